/*
 * Checks the news data layer without a backend: a fake client records the queries and procedure
 * calls, and its onQuery hook supplies the answers. Tests set that hook first, call the function,
 * then compare both the recorded operations and the mapped result. The recordings are shared by
 * the whole file, so they are reset before each test. The schema and error-text cases are tables
 * of inputs with their expected Czech messages.
 */
import { fake, type QueryCall } from '@/live/testSupport';

import { getNews, newsError, newsPage, newsSchema, saveNews } from './data';

jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());

beforeEach(() => fake.reset());

/**
 * Gives the first recorded operation of that name, or undefined when the query never used it.
 * Repeated operations such as order need a filter over ops instead.
 */
const op = (call: QueryCall, name: string) => call.ops.find(([o]) => o === name);

describe('newsSchema', () => {
  test.each([
    ['white space around both', { title: '  Zima  ', body: '\n Přezouváme \n' }, { title: 'Zima', body: 'Přezouváme' }],
    ['both at their limits', { title: 'x'.repeat(160), body: 'y'.repeat(12000) }, { title: 'x'.repeat(160), body: 'y'.repeat(12000) }],
  ])('accepts %s as the trimmed values', (_label, input, output) => {
    // Comparing with the output rather than the input shows that callers get the trimmed text; a
    // title of exactly 160 and a body of exactly 12000 still pass.
    expect(newsSchema.parse(input)).toEqual(output);
  });

  test.each([
    ['a blank title', { title: '   ', body: 'Text' }, 'Vyplňte název novinky.'],
    ['a title of 161', { title: 'x'.repeat(161), body: 'Text' }, 'Název může mít nejvýše 160 znaků.'],
    ['a blank body', { title: 'Zima', body: ' \t ' }, 'Doplňte text novinky.'],
    ['a body of 12001', { title: 'Zima', body: 'y'.repeat(12001) }, 'Text může mít nejvýše 12 000 znaků.'],
    // Trimming comes first: spaces around a full title do not make it too long.
    ['a padded full title and a blank body', { title: ` ${'x'.repeat(160)} `, body: ' ' }, 'Doplňte text novinky.'],
  ])('refuses %s with its first problem', (_label, input, text) => {
    const result = newsSchema.safeParse(input);
    expect(result.success).toBe(false);
    // Only the first issue is compared. In the padded title row that issue belongs to the body,
    // which shows that the title raised none.
    expect(result.error?.issues[0].message).toBe(text);
  });
});

describe('newsError', () => {
  // The second row pairs a missing-table code with a conflict message, so it pins that the code is
  // tested before the text. The "friendly:" prefix marks errors that fell through to the general
  // friendlyError, including a null error.
  test.each([
    [{ code: 'PGRST202', message: 'Could not find the function public.admin_save_news' }, 'Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.'],
    [{ code: 'PGRST205', message: 'news_version_conflict' }, 'Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.'],
    [{ code: '42P01', message: 'relation missing' }, 'Novinky zatím nejsou aktivované v databázi. Je potřeba dokončit jejich nasazení.'],
    [{ code: '40001', message: 'news_version_conflict' }, 'Novinku mezitím změnil jiný administrátor. Vraťte se do přehledu a načtěte její aktuální verzi.'],
    [{ code: '40001', message: 'news_deleted' }, 'Tato novinka už byla smazána.'],
    [{ code: '42501', message: 'admin only' }, 'friendly:admin only'],
    [new TypeError('Network request failed'), 'friendly:Network request failed'],
    [null, 'friendly:null'],
  ])('%j', (error, text) => {
    expect(newsError(error)).toBe(text);
  });
});

