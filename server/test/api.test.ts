/*
 * Drives a demo server's API through simulated phones and checks each table reply by status,
 * message, array name and the exact members of its records. The first suite signs in a watchman
 * and a member once and sends all requests to one server, so rows and tests further down see what
 * earlier ones stored. The second covers the session cookie, its expiry, password changes and the
 * slowing of failed sign-ins, setting the server's clock by hand instead of waiting. The last
 * checks plain HTTP answers and the web build, after restarting the server over the same data
 * directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  BROADCAST_QUERY,
  complaintBody,
  demoServer,
  helperQuery,
  loginBody,
  openStorage,
  Phone,
  type Reply,
  rows,
  signedIn,
  societyTodayNow,
  userQuery,
  visitorBody,
} from './helpers';

/**
 * Sorted because each record's sorted keys are compared with this list as a whole. A member that
 * is missing and one that is extra both fail, so a new column in the reply must be added here too.
 */
const USER_MEMBERS = [
  'user_id',
  'first_name',
  'last_name',
  'user_photo',
  'mobileno',
  'emailid',
  'user_type_id',
  'user_type',
  'resident_type',
  'society_id',
  'society_name',
  'block_wing_id',
  'block_wing',
  'house_flat_no',
].sort();
/**
 * Expected of the records that an insert or a status change returns. A query returns one member
 * more, so the two lists are kept apart and the longer one is built from this one.
 */
const VISITOR_MEMBERS = [
  'visitor_id',
  'user_id',
  'visitor_name',
  'visitor_no',
  'visitor_address',
  'visitor_photo',
  'in_date',
  'in_time',
  'out_date',
  'out_time',
  'drop_visit',
  'is_approved',
  'is_visited',
  'createdby',
  // the member visited: his flat and name
  'flat',
  'member_name',
].sort();
/** A query's visitors also carry the society's overstay limit. */
const QUERY_VISITOR_MEMBERS = [...VISITOR_MEMBERS, 'overstay_hours'].sort();
/**
 * Two ids that are easy to mix up: permanent_user_id names the link and is what an unlink sends,
 * while permanentuser_id names the helper and is what a new link sends.
 */
const HELPER_MEMBERS = [
  'permanent_user_id',
  'permanentuser_id',
  'permanentuser_name',
  'user_name',
  'permanentuser',
  'action',
  // today at the gate
  'gate_state',
  'in_time',
  'out_time',
].sort();

