/**
 * The browser's messaging layer. Jest runs these modules outside a browser, so the pieces of
 * one that the layer reads (Notification, localStorage) are put on globalThis per test.
 */
import {
  emitNotice,
  getDeviceToken,
  getLaunchNotice,
  hasPermission,
  onForegroundNotice,
  requestPermission,
} from './push.web';

type Globals = { Notification?: unknown; localStorage?: unknown };
const globals = globalThis as Globals;

/**
 * Holds just what the token code calls, plus `clear` for the erasing test. A missing key gives
 * null, as in a browser, so getDeviceToken goes on to make a new token.
 */
function fakeLocalStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    clear: () => items.clear(),
  };
}

/**
 * Must be a function carrying both properties: browserNotification ignores a candidate that is not
 * a function, lacks a string permission or has no requestPermission, and would then report no API
 * at all.
 */
function fakeNotification(permission: string) {
  const requestPermission = jest.fn(() => new Promise<string>(() => {}));
  return Object.assign(function Notification() {}, { permission, requestPermission });
}

afterEach(() => {
  delete globals.Notification;
  delete globals.localStorage;
});

describe('permission', () => {
  it.each([
    ['no Notification API (headless browsers)', undefined, true],
    ['a granted browser permission', 'granted', true],
    ['a denied browser permission, since notices show inside the page', 'denied', true],
    ['a browser not asked yet', 'default', false],
  ])('with %s the flow may fetch a token: %s', async (_, permission, expected) => {
    // The undefined row sets nothing, which leaves the global absent, as in a browser without the
    // API.
    if (permission) globals.Notification = fakeNotification(permission);
    expect(await hasPermission()).toBe(expected);
  });

  it('offers the browser prompt without waiting for its answer', async () => {
    const api = fakeNotification('default');
    globals.Notification = api;
    // the fake prompt never settles, as one the user leaves open
    expect(await requestPermission()).toBe(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('token', () => {
  it('is made once and then kept', async () => {
    globals.localStorage = fakeLocalStorage();
    const first = await getDeviceToken();
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b. The
    // getRandomValues path sets these bits by hand: a byte 0xff at index 6 becomes 0x4f, and at
    // index 8 it becomes 0xbf.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getDeviceToken()).toBe(first);
  });

  it('is made afresh after the store was erased', async () => {
    const store = fakeLocalStorage();
    globals.localStorage = store;
    const first = await getDeviceToken();
    store.clear();
    const second = await getDeviceToken();
    expect(second).not.toBe(first);
    expect(second).toBeTruthy();
  });
});

describe('notices', () => {
  it('hands an emitted notice to every listener until it is removed', () => {
    const seen: string[] = [];
    const stopA = onForegroundNotice((notice) => seen.push(`a:${notice.body}`));
    // Sits between the two recording listeners on purpose: emitNotice calls listeners in the order
    // they were added, so the last one hears the notice only if this throw is caught.
    onForegroundNotice(() => {
      throw new Error('broken listener');
    });
    const stopC = onForegroundNotice((notice) => seen.push(`c:${notice.body}`));
    emitNotice({ title: 'Visitor', body: 'Asha is at the gate' });
    stopA();
    emitNotice({ body: 'second' });
    stopC();
    expect(seen).toEqual(['a:Asha is at the gate', 'c:Asha is at the gate', 'c:second']);
  });

  it('never has a launching notice', async () => {
    expect(await getLaunchNotice()).toBeNull();
  });
});
