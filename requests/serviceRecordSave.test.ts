// Drives sendServiceRecord with faked uploads, gates and server answers, and checks the outcome,
// the arguments of the save call and what happens to the batch. The pending-write code between
// these fakes is the real one, so the phases and the uncertain state come from actual attempts.
// Tests steer an attempt through shared switches for the upload, the documentation check, the
// server answers and the open form, and set them before sending. beforeEach puts the switches
// back, so no test depends on the one before it.
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
/**
 * The mock prefix is required: jest lifts the factories above this line and lets them refer to
 * outer variables just under such names. The object is read when an upload runs, by which time it
 * exists.
 */
const mockUploads = { fail: null as Error | null, afterUpload: () => undefined as void };
jest.mock('@/uploads/batches', () => ({
  ...jest.requireActual('@/uploads/batches'),
  uploadBatch: jest.fn(async (batch: { files: { id: string; file: { name: string } }[]; uploaded: Map<string, unknown> }, _p: string, user: string, folder: string) => {
    // Throws before any record is stored, so a failed upload leaves the batch as it was.
    if (mockUploads.fail) throw mockUploads.fail;
    const out = batch.files.map(({ id, file }) => {
      // A file that already has a record keeps it, so a retry sends the same object_path. For user
      // admin and folder rec-1, a file s0 named p0.jpg gets admin/rec-1/s0-p0.jpg.
      const record = batch.uploaded.get(id) ?? { bucket: 'service-attachments', object_path: `${user}/${folder}/${id}-${file.name}`, file_name: file.name, mime_type: 'image/jpeg', size_bytes: 1, media_kind: 'photo' };
      batch.uploaded.set(id, record);
      return record;
    });
    // Runs once the records are stored and before the save call, the moment at which a test can
    // close the form.
    mockUploads.afterUpload();
    return out;
  }),
  discardBatch: jest.fn(async () => undefined),
  finishBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
}));
jest.mock('@/uploads/localFiles', () => ({ releaseLocalFile: jest.fn(async () => undefined) }));
const mockDocumentation = { fail: false };
jest.mock('@/common/serviceDocumentation', () => ({
  ...jest.requireActual('@/common/serviceDocumentation'),
  requireDocumentationSupport: jest.fn(async () => {
    // A plain Error without a code is not a definite refusal, so the save is kept; its Czech
    // letters let the text through to the user.
    if (mockDocumentation.fail) throw new Error('Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.');
  }),
}));

import { BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE } from '@/common';
import { fake, missingRpc } from '@/live/testSupport';
import { discardBatch, finishBatch, releaseBatchFiles, uploadBatch } from '@/uploads/batches';
import { startPendingWrite } from '@/uploads/pendingWrite';

import {
  SAVE_NOT_DEPLOYED_MESSAGE,
  SAVE_UNCERTAIN_MESSAGE,
  sendServiceRecord,
  uploadFailedMessage,
  type PendingServiceRecordSave,
} from './serviceRecordSave';

const VEHICLE = '6f1c1f5e-8a1b-4c39-9f3e-6b3f0e7f0a11';
const values = { vehicle_id: VEHICLE, service_date: '2026-06-01', mileage: 120500, notes: '', items: ['Motorový olej'] };
const photo = (n: number) => ({ id: `s${n}`, file: { uri: `file:///p${n}.jpg`, name: `p${n}.jpg`, mimeType: 'image/jpeg', size: 1, kind: 'photo' as const } });
/**
 * The error a React Native fetch rejects with when the connection drops. It carries no database
 * code, so it says nothing about whether the write happened.
 */
const lost = () => new TypeError('Network request failed');

type Server = { version?: unknown; save?: () => { data?: unknown; error?: unknown } };
/**
 * Answers the version gate and the save calls; other procedures get null data. An Error instance
 * is thrown, like a broken connection, while a plain object is returned in the error field, like
 * an answer from the database. Version 1 passes the request files gate and version 2 is refused.
 */
function server({ version = 1, save = () => ({ data: { id: 'rec' } }) }: Server = {}) {
  fake.onRpc = (name) => {
    if (name === 'booking_attachments_version') return { data: version };
    if (name.startsWith('admin_save')) {
      const answer = save();
      if (answer.error instanceof Error) throw answer.error;
      return answer;
    }
    return { data: null };
  };
}

let open = true;
/**
 * isOpen reads the variable at each call, so a test can close the form in the middle of an
 * attempt.
 */
