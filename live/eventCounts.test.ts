/*
 * Checks how unread counts are loaded and validated, how they are counted by hand when the server
 * procedure is missing, and which errors become the not-configured text. The loader tests set the
 * replies of one shared fake client through `onRpc` and `onQuery`, call a loader, and then read
 * the recorded `queries` to see what was asked. The error tests at the top need no client at all.
 */
import { fake, missingRpc } from './testSupport';
import {
  NotificationsNotConfigured,
  isMissingNotifications,
  loadEventCounts,
  loadUnreadBookingIds,
  loadUnreadServiceCounts,
  notificationError,
} from './eventCounts';

// Jest lifts this call above the imports, so the factory gets the helper through `require`; an
// imported name would not be set yet.
jest.mock('@/core/supabase', () => require('./testSupport').supabaseModule());

// Replies and recorded queries sit in one shared object. Without the reset, the exact query counts
// below would include those of earlier tests.
beforeEach(() => fake.reset());

describe('isMissingNotifications', () => {
  // A matching code is not enough: the message must hold `notifications` as a whole word. An
  // underscore or digit next to it makes it part of another name, while the dot and quotes of
  // `"public.notifications"` do not. The 42501 row names the right table but fails on its code.
  it.each([
    [{ code: '42P01', message: 'relation "public.notifications" does not exist' }, true],
    [{ code: 'PGRST205', message: "Could not find the table 'public.notifications' in the schema cache" }, true],
    [{ code: '42P01', message: 'relation notifications does not exist' }, true],
    [{ code: '42P01', message: 'relation "public.notifications_archive" does not exist' }, false],
    [{ code: '42P01', message: 'relation "public.notifications2" does not exist' }, false],
    [{ code: '42P01', message: 'relation "public.user_notifications" does not exist' }, false],
    [{ code: '42501', message: 'permission denied for table notifications' }, false],
    [null, false],
    ['notifications', false],
  ])('%j → %p', (error, expected) => {
    expect(isMissingNotifications(error)).toBe(expected);
  });

  it('gives the not-configured text only for a missing table', () => {
    expect(notificationError(new NotificationsNotConfigured())).toBe('Oznámení ještě nejsou na serveru aktivovaná.');
    // The raw database error gives the same text as the thrown class, so a caller need not convert
    // it first.
    expect(notificationError({ code: '42P01', message: 'relation "notifications" does not exist' })).toBe(
      'Oznámení ještě nejsou na serveru aktivovaná.',
    );
    expect(notificationError(new Error('boom'))).toBe('Počty oznámení se nepodařilo obnovit. Připojení zkoušíme znovu.');
  });
});

describe('loadEventCounts', () => {
  it('accepts a valid reply and drops unknown keys', async () => {
    fake.onRpc = () => ({ data: { new_booking_request: 1, new_service_record: 0, vehicles: { v1: 2 }, extra: 5 } });
    await expect(loadEventCounts('u1')).resolves.toEqual({ new_booking_request: 1, new_service_record: 0, vehicles: { v1: 2 } });
  });

  // Each reply breaks one rule of the schema: a required key, the minimum of 0, whole numbers, and
  // numeric map values.
  it.each([
    ['a missing required count', { new_booking_request: 1, vehicles: {} }],
    ['a negative count', { new_booking_request: -1, new_service_record: 0, vehicles: {} }],
    ['a fractional count', { new_booking_request: 1.5, new_service_record: 0, vehicles: {} }],
    ['a bad map entry', { new_booking_request: 1, new_service_record: 0, vehicles: { v1: 'x' } }],
  ])('refuses %s', async (_name, reply) => {
    fake.onRpc = () => ({ data: reply });
    // The rejection becomes a plain value here. Had the load succeeded, `error` would be the
    // counts object and fail the `Error` check.
    const error = await loadEventCounts('u1').catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(notificationError(error)).toBe('Počty oznámení se nepodařilo obnovit. Připojení zkoušíme znovu.');
  });

  it('throws other procedure errors without falling back', async () => {
    fake.onRpc = () => ({ error: { code: '42501', message: 'denied' } });
    await expect(loadEventCounts('u1')).rejects.toMatchObject({ code: '42501' });
    // No query at all shows that the head counts were not tried after a permission error.
    expect(fake.queries).toHaveLength(0);
  });

  it('falls back to two head counts without the procedure', async () => {
    fake.onRpc = () => ({ error: missingRpc('notification_counts') });
    // The two counts run side by side, so the fake answers by the `type` filter and not by call
    // order.
    fake.onQuery = (call) => {
      const type = call.ops.find((op) => op[0] === 'eq' && op[1] === 'type')?.[2];
      return { count: type === 'new_booking_request' ? 3 : 4 };
    };
    // `vehicles` is null and not an empty map: the fallback has no numbers per vehicle, which
    // differs from having none unread.
    await expect(loadEventCounts('u1')).resolves.toEqual({ new_booking_request: 3, new_service_record: 4, vehicles: null });
    for (const call of fake.queries) {
      expect(call.ops).toEqual(
        expect.arrayContaining([
          ['select', 'id', { count: 'exact', head: true }],
          ['eq', 'user_id', 'u1'],
          ['is', 'read_at', null],
        ]),
      );
    }
  });

  // Both head counts get the same bad reply. A null count without an error must also fail, or an
  // unknown number would pass as zero.
  it.each([
    ['a missing table', { error: { code: '42P01', message: 'relation "public.notifications" does not exist' } }, NotificationsNotConfigured],
    ['a null count', { count: null }, Error],
  ])('fallback fails on %s', async (_name, result, kind) => {
    fake.onRpc = () => ({ error: missingRpc('notification_counts') });
    fake.onQuery = () => result;
    await expect(loadEventCounts('u1')).rejects.toBeInstanceOf(kind);
  });
});

