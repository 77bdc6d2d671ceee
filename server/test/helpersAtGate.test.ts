/*
 * Runs the check-in and check-out of household helpers against a demo server whose clock the tests
 * move, and follows each one into the replies, the notices, the stored visits, the audit trail and
 * the records that members and watchmen read. The first suite wraps two methods of the server's
 * notifier, so that calls are recorded and still passed on. Its tests share one database and
 * depend on their order: the second expects the state in which the first left Kamla. The second
 * suite needs no server and builds a notifier from fakes to see whom a change reaches.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { noticeFor, noticesOf, type Notifier } from '../src/notify';
import { changeMessage } from '../src/notify/fcm';
import { createNotifier, type ChangedHelper } from '../src/notify/notifier';
import {
  addOtherSociety,
  databaseEnv,
  demoServer,
  helperQuery,
  openStorage,
  type Phone,
  rows,
  signedIn,
} from './helpers';

// 09:30 and later on the society's clock (Asia/Kolkata, UTC+5:30).
const MORNING = new Date('2030-06-30T04:00:00Z');
const KAMLA = 20; // Kamla Bai, works for A-101 (Anita, 3) and A-102 (5)
const SHANKAR = 21; // Shankar Lal, works for B-201 (Vikram, 4)
const GANESH = 25; // inactive, works for A-202

/**
 * One recorded call of `notifier.visitor`. A helper's passing uses the visitor's fields: `userId`
 * is the member who is told and `name` is the helper's.
 */
type Told = { event: string; userId: number; name: string };

