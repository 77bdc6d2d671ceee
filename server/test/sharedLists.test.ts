/*
 * Checks that long visitor lists can be made once and shared without a caller getting an outdated
 * list or someone else's. The first two suites go through a running server: they fill one day with
 * over a hundred visits directly in the storage, then compare what different phones receive. The
 * last suite drives SharedReplies alone, with make functions that record each run, so that it can
 * tell a kept reply from a new one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SharedReplies } from '../src/sharedReplies';
import {
  demoServer,
  openStorage,
  rawRun,
  rows,
  signedIn,
  storedVisitor,
  type Phone,
} from './helpers';

// 04:30 UTC is 10:00 in Asia/Kolkata, the test server's society time zone.
const MORNING = new Date('2030-01-15T04:30:00Z');
/**
 * The day is written as digits without dashes, and is the day that the clock above gives in the
 * society's zone.
 */
const TODAY = 'SOC.society_id=1 AND VS.in_date=20300115';

describe("the gate's list of today, made once for the watchmen who ask for it", () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let gate: Phone;
  let secondGate: Phone;
  before(async () => {
    server = await demoServer();
    server.clock.now = MORNING;
    // The visits are written through a second storage on the server's database, not through its
    // routes, and that storage is closed before the phones sign in.
    const { storage } = await openStorage(server.settings);
    for (let i = 0; i < 120; i++) await storage.insertVisitor(storedVisitor(3, '2030-01-15'));
    await storage.close();
    gate = await signedIn(server.app, '9000000001');
    secondGate = await signedIn(server.app, '9000000001');
  });
  after(() => server.close());

  const list = async (phone: Phone) =>
    rows(await phone.post('visitor/query', { id: 0, Action: TODAY }), 'visitor');

  it('gives each the same list, and the change after any write, from the app or elsewhere', async () => {
    // Both phones ask at the same moment, so the second request can arrive while the list for the
    // first is still being made. The third request below comes after it is finished.
    const [first, second] = await Promise.all([list(gate), list(secondGate)]);
    assert.equal(first.length, 120);
    assert.deepEqual(second, first);
    assert.deepEqual(await list(secondGate), first);

    const id = first[0].visitor_id as number;
    const byId = async (phone: Phone) => (await list(phone)).find((v) => v.visitor_id === id)!;
    // One phone makes the change and the other reads it, so a list kept from before the entry
    // would show up as a missing in_time.
    assert.equal((await gate.get(`visitor/INOUT/${id}/IN`)).status, 1);
    assert.equal((await byId(secondGate)).in_time, '10:00');

    // Another program (the office's tools) writes on the database itself.
    await rawRun(server.settings, 'UPDATE visitor SET visitor_name = ? WHERE visitor_id = ?', [
      'Renamed Elsewhere',
      id,
    ]);
    // This write did not pass through the server, so the new name shows only if the server notices
    // changes made to the database by others.
    assert.equal((await byId(gate)).visitor_name, 'Renamed Elsewhere');
    assert.equal((await byId(secondGate)).visitor_name, 'Renamed Elsewhere');
  });
});

