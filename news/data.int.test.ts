// The news data layer through the app's client against the local backend.
import { randomUUID } from 'node:crypto';

import { useAsAppClient } from '@/local-backend/testing/appClient';
import { ok, registered, service, type Account } from '@/supabase/tests/fixtures';

import { deleteNews, getNews, NEWS_PAGE_SIZE, newsError, newsPage, saveNews } from './data';

// The factory uses require because jest lifts this call above the imports, where imported names
// are not yet available.
jest.mock('@/core/supabase', () => require('@/local-backend/testing/appClient').appSupabaseModule());
jest.setTimeout(60_000);

let admin: Account;
let reader: Account;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Saves a new post, hence version 0, and returns its id. It leaves the app acting as the admin, so
 * a test that reads as someone else must switch the client afterwards. The id can be passed in
 * when the upload paths need it first.
 */
async function publish(title: string, media: unknown[] = [], id = randomUUID()) {
  useAsAppClient(admin.client);
  await saveNews({ id, version: 0, operationId: randomUUID(), title, body: `Text: ${title}`, media: media as never });
  return id;
}

beforeAll(async () => {
  [admin, reader] = await Promise.all([registered('admin', 'Servis'), registered('customer', 'Čtenář')]);
}, 120_000);

// The chosen client is shared state, so it is cleared here and each test has to pick its own
// before calling the data layer.
afterEach(() => useAsAppClient(null));

test('pages read newest first with their media in order and the reader’s unread marks', async () => {
  const id = randomUUID();
  const uploads = [];
  // The names are deliberately out of alphabetical order, so sorting by name would fail the media
  // check below.
  for (const name of ['b.jpg', 'a.jpg']) {
    const path = `${admin.userId}/${id}/${randomUUID()}-${name}`;
    ok(await admin.client.storage.from('news-media').upload(path, JPEG, { contentType: 'image/jpeg' }));
    uploads.push({ bucket: 'news-media', object_path: path, file_name: name, mime_type: 'image/jpeg', size_bytes: JPEG.length, media_kind: 'photo' });
  }
  await publish('S fotkami', uploads, id);
  const later: string[] = [];
  // Each publish is awaited before the next, which fixes the feed order. A full page of 12 newer
  // posts pushes the photo post beyond the first page.
  for (let i = 0; i < NEWS_PAGE_SIZE; i++) later.push(await publish(`Později ${i}`));
  const draft = randomUUID();
  // The draft is inserted directly because saveNews always asks for publishing.
  ok(await service().from('news_posts').insert({ id: draft, title: 'Koncept', body: 'Rozepsáno', published_at: null }));

  useAsAppClient(reader.client);
  ok(await reader.client.rpc('mark_news_viewed', { target_id: later[later.length - 1] }));
  // Other tests may publish too: read pages in parallel and keep this test's posts, in feed order.
  const mine = new Set([id, ...later, draft]);
  // Four pages hold 48 posts and this test needs 13 of them, which leaves room for 35 newer posts
  // from elsewhere.
  const pages = await Promise.all([0, 1, 2, 3].map((page) => newsPage(reader.userId, page)));
  const seen = pages.flat().filter((p) => mine.has(p.id));
  // The draft's id is in the filter set, so this equality also proves that the reader does not get
  // the draft.
  expect(seen.map((p) => p.id)).toEqual([...later].reverse().concat(id));
  // The newest post was marked viewed and comes first as false; the other 11 later posts and the
  // photo post remain unread.
  expect(seen.map((p) => p.unread)).toEqual([false, ...later.slice(1).map(() => true), true]);
  expect(seen[seen.length - 1].news_media.map((m) => [m.file_name, m.bucket])).toEqual([
    ['b.jpg', 'news-media'],
    ['a.jpg', 'news-media'],
  ]);

  // An admin also sees the draft, after every published post.
  useAsAppClient(admin.client);
  const all = [];
  // A page shorter than 12 is the last one; the limit of 100 only keeps the loop finite.
  for (let page = 0; page < 100; page++) {
    const rows = await newsPage(admin.userId, page);
    all.push(...rows);
    if (rows.length < NEWS_PAGE_SIZE) break;
  }
  const firstDraft = all.findIndex((p) => p.published_at === null);
  // Without this check a missing draft would give -1, and slice(-1) would then test just the last
  // row.
  expect(firstDraft).toBeGreaterThan(-1);
  expect(all.slice(firstDraft).every((p) => p.published_at === null)).toBe(true);
  expect(all.findIndex((p) => p.id === draft)).toBeGreaterThanOrEqual(firstDraft);
});

test('a deleted post is gone for getNews; a stale delete reads as a conflict', async () => {
  const id = await publish('Ke smazání');
  useAsAppClient(admin.client);
  const post = await getNews(id);
  expect(post).toMatchObject({ id, version: 1 });
  expect(post).not.toHaveProperty('unread');
  // The first save left the post at version 1, so 0 is out of date. The rejection is caught as a
  // value, and the post is still there for the delete below, which passes the version just read.
  const stale = await deleteNews({ id, version: 0 }).catch((e: unknown) => e);
  expect(newsError(stale)).toBe('Novinku mezitím změnil jiný administrátor. Vraťte se do přehledu a načtěte její aktuální verzi.');
  await deleteNews(post!);
  expect(await getNews(id)).toBeNull();
  useAsAppClient(reader.client);
  expect(await getNews(id)).toBeNull();
});

test("a customer's save is refused and read as the server's words", async () => {
  useAsAppClient(reader.client);
  const refused = await saveNews({ id: randomUUID(), version: 0, operationId: randomUUID(), title: 'T', body: 'B', media: [] }).catch((e: unknown) => e);
  expect((refused as { code?: string }).code).toBe('42501');
});
