// Sending into a conversation and opening it: only its customer and the admins reach it.
import type { SupabaseClient } from '@supabase/supabase-js';

import { codeOf, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * Registered once in beforeAll and shared by the tests below: a owns the conversation, b is the
 * customer who must not reach it.
 */
let a: Account;
let b: Account;
let admin: Account;
/**
 * Set in beforeAll, so it is still undefined while jest builds the describe blocks and their test
 * tables; read it inside a test or a function only.
 */
let aConversation: string;

/**
 * The same eight bytes go up for both kinds of file, so the declared type comes from contentType
 * alone and size_bytes is 8.
 */
const BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3, 4]);

/**
 * Drives both the uploads in beforeAll and the table of the storage test. The bucket is also the
 * key in aPaths, so a second entry for the same bucket would overwrite the first one's path.
 */
const FILES = [
  { bucket: 'chat-attachments', name: 'faktura.pdf', mime: 'application/pdf', kind: 'file' },
  { bucket: 'chat-video-attachments', name: 'zvuk.mp4', mime: 'video/mp4', kind: 'video' },
];

/**
 * Builds one element of file_data for send_chat_message. The size is taken from BYTES, the content
 * uploadTo stores, so the record and the stored object agree.
 */
function fileRecord(bucket: string, objectPath: string, name: string, mime: string, kind: string) {
  return { bucket, object_path: objectPath, file_name: name, mime_type: mime, size_bytes: BYTES.length, media_kind: kind };
}

/**
 * Returns the storage answer unchecked, because some callers need the upload to succeed and one
 * needs its error. With upsert off, a path already in use gives an error and the stored file is
 * not replaced.
 */
async function uploadTo(client: SupabaseClient, bucket: string, path: string, mime: string) {
  return client.storage.from(bucket).upload(path, BYTES, { contentType: mime, upsert: false });
}

// A's message with one file in each chat bucket.
let aMessage: string;
/**
 * Keyed by bucket, so that the storage test can find A's file from its table row.
 */
const aPaths: Record<string, string> = {};

// The order matters: the path needs A's user id and the conversation id, and the message names
// files that have been uploaded before it. The hook has its own limit of 120 seconds.
beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  aConversation = await conversationOf(a);
  const records = [];
  for (const f of FILES) {
    // The first two segments are the uploader and the conversation, and together they are the
    // folder that B later tries to list. The uuid keeps paths apart when file names repeat.
    const path = `${a.userId}/${aConversation}/${uuid()}-${f.name}`;
    ok(await uploadTo(a.client, f.bucket, path, f.mime));
    aPaths[f.bucket] = path;
    records.push(fileRecord(f.bucket, path, f.name, f.mime, f.kind));
  }
  aMessage = uuid();
  // Sent through A's own client, so the setup takes the same way as a customer's message. The
  // later tests compare the stored body with this text.
  ok(await a.client.rpc('send_chat_message', { target_id: aMessage, target_conversation_id: aConversation, message_body: 'Posílám', file_data: records }));
}, 120_000);

describe('the lookups of the chat screens', () => {
  test("a customer's lookup finds only their own conversation", async () => {
    // B's own row comes first as a control: it shows that this query finds something, so the empty
    // answer for A's id below means a hidden row and not a broken query.
    const own = ok(await b.client.from('conversations').select('id,customer_id').eq('customer_id', b.userId).maybeSingle()) as { customer_id: string };
    expect(own.customer_id).toBe(b.userId);
    const foreign = await b.client.from('conversations').select('id,customer_id').eq('customer_id', a.userId).maybeSingle();
    // maybeSingle turns zero rows into null without an error, so a hidden conversation looks the
    // same as one that does not exist.
    expect(foreign).toMatchObject({ data: null, error: null });
  });

  test('the admin reads the conversation with the customer profile; a customer gets no row', async () => {
    // The foreign key name tells PostgREST which relation to follow when it embeds the profile.
    const select = 'id,customer_id,profiles!conversations_customer_id_fkey(display_name,phone)';
    const row = ok(await admin.client.from('conversations').select(select).eq('id', aConversation).single()) as unknown as {
      customer_id: string;
      profiles: { display_name: string; phone: string };
    };
    expect(row).toMatchObject({ customer_id: a.userId, profiles: { display_name: 'Alena A', phone: a.phone } });
    // Unlike maybeSingle above, single demands exactly one row, so a hidden row comes back as the
    // error PGRST116.
    const refused = await b.client.from('conversations').select(select).eq('id', aConversation).single();
    expect(refused.data).toBeNull();
    expect(refused.error?.code).toBe('PGRST116');
  });
});

