import type Database from 'better-sqlite3';
import type pg from 'pg';

import { USER_TYPE_NAMES } from '../storage';

/** UTC now as SQLite's datetime('now') writes it: "YYYY-MM-DD HH:MM:SS". */
const NOW_TEXT = `(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`;

/** Schema steps; the database records how many it has run in `schema_version`. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE society (
    society_id INTEGER PRIMARY KEY AUTOINCREMENT,
    society_name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE block_wing (
    block_wing_id INTEGER PRIMARY KEY AUTOINCREMENT,
    society_id INTEGER NOT NULL REFERENCES society(society_id),
    block_wing TEXT NOT NULL,
    UNIQUE (society_id, block_wing)
  );
  CREATE TABLE user_type (
    user_type_id INTEGER PRIMARY KEY,
    user_type TEXT NOT NULL UNIQUE
  );
  CREATE TABLE app_user (
    user_id INTEGER PRIMARY KEY AUTOINCREMENT,
    type_id INTEGER NOT NULL REFERENCES user_type(user_type_id),
    society_id INTEGER NOT NULL REFERENCES society(society_id),
    block_wing_id INTEGER REFERENCES block_wing(block_wing_id),
    house_flat_no TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL DEFAULT '',
    mobileno TEXT NOT NULL UNIQUE,
    emailid TEXT NOT NULL DEFAULT '',
    resident_type TEXT NOT NULL DEFAULT '',
    user_photo TEXT NOT NULL DEFAULT '',
    is_active INTEGER NOT NULL DEFAULT 1,
    password_hash TEXT NOT NULL,
    reg_id TEXT,
    createdby INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX app_user_society ON app_user(society_id, type_id);
  CREATE TABLE visitor (
    visitor_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES app_user(user_id),
    visitor_name TEXT NOT NULL,
    visitor_no TEXT NOT NULL DEFAULT '',
    visitor_address TEXT NOT NULL DEFAULT '',
    visitor_photo TEXT NOT NULL DEFAULT '',
    in_date TEXT NOT NULL,
    in_time TEXT NOT NULL DEFAULT '',
    out_date TEXT NOT NULL DEFAULT '',
    out_time TEXT NOT NULL DEFAULT '',
    drop_visit TEXT NOT NULL,
    is_approved TEXT NOT NULL DEFAULT '0',
    is_visited TEXT NOT NULL DEFAULT '0',
    createdby INTEGER NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX visitor_member ON visitor(user_id, in_date);
  CREATE INDEX visitor_date ON visitor(in_date);
  CREATE TABLE permanent_user (
    permanent_user_id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES app_user(user_id),
    permanentuser_id INTEGER NOT NULL REFERENCES app_user(user_id),
    createdby INTEGER NOT NULL,
    UNIQUE (user_id, permanentuser_id)
  );
  CREATE INDEX permanent_user_helper ON permanent_user(permanentuser_id);
  CREATE TABLE broadcast (
    broadcast_id INTEGER PRIMARY KEY AUTOINCREMENT,
    society_id INTEGER NOT NULL REFERENCES society(society_id),
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    is_active INTEGER NOT NULL DEFAULT 1,
    broadcastby INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE complaint (
    complaint_id INTEGER PRIMARY KEY AUTOINCREMENT,
    society_id INTEGER NOT NULL REFERENCES society(society_id),
    complaint TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    member_details TEXT NOT NULL DEFAULT '',
    createdby INTEGER NOT NULL REFERENCES app_user(user_id),
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES app_user(user_id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX session_user ON session(user_id);
  `,
  // The audit trail: who changed what and when. No foreign keys, so that the trail of a visitor
  // outlives the record that the retention pass deletes.
  `
  CREATE TABLE audit (
    audit_id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    actor_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    entity TEXT NOT NULL,
    entity_id INTEGER NOT NULL,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_entity ON audit(entity, entity_id);
  CREATE INDEX audit_actor ON audit(actor_id);
  `,
  // Speed at the size of a large society. The visitor keeps the society of the member visited
  // (a member never moves to another society), so the society's newest visitors are one range
  // of an index read backwards instead of a sort of every visitor; the other indexes keep the
  // sign-in's token and session clean-ups and the complaint list from reading whole tables.
  `
  ALTER TABLE visitor ADD COLUMN society_id INTEGER NOT NULL DEFAULT 0;
  UPDATE visitor SET society_id = (SELECT US.society_id FROM app_user US WHERE US.user_id = visitor.user_id);
  CREATE INDEX visitor_society ON visitor(society_id, in_date);
  CREATE INDEX session_expiry ON session(expires_at);
  CREATE INDEX app_user_reg_id ON app_user(reg_id) WHERE reg_id IS NOT NULL;
  CREATE INDEX complaint_creator ON complaint(createdby);
  `,
  // Failed sign-ins per mobile number, kept here so that a restart or a second server process
  // on the same database does not forget them; `checking_until` marks a check in flight.
  `
  CREATE TABLE sign_in_failure (
    mobile TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    checking_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sign_in_failure_last ON sign_in_failure(last_at);
  `,
  // The gate's look-up of a returning visitor by his mobile number, newest visit first.
  `
  CREATE INDEX visitor_number ON visitor(society_id, visitor_no, in_date);
  `,
  // Household helpers at the gate, one row per visit (a day may hold several), kept as long as
  // visitors are; and the visitors whose member has been told that they stay too long, so that
  // the notice goes once per visit.
  `
  CREATE TABLE helper_visit (
    helper_visit_id INTEGER PRIMARY KEY AUTOINCREMENT,
    helper_id INTEGER NOT NULL REFERENCES app_user(user_id),
    society_id INTEGER NOT NULL REFERENCES society(society_id),
    visit_date TEXT NOT NULL,
    in_time TEXT NOT NULL,
    out_time TEXT NOT NULL DEFAULT '',
    in_by INTEGER NOT NULL,
    out_by INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX helper_visit_helper ON helper_visit(helper_id, visit_date);
  CREATE INDEX helper_visit_date ON helper_visit(visit_date);
  CREATE TABLE overstay_notice (
    visitor_id INTEGER PRIMARY KEY REFERENCES visitor(visitor_id) ON DELETE CASCADE,
    at TEXT NOT NULL
  );
  `,
  // Limits on what one creator may add: a member's visitors of the day are counted by creator
  // and creation time, and the gate's own entries of today are found by creator and visit date
  // (so that no number of other visits can push them out of the gate's list).
  `
  CREATE INDEX visitor_creator_added ON visitor(createdby, created_at);
  CREATE INDEX visitor_creator_date ON visitor(createdby, in_date);
  `,
  // A block's visitors without the society's: the visitor keeps the block or wing of the member
  // visited (taken when the visit is entered; the trigger fills it for any insert that does not
  // name it), so a block watchman's list is one range of its own index, also for a quiet block
  // of a busy society.
  `
  ALTER TABLE visitor ADD COLUMN block_wing_id INTEGER;
  UPDATE visitor SET block_wing_id = (SELECT US.block_wing_id FROM app_user US WHERE US.user_id = visitor.user_id);
  CREATE INDEX visitor_block ON visitor(society_id, block_wing_id, in_date);
  CREATE TRIGGER visitor_block_of_member AFTER INSERT ON visitor WHEN NEW.block_wing_id IS NULL
  BEGIN
    UPDATE visitor SET block_wing_id = (SELECT block_wing_id FROM app_user WHERE user_id = NEW.user_id)
    WHERE visitor_id = NEW.visitor_id;
  END;
  `,
  // The office console's own tables: a society's settings (null where the server's apply) and
  // the resolutions of complaints. Databases that the console used before already have them.
  `
  CREATE TABLE IF NOT EXISTS society_setting (
    society_id INTEGER PRIMARY KEY REFERENCES society(society_id),
    retention_days INTEGER,
    member_daily_visitors INTEGER,
    time_zone TEXT,
    updated_by INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS complaint_resolution (
    complaint_id INTEGER PRIMARY KEY REFERENCES complaint(complaint_id),
    note TEXT NOT NULL,
    resolved_by INTEGER NOT NULL,
    resolved_at TEXT NOT NULL
  );
  `,
  // Failed sign-ins per client address and of numbers without an account (per address), and
  // the addresses and devices that have signed in as a user (see signInLimits.ts).
  `
  CREATE TABLE IF NOT EXISTS sign_in_limit (
    name TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    checking INTEGER NOT NULL DEFAULT 0,
    checking_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sign_in_limit_last ON sign_in_limit(last_at);
  CREATE TABLE IF NOT EXISTS sign_in_known (
    name TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (name, user_id)
  );
  CREATE INDEX IF NOT EXISTS sign_in_known_last ON sign_in_known(last_at);
  `,
];

/** The SQLite schema steps, in their order (the tests rebuild older databases with them). */
export const SQLITE_MIGRATIONS: readonly string[] = MIGRATIONS;

