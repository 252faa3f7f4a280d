/*
 * Puts one conversation on screen from two halves: a reader, which supplies the messages,
 * connection state, search and panels, and a writer, which supplies the composer, the pending
 * message and the edit actions. The reader is created first and handed to the writer, and both go
 * to a view that keeps no state of its own. Extra widgets come in as slots, and each control for
 * them appears only when its slot is given.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ServiceRecordRow } from '@/common';
import { friendlyError } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { AppDialog, Button } from '@/kit';

import { composeRows } from './chatItems';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { ChatMessages } from './ChatMessages';
import { ChatShell } from './ChatShell';
import type { ChatMessage, MessageWindow } from './types';
import { useConversationReader, type ConversationReader } from './useConversationReader';
import { useConversationWriter } from './useConversationWriter';

export const CONNECTING = 'Připojuji ke konverzaci…';
export const CONNECTION_NOTICE = 'Spojení není aktivní. Zprávy i počty obnovíme po připojení.';

export type ConversationChatProps = {
  conversationId: string;
  userId: string;
  title: string;
  subtitle: string;
  identityLabel?: string;
  onBack?: () => void;
  customerId?: string;
  /** Widgets hosted by the screen: search, media browser, availability notice, record linking. */
  slots?: ConversationSlots;
};

/**
 * The window is null while the live list is shown. The widget replaces the list through onWindow,
 * returns to the live list through onBack and ends the search through onClose.
 */
export type SearchSlotProps = {
  conversationId: string;
  revision: number;
  window: MessageWindow | null;
  onBack: () => void;
  onWindow: (window: MessageWindow) => void;
  onClose: () => void;
};

export type ConversationSlots = {
  availability?: ReactNode;
  search?: (props: SearchSlotProps) => ReactNode;
  /**
   * Called on every render once provided, with visible telling it whether to show. The search,
   * selection and picker slots are called only while they are open.
   */
  mediaBrowser?: (props: { conversationId: string; visible: boolean; onClose: () => void }) => ReactNode;
  selection?: (props: { conversationId: string; customerId: string; onClose: () => void }) => ReactNode;
  recordPicker?: (props: { customerId: string; onClose: () => void; onChoose: (record: ServiceRecordRow) => void }) => ReactNode;
};

/** What the sending side adds to the screen; it shares the reader's state. */
export type ConversationWriteSide = {
  composer: ReactNode;
  pending: ChatMessage | null;
  sending: boolean;
  failureText: string;
  notice?: ReactNode;
  reactionSaving: boolean;
  onReact?: (messageId: string, reaction: string | null) => Promise<boolean>;
  onCanEdit?: (message: ChatMessage) => Promise<boolean>;
  onEdit?: (message: ChatMessage, text: string) => Promise<unknown>;
  /** The service record the admin chose for the selected files. */
  chooseRecord?: (record: ServiceRecordRow) => void;
};

/** A conversation that can only be read: no composer actions, reactions or edits. */
export const READ_ONLY: ConversationWriteSide = {
  composer: <ChatComposer value="" onChangeText={() => undefined} onSend={() => undefined} disabled />,
  pending: null,
  sending: false,
  failureText: '',
  reactionSaving: false,
};

export type ConversationViewProps = ConversationChatProps & { reader: ConversationReader; write: ConversationWriteSide };

/**
 * Draws what the reader and the writer hand over and calls no hooks. It can therefore be used with
 * READ_ONLY in place of a real writer.
 */
