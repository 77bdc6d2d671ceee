/**
 * The data of a run: the large society (the admin's loader) with a quiet block of the bench's
 * own (one flat, a visitor every third day), and two small societies in the same database, each
 * with one watchman and visitors of today only: "search" with 6,000 waiting visitors (the gate's
 * list then holds the capped 5,000 rows) and "pool" with approved visitors that the status
 * requests check in and out. Sessions for the load's watchmen and members are written straight
 * into the database (a sign-in costs a deliberately slow password hash).
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSettings } from '../server/src/config';
import { addDays, societyToday } from '../server/src/dates';
import { loadLarge, type LargeSociety } from '../server/src/large';
import { DATABASE_FILE } from '../server/src/server';
import { hashToken, SESSION_COOKIE } from '../server/src/session';
import { openSqlite } from '../server/src/sqlite';
import { USER_TYPES } from '../server/src/storage';

export const PASSWORD = 'bench1234';

export interface BenchGate {
  societyId: number;
  watchman: string;
  member: string;
  /** Visitor ids of the society, oldest first. */
  visitorIds: number[];
}

/** A block of the large society with a single flat and a visitor every third day. */
export interface QuietBlock {
  blockId: number;
  watchman: string;
  member: string;
  visitors: number;
}

/** The large society's busy block (its first, A) beside the quiet one. */
export interface Blocks {
  busyId: number;
  busyWatchman: string;
  quiet: QuietBlock;
}

export interface BenchData {
  dataDir: string;
  file: string;
  large: LargeSociety;
  blocks: Blocks;
  search: BenchGate;
  pool: BenchGate;
  /** Session cookies of the large society's 4 gate watchmen and its block A watchman. */
  watchmanCookies: string[];
  /** Session cookies of 1,000 members of the large society, with their user ids. */
  members: { cookie: string; userId: number }[];
  loadSeconds: number;
}

const NAMES = ['Asha', 'Bilal', 'Chitra', 'Dinesh', 'Esha', 'Farid', 'Gita', 'Hari', 'Zubin'];
const SURNAMES = ['Rao', 'Shah', 'Iyer', 'Khan', 'Nair', 'Das', 'Bose', 'Zaveri'];

function addGate(db: Database.Database, name: string, mobileBase: number, visitors: number) {
  const hash = (
    db.prepare('SELECT password_hash FROM app_user LIMIT 1').get() as {
      password_hash: string;
    }
  ).password_hash;
  const today = societyToday(new Date(), loadSettings().timeZone);
  return db.transaction((): BenchGate => {
    const societyId = Number(
      db.prepare('INSERT INTO society (society_name) VALUES (?)').run(name).lastInsertRowid,
    );
    const block = Number(
      db
        .prepare('INSERT INTO block_wing (society_id, block_wing) VALUES (?, ?)')
        .run(societyId, 'A').lastInsertRowid,
    );
    const user = db.prepare(
      `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
         mobileno, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(
      USER_TYPES.societyWatchman,
      societyId,
      null,
      '',
      'Gate',
      name,
      String(mobileBase),
      hash,
    );
    const members: number[] = [];
    for (let m = 1; m <= 100; m++) {
      members.push(
        Number(
          user.run(
            USER_TYPES.member,
            societyId,
            block,
            String(100 + m),
            'Member',
            String(m),
            String(mobileBase + m),
            hash,
          ).lastInsertRowid,
        ),
      );
    }
    const visitor = db.prepare(
      `INSERT INTO visitor (user_id, visitor_name, visitor_no, visitor_address, in_date, drop_visit,
         is_approved, is_visited, createdby, society_id)
       VALUES (?, ?, '9100000000', 'Pune', ?, 'Visit', '1', '0', ?, ?)`,
    );
    const visitorIds: number[] = [];
    for (let v = 0; v < visitors; v++) {
      const member = members[v % members.length];
      const visitorName = `${NAMES[v % NAMES.length]} ${SURNAMES[(v * 7) % SURNAMES.length]} ${v}`;
      visitorIds.push(
        Number(visitor.run(member, visitorName, today, member, societyId).lastInsertRowid),
      );
    }
    return { societyId, watchman: String(mobileBase), member: String(mobileBase + 1), visitorIds };
  })();
}

/** Adds the quiet block "Q" to the society: one member, one block watchman, few visitors. */
function addQuietBlock(db: Database.Database, societyId: number, days: number): QuietBlock {
  const hash = (
    db.prepare('SELECT password_hash FROM app_user LIMIT 1').get() as { password_hash: string }
  ).password_hash;
  const today = societyToday(new Date(), loadSettings().timeZone);
  const mobileBase = 7300000000;
  return db.transaction((): QuietBlock => {
    const blockId = Number(
      db
        .prepare('INSERT INTO block_wing (society_id, block_wing) VALUES (?, ?)')
        .run(societyId, 'Q').lastInsertRowid,
    );
    const user = db.prepare(
      `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
         mobileno, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(
      USER_TYPES.blockWatchman,
      societyId,
      blockId,
      '',
      'Quiet',
      'Gate',
      String(mobileBase),
      hash,
    );
    const member = Number(
      user.run(
        USER_TYPES.member,
        societyId,
        blockId,
        '101',
        'Quiet',
        'Flat',
        String(mobileBase + 1),
        hash,
      ).lastInsertRowid,
    );
    const visitor = db.prepare(
      `INSERT INTO visitor (user_id, visitor_name, visitor_no, visitor_address, in_date, drop_visit,
         is_approved, is_visited, createdby, society_id)
       VALUES (?, ?, '9100000000', 'Pune', ?, 'Visit', '1', '0', ?, ?)`,
    );
    let visitors = 0;
    for (let d = 0; d < days; d += 3) {
      visitor.run(member, `Quiet Guest ${d}`, addDays(today, -d), member, societyId);
      visitors += 1;
    }
    return { blockId, watchman: String(mobileBase), member: String(mobileBase + 1), visitors };
  })();
}

/** Writes a session for each user; yields their cookies ("name=value"). */
function addSessions(db: Database.Database, userIds: number[]): string[] {
  const now = Date.now();
  const lifetime = loadSettings().sessionDays * 86_400_000;
  const insert = db.prepare(
    'INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  return db.transaction(() =>
    userIds.map((userId) => {
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, now, now + lifetime);
      return `${SESSION_COOKIE}=${token}`;
    }),
  )();
}

