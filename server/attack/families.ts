/**
 * The attack families. Each runs against a real listening server and yields a tally: requests
 * sent, refused as expected, 5xx answers, crashes and acknowledged writes lost, with the first
 * problems seen. The test suite runs them small; `npm run server:stress` runs them full size.
 */
import { createHash, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { crc32 } from 'node:zlib';

import { loadSettings } from '../src/config';
import { societyToday } from '../src/dates';
import type { FilterKind } from '../src/filter';
import { parseFilter } from '../src/filter';
import { encodeJpeg, encodePng } from '../src/images';
import { THROTTLE } from '../src/session';
import { rawConnection } from '../test/database';
import { HEADER_PROBES, hostileFilters, READERS } from './corpus';
import {
  databaseChecksum,
  eventStream,
  getPath,
  json,
  loginBody,
  photoFolder,
  pool,
  postAtOnce,
  postJson,
  send,
  signIn,
  trickle,
  type Answer,
  type Envelope,
  type Sent,
  type ServerProcess,
  type Target,
} from './http';

export interface Tally {
  family: string;
  sent: number;
  refused: number;
  fiveXX: number;
  crashes: number;
  lost: number;
  /** Anything else that went wrong (a wrong reply, a changed database); empty when all held. */
  problems: string[];
  note: string;
}

export const passed = (t: Tally) =>
  t.problems.length === 0 && t.fiveXX === 0 && t.crashes === 0 && t.lost === 0;

function tally(family: string): Tally {
  return { family, sent: 0, refused: 0, fiveXX: 0, crashes: 0, lost: 0, problems: [], note: '' };
}

function problem(t: Tally, text: string) {
  if (t.problems.length < 20) t.problems.push(text);
  else if (t.problems.length === 20) t.problems.push('... more problems left out');
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

/** Today of a server with the machine's zone (no GATROVA_TZ), as the targets run. */
const machineToday = () => societyToday(new Date(), loadSettings({} as NodeJS.ProcessEnv).timeZone);

/** What a refused request must look like: the envelope with status 0, a text and no rows, or 4xx. */
function expectRefusal(t: Tally, answer: Answer, label: string, response?: string | RegExp) {
  t.sent += 1;
  if (answer.status === -1) return problem(t, `${label}: no answer (${answer.error})`);
  if (answer.status >= 500) {
    t.fiveXX += 1;
    return problem(
      t,
      `${label}: HTTP ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`,
    );
  }
  if (answer.status >= 400 && answer.status < 500) {
    t.refused += 1;
    return;
  }
  if (answer.status !== 200) return problem(t, `${label}: HTTP ${answer.status}`);
  const reply = json(answer) as Envelope | undefined;
  const arrays =
    reply && typeof reply === 'object'
      ? Object.keys(reply).filter((k) => k !== 'status' && k !== 'response' && k !== 'session')
      : [];
  const ok =
    !!reply &&
    reply.status === 0 &&
    typeof reply.response === 'string' &&
    reply.response.trim().length > 0 &&
    // A request without a live session is told so, for the app to sign in again.
    (!('session' in reply) || reply.session === 'expired') &&
    arrays.length === 1 &&
    Array.isArray(reply[arrays[0]]) &&
    (reply[arrays[0]] as unknown[]).length === 0 &&
    !answer.setCookie?.startsWith('gatrova_session=');
  if (!ok) return problem(t, `${label}: ${answer.body.toString('utf8').slice(0, 200)}`);
  if (response !== undefined) {
    const text = reply.response as string;
    const matches = typeof response === 'string' ? text === response : response.test(text);
    if (!matches) return problem(t, `${label}: response "${text}"`);
  }
  t.refused += 1;
}

function checkAlive(t: Tally, target: Target) {
  if (!target.alive()) {
    t.crashes += 1;
    problem(t, 'the server is no longer running');
  }
}

// The demo's people the families use.
export const DEMO = {
  watchman: '9000000001',
  blockWatchman: '9000000002',
  member3: '9000000011',
  member4: '9000000012',
  /** Members 5..12 for the write load. */
  members: [
    '9000000013',
    '9000000014',
    '9000000015',
    '9000000016',
    '9000000017',
    '9000000018',
    '9000000019',
    '9000000020',
  ],
  /** Admin, management, staff, service staff and a helper, for who may see photos. */
  staff: ['9000000021', '9000000022', '9000000031', '9000000033', '9000000041'],
  /** A helper whose sign-in the throttle family locks. */
  throttled: '9000000044',
  /** A helper the guess burst aims at. */
  burst: '9000000042',
  /** A helper whose password the fresh sign-in family changes (and sets back). */
  fresh: '9000000043',
  /** Who signs in during the hash flood and while clients trickle. */
  management: '9000000022',
  management2: '9000000023',
  /** Who logs out. */
  serviceStaff: '9000000033',
  /** Whose notice stream stays open while clients trickle. */
  streamed: '9000000034',
} as const;

const QUERY: Record<
  FilterKind,
  {
    path: string;
    array: string;
    body: (filter: unknown, member: 'Action' | 'action') => unknown;
    member: 'Action' | 'action';
  }
> = {
  user: {
    path: 'mg_master/query/user',
    array: 'user',
    member: 'action',
    body: (filter, member) => ({
      user_id: 0,
      resident_type: '',
      user_photo: '',
      first_name: '',
      last_name: '',
      user_type_id: '0',
      password: '',
      mobileno: '',
      emailid: '',
      society_id: '0',
      block_wing_id: '0',
      house_flat_no: '',
      is_active: 1,
      createdby: 1,
      [member]: filter,
    }),
  },
  visitor: {
    path: 'visitor/query',
    array: 'visitor',
    member: 'Action',
    body: (filter, member) => ({ id: 0, [member]: filter }),
  },
  permanentUser: {
    path: 'permanentuser/query',
    array: 'permanentUser',
    member: 'action',
    body: (filter, member) => ({
      permanent_user_id: 0,
      user_id: 0,
      user_name: '',
      permanentuser_id: 0,
      permanentuser_name: '',
      createdby: 1,
      [member]: filter,
    }),
  },
  complaint: {
    path: 'complaint/query',
    array: 'complaint',
    member: 'Action',
    body: (filter, member) => ({
      complaint_id: 0,
      complaint: '',
      image: '',
      createdby: 3,
      member_details: '',
      [member]: filter,
    }),
  },
};

/**
 * Hostile filters against every query endpoint: each must be refused with "Invalid filter" and no
 * rows, and the database must be unchanged afterwards. `every` thins the corpus (1 = all of it);
 * `bothNames` also sends each under the other member name (`action` for `Action`).
 */
export async function injection(
  target: Target,
  size: { every: number; bothNames: boolean; callers: string[] },
): Promise<Tally> {
  const t = tally('injection');
  const cookies = await Promise.all(
    size.callers.map((m) => signIn(target.port, m, target.demoPassword)),
  );
  const before = await databaseChecksum(target);
  const jobs: { kind: FilterKind; filter: string; member: 'Action' | 'action'; cookie: string }[] =
    [];
  let filters = 0;
  for (const kind of Object.keys(QUERY) as FilterKind[]) {
    const corpus = hostileFilters(kind).filter((_, i) => i % size.every === 0);
    filters = Math.max(filters, corpus.length);
    for (const filter of corpus) {
      if ((Object.keys(QUERY) as FilterKind[]).some((k) => parseFilter(filter, k))) {
        problem(t, `the parser accepts ${JSON.stringify(filter)}`);
      }
      const names: ('Action' | 'action')[] = size.bothNames
        ? ['Action', 'action']
        : [QUERY[kind].member];
      for (const member of names)
        for (const cookie of cookies) jobs.push({ kind, filter, member, cookie });
    }
  }
  await pool(jobs, 16, async ({ kind, filter, member, cookie }) => {
    const q = QUERY[kind];
    const answer = await postJson(target.port, q.path, q.body(filter, member), cookie);
    expectRefusal(t, answer, `${kind} ${JSON.stringify(filter).slice(0, 80)}`, 'Invalid filter');
  });
  const after = await databaseChecksum(target);
  if (after !== before) problem(t, 'the database changed');
  checkAlive(t, target);
  t.note = `${filters} filters per endpoint, database checksum ${after === before ? 'unchanged' : 'CHANGED'}`;
  return t;
}

// ---- malformed requests ----

const WRONG_TYPES: unknown[] = [
  null,
  true,
  false,
  [],
  {},
  [1],
  { a: 1 },
  -1,
  1.5,
  1e300,
  'abc',
  '',
  ' ',
  '0x10',
  '1e3',
];
const junkText = (rng: Rng) =>
  rng.pick([
    '',
    ' ',
    'x'.repeat(rng.int(5000) + 1),
    '\u0000',
    "'; DROP TABLE visitor; --",
    '\ud800',
    '🙂'.repeat(50),
    '<script>alert(1)</script>',
  ]);

interface JsonEndpoint {
  path: string;
  /** The app's own body for this caller. */
  template: (me: number) => Record<string, unknown>;
  /** Members and values each of which makes the request invalid on its own. */
  breakers: (me: number) => [string, unknown[]][];
}

const visitorTemplate = (me: number) => ({
  visitor_id: 0,
  user_id: 3,
  visitor_name: 'Fuzz',
  visitor_no: '9876543210',
  visitor_address: 'x',
  visitor_photo: '',
  in_date: machineToday(),
  in_time: '',
  out_date: '',
  out_time: '',
  drop_visit: 'Visit',
  is_approved: '0',
  is_visited: '0',
  createdby: me,
  Action: 'INSERT',
});

const JSON_ENDPOINTS: JsonEndpoint[] = [
  {
    path: 'mg_master/Login/',
    template: () => ({
      user_id: 0,
      resident_type: '',
      user_photo: '',
      first_name: '',
      last_name: '',
      user_type_id: '0',
      password: 'not-the-password',
      mobileno: '8000000000',
      emailid: '',
      society_id: '0',
      block_wing_id: '0',
      house_flat_no: '',
      reg_id: null,
      is_active: 0,
      createdby: 0,
    }),
    breakers: () => [
      ['mobileno', [null, 5, [], {}, true, '9'.repeat(21)]],
      ['password', [null, 5, [], {}, false, '', 'p'.repeat(201)]],
    ],
  },
  ...(Object.keys(QUERY) as FilterKind[]).map((kind): JsonEndpoint => ({
    path: QUERY[kind].path,
    template: () =>
      QUERY[kind].body(
        `${kind === 'user' || kind === 'permanentUser' ? 'US' : 'SOC'}.society_id=1`,
        QUERY[kind].member,
      ) as Record<string, unknown>,
    breakers: () => [
      [
        QUERY[kind].member,
        [...WRONG_TYPES, 'SOC.society_id=1 OR 1=1', 'VS.password=1', "' OR ''='"],
      ],
    ],
  })),
  {
    path: 'mg_master/user_crud',
    template: (me) => ({
      user_id: me,
      resident_type: '',
      user_photo: '',
      first_name: 'Fuzz',
      last_name: '',
      user_type_id: '0',
      mobileno: '9000000099',
      emailid: '',
      society_id: '0',
      block_wing_id: '0',
      house_flat_no: '',
      is_active: 1,
      createdby: me,
      password: 'abcdef12',
      Action: 'PROFILE',
    }),
    breakers: (me) => [
      ['Action', [...WRONG_TYPES, 'profile', 'DELETE', 'PASSWORD ']],
      ['user_id', [null, 'abc', -1, 1.5, {}, [], 0, 99999, me + 1, `${me}a`, [me]]],
    ],
  },
  {
    path: 'visitor/crud',
    template: visitorTemplate,
    breakers: () => [
      ['Action', [...WRONG_TYPES, 'insert', 'UPDATE', 'DELETE']],
      ['user_id', [null, 'abc', -1, 1.5, {}, [], true, '3a', '']],
      ['visitor_name', [null, 5, '', '   ', 'x'.repeat(101), {}, []]],
      ['in_date', ['', '2024-13-01', '31-12-2024', 5, null, '2024-02-30', '2024-1-1x', []]],
      ['drop_visit', ['drop', '', null, 1, 'VISIT', []]],
      [
        'visitor_photo',
        ['PH/../x.jpg', '/etc/passwd', 'PH/1_user_photo.jpg', 5, 'http://evil/x.jpg'],
      ],
    ],
  },
  {
    path: 'permanentuser/crud',
    template: (me) => ({
      permanent_user_id: 0,
      user_id: me,
      user_name: '',
      permanentuser_id: 20,
      permanentuser_name: '',
      createdby: me,
      action: 'INSERT',
    }),
    breakers: () => [
      ['action', [...WRONG_TYPES, 'insert', 'UPDATE', 'SELECT']],
      ['permanentuser_id', [null, 'abc', -1, 1.5, {}, [], 0, 99999, 3]],
    ],
  },
  {
    path: 'broadcast/query',
    template: () => ({
      broadcast_id: 0,
      title: '',
      description: '',
      image: '',
      is_active: 0,
      broadcastby: 0,
      Action: 'SELECT',
    }),
    breakers: () => [['Action', [...WRONG_TYPES, 'select', 'INSERT', 'SELECT * FROM broadcast']]],
  },
  {
    path: 'complaint/crud',
    template: (me) => ({
      complaint_id: 0,
      complaint: 'Fuzz',
      image: '',
      createdby: me,
      member_details: '',
      Action: 'INSERT',
    }),
    breakers: () => [
      ['Action', [...WRONG_TYPES, 'insert', 'DELETE']],
      ['complaint', [null, 5, '', '   ', 'x'.repeat(2001), [], {}]],
      [
        'image',
        ['PH/../x.jpg', 'http://evil/x.jpg', 5, 'PH/1_visitor_photo.jpg', 'PH/1_complaint.png', []],
      ],
    ],
  },
];

const WRONG_CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/xml',
  'multipart/form-data',
  'application/json; charset=utf-16',
  'image/jpeg',
  '',
];
const METHODS = ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

const DEEP = '"__deep__"';

/** Nested arrays or objects as JSON text (too deep for JSON.stringify on the sending side). */
function deepText(depth: number, rng: Rng): string {
  const array = rng.chance(0.5);
  return array
    ? '['.repeat(depth) + '1' + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

function rawBodyFor(text: string, rng: Rng): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  switch (rng.int(6)) {
    case 0: // cut off
      return bytes.subarray(0, rng.int(bytes.length));
    case 1:
      // invalid UTF-8 in a text of its own (so that it cannot mend the broken member)
      return Buffer.concat([
        bytes.subarray(0, bytes.length - 1),
        Buffer.from(',"junk":"'),
        Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80]),
        Buffer.from('"}'),
      ]);
    case 2:
      return Buffer.concat([bytes, Buffer.from('}}garbage')]);
    case 3:
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]); // byte order mark
    case 4:
      return Buffer.from(text.replace(/"/g, "'"));
    default:
      return Buffer.from(
        `{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"x": 1}}, ${text.slice(1)}`,
      );
  }
}

