/*
 * Sends real HTTP requests to a demo server on a loopback port, with the `Origin` and
 * `Sec-Fetch-Site` headers a browser would add, and checks which are refused as coming from
 * another site. The sessions of a watchman, a member and the office are opened once and shared by
 * the cases, so a refused logout shows in a session that still works afterwards. The app's routes
 * answer a refusal with HTTP 200 and status 0 in the body, while the office's routes use the HTTP
 * code and an `error` text.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { json, loginBody, send, signIn, type Sent } from '../attack/http';
import { CROSS_SITE, CSV_ONLY, JSON_ONLY } from '../src/crossSite';
import { demoServer, PASSWORD, rawQuery, visitorBody } from './helpers';

/**
 * Sent only as a header value; no request goes to this host.
 */
const EVIL = 'https://evil.example';
/**
 * Seven columns, so a row needs seven fields: `A,501,New,One,9300000002,,` leaves `email` and
 * `resident_type` empty.
 */
const HEADER = 'block,flat,first_name,last_name,mobile,email,resident_type';

describe('requests from other sites (a real loopback server)', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let port: number;
  let own: string;
  let watchman: string;
  let member: string;
  let admin: string;
  before(async () => {
    server = await demoServer();
    // Port 0 lets the system pick a free port, so `port` and `own` can be set only once the server
    // listens.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
    own = `http://127.0.0.1:${port}`;
    watchman = await signIn(port, '9000000001', PASSWORD);
    member = await signIn(port, '9000000011', PASSWORD);
    const office = await send(port, {
      method: 'POST',
      path: '/api/admin/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileno: '9000000021', password: PASSWORD }),
    });
    assert.equal(office.status, 200);
    // Keeps the `name=value` part before the first semicolon; the attributes after it do not
    // belong in a Cookie request header.
    admin = String(office.setCookie).split(';')[0];
  });
  after(() => server.close());

  // Signs in with a number other than those of the shared sessions. The number and password are
  // right, so the extra headers alone decide the outcome.
  const login = (headers: Record<string, string>): Sent => ({
    method: 'POST',
    path: '/api/mg_master/Login/',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(loginBody('9000000012', PASSWORD)),
  });

  it('refuses an app sign-in that a browser says another site sent, and passes the rest', async () => {
    // Each row gives the headers, then the status and response expected in the body. `same-origin`
    // in `Sec-Fetch-Site` passes even beside a foreign `Origin`. Where `Origin` stands alone, its
    // host and port must match the server's: `localhost` on the same port is refused, while
    // `https` in place of `http` is accepted.
    const cases: [string, Record<string, string>, number, string][] = [
      ['another origin', { origin: EVIL }, 0, CROSS_SITE],
      ['the literal null origin', { origin: 'null' }, 0, CROSS_SITE],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 0, CROSS_SITE],
      ['a same-site fetch', { 'sec-fetch-site': 'same-site' }, 0, CROSS_SITE],
      ['this origin', { origin: own, 'sec-fetch-site': 'same-origin' }, 1, 'Login successful'],
      ['a typed-in address', { 'sec-fetch-site': 'none' }, 1, 'Login successful'],
      ['a phone (no header)', {}, 1, 'Login successful'],
      [
        'a browser that says same-origin',
        { 'sec-fetch-site': 'same-origin', origin: EVIL },
        1,
        'Login successful',
      ],
      ['another origin on the same port', { origin: `http://localhost:${port}` }, 0, CROSS_SITE],
      [
        'this host over HTTPS (a proxy in front)',
        { origin: `https://127.0.0.1:${port}` },
        1,
        'Login successful',
      ],
    ];
    for (const [who, headers, status, response] of cases) {
      const answer = await send(port, login(headers));
      assert.equal(answer.status, 200, who);
      // For a sign-in that passes, the expected value is the answer itself with `status` and
      // `response` overwritten, so only those two are really compared. A refusal is compared
      // whole, with its empty `user` list.
      assert.deepEqual(
        json(answer),
        status ? { ...(json(answer) as object), status, response } : { status, response, user: [] },
        who,
      );
      if (!status) assert.equal(answer.setCookie, undefined, `${who}: no cookie`);
    }
  });

  it('refuses the check-in GETs and every write of the app from another site, changing nothing', async () => {
    const visitor = visitorBody({ visitor_name: 'Cross Site', is_approved: '1' });
    // Added by the member with neither browser header, so it succeeds and gives the check-in below
    // a real visitor to act on.
    const added = json(
      await send(port, {
        method: 'POST',
        path: '/api/visitor/crud',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(visitor),
        cookie: member,
      }),
    ) as { visitor: { visitor_id: number }[] };
    const id = added.visitor[0].visitor_id;
    // The second member names the list the route returns, as a refusal keeps the route's usual
    // shape: the helper check-in must answer with an empty `helperVisit`. The two GETs are here
    // because they record a check-in, so a rule that looked only at the method would let them
    // through.
    const cases: [Sent, string][] = [
      [{ method: 'GET', path: `/api/visitor/INOUT/${id}/IN`, cookie: watchman }, 'visitor'],
      [{ method: 'GET', path: '/api/helper/INOUT/19/IN', cookie: watchman }, 'helperVisit'],
      [
        {
          method: 'POST',
          path: '/api/visitor/crud',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(visitor),
          cookie: member,
        },
        'visitor',
      ],
      [
        {
          method: 'POST',
          path: '/api/upload',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
          body: '--x--\r\n',
          cookie: member,
        },
        'upload',
      ],
      [
        {
          method: 'POST',
          path: '/api/mg_master/Logout/',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          cookie: member,
        },
        'user',
      ],
    ];
    for (const [sent, array] of cases) {
      // The foreign headers are spread over the case's own, so its content type stays and only the
      // claimed site changes.
      const answer = await send(port, {
        ...sent,
        headers: { ...sent.headers, 'sec-fetch-site': 'cross-site', origin: EVIL },
      });
      assert.deepEqual(
        [answer.status, json(answer)],
        [200, { status: 0, response: CROSS_SITE, [array]: [] }],
        `${sent.method} ${sent.path}`,
      );
    }
    // Looks in the table itself, not at a reply. The one row must be the visitor added above: a
    // second row would mean the repeated POST was carried out, and a filled `in_time` that the
    // check-in was.
    const rows = await rawQuery<{ visitor_id: number; in_time: string }>(
      server.settings,
      "SELECT visitor_id, in_time FROM visitor WHERE visitor_name = 'Cross Site'",
    );
    assert.deepEqual(
      rows.map((r) => [Number(r.visitor_id), r.in_time]),
      [[id, '']],
      'neither added nor checked in',
    );
    // Reads pass, and the member's session outlived the refused logout.
    const read = await send(port, {
      method: 'GET',
      path: '/api/visitor/LastID/',
      cookie: member,
      headers: { 'sec-fetch-site': 'cross-site' },
    });
    assert.equal((json(read) as { status: number }).status, 1);
    // The same path and session as the refused check-in, now with this server's origin, which
    // shows that the headers caused the refusal and not the visitor or the cookie.
    const same = await send(port, {
      method: 'GET',
      path: `/api/visitor/INOUT/${id}/IN`,
      cookie: watchman,
      headers: { 'sec-fetch-site': 'same-origin', origin: own },
    });
    assert.equal((json(same) as { status: number }).status, 1, 'the app itself checks in');
  });

  it('gives the office 403 for another site and takes only the bodies the console sends', async () => {
    // Adds the office's cookie to each request, so no refusal below can come from a missing
    // session.
    const office = (sent: Omit<Sent, 'cookie'>) => send(port, { ...sent, cookie: admin });
    // The last two members are the HTTP code and the error text; null leaves the body unchecked.
    // Form, plain text and multipart are the content types an HTML form can send to another site
    // without a preflight request. The two imports carry the same CSV, so their type alone makes
    // the difference between 415 and 200.
    const cases: [string, Omit<Sent, 'cookie'>, number, string | null][] = [
      [
        'a sign-in from another site',
        {
          method: 'POST',
          path: '/api/admin/login',
          headers: { 'content-type': 'application/json', origin: EVIL },
          body: JSON.stringify({ mobileno: '9000000021', password: PASSWORD }),
        },
        403,
        CROSS_SITE,
      ],
      [
        'a logout as a form',
        {
          method: 'POST',
          path: '/api/admin/logout',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'a=1',
        },
        400,
        JSON_ONLY,
      ],
      [
        'a logout as text',
        {
          method: 'POST',
          path: '/api/admin/logout',
          headers: { 'content-type': 'text/plain' },
          body: '{}',
        },
        400,
        JSON_ONLY,
      ],
      [
        'a block as multipart',
        {
          method: 'POST',
          path: '/api/admin/blocks',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
          body: '--x\r\ncontent-disposition: form-data; name="name"\r\n\r\nZ\r\n--x--\r\n',
        },
        400,
        JSON_ONLY,
      ],
      [
        'an import as text/plain',
        {
          method: 'POST',
          path: '/api/admin/residents/import?dry=1',
          headers: { 'content-type': 'text/plain' },
          body: `${HEADER}\nA,501,New,One,9300000002,,`,
        },
        415,
        CSV_ONLY,
      ],
      [
        'an import as the console sends it',
        {
          method: 'POST',
          path: '/api/admin/residents/import?dry=1',
          headers: { 'content-type': 'text/csv' },
          body: `${HEADER}\nA,501,New,One,9300000002,,`,
        },
        200,
        null,
      ],
    ];
    for (const [what, sent, code, error] of cases) {
      const answer = await office(sent);
      assert.equal(answer.status, code, `${what}: ${answer.body.toString()}`);
      if (error) assert.deepEqual(json(answer), { error }, what);
    }
    const me = await office({ method: 'GET', path: '/api/admin/me' });
    assert.equal(me.status, 200, 'the refused logouts ended nothing');
  });
});
