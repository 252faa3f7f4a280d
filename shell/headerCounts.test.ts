/*
 * Checks the numbers and Czech texts of the header's summary cards for both roles. A stub lookup
 * stands in for the unread counts and feeds headerCounts, whose result goes on to summaryCards, so
 * most cases run the two functions as one chain. The cases concentrate on the difference between a
 * count of null, meaning not loaded, and a count of 0, and on which notification types belong to
 * which role.
 */
import type { NotificationType } from '@/live/types';

import { headerCounts, summaryCards } from './headerCounts';

/**
 * Passing null makes every type read as not loaded; with an object, a type left out reads as 0.
 */
const counts =
  (values: Partial<Record<NotificationType, number>> | null) =>
  (type: NotificationType): number | null =>
    values === null ? null : (values[type] ?? 0);

/**
 * One role flag goes to both functions, because counts built for one role would not suit the
 * other's cards. A card the role lacks comes back as undefined.
 */
function card(isAdmin: boolean, unread: ReturnType<typeof counts>, chat: number | null, key: string) {
  return summaryCards(isAdmin, headerCounts(isAdmin, unread, chat)).find((c) => c.key === key);
}

describe('header counts', () => {
  it('shows the loading text on the admin service card until counts load, a customer never', () => {
    expect(card(true, counts(null), 0, 'service')?.subtitle).toBe('Načítání oznámení…');
    expect(card(false, counts(null), 0, 'service')?.subtitle).toBe('Žádná nová oznámení');
  });

  it('reads the chat total none as loading and adds 0 for it', () => {
    const c = headerCounts(false, counts({ booking_note: 2 }), null);
    expect(c.total).toBe(2);
    expect(card(false, counts({ booking_note: 2 }), null, 'conversations')?.subtitle).toBe('Načítání počtu zpráv…');
  });

  it('never counts news in an admin total', () => {
    expect(headerCounts(true, counts({ new_news_post: 5 }), 0).total).toBe(0);
    expect(headerCounts(false, counts({ new_news_post: 5 }), 0).total).toBe(5);
  });

  it('sums the role-specific areas', () => {
    // For an admin this is 1 + (2 + 3) + (4 + 5) + 7 chats = 22. The two values of 100 belong to
    // customer areas, so a leak would be obvious.
    const unread = counts({
      new_booking_request: 1,
      new_customer: 2,
      new_customer_vehicle: 3,
      appointment_response: 4,
      admin_calendar_note: 5,
      new_service_record: 100,
      booking_status_changed: 100,
    });
    expect(headerCounts(true, unread, 7).total).toBe(22);
  });

  it('gives an admin cards 1, 2, 3 and 6 and a customer 1, 2, 4, 5 and 6', () => {
    const keys = (admin: boolean) => summaryCards(admin, headerCounts(admin, counts({}), 0)).map((c) => c.key);
    expect(keys(true)).toEqual(['conversations', 'service', 'customers', 'calendar']);
    expect(keys(false)).toEqual(['conversations', 'service', 'requestChanges', 'news', 'calendar']);
  });

  it('words the cards by count', () => {
    const unread = counts({ new_news_post: 3, appointment_update: 1 });
    expect(card(false, unread, 4, 'conversations')?.subtitle).toBe('4 nepřečtených zpráv a připomenutí');
    expect(card(false, unread, 0, 'conversations')?.subtitle).toBe('Všechny zprávy jsou přečtené');
    expect(card(false, unread, 0, 'news')?.subtitle).toBe('3 nových příspěvků od Torvanek Garage');
    // News has no loading text: null shows the neutral subtitle while the count itself stays null.
    expect(card(false, counts(null), 0, 'news')).toMatchObject({ subtitle: 'Aktuality z našeho servisu', count: null });
    expect(card(false, unread, 0, 'calendar')).toMatchObject({ subtitle: '1 nových oznámení', href: '/(tabs)/appointments' });
    expect(card(true, counts({}), 0, 'calendar')).toMatchObject({ title: 'Kalendář', subtitle: 'Plánované návštěvy servisu' });
  });
});
