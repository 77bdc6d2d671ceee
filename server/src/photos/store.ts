/**
 * Where the photos live, behind one small interface: a folder (the data folder's `PH`, or a
 * folder that several server processes share) or the database's `photo` table (PostgreSQL),
 * so that every server process on one database sees every photo. Names are checked here, in
 * one place, so no name can reach outside the store.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { sql } from 'kysely';

import type { Database } from '../storage/database';

/**
 * The names a photo is kept under: a record's id (no leading zero) and the kind of picture.
 * Uploads carry the `.jpg` names of visitor, user and complaint photos; broadcast pictures are
 * `.png` or `.jpg`.
 */
export const PHOTO_NAME =
  /^([1-9]\d{0,14})_(visitor_photo|user_photo|complaint|broadcast)\.(jpg|png)$/;

/** Temporary files of uploads in progress, in a photo folder. */
export const TEMP_PREFIX = '.upload-';

/**
 * In a folder that other server processes share, a temporary file younger than this may be an
 * upload still under way in one of them (an upload lasts at most the request limit, 30 s).
 */
export const SHARED_STALE_MS = 10 * 60 * 1000;

/** Thrown for a name that is not a photo's (a path, a folder, a name of another form). */
export class PhotoNameError extends Error {
  constructor(name: string) {
    super(`Not a photo name: ${JSON.stringify(name)}`);
    this.name = 'PhotoNameError';
  }
}

/** `name` when it is a photo's name; throws `PhotoNameError` otherwise. */
export function photoName(name: string): string {
  if (typeof name !== 'string' || !PHOTO_NAME.test(name)) throw new PhotoNameError(String(name));
  return name;
}

/** A stored photo, found and not yet read. */
export interface StoredPhoto {
  size: number;
  /** Its first bytes (up to 8): enough to tell a JPEG from a PNG. */
  head: Buffer;
  /**
   * The bytes to send: a stream from the disk (which closes the file at its end) or the bytes
   * themselves. Called at most once, instead of `close`.
   */
  body(): Readable | Buffer;
  /** All its bytes, read into memory (photos are at most the upload limit); closes it. */
  bytes(): Promise<Buffer>;
  /** Lets go of it unread. */
  close(): Promise<void>;
}

/** An upload being received, kept aside until it is known to be a whole picture. */
export interface PhotoUpload {
  /** Adds the next piece. */
  write(chunk: Buffer): Promise<void>;
  /** Everything has come: makes it durable where it waits (a temporary file is synced). */
  end(): Promise<void>;
  /** Stores what came under `name`, replacing a photo of that name whole; throws on failure. */
  keep(name: string): Promise<void>;
  /** Drops what came (a refused or failed upload); never throws. */
  discard(): Promise<void>;
}

export interface PhotoStore {
  /** `folder` (files) or `database` (the `photo` table). */
  readonly where: 'folder' | 'database';
  /** Starts receiving an upload. */
  receive(): Promise<PhotoUpload>;
  /** Stores `bytes` as the photo `name`, whole or not at all. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The photo `name`, or undefined when there is none. */
  open(name: string): Promise<StoredPhoto | undefined>;
  has(name: string): Promise<boolean>;
  /** Removes the photo `name`; nothing happens when there is none. */
  remove(name: string): Promise<void>;
  /** Removes what interrupted uploads left behind (a killed server's temporary files). */
  clean(): Promise<void>;
}