describe('household helpers at the gate', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let other: Awaited<ReturnType<typeof addOtherSociety>>;
  let gate: Phone;
  let told: Told[] = [];
  // Gets one entry per accepted passing, while `told` gets one per member: Kamla's first arrival
  // and departure give two entries here and four there.
  let changed: ChangedHelper[] = [];

  // The id may be text so that a malformed one such as `x1` can be sent. Although it is a GET, the
  // request changes the helper's state.
  const inout = (phone: Phone, id: number | string, word: string) =>
    phone.get(`helper/INOUT/${id}/${word}`);
  const at = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    // Takes 330 minutes off to turn the society's time into UTC, so 07:05 becomes 01:35Z; month 5
    // is June, as months count from 0. The server reads `clock.now` through a function, so the new
    // time holds without a restart.
    server.clock.now = new Date(Date.UTC(2030, 5, 30, h, m) - 330 * 60 * 1000);
  };

  before(async () => {
    server = await demoServer();
    other = await addOtherSociety(server.settings);
    server.clock.now = MORNING;
    const notifier: Notifier = noticesOf(server.app)!.notifier;
    // The original has to be taken, bound to its object, before the property is replaced; calling
    // `notifier.visitor` inside the wrapper would call the wrapper again without end.
    const send = notifier.visitor.bind(notifier);
    notifier.visitor = (event, visitor, actorId, hours) => {
      told.push({ event, userId: visitor.user_id, name: visitor.visitor_name });
      send(event, visitor, actorId, hours);
    };
    const change = notifier.helperChanged.bind(notifier);
    notifier.helperChanged = (helper, actorId) => {
      changed.push(helper);
      change(helper, actorId);
    };
    gate = await signedIn(server.app, '9000000001');
  });
  after(() => server.close());
  beforeEach(() => {
    // The wrappers look up these variables at each call, so they fill the new arrays. Without the
    // reset, the refusal tests would find entries of earlier tests.
    told = [];
    changed = [];
  });

  it('checks a helper in and out once at a time, telling the members he works for', async () => {
    at('07:05');
    const first = await inout(gate, KAMLA, 'IN');
    assert.deepEqual([first.status, first.response], [1, 'Helper checked in']);
    // The row's id is compared with itself because its value does not matter here; the other
    // fields must match exactly. The reply writes the day first, while storage is asked for
    // 2030-06-30 further down.
    assert.deepEqual(rows(first, 'helperVisit')[0], {
      helper_visit_id: rows(first, 'helperVisit')[0].helper_visit_id,
      permanentuser_id: KAMLA,
      visit_date: '30-06-2030',
      gate_state: 'in',
      in_time: '07:05',
      out_time: '',
    });
    const again = await inout(gate, KAMLA, 'IN');
    assert.deepEqual([again.status, again.response], [0, 'Helper is already in']);

    at('11:40');
    const out = await inout(gate, KAMLA, 'OUT');
    assert.deepEqual([out.status, out.response], [1, 'Helper checked out']);
    assert.equal(rows(out, 'helperVisit')[0].out_time, '11:40');
    const outAgain = await inout(gate, KAMLA, 'OUT');
    assert.deepEqual([outAgain.status, outAgain.response], [0, 'Helper is not in']);

    // Two accepted requests times two members make four notices; the two refused repeats add none.
    // Sorting keeps the order in which members are told out of the check.
    assert.deepEqual(told.map((t) => [t.event, t.userId, t.name]).sort(), [
      ['helperIn', 3, 'Kamla Bai'],
      ['helperIn', 5, 'Kamla Bai'],
      ['helperOut', 3, 'Kamla Bai'],
      ['helperOut', 5, 'Kamla Bai'],
    ]);
    assert.equal(noticeFor('helperIn', 'Kamla Bai').body, 'Kamla Bai has arrived');
    // Each time, the open lists of her members and of the gates are told.
    assert.deepEqual(
      changed.map((c) => [c.helper_id, c.member_ids.sort(), c.block_wing_ids]),
      [
        [KAMLA, [3, 5], [1, 1]],
        [KAMLA, [3, 5], [1, 1]],
      ],
    );
    assert.equal(noticeFor('helperOut', 'Kamla Bai').body, 'Kamla Bai has left');

    // A second visit the same day is a new row of his history; the trail names the watchman.
    at('17:00');
    assert.equal((await inout(gate, KAMLA, 'IN')).status, 1);
    const { storage } = await openStorage(server.settings);
    const visits = await storage.helperVisitsOn([KAMLA], '2030-06-30');
    const trail = await storage.auditOf('user', KAMLA);
    await storage.close();
    // A visit still open has an empty `out_time` and 0 in `out_by`.
    assert.deepEqual(
      visits.map((v) => [v.in_time, v.out_time, v.in_by, v.out_by]),
      [
        ['07:05', '11:40', 1, 1],
        ['17:00', '', 1, 0],
      ],
    );
    assert.deepEqual(
      trail.map((a) => [a.action, a.actor_id]),
      [
        ['in', 1],
        ['out', 1],
        ['in', 1],
      ],
    );
    // The clock still stands at 17:00, so this visit begins and ends in the same minute. It also
    // leaves Kamla out, which the next test expects.
    assert.equal((await inout(gate, KAMLA, 'OUT')).status, 1);

    // The admin command prints her days, the newest first.
    const printed = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, '..', 'src', 'admin.ts'),
        'helper-visits',
        '--helper',
        '20',
      ],
      { env: { ...process.env, ...databaseEnv(server.settings) }, encoding: 'utf8' },
    );
    assert.deepEqual(printed.trim().split('\n'), [
      '2030-06-30  in 17:00 (by 1)  out 17:00 (by 1)',
      '2030-06-30  in 07:05 (by 1)  out 11:40 (by 1)',
    ]);
  });

  it('shows today at the gate in the helper records of watchmen and of his members only', async () => {
    at('08:15');
    assert.equal((await inout(gate, SHANKAR, 'IN')).status, 1);
    // A helper missing from the list makes this throw, so three empty texts mean that his record
    // is there but its gate fields are blank.
    const state = (records: Record<string, unknown>[], id: number) => {
      const r = records.find((x) => x.permanentuser_id === id)!;
      return [r.gate_state, r.in_time, r.out_time];
    };

    const vikram = await signedIn(server.app, '9000000012');
    const own = rows(
      await vikram.post('permanentuser/query', helperQuery('PUU.type_id=5 AND PU.user_id=4')),
      'permanentUser',
    );
    assert.deepEqual(state(own, SHANKAR), ['in', '08:15', '']);

    const society = helperQuery('PUU.type_id=5 AND US.society_id=1 AND US.is_active=1');
    // The same filter is sent for the watchman and for Anita, so the difference in Shankar's
    // fields comes from the caller alone.
    const atGate = rows(await gate.post('permanentuser/query', society), 'permanentUser');
    assert.deepEqual(state(atGate, SHANKAR), ['in', '08:15', '']);
    // Kamla left at 17:00 earlier on; a member she does not work for is not told either.
    assert.equal(state(atGate, KAMLA)[0], 'out');
    const anita = await signedIn(server.app, '9000000011');
    const seen = rows(await anita.post('permanentuser/query', society), 'permanentUser');
    assert.deepEqual(state(seen, SHANKAR), ['', '', '']);
    assert.equal(state(seen, KAMLA)[0], 'out');

    // The next day starts with nobody in.
    server.clock.now = new Date('2030-07-01T04:00:00Z');
    const nextDay = rows(await gate.post('permanentuser/query', society), 'permanentUser');
    assert.deepEqual(state(nextDay, SHANKAR), ['', '', '']);
    // Shankar was never checked out on 30 June, yet that open visit does not count on 1 July:
    // there is nothing to close.
    assert.equal((await inout(gate, SHANKAR, 'OUT')).response, 'Helper is not in');
    server.clock.now = MORNING;
  });

  for (const [who, mobile, helper, word, response] of [
    ['a member', '9000000011', KAMLA, 'IN', 'Only watchmen check helpers in and out'],
    ['the admin', '9000000021', KAMLA, 'IN', 'Only watchmen check helpers in and out'],
    ['a helper himself', '9000000043', 22, 'IN', 'Only watchmen check helpers in and out'],
    ['a watchman, for a member', '9000000001', 3, 'IN', 'No such helper'],
    ['a watchman, for an unknown id', '9000000001', 999, 'IN', 'No such helper'],
    ['a watchman, for a bad id', '9000000001', 'x1', 'IN', 'No such helper'],
    ['a watchman, with a bad word', '9000000001', KAMLA, 'APPROVED', 'Unknown status'],
    ['a watchman, for an inactive helper', '9000000001', GANESH, 'IN', 'This helper is not active'],
    [
      'the block A watchman, for a helper of block B',
      '9000000002',
      SHANKAR,
      'IN',
      'This helper does not work in your block or wing',
    ],
  ] as const) {
    it(`refuses ${who}`, async () => {
      const phone = await signedIn(server.app, mobile);
      const reply = await inout(phone, helper, word);
      assert.deepEqual([reply.status, reply.response, reply.helperVisit], [0, response, []]);
      // A refusal must stay silent: neither members nor open lists hear of it.
      assert.deepEqual([told, changed], [[], []]);
    });
  }

  it('lets the block watchman check in the helpers of his block', async () => {
    const block = await signedIn(server.app, '9000000002');
    at('09:00');
    assert.deepEqual((await inout(block, 24, 'IN')).response, 'Helper checked in');
    assert.deepEqual((await inout(block, 24, 'OUT')).response, 'Helper checked out');
  });

  it('keeps the societies apart', async () => {
    const farGate = await signedIn(server.app, '9100000002');
    assert.equal((await inout(farGate, KAMLA, 'IN')).response, 'No such helper');
    assert.equal((await inout(gate, other.helper, 'IN')).response, 'No such helper');
    // Shows that the far watchman and helper do work together, so the two refusals above come from
    // the society and not from bad test data.
    assert.equal((await inout(farGate, other.helper, 'IN')).response, 'Helper checked in');
  });

  it('asks for a sign-in without a session and answers only GET', async () => {
    // Goes past `Phone`, which would send a cookie field and throw on the 405 expected below.
    const reply = await server.app.inject({ method: 'GET', url: `/api/helper/INOUT/${KAMLA}/IN` });
    assert.deepEqual(
      [reply.json().status, reply.json().response, reply.json().session],
      [0, 'Please sign in again', 'expired'],
    );
    const post = await server.app.inject({ method: 'POST', url: `/api/helper/INOUT/${KAMLA}/IN` });
    assert.equal(post.statusCode, 405);
  });
});

