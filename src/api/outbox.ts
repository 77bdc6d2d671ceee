/*
 * How the outbox's items are sent (see `outboxStore.ts` for what it holds), and the one way
 * the gate's writes go: straight to the server while it answers and nothing waits, else into
 * the outbox.
 */
import type { PickedPhoto } from '@/api/photo';
import { keepPhoto, keptPhotoForUpload, type KeptPhoto } from '@/platform/keptPhoto';
import { WAITING_TEXT } from '@/ui/waiting';

import {
  COMPLAINT_PHOTO_TYPE,
  filingOutcome,
  writeComplaint,
  type ComplaintTry,
  type FilingOutcome,
} from './complaints';
import { API_BASE_URL } from './config';
import { APIBASE } from './endpoints';
import { resultText } from './failureText';
import { toId } from './filters';
import { setHelperStatus } from './helpers';
import { derivedKey, IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotency';
import {
  keepsMutation,
  markServerUnreachable,
  OUTBOX_KEY,
  OUTBOX_SCOPE,
  outboxHoldsWrites,
  stillInOutbox,
  type OutboxItem,
  type OutboxOutcome,
} from './outboxStore';
import { buildUploadForm, photoFileName, photoPath, uploadPhoto } from './photo';
import { queryClient } from './queryClient';
import { firstRecord, isOk } from './records';
import type { ServerResult } from './result';
import { responseCall, serverUnreachable } from './transport';
import { addVisitor, askLastVisitorId, setVisitorStatus } from './visitors';

/** Shown for a refused status request whose reply carries no text of its own. */
export const NOT_CHANGED_TEXT = 'The visitor could not be changed. Please try again.';
/** Shown for a refused walk-in whose reply carries no text of its own. */
export const WALK_IN_NOT_ADDED_TEXT = 'The visitor could not be added';
/** Shown for a refused complaint whose reply carries no text of its own. */
export const COMPLAINT_NOT_FILED_TEXT = 'The complaint could not be filed, please try again';

const VISITOR_PHOTO_TYPE = 'image/jpeg';
/** How long one upload from the outbox may take before it counts as unanswered. */
const UPLOAD_LIMIT_MS = 60_000;

/** Shown for an item read back from the phone that could not be sent as it was. */
export const UNREADABLE_ITEM_TEXT = 'This write could not be read back, so it was not sent';

/** What the write functions yield for a write the outbox took: no reply yet, nothing to say. */
export const KEPT: ServerResult = Object.freeze({ status: 'kept', response: '' });

export { serverUnreachable };

/** True for the reply of a write that the outbox took. */
export function isKept(result: unknown): boolean {
  return result === KEPT;
}

/** Thrown inside the outbox's sending for a try that did not reach the server; it waits. */
class Unreachable extends Error {
  constructor() {
    super('The server could not be reached');
  }
}

function reached(result: ServerResult): ServerResult {
  if (serverUnreachable(result)) throw new Unreachable();
  return result;
}

/** The current time as the outbox keeps it: ISO 8601 in UTC, to the second ("…T07:42:10Z"). */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Uploads a kept photo under `key` and waits for the reply (at most `UPLOAD_LIMIT_MS`). Throws
 * `Unreachable` when it did not reach the server. A photo no longer on the phone, or one the
 * server will not take, leaves the record as it is: it was written already.
 */
async function uploadKept(
  kept: KeptPhoto | null,
  type: string,
  fileName: string,
  key: string,
): Promise<void> {
  if (kept === null) return;
  const photo = await keptPhotoForUpload(kept);
  if (photo === null) return;
  let body: FormData;
  try {
    body = await buildUploadForm(photo, type, fileName);
  } catch {
    return;
  }
  const stop = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => stop?.abort(), UPLOAD_LIMIT_MS);
  try {
    const reply = await fetch(API_BASE_URL() + APIBASE.ImageUpload, {
      method: 'POST',
      body,
      headers: { [IDEMPOTENCY_HEADER]: key },
      signal: stop?.signal,
    });
    await responseCall(reply);
  } catch {
    throw new Unreachable();
  } finally {
    clearTimeout(timer);
  }
}

