/**
 * The data of a run: the large society (the admin's loader) with a quiet block of the bench's
 * own (one flat, a visitor every third day), and two small societies in the same database, each
 * with one watchman and visitors of today only: "search" with 6,000 waiting visitors (the gate's
 * list then holds the capped 5,000 rows) and "pool" with approved visitors that the status
 * requests check in and out. Sessions for the load's watchmen and members are written straight
 * into the database (a sign-in costs a deliberately slow password hash). Written through Kysely,
 * so the same data goes into SQLite or into PostgreSQL.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadSettings } from '../server/src/config';
import { addDays, societyToday } from '../server/src/dates';
import { insertAll, loadLarge, type LargeSociety } from '../server/src/large';
import { DATABASE_FILE } from '../server/src/server';
import { hashToken, SESSION_COOKIE } from '../server/src/session';
import { USER_TYPES } from '../server/src/storage';
import {
  openDatabase,
  transaction,
  type Database,
  type Db,
  type Tx,
} from '../server/src/storage/database';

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
  /** The SQLite file, or on PostgreSQL the file the data folder would hold (none is made). */
  file: string;
  /** The PostgreSQL database of the run ('' on SQLite): the server's GATROVA_DATABASE_URL. */
  url: string;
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

/** The password hash the loader gave every user (a sign-in with PASSWORD matches it). */
async function sharedHash(db: Db | Tx) {
  const row = await db.selectFrom('app_user').select('password_hash').limit(1).executeTakeFirst();
  return row!.password_hash;
}

/** Inserts users of one society; yields their ids in the order given. */
async function addUsers(
  tx: Tx,
  users: {
    type_id: number;
    society_id: number;
    block_wing_id: number | null;
    house_flat_no: string;
    first_name: string;
    last_name: string;
    mobileno: string;
    password_hash: string;
  }[],
) {
  const idOf = new Map<string, number>();
  for (let i = 0; i < users.length; i += 1000) {
    const rows = await tx
      .insertInto('app_user')
      .values(users.slice(i, i + 1000))
      .returning(['user_id', 'mobileno'])
      .execute();
    for (const row of rows) idOf.set(row.mobileno, row.user_id);
  }
  return users.map((u) => idOf.get(u.mobileno)!);
}

async function addSociety(tx: Tx, name: string) {
  return (
    await tx
      .insertInto('society')
      .values({ society_name: name })
      .returning('society_id')
      .executeTakeFirstOrThrow()
  ).society_id;
}

async function addBlock(tx: Tx, societyId: number, name: string) {
  return (
    await tx
      .insertInto('block_wing')
      .values({ society_id: societyId, block_wing: name })
      .returning('block_wing_id')
      .executeTakeFirstOrThrow()
  ).block_wing_id;
}

/** A visitor of `date` for `member`, approved and waiting, entered by the member. */
const waiting = (societyId: number, block: number, member: number, name: string, date: string) => ({
  user_id: member,
  visitor_name: name,
  visitor_no: '9100000000',
  visitor_address: 'Pune',
  in_date: date,
  drop_visit: 'Visit',
  is_approved: '1',
  is_visited: '0',
  createdby: member,
  society_id: societyId,
  block_wing_id: block,
});

async function addGate(database: Database, name: string, mobileBase: number, visitors: number) {
  const today = societyToday(new Date(), loadSettings().timeZone);
  return transaction(database, async (tx): Promise<BenchGate> => {
    const hash = await sharedHash(tx);
    const societyId = await addSociety(tx, name);
    const block = await addBlock(tx, societyId, 'A');
    const user = (type: number, flat: string, first: string, last: string, mobile: number) => ({
      type_id: type,
      society_id: societyId,
      block_wing_id: type === USER_TYPES.member ? block : null,
      house_flat_no: flat,
      first_name: first,
      last_name: last,
      mobileno: String(mobile),
      password_hash: hash,
    });
    const [, ...members] = await addUsers(tx, [
      user(USER_TYPES.societyWatchman, '', 'Gate', name, mobileBase),
      ...Array.from({ length: 100 }, (_, i) =>
        user(USER_TYPES.member, String(101 + i), 'Member', String(i + 1), mobileBase + i + 1),
      ),
    ]);
    await insertAll(
      tx,
      'visitor',
      Array.from({ length: visitors }, (_, v) => {
        const visitorName = `${NAMES[v % NAMES.length]} ${SURNAMES[(v * 7) % SURNAMES.length]} ${v}`;
        return waiting(societyId, block, members[v % members.length], visitorName, today);
      }),
    );
    const visitorIds = (
      await tx
        .selectFrom('visitor')
        .select('visitor_id')
        .where('society_id', '=', societyId)
        .orderBy('visitor_id')
        .execute()
    ).map((r) => r.visitor_id);
    return { societyId, watchman: String(mobileBase), member: String(mobileBase + 1), visitorIds };
  });
}

