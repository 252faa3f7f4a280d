import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import nodeHttp from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { MIN_PART_BYTES, gzipInParts, partsFor } from '../src/gzipParts';
import { acceptsGzip } from '../src/http';
import { client, http, signIn, startBackend, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;

beforeAll(async () => {
  b = await startBackend();
  anna = await signIn(b);
  const service = client(b, b.serviceKey);
  const rows = Array.from({ length: 40 }, (_, i) => ({ owner_id: anna.id, plate: `7C${i}`, make: 'Skoda Octavia Combi', year: 2000 + i }));
  const { error } = await service.from('vehicles').insert(rows);
  if (error) throw error;
});
afterAll(() => b?.stop());

type Answer = { status: number; headers: nodeHttp.IncomingHttpHeaders; body: Buffer };

/** One request whose answer is read as the bytes that came over the wire. */
function wire(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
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
const SETTINGS = { level: 6, windowBits: 12, memLevel: 5 };

/** Rows of a JSON list with Czech text, cut to exactly `length` bytes. */
function jsonLike(length: number): Buffer {
  const rows: string[] = [];
  let size = 0;
  for (let n = 0; size < length; n += 1) {
    const row = JSON.stringify({
      id: crypto.createHash('md5').update(String(n)).digest('hex'),
      name: `Zákazník ${n}`,
      phone: `+420601${String(n).padStart(6, '0')}`,
      last: `Dobrý den, kdy můžu přijet? ${n * 7}`,
      unread: n % 7,
    });
    rows.push(row);
    size += row.length + 1;
  }
  return Buffer.from(`[${rows.join(',')}]`).subarray(0, length);
}

/** Both decoders agree with the input: Node's gunzip and the system's gzip (its -t check too). */
function expectDecodes(zipped: Buffer, original: Buffer) {
  expect(gunzipSync(zipped).equals(original)).toBe(true);
  execFileSync('gzip', ['-t'], { input: zipped });
  expect(execFileSync('gzip', ['-dc'], { input: zipped, maxBuffer: 64 << 20 }).equals(original)).toBe(true);
}

describe('answers compressed as behind the gateway', () => {
  it.each([
    ['a table read', '/rest/v1/vehicles?select=*&order=plate', 'GET', undefined, false],
    ['a procedure', '/rest/v1/rpc/whoami', 'POST', '{}', false],
    ['the storage bucket list', '/storage/v1/bucket', 'GET', undefined, true],
    ['a function', '/functions/v1/open', 'POST', '{}', false],
    ['the auth user', '/auth/v1/user', 'GET', undefined, false],
  ])('%s: gzip for a client that takes it, the same bytes plain for one that does not', async (_name, path, method, body, asService) => {
    const json: Record<string, string> = { 'content-type': 'application/json' };
    if (asService) Object.assign(json, { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}` });
    const plain = await wire(path, json, method, body);
    const zipped = await wire(path, { ...json, ...GZIP }, method, body);
    expect(plain.status).toBe(200);
    expect(zipped.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    const unpacked = gunzipSync(zipped.body).toString();
    // Reads answer the same data both ways (the function echoes headers, which differ here).
    if (!path.includes('/functions/')) expect(JSON.parse(unpacked)).toEqual(JSON.parse(plain.body.toString()));
    else expect(JSON.parse(unpacked)).toHaveProperty('authorization');
  });

  it('makes a long list several times smaller on the wire', async () => {
    const plain = await wire('/rest/v1/vehicles?select=*', {});
    const zipped = await wire('/rest/v1/vehicles?select=*', GZIP);
    expect(zipped.body.length * 3).toBeLessThan(plain.body.length);
  });

  it('leaves tiny answers, binary files, HEAD answers and refused gzip alone', async () => {
    const upload = await anna.c.storage.from('docs').upload(`${anna.id}/photo.jpg`, new Uint8Array(600).fill(7), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const cases: [string, Promise<Answer>][] = [
      ['tiny body', wire('/rest/v1/vehicles?select=id&plate=eq.none', GZIP)],
      ['an image', wire(`/storage/v1/object/authenticated/docs/${anna.id}/photo.jpg`, GZIP)],
      ['HEAD', wire('/rest/v1/vehicles?select=*', GZIP, 'HEAD')],
      ['gzip;q=0', wire('/rest/v1/vehicles?select=*', { 'accept-encoding': 'gzip;q=0, br' })],
      ['identity only', wire('/rest/v1/vehicles?select=*', { 'accept-encoding': 'identity' })],
    ];
    for (const [name, answer] of cases) {
      const { status, headers } = await answer;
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
    expect(direct.headers.get('content-encoding')).toBe('gzip');
    expect(((await direct.json()) as unknown[]).length).toBeGreaterThanOrEqual(40);
  });
});

describe('large answers deflated in parts', () => {
  // Czech text whose first part ends inside a two- or three-byte character.
  const cutText = (() => {
    const bytes = Buffer.from(Array.from({ length: 15000 }, (_, n) => `Žluťoučký kůň ${n} úpěl ďábelské ódy za ${n * 13} €. `).join(''));
    for (let length = bytes.length; ; length += 1) {
      const b = bytes.subarray(0, length);
      if ((b[Math.ceil(length / 3)] & 0xc0) === 0x80) return b;
    }
  })();
  // A random block repeated: each part can only match into the one before through its dictionary.
  const repeated = (() => {
    const block = crypto.randomBytes(3000);
    const b = Buffer.alloc(1 << 20);
    for (let i = 0; i < b.length; i += block.length) block.copy(b, i);
    return b;
  })();

  it.each([
    ['just over two parts', jsonLike(2 * MIN_PART_BYTES + 1), 2],
    ['exactly four parts', jsonLike(4 * MIN_PART_BYTES), 4],
    ['an answer of the full-size inbox', jsonLike(4_300_000), 4],
    ['a part boundary inside a character', cutText, 3],
    ['a repeated pattern', repeated, 4],
    ['random bytes', crypto.randomBytes(2 * MIN_PART_BYTES + 777), 2],
  ])('%s: one gzip member of the same bytes, the size of the serial one', async (_name, payload, parts) => {
    const zipped = await gzipInParts(payload, SETTINGS, parts);
    const serial = gzipSync(payload, SETTINGS);
    expectDecodes(zipped, payload);
    expect(zipped.subarray(0, 10).equals(serial.subarray(0, 10))).toBe(true);
    expect(Math.abs(zipped.length - serial.length) / serial.length).toBeLessThan(0.01);
  });

  it('keeps answers under two parts serial and uses no more parts than threads', () => {
    expect([2 * MIN_PART_BYTES - 1, 2 * MIN_PART_BYTES, 3 * MIN_PART_BYTES, 40 * MIN_PART_BYTES].map((n) => partsFor(n, 4))).toEqual([1, 2, 3, 4]);
    expect(partsFor(40 * MIN_PART_BYTES, 1)).toBe(1);
  });

  it('goes out over the wire with its compressed length, and under two parts as before', async () => {
    const json = { 'content-type': 'application/json' };
    for (const length of [2 * MIN_PART_BYTES - 1, 2 * MIN_PART_BYTES + 1, 4_300_000]) {
      const body = JSON.stringify({ length });
      const plain = await wire('/rest/v1/rpc/sized_doc', json, 'POST', body);
      const zipped = await wire('/rest/v1/rpc/sized_doc', { ...json, ...GZIP }, 'POST', body);
      expect(plain.body.length).toBe(length);
      expect([zipped.status, zipped.headers['content-encoding'], zipped.headers['transfer-encoding']]).toEqual([200, 'gzip', undefined]);
      expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
      expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
      expectDecodes(zipped.body, plain.body);
      if (partsFor(length) === 1) expect(zipped.body.equals(gzipSync(plain.body, SETTINGS))).toBe(true);
    }
  });
});

describe('acceptsGzip', () => {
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
