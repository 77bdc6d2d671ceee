import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  channelOf,
  LocalBus,
  PAYLOAD_LIMIT,
  payloadsOf,
  type BusMessage,
  type NoticeBus,
} from '../src/notify/bus';
import { NoticeHub } from '../src/notify/stream';

const TOKEN = '7f0c2a1e-3b4d-4c5e-8f60-718293a4b5c6';
const notice = (body: string): BusMessage => ({
  kind: 'notice',
  token: TOKEN,
  userId: 3,
  notice: { title: 'Visitor at the gate', body },
});
const change = (address: string): BusMessage => ({
  kind: 'change',
  token: TOKEN,
  userId: 3,
  change: { visitor_id: 7, visitor: { visitor_id: 7, visitor_address: address } },
});

describe('notice bus payloads', () => {
  const cases: [string, BusMessage, BusMessage, 'whole' | 'parts'][] = [
    ['a notice', notice('Meera has left'), notice('Meera has left'), 'whole'],
    ['a change with a whole record', change('é'.repeat(1400)), change('é'.repeat(1400)), 'whole'],
    [
      'a change whose record is too large',
      change('é'.repeat(5000)),
      { kind: 'change', token: TOKEN, userId: 3, change: { visitor_id: 7 } },
      'whole',
    ],
    ['a notice too large for one', notice('न'.repeat(20_000)), notice('न'.repeat(20_000)), 'parts'],
  ];
  for (const [what, message, arrives, how] of cases) {
    it(`sends ${what} within the limit, ${how === 'whole' ? 'in one' : 'in parts'}`, () => {
      const payloads = payloadsOf(message, 'origin');
      for (const payload of payloads) assert.ok(Buffer.byteLength(payload) <= PAYLOAD_LIMIT);
      const wires = payloads.map((payload) => JSON.parse(payload));
      if (how === 'whole') {
        assert.deepEqual(wires, [{ o: 'origin', m: arrives }]);
        return;
      }
      assert.ok(wires.length > 1);
      assert.deepEqual(
        wires.map((wire) => wire.p.slice(1)),
        wires.map((_, index) => [index, wires.length]),
      );
      const whole = Buffer.from(wires.map((wire) => wire.d).join(''), 'base64').toString();
      assert.deepEqual(JSON.parse(whole), arrives);
    });
  }

  it('names a channel after the schema, within the 63 bytes of a name', () => {
    const long = 'ü'.repeat(40);
    const channels = ['public', 'test_1a2b', long, `${long}x`].map(channelOf);
    assert.deepEqual(channels.slice(0, 2), ['gatrova_public', 'gatrova_test_1a2b']);
    for (const channel of channels) assert.ok(Buffer.byteLength(channel) <= 63, channel);
    assert.equal(new Set(channels).size, channels.length);
  });
});

describe('the notice hub on a bus', () => {
  /** A bus that keeps what was published, or refuses it as a lost connection does. */
  const bus = (refuse: boolean) => {
    const published: BusMessage[] = [];
    const stand: NoticeBus = {
      async publish(message) {
        published.push(message);
        if (refuse) throw new Error('the notice connection to the database is down');
      },
      receive() {},
      async close() {},
    };
    return { stand, published };
  };

  for (const [refuse, result] of [
    [false, 'sent'],
    [true, 'failed'],
  ] as const) {
    it(`answers '${result}' for a web token when the bus ${refuse ? 'refuses' : 'takes'} it, held anywhere or not`, async () => {
      const { stand, published } = bus(refuse);
      const hub = new NoticeHub({ bus: stand });
      assert.equal(await hub.send(TOKEN, { title: 't', body: 'b' }, 3), result);
      assert.equal(await hub.sendChange(TOKEN, { visitor_id: 7 }, 3), result);
      hub.close();
      assert.deepEqual(
        published.map((m) => m.kind),
        ['notice', 'change'],
      );
    });
  }

  it("sends a sign-in with a phone's token as one without a web token", () => {
    const { stand, published } = bus(false);
    const hub = new NoticeHub({ bus: stand });
    hub.signedIn(3, 'phone-token:' + 'x'.repeat(4000));
    hub.signedIn(4, TOKEN);
    hub.signedIn(5, null);
    hub.close();
    assert.deepEqual(published, [
      { kind: 'signedIn', userId: 3, token: null },
      { kind: 'signedIn', userId: 4, token: TOKEN },
      { kind: 'signedIn', userId: 5, token: null },
    ]);
  });

  it('hands a message of the in-process bus to its receiver before publish resolves', async () => {
    const local = new LocalBus();
    const got: BusMessage[] = [];
    local.receive(async (message) => {
      await new Promise((resolve) => setImmediate(resolve));
      got.push(message);
    });
    await local.publish(notice('now'));
    assert.deepEqual(got, [notice('now')]);
    await local.close();
    await local.publish(notice('after the close'));
    assert.deepEqual(got, [notice('now')]);
  });
});
