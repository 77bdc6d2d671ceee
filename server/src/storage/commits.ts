/**
 * Group commit for SQLite. Every commit waits for the disk (synchronous = FULL), and on one
 * connection the transactions run one after another anyway, so the transactions that requests
 * start in the same turn of the event loop share one SQLite transaction and one commit: each
 * runs inside a savepoint of its own (a failing one is rolled back alone), and each caller
 * hears of its result only once the shared commit is on the disk. A group stays open until the
 * turn has no more transactions to give it, or until it holds `MAX_GROUP`.
 *
 * Reads outside a transaction must not see a group's writes before their commit: they go to a
 * second connection (`Database.reads`), which sees only what is committed.
 */
import { sql, type Kysely } from 'kysely';

/** Most transactions in one commit, so that a reply waits at most for this many others. */
export const MAX_GROUP = 64;

interface Pending<C> {
  work: (conn: C) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class CommitGroups<T> {
  private readonly queue: Pending<Kysely<T>>[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly db: Kysely<T>) {}

  /** Runs `work` as one transaction; yields its result once its commit is on the disk. */
  run<R>(work: (conn: Kysely<T>) => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.running ??= this.drain();
    });
  }

  /** Resolves when no transaction is waiting or running (before the database closes). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain() {
    try {
      // The connection is taken anew for each group, so that whoever else waits for it (a
      // backup, an export's snapshot) comes in between groups.
      while (this.queue.length > 0) {
        await this.db.connection().execute((conn) => this.group(conn));
      }
    } catch (error) {
      // No transaction could be begun (the database is closing, or another process held its
      // write lock past the busy timeout): the waiting work did not run.
      for (const pending of this.queue.splice(0)) pending.reject(error);
    } finally {
      this.running = null;
    }
  }

  /** One SQLite transaction: the waiting work and whatever joins it this turn, then the commit. */
  private async group(conn: Kysely<T>) {
    const done: { pending: Pending<Kysely<T>>; value: unknown }[] = [];
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      while (done.length < MAX_GROUP) {
        if (this.queue.length === 0) {
          await nextTurn();
          if (this.queue.length === 0) break;
        }
        const pending = this.queue.shift()!;
        // The first of a group needs no savepoint: alone in the transaction, a failure rolls
        // the whole of it back.
        if (done.length === 0) {
          try {
            done.push({ pending, value: await pending.work(conn) });
          } catch (error) {
            pending.reject(error);
            await sql`ROLLBACK`.execute(conn);
            return;
          }
          continue;
        }
        await sql`SAVEPOINT grouped`.execute(conn);
        try {
          const value = await pending.work(conn);
          await sql`RELEASE grouped`.execute(conn);
          done.push({ pending, value });
        } catch (error) {
          pending.reject(error);
          await sql`ROLLBACK TO grouped`.execute(conn);
          await sql`RELEASE grouped`.execute(conn);
        }
      }
      await sql`COMMIT`.execute(conn);
    } catch (error) {
      // The transaction itself failed (the commit, or a rollback after SQLite ended the
      // transaction on its own): none of the group's writes stand.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      for (const { pending } of done) pending.reject(error);
      return;
    }
    for (const { pending, value } of done) pending.resolve(value);
  }
}
