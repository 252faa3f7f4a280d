// A post's photos and videos as a paged strip; only the current slide of an active gallery loads.
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors, spacing } from '@/core/theme';
import { Button, IconButton, textStyles, useImageViewer, type ViewerPhoto } from '@/kit';
import { openUrl } from '@/platform/links';
import { useVideoPlayer, VideoView } from '@/platform/videoPlayer';
import { createSignedFileUrl, NEWS_BUCKET } from '@/uploads/storage';

import type { NewsMediaItem } from './data';

export type GalleryItem = Pick<NewsMediaItem, 'object_path' | 'file_name' | 'mime_type' | 'media_kind'>;

export const VIDEO_UNSUPPORTED = 'Tento formát zařízení neumí přehrát.';

/**
 * The media_kind type admits any string, so every value other than 'video' is handled as a still
 * picture here.
 */
const isVideo = (item: GalleryItem) => item.media_kind === 'video';

/** The index a swipe ends on: the nearest slide, within the list. */
export function slideIndex(offset: number, width: number, count: number): number {
  // Before the first layout the width is 0 and the division would give NaN or Infinity; with no
  // items the clamp below would return -1.
  if (width <= 0 || count <= 0) return 0;
  // With slides 300 wide, an offset of 460 is 1.53 slides and rounds to 2; in a list of two it is
  // clamped to 1. A bounce past the left edge gives a negative offset and ends at 0.
  return Math.min(count - 1, Math.max(0, Math.round(offset / width)));
}

/**
 * The index counts from 0 and the caption from 1, so index 0 of three items reads "1 / 3". The
 * item check keeps an index past the end from throwing.
 */
export function galleryCaption(index: number, items: GalleryItem[]): string {
  const item = items[index];
  return `${index + 1} / ${items.length} · ${item && isVideo(item) ? 'Video' : 'Fotografie'}`;
}

/** The viewer's photos: the gallery's photos only, in order, each signing a fresh preview link. */
export function viewerPhotos(items: GalleryItem[]): ViewerPhoto[] {
  // Nothing is signed while the list is built: getUrl makes the request when it is called. The
  // object path serves as the id, which is how a tapped slide is matched to its entry.
  return items
    .filter((item) => item.media_kind === 'photo')
    .map((item) => ({
      id: item.object_path,
      name: item.file_name,
      mimeType: item.mime_type,
      getUrl: () => createSignedFileUrl(NEWS_BUCKET, item.object_path, null, 'preview'),
    }));
}

export type NewsGalleryProps = { media: GalleryItem[]; active?: boolean };

/**
 * Three things drive the strip: the measured width sizes the slides, the index picks the one that
 * gets content, and active decides whether even that one does. Turning active off unmounts the
 * slide, so its link and playback state are dropped and start again later.
 */
export function NewsGallery({ media, active = true }: NewsGalleryProps) {
  // Stays 0 until the outer view reports its layout; the list is not mounted before that, because
  // its slides and offsets are computed from this number.
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const list = useRef<FlatList<GalleryItem>>(null);
  const openViewer = useImageViewer();
  const photos = useMemo(() => viewerPhotos(media), [media]);
  const count = media.length;

  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  // Keep the current slide in view after a layout change or a move.
  useEffect(() => {
    // Offsets are multiples of the width, so a resize leaves the old offset pointing between
    // slides: at index 2, going from 300 to 500 wide must move the strip from 600 to 1000.
    if (width > 0) list.current?.scrollToOffset({ offset: index * width, animated: false });
  }, [width, index]);

  const moveTo = useCallback(
    (next: number) => {
      // The next value is not clamped here; the arrow buttons keep it in range by being disabled
      // at the first and last slide.
      setIndex(next);
      if (width > 0) list.current?.scrollToOffset({ offset: next * width, animated: true });
    },
    [width],
  );

  const onScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A swipe moves the strip without touching the state, so the index is read back from where
      // the scroll came to rest. That mounts the new slide and updates the caption and arrows.
      setIndex(slideIndex(event.nativeEvent.contentOffset.x, width, count));
    },
    [width, count],
  );

  const onPhoto = useCallback((item: GalleryItem) => openViewer(photos, item.object_path), [openViewer, photos]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, also when the media list becomes empty.
  if (count === 0) return null;
  // A strip 300 wide is 198 high; the cap of 420 takes over from a width of about 637.
  const height = Math.min(width * 0.66, 420);
  return (
    <View testID="news-gallery" onLayout={onLayout} style={styles.gallery}>
      {width > 0 ? (
        <FlatList
          ref={list}
          data={media}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(item) => item.object_path}
          onMomentumScrollEnd={onScrollEnd}
          getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
          // At most 10 boxes, all but one empty: render them all so a jump never lands on a blank window.
          initialNumToRender={count}
          extraData={`${index}:${active}`}
          renderItem={({ item, index: i }) => (
            <View style={[styles.slide, { width, height }]}>
              {active && i === index ? <NewsSlide key={item.object_path} media={item} onPhoto={() => onPhoto(item)} /> : null}
            </View>
          )}
        />
      ) : null}
      <View style={styles.controls}>
        <IconButton icon="chevron-back" label="Předchozí médium" disabled={index <= 0} onPress={() => moveTo(index - 1)} />
        <Text style={textStyles.caption}>{galleryCaption(index, media)}</Text>
        <IconButton icon="chevron-forward" label="Další médium" disabled={index >= count - 1} onPress={() => moveTo(index + 1)} />
      </View>
    </View>
  );
}

