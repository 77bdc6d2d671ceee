/*
 * Runs the admin command line as a child process and checks its printed text, its refusals and the
 * data it leaves behind. The first suite works through one data folder in order: ids printed by
 * one command become arguments of the next, and the demo is loaded on top of the society made
 * earlier. The second suite keeps the live database open in this process while the child copies
 * it, then restores that copy and reads the result back through the storage.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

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

const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-admin-'));
/** The data folder's settings: on PostgreSQL, the schema the admin command works on. */
let settings: Settings;
/**
 * Reads `settings` at the moment of the call, so the before hook must have filled it. execFileSync
 * returns stdout as a string and throws when the child exits with a non-zero code, which is how a
 * refusal shows up below.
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

  it('creates a society with a block and users, and resets a password', async () => {
    assert.match(admin('init'), /Database ready/);
    // The folder starts empty and ids count from 1, so the later commands can pass them as
    // literals.
    assert.match(admin('add-society', '--name', 'Lake View'), /Society id 1/);
    assert.match(admin('add-block', '--society', '1', '--name', 'North'), /Block \/ wing id 1/);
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
    // Without --password the command prints a password of its own, which group 1 captures. The
    // user type is given as the number 6 here and by its name above; both forms are accepted.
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
    // The number belongs to the member just added. With piped output and utf8 encoding, the thrown
    // error carries the refusal as a string in stderr.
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
    const { storage } = await openStorage(settings);
    assert.equal((await storage.userByMobile('9200000001'))?.block_wing_id, 1);
    await storage.close();
  });

  it('loads the demo and purges old visitors with their photos', async () => {
    admin('load-demo');
    const { storage, photoDir } = await openStorage(settings);
    // The demo's society has id 2, because the test above already took 1 in this folder.
    const before = await storage.queryVisitors(2, []);
    // Proves that there is something old enough to purge. Today is taken in the society's time
    // zone, as the machine's own date can differ around midnight.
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
    // The dates are texts with the year first, so >= compares them in calendar order. If today is
    // the 10th, a visitor of the 9th may stay and one of the 8th must be gone.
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
  before(async () => {
    // Listening on port 0 lets the system pick a free port. It is noted and released again, so a
    // restore finds nobody there until a test listens on it.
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
  // Runs the command without blocking this process, because execFileSync would halt the event loop
  // that a server listening here needs. A non-zero exit resolves the promise like any other, so
  // the caller has to check the code.
  const adminAsync = (...args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...args],
        { env: { ...process.env, GATROVA_DATA: liveDir, GATROVA_PORT: String(port) } },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code) => done({ code, stderr }));
    });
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
    // Exists in the live database but not in the copy. Had the restore changed nothing, the next
    // society below would get id 3 instead of 2.
    await live.storage.addSociety('Added after the backup');
    await live.storage.close();

    assert.throws(() => adminOn('backup', copy), /exists; name a new file/);
    assert.throws(() => adminOn('restore', join(backupDir, 'missing.sqlite')), /No backup at/);
    assert.match(adminOn('restore', copy), /Database restored from .*before\.sqlite/);
    assert.ok(existsSync(join(liveDir, 'gatrova.sqlite.before-restore')));

    const restored = await openData(liveDir);
    assert.equal(await restored.storage.isEmpty(), false);
    // The society added after the backup is gone: the next one gets id 2 again.
    assert.equal(await restored.storage.addSociety('Next'), 2);
    await restored.storage.close();
  });

  it('refuses to restore while a server answers on its address', async () => {
    const copy = join(backupDir, 'while-running.sqlite');
    adminOn('backup', copy);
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
      // Frees the port even when an assertion fails; an open listener would also keep the test
      // process from ending.
      await new Promise((done) => running.close(done));
    }
  });

  it('refuses to restore a file that is not a gatrova database', () => {
    const stranger = join(backupDir, 'stranger.sqlite');
    // Makes a valid SQLite file with an unrelated table, so the refusal depends on what the
    // database holds. JSON.stringify turns the path into a string literal in which backslashes
    // survive.
    execFileSync(process.execPath, [
      '-e',
      `const D = require('better-sqlite3'); new D(${JSON.stringify(stranger)}).exec('CREATE TABLE t (x)');`,
    ]);
    assert.throws(() => adminOn('restore', stranger), /is not a gatrova database/);
  });
});
