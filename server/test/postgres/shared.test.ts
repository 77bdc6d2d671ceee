/**
 * Two server processes of one service on one PostgreSQL database: what one of them keeps, the
 * other sees — the session, a number's failed sign-ins, the next visitor id, the stored photo.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../src/server';
import { demoSettings, Phone, rows, signedIn, TEST_ZONE, visitorBody } from '../helpers';
import { freshSchema, testDatabase } from './database';

describe('two servers on one PostgreSQL database', { timeout: 30_000 }, () => {
  let database: { url: string; stop(): void };
  let dataDir: string;
  let first: FastifyInstance;
  let second: FastifyInstance;

  before(async () => {
    database = await testDatabase();
    const { url } = await freshSchema(database.url, 'shared');
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-pg-shared-'));
    const settings = await demoSettings(dataDir, {
      databaseUrl: url,
      photoDir: '',
      timeZone: TEST_ZONE,
    });
    first = await buildServer(settings);
    // The second server starts after the first is built and with the demo off, so the accounts it
    // knows are the ones it finds in the shared database.
    second = await buildServer({ ...settings, demo: false }, { background: false });
  });
  // The optional calls skip a server that was never built when the setup failed early. Both
  // servers close before the database they are connected to stops.
  after(async () => {
    await first?.close();
    await second?.close();
    rmSync(dataDir, { recursive: true, force: true });
    database?.stop();
  });

  /** The same phone talking to the other server: its cookie goes along. */
  const onOther = (phone: Phone, app: FastifyInstance) => {
    // The cookie is copied once, at the call, so the phone must have signed in before it is handed
    // over.
    const other = new Phone(app);
    other.cookie = phone.cookie;
    return other;
  };

  it('keeps a session signed in on one server good on the other, and its logout too', async () => {
    const watchman = await signedIn(first, '9000000001');
    const there = onOther(watchman, second);
    // The same query is sent before and after the logout. Its first success shows that the later
    // "expired" comes from the logout on the other server, and not from a cookie that never worked
    // there.
    const reply = await there.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
    assert.equal(reply.status, 1, reply.response);
    assert.equal((await watchman.post('mg_master/Logout/', {})).status, 1);
    const after = await there.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
    assert.deepEqual([after.status, after.session], [0, 'expired']);
  });

  it("counts a number's failed sign-ins on both servers together", async () => {
    const phones = [new Phone(first), new Phone(second)];
    const answers: string[] = [];
    // The attempts alternate, so each server sees three of the six failures itself; only a count
    // kept in the database reaches six.
    for (let i = 0; i < 6; i++) {
      answers.push((await phones[i % 2].login('9000000012', 'wrong-password')).response);
    }
    // The wait that the failures so far ask for holds on the other server too.
    const right = await phones[1].login('9000000012');
    // This login gives no wrong password, yet it is refused, so the reply must come from the wait.
    // The six earlier answers are shown if the assertion fails.
    assert.equal(right.status, 0, answers.join(' | '));
    assert.match(right.response, /Try again in/);
  });

  it('gives the next visitor id from the one sequence the servers share', async () => {
    const watchman = await signedIn(first, '9000000002');
    const there = onOther(watchman, second);
    const added = await watchman.post('visitor/crud', visitorBody({ visitor_name: 'Shared Id' }));
    assert.equal(added.status, 1, added.response);
    // The id is read from the reply and not assumed, since the demo's own visitors may have used
    // any number before it. Despite its name, LastID answers the id that comes next, so nothing
    // may add a visitor between the two requests.
    const id = Number(rows(added, 'visitor')[0].visitor_id);
    const next = await there.get('visitor/LastID/');
    assert.equal(Number(rows(next, 'visitor')[0].visitor_id), id + 1);
  });
});
