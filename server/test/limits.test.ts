/*
 * Drives demo servers through signed-in phones, injected requests and raw sockets to hold the
 * server to its bounds: how many visitors a member may add, what the gate's list must keep, who
 * may read which records, and how a refused or half-closed connection is answered. Each describe
 * block starts one server and shares it among its tests, so visitors added by one test are still
 * there for the next. Where time matters, the tests set the server's clock by hand instead of
 * waiting. Direct SQL and servers of their own serve the cases that need another state or setting.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/config';
import { CONTENT_SECURITY_POLICY } from '../src/server';
import { loginBody } from '../attack/http';
import {
  demoServer,
  PASSWORD,
  Phone,
  rawRun,
  rows,
  signedIn,
  userQuery,
  visitorBody,
} from './helpers';

// 04:30 UTC is 10:00 in Asia/Kolkata, the test server's society time zone; the demo's own
// visitors are of the real today, far from this one.
const MORNING = new Date('2030-01-15T04:30:00Z');
const TODAY = '2030-01-15';
const WAIT = 'Please wait a moment before adding more visitors';
const DAY_FULL = 'You have added the most visitors allowed for one day';

type Server = Awaited<ReturnType<typeof demoServer>>;

/**
 * Moves only this server's clock and waits for nothing, so a bound per minute can run out within a
 * fast test. Requests sent without a call to this in between all fall on the same instant.
 */
const later = (server: Server, ms: number) => {
  server.clock.now = new Date(server.clock.now.getTime() + ms);
};
/**
 * The given fields are spread last and so win over the defaults: a test can pass its own in_date
 * once the clock has reached another day.
 */
const add = (phone: Phone, fields: Record<string, unknown>) =>
  phone.post('visitor/crud', visitorBody({ in_date: TODAY, is_approved: '1', ...fields }));

/** Writes straight into the demo database, as the society office would. */
async function sql(server: Server, text: string, ...values: unknown[]) {
  await rawRun(server.settings, text, values);
}

describe("a member's visitors are bounded", () => {
  let server: Server;
  let member: Phone;
  before(async () => {
    // The tests of this block build on each other: the second counts the eleven visitors that the
    // first leaves behind, so their order and number must stay in step.
    server = await demoServer();
    server.clock.now = MORNING;
    member = await signedIn(server.app, '9000000011');
  });
  after(() => server.close());

  it('takes ten a minute, also when they are sent at once, and more after a minute', async () => {
    // All 25 requests are under way together at one clock time. A server that counted first and
    // stored later without guarding the gap would let more than ten through; exactly 10 must pass
    // and the other 15 must all get the same answer.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) => add(member, { visitor_name: `Guest ${i}` })),
    );
    assert.equal(replies.filter((r) => r.status === 1).length, 10);
    assert.deepEqual(
      new Set(replies.filter((r) => r.status === 0).map((r) => r.response)),
      new Set([WAIT]),
    );
    later(server, 61_000);
    assert.equal((await add(member, { visitor_name: 'After a minute' })).status, 1);
  });

  it("takes fifty in the society's day, and more once the society's next day began", async () => {
    // Eleven are in already, ten from the burst and one after the minute, so i from 11 to 49 adds
    // 39 more and makes 50. Steps of 7 seconds put at most nine adds in a minute, which keeps the
    // minute's bound from answering first.
    for (let i = 11; i < 50; i++) {
      later(server, 7_000);
      const reply = await add(member, { visitor_name: `Guest ${i}` });
      assert.equal(reply.status, 1, reply.response);
    }
    // With the last minute empty again, the refusal that follows can only come from the day's
    // bound.
    later(server, 61_000);
    const full = await add(member, { visitor_name: 'One too many' });
    assert.deepEqual([full.status, full.response], [0, DAY_FULL]);
    // 23:59 and 00:01 in Kolkata; both are still 2030-01-15 in UTC.
    server.clock.now = new Date('2030-01-15T18:29:00Z');
    assert.equal((await add(member, { visitor_name: 'Late' })).response, DAY_FULL);
    server.clock.now = new Date('2030-01-15T18:31:00Z');
    // The clock moved two minutes, but the society's date changed, so the count begins anew. The
    // visit's own date has to move along with it.
    const next = await add(member, { visitor_name: 'Next day', in_date: '2030-01-16' });
    assert.equal(next.status, 1, next.response);
  });

  it("leaves the gate's entries unbounded", async () => {
    const watchman = await signedIn(server.app, '9000000001');
    // Thirty entries at one clock time are three times what a member may add in a minute, so a
    // bound applied to the watchman by mistake would show here.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        add(watchman, { visitor_name: `Gate ${i}`, user_id: 4 }),
      ),
    );
    assert.ok(replies.every((r) => r.status === 1));
  });

  it('refuses a gate entry for a member who is no longer active', async () => {
    const watchman = await signedIn(server.app, '9000000001');
    // The flag is set back afterwards and the same entry tried again, which shows that is_active
    // alone caused the refusal and leaves user 12 as he was for later tests.
    await sql(server, 'UPDATE app_user SET is_active = 0 WHERE user_id = 12');
    const reply = await add(watchman, { user_id: 12 });
    assert.deepEqual([reply.status, reply.response], [0, 'No such society member']);
    await sql(server, 'UPDATE app_user SET is_active = 1 WHERE user_id = 12');
    assert.equal((await add(watchman, { user_id: 12 })).status, 1);
  });

  // The 0 has a case of its own because it is a real value, meaning no daily bound; a fallback
  // that treats 0 as missing would turn it into 50.
  for (const [value, expected] of [
    [undefined, 50],
    ['5', 5],
    ['0', 0],
  ] as const) {
    it(`reads GATROVA_MEMBER_DAILY_VISITORS ${value ?? '(unset)'} as ${expected}`, () => {
      const env = value === undefined ? {} : { GATROVA_MEMBER_DAILY_VISITORS: value };
      assert.equal(loadSettings(env as NodeJS.ProcessEnv).memberDailyVisitors, expected);
    });
  }

  for (const [value, expected] of [
    [undefined, 5000],
    ['10', 10],
  ] as const) {
    it(`reads GATROVA_STREAM_LIMIT ${value ?? '(unset)'} as ${expected}`, () => {
      const env = value === undefined ? {} : { GATROVA_STREAM_LIMIT: value };
      assert.equal(loadSettings(env as NodeJS.ProcessEnv).streamLimit, expected);
    });
  }

  it('takes any number a day with the daily bound 0', async () => {
    // The bound is given when a server is built, so this test needs its own, closed in the finally
    // block even when an assertion fails.
    const open = await demoServer({ memberDailyVisitors: 0 });
    try {
      open.clock.now = MORNING;
      const phone = await signedIn(open.app, '9000000012');
      // Sixty adds go past the default of 50, and the 7 seconds between them stay below ten a
      // minute.
      for (let i = 0; i < 60; i++) {
        later(open, 7_000);
        const reply = await add(phone, { user_id: 4, visitor_name: `Guest ${i}` });
        assert.equal(reply.status, 1, reply.response);
      }
    } finally {
      await open.close();
    }
  });
});

