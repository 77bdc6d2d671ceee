/**
 * `npm run bench:start`: how long the society server takes from its start to its first answered
 * request, and its resident memory then, run as before the compiled server (tsx compiling
 * server/src at each start: `tsx src/main.ts` as `npm run server` ran it, `node --import tsx
 * src/main.ts` as the systemd unit ran it) and compiled (`node dist/main.js`, with and without
 * `--enable-source-maps`, as `npm run server` and the systemd unit run it now).
 *
 * Every way starts on the same data folder (the demo society, migrated by a first start that
 * is not counted), the ways taking turns round by round; the time runs from the spawn to the
 * end of the first reply of `GET /api/visitor/LastID/` (the signed-out envelope), asked every
 * 2 ms. The memory is VmRSS of the process and of every process it started (tsx's own process
 * and esbuild's service among them), read at that first reply and again after 2,000 signed-out
 * requests. GATROVA_BENCH_STARTS rounds (7).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './build';
import { figure, median } from './figures';
import { freePort } from './http';

const ROUNDS = Number(process.env.GATROVA_BENCH_STARTS || 7);
const SERVER = join(ROOT, 'server');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

const WAYS: { name: string; command: string[] }[] = [
  { name: 'tsx src/main.ts (npm run server before)', command: [TSX, 'src/main.ts'] },
  {
    name: 'node --import tsx src/main.ts (the unit before)',
    command: [process.execPath, '--import', 'tsx', 'src/main.ts'],
  },
  { name: 'node dist/main.js', command: [process.execPath, 'dist/main.js'] },
  {
    name: 'node --enable-source-maps dist/main.js (npm run server, the unit)',
    command: [process.execPath, '--enable-source-maps', 'dist/main.js'],
  },
];

/** One request; true when it was answered. */
function ask(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/visitor/LastID/' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** The parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** VmRSS in bytes of `pid` and every process below it, and how many processes that is. */
function treeRss(pid: number): { bytes: number; processes: number } {
  const parentOf = parents();
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parentOf) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let bytes = 0;
  for (const member of tree) {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, 'utf8'));
      bytes += kb ? Number(kb[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return { bytes, processes: tree.size };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Sample {
  ms: number;
  rss: number;
  rssLoaded: number;
  processes: number;
}

async function startOnce(command: string[], dataDir: string, demo: boolean): Promise<Sample> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: SERVER,
    env: {
      ...process.env,
      GATROVA_HOST: '127.0.0.1',
      GATROVA_PORT: String(port),
      GATROVA_DATA: dataDir,
      GATROVA_WEB: join(dataDir, 'no-web'),
      GATROVA_DEMO: demo ? '1' : '',
      GATROVA_DATABASE_URL: '',
      GATROVA_WORKERS: '',
      GATROVA_LOG: '',
      UV_THREADPOOL_SIZE: '6',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    while (!(await ask(port))) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited`);
      if (performance.now() - started > 60_000) throw new Error(`${command.join(' ')}: no answer`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const ms = performance.now() - started;
    const { bytes: rss, processes } = treeRss(child.pid!);
    for (let i = 0; i < 2000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => ask(port)));
    }
    return { ms, rss, rssLoaded: treeRss(child.pid!).bytes, processes };
  } finally {
    await stop(child);
  }
}

async function main() {
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The server did not build');
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-start-'));
  try {
    await startOnce(WAYS[2].command, dataDir, true); // the demo society and its migrations
    const samples = WAYS.map(() => [] as Sample[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, way] of WAYS.entries()) {
        samples[i].push(await startOnce(way.command, dataDir, false));
      }
    }
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    for (const [i, way] of WAYS.entries()) {
      const times = samples[i].map((s) => s.ms);
      figure(
        `start to first answer, ${way.name}`,
        `median ${median(times).toFixed(0)} ms of ${ROUNDS} (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})`,
        `RSS at the first answer ${mb(median(samples[i].map((s) => s.rss)))}` +
          ` (${samples[i][0].processes} process${samples[i][0].processes === 1 ? '' : 'es'})`,
        `after 2,000 requests ${mb(median(samples[i].map((s) => s.rssLoaded)))}`,
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