// The tests here depend on their order. The table rows run first and leave visitors, complaints
// and helper links behind, so the later tests compare ids relative to what LastID returns instead
// of expecting fixed numbers.
describe('endpoints', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let watchman: Phone;
  let member: Phone;
  // Filled by the table tests and read by the password test after them. That test therefore fails
  // when it is run alone, because its count check finds no replies.
  const replies: Reply[] = [];
  // Both phones keep their session for the whole suite, so a table row can send its request
  // without signing in first. Rows that test the login itself make a new Phone and leave these two
  // sessions alone.
  before(async () => {
    server = await demoServer();
    watchman = await signedIn(server.app, '9000000001');
    member = await signedIn(server.app, '9000000011');
  });
  after(() => server.close());

  // request -> reply, one line per endpoint family
  const table: [string, () => Promise<Reply>, number, string, string, string[] | null][] = [
    [
      'login',
      () => new Phone(server.app).login('9000000011'),
      1,
      'Login successful',
      'user',
      USER_MEMBERS,
    ],
    [
      'login, wrong password',
      () => new Phone(server.app).login('9000000012', 'nope1234'),
      0,
      'Invalid mobile number or password',
      'user',
      null,
    ],
    [
      'login, unknown number',
      () => new Phone(server.app).login('9999999999'),
      0,
      'Invalid mobile number or password',
      'user',
      null,
    ],
    [
      'login, inactive helper',
      () => new Phone(server.app).login('9000000046'),
      0,
      'This account is not active',
      'user',
      null,
    ],
    [
      'members of the society',
      () => watchman.post('mg_master/query/user', userQuery('US.type_id=6 AND US.society_id=1')),
      1,
      'Success',
      'user',
      USER_MEMBERS,
    ],
    [
      'profile',
      () =>
        member.post('mg_master/user_crud', {
          user_id: 3,
          resident_type: '',
          user_photo: 'PH/3_user_photo.jpg',
          first_name: 'Anita',
          last_name: 'S',
          user_type_id: '0',
          mobileno: '9000000011',
          emailid: '',
          society_id: '0',
          block_wing_id: '0',
          house_flat_no: '',
          is_active: 1,
          createdby: 3,
          Action: 'PROFILE',
        }),
      1,
      'Profile updated',
      'user',
      USER_MEMBERS,
    ],
    [
      'profile, bad mobile',
      () =>
        member.post('mg_master/user_crud', {
          user_id: 3,
          user_photo: '',
          first_name: 'A',
          last_name: '',
          mobileno: '5000000011',
          Action: 'PROFILE',
        }),
      0,
      'Phone number is not valid',
      'user',
      null,
    ],
    [
      'profile, number of another user',
      () =>
        member.post('mg_master/user_crud', {
          user_id: 3,
          user_photo: '',
          first_name: 'A',
          last_name: '',
          mobileno: '9000000012',
          Action: 'PROFILE',
        }),
      0,
      'This mobile number is already in use',
      'user',
      null,
    ],
    [
      'user_crud, unknown action',
      () => member.post('mg_master/user_crud', { user_id: 3, Action: 'DELETE' }),
      0,
      'Unknown action',
      'user',
      null,
    ],
    [
      'visitors of the gate',
      () => watchman.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' }),
      1,
      'Success',
      'visitor',
      QUERY_VISITOR_MEMBERS,
    ],
    [
      'new visitor',
      () => member.post('visitor/crud', visitorBody({ user_id: 3, is_approved: '1' })),
      1,
      'Visitor added',
      'visitor',
      VISITOR_MEMBERS,
    ],
    [
      'new visitor, no name',
      () => member.post('visitor/crud', visitorBody({ visitor_name: ' ' })),
      0,
      "Please enter the visitor's name",
      'visitor',
      null,
    ],
    [
      'new visitor, bad date',
      () => member.post('visitor/crud', visitorBody({ in_date: '2024-02-30' })),
      0,
      'Please enter a valid in-date',
      'visitor',
      null,
    ],
    [
      'new visitor, bad time',
      () => member.post('visitor/crud', visitorBody({ in_time: '25:00' })),
      0,
      'Please enter a valid time',
      'visitor',
      null,
    ],
    [
      'new visitor, foreign photo path',
      () => member.post('visitor/crud', visitorBody({ visitor_photo: 'http://x/y.jpg' })),
      0,
      'Invalid photo path',
      'visitor',
      null,
    ],
    [
      'visitor last id',
      () => member.get('visitor/LastID/'),
      1,
      'Success',
      'visitor',
      ['visitor_id'],
    ],
    [
      'visitor status',
      () => member.get('visitor/INOUT/2/IN'),
      1,
      'Visitor checked in',
      'visitor',
      VISITOR_MEMBERS,
    ],
    [
      'society helpers',
      () =>
        member.post(
          'permanentuser/query',
          helperQuery('PUU.type_id=5 AND US.society_id=1 AND US.is_active=1'),
        ),
      1,
      'Success',
      'permanentUser',
      HELPER_MEMBERS,
    ],
    [
      'my helpers',
      () => member.post('permanentuser/query', helperQuery('PUU.type_id=5 AND PU.user_id=3')),
      1,
      'Success',
      'permanentUser',
      HELPER_MEMBERS,
    ],
    [
      'link a helper',
      () =>
        member.post('permanentuser/crud', {
          ...helperQuery('INSERT'),
          user_id: 3,
          permanentuser_id: 21,
          createdby: 3,
        }),
      1,
      'Helper linked',
      'permanentUser',
      HELPER_MEMBERS,
    ],
    [
      'link a helper twice',
      () =>
        member.post('permanentuser/crud', {
          ...helperQuery('INSERT'),
          user_id: 3,
          permanentuser_id: 21,
          createdby: 3,
        }),
      1,
      'Helper is already linked',
      'permanentUser',
      HELPER_MEMBERS,
    ],
    [
      'unlink a helper',
      () => member.post('permanentuser/crud', { ...helperQuery('DELETE'), permanent_user_id: 10 }),
      1,
      'Helper unlinked',
      'permanentUser',
      HELPER_MEMBERS,
    ],
    [
      'broadcasts',
      () => member.post('broadcast/query', BROADCAST_QUERY),
      1,
      'Success',
      'broadcast',
      ['broadcast_id', 'title', 'description', 'image', 'is_active', 'broadcastby'].sort(),
    ],
    [
      'broadcasts, other action',
      () => member.post('broadcast/query', { ...BROADCAST_QUERY, Action: 'DELETE' }),
      0,
      'Unknown action',
      'broadcast',
      null,
    ],
    [
      'my complaints',
      () =>
        member.post(
          'complaint/query',
          complaintBody({ createdby: 3, Action: 'SOC.society_id=1 AND COM.createdby=3' }),
        ),
      1,
      'Success',
      'complaint',
      ['complaint_id', 'complaint', 'image'].sort(),
    ],
    [
      'complaint last id',
      () => member.get('complaint/LastID/'),
      1,
      'Success',
      'complaint',
      ['complaint_id'],
    ],
    [
      'new complaint',
      () =>
        member.post(
          'complaint/crud',
          complaintBody({ complaint: 'Lift is noisy', image: 'PH/9_complaint.jpg', createdby: 3 }),
        ),
      1,
      'Complaint registered',
      'complaint',
      ['complaint_id', 'complaint', 'image'].sort(),
    ],
    [
      'new complaint, empty',
      () => member.post('complaint/crud', complaintBody({ complaint: '  ' })),
      0,
      'Please enter the complaint',
      'complaint',
      null,
    ],
  ];

  // Each row becomes its own test, run in table order. The order carries meaning: linking helper
  // 21 must come before the row that links him again and expects 'Helper is already linked'.
  for (const [name, send, status, response, array, members] of table) {
    it(name, async () => {
      const reply = await send();
      // Stored before the assertions, so a reply that fails its own test is still searched for
      // passwords later.
      replies.push(reply);
      // The reply's text is the failure message here, so a wrong status shows at once what the
      // server answered.
      assert.equal(reply.status, status, reply.response);
      assert.equal(reply.response, response);
      const records = rows(reply, array);
      // A list of members means the row expects records, and null means a refusal, which must
      // still carry its array, but empty.
      if (members) {
        // Without this check an empty array would pass, since the loop below would then compare
        // nothing.
        assert.ok(records.length > 0);
        for (const record of records) assert.deepEqual(Object.keys(record).sort(), members);
      } else {
        assert.deepEqual(records, []);
      }
    });
  }

  it('never returns a password or its hash', () => {
    // Guards against a search over nothing: the table has 28 rows, so a count of 20 or less means
    // that many of them did not run.
    assert.ok(replies.length > 20);
    // The quotes in the pattern matter. A member or value that is exactly "password" is caught,
    // while the message 'Invalid mobile number or password' passes because no quote stands before
    // its last word.
    for (const reply of replies)
      assert.doesNotMatch(JSON.stringify(reply), /"password"|scrypt\$|hash/);
  });

  it('returns dates as DD-MM-YYYY and the flags as texts', async () => {
    const list = rows(
      await watchman.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' }),
      'visitor',
    );
    for (const v of list) {
      assert.match(String(v.in_date), /^\d{2}-\d{2}-\d{4}$/);
      // The out-date may be an empty text, for a visitor without one, but not null: String(null)
      // gives 'null', which the pattern refuses.
      assert.match(String(v.out_date), /^(\d{2}-\d{2}-\d{4})?$/);
      // Strict comparison with texts: the number 1 or the boolean true would fail here, although
      // both read the same in a loose check.
      assert.ok(v.is_approved === '0' || v.is_approved === '1');
      assert.ok(v.is_visited === '0' || v.is_visited === '1');
    }
    // Turns the society's date around into the form of the replies: 2024-03-05 splits into y, m
    // and d and is looked for as 05-03-2024. At least one listed visitor must carry today's date.
    const [y, m, d] = societyTodayNow().split('-');
    assert.ok(list.some((v) => v.in_date === `${d}-${m}-${y}`));
  });

  it('lists the active broadcasts of the society, newest first, one without a picture', async () => {
    const list = rows(await member.post('broadcast/query', BROADCAST_QUERY), 'broadcast');
    // Comparing the whole list of ids checks three things at once: the order, that nothing is
    // missing and that no other broadcast slips in.
    assert.deepEqual(
      list.map((b) => b.broadcast_id),
      [3, 2, 1],
    );
    // A broadcast without a picture gives an empty text, so the member is present in each record
    // and a client need not handle null.
    assert.deepEqual(
      list.map((b) => b.image),
      ['', 'PH/2_broadcast.png', 'PH/1_broadcast.png'],
    );
  });

  // LastID only reads and reserves nothing, so two gates that ask before either one saves get the
  // same number. Both then name their photo after it, and the insert has to sort out the clash.
  it('gives LastID the id that the next insert receives, also for two gates at once', async () => {
    const first = rows(await watchman.get('visitor/LastID/'), 'visitor')[0].visitor_id as number;
    const second = rows(await watchman.get('visitor/LastID/'), 'visitor')[0].visitor_id as number;
    assert.equal(first, second);
    // Built from the announced id before any insert, as a client must do when it names a photo
    // ahead of its visitor. Both inserts below send this same path.
    const path = `PH/${first}_visitor_photo.jpg`;
    const a = rows(
      await watchman.post('visitor/crud', visitorBody({ user_id: 3, visitor_photo: path })),
      'visitor',
    )[0];
    const b = rows(
      await watchman.post('visitor/crud', visitorBody({ user_id: 4, visitor_photo: path })),
      'visitor',
    )[0];
    // The first insert gets the announced id and keeps its path as sent.
    assert.deepEqual([a.visitor_id, a.visitor_photo], [first, `PH/${first}_visitor_photo.jpg`]);
    // The second insert gets the next id, and its photo path is rewritten to match. If LastID said
    // 40, both sent PH/40_visitor_photo.jpg, and the second is stored as visitor 41 with
    // PH/41_visitor_photo.jpg.
    assert.deepEqual(
      [b.visitor_id, b.visitor_photo],
      [first + 1, `PH/${first + 1}_visitor_photo.jpg`],
    );

    // Complaints follow the same rule with a counter of their own. Here one member sends both
    // inserts, which is enough, since the clash comes from the repeated path and not from who
    // sends it.
    const next = rows(await member.get('complaint/LastID/'), 'complaint')[0].complaint_id as number;
    const image = `PH/${next}_complaint.jpg`;
    const c1 = rows(
      await member.post('complaint/crud', complaintBody({ complaint: 'One', image })),
      'complaint',
    )[0];
    const c2 = rows(
      await member.post('complaint/crud', complaintBody({ complaint: 'Two', image })),
      'complaint',
    )[0];
    assert.deepEqual([c1.complaint_id, c1.image], [next, `PH/${next}_complaint.jpg`]);
    assert.deepEqual([c2.complaint_id, c2.image], [next + 1, `PH/${next + 1}_complaint.jpg`]);
  });

  it('lists helpers with their flats and whether they work for the caller', async () => {
    const fresh = await signedIn(server.app, '9000000013'); // A-102, linked to helper 20 only
    const list = rows(
      await fresh.post(
        'permanentuser/query',
        helperQuery('PUU.type_id=5 AND US.society_id=1 AND US.is_active=1'),
      ),
      'permanentUser',
    );
    // A helper who works for several flats is one record with the flats joined in user_name, not
    // one record for each flat. If he is not found, the optional chaining gives undefined and the
    // next comparison fails.
    const kamla = list.find((h) => h.permanentuser_id === 20);
    assert.equal(kamla?.user_name, 'A-101, A-102');
    assert.equal(kamla?.action, 'true');
    // action answers for the caller, not for the society: helper 22 is listed, but he is not
    // linked to this member. The flag is the text 'false', which counts as true in a plain
    // condition.
    assert.equal(list.find((h) => h.permanentuser_id === 22)?.action, 'false');
    assert.ok(!list.some((h) => h.permanentuser_id === 25), 'the inactive helper is left out');
    // Asks for one block and leaves out the is_active condition, so that the two filters can be
    // told apart: helper 25 was missing from the list above and must appear in this one.
    const blockA = rows(
      await watchman.post(
        'permanentuser/query',
        helperQuery('PUU.type_id=5 AND US.society_id=1 AND US.block_wing_id=1'),
      ),
      'permanentUser',
    );
    assert.ok(
      blockA.some((h) => h.permanentuser_id === 25),
      'without is_active the inactive helper of A-202 shows',
    );
    assert.ok(
      !blockA.some((h) => h.permanentuser_id === 21),
      'a helper of block B only is not listed',
    );
    // Asking by PU.user_id lists the member's own links. The user_name then holds his name and
    // flat, 'Priya Nair, A-102', where the society list joins the flats of the helper.
    const mine = rows(
      await fresh.post('permanentuser/query', helperQuery('PUU.type_id=5 AND PU.user_id=5')),
      'permanentUser',
    );
    assert.deepEqual(
      mine.map((h) => [h.permanentuser_name, h.user_name, h.action]),
      [['Kamla Bai', 'Priya Nair, A-102', 'true']],
    );
    // permanentuser is an array inside the record, and the helper's mobile number is read from its
    // first entry.
    assert.equal((mine[0].permanentuser as { mobileno: string }[])[0].mobileno, '9000000041');
  });
});

