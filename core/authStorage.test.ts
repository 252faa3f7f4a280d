/*
 * Runs the session storage against two in-memory stores, one as the secure store and one as the
 * plain store, and checks both the results and the exact entries left behind. Generation ids come
 * from a counter, so a test can name a slice such as gen-2.1 in advance. Failures are injected
 * through a fault function or by editing the maps directly. The cases go from round trips through
 * migration, reinstalls, failing calls and damaged manifests to the order of queued operations.
 */
import { createSecureSessionStorage, type TextStore } from '@/core/authStorage';

/**
 * Returning an Error makes that call reject; undefined lets it through.
 */
type Fault = (op: 'get' | 'set' | 'remove', key: string) => Error | undefined;

/** A map-backed store that can fail chosen calls. */
function memoryStore() {
  const entries = new Map<string, string>();
  // Looked up again on each call, so failWhen also affects a storage that is already built. A new
  // fault replaces the previous one.
  let fault: Fault = () => undefined;
  const calls: string[] = [];
  const store: TextStore = {
    async getItem(key) {
      calls.push(`get ${key}`);
      const error = fault('get', key);
      if (error) throw error;
      // Checking has() keeps a stored empty string apart from an absent key. The empty value is
      // kept as one empty slice, and null there would count as a missing slice.
      return entries.has(key) ? entries.get(key)! : null;
    },
    async setItem(key, value) {
      calls.push(`set ${key}`);
      // The fault is raised before the map changes, so a failed write leaves the earlier entry as
      // it was. Removal follows the same order.
      const error = fault('set', key);
      if (error) throw error;
      entries.set(key, value);
    },
    async removeItem(key) {
      calls.push(`remove ${key}`);
      const error = fault('remove', key);
      if (error) throw error;
      entries.delete(key);
    },
  };
  return {
    store,
    entries,
    calls,
    failWhen(f: Fault) {
      fault = f;
    },
  };
}

/**
 * Each setup restarts the counter. Every write that passes the size check takes one id, including
 * the write a migrating read makes, so the first is gen-1.
 */
function setup() {
  const secure = memoryStore();
  const plain = memoryStore();
  let n = 0;
  const storage = createSecureSessionStorage(secure.store, plain.store, () => `gen-${++n}`);
  return { secure, plain, storage };
}

const K = 'sb-session';

/**
 * Works only while a JSON manifest is stored: the tombstone text or an absent entry makes
 * JSON.parse throw.
 */
function manifestOf(secure: ReturnType<typeof memoryStore>) {
  return JSON.parse(secure.entries.get(`${K}.manifest`)!) as { generation: string; count: number };
}

describe('secure session storage: values and slices', () => {
  // The count is the encoded length divided by 1500, rounded up and at least 1. In the boundary
  // case the length is 1 + 250 × 6 = 1501: 249 whole escapes end at 1495, so the first slice
  // closes with "%C5%9" and the second holds "9". Such slices decode only after they are joined.
  it.each<[string, string, number]>([
    ['empty value', '', 1],
    ['exactly 1500 encoded characters', 'a'.repeat(1500), 1],
    ['1501 encoded characters', 'a'.repeat(1501), 2],
    ['Czech letters as their escapes', 'ř'.repeat(250), 1], // 250 × 6 = 1500
    ['a slice boundary inside an escape', 'a' + 'ř'.repeat(250), 2],
    ['long JSON session', JSON.stringify({ access_token: 'x'.repeat(4000), user: { name: 'Jiří Čermák' } }), 3],
  ])('%s round-trips in %#', async (_name, value, count) => {
    const { storage, secure, plain } = setup();
    await storage.setItem(K, value);
    expect(manifestOf(secure).count).toBe(count);
    await expect(storage.getItem(K)).resolves.toBe(value);

    const gen = manifestOf(secure).generation;
    const sliceKeys = [...secure.entries.keys()].filter((k) => k !== `${K}.manifest`);
    expect(sliceKeys.sort()).toEqual(Array.from({ length: count }, (_, i) => `${K}.${gen}.${i}`).sort());
    expect(secure.entries.get(`${K}.manifest`)).toBe(JSON.stringify({ generation: gen, count }));
    // The plain store ends up with the installation marker alone, never the value.
    expect([...plain.entries]).toEqual([[`${K}.secure-installation`, '1']]);
  });

  it('replaces the old generation on a new write', async () => {
    const { storage, secure } = setup();
    // 3100 characters make three slices, gen-1.0 to gen-1.2. The second write must remove all
    // three, which it finds through the manifest it read before replacing it.
    await storage.setItem(K, 'b'.repeat(3100));
    await storage.setItem(K, 'second');
    expect([...secure.entries.keys()].sort()).toEqual([`${K}.gen-2.0`, `${K}.manifest`]);
    await expect(storage.getItem(K)).resolves.toBe('second');
  });

  it('keeps keys apart', async () => {
    const { storage } = setup();
    await storage.setItem(K, 'session');
    await storage.setItem('torvanek.account-deletion.receipt', '{"id":1}');
    await storage.removeItem(K);
    await expect(storage.getItem('torvanek.account-deletion.receipt')).resolves.toBe('{"id":1}');
    await expect(storage.getItem(K)).resolves.toBeNull();
  });
});

