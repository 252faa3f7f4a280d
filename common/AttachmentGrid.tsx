/*
 * Lays out a message's attachments in one column and passes the same tap, press and error handlers
 * to every tile. The order comes from two filters, so photos and the remaining items each keep the
 * order they were given in.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '@/core/theme';

import { AttachmentMessage, type TapRouter } from './AttachmentMessage';
import { attachmentPhotos, kindOf } from './attachmentPhotos';
import type { Attachment } from './types';

export type AttachmentGridProps = {
  attachments: Attachment[];
  own?: boolean;
  onError?: (error: unknown) => void;
  /** The attachments whose photos the viewer pages through; `attachments` when absent. */
  galleryAttachments?: Attachment[];
  onTap?: TapRouter;
  onLongPress?: () => void;
  onPressIn?: () => void;
};

/** Photos first (a grid from two on), then every video and file in order. */
export function AttachmentGrid({
  attachments,
  own = false,
  onError,
  galleryAttachments,
  onTap,
  onLongPress,
  onPressIn,
}: AttachmentGridProps) {
  // Built from the wider list when one is given, so a tile showing one photo can still page
  // through its siblings. The hook stands before the empty-list return because hooks must run on
  // every render.
  const gallery = useMemo(() => attachmentPhotos(galleryAttachments ?? attachments), [galleryAttachments, attachments]);
  const photos = attachments.filter((a) => kindOf(a) === 'photo');
  const others = attachments.filter((a) => kindOf(a) !== 'photo');
  // Videos and files get neither `compact` nor a gallery.
  const tile = (attachment: Attachment, extra: { compact?: boolean; gallery?: typeof gallery } = {}) => (
    <AttachmentMessage
      key={attachment.id}
      attachment={attachment}
      own={own}
      onError={onError}
      onTap={onTap}
      onLongPress={onLongPress}
      onPressIn={onPressIn}
      {...extra}
    />
  );
  if (attachments.length === 0) return null;
  return (
    <View style={styles.column}>
      {photos.length >= 2 ? (
        <View style={styles.grid} testID="attachment-photo-grid">
          {photos.map((photo) => (
            <View key={photo.id} style={styles.cell}>
              {tile(photo, { compact: true, gallery })}
            </View>
          ))}
        </View>
      ) : (
        photos.map((photo) => tile(photo, { gallery }))
      )}
      {others.map((attachment) => tile(attachment))}
    </View>
  );
}

/**
 * Two cells fit a row: 49% of 260 is 127.4, twice that plus the gap of 4 makes 258.8. A larger gap
 * could push the second photo onto its own row.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.xs },
  grid: { width: 260, maxWidth: '100%', flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  cell: { width: '49%' },
});
