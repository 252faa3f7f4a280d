// Data operations of the admin inboxes: the menu's write and the requests overview.

import type { BookingGroup as BookingGroupKey } from '@/core/booking';
import { isMissingRpc, supabase } from '@/core/supabase';

import { withBookingAttachments, type BookingAttachmentSummary } from './bookingAttachments';

export type InboxTargetKind = 'conversation' | 'booking';
export type InboxActionName = 'read' | 'unread' | 'archive' | 'restore';
export type InboxAction = { kind: InboxTargetKind; id: string; action: InboxActionName };

/**
 * Shown when the database lacks the `admin_inbox_action` function.
 */
export const INBOX_ACTIONS_MISSING = 'Tyto akce čekají na aktivaci databázové migrace.';
export const BOOKING_SECTIONS_MISSING =
  'Přehled požadavků čeká na aktivaci databázové migrace. Původní požadavky zůstávají uložené.';

/** A failure whose Czech text the screens show as it stands. */
export class InboxUnavailable extends Error {}

export async function applyInboxAction(kind: InboxTargetKind, id: string, action: InboxActionName): Promise<void> {
  // The client reports failures in `error` instead of throwing, so without the check below a
  // refused action would look like a success.
  const { error } = await supabase.rpc('admin_inbox_action', { target_kind: kind, target_id: id, action });
  if (error) {
    // Only a missing function becomes a displayable `InboxUnavailable`; other errors keep their
    // `code` for the caller.
    if (isMissingRpc(error, 'admin_inbox_action')) throw new InboxUnavailable(INBOX_ACTIONS_MISSING);
    throw error;
  }
}

export type BookingSort = 'newest' | 'oldest';
/**
 * Row limits per group, or for 'all'; `{ urgent: 4 }` names just one.
 */
export type BookingLimits = Partial<Record<BookingGroupKey | 'all', number>>;

export type BookingSectionRow = {
  id: string;
  customer_id: string;
  vehicle_id: string | null;
  status: string;
  priority: string;
  description: string;
  created_at: string;
  profiles: { display_name: string | null; phone: string | null } | null;
  vehicles: { brand: string; model: string; registration_plate: string } | null;
  unread: boolean;
} & Partial<Pick<BookingAttachmentSummary, 'attachment_count' | 'thumbnail'>>;

export type BookingSectionsResult = {
  items: BookingSectionRow[];
  /**
   * Partial, so a reader must expect a group to be absent.
   */
  totals: Partial<Record<BookingGroupKey, { count: number; unread: number }>>;
  controls: boolean;
  count: number;
};

export async function loadBookingSections(
  limits: BookingLimits,
  archived = false,
  sort: BookingSort = 'newest',
): Promise<BookingSectionsResult> {
  // The sort order travels inside `limits`: a call with `{ urgent: 4 }` sends `{ urgent: 4, sort:
  // 'newest' }` and `include_archived: false`.
  const { data, error } = await supabase.rpc('admin_booking_sections', {
    include_archived: archived,
    limits: { ...limits, sort },
  });
  if (error) {
    if (isMissingRpc(error, 'admin_booking_sections')) throw new InboxUnavailable(BOOKING_SECTIONS_MISSING);
    throw error;
  }
  // The cast checks nothing at run time, so each field below has its own fallback. A null answer
  // ends as no items, empty totals, `controls` false and a count of 0.
  const answer = (data ?? {}) as Partial<BookingSectionsResult>;
  const items = Array.isArray(answer.items) ? answer.items : [];
  // The attachment summaries need further requests, and a failure there rejects the whole
  // overview. If only their procedure is missing, the rows come back without counts or thumbnails.
  return {
    items: await withBookingAttachments(items),
    totals: answer.totals ?? {},
    controls: answer.controls === true,
    count: typeof answer.count === 'number' ? answer.count : 0,
  };
}
