/*
 * Races the same keyed request against two servers and checks that the work is done once and both
 * callers get the same answer. Both servers are built inside this test process from one
 * `settings`, so they share a schema, and the two phones share one session cookie. Each test sends
 * its pairs together, compares the answers, then counts rows in the database itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { Settings } from '../../src/config';
import { buildServer, openData } from '../../src/server';
import { demoSettings, storedVisitor, TEST_ZONE, visitorBody } from '../helpers';
import { listenOnLoopback, LoopbackPhone, type Answer } from '../loopback';
import { freshSchema, sql, testDatabase } from './database';

// 11:30 on 2030-06-30 on the society's clock (Asia/Kolkata).
const NOW = new Date('2030-06-30T06:00:00Z');
const TODAY = '2030-06-30';
const PAIRS = 20;

/** Each pair sent to the two servers at once: one answer made, the other the same, replayed. */
function assertOneMade(pairs: [Answer, Answer][], response: string) {
  // Either server may win, so the `replayed` values are compared as sorted pairs: one of them must
  // be 'true' and the other null. The texts must match to the character, so checking the status
  // and response of `a` covers `b` as well.
  for (const [a, b] of pairs) {
    assert.deepEqual([a.reply.status, a.reply.response], [1, response]);
    assert.equal(b.text, a.text);
    assert.deepEqual([a.replayed, b.replayed].sort(), ['true', null].sort());
  }
}

// Two server processes of one service on one database: the same key sent to both at the same
// moment is done by one of them; the other waits for that answer and gives it.
describe('Idempotency-Key across two servers on one database', { timeout: 60_000 }, () => {
  let database: { url: string; stop(): void };
  let dataDir: string;
  let settings: Settings;
  let url: string;
  const apps: FastifyInstance[] = [];
  let gates: [LoopbackPhone, LoopbackPhone];

  before(async () => {
    database = await testDatabase();
    url = (await freshSchema(database.url, 'keys')).url;
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-pg-keys-'));
    settings = await demoSettings(dataDir, { databaseUrl: url, timeZone: TEST_ZONE });
    for (const background of [true, false]) {
      const app = await buildServer(settings, {
        background,
        now: () => NOW,
        notices: { fcm: null },
      });
      apps.push(app);
    }
    const [rootA, rootB] = [await listenOnLoopback(apps[0]), await listenOnLoopback(apps[1])];
    const a = await new LoopbackPhone(rootA).signIn('9000000001');
    const b = new LoopbackPhone(rootB);
    b.cookie = a.cookie; // one session, seen by both servers
    gates = [a, b];
  });
  after(async () => {
    for (const app of apps) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    database.stop();
  });

  // PostgreSQL's count is a bigint, which pg hands over as a string, hence `Number`. The statement
  // has to name its column `n`.
  const count = async (text: string) => Number((await sql(url, text))[0].n);

  it('adds one visitor per key when both servers get it at once', async () => {
    // The schema may already hold visitors, so the test measures growth: 40 requests under 20 keys
    // must add 20 rows.
    const before = await count('SELECT count(*) AS n FROM visitor');
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, (_, n) => {
        const json = visitorBody({ in_date: TODAY, visitor_name: `Raced ${n}` });
        const key = `race-add-${n}`;
        return Promise.all(
          gates.map((gate) => gate.send('POST', 'api/visitor/crud', { json, key })),
        ) as Promise<[Answer, Answer]>;
      }),
    );
    assertOneMade(pairs, 'Visitor added');
    assert.equal(await count('SELECT count(*) AS n FROM visitor'), before + PAIRS);
    assert.equal(
      await count("SELECT count(*) AS n FROM visitor WHERE visitor_name LIKE 'Raced %'"),
      PAIRS,
    );
  });

  it('checks each visitor in once, both servers answering "Visitor checked in"', async () => {
    // The visitors are written straight to storage, without a route or a key, and this extra
    // storage is closed before the race begins.
    const { storage } = await openData(settings);
    const ids: number[] = [];
    try {
      for (let n = 0; n < PAIRS; n++) {
        ids.push((await storage.insertVisitor(storedVisitor(3, TODAY))).visitor_id);
      }
    } finally {
      await storage.close();
    }
    const pairs = await Promise.all(
      ids.map(
        (id) =>
          Promise.all(
            gates.map((gate) =>
              gate.send('GET', `api/visitor/INOUT/${id}/IN`, { key: `race-in-${id}` }),
            ),
          ) as Promise<[Answer, Answer]>,
      ),
    );
    assertOneMade(pairs, 'Visitor checked in');
    const trail = await sql(
      url,
      `SELECT entity_id, count(*) AS n FROM audit WHERE action = 'in' AND entity_id = ANY($1)
       GROUP BY entity_id`,
      [ids],
    );
    // One row comes back per visitor that has an 'in' entry. A second check-in would give an n of
    // 2, and a visitor without an entry would make the list shorter than the 20 ids, so either one
    // fails here.
    assert.deepEqual(
      trail.map((row) => Number(row.n)),
      ids.map(() => 1),
    );
    // Both tests use one schema, so this covers the keys of the first as well.
    assert.equal(await count('SELECT count(*) AS n FROM idempotency_key WHERE status IS NULL'), 0);
  });
});
