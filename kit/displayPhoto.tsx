/*
 * Shows the photo of a profile or vehicle over a fallback, using rows and URL signing supplied by
 * a context. useDisplayPhoto registers the key it needs and reads that key's row; EntityPhoto then
 * signs the row's path and draws the image once a matching URL is there. Brand logo or initials
 * lie underneath throughout, so a missing, pending or failed photo simply leaves them visible.
 * Pressing the photo opens it in the image viewer.
 */
import { Image } from 'expo-image';
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { BrandImage } from '@/core/brand';

import { useImageViewer } from './imageViewer';
import { photoExtension, photoMimeType } from './photoMath';

export type PhotoKind = 'profile' | 'vehicle';

/** The owner of a display photo. */
export type PhotoTarget = { kind: PhotoKind; id: string };

export type ViewerRole = 'customer' | 'admin';

/** A `display_photos` row; a row without `object_path` counts as no photo. */
export type DisplayPhoto = {
  kind: PhotoKind;
  entity_id: string;
  object_path: string | null;
  version: number;
  [column: string]: unknown;
};

export type DisplayPhotosState = {
  /** Key to row, or null for a key loaded without a photo; a key not present is not loaded yet. */
  photos: Record<string, DisplayPhoto | null>;
  /** Calls `listener` when the row of `key` changes; without it, readers follow the context value. */
  subscribe?: (key: string, listener: () => void) => () => void;
  error: string;
  /**
   * Declares that a widget needs this key and returns the function that withdraws the request.
   */
  register: (key: string) => () => void;
  refresh: () => void;
  accept: (row: DisplayPhoto) => void;
  sign: (path: string) => Promise<string>;
  viewer?: { id: string; role: ViewerRole | null } | null;
};

/**
 * Builds the key used in photos, register and subscribe, for example vehicle:v1. The kind keeps a
 * profile and a vehicle with equal ids apart.
 */
export function photoKey(kind: PhotoKind, id: string): string {
  return `${kind}:${id}`;
}

/** What the display-photo context holds where no provider is mounted: nothing loads. */
export const inertDisplayPhotos: DisplayPhotosState = {
  photos: {},
  error: '',
  // Must return a function, since useDisplayPhoto hands the result to React as its effect cleanup.
  register: () => () => {},
  refresh: () => {},
  accept: () => {},
  sign: async () => '',
  viewer: undefined,
};

export const DisplayPhotoContext = createContext<DisplayPhotosState>(inertDisplayPhotos);

export type DisplayPhotoValue = Pick<DisplayPhotosState, 'viewer' | 'sign' | 'error' | 'refresh' | 'accept'> & {
  photo: DisplayPhoto | null | undefined;
};

const ignore = () => () => {};

/**
 * Without an id there is no key, so nothing is registered and photo is undefined. Otherwise
 * undefined means not loaded yet, and null means loaded without a photo.
 */
export function useDisplayPhoto(kind: PhotoKind, id: string | null | undefined): DisplayPhotoValue {
  const state = useContext(DisplayPhotoContext);
  const key = id ? photoKey(kind, id) : '';
  const { register } = state;
  useEffect(() => {
    if (!key) return undefined;
    return register(key);
  }, [key, register]);
  // Only a change of this key's row redraws the caller.
  const own = state.subscribe;
  // Memoised because useSyncExternalStore subscribes again whenever it is given a new function.
  const subscribe = useCallback((listener: () => void) => (key && own ? own(key, listener) : ignore()), [key, own]);
  // Returns the stored row itself. Building a new object here would look like a change on every
  // read and keep React rendering.
  const read = () => (key && Object.prototype.hasOwnProperty.call(state.photos, key) ? state.photos[key] : undefined);
  const photo = useSyncExternalStore(subscribe, read, read);
  return {
    viewer: state.viewer,
    sign: state.sign,
    photo,
    error: state.error,
    refresh: state.refresh,
    accept: state.accept,
  };
}

export function avatarFallback(
  target: PhotoTarget | null | undefined,
  profileRole: ViewerRole | null | undefined,
  viewer: DisplayPhotosState['viewer'],
): 'brand' | 'initials' {
  if (target?.kind === 'vehicle') return 'initials';
  // An explicit profileRole wins. Without one, the role is known only for the viewer's own
  // profile: target a1 seen by admin a1 gives brand, while the same target seen by c1 gives
  // initials.
  const role = profileRole ?? (target && viewer && target.id === viewer.id ? viewer.role : null);
  return role === 'admin' ? 'brand' : 'initials';
}

export type EntityPhotoProps = {
  target?: PhotoTarget | null;
  size?: number;
  children?: ReactNode;
  profileRole?: ViewerRole | null;
};

export function EntityPhoto({ target, size = 48, children, profileRole }: EntityPhotoProps) {
  const isVehicle = target?.kind === 'vehicle';
  const { photo, sign, viewer } = useDisplayPhoto(target?.kind ?? 'profile', target?.id);
  const openViewer = useImageViewer();
  const path = photo?.object_path || '';
  // The URL is stored with its path, so a signature for an earlier photo is recognised as
  // outdated.
  const [signed, setSigned] = useState<{ path: string; url: string } | null>(null);
  const [failedPath, setFailedPath] = useState<string | null>(null);

  useEffect(() => {
    if (!path) return undefined;
    let alive = true;
    // Calling sign inside then turns a synchronous throw into a rejection, handled by the same
    // failure branch.
    Promise.resolve()
      .then(() => sign(path))
      .then(
        (url) => {
          if (!alive) return;
          setSigned({ path, url });
          // A fresh URL for a path that failed before earns it another try.
          setFailedPath(null);
        },
        () => {
          if (alive) setFailedPath(path);
        },
      );
    return () => {
      // Stops a late answer for an old path, or after unmount, from changing state.
      alive = false;
    };
  }, [path, sign]);

  const shows = path !== '' && signed?.path === path && !!signed.url && failedPath !== path;
  const fallback = avatarFallback(target, profileRole, viewer);
  const frame = { width: size, height: size, borderRadius: isVehicle ? 14 : size / 2 };

  const open = (event: GestureResponderEvent) => {
    // Keeps the press from also triggering a pressable row around the photo.
    event?.stopPropagation?.();
    const mimeType = photoMimeType(path);
    openViewer([
      {
        id: path,
        name: `${isVehicle ? 'Vozidlo' : 'Profil'}.${photoExtension(mimeType)}`,
        mimeType,
        // Signs again whenever the viewer asks, instead of passing on the URL already held here.
        getUrl: () => sign(path),
      },
    ]);
  };

  return (
    <View style={[styles.frame, frame]}>
      {fallback === 'brand' ? (
        <View style={styles.brand}>
          <BrandImage label="Torvanek Garage – administrátor" style={styles.fill} />
        </View>
      ) : (
        children
      )}
      {shows && signed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isVehicle ? 'Otevřít fotografii vozidla' : 'Otevřít profilovou fotografii'}
          onPress={open}
          style={StyleSheet.absoluteFill}
        >
          <Image
            source={{ uri: signed.url }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="none"
            decodeFormat="argb"
            recyclingKey={path}
            onError={() => setFailedPath(path)}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The logo is inset by 6% on each side, and 6 + 88 + 6 fills the frame. Hidden overflow clips
 * photo and logo to the rounded corners.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden', flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  brand: { position: 'absolute', left: '6%', top: '6%', width: '88%', height: '88%' },
  fill: { width: '100%', height: '100%' },
});
