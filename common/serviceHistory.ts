// The read side of a customer's service history: requests and records with an exact count.
import { logSupabaseError, supabase } from '@/core/supabase';

import { withBookingAttachments, type BookingRequest } from './bookingAttachments';

export const HISTORY_PAGE_SIZE = 4;
export const COUNT_MISSING_MESSAGE = 'Počet záznamů se nepodařilo načíst.';
/**
 * The most rows one request asks for; loadHistory splits larger limits into pages of this size.
 */
const READ_PAGE = 200;

export type HistoryKind = 'bookings' | 'service';

/**
 * Set fields are combined, so each one narrows the result. includeArchived and includeCustomer
 * affect service records only, as booking reads ignore both.
 */
export type HistoryFilter = {
  customerId?: string;
  vehicleId?: string;
  recordId?: string;
  includeArchived?: boolean;
  includeCustomer?: boolean;
};

export type HistoryProfile = { id: string; display_name: string | null; phone: string | null };

/**
 * vehicles.profiles is not part of the select; historyPage fills it in from a second read when
 * includeCustomer is set, with null for an owner whose profile was not returned.
 */
export type ServiceRecordRow = {
  id: string;
  vehicle_id: string;
  service_date: string;
  mileage: number;
  notes: string | null;
  created_at: string;
  archived_at: string | null;
  vehicles?: {
    id: string;
    owner_id: string;
    brand?: string | null;
    model?: string | null;
    registration_plate?: string | null;
    profiles?: HistoryProfile | null;
  } | null;
  service_record_items?: { item_name?: string | null }[] | null;
  [column: string]: unknown;
};

export type HistoryRow<K extends HistoryKind> = K extends 'service' ? ServiceRecordRow : BookingRequest;
export type HistoryResult<K extends HistoryKind = HistoryKind> = { count: number; rows: HistoryRow<K>[] };

/**
 * Raised when a counted read brings no number, so a missing count is never shown as 0.
 */
export class HistoryCountMissing extends Error {
  constructor() {
    super(COUNT_MISSING_MESSAGE);
    this.name = 'HistoryCountMissing';
  }
}

/**
 * Picks the select list. The inner join on vehicles matters for service records: a filter on a
 * joined table drops parent rows only when the join is inner.
 */
function columns(kind: HistoryKind, pageSize: number, filter: HistoryFilter): string {
  if (pageSize > 0) {
    return kind === 'service'
      ? '*,vehicles!inner(id,owner_id,brand,model,registration_plate),service_record_items(item_name)'
      : '*,profiles(display_name,phone),vehicles(brand,model,registration_plate)';
  }
  // A count-only read needs just the id, but the owner filter still refers to vehicles, so the
  // join has to stay in the select.
  return kind === 'service' && filter.customerId ? 'id,vehicles!inner(owner_id)' : 'id';
}

