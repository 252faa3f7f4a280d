// News posts: the admin's retry-safe save and delete, who reads what, notifications and the
// queue of files that posts stop using.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ok, registered, service, uuid, type Account } from './fixtures';
import { lit, query, startNewsBackend, type NewsBackend } from './newsBackend';

jest.setTimeout(60_000);

const BUCKET = 'news-media';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7, 6, 5, 4, 3, 2]);

/**
 * Filled by beforeAll and shared by the tests below. Nothing is wiped between tests, so they make
 * posts with new ids and mostly query by those ids. c1 and c2 are the only customers registered
 * here, which is why a publish is expected to make exactly two notifications; one more customer
 * would break those counts.
 */
let backend: NewsBackend;
let admin: Account;
let admin2: Account;
let c1: Account;
let c2: Account;

type Upload = { bucket: string; object_path: string; file_name: string; mime_type: string; size_bytes: number; media_kind: string };
type MediaRow = Upload & { id: string; sort_order: number; post_id: string };

/**
 * Stores a small file and returns the record that save sends for it. postId only serves as the
 * default folder; the refusal cases pass another bucket, another post's id or another account to
 * get a file that exists but lies in the wrong place. size_bytes is the real length, 10 for a
 * photo and 12 for a video.
 */
async function upload(account: Account, postId: string, kind: 'photo' | 'video' = 'photo', bucket = BUCKET, folder = postId): Promise<Upload> {
  const id = uuid();
  const name = kind === 'photo' ? 'foto.jpg' : 'klip.webm';
  const bytes = kind === 'photo' ? JPEG : WEBM;
  const mime = kind === 'photo' ? 'image/jpeg' : 'video/webm';
  const objectPath = `${account.userId}/${folder}/${id}-${name}`;
  const { error } = await account.client.storage.from(bucket).upload(objectPath, bytes, { contentType: mime, upsert: false });
  if (error) throw new Error(`upload failed: ${error.message}`);
  return { bucket, object_path: objectPath, file_name: name, mime_type: mime, size_bytes: bytes.length, media_kind: kind };
}

/**
 * Returns the raw answer, so a caller wraps it in ok() when it must succeed or reads error when it
 * must not. Without op each call gets a new operation id and counts as a new request, not a
 * repeat. Without media an empty list is sent, which on an edit keeps no file. version is the
 * number the caller believes is stored, 0 for a post that does not exist yet.
 */
function save(account: Account, args: { id: string; version: number; op?: string; title?: string; body?: string; media?: unknown[] }) {
  return account.client.rpc('admin_save_news', {
    target_id: args.id,
    expected_version: args.version,
    operation_id: args.op ?? uuid(),
    post_title: args.title ?? 'Zimní pneumatiky',
    post_body: args.body ?? 'Přezouváme od pondělí.',
    media: args.media ?? [],
    publish: true,
  });
}

async function mediaOf(postId: string): Promise<MediaRow[]> {
  return query<MediaRow>(`select * from public.news_media where post_id = ${lit(postId)} order by sort_order`);
}

async function newsNotifications(postId: string) {
  return query<{ user_id: string; read_at: string | null }>(
    `select user_id, read_at from public.notifications where type = 'new_news_post' and entity_id = ${lit(postId)}`,
  );
}

async function queued(paths: string[]): Promise<string[]> {
  // An empty list would build in (), which PostgreSQL rejects as a syntax error. The query does
  // not look at removed_at, so a path counts as queued even after its file has been removed.
  if (paths.length === 0) return [];
  const rows = await query<{ object_path: string }>(
    `select object_path from private.orphaned_objects where bucket = 'news-media' and object_path in (${paths.map(lit).join(',')})`,
  );
  return rows.map((r) => r.object_path).sort();
}

async function exists(path: string): Promise<boolean> {
  const rows = await query(`select 1 from storage.objects where bucket_id = 'news-media' and name = ${lit(path)}`);
  return rows.length === 1;
}

