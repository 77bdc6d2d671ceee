import cluster from 'node:cluster';
import { join } from 'node:path';

import { runPrimary, runWorker, startLine, workerIndex, WORKERS_NEED_POSTGRES } from './cluster';
import { loadSettings } from './config';
import { holdDataLock, LOCK_FILE, prepareDataFolder, type DataLock } from './dataFolder';
import { buildServer, DATABASE_FILE } from './server';

/** The data folder's lock, held (and so referenced) for the life of the process. */
let heldLock: DataLock | undefined;

async function main() {
  const settings = loadSettings();
  if (settings.workers > 1) {
    if (!settings.databaseUrl) throw new Error(WORKERS_NEED_POSTGRES);
    if (cluster.isPrimary) await runPrimary(settings);
    else await runWorker(settings, workerIndex());
    return;
  }
  if (!settings.databaseUrl) {
    // Before the database is opened (and the demo loaded): the folder is made private, and a
    // second server on it, or a restore, finds this one by its lock.
    const file = join(settings.dataDir, DATABASE_FILE);
    for (const warning of prepareDataFolder(settings.dataDir, file)) console.error(warning);
    heldLock = holdDataLock(
      settings.dataDir,
      () =>
        new Error(
          `Another gatrova server runs on the data folder ${settings.dataDir} (it holds ` +
            `${LOCK_FILE} there); stop it first, or give this one another GATROVA_DATA.`,
        ),
    );
  }
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // The port actually bound (GATROVA_PORT=0 asks for any free one, as the stress run does).
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(startLine(settings, port));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().finally(() => {
        heldLock?.release();
        process.exit(0);
      });
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
