// Checks the attachment grid's order, its photo gallery and the opening of file links. Link
// signing and URL opening are replaced by mocks, and the image viewer is a mock passed in through
// its context, so the tests observe calls and no real viewer or network is involved. Focus comes
// from a fake router that is reset before each test.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { resetFocus, setFocus } from '@/jest/router';
import { ImageViewerContext } from '@/kit';

import { AttachmentGrid } from './AttachmentGrid';
import { attachment } from './testSupport';

jest.mock('expo-router', () => require('@/jest/router'));
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
 * names start with `mock`. The arrow function inside reads this one at call time, after it has
 * been assigned.
 */
const mockSigned = jest.fn();
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: (...args: unknown[]) => mockSigned(...args) }));
jest.mock('@/uploads/AttachmentSelection', () => ({ VideoThumbnail: () => null }));
const mockOpenUrl = jest.fn(async (_url: string) => undefined);
jest.mock('@/platform/links', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));

const openViewer = jest.fn();

function withViewer(node: React.ReactElement) {
  return render(<ImageViewerContext.Provider value={openViewer}>{node}</ImageViewerContext.Provider>);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFocus();
  openViewer.mockReset();
  mockOpenUrl.mockClear();
  mockSigned.mockReset();
  mockSigned.mockImplementation(async (_b: string, path: string) => `https://signed/${path}`);
});
afterEach(() => jest.useRealTimers());

/**
 * Lets already resolved link promises deliver their results inside `act`, so the state updates
 * they cause are rendered before the checks.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('AttachmentGrid', () => {
  test('photos come first as one full tile, then videos and files in their order', async () => {
    const items = [attachment('video'), attachment('file', 'faktura'), attachment('photo')];
    withViewer(<AttachmentGrid attachments={items} />);
    await settle();
    expect(screen.queryByTestId('attachment-photo-grid')).toBeNull();
    const labels = screen.root
      .findAll((node) => typeof node.props.accessibilityLabel === 'string' && node.props.accessibilityRole !== undefined)
      .map((node) => node.props.accessibilityLabel as string);
    // The search can meet one label on both a component and the element it renders. The set drops
    // the repeats and keeps the first-seen order: the photo, given last, comes first.
    expect([...new Set(labels)]).toEqual([`Otevřít ${items[2].file_name}`, `Přehrát ${items[0].file_name}`, 'faktura']);
    expect(screen.getByText('SOUBOR · 2 kB')).toBeTruthy();
    expect(screen.getByText('Video · 2 kB')).toBeTruthy();
    // Files fetch no link until opened.
    expect(mockSigned).toHaveBeenCalledTimes(2);
  });

  test('three photos form a grid; a lone photo given a gallery pages through the whole gallery', async () => {
    const photos = [attachment('photo'), attachment('photo'), attachment('photo')];
    const { rerender } = withViewer(<AttachmentGrid attachments={photos} />);
    await settle();
    expect(screen.getByTestId('attachment-photo-grid')).toBeTruthy();
    rerender(
      <ImageViewerContext.Provider value={openViewer}>
        <AttachmentGrid attachments={[photos[2]]} galleryAttachments={photos} />
      </ImageViewerContext.Provider>,
    );
    await settle();
    fireEvent.press(screen.getByLabelText(`Otevřít ${photos[2].file_name}`));
    const [gallery, start] = openViewer.mock.calls[0];
    // Although the grid shows a single photo, the viewer receives all three and starts at the
    // pressed one.
    expect(gallery).toHaveLength(3);
    expect(start).toBe(photos[2].id);
  });

  test('leaving the screen while a file link is fetched opens nothing; a failed link reaches onError', async () => {
    const file = attachment('file', 'protokol.pdf');
    // Keeps the link request open until the test resolves it by hand, after the focus has changed.
    let resolve: (url: string) => void = () => undefined;
    mockSigned.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    const onError = jest.fn();
    withViewer(<AttachmentGrid attachments={[file]} onError={onError} />);
    fireEvent.press(screen.getByLabelText('protokol.pdf'));
    expect(mockSigned).toHaveBeenCalledWith(file.bucket, file.object_path, 'protokol.pdf', 'preview');
    // Focus is lost and regained before the link arrives, which shows that being focused again is
    // not enough to open a link asked for earlier.
    act(() => setFocus(false));
    act(() => setFocus(true));
    await act(async () => resolve('https://signed/x'));
    expect(mockOpenUrl).not.toHaveBeenCalled();

    const failure = new Error('offline');
    mockSigned.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByLabelText('protokol.pdf'));
    await settle();
    expect(onError).toHaveBeenCalledWith(failure);
  });
});
