/*
 * Provides the shared display pieces of the kit: count chips, pills, avatars, headers, cards, a
 * grid and a tab strip. Small pure functions turn counts, names and widths into text or sizes, and
 * the components draw the results, so one rule serves several widgets. Null generally stands for a
 * value not loaded yet and is drawn as "…". The one piece with its own state is the horizontal
 * scroller, which collects measurements from three events and shows edge hints from them; the tab
 * strip is built on it. What is selected is decided by the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Children, isValidElement, useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type DimensionValue,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { bookingStatusConfig, type BookingStatus } from '@/core/booking';
import { breakpoints, colors, radius, shadows, typography } from '@/core/theme';

import { Card, textStyles, type IconName } from './controls';
import { EntityPhoto, type PhotoTarget } from './displayPhoto';
import { ExpandableText, UnreadBadge } from './rows';

export type Tone = 'neutral' | 'warning' | 'info' | 'success' | 'danger';

/**
 * `fill` is the soft background and `strong` the dot and text drawn on it. The `Record` type makes
 * a new tone fail to compile until it has both colours.
 */
export const toneColors: Record<Tone, { fill: string; strong: string }> = {
  neutral: { fill: colors.subtle, strong: colors.muted },
  warning: { fill: colors.warningSoft, strong: colors.warning },
  info: { fill: colors.infoSoft, strong: colors.info },
  success: { fill: colors.successSoft, strong: colors.success },
  danger: { fill: colors.dangerSoft, strong: colors.danger },
};

/** Count chip text: "…" while not loaded, "99+" above 99, otherwise the number (0 included). */
export function countText(count: number | null | undefined): string {
  // The loose comparison catches null and undefined but lets 0 through, so an empty list shows "0"
  // and not "…".
  if (count == null) return '…';
  return count > 99 ? '99+' : String(count);
}

/** Metric text: "…" while not loaded, otherwise the whole value. */
export function metricText(value: number | string | null | undefined): string {
  // No cap here, unlike `countText`: 1234 stays "1234". An empty string is a value too and is
  // drawn as it is.
  return value == null ? '…' : String(value);
}

// ---------------------------------------------------------------------------------------------
// Small display widgets

export function CountBadge({ count, active = false }: { count: number | null | undefined; active?: boolean }) {
  // The chip is drawn for every count, including 0 and null. `active` switches it to the surface
  // colour so that it stands out on the dark fill of a selected segment.
  return (
    <View style={[styles.countBadge, active && styles.countBadgeActive]}>
      <Text style={styles.countText}>{countText(count)}</Text>
    </View>
  );
}

export function Pill({ label, tone = 'neutral' }: { label: string; tone?: Tone }) {
  // The fallback matters for a tone that arrives at run time from outside the `Tone` union;
  // without it, reading `look.fill` would throw.
  const look = toneColors[tone] ?? toneColors.neutral;
  return (
    <View style={[styles.pill, { backgroundColor: look.fill }]}>
      <View style={[styles.pillDot, { backgroundColor: look.strong }]} />
      <Text style={[styles.pillText, { color: look.strong }]}>{label}</Text>
    </View>
  );
}

export function StatusBadge({ status }: { status: BookingStatus }) {
  // The cast admits that a status may have no entry. Such a status is then shown as its own raw
  // text in the neutral tone, and a null one as an empty pill.
  const config = (bookingStatusConfig as Record<string, { label: string; tone: Tone } | undefined>)[status];
  return <Pill label={config?.label ?? String(status ?? '')} tone={config?.tone ?? 'neutral'} />;
}

/** Avatar initials: the first two characters of the trimmed name in Czech upper case, "?" when blank. */
export function avatarInitials(name: string | null | undefined): string {
  // Trimming comes before the cut, so "  anna" gives "AN" rather than two spaces, and a name made
  // only of spaces falls through to "?".
  const trimmed = (name ?? '').trim();
  return trimmed ? trimmed.slice(0, 2).toLocaleUpperCase('cs-CZ') : '?';
}

