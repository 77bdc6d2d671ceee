/*
 * Starts the server from its settings: with several workers, this same entry point runs as cluster
 * primary or as worker; otherwise one process builds the app, listens and closes on a signal.
 */
import cluster from 'node:cluster';

import { runPrimary, runWorker, startLine, workerIndex, WORKERS_NEED_POSTGRES } from './cluster';
import { loadSettings } from './config';
import { buildServer } from './server';

async function main() {
  const settings = loadSettings();
  if (settings.workers > 1) {
    // Checked ahead of the primary/worker split, so neither role starts without a database URL.
    if (!settings.databaseUrl) throw new Error(WORKERS_NEED_POSTGRES);
    if (cluster.isPrimary) await runPrimary(settings);
    else await runWorker(settings, workerIndex());
    return;
  }
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // The port actually bound (GATROVA_PORT=0 asks for any free one, as the stress run does).
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(startLine(settings, port));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // After `once` fires, a repeat of the same signal gets Node's default and ends a close that
    // hangs.
    process.once(signal, () => {
      app.close().finally(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
