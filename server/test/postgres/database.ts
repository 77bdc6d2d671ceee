import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * The PostgreSQL server of the tests: `GATROVA_TEST_DATABASE_URL` when the test run gives one,
 * or a throwaway server of this file's own (`scripts/postgres.mjs`), stopped by `stop()`.
 */
export async function testDatabase(): Promise<{ url: string; stop(): void }> {
  const given = process.env.GATROVA_TEST_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const { startPostgres } = await import('../../scripts/postgres.mjs');
  return startPostgres();
}

/** Runs one statement on the database at `url`. */
export async function sql(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * A new schema of its own on the database at `url` (`prefix` and random letters), and the
 * address that makes it the connections' current schema.
 */
export async function freshSchema(url: string, prefix = 'test') {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  await sql(url, `CREATE SCHEMA "${schema}"`);
  return { schema, url: inSchema(url, schema) };
}

/** `url` with `schema` as its connections' search path. */
export function inSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}
