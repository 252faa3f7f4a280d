/*
 * Plays one video link and shows a message above the picture when the player reports an error. The
 * same player object feeds the view and, through its status events, the error flag.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '@/core/theme';
import { useVideoPlayer, VideoView } from '@/platform/videoPlayer';

export const VIDEO_UNPLAYABLE = 'Video nelze přehrát v tomto zařízení. Zkuste je stáhnout a otevřít v jiné aplikaci.';

/** A player for a signed video link; playback starts from its native controls. */
export function GalleryVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const subscription = player.addListener('statusChange', (event: { status: string }) => {
      // Set on every status event, so the message goes away again if the player leaves the error
      // state.
      setFailed(event.status === 'error');
    });
    // Ties the listener to its player; when the player changes, the old subscription is removed
    // before the new one starts.
    return () => subscription.remove();
  }, [player]);
  return (
    <View style={styles.frame}>
      {failed ? (
        <Text style={styles.error} accessibilityRole="alert">
          {VIDEO_UNPLAYABLE}
        </Text>
      ) : null}
      <VideoView player={player} nativeControls contentFit="contain" style={styles.video} />
    </View>
  );
}

/**
 * `React.lazy` in AttachmentMessage reads the module's default export, so this line has to stay.
 */
export default GalleryVideo;

const styles = StyleSheet.create({
  frame: { flex: 1, gap: spacing.sm },
  error: { color: colors.surface, fontSize: typography.small, textAlign: 'center', paddingHorizontal: spacing.md },
  video: { flex: 1, backgroundColor: '#000' },
});