describe('secure session storage: legacy copies and reinstalls', () => {
  it('migrates a plain copy on first read', async () => {
    const { storage, secure, plain } = setup();
    plain.entries.set(K, 'legacy session');
    await expect(storage.getItem(K)).resolves.toBe('legacy session');
    // The plain copy goes only after the manifest is written, so the second read below has to be
    // served from the slices.
    expect(plain.entries.has(K)).toBe(false);
    expect(manifestOf(secure).count).toBe(1);
    await expect(storage.getItem(K)).resolves.toBe('legacy session');
  });

  it('keeps the plain copy when the migration fails', async () => {
    const { storage, secure, plain } = setup();
    plain.entries.set(K, 'legacy');
    // The manifest is written last, so slice gen-1.0 is already stored when this fails. The write
    // then removes it, and never reaches the step that deletes the plain copy.
    secure.failWhen((op, key) => (op === 'set' && key.endsWith('.manifest') ? new Error('locked') : undefined));
    await expect(storage.getItem(K)).rejects.toThrow('locked');
    expect(plain.entries.get(K)).toBe('legacy');
    expect([...secure.entries.keys()]).toEqual([]);
  });

  it('discards secure entries of an earlier installation', async () => {
    const first = setup();
    await first.storage.setItem(K, 'old install');
    // Reinstall: secure entries survive, plain storage is gone.
    const plain = memoryStore();
    // Same secure store, new plain store: the missing marker is what tells the read that the
    // entries belong to an earlier installation.
    const storage = createSecureSessionStorage(first.secure.store, plain.store, () => 'fresh');
    await expect(storage.getItem(K)).resolves.toBeNull();
    expect(first.secure.entries.get(`${K}.manifest`)).toBe('signed-out');
    expect([...first.secure.entries.keys()]).toEqual([`${K}.manifest`]);
    // Reading does not set the marker; only a write or a removal does.
    expect(plain.entries.has(`${K}.secure-installation`)).toBe(false);
  });

  // The tombstone ends the read before the plain store is searched, whereas an absent manifest
  // would start a migration. The marker matters too: without it the read would discard the
  // tombstone's answer and migrate the stale copy.
  it('after a removal ignores a plain copy written later', async () => {
    const { storage, plain } = setup();
    await storage.setItem(K, 'v');
    await storage.removeItem(K);
    plain.entries.set(K, 'stale copy');
    await expect(storage.getItem(K)).resolves.toBeNull();
  });
});

describe('secure session storage: failures', () => {
  it('keeps the old value when a slice write fails, and removes the new slices', async () => {
    const { storage, secure } = setup();
    await storage.setItem(K, 'old value');
    // 3000 characters need two slices, so gen-2.0 succeeds and gen-2.1 fails. The manifest still
    // names gen-1, which keeps the old value readable.
    secure.failWhen((op, key) => (op === 'set' && key === `${K}.gen-2.1` ? new Error('disk full') : undefined));
    await expect(storage.setItem(K, 'n'.repeat(3000))).rejects.toThrow('disk full');
    secure.failWhen(() => undefined);
    expect([...secure.entries.keys()].sort()).toEqual([`${K}.gen-1.0`, `${K}.manifest`]);
    await expect(storage.getItem(K)).resolves.toBe('old value');
  });

  it('fails a read with a missing slice and changes nothing', async () => {
    const { storage, secure } = setup();
    await storage.setItem(K, 'z'.repeat(2000));
    secure.entries.delete(`${K}.gen-1.1`);
    // A copy, because comparing the live map with itself would prove nothing. Unlike a malformed
    // manifest, a missing slice must not bring in the tombstone.
    const before = new Map(secure.entries);
    await expect(storage.getItem(K)).rejects.toThrow('Secure session temporarily unavailable');
    expect(secure.entries).toEqual(before);
  });

  it('reports a failed removal of old slices after the tombstone is in place', async () => {
    const { storage, secure } = setup();
    await storage.setItem(K, 'v');
    // The removal tries every old slice and only then rethrows the first failure. By that time the
    // tombstone hides the value, although gen-1.0 is still stored.
    secure.failWhen((op, key) => (op === 'remove' && key === `${K}.gen-1.0` ? new Error('busy') : undefined));
    await expect(storage.removeItem(K)).rejects.toThrow('busy');
    await expect(storage.getItem(K)).resolves.toBeNull();
  });

  it('swallows clean-up failures of a write', async () => {
    const { storage, secure } = setup();
    await storage.setItem(K, 'first');
    // Slices of gen-1 stay behind, but the manifest already points to gen-2, so they cannot affect
    // a read.
    secure.failWhen((op) => (op === 'remove' ? new Error('busy') : undefined));
    await expect(storage.setItem(K, 'second')).resolves.toBeUndefined();
    await expect(storage.getItem(K)).resolves.toBe('second');
  });

  it('fails a write when the plain copy cannot be removed, with the new value in place', async () => {
    const { storage, plain } = setup();
    // This step runs after the manifest write and outside its clean-up block, so the new slices
    // are kept although the caller sees an error.
    plain.failWhen((op, key) => (op === 'remove' && key === K ? new Error('plain busy') : undefined));
    await expect(storage.setItem(K, 'new')).rejects.toThrow('plain busy');
    // The fault has to be lifted first, since a read also removes the plain copy before it returns
    // the value.
    plain.failWhen(() => undefined);
    await expect(storage.getItem(K)).resolves.toBe('new');
  });
});