describe('sessions', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  before(async () => {
    // Needed for the cookie test, which pretends to come over HTTPS by sending x-forwarded-proto.
    // That header counts only when the server is told to trust a proxy.
    server = await demoServer({ trustProxy: true });
  });
  after(() => server.close());

  it('refuses every endpoint, the upload and the photos without a session', async () => {
    // Method, path and the name of the empty array that the refusal must carry. A new endpoint
    // that needs a session belongs in this list, as nothing here finds it by itself.
    const paths: [string, string, string][] = [
      ['POST', '/api/mg_master/query/user', 'user'],
      ['POST', '/api/mg_master/user_crud', 'user'],
      ['POST', '/api/visitor/query', 'visitor'],
      ['POST', '/api/visitor/crud', 'visitor'],
      ['GET', '/api/visitor/LastID/', 'visitor'],
      ['GET', '/api/visitor/INOUT/1/IN', 'visitor'],
      ['POST', '/api/permanentuser/query', 'permanentUser'],
      ['POST', '/api/permanentuser/crud', 'permanentUser'],
      ['POST', '/api/broadcast/query', 'broadcast'],
      ['POST', '/api/complaint/query', 'complaint'],
      ['GET', '/api/complaint/LastID/', 'complaint'],
      ['POST', '/api/complaint/crud', 'complaint'],
      ['POST', '/api/upload', 'upload'],
      ['GET', '/PH/1_visitor_photo.jpg', 'photo'],
      ['GET', '/api/helper/INOUT/1/IN', 'helperVisit'],
      ['POST', '/api/mg_master/Logout/', 'user'],
    ];
    for (const [method, url, array] of paths) {
      // A missing cookie and a made-up token must get the same answer, so a reply does not tell
      // which of the two was wrong.
      for (const cookie of ['', 'gatrova_session=forged']) {
        const res = await server.app.inject({
          method: method as 'GET',
          url,
          headers: { cookie, 'content-type': 'application/json' },
          payload: method === 'POST' ? '{}' : undefined,
        });
        // A refusal is still HTTP 200; the status 0 inside the body says that it failed. Clients
        // must read the body and cannot rely on the HTTP code.
        assert.equal(res.statusCode, 200, url);
        // The API and the upload mark the reply, so the app goes back to its sign-in screen
        // (a logout without a session has nothing to go back from).
        const unmarked = array === 'photo' || url.endsWith('/Logout/');
        const marked = unmarked ? {} : { session: 'expired' };
        // Compares the whole body, so the session mark must be there for the API and the upload
        // and must be absent for a photo and a logout.
        assert.deepEqual(
          res.json(),
          { status: 0, response: 'Please sign in again', [array]: [], ...marked },
          url,
        );
      }
    }
  });

  it('sets an HttpOnly, SameSite=Strict, persistent cookie, Secure over HTTPS', async () => {
    const plain = new Phone(server.app);
    await plain.login('9000000011');
    assert.match(plain.lastSetCookie ?? '', /HttpOnly/);
    assert.match(plain.lastSetCookie ?? '', /SameSite=Strict/);
    // Max-Age counts seconds: 30 * 86400 = 2592000, which is thirty days. With it the cookie
    // outlives a restart of the browser.
    assert.match(plain.lastSetCookie ?? '', new RegExp(`Max-Age=${30 * 86400}`));
    // Over plain HTTP the flag has to be left out, because a browser would not send a Secure
    // cookie back over such a connection and the sign-in would be lost. The matches above already
    // prove that a cookie was set.
    assert.doesNotMatch(plain.lastSetCookie ?? '', /Secure/);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/mg_master/Login/',
      headers: { 'x-forwarded-proto': 'https' },
      payload: loginBody('9000000011', 'demo1234'),
    });
    assert.match(String(res.headers['set-cookie']), /Secure/);
  });

  it('stores only a hash of the token, and the push token of each sign-in', async () => {
    const phone = new Phone(server.app);
    await phone.login('9000000012', 'demo1234', 'push-token-1');
    // The cookie is kept as name=value, so the part after the equals sign is the raw token that
    // the phone holds.
    const token = phone.cookie.split('=')[1];
    // A second handle on the server's own storage, opened while the server runs, to look at what
    // was really stored. It is closed at the end of the test.
    const { storage } = await openStorage(server.settings);
    assert.equal((await storage.userById(4))?.reg_id, 'push-token-1');
    // Signing in without a push token clears the earlier one, so notices stop going to a token
    // that the latest sign-in did not give.
    await phone.login('9000000012', 'demo1234', null);
    assert.equal((await storage.userById(4))?.reg_id, null);
    // Looking up the raw token finds nothing, because sessions are stored under its hash. A copy
    // of the stored data therefore gives no token that could be put into a cookie.
    assert.equal(
      await storage.sessionOf(token, Date.now()),
      undefined,
      'the raw token is not a key',
    );
    await storage.close();
  });

  it('slides the expiry with use and ends an unused session', async () => {
    const start = server.clock.now;
    const phone = await signedIn(server.app, '9000000011');
    const day = 86400_000;
    // Each step is 29 days after the last use, just inside the thirty-day limit. Day 58 and day 87
    // lie well past thirty days from the sign-in, so they succeed only if each request renews the
    // expiry.
    for (const days of [29, 58, 87]) {
      server.clock.now = new Date(start.getTime() + days * day);
      assert.equal(
        (await phone.get('visitor/LastID/')).status,
        1,
        `after ${days} days of daily-ish use`,
      );
    }
    // The last use was on day 87, so day 118 comes after 31 idle days, one more than the limit.
    server.clock.now = new Date(start.getTime() + 118 * day);
    const ended = await phone.get('visitor/LastID/');
    assert.equal(ended.response, 'Please sign in again');
    assert.equal(ended.session, 'expired');
    // The suite shares one server and its clock, so the time is put back for the tests that
    // follow.
    server.clock.now = start;
  });

  it('ends the other sessions on a password change and keeps the current one', async () => {
    // Two sign-ins of the same member stand for two devices. The password is changed from the
    // second, so the first has to lose its session.
    const other = await signedIn(server.app, '9000000014');
    const current = await signedIn(server.app, '9000000014');
    const change = await current.post('mg_master/user_crud', {
      user_id: 6,
      password: 'newpass99',
      Action: 'PASSWORD',
    });
    assert.equal(change.response, 'Password changed');
    // Checked with a GET and with a POST, since both kinds of request must report the ended
    // session in the same way.
    for (const ended of [
      await other.get('visitor/LastID/'),
      await other.post('visitor/query', { id: 0, Action: 'SOC.society_id=1 AND VS.user_id=6' }),
    ]) {
      assert.equal(ended.response, 'Please sign in again');
      assert.equal(ended.session, 'expired');
    }
    assert.equal((await current.get('visitor/LastID/')).status, 1);
    // A refusal on a live session is not a sign-out.
    const refused = await current.post('visitor/query', { id: 0, Action: 'SOC.society_id=1' });
    // The session is valid but the query is not allowed to this member, as it asks for the
    // visitors of the whole society. The reply must not carry a session mark, or the app would
    // sign him out.
    assert.equal(refused.status, 0);
    assert.equal('session' in refused, false);
    // The old password must stop working and the new one must work. The change stays in the demo
    // data, so later tests in this suite cannot sign this number in with the usual password.
    assert.equal((await new Phone(server.app).login('9000000014', 'demo1234')).status, 0);
    assert.equal((await new Phone(server.app).login('9000000014', 'newpass99')).status, 1);
    const short = await current.post('mg_master/user_crud', {
      user_id: 6,
      password: 'short',
      Action: 'PASSWORD',
    });
    assert.equal(short.status, 0);
  });

  it('slows repeated failed sign-ins of one number', async () => {
    const phone = new Phone(server.app);
    // Three wrong passwords still get the ordinary message; the hold shows from the fourth attempt
    // on.
    for (let i = 0; i < 3; i++)
      assert.equal(
        (await phone.login('9000000015', 'wrong-one')).response,
        'Invalid mobile number or password',
      );
    // This attempt uses the right password and is refused all the same: the hold is decided by the
    // number and its failures, not by what is typed now.
    const held = await phone.login('9000000015');
    assert.match(held.response, /^Too many failed sign-ins/);
    assert.equal(
      (await new Phone(server.app).login('9000000016')).status,
      1,
      'other numbers are not slowed',
    );
    // Five seconds on the server's clock are enough to end the hold after three failures, and the
    // same right password is then accepted.
    server.clock.now = new Date(server.clock.now.getTime() + 5000);
    assert.equal((await phone.login('9000000015')).status, 1);
  });
});

