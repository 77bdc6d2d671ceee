/*
 * Checks the filter texts that clients send in `Action`, first on the parser alone and then
 * through the query endpoints of a demo server. `APP_FILTERS` drives both halves, so each text
 * that must parse must also run as a query. A refused text is null from `parseFilter` and becomes
 * status 0 with "Invalid filter" at an endpoint. The second half shares one server and one
 * signed-in member, and ends by checking that rows stay inside the caller's society.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_LIST, matchesNothing, parseFilter, type FilterKind } from '../src/filter';
import {
  addOtherSociety,
  demoServer,
  helperQuery,
  rows,
  signedIn,
  userQuery,
  type Phone,
} from './helpers';

// Every filter the app's screens send, with the demo's ids in them.
const APP_FILTERS: [FilterKind, string][] = [
  ['visitor', 'SOC.society_id=1'],
  ['visitor', 'SOC.society_id=1 AND BW.block_wing_id=1'],
  ['visitor', 'SOC.society_id=1 AND VS.user_id=3'],
  ['visitor', 'SOC.society_id=1 AND VS.in_date=20300115'],
  ['visitor', 'SOC.society_id=1 AND BW.block_wing_id=1 AND VS.in_date=20300115'],
  ['visitor', 'SOC.society_id=1 AND VS.user_id=3 AND VS.in_date=20240229'],
  ['user', 'US.type_id=6 AND US.society_id=1'],
  ['user', 'US.type_id IN (3,4) AND US.society_id=1'],
  ['user', 'US.type_id IN (2) AND US.society_id=1'],
  ['permanentUser', 'PUU.type_id=5 AND US.society_id=1 AND US.block_wing_id=1'],
  ['permanentUser', 'PUU.type_id=5 AND US.society_id=1 AND US.is_active=1'],
  ['permanentUser', 'PUU.type_id=5 AND US.society_id=1 AND US.block_wing_id=1 AND US.is_active=1'],
  ['permanentUser', 'PUU.type_id=5 AND PU.user_id=3'],
  ['complaint', 'SOC.society_id=1 AND COM.createdby=3'],
];

/**
 * Each entry gives the test's title, the endpoint kind and the input, typed `unknown` because some
 * inputs are not texts. Some fail on meaning alone: 20300230 has eight digits, but February has no
 * 30th, and 20230229 falls in a common year, while `APP_FILTERS` has 20240229 accepted. The kind
 * matters as well: `COM.createdby=3` is refused for visitors yet is part of an accepted complaint
 * filter.
 */
const REFUSED: [string, FilterKind, unknown][] = [
  ['empty', 'visitor', ''],
  ['not a text', 'visitor', 12],
  ['missing', 'visitor', undefined],
  ['text value', 'visitor', "SOC.society_id='1'"],
  ['negative number', 'visitor', 'SOC.society_id=-1'],
  ['OR', 'visitor', 'SOC.society_id=1 OR 1=1'],
  ['semicolon', 'visitor', 'SOC.society_id=1; DROP TABLE visitor'],
  ['comment', 'visitor', 'SOC.society_id=1 -- x'],
  ['block comment', 'visitor', 'SOC.society_id=1/**/'],
  ['lower-case and', 'visitor', 'SOC.society_id=1 and VS.user_id=3'],
  ['trailing AND', 'visitor', 'SOC.society_id=1 AND '],
  ['unknown alias', 'visitor', 'XX.society_id=1'],
  ['unknown column', 'visitor', 'VS.password=1'],
  ['alias of another endpoint', 'visitor', 'COM.createdby=3'],
  ['column compared with column', 'visitor', 'VS.user_id=VS.createdby'],
  ['spaces round =', 'visitor', 'SOC.society_id = 1'],
  ['empty IN list', 'user', 'US.type_id IN ()'],
  ['IN with text', 'user', "US.type_id IN ('a')"],
  ['subquery', 'user', 'US.type_id IN (SELECT type_id FROM app_user)'],
  ['number too long', 'user', 'US.type_id=12345678901234567890'],
  ['decimal', 'user', 'US.type_id=1.5'],
  ['date as ISO text', 'visitor', 'SOC.society_id=1 AND VS.in_date=2030-01-15'],
  ['date as quoted text', 'visitor', "SOC.society_id=1 AND VS.in_date='2030-01-15'"],
  ['date of no real day', 'visitor', 'SOC.society_id=1 AND VS.in_date=20300230'],
  ['date of 13 months', 'visitor', 'SOC.society_id=1 AND VS.in_date=20301301'],
  ['date too short', 'visitor', 'SOC.society_id=1 AND VS.in_date=2030115'],
  ['date too long', 'visitor', 'SOC.society_id=1 AND VS.in_date=203001150'],
  ['date in a list with no real day', 'visitor', 'VS.in_date IN (20300115, 20230229)'],
  ['date on another endpoint', 'user', 'US.society_id=1 AND VS.in_date=20300115'],
];

