/*
 * Shows the admin's conversations, with a view of the deleted ones and a search over either. The
 * live chat state supplies the normal list, while the deleted list and the search pages are loaded
 * here by two effects. Both effects number their runs and accept an answer only from the latest. A
 * search page is stored with the query, view and page it was asked for, and the render shows it
 * only while all three still match. An id in the route parameters skips the inbox and goes
 * straight to that conversation.
 */
import { router, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  adminCustomerTitle,
  formatPhone,
  originalLabel,
  useAdminNames,
  useRefreshAdminNamesOnFocus,
} from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { friendlyError } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import { AdminInboxMenu } from '@/common';
import { Button, Empty, Field, FormFeedback, Heading, ListRow, LoadError, Screen, textStyles } from '@/kit';
import { conversationTime, useChatState, type InboxConversation } from '@/live';

import {
  CONVERSATION_PAGE_SIZE,
  CONVERSATION_SEARCH_FAILED,
  loadArchivedConversations,
  searchConversations,
  type ConversationSearchPage,
} from './conversationSearch';

const SEARCH_DELAY_MS = 250;

/**
 * A search answer together with the question it belongs to. Without these three fields a page
 * could not be told from one of another query, view or position.
 */
type StoredPage = ConversationSearchPage & { query: string; archived: boolean; page: number };

function openConversation(id: string) {
  router.push({ pathname: '/admin/conversation/[id]', params: { id } });
}

/**
 * Decides on the redirect before the inbox is mounted, so a redirected visit starts none of the
 * inbox's effects. Keeping the inbox in its own component also lets this one return early without
 * skipping hooks.
 */
export function AdminChats() {
  const { conversationId } = useLocalSearchParams<{ conversationId?: string }>();
  // Route parameters can be arrays at run time despite the declared type, so only a non-empty
  // string counts as an id.
  const redirectTo = typeof conversationId === 'string' && conversationId !== '' ? conversationId : null;

  useEffect(() => {
    // `replace` and not `push`, so going back from the conversation doesn't land on this route and
    // redirect again.
    if (redirectTo) router.replace({ pathname: '/admin/conversation/[id]', params: { id: redirectTo } });
  }, [redirectTo]);

  if (redirectTo) return null;
  return <AdminChatsInbox />;
}

