// The database under the tests: SQLite in each test's data folder, or, when the suite runs on
// PostgreSQL (GATROVA_TEST_DATABASE_URL, set by scripts/run-tests.mjs), a fresh schema per data
// folder on that database. Tests reach rows straight through `rawQuery`/`rawRun` on either.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { Client, types } from 'pg';

import { LOG_LEVELS, loadSettings, type LogLevel, type Settings } from '../src/config';
import { DATABASE_FILE, openData } from '../src/server';

/**
 * The PostgreSQL the suite runs on (scripts/run-tests.mjs sets it for its second pass), or ""
 * on SQLite.
 */
const TEST_DATABASE_URL = process.env.GATROVA_TEST_DATABASE_URL ?? '';
/** Whether the suite runs on SQLite: tests about SQLite itself are defined only then. */
export const onSqlite = !TEST_DATABASE_URL;

// Counts (bigint) come back as numbers, as better-sqlite3 gives them.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

/** Runs `work` on one connection to `url`, closed afterwards. */
async function withPostgres<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url, types: pgTypes });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The schemas this test process made and has not dropped yet, by their address. */
const schemas = new Map<string, string>();

/**
 * A fresh, empty PostgreSQL schema of its own on the suite's database, as an address whose
 * connections see only it (`?options=-c search_path=…`); "" on SQLite.
 */
export async function freshDatabaseUrl(): Promise<string> {
  if (!TEST_DATABASE_URL) return '';
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await withPostgres(TEST_DATABASE_URL, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url =
    TEST_DATABASE_URL +
    (TEST_DATABASE_URL.includes('?') ? '&' : '?') +
    `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  schemas.set(url, schema);
  return url;
}

/** Drops the schema of an address `freshDatabaseUrl` gave, with all it holds; once. */
export async function dropDatabase(url: string) {
  const schema = schemas.get(url);
  if (!schema) return;
  schemas.delete(url);
  await withPostgres(TEST_DATABASE_URL, (client) =>
    client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  );
}

// Schemas whose test left them (a data folder used to its end) go when the test file is done.
let dropping = false;
process.on('beforeExit', () => {
  if (dropping || schemas.size === 0) return;
  dropping = true;
  void Promise.all([...schemas.keys()].map(dropDatabase)).catch((error: Error) =>
    console.error(`Dropping the test schemas failed: ${error.message}`),
  );
});

/**
 * The database of each data folder a test used: on PostgreSQL, a data folder stands for its own
 * schema, so that a server restarted on the same folder, or a second connection to it, finds
 * the same rows, as on SQLite where the folder holds the database file.
 */
const databases = new Map<string, Promise<string>>();

/** The database address of the data folder `dataDir` ("" on SQLite); fresh for a new folder. */
export function databaseUrlOf(dataDir: string): Promise<string> {
  const key = resolve(dataDir);
  let url = databases.get(key);
  if (!url) {
    url = freshDatabaseUrl();
    databases.set(key, url);
  }
  return url;
}

/** Forgets the data folder `dataDir` and drops its schema (on PostgreSQL). */
export async function dropDataOf(dataDir: string) {
  const key = resolve(dataDir);
  const url = databases.get(key);
  databases.delete(key);
  if (url) await dropDatabase(await url);
}

/** The test servers' log: none, unless GATROVA_TEST_LOG names a level to see. */
export function testLog(): LogLevel {
  const wanted = process.env.GATROVA_TEST_LOG;
  return LOG_LEVELS.find((level) => level === wanted) ?? 'silent';
}

/**
 * The settings `loadSettings` reads from `env` (none by default), on the database of the data
 * folder they name (`databaseUrlOf`).
 */
export async function testSettings(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
): Promise<Settings> {
  const settings = { ...loadSettings(env as NodeJS.ProcessEnv), log: testLog(), ...overrides };
  return { ...settings, databaseUrl: await databaseUrlOf(settings.dataDir) };
}

/**
 * A second connection to the database the settings name, as the admin command or another server
 * process would open: its storage and photo folder.
 */
export function openStorage(settings: Settings) {
  return openData(settings);
}

/** The environment under which a child process (the admin command) opens the same database. */
export const databaseEnv = (settings: Settings): Record<string, string> => ({
  GATROVA_DATA: settings.dataDir,
  ...(settings.databaseUrl && { GATROVA_DATABASE_URL: settings.databaseUrl }),
  ...(settings.photoDir && { GATROVA_PHOTO_DIR: settings.photoDir }),
});

/** `sql` with its `?` placeholders numbered as PostgreSQL wants them (`$1`, `$2`, …). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${++n}` : char;
  }
  return out;
}

/** Where a database lives: the data folder (its SQLite file) or a PostgreSQL address. */
export type DatabasePlace = Pick<Settings, 'dataDir' | 'databaseUrl'>;

/** One connection to a database, for SQL texts written with `?` placeholders. */
export interface RawConnection {
  /** The rows the statement returns. */
  all<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** Its first row, or undefined. */
  get<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row | undefined>;
  /** Runs a statement that changes rows; resolves to how many it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/**
 * A connection of its own to the database the settings name, straight, as the society office
 * would open one: better-sqlite3 on the data folder's file, or node-postgres on the schema (its
 * `?` numbered as `$1`, `$2`, …). Write texts both engines accept.
 */
export async function rawConnection(
  settings: DatabasePlace,
  { readonly = false } = {},
): Promise<RawConnection> {
  if (settings.databaseUrl) {
    const client = new Client({ connectionString: settings.databaseUrl, types: pgTypes });
    await client.connect();
    // One query at a time on the connection (node-postgres no longer queues them itself).
    let last: Promise<unknown> = Promise.resolve();
    const query = (sql: string, params: unknown[]) => {
      const next = last.then(() => client.query(numberedPlaceholders(sql), params));
      last = next.catch(() => undefined);
      return next;
    };
    return {
      all: async <Row>(sql: string, ...params: unknown[]) =>
        (await query(sql, params)).rows as Row[],
      get: async <Row>(sql: string, ...params: unknown[]) =>
        (await query(sql, params)).rows[0] as Row | undefined,
      run: async (sql, ...params) => (await query(sql, params)).rowCount ?? 0,
      close: () => client.end(),
    };
  }
  const db = new Database(join(settings.dataDir, DATABASE_FILE), { readonly, fileMustExist: true });
  return {
    all: async <Row>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[],
    get: async <Row>(sql: string, ...params: unknown[]) =>
      db.prepare(sql).get(...params) as Row | undefined,
    run: async (sql, ...params) => db.prepare(sql).run(...params).changes,
    close: async () => void db.close(),
  };
}

/** Runs one SQL text on a connection of its own (see `rawConnection`); resolves to its rows. */
export async function rawQuery<Row = Record<string, unknown>>(
  settings: DatabasePlace,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  const db = await rawConnection(settings, { readonly: true });
  try {
    return await db.all<Row>(sql, ...params);
  } finally {
    await db.close();
  }
}

/** Runs one SQL text that changes rows (see `rawConnection`); resolves to how many it changed. */
export async function rawRun(
  settings: DatabasePlace,
  sql: string,
  params: unknown[] = [],
): Promise<number> {
  const db = await rawConnection(settings);
  try {
    return await db.run(sql, ...params);
  } finally {
    await db.close();
  }
}

/** The names of the database's tables, sorted. */
export async function tableNames(settings: DatabasePlace): Promise<string[]> {
  const rows = await rawQuery<{ name: string }>(
    settings,
    settings.databaseUrl
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
      : "SELECT name FROM sqlite_master WHERE type = 'table'",
  );
  return rows.map((row) => row.name).sort();
}