describe('filter grammar', () => {
  it('accepts every filter the app sends', () => {
    for (const [kind, text] of APP_FILTERS) assert.ok(parseFilter(text, kind), `${kind}: ${text}`);
  });

  it('reads terms and lists', () => {
    // An `=` term and an IN list come out in the same shape, with `values` an array in both, and
    // the terms keep the order of the text.
    assert.deepEqual(parseFilter('US.type_id IN (3,4) AND US.society_id=1', 'user'), [
      { alias: 'US', column: 'type_id', values: [3, 4] },
      { alias: 'US', column: 'society_id', values: [1] },
    ]);
  });

  // One test per entry, so a failure names the construct and the remaining entries still run.
  for (const [name, kind, text] of REFUSED) {
    it(`refuses ${name}`, () => assert.equal(parseFilter(text, kind), null));
  }

  it(`takes a list of up to ${MAX_LIST} numbers, and refuses a longer one`, () => {
    // Builds the numbers 1 to `count`, so `list(3)` ends in `IN (1, 2, 3)`. The society term comes
    // first, which makes the list the second term, read as `[1]` below.
    const list = (count: number) =>
      `SOC.society_id=1 AND VS.user_id IN (${Array.from({ length: count }, (_, i) => i + 1).join(', ')})`;
    assert.equal(parseFilter(list(MAX_LIST), 'visitor')?.[1].values.length, MAX_LIST);
    assert.equal(parseFilter(list(MAX_LIST + 1), 'visitor'), null);
  });

  it('matches nothing with a number that no column holds, and leaves it out of its list', () => {
    // Null marks a text that must match nothing. 2147483647, the largest signed 32-bit integer, is
    // kept and 2147483648 is not; `IN (7, 99999999999)` shrinks to `[7]`. These texts still parse,
    // unlike the twenty-digit number in `REFUSED`.
    const cases: [string, number[] | null][] = [
      ['VS.visitor_id=2147483647', [2147483647]],
      ['VS.visitor_id=2147483648', null],
      ['VS.visitor_id IN (7, 99999999999)', [7]],
      ['VS.visitor_id IN (2147483648, 99999999999)', null],
    ];
    for (const [text, values] of cases) {
      const terms = parseFilter(text, 'visitor');
      assert.ok(terms, text);
      assert.equal(matchesNothing(terms), values === null, text);
      if (values) assert.deepEqual(terms[0].values, values, text);
    }
  });
});

