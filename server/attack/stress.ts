/**
 * `npm run server:stress`: every attack family at full size against a fresh server process on
 * loopback, one line of figures per family, then "N passed, N failed".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addOtherSociety, testSettings } from '../test/helpers';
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
} from './families';
import { inProcessTarget, ServerProcess } from './http';

/**
 * Serves two families in `main`: `uploads` gets it as the limit to test against, and
 * `uploadMemory` as the `bytes` it is to use.
 */
const PHOTO_LIMIT = 10 * 1024 * 1024; // the server's default
/** A short freshness for password changes, so that the run need not wait five minutes. */
const FRESH_SECONDS = 2;

/**
 * Builds one family's report line. The name is padded to 11 characters so that the figures line
 * up, and the time runs from `began` to this call, rounded to whole seconds: 2,400 ms prints as `2
 * s`.
 */
function line(t: Tally, began: number): string {
  const cells = [
    t.family.padEnd(11),
    `sent ${t.sent}`,
    `refused as expected ${t.refused}`,
    `5xx ${t.fiveXX}`,
    `crashes ${t.crashes}`,
    `acknowledged writes lost ${t.lost}`,
    passed(t) ? 'ok' : 'FAILED',
  ];
  return `${cells.join('  ')}  (${t.note}; ${Math.round((Date.now() - began) / 1000)} s)`;
}

/**
 * Given both to the server and to the `limits` family, so the bounds enforced and the bounds
 * expected come from one place.
 */
const LIMITS = { visitorLimit: 100, streamLimit: 8 };

/**
 * The bounds of one member and one stream, on a server of its own in this process (its clock
 * moves a minute per round of the flood); streams are checked on the server's own 30 s period.
 */
async function limitsAtFullSize(): Promise<Tally> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-stress-limits-'));
  const { target, close } = await inProcessTarget(dataDir, LIMITS, { notices: { fcm: null } });
  try {
    return await limits(target, {
      ...LIMITS,
      members: 5,
      burst: 40,
      dailyVisitors: 50,
      streamEndMs: 60_000,
      races: 50,
    });
  } catch (error) {
    // A thrown error becomes a tally of its own, so `main` can still print this family and count
    // it with the others.
    return {
      family: 'limits',
      sent: 0,
      refused: 0,
      fiveXX: 0,
      crashes: 0,
      lost: 0,
      problems: [String(error)],
      note: 'did not finish',
    };
  } finally {
    // The server is closed before its folder is removed, because it works on files in there until
    // then.
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-stress-'));
  // The pool size `npm start` of the server sets.
  const server = new ServerProcess(dataDir, {
    GATROVA_FRESH_SIGNIN_S: String(FRESH_SECONDS),
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '6',
  });
  const results: Tally[] = [];
  try {
    await server.start();
    await addOtherSociety(await testSettings({}, { dataDir }));
    const target = server.target();
    const families: [string, () => Promise<Tally>][] = [
      [
        'injection',
        () =>
          injection(target, { every: 1, bothNames: true, callers: [DEMO.watchman, DEMO.member3] }),
      ],
      [
        'malformed',
        () =>
          malformed(target, {
            count: 20_000,
            maxMs: 120_000,
            seed: Number(process.env.GATROVA_STRESS_SEED ?? 1),
          }),
      ],
      ['upload', () => uploads(target, { parallel: 64, photoLimit: PHOTO_LIMIT })],
      ['memory', () => uploadMemory(target, { parallel: 40, bytes: PHOTO_LIMIT })],
      ['sign-in', () => throttle(target, { numbers: 200, lockout: false })],
      ['guess burst', () => guessBurst(target, { guesses: 200, rightAt: 190, maxChecks: 5 })],
      ['hash flood', () => hashFlood(target, { flood: 200, photoMs: 1000, signInMs: 3000 })],
      ['flood', () => signInFlood(target, { waves: 40, parallel: 80, tries: 50, atLeast: 0.9 })],
      ['logout', () => logoutEnds(target)],
      ['password', () => freshPassword(target, { freshSeconds: FRESH_SECONDS })],
      ['trickle', () => slowClients(target, { clients: 100, closeMs: 40_000, signInMs: 3000 })],
      ['lock holds', () => lockHolds(target, { numbers: 3000, clients: 300 })],
    ];
    for (const [name, run] of families) {
      let tally: Tally;
      const began = Date.now();
      try {
        tally = await run();
      } catch (error) {
        tally = {
          family: name,
          sent: 0,
          refused: 0,
          fiveXX: 0,
          crashes: server.alive() ? 0 : 1,
          lost: 0,
          problems: [String(error)],
          note: 'did not finish',
        };
      }
      if (server.unexpectedExits > 0)
        tally.crashes = Math.max(tally.crashes, server.unexpectedExits);
      results.push(tally);
      console.log(line(tally, began));
      if (!server.alive()) await server.start();
    }
    let began = Date.now();
    const load = await durability(server, { clients: 8, killAfterAcks: 1500, seed: 11 });
    results.push(load);
    console.log(line(load, began));
    began = Date.now();
    results.push(await limitsAtFullSize());
    console.log(line(results[results.length - 1], began));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const t of results.filter((r) => !passed(r))) {
    console.log(`\n${t.family} problems:\n  ${t.problems.join('\n  ')}`);
  }
  const good = results.filter(passed).length;
  console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
  console.log(`${good} passed, ${results.length - good} failed`);
  process.exitCode = good === results.length ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
