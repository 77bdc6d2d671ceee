/*
 * Starts servers on loopback ports and reads their notice streams over real HTTP, through pages
 * that sign in as demo users. Each suite builds its app on its own temporary data directory, and
 * the tests within a suite share that app, so streams left open by one test count towards the hub
 * the next one sees. A test opens a stream, causes something by a request, a sign-in or a direct
 * data change, then reads the stream in order. Because reads consume events, an unexpected event
 * shows up as a mismatch at the next read. Short server intervals keep the waiting brief.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { loadSettings } from '../src/config';
import { societyToday } from '../src/dates';
import { noticesOf } from '../src/notify';
import { hashPassword } from '../src/passwords';
import { SOCIETY_STREAMS_FULL, STREAMS_FULL } from '../src/notify/stream';
import { buildServer } from '../src/server';
import {
  addOtherSociety,
  demoSettings,
  dropDataOf,
  PASSWORD,
  openStorage,
  rawRun,
  visitorBody,
} from './helpers';
import { Page, type EventReader } from './pages';

/**
 * Empty settings input keeps the machine's own environment from changing the time zone. The
 * visitor's date is taken in that zone, not in the zone of the machine running the tests.
 */
const today = () => societyToday(new Date(), loadSettings({} as NodeJS.ProcessEnv).timeZone);