describe('filters on the endpoints', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let member: Phone;
  before(async () => {
    server = await demoServer();
    member = await signedIn(server.app, '9000000011');
  });
  after(() => server.close());

  // Holds one sender per kind, so the tests can loop over kinds without knowing the paths or
  // bodies. Because it is a full `Record`, a kind added to `FilterKind` won't type-check until it
  // has a sender here.
  const send: Record<
    FilterKind,
    (p: Phone, f: string) => Promise<{ status: number; response: string }>
  > = {
    visitor: (p, f) => p.post('visitor/query', { id: 0, Action: f }),
    user: (p, f) => p.post('mg_master/query/user', userQuery(f)),
    permanentUser: (p, f) => p.post('permanentuser/query', helperQuery(f)),
    complaint: (p, f) =>
      p.post('complaint/query', {
        complaint_id: 0,
        complaint: '',
        image: '',
        createdby: 3,
        member_details: '',
        Action: f,
      }),
  };

  it('answers every app filter with status 1', async () => {
    const watchman = await signedIn(server.app, '9000000002');
    for (const [kind, text] of APP_FILTERS) {
      // Only the alias `VS` counts in this choice: `SOC.society_id=1 AND VS.user_id=3` is sent by
      // the member, while `PUU.type_id=5 AND PU.user_id=3` goes out from the watchman.
      const caller = kind === 'complaint' || text.includes('VS.user_id') ? member : watchman;
      const reply = await send[kind](caller, text);
      assert.equal(reply.status, 1, `${kind}: ${text}: ${reply.response}`);
    }
  });

  it('refuses a bad filter with "Invalid filter" and no rows', async () => {
    for (const kind of ['visitor', 'user', 'permanentUser', 'complaint'] as FilterKind[]) {
      const reply = await send[kind](member, 'SOC.society_id=1 OR 1=1');
      assert.equal(reply.status, 0);
      assert.equal(reply.response, 'Invalid filter');
      // The name of the array `rows` reads for this kind; it must be empty in a refused reply.
      const array = {
        visitor: 'visitor',
        user: 'user',
        permanentUser: 'permanentUser',
        complaint: 'complaint',
      }[kind];
      assert.deepEqual(rows(reply as never, array), []);
    }
  });

  it(`refuses a list of more than ${MAX_LIST} numbers on every endpoint`, async () => {
    // One number more than allowed, joined by commas without spaces, which the shortening further
    // down depends on.
    const ids = Array.from({ length: MAX_LIST + 1 }, (_, i) => i + 1).join(',');
    const lists: Record<FilterKind, string> = {
      visitor: `VS.user_id=3 AND VS.visitor_id IN (${ids})`,
      user: `US.user_id IN (${ids})`,
      permanentUser: `PU.user_id IN (${ids})`,
      complaint: `COM.complaint_id IN (${ids})`,
    };
    for (const [kind, text] of Object.entries(lists) as [FilterKind, string][]) {
      const reply = await send[kind](member, text);
      assert.equal(reply.response, 'Invalid filter', kind);
      // Cuts the last number off: were the limit 3, `1,2,3,4)` would become `1,2,3)`. The same
      // text one number shorter gets status 1, so the length alone caused the refusal.
      const shorter = await send[kind](member, text.replace(`,${MAX_LIST + 1})`, ')'));
      assert.equal(shorter.status, 1, `${kind}: ${shorter.response}`);
    }
  });

  it('keeps a query inside the caller society whatever the filter names', async () => {
    const other = await addOtherSociety(server.settings);
    // The filter itself is valid and gets status 1, so the limit to society 1 has to come from the
    // endpoint and not from the grammar.
    const reply = await send.user(
      member,
      'US.society_id IN (1,2,3) AND US.type_id IN (1,2,3,4,5,6,7,8)',
    );
    assert.equal(reply.status, 1);
    assert.ok(rows(reply as never, 'user').every((u) => u.society_id === 1));
    // Naming only the other society leaves no rows, since the filter can narrow the caller's own
    // society but not reach past it.
    const foreign = await send.user(member, `US.society_id=${other.society}`);
    assert.deepEqual(rows(foreign as never, 'user'), []);
    const farVisitors = await send.visitor(
      member,
      `SOC.society_id=${other.society} AND VS.user_id=3`,
    );
    assert.deepEqual(rows(farVisitors as never, 'visitor'), []);
  });
});
