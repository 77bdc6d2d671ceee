/*
 * Exercises the overstay check against real storage in a temporary directory, first by calling
 * `checkOverstays` with chosen instants, then through a running server with a clock the test
 * moves. Notices are collected as tuples in a `told` array instead of being sent. The tests share
 * one storage and run in order: visitors reported by an earlier test stay reported, and the server
 * test relies on that to see a single notice.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Settings } from '../src/config';
import { noticeFor, noticesOf, type Notifier } from '../src/notify';
import { checkOverstays } from '../src/overstay';
import { buildServer } from '../src/server';
import type { Storage } from '../src/storage';
import {
  demoSettings,
  dropDataOf,
  openStorage,
  signedIn,
  storedVisitor,
  TEST_ZONE,
} from './helpers';

const DAY = '2030-06-30';
/** HH:MM of the day on the society's clock (Asia/Kolkata, UTC+5:30) as an instant. */
const at = (hhmm: string, date = DAY) => new Date(`${date}T${hhmm}:00+05:30`);

/**
 * `hours` carries the limit that was passed, not the time actually spent inside.
 */
type Told = [event: string, userId: number, name: string, hours: number | undefined];

/** A notifier that only writes down what it was asked to tell. */
function recorder(told: Told[]): Notifier {
  return {
    visitor: (event, visitor, _actor, hours) =>
      told.push([event, visitor.user_id, visitor.visitor_name, hours]),
    changed: () => {},
    denied: () => {},
    helperChanged: () => {},
    signedIn: () => {},
    settled: async () => {},
    close: () => {},
  };
}

