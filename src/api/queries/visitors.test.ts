/*
 * Runs the query options for the visitor lists of today through a real `QueryClient`, with
 * `postCall` standing in for the server. One test follows a good reply from the filter that is
 * sent to the rows that are cached; the other checks that a refused or failed load throws its
 * result and leaves the cached rows alone.
 */
import { QueryClient } from '@tanstack/react-query';

import { signInAs } from '@/test-utils';
import { postCall } from '@/test-utils/transport';

import { ListLoadFailure, visitorsOfTodayKey, visitorsOfTodayQuery } from './visitors';

// Jest lifts this call above the imports, so the factory fetches the fake through `requireActual`
// instead of using an imported name.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

// No garbage-collection timers, which would keep the test process alive after the last test.
const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
const DAY = '03-01-2027';

// The client and the mock are shared, so cached rows or a prepared reply would otherwise reach the
// next test.
beforeEach(async () => {
  client.clear();
  postCall.mockReset();
  await signInAs({ loginData: [{ user_id: 2, user_type: 'Watchman', block_wing_id: 0 }] });
});

it("loads the gate's records of the day under its key, in the server's order", async () => {
  postCall.mockResolvedValue({
    status: 1,
    response: 'Success',
    visitor: [
      { visitor_id: 2, in_date: DAY },
      { visitor_id: 1, in_date: '02-01-2027' },
    ],
  });
  const rows = await client.fetchQuery(visitorsOfTodayQuery('gate', DAY));
  expect(rows).toEqual([{ visitor_id: 2, in_date: DAY }]);
  expect(client.getQueryData(['visitors', 'today', 'gate', DAY])).toBe(rows);
  // "03-01-2027" goes out as 20270103. The row of 02-01-2027 in the reply is dropped on the phone
  // by its `in_date`.
  expect(JSON.parse(postCall.mock.calls[0][1]).Action).toBe(
    'SOC.society_id=7 AND VS.in_date=20270103',
  );
});

it.each([
  ['a refusal', { status: 0, response: 'Invalid filter', visitor: [] }],
  ['a failure', { status: 0, message: 'Network request failed' }],
])('fails with the result for %s, keeping what was there', async (_case, reply) => {
  client.setQueryData(visitorsOfTodayKey('member', DAY), [{ visitor_id: 5 }]);
  postCall.mockResolvedValue(reply);
  // With `staleTime` 0 the row written just above already counts as stale, so `fetchQuery` calls
  // the load instead of returning that row.
  const failed = client.fetchQuery({ ...visitorsOfTodayQuery('member', DAY), staleTime: 0 });
  await expect(failed).rejects.toBeInstanceOf(ListLoadFailure);
  await expect(failed).rejects.toMatchObject({ result: reply });
  expect(client.getQueryData(visitorsOfTodayKey('member', DAY))).toEqual([{ visitor_id: 5 }]);
});
