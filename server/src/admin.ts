/**
 * Admin command line: `npm --workspace server run admin -- <command> [--option value ...]`.
 * Works on the database of GATROVA_DATA (default ./data).
 */
import { closeSync, existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { loadSettings } from './config';
import {
  dataLockHeld,
  holdDataLock,
  LOCK_FILE,
  prepareDataFolder,
  PRIVATE_FILE,
} from './dataFolder';
import { loadDemo } from './demo';
import { loadLarge } from './large';
import { imageKind } from './images';
import type { PhotoStore } from './photos/store';
import { exportSociety, importReport, importSociety, linesOf, photoReader } from './move';
import { hashPassword, randomPassword } from './passwords';
import { purgeOldVisitors } from './retention';
import { DATABASE_FILE, openData } from './server';
import { USER_TYPE_NAMES, type AuditEntity, type AuditRow, type Storage } from './storage';
import { databaseOf } from './storage/store';

const HELP = `Commands:
  init                                   create (or migrate) the database
  load-demo                              load the demo society (password GATROVA_DEMO_PASSWORD)
  load-large [--seed N] [--flats N] [--days N] [--per-day N]
                                         load a large society for measuring (1,200 flats,
                                         180 days of 2,000 visitors; password GATROVA_DEMO_PASSWORD)
  add-society --name N [--address A]
  add-block --society ID --name N
  add-user --society ID --type TYPE --mobile M --first F [--last L] [--block ID] [--flat F]
           [--email E] [--resident R] [--password P]   (TYPE: id or exact name; random password if none)
  add-broadcast --society ID --description D [--title T] [--image FILE.jpg|png] [--by USER_ID]
  reset-password --mobile M [--password P]  (ends the user's sessions)
  purge-visitors [--older-than N]        delete visitors (and their photos) of more than N days ago
                                         (default GATROVA_RETENTION_DAYS, 180)
  audit --visitor ID | --user ID | --complaint ID | --link ID | --by USER_ID
                                         print the audit trail of a record, or what a user did
  helper-visits --helper ID              print a household helper's days at the gate, newest first
  backup FILE                            copy the database, also while the server runs, into FILE
                                         (a new file; photos in PH/ are copied separately)
  restore FILE                           replace the database with the backup FILE (stop the
                                         server first); the replaced one is kept beside it as
                                         gatrova.sqlite.before-restore-<time>
                                         (backup and restore are for SQLite; on PostgreSQL use
                                         pg_dump and pg_restore)
  export --society ID > FILE             write the society (its users with their password
                                         hashes, records, audit trail and photos) to FILE; the file
                                         is as secret as the database: keep it so, never log it
  import < FILE                          read an export into this database in one transaction,
                                         under new ids (refused whole when a mobile number exists);
                                         the moved society's phones sign in again
User types: ${Object.entries(USER_TYPE_NAMES)
  .map(([id, name]) => `${id} "${name}"`)
  .join(', ')}`;

/**
 * Reads strict pairs: an argument in key position must start with `--` and have a value after it,
 * so a lone flag at the end is an error. `--name A --flats 20` gives { name: 'A', flats: '20' }.
 * Values stay strings, and a repeated option keeps its last value.
 */
function options(args: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const key = args[i];
    if (!key.startsWith('--') || i + 1 >= args.length)
      throw new Error(`Unexpected argument "${key}"`);
    // The extra increment steps over the value, so the loop's own `i++` lands on the next key. The
    // value is taken as it comes, even when it starts with `--`.
    result[key.slice(2)] = args[++i];
  }
  return result;
}

/**
 * An empty string counts as missing: `--name ""` is refused with the same message as no `--name`
 * at all.
 */
function need(opts: Record<string, string>, key: string): string {
  const value = opts[key];
  if (value === undefined || value === '') throw new Error(`--${key} is required`);
  return value;
}

/**
 * Accepts plain digits only: `12` gives 12, while `-1`, `1.5` and `12a` are refused before
 * `Number` sees them. The counts of load-large and the days of purge-visitors pass through here
 * too, so 0 is a valid result.
 */
function id(opts: Record<string, string>, key: string): number {
  const value = need(opts, key);
  if (!/^\d+$/.test(value)) throw new Error(`--${key} must be a number`);
  return Number(value);
}

/**
 * Tries the value as an id first, then as a name that must match exactly, capitals included.
 * Digits that are no known id fall through to the name search and end in its error.
 */
