/**
 * The database behind the storage: one SQLite file (the embedded default, one society) or a
 * PostgreSQL database (many societies, several server processes), both spoken to through Kysely,
 * so that every query is written once and compiled for the engine.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

import { CommitGroups } from './commits';
import { migrateToLatest, SchemaDialect } from './migrations';
import type { Tables } from './tables';

export type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface Database {
  engine: Engine;
  db: Db;
  /**
   * Where the storage's reads outside a transaction go. On SQLite a second connection that
   * refuses writes and sees only committed data (a transaction's writes become visible with
   * its group's commit); on PostgreSQL the pool itself.
   */
  reads: Db;
  /** SQLite's group commit of transactions (`commits.ts`); absent on PostgreSQL. */
  commits?: CommitGroups<Tables>;
  /** The PostgreSQL address ('' on SQLite), for the connections that listen for notices. */
  url: string;
  /** The SQLite connection itself (SQLite only): the online backup and the bulk loaders use it. */
  sqlite?: Sqlite.Database;
  close(): Promise<void>;
}

// PostgreSQL's bigint (ms moments, COUNT(*)) as numbers: every value the server stores fits
// in a double exactly.
pg.types.setTypeParser(20, (value) => Number(value));

/** Options for opening: `trace` sees every SQL text run (the query-plan tests read them). */
export interface OpenOptions {
  trace?: (sql: string, params: readonly unknown[]) => void;
  /** Most connections of this process's pool (PostgreSQL). */
  poolSize?: number;
  /**
   * SQLite: false runs each transaction with a commit of its own (the benchmark's floor of a
   * direct commit); the server groups them.
   */
  groupCommits?: boolean;
  /**
   * PostgreSQL: how long the first connection may take before the start gives up (10 s): a
   * server that takes the connection and never answers would hold the start for ever.
   */
  connectTimeoutMs?: number;
}

/**
 * Opens (creating and migrating as needed) the SQLite database at `file`, or the PostgreSQL
 * database at `url` when one is given.
 */
export async function openDatabase(
  target: { file: string } | { url: string },
  options: OpenOptions = {},
): Promise<Database> {
  const log = options.trace
    ? (event: { level: string; query: { sql: string; parameters: readonly unknown[] } }) => {
        if (event.level === 'query') options.trace!(event.query.sql, event.query.parameters);
      }
    : undefined;
  if ('url' in target) {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: options.poolSize ?? 10,
    });
    // An idle connection that the database ended must not take the process down.
    pool.on('error', () => undefined);
    const db = new Kysely<Tables>({ dialect: new SchemaDialect({ pool }), log });
    try {
      await answersInTime(target.url, options.connectTimeoutMs ?? 10_000);
      await migrateToLatest(db, 'postgres');
    } catch (error) {
      await db.destroy().catch(() => undefined);
      throw new Error(
        `Could not open the PostgreSQL database ${databasePlace(target.url) ?? '(the address of GATROVA_DATABASE_URL)'}: ${(error as Error).message}`,
      );
    }
    return {
      engine: 'postgres',
      db,
      reads: db,
      url: target.url,
      async close() {
        await db.destroy();
        // Kysely ends the pool only when it has run a query itself; the migration's idle
        // connection would otherwise keep the process (`admin init`) alive for 10 s.
        if (!pool.ended && !pool.ending) await pool.end();
      },
    };
  }
  mkdirSync(dirname(target.file), { recursive: true });
  const trace = options.trace;
  // better-sqlite3 shows the SQL with its values in place, which EXPLAIN can run as it is.
  const connect = () => {
    const handle = new Sqlite(
      target.file,
      trace ? { verbose: (text: unknown) => trace(String(text), []) } : undefined,
    );
    cachePrepared(handle);
    handle.pragma('busy_timeout = 5000');
    return handle;
  };
  const handle = connect();
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  // FULL: every commit is on the disk before its reply is sent, so an acknowledged write survives
  // a power cut too (NORMAL in WAL mode survives a killed process but may lose the last commits
  // when the machine loses power).
  handle.pragma('synchronous = FULL');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
  try {
    await migrateToLatest(db, 'sqlite');
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw error;
  }
  const reader = connect();
  reader.pragma('query_only = ON');
  const reads = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reader }) });
  const commits = options.groupCommits === false ? undefined : new CommitGroups(db);
  return {
    engine: 'sqlite',
    db,
    reads,
    commits,
    url: '',
    sqlite: handle,
    async close() {
      await commits?.idle();
      await reads.destroy();
      await db.destroy();
    },
  };
}

