// Tests the zoom of the photo viewer through its buttons and its pinch gesture. The native modules
// are replaced first, then `openPhoto` renders one photo, feeds it a size and a load event, and
// returns a reader for the drawn scale. Each test opens its own viewer, so zoom starts from 1
// every time.
jest.mock('@expo/vector-icons', () => require('./testIcons'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-image', () => {
  // A plain view keeps the image's props, so tests can find it by test id and fire its `load`
  // handler.
  const { View } = require('react-native');
  return { Image: (props: object) => <View {...props} /> };
});
jest.mock('@/platform/errorReporting', () => ({ captureError: jest.fn() }));
jest.mock('@/platform/files', () => ({}));
jest.mock('@/platform/mediaLibrary', () => ({}));
jest.mock('@/platform/share', () => ({ isShareAvailable: jest.fn(async () => false) }));
jest.mock('@/platform/device', () => ({ deviceInfo: () => ({ androidApiLevel: 34 }) }));
// The library's test stand-in makes a new shared value on every render; here each one lives as
// long as its component, as in the app, so a later render draws what the gestures set.
jest.mock('react-native-reanimated', () => {
  const stand = jest.requireActual('react-native-reanimated/mock');
  const { useRef } = jest.requireActual('react');
  const useSharedValue = (init: unknown) => {
    // The ref is filled on the first render only; later renders get the same shared value back
    // instead of one reset to `init`.
    const held = useRef(null);
    if (held.current === null) held.current = stand.useSharedValue(init);
    return held.current;
  };
  return { __esModule: true, ...stand, default: stand.default, useSharedValue };
});
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ImageViewerModal } from './ImageViewerModal';

const photo = { id: 'p1', name: 'p1.jpg', mimeType: 'image/jpeg', getUrl: async () => 'https://files.test/p1.jpg' };

/** The viewer on one loaded photo; `scale()` reads the zoom that the photo is drawn with. */
async function openPhoto() {
  render(<ImageViewerModal photos={[photo]} initialIndex={0} isCurrent={() => true} onClose={() => undefined} />);
  // Lets the promise from `getUrl` settle, so the image exists before the events below look for
  // it.
  await act(async () => {});
  fireEvent(screen.getByTestId('viewer-photo-area'), 'layout', { nativeEvent: { layout: { width: 400, height: 600 } } });
  fireEvent(screen.getByTestId('viewer-image'), 'load', { source: { width: 400, height: 300 } });
  return {
    scale: () => {
      // The drawn style follows the animated values on the photo's next render.
      fireEvent(screen.getByTestId('viewer-image'), 'load', { source: { width: 400, height: 300 } });
      // The nearest layer around the image that carries a transform.
      for (let node = screen.getByTestId('viewer-image').parent; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style) as { transform?: Record<string, number>[] } | undefined;
        const scale = style?.transform?.find((t) => 'scale' in t)?.scale;
        if (scale !== undefined) return scale;
      }
      // Without a scaled ancestor the result is undefined, which fails the expectations instead of
      // passing as zoom 1.
      return undefined;
    },
  };
}

const press = (label: string, times: number) => {
  for (let i = 0; i < times; i += 1) fireEvent.press(screen.getByRole('button', { name: label }));
};

/**
 * The focal point (200, 300) is the centre of the 400 by 600 area. The gesture becomes active at
 * scale 1 before it moves to `factor`.
 */
const pinch = (factor: number) =>
  fireGestureHandler(getByGestureTestId('viewer-pinch'), [
    { state: State.BEGAN, scale: 1, focalX: 200, focalY: 300 },
    { state: State.ACTIVE, scale: 1, focalX: 200, focalY: 300 },
    { state: State.ACTIVE, scale: factor, focalX: 200, focalY: 300 },
    { state: State.END, scale: factor, focalX: 200, focalY: 300 },
  ]);

describe('viewer zoom', () => {
  it('steps with the buttons and stays within 1 and 5', async () => {
    const viewer = await openPhoto();
    expect(viewer.scale()).toBe(1);
    // Each press adds 1, so two presses give 3. Five more would reach 8 but stop at 5, and seven
    // steps down would reach -2 but stop at 1.
    press('Přiblížit fotografii', 2);
    expect(viewer.scale()).toBe(3);
    press('Přiblížit fotografii', 5);
    expect(viewer.scale()).toBe(5);
    press('Oddálit fotografii', 7);
    expect(viewer.scale()).toBe(1);
  });

  it.each([
    ['a wide pinch stops at 5', 12, 5],
    ['a narrow pinch stops at 1', 0.2, 1],
    ['a pinch in range follows the fingers', 2, 2],
  ])('%s', async (_name, factor, expected) => {
    const viewer = await openPhoto();
    // The viewer starts at 1, so the factor is the zoom asked for: 12 is cut to 5, 0.2 is raised
    // to 1, and 2 stays.
    pinch(factor);
    expect(viewer.scale()).toBe(expected);
  });

  it('a pinch from the largest zoom cannot go beyond it', async () => {
    const viewer = await openPhoto();
    // Four presses lead from 1 to 5; the pinch by 3 would then ask for 15.
    press('Přiblížit fotografii', 4);
    pinch(3);
    expect(viewer.scale()).toBe(5);
  });
});
