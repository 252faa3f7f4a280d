// Storage rules: who may upload where, who may sign a link, and that committed files stay.
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, conversationOf, ok, registered, service, uuid, vehicleArgs, type Account } from './fixtures';

/**
 * Set in beforeAll, after the upload table has been built. The table therefore wraps accounts and
 * paths in functions; a plain a.userId in a row would fail on undefined.
 */
let a: Account;
let b: Account;
let admin: Account;
let anon: SupabaseClient;
let aConversation: string;
let bConversation: string;
let aVehicle: string;
let bVehicle: string;
let bBooking: string;

/**
 * record() reports this array's length, 10, as size_bytes. The mismatch test at the end sends 999
 * instead, so the length must stay different from that.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * The body is the same bytes in each case, even for a video; the declared contentType is what
 * varies. upsert: false makes a second upload to a taken path fail instead of overwriting it.
 */
function upload(client: SupabaseClient, bucket: string, path: string, contentType = 'image/jpeg') {
  return client.storage.from(bucket).upload(path, JPEG, { contentType, upsert: false });
}

/**
 * Builds owner/folder/uuid-name. The first two parts are what the upload cases vary, and the uuid
 * keeps paths from colliding. Call it once per object and keep the result, as a second call gives
 * another path.
 */
const file = (folderOwner: string, folder: string, name = 'foto.jpg') => `${folderOwner}/${folder}/${uuid()}-${name}`;

/**
 * Serves both as file_data for the calls and, spread into a row, as columns for a direct insert
 * into attachments. file_name is fixed and need not match the end of objectPath.
 */
function record(bucket: string, objectPath: string) {
  return { bucket, object_path: objectPath, file_name: 'foto.jpg', mime_type: 'image/jpeg', size_bytes: JPEG.length, media_kind: 'photo' };
}

/**
 * Folds an error and a missing URL into false, so the tests can list several callers in one array
 * of booleans. The link itself is never fetched; 60 is its lifetime in seconds.
 */
async function canSign(client: SupabaseClient, bucket: string, path: string): Promise<boolean> {
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, 60);
  return !error && !!data?.signedUrl;
}

beforeAll(async () => {
  [a, b, admin] = await Promise.all([registered('customer', 'Alena A'), registered('customer', 'Bohdan B'), registered('admin', 'Servis')]);
  anon = anonClient();
  [aConversation, bConversation] = await Promise.all([conversationOf(a), conversationOf(b)]);
  // The vehicle ids are made here and not read back, because the upload cases need them to form
  // folder names such as vehicle-<id>.
  aVehicle = uuid();
  bVehicle = uuid();
  ok(await a.client.rpc('add_own_vehicle', vehicleArgs(aVehicle)));
  ok(await b.client.rpc('add_own_vehicle', vehicleArgs(bVehicle, 'BB123')));
  bBooking = uuid();
  // Gives b a committed request, so that an upload by a into its folder is tested against a
  // request that really exists and has another owner.
  ok(
    await b.client.rpc('create_booking_request', {
      target_id: bBooking, target_vehicle_id: bVehicle, request_priority: 'normal',
      request_description: 'Výměna rozvodů a vody', file_data: [], terms_accepted: true, terms_version: 'service_terms_v1',
    }),
  );
}, 120_000);