async function canSign(client: SupabaseClient, path: string): Promise<boolean> {
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 60);
  return !error && !!data?.signedUrl;
}

/** A published post with the given number of photos; returns its id, media and version. */
async function published(photos = 1) {
  const id = uuid();
  const media: Upload[] = [];
  // One upload after the other, so the list order is the order of the loop and becomes sort_order
  // 0, 1, 2 on save. The first save goes from version 0 to 1, hence the fixed version in the
  // result.
  for (let i = 0; i < photos; i++) media.push(await upload(admin, id));
  ok(await save(admin, { id, version: 0, media }));
  return { id, media: await mediaOf(id), version: 1 };
}

beforeAll(async () => {
  // Must finish before any account is registered: it points TEST_SUPABASE_URL at the new server,
  // and the accounts have to be made there.
  backend = await startNewsBackend();
  [admin, admin2, c1, c2] = await Promise.all([
    registered('admin', 'Servis'),
    registered('admin', 'Servis 2'),
    registered('customer', 'Alena A'),
    registered('customer', 'Bohdan B'),
  ]);
}, 180_000);

afterAll(async () => {
  // backend is still undefined when the start itself failed; the optional call then keeps a second
  // error from joining the first.
  await backend?.stop();
});

describe('a first publish', () => {
  test('creates the post, its media in order and one notification per customer; a repeat changes nothing', async () => {
    const id = uuid();
    const photo = await upload(admin, id);
    const video = await upload(admin, id, 'video');
    const op = uuid();
    const first = ok(await save(admin, { id, version: 0, op, media: [photo, video] })) as { id: string; version: number };
    expect(first).toMatchObject({ id, version: 1 });

    // Same operation id with a different title: the answer must be that of the first call, and the
    // row read below must still hold the first title and version 1. The repeat is recognised by
    // its operation id and its new contents are dropped.
    const again = ok(await save(admin, { id, version: 0, op, media: [photo, video], title: 'Jiný název' }));
    expect(again).toEqual(first);

    const [post] = await query<{ title: string; version: number; published_at: string | null; created_by: string }>(
      `select * from public.news_posts where id = ${lit(id)}`,
    );
    expect(post).toMatchObject({ title: 'Zimní pneumatiky', version: 1, created_by: admin.userId });
    expect(post.published_at).not.toBeNull();
    expect((await mediaOf(id)).map((m) => [m.object_path, m.sort_order, m.media_kind])).toEqual([
      [photo.object_path, 0, 'photo'],
      [video.object_path, 1, 'video'],
    ]);
    const notes = await newsNotifications(id);
    expect(notes.map((n) => n.user_id).sort()).toEqual([c1.userId, c2.userId].sort());
  });

  test('an operation id is answered only to its caller', async () => {
    const id = uuid();
    const op = uuid();
    ok(await save(admin, { id, version: 0, op }));
    // Everything but the caller is the same as in the first save. If the stored answer were looked
    // up by operation id alone, admin2 would get admin's result instead of 42501.
    const other = await save(admin2, { id, version: 0, op });
    expect(other.error?.code).toBe('42501');
  });

  test('the repeat of a save with a lost answer is recognised before the version check', async () => {
    const { id, media } = await published(1);
    const op = uuid();
    // This save moves the post from version 1 to 2. The repeat still says 1, so a version check
    // made first would refuse it as a conflict. The two notifications counted at the end are those
    // of the first publish, one per customer.
    ok(await save(admin, { id, version: 1, op, title: 'Nový název', media }));
    // The first answer was lost: the editor resends the same request, at the old version.
    const repeat = ok(await save(admin, { id, version: 1, op, title: 'Nový název', media })) as { version: number };
    expect(repeat.version).toBe(2);
    expect(await newsNotifications(id)).toHaveLength(2);
  });
});

