/*
 * Sends write requests with an Idempotency-Key over loopback to a demo server and checks that a
 * repeated key replays the kept answer while the database changes once. Requests go out through a
 * LoopbackPhone, which yields the HTTP status, raw text, parsed reply and replay mark; the effect
 * is then read from the database past the API. A table of writes drives one common scenario,
 * followed by tests for refused keys, separate users, failures, simultaneous sends and claims held
 * through another connection. The first suite shares one server whose clock stands at T0, so a
 * test that moves the clock has to put it back.
 */
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  BAD_KEY,
  IDEMPOTENT_ROUTES,
  idempotentWrites,
  KEPT_MS,
  KeyStore,
  OTHER_CONTENTS,
  requestFingerprint,
} from '../src/idempotency';
import { encodeJpeg } from '../src/images';
import { openData } from '../src/server';
import { VISITORS_TOO_FAST } from '../src/routes/visitors';
import {
  complaintBody,
  demoServer,
  demoSettings,
  dropDataOf,
  JPEG,
  multipartBody,
  openStorage,
  rawQuery,
  rawRun,
  storedVisitor,
  visitorBody,
} from './helpers';
import { listenOnLoopback, LoopbackPhone, type Answer, type Sending } from './loopback';

// 11:30 on 2030-06-30 on the society's clock (Asia/Kolkata).
const T0 = new Date('2030-06-30T06:00:00Z');
/**
 * Must stay the date of T0 in the society's zone. The bodies here pass it as in_date explicitly,
 * because the default of visitorBody follows the real clock instead of the server's movable one.
 */
const TODAY = '2030-06-30';
/**
 * The same 24 by 24 size as JPEG but other pixels, so two uploads under one file name differ in
 * their bytes alone.
 */
const OTHER_JPEG = encodeJpeg(24, 24, (x, y) => [200, x * 9, y * 9]);

type Server = Awaited<ReturnType<typeof demoServer>>;

/**
 * The statement has to name its result n. On PostgreSQL count(*) is a bigint, which a driver may
 * hand over as a string; Number keeps `before + 1` an addition and the comparisons numeric.
 */
async function count(server: Server, sql: string): Promise<number> {
  const [row] = await rawQuery<{ n: number }>(server.settings, sql);
  return Number(row.n);
}

/** A keyed write of the table below: how to send it, a write of other contents, and its mark. */
interface KeyedWrite {
  /**
   * Gives the test its title and its key: runs of characters other than letters, digits and _
   * become one dash, so "GET visitor/INOUT/<id>/IN" yields "key-GET-visitor-INOUT-id-IN".
   */
  route: string;
  /**
   * The data array of the route's reply. A refusal still has to carry it, empty.
   */
  array: string;
  /** Who sends it: the gate or the member of A-101. */
  by: 'gate' | 'member';
  /** Sets up what the write needs; yields the request and one of other contents. */
  prepare(server: Server): Promise<{ same: Request; other: Request }>;
  /** What the write changes, read from the database. */
  changed(server: Server): Promise<unknown>;
}
/**
 * The key is left out of the type so that one request can be sent under several keys, or under
 * none, through `send`.
 */
type Request = [method: 'GET' | 'POST', path: string, sending: Omit<Sending, 'key'>];

/**
 * Inserts the visitor through a connection of its own, already approved and for user 3, so the IN
 * request under test finds a row to mark without an earlier API call. Each call adds another row.
 */
const approvedVisitorOfToday = async (server: Server) => {
  const { storage } = await openStorage(server.settings);
  const row = await storage.insertVisitor(storedVisitor(3, TODAY));
  await storage.close();
  return row.visitor_id;
};

/**
 * For an entry to work, `same` must alter what `changed` reads when first sent, and `other` must
 * differ from it in some part of the request. The entries run one after another on the same
 * server, so `changed` is compared with an earlier reading and not with a fixed number.
 */
