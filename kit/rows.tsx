/*
 * Draws the parts of a list: count badges, a load error with a retry button, text that folds when
 * it is too long, and a pressable row that combines badge and text. Expandable text lays out a
 * hidden copy without a line limit, compares its line count with the limit and keeps the answer in
 * state tied to the current text. A row either puts all its text in one button or, with
 * expandText, uses separate expandable texts so that their toggles work apart from the row's own
 * press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextLayoutEventData,
  type TextStyle,
} from 'react-native';

import { breakpoints, colors, radius, shadows, typography } from '@/core/theme';

import { Button, type IconName } from './controls';
import { EntityPhoto, type PhotoTarget } from './displayPhoto';

/** Badge text of a count: the number up to 99, "99+" above. */
export function badgeText(count: number): string {
  // 99 gives "99" and 100 gives "99+".
  return count > 99 ? '99+' : String(count);
}

// ---------------------------------------------------------------------------------------------
// Unread badge

export type UnreadBadgeProps = { count?: number | null; label?: string };

/**
 * Renders nothing for null, undefined or 0. The visible number is capped but the default label is
 * not: 150 shows "99+" and is announced as 150.
 */
export function UnreadBadge({ count, label }: UnreadBadgeProps) {
  if (!count) return null;
  return (
    <View accessible accessibilityLabel={label ?? `${count} nepřečtených zpráv`} style={styles.badge}>
      <Text style={styles.badgeText}>{badgeText(count)}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Load error

export type LoadErrorProps = { message: string; onRetry: () => void };

/**
 * Holds no state: the button calls onRetry, and the message stays until the owner stops rendering
 * it.
 */
export function LoadError({ message, onRetry }: LoadErrorProps) {
  return (
    <View accessibilityRole="alert" style={styles.loadError}>
      <Text style={styles.loadErrorText}>{message}</Text>
      <Button title="Zkusit znovu" variant="secondary" onPress={onRetry} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Expandable text

export type ExpandableTextProps = {
  /**
   * A plain string serves twice more, as part of the reset key and as the label of the pressable
   * text.
   */
  children?: ReactNode;
  /**
   * Lines shown while folded; text of exactly this many lines gets no toggle.
   */
  lines?: number;
  style?: StyleProp<TextStyle>;
  /**
   * Makes the visible text a button, which also turns off text selection.
   */
  onPress?: () => void;
};

/**
 * The visible text is cut at the limit, so its full length has to come from an unlimited hidden
 * copy with the same style. If the two styles differed, the line count would be wrong for the
 * visible text.
 */
export function ExpandableText({ children, lines = 3, style, onPress }: ExpandableTextProps) {
  const { fontScale } = useWindowDimensions();
  // Everything here can change the line count or the meaning of the stored answer. The NUL
  // separators keep the parts apart: without them "Bod 1" with 2 lines and "Bod " with 12 would
  // begin alike.
  const resetKey = `${typeof children === 'string' ? children : String(children ?? '')}\u0000${lines}\u0000${fontScale}`;
  const [state, setState] = useState({ key: resetKey, overflow: false, expanded: false });
  // Setting state during render makes React render again at once, before the outdated state
  // reaches the screen. The comparison stops this from looping, as the new state carries the
  // current key.
  if (state.key !== resetKey) setState({ key: resetKey, overflow: false, expanded: false });
  // In the render that noticed a new key, state still holds the old answer, so the folded defaults
  // are used instead.
  const { overflow, expanded } = state.key === resetKey ? state : { overflow: false, expanded: false };

  // The key check drops a measurement that belongs to an earlier text. Returning prev for an
  // unchanged result keeps the state object the same and spares a render.
  const setOverflow = (next: boolean) =>
    setState((prev) => (prev.key === resetKey && prev.overflow !== next ? { ...prev, overflow: next } : prev));
  const onMeasure = (event: NativeSyntheticEvent<TextLayoutEventData>) => setOverflow(event.nativeEvent.lines.length > lines);
  // Browsers report no text layout: count the lines from the copy's height instead.
  const onMeasureLayout =
    Platform.OS === 'web'
      ? (event: LayoutChangeEvent) => {
          // Takes the line height from the merged style, as the caller's may differ. With a line
          // height of 20, a copy 80 high gives 4 lines; rounding absorbs fractions, so 60.4 still
          // counts as 3.
          const lineHeight = StyleSheet.flatten([styles.expandable, style]).lineHeight ?? 22;
          setOverflow(Math.round(event.nativeEvent.layout.height / lineHeight) > lines);
        }
      : undefined;

  // Built once and placed below either bare or inside a Pressable. An undefined numberOfLines
  // lifts the limit when expanded.
  const visible = (
    <Text
      style={[styles.expandable, style]}
      numberOfLines={expanded ? undefined : lines}
      ellipsizeMode="tail"
      selectable={!onPress}
    >
      {children}
    </Text>
  );

  // The measuring box is absolute, with no height and no opacity, so it takes up no space while
  // the copy inside is laid out at the full width. It is hidden from touches and screen readers,
  // which would otherwise read the text twice. The toggle is a sibling of the pressable text, so
  // pressing it does not call onPress.
  return (
    <View style={styles.expandableColumn}>
      <View
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        style={styles.measureBox}
      >
        <Text testID="expandable-measure" style={[styles.expandable, style]} onTextLayout={onMeasure} onLayout={onMeasureLayout}>
          {children}
        </Text>
      </View>
      {overflow ? (
        <Pressable
          accessibilityRole="button"
          aria-expanded={expanded}
          onPress={() => setState((prev) => ({ ...prev, expanded: !prev.expanded }))}
          style={({ pressed }) => [styles.toggle, pressed && { opacity: 0.65 }]}
        >
          <Text style={styles.toggleText}>{expanded ? 'Zobrazit méně' : 'Zobrazit více'}</Text>
        </Pressable>
      ) : null}
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={typeof children === 'string' ? children : undefined}
          onPress={onPress}
        >
          {visible}
        </Pressable>
      ) : (
        visible
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// List row

export type ListRowProps = {
  /**
   * Also supplies the initials in the avatar when no icon is given.
   */
  title: string;
  onPress: () => void;
  time?: string;
  phone?: string;
  detail?: string;
  subtitle?: string;
  /**
   * Above 0 the row takes the unread look and shows a badge in place of the chevron.
   */
  count?: number | null;
  badgeLabel?: string;
  icon?: IconName;
  photoTarget?: PhotoTarget | null;
  /**
   * Placed beside the pressable area, not in it, so pressing it does not open the row.
   */
  action?: ReactNode;
  appearance?: 'customer';
  expandText?: boolean;
};

/** Fallback initials: the first two characters of the trimmed text, upper-cased. */
export function initialsOf(text: string | null | undefined): string {
  // Null and blank text give an empty string; " jana" gives "JA".
  return (text ?? '').trim().slice(0, 2).toLocaleUpperCase('cs-CZ');
}

/**
 * The text holds the accessible buttons, while a larger Pressable around the avatar, text and
 * badge catches presses elsewhere in the row. Both call the same onPress; the inner one takes a
 * press on the text, so it fires once.
 */
export function ListRow({
  title,
  onPress,
  time,
  phone,
  detail,
  subtitle,
  count,
  badgeLabel,
  icon,
  photoTarget,
  action,
  appearance,
  expandText = false,
}: ListRowProps) {
  const { width } = useWindowDimensions();
  const large = appearance === 'customer';
  const compact = width < breakpoints.compact;
  const unread = (count ?? 0) > 0;
  const avatarSize = large ? 52 : 46;
  // On a narrow screen an action and an avatar would leave little room for the text, so the avatar
  // gives way.
  const showAvatar = !(compact && action != null);

  // Later styles win, so an unread title has weight 800 even in the large look, which sets 700.
  const titleStyle: StyleProp<TextStyle> = [styles.title, large && styles.titleLarge, unread && styles.titleUnread];

  // With expandText, the title and subtitle are buttons of their own, while phone and detail stay
  // selectable. Otherwise one button wraps all the text and nothing in it can be selected.
  const textBlock = expandText ? (
    <View style={styles.textBlock}>
      <ExpandableText lines={2} style={titleStyle} onPress={onPress}>
        {title}
      </ExpandableText>
      {time ? <Text style={styles.time}>{time}</Text> : null}
      {phone ? (
        <Text selectable style={styles.secondary}>
          {phone}
        </Text>
      ) : null}
      {detail ? (
        <ExpandableText lines={3} style={styles.secondary}>
          {detail}
        </ExpandableText>
      ) : null}
      {subtitle ? (
        <ExpandableText lines={3} style={styles.secondary} onPress={onPress}>
          {subtitle}
        </ExpandableText>
      ) : null}
    </View>
  ) : (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.textBlock, styles.textBlockPressable]}>
      <View style={styles.titleRow}>
        <Text style={[titleStyle, styles.titleShrink]} numberOfLines={large ? 2 : 1} ellipsizeMode="tail">
          {title}
        </Text>
        {time ? <Text style={styles.time}>{time}</Text> : null}
      </View>
      {phone ? (
        large ? (
          <View style={styles.phoneRow}>
            <Ionicons name="call-outline" size={14} color={colors.muted} />
            <Text style={styles.secondary}>{phone}</Text>
          </View>
        ) : (
          <Text style={styles.secondary}>{phone}</Text>
        )
      ) : null}
      {detail ? <Text style={styles.secondary}>{detail}</Text> : null}
      {subtitle ? (
        <Text style={styles.secondary} numberOfLines={3}>
          {subtitle}
        </Text>
      ) : null}
    </Pressable>
  );

  // accessible={false} keeps the outer area from merging its children into a single element, which
  // would hide the inner buttons and toggles from screen readers.
  return (
    <View style={[styles.row, large && styles.rowLarge, unread && styles.rowUnread]}>
      <Pressable
        accessible={false}
        onPress={onPress}
        style={({ pressed }) => [styles.area, { gap: large && !compact ? 18 : 12 }, pressed && styles.areaPressed]}
      >
        {showAvatar ? (
          <EntityPhoto target={photoTarget} size={avatarSize}>
            <View
              testID="row-avatar"
              style={[
                styles.avatar,
                { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 },
                large && styles.avatarLarge,
              ]}
            >
              {icon ? (
                <Ionicons name={icon} size={24} color={colors.graphite} />
              ) : (
                <Text style={[styles.initials, large && styles.initialsLarge]}>{initialsOf(title)}</Text>
              )}
            </View>
          </EntityPhoto>
        ) : null}
        {textBlock}
        <UnreadBadge count={count ?? 0} label={badgeLabel} />
        {!unread ? <Ionicons name="chevron-forward" size={large ? 20 : 18} color={colors.muted} /> : null}
      </Pressable>
      {action}
    </View>
  );
}

/**
 * In the single-button layout titleRow wraps, so the time moves below the title when both do not
 * fit. The minWidth of 0 on text blocks lets long text shrink instead of pushing the badge out.
 */
const styles = StyleSheet.create({
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'] },
  loadError: { backgroundColor: '#F7E9E8', borderRadius: radius.md, padding: 16, gap: 12 },
  loadErrorText: { color: colors.danger, lineHeight: 21, fontSize: typography.small },
  expandableColumn: { minWidth: 0, flexShrink: 1 },
  measureBox: { position: 'absolute', top: 0, left: 0, right: 0, height: 0, overflow: 'hidden', opacity: 0 },
  expandable: { color: colors.graphite, fontSize: typography.body, lineHeight: 22, alignSelf: 'flex-start' },
  toggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: 2 },
  toggleText: { color: colors.accentPressed, fontSize: typography.small, lineHeight: 20, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 20,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    minHeight: 76,
    ...shadows,
  },
  rowLarge: { minHeight: 94 },
  rowUnread: { borderColor: '#E6B2B2', backgroundColor: '#FFF6F5' },
  area: { flex: 1, minHeight: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center' },
  areaPressed: { opacity: 0.75, backgroundColor: '#F5F1EA' },
  avatar: {
    backgroundColor: '#F5F1EA',
    borderWidth: 1,
    borderColor: '#EAE4D9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLarge: { backgroundColor: '#F2EEE7' },
  initials: { color: colors.graphite, fontWeight: '700', fontSize: 17 },
  initialsLarge: { fontSize: 18 },
  textBlock: { flex: 1, minWidth: 0, gap: 6 },
  textBlockPressable: { minHeight: 48, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 8 },
  title: { color: colors.graphite, fontSize: 16, lineHeight: 22, fontWeight: '600', letterSpacing: -0.2, minWidth: 90 },
  titleLarge: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  titleUnread: { fontWeight: '800' },
  titleShrink: { flexShrink: 1 },
  time: { color: colors.muted, fontSize: typography.caption, lineHeight: 18, fontVariant: ['tabular-nums'] },
  secondary: { color: colors.muted, fontSize: typography.small, lineHeight: 20 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 7 },
});
