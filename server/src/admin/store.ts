/**
 * The office console's queries and writes over the society's SQLite database. Its own tables
 * (settings of a society, resolutions of complaints) are created here if missing, so they sit
 * beside the server's schema without changing it. Every write is one transaction with its audit
 * row, as the server's own writes are.
 */
import type Database from 'better-sqlite3';

import { sqliteDatabase } from '../sqlite';
import type { Storage, UserRow, VisitorRow } from '../storage';

const SCHEMA = `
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
`;

/** A society's own values; null where the server's setting applies. */
export interface SocietySettings {
  retention_days: number | null;
  member_daily_visitors: number | null;
  time_zone: string | null;
}

export interface OfficeNote {
  actor: number;
  at: Date;
  detail: string;
}

export interface ResidentRow {
  line: number;
  block_wing_id: number;
  house_flat_no: string;
  first_name: string;
  last_name: string;
  mobileno: string;
  emailid: string;
  resident_type: string;
}

export interface AdminVisitorRow extends VisitorRow {
  member_name: string;
  member_block: string | null;
  member_flat: string;
  creator_name: string;
  creator_type: string;
}

export interface VisitorFilter {
  from: string;
  to: string;
  blockId?: number;
  flat?: string;
  state?: VisitorState;
  name?: string;
}

export type VisitorState = 'pending' | 'approved' | 'in' | 'out' | 'denied' | 'cancelled';

/** SQL for each state a visitor can be in, as the gate moves it along. */
const STATE_SQL: Record<VisitorState, string> = {
  pending: "VS.is_approved NOT IN ('1', '2', '3') AND VS.out_time = ''",
  approved: "VS.is_approved = '1' AND VS.in_time = '' AND VS.out_time = ''",
  in: "VS.is_approved = '1' AND VS.in_time <> '' AND VS.out_time = ''",
  out: "VS.out_time <> ''",
  denied: "VS.is_approved = '2' AND VS.out_time = ''",
  cancelled: "VS.is_approved = '3' AND VS.out_time = ''",
};

export function visitorState(v: VisitorRow): VisitorState {
  if (v.out_time !== '') return 'out';
  if (v.is_approved === '2') return 'denied'; // by the member visited
  if (v.is_approved === '3') return 'cancelled'; // the member's own pass, taken back
  if (v.is_approved !== '1') return 'pending'; // also a gate entry with its in-time, not yet approved
  return v.in_time !== '' ? 'in' : 'approved';
}

const USER_SELECT = `
  SELECT US.*, UT.user_type, SOC.society_name, BW.block_wing
  FROM app_user US
  JOIN user_type UT ON UT.user_type_id = US.type_id
  JOIN society SOC ON SOC.society_id = US.society_id
  LEFT JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id`;

const VISITOR_SELECT = `
  SELECT VS.*, TRIM(M.first_name || ' ' || M.last_name) AS member_name, BW.block_wing AS member_block,
    M.house_flat_no AS member_flat,
    TRIM(COALESCE(C.first_name, '') || ' ' || COALESCE(C.last_name, '')) AS creator_name,
    COALESCE(UT.user_type, '') AS creator_type
  FROM visitor VS
  JOIN app_user M ON M.user_id = VS.user_id
  LEFT JOIN block_wing BW ON BW.block_wing_id = M.block_wing_id
  LEFT JOIN app_user C ON C.user_id = VS.createdby
  LEFT JOIN user_type UT ON UT.user_type_id = C.type_id`;

function visitorWhere(societyId: number, filter: VisitorFilter) {
  const where = ['VS.society_id = ?', 'VS.in_date >= ?', 'VS.in_date <= ?'];
  const params: (string | number)[] = [societyId, filter.from, filter.to];
  if (filter.blockId !== undefined) {
    where.push('M.block_wing_id = ?');
    params.push(filter.blockId);
  }
  if (filter.flat) {
    where.push('M.house_flat_no = ?');
    params.push(filter.flat);
  }
  if (filter.state) where.push(STATE_SQL[filter.state]);
  if (filter.name) {
    where.push("VS.visitor_name LIKE ? ESCAPE '\\'");
    params.push(like(filter.name));
  }
  return { sql: where.join(' AND '), params };
}

