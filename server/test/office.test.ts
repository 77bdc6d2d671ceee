import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseCsv, csvCell } from '../src/admin/csv';
import { CHECKED_ON_IMPORT } from '../src/admin/importer';
import { purgeSocietyVisitors } from '../src/admin/retention';
import { ImportChanged, officeStore, type ResidentRow } from '../src/admin/store';
import { DAILY_VISITORS_REACHED } from '../src/routes/visitors';
import { localDateTime } from '../src/dates';
import { noticePicture } from '../src/images';
import { DATABASE_FILE, openData } from '../src/server';
import { MIGRATIONS } from '../src/storage/migrations';
import { LEGACY_SQLITE_STEPS, legacyMigrate } from './fixtures/legacySchema';
import { hashPassword } from '../src/passwords';
import {
  addOtherSociety,
  BROADCAST_QUERY,
  complaintBody,
  demoServer,
  openStorage,
  PASSWORD,
  Phone,
  rawRun,
  rows,
  signedIn,
  societyTodayNow,
  visitorBody,
} from './helpers';

type Server = Awaited<ReturnType<typeof demoServer>>;

/** The office console's browser: keeps the session cookie and speaks JSON or CSV. */
class Office {
  cookie = '';
  constructor(private readonly server: Server) {}

  async call(method: string, url: string, payload?: unknown, type = 'application/json') {
    const res = await this.server.app.inject({
      method: method as 'GET',
      url,
      headers: {
        cookie: this.cookie,
        ...(payload === undefined ? {} : { 'content-type': type }),
      },
      payload:
        payload === undefined
          ? undefined
          : typeof payload === 'string'
            ? payload
            : JSON.stringify(payload),
    });
    const set = res.headers['set-cookie'];
    const value = Array.isArray(set) ? set[0] : set;
    if (value) this.cookie = value.split(';')[0];
    const json = /json/.test(String(res.headers['content-type'])) ? res.json() : undefined;
    return { code: res.statusCode, json, text: res.body, headers: res.headers };
  }

  login(mobileno: string, password = PASSWORD) {
    return this.call('POST', '/api/admin/login', { mobileno, password });
  }
  csv(query: string, text: string) {
    return this.call('POST', `/api/admin/residents/import${query}`, text, 'text/csv');
  }
}

async function office(server: Server, mobile: string) {
  const o = new Office(server);
  const reply = await o.login(mobile);
  if (reply.code !== 200) throw new Error(`Console sign-in of ${mobile}: ${reply.text}`);
  return o;
}

const HEADER = 'block,flat,first_name,last_name,mobile,email,resident_type';

/** Users of each type in the demo society, and the admin and management of the other. */
const TYPES: [string, string][] = [
  ['admin', '9000000099'],
  ['management', '9000000022'],
  ['staff', '9000000031'],
  ['service staff', '9000000033'],
  ['helper', '9000000041'],
  ['member', '9000000011'],
  ['society watchman', '9000000001'],
  ['block watchman', '9000000002'],
];

