/*
 * Checks that a list asked for by several callers is made once and shared, yet never served after
 * the data behind it has changed. The first block goes through a demo server with two signed-in
 * phones and changes a visitor both by the server and directly in the database. The second drives
 * the reply store alone, with makers that note each run, so that the tests can tell a kept reply
 * from a new one.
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
 * Both phones must send exactly the same filter, for the day on which the server's clock is set.
 */
const TODAY = 'SOC.society_id=1 AND VS.in_date=20300115';

describe("the gate's list of today, made once for the watchmen who ask for it", () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let gate: Phone;
  let secondGate: Phone;
  before(async () => {
    server = await demoServer();
    server.clock.now = MORNING;
    const { storage } = await openStorage(server.settings);
    // Written through a storage of its own, which is closed before the phones sign in. All 120
    // visits belong to user 3.
    for (let i = 0; i < 120; i++) await storage.insertVisitor(storedVisitor(3, '2030-01-15'));
    await storage.close();
    gate = await signedIn(server.app, '9000000001');
    // The same watchman signs in a second time, so the list is asked for from two separate
    // sessions.
    secondGate = await signedIn(server.app, '9000000001');
  });
  after(() => server.close());

  const list = async (phone: Phone) =>
    rows(await phone.post('visitor/query', { id: 0, Action: TODAY }), 'visitor');

  it('gives each the same list, and the change after any write, from the app or elsewhere', async () => {
    // Asked for at the same moment, so the second request can arrive while the first list is still
    // being made.
    const [first, second] = await Promise.all([list(gate), list(secondGate)]);
    assert.equal(first.length, 120);
    assert.deepEqual(second, first);
    assert.deepEqual(await list(secondGate), first);

    const id = first[0].visitor_id as number;
    // Reads the whole list again and picks the visitor from it, so the checks see the shared list
    // and not a single record fetched afresh.
    const byId = async (phone: Phone) => (await list(phone)).find((v) => v.visitor_id === id)!;
    assert.equal((await gate.get(`visitor/INOUT/${id}/IN`)).status, 1);
    // The first phone made the change and the second must see it: 04:30 UTC plus 5:30 hours is
    // 10:00.
    assert.equal((await byId(secondGate)).in_time, '10:00');

    // Another program (the office's tools) writes on the database itself.
    await rawRun(server.settings, 'UPDATE visitor SET visitor_name = ? WHERE visitor_id = ?', [
      'Renamed Elsewhere',
      id,
    ]);
    assert.equal((await byId(gate)).visitor_name, 'Renamed Elsewhere');
    assert.equal((await byId(secondGate)).visitor_name, 'Renamed Elsewhere');
  });
});

describe('shared replies', () => {
  const maker = () => {
    const made: string[] = [];
    // Notes its text as soon as it runs, then waits one turn of the event loop, so that a second
    // caller can come in before the reply is ready. With keep false the reply tells the store not
    // to hold on to it.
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
    // The second caller gets 'a' as well: its own maker never runs, as the list of runs at the end
    // confirms.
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
    // A reply made with keep false is handed to its caller but not stored, so the next call for
    // the same key and version runs its own maker.
    await replies.reply('short', 1, make('s1', false));
    assert.equal(await replies.reply('short', 1, make('s2', false)), 's2');
    // The caller sees the error itself. The call after it makes 'f', so a failure does not block
    // its key.
    await assert.rejects(
      replies.reply('failing', 1, async () => {
        throw new Error('the database is gone');
      }),
      /the database is gone/,
    );
    assert.equal(await replies.reply('failing', 1, make('f')), 'f');
    await replies.reply('x', 1, make('x'));
    await replies.reply('y', 1, make('y'));
    // "failing" was the oldest of three kept: it went.
    assert.equal(await replies.reply('failing', 1, make('f2')), 'f2');
    // Storing 'f2' again made three, and 'x' was then the oldest. 'y' is still held, so 'y2' is
    // never made.
    assert.equal(await replies.reply('y', 1, make('y2')), 'y');
    assert.deepEqual(made, ['s1', 's2', 'f', 'x', 'y', 'f2']);
  });
});