function refused(result: ServerResult, fallback: string): OutboxOutcome {
  return { outcome: 'refused', text: resultText(result) || fallback };
}

async function sendWalkIn(item: Extract<OutboxItem, { kind: 'walkIn' }>): Promise<OutboxOutcome> {
  const last = reached(await askLastVisitorId());
  const lastId = isOk(last) ? toId(firstRecord(last, 'visitor')?.visitor_id) : null;
  if (lastId === null) return refused(last, WALK_IN_NOT_ADDED_TEXT);
  const reply = reached(
    await addVisitor({ ...item.visit, visitorPhoto: photoPath('visitor', lastId) }, item.key),
  );
  const created = isOk(reply) ? firstRecord(reply, 'visitor') : null;
  if (!created) return refused(reply, WALK_IN_NOT_ADDED_TEXT);
  const newId = toId(created.visitor_id);
  // A repeat of the record's write is answered with the first reply, so the photo goes under
  // the same id however often this item is tried.
  if (newId !== null) {
    await uploadKept(
      item.photo,
      VISITOR_PHOTO_TYPE,
      photoFileName('visitor', newId),
      derivedKey(item.key, 'photo'),
    );
  }
  return { outcome: 'sent', visitorId: newId ?? undefined };
}

async function sendComplaint(
  item: Extract<OutboxItem, { kind: 'complaint' }>,
): Promise<OutboxOutcome> {
  const attempt = await writeComplaint(item.userId, item.text, item.key);
  reached(attempt.result);
  const outcome = filingOutcome(attempt);
  if (!outcome.filed) return { outcome: 'refused', text: outcome.text || COMPLAINT_NOT_FILED_TEXT };
  if (attempt.step === 'written' && attempt.recordId !== null) {
    await uploadKept(
      item.photo,
      COMPLAINT_PHOTO_TYPE,
      photoFileName('complaint', attempt.recordId),
      derivedKey(item.key, 'photo'),
    );
  }
  return { outcome: 'sent' };
}

/**
 * Sends one item once. Yields how it ended; throws `Unreachable` when the server could not be
 * reached, so that the item waits and is tried again under the same key.
 */
export async function sendItem(item: OutboxItem): Promise<OutboxOutcome> {
  switch (item.kind) {
    case 'visitorStatus': {
      const reply = reached(
        await setVisitorStatus(item.visitorId, item.word, { key: item.key, at: item.at }),
      );
      if (!isOk(reply)) return refused(reply, NOT_CHANGED_TEXT);
      return { outcome: 'sent', visitorId: toId(item.visitorId) ?? undefined };
    }
    case 'helperStatus': {
      const reply = reached(
        await setHelperStatus(item.helperId, item.word, { key: item.key, at: item.at }),
      );
      if (!isOk(reply)) return refused(reply, NOT_CHANGED_TEXT);
      return { outcome: 'sent', helperId: item.helperId };
    }
    case 'walkIn':
      return sendWalkIn(item);
    case 'complaint':
      return sendComplaint(item);
    default:
      // Read back from the phone's storage in a form this app does not know: not sent.
      return { outcome: 'refused', text: UNREADABLE_ITEM_TEXT };
  }
}

/**
 * The outbox's sending as the cache's mutation defaults. Registered once, before the kept cache
 * is read back at start, so that items restored from the phone's storage can be sent.
 */
