/*
 * Tests phone notices sent through FCM against a loopback server that plays both the token
 * exchange and the send endpoint and records what it receives. The first group calls the transport
 * directly and reads its outcome as sent, dead or failed. The second runs the whole server with
 * its transport pointed at the fake, waits for the sends to settle, and then looks at the recorded
 * messages and the stored phone tokens; its tests share one database, so tokens carry over between
 * them. The last groups check the settings read from a key file and the size limit on change
 * messages.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { loadNoticeSettings, noticesOf } from '../src/notify';
import {
  CHANGE_RECORD_BYTES,
  changeMessage,
  createFcmTransport,
  type ServiceAccount,
} from '../src/notify/fcm';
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
 * The transport signs with the private half and the fake verifies with the public half, so no key
 * has to be kept with the tests.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * The server tests expect exactly this text for a visitor named Asha, so it has to follow the
 * server's wording.
 */
const NOTICE = { title: 'Visitor at the gate', body: 'Asha is waiting for your approval' };

type Answer = { status: number; body: unknown };
type Received = { path: string; headers: IncomingMessage['headers']; body: string };

/** A stand-in for Google's token service and FCM's send endpoint on loopback. */
class FakeFcm {
  server!: Server;
  root = '';
  /**
   * Holds token exchanges and sends alike, in order of arrival; sends() picks out the latter.
   */
  received: Received[] = [];
  /**
   * Counts every exchange asked for, refused ones included, while issued counts just the tokens
   * given out.
   */
  exchanges = 0;
  /**
   * Each send takes one answer from the front, and once the list is empty sends succeed.
   */
  sendAnswers: Answer[] = [];
  /**
   * While set, it answers every exchange without looking at the signed assertion.
   */
  tokenAnswer: Answer | null = null;
  issued = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly key: KeyObject) {}

  async start() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        this.received.push({ path: req.url ?? '', headers: req.headers, body });
        const answer = req.url === '/token' ? this.token(body) : this.send();
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        this.waiting.splice(0).forEach((wake) => wake());
      });
    });
    // A free port is chosen at each start, so root is known only afterwards and changes when the
    // fake is started again.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    assert.ok(address && typeof address === 'object');
    this.root = `http://127.0.0.1:${address.port}`;
  }

  /** Resolves once `count` requests have arrived in all. */
  async requests(count: number) {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.received;
  }

  private token(form: string): Answer {
    this.exchanges += 1;
    if (this.tokenAnswer) return this.tokenAnswer;
    const params = new URLSearchParams(form);
    assert.equal(params.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion is a JWT of three base64url parts, and the signature covers the first two
    // still encoded and joined by a dot, not the decoded JSON.
    const [head, claims, signature] = (params.get('assertion') ?? '').split('.');
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      this.key,
      Buffer.from(signature, 'base64url'),
    );
    const header = JSON.parse(Buffer.from(head, 'base64url').toString());
    const claim = JSON.parse(Buffer.from(claims, 'base64url').toString());
    // The audience must be the very address the exchange was posted to, so a transport that signs
    // for a different token address is refused. The assertion must be valid for exactly one hour.
    const good =
      signed &&
      header.alg === 'RS256' &&
      claim.iss === 'sender@test.iam.gserviceaccount.com' &&
      claim.aud === this.root + '/token' &&
      claim.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
      claim.exp - claim.iat === 3600;
    if (!good) return { status: 400, body: { error: 'invalid_grant' } };
    // Numbering the tokens access-1, access-2 and so on lets a test tell from a send's
    // authorization header which exchange it used.
    this.issued += 1;
    return {
      status: 200,
      body: { access_token: `access-${this.issued}`, expires_in: 3600, token_type: 'Bearer' },
    };
  }

  private send(): Answer {
    return this.sendAnswers.shift() ?? { status: 200, body: { name: 'projects/p/messages/1' } };
  }

  sends() {
    return this.received.filter((r) => r.path === '/send');
  }

  /**
   * Resolves even when close reports an error, such as for a server that is not running.
   */
  close() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds an error reply in Google's shape. The FCM-specific errorCode sits in details, which stays
 * empty without one; that is how a 404 for a wrong project differs from one for a phone that is
 * gone.
 */
