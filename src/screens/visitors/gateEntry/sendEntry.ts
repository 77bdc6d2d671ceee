import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from '@/api/photo';
import { APPROVAL, firstRecord, isOk } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { addVisitor, askLastVisitorId } from '@/api/visitors';

import type { EntryValues } from './form';

/** Everything one gate entry sends, one visitor record per member. */
export type GateEntry = {
  memberIds: readonly number[];
  values: EntryValues;
  /** "DD-MM-YYYY". */
  inDate: string;
  /** "HH:MM". */
  inTime: string;
  visitType: 'Drop' | 'Visit';
  photo: PickedPhoto;
  /** The watchman's own user id. */
  createdBy: number;
};

/** How an entry went: how many records the server created. */
export type EntryOutcome = { added: number };

/** Shown when the server gave no usable id for the next visitor and no text of its own. */
export const NO_VISITOR_ID_TEXT = 'Could not get a visitor number from the server';

/** Shown when the server refused a record without saying why. */
export const NOT_ADDED_TEXT = 'The visitor could not be added';

/** The declared type of every visitor photo upload. */
const VISITOR_PHOTO_TYPE = 'image/jpeg';

/** The id the next visitor record will get, or the text to show when there is none. */
async function nextVisitorId(): Promise<{ id: number } | { failure: string }> {
  const reply: ServerResult = await askLastVisitorId();
  const id = isOk(reply) ? toId(firstRecord(reply, 'visitor')?.visitor_id) : null;
  if (id !== null) return { id };
  const text = isOk(reply) ? '' : resultText(reply);
  return { failure: text !== '' ? text : NO_VISITOR_ID_TEXT };
}

/**
 * Sends the entry for each member in turn: the next visitor id, then the record with the photo
 * path made from it. Each created record starts its photo upload (not awaited) under the id the
 * server gave it. Every reply's text is handed to `notify` as it comes.
 */
export async function sendEntry(
  entry: GateEntry,
  notify: (text: string) => void,
): Promise<EntryOutcome> {
  let added = 0;
  for (const memberId of entry.memberIds) {
    const next = await nextVisitorId();
    if ('failure' in next) {
      // Without an id the photo path cannot be formed, so this member's record is not sent.
      notify(next.failure);
      continue;
    }
    const reply = await addVisitor({
      userId: memberId,
      visitorName: entry.values.visitorName,
      visitorNo: entry.values.visitorMobileNo,
      visitorAddress: entry.values.visitorAddress,
      visitorPhoto: photoPath('visitor', next.id),
      inDate: entry.inDate,
      inTime: entry.inTime,
      outDate: '',
      outTime: '',
      dropVisit: entry.visitType,
      isApproved: APPROVAL.waiting,
      createdBy: entry.createdBy,
    });
    const created = isOk(reply) ? firstRecord(reply, 'visitor') : null;
    if (created) {
      added += 1;
      const newId = toId(created.visitor_id);
      if (newId !== null)
        uploadPhoto(entry.photo, VISITOR_PHOTO_TYPE, photoFileName('visitor', newId));
      notify(resultText(reply));
    } else {
      notify(resultText(reply) || NOT_ADDED_TEXT);
    }
  }
  return { added };
}
