import * as Notifications from 'expo-notifications';

import {
  getDeviceToken,
  getLaunchNotice,
  hasPermission,
  onForegroundNotice,
  onOpenedNotice,
  onVisitorChange,
  requestPermission,
} from './push';

jest.mock('expo-notifications', () => ({
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

function notification(title: string | null, body: string | null, id = 'n1') {
  return { request: { identifier: id, content: { title, body } } } as never;
}

it.each([
  [{ granted: true }, true],
  [{ granted: false }, false],
  [{ granted: false, ios: { status: 3 } }, true],
])('reads the permission %j as %s', async (status, expected) => {
  mocked.getPermissionsAsync.mockResolvedValueOnce(status as never);
  mocked.requestPermissionsAsync.mockResolvedValueOnce(status as never);
  expect(await hasPermission()).toBe(expected);
  expect(await requestPermission()).toBe(expected);
});

it.each([
  ['fcm-token', 'fcm-token'],
  ['', null],
  [{ endpoint: 'x' }, null],
])('gives the device token %j as %j', async (data, expected) => {
  mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data } as never);
  expect(await getDeviceToken()).toBe(expected);
});

it('passes title and body of foreground, opened and launching notices', async () => {
  const remove = jest.fn();
  let received: ((n: unknown) => void) | undefined;
  let opened: ((r: unknown) => void) | undefined;
  mocked.addNotificationReceivedListener.mockImplementationOnce((cb) => {
    received = cb as never;
    return { remove };
  });
  mocked.addNotificationResponseReceivedListener.mockImplementationOnce((cb) => {
    opened = cb as never;
    return { remove };
  });
  const seen: unknown[] = [];
  const stop = onForegroundNotice((notice) => seen.push(notice));
  onOpenedNotice((notice) => seen.push(notice));
  received?.(notification('Visitor', 'Asha is at the gate'));
  opened?.({ notification: notification(null, 'Opened', 'n2') });
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  mocked.getLastNotificationResponseAsync.mockResolvedValueOnce({
    notification: notification('T', 'Launch', 'n3'),
  } as never);
  expect(await getLaunchNotice()).toEqual({ title: 'T', body: 'Launch', id: 'n3' });
  mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(null);
  expect(await getLaunchNotice()).toBeNull();
  expect(seen).toEqual([
    { title: 'Visitor', body: 'Asha is at the gate', id: 'n1' },
    { title: undefined, body: 'Opened', id: 'n2' },
  ]);
});

describe('silent changes', () => {
  const dataMessage = (data: unknown, where: 'content' | 'remoteMessage') =>
    ({
      request: {
        identifier: 'd1',
        content: { title: null, body: null, data: where === 'content' ? data : {} },
        trigger: where === 'remoteMessage' ? { remoteMessage: { data } } : null,
      },
    }) as never;

  it.each(['content', 'remoteMessage'] as const)(
    'hands a data-only change (its data in the %s) to the change listener, never as a notice',
    (where) => {
      const received: ((n: unknown) => void)[] = [];
      mocked.addNotificationReceivedListener.mockImplementation((cb) => {
        received.push(cb as never);
        return { remove: jest.fn() };
      });
      const notices: unknown[] = [];
      const changes: unknown[] = [];
      onForegroundNotice((notice) => notices.push(notice));
      onVisitorChange((change) => changes.push(change));
      const deliver = (message: unknown) => received.forEach((cb) => cb(message));
      deliver(dataMessage({ type: 'change', visitor_id: '41' }, where));
      deliver(dataMessage({ type: 'other', visitor_id: '41' }, where));
      deliver(notification('Visitor left', 'Asha has left'));
      expect(changes).toEqual([{ visitor_id: 41 }]);
      expect(notices).toEqual([
        { title: undefined, body: undefined, id: 'd1' },
        { title: 'Visitor left', body: 'Asha has left', id: 'n1' },
      ]);
    },
  );
});
