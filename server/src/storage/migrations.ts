/**
 * The schema of the database: one list of steps for both engines, written with Kysely's schema
 * builder and run by its `Migrator` as the server starts (all pending steps in one transaction;
 * on PostgreSQL under the migrator's advisory lock, so that several processes starting together
 * migrate once). What the engines write differently is in `EngineSchema`, and only there.
 *
 * A new step is one more entry at the end of `MIGRATIONS`, named with the next number:
 * `{ name: '010-…', async up(db, e) { await db.schema.createTable(…)…execute(); } }`,
 * its tables added to `Tables` (`tables.ts`). A step that has run is never edited.
 */
import {
  Migrator,
  PostgresDialect,
  sql,
  type ColumnDefinitionBuilder,
  type DatabaseIntrospector,
  type Kysely,
  type Migration,
  type RawBuilder,
} from 'kysely';

import { USER_TYPE_NAMES } from '../storage';
import type { Engine } from './database';

/** What differs per engine in the schema. */
export interface EngineSchema {
  engine: Engine;
  /** A generated integer key: SQLite's AUTOINCREMENT, PostgreSQL's identity column. */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** Moments in milliseconds: SQLite's INTEGER holds them, PostgreSQL needs bigint. */
  ms: 'integer' | 'bigint';
  /** UTC now as SQLite's datetime('now') writes it: "YYYY-MM-DD HH:MM:SS". */
  now: RawBuilder<unknown>;
  /**
   * The columns of a visitor index: PostgreSQL's end with the visitor's id, which SQLite's hold
   * implicitly, so that both read the newest-first lists in index order.
   */
  visitorIndex: (columns: string[]) => string[];
}

const ENGINES: Record<Engine, EngineSchema> = {
  sqlite: {
    engine: 'sqlite',
    id: (col) => col.primaryKey().autoIncrement(),
    ms: 'integer',
    now: sql`(datetime('now'))`,
    visitorIndex: (columns) => columns,
  },
  postgres: {
    engine: 'postgres',
    id: (col) => col.generatedByDefaultAsIdentity().primaryKey(),
    ms: 'bigint',
    now: sql`(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`,
    visitorIndex: (columns) => [...columns, 'visitor_id'],
  },
};

/** The steps see the database as it is at their point, not as `Tables` says it ends. */
type Db = Kysely<any>;

export interface Step {
  name: string;
  up(db: Db, e: EngineSchema): Promise<void>;
}