describe('refusals', () => {
  const long = (n: number) => 'x'.repeat(n);
  // A row holds a label, a function that builds the changed arguments and the expected code. The
  // functions run inside the test, because admin and c1 are not set when the table is built, and
  // they get the post id because a valid object path contains it. Fields that a row does not name
  // keep the defaults of save, so the named one is what gets refused.
  test.each<[string, (id: string) => Promise<Record<string, unknown>>, string]>([
    ['a customer', async () => ({ as: 'c1' }), '42501'],
    ['an empty title after trimming', async () => ({ title: '   ' }), '22023'],
    ['a title of 161 characters', async () => ({ title: long(161) }), '22023'],
    ['an empty body', async () => ({ body: ' \n ' }), '22023'],
    ['a body of 12001 characters', async () => ({ body: long(12001) }), '22023'],
    ['more than 10 media', async (id) => ({ media: await Promise.all(Array.from({ length: 11 }, () => upload(admin, id))) }), '22023'],
    ['an object of another bucket', async (id) => ({ media: [{ ...(await upload(admin, id, 'photo', 'service-attachments')) }] }), '22023'],
    ["another post's folder", async () => ({ media: [await upload(admin, uuid())] }), '22023'],
    ["another admin's folder", async (id) => ({ media: [await upload(admin2, id)] }), '22023'],
    ['an object that does not exist', async (id) => ({ media: [{ ...(await upload(admin, id)), object_path: `${admin.userId}/${id}/${uuid()}-x.jpg` }] }), '22023'],
    ['a size that differs from the stored object', async (id) => ({ media: [{ ...(await upload(admin, id)), size_bytes: 99 }] }), '22023'],
    ['a kept item of another post', async () => ({ media: [(await published(1)).media[0]] }), '22023'],
  ])('%s: refused with its code, nothing stored', async (_label, make, code) => {
    const id = uuid();
    const extra = await make(id);
    const caller = extra.as === 'c1' ? c1 : admin;
    // The key as is spread in with the others, but save reads only the fields it names, so it does
    // not reach the procedure. One row publishes another post on the way; the checks below look at
    // this id alone.
    const result = await save(caller, { id, version: 0, ...(extra as object) });
    expect(result.error?.code).toBe(code);
    expect(await query(`select 1 from public.news_posts where id = ${lit(id)}`)).toEqual([]);
    expect(await newsNotifications(id)).toEqual([]);
  });

  test('a stale version and a deleted post carry the words the app reads; a refused save queues nothing', async () => {
    const { id, media } = await published(1);
    ok(await save(admin, { id, version: 1, title: 'První úprava', media }));
    // The post is now at version 2. This save names 1 and an empty media list, so if it got
    // through even in part, the photo would land in the queue. The queue check after it rules that
    // out.
    const stale = await save(admin2, { id, version: 1, title: 'Druhá úprava', media: [] });
    expect(stale.error?.message).toContain('news_version_conflict');
    expect(await queued(media.map((m) => m.object_path))).toEqual([]);
    const newAtTaken = await save(admin2, { id, version: 0 });
    expect(newAtTaken.error?.message).toContain('news_version_conflict');

    ok(await admin.client.rpc('admin_delete_news', { target_id: id, expected_version: 2 }));
    // The delete took the post from version 2 to 3, so 3 is the current number and a conflict is
    // ruled out. What refuses the save is the deletion, and the message must say so.
    const afterDelete = await save(admin, { id, version: 3 });
    expect(afterDelete.error?.message).toContain('news_deleted');
  });
});

