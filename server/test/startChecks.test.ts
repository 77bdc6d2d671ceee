import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { databaseEnv, demoSettings, dropDataOf } from './helpers';
import { startServerProcess } from './serverProcess';

/** A TCP server on a free port of 127.0.0.1 that takes every connection and never answers. */
async function silentServer(): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

describe('what a start says when it cannot serve', () => {
  const root = mkdtempSync(join(tmpdir(), 'gatrova-start-checks-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('names a taken port and how to start on another, as npm start does', async () => {
    const taken = await silentServer();
    const dir = join(root, 'taken');
    try {
      const settings = await demoSettings(dir);
      const server = startServerProcess({
        ...databaseEnv(settings),
        GATROVA_PORT: String(taken.port),
      });
      assert.deepEqual(await server.ended, { code: 1, signal: null });
      assert.equal(
        server.errors().trim(),
        `Port ${taken.port} on 127.0.0.1 is already in use (another gatrova server?). Stop it, ` +
          `or start on another port: GATROVA_PORT=${taken.port + 1} npm run server`,
      );
      // Said before the data is opened: no folder made, no demo loaded.
      assert.equal(existsSync(dir), false);
    } finally {
      await taken.close();
      await dropDataOf(dir);
    }
  });

  it('says that a new database has no society yet and how to add one', async () => {
    const dir = join(root, 'empty');
    const settings = await demoSettings(dir);
    const server = startServerProcess({ ...databaseEnv(settings), GATROVA_DEMO: '' });
    try {
      await server.printed('(see "Running it for a real society" in README.md');
    } finally {
      await server.stop();
      await dropDataOf(dir);
    }
    const where = settings.databaseUrl ? '' : `GATROVA_DATA=${dir} `;
    assert.ok(
      server
        .out()
        .includes(
          'The database has no society yet, so no one can sign in. Add one, then its blocks and ' +
            `first admin:\n  ${where}npm run admin -- add-society --name "Society name" --address "Address"\n`,
        ),
      server.out(),
    );
    assert.equal(server.errors(), '');
  });

  it('gives up on a database that takes the connection and never answers, naming it without its password', async () => {
    const silent = await silentServer();
    try {
      const server = startServerProcess({
        GATROVA_DATA: join(root, 'silent'),
        GATROVA_DATABASE_URL: `postgres://gate:secret@127.0.0.1:${silent.port}/society`,
        GATROVA_DATABASE_CONNECT_TIMEOUT_S: '1',
      });
      assert.deepEqual(await server.ended, { code: 1, signal: null });
      assert.equal(
        server.errors().trim(),
        `Could not open the PostgreSQL database 127.0.0.1:${silent.port}/society: no answer ` +
          'within 1 s (GATROVA_DATABASE_CONNECT_TIMEOUT_S); is it a PostgreSQL server, and is it up?',
      );
    } finally {
      await silent.close();
    }
  });

  it('refuses more server processes than the machine has cores', async () => {
    const cores = availableParallelism();
    const server = startServerProcess({
      GATROVA_DATA: join(root, 'cores'),
      GATROVA_DATABASE_URL: 'postgres://gate@127.0.0.1:1/society',
      GATROVA_WORKERS: String(cores + 1),
    });
    assert.deepEqual(await server.ended, { code: 1, signal: null });
    assert.equal(
      server.errors().trim(),
      `GATROVA_WORKERS=${cores + 1} is more than this machine's ${cores} cores; give at most ${cores}.`,
    );
  });
});
