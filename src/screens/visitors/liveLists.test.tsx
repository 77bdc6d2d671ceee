/*
 * Drives the mounted lists through changes, focus, taps and scans, and counts requests to tell a
 * reload from a row changed in place. PostCall answers the loads of a list and GetCall the status
 * requests, so each test scripts the two separately. renderList makes the first load, which is why
 * a change that reloads is expected to bring PostCall to two calls. Changes enter through
 * emitChange, or through a captured AppState listener for the foreground case. The mocks, the
 * storage and the camera callback are shared, and beforeEach sets them afresh.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { followChanges } from '@/app/changeFeed';
import { emitChange } from '@/app/changes';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';
import { KEYED } from '@/test-utils/transport';

import { societyWatchman, visitor, visitorReply } from './__fixtures__/visitors';
import { GateVisitorList } from './GateVisitorList';
import { MemberVisitorList } from './MemberVisitorList';

/*
 * The lists of today as they keep themselves current: a change on the app's change bus (the
 * server's silent change, the app back in the foreground) loads the open list again, at most
 * once a second, without the overlay and keeping its rows; failures and refusals are toasted.
 */

jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
// Subscribing does nothing but hand back a function to unsubscribe with, so no push can add a load
// to the counts.
jest.mock('@/platform/push', () => ({ onVisitorChange: jest.fn(() => () => {}) }));
jest.mock('@/ui/LoadingOverlay', () => {
  // Jest lifts mock calls above the imports, so the factory fetches View itself instead of using
  // an imported name.
  const { View } = jest.requireActual('react-native');
  return {
    LoadingOverlay: ({ visible }: { visible: boolean }) =>
      visible ? <View testID="loading-overlay" /> : null,
  };
});
// The camera is a platform service; the fake keeps the read callback while the sheet scans.
const mockCamera: { read: ((text: string) => void) | null } = { read: null };
// The factory may use mockCamera because jest allows outer names that begin with "mock". It is
// touched only when QrCamera renders, by which time it has its value.
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useCameraAccess: () => ({ state: 'granted', ask: async () => {} }),
    QrCamera: ({ onRead, scanning }: { onRead: (text: string) => void; scanning: boolean }) => {
      // Follows each render: a test can wait for a non-null value to know that scanning has begun.
      // An unmount does not clear it, so beforeEach does.
      mockCamera.read = scanning ? onRead : null;
      return <View testID="qr-scanner-camera" />;
    },
  };
});

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const Stack = createNativeStackNavigator();

/**
 * Gives the tests a screen to push over the list, which then loses focus but stays mounted.
 */
function Elsewhere() {
  return <Text>elsewhere</Text>;
}

/**
 * The third entry is read only by the last describe block, where the two lists need different
 * records to let a visitor go.
 */
const LISTS: [string, ComponentType, string][] = [
  ["the gate's list", GateVisitorList, 'gate'],
  ["the member's list", MemberVisitorList, 'member'],
];

/**
 * Call it once per test and before any other load, because it waits for a total of exactly one
 * PostCall. The returned ref lets a test leave the list and come back.
 */
async function renderList(List: ComponentType) {
  const navigation = createRef<NavigationContainerRef<Record<string, undefined>>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Dashboard" component={List} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(postCall).toHaveBeenCalledTimes(1));
  await act(async () => {});
  return navigation;
}

const names = () => screen.queryAllByText(/^Visitor /).map((node) => node.props.children);
const one = visitor({ visitor_id: 1, visitor_name: 'Visitor One' });
const two = visitor({ visitor_id: 2, visitor_name: 'Visitor Two' });

/** Lets the pending replies and the renders they cause run. */
const flush = () => act(async () => {});

let showToast: jest.SpyInstance;

