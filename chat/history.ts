// Reads of the conversation screen: history pages, catch-up, edits, receipts, reactions, presence.
import { supabase } from '@/core/supabase';

import type { ChatMessage, MessageReaction, MessageReceipt } from './types';

export const HISTORY_PAGE_SIZE = 100;
export const ID_CHUNK = 100;

type Cursor = Pick<ChatMessage, 'id' | 'created_at'>;

export type PageReader = (cursor: Cursor | null) => Promise<ChatMessage[]>;

function chunks<T>(items: readonly T[], size = ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Up to 100 rows older than the cursor (the newest without one), newest first. */
export async function readHistoryPage(conversationId: string, cursor: Cursor | null): Promise<ChatMessage[]> {
  let query = supabase.from('messages').select('*, attachments(*)').eq('conversation_id', conversationId);
  if (cursor) {
    // The server's own timestamp text, quoted, so it is compared at full precision.
    const at = `"${cursor.created_at}"`;
    // The redundant upper bound lets the conversation index start its scan at the cursor.
    query = query.lte('created_at', cursor.created_at).or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${cursor.id})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_PAGE_SIZE);
  if (error) throw error;
  return ((data ?? []) as ChatMessage[]).map((row) => ({ ...row, attachments: row.attachments ?? [] }));
}

function reached(row: Cursor, known: Cursor): boolean {
  const rowTime = Date.parse(row.created_at);
  const knownTime = Date.parse(known.created_at);
  if (rowTime < knownTime) return true;
  return row.created_at === known.created_at && row.id <= known.id;
}

/**
 * Pages back from the newest row until a page overlaps the known newest row (or runs out).
 * Answers null when the result stopped being wanted after a read.
 */
export async function fetchMessageGap(
  readPage: PageReader,
  known: Cursor | null,
  cancelled: () => boolean,
): Promise<ChatMessage[] | null> {
  const collected: ChatMessage[] = [];
  if (cancelled()) return collected;
  let cursor: Cursor | null = null;
  for (;;) {
    const page = await readPage(cursor);
    if (cancelled()) return null;
    collected.push(...page);
    const oldest = page[page.length - 1];
    if (!known || page.length < HISTORY_PAGE_SIZE || !oldest || reached(oldest, known)) return collected;
    cursor = oldest;
  }
}

/** Body and edit time of loaded messages, chunk by chunk; stops at the first failure or when told. */
export async function readEdits(
  conversationId: string,
  ids: readonly string[],
  stopped: () => boolean,
): Promise<Pick<ChatMessage, 'id' | 'body' | 'edited_at'>[]> {
  const rows: Pick<ChatMessage, 'id' | 'body' | 'edited_at'>[] = [];
  for (const chunk of chunks(ids)) {
    if (stopped()) break;
    const { data, error } = await supabase.from('messages').select('id,body,edited_at').eq('conversation_id', conversationId).in('id', chunk);
    if (error) break;
    rows.push(...((data ?? []) as typeof rows));
  }
  return rows;
}

/** All rows of the messages' receipts or reactions, or a failure when any chunk failed. */
async function readPerMessage<T>(table: string, conversationId: string, ids: readonly string[]): Promise<T[]> {
  const rows: T[] = [];
  for (const chunk of chunks(ids)) {
    const { data, error } = await supabase.from(table).select('*').eq('conversation_id', conversationId).in('message_id', chunk);
    if (error) throw error;
    rows.push(...((data ?? []) as T[]));
  }
  return rows;
}

export const readReceipts = (conversationId: string, ids: readonly string[]) =>
  readPerMessage<MessageReceipt>('message_receipts', conversationId, ids);

export const readReactions = (conversationId: string, ids: readonly string[]) =>
  readPerMessage<MessageReaction>('message_reactions', conversationId, ids);

export type PresenceRow = { online: boolean; last_seen_at: string | null };

/** The first row of the other side's presence, or null when none came back. */
export async function readPresence(conversationId: string): Promise<PresenceRow | null> {
  const { data, error } = await supabase.rpc('conversation_presence', { target_conversation: conversationId });
  if (error) throw error;
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== 'object') return null;
  return { online: (row as PresenceRow).online === true, last_seen_at: (row as PresenceRow).last_seen_at ?? null };
}

/** Each message with `read_at` from the first receipt of someone other than its sender. */
export function withReadState(messages: readonly ChatMessage[], receipts: readonly MessageReceipt[], basic: boolean): ChatMessage[] {
  if (basic) return messages.map((m) => ({ ...m, read_at: null }));
  const first = new Map<string, MessageReceipt[]>();
  for (const r of receipts) {
    const list = first.get(r.message_id);
    if (list) list.push(r);
    else first.set(r.message_id, [r]);
  }
  return messages.map((m) => ({
    ...m,
    read_at: first.get(m.id)?.find((r) => r.reader_id !== m.sender_id)?.read_at ?? null,
  }));
}
