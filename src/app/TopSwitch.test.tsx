/*
 * Checks when the top switch leaves a shell for the sign-in, and when it fetches the shells' code
 * ahead. `fetch` is faked below the transport, so a reply runs through the real `responseCall` and
 * `noticeSessionEnd` to the switch's listener, which erases the login, shows a toast and changes
 * the route. Tests about replies set the server's answer first, then open a shell and send a
 * request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GetCall } from '@/api/transport';
import { ToastHost } from '@/platform/toast';

import { shells } from './shells';
import { TopSwitch } from './TopSwitch';
import type { TopRoute } from './topSwitchContext';

jest.mock('@/ui/LoadingOverlay', () => ({ LoadingOverlay: () => null }));

// The shells are built elsewhere; here each is a stand-in whose button loads something.
function mockShell(name: string) {
  const { Text, TouchableOpacity, View } = jest.requireActual('react-native');
  const { GetCall: get } = jest.requireActual('@/api/transport');
  return function Shell() {
    return (
      <View>
        <Text>{name}</Text>
        <TouchableOpacity testID="load" onPress={() => void get('visitor/LastID/')} />
      </View>
    );
  };
}
jest.mock('@/navigation/shells', () => ({
  GuardShell: mockShell('guard shell'),
  MemberShell: mockShell('member shell'),
}));

/**
 * The `session` member is what signs the app out; the same refusal without it leaves the user in
 * the shell, as a later test shows.
 */
const ENDED = { status: 0, response: 'Please sign in again', visitor: [], session: 'expired' };

/** Lets the server answer every request with `body` (HTTP 200). */
function serverAnswers(body: object) {
  // Gives just what `responseCall` uses of a 200 reply: `status` and `text()`. Each request gets a
  // new object, so several can be answered.
  return jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(
      async () => ({ status: 200, text: async () => JSON.stringify(body) }) as unknown as Response,
    );
}

async function openShell(route: TopRoute) {
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userID', '3'],
    ['@userTypeName', route === 'MembarApp' ? 'Society Members' : 'Society Watchman'],
    ['fcmToken', 'device-token'],
  ]);
  // `TopSwitch` only calls `showToast`; the host that draws the toast sits beside it in the root
  // view, so it is added here too.
  render(
    <>
      <TopSwitch initialRoute={route} />
      <ToastHost />
    </>,
  );
  await act(async () => {});
}

async function load() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('load'));
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it.each<[TopRoute, string]>([
  ['MembarApp', 'member shell'],
  ['App', 'guard shell'],
])(
  'a reply that says the session ended takes %s to sign-in, erased, with a toast',
  async (route, shell) => {
    const fetched = serverAnswers(ENDED);
    await openShell(route);
    expect(screen.getByText(shell)).toBeTruthy();
    await load();
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(shell)).toBeNull();
    expect(screen.getByTestId('login-mobile')).toBeTruthy();
    expect(screen.getByTestId('toast')).toHaveTextContent('Please sign in again');
    // Everything stored is erased, the push token included, not just the login keys.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  },
);

it('signs out once when several loads are refused together', async () => {
  serverAnswers(ENDED);
  await openShell('MembarApp');
  const erase = jest.mocked(AsyncStorage.clear);
  // Drops the call made by `beforeEach`, which would otherwise make the count 2.
  erase.mockClear();
  await act(async () => {
    // Both refusals arrive while the shell is up. The first sets `shown.current` to "Auth" before
    // it awaits the logout, so the second returns early.
    await Promise.all([GetCall('visitor/LastID/'), GetCall('complaint/LastID/')]);
  });
  expect(erase).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('login-mobile')).toBeTruthy();
  // A late refusal on the sign-in screen changes nothing.
  await act(async () => {
    await GetCall('visitor/LastID/');
  });
  // The route is now "Auth", which the listener ignores, so the count stays at 1.
  expect(erase).toHaveBeenCalledTimes(1);
});

it('a refusal without the mark keeps the shell and the login', async () => {
  serverAnswers({ status: 0, response: 'Please sign in again', visitor: [] });
  await openShell('App');
  await load();
  expect(screen.getByText('guard shell')).toBeTruthy();
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(await AsyncStorage.getItem('@isLogin')).toBe('1');
});

it("fetches the shells' code a moment after the sign-in is drawn, not before", async () => {
  // The spy still calls the real `load`; it only counts.
  const ahead = jest.spyOn(shells, 'load');
  render(<TopSwitch initialRoute="Auth" />);
  await act(async () => {});
  expect(screen.getByTestId('login-mobile')).toBeTruthy();
  expect(ahead).not.toHaveBeenCalled();
  await act(async () => {
    // Equals `SHELLS_AHEAD_MS`; a shorter step would leave the timer pending.
    jest.advanceTimersByTime(1000);
  });
  expect(ahead).toHaveBeenCalledTimes(1);
});
