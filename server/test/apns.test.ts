/*
 * Checks iPhone push notices against a local HTTP/2 server that records each request and plays
 * back queued answers. The first suite calls the transport directly: the headers and bodies it
 * sends, the signed provider token, and how an answer becomes 'sent', 'dead' or 'failed'. The
 * second runs the real server and follows a new visitor from the watchman's request to the
 * member's phone and on to the dropped token. The last reads the settings from environment names
 * and a key file. One key pair made at load time serves them all.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadNoticeSettings, noticesOf } from '../src/notify';
import { createApnsTransport, isApnsToken } from '../src/notify/apns';
import { buildServer } from '../src/server';
import {
  demoSettings,
  dropDataOf,
  openStorage,
  PASSWORD,
  rows,
  signedIn,
  visitorBody,
} from './helpers';

/**
 * A new pair for each run: the private half signs in the transport, the public half checks the
 * signature here. ES256 requires this curve, which is also known as P-256.
 */
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const P8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Eight digits repeated eight times give 64 hex digits, the form that isApnsToken accepts.
 */
const IPHONE = 'a1b2c3d4'.repeat(8);
/**
 * Also the exact text that the server writes for a visitor named Asha, so a change of that wording
 * has to be made here as well.
 */
const NOTICE = { title: 'Visitor at the gate', body: 'Asha is waiting for your approval' };

type Received = { headers: IncomingHttpHeaders; body: string };

/** A stand-in for Apple's push service: HTTP/2 on loopback, answering as told. */
class FakeApns {
  server!: Http2Server;
  root = '';
  received: Received[] = [];
  /**
   * A queue: each request takes the first answer, and once it is empty the answer is 200. A test
   * therefore lists only the refusals it needs.
   */
  answers: { status: number; reason?: string }[] = [];

  async start() {
    // HTTP/2 without TLS, which is why root starts with http. The client must use HTTP/2 from the
    // first byte, as there is no TLS handshake to agree on it.
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded only when the body has arrived in full, and before the answer goes out, so a
        // test that awaited its send finds the request here.
        this.received.push({ headers: req.headers, body });
        const answer = this.answers.shift() ?? { status: 200 };
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : '');
      });
    });
    // Port 0 lets the system pick a free one, so root is known only after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    assert.ok(address && typeof address === 'object');
    this.root = `http://127.0.0.1:${address.port}`;
  }

  /**
   * The sending side should be closed first, as the suites do, so that no open connection holds
   * this up.
   */
  close() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Whether a bearer token is a JWT that the team's key signed, with its claims. */
function checkProviderToken(authorization: unknown) {
  const [scheme, jwt] = String(authorization).split(' ');
  assert.equal(scheme, 'bearer');
  const [head, claims, signature] = jwt.split('.');
  // The signature covers the two encoded parts with the dot between them, not the decoded JSON. A
  // JWT carries it as two raw numbers side by side, while Node expects DER unless told otherwise,
  // hence the dsaEncoding.
  assert.ok(
    verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
    'signed with the key',
  );
  assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), {
    alg: 'ES256',
    kid: 'KEY1234567',
  });
  // Only the issuer is compared; a time in the claims would differ from run to run.
  assert.equal(JSON.parse(Buffer.from(claims, 'base64url').toString()).iss, 'TEAM123456');
  return jwt;
}

describe('APNs transport', () => {
  const fake = new FakeApns();
  let transport: ReturnType<typeof createApnsTransport>;
  before(async () => {
    await fake.start();
    transport = createApnsTransport({
      key: P8,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'app.gatrova',
      endpoint: fake.root,
    });
  });
  after(async () => {
    transport.close?.();
    await fake.close();
  });

  it('takes the iPhones’ hex device tokens only, never FCM or web tokens', () => {
    assert.equal(isApnsToken(IPHONE), true);
    // An FCM token has characters outside the hex digits and a random UUID has dashes, so each
    // fails on its form alone.
    for (const other of ['fcm-token-of-anita', 'dGVzdA:APA91bH-long_fcm', randomUUID()]) {
      assert.equal(isApnsToken(other), false, other);
    }
  });

  it('sends an alert and a silent change, signed by the team’s key, on one connection', async () => {
    fake.received = [];
    assert.equal(await transport.send(IPHONE, NOTICE, 3), 'sent');
    // The id goes in as the number 12 and must arrive as the text '12'.
    assert.equal(await transport.sendChange!(IPHONE, { visitor_id: 12 }, 3), 'sent');
    const [alert, change] = fake.received;
    assert.equal(alert.headers[':path'], `/3/device/${IPHONE}`);
    assert.deepEqual(
      [
        alert.headers['apns-topic'],
        alert.headers['apns-push-type'],
        alert.headers['apns-priority'],
      ],
      ['app.gatrova', 'alert', '10'],
    );
    assert.deepEqual(JSON.parse(alert.body), { aps: { alert: NOTICE, sound: 'default' } });
    // A silent change is of type background, for which Apple accepts priority 5 but not 10.
    assert.deepEqual(
      [change.headers['apns-push-type'], change.headers['apns-priority']],
      ['background', '5'],
    );
    assert.deepEqual(JSON.parse(change.body), {
      aps: { 'content-available': 1 },
      type: 'change',
      visitor_id: '12',
    });
    // One provider token for both: it lasts most of an hour.
    assert.equal(
      checkProviderToken(alert.headers.authorization),
      checkProviderToken(change.headers.authorization),
    );
  });

  // 'dead' means the token itself is of no more use, 'failed' that this one send did not work. The
  // status is not enough to tell them apart: both BadDeviceToken and DeviceTokenNotForTopic come
  // with 400, but only the first condemns the token.
  for (const [answer, expected] of [
    [{ status: 410, reason: 'Unregistered' }, 'dead'],
    [{ status: 400, reason: 'BadDeviceToken' }, 'dead'],
    [{ status: 400, reason: 'DeviceTokenNotForTopic' }, 'failed'],
    [{ status: 403, reason: 'InvalidProviderToken' }, 'failed'],
    [{ status: 429, reason: 'TooManyRequests' }, 'failed'],
  ] as const) {
    it(`reads ${answer.status} ${answer.reason} as ${expected}`, async () => {
      // Only one refusal is queued, so a second try would get 200 and return 'sent'. The expected
      // results also show that these answers are not retried.
      fake.answers = [answer];
      assert.equal(await transport.send(IPHONE, NOTICE, 3), expected);
    });
  }

  it('makes a new provider token once Apple says the old one ran out', async () => {
    fake.received = [];
    // The refusal is used up by the first request, and the repeat finds the queue empty and gets
    // 200. That makes two requests for one send.
    fake.answers = [{ status: 403, reason: 'ExpiredProviderToken' }];
    assert.equal(await transport.send(IPHONE, NOTICE, 3), 'sent');
    assert.equal(fake.received.length, 2);
  });

  it('fails quietly when nothing answers', async () => {
    const nowhere = createApnsTransport({
      key: P8,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'app.gatrova',
      endpoint: 'http://127.0.0.1:1',
    });
    // A refused connection must come back as a result and not as a thrown error, so the caller
    // needs no handling of its own.
    assert.equal(await nowhere.send(IPHONE, NOTICE, 3), 'failed');
    nowhere.close?.();
  });
});

