// Push permission rules, the device's token list and the foreground presentation.
import { Platform } from 'react-native';
import { deviceInfo } from '@/platform/device';
import { keyValue } from '@/platform/keyValue';
import * as push from '@/platform/push';
import { randomUUID } from '@/platform/uuid';
import { shouldSilenceNotification } from './chatShared';
import type { PushNotificationData, PushPermission } from './types';

export const INSTALLATION_KEY = 'torvanek:installation:v1';
export const PUSH_TOKENS_KEY = 'torvanek:push-tokens:v1';

/** The platform's permission reply, as far as the app reads it. */
export type PermissionReply = {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain?: boolean;
  ios?: { status?: number | null } | null;
};

// iOS authorisation states as the platform numbers them.
const IOS_NOT_DETERMINED = 0;
const IOS_DENIED = 1;
const IOS_AUTHORIZED = 2;
const IOS_PROVISIONAL = 3;
const IOS_EPHEMERAL = 4;

/** Maps a platform permission reply to the app's permission state. */
export function pushPermission(reply: PermissionReply, os: string = Platform.OS): Exclude<PushPermission, 'unavailable'> {
  const canAskAgain = reply.canAskAgain !== false;
  if (os === 'android' && reply.status === 'denied' && reply.canAskAgain === true) return 'undetermined';
  const ios = reply.ios?.status;
  if (typeof ios === 'number') {
    if (ios === IOS_AUTHORIZED) return 'granted';
    if (ios === IOS_PROVISIONAL || ios === IOS_EPHEMERAL) return 'provisional';
    if (ios === IOS_DENIED) return 'denied';
    if (ios === IOS_NOT_DETERMINED) return canAskAgain ? 'undetermined' : 'denied';
  }
  if (reply.status === 'undetermined' && !canAskAgain) return 'denied';
  if (reply.status === 'granted' || reply.status === 'denied' || reply.status === 'undetermined') return reply.status;
  return 'undetermined';
}

export function pushAllowed(state: PushPermission): boolean {
  return state === 'granted' || state === 'provisional';
}

/** Push works only in the app's own build on a physical phone. */
export function isPushPossible(): boolean {
  if (Platform.OS === 'web' || !push.pushAvailable) return false;
  const info = deviceInfo();
  return info.isPhysicalDevice && !info.isPreviewClient;
}

/** The saved token list; null when nothing was ever stored. */
export async function readSavedTokens(): Promise<string[] | null> {
  const raw = await keyValue.getItem(PUSH_TOKENS_KEY);
  if (raw === null || raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('Invalid token cache');
  }
  if (!Array.isArray(parsed) || parsed.some((t) => typeof t !== 'string')) throw new Error('Invalid token cache');
  return parsed as string[];
}

export async function writeSavedTokens(tokens: readonly string[]): Promise<void> {
  await keyValue.setItem(PUSH_TOKENS_KEY, JSON.stringify([...new Set(tokens)]));
}

/** This installation's id at the backend, made on first need. */
export async function installationId(): Promise<string> {
  const stored = await keyValue.getItem(INSTALLATION_KEY);
  if (stored) return stored;
  const made = randomUUID();
  await keyValue.setItem(INSTALLATION_KEY, made);
  return made;
}

let signedInUserId: string | null = null;

/** The signed-in user as the foreground presentation sees it. */
export function setPushUserId(userId: string | null): void {
  signedInUserId = userId;
}

export function getPushUserId(): string | null {
  return signedInUserId;
}

/** How a notification that arrives in the foreground is presented. */
export function foregroundPresentation(data: PushNotificationData | null | undefined) {
  const silent = shouldSilenceNotification(data, signedInUserId);
  const forUser = signedInUserId !== null && typeof data?.user_id === 'string' && data.user_id === signedInUserId;
  return { show: !silent, setBadge: forUser };
}

let presentationInstalled = false;

export function installForegroundPresentation(): void {
  if (presentationInstalled) return;
  presentationInstalled = true;
  try {
    push.setForegroundHandler((notification) => foregroundPresentation(notification.data as PushNotificationData));
  } catch {
    // The web build has no notification presenter.
  }
}

installForegroundPresentation();