beforeEach(async () => {
  showToast = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  // By default a status request succeeds and a load brings one row; a test overrides only the
  // reply it is about.
  getCall.mockReset().mockResolvedValue({ status: 1, response: 'Updated', visitor: [] });
  postCall.mockReset().mockResolvedValue(visitorReply(one));
  mockCamera.read = null;
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '21'],
    ['@loginData', JSON.stringify(societyWatchman)],
  ]);
});

afterEach(() => {
  // The burst test leaves fake timers on; undoing that here covers the case where it fails midway
  // too.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe.each(LISTS)('%s', (_name, List) => {
  it('loads again at once on a change, and once more a second after a burst', async () => {
    await renderList(List);
    // Switched on only after the first load, so the waiting in renderList runs on the real clock.
    jest.useFakeTimers();
    let answer: (reply: ServerResult) => void = () => {};
    // Holds back the next load only, until the test calls `answer`; loads after it take the mock's
    // standing reply.
    postCall.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      // The first change loads at once, as call 2. The other four fall within the same second and
      // share one later load, call 3.
      for (let i = 0; i < 5; i += 1) emitChange({ kind: 'visitor', visitorId: 1 });
    });
    expect(postCall).toHaveBeenCalledTimes(2);
    // While it loads, the rows stay and nothing covers them.
    expect(names()).toEqual(['Visitor One']);
    expect(screen.queryByText('No Data Found')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await act(async () => answer(visitorReply(two, one)));
    expect(names()).toEqual(['Visitor Two', 'Visitor One']);

    // Set before the timer fires, so the delayed load brings a different list and its rows can be
    // seen to replace the earlier ones.
    postCall.mockResolvedValue(visitorReply(two));
    // The fake clock has stood still since the burst, so 999 ms is just inside the second and the
    // next millisecond completes it.
    await act(async () => jest.advanceTimersByTime(999));
    expect(postCall).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(postCall).toHaveBeenCalledTimes(3);
    await flush();
    expect(names()).toEqual(['Visitor Two']);
    // The burst is over: nothing more is loaded.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(postCall).toHaveBeenCalledTimes(3);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('keeps the search applied through a live reload', async () => {
    postCall.mockResolvedValue(visitorReply(one, two));
    await renderList(List);
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'two');
    // Waits, since the search need not take effect in the same render as the typing.
    await waitFor(() => expect(names()).toEqual(['Visitor Two']));
    await act(async () => emitChange({ kind: 'visitor', visitorId: 2 }));
    expect(postCall).toHaveBeenCalledTimes(2);
    // The reload brought both visitors again, so a single row means the search was applied to the
    // new rows too.
    expect(names()).toEqual(['Visitor Two']);
  });

  it('loads again when the app comes back to the foreground', async () => {
    let appState: (state: AppStateStatus) => void = () => {};
    // Must be in place before followChanges subscribes; otherwise the real AppState would get the
    // listener and `appState` would stay an empty function.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appState = listener as (state: AppStateStatus) => void;
      return { remove: () => {} };
    });
    const stop = followChanges();
    await renderList(List);
    // Going to the background loads nothing by itself; only the return to "active" makes the
    // second call.
    await act(async () => appState('background'));
    expect(postCall).toHaveBeenCalledTimes(1);
    await act(async () => appState('active'));
    expect(postCall).toHaveBeenCalledTimes(2);
    // Ends the feed, so that it does not outlive this test and pass changes on to the lists of
    // later ones.
    stop();
  });

  it('does not listen while another screen is shown', async () => {
    const navigation = await renderList(List);
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    await act(async () => emitChange({ kind: 'visitor', visitorId: 1 }));
    // Only the first load is counted: the change reached no focused list, so it asked for nothing.
    expect(postCall).toHaveBeenCalledTimes(1);
  });

  // Both replies have status 0. The one with `response` is toasted in the server's own words, the
  // one with `message` inside the "Could not reach the server" text.
  it.each<[string, ServerResult, string]>([
    [
      'refused',
      { status: 0, response: 'Please sign in again', visitor: [] },
      'Please sign in again',
    ],
    [
      'failed',
      { status: 0, message: 'Network request failed' },
      'Could not reach the server (Network request failed)',
    ],
  ])('keeps its rows when a reload is %s, and says why', async (_how, reply, text) => {
    const navigation = await renderList(List);
    postCall.mockResolvedValue(reply);
    await act(async () => emitChange({ kind: 'visitor', visitorId: 1 }));
    expect(names()).toEqual(['Visitor One']);
    expect(showToast).toHaveBeenLastCalledWith(text);

    // A load on focus too: not "nobody is here".
    act(() => navigation.current?.navigate('Elsewhere'));
    await screen.findByText('elsewhere');
    act(() => navigation.current?.goBack());
    // Call 1 was the first load, call 2 the change, call 3 the return of focus.
    await waitFor(() => expect(postCall).toHaveBeenCalledTimes(3));
    await flush();
    expect(names()).toEqual(['Visitor One']);
    expect(screen.queryByText('No Data Found')).toBeNull();
    // One toast for each of the two bad loads; the good first load said nothing.
    expect(showToast).toHaveBeenCalledTimes(2);
  });

  // With no earlier rows to fall back on, a failed load does end in the empty state, unlike a
  // failed reload.
  it('shows the empty state and the failure when the first load fails', async () => {
    postCall.mockResolvedValue({ status: 0, message: 'Network request failed' });
    await renderList(List);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(showToast).toHaveBeenCalledWith('Could not reach the server (Network request failed)');
  });
});

