/*
 * Draws one chat message and sorts the touches on it into single tap, double tap and long press.
 * The bubble, its attachment grid and its text share one tap tracker, so a gesture is judged the
 * same way wherever it lands. Children pass their own action to route, which either lets the
 * tracker hold it back in case a second tap follows or runs it at once. Pending taps are cancelled
 * on unmount and on loss of screen focus. Reaction badges sit outside the tracker and call the
 * menu callback directly.
 */
import { useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AttachmentGrid, LONG_PRESS_MS } from '@/common';
import { colors, radius, spacing, typography } from '@/core/theme';

import { ChatMessageText } from './ChatMessageText';
import { createMessageTap } from './messageTap';
import { reactionCounts } from './reactions';
import type { ChatMessage, MessageReaction } from './types';

export type MessageBubbleProps = {
  message: ChatMessage;
  own: boolean;
  /**
   * Affects spacing only: the row's top margin becomes 3 instead of 10.
   */
  grouped: boolean;
  onAttachmentError?: (error: unknown) => void;
  onActions?: () => void;
  /**
   * Its presence changes timing as well: with it, single taps wait for a possible second tap;
   * without it, they act immediately.
   */
  onHeart?: () => void;
  highlighted?: boolean;
  reactions?: MessageReaction[];
};

/**
 * Gives local time padded to two digits, so five past nine becomes 09:05. An unreadable date
 * yields an empty string instead of NaN:NaN.
 */
function clock(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Time, edit mark and, for own messages, the delivery state. */
export function messageMeta(message: ChatMessage, own: boolean): string {
  let line = clock(message.created_at);
  if (message.edited_at) line += ' · upraveno';
  if (own) {
    // The order of the checks matters: a local sending or failed status wins over read_at, and a
    // message with neither status nor read_at counts as sent. An own message edited and read at
    // 10:00 reads "10:00 · upraveno · Přečteno".
    const state =
      message.client_status === 'sending'
        ? 'Odesílání…'
        : message.client_status === 'failed'
          ? 'Odeslání nepotvrzeno'
          : message.read_at
            ? 'Přečteno'
            : 'Odesláno';
    line += ` · ${state}`;
  }
  return line;
}

/** One message with its files, text, meta line and reaction badges. */
export function MessageBubble({
  message,
  own,
  grouped,
  onAttachmentError,
  onActions,
  onHeart,
  highlighted = false,
  reactions = [],
}: MessageBubbleProps) {
  // Kept for the life of the bubble. A new tracker on each render would forget a first tap that is
  // still waiting for its second.
  const tap = useMemo(() => createMessageTap(), []);
  useEffect(() => () => tap.cancel(), [tap]);
  // A screen can lose focus while staying mounted, so the unmount cleanup alone is not enough. The
  // callback must keep its identity: a new one per render would rerun the focus effect and cancel
  // a waiting tap.
  useFocusEffect(useCallback(() => () => tap.cancel(), [tap]));

  const route = (action: () => void) => {
    if (onHeart) tap.tap(action, onHeart);
    else action();
  };
  const longPress = () => {
    // Tells the tracker first, so that the press reported on release does not also open a photo or
    // link.
    tap.longPress();
    onActions?.();
  };
  // The list may hold reactions to other messages; the message id picks out this one's.
  const counts = reactionCounts(reactions, message.id);
  const attachments = message.attachments ?? [];

  return (
    <View style={[styles.row, own ? styles.rowOwn : null, grouped ? styles.grouped : null, highlighted ? styles.highlighted : null]}>
      <Pressable
        onPress={() => {
          // The bubble's own surface has no single-tap action, hence undefined; only a double tap
          // does something here.
          if (onHeart) tap.tap(undefined, onHeart);
        }}
        onLongPress={longPress}
        onPressIn={tap.pressIn}
        delayLongPress={LONG_PRESS_MS}
        accessible={false}
        style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
      >
        {attachments.length > 0 ? (
          <AttachmentGrid
            attachments={attachments}
            own={own}
            onError={onAttachmentError}
            onTap={route}
            onLongPress={longPress}
            onPressIn={tap.pressIn}
          />
        ) : null}
        {message.body ? (
          <ChatMessageText
            body={message.body}
            style={[styles.body, own ? styles.lightText : null]}
            onTap={route}
            onLongPress={longPress}
            onPressIn={tap.pressIn}
            onError={onAttachmentError}
          />
        ) : null}
        <Text style={[styles.meta, own ? styles.lightMeta : null]}>{messageMeta(message, own)}</Text>
      </Pressable>
      {counts.length > 0 ? (
        <View style={[styles.reactions, own ? styles.reactionsOwn : null]}>
          {counts.map(({ reaction, count }) => (
            <Pressable
              key={reaction}
              accessibilityRole="button"
              accessibilityLabel={`${reaction}: ${count}, upravit reakci`}
              onPress={() => onActions?.()}
              style={styles.badge}
            >
              <Text style={styles.badgeText}>{`${reaction} ${count}`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * In the style arrays above a later entry overrides an earlier one, so grouped must follow row and
 * lightText must follow body to take effect.
 */
const styles = StyleSheet.create({
  row: { width: '100%', alignItems: 'flex-start', marginTop: 10, paddingHorizontal: spacing.sm },
  rowOwn: { alignItems: 'flex-end' },
  grouped: { marginTop: 3 },
  highlighted: { backgroundColor: colors.accentSoft },
  bubble: { maxWidth: '86%', minWidth: 72, borderRadius: radius.md, padding: spacing.sm, gap: spacing.xs },
  bubbleOwn: { backgroundColor: colors.graphite },
  bubbleOther: { backgroundColor: colors.surface, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  body: { fontSize: typography.body, color: colors.graphite },
  lightText: { color: colors.surface },
  meta: { fontSize: typography.caption, color: colors.muted, alignSelf: 'flex-end' },
  lightMeta: { color: colors.border },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: 2 },
  reactionsOwn: { justifyContent: 'flex-end' },
  badge: {
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontSize: typography.caption, color: colors.graphite },
});
