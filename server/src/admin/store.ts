/**
 * The office console's queries and writes over the society's database, on SQLite or PostgreSQL
 * (see `openDatabase`): each query is written once and compiled for the engine. Its own tables
 * (settings of a society, resolutions of complaints) are part of the server's schema steps.
 * Every write is one transaction with its audit row, as the server's own writes are; a check and
 * the write it allows are one checked transaction, locked where two processes could race.
 */
import { sql, type RawBuilder } from 'kysely';

import type { VisitorState } from '../../../shared/visitorStates';
import type { Storage, UserRow, VisitorRow } from '../storage';
import { USER_SELECT } from '../storage/columns';
import {
  isUniqueViolation,
  lockKey,
  transaction,
  type Database,
  type Db,
  type Tx,
} from '../storage/database';
import { databaseOf } from '../storage/store';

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

/** The user fields the console changes. */
export type UserFields = Partial<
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
>;

/** SQL for each state a visitor can be in, as the gate moves it along. */
const STATE_SQL: Record<VisitorState, string> = {
  pending: "VS.is_approved NOT IN ('1', '2', '3') AND VS.out_time = ''",
  approved: "VS.is_approved = '1' AND VS.in_time = '' AND VS.out_time = ''",
  in: "VS.is_approved = '1' AND VS.in_time <> '' AND VS.out_time = ''",
  out: "VS.out_time <> ''",
  denied: "VS.is_approved = '2' AND VS.out_time = ''",
  cancelled: "VS.is_approved = '3' AND VS.out_time = ''",
};

const VISITOR_SELECT = sql.raw(`
  SELECT VS.*, TRIM(M.first_name || ' ' || M.last_name) AS member_name, BW.block_wing AS member_block,
    M.house_flat_no AS member_flat,
    TRIM(COALESCE(C.first_name, '') || ' ' || COALESCE(C.last_name, '')) AS creator_name,
    COALESCE(UT.user_type, '') AS creator_type
  FROM visitor VS
  JOIN app_user M ON M.user_id = VS.user_id
  LEFT JOIN block_wing BW ON BW.block_wing_id = M.block_wing_id
  LEFT JOIN app_user C ON C.user_id = VS.createdby
  LEFT JOIN user_type UT ON UT.user_type_id = C.type_id`);

const userSelect = sql.raw(USER_SELECT);

/**
 * `expr` holds `text` anywhere, without regard to the case of ASCII letters (SQLite's LIKE
 * ignores it, PostgreSQL's does not: both sides are folded by the database the same way).
 */
const holds = (expr: RawBuilder<unknown>, text: string) =>
  sql`lower(${expr}) LIKE lower(${like(text)}) ESCAPE '\\'`;

const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function visitorWhere(societyId: number, filter: VisitorFilter) {
  const where = [
    sql`VS.society_id = ${societyId}`,
    sql`VS.in_date >= ${filter.from}`,
    sql`VS.in_date <= ${filter.to}`,
  ];
  if (filter.blockId !== undefined) where.push(sql`M.block_wing_id = ${filter.blockId}`);
  if (filter.flat) where.push(sql`M.house_flat_no = ${filter.flat}`);
  if (filter.state) where.push(sql.raw(STATE_SQL[filter.state]));
  if (filter.name) where.push(holds(sql`VS.visitor_name`, filter.name));
  return sql.join(where, sql` AND `);
}

/** Rows of one multi-row statement (well under either engine's bound on values). */
const CHUNK = 500;

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A row's mobile was taken by someone else between the check and the import. */
export class ImportChanged extends Error {
  constructor(readonly line: number) {
    super(`The users changed while the file was checked (line ${line}); please import it again`);
  }
}

export type OfficeStore = ReturnType<typeof createOfficeStore>;

/** The console's store over the database of `storage` (one made by `createStorage`). */
export function officeStore(storage: Storage): OfficeStore {
  const database = databaseOf(storage);
  if (!database) throw new Error('The office console needs a storage opened on a database');
  return createOfficeStore(database);
}

type Holder = { user_id: number; society_id: number; type_id: number };

