// Read marks of the notifications on screen.
import { supabase } from '@/core/supabase';

/** The most ids a read mark of visible notifications takes in one call. */
export const READ_MARK_MAX_IDS = 1000;

/**
 * Calls the read-mark procedure `name` for `ids` in slices the server accepts, one after another;
 * answers the first error or null.
 */
export async function markVisibleIds(name: string, args: Record<string, unknown>, ids: readonly string[]): Promise<Error | null> {
  for (let i = 0; i === 0 || i < ids.length; i += READ_MARK_MAX_IDS) {
    const { error } = await supabase.rpc(name, { ...args, visible_ids: ids.slice(i, i + READ_MARK_MAX_IDS) });
    if (error) return error;
  }
  return null;
}