const WRITES: KeyedWrite[] = [
  {
    route: 'POST visitor/crud',
    array: 'visitor',
    by: 'gate',
    prepare: async () => ({
      same: [
        'POST',
        'api/visitor/crud',
        { json: visitorBody({ in_date: TODAY, visitor_name: 'Once Only' }) },
      ],
      other: [
        'POST',
        'api/visitor/crud',
        { json: visitorBody({ in_date: TODAY, visitor_name: 'Someone Else' }) },
      ],
    }),
    changed: (server) => count(server, 'SELECT count(*) AS n FROM visitor'),
  },
  {
    route: 'GET visitor/INOUT/<id>/IN',
    array: 'visitor',
    by: 'gate',
    // The two requests differ in the last path segment alone, which shows that the path counts as
    // part of a key's contents.
    prepare: async (server) => {
      const id = await approvedVisitorOfToday(server);
      return {
        same: ['GET', `api/visitor/INOUT/${id}/IN`, {}],
        other: ['GET', `api/visitor/INOUT/${id}/OUT`, {}],
      };
    },
    // Marking a visitor in alters an existing row, so counting visitors would show nothing; the
    // audit rows are counted instead. The insert made by `prepare` is over before the first
    // reading and cannot pass for the change.
    changed: (server) => count(server, "SELECT count(*) AS n FROM audit WHERE entity = 'visitor'"),
  },
  {
    route: 'GET helper/INOUT/<user_id>/IN',
    array: 'helperVisit',
    by: 'gate',
    // Here the difference is in the query string: the `at` time, 10:30 on the society's clock, an
    // hour before T0.
    prepare: async () => ({
      same: ['GET', 'api/helper/INOUT/21/IN', {}],
      other: ['GET', 'api/helper/INOUT/21/IN?at=2030-06-30T05:00:00Z', {}],
    }),
    changed: (server) => count(server, 'SELECT count(*) AS n FROM helper_visit'),
  },
  {
    route: 'POST complaint/crud',
    array: 'complaint',
    by: 'member',
    prepare: async () => ({
      same: ['POST', 'api/complaint/crud', { json: complaintBody({ complaint: 'Lift stuck' }) }],
      other: ['POST', 'api/complaint/crud', { json: complaintBody({ complaint: 'Lift fixed' }) }],
    }),
    changed: (server) => count(server, 'SELECT count(*) AS n FROM complaint'),
  },
  {
    route: 'POST upload',
    array: 'upload',
    by: 'member',
    // multipartBody uses a fixed boundary, so the same picture gives the same payload byte for
    // byte on a resend.
    prepare: async () => ({
      same: ['POST', 'api/upload', { form: multipartBody('3_user_photo.jpg', JPEG) }],
      other: ['POST', 'api/upload', { form: multipartBody('3_user_photo.jpg', OTHER_JPEG) }],
    }),
    // The audit count reveals a second write of the same picture, which would leave the file's
    // bytes unchanged; the bytes reveal whether the refused picture replaced the first. The file
    // must exist before the first upload, since the reading taken then would otherwise throw.
    changed: async (server) => [
      await count(server, "SELECT count(*) AS n FROM audit WHERE action = 'photo'"),
      readFileSync(join(server.dataDir, 'PH', '3_user_photo.jpg')).toString('base64'),
    ],
  },
];