describe('iPhone notices from the server', () => {
  const fake = new FakeApns();
  let dataDir: string;
  let server: Awaited<ReturnType<typeof buildServer>>;
  before(async () => {
    await fake.start();
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-apns-'));
    server = await buildServer(await demoSettings(dataDir), {
      notices: {
        fcm: null,
        apns: {
          key: P8,
          keyId: 'KEY1234567',
          teamId: 'TEAM123456',
          topic: 'app.gatrova',
          endpoint: fake.root,
        },
      },
    });
  });
  // The server goes first, which ends its side of the connection to the fake service; its data is
  // removed only after that.
  after(async () => {
    await server.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('tells the member on his iPhone, with the buttons to answer, and drops a gone token', async () => {
    const member = await signedIn(server, '9000000012');
    // Signs in again on the same phone, this time with a device token, which is then stored as the
    // member's push token.
    await member.login('9000000012', PASSWORD, IPHONE);
    const watchman = await signedIn(server, '9000000001');
    fake.received = [];
    fake.answers = [{ status: 410, reason: 'Unregistered' }];
    const reply = await watchman.post(
      'visitor/crud',
      visitorBody({ user_id: 4, visitor_name: 'Asha' }),
    );
    assert.deepEqual([reply.status, reply.response], [1, 'Visitor added']);
    // The reply to the watchman does not wait for the push, so the test has to. Without this line
    // the request might not have arrived yet and the token might still be stored.
    await noticesOf(server)!.notifier.settled();
    // Picked by type, since a silent change may be recorded as well.
    const alert = fake.received.find((r) => r.headers['apns-push-type'] === 'alert')!;
    assert.deepEqual(JSON.parse(alert.body), {
      aps: { alert: NOTICE, sound: 'default', category: 'visitor_decision' },
      type: 'decision',
      visitor_id: String(rows(reply, 'visitor')[0].visitor_id),
      actions: 'APPROVED,DENIED',
    });
    const { storage } = await openStorage(await demoSettings(dataDir));
    assert.equal((await storage.userById(4))?.reg_id, null, 'the gone token is dropped');
    await storage.close();
  });
});

describe('iPhone notice settings', () => {
  it('turns iPhone notices on only with the key, its id and the team, reading the key file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-apns-settings-'));
    const file = join(dir, 'AuthKey.p8');
    writeFileSync(file, P8);
    const bad = join(dir, 'bad.p8');
    writeFileSync(bad, 'not a key');
    try {
      assert.equal(loadNoticeSettings({}).apns, null);
      const on = loadNoticeSettings({
        GATROVA_APNS_KEY: file,
        GATROVA_APNS_KEY_ID: 'KEY1234567',
        GATROVA_APNS_TEAM_ID: 'TEAM123456',
      }).apns;
      // The key is reduced to true or false before the comparison, so a failure does not print it.
      // The topic was not set and falls back to its default.
      assert.deepEqual(on && { ...on, key: on.key === P8 }, {
        key: true,
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        topic: 'app.gatrova',
        endpoint: undefined,
      });
      // One setting without the others is an error at start and does not quietly turn notices off.
      assert.throws(
        () => loadNoticeSettings({ GATROVA_APNS_KEY: file }),
        /iPhone notices need GATROVA_APNS_KEY, GATROVA_APNS_KEY_ID and GATROVA_APNS_TEAM_ID/,
      );
      // The message must name the problem without quoting the file: 'not a key' is the content of
      // the bad file, and it would show up if the text were echoed.
      assert.throws(
        () =>
          loadNoticeSettings({
            GATROVA_APNS_KEY: bad,
            GATROVA_APNS_KEY_ID: 'K',
            GATROVA_APNS_TEAM_ID: 'T',
          }),
        (error: Error) =>
          /is not a private key/.test(error.message) && !/not a key/.test(error.message),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