function AdminChatsInbox() {
  const chat = useChatState();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const adminNames = useAdminNames();
  useRefreshAdminNamesOnFocus();
  const customerNames = adminNames.names.customers;

  const [deletedView, setDeletedView] = useState(false);
  const [deletedRows, setDeletedRows] = useState<InboxConversation[]>([]);
  const [deletedError, setDeletedError] = useState<string | null>(null);
  const [deletedLoading, setDeletedLoading] = useState(false);
  const [query, setQuery] = useState('');
  const [stored, setStored] = useState<StoredPage | null>(null);
  const [page, setPage] = useState(0);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  // Both loading effects depend on this counter, so either retry button repeats the search and, in
  // the deleted view, the list as well.
  const [retry, setRetry] = useState(0);

  const controls = chat.adminControls;

  // Deleted list: read on entering the view and again on every inbox revision.
  const deletedRun = useRef(0);
  useEffect(() => {
    // The number is raised before the early return, so leaving the deleted view also invalidates a
    // load that is still under way.
    const run = ++deletedRun.current;
    if (!deletedView || !controls) return;
    loadArchivedConversations().then(
      (rows) => {
        if (run !== deletedRun.current) return;
        setDeletedRows(rows);
        setDeletedError(null);
        setDeletedLoading(false);
      },
      (error: unknown) => {
        if (run !== deletedRun.current) return;
        // The rows stay as they are on failure: an error after a later inbox revision appears
        // above the list that was already loaded.
        setDeletedError(friendlyError(error));
        setDeletedLoading(false);
      },
    );
  }, [deletedView, controls, chat.revision, retry]);

  // Search: a 250 ms debounce; a newer change drops the answer of the previous one.
  const searchRun = useRef(0);
  useEffect(() => {
    // Taken when the inputs change, not when the timer fires. An answer arriving during the next
    // debounce is therefore already outdated; the cleanup alone would stop only searches not yet
    // sent.
    const run = ++searchRun.current;
    const timer = setTimeout(() => {
      // Cleared when the timer fires, so an earlier error stays visible during the debounce, also
      // when the new text is too short to search.
      setSearchError(null);
      const text = query.trim();
      if (text.length < 2) {
        setSearching(false);
        return;
      }
      setSearching(true);
      searchConversations(query, deletedView, page).then(
        (answer) => {
          if (run !== searchRun.current) return;
          // Stores the query untrimmed, because `matching` compares it with the field's raw text.
          // Typing a space after 'al' hides the page until the search for 'al ' answers.
          setStored({ ...answer, query, archived: deletedView, page });
          setSearching(false);
        },
        () => {
          if (run !== searchRun.current) return;
          setSearchError(CONVERSATION_SEARCH_FAILED);
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, deletedView, page, chat.revision, customerNames, retry]);

  const trimmed = query.trim();
  // A one-character query searches nothing and leaves the list as it is.
  const searchActive = trimmed.length >= 2;
  // With page 0 of 'novák' stored, a press on the next-page button makes `page` 1 and this null at
  // once, so rows, count and paging buttons vanish until the new page arrives.
  const matching = searchActive && stored && stored.query === query && stored.archived === deletedView && stored.page === page ? stored : null;
  const viewRows = deletedView ? deletedRows : chat.conversations;
  // An active search without a matching page gives an empty list and doesn't fall back to the
  // view's rows, which could be taken for hits.
  const rows: InboxConversation[] = searchActive ? (matching?.items ?? []) : viewRows;

  // Keeps the query, so an active search runs again in the other view, from its first page. The
  // old deleted rows are dropped so that they don't flash up on the next visit.
  const switchView = () => {
    setPage(0);
    setDeletedRows([]);
    setDeletedError(null);
    // `deletedView` still has its old value here, so this is true on entering the deleted view.
    // The effect never raises the flag itself, so reloads on a new revision show no spinner.
    setDeletedLoading(!deletedView);
    setDeletedView((v) => !v);
  };

  const busy = chat.loading || searching || (deletedView && deletedLoading);

  return (
    <Screen>
      <Heading subtitle="Soukromá komunikace se zákazníky.">{deletedView ? 'Smazané konverzace' : 'Konverzace'}</Heading>
      {controls ? (
        <View style={styles.switch}>
          <Button
            compact
            variant="ghost"
            icon="archive-outline"
            title={deletedView ? 'Zpět na konverzace' : 'Zobrazit smazané'}
            onPress={switchView}
          />
        </View>
      ) : !chat.loading ? (
        <Text style={textStyles.muted}>Ruční připomenutí a mazání čekají na aktivaci databázové migrace.</Text>
      ) : null}
      <Field
        label="Vyhledat konverzaci"
        placeholder="Jméno, interní název, telefon, vozidlo nebo text zprávy"
        value={query}
        onChangeText={(text) => {
          setQuery(text);
          // Set in the same handler as the query, so both changes reach the search effect in one
          // render. Otherwise a new query could be asked from the old page's offset.
          setPage(0);
        }}
        maxLength={160}
        leadingIcon="search"
        autoCapitalize="none"
        autoCorrect={false}
      />
      {adminNames.error ? <Text style={textStyles.muted}>{adminNames.error}</Text> : null}
      {chat.basic ? (
        <FormFeedback
          tone="warning"
          message="Zprávy jsou dostupné, ale upozornění na nové zprávy a počty nepřečtených zatím nejsou aktivované. Proto se odznaky v seznamu ani v menu nezobrazují."
        />
      ) : null}
      {searchError ? <LoadError message={searchError} onRetry={() => setRetry((n) => n + 1)} /> : null}
      {chat.error ? <LoadError message={chat.error} onRetry={() => void chat.refresh()} /> : null}
      {deletedView && deletedError ? <LoadError message={deletedError} onRetry={() => setRetry((n) => n + 1)} /> : null}
      {busy ? <ActivityIndicator color={colors.accent} style={styles.spinner} /> : null}
      {!busy && !chat.error && !searchActive && viewRows.length === 0 ? (
        <Empty>{deletedView ? 'Žádné smazané konverzace.' : 'Zatím nemáte žádné konverzace.'}</Empty>
      ) : null}
      {!chat.loading && !searching && matching && matching.items.length === 0 ? (
        <Empty>Pro toto hledání jsme konverzaci nenašli.</Empty>
      ) : null}
      {trimmed.length === 1 ? <Text style={textStyles.caption}>Zadejte alespoň dva znaky.</Text> : null}
      {matching ? <Text style={textStyles.caption}>{`Výsledky: ${matching.count}`}</Text> : null}
      <View style={styles.list}>
        {rows.map((row) => {
          const internal = customerNames[row.customer_id];
          const title = adminCustomerTitle(row, internal);
          // In basic mode unread counts are not available, so 0 both hides the badge and tells the
          // row's menu that nothing is unread.
          const unread = chat.basic ? 0 : (row.unread_count ?? 0);
          // A missing or empty body gives the placeholder without the prefix, whoever the last
          // sender was.
          const body = row.last_body ? (row.last_sender_id === userId ? `Vy: ${row.last_body}` : row.last_body) : 'Zatím bez zpráv';
          return (
            <ListRow
              key={row.id}
              title={title}
              phone={formatPhone(row.phone)}
              detail={originalLabel(row.display_name, internal)}
              subtitle={body}
              time={conversationTime(row.last_message_at)}
              count={unread > 0 ? unread : null}
              photoTarget={{ kind: 'profile', id: row.customer_id }}
              onPress={() => openConversation(row.id)}
              action={
                controls ? (
                  <AdminInboxMenu
                    kind="conversation"
                    id={row.id}
                    title={title}
                    unread={unread > 0}
                    archived={deletedView}
                    onChanged={chat.refresh}
                  />
                ) : undefined
              }
            />
          );
        })}
      </View>
      {matching ? (
        <View style={styles.paging}>
          {page > 0 ? <Button variant="secondary" title="Předchozí výsledky" onPress={() => setPage((p) => Math.max(0, p - 1))} /> : null}
          {(page + 1) * CONVERSATION_PAGE_SIZE < matching.count ? (
            <Button variant="secondary" title="Další výsledky" onPress={() => setPage((p) => p + 1)} />
          ) : null}
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  switch: { flexDirection: 'row' },
  spinner: { marginVertical: spacing.md },
  list: { gap: spacing.sm },
  paging: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});

export default AdminChats;
