export async function copyText(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') throw new Error('Clipboard is not available');
  await clip.writeText(text);
}

/** Writes text to the clipboard; answers no where the browser offers none. */
export async function writeClipboardText(text: string): Promise<boolean> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return false;
  await clip.writeText(text);
  return true;
}
