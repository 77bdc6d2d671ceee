/*
 * Starts the built server with two workers on a fresh schema and watches it from outside: through
 * the process table, over HTTP and by its exit code. One server, started in `before`, serves the
 * three tests in turn, so the test that ends it has to stay last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  buildCompiled,
  call,
  signIn,
  startCompiled,
  type Compiled,
  type Running,
} from '../compiled';
import { loginBody } from '../helpers';
import { freshSchema, testDatabase } from './database';

/** The command lines of the processes that `pid` started (Linux). */
function childrenOf(pid: number): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The name in parentheses may itself hold spaces or parentheses, so the fields are counted
        // from the last `)`: `412 (node) S 400 …` leaves `S 400 …`, whose second field is the
        // parent, 400.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (parent !== pid) return [];
        return [
          readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' '),
        ];
      } catch {
        // A process may end between the listing and the read; it then counts as no child instead
        // of failing the test.
        return [];
      }
    });
}

describe('the compiled server with GATROVA_WORKERS on PostgreSQL', { timeout: 60_000 }, () => {
  let database: { url: string; stop(): void };
  let compiled: Compiled;
  let dataDir: string;
  let server: Running;

  before(async () => {
    database = await testDatabase();
    const { url } = await freshSchema(database.url, 'compiled');
    compiled = buildCompiled();
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-compiled-pg-'));
    server = await startCompiled(compiled, {
      GATROVA_WORKERS: '2',
      GATROVA_DATABASE_URL: url,
      GATROVA_DATA: dataDir,
      GATROVA_PORT: '0',
      GATROVA_DEMO: '1',
    });
  });
  after(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    compiled?.remove();
    database?.stop();
  });

  it('forks its server processes from the compiled file, with plain node', () => {
    const workers = childrenOf(server.child.pid!);
    assert.deepEqual(workers, [
      `${process.execPath} ${compiled.main}`,
      `${process.execPath} ${compiled.main}`,
    ]);
  });

  it('answers one session from both processes', async () => {
    const cookie = await signIn(server.port, loginBody('9000000011', 'demo1234', null));
    const seen = new Set<string>();
    // Which process answers a call is not fixed, so the calls repeat until both have been seen,
    // 200 at most.
    for (let tries = 0; tries < 200 && seen.size < 2; tries += 1) {
      const reply = await call(server.port, 'GET', '/api/visitor/LastID/', cookie);
      assert.equal(JSON.parse(reply.body).status, 1, reply.body);
      seen.add(String(reply.headers['x-gatrova-worker']));
    }
    assert.deepEqual([...seen].sort(), ['0', '1']);
  });

  it('closes every process on SIGTERM and exits 0', async () => {
    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );
    server.child.kill('SIGTERM');
    // The code is null when a signal ends a process, so 0 shows that the server handled SIGTERM
    // and left by itself.
    assert.equal(await exited, 0);
  });
});
