import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Term } from './filter';
import {
  USER_TYPES,
  type BroadcastRow,
  type ComplaintRow,
  type HelperVisitRow,
  type LinkRow,
  type AuditAction,
  type AuditEntity,
  type AuditNote,
  type AuditRow,
  type NewUser,
  type NewVisitor,
  type Storage,
  type UserRow,
  type VisitorPlace,
  type VisitorRow,
} from './storage';
import {
  COLUMN_SQL,
  compile,
  USER_SELECT,
  VISITOR_COLUMNS,
  VISITOR_PATCHABLE,
} from './storage/columns';
import { migrate } from './storage/migrations';

const handles = new WeakMap<Storage, Database.Database>();

/** The SQLite connection behind a storage made by `openSqlite` (the office console's queries). */
export function sqliteDatabase(storage: Storage): Database.Database | undefined {
  return handles.get(storage);
}

/** Rows a visitor query reads at a time (about 8 ms of SQLite here), see `newestVisitors`. */
export const VISITOR_PAGE = 600;

/** Lets the event loop take the requests that came meanwhile. */
const breath = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The most numbers whose failed sign-ins are kept (the least recent go first). */
export const SIGN_IN_ROWS = 100_000;

/** `created_at` as SQLite's datetime() writes it (UTC, "YYYY-MM-DD HH:MM:SS"). */
const stamp = (at: Date) => at.toISOString().slice(0, 19).replace('T', ' ');

/**
 * Opens (creating and migrating as needed) the SQLite database at `file`. `trace` sees every SQL
 * text run, with its values (the query-plan tests read the plans of what the routes run).
 */