describe('newsPage', () => {
  test('one page read in feed order, then the unread marks of its posts only', async () => {
    // One hook answers both reads by table name: two posts first, then a single unread
    // notification, for p2. Items b and c share a sort order to exercise the tie, and p2 has null
    // media.
    fake.onQuery = (call) =>
      call.table === 'news_posts'
        ? {
            data: [
              { id: 'p1', version: 1, news_media: [{ id: 'b', sort_order: 2 }, { id: 'a', sort_order: 0 }, { id: 'c', sort_order: 2 }] },
              { id: 'p2', version: 1, news_media: null },
            ],
          }
        : { data: [{ entity_id: 'p2' }] };
    const page = await newsPage('u1', 2);

    // Queries are recorded in the order they were issued, so this also fixes that the posts are
    // read before their marks.
    const [posts, notes] = fake.queries;
    expect(op(posts, 'order')).toBeTruthy();
    // The sequence matters as much as the columns: creation time and id only settle ties left by
    // the publish time, and unpublished posts go last.
    expect(posts.ops.filter(([o]) => o === 'order')).toEqual([
      ['order', 'published_at', { ascending: false, nullsFirst: false }],
      ['order', 'created_at', { ascending: false }],
      ['order', 'id', { ascending: false }],
    ]);
    // Page 2 counted from 0 starts at 2 × 12 = 24, and the range includes both ends, so it stops
    // at 35.
    expect(op(posts, 'range')).toEqual(['range', 24, 35]);
    expect(op(posts, 'is')).toEqual(['is', 'deleted_at', null]);
    // arrayContaining accepts these filters in any order and ignores other operations, such as the
    // select.
    expect(notes.ops).toEqual(
      expect.arrayContaining([
        ['eq', 'user_id', 'u1'],
        ['eq', 'type', 'new_news_post'],
        ['is', 'read_at', null],
        ['in', 'entity_id', ['p1', 'p2']],
      ]),
    );
    expect(page.map((p) => [p.id, p.unread])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
    // Item a moves to the front with order 0, while b and c, both 2, stay as the server sent them.
    // The bucket is absent from the rows and added on the way.
    expect(page[0].news_media.map((m) => [m.id, m.bucket])).toEqual([
      ['a', 'news-media'],
      ['b', 'news-media'],
      ['c', 'news-media'],
    ]);
    expect(page[1].news_media).toEqual([]);
  });

  test('an empty page reads no notifications', async () => {
    fake.onQuery = () => ({ data: [] });
    expect(await newsPage('u1')).toEqual([]);
    // The second query is skipped when there are no ids to look up, so only the posts table
    // appears.
    expect(fake.queries.map((q) => q.table)).toEqual(['news_posts']);
  });

  test('a failed read of the marks fails the page with the backend error', async () => {
    const error = { code: '42501', message: 'denied' };
    fake.onQuery = (call) => (call.table === 'news_posts' ? { data: [{ id: 'p1', news_media: [] }] } : { error });
    // toBe compares identity: the backend's error object must be thrown as it is, because
    // newsError later reads its code and message.
    await expect(newsPage('u1')).rejects.toBe(error);
  });
});

test('getNews gives none for a missing post and adds no unread flag', async () => {
  fake.onQuery = () => ({ data: null });
  expect(await getNews('p1')).toBeNull();
  fake.onQuery = () => ({ data: { id: 'p1', news_media: [{ id: 'm', sort_order: 0 }] } });
  const found = await getNews('p1');
  // The flag must be absent, not false, because getNews never looks at the notifications.
  expect(found).not.toHaveProperty('unread');
  expect(found?.news_media[0].bucket).toBe('news-media');
});

test('saveNews sends the request under the procedure names and always publishes', async () => {
  await saveNews({ id: 'p1', version: 3, operationId: 'op', title: 'T', body: 'B', media: [] });
  // The request has no publish field; saveNews adds it itself.
  expect(fake.rpcs).toEqual([
    {
      name: 'admin_save_news',
      args: { target_id: 'p1', expected_version: 3, operation_id: 'op', post_title: 'T', post_body: 'B', media: [], publish: true },
    },
  ]);
});
