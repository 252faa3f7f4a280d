/*
 * Runs the upload and pending-write code against a backend whose answers can be lost or made to
 * fail on demand, with local files, key-value storage, image encoding and video compression
 * replaced by fakes. The tests follow a write through its attempts and then compare three places:
 * the rows read through a separate service client, the objects in storage and the upload journal.
 * One customer and one vehicle are shared by the tests, so checks filter by the id of a write or
 * folder, or compare request counts before and after.
 */
import { randomUUID } from 'node:crypto';

import { createUploadBatch, uploadBatch, selectAttachment, type SelectedAttachment } from './batches';
import { abandonPendingWrite, attemptConfirmedWrite, closePendingWrite, startPendingWrite } from './pendingWrite';
import type { PickedFile } from './storage';
import { journalEntries, objectStored, serviceClient, signedInUser, useAsAppClient, type NetUser } from './testing/backend';
import { CACHE, putFile } from './testing/fakeFiles';
import { SERVICE_TERMS_VERSION, addOwnVehicle, createBooking, definiteWriteFailure } from './writes';

// Jest lifts these mocks above the imports, so the factories load their helpers with require
// instead of using imported names.
jest.mock('@/core/supabase', () => require('./testing/backend').appSupabaseModule());
jest.mock('@/platform/files', () => require('./testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/keyValue', () => require('./testing/backend').fakeKeyValueModule());
jest.mock('@/platform/imageManipulator', () => {
  const files = require('./testing/fakeFiles');
  // The counter gives each encoded picture its own address, so two encodings do not overwrite each
  // other in the fake file store.
  let n = 0;
  return {
    imageSize: async () => ({ width: 4000, height: 3000 }),
    encodeJpeg: async (_uri: string, options: { width?: number; height?: number }) => ({
      uri: files.putFile(`${files.CACHE}ImageManipulator/enc-${(n += 1)}.jpg`, 300_000),
      width: options.width ?? 4000,
      height: options.height ?? 3000,
    }),
  };
});

jest.mock('@/platform/videoCompressor', () => {
  const files = require('./testing/fakeFiles');
  // Any video counts as 30 seconds long and comes out as a new 1,000,000-byte file, smaller than
  // the 8,000,000-byte one picked below.
  return {
    loadVideoCompressor: async () => ({
      getDuration: async () => 30,
      compress: async () => files.putFile(`${files.CACHE}compressed-${Math.random()}.mp4`, 1_000_000),
      cancel: async () => undefined,
    }),
  };
});

// The tests and hooks wait on backend calls, so the limit is raised to 60 seconds.
jest.setTimeout(60_000);

const admin = serviceClient();
let customer: NetUser;
let vehicleId: string;

function pdf(name: string, size = 2048): PickedFile {
  // The stored size and the declared size are the same here; the upload refuses a file where they
  // differ. The random folder lets two files share a name.
  return { uri: putFile(`${CACHE}DocumentPicker/${Math.random()}/${name}`, size), name, mimeType: 'application/pdf', kind: 'file', size };
}

function photo(name: string): PickedFile {
  // The size of 4000 by 3000 agrees with what the fake image module reports for any picture.
  return { uri: putFile(`${CACHE}ImagePicker/${Math.random()}.heic`, 3_000_000), name, mimeType: 'image/heic', kind: 'photo', size: 3_000_000, width: 4000, height: 3000 };
}

const request = (vehicle: string) => ({
  vehicle_id: vehicle,
  priority: 'normal',
  description: 'Klepe to v podvozku při přejíždění retardérů.',
});

function uploadsOf(user: NetUser) {
  // Counts upload requests whatever their outcome, failed and refused ones included, so tests
  // compare the count before and after a step.
  return user.net.requests.filter((r) => r.method === 'POST' && /\/storage\/v1\/object\/service-attachments\//.test(r.url));
}

beforeAll(async () => {
  customer = await signedInUser();
  useAsAppClient(customer.client);
  vehicleId = randomUUID();
  await addOwnVehicle(vehicleId, customer.userId, {
    brand: 'Škoda',
    model: 'Octavia',
    vin: 'tmbjj7ne0l0123456',
    registration_plate: '1ab2345',
  });
});

// A test may switch the app to another user's client; setting it back here protects the next test
// even if that one fails halfway.
beforeEach(() => useAsAppClient(customer.client));

/**
 * Both calls of the returned attempt work on the same pending write, so the second is a retry with
 * the same id. Using that id as the folder lets a test find the write's objects and journal
 * entries by it.
 */
function book(selection: SelectedAttachment[], vehicle = vehicleId) {
  const write = startPendingWrite(request(vehicle), selection);
  const attempt = () =>
    attemptConfirmedWrite(write, {
      profile: 'service',
      userId: customer.userId,
      folder: write.id,
      commit: (files) => createBooking(write.id, customer.userId, write.values, files, SERVICE_TERMS_VERSION),
    });
  return { write, attempt };
}

describe('a service request with files', () => {
  it('sent again after its answer was lost leaves one request with its files', async () => {
    const { write, attempt } = book([selectAttachment(pdf('objednávka č. 1.pdf')), selectAttachment(photo('IMG_0001.HEIC'))]);
    // The backend stores the request but its answer never arrives, so the app cannot tell success
    // from failure.
    customer.net.loseNextAnswer(/\/rest\/v1\/rpc\/create_booking_request/);
    const first = await attempt();
    // Discarding is not offered because the request may exist and refer to the uploaded files.
    expect(first).toMatchObject({ ok: false, mayDiscard: false, unconfirmed: false });
    expect(write.phase).toBe('uncertain');
    const uploadsBefore = uploadsOf(customer).length;

    await expect(attempt()).resolves.toEqual({ ok: true });
    // The retry uploads nothing again and reuses the same id and files.
    expect(uploadsOf(customer).length).toBe(uploadsBefore);

    const { data: rows } = await admin.from('booking_requests').select('id').eq('id', write.id);
    // The create call was sent twice with one id and still left a single row.
    expect(rows).toHaveLength(1);
    const { data: files } = await admin
      .from('attachments')
      .select('bucket, object_path, file_name, mime_type, media_kind')
      .eq('booking_request_id', write.id)
      .order('file_name');
    expect(files).toEqual([
      expect.objectContaining({ file_name: 'IMG_0001.jpg', mime_type: 'image/jpeg', media_kind: 'photo' }),
      expect.objectContaining({ file_name: 'objednávka č. 1.pdf', media_kind: 'file' }),
    ]);
    for (const file of files!) {
      // The path is the user's id, the write's id, then the 36 characters of the attachment's id,
      // a hyphen and the file name.
      expect(file.object_path).toMatch(new RegExp(`^${customer.userId}/${write.id}/[0-9a-f-]{36}-`));
      await expect(objectStored(file.bucket, file.object_path)).resolves.toBe(true);
    }
    // In "objednávka č. 1.pdf" the á, the first space, the č and the second space each become an
    // underscore, giving "objedn_vka__._1.pdf". The row checked above keeps the name as picked.
    expect(files!.map((f) => f.object_path).find((p) => p.endsWith('.pdf'))).toMatch(/-objedn_vka__\._1\.pdf$/);
    // A confirmed write takes its entries out of the journal, so the clean-up has nothing left to
    // remove for it.
    expect(journalEntries(customer.userId).filter((e) => e.path.includes(write.id))).toEqual([]);
  });

  it('refused by the backend removes the uploaded files', async () => {
    const stranger = await signedInUser();
    const foreignVehicle = randomUUID();
    // The vehicle is added through the app's client, so the app has to act as its owner for this
    // one call and is switched back before the booking.
    useAsAppClient(stranger.client);
    await addOwnVehicle(foreignVehicle, stranger.userId, {
      brand: 'Ford',
      model: 'Focus',
      vin: 'WF0XXXGCDX1234567',
      registration_plate: '2AB3456',
    });
    useAsAppClient(customer.client);

    const { write, attempt } = book([selectAttachment(pdf('a.pdf'))], foreignVehicle);
    const result = await attempt();
    // The backend gave a definite refusal, so no request exists and the files may go.
    expect(result).toMatchObject({ ok: false, mayDiscard: true });
    const path = write.batch.uploaded.values().next().value!.object_path;
    // The attempt itself leaves the object in place, which would let the user try again; removal
    // happens when the write is abandoned.
    await expect(objectStored('service-attachments', path)).resolves.toBe(true);

    await abandonPendingWrite(write, customer.userId);
    await expect(objectStored('service-attachments', path)).resolves.toBe(false);
    expect(journalEntries(customer.userId).some((e) => e.path === path)).toBe(false);
    const { data: rows } = await admin.from('booking_requests').select('id').eq('id', write.id);
    expect(rows).toEqual([]);
  });

  it('counts an upload whose answer was lost, answered 409 on the retry, as done', async () => {
    const { write, attempt } = book([selectAttachment(pdf('zprava.pdf'))]);
    // The object reaches storage but the app sees a failed upload. The commit has not started, so
    // the write is still in its upload phase and may be discarded.
    customer.net.loseNextAnswer(/\/storage\/v1\/object\/service-attachments\//, 'POST');
    const first = await attempt();
    expect(first).toMatchObject({ ok: false, mayDiscard: true });
    expect(write.phase).toBe('upload');
    // The entry exists although the upload seemed to fail, because it is written before sending.
    // It is how the test learns the path of an object the batch has no record of.
    const entry = journalEntries(customer.userId).find((e) => e.path.includes(write.id));
    expect(entry).toBeDefined();
    await expect(objectStored('service-attachments', entry!.path)).resolves.toBe(true);

    await expect(attempt()).resolves.toEqual({ ok: true });
    // the object was already there: storage refused to overwrite it
    expect([400, 409]).toContain(uploadsOf(customer).at(-1)?.status);
    const { data: files } = await admin.from('attachments').select('object_path').eq('booking_request_id', write.id);
    // The attachment points to the object from the first try, since the retry works out the same
    // path.
    expect(files).toEqual([{ object_path: entry!.path }]);
  });

  it('keeps the files after an uncertain attempt when a later check fails definitely', async () => {
    const write = startPendingWrite(request(vehicleId), [selectAttachment(pdf('b.pdf'))]);
    // The gate reads this variable when it runs, so the same options pass on the first attempt and
    // fail on the second.
    let gateError: unknown = null;
    const options = {
      profile: 'service' as const,
      userId: customer.userId,
      folder: write.id,
      gates: [
        async () => {
          if (gateError) throw gateError;
        },
      ],
      commit: (files: Parameters<typeof createBooking>[3]) =>
        createBooking(write.id, customer.userId, write.values, files, SERVICE_TERMS_VERSION),
    };
    customer.net.loseNextAnswer(/\/rest\/v1\/rpc\/create_booking_request/);
    await attemptConfirmedWrite(write, options);
    // On a fresh write this code would allow discarding, as the table of gate failures below
    // shows. Here the earlier uncertain attempt outweighs it, because its request may hold the
    // file.
    gateError = Object.assign(new Error('gate'), { code: 'PGRST202' });
    await expect(attemptConfirmedWrite(write, options)).resolves.toMatchObject({ ok: false, mayDiscard: false });
    // The request was stored by the first attempt and its file is still there.
    const { data: files } = await admin.from('attachments').select('bucket, object_path').eq('booking_request_id', write.id);
    expect(files).toHaveLength(1);
    await expect(objectStored(files![0].bucket, files![0].object_path)).resolves.toBe(true);
  });
});

describe('server gates', () => {
  it('run in order before anything is uploaded, on every attempt', async () => {
    const write = startPendingWrite(request(vehicleId), [selectAttachment(pdf('brana.pdf'))]);
    // Gates and progress texts write into the same list, so the order between them is checked as
    // well.
    const steps: string[] = [];
    let refusal: unknown = new Error('offline');
    const options = {
      profile: 'service' as const,
      userId: customer.userId,
      folder: write.id,
      onProgress: (text: string) => steps.push(text),
      gates: [
        async () => {
          steps.push('attachments');
        },
        async () => {
          steps.push('documentation');
          if (refusal) throw refusal;
        },
      ],
      commit: (files: Parameters<typeof createBooking>[3]) =>
        createBooking(write.id, customer.userId, write.values, files, SERVICE_TERMS_VERSION),
    };
    const uploadsBefore = uploadsOf(customer).length;
    await expect(attemptConfirmedWrite(write, options)).resolves.toMatchObject({ ok: false, mayDiscard: false });
    // No progress text follows the gates, so the file was not even prepared.
    expect(steps).toEqual(['attachments', 'documentation']);
    expect(write.phase).toBe('upload');
    expect(uploadsOf(customer).length).toBe(uploadsBefore);
    expect(journalEntries(customer.userId).some((e) => e.path.includes(write.id))).toBe(false);

    refusal = null;
    // Emptied in place because the gates and the progress callback hold on to this same array.
    steps.length = 0;
    await expect(attemptConfirmedWrite(write, options)).resolves.toEqual({ ok: true });
    // The first gate had already passed on the earlier attempt and still runs again.
    expect(steps).toEqual(['attachments', 'documentation', 'Připravuji přílohu 1 / 1…', 'Odesílám přílohu 1 / 1…']);
  });

  // Only a backend code shows that the server refused; the pending write survives anything else.
  it.each([
    ['no code', false, new Error('Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.')],
    ['a raised procedure error', false, Object.assign(new Error('x'), { code: 'P0001' })],
    ['a network failure', false, new TypeError('Network request failed')],
    ['a missing procedure', true, Object.assign(new Error('x'), { code: 'PGRST202' })],
    ['a refused access', true, Object.assign(new Error('x'), { code: '42501' })],
  ])('a gate failure with %s may discard the write: %s', async (_, mayDiscard, error) => {
    // With no files selected, the outcome depends on the gate alone. In PostgreSQL 42501 means
    // insufficient privilege and P0001 an exception raised by a procedure; PGRST202 is PostgREST's
    // answer for a function it cannot find.
    const write = startPendingWrite(request(vehicleId), []);
    const commit = jest.fn(async () => undefined);
    const result = await attemptConfirmedWrite(write, {
      profile: 'service',
      userId: customer.userId,
      folder: write.id,
      gates: [async () => Promise.reject(error)],
      commit,
    });
    // The gate's error is handed back for display, and unconfirmed stays false because the commit
    // was never reached.
    expect(result).toEqual({ ok: false, error, unconfirmed: false, mayDiscard });
    expect(commit).not.toHaveBeenCalled();
  });
});

describe('a screen that closes', () => {
  it('during the upload discards the files and creates nothing', async () => {
    let open = true;
    const write = startPendingWrite(request(vehicleId), [selectAttachment(pdf('zavreno.pdf'))]);
    const commit = jest.fn(async () => undefined);
    const result = await attemptConfirmedWrite(write, {
      profile: 'service',
      userId: customer.userId,
      folder: write.id,
      onProgress: (text) => {
        // This text comes right before the file is sent, so the upload still completes and the
        // closed screen is noticed only afterwards, before the commit.
        if (text.startsWith('Odesílám')) open = false;
      },
      isOpen: () => open,
      commit,
    });
    expect(result).toEqual({ ok: false, abandoned: true });
    expect(commit).not.toHaveBeenCalled();
    // The batch keeps its record of the upload after the object is removed, which is where the
    // test gets the path.
    const path = write.batch.uploaded.values().next().value!.object_path;
    await expect(objectStored('service-attachments', path)).resolves.toBe(false);
    expect(journalEntries(customer.userId).some((e) => e.path === path)).toBe(false);
  });

  it('after an uncertain commit leaves its files and journal entries for later', async () => {
    const { write, attempt } = book([selectAttachment(pdf('nejiste.pdf'))]);
    customer.net.loseNextAnswer(/\/rest\/v1\/rpc\/create_booking_request/);
    await attempt();
    // Closing a write in doubt must not remove its object: the request may have been stored and
    // point to it. The journal entry stays as well.
    await closePendingWrite(write, customer.userId);
    const path = write.batch.uploaded.values().next().value!.object_path;
    await expect(objectStored('service-attachments', path)).resolves.toBe(true);
    expect(journalEntries(customer.userId).some((e) => e.path === path)).toBe(true);
  });
});

describe('uploadBatch', () => {
  it('resumes at the file that failed, without preparing or uploading earlier files again', async () => {
    const folder = randomUUID();
    // The spy replaces the function on the mocked module that the upload code also uses, and its
    // count runs across both calls of uploadBatch.
    const encodeSpy = jest.spyOn(require('@/platform/imageManipulator'), 'encodeJpeg');
    const batch = createUploadBatch([
      selectAttachment(pdf('first.pdf')),
      selectAttachment(photo('second.heic')),
      selectAttachment(pdf('third.pdf')),
    ]);
    const texts: string[] = [];
    // The first matching upload passes and the second fails, which the texts below show: they end
    // at file 2 of 3.
    customer.net.failNext(/\/storage\/v1\/object\/service-attachments\//, 'POST', 1);
    await expect(uploadBatch(batch, 'service', customer.userId, folder, (t) => texts.push(t))).rejects.toBeTruthy();
    expect(texts).toEqual([
      'Připravuji přílohu 1 / 3…',
      'Odesílám přílohu 1 / 3…',
      'Připravuji přílohu 2 / 3…',
      'Odesílám přílohu 2 / 3…',
    ]);
    // Of the files reached so far only the second is a photo, hence one encoding.
    expect(encodeSpy).toHaveBeenCalledTimes(1);

    texts.length = 0;
    const records = await uploadBatch(batch, 'service', customer.userId, folder, (t) => texts.push(t));
    expect(texts).toEqual([
      'Připravuji přílohu 2 / 3…',
      'Odesílám přílohu 2 / 3…',
      'Připravuji přílohu 3 / 3…',
      'Odesílám přílohu 3 / 3…',
    ]);
    // Still one: the retry sends the copy prepared by the first call.
    expect(encodeSpy).toHaveBeenCalledTimes(1);
    // The result covers the file uploaded by the first call too, in the order of selection. The
    // photo's name changes from .heic to .jpg with its format.
    expect(records.map((r) => [r.file_name, r.media_kind, r.bucket])).toEqual([
      ['first.pdf', 'file', 'service-attachments'],
      ['second.jpg', 'photo', 'service-attachments'],
      ['third.pdf', 'file', 'service-attachments'],
    ]);
    // One journal entry per object, however many attempts.
    expect(journalEntries(customer.userId).filter((e) => e.path.includes(folder))).toHaveLength(3);
  });

  it('refuses a file whose size changed since it was picked, before sending a byte', async () => {
    const file = pdf('zmeneno.pdf', 2048);
    // The same address now holds 2049 bytes while the picked file still says 2048; one byte of
    // difference is enough to refuse it.
    putFile(file.uri, 2049);
    const batch = createUploadBatch([selectAttachment(file)]);
    const folder = randomUUID();
    const uploadsBefore = uploadsOf(customer).length;
    await expect(uploadBatch(batch, 'service', customer.userId, folder, () => undefined)).rejects.toThrow(
      'Velikost souboru se změnila. Vyberte jej prosím znovu.',
    );
    expect(uploadsOf(customer).length).toBe(uploadsBefore);
    // Without a record, a later call with this batch would start at this file again.
    expect(batch.uploaded.size).toBe(0);
  });

  it('sends chat videos to the video bucket and every other chat file to the attachments bucket', async () => {
    const registration = await customer.client.rpc('complete_customer_registration', {
      expected_user_id: customer.userId,
      requested_name: 'Jana Nová',
      acknowledged_version: '1.0',
    });
    expect(registration.error).toBeNull();
    // The single call fails unless exactly one row matches, so the registered customer is expected
    // to have one conversation. Its id serves as the folder.
    const { data } = await customer.client.from('conversations').select('id').eq('customer_id', customer.userId).single();
    const conversation = (data as { id: string }).id;
    const video: PickedFile = {
      uri: putFile(`${CACHE}ImagePicker/${Math.random()}.mov`, 8_000_000),
      name: 'jizda.mov',
      mimeType: 'video/quicktime',
      kind: 'video',
      size: 8_000_000,
    };
    const batch = createUploadBatch([selectAttachment(video), selectAttachment(photo('kolo.heic')), selectAttachment(pdf('faktura.pdf'))]);
    // No bucket is passed, so each file's bucket is chosen from its prepared form, after the .mov
    // has become an .mp4.
    const records = await uploadBatch(batch, 'chat', customer.userId, conversation, () => undefined);
    expect(records.map((r) => [r.file_name, r.mime_type, r.media_kind, r.bucket])).toEqual([
      ['jizda.mp4', 'video/mp4', 'video', 'chat-video-attachments'],
      ['kolo.jpg', 'image/jpeg', 'photo', 'chat-attachments'],
      ['faktura.pdf', 'application/pdf', 'file', 'chat-attachments'],
    ]);
    for (const record of records) await expect(objectStored(record.bucket, record.object_path)).resolves.toBe(true);
  });

  it('refuses a folder that is not one plain path segment before anything is written', async () => {
    const batch = createUploadBatch([selectAttachment(pdf('x.pdf'))]);
    const before = customer.net.requests.length;
    // Covers a step upwards, a nested path, an empty name and a bare parent reference. One batch
    // can serve all four because none of the calls records an upload.
    for (const folder of ['../other', 'a/b', '', '..']) {
      await expect(uploadBatch(batch, 'service', customer.userId, folder, () => undefined)).rejects.toThrow(
        'Umístění souboru není platné. Soubor nebyl odeslán.',
      );
    }
    expect(customer.net.requests.length).toBe(before);
    // The refusal comes while the object path is being built, ahead of the journal step, so no
    // entry is left behind.
    expect(journalEntries(customer.userId).some((e) => e.path.includes('x.pdf'))).toBe(false);
  });
});

describe('create calls', () => {
  it('refuses another terms version before calling the backend', async () => {
    const before = customer.net.requests.length;
    // The other values are unusable too, yet the error is about the terms, so that check comes
    // before them. The code looks like a database error but is produced locally, as the unchanged
    // request count shows.
    await expect(
      createBooking(randomUUID(), customer.userId, { vehicle_id: '', priority: 'x', description: '' }, [], 'v0'),
    ).rejects.toMatchObject({ code: '22023', message: 'Nejprve potvrďte souhlas s podmínkami servisu.' });
    expect(customer.net.requests.length).toBe(before);
  });

  it('adds a vehicle once when the same id is sent again after a lost answer', async () => {
    const id = randomUUID();
    // The spaces around the brand and the lower-case plate are deliberate: the stored row is
    // expected to hold "Škoda" and "3AB4567".
    const values = { brand: ' Škoda ', model: 'Fabia', vin: 'TMBEG6NJ1LZ123456', registration_plate: '3ab4567' };
    customer.net.loseNextAnswer(/\/rest\/v1\/rpc\/add_own_vehicle/);
    // The catch turns the rejection into a value, so the error can be examined.
    const lost = await addOwnVehicle(id, customer.userId, values).catch((error: unknown) => error);
    expect(lost).toBeTruthy();
    // A lost answer does not prove that the write failed, so it must not count as definite;
    // sending the same id again settles it.
    expect(definiteWriteFailure(lost)).toBe(false);
    await expect(addOwnVehicle(id, customer.userId, values)).resolves.toBeUndefined();
    const { data } = await admin.from('vehicles').select('id, brand, registration_plate').eq('id', id);
    expect(data).toEqual([{ id, brand: 'Škoda', registration_plate: '3AB4567' }]);
  });
});