export function createOfficeStore(database: Database) {
  // Reads outside a transaction see only committed data; writes go through `tx`.
  const db = database.reads;
  const postgres = database.engine === 'postgres';
  const tx = <T>(work: (t: Tx) => Promise<T>) => transaction(database, work);
  const checkedTx = <T>(work: (t: Tx) => Promise<T>) =>
    transaction(database, work, { checked: true });

  const audits = async (
    t: Db,
    at: Date,
    actor: number,
    entries: { action: string; entity: string; id: number; detail: string }[],
  ) => {
    for (const part of chunks(entries)) {
      await t
        .insertInto('audit')
        .values(
          part.map((e) => ({
            at: at.toISOString(),
            actor_id: actor,
            action: e.action,
            entity: e.entity,
            entity_id: e.id,
            detail: e.detail,
          })),
        )
        .execute();
    }
  };
  const record = (t: Db, note: OfficeNote, action: string, entity: string, id: number) =>
    audits(t, note.at, note.actor, [{ action, entity, id, detail: note.detail }]);
  const userById = async (id: number, on: Db = db) =>
    (await sql<UserRow>`${userSelect} WHERE US.user_id = ${id}`.execute(on)).rows[0];
  const blockByName = (societyId: number, name: string, on: Db = db) =>
    on
      .selectFrom('block_wing')
      .select(['block_wing_id', 'block_wing'])
      .where('society_id', '=', societyId)
      .where(sql<boolean>`lower(block_wing) = lower(${name})`)
      .executeTakeFirst();
  /** The holders of `mobiles` (each number once), by number. */
  const holdersOf = async (mobiles: string[], on: Db = db) => {
    const found = new Map<string, Holder>();
    for (const part of chunks(mobiles)) {
      const rows = await on
        .selectFrom('app_user')
        .select(['user_id', 'society_id', 'type_id', 'mobileno'])
        .where('mobileno', 'in', part)
        .execute();
      for (const { mobileno, ...holder } of rows) found.set(mobileno, holder);
    }
    return found;
  };

  return {
    async blocks(societyId: number) {
      const { rows } = await sql<{
        block_wing_id: number;
        block_wing: string;
        flats: number;
        residents: number;
      }>`SELECT BW.block_wing_id, BW.block_wing,
             (SELECT COUNT(DISTINCT US.house_flat_no) FROM app_user US
               WHERE US.block_wing_id = BW.block_wing_id AND US.type_id = 6 AND US.house_flat_no <> '') AS flats,
             (SELECT COUNT(*) FROM app_user US WHERE US.block_wing_id = BW.block_wing_id AND US.type_id = 6) AS residents
           FROM block_wing BW WHERE BW.society_id = ${societyId} ORDER BY BW.block_wing`.execute(
        db,
      );
      return rows;
    },
    /** The society's block / wing of this name, whatever the case of its letters. */
    blockByName(societyId: number, name: string) {
      return blockByName(societyId, name);
    },
    /** Adds a block / wing unless the society has one of that name; yields its id. */
    async addBlock(societyId: number, name: string, note: OfficeNote) {
      try {
        return await checkedTx(async (t) => {
          await lockKey(database, t, `blocks of ${societyId}`);
          if (await blockByName(societyId, name, t)) return 'exists' as const;
          const { block_wing_id: id } = await t
            .insertInto('block_wing')
            .values({ society_id: societyId, block_wing: name })
            .returning('block_wing_id')
            .executeTakeFirstOrThrow();
          await record(t, note, 'block', 'block', id);
          return id;
        });
      } catch (error) {
        // The admin command added the same name meanwhile.
        if (isUniqueViolation(error)) return 'exists' as const;
        throw error;
      }
    },
    /** Renames a block / wing unless another of the society has that name. */
    async renameBlock(societyId: number, blockId: number, name: string, note: OfficeNote) {
      try {
        return await checkedTx(async (t) => {
          await lockKey(database, t, `blocks of ${societyId}`);
          const same = await blockByName(societyId, name, t);
          if (same && same.block_wing_id !== blockId) return 'taken' as const;
          await t
            .updateTable('block_wing')
            .set({ block_wing: name })
            .where('block_wing_id', '=', blockId)
            .execute();
          await record(t, note, 'block', 'block', blockId);
          return 'renamed' as const;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return 'taken' as const;
        throw error;
      }
    },

    /** The flats of the society: each block and flat number with its members and helpers. */
    async flats(societyId: number) {
      const names = sql`TRIM(US.first_name || ' ' || US.last_name)`;
      const residents = postgres
        ? sql`string_agg(${names}, ', ' ORDER BY US.user_id)`
        : sql`GROUP_CONCAT(${names}, ', ')`;
      const { rows } = await sql<{
        block_wing_id: number;
        block_wing: string;
        house_flat_no: string;
        residents: string;
        resident_count: number;
        helpers: number;
      }>`SELECT BW.block_wing_id, BW.block_wing, US.house_flat_no,
             ${residents} AS residents,
             COUNT(*) AS resident_count,
             (SELECT COUNT(DISTINCT PU.permanentuser_id) FROM permanent_user PU JOIN app_user M ON M.user_id = PU.user_id
               WHERE M.block_wing_id = BW.block_wing_id AND M.house_flat_no = US.house_flat_no) AS helpers
           FROM app_user US JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id
           WHERE US.society_id = ${societyId} AND US.type_id = 6 AND US.house_flat_no <> ''
           GROUP BY BW.block_wing_id, BW.block_wing, US.house_flat_no
           ORDER BY BW.block_wing, US.house_flat_no`.execute(db);
      return rows;
    },

    async users(societyId: number, filter: { types?: number[]; q?: string; active?: number }) {
      const where = [sql`US.society_id = ${societyId}`];
      if (filter.types?.length) where.push(sql`US.type_id IN (${sql.join(filter.types)})`);
      if (filter.active !== undefined) where.push(sql`US.is_active = ${filter.active}`);
      if (filter.q) {
        const q = filter.q;
        where.push(
          sql`(${sql.join(
            [
              holds(sql`US.first_name || ' ' || US.last_name`, q),
              holds(sql`US.mobileno`, q),
              holds(sql`US.emailid`, q),
              holds(sql`COALESCE(BW.block_wing, '') || '-' || US.house_flat_no`, q),
            ],
            sql` OR `,
          )})`,
        );
      }
      const { rows } = await sql<UserRow>`${userSelect} WHERE ${sql.join(where, sql` AND `)}
        ORDER BY US.first_name, US.last_name, US.user_id LIMIT 5000`.execute(db);
      return rows;
    },
    userById(id: number) {
      return userById(id);
    },
    async userByMobileNumber(mobile: string): Promise<Holder | undefined> {
      return (await holdersOf([mobile])).get(mobile);
    },
    /** The holders of these numbers, by number (the import's check of a whole file). */
    usersByMobileNumbers(mobiles: string[]) {
      return holdersOf([...new Set(mobiles)]);
    },

    /** Changes a user's fields unless his new mobile number is someone else's. */
    async updateUser(
      userId: number,
      fields: UserFields,
      note: OfficeNote,
    ): Promise<UserRow | 'mobile in use'> {
      const mobile = fields.mobileno;
      try {
        return await checkedTx(async (t) => {
          if (mobile !== undefined) {
            await lockKey(database, t, `mobile ${mobile}`);
            const holder = await t
              .selectFrom('app_user')
              .select('user_id')
              .where('mobileno', '=', mobile)
              .where('user_id', '<>', userId)
              .executeTakeFirst();
            if (holder) return 'mobile in use' as const;
          }
          if (Object.keys(fields).length) {
            await t.updateTable('app_user').set(fields).where('user_id', '=', userId).execute();
          }
          await record(t, note, 'profile', 'user', userId);
          return (await userById(userId, t))!;
        });
      } catch (error) {
        // Another connection (the admin command, a second server) took the number meanwhile.
        if (isUniqueViolation(error)) return 'mobile in use';
        throw error;
      }
    },

    /** Deactivation also ends the user's sessions and drops his push token (no more notices). */
    setActive(userId: number, active: boolean, note: OfficeNote): Promise<UserRow> {
      return tx(async (t) => {
        await t
          .updateTable('app_user')
          .set(active ? { is_active: 1 } : { is_active: 0, reg_id: null })
          .where('user_id', '=', userId)
          .execute();
        if (!active) await t.deleteFrom('session').where('user_id', '=', userId).execute();
        await record(t, note, active ? 'reactivated' : 'deactivated', 'user', userId);
        return (await userById(userId, t))!;
      });
    },

    async endSession(tokenHash: string) {
      await tx((t) => t.deleteFrom('session').where('token_hash', '=', tokenHash).execute());
    },

    async links(societyId: number) {
      const { rows } = await sql<{
        permanent_user_id: number;
        user_id: number;
        permanentuser_id: number;
        member_name: string;
        block_wing: string | null;
        house_flat_no: string;
        helper_name: string;
        helper_active: number;
      }>`SELECT PU.permanent_user_id, PU.user_id, PU.permanentuser_id,
             TRIM(M.first_name || ' ' || M.last_name) AS member_name, BW.block_wing, M.house_flat_no,
             TRIM(H.first_name || ' ' || H.last_name) AS helper_name, H.is_active AS helper_active
           FROM permanent_user PU
           JOIN app_user M ON M.user_id = PU.user_id
           JOIN app_user H ON H.user_id = PU.permanentuser_id
           LEFT JOIN block_wing BW ON BW.block_wing_id = M.block_wing_id
           WHERE M.society_id = ${societyId} AND H.society_id = M.society_id
           ORDER BY H.first_name, H.last_name, BW.block_wing, M.house_flat_no`.execute(db);
      return rows;
    },

    /**
     * Imports residents in one transaction: a row with a password hash (by line) adds a member,
     * any other updates the member of the society who holds its mobile. The holders are read
     * again inside it: a number whose holder changed since the file was checked (taken by
     * anyone, or no longer a resident's here) rolls it all back (`ImportChanged`, or a refused
     * duplicate from another connection), so that no shown password is one never stored.
     */
    importResidents(
      societyId: number,
      rows: ResidentRow[],
      hashes: Map<number, string>,
      actor: number,
      at: Date,
    ): Promise<{ added: number; updated: number }> {
      return checkedTx(async (t) => {
        // One import of the society at a time; other writers of a number meet the unique key.
        await lockKey(database, t, `residents import of ${societyId}`);
        const holders = await holdersOf(
          rows.map((r) => r.mobileno),
          t,
        );
        const entries: { action: string; entity: string; id: number; detail: string }[] = [];
        const fresh: ResidentRow[] = [];
        for (const r of rows) {
          const existing = holders.get(r.mobileno);
          if (hashes.has(r.line)) {
            if (existing) throw new ImportChanged(r.line);
            fresh.push(r);
            continue;
          }
          if (!existing || existing.society_id !== societyId || existing.type_id !== 6)
            throw new ImportChanged(r.line);
          await t
            .updateTable('app_user')
            .set({
              block_wing_id: r.block_wing_id,
              house_flat_no: r.house_flat_no,
              first_name: r.first_name,
              last_name: r.last_name,
              emailid: r.emailid,
              resident_type: r.resident_type,
            })
            .where('user_id', '=', existing.user_id)
            .execute();
          entries.push({
            action: 'profile',
            entity: 'user',
            id: existing.user_id,
            detail: `import line ${r.line}`,
          });
        }
        for (const part of chunks(fresh, 200)) {
          const added = await t
            .insertInto('app_user')
            .values(
              part.map((r) => ({
                type_id: 6,
                society_id: societyId,
                block_wing_id: r.block_wing_id,
                house_flat_no: r.house_flat_no,
                first_name: r.first_name,
                last_name: r.last_name,
                mobileno: r.mobileno,
                emailid: r.emailid,
                resident_type: r.resident_type,
                user_photo: '',
                is_active: 1,
                password_hash: hashes.get(r.line)!,
                createdby: actor,
              })),
            )
            .returning(['user_id', 'mobileno'])
            .execute();
          const ids = new Map(added.map((a) => [a.mobileno, a.user_id]));
          for (const r of part) {
            entries.push({
              action: 'created',
              entity: 'user',
              id: ids.get(r.mobileno)!,
              detail: `import line ${r.line}`,
            });
          }
        }
        await audits(t, at, actor, entries);
        return { added: fresh.length, updated: rows.length - fresh.length };
      });
    },

    async complaints(societyId: number) {
      const { rows } = await sql<{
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
      }>`SELECT COM.complaint_id, COM.complaint, COM.image, COM.member_details, COM.createdby, COM.created_at,
             TRIM(US.first_name || ' ' || US.last_name) AS creator_name, BW.block_wing, US.house_flat_no,
             R.note AS resolution, R.resolved_at, R.resolved_by,
             TRIM(RU.first_name || ' ' || RU.last_name) AS resolver_name
           FROM complaint COM
           JOIN app_user US ON US.user_id = COM.createdby
           LEFT JOIN block_wing BW ON BW.block_wing_id = US.block_wing_id
           LEFT JOIN complaint_resolution R ON R.complaint_id = COM.complaint_id
           LEFT JOIN app_user RU ON RU.user_id = R.resolved_by
           WHERE COM.society_id = ${societyId} ORDER BY COM.complaint_id DESC LIMIT 5000`.execute(
        db,
      );
      return rows;
    },
    resolution(complaintId: number) {
      return db
        .selectFrom('complaint_resolution')
        .select(['note', 'resolved_at'])
        .where('complaint_id', '=', complaintId)
        .executeTakeFirst();
    },
    /** Resolves a complaint not resolved yet; false when it already was. */
    async resolveComplaint(complaintId: number, text: string, note: OfficeNote) {
      try {
        return await checkedTx(async (t) => {
          await lockKey(database, t, `complaint ${complaintId}`);
          const done = await t
            .selectFrom('complaint_resolution')
            .select('complaint_id')
            .where('complaint_id', '=', complaintId)
            .executeTakeFirst();
          if (done) return false;
          await t
            .insertInto('complaint_resolution')
            .values({
              complaint_id: complaintId,
              note: text,
              resolved_by: note.actor,
              resolved_at: note.at.toISOString(),
            })
            .execute();
          await record(t, note, 'resolved', 'complaint', complaintId);
          return true;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },

    async broadcasts(societyId: number) {
      const { rows } = await sql<{
        broadcast_id: number;
        title: string;
        description: string;
        image: string;
        is_active: number;
        broadcastby: number;
        created_at: string;
        by_name: string;
      }>`SELECT B.*, TRIM(COALESCE(US.first_name, '') || ' ' || COALESCE(US.last_name, '')) AS by_name
           FROM broadcast B LEFT JOIN app_user US ON US.user_id = B.broadcastby
           WHERE B.society_id = ${societyId} ORDER BY B.is_active DESC, B.broadcast_id DESC LIMIT 1000`.execute(
        db,
      );
      return rows;
    },
    /** Ends a running broadcast; false when it had ended already. */
    endBroadcast(broadcastId: number, note: OfficeNote): Promise<boolean> {
      return tx(async (t) => {
        const { numUpdatedRows } = await t
          .updateTable('broadcast')
          .set({ is_active: 0 })
          .where('broadcast_id', '=', broadcastId)
          .where('is_active', '=', 1)
          .executeTakeFirst();
        const changed = Number(numUpdatedRows) === 1;
        if (changed) await record(t, note, 'ended', 'broadcast', broadcastId);
        return changed;
      });
    },

    /** Visitors of the society whose visit date is in [from, to], newest first; at most `limit`. */
    async visitors(societyId: number, filter: VisitorFilter, limit: number) {
      const { rows } = await sql<AdminVisitorRow>`${VISITOR_SELECT}
        WHERE ${visitorWhere(societyId, filter)}
        ORDER BY VS.in_date DESC, VS.visitor_id DESC LIMIT ${limit}`.execute(db);
      return rows;
    },

    /** One page of the export, by visitor id, after `afterId`. */
    async exportPage(societyId: number, filter: VisitorFilter, afterId: number, limit: number) {
      const { rows } = await sql<AdminVisitorRow>`${VISITOR_SELECT}
        WHERE ${visitorWhere(societyId, filter)} AND VS.visitor_id > ${afterId}
        ORDER BY VS.visitor_id LIMIT ${limit}`.execute(db);
      return rows;
    },

    async settings(societyId: number): Promise<SocietySettings> {
      const row = await db
        .selectFrom('society_setting')
        .select(['retention_days', 'member_daily_visitors', 'time_zone'])
        .where('society_id', '=', societyId)
        .executeTakeFirst();
      return row ?? { retention_days: null, member_daily_visitors: null, time_zone: null };
    },
    setSettings(societyId: number, values: SocietySettings, note: OfficeNote): Promise<void> {
      return tx(async (t) => {
        const row = {
          retention_days: values.retention_days,
          member_daily_visitors: values.member_daily_visitors,
          time_zone: values.time_zone,
          updated_by: note.actor,
          updated_at: note.at.toISOString(),
        };
        await t
          .insertInto('society_setting')
          .values({ society_id: societyId, ...row })
          .onConflict((oc) => oc.column('society_id').doUpdateSet(row))
          .execute();
        await record(t, note, 'settings', 'society', societyId);
      });
    },
    /** Every society with a retention of its own. */
    async societyRetentions() {
      const rows = await db
        .selectFrom('society_setting')
        .select(['society_id', 'retention_days', 'time_zone'])
        .where('retention_days', 'is not', null)
        .execute();
      return rows as { society_id: number; retention_days: number; time_zone: string | null }[];
    },
    /**
     * Deletes the society's visitors dated before `isoDate`; yields what went. Each row goes
     * once, also when two server processes run the pass together.
     */
    purgeSocietyBefore(
      societyId: number,
      isoDate: string,
      note: OfficeNote,
    ): Promise<VisitorRow[]> {
      return tx(async (t) => {
        const gone = (await t
          .deleteFrom('visitor')
          .where('society_id', '=', societyId)
          .where('in_date', '<', isoDate)
          .returningAll()
          .execute()) as VisitorRow[];
        gone.sort((a, b) => a.visitor_id - b.visitor_id);
        await audits(
          t,
          note.at,
          note.actor,
          gone.map((row) => ({
            action: 'purged',
            entity: 'visitor',
            id: row.visitor_id,
            detail: note.detail,
          })),
        );
        return gone;
      });
    },
  };
}
