/*
 * Checks every path in a table against the methods it must refuse, expecting 405, an Allow header
 * naming the one method it answers, and a fixed JSON body. Requests are injected without signing
 * in, so the method has to be judged before the session. A path added to the table gets its own
 * test without further code.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { demoServer } from './helpers';

type Server = Awaited<ReturnType<typeof demoServer>>;

/** Every path of the API with the one method it answers; a state-changing GET answers no HEAD. */
const PATHS: [string, string, 'changes state'?][] = [
  ['/api/mg_master/Login/', 'POST'],
  ['/api/mg_master/Logout/', 'POST'],
  ['/api/mg_master/query/user', 'POST'],
  ['/api/mg_master/user_crud', 'POST'],
  ['/api/visitor/query', 'POST'],
  ['/api/visitor/crud', 'POST'],
  ['/api/visitor/last', 'POST'],
  ['/api/visitor/LastID/', 'GET'],
  ['/api/visitor/INOUT/5/IN', 'GET', 'changes state'],
  ['/api/helper/INOUT/5/IN', 'GET', 'changes state'],
  ['/api/permanentuser/query', 'POST'],
  ['/api/permanentuser/crud', 'POST'],
  ['/api/broadcast/query', 'POST'],
  ['/api/complaint/query', 'POST'],
  ['/api/complaint/LastID/', 'GET'],
  ['/api/complaint/crud', 'POST'],
  ['/api/upload', 'POST'],
  ['/api/notices', 'GET', 'changes state'],
];

describe('methods a path does not answer', () => {
  let server: Server;
  before(async () => {
    server = await demoServer();
  });
  after(() => server.close());

  for (const [url, answered, changesState] of PATHS) {
    // HEAD is left out only where a GET changes nothing. /api/visitor/LastID/ thus refuses four
    // methods, while /api/notices also refuses HEAD and so has five.
    const refused = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'].filter(
      (method) => method !== answered && (method !== 'HEAD' || answered !== 'GET' || changesState),
    );
    it(`${url} refuses ${refused.join(', ')} with 405, allowing ${answered}`, async () => {
      for (const method of refused) {
        // The cast only satisfies the type of inject; the method sent is the one from the list.
        const res = await server.app.inject({ method: method as 'GET', url });
        assert.equal(res.statusCode, 405, method);
        assert.equal(res.headers.allow, answered, method);
        // A reply to HEAD carries no body, so there is no JSON to compare.
        if (method !== 'HEAD') assert.deepEqual(res.json(), { error: 'Method Not Allowed' });
      }
    });
  }

  it('answers HEAD on a GET that changes nothing, as its GET, signed out', async () => {
    const res = await server.app.inject({ method: 'HEAD', url: '/api/visitor/LastID/' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, '');
  });
});