describe('office console: who may do what', () => {
  let server: Server;
  let far: Awaited<ReturnType<typeof addOtherSociety>>;
  const consoles: Record<string, Office> = {};
  let farAdmin: Office;
  let farManagement: Office;

  before(async () => {
    server = await demoServer();
    far = await addOtherSociety(server.settings);
    const { storage } = await openStorage(server.settings);
    const hash = await hashPassword(PASSWORD);
    for (const [type, mobile] of [
      [1, '9100000010'],
      [2, '9100000011'],
    ] as const)
      await storage.addUser({
        type_id: type,
        society_id: far.society,
        first_name: 'Far',
        mobileno: mobile,
        password_hash: hash,
      });
    await storage.close();
    farAdmin = await office(server, '9100000010');
    farManagement = await office(server, '9100000011');
    for (const [who, mobile] of TYPES.slice(0, 2)) consoles[who] = await office(server, mobile);
  });
  after(() => server.close());

  it('refuses every other type at sign-in with a clear text and keeps no session', async () => {
    for (const [who, mobile] of TYPES.slice(2)) {
      const o = new Office(server);
      const reply = await o.login(mobile);
      assert.equal(reply.code, 403, who);
      assert.match(reply.json.error, /for the society admin and management/, who);
      // A session cookie was set by the app's sign-in, and ended at once.
      assert.equal((await o.call('GET', '/api/admin/me')).code, 401, who);
    }
    const wrong = await new Office(server).login('9000000099', 'not-it');
    assert.equal(wrong.code, 401);
    assert.equal(wrong.json.error, 'Invalid mobile number or password');
  });

  // [method, url, body, need] over the demo society's records (17 and 19 are staff who hold no session here).
  const ROUTES: [string, string, unknown, 'read' | 'broadcast' | 'write'][] = [
    ['GET', '/api/admin/me', undefined, 'read'],
    ['GET', '/api/admin/blocks', undefined, 'read'],
    ['POST', '/api/admin/blocks', { name: 'C' }, 'write'],
    ['POST', '/api/admin/blocks/1', { name: 'A' }, 'write'],
    ['GET', '/api/admin/flats', undefined, 'read'],
    ['GET', '/api/admin/users?q=a', undefined, 'read'],
    [
      'POST',
      '/api/admin/users',
      { type_id: 3, first_name: 'New', mobileno: '9300000001' },
      'write',
    ],
    [
      'POST',
      '/api/admin/users/17',
      { type_id: 3, first_name: 'Raju', last_name: 'Pillai', mobileno: '9000000032' },
      'write',
    ],
    ['POST', '/api/admin/users/17/deactivate', {}, 'write'],
    ['POST', '/api/admin/users/17/reactivate', {}, 'write'],
    ['POST', '/api/admin/users/19/password', {}, 'write'],
    ['GET', '/api/admin/links', undefined, 'read'],
    ['POST', '/api/admin/links', { user_id: 12, permanentuser_id: 24 }, 'write'],
    ['DELETE', '/api/admin/links/9', undefined, 'write'],
    ['POST', '/api/admin/residents/import?dry=1', `${HEADER}\nA,501,New,One,9300000002,,`, 'write'],
    ['GET', '/api/admin/broadcasts', undefined, 'read'],
    ['POST', '/api/admin/broadcasts', { title: 'T', description: 'D' }, 'broadcast'],
    ['POST', '/api/admin/broadcasts/3/end', {}, 'broadcast'],
    ['GET', '/api/admin/complaints', undefined, 'read'],
    ['GET', '/api/admin/complaints/1/photo', undefined, 'read'],
    ['POST', '/api/admin/complaints/2/resolve', { note: 'Fixed' }, 'write'],
    ['GET', '/api/admin/visitors', undefined, 'read'],
    ['GET', '/api/admin/visitors.csv', undefined, 'read'],
    ['GET', '/api/admin/visitors/1/audit', undefined, 'read'],
    ['GET', '/api/admin/settings', undefined, 'read'],
    ['POST', '/api/admin/settings', { retention_days: 90 }, 'write'],
  ];

  it('answers each route by the caller type: admin all, management reads and broadcasts', async () => {
    // Each type of the demo society holds an app session; only 1 and 2 hold a console one.
    const phones: Record<string, Phone> = {};
    for (const [who, mobile] of TYPES) phones[who] = await signedIn(server.app, mobile);
    for (const [method, url, payload, need] of ROUTES) {
      const type = typeof payload === 'string' ? 'text/csv' : 'application/json';
      for (const [who] of TYPES) {
        const o = new Office(server);
        o.cookie = consoles[who]?.cookie ?? phones[who].cookie;
        const reply = await o.call(method, url, payload, type);
        const allowed = who === 'admin' || (who === 'management' && need !== 'write');
        if (allowed) {
          // Allowed: answered on its merits (a second "end" of one broadcast is a 400).
          assert.ok(
            ![401, 403].includes(reply.code) && reply.code < 500,
            `${who} ${method} ${url}: ${reply.code} ${reply.text}`,
          );
        } else {
          assert.equal(reply.code, 403, `${who} ${method} ${url}`);
          assert.match(
            reply.json.error,
            who === 'management' ? /Only the society admin/ : /for the society admin/,
          );
        }
      }
      const anonymous = await new Office(server).call(method, url, payload, type);
      assert.equal(anonymous.code, 401, `no session ${method} ${url}`);
      assert.equal(anonymous.json.session, 'expired');
    }
  });

  it("keeps the other society's admin and management to their own society", async () => {
    for (const [method, url, payload, need] of ROUTES) {
      if (!/\/\d+(\/|$)/.test(url)) continue;
      const type = typeof payload === 'string' ? 'text/csv' : 'application/json';
      for (const o of need === 'write' ? [farAdmin] : [farAdmin, farManagement]) {
        const reply = await o.call(method, url, payload, type);
        assert.ok(
          reply.code === 404 || reply.code === 400,
          `${method} ${url} across societies: ${reply.code}`,
        );
      }
    }
    const users = (await farAdmin.call('GET', '/api/admin/users')).json.users;
    assert.deepEqual(users.map((u: { mobileno: string }) => u.mobileno).sort(), [
      '9100000001',
      '9100000002',
      '9100000003',
      '9100000010',
      '9100000011',
    ]);
    const visitors = (await farManagement.call('GET', '/api/admin/visitors')).json.visitors;
    assert.deepEqual(
      visitors.map((v: { visitor_id: number }) => v.visitor_id),
      [far.visitor],
    );
    const complaints = (await farAdmin.call('GET', '/api/admin/complaints')).json.complaints;
    assert.deepEqual(
      complaints.map((c: { complaint_id: number }) => c.complaint_id),
      [far.complaint],
    );
    const csv = (await farAdmin.call('GET', '/api/admin/visitors.csv')).text;
    assert.equal(csv.trim().split('\r\n').length, 2);
    assert.match(csv, /Far Guest/);
    // A link to a member of another society is refused.
    const link = await farAdmin.call('POST', '/api/admin/links', {
      user_id: 3,
      permanentuser_id: far.helper,
    });
    assert.equal(link.code, 400);
  });
});

