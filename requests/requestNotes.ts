// The notes of a service request: reads of one thread and the actions on a note.
import { supabase } from '@/core/supabase';

export type NoteVisibility = 'customer' | 'admin_only';
export type NoteActionName = 'seen' | 'acknowledge' | 'complete' | 'reopen' | 'delete';

export type RequestNote = {
  id: string;
  request_id: string;
  visibility: NoteVisibility;
  body: string;
  version: number;
  created_at: string;
  completed_at: string | null;
  customer_seen_at: string | null;
  customer_acknowledged_at: string | null;
  deleted_at: string | null;
};

export type RequestNotesResult = { rows: RequestNote[]; count: number; unread: number };

/**
 * Runs two reads of the same undeleted thread in parallel: the newest rows with an exact count,
 * and a count of notes without customer_seen_at. With limit 0 the first read asks for the count
 * alone and rows comes back empty.
 */
export async function loadRequestNotes(requestId: string, visibility: NoteVisibility, limit: number): Promise<RequestNotesResult> {
  const thread = (columns: string, head: boolean) =>
    supabase
      .from('service_request_notes')
      .select(columns, { count: 'exact', head })
      .eq('request_id', requestId)
      .eq('visibility', visibility)
      .is('deleted_at', null);
  // range is inclusive at both ends, so a limit of 20 asks for 0 to 19. Ordering by id as well
  // settles notes with equal created_at, so the cut falls at the same place on every read.
  const rowsRead =
    limit > 0
      ? thread('*', false).order('created_at', { ascending: false }).order('id', { ascending: false }).range(0, limit - 1)
      : thread('*', true);
  const [rows, unseen] = await Promise.all([rowsRead, thread('id', true).is('customer_seen_at', null)]);
  if (rows.error) throw rows.error;
  if (unseen.error) throw unseen.error;
  // unread covers the whole thread, not just the loaded rows, and is reported as 0 for admin_only
  // notes.
  return {
    rows: (limit > 0 ? (rows.data ?? []) : []) as unknown as RequestNote[],
    count: rows.count ?? 0,
    unread: visibility === 'customer' ? (unseen.count ?? 0) : 0,
  };
}

/**
 * Sends the version the caller last read. The passed note is not updated, so read the thread again
 * before a second action on it.
 */
export async function noteAction(note: Pick<RequestNote, 'id' | 'version'>, action: NoteActionName): Promise<void> {
  const { error } = await supabase.rpc('request_note_action', {
    target_id: note.id,
    expected_version: note.version,
    action,
  });
  if (error) throw error;
}

export function noteDone(note: RequestNote): boolean {
  return note.visibility === 'admin_only' ? !!note.completed_at : !!note.customer_acknowledged_at;
}

export type Box = { y: number; height: number };

const SEEN_HEAD = 48;
const BOTTOM_MARGIN = 80;

/**
 * Whether a note row counts as seen: its upper part (at most 48 points) stands clear of the
 * window's bottom 80 points and inside the screen's scroll viewport.
 */
export function noteInView(row: Box, windowHeight: number, viewport: Box | null): boolean {
  // Written as a negated comparison so that a NaN height is refused too.
  if (!(row.height > 0) || row.y < 0) return false;
  // A row at y 600 and 120 high gives 648. In an 800 high window the limit is 720, so it passes,
  // and a viewport from 100 to 660 contains it.
  const bottom = row.y + Math.min(row.height, SEEN_HEAD);
  if (bottom > windowHeight - BOTTOM_MARGIN) return false;
  if (!viewport || !(viewport.height > 0)) return false;
  return row.y >= viewport.y && bottom <= viewport.y + viewport.height;
}
