// Removal of objects that no row uses, through the Storage API, and the refusal of SQL deletes.
import crypto from 'node:crypto';
import { lit, person, startJobsBackend, type JobsBackend, type Person } from './jobsSupport';

// Runs the file-removal job on a local backend against objects that are really uploaded. A test
// uploads photos and attaches or detaches them through an RPC on the profile. A path that falls
// out of use shows up in private.orphaned_objects, and drain runs the job and hands back its
// counts. The checks then look at storage and at the queue entry. The backend b and its queue are
// shared by the tests in order, so an entry left due by one would change the counts of the next.
jest.setTimeout(120_000);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const BUCKET = 'display-photos';
let b: JobsBackend;

beforeAll(async () => {
  b = await startJobsBackend();
});
// b stays undefined when the start fails; the optional call keeps this hook from adding a second
// error.
afterAll(async () => b?.stop());

type Photos = { set(path: string | null): Promise<void>; upload(): Promise<string> };

/** A profile's display photo, changed the way the app's editor changes it. */
function profilePhoto(p: Person): Photos {
  // Each set sends the version the previous one returned, starting from 0, so calls on one helper
  // must be awaited in turn. A refused call leaves the number as it was.
  let version = 0;
  return {
    async upload() {
      const path = `${p.userId}/profile-${p.userId}/${crypto.randomUUID()}-foto.jpg`;
      const { error } = await p.client.storage.from(BUCKET).upload(path, JPEG, { contentType: 'image/jpeg' });
      if (error) throw new Error(error.message);
      return path;
    },
    async set(path) {
      const { data, error } = await p.client.rpc('set_display_photo', {
        target_kind: 'profile', target_id: p.userId, expected_version: version, operation_id: crypto.randomUUID(), new_path: path,
      });
      // The code comes first in the message, so a test can match a refusal by its SQLSTATE.
      if (error) throw new Error(`${error.code} ${error.message}`);
      version = (data as { version: number }).version;
    },
  };
}

const exists = async (path: string, bucket = BUCKET) => !(await b.service.storage.from(bucket).download(path)).error;

/**
 * A given now moves the job's clock, so pauses and leases pass without waiting. The failure of a
 * single object still answers 200 and shows only in the failed count.
 */
async function drain(now?: string) {
  const res = await b.invoke('file-removal', now ? { now } : {});
  expect(res.status).toBe(200);
  return res.body as { claimed: number; removed: number; failed: number };
}

/**
 * An empty result means the path is not queued at all; a finished removal keeps its row, with
 * removed_at set.
 */
const queued = (path: string) =>
  b.query<{ removed_at: string | null; attempts: number; last_error: string | null }>(
    `select removed_at, attempts, last_error from private.orphaned_objects where object_path = ${lit(path)}`,
  );

test('replaced and removed photos leave storage in one run; photos in use stay', async () => {
  const customer = await person(b);
  const photo = profilePhoto(customer);
  const [a, bPhoto] = [await photo.upload(), await photo.upload()];
  await photo.set(a);
  await photo.set(bPhoto);
  await photo.set(null);
  const other = await person(b);
  const otherPhoto = profilePhoto(other);
  const current = await otherPhoto.upload();
  await otherPhoto.set(current);

  // Setting bPhoto releases a, and setting null releases bPhoto, which makes two removals. The
  // other customer's photo is attached and not counted.
  expect(await drain()).toMatchObject({ removed: 2, failed: 0 });
  for (const path of [a, bPhoto]) {
    const gone = await b.service.storage.from(BUCKET).download(path);
    expect(gone.error).not.toBeNull();
    expect((await queued(path))[0].removed_at).not.toBeNull();
  }
  expect(await exists(current)).toBe(true);
  expect(await drain()).toMatchObject({ claimed: 0 });
});

test('an object that a row takes up again before the run stays, and leaves the queue', async () => {
  const customer = await person(b);
  const photo = profilePhoto(customer);
  const [a, second] = [await photo.upload(), await photo.upload()];
  await photo.set(a);
  await photo.set(second);
  expect(await queued(a)).toHaveLength(1);
  await photo.set(a);

  await drain();
  expect(await exists(a)).toBe(true);
  expect(await queued(a)).toEqual([]);
  // The photo it replaced in turn is removed.
  expect(await exists(second)).toBe(false);
});