/**
 * An icon takes precedence over the name, whose initials are then not drawn. A photo target wraps
 * whichever of the two was chosen.
 */
export type AvatarProps = { name?: string | null; size?: number; icon?: IconName; photoTarget?: PhotoTarget | null };

export function Avatar({ name, size = 48, icon, photoTarget }: AvatarProps) {
  // Everything scales from `size`: at 48 the corner radius is 24, which makes a full circle, the
  // icon is 21.6 and the initials are about 16.3.
  const circle = (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      {icon ? (
        <Ionicons name={icon} size={size * 0.45} color={colors.graphite} />
      ) : (
        <Text style={[styles.avatarText, { fontSize: size * 0.34 }]}>{avatarInitials(name)}</Text>
      )}
    </View>
  );
  // Without a target the plain circle is the whole result; otherwise it is passed to `EntityPhoto`
  // as its child.
  if (!photoTarget) return circle;
  return (
    <EntityPhoto target={photoTarget} size={size}>
      {circle}
    </EntityPhoto>
  );
}

export type SectionHeaderProps = { title: string; count?: number | null; action?: ReactNode };

export function SectionHeader({ title, count, action }: SectionHeaderProps) {
  // Tests for undefined only, so that null still draws a chip with "…" while the count loads. A
  // truthiness test would hide both that chip and the one for 0.
  const hasCount = count !== undefined;
  return (
    <View style={styles.sectionHeader}>
      <Text accessibilityRole="header" style={[textStyles.section, styles.headerTitle]}>
        {title}
      </Text>
      {hasCount ? <CountBadge count={count} /> : null}
      <View style={styles.spacer} />
      {action ? <View style={styles.headerAction}>{action}</View> : null}
    </View>
  );
}

export function Metric({ label, value }: { label: string; value?: number | string | null }) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricValue}>{metricText(value)}</Text>
      <Text style={textStyles.caption}>{label}</Text>
    </View>
  );
}

/**
 * `expandable` takes effect only when the children are a single string or number.
 */
export type DetailFieldProps = { label: string; children?: ReactNode; expandable?: boolean };

export function DetailField({ label, children, expandable = false }: DetailFieldProps) {
  // `ExpandableText` is given one string, so other content goes to the selectable `Text`. JSX such
  // as `{n} km` arrives as an array of two children and therefore counts as not plain.
  const plain = typeof children === 'string' || typeof children === 'number';
  return (
    <View style={styles.detailField}>
      <Text style={textStyles.caption}>{label}</Text>
      {expandable && plain ? (
        <ExpandableText style={styles.detailValue}>{String(children)}</ExpandableText>
      ) : (
        <Text selectable style={styles.detailValue}>
          {children}
        </Text>
      )}
    </View>
  );
}

export type SummaryCardProps = { title: string; icon: IconName; value?: number | string | null; onPress?: () => void };