const context = { userId: 'admin', isOpen: () => open };
/**
 * The prefix matches both the plain save and the appointment save.
 */
const saves = () => fake.rpcs.filter((c) => c.name.startsWith('admin_save'));

function pending(files = 2, privateFiles = false): PendingServiceRecordSave {
  // The fixed id rec-1 serves as the record id and as the upload folder, which lets the tests
  // compare arguments exactly.
  return { ...startPendingWrite(values, Array.from({ length: files }, (_, i) => photo(i)), 'rec-1'), privateFiles };
}

beforeEach(() => {
  fake.reset();
  // Clears the recorded calls but keeps the implementations given in the factories above.
  jest.clearAllMocks();
  open = true;
  mockUploads.fail = null;
  mockUploads.afterUpload = () => undefined;
  mockDocumentation.fail = false;
});

describe('what a save sends', () => {
  test.each([
    ['a new record without files or request', {}, 0, false, { file_data: undefined, source_booking_id: undefined }],
    ['a record from a request without files', { bookingId: 'b1' }, 0, false, { file_data: [], source_booking_id: 'b1' }],
    ['a record with two customer files', {}, 2, false, { visible: [true, true], source_booking_id: undefined }],
    ['a record with private files', {}, 2, true, { visible: [false, false], source_booking_id: undefined }],
  ])('%s', async (_label, extra, files, privateFiles, expected) => {
    server();
    await expect(sendServiceRecord(pending(files, privateFiles), { ...context, ...extra })).resolves.toEqual({ kind: 'saved' });
    const [call] = saves();
    expect(call.name).toBe('admin_save_service_record');
    // The empty notes of the fixture are sent as null.
    expect(call.args).toMatchObject({ target_id: 'rec-1', target_vehicle_id: VEHICLE, new_service_date: '2026-06-01', new_mileage: 120500, new_notes: null, new_items: ['Motorový olej'] });
    // Tests for the key and not its value, because an expected undefined must be checked as well.
    if ('file_data' in expected) expect(call.args?.file_data).toEqual(expected.file_data);
    if ('visible' in expected) {
      expect((call.args?.file_data as { customer_visible: boolean }[]).map((f) => f.customer_visible)).toEqual(expected.visible);
    }
    expect(call.args?.source_booking_id).toBe(expected.source_booking_id);
    // Looks for the key itself: a plain save must not name the appointment argument at all, not
    // even as undefined.
    expect('target_appointment' in (call.args ?? {})).toBe(false);
    expect(finishBatch).toHaveBeenCalledTimes(1);
  });

  test('from an appointment with a request: the appointment save with both ids', async () => {
    server();
    await sendServiceRecord(pending(0), { ...context, appointmentId: 'ap1', bookingId: 'b1' });
    expect(saves()[0]).toMatchObject({ name: 'admin_save_appointment_service_record', args: { target_appointment: 'ap1', source_booking_id: 'b1', file_data: [] } });
  });
});

describe('a first attempt that fails', () => {
  const docText = 'Propojení a soukromé přílohy ještě nejsou na serveru aktivované. Nic nebylo uloženo.';
  // Code 23503 is a foreign key violation: the database refused the write, so the files can go.
  // The friendly: prefix comes from the faked friendlyError and shows that the text went through
  // it.
  test.each([
    ['a 23xxx answer of the save', { save: () => ({ error: { code: '23503', message: 'vehicle' } }) }, {}, { kind: 'discarded', message: 'friendly:vehicle' }, true],
    ['a save procedure that is not deployed', { save: () => ({ error: missingRpc('admin_save_service_record') }) }, {}, { kind: 'discarded', message: SAVE_NOT_DEPLOYED_MESSAGE }, true],
    ['the request files gate', { version: 2 }, { bookingId: 'b1' }, { kind: 'discarded', message: BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE }, true],
    ['a lost answer of the save', { save: () => ({ error: lost() }) }, {}, { kind: 'kept', message: SAVE_UNCERTAIN_MESSAGE, mayEditFiles: false }, false],
  ])('%s', async (_label, answers, extra, outcome, discarded) => {
    server(answers);
    const write = pending(2);
    await expect(sendServiceRecord(write, { ...context, ...extra })).resolves.toEqual(outcome);
    expect(discardBatch).toHaveBeenCalledTimes(discarded ? 1 : 0);
    expect(finishBatch).not.toHaveBeenCalled();
  });

  test('an upload or documentation failure keeps the batch, says why, and lets the selection change', async () => {
    server();
    // The message has Czech letters and no code, so it appears word for word inside the upload
    // message.
    mockUploads.fail = new Error('Velikost souboru se změnila. Vyberte jej prosím znovu.');
    await expect(sendServiceRecord(pending(2), context)).resolves.toEqual({
      kind: 'kept', mayEditFiles: true,
      message: uploadFailedMessage('Velikost souboru se změnila. Vyberte jej prosím znovu.'),
    });
    mockUploads.fail = null;
    mockDocumentation.fail = true;
    await expect(sendServiceRecord(pending(2, true), context)).resolves.toEqual({ kind: 'kept', mayEditFiles: true, message: uploadFailedMessage(docText) });
    // The one call belongs to the first send; the second stopped at the documentation gate before
    // reaching the upload.
    expect(uploadBatch).toHaveBeenCalledTimes(1);
    expect(discardBatch).not.toHaveBeenCalled();
    expect(saves()).toHaveLength(0);
  });
});

