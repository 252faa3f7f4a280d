// A collapsible card whose header names the title and its count, for history and document lists.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '@/core/theme';
import { CountBadge, UnreadBadge, useSectionReveal, type IconName } from '@/kit';

export type SectionCardProps = {
  title: string;
  icon: IconName;
  /**
   * Anything but a number, null and undefined alike, is an unknown count and the label reads
   * "title (…)"; 0 is a known count and reads "title (0)".
   */
  count: number | null | undefined;
  unread?: number;
  unreadLabel?: string;
  open: boolean;
  ready: boolean;
  /**
   * The card keeps no open state of its own. The parent has to flip `open` here and also leave out
   * the children when closed, because the card renders them whatever `open` says.
   */
  onToggle: () => void;
  children?: ReactNode;
};

export function SectionCard({ title, icon, count, unread = 0, unreadLabel, open, ready, onToggle, children }: SectionCardProps) {
  // `ref` and `onLayout` both go on the outer View, whose `collapsable={false}` keeps a native
  // view there to be measured.
  const { ref, onLayout, arm } = useSectionReveal(open, ready);
  const known = typeof count === 'number';
  return (
    <View ref={ref} onLayout={onLayout} collapsable={false} style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title} (${known ? count : '…'})`}
        aria-expanded={open}
        onPress={() => {
          // The hook is armed before the parent changes `open`, and by a press alone; a card that
          // mounts already open has not called it.
          arm();
          onToggle();
        }}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <Ionicons name={icon} size={20} color={colors.accent} />
        <Text style={styles.title}>{title}</Text>
        <CountBadge count={count} />
        <UnreadBadge count={unread} label={unreadLabel} />
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={20} color={colors.muted} />
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pressed: { opacity: 0.7 },
  title: { flex: 1, color: colors.graphite, fontSize: typography.body, fontWeight: '700' },
});
