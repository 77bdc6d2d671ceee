import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { officeStore } from '../src/admin/store';
import { startLine, WORKERS_NEED_POSTGRES } from '../src/cluster';
import type { Settings } from '../src/config';
import { addDays, societyToday } from '../src/dates';
import { buildServer, openData } from '../src/server';
import { openDatabase } from '../src/storage/database';
import { demoSettings, storedVisitor } from './helpers';

const SERVER = join(__dirname, '..');

describe('several server processes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-cluster-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses GATROVA_WORKERS above 1 on SQLite at start, before it opens the data', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      encoding: 'utf8',
      env: {
        ...process.env,
        GATROVA_WORKERS: '2',
        GATROVA_DATABASE_URL: '',
        GATROVA_DATA: join(dataDir, 'refused'),
        GATROVA_PORT: '0',
      },
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.equal(run.stderr.trim(), WORKERS_NEED_POSTGRES);
    assert.equal(run.stdout, '');
    assert.equal(existsSync(join(dataDir, 'refused')), false);
  });

  const lines: [string, Partial<Settings>, number, string][] = [
    [
      'one process on SQLite',
      { host: '127.0.0.1', databaseUrl: '' },
      1,
      `gatrova society server at http://127.0.0.1:8080/ (data in ${dataDir})`,
    ],
    [
      'several on PostgreSQL, without the password',
      {
        host: '::1',
        databaseUrl: 'postgres://gate:secret@db.example:5433/society?sslmode=require',
      },
      4,
      'gatrova society server at http://[::1]:8080/ (data in PostgreSQL db.example:5433/society, 4 processes)',
    ],
  ];
  for (const [what, settings, processes, line] of lines) {
    it(`says where it serves: ${what}`, async () => {
      assert.equal(startLine(await demoSettings(dataDir, settings), 8080, processes), line);
    });
  }

  it('runs the retention passes only in the process that runs the background jobs', async () => {
    const today = societyToday(new Date(), 'UTC');
    const kept: Record<string, boolean> = {};
    for (const background of [false, true]) {
      const dir = join(dataDir, `background-${background}`);
      const settings = await demoSettings(dir, { retentionDays: 30, timeZone: 'UTC' });
      await (await buildServer({ ...settings, retentionDays: 0 })).close();
      const { storage } = await openData(settings);
      const old = (await storage.insertVisitor(storedVisitor(3, addDays(today, -40)))).visitor_id;
      await storage.close();

      let passed = () => {};
      const pass = new Promise<void>((resolve) => (passed = resolve));
      const app = await buildServer(settings, { background, retentionPassed: () => passed() });
      await app.listen({ host: '127.0.0.1', port: 0 });
      if (background) await pass;
      await app.close();
      const after = (await openData(settings)).storage;
      kept[String(background)] = !!(await after.visitorById(old));
      await after.close();
    }
    assert.deepEqual(kept, { false: true, true: false });
  });

  it("runs the societies' own retention only in the server that runs the background jobs", async () => {
    const today = societyToday(new Date(), 'UTC');
    const settings = await demoSettings(join(dataDir, 'societies'), {
      retentionDays: 30,
      timeZone: 'UTC',
    });
    await (await buildServer({ ...settings, retentionDays: 0 })).close();
    const { storage } = await openData(settings);
    // Within the server's 30 days, beyond the society's own 5.
    const old = (await storage.insertVisitor(storedVisitor(3, addDays(today, -10)))).visitor_id;
    await officeStore(storage).setSettings(
      1,
      { retention_days: 5, member_daily_visitors: null, time_zone: null },
      { actor: 0, at: new Date(), detail: 'test' },
    );
    // Two servers on the one database, as two processes of one service.
    const others = await buildServer(settings, { background: false });
    const first = await buildServer(settings, { background: true });
    try {
      // The passes begin as a server listens; `idle` waits for the ones it began.
      await others.listen({ host: '127.0.0.1', port: 0 });
      await others.jobs.idle();
      await others.close();
      assert.ok(await storage.visitorById(old), 'kept by the server without the background jobs');
      await first.listen({ host: '127.0.0.1', port: 0 });
      await first.jobs.idle();
      assert.equal(await storage.visitorById(old), undefined);
      assert.deepEqual(
        (await storage.auditOf('visitor', old)).map((row) => [row.action, row.detail]),
        [['purged', `visit date before ${addDays(today, -5)} (the society's retention)`]],
      );
    } finally {
      await others.close();
      await first.close();
      await storage.close();
    }
  });
});

describe('a database server that cannot be reached', () => {
  it('stops the start with its address, never its password', async () => {
    await assert.rejects(
      openDatabase({ url: 'postgres://gate:secret@127.0.0.1:1/society' }),
      (error: Error) => {
        assert.match(
          error.message,
          /^Could not open the PostgreSQL database 127\.0\.0\.1:1\/society: /,
        );
        assert.doesNotMatch(error.message, /secret/);
        return true;
      },
    );
  });
});
