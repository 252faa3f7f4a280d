// Bad input and callers without rights, over raw HTTP and WebSocket.
import net from 'node:net';
import WebSocket from 'ws';
import { raw, signIn, startBackend, type Backend, type Signed } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
let anna: Signed;
beforeAll(async () => {
  b = await startBackend();
  anna = await signIn(b);
});
afterAll(() => b?.stop());

/**
 * deep(3) is [[[]]]: well-formed JSON, so a refusal is about the depth and not the syntax.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * A function, because the case tables below are built while the file loads, before beforeAll has
 * set anna.
 */
const auth = () => ({ Authorization: `Bearer ${anna.accessToken}` });

/**
 * Sent after each bad request: a server that answered 400 and then broke down would fail here.
 */
async function alive() {
  const res = await raw(b, { method: 'POST', path: '/rest/v1/rpc/touch', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(204);
}

describe('malformed requests answer 400 and leave the server working', () => {
  const json = { 'content-type': 'application/json' };
  // The session is made after the table: its token is filled in when a case runs.
  const signedIn = { Authorization: 'Bearer {token}' };
  const multipart = (type: string) => ({ 'content-type': type, ...signedIn });
  // The parts are separated by `abc`, while the cases declare no boundary at all or `zzz`, so the
  // header never matches the body.
  const form = '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--abc--\r\n';
  it.each<[string, { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer }]>([
    ['a procedure body nested 5000 deep', { method: 'POST', path: '/rest/v1/rpc/touch', headers: json, body: deep(5000) }],
    ['a table body nested 5000 deep', { method: 'POST', path: '/rest/v1/notes', headers: json, body: `[{"body":${deep(5000)}}]` }],
    ['a code request nested 5000 deep', { method: 'POST', path: '/auth/v1/otp', headers: json, body: `{"phone":${deep(5000)}}` }],
    ['a body that is not UTF-8', { method: 'POST', path: '/rest/v1/rpc/touch', headers: json, body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }],
    ['a multipart upload without a boundary', { method: 'POST', path: '/storage/v1/object/docs/{own}/a.txt', headers: multipart('multipart/form-data'), body: form }],
    ['a multipart upload with the wrong boundary', { method: 'POST', path: '/storage/v1/object/docs/{own}/b.txt', headers: multipart('multipart/form-data; boundary=zzz'), body: form }],
    ['a storage path with a broken escape', { method: 'GET', path: '/storage/v1/object/docs/%ZZ/a.txt', headers: signedIn }],
    ['a storage path with truncated UTF-8', { method: 'GET', path: '/storage/v1/object/authenticated/docs/%C3', headers: signedIn }],
    ['a request target that is not a URL', { method: 'GET', path: 'http://[::1/rest/v1/notes' }],
  ])('%s', async (_label, req) => {
    // Placeholders are filled in now that the session exists: {token} in header values here, {own}
    // in the path on the next line.
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).map(([k, v]) => [k, v.replace('{token}', anna.accessToken)]));
    const res = await raw(b, { ...req, path: req.path.replace('{own}', anna.id), headers });
    // Status and the start of the body are compared as one string, so a failure shows what the
    // server said and not just a number.
    expect(`${res.status} ${res.text.slice(0, 120)}`).toMatch(/^400 /);
    await alive();
  });
});

/** Writes to one kept-alive connection and collects the status lines it answers with. */
function statusLines(write: (s: net.Socket) => void, expected: number): Promise<{ statuses: number[]; closed: boolean }> {
  const url = new URL(b.url);
  // Ends in one of three ways: enough status lines have come, the server closed the connection, or
  // 15 seconds have passed. It never rejects; a silent server shows up as missing statuses with
  // `closed` false.
  return new Promise((resolve) => {
    const s = net.connect(Number(url.port), url.hostname);
    let text = '';
    // Searches all the text received so far each time, so a status line split between two data
    // events is still found. Reading as latin1 gives one character per byte, so nothing is lost at
    // a split.
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
    const done = (closed: boolean) => {
      clearTimeout(timer);
      // Destroying the socket later fires `close` and calls done(true) again, but the promise is
      // already settled and the first result stands.
      s.destroy();
      resolve({ statuses: statuses(), closed });
    };
    const timer = setTimeout(() => done(false), 15_000);
    s.on('data', (d) => {
      text += d.toString('latin1');
      if (statuses().length >= expected) done(false);
    });
    s.on('close', () => done(true));
    // The server may reset the connection while the test is still writing. Without a listener that
    // error would be thrown; `close` follows it and ends the wait.
    s.on('error', () => undefined);
    s.on('connect', () => write(s));
  });
}