const fcmError = (status: number, code: string, errorCode?: string, message = '') => ({
  status,
  body: {
    error: {
      code: status,
      status: code,
      message,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  },
});

describe('FCM transport', () => {
  const fake = new FakeFcm(publicKey);
  let account: ServiceAccount;
  let clock = 0;
  // Makes a fresh transport for each test, so no access token is carried over from an earlier one.
  // It must be called after the fake has started, since it reads root.
  const transport = () =>
    createFcmTransport({
      account,
      projectId: 'gatrova-test',
      endpoint: fake.root + '/send',
      tokenUri: fake.root + '/token',
      // Reads the variable at each call, so a test can move time on under a transport that already
      // exists.
      now: () => clock,
    });

  before(async () => {
    await fake.start();
    account = {
      client_email: 'sender@test.iam.gserviceaccount.com',
      private_key: PEM,
      token_uri: '',
    };
  });
  after(() => fake.close());
  // The tests compare exact counts and token numbers, so both start again from zero each time.
  beforeEach(() => {
    fake.received = [];
    fake.exchanges = 0;
    fake.issued = 0;
    fake.sendAnswers = [];
    fake.tokenAnswer = null;
    clock = Date.now();
  });

  it('sends the token and the notice with a signed-for access token, exchanged once', async () => {
    const fcm = transport();
    assert.equal(await fcm.send('phone-token-1', NOTICE, 3), 'sent');
    assert.equal(await fcm.send('phone-token-2', NOTICE, 4), 'sent');
    // Two sends in a row with one exchange show that the transport keeps its access token between
    // calls.
    assert.equal(fake.exchanges, 1);
    const sends = fake.sends();
    // The comparison is strict, so a plain notice must carry no data, android or apns part.
    assert.deepEqual(
      sends.map((s) => [s.headers.authorization, s.headers['content-type'], JSON.parse(s.body)]),
      ['phone-token-1', 'phone-token-2'].map((token) => [
        'Bearer access-1',
        'application/json',
        { message: { token, notification: NOTICE } },
      ]),
    );
  });

  it('exchanges again once the access token runs out', async () => {
    const fcm = transport();
    await fcm.send('t', NOTICE, 3);
    // The fake gives tokens a life of 3600 seconds, so moving the clock by 3,600,000 ms reaches
    // the end of it without waiting.
    clock += 3600 * 1000;
    await fcm.send('t', NOTICE, 3);
    assert.equal(fake.exchanges, 2);
    assert.equal(fake.sends()[1].headers.authorization, 'Bearer access-2');
  });

  it('shares one exchange between sends at the same moment', async () => {
    const fcm = transport();
    // All three sends start before the first exchange is answered, so they have to wait on the
    // same pending one; otherwise the fake would count three.
    const results = await Promise.all([1, 2, 3].map((n) => fcm.send(`t${n}`, NOTICE, n)));
    assert.deepEqual(results, ['sent', 'sent', 'sent']);
    assert.equal(fake.exchanges, 1);
  });

  // The difference matters because the server forgets a dead token but keeps one whose send merely
  // failed. The two 400 cases have the same status and codes, so only the message text tells them
  // apart.
  const refusals: [string, Answer, string][] = [
    ['404 UNREGISTERED', fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), 'dead'],
    [
      '400 INVALID_ARGUMENT about the token',
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      ),
      'dead',
    ],
    ['404 without UNREGISTERED (a wrong project)', fcmError(404, 'NOT_FOUND'), 'failed'],
    [
      '400 about something else',
      fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Bad title'),
      'failed',
    ],
    ['403 SENDER_ID_MISMATCH', fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'failed'],
    ['500', { status: 500, body: 'oops' }, 'failed'],
  ];
  for (const [name, answer, expected] of refusals) {
    it(`reads ${name} as ${expected}`, async () => {
      fake.sendAnswers = [answer];
      assert.equal(await transport().send('t', NOTICE, 3), expected);
    });
  }

  it('retries once with a fresh access token after a 401', async () => {
    // Just one 401 is queued, so the repeated send finds the list empty and succeeds. Its new
    // header shows that the refused token was not used again.
    fake.sendAnswers = [fcmError(401, 'UNAUTHENTICATED')];
    assert.equal(await transport().send('t', NOTICE, 3), 'sent');
    assert.deepEqual(
      fake.sends().map((s) => s.headers.authorization),
      ['Bearer access-1', 'Bearer access-2'],
    );
  });

  it('fails quietly when the token service refuses or nothing answers', async () => {
    fake.tokenAnswer = { status: 400, body: { error: 'invalid_grant' } };
    assert.equal(await transport().send('t', NOTICE, 3), 'failed');
    // Without an access token nothing may go to the send endpoint.
    assert.equal(fake.sends().length, 0);
    // Nothing is expected to listen on this loopback port, so the connection error must come back
    // as failed and not as a rejected promise.
    const nowhere = createFcmTransport({
      account,
      projectId: 'p',
      endpoint: 'http://127.0.0.1:9/send',
      tokenUri: 'http://127.0.0.1:9/token',
    });
    assert.equal(await nowhere.send('t', NOTICE, 3), 'failed');
  });
});

