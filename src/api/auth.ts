/*
 * Sign-in, logout, the profile's update and the password's change: the user's own account on
 * the server.
 */
import { readContactNo, readPushToken, readUserId } from '@/login/loginStore';

import { loginBody, logoutBody, passwordChangeBody, profileUpdateBody } from './bodies';
import { APIBASE } from './endpoints';
import { resultText } from './failureText';
import { toId } from './filters';
import { photoPath } from './photo';
import { firstRecord, isOk, records, type UserRecord } from './records';
import type { ServerResult } from './result';
import { PostCall } from './transport';

/** Signs in with a mobile number and password, handing the phone's push token along. */
export function signIn(
  mobileno: string,
  password: string,
  regId: string | null,
): Promise<ServerResult> {
  return PostCall(APIBASE.login, loginBody({ mobileno, password, regId }));
}

/** Ends this phone's session on the server; the reply is not needed, since logout goes on. */
export async function signOut(): Promise<void> {
  await PostCall(APIBASE.logout, logoutBody());
}

/** The members of a profile's update that the user typed. */
export type ProfileChange = { firstName: string; lastName: string; mobileno: string };

/**
 * Writes the user's own profile, with the photo path made from his id. Yields the user records
 * of the reply (none when it was refused or failed) and the reply itself.
 */
export async function updateProfile(
  userId: number,
  change: ProfileChange,
): Promise<{ rows: Partial<UserRecord>[]; result: ServerResult }> {
  const result = await PostCall(
    APIBASE.userCrud,
    profileUpdateBody({
      userId,
      userPhoto: photoPath('user', userId),
      firstName: change.firstName,
      lastName: change.lastName,
      mobileno: change.mobileno,
    }),
  );
  return { rows: isOk(result) ? records(result, 'user') : [], result };
}

const SIGN_IN_AGAIN = 'Please sign in again';

/** How a change ended: the text to show, and whether the change request was sent at all. */
export type ChangeOutcome = { sent: boolean; text: string };

/**
 * Confirms the old password with a sign-in of the stored mobile number, then sends the new
 * one. When the old password is not confirmed nothing else is sent. The confirming reply's
 * user record is not kept; the login store is only read. Never throws.
 *
 * The confirming sign-in gives this phone a fresh session, and the server keeps the session
 * that sends the change while it ends all the user's others, so this phone stays signed in
 * with the server and the next sign-in starts a session of its own.
 */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
): Promise<ChangeOutcome> {
  const [storedId, contactNo, regId] = await Promise.all([
    readUserId(),
    readContactNo(),
    readPushToken(),
  ]);
  const userId = toId(storedId);
  if (userId === null || contactNo === null) return { sent: false, text: SIGN_IN_AGAIN };

  const confirmed = await PostCall(
    APIBASE.login,
    loginBody({ mobileno: contactNo, password: oldPassword, regId }),
  );
  if (!isOk(confirmed) || firstRecord(confirmed, 'user') === null) {
    return { sent: false, text: resultText(confirmed) };
  }

  const changed = await PostCall(APIBASE.userCrud, passwordChangeBody(userId, newPassword));
  return { sent: true, text: resultText(changed) };
}