/** Connects once to `url`, or throws when the database has not answered within `ms`. */
async function answersInTime(url: string, ms: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: ms });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    const message = (error as Error).message;
    if (/timeout/i.test(message)) {
      throw new Error(
        `no answer within ${ms / 1000} s (GATROVA_DATABASE_CONNECT_TIMEOUT_S); is it a PostgreSQL server, and is it up?`,
      );
    }
    throw error;
  }
  await client.end().catch(() => undefined);
}

/**
 * A PostgreSQL address as it may be shown: host, port and database, never the user or the
 * password; null when it is no address.
 */
export function databasePlace(url: string): string | null {
  try {
    const { host, pathname } = new URL(url);
    return `${host}${pathname}`;
  } catch {
    return null;
  }
}

/**
 * Each SQL text is prepared once: preparing costs more than running the small statements of a
 * request. Bounded, because IN lists of any length make new texts.
 */
function cachePrepared(handle: Sqlite.Database) {
  const prepareNew = handle.prepare.bind(handle);
  const prepared = new Map<string, Sqlite.Statement>();
  handle.prepare = ((text: string) => {
    let statement = prepared.get(text);
    if (!statement) {
      if (prepared.size >= 500) prepared.clear();
      statement = prepareNew(text);
      prepared.set(text, statement);
    }
    return statement;
  }) as typeof handle.prepare;
}

/**
 * Runs `work` as one transaction (on SQLite in a group commit, `commits.ts`), yielding its result
 * once it is committed. `checked` is for a check and the write it allows: on SQLite
 * the write lock is taken first (BEGIN IMMEDIATE), so that another connection cannot write
 * between the two; on PostgreSQL the work takes its own row or advisory locks (`lockKey`).
 */
export async function transaction<T>(
  database: Database,
  work: (tx: Tx) => Promise<T>,
  { checked = false }: { checked?: boolean } = {},
): Promise<T> {
  // A group's transaction begins IMMEDIATE, so a checked one is covered too.
  if (database.commits) return database.commits.run((conn) => work(conn as unknown as Tx));
  if (database.engine === 'sqlite' && checked) {
    // Kysely's SQLite driver holds its one connection for the whole callback.
    return database.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const result = await work(conn as unknown as Tx);
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  }
  return database.db.transaction().execute(work);
}

/**
 * Holds a lock on `key` (a text, e.g. "sign-in 9000000001") until the transaction ends, on
 * PostgreSQL; SQLite's BEGIN IMMEDIATE already holds the whole database.
 */
export async function lockKey(database: Database, tx: Tx, key: string): Promise<void> {
  if (database.engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

/** Whether `error` is a refused duplicate of a unique column, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The database as seen from inside the transaction `tx`: every transaction run on it (with
 * `transaction`, so every write of a storage made on it) becomes part of `tx`, and its reads see
 * what `tx` wrote. A loader that writes through the storage (the demo) commits all or nothing.
 */
export function insideTransaction(database: Database, tx: Tx): Database {
  const joined = { execute: <T>(work: (t: Tx) => Promise<T>) => work(tx) };
  return {
    ...database,
    db: { transaction: () => joined, connection: () => joined } as unknown as Db,
    reads: tx,
    // On SQLite every transaction takes this way, the checked ones too (no BEGIN inside `tx`).
    commits:
      database.engine === 'sqlite'
        ? ({ run: joined.execute } as unknown as CommitGroups<Tables>)
        : undefined,
    async close() {},
  };
}
