/*
 * Gives the browser a small file store: a map from full uri to blob for everything under the cache
 * prefix, with fetch for the rest. Info, byte reads and copies share one blob reader, and writes
 * are accepted only under the prefix.
 */
import type { LocalFileInfo } from './files';

export type { LocalFileInfo } from './files';

// The browser has no cache folder: files the app writes live in memory for this page's life.
// Other uris (blob:, data:, http:) are read through fetch.
export const cacheDirectory = 'memory://cache/';

const memory = new Map<string, Blob>();

export function cacheFileUri(name: string): string {
  return cacheDirectory + name;
}

function isMemoryUri(uri: string): boolean {
  return uri.startsWith(cacheDirectory);
}

export async function readBlob(uri: string): Promise<Blob> {
  if (isMemoryUri(uri)) {
    const blob = memory.get(uri);
    if (!blob) throw new Error(`File not found: ${uri}`);
    return blob;
  }
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File could not be read (status ${response.status})`);
  return response.blob();
}

export async function getFileInfo(uri: string): Promise<LocalFileInfo> {
  if (isMemoryUri(uri)) {
    const blob = memory.get(uri);
    if (blob) return { exists: true, size: blob.size, isDirectory: false };
    const prefix = uri.endsWith('/') ? uri : `${uri}/`;
    const isFolder = [...memory.keys()].some((key) => key.startsWith(prefix));
    return { exists: isFolder, size: null, isDirectory: isFolder };
  }
  try {
    // The size is known only after the whole body is read, and a failure of any kind counts as a
    // missing file.
    const blob = await readBlob(uri);
    return { exists: true, size: blob.size, isDirectory: false };
  } catch {
    return { exists: false, size: null, isDirectory: false };
  }
}

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readBlob(uri)).arrayBuffer());
}

function requireMemoryUri(uri: string): void {
  if (!isMemoryUri(uri)) throw new Error(`Only cache files can be written: ${uri}`);
}

export async function copyFile(from: string, to: string): Promise<void> {
  requireMemoryUri(to);
  // The source is read before the map changes, so a failed read leaves an existing target as it
  // was. A blob cannot be altered, so both entries may share one.
  memory.set(to, await readBlob(from));
}

export async function downloadFile(url: string, to: string): Promise<{ uri: string; status: number }> {
  requireMemoryUri(to);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  // Stored only once the whole body has arrived, so a failed download leaves no partial file.
  memory.set(to, await response.blob());
  return { uri: to, status: response.status };
}

export async function deleteFile(uri: string): Promise<void> {
  if (!isMemoryUri(uri)) {
    // Revoking ends the use of a blob: uri and lets the browser free its data. Other uris outside
    // the cache are ignored without an error.
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    return;
  }
  memory.delete(uri);
  const prefix = uri.endsWith('/') ? uri : `${uri}/`;
  // Deleting a folder means deleting each key below it, by the same slash rule as in getFileInfo.
  for (const key of [...memory.keys()]) if (key.startsWith(prefix)) memory.delete(key);
}

/** An object URL for showing a memory file in an image or video element. */
export function displayUri(uri: string): string {
  // Each call for a stored file makes a new object URL, which holds the blob until it is revoked;
  // deleteFile does that when given the URL.
  const blob = isMemoryUri(uri) ? memory.get(uri) : undefined;
  return blob ? URL.createObjectURL(blob) : uri;
}
