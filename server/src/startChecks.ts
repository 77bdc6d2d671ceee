/**
 * What a start checks and says beyond the settings' own values: a taken port, a database with no
 * society yet, and more server processes than the machine or the database can carry.
 */
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';

import pg from 'pg';

import type { Settings } from './config';

/** Connections one server process may hold: its pool (10) and the notice bus's own one. */
export const CONNECTIONS_PER_PROCESS = 11;

/** The text for an address the server cannot listen on, with what to do about it. */
export function listenProblem(host: string, port: number, error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') {
    return (
      `Port ${port} on ${host} is already in use (another gatrova server?). Stop it, or start on ` +
      `another port: GATROVA_PORT=${port === 8080 ? 8081 : port + 1} npm run server`
    );
  }
  return (
    `Cannot listen on ${host}:${port}: ${error.message}. Choose another address with ` +
    'GATROVA_HOST and GATROVA_PORT.'
  );
}

/**
 * Refuses a taken address before the data is opened (and the demo loaded), with the text of
 * `listenProblem`; port 0 (any free one) is never taken.
 */
export async function checkAddressFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const problem = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (problem) throw new Error(listenProblem(host, port, problem));
}

/** What to do with a database that has no society yet (a new one, not the demo's). */
export function noSocietyHint(settings: Settings): string {
  const where = settings.databaseUrl ? '' : `GATROVA_DATA=${settings.dataDir} `;
  return (
    'The database has no society yet, so no one can sign in. Add one, then its blocks and ' +
    `first admin:\n  ${where}npm run admin -- add-society --name "Society name" --address "Address"\n` +
    '(see "Running it for a real society" in README.md; GATROVA_DEMO=1 loads the demo society instead).'
  );
}

/** Refuses more server processes than the machine has cores for. */
export function checkWorkerCount(workers: number, cores = availableParallelism()): void {
  if (workers > cores) {
    throw new Error(
      `GATROVA_WORKERS=${workers} is more than this machine's ${cores} cores; ` +
        `give at most ${cores}.`,
    );
  }
}

/**
 * Refuses more server processes than the database takes connections for: each process may
 * hold `CONNECTIONS_PER_PROCESS`, and the database takes at most `max_connections` less those
 * kept for superusers, less any limit of the database or the role.
 */
export async function checkConnectionLimit(
  url: string,
  workers: number,
  timeoutMs: number,
): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => undefined);
  await client.connect();
  let limits: { max: number; reserved: number; database: number; role: number; name: string };
  try {
    const { rows } = await client.query<{
      max: string;
      reserved: string;
      database: number;
      role: number;
      name: string;
    }>(
      `SELECT current_setting('max_connections') AS max,
              current_setting('superuser_reserved_connections') AS reserved,
              (SELECT datconnlimit FROM pg_database WHERE datname = current_database()) AS database,
              (SELECT rolconnlimit FROM pg_roles WHERE rolname = current_user) AS role,
              current_user AS name`,
    );
    const row = rows[0];
    limits = {
      max: Number(row.max),
      reserved: Number(row.reserved),
      database: Number(row.database),
      role: Number(row.role),
      name: row.name,
    };
  } finally {
    await client.end().catch(() => undefined);
  }
  const need = workers * CONNECTIONS_PER_PROCESS;
  const bounds: [number, string][] = [
    [
      limits.max - limits.reserved,
      `max_connections ${limits.max} less ${limits.reserved} kept for superusers`,
    ],
  ];
  if (limits.database >= 0) bounds.push([limits.database, "the database's connection limit"]);
  if (limits.role >= 0) bounds.push([limits.role, `role ${limits.name}'s connection limit`]);
  const [limit, why] = bounds.reduce((a, b) => (b[0] < a[0] ? b : a));
  if (need > limit) {
    throw new Error(
      `GATROVA_WORKERS=${workers} may open ${need} connections to the database ` +
        `(${CONNECTIONS_PER_PROCESS} a process), more than its limit of ${limit} (${why}); ` +
        `give at most ${Math.max(1, Math.floor(limit / CONNECTIONS_PER_PROCESS))}.`,
    );
  }
}