describe('phone notices from the server', () => {
  const fake = new FakeFcm(publicKey);
  let dataDir: string;
  let server: Awaited<ReturnType<typeof buildServer>>;

  before(async () => {
    await fake.start();
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-fcm-'));
    // No tokenUri is given here, so the exchange goes to the token_uri of the account, as it would
    // with a real key file. The fake has to be running first, because its address is built into
    // these settings.
    server = await buildServer(await demoSettings(dataDir), {
      notices: {
        fcm: {
          account: {
            client_email: 'sender@test.iam.gserviceaccount.com',
            private_key: PEM,
            token_uri: fake.root + '/token',
          },
          projectId: 'gatrova-test',
          endpoint: fake.root + '/send',
        },
      },
    });
  });
  after(async () => {
    await server.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it('sends the member his visitor and drops his token when FCM says it is gone', async () => {
    const member = await signedIn(server, '9000000012');
    // Signing in again with a phone token is what registers the phone to receive notices.
    await member.login('9000000012', PASSWORD, 'fcm-token-of-vikram');
    const watchman = await signedIn(server, '9000000001');
    // The single 404 goes to whichever send arrives first, and later ones succeed.
    fake.sendAnswers = [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')];

    const reply = await watchman.post(
      'visitor/crud',
      visitorBody({ user_id: 4, visitor_name: 'Asha' }),
    );
    assert.deepEqual([reply.status, reply.response], [1, 'Visitor added']);
    // The sends may still be under way when the request is answered, so the test waits for them
    // before it reads what the fake received.
    await noticesOf(server)!.notifier.settled();

    // The notice; the member's list also gets a silent change (below).
    const sent = fake.sends().find((s) => 'notification' in JSON.parse(s.body).message)!;
    // The visitor's id is expected as text because FCM data values must be strings.
    assert.deepEqual(JSON.parse(sent.body), {
      message: {
        token: 'fcm-token-of-vikram',
        notification: NOTICE,
        // The member answers from the notice: its category's buttons send the status words.
        data: {
          type: 'decision',
          visitor_id: String(rows(reply, 'visitor')[0].visitor_id),
          actions: 'APPROVED,DENIED',
        },
        android: { notification: { click_action: 'visitor_decision' } },
        apns: { payload: { aps: { category: 'visitor_decision' } } },
      },
    });
    // Opens the same data folder a second time and so reads what the running server has stored.
    const { storage } = await openStorage(await demoSettings(dataDir));
    assert.equal((await storage.userById(4))?.reg_id, null);
    assert.equal((await storage.userById(1))?.reg_id, null);
    await storage.close();
  });

  it('sends a change to the phones that show the visitor as a data-only message', async () => {
    const member = await signedIn(server, '9000000011');
    await member.login('9000000011', PASSWORD, 'fcm-token-of-anita');
    const blockWatchman = await signedIn(server, '9000000002');
    await blockWatchman.login('9000000002', PASSWORD, 'fcm-token-of-suresh');
    const watchman = await signedIn(server, '9000000001');
    // Drops what earlier tests and the sign-ins caused, so that just the sends of this one visitor
    // are compared.
    fake.received = [];
    const reply = await watchman.post('visitor/crud', visitorBody({ visitor_name: 'Datum' }));
    assert.equal(reply.status, 1, reply.response);
    await noticesOf(server)!.notifier.settled();
    const id = String((reply.visitor as { visitor_id: number }[])[0].visitor_id);
    // Messages without a notification part are the silent ones. They are sorted by token because
    // sends to different phones may arrive in either order.
    const changes = fake
      .sends()
      .map((s) => JSON.parse(s.body).message)
      .filter((m) => !('notification' in m))
      .sort((a, b) => a.token.localeCompare(b.token));
    // The record as the visitor query sends it (the reply of the insert is the same record).
    const visitor = JSON.stringify({
      ...(reply.visitor as Record<string, unknown>[])[0],
      overstay_hours: 4,
    });
    // Apple delivers a message without an alert as a background push, which needs this push type,
    // priority 5 and content-available. The visitor is compared as JSON text, so the order of its
    // fields counts too.
    const silent = {
      data: { type: 'change', visitor_id: id, visitor },
      apns: {
        headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
        payload: { aps: { 'content-available': 1 } },
      },
    };
    assert.deepEqual(changes, [
      { token: 'fcm-token-of-anita', ...silent },
      { token: 'fcm-token-of-suresh', ...silent },
    ]);
  });

  it('answers the request even when FCM cannot be reached', async () => {
    // The server keeps the endpoint it was built with, so from here on its sends meet a closed
    // port.
    await fake.close();
    const member = await signedIn(server, '9000000011');
    await member.login('9000000011', PASSWORD, 'fcm-token-of-anita');
    const watchman = await signedIn(server, '9000000001');
    // The operator is told, without the token or the notice's text.
    const told: string[] = [];
    const warn = console.warn;
    // Catches the warnings while the request runs; the finally block puts the real console.warn
    // back even when a check fails, so later tests do not lose their output.
    console.warn = (text: string) => told.push(text);
    try {
      const reply = await watchman.post('visitor/crud', visitorBody({ visitor_name: 'Unsent' }));
      assert.deepEqual([reply.status, reply.response], [1, 'Visitor added']);
      await noticesOf(server)!.notifier.settled();
    } finally {
      console.warn = warn;
    }
    assert.ok(told.includes('Notices: notice to user 3 not delivered'), told.join(' | '));
    assert.ok(told.every((text) => !text.includes('fcm-token') && !text.includes('Unsent')));
    const { storage } = await openStorage(await demoSettings(dataDir));
    // An unreachable service says nothing about the phone, so the token must stay for the next
    // notice.
    assert.equal((await storage.userById(3))?.reg_id, 'fcm-token-of-anita', 'kept on a failure');
    await storage.close();
    // The fake comes back on a newly chosen port, which the server under test does not know. Tests
    // that need a delivery therefore belong before this one.
    await fake.start();
  });
});

describe('notice settings', () => {
  it('turns phone notices on only with both settings, reading the key file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-fcm-settings-'));
    const file = join(dir, 'key.json');
    writeFileSync(
      file,
      JSON.stringify({ client_email: 'a@b', private_key: PEM, token_uri: 'https://t/token' }),
    );
    // With neither setting, phone notices are simply off and this is no error.
    assert.equal(loadNoticeSettings({}).fcm, null);
    const on = loadNoticeSettings({ GATROVA_FCM_CREDENTIALS: file, GATROVA_FCM_PROJECT: 'p1' });
    assert.deepEqual(
      [on.fcm?.projectId, on.fcm?.account.client_email, on.fcm?.account.token_uri],
      ['p1', 'a@b', 'https://t/token'],
    );
    // One setting without the other is refused at once, so a half-done configuration does not pass
    // for notices being off.
    assert.throws(() => loadNoticeSettings({ GATROVA_FCM_PROJECT: 'p1' }), /both/);
    // The same file, now without its private key, must be refused when it is read and not at the
    // first send.
    writeFileSync(file, JSON.stringify({ client_email: 'a@b' }));
    assert.throws(
      () => loadNoticeSettings({ GATROVA_FCM_CREDENTIALS: file, GATROVA_FCM_PROJECT: 'p1' }),
      (error: Error) =>
        /not a service-account key/.test(error.message) && !error.message.includes('PRIVATE'),
    );
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the data-only message of a change', () => {
  const record = { visitor_id: 41, visitor_name: 'Asha', in_date: '15-01-2030', flat: 'A-101' };

  it('carries the visitor record as JSON text beside the id', () => {
    const { data } = changeMessage('t', { visitor_id: 41, visitor: record });
    // The keys are sorted first, so their order in the message does not matter but an extra or
    // missing one does.
    assert.deepEqual(Object.keys(data).sort(), ['type', 'visitor', 'visitor_id']);
    assert.equal(data.visitor_id, '41');
    assert.deepEqual(JSON.parse(data.visitor), record);
  });

  // The address alone is as long as the limit, so with its field names and quotes the record's
  // JSON exceeds it whatever value the constant has.
  it('leaves out a record too large for the 4 KB of FCM data, and sends the id alone', () => {
    const large = { ...record, visitor_address: 'x'.repeat(CHANGE_RECORD_BYTES) };
    // An oversized record and a missing one must give the same data, with no visitor key at all;
    // the strict comparison would reject even one set to undefined.
    for (const change of [{ visitor_id: 41, visitor: large }, { visitor_id: 41 }]) {
      assert.deepEqual(changeMessage('t', change).data, { type: 'change', visitor_id: '41' });
    }
  });
});
