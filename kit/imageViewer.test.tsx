// Checks the photo viewer from opening and closing through paging and image loading to saving and
// sharing, with files, gallery, share sheet and device replaced by mocks. The provider tests take
// the open function from Opener and judge the result by the "1 / 3" title; the other groups render
// the real modal directly through renderViewer. Time is faked throughout, so flush lets promises
// settle while delays pass only when a test advances the timers.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The image becomes a plain view that keeps its props, so tests can find it by test id and fire
// `load` and `error` on it. View is required inside the factory because Jest lifts these calls
// above the imports.
jest.mock('expo-image', () => {
  const { View } = require('react-native');
  return { Image: (props: object) => <View {...props} /> };
});
jest.mock('@/platform/errorReporting', () => ({ captureError: jest.fn() }));
// Downloads answer with status 200 and the target path without touching a file. The cache path
// depends only on the name, which with the fixed UUID makes the temporary path predictable.
jest.mock('@/platform/files', () => ({
  cacheFileUri: (name: string) => `file:///cache/${name}`,
  copyFile: jest.fn(async () => undefined),
  downloadFile: jest.fn(async (_url: string, to: string) => ({ uri: to, status: 200 })),
  deleteFile: jest.fn(async () => undefined),
}));
jest.mock('@/platform/mediaLibrary', () => ({
  requestSavePermission: jest.fn(async () => true),
  saveToLibrary: jest.fn(async () => undefined),
}));
jest.mock('@/platform/share', () => ({
  isShareAvailable: jest.fn(async () => true),
  shareFile: jest.fn(async () => undefined),
}));
jest.mock('@/platform/device', () => ({ deviceInfo: jest.fn(() => ({ androidApiLevel: 34 })) }));
jest.mock('@/platform/uuid', () => ({ randomUUID: () => 'uuid-1' }));
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  require('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import * as files from '@/platform/files';
import * as mediaLibrary from '@/platform/mediaLibrary';
import * as share from '@/platform/share';
import { deviceInfo } from '@/platform/device';

import { AppModal, ImageViewerProvider, useImageViewer, type ViewerPhoto } from './imageViewer';
import { ImageViewerModal } from './ImageViewerModal';
import { loadImageViewer } from './lazyViewer';
import { SAVE_NOT_ALLOWED_MESSAGE } from './viewerExport';

const mocked = {
  files: files as jest.Mocked<typeof files>,
  library: mediaLibrary as jest.Mocked<typeof mediaLibrary>,
  share: share as jest.Mocked<typeof share>,
  deviceInfo: deviceInfo as jest.Mock,
};

function photo(id: string, url = `https://files.test/${id}.jpg`): ViewerPhoto {
  return { id, name: `${id}.jpg`, mimeType: 'image/jpeg', getUrl: jest.fn(async () => url) };
}
const photos = (...ids: string[]) => ids.map((id) => photo(id));

/**
 * A promise settled from outside, for holding a download open while the test looks at the viewer.
 * The executor runs at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async act lets waiting promise callbacks run and their state updates be drawn. It does
 * not move the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Undefined means that no viewer title is drawn. The query throws on two matches, so it would also
 * reveal two viewers at once.
 */
const title = () => screen.queryByText(/\d+ \/ \d+$/)?.props.children;
const button = (name: string) => screen.getByRole('button', { name });
const loadImage = () => fireEvent(screen.getByTestId('viewer-image'), 'load', { source: { width: 400, height: 300 } });

// The viewer's code is loaded on first use; here it is in place before every test.
beforeAll(() => loadImageViewer());

// `clearAllMocks` forgets calls but keeps implementations, so an API level of 29 or an unavailable
// share set by an earlier test would remain without the two lines that set them again.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mocked.deviceInfo.mockReturnValue({ androidApiLevel: 34 });
  mocked.share.isShareAvailable.mockResolvedValue(true);
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

let openViewer: ReturnType<typeof useImageViewer> = () => {};
/**
 * Hands the nearest provider's open function to the tests on each drawing. The tap count is local
 * state, so a fall from 1 back to 0 shows that the content was mounted anew.
 */
function Opener() {
  openViewer = useImageViewer();
  const [taps, setTaps] = useState(0);
  return <Text onPress={() => setTaps((n) => n + 1)}>{`klepnutí ${taps}`}</Text>;
}

describe('ImageViewerProvider', () => {
  const ui = (props: { userId?: string; routeKey?: string } = {}) => (
    <ImageViewerProvider userId={props.userId ?? 'u1'} routeKey={props.routeKey ?? '/a'}>
      <Opener />
    </ImageViewerProvider>
  );

  it('ignores an empty list and opens a later one at the first photo for an unknown id', async () => {
    render(ui());
    // An empty list must leave the host unmarked as open, or the next call would be ignored as a
    // second opening. There the unknown id gives a search result of -1, which becomes index 0 and
    // the title "1 / 2".
    act(() => openViewer([]));
    expect(title()).toBeUndefined();
    act(() => openViewer(photos('p1', 'p2'), 'missing'));
    await flush();
    expect(title()).toBe('1 / 2');
  });

  it('starts at the given photo and ignores a second open while one is shown', async () => {
    render(ui());
    const list = photos('p1', 'p2', 'p3');
    act(() => openViewer(list, 'p2'));
    await flush();
    // A viewer is already open, so this call changes nothing. The push after it reaches only the
    // caller's array: the viewer holds a copy, and its total stays 3.
    act(() => openViewer(photos('x1'), 'x1'));
    list.push(photo('p4'));
    await flush();
    expect(title()).toBe('2 / 3');
    expect(screen.getByText('p2.jpg')).toBeTruthy();
  });

  it('closes the viewer on a route change', async () => {
    const view = render(ui());
    act(() => openViewer(photos('p1')));
    await flush();
    expect(title()).toBe('1 / 1');
    // The host drops the viewer while drawing the new route, so the title is gone without a flush.
    // Its effect then clears the open mark, which lets the opening below succeed.
    view.rerender(ui({ routeKey: '/b' }));
    expect(title()).toBeUndefined();
    // A new opening works on the new route.
    act(() => openViewer(photos('p1')));
    await flush();
    expect(title()).toBe('1 / 1');
  });

  it('a change of user closes the viewer and mounts the content anew', async () => {
    const view = render(ui());
    fireEvent.press(screen.getByText('klepnutí 0'));
    act(() => openViewer(photos('p1')));
    await flush();
    // The host's key follows the user, so u2 replaces the whole host with its content and viewer.
    view.rerender(ui({ userId: 'u2' }));
    expect(title()).toBeUndefined();
    expect(screen.getByText('klepnutí 0')).toBeTruthy();
  });

  it('outside every provider the open function does nothing', () => {
    render(<Opener />);
    expect(() => openViewer(photos('p1'))).not.toThrow();
    expect(title()).toBeUndefined();
  });

  it('a photo opened inside a modal window survives a route change and goes with the window', async () => {
    // AppModal puts a provider of its own, without a route key, around the content, so Opener gets
    // the inner host's open function. Going from "/a" to "/b" changes only the outer host.
    const inside = (routeKey: string, visible = true) => (
      <ImageViewerProvider userId="u1" routeKey={routeKey}>
        <AppModal visible={visible}>
          <Opener />
        </AppModal>
      </ImageViewerProvider>
    );
    const view = render(inside('/a'));
    act(() => openViewer(photos('p1')));
    await flush();
    view.rerender(inside('/b'));
    expect(title()).toBe('1 / 1');
    // A hidden AppModal draws no children, which unmounts the inner host along with its viewer.
    view.rerender(inside('/b', false));
    expect(title()).toBeUndefined();
  });

  it('a viewer that fails to draw shows the crash screen, whose "Zavřít" closes it', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(ui());
    const broken = photo('p1');
    // Opening does not read `name`, so the getter throws only once the viewer draws, and the error
    // lands in the boundary around it.
    Object.defineProperty(broken, 'name', {
      get() {
        throw new Error('broken photo');
      },
    });
    act(() => openViewer([broken]));
    await flush();
    expect(screen.getByText('Obrazovku se nepodařilo zobrazit')).toBeTruthy();
    expect(screen.getByText('klepnutí 0')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Zavřít' }));
    expect(screen.queryByText('Obrazovku se nepodařilo zobrazit')).toBeNull();
    act(() => openViewer(photos('p2')));
    await flush();
    expect(title()).toBe('1 / 1');
    quiet.mockRestore();
  });

  it('the close button closes after 220 ms, once', async () => {
    {
      render(ui());
      act(() => openViewer(photos('p1')));
      await flush();
      fireEvent.press(button('Zavřít fotografii'));
      fireEvent.press(button('Zavřít fotografii'));
      // Both presses fall at time 0: the viewer must still stand at 219 ms and be gone one
      // millisecond later.
      act(() => jest.advanceTimersByTime(219));
      expect(title()).toBe('1 / 1');
      act(() => jest.advanceTimersByTime(1));
      expect(title()).toBeUndefined();
      act(() => openViewer(photos('p2')));
      await flush();
      expect(title()).toBe('1 / 1');
    }
  });
});

// ---------------------------------------------------------------------------------------------

function renderViewer(list: ViewerPhoto[], overrides: Partial<{ initialIndex: number; isCurrent: () => boolean }> = {}) {
  // No host stands above the modal here, so closing only calls this mock and does not take the
  // viewer away. `isCurrent` answers true unless a test overrides it.
  const onClose = jest.fn();
  const view = render(
    <ImageViewerModal photos={list} initialIndex={overrides.initialIndex ?? 0} isCurrent={overrides.isCurrent ?? (() => true)} onClose={onClose} />,
  );
  return { onClose, view };
}

describe('ImageViewerModal paging', () => {
  it('pages with the buttons and disables them at the ends', async () => {
    renderViewer(photos('p1', 'p2', 'p3'));
    await flush();
    expect(title()).toBe('1 / 3');
    expect(button('Předchozí fotografie')).toBeDisabled();
    fireEvent.press(button('Další fotografie'));
    fireEvent.press(button('Další fotografie'));
    await flush();
    expect(title()).toBe('3 / 3');
    expect(screen.getByText('p3.jpg')).toBeTruthy();
    expect(button('Další fotografie')).toBeDisabled();
    fireEvent.press(button('Předchozí fotografie'));
    await flush();
    expect(title()).toBe('2 / 3');
  });

  it('clamps a start index outside the list', async () => {
    // Index 7 in a list of two is brought down to the last index, 1, shown as "2 / 2".
    renderViewer(photos('p1', 'p2'), { initialIndex: 7 });
    await flush();
    expect(title()).toBe('2 / 2');
  });

  // The numbers are the final horizontal and vertical travel. From photo 1 of 3, 120 points left
  // with 10 down page to 2, 60 points are too few, and 100 left with 90 down count as vertical. A
  // swipe right has no earlier photo to go to.
  it.each([
    ['a long left swipe shows the next photo', -120, 10, '2 / 3'],
    ['a long right swipe on the first photo stays', 120, 0, '1 / 3'],
    ['a pan of 60 points does not page', -60, 0, '1 / 3'],
    ['a mostly vertical pan does not page', -100, 90, '1 / 3'],
  ])('%s', async (_name, dx, dy, expected) => {
    renderViewer(photos('p1', 'p2', 'p3'));
    await flush();
    loadImage();
    fireGestureHandler(getByGestureTestId('viewer-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.END, translationX: dx, translationY: dy },
    ]);
    // The page step reaches the script thread as a microtask.
    act(() => jest.runAllTicks());
    await flush();
    expect(title()).toBe(expected);
  });

  it('a swipe after a double-tap zoom pans instead of paging', async () => {
    renderViewer(photos('p1', 'p2'));
    await flush();
    loadImage();
    // At 150 points left, further than the 120 that page in the table above, this would show photo
    // 2 if the double tap had not zoomed in first.
    const swipeLeft = () => {
      fireGestureHandler(getByGestureTestId('viewer-pan'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: -60, translationY: 0 },
        { state: State.END, translationX: -150, translationY: 0 },
      ]);
      act(() => jest.runAllTicks());
    };
    fireGestureHandler(getByGestureTestId('viewer-double-tap'), [
      { state: State.BEGAN, x: 100, y: 100 },
      { state: State.ACTIVE, x: 100, y: 100 },
      { state: State.END, x: 100, y: 100 },
    ]);
    swipeLeft();
    expect(title()).toBe('1 / 2');
  });

  it('shows only a notice and the close button when the position holds no photo', async () => {
    // The list has one entry, but it is undefined; the cast gets it past the type check. There is
    // nothing to export, yet closing still has to work.
    renderViewer([undefined as unknown as ViewerPhoto]);
    await flush();
    expect(screen.getByText('Fotografie již není dostupná.')).toBeTruthy();
    expect(button('Zavřít fotografii')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Uložit fotografii' })).toBeNull();
  });
});

describe('ImageViewerModal loading', () => {
  const retryText = 'Fotografii se nepodařilo načíst. Zkusit znovu';

  it('retries a failed image load once by itself', async () => {
    const p = photo('p1');
    renderViewer([p]);
    await flush();
    fireEvent(screen.getByTestId('viewer-image'), 'error');
    await flush();
    // The first URL request comes from opening, the second from the automatic retry, which asks
    // for the URL again rather than reusing the one it had.
    expect(p.getUrl).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(retryText)).toBeNull();
    loadImage();
    expect(button('Přiblížit fotografii')).toBeTruthy();
  });

  it('shows the retry text after a second failure, and after each failure following a manual retry', async () => {
    const p = photo('p1');
    renderViewer([p]);
    await flush();
    fireEvent(screen.getByTestId('viewer-image'), 'error');
    await flush();
    fireEvent(screen.getByTestId('viewer-image'), 'error');
    expect(screen.getByText(retryText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Přiblížit fotografii' })).toBeNull();
    fireEvent.press(screen.getByText(retryText));
    await flush();
    // Opening, the automatic retry and the press make three requests. The failure after the press
    // then brings the text straight back.
    expect(p.getUrl).toHaveBeenCalledTimes(3);
    fireEvent(screen.getByTestId('viewer-image'), 'error');
    expect(screen.getByText(retryText)).toBeTruthy();
  });

  it('shows the retry text at once when the URL cannot be had', async () => {
    const p = photo('p1');
    // The automatic retry covers failures of the image itself. A rejected URL request is not
    // repeated, so the count stays at 1.
    (p.getUrl as jest.Mock).mockRejectedValue(new Error('offline'));
    renderViewer([p]);
    await flush();
    expect(screen.getByText(retryText)).toBeTruthy();
    expect(p.getUrl).toHaveBeenCalledTimes(1);
  });
});

describe('ImageViewerModal saving and sharing', () => {
  it('saves through a temporary download, reports success for 2000 ms and deletes the file', async () => {
    {
      renderViewer(photos('p1'));
      await flush();
      fireEvent.press(button('Uložit fotografii'));
      await flush();
      // The mocked UUID and the extension for the photo's type complete the name. Download,
      // gallery and deletion must all be given this same path.
      const temp = 'file:///cache/torvanek-uuid-1.jpg';
      expect(mocked.files.downloadFile).toHaveBeenCalledWith('https://files.test/p1.jpg', temp);
      expect(mocked.library.saveToLibrary).toHaveBeenCalledWith(temp);
      expect(mocked.files.deleteFile).toHaveBeenCalledWith(temp);
      expect(mocked.library.requestSavePermission).not.toHaveBeenCalled();
      expect(screen.getByText('Fotografie byla uložena.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('Fotografie byla uložena.')).toBeNull();
    }
  });

  it('copies a local file instead of downloading it', async () => {
    renderViewer([photo('p1', 'file:///data/p1.jpg')]);
    await flush();
    fireEvent.press(button('Uložit fotografii'));
    await flush();
    // A "file:" URL is copied first, so the save works on a temporary file and not on the photo's
    // own.
    expect(mocked.files.copyFile).toHaveBeenCalledWith('file:///data/p1.jpg', 'file:///cache/torvanek-uuid-1.jpg');
    expect(mocked.files.downloadFile).not.toHaveBeenCalled();
  });

  it('disables paging and both exports while a save runs', async () => {
    const download = deferred<{ uri: string; status: number }>();
    mocked.files.downloadFile.mockReturnValueOnce(download.promise);
    renderViewer(photos('p1', 'p2'));
    await flush();
    fireEvent.press(button('Uložit fotografii'));
    await flush();
    for (const name of ['Další fotografie', 'Uložit fotografii', 'Sdílet fotografii']) expect(button(name)).toBeDisabled();
    // Paging is locked for gestures as well as for the buttons while the save runs: 200 points
    // left leave the title at 1.
    fireGestureHandler(getByGestureTestId('viewer-pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -100 },
      { state: State.END, translationX: -200 },
    ]);
    act(() => jest.runAllTicks());
    expect(title()).toBe('1 / 2');
    await act(async () => download.resolve({ uri: '', status: 200 }));
    expect(button('Další fotografie')).toBeEnabled();
    expect(mocked.library.saveToLibrary).toHaveBeenCalledTimes(1);
  });

  it('a viewer closed during the download writes nothing, shows nothing and removes the file', async () => {
    const download = deferred<{ uri: string; status: number }>();
    mocked.files.downloadFile.mockReturnValueOnce(download.promise);
    // The callback reads this variable on each call, so setting it to false midway looks to the
    // export like a closed viewer. The gallery is then skipped, but the temporary file still has
    // to be deleted.
    let current = true;
    renderViewer(photos('p1'), { isCurrent: () => current });
    await flush();
    fireEvent.press(button('Uložit fotografii'));
    await flush();
    current = false;
    await act(async () => download.resolve({ uri: '', status: 200 }));
    expect(mocked.library.saveToLibrary).not.toHaveBeenCalled();
    expect(mocked.files.deleteFile).toHaveBeenCalledWith('file:///cache/torvanek-uuid-1.jpg');
    expect(screen.queryByText('Fotografie byla uložena.')).toBeNull();
  });

  it.each([
    ['granted', true, null],
    ['refused', false, SAVE_NOT_ALLOWED_MESSAGE],
  ])('below API level 30 asks for the permission (%s)', async (_name, granted, message) => {
    // 29 is the highest level that still asks. A refusal stops the save before anything is
    // downloaded; a grant lets it go on to the gallery.
    mocked.deviceInfo.mockReturnValue({ androidApiLevel: 29 });
    mocked.library.requestSavePermission.mockResolvedValueOnce(granted);
    renderViewer(photos('p1'));
    await flush();
    fireEvent.press(button('Uložit fotografii'));
    await flush();
    expect(mocked.library.requestSavePermission).toHaveBeenCalledTimes(1);
    if (message) {
      expect(screen.getByText(message)).toBeTruthy();
      expect(mocked.files.downloadFile).not.toHaveBeenCalled();
    } else {
      expect(mocked.library.saveToLibrary).toHaveBeenCalled();
    }
  });

  it('keeps an error until the next page step', async () => {
    // The rejection applies to a single save. Its message concerns the photo on show, so the step
    // to the next one has to clear it.
    mocked.library.saveToLibrary.mockRejectedValueOnce(new Error('disk full'));
    renderViewer(photos('p1', 'p2'));
    await flush();
    fireEvent.press(button('Uložit fotografii'));
    await flush();
    const error = screen.getByText('Fotografii se nepodařilo uložit do galerie telefonu.');
    expect(error).toBeTruthy();
    fireEvent.press(button('Další fotografie'));
    await flush();
    expect(screen.queryByText('Fotografii se nepodařilo uložit do galerie telefonu.')).toBeNull();
  });

  it('shares with the MIME type and offers no share button where sharing is unavailable', async () => {
    // Name and URL end in .jpg while the type says PNG; the shared file ends in .png, so the
    // extension follows the MIME type.
    const view = renderViewer([{ ...photo('p1'), mimeType: 'image/png' }]).view;
    await flush();
    fireEvent.press(button('Sdílet fotografii'));
    await flush();
    expect(mocked.share.shareFile).toHaveBeenCalledWith('file:///cache/torvanek-uuid-1.png', {
      mimeType: 'image/png',
      dialogTitle: 'Sdílet fotografii',
    });
    expect(screen.queryByText(/Fotografie byla uložena/)).toBeNull();
    view.unmount();
    mocked.share.isShareAvailable.mockResolvedValue(false);
    renderViewer(photos('p1'));
    await flush();
    expect(screen.queryByRole('button', { name: 'Sdílet fotografii' })).toBeNull();
  });
});
