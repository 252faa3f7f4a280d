// The documents of an open service record: its linked files and its linked chat messages.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { type Attachment, AttachmentGrid, serviceReadEvents } from '@/common';
import { useAppActive, useAuth } from '@/core/auth';
import { czechDateTime } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { Button, FormFeedback, LoadError, LoadingState, Pill } from '@/kit';
import { loadUnreadServiceCounts } from '@/live';

import { useFocusRound } from './focus';
import { useRecordReadMark } from './recordReadMark';
import { SectionCard } from './SectionCard';

export type DocumentSectionKind = 'attachments' | 'messages';
export type ServiceDocumentCounts = { attachments: number; messages: number };
export type DocumentAttachment = Attachment & { link_visible?: boolean; attached_at?: string | null };
export type ServiceDocumentMessage = {
  id: string;
  sender_id: string;
  customer_id: string;
  created_at: string;
  body?: string | null;
  link_visible?: boolean;
  attachments?: Attachment[] | null;
};
type DocumentRow = DocumentAttachment | ServiceDocumentMessage;

/**
 * Both the number of rows a section starts with and the number added by each press of the
 * load-more button.
 */
export const DOCUMENT_STEP = 4;
/**
 * The most rows asked for in one call. A limit of 104 becomes two calls: 100 rows from offset 0,
 * then 4 from offset 100.
 */
const PAGE_LIMIT = 100;
export const DOCUMENT_READ_FAILED = 'Přečtení oznámení se nepodařilo potvrdit. Zkusíme to znovu.';

const TITLES: Record<DocumentSectionKind, string> = {
  attachments: 'Dokumenty a fotografie',
  messages: 'Konverzace k servisní zakázce',
};
const EMPTY: Record<DocumentSectionKind, string> = {
  attachments: 'Zatím žádné přílohy.',
  messages: 'K tomuto servisu zatím není přiřazena komunikace.',
};

/** The rows of one section up to `limit`, 100 a call; a short page ends the reading. */
export async function loadDocumentRows(
  recordId: string,
  section: DocumentSectionKind,
  limit: number,
  isCurrent: () => boolean,
): Promise<DocumentRow[] | null> {
  const rows: DocumentRow[] = [];
  for (let offset = 0; offset < limit; offset += PAGE_LIMIT) {
    const size = Math.min(PAGE_LIMIT, limit - offset);
    const { data, error } = await supabase.rpc('service_document_page', {
      target_record: recordId,
      section,
      page_offset: offset,
      page_size: size,
    });
    if (error) throw error;
    // Null means the caller has moved on and must be told apart from an empty array, which is a
    // valid result. The check follows each call, so an abandoned read stops before its next page.
    if (!isCurrent()) return null;
    // An answer that is not an array counts as an empty page, and being shorter than `size` it
    // also ends the loop.
    const page = (Array.isArray(data) ? data : []) as DocumentRow[];
    rows.push(...page);
    if (page.length < size) break;
  }
  // A row keeps the place of its first occurrence and the fields of its last.
  const latest = new Map(rows.map((row) => [row.id, row]));
  // Offset paging can return a row twice when the list shifts between two calls. For ids a, b, a
  // the result is a, b, with a's fields taken from the later copy. `seen.add` returns the set, so
  // `!!` turns it into the true that `filter` needs.
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.id) && !!seen.add(row.id)).map((row) => latest.get(row.id) as DocumentRow);
}

export type ServiceDocumentSectionsProps = { recordId: string; revision?: number; initiallyOpen?: boolean };

/**
 * The counts are read here and the rows in each section, independently. A failed count read shows
 * its own error above the sections, which can still list their rows.
 */