describe('status requests', () => {
  // Each case gives a title, the list, the button's label with its leading blank, the reply to the
  // tap and the expected toast. The last two share one reply but not one text: the gate reports
  // the failed connection, while the member is told to try again when connected.
  it.each<[string, ComponentType, string, ServerResult, string]>([
    [
      'a " Pending" tap at the gate',
      GateVisitorList,
      ' Pending',
      { status: 0, response: 'Visitor is not approved yet', visitor: [] },
      'Visitor is not approved yet',
    ],
    [
      'an " Approve" tap of the member',
      MemberVisitorList,
      ' Approve',
      { status: 0, response: 'Visitor is already approved', visitor: [] },
      'Visitor is already approved',
    ],
    [
      'a tap at the gate that cannot reach the server',
      GateVisitorList,
      ' Pending',
      { status: 0, message: 'Network request failed' },
      'Could not reach the server (Network request failed)',
    ],
    [
      "a member's decision that cannot reach the server",
      MemberVisitorList,
      ' Approve',
      { status: 0, message: 'Network request failed' },
      'You are offline; try again when connected',
    ],
  ])('show the refusal of %s as a toast', async (_case, List, button, reply, text) => {
    getCall.mockResolvedValue(reply);
    await renderList(List);
    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(showToast).toHaveBeenCalledWith(text);
    // The row is still listed after a tap that did not succeed.
    expect(names()).toEqual(['Visitor One']);
  });

  // In the first case the name in the returned record wins over the server's text, so "Meera Iyer
  // checked in" is expected and not "Visitor checked in". The other two change nothing, so the
  // server's reason is shown as it came.
  it.each<[string, ServerResult, string]>([
    [
      'lets him in',
      {
        status: 1,
        response: 'Visitor checked in',
        visitor: [visitor({ visitor_id: 41, visitor_name: 'Meera Iyer', in_time: '10:00' })],
      },
      'Meera Iyer checked in',
    ],
    [
      'is refused',
      { status: 0, response: 'Visitor is already in', visitor: [] },
      'Visitor is already in',
    ],
    [
      'is for another day',
      { status: 0, response: 'This pass is not for today', visitor: [] },
      'This pass is not for today',
    ],
  ])('a scanned pass that %s says so', async (_case, reply, text) => {
    getCall.mockResolvedValue(reply);
    await renderList(GateVisitorList);
    fireEvent.press(screen.getByLabelText('Scan visitor pass'));
    // The camera may start scanning some renders after the press; until then there is no callback
    // to call.
    await waitFor(() => expect(mockCamera.read).not.toBeNull());
    const read = mockCamera.read;
    await act(async () => read?.('41'));
    await flush();
    // Comparing the whole list of calls proves that one read sends one request, with the scanned
    // text "41" as the id in its path.
    expect(getCall.mock.calls).toEqual([['visitor/INOUT/41/IN', KEYED]]);
    expect(showToast.mock.calls).toEqual([[text]]);
  });
});

