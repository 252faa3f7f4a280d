import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { gzip, gzipSync } from 'node:zlib';
import { gzipInParts, outputChunk, partsFor } from './gzipParts';

export class HttpError extends Error {
  constructor(
    public status: number,
    public body: unknown,
    public headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : 'error');
  }
}

export const MAX_JSON_BODY = 10 * 1024 * 1024;
/** Deeper JSON is refused before it reaches the database, whose parser recurses. */
export const MAX_JSON_DEPTH = 1000;
/** How long the rest of a refused body is read and dropped before the connection is cut. */
const DISCARD_MS = 10_000;

function tooLarge(): HttpError {
  return new HttpError(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
}

/**
 * Reads and drops what is left of a request body, so that a kept-alive connection reaches its
 * next request; a client that goes on sending past the limit loses the connection.
 */
export function discardBody(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  req.removeAllListeners('data');
  const timer = setTimeout(() => req.socket.destroy(), DISCARD_MS);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
  req.resume();
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discardBody(req);
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        chunks.length = 0;
        discardBody(req);
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    const onAborted = () => onError(new Error('request aborted'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

/** Whether a parsed JSON value nests deeper than `limit` arrays and objects. */
function deeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit === 0) return true;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (deeperThan(v, limit - 1)) return true;
  return false;
}

export async function readJson(req: IncomingMessage, onInvalid: () => HttpError): Promise<unknown> {
  const buf = await readBody(req, MAX_JSON_BODY);
  if (buf.length === 0) return undefined;
  if (!isUtf8(buf)) throw onInvalid();
  // A leading byte order mark is dropped, as a UTF-8 decoder does.
  const bom = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  let value: unknown;
  try {
    // The engine's parser does not recurse, so the depth is checked on the value.
    value = JSON.parse(buf.toString('utf8', bom));
  } catch {
    throw onInvalid();
  }
  if (deeperThan(value, MAX_JSON_DEPTH)) throw onInvalid();
  return value;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, range, x-upsert, x-supabase-api-version, cache-control, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Location, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  head = false,
): void {
  if (res.headersSent || answered.has(res)) return;
  let payload: Buffer | string | undefined;
  const h: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (body === undefined || body === null && status === 204) {
    payload = undefined;
  } else if (Buffer.isBuffer(body)) {
    payload = body;
  } else if (typeof body === 'string' && h['Content-Type']) {
    payload = body;
  } else {
    payload = JSON.stringify(body);
    h['Content-Type'] = h['Content-Type'] ?? 'application/json; charset=utf-8';
  }
  writeAnswer(res, status, h, payload, head);
}

// What the gateway compresses: JSON of every flavour, text, scripts and XML.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|x-javascript)\b|application\/[\w.+-]*\+(json|xml)\b|image\/svg\+xml)/i;
const MIN_COMPRESSED_BYTES = 30;
/** Larger answers are compressed off the main thread. */
const ASYNC_COMPRESSED_BYTES = 64 * 1024;
/** Answers written or being compressed. */
const answered = new WeakSet<ServerResponse>();
// The gateway's gzip settings: zlib's default level with a 4 KiB window and memory level 5.
const GZIP_OPTIONS = { level: 6, windowBits: 12, memLevel: 5 };

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function dropHeader(headers: Record<string, string>, name: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) delete headers[k];
}

/** Whether the request's Accept-Encoding takes gzip (a `q=0` refuses it, so does `*;q=0`). */
export function acceptsGzip(accept: string | string[] | undefined): boolean {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? '';
  let gzip: number | null = null;
  let any: number | null = null;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

/**
 * Writes an answer as the gateway passes it on: a compressible body of 30 bytes or more goes out
 * gzipped, with the compressed Content-Length, to a client that accepts gzip; such types carry
 * `Vary: Accept-Encoding` either way.
 */
export function writeAnswer(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  payload: Buffer | string | undefined,
  head = false,
): void {
  const h = { ...headers };
  const type = header(h, 'content-type') ?? '';
  const compressible =
    payload !== undefined &&
    COMPRESSIBLE.test(type) &&
    !header(h, 'content-encoding') &&
    !/\bno-transform\b/i.test(header(h, 'cache-control') ?? '');
  if (compressible) {
    const vary = header(h, 'vary');
    dropHeader(h, 'vary');
    h['Vary'] = vary && !/accept-encoding/i.test(vary) ? `${vary}, Accept-Encoding` : vary || 'Accept-Encoding';
  }
  dropHeader(h, 'content-length');
  answered.add(res);
  const finish = (body: Buffer | undefined) => {
    if (body !== undefined) h['Content-Length'] = String(body.length);
    res.writeHead(status, h);
    res.end(head ? undefined : body);
  };
  if (payload === undefined) return finish(undefined);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (!compressible || head || bytes.length < MIN_COMPRESSED_BYTES || !acceptsGzip(res.req?.headers['accept-encoding'])) return finish(bytes);
  h['Content-Encoding'] = 'gzip';
  if (bytes.length < ASYNC_COMPRESSED_BYTES) return finish(gzipSync(bytes, GZIP_OPTIONS));
  const done = (err: Error | null, zipped?: Buffer) => {
    if (res.destroyed) return;
    if (!err && zipped) return finish(zipped);
    delete h['Content-Encoding'];
    finish(bytes);
  };
  // Several hundred KiB and more: deflated in parts on several threads at once (see gzipParts).
  const parts = partsFor(bytes.length);
  if (parts > 1) {
    gzipInParts(bytes, GZIP_OPTIONS, parts).then((zipped) => done(null, zipped), (err: Error) => done(err));
    return;
  }
  // One output chunk for the whole answer (the default 16 KiB chunks cost a trip back to the main
  // thread each); the compressed bytes are the same.
  gzip(bytes, { ...GZIP_OPTIONS, chunkSize: outputChunk(bytes.length) }, done);
}

export function bearer(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (!auth) return null;
  const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1].trim() : null;
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export function clientIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}
