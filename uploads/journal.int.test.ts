/*
 * Exercises the staged-upload journal through the app's own upload, booking and clean-up calls, on
 * top of fake device files, a fake key-value store and the test backend. Each test signs in a
 * user, loads the app modules with startApp and then uploads files or plants journal text directly
 * in the device store. A restart is imitated by dropping the module registry while the store lives
 * on, which is why app modules are imported here as types only and loaded by require. Calls act
 * for the client last given to useAsAppClient, so a test that switches users must switch back.
 */
import { randomUUID } from 'node:crypto';

import type * as Batches from './batches';
import type { PickedFile } from './storage';
import type * as Backend from './testing/backend';
import type * as FakeFiles from './testing/fakeFiles';
import type * as Writes from './writes';

// Jest lifts these calls above the imports, so each factory has to load its helper itself instead
// of using an imported variable.
jest.mock('@/core/supabase', () => require('./testing/backend').appSupabaseModule());
jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/keyValue', () => require('./testing/backend').fakeKeyValueModule());

jest.setTimeout(60_000);

const DAY = 86_400_000;

// One run of the app: its modules as loaded after a (re)start. Device storage stays.
function startApp(user: Backend.NetUser) {
  // Loading at call time gives the current module registry's copies; a top-level import would keep
  // the instances from before a restart.
  const backend: typeof Backend = require('./testing/backend');
  backend.useAsAppClient(user.client);
  return {
    backend,
    batches: require('./batches') as typeof Batches,
    writes: require('./writes') as typeof Writes,
    files: require('./testing/fakeFiles') as typeof FakeFiles,
  };
}

/**
 * The random folder keeps URIs distinct even when two picks share a name, and DocumentPicker in
 * the path makes the file count as a plug-in copy that may be deleted after use.
 */
function pdf(app: ReturnType<typeof startApp>, name: string): PickedFile {
  const uri = app.files.putFile(`${app.files.CACHE}DocumentPicker/${randomUUID()}/${name}`, 1500);
  return { uri, name, mimeType: 'application/pdf', kind: 'file', size: 1500 };
}

/**
 * Uploads one file and stops short of finishBatch, so its journal entry stays as it would after a
 * crash. The folder is returned because the restart test hands it on to createBooking.
 */
async function upload(app: ReturnType<typeof startApp>, userId: string, name: string) {
  const folder = randomUUID();
  const batch = app.batches.createUploadBatch([app.batches.selectAttachment(pdf(app, name))]);
  const [record] = await app.batches.uploadBatch(batch, 'service', userId, folder, () => undefined);
  return { folder, batch, path: record.object_path, record };
}

/**
 * Makes entries look old by rewriting their time to now minus the given age in milliseconds; paths
 * not listed keep theirs. The journal must already exist, since parsing a missing value throws.
 */
function backdate(app: ReturnType<typeof startApp>, userId: string, ages: Record<string, number>, now: number) {
  const store = app.backend.deviceStore();
  const key = app.batches.JOURNAL_PREFIX + userId;
  const entries = JSON.parse(store.get(key)!) as Batches.StagedUploadEntry[];
  store.set(key, JSON.stringify(entries.map((e) => (e.path in ages ? { ...e, at: now - ages[e.path] } : e))));
}

// The clock stands still from here on, so that ages are exact.
function freezeClock(): number {
  const now = Date.now();
  jest.spyOn(Date, 'now').mockReturnValue(now);
  return now;
}

afterEach(() => jest.restoreAllMocks());

