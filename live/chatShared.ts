// Helpers shared by the chat state and the chat screens.
import { czechDate } from '@/core/dates';
import type { PushNotificationData } from './types';

export type MergeableMessage = {
  id: string;
  created_at: string;
  body?: string | null;
  edited_at?: string | null;
};

function timeOf(value: string | null | undefined): number {
  if (!value) return NaN;
  return Date.parse(value);
}

/**
 * Merges incoming messages into the current list. A local edit newer than the incoming copy
 * keeps its text; the result is ordered by `created_at`, ties and unparsable times by `id`.
 */
export function mergeMessages<T extends MergeableMessage>(current: readonly T[], incoming: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const message of current) byId.set(message.id, message);
  for (const next of incoming) {
    const held = byId.get(next.id);
    if (held && held.edited_at) {
      const heldTime = timeOf(held.edited_at);
      const nextTime = timeOf(next.edited_at);
      if (!next.edited_at || heldTime > nextTime) {
        byId.set(next.id, { ...next, body: held.body, edited_at: held.edited_at });
        continue;
      }
    }
    byId.set(next.id, next);
  }
  return [...byId.values()].sort((a, b) => {
    const ta = timeOf(a.created_at);
    const tb = timeOf(b.created_at);
    if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** Sum of unread counts, or null when any conversation has none. */
export function totalUnread(conversations: readonly { unread_count: number | null }[]): number | null {
  let sum = 0;
  for (const conversation of conversations) {
    if (conversation.unread_count === null || conversation.unread_count === undefined) return null;
    sum += Number(conversation.unread_count);
  }
  return sum;
}

function hhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Inbox time label: HH:MM today, DD.MM.YYYY otherwise, empty without a time. */
export function conversationTime(timestamp?: string | null, now: Date = new Date()): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return sameLocalDay(date, now) ? hhmm(date) : czechDate(timestamp);
}

/** Presence text of the conversation header. */
export function presenceLabel(lastSeen: string | null | undefined, online: boolean, now: Date = new Date()): string {
  if (online) return 'Online';
  if (!lastSeen) return 'Stav aktivity zatím není dostupný';
  const date = new Date(lastSeen);
  if (Number.isNaN(date.getTime())) return 'Stav aktivity zatím není dostupný';
  const day = sameLocalDay(date, now) ? 'dnes ' : `${czechDate(lastSeen)} `;
  return `Naposledy online ${day}${hhmm(date)}`;
}

export type ViewedConversation = { userId: string; conversationId: string };

let viewed: ViewedConversation | null = null;

/** Replaces the marker of the conversation that is on screen in the foreground. */
export function setViewedConversation(marker: ViewedConversation | null): void {
  viewed = marker;
}

export function getViewedConversation(): ViewedConversation | null {
  return viewed;
}

/** True when a foreground push is to be neither shown nor heard. */
export function shouldSilenceNotification(
  data: PushNotificationData | null | undefined,
  userId: string | null | undefined,
): boolean {
  const d = data ?? {};
  if (d.kind === 'badge') return true;
  if (!userId) return true;
  if (typeof d.user_id === 'string' && d.user_id !== userId) return true;
  if (viewed && viewed.userId === userId && viewed.conversationId === d.conversation_id) return true;
  return false;
}
