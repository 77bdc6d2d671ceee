/*
 * Starts the real server program as a child process with two workers on PostgreSQL and watches it
 * from outside, through its output, its HTTP replies and the process table. The first suite keeps
 * one server for all its tests, which build on each other: the sign-in leaves the cookie that the
 * restart test uses, and the shutdown test comes last because it ends the server. The second suite
 * starts a server of its own on an occupied port and follows it until it gives up.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { START_TRIES } from '../../src/cluster';
import { call } from '../compiled';
import { loginBody } from '../helpers';
import { Page } from '../pages';
import { freshSchema, testDatabase } from './database';

/** The server processes that `pid` started (Linux; not the compiler's helper). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process may end between the listing and the read; its files are then gone, and it counts
      // as no child.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The line reads like `12 (node) S 7 ...`: id, name in brackets, state, parent. The name
        // may itself hold spaces or brackets, so the split begins after the last `)`, leaving `S 7
        // ...` with the parent, 7, at index 1.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

// A notice or a start that never comes fails the test instead of holding the run.
describe('GATROVA_WORKERS on PostgreSQL', { timeout: 60_000 }, () => {
  let database: { url: string; stop(): void };
  let dataDir: string;
  let server: ChildProcess;
  // Everything the server has printed so far. The tests search the whole text, so output that came
  // before a test began is still found.
  let out = '';
  let errors = '';
  let port = 0;
  let cookie = '';

  before(async () => {
    database = await testDatabase();
    const { url } = await freshSchema(database.url, 'cluster');
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-pg-cluster-'));
    // The settings stand after `process.env` so that they win over inherited ones. Port '0' lets
    // the system pick a free port, which then has to be read from the start line.
    server = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', '..', 'src', 'main.ts')],
      {
        cwd: join(__dirname, '..', '..'),
        env: {
          ...process.env,
          GATROVA_WORKERS: '2',
          GATROVA_DATABASE_URL: url,
          GATROVA_DATA: dataDir,
          GATROVA_HOST: '127.0.0.1',
          GATROVA_PORT: '0',
          GATROVA_DEMO: '1',
          GATROVA_WEB: join(dataDir, 'no-web'),
          GATROVA_LOG: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    port = await new Promise<number>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // The search runs over all output so far, as a chunk may end in the middle of the line.
        // The closing slash in the pattern keeps a port from being read when only its first digits
        // have come.
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // A server that ends before its start line fails the setup at once with its error output.
      // Once the port is known, this rejection has no effect.
      server.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${errors}`)));
    });
  });
  after(() => {
    if (server.exitCode === null) server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    database.stop();
  });

  /** Sends the signed-in request until each process has answered it, at most 200 times. */
  const answeredBy = async () => {
    const seen = new Set<string>();
    // The test can't choose which process answers, so it repeats the request. The limit makes a
    // silent process show up as a list with one index instead of an endless loop.
    for (let tries = 0; tries < 200 && seen.size < 2; tries += 1) {
      const reply = await call(port, 'GET', '/api/visitor/LastID/', cookie);
      assert.equal(reply.status, 200);
      assert.equal(JSON.parse(reply.body).status, 1, reply.body);
      seen.add(String(reply.headers['x-gatrova-worker']));
    }
    return [...seen].sort();
  };

  it('says it serves from two processes, once', () => {
    // The start line must be the whole output: one line from each process would make two.
    const lines = out.split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0],
      /^gatrova society server at http:\/\/127\.0\.0\.1:\d+\/ \(data in PostgreSQL .*, 2 processes\)$/,
    );
  });

  it('answers a session made by one process in both', async () => {
    const signIn = await call(
      port,
      'POST',
      '/api/mg_master/Login/',
      '',
      loginBody('9000000011', 'demo1234', null),
    );
    assert.equal(JSON.parse(signIn.body).status, 1, signIn.body);
    const set = signIn.headers['set-cookie'] as string[];
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    cookie = set[0].split(';')[0];
    assert.deepEqual(await answeredBy(), ['0', '1']);
  });

  it('starts a process that ended again, under its index', async () => {
    const workers = childrenOf(server.pid!);
    assert.equal(workers.length, 2);
    process.kill(workers[0], 'SIGKILL');
    // `\1` demands that the index that ended is the one that serves again, and `[^]*` spans the
    // lines between. Either index may match, since the order of the process ids doesn't tell which
    // one was killed.
    const replaced =
      /Server process ([01]) ended \(signal SIGKILL\); starting it again[^]*Server process \1 serves again/;
    while (!replaced.test(errors)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The cookie is from before the kill, so the new process must accept a session it did not
    // make.
    assert.deepEqual(await answeredBy(), ['0', '1']);
    assert.equal(childrenOf(server.pid!).length, 2);
  });

  it("closes every process on SIGTERM, ending the pages' streams, and exits 0", async () => {
    const member = new Page(`http://127.0.0.1:${port}/`);
    await member.signIn('9000000012');
    const stream = await member.listen();
    assert.equal(stream.res.status, 200);
    // The ids are collected before the signal, because the children can't be found by their parent
    // once it is gone.
    const workers = childrenOf(server.pid!);
    const exited = new Promise<number | null>((resolve) =>
      server.once('exit', (code) => resolve(code)),
    );
    server.kill('SIGTERM');
    // Closed as a one-process server closes: the page is told, not cut off.
    assert.deepEqual(await stream.nextEvent(), { event: 'end', data: '"closing"' });
    assert.equal(await exited, 0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 sends nothing; it throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    assert.deepEqual(alive, []);
  });
});

describe('GATROVA_WORKERS on a port taken by another program', { timeout: 60_000 }, () => {
  it(`gives up after ${START_TRIES} failed starts of a process, saying why`, async () => {
    const database = await testDatabase();
    const { url } = await freshSchema(database.url, 'taken');
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-pg-taken-'));
    const other = createServer();
    // The port has to be held before the server starts, and the address is known only once
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const address = other.address();
    assert.ok(address && typeof address === 'object');
    try {
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
        (resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: join(__dirname, '..', '..'),
            env: {
              ...process.env,
              GATROVA_WORKERS: '2',
              GATROVA_DATABASE_URL: url,
              GATROVA_DATA: dataDir,
              GATROVA_HOST: '127.0.0.1',
              GATROVA_PORT: String(address.port),
              GATROVA_WEB: join(dataDir, 'no-web'),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.once('exit', (status) => resolve({ status, stdout, stderr }));
        },
      );
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '', 'no start line');
      const last = run.stderr.trim().split('\n').at(-1) ?? '';
      assert.match(
        last,
        new RegExp(
          `^Server process [01] failed to start ${START_TRIES} times in a row: .*EADDRINUSE.*; stopping the server$`,
        ),
      );
      // The first failure announces a wait of 250 ms; only the last line, checked above, announces
      // the stop.
      assert.match(
        run.stderr,
        /Server process [01] failed to start \(exit code 1: .*EADDRINUSE.*\); starting it again in 250 ms/,
      );
    } finally {
      // A server left listening would keep the test process from ending, so this runs even when an
      // assertion fails.
      other.close();
      rmSync(dataDir, { recursive: true, force: true });
      database.stop();
    }
  });
});