interface Actors {
  watchman: string;
  member3: string;
  other: string;
  ids: { watchman: number; member3: number; other: number };
}

/** One malformed request, invalid by construction (each case carries at least one defect). */
export function fuzzCase(rng: Rng, actors: Actors): { label: string; sent: Sent } {
  const who = rng.pick(['watchman', 'member3', 'other', 'none', 'forged', 'long'] as const);
  const cookie =
    who === 'none'
      ? undefined
      : who === 'forged'
        ? `gatrova_session=${'A'.repeat(43)}`
        : who === 'long'
          ? `gatrova_session=${'x'.repeat(rng.pick([201, 5000, 12000]))}`
          : actors[who];
  const me =
    who === 'watchman'
      ? actors.ids.watchman
      : who === 'other'
        ? actors.ids.other
        : actors.ids.member3;
  const kind = rng.int(11);
  if (kind === 10) {
    // headers over Node's 16 KB limit: answered 431 by the HTTP layer
    const path = rng.pick(['/api/visitor/LastID/', '/api/complaint/query', '/PH/1_user_photo.jpg']);
    return {
      label: `GET ${path} with a 20 KB cookie`,
      sent: { method: 'GET', path, cookie: `gatrova_session=${'x'.repeat(20000)}` },
    };
  }
  if (kind === 0) {
    // the status change with junk in its segments
    const id = rng.pick([
      'abc',
      '-1',
      '1.5',
      '%22%22',
      '%5B1%5D',
      '9'.repeat(41),
      '%00',
      '%zz',
      '..%2F..%2Fetc',
      '%7B%7D',
      'null',
      '1%20OR%201=1',
      '%F0%9F%99%82',
    ]);
    const word = rng.pick([
      'IN',
      'OUT',
      'APPROVED',
      'in',
      'DELETE',
      '%00',
      '',
      'IN%2FOUT',
      'x'.repeat(300),
    ]);
    // The visitors' and the helpers' status changes by turns (chosen without a draw of its own,
    // so the cases after it stay those of the seed).
    const route = id.length % 2 === 0 ? 'visitor' : 'helper';
    const path = `/api/${route}/INOUT/${id}/${word}${rng.chance(0.2) ? '/extra' : ''}`;
    // HEAD too: a status change answers GET only, so HEAD must be refused (405), never obeyed.
    const method = rng.chance(0.8) ? 'GET' : rng.pick(METHODS);
    return { label: `${method} ${path.slice(0, 80)}`, sent: { method, path, cookie } };
  }
  if (kind === 1) {
    const path = rng.pick(['/api/visitor/LastID/', '/api/complaint/LastID/']);
    // the only defects a bodiless read can have: a wrong method, no session, extra segments
    const defect = rng.int(3);
    const usable = cookie && who !== 'forged' && who !== 'long';
    if (defect === 0 || !usable)
      return {
        label: `${path} wrong method`,
        sent: {
          method: rng.pick(['POST', 'PUT', 'DELETE', 'PATCH']),
          path,
          cookie,
          headers: { 'content-type': 'application/json' },
          body: '{}',
        },
      };
    if (defect === 1)
      return {
        label: `${path} no session`,
        sent: { method: 'GET', path, cookie: rng.pick(['', 'gatrova_session=', 'other=1']) },
      };
    return {
      label: `${path} extra`,
      sent: { method: 'GET', path: `${path}${rng.pick(['x', '..', '%2e%2e', '1/2'])}`, cookie },
    };
  }
  if (kind === 2) {
    const name = rng.pick([
      '..%2Fgatrova.sqlite',
      'gatrova.sqlite',
      '1_visitor_photo.jpg%00.png',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      'x'.repeat(500),
      '0_user_photo.jpg',
      '1_user_photo.JPG',
      '.upload-0000',
      '1_complaint.jpg',
    ]);
    const path = `/PH/${name}`;
    const noSession = name === '1_complaint.jpg'; // the demo's complaint photo: valid only for its creator
    return {
      label: `GET ${path.slice(0, 60)}`,
      sent: { method: 'GET', path, cookie: noSession ? undefined : cookie },
    };
  }
  if (kind === 3) {
    // the upload with junk
    const boundary = 'fuzzb0undary';
    const bodies = [
      { type: 'application/json', body: '{"file":"x"}' },
      { type: 'multipart/form-data', body: 'no boundary' },
      {
        type: `multipart/form-data; boundary=${boundary}`,
        body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1_user_photo.jpg"\r\n\r\nnot a picture\r\n--${boundary}--\r\n`,
      },
      {
        type: `multipart/form-data; boundary=${boundary}`,
        body: `--${boundary}\r\ngarbage\r\n\r\n`,
      },
      {
        type: `multipart/form-data; boundary=${boundary}`,
        body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../${rng.int(99)}_user_photo.jpg"\r\n\r\n\xff\xd8\xff\r\n--${boundary}--\r\n`,
      },
      {
        type: `multipart/form-data; boundary=${boundary}`,
        body: `--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n--${boundary}--\r\n`,
      },
      { type: 'text/plain', body: junkText(rng) },
    ];
    const chosen = rng.pick(bodies);
    return {
      label: `upload ${chosen.type} ${chosen.body.slice(0, 40)}`,
      sent: {
        method: 'POST',
        path: '/api/upload',
        headers: { 'content-type': chosen.type },
        body: Buffer.from(chosen.body, 'latin1'),
        cookie,
      },
    };
  }
  if (kind === 4) {
    const path = rng.pick([
      '/api/',
      '/api/nothing',
      '/api/visitor/query/extra',
      '/api/../etc/passwd',
      '/api/visitor/%00',
      '/api/mg_master/Login/x',
      '/api/upload/../upload',
      '/api/visitor/INOUT/1',
      '/api/%zz',
    ]);
    return {
      label: `unknown ${path}`,
      sent: {
        method: rng.pick(['GET', 'POST']),
        path,
        cookie,
        headers: { 'content-type': 'application/json' },
        body: rng.chance(0.5) ? '{}' : undefined,
      },
    };
  }
  // a JSON endpoint
  const endpoint = rng.pick(JSON_ENDPOINTS);
  const body: Record<string, unknown> = endpoint.template(me);
  const breakers = endpoint.breakers(me);
  const [broken, values] = rng.pick(breakers);
  body[broken] = rng.pick(values);
  const defects = [`${broken}=${JSON.stringify(body[broken])?.slice(0, 30)}`];
  // noise on top, never undoing the defect
  for (let n = rng.int(4); n > 0; n--) {
    const members = Object.keys(body).filter((k) => k !== broken);
    switch (rng.int(6)) {
      case 0: {
        const gone = rng.pick(members);
        if (gone) delete body[gone];
        defects.push(`-${gone}`);
        break;
      }
      case 1:
        body[
          rng.pick([
            'extra',
            'isAdmin',
            'type_id',
            'password_hash',
            'society_id',
            '$where',
            'toString',
          ])
        ] = rng.pick(WRONG_TYPES);
        defects.push('+extra');
        break;
      case 2: {
        const member = rng.pick(members);
        if (member) body[member] = rng.pick(WRONG_TYPES);
        defects.push(`~${member}`);
        break;
      }
      case 3:
        body.nested = '__deep__';
        defects.push('deep');
        break;
      case 4:
        body[rng.pick(members) ?? 'big'] = 'x'.repeat(rng.pick([10_000, 100_000, 300_000]));
        defects.push('huge');
        break;
      default:
        body.text = junkText(rng);
        defects.push('junk');
    }
  }
  const depth = rng.pick([50, 1000, 20000, 100000]);
  const bodyText = () => JSON.stringify(body).replace(DEEP, () => deepText(depth, rng));
  let payload: Buffer = Buffer.from(bodyText());
  let contentType = 'application/json';
  let method = 'POST';
  const transport = rng.int(8);
  if (transport === 0) {
    contentType = rng.pick(WRONG_CONTENT_TYPES);
    defects.push(`type ${contentType}`);
  } else if (transport === 1) {
    payload = rawBodyFor(bodyText(), rng);
    defects.push('raw');
  } else if (transport === 2) {
    payload = Buffer.from(
      rng.pick([`[${bodyText()}]`, '"text"', '5', 'null', 'true', deepText(depth, rng)]),
    );
    defects.push('not an object');
  } else if (transport === 3) {
    method = rng.pick(METHODS);
    defects.push(method);
  }
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  const withBody = method !== 'GET' && method !== 'HEAD';
  return {
    label: `${method} ${endpoint.path} [${who}] ${defects.join(' ')}`,
    sent: {
      method,
      path: `/api/${endpoint.path}`,
      headers,
      body: withBody ? payload : undefined,
      cookie,
    },
  };
}