export function ServiceDocumentSections({ recordId, revision = 0, initiallyOpen = false }: ServiceDocumentSectionsProps) {
  const [counts, setCounts] = useState<ServiceDocumentCounts | null>(null);
  const [error, setError] = useState('');
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const { data, error: failure } = await supabase.rpc('service_document_counts', { target_record: recordId });
        if (failure) throw failure;
        if (!alive) return;
        const answer = (data ?? {}) as Partial<ServiceDocumentCounts>;
        // A count absent from the answer becomes 0, and a count sent as text is converted to a
        // number.
        setCounts({ attachments: Number(answer.attachments ?? 0), messages: Number(answer.messages ?? 0) });
        setError('');
      } catch (failure) {
        // `counts` is left as it was. Before the first success it is null, so the sections receive
        // an unknown count instead of 0 and don't claim to be empty.
        if (alive) setError(friendlyError(failure));
      }
    })();
    return () => {
      alive = false;
    };
  }, [recordId, revision, retry]);

  return (
    <View style={styles.sections}>
      {error ? <LoadError message={error} onRetry={() => setRetry((n) => n + 1)} /> : null}
      <DocumentSection
        recordId={recordId}
        section="attachments"
        count={counts?.attachments ?? null}
        revision={revision}
        initiallyOpen={initiallyOpen}
      />
      <DocumentSection recordId={recordId} section="messages" count={counts?.messages ?? null} revision={revision} />
    </View>
  );
}

export type DocumentSectionProps = {
  recordId: string;
  section: DocumentSectionKind;
  count: number | null;
  revision?: number;
  initiallyOpen?: boolean;
};

