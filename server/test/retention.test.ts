/*
 * Checks that visits dated before the retention cutoff are deleted and that newer ones stay, by
 * way of the server's own pass, the admin command and a direct call of the purge. Most tests give
 * the server a fixed clock in 2030 and then open the storage of the same data folder to see which
 * rows are left. The tests of the first suite share one folder and build on each other's
 * deletions, so they must run in the order written. The later suites make a folder each and remove
 * it, with its data, at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings, type Settings } from '../src/config';
import { purgeOldVisitors } from '../src/retention';
import { addDays, societyToday } from '../src/dates';
import { buildServer, type BuildOptions } from '../src/server';
import { JPEG, databaseEnv, demoSettings, dropDataOf, openStorage, storedVisitor } from './helpers';

const TODAY = '2030-06-30';
/**
 * Six in the morning UTC is the same calendar day in each zone from UTC-6 eastwards, so the cutoff
 * does not hang on the zone the settings name.
 */
const NOW = new Date(`${TODAY}T06:00:00Z`);

/**
 * A server that listens on loopback, once its first retention pass (which starts when it
 * listens) has finished.
 */
async function started(settings: Settings, options: BuildOptions = {}) {
  // The promise's executor runs at once and puts the real resolver in place of this empty
  // function. That happens before the server exists, so even a very quick pass cannot finish
  // unnoticed.
  let passed = () => {};
  const firstPass = new Promise<void>((resolve) => (passed = resolve));
  const app = await buildServer(settings, {
    ...options,
    // The caller's own callback still runs, and runs first. Later passes call the resolver again,
    // which does nothing to a settled promise.
    retentionPassed: (removed) => {
      options.retentionPassed?.(removed);
      passed();
    },
  });
  // Port 0 lets the system pick a free port, so servers of tests running side by side do not
  // collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  await firstPass;
  return app;
}

