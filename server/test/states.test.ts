/*
 * Takes visits through the gate's and the members' status words (approve, deny, in, out, cancel,
 * undo) and checks who may use which, in what state, and what is stored, recorded in the audit
 * trail and told to others. Small helpers register a visit, say a word as one phone and read the
 * stored row back. Each block has one server for all its tests, so visits pile up and the clock
 * has to be put back after it is moved. The second block looks up the latest visit of a phone
 * number.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { noticesOf, type Notice } from '../src/notify';
import {
  addOtherSociety,
  demoServer,
  openStorage,
  PASSWORD,
  Phone,
  rows,
  signedIn,
  societyTodayNow,
  visitorBody,
} from './helpers';

type Server = Awaited<ReturnType<typeof demoServer>>;

describe('denied, cancelled and undone visits', () => {
  let server: Server;
  let gate: Phone; // society watchman, user 1
  let blockA: Phone; // block A's watchman, user 2
  let anita: Phone; // member A-101, user 3
  let vikram: Phone; // member B-201, user 4
  let farGate: Phone; // the other society's watchman
  /** The notices the web transport was handed: to whom, and what. */
  const told: { userId: number; notice: Notice }[] = [];

  before(async () => {
    server = await demoServer();
    await addOtherSociety(server.settings);
    // These four phones are made by hand, so that each can log in with a token of the test's
    // choosing.
    gate = new Phone(server.app);
    blockA = new Phone(server.app);
    anita = new Phone(server.app);
    vikram = new Phone(server.app);
    // Web tokens, so that the notices go to the event-stream transport recorded below.
    for (const [phone, mobile] of [
      [gate, '9000000001'],
      [blockA, '9000000002'],
      [anita, '9000000011'],
      [vikram, '9000000012'],
    ] as const) {
      assert.equal((await phone.login(mobile, PASSWORD, randomUUID())).status, 1);
    }
    farGate = await signedIn(server.app, '9100000002');
    const hub = noticesOf(server.app)!.hub;
    // Takes the place of the real delivery: each notice is noted with its receiver and reported as
    // sent, so no open event stream is needed.
    hub.send = async (_token, notice, userId) => {
      told.push({ userId, notice });
      return 'sent';
    };
  });
  after(() => server.close());

  // The watchman registers a visitor for user 3 unless the fields say otherwise. The visit then
  // waits for the member's answer.
  const atGate = async (fields: Record<string, unknown> = {}) => {
    const reply = await gate.post('visitor/crud', visitorBody({ user_id: 3, ...fields }));
    assert.equal(reply.status, 1, reply.response);
    return rows(reply, 'visitor')[0].visitor_id as number;
  };
  // The member registers the visitor herself, approved from the start, which makes it a pass that
  // she may later cancel.
  const pass = async (fields: Record<string, unknown> = {}) => {
    const reply = await anita.post(
      'visitor/crud',
      visitorBody({ user_id: 3, is_approved: '1', ...fields }),
    );
    assert.equal(reply.status, 1, reply.response);
    return rows(reply, 'visitor')[0].visitor_id as number;
  };
  // Returns status and message as a pair, so one check covers both; 1 means done and 0 refused.
  const say = async (phone: Phone, id: number, word: string) => {
    const reply = await phone.get(`visitor/INOUT/${id}/${word}`);
    return [reply.status, reply.response];
  };
  // Opens the database apart from the server and closes it again, so the checks see what was
  // really saved and not just what the reply claimed. The trail is cut down to action, user and
  // detail.
  const stored = async (id: number) => {
    const { storage } = await openStorage(server.settings);
    const row = await storage.visitorById(id);
    const trail = await storage.auditOf('visitor', id);
    await storage.close();
    return { row: row!, trail: trail.map((t) => [t.action, t.actor_id, t.detail]) };
  };
  // Notices may still be on their way when a reply arrives; this waits until they have been handed
  // over.
  const settled = () => noticesOf(server.app)!.notifier.settled();

  it('lets the member visited deny a visitor who is not in, and tells the gate', async () => {
    // The visit is sent with an in time while not yet approved, and the denial below is still
    // accepted.
    const id = await atGate({ visitor_name: 'Ravi Kumar', in_time: '10:00' });
    await settled();
    // Registering the visit can cause notices of its own. They are waited for and thrown away, so
    // the list checked below holds just those of the denial.
    told.length = 0;
    assert.deepEqual(await say(gate, id, 'DENIED'), [0, 'Only the member visited may deny']);
    assert.deepEqual(await say(vikram, id, 'DENIED'), [0, 'Only the member visited may deny']);
    // To another society's watchman the visit does not exist, so the refusal does not reveal that
    // there is one.
    assert.deepEqual(await say(farGate, id, 'DENIED'), [0, 'No such visitor']);

    const reply = await anita.get(`visitor/INOUT/${id}/DENIED`);
    assert.deepEqual([reply.status, reply.response], [1, 'Visitor denied']);
    // The value '2' marks a denied visit, next to '1' for approved and '3' for a cancelled pass.
    assert.equal(rows(reply, 'visitor')[0].is_approved, '2');
    assert.equal((await stored(id)).row.is_approved, '2');
    assert.deepEqual((await stored(id)).trail.at(-1), ['denied', 3, '']);

    // The watchmen who see him (the society's and block A's) are told; the member is not.
    await settled();
    const body = { title: 'Visitor denied', body: 'Ravi Kumar was denied by A-101' };
    // Sorted because the order in which the two watchmen are told is not part of the rule.
    assert.deepEqual(told.map((t) => [t.userId, t.notice]).sort(), [
      [1, body],
      [2, body],
    ]);

    // Nobody lets him in, out or approves him after that.
    const denied = 'This visitor was denied by the member';
    assert.deepEqual(await say(gate, id, 'IN'), [0, denied]);
    assert.deepEqual(await say(blockA, id, 'OUT'), [0, denied]);
    assert.deepEqual(await say(anita, id, 'APPROVED'), [0, 'Visitor is already denied']);
    assert.deepEqual(await say(anita, id, 'DENIED'), [0, 'Visitor is already denied']);
    // One entry from before the denial and the denial itself: none of the seven refused attempts
    // left a trace in the trail.
    assert.equal((await stored(id)).trail.length, 2);
  });

  it('denies an approved visitor not yet in, never one who is in', async () => {
    const approved = await atGate();
    assert.deepEqual(await say(anita, approved, 'APPROVED'), [1, 'Visitor approved']);
    assert.deepEqual(await say(anita, approved, 'DENIED'), [1, 'Visitor denied']);

    const inside = await pass();
    assert.deepEqual(await say(gate, inside, 'IN'), [1, 'Visitor checked in']);
    assert.deepEqual(await say(anita, inside, 'DENIED'), [0, 'Visitor is already in']);
    assert.deepEqual(await say(gate, inside, 'OUT'), [1, 'Visitor checked out']);
    // Leaving does not reopen the question. Once a visitor has been let in, a denial gets the same
    // refusal, and the approval stays as it was.
    assert.deepEqual(await say(anita, inside, 'DENIED'), [0, 'Visitor is already in']);
    assert.equal((await stored(inside)).row.is_approved, '1');
  });

  it('lets the member cancel a pass he registered before the visitor arrives', async () => {
    const id = await pass();
    // This visit is also for user 3 but was registered by the gate. So the member visited may deny
    // it, but not cancel it.
    const byGate = await atGate();
    const refusal = 'Only the member who registered this visitor may cancel the pass';
    assert.deepEqual(await say(gate, id, 'CANCELLED'), [0, refusal]);
    assert.deepEqual(await say(vikram, id, 'CANCELLED'), [0, refusal]);
    assert.deepEqual(await say(anita, byGate, 'CANCELLED'), [0, refusal]);
    assert.deepEqual(await say(farGate, id, 'CANCELLED'), [0, 'No such visitor']);

    assert.deepEqual(await say(anita, id, 'CANCELLED'), [1, 'Pass cancelled']);
    const { row, trail } = await stored(id);
    // A cancelled pass counts as visited although nobody came: the in time stays empty.
    assert.deepEqual([row.is_approved, row.is_visited, row.in_time], ['3', '1', '']);
    assert.deepEqual(trail.at(-1), ['cancelled', 3, '']);

    assert.deepEqual(await say(gate, id, 'IN'), [0, 'This pass was cancelled']);
    assert.deepEqual(await say(anita, id, 'APPROVED'), [0, 'This pass was cancelled']);
    assert.deepEqual(await say(anita, id, 'DENIED'), [0, 'This pass was cancelled']);
    assert.deepEqual(await say(anita, id, 'CANCELLED'), [0, 'This pass is already cancelled']);

    // Gone from the gate's list of today (not visited "0"), kept in the member's history.
    const gateList = rows(
      await gate.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' }),
      'visitor',
    );
    // The record is still in the reply, and the '1' lets the app tell it from visits that are
    // still open.
    assert.equal(gateList.find((v) => v.visitor_id === id)?.is_visited, '1');

    const arrived = await pass();
    assert.deepEqual(await say(gate, arrived, 'IN'), [1, 'Visitor checked in']);
    // Once the visitor has come in there is no pass left to cancel.
    assert.deepEqual(await say(anita, arrived, 'CANCELLED'), [0, 'Visitor is already in']);
  });

  it('lets the watchman who checked a visitor out undo it within two minutes', async () => {
    const start = new Date();
    // The clock is set by hand, so the check-out falls exactly on start and the two minutes can be
    // measured to the second.
    server.clock.now = start;
    // The pass already has an out date of its own, which the undo must leave in place.
    const id = await pass({ out_date: societyTodayNow() });
    assert.deepEqual(await say(gate, id, 'UNDO_OUT'), [0, 'Visitor has not left']);
    assert.deepEqual(await say(gate, id, 'IN'), [1, 'Visitor checked in']);
    assert.deepEqual(await say(gate, id, 'UNDO_OUT'), [0, 'Visitor has not left']);
    assert.deepEqual(await say(gate, id, 'OUT'), [1, 'Visitor checked out']);

    const undoer = 'Only the watchman who checked the visitor out may undo it';
    // The block's watchman may see the visit too, but the right to undo belongs to the one who
    // made the check-out.
    assert.deepEqual(await say(blockA, id, 'UNDO_OUT'), [0, undoer]);
    assert.deepEqual(await say(anita, id, 'UNDO_OUT'), [0, undoer]);
    assert.deepEqual(await say(farGate, id, 'UNDO_OUT'), [0, 'No such visitor']);

    // 119 seconds after the check-out, one second inside the limit of 120.
    server.clock.now = new Date(start.getTime() + 119_000);
    const reply = await gate.get(`visitor/INOUT/${id}/UNDO_OUT`);
    assert.deepEqual([reply.status, reply.response], [1, 'Check-out undone']);
    const { row, trail } = await stored(id);
    // The undo empties the out time and marks the visit as open again. The in time and the planned
    // out date stay.
    assert.deepEqual(
      [row.out_time, row.out_date, row.is_visited, row.in_time !== ''],
      ['', societyTodayNow(), '0', true],
    );
    assert.equal(trail.at(-1)![0], 'out undone');
    assert.deepEqual(await say(gate, id, 'UNDO_OUT'), [0, 'Visitor has not left']);

    // Out again, and too late to take back.
    assert.deepEqual(await say(gate, id, 'OUT'), [1, 'Visitor checked out']);
    // The second check-out was made at 119 seconds, so the two minutes count from there: 121
    // seconds later is one too many.
    server.clock.now = new Date(start.getTime() + 119_000 + 121_000);
    assert.deepEqual(await say(gate, id, 'UNDO_OUT'), [0, 'The check-out can no longer be undone']);
    // Back to the real time for the tests that follow on the same server.
    server.clock.now = new Date();
  });

  it('refuses status words it does not know', async () => {
    const id = await atGate();
    assert.deepEqual(await say(anita, id, 'UNDO_IN'), [0, 'Unknown status']);
    // The words are matched with their case, so a small-letter 'denied' is as unknown as a made-up
    // word.
    assert.deepEqual(await say(anita, id, 'denied'), [0, 'Unknown status']);
  });

  it('names the member visited and his flat on every visitor record', async () => {
    const added = await gate.post('visitor/crud', visitorBody({ user_id: 4 }));
    const id = rows(added, 'visitor')[0].visitor_id as number;
    // The same two fields are checked in the replies to a registration, a query and an approval.
    const who = (r: Record<string, unknown>) => [r.flat, r.member_name];
    assert.deepEqual(who(rows(added, 'visitor')[0]), ['B-201', 'Vikram Mehta']);
    const query = await gate.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
    const listed = rows(query, 'visitor');
    assert.deepEqual(who(listed.find((v) => v.visitor_id === id)!), ['B-201', 'Vikram Mehta']);
    // Any visit of user 3 will do here; it shows that each row names its own member and not the
    // one asked about last.
    assert.deepEqual(who(listed.find((v) => v.user_id === 3)!), ['A-101', 'Anita Sharma']);
    const approved = await vikram.get(`visitor/INOUT/${id}/APPROVED`);
    assert.deepEqual(who(rows(approved, 'visitor')[0]), ['B-201', 'Vikram Mehta']);
  });
});

