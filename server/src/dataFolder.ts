/**
 * The SQLite data folder: made so that only the server's user can read it (it holds password
 * hashes and visitors' photos), checked to be writable before SQLite is asked to open anything in
 * it, and locked by the server that runs on it, so that a restore (or a second server) sees that
 * server whatever port it listens on.
 */
import Sqlite from 'better-sqlite3';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

/** The file whose lock the running server holds (an SQLite file, locked by SQLite itself). */
export const LOCK_FILE = 'gatrova.lock';
/** The folder's mode when the server makes it: its user alone reads, writes and enters it. */
export const PRIVATE_FOLDER = 0o700;
/** The mode of the files the server makes there (the database first; SQLite gives its journal files the same). */
export const PRIVATE_FILE = 0o600;

/** The name of the user this process runs as (for the messages). */
function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder';
  if (code === 'ENOSPC') return 'the disk is full';
  return message;
}

/** The error that says which folder cannot be written, by whom and why. */
export function unwritableFolder(dir: string, error: unknown): Error {
  return new Error(
    `The data folder ${dir} cannot be written by user ${userName()}: ${reasonOf(error)}`,
  );
}

/**
 * Makes the data folder `dir` (mode 0700) and, when missing, the database file `file` in it
 * (0600, so its -wal and -shm files get 0600 too) and the photo folder `photoFolder` (0700; ''
 * for none), with a readable error when the folder cannot be written. An existing folder is
 * left as it is; what others may read of it is returned as warnings to show at start.
 */
export function prepareDataFolder(dir: string, file: string, photoFolder = ''): string[] {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    accessSync(dir, constants.W_OK | constants.X_OK);
    if (!existsSync(file)) closeSync(openSync(file, 'wx', PRIVATE_FILE));
    else accessSync(file, constants.R_OK | constants.W_OK);
    if (photoFolder) mkdirSync(photoFolder, { recursive: true, mode: PRIVATE_FOLDER });
  } catch (error) {
    throw unwritableFolder(dir, error);
  }
  const warnings: string[] = [];
  for (const [path, what] of [
    [dir, 'The data folder'],
    [file, 'The database file'],
  ] as const) {
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) {
      warnings.push(
        `${what} ${path} can be read by other users of this machine (mode ` +
          `${mode.toString(8).padStart(3, '0')}); it holds password hashes and visitors' photos: ` +
          `chmod ${what === 'The data folder' ? '700' : '600'} ${path}`,
      );
    }
  }
  return warnings;
}

function isBusy(error: unknown): boolean {
  return String((error as { code?: string }).code).startsWith('SQLITE_BUSY');
}

/**
 * A lock held on the data folder; released by `release` or when the process ends. Keep it
 * referenced: a connection that is collected closes, and its lock goes with it.
 */
export interface DataLock {
  release(): void;
}

/**
 * Takes the data folder's lock (an exclusive lock that SQLite keeps on `gatrova.lock` for as long
 * as the connection is open; the system drops it when the process ends, however it ends, so it
 * is never left stale), or throws `held` when another process holds it.
 */
export function holdDataLock(dir: string, held: () => Error): DataLock {
  let db: Sqlite.Database | undefined;
  try {
    const file = join(dir, LOCK_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'wx', PRIVATE_FILE));
    db = new Sqlite(file, { timeout: 0 });
    db.pragma('journal_mode = MEMORY'); // no journal file beside it
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    db?.close();
    if (isBusy(error)) throw held();
    throw unwritableFolder(dir, error);
  }
  const open = db;
  return { release: () => open.close() };
}

/** Whether a process holds the data folder's lock (a server running on it). */
export function dataLockHeld(dir: string): boolean {
  const file = join(dir, LOCK_FILE);
  if (!existsSync(file)) return false;
  const db = new Sqlite(file, { timeout: 0, fileMustExist: true });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (error) {
    if (isBusy(error)) return true;
    throw error;
  } finally {
    db.close();
  }
}