describe('per-entity loaders', () => {
  it('sends distinct ids 100 at a time and pages a full page of 200', async () => {
    const ids = Array.from({ length: 220 }, (_, i) => `r${i}`);
    // 250 ids go in, 220 of them distinct, which makes groups of 100, 100 and 20.
    const withRepeats = [...ids, ...ids.slice(0, 30)];
    fake.onQuery = (call) => {
      const group = call.ops.find((op) => op[0] === 'in' && op[1] === 'entity_id')?.[2] as string[];
      const range = call.ops.find((op) => op[0] === 'range') as [string, number, number];
      // Exactly 200 rows fill the page, so the loader has to ask again from offset 200. The single
      // row it then gets is below the page size and ends this group.
      if (group[0] === 'r0' && range[1] === 0) return { data: Array.from({ length: 200 }, () => ({ entity_id: 'r0' })) };
      if (group[0] === 'r0' && range[1] === 200) return { data: [{ entity_id: 'r1' }] };
      return { data: [] };
    };
    const counts = await loadUnreadServiceCounts('u1', withRepeats);
    const groups = fake.queries.map((q) => (q.ops.find((op) => op[0] === 'in' && op[1] === 'entity_id')?.[2] as string[]).length);
    // The first two entries are the two pages of the first group; the other groups need one read
    // each.
    expect(groups).toEqual([100, 100, 100, 20]);
    expect(fake.queries[1].ops).toContainEqual(['range', 200, 399]);
    expect(counts).toEqual({ r0: 200, r1: 1 });
  });

  it('finds unread booking ids with one read per group and none for an empty list', async () => {
    await expect(loadUnreadBookingIds('u1', [])).resolves.toEqual(new Set());
    expect(fake.queries).toHaveLength(0);
    fake.onQuery = () => ({ data: [{ entity_id: 'b2' }] });
    await expect(loadUnreadBookingIds('u1', ['b1', 'b2', 'b2'])).resolves.toEqual(new Set(['b2']));
    expect(fake.queries).toHaveLength(1);
    // The repeated `b2` is sent once.
    expect(fake.queries[0].ops).toContainEqual(['in', 'entity_id', ['b1', 'b2']]);
  });

  it('reports a missing table as not configured', async () => {
    fake.onQuery = () => ({ error: { code: 'PGRST205', message: "Could not find the table 'public.notifications'" } });
    await expect(loadUnreadServiceCounts('u1', ['x'])).rejects.toBeInstanceOf(NotificationsNotConfigured);
    await expect(loadUnreadBookingIds('u1', ['x'])).rejects.toBeInstanceOf(NotificationsNotConfigured);
  });
});
