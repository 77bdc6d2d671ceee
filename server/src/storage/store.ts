/**
 * The storage of the routes over either engine (see `openDatabase`): each query is written once,
 * with Kysely's builder or its `sql` tag, and compiled for SQLite or PostgreSQL. Every write is
 * one transaction.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { Term } from '../filter';
import {
  USER_TYPES,
  type AuditAction,
  type AuditEntity,
  type AuditNote,
  type AuditRow,
  type BroadcastRow,
  type ComplaintRow,
  type HelperVisitRow,
  type LinkRow,
  type NewVisitor,
  type Storage,
  type UserRow,
  type VisitorPlace,
  type VisitorRow,
} from '../storage';
import { COLUMN_SQL, USER_SELECT, VISITOR_COLUMNS, VISITOR_PATCHABLE, where } from './columns';
import {
  isUniqueViolation,
  lockKey,
  transaction,
  type Database,
  type Tables,
  type Tx,
} from './database';

type On = Kysely<Tables>;

/** Rows a visitor query reads at a time (about 2.5 ms of SQLite here), see `newestVisitors`. */
export const VISITOR_PAGE = 300;

/** Lets the event loop take the requests that came meanwhile. */
const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `created_at` as SQLite's datetime() writes it (UTC, "YYYY-MM-DD HH:MM:SS"). */
const stamp = (at: Date) => at.toISOString().slice(0, 19).replace('T', ' ');

const databases = new WeakMap<Storage, Database>();

/** The database behind a storage made by `createStorage` (the office console's queries). */
export function databaseOf(storage: Storage): Database | undefined {
  return databases.get(storage);
}

async function rows<T>(query: RawBuilder<T>, on: On): Promise<T[]> {
  return (await query.execute(on)).rows;
}

async function first<T>(query: RawBuilder<T>, on: On): Promise<T | undefined> {
  return (await query.execute(on)).rows[0];
}

const noSql = sql``;