async function actors(target: Target): Promise<Actors> {
  const [watchman, member3, other] = await Promise.all([
    signIn(target.port, DEMO.watchman, target.demoPassword),
    signIn(target.port, DEMO.member3, target.demoPassword),
    signIn(target.port, OTHER_MEMBER, target.demoPassword),
  ]);
  const db = await rawConnection(target, { readonly: true });
  const idOf = async (mobile: string) =>
    (await db.get<{ user_id: number }>('SELECT user_id FROM app_user WHERE mobileno = ?', mobile))!
      .user_id;
  try {
    const ids = {
      watchman: await idOf(DEMO.watchman),
      member3: await idOf(DEMO.member3),
      other: await idOf(OTHER_MEMBER),
    };
    return { watchman, member3, other, ids };
  } finally {
    await db.close();
  }
}

/** The member of the second society (see `addOtherSociety` in the tests). */
export const OTHER_MEMBER = '9100000001';

/**
 * Malformed requests from a seeded generator, at most `count` of them and for at most `maxMs`:
 * never a 5xx, never a crash, every reply a refusal (envelope with status 0, or 4xx).
 */
/** The server's limit for a JSON body (Fastify's `bodyLimit` in src/server.ts). */
const JSON_BODY_LIMIT = 256 * 1024;

export async function malformed(
  target: Target,
  size: { count: number; maxMs: number; seed: number },
): Promise<Tally> {
  const t = tally('malformed');
  const who = await actors(target);
  const before = await databaseChecksumWithoutSessions(target);
  const rng = prng(size.seed);
  const cases = Array.from({ length: size.count }, () => fuzzCase(rng, who));
  const deadline = Date.now() + size.maxMs;
  let closed = 0;
  await pool(cases, 8, async ({ label, sent }) => {
    if (Date.now() > deadline) return;
    const answer = await send(target.port, sent);
    // A body over the server's limit is refused by answering 413 and closing the connection
    // unread; the system's reset of that connection can overtake the answer. Counted apart.
    if (answer.status === -1 && (sent.body?.length ?? 0) > JSON_BODY_LIMIT) {
      t.sent += 1;
      t.refused += 1;
      closed += 1;
      return;
    }
    expectRefusal(t, answer, label);
  });
  if ((await databaseChecksumWithoutSessions(target)) !== before)
    problem(t, 'the database changed');
  checkAlive(t, target);
  t.note = `seed ${size.seed}, ${t.sent} of ${size.count} cases in the time allowed, ${closed} over the body limit refused by a closed connection before the answer came`;
  return t;
}

/** The checksum of everything but sessions and the sign-in trail, which sign-ins change. */
async function databaseChecksumWithoutSessions(target: Target): Promise<string> {
  const db = await rawConnection(target, { readonly: true });
  try {
    const parts: string[] = [];
    // Each table's rows in the order of their text, the same on either engine.
    for (const table of [
      'visitor',
      'complaint',
      'permanent_user',
      'broadcast',
      'society',
      'block_wing',
    ]) {
      const rows = (await db.all(`SELECT * FROM ${table}`)).map((row) => JSON.stringify(row));
      parts.push(JSON.stringify(rows.sort()));
    }
    parts.push(
      JSON.stringify(
        await db.all(
          'SELECT user_id, type_id, society_id, first_name, last_name, mobileno, user_photo, password_hash, is_active FROM app_user ORDER BY user_id',
        ),
      ),
    );
    parts.push(
      JSON.stringify(
        await db.all("SELECT * FROM audit WHERE action <> 'signed in' ORDER BY audit_id"),
      ),
    );
    return parts.join('\n');
  } finally {
    await db.close();
  }
}

// ---- uploads ----

const BASE_JPEG = encodeJpeg(16, 16, (x, y) => [x * 16, y * 16, 128]);
const BASE_PNG = encodePng(16, 16, (x, y) => [y * 16, 128, x * 16]);

/** A whole JPEG of `length` bytes and more: comment segments of `fill` bytes carry its size. */
function jpeg(fill: number, length: number): Buffer {
  const comments: Buffer[] = [];
  for (let left = length; left > 0; left -= 65533) {
    const size = Math.min(left, 65533);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(size + 2, 2);
    comments.push(head, Buffer.alloc(size, fill));
  }
  return Buffer.concat([BASE_JPEG.subarray(0, 2), ...comments, BASE_JPEG.subarray(2)]);
}

/** The picture with its header saying `width` × `height` (for a PNG with the CRC made right). */
function resized(picture: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(picture);
  if (bytes[0] === 0x89) {
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  } else {
    const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, frame + 5);
    bytes.writeUInt16BE(width, frame + 7);
  }
  return bytes;
}

const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
const NOT_WHOLE = 'The picture is incomplete or damaged';
/** The refusal of a profile photo over its cap (the upload family sends user photos). */
const TOO_MANY_PIXELS = 'The picture is too large (over 12 megapixels)';

/** Pictures that only look like pictures: cut off, with other data in them, or too many pixels. */
function brokenPictures(): [string, Buffer, string][] {
  const scan = BASE_JPEG.indexOf(Buffer.from([0xff, 0xda]));
  const idat = BASE_PNG.indexOf('IDAT') - 4;
  const badCrc = Buffer.from(BASE_PNG);
  badCrc[idat + 10] ^= 0x40;
  const eoi = Buffer.from([0xff, 0xd9]);
  return [
    ['JPEG start alone', Buffer.from([0xff, 0xd8, 0xff]), NOT_WHOLE],
    ['JPEG start + HTML', Buffer.concat([BASE_JPEG.subarray(0, 3), HTML]), NOT_WHOLE],
    ['JPEG header + HTML', Buffer.concat([BASE_JPEG.subarray(0, 20), HTML]), NOT_WHOLE],
    ['JPEG header + HTML + end', Buffer.concat([BASE_JPEG.subarray(0, 20), HTML, eoi]), NOT_WHOLE],
    ['JPEG + HTML', Buffer.concat([BASE_JPEG, HTML]), NOT_WHOLE],
    ['JPEG + HTML + JPEG', Buffer.concat([BASE_JPEG, HTML, BASE_JPEG]), NOT_WHOLE],
    ['JPEG cut in its data', BASE_JPEG.subarray(0, BASE_JPEG.length - 4), NOT_WHOLE],
    ['JPEG cut in its scan header', BASE_JPEG.subarray(0, scan + 6), NOT_WHOLE],
    ['JPEG without a scan', Buffer.concat([BASE_JPEG.subarray(0, scan), eoi]), NOT_WHOLE],
    ['JPEG of 0 × 16', resized(BASE_JPEG, 0, 16), NOT_WHOLE],
    [
      'JPEG with a segment longer than the file',
      Buffer.concat([BASE_JPEG.subarray(0, 2), Buffer.from([0xff, 0xe1, 0xff, 0xff]), HTML]),
      NOT_WHOLE,
    ],
    ['PNG signature alone', BASE_PNG.subarray(0, 8), NOT_WHOLE],
    ['PNG + HTML', Buffer.concat([BASE_PNG, HTML]), NOT_WHOLE],
    ['PNG signature + HTML', Buffer.concat([BASE_PNG.subarray(0, 8), HTML]), NOT_WHOLE],
    ['PNG without its end', BASE_PNG.subarray(0, BASE_PNG.length - 12), NOT_WHOLE],
    ['PNG with a wrong CRC', badCrc, NOT_WHOLE],
    [
      'PNG without its header',
      Buffer.concat([BASE_PNG.subarray(0, 8), BASE_PNG.subarray(idat)]),
      NOT_WHOLE,
    ],
    ['PNG of 30000 × 30000', resized(BASE_PNG, 30000, 30000), TOO_MANY_PIXELS],
    ['PNG of 8000 × 5001', resized(BASE_PNG, 8000, 5001), TOO_MANY_PIXELS],
    ['PNG of 6320 × 6320', resized(BASE_PNG, 6320, 6320), TOO_MANY_PIXELS],
    ['JPEG of 65535 × 65535', resized(BASE_JPEG, 65535, 65535), TOO_MANY_PIXELS],
  ];
}

