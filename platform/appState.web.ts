/*
 * Derives the app state from the page's visibility. The current value and each change notification
 * go through the same helper, so they agree, and it answers only active or background.
 */
import type { AppStateEvent, AppStateName } from './appState';

export type { AppStateEvent, AppStateName } from './appState';

function visibleState(): AppStateName {
  // Where there is no document, as in server rendering, the state counts as active.
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export function currentAppState(): AppStateName {
  return visibleState();
}

export const hasFocusEvents = false;

/** Page visibility stands for the app state in the browser. */
export function addAppStateListener(event: AppStateEvent, listener: (state: AppStateName) => void): () => void {
  // Blur and focus requests get a stop function that does nothing, so callers can call the result
  // in every case.
  if (event !== 'change' || typeof document === 'undefined') return () => {};
  const handler = () => listener(visibleState());
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
