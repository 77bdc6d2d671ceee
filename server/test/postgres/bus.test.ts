import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PostgresBus, type BusMessage, type PostgresBusOptions } from '../../src/notify/bus';
import { freshSchema, sql, testDatabase } from './database';

/** What one bus's receiver got, in order, with a wait for the next one. */
class Heard {
  readonly messages: BusMessage[] = [];
  private waiters: (() => void)[] = [];

  readonly receiver = (message: BusMessage) => {
    this.messages.push(message);
    for (const wake of this.waiters.splice(0)) wake();
  };

  /** Resolves once `count` messages have come. */
  async count(count: number) {
    while (this.messages.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.messages.slice(0, count);
  }
}

const notice = (body: string): BusMessage => ({
  kind: 'notice',
  token: '7f0c2a1e-3b4d-4c5e-8f60-718293a4b5c6',
  userId: 3,
  notice: { title: 'Visitor at the gate', body },
});

// A message that never comes fails the test instead of holding the run.
describe('the notice bus on PostgreSQL', { timeout: 30_000 }, () => {
  let database: { url: string; stop(): void };
  let url: string;
  let schema: string;
  const buses: PostgresBus[] = [];

  const open = async (address = url, options: PostgresBusOptions = {}) => {
    const heard = new Heard();
    const bus = await PostgresBus.open(address, { retryFirstMs: 20, ...options });
    bus.receive(heard.receiver);
    buses.push(bus);
    return { bus, heard };
  };

  before(async () => {
    database = await testDatabase();
    ({ url, schema } = await freshSchema(database.url, 'bus'));
  });
  after(async () => {
    await Promise.all(buses.map((bus) => bus.close()));
    database.stop();
  });

  it('brings every kind of message to the other process once, and to its own once', async () => {
    const a = await open();
    const b = await open();
    assert.equal(a.bus.channelName, `gatrova_${schema}`);
    const messages: BusMessage[] = [
      notice('Meera Rao is waiting for your approval'),
      {
        kind: 'change',
        token: '7f0c2a1e-3b4d-4c5e-8f60-718293a4b5c6',
        userId: 3,
        change: { visitor_id: 12, visitor: { visitor_id: 12, visitor_name: 'Meera Rao' } },
      },
      {
        kind: 'change',
        token: '7f0c2a1e-3b4d-4c5e-8f60-718293a4b5c6',
        userId: 4,
        change: { helper_id: 5 },
      },
      { kind: 'signedIn', userId: 3, token: null },
    ];
    for (const message of messages) await a.bus.publish(message);
    assert.deepEqual(await b.heard.count(messages.length), messages);
    // b's own message comes after a's: a heard its own messages from itself, never back.
    await b.bus.publish(notice('marker'));
    await a.heard.count(messages.length + 1);
    assert.deepEqual(a.heard.messages, [...messages, notice('marker')]);
  });

  it('is not heard by a server of another schema', async () => {
    const other = await freshSchema(database.url, 'other');
    const a = await open();
    const b = await open();
    const c = await open(other.url);
    const d = await open(other.url);
    assert.equal(c.bus.channelName, `gatrova_${other.schema}`);
    await a.bus.publish(notice('for this schema'));
    await b.heard.count(1);
    // Notifications reach each listener in the order they were sent, so c would have had
    // a's message before d's.
    await d.bus.publish(notice('for the other schema'));
    assert.deepEqual(await c.heard.count(1), [notice('for the other schema')]);
    assert.deepEqual(b.heard.messages, [notice('for this schema')]);
  });

  it('listens again after its connection was ended, and says so', async () => {
    const told: string[] = [];
    let listened = 0;
    const a = await open();
    const b = await open(url, {
      onFailure: (what) => told.push(what),
      onListening: () => (listened += 1),
    });
    const before = b.bus.backendPid;
    await sql(database.url, 'SELECT pg_terminate_backend($1)', [before]);
    while (listened < 2) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.notEqual(b.bus.backendPid, before);
    assert.deepEqual(told, ['the notice connection to the database was lost; connecting again']);
    // Messages sent while it was away are not kept; one sent now is heard.
    await a.bus.publish(notice('after the drop'));
    assert.deepEqual(await b.heard.count(1), [notice('after the drop')]);
  });

  it('still delivers to its own process while the connection is down, and says it could not send', async () => {
    const told: string[] = [];
    const b = await open(url, { onFailure: (what) => told.push(what), retryFirstMs: 60_000 });
    await sql(database.url, 'SELECT pg_terminate_backend($1)', [b.bus.backendPid]);
    while (!told.length) await new Promise((resolve) => setTimeout(resolve, 10));
    await assert.rejects(b.bus.publish(notice('while down')), /connection to the database is down/);
    assert.deepEqual(b.heard.messages, [notice('while down')]);
  });

  it("keeps every message within PostgreSQL's payload limit", async () => {
    const a = await open();
    const b = await open();
    const token = '7f0c2a1e-3b4d-4c5e-8f60-718293a4b5c6';
    const record = (address: string) => ({ visitor_id: 7, visitor_address: address });
    const sent: BusMessage[] = [
      // A whole record of a visitor (under 3000 bytes) goes with its change.
      {
        kind: 'change',
        token,
        userId: 3,
        change: { visitor_id: 7, visitor: record('é'.repeat(1400)) },
      },
      // One too large for a payload goes without it: the page loads its list.
      {
        kind: 'change',
        token,
        userId: 3,
        change: { visitor_id: 7, visitor: record('é'.repeat(5000)) },
      },
      // Anything else too large goes in parts and comes whole.
      notice('न'.repeat(20_000)),
      notice('small after the parts'),
    ];
    for (const message of sent) await a.bus.publish(message);
    assert.deepEqual(await b.heard.count(sent.length), [
      sent[0],
      { kind: 'change', token, userId: 3, change: { visitor_id: 7 } },
      sent[2],
      sent[3],
    ]);
  });
});
