import * as Notifications from 'expo-notifications';

import { changeOfData, type VisitorChange } from './visitorChange';

export type { VisitorChange } from './visitorChange';

/** A push notice as the app sees it; `id` lets the root tell one notice from another. */
export type Notice = { title?: string; body?: string; id?: string };

/** Stops a listener. */
export type Unsubscribe = () => void;

function permitted(status: Notifications.NotificationPermissionsStatus): boolean {
  // iOS may grant a quiet ("provisional") permission, which still delivers notices.
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

function noticeOf(notification: Notifications.Notification): Notice {
  const content = notification.request.content;
  return {
    title: typeof content.title === 'string' ? content.title : undefined,
    body: typeof content.body === 'string' ? content.body : undefined,
    id: notification.request.identifier,
  };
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

/** Calls `listener` with every notice the user opens from the system tray. */
export function onOpenedNotice(listener: (notice: Notice) => void): Unsubscribe {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(noticeOf(response.notification)),
  );
  return () => subscription.remove();
}

/** The notice whose tap started the app, or null. Rejects when the service fails. */
export async function getLaunchNotice(): Promise<Notice | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? noticeOf(response.notification) : null;
}