describe('an edit', () => {
  test('keeps kept rows, orders the list, queues the left-out file and does not notify again', async () => {
    const { id, media } = await published(3);
    const [a, b, c] = media;
    const added = await upload(admin, id, 'video');
    // c moves from place 2 to 0, a from 0 to 1, b is left out and a video is added. The kept rows
    // must come back with their old ids, so a save may not delete and insert the whole list anew.
    const result = ok(await save(admin, { id, version: 1, title: 'Upraveno', media: [c, a, added] })) as { version: number };
    expect(result.version).toBe(2);

    const rows = await mediaOf(id);
    expect(rows.map((r) => [r.id, r.sort_order])).toEqual([
      [c.id, 0],
      [a.id, 1],
      [expect.any(String), 2],
    ]);
    expect(rows[2].object_path).toBe(added.object_path);
    expect(await queued(media.map((m) => m.object_path))).toEqual([b.object_path]);
    expect(await newsNotifications(id)).toHaveLength(2);
  });

  test('a second admin edits at the current version', async () => {
    const { id } = await published(0);
    const result = ok(await save(admin2, { id, version: 1, body: 'Doplněno' })) as { version: number };
    expect(result.version).toBe(2);
  });
});

describe('what customers read', () => {
  test('only published posts that are not deleted, with their media and files', async () => {
    const live = await published(1);
    const gone = await published(1);
    ok(await admin.client.rpc('admin_delete_news', { target_id: gone.id, expected_version: 1 }));
    const draft = uuid();
    const draftFile = await upload(admin, draft);
    // Written with the service key because save sends publish: true. The draft gets a media row as
    // well, so that the customers' failed reads come from the state of the post and not from a
    // missing row.
    ok(await service().from('news_posts').insert({ id: draft, title: 'Koncept', body: 'Text', created_by: admin.userId }));
    ok(
      await service().from('news_media').insert({
        post_id: draft, object_path: draftFile.object_path, file_name: 'foto.jpg', mime_type: 'image/jpeg', media_kind: 'photo',
      }),
    );

    const select = 'id,title,body,created_by,created_at,updated_at,published_at,version,news_media(*)';
    for (const customer of [c1, c2]) {
      // The filter by id is needed because other tests leave published posts behind. The media are
      // read both nested here and from their own table below, since a rule on the posts alone
      // would not cover a direct read of news_media.
      const posts = ok(await customer.client.from('news_posts').select(select).in('id', [live.id, gone.id, draft])) as { id: string; news_media: unknown[] }[];
      expect(posts.map((p) => p.id)).toEqual([live.id]);
      expect(posts[0].news_media).toHaveLength(1);
      const media = ok(await customer.client.from('news_media').select('id').in('post_id', [live.id, gone.id, draft])) as unknown[];
      expect(media).toHaveLength(1);
      expect(await canSign(customer.client, live.media[0].object_path)).toBe(true);
      expect(await canSign(customer.client, draftFile.object_path)).toBe(false);
      expect(await canSign(customer.client, gone.media[0].object_path)).toBe(false);
    }
    const adminSees = ok(await admin2.client.from('news_posts').select('id').in('id', [live.id, gone.id, draft])) as { id: string }[];
    expect(adminSees.map((p) => p.id).sort()).toEqual([live.id, draft].sort());
  });

  test("a customer's read mark leaves the other customer's unread", async () => {
    const { id } = await published(0);
    ok(await c1.client.rpc('mark_news_viewed', { target_id: id }));
    const notes = await newsNotifications(id);
    expect(notes.find((n) => n.user_id === c1.userId)?.read_at).not.toBeNull();
    expect(notes.find((n) => n.user_id === c2.userId)?.read_at).toBeNull();
  });
});

