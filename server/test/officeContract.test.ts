/*
 * Sends requests to the office console's routes on an in-process demo server and compares status
 * codes, error texts and reply shapes with what the contract promises. Office carries the session
 * cookie from one call to the next, and admin() returns an Office that is already signed in. Most
 * suites start one server in a `before` hook and share it, so records, failed sign-ins and clock
 * changes carry over between their tests and the order matters. The suite about unexpected errors
 * starts a server inside its test, because that test drops tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import * as contract from '../src/admin/contract';
import { logUnexpected, unexpectedText } from '../src/errors';
import { JPEG, demoServer, openStorage, PASSWORD, Phone, rawQuery, rawRun } from './helpers';

/**
 * Derived from demoServer, with Awaited unwrapping its promise, so the tests follow whatever that
 * helper resolves to.
 */
type Server = Awaited<ReturnType<typeof demoServer>>;

/** The console's browser: keeps the session cookie and speaks JSON or CSV. */
class Office {
  /**
   * Holds the name=value pair of the latest Set-Cookie reply. Two Office objects on one server are
   * therefore two separate callers, which the tests use to sign in as different people.
   */
  cookie = '';
  constructor(private readonly server: Server) {}

  /**
   * A string payload is sent untouched, so a caller can pass CSV or deliberately broken JSON;
   * other values are serialised. An undefined payload sends neither a body nor a content type,
   * while `{}` sends the body "{}". Passing undefined as `type` still selects the JSON default,
   * which the table loops rely on.
   */
  async call(method: string, url: string, payload?: unknown, type = 'application/json') {
    // inject runs the request through the app without opening a network port. The cast to 'GET'
    // only satisfies the type checker; the real method string is what gets sent.
    const res = await this.server.app.inject({
      method: method as 'GET',
      url,
      headers: { cookie: this.cookie, ...(payload === undefined ? {} : { 'content-type': type }) },
      payload:
        payload === undefined || typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    // Node gives this header as a string, an array or undefined, so the array form is reduced to
    // its first cookie.
    const set = res.headers['set-cookie'];
    const value = Array.isArray(set) ? set[0] : set;
    // A browser sends back only the pair before the first semicolon: 'sid=abc; Path=/' becomes
    // 'sid=abc'. A reply that sets no cookie leaves the previous one in place.
    if (value) this.cookie = value.split(';')[0];
    // Parsing depends on the content type, so a CSV or picture reply leaves `json` undefined
    // instead of throwing. The raw body is still returned as `text`, which the assertions use in
    // their failure messages.
    const json = /json/.test(String(res.headers['content-type'])) ? res.json() : undefined;
    return { code: res.statusCode, json, text: res.body };
  }

  /**
   * Hands back the reply without asserting on it, so refused sign-ins can be examined too. On
   * success, call() has already stored the cookie and later calls on this Office use it.
   */
  login(mobileno: string, password = PASSWORD) {
    return this.call('POST', '/api/admin/login', { mobileno, password });
  }
}

/**
 * The assertion stops a suite at the sign-in itself; otherwise a failure here would surface later
 * as a string of puzzling 401 replies.
 */
async function admin(server: Server) {
  const o = new Office(server);
  assert.equal((await o.login('9000000099')).code, 200);
  return o;
}

/**
 * This is 2^31, one more than 2147483647, the largest signed 32-bit integer. JavaScript still
 * holds it exactly, so it reaches the server unrounded in a path, a query or a JSON body.
 */
const HUGE = 2147483648;
/**
 * Rows appended to this header must have seven fields in the same order.
 * `A,501,New,One,9300000012,,` fills the first five and leaves email and resident_type empty.
 */
const IMPORT = 'block,flat,first_name,last_name,mobile,email,resident_type';
/**
 * One text is expected wherever the NUL arrives: in a JSON member, a query string, a CSV body or
 * the sign-in.
 */
const NUL = 'The text holds a character that is not allowed';

describe('office routes: requests that do not fit the schema', () => {
  let server: Server;
  let office: Office;
  // This hook runs after the describe body has built its table and registered its tests. The rows
  // below therefore cannot use `server` or `office`; only the test callbacks can.
  before(async () => {
    server = await demoServer();
    office = await admin(server);
  });
  after(() => server.close());

  // [method, url, body, status, text]; the same answers on SQLite and PostgreSQL.
  const cases: [string, string, unknown, number, string][] = [
    // A NUL character in any text member.
    ['POST', '/api/admin/blocks', { name: 'C\u0000' }, 400, NUL],
    ['POST', '/api/admin/blocks/1', { name: '\u0000' }, 400, NUL],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'A\u0000', mobileno: '9300000001' },
      400,
      NUL,
    ],
    [
      'POST',
      '/api/admin/users/17',
      { first_name: 'Raju', last_name: 'P\u0000', mobileno: '9000000032' },
      400,
      NUL,
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'A', mobileno: '9300000001', emailid: 'a\u0000@b.in' },
      400,
      NUL,
    ],
    ['POST', '/api/admin/broadcasts', { title: 'T\u0000', description: 'D' }, 400, NUL],
    ['POST', '/api/admin/complaints/2/resolve', { note: 'done\u0000' }, 400, NUL],
    ['POST', '/api/admin/settings', { time_zone: 'Asia/\u0000' }, 400, NUL],
    ['GET', '/api/admin/users?q=a%00b', undefined, 400, NUL],
    ['GET', '/api/admin/visitors?flat=1%000', undefined, 400, NUL],
    ['GET', '/api/admin/visitors?name=%00', undefined, 400, NUL],
    ['POST', '/api/admin/residents/import?dry=1', `${IMPORT}\nA,1,N\u0000,,9300000002,,`, 400, NUL],
    // Ids beyond the databases' integers, or not written plainly: an unknown record.
    [
      'POST',
      `/api/admin/users/${HUGE}`,
      { first_name: 'R', mobileno: '9000000032' },
      404,
      'No such user.',
    ],
    ['POST', `/api/admin/users/${HUGE}/deactivate`, {}, 404, 'No such user.'],
    ['POST', '/api/admin/users/99999999999999999999/password', {}, 404, 'No such user.'],
    ['POST', '/api/admin/users/012/reactivate', {}, 404, 'No such user.'],
    ['POST', '/api/admin/users/1e1/deactivate', {}, 404, 'No such user.'],
    ['POST', '/api/admin/users/0x11/deactivate', {}, 404, 'No such user.'],
    ['POST', '/api/admin/users/-1/deactivate', {}, 404, 'No such user.'],
    ['DELETE', `/api/admin/links/${HUGE}`, undefined, 404, 'No such link.'],
    ['POST', `/api/admin/broadcasts/${HUGE}/end`, {}, 404, 'No such broadcast.'],
    ['GET', `/api/admin/complaints/${HUGE}/photo`, undefined, 404, 'No photo.'],
    ['POST', `/api/admin/complaints/${HUGE}/resolve`, { note: 'x' }, 404, 'No such complaint.'],
    ['GET', `/api/admin/visitors/${HUGE}/audit`, undefined, 404, 'No such visitor.'],
    ['GET', '/api/admin/visitors/abc/audit', undefined, 404, 'No such visitor.'],
    [
      'POST',
      `/api/admin/blocks/${HUGE}`,
      { name: 'A' },
      400,
      'That block / wing is not in this society.',
    ],
    [
      'GET',
      `/api/admin/visitors?block=${HUGE}`,
      undefined,
      400,
      'That block / wing is not in this society.',
    ],
    [
      'POST',
      '/api/admin/links',
      { user_id: HUGE, permanentuser_id: 24 },
      400,
      'Please choose a member of this society.',
    ],
    [
      'POST',
      '/api/admin/links',
      { user_id: 12, permanentuser_id: String(HUGE) },
      400,
      'Please choose a helper of this society.',
    ],
    [
      'POST',
      '/api/admin/users',
      {
        type_id: 6,
        first_name: 'A',
        mobileno: '9300000003',
        block_wing_id: HUGE,
        house_flat_no: '1',
      },
      400,
      'That block / wing is not in this society.',
    ],
    // Members of the wrong type, and bodies that are not objects.
    ['POST', '/api/admin/blocks', { name: 5 }, 400, 'The block / wing name must be text.'],
    ['POST', '/api/admin/blocks', [{ name: 'C' }], 400, 'Please send a JSON object.'],
    ['POST', '/api/admin/blocks', {}, 400, 'Please enter the block / wing name.'],
    ['POST', '/api/admin/blocks', { name: ' \t ' }, 400, 'Please enter the block / wing name.'],
    [
      'POST',
      '/api/admin/blocks',
      { name: 'x'.repeat(41) },
      400,
      'The block / wing name is longer than 40 characters.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: true, mobileno: '9300000004' },
      400,
      'The first name must be text.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'A', mobileno: 9300000004 },
      400,
      'The mobile number must be text.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'A', mobileno: '1234567890' },
      400,
      'The mobile number must be 10 digits starting with 6, 7, 8 or 9.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 1, first_name: 'A', mobileno: '9300000004' },
      400,
      'Please choose a user type.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: [3], first_name: 'A', mobileno: '9300000004' },
      400,
      'Please choose a user type.',
    ],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'A', mobileno: '9300000004', resident_type: {} },
      400,
      'The resident type must be text.',
    ],
    [
      'POST',
      '/api/admin/links',
      { user_id: 12.5, permanentuser_id: 24 },
      400,
      'Please choose a member of this society.',
    ],
    [
      'POST',
      '/api/admin/broadcasts',
      { title: ['T'], description: 'D' },
      400,
      'The title must be text.',
    ],
    [
      'POST',
      '/api/admin/broadcasts',
      { title: 'T', description: 'D', image: 5 },
      400,
      'The picture could not be read.',
    ],
    ['POST', '/api/admin/complaints/1/resolve', { note: true }, 400, 'The note must be text.'],
    ['POST', '/api/admin/complaints/1/resolve', 'note', 400, 'Please send a JSON object.'],
    [
      'POST',
      '/api/admin/settings',
      { retention_days: true },
      400,
      'The retention days must be a whole number from 0 to 3650, or empty.',
    ],
    [
      'POST',
      '/api/admin/settings',
      { member_daily_visitors: '1001' },
      400,
      'The daily visitor cap must be a whole number from 0 to 1000, or empty.',
    ],
    ['POST', '/api/admin/settings', { time_zone: 5 }, 400, 'The time zone is not known.'],
    [
      'GET',
      '/api/admin/visitors?state=gone',
      undefined,
      400,
      'The state must be pending, approved, in, out, denied or cancelled.',
    ],
    [
      'GET',
      '/api/admin/visitors?from=15-01-2026',
      undefined,
      400,
      'Dates must be written YYYY-MM-DD.',
    ],
    ['POST', '/api/admin/residents/import', { rows: [] }, 415, 'Please send the file as text/csv.'],
    [
      'POST',
      '/api/admin/login',
      { mobileno: 9000000099, password: PASSWORD },
      400,
      'Please enter your mobile number and password.',
    ],
    ['POST', '/api/admin/login', { mobileno: '9000000099\u0000', password: PASSWORD }, 400, NUL],
  ];
  // Registers one test per row, so a failure names the exact request and the remaining rows still
  // run.
  for (const [method, url, payload, code, error] of cases) {
    // JSON.stringify returns undefined for an undefined payload, and the fallback keeps that word
    // out of the title. It also escapes a NUL, so the title stays printable.
    it(`answers ${method} ${url} ${JSON.stringify(payload) ?? ''} with ${code}`, async () => {
      // Strings go out as CSV to the import route and as plain text elsewhere, which is how the
      // 'note' row sends a body that is not a JSON object. The `{ rows: [] }` row stays JSON on
      // the import route and so earns its 415.
      const type =
        typeof payload !== 'string'
          ? undefined
          : url.includes('import')
            ? 'text/csv'
            : 'text/plain';
      const reply = await office.call(method, url, payload, type);
      assert.equal(reply.code, code, reply.text);
      // Comparing the whole body also proves that `error` is its sole member.
      assert.deepEqual(reply.json, { error });
    });
  }

  // Depends on running after the rows above, which node:test does in order of declaration within a
  // suite. It reads the storage directly for two mobile numbers that appeared in refused user
  // requests.
  it('stored none of the refused values', async () => {
    const { storage } = await openStorage(server.settings);
    try {
      assert.equal(await storage.userByMobile('9300000001'), undefined);
      assert.equal(await storage.userByMobile('9300000003'), undefined);
    } finally {
      // Closes this second storage handle even when an assertion throws; the server keeps its own.
      await storage.close();
    }
    const blocks = (await office.call('GET', '/api/admin/blocks')).json.blocks;
    // The full list is compared, so it would catch both an added 'C' from the refused creations
    // and a changed name from the refused renames of block 1.
    assert.deepEqual(
      blocks.map((b: { block_wing: string }) => b.block_wing),
      ['A', 'B'],
    );
  });

  it('still refuses a caller without a session, or of another type, before the schema', async () => {
    // The admin gets a 400 for this same body in the table above, so a 401 here shows that the
    // session is judged first.
    const anonymous = await new Office(server).call('POST', '/api/admin/blocks', { name: 5 });
    assert.deepEqual([anonymous.code, anonymous.json.session], [401, 'expired']);
    const management = new Office(server);
    await management.login('9000000022');
    // The NUL would earn the admin a 400, so the 403 shows that the caller's type is judged before
    // the body.
    const refused = await management.call('POST', '/api/admin/blocks', { name: '\u0000' });
    assert.deepEqual(
      [refused.code, refused.json.error],
      [403, 'Only the society admin may change this.'],
    );
  });

  it('keeps the framework answers to bodies it cannot read', async () => {
    // The string skips serialisation in call(), so the cut-off JSON reaches Fastify's own parser.
    // The code asserted below is Fastify's, unlike the single-member error bodies of the table.
    const reply = await office.call('POST', '/api/admin/blocks', '{"name": ', 'application/json');
    assert.equal(reply.code, 400);
    assert.equal(reply.json.code, 'FST_ERR_CTP_INVALID_JSON_BODY');
  });
});

