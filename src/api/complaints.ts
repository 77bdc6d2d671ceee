/* The signed-in user's complaints: the list he filed and the filing of a new one. */
import { readSocietyId, readUserId } from '@/login/loginStore';

import { complaintQueryBody, newComplaintBody } from './bodies';
import { APIBASE } from './endpoints';
import { resultText } from './failureText';
import { complaintFilter, toId } from './filters';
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

/**
 * Files a complaint: asks for the id the new complaint will get, writes the complaint with the
 * photo path made from that id, and once the server has recorded it starts the photo's upload
 * under the id of the recorded complaint (not waited for). Never throws.
 */
export async function fileComplaint(
  userId: number,
  text: string,
  photo: PickedPhoto,
): Promise<FilingOutcome> {
  const last = await GetCall(APIBASE.complaintLastId);
  const lastId = isOk(last) ? toId(firstRecord(last, 'complaint')?.complaint_id) : null;
  if (lastId === null) return { filed: false, text: failureText(last) };

  const written = await PostCall(
    APIBASE.complaintCrud,
    newComplaintBody(userId, text, photoPath('complaint', lastId)),
  );
  if (!isOk(written)) return { filed: false, text: failureText(written) };

  const recordId = toId(firstRecord(written, 'complaint')?.complaint_id);
  // Without a record there is no name the server would take the photo under.
  if (recordId !== null) uploadPhoto(photo, 'image/jpg', photoFileName('complaint', recordId));
  return { filed: true, text: resultText(written) };
}
