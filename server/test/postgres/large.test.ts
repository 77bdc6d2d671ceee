// The large society's loader on PostgreSQL, beside the same load on SQLite. Uses
// GATROVA_TEST_DATABASE_URL, else a throwaway server of scripts/postgres.mjs; each load gets a
// schema of its own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { LARGE_MOBILE_BASE, loadLarge } from '../../src/large';
import { openDatabase, type Database } from '../../src/storage/database';

/**
 * Both engines load for this one fixed moment, so rows that depend on the day can be compared
 * exactly. In the society's zone it is 16:00 on the same date.
 */
const NOW = new Date('2030-01-15T10:30:00Z');
/**
 * The tests spread these sizes into each load and add a seed, a mobile base or a name. Such a load
 * holds 241 visitors, one more than 4 days of 60.
 */
const SMALL = {
  flats: 100,
  days: 4,
  perDay: 60,
  password: 'demo1234',
  now: NOW,
  timeZone: 'Asia/Kolkata',
};
const TABLES = ['society', 'block_wing', 'app_user', 'permanent_user', 'visitor'] as const;
/**
 * The column that orders each table's rows in `content`; without an order the two engines could
 * return equal rows in different sequences.
 */
const KEYS = {
  society: 'society_id',
  block_wing: 'block_wing_id',
  app_user: 'user_id',
  permanent_user: 'permanent_user_id',
  visitor: 'visitor_id',
} as const;

/**
 * Stays undefined when the environment names a database, so `after` stops only a server that was
 * started here.
 */
let server: { url: string; stop(): void } | undefined;
let url = '';
const opened: Database[] = [];
const folders: string[] = [];

before(async () => {
  url = process.env.GATROVA_TEST_DATABASE_URL ?? '';
  if (!url) {
    const script = (await import(join(__dirname, '..', '..', 'scripts', 'postgres.mjs'))) as {
      startPostgres(): Promise<{ url: string; stop(): void }>;
    };
    server = await script.startPostgres();
    url = server.url;
  }
});

after(async () => {
  // Connections close first, while their files and the PostgreSQL server still exist.
  for (const database of opened) await database.close();
  folders.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  server?.stop();
});

/** A fresh PostgreSQL schema, migrated. */
async function postgres(): Promise<Database> {
  // A letter followed by lower-case hex digits is a plain SQL identifier, so the name can stand
  // unquoted in the statement.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const address = new URL(url);
  // The search path travels in the address, so every connection opened with it starts in this
  // schema; a SET statement would affect just the connection that ran it.
  address.searchParams.set('options', `-c search_path=${schema}`);
  const database = await openDatabase({ url: address.toString() });
  opened.push(database);
  return database;
}

async function sqlite(): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-large-'));
  folders.push(dir);
  const database = await openDatabase({ file: join(dir, 'gatrova.sqlite') });
  opened.push(database);
  return database;
}

/** Every row the loader wrote, by table, in id order, columns sorted, but the salted hash. */
async function content(database: Database) {
  const tables: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await database.db.selectFrom(table).selectAll().orderBy(KEYS[table]).execute();
    tables[table] = rows.map((row) => {
      // The hash is dropped because its salt differs from load to load. Sorting the columns makes
      // the JSON text independent of the order in which an engine returns them.
      const { password_hash: _, ...rest } = row as Record<string, unknown>;
      return JSON.stringify(Object.fromEntries(Object.entries(rest).sort()));
    });
  }
  return tables;
}

describe('the large society loader on PostgreSQL', () => {
  it('writes the same rows as on SQLite from the same seed and day', async () => {
    const [onPostgres, onSqlite] = await Promise.all([postgres(), sqlite()]);
    const loaded = await Promise.all([
      loadLarge(onPostgres, { ...SMALL, seed: 5 }),
      loadLarge(onSqlite, { ...SMALL, seed: 5 }),
    ]);
    assert.deepEqual(loaded[0], loaded[1]);
    const [a, b] = await Promise.all([content(onPostgres), content(onSqlite)]);
    // Makes sure the comparison below is not one of two empty lists.
    assert.equal(a.visitor.length, 241);
    assert.deepEqual(a, b);
  });

  it('loads several societies side by side by their mobile bases, and refuses a base in use', async () => {
    const database = await postgres();
    // The watchman's number is the base plus 1, and bases 100,000 apart keep the societies' mobile
    // numbers from meeting.
    const bases = [LARGE_MOBILE_BASE, LARGE_MOBILE_BASE + 100_000, LARGE_MOBILE_BASE + 200_000];
    // The three loads run at the same time in one schema, so which society gets which id is not
    // fixed.
    const societies = await Promise.all(
      bases.map((mobileBase, k) =>
        loadLarge(database, { ...SMALL, seed: k + 1, mobileBase, name: `Tower ${k + 1}` }),
      ),
    );
    assert.deepEqual(
      societies.map((s) => [s.watchman, s.visitors]),
      bases.map((base) => [String(base + 1), 241]),
    );
    const perSociety = await database.db
      .selectFrom('visitor')
      .select(['society_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('society_id')
      .orderBy('society_id')
      .execute();
    // The query returns societies by id, so the expected list is sorted by id too. Each must hold
    // its own 241 visitors, which shows that parallel loads did not mix their rows.
    assert.deepEqual(
      perSociety.map((r) => [r.society_id, r.n]),
      societies.map((s) => [s.societyId, 241]).sort((x, y) => x[0] - y[0]),
    );
    // The number in the message, base plus 1, is that of the second society's watchman, loaded
    // above.
    await assert.rejects(
      loadLarge(database, { ...SMALL, mobileBase: bases[1] }),
      new RegExp(`already loaded \\(mobile ${bases[1] + 1} exists\\)`),
    );
  });
});