describe('retention of visitor records', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-retention-'));
  const photoDir = join(dataDir, 'PH');
  const ids: Record<string, number> = {};
  const settings = (overrides: Partial<Settings> = {}) => demoSettings(dataDir, overrides);
  // Maps each name in ids to whether its visit still exists. It opens and closes a storage of its
  // own, so it can look while a server is running as well as after it closed.
  const left = async () => {
    const { storage } = await openStorage(await demoSettings(dataDir));
    const found = await Promise.all(
      Object.entries(ids).map(async ([name, id]) => [name, !!(await storage.visitorById(id))]),
    );
    await storage.close();
    return Object.fromEntries(found);
  };

  before(async () => {
    // A first start makes the database with the demo; then older visits are added beside it.
    const first = await buildServer(await settings({ retentionDays: 0 }), { now: () => NOW });
    await first.close();
    const { storage } = await openStorage(await demoSettings(dataDir));
    // The names mark the sides of the cutoff. With 180 days kept and today 2030-06-30 the cutoff
    // is 2030-01-01: "edge" falls on that day and stays, while "old" falls on 2029-12-31 and goes.
    for (const [name, days] of [
      ['old', 181],
      ['edge', 180],
      ['older', 400],
      ['recent', 3],
    ] as const) {
      const date = addDays(TODAY, -days);
      // The photo's path contains the visitor id, which is known only once the row is being
      // inserted, so it is passed as a function of the id. The file written below must have the
      // same name for the purge to find it.
      const v = await storage.insertVisitor(
        storedVisitor(3, date),
        (id) => `PH/${id}_visitor_photo.jpg`,
      );
      ids[name] = v.visitor_id;
      writeFileSync(join(photoDir, `${v.visitor_id}_visitor_photo.jpg`), JPEG);
    }
    await storage.close();
  });
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    // On PostgreSQL the rows live in a schema outside the folder, so removing the directory alone
    // would leave them behind.
    await dropDataOf(dataDir);
  });

  it('keeps everything when GATROVA_RETENTION_DAYS is 0', async () => {
    const app = await buildServer(await settings({ retentionDays: 0 }), { now: () => NOW });
    await app.close();
    assert.deepEqual(await left(), { old: true, edge: true, older: true, recent: true });
  });

  it('deletes visits older than the retention days, and their photos, when the server starts', async () => {
    // The dates set up above are built around a default of 180 days; this line fails first if that
    // default changes.
    assert.equal(loadSettings({} as NodeJS.ProcessEnv).retentionDays, 180);
    const app = await started(await settings(), { now: () => NOW });
    await app.close();
    assert.deepEqual(await left(), { old: false, edge: true, older: false, recent: true });
    assert.ok(!existsSync(join(photoDir, `${ids.old}_visitor_photo.jpg`)));
    assert.ok(existsSync(join(photoDir, `${ids.edge}_visitor_photo.jpg`)));
    const { storage } = await openStorage(await demoSettings(dataDir));
    const [entry] = await storage.auditOf('visitor', ids.old);
    await storage.close();
    // The pass writes its trail under actor 0. The detail names the cutoff, 2030-01-01, and not
    // the date of the visit itself.
    assert.deepEqual(
      [entry.action, entry.actor_id, entry.detail],
      ['purged', 0, `visit date before ${addDays(TODAY, -180)}`],
    );
  });

  it('runs the pass again every day while the server runs', async () => {
    // The server reads the time through this object, so the test can move the clock without a
    // restart.
    const clock = { now: NOW };
    const app = await started(await settings(), { now: () => clock.now, retentionEveryMs: 20 });
    try {
      assert.equal((await left()).edge, true);
      clock.now = new Date(NOW.getTime() + 86400_000); // a day later the 180-day visit is 181
      // The wait is bounded: after 200 looks the loop gives up and the comparison below reports
      // the failure. The cutoff is now 2030-01-02, so the edge visit of 2030-01-01 falls before
      // it.
      for (let i = 0; i < 200 && (await left()).edge; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(await left(), { old: false, edge: false, older: false, recent: true });
    } finally {
      await app.close();
    }
  });

  it('purges with the admin command, by GATROVA_RETENTION_DAYS unless told a number', async () => {
    // The admin command runs on the machine's clock and zone; the visits above lie in 2030.
    const today = societyToday(new Date(), loadSettings().timeZone);
    const { storage } = await openStorage(await demoSettings(dataDir));
    const forty = (await storage.insertVisitor(storedVisitor(3, addDays(today, -40)))).visitor_id;
    const ten = (await storage.insertVisitor(storedVisitor(3, addDays(today, -10)))).visitor_id;
    await storage.close();
    const database = databaseEnv(await demoSettings(dataDir));
    // The arguments' variables are spread last and so win over the inherited ones. The call blocks
    // until the command ends and throws on a non-zero exit, which fails the test.
    const admin = (env: Record<string, string>, ...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), 'purge-visitors', ...args],
        { env: { ...process.env, ...database, ...env }, encoding: 'utf8' },
      );
    // With 30 days kept, the visit of 40 days ago goes and the one of 10 days ago stays, hence a
    // count of one.
    assert.match(admin({ GATROVA_RETENTION_DAYS: '30' }), /^1 visitor record\(s\) deleted/);
    const again = await openStorage(await demoSettings(dataDir));
    assert.equal(await again.storage.visitorById(forty), undefined);
    assert.ok(await again.storage.visitorById(ten));
    await again.storage.close();
    // The option overrules the setting: ten days is more than 5, so the remaining visit goes too.
    assert.match(admin({}, '--older-than', '5'), /^1 visitor record\(s\) deleted/);
    // "edge" is already gone because the test before this one moved the clock on by a day.
    assert.deepEqual(await left(), { old: false, edge: false, older: false, recent: true });
  });
});

describe('retention of helper visits', () => {
  it('deletes the helpers’ visits of the days it deletes the visitors of, and keeps the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-retention-helpers-'));
    try {
      const base = await demoSettings(dataDir);
      await (await buildServer({ ...base, retentionDays: 0 }, { now: () => NOW })).close();
      const { storage } = await openStorage(await demoSettings(dataDir));
      for (const days of [181, 180, 3]) {
        const visit = {
          helper_id: 20,
          society_id: 1,
          visit_date: addDays(TODAY, -days),
          in_time: '07:00',
          in_by: 1,
        };
        assert.ok(await storage.insertHelperVisitIfOut(visit));
      }
      await storage.close();

      await (await started(base, { now: () => NOW })).close();
      const after = await openStorage(await demoSettings(dataDir));
      const kept = await Promise.all(
        [181, 180, 3].map(
          async (days) => (await after.storage.helperVisitsOn([20], addDays(TODAY, -days))).length,
        ),
      );
      // The trail of a helper's visits is kept under the helper's user id. One visit was purged,
      // so there is one entry.
      const trail = await after.storage.auditOf('user', 20);
      await after.storage.close();
      assert.deepEqual(kept, [0, 1, 1]);
      assert.deepEqual(
        trail.map((a) => [a.action, a.actor_id]),
        [['purged', 0]],
      );
      assert.match(trail[0].detail, new RegExp(`visit date before ${addDays(TODAY, -180)}$`));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(dataDir);
    }
  });
});

