import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  durability,
  injection,
  limits,
  malformed,
  passed,
  throttle,
  uploads,
  DEMO,
  type Tally,
} from '../attack/families';
import { inProcessTarget, ServerProcess, type Target } from '../attack/http';
import { addOtherSociety } from './helpers';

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
    ({ target, close } = await inProcessTarget(dataDir, { photoLimit: PHOTO_LIMIT }));
    await addOtherSociety(dataDir);
  });
  after(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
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

  it('slows and then refuses repeated failed sign-ins, and lets the user in afterwards', async () => {
    assertPassed(await throttle(target, { numbers: 4, lockout: true }), 30);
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
  });

  it('keeps every acknowledged write through a SIGKILL and restart', async () => {
    const tally = await durability(server, { clients: 3, killAfterAcks: 60, seed: 7 });
    assertPassed(tally, 60);
    assert.equal(tally.lost, 0);
  });
});
