/**
 * The query plans of what the routes run, on PostgreSQL, at the size of a large society among
 * others: no growing table read whole, no list sorted after its read.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Sqlite from 'better-sqlite3';
import pg from 'pg';

import { parseFilter } from '../../src/filter';
import { loadLarge, type LargeSociety } from '../../src/large';
import { openSqlite } from '../../src/sqlite';
import type { Storage } from '../../src/storage';
import { openDatabase } from '../../src/storage/database';
import { createStorage } from '../../src/storage/store';
import { PASSWORD } from '../helpers';
import { DIGITS, LIST_CASES, NOW, planCases, TODAY, ZONE } from '../planCases';

const URL = process.env.GATROVA_TEST_DATABASE_URL ?? '';

/**
 * A whole read of a table that grows with a society's size and age (the others hold a handful
 * of rows); a bitmap heap scan reads only the pages its index scans found.
 */
const GROWING =
  /Seq Scan on (visitor|app_user|audit|session|sign_in_failure|permanent_user|helper_visit|complaint|overstay_notice|photo)\b/;

/** The id columns of the copied tables, moved apart for each copy. */
const SHIFTED = new Set([
  'society_id',
  'block_wing_id',
  'user_id',
  'visitor_id',
  'permanent_user_id',
  'permanentuser_id',
  'createdby',
]);

const TABLES = ['society', 'block_wing', 'app_user', 'permanent_user', 'visitor'] as const;

/**
 * Copies the large society of a SQLite file into the PostgreSQL schema `schema` three times over,
 * so that the society measured shares its tables with others, then lets PostgreSQL gather its
 * statistics. The copies of the second and third rounds get ids of their own.
 */
async function copyInto(client: pg.Client, file: string) {
  const source = new Sqlite(file, { readonly: true });
  try {
    for (let round = 0; round < 3; round++) {
      const shift = round * 10_000_000;
      for (const table of TABLES) {
        const rows = source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<
          string,
          unknown
        >[];
        const columns = Object.keys(rows[0] ?? {});
        for (let at = 0; at < rows.length; at += 1000) {
          const batch = rows.slice(at, at + 1000);
          const values: unknown[] = [];
          const tuples = batch.map((row) => {
            const cells = columns.map((column) => {
              let value = row[column];
              if (round > 0 && SHIFTED.has(column) && typeof value === 'number' && value > 0) {
                value = value + shift;
              }
              if (round > 0 && column === 'mobileno') value = `${round}${value as string}`;
              values.push(value);
              return `$${values.length}`;
            });
            return `(${cells.join(', ')})`;
          });
          await client.query(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
            values,
          );
        }
      }
    }
  } finally {
    source.close();
  }
  // A trail and sessions of a society that has run for a while.
  await client.query(`INSERT INTO audit (at, actor_id, action, entity, entity_id, detail)
    SELECT '2030-01-01T00:00:00.000Z', createdby, 'created', 'visitor', visitor_id, '' FROM visitor`);
  await client.query(`INSERT INTO session (token_hash, user_id, created_at, expires_at)
    SELECT md5(g::text) || md5((-g)::text), U.user_id, g, 4102444800000
    FROM generate_series(1, 20000) g
    JOIN app_user U ON U.user_id = (SELECT MIN(user_id) FROM app_user) + g % 1500`);
  for (const table of ['visitor', 'complaint', 'audit']) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${table}', '${table}_id'),
         GREATEST((SELECT COALESCE(MAX(${table}_id), 0) FROM ${table}), 1))`,
    );
  }
  await client.query('ANALYZE');
}

if (URL) {
  describe('query plans on PostgreSQL at the size of a large society', () => {
    const schema = `t_plans_${process.pid}`;
    const folder = mkdtempSync(join(tmpdir(), 'gatrova-pgplans-'));
    let client: pg.Client;
    let storage: Storage;
    let society: LargeSociety;
    let traced: { sql: string; params: readonly unknown[] }[] = [];

    before(async () => {
      const file = join(folder, 'large.sqlite');
      await (await openSqlite(file)).close();
      society = await loadLarge(file, {
        seed: 3,
        flats: 1200,
        days: 30,
        perDay: 2000,
        password: PASSWORD,
        now: NOW,
        timeZone: ZONE,
      });
      client = new pg.Client(URL);
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.query(`SET search_path = ${schema}`);
      const url = `${URL}${URL.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`;
      const database = await openDatabase(
        { url },
        { trace: (sql, params) => traced.push({ sql, params }) },
      );
      storage = createStorage(database);
      await copyInto(client, file);
    });
    after(async () => {
      await storage?.close();
      await client?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client?.end();
      rmSync(folder, { recursive: true, force: true });
    });

    /** The plan text of every statement that `work` ran. */
    async function plansOf(work: () => Promise<unknown>): Promise<string[]> {
      traced = [];
      await work();
      const plans: string[] = [];
      for (const { sql, params } of traced.filter((t) =>
        /^\s*(select|insert|update|delete)\b/i.test(t.sql),
      )) {
        const { rows } = await client.query(`EXPLAIN ${sql}`, params as unknown[]);
        plans.push(rows.map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN']).join('\n'));
      }
      return plans;
    }

    const cases = planCases(
      () => storage,
      () => society.member,
    );
    const lists = cases.filter(([name]) => LIST_CASES.has(name));

    for (const [name, work] of cases) {
      it(`reads no growing table whole for ${name}`, async () => {
        const plans = await plansOf(work);
        assert.ok(plans.length > 0, 'the work ran statements');
        for (const plan of plans) assert.doesNotMatch(plan, GROWING, plan);
      });
    }

    for (const [name, work] of lists) {
      it(`reads ${name} in the order of an index, with no sort`, async () => {
        const plans = await plansOf(work);
        for (const plan of plans) {
          assert.match(plan, /Index (Only )?Scan/, plan);
          assert.doesNotMatch(plan, /\bSort\b/, plan);
        }
      });
    }

    it("answers the gate's list of today with today's visitors of the society only", async () => {
      const rows = await storage.queryVisitors(
        1,
        parseFilter(`SOC.society_id=1 AND VS.in_date=${DIGITS}`, 'visitor')!,
        { limit: 5000, today: TODAY },
      );
      assert.ok(rows.length > 1000, `${rows.length} rows`);
      assert.ok(rows.every((v) => v.in_date === TODAY));
      assert.ok(
        rows.every((v) => v.user_id < 10_000_000),
        'no visitor of the other societies',
      );
      const ids = rows.map((v) => v.visitor_id);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
      );
    });
  });
}
