/*
 * Starts the server as a separate process on data folders in different states, then checks the
 * modes of the files it makes, its error output and its exit code. A new folder must come out
 * private, one open to others brings a warning, and one that cannot be written ends the server
 * with a message. The last kind is a table of cases, each laid out in a folder of its own. Those
 * that depend on modes need a user other than root, and are left out where that user cannot run
 * the server.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

import { describeOnSqlite } from './helpers';
import { SERVER_DIR, startServerProcess } from './serverProcess';

/**
 * Keeps the permission bits and drops the file type: a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// Who cannot write a folder: the tests may run as root, whom no folder's mode stops, so the
// server is then started as the unprivileged "nobody".
const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
const otherName = asOther ? 'nobody' : userInfo().username;
/**
 * Whether that user can run the server from this clone at all (one in root's own 0700 home
 * cannot): only then are the cases of a folder it may not write made. The path through a file
 * stops every user, root too, and is always tried.
 */
const otherCanRun =
  !asOther ||
  spawnSync(process.execPath, ['--import', 'tsx', '-e', ''], { cwd: SERVER_DIR, ...asOther })
    .status === 0;

describeOnSqlite('the data folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'gatrova-folder-'));
  // `mkdtempSync` makes a folder only its owner can enter, so without this another user would be
  // stopped here and not at the place under test.
  chmodSync(root, 0o755);
  after(() => rmSync(root, { recursive: true, force: true }));

  it('is made readable by the server user only: the folder, the database, its journal files, the photos', async () => {
    const dir = join(root, 'new');
    const server = startServerProcess({
      GATROVA_DATA: dir,
      GATROVA_DATABASE_URL: '',
      GATROVA_DEMO: '1',
    });
    try {
      await server.listening;
      assert.equal(mode(dir), 0o700);
      // Listed while the server runs, because SQLite normally removes the `-shm` and `-wal` files
      // when the last connection closes.
      const files = readdirSync(dir).sort();
      assert.deepEqual(files, [
        'PH',
        'gatrova.lock',
        'gatrova.sqlite',
        'gatrova.sqlite-shm',
        'gatrova.sqlite-wal',
      ]);
      assert.deepEqual(
        files.map((name) => [name, mode(join(dir, name))]),
        [
          ['PH', 0o700],
          ['gatrova.lock', 0o600],
          ['gatrova.sqlite', 0o600],
          ['gatrova.sqlite-shm', 0o600],
          ['gatrova.sqlite-wal', 0o600],
        ],
      );
    } finally {
      await server.stop();
    }
    assert.equal(server.errors(), '');
  });

  it('warns at start when an existing folder can be read by others, and serves', async () => {
    const dir = join(root, 'open');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the umask: under 077 the folder would be 0o700 and
    // bring no warning. `chmodSync` sets it exactly.
    chmodSync(dir, 0o755);
    const server = startServerProcess({ GATROVA_DATA: dir, GATROVA_DATABASE_URL: '' });
    try {
      await server.listening;
    } finally {
      await server.stop();
    }
    assert.equal(
      server.errors().trim(),
      `The data folder ${dir} can be read by other users of this machine (mode 755); it holds ` +
        `password hashes and visitors' photos: chmod 700 ${dir}`,
    );
    // The server only warns; the folder's mode stays as it was found.
    assert.equal(mode(dir), 0o755);
  });

  // Each case makes the data folder's place in `base` (mode 755) and says where it is.
  const unwritable: [string, (base: string) => string, RegExp, 'as another user'?][] = [
    [
      'a folder the user may not write',
      (base) => {
        // 0o555 allows listing and entering but not writing, which stops even the folder's owner
        // unless that is root.
        mkdirSync(join(base, 'data'), { mode: 0o555 });
        chmodSync(join(base, 'data'), 0o555);
        return join(base, 'data');
      },
      /: permission denied$/,
      'as another user',
    ],
    [
      'a folder whose parent the user may not write',
      (base) => {
        mkdirSync(join(base, 'parent'), { mode: 0o555 });
        chmodSync(join(base, 'parent'), 0o555);
        // `data` is not created here, so the server has to make it and fails on the parent.
        return join(base, 'parent', 'data');
      },
      /: permission denied$/,
      'as another user',
    ],
    [
      'a database file the user may not write',
      (base) => {
        mkdirSync(join(base, 'data'), { mode: 0o777 });
        chmodSync(join(base, 'data'), 0o777);
        // The folder itself is writable by everyone, so only the read-only database file can cause
        // the refusal.
        writeFileSync(join(base, 'data', 'gatrova.sqlite'), '', { mode: 0o444 });
        return join(base, 'data');
      },
      /: permission denied$/,
      'as another user',
    ],
    [
      'a path through a file',
      (base) => {
        writeFileSync(join(base, 'parent'), 'not a folder');
        return join(base, 'parent', 'data');
      },
      /: a part of the path is a file, not a folder$/,
    ],
  ];
  for (const [what, place, reason, asAnother] of unwritable) {
    if (asAnother && !otherCanRun) continue;
    it(`says which folder cannot be written, by whom and why: ${what}`, async () => {
      // Several cases use the same names, `data` or `parent`, so each needs a base of its own.
      const base = mkdtempSync(join(root, 'case-'));
      chmodSync(base, 0o755);
      const dir = place(base);
      // When the tests do not run as root, `asOther` is undefined and the server runs as the same
      // user, whom the modes already stop.
      const server = startServerProcess(
        { GATROVA_DATA: dir, GATROVA_DATABASE_URL: '' },
        { spawnOptions: asAnother ? (asOther ?? {}) : {} },
      );
      // The server must end by itself: code 1 with a null signal means that it exited and was not
      // killed.
      assert.deepEqual(await server.ended, { code: 1, signal: null });
      const said = server.errors().trim();
      assert.ok(
        said.startsWith(
          `The data folder ${dir} cannot be written by user ${asAnother ? otherName : userInfo().username}`,
        ),
        said,
      );
      assert.match(said, reason);
    });
  }
});
