// Request files: the feature gate, one request's list and the count and photo of each listed request.
import { isMissingRpc, supabase } from '@/core/supabase';

import type { Attachment } from './types';

/**
 * Must equal the number the server reports. A server that answers 2 is refused just like one
 * without the procedure.
 */
export const BOOKING_ATTACHMENTS_VERSION = 1;
export const BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE =
  'Přílohy požadavků čekají na aktivaci serveru. Nic nebylo odesláno. Výběr zůstává připravený.';
/**
 * The most ids sent in one summary request.
 */
const SUMMARY_CHUNK = 200;

/**
 * A class of its own, so callers can recognise this case with `instanceof` and show its fixed
 * message.
 */
export class BookingAttachmentsUnavailable extends Error {
  constructor() {
    super(BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE);
    this.name = 'BookingAttachmentsUnavailable';
  }
}

export type BookingThumbnailRef = { bucket: string; object_path: string };

export type BookingAttachmentSummary = {
  booking_id: string;
  attachment_count: number;
  thumbnail: BookingThumbnailRef | null;
};

/** A request row as lists show it. */
export type BookingRequest = {
  id: string;
  customer_id: string;
  vehicle_id?: string | null;
  priority: string;
  description?: string | null;
  status: string;
  created_at: string;
  profiles?: { display_name?: string | null; phone?: string | null } | null;
  vehicles?: { brand?: string | null; model?: string | null; registration_plate?: string | null } | null;
  /**
   * Absent when no summary was merged in, which is different from a known count of 0.
   */
  attachment_count?: number;
  thumbnail?: BookingThumbnailRef | null;
  /**
   * Allows further columns, but as `unknown`, so they must be narrowed before use.
   */
  [column: string]: unknown;
};

/** Resolves when the server takes request files; raises `BookingAttachmentsUnavailable` when not. */
export async function requireBookingAttachments(): Promise<void> {
  const { data, error } = await supabase.rpc('booking_attachments_version');
  // A missing procedure is let through here and turned into `BookingAttachmentsUnavailable` on the
  // next line; other errors go out unchanged.
  if (error && !isMissingRpc(error, 'booking_attachments_version')) throw error;
  if (error || data !== BOOKING_ATTACHMENTS_VERSION) throw new BookingAttachmentsUnavailable();
}

export async function bookingAttachments(bookingId: string): Promise<Attachment[]> {
  const { data, error } = await supabase.rpc('booking_attachment_page', { target_booking: bookingId });
  if (error) {
    // Without the procedure the request is treated as having no files, so its caller needs no
    // special case.
    if (isMissingRpc(error, 'booking_attachment_page')) return [];
    throw error;
  }
  return Array.isArray(data) ? (data as Attachment[]) : [];
}

/**
 * Accepts a reference only when both parts are non-empty strings. `{ bucket: 's', object_path: ''
 * }` gives null, and extra fields are dropped.
 */
function thumbnailOf(value: unknown): BookingThumbnailRef | null {
  if (!value || typeof value !== 'object') return null;
  const { bucket, object_path } = value as Record<string, unknown>;
  return typeof bucket === 'string' && typeof object_path === 'string' && bucket && object_path
    ? { bucket, object_path }
    : null;
}

/** The rows with their file count and thumbnail merged in; unchanged where the server has none. */
export async function withBookingAttachments<T extends { id: string }>(
  rows: T[],
): Promise<(T & Partial<Pick<BookingAttachmentSummary, 'attachment_count' | 'thumbnail'>>)[]> {
  if (rows.length === 0) return rows;
  // Keyed by booking id, so summaries may arrive in any order; for a repeated id the last one
  // counts.
  const found = new Map<string, Pick<BookingAttachmentSummary, 'attachment_count' | 'thumbnail'>>();
  // Chunks go out one after another: 450 rows start at 0, 200 and 400 and send 200, 200 and 50
  // ids.
  for (let start = 0; start < rows.length; start += SUMMARY_CHUNK) {
    const ids = rows.slice(start, start + SUMMARY_CHUNK).map((row) => row.id);
    const { data, error } = await supabase.rpc('booking_attachment_summaries', { booking_ids: ids });
    if (error) {
      // Gives up the summaries collected so far too, so a list never shows counts for only its
      // first chunks for this reason.
      if (isMissingRpc(error, 'booking_attachment_summaries')) return rows;
      throw error;
    }
    for (const summary of (Array.isArray(data) ? data : []) as Record<string, unknown>[]) {
      // Skips entries that are null or have no string id, since they cannot be matched to a row.
      if (typeof summary?.booking_id !== 'string') continue;
      // '3' becomes 3, while a missing count becomes NaN and is stored as 0 below.
      const count = Number(summary.attachment_count);
      found.set(summary.booking_id, {
        attachment_count: Number.isFinite(count) ? count : 0,
        thumbnail: thumbnailOf(summary.thumbnail),
      });
    }
  }
  // Keeps the order and length of the input. Rows with a summary are copied, so the caller's
  // objects are not changed.
  return rows.map((row) => {
    const summary = found.get(row.id);
    return summary ? { ...row, ...summary } : row;
  });
}
