/**
 * @jest-environment ./src/api/__fixtures__/nodeFetchEnvironment.js
 */
import { signInAs } from '@/test-utils/signedIn';

import { loadBroadcasts } from './broadcasts';
import { loadComplaints } from './complaints';
import { startLoopback, type Loopback } from './__fixtures__/loopback';
import { withNodeFetch } from './__fixtures__/nodeFetch';
import { setServerRoot } from './config';
import { staffDirectoryFilter } from './filters';
import { loadMemberHelpers, loadSocietyHelpers } from './helpers';
import type { Listing } from './result';
import { loadUsers } from './users';
import { loadGateVisitors, loadMemberVisitors, loadVisitorHistory } from './visitors';

withNodeFetch();

// One reply carries a row of every kind; each load takes only its own.
const REPLY = {
  status: 1,
  response: 'Success',
  visitor: [{ visitor_id: 1 }],
  user: [{ user_id: 2 }],
  permanentUser: [{ permanentuser_id: 3 }],
  broadcast: [{ broadcast_id: 4 }],
  complaint: [{ complaint_id: 5 }],
};

/**
 * One server answers all the cases of this suite, so its record of requests has to be emptied
 * between them.
 */
let server: Loopback;

beforeAll(async () => {
  server = await startLoopback(() => ({ status: 200, body: JSON.stringify(REPLY) }));
  // The root is known only once the server has started, so the override is set after the await.
  setServerRoot(server.root);
});

afterAll(async () => {
  setServerRoot(null);
  await server.close();
});

beforeEach(() => {
  // Setting the length to 0 empties the array in place and keeps the same object. A request left
  // over from an earlier case would break the exact comparisons of `server.seen` below.
  server.seen.length = 0;
});

type Load = () => Promise<Listing<unknown>>;

/**
 * Columns: case name, load, expected path, a piece of the filter that the body must contain, and
 * the expected rows. The ids in the pieces are those that `signInAs()` stores, society 7 and user
 * 42. The member's helpers are picked by the user ("PU.user_id=42") and the society's by the
 * society ("US.society_id=7"), so a load that read the wrong id would fail.
 */
const LOADS: [string, Load, string, string, unknown[]][] = [
  [
    'the gate visitors of a day',
    () => loadGateVisitors('24-12-2026'),
    '/api/visitor/query',
    'SOC.society_id=7 AND VS.in_date=20261224',
    REPLY.visitor,
  ],
  [
    'the member visitors of a day',
    () => loadMemberVisitors('24-12-2026'),
    '/api/visitor/query',
    'AND VS.in_date=20261224',
    REPLY.visitor,
  ],
  ['the history', loadVisitorHistory, '/api/visitor/query', 'SOC.society_id=7', REPLY.visitor],
  ['the complaints', loadComplaints, '/api/complaint/query', '42', REPLY.complaint],
  [
    'the staff',
    () => loadUsers(staffDirectoryFilter),
    '/api/mg_master/query/user',
    'US.type_id IN (3,4)',
    REPLY.user,
  ],
  ['the member helpers', loadMemberHelpers, '/api/permanentuser/query', '42', REPLY.permanentUser],
  ['the society helpers', loadSocietyHelpers, '/api/permanentuser/query', '7', REPLY.permanentUser],
];

describe('the data modules', () => {
  it.each(LOADS)(
    'load %s from the stored ids and yield the rows of their own kind',
    async (_name, load, path, filterPart, rows) => {
      // The loads take no ids as arguments but read them from the store when called, so signing in
      // has to come first.
      await signInAs();
      const listing = await load();
      expect(listing.rows).toEqual(rows);
      expect(listing.result).toEqual(REPLY);
      // Comparing the whole list also proves that the load sent one request and no more.
      expect(server.seen.map((seen) => [seen.method, seen.url])).toEqual([['POST', path]]);
      expect(server.seen[0].body.toString()).toContain(filterPart);
    },
  );

  it.each(LOADS)(
    'send nothing for %s when a stored id is not a whole number',
    async (_name, load) => {
      // Both ids are spoilt because some loads filter by society and others by user. `toId`
      // refuses "7 OR 1=1" and "x", the filter becomes null, and the load ends before any request.
      // A null `result` tells this apart from an answered load that had no rows.
      await signInAs({ societyId: '7 OR 1=1', userId: 'x' });
      await expect(load()).resolves.toEqual({ rows: [], result: null });
      expect(server.seen).toEqual([]);
    },
  );

  it('load the broadcasts, which need no stored id', async () => {
    await signInAs({ societyId: 'x', userId: 'x' });
    await expect(loadBroadcasts()).resolves.toEqual({ rows: REPLY.broadcast, result: REPLY });
    expect(server.seen.map((seen) => seen.url)).toEqual(['/api/broadcast/query']);
  });
});
