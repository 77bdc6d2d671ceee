import type { VisitorWrite } from '@/api/bodies';
import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { derivedKey } from '@/api/idempotency';
import { isKept, isoNow, keepItemPhoto, sendOrKeep, serverUnreachable } from '@/api/outbox';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from '@/api/photo';
import { APPROVAL, firstRecord, isOk } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { addVisitor, askLastVisitorId } from '@/api/visitors';
import { WAITING_TEXT } from '@/ui/waiting';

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

/** How an entry went: how many records the server created, and how many wait in the outbox. */
export type EntryOutcome = { added: number; kept: number };

/** Shown when the server gave no usable id for the next visitor and no text of its own. */
export const NO_VISITOR_ID_TEXT = 'Could not get a visitor number from the server';

/** Shown when the server refused a record without saying why. */
export const NOT_ADDED_TEXT = 'The visitor could not be added';

/** The declared type of every visitor photo upload. */
const VISITOR_PHOTO_TYPE = 'image/jpeg';

/** The id the next visitor record will get, or the text to show when there is none. */
async function nextVisitorId(): Promise<{ id: number } | { failure: ServerResult }> {
  const reply: ServerResult = await askLastVisitorId();
  const id = isOk(reply) ? toId(firstRecord(reply, 'visitor')?.visitor_id) : null;
  if (id !== null) return { id };
  // Not reached: the entry may wait. Otherwise the server's own text, or ours when it gave none.
  if (serverUnreachable(reply)) return { failure: reply };
  const text = isOk(reply) ? '' : resultText(reply);
  return { failure: { status: 0, response: text !== '' ? text : NO_VISITOR_ID_TEXT } };
}

/** The record of one member's visit as the form made it, without its photo path. */
function visitOf(entry: GateEntry, memberId: number): Omit<VisitorWrite, 'visitorPhoto'> {
  return {
    userId: memberId,
    visitorName: entry.values.visitorName,
    visitorNo: entry.values.visitorMobileNo,
    visitorAddress: entry.values.visitorAddress,
    inDate: entry.inDate,
    inTime: entry.inTime,
    outDate: '',
    outTime: '',
    dropVisit: entry.visitType,
    isApproved: APPROVAL.waiting,
    createdBy: entry.createdBy,
  };
}

/** One member's record sent at once: the next visitor id, then the record under `key`. */
async function sendRecord(entry: GateEntry, memberId: number, key: string): Promise<ServerResult> {
  const next = await nextVisitorId();
  if ('failure' in next) return next.failure;
  return addVisitor(
    { ...visitOf(entry, memberId), visitorPhoto: photoPath('visitor', next.id) },
    key,
  );
}

/**
 * Sends the entry for each member in turn: the next visitor id, then the record with the photo
 * path made from it. Each created record starts its photo upload (not awaited) under the id the
 * server gave it. Every reply's text is handed to `notify` as it comes. While the server cannot
 * be reached (or other writes wait before it), a member's record waits in the outbox with a copy
 * of the photo and the in time entered, and `notify` is told once that the visitor waits.
 */
export async function sendEntry(
  entry: GateEntry,
  notify: (text: string) => void,
): Promise<EntryOutcome> {
  let added = 0;
  let kept = 0;
  for (const memberId of entry.memberIds) {
    let recordKey = '';
    const reply = await sendOrKeep(
      (key) => {
        recordKey = key;
        return sendRecord(entry, memberId, key);
      },
      async (key) => ({
        kind: 'walkIn',
        key,
        at: isoNow(),
        name: entry.values.visitorName,
        visit: visitOf(entry, memberId),
        photo: await keepItemPhoto(entry.photo, key),
      }),
    );
    if (isKept(reply)) {
      kept += 1;
      continue;
    }
    const created = isOk(reply) ? firstRecord(reply, 'visitor') : null;
    if (created) {
      added += 1;
      const newId = toId(created.visitor_id);
      if (newId !== null)
        uploadPhoto(
          entry.photo,
          VISITOR_PHOTO_TYPE,
          photoFileName('visitor', newId),
          undefined,
          derivedKey(recordKey, 'photo'),
        );
      notify(resultText(reply));
    } else {
      notify(resultText(reply) || NOT_ADDED_TEXT);
    }
  }
  if (kept > 0) notify(`${entry.values.visitorName}: ${WAITING_TEXT}`);
  return { added, kept };
}
