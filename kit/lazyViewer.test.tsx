// Follows the viewer's code through its loading: nothing before the first opening, a crash screen
// on failure, then a retry and reuse. The modal module is replaced by a factory that counts its
// runs and can throw, while the provider and the lazy wrapper are the real ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The viewer's code stands in for a chunk that loads, or fails to load while mockOffline is set.
let mockOffline = false;
/**
 * Jest lets a lifted mock factory use outside variables only if their names begin with "mock".
 */
let mockLoads = 0;
// A factory that throws leaves no module behind, so the next import runs it again and raises the
// count.
jest.mock('./ImageViewerModal', () => {
  mockLoads += 1;
  if (mockOffline) throw new Error('chunk could not be loaded');
  const { Text } = require('react-native');
  return {
    ImageViewerModal: ({ photos, onClose }: { photos: { name: string }[]; onClose: () => void }) => (
      <Text onPress={onClose}>{`viewer ${photos[0].name}`}</Text>
    ),
  };
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ImageViewerProvider, useImageViewer, type ViewerPhoto } from './imageViewer';

const photo: ViewerPhoto = { id: 'p1', name: 'p1.jpg', mimeType: 'image/jpeg', getUrl: async () => 'https://files.test/p1.jpg' };
let open: ReturnType<typeof useImageViewer> = () => {};

function Opener() {
  open = useImageViewer();
  return <Text>obsah</Text>;
}

const flush = () => act(async () => {});

it('loads the viewer when it is first opened: a failed load shows the crash screen, a retry loads it', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ImageViewerProvider userId="u1" routeKey="/">
      <Opener />
    </ImageViewerProvider>,
  );
  // Nothing of the viewer is loaded before it is opened.
  expect(mockLoads).toBe(0);

  mockOffline = true;
  act(() => open([photo]));
  expect(screen.getByLabelText('Načítání prohlížeče fotografií')).toBeTruthy();
  await flush();
  expect(screen.getByText('Obrazovku se nepodařilo zobrazit')).toBeTruthy();
  expect(screen.getByText('obsah')).toBeTruthy();
  // Closing clears the host's open mark; without that the second opening would be ignored and the
  // count would stay at 1.
  fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
  expect(screen.queryByText('Obrazovku se nepodařilo zobrazit')).toBeNull();

  // Opened again, the load is tried again.
  act(() => open([photo]));
  await flush();
  expect(screen.getByText('Obrazovku se nepodařilo zobrazit')).toBeTruthy();
  expect(mockLoads).toBe(2);

  mockOffline = false;
  // The retry mounts the viewer again inside the boundary while the host stays open, which makes
  // the third load.
  fireEvent.press(screen.getByRole('button', { name: 'Zkusit znovu' }));
  await flush();
  expect(screen.getByText('viewer p1.jpg')).toBeTruthy();
  expect(mockLoads).toBe(3);

  // Closed and opened again, the loaded code is used as it is.
  fireEvent.press(screen.getByText('viewer p1.jpg'));
  expect(screen.queryByText('viewer p1.jpg')).toBeNull();
  act(() => open([photo]));
  // No flush is needed here: the loaded module is there from the first drawing.
  expect(screen.getByText('viewer p1.jpg')).toBeTruthy();
  expect(mockLoads).toBe(3);
  quiet.mockRestore();
});