function userType(value: string): number {
  if (/^\d+$/.test(value) && USER_TYPE_NAMES[Number(value)]) return Number(value);
  const entry = Object.entries(USER_TYPE_NAMES).find(([, name]) => name === value);
  if (!entry) throw new Error(`Unknown user type "${value}"`);
  return Number(entry[0]);
}

/** Prints audit rows one a line: when, what, who, detail. */
async function auditTrail(storage: Storage, opts: Record<string, string>): Promise<string> {
  const entities: [string, AuditEntity][] = [
    ['visitor', 'visitor'],
    ['user', 'user'],
    ['complaint', 'complaint'],
    ['link', 'link'],
  ];
  // The first entry of the list that was given wins: `--user 5 --link 7` prints the trail of user
  // 5. `--by` is looked at only when none of these was given.
  const chosen = entities.find(([key]) => opts[key] !== undefined);
  let rows: AuditRow[];
  let title: string;
  if (chosen) {
    const entityId = id(opts, chosen[0]);
    rows = await storage.auditOf(chosen[1], entityId);
    title = `${chosen[1]} ${entityId}`;
  } else if (opts.by !== undefined) {
    const actor = id(opts, 'by');
    rows = await storage.auditBy(actor);
    title = `what user ${actor} did`;
  } else {
    throw new Error('audit needs --visitor, --user, --complaint, --link or --by');
  }
  if (rows.length === 0) return `No audit entries for ${title}.`;
  // The ids are made unique first, so all names come from one call: rows by actors 4, 4 and 9 ask
  // for [4, 9].
  const actors = await storage.usersByIds([...new Set(rows.map((r) => r.actor_id))]);
  const name = (actorId: number) => {
    // This tool records its own changes with `actor: 0`, so 0 gets a fixed label instead of a
    // user's name.
    if (actorId === 0) return 'admin / server';
    const user = actors.find((u) => u.user_id === actorId);
    // An actor for whom no user came back still prints, as `user 12`, so the audit row keeps its
    // line.
    return user
      ? `user ${actorId} (${[user.first_name, user.last_name].filter(Boolean).join(' ')}, ${user.user_type})`
      : `user ${actorId}`;
  };
  // Empty cells are filtered out, so a row without a detail does not end in stray spaces.
  return [
    `Audit trail of ${title}:`,
    ...rows.map((r) =>
      [r.at, r.action.padEnd(9), `${r.entity} ${r.entity_id}`, `by ${name(r.actor_id)}`, r.detail]
        .filter(Boolean)
        .join('  '),
    ),
  ].join('\n');
}

/**
 * Carries out one command on the storage that `main` has opened and will close. It returns the
 * text to print and reports bad input by throwing. The add commands check their options before
 * they write, so a refused option leaves no half-made record behind.
 */
