/*
 * Shows a modal panel for one message with the reaction row, copying, editing and an error line.
 * It keeps no state: the draft, the busy flags and the error come in as props, and each press or
 * keystroke goes back through a callback. The edit area has two stages, a start button while edit
 * is null and then a text field with a save button. A caller therefore has to feed onEditText back
 * into edit, or the controlled field will not change.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius, spacing, typography } from '@/core/theme';
import { Button, ModalWindow } from '@/kit';

import { REACTIONS } from './reactions';
import type { ChatMessage } from './types';

/**
 * The panel compares error with this exact text and shows a match in the muted colour instead of
 * the danger one. Callers should pass this constant, since a reworded copy would lose that
 * styling.
 */
export const EDIT_EXPIRED = 'Zprávu již nelze upravit.';

export type MessageMenuProps = {
  message: ChatMessage;
  /**
   * Marks the matching button as selected. Pressing that button again still calls onReact with the
   * same value, so telling removal from adding is left to the caller.
   */
  ownReaction: string | null;
  /**
   * Disables the whole reaction row at once, so a second choice cannot be sent from here while one
   * is being saved.
   */
  reactionSaving: boolean;
  /**
   * Gates both edit stages: when false, a draft in edit is not shown either.
   */
  canOfferEdit: boolean;
  /**
   * An object rather than a bare string, so that an emptied draft, { text: '' }, is still truthy
   * and keeps the field open; null means editing has not started.
   */
  edit: { text: string } | null;
  /**
   * Locks the text field and the start and save buttons, and changes the save label. Reactions,
   * copying and closing stay available.
   */
  busy: boolean;
  error: string;
  onReact: (reaction: string) => void;
  onCopy: () => void;
  onStartEdit: () => void;
  onEditText: (text: string) => void;
  /**
   * Takes no text, because the draft already lives with the caller. The button is disabled for a
   * draft of only spaces, but the draft is not trimmed here: " ok " can be saved with its spaces.
   */
  onSaveEdit: () => void;
  /**
   * Reached from the backdrop, the close button and the system's close request, also while busy,
   * so the caller must cope with closing during a save.
   */
  onClose: () => void;
};

/** The reactions, copy and edit panel of one message. */
export function MessageMenu({
  message,
  ownReaction,
  reactionSaving,
  canOfferEdit,
  edit,
  busy,
  error,
  onReact,
  onCopy,
  onStartEdit,
  onEditText,
  onSaveEdit,
  onClose,
}: MessageMenuProps) {
  // An empty or absent body, as in a message with only photos, leaves out the copy button.
  const hasBody = !!message.body;
  return (
    <ModalWindow visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.center}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Zavřít reakce" onPress={onClose}>
          <View style={styles.backdrop} />
        </Pressable>
        <View style={styles.panel}>
          <View style={styles.reactions}>
            {REACTIONS.map((reaction) => (
              <Pressable
                key={reaction}
                accessibilityRole="button"
                accessibilityLabel={`Reagovat ${reaction}`}
                aria-selected={ownReaction === reaction}
                aria-disabled={reactionSaving}
                disabled={reactionSaving}
                onPress={() => onReact(reaction)}
                style={[styles.reaction, ownReaction === reaction ? styles.reactionSelected : null]}
              >
                <Text style={styles.emoji}>{reaction}</Text>
              </Pressable>
            ))}
          </View>
          {hasBody ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Kopírovat zprávu" onPress={onCopy} style={styles.action}>
              <Text style={styles.actionText}>Kopírovat / Copy</Text>
            </Pressable>
          ) : null}
          {canOfferEdit ? (
            edit ? (
              <>
                <TextInput
                  accessibilityLabel="Upravit text zprávy"
                  value={edit.text}
                  onChangeText={onEditText}
                  editable={!busy}
                  multiline
                  maxLength={4000}
                  style={styles.input}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Uložit úpravu zprávy"
                  aria-disabled={busy || !edit.text.trim()}
                  disabled={busy || !edit.text.trim()}
                  onPress={onSaveEdit}
                  style={[styles.action, busy || !edit.text.trim() ? styles.disabled : null]}
                >
                  <Text style={styles.actionText}>{busy ? 'Ukládám…' : 'Uložit úpravu'}</Text>
                </Pressable>
              </>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Upravit zprávu"
                aria-disabled={busy}
                disabled={busy}
                onPress={onStartEdit}
                style={[styles.action, busy ? styles.disabled : null]}
              >
                <Text style={styles.actionText}>Upravit zprávu</Text>
              </Pressable>
            )
          ) : null}
          {error ? (
            <Text accessibilityRole="alert" style={[styles.error, error === EDIT_EXPIRED ? styles.muted : null]}>
              {error}
            </Text>
          ) : null}
          <Button title="Zavřít" variant="secondary" onPress={onClose} />
        </View>
      </View>
    </ModalWindow>
  );
}

/**
 * The panel is 320 wide but shrinks to the space inside the padding on narrow screens. The
 * backdrop's pressable fills the area behind it, and since the panel is rendered later it lies on
 * top, so touches on it do not close the menu.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  backdrop: { flex: 1, backgroundColor: colors.overlay },
  panel: {
    width: 320,
    maxWidth: '100%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.md,
    gap: spacing.sm,
  },
  reactions: { flexDirection: 'row', justifyContent: 'space-between' },
  reaction: { padding: spacing.xs, borderRadius: radius.pill },
  reactionSelected: { backgroundColor: colors.accentSoft },
  emoji: { fontSize: 26 },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.sm, borderRadius: radius.sm, backgroundColor: colors.subtle },
  actionText: { fontSize: typography.body, color: colors.graphite, textAlign: 'center' },
  disabled: { opacity: 0.5 },
  input: {
    minHeight: 80,
    maxHeight: 160,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    padding: spacing.sm,
    fontSize: typography.body,
    color: colors.graphite,
    textAlignVertical: 'top',
  },
  error: { color: colors.danger, fontSize: typography.small },
  muted: { color: colors.muted },
});
