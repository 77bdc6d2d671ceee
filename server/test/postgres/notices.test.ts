/*
 * Runs two servers on one database schema and checks that an event caused through one of them
 * reaches a page whose stream the other holds. `before` builds both from the same settings and
 * gives each its own port; the tests open the stream at `rootA` and act through `rootB`, so the
 * database is the link between them. The last test builds a third server and follows its listening
 * connection from opening to closing.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { Settings } from '../../src/config';
import { societyToday } from '../../src/dates';
import { noticesOf } from '../../src/notify';
import { PostgresBus } from '../../src/notify/bus';
import { buildServer } from '../../src/server';
import { demoSettings, TEST_ZONE, visitorBody } from '../helpers';
import { Page, type EventReader } from '../pages';
import { freshSchema, sql, testDatabase } from './database';

/** The next events of the stream that are not comments, up to `count`. */
async function events(stream: EventReader, count: number) {
  const seen: { event: string; data: unknown }[] = [];
  // Returns fewer than `count` events when the stream ends first. Items without an `event` field
  // are passed over and do not count.
  while (seen.length < count) {
    const item = await stream.next();
    if (item === null) break;
    if ('event' in item) seen.push({ event: item.event, data: JSON.parse(item.data) });
  }
  return seen;
}

// Two server processes of one service: the page's stream is held by one of them, the gate's
// request is answered by the other. A notice that never comes fails the test.
describe('notices across two servers on one database', { timeout: 30_000 }, () => {
  let database: { url: string; stop(): void };
  let dataDir: string;
  const apps: FastifyInstance[] = [];
  let rootA: string;
  let rootB: string;

  let settings: Settings;

  before(async () => {
    database = await testDatabase();
    const { url } = await freshSchema(database.url, 'notices');
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-pg-notices-'));
    settings = await demoSettings(dataDir, { databaseUrl: url, timeZone: TEST_ZONE });
    // The servers are built one after the other, so the second finds the database as the first has
    // prepared it. Just the first one gets `background`.
    for (const background of [true, false]) {
      const app = await buildServer(settings, { background, notices: { fcm: null } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push(app);
    }
    const root = (app: FastifyInstance) => {
      const address = app.server.address();
      assert.ok(address && typeof address === 'object');
      return `http://127.0.0.1:${address.port}/`;
    };
    [rootA, rootB] = apps.map(root);
  });
  after(async () => {
    // The servers still hold connections, so they close before the database is stopped.
    for (const app of apps) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    database.stop();
  });

  it("brings the member on one server the gate's visitor entered through the other", async () => {
    const member = new Page(rootA);
    await member.signIn('9000000011');
    // The stream has to be open before the visitor is entered, as the test expects the events to
    // arrive on it live.
    const stream = await member.listen();
    assert.equal(stream.res.status, 200);
    const watchman = new Page(rootB);
    await watchman.signIn('9000000001');

    const added = await watchman.call(
      'POST',
      'visitor/crud',
      visitorBody({
        user_id: 3,
        visitor_name: 'Meera Rao',
        in_date: societyToday(new Date(), TEST_ZONE),
      }),
    );
    assert.equal(added.status, 1, added.response);
    const id = added.visitor![0].visitor_id;
    // One visitor causes two events, a notice and a change. They are picked out by name, so their
    // order does not matter.
    const seen = await events(stream, 2);
    const notice = seen.find((e) => e.event === 'notice');
    const change = seen.find((e) => e.event === 'change') as { data: { visitor_id: number } };
    assert.deepEqual(notice?.data, {
      title: 'Visitor at the gate',
      body: 'Meera Rao is waiting for your approval',
      visitor_id: id,
      actions: ['APPROVED', 'DENIED'],
    });
    assert.equal(change?.data.visitor_id, id);
    stream.close();
  });

  it('ends the stream on one server when the member signs in through the other', async () => {
    const first = new Page(rootA);
    await first.signIn('9000000012');
    const stream = await first.listen();
    assert.equal(stream.res.status, 200);
    const elsewhere = new Page(rootB, randomUUID());
    await elsewhere.signIn('9000000012');
    assert.deepEqual(await events(stream, 1), [{ event: 'end', data: 'replaced' }]);
    // After the `end` event the server must also close the stream itself; null is what the reader
    // gives at its end.
    assert.equal(await stream.next(), null);
  });

  it('listens on the database while it runs, and its close ends that connection', async () => {
    const app = await buildServer(settings, { background: false, notices: { fcm: null } });
    const bus = noticesOf(app)!.bus;
    // Besides checking the kind of bus, this narrows the type so that `backendPid` can be read.
    assert.ok(bus instanceof PostgresBus);
    // Kept in a variable because the bus reports null once it has closed, while the query still
    // needs the old number.
    const pid = bus.backendPid;
    // `sql` opens a connection of its own for each call, so it can look for the bus's connection
    // from outside, even after that one has gone.
    const listening = () =>
      sql(database.url, 'SELECT pid FROM pg_stat_activity WHERE pid = $1', [pid]);
    assert.equal((await listening()).length, 1);
    await app.close();
    // PostgreSQL may list a connection for a moment after the client has closed it, so the check
    // repeats until the row is gone or the suite's timeout strikes.
    while ((await listening()).length) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(bus.backendPid, null);
  });
});
