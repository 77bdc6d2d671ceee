/**
 * A raw HTTP client and the servers the attack families run against: one built in this process
 * (for the test suite) or a real server process that can be killed and started again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { loadSettings, type Settings } from '../src/config';
import { buildServer, type BuildOptions } from '../src/server';
import { databaseUrlOf, rawQuery, tableNames } from '../test/database';

export interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  cookie?: string;
  /**
   * Large bodies only: the socket is not half-closed after the body, as browsers and phones
   * never do. Node's server takes a client's end that arrives before the body has been read
   * (a photo streamed to the disk) as the request abandoned; `connection: close` ends it.
   */
  holdOpen?: boolean;
  /** The loopback address to send from (127.0.0.1 unless given), as another client would. */
  from?: string;
}

export interface Answer {
  /** HTTP status, or -1 when no answer came (connection refused or broken). */
  status: number;
  body: Buffer;
  setCookie: string | undefined;
  error?: string;
  /** The reply's headers (lower-case names), where the HTTP client read them. */
  headers?: Record<string, string | string[] | undefined>;
}

// One connection per request: the server may close a connection after an error reply, and a
// reused one would then fail on the client side, not the server's.
const agent = new Agent({ keepAlive: false, maxSockets: 64 });

/**
 * A request with a large body over a plain socket: the server may answer (413, 405) and close
 * before it has read the body, and the HTTP client would then report the reset of its write
 * instead of the answer that came. Here whatever arrives is read.
 */