const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A row's mobile was taken by someone else between the check and the import. */
export class ImportChanged extends Error {
  constructor(readonly line: number) {
    super(`The users changed while the file was checked (line ${line}); please import it again`);
  }
}

export type OfficeStore = ReturnType<typeof createOfficeStore>;

/** The console's store over the database of `storage` (a SQLite storage). */
export function officeStore(storage: Storage): OfficeStore {
  const db = sqliteDatabase(storage);
  if (!db) throw new Error('The office console needs the SQLite storage');
  return createOfficeStore(db);
}

export function createOfficeStore(db: Database.Database) {
  db.exec(SCHEMA);
  const audit = db.prepare(
    'INSERT INTO audit (at, actor_id, action, entity, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const record = (note: OfficeNote, action: string, entity: string, id: number) =>
    audit.run(note.at.toISOString(), note.actor, action, entity, id, note.detail);
  const userById = (id: number) =>
    db.prepare(`${USER_SELECT} WHERE US.user_id = ?`).get(id) as UserRow | undefined;

  return {
    blocks(societyId: number) {
      return db
        .prepare(
          `SELECT BW.block_wing_id, BW.block_wing,
             (SELECT COUNT(DISTINCT US.house_flat_no) FROM app_user US
               WHERE US.block_wing_id = BW.block_wing_id AND US.type_id = 6 AND US.house_flat_no <> '') AS flats,
             (SELECT COUNT(*) FROM app_user US WHERE US.block_wing_id = BW.block_wing_id AND US.type_id = 6) AS residents
           FROM block_wing BW WHERE BW.society_id = ? ORDER BY BW.block_wing`,
        )
        .all(societyId) as {
        block_wing_id: number;
        block_wing: string;
        flats: number;
        residents: number;
      }[];
    },
    blockByName(societyId: number, name: string) {
      return db
        .prepare(
          'SELECT block_wing_id, block_wing FROM block_wing WHERE society_id = ? AND block_wing = ? COLLATE NOCASE',
        )
        .get(societyId, name) as { block_wing_id: number; block_wing: string } | undefined;
    },
    renameBlock(blockId: number, name: string, note: OfficeNote) {
      db.transaction(() => {
        db.prepare('UPDATE block_wing SET block_wing = ? WHERE block_wing_id = ?').run(
          name,
          blockId,
        );
        record(note, 'block', 'block', blockId);
      })();
    },
    noteBlock(blockId: number, note: OfficeNote) {
      record(note, 'block', 'block', blockId);
    },

    /** The flats of the society: each block and flat number with its members and helpers. */
    flats(societyId: number) {
      return db
        .prepare(
          `SELECT BW.block_wing_id, BW.block_wing, US.house_flat_no,
             GROUP_CONCAT(TRIM(US.first_name || ' ' || US.last_name), ', ') AS residents,
             COUNT(*) AS resident_count,
             (SELECT COUNT(DISTINCT PU.permanentuser_id) FROM permanent_user PU JOIN app_user M ON M.user_id = PU.user_id
               WHERE M.block_wing_id = BW.block_wing_id AND M.house_flat_no = US.house_flat_no) AS helpers
           FROM app_user US JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id
           WHERE US.society_id = ? AND US.type_id = 6 AND US.house_flat_no <> ''
           GROUP BY BW.block_wing_id, US.house_flat_no
           ORDER BY BW.block_wing, US.house_flat_no`,
        )
        .all(societyId) as {
        block_wing_id: number;
        block_wing: string;
        house_flat_no: string;
        residents: string;
        resident_count: number;
        helpers: number;
      }[];
    },

    users(societyId: number, filter: { types?: number[]; q?: string; active?: number }) {
      const where = ['US.society_id = ?'];
      const params: (number | string)[] = [societyId];
      if (filter.types?.length) {
        where.push(`US.type_id IN (${filter.types.map(() => '?').join(', ')})`);
        params.push(...filter.types);
      }
      if (filter.active !== undefined) {
        where.push('US.is_active = ?');
        params.push(filter.active);
      }
      if (filter.q) {
        where.push(
          `(US.first_name || ' ' || US.last_name LIKE ? ESCAPE '\\' OR US.mobileno LIKE ? ESCAPE '\\'
            OR US.emailid LIKE ? ESCAPE '\\' OR COALESCE(BW.block_wing, '') || '-' || US.house_flat_no LIKE ? ESCAPE '\\')`,
        );
        const pattern = like(filter.q);
        params.push(pattern, pattern, pattern, pattern);
      }
      return db
        .prepare(
          `${USER_SELECT} WHERE ${where.join(' AND ')} ORDER BY US.first_name, US.last_name, US.user_id LIMIT 5000`,
        )
        .all(...params) as UserRow[];
    },
    userById,
    userByMobileNumber(mobile: string) {
      return db
        .prepare('SELECT user_id, society_id, type_id FROM app_user WHERE mobileno = ?')
        .get(mobile) as { user_id: number; society_id: number; type_id: number } | undefined;
    },

    updateUser(
      userId: number,
      fields: Partial<
        Pick<
          UserRow,
          | 'type_id'
          | 'block_wing_id'
          | 'house_flat_no'
          | 'first_name'
          | 'last_name'
          | 'mobileno'
          | 'emailid'
          | 'resident_type'
        >
      >,
      note: OfficeNote,
    ): UserRow {
      const keys = Object.keys(fields) as (keyof typeof fields)[];
      return db.transaction(() => {
        if (keys.length) {
          db.prepare(
            `UPDATE app_user SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE user_id = ?`,
          ).run(...keys.map((k) => fields[k] ?? null), userId);
        }
        record(note, 'profile', 'user', userId);
        return userById(userId)!;
      })();
    },

    /** Deactivation also ends the user's sessions and drops his push token (no more notices). */
    setActive(userId: number, active: boolean, note: OfficeNote): UserRow {
      return db.transaction(() => {
        db.prepare('UPDATE app_user SET is_active = ? WHERE user_id = ?').run(
          active ? 1 : 0,
          userId,
        );
        if (!active) {
          db.prepare('DELETE FROM session WHERE user_id = ?').run(userId);
          db.prepare('UPDATE app_user SET reg_id = NULL WHERE user_id = ?').run(userId);
        }
        record(note, active ? 'reactivated' : 'deactivated', 'user', userId);
        return userById(userId)!;
      })();
    },

    endSession(tokenHash: string) {
      db.prepare('DELETE FROM session WHERE token_hash = ?').run(tokenHash);
    },

    links(societyId: number) {
      return db
        .prepare(
          `SELECT PU.permanent_user_id, PU.user_id, PU.permanentuser_id,
             TRIM(M.first_name || ' ' || M.last_name) AS member_name, BW.block_wing, M.house_flat_no,
             TRIM(H.first_name || ' ' || H.last_name) AS helper_name, H.is_active AS helper_active
           FROM permanent_user PU
           JOIN app_user M ON M.user_id = PU.user_id
           JOIN app_user H ON H.user_id = PU.permanentuser_id
           LEFT JOIN block_wing BW ON BW.block_wing_id = M.block_wing_id
           WHERE M.society_id = ? AND H.society_id = M.society_id
           ORDER BY H.first_name, H.last_name, BW.block_wing, M.house_flat_no`,
        )
        .all(societyId) as {
        permanent_user_id: number;
        user_id: number;
        permanentuser_id: number;
        member_name: string;
        block_wing: string | null;
        house_flat_no: string;
        helper_name: string;
        helper_active: number;
      }[];
    },

    /**
     * Imports residents in one transaction: a row whose mobile belongs to a member of the
     * society updates him, any other adds one with the given password hash (by line).
     */
    importResidents(
      societyId: number,
      rows: ResidentRow[],
      hashes: Map<number, string>,
      actor: number,
      at: Date,
    ): { added: number; updated: number } {
      const byMobile = db.prepare(
        'SELECT user_id, society_id, type_id FROM app_user WHERE mobileno = ?',
      );
      const insert = db.prepare(
        `INSERT INTO app_user (type_id, society_id, block_wing_id, house_flat_no, first_name, last_name,
           mobileno, emailid, resident_type, user_photo, is_active, password_hash, createdby)
         VALUES (6, ?, ?, ?, ?, ?, ?, ?, ?, '', 1, ?, ?)`,
      );
      const update = db.prepare(
        `UPDATE app_user SET block_wing_id = ?, house_flat_no = ?, first_name = ?, last_name = ?,
           emailid = ?, resident_type = ? WHERE user_id = ?`,
      );
      const when = at.toISOString();
      return db.transaction(() => {
        let added = 0;
        let updated = 0;
        for (const r of rows) {
          const existing = byMobile.get(r.mobileno) as
            { user_id: number; society_id: number; type_id: number } | undefined;
          if (existing && (existing.society_id !== societyId || existing.type_id !== 6))
            throw new ImportChanged(r.line);
          if (existing) {
            update.run(
              r.block_wing_id,
              r.house_flat_no,
              r.first_name,
              r.last_name,
              r.emailid,
              r.resident_type,
              existing.user_id,
            );
            audit.run(when, actor, 'profile', 'user', existing.user_id, `import line ${r.line}`);
            updated += 1;
          } else {
            const id = Number(
              insert.run(
                societyId,
                r.block_wing_id,
                r.house_flat_no,
                r.first_name,
                r.last_name,
                r.mobileno,
                r.emailid,
                r.resident_type,
                hashes.get(r.line)!,
                actor,
              ).lastInsertRowid,
            );
            audit.run(when, actor, 'created', 'user', id, `import line ${r.line}`);
            added += 1;
          }
        }
        return { added, updated };
      })();
    },

    complaints(societyId: number) {
      return db
        .prepare(
          `SELECT COM.complaint_id, COM.complaint, COM.image, COM.member_details, COM.createdby, COM.created_at,
             TRIM(US.first_name || ' ' || US.last_name) AS creator_name, BW.block_wing, US.house_flat_no,
             R.note AS resolution, R.resolved_at, R.resolved_by,
             TRIM(RU.first_name || ' ' || RU.last_name) AS resolver_name
           FROM complaint COM
           JOIN app_user US ON US.user_id = COM.createdby
           LEFT JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id
           LEFT JOIN complaint_resolution R ON R.complaint_id = COM.complaint_id
           LEFT JOIN app_user RU ON RU.user_id = R.resolved_by
           WHERE COM.society_id = ? ORDER BY COM.complaint_id DESC LIMIT 5000`,
        )
        .all(societyId) as {
        complaint_id: number;
        complaint: string;
        image: string;
        member_details: string;
        createdby: number;
        created_at: string;
        creator_name: string;
        block_wing: string | null;
        house_flat_no: string;
        resolution: string | null;
        resolved_at: string | null;
        resolved_by: number | null;
        resolver_name: string | null;
      }[];
    },
    resolution(complaintId: number) {
      return db
        .prepare('SELECT * FROM complaint_resolution WHERE complaint_id = ?')
        .get(complaintId) as { note: string; resolved_at: string } | undefined;
    },
    resolveComplaint(complaintId: number, text: string, note: OfficeNote) {
      db.transaction(() => {
        db.prepare(
          'INSERT INTO complaint_resolution (complaint_id, note, resolved_by, resolved_at) VALUES (?, ?, ?, ?)',
        ).run(complaintId, text, note.actor, note.at.toISOString());
        record(note, 'resolved', 'complaint', complaintId);
      })();
    },

    broadcasts(societyId: number) {
      return db
        .prepare(
          `SELECT B.*, TRIM(COALESCE(US.first_name, '') || ' ' || COALESCE(US.last_name, '')) AS by_name
           FROM broadcast B LEFT JOIN app_user US ON US.user_id = B.broadcastby
           WHERE B.society_id = ? ORDER BY B.is_active DESC, B.broadcast_id DESC LIMIT 1000`,
        )
        .all(societyId) as {
        broadcast_id: number;
        title: string;
        description: string;
        image: string;
        is_active: number;
        broadcastby: number;
        created_at: string;
        by_name: string;
      }[];
    },
    endBroadcast(broadcastId: number, note: OfficeNote): boolean {
      return db.transaction(() => {
        const changed = db
          .prepare('UPDATE broadcast SET is_active = 0 WHERE broadcast_id = ? AND is_active = 1')
          .run(broadcastId).changes;
        if (changed) record(note, 'ended', 'broadcast', broadcastId);
        return changed === 1;
      })();
    },

    /** Visitors of the society whose visit date is in [from, to], newest first; at most `limit`. */
    visitors(societyId: number, filter: VisitorFilter, limit: number) {
      const where = visitorWhere(societyId, filter);
      return db
        .prepare(
          `${VISITOR_SELECT} WHERE ${where.sql} ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ?`,
        )
        .all(...where.params, limit) as AdminVisitorRow[];
    },

    /** One page of the export, by visitor id, after `afterId`. */
    exportPage(societyId: number, filter: VisitorFilter, afterId: number, limit: number) {
      const where = visitorWhere(societyId, filter);
      return db
        .prepare(
          `${VISITOR_SELECT} WHERE ${where.sql} AND VS.visitor_id > ? ORDER BY VS.visitor_id LIMIT ?`,
        )
        .all(...where.params, afterId, limit) as AdminVisitorRow[];
    },

    settings(societyId: number): SocietySettings {
      const row = db
        .prepare(
          'SELECT retention_days, member_daily_visitors, time_zone FROM society_setting WHERE society_id = ?',
        )
        .get(societyId) as SocietySettings | undefined;
      return row ?? { retention_days: null, member_daily_visitors: null, time_zone: null };
    },
    setSettings(societyId: number, values: SocietySettings, note: OfficeNote) {
      db.transaction(() => {
        db.prepare(
          `INSERT INTO society_setting (society_id, retention_days, member_daily_visitors, time_zone, updated_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (society_id) DO UPDATE SET retention_days = excluded.retention_days,
             member_daily_visitors = excluded.member_daily_visitors, time_zone = excluded.time_zone,
             updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
        ).run(
          societyId,
          values.retention_days,
          values.member_daily_visitors,
          values.time_zone,
          note.actor,
          note.at.toISOString(),
        );
        record(note, 'settings', 'society', societyId);
      })();
    },
    /** Every society with a retention of its own. */
    societyRetentions() {
      return db
        .prepare(
          'SELECT society_id, retention_days, time_zone FROM society_setting WHERE retention_days IS NOT NULL',
        )
        .all() as { society_id: number; retention_days: number; time_zone: string | null }[];
    },
    /** Deletes the society's visitors dated before `isoDate`; yields what went. */
    purgeSocietyBefore(societyId: number, isoDate: string, note: OfficeNote): VisitorRow[] {
      return db.transaction(() => {
        const rows = db
          .prepare('SELECT * FROM visitor WHERE society_id = ? AND in_date < ?')
          .all(societyId, isoDate) as VisitorRow[];
        db.prepare('DELETE FROM visitor WHERE society_id = ? AND in_date < ?').run(
          societyId,
          isoDate,
        );
        for (const row of rows) record(note, 'purged', 'visitor', row.visitor_id);
        return rows;
      })();
    },
  };
}
