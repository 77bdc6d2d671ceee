/**
 * The users: their rows with the names of their type, society and block, their profile,
 * password and push token, and the watchmen who see a visitor.
 */
import { sql } from 'kysely';

import { USER_TYPES, type Storage, type UserRow } from '../storage';
import { COLUMN_SQL, USER_SELECT, where } from './columns';
import { first, record, rows, type On, type StorageContext } from './context';
import { isUniqueViolation, lockKey } from './database';

export type UserStorage = Pick<
  Storage,
  | 'addUser'
  | 'userById'
  | 'usersByIds'
  | 'userByMobile'
  | 'queryUsers'
  | 'setRegId'
  | 'pushTokenOf'
  | 'watchmenOf'
  | 'dropRegId'
  | 'updateProfile'
  | 'setUserPhoto'
  | 'setPasswordHash'
>;

export function userStore(ctx: StorageContext): UserStorage {
  const { database, db, tx, checkedTx } = ctx;
  // Goes into each query as SQL text, not as a bound value, so it must stay constant text; values
  // from callers are bound through the tag's placeholders instead.
  const userSelect = sql.raw(USER_SELECT);
  // Methods that have just written pass their transaction as `on`, so that the row is read with
  // the changes not yet committed; plain reads go to `db`.
  const userById = (id: number, on: On = db) =>
    first(sql<UserRow>`${userSelect} WHERE US.user_id = ${id}`, on);

  return {
    async addUser(u, note) {
      return tx(async (t) => {
        // The `??` defaults replace only null and undefined, so an is_active of 0 is stored as 0,
        // while one left out becomes 1.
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
      // An empty list would compile to IN (), which PostgreSQL rejects as a syntax error.
      if (ids.length === 0) return [];
      // Rows come in no set order, an unknown id has no row and a repeated id has one, so match
      // the result by user_id and not by position.
      return rows(sql<UserRow>`${userSelect} WHERE US.user_id IN (${sql.join(ids)})`, db);
    },
    async userByMobile(mobile) {
      return first(sql<UserRow>`${userSelect} WHERE US.mobileno = ${mobile}`, db);
    },
    async queryUsers(societyId, terms) {
      // The filter is placed straight after the society's condition, so it has to bring its own
      // leading AND; the society's condition holds whatever the terms are.
      const filter = where(terms, COLUMN_SQL.user);
      return rows(
        sql<UserRow>`${userSelect} WHERE US.society_id = ${societyId}${filter}
          ORDER BY US.first_name, US.last_name, US.user_id`,
        db,
      );
    },
    async setRegId(userId, regId, note) {
      await tx(async (t) => {
        // A push token stays with one user: when user 7 signs in with the token user 3 holds, user
        // 3's goes to null first, then user 7 gets it, both in one transaction. A null regId takes
        // nothing from others and just clears the user's own.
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
      // With blockId 4, a society watchman matches whatever his block, and a block watchman only
      // if his block is 4. With null, only society watchmen match.
      query =
        blockId === null
          ? query.where('type_id', '=', societyWatchman)
          : query
              .where('type_id', 'in', [societyWatchman, blockWatchman])
              .where((e) =>
                e.or([e('type_id', '=', societyWatchman), e('block_wing_id', '=', blockId)]),
              );
      // The comparator sorts by number; the default sort compares as text and would put 10 before
      // 9.
      return (await query.execute()).map((row) => row.user_id).sort((a, b) => a - b);
    },
    // The token is part of the condition, so if the user has registered another one meanwhile,
    // nothing matches and the newer token stays.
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
      // The catch stands outside the transaction because PostgreSQL refuses further statements in
      // one after an error. The `await` in the return is needed too: without it the rejection
      // would pass this try by.
      try {
        return await checkedTx(async (t) => {
          // Taken before the read, so that two profile changes to the same number run one after
          // the other and the second sees the first one's row.
          await lockKey(database, t, `mobile ${p.mobileno}`);
          // The user's own row is left out, so saving a profile with an unchanged number passes.
          // Inactive users still hold theirs, as is_active is not looked at.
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
        // The new hash and the end of the user's other sessions commit together. With keepSession
        // null, `<>` would be null for each row and delete nothing; "is distinct from" treats null
        // as a value, so all the user's sessions go.
        await t
          .deleteFrom('session')
          .where('user_id', '=', userId)
          .where('token_hash', 'is distinct from', keepSession)
          .execute();
        await record(t, note, 'password', 'user', userId);
      });
    },
  };
}
