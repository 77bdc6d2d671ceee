// The schema steps: a fresh database gets the schema the server has always made, and a
// society's database made before the steps moved to the migrator (at any version it can hold)
// opens with every row kept, its steps not run again, and ends at that same schema.
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';

import { DATABASE_FILE } from '../src/server';
import { openDatabase } from '../src/storage/database';
import { migrateToLatest, MIGRATIONS, SchemaDialect } from '../src/storage/migrations';
import { createStorage } from '../src/storage/store';
import { dropDataOf, onSqlite, rawConnection, rawQuery, testSettings } from './database';
import {
  LAST_LEGACY_STEP,
  LEGACY_POSTGRES_STEPS,
  LEGACY_SQLITE_STEPS,
  legacyMigrate,
  legacyMigratePostgres,
} from './fixtures/legacySchema';
import { schemaShape } from './schemaShape';

/**
 * Filled by `place` and emptied once after all the tests. The data goes before its folder, because
 * `dropDataOf` finds it by the folder's path.
 */
const folders: string[] = [];
after(async () => {
  for (const dir of folders) {
    await dropDataOf(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A data folder of its own, with its database (a SQLite file, or a schema on PostgreSQL). */
async function place() {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-schema-'));
  folders.push(dataDir);
  // The address is empty on SQLite, and the helpers below choose the engine by testing whether it
  // is set.
  const settings = await testSettings({ GATROVA_DATA: dataDir });
  return { dataDir, databaseUrl: settings.databaseUrl };
}
type Place = Awaited<ReturnType<typeof place>>;

/** Opens the database as the server does (creating or migrating it) and closes it again. */
async function openAndClose(where: Place) {
  const database = await openDatabase(
    where.databaseUrl ? { url: where.databaseUrl } : { file: join(where.dataDir, DATABASE_FILE) },
  );
  await database.close();
}

/** A fresh database made by today's steps up to the one named `through`. */
async function migratedThrough(where: Place, through: string) {
  // Calls the migrator directly because `openDatabase` takes no last step, and this database has
  // to stop at the step named `through`.
  const db = where.databaseUrl
    ? new Kysely<unknown>({
        dialect: new SchemaDialect({ pool: new pg.Pool({ connectionString: where.databaseUrl }) }),
      })
    : new Kysely<unknown>({
        dialect: new SqliteDialect({ database: new Sqlite(join(where.dataDir, DATABASE_FILE)) }),
      });
  try {
    await migrateToLatest(db, where.databaseUrl ? 'postgres' : 'sqlite', { through });
  } finally {
    // Destroying the Kysely instance also closes the pool or file handle made for it, also when a
    // step has thrown.
    await db.destroy();
  }
}

/** The database made the old way, by the old steps up to `version`. */
async function legacyDatabase(where: Place, version: number) {
  if (where.databaseUrl) {
    // With a single connection in the pool, all statements of the old steps run in the same
    // PostgreSQL session, one after the other.
    const pool = new pg.Pool({ connectionString: where.databaseUrl, max: 1 });
    try {
      await legacyMigratePostgres(pool, version);
    } finally {
      await pool.end();
    }
    return;
  }
  const handle = new Sqlite(join(where.dataDir, DATABASE_FILE));
  try {
    // SQLite keeps the WAL mode in the file itself, so the database is still in that mode when the
    // server's code opens it later.
    handle.pragma('journal_mode = WAL');
    legacyMigrate(handle, version);
  } finally {
    handle.close();
  }
}

/** The tables each old SQLite version had, by the first version that had them. */
const SINCE: Record<string, number> = {
  society: 1,
  block_wing: 1,
  app_user: 1,
  visitor: 1,
  permanent_user: 1,
  broadcast: 1,
  complaint: 1,
  session: 1,
  audit: 2,
  sign_in_failure: 4,
  helper_visit: 6,
  overstay_notice: 6,
  society_setting: 9,
  complaint_resolution: 9,
};

/** Rows of every table the database has, written straight, as a society's years of data. */
async function fillRows(where: Place, has: (table: string) => boolean, visitorSociety: boolean) {
  const db = await rawConnection(where);
  // Since the visitor has its society, the server has written it with each visitor.
  const visitorColumns =
    'visitor_id, user_id, visitor_name, in_date, in_time, drop_visit, is_approved, createdby' +
    (visitorSociety ? ', society_id' : '');
  try {
    // Parents come before the rows that name them: societies, blocks, users, then the rest. The
    // ids are fixed because the tests look for them later, such as visitor 7 of user 1 and visitor
    // 9 of user 2.
    const rows: [string, string, unknown[]][] = [
      ['society', 'society_id, society_name, address', [1, 'Old Park', 'Ring Road']],
      ['society', 'society_id, society_name, address', [2, 'Lake View', '']],
      ['block_wing', 'block_wing_id, society_id, block_wing', [1, 1, 'A']],
      ['block_wing', 'block_wing_id, society_id, block_wing', [2, 2, 'B']],
      [
        'app_user',
        'user_id, type_id, society_id, block_wing_id, house_flat_no, first_name, mobileno, password_hash, reg_id',
        [1, 6, 1, 1, '101', 'Asha', '9000000001', 'scrypt$x', 'token-1'],
      ],
      [
        'app_user',
        'user_id, type_id, society_id, block_wing_id, house_flat_no, first_name, mobileno, password_hash, reg_id',
        [2, 7, 2, 2, '', 'Gopal', '9000000002', 'scrypt$y', null],
      ],
      [
        'app_user',
        'user_id, type_id, society_id, block_wing_id, house_flat_no, first_name, mobileno, password_hash, reg_id',
        [3, 5, 1, null, '', 'Meena', '9000000003', 'scrypt$z', null],
      ],
      [
        'visitor',
        `${visitorColumns}`,
        [7, 1, 'Ravi', '2025-03-01', '10:00', 'N', '1', 2, ...(visitorSociety ? [1] : [])],
      ],
      [
        'visitor',
        `${visitorColumns}`,
        [9, 2, 'Sunil', '2026-12-31', '', 'Y', '0', 2, ...(visitorSociety ? [2] : [])],
      ],
      ['permanent_user', 'permanent_user_id, user_id, permanentuser_id, createdby', [4, 1, 3, 1]],
      ['broadcast', 'broadcast_id, society_id, title, description', [5, 1, 'Water', 'Off at 2']],
      ['complaint', 'complaint_id, society_id, complaint, createdby', [6, 1, 'Leak', 1]],
      [
        'session',
        'token_hash, user_id, created_at, expires_at',
        ['ab', 1, 1700000000000, 1900000000000],
      ],
      [
        'audit',
        'audit_id, at, actor_id, action, entity, entity_id, detail',
        [8, '2025-03-01T10:00:00.000Z', 2, 'created', 'visitor', 7, ''],
      ],
      ['sign_in_failure', 'mobile, count, last_at', ['9000000009', 3, 1700000000000]],
      [
        'helper_visit',
        'helper_visit_id, helper_id, society_id, visit_date, in_time, in_by',
        [3, 3, 1, '2025-03-01', '08:00', 2],
      ],
      ['overstay_notice', 'visitor_id, at', [7, '2025-03-01T15:00:00.000Z']],
      ['society_setting', 'society_id, retention_days, time_zone', [1, 30, 'Asia/Kolkata']],
      [
        'complaint_resolution',
        'complaint_id, note, resolved_by, resolved_at',
        [6, 'Fixed', 1, 'x'],
      ],
    ];
    for (const [table, columns, values] of rows) {
      // A version without the table skips its rows: at SQLite version 1, `audit` (since 2) and
      // `helper_visit` (since 6) get none, while `society` and `visitor` are filled.
      if (!has(table)) continue;
      // The placeholders are counted from the values, so three values give "?, ?, ?". A row whose
      // column list and values differ in length makes the insert fail.
      await db.run(
        `INSERT INTO ${table} (${columns}) VALUES (${values.map(() => '?').join(', ')})`,
        ...values,
      );
    }
  } finally {
    await db.close();
  }
}

/** Every row of every table (but the bookkeeping), each table's rows in the order of their text. */
async function allRows(where: Place) {
  // On PostgreSQL only base tables of the connection's current schema are listed, so other schemas
  // in the same database stay out of the comparison.
  const tables = await rawQuery<{ name: string }>(
    where,
    where.databaseUrl
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const found: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of tables) {
    // Opening the database changes these tables by design, so they would differ between before and
    // after although no society data had changed.
    if (name.startsWith('kysely_') || name === 'schema_version') continue;
    const rows = await rawQuery(where, `SELECT * FROM ${name}`);
    // A SELECT without ORDER BY promises no order, and callers compare rows by index. The text
    // begins with the first column, so rows that differ there keep their places when a step
    // appends columns.
    found[name] = rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return found;
}

/**
 * Sorted by name but compared with `MIGRATIONS` in its list order, so the names of the steps must
 * sort in the order in which they run.
 */
const stepsRun = async (where: Place) =>
  (await rawQuery<{ name: string }>(where, 'SELECT name FROM kysely_migration ORDER BY name')).map(
    (row) => row.name,
  );

/** The old versions a database of this engine can be at. */
const versions = onSqlite
  ? LEGACY_SQLITE_STEPS.map((_, index) => index + 1)
  : Array.from({ length: LEGACY_POSTGRES_STEPS }, (_, index) => index + 1);
/** The tables of an old version: by SQLite's step, and all of them at PostgreSQL's first. */
const hadTable = (version: number) => (table: string) =>
  onSqlite ? SINCE[table] <= version : SINCE[table] < 9 || version >= 2;

describe('the schema steps', () => {
  it('give a fresh database exactly the schema of the steps the server ran before', async () => {
    const [fresh, old] = [await place(), await place()];
    // As far as the old steps went; the steps since are checked on the old databases below.
    await migratedThrough(fresh, LAST_LEGACY_STEP);
    // The last entry of `versions` is the newest old version, so all the old steps have run here.
    await legacyDatabase(old, versions[versions.length - 1]);
    const [made, before] = [await schemaShape(fresh), await schemaShape(old)];
    // Without this check, a shape reader that found nothing would give two empty shapes, and the
    // comparison below would pass.
    assert.ok(Object.keys(before).length > 15, 'the old schema was read');
    assert.deepEqual(made, before);
    // The index plus one is the number of steps run: a last old step at index 4 gives 5, and the
    // slice below takes entries 0 to 4. An unknown name gives 0, and the test fails.
    const through = MIGRATIONS.findIndex((m) => m.name === LAST_LEGACY_STEP) + 1;
    assert.deepEqual(
      await stepsRun(fresh),
      MIGRATIONS.slice(0, through).map((m) => m.name),
    );
    // The migrator keeps `schema_version` up to date on a fresh database as well: one row, holding
    // the count of steps run.
    assert.deepEqual(await rawQuery(fresh, 'SELECT version FROM schema_version'), [
      { version: through },
    ]);
    // No test writes to `user_type`, so its rows come from the steps themselves, and both ways of
    // making the database must leave the same ones.
    const types = await rawQuery(fresh, 'SELECT user_type_id, user_type FROM user_type ORDER BY 1');
    assert.deepEqual(
      types,
      await rawQuery(old, 'SELECT user_type_id, user_type FROM user_type ORDER BY 1'),
    );
  });

  // Version 0 is the database before the first old step. It has no tables to fill, so the checks
  // on rows are skipped for it.
  for (const version of [0, ...versions]) {
    it(`open a database made at the old schema version ${version}, keeping every row`, async () => {
      const where = await place();
      await legacyDatabase(where, version);
      // SQLite visitors carry `society_id` from version 3 on, PostgreSQL ones from the first. At
      // SQLite versions 1 and 2 the column is left out, and a later step has to fill it.
      if (version > 0) await fillRows(where, hadTable(version), !onSqlite || version >= 3);
      const before = await allRows(where);

      await openAndClose(where);
      const afterOpen = await allRows(where);
      for (const [table, rows] of Object.entries(before)) {
        // The loop below walks only the rows from before, so a row added by a step would go unseen
        // without this count.
        assert.equal(afterOpen[table].length, rows.length, `the rows of ${table}`);
        // Each row as it was, with the columns later steps added.
        rows.forEach((row, index) =>
          assert.deepEqual(
            Object.fromEntries(Object.keys(row).map((k) => [k, afterOpen[table][index][k]])),
            row,
            `${table} row ${index}`,
          ),
        );
      }
      // Visitor 7 belongs to user 1 of society 1 and block 1, visitor 9 to user 2 of society 2 and
      // block 2. `fillRows` never writes a visitor's block, so at each version the block must come
      // from a step.
      if (version > 0) {
        // The visitor's society and block, filled from the member visited where a step added them.
        assert.deepEqual(
          (
            await rawQuery<{ visitor_id: number; society_id: number; block_wing_id: number }>(
              where,
              'SELECT visitor_id, society_id, block_wing_id FROM visitor ORDER BY visitor_id',
            )
          ).map((v) => [v.visitor_id, v.society_id, v.block_wing_id]),
          [
            [7, 1, 1],
            [9, 2, 2],
          ],
        );
      }
      // A database brought up from an old version must end with the same shape as one made today,
      // or later steps would meet two different schemas.
      const fresh = await place();
      await openAndClose(fresh);
      assert.deepEqual(await schemaShape(where), await schemaShape(fresh));
      // The steps whose work the old code had already done are recorded too, so the list is
      // complete whatever version the database started from.
      assert.deepEqual(
        await stepsRun(where),
        MIGRATIONS.map((m) => m.name),
      );

      // A second start finds nothing to do and changes nothing.
      await openAndClose(where);
      // Compared with the rows after the first opening, not before it, since the first one may add
      // columns and fill them.
      assert.deepEqual(await allRows(where), afterOpen);

      if (version > 0) {
        // And the server works on it: a new visitor of the old member takes his place.
        const database = await openDatabase(
          where.databaseUrl
            ? { url: where.databaseUrl }
            : { file: join(where.dataDir, DATABASE_FILE) },
        );
        const storage = createStorage(database);
        try {
          // Neither society nor block is passed in. The check below expects 1 and 1, which are
          // those of member 1.
          const added = await storage.insertVisitor({
            user_id: 1,
            visitor_name: 'New',
            visitor_no: '',
            visitor_address: '',
            visitor_photo: '',
            in_date: '2026-01-01',
            in_time: '',
            out_date: '',
            out_time: '',
            drop_visit: 'N',
            is_approved: '0',
            is_visited: '0',
            createdby: 2,
          });
          // Rows inserted with explicit ids do not move a PostgreSQL sequence on, so a new id may
          // well be lower than the old ones. It only has to differ from 7 and 9.
          assert.ok(![7, 9].includes(added.visitor_id), 'a new id, beside the old rows');
          const place = await storage.visitorById(added.visitor_id);
          assert.deepEqual([place?.society_id, place?.block_wing_id], [1, 1]);
          assert.equal((await storage.userByMobile('9000000001'))?.first_name, 'Asha');
        } finally {
          // Closing the storage is the only close here, so it has to end the database opened above
          // as well.
          await storage.close();
        }
      }
    });
  }

  it('takes over an old database whose first start failed in a step, keeping every row', async () => {
    const where = await place();
    // The last old version but one, so that opening still has schema work to do besides recording
    // the steps already made.
    const version = versions[versions.length - 2];
    await legacyDatabase(where, version);
    await fillRows(where, hadTable(version), true);
    const before = await allRows(where);
    // A step that fails rolls the steps back, but the migrator's table, made before them, stays.
    const db = await rawConnection(where);
    try {
      // The table is left empty: its mere presence must not make the server take the database for
      // one whose steps are recorded, nor for a fresh one.
      await db.run(
        'CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)',
      );
    } finally {
      await db.close();
    }
    await openAndClose(where);
    const after = await allRows(where);
    for (const [table, rows] of Object.entries(before)) {
      // Only the number of rows is compared here; the tests by version above compare their values.
      assert.equal(after[table].length, rows.length, `the rows of ${table}`);
    }
    assert.deepEqual(
      await stepsRun(where),
      MIGRATIONS.map((m) => m.name),
    );
  });

  // PostgreSQL only. The old database is at version 1, the furthest behind, so each opening finds
  // the most work to do.
  if (!onSqlite) {
    it('takes over an old database once when several processes start on it together', async () => {
      const where = await place();
      await legacyDatabase(where, 1);
      await fillRows(where, hadTable(1), true);
      const before = await allRows(where);
      // Each call opens the database on its own while the others are at work. One that fails
      // rejects the whole, so all three must succeed, not just the first to get through.
      await Promise.all([openAndClose(where), openAndClose(where), openAndClose(where)]);
      const after = await allRows(where);
      for (const [table, rows] of Object.entries(before)) {
        assert.equal(after[table].length, rows.length, `the rows of ${table}`);
      }
      assert.deepEqual(
        await stepsRun(where),
        MIGRATIONS.map((m) => m.name),
      );
      // One row with the full count shows that the takeover was recorded once; a second run of it
      // could leave another row or another number.
      assert.deepEqual(await rawQuery(where, 'SELECT version FROM schema_version'), [
        { version: MIGRATIONS.length },
      ]);
      const fresh = await place();
      await openAndClose(fresh);
      assert.deepEqual(await schemaShape(where), await schemaShape(fresh));
    });
  }

  it('refuses a database with a step this server does not know, changing nothing', async () => {
    const where = await place();
    // Opened once in full, so the unknown step added next is the only thing that can make the
    // second opening fail.
    await openAndClose(where);
    await (async () => {
      const db = await rawConnection(where);
      try {
        // The name is in no entry of `MIGRATIONS`, as if a newer server had run a step of its own
        // on this database.
        await db.run(
          'INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)',
          '999-from-a-newer-server',
          new Date().toISOString(),
        );
      } finally {
        await db.close();
      }
    })();
    const before = await schemaShape(where);
    await assert.rejects(openAndClose(where), /schema steps this server does not know/);
    // The shape was read after the extra row went in, so any table or column altered by the
    // refused opening would show here.
    assert.deepEqual(await schemaShape(where), before);
  });

  it('refuses a database of an old version newer than any the server knew', async () => {
    const where = await place();
    await legacyDatabase(where, versions[versions.length - 1]);
    const db = await rawConnection(where);
    try {
      // One past the last old version. The update has no WHERE because the table holds a single
      // row. There is no `kysely_migration` yet, so this refusal rests on the old version number,
      // not on the recorded steps.
      await db.run('UPDATE schema_version SET version = ?', versions.length + 1);
    } finally {
      await db.close();
    }
    await assert.rejects(openAndClose(where), /newer than this server knows/);
  });
});
