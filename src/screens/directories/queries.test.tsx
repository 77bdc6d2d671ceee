/*
 * Pins down the request that the directory screens send on being shown, for the kinds of user in
 * `cases`. Both tests run over that one table: the first expects exactly one call with the given
 * path and body, the second spoils the stored ids and expects no call. Bodies are compared as
 * text, so key order and the difference between `0` and `"0"` matter.
 */
import { screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { PostCall } from '@/api/transport';

import {
  member,
  renderScreen,
  signedInAs,
  societyWatchman,
  wingWatchman,
} from './__fixtures__/directories';
import { GuardRegularVisitors } from './GuardRegularVisitors';
import { Helpers } from './Helpers';
import { ManagementTab } from './ManagementTab';
import { MemberRegularVisitors } from './MemberRegularVisitors';
import { RegularVisitorsTab } from './RegularVisitorsTab';
import { StaffTab } from './StaffTab';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * The neutral link record: the condition travels in `action` and the other fields stay at zero or
 * empty.
 */
const link = (action: string) =>
  `{"permanent_user_id":0,"user_id":0,"user_name":"","permanentuser_id":0,` +
  `"permanentuser_name":"","createdby":0,"action":"${action}"}`;

/**
 * Unlike the link query, this one names the signed-in user, 21, in `createdby`, and sends some of
 * its ids as text.
 */
const users = (action: string) =>
  `{"user_id":0,"resident_type":"","user_photo":"","first_name":"","last_name":"",` +
  `"user_type_id":"0","password":"","mobileno":"","emailid":"","society_id":"0",` +
  `"block_wing_id":"0","house_flat_no":"","is_active":1,"createdby":21,"action":"${action}"}`;

/**
 * Shared by three screens. For a wing watchman the filters differ: `RegularVisitorsTab` leaves out
 * `is_active`, while `GuardRegularVisitors` keeps it after the wing.
 */
const active = 'PUU.type_id=5 AND US.society_id=7 AND US.is_active=1';

// One row per screen and kind of signed-in user: the one request the screen sends on showing.
const cases: [string, string, ComponentType<object>, unknown, string, string][] = [
  [
    'RegularVisitorsTab',
    'a society watchman',
    RegularVisitorsTab,
    societyWatchman,
    'permanentuser/query',
    link(active),
  ],
  [
    'RegularVisitorsTab',
    'a wing watchman',
    RegularVisitorsTab,
    wingWatchman,
    'permanentuser/query',
    link('PUU.type_id=5 AND US.society_id=7 AND US.block_wing_id=4'),
  ],
  [
    'GuardRegularVisitors',
    'a society watchman',
    GuardRegularVisitors,
    societyWatchman,
    'permanentuser/query',
    link(active),
  ],
  [
    'GuardRegularVisitors',
    'a wing watchman',
    GuardRegularVisitors,
    wingWatchman,
    'permanentuser/query',
    link('PUU.type_id=5 AND US.society_id=7 AND US.block_wing_id=4 AND US.is_active=1'),
  ],
  [
    'StaffTab',
    'a society watchman',
    StaffTab,
    societyWatchman,
    'mg_master/query/user',
    users('US.type_id IN (3,4) AND US.society_id=7'),
  ],
  [
    'StaffTab',
    'a wing watchman',
    StaffTab,
    wingWatchman,
    'mg_master/query/user',
    users('US.type_id IN (3,4) AND US.society_id=7'),
  ],
  [
    'ManagementTab',
    'a society watchman',
    ManagementTab,
    societyWatchman,
    'mg_master/query/user',
    users('US.type_id IN (2) AND US.society_id=7'),
  ],
  [
    'ManagementTab',
    'a wing watchman',
    ManagementTab,
    wingWatchman,
    'mg_master/query/user',
    users('US.type_id IN (2) AND US.society_id=7'),
  ],
  [
    'MemberRegularVisitors',
    'a member',
    MemberRegularVisitors as ComponentType<object>,
    member,
    'permanentuser/query',
    link('PUU.type_id=5 AND PU.user_id=21'),
  ],
  ['Helpers', 'a member', Helpers, member, 'permanentuser/query', link(active)],
];

// A reply without rows is enough, since only the requests are checked.
beforeEach(() => {
  postCall.mockReset().mockResolvedValue({ status: 0, response: 'No Data Found' });
});

it.each(cases)('%s for %s sends its one query', async (_s, _who, Screen, loginData, path, body) => {
  await signedInAs(loginData);
  await renderScreen(Screen);
  // The request goes out some time after rendering, so wait for it first. Comparing the whole call
  // list then also catches a second request.
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  expect(postCall.mock.calls).toEqual([[path, body]]);
});

it.each(cases)(
  '%s for %s sends nothing while a stored id is not a whole number',
  async (_s, _who, Screen, loginData) => {
    // The ids become part of the filter text, where anything but digits would change the
    // condition. Neither value is a whole number, so no query may be built from them.
    await signedInAs(loginData, { societyId: '7 OR 1=1', userId: '21;' });
    await renderScreen(Screen);
    // Waiting for the empty list first gives the screen time to read the ids; checked at once, the
    // missing call would prove nothing.
    expect(await screen.findByText('No Data Found')).toBeTruthy();
    expect(postCall).not.toHaveBeenCalled();
  },
);