export type NewsSlideProps = { media: GalleryItem; onPhoto: () => void };

/**
 * Loads one item and shows one of four states, tested in this order: failure with a retry button,
 * video, photo still waiting for its link, and photo. A failure therefore hides a link that was
 * already received.
 */
export function NewsSlide({ media, onPhoto }: NewsSlideProps) {
  const video = isVideo(media);
  const [link, setLink] = useState('');
  const [failed, setFailed] = useState(false);
  // Its value is never shown; it is an effect dependency, so raising it requests a new link for
  // the same item.
  const [retry, setRetry] = useState(0);
  const [play, setPlay] = useState(false);

  useEffect(() => {
    // A video asks for its link only after the play button was pressed, while a photo asks as soon
    // as the slide mounts.
    if (video && !play) return undefined;
    // Each run of the effect has its own flag. The cleanup clears it, so an answer arriving after
    // an unmount, a retry or a change of item cannot overwrite newer state.
    let alive = true;
    setLink('');
    createSignedFileUrl(NEWS_BUCKET, media.object_path, null, video ? 'playback' : 'preview').then(
      (url) => {
        if (!alive) return;
        setLink(url);
        setFailed(false);
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [media.object_path, video, play, retry]);

  if (failed) {
    return (
      <View style={styles.center}>
        <Button
          title="Načíst médium znovu"
          variant="secondary"
          onPress={() => {
            // Clearing the flag brings the loading state back at once; the counter then reruns the
            // effect, which drops the old link before signing another.
            setFailed(false);
            setRetry((n) => n + 1);
          }}
        />
      </View>
    );
  }
  if (video) {
    // The player mounts only once the link exists, so it is never created with an empty address.
    // Until then the button below shows its loading state.
    if (play && link) return <NewsVideo url={link} />;
    return (
      <View style={styles.center}>
        <Button title="Přehrát video" icon="play-circle-outline" variant="secondary" loading={play && !link} onPress={() => setPlay(true)} />
      </View>
    );
  }
  if (!link) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  return (
    <View style={styles.photo}>
      <Pressable accessibilityRole="imagebutton" accessibilityLabel={`Otevřít ${media.file_name}`} onPress={onPhoto} style={styles.photoPress}>
        <Image source={{ uri: link }} style={StyleSheet.absoluteFill} contentFit="contain" cachePolicy="none" onError={() => setFailed(true)} />
      </Pressable>
      <Button title="Zvětšit fotografii" variant="ghost" compact onPress={onPhoto} />
    </View>
  );
}

export function NewsVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    p.muted = true;
  });
  const [error, setError] = useState(false);
  useEffect(() => {
    // The flag follows the latest status, so the message disappears again if the player leaves the
    // error state. The player stays mounted below the message, and the button there hands the same
    // link to openUrl.
    const subscription = player.addListener('statusChange', (event: { status: string }) => setError(event.status === 'error'));
    return () => subscription.remove();
  }, [player]);
  return (
    <View style={styles.videoFrame}>
      {error ? (
        <View style={styles.videoError}>
          <Text style={textStyles.muted}>{VIDEO_UNSUPPORTED}</Text>
          <Button title="Otevřít video v přehrávači" variant="secondary" compact onPress={() => void openUrl(url).catch(() => undefined)} />
        </View>
      ) : null}
      <VideoView player={player} nativeControls contentFit="contain" style={styles.video} />
    </View>
  );
}

const styles = StyleSheet.create({
  gallery: { gap: spacing.sm },
  slide: { backgroundColor: colors.subtle, borderRadius: 16, overflow: 'hidden' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  photo: { flex: 1 },
  photoPress: { flex: 1 },
  videoFrame: { flex: 1, gap: spacing.xs },
  videoError: { padding: spacing.sm, gap: spacing.xs, alignItems: 'center' },
  video: { flex: 1, backgroundColor: '#000' },
});
