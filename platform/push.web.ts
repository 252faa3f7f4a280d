/*
 * Mirrors the functions of push.ts for the browser, taking its types from there through a
 * type-only import that leaves no runtime dependency on the native library. Permission and token
 * calls reject, the listeners never fire, and the remaining calls resolve or return without
 * effect.
 */
import type { ForegroundPresentation, PushNotification, PushPermissionReply, PushResponse } from './push';

export type { ForegroundPresentation, PushNotification, PushPermissionReply, PushPermissionStatus, PushResponse } from './push';

// Push delivery is not available in the browser build: every call reports that honestly.
export const pushAvailable = false;

/**
 * Builds a new error per call, so each rejection carries its own stack trace.
 */
const unavailable = () => new Error('Push notifications are not available in the browser');

/**
 * Being async, the function turns the throw into a rejected promise; callers need no synchronous
 * try block.
 */
export async function getPushPermission(): Promise<PushPermissionReply> {
  throw unavailable();
}
export async function requestPushPermission(): Promise<PushPermissionReply> {
  throw unavailable();
}
export async function setNotificationChannel(_id: string, _name: string): Promise<void> {}
export async function getPushToken(_projectId: string, _devicePushToken?: unknown): Promise<string> {
  throw unavailable();
}
export function addPushTokenListener(_listener: (devicePushToken: unknown) => void): () => void {
  return () => {};
}
export function addNotificationReceivedListener(_listener: (notification: PushNotification) => void): () => void {
  return () => {};
}
export function addNotificationResponseListener(_listener: (response: PushResponse) => void): () => void {
  return () => {};
}
/**
 * Null is also what the native module answers when no tap is stored.
 */
export async function getLastNotificationResponse(): Promise<PushResponse | null> {
  return null;
}
export async function clearLastNotificationResponse(): Promise<void> {}
export function setForegroundHandler(_decide: (notification: PushNotification) => ForegroundPresentation): void {}
export async function setBadgeCount(_count: number): Promise<void> {}
export async function dismissAllNotifications(): Promise<void> {}
