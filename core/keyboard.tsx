import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import {
  Dimensions,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardEvent,
  type LayoutChangeEvent,
  type ScrollViewProps,
  type ViewProps,
} from 'react-native';

/** The software keyboard as last reported: shown or not, and the window y of its top edge. */
export type KeyboardFrame = { visible: boolean; top: number; height: number };

const hidden: KeyboardFrame = { visible: false, top: Number.POSITIVE_INFINITY, height: 0 };

function frameOf(event: KeyboardEvent): KeyboardFrame {
  const { screenY, height } = event.endCoordinates;
  const windowHeight = Dimensions.get('window').height;
  // Android reports a keyboard that is going away with height 0.
  if (height <= 0 || screenY >= windowHeight) return hidden;
  return { visible: true, top: screenY, height };
}

// Keyboard events: "will" ones fire only on iOS, Android reports "did" ones only.
function subscribe(onFrame: (frame: KeyboardFrame) => void): () => void {
  const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  const change = Platform.OS === 'ios' ? 'keyboardWillChangeFrame' : 'keyboardDidChangeFrame';
  const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
  const subs = [
    Keyboard.addListener(show, (e) => onFrame(frameOf(e))),
    Keyboard.addListener(change, (e) => onFrame(frameOf(e))),
    Keyboard.addListener(hide, () => onFrame(hidden)),
  ];
  return () => subs.forEach((s) => s.remove());
}

function useOwnKeyboardFrame(enabled: boolean): KeyboardFrame {
  const [frame, setFrame] = useState<KeyboardFrame>(() =>
    enabled && Keyboard.isVisible() ? { ...hidden, visible: true } : hidden,
  );
  useEffect(() => (enabled ? subscribe(setFrame) : undefined), [enabled]);
  return frame;
}

const KeyboardContext = createContext<KeyboardFrame | null>(null);

/** Keeps the one keyboard subscription for everything below it. The app draws edge to edge,
 * so keyboard positions are taken against the whole window. */
export function KeyboardRoot({ children }: { children?: ReactNode }) {
  const frame = useOwnKeyboardFrame(true);
  return <KeyboardContext.Provider value={frame}>{children}</KeyboardContext.Provider>;
}

function useKeyboardFrame(): KeyboardFrame {
  const shared = useContext(KeyboardContext);
  const own = useOwnKeyboardFrame(shared === null);
  return shared ?? own;
}

/** True while the software keyboard is shown. */
export function useKeyboardVisible(): boolean {
  return useKeyboardFrame().visible;
}

type FocusedInput = { measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => void };

// Focus moves between inputs without keyboard events, so the focused input is looked up.
const FOCUS_POLL_MS = 250;

function focusedInput(): FocusedInput | null {
  const state = (TextInput as { State?: { currentlyFocusedInput?: () => unknown } }).State;
  const input = state?.currentlyFocusedInput?.() as Partial<FocusedInput> | null | undefined;
  return input && typeof input.measureInWindow === 'function' ? (input as FocusedInput) : null;
}

// Only the scroll view that holds the input moves (a dialog's input is not the screen's).
function holdsInput(view: ScrollView | null, input: FocusedInput): boolean {
  const host = (view as { getNativeScrollRef?: () => unknown } | null)?.getNativeScrollRef?.() as
    | { contains?: (node: unknown) => boolean }
    | null
    | undefined;
  return typeof host?.contains === 'function' ? host.contains(input) : true;
}

export type KeyboardScrollProps = ScrollViewProps & {
  scrollRef?: RefObject<ScrollView | null>;
  /** The ref a list hands its scroll component. */
  ref?: Ref<ScrollView>;
  /** Space kept between a focused input and the keyboard's top. */
  bottomOffset?: number;
};

/** A scroll view that keeps the focused input above the keyboard. */
export function KeyboardScroll({
  scrollRef,
  ref,
  bottomOffset = 12,
  keyboardShouldPersistTaps = 'handled',
  keyboardDismissMode = 'on-drag',
  contentContainerStyle,
  onScroll,
  scrollEventThrottle = 16,
  ...rest
}: KeyboardScrollProps) {
  const frame = useKeyboardFrame();
  const viewRef = useRef<ScrollView | null>(null);
  const offsetY = useRef(0);

  const setRef = useCallback(
    (view: ScrollView | null) => {
      viewRef.current = view;
      if (scrollRef) scrollRef.current = view;
      if (typeof ref === 'function') ref(view);
      else if (ref) (ref as RefObject<ScrollView | null>).current = view;
    },
    [scrollRef, ref],
  );

  // While the keyboard is up, keep the focused input (and each one focused later) in view.
  useEffect(() => {
    if (!frame.visible || !Number.isFinite(frame.top)) return undefined;
    let last: FocusedInput | null = null;
    const check = () => {
      const input = focusedInput();
      if (!input || input === last) return;
      last = input;
      if (!holdsInput(viewRef.current, input)) return;
      input.measureInWindow((_x, y, _w, h) => {
        const overlap = y + h + bottomOffset - frame.top;
        if (overlap > 0) viewRef.current?.scrollTo({ y: offsetY.current + overlap, animated: true });
      });
    };
    check();
    const timer = setInterval(check, FOCUS_POLL_MS);
    return () => clearInterval(timer);
  }, [frame, bottomOffset]);

  // Room to scroll the last inputs above the keyboard, on top of the caller's own padding.
  const flat = StyleSheet.flatten(contentContainerStyle);
  const ownPadding = typeof flat?.paddingBottom === 'number' ? flat.paddingBottom : 0;

  return (
    <ScrollView
      ref={setRef}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      keyboardDismissMode={keyboardDismissMode}
      scrollEventThrottle={scrollEventThrottle}
      onScroll={(e) => {
        offsetY.current = e.nativeEvent.contentOffset.y;
        onScroll?.(e);
      }}
      contentContainerStyle={[contentContainerStyle, frame.visible ? { paddingBottom: ownPadding + frame.height } : null]}
      {...rest}
    />
  );
}

/** A view that pads its bottom by the part of the keyboard covering it. */
export function KeyboardView({ style, onLayout, ...rest }: ViewProps) {
  const frame = useKeyboardFrame();
  const ref = useRef<View | null>(null);
  const padding = useRef(0);
  const [bottom, setBottom] = useState<number | null>(null);

  // The window y of the view's bottom edge without the padding added here.
  const measure = useCallback(() => {
    ref.current?.measureInWindow?.((_x, y, _w, h) => setBottom(y + h - padding.current));
  }, []);

  useEffect(() => {
    if (frame.visible) measure();
  }, [frame, measure]);

  const covered = frame.visible && bottom !== null ? Math.max(0, bottom - frame.top) : 0;
  padding.current = covered;
  return (
    <View
      ref={ref}
      style={[style, covered > 0 ? { paddingBottom: covered } : null]}
      onLayout={(e: LayoutChangeEvent) => {
        measure();
        onLayout?.(e);
      }}
      {...rest}
    />
  );
}