describe('a body over the limit on a kept-alive connection', () => {
  const next = (key: string) => `POST /rest/v1/rpc/touch HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}`;

  it('is answered with 413, and the next request on the connection is answered too', async () => {
    // 11 MiB, sent in full as spaces. The next request starts right after the declared length, so
    // the server has to read past the refused body to find it; taking body bytes for a request
    // would spoil the second status.
    const size = 11 * 1024 * 1024;
    const got = await statusLines((s) => {
      s.write(`POST /rest/v1/rpc/touch HTTP/1.1\r\nHost: x\r\napikey: ${b.publishableKey}\r\ncontent-type: application/json\r\ncontent-length: ${size}\r\n\r\n`);
      s.write(Buffer.alloc(size, 0x20));
      s.write(next(b.publishableKey));
    }, 2);
    expect(got.statuses).toEqual([413, 204]);
  });

  it('is answered with 413 when sent in chunks without a length, never left hanging', async () => {
    const got = await statusLines((s) => {
      s.write(`POST /storage/v1/object/docs/${anna.id}/big.txt HTTP/1.1\r\nHost: x\r\napikey: ${b.publishableKey}\r\nAuthorization: Bearer ${anna.accessToken}\r\ncontent-type: text/plain\r\ntransfer-encoding: chunked\r\n\r\n`);
      // 32 chunks of 64 KiB make 2 MiB, each headed by its size in hex, 10000. With no total
      // declared, the excess can be noticed only while reading.
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      for (let i = 0; i < 32; i++) s.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`);
      s.write('0\r\n\r\n');
      s.write(next(b.publishableKey));
    }, 2);
    expect(got.statuses[0]).toBe(413);
    // After the 413 the server may answer the next request or close the connection. What fails is
    // neither happening before the timeout of statusLines.
    expect(got.statuses.length === 2 ? got.statuses[1] : got.closed ? 'closed' : 'hanging').not.toBe('hanging');
  });
});

describe('an upload without the right to write', () => {
  // Only the headers are sent: an answer proves that the body was not waited for.
  const headersOnly = (path: string, headers: Record<string, string>) =>
    statusLines((s) => {
      // Announces 50 MiB and sends none of it. A server that waited for the body would give no
      // status at all, and the 15-second timeout would return an empty list.
      const lines = Object.entries({ Host: 'x', apikey: b.publishableKey, 'content-type': 'text/plain', 'content-length': String(50 * 1024 * 1024), ...headers })
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n');
      s.write(`POST ${path} HTTP/1.1\r\n${lines}\r\n\r\n`);
    }, 1);

  // The last case may write to its own folder, so its 413 has to come from the announced length
  // alone.
  it.each([
    ['anonymous', `/storage/v1/object/docs/anyone/a.txt`, () => ({}), 403],
    ['into another user’s folder', `/storage/v1/object/docs/someone-else/a.txt`, auth, 403],
    ['larger than the bucket allows', `/storage/v1/object/docs/{own}/a.txt`, auth, 413],
  ])('is refused before its body is read: %s', async (_label, path, headers, status) => {
    const got = await headersOnly(path.replace('{own}', anna.id), headers());
    expect(got.statuses).toEqual([status]);
  });
});

describe('realtime sockets', () => {
  const socket = () => new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.publishableKey}&vsn=2.0.0`);
  const opened = (ws: WebSocket) => new Promise<void>((r) => ws.once('open', () => r()));
  const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code) => r(code)));

  // The close code tells the reasons apart: 1009 for size, 1008 for a frame not allowed at this
  // point, 1007 for content that cannot be parsed, 1003 for a kind of data not accepted.
  it.each<[string, (ws: WebSocket) => void, number]>([
    ['a frame over the message size limit', (ws) => ws.send(JSON.stringify([null, '1', 'realtime:x', 'broadcast', { pad: 'x'.repeat(300 * 1024) }])), 1009],
    ['a channel frame before the channel was joined', (ws) => ws.send(JSON.stringify(['1', '2', 'realtime:x', 'broadcast', { event: 'hi' }])), 1008],
    ['a frame that is not JSON', (ws) => ws.send('{not json'), 1007],
    ['a binary frame', (ws) => ws.send(Buffer.from([1, 2, 3])), 1003],
  ])('closes the socket on %s', async (_label, act, code) => {
    const ws = socket();
    await opened(ws);
    // The listener is set before the frame goes out, so a quick close cannot be missed.
    const done = closed(ws);
    act(ws);
    expect(await done).toBe(code);
  });

  it('answers heartbeats before any join and stays open', async () => {
    const ws = socket();
    await opened(ws);
    const reply = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    // The reply repeats the reference '1' and the topic, by which a client matches it to its
    // heartbeat; the join reference stays null as no channel was joined.
    expect(await reply).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
