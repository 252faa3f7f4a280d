import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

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

/** Nesting depth of a JSON text; brackets inside strings do not count. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function readJson(req: IncomingMessage, onInvalid: () => HttpError): Promise<unknown> {
  const buf = await readBody(req, MAX_JSON_BODY);
  if (buf.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(buf);
  } catch {
    throw onInvalid();
  }
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw onInvalid();
  try {
    return JSON.parse(text);
  } catch {
    throw onInvalid();
  }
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
  if (res.headersSent) return;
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
 * gzipped to a client that accepts gzip, without Content-Length; such types carry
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
  if (payload !== undefined) {
    const size = Buffer.byteLength(payload);
    if (compressible && !head && size >= MIN_COMPRESSED_BYTES && acceptsGzip(res.req?.headers['accept-encoding'])) {
      payload = gzipSync(payload, GZIP_OPTIONS);
      h['Content-Encoding'] = 'gzip';
    }
    h['Content-Length'] = String(Buffer.byteLength(payload));
  }
  res.writeHead(status, h);
  res.end(head ? undefined : payload);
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