it('survives a restart, and its clean-up removes only objects 24 hours old that nothing uses', async () => {
  const user = await (require('./testing/backend') as typeof Backend).signedInUser();
  let app = startApp(user);
  const exists = (path: string) => app.backend.objectStored('service-attachments', path);

  const vehicleId = randomUUID();
  await app.writes.addOwnVehicle(vehicleId, user.userId, {
    brand: 'Škoda',
    model: 'Superb',
    vin: 'TMBJJ7NP0K7012345',
    registration_plate: '5AB6789',
  });

  const abandoned = await upload(app, user.userId, 'abandoned.pdf');
  // Committed, but the app stopped before the batch was finished.
  const committed = await upload(app, user.userId, 'committed.pdf');
  // Nothing calls finishBatch for this upload, so its entry stays in the journal although the
  // stored request now uses the object.
  await app.writes.createBooking(
    committed.folder,
    user.userId,
    { vehicle_id: vehicleId, priority: 'normal', description: 'Výměna oleje a filtrů, prosím.' },
    [committed.record],
    app.writes.SERVICE_TERMS_VERSION,
  );
  const recent = await upload(app, user.userId, 'recent.pdf');

  // Restart: fresh modules, same device storage.
  jest.resetModules();
  app = startApp(user);
  const listed = await app.batches.readStagedUploads(user.userId);
  expect(listed.map((e) => e.path)).toEqual([abandoned.path, committed.path, recent.path]);

  // Another user of this device, with an abandoned upload of their own.
  const other = await app.backend.signedInUser();
  // The upload has to run under the other user's session; the first client is put back before any
  // clean-up runs.
  app.backend.useAsAppClient(other.client);
  const foreign = await upload(app, other.userId, 'foreign.pdf');
  app.backend.useAsAppClient(user.client);

  // A write still pending in this run holds its object, however old its entry is.
  const pending = await upload(app, user.userId, 'pending.pdf');
  const now = freezeClock();
  backdate(app, other.userId, { [foreign.path]: 2 * DAY }, now);
  // Kept as raw text after the backdating, so that the later comparison catches any change to it,
  // even in formatting.
  const foreignJournal = app.backend.deviceStore().get(app.batches.JOURNAL_PREFIX + other.userId);
  // The ages sit around the limit: exactly 24 hours (86,400,000 ms) is already old enough, one
  // millisecond less is not. The committed and pending uploads are past it, so something other
  // than age has to keep them.
  backdate(
    app,
    user.userId,
    {
      [abandoned.path]: DAY,
      [committed.path]: DAY + 1,
      [recent.path]: DAY - 1,
      [pending.path]: 2 * DAY,
    },
    now,
  );

  // Asked for another user, the pass changes nothing.
  await app.batches.cleanupAbandonedUploads(randomUUID());
  expect(await app.batches.readStagedUploads(user.userId)).toHaveLength(4);
  await expect(exists(abandoned.path)).resolves.toBe(true);

  await app.batches.cleanupAbandonedUploads(user.userId);
  await expect(exists(abandoned.path)).resolves.toBe(false);
  // The backend refuses to remove an object that a stored request uses.
  await expect(exists(committed.path)).resolves.toBe(true);
  await expect(exists(recent.path)).resolves.toBe(true);
  await expect(exists(pending.path)).resolves.toBe(true);
  const left = (await app.batches.readStagedUploads(user.userId)).map((e) => e.path);
  expect(left).toEqual(expect.arrayContaining([recent.path, pending.path]));
  expect(left).not.toContain(abandoned.path);
  // The other user's journal and object are left alone.
  expect(app.backend.deviceStore().get(app.batches.JOURNAL_PREFIX + other.userId)).toBe(foreignJournal);
  await expect(exists(foreign.path)).resolves.toBe(true);

  // Once the pending write is finished, its entry leaves the journal.
  await app.batches.finishBatch(pending.batch, user.userId);
  expect((await app.batches.readStagedUploads(user.userId)).map((e) => e.path)).not.toContain(pending.path);
});

it('does not let a damaged journal block uploads', async () => {
  const user = await (require('./testing/backend') as typeof Backend).signedInUser();
  const app = startApp(user);
  // Spelled out and not built from JOURNAL_PREFIX, so a changed prefix, which would leave existing
  // journals unread, fails here.
  const key = `torvanek:staged-uploads:${user.userId}`;
  app.backend.deviceStore().set(key, '{"not": "a list"');
  // The clean-up gives up without touching it...
  await app.batches.cleanupAbandonedUploads(user.userId);
  expect(app.backend.deviceStore().get(key)).toBe('{"not": "a list"');
  // ...and the next upload starts a new journal with its entry written first.
  const { path } = await upload(app, user.userId, 'after-damage.pdf');
  expect(JSON.parse(app.backend.deviceStore().get(key)!)).toEqual([
    { bucket: 'service-attachments', path, at: expect.any(Number) },
  ]);
});

describe('a journal with entries that cannot be read', () => {
  const damaged: [string, unknown][] = [
    ['null', null],
    ['a number', 7],
    ['a text', 'service-attachments'],
    ['an entry without a path', { bucket: 'service-attachments', at: 1 }],
    ['an entry whose bucket is not a text', { bucket: 3, path: 'x/y/z.pdf', at: 1 }],
  ];

  it.each(damaged)('drops %s on the next upload and on the next clean-up', async (_, entry) => {
    const user = await (require('./testing/backend') as typeof Backend).signedInUser();
    const app = startApp(user);
    const key = app.batches.JOURNAL_PREFIX + user.userId;
    // A fresh time keeps this entry below the age limit, so the clean-up has no reason to drop it.
    const kept = { bucket: 'service-attachments', path: `${user.userId}/${randomUUID()}/kept.pdf`, at: Date.now() };
    app.backend.deviceStore().set(key, JSON.stringify([entry, kept]));

    const { path } = await upload(app, user.userId, 'after-damage.pdf');
    expect(JSON.parse(app.backend.deviceStore().get(key)!)).toEqual([
      kept,
      { bucket: 'service-attachments', path, at: expect.any(Number) },
    ]);

    app.backend.deviceStore().set(key, JSON.stringify([kept, entry]));
    await app.batches.cleanupAbandonedUploads(user.userId);
    expect(JSON.parse(app.backend.deviceStore().get(key)!)).toEqual([kept]);
  });

  it('reads a stored null as an empty journal', async () => {
    const user = await (require('./testing/backend') as typeof Backend).signedInUser();
    const app = startApp(user);
    const key = app.batches.JOURNAL_PREFIX + user.userId;
    app.backend.deviceStore().set(key, 'null');
    await expect(app.batches.readStagedUploads(user.userId)).resolves.toEqual([]);
    await app.batches.cleanupAbandonedUploads(user.userId);
    // A stored null is replaced by an empty list, whereas the unparsable text in the test above is
    // left as it was by the clean-up.
    expect(app.backend.deviceStore().get(key)).toBe('[]');
  });
});
