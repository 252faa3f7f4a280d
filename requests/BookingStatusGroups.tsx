// Service requests in their four list groups; a closed group shows only its counts.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { Fragment, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  bookingGroupOrder,
  bookingGroupTitle,
  groupBookings,
  type BookingGroup,
  type BookingSortOrder,
} from '@/core/booking';
import { colors, radius, spacing, typography } from '@/core/theme';
import { Button, CountBadge, Empty, PAGE_STEP, textStyles, toneColors, useSectionReveal, type Tone } from '@/kit';

/**
 * Totals come from the caller and are not derived from the loaded rows, so count may be higher
 * than the number of rows at hand. A group without an entry counts as 0.
 */
export type GroupTotals = Partial<Record<BookingGroup, { count: number; unread: number }>>;
/**
 * How many rows each group should show. Zero or a missing entry means the group is closed, so this
 * one number holds both the open state and the paging.
 */
export type GroupLimits = Partial<Record<BookingGroup, number>>;

/**
 * The least a row must have: id serves as the React key, and the whole row goes to groupBookings.
 * The generic T lets callers keep their fuller row type in renderRow.
 */
type GroupedRow = { id: string; status: string; priority?: string | null; created_at: string };

export type BookingStatusGroupsProps<T extends GroupedRow> = {
  items: readonly T[];
  renderRow: (row: T) => ReactNode;
  totals: GroupTotals;
  pageLimits: GroupLimits;
  onPageChange: (group: BookingGroup, limit: number) => void;
  loading?: boolean;
  sort?: BookingSortOrder;
};

/**
 * Typed as a full Record, so adding a group to BookingGroup fails to compile until it has a tone
 * here and an empty text below.
 */
const GROUP_TONE: Record<BookingGroup, Tone> = {
  urgent: 'danger',
  waiting: 'warning',
  in_progress: 'info',
  finished: 'success',
};

const GROUP_EMPTY: Record<BookingGroup, string> = {
  urgent: 'Žádné akutní požadavky.',
  waiting: 'Žádné čekající požadavky.',
  in_progress: 'Žádné rozpracované požadavky.',
  finished: 'Žádné vyřízené požadavky.',
};

/**
 * Fully controlled: it keeps no open or paging state and reports each wish through onPageChange.
 * The caller must store the new limit and pass it back, otherwise a press has no visible effect.
 */
export function BookingStatusGroups<T extends GroupedRow>({
  items,
  renderRow,
  totals,
  pageLimits,
  onPageChange,
  loading = false,
  sort = 'newest',
}: BookingStatusGroupsProps<T>) {
  // Regroups only when the items reference or the sort changes, so callers must pass a new array;
  // a change made inside the old one would go unnoticed.
  const grouped = useMemo(() => groupBookings(items, sort), [items, sort]);
  return (
    <View style={styles.groups}>
      {bookingGroupOrder.map((group) => (
        <GroupSection
          key={group}
          group={group}
          rows={grouped[group]}
          renderRow={renderRow}
          count={totals[group]?.count ?? 0}
          unread={totals[group]?.unread ?? 0}
          wanted={pageLimits[group] ?? 0}
          loading={loading}
          onPageChange={onPageChange}
        />
      ))}
    </View>
  );
}

type GroupSectionProps<T> = {
  group: BookingGroup;
  rows: T[];
  renderRow: (row: T) => ReactNode;
  count: number;
  unread: number;
  wanted: number;
  loading: boolean;
  onPageChange: (group: BookingGroup, limit: number) => void;
};

/**
 * One group with its header. While closed, renderRow is not called at all, so its rows cost
 * nothing and only the counts appear.
 */
function GroupSection<T extends GroupedRow>({ group, rows, renderRow, count, unread, wanted, loading, onPageChange }: GroupSectionProps<T>) {
  const open = wanted > 0;
  const { ref, onLayout, arm } = useSectionReveal(open, !loading);
  const title = bookingGroupTitle[group];
  const tone = toneColors[GROUP_TONE[group]];
  // The spoken header carries the counts too. With 5 requests and 2 unread it ends in "(5),
  // nepřečtených: 2"; with none unread it stops after "(5)".
  const label = `${title} (${count})${unread > 0 ? `, nepřečtených: ${unread}` : ''}`;

  // Arms the section reveal before asking for the new limit. Opening starts at a single page, and
  // closing sends 0, so pages loaded earlier are not remembered.
  const toggle = () => {
    arm();
    onPageChange(group, open ? 0 : PAGE_STEP);
  };

  // Emptiness and the load-more button go by count, not by the rows at hand. If a page were 10 and
  // count 23, the button would raise the limit to 20, then 30, and vanish there. The outer view
  // has collapsable off so that Android keeps a native view behind the ref.
  return (
    <View ref={ref} onLayout={onLayout} collapsable={false} style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        onPress={toggle}
        style={({ pressed }) => [styles.header, pressed && styles.headerPressed]}
      >
        <View style={[styles.dot, { backgroundColor: tone.strong }]} />
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={textStyles.section}>
            {title}
          </Text>
          {unread > 0 ? <Text style={[styles.unread, { color: tone.strong }]}>{`Nepřečtených: ${unread}`}</Text> : null}
        </View>
        <CountBadge count={count} active={unread > 0} />
        <Ionicons name={open ? 'chevron-down' : 'chevron-forward'} size={20} color={colors.muted} />
      </Pressable>
      {open ? (
        <View style={styles.rows}>
          {rows.slice(0, wanted).map((row) => (
            <Fragment key={row.id}>{renderRow(row)}</Fragment>
          ))}
          {!loading && count === 0 ? <Empty>{GROUP_EMPTY[group]}</Empty> : null}
          {loading ? <Text style={textStyles.caption}>Načítám…</Text> : null}
          {count > wanted ? (
            <Button title="Načíst další" variant="ghost" loading={loading} onPress={() => onPageChange(group, wanted + PAGE_STEP)} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The dot's radius is half its side, which makes it a circle; the header's minimum height keeps it
 * easy to tap even with a single line of text.
 */
const styles = StyleSheet.create({
  groups: { gap: spacing.md },
  group: { gap: spacing.sm },
  header: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
  },
  headerPressed: { backgroundColor: colors.accentSoft },
  dot: { width: 10, height: 10, borderRadius: 5 },
  headerText: { flex: 1 },
  unread: { fontSize: typography.small, fontWeight: '600' },
  rows: { gap: spacing.sm },
});
