import { Platform, type ImageSourcePropType } from 'react-native';

import { API_BASE_URL, IMAGE_BASE_URL } from './config';
import { APIBASE } from './endpoints';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotency';
import { isOk } from './records';
import type { ServerResult } from './result';
import { TIME_LIMITS, timedCall } from './transport';

/** The photo a form holds after the image picker returned. */
export type PickedPhoto = {
  /** Where the picked image lives on the device; previewed and uploaded from here. */
  uri: string;
  /** The picked image's own name, shown in the form's "Choose Photo" field. */
  fileName: string;
  /** Whether a photo was picked since the form opened or was last cleared. */
  picked: boolean;
};

/** A form's photo before anything is picked. */
export const NO_PHOTO: PickedPhoto = Object.freeze({ uri: '', fileName: '', picked: false });

export type PhotoKind = 'visitor' | 'user' | 'complaint';

export const PHOTO_SUFFIX: Readonly<Record<PhotoKind, string>> = Object.freeze({
  visitor: '_visitor_photo.jpg',
  user: '_user_photo.jpg',
  complaint: '_complaint.jpg',
});

/** The uploaded file's name: the record id (an integer, see `toId`) and the kind's suffix. */
export function photoFileName(kind: PhotoKind, id: number): string {
  return String(id) + PHOTO_SUFFIX[kind];
}

/** The server-relative path a record carries in its photo field: "PH/" + the file name. */
export function photoPath(kind: PhotoKind, id: number): string {
  return 'PH/' + photoFileName(kind, id);
}

/**
 * The multipart body of an upload: `submit` = "ok", then `file`. Phones hand the network layer
 * the file's URI; a browser has to read the picked image into a blob first. The declared type
 * is the form's, whatever the file really is.
 */
export async function buildUploadForm(
  photo: PickedPhoto,
  type: string,
  fileName: string,
): Promise<FormData> {
  const form = new FormData();
  form.append('submit', 'ok');
  if (Platform.OS === 'web') {
    const picked = await (await fetch(photo.uri)).blob();
    form.append('file', new Blob([picked], { type }), fileName);
  } else {
    // React Native's FormData sends an object with uri, name and type as a file part.
    form.append('file', { uri: photo.uri, name: fileName, type } as unknown as Blob);
  }
  return form;
}

/**
 * Sends the picked photo to the upload endpoint under `fileName` and returns at once. A failure
 * is not reported: the record already carries its path. When the server says it stored the
 * photo (a reply with `status` 1), `onStored` is called. Adds no headers of its own; the
 * client sets the multipart type and boundary.
 */
export function uploadPhoto(
  photo: PickedPhoto,
  type: string,
  fileName: string,
  onStored?: () => void,
  key: string = newIdempotencyKey(),
): void {
  if (!photo || typeof photo.uri !== 'string' || photo.uri === '') return;
  const run = async (): Promise<void> => {
    const reply = await sendUpload(photo, type, fileName, key);
    // Only a clear "stored" counts.
    if (onStored && isOk(reply)) onStored();
  };
  try {
    run().catch(() => undefined);
  } catch {
    // Nothing is shown for an upload that could not start.
  }
}

/**
 * The upload request itself: the two-part form to the upload endpoint, given up after
 * `TIME_LIMITS.uploadMs` (60 s) like any call that runs out ("The server did not answer within
 * 60 s"). Yields the Server result; never throws.
 */
export async function sendUpload(
  photo: PickedPhoto,
  type: string,
  fileName: string,
  /** The write's `Idempotency-Key` (a new one unless a retry names its own). */
  key: string = newIdempotencyKey(),
): Promise<ServerResult> {
  let body: FormData;
  try {
    body = await buildUploadForm(photo, type, fileName);
  } catch (error) {
    return { status: 0, message: error instanceof Error ? error.message : String(error) };
  }
  return timedCall(
    API_BASE_URL() + APIBASE.ImageUpload,
    { method: 'POST', body, headers: { [IDEMPOTENCY_HEADER]: key } },
    TIME_LIMITS.uploadMs,
  );
}

/** How a place decides that a stored path cannot be shown. */
export type PhotoRule = 'nonEmpty' | 'startsWithPH';

/**
 * The image to show for a stored photo path: the image base URL followed by the path, or the
 * place's own fallback picture. With 'nonEmpty' (most places) the fallback is used for "";
 * with 'startsWithPH' (the two lists of today) for any path that does not begin with "PH".
 * A path that is not a text always gets the fallback.
 */
export function photoSource(
  path: unknown,
  fallback: ImageSourcePropType,
  rule: PhotoRule = 'nonEmpty',
): ImageSourcePropType {
  if (typeof path !== 'string' || path === '') return fallback;
  if (rule === 'startsWithPH' && !path.startsWith('PH')) return fallback;
  return { uri: IMAGE_BASE_URL() + path };
}
