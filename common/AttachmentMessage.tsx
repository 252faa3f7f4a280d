/*
 * Picks one of three layouts by the attachment's kind and fetches signed links for it on two
 * separate paths. An effect gets a link for the tile picture of photos and videos as soon as they
 * are shown. A tap requests a new link for playback or for opening a file, while a photo tap goes
 * to the image viewer. Both paths are asynchronous, so each checks that its answer still belongs
 * to the shown attachment before it touches state or reports an error. The tap path also needs the
 * screen to have stayed focused in the same epoch.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import React, { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, radius, spacing, typography } from '@/core/theme';
import { fileExtension, formatFileSize } from '@/core/fileRules';
import { AppModal, Button, useImageViewer, type ViewerPhoto } from '@/kit';
import { openUrl } from '@/platform/links';
import { VideoThumbnail } from '@/uploads/AttachmentSelection';
import { createSignedFileUrl } from '@/uploads/storage';

import { attachmentPhotos, kindOf } from './attachmentPhotos';
import { useScreenFocus } from './focus';
import type { Attachment } from './types';

// The player module loads when the first video window opens.
const GalleryVideo = lazy(() => import('./GalleryVideo'));

/**
 * Milliseconds; handed to Pressable as `delayLongPress`, so a press held for 450 ms calls
 * `onLongPress`.
 */
export const LONG_PRESS_MS = 450;

/**
 * Gets the open action instead of having it run directly, so the parent decides when it runs. If
 * the router does not call `action`, the tap opens nothing.
 */
export type TapRouter = (action: () => void) => void;

export type AttachmentMessageProps = {
  attachment: Attachment;
  /**
   * Changes the colours of the file card only; photo and video tiles look the same either way.
   */
  own?: boolean;
  /**
   * Receives failures of the tile link, of a tap and of the video download, except those that
   * arrive after they have gone stale.
   */
  onError?: (error: unknown) => void;
  compact?: boolean;
  /**
   * The list passed to the viewer on a photo tap. Without it the viewer gets a list made from this
   * attachment alone.
   */
  gallery?: ViewerPhoto[];
  onTap?: TapRouter;
  onLongPress?: () => void;
  onPressIn?: () => void;
};