describe("the gate's list of today", () => {
  let server: Server;
  before(async () => {
    // A list limit of 10 lets a single member's adds fill the whole list.
    server = await demoServer({ visitorLimit: 10 });
    server.clock.now = MORNING;
  });
  after(() => server.close());

  // Asks for the list the way a phone does, with the filter as text in Action, and keeps only the
  // ids, in the order the server gave them.
  const ids = async (phone: Phone, filter: string) =>
    rows(await phone.post('visitor/query', { id: 0, Action: filter }), 'visitor').map(
      (v) => v.visitor_id as number,
    );

  it('keeps every visitor the gate entered today, however many members register', async () => {
    const watchman = await signedIn(server.app, '9000000001');
    // The gate's two entries go in before the members' twenty, so by age alone both would fall out
    // of a list of the ten newest.
    const gateA = rows(await add(watchman, { user_id: 3, visitor_name: 'Gate A' }), 'visitor')[0];
    const gateB = rows(await add(watchman, { user_id: 4, visitor_name: 'Gate B' }), 'visitor')[0];
    for (const mobile of ['9000000011', '9000000012']) {
      const member = await signedIn(server.app, mobile);
      // The user ids belonging to the two mobiles: a member registers visitors under his own id.
      // Ten each is just what the minute's bound allows while the clock stands still.
      const me = mobile === '9000000011' ? 3 : 4;
      for (let i = 0; i < 10; i++) {
        assert.equal((await add(member, { user_id: me, visitor_name: `Flood ${i}` })).status, 1);
      }
    }
    const society = await ids(watchman, 'SOC.society_id=1');
    assert.ok(
      society.includes(gateA.visitor_id as number) && society.includes(gateB.visitor_id as number),
    );
    // Of the 22 visitors added, the ten newest all belong to the second member; the two gate
    // entries come on top, which makes 12.
    assert.equal(society.length, 12, 'the ten newest and the two gate entries');

    const block = await signedIn(server.app, '9000000002');
    // Gate A was entered for user 3 and Gate B for user 4. Only the first belongs to wing 1, so
    // keeping gate entries must not widen a block watchman's filter.
    const blockA = await ids(block, 'SOC.society_id=1 AND BW.block_wing_id=1');
    assert.ok(blockA.includes(gateA.visitor_id as number));
    assert.ok(!blockA.includes(gateB.visitor_id as number), 'only his block');

    // Others keep the plain bound.
    const admin = await signedIn(server.app, '9000000021');
    assert.equal((await ids(admin, 'SOC.society_id=1')).length, 10);
  });
});