export function createStorage(
  database: Database,
  { visitorPage = VISITOR_PAGE }: { visitorPage?: number } = {},
): Storage {
  // Reads outside a transaction see only committed data; writes go through `tx`.
  const db = database.reads;
  const postgres = database.engine === 'postgres';
  // SQLite's planner takes CROSS JOIN as "keep this order"; PostgreSQL plans the order itself.
  const orderedJoin = sql.raw(postgres ? 'JOIN' : 'CROSS JOIN');
  const tx = <T>(work: (t: Tx) => Promise<T>) => transaction(database, work);
  const checkedTx = <T>(work: (t: Tx) => Promise<T>) =>
    transaction(database, work, { checked: true });
  const userSelect = sql.raw(USER_SELECT);
  const visitorColumns = sql.raw(VISITOR_COLUMNS);

  const nextId = async (table: 'visitor' | 'complaint') => {
    const row = postgres
      ? await first(
          sql<{ seq: number | null }>`SELECT pg_sequence_last_value(
            pg_get_serial_sequence(${table}, ${`${table}_id`})::regclass) AS seq`,
          db,
        )
      : await first(
          sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`,
          db,
        );
    return (row?.seq ?? 0) + 1;
  };
  const userById = (id: number, on: On = db) =>
    first(sql<UserRow>`${userSelect} WHERE US.user_id = ${id}`, on);
  const failuresOf = async (mobile: string, forgetBefore: number, on: On = db) => {
    const row = await on
      .selectFrom('sign_in_failure')
      .select(['count', 'last_at', 'checking_until'])
      .where('mobile', '=', mobile)
      .where('last_at', '>=', forgetBefore)
      .executeTakeFirst();
    return row && { count: row.count, last: row.last_at, checkingUntil: row.checking_until };
  };
  let newNumbers = 0;
  const visitorRow = (id: number, on: On) =>
    first(
      sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS WHERE VS.visitor_id = ${id}`,
      on,
    );

  /**
   * The visitor query's rows newest first (visit date, then id, both descending): `head` and its
   * conditions, at most `limit` rows (-1: all), read in pages of `visitorPage` rows that each go
   * on from the last row of the one before, with a turn of the event loop between two pages, so
   * that a reply of thousands of rows never holds the other requests up for long. Each page is
   * read at its own moment (a row changed meanwhile shows as it was when read).
   */
  const newestVisitors = async (head: RawBuilder<unknown>, limit: number) => {
    const found: VisitorRow[] = [];
    let last: VisitorRow | undefined;
    for (;;) {
      const take = limit < 0 ? visitorPage : Math.min(visitorPage, limit - found.length);
      if (take <= 0) return found;
      const after = last
        ? sql` AND (VS.in_date, VS.visitor_id) < (${last.in_date}, ${last.visitor_id})`
        : noSql;
      const page = await rows(
        sql<VisitorRow>`${head}${after} ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ${take}`,
        db,
      );
      for (const row of page) found.push(row);
      if (page.length < take) return found;
      last = page[page.length - 1];
      await breath();
    }
  };

  /**
   * The society's (or a member's) visitors, newest first. With a window: at most `limit` rows,
   * the visits dated after `today` (registered ahead, the nearest first) taking at most a tenth
   * of them, so that nobody can push the visits of today out of the reply by registering visits
   * for later dates.
   */
  const visitorQuery = async (
    societyId: number,
    terms: Term[],
    window?: { limit: number; today: string; gateEntries?: boolean },
  ): Promise<VisitorRow[]> => {
    const filter = where(terms, COLUMN_SQL.visitor);
    // The visitor row keeps the society (and block) of the member visited, so the lists read
    // the visitors alone, in the order of an index, and the LIMIT stops the read. A member's
    // query runs on his own index (visitor_member: the society is then only checked on each
    // row, "+" keeping the planner off the society's index); the society's on visitor_society,
    // read backwards, a block's on visitor_block.
    const byMember = terms.some((t) => t.alias === 'VS' && t.column === 'user_id');
    const scope = sql`${sql.raw(byMember ? '+VS.society_id' : 'VS.society_id')} = ${societyId}${filter}`;
    const head = sql`SELECT ${visitorColumns} FROM visitor VS WHERE ${scope}`;
    if (!window) return newestVisitors(head, -1);
    // A query for named days (the lists of today) is one range of the index: the newest
    // `limit` of those days; nothing ahead to keep apart.
    let newest: VisitorRow[];
    // Whether every matching visit of today is in already: the newest ones were not cut off,
    // or were cut off only at an earlier day.
    let todayWhole: boolean;
    if (terms.some((t) => t.alias === 'VS' && t.column === 'in_date')) {
      newest = await newestVisitors(head, window.limit);
      todayWhole = newest.length < window.limit || newest[newest.length - 1].in_date < window.today;
    } else {
      const ahead = await rows(
        sql<VisitorRow>`${head} AND VS.in_date > ${window.today}
          ORDER BY VS.in_date ASC, VS.visitor_id ASC LIMIT ${Math.floor(window.limit / 10)}`,
        db,
      );
      const cut = Math.max(0, window.limit - ahead.length);
      const upToToday = await newestVisitors(sql`${head} AND VS.in_date <= ${window.today}`, cut);
      newest = ahead.reverse().concat(upToToday);
      todayWhole =
        upToToday.length < cut ||
        (upToToday.length > 0 && upToToday[upToToday.length - 1].in_date < window.today);
    }
    if (!window.gateEntries || todayWhole) return newest;
    // Today's entries of the society's watchmen: each watchman's own range of the creator
    // index, whatever else was registered for today.
    const gate = await rows(
      sql<VisitorRow>`SELECT ${visitorColumns} FROM app_user W
         ${orderedJoin} visitor VS ON VS.createdby = W.user_id AND VS.in_date = ${window.today}
         WHERE W.society_id = ${societyId}
           AND W.type_id IN (${USER_TYPES.societyWatchman}, ${USER_TYPES.blockWatchman})
           AND ${scope}`,
      db,
    );
    const have = new Set(newest.map((v) => v.visitor_id));
    const missing = gate.filter((v) => !have.has(v.visitor_id));
    if (!missing.length) return newest;
    return newest
      .concat(missing)
      .sort((a, b) =>
        a.in_date === b.in_date ? b.visitor_id - a.visitor_id : a.in_date < b.in_date ? 1 : -1,
      );
  };

  /** Writes the audit row of a write; called inside the write's own transaction. */
  const record = async (
    t: On,
    note: AuditNote | undefined,
    action: AuditAction,
    entity: AuditEntity,
    id: number,
  ) => {
    if (!note) return;
    await t
      .insertInto('audit')
      .values({
        at: note.at.toISOString(),
        actor_id: note.actor,
        action,
        entity,
        entity_id: id,
        detail: note.detail ?? '',
      })
      .execute();
  };

  /** Inserts a visitor inside the caller's transaction; `created_at` is the writer's clock. */
  const addVisitor = async (
    t: On,
    v: NewVisitor,
    photoFor: ((id: number) => string) | undefined,
    note: AuditNote | undefined,
  ) => {
    const { visitor_id: id } = await t
      .insertInto('visitor')
      .values({
        user_id: v.user_id,
        visitor_name: v.visitor_name,
        visitor_no: v.visitor_no,
        visitor_address: v.visitor_address,
        visitor_photo: v.visitor_photo,
        in_date: v.in_date,
        in_time: v.in_time,
        out_date: v.out_date,
        out_time: v.out_time,
        drop_visit: v.drop_visit,
        is_approved: v.is_approved,
        is_visited: v.is_visited,
        createdby: v.createdby,
        society_id: sql<number>`(SELECT society_id FROM app_user WHERE user_id = ${v.user_id})`,
        block_wing_id: sql<
          number | null
        >`(SELECT block_wing_id FROM app_user WHERE user_id = ${v.user_id})`,
        created_at: stamp(note?.at ?? new Date()),
      })
      .returning('visitor_id')
      .executeTakeFirstOrThrow();
    if (photoFor) {
      await t
        .updateTable('visitor')
        .set({ visitor_photo: photoFor(id) })
        .where('visitor_id', '=', id)
        .execute();
    }
    await record(t, note, 'created', 'visitor', id);
    return (await visitorRow(id, t))!;
  };

  const linkColumns = ['permanent_user_id', 'user_id', 'permanentuser_id', 'createdby'] as const;
  const helperVisit = async (id: number, t: On) =>
    (await t
      .selectFrom('helper_visit')
      .selectAll()
      .where('helper_visit_id', '=', id)
      .executeTakeFirstOrThrow()) as HelperVisitRow;

  const storage: Storage = {
    async close() {
      await database.close();
    },
    async isEmpty() {
      const row = await db
        .selectFrom('society')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n) === 0;
    },

    async addSociety(name, address = '') {
      return tx(async (t) => {
        const row = await t
          .insertInto('society')
          .values({ society_name: name, address })
          .returning('society_id')
          .executeTakeFirstOrThrow();
        return row.society_id;
      });
    },
    async societyExists(id) {
      const row = await db
        .selectFrom('society')
        .select('society_id')
        .where('society_id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },
    async addBlock(societyId, name) {
      return tx(async (t) => {
        const row = await t
          .insertInto('block_wing')
          .values({ society_id: societyId, block_wing: name })
          .returning('block_wing_id')
          .executeTakeFirstOrThrow();
        return row.block_wing_id;
      });
    },
    async blockOf(id) {
      return db
        .selectFrom('block_wing')
        .select(['block_wing_id', 'society_id'])
        .where('block_wing_id', '=', id)
        .executeTakeFirst();
    },

    async addUser(u, note) {
      return tx(async (t) => {
        const { user_id: id } = await t
          .insertInto('app_user')
          .values({
            type_id: u.type_id,
            society_id: u.society_id,
            block_wing_id: u.block_wing_id ?? null,
            house_flat_no: u.house_flat_no ?? '',
            first_name: u.first_name,
            last_name: u.last_name ?? '',
            mobileno: u.mobileno,
            emailid: u.emailid ?? '',
            resident_type: u.resident_type ?? '',
            user_photo: u.user_photo ?? '',
            is_active: u.is_active ?? 1,
            password_hash: u.password_hash,
            reg_id: null,
            createdby: u.createdby ?? 0,
          })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        await record(t, note, 'created', 'user', id);
        return (await userById(id, t))!;
      });
    },
    async userById(id) {
      return userById(id);
    },
    async usersByIds(ids) {
      if (ids.length === 0) return [];
      return rows(sql<UserRow>`${userSelect} WHERE US.user_id IN (${sql.join(ids)})`, db);
    },
    async userByMobile(mobile) {
      return first(sql<UserRow>`${userSelect} WHERE US.mobileno = ${mobile}`, db);
    },
    async queryUsers(societyId, terms) {
      const filter = where(terms, COLUMN_SQL.user);
      return rows(
        sql<UserRow>`${userSelect} WHERE US.society_id = ${societyId}${filter}
          ORDER BY US.first_name, US.last_name, US.user_id`,
        db,
      );
    },
    async setRegId(userId, regId, note) {
      await tx(async (t) => {
        if (regId !== null) {
          await t
            .updateTable('app_user')
            .set({ reg_id: null })
            .where('reg_id', '=', regId)
            .where('user_id', '<>', userId)
            .execute();
        }
        await t
          .updateTable('app_user')
          .set({ reg_id: regId })
          .where('user_id', '=', userId)
          .execute();
        await record(t, note, 'signed in', 'user', userId);
      });
    },
    async pushTokenOf(userId) {
      const row = await db
        .selectFrom('app_user')
        .select('reg_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.reg_id ?? null;
    },
    async watchmenOf(societyId, blockId) {
      // One or two ranges of the society's users by type (app_user_society); the block is
      // checked on each of its few block watchmen.
      const { societyWatchman, blockWatchman } = USER_TYPES;
      let query = db
        .selectFrom('app_user')
        .select('user_id')
        .where('society_id', '=', societyId)
        .where('is_active', '=', 1);
      query =
        blockId === null
          ? query.where('type_id', '=', societyWatchman)
          : query
              .where('type_id', 'in', [societyWatchman, blockWatchman])
              .where((e) =>
                e.or([e('type_id', '=', societyWatchman), e('block_wing_id', '=', blockId)]),
              );
      return (await query.execute()).map((row) => row.user_id).sort((a, b) => a - b);
    },
    async dropRegId(userId, regId) {
      await tx((t) =>
        t
          .updateTable('app_user')
          .set({ reg_id: null })
          .where('user_id', '=', userId)
          .where('reg_id', '=', regId)
          .execute(),
      );
    },
    async updateProfile(userId, p, note) {
      try {
        return await checkedTx(async (t) => {
          await lockKey(database, t, `mobile ${p.mobileno}`);
          const holder = await t
            .selectFrom('app_user')
            .select('user_id')
            .where('mobileno', '=', p.mobileno)
            .where('user_id', '<>', userId)
            .executeTakeFirst();
          if (holder) return 'mobile in use' as const;
          await t
            .updateTable('app_user')
            .set({
              first_name: p.first_name,
              last_name: p.last_name,
              mobileno: p.mobileno,
              user_photo: p.user_photo,
            })
            .where('user_id', '=', userId)
            .execute();
          await record(t, note, 'profile', 'user', userId);
          return (await userById(userId, t))!;
        });
      } catch (error) {
        // Another connection (the admin command, a second server) took the number meanwhile.
        if (isUniqueViolation(error)) return 'mobile in use';
        throw error;
      }
    },
    async setUserPhoto(userId, path, note) {
      await tx(async (t) => {
        await t
          .updateTable('app_user')
          .set({ user_photo: path })
          .where('user_id', '=', userId)
          .execute();
        await record(t, note, 'photo', 'user', userId);
      });
    },
    async setPasswordHash(userId, hash, keepSession, note) {
      await tx(async (t) => {
        await t
          .updateTable('app_user')
          .set({ password_hash: hash })
          .where('user_id', '=', userId)
          .execute();
        await t
          .deleteFrom('session')
          .where('user_id', '=', userId)
          .where('token_hash', 'is distinct from', keepSession)
          .execute();
        await record(t, note, 'password', 'user', userId);
      });
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      await tx(async (t) => {
        await t.deleteFrom('session').where('expires_at', '<', now).execute();
        await t
          .insertInto('session')
          .values({
            token_hash: tokenHash,
            user_id: userId,
            created_at: now,
            expires_at: expiresAt,
          })
          .execute();
      });
    },
    async sessionOf(tokenHash, now) {
      const row = await db
        .selectFrom('session')
        .select(['user_id', 'created_at', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at };
    },
    async extendSession(tokenHash, expiresAt) {
      await tx((t) =>
        t
          .updateTable('session')
          .set({ expires_at: expiresAt })
          .where('token_hash', '=', tokenHash)
          .execute(),
      );
    },
    async deleteSession(tokenHash) {
      await tx((t) => t.deleteFrom('session').where('token_hash', '=', tokenHash).execute());
    },
    async isNewestSession(tokenHash, userId) {
      const newer = await first(
        sql`SELECT 1 AS one FROM session
           WHERE user_id = ${userId} AND token_hash <> ${tokenHash}
             AND created_at >= (SELECT created_at FROM session WHERE token_hash = ${tokenHash})
           LIMIT 1`,
        db,
      );
      return newer === undefined;
    },

    async signInFailures(mobile, forgetBefore) {
      const row = await failuresOf(mobile, forgetBefore);
      return row && { count: row.count, last: row.last };
    },
    async countSignInTry(mobile, times, waitFor) {
      // The number's lock (the write lock on SQLite) is taken before the read, so two processes
      // cannot both count the same free try; tries of other numbers go on meanwhile.
      const counted = await checkedTx(async (t) => {
        await lockKey(database, t, `sign-in ${mobile}`);
        await t
          .deleteFrom('sign_in_failure')
          .where('mobile', '=', mobile)
          .where('last_at', '<', times.forgetBefore)
          .execute();
        const row = await failuresOf(mobile, times.forgetBefore, t);
        const wait = waitFor(row && { count: row.count, last: row.last });
        // A check in flight counts already; the wait is the one that follows if it fails.
        if (row && row.checkingUntil > times.now) return { wait: Math.max(1, wait), fresh: false };
        if (wait > 0) return { wait, fresh: false };
        await sql`INSERT INTO sign_in_failure (mobile, count, last_at, checking_until)
          VALUES (${mobile}, 1, ${times.now}, ${times.holdUntil})
          ON CONFLICT (mobile) DO UPDATE SET count = sign_in_failure.count + 1,
            last_at = excluded.last_at, checking_until = excluded.checking_until`.execute(t);
        return { wait: 0, fresh: !row };
      });
      // Only numbers with an account are counted here (see signInLimits.ts), so the table
      // stays as small as the user table; forgotten failures go now and then, nothing else.
      if (counted.fresh && ++newNumbers % 256 === 0) {
        await tx((t) =>
          t.deleteFrom('sign_in_failure').where('last_at', '<', times.forgetBefore).execute(),
        );
      }
      return counted.wait;
    },
    async endSignInCheck(mobile, outcome) {
      await tx(async (t) => {
        if (outcome === 'success') {
          await t.deleteFrom('sign_in_failure').where('mobile', '=', mobile).execute();
          return;
        }
        await sql`UPDATE sign_in_failure SET checking_until = 0,
            count = count - ${outcome === 'uncounted' ? 1 : 0} WHERE mobile = ${mobile}`.execute(t);
        await t
          .deleteFrom('sign_in_failure')
          .where('mobile', '=', mobile)
          .where('count', '<=', 0)
          .execute();
      });
    },

    async nextVisitorId() {
      return nextId('visitor');
    },
    async insertVisitor(v, photoFor, note) {
      return tx((t) => addVisitor(t, v, photoFor, note));
    },
    async insertVisitorWithin(v, quota, photoFor, note) {
      return checkedTx(async (t) => {
        await lockKey(database, t, `visitors of ${v.createdby}`);
        const added = (await first(
          sql<{ day: number; minute: number }>`SELECT COUNT(*) AS day,
              COALESCE(SUM(CASE WHEN created_at >= ${stamp(quota.minuteStart)} THEN 1 ELSE 0 END), 0) AS minute
            FROM visitor WHERE createdby = ${v.createdby} AND created_at >= ${stamp(quota.dayStart)}`,
          t,
        ))!;
        if (quota.perDay > 0 && Number(added.day) >= quota.perDay) return 'day' as const;
        if (quota.perMinute > 0 && Number(added.minute) >= quota.perMinute)
          return 'minute' as const;
        return addVisitor(t, v, photoFor, note);
      });
    },
    async visitorById(id) {
      return first(
        sql<VisitorPlace>`SELECT ${visitorColumns}, US.society_id, US.block_wing_id
           FROM visitor VS JOIN app_user US ON US.user_id = VS.user_id WHERE VS.visitor_id = ${id}`,
        db,
      );
    },
    async lastVisitByNumber(societyId, visitorNo) {
      return first(
        sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS
          WHERE VS.society_id = ${societyId} AND VS.visitor_no = ${visitorNo}
          ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT 1`,
        db,
      );
    },
    async queryVisitors(societyId, terms, window) {
      return visitorQuery(societyId, terms, window);
    },
    async dataVersion() {
      if (postgres) return null;
      const row = await first(sql<{ data_version: number }>`PRAGMA data_version`, db);
      return row?.data_version ?? null;
    },
    async updateVisitorIf(id, expected, patch, audit) {
      const sets = Object.fromEntries(
        Object.entries(patch).filter(([k]) => VISITOR_PATCHABLE.has(k)),
      ) as Partial<VisitorRow>;
      const checks = Object.entries(expected).filter(
        ([k]) => VISITOR_PATCHABLE.has(k) || k === 'in_date',
      );
      if (Object.keys(sets).length === 0) throw new Error('Nothing to change');
      return tx(async (t) => {
        let update = t.updateTable('visitor').set(sets).where('visitor_id', '=', id);
        for (const [column, value] of checks) {
          update = update.where(column as keyof VisitorRow, '=', value as string);
        }
        const result = await update.executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return undefined;
        if (audit) await record(t, audit, audit.action, 'visitor', id);
        return visitorRow(id, t);
      });
    },
    async purgeVisitorsBefore(isoDate, note, limit = -1) {
      return tx(async (t) => {
        // The oldest first, from the index of visit dates; each one deleted by its key.
        const old = await rows(
          sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS WHERE VS.in_date < ${isoDate}
            ORDER BY VS.in_date${limit >= 0 ? sql` LIMIT ${limit}` : noSql}`,
          t,
        );
        for (const row of old) {
          await t.deleteFrom('visitor').where('visitor_id', '=', row.visitor_id).execute();
          await record(t, note, 'purged', 'visitor', row.visitor_id);
        }
        return old;
      });
    },

    async queryLinks(societyId, terms) {
      const filter = where(terms, COLUMN_SQL.links);
      return rows(
        sql<LinkRow>`SELECT PU.permanent_user_id, PU.user_id, PU.permanentuser_id, PU.createdby
           FROM permanent_user PU
           JOIN app_user US ON US.user_id = PU.user_id
           JOIN app_user PUU ON PUU.user_id = PU.permanentuser_id
           WHERE US.society_id = ${societyId} AND PUU.society_id = US.society_id
             AND PUU.type_id = ${USER_TYPES.helper}${filter}
           ORDER BY PUU.first_name, PUU.last_name, PU.permanent_user_id`,
        db,
      );
    },
    async queryHelpers(societyId, terms) {
      const filter = where(terms, COLUMN_SQL.helpers);
      return rows(
        sql<UserRow>`${sql.raw(USER_SELECT.replace(/\bUS\b/g, 'PUU'))}
          WHERE PUU.society_id = ${societyId} AND PUU.type_id = ${USER_TYPES.helper}${filter}
          ORDER BY PUU.first_name, PUU.last_name, PUU.user_id`,
        db,
      );
    },
    async linksOfHelpers(helperIds) {
      if (helperIds.length === 0) return [];
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('permanentuser_id', 'in', helperIds)
        .orderBy('permanent_user_id')
        .execute();
    },
    async linkById(id) {
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('permanent_user_id', '=', id)
        .executeTakeFirst();
    },
    async findLink(memberId, helperId) {
      return db
        .selectFrom('permanent_user')
        .select(linkColumns)
        .where('user_id', '=', memberId)
        .where('permanentuser_id', '=', helperId)
        .executeTakeFirst();
    },
    async insertLink(memberId, helperId, createdby, note) {
      return tx(async (t) => {
        const { permanent_user_id: id } = await t
          .insertInto('permanent_user')
          .values({ user_id: memberId, permanentuser_id: helperId, createdby })
          .returning('permanent_user_id')
          .executeTakeFirstOrThrow();
        await record(t, note, 'linked', 'link', id);
        return { permanent_user_id: id, user_id: memberId, permanentuser_id: helperId, createdby };
      });
    },
    async deleteLink(id, note) {
      await tx(async (t) => {
        await t.deleteFrom('permanent_user').where('permanent_user_id', '=', id).execute();
        await record(t, note, 'unlinked', 'link', id);
      });
    },

    async helperVisitsOf(helperId) {
      return db
        .selectFrom('helper_visit')
        .selectAll()
        .where('helper_id', '=', helperId)
        .orderBy('visit_date', 'desc')
        .orderBy('helper_visit_id', 'desc')
        .execute();
    },
    async helperVisitsOn(helperIds, isoDate) {
      if (helperIds.length === 0) return [];
      return db
        .selectFrom('helper_visit')
        .selectAll()
        .where('visit_date', '=', isoDate)
        .where('helper_id', 'in', helperIds)
        .orderBy('helper_visit_id')
        .execute();
    },
    async insertHelperVisitIfOut(v, note) {
      return tx(async (t) => {
        await lockKey(database, t, `helper ${v.helper_id}`);
        const open = await t
          .selectFrom('helper_visit')
          .select('helper_visit_id')
          .where('helper_id', '=', v.helper_id)
          .where('visit_date', '=', v.visit_date)
          .where('out_time', '=', '')
          .executeTakeFirst();
        if (open) return undefined;
        const { helper_visit_id: id } = await t
          .insertInto('helper_visit')
          .values({
            helper_id: v.helper_id,
            society_id: v.society_id,
            visit_date: v.visit_date,
            in_time: v.in_time,
            in_by: v.in_by,
          })
          .returning('helper_visit_id')
          .executeTakeFirstOrThrow();
        await record(t, note, 'in', 'user', v.helper_id);
        return helperVisit(id, t);
      });
    },
    async closeHelperVisit(helperId, isoDate, outTime, outBy, note) {
      return tx(async (t) => {
        await lockKey(database, t, `helper ${helperId}`);
        const open = await t
          .selectFrom('helper_visit')
          .select('helper_visit_id')
          .where('helper_id', '=', helperId)
          .where('visit_date', '=', isoDate)
          .where('out_time', '=', '')
          .orderBy('helper_visit_id', 'desc')
          .executeTakeFirst();
        if (!open) return undefined;
        await t
          .updateTable('helper_visit')
          .set({ out_time: outTime, out_by: outBy })
          .where('helper_visit_id', '=', open.helper_visit_id)
          .execute();
        await record(t, note, 'out', 'user', helperId);
        return helperVisit(open.helper_visit_id, t);
      });
    },
    async purgeHelperVisitsBefore(isoDate, note, limit = -1) {
      return tx(async (t) => {
        let query = t
          .selectFrom('helper_visit')
          .select(['helper_visit_id', 'helper_id'])
          .where('visit_date', '<', isoDate)
          .orderBy('visit_date');
        if (limit >= 0) query = query.limit(limit);
        const old = await query.execute();
        for (const row of old) {
          await t
            .deleteFrom('helper_visit')
            .where('helper_visit_id', '=', row.helper_visit_id)
            .execute();
          await record(
            t,
            note && {
              ...note,
              detail: `helper visit ${row.helper_visit_id}, ${note.detail ?? ''}`,
            },
            'purged',
            'user',
            row.helper_id,
          );
        }
        return old.length;
      });
    },

    async overstayingVisitors(fromDate, cutoff) {
      return rows(
        sql<VisitorRow>`SELECT ${visitorColumns} FROM visitor VS
           WHERE VS.in_date >= ${fromDate} AND VS.in_time <> '' AND VS.out_time = ''
             AND VS.is_visited = '0' AND VS.is_approved = '1'
             AND (VS.in_date < ${cutoff.date} OR (VS.in_date = ${cutoff.date} AND VS.in_time < ${cutoff.time}))
             AND NOT EXISTS (SELECT 1 FROM overstay_notice O WHERE O.visitor_id = VS.visitor_id)
           ORDER BY VS.visitor_id`,
        db,
      );
    },
    async markOverstayNoticed(visitorId, at) {
      return tx(async (t) => {
        const result = await t
          .insertInto('overstay_notice')
          .values({ visitor_id: visitorId, at: at.toISOString() })
          .onConflict((c) => c.column('visitor_id').doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
      });
    },

    async addBroadcast(b, imageFor, note) {
      return tx(async (t) => {
        const { broadcast_id: id } = await t
          .insertInto('broadcast')
          .values({
            society_id: b.society_id,
            title: b.title,
            description: b.description,
            image: b.image,
            is_active: b.is_active,
            broadcastby: b.broadcastby,
          })
          .returning('broadcast_id')
          .executeTakeFirstOrThrow();
        if (imageFor) {
          await t
            .updateTable('broadcast')
            .set({ image: imageFor(id) })
            .where('broadcast_id', '=', id)
            .execute();
        }
        await record(t, note, 'broadcast', 'broadcast', id);
        return (await broadcast(id, t))!;
      });
    },
    async broadcastById(id) {
      return broadcast(id, db);
    },
    async activeBroadcasts(societyId) {
      return db
        .selectFrom('broadcast')
        .selectAll()
        .where('society_id', '=', societyId)
        .where('is_active', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('broadcast_id', 'desc')
        .execute();
    },

    async nextComplaintId() {
      return nextId('complaint');
    },
    async insertComplaint(c, imageFor, note) {
      return tx(async (t) => {
        const { complaint_id: id } = await t
          .insertInto('complaint')
          .values({
            society_id: c.society_id,
            complaint: c.complaint,
            image: c.image,
            member_details: c.member_details,
            createdby: c.createdby,
          })
          .returning('complaint_id')
          .executeTakeFirstOrThrow();
        if (imageFor) {
          await t
            .updateTable('complaint')
            .set({ image: imageFor(id) })
            .where('complaint_id', '=', id)
            .execute();
        }
        await record(t, note, 'complaint', 'complaint', id);
        return (await complaint(id, t))!;
      });
    },
    async complaintById(id) {
      return complaint(id, db);
    },
    async queryComplaints(societyId, creatorId, terms) {
      const filter = where(terms, COLUMN_SQL.complaint);
      return rows(
        sql<ComplaintRow>`SELECT * FROM complaint COM
          WHERE COM.society_id = ${societyId} AND COM.createdby = ${creatorId}${filter}
          ORDER BY COM.complaint_id DESC`,
        db,
      );
    },

    async setPhoto(kind, id, path, note) {
      await tx(async (t) => {
        if (kind === 'visitor') {
          await t
            .updateTable('visitor')
            .set({ visitor_photo: path })
            .where('visitor_id', '=', id)
            .execute();
        } else {
          await t
            .updateTable('complaint')
            .set({ image: path })
            .where('complaint_id', '=', id)
            .execute();
        }
        await record(t, note, 'photo', kind, id);
      });
    },

    async auditOf(entity, id) {
      return (await db
        .selectFrom('audit')
        .selectAll()
        .where('entity', '=', entity)
        .where('entity_id', '=', id)
        .orderBy('audit_id')
        .execute()) as AuditRow[];
    },
    async auditBy(actorId) {
      return (await db
        .selectFrom('audit')
        .selectAll()
        .where('actor_id', '=', actorId)
        .orderBy('audit_id')
        .execute()) as AuditRow[];
    },
  };

  async function broadcast(id: number, on: On) {
    return (await on
      .selectFrom('broadcast')
      .selectAll()
      .where('broadcast_id', '=', id)
      .executeTakeFirst()) as BroadcastRow | undefined;
  }
  async function complaint(id: number, on: On) {
    return (await on
      .selectFrom('complaint')
      .selectAll()
      .where('complaint_id', '=', id)
      .executeTakeFirst()) as ComplaintRow | undefined;
  }

  databases.set(storage, database);
  return storage;
}
