import { availableParallelism } from 'node:os';
import { constants, crc32, deflateRaw, gzipSync } from 'node:zlib';

// A large answer is gzipped in parts on several threads of the zlib pool at once. Each part is
// raw deflate with the same settings, primed with the window of bytes before it as its preset
// dictionary, so matches reach back across the cut as in one serial stream; every part but the
// last ends with a sync flush (byte-aligned, not final), the last one finishes. One gzip header in
// front and the CRC-32 and length of the whole behind make one ordinary gzip member, which any
// client decodes to the same bytes, within a fraction of a percent of the serial size.
// Node's zlib compresses a buffer on one thread only, and no well-kept npm package compresses
// deflate in parallel, hence our own.

export type GzipSettings = { level: number; windowBits: number; memLevel: number };

/** The smallest part worth a thread of its own. */
export const MIN_PART_BYTES = 256 * 1024;
const MAX_OUTPUT_CHUNK = 16 * 1024 * 1024;

/** zlib's output chunk for `length` input bytes: the whole result in one chunk as a rule, since
 * each further chunk is a trip back to the main thread. */
export function outputChunk(length: number): number {
  return Math.min(MAX_OUTPUT_CHUNK, Math.max(64 * 1024, length + (length >> 6)));
}

/** Threads of the zlib pool (libuv's, 4 unless UV_THREADPOOL_SIZE says otherwise), at most the CPUs. */
export function poolThreads(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  const size = Number.isInteger(pool) && pool > 0 ? pool : 4;
  return Math.max(1, Math.min(size, availableParallelism()));
}

/** How many parts a body of this length is compressed in (1: serially). */
export function partsFor(length: number, threads = poolThreads()): number {
  return Math.max(1, Math.min(threads, Math.floor(length / MIN_PART_BYTES)));
}

const headers = new Map<string, Buffer>();

/** The gzip header zlib writes with these settings (no name, no time, its own flags and OS byte). */
function gzipHeader(settings: GzipSettings): Buffer {
  const key = `${settings.level}/${settings.windowBits}/${settings.memLevel}`;
  let head = headers.get(key);
  if (!head) {
    head = gzipSync(Buffer.alloc(0), settings).subarray(0, 10);
    headers.set(key, head);
  }
  return head;
}

function deflatePart(part: Buffer, dictionary: Buffer | undefined, last: boolean, settings: GzipSettings): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    deflateRaw(
      part,
      {
        ...settings,
        ...(dictionary ? { dictionary } : {}),
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        chunkSize: outputChunk(part.length),
      },
      (err, out) => (err ? reject(err) : resolve(out)),
    );
  });
}

/** One gzip member of `bytes`, deflated in `parts` parts at once. */
export async function gzipInParts(bytes: Buffer, settings: GzipSettings, parts: number): Promise<Buffer> {
  const count = Math.max(1, Math.min(parts, bytes.length));
  const window = 1 << settings.windowBits;
  const size = Math.ceil(bytes.length / count);
  const pending: Promise<Buffer>[] = [];
  for (let start = 0; start < bytes.length || pending.length === 0; start += size) {
    const end = Math.min(bytes.length, start + size);
    const dictionary = start > 0 ? bytes.subarray(Math.max(0, start - window), start) : undefined;
    pending.push(deflatePart(bytes.subarray(start, end), dictionary, end >= bytes.length, settings));
  }
  // The checksum is taken here while the pool deflates.
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(bytes), 0);
  trailer.writeUInt32LE(bytes.length % 2 ** 32, 4);
  return Buffer.concat([gzipHeader(settings), ...(await Promise.all(pending)), trailer]);
}
