/*
 * Checks file storage from the outside: one running backend is driven by two signed-in users,
 * partly through the client library and partly through plain HTTP requests where headers, raw
 * paths or links matter. Object paths start with the owner's user id, and the access cases rest on
 * that first folder. The tests share the backend and its "docs" bucket without cleaning up in
 * between, so each one writes under a subfolder of its own, and a new test needs a fresh subfolder
 * too.
 */
import { runInThisContext } from 'node:vm';
import { client, http, signIn, startBackend, type Backend, type Signed } from './helpers';

// Applies to the hooks as well as the tests, so starting the backend and signing in two users also
// has to fit in these 60 seconds.
jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;
let petr: Signed;

beforeAll(async () => {
  // The order matters: both sign-ins need the running backend. The two users give the access tests
  // an owner and a stranger.
  b = await startBackend();
  anna = await signIn(b);
  petr = await signIn(b);
});
afterAll(() => b?.stop());

const text = (s: string) => new TextEncoder().encode(s);

describe('storage', () => {
  it('uploads once, refuses to overwrite, and serves the bytes by a signed link with a download name', async () => {
    const path = `${anna.id}/records/1-invoice.txt`;
    const docs = anna.c.storage.from('docs');
    const up = await docs.upload(path, text('faktura'), { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `docs/${path}` });

    // The second upload asks for no overwrite, so the same path must conflict. The error carries
    // the code twice, as the number 409 and as the string '409', and both forms are pinned here.
    const again = await docs.upload(path, text('other'), { contentType: 'text/plain' });
    expect(again.error).toMatchObject({ message: 'The resource already exists', status: 409, statusCode: '409' });

    const signed = await docs.createSignedUrl(path, 60, { download: 'Faktura č. 1.txt' });
    expect(signed.error).toBeNull();
    const res = await http(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    // A header cannot carry "č" directly, so the name travels percent-encoded in the extended
    // filename* form.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('Faktura č. 1.txt')}`);
    expect(await res.text()).toBe('faktura');

    // The link is bound to its object.
    const other = signed.data!.signedUrl.replace('1-invoice.txt', '2-other.txt');
    // Only the object name in the link is changed while its signature stays, so the answer must be
    // 400 and not another file.
    expect((await http(other)).status).toBe(400);
  });

  it('takes a multipart form upload as browsers send it, with the file’s own type', async () => {
    // Node's own FormData and Blob, which its fetch can send.
    const realm = (name: string) => runInThisContext(name);
    // Jest runs tests in a separate context with its own globals; evaluating the bare name in the
    // main context yields the class that belongs to Node.
    const form = new (realm('FormData'))();
    form.append('cacheControl', '3600');
    form.append('', new (realm('Blob'))(['jpeg bytes'], { type: 'image/jpeg' }), 'photo.jpg');
    const path = `${anna.id}/photos/1-photo.jpg`;
    const res = await http(`${b.url}/storage/v1/object/docs/${path}`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${anna.accessToken}`, 'x-upsert': 'false' },
      body: form,
    });
    expect(res.status).toBe(200);
    const back = await anna.c.storage.from('docs').download(path);
    // The type was given only on the form's file part, so reading image/jpeg back proves that it
    // was taken from there and not from the request's own multipart header.
    expect(back.data?.type).toBe('image/jpeg');
    expect(await back.data?.text()).toBe('jpeg bytes');
  });

  // Paths are functions because this table is built before beforeAll has run, when anna and petr
  // are still undefined. The body of 2000 ASCII letters makes 2000 bytes, which the bucket's limit
  // must be below.
  it.each([
    ['a path in another user’s folder', () => `${petr.id}/x/1-a.txt`, 'text/plain', 'x', 403],
    ['a file over the bucket’s size limit', () => `${anna.id}/x/2-big.txt`, 'text/plain', 'x'.repeat(2000), 413],
    ['a type the bucket does not allow', () => `${anna.id}/x/3-v.mp4`, 'video/mp4', 'x', 415],
  ])('refuses %s', async (_label, path, contentType, body, status) => {
    const res = await anna.c.storage.from('docs').upload(path(), text(body), { contentType });
    expect(res.error).toMatchObject({ status });
  });

  it('refuses object names with parent steps hidden in encoded slashes', async () => {
    // Once decoded, the name steps out of x and then out of Anna's folder, ending at Petr's a.txt.
    // URL parsing does not see %2F as a separator, so the ".." parts reach the server intact.
    const res = await http(`${b.url}/storage/v1/object/docs/${anna.id}/x%2F..%2F..%2F${petr.id}/a.txt`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${anna.accessToken}`, 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidKey' });
  });

  it('refuses uploads to a missing bucket and signed links for objects the caller cannot read', async () => {
    const missing = await anna.c.storage.from('nope').upload(`${anna.id}/a.txt`, text('x'), { contentType: 'text/plain' });
    expect(missing.error).toMatchObject({ status: 404, message: 'Bucket not found' });
    const path = `${anna.id}/private/1-a.txt`;
    await anna.c.storage.from('docs').upload(path, text('secret'), { contentType: 'text/plain' });
    const foreign = await petr.c.storage.from('docs').createSignedUrl(path, 60);
    // A stranger gets 404, the same status a removed object gives its owner further down, so the
    // answer does not tell that the file exists.
    expect(foreign.error).toMatchObject({ status: 404 });
    const signedOut = await client(b).storage.from('docs').createSignedUrl(path, 60);
    expect(signedOut.data).toBeNull();
  });

  it('expires signed links', async () => {
    const path = `${anna.id}/short/1-a.txt`;
    await anna.c.storage.from('docs').upload(path, text('soon gone'), { contentType: 'text/plain' });
    const signed = await anna.c.storage.from('docs').createSignedUrl(path, 1);
    // The link lives 1 s and the wait is 2.1 s, which leaves over a second to spare should the
    // expiry be kept in whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    const res = await http(signed.data!.signedUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('removes the caller’s objects by path and leaves others alone', async () => {
    const mine = [`${anna.id}/rm/1-a.txt`, `${anna.id}/rm/2-b.txt`];
    for (const p of mine) await anna.c.storage.from('docs').upload(p, text(p), { contentType: 'text/plain' });
    const theirs = `${petr.id}/rm/1-a.txt`;
    await petr.c.storage.from('docs').upload(theirs, text('p'), { contentType: 'text/plain' });

    // One call mixes two own paths with a foreign one. It must succeed as a whole and report just
    // the two removed names; the foreign path is left out without an error.
    const removed = await anna.c.storage.from('docs').remove([...mine, theirs]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name).sort()).toEqual(mine);
    expect((await anna.c.storage.from('docs').download(mine[0])).error).toMatchObject({ status: 404 });
    const kept = await petr.c.storage.from('docs').download(theirs);
    expect(await kept.data?.text()).toBe('p');
  });

  it('lists a folder of the caller', async () => {
    await anna.c.storage.from('docs').upload(`${anna.id}/list/1-a.txt`, text('a'), { contentType: 'text/plain' });
    await anna.c.storage.from('docs').upload(`${anna.id}/list/sub/2-b.txt`, text('b'), { contentType: 'text/plain' });
    const { data, error } = await anna.c.storage.from('docs').list(`${anna.id}/list`);
    expect(error).toBeNull();
    // The listing goes one level deep: sub/2-b.txt shows up only as its folder "sub", and a null
    // id is what tells a folder from a file.
    expect(data?.map((e) => [e.name, e.id === null])).toEqual([['1-a.txt', false], ['sub', true]]);
  });
});
