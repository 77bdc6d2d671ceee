/**
 * The compiled server (`npm run build:server`) in a folder of its own laid out as the
 * repository is: server/dist/main.js built there by the real build script, the packages
 * linked in, a stand-in web build in dist/ and console in dist-admin/. Started with plain
 * `node`, without tsx or any NODE_OPTIONS.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO = join(__dirname, '..', '..');
export const WEB_PAGE = '<!doctype html><title>the web build</title>';
export const CONSOLE_PAGE = '<!doctype html><title>the office console</title>';

export interface Compiled {
  root: string;
  main: string;
  remove(): void;
}

/** Builds the server into a new folder of the repository's layout. */
export function buildCompiled(): Compiled {
  const root = mkdtempSync(join(tmpdir(), 'gatrova-compiled-'));
  mkdirSync(join(root, 'server'));
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  symlinkSync(join(REPO, 'server', 'node_modules'), join(root, 'server', 'node_modules'));
  for (const [folder, page] of [
    ['dist', WEB_PAGE],
    ['dist-admin', CONSOLE_PAGE],
  ]) {
    mkdirSync(join(root, folder));
    writeFileSync(join(root, folder, 'index.html'), page);
  }
  const build = spawnSync(process.execPath, [join(REPO, 'scripts', 'build-server.mjs')], {
    encoding: 'utf8',
    env: { ...process.env, GATROVA_SERVER_OUT: join(root, 'server', 'dist') },
  });
  if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
  return {
    root,
    main: join(root, 'server', 'dist', 'main.js'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Running {
  child: ChildProcess;
  port: number;
  out: () => string;
  errors: () => string;
}

/** Starts `main` with plain node in server/ beside it; resolves once it says its address. */
export function startCompiled(compiled: Compiled, env: Record<string, string>): Promise<Running> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, GATROVA_HOST: '127.0.0.1', ...env };
  for (const name of ['NODE_OPTIONS', 'GATROVA_WEB', 'GATROVA_ADMIN_WEB']) delete childEnv[name];
  const child = spawn(process.execPath, [compiled.main], {
    cwd: join(compiled.root, 'server'),
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]), out: () => out, errors: () => errors });
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${errors}`)));
  });
}

/** One request on a connection of its own (so that each may reach another process). */
export function call(port: number, method: string, path: string, cookie = '', body?: unknown) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent: false,
          headers: {
            connection: 'close',
            cookie,
            ...(payload && { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    },
  );
}

/** Signs in with a demo number and password; the session's cookie. */
export async function signIn(port: number, body: unknown): Promise<string> {
  const reply = await call(port, 'POST', '/api/mg_master/Login/', '', body);
  if (JSON.parse(reply.body).status !== 1) throw new Error(`Sign-in refused: ${reply.body}`);
  return (reply.headers['set-cookie'] as string[])[0].split(';')[0];
}
