/*
 * Runs the admin command as a child process on temporary data folders, then checks its output and
 * opens the same data to see what was stored. The first group works on whichever database the
 * tests are set to, and its second test goes on with the data that the first one left. The second
 * group covers backup and restore on SQLite, where a restore must be refused while a server runs,
 * and the database it replaces must be kept. Its helpers differ in the folder they work on and in
 * whether they block the test while the child runs.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { loadSettings, type Settings } from '../src/config';
import { addDays, societyToday } from '../src/dates';
import { openData } from '../src/server';
import {
  databaseEnv,
  demoSettings,
  dropDataOf,
  describeOnSqlite,
  openStorage,
  PASSWORD,
} from './helpers';
import { startServerProcess } from './serverProcess';

const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-admin-'));
/** The data folder's settings: on PostgreSQL, the schema the admin command works on. */
let settings: Settings;
/**
 * Blocks until the command ends and gives back what it printed. A non-zero exit code throws, so a
 * plain call also checks that the command succeeded. `settings` is read at each call and must have
 * been set by the `before` hook.
 */
const admin = (...args: string[]) =>
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
    {
      env: { ...process.env, ...databaseEnv(settings), GATROVA_DEMO_PASSWORD: PASSWORD },
      encoding: 'utf8',
      // A refusal's text is read from the error, not printed among the test's output.
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

describe('admin commands', () => {
  before(async () => {
    settings = await demoSettings(dataDir);
  });
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  // The ids in the expected texts are all 1 because the database is new, and each command builds
  // on the one before it: the block needs the society, the user needs both.
  it('creates a society with a block and users, and resets a password', async () => {
    assert.match(admin('init'), /Database ready/);
    assert.match(admin('add-society', '--name', 'Lake View'), /Society id 1/);
    assert.match(admin('add-block', '--society', '1', '--name', 'North'), /Block \/ wing id 1/);
    // Here the type goes by its name and the password is given. The `$` with the `m` flag demands
    // that the line ends after the type, so the password does not follow it there.
    assert.match(
      admin(
        'add-user',
        '--society',
        '1',
        '--type',
        'Block / Wing Watchman',
        '--mobile',
        '9200000001',
        '--first',
        'Gate',
        '--block',
        '1',
        '--password',
        'secret123',
      ),
      /User id 1 \(Block \/ Wing Watchman\)$/m,
    );
    // The type goes by its number this time, and no password is given, so the command has to make
    // one up and print it.
    const generated = /password: (\S+)/.exec(
      admin(
        'add-user',
        '--society',
        '1',
        '--type',
        '6',
        '--mobile',
        '9200000002',
        '--first',
        'Member',
        '--block',
        '1',
        '--flat',
        '7',
      ),
    );
    assert.ok(generated);
    assert.match(
      admin('add-broadcast', '--society', '1', '--description', 'Welcome'),
      /Broadcast id 1/,
    );
    // The same number as the user just made. The command's own message is on the error's `stderr`,
    // since the child's error output is piped.
    assert.throws(
      () =>
        admin(
          'add-user',
          '--society',
          '1',
          '--type',
          '6',
          '--mobile',
          '9200000002',
          '--first',
          'Twice',
        ),
      (error: { stderr?: string }) =>
        /Mobile 9200000002 is already in use/.test(error.stderr ?? ''),
    );
    assert.match(
      admin('reset-password', '--mobile', '9200000002', '--password', 'another123'),
      /reset/,
    );
    // Opened after the child processes have ended, so it shows what they really stored.
    const { storage } = await openStorage(settings);
    assert.equal((await storage.userByMobile('9200000001'))?.block_wing_id, 1);
    await storage.close();
  });

  it('loads the demo and purges old visitors with their photos', async () => {
    admin('load-demo');
    const { storage, photoDir } = await openStorage(settings);
    const before = await storage.queryVisitors(2, []);
    // Makes sure that there is a visitor from five days ago, or the purge below would have nothing
    // to prove. The day is counted by the society's time zone, not the machine's.
    assert.ok(
      before.some(
        (v) => v.in_date === addDays(societyToday(new Date(), loadSettings().timeZone), -5),
      ),
    );
    await storage.close();
    assert.ok(existsSync(join(photoDir, '1_visitor_photo.jpg')));
    assert.match(admin('purge-visitors', '--older-than', '1'), /2 visitor record\(s\) deleted/);
    const again = await openStorage(settings);
    const left = await again.storage.queryVisitors(2, []);
    // ISO dates sort as plain text, so `>=` compares them rightly. With a limit of one day,
    // yesterday's visitors stay and the two older ones go.
    assert.ok(
      left.every(
        (v) => v.in_date >= addDays(societyToday(new Date(), loadSettings().timeZone), -1),
      ),
    );
    assert.equal(left.length, before.length - 2);
    await again.storage.close();
  });
});

// The online backup and the restore copy SQLite's database file.
describeOnSqlite('backup and restore', () => {
  const liveDir = mkdtempSync(join(tmpdir(), 'gatrova-backup-'));
  const backupDir = mkdtempSync(join(tmpdir(), 'gatrova-backup-copies-'));
  // The port a restore looks at for a running server: one nothing listens on, unless a test
  // listens there itself.
  let port = 0;
  // Listening on port 0 lets the system pick a free port. It is noted and closed again, so the
  // restore finds nothing there until a test listens on it.
  before(async () => {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
  });
  const adminOn = (...args: string[]) =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
      {
        env: { ...process.env, GATROVA_DATA: liveDir, GATROVA_PORT: String(port) },
        encoding: 'utf8',
        stdio: 'pipe',
      },
    );
  // Leaves this process's event loop free while the child runs, so that a server opened in the
  // test itself can serve the child's connection. It gives the exit code back instead of throwing.
  const adminAsync = (...args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
        { env: { ...process.env, GATROVA_DATA: liveDir, GATROVA_PORT: String(port) } },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // 'close' comes after the child's output streams have ended, so `stderr` is complete; 'exit'
      // may come earlier.
      child.on('close', (code) => done({ code, stderr }));
    });
  /** The admin command on the data folder `dir`; `refused`: it must fail (with a folder named). */
  const adminIn = (dir: string, command: string, file: string, refused = false) => {
    const run = () =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), command, file],
        {
          env: { ...process.env, GATROVA_DATA: dir, GATROVA_PORT: String(port) },
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
    // A refused call gives an empty text, since the check of the error has been made here and
    // there is no output to look at.
    if (!refused) return run();
    assert.throws(run, (error: Error & { stderr: string }) => {
      assert.match(error.stderr, /The folder .* does not exist; make it first \(mkdir -p\)/);
      return true;
    });
    return '';
  };
  // A restore puts the replaced database aside under this prefix, so the number of these files
  // tells how many restores went through.
  const keptFiles = () =>
    readdirSync(liveDir).filter((name) => name.startsWith('gatrova.sqlite.before-restore-'));
  after(() => {
    rmSync(liveDir, { recursive: true, force: true });
    rmSync(backupDir, { recursive: true, force: true });
  });

  it('copies the live database while it is open and puts a backup back in place', async () => {
    const live = await openData(liveDir);
    await live.storage.addSociety('Lake View');
    const copy = join(backupDir, 'before.sqlite');
    // The server's connection is still open and its writes may sit in the WAL file only.
    assert.match(adminOn('backup', copy), /Backup written to .*before\.sqlite \(schema \d+\)/);
    // Written after the copy was made, so it must be missing after the restore. The connection is
    // closed next, as a restore needs the database to itself.
    await live.storage.addSociety('Added after the backup');
    await live.storage.close();

    assert.throws(() => adminOn('backup', copy), /exists; name a new file/);
    assert.throws(() => adminOn('restore', join(backupDir, 'missing.sqlite')), /No backup at/);
    assert.match(adminOn('restore', copy), /Database restored from .*before\.sqlite/);
    // Exactly one, so the restore refused just before for its missing file put nothing aside.
    assert.equal(keptFiles().length, 1);

    const restored = await openData(liveDir);
    assert.equal(await restored.storage.isEmpty(), false);
    // The society added after the backup is gone: the next one gets id 2 again.
    assert.equal(await restored.storage.addSociety('Next'), 2);
    await restored.storage.close();
  });

  it('refuses to restore while a server answers on its address', async () => {
    const copy = join(backupDir, 'while-running.sqlite');
    adminOn('backup', copy);
    // A bare listener stands in for the server: the restore has only to find that something
    // answers on the port.
    const running = createServer();
    await new Promise<void>((done) => running.listen(port, '127.0.0.1', done));
    try {
      const refused = await adminAsync('restore', copy);
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        /A server answers on 127\.0\.0\.1:\d+; stop it before restoring/,
      );
    } finally {
      // Frees the port again; a listener left open would make later restores fail for this reason
      // instead of their own.
      await new Promise((done) => running.close(done));
    }
  });

  it('keeps the database of every restore under its own name, never over an earlier one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-restores-'));
    try {
      const names = ['First', 'Second', 'Third'];
      // Traced: round one saves a backup with First. Round two adds Second and restores, which
      // puts aside First and Second and leaves First. Round three adds Third to that and puts
      // aside First and Third. So two files are kept, with different contents.
      for (const name of names) {
        const { storage } = await openData(dir);
        await storage.addSociety(name);
        await storage.close();
        const copy = join(dir, `${name}.sqlite`);
        adminIn(dir, 'backup', copy);
        if (name !== 'First') adminIn(dir, 'restore', join(dir, 'First.sqlite'));
      }
      // Two restores within a second: each kept its database under a name of its own.
      const kept = readdirSync(dir).filter((name) =>
        name.startsWith('gatrova.sqlite.before-restore-'),
      );
      assert.equal(kept.length, 2);
      const societies = kept.map((name) => {
        // Read-only, so that looking into a kept database does not change it.
        const db = new Database(join(dir, name), { readonly: true });
        try {
          return (
            db.prepare('SELECT society_name FROM society ORDER BY society_id').all() as {
              society_name: string;
            }[]
          ).map((row) => row.society_name);
        } finally {
          db.close();
        }
      });
      // Sorted because the order of the file names need not be the order of the restores.
      assert.deepEqual(societies.sort(), [
        ['First', 'Second'],
        ['First', 'Third'],
      ]);
      // The mask cuts off the file type bits; 0600 lets only the owner read and write.
      for (const name of kept) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to restore while a server runs on the data folder, whatever its port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-restore-running-'));
    const server = startServerProcess({ GATROVA_DATA: dir, GATROVA_DATABASE_URL: '' });
    try {
      // The server must be up before the restore is tried, since the refusal depends on the lock
      // it holds. A backup is allowed meanwhile.
      await server.listening;
      const copy = join(dir, 'copy.sqlite');
      adminIn(dir, 'backup', copy);
      // The restore looks at GATROVA_PORT (`port`, where nothing listens), not the server's.
      assert.throws(
        () => adminIn(dir, 'restore', copy),
        (error: Error & { stderr: string }) => {
          assert.match(
            error.stderr,
            /A gatrova server runs on the data folder .* \(it holds gatrova\.lock there\); stop it before restoring\./,
          );
          return true;
        },
      );
      // The refusal came before anything was moved: no database was put aside.
      assert.equal(readdirSync(dir).filter((name) => name.includes('before-restore')).length, 0);
      // And a second server on the same folder is refused at its start.
      const second = startServerProcess({ GATROVA_DATA: dir, GATROVA_DATABASE_URL: '' });
      // Code 1 without a signal means that the second server gave up by itself and was not killed.
      assert.deepEqual(await second.ended, { code: 1, signal: null });
      assert.match(second.errors(), /Another gatrova server runs on the data folder /);
    } finally {
      // The server is stopped before its folder goes. Its error output is checked after that, so
      // that complaints made while stopping count too.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(server.errors(), '');
  });

  it('writes a backup as one private file, without -wal or -shm beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-backup-one-'));
    try {
      const live = await openData(join(dir, 'live'));
      await live.storage.addSociety('Lake View');
      // The folder `copies` is not there yet, and the command must say so rather than make it. The
      // same call works once the folder exists.
      adminIn(join(dir, 'live'), 'backup', join(dir, 'copies', 'copy.sqlite'), true);
      mkdirSync(join(dir, 'copies'));
      assert.match(
        adminIn(join(dir, 'live'), 'backup', join(dir, 'copies', 'copy.sqlite')),
        /Backup written to/,
      );
      await live.storage.close();
      // A list with this one name shows that no side files were left, though the live database was
      // open during the backup.
      assert.deepEqual(readdirSync(join(dir, 'copies')), ['copy.sqlite']);
      assert.equal(statSync(join(dir, 'copies', 'copy.sqlite')).mode & 0o777, 0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to restore a file that is not a gatrova database', () => {
    const stranger = join(backupDir, 'stranger.sqlite');
    // Makes a real SQLite file with a foreign table, so the refusal must come from its content and
    // not from a broken file. `JSON.stringify` turns the path into a valid string literal for the
    // script.
    execFileSync(process.execPath, [
      '-e',
      `const D = require('better-sqlite3'); new D(${JSON.stringify(stranger)}).exec('CREATE TABLE t (x)');`,
    ]);
    assert.throws(() => adminOn('restore', stranger), /is not a gatrova database/);
  });
});
