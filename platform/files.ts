import * as FileSystem from 'expo-file-system/legacy';

import { base64ToBytes } from './base64';

export type LocalFileInfo = { exists: boolean; size: number | null; isDirectory: boolean };

/** The app's cache folder, ending with "/". */
export const cacheDirectory: string = withSlash(FileSystem.cacheDirectory ?? 'file:///cache/');

function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/** The uri of a file (or folder) directly inside the cache folder. */
export function cacheFileUri(name: string): string {
  return cacheDirectory + name;
}

export async function getFileInfo(uri: string): Promise<LocalFileInfo> {
  const info = await FileSystem.getInfoAsync(uri);
  if (!info.exists) return { exists: false, size: null, isDirectory: false };
  return {
    exists: true,
    size: typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : null,
    isDirectory: info.isDirectory === true,
  };
}

export function readFileBase64(uri: string): Promise<string> {
  return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 });
}

/** The file's bytes, ready for an upload body. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  const bytes = base64ToBytes(await readFileBase64(uri));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function writeFileText(uri: string, text: string): Promise<void> {
  return FileSystem.writeAsStringAsync(uri, text, { encoding: FileSystem.EncodingType.UTF8 });
}

export function writeFileBase64(uri: string, base64: string): Promise<void> {
  return FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 });
}

export function copyFile(from: string, to: string): Promise<void> {
  return FileSystem.copyAsync({ from, to });
}

/** Downloads a URL into a local file; fails on an HTTP status outside 200-299 (and removes the partial file). */
export async function downloadFile(url: string, to: string): Promise<{ uri: string; status: number }> {
  const result = await FileSystem.downloadAsync(url, to);
  if (result.status < 200 || result.status > 299) {
    await FileSystem.deleteAsync(to, { idempotent: true }).catch(() => undefined);
    throw new Error(`Download failed with status ${result.status}`);
  }
  return { uri: result.uri, status: result.status };
}

/** Deletes a file or a folder with its contents; a missing one is no failure. */
export function deleteFile(uri: string): Promise<void> {
  return FileSystem.deleteAsync(uri, { idempotent: true });
}

/** A uri that an image or video element can show (native file uris show as they are). */
export function displayUri(uri: string): string {
  return uri;
}
