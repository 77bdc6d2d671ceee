/*
 * The society's regular visitors and household helpers, and a member's links to the helpers
 * who work for him.
 */
import { readLoginData, readSocietyId, readUserId } from '@/login/loginStore';

import { linkHelperBody, permanentUserQueryBody, unlinkHelperBody } from './bodies';
import { APIBASE } from './endpoints';
import { newIdempotencyKey } from './idempotency';
import { memberHelpersFilter, societyHelpersFilter } from './filters';
import { isOk, records, type PermanentUserRecord } from './records';
import type { Listing, ServerResult } from './result';
import { GetCall, PostCall } from './transport';
import { withAt, type GateWrite } from './visitors';

/** The word a helper's gate control sends. */
export type HelperGateWord = 'IN' | 'OUT';

/** The path of the request that lets helper `helperId` in or out. */
export function helperStatusPath(helperId: number, word: HelperGateWord): string {
  return APIBASE.helperINOUT + String(helperId) + '/' + word;
}

/** Lets helper `helperId` in or out at the gate (see `GateWrite` for `write`). */
export function setHelperStatus(
  helperId: number,
  word: HelperGateWord,
  write: GateWrite = {},
): Promise<ServerResult> {
  return GetCall(withAt(helperStatusPath(helperId, word), write.at), {
    idempotencyKey: write.key ?? newIdempotencyKey(),
  });
}

async function helpersOf(filter: string | null): Promise<Listing<PermanentUserRecord>> {
  // An id that is not a whole number is never sent: the load counts as failed.
  if (filter === null) return { rows: [], result: null };
  const result = await PostCall(APIBASE.helper, permanentUserQueryBody(filter));
  return { rows: isOk(result) ? records(result, 'permanentUser') : [], result };
}

/**
 * The regular visitors that `filterOf` picks from the stored society id and sign-in record,
 * as the gate sees them. Never throws.
 */
export async function loadRegularVisitors(
  filterOf: (societyId: unknown, loginData: unknown) => string | null,
): Promise<Listing<PermanentUserRecord>> {
  const [societyId, loginData] = await Promise.all([readSocietyId(), readLoginData()]);
  return helpersOf(filterOf(societyId, loginData));
}

/** The helpers linked to the signed-in member, each row one of his links. Never throws. */
export async function loadMemberHelpers(): Promise<Listing<PermanentUserRecord>> {
  return helpersOf(memberHelpersFilter(await readUserId()));
}

/** Every helper of the signed-in user's society, marked where the member has linked him. */
export async function loadSocietyHelpers(): Promise<Listing<PermanentUserRecord>> {
  return helpersOf(societyHelpersFilter(await readSocietyId()));
}

/** Links helper `helperId` to member `userId`; the reply carries the new link's id. */
export function linkHelper(userId: number, helperId: number): Promise<ServerResult> {
  return PostCall(APIBASE.permanentuserCurd, linkHelperBody(userId, helperId));
}

/** Removes the member's link `linkId` to a helper. */
export function unlinkHelper(linkId: number): Promise<ServerResult> {
  return PostCall(APIBASE.permanentuserCurd, unlinkHelperBody(linkId));
}
