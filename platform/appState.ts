import { AppState, Platform } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type AppStateEvent = 'change' | 'blur' | 'focus';

export function currentAppState(): AppStateName {
  return AppState.currentState as AppStateName;
}

/** Whether the platform emits its own blur and focus events (Android only). */
export const hasFocusEvents = Platform.OS === 'android';

/** Follows one app-state event; returns the function that stops following it. */
export function addAppStateListener(event: AppStateEvent, listener: (state: AppStateName) => void): () => void {
  if (event !== 'change' && !hasFocusEvents) return () => {};
  const sub = AppState.addEventListener(event, (state) => listener((state ?? AppState.currentState) as AppStateName));
  return () => sub.remove();
}