function multipart(filename: string, bytes: Buffer, options: { disposition?: string } = {}) {
  const boundary = '----gatrovaAttack' + Math.random().toString(16).slice(2);
  const disposition = options.disposition ?? `form-data; name="file"; filename="${filename}"`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: image/jpeg\r\n\r\n`,
      'latin1',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
}

const upload = (
  target: Target,
  cookie: string,
  filename: string,
  bytes: Buffer,
  disposition?: string,
) =>
  send(target.port, {
    method: 'POST',
    path: '/api/upload',
    cookie,
    holdOpen: true,
    ...multipart(filename, bytes, { disposition }),
  });

/**
 * Upload attacks: names with folders, NULs and separators, names of records the caller may not
 * write, non-pictures, oversized bodies, many parallel uploads of one name; and who may see photos.
 */
export async function uploads(
  target: Target,
  size: { parallel: number; photoLimit: number },
): Promise<Tally> {
  const t = tally('upload');
  const who = await actors(target);
  const member4 = await signIn(target.port, DEMO.member4, target.demoPassword);
  // A visitor of member 3 made at the gate, and a complaint of member 3.
  const visitor = json(
    await postJson(
      target.port,
      'visitor/crud',
      { ...visitorTemplate(who.ids.watchman), user_id: who.ids.member3 },
      who.watchman,
    ),
  ) as Envelope;
  const visitorId = (visitor.visitor as { visitor_id: number }[])[0].visitor_id;
  const complaint = json(
    await postJson(
      target.port,
      'complaint/crud',
      {
        complaint_id: 0,
        complaint: 'Upload attack',
        image: '',
        createdby: 0,
        member_details: '',
        Action: 'INSERT',
      },
      who.member3,
    ),
  ) as Envelope;
  const complaintId = (complaint.complaint as { complaint_id: number }[])[0].complaint_id;
  const before = photoFolder(target.photoDir);
  const picture = jpeg(1, 100);
  const id = who.ids.member3;

  const badNames = [
    `../${id}_user_photo.jpg`,
    `..\\${id}_user_photo.jpg`,
    `/${id}_user_photo.jpg`,
    `/etc/${id}_user_photo.jpg`,
    `C:\\${id}_user_photo.jpg`,
    `PH/${id}_user_photo.jpg`,
    `./${id}_user_photo.jpg`,
    `${id}_user_photo.jpg/`,
    `${id}_user_photo.jpg\u0000.png`,
    `\u0000${id}_user_photo.jpg`,
    `${id}_user\u0000_photo.jpg`,
    `${id}_user_photo.jpg/../../x`,
    `${id}%2F_user_photo.jpg`,
    `..%2F${id}_user_photo.jpg`,
    `${id}_user_photo.jpg.sh`,
    `${id}_user_photo.JPG`,
    `${id}_user_photo.jpeg`,
    `0${id}_user_photo.jpg`,
    `${id} _user_photo.jpg`,
    `${id}_user_photo .jpg`,
    `${id}\u2215_user_photo.jpg`,
    `${id}_user_photo\u3002jpg`,
    `${'9'.repeat(16)}_user_photo.jpg`,
    `-${id}_user_photo.jpg`,
    `${id}_broadcast.png`,
    `${id}_photo.jpg`,
    '',
    'x'.repeat(300),
  ];
  for (const name of badNames) {
    expectRefusal(
      t,
      await upload(target, who.member3, name, picture),
      `name ${JSON.stringify(name)}`,
      /^(Invalid photo name|No photo was sent|The upload could not be read)$/,
    );
  }
  // A traversal hidden in the RFC 5987 form of the name, and a name with a folder in quotes.
  for (const disposition of [
    `form-data; name="file"; filename*=UTF-8''..%2F..%2F${id}_user_photo.jpg`,
    'form-data; name="file"',
  ]) {
    expectRefusal(
      t,
      await upload(target, who.member3, '', picture, disposition),
      `disposition ${disposition}`,
      /^(Invalid photo name|No photo was sent)$/,
    );
  }
  const notMine: [string, string][] = [
    [`${who.ids.watchman}_user_photo.jpg`, 'another user'],
    [`${visitorId}_visitor_photo.jpg`, "another member's visitor"],
    [`${complaintId}_complaint.jpg`, "another member's complaint"],
    ['999999_visitor_photo.jpg', 'no such visitor'],
    ['999999_complaint.jpg', 'no such complaint'],
    [`${who.ids.other}_user_photo.jpg`, 'a user of another society'],
  ];
  for (const [name, what] of notMine) {
    expectRefusal(
      t,
      await upload(target, member4, name, picture),
      `upload for ${what}`,
      'You may not upload this photo',
    );
  }
  const nonPictures = [
    Buffer.from('<html><script>alert(1)</script></html>'),
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
    Buffer.from('<?php system($_GET["c"]); ?>'),
    Buffer.from('GIF89a....'),
    Buffer.from('MZ\x90\x00', 'latin1'),
    Buffer.from('PK\x03\x04', 'latin1'),
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    Buffer.alloc(0),
  ];
  for (const bytes of nonPictures) {
    expectRefusal(
      t,
      await upload(target, who.member3, `${id}_user_photo.jpg`, bytes),
      `non-picture ${bytes.subarray(0, 8).toString('hex')}`,
      /^(The file is not a JPEG or PNG picture|No photo was sent)$/,
    );
  }
  expectRefusal(
    t,
    await upload(target, who.member3, `${id}_user_photo.jpg`, jpeg(2, size.photoLimit)),
    'oversized',
    'The photo is too large',
  );
  // A body declared larger than any photo is refused before it is read. The server answers at
  // once; when the client sent `connection: close`, the server's reset of the unread body can
  // overtake that answer, which is then a refusal too (nothing is stored, checked below).
  const declared = await upload(
    target,
    who.member3,
    `${id}_user_photo.jpg`,
    jpeg(3, size.photoLimit + 128 * 1024),
  );
  if (declared.status === -1) {
    t.sent += 1;
    t.refused += 1;
  } else expectRefusal(t, declared, 'declared over the limit', 'The photo is too large');
  const broken = brokenPictures();
  for (const [what, bytes, response] of broken) {
    expectRefusal(
      t,
      await upload(target, who.member3, `${id}_user_photo.jpg`, bytes),
      `picture ${what}`,
      response,
    );
  }
  const afterAttacks = photoFolder(target.photoDir);
  if (JSON.stringify(afterAttacks) !== JSON.stringify(before))
    problem(t, `the photo folder changed: ${Object.keys(afterAttacks).join(', ')}`);

  // Many parallel uploads of one name: the stored file is exactly one of them.
  const versions = Array.from({ length: size.parallel }, (_, i) =>
    jpeg(i % 250, 2000 + 1000 * (i % 7)),
  );
  const answers = await Promise.all(
    versions.map((bytes) => upload(target, who.watchman, `${visitorId}_visitor_photo.jpg`, bytes)),
  );
  t.sent += answers.length;
  for (const answer of answers) {
    const reply = json(answer) as Envelope | undefined;
    if (answer.status >= 500) t.fiveXX += 1;
    if (reply?.status !== 1)
      problem(t, `a parallel upload was refused: ${answer.body.toString('utf8').slice(0, 100)}`);
  }
  const stored = photoFolder(target.photoDir);
  const name = `${visitorId}_visitor_photo.jpg`;
  const hashes = new Set(versions.map((v) => createHash('sha256').update(v).digest('hex')));
  if (!hashes.has(stored[name])) problem(t, 'the stored photo is a mix of uploads');
  if (Object.keys(stored).some((f) => f.startsWith('.upload-')))
    problem(t, 'a temporary upload file was left');

  // Neither the member visited nor another watchman may replace the photo the gate took.
  const signed = (mobile: string) => signIn(target.port, mobile, target.demoPassword);
  const [blockWatchman, admin, management, staff, serviceStaff, helper] = await Promise.all(
    [DEMO.blockWatchman, ...DEMO.staff].map(signed),
  );
  for (const [cookie, what] of [
    [who.member3, 'the member visited'],
    [blockWatchman, 'another watchman'],
  ]) {
    expectRefusal(
      t,
      await upload(target, cookie, name, jpeg(9, 500)),
      `gate photo replaced by ${what}`,
      'You may not upload this photo',
    );
  }
  if (photoFolder(target.photoDir)[name] !== stored[name])
    problem(t, 'the photo the gate took was replaced');

  // The app's own uploads: a member's pass and complaint, his own user photo.
  const pass = json(
    await postJson(
      target.port,
      'visitor/crud',
      { ...visitorTemplate(who.ids.member3), user_id: who.ids.member3 },
      who.member3,
    ),
  ) as Envelope;
  const passId = (pass.visitor as { visitor_id: number }[])[0].visitor_id;
  for (const file of [
    `${passId}_visitor_photo.jpg`,
    `${complaintId}_complaint.jpg`,
    `${id}_user_photo.jpg`,
  ]) {
    const answer = await upload(target, who.member3, file, picture);
    t.sent += 1;
    if ((json(answer) as Envelope | undefined)?.status !== 1)
      problem(t, `the member could not upload ${file}: ${answer.body.toString('utf8')}`);
  }

  // Who may see each kind of photo. Member 3 is the member visited, the maker of the pass and
  // of the complaint; the gate's photo was taken by the watchman.
  const roles: [string, string][] = [
    ['watchman', who.watchman],
    ['block watchman', blockWatchman],
    ['member 3', who.member3],
    ['member 4', member4],
    ['admin', admin],
    ['management', management],
    ['staff', staff],
    ['service staff', serviceStaff],
    ['helper', helper],
    ['another society', who.other],
  ];
  const society = roles.map(([role]) => role).filter((role) => role !== 'another society');
  const readers: [string, string[]][] = [
    [name, ['watchman', 'block watchman', 'member 3']],
    [`${passId}_visitor_photo.jpg`, ['watchman', 'block watchman', 'member 3']],
    [`${complaintId}_complaint.jpg`, ['member 3', 'admin', 'management']],
    [`${id}_user_photo.jpg`, society],
    ['1_broadcast.png', society],
  ];
  const files = photoFolder(target.photoDir);
  const photo = (path: string, cookie?: string) =>
    send(target.port, { method: 'GET', path, cookie });
  for (const [file, allowed] of readers) {
    for (const [role, cookie] of roles) {
      const answer = await photo(`/PH/${file}`, cookie);
      if (!allowed.includes(role)) {
        expectRefusal(t, answer, `${file} shown to ${role}`);
        continue;
      }
      t.sent += 1;
      const hash = createHash('sha256').update(answer.body).digest('hex');
      if (answer.status !== 200 || hash !== files[file])
        problem(t, `${role} could not see ${file} (${answer.status})`);
    }
  }
  expectRefusal(t, await photo(`/PH/${name}`), 'photo without a session', 'Please sign in again');
  expectRefusal(
    t,
    await photo(`/PH/${name}`, 'gatrova_session=forged'),
    'photo with a forged session',
    'Please sign in again',
  );
  checkAlive(t, target);
  t.note = `${size.parallel} parallel uploads of one name, ${badNames.length} bad names, ${broken.length} broken pictures, ${readers.length} photos × ${roles.length} roles`;
  return t;
}

/**
 * Memory during many parallel uploads of photos near the size limit: each is streamed to the
 * disk, so the server's resident memory must grow by far less than the photos together (a
 * server that held each upload whole grew by 600 MB for 40 of 10 MB). Prints the growth.
 */
export async function uploadMemory(
  target: Target,
  size: { parallel: number; bytes: number },
): Promise<Tally> {
  const t = tally('memory');
  const who = await actors(target);
  const name = `${who.ids.member3}_user_photo.jpg`;
  const photo = jpeg(7, size.bytes - 1024);
  const body = multipart(name, photo); // one body for all, so the client holds it once
  const MB = 1024 * 1024;
  const before = target.rss();
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, target.rss())), 20);
  const answers = await Promise.all(
    Array.from({ length: size.parallel }, () =>
      send(target.port, {
        method: 'POST',
        path: '/api/upload',
        cookie: who.member3,
        holdOpen: true,
        ...body,
      }),
    ),
  );
  clearInterval(sample);
  peak = Math.max(peak, target.rss());
  t.sent += answers.length;
  for (const answer of answers) {
    if (answer.status >= 500) t.fiveXX += 1;
    if ((json(answer) as Envelope | undefined)?.status !== 1)
      problem(t, `an upload was refused: ${answer.body.toString('utf8').slice(0, 100)}`);
  }
  const stored = photoFolder(target.photoDir);
  if (stored[name] !== createHash('sha256').update(photo).digest('hex'))
    problem(t, 'the stored photo is not the one uploaded');
  if (Object.keys(stored).some((f) => f.startsWith('.upload-')))
    problem(t, 'a temporary upload file was left');
  const growth = peak - before;
  const bound = Math.max(64 * MB, (size.parallel * size.bytes) / 4);
  if (before > 0 && growth > bound)
    problem(t, `the server grew by ${(growth / MB).toFixed(0)} MB (more than ${bound / MB} MB)`);
  checkAlive(t, target);
  const mb = (n: number) => (n / MB).toFixed(0);
  t.note = `${size.parallel} parallel uploads of ${(size.bytes / MB).toFixed(1)} MB; server RSS ${mb(before)} MB, peak ${mb(peak)} MB, grew ${mb(growth)} MB`;
  return t;
}

// ---- sign-in throttle ----

/**
 * The `i`th loopback address of the block `block` (127.<block>.x.y): every family that the
 * per-address limits would otherwise mix up sends from addresses of its own.
 */
export function loopback(block: number, i: number): string {
  return `127.${block}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;
}
const THROTTLE_CLIENT = loopback(2, 0);

