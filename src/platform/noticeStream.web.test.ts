/**
 * The page's notice stream, with a fake EventSource: which URL opens when, with which cookie,
 * what reaches the listeners, and when the stream is closed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setServerRoot } from '@/api/config';
import { KEY } from '@/login/loginStore';

import { changeOfEvent, followSession, noticeOfEvent, STREAM_CONNECT_MS } from './noticeStream.web';
import { emitNotice, onForegroundNotice, onVisitorChange } from './push.web';

type Handler = (event: { data?: unknown }) => void;

/**
 * A stream under the test's control: nothing happens on it by itself. readyState stays 0
 * (connecting) until a test sets 1 (open) or 2 (closed), and events arrive through fire().
 */
class FakeSource {
  /**
   * Closed sources stay in the list, so its length counts every connection made, while open()
   * below counts those still in use.
   */
  static made: FakeSource[] = [];
  readyState = 0;
  closed = false;
  handlers = new Map<string, Handler[]>();
  constructor(
    readonly url: string,
    readonly init?: { withCredentials?: boolean },
  ) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, handler: Handler) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  fire(type: string, data?: unknown) {
    // A type without a handler is silently skipped, as with the "message" event below, which the
    // follower does not subscribe to.
    this.handlers.get(type)?.forEach((h) => h({ data }));
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

const globals = globalThis as { EventSource?: unknown; document?: unknown };
let cookies: string[] = [];

beforeEach(async () => {
  // Fake timers must be in place before followSession runs: its one-second check, its connect
  // limit and its waiting times after a refusal all run on this clock.
  jest.useFakeTimers();
  FakeSource.made = [];
  cookies = [];
  globals.EventSource = FakeSource;
  globals.document = {
    // Each write is kept in order instead of being merged into a cookie jar, so a test can see the
    // clearing write as well as the setting one.
    set cookie(value: string) {
      cookies.push(value);
    },
  };
  setServerRoot('http://gate.test/');
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  delete globals.EventSource;
  delete globals.document;
  setServerRoot(null);
});

/**
 * The follower needs both keys: a token without the login flag, or the flag without a token, opens
 * nothing.
 */
const signIn = async (token = 'token-1') => {
  await AsyncStorage.setItem(KEY.fcmToken, token);
  await AsyncStorage.setItem(KEY.isLogin, '1');
};
/** Lets the follower look at the store once more. */
const tick = () => jest.advanceTimersByTimeAsync(1000);
/**
 * Goes by close() having been called, not by readyState: a source a test marks as refused still
 * counts as open until the follower closes it.
 */
const open = () => FakeSource.made.filter((s) => !s.closed);

describe('the notice stream', () => {
  it('opens only while somebody is signed in with a token, and closes at logout', async () => {
    const stop = followSession(() => {});
    await tick();
    expect(FakeSource.made).toHaveLength(0);

    await AsyncStorage.setItem(KEY.fcmToken, 'token-1');
    await tick();
    expect(FakeSource.made).toHaveLength(0);

    await AsyncStorage.setItem(KEY.isLogin, '1');
    await tick();
    expect(open().map((s) => [s.url, s.init?.withCredentials])).toEqual([
      ['http://gate.test/api/notices', true],
    ]);
    // Exactly one write: the checks that found nobody signed in had no stream to close, so they
    // cleared no cookie.
    expect(cookies).toEqual(['gatrova_push=token-1; path=/api/notices; SameSite=Strict']);

    await AsyncStorage.clear();
    await tick();
    expect(open()).toHaveLength(0);
    expect(cookies[1]).toBe('gatrova_push=; path=/api/notices; SameSite=Strict; max-age=0');
    stop();
  });

  it('hands on the notices of the stream and ignores anything else', async () => {
    const deliver = jest.fn();
    const stop = followSession(deliver);
    await signIn();
    await tick();
    const [source] = open();
    source.fire(
      'notice',
      JSON.stringify({ title: 'Visitor at the gate', body: 'Asha is waiting' }),
    );
    source.fire('notice', 'not json');
    source.fire('notice', JSON.stringify({ title: 'no body' }));
    source.fire('message', JSON.stringify({ body: 'an unnamed event' }));
    expect(deliver.mock.calls).toEqual([
      [{ title: 'Visitor at the gate', body: 'Asha is waiting' }],
    ]);
    stop();
  });

  it('reopens for a new sign-in, and stays closed after the server ended a replaced token', async () => {
    const stop = followSession(() => {});
    await signIn('token-1');
    await tick();
    const first = open()[0];
    // An ended token rests without a time limit, so the two checks that follow must not reopen it;
    // only a different token gets a new stream.
    first.fire('end', '"replaced"');
    await tick();
    await tick();
    expect(open()).toHaveLength(0);

    await signIn('token-2');
    await tick();
    expect(first.closed).toBe(true);
    expect(open()).toHaveLength(1);
    expect(cookies.at(-1)).toContain('gatrova_push=token-2');
    stop();
    expect(open()).toHaveLength(0);
  });

  it('tries again later, not at once, after the server refused the stream', async () => {
    const stop = followSession(() => {});
    await signIn();
    await tick();
    const refused = open()[0];
    // The state must be 2 before the error fires: the follower reads it to tell a refusal from a
    // dropped connection, which would be left to the browser's own retry.
    refused.readyState = 2;
    refused.fire('error');
    await tick();
    expect(FakeSource.made).toHaveLength(1);
    // The first wait is 5 s from the refusal. The check 1 s after it opened nothing; the one at
    // exactly 5 s finds the wait over and opens the second source.
    await jest.advanceTimersByTimeAsync(5000);
    expect(open()).toHaveLength(1);
    expect(FakeSource.made).toHaveLength(2);
    stop();
  });

  it('gives a connect that never opens 15 s, then opens afresh, also after a dropped stream', async () => {
    expect(STREAM_CONNECT_MS).toBe(15_000);
    const stop = followSession(() => {});
    await signIn();
    await tick();
    const stalled = open()[0];
    // The stream opened at the 1 s check, so its limit ends at 16 s. This goes to 15 s, and the
    // next step reaches the limit.
    await jest.advanceTimersByTimeAsync(STREAM_CONNECT_MS - 1000);
    expect(stalled.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(stalled.closed).toBe(true);
    // The replacement is opened in the same timer callback that closed the stalled source, without
    // the waiting time a refusal brings.
    expect(open()).toHaveLength(1);
    const next = open()[0];
    next.readyState = 1;
    next.fire('open');
    // Twice the limit passes to show that the "open" event cancelled the timer.
    await jest.advanceTimersByTimeAsync(2 * STREAM_CONNECT_MS);
    expect(open()).toEqual([next]);
    // The connection drops; the browser's own retry connects and never opens.
    next.readyState = 0;
    // An error in state 0 starts a new 15 s limit on the same source; when it runs out, the third
    // source is made.
    next.fire('error');
    await jest.advanceTimersByTimeAsync(STREAM_CONNECT_MS);
    expect(next.closed).toBe(true);
    expect(FakeSource.made).toHaveLength(3);
    stop();
    expect(open()).toHaveLength(0);
  });

  it('does nothing in a browser without EventSource', async () => {
    // Removed before followSession is called, since that is when it looks for EventSource; without
    // one it neither reads the store nor sets a cookie.
    delete globals.EventSource;
    const stop = followSession(() => {});
    await signIn();
    await tick();
    expect(cookies).toEqual([]);
    stop();
  });
});

describe('the page with foreground listeners', () => {
  it('runs the stream while a listener is subscribed and feeds it the notices', async () => {
    const listener = jest.fn();
    await signIn();
    const unsubscribe = onForegroundNotice(listener);
    await tick();
    open()[0].fire('notice', JSON.stringify({ title: 'T', body: 'Asha has checked in' }));
    expect(listener).toHaveBeenCalledWith({ title: 'T', body: 'Asha has checked in' });
    unsubscribe();
    // No tick is needed: unsubscribing the last listener closes the stream at once, not at the
    // next check.
    expect(open()).toHaveLength(0);
    emitNotice({ body: 'after' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('noticeOfEvent', () => {
  it.each([
    ['{"title":"T","body":"B"}', { title: 'T', body: 'B' }],
    ['{"body":"B","title":3}', { body: 'B', title: undefined }],
    ['{"body":""}', null],
    ['[1]', null],
    ['null', null],
    [42, null],
  ])('reads %p as %p', (data, expected) => {
    // toEqual treats an undefined property as absent, so a title that is not text may be undefined
    // or missing here.
    expect(noticeOfEvent(data)).toEqual(expected);
  });
});

describe('silent changes', () => {
  it('hands the change events of the stream on apart from the notices', async () => {
    const deliver = jest.fn();
    const deliverChange = jest.fn();
    const stop = followSession(deliver, deliverChange);
    await signIn();
    await tick();
    const [source] = open();
    source.fire('change', JSON.stringify({ visitor_id: 12 }));
    source.fire('change', JSON.stringify({ visitor_id: 'x' }));
    source.fire('change', 'not json');
    source.fire('notice', JSON.stringify({ body: 'Asha has left' }));
    expect(deliverChange.mock.calls).toEqual([[{ visitor_id: 12 }]]);
    expect(deliver.mock.calls).toEqual([[{ body: 'Asha has left' }]]);
    stop();
  });

  it('shares one stream between notice and change listeners, open while either listens', async () => {
    await signIn();
    const changes = jest.fn();
    const notices = jest.fn();
    const stopChanges = onVisitorChange(changes);
    const stopNotices = onForegroundNotice(notices);
    await tick();
    expect(open()).toHaveLength(1);
    open()[0].fire('change', JSON.stringify({ visitor_id: 5 }));
    expect(changes).toHaveBeenCalledWith({ visitor_id: 5 });
    expect(notices).not.toHaveBeenCalled();
    // The change listener still needs the stream, so it closes only when that one stops too.
    stopNotices();
    expect(open()).toHaveLength(1);
    stopChanges();
    expect(open()).toHaveLength(0);
  });

  // Digits in a string become a number, while negative or fractional ids give null. A record that
  // is not an object for the same visitor is dropped, but the change itself is kept.
  it.each([
    ['{"visitor_id":7}', { visitor_id: 7 }],
    ['{"visitor_id":"7"}', { visitor_id: 7 }],
    ['{"visitor_id":-1}', null],
    ['{"visitor_id":1.5}', null],
    ['{}', null],
    ['null', null],
    [7, null],
    // The record the server sends beside the id, when it is the same visitor's
    [
      '{"visitor_id":7,"visitor":{"visitor_id":7,"visitor_name":"Asha"}}',
      { visitor_id: 7, visitor: { visitor_id: 7, visitor_name: 'Asha' } },
    ],
    ['{"visitor_id":7,"visitor":{"visitor_id":8}}', { visitor_id: 7 }],
    ['{"visitor_id":7,"visitor":[7]}', { visitor_id: 7 }],
    ['{"visitor_id":7,"visitor":null}', { visitor_id: 7 }],
  ])('reads the change %p as %p', (data, expected) => {
    expect(changeOfEvent(data)).toEqual(expected);
  });
});
