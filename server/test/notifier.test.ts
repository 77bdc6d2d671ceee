/*
 * Runs the notifier made by createNotifier against in-memory token stores and fake transports that
 * record what reaches them. Deliveries go on after a notifier call has returned, so tests await
 * settled() before they read the recording arrays. Those arrays are rebuilt for each case, which
 * keeps cases independent of one another. The groups cover notices about a visitor, silent changes
 * sent through the optional sendChange, and the decision and denial texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createNotifier, type SendResult, type Transport } from '../src/notify/notifier';
import { noticeFor, type Notice, type VisitorEvent } from '../src/notify/notices';

type Sent = { token: string; notice: Notice; userId: number };

/** A token store of a few users and a transport that records what it was given. */
function setUp(options: { result?: SendResult; handles?: (t: string) => boolean } = {}) {
  // Only users 3 and 4 hold a token; another id, such as 9 below, stands for a member who cannot
  // be reached.
  const tokens = new Map<number, string>([
    [3, 'token-of-3'],
    [4, 'token-of-4'],
  ]);
  const dropped: [number, string][] = [];
  const sent: Sent[] = [];
  const transport: Transport = {
    handles: options.handles ?? (() => true),
    async send(token, notice, userId) {
      // Recorded before the result is chosen, so a send that ends 'dead' or 'failed' is still
      // listed in sent.
      sent.push({ token, notice, userId });
      return options.result ?? 'sent';
    },
  };
  const notifier = createNotifier({
    tokens: {
      tokenOf: async (id) => tokens.get(id) ?? null,
      dropToken: async (id, token) => {
        dropped.push([id, token]);
        // Deletes only while the refused token is still the stored one, so a newer token of the
        // same user survives. The call is listed in dropped either way.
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
      // The last argument is the user who acted. Here 1 differs from the visited member 4, so the
      // notice is not held back as his own act.
      notifier.visitor(event, { user_id: 4, visitor_name: 'Ravi Kumar' }, 1);
      await notifier.settled();
      // Strict equality also rejects extra keys: without a visitor_id in the payload, the notice
      // must carry no decision key, not even an undefined one.
      assert.deepEqual(sent, [{ token: 'token-of-4', notice: { title, body }, userId: 4 }]);
    });
  }

  it('tells nobody of his own act, nor a member without a token', async () => {
    const { notifier, sent } = setUp();
    // User 3 has a token, so only being the actor himself can explain the silence. The next call
    // turns this round: actor 1 is someone else, but user 9 has no token.
    notifier.visitor('checkedIn', { user_id: 3, visitor_name: 'Self' }, 3);
    notifier.visitor('atGate', { user_id: 9, visitor_name: 'Nobody' }, 1);
    await notifier.settled();
    assert.deepEqual(sent, []);
  });

  it('returns before anything is sent', async () => {
    const { notifier, sent } = setUp();
    notifier.visitor('atGate', { user_id: 3, visitor_name: 'Later' }, 1);
    // Read in the same turn as the call, with no await between, so a send made synchronously would
    // show up here.
    assert.equal(sent.length, 0);
    await notifier.settled();
    assert.equal(sent.length, 1);
  });

  // Only 'dead' costs the member his token; after 'failed' it is kept, so later notices can still
  // use it.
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
    // Neither stored token starts with 'web-', so send must not be called although user 3 has a
    // token.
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
        // The message holds the token on purpose: the last assertion would fail if the notifier
        // copied the error text into its report.
        throw new Error('token-of-3 broke');
      },
      // Throws synchronously, unlike send, which rejects; the notifier has to catch it inside
      // signedIn or doesNotThrow fails.
      signedIn: () => {
        throw new Error('no');
      },
    };
    const notifier = createNotifier({
      tokens: {
        // User 3 gets as far as the throwing send, while user 4 already fails at the token lookup,
        // so both stages are covered.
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
          // Taking no tokens does not exclude a transport from sign-ins, and a null token is
          // passed on as it is.
          handles: () => false,
          send: async () => 'skipped',
          signedIn: (u, t) => seen.push([u, t]),
        },
      ],
    });
    // No settled() follows: seen is read at once, so signedIn has to reach the transport
    // synchronously.
    notifier.signedIn(3, 'new');
    notifier.signedIn(4, null);
    assert.deepEqual(seen, [
      [3, 'new'],
      [4, null],
    ]);
  });
});

