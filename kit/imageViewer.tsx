/*
 * Gives the components below a provider a function that opens a photo viewer, and draws at most
 * one viewer per provider beside the content. Opening stores a copy of the list, and the viewer
 * stays until it is closed, the route key changes or the user changes. Refs hold the open mark and
 * a version counter, so calls and unfinished work see the present state without waiting for a new
 * drawing.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard } from 'react-native';

import { CrashBoundary } from '@/core/CrashBoundary';

import { ImageViewerModal } from './lazyViewer';
import { ModalWindow, type ModalWindowProps } from './ModalWindow';

/** One photo handed to the viewer. */
export type ViewerPhoto = {
  id: string;
  name: string;
  mimeType: string;
  /** A remote (signed) or local "file:" URL of the photo; asked each time the image is needed. */
  getUrl: () => Promise<string>;
};

export type ViewerState = {
  photos: ViewerPhoto[];
  index: number;
  version: number;
  routeKey: string | undefined;
};

export type OpenImageViewer = (photos: ViewerPhoto[], initialId?: string) => void;

const noop: OpenImageViewer = () => {};

/** The open function of the nearest viewer host. */
export const ImageViewerContext = createContext<OpenImageViewer>(noop);

/** The user identity of the nearest viewer provider. */
export const ImageViewerIdentity = createContext<string | null>(null);

export function useImageViewer(): OpenImageViewer {
  return useContext(ImageViewerContext);
}

export type ImageViewerProviderProps = {
  children?: ReactNode;
  userId?: string | null;
  routeKey?: string;
};

export function ImageViewerProvider({ children, userId, routeKey }: ImageViewerProviderProps) {
  const inherited = useContext(ImageViewerIdentity);
  // A missing or empty user id takes over the outer provider's identity, so a nested provider also
  // mounts its content anew when that user changes.
  const identity = userId ? userId : inherited;
  return (
    <ImageViewerIdentity.Provider value={identity}>
      <ViewerHost key={identity ?? 'signed-out'} routeKey={routeKey}>
        {children}
      </ViewerHost>
    </ImageViewerIdentity.Provider>
  );
}

function ViewerHost({ children, routeKey }: { children?: ReactNode; routeKey: string | undefined }) {
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [seenRouteKey, setSeenRouteKey] = useState(routeKey);
  const mounted = useRef(false);
  const isOpen = useRef(false);
  const version = useRef(0);
  const routeKeyRef = useRef(routeKey);
  routeKeyRef.current = routeKey;

  // A new route drops the viewer in the same drawing pass.
  if (seenRouteKey !== routeKey) {
    setSeenRouteKey(routeKey);
    setViewer(null);
  }

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Frees the host for an opening on the new route; the raised version makes `isCurrent` false
    // for work begun on the old one.
    isOpen.current = false;
    version.current += 1;
  }, [routeKey]);

  const open = useCallback<OpenImageViewer>((photos, initialId) => {
    // The mark is a ref because two calls before the next drawing would both still see the old
    // state.
    if (!mounted.current || isOpen.current || !Array.isArray(photos) || photos.length === 0) return;
    isOpen.current = true;
    version.current += 1;
    Keyboard.dismiss();
    const found = initialId == null ? -1 : photos.findIndex((photo) => photo?.id === initialId);
    setViewer({
      photos: photos.slice(),
      index: found >= 0 ? found : 0,
      version: version.current,
      routeKey: routeKeyRef.current,
    });
  }, []);

  const close = useCallback(() => {
    isOpen.current = false;
    version.current += 1;
    setViewer(null);
  }, []);

  const shown = viewer && viewer.routeKey === routeKey ? viewer : null;
  const shownVersion = shown?.version;
  // Reads the refs when called, so a save can ask after each wait. A viewer opened as version 2
  // gets false once closing has raised the counter to 3.
  const isCurrent = useCallback(
    () => mounted.current && isOpen.current && shownVersion != null && version.current === shownVersion,
    [shownVersion],
  );

  return (
    <ImageViewerContext.Provider value={open}>
      {children}
      {shown ? (
        <CrashBoundary onClose={close}>
          <ImageViewerModal photos={shown.photos} initialIndex={shown.index} isCurrent={isCurrent} onClose={close} />
        </CrashBoundary>
      ) : null}
    </ImageViewerContext.Provider>
  );
}

export type AppModalProps = ModalWindowProps;

/** A modal window whose content has its own photo viewer, shown above the window. */
export function AppModal({ children, ...props }: AppModalProps) {
  // Without children the inner provider unmounts, and an open photo goes with the window.
  if (props.visible === false) return <ModalWindow {...props} />;
  return (
    <ModalWindow {...props}>
      <ImageViewerProvider>{children}</ImageViewerProvider>
    </ModalWindow>
  );
}