/** Adds the quiet block "Q" to the society: one member, one block watchman, few visitors. */
async function addQuietBlock(
  database: Database,
  societyId: number,
  days: number,
): Promise<QuietBlock> {
  const today = societyToday(new Date(), loadSettings().timeZone);
  const mobileBase = 7300000000;
  return transaction(database, async (tx) => {
    const hash = await sharedHash(tx);
    const blockId = await addBlock(tx, societyId, 'Q');
    const user = (type: number, flat: string, first: string, last: string, mobile: number) => ({
      type_id: type,
      society_id: societyId,
      block_wing_id: blockId,
      house_flat_no: flat,
      first_name: first,
      last_name: last,
      mobileno: String(mobile),
      password_hash: hash,
    });
    const [, member] = await addUsers(tx, [
      user(USER_TYPES.blockWatchman, '', 'Quiet', 'Gate', mobileBase),
      user(USER_TYPES.member, '101', 'Quiet', 'Flat', mobileBase + 1),
    ]);
    const rows = [];
    for (let d = 0; d < days; d += 3) {
      rows.push(waiting(societyId, blockId, member, `Quiet Guest ${d}`, addDays(today, -d)));
    }
    await insertAll(tx, 'visitor', rows);
    return {
      blockId,
      watchman: String(mobileBase),
      member: String(mobileBase + 1),
      visitors: rows.length,
    };
  });
}

/** Writes a session for each user; yields their cookies ("name=value"). */
async function addSessions(database: Database, userIds: number[]): Promise<string[]> {
  const now = Date.now();
  const lifetime = loadSettings().sessionDays * 86_400_000;
  const tokens = userIds.map(() => randomBytes(32).toString('base64url'));
  await transaction(database, (tx) =>
    insertAll(
      tx,
      'session',
      userIds.map((userId, i) => ({
        token_hash: hashToken(tokens[i]),
        user_id: userId,
        created_at: now,
        expires_at: now + lifetime,
      })),
    ),
  );
  return tokens.map((token) => `${SESSION_COOKIE}=${token}`);
}

/** Where a run's data goes: SQLite in the data folder, or the PostgreSQL database of `url`. */
export interface Target {
  url?: string;
  /** Visitors of the "pool" society that the status requests check in (150,000 unless given). */
  poolVisitors?: number;
}

/** The large society (of `days` days) with the quiet block, in a new temp folder. */
async function largeWithQuietBlock(days: number, target: Target = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-'));
  const file = join(dataDir, DATABASE_FILE);
  const url = target.url ?? '';
  // Creates and migrates the schema.
  const database = await openDatabase(url ? { url } : { file });
  const started = Date.now();
  const large = await loadLarge(database, {
    seed: 1,
    days,
    password: PASSWORD,
    now: new Date(),
    timeZone: loadSettings().timeZone,
  });
  const loadSeconds = (Date.now() - started) / 1000;
  const quiet = await addQuietBlock(database, large.societyId, days);
  const busy = await database.db
    .selectFrom('app_user')
    .select(['block_wing_id', 'mobileno'])
    .where('mobileno', '=', large.blockWatchman)
    .executeTakeFirstOrThrow();
  const blocks: Blocks = { busyId: busy.block_wing_id!, busyWatchman: busy.mobileno, quiet };
  return { dataDir, file, url, large, blocks, database, loadSeconds };
}

/** A short history of the large society (for the block query as history grows). */
export async function shortHistory(days: number) {
  const made = await largeWithQuietBlock(days);
  await made.database.close();
  return { dataDir: made.dataDir, file: made.file, blocks: made.blocks, large: made.large };
}

/** Builds the run's database in a new temp folder (and in PostgreSQL when `target` names one). */
export async function benchData(target: Target = {}): Promise<BenchData> {
  const { dataDir, file, url, large, blocks, database, loadSeconds } = await largeWithQuietBlock(
    180,
    target,
  );
  const { db } = database;
  try {
    const search = await addGate(database, 'Bench Search', 7100000000, 6000);
    const pool = await addGate(database, 'Bench Pool', 7200000000, target.poolVisitors ?? 150000);
    const ids = async (type: number, limit: number) =>
      (
        await db
          .selectFrom('app_user')
          .select('user_id')
          .where('society_id', '=', large.societyId)
          .where('type_id', '=', type)
          .orderBy('user_id')
          .limit(limit)
          .execute()
      ).map((r) => r.user_id);
    const watchmen = [
      ...(await ids(USER_TYPES.societyWatchman, 4)),
      ...(await ids(USER_TYPES.blockWatchman, 1)),
    ];
    const memberIds = await ids(USER_TYPES.member, 1000);
    const watchmanCookies = await addSessions(database, watchmen);
    const memberCookies = await addSessions(database, memberIds);
    const members = memberIds.map((userId, i) => ({ cookie: memberCookies[i], userId }));
    // The member with the most visits today, for the member's own list of today.
    const busiest = await db
      .selectFrom('visitor as V')
      .innerJoin('app_user as U', 'U.user_id', 'V.user_id')
      .select('U.mobileno')
      .where('V.society_id', '=', large.societyId)
      .where('V.in_date', '=', societyToday(new Date(), loadSettings().timeZone))
      .groupBy(['U.user_id', 'U.mobileno'])
      .orderBy(sql`COUNT(*)`, 'desc')
      .orderBy('U.user_id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const withToday = { ...large, member: busiest.mobileno };
    return {
      dataDir,
      file,
      url,
      large: withToday,
      blocks,
      search,
      pool,
      watchmanCookies,
      members,
      loadSeconds,
    };
  } finally {
    await database.close();
  }
}

/**
 * A commit on the database (a society's address): the server keeps a long list only until the
 * data changes, so a list asked for after it is made anew, as after a change at the gate.
 */
export function changer(database: Database, societyId: number) {
  let n = 0;
  return () =>
    database.db
      .updateTable('society')
      .set({ address: `changed ${++n}` })
      .where('society_id', '=', societyId)
      .execute();
}
