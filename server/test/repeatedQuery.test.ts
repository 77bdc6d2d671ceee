/*
 * Sends the office routes query strings that name a parameter twice and expects status 400 with
 * the QUERY_ONCE error, and status 200 where each name comes once. One demo server and one admin
 * cookie, both made before the first test, serve every request. The last test reads the member
 * list to see that the import requests stored nothing, so it belongs after the table of cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { QUERY_ONCE } from '../src/repeatedQuery';
import { demoServer, PASSWORD } from './helpers';

const HEADER = 'block,flat,first_name,last_name,mobile,email,resident_type';

describe('repeated query parameters on the office routes', () => {
  let server: Awaited<ReturnType<typeof demoServer>>;
  let cookie: string;
  before(async () => {
    server = await demoServer();
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { mobileno: '9000000021', password: PASSWORD },
    });
    // A set-cookie header holds the name and value first and its attributes after a semicolon;
    // only the first part may go back in a cookie header.
    cookie = String(login.headers['set-cookie']).split(';')[0];
  });
  after(() => server.close());

  const ask = (method: 'GET' | 'POST', url: string) =>
    server.app.inject({
      method,
      url,
      headers: { cookie, 'content-type': 'text/csv' },
      payload: method === 'POST' ? `${HEADER}\nA,701,Once,,9400000701,,` : undefined,
    });

  const cases: ['GET' | 'POST', string, number][] = [
    ['GET', '/api/admin/users?q=a&q=b', 400],
    ['GET', '/api/admin/users?type=6&type=7', 400],
    ['GET', '/api/admin/visitors?state=in&state=out', 400],
    ['GET', '/api/admin/visitors.csv?from=2026-01-01&from=2026-01-02', 400],
    ['POST', '/api/admin/residents/import?dry=1&dry=1', 400],
    ['POST', '/api/admin/residents/import?dry=1&partial=1&dry=0', 400],
    ['GET', '/api/admin/users?type=6&q=a', 200],
    ['POST', '/api/admin/residents/import?dry=1&partial=1', 200],
  ];
  for (const [method, url, code] of cases) {
    it(`answers ${method} ${url} with ${code}`, async () => {
      const reply = await ask(method, url);
      assert.equal(reply.statusCode, code, reply.body);
      if (code === 400) assert.deepEqual(reply.json(), { error: QUERY_ONCE });
    });
  }

  it('changed nothing for a repeated dry run', async () => {
    const users = await server.app.inject({
      method: 'GET',
      url: '/api/admin/users?type=6',
      headers: { cookie },
    });
    // 9400000701 is the mobile number in the one CSV row that each import case sends.
    const mobiles = users.json().users.map((u: { mobileno: string }) => u.mobileno);
    assert.equal(mobiles.includes('9400000701'), false);
  });
});
