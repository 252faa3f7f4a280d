/*
 * Draws titled sections that fold open and closed, and asks for a section to be scrolled into view
 * after a press opens it. A header press arms a one-time reveal and flips the open state. Once the
 * content is ready, either a layout event or a callback two frames later uses up that arming and
 * calls the function from the `RevealSection` context. The paged variant builds on the folding one
 * and slices its list before drawing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

import { Button, Empty } from './controls';
import { UnreadBadge } from './rows';
import { RevealSection } from './Screen';
import { SectionHeader } from './widgets';

export type SectionReveal = {
  ref: React.RefObject<View | null>;
  onLayout: () => void;
  arm: () => void;
};

/** Scrolls a section into view once after the user opened it and its content is ready. */
export function useSectionReveal(open: boolean, ready = true): SectionReveal {
  const service = useContext(RevealSection);
  const ref = useRef<View | null>(null);
  const armed = useRef(false);
  const generation = useRef(0);
  // Refreshed on each render, so the callbacks below can keep one identity and still read current
  // values.
  const latest = useRef({ open, ready, service });
  latest.current = { open, ready, service };

  const onLayout = useCallback(() => {
    const { open: isOpen, ready: isReady, service: reveal } = latest.current;
    if (!isOpen || !isReady || !armed.current || !ref.current) return;
    // Cleared before the reveal, so the layout event and the delayed call cannot both scroll for
    // one press.
    armed.current = false;
    const noted = generation.current;
    if (!reveal) return;
    // The second argument turns false after another `arm` or an unmount, which tells a reveal in
    // progress that it is outdated.
    reveal(ref.current, () => generation.current === noted);
  }, []);

  const arm = useCallback(() => {
    generation.current += 1;
    // Reads the state before the toggle: a press on a closed section arms, a press on an open one
    // disarms.
    armed.current = !latest.current.open;
  }, []);

  useEffect(() => {
    // Covers content that becomes ready without a new layout event; two frames give the opened
    // content time to be laid out.
    if (!open || !ready || !service || !armed.current) return undefined;
    let second: number | null = null;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        second = null;
        onLayout();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      if (second != null) cancelAnimationFrame(second);
    };
  }, [open, ready, service, onLayout]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  return { ref, onLayout, arm };
}

export type CollapsibleSectionProps = {
  title: string;
  /**
   * Undefined draws no count chip, null draws "…".
   */
  count?: number | null;
  unreadCount?: number | null;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * Drawn below the header even while the section is closed.
   */
  feedback?: ReactNode;
  contentReady?: boolean;
  children?: ReactNode;
};

export function CollapsibleSection({
  title,
  count,
  unreadCount,
  open,
  onOpenChange,
  feedback,
  contentReady = true,
  children,
}: CollapsibleSectionProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  // A given `open` wins over the section's own state, so a controlling parent must act on
  // `onOpenChange`.
  const shown = open ?? ownOpen;
  const { ref, onLayout, arm } = useSectionReveal(shown, contentReady);
  const unread = unreadCount ?? 0;

  const onPress = () => {
    arm();
    setOwnOpen((value) => !value);
    onOpenChange?.(!shown);
  };

  return (
    <View ref={ref} onLayout={onLayout} collapsable={false} style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={shown}
        onPress={onPress}
        style={({ pressed }) => [styles.header, pressed && styles.headerPressed]}
      >
        <SectionHeader
          title={title}
          count={count}
          action={
            <View style={styles.headerEnd}>
              <UnreadBadge count={unread} label={`${title}: ${unread} nepřečtených aktualizací`} />
              <Ionicons name={shown ? 'chevron-down' : 'chevron-forward'} size={20} color={colors.muted} />
            </View>
          }
        />
      </Pressable>
      {feedback}
      {shown ? children : null}
    </View>
  );
}

export const PAGE_STEP = 4;

export type PagedSectionProps<T> = {
  title: string;
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  unreadCount?: number | null;
  empty?: string;
};

/** A collapsible section over a list in memory, showing 4 items at a time. */
export function PagedSection<T>({ title, items, renderItem, unreadCount, empty = 'Zatím žádné položky.' }: PagedSectionProps<T>) {
  // Any toggle resets this to 4. With 10 items the button gives 8, then 12, and then disappears.
  const [shownCount, setShownCount] = useState(PAGE_STEP);
  return (
    <CollapsibleSection title={title} count={items.length} unreadCount={unreadCount} onOpenChange={() => setShownCount(PAGE_STEP)}>
      {items.slice(0, shownCount).map((item, index) => (
        <Fragment key={index}>{renderItem(item, index)}</Fragment>
      ))}
      {items.length === 0 ? <Empty>{empty}</Empty> : null}
      {items.length > shownCount ? (
        <Button title="Načíst další" variant="secondary" onPress={() => setShownCount((n) => n + PAGE_STEP)} />
      ) : null}
    </CollapsibleSection>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  header: { minHeight: 48, justifyContent: 'center', borderRadius: 12, paddingHorizontal: 8 },
  headerPressed: { backgroundColor: colors.accentSoft },
  headerEnd: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
