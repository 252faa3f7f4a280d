// The record save over the local backend: a lost answer repeated, and the files of a save whose
// answer was lost kept through the clean-up of abandoned uploads.
import { randomUUID } from 'node:crypto';

import type * as Batches from '@/uploads/batches';
import type * as PendingWrites from '@/uploads/pendingWrite';
import type { PickedFile } from '@/uploads/storage';
import type * as Backend from '@/uploads/testing/backend';
import type * as FakeFiles from '@/uploads/testing/fakeFiles';

import type * as Save from './serviceRecordSave';

// The factories call require inside because jest lifts these calls above the imports. The app
// modules are imported as types alone, and startApp loads the real ones.
jest.mock('@/core/supabase', () => require('@/uploads/testing/backend').appSupabaseModule());
jest.mock('@/platform/files', () => require('@/uploads/testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/keyValue', () => require('@/uploads/testing/backend').fakeKeyValueModule());

jest.setTimeout(60_000);

const DAY = 86_400_000;

/**
 * Loads the modules at call time, not at the top of the file, so that a call after
 * jest.resetModules gets fresh instances, as a restarted app would. The user's client is installed
 * first, and everything returned comes from the same module registry.
 */
function startApp(user: Backend.NetUser) {
  const backend: typeof Backend = require('@/uploads/testing/backend');
  backend.useAsAppClient(user.client);
  return {
    backend,
    batches: require('@/uploads/batches') as typeof Batches,
    writes: require('@/uploads/pendingWrite') as typeof PendingWrites,
    save: require('./serviceRecordSave') as typeof Save,
    files: require('@/uploads/testing/fakeFiles') as typeof FakeFiles,
  };
}

/**
 * A random directory keeps two picks with the same name apart. The size given to putFile and the
 * one in the picked file must stay equal.
 */
function pdf(app: ReturnType<typeof startApp>, name: string): PickedFile {
  const uri = app.files.putFile(`${app.files.CACHE}DocumentPicker/${randomUUID()}/${name}`, 1500);
  return { uri, name, mimeType: 'application/pdf', kind: 'file', size: 1500 };
}

/**
 * Creates an admin, a customer and a vehicle owned by the customer. The role is inserted through
 * the service client. Errors are thrown here so that a broken setup does not show up later as a
 * failed expectation.
 */
async function setting() {
  const backend: typeof Backend = require('@/uploads/testing/backend');
  const [admin, customer] = [await backend.signedInUser(), await backend.signedInUser()];
  const db = backend.serviceClient();
  const role = await db.from('user_roles').insert({ user_id: admin.userId, role: 'admin' });
  if (role.error) throw role.error;
  const vehicle = randomUUID();
  const added = await customer.client.rpc('add_own_vehicle', {
    target_id: vehicle, vehicle_brand: 'Škoda', vehicle_model: 'Octavia', vehicle_vin: 'TMBJJ7NE1L0123456', vehicle_plate: '7AB1234',
  });
  if (added.error) throw added.error;
  return { admin, customer, vehicle, db };
}

/**
 * privateFiles is false, so the files go out as visible to the customer and the documentation gate
 * is skipped. No booking id is passed in these tests either, which leaves upload and save as the
 * steps of an attempt.
 */
function pendingSave(app: ReturnType<typeof startApp>, vehicle: string, names: string[]): Save.PendingServiceRecordSave {
  const values = { vehicle_id: vehicle, service_date: '2026-09-14', mileage: 98000, notes: 'Kontrola brzd', items: ['Kontrola vozidla'] };
  const selection = names.map((name) => app.batches.selectAttachment(pdf(app, name)));
  return { ...app.writes.startPendingWrite(values, selection), privateFiles: false };
}

afterEach(() => jest.restoreAllMocks());

it('a save whose answer was lost is repeated into one record with one copy of each file and one event of each kind', async () => {
  const { admin, customer, vehicle, db } = await setting();
  const app = startApp(admin);
  const write = pendingSave(app, vehicle, ['protokol.pdf', 'faktura.pdf']);
  const context = { userId: admin.userId, isOpen: () => true };

  // The save takes effect on the server and just its answer is dropped, so the second send repeats
  // a write that already exists.
  admin.net.loseNextAnswer(/rpc\/admin_save_service_record/);
  await expect(app.save.sendServiceRecord(write, context)).resolves.toMatchObject({ kind: 'kept', message: app.save.SAVE_UNCERTAIN_MESSAGE });
  await expect(app.save.sendServiceRecord(write, context)).resolves.toEqual({ kind: 'saved' });

  // Two uploads over two attempts show that the retry reused the stored objects instead of sending
  // the files again.
  const uploads = admin.net.requests.filter((r) => r.method === 'POST' && r.url.includes('/storage/v1/object/service-attachments/'));
  expect(uploads).toHaveLength(2);
  const records = await db.from('service_records').select('id, mileage, notes').eq('id', write.id);
  expect(records.data).toEqual([{ id: write.id, mileage: 98000, notes: 'Kontrola brzd' }]);
  const files = await db.from('attachments').select('file_name').eq('service_record_id', write.id);
  expect((files.data ?? []).map((f) => f.file_name).sort()).toEqual(['faktura.pdf', 'protokol.pdf']);
  // The events belong to the customer who owns the vehicle, not to the admin who saved. A repeated
  // save that notified again would add a third entry to this list.
  const events = await db.from('notifications').select('event_kind').eq('user_id', customer.userId).eq('entity_id', write.id);
  expect((events.data ?? []).map((e) => e.event_kind).sort()).toEqual(['created', 'service_attachments']);
  // A confirmed save leaves no upload in the journal, so a later clean-up has nothing of it to
  // consider.
  expect(app.backend.journalEntries(admin.userId)).toEqual([]);
});

it('the clean-up of abandoned uploads leaves the files of a save whose answer was lost', async () => {
  const { admin, vehicle, db } = await setting();
  let app = startApp(admin);
  const committed = pendingSave(app, vehicle, ['predavaci-protokol.pdf']);
  const context = { userId: admin.userId, isOpen: () => true };
  admin.net.loseNextAnswer(/rpc\/admin_save_service_record/);
  expect((await app.save.sendServiceRecord(committed, context)).kind).toBe('kept');
  // An upload whose save never reached the server is left over as well.
  const refused = pendingSave(app, vehicle, ['neodeslano.pdf']);
  const refusedPaths: string[] = [];
  admin.net.failNext(/rpc\/admin_save_service_record/);
  expect((await app.save.sendServiceRecord(refused, context)).kind).toBe('kept');
  // The upload had finished before the save call failed, so the batch already knows the path of
  // the stored object.
  for (const uploaded of refused.batch.uploaded.values()) refusedPaths.push(uploaded.object_path);
  // The form closes: the files of both saves stay in storage and in the journal.
  await app.writes.closePendingWrite(committed, admin.userId);
  // Set by hand so that both saves are closed in the same phase, whatever the failed call left
  // behind.
  refused.phase = 'uncertain';
  await app.writes.closePendingWrite(refused, admin.userId);
  const [kept] = [...committed.batch.uploaded.values()].map((u) => u.object_path);

  // Stands for an app restart: the module state is gone, and what the clean-up knows must come
  // from the journal in the device store.
  jest.resetModules();
  app = startApp(admin);
  const now = Date.now();
  // Freezes the clock, so the age of the entries is exactly two days when the clean-up looks at
  // them.
  jest.spyOn(Date, 'now').mockReturnValue(now);
  const store = app.backend.deviceStore();
  const key = app.batches.JOURNAL_PREFIX + admin.userId;
  const entries = JSON.parse(store.get(key)!) as Batches.StagedUploadEntry[];
  // Both paths must be in the journal before the clean-up runs; otherwise the surviving file would
  // prove nothing.
  expect(entries.map((e) => e.path).sort()).toEqual([kept, ...refusedPaths].sort());
  // Moves each entry 172,800,000 ms into the past, so the uploads look long abandoned. Both get
  // the same age, which leaves the attachment row of the committed save as the difference between
  // them.
  store.set(key, JSON.stringify(entries.map((e) => ({ ...e, at: now - 2 * DAY }))));

  await app.batches.cleanupAbandonedUploads(admin.userId);
  // The object of the committed save stays because a record refers to it, while the one without a
  // record is removed.
  await expect(app.backend.objectStored('service-attachments', kept)).resolves.toBe(true);
  await expect(app.backend.objectStored('service-attachments', refusedPaths[0])).resolves.toBe(false);
  const row = await db.from('attachments').select('object_path').eq('service_record_id', committed.id);
  expect(row.data).toEqual([{ object_path: kept }]);
});
