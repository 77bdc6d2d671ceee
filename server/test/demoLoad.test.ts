/*
 * Kills a load part-way with SIGKILL, checks that no society row was left, then runs the same load
 * again on the same data folder and checks that it completes. The demo load happens inside a
 * server process and is judged by its sign-ins; the large load is an admin command run to its end.
 * Child processes and direct row reads meet in one database because `databaseEnv` and `rawQuery`
 * are given the same settings.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DEMO } from '../src/demo';
import { databaseEnv, demoSettings, dropDataOf, PASSWORD, rawQuery } from './helpers';
import { SERVER_DIR, signInStatus, startServerProcess } from './serverProcess';

const KILL_PRELOAD = join(__dirname, 'fixtures', 'killMidLoad.cjs');
/** A large society small enough for a test. */
const SMALL = ['--flats', '20', '--days', '2', '--per-day', '10'];

describe('a demo load that is stopped half-way', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-demo-load-'));
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('leaves no half society: the next start loads the demo whole and its sign-ins work', async () => {
    const settings = await demoSettings(dataDir);
    const env = { ...databaseEnv(settings), GATROVA_DEMO: '1', GATROVA_DEMO_PASSWORD: PASSWORD };

    // Killed at the tenth of the demo's users, as a Ctrl-C or a power cut would stop it.
    const killed = startServerProcess(
      { ...env, GATROVA_KILL_AT_USER: '10' },
      { preload: KILL_PRELOAD },
    );
    // A process ended by a signal has a null exit code. A server that stopped by itself would fail
    // here, so the empty table below can't come from a start that never reached the load.
    assert.deepEqual(await killed.ended, { code: null, signal: 'SIGKILL' });
    assert.deepEqual(await rawQuery(settings, 'SELECT society_id FROM society'), []);

    // Neither the kill variable nor the preload is passed now, but the data folder is the same, so
    // this start meets whatever the killed one left.
    const again = startServerProcess(env);
    try {
      const port = await again.listening;
      for (const mobile of [
        DEMO.watchman.mobile,
        DEMO.memberA101.mobile,
        DEMO.officeAdmin.mobile,
      ]) {
        assert.equal(await signInStatus(port, mobile, PASSWORD), 1, `sign-in of ${mobile}`);
      }
      const societies = await rawQuery(settings, 'SELECT society_name FROM society');
      assert.deepEqual(societies, [{ society_name: 'Sunrise Residency' }]);
    } finally {
      await again.stop();
    }
  });
});

describe('a large society load that is stopped half-way', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-large-load-'));
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('leaves nothing, and loads whole when run again', async () => {
    const settings = await demoSettings(dataDir);
    // `spawnSync` returns only when the command has ended, so its signal, status and whole output
    // are ready to check. The preload goes before `src/admin.ts` because node takes its own
    // options only ahead of the script.
    const loadLarge = (env: Record<string, string>, preload: string[] = []) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', ...preload, 'src/admin.ts', 'load-large', ...SMALL],
        {
          cwd: SERVER_DIR,
          encoding: 'utf8',
          env: { ...process.env, ...databaseEnv(settings), ...env },
        },
      );
    // Killed at its users, after the society and its blocks were written in the transaction.
    const killed = loadLarge({ GATROVA_KILL_AT_USER: '1' }, ['--require', KILL_PRELOAD]);
    assert.equal(killed.signal, 'SIGKILL');
    assert.deepEqual(await rawQuery(settings, 'SELECT society_id FROM society'), []);

    const again = loadLarge({});
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stdout, /Large society loaded \(society id \d+\): \d+ users/);
    assert.equal((await rawQuery(settings, 'SELECT society_id FROM society')).length, 1);
  });
});
