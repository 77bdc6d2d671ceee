import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createNotifier, type SendResult, type Transport } from '../src/notify/notifier';
import type { Notice, VisitorEvent } from '../src/notify/notices';

type Sent = { token: string; notice: Notice; userId: number };

/** A token store of a few users and a transport that records what it was given. */
function setUp(options: { result?: SendResult; handles?: (t: string) => boolean } = {}) {
  const tokens = new Map<number, string>([
    [3, 'token-of-3'],
    [4, 'token-of-4'],
  ]);
  const dropped: [number, string][] = [];
  const sent: Sent[] = [];
  const transport: Transport = {
    handles: options.handles ?? (() => true),
    async send(token, notice, userId) {
      sent.push({ token, notice, userId });
      return options.result ?? 'sent';
    },
  };
  const notifier = createNotifier({
    tokens: {
      tokenOf: async (id) => tokens.get(id) ?? null,
      dropToken: async (id, token) => {
        dropped.push([id, token]);
        if (tokens.get(id) === token) tokens.delete(id);
      },
    },
    transports: [transport],
  });
  return { notifier, sent, dropped, tokens };
}

describe('notifier', () => {
  const events: [VisitorEvent, string, string][] = [
    ['atGate', 'Visitor at the gate', 'Ravi Kumar is waiting for your approval'],
    ['checkedIn', 'Visitor checked in', 'Ravi Kumar has checked in'],
    ['checkedOut', 'Visitor left', 'Ravi Kumar has left'],
  ];
  for (const [event, title, body] of events) {
    it(`sends ${event} to the member visited only, with its title and body`, async () => {
      const { notifier, sent } = setUp();
      notifier.visitor(event, { user_id: 4, visitor_name: 'Ravi Kumar' }, 1);
      await notifier.settled();
      assert.deepEqual(sent, [{ token: 'token-of-4', notice: { title, body }, userId: 4 }]);
    });
  }

  it('tells nobody of his own act, nor a member without a token', async () => {
    const { notifier, sent } = setUp();
    notifier.visitor('checkedIn', { user_id: 3, visitor_name: 'Self' }, 3);
    notifier.visitor('atGate', { user_id: 9, visitor_name: 'Nobody' }, 1);
    await notifier.settled();
    assert.deepEqual(sent, []);
  });

  it('returns before anything is sent', async () => {
    const { notifier, sent } = setUp();
    notifier.visitor('atGate', { user_id: 3, visitor_name: 'Later' }, 1);
    assert.equal(sent.length, 0);
    await notifier.settled();
    assert.equal(sent.length, 1);
  });

  const results: [SendResult, [number, string][]][] = [
    ['dead', [[3, 'token-of-3']]],
    ['failed', []],
    ['sent', []],
  ];
  for (const [result, expected] of results) {
    it(`drops the token only when the service refused it (${result})`, async () => {
      const { notifier, dropped } = setUp({ result });
      notifier.visitor('atGate', { user_id: 3, visitor_name: 'A' }, 1);
      await notifier.settled();
      assert.deepEqual(dropped, expected);
    });
  }

  it('leaves tokens that no transport takes alone', async () => {
    const { notifier, sent } = setUp({ handles: (t) => t.startsWith('web-') });
    notifier.visitor('atGate', { user_id: 3, visitor_name: 'A' }, 1);
    await notifier.settled();
    assert.deepEqual(sent, []);
  });

  it('swallows a failing transport and a failing token store', async () => {
    const failures: string[] = [];
    const throwing: Transport = {
      handles: () => true,
      send: async () => {
        throw new Error('token-of-3 broke');
      },
      signedIn: () => {
        throw new Error('no');
      },
    };
    const notifier = createNotifier({
      tokens: {
        tokenOf: async (id) => (id === 3 ? 'token-of-3' : Promise.reject(new Error('db down'))),
        dropToken: async () => {},
      },
      transports: [throwing],
      onFailure: (what) => failures.push(what),
    });
    assert.doesNotThrow(() => {
      notifier.visitor('atGate', { user_id: 3, visitor_name: 'A' }, 1);
      notifier.visitor('atGate', { user_id: 4, visitor_name: 'B' }, 1);
      notifier.signedIn(3, 'x');
    });
    await notifier.settled();
    assert.equal(failures.length, 2);
    assert.ok(
      failures.every((f) => !f.includes('token-of-3')),
      'no token in a failure report',
    );
  });

  it('tells every transport about a sign-in', () => {
    const seen: [number, string | null][] = [];
    const notifier = createNotifier({
      tokens: { tokenOf: async () => null, dropToken: async () => {} },
      transports: [
        {
          handles: () => false,
          send: async () => 'skipped',
          signedIn: (u, t) => seen.push([u, t]),
        },
      ],
    });
    notifier.signedIn(3, 'new');
    notifier.signedIn(4, null);
    assert.deepEqual(seen, [
      [3, 'new'],
      [4, null],
    ]);
  });
});