export function registerOutbox(): void {
  queryClient.setMutationDefaults(OUTBOX_KEY, {
    mutationFn: async (item: OutboxItem) => {
      // An item erased at a logout is never sent, not even by a try already under way.
      if (!stillInOutbox(item)) return { outcome: 'refused', text: '' };
      try {
        return await sendItem(item);
      } catch (error) {
        if (error instanceof Unreachable) {
          markServerUnreachable();
          throw error;
        }
        // Anything else (an item that cannot be read, a photo that cannot be sent) is said as
        // a refusal rather than tried for ever.
        return { outcome: 'refused', text: error instanceof Error ? error.message : '' };
      }
    },
    scope: { id: OUTBOX_SCOPE },
    // Only a try that did not reach the server is tried again; it waits while the server is
    // away (the item is paused) and goes when something says it may answer (`tryOutboxNow`).
    retry: (_count: number, error: unknown) => error instanceof Unreachable,
    retryDelay: 500,
    networkMode: 'online',
    // Refused items stay until the watchman dismisses them; sent ones are taken out.
    gcTime: Infinity,
  });
  const defaults = queryClient.getDefaultOptions();
  queryClient.setDefaultOptions({
    ...defaults,
    dehydrate: { ...defaults.dehydrate, shouldDehydrateMutation: keepsMutation },
  });
}

/** Puts `item` into the outbox; it is sent when its turn comes and the server answers. */
export function keepItem(item: OutboxItem): void {
  queryClient
    .getMutationCache()
    .build(queryClient, { mutationKey: [...OUTBOX_KEY, item.kind] })
    .execute(item)
    .catch(() => undefined);
}

/**
 * One gate write: `direct` sends it at once while the server answers and nothing waits before
 * it (the screen then goes on as it always has); otherwise, or when `direct` could not reach
 * the server, `item()` is put into the outbox and `KEPT` is yielded. `direct` gets the write's
 * key, which a kept item keeps, so a write that reached the server unanswered is not done twice.
 * `refuse`, when given, may refuse a write that would wait, with the text said at once.
 */
export async function sendOrKeep(
  direct: (key: string) => Promise<ServerResult>,
  item: (key: string) => OutboxItem | Promise<OutboxItem>,
  refuse?: () => string | null,
): Promise<ServerResult> {
  const key = newIdempotencyKey();
  if (!outboxHoldsWrites()) {
    const reply = await direct(key);
    if (!serverUnreachable(reply)) return reply;
    markServerUnreachable();
  }
  // A write that cannot wait (`refuse` gives its text) is refused at once, like a server would.
  const refusal = refuse?.() ?? null;
  if (refusal !== null) return { status: 0, response: refusal };
  keepItem(await item(key));
  return KEPT;
}

/** Keeps a picked photo for an item made under `key`; null without a photo. */
export async function keepItemPhoto(
  photo: PickedPhoto | null,
  key: string,
): Promise<KeptPhoto | null> {
  if (!photo || !photo.picked || photo.uri === '') return null;
  return keepPhoto(photo, key);
}

/** How the watchman's complaints are named in the outbox's toasts and lists. */
export const COMPLAINT_NAME = 'Complaint';

/**
 * Files a complaint as `fileComplaint` does while the server answers; while it cannot be
 * reached (or other writes wait) the complaint waits in the outbox with a copy of its photo,
 * and the outcome says so (`kept`).
 */
export async function fileOrKeepComplaint(
  userId: number,
  text: string,
  photo: PickedPhoto,
): Promise<FilingOutcome & { kept: boolean }> {
  // Filled in by the direct try, when there is one.
  const tried: { attempt: ComplaintTry | null; key: string } = { attempt: null, key: '' };
  const reply = await sendOrKeep(
    async (key) => {
      tried.key = key;
      tried.attempt = await writeComplaint(userId, text, key);
      return tried.attempt.result;
    },
    async (key) => ({
      kind: 'complaint',
      key,
      at: isoNow(),
      name: COMPLAINT_NAME,
      userId,
      text,
      photo: await keepItemPhoto(photo, key),
    }),
  );
  const done = tried.attempt;
  if (isKept(reply) || done === null) {
    return { filed: true, kept: true, text: `${COMPLAINT_NAME}: ${WAITING_TEXT}` };
  }
  const outcome = filingOutcome(done);
  if (outcome.filed && done.step === 'written' && done.recordId !== null) {
    uploadPhoto(
      photo,
      COMPLAINT_PHOTO_TYPE,
      photoFileName('complaint', done.recordId),
      undefined,
      derivedKey(tried.key, 'photo'),
    );
  }
  return { ...outcome, kept: false };
}
