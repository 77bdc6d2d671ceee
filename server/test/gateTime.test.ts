/*
 * Checks how a time sent by the gate in `at` is read, weighed against the server's clock and
 * stored at check-in and check-out. The first suite calls `parseMoment` and `gateTime` directly
 * with a fixed moment. The second sends requests to a demo server whose clock is set to that
 * moment, and reads the audit trail through a second storage connection. Its tests share the
 * server, so one that moves the clock or changes the society's settings puts them back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  GATE_CLOCK_NOTE,
  gateTime,
  outsideNote,
  parseMoment,
  UNREADABLE_NOTE,
} from '../src/gateTime';
import { demoServer, openStorage, rawRun, rows, storedVisitor, type Reply } from './helpers';
import { listenOnLoopback, LoopbackPhone } from './loopback';

// 19:30 on 2030-06-30 on the society's clock (Asia/Kolkata, UTC+5:30).
const NOW = new Date('2030-06-30T14:00:00Z');
const HOUR = 60 * 60 * 1000;

describe("the gate's own time: reading `at`", () => {
  // Each text is paired with its moment in UTC. 13:12:10 at +05:30 and 02:42:10 at -05:00 are both
  // 07:42:10Z. Missing seconds count as zero, and a fraction of nine digits comes down to its
  // milliseconds, .123.
  const valid: [string, string][] = [
    ['2027-01-03T07:42:10Z', '2027-01-03T07:42:10.000Z'],
    ['2027-01-03T13:12:10+05:30', '2027-01-03T07:42:10.000Z'],
    ['2027-01-03T02:42:10-05:00', '2027-01-03T07:42:10.000Z'],
    ['2027-01-03T07:42Z', '2027-01-03T07:42:00.000Z'],
    ['2027-01-03T07:42:10.25Z', '2027-01-03T07:42:10.250Z'],
    ['2027-01-03T07:42:10.123456789Z', '2027-01-03T07:42:10.123Z'],
    // "+" of an offset sent unencoded in a query string arrives as a space.
    ['2027-01-03T13:12:10 05:30', '2027-01-03T07:42:10.000Z'],
    ['2028-02-29T00:00:00+00:00', '2028-02-29T00:00:00.000Z'],
  ];
  for (const [text, moment] of valid) {
    it(`reads ${JSON.stringify(text)}`, () => {
      assert.equal(parseMoment(text)?.toISOString(), moment);
    });
  }
  // Several of these have the right shape and fail on a value: 30 February, month 13, minute 60,
  // an offset of 5 hours 60. JavaScript's own `Date` reads 24:00:00 and a date alone, so its
  // parsing can't stand in for these checks.
  const invalid = [
    '',
    'yesterday',
    '2027-01-03T07:42:10', // no zone
    '2027-01-03', // a date alone
    '2027-01-03 07:42:10Z', // no T
    '2027-02-30T07:42:10Z',
    '2027-13-03T07:42:10Z',
    '2027-01-03T24:00:00Z',
    '2027-01-03T07:60:00Z',
    '2027-01-03T07:42:60Z',
    '2027-01-03T07:42:10+05:60',
    '2027-01-03T07:42:10+0530',
    '2027-01-03T07:42:10.Z',
    '1700000000000',
    `2027-01-03T07:42:10.${'1'.repeat(40)}Z`,
  ];
  for (const text of invalid) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseMoment(text), null));
  }

  it('believes `at` from 12 hours back to 2 minutes ahead, and says whose clock it used', () => {
    // Both ends of the window count as inside. With `NOW` at 14:00:00Z, 02:00:00Z is exactly 12
    // hours back and believed, one second earlier is not; 14:02:00Z is believed, 14:02:01Z is not.
    // An `at` that can't be used is no error: the result is `NOW` with a note saying why. The
    // array stands for a parameter given twice, unreadable even though each of its times is fine.
    const cases: [unknown, Date, string][] = [
      [undefined, NOW, ''],
      ['2030-06-30T02:00:00Z', new Date(NOW.getTime() - 12 * HOUR), GATE_CLOCK_NOTE],
      ['2030-06-30T01:59:59Z', NOW, outsideNote('2030-06-30T01:59:59Z')],
      ['2030-06-30T14:02:00Z', new Date(NOW.getTime() + 2 * 60_000), GATE_CLOCK_NOTE],
      ['2030-06-30T14:02:01Z', NOW, outsideNote('2030-06-30T14:02:01Z')],
      ['2030-06-29T14:00:00Z', NOW, outsideNote('2030-06-29T14:00:00Z')],
      ['soon', NOW, UNREADABLE_NOTE],
      [['2030-06-30T13:00:00Z', '2030-06-30T13:30:00Z'], NOW, UNREADABLE_NOTE],
    ];
    for (const [at, moment, note] of cases) {
      // A missing `at` is an absent key and gets no note, unlike one that is present but
      // unreadable.
      const query = at === undefined ? {} : { at };
      assert.deepEqual(gateTime(query, NOW), { at: moment, note }, JSON.stringify(at));
    }
  });
});

describe("the gate's own time at check-in and check-out", () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let gate: LoopbackPhone;

  // Writes a pass for member 3 straight into storage, so each case starts from a row of its own.
  // `fields` overrides the defaults, for example to begin with a visitor already inside.
  const visitorOfDay = async (
    day: string,
    fields: Partial<ReturnType<typeof storedVisitor>> = {},
  ) => {
    const { storage } = await openStorage(server.settings);
    const row = await storage.insertVisitor({ ...storedVisitor(3, day), ...fields });
    await storage.close();
    return row.visitor_id;
  };
  // Keeps the action and detail of each entry. Tests below take the newest from the end of this
  // list, so they depend on `auditOf` giving oldest first.
  const trail = async (entity: 'visitor' | 'user', id: number) => {
    const { storage } = await openStorage(server.settings);
    const entries = await storage.auditOf(entity, id);
    await storage.close();
    return entries.map((e) => [e.action, e.detail]);
  };
  const step = (path: string) => gate.send('GET', `api/${path}`).then((a) => a.reply);
  const visit = (reply: Reply) => rows(reply, 'visitor')[0];

  before(async () => {
    server = await demoServer();
    server.clock.now = NOW;
    gate = await new LoopbackPhone(await listenOnLoopback(server.app)).signIn('9000000001');
  });
  after(() => server.close());

  it('stores the society time of a believable `at` as the in-time, else its own, and audits which', async () => {
    // In-times are on the society's clock: 05:42:10Z plus 5:30 is stored as 11:12, without the
    // seconds. Where `at` is not believed the server's own 19:30 is stored and the check-in still
    // succeeds. 19:40 at +05:30 is 14:10Z, ten minutes ahead and so outside. An encoded and a bare
    // `+` give the same result.
    const cases: [query: string, inTime: string, note: string][] = [
      ['', '19:30', ''],
      ['?at=2030-06-30T12:00:00%2B05:30', '12:00', GATE_CLOCK_NOTE],
      ['?at=2030-06-30T12:00:00+05:30', '12:00', GATE_CLOCK_NOTE],
      ['?at=2030-06-30T05:42:10Z', '11:12', GATE_CLOCK_NOTE],
      ['?at=2030-06-30T02:00:00Z', '07:30', GATE_CLOCK_NOTE],
      ['?at=2030-06-30T01:59:59Z', '19:30', outsideNote('2030-06-30T01:59:59Z')],
      ['?at=2030-06-30T14:02:00Z', '19:32', GATE_CLOCK_NOTE],
      ['?at=2030-06-30T14:02:01Z', '19:30', outsideNote('2030-06-30T14:02:01Z')],
      ['?at=2030-06-30T19:40:00%2B05:30', '19:30', outsideNote('2030-06-30T19:40:00+05:30')],
      ['?at=2030-06-30T12:00:00', '19:30', UNREADABLE_NOTE],
      ['?at=', '19:30', UNREADABLE_NOTE],
      ['?at=2030-06-30T12:00:00Z&at=2030-06-30T12:05:00Z', '19:30', UNREADABLE_NOTE],
    ];
    for (const [query, inTime, note] of cases) {
      const id = await visitorOfDay('2030-06-30');
      const reply = await step(`visitor/INOUT/${id}/IN${query}`);
      assert.deepEqual([reply.status, reply.response], [1, 'Visitor checked in'], query);
      assert.equal(visit(reply).in_time, inTime, query);
      assert.deepEqual(await trail('visitor', id), [['in', `at ${inTime}${note}`]], query);
    }
  });

  it('takes a check-in made before midnight and sent after it as of the day of `at`', async () => {
    const id = await visitorOfDay('2030-06-30');
    server.clock.now = new Date('2030-06-30T18:50:00Z'); // 00:20 on 2030-07-01 at the society
    try {
      // Without `at` the server's clock decides, and there it is already 1 July. The refusal
      // leaves the pass unused and adds nothing to the trail compared below, so the same id can be
      // let in next.
      const late = await step(`visitor/INOUT/${id}/IN`);
      assert.deepEqual([late.status, late.response], [0, 'This pass is not for today']);
      // 23:58 at +05:30 is 18:28Z, 22 minutes before the clock's 18:50Z, so it is believed, and
      // its day is the day of the pass.
      const inside = await step(`visitor/INOUT/${id}/IN?at=2030-06-30T23:58:00%2B05:30`);
      assert.deepEqual([inside.status, visit(inside).in_time], [1, '23:58']);
      // 18:45Z is 00:15 on 1 July at the society. The out-date follows the day of `at`, not that
      // of the check-in; the reply writes it day first, the audit year first.
      const out = await step(`visitor/INOUT/${id}/OUT?at=2030-06-30T18:45:00Z`);
      assert.equal(out.status, 1);
      assert.deepEqual(
        [visit(out).out_date, visit(out).out_time, visit(out).is_visited],
        ['01-07-2030', '00:15', '1'],
      );
      assert.deepEqual(await trail('visitor', id), [
        ['in', `at 23:58${GATE_CLOCK_NOTE}`],
        ['out', `at 00:15 on 2030-07-01${GATE_CLOCK_NOTE}`],
      ]);
    } finally {
      server.clock.now = NOW;
    }
  });

  it('keeps the out-date before a check-out of the gate’s time, so it can be undone', async () => {
    // The pass starts with an out-date already set. 13:40Z gives 19:10, and the audit detail
    // records the earlier out-date alongside the new time.
    const id = await visitorOfDay('2030-06-30', { in_time: '18:00', out_date: '2030-06-30' });
    const out = await step(`visitor/INOUT/${id}/OUT?at=2030-06-30T13:40:00Z`);
    assert.deepEqual([out.status, visit(out).out_time], [1, '19:10']);
    assert.deepEqual((await trail('visitor', id)).at(-1), [
      'out',
      `at 19:10 on 2030-06-30${GATE_CLOCK_NOTE}, out-date was 2030-06-30`,
    ]);
    // Undoing empties the out-time but leaves the pass with its out-date from before the
    // check-out, not a blank one.
    const undone = await step(`visitor/INOUT/${id}/UNDO_OUT`);
    assert.deepEqual(
      [undone.status, visit(undone).out_time, visit(undone).out_date],
      [1, '', '30-06-2030'],
    );
  });

  it("reads `at` on the society's own clock from the office's settings", async () => {
    // London is an hour ahead of UTC in June, so 10:00Z must be stored as 11:00; on the default
    // zone it would be 15:30. The row is added while the server runs, so the zone has to apply
    // without a restart.
    await rawRun(
      server.settings,
      "INSERT INTO society_setting (society_id, time_zone) VALUES (1, 'Europe/London')",
    );
    try {
      const id = await visitorOfDay('2030-06-30');
      const reply = await step(`visitor/INOUT/${id}/IN?at=2030-06-30T10:00:00Z`);
      assert.deepEqual([reply.status, visit(reply).in_time], [1, '11:00']);
    } finally {
      // The next test expects Kolkata times from the same server.
      await rawRun(server.settings, 'DELETE FROM society_setting WHERE society_id = 1');
    }
  });

  it("lets a household helper in and out at the gate's time", async () => {
    const KAMLA = 20;
    const visitOf = (reply: Reply) => rows(reply, 'helperVisit')[0];
    const inside = await step(`helper/INOUT/${KAMLA}/IN?at=2030-06-30T09:05:00%2B05:30`);
    assert.deepEqual(
      [inside.status, visitOf(inside).visit_date, visitOf(inside).in_time],
      [1, '30-06-2030', '09:05'],
    );
    // 14:10Z is ten minutes ahead of the clock, so the helper goes out at the server's 19:30, and
    // the audit says that the gate's time was set aside.
    const out = await step(`helper/INOUT/${KAMLA}/OUT?at=2030-06-30T14:10:00Z`);
    assert.deepEqual([out.status, visitOf(out).out_time], [1, '19:30']);
    assert.deepEqual((await trail('user', KAMLA)).slice(-2), [
      ['in', `at the gate at 09:05 on 2030-06-30${GATE_CLOCK_NOTE}`],
      ['out', `from the gate at 19:30 on 2030-06-30${outsideNote('2030-06-30T14:10:00Z')}`],
    ]);
  });
});
