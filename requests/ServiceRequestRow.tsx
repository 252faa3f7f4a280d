// The row of one service request in every list of requests.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { BookingRequest } from '@/common';
import { bookingPriorityLabel, type BookingStatus } from '@/core/booking';
import { czechDateTime } from '@/core/dates';
import { breakpoints, colors, radius, spacing, typography } from '@/core/theme';
import { Avatar, ExpandableText, Pill, StatusBadge, UnreadBadge } from '@/kit';

import { BookingThumbnail } from './BookingThumbnail';

/**
 * Only the request is required; each optional text that is missing simply leaves out its line.
 */
export type ServiceRequestRowProps = {
  request: BookingRequest;
  customer?: string;
  phone?: string;
  originalName?: string;
  vehicle?: string;
  /**
   * Either a flag or a count: true shows as 1, while false, 0 and undefined leave the row
   * unmarked.
   */
  unread?: boolean | number;
  /**
   * An extra control drawn outside the pressable part, so a tap on it does not also run onPress.
   */
  action?: ReactNode;
  /**
   * Without it the row is a plain view and has no chevron.
   */
  onPress?: () => void;
};

/**
 * Turns both forms of the unread prop into the number the badge needs: 7 stays 7, true becomes 1,
 * false and undefined become 0.
 */
export function unreadCount(unread: boolean | number | undefined): number {
  if (typeof unread === 'number') return unread;
  return unread ? 1 : 0;
}

/**
 * Builds the row from the inside out: the text column, then the content with photo and badge, then
 * the card that decides whether the content is pressable and where the action goes.
 */
export function ServiceRequestRow({ request, customer, phone, originalName, vehicle, unread, action, onPress }: ServiceRequestRowProps) {
  const { width } = useWindowDimensions();
  // Follows the live window width, so turning the device can switch the layout. At exactly the
  // compact breakpoint the wide layout applies.
  const narrow = width < breakpoints.compact;
  // Drives the bold text and the tinted card. It has to agree with unreadCount: the values ruled
  // out here are the ones that give a count of 0.
  const marked = unread !== undefined && unread !== false && unread !== 0;
  // Trimmed so that a description of spaces alone also falls back to the general title.
  const description = (request.description ?? '').trim();
  const count = request.attachment_count ?? 0;

  // On a narrow window the photo moves into this column, above the text, instead of taking width
  // beside it. The customer line gets right padding there when an action exists, since the action
  // floats over that corner. The description receives onPress too, so a tap on the expandable text
  // can still open the request.
  const text = (
    <View style={styles.column}>
      {narrow ? <BookingThumbnail request={request} /> : null}
      {customer ? (
        <View style={[styles.customer, narrow && action ? styles.actionRoom : null]}>
          <Avatar name={customer} size={28} photoTarget={{ kind: 'profile', id: request.customer_id }} />
          <View style={styles.customerText}>
            <Text numberOfLines={2} style={[styles.customerName, marked && styles.bold]}>
              {customer}
            </Text>
            {phone ? (
              <Text selectable style={styles.muted}>
                {phone}
              </Text>
            ) : null}
            {originalName ? <Text style={styles.caption}>{originalName}</Text> : null}
          </View>
        </View>
      ) : null}
      <ExpandableText lines={3} style={[styles.description, marked && styles.bold]} onPress={onPress}>
        {description || 'Servisní požadavek'}
      </ExpandableText>
      {vehicle ? <Text style={styles.muted}>{vehicle}</Text> : null}
      <Text style={styles.caption}>{czechDateTime(request.created_at)}</Text>
      <View style={styles.marks}>
        <StatusBadge status={request.status as BookingStatus} />
        {request.priority === 'urgent' ? <Pill label={bookingPriorityLabel.urgent} tone="danger" /> : null}
        {request.priority === 'performance' ? <Text style={styles.caption}>{bookingPriorityLabel.performance}</Text> : null}
        {count > 0 ? <Pill label={`Přílohy: ${count}`} /> : null}
      </View>
    </View>
  );

  // The photo stands here on wide windows only; together with the opposite test in the text column
  // it is drawn exactly once.
  const content = (
    <View style={styles.content}>
      {narrow ? null : <BookingThumbnail request={request} />}
      {text}
      <View style={styles.end}>
        <UnreadBadge count={unreadCount(unread)} label="Nepřečtený servisní požadavek" />
        {onPress ? <Ionicons name="chevron-forward" size={18} color={colors.muted} /> : null}
      </View>
    </View>
  );

  // The pressable is not one accessible element, because that would merge its children for a
  // screen reader and hide the photo and the expandable text as separate targets. The action sits
  // beside it on wide windows and over the top right corner on narrow ones.
  return (
    <View style={[styles.card, marked && styles.unreadCard]}>
      <View style={styles.row}>
        {onPress ? (
          <Pressable
            accessible={false}
            onPress={onPress}
            style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
          >
            {content}
          </Pressable>
        ) : (
          <View style={styles.pressable}>{content}</View>
        )}
        {action && !narrow ? <View style={styles.wideAction}>{action}</View> : null}
      </View>
      {action && narrow ? <View style={styles.narrowAction}>{action}</View> : null}
    </View>
  );
}

/**
 * actionRoom and narrowAction belong together: the action is positioned absolutely and takes no
 * space, so the padding of 32 keeps a long customer name from running under it. A larger action
 * needs more padding.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    padding: spacing.md,
  },
  unreadCard: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  pressable: { flex: 1 },
  pressed: { opacity: 0.7 },
  content: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  column: { flex: 1, gap: spacing.xs },
  customer: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  actionRoom: { paddingRight: 32 },
  customerText: { flex: 1 },
  customerName: { color: colors.graphite, fontSize: typography.body },
  description: { color: colors.graphite, fontSize: typography.body },
  bold: { fontWeight: '700' },
  muted: { color: colors.muted, fontSize: typography.small },
  caption: { color: colors.muted, fontSize: typography.caption },
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, alignItems: 'center' },
  end: { alignItems: 'flex-end', gap: spacing.xs },
  wideAction: { marginLeft: spacing.sm },
  narrowAction: { position: 'absolute', top: 12, right: 12 },
});
