/*
 * Draws a modal panel with a title, a close button and a scrolling body over a full-screen
 * backdrop. It keeps no open state: the modal is visible as long as it is mounted, so the owner
 * has to unmount it when onClose is called. The modal's close request, the close button and, if
 * allowed, a press on the backdrop all end in that one callback.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KeyboardScroll, KeyboardView } from '@/core/keyboard';
import { colors, radius, spacing } from '@/core/theme';

import { IconButton, textStyles } from './controls';
import { AppModal } from './imageViewer';

export type AppDialogProps = {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  /**
   * False switches off the backdrop press only; the other two ways of closing stay.
   */
  dismissOnBackdrop?: boolean;
};

/** A titled dialog, shown while mounted. */
export function AppDialog({ title, children, onClose, dismissOnBackdrop = true }: AppDialogProps) {
  // The backdrop comes before the panel, so the panel lies on top and a press inside it does not
  // close the dialog.
  return (
    <AppModal visible transparent animationType="fade" onRequestClose={onClose}>
      <KeyboardView style={styles.fill}>
        <SafeAreaView style={styles.overlay}>
          {dismissOnBackdrop ? (
            <Pressable
              testID="dialog-backdrop"
              accessibilityRole="button"
              accessibilityLabel="Zavřít dialog"
              onPress={onClose}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <View testID="dialog-backdrop" style={StyleSheet.absoluteFill} importantForAccessibility="no" accessibilityElementsHidden />
          )}
          <View accessibilityViewIsModal aria-modal style={styles.panel}>
            <View style={styles.header}>
              <Text accessibilityRole="header" style={[textStyles.section, styles.title]}>
                {title}
              </Text>
              <IconButton icon="close" label="Zavřít" onPress={onClose} />
            </View>
            <KeyboardScroll style={styles.body} contentContainerStyle={styles.bodyContent}>
              {children}
            </KeyboardScroll>
          </View>
        </SafeAreaView>
      </KeyboardView>
    </AppModal>
  );
}

/**
 * The panel stops at 90% of the height and the body may shrink, so long content scrolls while the
 * header stays in view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  panel: {
    width: '100%',
    maxWidth: 620,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 20,
    gap: 14,
  },
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  title: { flex: 1, minWidth: 0 },
  body: { flexShrink: 1, width: '100%' },
  bodyContent: { gap: spacing.md },
});
