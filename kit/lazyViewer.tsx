// The photo viewer's window and parts, loaded when a viewer is first opened: they bring the
// gesture and animation libraries, which no other screen needs at start.
import { type ComponentProps, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { ModalWindow } from './ModalWindow';

type ViewerModule = typeof import('./ImageViewerModal');

let loaded: ViewerModule | null = null;
let loading: Promise<ViewerModule> | null = null;

/** Loads the viewer once; a failed load is tried again on the next call. */
export function loadImageViewer(): Promise<ViewerModule> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = import('./ImageViewerModal').then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

/** The viewer module once loaded; a failure to load is thrown while drawing, for the enclosing crash boundary. */
function useViewerModule(): ViewerModule | null {
  const [module, setModule] = useState<ViewerModule | null>(loaded);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (module) return;
    let current = true;
    loadImageViewer().then(
      (m) => current && setModule(m),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [module]);
  if (failure) throw failure.error;
  return module;
}

const BACKGROUND = '#101214';

export function ImageViewerModal(props: ComponentProps<ViewerModule['ImageViewerModal']>) {
  const module = useViewerModule();
  if (module) return <module.ImageViewerModal {...props} />;
  // The viewer's dark window with a spinner until its code has arrived.
  return (
    <ModalWindow visible animationType="fade" presentationStyle="fullScreen" onRequestClose={props.onClose}>
      <ActivityIndicator style={styles.loading} color="#FFFFFF" accessibilityLabel="Načítání prohlížeče fotografií" />
    </ModalWindow>
  );
}

export function ViewerButton(props: ComponentProps<ViewerModule['ViewerButton']>) {
  const module = useViewerModule();
  return module ? <module.ViewerButton {...props} /> : null;
}

export function ZoomPhoto(props: ComponentProps<ViewerModule['ZoomPhoto']>) {
  const module = useViewerModule();
  return module ? <module.ZoomPhoto {...props} /> : null;
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: BACKGROUND },
});