describe('Idempotency-Key on the writes', () => {
  let server: Server;
  let phones: Record<'gate' | 'member' | 'otherMember' | 'memberA102', LoopbackPhone>;
  // The key is spread in last and stays undefined when not given, which stands for a request
  // without the header.
  const send = (phone: LoopbackPhone, [method, path, sending]: Request, key?: string) =>
    phone.send(method, path, { ...sending, key });

  // The clock is set before anyone signs in, so no request of this suite is handled at the real
  // time. User 3 is behind `member` and user 5 is the one `memberA102` adds visitors for; later
  // tests rely on both ids.
  before(async () => {
    server = await demoServer();
    server.clock.now = T0;
    const root = await listenOnLoopback(server.app);
    phones = {
      gate: await new LoopbackPhone(root).signIn('9000000001'),
      member: await new LoopbackPhone(root).signIn('9000000011'),
      otherMember: await new LoopbackPhone(root).signIn('9000000012'),
      memberA102: await new LoopbackPhone(root).signIn('9000000013'),
    };
  });
  after(() => server.close());

  // The loop runs while the suite is being defined, before the `before` hook, so `server` and
  // `phones` may be read only inside the test callbacks.
  for (const write of WRITES) {
    it(`${write.route}: a key answered gets the same answer again and changes nothing`, async () => {
      const { same, other } = await write.prepare(server);
      const phone = phones[write.by];
      const key = `key-${write.route.replace(/\W+/g, '-')}`;
      const before = await write.changed(server);
      const first = await send(phone, same, key);
      // A null mark means that the request was carried out now; a replay carries 'true'.
      assert.deepEqual([first.http, first.reply.status, first.replayed], [200, 1, null]);
      const done = await write.changed(server);
      assert.notDeepEqual(done, before, 'the first request changed something');

      const again = await send(phone, same, key);
      // Compares the raw text and content type, not just the parsed reply, so a replay that was
      // built anew with other ids or another field order would fail.
      assert.deepEqual(
        [again.http, again.type, again.text, again.replayed],
        [200, first.type, first.text, 'true'],
      );
      assert.match(String(again.reply.response), /./);
      // Reusing a key for other contents is refused with HTTP 200 and status 0, and the refusal is
      // not marked as a replay.
      const elsewhere = await send(phone, other, key);
      assert.deepEqual(
        [elsewhere.http, elsewhere.replayed, elsewhere.reply],
        [200, null, { status: 0, response: OTHER_CONTENTS, [write.array]: [] }],
      );
      // The space makes this key invalid. The contents have not been written yet, so a server that
      // merely ignored the bad key would carry them out and fail the last check.
      const bad = await send(phone, other, 'no good');
      assert.deepEqual(bad.reply, { status: 0, response: BAD_KEY, [write.array]: [] });
      // One reading covers three requests: the replay, the reused key and the invalid key.
      assert.deepEqual(await write.changed(server), done, 'nothing changed after the first');
    });
  }

  it('takes keys of 1 to 100 letters, digits, - and _, and refuses every other one', async () => {
    const complaint = (key: string, text: string) =>
      send(
        phones.member,
        ['POST', 'api/complaint/crud', { json: complaintBody({ complaint: text }) }],
        key,
      );
    const before = await count(server, 'SELECT count(*) AS n FROM complaint');
    // 101 characters is one past the limit, whose last accepted length of 100 is tried below. 'a,
    // b' is also the form in which HTTP joins a repeated header.
    const bad = ['', 'two words', 'x'.repeat(101), 'clé', 'a.b', 'a/b', 'a, b', '{"key":1}'];
    for (const key of bad) {
      const answer = await complaint(key, `refused ${key}`);
      assert.deepEqual(
        [answer.http, answer.replayed, answer.reply],
        [200, null, { status: 0, response: BAD_KEY, complaint: [] }],
        JSON.stringify(key),
      );
    }
    assert.equal(await count(server, 'SELECT count(*) AS n FROM complaint'), before);
    for (const key of ['x'.repeat(100), 'A', 'Az-09_', '550e8400-e29b-41d4-a716-446655440000']) {
      const answer = await complaint(key, `taken ${key}`);
      assert.deepEqual([answer.reply.status, answer.replayed], [1, null], key);
      assert.equal((await complaint(key, `taken ${key}`)).replayed, 'true', key);
    }
    // Eight requests were sent, two for each of the four keys, and four complaints were added.
    assert.equal(await count(server, 'SELECT count(*) AS n FROM complaint'), before + 4);
  });

  it("keeps each user's keys apart, and goes as before without the header", async () => {
    const body: Request = [
      'POST',
      'api/complaint/crud',
      { json: complaintBody({ complaint: 'Noise at night' }) },
    ];
    // Both users send the same body under the same key, so the user is the one thing that can keep
    // the two answers apart.
    const mine = await send(phones.member, body, 'shared-key');
    const theirs = await send(phones.otherMember, body, 'shared-key');
    assert.deepEqual([mine.reply.status, theirs.reply.status], [1, 1]);
    assert.equal(theirs.replayed, null);
    assert.notDeepEqual(mine.reply.complaint, theirs.reply.complaint);

    // Equal contents without a key are two separate complaints: repeats are recognised by key,
    // never by contents alone.
    const plain = [await send(phones.member, body), await send(phones.member, body)];
    assert.deepEqual(
      plain.map((a) => [a.reply.status, a.replayed]),
      [
        [1, null],
        [1, null],
      ],
    );
    assert.notDeepEqual(plain[0].reply.complaint, plain[1].reply.complaint);
  });

  it('ignores the header on every other route', async () => {
    // The first key is valid and would cause a replay in the second round if these routes kept
    // answers; the second is invalid and would be refused if they checked the header.
    for (const key of ['same-key', 'not a key']) {
      for (let round = 0; round < 2; round++) {
        const query = await phones.gate.send('POST', 'api/visitor/query', {
          json: { Action: `VS.user_id=3 AND VS.in_date=${TODAY.replaceAll('-', '')}` },
          key,
        });
        assert.deepEqual([query.reply.status, query.replayed], [1, null]);
        const next = await phones.gate.send('GET', 'api/visitor/LastID/', { key });
        assert.deepEqual([next.reply.status, next.replayed], [1, null]);
      }
    }
  });

  it('refuses a request without a session as before, and never keeps that refusal', async () => {
    const body: Request = [
      'POST',
      'api/complaint/crud',
      { json: complaintBody({ complaint: 'After sign-in' }) },
    ];
    // A new phone on the same server that has not signed in. The member then sends the same body
    // under the same key, so a kept refusal would come back in place of the registration.
    const signedOut = await send(new LoopbackPhone(phones.member.root), body, 'after-sign-in');
    assert.deepEqual(
      [signedOut.reply.status, signedOut.reply.response, signedOut.reply.session],
      [0, 'Please sign in again', 'expired'],
    );
    const signedIn = await send(phones.member, body, 'after-sign-in');
    assert.deepEqual(
      [signedIn.reply.status, signedIn.reply.response, signedIn.replayed],
      [1, 'Complaint registered', null],
    );
  });

  it('keeps no answer of a request that failed, so that its retry is done', async () => {
    const body: Request = [
      'POST',
      'api/complaint/crud',
      { json: complaintBody({ complaint: 'Retried' }) },
    ];
    const keyRows = () =>
      count(server, "SELECT count(*) AS n FROM idempotency_key WHERE request_key = 'retried'");
    // With its table renamed the complaint cannot be inserted, so the request fails inside the
    // server after its key has been accepted. The name is restored in `finally`, before any check,
    // because later tests write complaints too.
    await rawRun(server.settings, 'ALTER TABLE complaint RENAME TO complaint_away');
    let failed: Answer;
    try {
      failed = await send(phones.member, body, 'retried');
    } finally {
      await rawRun(server.settings, 'ALTER TABLE complaint_away RENAME TO complaint');
    }
    assert.equal(failed.http, 500);
    // No row may remain for the key: a leftover claim would hold up or refuse the retry, and a
    // kept answer would replay the failure.
    assert.equal(await keyRows(), 0);
    const retried = await send(phones.member, body, 'retried');
    assert.deepEqual([retried.reply.status, retried.replayed], [1, null]);
    assert.equal(await keyRows(), 1);
  });

  it('keeps no answer that says "not now": a member\'s visitor beyond ten a minute', async () => {
    const visitor = (name: string): Request => [
      'POST',
      'api/visitor/crud',
      { json: visitorBody({ user_id: 5, in_date: TODAY, is_approved: '1', visitor_name: name }) },
    ];
    try {
      // These ten go without a key and use up the minute's allowance. This phone adds visitors in
      // no other test, so the count starts from zero.
      for (let n = 0; n < 10; n++) {
        assert.equal((await send(phones.memberA102, visitor(`Guest ${n}`))).reply.status, 1);
      }
      const early = await send(phones.memberA102, visitor('Guest 10'), 'eleventh');
      assert.deepEqual([early.reply.response, early.replayed], [VISITORS_TOO_FAST, null]);
      // 61 seconds puts the ten earlier visitors outside the minute. The same key and body must
      // now be carried out, and from then on that success is the answer replayed.
      server.clock.now = new Date(T0.getTime() + 61_000);
      const later = await send(phones.memberA102, visitor('Guest 10'), 'eleventh');
      assert.deepEqual([later.reply.response, later.replayed], ['Visitor added', null]);
      const again = await send(phones.memberA102, visitor('Guest 10'), 'eleventh');
      assert.deepEqual([again.text, again.replayed], [later.text, 'true']);
    } finally {
      server.clock.now = T0;
    }
  });

  it('does the write once for the same key sent twice at the same moment', async () => {
    const before = await count(server, 'SELECT count(*) AS n FROM visitor');
    const request: Request = [
      'POST',
      'api/visitor/crud',
      { json: visitorBody({ in_date: TODAY, visitor_name: 'Double Tap' }) },
    ];
    // All three requests start before any answer is awaited, so they compete for the key.
    const answers = await Promise.all([1, 2, 3].map(() => send(phones.gate, request, 'tapped')));
    assert.equal(await count(server, 'SELECT count(*) AS n FROM visitor'), before + 1);
    assert.deepEqual(
      answers.map((a) => a.text),
      answers.map(() => answers[0].text),
    );
    // Which request wins is not fixed, so both lists are sorted before comparing: one null for the
    // request that did the write and two 'true' for those that got its answer.
    assert.deepEqual(answers.map((a) => a.replayed).sort(), ['true', 'true', null].sort());
  });

  describe('a key that another server process holds', () => {
    const body = complaintBody({ complaint: 'Held elsewhere' });
    // Has to equal what the server computes for the same request; otherwise the held key would
    // count as used for other contents and the request would be refused instead of waiting.
    const fingerprint = requestFingerprint(['POST', '/api/complaint/crud', {}, {}, body]);
    const complaints = () => count(server, 'SELECT count(*) AS n FROM complaint');

    /** A claim on the key made through a connection of its own, as another process would. */
    async function claimElsewhere(key: string) {
      const { database, storage } = await openStorage(server.settings);
      // This store works on the same database and follows the server's movable clock, so the
      // claim's age is measured on the same time as the requests.
      const keys = new KeyStore(database, () => server.clock.now);
      // User 3 is the one signed in on `phones.member`; a claim for another user would not stand
      // in that phone's way.
      const claimed = await keys.claim(3, key, fingerprint);
      assert.equal(claimed.kind, 'claimed');
      return { keys, claim: (claimed as { claim: string }).claim, close: () => storage.close() };
    }
    // Time for the request to reach the server, whose answer then waits for the claim's end.
    const arrive = () => new Promise((resolve) => setTimeout(resolve, 300));

    it("waits for the other's answer and gives it", async () => {
      const elsewhere = await claimElsewhere('held-answered');
      const before = await complaints();
      try {
        // Not awaited here: the answer cannot come until the claim is ended below, so awaiting it
        // at this point would block the test.
        const pending = send(
          phones.member,
          ['POST', 'api/complaint/crud', { json: body }],
          'held-answered',
        );
        await arrive();
        // The text is composed here and no complaint is written for it. Getting exactly this text
        // back, with the count unchanged, shows that the waiting request took the stored answer
        // and did not do the write.
        const kept = JSON.stringify({ status: 1, response: 'Complaint registered', complaint: [] });
        await elsewhere.keys.keep(3, 'held-answered', elsewhere.claim, 200, kept);
        const answer = await pending;
        assert.deepEqual([answer.text, answer.replayed], [kept, 'true']);
        assert.equal(await complaints(), before);
      } finally {
        await elsewhere.close();
      }
    });

    it('does the write itself when the other gives the key up', async () => {
      const elsewhere = await claimElsewhere('held-released');
      const before = await complaints();
      try {
        const pending = send(
          phones.member,
          ['POST', 'api/complaint/crud', { json: body }],
          'held-released',
        );
        await arrive();
        // Giving the key up leaves no answer to replay, so the waiting request takes the key over
        // and registers the complaint itself, adding one row.
        await elsewhere.keys.release(3, 'held-released', elsewhere.claim);
        const answer = await pending;
        assert.deepEqual(
          [answer.reply.response, answer.replayed],
          ['Complaint registered', null],
          answer.text,
        );
        assert.equal(await complaints(), before + 1);
      } finally {
        await elsewhere.close();
      }
    });

    it('refuses other contents at once, and takes over a claim of a process that died', async () => {
      const elsewhere = await claimElsewhere('held-died');
      try {
        // The claim is still held at this point, so this request gets its refusal without waiting
        // for the claim to end.
        const other = await send(
          phones.member,
          ['POST', 'api/complaint/crud', { json: complaintBody({ complaint: 'Not the same' }) }],
          'held-died',
        );
        assert.equal(other.reply.response, OTHER_CONTENTS);
        // The claim was made at T0 and never ended, so it is now two minutes old, which is enough
        // for the next request with the same contents to take it over.
        server.clock.now = new Date(T0.getTime() + 2 * 60_000);
        const taken = await send(
          phones.member,
          ['POST', 'api/complaint/crud', { json: body }],
          'held-died',
        );
        assert.deepEqual([taken.reply.response, taken.replayed], ['Complaint registered', null]);
      } finally {
        server.clock.now = T0;
        await elsewhere.close();
      }
    });
  });
});

