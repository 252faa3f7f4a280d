// Runs sendBooking against a fake server and fake uploads and checks when a submission is sent,
// discarded, kept or abandoned. Each test sets the server's answers, builds a pending write with
// its files and then looks at the result, the recorded calls and the batch functions. The main
// divide is whether the create call may already have reached the server: before that a definite
// refusal discards the files, afterwards only an answer of the create call itself may do so. The
// shared fake, the upload switches and the open flag are reset before each test.
jest.mock('@/core/supabase', () => require('@/live/testSupport').supabaseModule());
/**
 * Jest hoists the mock factories above this line and lets them use outer variables only if the
 * name begins with "mock". The fields are read when an upload runs, so a test can set them late.
 */
const mockUploads = {
  fail: null as Error | null,
  // Runs when the files are uploaded but sendBooking has not yet got the result, which is the
  // moment the closing tests need.
  afterUpload: () => undefined as void,
};
// The rest of the module stays real; just the four functions that would touch storage or files are
// replaced. The upload still fills the batch's uploaded map, as the code under test works with
// that same batch.
jest.mock('@/uploads/batches', () => ({
  ...jest.requireActual('@/uploads/batches'),
  uploadBatch: jest.fn(async (batch: { files: { id: string; file: { name: string } }[]; uploaded: Map<string, unknown> }, _p: string, user: string, folder: string) => {
    if (mockUploads.fail) throw mockUploads.fail;
    const out = batch.files.map(({ id, file }) => {
      const record = { bucket: 'service-attachments', object_path: `${user}/${folder}/${id}-${file.name}`, file_name: file.name, mime_type: 'image/jpeg', size_bytes: 1, media_kind: 'photo' };
      batch.uploaded.set(id, record);
      return record;
    });
    mockUploads.afterUpload();
    return out;
  }),
  discardBatch: jest.fn(async () => undefined),
  finishBatch: jest.fn(async () => undefined),
  releaseBatchFiles: jest.fn(),
}));
jest.mock('@/uploads/localFiles', () => ({ releaseLocalFile: jest.fn(async () => undefined) }));

import { BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE } from '@/common';
import { fake, missingRpc } from '@/live/testSupport';
import { discardBatch, finishBatch, releaseBatchFiles } from '@/uploads/batches';
import { startPendingWrite } from '@/uploads/pendingWrite';

import { UNCERTAIN_MESSAGE, UPLOAD_FAILED_MESSAGE, sendBooking, type PendingBookingSubmission } from './bookingSubmission';

const values = { priority: 'urgent' as const, vehicle_id: '6f1c1f5e-8a1b-4c39-9f3e-6b3f0e7f0a11', description: 'Brzdy pískají' };
const photo = (n: number) => ({ id: `s${n}`, file: { uri: `file:///p${n}.jpg`, name: `p${n}.jpg`, mimeType: 'image/jpeg', size: 1, kind: 'photo' as const } });
/**
 * A TypeError without a code, the way fetch reports a lost connection. It leaves open whether the
 * server did the work, unlike the errors with a code below.
 */
const lost = () => Object.assign(new TypeError('Network request failed'));

/**
 * version and versionError answer the gate call, create answers the create call; what is left out
 * means a server that accepts everything.
 */
type Server = { version?: unknown; versionError?: unknown; create?: () => { data?: unknown; error?: unknown } };
/**
 * Calling it again replaces the answers, which is how a test changes the server between the first
 * attempt and the retry.
 */
function server({ version = 1, versionError, create = () => ({ data: { id: 'x' } }) }: Server) {
  fake.onRpc = (name) => {
    if (name === 'booking_attachments_version') return versionError ? { error: versionError } : { data: version };
    if (name === 'create_booking_request') {
      const answer = create();
      // An Error instance is thrown like a broken connection, while a plain object with a code is
      // returned in the error field like a refusal by the database.
      if (answer.error instanceof Error) throw answer.error;
      return answer;
    }
    return { data: null };
  };
}

let open = true;
/**
 * isOpen reads the variable at each call, so a test can close the screen in the middle of a
 * submission.
 */
const context = { userId: 'u1', isOpen: () => open };
const creates = () => fake.rpcs.filter((c) => c.name === 'create_booking_request');

/**
 * Each call starts a new write with its own id; a retry has to reuse the same object. With 0 files
 * the gate call and the upload have nothing to do.
 */
function pending(files = 2): PendingBookingSubmission {
  return startPendingWrite(values, Array.from({ length: files }, (_, i) => photo(i)));
}

// clearAllMocks forgets the recorded calls but keeps the implementations given in the factories.
beforeEach(() => {
  fake.reset();
  jest.clearAllMocks();
  open = true;
  mockUploads.fail = null;
  mockUploads.afterUpload = () => undefined;
});

