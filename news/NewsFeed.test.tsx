// Tests the news feed against a small in-memory server: tests reassign the list, raise the data
// revision and compare the rows the list holds. Much of it is about order in time, such as reloads
// that overtake older pages, answers that arrive after focus is lost, and failures that must not
// wipe loaded posts. Fake timers matter because the feed starts its reloads from a timer, and
// answers resolved by hand let a test choose which one comes last.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);
jest.mock('expo-router', () => require('./testSupport').routerMock());
jest.mock('@/live', () => require('./testSupport').liveMock());
jest.mock('@/core/auth', () => ({ useAuth: jest.fn() }));
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
jest.mock('@/uploads', () => ({ cleanupAbandonedUploads: jest.fn(async () => undefined) }));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with "mock", so the prefix has to stay.
 */
const mockGalleryRenders: string[] = [];
jest.mock('./NewsGallery', () => ({
  NewsGallery: ({ media, active }: { media: { id: string }[]; active: boolean }) => {
    const { Text } = require('react-native');
    // Logs the first media id at each render, which makes the gallery a probe for card redraws.
    // Posts without media leave no trace here.
    if (media.length > 0) mockGalleryRenders.push(media[0].id);
    return media.length > 0 ? <Text>{`galerie:${active ? 'aktivní' : 'neaktivní'}`}</Text> : null;
  },
}));
jest.mock('./data', () => ({ ...jest.requireActual('./data'), newsPage: jest.fn() }));

import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { useAuth } from '@/core/auth';
import { settle } from '@/live/testSupport';
import { cleanupAbandonedUploads } from '@/uploads';

import { newsPage, type NewsPost } from './data';
import { mergeById, NEWS_EMPTY, NewsFeed } from './NewsFeed';
import { focusStore, post, resetLive, setLive } from './testSupport';

const pageMock = newsPage as jest.Mock;
let server: NewsPost[] = [];

function serve() {
  // Reads server at call time, so reassigning the list changes the next answer. With 30 posts,
  // pages 0 and 1 hold 12 each and page 2 the last 6.
  pageMock.mockImplementation(async (_user: string, page = 0) => server.slice(page * 12, page * 12 + 12));
}

function signIn(role: 'customer' | 'admin' = 'customer', id = 'u1') {
  (useAuth as jest.Mock).mockReturnValue({ session: { user: { id } }, role, loading: false });
}

/**
 * Takes the rows from the list's data, because FlatList may render only some of them.
 */
const shownIds = () => (screen.UNSAFE_getByType(FlatList).props.data as NewsPost[]).map((p) => p.id);
/**
 * Numbers are padded to two digits, giving ids p00, p01 and so on.
 */