describe('office routes: replies fit their schemas', () => {
  let server: Server;
  let office: Office;
  before(async () => {
    // A separate server from the previous suite, since the tour below changes blocks, users, links
    // and settings.
    server = await demoServer();
    office = await admin(server);
  });
  after(() => server.close());

  /** The reply fits `schema` and has no member the schema does not name. */
  function fits(schema: TSchema, json: unknown, what: string) {
    // The message is built even when the check passes; the list of errors is then empty and its
    // first item is undefined, which does no harm.
    assert.ok(
      Value.Check(schema, json),
      `${what}: ${JSON.stringify([...Value.Errors(schema, json)][0])}`,
    );
    // A schema may accept members it does not name, so Check alone would miss them. Clean strips
    // them and may change its argument in place, hence the clone: without it, both sides would be
    // the same stripped object and the comparison could not fail.
    assert.deepEqual(
      Value.Clean(schema, structuredClone(json)),
      json,
      `${what}: a member beyond the schema`,
    );
  }

  it('answers every route as its schema says', async () => {
    const c = contract;
    // The picture travels as base64 text inside the JSON body of a broadcast.
    const picture = JPEG.toString('base64');
    // In order: some steps use what an earlier one made.
    const tour: [string, string | (() => string), unknown, TSchema][] = [
      ['GET', '/api/admin/me', undefined, c.MeSchema],
      ['GET', '/api/admin/blocks', undefined, c.Blocks],
      ['POST', '/api/admin/blocks', { name: 'C' }, c.BlockSaved],
      ['POST', '/api/admin/blocks/1', { name: ' A ' }, c.BlockSaved],
      ['GET', '/api/admin/flats', undefined, c.Flats],
      ['GET', '/api/admin/users?type=6,8&active=1', undefined, c.People],
      [
        'POST',
        '/api/admin/users',
        {
          type_id: '6',
          first_name: 'N',
          mobileno: '9300000011',
          block_wing_id: '1',
          house_flat_no: '9',
        },
        c.PersonWithPassword,
      ],
      [
        'POST',
        '/api/admin/users/17',
        { first_name: 'Raju', last_name: null, mobileno: '9000000032', block_wing_id: '' },
        c.PersonReply,
      ],
      ['POST', '/api/admin/users/17/deactivate', {}, c.PersonReply],
      ['POST', '/api/admin/users/17/reactivate', undefined, c.PersonReply],
      ['POST', '/api/admin/users/19/password', {}, c.PersonWithPassword],
      ['GET', '/api/admin/links', undefined, c.Links],
      ['POST', '/api/admin/links', { user_id: '12', permanentuser_id: 24 }, c.LinkSaved],
      ['DELETE', '/api/admin/links/9', undefined, c.Done],
      [
        'POST',
        '/api/admin/residents/import?dry=1',
        `${IMPORT}\nA,501,New,One,9300000012,,\nZ,1,Bad,,9300000013,,`,
        c.ImportReplySchema,
      ],
      [
        'POST',
        '/api/admin/residents/import?partial=1',
        `${IMPORT}\nA,501,New,One,9300000012,,`,
        c.ImportReplySchema,
      ],
      [
        'POST',
        '/api/admin/broadcasts',
        { title: 'T', description: 'D', image: picture },
        c.BroadcastSaved,
      ],
      ['POST', '/api/admin/broadcasts', { title: 'T', description: 'D' }, c.BroadcastSaved],
      ['GET', '/api/admin/broadcasts', undefined, c.Broadcasts],
      ['POST', '/api/admin/broadcasts/3/end', {}, c.Done],
      ['POST', '/api/admin/complaints/2/resolve', { note: 'Fixed' }, c.Resolved],
      ['GET', '/api/admin/complaints', undefined, c.Complaints],
      ['GET', '/api/admin/visitors?from=&state=', undefined, c.Visitors],
      ['GET', '/api/admin/visitors/1/audit', undefined, c.Audit],
      [
        'POST',
        '/api/admin/settings',
        { retention_days: ' 30 ', member_daily_visitors: 20, time_zone: '' },
        c.SettingsSaved,
      ],
      ['GET', '/api/admin/settings', undefined, c.SettingsReplySchema],
      ['POST', '/api/admin/logout', {}, c.Done],
      ['POST', '/api/admin/login', { mobileno: '9000000099', password: PASSWORD }, c.PersonReply],
    ];
    // The steps run one at a time on one session. User 17 is deactivated before being reactivated,
    // and the dry import comes before the real import of the same mobile number. The sign-in must
    // follow the sign-out, because the list requests after this loop need a session again.
    for (const [method, url, payload, schema] of tour) {
      const path = typeof url === 'string' ? url : url();
      const type = typeof payload === 'string' ? 'text/csv' : undefined;
      const reply = await office.call(method, path, payload, type);
      // The status is checked before the shape, so a refused step reports the server's own text
      // rather than a schema mismatch.
      assert.equal(reply.code, 200, `${method} ${path}: ${reply.text}`);
      fits(schema, reply.json, `${method} ${path}`);
    }
    // The lists above held records, so their members were checked.
    const lists = await Promise.all(
      ['users', 'links', 'broadcasts', 'complaints', 'visitors', 'flats'].map(
        async (name) => (await office.call('GET', `/api/admin/${name}`)).json[name].length,
      ),
    );
    // Each count comes from the member named like its route, such as `json.users` for
    // /api/admin/users. The message prints the counts in the order of the names above, so a 0
    // points to the empty list.
    assert.ok(
      lists.every((n) => n > 0),
      String(lists),
    );
  });

  it('trims text members before storing them, as the checks see them', async () => {
    // 44 characters are sent: 40 letters and two spaces on each side. The limit is 40, and 41
    // letters are refused in the first suite, so a 200 shows that the length is measured after
    // trimming.
    const reply = await office.call('POST', '/api/admin/blocks', { name: `  ${'D'.repeat(40)}  ` });
    assert.equal(reply.code, 200, reply.text);
    assert.equal(reply.json.block_wing, 'D'.repeat(40));
  });
});

