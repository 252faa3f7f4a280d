// Test stand-in for expo-router: screens start focused and `setFocus` moves it; the router and
// redirects are recorded.
import React from 'react';

type Effect = () => void | (() => void);
/**
 * The cleanup kept in an entry is what its latest run returned, so both a blur and an unmount can
 * reach it.
 */
const effects = new Set<{ run: Effect; cleanup?: void | (() => void) }>();
let focused = true;

export function useFocusEffect(run: Effect) {
  React.useEffect(() => {
    const entry: { run: Effect; cleanup?: void | (() => void) } = { run };
    effects.add(entry);
    if (focused) entry.cleanup = run();
    return () => {
      effects.delete(entry);
      if (typeof entry.cleanup === 'function') entry.cleanup();
    };
  }, [run]);
}

export function setFocus(next: boolean) {
  // Repeating the current state does nothing; otherwise a second true would run the effects again
  // and overwrite cleanups not yet called.
  if (next === focused) return;
  focused = next;
  for (const entry of effects) {
    if (next) entry.cleanup = entry.run();
    else if (typeof entry.cleanup === 'function') {
      entry.cleanup();
      // Cleared so that an unmount while blurred does not run the same cleanup twice.
      entry.cleanup = undefined;
    }
  }
}

/**
 * Flips the flag only: effects still mounted are neither run nor cleaned up.
 */
export function resetFocus() {
  focused = true;
}

export const router = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), setParams: jest.fn(), canGoBack: jest.fn(() => false) };
export const useRouter = () => router;
export const useLocalSearchParams = jest.fn(() => ({}));

/** Records where a screen redirected to. */
export const redirects: unknown[] = [];
export function Redirect({ href }: { href: unknown }) {
  redirects.push(href);
  return null;
}