test('while an object is being removed no row may take it up', async () => {
  const customer = await person(b);
  const photo = profilePhoto(customer);
  const [a, second] = [await photo.upload(), await photo.upload()];
  await photo.set(a);
  await photo.set(second);
  // Claiming without finishing holds the object in the state of a removal under way.
  const { data, error } = await b.service.rpc('claim_orphaned_objects', { max_objects: 100 });
  expect(error).toBeNull();
  expect(data).toContainEqual({ bucket: BUCKET, object_path: a });
  // 55006 is PostgreSQL's object_in_use. The profile goes on pointing to the second photo.
  await expect(photo.set(a)).rejects.toThrow(/55006/);
  // The lease runs out; a later drain removes it.
  expect(await drain(new Date(Date.now() + 6 * 60_000).toISOString())).toMatchObject({ failed: 0 });
  expect(await exists(a)).toBe(false);
});

test('a failing Storage API call leaves the entry queued, and the others are removed', async () => {
  const customer = await person(b);
  const photo = profilePhoto(customer);
  const a = await photo.upload();
  await photo.set(a);
  await photo.set(null);
  // An object path, despite the name; the bucket that does not exist is the one written in the
  // insert.
  const missingBucket = `${customer.userId}/x/${crypto.randomUUID()}-y.jpg`;
  await b.exec(`insert into private.orphaned_objects (bucket, object_path) values ('no-such-bucket', ${lit(missingBucket)})`);

  expect(await drain()).toMatchObject({ removed: 1, failed: 1 });
  expect(await exists(a)).toBe(false);
  const [entry] = await queued(missingBucket);
  expect(entry).toMatchObject({ removed_at: null, attempts: 1 });
  expect(entry.last_error).toBeTruthy();
  // Tried again only after a pause.
  expect(await drain()).toMatchObject({ claimed: 0 });
  expect(await drain(new Date(Date.now() + 2 * 60_000).toISOString())).toMatchObject({ claimed: 1, failed: 1 });
  // Taken out by hand so that no later test counts this entry among its failures.
  await b.exec(`delete from private.orphaned_objects where bucket = 'no-such-bucket'`);
});

test('two drains at once remove each object once', async () => {
  const paths: string[] = [];
  for (let c = 0; c < 3; c++) {
    const photo = profilePhoto(await person(b));
    for (let i = 0; i < 8; i++) {
      const path = await photo.upload();
      await photo.set(path);
      paths.push(path);
    }
    await photo.set(null);
  }
  const runs = await Promise.all([drain(), drain()]);
  // 3 customers with 8 photos each make 24 paths, each released by the next set or by the final
  // null. How the two runs share them is open, but an object counted twice would push the sum past
  // 24.
  expect(runs[0].removed + runs[1].removed).toBe(paths.length);
  expect(runs[0].failed + runs[1].failed).toBe(0);
  for (const path of paths) expect(await exists(path)).toBe(false);
});

test.each([
  ['storage.objects', `delete from storage.objects where bucket_id = '${BUCKET}'`],
  ['storage.buckets', `delete from storage.buckets where id = 'news-media'`],
])('a direct SQL delete from %s is refused as on the hosted service', async (_table, statement) => {
  const customer = await person(b);
  const photo = profilePhoto(customer);
  const path = await photo.upload();
  await expect(b.exec(statement)).rejects.toThrow(/^42501 Direct deletion from storage tables is not allowed\. Use the Storage API instead\./);
  expect(await exists(path)).toBe(true);
});

test('only the service role may drain the queue', async () => {
  const customer = await person(b);
  expect((await b.invoke('file-removal', {}, customer.accessToken)).status).toBe(403);
  for (const [fn, args] of [
    ['claim_orphaned_objects', {}],
    ['finish_orphaned_objects', { results: [] }],
  ] as const) {
    // 42501 is PostgreSQL's insufficient_privilege: a customer cannot reach the queue by calling
    // the procedures directly either.
    expect((await customer.client.rpc(fn, args)).error?.code).toBe('42501');
  }
});
