import * as Sharing from 'expo-sharing';

export async function isShareAvailable(): Promise<boolean> {
  try {
    return await Sharing.isAvailableAsync();
  } catch {
    return false;
  }
}

/** Hands a local file to the system share sheet. */
export async function shareFile(uri: string, options: { mimeType?: string; dialogTitle?: string } = {}): Promise<void> {
  await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle });
}
