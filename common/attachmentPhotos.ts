import { attachmentKind } from '@/core/fileRules';
import type { ViewerPhoto } from '@/kit';
import { createSignedFileUrl } from '@/uploads/storage';
import type { Attachment } from './types';

export function kindOf(attachment: Pick<Attachment, 'mime_type' | 'media_kind'>) {
  return attachmentKind(attachment.mime_type, attachment.media_kind ?? undefined);
}

/** The photos among the attachments, in order, each asking for a fresh preview link when shown. */
export function attachmentPhotos(attachments: readonly Attachment[]): ViewerPhoto[] {
  return attachments
    .filter((a) => kindOf(a) === 'photo')
    .map((a) => ({
      id: a.id,
      name: a.file_name,
      mimeType: a.mime_type,
      getUrl: () => createSignedFileUrl(a.bucket, a.object_path),
    }));
}