describe('visitors who stay too long', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-overstay-'));
  let settings: Settings;
  let storage: Storage;
  const ids: Record<string, number> = {};

  before(async () => {
    settings = await demoSettings(dataDir, { timeZone: TEST_ZONE, retentionDays: 0 });
    // The demo's own visitors lie months before the ones below.
    await (
      await buildServer({ ...settings, overstayHours: 0 }, { now: () => at('06:00', '2030-01-01') })
    ).close();
    // Opened only after the demo server has closed, so the rows below join the data it left
    // behind.
    storage = (await openStorage(settings)).storage;
    // With a limit of 4 hours, `early`, `edge` and `late` reach it at 12:00, 13:30 and 14:00.
    // `left`, `waiting` and `lastWeek` must stay unreported at every check.
    const rows: [string, number, string, string, string, string, string][] = [
      // name, member, date, in, out, approved, visited
      ['early', 3, DAY, '08:00', '', '1', '0'],
      ['edge', 4, DAY, '09:30', '', '1', '0'],
      ['late', 3, DAY, '10:00', '', '1', '0'],
      ['left', 3, DAY, '07:00', '12:00', '1', '1'],
      ['waiting', 3, DAY, '07:00', '', '0', '0'],
      ['lastNight', 4, '2030-06-29', '22:00', '', '1', '0'],
      ['lastWeek', 4, '2030-06-23', '09:00', '', '1', '0'],
    ];
    for (const [name, member, date, inTime, outTime, approved, visited] of rows) {
      const v = await storage.insertVisitor({
        ...storedVisitor(member, date),
        visitor_name: name,
        in_time: inTime,
        out_time: outTime,
        is_approved: approved,
        is_visited: visited,
      });
      ids[name] = v.visitor_id;
    }
  });
  after(async () => {
    // Storage is closed before its directory is deleted.
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('tells each member once, at the first check after the limit, of a visitor still in', async () => {
    const told: Told[] = [];
    // Each check gets a new recorder over the same array, so the notifier cannot be what remembers
    // who was already told.
    const check = (hhmm: string) => checkOverstays(storage, recorder(told), at(hhmm), 4, TEST_ZONE);

    assert.equal(await check('11:59'), 1); // in since 22:00 last night
    // `splice(0)` returns the collected notices and empties the array, so the next assertion sees
    // only its own check. The visitor has been in for 13 h 59 min, yet the notice says 4.
    assert.deepEqual(told.splice(0), [['overstay', 4, 'lastNight', 4]]);
    assert.equal(await check('12:00'), 0); // in since 08:00: four hours, not more
    assert.equal(await check('12:01'), 1);
    assert.deepEqual(told.splice(0), [['overstay', 3, 'early', 4]]);
    // 09:30 plus four hours is 13:30, so one minute later the limit is passed.
    assert.equal(await check('13:31'), 1);
    assert.deepEqual(told.splice(0), [['overstay', 4, 'edge', 4]]);
    assert.equal(await check('23:59'), 1);
    assert.deepEqual(told.splice(0), [['overstay', 3, 'late', 4]]);
    // Nobody twice, nobody who left or waits for approval, no check-out forgotten long ago.
    assert.equal(await check('23:59'), 0);
    assert.deepEqual(told, []);
    assert.equal(
      noticeFor('overstay', 'Ajay Deshmukh', { hours: 4 }).body,
      'Ajay Deshmukh has been in for over 4 hours',
    );
  });

  it('counts a limit of more than a day from the day it reaches back to', async () => {
    await storage.insertVisitor({
      ...storedVisitor(4, '2030-06-28'),
      visitor_name: 'Long',
      in_time: '05:00',
      is_approved: '1',
    });
    const told: Told[] = [];
    // Thirty hours back from 11:01 on the 29th is 05:01 on the 28th, just after this visitor's
    // 05:00 entry. The search must therefore reach into the previous day.
    const check = (hhmm: string) =>
      checkOverstays(storage, recorder(told), at(hhmm, '2030-06-29'), 30, TEST_ZONE);
    assert.equal(await check('10:59'), 0); // in for 29 h 59 min
    assert.equal(await check('11:01'), 1);
    assert.deepEqual(told, [['overstay', 4, 'Long', 30]]);
  });

  it('sends nothing when the limit is 0', async () => {
    const told: Told[] = [];
    assert.equal(await checkOverstays(storage, recorder(told), at('23:00'), 0, TEST_ZONE), 0);
    assert.deepEqual(told, []);
  });

  it('checks every minute while the server runs, and sends the limit to the gate', async () => {
    const fresh = await storage.insertVisitor({
      ...storedVisitor(5, DAY),
      visitor_name: 'Fresh',
      in_time: '14:00',
      is_approved: '1',
    });
    // Kept in an object so that the server's `now` callback sees later changes. At 17:00 the
    // visitor has been in for exactly three hours, which is not yet over the limit.
    const clock = { now: at('17:00') };
    // Everyone else in since before 14:00 was told above.
    const app = await buildServer(
      { ...settings, overstayHours: 3 },
      { now: () => clock.now, overstayEveryMs: 10 },
    );
    const told: Told[] = [];
    const notifier = noticesOf(app)!.notifier;
    // Replaced on the server's own notifier object, before the clock passes the limit.
    notifier.visitor = (event, visitor, _actor, hours) =>
      told.push([event, visitor.user_id, visitor.visitor_name, hours]);
    try {
      // Real time for several 10 ms checks to run while the clock stands still at the limit.
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.deepEqual(told, []);
      clock.now = at('17:02');
      // Polls for up to about a second and stops at the first notice, so a slow machine does not
      // fail the test.
      for (let i = 0; i < 100 && told.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Leaves room for further checks, which would show up as a second entry if the visitor were
      // told twice.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(told, [['overstay', 5, 'Fresh', 3]]);

      const gate = await signedIn(app, '9000000001');
      const reply = await gate.post('visitor/query', {
        Action: `VS.visitor_id=${fresh.visitor_id}`,
      });
      assert.deepEqual(
        (reply.visitor as Record<string, unknown>[]).map((v) => v.overstay_hours),
        [3],
      );
    } finally {
      // Runs even when an assertion fails, so the server is not left open when the `after` hook
      // removes the data.
      await app.close();
    }
  });
});
