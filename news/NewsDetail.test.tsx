// Tests the single-post screen with a mocked loader and replaceable stores for focus, live state
// and route. Most cases follow one chain: the post loads, its text is laid out, 700 ms pass on
// fake timers, and the notification is marked read. The others cover what breaks that chain, the
// retry, the texts for a missing post or a failed load, and the way back for each role.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@/live', () => require('./testSupport').liveMock());
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('./NewsGallery', () => ({ NewsGallery: () => null }));
// Only the loader is faked; the real newsError stays, so the error texts expected below come from
// the actual mapping.
jest.mock('./data', () => ({ ...jest.requireActual('./data'), getNews: jest.fn() }));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { useAuth } from '@/core/auth';
import { settle } from '@/live/testSupport';

import { getNews } from './data';
import { NEWS_GONE, NewsDetail, READ_FAILED } from './NewsDetail';
import { focusStore, liveStore, post, resetLive, routeParams, router, setLive } from './testSupport';

const getMock = getNews as jest.Mock;
/**
 * Looks the mock up at each call, since a test may hand resetLive a markRead of its own.
 */
const markRead = () => liveStore.get().markRead;

function signIn(role: 'customer' | 'admin') {
  (useAuth as jest.Mock).mockReturnValue({ session: { user: { id: 'u1' } }, role, loading: false });
}

/**
 * Renders the screen with a loaded post. The test renderer does no layout, so the layout event is
 * fired by hand; with layout false the text counts as not yet shown and the read timer does not
 * start.
 */
async function open(fields: Parameters<typeof post>[1] = {}, layout = true) {
  getMock.mockResolvedValue(post('p1', fields));
  render(<NewsDetail />);
  await settle();
  if (layout) fireEvent(screen.getByText('Text p1'), 'layout', { nativeEvent: { layout: { width: 300, height: 40, x: 0, y: 0 } } });
}

beforeEach(() => {
  jest.useFakeTimers();
  getMock.mockReset();
  router.replace.mockClear();
  focusStore.reset(true);
  resetLive();
  signIn('customer');
  routeParams.current = { id: 'p1' };
});

afterEach(() => {
  jest.useRealTimers();
});

test('a customer marks a shown published post read 700 ms after its text is laid out, once', async () => {
  await open();
  // 699 ms and then 1 ms more pin the delay to exactly 700 ms.
  await settle(699);
  expect(markRead()).not.toHaveBeenCalled();
  await settle(1);
  expect(markRead().mock.calls).toEqual([['new_news_post', { entityId: 'p1' }]]);
  // A data revision reloads the post but does not mark again.
  setLive({ dataRevision: 1 });
  await settle(2000);
  expect(markRead()).toHaveBeenCalledTimes(1);
  expect(getMock).toHaveBeenCalledTimes(2);
  // Regaining focus marks again.
  focusStore.set(false);
  // Losing focus clears the effect and regaining it starts a new delay, hence a second mark after
  // another 700 ms.
  focusStore.set(true);
  await settle(700);
  expect(markRead()).toHaveBeenCalledTimes(2);
});

test.each<[string, () => void | Promise<void>, Parameters<typeof post>[1], boolean]>([
  ['the screen loses focus within 700 ms', () => focusStore.set(false), {}, true],
  ['the app goes to the background within 700 ms', () => setLive({ foreground: false }), {}, true],
  ['the reader is an admin', () => undefined, {}, true],
  ['the post is unpublished', () => undefined, { published_at: null }, true],
  ['the text was never laid out', () => undefined, {}, false],
])('nothing is marked when %s', async (label, act, fields, layout) => {
  // The role has to be set before rendering, which is too early for act, so this case is picked
  // out by its label.
  if (label.includes('admin')) signIn('admin');
  await open(fields, layout);
  // act runs at 500 ms, inside the delay. The further 1000 ms bring the total to 1500 ms, so a
  // timer left running would have fired by the last check.
  await settle(500);
  await act();
  await settle(1000);
  expect(markRead()).not.toHaveBeenCalled();
});

test('an unpublished post reads "Koncept"', async () => {
  await open({ published_at: null });
  expect(screen.getByText('Koncept')).toBeTruthy();
});

test('a failed mark says so under the card, and its retry marks again', async () => {
  // The first mark fails and later ones succeed, so the message must appear once and vanish after
  // the retry.
  resetLive({ markRead: jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined) });
  await open();
  await settle(700);
  expect(screen.getByText(READ_FAILED)).toBeTruthy();
  fireEvent.press(screen.getByText('Zkusit znovu'));
  // A retry goes through the full delay again; it does not mark at the moment of the press.
  await settle(700);
  expect(markRead()).toHaveBeenCalledTimes(2);
  expect(screen.queryByText(READ_FAILED)).toBeNull();
});

test('an unknown or deleted post shows that it is gone; a failed load keeps the post shown', async () => {
  getMock.mockResolvedValue(null);
  render(<NewsDetail />);
  await settle();
  expect(screen.getByText(NEWS_GONE)).toBeTruthy();

  getMock.mockResolvedValue(post('p1'));
  setLive({ dataRevision: 1 });
  await settle();
  expect(screen.getByText('Novinka p1')).toBeTruthy();
  // The third load fails after a good one: the mapped error text and the post from the second load
  // must be on screen together.
  getMock.mockRejectedValue({ code: '40001', message: 'news_deleted' });
  setLive({ dataRevision: 2 });
  await settle();
  expect(screen.getByText('Tato novinka už byla smazána.')).toBeTruthy();
  expect(screen.getByText('Novinka p1')).toBeTruthy();
});

test.each([
  ['customer', '/(tabs)/news'],
  ['admin', '/admin/news'],
] as const)('back for a %s leads to %s', async (role, href) => {
  signIn(role);
  await open();
  fireEvent.press(screen.getByText('Zpět na novinky'));
  expect(router.replace).toHaveBeenCalledWith(href);
});