describe('a first attempt', () => {
  // The last column is the number of create calls: 1 where the create call itself was refused, 0
  // where the gate stopped the submission earlier. In all four cases the answer is definite, so
  // nothing can have been stored and the files may go.
  test.each([
    ['a refused create call', { create: () => ({ error: { code: '22023', message: 'bad' } }) }, 'friendly:bad', 1],
    ['a missing create procedure', { create: () => ({ error: missingRpc('create_booking_request') }) }, 'Podmínky servisu čekají na aktivaci serveru. Nic nebylo odesláno.', 1],
    ['a server without request files', { version: 2 }, BOOKING_ATTACHMENTS_UNAVAILABLE_MESSAGE, 0],
    ['a refused gate call', { versionError: { code: '42501', message: 'denied' } }, 'friendly:denied', 0],
  ])('%s discards the batch and frees the form', async (_label, setup, message, createCalls) => {
    server(setup);
    const write = pending();
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'discarded', message });
    expect(creates()).toHaveLength(createCalls);
    expect(discardBatch).toHaveBeenCalledWith(write.batch, 'u1');
    expect(finishBatch).not.toHaveBeenCalled();
  });

  // No create call has been made yet, so the user may still swap the file that failed.
  test('an upload failure keeps the submission; the files may still change', async () => {
    server({});
    mockUploads.fail = new Error('Velikost souboru se změnila. Vyberte jej prosím znovu.');
    const write = pending();
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'kept', message: UPLOAD_FAILED_MESSAGE, mayEditFiles: true });
    expect(write.phase).toBe('upload');
    expect(discardBatch).not.toHaveBeenCalled();
  });

  // A lost gate answer says nothing about the server's support, so the files are not thrown away
  // as they are after a refusal.
  test('a gate failure without a definite answer keeps the submission', async () => {
    server({ versionError: lost() });
    const write = pending();
    await expect(sendBooking(write, context)).resolves.toMatchObject({ kind: 'kept', mayEditFiles: true });
    expect(discardBatch).not.toHaveBeenCalled();
  });

  test('without files the gate is skipped and the create call gets an empty file list', async () => {
    server({});
    await expect(sendBooking(pending(0), context)).resolves.toEqual({ kind: 'sent' });
    expect(fake.rpcNames()).toEqual(['create_booking_request']);
    // An empty list is sent, not a missing argument, along with the accepted terms and their
    // version.
    expect(creates()[0].args).toMatchObject({ file_data: [], terms_accepted: true, terms_version: 'service_terms_v1' });
  });
});

describe('after a lost answer', () => {
  // Brings a write to the state where the request may or may not exist on the server. The files
  // can no longer be edited, since a retry must repeat what was sent.
  async function uncertain(): Promise<PendingBookingSubmission> {
    server({ create: () => ({ error: lost() }) });
    const write = pending();
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'kept', message: UNCERTAIN_MESSAGE, mayEditFiles: false });
    expect(write.phase).toBe('uncertain');
    return write;
  }

  // The same gate answers discard a first attempt. Here they must not, because the earlier create
  // call may have succeeded and its request would lose its files.
  test.each([
    ['a server without request files', { version: 2 }],
    ['a refused gate call', { versionError: { code: '42501', message: 'denied' } }],
  ])('%s on the retry keeps the submission and its files', async (_label, setup) => {
    const write = await uncertain();
    server(setup);
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'kept', message: UNCERTAIN_MESSAGE, mayEditFiles: false });
    expect(discardBatch).not.toHaveBeenCalled();
    // The one call is that of the first attempt; the retry stopped at the gate.
    expect(creates()).toHaveLength(1);
  });

  test('the retry sends the same id and files and finishes the batch', async () => {
    const write = await uncertain();
    server({});
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'sent' });
    const [first, second] = creates();
    // Equal arguments, the id included, let the server recognise the repeated request.
    expect(second.args).toEqual(first.args);
    expect(second.args?.target_id).toBe(write.id);
    expect((second.args?.file_data as unknown[]).length).toBe(2);
    expect(finishBatch).toHaveBeenCalledTimes(1);
    expect(discardBatch).not.toHaveBeenCalled();
  });

  // A refusal with a code from the create call settles the doubt, so the batch may go even after
  // an uncertain attempt.
  test('a definite answer of the create call itself discards', async () => {
    const write = await uncertain();
    server({ create: () => ({ error: { code: '23503', message: 'vehicle gone' } }) });
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'discarded', message: 'friendly:vehicle gone' });
    expect(discardBatch).toHaveBeenCalledTimes(1);
  });
});

describe('the screen closing', () => {
  test('during the upload discards the batch and skips the create call', async () => {
    server({});
    // Closes the screen between the upload and the create call; as nothing was created, the
    // uploaded files are not needed.
    mockUploads.afterUpload = () => {
      open = false;
    };
    const write = pending();
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'abandoned' });
    expect(creates()).toHaveLength(0);
    expect(discardBatch).toHaveBeenCalledTimes(1);
  });

  test('during a create call whose answer is lost keeps the uploaded files', async () => {
    server({
      create: () => {
        // Here the screen closes when the create call is already under way, and its outcome stays
        // unknown.
        open = false;
        return { error: lost() };
      },
    });
    const write = pending();
    await sendBooking(write, context);
    expect(discardBatch).not.toHaveBeenCalled();
    // Only the local copies are let go; the uploaded objects remain for a request that may exist.
    expect(releaseBatchFiles).toHaveBeenCalledWith(write.batch);
  });

  // Differs from the first closing test by the earlier lost answer: abandoning now would leave the
  // doubt open, so the retry carries on.
  test('a retry after a lost answer goes on to the create call even when closed', async () => {
    server({ create: () => ({ error: lost() }) });
    const write = pending();
    await sendBooking(write, context);
    server({});
    mockUploads.afterUpload = () => {
      open = false;
    };
    await expect(sendBooking(write, context)).resolves.toEqual({ kind: 'sent' });
    // One call from the lost attempt and one from the retry.
    expect(creates()).toHaveLength(2);
  });
});
