/*
 * Shows the attachments of one conversation in a modal, page by page, with a filter for media or
 * files. The modal mounts its content only while visible, the content holds the chosen filter, and
 * the list below it is remounted whenever the conversation or filter changes. A hook owns the
 * paging: it asks for the page after its cursor row, merges the answer into the rows it holds and
 * reports loading, error and whether more may follow. Errors raised by single attachments go into
 * the same error state as failed page loads, so both appear in the list's footer.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AttachmentMessage, attachmentPhotos } from '@/common';
import { czechDate } from '@/core/dates';
import { friendlyError } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { AppModal, Button, Empty, LoadError, SectionHeader, Segments, type ViewerPhoto } from '@/kit';

import { ATTACHMENT_PAGE_SIZE, chatAttachmentPage, type AttachmentRow, type MediaFilter } from './attachmentPage';

export const MEDIA_TITLE = 'Média a soubory';
export const MEDIA_EMPTY = 'V této konverzaci zatím nejsou žádné odpovídající přílohy.';
export const LOAD_MORE = 'Načíst další přílohy';

const FILTERS: { key: MediaFilter; label: string }[] = [
  { key: 'all', label: 'Vše' },
  { key: 'media', label: 'Fotky a videa' },
  { key: 'files', label: 'Soubory' },
];

export type ChatMediaBrowserProps = { conversationId: string; visible: boolean; onClose: () => void };

/** Every attachment of one conversation in a full-screen window, newest first. */
export function ChatMediaBrowser({ conversationId, visible, onClose }: ChatMediaBrowserProps) {
  // Nothing below is mounted while the window is hidden, so each opening starts with the first
  // page and the 'all' filter. The key does the same when the conversation changes under an open
  // window.
  return (
    <AppModal visible={visible} animationType="slide" onRequestClose={onClose}>
      {visible ? <BrowserContent key={conversationId} conversationId={conversationId} onClose={onClose} /> : null}
    </AppModal>
  );
}

function BrowserContent({ conversationId, onClose }: { conversationId: string; onClose: () => void }) {
  const [filter, setFilter] = useState<MediaFilter>('all');
  // The key on PageList gives each filter its own hook state. Without it the rows and cursor of
  // one filter would carry over into the requests of the next.
  return (
    <SafeAreaView style={styles.window}>
      <View style={styles.head}>
        <SectionHeader title={MEDIA_TITLE} action={<Button title="Zavřít" variant="secondary" compact onPress={onClose} />} />
        <Segments items={FILTERS} value={filter} onChange={(key) => setFilter(key as MediaFilter)} />
      </View>
      <PageList key={filter} conversationId={conversationId} filter={filter} />
    </SafeAreaView>
  );
}

/** One row per id: a row already held keeps its place and takes the newer value. */
export function mergeAttachmentRows(held: readonly AttachmentRow[], incoming: readonly AttachmentRow[]): AttachmentRow[] {
  // A map by id finds the newer copy of a held row without scanning the page for each one.
  const fresh = new Map(incoming.map((row) => [row.id, row]));
  // With held a, b and incoming b2, c this gives a, b2, and the loop below adds c, so the result
  // is a, b2, c. Rows already on screen do not move.
  const kept = held.map((row) => fresh.get(row.id) ?? row);
  const heldIds = new Set(held.map((row) => row.id));
  const added: AttachmentRow[] = [];
  for (const row of incoming) {
    if (heldIds.has(row.id)) continue;
    // The id is recorded as soon as its row is added, so an id repeated within one page is added
    // once. The list uses ids as keys and needs them unique.
    heldIds.add(row.id);
    added.push(row);
  }
  return [...kept, ...added];
}

/**
 * Loads once on mount and then each time load is called. The conversation and filter are expected
 * to stay the same for the life of the hook, because rows and cursor are not reset when they
 * change.
 */
function useAttachmentPages(conversationId: string, filter: MediaFilter) {
  const [rows, setRows] = useState<AttachmentRow[]>([]);
  // Starts true so that the empty text does not flash before the first request begins.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [more, setMore] = useState(true);
  // The last row of the latest page that had rows; null asks for the first page. It is a ref
  // because no drawing depends on it.
  const cursor = useRef<AttachmentRow | null>(null);
  // A ref rather than the loading state, because two presses before the next render would both
  // still read the old state and request the same page twice.
  const running = useRef(false);
  const mounted = useRef(false);

  const load = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError('');
    try {
      const page = await chatAttachmentPage(conversationId, filter, cursor.current);
      if (mounted.current) {
        setRows((held) => mergeAttachmentRows(held, page));
        // An empty page has no last row, so the cursor stays where it was.
        if (page.length > 0) cursor.current = page[page.length - 1];
        // Only a full page suggests that more follows. If the total is an exact multiple of the
        // page size, one more request returns an empty page and the button then disappears.
        setMore(page.length === ATTACHMENT_PAGE_SIZE);
      }
    } catch (failure) {
      // Rows and cursor are untouched by a failure, so a retry asks for the same page again.
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [conversationId, filter]);

  useEffect(() => {
    // Set in the effect and not only at creation, because the cleanup clears it and the effect may
    // run again.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Keeps one identity for the life of the list, since the memoized items compare it as a prop.
  const fail = useCallback((failure: unknown) => {
    if (mounted.current) setError(friendlyError(failure));
  }, []);

  return { rows, loading, error, more, load, fail };
}

function PageList({ conversationId, filter }: { conversationId: string; filter: MediaFilter }) {
  const { rows, loading, error, more, load, fail } = useAttachmentPages(conversationId, filter);
  // Each item receives the photos of all loaded rows, not just its own. The memo keeps the array
  // the same until rows change, which is what lets the items skip redraws.
  const gallery = useMemo(() => attachmentPhotos(rows), [rows]);

  // The empty text waits until loading has ended without an error, so a failed first page shows
  // the retry and not a claim that there are no attachments.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.id}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => <AttachmentItem attachment={item} gallery={gallery} onError={fail} />}
      ListEmptyComponent={!loading && !error ? <Empty>{MEDIA_EMPTY}</Empty> : null}
      ListFooterComponent={
        <View style={styles.footer}>
          {error ? <LoadError message={error} onRetry={() => void load()} /> : null}
          {loading ? (
            <ActivityIndicator color={colors.graphite} accessibilityLabel="Načítám přílohy" />
          ) : more && !error ? (
            <Button title={LOAD_MORE} variant="secondary" onPress={() => void load()} />
          ) : null}
        </View>
      }
    />
  );
}

// Redrawn when its row or the viewer's photos change, not when the list's loading state does.
const AttachmentItem = memo(function AttachmentItem({
  attachment,
  gallery,
  onError,
}: {
  attachment: AttachmentRow;
  gallery: ViewerPhoto[];
  onError: (failure: unknown) => void;
}) {
  return (
    <View style={styles.item}>
      <AttachmentMessage attachment={attachment} own={false} gallery={gallery} onError={onError} />
      <Text style={styles.caption}>{czechDate(attachment.created_at)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.background },
  head: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  list: { width: '100%', maxWidth: 720, alignSelf: 'center', padding: spacing.md, gap: spacing.md },
  item: { gap: spacing.xs },
  caption: { color: colors.muted, fontSize: typography.small },
  footer: { gap: spacing.sm, paddingVertical: spacing.sm },
});
