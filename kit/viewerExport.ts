// Saving a viewed photo to the photo library and handing it to the share sheet, through a
// temporary file in the cache folder that is always deleted afterwards.
import { deviceInfo } from '@/platform/device';
import * as files from '@/platform/files';
import * as mediaLibrary from '@/platform/mediaLibrary';
import * as share from '@/platform/share';
import { randomUUID } from '@/platform/uuid';

import type { ViewerPhoto } from './imageViewer';
import { photoExtension } from './photoMath';

export const SAVE_NOT_ALLOWED_MESSAGE =
  'Uložení fotografie není povolené. Povolte přidávání fotografií pro Torvanek Garage v nastavení telefonu.';
export const SHARE_UNAVAILABLE_MESSAGE = 'Sdílení není na tomto zařízení dostupné.';
export const DOWNLOAD_FAILED_MESSAGE = 'Fotografii se nepodařilo stáhnout. Zkontrolujte připojení a zkuste to znovu.';
export const COPY_FAILED_MESSAGE = 'Fotografii se nepodařilo připravit. Zkuste to znovu.';
export const LIBRARY_FAILED_MESSAGE = 'Fotografii se nepodařilo uložit do galerie telefonu.';
export const SHARE_FAILED_MESSAGE = 'Fotografii se nepodařilo sdílet. Zkuste to znovu.';
export const SAVE_FAILED_MESSAGE = 'Fotografii se nepodařilo uložit. Zkuste to znovu.';
export const SAVED_MESSAGE = 'Fotografie byla uložena.';

/** Runs a platform step; its failure carries a Czech text and keeps the original as the cause. */
async function step<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(message, { cause: error });
  }
}

/** Copies (local "file:" URL) or downloads the photo to a temporary file, runs `action` on it, then deletes it. */
export async function withLocalPhoto(
  photo: ViewerPhoto,
  current: () => boolean,
  action: (uri: string) => Promise<void>,
): Promise<void> {
  const uri = files.cacheFileUri(`torvanek-${randomUUID()}.${photoExtension(photo.mimeType)}`);
  try {
    const url = await photo.getUrl();
    if (!current()) return;
    if (url.startsWith('file:')) await step(() => files.copyFile(url, uri), COPY_FAILED_MESSAGE);
    else await step(() => files.downloadFile(url, uri), DOWNLOAD_FAILED_MESSAGE);
    if (current()) await action(uri);
  } finally {
    try {
      await files.deleteFile(uri);
    } catch {
      // The file may never have been written.
    }
  }
}

export async function canShareViewerPhoto(): Promise<boolean> {
  return share.isShareAvailable();
}

export async function saveViewerPhoto(photo: ViewerPhoto, current: () => boolean): Promise<void> {
  const apiLevel = deviceInfo().androidApiLevel;
  if (apiLevel != null && apiLevel < 30) {
    // Asking again after a refusal for good answers at once, without a prompt.
    const granted = await mediaLibrary.requestSavePermission();
    if (!current()) return;
    if (!granted) throw new Error(SAVE_NOT_ALLOWED_MESSAGE);
  }
  await withLocalPhoto(photo, current, (uri) => step(() => mediaLibrary.saveToLibrary(uri), LIBRARY_FAILED_MESSAGE));
}

export async function shareViewerPhoto(photo: ViewerPhoto, current: () => boolean): Promise<void> {
  if (!(await share.isShareAvailable())) throw new Error(SHARE_UNAVAILABLE_MESSAGE);
  await withLocalPhoto(photo, current, (uri) =>
    step(() => share.shareFile(uri, { mimeType: photo.mimeType, dialogTitle: 'Sdílet fotografii' }), SHARE_FAILED_MESSAGE),
  );
}
