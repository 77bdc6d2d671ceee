import { isUnreachable, resultText } from '@/api/failureText';
import { isOk } from '@/api/records';
import { setVisitorStatus } from '@/api/visitors';
import { DECISION_LABELS, type DecisionWord, type NoticeDecision } from '@/platform/noticeDecision';
import {
  getDeviceToken,
  getLaunchNotice,
  hasPermission,
  onForegroundNotice,
  onNoticeDecision,
  onOpenedNotice,
  registerDecisionCategory,
  requestPermission as askUser,
  type Notice,
} from '@/platform/push';
import { readKeyChecked, writeKey } from '@/platform/storage';
import { showToast } from '@/platform/toast';
import { OFFLINE_TEXT } from '@/screens/loadFailure';
import { KEY } from '@/login/loginStore';

import { emitChange } from './changes';

/*
 * The push side of the start: the token flow (permission, then a token stored once under
 * `fcmToken`) and the notice listeners. Notices only ever show their body as a toast.
 */

/** How long the toast of a notice with decision buttons stays, so there is time to press one. */
export const DECISION_TOAST_MS = 15_000;

/**
 * Shows a notice's body as a short toast at the bottom; the title is never shown. A notice of
 * a visitor at the gate carries " Approve" and " Deny" on its toast, which send the decision.
 */
export function displayNotification(
  _title: string | undefined,
  body: string | undefined,
  decision?: NoticeDecision,
): void {
  if (typeof body !== 'string' || body === '') return;
  if (!decision) {
    showToast(body);
    return;
  }
  showToast(body, {
    actions: decision.actions.map((word) => ({
      label: DECISION_LABELS[word],
      onPress: () => void decide(decision.visitorId, word),
    })),
    durationMs: DECISION_TOAST_MS,
  });
}

/** Shown when a decision's request failed without a text of its own. */
export const DECISION_NOT_SENT = 'The decision could not be sent. Please try again.';

/**
 * Sends the member's decision from a notice through the ordinary status request, says the
 * server's answer in a toast, and lets an open list of today load again (the server tells
 * everyone else).
 */
export async function decide(visitorId: number, word: DecisionWord): Promise<void> {
  const reply = await setVisitorStatus(visitorId, word);
  // A decision needs the server: without it the member is told to try again when connected.
  showToast(isUnreachable(reply) ? OFFLINE_TEXT : resultText(reply) || DECISION_NOT_SENT);
  if (isOk(reply)) emitChange({ kind: 'visitor', visitorId });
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
    displayNotification(notice.title, notice.body, notice.decision);
  };
  const stops = [
    onForegroundNotice((notice) => displayNotification(notice.title, notice.body, notice.decision)),
    onOpenedNotice(showOpened),
    onNoticeDecision((visitorId, word) => void decide(visitorId, word)),
  ];
  registerDecisionCategory().catch(() => {});
  getLaunchNotice()
    .then((notice) => {
      if (notice) showOpened(notice);
    })
    .catch(() => {});
  return () => stops.forEach((stop) => stop());
}
