// Pages of a conversation's attachments, newest first.
import { supabase } from '@/core/supabase';

import type { Attachment } from './types';

export type MediaFilter = 'all' | 'media' | 'files';

export const ATTACHMENT_PAGE_SIZE = 30;

export type AttachmentRow = Attachment & {
  created_at: string;
  conversation_id?: string | null;
  messages?: { conversation_id: string } | null;
};

/** One page of the conversation's attachments after `cursor` (by created_at, then id, descending). */
export async function chatAttachmentPage(
  conversationId: string,
  filter: MediaFilter,
  cursor: Pick<AttachmentRow, 'created_at' | 'id'> | null,
): Promise<AttachmentRow[]> {
  let query = supabase
    .from('attachments')
    .select('*, messages!inner(conversation_id)')
    .eq('messages.conversation_id', conversationId)
    // The same condition on the row's own copy of the conversation lets the read use its index.
    .eq('conversation_id', conversationId);
  if (filter === 'media') query = query.in('media_kind', ['photo', 'video']);
  if (filter === 'files') query = query.eq('media_kind', 'file');
  if (cursor) {
    // Quoted: the server's timestamp text carries ':' and '+'.
    const at = `"${cursor.created_at}"`;
    query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${cursor.id})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(ATTACHMENT_PAGE_SIZE);
  if (error) throw error;
  return (data ?? []) as AttachmentRow[];
}