describe('the shared lists, never shared between callers who ask for different ones', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  const DAY = 'VS.in_date=20300115';
  // Over a hundred visitors each (lists that long are shared), for members of blocks A and B.
  const MEMBER_A = { id: 3, mobile: '9000000011' };
  const MEMBER_B = { id: 4, mobile: '9000000012' };
  before(async () => {
    server = await demoServer();
    server.clock.now = MORNING;
    const { storage } = await openStorage(server.settings);
    for (const member of [MEMBER_A, MEMBER_B]) {
      for (let i = 0; i < 110; i++) {
        await storage.insertVisitor(storedVisitor(member.id, '2030-01-15'));
      }
    }
    await storage.close();
  });
  after(() => server.close());

  // Reduces a list to the members visited; one visit from someone else's list would add an id to
  // the set and fail the comparison.
  const visitedBy = async (phone: Phone, filter: string) =>
    new Set(
      rows(await phone.post('visitor/query', { id: 0, Action: filter }), 'visitor').map(
        (v) => v.user_id,
      ),
    );

  it("gives each member his own list of today, never another member's", async () => {
    const a = await signedIn(server.app, MEMBER_A.mobile);
    const b = await signedIn(server.app, MEMBER_B.mobile);
    // In the second round the lists of the first may still be kept, which is when a mix-up between
    // the two members would show.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(
        await visitedBy(a, `VS.user_id=${MEMBER_A.id} AND ${DAY}`),
        new Set([MEMBER_A.id]),
      );
      assert.deepEqual(
        await visitedBy(b, `VS.user_id=${MEMBER_B.id} AND ${DAY}`),
        new Set([MEMBER_B.id]),
      );
    }
  });

  it("gives a block's watchman his block's list and the society's watchman the society's", async () => {
    const society = await signedIn(server.app, '9000000001');
    const blockA = await signedIn(server.app, '9000000002');
    // Both watchmen ask for the same day and differ only in the block, and the second round meets
    // what the first may have left.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(
        await visitedBy(society, `SOC.society_id=1 AND ${DAY}`),
        new Set([MEMBER_A.id, MEMBER_B.id]),
      );
      assert.deepEqual(
        await visitedBy(blockA, `SOC.society_id=1 AND BW.block_wing_id=1 AND ${DAY}`),
        new Set([MEMBER_A.id]),
      );
    }
  });
});

describe('shared replies', () => {
  const maker = () => {
    const made: string[] = [];
    // Builds a make function that records its text when it runs, not when it is built. The wait
    // for setImmediate keeps the reply unfinished long enough for a second caller to arrive in the
    // meantime.
    const make =
      (text: string, keep = true) =>
      async () => {
        made.push(text);
        await new Promise((resolve) => setImmediate(resolve));
        return { text, keep };
      };
    return { made, make };
  };

  it('makes a reply once for the callers of one key and version, and anew for another version', async () => {
    const replies = new SharedReplies<string>(4);
    const { made, make } = maker();
    // The second call joins the reply already being made: both get a, and b never appears in the
    // record.
    const both = await Promise.all([
      replies.reply('k', 1, make('a')),
      replies.reply('k', 1, make('b')),
    ]);
    assert.deepEqual(both, ['a', 'a']);
    assert.equal(await replies.reply('k', 1, make('c')), 'a');
    assert.equal(await replies.reply('k', 2, make('d')), 'd');
    assert.equal(await replies.reply('k', 1, make('e')), 'e'); // the old version is not kept
    assert.deepEqual(made, ['a', 'd', 'e']);
  });

  it('keeps neither a short reply nor a failure, and at most the given number of replies', async () => {
    const replies = new SharedReplies<string>(2);
    const { made, make } = maker();
    await replies.reply('short', 1, make('s1', false));
    // A reply returned with keep false goes to its caller but is not stored, so the same key and
    // version runs make again.
    assert.equal(await replies.reply('short', 1, make('s2', false)), 's2');
    await assert.rejects(
      replies.reply('failing', 1, async () => {
        throw new Error('the database is gone');
      }),
      /the database is gone/,
    );
    // A failure must not stay under its key, or each later caller would get the old error instead
    // of a new try.
    assert.equal(await replies.reply('failing', 1, make('f')), 'f');
    await replies.reply('x', 1, make('x'));
    await replies.reply('y', 1, make('y'));
    // "failing" was the oldest of three kept: it went.
    assert.equal(await replies.reply('failing', 1, make('f2')), 'f2');
    // Making f2 pushed out x, the oldest by then, so y is still kept and y2 is never made.
    assert.equal(await replies.reply('y', 1, make('y2')), 'y');
    assert.deepEqual(made, ['s1', 's2', 'f', 'x', 'y', 'f2']);
  });
});
