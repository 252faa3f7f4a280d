// The picture of a request: its photo, else the vehicle's display photo, else an icon from the description.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import type { BookingRequest } from '@/common';
import { colors, radius } from '@/core/theme';
import { EntityPhoto, photoExtension, photoMimeType, useImageViewer, type IconName } from '@/kit';
import { createSignedFileUrl } from '@/uploads/storage';

/**
 * Shared by the tile style and the vehicle photo, so a row keeps its layout whichever picture is
 * shown.
 */
const SIZE = 56;

// First match wins; stems are matched in any letter case.
const ICON_RULES: readonly [readonly string[], IconName][] = [
  [['brzd'], 'disc-outline'],
  [['pneu', 'přezut', 'pichl'], 'aperture-outline'],
  [['olej', 'kapalin', 'filtr'], 'water-outline'],
  [['diagnost', 'motor', 'výkon', 'cuká', 'cukat'], 'pulse-outline'],
];

/**
 * Searches for word stems anywhere in the lowercased text, so inflected Czech forms match too.
 * "Výměna oleje a brzd" contains stems of two rules and gets the disc icon, because the brake rule
 * comes first. A null description or one without a match gets the document icon.
 */
export function bookingIcon(description: string | null | undefined): IconName {
  const text = (description ?? '').toLocaleLowerCase('cs-CZ');
  for (const [stems, icon] of ICON_RULES) {
    if (stems.some((stem) => text.includes(stem))) return icon;
  }
  return 'document-text-outline';
}

function IconTile({ description }: { description?: string | null }) {
  const icon = bookingIcon(description);
  return (
    <View style={styles.tile} testID={`booking-icon-${icon}`}>
      <Ionicons name={icon} size={26} color={colors.accent} />
    </View>
  );
}

/**
 * Falls back in steps: the request's own photo, then the vehicle's photo, then the icon. The icon
 * also stands in while the signed URL is loading or after it failed.
 */
export function BookingThumbnail({ request }: { request: BookingRequest }) {
  const openViewer = useImageViewer();
  const bucket = request.thumbnail?.bucket ?? '';
  const path = request.thumbnail?.object_path ?? '';
  // The URL is stored with the key of the file it belongs to, so after a change of request the old
  // picture is not shown for the new one.
  const [signed, setSigned] = useState<{ key: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The NUL separator keeps the pairs distinct: without it "a" + "bc" and "ab" + "c" would give
  // the same key.
  const key = `${bucket}\u0000${path}`;

  useEffect(() => {
    if (!bucket || !path) return undefined;
    let alive = true;
    // Each outcome is recorded under this run's key, and alive drops answers that arrive after the
    // file changed or the component unmounted.
    createSignedFileUrl(bucket, path).then(
      (url) => {
        if (alive) setSigned({ key, url });
      },
      () => {
        if (alive) setFailed(key);
      },
    );
    return () => {
      alive = false;
    };
  }, [bucket, path, key]);

  // This early return has to stay below the hooks, which must run in the same order on each
  // render.
  if (!bucket || !path) {
    if (request.vehicle_id) {
      return (
        <EntityPhoto target={{ kind: 'vehicle', id: request.vehicle_id }} size={SIZE}>
          <IconTile description={request.description} />
        </EntityPhoto>
      );
    }
    return <IconTile description={request.description} />;
  }

  // Needs a URL for exactly this file and no recorded failure, from either the signing or the
  // image itself.
  const shows = signed?.key === key && failed !== key;
  const open = (event: GestureResponderEvent) => {
    // Keeps the press from also triggering a pressable row around the thumbnail.
    event?.stopPropagation?.();
    const mimeType = photoMimeType(path);
    openViewer([
      {
        id: path,
        name: `Fotografie požadavku.${photoExtension(mimeType)}`,
        mimeType,
        // Signs a new URL when the viewer asks, since the one made for the thumbnail may have
        // expired by then. The viewer can thus be opened even while only the icon is showing.
        getUrl: () => createSignedFileUrl(bucket, path),
      },
    ]);
  };

  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Otevřít fotografii požadavku" onPress={open}>
      {shows ? (
        <Image
          source={{ uri: signed.url }}
          style={styles.tile}
          resizeMode="cover"
          accessibilityLabel="Fotografie požadavku"
          onError={() => setFailed(key)}
        />
      ) : (
        <IconTile description={request.description} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: SIZE,
    height: SIZE,
    borderRadius: radius.sm,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
