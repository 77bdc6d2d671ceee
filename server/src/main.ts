import cluster from 'node:cluster';
import { join } from 'node:path';

import { runPrimary, runWorker, startLine, workerIndex, WORKERS_NEED_POSTGRES } from './cluster';
import { loadSettings } from './config';
import { holdDataLock, LOCK_FILE, prepareDataFolder, type DataLock } from './dataFolder';
import { buildServer, DATABASE_FILE, hasSociety } from './server';
import {
  checkAddressFree,
  checkConnectionLimit,
  checkWorkerCount,
  listenProblem,
  noSocietyHint,
} from './startChecks';

/** The data folder's lock, held (and so referenced) for the life of the process. */
let heldLock: DataLock | undefined;

async function main() {
  const settings = loadSettings();
  if (settings.workers > 1) {
    if (!settings.databaseUrl) throw new Error(WORKERS_NEED_POSTGRES);
    if (cluster.isPrimary) {
      checkWorkerCount(settings.workers);
      await checkConnectionLimit(
        settings.databaseUrl,
        settings.workers,
        settings.databaseConnectTimeoutS * 1000,
      ).catch((error: Error) => {
        if (error.message.startsWith('GATROVA_WORKERS')) throw error;
        // The database's own refusal is said by the start that follows, with its address.
      });
      await runPrimary(settings);
    } else await runWorker(settings, workerIndex());
    return;
  }
  // Before the data is opened (and the demo loaded). (Of several processes, each one that
  // cannot listen is told to the first, which stops after a few tries, naming the error.)
  await checkAddressFree(settings.host, settings.port);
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
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw new Error(listenProblem(settings.host, settings.port, error as NodeJS.ErrnoException));
  }
  const address = app.server.address();
  // The port actually bound (GATROVA_PORT=0 asks for any free one, as the stress run does).
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(startLine(settings, port));
  if (!(await hasSociety(settings))) console.log(noSocietyHint(settings));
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