describe('the routes that take Idempotency-Key', () => {
  it('are all registered, or the server does not start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-keys-'));
    const { storage } = await openData(await demoSettings(dataDir));
    const app = Fastify();
    try {
      await app.register(async (api) => {
        idempotentWrites(api, storage, () => T0);
        // Leaves out the first listed route, which has to be POST /api/visitor/crud for the
        // expected message to match. The others get empty handlers, since registration is all that
        // matters here.
        for (const route of Object.keys(IDEMPOTENT_ROUTES).slice(1)) {
          const [method, url] = route.split(' ');
          api.route({ method, url, handler: async () => ({}) });
        }
      });
      // Fastify runs the registered plugin while getting ready, so the error surfaces from
      // ready(). The pattern runs to the end of the message and thus allows no second missing
      // route.
      await assert.rejects(async () => app.ready(), /not registered: POST \/api\/visitor\/crud$/);
    } finally {
      // Closing an app that failed to start may reject too; that is swallowed so that the storage,
      // the folder and the data are still cleaned up.
      await app.close().catch(() => undefined);
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDataOf(dataDir);
    }
  });
});

describe('Idempotency-Key answers kept for 24 hours', () => {
  it('replays a key until 24 hours have passed, then takes it as new; expired keys go', async () => {
    // A server of its own, because this test moves the clock by a whole day.
    const server = await demoServer();
    const complaint: [Sending['json'], string] = [complaintBody({ complaint: 'Daily' }), 'daily'];
    server.clock.now = T0;
    try {
      const root = await listenOnLoopback(server.app);
      const member = await new LoopbackPhone(root).signIn('9000000011');
      const neighbour = await new LoopbackPhone(root).signIn('9000000012');
      // Sets the clock and then sends, so the calls below must be awaited one by one; overlapping
      // ones would share the later time.
      const send = (phone: LoopbackPhone, at: number) => {
        server.clock.now = new Date(at);
        return phone.send('POST', 'api/complaint/crud', { json: complaint[0], key: complaint[1] });
      };
      const t0 = T0.getTime();
      // The neighbour's key, claimed five minutes before the member's, is never sent again.
      assert.equal((await send(neighbour, t0 - 5 * 60_000)).reply.status, 1);
      const first = await send(member, t0);
      assert.equal(first.replayed, null);
      // The last millisecond at which the key still replays. At exactly KEPT_MS, in the next call,
      // it counts as new, which also shows that a replay does not extend the key's life.
      const late = await send(member, t0 + KEPT_MS - 1);
      assert.deepEqual([late.text, late.replayed], [first.text, 'true']);
      const expired = await send(member, t0 + KEPT_MS);
      assert.deepEqual([expired.reply.status, expired.replayed], [1, null]);
      assert.notEqual(expired.text, first.text);
      const again = await send(member, t0 + KEPT_MS + 1);
      assert.deepEqual([again.text, again.replayed], [expired.text, 'true']);
    } finally {
      // Closes the app alone, since `server.close()` would also remove the data that the query
      // below reads.
      await server.app.close();
    }
    // Once the server has closed (its removals on the way done): the member's new key only.
    const left = await rawQuery<{ user_id: number; created_at: number }>(
      server.settings,
      'SELECT user_id, created_at FROM idempotency_key',
    );
    // The neighbour's key from five minutes before T0 has been removed, though nobody sent it
    // again. The member's row carries the time of the second write, T0 + KEPT_MS, and not that of
    // the first write or of the replay a millisecond later.
    assert.deepEqual(
      left.map((row) => [row.user_id, Number(row.created_at)]),
      [[3, T0.getTime() + KEPT_MS]],
    );
    await server.close();
  });
});