function sendLarge(port: number, sent: Sent, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const body = Buffer.isBuffer(sent.body) ? sent.body : Buffer.from(sent.body ?? '');
    const headers: Record<string, string> = {
      ...(sent.headers ?? {}),
      host: `127.0.0.1:${port}`,
      connection: 'close',
      'content-length': String(body.length),
    };
    if (sent.cookie) headers.cookie = sent.cookie;
    const head = `${sent.method} ${sent.path} HTTP/1.1\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined); // a reset after the answer; judged on what arrived
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf('\r\n\r\n');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(raw.toString('latin1', 0, 20));
      if (end < 0 || !status) {
        resolve({ status: -1, body: raw, setCookie: undefined, error: 'no answer on the socket' });
        return;
      }
      const headerText = raw.toString('latin1', 0, end);
      let payload = raw.subarray(end + 4);
      if (/^transfer-encoding: *chunked/im.test(headerText)) {
        const parts: Buffer[] = [];
        for (let at = 0; at < payload.length;) {
          const lineEnd = payload.indexOf('\r\n', at);
          const size = parseInt(payload.toString('latin1', at, lineEnd), 16);
          if (!size) break;
          parts.push(payload.subarray(lineEnd + 2, lineEnd + 2 + size));
          at = lineEnd + 2 + size + 2;
        }
        payload = Buffer.concat(parts);
      }
      const cookie = /^set-cookie: *(.*)$/im.exec(headerText);
      resolve({ status: Number(status[1]), body: payload, setCookie: cookie?.[1] });
    });
    socket.write(head);
    if (sent.holdOpen) socket.write(body);
    else socket.end(body);
  });
}

/**
 * `sendLarge`, sent again (twice at most) when nothing came back: the server closes before it
 * has read a body it refuses, its kernel then resets the connection for the unread rest, and
 * on a busy machine that reset now and then takes the answer with it before it is read here.
 * The request is the same each time, so a server that answers it is judged on that answer.
 */
async function sendLargeAgain(port: number, sent: Sent, timeoutMs: number): Promise<Answer> {
  let answer = await sendLarge(port, sent, timeoutMs);
  for (let again = 0; again < 2 && answer.status === -1 && answer.body.length === 0; again++)
    answer = await sendLarge(port, sent, timeoutMs);
  return answer;
}

/** Sends one request exactly as given; never throws. */
export function send(port: number, sent: Sent, timeoutMs = 30_000): Promise<Answer> {
  if (sent.body !== undefined && sent.body.length > 64 * 1024)
    return sendLargeAgain(port, sent, timeoutMs);
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...(sent.headers ?? {}) };
    if (sent.cookie) headers.cookie = sent.cookie;
    let done = false;
    const finish = (answer: Answer) => {
      if (!done) {
        done = true;
        resolve(answer);
      }
    };
    let req;
    try {
      req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: sent.method,
          path: sent.path,
          headers,
          agent,
          localAddress: sent.from,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', () =>
            finish({
              status: res.statusCode ?? -1,
              body: Buffer.concat(chunks),
              setCookie: undefined,
            }),
          );
          res.on('end', () => {
            const set = res.headers['set-cookie'];
            finish({
              status: res.statusCode ?? -1,
              body: Buffer.concat(chunks),
              setCookie: set?.[0],
              headers: res.headers,
            });
          });
        },
      );
    } catch (error) {
      finish({ status: -1, body: Buffer.alloc(0), setCookie: undefined, error: String(error) });
      return;
    }
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', (error) =>
      finish({ status: -1, body: Buffer.alloc(0), setCookie: undefined, error: error.message }),
    );
    if (sent.body !== undefined) req.end(sent.body);
    else req.end();
  });
}

/** The JSON of an answer, or undefined when it is not JSON. */
export function json(answer: Answer): unknown {
  try {
    return JSON.parse(answer.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export type Envelope = { status: unknown; response: unknown; [array: string]: unknown };

export function postJson(
  port: number,
  path: string,
  body: unknown,
  cookie?: string,
  from?: string,
) {
  return send(port, {
    from,
    method: 'POST',
    path: '/api/' + path,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      'x-requested-with': 'xmlhttprequest',
    },
    body: JSON.stringify(body),
    cookie,
  });
}

export function getPath(port: number, path: string, cookie?: string) {
  return send(port, {
    method: 'GET',
    path: '/api/' + path,
    headers: { 'x-requested-with': 'xmlhttprequest' },
    cookie,
  });
}

/** Signs in as the app does; yields the session cookie ("name=value"). */
export async function signIn(port: number, mobileno: string, password: string): Promise<string> {
  const answer = await postJson(port, 'mg_master/Login/', loginBody(mobileno, password));
  const reply = json(answer) as Envelope | undefined;
  if (reply?.status !== 1 || !answer.setCookie) {
    throw new Error(`Sign-in of ${mobileno} failed: ${answer.body.toString('utf8')}`);
  }
  return answer.setCookie.split(';')[0];
}

/** The body of the app's sign-in for `mobileno` (`regId` the push token, or null). */
export const loginBody = (mobileno: string, password: string, regId: string | null = null) => ({
  user_id: 0,
  resident_type: '',
  user_photo: '',
  first_name: '',
  last_name: '',
  user_type_id: '0',
  password,
  mobileno,
  emailid: '',
  society_id: '0',
  block_wing_id: '0',
  house_flat_no: '',
  reg_id: regId,
  is_active: 0,
  createdby: 0,
});

/**
 * Posts every body at the same moment, each on its own connection (no socket limit), and
 * yields the answers in the order of the bodies.
 */
export async function postAtOnce(port: number, path: string, bodies: unknown[], from?: string) {
  const wide = new Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    return await Promise.all(
      bodies.map(
        (body) =>
          new Promise<Answer>((resolve) => {
            const payload = JSON.stringify(body);
            const req = httpRequest(
              {
                host: '127.0.0.1',
                port,
                method: 'POST',
                path: '/api/' + path,
                agent: wide,
                localAddress: from,
                headers: {
                  'content-type': 'application/json',
                  'x-requested-with': 'xmlhttprequest',
                  'content-length': String(Buffer.byteLength(payload)),
                },
              },
              (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (c: Buffer) => chunks.push(c));
                res.on('end', () =>
                  resolve({
                    status: res.statusCode ?? -1,
                    body: Buffer.concat(chunks),
                    setCookie: res.headers['set-cookie']?.[0],
                  }),
                );
              },
            );
            req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
            req.on('error', (error) =>
              resolve({
                status: -1,
                body: Buffer.alloc(0),
                setCookie: undefined,
                error: error.message,
              }),
            );
            req.end(payload);
          }),
      ),
    );
  } finally {
    wide.destroy();
  }
}

/**
 * A client that sends the head of a sign-in promising `length` bytes and then one byte every
 * `everyMs`. `closed` resolves with the milliseconds until the server closed the connection
 * (or null when `giveUpMs` passed first, and the client closes it itself).
 */
export function trickle(port: number, everyMs: number, giveUpMs: number, length = 1000) {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.resume(); // read the server's answer (a 408), so that its close is seen at once
  socket.write(
    `POST /api/mg_master/Login/ HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
      `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`,
  );
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('{');
  }, everyMs);
  const closed = new Promise<number | null>((resolve) => {
    const giveUp = setTimeout(() => {
      resolve(null);
      socket.destroy();
    }, giveUpMs);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(Date.now() - started);
    });
  });
  return { closed, destroy: () => socket.destroy() };
}

/**
 * Opens the notice event stream with the session and push token cookies and keeps reading it.
 * `open()` says whether the server still holds it; `text` is what it sent.
 */
export function eventStream(port: number, cookie: string) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let text = '';
  let ended = false;
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  socket.on('close', () => (ended = true));
  socket.write(
    `GET /api/notices HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\naccept: text/event-stream\r\n` +
      `cookie: ${cookie}\r\n\r\n`,
  );
  return {
    open: () => !ended && !/event: end/.test(text),
    text: () => text,
    close: () => socket.destroy(),
  };
}