describe('office routes: unexpected errors', () => {
  it('answers a database failure with the request id and no internal text, and logs it', async () => {
    // A server of its own, because the tables dropped below would break any test that shared it.
    const server = await demoServer();
    after(() => server.close());
    const logged: Record<string, unknown>[] = [];
    // Added ahead of the first request, since Fastify accepts no new hooks once it has started and
    // the first injected request starts it.
    server.app.addHook('onRequest', async (request) => {
      // The request's id is a binding of its logger, so it is in every line it writes.
      const base = request.log as typeof request.log & { bindings(): Record<string, unknown> };
      // The new object inherits the other logger methods from `base` and replaces only `error`,
      // which collects its entry instead of writing it. The bindings are merged in because the
      // request id lives there and not in the entry.
      request.log = Object.assign(Object.create(base), {
        error: (entry: Record<string, unknown>) => logged.push({ ...base.bindings(), ...entry }),
      });
    });
    // Signs in while the tables are still whole, so the failures that follow belong to the two
    // routes under test.
    const office = await admin(server);
    await rawRun(server.settings, 'DROP TABLE society_setting');
    // Both routes need the dropped table: the logged error must name it in each pass.
    for (const url of ['/api/admin/settings', '/api/admin/me']) {
      const reply = await office.call('GET', url);
      assert.equal(reply.code, 500);
      // Captures the id from the text, so '(request req-7)' yields 'req-7'. It is compared with
      // the logged reqId below, which ties what the user sees to one log entry.
      const id = /^Something went wrong on the server \(request (.+)\)$/.exec(
        reply.json.error,
      )?.[1];
      assert.ok(id, reply.text);
      assert.deepEqual(Object.keys(reply.json), ['error']);
      // Covers the wording of both databases: SQLite reports 'no such table', PostgreSQL says that
      // a relation does not exist. The match ignores case.
      assert.doesNotMatch(reply.text, /society_setting|SQLITE|relation|table|code/i);
      // The newest entry belongs to this request because the requests run one after another.
      const entry = logged.at(-1)!;
      assert.deepEqual([entry.reqId, entry.method, entry.route], [id, 'GET', url]);
      // The detail withheld from the reply has to be present in the log.
      assert.match(String((entry.err as Error).message), /society_setting/);
    }
    // The sign-in's own failure is logged without the password or the session.
    await rawRun(server.settings, 'DROP TABLE sign_in_failure');
    // The password is a distinctive string found nowhere else in the test, so searching the log
    // entry for it gives a clear answer.
    const reply = await new Office(server).login('9000000099', 'secret-Pa55');
    assert.equal(reply.code, 500);
    assert.match(reply.json.error, /^Something went wrong on the server \(request .+\)$/);
    // An Error's message and stack are not enumerable, so plain JSON.stringify would drop them.
    // The replacer copies them in; otherwise the table name would not be found, and a password
    // inside the message would go unnoticed.
    const text = JSON.stringify(logged.at(-1), (_key, value) =>
      value instanceof Error ? { ...value, message: value.message, stack: value.stack } : value,
    );
    assert.match(text, /sign_in_failure/);
    assert.doesNotMatch(text, /secret-Pa55|gatrova_session/);
  });

  it('logs the method, route and error, and names the request', () => {
    const entries: unknown[][] = [];
    const request = {
      id: 'req-7',
      method: 'POST',
      routeOptions: { url: '/api/admin/blocks' },
      log: { error: (...args: unknown[]) => entries.push(args) },
    } as unknown as Parameters<typeof logUnexpected>[0];
    const error = new Error('boom');
    logUnexpected(request, error);
    // Each entry is the complete argument list of one call, so this also proves that exactly one
    // line was logged.
    assert.deepEqual(entries, [
      [{ err: error, method: 'POST', route: '/api/admin/blocks' }, 'unexpected error'],
    ]);
    assert.equal(unexpectedText(request), 'Something went wrong on the server (request req-7)');
  });
});