describe('a delete', () => {
  test('hides the post, drops its media into the queue and marks only unread notifications read', async () => {
    const { id, media } = await published(2);
    // Gives the delete one read and one unread notification to meet. The read time of c1 must be
    // the same afterwards, while the empty one of c2 gets filled.
    ok(await c1.client.rpc('mark_news_viewed', { target_id: id }));
    const [readBefore] = await query<{ read_at: string }>(
      `select read_at from public.notifications where type = 'new_news_post' and entity_id = ${lit(id)} and user_id = ${lit(c1.userId)}`,
    );

    expect((await c1.client.rpc('admin_delete_news', { target_id: id, expected_version: 1 })).error?.code).toBe('42501');
    expect((await admin.client.rpc('admin_delete_news', { target_id: id, expected_version: 7 })).error?.message).toContain(
      'news_version_conflict',
    );
    ok(await admin.client.rpc('admin_delete_news', { target_id: id, expected_version: 1 }));

    const [post] = await query<{ deleted_at: string | null; version: number }>(`select * from public.news_posts where id = ${lit(id)}`);
    expect(post.deleted_at).not.toBeNull();
    expect(post.version).toBe(2);
    expect(await mediaOf(id)).toEqual([]);
    expect(await queued(media.map((m) => m.object_path))).toEqual(media.map((m) => m.object_path).sort());
    const notes = await newsNotifications(id);
    expect(notes.every((n) => n.read_at !== null)).toBe(true);
    expect(notes.find((n) => n.user_id === c1.userId)?.read_at).toBe(readBefore.read_at);

    // The same delete again succeeds; one at another version is told the post is gone.
    ok(await admin.client.rpc('admin_delete_news', { target_id: id, expected_version: 1 }));
    expect((await admin2.client.rpc('admin_delete_news', { target_id: id, expected_version: 2 })).error?.message).toContain('news_deleted');
  });
});

describe('files', () => {
  async function drain() {
    const res = await backend.invoke('file-removal');
    expect(res.status).toBe(200);
    return res.body as { claimed: number; removed: number; failed: number };
  }

  test('the removal job takes out what saves left out and deletes dropped, once, and keeps what posts use', async () => {
    const edited = await published(3);
    const deleted = await published(2);
    const untouched = await published(1);
    ok(await save(admin, { id: edited.id, version: 1, media: [edited.media[2], edited.media[0]] }));
    ok(await admin.client.rpc('admin_delete_news', { target_id: deleted.id, expected_version: 1 }));
    const gone = [edited.media[1], ...deleted.media].map((m) => m.object_path);
    const kept = [edited.media[0], edited.media[2], untouched.media[0]].map((m) => m.object_path);

    await drain();
    for (const path of gone) expect(await exists(path)).toBe(false);
    for (const path of kept) expect(await exists(path)).toBe(true);
    const rows = await query<{ object_path: string; removed_at: string | null }>(
      `select object_path, removed_at from private.orphaned_objects where object_path in (${gone.map(lit).join(',')})`,
    );
    expect(rows.every((r) => r.removed_at !== null)).toBe(true);
    // The backend is shared with the tests above, so the first run may also take files they
    // queued, and its counts are not checked. The second run must claim nothing: rows that are
    // done stay in the table with removed_at set and may not be taken again.
    const again = await drain();
    expect(again.claimed).toBe(0);
    expect(await canSign(c1.client, kept[0])).toBe(true);
  });

  test("the uploader's own clean-up cannot remove a file that a post uses", async () => {
    // The save's answer was lost; 24 hours later the editor's journal entry is removed by its owner.
    const { media } = await published(1);
    const path = media[0].object_path;
    // The answer is not looked at: a remove that a storage policy blocks can come back without an
    // error, so the test asks for the object row and a signed link instead.
    await admin.client.storage.from(BUCKET).remove([path]);
    expect(await exists(path)).toBe(true);
    expect(await canSign(c1.client, path)).toBe(true);
  });

  test('a file that no post uses may be removed by its uploader', async () => {
    const stray = await upload(admin, uuid());
    await admin.client.storage.from(BUCKET).remove([stray.object_path]);
    expect(await exists(stray.object_path)).toBe(false);
  });

  test('a queued file is not one that a live post uses', async () => {
    const { id, media } = await published(2);
    ok(await save(admin, { id, version: 1, media: [media[1]] }));
    // Joins the whole queue with the media of all posts, so what the earlier tests left behind is
    // checked along with this post.
    const rows = await query<{ object_path: string }>(
      `select o.object_path from private.orphaned_objects o join public.news_media m on m.object_path = o.object_path where o.bucket = 'news-media'`,
    );
    expect(rows).toEqual([]);
    expect(await queued(media.map((m) => m.object_path))).toEqual([media[0].object_path]);
  });
});
