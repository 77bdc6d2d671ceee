/*
 * Starts servers as child processes on loopback ports and talks HTTP to them. A start picks a
 * port, spawns the process with it and polls a path until some reply comes; only then does the
 * caller get a `Child`, through which it reads peak memory and later stops the process. The polls,
 * the sign-ins and the callers' own requests go through `call` and share one keep-alive agent,
 * while `wireSize` makes its requests without that agent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { ROOT } from './build';

/**
 * The limit is per host and port: a fifth concurrent `call` to one server queues here, and its
 * wait counts in whatever time the caller takes.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before the close, since a closed server has no address any more.
      const address = probe.address();
      // Resolving from the close callback means the probe has let go of the port before a child is
      // told to bind it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Reply {
  status: number;
  body: Buffer;
  /**
   * The first Set-Cookie header with its attributes; undefined when the reply sets none.
   */
  setCookie: string | undefined;
}

/** One request on a keep-alive connection; resolves when the whole body has arrived. */
export function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  cookie = '',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Only undefined means no body: null would go out as the JSON text "null".
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          cookie,
          ...headers,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const set = res.headers['set-cookie'];
          // Any HTTP status resolves, 404 and 500 included, so callers check `status` themselves;
          // a connection error rejects.
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            setCookie: set?.[0],
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Signs in and yields the session cookie ("name=value"). */
export async function signIn(port: number, mobile: string, password: string): Promise<string> {
  const reply = await call(port, 'POST', '/api/mg_master/Login/', { mobileno: mobile, password });
  const parsed = JSON.parse(reply.body.toString()) as { status: number; response: string };
  // Success is judged by the `status` in the JSON body, not by the HTTP status.
  if (parsed.status !== 1 || !reply.setCookie)
    throw new Error(`Sign-in of ${mobile}: ${parsed.response}`);
  // "name=value; Path=/" becomes "name=value": the attributes are not part of what a client sends
  // back.
  return reply.setCookie.split(';')[0];
}

export interface Child {
  process: ChildProcess;
  port: number;
  /** The process's peak resident memory so far (VmHWM), in bytes. */
  peakMemory(): number;
  stop(): Promise<void>;
}

async function waitFor(port: number, path: string, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Checked on each pass, so that a child that exits at start-up fails at once instead of after
    // the full 30 s.
    if (child.exitCode !== null) throw new Error(`The process exited with ${child.exitCode}`);
    try {
      // Any reply will do, even an error status: it shows that the port is being served.
      await call(port, 'GET', path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('The process did not listen within 30 s');
}

function child(processRef: ChildProcess, port: number): Child {
  return {
    process: processRef,
    port,
    peakMemory() {
      // Needs Linux's /proc and a process still running, so read it before `stop`.
      const status = readFileSync(`/proc/${processRef.pid}/status`, 'utf8');
      const kb = /VmHWM:\s+(\d+) kB/.exec(status);
      // The kernel reports kB of 1,024 bytes: 204800 kB gives 209715200.
      return kb ? Number(kb[1]) * 1024 : NaN;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // An exited process emits no second 'exit', so waiting for one would hang; this also makes
        // a repeated `stop` harmless.
        if (processRef.exitCode !== null) return resolve();
        processRef.once('exit', () => resolve());
        processRef.kill('SIGTERM');
      }),
  };
}

/** The society server as it runs in the field (one node process), on a free loopback port. */
export async function startServer(
  dataDir: string,
  webDir: string,
  env: Record<string, string> = {},
) {
  const port = await freePort();
  const processRef = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        GATROVA_HOST: '127.0.0.1',
        GATROVA_PORT: String(port),
        GATROVA_DATA: dataDir,
        GATROVA_WEB: webDir,
        GATROVA_LOG: '',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await waitFor(port, '/api/visitor/LastID/', processRef);
  return child(processRef, port);
}

/** A node script of the bench folder taking the port as its argument. */
export async function startScript(script: string, args: string[] = []) {
  const port = await freePort();
  const processRef = spawn(process.execPath, [join(ROOT, 'bench', script), String(port), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitFor(port, '/', processRef);
  return child(processRef, port);
}

/**
 * The bytes the server sends for `paths` when the client accepts `encoding`, and the encodings
 * it answered with (empty: none).
 */
export async function wireSize(port: number, paths: string[], encoding: string) {
  let bytes = 0;
  const encodings = new Set<string>();
  for (const path of paths) {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, headers: { 'accept-encoding': encoding } },
        (res) => {
          const used = res.headers['content-encoding'];
          if (used) encodings.add(used);
          // Node's `request` does not decompress, so these are the encoded lengths, without
          // headers.
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  return { bytes, encodings: [...encodings] };
}