describe('office console: people', () => {
  let server: Server;
  let admin: Office;
  before(async () => {
    server = await demoServer();
    admin = await office(server, '9000000099');
  });
  after(() => server.close());

  it('adds a watchman whose shown password signs in to the app, and resets it', async () => {
    const added = await admin.call('POST', '/api/admin/users', {
      type_id: 8,
      first_name: 'Night',
      last_name: 'Guard',
      mobileno: '9300000010',
      block_wing_id: 2,
    });
    assert.equal(added.code, 200, added.text);
    assert.equal(added.json.user.block_wing, 'B');
    assert.equal(added.json.user.password_hash, undefined);
    const phone = new Phone(server.app);
    assert.equal((await phone.login('9300000010', added.json.password)).status, 1);

    const reset = await admin.call('POST', `/api/admin/users/${added.json.user.user_id}/password`);
    assert.equal(reset.code, 200);
    assert.notEqual(reset.json.password, added.json.password);
    // The reset ended the phone's session; the new password signs in.
    assert.equal((await phone.post('broadcast/query', BROADCAST_QUERY)).status, 0);
    assert.equal((await new Phone(server.app).login('9300000010', added.json.password)).status, 0);
    assert.equal((await new Phone(server.app).login('9300000010', reset.json.password)).status, 1);
  });

  it('deactivation ends the sessions and refuses the sign-in; reactivation lets in again', async () => {
    const phone = new Phone(server.app);
    assert.equal((await phone.login('9000000013', PASSWORD, 'push-token-of-priya')).status, 1);
    const off = await admin.call('POST', '/api/admin/users/5/deactivate');
    assert.equal(off.json.user.is_active, 0);
    // No notices either: the push token is gone with the sessions.
    const { storage } = await openStorage(server.settings);
    assert.equal((await storage.userById(5))?.reg_id, null);
    await storage.close();
    const reply = await phone.post('broadcast/query', BROADCAST_QUERY);
    assert.equal(reply.session, 'expired');
    assert.equal(
      (await new Phone(server.app).login('9000000013')).response,
      'This account is not active',
    );
    await admin.call('POST', '/api/admin/users/5/reactivate');
    assert.equal((await new Phone(server.app).login('9000000013')).status, 1);
  });

  const refusals: [string, Record<string, unknown>, RegExp][] = [
    [
      'a used mobile',
      { type_id: 6, first_name: 'A', mobileno: '9000000011', block_wing_id: 1, house_flat_no: '1' },
      /already in use/,
    ],
    ['a bad mobile', { type_id: 7, first_name: 'A', mobileno: '12345' }, /10 digits/],
    [
      'a member without flat',
      { type_id: 6, first_name: 'A', mobileno: '9300000020', block_wing_id: 1 },
      /flat number/,
    ],
    [
      'a block of nowhere',
      { type_id: 8, first_name: 'A', mobileno: '9300000021', block_wing_id: 99 },
      /not in this society/,
    ],
    ['a new society admin', { type_id: 1, first_name: 'A', mobileno: '9300000022' }, /user type/],
    ['no first name', { type_id: 3, first_name: ' ', mobileno: '9300000023' }, /first name/],
  ];
  for (const [what, payload, message] of refusals) {
    it(`refuses ${what} with what to do`, async () => {
      const reply = await admin.call('POST', '/api/admin/users', payload);
      assert.equal(reply.code, 400);
      assert.match(reply.json.error, message);
    });
  }

  it('searches users, keeps society admins out of its changes, and links helpers', async () => {
    const found = (await admin.call('GET', '/api/admin/users?q=sharma')).json.users;
    assert.deepEqual(
      found.map((u: { name: string }) => u.name),
      ['Anita Sharma'],
    );
    const staff = (await admin.call('GET', '/api/admin/users?type=3,4')).json.users;
    assert.equal(staff.length, 4);
    assert.equal((await admin.call('POST', '/api/admin/users/13/deactivate')).code, 403);
    const link = await admin.call('POST', '/api/admin/links', { user_id: 4, permanentuser_id: 20 });
    assert.equal(link.code, 200);
    const again = await admin.call('POST', '/api/admin/links', {
      user_id: 4,
      permanentuser_id: 20,
    });
    assert.match(again.json.error, /already linked/);
    const links = (await admin.call('GET', '/api/admin/links')).json.links;
    assert.ok(
      links.some(
        (l: { helper_name: string; block_wing: string; house_flat_no: string }) =>
          l.helper_name === 'Kamla Bai' && l.block_wing === 'B' && l.house_flat_no === '201',
      ),
    );
    const gone = await admin.call('DELETE', `/api/admin/links/${link.json.link.permanent_user_id}`);
    assert.equal(gone.code, 200);
  });
});

