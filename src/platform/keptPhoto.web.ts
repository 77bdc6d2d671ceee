/*
 * A photo that waits in the browser with its write: the picked image's bytes as a blob in the
 * page's IndexedDB (a picked image's blob: address dies with the page), deleted once the write
 * is done.
 */
import type { PickedPhoto } from '@/api/photo';

/** A kept photo as the waiting write holds it: `uri` is "idb:<key>". */
export type KeptPhoto = { uri: string; fileName: string };

const DB = 'gatrova-outbox';
const STORE = 'photos';
const PREFIX = 'idb:';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** Keeps the picked image's bytes under `key`; the picked address itself when that failed. */
export async function keepPhoto(photo: PickedPhoto, key: string): Promise<KeptPhoto> {
  try {
    const blob = await (await fetch(photo.uri)).blob();
    await run('readwrite', (store) => store.put(blob, key));
    return { uri: PREFIX + key, fileName: photo.fileName };
  } catch {
    return { uri: photo.uri, fileName: photo.fileName };
  }
}

/** The kept photo as the upload takes it (a fresh blob: address), or null when it is gone. */
export async function keptPhotoForUpload(kept: KeptPhoto): Promise<PickedPhoto | null> {
  if (!kept.uri.startsWith(PREFIX)) return { uri: kept.uri, fileName: kept.fileName, picked: true };
  try {
    const blob = await run<unknown>('readonly', (store) =>
      store.get(kept.uri.slice(PREFIX.length)),
    );
    if (!(blob instanceof Blob)) return null;
    return { uri: URL.createObjectURL(blob), fileName: kept.fileName, picked: true };
  } catch {
    return null;
  }
}

/** Deletes a kept photo that is no longer needed. */
export async function dropKeptPhoto(kept: KeptPhoto): Promise<void> {
  if (!kept.uri.startsWith(PREFIX)) return;
  try {
    await run('readwrite', (store) => store.delete(kept.uri.slice(PREFIX.length)));
  } catch {
    // A blob left behind is removed with the others at the next logout.
  }
}

/** Deletes every kept photo (at logout). */
export async function dropAllKeptPhotos(): Promise<void> {
  try {
    await run('readwrite', (store) => store.clear());
  } catch {
    // Nothing more can be done about a store that cannot be cleared.
  }
}