describe('after an uncertain attempt', () => {
  test('a refusing gate keeps the files; the retry resends the same id, values and files', async () => {
    // Both variables are read at call time, so the test changes the server's behaviour between
    // sends of the same pending save.
    let answer: () => { data?: unknown; error?: unknown } = () => ({ error: lost() });
    let version: unknown = 1;
    fake.onRpc = (name) => {
      if (name === 'booking_attachments_version') return { data: version };
      const result = answer();
      if (result.error instanceof Error) throw result.error;
      return result;
    };
    const write = pending(2);
    const withRequest = { ...context, bookingId: 'b1' };
    expect((await sendServiceRecord(write, withRequest)).kind).toBe('kept');
    expect(write.phase).toBe('uncertain');

    version = 2;
    // The same refusal discards a first attempt. Here the earlier save may have gone through, so
    // the files stay and the message remains the uncertain one.
    await expect(sendServiceRecord(write, withRequest)).resolves.toEqual({ kind: 'kept', message: SAVE_UNCERTAIN_MESSAGE, mayEditFiles: false });
    expect(discardBatch).not.toHaveBeenCalled();

    version = 1;
    answer = () => ({ data: { id: 'rec-1' } });
    await expect(sendServiceRecord(write, withRequest)).resolves.toEqual({ kind: 'saved' });
    // The refused attempt made no save call, so the second entry is the retry. Equal arguments
    // include the file paths, which shows that the uploaded objects were reused.
    const [first, retry] = saves();
    expect(retry.args).toEqual(first.args);
    expect(finishBatch).toHaveBeenCalledTimes(1);
  });

  test('only the save call’s own definite answer frees the files', async () => {
    let answer: () => { data?: unknown; error?: unknown } = () => ({ error: lost() });
    // Every procedure gets the same answer, which is enough because this save has no request and
    // no private files, and so passes no gates.
    fake.onRpc = () => {
      const result = answer();
      if (result.error instanceof Error) throw result.error;
      return result;
    };
    const write = pending(1);
    await sendServiceRecord(write, context);
    // A coded answer from the save call itself settles the doubt left by the lost one, so the
    // batch is discarded even after an uncertain attempt.
    answer = () => ({ error: { code: '22023', message: 'invalid' } });
    await expect(sendServiceRecord(write, context)).resolves.toEqual({ kind: 'discarded', message: 'friendly:invalid' });
    expect(discardBatch).toHaveBeenCalledTimes(1);
  });
});

describe('the form closing', () => {
  test('during the upload discards the batch and saves nothing', async () => {
    server();
    // Closes the form after the files are stored but before the save call, which must then not be
    // made.
    mockUploads.afterUpload = () => {
      open = false;
    };
    await expect(sendServiceRecord(pending(2), context)).resolves.toEqual({ kind: 'abandoned' });
    expect(discardBatch).toHaveBeenCalledTimes(1);
    expect(saves()).toHaveLength(0);
  });

  test('before a lost answer keeps the uploaded files in storage', async () => {
    server({
      save: () => {
        // The form closes while the save is under way, so it is already shut when the lost answer
        // is handled.
        open = false;
        return { error: lost() };
      },
    });
    expect((await sendServiceRecord(pending(2), context)).kind).toBe('kept');
    expect(discardBatch).not.toHaveBeenCalled();
    // Released, not discarded: the form lets go of the batch while the uploaded objects stay for a
    // record that may refer to them.
    expect(releaseBatchFiles).toHaveBeenCalledTimes(1);
  });
});
