/*
 * Provides the page frame in two forms, one for free content and one for long lists, with a shared
 * service that scrolls an opened section into view. Descendants get that service and the frame's
 * ref through context. Scroll and drag events keep the current offset and a drag count in refs; a
 * reveal measures the frame and the section, then adds the missing distance to that offset. Both
 * forms must therefore pass the scroll handlers and the scroll ref to their scroll view.
 */
import { createContext, useCallback, useContext, useMemo, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import {
  FlatList,
  Keyboard,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ListRenderItemInfo,
  type ScrollView,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KeyboardScroll } from '@/core/keyboard';
import { breakpoints, colors, formContentWidth, maxContentWidth, spacing } from '@/core/theme';

/** Something that can be measured in window coordinates. */
export type MeasurableView = Pick<View, 'measureInWindow'>;

/** Scrolls a just-opened section into view; `isCurrent` says whether the request still stands. */
export type RevealFunction = (section: MeasurableView, isCurrent: () => boolean) => void;

/** The outer frame view of the nearest `Screen`. */
export const ScreenViewport = createContext<RefObject<View | null> | null>(null);

/** The reveal service of the nearest scrolling `Screen`. */
export const RevealSection = createContext<RevealFunction | null>(null);

export function useScreenViewport(): RefObject<View | null> | null {
  return useContext(ScreenViewport);
}

const REVEAL_MARGIN = 12;

/** How far to scroll down so that a section ends 12 above the visible bottom, its top staying 12 below the top. */
export function sectionRevealDelta(
  sectionTop: number,
  sectionHeight: number,
  viewportTop: number,
  viewportBottom: number,
): number {
  // The smaller distance wins, so a section too tall for the frame shows its top rather than its
  // end. With a section at 300, 900 high, in a frame from 100 to 700, the end asks for 512 but the
  // top allows 188, which leaves the top at 112. The outer maximum means this never scrolls up.
  return Math.max(
    0,
    Math.min(
      sectionTop + sectionHeight + REVEAL_MARGIN - viewportBottom,
      sectionTop - viewportTop - REVEAL_MARGIN,
    ),
  );
}

type Box = { top: number; height: number };

/**
 * Turns the callback into a promise. A missing view or a throwing measurement gives null, which
 * makes the caller give up quietly; if the callback is never called, the promise stays pending and
 * no scroll happens.
 */
function measure(view: MeasurableView | null | undefined): Promise<Box | null> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(null);
      return;
    }
    try {
      view.measureInWindow((_x, y, _w, h) => resolve({ top: y, height: h }));
    } catch {
      resolve(null);
    }
  });
}

/**
 * Null means that no keyboard position is known, and the frame's own bottom then counts.
 */
function keyboardTop(): number | null {
  if (!Keyboard.isVisible() || typeof Keyboard.metrics !== 'function') return null;
  const metrics = Keyboard.metrics();
  return metrics ? metrics.screenY : null;
}

export type ScreenProps = {
  children?: ReactNode;
  scroll?: boolean;
  narrow?: boolean;
  safeTop?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
};

