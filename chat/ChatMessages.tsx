/*
 * Draws a conversation as a list of day separators and message bubbles, and runs the message menu
 * and the scroll position around it. Incoming messages and reactions first pass through keepers
 * that reuse equal objects, then rows are memoized so that a reload redraws only what changed.
 * Menu actions are asynchronous: each remembers the menu generation it began in and touches the
 * menu only if that is still current. Scrolling either follows the end of the list or, when a
 * target id is given, aims at that message until the user drags.
 */
import { useFocusEffect } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { createKeeper } from '@/core/stableRows';
import { colors, spacing, typography } from '@/core/theme';
import { writeClipboardText } from '@/platform/clipboard';

import { chatListItems, createChatScrollAnchor, dayLabel, watchUserScroll, type ChatListItem } from './chatItems';
import { MessageBubble } from './MessageBubble';
import { EDIT_EXPIRED, MessageMenu } from './MessageMenu';
import { HEART } from './reactions';
import type { ChatMessage, MessageReaction } from './types';

export const REACTION_FAILED = 'Reakci se nepodařilo uložit. Zkuste to znovu.';
export const COPY_UNAVAILABLE = 'Kopírování není dostupné. Vyberte text zprávy a použijte systémové Kopírovat.';
export const COPY_FAILED = 'Text se nepodařilo zkopírovat.';
export const EDIT_CHECK_FAILED = 'Možnost úpravy se nepodařilo ověřit. Zkuste to znovu.';
export const EDIT_SAVE_FAILED =
  'Úpravu se nepodařilo uložit. Pokud byla zpráva mezitím upravena jinde, zavřete nabídku a otevřete ji znovu.';

export type ChatMessagesProps = {
  messages: ChatMessage[];
  userId: string;
  empty?: ReactNode;
  onAttachmentError?: (error: unknown) => void;
  hasOlder?: boolean;
  loadingOlder?: boolean;
  onLoadOlder?: () => void;
  onVisibleMessages?: (ids: string[]) => void;
  reactions?: MessageReaction[];
  onReact?: (messageId: string, reaction: string | null) => Promise<boolean>;
  reactionSaving?: boolean;
  onCanEdit?: (message: ChatMessage) => Promise<boolean>;
  onEdit?: (message: ChatMessage, text: string) => Promise<unknown>;
  highlightId?: string | null;
  targetId?: string | null;
  onCurrentEnd?: () => void;
};

/**
 * Upper limit on jumps to the target, so that a target which keeps failing to land does not keep
 * scrolling forever.
 */
const TARGET_ATTEMPTS = 8;
/**
 * Distance from the end, in layout units, below which the user counts as having reached it.
 */
const END_SLACK = 60;

// Wholly visible items, and items that cover at least 60% of the viewport.
const WHOLE = { itemVisiblePercentThreshold: 100 };
/**
 * Needed next to the first rule because a message taller than the viewport can never be wholly
 * visible.
 */
const COVERING = { viewAreaCoveragePercentThreshold: 60 };

export const DateSeparator = memo(function DateSeparator({ date }: { date: string }) {
  return (
    <View style={styles.separator}>
      <View style={styles.line} />
      <Text style={styles.separatorText}>{dayLabel(date)}</Text>
      <View style={styles.line} />
    </View>
  );
});

/**
 * One shared array for rows without reactions. A new empty array in each render would be a changed
 * prop and defeat the row's memo.
 */
const NO_REACTIONS: MessageReaction[] = [];

type MessageRowProps = {
  message: ChatMessage;
  own: boolean;
  grouped: boolean;
  highlighted: boolean;
  reactions: MessageReaction[];
  interactive: boolean;
  onAttachmentError?: (error: unknown) => void;
  onHeart: (message: ChatMessage) => void;
  onMenu: (id: string) => void;
};

// Takes only values that stay the same across reloads of unchanged rows, and stable callbacks.
const MessageRow = memo(function MessageRow({ message, interactive, onHeart, onMenu, ...shown }: MessageRowProps) {
  // Binds the row's message to the shared callback. It changes only with the message object, so an
  // unchanged row hands on the same function.
  const heart = useCallback(() => onHeart(message), [onHeart, message]);
  const actions = useCallback(() => onMenu(message.id), [onMenu, message.id]);
  return <MessageBubble message={message} {...shown} onHeart={interactive ? heart : undefined} onActions={interactive ? actions : undefined} />;
});