describe.each(LISTS)('%s, a change that carries the record', (_name, List, which) => {
  // Takes the id from the record itself, so the two cannot disagree. Carrying the record is what
  // lets a list update without asking the server.
  const change = (record: Record<string, unknown>) =>
    act(async () => emitChange({ kind: 'visitor', visitorId: Number(record.visitor_id), record }));

  it('puts the changed row right in place, with no load', async () => {
    postCall.mockResolvedValue(visitorReply(two, one));
    await renderList(List);
    await change(
      visitor({ visitor_id: 1, visitor_name: 'Visitor One Approved', is_approved: '1' }),
    );
    // Visitor One keeps the second place: the changed record replaces its row and does not move to
    // the top.
    expect(names()).toEqual(['Visitor Two', 'Visitor One Approved']);
    expect(postCall).toHaveBeenCalledTimes(1);
  });

  it("adds a new visitor of today where the server's order puts him, with no load", async () => {
    const three = visitor({ visitor_id: 3, visitor_name: 'Visitor Three' });
    postCall.mockResolvedValue(visitorReply(three, one));
    await renderList(List);
    // The loaded ids are 3 and 1, so 2 belongs between them and 4 before them, newest id first.
    // Both changes come in quick succession and both show without a load, so neither is held back
    // by the limit on reloads.
    await change(visitor({ visitor_id: 2, visitor_name: 'Visitor Two' }));
    await change(visitor({ visitor_id: 4, visitor_name: 'Visitor Four' }));
    expect(names()).toEqual(['Visitor Four', 'Visitor Three', 'Visitor Two', 'Visitor One']);
    expect(postCall).toHaveBeenCalledTimes(1);
  });

  it('takes out a visitor the list no longer holds', async () => {
    postCall.mockResolvedValue(visitorReply(two, one));
    await renderList(List);
    // The gate's list lets go of a visitor who has left; both let go of a cancelled pass.
    await change(
      which === 'gate'
        ? visitor({ visitor_id: 2, visitor_name: 'Visitor Two', is_visited: '1' })
        : visitor({
            visitor_id: 2,
            visitor_name: 'Visitor Two',
            is_approved: '3',
            is_visited: '1',
          }),
    );
    expect(names()).toEqual(['Visitor One']);
    expect(postCall).toHaveBeenCalledTimes(1);
  });

  it('loads again for a record of another day', async () => {
    await renderList(List);
    // This date cannot be today, so the record has no place in the list and the server is asked
    // again, as call 2.
    await change(visitor({ visitor_id: 2, visitor_name: 'Visitor Two', in_date: '01-01-2000' }));
    expect(postCall).toHaveBeenCalledTimes(2);
  });

  it('keeps a change that came while a load was under way', async () => {
    await renderList(List);
    let answer: (reply: ServerResult) => void = () => {};
    postCall.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // A foreground change carries no record, so it forces a load, which is then held open while
    // the next change arrives.
    await act(async () => emitChange({ kind: 'foreground' }));
    expect(postCall).toHaveBeenCalledTimes(2);
    await change(visitor({ visitor_id: 2, visitor_name: 'Visitor Two' }));
    // The reply was read before the change: the change's row stays.
    await act(async () => answer(visitorReply(one)));
    // The late reply holds only Visitor One. Taking it as the whole list would lose Visitor Two,
    // so the row that came meanwhile has to be merged into it.
    expect(names()).toEqual(['Visitor Two', 'Visitor One']);
  });
});
