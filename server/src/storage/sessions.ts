/**
 * Sessions (only a SHA-256 of each token is stored) and the sign-in throttle's counts of failed
 * tries per mobile number, both in the database so that a restart or another server process
 * keeps them.
 */
import { sql } from 'kysely';

import type { Storage } from '../storage';
import { first, type On, type StorageContext } from './context';
import { lockKey } from './database';

export type SessionStorage = Pick<
  Storage,
  | 'createSession'
  | 'sessionOf'
  | 'extendSession'
  | 'deleteSession'
  | 'isNewestSession'
  | 'signInFailures'
  | 'countSignInTry'
  | 'endSignInCheck'
>;

export function sessionStore(ctx: StorageContext): SessionStorage {
  const { database, db, tx, checkedTx } = ctx;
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

  return {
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
  };
}