export function openSqlite(
  file: string,
  trace?: (sql: string) => void,
  { visitorPage = VISITOR_PAGE }: { visitorPage?: number } = {},
): Storage {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(
    file,
    trace ? { verbose: (sql: unknown) => trace(String(sql)) } : undefined,
  );
  // Each SQL text is prepared once: preparing costs more than running the small statements of a
  // request. Bounded, because IN lists of any length make new texts.
  const prepareNew = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      if (prepared.size >= 500) prepared.clear();
      statement = prepareNew(sql);
      prepared.set(sql, statement);
    }
    return statement;
  }) as typeof db.prepare;
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // FULL: every commit is on the disk before its reply is sent, so an acknowledged write survives
  // a power cut too (NORMAL in WAL mode survives a killed process but may lose the last commits
  // when the machine loses power).
  db.pragma('synchronous = FULL');
  migrate(db);

  const tx = <T>(work: () => T): T => db.transaction(work)();
  // A check and the write it allows: the write lock is taken first, so that another connection
  // cannot write between the two.
  const checkedTx = <T>(work: () => T): T => db.transaction(work).immediate();
  const nextId = (table: string) => {
    const row = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as
      { seq: number } | undefined;
    return (row?.seq ?? 0) + 1;
  };
  const userById = (id: number) =>
    db.prepare(`${USER_SELECT} WHERE US.user_id = ?`).get(id) as UserRow | undefined;
  let newNumbers = 0;
  const failuresOf = (mobile: string, forgetBefore: number) => {
    const row = db
      .prepare(
        'SELECT count, last_at, checking_until FROM sign_in_failure WHERE mobile = ? AND last_at >= ?',
      )
      .get(mobile, forgetBefore) as
      { count: number; last_at: number; checking_until: number } | undefined;
    return row && { count: row.count, last: row.last_at, checkingUntil: row.checking_until };
  };
  const visitorRow = (id: number) =>
    db.prepare(`SELECT ${VISITOR_COLUMNS} FROM visitor VS WHERE VS.visitor_id = ?`).get(id) as
      VisitorRow | undefined;

  /**
   * The visitor query's rows newest first (visit date, then id, both descending): `head` with
   * `where` and `extra`, at most `limit` rows (-1: all), read in pages of `visitorPage` rows
   * that each go on from the last row of the one before, with a turn of the event loop between
   * two pages, so that a reply of thousands of rows never holds the other requests up for long.
   * Each page is read at its own moment (a row changed meanwhile shows as it was when read).
   */
  const newestVisitors = async (
    head: string,
    params: (number | string)[],
    limit: number,
  ): Promise<VisitorRow[]> => {
    const rows: VisitorRow[] = [];
    let last: VisitorRow | undefined;
    for (;;) {
      const take = limit < 0 ? visitorPage : Math.min(visitorPage, limit - rows.length);
      if (take <= 0) return rows;
      const page = db
        .prepare(
          `${head}${last ? ' AND (VS.in_date, VS.visitor_id) < (?, ?)' : ''}
           ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ?`,
        )
        .all(...params, ...(last ? [last.in_date, last.visitor_id] : []), take) as VisitorRow[];
      for (const row of page) rows.push(row);
      if (page.length < take) return rows;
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
    const where = compile(terms, COLUMN_SQL.visitor);
    // CROSS JOIN keeps the visitor as the outer loop, so that the rows come in the index's
    // order and the LIMIT stops the read. A member's query runs on his own index
    // (visitor_member); the society's on visitor_society, read backwards, a block's on
    // visitor_block.
    const byMember = terms.some((t) => t.alias === 'VS' && t.column === 'user_id');
    const scope = 'US.society_id = ?' + (byMember ? '' : ' AND VS.society_id = ?') + where.sql;
    const head = `SELECT ${VISITOR_COLUMNS} FROM visitor VS CROSS JOIN app_user US ON US.user_id = VS.user_id
       WHERE ${scope}`;
    const base = [...(byMember ? [societyId] : [societyId, societyId]), ...where.params];
    if (!window) return newestVisitors(head, base, -1);
    // A query for named days (the lists of today) is one range of the index: the newest
    // `limit` of those days; nothing ahead to keep apart.
    let newest: VisitorRow[];
    // Whether every matching visit of today is in already: the newest ones were not cut off,
    // or were cut off only at an earlier day.
    let todayWhole: boolean;
    if (terms.some((t) => t.alias === 'VS' && t.column === 'in_date')) {
      newest = await newestVisitors(head, base, window.limit);
      todayWhole = newest.length < window.limit || newest[newest.length - 1].in_date < window.today;
    } else {
      const ahead = db
        .prepare(`${head} AND VS.in_date > ? ORDER BY VS.in_date ASC, VS.visitor_id ASC LIMIT ?`)
        .all(...base, window.today, Math.floor(window.limit / 10)) as VisitorRow[];
      const upToToday = await newestVisitors(
        `${head} AND VS.in_date <= ?`,
        [...base, window.today],
        Math.max(0, window.limit - ahead.length),
      );
      newest = ahead.reverse().concat(upToToday);
      const cut = Math.max(0, window.limit - ahead.length);
      todayWhole =
        upToToday.length < cut ||
        (upToToday.length > 0 && upToToday[upToToday.length - 1].in_date < window.today);
    }
    if (!window.gateEntries || todayWhole) return newest;
    // Today's entries of the society's watchmen: each watchman's own range of the creator
    // index, whatever else was registered for today.
    const gate = db
      .prepare(
        `SELECT ${VISITOR_COLUMNS} FROM app_user W
         CROSS JOIN visitor VS ON VS.createdby = W.user_id AND VS.in_date = ?
         CROSS JOIN app_user US ON US.user_id = VS.user_id
         WHERE W.society_id = ? AND W.type_id IN (?, ?) AND ${scope}`,
      )
      .all(
        window.today,
        societyId,
        USER_TYPES.societyWatchman,
        USER_TYPES.blockWatchman,
        ...base,
      ) as VisitorRow[];
    const have = new Set(newest.map((v) => v.visitor_id));
    const missing = gate.filter((v) => !have.has(v.visitor_id));
    if (!missing.length) return newest;
    return newest
      .concat(missing)
      .sort((a, b) =>
        a.in_date === b.in_date ? b.visitor_id - a.visitor_id : a.in_date < b.in_date ? 1 : -1,
      );
  };

  const auditInsert = db.prepare(
    'INSERT INTO audit (at, actor_id, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  /** Writes the audit row of a write; called inside the write's own transaction. */
  const record = (
    note: AuditNote | undefined,
    action: AuditAction,
    entity: AuditEntity,
    id: number,
  ) => {
    if (note)
      auditInsert.run(note.at.toISOString(), note.actor, action, entity, id, note.detail ?? '');
  };

  /** Inserts a visitor inside the caller's transaction; `created_at` is the writer's clock. */
  const addVisitor = (
    v: NewVisitor,
    photoFor: ((id: number) => string) | undefined,
    note: AuditNote | undefined,
  ) => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO visitor (user_id, visitor_name, visitor_no, visitor_address, visitor_photo, in_date,
            in_time, out_date, out_time, drop_visit, is_approved, is_visited, createdby, society_id,
            block_wing_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
             (SELECT society_id FROM app_user WHERE user_id = ?),
             (SELECT block_wing_id FROM app_user WHERE user_id = ?), ?)`,
        )
        .run(
          v.user_id,
          v.visitor_name,
          v.visitor_no,
          v.visitor_address,
          v.visitor_photo,
          v.in_date,
          v.in_time,
          v.out_date,
          v.out_time,
          v.drop_visit,
          v.is_approved,
          v.is_visited,
          v.createdby,
          v.user_id,
          v.user_id,
          stamp(note?.at ?? new Date()),
        ).lastInsertRowid,
    );
    if (photoFor)
      db.prepare('UPDATE visitor SET visitor_photo = ? WHERE visitor_id = ?').run(photoFor(id), id);
    record(note, 'created', 'visitor', id);
    return visitorRow(id)!;
  };

  const storage: Storage = {
    async close() {
      db.close();
    },
    async isEmpty() {
      return (db.prepare('SELECT COUNT(*) AS n FROM society').get() as { n: number }).n === 0;
    },

    async addSociety(name, address = '') {
      return tx(() =>
        Number(
          db.prepare('INSERT INTO society (society_name, address) VALUES (?, ?)').run(name, address)
            .lastInsertRowid,
        ),
      );
    },
    async societyExists(id) {
      return db.prepare('SELECT 1 FROM society WHERE society_id = ?').get(id) !== undefined;
    },
    async addBlock(societyId, name) {
      return tx(() =>
        Number(
          db
            .prepare('INSERT INTO block_wing (society_id, block_wing) VALUES (?, ?)')
            .run(societyId, name).lastInsertRowid,
        ),
      );
    },
    async blockOf(id) {
      return db
        .prepare('SELECT block_wing_id, society_id FROM block_wing WHERE block_wing_id = ?')
        .get(id) as { block_wing_id: number; society_id: number } | undefined;
    },

    async addUser(u: NewUser, note) {
      return tx(() => {
        const id = Number(
          db
            .prepare(
              `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
                mobileno, emailid, resident_type, user_photo, is_active, password_hash, createdby)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              u.type_id,
              u.society_id,
              u.block_wing_id ?? null,
              u.house_flat_no ?? '',
              u.first_name,
              u.last_name ?? '',
              u.mobileno,
              u.emailid ?? '',
              u.resident_type ?? '',
              u.user_photo ?? '',
              u.is_active ?? 1,
              u.password_hash,
              u.createdby ?? 0,
            ).lastInsertRowid,
        );
        record(note, 'created', 'user', id);
        return userById(id)!;
      });
    },
    async userById(id) {
      return userById(id);
    },
    async usersByIds(ids) {
      if (ids.length === 0) return [];
      return db
        .prepare(`${USER_SELECT} WHERE US.user_id IN (${ids.map(() => '?').join(', ')})`)
        .all(...ids) as UserRow[];
    },
    async userByMobile(mobile) {
      return db.prepare(`${USER_SELECT} WHERE US.mobileno = ?`).get(mobile) as UserRow | undefined;
    },
    async queryUsers(societyId, terms) {
      const where = compile(terms, COLUMN_SQL.user);
      return db
        .prepare(
          `${USER_SELECT} WHERE US.society_id = ?${where.sql} ORDER BY US.first_name, US.last_name, US.user_id`,
        )
        .all(societyId, ...where.params) as UserRow[];
    },
    async setRegId(userId, regId, note) {
      tx(() => {
        if (regId !== null) {
          db.prepare('UPDATE app_user SET reg_id = NULL WHERE reg_id = ? AND user_id <> ?').run(
            regId,
            userId,
          );
        }
        db.prepare('UPDATE app_user SET reg_id = ? WHERE user_id = ?').run(regId, userId);
        record(note, 'signed in', 'user', userId);
      });
    },
    async dropRegId(userId, regId) {
      tx(() =>
        db
          .prepare('UPDATE app_user SET reg_id = NULL WHERE user_id = ? AND reg_id = ?')
          .run(userId, regId),
      );
    },
    async updateProfile(userId, p, note) {
      try {
        return checkedTx(() => {
          const holder = db
            .prepare('SELECT user_id FROM app_user WHERE mobileno = ? AND user_id <> ?')
            .get(p.mobileno, userId);
          if (holder) return 'mobile in use' as const;
          db.prepare(
            'UPDATE app_user SET first_name = ?, last_name = ?, mobileno = ?, user_photo = ? WHERE user_id = ?',
          ).run(p.first_name, p.last_name, p.mobileno, p.user_photo, userId);
          record(note, 'profile', 'user', userId);
          return userById(userId)!;
        });
      } catch (error) {
        // Another connection (the admin command, a second server) took the number meanwhile.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          return 'mobile in use';
        throw error;
      }
    },
    async setUserPhoto(userId, path, note) {
      tx(() => {
        db.prepare('UPDATE app_user SET user_photo = ? WHERE user_id = ?').run(path, userId);
        record(note, 'photo', 'user', userId);
      });
    },
    async setPasswordHash(userId, hash, keepSession, note) {
      tx(() => {
        db.prepare('UPDATE app_user SET password_hash = ? WHERE user_id = ?').run(hash, userId);
        db.prepare('DELETE FROM session WHERE user_id = ? AND token_hash IS NOT ?').run(
          userId,
          keepSession,
        );
        record(note, 'password', 'user', userId);
      });
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      tx(() => {
        db.prepare('DELETE FROM session WHERE expires_at < ?').run(now);
        db.prepare(
          'INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(tokenHash, userId, now, expiresAt);
      });
    },
    async sessionOf(tokenHash, now) {
      const row = db
        .prepare(
          'SELECT user_id, created_at, expires_at FROM session WHERE token_hash = ? AND expires_at > ?',
        )
        .get(tokenHash, now) as
        { user_id: number; created_at: number; expires_at: number } | undefined;
      return row && { userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at };
    },
    async extendSession(tokenHash, expiresAt) {
      tx(() =>
        db
          .prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?')
          .run(expiresAt, tokenHash),
      );
    },
    async deleteSession(tokenHash) {
      tx(() => db.prepare('DELETE FROM session WHERE token_hash = ?').run(tokenHash));
    },
    async isNewestSession(tokenHash, userId) {
      const newer = db
        .prepare(
          `SELECT 1 FROM session
           WHERE user_id = ? AND token_hash <> ?
             AND created_at >= (SELECT created_at FROM session WHERE token_hash = ?)
           LIMIT 1`,
        )
        .get(userId, tokenHash, tokenHash);
      return newer === undefined;
    },

    async signInFailures(mobile, forgetBefore) {
      const row = failuresOf(mobile, forgetBefore);
      return row && { count: row.count, last: row.last };
    },
    async countSignInTry(mobile, times, waitFor) {
      // IMMEDIATE: the write lock is taken before the read, so two processes cannot both count
      // the same free try.
      return db
        .transaction(() => {
          db.prepare('DELETE FROM sign_in_failure WHERE last_at < ?').run(times.forgetBefore);
          const row = failuresOf(mobile, times.forgetBefore);
          const wait = waitFor(row && { count: row.count, last: row.last });
          // A check in flight counts already; the wait is the one that follows if it fails.
          if (row && row.checkingUntil > times.now) return Math.max(1, wait);
          if (wait > 0) return wait;
          db.prepare(
            `INSERT INTO sign_in_failure (mobile, count, last_at, checking_until) VALUES (?, 1, ?, ?)
           ON CONFLICT (mobile) DO UPDATE SET count = count + 1, last_at = excluded.last_at,
             checking_until = excluded.checking_until`,
          ).run(mobile, times.now, times.holdUntil);
          // Guesses for ever new numbers must not grow the table without end: now and then
          // only the SIGN_IN_ROWS numbers tried most recently are kept.
          if (!row && ++newNumbers % 256 === 0) {
            db.prepare(
              `DELETE FROM sign_in_failure WHERE last_at < (SELECT last_at FROM sign_in_failure
                 ORDER BY last_at DESC LIMIT 1 OFFSET ${SIGN_IN_ROWS - 1})`,
            ).run();
          }
          return 0;
        })
        .immediate();
    },
    async endSignInCheck(mobile, outcome) {
      tx(() => {
        if (outcome === 'success') {
          db.prepare('DELETE FROM sign_in_failure WHERE mobile = ?').run(mobile);
          return;
        }
        db.prepare(
          'UPDATE sign_in_failure SET checking_until = 0, count = count - ? WHERE mobile = ?',
        ).run(outcome === 'uncounted' ? 1 : 0, mobile);
        db.prepare('DELETE FROM sign_in_failure WHERE mobile = ? AND count <= 0').run(mobile);
      });
    },

    async nextVisitorId() {
      return nextId('visitor');
    },
    async insertVisitor(v: NewVisitor, photoFor, note) {
      return tx(() => addVisitor(v, photoFor, note));
    },
    async insertVisitorWithin(v: NewVisitor, quota, photoFor, note) {
      return checkedTx(() => {
        const added = db
          .prepare(
            `SELECT COUNT(*) AS day, COALESCE(SUM(created_at >= ?), 0) AS minute FROM visitor
             WHERE createdby = ? AND created_at >= ?`,
          )
          .get(stamp(quota.minuteStart), v.createdby, stamp(quota.dayStart)) as {
          day: number;
          minute: number;
        };
        if (quota.perDay > 0 && added.day >= quota.perDay) return 'day' as const;
        if (quota.perMinute > 0 && added.minute >= quota.perMinute) return 'minute' as const;
        return addVisitor(v, photoFor, note);
      });
    },
    async visitorById(id) {
      return db
        .prepare(
          `SELECT ${VISITOR_COLUMNS}, US.society_id, US.block_wing_id
           FROM visitor VS JOIN app_user US ON US.user_id = VS.user_id WHERE VS.visitor_id = ?`,
        )
        .get(id) as VisitorPlace | undefined;
    },
    async lastVisitByNumber(societyId, visitorNo) {
      return db
        .prepare(
          `SELECT ${VISITOR_COLUMNS} FROM visitor VS WHERE VS.society_id = ? AND VS.visitor_no = ?
           ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT 1`,
        )
        .get(societyId, visitorNo) as VisitorRow | undefined;
    },
    async queryVisitors(societyId, terms, window) {
      return visitorQuery(societyId, terms, window);
    },
    async updateVisitorIf(id, expected, patch, audit) {
      const sets = Object.keys(patch).filter((k) => VISITOR_PATCHABLE.has(k));
      const checks = Object.keys(expected).filter(
        (k) => VISITOR_PATCHABLE.has(k) || k === 'in_date',
      );
      if (sets.length === 0) throw new Error('Nothing to change');
      return tx(() => {
        const result = db
          .prepare(
            `UPDATE visitor SET ${sets.map((k) => `${k} = ?`).join(', ')} WHERE visitor_id = ?` +
              checks.map((k) => ` AND ${k} = ?`).join(''),
          )
          .run(
            ...sets.map((k) => patch[k as keyof VisitorRow]),
            id,
            ...checks.map((k) => expected[k as keyof VisitorRow]),
          );
        if (result.changes !== 1) return undefined;
        if (audit) record(audit, audit.action, 'visitor', id);
        return visitorRow(id);
      });
    },
    async purgeVisitorsBefore(isoDate, note, limit = -1) {
      return tx(() => {
        // The oldest first, from the index of visit dates; each one deleted by its key.
        const rows = db
          .prepare(
            `SELECT ${VISITOR_COLUMNS} FROM visitor VS WHERE VS.in_date < ? ORDER BY VS.in_date LIMIT ?`,
          )
          .all(isoDate, limit) as VisitorRow[];
        const remove = db.prepare('DELETE FROM visitor WHERE visitor_id = ?');
        for (const row of rows) {
          remove.run(row.visitor_id);
          record(note, 'purged', 'visitor', row.visitor_id);
        }
        return rows;
      });
    },

    async queryLinks(societyId, terms) {
      const where = compile(terms, COLUMN_SQL.links);
      return db
        .prepare(
          `SELECT PU.permanent_user_id, PU.user_id, PU.permanentuser_id, PU.createdby
           FROM permanent_user PU
           JOIN app_user US ON US.user_id = PU.user_id
           JOIN app_user PUU ON PUU.user_id = PU.permanentuser_id
           WHERE US.society_id = ? AND PUU.society_id = US.society_id AND PUU.type_id = 5${where.sql}
           ORDER BY PUU.first_name, PUU.last_name, PU.permanent_user_id`,
        )
        .all(societyId, ...where.params) as LinkRow[];
    },
    async queryHelpers(societyId, terms) {
      const where = compile(terms, COLUMN_SQL.helpers);
      return db
        .prepare(
          `${USER_SELECT.replace(/\bUS\b/g, 'PUU')} WHERE PUU.society_id = ? AND PUU.type_id = 5${where.sql}
           ORDER BY PUU.first_name, PUU.last_name, PUU.user_id`,
        )
        .all(societyId, ...where.params) as UserRow[];
    },
    async linksOfHelpers(helperIds) {
      if (helperIds.length === 0) return [];
      return db
        .prepare(
          `SELECT permanent_user_id, user_id, permanentuser_id, createdby FROM permanent_user
           WHERE permanentuser_id IN (${helperIds.map(() => '?').join(', ')}) ORDER BY permanent_user_id`,
        )
        .all(...helperIds) as LinkRow[];
    },
    async linkById(id) {
      return db
        .prepare(
          'SELECT permanent_user_id, user_id, permanentuser_id, createdby FROM permanent_user WHERE permanent_user_id = ?',
        )
        .get(id) as LinkRow | undefined;
    },
    async findLink(memberId, helperId) {
      return db
        .prepare(
          'SELECT permanent_user_id, user_id, permanentuser_id, createdby FROM permanent_user WHERE user_id = ? AND permanentuser_id = ?',
        )
        .get(memberId, helperId) as LinkRow | undefined;
    },
    async insertLink(memberId, helperId, createdby, note) {
      return tx(() => {
        const id = Number(
          db
            .prepare(
              'INSERT INTO permanent_user (user_id, permanentuser_id, createdby) VALUES (?, ?, ?)',
            )
            .run(memberId, helperId, createdby).lastInsertRowid,
        );
        record(note, 'linked', 'link', id);
        return { permanent_user_id: id, user_id: memberId, permanentuser_id: helperId, createdby };
      });
    },
    async deleteLink(id, note) {
      tx(() => {
        db.prepare('DELETE FROM permanent_user WHERE permanent_user_id = ?').run(id);
        record(note, 'unlinked', 'link', id);
      });
    },

    async helperVisitsOf(helperId) {
      return db
        .prepare(
          'SELECT * FROM helper_visit WHERE helper_id = ? ORDER BY visit_date DESC, helper_visit_id DESC',
        )
        .all(helperId) as HelperVisitRow[];
    },
    async helperVisitsOn(helperIds, isoDate) {
      if (helperIds.length === 0) return [];
      return db
        .prepare(
          `SELECT * FROM helper_visit WHERE visit_date = ?
           AND helper_id IN (${helperIds.map(() => '?').join(', ')}) ORDER BY helper_visit_id`,
        )
        .all(isoDate, ...helperIds) as HelperVisitRow[];
    },
    async insertHelperVisitIfOut(v, note) {
      return tx(() => {
        const open = db
          .prepare(
            "SELECT 1 FROM helper_visit WHERE helper_id = ? AND visit_date = ? AND out_time = ''",
          )
          .get(v.helper_id, v.visit_date);
        if (open) return undefined;
        const id = Number(
          db
            .prepare(
              'INSERT INTO helper_visit (helper_id, society_id, visit_date, in_time, in_by) VALUES (?, ?, ?, ?, ?)',
            )
            .run(v.helper_id, v.society_id, v.visit_date, v.in_time, v.in_by).lastInsertRowid,
        );
        record(note, 'in', 'user', v.helper_id);
        return db
          .prepare('SELECT * FROM helper_visit WHERE helper_visit_id = ?')
          .get(id) as HelperVisitRow;
      });
    },
    async closeHelperVisit(helperId, isoDate, outTime, outBy, note) {
      return tx(() => {
        const open = db
          .prepare(
            `SELECT helper_visit_id FROM helper_visit
             WHERE helper_id = ? AND visit_date = ? AND out_time = '' ORDER BY helper_visit_id DESC`,
          )
          .get(helperId, isoDate) as { helper_visit_id: number } | undefined;
        if (!open) return undefined;
        db.prepare(
          'UPDATE helper_visit SET out_time = ?, out_by = ? WHERE helper_visit_id = ?',
        ).run(outTime, outBy, open.helper_visit_id);
        record(note, 'out', 'user', helperId);
        return db
          .prepare('SELECT * FROM helper_visit WHERE helper_visit_id = ?')
          .get(open.helper_visit_id) as HelperVisitRow;
      });
    },
    async purgeHelperVisitsBefore(isoDate, note, limit = -1) {
      return tx(() => {
        const rows = db
          .prepare(
            'SELECT helper_visit_id, helper_id FROM helper_visit WHERE visit_date < ? ORDER BY visit_date LIMIT ?',
          )
          .all(isoDate, limit) as { helper_visit_id: number; helper_id: number }[];
        const remove = db.prepare('DELETE FROM helper_visit WHERE helper_visit_id = ?');
        for (const row of rows) {
          remove.run(row.helper_visit_id);
          record(
            note && {
              ...note,
              detail: `helper visit ${row.helper_visit_id}, ${note.detail ?? ''}`,
            },
            'purged',
            'user',
            row.helper_id,
          );
        }
        return rows.length;
      });
    },

    async overstayingVisitors(fromDate, cutoff) {
      return db
        .prepare(
          `SELECT ${VISITOR_COLUMNS} FROM visitor VS
           WHERE VS.in_date >= ? AND VS.in_time <> '' AND VS.out_time = '' AND VS.is_visited = '0'
             AND VS.is_approved = '1'
             AND (VS.in_date < ? OR (VS.in_date = ? AND VS.in_time < ?))
             AND NOT EXISTS (SELECT 1 FROM overstay_notice O WHERE O.visitor_id = VS.visitor_id)
           ORDER BY VS.visitor_id`,
        )
        .all(fromDate, cutoff.date, cutoff.date, cutoff.time) as VisitorRow[];
    },
    async markOverstayNoticed(visitorId, at) {
      return tx(
        () =>
          db
            .prepare('INSERT OR IGNORE INTO overstay_notice (visitor_id, at) VALUES (?, ?)')
            .run(visitorId, at.toISOString()).changes === 1,
      );
    },

    async addBroadcast(b, imageFor, note) {
      return tx(() => {
        const id = Number(
          db
            .prepare(
              'INSERT INTO broadcast (society_id, title, description, image, is_active, broadcastby) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(b.society_id, b.title, b.description, b.image, b.is_active, b.broadcastby)
            .lastInsertRowid,
        );
        if (imageFor)
          db.prepare('UPDATE broadcast SET image = ? WHERE broadcast_id = ?').run(imageFor(id), id);
        record(note, 'broadcast', 'broadcast', id);
        return db.prepare('SELECT * FROM broadcast WHERE broadcast_id = ?').get(id) as BroadcastRow;
      });
    },
    async broadcastById(id) {
      return db.prepare('SELECT * FROM broadcast WHERE broadcast_id = ?').get(id) as
        BroadcastRow | undefined;
    },
    async activeBroadcasts(societyId) {
      return db
        .prepare(
          'SELECT * FROM broadcast WHERE society_id = ? AND is_active = 1 ORDER BY created_at DESC, broadcast_id DESC',
        )
        .all(societyId) as BroadcastRow[];
    },

    async nextComplaintId() {
      return nextId('complaint');
    },
    async insertComplaint(c, imageFor, note) {
      return tx(() => {
        const id = Number(
          db
            .prepare(
              'INSERT INTO complaint (society_id, complaint, image, member_details, createdby) VALUES (?, ?, ?, ?, ?)',
            )
            .run(c.society_id, c.complaint, c.image, c.member_details, c.createdby).lastInsertRowid,
        );
        if (imageFor)
          db.prepare('UPDATE complaint SET image = ? WHERE complaint_id = ?').run(imageFor(id), id);
        record(note, 'complaint', 'complaint', id);
        return db.prepare('SELECT * FROM complaint WHERE complaint_id = ?').get(id) as ComplaintRow;
      });
    },
    async complaintById(id) {
      return db.prepare('SELECT * FROM complaint WHERE complaint_id = ?').get(id) as
        ComplaintRow | undefined;
    },
    async queryComplaints(societyId, creatorId, terms) {
      const where = compile(terms, COLUMN_SQL.complaint);
      return db
        .prepare(
          `SELECT * FROM complaint COM WHERE COM.society_id = ? AND COM.createdby = ?${where.sql}
           ORDER BY COM.complaint_id DESC`,
        )
        .all(societyId, creatorId, ...where.params) as ComplaintRow[];
    },

    async setPhoto(kind, id, path, note) {
      tx(() => {
        if (kind === 'visitor')
          db.prepare('UPDATE visitor SET visitor_photo = ? WHERE visitor_id = ?').run(path, id);
        else db.prepare('UPDATE complaint SET image = ? WHERE complaint_id = ?').run(path, id);
        record(note, 'photo', kind, id);
      });
    },

    async auditOf(entity, id) {
      return db
        .prepare('SELECT * FROM audit WHERE entity = ? AND entity_id = ? ORDER BY audit_id')
        .all(entity, id) as AuditRow[];
    },
    async auditBy(actorId) {
      return db
        .prepare('SELECT * FROM audit WHERE actor_id = ? ORDER BY audit_id')
        .all(actorId) as AuditRow[];
    },
  };
  handles.set(storage, db);
  return storage;
}
