/**
 * What a change of a user's own account does beyond the change itself: a new mobile number, the
 * name he signs in with, ends his other sessions (as a new password does), so that a session
 * borrowed before the change does not live on after it.
 */
import type { Database } from './storage/database';
import { transaction } from './storage/database';

export type AccountChanges = ReturnType<typeof accountChanges>;

export function accountChanges(database: Database) {
  return {
    /** Ends every session of `userId` but `keepSession`. */
    async endOtherSessions(userId: number, keepSession: string): Promise<void> {
      await transaction(database, (t) =>
        t
          .deleteFrom('session')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', keepSession)
          .execute(),
      );
    },
  };
}