// A notice that never comes fails the test instead of holding the run.
describe('notice stream', { timeout: 20_000 }, () => {
  let app: FastifyInstance;
  let dataDir: string;
  let root: string;
  let watchman: Page;

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-notices-'));
    // With keep-alives 50 ms apart, the test that waits for one finishes quickly, while the
    // suite's limit is 20 seconds.
    app = await buildServer(await demoSettings(dataDir), {
      notices: { fcm: null, keepAliveMs: 50 },
    });
    // Port 0 lets the system pick a free port, so the root address can be built only after
    // listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Node types the address as an object, a string or null; this check narrows it so that the
    // port can be read.
    assert.ok(address && typeof address === 'object');
    root = `http://127.0.0.1:${address.port}/`;
    watchman = new Page(root);
    await watchman.signIn('9000000001');
  });
  after(async () => {
    // The app closes before its directory and data are removed, so it is not still serving from
    // them.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  // Adds a visitor through the gate's own request and returns the new id. Member 3 is the one who
  // signs in with 9000000011; a test listening as someone else must pass that member's id, as with
  // 6 for 9000000014.
  const addVisitor = async (name: string, memberId = 3) => {
    const reply = await watchman.call(
      'POST',
      'visitor/crud',
      visitorBody({ user_id: memberId, visitor_name: name, in_date: today() }),
    );
    // The server's reply text serves as the failure message, so a refused visitor explains itself.
    assert.equal(reply.status, 1, reply.response);
    return reply.visitor![0].visitor_id;
  };

  it("brings the member the gate's visitor, his check-in and his leaving", async () => {
    const member = new Page(root);
    await member.signIn('9000000011');
    // The stream is open before the visitor is added, so the notice has a connection to arrive on.
    const stream = await member.listen();
    assert.equal(stream.res.status, 200);
    assert.match(stream.res.headers.get('content-type') ?? '', /^text\/event-stream/);

    const id = await addVisitor('Meera Rao');
    // The data is compared as a string, so the order of the JSON keys matters as well as their
    // values.
    assert.deepEqual(await stream.nextEvent(), {
      event: 'notice',
      data: JSON.stringify({
        title: 'Visitor at the gate',
        body: 'Meera Rao is waiting for your approval',
        visitor_id: id,
        actions: ['APPROVED', 'DENIED'],
      }),
    });
    // His own approval tells him nothing; the gate's check-in and check-out do.
    assert.equal((await member.call('GET', `visitor/INOUT/${id}/APPROVED`)).status, 1);
    assert.equal((await watchman.call('GET', `visitor/INOUT/${id}/IN`)).status, 1);
    assert.equal((await watchman.call('GET', `visitor/INOUT/${id}/OUT`)).status, 1);
    // The two reads run one after the other, so the order of the notices is checked too. A notice
    // about the approval would take the first place and fail the comparison. A missing event or
    // one without data gives a plain non-matching value instead of a type error.
    const bodies = [await stream.nextEvent(), await stream.nextEvent()].map(
      (e) => e && 'data' in e && (JSON.parse(e.data) as { body: string }).body,
    );
    assert.deepEqual(bodies, ['Meera Rao has checked in', 'Meera Rao has left']);
    stream.close();
  });

  it('sends keep-alive comments', async () => {
    const member = new Page(root);
    await member.signIn('9000000013');
    const stream = await member.listen();
    const seen: string[] = [];
    // Items before the keep-alive are accepted as long as they are comments. An ended stream
    // yields null, which fails the assertion inside rather than looping on.
    while (!seen.includes('keep-alive')) {
      const item = await stream.next();
      assert.ok(item && 'comment' in item, 'only comments while nothing happens');
      seen.push(item.comment);
    }
    stream.close();
  });

  it('refuses a page without a session, and a token that is not the caller’s own', async () => {
    const member = new Page(root);
    await member.signIn('9000000011');
    const other = new Page(root);
    await other.signIn('9000000012');
    // Holds the member's token but has not signed in, so it separates a missing session (401) from
    // a token the session may not use (403).
    const stranger = new Page(root, member.token);

    // The four cases are a known token without a session, another user's token, a well-formed but
    // unknown token, and a malformed one. They are tried in this order, and the constant tuple
    // type keeps each reader paired with its expected status.
    const refusals = [
      [await stranger.listen(member.token), 401],
      [await other.listen(member.token), 403],
      [await member.listen(randomUUID()), 403],
      [await member.listen('not-a-token'), 403],
    ] as const;
    // Comparing whole lists, here 401, 403, 403, 403, shows the outcome of all four cases in one
    // failure message.
    assert.deepEqual(
      refusals.map(([s]) => s.res.status),
      refusals.map(([, code]) => code),
    );
    for (const [s] of refusals) s.close();
  });

  it('closes the old stream when the member signs in elsewhere, and delivers to the new one', async () => {
    const phone = new Page(root);
    await phone.signIn('9000000014');
    const oldStream = await phone.listen();
    // A second page for the same user, made without passing the phone's token, stands for another
    // device.
    const elsewhere = new Page(root);
    await elsewhere.signIn('9000000014');

    assert.deepEqual(await oldStream.nextEvent(), { event: 'end', data: '"replaced"' });
    // Null after the end event shows that the server finished the response, not merely announced
    // that it would.
    assert.equal(await oldStream.next(), null);
    // The old page, still holding a valid session, cannot come back with the old token.
    const retry = await phone.listen();
    assert.equal(retry.res.status, 403);
    retry.close();

    // Opened before the visitor is added for member 6, so the notice is looked for on the page
    // that signed in last.
    const newStream = await elsewhere.listen();
    await addVisitor('Kiran Das', 6);
    const event = await newStream.nextEvent();
    assert.ok(event && 'data' in event);
    assert.equal(JSON.parse(event.data).body, 'Kiran Das is waiting for your approval');
    newStream.close();
  });

  it('takes a token away from a user when another signs in with it', async () => {
    const first = new Page(root);
    await first.signIn('9000000015');
    const stream = await first.listen();
    // Shares the first page's token but signs in as a different user, as when two people use one
    // browser in turn.
    const second = new Page(root, first.token);
    await second.signIn('9000000016');
    assert.deepEqual(await stream.nextEvent(), { event: 'end', data: '"replaced"' });
  });

  it('forgets a stream whose page went away', async () => {
    const hub = noticesOf(app)!.hub;
    const member = new Page(root);
    await member.signIn('9000000017');
    // The count is taken relative to this moment because the hub is shared with the tests above.
    // Within this test the name hides the imported hook.
    const before = hub.size;
    const stream = await member.listen();
    // Waiting for the first item makes sure the server has begun writing to this stream before the
    // hub is counted.
    await stream.next();
    assert.equal(hub.size, before + 1);
    stream.close();
    // The server learns of a closed connection some time after the page drops it, so the count is
    // polled every 10 ms. A stream that stayed registered would run into the suite's time limit.
    while (hub.size !== before) await new Promise((resolve) => setTimeout(resolve, 10));
    // A notice to nobody listening is no failure of the request.
    await addVisitor('Nobody Home', 10);
  });

  it('ends open streams when the server closes', async () => {
    // Uses a server and directory of its own, since closing the shared app would break the other
    // tests.
    const dir = mkdtempSync(join(tmpdir(), 'gatrova-notices-close-'));
    const server = await buildServer(await demoSettings(dir), { notices: { fcm: null } });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    assert.ok(address && typeof address === 'object');
    const page = new Page(`http://127.0.0.1:${address.port}/`);
    await page.signIn('9000000011');
    const stream = await page.listen();
    await stream.next();
    // The stream is still open here, and an HTTP server's close waits for responses in progress.
    // It can finish promptly because the server ends the stream itself; the end event is then read
    // from what has already arrived.
    await server.close();
    assert.deepEqual(await stream.nextEvent(), { event: 'end', data: '"closing"' });
    rmSync(dir, { recursive: true, force: true });
    await dropDataOf(dir);
  });
});

