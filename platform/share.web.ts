/*
 * Shares a file through the Web Share API, which takes File objects and not uris, by first reading
 * the uri into a Blob.
 */
import { readBlob } from './files.web';

export async function isShareAvailable(): Promise<boolean> {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof File !== 'undefined';
}

/** Uses the browser's share sheet with the file's bytes. */
export async function shareFile(uri: string, options: { mimeType?: string; dialogTitle?: string } = {}): Promise<void> {
  if (!(await isShareAvailable())) throw new Error('Sharing is not available');
  const blob = await readBlob(uri);
  // A uri that ends in a slash leaves an empty last part, hence the fallback name.
  const name = uri.split('/').pop() || 'file';
  const file = new File([blob], name, { type: options.mimeType ?? blob.type });
  await navigator.share({ files: [file], title: options.dialogTitle });
}