describe("a helper's silent change", () => {
  it('goes to his members and the watchmen of the society and of their blocks, not the actor', async () => {
    const sent: [number, unknown][] = [];
    // Every id has a token, so nobody drops out for want of a phone.
    const notifier = createNotifier({
      tokens: { tokenOf: async (id) => `token-${id}`, dropToken: async () => {} },
      transports: [
        {
          handles: () => true,
          send: async () => 'sent',
          sendChange: async (_token, change, userId) => {
            sent.push([userId, change]);
            return 'sent';
          },
        },
      ],
      // Society watchmen are 1 and 7, block 1 has 2, and 9 would turn up only if another block
      // were asked for. With members 3 and 5, and without the actor 7, that leaves 1, 2, 3 and 5.
      watchmen: async (_society, block) => (block === null ? [1, 7] : block === 1 ? [2] : [9]),
    });
    // Block 1 is listed twice, once for each member, yet watchman 2 must get a single message.
    notifier.helperChanged(
      { helper_id: 20, society_id: 1, member_ids: [3, 5], block_wing_ids: [1, 1] },
      7,
    );
    // `helperChanged` is not awaited itself, so the test waits here for the sending to finish
    // before it reads `sent`.
    await notifier.settled();
    assert.deepEqual(
      sent.sort((a, b) => a[0] - b[0]),
      [1, 2, 3, 5].map((id) => [id, { helper_id: 20 }]),
    );
  });

  it('reaches phones as a data-only message naming the helper', () => {
    // The number 20 becomes the text '20', because FCM data messages carry only string values.
    assert.deepEqual(changeMessage('t', { helper_id: 20 }).data, {
      type: 'change',
      helper_id: '20',
    });
  });
});
