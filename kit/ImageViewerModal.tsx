/*
 * Shows a list of photos in a full-screen modal, one at a time, with zoom, paging, saving and
 * sharing. The outer component owns the window and the delayed close; the content inside picks the
 * photo and runs exports; the photo view fetches the address and handles gestures. A swipe on an
 * unzoomed photo travels back up through `onPage`, the same function that the arrow buttons and
 * keys use. Refs for closing and exporting are shared guards that block paging and new exports at
 * once, without waiting for a render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { CrashBoundary } from '@/core/CrashBoundary';

import type { IconName } from './controls';
import type { ViewerPhoto } from './imageViewer';
import { ModalWindow } from './ModalWindow';
import { clampImage, panLimit } from './photoMath';
import { SAVE_FAILED_MESSAGE, SAVED_MESSAGE, canShareViewerPhoto, saveViewerPhoto, shareViewerPhoto } from './viewerExport';

// The viewer draws with its own dark palette.
const palette = {
  background: '#101214',
  text: '#FFFFFF',
  panel: 'rgba(16,18,20,0.72)',
  success: '#244A35',
  error: '#712D35',
} as const;

/**
 * Time between the first close request and the call of the owner's `onClose`.
 */
const CLOSE_DELAY_MS = 220;
const SUCCESS_MESSAGE_MS = 2000;
const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

export { SAVE_FAILED_MESSAGE, SAVED_MESSAGE };

export type ViewerButtonProps = {
  label: string;
  icon: IconName;
  onPress?: () => void;
  disabled?: boolean;
};

export function ViewerButton({ label, icon, onPress, disabled = false }: ViewerButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.viewerButton, pressed && !disabled && styles.viewerButtonPressed, disabled && styles.viewerButtonDisabled]}
    >
      <Ionicons name={icon} size={24} color={palette.text} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// One shown photo with zoom and pan

type ZoomPhotoProps = {
  photo: ViewerPhoto;
  onPage: (step: number) => void;
};

/**
 * The viewer keys this component by photo id, so a different photo starts with fresh state and no
 * zoom. Loading has two stages, getting the address and then drawing the image, and either can end
 * in the failed state.
 */