describe('office console: import of residents', () => {
  let server: Server;
  let admin: Office;
  before(async () => {
    server = await demoServer();
    admin = await office(server, '9000000099');
  });
  after(() => server.close());

  const count = async () => (await admin.call('GET', '/api/admin/users?type=6')).json.users.length;

  const files: [string, string, { added: number; updated: number; errors: [number, RegExp][] }][] =
    [
      [
        'quotes, commas in names, a BOM and CRLF',
        `\ufeff${HEADER}\r\nA,401,"Rao, Jr.","D""Souza",9400000001,r@x.example,Owner\r\n`,
        { added: 1, updated: 0, errors: [] },
      ],
      [
        'empty lines between rows',
        `${HEADER}\n\nA,402,Maya,Sen,9400000002,,Tenant\n   \nB,402,Ravi,Sen,9400000003,,\n\n`,
        { added: 2, updated: 0, errors: [] },
      ],
      [
        'a duplicate mobile',
        `${HEADER}\nA,403,One,,9400000004,,\nA,404,Two,,9400000004,,`,
        { added: 0, updated: 0, errors: [[3, /already on line 2/]] },
      ],
      [
        'an unknown block',
        `${HEADER}\nZ,1,Nobody,,9400000005,,`,
        { added: 0, updated: 0, errors: [[2, /block "Z" is not a block/i]] },
      ],
      [
        'a mobile of a watchman',
        `${HEADER}\nA,1,Gate,,9000000001,,`,
        { added: 0, updated: 0, errors: [[2, /not a resident here/]] },
      ],
      [
        'a quoted line break (the record keeps its first line)',
        `${HEADER}\nA,405,"Two\nLines",,bad,,`,
        { added: 0, updated: 0, errors: [[2, /mobile "bad"/i]] },
      ],
      [
        'a name that is not UTF-8',
        `${HEADER}\nA,406,Jos\ufffd,,9400000007,,`,
        { added: 0, updated: 0, errors: [[2, /not UTF-8 \(save the file as "CSV UTF-8"\)/]] },
      ],
      [
        'a wrong header',
        'block,flat,name,mobile\nA,1,X,9400000006',
        { added: 0, updated: 0, errors: [[1, /header .*missing: first_name/]] },
      ],
      [
        'an existing member (updated)',
        `${HEADER}\na,101,Anita,Sharma-Rao,9000000011,anita@x.example,Owner`,
        { added: 0, updated: 1, errors: [] },
      ],
    ];
  for (const [what, csv, expected] of files) {
    it(`reads a file with ${what}`, async () => {
      const before = await count();
      const dry = await admin.csv('?dry=1', csv);
      assert.equal(dry.code, 200, dry.text);
      assert.equal(await count(), before, 'a dry run changes nothing');
      const real = await admin.csv('', csv);
      for (const reply of [dry.json, real.json]) {
        assert.equal(reply.added, expected.added);
        assert.equal(reply.updated, expected.updated);
        assert.equal(reply.errors.length, expected.errors.length, JSON.stringify(reply.errors));
        expected.errors.forEach(([line, message], i) => {
          assert.equal(reply.errors[i].line, line);
          assert.match(reply.errors[i].message, message);
        });
      }
      assert.equal(await count(), before + expected.added);
      assert.equal(real.json.passwords.length, expected.added);
    });
  }

  it("tells a dry run nothing of another society's numbers, and refuses them on import", async () => {
    await addOtherSociety(server.settings); // its member has 9100000001
    const file = (mobile: string) => `${HEADER}\nA,601,Some,One,${mobile},,`;
    const [taken, free] = [
      await admin.csv('?dry=1', file('9100000001')),
      await admin.csv('?dry=1', file('9400000601')),
    ];
    const shown = (reply: typeof taken) => ({
      ...reply.json,
      rows: reply.json.rows.map((r: { mobile: string }) => ({ ...r, mobile: '' })),
    });
    assert.deepEqual(shown(taken), shown(free), 'a taken number reads like a free one');
    assert.equal(taken.json.note, CHECKED_ON_IMPORT);
    const before = await count();
    const real = await admin.csv('', file('9100000001'));
    assert.deepEqual(real.json.errors, [{ line: 2, message: 'Mobile 9100000001 cannot be used' }]);
    assert.equal(await count(), before);
  });

  it('imports the good rows only with ?partial=1, and a new resident signs in', async () => {
    const csv = `${HEADER}\nB,501,Good,Row,9400000020,,Owner\nQ,502,Bad,Row,9400000021,,`;
    const whole = await admin.csv('', csv);
    assert.equal(whole.json.added, 0);
    assert.equal((await new Phone(server.app).login('9400000020', 'x')).status, 0);
    const preview = await admin.csv('?dry=1&partial=1', csv);
    assert.deepEqual(
      preview.json.rows.map((r: { action: string }) => r.action),
      ['add', 'error'],
    );
    const partial = await admin.csv('?partial=1', csv);
    assert.equal(partial.json.added, 1);
    assert.deepEqual(
      partial.json.errors.map((e: { line: number }) => e.line),
      [3],
    );
    const [{ line, mobile, name, password }] = partial.json.passwords;
    assert.deepEqual([line, mobile, name], [2, '9400000020', 'Good Row']);
    const phone = new Phone(server.app);
    const signIn = await phone.login(mobile, password);
    assert.equal(signIn.status, 1);
    assert.deepEqual(
      rows(signIn, 'user').map((u) => [u.block_wing, u.house_flat_no, u.user_type_id]),
      [['B', '501', 6]],
    );
  });

  it('refuses a file that is not text/csv', async () => {
    const reply = await admin.call('POST', '/api/admin/residents/import', { csv: HEADER });
    assert.equal(reply.code, 415);
  });
});

