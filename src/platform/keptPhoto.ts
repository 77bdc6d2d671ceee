/*
 * A photo that waits on the phone with its write: copied out of the picker's cache, which the
 * system may empty, into the app's own documents, and deleted once the write is done.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { PickedPhoto } from '@/api/photo';

/** A kept photo as the waiting write holds it (plain data, written to the phone's storage). */
export type KeptPhoto = { uri: string; fileName: string };

function folder(): Directory {
  return new Directory(Paths.document, 'outbox');
}

/**
 * Keeps `photo` under `key` and yields where it is; the picked file itself when it could not be
 * copied (it is then still there until the system empties its cache).
 */
export async function keepPhoto(photo: PickedPhoto, key: string): Promise<KeptPhoto> {
  try {
    const dir = folder();
    dir.create({ intermediates: true, idempotent: true });
    const copy = new File(dir, key + '.jpg');
    // Awaited, should the copy be asynchronous where this runs.
    await (new File(photo.uri).copy(copy) as unknown);
    return { uri: copy.uri, fileName: photo.fileName };
  } catch {
    return { uri: photo.uri, fileName: photo.fileName };
  }
}

/** The kept photo as the upload takes it. */
export async function keptPhotoForUpload(kept: KeptPhoto): Promise<PickedPhoto | null> {
  return { uri: kept.uri, fileName: kept.fileName, picked: true };
}

/** Deletes a kept photo that is no longer needed (one outside the app's folder is left). */
export async function dropKeptPhoto(kept: KeptPhoto): Promise<void> {
  try {
    if (!kept.uri.startsWith(folder().uri)) return;
    const file = new File(kept.uri);
    if (file.exists) file.delete();
  } catch {
    // A file left behind is removed with the folder at the next logout.
  }
}

/** Deletes every kept photo (at logout). */
export async function dropAllKeptPhotos(): Promise<void> {
  try {
    const dir = folder();
    if (dir.exists) dir.delete();
  } catch {
    // Nothing more can be done about a folder that cannot be deleted.
  }
}
