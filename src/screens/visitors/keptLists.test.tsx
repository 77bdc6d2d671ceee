/*
 * Mounts the gate's and the member's list against a mocked PostCall and checks which rows, line
 * and toast each kind of reply leaves on screen. A typical test sets a good reply, opens and
 * unmounts the list, then sets a bad reply and opens it again, so what the second open shows can
 * only come from what the first one kept. openList does the mounting and waits for the load to
 * settle. AsyncStorage and the mocks are shared by the tests, so beforeEach clears them and writes
 * the session keys back before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { queryClient } from '@/api/queryClient';
import { GetCall, PostCall } from '@/api/transport';
import { logout } from '@/login/loginStore';
import * as toast from '@/platform/toast';
import { keptListText } from '@/ui/KeptListLine';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { GateVisitorList } from './GateVisitorList';
import { MemberVisitorList } from './MemberVisitorList';

/*
 * The lists of today kept on the phone: every good load is kept, and a later load that cannot
 * reach the server shows the kept rows under "Offline · list of <time>"; a refusal by the server
 * shows as it always has, and nothing is kept after a logout.
 */

jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/ui/LoadingOverlay', () => ({ LoadingOverlay: () => null }));
// Access is reported as granted and the camera draws nothing, so a list that can scan mounts
// without a native camera.
jest.mock('@/platform/camera', () => ({
  useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
  QrCamera: () => null,
}));

const getCall = jest.mocked(GetCall);
const postCall = jest.mocked(PostCall);
const Stack = createNativeStackNavigator();

/**
 * The first entry becomes the title of the describe block, the second is the list to mount; both
 * lists must pass the same tests.
 */
const LISTS: [string, ComponentType][] = [
  ["the gate's list", GateVisitorList],
  ["the member's list", MemberVisitorList],
];

/**
 * A failure to connect carries `message`, while a refusal by the server carries `response`. Both
 * have status 0, so the status alone does not tell them apart.
 */
const unreachable = { status: 0 as const, message: 'Network request failed' };
const one = visitor({ visitor_id: 1, visitor_name: 'Visitor One' });
const two = visitor({ visitor_id: 2, visitor_name: 'Visitor Two' });

/** Draws the list afresh (a new screen, as after the app was opened again) and lets it load. */
async function openList(List: ComponentType) {
  // Taken before the render because calls add up within a test: the second open starts at 1 and
  // waits for 2.
  const calls = postCall.mock.calls.length;
  const view = render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={List} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(postCall).toHaveBeenCalledTimes(calls + 1));
  // The request has been made by now, but its reply may not be drawn yet; the empty act lets it
  // settle before the caller looks at the screen.
  await act(async () => {});
  return view;
}

/**
 * The query form gives an empty array when no row is drawn, where a get form would throw.
 */
const names = () => screen.queryAllByText(/^Visitor /).map((node) => node.props.children);

let showToast: jest.SpyInstance;

beforeEach(async () => {
  showToast = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  // Resetting drops both the counted calls and the reply set by the previous test.
  getCall.mockReset();
  postCall.mockReset();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@societyID', '7'],
    ['@userID', '21'],
    ['@loginData', JSON.stringify(societyWatchman)],
  ]);
});

afterEach(() => jest.restoreAllMocks());

// The dates are built from local parts (month 0 is January), so the expected hour holds in
// whatever time zone the tests run. 19:05 shows the 24-hour form and the padded minute.
it.each([
  [new Date(2027, 0, 3, 7, 42, 10), 'Offline · list of 07:42'],
  [new Date(2027, 0, 3, 19, 5), 'Offline · list of 19:05'],
])('names the state and the time of the kept list: %s', (when, text) => {
  expect(keptListText({ at: when.getTime() })).toBe(text);
  expect(keptListText({ at: null })).toBe('Offline · no list kept on this phone');
});