/** The large society (of `days` days) with the quiet block, in a new temp folder. */
async function largeWithQuietBlock(days: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-'));
  const file = join(dataDir, DATABASE_FILE);
  await (await openSqlite(file)).close(); // creates and migrates the schema
  const started = Date.now();
  const large = await loadLarge(file, {
    seed: 1,
    days,
    password: PASSWORD,
    now: new Date(),
    timeZone: loadSettings().timeZone,
  });
  const loadSeconds = (Date.now() - started) / 1000;
  const db = new Database(file);
  const quiet = addQuietBlock(db, large.societyId, days);
  const busy = db
    .prepare(`SELECT U.block_wing_id AS id, U.mobileno FROM app_user U WHERE U.mobileno = ?`)
    .get(large.blockWatchman) as { id: number; mobileno: string };
  const blocks: Blocks = { busyId: busy.id, busyWatchman: busy.mobileno, quiet };
  return { dataDir, file, large, blocks, db, loadSeconds };
}

/** A short history of the large society (for the block query as history grows). */
export async function shortHistory(days: number) {
  const made = await largeWithQuietBlock(days);
  made.db.close();
  return { dataDir: made.dataDir, blocks: made.blocks, large: made.large };
}

/** Builds the run's database in a new temp folder. */
export async function benchData(): Promise<BenchData> {
  const { dataDir, file, large, blocks, db, loadSeconds } = await largeWithQuietBlock(180);
  try {
    const search = addGate(db, 'Bench Search', 7100000000, 6000);
    const pool = addGate(db, 'Bench Pool', 7200000000, 60000);
    const ids = (type: number, limit: number) =>
      (
        db
          .prepare(
            'SELECT user_id FROM app_user WHERE society_id = ? AND type_id = ? ORDER BY user_id LIMIT ?',
          )
          .all(large.societyId, type, limit) as { user_id: number }[]
      ).map((r) => r.user_id);
    const watchmen = [...ids(USER_TYPES.societyWatchman, 4), ...ids(USER_TYPES.blockWatchman, 1)];
    const memberIds = ids(USER_TYPES.member, 1000);
    const watchmanCookies = addSessions(db, watchmen);
    const memberCookies = addSessions(db, memberIds);
    const members = memberIds.map((userId, i) => ({ cookie: memberCookies[i], userId }));
    // The member with the most visits today, for the member's own list of today.
    const busiest = db
      .prepare(
        `SELECT U.mobileno FROM visitor V JOIN app_user U ON U.user_id = V.user_id
         WHERE V.society_id = ? AND V.in_date = ? GROUP BY V.user_id ORDER BY COUNT(*) DESC, V.user_id LIMIT 1`,
      )
      .get(large.societyId, societyToday(new Date(), loadSettings().timeZone)) as {
      mobileno: string;
    };
    const withToday = { ...large, member: busiest.mobileno };
    return {
      dataDir,
      file,
      large: withToday,
      blocks,
      search,
      pool,
      watchmanCookies,
      members,
      loadSeconds,
    };
  } finally {
    db.close();
  }
}