export function ConversationView({
  conversationId,
  userId,
  title,
  subtitle,
  identityLabel,
  onBack,
  customerId,
  slots = {},
  reader,
  write,
}: ConversationViewProps) {
  const { search, panels } = reader;
  // Non-null while a search result replaces the live list. The list's key is built from target and
  // selection, for example "old-1:0", so more rows for the same hit keep the list mounted, and
  // another hit or the way back to "current" mounts a new one. In a window the control for older
  // messages is off, and reaching the end closes the search only when nothing newer is left.
  const window = search.window;
  // A lost connection comes first, since presence known from before it may be outdated. Basic mode
  // shows the given subtitle instead of presence.
  const headerSubtitle = !reader.connected ? CONNECTING : reader.basic ? subtitle : reader.presence.label;
  const rows = composeRows(reader.shown, write.pending, window !== null);
  const mediaSlot = slots.mediaBrowser;
  // An admin gets the menu, which also leads to linking a record; a customer goes straight to the
  // media. Without a media slot the customer has nothing to open, so the handler is undefined.
  const onMedia = reader.admin ? () => panels.set('menu', true) : mediaSlot ? () => panels.set('media', true) : undefined;
  // A failed send hides the reader's status text until it is cleared, so one alert line is shown
  // at a time.
  const failure = write.failureText || reader.statusText;

  // Connection and load problems wait for delayedNotice, so a short drop that recovers by itself
  // shows nothing here. The failure line does not wait.
  const notices = [
    reader.delayedNotice && !reader.connected ? <Text key="connection" style={styles.notice}>{CONNECTION_NOTICE}</Text> : null,
    reader.delayedNotice && reader.loadError ? <Text key="load" style={styles.notice}>{reader.loadError}</Text> : null,
    failure ? <Text key="status" style={styles.notice} accessibilityRole="alert">{failure}</Text> : null,
  ].filter(Boolean);
  // Undefined, not an empty view, when there is nothing to say: the shell tests this value and
  // would otherwise reserve a padded strip.
  const notice = notices.length > 0 || write.notice ? <View style={styles.notices}>{notices}{write.notice}</View> : undefined;

  return (
    <>
      <ChatShell
        header={
          <>
            <ChatHeader
              title={title}
              subtitle={headerSubtitle}
              identityLabel={identityLabel}
              onBack={write.sending ? undefined : onBack}
              onSearch={slots.search ? search.openSearch : undefined}
              onMedia={onMedia}
              customerId={customerId}
              conversationId={conversationId}
            />
            {reader.admin ? null : slots.availability}
            {slots.search && search.open && reader.focused && reader.foreground
              ? slots.search({
                  conversationId,
                  revision: reader.revision + reader.messageEvents,
                  window,
                  onBack: search.back,
                  onWindow: search.handOver,
                  onClose: search.closeSearch,
                })
              : null}
          </>
        }
        messages={
          <ChatMessages
            key={window ? `${window.target}:${window.selection}` : 'current'}
            messages={rows}
            userId={userId}
            highlightId={search.highlightId}
            targetId={window?.target ?? null}
            onCurrentEnd={window && !window.hasNewer ? search.closeSearch : undefined}
            reactions={reader.reactions}
            reactionSaving={write.reactionSaving}
            onReact={write.onReact}
            onCanEdit={write.onCanEdit}
            onEdit={write.onEdit}
            empty={<Text style={styles.empty}>{reader.loaded ? 'Zatím tu nejsou žádné zprávy.' : 'Načítám zprávy…'}</Text>}
            onVisibleMessages={reader.reportVisible}
            onAttachmentError={(error) => {
              // An attachment can fail after the screen has gone, so the error is stored only
              // while the reader is still mounted.
              if (reader.isMounted()) reader.setStatusText(friendlyError(error));
            }}
            hasOlder={window ? false : reader.hasOlder}
            loadingOlder={reader.loadingOlder}
            onLoadOlder={() => void reader.loadOlder()}
          />
        }
        notice={notice}
        composer={write.composer}
      />
      {mediaSlot ? mediaSlot({ conversationId, visible: panels.media, onClose: () => panels.set('media', false) }) : null}
      {reader.admin && panels.menu ? (
        <AppDialog title="Konverzace" onClose={() => panels.set('menu', false)}>
          <View style={styles.menu}>
            {mediaSlot ? (
              <Button
                title="Média a soubory"
                variant="secondary"
                onPress={() => {
                  // The menu closes first so that its dialog does not stay open over the media
                  // browser.
                  panels.set('menu', false);
                  panels.set('media', true);
                }}
              />
            ) : null}
            {slots.selection ? (
              <Button
                title="Přidat část konverzace k servisnímu záznamu"
                disabled={write.sending}
                onPress={() => {
                  panels.set('menu', false);
                  panels.set('selection', true);
                }}
              />
            ) : null}
            <Button title="Zavřít" variant="secondary" onPress={() => panels.set('menu', false)} />
          </View>
        </AppDialog>
      ) : null}
      {customerId && panels.selection && slots.selection
        ? slots.selection({ conversationId, customerId, onClose: () => panels.set('selection', false) })
        : null}
      {customerId && panels.picker && slots.recordPicker
        ? slots.recordPicker({
            customerId,
            onClose: () => panels.set('picker', false),
            onChoose: (record) => {
              // A read-only write side has no chooseRecord; the picker closes either way.
              write.chooseRecord?.(record);
              panels.set('picker', false);
            },
          })
        : null}
    </>
  );
}

/** One conversation between a customer and the workshop, for both roles. */
export function ConversationChat(props: ConversationChatProps) {
  const reader = useConversationReader(props);
  // Needs the reader's result, so the two hooks must stay in this order.
  const write = useConversationWriter(props, reader);
  return <ConversationView {...props} reader={reader} write={write} />;
}

const styles = StyleSheet.create({
  empty: { color: colors.muted, fontSize: typography.body, textAlign: 'center' },
  notices: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  notice: { color: colors.muted, fontSize: typography.small },
  menu: { gap: spacing.sm },
});