describe('office console: broadcasts, complaints, visitors and settings', () => {
  let server: Server;
  let admin: Office;
  let management: Office;
  before(async () => {
    server = await demoServer();
    admin = await office(server, '9000000099');
    management = await office(server, '9000000022');
  });
  after(() => server.close());

  it('posts a broadcast with a picture that the app shows, and ends it', async () => {
    const png = noticePicture([40, 110, 170], [250, 250, 245], [40, 110, 170]);
    const posted = await management.call('POST', '/api/admin/broadcasts', {
      title: 'Lift service',
      description: 'Lift B is serviced on Monday.',
      image: png.toString('base64'),
    });
    assert.equal(posted.code, 200, posted.text);
    const id = posted.json.broadcast.broadcast_id;
    const member = await signedIn(server.app, '9000000011');
    const shown = rows(await member.post('broadcast/query', BROADCAST_QUERY), 'broadcast');
    assert.deepEqual(shown[0], {
      broadcast_id: id,
      title: 'Lift service',
      description: 'Lift B is serviced on Monday.',
      image: `PH/${id}_broadcast.png`,
      is_active: 1,
      broadcastby: 14,
    });
    const picture = await server.app.inject({
      url: `/PH/${id}_broadcast.png`,
      headers: { cookie: member.cookie },
    });
    assert.equal(picture.statusCode, 200);
    const bad = await management.call('POST', '/api/admin/broadcasts', {
      title: 'X',
      description: 'Y',
      image: Buffer.from('not a picture').toString('base64'),
    });
    assert.match(bad.json.error, /whole JPEG or PNG/);
    const cut = await management.call('POST', '/api/admin/broadcasts', {
      title: 'X',
      description: 'Y',
      image: png.subarray(0, 60).toString('base64'),
    });
    assert.match(cut.json.error, /whole JPEG or PNG/);
    assert.equal((await management.call('POST', `/api/admin/broadcasts/${id}/end`)).code, 200);
    const after = rows(await member.post('broadcast/query', BROADCAST_QUERY), 'broadcast');
    assert.ok(!after.some((b) => b.broadcast_id === id));
  });

  it('resolves a complaint with a note that the console keeps; the app reply is unchanged', async () => {
    const member = await signedIn(server.app, '9000000012');
    const before = await member.post(
      'complaint/query',
      complaintBody({ Action: 'COM.createdby=4' }),
    );
    const done = await admin.call('POST', '/api/admin/complaints/3/resolve', {
      note: 'Collected on Monday',
    });
    assert.equal(done.code, 200);
    const again = await admin.call('POST', '/api/admin/complaints/3/resolve', { note: 'x' });
    assert.match(again.json.error, /already resolved/);
    const listed = (await management.call('GET', '/api/admin/complaints')).json.complaints;
    const three = listed.find((c: { complaint_id: number }) => c.complaint_id === 3);
    assert.deepEqual(
      [three.state, three.resolution, three.resolver_name],
      ['Resolved', 'Collected on Monday', 'Office Admin'],
    );
    assert.equal(listed.find((c: { complaint_id: number }) => c.complaint_id === 1).state, 'Open');
    assert.deepEqual(
      await member.post('complaint/query', complaintBody({ Action: 'COM.createdby=4' })),
      before,
    );
    const photo = await management.call('GET', '/api/admin/complaints/1/photo');
    assert.equal(photo.code, 200);
    assert.equal(photo.headers['content-type'], 'image/png'); // the demo draws PNGs
  });

  it('filters the visitor log and shows a record with its audit trail', async () => {
    const today = societyTodayNow();
    const all = (await management.call('GET', `/api/admin/visitors?from=${today}&to=${today}`))
      .json;
    assert.equal(all.visitors.length, 7);
    const filters: [string, number[]][] = [
      ['state=in', [7, 3]],
      ['state=pending', [5, 1]],
      ['block=2', [6, 4, 3]],
      ['block=1&flat=101', [2, 1]],
      ['name=bhatt', [4]],
    ];
    for (const [query, ids] of filters) {
      const reply = await management.call(
        'GET',
        `/api/admin/visitors?from=${today}&to=${today}&${query}`,
      );
      assert.deepEqual(
        reply.json.visitors.map((v: { visitor_id: number }) => v.visitor_id),
        ids,
        query,
      );
    }
    // The member visited denies the visitor at the gate: a state of its own.
    const anita = await signedIn(server.app, '9000000011');
    assert.equal((await anita.get('visitor/INOUT/1/DENIED')).status, 1);
    for (const [query, ids] of [
      ['state=denied', [1]],
      ['state=pending', [5]],
    ] as const) {
      const reply = await management.call(
        'GET',
        `/api/admin/visitors?from=${today}&to=${today}&${query}`,
      );
      assert.deepEqual(
        reply.json.visitors.map((v: { visitor_id: number; state_label: string }) => [
          v.visitor_id,
          v.state_label,
        ]),
        ids.map((id) => [id, query === 'state=denied' ? 'Denied' : 'Pending']),
      );
    }
    const bad = await management.call('GET', '/api/admin/visitors?from=2030-02-30');
    assert.match(bad.json.error, /YYYY-MM-DD/);
    const member = await signedIn(server.app, '9000000011');
    await member.get('visitor/INOUT/2/IN');
    const trail = (await management.call('GET', '/api/admin/visitors/2/audit')).json.audit;
    assert.deepEqual(
      trail.map((r: { action: string; by: string }) => [r.action, r.by]),
      [['in', 'Anita Sharma (Society Members)']],
    );
  });

  it('exports the visitor log as CSV, safe against formulas', async () => {
    const today = societyTodayNow();
    const gate = await signedIn(server.app, '9000000001');
    const refused = await gate.post(
      'visitor/crud',
      visitorBody({ visitor_no: '+919800000000', in_date: today }),
    );
    assert.deepEqual([refused.status, refused.response], [0, 'Phone number is not valid']);
    await gate.post('visitor/crud', {
      visitor_id: 0,
      user_id: 3,
      visitor_name: '=HYPERLINK("http://x","y")',
      visitor_no: '9800000000',
      visitor_address: '',
      visitor_photo: '',
      in_date: today,
      in_time: '',
      out_date: '',
      out_time: '',
      drop_visit: 'Visit',
      is_approved: '0',
      is_visited: '0',
      createdby: 0,
      Action: 'INSERT',
    });
    // A number stored before every write was checked to be digits.
    await rawRun(
      server.settings,
      "UPDATE visitor SET visitor_no = '+919800000000' WHERE visitor_name LIKE '=HYPERLINK%'",
    );
    const reply = await management.call('GET', `/api/admin/visitors.csv?from=${today}&to=${today}`);
    assert.equal(reply.code, 200);
    assert.match(String(reply.headers['content-type']), /^text\/csv/);
    const lines = reply.text
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .filter(Boolean);
    const quoted = /^"(?:[^"]|"")*"(?:,"(?:[^"]|"")*")*$/;
    assert.deepEqual(
      lines.filter((line) => !quoted.test(line)),
      [],
      'every cell is quoted',
    );
    const records = parseCsv(reply.text);
    assert.deepEqual(records[0].fields, [
      'visitor id',
      'name',
      'mobile',
      'flat',
      'member',
      'date',
      'in time',
      'out time',
      'state',
      'entered by',
    ]);
    assert.equal(records.length, 1 + 8);
    const injected = records.find((r) => r.fields[1].includes('HYPERLINK'))!;
    assert.equal(injected.fields[1], `'=HYPERLINK("http://x","y")`);
    assert.equal(injected.fields[2], "'+919800000000");
    assert.equal(injected.fields[8], 'Pending');
    assert.equal(injected.fields[9], 'Ramesh Yadav (Society Watchman)');
    const pooja = records.find((r) => r.fields[1] === 'Pooja Bhatt')!;
    assert.deepEqual(pooja.fields.slice(3, 9), [
      'B-201',
      'Vikram Mehta',
      today.split('-').reverse().join('-'),
      '09:00',
      '09:40',
      'Out',
    ]);
  });

  it('keeps the society settings, refusing values it cannot honour', async () => {
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ retention_days: 400 }, /between 1 and 180/],
      [{ retention_days: 'x' }, /whole number/],
      [{ member_daily_visitors: -1 }, /whole number/],
      [{ time_zone: 'Mars/Base' }, /not known/],
    ];
    for (const [payload, message] of refused) {
      const reply = await admin.call('POST', '/api/admin/settings', payload);
      assert.equal(reply.code, 400);
      assert.match(reply.json.error, message);
    }
    const set = await admin.call('POST', '/api/admin/settings', {
      retention_days: 30,
      member_daily_visitors: 20,
      time_zone: 'Europe/Berlin',
    });
    assert.deepEqual(set.json.settings, {
      retention_days: 30,
      member_daily_visitors: 20,
      time_zone: 'Europe/Berlin',
    });
    const read = (await management.call('GET', '/api/admin/settings')).json;
    assert.deepEqual(read.settings, set.json.settings);
    assert.equal(read.server.retention_days, 180);
  });

  it('signs out: the session ends and the console is refused', async () => {
    const o = await office(server, '9000000023');
    assert.equal((await o.call('POST', '/api/admin/logout')).code, 200);
    const old = new Office(server);
    old.cookie = o.cookie;
    assert.equal((await old.call('GET', '/api/admin/me')).code, 401);
  });
});

