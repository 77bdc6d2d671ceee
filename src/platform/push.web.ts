/**
 * The browser's stand-in for the phone's messaging service.
 *
 * On the web the society server delivers notices to an open page (a server-sent event stream
 * keyed by the token below) and the app shows them as toasts inside the page; the browser's own
 * pop-up notifications are never used. So the browser's Notification permission does not gate
 * anything here:
 * - `hasPermission()` is false only while the browser has not been asked yet ("default"), so the
 *   start-up flow offers the browser prompt once; "granted", "denied" and a browser without the
 *   Notification API (headless browsers, some webviews) all count as permitted, because in-page
 *   notices need no browser permission.
 * - `requestPermission()` starts the browser prompt but does not wait for the answer (a prompt
 *   left open must not hold back the token), and resolves true.
 * - The token is made once with crypto.randomUUID and kept in localStorage, so the page keeps
 *   its identity across reloads until the app's store is erased at logout.
 * - Foreground notices come from the server's event stream for the signed-in user's token
 *   (`noticeStream.web.ts`), followed while a foreground listener is subscribed.
 */
import type { DecisionWord } from './noticeDecision';
import { followSession } from './noticeStream.web';
import type { Notice, Unsubscribe, VisitorChange } from './push';

export type { Notice, Unsubscribe, VisitorChange } from './push';

const TOKEN_KEY = 'gatrovaWebPushToken';

type Listener = (notice: Notice) => void;

const foregroundListeners = new Set<Listener>();
const openedListeners = new Set<Listener>();
const changeListeners = new Set<(change: VisitorChange) => void>();
// The server's notice stream runs while somebody listens for foreground notices or changes.
let stopStream: Unsubscribe | null = null;

function startStream() {
  stopStream ??= followSession(emitNotice, emitChange);
}

function stopStreamIfUnheard() {
  if (foregroundListeners.size === 0 && changeListeners.size === 0 && stopStream) {
    stopStream();
    stopStream = null;
  }
}

function browserNotification(): { permission: string; requestPermission: () => unknown } | null {
  const candidate = (globalThis as { Notification?: unknown }).Notification;
  if (typeof candidate !== 'function') return null;
  const api = candidate as { permission?: unknown; requestPermission?: unknown };
  if (typeof api.permission !== 'string' || typeof api.requestPermission !== 'function') {
    return null;
  }
  return api as { permission: string; requestPermission: () => unknown };
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // localStorage access throws when the browser blocks site data
    return null;
  }
}

function newToken(): string | null {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (!cryptoApi) return null;
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN address
  // still has getRandomValues, from which a version-4 UUID is made the same way.
  if (typeof cryptoApi.getRandomValues !== 'function') return null;
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether the flow may go straight to the token (see the file's comment). */
export async function hasPermission(): Promise<boolean> {
  const api = browserNotification();
  return api === null || api.permission !== 'default';
}

/** Offers the browser prompt without waiting for it; in-page notices work either way. */
export async function requestPermission(): Promise<boolean> {
  const api = browserNotification();
  if (api) {
    try {
      const pending = api.requestPermission();
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch(() => {});
      }
    } catch {
      // older browsers throw when asked outside a tap; the in-page notices do not care
    }
  }
  return true;
}

/** This page's token: the one kept in localStorage, or a new one made and kept now. */
export async function getDeviceToken(): Promise<string | null> {
  const store = storage();
  const kept = store?.getItem(TOKEN_KEY);
  if (kept) return kept;
  const token = newToken();
  if (token && store) {
    try {
      store.setItem(TOKEN_KEY, token);
    } catch {
      // a full or blocked localStorage: the token still serves this page
    }
  }
  return token;
}

/**
 * Calls `listener` with every notice delivered to the open page. The first listener starts
 * following the signed-in user's notice stream; when the last one leaves, the stream ends.
 */
export function onForegroundNotice(listener: Listener): Unsubscribe {
  foregroundListeners.add(listener);
  startStream();
  return () => {
    foregroundListeners.delete(listener);
    stopStreamIfUnheard();
  };
}

/**
 * Calls `listener` with every silent change the server's stream brings (`event: change`);
 * shares the one stream with the foreground notices.
 */
export function onVisitorChange(listener: (change: VisitorChange) => void): Unsubscribe {
  changeListeners.add(listener);
  startStream();
  return () => {
    changeListeners.delete(listener);
    stopStreamIfUnheard();
  };
}

/** The web has no system tray, so nothing opens a notice; kept for the same interface. */
export function onOpenedNotice(listener: Listener): Unsubscribe {
  openedListeners.add(listener);
  return () => {
    openedListeners.delete(listener);
  };
}

/** The web draws a notice's decision buttons on its toast; there is no category to register. */
export async function registerDecisionCategory(): Promise<void> {}

/** The web has no notice buttons of the system's own: the toast's buttons decide. */
export function onNoticeDecision(
  _listener: (visitorId: number, word: DecisionWord) => void,
): Unsubscribe {
  return () => {};
}

/** A page is never started by a notice. */
export async function getLaunchNotice(): Promise<Notice | null> {
  return null;
}

/**
 * Hands a notice that reached the page (from the server's event stream) to every foreground
 * listener. A listener that throws does not keep the notice from the others.
 */
export function emitNotice(notice: Notice): void {
  for (const listener of Array.from(foregroundListeners)) {
    try {
      listener(notice);
    } catch {
      // one broken listener must not silence the rest
    }
  }
}

/** Hands a change from the stream to every change listener; one that throws stops no other. */
export function emitChange(change: VisitorChange): void {
  for (const listener of Array.from(changeListeners)) {
    try {
      listener(change);
    } catch {
      // one broken listener must not silence the rest
    }
  }
}
