import { readBlob } from './files.web';

/** Browsers need no permission to download a file. */
export async function requestSavePermission(): Promise<boolean> {
  return true;
}

/** The browser has no photo library: the photo is downloaded as a file instead. */
export async function saveToLibrary(uri: string): Promise<void> {
  const blob = await readBlob(uri);
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = uri.split('/').pop() || 'photo.jpg';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}
