// Items of the message list: day separators and messages grouped by sender.
import { czechDate } from '@/core/dates';

import type { ChatMessage } from './types';

export type ChatListItem =
  | { kind: 'date'; id: string; date: string }
  | { kind: 'message'; id: string; message: ChatMessage; grouped: boolean };

export const GROUP_WINDOW_MS = 300000;

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** A separator before each local day's first message; runs of one sender within 5 minutes are grouped. */
export function chatListItems(messages: readonly ChatMessage[]): ChatListItem[] {
  const items: ChatListItem[] = [];
  let previous: ChatMessage | null = null;
  let previousDay: string | null = null;
  for (const message of messages) {
    const created = new Date(message.created_at);
    const day = dayKey(created);
    if (previous === null || day !== previousDay) {
      items.push({ kind: 'date', id: `date-${day}`, date: message.created_at });
    }
    const grouped =
      previous !== null &&
      previous.sender_id === message.sender_id &&
      created.getTime() - new Date(previous.created_at).getTime() < GROUP_WINDOW_MS;
    items.push({ kind: 'message', id: message.id, message, grouped });
    previous = message;
    previousDay = day;
  }
  return items;
}

/** "Dnes", "Včera" or DD.MM.YYYY, by the device's calendar. */
export function dayLabel(value: string, now: Date = new Date()): string {
  const date = new Date(value);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(now)) return 'Dnes';
  if (dayKey(date) === dayKey(yesterday)) return 'Včera';
  return czechDate(value);
}

export type ChatScrollAnchor = {
  readonly following: boolean;
  beginDrag: () => void;
  endDrag: () => void;
  /** True when the list should jump to its end. */
  scroll: (viewportHeight: number, contentHeight: number, offset: number) => boolean;
};

/** Follows the end of the list while the user stays within `threshold` points of it. */
export function createChatScrollAnchor(threshold = 80): ChatScrollAnchor {
  let following = true;
  let dragging = false;
  let viewport: number | null = null;
  let content: number | null = null;
  return {
    get following() {
      return following;
    },
    beginDrag: () => {
      dragging = true;
    },
    endDrag: () => {
      dragging = false;
    },
    scroll: (viewportHeight, contentHeight, offset) => {
      const changed = viewport !== null && (viewport !== viewportHeight || content !== contentHeight);
      viewport = viewportHeight;
      content = contentHeight;
      if (changed && following && !dragging) return true;
      following = contentHeight - offset - viewportHeight < threshold;
      return false;
    },
  };
}

/** The inputs by which a person scrolls a list in a browser, where no drag events reach the list. */
export const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;
/** How long after a person's last scroll input their scrolling counts as over. */
export const USER_SCROLL_IDLE_MS = 250;

type ScrollNode = { addEventListener?: unknown; removeEventListener?: unknown };

/**
 * Turns a browser's scroll inputs on the node into drag starts and ends: `start` at the first
 * input, `end` once no input came for `idleMs`. Nothing for a node without DOM events (a native
 * list, which reports drags itself). Answers the function that stops watching.
 */
export function watchUserScroll(
  node: unknown,
  handlers: { start: () => void; end: () => void },
  idleMs = USER_SCROLL_IDLE_MS,
): () => void {
  const target = node as ScrollNode | null | undefined;
  if (!target || typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => undefined;
  const element = target as EventTarget;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listener = () => {
    if (timer === null) handlers.start();
    else clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      handlers.end();
    }, idleMs);
  };
  for (const type of USER_SCROLL_EVENTS) element.addEventListener(type, listener, { passive: true });
  return () => {
    for (const type of USER_SCROLL_EVENTS) element.removeEventListener(type, listener);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** The shown rows, and the pending bubble after them until a stored row takes its id. */
export function composeRows(shown: ChatMessage[], pending: ChatMessage | null, windowShown: boolean): ChatMessage[] {
  if (windowShown || !pending || shown.some((m) => m.id === pending.id)) return shown;
  return [...shown, pending];
}
