/*
 * Draws the selected attachments as a horizontal strip of tiles, each with a preview, a name, a
 * size and a remove button. The selection belongs to the caller: a press only reports the
 * attachment's id, and the tile goes when a shorter list is passed in. The attachment's kind picks
 * the preview: the photo itself, a frame grabbed from the video, or the file's extension. Grabbed
 * frames are the only state kept here, and they have to be released by hand, which two effects in
 * the video thumbnail share between them.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '@/core/theme';
import { attachmentKind, fileExtension, formatFileSize } from '@/core/fileRules';
import { HorizontalScroll } from '@/kit/widgets';
import { grabVideoFrame, type VideoFrame } from '@/platform/videoThumbnail';
import type { SelectedAttachment } from './batches';
import type { PickedFile } from './storage';

export type AttachmentSelectionProps = {
  files: SelectedAttachment[];
  disabled?: boolean;
  /**
   * Gets the id of the attachment, not its position, which shifts when an earlier one is removed.
   */
  onRemove: (id: string) => void;
};

/**
 * An empty selection draws nothing, not even a labelled empty strip. Tiles are keyed by id: when
 * the second of three goes, the third stays mounted and keeps its grabbed frame, while its
 * position changes from 3 to 2.
 */
export function AttachmentSelection({ files, disabled = false, onRemove }: AttachmentSelectionProps) {
  if (files.length === 0) return null;
  return (
    <HorizontalScroll accessibilityLabel={`Vybrané přílohy: ${files.length}`} contentContainerStyle={styles.strip}>
      {files.map((attachment, index) => (
        <SelectedPreview
          key={attachment.id}
          attachment={attachment}
          position={index + 1}
          disabled={disabled}
          onRemove={onRemove}
        />
      ))}
    </HorizontalScroll>
  );
}

export type SelectedPreviewProps = {
  attachment: SelectedAttachment;
  /**
   * Counts from 1, as it is read out in the labels.
   */
  position: number;
  disabled: boolean;
  onRemove: (id: string) => void;
};

export function SelectedPreview({ attachment, position, disabled, onRemove }: SelectedPreviewProps) {
  const { file } = attachment;
  // Both the MIME type and the kind noted at picking are passed in. Any result other than photo or
  // video ends in the extension box.
  const kind = attachmentKind(file.mimeType, file.kind);
  return (
    <View style={styles.tile}>
      {kind === 'photo' ? (
        <PhotoThumbnail file={file} label={`Náhled ${position}: ${file.name}`} />
      ) : kind === 'video' ? (
        <VideoThumbnail uri={file.uri} label={`Náhled videa ${file.name}`} />
      ) : (
        <View style={styles.fileBox}>
          <Text style={styles.fileExtension} numberOfLines={2}>
            {fileExtension(file.name)}
          </Text>
        </View>
      )}
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {file.name}
      </Text>
      <Text style={styles.size}>{formatFileSize(file.size)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Odebrat přílohu ${position}: ${file.name}`}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => onRemove(attachment.id)}
        style={({ pressed }) => [styles.remove, (disabled || pressed) && styles.removeDimmed]}
      >
        <View style={styles.removeMark}>
          <Text style={styles.removeText}>×</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Asks for the uri alone, so it can be used without a complete picked file.
 */
export function PhotoThumbnail({ file, label }: { file: Pick<PickedFile, 'uri'>; label: string }) {
  return (
    <Image
      source={{ uri: file.uri }}
      style={styles.photo}
      contentFit="cover"
      accessible
      accessibilityLabel={label}
    />
  );
}

// Frames are grabbed small: a tile shows at most this much.
export const VIDEO_FRAME_LIMITS = { maxWidth: 320, maxHeight: 180 };

/**
 * Shows a dark box with a play mark and lays the grabbed frame between them once there is one. The
 * first effect obtains frames, the second frees those that reached the state.
 */
export function VideoThumbnail({ uri, label }: { uri: string; label: string }) {
  const [frame, setFrame] = useState<VideoFrame | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the uri goes from A to B, A's flag turns
    // false: a frame of A that comes late is freed at once, while B's goes into the state.
    let current = true;
    grabVideoFrame(uri, VIDEO_FRAME_LIMITS)
      .then((grabbed) => {
        // A frame has one owner: either the state takes it and the effect below frees it, or it is
        // released here. Releasing it in both places would free it twice, in neither would leak
        // it.
        if (current) setFrame(grabbed);
        else grabbed?.release();
      })
      .catch(() => undefined);
    // Runs before the grab for the next uri and on unmount. It does not stop a running grab, it
    // only marks its result as unwanted.
    return () => {
      current = false;
    };
  }, [uri]);
  // A frame is freed once a newer one replaces it, or when the thumbnail goes away.
  useEffect(() => (frame ? () => frame.release() : undefined), [frame]);
  return (
    <View style={styles.video} accessible accessibilityLabel={label}>
      {frame ? <Image source={frame.source} style={StyleSheet.absoluteFill} contentFit="cover" /> : null}
      <Text style={styles.play}>▶</Text>
    </View>
  );
}

/**
 * The remove button is a 44 by 44 touch area with a 24 by 24 mark in its top right corner. It
 * reaches 4 beyond the tile, for which the strip's top and right padding leaves room. The video
 * box needs overflow hidden, because the frame fills it and would cover the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { gap: 10, paddingTop: spacing.xs, paddingRight: spacing.xs },
  tile: { width: 110, gap: spacing.xs },
  photo: { width: 96, height: 80, borderRadius: 10, backgroundColor: colors.subtle },
  fileBox: {
    width: 96,
    height: 80,
    borderRadius: 10,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xs,
  },
  fileExtension: { color: colors.graphite, fontWeight: '700', fontSize: typography.small, textAlign: 'center' },
  name: { color: colors.graphite, fontSize: typography.caption },
  size: { color: colors.muted, fontSize: typography.caption },
  remove: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 44,
    height: 44,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
  removeDimmed: { opacity: 0.5 },
  removeMark: {
    width: 24,
    height: 24,
    borderRadius: radius.pill,
    backgroundColor: colors.graphite,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: colors.surface, fontSize: typography.body, lineHeight: 18, fontWeight: '700' },
  video: {
    width: '100%',
    height: 80,
    backgroundColor: '#323638',
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: { color: '#FFFFFF', fontSize: typography.section },
});