describe('office sign-in', () => {
  let server: Server;
  // The three tests share this server and its clock but sign in with different mobile numbers, so
  // the failed tries in the first do not count against the others.
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  it('keeps the throttle of the app sign-in, and counts tries of either', async () => {
    const mobile = '9000000022'; // management
    // Three wrong tries, from the app and the console alike, are free; the fourth must wait.
    assert.equal((await new Phone(server.app).login(mobile, 'wrong-1')).status, 0);
    // Together with the app's try this makes three failures. Both still get the ordinary
    // wrong-password answer, so the wait has not begun.
    for (const password of ['wrong-2', 'wrong-3']) {
      const reply = await new Office(server).login(mobile, password);
      assert.deepEqual([reply.code, reply.json.error], [401, 'Invalid mobile number or password']);
    }
    // The right password is used here, and it is still turned away: during the wait, correctness
    // does not help.
    const held = await new Office(server).login(mobile);
    assert.deepEqual(
      [held.code, held.json.error],
      [401, 'Too many failed sign-ins. Try again in 1 second.'],
    );
    assert.equal(
      (await new Phone(server.app).login(mobile)).response,
      'Too many failed sign-ins. Try again in 1 second.',
    );
    // Time is moved by hand rather than waited for. 1500 ms is past the announced 1 second, so the
    // same password now succeeds.
    server.clock.now = new Date(server.clock.now.getTime() + 1500);
    assert.equal((await new Office(server).login(mobile)).code, 200);
  });

  it('refuses other users without a session, keeping their push token and trail', async () => {
    const mobile = '9000000011'; // a member
    const phone = new Phone(server.app);
    assert.equal((await phone.login(mobile, PASSWORD, 'token-of-the-phone')).status, 1);
    // Counted after the phone's sign-in, so that session is part of the baseline. Inside this test
    // `before` is this result, not the imported hook.
    const before = await rawQuery<{ n: number }>(
      server.settings,
      'SELECT COUNT(*) AS n FROM session',
    );
    const trail = await rawQuery<{ n: number }>(server.settings, 'SELECT COUNT(*) AS n FROM audit');
    const reply = await new Office(server).login(mobile);
    assert.deepEqual(reply.json, {
      error:
        'The office console is for the society admin and management. Please use the gatrova app.',
    });
    assert.equal(reply.code, 403);
    // The whole result rows are compared, so the check does not depend on whether the driver
    // returns the count as a number or a string.
    assert.deepEqual(await rawQuery(server.settings, 'SELECT COUNT(*) AS n FROM session'), before);
    assert.deepEqual(await rawQuery(server.settings, 'SELECT COUNT(*) AS n FROM audit'), trail);
    const { storage } = await openStorage(server.settings);
    try {
      // The console sign-in sends no push token, so this shows that the refused attempt did not
      // overwrite the stored one with nothing.
      assert.equal((await storage.userByMobile(mobile))?.reg_id, 'token-of-the-phone');
    } finally {
      await storage.close();
    }
    // The phone's session still works.
    assert.equal((await phone.post('broadcast/query', { action: '' })).session, undefined);
  });

  it("keeps the admin's phone token when he signs in to the console", async () => {
    const phone = new Phone(server.app);
    // The phone signs in first so that there is a stored token to lose. Unlike the member above,
    // the admin is then let in to the console, so this covers the successful path.
    assert.equal((await phone.login('9000000099', PASSWORD, 'token-of-the-admin')).status, 1);
    assert.equal((await new Office(server).login('9000000099')).code, 200);
    const { storage } = await openStorage(server.settings);
    try {
      assert.equal((await storage.userByMobile('9000000099'))?.reg_id, 'token-of-the-admin');
    } finally {
      await storage.close();
    }
  });
});