describe.each(LISTS)('%s', (_name, List) => {
  it('shows the kept rows under the Offline line when the server cannot be reached', async () => {
    postCall.mockResolvedValue(visitorReply(one, two));
    // Together with the clock read after the second open, this brackets the moment of the good
    // load.
    const before = Date.now();
    const first = await openList(List);
    expect(names()).toEqual(['Visitor One', 'Visitor Two']);
    expect(screen.queryByTestId('kept-list-line')).toBeNull();
    first.unmount();

    postCall.mockResolvedValue(unreachable);
    await openList(List);
    expect(names()).toEqual(['Visitor One', 'Visitor Two']);
    const line = screen.getByTestId('kept-list-line');
    expect(line).toHaveTextContent(/^Offline · list of \d\d:\d\d$/);
    // The time is the phone's clock at the good load.
    const kept = [before, Date.now()].map((at) => keptListText({ at }));
    // Either text is accepted, so the test still passes if the minute turns while it runs, say
    // from 10:04 to 10:05.
    expect(kept).toContainEqual(screen.getByText(/^Offline/).props.children);
    // The failure is said too.
    expect(showToast).toHaveBeenCalledWith('Could not reach the server (Network request failed)');
  });

  it("loads the server's list again from the line, and the line goes", async () => {
    postCall.mockResolvedValue(visitorReply(one));
    (await openList(List)).unmount();
    postCall.mockResolvedValue(unreachable);
    await openList(List);
    expect(screen.getByTestId('kept-list-line')).toBeTruthy();

    postCall.mockResolvedValue(visitorReply(one, two));
    await act(async () => fireEvent.press(screen.getByTestId('kept-list-line')));
    expect(names()).toEqual(['Visitor One', 'Visitor Two']);
    expect(screen.queryByTestId('kept-list-line')).toBeNull();
  });

  it('shows a refusal by the server as before: no kept rows, no Offline line', async () => {
    postCall.mockResolvedValue(visitorReply(one));
    (await openList(List)).unmount();
    // The server did answer here, so the kept row of Visitor One must stay hidden although the
    // status is 0.
    postCall.mockResolvedValue({ status: 0, response: 'Invalid filter', visitor: [] });
    await openList(List);
    expect(names()).toEqual([]);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.queryByTestId('kept-list-line')).toBeNull();
    expect(showToast).toHaveBeenCalledWith('Invalid filter');
  });

  it('says that nothing is kept, offline with no good load before', async () => {
    postCall.mockResolvedValue(unreachable);
    await openList(List);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.getByTestId('kept-list-line')).toHaveTextContent(
      'Offline · no list kept on this phone',
    );
  });

  it('keeps nothing after a logout', async () => {
    postCall.mockResolvedValue(visitorReply(one));
    (await openList(List)).unmount();
    expect(await logout()).toBe(true);
    // The copy in memory must go as well as the one in storage, or the next open could still draw
    // it.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    // The session is written back so that the empty list below comes from the missing kept rows
    // and not from missing ids.
    await AsyncStorage.multiSet([
      ['@societyID', '7'],
      ['@userID', '21'],
      ['@loginData', JSON.stringify(societyWatchman)],
    ]);
    postCall.mockResolvedValue(unreachable);
    await openList(List);
    expect(names()).toEqual([]);
    expect(screen.getByTestId('kept-list-line')).toHaveTextContent(
      'Offline · no list kept on this phone',
    );
  });
});

it('keeps the lists of the gate and of a member apart', async () => {
  postCall.mockResolvedValue(visitorReply(one));
  (await openList(GateVisitorList)).unmount();
  postCall.mockResolvedValue(unreachable);
  // Society and user are the same for both lists here, so rows kept under those ids alone would
  // wrongly appear.
  await openList(MemberVisitorList);
  expect(names()).toEqual([]);
  expect(screen.getByTestId('kept-list-line')).toHaveTextContent(
    'Offline · no list kept on this phone',
  );
});
