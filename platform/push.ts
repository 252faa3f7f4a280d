/*
 * Puts expo-notifications behind flat types of its own, so callers never handle the library's
 * nested request and content objects. Permission replies, delivered notifications and taps each
 * pass through a converter on their way out, and the listener functions return a function that
 * ends the subscription. No state is held here: the handler, the badge count and the last tap stay
 * with the library.
 */
import * as Notifications from 'expo-notifications';

export type PushPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type PushPermissionReply = {
  status: PushPermissionStatus;
  canAskAgain: boolean;
  granted: boolean;
};

/** What the app reads of a delivered notification. */
export type PushNotification = {
  identifier: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
};

/** A tap on a notification. */
export type PushResponse = {
  identifier: string;
  notification: PushNotification;
};

export type ForegroundPresentation = { show: boolean; setBadge: boolean };

export const pushAvailable = true;

function permissionReply(reply: Notifications.NotificationPermissionsStatus): PushPermissionReply {
  // A status other than granted or denied is folded into 'undetermined', so callers have three
  // cases to handle.
  const status = reply.status === 'granted' || reply.status === 'denied' ? reply.status : 'undetermined';
  // The two flags default in opposite directions: a missing canAskAgain reads as true, while
  // granted needs an exact true. An incomplete reply therefore means "not granted, may still ask".
  return { status, canAskAgain: reply.canAskAgain !== false, granted: reply.granted === true };
}

function toNotification(n: Notifications.Notification): PushNotification {
  const content = n.request.content;
  // A missing or non-object payload becomes an empty record, so keys can be read without a null
  // check. The values stay unknown and must be checked by whoever reads them.
  const data = content.data && typeof content.data === 'object' ? (content.data as Record<string, unknown>) : {};
  return { identifier: n.request.identifier, title: content.title ?? null, body: content.body ?? null, data };
}

function toResponse(r: Notifications.NotificationResponse): PushResponse {
  // The identifier is that of the notification request, not of the tap, so two taps on one
  // notification carry the same one.
  return { identifier: r.notification.request.identifier, notification: toNotification(r.notification) };
}

export async function getPushPermission(): Promise<PushPermissionReply> {
  return permissionReply(await Notifications.getPermissionsAsync());
}

/** Asks the user for alerts, badge and sound. */
export async function requestPushPermission(): Promise<PushPermissionReply> {
  return permissionReply(
    await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
  );
}

/** Creates or updates an Android channel with default importance. */
export async function setNotificationChannel(id: string, name: string): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, { name, importance: Notifications.AndroidImportance.DEFAULT });
}

/** The relay's push token for this device and project; a new device token can be passed along. */
export async function getPushToken(projectId: string, devicePushToken?: unknown): Promise<string> {
  const token = await Notifications.getExpoPushTokenAsync({
    projectId,
    devicePushToken: devicePushToken as Notifications.DevicePushToken | undefined,
  });
  return token.data;
}

/**
 * The listener receives the library's device token object, which can be passed to getPushToken as
 * its second argument.
 */
export function addPushTokenListener(listener: (devicePushToken: unknown) => void): () => void {
  const sub = Notifications.addPushTokenListener((token) => listener(token));
  return () => sub.remove();
}

export function addNotificationReceivedListener(listener: (notification: PushNotification) => void): () => void {
  const sub = Notifications.addNotificationReceivedListener((n) => listener(toNotification(n)));
  return () => sub.remove();
}

export function addNotificationResponseListener(listener: (response: PushResponse) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((r) => listener(toResponse(r)));
  return () => sub.remove();
}

/** The tap that launched the app, if any. */
export async function getLastNotificationResponse(): Promise<PushResponse | null> {
  const r = await Notifications.getLastNotificationResponseAsync();
  return r ? toResponse(r) : null;
}

/**
 * Forgets the stored tap, so a later getLastNotificationResponse does not return it again.
 */
export async function clearLastNotificationResponse(): Promise<void> {
  await Notifications.clearLastNotificationResponseAsync();
}

/** Decides how each notification that arrives in the foreground is presented. */
export function setForegroundHandler(decide: (notification: PushNotification) => ForegroundPresentation): void {
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      // One flag drives banner, list entry and sound together; the badge is decided separately, so
      // a silent notification can still change it.
      const { show, setBadge } = decide(toNotification(n));
      return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: setBadge };
    },
  });
}

export async function setBadgeCount(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
}

export async function dismissAllNotifications(): Promise<void> {
  await Notifications.dismissAllNotificationsAsync();
}
