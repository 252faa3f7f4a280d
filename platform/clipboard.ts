import * as Clipboard from 'expo-clipboard';

/** Writes text to the clipboard; fails when the system refuses it. */
export async function copyText(text: string): Promise<void> {
  const written = await Clipboard.setStringAsync(text);
  if (written === false) throw new Error('Clipboard refused the text');
}

/** Writes text to the clipboard; answers whether the system took it. */
export async function writeClipboardText(text: string): Promise<boolean> {
  return (await Clipboard.setStringAsync(text)) !== false;
}
