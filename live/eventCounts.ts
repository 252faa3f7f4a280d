// Unread event counts and the error rules of the `notifications` table.
import { isMissingRpc, supabase } from '@/core/supabase';
import type { CountMap, EventCounts } from './types';

const NOT_CONFIGURED_TEXT = 'Oznámení ještě nejsou na serveru aktivovaná.';
const RETRY_TEXT = 'Počty oznámení se nepodařilo obnovit. Připojení zkoušíme znovu.';

/** The server has no `notifications` table. */
export class NotificationsNotConfigured extends Error {
  constructor() {
    super(NOT_CONFIGURED_TEXT);
    this.name = 'NotificationsNotConfigured';
  }
}

const WHOLE_WORD = /(^|[^A-Za-z0-9_])notifications(?![A-Za-z0-9_])/i;

/** A "missing table" error that names the `notifications` table itself. */
export function isMissingNotifications(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== 'PGRST205' && code !== '42P01') return false;
  return typeof message === 'string' && WHOLE_WORD.test(message);
}

/** The Czech text shown for a failed counts reload. */
export function notificationError(error: unknown): string {
  if (error instanceof NotificationsNotConfigured || isMissingNotifications(error)) return NOT_CONFIGURED_TEXT;
  return RETRY_TEXT;
}

async function unreadOfType(userId: string, type: string): Promise<number> {
  const { count: total, error } = await supabase
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .is('read_at', null)
    .eq('type', type);
  if (error) {
    if (isMissingNotifications(error)) throw new NotificationsNotConfigured();
    throw error;
  }
  if (total === null || total === undefined) throw new Error('Počty oznámení nejsou dostupné.');
  return total;
}

/** All unread counts of the signed-in user, or the two-type fallback on older servers. */
export async function loadEventCounts(userId: string): Promise<EventCounts> {
  const { data, error } = await supabase.rpc('notification_counts');
  if (!error) {
    const { eventCountsSchema } = await import('./eventCountsSchema');
    return eventCountsSchema.parse(data) as EventCounts;
  }
  if (!isMissingRpc(error, 'notification_counts')) throw error;
  const results = await Promise.allSettled([
    unreadOfType(userId, 'new_booking_request'),
    unreadOfType(userId, 'new_service_record'),
  ]);
  const [bookings, services] = results.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
  return { new_booking_request: bookings, new_service_record: services, vehicles: null };
}

const PAGE = 200;
const CHUNK = 100;

function uniqueChunks(ids: readonly string[]): string[][] {
  const unique = [...new Set(ids)];
  const chunks: string[][] = [];
  for (let i = 0; i < unique.length; i += CHUNK) chunks.push(unique.slice(i, i + CHUNK));
  return chunks;
}

function tableError(error: unknown): unknown {
  return isMissingNotifications(error) ? new NotificationsNotConfigured() : error;
}

/** Counts unread events of the given types per entity id. */
export async function loadUnreadEntityCounts(
  userId: string,
  ids: readonly string[],
  types: readonly string[],
): Promise<CountMap> {
  const counts: CountMap = {};
  for (const group of uniqueChunks(ids)) {
    for (let from = 0; ; from += PAGE) {
      let query = supabase.from('notifications').select('entity_id').eq('user_id', userId);
      query = types.length === 1 ? query.eq('type', types[0]) : query.in('type', [...types]);
      const { data, error } = await query
        .is('read_at', null)
        .in('entity_id', group)
        .order('id')
        .range(from, from + PAGE - 1);
      if (error) throw tableError(error);
      const rows = (data ?? []) as { entity_id: string | null }[];
      for (const row of rows) {
        if (row.entity_id) counts[row.entity_id] = (counts[row.entity_id] ?? 0) + 1;
      }
      if (rows.length < PAGE) break;
    }
  }
  return counts;
}

/** Unread new_service_record events per service record id. */
export function loadUnreadServiceCounts(userId: string, serviceRecordIds: readonly string[]): Promise<CountMap> {
  return loadUnreadEntityCounts(userId, serviceRecordIds, ['new_service_record']);
}

/** The given service request ids that have an unread new_booking_request event. */
export async function loadUnreadBookingIds(userId: string, bookingIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const group of uniqueChunks(bookingIds)) {
    const { data, error } = await supabase
      .from('notifications')
      .select('entity_id')
      .eq('user_id', userId)
      .eq('type', 'new_booking_request')
      .is('read_at', null)
      .in('entity_id', group);
    if (error) throw tableError(error);
    for (const row of (data ?? []) as { entity_id: string | null }[]) {
      if (row.entity_id) found.add(row.entity_id);
    }
  }
  return found;
}