async function run(
  command: string,
  opts: Record<string, string>,
  storage: Storage,
  photos: PhotoStore,
) {
  const settings = loadSettings();
  switch (command) {
    // Nothing is left to do here: `main` opened the storage before calling `run`, and that opening
    // is what creates or migrates the database.
    case 'init':
      return 'Database ready.';
    case 'load-demo': {
      const demo = await loadDemo(storage, {
        password: settings.demoPassword,
        photos,
        now: new Date(),
        timeZone: settings.timeZone,
      });
      return `Demo society loaded (society id ${demo.societyId}).`;
    }
    case 'load-large': {
      const started = Date.now();
      // A missing option takes its default, and a given one must be digits. `--flats 50` alone
      // loads 50 flats, with seed 1, 180 days and 2,000 visitors a day.
      const count = (key: string, fallback: number) =>
        opts[key] === undefined ? fallback : id(opts, key);
      // The bulk load works on the database beneath the storage, not through the storage's own
      // methods, so it cannot run on a storage that has none.
      const database = databaseOf(storage);
      if (!database) throw new Error('The storage has no database to load into');
      const large = await loadLarge(database, {
        seed: count('seed', 1),
        flats: count('flats', 1200),
        days: count('days', 180),
        perDay: count('per-day', 2000),
        password: settings.demoPassword,
        now: new Date(),
        timeZone: settings.timeZone,
      });
      return (
        `Large society loaded (society id ${large.societyId}): ${large.users} users, ` +
        `${large.visitors} visitors in ${((Date.now() - started) / 1000).toFixed(1)} s. ` +
        `Sign in as watchman ${large.watchman}, block watchman ${large.blockWatchman}, ` +
        `member ${large.member}.`
      );
    }
    case 'add-society':
      return `Society id ${await storage.addSociety(need(opts, 'name'), opts.address ?? '')}`;
    case 'add-block': {
      const society = id(opts, 'society');
      // Looking the society up first turns a wrong id into a readable message before anything is
      // written. The other add commands that take `--society` do the same.
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      return `Block / wing id ${await storage.addBlock(society, need(opts, 'name'))}`;
    }
    case 'add-user': {
      const society = id(opts, 'society');
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      const block = opts.block ? id(opts, 'block') : null;
      // One comparison covers two mistakes: a block that does not exist gives undefined, and a
      // block of another society gives that society's id. Neither equals `society`.
      if (block !== null && (await storage.blockOf(block))?.society_id !== society) {
        throw new Error(`No block / wing ${block} in society ${society}`);
      }
      const mobile = need(opts, 'mobile');
      if (!/^\d{10}$/.test(mobile)) throw new Error('--mobile must be ten digits');
      // The number has to be free because `reset-password` finds a user by the mobile number
      // alone.
      if (await storage.userByMobile(mobile)) throw new Error(`Mobile ${mobile} is already in use`);
      // Only the hash goes to the storage, so a generated password can be read nowhere but in the
      // text returned below. One given with `--password` is not repeated there.
      const password = opts.password ?? randomPassword();
      const user = await storage.addUser(
        {
          type_id: userType(need(opts, 'type')),
          society_id: society,
          block_wing_id: block,
          house_flat_no: opts.flat ?? '',
          first_name: need(opts, 'first'),
          last_name: opts.last ?? '',
          mobileno: mobile,
          emailid: opts.email ?? '',
          resident_type: opts.resident ?? '',
          password_hash: await hashPassword(password),
        },
        { actor: 0, at: new Date(), detail: 'by the admin command' },
      );
      return (
        `User id ${user.user_id} (${user.user_type})` +
        (opts.password ? '' : `, password: ${password}`)
      );
    }
    case 'add-broadcast': {
      const society = id(opts, 'society');
      if (!(await storage.societyExists(society))) throw new Error(`No society ${society}`);
      const picture = opts.image ? readFileSync(opts.image) : null;
      // The kind is judged from the file's bytes, not its name, so a PNG called `photo.jpg` is
      // stored with the ending `png`.
      const kind = picture && imageKind(picture);
      if (picture && !kind) throw new Error('--image must be a JPEG or PNG file');
      // The file name contains the id of a record that does not exist yet, so the storage is
      // handed a function to call once it knows the id. For id 12 and a PNG, the record gets
      // `PH/12_broadcast.png` and the photo store gets `12_broadcast.png`.
      const nameOf = (newId: number) => `${newId}_broadcast.${kind === 'png' ? 'png' : 'jpg'}`;
      const broadcast = await storage.addBroadcast(
        {
          society_id: society,
          title: opts.title ?? '',
          description: need(opts, 'description'),
          image: '',
          is_active: 1,
          broadcastby: opts.by ? id(opts, 'by') : 0,
        },
        picture ? (newId) => `PH/${nameOf(newId)}` : undefined,
        { actor: 0, at: new Date(), detail: 'by the admin command' },
      );
      // The picture can be stored only after the record, whose id is in its name. If that fails
      // the record stays, and the error gives its id so that the broadcast is not added a second
      // time by mistake.
      if (picture) {
        try {
          await photos.put(nameOf(broadcast.broadcast_id), picture);
        } catch (error) {
          throw new Error(
            `Broadcast id ${broadcast.broadcast_id} was added, but its picture could not be ` +
              `stored: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      return `Broadcast id ${broadcast.broadcast_id}`;
    }
    case 'reset-password': {
      const user = await storage.userByMobile(need(opts, 'mobile'));
      if (!user) throw new Error('No user with that mobile number');
      const password = opts.password ?? randomPassword();
      // The new hash is stored together with an audit entry under actor 0. The user's sessions end
      // as well, so their phones must sign in with the new password.
      await storage.setPasswordHash(user.user_id, await hashPassword(password), null, {
        actor: 0,
        at: new Date(),
        detail: 'reset by the admin command; all sessions ended',
      });
      return `Password of user ${user.user_id} reset` + (opts.password ? '.' : `: ${password}`);
    }
    case 'purge-visitors': {
      // `--older-than 30` replaces the configured retention for this run only. The test is for
      // undefined, not for a falsy value, so the option is used whenever it is given.
      const days =
        opts['older-than'] === undefined ? settings.retentionDays : id(opts, 'older-than');
      const removed = await purgeOldVisitors(storage, photos, new Date(), days, settings.timeZone);
      return `${removed} visitor record(s) deleted.`;
    }
    case 'audit':
      return auditTrail(storage, opts);
    case 'helper-visits': {
      const helperId = id(opts, 'helper');
      const visits = await storage.helperVisitsOf(helperId);
      if (visits.length === 0) return `No visits of user ${helperId} kept.`;
      // A visit without an out time has not been closed at the gate, and prints as `still in`.
      return visits
        .map(
          (v) =>
            `${v.visit_date}  in ${v.in_time} (by ${v.in_by})  ` +
            (v.out_time ? `out ${v.out_time} (by ${v.out_by})` : 'still in'),
        )
        .join('\n');
    }
    default:
      throw new Error(`Unknown command "${command}"\n${HELP}`);
  }
}

/** The schema step a gatrova database file has run, or an error when it is none. */
function checkedVersion(db: Database.Database, file: string): number {
  const check = db.pragma('integrity_check', { simple: true });
  if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
  // Asks SQLite's own catalogue whether the table exists, so another program's database gets the
  // clear message below instead of a "no such table" error.
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!table) throw new Error(`${file} is not a gatrova database`);
  return (db.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
}

/**
 * Makes `file` a plain SQLite file that reads without a `-wal` or `-shm` beside it (a copy made
 * from the WAL-mode database carries its WAL mark), and checks it: its schema step.
 */
function settleCopy(file: string): number {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    return checkedVersion(copy, file);
  } finally {
    copy.close();
  }
}

/** Creates `file` empty, readable by this user only (the copy is as secret as the database). */
function createPrivate(file: string) {
  closeSync(openSync(file, 'wx', PRIVATE_FILE));
}

/**
 * A copy of the live database made with SQLite's online backup: consistent while the server
 * writes, WAL contents included; one file (no `-wal` or `-shm` beside it), mode 0600. The
 * database is opened as it is, not migrated, so a backup taken before an upgrade holds the old
 * schema.
 */
async function backup(liveFile: string, target: string | undefined): Promise<string> {
  if (!target)
    throw new Error('backup needs the FILE to write, e.g. backup /var/backups/gatrova.sqlite');
  const file = resolve(target);
  if (!existsSync(liveFile)) throw new Error(`No database at ${liveFile}`);
  if (existsSync(file)) throw new Error(`${file} exists; name a new file`);
  if (!existsSync(dirname(file))) {
    throw new Error(`The folder ${dirname(file)} does not exist; make it first (mkdir -p)`);
  }
  try {
    createPrivate(file);
  } catch (error) {
    throw new Error(`${file} cannot be written: ${(error as Error).message}`);
  }
  const db = new Database(liveFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  } finally {
    db.close();
  }
  return `Backup written to ${file} (schema ${settleCopy(file)}).`;
}

/** Whether something accepts connections on the server's address (a running server). */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({
      host: host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host,
      port,
    });
    // A host that stays silent for one second counts as no server. Node's `timeout` event does not
    // close the socket by itself, which is why the handler destroys it.
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      done(false);
    });
    // A refused connection ends here, the normal case when the server is stopped.
    socket.once('error', () => done(false));
  });
}

/**
 * The name the database replaced by a restore at `at` is kept under:
 * `<file>.before-restore-<UTC time>`, with `-2`, `-3`, … when one of that second exists, so no
 * restore ever overwrites what an earlier one kept.
 */
export function keptName(liveFile: string, at: Date): string {
  const stamp = at.toISOString().slice(0, 19).replace(/:/g, '-') + 'Z';
  const base = `${liveFile}.before-restore-${stamp}`;
  let name = base;
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Puts a backup in place of the database. Refused while a server runs on the data folder (it
 * holds the folder's lock, whatever port it listens on) or answers on GATROVA_HOST:GATROVA_PORT;
 * the restore holds the lock itself meanwhile, so no server starts half-way through. The backup
 * is checked first; the database it replaces is kept beside it (`keptName`). Migrations run at
 * the next start, so a backup of an older version restores too.
 */
async function restore(liveFile: string, source: string | undefined): Promise<string> {
  if (!source) throw new Error('restore needs the backup FILE to read');
  const file = resolve(source);
  if (!existsSync(file)) throw new Error(`No backup at ${file}`);
  const { host, port } = loadSettings();
  const dataDir = dirname(liveFile);
  const running = () =>
    new Error(
      `A gatrova server runs on the data folder ${dataDir} (it holds ${LOCK_FILE} there); ` +
        'stop it before restoring.',
    );
  if (existsSync(dataDir) && dataLockHeld(dataDir)) throw running();
  if (await answers(host, port)) {
    throw new Error(`A server answers on ${host}:${port}; stop it before restoring.`);
  }
  prepareDataFolder(dataDir, liveFile);
  const lock = holdDataLock(dataDir, running);
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  let version: number;
  let kept = '';
  try {
    version = checkedVersion(copy, file);
    const live = new Database(liveFile, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      if (!isEmptyDatabase(live)) {
        kept = keptName(liveFile, new Date());
        createPrivate(kept);
        await live.backup(kept);
      }
    } finally {
      live.close();
    }
    if (kept) settleCopy(kept);
    for (const suffix of ['', '-wal', '-shm']) rmSync(liveFile + suffix, { force: true });
    createPrivate(liveFile);
    await copy.backup(liveFile);
  } finally {
    copy.close();
    lock.release();
  }
  const keptSaid = kept ? ` The replaced database is kept as ${kept}.` : '';
  return `Database restored from ${file} (schema ${version}).${keptSaid} Start the server.`;
}

/** Whether an open database has no tables at all (a new, empty file: nothing to keep). */
function isEmptyDatabase(db: Database.Database): boolean {
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get();
  return (tables as { n: number }).n === 0;
}

/**
 * `export` writes the society to stdout (never to a terminal: it holds password hashes), with
 * what it wrote on stderr; `import` reads stdin and says on stdout what it stored.
 */
async function move(command: 'export' | 'import', opts: Record<string, string>) {
  if (command === 'export') {
    const society = id(opts, 'society');
    if (process.stdout.isTTY) {
      throw new Error(
        `export writes the society, password hashes included, to stdout: send it to a file, e.g. export --society ${society} > society.jsonl`,
      );
    }
    const { database, photos } = await openData(loadSettings());
    try {
      const done = await exportSociety(database, society, process.stdout, photoReader(photos));
      // Adds up the row counts of the tables: { users: 3, visitors: 10 } gives 13.
      const rows = Object.values(done.rows).reduce((a, b) => a + b, 0);
      // Missing photos do not fail the export, but they are reported. At most five are named: with
      // seven missing, the text gives the count 7, five names and an ellipsis.
      const missing = done.missingPhotos.length
        ? ` ${done.missingPhotos.length} photo(s) named by its records were not found: ${done.missingPhotos.slice(0, 5).join(', ')}${done.missingPhotos.length > 5 ? ', …' : ''}.`
        : '';
      return `Exported society '${done.societyName}' (id ${society}): ${rows} rows, ${done.photos} photos.${missing}`;
    } finally {
      await database.close();
    }
  }
  // A file name given as an argument has already failed in `options`. This catches pairs such as
  // `--society 3`, which would have no effect because an import assigns new ids.
  if (Object.keys(opts).length) throw new Error('import takes no options: import < FILE');
  if (process.stdin.isTTY) throw new Error('import reads the export from stdin: import < FILE');
  const { database, photos, photoDir } = await openData(loadSettings());
  try {
    return importReport(await importSociety(database, photos, photoDir, linesOf(process.stdin)));
  } finally {
    await database.close();
  }
}

async function main() {
  const [command, ...rest] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log(HELP);
    return;
  }
  // Tested before any file is touched: with a database URL set, the data is not in the SQLite file
  // that these two commands copy.
  if ((command === 'backup' || command === 'restore') && loadSettings().databaseUrl) {
    throw new Error(
      `${command} copies the SQLite file; on PostgreSQL use its own tools (pg_dump -Fc, ` +
        'pg_restore), or `export --society ID` for one society',
    );
  }
  // Both take a bare file name, which `options` would refuse, and open the database file
  // themselves, so they branch off before `options` and `openData`.
  if (command === 'backup' || command === 'restore') {
    const liveFile = join(loadSettings().dataDir, DATABASE_FILE);
    const work = command === 'backup' ? backup : restore;
    console.log(await work(liveFile, rest[0]));
    return;
  }
  const opts = options(rest);
  // `move` opens and closes the data itself, so these two return before the shared opening below.
  if (command === 'export' || command === 'import') {
    const said = await move(command, opts);
    // The export's stdout is the file itself.
    if (command === 'export') console.error(said);
    else console.log(said);
    return;
  }
  const { storage, photos } = await openData(loadSettings());
  // The storage is closed whether the command succeeds or throws, and before the handler at the
  // end of the module exits the process.
  try {
    console.log(await run(command, opts, storage, photos));
  } finally {
    await storage.close();
  }
}

// Prints just the message of an error, without a stack trace, since most errors here are answers
// to the operator. The exit code 1 lets scripts notice the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