const seeded = (count: number, prefix = 'p') => Array.from({ length: count }, (_, i) => post(`${prefix}${String(i).padStart(2, '0')}`));
/**
 * A promise settled by the test itself, used to hold one answer back while other loads finish.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.useFakeTimers();
  pageMock.mockReset();
  (cleanupAbandonedUploads as jest.Mock).mockClear();
  focusStore.reset(true);
  resetLive();
  signIn();
  server = seeded(30);
  serve();
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['distinct lists in order', [[post('a'), post('b')], [post('c')]], ['a', 'b', 'c'], {}],
  ['a post met again keeps its first place and takes the later copy', [[post('a'), post('b')], [post('b', { title: 'nový' }), post('c')]], ['a', 'b', 'c'], { b: 'nový' }],
])('mergeById: %s', (_label, lists, ids, titles) => {
  const merged = mergeById(...(lists as NewsPost[][]));
  expect(merged.map((p) => p.id)).toEqual(ids);
  // Post b stays second although its newer copy came with the second list.
  for (const [id, title] of Object.entries(titles)) expect(merged.find((p) => p.id === id)?.title).toBe(title);
});

test('a reload fetches every loaded page; a post published meanwhile shows first and none twice', async () => {
  render(<NewsFeed />);
  await settle();
  expect(shownIds()).toEqual(server.slice(0, 12).map((p) => p.id));

  fireEvent.press(screen.getByText('Načíst starší novinky'));
  await settle();
  expect(shownIds()).toHaveLength(24);

  // The new post shifts the others by one, so p23 slips from page 1 to page 2. The two reloaded
  // pages must then hold "new" and p00 to p22.
  server = [post('new'), ...server];
  pageMock.mockClear();
  setLive({ dataRevision: 1 });
  await settle();
  expect(pageMock.mock.calls.map((call) => call[1])).toEqual([0, 1]);
  const ids = shownIds();
  expect(ids[0]).toBe('new');
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual(server.slice(0, 24).map((p) => p.id));

  fireEvent.press(screen.getByText('Načíst starší novinky'));
  await settle();
  // Page 2 now brings the remaining 7 of 31 posts. That is fewer than 12, so the offer of older
  // posts goes away.
  expect(shownIds()).toEqual(server.map((p) => p.id));
  expect(screen.queryByText('Načíst starší novinky')).toBeNull();
  expect(screen.queryByText('Koncept')).toBeNull();
});

test('a reload that changes nothing redraws no card; a changed post redraws its own card', async () => {
  const withMedia = () => seeded(3).map((p) => ({ ...p, news_media: [{ id: `media-${p.id}` }] }) as unknown as NewsPost);
  server = withMedia();
  render(<NewsFeed />);
  await settle();
  // Drops the renders of the first load, so that the log shows only what the reloads cause.
  mockGalleryRenders.length = 0;

  // The JSON round trip gives equal posts as new objects; a comparison by identity alone would
  // redraw all three cards.
  server = JSON.parse(JSON.stringify(withMedia()));
  setLive({ dataRevision: 1 });
  await settle();
  expect(mockGalleryRenders).toEqual([]);

  server = withMedia().map((p) => (p.id === 'p01' ? { ...p, title: 'Nový nadpis' } : p));
  setLive({ dataRevision: 2 });
  await settle();
  expect(screen.getByText('Nový nadpis')).toBeTruthy();
  expect(mockGalleryRenders).toEqual(['media-p01']);
});

test('an older page that arrives after a reload started is dropped and can be asked for again', async () => {
  render(<NewsFeed />);
  await settle();
  const older = deferred<NewsPost[]>();
  // Only the first call is held back; the reload that follows gets its page from the normal
  // server.
  pageMock.mockImplementationOnce(() => older.promise);
  fireEvent.press(screen.getByText('Načíst starší novinky'));
  await settle();

  setLive({ dataRevision: 1 });
  await settle();
  older.resolve(server.slice(12, 24));
  await settle();
  expect(shownIds()).toHaveLength(12);

  pageMock.mockClear();
  fireEvent.press(screen.getByText('Načíst starší novinky'));
  await settle();
  // The dropped answer did not advance the page count, so the same page 1 is requested again and
  // not page 2.
  expect(pageMock.mock.calls.map((call) => call[1])).toEqual([1]);
  expect(shownIds()).toHaveLength(24);
});

test('a full last page offers older posts; the empty page after it removes the offer and stays loaded', async () => {
  // Exactly one full page: its length cannot tell that nothing follows, so the offer appears and
  // page 1 comes back empty.
  server = seeded(12);
  render(<NewsFeed />);
  await settle();
  fireEvent.press(screen.getByText('Načíst starší novinky'));
  await settle();
  expect(screen.queryByText('Načíst starší novinky')).toBeNull();
  pageMock.mockClear();
  setLive({ dataRevision: 1 });
  await settle();
  // The empty page still counts as loaded, so a reload asks for both; posts that spill over to it
  // later would be found.
  expect(pageMock.mock.calls.map((call) => call[1])).toEqual([0, 1]);
});

test('the empty text waits for a load without failure; a failure keeps the posts and retries', async () => {
  server = [];
  const first = deferred<NewsPost[]>();
  pageMock.mockImplementationOnce(() => first.promise);
  render(<NewsFeed />);
  await settle();
  // While the first answer is pending, an empty list must not be presented as "no news".
  expect(screen.queryByText(NEWS_EMPTY)).toBeNull();
  first.resolve([]);
  await settle();
  expect(screen.getByText(NEWS_EMPTY)).toBeTruthy();

  server = seeded(2);
  setLive({ dataRevision: 1 });
  await settle();
  // Rejects one call only, so the retry below reaches the normal server and clears the message.
  pageMock.mockRejectedValueOnce({ code: 'PGRST205', message: 'missing news_posts' });
  setLive({ dataRevision: 2 });
  await settle();
  expect(screen.getByText('Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.')).toBeTruthy();
  expect(shownIds()).toEqual(['p00', 'p01']);
  fireEvent.press(screen.getByText('Zkusit znovu'));
  await settle();
  expect(screen.queryByText('Zkusit znovu')).toBeNull();
});

test('no reload while unfocused or in the background; results that arrive after focus is lost are dropped', async () => {
  render(<NewsFeed />);
  await settle();
  const late = deferred<NewsPost[]>();
  pageMock.mockClear();
  pageMock.mockImplementationOnce(() => late.promise);
  setLive({ dataRevision: 1 });
  await settle();
  focusStore.set(false);
  // The answer comes after focus is gone and must not be shown.
  late.resolve([post('late')]);
  await settle();
  setLive({ dataRevision: 2, foreground: false });
  await settle();
  // The one call is the held reload; the second revision, raised while unfocused and in the
  // background, adds none.
  expect(pageMock).toHaveBeenCalledTimes(1);
  expect(shownIds()).not.toContain('late');
});

test.each([
  ['customer', false],
  ['admin', true],
] as const)('a %s: the add button, the menu and the upload clean-up', async (role, admin) => {
  signIn(role);
  server = [post('p1', { unread: true, published_at: null })];
  render(<NewsFeed />);
  await settle();
  expect(!!screen.queryByText('Přidat novinku')).toBe(admin);
  expect(!!screen.queryByLabelText('Možnosti novinky: Novinka p1')).toBe(admin);
  // The clean-up runs once with the admin's own id and not at all for a customer.
  expect((cleanupAbandonedUploads as jest.Mock).mock.calls).toEqual(admin ? [['u1']] : []);
  expect(screen.getByLabelText('Nepřečtená novinka')).toBeTruthy();
  expect(screen.getByText('Koncept')).toBeTruthy();
});
