/*
 * Drives the whole root view from its mount effects to the sign-in and the two shells. Push, the
 * portrait lock, `PostCall` and the loading overlay are mocked; the top switch, the login screens
 * and the toast layer are the app's own. `start` mounts the view and lets its promises settle, and
 * `passStartCheck` then moves the fake clock past the start-up check. Storage is emptied before
 * each test, so a test that needs a signed-in user writes its keys before `start`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PostCall } from '@/api/transport';
import { lockPortrait } from '@/platform/orientation';
import * as push from '@/platform/push';

import { RootView } from './RootView';

// `onVisitorChange` has to return a function: `followChanges` keeps it and calls it when the root
// view unmounts.
jest.mock('@/platform/push', () => ({
  hasPermission: jest.fn(async () => true),
  requestPermission: jest.fn(async () => true),
  getDeviceToken: jest.fn(async () => 'device-token'),
  onForegroundNotice: jest.fn(() => () => {}),
  onOpenedNotice: jest.fn(() => () => {}),
  getLaunchNotice: jest.fn(async () => null),
  onVisitorChange: jest.fn(() => () => {}),
  onNoticeDecision: jest.fn(() => () => {}),
  registerDecisionCategory: jest.fn(async () => {}),
}));
jest.mock('@/platform/orientation', () => ({ lockPortrait: jest.fn() }));
// Only `PostCall` is replaced. The other exports stay real, so code that reads a reply through
// `failureKind` or the constants works as in the app.
jest.mock('@/api/transport', () => ({
  ...jest.requireActual('@/api/transport'),
  PostCall: jest.fn(),
}));
// The host must hand back its children, because the root view draws `TopSwitch` inside it; null
// here would blank every route.
jest.mock('@/ui/LoadingOverlay', () => ({
  LoadingOverlay: () => null,
  LoadingOverlayHost: ({ children }: { children: unknown }) => children,
}));

// The shells are built elsewhere; here each is a stand-in that can log out.
function mockShell(name: string) {
  // Required here, not imported: jest lifts the `jest.mock` calls above the imports, so a factory
  // cannot count on imported names. It may use `mockShell` because of the "mock" prefix.
  const { Text, TouchableOpacity, View } = jest.requireActual('react-native');
  return function Shell() {
    const { switchTo } = jest.requireActual('./topSwitchContext').useTopSwitch();
    return (
      <View>
        <Text>{name}</Text>
        <TouchableOpacity testID="logout" onPress={() => switchTo('Auth')} />
      </View>
    );
  };
}
jest.mock('@/navigation/shells', () => ({
  GuardShell: mockShell('guard shell'),
  MemberShell: mockShell('member shell'),
}));

const service = push as jest.Mocked<typeof push>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

async function start() {
  render(<RootView />);
  // The effects go on in promises after the render; the empty async `act` lets them finish and
  // their state updates land before a test looks at the screen.
  await act(async () => {});
}

async function passStartCheck() {
  await act(async () => {
    jest.advanceTimersByTime(3000);
  });
  // Flushes once more for the promises that the timers set going, such as those that lead to the
  // next route.
  await act(async () => {});
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Forgets the calls but keeps the implementations given above, so the counts of exactly 1 hold
  // in every test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('locks portrait, starts the token flow and the listeners, and shows the start-up check', async () => {
  await start();
  expect(lockPortrait).toHaveBeenCalledTimes(1);
  expect(service.hasPermission).toHaveBeenCalledTimes(1);
  expect(service.onForegroundNotice).toHaveBeenCalledTimes(1);
  expect(service.onOpenedNotice).toHaveBeenCalledTimes(1);
  expect(service.getLaunchNotice).toHaveBeenCalledTimes(1);
  expect(service.onVisitorChange).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem('fcmToken')).toBe('device-token');
  // No time has passed on the fake clock, so the switch is still on its first route.
  expect(screen.getByTestId('auth-loading')).toBeTruthy();
});

it('shows an arriving notice by its body only, as a toast', async () => {
  let deliver: (notice: push.Notice) => void = () => {};
  // Catches the listener that the app registers, so the test can deliver a notice itself. It must
  // be set before `start`, which registers it.
  service.onForegroundNotice.mockImplementationOnce((listener) => {
    deliver = listener;
    return () => {};
  });
  await start();
  await act(async () => deliver({ title: 'New visitor', body: 'Asha is at the gate' }));
  expect(screen.getByTestId('toast')).toHaveTextContent('Asha is at the gate');
  expect(screen.queryByText('New visitor')).toBeNull();
});

it('shows the notice that launched the app', async () => {
  service.getLaunchNotice.mockResolvedValueOnce({ title: 'T', body: 'Opened from the tray' });
  await start();
  expect(screen.getByTestId('toast')).toHaveTextContent('Opened from the tray');
});

it('goes from an empty store to sign-in, into the member shell, and back out', async () => {
  await start();
  expect(screen.queryByTestId('login-mobile')).toBeNull();
  await passStartCheck();
  expect(screen.queryByTestId('auth-loading')).toBeNull();
  // The `user_type` of the reply decides the shell: "Society Members" leads to the member shell.
  postCall.mockResolvedValue({
    status: 1,
    response: 'Welcome',
    user: [{ user_id: 3, first_name: 'Meera', user_type: 'Society Members', user_photo: '' }],
  });
  fireEvent.changeText(screen.getByTestId('login-mobile'), '9000000011');
  fireEvent.changeText(screen.getByTestId('login-password'), 'demo1234');
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });
  expect(screen.getByText('member shell')).toBeTruthy();
  expect(screen.queryByTestId('login-mobile')).toBeNull();
  // Argument 1 of `PostCall` is the JSON body. The token in it was stored as `fcmToken` by the
  // flow that ran at mount, before the sign-in.
  expect(postCall.mock.calls[0][1]).toContain('"reg_id":"device-token"');

  await act(async () => {
    fireEvent.press(screen.getByTestId('logout'));
  });
  expect(screen.queryByText('member shell')).toBeNull();
  // The sign-in is mounted afresh after the switch, so the number typed earlier is gone.
  expect(screen.getByTestId('login-mobile').props.value).toBe('');
});

it('opens the guard shell at start when a watchman is signed in', async () => {
  await AsyncStorage.multiSet([
    ['@isLogin', '1'],
    ['@userTypeName', 'Block / Wing Watchman'],
  ]);
  await start();
  await passStartCheck();
  expect(screen.getByText('guard shell')).toBeTruthy();
});
