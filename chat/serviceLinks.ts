// Linking chat messages to service records: the period filter and the procedure calls of the
// message selection.

import { DocumentationError } from '@/common/serviceDocumentation';
import { supabase } from '@/core/supabase';
import { deviceTimeZone, instantFromWallClock, wallClockOf } from '@/platform/timeZone';

import type { Attachment } from './types';

export const DOCUMENT_PAGE_SIZE = 20;
export const IDS_PAGE_SIZE = 200;
export const MAX_LINK_MESSAGES = 1000;

const DATE_FORMAT = 'Datum zadejte jako DD.MM.RRRR nebo DD.MM.RRRR HH:mm.';
const DATE_MISSING = 'Datum nebo čas neexistuje. Zkontrolujte také přechod na letní čas.';
const ORDER = 'Začátek období musí být před jeho koncem.';

const FILTER_DATE = /^(\d{2})\.(\d{2})\.(\d{4})(?:\s+(\d{2}):(\d{2}))?$/;

/** A typed local date (and time) as an instant text; the end of a period runs to its last millisecond. */
export function parseLocalFilterDate(text: string, end = false): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = FILTER_DATE.exec(trimmed);
  if (!match) throw new DocumentationError(DATE_FORMAT);
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const timed = match[4] !== undefined;
  const hour = timed ? Number(match[4]) : end ? 23 : 0;
  const minute = timed ? Number(match[5]) : end ? 59 : 0;
  const wall = { year, month, day, hour, minute, second: end ? 59 : 0, millisecond: end ? 999 : 0 };
  const zone = deviceTimeZone();
  const instant = year < 100 ? null : instantFromWallClock(wall, zone);
  // Read back: an overflowing part or a local time skipped by a clock change comes back different.
  const back = instant === null ? null : wallClockOf(instant, zone);
  if (
    back === null ||
    back.year !== year ||
    back.month !== month ||
    back.day !== day ||
    back.hour !== hour ||
    back.minute !== minute
  ) {
    throw new DocumentationError(DATE_MISSING);
  }
  return new Date(instant!).toISOString();
}

export type MessageFilter = { keyword: string; from_at: string | null; to_at: string };

export function messageFilter(keyword: string, fromText: string, toText: string, now: Date = new Date()): MessageFilter {
  const fromAt = parseLocalFilterDate(fromText);
  const nowText = now.toISOString();
  const to = parseLocalFilterDate(toText, true) ?? nowText;
  if (fromAt !== null && Date.parse(fromAt) > Date.parse(to)) throw new DocumentationError(ORDER);
  return { keyword: keyword.trim(), from_at: fromAt, to_at: Date.parse(to) < now.getTime() ? to : nowText };
}

export type SelectionMessage = {
  id: string;
  sender_id: string;
  created_at: string;
  body: string | null;
  attachments: Attachment[];
};

export type MessageSearchPage = { rows: SelectionMessage[]; total: number };

export async function searchServiceMessages(
  conversationId: string,
  filter: MessageFilter,
  offset = 0,
  idsOnly = false,
): Promise<MessageSearchPage> {
  const { data, error } = await supabase.rpc('admin_search_messages', {
    target_conversation: conversationId,
    keyword: filter.keyword,
    from_at: filter.from_at,
    to_at: filter.to_at,
    page_offset: offset,
    page_size: idsOnly ? IDS_PAGE_SIZE : DOCUMENT_PAGE_SIZE,
    ids_only: idsOnly,
  });
  if (error) throw error;
  const answer = (data ?? {}) as Partial<MessageSearchPage>;
  return {
    rows: Array.isArray(answer.rows) ? answer.rows.map((r) => ({ ...r, attachments: r.attachments ?? [] })) : [],
    total: typeof answer.total === 'number' ? answer.total : 0,
  };
}

export function tooManyText(total: number): string {
  return `Výběr obsahuje ${total} zpráv. Zúžte období nebo hledání na nejvýše ${MAX_LINK_MESSAGES} zpráv.`;
}

/** Every matching id, at most 1000; more matches fail before any id is kept. */
export async function allFilteredMessageIds(conversationId: string, filter: MessageFilter): Promise<string[]> {
  const ids = new Set<string>();
  let offset = 0;
  for (;;) {
    const page = await searchServiceMessages(conversationId, filter, offset, true);
    if (page.total > MAX_LINK_MESSAGES) throw new DocumentationError(tooManyText(page.total));
    for (const row of page.rows) ids.add(row.id);
    if (page.rows.length === 0 || offset + page.rows.length >= page.total) return [...ids];
    offset += IDS_PAGE_SIZE;
  }
}

export async function selectedMessagePage(conversationId: string, ids: string[], offset: number): Promise<SelectionMessage[]> {
  const { data, error } = await supabase.rpc('admin_selected_messages', {
    target_conversation: conversationId,
    message_ids: ids,
    page_offset: offset,
    page_size: DOCUMENT_PAGE_SIZE,
  });
  if (error) throw error;
  return Array.isArray(data) ? (data as SelectionMessage[]).map((r) => ({ ...r, attachments: r.attachments ?? [] })) : [];
}

export type ServiceLinkPreview = { message_ids: string[]; attachment_ids: string[]; attachments_total: number };

export async function linkPreview(recordId: string, messageIds: string[]): Promise<ServiceLinkPreview> {
  const { data, error } = await supabase.rpc('admin_service_link_preview', { target_record: recordId, message_ids: messageIds });
  if (error) throw error;
  const answer = (data ?? {}) as Partial<ServiceLinkPreview>;
  return {
    message_ids: answer.message_ids ?? [],
    attachment_ids: answer.attachment_ids ?? [],
    attachments_total: answer.attachments_total ?? 0,
  };
}

export type ServiceLinkResult = {
  added_messages: number;
  added_attachments: number;
  existing_messages: number;
  existing_attachments: number;
};

export async function linkMessages(recordId: string, messageIds: string[], visibleToCustomer: boolean): Promise<ServiceLinkResult> {
  const { data, error } = await supabase.rpc('admin_link_service_messages', {
    target_record: recordId,
    message_ids: messageIds,
    visible_to_customer: visibleToCustomer,
  });
  if (error) throw error;
  return data as ServiceLinkResult;
}

export function linkResultText(r: ServiceLinkResult): string {
  return (
    `Připojeno ${r.added_messages} zpráv a ${r.added_attachments} příloh. ` +
    `Již existující vazby: ${r.existing_messages} zpráv, ${r.existing_attachments} příloh. Žádný soubor se znovu nenahrával.`
  );
}
