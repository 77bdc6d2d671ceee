import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LoginThrottle, THROTTLE } from '../src/session';
import { HASH_QUEUE } from '../src/passwords';
import { SERVER_BUSY } from '../src/routes/shared';
import { ADDRESS_THROTTLE, clientAddress, DEVICE_COOKIE, UNKNOWN_SHARE } from '../src/signInLimits';
import { demoServer, loginBody, PASSWORD, Phone, rawQuery, type Reply } from './helpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const WRONG = 'Invalid mobile number or password';

type Server = Awaited<ReturnType<typeof demoServer>>;

/** A sign-in from `address`, with `cookie` sent as is; yields the reply and its device cookie. */
async function login(
  server: Server,
  address: string,
  mobile: string,
  password = PASSWORD,
  cookie = '',
  headers: Record<string, string> = {},
): Promise<{ reply: Reply; device: string | undefined }> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/mg_master/Login/',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', cookie, ...headers },
    payload: JSON.stringify(loginBody(mobile, password)),
  });
  const set = res.headers['set-cookie'];
  const all = Array.isArray(set) ? set : set ? [set] : [];
  const device = all.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))?.split(';')[0];
  return { reply: res.json(), device };
}

const later = (server: Server, ms: number) =>
  (server.clock.now = new Date(server.clock.now.getTime() + ms));

/** Locks `mobile` with wrong passwords from `address`, a minute apart (past each short wait). */
async function lock(server: Server, address: string, mobile: string) {
  for (let i = 0; i < THROTTLE.lockAfter; i++) {
    const { reply } = await login(server, address, mobile, `wrong-${i}`);
    assert.equal(reply.response, WRONG, `failure ${i + 1}`);
    later(server, MINUTE);
  }
}

describe('sign-in limits per address and per origin', () => {
  let server: Server;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  it('lets a locked user in from an address or a device that signed in as him, and no one else', async () => {
    const mobile = '9000000017';
    const home = await login(server, '198.51.100.1', mobile);
    assert.equal(home.reply.status, 1);
    assert.match(home.device ?? '', new RegExp(`^${DEVICE_COOKIE}=.{40,}`));
    const other = await login(server, '198.51.100.2', '9000000018');
    await lock(server, '203.0.113.9', mobile);
    const cases: [string, string, string, number, RegExp | string][] = [
      [
        'a stranger',
        '203.0.113.10',
        '',
        0,
        /^Too many failed sign-ins\. Try again in 1[45] minutes\.$/,
      ],
      ['the attacker', '203.0.113.9', '', 0, /^Too many failed sign-ins/],
      ['another user’s device', '203.0.113.11', other.device ?? '', 0, /^Too many failed sign-ins/],
      ['the user’s device elsewhere', '203.0.113.12', home.device ?? '', 1, 'Login successful'],
      ['the user’s address', '198.51.100.1', '', 1, 'Login successful'],
    ];
    for (const [who, address, cookie, status, response] of cases) {
      const { reply } = await login(server, address, mobile, PASSWORD, cookie);
      assert.equal(reply.status, status, who);
      if (typeof response === 'string') assert.equal(reply.response, response, who);
      else assert.match(reply.response, response, who);
    }
    // Being let in cleared the count: a stranger is no longer kept out.
    assert.equal((await login(server, '203.0.113.13', mobile)).reply.status, 1);
  });

  it('slows one password sprayed over many numbers from one address, then refuses it', async () => {
    const sprayer = '192.0.2.50';
    const numbers = Array.from({ length: ADDRESS_THROTTLE.lockAfter }, (_, i) =>
      i % 2 ? String(9300000000 + i) : `90000000${String(41 + (i % 5)).padStart(2, '0')}`,
    );
    for (const [i, mobile] of numbers.entries()) {
      // No number is tried often enough to be slowed itself: only the address's count slows.
      assert.equal((await login(server, sprayer, mobile, 'password1')).reply.response, WRONG);
      const failures = i + 1;
      if (failures >= ADDRESS_THROTTLE.free && failures < ADDRESS_THROTTLE.lockAfter) {
        const wait = 2 ** (failures - ADDRESS_THROTTLE.free) * SECOND;
        const next = await login(server, sprayer, '9300009999', 'password1');
        assert.equal(next.reply.response, LoginThrottle.message(wait), `after ${failures}`);
        later(server, wait);
      }
    }
    // Locked now, even for a real user's right password; other addresses are not slowed.
    assert.match(
      (await login(server, sprayer, '9000000019')).reply.response,
      /^Too many failed sign-ins\. Try again in 15 minutes\.$/,
    );
    assert.equal((await login(server, '192.0.2.51', '9000000019')).reply.status, 1);
    later(server, ADDRESS_THROTTLE.lockMinutes * MINUTE + SECOND);
    assert.equal((await login(server, sprayer, '9000000019')).reply.status, 1);
  });

  it('counts numbers without an account per address, never among the accounts', async () => {
    const address = '192.0.2.60';
    for (let i = 0; i < 3; i++)
      assert.equal((await login(server, address, '9399999999', 'guess')).reply.response, WRONG);
    assert.match(
      (await login(server, address, '9399999999', 'guess')).reply.response,
      /^Too many failed sign-ins\. Try again in 1 second\.$/,
      'slowed as a number with an account is',
    );
    assert.equal(
      (await login(server, '192.0.2.61', '9399999999', 'guess')).reply.response,
      WRONG,
      'another address counts on its own',
    );
    const [row] = await rawQuery<{ n: number }>(
      server.settings,
      "SELECT count(*) AS n FROM sign_in_failure WHERE mobile LIKE '939%'",
    );
    assert.equal(Number(row.n), 0);
  });

  it('answers a burst from one address with a few checks and the wait, never "busy"', async () => {
    const address = '192.0.2.70';
    // The user the burst aims at has signed in from his own address before.
    assert.equal((await login(server, '192.0.2.71', '9000000020')).reply.status, 1);
    const burst = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        login(server, address, i % 4 ? String(9400000000 + i) : '9000000020', `burst-${i}`),
      ),
    );
    const answers = burst.map((b) => b.reply.response);
    const checked = answers.filter((r) => r === WRONG).length;
    // At most the address's free tries are checked, however many come at once.
    assert.ok(checked >= 1 && checked <= ADDRESS_THROTTLE.free, `${checked} checked`);
    assert.deepEqual(
      answers.filter((r) => r !== WRONG && !/^Too many failed sign-ins/.test(r)),
      [],
    );
    const after: [string, string][] = [
      ['192.0.2.71', '9000000020'], // the user aimed at, from his own address
      ['192.0.2.72', '9000000016'], // anyone else, from an address new to him
    ];
    for (const [from, mobile] of after)
      assert.equal((await new Phone(server.app, from).login(mobile)).status, 1, mobile);
  });
});