/** The schema steps, in their order. */
export const MIGRATIONS: readonly Step[] = [
  {
    name: '001-society',
    async up(db, e) {
      await db.schema
        .createTable('society')
        .addColumn('society_id', 'integer', e.id)
        .addColumn('society_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('block_wing')
        .addColumn('block_wing_id', 'integer', e.id)
        .addColumn('society_id', 'integer', (c) => c.notNull().references('society.society_id'))
        .addColumn('block_wing', 'text', (c) => c.notNull())
        .addUniqueConstraint('block_wing_society_id_block_wing_key', ['society_id', 'block_wing'])
        .execute();
      await db.schema
        .createTable('user_type')
        .addColumn('user_type_id', 'integer', (c) => c.primaryKey())
        .addColumn('user_type', 'text', (c) => c.notNull().unique())
        .execute();
      await db.schema
        .createTable('app_user')
        .addColumn('user_id', 'integer', e.id)
        .addColumn('type_id', 'integer', (c) => c.notNull().references('user_type.user_type_id'))
        .addColumn('society_id', 'integer', (c) => c.notNull().references('society.society_id'))
        .addColumn('block_wing_id', 'integer', (c) => c.references('block_wing.block_wing_id'))
        .addColumn('house_flat_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobileno', 'text', (c) => c.notNull().unique())
        .addColumn('emailid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('resident_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('reg_id', 'text')
        .addColumn('createdby', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(e.now))
        .execute();
      await db.schema
        .createIndex('app_user_society')
        .on('app_user')
        .columns(['society_id', 'type_id'])
        .execute();
      await db.schema
        .createTable('visitor')
        .addColumn('visitor_id', 'integer', e.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('visitor_name', 'text', (c) => c.notNull())
        .addColumn('visitor_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('visitor_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('visitor_photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('in_date', 'text', (c) => c.notNull())
        .addColumn('in_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('out_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('out_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('drop_visit', 'text', (c) => c.notNull())
        .addColumn('is_approved', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('is_visited', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('createdby', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(e.now))
        .execute();
      await db.schema
        .createIndex('visitor_member')
        .on('visitor')
        .columns(e.visitorIndex(['user_id', 'in_date']))
        .execute();
      await db.schema
        .createIndex('visitor_date')
        .on('visitor')
        .columns(e.visitorIndex(['in_date']))
        .execute();
      await db.schema
        .createTable('permanent_user')
        .addColumn('permanent_user_id', 'integer', e.id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('permanentuser_id', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('createdby', 'integer', (c) => c.notNull())
        .addUniqueConstraint('permanent_user_user_id_permanentuser_id_key', [
          'user_id',
          'permanentuser_id',
        ])
        .execute();
      await db.schema
        .createIndex('permanent_user_helper')
        .on('permanent_user')
        .column('permanentuser_id')
        .execute();
      await db.schema
        .createTable('broadcast')
        .addColumn('broadcast_id', 'integer', e.id)
        .addColumn('society_id', 'integer', (c) => c.notNull().references('society.society_id'))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('broadcastby', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(e.now))
        .execute();
      await db.schema
        .createTable('complaint')
        .addColumn('complaint_id', 'integer', e.id)
        .addColumn('society_id', 'integer', (c) => c.notNull().references('society.society_id'))
        .addColumn('complaint', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('member_details', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createdby', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(e.now))
        .execute();
      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('created_at', e.ms, (c) => c.notNull())
        .addColumn('expires_at', e.ms, (c) => c.notNull())
        .execute();
      // (session_user is a word of its own in PostgreSQL.)
      await db.schema
        .createIndex(e.engine === 'postgres' ? 'session_of_user' : 'session_user')
        .on('session')
        .column('user_id')
        .execute();
      await db
        .insertInto('user_type')
        .values(
          Object.entries(USER_TYPE_NAMES).map(([id, name]) => ({
            user_type_id: Number(id),
            user_type: name,
          })),
        )
        .execute();
      if (e.engine === 'postgres') {
        // PostgreSQL's schema began with these: the broadcasts' index and the photos kept in
        // the database (on SQLite they are files).
        await db.schema
          .createIndex('broadcast_society')
          .on('broadcast')
          .columns(['society_id', 'created_at'])
          .execute();
        await db.schema
          .createTable('photo')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('data', 'bytea', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(e.now))
          .execute();
      }
    },
  },
  // The audit trail: who changed what and when. No foreign keys, so that the trail of a visitor
  // outlives the record that the retention pass deletes.
  {
    name: '002-audit',
    async up(db, e) {
      await db.schema
        .createTable('audit')
        .addColumn('audit_id', 'integer', e.id)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'integer', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('audit_entity')
        .on('audit')
        .columns(['entity', 'entity_id'])
        .execute();
      await db.schema.createIndex('audit_actor').on('audit').column('actor_id').execute();
    },
  },
  // Speed at the size of a large society. The visitor keeps the society of the member visited
  // (a member never moves to another society), so the society's newest visitors are one range
  // of an index read backwards instead of a sort of every visitor; the other indexes keep the
  // sign-in's token and session clean-ups and the complaint list from reading whole tables.
  {
    name: '003-visitor-society',
    async up(db, e) {
      await db.schema
        .alterTable('visitor')
        .addColumn('society_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE visitor SET society_id = (SELECT US.society_id FROM app_user US WHERE US.user_id = visitor.user_id)`.execute(
        db,
      );
      await db.schema
        .createIndex('visitor_society')
        .on('visitor')
        .columns(e.visitorIndex(['society_id', 'in_date']))
        .execute();
      await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute();
      await db.schema
        .createIndex('app_user_reg_id')
        .on('app_user')
        .column('reg_id')
        .where('reg_id', 'is not', null)
        .execute();
      await db.schema
        .createIndex('complaint_creator')
        .on('complaint')
        .column('createdby')
        .execute();
    },
  },
  // Failed sign-ins per mobile number, kept here so that a restart or a second server process
  // on the same database does not forget them; `checking_until` marks a check in flight.
  {
    name: '004-sign-in-failures',
    async up(db, e) {
      await db.schema
        .createTable('sign_in_failure')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', e.ms, (c) => c.notNull())
        .addColumn('checking_until', e.ms, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sign_in_failure_last')
        .on('sign_in_failure')
        .column('last_at')
        .execute();
    },
  },
  // The gate's look-up of a returning visitor by his mobile number, newest visit first.
  {
    name: '005-visitor-number',
    async up(db, e) {
      await db.schema
        .createIndex('visitor_number')
        .on('visitor')
        .columns(e.visitorIndex(['society_id', 'visitor_no', 'in_date']))
        .execute();
    },
  },
  // Household helpers at the gate, one row per visit (a day may hold several), kept as long as
  // visitors are; and the visitors whose member has been told that they stay too long, so that
  // the notice goes once per visit.
  {
    name: '006-helper-visits',
    async up(db, e) {
      await db.schema
        .createTable('helper_visit')
        .addColumn('helper_visit_id', 'integer', e.id)
        .addColumn('helper_id', 'integer', (c) => c.notNull().references('app_user.user_id'))
        .addColumn('society_id', 'integer', (c) => c.notNull().references('society.society_id'))
        .addColumn('visit_date', 'text', (c) => c.notNull())
        .addColumn('in_time', 'text', (c) => c.notNull())
        .addColumn('out_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('in_by', 'integer', (c) => c.notNull())
        .addColumn('out_by', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('helper_visit_helper')
        .on('helper_visit')
        .columns(['helper_id', 'visit_date'])
        .execute();
      await db.schema
        .createIndex('helper_visit_date')
        .on('helper_visit')
        .column('visit_date')
        .execute();
      await db.schema
        .createTable('overstay_notice')
        .addColumn('visitor_id', 'integer', (c) =>
          c.primaryKey().references('visitor.visitor_id').onDelete('cascade'),
        )
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Limits on what one creator may add: a member's visitors of the day are counted by creator
  // and creation time, and the gate's own entries of today are found by creator and visit date
  // (so that no number of other visits can push them out of the gate's list).
  {
    name: '007-creator-limits',
    async up(db, e) {
      await db.schema
        .createIndex('visitor_creator_added')
        .on('visitor')
        .columns(['createdby', 'created_at'])
        .execute();
      await db.schema
        .createIndex('visitor_creator_date')
        .on('visitor')
        .columns(e.visitorIndex(['createdby', 'in_date']))
        .execute();
    },
  },
  // A block's visitors without the society's: the visitor keeps the block or wing of the member
  // visited (taken when the visit is entered; a trigger fills it, and on PostgreSQL the society
  // too, for any insert that does not name it), so a block watchman's list is one range of its
  // own index, also for a quiet block of a busy society.
  {
    name: '008-visitor-block',
    async up(db, e) {
      await db.schema.alterTable('visitor').addColumn('block_wing_id', 'integer').execute();
      await sql`UPDATE visitor SET block_wing_id = (SELECT US.block_wing_id FROM app_user US WHERE US.user_id = visitor.user_id)`.execute(
        db,
      );
      await db.schema
        .createIndex('visitor_block')
        .on('visitor')
        .columns(e.visitorIndex(['society_id', 'block_wing_id', 'in_date']))
        .execute();
      if (e.engine === 'sqlite') {
        await sql`CREATE TRIGGER visitor_block_of_member AFTER INSERT ON visitor WHEN NEW.block_wing_id IS NULL
  BEGIN
    UPDATE visitor SET block_wing_id = (SELECT block_wing_id FROM app_user WHERE user_id = NEW.user_id)
    WHERE visitor_id = NEW.visitor_id;
  END`.execute(db);
        return;
      }
      await sql`CREATE FUNCTION visitor_place_of_member() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.block_wing_id IS NULL OR NEW.society_id = 0 THEN
      SELECT CASE WHEN NEW.society_id = 0 THEN U.society_id ELSE NEW.society_id END,
             COALESCE(NEW.block_wing_id, U.block_wing_id)
        INTO NEW.society_id, NEW.block_wing_id
        FROM app_user U WHERE U.user_id = NEW.user_id;
    END IF;
    RETURN NEW;
  END $$`.execute(db);
      await sql`CREATE TRIGGER visitor_place_of_member BEFORE INSERT ON visitor
    FOR EACH ROW EXECUTE FUNCTION visitor_place_of_member()`.execute(db);
    },
  },
  // The office console's own tables: a society's settings (null where the server's apply) and
  // the resolutions of complaints. Databases that the console used before already have them.
  {
    name: '009-office',
    async up(db) {
      await db.schema
        .createTable('society_setting')
        .ifNotExists()
        .addColumn('society_id', 'integer', (c) => c.primaryKey().references('society.society_id'))
        .addColumn('retention_days', 'integer')
        .addColumn('member_daily_visitors', 'integer')
        .addColumn('time_zone', 'text')
        .addColumn('updated_by', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('complaint_resolution')
        .ifNotExists()
        .addColumn('complaint_id', 'integer', (c) =>
          c.primaryKey().references('complaint.complaint_id'),
        )
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('resolved_by', 'integer', (c) => c.notNull())
        .addColumn('resolved_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // The first answer of each user's Idempotency-Key, kept 24 h (idempotency.ts).
  {
    name: '010-idempotency-keys',
    async up(db, e) {
      await db.schema
        .createTable('idempotency_key')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', e.ms, (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer')
        .addColumn('reply', 'text')
        .addPrimaryKeyConstraint('idempotency_key_pk', ['user_id', 'request_key'])
        .execute();
      await db.schema
        .createIndex('idempotency_key_created')
        .on('idempotency_key')
        .column('created_at')
        .execute();
    },
  }, // Failed sign-ins per client address and of numbers without an account (per address), and
  // the addresses and devices that have signed in as a user (see signInLimits.ts).
  {
    name: '011-sign-in-limits',
    async up(db, e) {
      await db.schema
        .createTable('sign_in_limit')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', e.ms, (c) => c.notNull())
        .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('checking_until', e.ms, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sign_in_limit_last')
        .on('sign_in_limit')
        .column('last_at')
        .execute();
      await db.schema
        .createTable('sign_in_known')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('last_at', e.ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_known_pk', ['name', 'user_id'])
        .execute();
      await db.schema
        .createIndex('sign_in_known_last')
        .on('sign_in_known')
        .column('last_at')
        .execute();
    },
  },
];

/**
 * How many of `MIGRATIONS` a database made before the migrator had run, by the count it kept in
 * `schema_version`: SQLite's versions are the first steps one for one; PostgreSQL's version 1
 * was its whole schema of the first eight steps, version 2 the office's tables.
 */
const LEGACY_STEPS: Record<Engine, readonly number[]> = {
  sqlite: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  postgres: [0, 8, 9],
};

/**
 * PostgreSQL's dialect with an introspection of the current schema only: the migrator looks
 * for its own tables with it. Kysely's own reads every schema of the database (with a function
 * that fails when another schema is dropped meanwhile), which is slow where many services share
 * a database and fails a start beside a service whose schema goes.
 */
export class SchemaDialect extends PostgresDialect {
  createIntrospector(db: Db): DatabaseIntrospector {
    const tables = async () => {
      const { rows } = await sql<{ name: string; schema: string; type: string }>`
        SELECT table_name AS name, table_schema AS schema, table_type AS type
        FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db);
      return rows.map((t) => ({
        name: t.name,
        schema: t.schema,
        isView: t.type === 'VIEW',
        columns: [],
      }));
    };
    return {
      getSchemas: async () =>
        (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows,
      getTables: tables,
      getMetadata: async () => ({ tables: await tables() }),
    };
  }
}

/** The names the migrator keeps its own bookkeeping under. */
export const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock'] as const;

async function hasTable(db: Db, engine: Engine, table: string): Promise<boolean> {
  const { rows } =
    engine === 'postgres'
      ? await sql`SELECT 1 AS one FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db)
      : await sql`SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(
          db,
        );
  return rows.length > 0;
}

/**
 * The steps a database's own older bookkeeping says it has run (0 for a fresh database or one
 * whose steps the migrator has recorded).
 */
async function legacySteps(db: Db, engine: Engine): Promise<number> {
  // The migrator makes its table before its transaction: a first start that failed in a step
  // leaves it empty, and the older bookkeeping still stands.
  if (await hasTable(db, engine, MIGRATION_TABLES[0])) {
    const { rows } =
      await sql`SELECT 1 AS one FROM ${sql.table(MIGRATION_TABLES[0])} LIMIT 1`.execute(db);
    if (rows.length > 0) return 0;
  }
  if (!(await hasTable(db, engine, 'schema_version'))) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  const version = Number(rows[0]?.version ?? 0);
  const steps = LEGACY_STEPS[engine][version];
  if (steps === undefined) {
    throw new Error(`The database has schema version ${version}, newer than this server knows`);
  }
  return steps;
}

/**
 * Brings the database to the newest schema. A database made before the migrator kept its
 * bookkeeping gets the steps its `schema_version` stands for recorded as run (not run again),
 * in the same transaction as the steps it still lacks. `schema_version` is then kept at the
 * number of steps run, for the readers that show it (the backup command, a society's export).
 */
export async function migrateToLatest(
  db: Db,
  engine: Engine,
  /** The last step to run (the tests build a database as of an earlier step); else all. */
  { through }: { through?: string } = {},
): Promise<void> {
  const e = ENGINES[engine];
  const done = await legacySteps(db, engine);
  const migrations: Record<string, Migration> = {};
  MIGRATIONS.forEach((step, index) => {
    // Steps the older bookkeeping holds are noted by the migrator, not run again.
    migrations[step.name] = { up: index < done ? async () => {} : (on) => step.up(on, e) };
  });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await (through
    ? migrator.migrateTo(through)
    : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      /previously executed migration .* is missing/.test(why)
        ? `The database has schema steps this server does not know (${why}); it was made by a newer server`
        : failed
          ? `Schema step ${failed} failed: ${why}`
          : why,
    );
  }
  const { rows } = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS n FROM ${sql.table(MIGRATION_TABLES[0])}`.execute(db);
  await db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const version = Number(rows[0]?.n ?? 0);
  const kept = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  if (kept.rows.length === 1 && Number(kept.rows[0].version) === version) return;
  await db.transaction().execute(async (t) => {
    // One process at a time writes it (several start together on PostgreSQL).
    if (engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('gatrova schema', 0))`.execute(t);
    }
    await sql`DELETE FROM schema_version`.execute(t);
    await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(t);
  });
}
