/*
 * Checks the pure helpers behind the bottom bar: which item a path lights, what a badge shows,
 * which repeated taps are dropped and how labels are sized. Paths and counts go in as plain
 * values, and the tap filter receives its time as an argument, so no case needs a real clock. The
 * sizing cases pass the result of navigationLayout to fittedLabelSize, as the second works from
 * the item width and font size of the first.
 */
import {
  createTapFilter,
  fittedLabelSize,
  navigationBadge,
  navigationIconName,
  navigationLayout,
  navigationSection,
  sumCounts,
} from './navigation';

describe('navigationSection', () => {
  it.each([
    // path, admin section, customer section
    ['/appointment/abc', 'calendar', 'appointments'],
    ['/appointment/form?start=1', 'calendar', 'appointments'],
    ['/admin/conversation/42', 'chats', 'chat'],
    ['/chat', 'chats', 'chat'],
    ['/admin/chats', 'chats', 'chat'],
    ['/admin/booking/7', 'requests', 'booking'],
    ['/booking/7', 'requests', 'booking'],
    ['/admin/requests', 'requests', 'booking'],
    ['/news/5', 'news', 'news'],
    ['/news/form', 'news', 'news'],
    ['/admin/settings', 'settings', 'profile'],
    ['/profile', 'settings', 'profile'],
    ['/delete-account', 'settings', 'profile'],
    ['/admin/account-requests', 'settings', 'profile'],
    ['/admin/calendar', 'calendar', 'calendar'],
    ['/admin/calendar-note', 'calendar', 'calendar'],
    ['/admin/overview', 'overview', 'overview'],
    ['/vehicle/1', 'index', 'garage'],
    ['/service/1', 'index', 'garage'],
    ['/admin/customer/1', 'index', 'garage'],
    ['/admin/service-form', 'index', 'garage'],
    ['/', 'index', 'garage'],
  ])('%s', (path, admin, customer) => {
    // Each path is classified for both roles, including paths of the other role's screens. The
    // news, calendar and overview results ignore the role, so a customer on '/admin/overview'
    // still gets 'overview'.
    expect(navigationSection(path, true)).toBe(admin);
    expect(navigationSection(path, false)).toBe(customer);
  });

  it('ignores the query when matching path endings', () => {
    // Without cutting the query, the path would end in '9' rather than '/chats' and fall through
    // to 'index'.
    expect(navigationSection('/admin/chats?conversationId=9', true)).toBe('chats');
    expect(navigationSection('/admin/calendar-note?date=2025-01-01', true)).toBe('calendar');
  });

  it('tries the appointment rule before the booking and calendar rules', () => {
    // An appointment form opened from a booking still lights the calendar item.
    expect(navigationSection('/appointment/form?bookingId=1', true)).toBe('calendar');
  });
});

describe('navigationBadge and sums', () => {
  // 99 is the last count shown as a number, and negative counts give no badge, just like 0.
  it.each([
    [null, null],
    [undefined, null],
    [0, null],
    [-1, null],
    [1, 1],
    [99, 99],
    [100, '99+'],
    [1200, '99+'],
  ])('count %p gives %p', (count, badge) => {
    expect(navigationBadge(count as number | null)).toBe(badge);
  });

  it('counts a count not loaded yet as 0 in a sum', () => {
    expect(sumCounts([null, undefined, null])).toBe(0);
    // The sum is 0 + 3 + 0, so the badge appears as soon as one count is known.
    expect(navigationBadge(sumCounts([null, 3, undefined]))).toBe(3);
  });
});

describe('tap filter', () => {
  it('thins taps on one item to one per 350 ms from the last accepted tap', () => {
    const accept = createTapFilter();
    // 400 is accepted as 400 ms after 0, then 600 is refused as only 200 ms after 400. If refused
    // taps restarted the wait, the tap at 200 would block the one at 400.
    const taken = [0, 200, 400, 600, 800].filter((t) => accept('/(tabs)/garage', t));
    expect(taken).toEqual([0, 400, 800]);
  });

  it('accepts at exactly 350 ms and refuses at 349 ms', () => {
    const accept = createTapFilter();
    expect(accept('/admin', 1000)).toBe(true);
    expect(accept('/admin', 1349)).toBe(false);
    expect(accept('/admin', 1350)).toBe(true);
  });

  it('takes a tap on another item at once', () => {
    const accept = createTapFilter();
    expect(accept('/admin', 0)).toBe(true);
    expect(accept('/admin/chats', 100)).toBe(true);
    // The guard remembers only the last accepted tap.
    expect(accept('/admin', 150)).toBe(true);
  });

  it('keeps a separate memory per bar', () => {
    const a = createTapFilter();
    const b = createTapFilter();
    // Each filter holds its last tap in its own closure, so the tap 10 ms later on the other bar
    // is not a repeat.
    expect(a('/admin', 0)).toBe(true);
    expect(b('/admin', 10)).toBe(true);
  });
});

describe('bar sizing', () => {
  it('fits seven admin items and six customer items on a 360 wide window', () => {
    // (360 − 8) / 7 ≈ 50.29 is under both limits: below 62 makes the bar narrow, below 52 lowers
    // the font to 10.5.
    const admin = navigationLayout(360, 7);
    expect(admin.itemWidth).toBeCloseTo(50.29, 2);
    expect(admin).toMatchObject({ narrow: true, fontSize: 10.5, lineHeight: 14, minLabelHeight: 28, gap: 2 });
    // (360 − 8) / 6 ≈ 58.67 lies between the limits, so the bar is narrow but keeps font size 11.
    const customer = navigationLayout(360, 6);
    expect(customer.itemWidth).toBeCloseTo(58.67, 2);
    expect(customer).toMatchObject({ narrow: true, fontSize: 11 });
  });

  it('caps the strip at 1000 wide', () => {
    // The width is cut to 1000 before the 8 is taken off, which gives 992 / 6 ≈ 165.33 per item.
    const wide = navigationLayout(1600, 6);
    expect(wide.itemWidth).toBeCloseTo(992 / 6, 5);
    expect(wide).toMatchObject({ narrow: false, lineHeight: 16, minLabelHeight: 16, gap: 4, fontSize: 11 });
  });

  // Item width at 320 wide with seven items: (320 − 8) / 7 ≈ 44.57, room for a label 42.57.
  it.each([
    ['labels that fit keep the layout size', 320, 7, [30, 42.5], 10.5],
    ['labels not measured yet keep the layout size', 320, 7, [undefined, undefined], 10.5],
    ['the widest label sets one smaller size for all', 320, 7, [30, 44, 43], 10.1],
    ['a size never falls below 10', 320, 7, [60], 10],
    ['a wide bar never grows the size', 1600, 6, [40], 11],
  ])('%s', (_case, width, count, widths, size) => {
    // For a widest label of 44 the size is 10.5 × 42.57 / 44 ≈ 10.16, rounded down to 10.1 so that
    // it still fits. A label of 60 would need about 7.45 and stops at 10.
    expect(fittedLabelSize(navigationLayout(width, count), widths)).toBe(size);
  });

  it('falls back to the neutral icon for unknown names', () => {
    expect(navigationIconName('calendar')).toBe('calendar-number-outline');
    expect(navigationIconName('unknown')).toBe('ellipse-outline');
    // 'toString' exists on every plain object, so a lookup without the own-property test would
    // return a function instead of an icon name.
    expect(navigationIconName('toString')).toBe('ellipse-outline');
  });
});