// Most cases come in pairs that differ in one respect: own or foreign folder, video or photo type,
// customer or admin. A service-attachments folder with an unused uuid is allowed, which lets
// request files be uploaded before the request is created. The anon row supplies an account-shaped
// object because the test reads who().client.
test.each([
  ['a customer, own chat folder', () => a, 'chat-attachments', () => file(a.userId, aConversation), 'image/jpeg', true],
  ["a customer, another customer's conversation", () => a, 'chat-attachments', () => file(a.userId, bConversation), 'image/jpeg', false],
  ["a customer, another user's folder", () => a, 'chat-attachments', () => file(b.userId, aConversation), 'image/jpeg', false],
  ['an admin, any conversation', () => admin, 'chat-attachments', () => file(admin.userId, aConversation), 'image/jpeg', true],
  ['a video into the video bucket', () => a, 'chat-video-attachments', () => file(a.userId, aConversation, 'v.mp4'), 'video/mp4', true],
  ['a photo into the video bucket', () => a, 'chat-video-attachments', () => file(a.userId, aConversation), 'image/jpeg', false],
  ['an own profile photo', () => a, 'display-photos', () => file(a.userId, `profile-${a.userId}`), 'image/jpeg', true],
  ["another customer's profile photo", () => a, 'display-photos', () => file(a.userId, `profile-${b.userId}`), 'image/jpeg', false],
  ['an own vehicle photo', () => a, 'display-photos', () => file(a.userId, `vehicle-${aVehicle}`), 'image/jpeg', true],
  ["another customer's vehicle photo", () => a, 'display-photos', () => file(a.userId, `vehicle-${bVehicle}`), 'image/jpeg', false],
  ['a PNG display photo', () => a, 'display-photos', () => file(a.userId, `profile-${a.userId}`, 'p.png'), 'image/png', false],
  ['news media by a customer', () => a, 'news-media', () => file(a.userId, uuid()), 'image/jpeg', false],
  ['news media by an admin', () => admin, 'news-media', () => file(admin.userId, uuid()), 'image/jpeg', true],
  ['request files into a new folder', () => a, 'service-attachments', () => file(a.userId, uuid()), 'image/jpeg', true],
  ["request files into another customer's request", () => a, 'service-attachments', () => file(a.userId, bBooking), 'image/jpeg', false],
  ['a folder that is no id', () => a, 'service-attachments', () => file(a.userId, 'zaloha'), 'image/jpeg', false],
  ['a path one folder deep', () => a, 'service-attachments', () => `${a.userId}/${uuid()}-foto.jpg`, 'image/jpeg', false],
  ['anon', () => ({ client: anon, userId: '', phone: '' }), 'service-attachments', () => file(a.userId, uuid()), 'image/jpeg', false],
])('upload: %s', async (_label, who, bucket, path, contentType, allowed) => {
  const name = path();
  const { error } = await upload(who().client, bucket, name, contentType);
  // Both sides become words, so a failing case prints 'stored' against 'refused' instead of a bare
  // boolean.
  expect(`${error ? 'refused' : 'stored'}`).toBe(allowed ? 'stored' : 'refused');
});

test('an upload never replaces an existing object', async () => {
  const name = file(a.userId, uuid());
  ok(await upload(a.client, 'service-attachments', name));
  // Same client, same path and a first upload that went through, so the taken path is the only
  // thing that can make this one fail.
  const again = await upload(a.client, 'service-attachments', name);
  expect(again.error).not.toBeNull();
});

// The tests here upload an object, commit the row that refers to it and then ask canSign for
// several callers. The order matters, since it is the committed row that is meant to open the file
// to others.
describe('signed links follow the rows shared with the caller', () => {
  test('chat files: the conversation’s customer and admins', async () => {
    // The file lies in the admin's folder, so when a may sign it, that right comes from the
    // conversation and not from the path.
    const name = file(admin.userId, aConversation);
    ok(await upload(admin.client, 'chat-attachments', name));
    // A message may have a null body when it carries a file. file_data is a single object here and
    // an array in the removal tests; both forms are accepted.
    ok(await admin.client.rpc('send_chat_message', { target_id: uuid(), target_conversation_id: aConversation, message_body: null, file_data: record('chat-attachments', name) }));
    expect([await canSign(a.client, 'chat-attachments', name), await canSign(b.client, 'chat-attachments', name), await canSign(anon, 'chat-attachments', name)]).toEqual([true, false, false]);
  });

  test('request files: the request’s customer and admins', async () => {
    const request = uuid();
    const name = file(a.userId, request);
    ok(await upload(a.client, 'service-attachments', name));
    ok(
      await a.client.rpc('create_booking_request', {
        target_id: request, target_vehicle_id: aVehicle, request_priority: 'urgent', request_description: 'Klepání v podvozku',
        file_data: [record('service-attachments', name)], terms_accepted: true, terms_version: 'service_terms_v1',
      }),
    );
    expect([await canSign(admin.client, 'service-attachments', name), await canSign(b.client, 'service-attachments', name)]).toEqual([true, false]);
    // Looks the file up by its path to check that creating the request left exactly one attachment
    // row, tied to that request.
    const stored = ok(await admin.client.from('attachments').select('booking_request_id,object_path').eq('object_path', name));
    expect(stored).toEqual([{ booking_request_id: request, object_path: name }]);
  });

  test('record files: the vehicle owner only when the link is visible', async () => {
    const recordId = uuid();
    // The record, the attachments and the links are inserted directly, in that order, because each
    // later row refers to the ids of the earlier ones.
    ok(await service().from('service_records').insert({ id: recordId, vehicle_id: aVehicle, service_date: '2026-12-01', mileage: 1000 }));
    const shown = file(admin.userId, recordId);
    const hidden = file(admin.userId, recordId);
    for (const name of [shown, hidden]) ok(await upload(admin.client, 'service-attachments', name));
    const [shownId, hiddenId] = [uuid(), uuid()];
    ok(
      await service().from('attachments').insert([
        { id: shownId, ...record('service-attachments', shown), service_record_id: recordId },
        { id: hiddenId, ...record('service-attachments', hidden), service_record_id: recordId },
      ]),
    );
    // The two files differ in link_visible alone, so that flag must explain why a can sign the
    // first and not the second.
    ok(
      await service().from('service_record_attachments').insert([
        { service_record_id: recordId, attachment_id: shownId, link_visible: true },
        { service_record_id: recordId, attachment_id: hiddenId, link_visible: false },
      ]),
    );
    // The last check uses the visible file on purpose: b is refused because the vehicle belongs to
    // someone else, not because the link is hidden.
    expect([await canSign(a.client, 'service-attachments', shown), await canSign(a.client, 'service-attachments', hidden), await canSign(b.client, 'service-attachments', shown)]).toEqual([true, false, false]);
  });

  test('display photos: the owner and admins', async () => {
    const name = file(a.userId, `vehicle-${aVehicle}`);
    ok(await upload(a.client, 'display-photos', name));
    // The upload alone does not make the file the vehicle's photo; this call names its path. No
    // earlier test in this file sets a photo for aVehicle, and expected_version is 0 accordingly.
    ok(await a.client.rpc('set_display_photo', { target_kind: 'vehicle', target_id: aVehicle, expected_version: 0, operation_id: uuid(), new_path: name }));
    expect([await canSign(admin.client, 'display-photos', name), await canSign(b.client, 'display-photos', name)]).toEqual([true, false]);
  });

  test('news media: everyone signed in, once the post is published', async () => {
    const [published, draft] = [uuid(), uuid()];
    // The draft leaves out published_at, and that is the difference between the posts that the
    // signing checks rest on.
    ok(await service().from('news_posts').insert([
      { id: published, title: 'Nová myčka', body: 'Text', published_at: new Date().toISOString() },
      { id: draft, title: 'Koncept', body: 'Text' },
    ]));
    const names = [file(admin.userId, published), file(admin.userId, draft)];
    for (const name of names) ok(await upload(admin.client, 'news-media', name));
    ok(await service().from('news_media').insert([
      { post_id: published, object_path: names[0], file_name: 'a.jpg', mime_type: 'image/jpeg', media_kind: 'photo' },
      { post_id: draft, object_path: names[1], file_name: 'b.jpg', mime_type: 'image/jpeg', media_kind: 'photo' },
    ]));
    // names[0] belongs to the published post and names[1] to the draft. b shows that a signed-in
    // customer needs publication, and anon that publication is not enough without signing in.
    expect([await canSign(b.client, 'news-media', names[0]), await canSign(b.client, 'news-media', names[1]), await canSign(anon, 'news-media', names[0])]).toEqual([true, false, false]);
  });
});

