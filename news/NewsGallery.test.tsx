// Tests the media gallery for which slide is current, when a signed link is requested and what is
// handed to the image viewer. `show` renders the gallery and reports a width, and the tests then
// move by arrow or swipe. The signing mock records its arguments, so its call list shows what was
// loaded and for which purpose.
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('@/uploads/storage', () => ({
  NEWS_BUCKET: 'news-media',
  createSignedFileUrl: jest.fn(async (_bucket: string, path: string, _name: unknown, purpose: string) => `https://signed/${purpose}/${path}`),
}));
/**
 * Jest moves `jest.mock` calls to the top of the file and accepts outside variables in their
 * factories only when the name starts with `mock`.
 */
const mockOpenViewer = jest.fn();
jest.mock('@/kit', () => ({ ...jest.requireActual('@/kit'), useImageViewer: () => mockOpenViewer }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { flush } from '@/live/testSupport';
import { createSignedFileUrl } from '@/uploads/storage';

import { NewsGallery, slideIndex, viewerPhotos } from './NewsGallery';
import { media } from './testSupport';

const signed = createSignedFileUrl as jest.Mock;

async function show(items: ReturnType<typeof media>[], active = true, width = 300) {
  const view = render(<NewsGallery media={items} active={active} />);
  await act(async () => {
    // No real layout happens in a test, so the width has to be reported by hand. Slide positions
    // are computed from it.
    fireEvent(screen.getByTestId('news-gallery'), 'layout', { nativeEvent: { layout: { width, height: 200, x: 0, y: 0 } } });
    await flush();
  });
  return view;
}

const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

beforeEach(() => {
  // Clears the calls but keeps the implementation, so links still resolve.
  signed.mockClear();
  mockOpenViewer.mockClear();
});

// With a width of 300, offset 460 is 1.53 slides and rounds to 2. Offset 1200 gives 4, which is
// limited to the last index 2, and -80 is limited to 0. A width of 0 must give 0 instead of a
// division by zero.
test.each([
  ['the first slide', 0, 300, 3, 0],
  ['half way rounds to the nearest', 460, 300, 3, 2],
  ['past the last slide', 1200, 300, 3, 2],
  ['before the first slide', -80, 300, 3, 0],
  ['no width yet', 500, 0, 3, 0],
])('slideIndex: %s', (_label, offset, width, count, index) => {
  expect(slideIndex(offset, width, count)).toBe(index);
});

test('a single item disables both arrows and names its position and kind', async () => {
  await show([media('video')]);
  expect(screen.getByText('1 / 1 · Video')).toBeTruthy();
  expect(disabled('Předchozí médium')).toBe(true);
  expect(disabled('Další médium')).toBe(true);
});

test('only the current slide loads: a photo at once, a video when asked to play', async () => {
  const items = [media('photo'), media('video'), media('photo')];
  await show(items);
  expect(signed.mock.calls).toEqual([['news-media', items[0].object_path, null, 'preview']]);
  expect(screen.getByLabelText(`Otevřít ${items[0].file_name}`)).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Další médium'));
    await flush();
  });
  expect(screen.getByText('2 / 3 · Video')).toBeTruthy();
  expect(screen.queryByLabelText(`Otevřít ${items[0].file_name}`)).toBeNull();
  // Still one call: reaching a video does not request its link, pressing play does.
  expect(signed).toHaveBeenCalledTimes(1);

  await act(async () => {
    fireEvent.press(screen.getByText('Přehrát video'));
    await flush();
  });
  expect(signed.mock.calls[1]).toEqual(['news-media', items[1].object_path, null, 'playback']);

  // A swipe ends on the last slide.
  await act(async () => {
    // Offset 900 at width 300 is 3, one past the end, so it lands on index 2, shown as 3 / 3.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 900, y: 0 } } });
    await flush();
  });
  expect(screen.getByText('3 / 3 · Fotografie')).toBeTruthy();
  expect(disabled('Další médium')).toBe(true);
});

test('an inactive gallery loads nothing; a video shows its play button again when it comes back', async () => {
  const items = [media('video')];
  const view = await show(items, true);
  await act(async () => {
    fireEvent.press(screen.getByText('Přehrát video'));
    await flush();
  });
  expect(signed).toHaveBeenCalledTimes(1);
  view.rerender(<NewsGallery media={items} active={false} />);
  expect(screen.queryByText('Přehrát video')).toBeNull();
  view.rerender(<NewsGallery media={items} active />);
  await act(flush);
  expect(screen.getByText('Přehrát video')).toBeTruthy();
  // Coming back does not resume playback or sign again; the user has to press play once more.
  expect(signed).toHaveBeenCalledTimes(1);
});

test('a failed link offers a new one', async () => {
  // Fails the first request only, so the reload button gets a working link.
  signed.mockRejectedValueOnce(new Error('expired'));
  await show([media('photo')]);
  await act(async () => {
    fireEvent.press(screen.getByText('Načíst médium znovu'));
    await flush();
  });
  expect(signed).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Načíst médium znovu')).toBeNull();
});

test('the viewer pages through the photos only and starts at the pressed one', async () => {
  const items = [media('video'), media('photo'), media('video'), media('photo')];
  await show(items);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Další médium'));
    await flush();
  });
  fireEvent.press(screen.getByText('Zvětšit fotografii'));
  const [photos, start] = mockOpenViewer.mock.calls[0];
  // Viewer ids are object paths, and both videos are left out. The pressed slide is the second
  // item but the first photo, so the start is given by id and not by slide index.
  expect(photos.map((p: { id: string }) => p.id)).toEqual([items[1].object_path, items[3].object_path]);
  expect(start).toBe(items[1].object_path);
  // Each photo brings a function that signs its own link when called.
  await expect(photos[1].getUrl()).resolves.toBe(`https://signed/preview/${items[3].object_path}`);
  expect(viewerPhotos([media('video')])).toEqual([]);
});
