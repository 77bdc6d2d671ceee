/**
 * The office's people: blocks / wings and flats, the users it manages (their fields, whether
 * they are active, their sessions), the helpers' links and the import of residents.
 */
import { sql } from 'kysely';

import type { UserRow } from '../../storage';
import { USER_SELECT } from '../columns';
import type { StorageContext } from '../context';
import { isUniqueViolation, lockKey, type Db } from '../database';
import {
  audits,
  chunks,
  holds,
  ImportChanged,
  recordOffice,
  type AuditEntry,
  type OfficeNote,
  type ResidentRow,
  type UserFields,
} from './shared';

type Holder = { user_id: number; society_id: number; type_id: number };

export function officePeople(ctx: StorageContext) {
  const { database, db, tx, checkedTx, postgres } = ctx;
  const record = recordOffice;
  const userSelect = sql.raw(USER_SELECT);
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
        const entries: AuditEntry[] = [];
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
  };
}
