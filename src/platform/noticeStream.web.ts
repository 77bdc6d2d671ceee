/**
 * The web page's end of the society server's notice stream. While the app's store holds a
 * signed-in user and a push token, an EventSource is open on `api/notices` and every notice it
 * brings is handed on; at logout (the store erased) or a new sign-in it is closed or reopened.
 *
 * The page has no event for "the store changed", so the follower looks at two keys of the store
 * once a second: a local read, no request. The token travels in a cookie scoped to the stream's
 * path instead of the URL, so it never shows in the server's request log.
 */
import { API_BASE_URL } from '@/api/config';
import { KEY } from '@/login/loginStore';
import { readKey } from '@/platform/storage';

import type { Notice, Unsubscribe } from './push';
import { decisionOfData } from './noticeDecision';
import { changeOfData, type VisitorChange } from './visitorChange';

export const PUSH_COOKIE = 'gatrova_push';
const CHECK_EVERY_MS = 1000;
// After the server refused the stream (a session it no longer knows), wait this long, doubling
// up to the last, before trying the same login again.
const RETRY_MS = [5_000, 10_000, 30_000, 60_000, 300_000];

type Source = {
  readyState: number;
  close(): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
};
type Entry = { token: string; source: Source | null; stopWatch: () => void };
type SourceMaker = new (url: string, init?: { withCredentials?: boolean }) => Source;

const OPEN = 1;
const CLOSED = 2;
/**
 * How long a connection may take to open. A server that accepted the connection and never
 * answers would keep the source connecting for ever (the browser has no limit of its own), so
 * it is closed and opened afresh.
 */
export const STREAM_CONNECT_MS = 15_000;

/** A notice out of an event's data; null when the data is not a notice with a text body. */
export function noticeOfEvent(data: unknown): Notice | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { title, body } = parsed as { title?: unknown; body?: unknown };
  if (typeof body !== 'string' || body === '') return null;
  const notice: Notice = { body, title: typeof title === 'string' ? title : undefined };
  // The notice of a visitor at the gate also names him and the member's decisions.
  const decision = decisionOfData(parsed);
  if (decision) notice.decision = decision;
  return notice;
}

/** A change out of a `change` event's data (`{"visitor_id": n}`); null when it is none. */
export function changeOfEvent(data: unknown): VisitorChange | null {
  if (typeof data !== 'string') return null;
  try {
    return changeOfData({ type: 'change', ...(JSON.parse(data) as object) });
  } catch {
    return null;
  }
}

/** The stream's URL and the path its cookie is scoped to. */
function streamUrl(): { url: string; path: string } {
  const url = API_BASE_URL() + 'notices';
  let path = '/api/notices';
  try {
    path = new URL(url).pathname;
  } catch {
    // keep the default path
  }
  return { url, path };
}

function setTokenCookie(token: string | null, path: string) {
  if (typeof document === 'undefined') return;
  const secure = typeof location !== 'undefined' && location.protocol === 'https:';
  const value = token === null ? '; max-age=0' : '';
  try {
    document.cookie =
      `${PUSH_COOKIE}=${token === null ? '' : encodeURIComponent(token)}; path=${path}` +
      `; SameSite=Strict${secure ? '; Secure' : ''}${value}`;
  } catch {
    // a page that may not set cookies gets no notices
  }
}

/** The token to listen with: the stored one while somebody is signed in, else null. */
async function wantedToken(): Promise<string | null> {
  const [isLogin, token] = await Promise.all([readKey(KEY.isLogin), readKey(KEY.fcmToken)]);
  return isLogin !== null && token ? token : null;
}

/**
 * Follows the store and keeps the stream open for the signed-in user's token, handing every
 * notice to `deliver` and every silent change to `deliverChange`. Returns the function that
 * stops it all. Without EventSource (an old browser, tests) it does nothing.
 */
export function followSession(
  deliver: (notice: Notice) => void,
  deliverChange: (change: VisitorChange) => void = () => {},
): Unsubscribe {
  const Maker = (globalThis as { EventSource?: SourceMaker }).EventSource;
  if (typeof Maker !== 'function') return () => {};

  let stopped = false;
  let current: Entry | null = null;
  // A token whose stream the server ended or refused, and when to try it again.
  let resting: { token: string; until: number; tries: number } | null = null;

  const close = () => {
    current?.stopWatch();
    current?.source?.close();
    if (current) setTokenCookie(null, streamUrl().path);
    current = null;
  };

  const rest = (token: string) => {
    const tries = resting?.token === token ? resting.tries + 1 : 0;
    resting = { token, tries, until: Date.now() + RETRY_MS[Math.min(tries, RETRY_MS.length - 1)] };
    close();
  };

  const open = (token: string) => {
    const { url, path } = streamUrl();
    setTokenCookie(token, path);
    const entry: Entry = { token, source: null, stopWatch: () => {} };
    current = entry;
    let source: Source;
    try {
      source = new Maker(url, { withCredentials: true });
    } catch {
      rest(token);
      return;
    }
    entry.source = source;
    // Each connect (the first, and each of the browser's own after a drop) gets its limit.
    let connecting: ReturnType<typeof setTimeout> | null = null;
    const watchConnect = () => {
      if (connecting !== null) return;
      connecting = setTimeout(() => {
        connecting = null;
        if (current !== entry || source.readyState === OPEN) return;
        close();
        open(token);
      }, STREAM_CONNECT_MS);
    };
    const connected = () => {
      if (connecting !== null) clearTimeout(connecting);
      connecting = null;
    };
    entry.stopWatch = connected;
    watchConnect();
    source.addEventListener('notice', (event) => {
      const notice = noticeOfEvent(event.data);
      if (notice) deliver(notice);
    });
    source.addEventListener('change', (event) => {
      const change = changeOfEvent(event.data);
      if (change) deliverChange(change);
    });
    source.addEventListener('open', () => {
      connected();
      if (resting?.token === token) resting = null;
    });
    // The server ends a stream whose token a newer sign-in replaced: do not come back with it.
    source.addEventListener('end', () => {
      if (current === entry) {
        resting = { token, tries: RETRY_MS.length, until: Infinity };
        close();
      }
    });
    // A refusal (no session, not this user's token) closes the source for good; a dropped
    // connection leaves it CONNECTING and the browser retries by itself.
    source.addEventListener('error', () => {
      if (current !== entry) return;
      if (source.readyState === CLOSED) rest(token);
      else watchConnect();
    });
  };

  const check = async () => {
    const token = await wantedToken();
    if (stopped) return;
    if (token === null) {
      resting = null;
      close();
      return;
    }
    if (current?.token === token) return;
    if (resting?.token === token && resting.until > Date.now()) return;
    close();
    open(token);
  };

  void check();
  const timer = setInterval(() => void check(), CHECK_EVERY_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
    close();
  };
}
