/*
 * Opens the platform pickers and turns their answers into PickedFile records, in selection order.
 * A pick succeeds or fails as a whole: the first broken rule rejects the call and releases every
 * copy the picker made. After success the copies belong to the caller. Cancelling gives an empty
 * list, not an error.
 */
import {
  mediaMimeType,
  validateAttachment,
  validateFileSize,
  validateOriginalVideo,
} from '@/core/fileRules';
import * as pickers from '@/platform/pickers';
import { randomUUID } from '@/platform/uuid';
import { localFileSize, releaseLocalFile } from './localFiles';
import { MAX_PHOTOS_PER_UPLOAD, validateOriginalPhoto } from './photoRules';
import type { PickedFile } from './storage';

async function releaseAll(uris: string[]): Promise<void> {
  await Promise.all(uris.map((uri) => releaseLocalFile(uri)));
}

/**
 * Any reported number wins, including 0, which the size rules then judge; the file is consulted
 * only when nothing was reported.
 */
async function sizeOf(reported: number | null | undefined, uri: string): Promise<number> {
  return typeof reported === 'number' ? reported : localFileSize(uri);
}

export async function pickImages(
  limit: number = MAX_PHOTOS_PER_UPLOAD,
  allowVideos = false,
): Promise<PickedFile[]> {
  // Stops before the picker opens, so there are no copies to release yet.
  if (limit < 1) throw new Error(`Můžete vybrat nejvýše ${MAX_PHOTOS_PER_UPLOAD} fotografií.`);
  const assets = await pickers.pickLibraryMedia({ videos: allowVideos, limit });
  if (!assets) return [];
  // Everything after the picker has answered runs inside this block, since from here on local
  // copies exist that a failure must release.
  try {
    // The limit passed to the picker is not relied on; the count is checked again.
    if (assets.length > limit) {
      throw new Error(`Zbývá místo pro ${limit} fotografií. Vyberte menší počet.`);
    }
    const picked: PickedFile[] = [];
    for (const asset of assets) {
      const video = asset.isVideo;
      const name = asset.fileName || (video ? `video-${randomUUID()}.mp4` : `photo-${randomUUID()}.jpg`);
      // A video's type is worked out from the reported type and the name, with MP4 as the last
      // resort. A photo's type is only lower-cased, because the accepted list is compared exactly.
      const mimeType = video
        ? mediaMimeType(asset.mimeType ?? undefined, name) || 'video/mp4'
        : asset.mimeType
          ? asset.mimeType.toLowerCase()
          : 'image/jpeg';
      const file: PickedFile = {
        uri: asset.uri,
        name,
        mimeType,
        kind: video ? 'video' : 'photo',
        size: await sizeOf(asset.fileSize, asset.uri),
      };
      // Set only when known, so that an absent property means unknown.
      if (asset.width != null) file.width = asset.width;
      if (asset.height != null) file.height = asset.height;
      if (video) {
        // The video rule returns its message and has to be thrown here, while the photo rule
        // throws by itself.
        const rule = validateOriginalVideo(file.size);
        if (rule) throw new Error(rule);
      } else {
        validateOriginalPhoto(file);
      }
      picked.push(file);
    }
    return picked;
  } catch (error) {
    // Uses the full list of assets, not picked, so the failing item and those not yet looked at
    // are released too.
    await releaseAll(assets.map((asset) => asset.uri));
    throw error;
  }
}

export function pickMedia(limit: number = MAX_PHOTOS_PER_UPLOAD): Promise<PickedFile[]> {
  return pickImages(limit, true);
}

function documentMimeType(reported: string | null | undefined): string {
  // Drops parameters after the semicolon, so "text/plain; charset=utf-8" becomes "text/plain". A
  // missing or blank type falls back to the generic binary one.
  const base = (reported ?? '').split(';')[0].trim().toLowerCase();
  return base || 'application/octet-stream';
}

export async function pickDocuments(limit: number = MAX_PHOTOS_PER_UPLOAD): Promise<PickedFile[]> {
  const assets = await pickers.pickDocumentFiles();
  if (!assets) return [];
  try {
    if (assets.length > limit) {
      throw new Error(`Zbývá místo pro ${limit} příloh. Vyberte menší počet.`);
    }
    const picked: PickedFile[] = [];
    for (const asset of assets) {
      const size = await sizeOf(asset.size, asset.uri);
      // Checked before the record is built; both this rule and the attachment rule return a
      // message when broken.
      const sizeRule = validateFileSize(size, 'file');
      if (sizeRule) throw new Error(sizeRule);
      const file: PickedFile = {
        uri: asset.uri,
        name: asset.name || 'soubor',
        mimeType: documentMimeType(asset.mimeType),
        size,
        kind: 'file',
      };
      const rule = validateAttachment(file);
      if (rule) throw new Error(rule);
      picked.push(file);
    }
    return picked;
  } catch (error) {
    await releaseAll(assets.map((asset) => asset.uri));
    throw error;
  }
}
