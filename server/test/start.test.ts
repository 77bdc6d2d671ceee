import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const START = join(__dirname, '..', '..', 'scripts', 'start.mjs');

/**
 * `npm start` in a folder of its own: the real start script beside a stand-in web build (it
 * notes each run in builds.log and writes dist/index.html) and a stand-in `npm` on the PATH in
 * place of the server.
 */
describe('npm start', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'gatrova-start-'));
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(join(dir, 'src'));
    mkdirSync(join(dir, 'bin'));
    copyFileSync(START, join(dir, 'scripts', 'start.mjs'));
    // As the real one, the web build makes the office console too.
    writeFileSync(
      join(dir, 'scripts', 'build-web.mjs'),
      `import { spawnSync } from 'node:child_process';
       import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
       appendFileSync('builds.log', 'built\\n');
       mkdirSync('dist', { recursive: true });
       writeFileSync('dist/index.html', '<html>');
       spawnSync('node', ['scripts/build-admin.mjs'], { stdio: 'inherit' });`,
    );
    writeFileSync(
      join(dir, 'scripts', 'build-admin.mjs'),
      "console.log('Office console built into dist-admin/');",
    );
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 1;\n');
    writeFileSync(join(dir, 'package-lock.json'), '{}\n');
    writeFileSync(join(dir, 'bin', 'npm'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(dir, 'bin', 'npm'), 0o755);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const start = (env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
        GATROVA_PORT: '0',
        ...env,
      },
    });
  // Counts the lines of the log, one for each build. There is no log before the first build, which
  // counts as 0, and the empty text after the last newline is filtered out.
  const builds = () =>
    existsSync(join(dir, 'builds.log'))
      ? readFileSync(join(dir, 'builds.log'), 'utf8').split('\n').filter(Boolean).length
      : 0;

  it("runs the demo on SQLite in its own folder, never in a real society's database", () => {
    // The stand-in server notes what it was started with.
    const npm = join(dir, 'bin', 'npm');
    // Writing to the existing file keeps its mode, so it stays executable without another chmod.
    writeFileSync(npm, '#!/bin/sh\nenv | grep "^GATROVA_" > npm-env.log\nexit 0\n');
    try {
      const run = start({
        GATROVA_DATABASE_URL: 'postgres://real@db.example/societies',
        GATROVA_WORKERS: '4',
        GATROVA_PHOTO_DIR: '/srv/gatrova-photos',
      });
      assert.equal(run.status, 0, run.stderr);
      assert.match(
        run.stdout,
        /leaves GATROVA_DATABASE_URL, GATROVA_PHOTO_DIR, GATROVA_WORKERS alone/,
      );
      const env = readFileSync(join(dir, 'npm-env.log'), 'utf8');
      for (const name of ['GATROVA_DATABASE_URL', 'GATROVA_PHOTO_DIR', 'GATROVA_WORKERS']) {
        // The variable must be present with nothing after the equals sign. The m flag lets ^ and $
        // match at each line of the log.
        assert.match(env, new RegExp(`^${name}=$`, 'm'), env);
      }
      assert.match(env, /^GATROVA_DEMO=1$/m);
    } finally {
      writeFileSync(npm, '#!/bin/sh\nexit 0\n');
    }
  });

  it('builds the web app once and reuses dist/ while the sources are unchanged', () => {
    assert.equal(start().status, 0);
    assert.equal(builds(), 1);
    const again = start();
    assert.equal(again.status, 0);
    assert.match(again.stdout, /unchanged since its last build/);
    assert.equal(builds(), 1);

    for (const change of [
      () => writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 2;\n'),
      () => writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion": 3}\n'),
      // The web app's manifest and icons, and the step that writes its service worker.
      () => {
        mkdirSync(join(dir, 'public'), { recursive: true });
        writeFileSync(join(dir, 'public', 'manifest.webmanifest'), '{"name":"gatrova"}\n');
      },
      () => writeFileSync(join(dir, 'scripts', 'offline-app.mjs'), 'export {};\n'),
      () => rmSync(join(dir, 'dist'), { recursive: true }),
    ]) {
      const before = builds();
      change();
      assert.equal(start().status, 0);
      assert.equal(builds(), before + 1, 'a changed source or a missing dist/ builds again');
    }
    assert.equal(start({ EXPO_PUBLIC_SERVER_ROOT: 'http://elsewhere/' }).status, 0);
    assert.equal(builds(), 7, 'another EXPO_PUBLIC_ setting builds again');
  });

  it('says that the port is taken before any build, with a hint to GATROVA_PORT', async () => {
    // Listening on port 0 makes the system pick a free port, which address() then reports. The
    // start script is told to use that very port.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const address = taken.address();
    assert.ok(address && typeof address === 'object');
    try {
      // Without dist/ a build would be due, so an unchanged count shows that the port is checked
      // first.
      rmSync(join(dir, 'dist'), { recursive: true, force: true });
      const before = builds();
      // The call blocks this process until the child ends, but the listening socket stays open in
      // the meantime, so the port remains taken.
      const refused = start({ GATROVA_PORT: String(address.port) });
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, new RegExp(`Port ${address.port} .*already in use`));
      assert.match(refused.stderr, /GATROVA_PORT=/);
      assert.equal(builds(), before, 'nothing was built');
    } finally {
      taken.close();
    }
  });

  it('says "Office console built" once, whether it builds the web app or reuses it', () => {
    writeFileSync(join(dir, 'src', 'App.tsx'), 'export const a = 3;\n');
    for (const what of ['a build', 'a reuse']) {
      const run = start();
      assert.equal(run.status, 0, run.stderr);
      assert.equal(
        run.stdout.split('Office console built').length - 1,
        1,
        `${what}: ${run.stdout}`,
      );
    }
  });

  it('says that another start is building, and takes over the lock of one that is gone', () => {
    const lock = join(dir, 'dist.building');
    // This test's own process stands for a start that is building.
    writeFileSync(lock, `${process.pid}\n`);
    try {
      const refused = start();
      assert.equal(refused.status, 1);
      assert.equal(
        refused.stderr.trim(),
        `Another npm start (process ${process.pid}) is building the web app in this folder. ` +
          'Wait for it and use its server, or stop it first.',
      );
    } finally {
      rmSync(lock, { force: true });
    }
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    writeFileSync(lock, gone.stdout);
    const run = start();
    assert.equal(run.status, 0, run.stderr);
    assert.equal(existsSync(lock), false);
  });
});