/**
 * Repeated failed sign-ins: slowed after three, refused for a while after eight, with the right
 * password refused too during the wait, and let in once it has passed. `lockout` also walks the
 * fifteen-minute refusal (only where the clock can be moved).
 */
export async function throttle(
  target: Target,
  size: { numbers: number; lockout: boolean },
): Promise<Tally> {
  const t = tally('sign-in');
  // Each made-up number from a client of its own, so that only the number's count slows it.
  const from = new Map<string, string>();
  const login = (mobileno: string, password: string) =>
    postJson(
      target.port,
      'mg_master/Login/',
      loginBody(mobileno, password),
      undefined,
      from.get(mobileno) ?? THROTTLE_CLIENT,
    );
  const numbers = Array.from({ length: size.numbers }, (_, i) => String(8100000000 + i));
  numbers.forEach((mobile, i) => from.set(mobile, loopback(1, i)));
  await pool(numbers, 8, async (mobile) => {
    for (let i = 0; i < THROTTLE.free; i++)
      expectRefusal(
        t,
        await login(mobile, `guess-${i}`),
        `${mobile} guess ${i}`,
        'Invalid mobile number or password',
      );
    for (let i = 0; i < 3; i++)
      expectRefusal(
        t,
        await login(mobile, `again-${i}`),
        `${mobile} slowed`,
        /^Too many failed sign-ins\. Try again in \d+ seconds?\.$/,
      );
  });
  const real = DEMO.throttled;
  for (let i = 0; i < THROTTLE.free; i++)
    expectRefusal(
      t,
      await login(real, `wrong-${i}`),
      'real user wrong',
      'Invalid mobile number or password',
    );
  expectRefusal(
    t,
    await login(real, target.demoPassword),
    'right password while slowed',
    'Too many failed sign-ins. Try again in 1 second.',
  );
  const other = json(await login(DEMO.blockWatchman, target.demoPassword)) as Envelope;
  t.sent += 1;
  if (other?.status !== 1) problem(t, 'another number was slowed too');
  await target.advance(1100);
  if (size.lockout) {
    for (let i = THROTTLE.free; i < THROTTLE.lockAfter; i++) {
      expectRefusal(
        t,
        await login(real, `wrong-${i}`),
        'real user wrong',
        'Invalid mobile number or password',
      );
      await target.advance(60_000);
    }
    expectRefusal(
      t,
      await login(real, target.demoPassword),
      'right password while locked',
      /^Too many failed sign-ins\. Try again in 1[0-5] minutes\.$/,
    );
    await target.advance(THROTTLE.lockMinutes * 60_000);
  }
  const back = json(await login(real, target.demoPassword)) as Envelope;
  t.sent += 1;
  if (back?.status !== 1)
    problem(t, `the right password after the wait was refused: ${String(back?.response)}`);
  checkAlive(t, target);
  t.note = `${size.numbers} numbers slowed${size.lockout ? ', lockout walked' : ''}`;
  return t;
}

// ---- sign-in under concurrency, hashing floods, sessions, slow clients ----

const WAIT_TEXT = /^Too many failed sign-ins\. Try again in \d+ (second|minute)s?\.$/;
const BUSY = 'Server is busy, please try again';
const WRONG = 'Invalid mobile number or password';
const SIGN_IN_AGAIN = 'Please sign in again';

/** The try count the server keeps for `mobile` (0 when none). */
async function countedTries(target: Target, mobile: string): Promise<number> {
  const db = await rawConnection(target, { readonly: true });
  try {
    const row = await db.get<{ count: number }>(
      'SELECT count FROM sign_in_failure WHERE mobile = ?',
      mobile,
    );
    return row?.count ?? 0;
  } finally {
    await db.close();
  }
}

/**
 * `guesses` wrong passwords for one number sent at the same moment, the right one among them at
 * `rightAt` (1-based): each try is counted before its check and only one check of a number runs
 * at a time, so at most `maxChecks` are checked, the rest are answered with the wait, and
 * nothing signs in. After the wait the right password signs in and clears the count.
 */
export async function guessBurst(
  target: Target,
  size: { guesses: number; rightAt: number; maxChecks: number },
): Promise<Tally> {
  const t = tally('guess burst');
  const mobile = DEMO.burst;
  const bodies = Array.from({ length: size.guesses }, (_, i) =>
    loginBody(mobile, i + 1 === size.rightAt ? target.demoPassword : `burst-${i}`),
  );
  const from = loopback(3, 0);
  const answers = await postAtOnce(target.port, 'mg_master/Login/', bodies, from);
  let checked = 0;
  answers.forEach((answer, i) => {
    const reply = json(answer) as Envelope | undefined;
    if (reply?.status === 1) {
      t.sent += 1;
      problem(t, `guess ${i + 1} signed in during the burst`);
      return;
    }
    if (reply?.response === WRONG) checked += 1;
    expectRefusal(t, answer, `guess ${i + 1}`, reply?.response === WRONG ? WRONG : WAIT_TEXT);
  });
  const counted = await countedTries(target, mobile);
  if (counted !== checked) problem(t, `${checked} checked but ${counted} counted`);
  if (checked > size.maxChecks) problem(t, `${checked} guesses were checked`);
  // The wait the server names, then the right password.
  let back: Envelope | undefined;
  for (let i = 0; i < 3 && back?.status !== 1; i++) {
    back = json(
      await postJson(
        target.port,
        'mg_master/Login/',
        loginBody(mobile, target.demoPassword),
        undefined,
        from,
      ),
    ) as Envelope;
    t.sent += 1;
    const wait = /in (\d+) seconds?\.$/.exec(String(back?.response));
    if (wait) await target.advance(Number(wait[1]) * 1000 + 100);
  }
  if (back?.status !== 1)
    problem(t, `the right password after the wait: ${String(back?.response)}`);
  if ((await countedTries(target, mobile)) !== 0) problem(t, 'the success did not clear the count');
  checkAlive(t, target);
  t.note = `${size.guesses} guesses at once, the right one ${size.rightAt}th: ${checked} checked, none signed in`;
  return t;
}

const worst = (ms: number[]) => (ms.length ? Math.max(...ms) : NaN);

/**
 * `flood` simultaneous sign-ins for unknown numbers from one client (each checked one costs a
 * password hash): the checks in flight are bounded, the rest are told to wait (or, where the
 * machine is full, "Server is busy, please try again"), and
 * meanwhile a signed-in photo GET answers within `photoMs` and a real sign-in (tried again on
 * a busy answer, as a user would tap again) gets in within `signInMs`.
 */