describe('smaller holes', () => {
  let server: Server;
  before(async () => {
    // Injected requests carry no TLS of their own; trusting the proxy lets the header test below
    // choose the protocol through x-forwarded-proto.
    server = await demoServer({ trustProxy: true });
  });
  after(() => server.close());

  it('gives a free number to one of two users taking it at once, and tells the other', async () => {
    const [a, b] = await Promise.all([
      signedIn(server.app, '9000000012'),
      signedIn(server.app, '9000000013'),
    ]);
    // Both users send the same name and number and differ only in id and photo path, so the number
    // is all they can clash over. The fields after the spread replace those of userQuery.
    const profile = (phone: Phone, id: number) =>
      phone.post('mg_master/user_crud', {
        ...userQuery(''),
        user_id: id,
        first_name: 'Same',
        mobileno: '9000000098', // free: 9000000099 is the demo's office admin
        user_photo: `PH/${id}_user_photo.jpg`,
        Action: 'PROFILE',
      });
    const replies = await Promise.all([profile(a, 4), profile(b, 5)]);
    // Either request may win the race. Sorting the answers makes the check independent of the
    // winner while still asking for one success and one refusal.
    assert.deepEqual(replies.map((r) => r.response).sort(), [
      'Profile updated',
      'This mobile number is already in use',
    ]);
  });

  it('changes a visitor on GET only: HEAD is refused with 405', async () => {
    const watchman = await signedIn(server.app, '9000000001');
    const member = await signedIn(server.app, '9000000011');
    const today = new Date().toISOString().slice(0, 10);
    const pass = rows(await add(member, { in_date: today, visitor_name: 'Head' }), 'visitor')[0];
    for (const url of [`/api/visitor/INOUT/${pass.visitor_id}/IN`, '/api/notices']) {
      const res = await server.app.inject({
        method: 'HEAD',
        url,
        headers: { cookie: watchman.cookie },
      });
      assert.equal(res.statusCode, 405, url);
      assert.equal(res.headers.allow, 'GET', url);
    }
    // The stored visitor is read back because a 405 alone would not prove that nothing was
    // written. The GET on the same path then succeeds, so it was the method that was refused and
    // not the pass.
    const own = rows(
      await member.post('visitor/query', {
        id: 0,
        Action: `VS.user_id=3 AND VS.visitor_id=${pass.visitor_id}`,
      }),
      'visitor',
    );
    assert.equal(own[0].in_time, '', 'still not in');
    assert.equal((await watchman.get(`visitor/INOUT/${pass.visitor_id}/IN`)).status, 1);
    const read = await server.app.inject({ method: 'HEAD', url: '/api/visitor/LastID/' });
    assert.equal(read.statusCode, 200, 'reads still answer HEAD');
  });

  it('sends the security headers on every reply, and HSTS only over TLS', async () => {
    // These reach different ways of answering: an empty sign-in, a plain read, an unknown path, a
    // method not allowed and a photo asked for without a session. Headers set only in the normal
    // handlers would be missing from some of them.
    const requests = [
      { method: 'POST' as const, url: '/api/mg_master/Login/', payload: {} },
      { method: 'GET' as const, url: '/api/visitor/LastID/' },
      { method: 'GET' as const, url: '/api/nothing' },
      { method: 'PUT' as const, url: '/api/visitor/query' },
      { method: 'GET' as const, url: '/PH/1_user_photo.jpg' },
    ];
    for (const request of requests) {
      for (const proto of ['http', 'https']) {
        const res = await server.app.inject({
          ...request,
          headers: { 'x-forwarded-proto': proto },
        });
        const label = `${request.method} ${request.url} over ${proto}`;
        assert.equal(res.headers['content-security-policy'], CONTENT_SECURITY_POLICY, label);
        // The replies are compared with the server's own constant, so this line checks the
        // constant itself; otherwise a weakened policy would still equal itself.
        assert.match(CONTENT_SECURITY_POLICY, /frame-ancestors 'none'/);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
        assert.equal(res.headers['referrer-policy'], 'no-referrer', label);
        assert.equal(
          res.headers['strict-transport-security'],
          proto === 'https' ? 'max-age=31536000; includeSubDomains' : undefined,
          label,
        );
      }
    }
  });

  // Demo users: 1 watchman, 13 admin, 14 management, 16 society staff, 18 service staff,
  // 20 helper, 3 member.
  const CALLERS: [string, string, boolean][] = [
    ['society watchman', '9000000001', true],
    ['block watchman', '9000000002', true],
    ['society admin', '9000000021', true],
    ['management', '9000000022', true],
    ['society staff', '9000000031', true],
    ['service staff', '9000000033', false],
    ['helper', '9000000041', false],
  ];

  for (const [who, mobile, reads] of CALLERS) {
    it(`${reads ? 'shows' : 'refuses'} the society's visitor log and members' numbers to the ${who}`, async () => {
      const phone = await signedIn(server.app, mobile);
      const log = await phone.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
      // A refused caller gets a status of 0 and an empty list, not an HTTP error, and the whole
      // reply is compared so that no record can slip in beside the message.
      if (reads) assert.ok(rows(log, 'visitor').length > 0);
      else
        assert.deepEqual(log, {
          status: 0,
          response: 'Your user type may not see visitor records',
          visitor: [],
        });

      const members = rows(
        await phone.post('mg_master/query/user', userQuery('US.type_id=6 AND US.society_id=1')),
        'user',
      );
      assert.ok(members.length >= 10, 'the members are listed (the gate entry picks from them)');
      // Callers who may not read the log still get the members, but with every number blank. For
      // the others at least one number must be filled in.
      assert.equal(
        members.every((m) => m.mobileno === ''),
        !reads,
      );
      // The staff and management directories keep their numbers for everyone.
      const staff = rows(
        await phone.post(
          'mg_master/query/user',
          userQuery('US.type_id IN (2,3,4) AND US.society_id=1'),
        ),
        'user',
      );
      // The length is checked as well because every() is true for an empty list.
      assert.ok(staff.length > 0 && staff.every((s) => /^\d{10}$/.test(String(s.mobileno))));
    });
  }

  it("shows a member his own visitors and his fellow members' numbers", async () => {
    const member = await signedIn(server.app, '9000000011');
    const own = rows(
      await member.post('visitor/query', { id: 0, Action: 'SOC.society_id=1 AND VS.user_id=3' }),
      'visitor',
    );
    assert.ok(own.length > 0 && own.every((v) => v.user_id === 3));
    const members = rows(
      await member.post('mg_master/query/user', userQuery('US.type_id=6 AND US.society_id=1')),
      'user',
    );
    assert.ok(members.every((m) => /^\d{10}$/.test(String(m.mobileno))));
  });
});

