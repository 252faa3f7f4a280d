import { randomUUID } from 'node:crypto';

import type * as Batches from '@/uploads/batches';
import type * as PendingWrites from '@/uploads/pendingWrite';
import type { PickedFile } from '@/uploads/storage';
import type * as Backend from '@/uploads/testing/backend';
import type * as FakeFiles from '@/uploads/testing/fakeFiles';

import type * as Send from './sendMessage';

jest.mock('@/core/supabase', () => require('@/uploads/testing/backend').appSupabaseModule());
jest.mock('@/platform/files', () => require('@/uploads/testing/fakeFiles').fakeFilesModule());
jest.mock('@/platform/keyValue', () => require('@/uploads/testing/backend').fakeKeyValueModule());
// The compressor hands the video back unchanged, as it does for a video already small enough.
jest.mock('@/platform/videoCompressor', () => ({
  loadVideoCompressor: async () => ({
    getDuration: async () => 10,
    compress: async (uri: string) => uri,
    cancel: async () => undefined,
  }),
}));

jest.setTimeout(60_000);

const DAY = 86_400_000;

const backend = require('@/uploads/testing/backend') as typeof Backend;
const batches = require('@/uploads/batches') as typeof Batches;
const writes = require('@/uploads/pendingWrite') as typeof PendingWrites;
const send = require('./sendMessage') as typeof Send;
const files = require('@/uploads/testing/fakeFiles') as typeof FakeFiles;

const KINDS: { bucket: string; file: (name: string) => PickedFile }[] = [
  {
    bucket: 'chat-attachments',
    file: (name) => ({ uri: files.putFile(`${files.CACHE}DocumentPicker/${randomUUID()}/${name}.pdf`, 1200), name: `${name}.pdf`, mimeType: 'application/pdf', kind: 'file', size: 1200 }),
  },
  {
    bucket: 'chat-video-attachments',
    file: (name) => ({ uri: files.putFile(`${files.CACHE}ImagePicker/${randomUUID()}/${name}.mp4`, 3000), name: `${name}.mp4`, mimeType: 'video/mp4', kind: 'video', size: 3000 }),
  },
];

async function registeredCustomer(): Promise<Backend.NetUser> {
  const user = await backend.signedInUser();
  const { error } = await user.client.rpc('complete_customer_registration', {
    expected_user_id: user.userId,
    requested_name: 'Jana Dvořáková',
    acknowledged_version: '1.0',
  });
  if (error) throw error;
  return user;
}

async function conversationOf(user: Backend.NetUser): Promise<string> {
  const { data, error } = await user.client.from('conversations').select('id').eq('customer_id', user.userId).single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function storedMessages(id: string) {
  const { data, error } = await backend.serviceClient().from('messages').select('id, attachments(bucket, object_path)').eq('id', id);
  if (error) throw error;
  return data as { id: string; attachments: { bucket: string; object_path: string }[] }[];
}

function attempt(user: Backend.NetUser, conversationId: string, write: PendingWrites.PendingWrite<null>, isOpen = () => true) {
  return writes.attemptConfirmedWrite(write, {
    profile: 'chat',
    userId: user.userId,
    folder: conversationId,
    isOpen,
    commit: (uploaded) => send.commitMessage({ id: write.id, conversationId, userId: user.userId, body: 'Posílám soubor', serviceId: null }, uploaded),
  });
}

afterEach(() => jest.restoreAllMocks());

describe.each(KINDS)('a message with a file in $bucket whose answer was lost', ({ bucket, file }) => {
  it('ends as one message on retry, and when left, its file survives the clean-up a day later', async () => {
    const user = await registeredCustomer();
    backend.useAsAppClient(user.client);
    const conversationId = await conversationOf(user);
    const lostAnswer = /\/rpc\/send_chat_message/;

    // Retried at once: one message, one file.
    const retried = writes.startPendingWrite(null, [batches.selectAttachment(file('retried'))]);
    user.net.loseNextAnswer(lostAnswer);
    expect(await attempt(user, conversationId, retried)).toMatchObject({ ok: false, mayDiscard: false });
    expect(retried.phase).toBe('uncertain');
    expect(await attempt(user, conversationId, retried)).toEqual({ ok: true });
    const [once] = await storedMessages(retried.id);
    expect((await storedMessages(retried.id)).length).toBe(1);
    expect(once.attachments).toHaveLength(1);
    expect(once.attachments[0].bucket).toBe(bucket);

    // Left without a retry; beside it an upload that nothing stored.
    const left = writes.startPendingWrite(null, [batches.selectAttachment(file('left'))]);
    user.net.loseNextAnswer(lostAnswer);
    await attempt(user, conversationId, left);
    await writes.closePendingWrite(left, user.userId);
    const [stored] = await storedMessages(left.id);
    const keptPath = stored.attachments[0].object_path;
    const stray = batches.createUploadBatch([batches.selectAttachment(file('stray'))]);
    const [strayRecord] = await batches.uploadBatch(stray, 'chat', user.userId, conversationId, () => undefined);
    batches.releaseBatchFiles(stray);

    const later = Date.now() + DAY + 3_600_000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    await batches.cleanupAbandonedUploads(user.userId);

    expect(await backend.objectStored(bucket, strayRecord.object_path)).toBe(false);
    expect(await backend.objectStored(bucket, keptPath)).toBe(true);
    expect(await storedMessages(left.id)).toHaveLength(1);
    const signed = await user.client.storage.from(bucket).createSignedUrl(keptPath, 60);
    expect(signed.error).toBeNull();
  });
});
