import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';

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

/** The file's bytes, read once, ready for an upload body. */
export function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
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
