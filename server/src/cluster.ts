import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import type { Settings } from './config';
import { buildServer, hasSociety, prepareData } from './server';
import { noSocietyHint } from './startChecks';
import { databasePlace } from './storage/database';

export const WORKERS_NEED_POSTGRES =
  'GATROVA_WORKERS needs GATROVA_DATABASE_URL: SQLite serves from one process';
/** The environment member that tells a server process its place (0 … workers − 1). */
export const WORKER_INDEX = 'GATROVA_WORKER_INDEX';
/** The reply header that names the process that answered (several processes only). */
export const WORKER_HEADER = 'x-gatrova-worker';

/** A process that fails to start this many times in a row stops the whole server. */
export const START_TRIES = 5;
/** The wait before a process is started again; it doubles with each quick failure. */
const RESTART_FIRST_MS = 250;
const RESTART_MOST_MS = 30_000;
/** A process that served this long before it ended counts as steady: its waits start over. */
const STEADY_MS = 60_000;
/** How long the processes have to close at a stop before they are ended. */
const CLOSE_WAIT_MS = 15_000;

/** What the processes tell each other over the cluster's channel. */
type ClusterMessage = { type: 'close' } | { type: 'start-failed'; message: string };

function isMessage(value: unknown): value is ClusterMessage {
  return !!value && typeof value === 'object' && typeof (value as ClusterMessage).type === 'string';
}

/** Where the data is, for the start line: the data folder, or the database (no credentials). */
export function dataPlace(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const place = databasePlace(settings.databaseUrl);
  return place ? `PostgreSQL ${place}` : 'PostgreSQL';
}

/** The line that says the server is up: its address, the data and, of several, how many. */
export function startLine(settings: Settings, port: number, processes = 1): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const count = processes > 1 ? `, ${processes} processes` : '';
  return `gatrova society server at http://${host}:${port}/ (data in ${dataPlace(settings)}${count})`;
}

interface Slot {
  index: number;
  worker: Worker | null;
  listening: boolean;
  listenedAt: number;
  /** Starts in a row that ended before the process listened. */
  startFailures: number;
  /** Ends in a row that came before the process was steady. */
  quickEnds: number;
  restart: NodeJS.Timeout | null;
  lastError: string;
}

/**
 * The first process of several (`settings.workers`, PostgreSQL only): prepares the data once
 * (migrations, the demo), then starts the server processes, each with its index in
 * `GATROVA_WORKER_INDEX`, listening on the same address. It prints the start line once every
 * one listens, starts a process that ended again under its index (after a wait that grows
 * while it keeps failing; after `START_TRIES` failed starts in a row it stops the server with
 * exit code 1), and on SIGINT or SIGTERM closes them all and exits 0.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  await prepareData(settings);
  const slots: Slot[] = Array.from({ length: settings.workers }, (_, index) => ({
    index,
    worker: null,
    listening: false,
    listenedAt: 0,
    startFailures: 0,
    quickEnds: 0,
    restart: null,
    lastError: '',
  }));
  let stopping = false;
  let exitCode = 0;
  let announced = false;

  const finishIfDone = () => {
    if (slots.every((slot) => !slot.worker)) process.exit(exitCode);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      const worker = slot.worker;
      if (!worker) continue;
      if (worker.isConnected()) worker.send({ type: 'close' } satisfies ClusterMessage);
      else worker.process.kill('SIGTERM');
    }
    const force = setTimeout(() => {
      for (const slot of slots) {
        if (!slot.worker) continue;
        console.error(`Server process ${slot.index} did not close in time; ending it`);
        slot.worker.process.kill('SIGKILL');
      }
    }, CLOSE_WAIT_MS);
    force.unref();
    finishIfDone();
  };

  const ended = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (slot.worker !== worker) return;
    slot.worker = null;
    if (stopping) {
      finishIfDone();
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    const why = slot.lastError ? `: ${slot.lastError}` : '';
    if (!slot.listening) {
      slot.startFailures += 1;
      if (slot.startFailures >= START_TRIES) {
        console.error(
          `Server process ${slot.index} failed to start ${slot.startFailures} times in a row${why}; stopping the server`,
        );
        stop(1);
        return;
      }
    }
    const steady = slot.listening && Date.now() - slot.listenedAt >= STEADY_MS;
    slot.quickEnds = steady ? 0 : slot.quickEnds + 1;
    const wait = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** Math.max(0, slot.quickEnds - 1));
    const what = slot.listening ? `ended (${how})` : `failed to start (${how}${why})`;
    console.error(`Server process ${slot.index} ${what}; starting it again in ${wait} ms`);
    slot.restart = setTimeout(() => {
      slot.restart = null;
      if (!stopping) start(slot);
    }, wait);
  };

  const start = (slot: Slot) => {
    slot.listening = false;
    slot.lastError = '';
    const worker = cluster.fork({ [WORKER_INDEX]: String(slot.index) });
    slot.worker = worker;
    worker.on('message', (message: unknown) => {
      if (isMessage(message) && message.type === 'start-failed') slot.lastError = message.message;
    });
    worker.on('listening', (address: { port: number }) => {
      if (slot.worker !== worker || slot.listening) return;
      slot.listening = true;
      slot.listenedAt = Date.now();
      slot.startFailures = 0;
      if (announced) console.error(`Server process ${slot.index} serves again`);
      else if (slots.every((s) => s.listening)) {
        announced = true;
        console.log(startLine(settings, address.port, slots.length));
        void hasSociety(settings).then(
          (has) => has || console.log(noSocietyHint(settings)),
          () => undefined,
        );
      }
    });
    // A close sent while the process is already going (a Ctrl-C reaches every process) fails
    // on the closed channel; its end is what counts.
    worker.on('error', () => undefined);
    worker.on('exit', (code, signal) => ended(slot, worker, code, signal));
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  for (const slot of slots) start(slot);
}

/**
 * One server process of several: the whole server on the shared address, the jobs that run
 * once per service only in process 0, and `x-gatrova-worker` with its index on every reply.
 * It closes (and exits 0) when the first process says so, on SIGINT or SIGTERM, and when the
 * first process is gone; a failed start is told to the first process and exits 1.
 */
export async function runWorker(settings: Settings, index: number): Promise<void> {
  let app: FastifyInstance | null = null;
  let listening = false;
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    // Before it listens a process has served nothing; closing a server whose listen is still
    // under way breaks inside Node's cluster.
    if (!app || !listening) process.exit(0);
    app.close().finally(() => process.exit(0));
  };
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.type === 'close') close();
  });
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  process.once('disconnect', close);
  try {
    // The first process has loaded the demo already.
    const built = await buildServer({ ...settings, demo: false }, { background: index === 0 });
    built.addHook('onSend', async (_request, reply) => {
      reply.header(WORKER_HEADER, String(index));
    });
    app = built;
    if (closing) process.exit(0);
    await built.listen({ host: settings.host, port: settings.port });
    listening = true;
    if (closing) close();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const failed: ClusterMessage = { type: 'start-failed', message };
    if (process.send) process.send(failed, undefined, {}, () => process.exit(1));
    else {
      console.error(message);
      process.exit(1);
    }
  }
}

/** The index of this server process of several, from its environment. */
export function workerIndex(env: NodeJS.ProcessEnv = process.env): number {
  const index = Number(env[WORKER_INDEX]);
  return Number.isInteger(index) && index >= 0 ? index : 0;
}
