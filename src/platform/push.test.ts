/*
 * Exercises the phone's push layer against a mocked expo-notifications: permission answers, the
 * device token, and the sorting of messages and responses among listeners. The listener tests
 * capture the callbacks that push.ts registers and call them by hand with built messages, as the
 * native module would. Several push.ts functions subscribe to the same native event and filter it
 * themselves, so the later tests deliver each message to all captured callbacks and check which
 * listener let it through.
 */
import * as Notifications from 'expo-notifications';

import {
  getDeviceToken,
  getLaunchNotice,
  hasPermission,
  onForegroundNotice,
  onOpenedNotice,
  onNoticeDecision,
  onVisitorChange,
  registerDecisionCategory,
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
  setNotificationCategoryAsync: jest.fn(async () => null),
  dismissNotificationAsync: jest.fn(async () => {}),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

/**
 * Builds only the fields that push.ts reads for a plain notice. With no data and no trigger it
 * counts neither as a silent change nor as a decision.
 */
function notification(title: string | null, body: string | null, id = 'n1') {
  return { request: { identifier: id, content: { title, body } } } as never;
}

// The third row is a provisional iOS permission: `granted` is false, but status 3 equals the
// mocked PROVISIONAL, so it still counts as permitted.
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

// Only a non-empty string passes as a token; an empty one, or an object in its place, becomes
// null.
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
  // This response has no actionIdentifier, so it matches neither decision word and is treated as a
  // plain tap, which makes it a launch notice.
  mocked.getLastNotificationResponseAsync.mockResolvedValueOnce({
    notification: notification('T', 'Launch', 'n3'),
  } as never);
  expect(await getLaunchNotice()).toEqual({ title: 'T', body: 'Launch', id: 'n3' });
  mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(null);
  expect(await getLaunchNotice()).toBeNull();
  // A null title arrives as undefined, because noticeOf keeps only strings. The foreground notice
  // comes first, as its callback was called first.
  expect(seen).toEqual([
    { title: 'Visitor', body: 'Asha is at the gate', id: 'n1' },
    { title: undefined, body: 'Opened', id: 'n2' },
  ]);
});

describe('silent changes', () => {
  // Puts the data in one of the two places under test. For 'remoteMessage' the content's data is
  // an empty object rather than missing, so changeOf has to find no change there before it goes on
  // to the trigger.
  const dataMessage = (data: unknown, where: 'content' | 'remoteMessage') =>
    ({
      request: {
        identifier: 'd1',
        content: { title: null, body: null, data: where === 'content' ? data : {} },
        trigger: where === 'remoteMessage' ? { remoteMessage: { data } } : null,
      },
    }) as never;

  // The record travels as JSON text inside the message. When it does not parse, or names another
  // visitor (42 against the message's 41), the record is dropped but the change itself is still
  // reported with its visitor_id.
  it.each([
    ['a JSON text of the same visitor', '{"visitor_id":41,"in_date":"15-01-2030"}', true],
    ['broken JSON', '{"visitor_id":41', false],
    ["another visitor's record", '{"visitor_id":42}', false],
  ])('reads the record of a data message, %s', (_what, visitor, kept) => {
    const received: ((n: unknown) => void)[] = [];
    mocked.addNotificationReceivedListener.mockImplementation((cb) => {
      received.push(cb as never);
      return { remove: jest.fn() };
    });
    const changes: unknown[] = [];
    onVisitorChange((change) => changes.push(change));
    received.forEach((cb) =>
      cb(dataMessage({ type: 'change', visitor_id: '41', visitor }, 'remoteMessage')),
    );
    expect(changes).toEqual([
      kept ? { visitor_id: 41, visitor: JSON.parse(visitor) } : { visitor_id: 41 },
    ]);
  });

  it.each(['content', 'remoteMessage'] as const)(
    'hands a data-only change (its data in the %s) to the change listener, never as a notice',
    (where) => {
      // Both subscriptions below use addNotificationReceivedListener, so this collects two
      // callbacks, and `deliver` runs each message through both, as one native event would.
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
      // An unknown type is not a change, so it falls through to the notice listener, with title
      // and body undefined because both were null.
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

describe('decisions from the notice of a visitor at the gate', () => {
  // Message data holds text: visitor_id '13' must come out as the number 13, and the
  // comma-separated actions as a list of two words.
  const atGate = (id = 'g1') =>
    ({
      request: {
        identifier: id,
        content: {
          title: 'Visitor at the gate',
          body: 'Asha is waiting for your approval',
          data: { type: 'decision', visitor_id: '13', actions: 'APPROVED,DENIED' },
        },
      },
    }) as never;
  const press = (actionIdentifier: string) => ({ actionIdentifier, notification: atGate() });

  // The leading space belongs to the button titles. The identifiers matter more: push.ts
  // recognises a press by comparing actionIdentifier with exactly these words.
  it('registers " Approve" and " Deny" buttons that do not open the app', async () => {
    await registerDecisionCategory();
    expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith('visitor_decision', [
      { identifier: 'APPROVED', buttonTitle: ' Approve', options: { opensAppToForeground: false } },
      {
        identifier: 'DENIED',
        buttonTitle: ' Deny',
        options: { opensAppToForeground: false, isDestructive: true },
      },
    ]);
  });

  it('hands a button press to the decision listener only, and a plain tap to the opened one', async () => {
    // Collects the callbacks of onNoticeDecision and onOpenedNotice, which share one native event.
    // Each response goes to both, so three responses must split into two decisions and one opened
    // notice.
    const responses: ((r: unknown) => void)[] = [];
    mocked.addNotificationResponseReceivedListener.mockImplementation((cb) => {
      responses.push(cb as never);
      return { remove: jest.fn() };
    });
    const decided: unknown[] = [];
    const opened: unknown[] = [];
    onNoticeDecision((visitorId, word) => decided.push([visitorId, word]));
    onOpenedNotice((notice) => opened.push(notice));
    const respond = (r: unknown) => responses.forEach((cb) => cb(r));
    respond(press('DENIED'));
    respond(press('APPROVED'));
    // The default action stands for a tap on the notice itself. It is neither APPROVED nor DENIED,
    // so only the opened listener takes it.
    respond(press('expo.modules.notifications.actions.DEFAULT'));
    expect(decided).toEqual([
      [13, 'DENIED'],
      [13, 'APPROVED'],
    ]);
    // An answered notice is taken off the tray by its request identifier, 'g1' here, not by the
    // visitor's id.
    expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('g1');
    expect(opened).toEqual([
      {
        title: 'Visitor at the gate',
        body: 'Asha is waiting for your approval',
        id: 'g1',
        decision: { visitorId: 13, actions: ['APPROVED', 'DENIED'] },
      },
    ]);
    // A launch by a button press is no opened notice either.
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(press('APPROVED') as never);
    expect(await getLaunchNotice()).toBeNull();
  });
});
