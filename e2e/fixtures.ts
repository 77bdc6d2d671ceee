import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import type { ThrowawayPostgres } from '../server/scripts/postgres.mjs';

export const DEMO_PASSWORD = 'demo1234';
export const WATCHMAN = '9000000001';
export const BLOCK_WATCHMAN = '9000000002';
export const MEMBER_A101 = '9000000011';
export const MEMBER_B201 = '9000000012';

const root = join(__dirname, '..');
export const screenshotDir = join(__dirname, 'artifacts', 'screens');

/**
 * Where a journey's server keeps the society: "sqlite", a file in its data folder (the default),
 * or "postgres", a fresh database of its own on the worker's PostgreSQL, served by two server
 * processes (`GATROVA_WORKERS=2`). Set with `test.use({ societyDatabase: 'postgres' })`.
 */
export type SocietyDatabase = 'sqlite' | 'postgres';

/** Whether Debian's PostgreSQL is installed (what `startPostgres()` needs). */
export function postgresInstalled(): boolean {
  const versions = '/usr/lib/postgresql';
  return (
    existsSync(versions) &&
    readdirSync(versions).some((version) => existsSync(join(versions, version, 'bin', 'initdb')))
  );
}

/** One PostgreSQL server per worker, started on first use; fresh databases on it. */
export interface JourneyPostgres {
  /** A new empty database: its address, and a `drop()` that removes it. */
  freshDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
}

async function onDatabase(url: string, sql: string) {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A society server with the demo society in a fresh database, on a free loopback port. */
export interface SocietyServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      const reply = await fetch(url + 'api/visitor/LastID/');
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The server did not start within 30 s');
}

/** `env`: settings of this server on top of the journeys' own (e.g. `GATROVA_TZ`). */
async function startSociety(env: Record<string, string> = {}): Promise<SocietyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        GATROVA_HOST: '127.0.0.1',
        GATROVA_PORT: String(port),
        GATROVA_DATA: dataDir,
        GATROVA_DEMO: '1',
        GATROVA_DEMO_PASSWORD: DEMO_PASSWORD,
        GATROVA_WEB: process.env.GATROVA_WEB ?? join(root, 'dist'),
        // The demo's visitors are in since fixed times of the day, so whether they count as
        // staying too long depends on the hour of the run; journeys that look at it set it.
        GATROVA_OVERSTAY_HOURS: '0',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitUntilUp(url, child);
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  await launch();
  return {
    url,
    dataDir,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
  };
}

/**
 * Opens a phone: a fresh browser context whose requests may only go to 127.0.0.1. `options`
 * change the phone itself (e.g. its `timezoneId`).
 */
export async function openPhone(
  browser: Browser,
  society: SocietyServer,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 800 },
    hasTouch: true,
    baseURL: society.url,
    ...options,
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(society.url);
  return page;
}

/** Signs in from the sign-in screen (after the start-up check has passed). */
export async function signIn(page: Page, mobile: string, password = DEMO_PASSWORD) {
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function snap(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

export const test = base.extend<
  {
    society: SocietyServer;
    phone: Page;
    /** Extra settings of the journey's server, set with `test.use({ societyEnv })`. */
    societyEnv: Record<string, string>;
    societyDatabase: SocietyDatabase;
  },
  { postgres: JourneyPostgres }
>({
  societyEnv: [{}, { option: true }],
  societyDatabase: ['sqlite', { option: true }],
  postgres: [
    // Playwright reads the fixtures a fixture takes from its pattern: this one takes none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let server: Promise<ThrowawayPostgres> | undefined;
      const start = async () => {
        if (!postgresInstalled()) {
          throw new Error(
            'This journey needs PostgreSQL, which is not installed (install Debian\'s "postgresql").',
          );
        }
        const { startPostgres } = await import('../server/scripts/postgres.mjs');
        return startPostgres();
      };
      await use({
        async freshDatabase() {
          server ??= start();
          const { url } = await server;
          const name = `j_${randomBytes(8).toString('hex')}`;
          await onDatabase(url, `CREATE DATABASE ${name}`);
          return {
            url: url.replace(/\/[^/]*$/, `/${name}`),
            drop: () => onDatabase(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
          };
        },
      });
      if (server) (await server).stop();
    },
    { scope: 'worker' },
  ],
  society: async ({ societyEnv, societyDatabase, postgres }, use) => {
    const database = societyDatabase === 'postgres' ? await postgres.freshDatabase() : null;
    const society = await startSociety(
      database
        ? { GATROVA_DATABASE_URL: database.url, GATROVA_WORKERS: '2', ...societyEnv }
        : societyEnv,
    );
    await use(society);
    await society.stop();
    rmSync(society.dataDir, { recursive: true, force: true });
    await database?.drop();
  },
  phone: async ({ browser, society }, use) => {
    const page = await openPhone(browser, society);
    await use(page);
    await page.context().close();
  },
});

export { expect };