describe('secure session storage: malformed manifests', () => {
  // A count must be a whole number from 1 to 1000, and a generation may hold only letters, digits,
  // "_" and "-". Text that is not JSON fails inside JSON.parse, hence the error class in place of
  // a message; the cast only satisfies the tuple type.
  it.each<[string, string, string | RegExp]>([
    ['count 0', '{"generation":"g","count":0}', 'Invalid secure session manifest'],
    ['count 1001', '{"generation":"g","count":1001}', 'Invalid secure session manifest'],
    ['fractional count', '{"generation":"g","count":1.5}', 'Invalid secure session manifest'],
    ['generation with a dot', '{"generation":"a.b","count":1}', 'Invalid secure session manifest'],
    ['generation with a space', '{"generation":"a b","count":1}', 'Invalid secure session manifest'],
    ['JSON array', '[1]', 'Invalid secure session manifest'],
    ['not JSON', '{oops', SyntaxError as unknown as RegExp],
  ])('%s fails a read once, and reads, writes and removals then recover', async (_name, manifest, error) => {
    const { storage, secure, plain } = setup();
    // With the marker present, the read skips the earlier-installation branch and meets the
    // manifest in its ordinary check.
    plain.entries.set(`${K}.secure-installation`, '1');
    secure.entries.set(`${K}.manifest`, manifest);
    await expect(storage.getItem(K)).rejects.toThrow(error);
    // The damaged manifest is gone: the next start finds no session instead of failing for good.
    await expect(storage.getItem(K)).resolves.toBeNull();

    // Signing in again over a damaged manifest writes a fresh one.
    secure.entries.set(`${K}.manifest`, manifest);
    await storage.setItem(K, 'new session');
    await expect(storage.getItem(K)).resolves.toBe('new session');

    // Signing out with a damaged manifest leaves the tombstone.
    secure.entries.set(`${K}.manifest`, manifest);
    await expect(storage.removeItem(K)).resolves.toBeUndefined();
    await expect(storage.getItem(K)).resolves.toBeNull();
  });
});

describe('secure session storage: one serial chain', () => {
  it('a read issued during a write waits for it and sees the new value', async () => {
    const { storage, secure } = setup();
    await storage.setItem(K, 'old');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Saved before the replacement, which would otherwise call itself.
    const realSet = secure.store.setItem;
    secure.store.setItem = async (key, value) => {
      if (key.startsWith(`${K}.gen-2`)) await gate;
      return realSet(key, value);
    };
    const write = storage.setItem(K, 'new');
    // Not awaited, because the write is held at the gate until release() is called. Without the
    // queue this read could find the gen-1 manifest and return the old value.
    const read = storage.getItem(K);
    await Promise.resolve();
    release();
    await write;
    await expect(read).resolves.toBe('new');
  });

  it('a failed operation does not stop the next one', async () => {
    const { storage, secure } = setup();
    let failures = 1;
    // Only secure reads use up the counter: the first sees 1 and fails, later ones see 0 or less
    // and pass.
    secure.failWhen((op) => (op === 'get' && failures-- > 0 ? new Error('locked') : undefined));
    const failing = storage.getItem(K);
    // Queued before the first failure is known. The chain continues from a caught copy of the
    // promise, while the caller still receives the rejection.
    const next = storage.setItem(K, 'after');
    await expect(failing).rejects.toThrow('locked');
    await expect(next).resolves.toBeUndefined();
    await expect(storage.getItem(K)).resolves.toBe('after');
  });
});
