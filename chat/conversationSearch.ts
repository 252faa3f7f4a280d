// The admin chats inbox's reads: the deleted conversations and the server search.

import { supabase } from '@/core/supabase';
import type { InboxConversation } from '@/live';

export const CONVERSATION_SEARCH_FAILED = 'Vyhledávání konverzací není dostupné. Zkuste to znovu.';
export const CONVERSATION_PAGE_SIZE = 20;

/**
 * A failed call is raised, while an answer that isn't an array counts as no conversations.
 */
export async function loadArchivedConversations(): Promise<InboxConversation[]> {
  const { data, error } = await supabase.rpc('admin_archived_conversations');
  if (error) throw error;
  return Array.isArray(data) ? (data as InboxConversation[]) : [];
}

export type ConversationSearchPage = { items: InboxConversation[]; count: number };

/**
 * `page` counts from 0, so page 2 skips 40 rows.
 */
export async function searchConversations(query: string, archived: boolean, page: number): Promise<ConversationSearchPage> {
  const { data, error } = await supabase.rpc('search_admin_conversations', {
    query_text: query,
    include_archived: archived,
    page_limit: CONVERSATION_PAGE_SIZE,
    page_offset: page * CONVERSATION_PAGE_SIZE,
  });
  if (error) throw error;
  const answer = data as Partial<ConversationSearchPage> | null;
  // An answer of the wrong shape is raised as an error, so it can't pass for a search without
  // matches. The items themselves are not checked.
  if (!answer || !Array.isArray(answer.items) || typeof answer.count !== 'number') {
    throw new Error('unexpected search answer');
  }
  return { items: answer.items, count: answer.count };
}
