import { router, useLocalSearchParams } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { Button, Empty, Field, FormFeedback, Heading, ListRow, LoadError, ScreenList, textStyles } from '@/kit';
import { conversationTime, useChatState, type InboxConversation } from '@/live';

import {
  CONVERSATION_PAGE_SIZE,
  CONVERSATION_SEARCH_FAILED,
  loadArchivedConversations,
  searchConversations,
  type ConversationSearchPage,
} from './conversationSearch';

const SEARCH_DELAY_MS = 250;

type StoredPage = ConversationSearchPage & { query: string; archived: boolean; page: number };

function openConversation(id: string) {
  router.push({ pathname: '/admin/conversation/[id]', params: { id } });
}

export function AdminChats() {
  const { conversationId } = useLocalSearchParams<{ conversationId?: string }>();
  const redirectTo = typeof conversationId === 'string' && conversationId !== '' ? conversationId : null;

  useEffect(() => {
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
  const [retry, setRetry] = useState(0);

  const controls = chat.adminControls;

  // Deleted list: read on entering the view and again on every inbox revision.
  const deletedRun = useRef(0);
  useEffect(() => {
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
        setDeletedError(friendlyError(error));
        setDeletedLoading(false);
      },
    );
  }, [deletedView, controls, chat.revision, retry]);

  // Search: a 250 ms debounce; a newer change drops the answer of the previous one.
  const searchRun = useRef(0);
  useEffect(() => {
    const run = ++searchRun.current;
    const timer = setTimeout(() => {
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
  const matching = searchActive && stored && stored.query === query && stored.archived === deletedView && stored.page === page ? stored : null;
  const viewRows = deletedView ? deletedRows : chat.conversations;
  const rows: InboxConversation[] = searchActive ? (matching?.items ?? []) : viewRows;

  const switchView = () => {
    setPage(0);
    setDeletedRows([]);
    setDeletedError(null);
    setDeletedLoading(!deletedView);
    setDeletedView((v) => !v);
  };

  const busy = chat.loading || searching || (deletedView && deletedLoading);

  const refresh = chat.refresh;
  const renderRow = useCallback(
    (row: InboxConversation) => {
      const internal = customerNames[row.customer_id];
      const unread = chat.basic ? 0 : (row.unread_count ?? 0);
      return (
        <ConversationRow
          id={row.id}
          customerId={row.customer_id}
          title={adminCustomerTitle(row, internal)}
          phone={formatPhone(row.phone)}
          detail={originalLabel(row.display_name, internal)}
          subtitle={row.last_body ? (row.last_sender_id === userId ? `Vy: ${row.last_body}` : row.last_body) : 'Zatím bez zpráv'}
          time={conversationTime(row.last_message_at)}
          unread={unread}
          menu={!!controls}
          archived={deletedView}
          onChanged={refresh}
        />
      );
    },
    [customerNames, chat.basic, userId, controls, deletedView, refresh],
  );

  return (
    <ScreenList
      rows={rows}
      rowKey={rowId}
      renderRow={renderRow}
      rowGap={spacing.sm}
      header={
        <>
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
        </>
      }
      footer={
        matching && (page > 0 || (page + 1) * CONVERSATION_PAGE_SIZE < matching.count) ? (
          <View style={styles.paging}>
            {page > 0 ? <Button variant="secondary" title="Předchozí výsledky" onPress={() => setPage((p) => Math.max(0, p - 1))} /> : null}
            {(page + 1) * CONVERSATION_PAGE_SIZE < matching.count ? (
              <Button variant="secondary" title="Další výsledky" onPress={() => setPage((p) => p + 1)} />
            ) : null}
          </View>
        ) : null
      }
    />
  );
}

const rowId = (row: InboxConversation) => row.id;

type ConversationRowProps = {
  id: string;
  customerId: string;
  title: string;
  phone: string;
  detail: string;
  subtitle: string;
  time: string;
  unread: number;
  menu: boolean;
  archived: boolean;
  onChanged: () => Promise<void> | void;
};

// Plain values only, so that an inbox refresh that changes nothing redraws no row.
const ConversationRow = memo(function ConversationRow({
  id,
  customerId,
  title,
  phone,
  detail,
  subtitle,
  time,
  unread,
  menu,
  archived,
  onChanged,
}: ConversationRowProps) {
  const target = useMemo(() => ({ kind: 'profile' as const, id: customerId }), [customerId]);
  const open = useCallback(() => openConversation(id), [id]);
  return (
    <ListRow
      title={title}
      phone={phone}
      detail={detail}
      subtitle={subtitle}
      time={time}
      count={unread > 0 ? unread : null}
      photoTarget={target}
      onPress={open}
      action={
        menu ? (
          <AdminInboxMenu kind="conversation" id={id} title={title} unread={unread > 0} archived={archived} onChanged={onChanged} />
        ) : undefined
      }
    />
  );
});

const styles = StyleSheet.create({
  switch: { flexDirection: 'row' },
  spinner: { marginVertical: spacing.md },
  paging: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});

export default AdminChats;