/** Runs the schema steps the database has not run yet, each in one transaction. */
export function migrate(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${version}, newer than this server knows`);
  }
  while (version < MIGRATIONS.length) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      if (version === 0) {
        const insert = db.prepare('INSERT INTO user_type (user_type_id, user_type) VALUES (?, ?)');
        for (const [id, name] of Object.entries(USER_TYPE_NAMES)) insert.run(Number(id), name);
      }
      version += 1;
      db.prepare('UPDATE schema_version SET version = ?').run(version);
    })();
  }
}

/**
 * The same schema on PostgreSQL, reached in fewer steps (no database there predates them). The
 * visitor indexes end with the visitor's id, which SQLite's indexes hold implicitly, so that the
 * newest-first lists read an index in order there too.
 */
const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE society (
    society_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    society_name text NOT NULL,
    address text NOT NULL DEFAULT ''
  );
  CREATE TABLE block_wing (
    block_wing_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    society_id integer NOT NULL REFERENCES society(society_id),
    block_wing text NOT NULL,
    UNIQUE (society_id, block_wing)
  );
  CREATE TABLE user_type (
    user_type_id integer PRIMARY KEY,
    user_type text NOT NULL UNIQUE
  );
  CREATE TABLE app_user (
    user_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    type_id integer NOT NULL REFERENCES user_type(user_type_id),
    society_id integer NOT NULL REFERENCES society(society_id),
    block_wing_id integer REFERENCES block_wing(block_wing_id),
    house_flat_no text NOT NULL DEFAULT '',
    first_name text NOT NULL,
    last_name text NOT NULL DEFAULT '',
    mobileno text NOT NULL UNIQUE,
    emailid text NOT NULL DEFAULT '',
    resident_type text NOT NULL DEFAULT '',
    user_photo text NOT NULL DEFAULT '',
    is_active integer NOT NULL DEFAULT 1,
    password_hash text NOT NULL,
    reg_id text,
    createdby integer NOT NULL DEFAULT 0,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE INDEX app_user_society ON app_user(society_id, type_id);
  CREATE INDEX app_user_reg_id ON app_user(reg_id) WHERE reg_id IS NOT NULL;
  CREATE TABLE visitor (
    visitor_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES app_user(user_id),
    visitor_name text NOT NULL,
    visitor_no text NOT NULL DEFAULT '',
    visitor_address text NOT NULL DEFAULT '',
    visitor_photo text NOT NULL DEFAULT '',
    in_date text NOT NULL,
    in_time text NOT NULL DEFAULT '',
    out_date text NOT NULL DEFAULT '',
    out_time text NOT NULL DEFAULT '',
    drop_visit text NOT NULL,
    is_approved text NOT NULL DEFAULT '0',
    is_visited text NOT NULL DEFAULT '0',
    createdby integer NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT},
    society_id integer NOT NULL DEFAULT 0,
    block_wing_id integer
  );
  CREATE INDEX visitor_member ON visitor(user_id, in_date, visitor_id);
  CREATE INDEX visitor_date ON visitor(in_date, visitor_id);
  CREATE INDEX visitor_society ON visitor(society_id, in_date, visitor_id);
  CREATE INDEX visitor_block ON visitor(society_id, block_wing_id, in_date, visitor_id);
  CREATE INDEX visitor_number ON visitor(society_id, visitor_no, in_date, visitor_id);
  CREATE INDEX visitor_creator_added ON visitor(createdby, created_at);
  CREATE INDEX visitor_creator_date ON visitor(createdby, in_date, visitor_id);
  -- The society and block of the member visited, for any insert that does not name them.
  CREATE FUNCTION visitor_place_of_member() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.block_wing_id IS NULL OR NEW.society_id = 0 THEN
      SELECT CASE WHEN NEW.society_id = 0 THEN U.society_id ELSE NEW.society_id END,
             COALESCE(NEW.block_wing_id, U.block_wing_id)
        INTO NEW.society_id, NEW.block_wing_id
        FROM app_user U WHERE U.user_id = NEW.user_id;
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER visitor_place_of_member BEFORE INSERT ON visitor
    FOR EACH ROW EXECUTE FUNCTION visitor_place_of_member();
  CREATE TABLE permanent_user (
    permanent_user_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id integer NOT NULL REFERENCES app_user(user_id),
    permanentuser_id integer NOT NULL REFERENCES app_user(user_id),
    createdby integer NOT NULL,
    UNIQUE (user_id, permanentuser_id)
  );
  CREATE INDEX permanent_user_helper ON permanent_user(permanentuser_id);
  CREATE TABLE broadcast (
    broadcast_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    society_id integer NOT NULL REFERENCES society(society_id),
    title text NOT NULL DEFAULT '',
    description text NOT NULL,
    image text NOT NULL DEFAULT '',
    is_active integer NOT NULL DEFAULT 1,
    broadcastby integer NOT NULL DEFAULT 0,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE INDEX broadcast_society ON broadcast(society_id, created_at);
  CREATE TABLE complaint (
    complaint_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    society_id integer NOT NULL REFERENCES society(society_id),
    complaint text NOT NULL,
    image text NOT NULL DEFAULT '',
    member_details text NOT NULL DEFAULT '',
    createdby integer NOT NULL REFERENCES app_user(user_id),
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  CREATE INDEX complaint_creator ON complaint(createdby);
  CREATE TABLE session (
    token_hash text PRIMARY KEY,
    user_id integer NOT NULL REFERENCES app_user(user_id),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX session_of_user ON session(user_id);
  CREATE INDEX session_expiry ON session(expires_at);
  CREATE TABLE audit (
    audit_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at text NOT NULL,
    actor_id integer NOT NULL,
    action text NOT NULL,
    entity text NOT NULL,
    entity_id integer NOT NULL,
    detail text NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_entity ON audit(entity, entity_id);
  CREATE INDEX audit_actor ON audit(actor_id);
  CREATE TABLE sign_in_failure (
    mobile text PRIMARY KEY,
    count integer NOT NULL,
    last_at bigint NOT NULL,
    checking_until bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX sign_in_failure_last ON sign_in_failure(last_at);
  CREATE TABLE helper_visit (
    helper_visit_id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    helper_id integer NOT NULL REFERENCES app_user(user_id),
    society_id integer NOT NULL REFERENCES society(society_id),
    visit_date text NOT NULL,
    in_time text NOT NULL,
    out_time text NOT NULL DEFAULT '',
    in_by integer NOT NULL,
    out_by integer NOT NULL DEFAULT 0
  );
  CREATE INDEX helper_visit_helper ON helper_visit(helper_id, visit_date);
  CREATE INDEX helper_visit_date ON helper_visit(visit_date);
  CREATE TABLE overstay_notice (
    visitor_id integer PRIMARY KEY REFERENCES visitor(visitor_id) ON DELETE CASCADE,
    at text NOT NULL
  );
  CREATE TABLE photo (
    name text PRIMARY KEY,
    data bytea NOT NULL,
    created_at text NOT NULL DEFAULT ${NOW_TEXT}
  );
  `,
  // The office console's own tables: a society's settings and the resolutions of complaints.
  `
  CREATE TABLE IF NOT EXISTS society_setting (
    society_id integer PRIMARY KEY REFERENCES society(society_id),
    retention_days integer,
    member_daily_visitors integer,
    time_zone text,
    updated_by integer NOT NULL DEFAULT 0,
    updated_at text NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS complaint_resolution (
    complaint_id integer PRIMARY KEY REFERENCES complaint(complaint_id),
    note text NOT NULL,
    resolved_by integer NOT NULL,
    resolved_at text NOT NULL
  );
  `,
  // Failed sign-ins per client address and of numbers without an account (per address), and
  // the addresses and devices that have signed in as a user (see signInLimits.ts).
  `
  CREATE TABLE IF NOT EXISTS sign_in_limit (
    name text PRIMARY KEY,
    count integer NOT NULL,
    last_at bigint NOT NULL,
    checking integer NOT NULL DEFAULT 0,
    checking_until bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sign_in_limit_last ON sign_in_limit(last_at);
  CREATE TABLE IF NOT EXISTS sign_in_known (
    name text NOT NULL,
    user_id integer NOT NULL,
    last_at bigint NOT NULL,
    PRIMARY KEY (name, user_id)
  );
  CREATE INDEX IF NOT EXISTS sign_in_known_last ON sign_in_known(last_at);
  `,
];

/**
 * Runs the PostgreSQL schema steps not run yet, each in one transaction, under a lock held by
 * one process at a time (several server processes start together).
 */
export async function migratePostgres(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended('gatrova schema', 0))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (!rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new Error(`The database has schema version ${version}, newer than this server knows`);
    }
    while (version < POSTGRES_MIGRATIONS.length) {
      await client.query(POSTGRES_MIGRATIONS[version]);
      if (version === 0) {
        for (const [id, name] of Object.entries(USER_TYPE_NAMES)) {
          await client.query('INSERT INTO user_type (user_type_id, user_type) VALUES ($1, $2)', [
            Number(id),
            name,
          ]);
        }
      }
      version += 1;
      await client.query('UPDATE schema_version SET version = $1', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
