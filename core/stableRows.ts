// Keeping earlier objects for rows whose content came back unchanged, so that memoized rows skip
// their redraw after a reload.

/** Deep equality of plain data (objects, arrays, primitives). */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => sameData(value, other[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Hands out, per key, the previous value while the next one equals it. */
export function createKeeper<T>() {
  let held = new Map<string, T>();
  return {
    /** `next` by `key`, each value replaced by the earlier one of its key when equal. */
    keep(entries: Iterable<[string, T]>): Map<string, T> {
      const kept = new Map<string, T>();
      for (const [key, value] of entries) {
        const before = held.get(key);
        kept.set(key, before !== undefined && sameData(before, value) ? before : value);
      }
      held = kept;
      return kept;
    },
  };
}