// Checks the changes that update visitor lists, read with nextChange, apart from the notices read
// above. Pages and streams share the same keys, which lets a helper find the page belonging to a
// reader.
describe('silent changes on the stream', { timeout: 20_000 }, () => {
  let app: FastifyInstance;
  let dataDir: string;
  const pages: Record<string, Page> = {};
  const streams: Record<string, EventReader> = {};

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-changes-'));
    const settings = await demoSettings(dataDir);
    app = await buildServer(settings, { notices: { fcm: null } });
    // A watchman of block B (id 2) beside the demo's watchman of block A.
    const { storage } = await openStorage(settings);
    // Written straight to storage, before the server listens, with the hash of the shared test
    // password so that he can sign in like the demo users.
    await storage.addUser({
      type_id: 8,
      society_id: 1,
      block_wing_id: 2,
      first_name: 'Block B',
      mobileno: '9000000098', // 9000000099 is the demo's office admin
      password_hash: await hashPassword(PASSWORD),
    });
    await storage.close();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    const root = `http://127.0.0.1:${address.port}/`;
    const who = {
      gate: '9000000001', // society watchman
      blockA: '9000000002',
      blockB: '9000000098',
      memberA101: '9000000011', // the member visited, block A
      memberB201: '9000000012',
    };
    // The streams are all accepted before the test begins, so a change missing from one of them
    // cannot be put down to a late connection.
    for (const [name, mobile] of Object.entries(who)) {
      pages[name] = new Page(root);
      await pages[name].signIn(mobile);
      streams[name] = await pages[name].listen();
      assert.equal(streams[name].res.status, 200);
    }
  });
  after(async () => {
    // Closing the readers first leaves no stream open from the pages' side when the app shuts
    // down.
    for (const stream of Object.values(streams)) stream.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  /**
   * The stream's next change is of visitor `id` and carries his record as the visitor query
   * sends it to this user (the row his list shows).
   */
  const expectChange = async (stream: EventReader, id: number) => {
    // Takes one change off the stream, so calls must follow the order in which changes were sent
    // to that user.
    const change = (await stream.nextChange()) as {
      visitor_id: number;
      visitor: Record<string, unknown>;
    };
    assert.equal(change.visitor_id, id);
    // Finds the page by the identity of the reader; the reader passed in must therefore be one of
    // those stored in the streams record.
    const page = Object.keys(streams).find((name) => streams[name] === stream)!;
    // The two members have ids 3 and 4, and 0 stands for a watchman. A member's query is narrowed
    // to his own visitors, for example user 3 adds VS.user_id=3, while a watchman's names just the
    // society.
    const user = pages[page] === pages.memberA101 ? 3 : pages[page] === pages.memberB201 ? 4 : 0;
    const filter = user ? `SOC.society_id=1 AND VS.user_id=${user}` : 'SOC.society_id=1';
    // The query returns the visitor as he is now, so a change has to be checked before the next
    // request alters him; otherwise the two records could differ for no fault of the stream.
    const listed = await pages[page].call('POST', 'visitor/query', { id: 0, Action: filter });
    assert.deepEqual(
      change.visitor,
      listed.visitor!.find((v) => v.visitor_id === id),
      `${page}: the record as the query sends it`,
    );
  };

  /** Waits until every change of the request just answered has been written out. */
  const settled = () => noticesOf(app)!.notifier.settled();

  it('tells the member visited and the watchmen who see him, never the others', async () => {
    const added = await pages.gate.call(
      'POST',
      'visitor/crud',
      visitorBody({ user_id: 3, visitor_name: 'Live One', in_date: today() }),
    );
    assert.equal(added.status, 1, added.response);
    const id = added.visitor![0].visitor_id;
    await settled();
    // The gate made this request and is not expected to hear of it. Its first read comes after the
    // approval, where a change left from the adding would carry the earlier record.
    await expectChange(streams.memberA101, id);
    await expectChange(streams.blockA, id);

    assert.equal((await pages.memberA101.call('GET', `visitor/INOUT/${id}/APPROVED`)).status, 1);
    await settled();
    await expectChange(streams.gate, id);
    await expectChange(streams.blockA, id);

    // The order matters, as a visitor is checked in before he is checked out. Block A's watchman
    // acts in both rounds, so the gate and the member are the ones read.
    for (const word of ['IN', 'OUT']) {
      assert.equal((await pages.blockA.call('GET', `visitor/INOUT/${id}/${word}`)).status, 1);
      await settled();
      await expectChange(streams.gate, id);
      await expectChange(streams.memberA101, id);
    }

    // A refused request changes nothing and tells nobody.
    assert.equal((await pages.gate.call('GET', `visitor/INOUT/${id}/IN`)).status, 0);

    // A visitor of B-201 comes next: for the other member and block B's watchman it is the
    // first change, so nothing of A-101's visitor reached them; the gate, the member of
    // B-201 and block A have nothing left over from the first visitor either.
    const other = await pages.memberB201.call(
      'POST',
      'visitor/crud',
      visitorBody({ user_id: 4, visitor_name: 'Live Two', is_approved: '1', in_date: today() }),
    );
    assert.equal(other.status, 1, other.response);
    const otherId = other.visitor![0].visitor_id;
    await settled();
    await expectChange(streams.blockB, otherId);
    await expectChange(streams.gate, otherId);
    // The member added this visitor with is_approved set to '1', so the gate can check him in
    // without a separate approval.
    const check = await pages.gate.call('GET', `visitor/INOUT/${otherId}/IN`);
    assert.equal(check.status, 1, check.response);
    await settled();
    // This is the first change read on this member's stream, so a change sent to him for his own
    // adding would appear here with the record from before the check-in.
    await expectChange(streams.memberB201, otherId);
    await expectChange(streams.blockB, otherId);

    // And the member of A-101 and block A's watchman heard nothing of B-201's visitor.
    const last = await pages.gate.call(
      'POST',
      'visitor/crud',
      visitorBody({ user_id: 3, visitor_name: 'Live Three', in_date: today() }),
    );
    const lastId = last.visitor![0].visitor_id;
    await settled();
    // A leaked change of the B-201 visitor would be read here first and fail on its id.
    await expectChange(streams.memberA101, lastId);
    await expectChange(streams.blockA, lastId);
  });
});

