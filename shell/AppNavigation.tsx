// The bottom bar of a signed-in user: one row of destinations for the role.

import Ionicons from '@expo/vector-icons/Ionicons';
import { router, usePathname } from 'expo-router';
import React, { useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/core/auth';
import { recordChatDiagnostic, useChatDiagnosticProbe } from '@/core/chatDiagnostics';
import { colors, shadows } from '@/core/theme';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';

import {
  ADMIN_TARGETS,
  CUSTOMER_TARGETS,
  createTapFilter,
  fittedLabelSize,
  navigationBadge,
  navigationIconName,
  type NavigationItem,
  navigationLayout,
  navigationSection,
  sumCounts,
  type TapFilter,
} from './navigation';

/**
 * The cast is unchecked: navigationIconName has to return a name from the Ionicons glyph map,
 * because TypeScript will not notice a wrong one.
 */
export function NavigationIcon({ name, color }: { name: string; color: string }) {
  return <Ionicons name={navigationIconName(name) as keyof typeof Ionicons.glyphMap} size={23} color={color} />;
}

/** Runs one accepted tap: dismisses stacked screens, then navigates. */
export function navigateFromBar(filter: TapFilter, href: string, now: number = Date.now()): boolean {
  // The filter comes first, so a refused tap leaves the stacked screens open as well. The result
  // tells the caller whether the tap was accepted.
  if (!filter(href, now)) return false;
  if (router.canDismiss()) router.dismissAll();
  // The cast to never switches off the route type check, so a mistyped href in the target tables
  // shows up only when it is tapped.
  router.navigate(href as never);
  return true;
}

/**
 * Joins role, counts and path into plain items and a section name, and leaves the drawing to
 * NavigationBar. A path change alone recomputes just the section; the items and their badges are
 * reused.
 */
export function AppNavigation() {
  const { role } = useAuth();
  const { unreadTotal } = useChatState();
  const { unread } = useNotifications();
  const pathname = usePathname();
  const filterRef = useRef<TapFilter | null>(null);
  // The filter remembers earlier taps, so one instance has to live as long as the component.
  // Created anew on a render, it would forget the last tap and let a quick repeat through.
  if (!filterRef.current) filterRef.current = createTapFilter();
  // Any role other than 'admin', a missing one included, gets the customer targets.
  const isAdmin = role === 'admin';

  // unread is compared by identity: new notification counts reach the badges only when the hook
  // returns a new function, or when the role or chat total changes too.
  const items = useMemo<NavigationItem[]>(() => {
    const targets = isAdmin ? ADMIN_TARGETS : CUSTOMER_TARGETS;
    return targets.map((target) => {
      // A target without count sources passes null and so gets no badge. Otherwise its sources are
      // added up, with 'chat' read from the chat total and the rest from the notification counts;
      // sources of 2 and 1 give a badge of 3.
      const count =
        target.counts.length === 0
          ? null
          : sumCounts(target.counts.map((c) => (c === 'chat' ? unreadTotal : unread(c))));
      return {
        name: target.name,
        title: target.title,
        badge: navigationBadge(count),
        onPress: () => {
          navigateFromBar(filterRef.current as TapFilter, target.href);
        },
      };
    });
  }, [isAdmin, unread, unreadTotal]);

  const section = useMemo(() => navigationSection(pathname, isAdmin), [pathname, isAdmin]);
  return <NavigationBar items={items} section={section} />;
}

/**
 * Draws the row in two passes. The first render sizes items from the window and has no label
 * widths; the layout events then report the bar's real width and the width of each label, and the
 * next render picks the final font size from them.
 */
export function NavigationBar({ items, section }: { items: NavigationItem[]; section: string }) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState<number | null>(null);
  const probe = useChatDiagnosticProbe('tabbar');

  React.useEffect(() => {
    recordChatDiagnostic('tabbar.visibility', { visible: true });
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    // The probe shares the view's single onLayout handler, so it has to be called from here to see
    // the layout at all.
    probe.onLayout(event);
    const { width: w, height } = event.nativeEvent.layout;
    setWidth(w);
    recordChatDiagnostic('tabbar.visibility', { visible: true, height });
  };

  // The window width stands in until the first layout event. After that the bar's own width
  // counts, which may be smaller when the bar does not span the window.
  const layout = navigationLayout(width ?? window.width, items.length);
  // The visible row and the hidden measuring row both take their text from labelOf. If they
  // differed, the measured widths would belong to other words than those shown.
  const labels = items.map(labelOf);
  const [labelWidths, setLabelWidths] = useState<Record<string, number>>({});
  // Widths are looked up by font size and label together, such as "12:Chat" for a layout size of
  // 12. When the layout moves to another size, the old widths no longer match and the entries are
  // undefined until the labels are measured again.
  const fontSize = fittedLabelSize(
    layout,
    labels.map((label) => labelWidths[`${layout.fontSize}:${label}`]),
  );

  return (
    <View
      ref={probe.attach as never}
      onLayout={onLayout}
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
    >
      <View style={styles.strip} accessibilityRole="tablist" role="tablist">
        {items.map((item) => {
          // item.name has to equal the section name for the tab to light up; a section that
          // matches no item leaves the whole row unselected.
          const selected = item.name === section;
          const tint = selected ? colors.accentPressed : colors.muted;
          const label = labelOf(item);
          return (
            <Pressable
              key={item.name}
              onPress={item.onPress}
              accessibilityRole="tab"
              role="tab"
              accessibilityLabel={item.title}
              aria-selected={selected}
              style={({ pressed }) => [
                styles.item,
                { width: layout.itemWidth },
                pressed ? styles.pressed : selected ? styles.selected : null,
              ]}
            >
              {selected ? <View style={styles.mark} /> : null}
              <View>
                <NavigationIcon name={item.name} color={tint} />
                {item.badge != null ? (
                  <View style={styles.badge} pointerEvents="none">
                    <Text style={styles.badgeText}>{String(item.badge)}</Text>
                  </View>
                ) : null}
              </View>
              <Text
                style={[
                  styles.label,
                  {
                    color: tint,
                    fontWeight: selected ? '700' : '500',
                    lineHeight: layout.lineHeight,
                    minHeight: layout.minLabelHeight,
                    marginTop: layout.gap,
                    fontSize,
                  },
                ]}
                textBreakStrategy="simple"
                android_hyphenationFrequency="none"
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {/* Each label once more, unseen and unwrapped, to learn its width at the layout's size. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.measureRow}>
          {labels.map((label) => (
            <Text
              key={label}
              style={[styles.label, styles.measureLabel, { fontSize: layout.fontSize, lineHeight: layout.lineHeight }]}
              onLayout={(event) => {
                // The width is taken out of the event first, so the state updater, which may run
                // later, does not depend on the event object.
                const measured = event.nativeEvent.layout.width;
                const key = `${layout.fontSize}:${label}`;
                // Returning the same object for an unchanged width lets React skip the update, so
                // a repeated layout event causes no further render. Copying the map keeps the
                // widths of the other labels, which report one by one.
                setLabelWidths((known) => (known[key] === measured ? known : { ...known, [key]: measured }));
              }}
            >
              {label}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The short word is for the screen only: the accessibility label keeps item.title, so a screen
 * reader still says the full one. Both the name 'chat' and the name 'chats' are covered.
 */
function labelOf(item: NavigationItem): string {
  return item.name === 'chat' || item.name === 'chats' ? 'Chat' : item.title;
}

/**
 * The measuring labels use weight 700, the weight of a selected label, so the fitted size already
 * allows for the item being selected. The mark and the badge are positioned absolutely, so showing
 * or hiding them moves neither icon nor label.
 */
const styles = StyleSheet.create({
  bar: {
    width: '100%',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderColor: colors.border,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 6,
    ...shadows,
  },
  strip: {
    flexDirection: 'row',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 1000,
    paddingHorizontal: 4,
  },
  item: {
    minHeight: 58,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.accentSoft },
  selected: { backgroundColor: '#F5F1EA' },
  mark: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 28,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.accent,
  },
  // At the smallest size a word wider than its item breaks inside the item, without a hyphen.
  label: { textAlign: 'center', ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : null) },
  // A clipped corner that takes no room, holding a row wide enough for any label.
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
    ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : null),
  },
  measureRow: { width: 4000, flexDirection: 'row', alignItems: 'flex-start' },
  measureLabel: { flexShrink: 0, fontWeight: '700' },
  badge: {
    position: 'absolute',
    top: -5,
    right: -8,
    minWidth: 19,
    height: 19,
    borderRadius: 10,
    paddingHorizontal: 4,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: colors.surface,
    fontSize: 10,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