describe('removal', () => {
  test('the uploader removes an object no row uses', async () => {
    const name = file(a.userId, uuid());
    ok(await upload(a.client, 'service-attachments', name));
    // A remove that is not permitted returns an empty list and no error, so the list has to be
    // checked. The uploader goes last: once the object is gone, the other two calls would return
    // empty lists for the wrong reason.
    expect(ok(await b.client.storage.from('service-attachments').remove([name]))).toEqual([]);
    expect(ok(await admin.client.storage.from('service-attachments').remove([name]))).toEqual([]);
    expect(ok(await a.client.storage.from('service-attachments').remove([name]))).toHaveLength(1);
  });

  test('an object a committed row uses is kept, even for its uploader', async () => {
    const message = uuid();
    const name = file(a.userId, aConversation);
    ok(await upload(a.client, 'chat-attachments', name));
    ok(await a.client.rpc('send_chat_message', { target_id: message, target_conversation_id: aConversation, message_body: 'Fotka', file_data: [record('chat-attachments', name)] }));
    const removed = await a.client.storage.from('chat-attachments').remove([name]);
    // Accepts either form of refusal, an error or an empty list. The signing check that follows
    // shows that the object is still there.
    expect(removed.error ? [] : removed.data).toEqual([]);
    expect(await canSign(a.client, 'chat-attachments', name)).toBe(true);
    // the same file cannot be claimed by a second message either
    const reuse = await a.client.rpc('send_chat_message', { target_id: uuid(), target_conversation_id: aConversation, message_body: null, file_data: [record('chat-attachments', name)] });
    expect(reuse.error?.code).toBe('23505');
  });

  test('a file record that does not match the stored object is refused', async () => {
    const name = file(a.userId, aConversation);
    ok(await upload(a.client, 'chat-attachments', name));
    // The object holds 10 bytes and the record claims 999; the rest of the description is correct.
    // A single object is an accepted form of file_data, so 22023 points to the size.
    const wrongSize = await a.client.rpc('send_chat_message', { target_id: uuid(), target_conversation_id: aConversation, message_body: null, file_data: { ...record('chat-attachments', name), size_bytes: 999 } });
    expect(wrongSize.error?.code).toBe('22023');
  });
});