describe('the last visit of a mobile number', () => {
  let server: Server;
  before(async () => {
    server = await demoServer();
    await addOtherSociety(server.settings);
  });
  after(() => server.close());

  // The number is typed as unknown, so that the tests can also send values that are not text.
  const last = (phone: Phone, visitorNo: unknown) =>
    phone.post('visitor/last', { visitor_no: visitorNo });

  it('gives the gate the newest visit of the number in its society', async () => {
    const gate = await signedIn(server.app, '9000000001');
    const older = visitorBody({
      visitor_name: 'Old Name',
      visitor_no: '9898989898',
      in_date: '2030-01-01',
    });
    const newer = visitorBody({
      user_id: 4,
      visitor_name: 'New Name',
      visitor_address: 'Lane 4',
      visitor_no: '9898989898',
      in_date: '2030-01-02',
    });
    // The visit with the later date is registered first and so gets the lower id. The lookup must
    // therefore go by date and not by the order of entry.
    assert.equal((await gate.post('visitor/crud', newer)).status, 1);
    assert.equal((await gate.post('visitor/crud', older)).status, 1);
    const reply = await last(gate, '9898989898');
    assert.equal(reply.status, 1, reply.response);
    const [found] = rows(reply, 'visitor');
    // Name, address and flat come from the visit of 2 January. Its date was sent as 2030-01-02 and
    // comes back with the day first.
    assert.deepEqual(
      [found.visitor_name, found.visitor_address, found.flat, found.in_date],
      ['New Name', 'Lane 4', 'B-201', '02-01-2030'],
    );

    // Another society's gate does not see it; a number never seen gives no record.
    const farGate = await signedIn(server.app, '9100000002');
    const far = await last(farGate, '9898989898');
    // The reply is a success with an empty list, as for a number never seen, so the other gate
    // cannot tell the two apart.
    assert.deepEqual([far.status, rows(far, 'visitor')], [1, []]);
    assert.deepEqual(rows(await last(gate, '9123456789'), 'visitor'), []);
  });

  it('is for watchmen only and needs a valid number', async () => {
    const member = await signedIn(server.app, '9000000011');
    const refused = await last(member, '9898989898');
    // The refusal still carries a visitor list, an empty one.
    assert.deepEqual(
      [refused.status, refused.response, rows(refused, 'visitor')],
      [0, 'Only the gate may look up visitors', []],
    );
    const gate = await signedIn(server.app, '9000000002');
    // Empty, too short, a number instead of text, a valid number with more text behind it, and
    // null: all get the same answer.
    for (const number of ['', '12345', 9898989898, "9898989898' OR 1=1", null]) {
      const reply = await last(gate, number);
      assert.deepEqual([reply.status, reply.response], [0, 'Phone number is not valid']);
    }
    // This phone never signed in. The number it sends is valid, so the missing session is the
    // reason for the refusal.
    const anonymous = await new Phone(server.app).post('visitor/last', {
      visitor_no: '9898989898',
    });
    assert.equal(anonymous.response, 'Please sign in again');
  });
});
