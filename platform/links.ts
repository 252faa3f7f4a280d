import * as Linking from 'expo-linking';

export { mailtoUrl } from './linkFormat';

/** Opens a link (mailto:, tel:, https:) in the system; fails when nothing can handle it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export async function canOpenUrl(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
