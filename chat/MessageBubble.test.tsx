// Checks how a message bubble words its meta line and turns presses into actions: opening a photo
// or link, adding a heart, or showing the menu. Fake timers make the wait that separates a single
// tap from a double one exact to the millisecond. File signing, link opening and the image viewer
// are replaced by mocks, so the tests see which action ran and with what arguments. focusStore
// plays the screen's focus and is reset before each test.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ImageViewerContext } from '@/kit';

import { MessageBubble } from './MessageBubble';
import { HEART } from './reactions';
import { attachment, focusStore, message } from './testSupport';

jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

const mockSigned = jest.fn();
// The arrow looks up mockSigned when it is called, not when the factory runs; the factory can run
// while imports load, before that constant is set.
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
  focusStore.reset();
  openViewer.mockReset();
  mockOpenUrl.mockClear();
  mockSigned.mockReset();
  // mockReset also discards the implementation, so it has to be given again after the reset.
  // mockOpenUrl is only cleared and keeps its own.
  mockSigned.mockImplementation(async (_b: string, path: string) => `https://signed/${path}`);
});
afterEach(() => jest.useRealTimers());

/**
 * Flushes promise callbacks without a timer: under fake timers a setTimeout wait would not end
 * unless the clock were advanced.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('MessageBubble', () => {
  test.each([
    ['sending', { client_status: 'sending' as const }, true, '10:00 · Odesílání…'],
    ['unconfirmed', { client_status: 'failed' as const }, true, '10:00 · Odeslání nepotvrzeno'],
    ['read and edited', { read_at: '2025-03-10T10:05:00Z', edited_at: '2025-03-10T10:02:00Z' }, true, '10:00 · upraveno · Přečteno'],
    ['stored', {}, true, '10:00 · Odesláno'],
    ['the other side', { read_at: '2025-03-10T10:05:00Z' }, false, '10:00'],
  ])('meta line: %s', (_label, fields, own, line) => {
    // Built from local time (month 2 is March) and then turned to ISO, so the bubble's local clock
    // reads 10:00 in whatever time zone the test runs.
    const local = new Date(2025, 2, 10, 10, 0).toISOString();
    render(<MessageBubble message={message({ id: 'm1', created_at: local, ...fields })} own={own} grouped={false} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('a single tap on a photo opens the viewer over that message only after 280 ms; a double tap hearts instead', async () => {
    const photos = [attachment('photo'), attachment('photo'), attachment('photo')];
    const onHeart = jest.fn();
    withViewer(<MessageBubble message={message({ id: 'm1', attachments: photos })} own={false} grouped={false} onHeart={onHeart} onActions={jest.fn()} />);
    await settle();
    fireEvent.press(screen.getByLabelText(`Otevřít ${photos[1].file_name}`));
    // One millisecond short of the delay nothing may open yet; the next millisecond completes 280.
    jest.advanceTimersByTime(279);
    expect(openViewer).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(openViewer).toHaveBeenCalledTimes(1);
    const [gallery, start] = openViewer.mock.calls[0];
    // The viewer receives all three photos of the message in order, plus the id of the pressed one
    // as the starting point.
    expect(gallery.map((p: { id: string }) => p.id)).toEqual(photos.map((p) => p.id));
    expect(start).toBe(photos[1].id);

    // Two presses with no time between them form a double tap. The viewer count stays at the 1
    // from the earlier single tap even after 500 ms, so neither press opened a photo.
    fireEvent.press(screen.getByLabelText(`Otevřít ${photos[0].file_name}`));
    fireEvent.press(screen.getByLabelText(`Otevřít ${photos[0].file_name}`));
    jest.advanceTimersByTime(500);
    expect(onHeart).toHaveBeenCalledTimes(1);
    expect(openViewer).toHaveBeenCalledTimes(1);
  });

  test('a long press opens the menu and its release opens nothing; losing focus drops a pending tap', async () => {
    const photo = attachment('photo');
    const onActions = jest.fn();
    withViewer(<MessageBubble message={message({ id: 'm1', attachments: [photo] })} own grouped={false} onHeart={jest.fn()} onActions={onActions} />);
    await settle();
    const tile = screen.getByLabelText(`Otevřít ${photo.file_name}`);
    fireEvent(tile, 'pressIn');
    fireEvent(tile, 'longPress');
    // The press stands for the finger's release after the long press; it must not count as a tap.
    fireEvent.press(tile);
    jest.advanceTimersByTime(500);
    expect(onActions).toHaveBeenCalledTimes(1);
    expect(openViewer).not.toHaveBeenCalled();

    fireEvent(tile, 'pressIn');
    fireEvent.press(tile);
    // The tap is still waiting when focus goes, and the bubble's focus cleanup cancels it before
    // the 500 ms pass.
    focusStore.set(false);
    jest.advanceTimersByTime(500);
    expect(openViewer).not.toHaveBeenCalled();
  });

  test('reaction badges count per emoji and open the menu', () => {
    const onActions = jest.fn();
    // The third reaction belongs to m2, so m1 gets a single badge with count 2.
    const reactions = [
      { message_id: 'm1', user_id: 'a', conversation_id: 'c', reaction: HEART },
      { message_id: 'm1', user_id: 'b', conversation_id: 'c', reaction: HEART },
      { message_id: 'm2', user_id: 'b', conversation_id: 'c', reaction: '👍' },
    ];
    render(<MessageBubble message={message({ id: 'm1' })} own={false} grouped={false} reactions={reactions} onActions={onActions} />);
    expect(screen.getByText(`${HEART} 2`)).toBeTruthy();
    expect(screen.queryByText('👍 1')).toBeNull();
    fireEvent.press(screen.getByLabelText(`${HEART}: 2, upravit reakci`));
    expect(onActions).toHaveBeenCalledTimes(1);
  });

  test('a link opens after the tap delay with a heart action, at once without one', async () => {
    const { rerender } = render(<MessageBubble message={message({ id: 'm1', body: 'Viz www.torvanek.cz.' })} own={false} grouped={false} onHeart={jest.fn()} />);
    fireEvent.press(screen.getByText('www.torvanek.cz'));
    expect(mockOpenUrl).not.toHaveBeenCalled();
    jest.advanceTimersByTime(280);
    // The full stop ending the sentence is not part of the link, and the scheme is added.
    expect(mockOpenUrl).toHaveBeenCalledWith('https://www.torvanek.cz/');
    await settle();
    rerender(<MessageBubble message={message({ id: 'm1', body: 'Viz www.torvanek.cz.' })} own={false} grouped={false} />);
    fireEvent.press(screen.getByText('www.torvanek.cz'));
    // Without onHeart there is no double tap to wait for, so the second call is there before the
    // clock moves.
    expect(mockOpenUrl).toHaveBeenCalledTimes(2);
  });
});