describe('CSV cells', () => {
  it('quotes and guards cells', () => {
    const cases: [string, string][] = [
      ['plain', '"plain"'],
      ['', '""'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['=1+1', `"'=1+1"`],
      ['-5', `"'-5"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['+91', `"'+91"`],
      ['\t=1', `"'\t=1"`],
      ['\r=1', `"'\r=1"`],
      ['=a,b', `"'=a,b"`],
      ['a;=1+1', `"a;'=1+1"`],
      ['a;b;@x', `"a;b;'@x"`],
      ['a - b', '"a - b"'],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, value);
  });

  it('reads records with their first line, across quoted line breaks and blank lines', () => {
    const records = parseCsv('\ufeffa,b\r\n"x\r\ny",2\r\n\r\n,\n"q""uote",3');
    assert.deepEqual(records, [
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x\r\ny', '2'] },
      { line: 5, fields: ['', ''] },
      { line: 6, fields: ['q"uote', '3'] },
    ]);
    assert.throws(() => parseCsv('a\n"open,1\n'), /starts on line 2 is never closed/);
  });
});

describe("a society's own retention", () => {
  it('deletes only that society’s visitors older than its days, with their trail entries', async () => {
    const server = await demoServer();
    try {
      const far = await addOtherSociety(server.settings);
      const admin = await office(server, '9000000099');
      await admin.call('POST', '/api/admin/settings', { retention_days: 1 });
      const { storage, photos } = await openStorage(server.settings);
      const removed = await purgeSocietyVisitors(
        officeStore(storage),
        photos,
        new Date(),
        server.settings.timeZone,
      );
      // The demo's visits of two and five days ago; yesterday's and the other society's stay.
      assert.equal(removed, 2);
      for (const id of [10, 12]) {
        assert.equal(await storage.visitorById(id), undefined);
        assert.deepEqual(
          (await storage.auditOf('visitor', id)).map((r) => r.action),
          ['purged'],
        );
      }
      for (const id of [8, 9, 11, far.visitor]) assert.ok(await storage.visitorById(id));
      await storage.close();
    } finally {
      await server.close();
    }
  });

  it('deletes each visitor once when two passes run at once', async () => {
    const server = await demoServer();
    try {
      const admin = await office(server, '9000000099');
      await admin.call('POST', '/api/admin/settings', { retention_days: 1 });
      const { storage, photos } = await openData(server.settings);
      const store = officeStore(storage);
      const pass = () => purgeSocietyVisitors(store, photos, new Date(), server.settings.timeZone);
      const [one, two] = await Promise.all([pass(), pass()]);
      assert.equal(one + two, 2);
      for (const id of [10, 12]) {
        assert.deepEqual(
          (await storage.auditOf('visitor', id)).map((r) => r.action),
          ['purged'],
        );
      }
      await storage.close();
    } finally {
      await server.close();
    }
  });
});

describe("a society's own daily visitor cap", () => {
  it("bounds a member's visitors of one day before the server's cap does", async () => {
    const server = await demoServer();
    try {
      const admin = await office(server, '9000000099');
      const member = await signedIn(server.app, '9000000014');
      const add = (name: string) =>
        member.post('visitor/crud', visitorBody({ user_id: 6, visitor_name: name }));
      assert.equal(
        (await admin.call('POST', '/api/admin/settings', { member_daily_visitors: 2 })).code,
        200,
      );
      assert.equal((await add('One')).status, 1);
      assert.equal((await add('Two')).status, 1);
      assert.equal((await add('Three')).response, DAILY_VISITORS_REACHED);
      // Cleared, the server's cap (50) applies again.
      await admin.call('POST', '/api/admin/settings', { member_daily_visitors: '' });
      assert.equal((await add('Three')).status, 1);
    } finally {
      await server.close();
    }
  });
});

describe("a society's own time zone", () => {
  it("dates the gate's lists and stamps the check-in on the society's clock", async () => {
    const server = await demoServer();
    try {
      const zone = 'Pacific/Kiritimati'; // UTC+14: never the server's Asia/Kolkata clock
      const admin = await office(server, '9000000099');
      assert.equal(
        (await admin.call('POST', '/api/admin/settings', { time_zone: zone })).code,
        200,
      );
      const here = localDateTime(server.clock.now, zone);
      const member = await signedIn(server.app, '9000000011');
      const added = await member.post(
        'visitor/crud',
        visitorBody({
          user_id: 3,
          visitor_name: 'Zone Guest',
          in_date: here.date,
          is_approved: '1',
        }),
      );
      assert.equal(added.status, 1, added.response);
      const id = rows(added, 'visitor')[0].visitor_id;
      const gate = await signedIn(server.app, '9000000001');
      const checkedIn = await gate.get(`visitor/INOUT/${id}/IN`);
      assert.equal(checkedIn.status, 1, checkedIn.response);
      assert.equal(rows(checkedIn, 'visitor')[0].in_time, here.time);
    } finally {
      await server.close();
    }
  });
});

describe('office console: blocks and flats', () => {
  it('counts each block’s flats and residents, and lists a flat’s residents and helpers', async () => {
    const server = await demoServer();
    try {
      const admin = await office(server, '9000000099');
      const added = await admin.call('POST', '/api/admin/users', {
        type_id: 6,
        first_name: 'Second',
        last_name: 'Resident',
        mobileno: '9500000050',
        block_wing_id: 1,
        house_flat_no: '101',
      });
      assert.equal(added.code, 200, added.text);
      const blocks = (await admin.call('GET', '/api/admin/blocks')).json.blocks;
      assert.deepEqual(
        blocks.map((b: Record<string, unknown>) => [b.block_wing, b.flats, b.residents]),
        [
          ['A', 5, 6],
          ['B', 5, 5],
        ],
      );
      const flats = (await admin.call('GET', '/api/admin/flats')).json.flats;
      assert.equal(flats.length, 10);
      const a101 = flats.find(
        (f: Record<string, unknown>) => f.block_wing === 'A' && f.house_flat_no === '101',
      );
      assert.deepEqual(
        [a101.residents.split(', ').sort(), a101.resident_count, a101.helpers],
        [['Anita Sharma', 'Second Resident'], 2, 2],
      );
    } finally {
      await server.close();
    }
  });
});

describe('office console: two changes at once', () => {
  let server: Server;
  let admin: Office;
  before(async () => {
    server = await demoServer();
    admin = await office(server, '9000000099');
  });
  after(() => server.close());

  type Reply = Awaited<ReturnType<Office['call']>>;
  /** "ok" for a change made, else the text that refused it. */
  const outcome = (reply: Reply): string =>
    reply.code === 200 && !reply.json.errors?.length
      ? 'ok'
      : (reply.json.error ?? reply.json.errors[0].message);
  const holders = async (mobile: string) =>
    (await admin.call('GET', `/api/admin/users?q=${mobile}`)).json.users.length;
  const blocksNamed = async (name: string) =>
    (await admin.call('GET', '/api/admin/blocks')).json.blocks.filter(
      (b: { block_wing: string }) => b.block_wing.toLowerCase() === name,
    ).length;
  const csv = `${HEADER}\nB,601,Twice,Sent,9500000005,,Owner`;

  const cases: [
    string,
    [url: string, payload: unknown][],
    RegExp,
    (winner: Reply) => Promise<void>,
  ][] = [
    // First, while the demo's blocks keep their names.
    [
      'one new resident imported twice',
      [
        ['/api/admin/residents/import', csv],
        ['/api/admin/residents/import', csv],
      ],
      /users changed while the file was checked/,
      async (winner) => {
        // The password shown is the one stored.
        assert.equal(winner.json.added, 1);
        const [{ password }] = winner.json.passwords;
        assert.equal((await new Phone(server.app).login('9500000005', password)).status, 1);
      },
    ],
    [
      'two new users with one mobile number',
      [
        ['/api/admin/users', { type_id: 7, first_name: 'One', mobileno: '9500000001' }],
        ['/api/admin/users', { type_id: 7, first_name: 'Two', mobileno: '9500000001' }],
      ],
      /already in use/,
      async () => assert.equal(await holders('9500000001'), 1),
    ],
    [
      'two users given one new mobile number',
      [
        ['/api/admin/users/16', { first_name: 'Mohan', mobileno: '9500000002' }],
        ['/api/admin/users/17', { first_name: 'Raju', mobileno: '9500000002' }],
      ],
      /already in use/,
      async () => assert.equal(await holders('9500000002'), 1),
    ],
    [
      'two blocks of one name, written differently',
      [
        ['/api/admin/blocks', { name: 'North' }],
        ['/api/admin/blocks', { name: 'NORTH' }],
      ],
      /already exists/,
      async () => assert.equal(await blocksNamed('north'), 1),
    ],
    [
      'two blocks renamed to one name',
      [
        ['/api/admin/blocks/1', { name: 'East' }],
        ['/api/admin/blocks/2', { name: 'east' }],
      ],
      /Another block \/ wing has this name/,
      async () => assert.equal(await blocksNamed('east'), 1),
    ],
    [
      'one complaint resolved twice',
      [
        ['/api/admin/complaints/1/resolve', { note: 'Fixed' }],
        ['/api/admin/complaints/1/resolve', { note: 'Fixed too' }],
      ],
      /already resolved/,
      async () => {
        const complaints = (await admin.call('GET', '/api/admin/complaints')).json.complaints;
        const one = complaints.find((c: { complaint_id: number }) => c.complaint_id === 1);
        assert.equal(one.state, 'Resolved');
      },
    ],
  ];
  for (const [what, requests, refused, stored] of cases) {
    it(`makes one of ${what} and refuses the other`, async () => {
      const replies = await Promise.all(
        requests.map(([url, payload]) =>
          admin.call(
            'POST',
            url,
            payload,
            typeof payload === 'string' ? 'text/csv' : 'application/json',
          ),
        ),
      );
      const outcomes = replies.map(outcome);
      assert.equal(outcomes.filter((o) => o === 'ok').length, 1, outcomes.join(' / '));
      assert.match(
        outcomes.find((o) => o !== 'ok')!,
        refused,
      );
      await stored(replies[outcomes.indexOf('ok')]);
    });
  }
});

describe('office console: an import checked against users who changed since', () => {
  const row = (line: number, mobileno: string): ResidentRow => ({
    line,
    block_wing_id: 1,
    house_flat_no: '701',
    first_name: 'Late',
    last_name: 'Row',
    mobileno,
    emailid: '',
    resident_type: '',
  });
  // A row with a password hash was checked as a new resident, one without as an update.
  const cases: [string, ResidentRow, boolean][] = [
    ['a new resident whose number a member took meanwhile', row(2, '9000000012'), true],
    ['a new resident whose number a watchman took meanwhile', row(2, '9000000001'), true],
    ['an update of a member whose number went meanwhile', row(2, '9500000009'), false],
    ['an update of a number now held by a watchman', row(2, '9000000002'), false],
  ];
  for (const [what, changed, withHash] of cases) {
    it(`rolls back the whole file for ${what}`, async () => {
      const server = await demoServer();
      const { storage } = await openData(server.settings);
      try {
        const store = officeStore(storage);
        const before = (await store.users(1, {})).length;
        const first = row(1, '9500000008');
        const hashes = new Map([[1, 'hash'], ...(withHash ? [[2, 'hash'] as const] : [])]);
        await assert.rejects(
          store.importResidents(1, [first, changed], hashes, 21, new Date()),
          (error: unknown) => error instanceof ImportChanged && error.line === 2,
        );
        assert.equal((await store.users(1, {})).length, before);
        assert.equal(await store.userByMobileNumber('9500000008'), undefined);
      } finally {
        await storage.close();
        await server.close();
      }
    });
  }
});

describe("the office console's tables in an older database", () => {
  it('migrates a database whose console made its tables itself, keeping their rows', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gatrova-office-'));
    try {
      // As the console left it: its tables made by itself, the schema (kept by the schema
      // version alone, before the migrator) not yet at their step.
      const handle = new Sqlite(join(dataDir, DATABASE_FILE));
      const step = LEGACY_SQLITE_STEPS.findIndex((text) => text.includes('society_setting'));
      legacyMigrate(handle, step);
      handle.exec(LEGACY_SQLITE_STEPS[step]);
      const society = Number(
        handle.prepare("INSERT INTO society (society_name) VALUES ('Old Society')").run()
          .lastInsertRowid,
      );
      const member = handle
        .prepare(
          "INSERT INTO app_user (type_id, society_id, first_name, mobileno, password_hash) VALUES (6, ?, 'Old', '9500000030', 'x')",
        )
        .run(society).lastInsertRowid;
      const complaint = {
        complaint_id: Number(
          handle
            .prepare(
              "INSERT INTO complaint (society_id, complaint, createdby) VALUES (?, 'Leak', ?)",
            )
            .run(society, member).lastInsertRowid,
        ),
      };
      handle
        .prepare('INSERT INTO society_setting (society_id, retention_days) VALUES (?, 30)')
        .run(society);
      handle
        .prepare(
          "INSERT INTO complaint_resolution (complaint_id, note, resolved_by, resolved_at) VALUES (?, 'Done', 0, ?)",
        )
        .run(complaint.complaint_id, new Date().toISOString());
      handle.close();

      const again = await openData(dataDir);
      const { rows: versions } = await sql<{
        version: number;
      }>`SELECT version FROM schema_version`.execute(again.database.db);
      assert.deepEqual(versions, [{ version: MIGRATIONS.length }]);
      const reopened = officeStore(again.storage);
      assert.equal((await reopened.settings(society)).retention_days, 30);
      assert.equal((await reopened.resolution(complaint.complaint_id))?.note, 'Done');
      await again.storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
