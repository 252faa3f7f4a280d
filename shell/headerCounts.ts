// Counts and summary cards of the header's notification dialog.

import type { NotificationType } from '@/live/types';
import { sumCounts } from './navigation';

/**
 * null means not loaded yet and must stay distinct from 0, which means loaded with nothing unread.
 */
type Count = number | null;

/**
 * The plain number fields come from sums or a fixed 0, so they cannot express loading; the Count
 * fields can carry null through to their card.
 */
export type HeaderCounts = {
  conversations: Count;
  service: Count;
  customers: number;
  requestChanges: number;
  news: Count;
  calendar: number;
  total: number;
};

export function headerCounts(
  isAdmin: boolean,
  unread: (type: NotificationType) => Count,
  chatTotal: Count,
): HeaderCounts {
  // A type that is not loaded adds 0, so the result is never null: null and 2 give 2.
  const sum = (...types: NotificationType[]) => sumCounts(types.map((t) => unread(t)));
  const conversations = chatTotal;
  // The admin value is a single count passed on unchanged, so null survives and the card can show
  // its loading text. The customer value is a sum, so it reads 0 until counts arrive.
  const service = isAdmin
    ? unread('new_booking_request')
    : sum('new_service_record', 'vehicle_service_reminder', 'vehicle_inspection_reminder');
  const customers = isAdmin ? sum('new_customer', 'new_customer_vehicle') : 0;
  const requestChanges = isAdmin ? 0 : sum('booking_status_changed', 'booking_note');
  // Fixed at 0 for an admin, which keeps unread news out of the admin total below.
  const news = isAdmin ? 0 : unread('new_news_post');
  const calendar = isAdmin
    ? sum('appointment_response', 'admin_calendar_note')
    : sum('appointment_update', 'appointment_reminder');
  // Areas closed to the role are 0 and null areas add 0, so the total is usable while some counts
  // still load, but it may rise later.
  const total = sumCounts([conversations, service, customers, requestChanges, news, calendar]);
  return { conversations, service, customers, requestChanges, news, calendar, total };
}

export type SummaryCard = {
  key: string;
  title: string;
  subtitle: string;
  icon: string;
  count: Count;
  href: string;
};

/**
 * The order of the pushes is the order of the returned cards. The flag must match the one given to
 * headerCounts, or a card may show the fixed 0 of the other role.
 */
export function summaryCards(isAdmin: boolean, c: HeaderCounts): SummaryCard[] {
  const cards: SummaryCard[] = [];
  // The null test has to come before `> 0`: null > 0 is false, so a count still loading would
  // otherwise read as all messages read.
  cards.push({
    key: 'conversations',
    title: 'Konverzace',
    subtitle:
      c.conversations == null
        ? 'Načítání počtu zpráv…'
        : c.conversations > 0
          ? `${c.conversations} nepřečtených zpráv a připomenutí`
          : 'Všechny zprávy jsou přečtené',
    icon: 'chatbubbles-outline',
    count: c.conversations,
    href: isAdmin ? '/admin/chats' : '/(tabs)/chat',
  });
  cards.push({
    key: 'service',
    title: isAdmin ? 'Servisní požadavky' : 'Servisní historie',
    subtitle:
      c.service == null
        ? 'Načítání oznámení…'
        : c.service > 0
          ? `${c.service} nových oznámení`
          : 'Žádná nová oznámení',
    icon: 'construct-outline',
    count: c.service,
    href: isAdmin ? '/admin/requests' : '/(tabs)/garage',
  });
  if (isAdmin) {
    cards.push({
      key: 'customers',
      title: 'Zákazníci a vozidla',
      subtitle: c.customers > 0 ? `${c.customers} nových registrací a vozidel` : 'Žádná nová oznámení',
      icon: 'people-outline',
      count: c.customers,
      href: '/admin',
    });
  } else {
    cards.push({
      key: 'requestChanges',
      title: 'Změny požadavků',
      subtitle: c.requestChanges > 0 ? `${c.requestChanges} nových aktualizací` : 'Žádné nové aktualizace',
      icon: 'calendar-outline',
      count: c.requestChanges,
      href: '/(tabs)/booking',
    });
    // A null count and 0 share the neutral subtitle here, but `count` still passes null on.
    cards.push({
      key: 'news',
      title: 'Novinky',
      subtitle:
        c.news != null && c.news > 0 ? `${c.news} nových příspěvků od Torvanek Garage` : 'Aktuality z našeho servisu',
      icon: 'newspaper-outline',
      count: c.news,
      href: '/(tabs)/news',
    });
  }
  cards.push({
    key: 'calendar',
    title: isAdmin ? 'Kalendář' : 'Termíny servisu',
    subtitle: c.calendar > 0 ? `${c.calendar} nových oznámení` : 'Plánované návštěvy servisu',
    icon: 'calendar-number-outline',
    count: c.calendar,
    href: isAdmin ? '/admin/calendar' : '/(tabs)/appointments',
  });
  return cards;
}
