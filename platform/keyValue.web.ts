/*
 * Keeps values in the browser's localStorage, looked up anew at each call. Without it, reads give
 * null and removals do nothing, but a write fails, so the caller learns that nothing was kept.
 */
import type { KeyValueStore } from './keyValue';

export type { KeyValueStore } from './keyValue';

function storage(): Storage | null {
  return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
}

export const keyValue: KeyValueStore = {
  async getItem(key) {
    return storage()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    const s = storage();
    if (!s) throw new Error('Browser storage is not available');
    s.setItem(key, value);
  },
  async removeItem(key) {
    storage()?.removeItem(key);
  },
};