/** Writes all of `bytes` at the handle's position. */
async function writeAll(handle: Awaited<ReturnType<typeof open>>, bytes: Buffer) {
  for (let at = 0; at < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

/**
 * Photos as files in `dir` (created when missing). A photo is written to a temporary file
 * `.upload-<random>` in the same folder, synced to the disk and renamed to its name, so it is
 * always one whole upload, never a half-written or mixed file. `shared`: other server
 * processes use the folder too, so `clean` leaves their recent temporary files alone.
 */
export function folderPhotos(
  dir: string,
  { shared = false }: { shared?: boolean } = {},
): PhotoStore {
  mkdirSync(dir, { recursive: true });
  const pathOf = (name: string) => join(dir, photoName(name));
  const tempPath = () => join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);

  async function receive(): Promise<PhotoUpload> {
    const temp = tempPath();
    let handle: Awaited<ReturnType<typeof open>> | null = await open(temp, 'wx');
    const closeHandle = async () => {
      const closing = handle;
      handle = null;
      await closing?.close();
    };
    return {
      async write(chunk) {
        if (!handle) throw new Error('The upload has ended');
        await writeAll(handle, chunk);
      },
      async end() {
        try {
          await handle?.sync();
        } finally {
          await closeHandle();
        }
      },
      async keep(name) {
        const target = pathOf(name);
        await closeHandle();
        await rename(temp, target);
      },
      async discard() {
        await closeHandle().catch(() => undefined);
        await unlink(temp).catch(() => undefined);
      },
    };
  }

  return {
    where: 'folder',
    receive,
    async put(name, bytes) {
      photoName(name);
      const upload = await receive();
      try {
        await upload.write(bytes);
        await upload.end();
        await upload.keep(name);
      } catch (error) {
        await upload.discard();
        throw error;
      }
    },
    async open(name) {
      const handle = await open(pathOf(name), 'r').catch(() => null);
      if (!handle) return undefined;
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return undefined;
        }
        const head = Buffer.alloc(8);
        const { bytesRead } = await handle.read(head, 0, 8, 0);
        return {
          size: info.size,
          head: head.subarray(0, bytesRead),
          body: () => handle.createReadStream({ start: 0 }),
          async bytes() {
            try {
              const bytes = Buffer.alloc(info.size);
              let at = 0;
              while (at < bytes.length) {
                const { bytesRead: read } = await handle.read(bytes, at, bytes.length - at, at);
                if (read === 0) break;
                at += read;
              }
              return bytes.subarray(0, at);
            } finally {
              await handle.close();
            }
          },
          close: () => handle.close(),
        };
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    },
    async has(name) {
      const info = await stat(pathOf(name)).catch(() => null);
      return !!info?.isFile();
    },
    async remove(name) {
      await unlink(pathOf(name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
    async clean() {
      const now = Date.now();
      for (const name of await readdir(dir)) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const file = join(dir, name);
        try {
          if (shared && now - (await stat(file)).mtimeMs < SHARED_STALE_MS) continue;
          await unlink(file);
        } catch {
          // gone already
        }
      }
    },
  };
}

/**
 * Photos in the database's `photo` table (PostgreSQL), seen by every server process on it. An
 * upload is held in memory as it arrives (at most the upload limit) and written in one
 * statement once it is known whole, so a failed write leaves no part of a photo.
 */
export function databasePhotos(database: Database): PhotoStore {
  const { db } = database;
  async function put(name: string, data: Buffer) {
    photoName(name);
    await db
      .insertInto('photo')
      .values({ name, data })
      .onConflict((c) =>
        c.column('name').doUpdateSet({
          data: (eb) => eb.ref('excluded.data'),
          created_at: (eb) => eb.ref('excluded.created_at'),
        }),
      )
      .execute();
  }
  return {
    where: 'database',
    async receive() {
      let chunks: Buffer[] = [];
      return {
        async write(chunk) {
          chunks.push(chunk);
        },
        async end() {},
        async keep(name) {
          const data = Buffer.concat(chunks);
          chunks = [];
          await put(name, data);
        },
        async discard() {
          chunks = [];
        },
      };
    },
    put,
    async open(name) {
      const row = await db
        .selectFrom('photo')
        .select('data')
        .where('name', '=', photoName(name))
        .executeTakeFirst();
      if (!row) return undefined;
      const data = row.data;
      return {
        size: data.length,
        head: data.subarray(0, 8),
        body: () => data,
        bytes: async () => data,
        close: async () => {},
      };
    },
    async has(name) {
      const row = await db
        .selectFrom('photo')
        .select(sql<number>`1`.as('found'))
        .where('name', '=', photoName(name))
        .executeTakeFirst();
      return row !== undefined;
    },
    async remove(name) {
      await db.deleteFrom('photo').where('name', '=', photoName(name)).execute();
    },
    async clean() {},
  };
}

/**
 * The photo store of a server: the folder `photoDir` when one is set (shared by every server
 * process, on either engine); else the data folder's `PH` on SQLite and the database on
 * PostgreSQL.
 */
export function openPhotos(
  database: Database,
  { dataDir, photoDir }: { dataDir: string; photoDir: string },
): { photos: PhotoStore; folder: string } {
  if (photoDir) return { photos: folderPhotos(photoDir, { shared: true }), folder: photoDir };
  if (database.engine === 'postgres') return { photos: databasePhotos(database), folder: '' };
  const folder = join(dataDir, 'PH');
  return { photos: folderPhotos(folder), folder };
}