describe("another customer's conversation", () => {
  test('takes no message from them, neither new nor under an id already stored', async () => {
    // Someone else's id is taken, never answered as a repeat.
    const attempts = [
      { args: { target_id: uuid(), target_conversation_id: aConversation, message_body: 'Ahoj', file_data: null }, code: '42501' },
      { args: { target_id: aMessage, target_conversation_id: aConversation, message_body: 'Ahoj', file_data: null }, code: '23505' },
    ];
    // A new id is refused for lack of permission (42501), while A's stored id meets the unique key
    // (23505). A success in the second case would let B take A's message for their own repeated
    // send.
    for (const { args, code } of attempts) {
      const answer = await b.client.rpc('send_chat_message', args);
      expect(answer.data).toBeNull();
      expect(codeOf(answer)).toBe(code);
    }
    // Read with the service client, since an empty answer to B could also mean that B may not see
    // the rows. The one id left is the message from beforeAll.
    const rows = ok(await service().from('messages').select('id').eq('conversation_id', aConversation)) as { id: string }[];
    expect(rows.map((r) => r.id)).toEqual([aMessage]);
  });

  // The arguments are functions because the table is evaluated when the file loads, before
  // beforeAll has set aMessage. The edit passes the true current body, so a mismatch of
  // expected_body cannot be the reason for its refusal.
  test.each([
    ['can_edit_chat_message', () => ({ target_message: aMessage })],
    ['edit_chat_message', () => ({ target_message: aMessage, expected_body: 'Posílám', new_body: 'Změna' })],
    ['set_message_reaction', () => ({ target_message: aMessage, desired_reaction: '❤️' })],
  ])('%s is refused', async (name, args) => {
    const answer = await b.client.rpc(name, args());
    // A refusal may be an error with 42501 or a plain null or false without an error. Because both
    // are accepted, the reads that follow are what prove that nothing changed.
    expect(answer.data === null || answer.data === false).toBe(true);
    if (answer.error) expect(answer.error.code).toBe('42501');
    const row = ok(await service().from('messages').select('body').eq('id', aMessage).single()) as { body: string };
    expect(row.body).toBe('Posílám');
    const reactions = ok(await service().from('message_reactions').select('user_id').eq('message_id', aMessage)) as unknown[];
    expect(reactions).toEqual([]);
  });

  // FILES is a constant and can serve as the table directly, but the path has to be looked up
  // inside the test, after beforeAll has filled aPaths.
  test.each(FILES)('$bucket: their files can be neither signed, listed, removed nor added to', async ({ bucket, name, mime }) => {
    const path = aPaths[bucket];
    const signed = await b.client.storage.from(bucket).createSignedUrl(path, 60);
    expect(signed.data?.signedUrl).toBeFalsy();
    const listed = await b.client.storage.from(bucket).list(`${a.userId}/${aConversation}`);
    // Both an error with null data and an empty list count as seeing nothing.
    expect(listed.data ?? []).toEqual([]);
    // The answer of remove is not examined; the download with the service client shows whether the
    // file survived.
    await b.client.storage.from(bucket).remove([path]);
    const still = await service().storage.from(bucket).download(path);
    expect(still.error).toBeNull();
    // The path starts with B's own id but names A's conversation, so owning the first segment must
    // not be enough to upload.
    const added = await uploadTo(b.client, bucket, `${b.userId}/${aConversation}/${uuid()}-${name}`, mime);
    expect(added.error).not.toBeNull();
    // The admin of the workshop signs them.
    const byAdmin = await admin.client.storage.from(bucket).createSignedUrl(path, 60);
    expect(byAdmin.error).toBeNull();
  });
});

describe('a message filed with a service record', () => {
  /** A record on a new vehicle of the customer. */
  async function recordOf(owner: Account, plate: string): Promise<string> {
    // The vehicle is added through the owner's client, which ties it and its record to that
    // customer. The record itself is inserted by the service client in the admin's name.
    const vehicle = uuid();
    ok(await owner.client.rpc('add_own_vehicle', vehicleArgs(vehicle, plate)));
    const id = uuid();
    ok(await service().from('service_records').insert({ id, vehicle_id: vehicle, service_date: '2026-11-02', mileage: 1000, created_by: admin.userId }));
    return id;
  }

  test("takes a record of the conversation's customer and no other customer's", async () => {
    const [aRecord, bRecord] = await Promise.all([recordOf(a, '3AA 3333'), recordOf(b, '4BB 4444')]);
    // Each call uploads a new file and uses a new message id. The id is returned with the answer
    // so that a refused message can still be searched for.
    const send = async (record: string) => {
      const path = `${admin.userId}/${aConversation}/${uuid()}-protokol.pdf`;
      ok(await uploadTo(admin.client, 'chat-attachments', path, 'application/pdf'));
      const id = uuid();
      const answer = await admin.client.rpc('send_chat_message', {
        target_id: id, target_conversation_id: aConversation, message_body: 'Protokol',
        file_data: [fileRecord('chat-attachments', path, 'protokol.pdf', 'application/pdf', 'file')], target_service_record: record,
      });
      return { id, answer };
    };
    const links = async (record: string) =>
      ok(await service().from('service_record_attachments').select('attachment_id').eq('service_record_id', record)) as unknown[];

    const own = await send(aRecord);
    expect(own.answer.error).toBeNull();
    // One file was sent, so one attachment is linked to the record.
    expect(await links(aRecord)).toHaveLength(1);

    const foreign = await send(bRecord);
    // The admin may write in this conversation, as the first send showed, so the record of the
    // other customer is what makes the parameters invalid (22023).
    expect(codeOf(foreign.answer)).toBe('22023');
    // The refusal has to undo the whole call: neither the message nor a link to B's record may
    // remain.
    expect(ok(await service().from('messages').select('id').eq('id', foreign.id))).toEqual([]);
    expect(await links(bRecord)).toEqual([]);
  });
});
