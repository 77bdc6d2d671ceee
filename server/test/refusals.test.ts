import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { NUL_REFUSED } from '../src/routes/shared';
import { complaintBody, demoServer, helperQuery, Phone, signedIn, visitorBody } from './helpers';

/*
 * What does not fit a route's schema is refused before the route runs, with the route's own
 * texts, alike on both engines: a NUL in any text, and ids no record can have (beyond a 32-bit
 * integer, where PostgreSQL itself would fail), are refusals, never server errors.
 */

type Who = 'nobody' | 'watchman' | 'member';
type Case = {
  who: Who;
  path: string;
  body?: unknown;
  response: string;
  status?: 0 | 1;
};

const profile = (fields: Record<string, unknown>) => ({
  user_id: 3,
  first_name: 'Asha',
  last_name: 'Rao',
  mobileno: '9000000011',
  user_photo: '',
  Action: 'PROFILE',
  ...fields,
});
const link = (fields: Record<string, unknown>) => ({
  permanent_user_id: 0,
  user_id: 3,
  permanentuser_id: 20,
  action: 'INSERT',
  ...fields,
});

const CASES: Case[] = [
  // Sign-in: no session needed, so a NUL there must be refused before any query.
  {
    who: 'nobody',
    path: 'mg_master/Login/',
    body: { mobileno: '900000\u00000001', password: 'demo1234' },
    response: NUL_REFUSED,
  },
  {
    who: 'nobody',
    path: 'mg_master/Login/',
    body: { mobileno: '9000000001', password: 'demo\u00001234' },
    response: NUL_REFUSED,
  },
  {
    who: 'nobody',
    path: 'mg_master/Login/',
    body: { mobileno: 9000000001, password: 'demo1234' },
    response: 'Please enter mobile number and password',
  },
  {
    who: 'nobody',
    path: 'mg_master/Login/',
    body: { mobileno: '9000000001' },
    response: 'Please enter mobile number and password',
  },
  { who: 'nobody', path: 'mg_master/Login/', body: [], response: 'Invalid request' },
  {
    who: 'nobody',
    path: 'visitor/crud',
    body: visitorBody({ user_id: 'x' }),
    response: 'Please sign in again',
  },
  // Path ids beyond any record's.
  ...['99999999999', '2147483648', '0', '-1', encodeURIComponent('"99999999999"')].map(
    (id): Case => ({
      who: 'watchman',
      path: `visitor/INOUT/${id}/IN`,
      response: 'No such visitor',
    }),
  ),
  ...['99999999999', '2147483648', '0'].map((id): Case => ({
    who: 'watchman',
    path: `helper/INOUT/${id}/IN`,
    response: 'No such helper',
  })),
  // Query members and headers the route does not know are ignored.
  { who: 'watchman', path: 'visitor/INOUT/99999999999/IN?at=1&x=%00', response: 'No such visitor' },
  { who: 'watchman', path: 'helper/INOUT/0/OUT?at=soon', response: 'No such helper' },
  // Filter numbers no column holds match nothing.
  ...[
    'VS.visitor_id=99999999999',
    'SOC.society_id=1 AND VS.visitor_id IN (2147483648, 99999999999)',
    'VS.user_id=2147483648',
  ].map((Action): Case => ({
    who: 'watchman',
    path: 'visitor/query',
    body: { id: 0, Action },
    response: 'No Data Found',
    status: 1,
  })),
  {
    who: 'member',
    path: 'permanentuser/query',
    body: helperQuery('PU.user_id=99999999999'),
    response: 'No Data Found',
    status: 1,
  },
  {
    who: 'member',
    path: 'visitor/query',
    body: { id: 0, Action: 'VS.user_id=3 AND VS.visitor_id=99999999999' },
    response: 'No Data Found',
    status: 1,
  },
  // Body ids beyond any record's: the route's answer for an unknown record.
  ...[99999999999, '2147483648', 0].map((user_id): Case => ({
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ user_id }),
    response: 'No such society member',
  })),
  {
    who: 'member',
    path: 'permanentuser/crud',
    body: link({ permanentuser_id: 99999999999 }),
    response: 'No such helper',
  },
  {
    who: 'member',
    path: 'permanentuser/crud',
    body: link({ user_id: '2147483648' }),
    response: 'You may only link helpers to your own flat',
  },
  {
    who: 'member',
    path: 'permanentuser/crud',
    body: link({ action: 'DELETE', permanent_user_id: 99999999999 }),
    response: 'You may only unlink helpers of your own flat',
  },
  {
    who: 'member',
    path: 'mg_master/user_crud',
    body: profile({ user_id: 99999999999 }),
    response: 'You may only change your own account',
  },
  // A NUL in a text member, whichever.
  ...[
    ['visitor/crud', visitorBody({ visitor_name: 'Ravi\u0000' })],
    ['visitor/crud', visitorBody({ visitor_address: '\u0000' })],
    ['visitor/last', { visitor_no: '98765\u000043210' }],
  ].map(([path, body]): Case => ({
    who: 'watchman',
    path: path as string,
    body,
    response: NUL_REFUSED,
  })),
  ...[
    ['complaint/crud', complaintBody({ complaint: 'Leak\u0000' })],
    ['complaint/crud', complaintBody({ complaint: 'Leak', member_details: '\u0000' })],
    ['mg_master/user_crud', profile({ first_name: 'A\u0000' })],
    ['mg_master/user_crud', profile({ last_name: 'R\u0000' })],
  ].map(([path, body]): Case => ({
    who: 'member',
    path: path as string,
    body,
    response: NUL_REFUSED,
  })),
  // Members are taken as sent: a number is no text, a text of digits is a number.
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ visitor_name: 5 }),
    response: "Please enter the visitor's name",
  },
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ in_date: 20300115 }),
    response: 'Please enter a valid in-date',
  },
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ in_time: '24:00' }),
    response: 'Please enter a valid time',
  },
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ user_id: '3', visitor_name: 'Digits Id', extra: { any: 1 } }),
    response: 'Visitor added',
    status: 1,
  },
  // A member's approval is his to give; what the gate sends there is ignored.
  {
    who: 'member',
    path: 'visitor/crud',
    body: visitorBody({ is_approved: 1 }),
    response: 'Invalid approval',
  },
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ is_approved: 'yes' }),
    response: 'Visitor added',
    status: 1,
  },
  // The action word is looked at first, as the route always did.
  { who: 'watchman', path: 'visitor/crud', body: { Action: 'DELETE' }, response: 'Unknown action' },
  { who: 'watchman', path: 'visitor/crud', body: {}, response: 'Unknown action' },
  {
    who: 'member',
    path: 'complaint/crud',
    body: { Action: 'INSERT', complaint: 'x'.repeat(2001) },
    response: 'Please enter the complaint',
  },
  // Of several bad members, the one the route checks first.
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ user_id: 'x', visitor_name: 7, drop_visit: 'Walk' }),
    response: 'Please Select Society Member',
  },
  {
    who: 'watchman',
    path: 'visitor/crud',
    body: visitorBody({ drop_visit: 'Walk', in_date: 'soon' }),
    response: 'Please enter a valid in-date',
  },
];

describe('refusals of what does not fit a route', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  const phones = {} as Record<Who, Phone>;
  before(async () => {
    server = await demoServer();
    phones.nobody = new Phone(server.app);
    phones.watchman = await signedIn(server.app, '9000000001');
    phones.member = await signedIn(server.app, '9000000011');
  });
  after(() => server.close());

  for (const c of CASES) {
    const shown = JSON.stringify(c.body ?? '').slice(0, 70);
    it(`answers ${c.who} on ${c.path} ${shown} with "${c.response}"`, async () => {
      const phone = phones[c.who];
      const reply =
        c.body === undefined ? await phone.get(c.path) : await phone.post(c.path, c.body);
      assert.equal(reply.response, c.response);
      assert.equal(reply.status, c.status ?? 0);
    });
  }
});