describe('HTTP', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  // Starts the server twice. The first start supplies the settings, and with them the path of the
  // web folder. Once the folder has a page, a second server is started over the same data
  // directory.
  before(async () => {
    server = await demoServer();
    mkdirSync(server.settings.webDir);
    writeFileSync(join(server.settings.webDir, 'index.html'), '<html>gatrova</html>');
    // Closed before the second start, so two servers do not work on one data directory at the same
    // time.
    await server.app.close();
    server = {
      ...server,
      ...(await demoServer({ dataDir: server.dataDir, webDir: server.settings.webDir })),
    };
  });
  after(() => server.close());

  it('answers bad JSON, wrong methods and unknown paths with HTTP errors, and serves the web build', async () => {
    // Sends the content type only with a body. The cast merely satisfies the types, as the method
    // arrives as a plain string.
    const inject = (method: string, url: string, payload?: string) =>
      server.app.inject({
        method: method as 'GET',
        url,
        payload,
        headers: payload ? { 'content-type': 'application/json' } : {},
      });
    assert.equal((await inject('POST', '/api/visitor/query', '{bad')).statusCode, 400);
    // A known path with the wrong method gives 405 and an unknown API path gives 404. Neither may
    // fall through to the web page, which would answer an API mistake with 200.
    assert.equal((await inject('GET', '/api/visitor/query')).statusCode, 405);
    assert.equal((await inject('POST', '/api/visitor/LastID/', '{}')).statusCode, 405);
    assert.equal((await inject('GET', '/api/nothing/here')).statusCode, 404);
    // No such file exists. The server answers with index.html so that a page address of the app
    // also works when it is opened directly or reloaded.
    const page = await inject('GET', '/VisitorHistory');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /gatrova/);
    assert.match((await inject('GET', '/')).body, /gatrova/);
  });

  // Separates missing files from page addresses. A path that ends in a file extension gets 404
  // even with a query after it, as in .png?v=1, while a path without one gets the web page.
  // Otherwise a missing script would arrive as HTML with status 200.
  const paths: [string, number, RegExp][] = [
    ['/robots.txt', 200, /^User-agent: \*\nDisallow: \/\n$/],
    ['/nonexistent/path.js', 404, /Not Found/],
    ['/favicon.ico', 404, /Not Found/],
    ['/assets/missing.3f9ae1b2c4d5e6f7.png?v=1', 404, /Not Found/],
    ['/VisitorHistory?from=notice', 200, /gatrova/],
    ['/members/A-101', 200, /gatrova/],
  ];
  for (const [path, status, body] of paths) {
    it(`answers ${path} with ${status}`, async () => {
      const reply = await server.app.inject({ method: 'GET', url: path });
      assert.equal(reply.statusCode, status);
      assert.match(reply.body, body);
    });
  }
});