describe('the password-check queue under a flood from many clients', () => {
  let server: Server;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  it('keeps room for numbers that exist: unknown ones take at most their share', async () => {
    const flood = Array.from({ length: 3 * HASH_QUEUE }, (_, i) =>
      login(server, `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`, String(9600000000 + i), 'x'),
    );
    // Sent after the flood has taken every place it can.
    const real = login(server, '198.18.9.9', '9000000018');
    const answers = (await Promise.all(flood)).map((a) => a.reply.response);
    assert.deepEqual(
      answers.filter((r) => r !== WRONG && r !== SERVER_BUSY),
      [],
    );
    assert.ok(answers.filter((r) => r === WRONG).length >= UNKNOWN_SHARE, 'the share was used');
    assert.equal((await real).reply.status, 1, (await real).reply.response);
  });
});

describe('the counted address behind a proxy', () => {
  const cases: [string, boolean, string][] = [
    ['believes X-Forwarded-For when told to trust the proxy', true, WRONG],
    [
      'ignores X-Forwarded-For otherwise',
      false,
      'Too many failed sign-ins. Try again in 1 second.',
    ],
  ];
  for (const [title, trustProxy, fifth] of cases) {
    it(title, async () => {
      const server = await demoServer({ trustProxy });
      try {
        const via = (forwarded: string) => ({ 'x-forwarded-for': forwarded });
        for (let i = 0; i < 3; i++)
          await login(server, '127.0.0.1', '9500000000', 'guess', '', via('192.0.2.1'));
        const { reply } = await login(server, '127.0.0.1', '9500000000', 'g', '', via('192.0.2.2'));
        assert.equal(reply.response, fifth);
      } finally {
        await server.close();
      }
    });
  }

  const addresses: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ];
  it('counts an IPv6 client by its /64 and an IPv4 one given as IPv6 as IPv4', () => {
    assert.deepEqual(
      addresses.map(([ip]) => clientAddress(ip)),
      addresses.map(([, counted]) => counted),
    );
  });
});
