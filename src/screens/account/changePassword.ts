import { loginBody, passwordChangeBody } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { firstRecord, isOk } from '@/api/records';
import { PostCall } from '@/api/transport';
import { readContactNo, readPushToken, readUserId } from '@/login/loginStore';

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