export function SummaryCard({ title, icon, value, onPress }: SummaryCardProps) {
  // The label reads title and value together, for example "Požadavky: …" while the value loads,
  // and uses the same `metricText` as the drawn number so the two agree.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${metricText(value)}`}
      onPress={onPress}
      style={({ pressed }) => [pressed && { opacity: 0.8 }]}
    >
      <Card>
        <View style={styles.summaryTop}>
          <Avatar icon={icon} size={48} />
          <Ionicons name="arrow-forward" size={20} color={colors.muted} />
        </View>
        <Text style={styles.metricValue}>{metricText(value)}</Text>
        <Text style={textStyles.muted}>{title}</Text>
      </Card>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Action card and grid

export type ActionCardProps = {
  title: string;
  subtitle?: string;
  icon: IconName;
  onPress?: () => void;
  /**
   * 0, null and undefined all lead to the chevron; other counts draw the unread badge in its
   * place.
   */
  count?: number | null;
  disabled?: boolean;
  /**
   * Permits the stacked layout but does not force it: from `breakpoints.compact` upwards the card
   * stays a row.
   */
  compact?: boolean;
};

export function ActionCard({ title, subtitle, icon, onPress, count, disabled = false, compact = false }: ActionCardProps) {
  const { width } = useWindowDimensions();
  const stacked = compact && width < breakpoints.compact;
  // Built once, like the text and the icon below, because both layouts use the same three parts
  // and differ only in how they arrange them.
  const marker = count ? (
    <UnreadBadge count={count} />
  ) : (
    <Ionicons name="chevron-forward" size={17} color={colors.muted} />
  );
  const text = (
    <View style={stacked ? styles.actionTextStacked : styles.actionText}>
      <Text style={[textStyles.label, stacked && styles.actionTitleStacked]}>{title}</Text>
      {subtitle ? <Text style={textStyles.caption}>{subtitle}</Text> : null}
    </View>
  );
  const iconView = <Ionicons name={icon} size={25} color={colors.graphite} />;
  // Empty parts are filtered out of the label, so a card without a subtitle is announced by its
  // title with no trailing comma. The pressed look is held back while disabled, so it cannot mix
  // with the dimmed one.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[title, subtitle].filter(Boolean).join(', ')}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.actionCard,
        stacked ? styles.actionStacked : styles.actionRow,
        pressed && !disabled && styles.actionPressed,
        disabled && styles.dimmed,
      ]}
    >
      {stacked ? (
        <>
          <View style={styles.actionTop}>
            {iconView}
            {marker}
          </View>
          {text}
        </>
      ) : (
        <>
          {iconView}
          {text}
          {marker}
        </>
      )}
    </Pressable>
  );
}

/** Columns a grid uses at a window width. */
export function gridColumns(windowWidth: number, columns = 2, compactColumns = 1): number {
  // The checks run from narrow to wide, and each limit belongs to the wider side. `compactColumns`
  // is used as given here and is not compared with `columns`.
  if (windowWidth < breakpoints.compact) return compactColumns;
  // At most two columns in the middle range: 3 or 4 become 2, while a grid asked for 1 keeps 1.
  if (windowWidth < breakpoints.tablet) return Math.min(columns, 2);
  return columns;
}

/** Cell width for a number of columns. */
export function gridCellWidth(columnsUsed: number): DimensionValue {
  // The shares stay below 100% in total to leave room for the gaps of 12: two cells take 96%,
  // three 93% and four 92%. The cells then grow into what is left. If the sum plus the gaps
  // exceeded the row, the last cell would wrap. Other column counts also get 23%, so more than
  // four do not fit in one row.
  if (columnsUsed === 1) return '100%';
  if (columnsUsed === 2) return '48%';
  if (columnsUsed === 3) return '31%';
  return '23%';
}

export type ResponsiveGridProps = { children?: ReactNode; columns?: number; compactColumns?: number };

