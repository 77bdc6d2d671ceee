/* The signed-in user's complaints: the list he filed and the filing of a new one. */
import { readSocietyId, readUserId } from '@/login/loginStore';

import { complaintQueryBody, newComplaintBody } from './bodies';
import { APIBASE } from './endpoints';
import { resultText } from './failureText';
import { complaintFilter, toId } from './filters';
import { derivedKey, newIdempotencyKey } from './idempotency';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from './photo';
import { firstRecord, isOk, records, type ComplaintRecord } from './records';
import type { Listing, ServerResult } from './result';
import { GetCall, PostCall } from './transport';

/** The complaints the signed-in user filed in his society. Never throws. */
export async function loadComplaints(): Promise<Listing<ComplaintRecord>> {
  const [userId, societyId] = await Promise.all([readUserId(), readSocietyId()]);
  const createdBy = toId(userId);
  const filter = complaintFilter(societyId, userId);
  // A stored id that is not a whole number is never sent: the load counts as failed.
  if (createdBy === null || filter === null) return { rows: [], result: null };
  const result = await PostCall(APIBASE.complaint, complaintQueryBody(createdBy, filter));
  return { rows: isOk(result) ? records(result, 'complaint') : [], result };
}

/** Shown when the server gave no number for the new complaint, or refused it without a text. */
export const NOT_FILED_TEXT = 'The complaint could not be filed, please try again';

/** How a filing ended: whether the complaint was recorded, and the text to show. */
export type FilingOutcome = { filed: boolean; text: string };

/** The server's text for a request that did not do its work, or ours when it gave none. */
function failureText(result: ServerResult): string {
  const text = isOk(result) ? '' : resultText(result);
  return text !== '' ? text : NOT_FILED_TEXT;
}

/** The declared type of every complaint photo upload. */
export const COMPLAINT_PHOTO_TYPE = 'image/jpg';

/** What one try at filing yields: the id the record got (null without one) and the reply. */
export type ComplaintTry =
  | { step: 'lastId'; result: ServerResult }
  | { step: 'written'; result: ServerResult; recordId: number | null };

/**
 * Asks for the id the new complaint will get and writes the complaint under `key` with the
 * photo path made from that id. Stops at the first reply that is not a success.
 */
export async function writeComplaint(
  userId: number,
  text: string,
  key: string,
): Promise<ComplaintTry> {
  const last = await GetCall(APIBASE.complaintLastId);
  const lastId = isOk(last) ? toId(firstRecord(last, 'complaint')?.complaint_id) : null;
  if (lastId === null) return { step: 'lastId', result: last };
  const written = await PostCall(
    APIBASE.complaintCrud,
    newComplaintBody(userId, text, photoPath('complaint', lastId)),
    { idempotencyKey: key },
  );
  const recordId = isOk(written) ? toId(firstRecord(written, 'complaint')?.complaint_id) : null;
  return { step: 'written', result: written, recordId };
}

/** How a try ended, as the sheet says it. */
export function filingOutcome(attempt: ComplaintTry): FilingOutcome {
  if (attempt.step === 'lastId') return { filed: false, text: failureText(attempt.result) };
  if (!isOk(attempt.result)) return { filed: false, text: failureText(attempt.result) };
  return { filed: true, text: resultText(attempt.result) };
}

/**
 * Files a complaint: asks for the id the new complaint will get, writes the complaint with the
 * photo path made from that id, and once the server has recorded it starts the photo's upload
 * under the id of the recorded complaint (not waited for). Never throws.
 */
export async function fileComplaint(
  userId: number,
  text: string,
  photo: PickedPhoto,
  key: string = newIdempotencyKey(),
): Promise<FilingOutcome> {
  const attempt = await writeComplaint(userId, text, key);
  const outcome = filingOutcome(attempt);
  // Without a record there is no name the server would take the photo under.
  if (outcome.filed && attempt.step === 'written' && attempt.recordId !== null) {
    uploadPhoto(
      photo,
      COMPLAINT_PHOTO_TYPE,
      photoFileName('complaint', attempt.recordId),
      undefined,
      derivedKey(key, 'photo'),
    );
  }
  return outcome;
}