export function ZoomPhoto({ photo, onPage }: ZoomPhotoProps) {
  const [url, setUrl] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const [size, setSize] = useState({ w: 1, h: 1 });
  const [natural, setNatural] = useState({ iw: 1, ih: 1 });

  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startScale = useSharedValue(1);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const focalX = useSharedValue(0);
  const focalY = useSharedValue(0);

  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw in `getUrl` into a rejection, so
    // it also ends in the failed state.
    Promise.resolve()
      .then(() => photo.getUrl())
      .then(
        (next) => {
          if (alive) setUrl(typeof next === 'string' ? next : '');
        },
        () => {
          if (alive) setFailed(true);
        },
      );
    return () => {
      // An answer that arrives after a retry, a photo change or an unmount must not overwrite
      // newer state.
      alive = false;
    };
  }, [photo, retries]);

  // Raising the count reruns the address effect. Emptying the address also takes the image off the
  // screen, so it is mounted anew even if the same address comes back.
  const retry = useCallback(() => {
    setFailed(false);
    setLoaded(false);
    setUrl('');
    setRetries((count) => count + 1);
  }, []);

  const onLoad = useCallback((event: ImageLoadEventData) => {
    const source = event?.source;
    // A missing or zero size becomes 1, because `fit` divides by these numbers.
    setNatural({ iw: source?.width || 1, ih: source?.height || 1 });
    setLoaded(true);
  }, []);

  const onError = useCallback(() => {
    // The first image error asks for a new address without telling the user; once a retry has been
    // made, an error shows the message. A rejected `getUrl` skips this and shows the message
    // straight away.
    if (retries === 0) retry();
    else setFailed(true);
  }, [retries, retry]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setSize({ w: width || 1, h: height || 1 });
      // The pan limits depend on the area's size, so a rotation or resize returns to the unzoomed,
      // centred photo instead of keeping an offset computed for the old size.
      scale.value = 1;
      x.value = 0;
      y.value = 0;
    },
    [scale, x, y],
  );

  const { w, h } = size;
  // Computes the size at which the whole photo fits, matching `contentFit="contain"`. A 4000 x
  // 3000 photo in a 400 x 800 area gives min(0.1, 0.267) = 0.1, so it is drawn at 400 x 300. The
  // pan limits need this drawn size, not the size of the area.
  const fit = Math.min(w / natural.iw, h / natural.ih);
  const imageWidth = natural.iw * fit;
  const imageHeight = natural.ih * fit;

  const pinch = Gesture.Pinch()
    .withTestId('viewer-pinch')
    .onStart((e) => {
      // Each update is computed from these start values rather than from the previous update, so
      // rounding and clamping do not build up during the gesture.
      startScale.value = scale.value;
      startX.value = x.value;
      startY.value = y.value;
      // Focal points are measured from the area's centre, since scaling happens around the centre.
      focalX.value = e.focalX - w / 2;
      focalY.value = e.focalY - h / 2;
    })
    .onUpdate((e) => {
      const next = Math.max(MIN_SCALE, Math.min(MAX_SCALE, startScale.value * e.scale));
      // Uses the clamped scale, not the raw pinch factor, so the offset stops changing with the
      // pinch once a scale limit is reached.
      const ratio = next / startScale.value;
      // Keeps the spot under the fingers in place. In a 400 wide area, fingers at 300 are 100
      // right of centre; going from scale 1 to 2 with no earlier offset gives 100 - 100 * 2 =
      // -100, and the spot is drawn at 100 * 2 - 100 = 100 again. The clamp may then pull the
      // result back.
      x.value = clampImage(e.focalX - w / 2 - (focalX.value - startX.value) * ratio, panLimit(imageWidth, w, next));
      y.value = clampImage(e.focalY - h / 2 - (focalY.value - startY.value) * ratio, panLimit(imageHeight, h, next));
      scale.value = next;
    });

  const pan = Gesture.Pan()
    .withTestId('viewer-pan')
    .minDistance(8)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((e) => {
      // An unzoomed photo does not follow the finger; the drag is judged as a page swipe when it
      // ends.
      if (scale.value <= 1) return;
      x.value = clampImage(startX.value + e.translationX, panLimit(imageWidth, w, scale.value));
      y.value = clampImage(startY.value + e.translationY, panLimit(imageHeight, h, scale.value));
    })
    .onEnd((e) => {
      const dx = e.translationX;
      const dy = e.translationY;
      // Pages only for a mostly sideways swipe on an unzoomed photo. With dx = -80 and dy = 50, 80
      // exceeds both 60 and 1.2 * 50 = 60, so the next photo comes; with dy = 70 the bound is 84
      // and nothing happens. The 1.01 allows for a scale that has not settled exactly at 1.
      if (scale.value <= 1.01 && Math.abs(dx) > 60 && Math.abs(dx) > 1.2 * Math.abs(dy)) {
        // Gesture callbacks run on the UI thread, while `onPage` sets React state and so must be
        // called on the React Native thread.
        scheduleOnRN(onPage, dx < 0 ? 1 : -1);
      }
    });

  const doubleTap = Gesture.Tap()
    .withTestId('viewer-double-tap')
    .numberOfTaps(2)
    // Travel fails the tap, so that a swipe goes to the pan.
    .maxDistance(10)
    .onEnd((e) => {
      // Any visible zoom goes back to the full photo; otherwise the tap zooms in.
      const target = scale.value > 1.01 ? 1 : DOUBLE_TAP_SCALE;
      // Moves the photo so that the tapped spot stays under the finger. At 300 in a 400 wide area
      // it is 100 from the centre, so zooming to 2.5 needs -100 * 1.5 = -150, and 100 * 2.5 - 150
      // = 100. For target 1 the factor is 0, which centres the photo.
      x.value = withTiming(clampImage(-(e.x - w / 2) * (target - 1), panLimit(imageWidth, w, target)));
      y.value = withTiming(clampImage(-(e.y - h / 2) * (target - 1), panLimit(imageHeight, h, target)));
      scale.value = withTiming(target);
    });

  // The pinch may run alongside the others, but double tap and pan exclude each other: whichever
  // activates first cancels the other.
  const gesture = Gesture.Simultaneous(pinch, Gesture.Race(doubleTap, pan));

  // Translation stands before scale, so `x` and `y` are in area points and are not multiplied by
  // the zoom. The pinch and tap formulas depend on this order.
  const imageStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  // Steps by one whole scale unit and recentres the photo; from 2.5 it goes to 1.5 and then stops
  // at 1.
  const zoomOut = useCallback(() => {
    scale.value = withTiming(Math.max(MIN_SCALE, scale.value - 1));
    x.value = withTiming(0);
    y.value = withTiming(0);
  }, [scale, x, y]);
  // Zooms towards the centre, dropping any offset, which also keeps the position valid at every
  // scale; 4.5 goes to 5, not 5.5.
  const zoomIn = useCallback(() => {
    scale.value = withTiming(Math.min(MAX_SCALE, scale.value + 1));
    x.value = withTiming(0);
    y.value = withTiming(0);
  }, [scale, x, y]);

  const showImage = url !== '' && !failed;
  return (
    <View style={styles.photoArea} onLayout={onLayout} testID="viewer-photo-area">
      {showImage ? (
        // Gestures land on an untransformed layer, so their points are in photo-area points.
        <GestureDetector gesture={gesture}>
          <View style={StyleSheet.absoluteFill} collapsable={false} testID="viewer-gesture-layer">
            <Animated.View style={[StyleSheet.absoluteFill, imageStyle]} pointerEvents="none">
              <Image
                testID="viewer-image"
                source={{ uri: url }}
                style={styles.image}
                contentFit="contain"
                cachePolicy="none"
                accessibilityLabel={photo.name}
                accessible
                onLoad={onLoad}
                onError={onError}
              />
            </Animated.View>
          </View>
        </GestureDetector>
      ) : null}
      {!loaded && !failed ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator color={palette.text} size="large" accessibilityLabel="Načítám fotografii" />
        </View>
      ) : null}
      {failed ? (
        <View style={styles.centre}>
          <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
            <Text style={styles.text}>Fotografii se nepodařilo načíst. Zkusit znovu</Text>
          </Pressable>
        </View>
      ) : null}
      {loaded && !failed ? (
        <View style={styles.zoomPanel}>
          <ViewerButton label="Oddálit fotografii" icon="remove" onPress={zoomOut} />
          <ViewerButton label="Přiblížit fotografii" icon="add" onPress={zoomIn} />
        </View>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The viewer window

export type ImageViewerModalProps = {
  photos: ViewerPhoto[];
  initialIndex: number;
  onClose: () => void;
  isCurrent: () => boolean;
};

/**
 * Accepts plain objects as well as Error instances, since a rejection may carry either. An empty
 * message counts as none and gives the general save text, which also applies to a failed share.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return SAVE_FAILED_MESSAGE;
}

/** The viewer's window; a drawing failure inside it shows the crash screen with "Zavřít" in the window. */
export function ImageViewerModal({ photos, initialIndex, onClose, isCurrent }: ImageViewerModalProps) {
  const mounted = useRef(false);
  // Once set it is not reset, so a closing viewer accepts no more paging, exports or close
  // requests until it is unmounted.
  const closing = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest `onClose`, so the delayed call does not use one from an earlier render, and
  // `requestClose` can keep a stable identity.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a viewer removed by its owner during the delay would leave a timer behind.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, []);

  const requestClose = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (mounted.current) onCloseRef.current();
    }, CLOSE_DELAY_MS);
  }, []);

  // The crash boundary is given `onClose` directly, so closing from there does not pass through
  // the delay or the `closing` guard.
  return (
    <ModalWindow visible animationType="fade" presentationStyle="fullScreen" onRequestClose={requestClose}>
      <GestureHandlerRootView style={styles.root}>
        <StatusBar style="light" />
        <CrashBoundary onClose={onClose}>
          <ViewerContent
            photos={photos}
            initialIndex={initialIndex}
            isCurrent={isCurrent}
            closing={closing}
            requestClose={requestClose}
          />
        </CrashBoundary>
      </GestureHandlerRootView>
    </ModalWindow>
  );
}

