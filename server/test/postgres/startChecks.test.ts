/*
 * Checks two things about starting on PostgreSQL: closing the storage also closes its sockets, and
 * a server asked for more workers than the connection limit allows ends with an explanation. The
 * first test opens the storage inside this process and counts sockets; the second starts a
 * separate server process and reads its exit code and error output.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openData } from '../../src/server';
import { CONNECTIONS_PER_PROCESS } from '../../src/startChecks';
import { startServerProcess } from '../serverProcess';
import { freshSchema, sql, testDatabase } from './database';

describe('a start on PostgreSQL', () => {
  let database: { url: string; stop(): void };
  const root = mkdtempSync(join(tmpdir(), 'gatrova-pg-start-'));
  before(async () => {
    database = await testDatabase();
  });
  after(() => {
    database.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('leaves no connection open once the storage is closed (admin init returns at once)', async () => {
    const { url } = await freshSchema(database.url, 'close');
    const sockets = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
    // Taken after `freshSchema` has ended its own client. Later counts are compared with this
    // number, not with zero, since other sockets may be open.
    const before = sockets();
    const { storage } = await openData({ dataDir: join(root, 'close'), databaseUrl: url });
    await storage.close();
    // A socket goes a moment after its end; one left open would stay for the pool's idle 10 s.
    for (let turn = 0; turn < 20 && sockets() > before; turn++) {
      await new Promise((done) => setTimeout(done, 25));
    }
    assert.equal(sockets(), before);
  });

  it("refuses more server processes than the database's limit takes, with the numbers", async () => {
    // A role belongs to the whole database server, not to a schema, so it gets a name of its own
    // and is dropped in `finally`.
    const role = `limited_${Date.now()}`;
    await sql(database.url, `CREATE ROLE ${role} LOGIN CONNECTION LIMIT 5`);
    try {
      const address = new URL(database.url);
      address.username = role;
      const server = startServerProcess({
        GATROVA_DATA: join(root, 'limit'),
        GATROVA_DATABASE_URL: address.toString(),
        GATROVA_WORKERS: '2',
      });
      assert.deepEqual(await server.ended, { code: 1, signal: null });
      // The closing advice fits only while CONNECTIONS_PER_PROCESS is 3, 4 or 5: one process then
      // stays within 5 connections and two do not.
      assert.equal(
        server.errors().trim(),
        `GATROVA_WORKERS=2 may open ${2 * CONNECTIONS_PER_PROCESS} connections to the database ` +
          `(${CONNECTIONS_PER_PROCESS} a process), more than its limit of 5 (role ${role}'s ` +
          'connection limit); give at most 1.',
      );
    } finally {
      await sql(database.url, `DROP ROLE ${role}`);
    }
  });
});
