import {
  getDeviceToken,
  getLaunchNotice,
  hasPermission,
  onForegroundNotice,
  onOpenedNotice,
  requestPermission as askUser,
  type Notice,
} from '@/platform/push';
import { readKeyChecked, writeKey } from '@/platform/storage';
import { showToast } from '@/platform/toast';
import { KEY } from '@/login/loginStore';

/*
 * The push side of the start: the token flow (permission, then a token stored once under
 * `fcmToken`) and the notice listeners. Notices only ever show their body as a toast.
 */

/** Shows a notice's body as a short toast at the bottom; the title is never shown. */
export function displayNotification(_title: string | undefined, body: string | undefined): void {
  if (typeof body === 'string' && body !== '') showToast(body);
}

/**
 * Stores the device token under `fcmToken` unless a token is stored already. Ends quietly on
 * any failure of the store or of the messaging service.
 */
export async function getToken(): Promise<void> {
  try {
    const stored = await readKeyChecked(KEY.fcmToken);
    if (!stored.ok || (stored.value !== null && stored.value !== '')) return;
    const token = await getDeviceToken();
    if (typeof token === 'string' && token !== '') await writeKey(KEY.fcmToken, token);
  } catch {
    // no token this run; the sign-in then sends none
  }
}

/** Asks the user for permission; on a yes, fetches the token. A refusal just ends the flow. */
export async function requestPermission(): Promise<void> {
  try {
    if (await askUser()) await getToken();
  } catch {
    // the messaging service failed: no token this run
  }
}

/** The start of the token flow: permitted already -> token, else ask first. */
export async function checkPermission(): Promise<void> {
  let permitted: boolean;
  try {
    permitted = await hasPermission();
  } catch {
    return;
  }
  if (permitted) await getToken();
  else await requestPermission();
}

/**
 * Subscribes the foreground and opened-from-tray listeners, then shows the notice that
 * launched the app, if any. A launching notice that the opened listener has already shown
 * (some phones report the tap both ways) is shown only once. Returns a function that removes
 * the listeners, for the root view's unmount.
 */
export function createNotificationListeners(): () => void {
  const shownOpened = new Set<string>();
  const showOpened = (notice: Notice) => {
    if (notice.id) {
      if (shownOpened.has(notice.id)) return;
      shownOpened.add(notice.id);
    }
    displayNotification(notice.title, notice.body);
  };
  const stops = [
    onForegroundNotice((notice) => displayNotification(notice.title, notice.body)),
    onOpenedNotice(showOpened),
  ];
  getLaunchNotice()
    .then((notice) => {
      if (notice) showOpened(notice);
    })
    .catch(() => {});
  return () => stops.forEach((stop) => stop());
}