describe('a refused body on a closing connection', () => {
  let server: Server;
  let port: number;
  before(async () => {
    server = await demoServer();
    // These tests watch how a connection closes, which injected requests cannot show, so the
    // server listens on a real socket. Port 0 lets the system pick a free one, read back below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  it('answers 413 and still reads what the client sends, so the reply is not reset away', async () => {
    // Half-open allowed: the client goes on sending after the server's FIN, as a slow one would.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    let failed: Error | null = null;
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (error) => (failed = error));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const size = 4 * 1024 * 1024;
    // Only the head goes out here, announcing 4 MiB. The refusal must therefore come from the
    // announced length, before any of the body has been sent.
    socket.write(
      `POST /api/broadcast/query HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${size}\r\n\r\n`,
    );
    while (!Buffer.concat(chunks).includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10));
    assert.match(Buffer.concat(chunks).toString('latin1'), /^HTTP\/1\.1 413 /);
    // The reply is in; the client goes on sending the body it announced, bit by bit.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    // 4 MiB in pieces of 64 KiB makes 64 writes. The loop ends early on an error or a destroyed
    // socket, and the assertions after it judge the outcome.
    for (let sent = 0; sent < size && !failed && !socket.destroyed; sent += piece.length) {
      if (!socket.write(piece)) {
        // A full send buffer is waited out until it drains. Waiting for close too keeps the test
        // from hanging when the connection ends in the meantime.
        await new Promise((r) => {
          socket.once('drain', r);
          socket.once('close', r);
        });
      }
    }
    socket.end();
    await closed;
    // A reset would arrive as an error event on the socket and could cost a real client the reply
    // it had not yet read.
    assert.equal(failed, null, 'no reset while the client was still sending');
  });

  it('answers a client that closed its sending side once the request was out', async () => {
    // A sign-in answers only after its password hash, long after the client's FIN has come.
    const body = JSON.stringify(loginBody('9000000011', PASSWORD));
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // end() sends the request and then closes the sending side. The length is counted in bytes, as
    // HTTP requires, and not in characters.
    socket.end(
      `POST /api/mg_master/Login/ HTTP/1.1\r\nhost: x\r\nconnection: close\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await closed;
    const answer = Buffer.concat(chunks).toString('utf8');
    assert.match(answer, /^HTTP\/1\.1 200 /);
    // The four bytes of the blank line are skipped, and everything after them is parsed as the
    // JSON body; this relies on the reply not being chunked.
    assert.equal(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).status, 1);
  });
});