describe('silent changes', () => {
  /** Users 1–5 with tokens; 1 and 2 are the watchmen seeing society 9 (2 only for block 7). */
  function changeSetUp(options: { result?: SendResult; noChanges?: boolean } = {}) {
    const changes: { token: string; visitorId: number; userId: number }[] = [];
    const notices: number[] = [];
    const dropped: [number, string][] = [];
    const asked: [number, number | null][] = [];
    const transport: Transport = {
      handles: () => true,
      async send(_token, _notice, userId) {
        notices.push(userId);
        return 'sent';
      },
    };
    // With noChanges the method is absent altogether, which is how a transport shows that it
    // cannot send changes.
    if (!options.noChanges) {
      transport.sendChange = async (token, change, userId) => {
        // A change without visitor_id is recorded as -1, which can never equal the 41 the tests
        // look for.
        changes.push({ token, visitorId: 'visitor_id' in change ? change.visitor_id : -1, userId });
        return options.result ?? 'sent';
      };
    }
    const notifier = createNotifier({
      tokens: {
        tokenOf: async (id) => (id <= 5 ? `token-of-${id}` : null),
        dropToken: async (id, token) => {
          dropped.push([id, token]);
        },
      },
      transports: [transport],
      watchmen: async (societyId, blockId) => {
        asked.push([societyId, blockId]);
        return blockId === 7 ? [1, 2] : [1];
      },
    });
    // A function, because changes fills up only after the set-up returns. map makes a new array,
    // so sorting leaves the recorded order alone; the default sort compares as text, which suits
    // these one-digit ids.
    const told = () => changes.map((c) => c.userId).sort();
    return { notifier, changes, notices, dropped, asked, told };
  }

  const place = { visitor_id: 41, user_id: 3, society_id: 9 };

  // Expected is the watchmen of the block plus member 3, less the actor. For the gate and block 7
  // that is 1, 2 and 3 without 1, giving [2, 3]; for block 8 it is 1 and 3 without 1, giving [3].
  const cases: [string, number, number | null, number[]][] = [
    ['the gate', 1, 7, [2, 3]],
    ['the member visited', 3, 7, [1, 2]],
    ['a block watchman', 2, 7, [1, 3]],
    ['the gate, for a member of another block', 1, 8, [3]],
    ['the gate, for a member without a block', 1, null, [3]],
  ];
  for (const [who, actor, block, expected] of cases) {
    it(`tells the member and the watchmen who see him of a change by ${who}, never the actor`, async () => {
      const { notifier, changes, notices, asked, told } = changeSetUp();
      notifier.changed({ ...place, block_wing_id: block }, actor);
      await notifier.settled();
      // Exactly one lookup per change, with a null block handed on as null.
      assert.deepEqual(asked, [[9, block]]);
      assert.deepEqual(told(), expected);
      assert.ok(changes.every((c) => c.visitorId === 41 && c.token === `token-of-${c.userId}`));
      assert.deepEqual(notices, [], 'a change is never a notice');
    });
  }

  it('tells nobody without a token, and no transport that cannot send changes', async () => {
    const withoutToken = changeSetUp();
    withoutToken.notifier.changed({ ...place, user_id: 6, block_wing_id: null }, 6);
    await withoutToken.notifier.settled();
    assert.deepEqual(withoutToken.told(), [1]);

    // This transport accepts the tokens but has no sendChange; notices staying empty shows that
    // send is not used instead.
    const noChanges = changeSetUp({ noChanges: true });
    noChanges.notifier.changed({ ...place, block_wing_id: 7 }, 1);
    await noChanges.notifier.settled();
    assert.deepEqual([noChanges.changes, noChanges.notices], [[], []]);
  });

  it('drops a token the service refused for a change', async () => {
    const { notifier, dropped } = changeSetUp({ result: 'dead' });
    // Without a block the only watchman is 1, who is also the actor, so member 3 is the single
    // recipient and one drop is expected.
    notifier.changed({ ...place, block_wing_id: null }, 1);
    await notifier.settled();
    assert.deepEqual(dropped, [[3, 'token-of-3']]);
  });

  it('returns at once and swallows a failing list of watchmen', async () => {
    const failures: string[] = [];
    const notifier = createNotifier({
      tokens: { tokenOf: async () => 'token', dropToken: async () => {} },
      transports: [{ handles: () => true, send: async () => 'sent' }],
      watchmen: async () => {
        throw new Error('db down');
      },
      onFailure: (what) => failures.push(what),
    });
    assert.doesNotThrow(() => notifier.changed({ ...place, block_wing_id: 7 }, 1));
    await notifier.settled();
    assert.equal(failures.length, 1);
  });
});

describe('decisions and denials', () => {
  it('lets the member decide from the notice of a visitor at the gate, and only from that', () => {
    assert.deepEqual(noticeFor('atGate', 'Ravi', { visitorId: 41 }), {
      title: 'Visitor at the gate',
      body: 'Ravi is waiting for your approval',
      decision: { visitor_id: 41, actions: ['APPROVED', 'DENIED'] },
    });
    assert.equal(noticeFor('checkedIn', 'Ravi', { visitorId: 41 }).decision, undefined);
    // Without a visitor id there is nothing for a decision to refer to, so the notice has none
    // even at the gate.
    assert.equal(noticeFor('atGate', 'Ravi').decision, undefined);
  });

  // A name of blanks becomes "The visitor" and an empty flat becomes "the member", so the sentence
  // stays whole.
  const denials: [string, string, string][] = [
    ['Ravi Kumar', 'A-101', 'Ravi Kumar was denied by A-101'],
    ['  ', 'B-2', 'The visitor was denied by B-2'],
    ['Ravi', '', 'Ravi was denied by the member'],
  ];
  for (const [name, flat, body] of denials) {
    it(`tells the watchmen who see the visitor: "${body}"`, async () => {
      const sent: [number, Notice][] = [];
      const notifier = createNotifier({
        tokens: { tokenOf: async (id) => `token-of-${id}`, dropToken: async () => {} },
        transports: [
          {
            handles: () => true,
            async send(_token, notice, userId) {
              sent.push([userId, notice]);
              return 'sent';
            },
          },
        ],
        watchmen: async (_society, block) => (block === 7 ? [1, 2] : [1]),
      });
      // Block 7 brings in watchmen 1 and 2, and createdby adds 5, whom the list does not name.
      // Member 3 is the actor and gets nothing, although every id has a token here.
      notifier.denied(
        {
          visitor_id: 41,
          user_id: 3,
          society_id: 9,
          block_wing_id: 7,
          visitor_name: name,
          createdby: 5, // a block watchman of another block who entered him
        },
        flat,
        3,
      );
      await notifier.settled();
      const notice = { title: 'Visitor denied', body };
      // Sorted by user id first, so the test does not depend on the order of delivery.
      assert.deepEqual(
        sent.sort((a, b) => a[0] - b[0]),
        [
          [1, notice],
          [2, notice],
          [5, notice],
        ],
      );
    });
  }
});