describe('bounded notice streams', { timeout: 20_000 }, () => {
  let app: FastifyInstance;
  let dataDir: string;
  let root: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-streams-'));
    // A limit of 4 is enough for one user's three streams and one of another user, so a third user
    // meets the limit. The 50 ms check lets ended sessions be noticed quickly.
    app = await buildServer(await demoSettings(dataDir, { streamLimit: 4 }), {
      notices: { fcm: null, streamCheckMs: 50 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    root = `http://127.0.0.1:${address.port}/`;
  });
  after(async () => {
    // The pages' own keep-alive connections would hold the close for the keep-alive timeout.
    app.server.closeAllConnections();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  // Changes the suite's data without a request to the server, which then has to discover the
  // change by itself.
  const sql = async (text: string, ...values: unknown[]) => {
    await rawRun(await demoSettings(dataDir), text, values);
  };
  const opened = async (page: Page) => {
    const stream = await page.listen();
    assert.equal(stream.res.status, 200);
    // Once this is consumed, the next event read is one caused by the test.
    await stream.next(); // the greeting
    return stream;
  };

  it("keeps three streams a user, ending his oldest, and refuses others beyond the server's limit", async () => {
    const hub = noticesOf(app)!.hub;
    const member = new Page(root);
    await member.signIn('9000000011');
    const first = await opened(member);
    const more = [await opened(member), await opened(member)];
    // The user already has three streams, so this one pushes out the first and his count stays at
    // three.
    const fourth = await opened(member);
    assert.deepEqual(await first.nextEvent(), { event: 'end', data: '"too many streams"' });
    assert.equal(await first.next(), null);
    assert.equal(hub.size, 3);

    const other = new Page(root);
    await other.signIn('9000000012');
    // Three streams and this one make four, the whole server limit, so the next user is refused
    // although he has none.
    const last = await opened(other);
    const third = new Page(root);
    await third.signIn('9000000013');
    const refused = await third.listen();
    assert.equal(refused.res.status, 503);
    assert.deepEqual(JSON.parse(await refused.rest()), { status: 0, response: STREAMS_FULL });
    refused.close();
    // At the limit, a user holding his three may still swap his oldest for a new one.
    const swapped = await opened(member);
    // The first stream is already gone, so the oldest is now the second one opened. One leaves and
    // one joins, and the total stays at four.
    assert.deepEqual(await more[0].nextEvent(), { event: 'end', data: '"too many streams"' });
    for (const s of [first, ...more, fourth, last, swapped]) s.close();
  });

  it('ends the stream of a user made inactive, and of a session that ended', async () => {
    const hub = noticesOf(app)!.hub;
    // The previous test closed its streams from the page's side, and the server may still count
    // some. Waiting for an empty hub keeps them from using up the limit of four.
    while (hub.size) await new Promise((resolve) => setTimeout(resolve, 10));
    const gone = new Page(root);
    await gone.signIn('9000000014');
    const inactive = await opened(gone);
    const out = new Page(root);
    await out.signIn('9000000015');
    const ended = await opened(out);

    // Neither user sends a request after these statements, so the streams have to be ended by the
    // server's periodic check.
    await sql('UPDATE app_user SET is_active = 0 WHERE mobileno = ?', '9000000014');
    await sql(
      'DELETE FROM session WHERE user_id = (SELECT user_id FROM app_user WHERE mobileno = ?)',
      '9000000015',
    );
    assert.deepEqual(await inactive.nextEvent(), { event: 'end', data: '"signed out"' });
    assert.deepEqual(await ended.nextEvent(), { event: 'end', data: '"signed out"' });
    inactive.close();
    ended.close();
  });
});

describe("each society's share of the notice streams", { timeout: 20_000 }, () => {
  let app: FastifyInstance;
  let dataDir: string;
  let root: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gatrova-shares-'));
    const settings = await demoSettings(dataDir, { streamLimit: 8 });
    app = await buildServer(settings, { notices: { fcm: null, streamCheckMs: 50 } });
    // Added after the server was built, so the hub has to count the societies again before its
    // share is right.
    await addOtherSociety(settings);
    await noticesOf(app)!.hub.check(); // reads the count of societies again
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address && typeof address === 'object');
    root = `http://127.0.0.1:${address.port}/`;
  });
  after(async () => {
    app.server.closeAllConnections();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await dropDataOf(dataDir);
  });

  it("keeps a society to its share, so that another society's pages still get theirs", async () => {
    const hub = noticesOf(app)!.hub;
    // The share is the limit divided by the number of societies, here 8 / 2 = 4.
    assert.equal(hub.societyShare, 4, 'eight streams, two societies');
    const open: EventReader[] = [];
    const pages = new Map<string, Page>();
    // One page per user (a sign-in on another page would end his streams of this one).
    const listen = async (mobile: string) => {
      let page = pages.get(mobile);
      if (!page) {
        page = new Page(root);
        await page.signIn(mobile);
        pages.set(mobile, page);
      }
      const stream = await page.listen();
      // Refused streams are kept as well, so the closing loop at the end releases their
      // connections too.
      open.push(stream);
      return stream;
    };
    // Three streams of one user and one of another fill the share of four without going past the
    // three allowed to a user.
    for (const mobile of ['9000000011', '9000000011', '9000000011', '9000000012'])
      assert.equal((await listen(mobile)).res.status, 200, mobile);
    assert.equal(hub.size, 4);
    // Only four of the eight places are taken, so this refusal comes from the society's share and
    // not from the server's limit, as its separate message confirms.
    const refused = await listen('9000000013');
    assert.equal(refused.res.status, 503);
    assert.deepEqual(JSON.parse(await refused.rest()), {
      status: 0,
      response: SOCIETY_STREAMS_FULL,
    });
    // The other society still gets its streams while the first one is at its share.
    for (const mobile of ['9100000001', '9100000002'])
      assert.equal((await listen(mobile)).res.status, 200, `${mobile} of the other society`);
    for (const stream of open) stream.close();
  });
});
