import * as Notifications from 'expo-notifications';

import {
  DECISION_CATEGORY,
  DECISION_LABELS,
  decisionOfData,
  type DecisionWord,
  type NoticeDecision,
} from './noticeDecision';
import { changeOfData, type VisitorChange } from './visitorChange';

export type { VisitorChange } from './visitorChange';

/**
 * A push notice as the app sees it; `id` lets the root tell one notice from another, and
 * `decision` is there when the member may approve or deny the visitor from the notice.
 */
export type Notice = { title?: string; body?: string; id?: string; decision?: NoticeDecision };

/** Stops a listener. */
export type Unsubscribe = () => void;

function permitted(status: Notifications.NotificationPermissionsStatus): boolean {
  // iOS may grant a quiet ("provisional") permission, which still delivers notices.
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

function noticeOf(notification: Notifications.Notification): Notice {
  const content = notification.request.content;
  const notice: Notice = {
    title: typeof content.title === 'string' ? content.title : undefined,
    body: typeof content.body === 'string' ? content.body : undefined,
    id: notification.request.identifier,
  };
  const decision = decisionOfData(content.data);
  if (decision) notice.decision = decision;
  return notice;
}

/** The button of a notice the member pressed, if it was one of the decision's. */
function decisionWordOf(response: Notifications.NotificationResponse): DecisionWord | null {
  const word = response.actionIdentifier;
  return word === 'APPROVED' || word === 'DENIED' ? word : null;
}

/**
 * The change a received message carries, if it is one: the data of an FCM data-only message
 * shows in the content's data on both platforms, and in the trigger's remote message on Android.
 */
function changeOf(notification: Notifications.Notification): VisitorChange | null {
  const request = notification.request as {
    content?: { data?: unknown };
    trigger?: { remoteMessage?: { data?: unknown }; payload?: unknown } | null;
  };
  return (
    changeOfData(request.content?.data) ??
    changeOfData(request.trigger?.remoteMessage?.data) ??
    changeOfData(request.trigger?.payload)
  );
}

/** Whether notices are permitted already. Rejects when the messaging service fails. */
export async function hasPermission(): Promise<boolean> {
  return permitted(await Notifications.getPermissionsAsync());
}

/** Asks the user; true when granted, false when refused. Rejects when the service fails. */
export async function requestPermission(): Promise<boolean> {
  return permitted(await Notifications.requestPermissionsAsync());
}

/** The device's push token (FCM on Android, APNs on iOS), or null when none is given. */
export async function getDeviceToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

/** Calls `listener` with every notice that arrives while the app is in the foreground. */
export function onForegroundNotice(listener: (notice: Notice) => void): Unsubscribe {
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    // A silent change is not a notice: it goes to `onVisitorChange` only.
    if (changeOf(notification) === null) listener(noticeOf(notification));
  });
  return () => subscription.remove();
}

/**
 * Calls `listener` with every silent change (an FCM data-only message) that reaches the running
 * app. A data-only message shows nothing on the phone: it has no notification part, and the app
 * sets no handler that would present one.
 */
export function onVisitorChange(listener: (change: VisitorChange) => void): Unsubscribe {
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    const change = changeOf(notification);
    if (change) listener(change);
  });
  return () => subscription.remove();
}

/**
 * Calls `listener` with every notice the user opens from the system tray (a press of one of
 * its decision buttons is no opening: it goes to `onNoticeDecision`).
 */
export function onOpenedNotice(listener: (notice: Notice) => void): Unsubscribe {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (decisionWordOf(response) === null) listener(noticeOf(response.notification));
  });
  return () => subscription.remove();
}

/** The notice whose tap started the app, or null. Rejects when the service fails. */
export async function getLaunchNotice(): Promise<Notice | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response && decisionWordOf(response) === null ? noticeOf(response.notification) : null;
}

/**
 * Registers the category of the notice of a visitor at the gate: " Approve" and " Deny"
 * buttons that do not open the app. Rejects when the service fails.
 */
export async function registerDecisionCategory(): Promise<void> {
  await Notifications.setNotificationCategoryAsync(DECISION_CATEGORY, [
    {
      identifier: 'APPROVED',
      buttonTitle: DECISION_LABELS.APPROVED,
      options: { opensAppToForeground: false },
    },
    {
      identifier: 'DENIED',
      buttonTitle: DECISION_LABELS.DENIED,
      options: { opensAppToForeground: false, isDestructive: true },
    },
  ]);
}

/**
 * Calls `listener` with the visitor and the word of every decision button the member presses
 * on a notice, and takes the answered notice off the tray.
 */
export function onNoticeDecision(
  listener: (visitorId: number, word: DecisionWord) => void,
): Unsubscribe {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const word = decisionWordOf(response);
    const decision = noticeOf(response.notification).decision;
    if (word === null || !decision?.actions.includes(word)) return;
    listener(decision.visitorId, word);
    Notifications.dismissNotificationAsync(response.notification.request.identifier).catch(
      () => {},
    );
  });
  return () => subscription.remove();
}
