export { mailtoUrl } from './linkFormat';

export async function openUrl(url: string): Promise<void> {
  if (typeof window === 'undefined') throw new Error('Links cannot be opened here');
  if (/^https?:/i.test(url)) {
    // The new tab gets no handle on this page and no referrer.
    window.open(url, '_blank', 'noopener,noreferrer');
  } else {
    // Schemes such as mailto: go to another program, so no empty tab is left behind.
    window.location.href = url;
  }
}

export async function canOpenUrl(url: string): Promise<boolean> {
  // Judges by the scheme alone; yes does not prove that a mail or phone program is installed.
  return typeof window !== 'undefined' && /^(https?|mailto|tel):/i.test(url);
}

/** Browsers have no per-app settings page. */
export async function openAppSettings(): Promise<void> {
  throw new Error('App settings are not available in the browser');
}