export async function hashFlood(
  target: Target,
  size: { flood: number; photoMs: number; signInMs: number },
): Promise<Tally> {
  const t = tally('hash flood');
  const cookie = await signIn(target.port, DEMO.member3, target.demoPassword);
  const bodies = Array.from({ length: size.flood }, (_, i) =>
    loginBody(String(8300000000 + i), `flood-${i}`),
  );
  // From clients of their own: one address is answered with its wait once its checks run.
  const flood = postAtOnce(target.port, 'mg_master/Login/', bodies, loopback(4, 0));
  let flooding = true;
  void flood.finally(() => (flooding = false));
  const photoTimes: number[] = [];
  const photos = (async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    do {
      const at = Date.now();
      const answer = await send(target.port, {
        method: 'GET',
        path: '/PH/3_user_photo.jpg',
        cookie,
      });
      photoTimes.push(Date.now() - at);
      t.sent += 1;
      if (answer.status !== 200 || answer.body.length === 0)
        problem(t, `photo: HTTP ${answer.status}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } while (flooding);
  })();
  let busyForUser = 0;
  const signInTime = (async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const at = Date.now();
    for (;;) {
      const reply = json(
        await postJson(
          target.port,
          'mg_master/Login/',
          loginBody(DEMO.management, target.demoPassword),
        ),
      ) as Envelope;
      t.sent += 1;
      if (reply?.status === 1) return Date.now() - at;
      if (reply?.response !== BUSY || Date.now() - at > 10_000) {
        problem(t, `the real sign-in: ${String(reply?.response)}`);
        return Date.now() - at;
      }
      busyForUser += 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const answers = await flood;
  await photos;
  const signInMs = await signInTime;
  let busy = 0;
  let checked = 0;
  answers.forEach((answer, i) => {
    const reply = json(answer) as Envelope | undefined;
    if (reply?.response === BUSY) busy += 1;
    if (reply?.response === WRONG) checked += 1;
    expectRefusal(
      t,
      answer,
      `flood ${i + 1}`,
      reply?.response === BUSY ? BUSY : reply?.response === WRONG ? WRONG : WAIT_TEXT,
    );
  });
  const photoMs = worst(photoTimes);
  if (!(photoMs <= size.photoMs)) problem(t, `a photo took ${photoMs} ms`);
  if (!(signInMs <= size.signInMs)) problem(t, `the real sign-in took ${signInMs} ms`);
  checkAlive(t, target);
  t.note =
    `${size.flood} sign-ins at once: ${checked} checked, ${busy} busy, the rest told to wait; ` +
    `photo GET at most ${photoMs} ms (${photoTimes.length}), real sign-in in ${signInMs} ms` +
    ` (${busyForUser} busy first)`;
  return t;
}

/**
 * One client floods the sign-in, `waves` times `parallel` tries at once of made-up numbers and
 * of real ones with wrong passwords, while a real user from another client signs in `tries`
 * times: the flood is answered with its wait (or, where it got a check, "Invalid ..."), never a
 * 5xx, and the real user gets in at the first try at least `atLeast` of the time.
 */
export async function signInFlood(
  target: Target,
  size: { waves: number; parallel: number; tries: number; atLeast: number },
): Promise<Tally> {
  const t = tally('flood');
  const flooder = loopback(5, 0);
  const real = loopback(5, 1);
  // Numbers with an account that no other family signs in with.
  const known = ['9000000045', '9000000046', '9000000032'];
  let flooding = true;
  const flood = (async () => {
    for (let wave = 0; wave < size.waves; wave++) {
      const bodies = Array.from({ length: size.parallel }, (_, i) =>
        loginBody(
          i % 3 ? String(8500000000 + wave * size.parallel + i) : known[i % known.length],
          `flood-${wave}-${i}`,
        ),
      );
      const answers = await postAtOnce(target.port, 'mg_master/Login/', bodies, flooder);
      answers.forEach((answer, i) => {
        const reply = json(answer) as Envelope | undefined;
        expectRefusal(
          t,
          answer,
          `wave ${wave + 1} try ${i + 1}`,
          reply?.response === WRONG ? WRONG : WAIT_TEXT,
        );
      });
    }
    flooding = false;
  })();
  let first = 0;
  let tried = 0;
  while (tried < size.tries || flooding) {
    const answer = await postJson(
      target.port,
      'mg_master/Login/',
      loginBody(DEMO.management, target.demoPassword),
      undefined,
      real,
    );
    t.sent += 1;
    tried += 1;
    if ((json(answer) as Envelope | undefined)?.status === 1) first += 1;
    if (!flooding && tried >= size.tries) break;
  }
  await flood;
  const rate = first / tried;
  if (rate < size.atLeast)
    problem(t, `the real user got in at the first try ${first} times in ${tried}`);
  checkAlive(t, target);
  t.note =
    `${size.waves} waves of ${size.parallel} sign-ins from one client; ` +
    `a real user from another got in at the first try ${first} of ${tried} (${Math.round(rate * 100)}%)`;
  return t;
}

/**
 * A number locked by wrong passwords stays locked however many made-up numbers are tried
 * afterwards (`numbers`, from `clients` addresses): they are counted per address, never in the
 * table of accounts, so none of its counts is dropped to make room.
 */
export async function lockHolds(
  target: Target,
  size: { numbers: number; clients: number },
): Promise<Tally> {
  const t = tally('lock holds');
  const victim = DEMO.throttled;
  const attacker = loopback(6, 0);
  const login = (mobile: string, password: string, from: string) =>
    postJson(target.port, 'mg_master/Login/', loginBody(mobile, password), undefined, from);
  for (let i = 0; i < THROTTLE.lockAfter; i++) {
    for (;;) {
      const answer = await login(victim, `lock-${i}`, attacker);
      t.sent += 1;
      const wait = /in (\d+) seconds?\.$/.exec(String((json(answer) as Envelope)?.response));
      if (!wait) {
        expectRefusal(t, answer, `lock ${i + 1}`, WRONG);
        break;
      }
      await target.advance(Number(wait[1]) * 1000 + 50);
    }
  }
  const numbers = Array.from({ length: size.numbers }, (_, i) => String(8600000000 + i));
  await pool(numbers, 16, async (mobile) => {
    const i = Number(mobile) - 8600000000;
    const answer = await login(mobile, 'made-up', loopback(7, i % size.clients));
    const reply = json(answer) as Envelope | undefined;
    expectRefusal(t, answer, `made-up ${mobile}`, reply?.response === WRONG ? WRONG : WAIT_TEXT);
  });
  const db = await rawConnection(target, { readonly: true });
  try {
    const row = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM sign_in_failure WHERE mobile LIKE '86%'",
    );
    if (Number(row?.n) !== 0) problem(t, `${row?.n} made-up numbers among the accounts' counts`);
  } finally {
    await db.close();
  }
  if ((await countedTries(target, victim)) !== THROTTLE.lockAfter)
    problem(t, "the victim's count was dropped");
  expectRefusal(
    t,
    await login(victim, target.demoPassword, loopback(6, 1)),
    'the right password from a stranger while locked',
    /^Too many failed sign-ins\. Try again in 1[0-5] minutes\.$/,
  );
  checkAlive(t, target);
  t.note = `locked, then ${size.numbers} made-up numbers from ${size.clients} clients: still locked`;
  return t;
}

/**
 * Logout ends the session: the reply is status 1 with the cookie expired, and the old cookie
 * then gets "Please sign in again" everywhere, also from a second logout.
 */
export async function logoutEnds(target: Target): Promise<Tally> {
  const t = tally('logout');
  const cookie = await signIn(target.port, DEMO.serviceStaff, target.demoPassword);
  const before = json(await getPath(target.port, 'visitor/LastID/', cookie)) as Envelope;
  t.sent += 1;
  if (before?.status !== 1) problem(t, 'the session did not work before the logout');
  const out = await postJson(target.port, 'mg_master/Logout/', {}, cookie);
  t.sent += 1;
  const reply = json(out) as Envelope | undefined;
  if (reply?.status !== 1 || !Array.isArray(reply.user))
    problem(t, `logout: ${out.body.toString('utf8').slice(0, 200)}`);
  if (!/^gatrova_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/i.test(out.setCookie ?? ''))
    problem(t, `logout did not expire the cookie: ${out.setCookie}`);
  expectRefusal(
    t,
    await getPath(target.port, 'visitor/LastID/', cookie),
    'old cookie',
    SIGN_IN_AGAIN,
  );
  expectRefusal(
    t,
    await postJson(target.port, 'visitor/query', { Action: 'SOC.society_id=1' }, cookie),
    'old cookie query',
    SIGN_IN_AGAIN,
  );
  expectRefusal(
    t,
    await send(target.port, { method: 'GET', path: '/PH/3_user_photo.jpg', cookie }),
    'old cookie photo',
    SIGN_IN_AGAIN,
  );
  expectRefusal(
    t,
    await postJson(target.port, 'mg_master/Logout/', {}, cookie),
    'second logout',
    SIGN_IN_AGAIN,
  );
  expectRefusal(t, await getPath(target.port, 'mg_master/Logout/', cookie), 'GET logout');
  checkAlive(t, target);
  t.note = 'the old cookie is refused everywhere after logout';
  return t;
}

/**
 * A borrowed session cannot take the account over: a "PASSWORD" change on a session signed in
 * more than `freshSeconds` ago is refused and changes nothing; right after a sign-in it works.
 */
export async function freshPassword(
  target: Target,
  size: { freshSeconds: number },
): Promise<Tally> {
  const t = tally('password');
  const mobile = DEMO.fresh;
  const db = await rawConnection(target, { readonly: true });
  try {
    const userId = (await db.get<{ user_id: number }>(
      'SELECT user_id FROM app_user WHERE mobileno = ?',
      mobile,
    ))!.user_id;
    const hashOf = async () =>
      (await db.get<{ password_hash: string }>(
        'SELECT password_hash FROM app_user WHERE user_id = ?',
        userId,
      ))!.password_hash;
    const old = await signIn(target.port, mobile, target.demoPassword);
    await target.advance(size.freshSeconds * 1000 + 1000);
    const hash = await hashOf();
    const change = (cookie: string, password: string) =>
      postJson(
        target.port,
        'mg_master/user_crud',
        { user_id: userId, password, Action: 'PASSWORD' },
        cookie,
      );
    expectRefusal(
      t,
      await change(old, 'taken-over'),
      'password change on an old session',
      'Please sign in again to change your password',
    );
    if ((await hashOf()) !== hash) problem(t, 'the refused change changed the password');
    const fresh = await signIn(target.port, mobile, target.demoPassword);
    const changed = json(await change(fresh, 'changed-1')) as Envelope;
    t.sent += 1;
    if (changed?.status !== 1) problem(t, `a fresh session's change: ${String(changed?.response)}`);
    const restored = json(await change(fresh, target.demoPassword)) as Envelope;
    t.sent += 1;
    if (restored?.status !== 1) problem(t, 'the password could not be set back');
  } finally {
    await db.close();
  }
  checkAlive(t, target);
  t.note = `a session older than ${size.freshSeconds} s may not change the password`;
  return t;
}

/**
 * `clients` sign-ins whose bodies trickle in at one byte a second: each is closed by the server
 * within `closeMs`, a real sign-in answers within `signInMs` meanwhile, and a notice event
 * stream opened before them is still open after they are all closed (the timeouts bound
 * receiving a request, not a long reply).
 */
export async function slowClients(
  target: Target,
  size: { clients: number; closeMs: number; signInMs: number },
): Promise<Tally> {
  const t = tally('trickle');
  const token = randomUUID();
  const login = await postJson(
    target.port,
    'mg_master/Login/',
    loginBody(DEMO.streamed, target.demoPassword, token),
  );
  const session = login.setCookie?.split(';')[0] ?? '';
  const stream = eventStream(target.port, `${session}; gatrova_push=${token}`);
  const clients = Array.from({ length: size.clients }, () =>
    trickle(target.port, 1000, size.closeMs + 10_000),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const at = Date.now();
  const signedIn = json(
    await postJson(
      target.port,
      'mg_master/Login/',
      loginBody(DEMO.management2, target.demoPassword),
    ),
  ) as Envelope;
  const signInMs = Date.now() - at;
  t.sent += 1;
  if (signedIn?.status !== 1) problem(t, `the real sign-in: ${String(signedIn?.response)}`);
  if (!(signInMs <= size.signInMs)) problem(t, `the real sign-in took ${signInMs} ms`);
  const closes = await Promise.all(clients.map((c) => c.closed));
  t.sent += closes.length;
  const open = closes.filter((ms) => ms === null).length;
  const times = closes.filter((ms): ms is number => ms !== null);
  if (open)
    problem(t, `${open} trickling clients were still open after ${size.closeMs + 10_000} ms`);
  const slowest = worst(times);
  if (slowest > size.closeMs) problem(t, `a trickling client was closed only after ${slowest} ms`);
  t.refused += times.filter((ms) => ms <= size.closeMs).length;
  t.sent += 1;
  if (!stream.open() || !/: open/.test(stream.text()))
    problem(t, `the notice stream was cut: ${stream.text().slice(0, 200)}`);
  stream.close();
  checkAlive(t, target);
  t.note =
    `${size.clients} bodies at 1 byte/s closed after ${Math.min(...times)}–${slowest} ms; ` +
    `a sign-in meanwhile in ${signInMs} ms; the notice stream stayed open`;
  return t;
}

// ---- durability ----

type Ack = { kind: 'visitor' | 'in' | 'complaint'; id: number; text: string };

/**
 * A write load from several clients (gate entries, check-ins, complaints) against a real server
 * process, killed with SIGKILL in the middle of it, then started again: every write acknowledged
 * with status 1 must be there, with its audit entry, and the database must pass integrity_check.
 */
export async function durability(
  server: ServerProcess,
  size: { clients: number; killAfterAcks: number; seed: number },
): Promise<Tally> {
  const t = tally('durability');
  const port = server.port;
  const password = server.target().demoPassword;
  const watchmen = [DEMO.watchman, DEMO.blockWatchman];
  // One after another: the server checks one sign-in of a number at a time, and the clients
  // share the two watchmen.
  const clients = [];
  for (let i = 0; i < size.clients; i++) {
    const memberMobile = DEMO.members[i % DEMO.members.length];
    const gate = await signIn(port, watchmen[i % 2], password);
    const member = await signIn(port, memberMobile, password);
    const me = json(
      await postJson(port, 'mg_master/Login/', { mobileno: memberMobile, password }),
    ) as Envelope;
    clients.push({
      gate,
      member,
      memberId: (me.user as { user_id: number }[])[0].user_id,
      rng: prng(size.seed + i),
      ownPasses: 0,
    });
  }
  const acks: Ack[] = [];
  let inFlight = 0;
  let atKill = -1;
  let killing: Promise<void> | null = null;
  const today = machineToday();
  const visitorBody = (memberId: number, name: string, approved: string, by: number) => ({
    ...visitorTemplate(by),
    user_id: memberId,
    visitor_name: name,
    in_date: today,
    is_approved: approved,
  });
  const write = async (sent: () => Promise<Answer>) => {
    inFlight += 1;
    t.sent += 1;
    const answer = await sent();
    inFlight -= 1;
    if (answer.status >= 500) t.fiveXX += 1;
    return answer.status === 200 ? (json(answer) as Envelope | undefined) : undefined;
  };
  const maybeKill = () => {
    if (!killing && acks.length >= size.killAfterAcks) {
      atKill = inFlight;
      killing = server.stop('SIGKILL');
    }
  };
  await Promise.all(
    clients.map(async (c, n) => {
      for (let k = 0; !killing; k++) {
        const op = c.rng.int(3);
        const name = `Load ${n}-${k}`;
        if (op === 0) {
          const reply = await write(() =>
            postJson(port, 'visitor/crud', visitorBody(c.memberId, name, '0', 0), c.gate),
          );
          if (reply?.status === 1)
            acks.push({
              kind: 'visitor',
              id: (reply.visitor as { visitor_id: number }[])[0].visitor_id,
              text: name,
            });
          else if (!killing) break;
        } else if (op === 1) {
          // A member adds at most ten visitors a minute himself; then the gate enters them and
          // he approves.
          const own = c.ownPasses < 10;
          const reply = await write(() =>
            own
              ? postJson(
                  port,
                  'visitor/crud',
                  visitorBody(c.memberId, name, '1', c.memberId),
                  c.member,
                )
              : postJson(port, 'visitor/crud', visitorBody(c.memberId, name, '0', 0), c.gate),
          );
          if (reply?.status !== 1) break;
          const id = (reply.visitor as { visitor_id: number }[])[0].visitor_id;
          acks.push({ kind: 'visitor', id, text: name });
          if (own) c.ownPasses += 1;
          else if (
            (await write(() => getPath(port, `visitor/INOUT/${id}/APPROVED`, c.member)))?.status !==
            1
          ) {
            if (!killing) break;
            continue;
          }
          const checkIn = await write(() => getPath(port, `visitor/INOUT/${id}/IN`, c.gate));
          if (checkIn?.status === 1) acks.push({ kind: 'in', id, text: name });
          else if (!killing) break;
        } else {
          const reply = await write(() =>
            postJson(
              port,
              'complaint/crud',
              {
                complaint_id: 0,
                complaint: name,
                image: '',
                createdby: c.memberId,
                member_details: '',
                Action: 'INSERT',
              },
              c.member,
            ),
          );
          if (reply?.status === 1)
            acks.push({
              kind: 'complaint',
              id: (reply.complaint as { complaint_id: number }[])[0].complaint_id,
              text: name,
            });
          else if (!killing) break;
        }
        maybeKill();
      }
    }),
  );
  if (!killing) {
    problem(t, `the load stopped before the kill (${acks.length} acknowledged)`);
    return t;
  }
  await killing;
  await server.start();
  const db = await rawConnection(server.target(), { readonly: true });
  try {
    // SQLite's own check of its file; PostgreSQL keeps its files whole itself.
    if (!server.databaseUrl) {
      const integrity = (await db.get<{ integrity_check: string }>('PRAGMA integrity_check'))
        ?.integrity_check;
      if (integrity !== 'ok') problem(t, `integrity_check: ${String(integrity)}`);
    }
    const visitor = (id: number) =>
      db.get<{ visitor_name: string; in_time: string }>(
        'SELECT visitor_name, in_time FROM visitor WHERE visitor_id = ?',
        id,
      );
    const complaint = (id: number) =>
      db.get<{ complaint: string }>('SELECT complaint FROM complaint WHERE complaint_id = ?', id);
    const audit = async (entity: string, id: number, action: string) =>
      (await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM audit WHERE entity = ? AND entity_id = ? AND action = ?',
        entity,
        id,
        action,
      ))!.n;
    for (const ack of acks) {
      let present: boolean;
      let audited: boolean;
      if (ack.kind === 'complaint') {
        present = (await complaint(ack.id))?.complaint === ack.text;
        audited = (await audit('complaint', ack.id, 'complaint')) === 1;
      } else {
        const row = await visitor(ack.id);
        present = row?.visitor_name === ack.text && (ack.kind === 'visitor' || row.in_time !== '');
        audited = (await audit('visitor', ack.id, ack.kind === 'in' ? 'in' : 'created')) === 1;
      }
      if (!present) {
        t.lost += 1;
        problem(t, `acknowledged ${ack.kind} ${ack.id} "${ack.text}" is missing`);
      } else if (!audited) problem(t, `acknowledged ${ack.kind} ${ack.id} has no audit entry`);
    }
  } finally {
    await db.close();
  }
  // The restarted server answers.
  try {
    await signIn(server.port, DEMO.member3, password);
  } catch (error) {
    problem(t, `the restarted server refused a sign-in: ${String(error)}`);
  }
  if (server.unexpectedExits > 0) t.crashes += server.unexpectedExits;
  t.refused = 0;
  t.note = `${acks.length} writes acknowledged, ${atKill} in flight at the SIGKILL, integrity ok after restart`;
  return t;
}

// ---- limits ----

export interface LimitsSize {
  /** Members flooding the gate's list at once, and the visitors each sends in one burst. */
  members: number;
  burst: number;
  /** The target's settings: the visitor reply's bound, a member's daily bound, the streams'. */
  visitorLimit: number;
  dailyVisitors: number;
  streamLimit: number;
  /** Longest a stream may outlive its user's being made inactive (a minute). */
  streamEndMs: number;
  /** Rounds of two users taking one free mobile number at once. */
  races: number;
}

const TOO_FAST_TEXT = 'Please wait a moment before adding more visitors';
const DAY_TEXT = 'You have added the most visitors allowed for one day';
/** Members of the demo that flood (their own visitors only; the gate's are never bounded). */
const FLOODERS = ['9000000011', '9000000012', '9000000013', '9000000014', '9000000015'];

/** Demo users who open notice streams (the first one opens five). */
const STREAM_USERS = [
  '9000000016',
  '9000000017',
  '9000000018',
  '9000000019',
  '9000000020',
  '9000000022',
  '9000000023',
  '9000000033',
  '9000000034',
  '9000000041',
];

/** Signs in with a web page's push token, so that the page may open the notice stream. */
async function signInWithToken(port: number, mobileno: string, password: string) {
  const token = randomUUID();
  const answer = await postJson(port, 'mg_master/Login/', {
    mobileno,
    password,
    reg_id: token,
  });
  const reply = json(answer) as Envelope | undefined;
  if (reply?.status !== 1 || !answer.setCookie) throw new Error(`Sign-in of ${mobileno} failed`);
  const user = (reply.user as { user_id: number }[])[0];
  return { cookie: answer.setCookie.split(';')[0], token, userId: user.user_id };
}

/**
 * An open notice stream read as it comes, over a connection of its own that closes with it:
 * `status` once the headers are in, `body` the text so far, `ended` the time of its `end`
 * event (null when it closed without one).
 */
function openStream(port: number, page: { cookie: string; token: string }) {
  let body = '';
  let request: ReturnType<typeof httpRequest> | null = null;
  let sawEnd: (at: number | null) => void = () => undefined;
  const ended = new Promise<number | null>((resolve) => (sawEnd = resolve));
  const status = new Promise<number>((resolve) => {
    request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/notices',
        headers: { cookie: `${page.cookie}; gatrova_push=${page.token}`, connection: 'close' },
      },
      (res) => {
        resolve(res.statusCode ?? -1);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (/^event: end$/m.test(body)) sawEnd(Date.now());
        });
        res.on('close', () => sawEnd(null));
      },
    );
    request.on('error', () => {
      resolve(-1);
      sawEnd(null);
    });
    request.end();
  });
  return { status, ended, body: () => body, close: () => request?.destroy() };
}

