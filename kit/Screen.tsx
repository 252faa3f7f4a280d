import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import {
  Keyboard,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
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
  return Math.max(
    0,
    Math.min(
      sectionTop + sectionHeight + REVEAL_MARGIN - viewportBottom,
      sectionTop - viewportTop - REVEAL_MARGIN,
    ),
  );
}

type Box = { top: number; height: number };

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

export function Screen({ children, scroll = true, narrow = false, safeTop = false, contentStyle }: ScreenProps) {
  const { width } = useWindowDimensions();
  const frameRef = useRef<View | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  const offset = useRef(0);
  const drags = useRef(0);

  const reveal = useCallback<RevealFunction>((section, isCurrent) => {
    const dragsAtStart = drags.current;
    void (async () => {
      const frame = await measure(frameRef.current);
      if (!frame) return;
      const box = await measure(section);
      if (!box) return;
      if (!isCurrent() || drags.current !== dragsAtStart) return;
      const frameBottom = frame.top + frame.height;
      const kbTop = keyboardTop();
      const visibleBottom = kbTop == null ? frameBottom : Math.min(frameBottom, kbTop);
      const delta = sectionRevealDelta(box.top, box.height, frame.top, visibleBottom);
      if (delta > 1) scrollRef.current?.scrollTo({ y: offset.current + delta, animated: true });
    })();
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onScrollBeginDrag = useCallback(() => {
    drags.current += 1;
  }, []);

  const column = useMemo<StyleProp<ViewStyle>>(
    () => [
      styles.column,
      {
        maxWidth: narrow ? formContentWidth : maxContentWidth,
        padding: width < breakpoints.compact ? spacing.md : spacing.lg,
      },
      !scroll && styles.fill,
      contentStyle,
    ],
    [narrow, width, scroll, contentStyle],
  );

  const frame = (
    <View ref={frameRef} collapsable={false} style={styles.frame}>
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
    </View>
  );

  return (
    <RevealSection.Provider value={scroll ? reveal : null}>
      <ScreenViewport.Provider value={frameRef}>
        {safeTop ? <SafeAreaView style={styles.safe}>{frame}</SafeAreaView> : frame}
      </ScreenViewport.Provider>
    </RevealSection.Provider>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  frame: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', alignSelf: 'center', flexGrow: 1, gap: spacing.md },
});
