/*
 * Checks where the start screen sends the user, judged by the calls it makes to `switchTo`. Each
 * test fills or breaks the store, renders the screen inside a provider with a mocked switch, and
 * moves fake time forward. The store must be filled before the render and the fake timers
 * installed before it, so that the screen's wait is under the test's control.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { TopSwitchContext } from '@/app/topSwitchContext';

import { AuthLoading, START_WAIT_MS } from './AuthLoading';

/**
 * Supplies its own `switchTo`, since the context's default does nothing and would leave no calls
 * to check.
 */
function renderCheck() {
  const switchTo = jest.fn();
  render(
    <TopSwitchContext.Provider value={{ route: 'AuthLoading', switchTo }}>
      <AuthLoading />
    </TopSwitchContext.Provider>,
  );
  return { switchTo };
}

async function waitOut(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // let the store reads that the timer started finish
  await act(async () => {});
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('shows the logo centred on white, 135 by 85', () => {
  renderCheck();
  expect(screen.getByTestId('auth-loading')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  expect(screen.getByLabelText('gatrova')).toHaveStyle({ width: 135, height: 85 });
});

// The stored entries decide the route: a login without a type name goes to `App`, just as the
// watchman does, while the member row goes to `MembarApp`.
it.each([
  ['an empty store', 'Auth', {}],
  ['@isLogin without @userTypeName', 'App', { '@isLogin': '1' }],
  ['a watchman', 'App', { '@isLogin': '1', '@userTypeName': 'Block / Wing Watchman' }],
  ['a member', 'MembarApp', { '@isLogin': '1', '@userTypeName': 'Society Members' }],
])('with %s goes to %s after three seconds, not before', async (_, route, entries) => {
  await AsyncStorage.multiSet(Object.entries(entries));
  const { switchTo } = renderCheck();
  expect(START_WAIT_MS).toBe(3000);
  // Stops one millisecond short of the 3000, so the next step of 1 shows that the switch happens
  // at the limit and not earlier.
  await waitOut(2999);
  expect(switchTo).not.toHaveBeenCalled();
  await waitOut(1);
  expect(switchTo).toHaveBeenCalledTimes(1);
  expect(switchTo).toHaveBeenCalledWith(route);
});

it('keeps the logo when the store cannot be read', async () => {
  // A single failed read is enough to hold the screen: even after 5000 ms, well past the wait, no
  // route is chosen.
  (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
  const { switchTo } = renderCheck();
  await waitOut(5000);
  expect(switchTo).not.toHaveBeenCalled();
  expect(screen.getByTestId('auth-loading')).toBeTruthy();
});

it('does nothing once it has been discarded', async () => {
  const { switchTo } = renderCheck();
  // Unmounts before the wait is over; the 5000 ms that follow would expose a timer still able to
  // switch.
  screen.unmount();
  await waitOut(5000);
  expect(switchTo).not.toHaveBeenCalled();
});
