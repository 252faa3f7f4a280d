/*
 * Checks which answers the backend gzips and that the compressed bytes match what the gateway
 * would send. Requests go through node:http, because fetch unpacks gzip by itself and would hide
 * the bytes on the wire. The tests share one backend, one signed-in user and forty vehicle rows,
 * which make a list long enough to compress well. The last block tests the Accept-Encoding parser
 * alone, without a server.
 */
import nodeHttp from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { acceptsGzip } from '../src/http';
import { client, http, signIn, startBackend, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;

beforeAll(async () => {
  b = await startBackend();
  anna = await signIn(b);
  const service = client(b, b.serviceKey);
  // Gives plates 7C0 to 7C39 and years 2000 to 2039; later tests count these 40 rows by the 7C
  // prefix and order them by year.
  const rows = Array.from({ length: 40 }, (_, i) => ({ owner_id: anna.id, plate: `7C${i}`, make: 'Skoda Octavia Combi', year: 2000 + i }));
  const { error } = await service.from('vehicles').insert(rows);
  if (error) throw error;
});
afterAll(() => b?.stop());

type Answer = { status: number; headers: nodeHttp.IncomingHttpHeaders; body: Buffer };

/** One request whose answer is read as the bytes that came over the wire. */
function wire(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  // Headers passed in are spread last, so a case can replace the user's key and token. With agent
  // set to false each request gets its own connection.
  const url = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = nodeHttp.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent: false,
        headers: { apikey: b.publishableKey, authorization: `Bearer ${anna.accessToken}`, ...headers },
      },
      (res) => {
        // Chunks stay Buffers until the end, since turning them into text would damage gzip data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

describe('answers compressed as behind the gateway', () => {
  it.each([
    ['a table read', '/rest/v1/vehicles?select=*&order=plate', 'GET', undefined, false],
    ['a procedure', '/rest/v1/rpc/whoami', 'POST', '{}', false],
    ['the storage bucket list', '/storage/v1/bucket', 'GET', undefined, true],
    ['a function', '/functions/v1/open', 'POST', '{}', false],
    ['the auth user', '/auth/v1/user', 'GET', undefined, false],
  ])('%s: gzip for a client that takes it, the same bytes plain for one that does not', async (_name, path, method, body, asService) => {
    const json: Record<string, string> = { 'content-type': 'application/json' };
    // Replaces both key and token, so this case runs as the service role and not as the signed-in
    // user.
    if (asService) Object.assign(json, { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` });
    // node:http adds no Accept-Encoding of its own, so this request offers no compression at all.
    const plain = await wire(path, json, method, body);
    const zipped = await wire(path, { ...json, ...GZIP }, method, body);
    expect(plain.status).toBe(200);
    expect(zipped.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
    // The plain answer needs Vary as well, or a cache could hand it to clients that asked for
    // gzip, and the other way round.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    // The length must count the compressed bytes; the length of the plain body would leave the
    // client waiting for data that never comes.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    const unpacked = gunzipSync(zipped.body).toString();
    // Reads answer the same data both ways (the function echoes headers, which differ here).
    if (!path.includes('/functions/')) expect(JSON.parse(unpacked)).toEqual(JSON.parse(plain.body.toString()));
    else expect(JSON.parse(unpacked)).toHaveProperty('authorization');
  });

  it('makes a long list several times smaller on the wire', async () => {
    const plain = await wire('/rest/v1/vehicles?select=*', {});
    const zipped = await wire('/rest/v1/vehicles?select=*', GZIP);
    // The zipped body must be under a third of the plain one: for 9000 plain bytes, fewer than
    // 3000.
    expect(zipped.body.length * 3).toBeLessThan(plain.body.length);
  });

  it('leaves tiny answers, binary files, HEAD answers and refused gzip alone', async () => {
    // 600 equal bytes would shrink very well, so an uncompressed answer points to the image type
    // and not to a lack of gain.
    const upload = await anna.c.storage.from('docs').upload(`${anna.id}/photo.jpg`, new Uint8Array(600).fill(7), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    // The requests start while this array is built and run side by side; the loop only collects
    // them. The plate filter matches no row, which makes the first body an empty list.
    const cases: [string, Promise<Answer>][] = [
      ['tiny body', wire('/rest/v1/vehicles?select=id&plate=eq.none', GZIP)],
      ['an image', wire(`/storage/v1/object/authenticated/docs/${anna.id}/photo.jpg`, GZIP)],
      ['HEAD', wire('/rest/v1/vehicles?select=*', GZIP, 'HEAD')],
      ['gzip;q=0', wire('/rest/v1/vehicles?select=*', { 'accept-encoding': 'gzip;q=0, br' })],
      ['identity only', wire('/rest/v1/vehicles?select=*', { 'accept-encoding': 'identity' })],
    ];
    for (const [name, answer] of cases) {
      const { status, headers } = await answer;
      // The name is part of the compared value so that a failure shows which case broke.
      expect([name, status, headers['content-encoding']]).toEqual([name, 200, undefined]);
    }
  });

  it.each([
    ['a small answer', 'spaced'],
    ['a large answer', 'large'],
  ])('%s goes out as the gateway compresses it', async (_name, kind) => {
    const json = { 'content-type': 'application/json' };
    const plain = await wire('/rest/v1/rpc/json_doc', json, 'POST', JSON.stringify({ kind }));
    const zipped = await wire('/rest/v1/rpc/json_doc', { ...json, ...GZIP }, 'POST', JSON.stringify({ kind }));
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compares byte for byte, so it also pins the compressor settings: windowBits 12 is a
    // 4096-byte window, and another level or memLevel can change the output even though it unpacks
    // to the same text.
    expect(zipped.body.equals(gzipSync(plain.body, { level: 6, windowBits: 12, memLevel: 5 }))).toBe(true);
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
  });

  it('stays transparent to supabase-js over Node fetch', async () => {
    const { data, error } = await anna.c.from('vehicles').select('plate').like('plate', '7C%').order('year');
    expect(error).toBeNull();
    expect(data).toHaveLength(40);
    const direct = await http(`${b.url}/rest/v1/vehicles?select=plate`, {
      headers: { apikey: b.publishableKey, authorization: `Bearer ${anna.accessToken}` },
    });
    // Fetch unpacks the body but leaves this header readable, so the test can see that gzip was
    // used while json() still parses.
    expect(direct.headers.get('content-encoding')).toBe('gzip');
    expect(((await direct.json()) as unknown[]).length).toBeGreaterThanOrEqual(40);
  });
});

describe('acceptsGzip', () => {
  // A weight of 0 refuses a coding and any higher one accepts it. The wildcard speaks for gzip
  // only when gzip is not named, so "gzip;q=0, *" stays false.
  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['br, *;q=0', false],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
    ['', false],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
