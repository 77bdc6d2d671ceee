/**
 * `npm run bench`: builds the large society, starts the server on loopback, and prints one line
 * per figure, each beside its floor measured in the same run. GATROVA_BENCH_ONLY=server|app runs
 * one half (import: only the import of residents; postgres: only the PostgreSQL figures, which a
 * full run takes too when PostgreSQL is installed or GATROVA_BENCH_DATABASE_URL is given);
 * GATROVA_BENCH_ROUNDS, GATROVA_BENCH_LOAD_MS and GATROVA_BENCH_SAMPLES change the
 * sample sizes; GATROVA_BENCH_WEB names a web build to use instead of building one.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { benchApp } from './app';
import { buildApp } from './build';
import { CORES, figure, goal, kb, summary } from './figures';
import { startServer } from './http';
import { benchImport } from './import';
import { benchPostgres, postgresAvailable } from './postgres';
import { benchServer } from './server';
import { benchData } from './society';

async function main() {
  const only = process.env.GATROVA_BENCH_ONLY ?? '';
  console.log(`gatrova bench on ${CORES} cores, node ${process.version}`);
  if (only === 'postgres') return benchPostgres();
  const webDir = mkdtempSync(join(tmpdir(), 'gatrova-bench-web-'));
  let buildSeconds = 0;
  // GATROVA_BENCH_WEB: an existing web build of the app, to measure without building it again.
  const given = process.env.GATROVA_BENCH_WEB;
  if (given) cpSync(given, webDir, { recursive: true });
  else if (only !== 'server' && only !== 'import') {
    const started = Date.now();
    buildApp(webDir);
    buildSeconds = (Date.now() - started) / 1000;
  }
  const data = await benchData();
  figure(
    'large society loaded',
    `${data.large.users} users, ${data.large.visitors} visitors in ${data.loadSeconds.toFixed(1)} s`,
    goal('well under a minute', data.loadSeconds < 30),
  );
  const server = await startServer(data.dataDir, webDir);
  try {
    if (only !== 'app' && only !== 'import') await benchServer(data, server);
    if (only !== 'server' && only !== 'import') await benchApp(data, server, webDir, buildSeconds);
    // Last, as it adds 1,500 residents to the large society.
    if (only !== 'app') await benchImport(data, server);
    figure('server peak memory (VmHWM)', kb(server.peakMemory()));
    if (only === '' && (await postgresAvailable())) await benchPostgres();
    else if (only === '') {
      console.log(
        'PostgreSQL figures left out: no PostgreSQL installed, no GATROVA_BENCH_DATABASE_URL',
      );
    }
    summary();
  } finally {
    await server.stop();
    rmSync(data.dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