/**
 * Accepts any thrown value, including plain objects that are not Error instances. A missing
 * message becomes the text 'undefined', which does not match.
 */
function expiredEdit(error: unknown): boolean {
  return typeof error === 'object' && error !== null && String((error as { message?: unknown }).message).includes('message_edit_expired');
}

/** The conversation's messages, oldest at the top, with the message menu. */
export function ChatMessages({
  messages,
  userId,
  empty,
  onAttachmentError,
  hasOlder = false,
  loadingOlder = false,
  onLoadOlder,
  onVisibleMessages,
  reactions = [],
  onReact,
  reactionSaving = false,
  onCanEdit,
  onEdit,
  highlightId,
  targetId,
  onCurrentEnd,
}: ChatMessagesProps) {
  // Rows equal to the ones shown keep their objects, so their bubbles are not redrawn.
  const keptMessages = useRef(createKeeper<ChatMessage>()).current;
  const keptReactions = useRef(createKeeper<MessageReaction[]>()).current;
  const items = useMemo(() => {
    // Entries are compared by message id. The items are built from the kept objects, so an
    // unchanged message reaches its row as the same reference.
    const kept = keptMessages.keep(messages.map((m) => [m.id, m]));
    return chatListItems(messages.map((m) => kept.get(m.id) ?? m));
  }, [messages, keptMessages]);
  // Groups reactions by message, then reuses the earlier array of each message whose reactions are
  // equal. Without the second step each reload would redraw all bubbles that have reactions.
  const reactionsOf = useMemo(() => {
    const byMessage = new Map<string, MessageReaction[]>();
    for (const r of reactions) {
      const list = byMessage.get(r.message_id);
      if (list) list.push(r);
      else byMessage.set(r.message_id, [r]);
    }
    return keptReactions.keep(byMessage);
  }, [reactions, keptReactions]);
  const list = useRef<FlatList<ChatListItem>>(null);
  const anchor = useRef(createChatScrollAnchor(80)).current;
  // Id of the last message at the previous end check; null until the list first has a message,
  // which is how the opening scroll is recognised.
  const lastSeenId = useRef<string | null>(null);
  const frame = useRef<number | null>(null);
  const targetMode = !!targetId;
  // Set by the first drag and not cleared afterwards. From then on the target no longer pulls the
  // list, and reaching the end may be reported.
  const dragged = useRef(false);
  const attempts = useRef(0);
  // Refreshed in each render, so that queued frames, the viewability handlers created once and
  // finished requests read current values instead of those they closed over.
  const latest = useRef({ items, messages, onVisibleMessages, onCurrentEnd, targetId, onAttachmentError });
  latest.current = { items, messages, onVisibleMessages, onCurrentEnd, targetId, onAttachmentError };

  // Message menu state.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [edit, setEdit] = useState<{ message: ChatMessage; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // These four guards are refs because a second press can arrive before a state change is
  // rendered. Each blocks only a repeat of its own action, except that a running save also blocks
  // starting an edit.
  const reacting = useRef(false);
  const copying = useRef(false);
  const checking = useRef(false);
  const saving = useRef(false);
  // Raised whenever the menu opens or closes and on unmount. An action compares its remembered
  // number after the await; a difference means its menu is gone and its result must not be shown.
  const menuGeneration = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      menuGeneration.current += 1;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const closeMenu = useCallback(() => {
    menuGeneration.current += 1;
    setSelectedId(null);
    setEdit(null);
  }, []);
  // The inner function is the effect's cleanup, so the menu closes when the screen loses focus and
  // nothing happens when it gains it.
  useFocusEffect(useCallback(() => () => closeMenu(), [closeMenu]));

  const openMenu = useCallback((id: string) => {
    menuGeneration.current += 1;
    setError('');
    setEdit(null);
    // A save started from an earlier menu may still be running, and a reopened menu must then
    // start with its controls busy.
    setBusy(saving.current);
    setSelectedId(id);
  }, []);

  // null when the user has no reaction on the message.
  const ownReaction = useCallback(
    (messageId: string) => reactions.find((r) => r.message_id === messageId && r.user_id === userId)?.reaction ?? null,
    [reactions, userId],
  );

  const heart = async (message: ChatMessage) => {
    // An open menu blocks the double tap, so the two ways of reacting do not compete.
    if (!onReact || reacting.current || reactionSaving || selectedId !== null) return;
    // A heart already set ends here. The double tap only sets it; removal goes through the menu.
    if (ownReaction(message.id) === HEART) return;
    reacting.current = true;
    try {
      await onReact(message.id, HEART);
    } catch (failure) {
      latest.current.onAttachmentError?.(failure);
    } finally {
      reacting.current = false;
    }
  };

  // Looked up in the current messages on each render, so the menu shows the latest body. It goes
  // away by itself if the message leaves the list or is one still being sent.
  const selected = selectedId ? messages.find((m) => m.id === selectedId && !m.client_status) ?? null : null;

  const chooseReaction = async (reaction: string) => {
    if (!selected || !onReact || reacting.current || reactionSaving) return;
    const generation = menuGeneration.current;
    reacting.current = true;
    setError('');
    try {
      // Choosing the reaction already set sends null to remove it; any other choice replaces it.
      const saved = await onReact(selected.id, ownReaction(selected.id) === reaction ? null : reaction);
      if (generation === menuGeneration.current) {
        if (saved) closeMenu();
        else setError(REACTION_FAILED);
      }
    } catch {
      if (generation === menuGeneration.current) setError(REACTION_FAILED);
    } finally {
      // Released whatever the generation is, because the guard covers the request and not the
      // menu.
      reacting.current = false;
    }
  };

  const copy = async () => {
    if (!selected?.body || copying.current) return;
    const generation = menuGeneration.current;
    copying.current = true;
    try {
      const taken = await writeClipboardText(selected.body);
      if (generation === menuGeneration.current) {
        // A falsy answer means the text was not copied, so the menu stays open with advice instead
        // of closing as if it had worked.
        if (taken) closeMenu();
        else setError(COPY_UNAVAILABLE);
      }
    } catch {
      if (generation === menuGeneration.current) setError(COPY_FAILED);
    } finally {
      copying.current = false;
    }
  };

  const startEdit = async () => {
    if (!selected?.body || checking.current || saving.current) return;
    // Holds the message as it was when the edit was asked for; the list may bring a newer copy
    // during the check.
    const message = selected;
    const generation = menuGeneration.current;
    checking.current = true;
    setBusy(true);
    setError('');
    try {
      // Without onCanEdit the host sets no condition and the editor opens straight away.
      const allowed = onCanEdit ? await onCanEdit(message) : true;
      if (generation === menuGeneration.current) {
        if (allowed) setEdit({ message, text: message.body ?? '' });
        else setError(EDIT_EXPIRED);
      }
    } catch {
      if (generation === menuGeneration.current) setError(EDIT_CHECK_FAILED);
    } finally {
      checking.current = false;
      // Takes the value of the saving guard and not plain false, so that ending a check cannot
      // release controls a running save still holds.
      if (mounted.current) setBusy(saving.current);
    }
  };

  const saveEdit = async () => {
    // Blank text is refused here, but the text is passed on as typed, with its outer spaces.
    if (!edit || !onEdit || saving.current || !edit.text.trim()) return;
    const generation = menuGeneration.current;
    saving.current = true;
    setBusy(true);
    setError('');
    try {
      await onEdit(edit.message, edit.text);
      if (generation === menuGeneration.current) closeMenu();
    } catch (failure) {
      if (generation === menuGeneration.current) setError(expiredEdit(failure) ? EDIT_EXPIRED : EDIT_SAVE_FAILED);
    } finally {
      saving.current = false;
      // Not tied to the generation: a menu reopened during the save was opened busy and is
      // released here.
      if (mounted.current) setBusy(false);
    }
  };

  // Scrolling.
  const cancelFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  // At most one scroll is waiting at a time and the newest replaces the older, so several layout
  // events within a frame lead to one jump.
  const atNextFrame = (action: () => void) => {
    cancelFrame();
    frame.current = requestAnimationFrame(() => {
      // Cleared before the action runs, so that a frame requested by the action is not
      // overwritten.
      frame.current = null;
      action();
    });
  };

  const aimAtTarget = () => {
    const { items: shown, targetId: target } = latest.current;
    if (!target || dragged.current || attempts.current >= TARGET_ATTEMPTS) return;
    const index = shown.findIndex((i) => i.id === target);
    // The target is not among the loaded items yet. A later size or layout change tries again
    // without having used up an attempt.
    if (index < 0) return;
    atNextFrame(() => {
      // Counted when the jump really happens, so frames replaced before they ran do not use up
      // attempts.
      attempts.current += 1;
      list.current?.scrollToIndex({ index, viewPosition: 0.45, animated: false });
    });
  };

  // Runs on each content size or layout change and when the scroll anchor asks for it. In target
  // mode it only aims at the target.
  const goToEndCheck = () => {
    if (targetMode) {
      aimAtTarget();
      return;
    }
    const shown = latest.current.messages;
    const last = shown[shown.length - 1];
    if (!last) return;
    const changed = last.id !== lastSeenId.current;
    // Three cases lead to the end: the first messages shown, a list still following its end, or a
    // new last message of the user's own. A message from the other side while the user reads older
    // ones matches none of them and leaves the position alone.
    const scroll = lastSeenId.current === null || anchor.following || (changed && last.sender_id === userId);
    lastSeenId.current = last.id;
    if (scroll) atNextFrame(() => list.current?.scrollToEnd({ animated: false }));
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { layoutMeasurement, contentSize, contentOffset } = event.nativeEvent;
    if (targetMode) {
      // With content 2000, viewport 500 and offset 1460 the distance is 40, which is below 60 and
      // counts as the end. The drag condition keeps automatic jumps and short lists from reporting
      // it.
      if (dragged.current && contentSize.height - contentOffset.y - layoutMeasurement.height < END_SLACK) {
        latest.current.onCurrentEnd?.();
      }
      return;
    }
    if (anchor.scroll(layoutMeasurement.height, contentSize.height, contentOffset.y)) goToEndCheck();
  };
  const beginDrag = () => {
    dragged.current = true;
    anchor.beginDrag();
    // Drops a queued automatic scroll, which would otherwise pull the list away from the user's
    // finger.
    cancelFrame();
  };
  // Browsers deliver no drag events to the list; their scroll inputs stand in for them.
  const drag = useRef({ beginDrag, endDrag: anchor.endDrag });
  // The watcher below is attached once, while beginDrag is a new function in each render; the ref
  // leads it to the current one.
  drag.current = { beginDrag, endDrag: anchor.endDrag };
  useEffect(
    () => watchUserScroll(list.current?.getScrollableNode(), { start: () => drag.current.beginDrag(), end: () => drag.current.endDrag() }),
    [],
  );

  // Visible stored messages, the union of both viewability rules.
  const visibleSets = useRef<[Set<string>, Set<string>]>([new Set(), new Set()]);
  const lastReported = useRef<string | null>(null);
  const report = () => {
    const [whole, covering] = visibleSets.current;
    // Walking the items and not the sets gives the ids in list order and without repeats, and
    // drops day separators and messages still being sent.
    const ids = latest.current.items
      .filter((i) => i.kind === 'message' && !i.message.client_status && (whole.has(i.id) || covering.has(i.id)))
      .map((i) => i.id);
    const key = ids.join(',');
    // Scrolling often leaves the same messages visible; the host hears only of a changed
    // selection.
    if (key === lastReported.current) return;
    lastReported.current = key;
    latest.current.onVisibleMessages?.(ids);
  };
  // FlatList does not accept new viewability pairs after mounting, so they are created once and
  // reach current values through refs.
  const viewability = useRef(
    [0, 1].map((slot) => ({
      viewabilityConfig: slot === 0 ? WHOLE : COVERING,
      onViewableItemsChanged: ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        visibleSets.current[slot] = new Set(viewableItems.map((v) => v.key));
        report();
      },
    })),
  ).current;

  const heartRef = useRef(heart);
  // Points the stable onHeart at the function of the latest render. Rows that skip a redraw thus
  // still see the current reactions, saving flag and open menu.
  heartRef.current = heart;
  const onHeart = useCallback((message: ChatMessage) => void heartRef.current(message), []);
  const attachmentError = useCallback((failure: unknown) => latest.current.onAttachmentError?.(failure), []);

  // FlatList redraws its cells when data or extraData changes. These are values renderItem uses
  // that are not part of the items; the row's memo then stops the rows whose own props stayed the
  // same.
  const extraData = useMemo(() => [reactionsOf, highlightId, userId, onReact], [reactionsOf, highlightId, userId, onReact]);

  // A message still being sent, or a list without onReact, gets a non-interactive row that offers
  // neither heart nor menu.
  const renderItem = ({ item }: { item: ChatListItem }) => {
    if (item.kind === 'date') return <DateSeparator date={item.date} />;
    const message = item.message;
    return (
      <MessageRow
        message={message}
        own={message.sender_id === userId}
        grouped={item.grouped}
        highlighted={item.id === highlightId}
        reactions={reactionsOf.get(message.id) ?? NO_REACTIONS}
        interactive={!!onReact && !message.client_status}
        onAttachmentError={onAttachmentError ? attachmentError : undefined}
        onHeart={onHeart}
        onMenu={openMenu}
      />
    );
  };

  // The menu sits beside the list and not inside a row, so it stays when its row scrolls out and
  // is unmounted. The edit text is passed on only if it belongs to the selected message.
  return (
    <>
      <FlatList
        ref={list}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={extraData}
        initialNumToRender={targetMode ? 50 : 10}
        windowSize={7}
        maintainVisibleContentPosition={targetMode ? { minIndexForVisible: 0 } : undefined}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onScrollBeginDrag={beginDrag}
        onScrollEndDrag={anchor.endDrag}
        onMomentumScrollBegin={beginDrag}
        onMomentumScrollEnd={anchor.endDrag}
        onContentSizeChange={goToEndCheck}
        onLayout={(_e: LayoutChangeEvent) => goToEndCheck()}
        onScrollToIndexFailed={({ index, averageItemLength }) => {
          // The target has not been measured yet, so this jumps to an estimate, for instance index
          // 30 at an average of 80 gives 2400. Cells get drawn around there and the next aim can
          // succeed.
          list.current?.scrollToOffset({ offset: Math.max(0, averageItemLength * index), animated: false });
          aimAtTarget();
        }}
        viewabilityConfigCallbackPairs={viewability}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={<View style={styles.empty}>{empty}</View>}
        ListHeaderComponent={
          hasOlder ? (
            <View style={styles.older}>
              <Pressable
                accessibilityRole="button"
                aria-disabled={loadingOlder}
                disabled={loadingOlder}
                onPress={onLoadOlder}
                style={styles.olderButton}
              >
                <Text style={styles.olderText}>{loadingOlder ? 'Načítám…' : 'Načíst starší zprávy'}</Text>
              </Pressable>
            </View>
          ) : null
        }
      />
      {selected ? (
        <MessageMenu
          message={selected}
          ownReaction={ownReaction(selected.id)}
          reactionSaving={reactionSaving}
          canOfferEdit={!!onEdit && selected.sender_id === userId && !!selected.body}
          edit={edit && edit.message.id === selected.id ? { text: edit.text } : null}
          busy={busy}
          error={error}
          onReact={(r) => void chooseReaction(r)}
          onCopy={() => void copy()}
          onStartEdit={() => void startEdit()}
          onEditText={(text) => setEdit((e) => (e ? { ...e, text } : e))}
          onSaveEdit={() => void saveEdit()}
          onClose={closeMenu}
        />
      ) : null}
    </>
  );
}

/**
 * The empty content grows to the height of the list, which is what lets the empty view centre
 * itself.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: spacing.sm },
  emptyContent: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  separator: { width: '72%', alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  separatorText: { fontSize: typography.caption, color: colors.muted },
  older: { alignItems: 'center', paddingVertical: spacing.sm },
  olderButton: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  olderText: { color: colors.accent, fontWeight: '600', fontSize: typography.small },
});
