/* The society's users as its directories list them (staff, management). */
import { readSocietyId, readUserId } from '@/login/loginStore';

import { userQueryBody } from './bodies';
import { APIBASE } from './endpoints';
import { toId } from './filters';
import { isOk, records, type UserRecord } from './records';
import type { Listing } from './result';
import { PostCall } from './transport';

/**
 * The users of the signed-in user's society that `filterOf` picks from the stored society id,
 * asked for as the signed-in user. Never throws.
 */
export async function loadUsers(
  filterOf: (societyId: unknown) => string | null,
): Promise<Listing<UserRecord>> {
  const [societyId, userId] = await Promise.all([readSocietyId(), readUserId()]);
  const filter = filterOf(societyId);
  const actingUser = toId(userId);
  // An id that is not a whole number is never sent: the load counts as failed.
  if (filter === null || actingUser === null) return { rows: [], result: null };
  const result = await PostCall(APIBASE.Alluser, userQueryBody(actingUser, filter));
  return { rows: isOk(result) ? records(result, 'user') : [], result };
}
