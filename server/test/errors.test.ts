/*
 * Runs the real server as a child process and gathers its stdout in `out`, where the tests find
 * both the port and the log lines. The main test signs in, breaks a table through a second
 * connection, sends a query that needs it, and follows the request id from the reply into the log.
 * The last suite starts no server and calls `loadSettings` directly.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/config';
import { databaseUrlOf, dropDataOf, loginBody, PASSWORD, rawRun } from './helpers';

/*
 * An error no route expects (here: a table gone from under the server) is answered HTTP 500
 * without any internal text, and logged with the request's id, method and route, on one JSON
 * line that the id in the reply finds. The log holds one line per request and never a password
 * or a session. The server runs as it does at a society: its own process, logging at its
 * default level to stdout.
 */

const UNEXPECTED = /^Something went wrong on the server \(request ([0-9a-f]+)\)$/;

describe('an unexpected error', () => {
  let dataDir: string;
  let child: ChildProcess;
  let out = '';
  let base = '';
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-errors-'));
    const databaseUrl = await databaseUrlOf(dataDir);
    // The log at its default level: GATROVA_LOG unset.
    const env = { ...process.env };
    // `env` is a copy, so a GATROVA_LOG set in the shell is kept from the child while this process
    // keeps its own.
    delete env.GATROVA_LOG;
    // Port 0 makes the system pick a free port, which is why the address has to be read back from
    // the output.
    child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      cwd: join(__dirname, '..'),
      env: {
        ...env,
        GATROVA_DATA: dataDir,
        GATROVA_DATABASE_URL: databaseUrl,
        GATROVA_PHOTO_DIR: join(dataDir, 'PH'),
        GATROVA_HOST: '127.0.0.1',
        GATROVA_PORT: '0',
        GATROVA_DEMO: '1',
        GATROVA_DEMO_PASSWORD: PASSWORD,
        GATROVA_WEB: join(dataDir, 'no-web'),
        GATROVA_RETENTION_DAYS: '0',
        GATROVA_OVERSTAY_HOURS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept for the message when the server ends early. Reading the pipe also stops it from filling
    // up and blocking the child.
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Settles on whichever comes first, the address in the output or the end of the process. The
    // search covers all output so far because a chunk may break inside the address, and the
    // closing slash in the pattern keeps a half-received port from matching.
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) resolve(match[1]);
      });
      // Once the port is known this rejection has no effect, so the exit that `after` causes does
      // no harm.
      child.once('exit', (code) => reject(new Error(`server ended (${code}): ${errors}`)));
    });
    base = `http://127.0.0.1:${port}/api/`;
  });
  after(async () => {
    child.kill('SIGTERM');
    // The exit is awaited before the schema is dropped and the folder removed, so the server no
    // longer uses either.
    await new Promise((resolve) => child.once('exit', resolve));
    await dropDataOf(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The log's JSON lines so far. */
  const logLines = () =>
    out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  /** Waits until the log holds a line that `wanted` picks (it comes after the reply). */
  const lineWith = (wanted: (line: Record<string, unknown>) => boolean) =>
    new Promise<void>((resolve) => {
      // Looks once straight away, as the line may already be there, and again on each new chunk.
      // The listener set in `before` was added first and so runs first: `out` already holds the
      // chunk when `look` reads it.
      const look = () => {
        if (!logLines().some(wanted)) return;
        child.stdout!.off('data', look);
        resolve();
      };
      child.stdout!.on('data', look);
      look();
    });

  it('is answered without its text, and logged on a line its request id finds', async () => {
    const signIn = await fetch(base + 'mg_master/Login/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(loginBody('9000000011', PASSWORD)),
    });
    assert.equal(((await signIn.json()) as { status: number }).status, 1);
    // The part before the first `;` is the name and value to send back as the cookie; what follows
    // `=` is the session token searched for in the log further down.
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const token = cookie.split('=')[1];

    const place = { dataDir, databaseUrl: await databaseUrlOf(dataDir) };
    // The rename goes through a connection of its own while the server runs, and only after the
    // sign-in, so the complaint query is the request that fails.
    await rawRun(place, 'ALTER TABLE complaint RENAME TO complaint_gone');
    const res = await fetch(base + 'complaint/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ Action: 'SOC.society_id=1' }),
    });
    assert.equal(res.status, 500);
    const reply = (await res.json()) as Record<string, unknown>;
    // Comparing the full set of keys makes an added field, such as a stack, fail the test.
    assert.deepEqual(Object.keys(reply).sort(), ['response', 'status']);
    assert.equal(reply.status, 0);
    const id = UNEXPECTED.exec(String(reply.response))?.[1];
    assert.ok(id, `no request id in ${String(reply.response)}`);

    // The request's own line comes once it is answered.
    await lineWith((line) => line.reqId === id && line.msg === 'request');
    const mine = logLines().filter((line) => line.reqId === id);
    const error = mine.find((line) => line.msg === 'unexpected error');
    assert.ok(error, `no error line for ${id} in ${out}`);
    assert.equal(error.method, 'POST');
    assert.equal(error.route, '/api/complaint/query');
    // The database's message names the table. It belongs in the log, whereas the reply had to
    // match `UNEXPECTED`, which is anchored at both ends and leaves no room for it.
    assert.match(String((error.err as { message?: string }).message), /complaint/);
    const requestLines = mine.filter((line) => line.msg === 'request');
    assert.equal(requestLines.length, 1, 'one line for the request');
    assert.equal((requestLines[0].res as { statusCode: number }).statusCode, 500);

    // Both searches go over the raw output, so text outside the JSON lines counts too.
    assert.ok(!out.includes(PASSWORD), 'the log holds the password');
    assert.ok(!out.includes(token), 'the log holds the session');
    // Lines without a `req` give undefined here and drop out.
    const signInLines = logLines().filter(
      (line) => (line.req as { url?: string } | undefined)?.url === '/api/mg_master/Login/',
    );
    assert.equal(signInLines.length, 1, 'one line for the sign-in');
    assert.equal(signInLines[0].msg, 'request');
  });
});

describe('GATROVA_LOG', () => {
  it('names the level of the log, "info" when unset', () => {
    // Unset and empty are different cases: a missing variable gives "info", an empty one "silent".
    // "1" is no level name but is taken as "info".
    const cases: [string | undefined, string][] = [
      [undefined, 'info'],
      ['1', 'info'],
      ['', 'silent'],
      ['silent', 'silent'],
      ['error', 'error'],
      ['warn', 'warn'],
      ['info', 'info'],
      ['debug', 'debug'],
    ];
    for (const [value, level] of cases) {
      // The unset case leaves the key out altogether instead of passing an empty text.
      const env = value === undefined ? {} : { GATROVA_LOG: value };
      assert.equal(loadSettings(env as NodeJS.ProcessEnv).log, level, String(value));
    }
  });

  it('refuses a level it does not know, saying which it knows', () => {
    assert.throws(
      () => loadSettings({ GATROVA_LOG: 'loud' } as unknown as NodeJS.ProcessEnv),
      /GATROVA_LOG must be one of silent, error, warn, info, debug, not "loud"/,
    );
  });
});
