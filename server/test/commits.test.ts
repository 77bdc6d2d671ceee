/*
 * Runs transactions against a fresh SQLite database for each case and counts the COMMIT statements
 * that reach the trace callback, to show which transactions shared a commit. What was written is
 * checked through `database.reads`, a connection apart from the transactions, so it shows
 * committed rows only. The cases cover a shared commit, one member failing, the commit itself
 * failing, the size limit and closing with work pending. `texts` and `database` are replaced
 * before each case, so counts start from zero.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, it } from 'node:test';

import { sql } from 'kysely';

import { MAX_GROUP } from '../src/storage/commits';
import { openDatabase, transaction, type Database, type Tx } from '../src/storage/database';
import { describeOnSqlite } from './helpers';

const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describeOnSqlite('group commit on SQLite', () => {
  let database: Database;
  let texts: string[];
  // Only the exact text COMMIT counts, so the other statements a transaction traces leave the
  // total alone.
  const commits = () => texts.filter((text) => text === 'COMMIT').length;
  const names = async () =>
    (await database.reads.selectFrom('society').select('society_name').execute()).map(
      (row) => row.society_name,
    );
  // Calling this with a name writes nothing yet: it returns the callback that `transaction` runs
  // with its own `Tx`.
  const addSociety = (name: string) => (t: Tx) =>
    t.insertInto('society').values({ society_name: name }).returning('society_id').execute();

  beforeEach(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-commits-'));
    folders.push(dir);
    texts = [];
    database = await openDatabase(
      { file: join(dir, 'gatrova.sqlite') },
      { trace: (text) => texts.push(text) },
    );
    texts.length = 0; // the schema's own steps
  });
  afterEach(() => database.close());

  it('commits the transactions begun in one turn together, and answers each only after it', async () => {
    const seen: string[][] = [];
    // `map` makes the three calls with no await between them, which is what puts them in one turn.
    const all = ['A', 'B', 'C'].map((name) =>
      transaction(database, addSociety(name)).then(async (rows) => {
        // Once a transaction is answered, its write is there for every reader.
        seen.push(await names());
        return rows;
      }),
    );
    // Begun but not committed: a read outside the transactions does not see them yet.
    await new Promise((resolve) => process.nextTick(resolve));
    assert.deepEqual(await names(), []);
    const ids = await Promise.all(all);
    assert.equal(commits(), 1);
    assert.deepEqual(new Set(ids.map((rows) => rows[0].society_id)).size, 3);
    // Each view must hold all three names and not just the caller's own, since one commit made
    // them visible together.
    for (const view of seen) assert.deepEqual(view.sort(), ['A', 'B', 'C']);

    // A transaction of a later turn gets a commit of its own.
    await transaction(database, addSociety('D'));
    assert.equal(commits(), 2);
  });

  for (const failing of [0, 1, 2]) {
    it(`rolls back only the failing transaction of a group (number ${failing + 1} of 3)`, async () => {
      const outcomes = await Promise.allSettled(
        ['A', 'B', 'C'].map((name, i) =>
          transaction(database, async (t) => {
            // The insert comes before the throw so that there is a write to undo. With `failing` 1
            // the outcomes are A, "B refused", C, and the table keeps A and C.
            await addSociety(name)(t);
            if (i === failing) throw new Error(`${name} refused`);
            return name;
          }),
        ),
      );
      const expected = ['A', 'B', 'C'].filter((_, i) => i !== failing);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
        ['A', 'B', 'C'].map((name, i) => (i === failing ? `${name} refused` : name)),
      );
      assert.deepEqual((await names()).sort(), expected);
    });
  }

  it('refuses every transaction of a group whose commit fails, and keeps none of their writes', async () => {
    const outcomes = await Promise.allSettled([
      transaction(database, addSociety('A')),
      transaction(database, async (t) => {
        // A wing of no society, its check put off to the commit: the commit is refused.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(t);
        // Without the deferral this insert would fail inside its callback, and only this
        // transaction would be rolled back, as in the cases above.
        await t.insertInto('block_wing').values({ society_id: 999, block_wing: 'X' }).execute();
      }),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected'],
    );
    // The reason is read from the first transaction, which broke no constraint itself: it is
    // refused with the error of the commit it shared.
    assert.match(String((outcomes[0] as PromiseRejectedResult).reason), /FOREIGN KEY/);
    assert.deepEqual(await names(), []);
    // The next transaction starts afresh.
    await transaction(database, addSociety('B'));
    assert.deepEqual(await names(), ['B']);
  });

  it('holds at most a bounded number of transactions in one commit', async () => {
    // Two full groups and one transaction over. Were the limit 10, these 21 would commit as 10, 10
    // and 1, hence three commits.
    const count = MAX_GROUP * 2 + 1;
    await Promise.all(
      Array.from({ length: count }, (_, i) => transaction(database, addSociety(`S${i}`))),
    );
    assert.equal(commits(), 3);
    assert.equal((await names()).length, count);
  });

  it('refuses writes on the connection of plain reads', async () => {
    await assert.rejects(
      database.reads.insertInto('society').values({ society_name: 'A' }).execute(),
      /readonly|query_only|read-only/i,
    );
  });

  it('lets the waiting transactions finish before the database closes', async () => {
    // Left unawaited on purpose, so that `close` meets a transaction that has not been answered.
    const pending = transaction(database, addSociety('A'));
    await database.close();
    await pending;
    const reopened = await openDatabase({ file: join(folders.at(-1)!, 'gatrova.sqlite') });
    // `names` and `afterEach` both use this variable, so the reopened database is the one read and
    // then closed.
    database = reopened;
    assert.deepEqual(await names(), ['A']);
  });
});
