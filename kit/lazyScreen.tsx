// Screens whose code loads when they are first shown, so that the start carries only the frame
// and the welcome and sign-in screens. On the web each loader becomes its own chunk.
import { useCallback, useEffect, useState, type ComponentType } from 'react';

import { CrashBoundary } from '@/core/CrashBoundary';

import { LoadingState } from './controls';
import { Screen } from './Screen';

type Loader = () => Promise<ComponentType>;

/** A screen component that loads `load`'s screen once: a loading view until it has arrived, the
 * failure screen with a retry if it could not be loaded, and the loaded screen from then on. */
export function lazyScreen(load: Loader): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;

  const fetchScreen = (): Promise<ComponentType> => {
    if (!loading) {
      loading = load().then(
        (screen) => {
          loaded = screen;
          return screen;
        },
        (error: unknown) => {
          // The next attempt loads again.
          loading = null;
          throw error;
        },
      );
    }
    return loading;
  };

  function Loading({ onLoaded }: { onLoaded: (screen: ComponentType) => void }) {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      let current = true;
      fetchScreen().then(
        (screen) => current && onLoaded(screen),
        (error: unknown) => current && setFailure({ error }),
      );
      return () => {
        current = false;
      };
    }, [onLoaded]);
    // Thrown while drawing, for the boundary around it; its retry mounts this afresh.
    if (failure) throw failure.error;
    return (
      <Screen scroll={false}>
        <LoadingState />
      </Screen>
    );
  }

  return function LazyScreen() {
    const [screen, setScreen] = useState<{ Component: ComponentType } | null>(loaded ? { Component: loaded } : null);
    const onLoaded = useCallback((Component: ComponentType) => setScreen({ Component }), []);
    // Only the load is guarded here; the loaded screen's own failures go where they always went.
    if (screen) return <screen.Component />;
    return (
      <CrashBoundary>
        <Loading onLoaded={onLoaded} />
      </CrashBoundary>
    );
  };
}