export function DocumentSection({ recordId, section, count, revision = 0, initiallyOpen = false }: DocumentSectionProps) {
  const { session, role } = useAuth();
  const active = useAppActive();
  const { focused, round } = useFocusRound();
  const userId = session?.user?.id ?? null;
  const admin = role === 'admin';

  const [open, setOpen] = useState(initiallyOpen);
  const [limit, setLimit] = useState(DOCUMENT_STEP);
  const [rows, setRows] = useState<DocumentRow[]>([]);
  // Names the exact read the rows came from, limit and retry included. While it differs from the
  // current `loadKey` a read is still due, and the load-more button shows its spinner.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  // Holds just the record and section of the rows. Going from limit 4 to 8 changes `loadKey` but
  // not this, so the four old rows stay visible during the read.
  const [heldBase, setHeldBase] = useState<string | null>(null);
  const [loadError, setLoadError] = useState('');
  const [readError, setReadError] = useState('');
  const [visibleIds, setVisibleIds] = useState<string[]>([]);
  const [retry, setRetry] = useState(0);
  const [unread, setUnread] = useState(0);

  const loadKey = `${recordId}|${section}|${limit}|${revision}|${retry}`;
  const baseKey = `${recordId}|${section}`;
  const loaded = loadedKey === loadKey;
  // Compared during render, so rows of another record are hidden in the very render that brings
  // the new `recordId`, without waiting for an effect to clear them.
  const ownRows = heldBase === baseKey ? rows : [];

  // Every focus gain shows the spinner and reads again.
  useEffect(() => {
    if (round === 0) return;
    setLoadedKey(null);
    // The old rows stay in state, but without their base key they are no longer shown, which lets
    // the spinner appear.
    setHeldBase(null);
  }, [round]);

  useEffect(() => {
    // A closed section reads nothing. Closing it, losing focus or leaving the app also runs the
    // cleanup, so an answer still on its way is dropped.
    if (!open || !focused || !active) return undefined;
    let alive = true;
    (async () => {
      try {
        // The read events are fetched before the rows. An event that arrives in between is then
        // missing from `ids`, and is not marked read for a file that may not be in the list.
        // Admins and the messages section have nothing to mark.
        const ids = !admin && section === 'attachments' ? await serviceReadEvents(recordId, true) : [];
        if (!alive) return;
        const read = await loadDocumentRows(recordId, section, limit, () => alive);
        if (!alive || !read) return;
        // State changes only after both reads succeed, so the event ids and the rows come from the
        // same round.
        setVisibleIds(ids);
        setRows(read);
        setLoadedKey(loadKey);
        setHeldBase(baseKey);
        setLoadError('');
      } catch (failure) {
        // `loadedKey` and the rows are untouched, so rows already held for this record remain
        // visible below the error.
        if (alive) setLoadError(friendlyError(failure));
      }
    })();
    return () => {
      alive = false;
    };
    // The keys hold record, section, limit, revision and retry.
  }, [open, focused, active, admin, loadKey, baseKey, round]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (section !== 'attachments' || !userId || admin) return undefined;
    let alive = true;
    // A failure is swallowed on purpose of the empty handler: the badge keeps its last number and
    // the rows are unaffected.
    loadUnreadServiceCounts(userId, [recordId]).then(
      (map) => {
        if (alive) setUnread(map[recordId] ?? 0);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [section, userId, admin, recordId, revision]);

  // Events may be marked only while their files are really on screen: section open, current read
  // finished without error, screen focused and app active. An empty id list also turns this off.
  const marking =
    section === 'attachments' && open && loaded && !loadError && focused && active && !admin && visibleIds.length > 0;
  // Success empties `visibleIds`, which makes `marking` false and ends the marking. Failure keeps
  // the ids, so `marking` stays true and the mark can be tried again while the message is shown.
  useRecordReadMark(
    marking,
    recordId,
    visibleIds,
    true,
    () => {
      setReadError('');
      setVisibleIds([]);
    },
    () => setReadError(DOCUMENT_READ_FAILED),
  );

  // A stable function for the grids. A file error lands in the same state as a failed read, so it
  // offers the same retry and also stops the marking.
  const onGridError = useCallback((failure: unknown) => setLoadError(friendlyError(failure)), []);
  // More rows can be held than the limit allows: after 8 were loaded, closing and reopening resets
  // the limit to 4 while the 8 rows are still in state.
  const shown = ownRows.slice(0, limit);
  // Each file row has a grid of its own with a single attachment, so the grid is given the whole
  // visible list separately as its gallery.
  const gallery = section === 'attachments' ? (shown as DocumentAttachment[]) : [];

  return (
    <SectionCard
      title={TITLES[section]}
      icon={section === 'attachments' ? 'attach-outline' : 'chatbubble-outline'}
      count={count}
      unread={section === 'attachments' && !admin ? unread : 0}
      unreadLabel="Nepřečtené dokumenty a fotografie"
      open={open}
      ready={loaded || !!loadError}
      onToggle={() => {
        // Reopening can produce the same `loadKey` as before, for instance at limit 4 again.
        // Without this reset the section would count as loaded at once, and marking could start on
        // rows read before it was closed.
        if (!open) setLoadedKey(null);
        setLimit(DOCUMENT_STEP);
        setOpen(!open);
      }}
    >
      {open ? (
        <View style={styles.body}>
          {loadError ? <LoadError message={loadError} onRetry={() => setRetry((n) => n + 1)} /> : null}
          {readError ? <FormFeedback message={readError} tone="error" /> : null}
          {!loaded && ownRows.length === 0 && !loadError ? <LoadingState /> : null}
          {loaded && count === 0 ? <Text style={styles.muted}>{EMPTY[section]}</Text> : null}
          {section === 'attachments'
            ? (shown as DocumentAttachment[]).map((row) => (
                <View key={row.id} style={styles.row}>
                  {admin && row.link_visible === false ? <Pill label="Pouze servis" /> : null}
                  <AttachmentGrid attachments={[row]} galleryAttachments={gallery} onError={onGridError} />
                  <Text style={styles.muted}>Přidáno: {czechDateTime(row.attached_at || row.created_at)}</Text>
                </View>
              ))
            : (shown as ServiceDocumentMessage[]).map((row, index) => (
                <View key={row.id} style={[styles.row, index > 0 && styles.separated]}>
                  <Text style={styles.label}>
                    {row.sender_id !== row.customer_id ? 'Servis' : 'Zákazník'} · {czechDateTime(row.created_at)}
                  </Text>
                  {admin && row.link_visible !== true ? <Text style={styles.muted}>Pouze servis</Text> : null}
                  {row.body ? <Text style={styles.text}>{row.body}</Text> : null}
                  <AttachmentGrid attachments={row.attachments ?? []} onError={onGridError} />
                </View>
              ))}
          {typeof count === 'number' && limit < count ? (
            <Button title="Načíst další" variant="secondary" loading={!loaded} onPress={() => setLimit((n) => n + DOCUMENT_STEP)} />
          ) : null}
        </View>
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  sections: { gap: spacing.sm },
  body: { gap: spacing.sm },
  row: { gap: spacing.xs },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: spacing.sm },
  text: { color: colors.graphite, fontSize: typography.body },
  label: { color: colors.graphite, fontSize: typography.small, fontWeight: '600' },
  muted: { color: colors.muted, fontSize: typography.small },
});