export function ResponsiveGrid({ children, columns = 2, compactColumns = 1 }: ResponsiveGridProps) {
  const { width } = useWindowDimensions();
  const cellWidth = gridCellWidth(gridColumns(width, columns, compactColumns));
  // `toArray` drops null, undefined and booleans, so a child switched off by a condition leaves no
  // empty cell. It also gives elements keys, which the cells reuse to follow their child when the
  // order changes; plain text has no key and falls back to its index.
  const cells = Children.toArray(children);
  return (
    <View style={styles.grid}>
      {cells.map((child, index) => (
        <View
          key={isValidElement(child) && child.key != null ? String(child.key) : index}
          testID="grid-cell"
          style={[styles.gridCell, { width: cellWidth }]}
        >
          {child}
        </View>
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Horizontal scroller with edge hints

export type HorizontalScrollProps = ScrollViewProps & { style?: StyleProp<ViewStyle> };

/**
 * Hidden content up to and including this amount gives no hint: 304 wide in a view of 300 counts
 * as fitting.
 */
const HINT_SLACK = 4;

/** Which edge hints show for a visible width, a content width and an offset. */
export function scrollHints(visibleWidth: number, contentWidth: number, offset: number): { left: boolean; right: boolean } {
  // The furthest possible offset, or 0 when the content fits, in which case neither hint can show.
  const max = Math.max(0, contentWidth - visibleWidth);
  // Keeps offsets from an overscroll bounce in range: with a maximum of 100, an offset of -30
  // counts as 0 and 250 as 100.
  const clamped = Math.max(0, Math.min(max, offset));
  // The width is 0 until the first layout event. Without that check the whole content would seem
  // hidden, and a right hint would flash before the view is measured.
  return {
    left: visibleWidth > 0 && clamped > HINT_SLACK,
    right: visibleWidth > 0 && max - clamped > HINT_SLACK,
  };
}

export function HorizontalScroll({ style, onLayout, onContentSizeChange, onScroll, children, ...props }: HorizontalScrollProps) {
  // Kept in a ref because width, content size and offset come from separate events, and a new
  // measurement alone needs no redraw.
  const metrics = useRef({ visible: 0, content: 0, offset: 0 });
  const [hints, setHints] = useState({ left: false, right: false });

  const update = useCallback(() => {
    const m = metrics.current;
    const next = scrollHints(m.visible, m.content, m.offset);
    // Returning the previous object lets React skip the redraw. Scrolling reports offsets many
    // times a second, while the hints change only near the edges.
    setHints((prev) => (prev.left === next.left && prev.right === next.right ? prev : next));
  }, []);

  const anyHint = hints.left || hints.right;
  // The caller's props are spread before the three handlers, so these cannot be replaced; the
  // caller's own versions are run after the measurement is stored. Defaults placed before the
  // spread, such as the throttle, can be overridden. `style` goes to the outer view, which also
  // holds the hints, so they stay at the edges while the content moves.
  return (
    <View style={[styles.hscrollOuter, style]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        accessibilityHint={anyHint ? 'Další položky zobrazíte posunutím doleva nebo doprava.' : undefined}
        {...props}
        onLayout={(event: LayoutChangeEvent) => {
          metrics.current.visible = event.nativeEvent.layout.width;
          update();
          onLayout?.(event);
        }}
        onContentSizeChange={(w: number, h: number) => {
          metrics.current.content = w;
          update();
          onContentSizeChange?.(w, h);
        }}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          metrics.current.offset = event.nativeEvent.contentOffset.x;
          update();
          onScroll?.(event);
        }}
      >
        {children}
      </ScrollView>
      {hints.left ? <ScrollHint side="left" /> : null}
      {hints.right ? <ScrollHint side="right" /> : null}
    </View>
  );
}

function ScrollHint({ side }: { side: 'left' | 'right' }) {
  // The hint lies over the items, so it lets touches through to them. It is hidden from screen
  // readers, which get the scroller's `accessibilityHint` instead.
  return (
    <View
      testID={`scroll-hint-${side}`}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.hint, side === 'left' ? styles.hintLeft : styles.hintRight]}
    >
      <View style={styles.hintChip}>
        <Ionicons name={side === 'left' ? 'chevron-back' : 'chevron-forward'} size={16} color={colors.muted} />
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Segmented tabs

export type SegmentItem = {
  /**
   * Must be unique within the strip, as it serves as the React key, is compared with `value` and
   * is handed to `onChange`.
   */
  key: string;
  label: string;
  icon?: IconName;
  /**
   * Left out, no chip is drawn; null draws "…" and 0 draws "0".
   */
  count?: number | null;
  /**
   * 0 draws no badge, the same as leaving it out.
   */
  unreadCount?: number;
};

/**
 * `value` is the key of the selected item. The strip keeps no selection itself, so a press changes
 * nothing until the parent passes a new value.
 */
export type SegmentsProps = { items: SegmentItem[]; value: string; onChange: (key: string) => void };

export function Segments({ items, value, onChange }: SegmentsProps) {
  return (
    <HorizontalScroll style={styles.segmentsStrip} contentContainerStyle={styles.segmentsRow} accessibilityRole="tablist">
      {items.map((item) => {
        // A `value` that matches no item simply leaves every segment unselected.
        const selected = item.key === value;
        const content = selected ? colors.surface : colors.graphite;
        // The press handler does not look at `selected`, so tapping the current segment reports
        // its key again. The label holds only the item's name, which keeps the count and the
        // unread number out of it.
        return (
          <Pressable
            key={item.key}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
            onPress={() => onChange(item.key)}
            style={({ pressed }) => [styles.segment, selected && styles.segmentSelected, pressed && { opacity: 0.8 }]}
          >
            {item.icon ? <Ionicons name={item.icon} size={19} color={content} /> : null}
            <Text style={[styles.segmentText, { color: content }]}>{item.label}</Text>
            {'count' in item && item.count !== undefined ? <CountBadge count={item.count} active={selected} /> : null}
            {item.unreadCount ? <UnreadBadge count={item.unreadCount} label="Nové položky" /> : null}
          </Pressable>
        );
      })}
    </HorizontalScroll>
  );
}

/**
 * In a header row, `headerTitle` may shrink while `countBadge` and `headerAction` may not, so a
 * long title gives way first. `detailValue` flattens the body style to a plain object because it
 * is spread into a new one. `gridCell` grows, so a lone cell in the last row stretches over the
 * full width. The hints are positioned absolutely and take no space from the scrolled items.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: 0.45 },
  headerTitle: { flexShrink: 1, minWidth: 0 },
  headerAction: { flexShrink: 0 },
  spacer: { flexGrow: 1 },
  countBadge: {
    flexShrink: 0,
    minWidth: 24,
    height: 26,
    borderRadius: 8,
    paddingHorizontal: 7,
    backgroundColor: '#ECEDEF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  countBadgeActive: { backgroundColor: colors.surface },
  countText: { fontSize: 12, fontWeight: '700', color: colors.graphite, fontVariant: ['tabular-nums'] },
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
    maxWidth: '100%',
  },
  pillDot: { width: 6, height: 6, borderRadius: 3 },
  pillText: { fontSize: 12, fontWeight: '600', flexShrink: 1 },
  avatar: {
    backgroundColor: '#F5F1EA',
    borderWidth: 1,
    borderColor: '#EAE4D9',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarText: { fontWeight: '700', color: colors.graphite },
  // One line: a long title wraps inside its own box, the count and the action stay beside it.
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  metric: { flex: 1, minWidth: 95, alignItems: 'center', gap: 2 },
  metricValue: { fontSize: typography.title, fontWeight: '700', letterSpacing: -0.5, color: colors.graphite },
  detailField: { flex: 1, minWidth: 120, gap: 5 },
  detailValue: { ...StyleSheet.flatten(textStyles.body), fontWeight: '600' },
  summaryTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actionCard: {
    minHeight: 80,
    gap: 14,
    padding: 18,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    ...shadows,
  },
  actionRow: { flexDirection: 'row', alignItems: 'center' },
  actionStacked: { flexDirection: 'column', gap: 10 },
  actionTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  actionText: { flex: 1, minWidth: 0, gap: 2 },
  actionTextStacked: { width: '100%', gap: 2 },
  actionTitleStacked: { fontSize: 14, lineHeight: 20 },
  actionPressed: { backgroundColor: '#FAF7F1', borderColor: colors.accent },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  gridCell: { flexGrow: 1, minWidth: 0 },
  hscrollOuter: { flexGrow: 0, position: 'relative' },
  hint: { position: 'absolute', top: 0, bottom: 0, width: 23, alignItems: 'center', justifyContent: 'center' },
  hintLeft: { left: 0 },
  hintRight: { right: 0 },
  hintChip: {
    width: 22,
    height: 30,
    borderRadius: 11,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    opacity: 0.94,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentsStrip: { backgroundColor: colors.subtle, borderWidth: 1, borderColor: colors.border, borderRadius: radius.md },
  segmentsRow: { flexDirection: 'row', gap: 5, padding: 4 },
  segment: {
    minHeight: 48,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
  },
  segmentSelected: { backgroundColor: colors.graphite },
  segmentText: { fontSize: typography.small, fontWeight: '600' },
});
