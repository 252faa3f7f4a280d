// Bottom-bar items, path classification and the repeated-tap filter.

import type { NotificationType } from '@/live/types';

export type NavigationItem = {
  name: string;
  title: string;
  badge: number | '99+' | null;
  onPress: () => void;
};

export type NavigationTarget = {
  name: string;
  title: string;
  href: string;
  /** Notification types summed for the badge; 'chat' stands for the chat unread total. */
  counts: (NotificationType | 'chat')[];
};

export const CUSTOMER_TARGETS: NavigationTarget[] = [
  {
    name: 'garage',
    title: 'Garáž',
    href: '/(tabs)/garage',
    counts: ['new_service_record', 'vehicle_service_reminder', 'vehicle_inspection_reminder'],
  },
  { name: 'booking', title: 'Rezervace', href: '/(tabs)/booking', counts: ['booking_status_changed', 'booking_note'] },
  {
    name: 'appointments',
    title: 'Termíny',
    href: '/(tabs)/appointments',
    counts: ['appointment_update', 'appointment_reminder'],
  },
  { name: 'chat', title: 'Konverzace', href: '/(tabs)/chat', counts: ['chat'] },
  { name: 'news', title: 'Novinky', href: '/(tabs)/news', counts: ['new_news_post'] },
  { name: 'profile', title: 'Profil', href: '/(tabs)/profile', counts: [] },
];

export const ADMIN_TARGETS: NavigationTarget[] = [
  { name: 'overview', title: 'Domů', href: '/admin/overview', counts: [] },
  { name: 'index', title: 'Zákazníci', href: '/admin', counts: ['new_customer', 'new_customer_vehicle'] },
  { name: 'chats', title: 'Konverzace', href: '/admin/chats', counts: ['chat'] },
  { name: 'requests', title: 'Požadavky', href: '/admin/requests', counts: ['new_booking_request'] },
  {
    name: 'calendar',
    title: 'Kalendář',
    href: '/admin/calendar',
    counts: ['appointment_response', 'admin_calendar_note'],
  },
  { name: 'news', title: 'Novinky', href: '/admin/news', counts: [] },
  { name: 'settings', title: 'Nastavení', href: '/admin/settings', counts: [] },
];

export const NAVIGATION_ICONS: Record<string, string> = {
  overview: 'home-outline',
  index: 'people-outline',
  chats: 'chatbubbles-outline',
  chat: 'chatbubbles-outline',
  garage: 'car-sport-outline',
  requests: 'calendar-outline',
  booking: 'calendar-outline',
  profile: 'person-circle-outline',
  settings: 'settings-outline',
  news: 'newspaper-outline',
  calendar: 'calendar-number-outline',
  appointments: 'calendar-number-outline',
};

export function navigationIconName(name: string): string {
  return Object.prototype.hasOwnProperty.call(NAVIGATION_ICONS, name) ? NAVIGATION_ICONS[name] : 'ellipse-outline';
}

/** Badge text of a count: none for none or 0, "99+" above 99. */
export function navigationBadge(count: number | null | undefined): number | '99+' | null {
  if (count == null || !Number.isFinite(count)) return null;
  if (count > 99) return '99+';
  if (count > 0) return count;
  return null;
}

/** Sum of counts in which a count not loaded yet adds 0. */
export function sumCounts(values: (number | null | undefined)[]): number {
  let total = 0;
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) total += value;
  return total;
}

/** The name of the bar item that owns a path. */
export function navigationSection(path: string, isAdmin: boolean): string {
  const p = (path ?? '').split('?')[0].split('#')[0];
  const pick = (admin: string, customer: string) => (isAdmin ? admin : customer);
  if (p.includes('/appointment')) return pick('calendar', 'appointments');
  if (p.includes('/conversation/') || p.endsWith('/chat') || p.endsWith('/chats')) return pick('chats', 'chat');
  if (p.includes('/booking') || p.endsWith('/requests')) return pick('requests', 'booking');
  if (p.includes('/news')) return 'news';
  if (['/settings', '/profile', '/delete-account', '/account-requests'].some((part) => p.includes(part))) {
    return pick('settings', 'profile');
  }
  if (p.endsWith('/calendar') || p.endsWith('/calendar-note')) return 'calendar';
  if (p.endsWith('/overview')) return 'overview';
  return pick('index', 'garage');
}

export const TAP_REPEAT_MS = 350;

export type TapFilter = (destination: string, now: number) => boolean;

/**
 * A filter over taps of one bar: a tap on the same destination less than
 * 350 ms after the last accepted one is refused.
 */
export function createTapFilter(): TapFilter {
  let lastDestination = '';
  let lastAt = 0;
  return (destination, now) => {
    if (destination === lastDestination && now - lastAt < TAP_REPEAT_MS) return false;
    lastDestination = destination;
    lastAt = now;
    return true;
  };
}

export type NavigationLayout = {
  itemWidth: number;
  narrow: boolean;
  lineHeight: number;
  minLabelHeight: number;
  gap: number;
  fontSize: number;
};

/** Item sizing for a bar of the given width. */
export function navigationLayout(barWidth: number, count: number): NavigationLayout {
  const itemWidth = (Math.min(barWidth, 1000) - 8) / Math.max(1, count);
  const narrow = itemWidth < 62;
  return {
    itemWidth,
    narrow,
    lineHeight: narrow ? 14 : 16,
    minLabelHeight: narrow ? 28 : 16,
    gap: narrow ? 2 : 4,
    fontSize: itemWidth < 52 ? 10.5 : 11,
  };
}

/** Space kept free on each side of a label inside its item. */
export const LABEL_INSET = 1;
/** The smallest font size a label shrinks to; a word still too wide then breaks across lines. */
export const MIN_LABEL_FONT_SIZE = 10;

/**
 * The one label font size of a bar: the layout's size, made smaller when a label set at that size
 * (`widths`, measured in the selected weight) would run out of its item. A single word cannot
 * wrap, so the size shrinks in proportion until the widest label fits.
 */
export function fittedLabelSize(layout: NavigationLayout, widths: (number | undefined)[]): number {
  const room = layout.itemWidth - 2 * LABEL_INSET;
  let size = layout.fontSize;
  for (const width of widths) {
    if (width == null || !(width > 0) || width <= room) continue;
    size = Math.min(size, (layout.fontSize * room) / width);
  }
  return Math.max(MIN_LABEL_FONT_SIZE, Math.floor(size * 10) / 10);
}