describe('a backlog of old visits', () => {
  it('is deleted after the server listens, in small steps between which requests are answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-retention-backlog-'));
    try {
      const base = await demoSettings(dataDir);
      await (await buildServer({ ...base, retentionDays: 0 }, { now: () => NOW })).close();
      const { storage } = await openStorage(await demoSettings(dataDir));
      const old: number[] = [];
      for (let i = 0; i < 60; i++) {
        // The dates run from 200 to 259 days back, all past the cutoff. The first in the list is
        // the newest, so it is among the last to be deleted.
        old.push(
          (await storage.insertVisitor(storedVisitor(3, addDays(TODAY, -200 - i)))).visitor_id,
        );
      }
      const oldLeft = async () =>
        (await Promise.all(old.map((id) => storage.visitorById(id)))).filter(Boolean).length;

      // Built but not listening: nothing is deleted yet.
      let passes = 0;
      const app = await buildServer(base, {
        now: () => NOW,
        retentionBatch: 7,
        retentionPassed: () => (passes += 1),
      });
      await app.ready();
      // The pause gives a pass that wrongly began before listening the time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await oldLeft(), 60);
      assert.equal(passes, 0);

      // Listening: the pass runs in steps of 7, the oldest first, and a request sent as the
      // pass starts is answered before it has finished.
      const between: number[] = [];
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      assert.ok(address && typeof address === 'object');
      // The request is not awaited here, so it competes with the pass. The rows are counted after
      // the reply has arrived; a count above zero therefore proves that the pass was still
      // unfinished when the server answered.
      const answered = fetch(`http://127.0.0.1:${address.port}/api/visitor/LastID/`).then(
        async (res) => {
          between.push(await oldLeft());
          return res.status;
        },
      );
      assert.equal(await answered, 200);
      while (passes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await app.close();
      assert.equal(await oldLeft(), 0);
      assert.ok(between[0] > 0, `the request came while ${between[0]} old visits were left`);
      const trail = await storage.auditOf('visitor', old[0]);
      assert.deepEqual(
        trail.map((a) => a.action),
        ['purged'],
      );
      await storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(dataDir);
    }
  });
});

describe('purgeOldVisitors', () => {
  it('deletes in steps of the batch, the event loop turning between two steps', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-retention-steps-'));
    try {
      const { storage, photos } = await openStorage(await demoSettings(dataDir));
      await (
        await buildServer(await demoSettings(dataDir, { retentionDays: 0 }), { now: () => NOW })
      ).close();
      for (let i = 0; i < 25; i++)
        await storage.insertVisitor(storedVisitor(3, addDays(TODAY, -300 - i)));
      const steps: { size: number; turns: number }[] = [];
      let turns = 0;
      const ticking = setInterval(() => (turns += 1), 0);
      // Only the purge call is wrapped, to note the size of each step and the turns so far;
      // everything else is passed through to the real storage.
      const counting = new Proxy(storage, {
        get(target, name, receiver) {
          if (name !== 'purgeVisitorsBefore') return Reflect.get(target, name, receiver);
          return async (...args: Parameters<typeof storage.purgeVisitorsBefore>) => {
            const rows = await target.purgeVisitorsBefore(...args);
            steps.push({ size: rows.length, turns });
            return rows;
          };
        },
      });
      // The 25 visits split into 10, 10 and 5. A step smaller than the batch ends the work, with
      // no further empty call.
      const removed = await purgeOldVisitors(counting, photos, NOW, 180, 'UTC', 0, { batch: 10 });
      clearInterval(ticking);
      await storage.close();
      assert.equal(removed, 25);
      assert.deepEqual(
        steps.map((s) => s.size),
        [10, 10, 5],
      );
      // (A timer of 0 ms fires only when the loop turns, as it does between two steps.)
      for (let i = 1; i < steps.length; i++) {
        // Two neighbouring steps may fall within one tick of the timer, so they need only not go
        // backwards; the strict check compares the first step with the last.
        assert.ok(steps[i].turns >= steps[i - 1].turns, 'steps in order');
      }
      assert.ok(steps.at(-1)!.turns > steps[0].turns, 'the loop turned between the steps');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(dataDir);
    }
  });
});