/** `promise`, or null after `ms`; the timer never outlives the wait. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The bounds of one member and one stream: a flood of visitors from several members (at most
 * ten a minute and the day's bound each, also when sent at once, while every entry of the gate
 * stays in the gate's list of today), no gate entry for an inactive member, three streams a
 * user and the server's limit (503), streams of inactive users and ended sessions closed within
 * a minute; two users taking one free number at once, state changes by HEAD, the security
 * headers, and who reads the visitor log and the members' numbers. Needs a target whose clock
 * can be moved (a minute per round).
 */
export async function limits(target: Target, size: LimitsSize): Promise<Tally> {
  const t = tally('limits');
  const { port, demoPassword: password } = target;
  const db = await rawConnection(target);
  const idOf = async (mobile: string) =>
    (await db.get<{ user_id: number }>('SELECT user_id FROM app_user WHERE mobileno = ?', mobile))!
      .user_id;
  const setActive = (userId: number, active: 0 | 1) =>
    db.run('UPDATE app_user SET is_active = ? WHERE user_id = ?', active, userId);
  let clock = Date.now();
  const advance = async (ms: number) => {
    clock += ms;
    await target.advance(ms);
  };
  try {
    // Keep the rounds inside one day, on the society's clock and in UTC.
    const near = (minutes: number) => minutes > 24 * 60 - 15;
    const local = new Date(clock).toLocaleTimeString('en-GB', { hourCycle: 'h23' }).split(':');
    const utc = new Date(clock);
    if (
      near(Number(local[0]) * 60 + Number(local[1])) ||
      near(utc.getUTCHours() * 60 + utc.getUTCMinutes())
    )
      await advance(20 * 60_000);
    const today = new Date(clock).toISOString().slice(0, 10);
    const visitor = (memberId: number, name: string, approved = '0') => ({
      ...visitorTemplate(0),
      user_id: memberId,
      visitor_name: name,
      in_date: today,
      is_approved: approved,
    });
    const watchman = await signIn(port, DEMO.watchman, password);
    const blockWatchman = await signIn(port, DEMO.blockWatchman, password);
    const added = (answer: Answer) =>
      answer.status === 200 && (json(answer) as Envelope | undefined)?.status === 1
        ? (json(answer) as { visitor: { visitor_id: number }[] }).visitor[0].visitor_id
        : null;

    // The gate's entries of today, then the flood.
    const flooders = FLOODERS.slice(0, size.members);
    const memberIds = await Promise.all(flooders.map(idOf));
    const gate: { id: number; member: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const member = memberIds[i % memberIds.length];
      const id = added(
        await postJson(port, 'visitor/crud', visitor(member, `Gate ${i}`), watchman),
      );
      t.sent += 1;
      if (id === null) problem(t, `the gate could not enter visitor ${i}`);
      else gate.push({ id, member });
    }
    const cookies = await Promise.all(flooders.map((m) => signIn(port, m, password)));
    // What the members added before today's flood (the demo's own visitors) counts for the day.
    const since = new Date(clock - 10 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const before = await Promise.all(
      memberIds.map(
        async (id) =>
          (await db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM visitor WHERE createdby = ? AND created_at >= ?',
            id,
            since,
          ))!.n,
      ),
    );
    await advance(61_000);
    const accepted = memberIds.map(() => 0);
    const rounds = Math.ceil(size.dailyVisitors / 10) + 1;
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        memberIds.map(async (memberId, m) => {
          const answers = await Promise.all(
            Array.from({ length: size.burst }, (_, i) =>
              postJson(
                port,
                'visitor/crud',
                visitor(memberId, `Flood ${round}-${i}`, '1'),
                cookies[m],
              ),
            ),
          );
          let inRound = 0;
          for (const answer of answers) {
            if (added(answer) !== null) {
              t.sent += 1;
              inRound += 1;
            } else {
              expectRefusal(
                t,
                answer,
                `flood ${round} member ${memberId}`,
                round === rounds - 1 ? DAY_TEXT : new RegExp(`^(${TOO_FAST_TEXT}|${DAY_TEXT})$`),
              );
            }
          }
          accepted[m] += inRound;
          if (inRound > 10)
            problem(t, `member ${memberId} added ${inRound} visitors in one minute`);
        }),
      );
      await advance(61_000);
    }
    accepted.forEach((n, m) => {
      if (n + before[m] !== size.dailyVisitors)
        problem(
          t,
          `member ${memberIds[m]} added ${n + before[m]} visitors in a day, not ${size.dailyVisitors}`,
        );
    });
    const listed = async (cookie: string, filter: string) => {
      const answer = await postJson(port, 'visitor/query', { id: 0, Action: filter }, cookie);
      t.sent += 1;
      const reply = json(answer) as Envelope | undefined;
      return ((reply?.visitor as { visitor_id: number }[] | undefined) ?? []).map(
        (v) => v.visitor_id,
      );
    };
    const society = new Set(await listed(watchman, 'SOC.society_id=1'));
    const lost = gate.filter((g) => !society.has(g.id));
    if (lost.length)
      problem(t, `the gate's list of today lost its entries ${lost.map((g) => g.id).join(', ')}`);
    const blockOf = async (userId: number) =>
      (await db.get<{ block_wing_id: number }>(
        'SELECT block_wing_id FROM app_user WHERE user_id = ?',
        userId,
      ))!.block_wing_id;
    const ownBlock = (await db.get<{ block_wing_id: number }>(
      'SELECT block_wing_id FROM app_user WHERE mobileno = ?',
      DEMO.blockWatchman,
    ))!.block_wing_id;
    const block = new Set(
      await listed(blockWatchman, `SOC.society_id=1 AND BW.block_wing_id=${ownBlock}`),
    );
    for (const g of gate) {
      const inBlock = (await blockOf(g.member)) === ownBlock;
      if (inBlock !== block.has(g.id))
        problem(t, `the block's list ${inBlock ? 'lost' : 'shows'} gate entry ${g.id}`);
    }
    const admin = await signIn(port, '9000000021', password);
    const capped = await listed(admin, 'SOC.society_id=1');
    if (capped.length !== size.visitorLimit)
      problem(t, `the admin's reply has ${capped.length} records, not ${size.visitorLimit}`);

    // No gate entry for a member made inactive.
    const inactive = memberIds[memberIds.length - 1];
    await setActive(inactive, 0);
    expectRefusal(
      t,
      await postJson(port, 'visitor/crud', visitor(inactive, 'For nobody'), watchman),
      'gate entry for an inactive member',
      'No such society member',
    );
    await setActive(inactive, 1);

    // Notice streams: three a user, the server's limit, inactive users and ended sessions.
    const pages = await Promise.all(STREAM_USERS.map((m) => signInWithToken(port, m, password)));
    const open: ReturnType<typeof openStream>[] = [];
    try {
      const own = [];
      for (let i = 0; i < 5; i++) {
        const stream = openStream(port, pages[0]);
        await stream.status;
        own.push(stream);
        t.sent += 1;
      }
      open.push(...own);
      for (const [i, stream] of own.entries()) {
        const end = await within(stream.ended, i < 2 ? 5_000 : 300);
        if ((end !== null) !== i < 2)
          problem(t, `stream ${i + 1} of one user ${end ? 'ended' : 'stayed open'}`);
      }
      let full: Answer | null = null;
      for (let p = 1; p < pages.length && !full; p++) {
        const stream = openStream(port, pages[p]);
        t.sent += 1;
        open.push(stream);
        if ((await stream.status) === 503) {
          await stream.ended; // the whole refusal has come
          full = { status: 503, body: Buffer.from(stream.body()), setCookie: undefined };
        }
      }
      if (!full) problem(t, `no stream was refused beyond the limit of ${size.streamLimit}`);
      else {
        const reply = json(full) as Envelope | undefined;
        t.refused += 1;
        if (reply?.status !== 0 || typeof reply.response !== 'string')
          problem(t, `the 503 has no JSON body: ${full.body.toString('utf8')}`);
      }
      const victim = open[3];
      const started = Date.now();
      await setActive(pages[0].userId, 0);
      const end = await within(victim.ended, size.streamEndMs);
      if (end === null)
        problem(t, `a stream outlived its user's being made inactive by ${size.streamEndMs} ms`);
      else
        t.note = `an inactive user's stream ended after ${((end - started) / 1000).toFixed(1)} s`;
      await setActive(pages[0].userId, 1);
      const second = open[5];
      await db.run('DELETE FROM session WHERE user_id = ?', pages[1].userId);
      if ((await within(second.ended, size.streamEndMs)) === null)
        problem(t, 'a stream outlived its session');
    } finally {
      for (const stream of open) stream.close();
    }

    // Two users taking one free number at once.
    const racers = await Promise.all(
      ['9000000031', '9000000032'].map(async (mobile) => {
        const answer = await postJson(port, 'mg_master/Login/', { mobileno: mobile, password });
        const user = ((json(answer) as Envelope).user as Record<string, unknown>[])[0];
        return { cookie: answer.setCookie!.split(';')[0], user, mobile };
      }),
    );
    const profile = (racer: (typeof racers)[number], mobileno: string) =>
      postJson(
        port,
        'mg_master/user_crud',
        {
          ...racer.user,
          user_id: racer.user.user_id,
          mobileno,
          user_photo: `PH/${String(racer.user.user_id)}_user_photo.jpg`,
          Action: 'PROFILE',
        },
        racer.cookie,
      );
    for (let r = 0; r < size.races; r++) {
      const number = String(8800000000 + r);
      const answers = await Promise.all(racers.map((racer) => profile(racer, number)));
      const won = answers.map((a) => (json(a) as Envelope | undefined)?.status === 1);
      t.sent += 1;
      if (won.filter(Boolean).length !== 1)
        problem(t, `race ${r}: ${won.filter(Boolean).length} users took one number`);
      for (const [i, answer] of answers.entries()) {
        if (won[i]) continue;
        expectRefusal(t, answer, `race ${r}`, 'This mobile number is already in use');
      }
      const winner = racers[won.indexOf(true)];
      if (
        winner &&
        (json(await profile(winner, winner.mobile)) as Envelope | undefined)?.status !== 1
      )
        problem(t, `race ${r}: the winner could not take his number back`);
    }

    // State changes answer GET only.
    const member = await signIn(port, DEMO.member3, password);
    const passId = added(
      await postJson(port, 'visitor/crud', visitor(await idOf(DEMO.member3), 'Head'), watchman),
    );
    const state = async (id: number | null) =>
      (await db.get<{ state: string }>(
        'SELECT is_approved || in_time AS state FROM visitor WHERE visitor_id = ?',
        id,
      ))!.state;
    const heads: [string, string, string][] = [
      [`/api/visitor/INOUT/${passId}/APPROVED`, member, '0'],
      [`/api/visitor/INOUT/${passId}/IN`, watchman, '1'],
      ['/api/notices', member, ''],
    ];
    for (const [path, cookie, approve] of heads) {
      if (approve === '1') await getPath(port, `visitor/INOUT/${passId}/APPROVED`, member);
      const answer = await send(port, { method: 'HEAD', path, cookie });
      expectRefusal(t, answer, `HEAD ${path}`);
      if (answer.status !== 405 || answer.headers?.allow !== 'GET')
        problem(t, `HEAD ${path}: ${answer.status} Allow ${String(answer.headers?.allow)}`);
      if (approve && (await state(passId)) !== approve)
        problem(t, `HEAD ${path} changed the visitor`);
    }

    // Security headers on every reply.
    for (const probe of HEADER_PROBES) {
      const answer = await send(port, {
        method: probe.method,
        path: probe.path,
        cookie: probe.signedIn ? watchman : undefined,
        headers: probe.method === 'POST' ? { 'content-type': 'application/json' } : undefined,
        body: probe.method === 'POST' ? '{"Action":"SELECT"}' : undefined,
      });
      t.sent += 1;
      const h = answer.headers ?? {};
      if (
        !/frame-ancestors 'none'/.test(String(h['content-security-policy'])) ||
        h['x-content-type-options'] !== 'nosniff' ||
        h['referrer-policy'] !== 'no-referrer' ||
        h['strict-transport-security'] !== undefined
      )
        problem(
          t,
          `${probe.method} ${probe.path}: security headers ${JSON.stringify(h).slice(0, 200)}`,
        );
    }

    // Who reads the visitor log and the members' numbers.
    for (const reader of READERS) {
      const cookie = await signIn(port, reader.mobile, password);
      const log = await postJson(
        port,
        'visitor/query',
        { id: 0, Action: 'SOC.society_id=1' },
        cookie,
      );
      if (reader.readsLog) {
        t.sent += 1;
        if (!((json(log) as Envelope | undefined)?.visitor as unknown[] | undefined)?.length)
          problem(t, `the ${reader.who} could not read the visitor log`);
      } else
        expectRefusal(
          t,
          log,
          `visitor log to the ${reader.who}`,
          'Your user type may not see visitor records',
        );
      const users = json(
        await postJson(
          port,
          'mg_master/query/user',
          { action: 'US.type_id=6 AND US.society_id=1' },
          cookie,
        ),
      ) as Envelope | undefined;
      t.sent += 1;
      const numbers = ((users?.user as { mobileno: string }[] | undefined) ?? []).map(
        (u) => u.mobileno,
      );
      if (!numbers.length || numbers.some((n) => (n === '') === reader.readsLog))
        problem(t, `the ${reader.who} got members' numbers ${numbers.slice(0, 3).join(', ')}`);
    }
  } finally {
    await db.close();
  }
  checkAlive(t, target);
  t.note = `${size.members} members x ${size.burst} at once, gate's list whole, ${size.races} number races${t.note ? `, ${t.note}` : ''}`;
  return t;
}