/** A server the families attack. */
export interface Target {
  port: number;
  dataDir: string;
  /** The server's PostgreSQL database, or "" when it keeps SQLite's file in `dataDir`. */
  databaseUrl: string;
  photoDir: string;
  demoPassword: string;
  /** False once the server process has died on its own. */
  alive(): boolean;
  /** Moves the server's clock on (in-process), or waits that long (a real process). */
  advance(ms: number): Promise<void>;
  /** The server's resident memory in bytes (in-process: this whole process's). */
  rss(): number;
}

export const TEST_PASSWORD = 'demo1234';

/** A listening server built in this process, with a clock the families can move. */
export async function inProcessTarget(
  dataDir: string,
  overrides: Partial<Settings> = {},
  options: Omit<BuildOptions, 'now'> = {},
) {
  const clock = { now: new Date() };
  const databaseUrl = await databaseUrlOf(dataDir);
  const settings: Settings = {
    ...loadSettings({} as NodeJS.ProcessEnv),
    log: 'silent',
    dataDir,
    databaseUrl,
    // The attacks look at the photo files: on PostgreSQL too they stay in the data folder.
    photoDir: databaseUrl ? join(dataDir, 'PH') : '',
    demo: true,
    demoPassword: TEST_PASSWORD,
    port: 0,
    webDir: join(dataDir, 'no-web'),
    ...overrides,
  };
  const app = await buildServer(settings, { ...options, now: () => clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('The server has no port');
  const target: Target = {
    port: address.port,
    dataDir,
    databaseUrl: settings.databaseUrl,
    photoDir: join(dataDir, 'PH'),
    demoPassword: TEST_PASSWORD,
    alive: () => app.server.listening,
    rss: () => process.memoryUsage().rss,
    async advance(ms) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  return { target, settings, close: () => app.close() };
}

/** A real server process (node + tsx), started on a free loopback port. */
export class ServerProcess {
  child: ChildProcess | null = null;
  port = 0;
  /** The PostgreSQL database the process serves from (the suite's), or "" for SQLite. */
  databaseUrl = '';
  /** Exits that nobody asked for. */
  unexpectedExits = 0;
  private stopping = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string> = {},
  ) {}

  async start(): Promise<void> {
    this.databaseUrl = await databaseUrlOf(this.dataDir);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')],
      {
        cwd: join(__dirname, '..'),
        env: {
          ...process.env,
          GATROVA_DATA: this.dataDir,
          ...(this.databaseUrl
            ? {
                GATROVA_DATABASE_URL: this.databaseUrl,
                GATROVA_PHOTO_DIR: join(this.dataDir, 'PH'),
              }
            : {}),
          GATROVA_PORT: '0',
          GATROVA_HOST: '127.0.0.1',
          GATROVA_DEMO: '1',
          GATROVA_DEMO_PASSWORD: TEST_PASSWORD,
          GATROVA_WEB: join(this.dataDir, 'no-web'),
          GATROVA_LOG: '',
          ...this.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    this.stopping = false;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        if (!this.stopping) this.unexpectedExits += 1;
        resolve();
      }),
    );
    let errors = '';
    child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    this.port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`The server did not start: ${errors}`)),
        30_000,
      );
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code}: ${errors}`));
      });
    });
  }

  /** The process's resident memory in bytes, from /proc (0 where there is none). */
  rss(): number {
    try {
      const status = readFileSync(`/proc/${this.child?.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  }

  alive(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the process with `signal` (SIGKILL: no chance to finish anything) and waits for it. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.alive()) return;
    this.stopping = true;
    this.child!.kill(signal);
    await this.exited;
  }

  target(): Target {
    return {
      port: this.port,
      dataDir: this.dataDir,
      databaseUrl: this.databaseUrl,
      photoDir: join(this.dataDir, 'PH'),
      demoPassword: TEST_PASSWORD,
      alive: () => this.alive(),
      advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      rss: () => this.rss(),
    };
  }
}

/**
 * SHA-256 over every row of every table, read through a separate connection; the rows of a
 * table in the order of their text, the same on either engine.
 */
export async function databaseChecksum(target: Target): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await tableNames(target)) {
    hash.update(`table ${name}\n`);
    const rows = (await rawQuery(target, `SELECT * FROM "${name}"`)).map((row) =>
      JSON.stringify(row),
    );
    for (const row of rows.sort()) hash.update(row + '\n');
  }
  return hash.digest('hex');
}

/** Every file of the photo folder with the SHA-256 of its bytes. */
export function photoFolder(photoDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(photoDir).sort()) {
    files[name] = createHash('sha256')
      .update(readFileSync(join(photoDir, name)))
      .digest('hex');
  }
  return files;
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(runners);
}
