import { isUnreachable, resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from '@/api/photo';
import { APPROVAL, firstRecord, isOk } from '@/api/records';
import { addVisitor, askLastVisitorId } from '@/api/visitors';
import { readUserId } from '@/login/loginStore';
import { OFFLINE_TEXT } from '@/screens/loadFailure';

import type { PassForm } from './passRules';

/** What the sheet hands over for a new pass. */
export type PassRequest = {
  form: PassForm;
  /** "DD-MM-YYYY". */
  inDate: string;
  /** "DD-MM-YYYY". */
  outDate: string;
  visitType: 'Drop' | 'Visit';
  photo: PickedPhoto | null;
};

/** The pass id as the insert reply gave it: a number, or a text. */
export type PassId = number | string;

export type PassOutcome = { ok: true; passId: PassId; text: string } | { ok: false; text: string };

export const SIGN_IN_AGAIN_TEXT = 'Please sign in again';
export const NO_PHOTO_ID_TEXT = 'Could not prepare the photo. Please try again.';
export const NO_PASS_ID_TEXT = 'The server did not give the new visitor an id.';

const PHOTO_TYPE = 'image/jpeg';

/**
 * Registers an approved visitor of the signed-in member: asks for the next visitor id (the
 * photo path is formed from it), writes the record, and on success starts the photo upload
 * under the new record's id without waiting for it. Never throws.
 */
export async function createPass(request: PassRequest): Promise<PassOutcome> {
  const userId = toId(await readUserId());
  // A phone whose stored id is not a whole number sends nothing.
  if (userId === null) return { ok: false, text: SIGN_IN_AGAIN_TEXT };

  // Sent with or without a photo; its reply only names the photo.
  const lastIdReply = await askLastVisitorId();
  const picked = request.photo?.picked ? request.photo : null;
  let visitorPhoto = '';
  if (picked) {
    const lastId = isOk(lastIdReply) ? toId(firstRecord(lastIdReply, 'visitor')?.visitor_id) : null;
    // Without an id the photo cannot be named; the member keeps the form and tries again.
    // A refusal says why; a reply that went well but named no id has nothing useful to say.
    if (lastId === null) {
      if (isUnreachable(lastIdReply)) return { ok: false, text: OFFLINE_TEXT };
      const text = isOk(lastIdReply) ? '' : resultText(lastIdReply);
      return { ok: false, text: text || NO_PHOTO_ID_TEXT };
    }
    visitorPhoto = photoPath('visitor', lastId);
  }

  const reply = await addVisitor({
    userId,
    visitorName: request.form.visitorName,
    visitorNo: request.form.visitorMobileNo,
    visitorAddress: request.form.visitorAddress,
    visitorPhoto,
    inDate: request.inDate,
    inTime: '',
    outDate: request.outDate,
    outTime: '',
    dropVisit: request.visitType,
    isApproved: APPROVAL.approved,
    createdBy: userId,
  });
  const written = isOk(reply) ? firstRecord(reply, 'visitor') : null;
  // A new pass needs the server: without it the member keeps the form and is told so.
  if (!written) return { ok: false, text: isUnreachable(reply) ? OFFLINE_TEXT : resultText(reply) };

  const passId: unknown = written.visitor_id;
  if (typeof passId !== 'string' && !(typeof passId === 'number' && Number.isFinite(passId))) {
    return { ok: false, text: NO_PASS_ID_TEXT };
  }
  const uploadId = toId(passId);
  if (picked && uploadId !== null) {
    uploadPhoto(picked, PHOTO_TYPE, photoFileName('visitor', uploadId));
  }
  return { ok: true, passId, text: resultText(reply) };
}

/** The text a pass carries: the JSON text of its id (57 gives 57, "57" gives "57" in quotes). */
export function passText(passId: PassId): string {
  return JSON.stringify(passId);
}