/** One read of the history: `pageSize` rows from `offset`, 0 rows for the count alone. */
export async function historyPage<K extends HistoryKind>(
  kind: K,
  filter: HistoryFilter,
  pageSize: number,
  offset: number,
  withCount: boolean,
): Promise<HistoryResult<K>> {
  const table = kind === 'service' ? 'service_records' : 'booking_requests';
  let query = supabase
    .from(table)
    .select(columns(kind, pageSize, filter), { count: withCount ? 'exact' : undefined, head: pageSize <= 0 });
  // The customer of a service record is reached through its vehicle, while a booking request
  // carries the customer's id itself.
  if (filter.customerId) query = query.eq(kind === 'service' ? 'vehicles.owner_id' : 'customer_id', filter.customerId);
  if (filter.vehicleId) query = query.eq('vehicle_id', filter.vehicleId);
  if (filter.recordId) query = query.eq('id', filter.recordId);
  if (kind === 'service' && !filter.includeArchived) query = query.is('archived_at', null);
  if (pageSize > 0) {
    // The id comes last as a tie-breaker; without it, rows with equal dates could change places
    // between pages and be skipped or repeated.
    query =
      kind === 'service'
        ? query.order('service_date', { ascending: false }).order('created_at', { ascending: false }).order('id', { ascending: false })
        : query.order('created_at', { ascending: false }).order('id', { ascending: false });
    // The range includes both ends, hence the minus one: offset 400 with page size 50 reads rows
    // 400 to 449.
    query = query.range(offset, offset + pageSize - 1);
  }
  const { data, error, count } = await query;
  if (error) {
    logSupabaseError(`loadHistory:${kind}`, error);
    throw error;
  }
  if (withCount && typeof count !== 'number') throw new HistoryCountMissing();
  const rows = (pageSize > 0 && Array.isArray(data) ? data : []) as unknown[];
  // A page read without a count reports 0, so the total must be taken from a read that asked for
  // it.
  const total = withCount ? (count as number) : 0;
  if (kind === 'bookings') {
    return { count: total, rows: (await withBookingAttachments(rows as BookingRequest[])) as HistoryRow<K>[] };
  }
  const records = rows as ServiceRecordRow[];
  if (filter.includeCustomer && records.length > 0) {
    // Several records often share an owner, so the ids are deduplicated and all profiles of the
    // page come from one query.
    const owners = [...new Set(records.map((r) => r.vehicles?.owner_id).filter((id): id is string => !!id))];
    const { data: profiles, error: profileError } = await supabase
      .from('profiles')
      .select('id,display_name,phone')
      .in('id', owners);
    // A failed profile read fails the whole page instead of returning records that look as if they
    // had no owner profile.
    if (profileError) {
      logSupabaseError('loadHistory:profiles', profileError);
      throw profileError;
    }
    const byId = new Map(((profiles ?? []) as HistoryProfile[]).map((p) => [p.id, p]));
    return {
      count: total,
      rows: records.map((r) =>
        r.vehicles ? { ...r, vehicles: { ...r.vehicles, profiles: byId.get(r.vehicles.owner_id) ?? null } } : r,
      ) as HistoryRow<K>[],
    };
  }
  return { count: total, rows: records as HistoryRow<K>[] };
}

/** Up to `limit` rows, newest first, and the exact count; 0 asks for the count only. */
export async function loadHistory<K extends HistoryKind>(kind: K, filter: HistoryFilter, limit: number): Promise<HistoryResult<K>> {
  // The first page also carries the count, which bounds the loop below. With limit 0 this is the
  // only read.
  const first = await historyPage(kind, filter, Math.min(limit, READ_PAGE), 0, true);
  const rows = [...first.rows];
  let fetched = Math.min(limit, READ_PAGE);
  // fetched counts rows asked for, not rows received, because it is also the next offset. For
  // limit 450 and 1000 rows the offsets are 0, 200 and 400.
  while (limit > READ_PAGE && fetched < Math.min(limit, first.count)) {
    const page = await historyPage(kind, filter, Math.min(READ_PAGE, limit - fetched), fetched, false);
    // Rows can disappear after the count was taken; an empty page ends the loop early.
    if (page.rows.length === 0) break;
    rows.push(...page.rows);
    fetched += READ_PAGE;
  }
  // Pages read while rows move can repeat one: keep its first place and its latest fields.
  const latest = new Map<string, HistoryRow<K>>();
  // Setting an id again overwrites its entry, so the last copy read wins.
  for (const row of rows) latest.set(row.id, row);
  const seen = new Set<string>();
  const unique: HistoryRow<K>[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    unique.push(latest.get(row.id) as HistoryRow<K>);
  }
  // The count is the server's total for the filter, so it can be larger than the number of rows
  // returned.
  return { count: first.count, rows: unique };
}

export function serviceTitle(record: { service_record_items?: { item_name?: string | null }[] | null }): string {
  // Blank names are dropped after trimming: Olej, two spaces and Filtr give "Olej, Filtr". With no
  // name left, the fixed title is used.
  const names = (record.service_record_items ?? []).map((i) => (i?.item_name ?? '').trim()).filter(Boolean);
  return names.length > 0 ? names.join(', ') : 'Servisní záznam';
}

/** The caller's unread events of one record: record events, or with `attachmentsOnly` file events. */
export async function serviceReadEvents(recordId: string, attachmentsOnly = false): Promise<string[]> {
  let query = supabase
    .from('notifications')
    .select('id')
    .eq('type', 'new_service_record')
    .eq('entity_id', recordId)
    .is('read_at', null);
  query = attachmentsOnly ? query.eq('event_kind', 'service_attachments') : query.in('event_kind', ['created', 'service_updated']);
  const { data, error } = await query.order('id', { ascending: true }).limit(1000);
  if (error) throw error;
  return ((data ?? []) as { id: string }[]).map((row) => row.id);
}
