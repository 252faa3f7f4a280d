// Reads and writes of the two request screens.
import { type BookingRequest, requireBookingAttachments } from '@/common/bookingAttachments';
import type { BookingStatus } from '@/core/booking';
import { isMissingRpc, supabase } from '@/core/supabase';

export const BOOKING_UNAVAILABLE = 'Požadavek není dostupný.';
export const STATUS_CONFLICT = 'Požadavek se mezitím změnil nebo již není dostupný. Načtěte jej znovu.';

/**
 * Checks the form only: hex digits in groups of 8-4-4-4-12, in either case, of whatever UUID
 * version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A failure whose text the screen shows as it is. */
export class BookingUnavailable extends Error {
  constructor(message = BOOKING_UNAVAILABLE) {
    super(message);
    this.name = 'BookingUnavailable';
  }
}

/**
 * visibleIds is empty both when nothing is unread and when the server lacks the procedure.
 */
export type CustomerBookingDetailResult = { booking: BookingRequest; visibleIds: string[] };

/** The signed-in customer's own request and the ids of its unread updates. */
export async function customerBookingDetail(bookingId: string, userId: string): Promise<CustomerBookingDetailResult> {
  const { data, error } = await supabase.rpc('customer_booking_detail', { target_booking: bookingId });
  if (error) {
    // Only a missing procedure leads to the direct read; a refusal or a network failure is thrown,
    // so it cannot pass for an old server.
    if (!isMissingRpc(error, 'customer_booking_detail')) throw error;
    // The filter on the customer takes over the ownership check that the main path makes on the
    // answer. No row makes single() fail.
    const read = await supabase
      .from('booking_requests')
      .select('*,vehicles(brand,model,registration_plate)')
      .eq('id', bookingId)
      .eq('customer_id', userId)
      .single();
    if (read.error) throw read.error;
    return { booking: read.data as BookingRequest, visibleIds: [] };
  }
  // A null answer becomes an empty object and ends as an unavailable request below, not as a
  // TypeError.
  const answer = (data ?? {}) as { booking?: unknown; visible_ids?: unknown };
  const booking = answer.booking as BookingRequest | null | undefined;
  // The owner is compared here as well, so a request of another customer is reported just like one
  // that does not exist.
  if (!booking || typeof booking !== 'object' || booking.customer_id !== userId) throw new BookingUnavailable();
  const ids = answer.visible_ids;
  // An empty list passes. A missing list or one bad id throws a plain Error, so a broken answer is
  // not mistaken for "nothing unread".
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && UUID.test(id))) {
    throw new Error('customer_booking_detail answered without a valid visible_ids list');
  }
  return { booking, visibleIds: ids as string[] };
}

/** The admin's request row with its customer and vehicle. */
export async function adminBookingRow(bookingId: string): Promise<BookingRequest> {
  const { data, error } = await supabase
    .from('booking_requests')
    .select('*, profiles(display_name,phone), vehicles(brand,model,registration_plate)')
    .eq('id', bookingId)
    .single();
  if (error) throw error;
  return data as BookingRequest;
}

/** Sets the status only while it is still `shown`; answers the stored status. */
export async function changeBookingStatus(bookingId: string, shown: string, next: BookingStatus): Promise<string> {
  // The filter on the old status makes check and write one step. If the screen shows "new" and
  // someone has changed the status since, no row matches, maybeSingle() gives null without an
  // error, and the conflict message follows.
  const { data, error } = await supabase
    .from('booking_requests')
    .update({ status: next })
    .eq('id', bookingId)
    .eq('status', shown)
    .select('id,status')
    .maybeSingle();
  if (error) throw error;
  const row = data as { status?: string } | null;
  if (!row?.status) throw new BookingUnavailable(STATUS_CONFLICT);
  return row.status;
}

/** Links the request's files to a record; answers the result line. */
export async function linkBookingAttachments(bookingId: string, recordId: string): Promise<string> {
  // Stops here when the server does not support request files, before the linking call is made.
  await requireBookingAttachments();
  const { data, error } = await supabase.rpc('admin_link_booking_attachments', {
    target_booking: bookingId,
    target_record: recordId,
  });
  if (error) throw error;
  // The answer is a count: 3 gives "Připojeno příloh: 3.", while 0, null or something not numeric
  // gives the line that all are already linked.
  const added = Number(data);
  return Number.isFinite(added) && added > 0 ? `Připojeno příloh: ${added}.` : 'Všechny dostupné přílohy již byly připojené.';
}
