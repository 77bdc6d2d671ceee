/*
 * Runs the push-token flow and the notice listeners against a mocked messaging service and toast,
 * with AsyncStorage as the place where results are checked. The token tests enter through
 * `checkPermission`, which leads on to the permission request or the token fetch, and then look at
 * what sits under `fcmToken`. The notice tests look at calls of `showToast`, the one visible
 * effect. Mock answers outlive a test, so each token test sets the answers its own path reads.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as push from '@/platform/push';
import { showToast } from '@/platform/toast';

import { checkPermission, createNotificationListeners, displayNotification } from './notices';

// The defaults fit how `createNotificationListeners` uses them: the three subscriptions hand back
// a stop function, while `getLaunchNotice` and `registerDecisionCategory` must return promises
// because `.then` or `.catch` is chained on them straight away.
jest.mock('@/platform/push', () => ({
  hasPermission: jest.fn(),
  requestPermission: jest.fn(),
  getDeviceToken: jest.fn(),
  onForegroundNotice: jest.fn(() => () => {}),
  onOpenedNotice: jest.fn(() => () => {}),
  getLaunchNotice: jest.fn(async () => null),
  onNoticeDecision: jest.fn(() => () => {}),
  registerDecisionCategory: jest.fn(async () => {}),
}));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

const service = push as jest.Mocked<typeof push>;

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the factory defaults above survive, as
  // does a `mockResolvedValue` set by an earlier test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('the push-token flow', () => {
  it('stores the token once when permitted; later starts do not ask again', async () => {
    service.hasPermission.mockResolvedValue(true);
    service.getDeviceToken.mockResolvedValue('device-token-1');
    await checkPermission();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('device-token-1');

    // A different second token makes a wrong overwrite visible: the second start finds
    // `device-token-1` stored and returns before it fetches.
    service.getDeviceToken.mockResolvedValue('device-token-2');
    await checkPermission();
    expect(service.getDeviceToken).toHaveBeenCalledTimes(1);
    expect(service.requestPermission).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('fcmToken')).toBe('device-token-1');
  });

  it('asks the user first and stores the token when granted', async () => {
    service.hasPermission.mockResolvedValue(false);
    service.requestPermission.mockResolvedValue(true);
    service.getDeviceToken.mockResolvedValue('granted-token');
    await checkPermission();
    expect(service.requestPermission).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('fcmToken')).toBe('granted-token');
  });

  it('stores nothing and says nothing when the user refuses', async () => {
    service.hasPermission.mockResolvedValue(false);
    service.requestPermission.mockResolvedValue(false);
    await checkPermission();
    expect(service.getDeviceToken).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('fcmToken')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['the permission check fails', () => service.hasPermission.mockRejectedValue(new Error('x'))],
    [
      'the token request fails',
      () => {
        service.hasPermission.mockResolvedValue(true);
        service.getDeviceToken.mockRejectedValue(new Error('x'));
      },
    ],
    [
      'no token comes back',
      () => {
        service.hasPermission.mockResolvedValue(true);
        service.getDeviceToken.mockResolvedValue(null);
      },
    ],
    [
      'the store cannot be read',
      () => {
        service.hasPermission.mockResolvedValue(true);
        service.getDeviceToken.mockResolvedValue('t');
        // Fails one read only, so the `getItem` in the assertion can read the store again.
        // Permission and a token are both available here, which leaves the failed read as the
        // reason nothing is stored.
        (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
      },
    ],
  ])('ends quietly with nothing stored when %s', async (_, arrange) => {
    arrange();
    await expect(checkPermission()).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem('fcmToken')).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('notices', () => {
  it('shows only the body', () => {
    displayNotification('Visitor', 'Asha is at the gate');
    // With no body the function returns before the toast, so the count stays at 1.
    displayNotification('Only a title', undefined);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('Asha is at the gate');
  });

  it('shows a launching notice once, even when the tap is also reported as opened', async () => {
    // Holds the callback that the listeners register, so the test can report a tap itself.
    let opened: ((notice: push.Notice) => void) | undefined;
    service.onOpenedNotice.mockImplementationOnce((cb) => {
      opened = cb;
      return () => {};
    });
    service.getLaunchNotice.mockResolvedValueOnce({ title: 'T', body: 'Launched', id: 'n7' });
    createNotificationListeners();
    // Runs before the launch promise's `then`, so `n7` is already remembered as shown when the
    // same notice arrives as the launching one, and that second showing is dropped.
    opened?.({ title: 'T', body: 'Launched', id: 'n7' });
    // Lets the pending promise callbacks run first; without this wait the count could be 1 merely
    // because the launching notice had not been handled yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('Launched');
  });
});