/** One attachment: a photo tile, a video tile with its player window, or a file card. */
export function AttachmentMessage({
  attachment,
  own = false,
  onError,
  compact = false,
  gallery,
  onTap,
  onLongPress,
  onPressIn,
}: AttachmentMessageProps) {
  const kind = kindOf(attachment);
  const { watch } = useScreenFocus();
  const openViewer = useImageViewer();
  const [link, setLink] = useState<string | null>(null);
  const [videoOpen, setVideoOpen] = useState(false);
  // A number that async work notes at its start and compares at its end. As a ref it can change
  // without causing a render.
  const generation = useRef(0);
  // Held from the tap until its request settles, so a quick second tap cannot open the same thing
  // twice. State would not do here, because it changes only with the next render.
  const opening = useRef(false);
  const latest = useRef({ onError, gallery, attachment });
  // Refreshed on every render so that late callbacks read the newest props. A parent that passes a
  // new inline `onError` each time therefore neither restarts the link effect nor rebuilds `open`.
  latest.current = { onError, gallery, attachment };

  // A new attachment (or unmount) makes every result in flight stale.
  useEffect(() => {
    // The first mount moves the counter from 0 to 1, and a switch to another attachment adds two,
    // one in cleanup and one here. Only equality is ever tested, so the size of the step does not
    // matter.
    generation.current += 1;
    return () => {
      generation.current += 1;
    };
  }, [attachment.id, attachment.object_path]);

  useEffect(() => {
    // Clears the previous link first, so the old picture does not stay under a new attachment
    // while its own link loads.
    setLink(null);
    // The file card has no picture; its link is requested only on a tap.
    if (kind === 'file') return;
    // Belongs to this run of the effect. Cleanup turns it off, so a slow answer for an earlier
    // path cannot overwrite the newer link.
    let current = true;
    createSignedFileUrl(attachment.bucket, attachment.object_path).then(
      (url) => {
        if (current) setLink(url);
      },
      (error) => {
        if (current) latest.current.onError?.(error);
      },
    );
    return () => {
      current = false;
    };
  }, [attachment.bucket, attachment.object_path, kind]);

  const open = useCallback(() => {
    // A tap is ignored while an earlier one is still being handled or when the screen is not
    // focused.
    if (opening.current || !watch.focused()) return;
    opening.current = true;
    const epoch = watch.epoch();
    // The counter value at the time of the tap; inside this callback it hides the boolean `own`
    // prop.
    const own = generation.current;
    // Focus alone is not enough: if the epoch has changed and the screen is focused again, the
    // answer is still dropped.
    const current = () => watch.epoch() === epoch && watch.focused() && generation.current === own;
    const { attachment: shown, gallery: photos } = latest.current;
    const finish = () => {
      opening.current = false;
    };
    // No link is requested here, since the viewer receives photo entries rather than a URL. The
    // lock is released at once because nothing is left to wait for.
    if (kind === 'photo') {
      openViewer(photos ?? attachmentPhotos([shown]), shown.id);
      finish();
      return;
    }
    const purpose = kind === 'video' ? 'playback' : 'preview';
    // A file is requested under its own name with the purpose 'preview'; a video gets no download
    // name and the purpose 'playback'.
    const downloadName = kind === 'video' ? null : shown.file_name;
    createSignedFileUrl(shown.bucket, shown.object_path, downloadName, purpose)
      .then(async (url) => {
        if (!current()) return;
        if (kind === 'video') {
          // Tile and player share `link`, so the fresh link replaces the one the tile was using.
          // The player is rendered only when both `link` and `videoOpen` are set.
          setLink(url);
          setVideoOpen(true);
        } else {
          // Awaited so that a failure to open the link reaches the catch below and the lock is
          // held until the attempt ends.
          await openUrl(url);
        }
      })
      .catch((error) => {
        if (current()) latest.current.onError?.(error);
      })
      .finally(finish);
  }, [kind, openViewer, watch]);

  const press = () => (onTap ? onTap(open) : open());
  // Handlers shared by the three layouts. Each one spreads this first and then sets its own
  // `style`, which wins because it comes later.
  const pressable = {
    onPress: press,
    onLongPress,
    onPressIn,
    delayLongPress: LONG_PRESS_MS,
    style: ({ pressed }: { pressed: boolean }) => (pressed ? styles.pressed : null),
  };

  if (kind === 'photo') {
    return (
      <Pressable
        {...pressable}
        accessibilityRole="button"
        accessibilityLabel={`Otevřít ${attachment.file_name}`}
        style={({ pressed }) => [compact ? styles.compactPhoto : styles.photo, pressed ? styles.pressed : null]}
      >
        {link ? (
          <Image source={{ uri: link }} style={StyleSheet.absoluteFill} contentFit="cover" transition={150} cachePolicy="none" />
        ) : (
          <ActivityIndicator color={colors.muted} />
        )}
      </Pressable>
    );
  }

  if (kind === 'video') {
    // Requests another link under the file's name instead of reusing the player's. Only the
    // generation is compared, so a changed attachment or an unmount cancels the rest, silently.
    const download = () => {
      const own = generation.current;
      createSignedFileUrl(attachment.bucket, attachment.object_path, attachment.file_name)
        .then((url) => (generation.current === own ? openUrl(url) : undefined))
        .catch((error) => {
          if (generation.current === own) latest.current.onError?.(error);
        });
    };
    // The window is a sibling of the tile, so presses inside it do not go through the tile's
    // handlers. `GalleryVideo` is mounted only while the window is open, which means that closing
    // it also removes the player.
    return (
      <>
        <Pressable
          {...pressable}
          accessibilityRole="button"
          accessibilityLabel={`Přehrát ${attachment.file_name}`}
          style={({ pressed }) => [styles.video, pressed ? styles.pressed : null]}
        >
          {link ? (
            <VideoThumbnail uri={link} label={`Náhled ${attachment.file_name}`} />
          ) : (
            <View style={styles.videoPlaceholder}>
              <Ionicons name="play-circle-outline" size={40} color={colors.surface} />
            </View>
          )}
          <Text style={styles.videoName} numberOfLines={2}>
            {attachment.file_name}
          </Text>
          <Text style={styles.videoMeta}>{`Video · ${formatFileSize(attachment.size_bytes)}`}</Text>
        </Pressable>
        <AppModal visible={videoOpen} animationType="slide" onRequestClose={() => setVideoOpen(false)}>
          <SafeAreaView style={styles.window}>
            <Button title="Zavřít video" variant="secondary" onPress={() => setVideoOpen(false)} />
            <View style={styles.player}>
              {videoOpen && link ? (
                <Suspense fallback={<ActivityIndicator color={colors.surface} />}>
                  <GalleryVideo url={link} />
                </Suspense>
              ) : null}
            </View>
            <Button title="Stáhnout / otevřít v jiné aplikaci" variant="secondary" onPress={download} />
          </SafeAreaView>
        </AppModal>
      </>
    );
  }

  // The remaining kind is a file. The card needs only the attachment's own fields, so it has no
  // loading state.
  const extension = fileExtension(attachment.file_name);
  return (
    <Pressable
      {...pressable}
      accessibilityRole="link"
      accessibilityLabel={attachment.file_name}
      style={({ pressed }) => [styles.file, own ? styles.fileOwn : null, pressed ? styles.pressed : null]}
    >
      <View style={[styles.fileIcon, own ? styles.fileIconOwn : null]}>
        <Text style={[styles.extension, own ? styles.lightText : null]} numberOfLines={1}>
          {extension}
        </Text>
      </View>
      <View style={styles.fileText}>
        <Text style={[styles.fileName, own ? styles.lightText : null]} numberOfLines={2}>
          {attachment.file_name}
        </Text>
        <Text style={[styles.fileMeta, own ? styles.lightMuted : null]}>
          {`${extension} · ${formatFileSize(attachment.size_bytes)}`}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Photo tiles have a fixed height because their image is absolutely positioned and adds none;
 * `overflow: 'hidden'` clips it to the rounded corners. The video tile uses `minHeight` so that a
 * two-line name can make it taller.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  photo: {
    width: 230,
    maxWidth: '100%',
    height: 160,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.subtle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compactPhoto: {
    width: '100%',
    height: 112,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.subtle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: {
    width: 220,
    maxWidth: '100%',
    minHeight: 156,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.graphite,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  videoPlaceholder: { height: 80, alignItems: 'center', justifyContent: 'center' },
  videoName: { color: colors.surface, fontSize: typography.small, fontWeight: '600' },
  videoMeta: { color: colors.border, fontSize: typography.caption },
  window: { flex: 1, backgroundColor: '#000', padding: spacing.md, gap: spacing.md },
  player: { flex: 1, justifyContent: 'center' },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.sm,
    backgroundColor: colors.subtle,
    maxWidth: 260,
  },
  fileOwn: { backgroundColor: '#243039' },
  fileIcon: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 2,
  },
  fileIconOwn: { backgroundColor: colors.graphite },
  extension: { fontSize: typography.caption, fontWeight: '700', color: colors.graphite },
  fileText: { flexShrink: 1 },
  fileName: { fontSize: typography.small, fontWeight: '600', color: colors.graphite },
  fileMeta: { fontSize: typography.caption, color: colors.muted },
  lightText: { color: colors.surface },
  lightMuted: { color: colors.border },
});
