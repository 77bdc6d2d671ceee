/*
 * Runs the same tests in two time zones, each with a server whose clock stands still at a moment
 * when the society's date and the UTC date differ. Every zone has its own data folder, so passes
 * from one do not show up in the other. The member adds passes and the watchman checks them in or
 * lists them over the API, while the purge is called directly on a second connection with the same
 * moment and zone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { addDays, toAppDate } from '../src/dates';
import { purgeOldVisitors } from '../src/retention';
import { buildServer } from '../src/server';
import {
  demoSettings,
  dropDataOf,
  openStorage,
  rows,
  signedIn,
  storedVisitor,
  visitorBody,
  type Phone,
} from './helpers';

/*
 * "Today" at the gate is the society's date (GATROVA_TZ), not the UTC date. Each case is a
 * moment at which the two differ: early morning in India is still yesterday in UTC, and the
 * evening in Pago Pago (UTC-11) is already tomorrow there.
 */
const CASES = [
  {
    zone: 'Asia/Kolkata',
    now: new Date('2030-01-15T21:12:00Z'), // 02:42 on 16 January in India
    local: '2030-01-16',
    time: '02:42',
    utc: '2030-01-15',
  },
  {
    zone: 'Pacific/Pago_Pago',
    now: new Date('2030-01-16T05:30:00Z'), // 18:30 on 15 January in Pago Pago
    local: '2030-01-15',
    time: '18:30',
    utc: '2030-01-16',
  },
];

for (const { zone, now, local, time, utc } of CASES) {
  describe(`the society's day in ${zone} at ${now.toISOString()}`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-day-'));
    let app: Awaited<ReturnType<typeof buildServer>>;
    let watchman: Phone;
    let member: Phone;
    before(async () => {
      app = await buildServer(await demoSettings(dataDir, { timeZone: zone, retentionDays: 0 }), {
        now: () => now,
      });
      watchman = await signedIn(app, '9000000001');
      member = await signedIn(app, '9000000011');
    });
    // The server is closed before its files and schema go. dropDataOf needs the folder's path only
    // as a key, so it still works after the folder is removed.
    after(async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(dataDir);
    });

    // Adds a visitor who is already approved, so that the date alone decides whether the check-in
    // succeeds.
    const pass = async (inDate: string) =>
      rows(
        await member.post('visitor/crud', visitorBody({ in_date: inDate, is_approved: '1' })),
        'visitor',
      )[0].visitor_id as number;

    it("checks in a pass for the society's today at its clock", async () => {
      const id = await pass(local);
      const reply = await watchman.get(`visitor/INOUT/${id}/IN`);
      assert.deepEqual([reply.status, reply.response], [1, 'Visitor checked in']);
      assert.equal(rows(reply, 'visitor')[0].in_time, time);
    });

    // In Kolkata the UTC date is the society's yesterday and in Pago Pago its tomorrow, so the two
    // cases cover both an expired and an early pass.
    it('refuses a pass for the UTC date as not for today', async () => {
      const id = await pass(utc);
      const reply = await watchman.get(`visitor/INOUT/${id}/IN`);
      assert.deepEqual([reply.status, reply.response], [0, 'This pass is not for today']);
    });

    it("dates the demo's visitors of today by the society's day", async () => {
      const list = rows(
        await watchman.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' }),
        'visitor',
      );
      // The first test added a pass for this same date, so the name filter keeps such passes out
      // of the count.
      const demoOfToday = list.filter(
        (v) => v.in_date === toAppDate(local) && v.visitor_name !== 'Test Visitor',
      );
      assert.equal(demoOfToday.length, 7);
    });

    it("keeps visits by the society's day when purging old ones", async () => {
      const { storage, photos } = await openStorage(await demoSettings(dataDir));
      try {
        // In Kolkata the edge visit falls on 2029-12-17 and the old one on 2029-12-16. Counting
        // from the UTC date would keep both there, and in Pago Pago it would delete both, so the
        // expected count of 1 fails either way.
        const edge = await storage.insertVisitor(storedVisitor(3, addDays(local, -30)));
        const old = await storage.insertVisitor(storedVisitor(3, addDays(local, -31)));
        assert.equal(await purgeOldVisitors(storage, photos, now, 30, zone), 1);
        assert.ok(await storage.visitorById(edge.visitor_id));
        assert.equal(await storage.visitorById(old.visitor_id), undefined);
      } finally {
        await storage.close();
      }
    });
  });
}
