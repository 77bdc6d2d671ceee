/**
 * The society server as a process of its own (`src/main.ts` under tsx, as `npm run server:dev`
 * runs it), for tests of what a start does with its data folder and what it says.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';

import { loginBody } from '../attack/http';

export const SERVER_DIR = join(__dirname, '..');

export interface ServerRun {
  child: ChildProcess;
  /** Resolves with the port once the server says its address; rejects when it exits first. */
  listening: Promise<number>;
  /** Resolves with how the process ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  out(): string;
  errors(): string;
  /** Resolves once the server has printed `text` on stdout; rejects when it exits first. */
  printed(text: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the server with `env` over this process's environment (on port 0 of 127.0.0.1 unless
 * `env` says otherwise); `preload` is a CommonJS file required before it, `spawnOptions` are
 * passed on (a `uid` to run it as another user).
 */
export function startServerProcess(
  env: Record<string, string>,
  { preload, spawnOptions = {} }: { preload?: string; spawnOptions?: SpawnOptions } = {},
): ServerRun {
  const args = ['--import', 'tsx', ...(preload ? ['--require', preload] : []), 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, GATROVA_HOST: '127.0.0.1', GATROVA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...spawnOptions,
  });
  let out = '';
  let errors = '';
  const waiting: { text: string; done: () => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const wait of waiting.filter((w) => out.includes(w.text))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.done();
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /society server at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    void ended.then(({ code, signal }) =>
      reject(new Error(`The server ended (${signal ?? code}) before it listened: ${errors}`)),
    );
  });
  listening.catch(() => undefined);
  return {
    child,
    listening,
    ended,
    out: () => out,
    errors: () => errors,
    printed: (text) =>
      new Promise<void>((resolve, reject) => {
        if (out.includes(text)) return resolve();
        waiting.push({ text, done: resolve });
        void ended.then(() =>
          reject(new Error(`The server ended before it printed "${text}": ${out}${errors}`)),
        );
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Signs in on the server at `port` as the app does; resolves to the reply's status. */
export async function signInStatus(port: number, mobile: string, password: string) {
  const reply = await fetch(`http://127.0.0.1:${port}/api/mg_master/Login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(loginBody(mobile, password)),
  });
  return ((await reply.json()) as { status: number }).status;
}
