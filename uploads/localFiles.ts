import * as files from '@/platform/files';

// Compressor outputs made by this app run; plug-in copies are recognised by their folder instead.
const generated = new Set<string>();

const PLUGIN_FOLDERS = ['ImageManipulator', 'ImagePicker', 'DocumentPicker'];

export function registerGeneratedVideo(uri: string): void {
  generated.add(uri);
}

function isPluginCopy(uri: string): boolean {
  const cache = files.cacheDirectory;
  if (!cache || !uri.startsWith(cache)) return false;
  return PLUGIN_FOLDERS.some((folder) => uri.includes(`/${folder}/`));
}

export async function releaseLocalFile(uri: string | null | undefined): Promise<void> {
  if (typeof uri !== 'string' || !uri) return;
  if (generated.has(uri)) {
    generated.delete(uri);
  } else if (!isPluginCopy(uri)) {
    return;
  }
  try {
    const info = await files.getFileInfo(uri);
    if (info.exists) await files.deleteFile(uri);
  } catch {
    // a file that cannot be deleted is left behind
  }
}

export async function localFileSize(uri: string): Promise<number> {
  const info = await files.getFileInfo(uri);
  if (!info.exists || typeof info.size !== 'number') {
    throw new Error(`File not readable: ${uri}`);
  }
  return info.size;
}

export async function localFileBytes(uri: string): Promise<Uint8Array> {
  return files.readFileBytes(uri);
}
