/*
 * Drives the visitor endpoints of a demo server and checks which changes of a visitor's state are
 * accepted, which are refused and with what text. One server and two signed-in phones are made
 * once and shared, so visitors added by one test are still there for the next, and a test that
 * needs its own picks them by visitor_id. The server's clock stands still at MORNING, which fixes
 * the stamped times and what counts as today.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoServer, rows, signedIn, visitorBody, type Phone } from './helpers';

// 04:30 UTC is 10:00 in Asia/Kolkata, the test server's society time zone.
const MORNING = new Date('2030-01-15T04:30:00Z');

describe('visitor states', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let watchman: Phone;
  let member: Phone;
  before(async () => {
    server = await demoServer();
    server.clock.now = MORNING;
    watchman = await signedIn(server.app, '9000000001');
    member = await signedIn(server.app, '9000000011');
  });
  after(() => server.close());

  // The given fields are spread last, so a test can replace the default date. The default phone is
  // read at each call, after before() has set it.
  const add = async (fields: Record<string, unknown>, by = member) =>
    rows(
      await by.post('visitor/crud', visitorBody({ in_date: '2030-01-15', ...fields })),
      'visitor',
    )[0];
  const send = (id: string | number, word: string, by = watchman) =>
    by.get(`visitor/INOUT/${id}/${word}`);

  it('walks pending -> approved -> in -> out, refusing each step out of turn', async () => {
    const v = await add({ visitor_name: 'At the gate' }, watchman);
    assert.equal(v.is_approved, '0');
    // Each row is a word, its sender, the expected status (1 done, 0 refused) and the text. All
    // rows act on one visitor, so their order matters: the first OUT is refused because no IN has
    // succeeded yet.
    const steps: [string, Phone, number, string][] = [
      ['OUT', watchman, 0, 'Visitor is not in yet'],
      ['IN', watchman, 0, 'Visitor is not approved yet'],
      ['APPROVED', member, 1, 'Visitor approved'],
      ['APPROVED', member, 0, 'Visitor is already approved'],
      ['IN', watchman, 1, 'Visitor checked in'],
      ['IN', watchman, 0, 'Visitor is already in'],
      ['OUT', watchman, 1, 'Visitor checked out'],
      ['OUT', watchman, 0, 'Visitor has already left'],
      ['IN', watchman, 0, 'Visitor is already in'],
    ];
    for (const [word, by, status, response] of steps) {
      const reply = await send(v.visitor_id as number, word, by);
      assert.deepEqual([word, reply.status, reply.response], [word, status, response]);
    }
    const [last] = rows(
      await member.post('visitor/query', { id: 0, Action: 'SOC.society_id=1 AND VS.user_id=3' }),
      'visitor',
    ).filter((r) => r.visitor_id === v.visitor_id);
    // Both times are 10:00 because the clock does not move between IN and OUT; the date posted as
    // 2030-01-15 comes back day first.
    assert.deepEqual(
      [last.in_time, last.out_time, last.out_date, last.is_visited, last.in_date],
      ['10:00', '10:00', '15-01-2030', '1', '15-01-2030'],
    );
  });

  it('refuses a pass scanned twice, and takes the id as digits or a JSON text of digits', async () => {
    const pass = await add({ is_approved: '1' });
    // For id 7 this gives %227%22, the digits with their JSON quotes encoded.
    const text = encodeURIComponent(JSON.stringify(String(pass.visitor_id)));
    const first = await send(text, 'IN');
    assert.equal(first.response, 'Visitor checked in');
    assert.equal(rows(first, 'visitor')[0].in_time, '10:00');
    assert.equal((await send(text, 'IN')).response, 'Visitor is already in');
    const other = await add({ is_approved: '1' });
    assert.equal((await send(encodeURIComponent(String(other.visitor_id)), 'IN')).status, 1);
  });

  it('refuses a pass for another day', async () => {
    const tomorrow = await add({ is_approved: '1', in_date: '2030-01-16' });
    assert.equal(
      (await send(tomorrow.visitor_id as number, 'IN')).response,
      'This pass is not for today',
    );
    const today = await add({ is_approved: '1' });
    // 00:30 UTC is 06:00 on the 16th in Kolkata, so the pass for the 15th is now refused and the
    // one for the 16th is let in.
    server.clock.now = new Date('2030-01-16T00:30:00Z'); // the next UTC day
    try {
      assert.equal(
        (await send(today.visitor_id as number, 'IN')).response,
        'This pass is not for today',
      );
      assert.equal((await send(tomorrow.visitor_id as number, 'IN')).status, 1);
    } finally {
      // The clock is shared, so it is put back even when an assertion throws.
      server.clock.now = MORNING;
    }
  });

  it('answers "No such visitor" for anything but an id of a visitor', async () => {
    // "%2F2" decodes to "/2", and {"id":2} is valid JSON but not a text of digits, so neither may
    // pass as visitor 2.
    for (const id of [
      'abc',
      '12abc',
      '%2F2',
      encodeURIComponent('"2x"'),
      '-1',
      '1.5',
      encodeURIComponent('{"id":2}'),
      '99999',
      '0',
      'null',
    ]) {
      assert.equal((await send(id, 'IN')).response, 'No such visitor', id);
    }
    assert.equal((await send(2, 'LEAVE')).response, 'Unknown status');
  });

  it('keeps a gate entry for several members one record each, all waiting for approval', async () => {
    const ids: unknown[] = [];
    // The watchman sends is_approved as '1', yet it must come back as '0'; 9:05 comes back padded
    // to 09:05.
    for (const user of [3, 4, 5])
      ids.push(
        (await add({ user_id: user, in_time: '9:05', is_approved: '1' }, watchman)).visitor_id,
      );
    assert.equal(new Set(ids).size, 3);
    const list = rows(
      await watchman.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' }),
      'visitor',
    ).filter((v) => ids.includes(v.visitor_id));
    assert.deepEqual(
      list.map((v) => [v.is_approved, v.in_time]),
      [
        ['0', '09:05'],
        ['0', '09:05'],
        ['0', '09:05'],
      ],
    );
  });

  it('gives the block watchman the visitors of his wing with the wing filter', async () => {
    const blockWatchman = await signedIn(server.app, '9000000002');
    const wing = rows(
      await blockWatchman.post('visitor/query', {
        id: 0,
        Action: 'SOC.society_id=1 AND BW.block_wing_id=1',
      }),
      'visitor',
    );
    const visited = new Set(wing.map((v) => v.user_id));
    // The gate entries of the test before include one for user 4, so when the whole file runs his
    // absence comes from the wing filter, not from a lack of visitors.
    assert.ok(visited.has(3) && !visited.has(4), 'A-101 yes, B-201 no');
  });
});
