// Fixtures for unit tests of the shared widgets.
import type { Attachment } from './types';

/**
 * Shared by all calls and never reset, so each fixture gets its own id and path.
 */
let seq = 0;

/**
 * The first call, for a photo without a name, gives att-1 with file name photo-1.jpg. A given name
 * does not change the MIME type.
 */
export function attachment(kind: 'photo' | 'video' | 'file', name?: string): Attachment {
  seq += 1;
  const mime = kind === 'photo' ? 'image/jpeg' : kind === 'video' ? 'video/mp4' : 'application/pdf';
  return {
    id: `att-${seq}`,
    bucket: kind === 'video' ? 'chat-video-attachments' : 'chat-attachments',
    object_path: `u/c/${seq}-${name ?? kind}`,
    file_name: name ?? `${kind}-${seq}.${kind === 'photo' ? 'jpg' : kind === 'video' ? 'mp4' : 'pdf'}`,
    mime_type: mime,
    size_bytes: 2048,
    media_kind: kind,
  };
}