type ViewerContentProps = {
  photos: ViewerPhoto[];
  initialIndex: number;
  isCurrent: () => boolean;
  /**
   * The same ref object as in `ImageViewerModal`, so a close requested by the system blocks the
   * actions here as well.
   */
  closing: { current: boolean };
  requestClose: () => void;
};

function ViewerContent({ photos, initialIndex, isCurrent, closing, requestClose: close }: ViewerContentProps) {
  const [index, setIndex] = useState(() => (Number.isFinite(initialIndex) ? initialIndex : 0));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [isError, setIsError] = useState(false);
  const [canShare, setCanShare] = useState(false);

  const mounted = useRef(false);
  const exporting = useRef(false);
  const isCurrentRef = useRef(isCurrent);
  isCurrentRef.current = isCurrent;

  const count = photos.length;
  // Clamped on each render because the list can shrink while the index stays. With 3 photos and
  // index 5 the position is 2. An empty list gives position 0 and no photo, which leads to the
  // screen saying that it is unavailable.
  const position = Math.max(0, Math.min(count - 1, Number.isFinite(index) ? index : 0));
  const photo = photos[position];

  useEffect(() => {
    mounted.current = true;
    // The share button stays hidden until the check answers exactly `true`; a failed check leaves
    // it hidden without a message.
    canShareViewerPhoto().then(
      (available) => {
        if (mounted.current) setCanShare(available === true);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Only a success message goes away by itself. An error stays until the user pages, exports
    // again or closes.
    if (!message || isError) return undefined;
    const timer = setTimeout(() => setMessage(''), SUCCESS_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, isError]);

  const requestClose = useCallback(() => {
    setMessage('');
    close();
  }, [close]);

  const page = useCallback(
    (step: number) => {
      if (exporting.current || closing.current || !mounted.current) return;
      setIndex((current) => {
        // The stored index may lie outside the list, so the step starts from the position actually
        // shown. With 3 photos and a stored 5, going back leads from 2 to 1 rather than to 4. At
        // either end the index stays put.
        const from = Math.max(0, Math.min(count - 1, Number.isFinite(current) ? current : 0));
        return Math.max(0, Math.min(count - 1, from + step));
      });
      setMessage('');
    },
    [count, closing],
  );

  const runExport = useCallback(
    async (kind: 'save' | 'share') => {
      if (exporting.current || closing.current || !photo) return;
      // Set before the first `await`, so a second press is refused even before the disabled button
      // is drawn.
      exporting.current = true;
      setBusy(true);
      setMessage('');
      setIsError(false);
      // Asked again after the export, as the viewer may have closed or the owner's context may
      // have changed meanwhile. It is also handed to the export functions as their own check.
      const current = () => mounted.current && isCurrentRef.current();
      try {
        if (kind === 'share') await shareViewerPhoto(photo, current);
        else await saveViewerPhoto(photo, current);
        // Sharing ends without a success message; only a save confirms itself.
        if (kind === 'save' && current()) {
          setIsError(false);
          setMessage(SAVED_MESSAGE);
        }
      } catch (error) {
        if (current()) {
          setIsError(true);
          setMessage(errorText(error));
        }
      } finally {
        exporting.current = false;
        if (current()) setBusy(false);
      }
    },
    [photo, closing],
  );

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    // Registered on the document, so the keys work without focus on a viewer button. The cleanup
    // removes the same function whenever `page` or `requestClose` changes, which prevents one key
    // press from paging twice.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') requestClose();
      else if (event.key === 'ArrowLeft') page(-1);
      else if (event.key === 'ArrowRight') page(1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [page, requestClose]);

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']}>
      {photo ? (
        <>
          <View style={styles.topBar}>
            <Text style={[styles.text, styles.title]} numberOfLines={1}>
              {photo.name}
            </Text>
            <Text style={styles.text}>{`${position + 1} / ${count}`}</Text>
            <ViewerButton label="Zavřít fotografii" icon="close" onPress={requestClose} />
          </View>
          <ZoomPhoto key={photo.id} photo={photo} onPage={page} />
          {message ? (
            <View
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              aria-live="polite"
              style={[styles.message, { backgroundColor: isError ? palette.error : palette.success }]}
            >
              <Text style={styles.text}>{message}</Text>
            </View>
          ) : null}
          <View style={styles.bottomBar}>
            <ViewerButton
              label="Předchozí fotografie"
              icon="chevron-back"
              onPress={() => page(-1)}
              disabled={position <= 0 || busy}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Uložit fotografii"
              aria-disabled={busy}
              aria-busy={busy}
              disabled={busy}
              onPress={() => void runExport('save')}
              style={({ pressed }) => [styles.saveButton, pressed && !busy && styles.viewerButtonPressed, busy && styles.viewerButtonDisabled]}
            >
              {busy ? (
                <ActivityIndicator color={palette.text} />
              ) : (
                <Ionicons name="download-outline" size={22} color={palette.text} />
              )}
              <Text style={styles.text}>Uložit fotografii</Text>
            </Pressable>
            {canShare ? (
              <ViewerButton
                label="Sdílet fotografii"
                icon="share-outline"
                onPress={() => void runExport('share')}
                disabled={busy}
              />
            ) : null}
            <ViewerButton
              label="Další fotografie"
              icon="chevron-forward"
              onPress={() => page(1)}
              disabled={position >= count - 1 || busy}
            />
          </View>
        </>
      ) : (
        <View style={styles.missing}>
          <Text style={styles.text}>Fotografie již není dostupná.</Text>
          <ViewerButton label="Zavřít fotografii" icon="close" onPress={requestClose} />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * `photoArea` clips its content, so a zoomed photo does not draw over the bars above and below it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  text: { color: palette.text, fontSize: 14, lineHeight: 20 },
  title: { flex: 1, fontWeight: '600' },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  photoArea: { flex: 1, overflow: 'hidden' },
  // The layer above takes the gestures; in a browser this also keeps the image from being dragged away.
  image: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retry: { padding: 16, borderRadius: 12, backgroundColor: palette.panel },
  zoomPanel: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    gap: 4,
    padding: 4,
    borderRadius: 16,
    backgroundColor: palette.panel,
  },
  message: { paddingHorizontal: 16, paddingVertical: 10 },
  bottomBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
  saveButton: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.28)',
  },
  viewerButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  viewerButtonPressed: { backgroundColor: 'rgba(255,255,255,0.14)' },
  viewerButtonDisabled: { opacity: 0.3 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