/** The frame, scroll tracking and reveal service that both screen forms share. */
function useScreenFrame(narrow: boolean) {
  const { width } = useWindowDimensions();
  const frameRef = useRef<View | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  // Kept in a ref because it changes with each scroll event and nothing drawn depends on it.
  const offset = useRef(0);
  const drags = useRef(0);

  const reveal = useCallback<RevealFunction>((section, isCurrent) => {
    // Remembers the count at the start; a different count later means that the user has taken over
    // the scrolling.
    const dragsAtStart = drags.current;
    void (async () => {
      const frame = await measure(frameRef.current);
      if (!frame) return;
      const box = await measure(section);
      if (!box) return;
      // Checked after both measurements, since the request can go stale or a drag can begin during
      // either wait.
      if (!isCurrent() || drags.current !== dragsAtStart) return;
      const frameBottom = frame.top + frame.height;
      const kbTop = keyboardTop();
      // The smaller value is right whether the keyboard covers the frame or the frame already ends
      // above it.
      const visibleBottom = kbTop == null ? frameBottom : Math.min(frameBottom, kbTop);
      const delta = sectionRevealDelta(box.top, box.height, frame.top, visibleBottom);
      // `scrollTo` takes an absolute position, hence the added offset. A distance of one point or
      // less is not worth a movement.
      if (delta > 1) scrollRef.current?.scrollTo({ y: offset.current + delta, animated: true });
    })();
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onScrollBeginDrag = useCallback(() => {
    drags.current += 1;
  }, []);

  // Memoised so that the styles built from it, including the list's container style, keep their
  // identity between renders.
  const column = useMemo<ViewStyle>(
    () => ({
      maxWidth: narrow ? formContentWidth : maxContentWidth,
      padding: width < breakpoints.compact ? spacing.md : spacing.lg,
    }),
    [narrow, width],
  );
  return { frameRef, scrollRef, reveal, onScroll, onScrollBeginDrag, column };
}

function Frame({
  frameRef,
  reveal,
  safeTop,
  children,
}: {
  frameRef: RefObject<View | null>;
  reveal: RevealFunction | null;
  safeTop: boolean;
  children: ReactNode;
}) {
  // `collapsable={false}` keeps Android from flattening this view away, which would leave nothing
  // to measure.
  const frame = (
    <View ref={frameRef} collapsable={false} style={styles.frame}>
      {children}
    </View>
  );
  return (
    <RevealSection.Provider value={reveal}>
      <ScreenViewport.Provider value={frameRef}>
        {safeTop ? <SafeAreaView style={styles.safe}>{frame}</SafeAreaView> : frame}
      </ScreenViewport.Provider>
    </RevealSection.Provider>
  );
}

export function Screen({ children, scroll = true, narrow = false, safeTop = false, contentStyle }: ScreenProps) {
  const { frameRef, scrollRef, reveal, onScroll, onScrollBeginDrag, column: size } = useScreenFrame(narrow);
  // Order decides: `contentStyle` stands last and overrides the computed width and padding.
  // Without scrolling, the column itself must fill the frame.
  const column = useMemo<StyleProp<ViewStyle>>(
    () => [styles.column, size, !scroll && styles.fill, contentStyle],
    [size, scroll, contentStyle],
  );

  return (
    <Frame frameRef={frameRef} reveal={scroll ? reveal : null} safeTop={safeTop}>
      {scroll ? (
        <KeyboardScroll
          scrollRef={scrollRef}
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          onScroll={onScroll}
          onScrollBeginDrag={onScrollBeginDrag}
          scrollEventThrottle={16}
        >
          <View testID="screen-column" style={column}>{children}</View>
        </KeyboardScroll>
      ) : (
        <View testID="screen-column" style={column}>{children}</View>
      )}
    </Frame>
  );
}

export type ScreenListProps<T> = Omit<ScreenProps, 'scroll' | 'children' | 'contentStyle'> & {
  /** What stands above the rows, laid out as a screen's column. */
  header?: ReactNode;
  /** What stands below the rows. */
  footer?: ReactNode;
  rows: readonly T[];
  rowKey: (row: T) => string;
  renderRow: (row: T) => ReactElement | null;
  /** Space between two rows. */
  rowGap?: number;
};

// Enough rows for a tall phone screen at once; the rest come as the list scrolls.
const FIRST_ROWS = 16;
/**
 * Applies to the rows rendered after the first ones, as the list scrolls.
 */
const ROWS_PER_BATCH = 12;

/**
 * A screen whose long list renders only the rows near the visible part: the header scrolls with
 * the rows, and the reveal service and keyboard handling are those of `Screen`.
 */
export function ScreenList<T>({
  header,
  footer,
  rows,
  rowKey,
  renderRow,
  rowGap = spacing.md,
  narrow = false,
  safeTop = false,
}: ScreenListProps<T>) {
  const { frameRef, scrollRef, reveal, onScroll, onScrollBeginDrag, column } = useScreenFrame(narrow);
  const content = useMemo<StyleProp<ViewStyle>>(() => [styles.listContent, column], [column]);
  const gap = useMemo(() => ({ height: rowGap }), [rowGap]);
  // The list treats this as a component type; a new function on each render would make React
  // remount every separator.
  const Separator = useMemo(() => () => <View style={gap} />, [gap]);
  // Passes on the props that the list hands to its scroll view, including its own scroll handling,
  // and adds the ref through which a reveal scrolls.
  const renderScroll = useCallback(
    (props: ScrollViewProps) => <KeyboardScroll {...props} scrollRef={scrollRef} />,
    [scrollRef],
  );
  const renderItem = useCallback(({ item }: ListRenderItemInfo<T>) => renderRow(item), [renderRow]);
  const keyExtractor = useCallback((item: T) => rowKey(item), [rowKey]);

  // The header wrapper is drawn even when there is no header, but its bottom margin appears only
  // when rows follow. The rows are spaced by separators instead, as the container sets no `gap`.
  return (
    <Frame frameRef={frameRef} reveal={reveal} safeTop={safeTop}>
      <FlatList
        testID="screen-list"
        style={styles.fill}
        contentContainerStyle={content}
        data={rows}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={<View testID="screen-column" style={[styles.listHeader, rows.length > 0 && styles.listHeaderGap]}>{header}</View>}
        ListFooterComponent={footer ? <View style={styles.listFooter}>{footer}</View> : null}
        renderScrollComponent={renderScroll}
        onScroll={onScroll}
        onScrollBeginDrag={onScrollBeginDrag}
        scrollEventThrottle={16}
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={7}
      />
    </Frame>
  );
}

/**
 * `flexGrow` on the content styles lets short content fill the frame while long content can still
 * grow past it and scroll.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  frame: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', alignSelf: 'center', flexGrow: 1, gap: spacing.md },
  listContent: { width: '100%', alignSelf: 'center', flexGrow: 1 },
  listHeader: { gap: spacing.md },
  listHeaderGap: { marginBottom: spacing.md },
  listFooter: { marginTop: spacing.md, gap: spacing.md },
});
