import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  durability,
  freshPassword,
  guessBurst,
  hashFlood,
  injection,
  limits,
  lockHolds,
  logoutEnds,
  malformed,
  passed,
  signInFlood,
  slowClients,
  throttle,
  uploadMemory,
  uploads,
  DEMO,
  type Tally,
} from '../attack/families';
import { inProcessTarget, ServerProcess, type Target } from '../attack/http';
import { addOtherSociety, dropDataOf } from './helpers';

const PHOTO_LIMIT = 64 * 1024;

/** A tally passes when nothing went wrong; its problems are the failure message. */
function assertPassed(tally: Tally, atLeast: number) {
  assert.deepEqual(tally.problems, [], tally.family);
  assert.equal(passed(tally), true, JSON.stringify(tally));
  assert.ok(tally.sent >= atLeast, `${tally.family} sent only ${tally.sent}`);
}

describe('under attack (a real loopback server in this process)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-attack-'));
  let target: Target;
  let close: () => Promise<void>;
  before(async () => {
    const built = await inProcessTarget(dataDir, { photoLimit: PHOTO_LIMIT });
    ({ target, close } = built);
    await addOtherSociety(built.settings);
  });
  after(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('refuses over a hundred hostile filters on every query endpoint and changes nothing', async () => {
    const tally = await injection(target, { every: 4, bothNames: false, callers: [DEMO.watchman] });
    assertPassed(tally, 4 * 100);
    assert.equal(tally.refused, tally.sent);
  });

  it('answers seeded malformed requests with refusals only, never a 5xx', async () => {
    const tally = await malformed(target, { count: 600, maxMs: 20_000, seed: 20240601 });
    assertPassed(tally, 300);
    assert.equal(tally.refused, tally.sent);
  });

  it('withstands upload attacks and shows photos only inside the society', async () => {
    assertPassed(await uploads(target, { parallel: 12, photoLimit: PHOTO_LIMIT }), 50);
  });

  it('streams parallel uploads to the disk without holding them in memory', async () => {
    assertPassed(await uploadMemory(target, { parallel: 8, bytes: PHOTO_LIMIT }), 8);
  });

  it('slows and then refuses repeated failed sign-ins, and lets the user in afterwards', async () => {
    assertPassed(await throttle(target, { numbers: 4, lockout: true }), 30);
  });

  it('checks at most five of 200 simultaneous guesses for one number and signs none in', async () => {
    assertPassed(await guessBurst(target, { guesses: 200, rightAt: 190, maxChecks: 5 }), 201);
  });

  it('keeps photos and a real sign-in quick under a flood of sign-ins for unknown numbers', async () => {
    assertPassed(await hashFlood(target, { flood: 200, photoMs: 1000, signInMs: 3000 }), 200);
  });

  it('lets a real user in at the first try while another client floods the sign-in', async () => {
    assertPassed(
      await signInFlood(target, { waves: 4, parallel: 80, tries: 10, atLeast: 0.9 }),
      320,
    );
  });

  it('keeps a lock however many made-up numbers come afterwards', async () => {
    assertPassed(await lockHolds(target, { numbers: 200, clients: 20 }), 200);
  });

  it('ends the session at logout, so that the old cookie is refused', async () => {
    assertPassed(await logoutEnds(target), 7);
  });

  it('refuses a password change on a session not signed in just now', async () => {
    assertPassed(await freshPassword(target, { freshSeconds: 300 }), 3);
  });
});

describe('slow clients (short request timeouts)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-slow-'));
  let target: Target;
  let close: () => Promise<void>;
  before(async () => {
    ({ target, close } = await inProcessTarget(
      dataDir,
      {},
      { timeouts: { requestMs: 2000, headersMs: 1500, checkEveryMs: 250 } },
    ));
  });
  after(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('closes bodies that trickle in, answers a sign-in meanwhile, and keeps the event stream', async () => {
    assertPassed(await slowClients(target, { clients: 20, closeMs: 4000, signInMs: 3000 }), 22);
  });
});

describe('bounds of one member and one stream (a real loopback server in this process)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-limits-'));
  let target: Target;
  let close: () => Promise<void>;
  before(async () => {
    ({ target, close } = await inProcessTarget(
      dataDir,
      { visitorLimit: 20, streamLimit: 5 },
      { notices: { fcm: null, streamCheckMs: 100 } },
    ));
  });
  after(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it("keeps the gate's list whole under a flood, bounds streams, numbers, HEAD, headers and roles", async () => {
    const tally = await limits(target, {
      members: 2,
      burst: 15,
      visitorLimit: 20,
      dailyVisitors: 50,
      streamLimit: 5,
      streamEndMs: 60_000,
      races: 5,
    });
    assertPassed(tally, 150);
  });
});

describe('killed under load (a real server process)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-kill-'));
  const server = new ServerProcess(dataDir);
  before(() => server.start());
  after(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('keeps every acknowledged write through a SIGKILL and restart', async () => {
    const tally = await durability(server, { clients: 3, killAfterAcks: 60, seed: 7 });
    assertPassed(tally, 60);
    assert.equal(tally.lost, 0);
  });
});
