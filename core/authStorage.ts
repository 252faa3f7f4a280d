import { keyValue } from '@/platform/keyValue';
import { secureStore } from '@/platform/secureStore';
import { randomUUID } from '@/platform/uuid';

export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type SessionManifest = { generation: string; count: number };

export const SLICE_LENGTH = 1500;
export const MAX_SLICES = 1000;
const TOMBSTONE = 'signed-out';
const GENERATION = /^[A-Za-z0-9_-]+$/;

type ManifestRead = { kind: 'none' } | { kind: 'tombstone' } | { kind: 'manifest'; manifest: SessionManifest };

/** Reads a manifest text; fails on text that is not JSON or JSON that breaks the rules. */
function parseManifest(text: string | null | undefined): ManifestRead {
  if (text === null || text === undefined || text === '') return { kind: 'none' };
  if (text === TOMBSTONE) return { kind: 'tombstone' };
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const { generation, count } = value as Record<string, unknown>;
    if (
      typeof generation === 'string' &&
      GENERATION.test(generation) &&
      typeof count === 'number' &&
      Number.isInteger(count) &&
      count >= 1 &&
      count <= MAX_SLICES
    ) {
      return { kind: 'manifest', manifest: { generation, count } };
    }
  }
  throw new Error('Invalid secure session manifest');
}

function sliceKeys(key: string, manifest: SessionManifest): string[] {
  return Array.from({ length: manifest.count }, (_, i) => `${key}.${manifest.generation}.${i}`);
}

async function removeQuietly(store: TextStore, keys: string[]): Promise<void> {
  await Promise.all(keys.map((k) => store.removeItem(k).catch(() => undefined)));
}

/**
 * A text store that keeps each value in secure storage as a manifest and slices of at most
 * 1500 characters, switches to a new value only once it is written whole, migrates a plain
 * copy left by older versions and discards secure entries of an earlier installation.
 */
export function createSecureSessionStorage(secure: TextStore, plain: TextStore, makeUuid: () => string): TextStore {
  let chain: Promise<unknown> = Promise.resolve();

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation);
    chain = run.catch(() => undefined);
    return run;
  }

  // A write replaces a malformed manifest (its slices cannot be found and stay behind),
  // so that signing in again recovers a key whose manifest was damaged.
  async function oldManifestForReplace(key: string): Promise<SessionManifest | null> {
    const text = await secure.getItem(`${key}.manifest`);
    try {
      const read = parseManifest(text);
      return read.kind === 'manifest' ? read.manifest : null;
    } catch {
      return null;
    }
  }

  async function write(key: string, value: string): Promise<void> {
    const old = await oldManifestForReplace(key);
    const encoded = encodeURIComponent(value);
    const count = Math.max(1, Math.ceil(encoded.length / SLICE_LENGTH));
    if (count > MAX_SLICES) throw new Error('Secure session value is too large');
    const manifest: SessionManifest = { generation: makeUuid(), count };
    const keys = sliceKeys(key, manifest);

    await plain.setItem(`${key}.secure-installation`, '1');
    try {
      for (let i = 0; i < count; i += 1) {
        await secure.setItem(keys[i], encoded.slice(i * SLICE_LENGTH, (i + 1) * SLICE_LENGTH));
      }
      await secure.setItem(`${key}.manifest`, JSON.stringify({ generation: manifest.generation, count: manifest.count }));
    } catch (error) {
      await removeQuietly(secure, keys);
      throw error;
    }
    await plain.removeItem(key);
    if (old) await removeQuietly(secure, sliceKeys(key, old));
  }

  // A malformed manifest fails the read, but the tombstone takes its place, so that the
  // next read finds no value and the user can sign in again instead of being stuck.
  async function checkForRead(key: string, text: string | null): Promise<ManifestRead> {
    try {
      return parseManifest(text);
    } catch (error) {
      await secure.setItem(`${key}.manifest`, TOMBSTONE).catch(() => undefined);
      throw error;
    }
  }

  async function read(key: string): Promise<string | null> {
    const manifestKey = `${key}.manifest`;
    let text = await secure.getItem(manifestKey);

    if (text !== null && text !== undefined && text !== '') {
      const marker = await plain.getItem(`${key}.secure-installation`);
      if (marker === null || marker === '') {
        // Left by an earlier installation whose plain storage is gone.
        const stale = await checkForRead(key, text);
        await secure.setItem(manifestKey, TOMBSTONE);
        if (stale.kind === 'manifest') await removeQuietly(secure, sliceKeys(key, stale.manifest));
        text = null;
      }
    }

    const manifest = await checkForRead(key, text);
    if (manifest.kind === 'tombstone') return null;

    if (manifest.kind === 'none') {
      const legacy = await plain.getItem(key);
      if (legacy === null || legacy === undefined) return null;
      await write(key, legacy);
      return legacy;
    }

    const slices = await Promise.all(sliceKeys(key, manifest.manifest).map((k) => secure.getItem(k)));
    if (slices.some((slice) => slice === null || slice === undefined)) {
      throw new Error('Secure session temporarily unavailable');
    }
    await plain.removeItem(key);
    return decodeURIComponent(slices.join(''));
  }

  async function remove(key: string): Promise<void> {
    // Like a write, a removal replaces a malformed manifest, so that signing out recovers.
    const old = await oldManifestForReplace(key);
    await plain.setItem(`${key}.secure-installation`, '1');
    await secure.setItem(`${key}.manifest`, TOMBSTONE);
    await plain.removeItem(key);
    if (old) {
      const results = await Promise.allSettled(sliceKeys(key, old).map((k) => secure.removeItem(k)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    }
  }

  return {
    getItem: (key) => serial(() => read(key)),
    setItem: (key, value) => serial(() => write(key, value)),
    removeItem: (key) => serial(() => remove(key)),
  };
}

/** The app's one session store: the device's secure storage, plain storage and random UUIDs. */
export const authStorage: TextStore = createSecureSessionStorage(secureStore, keyValue, randomUUID);
