/*
 * Draws a three-dot button that opens a modal menu for one inbox item, a conversation or a service
 * request. The menu offers marking as read or unread, and deleting after a second, confirming
 * step; an archived item offers restoring instead. Actions go through `run`, which applies the
 * change, waits for the parent's `onChanged` and then closes the menu. A failure keeps the modal
 * open with its message, and closing is refused while an action runs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { friendlyError } from '@/core/supabase';
import { colors, radius, spacing } from '@/core/theme';
import { AppModal, Button, FormFeedback, textStyles } from '@/kit';

import { applyInboxAction, InboxUnavailable, type InboxActionName, type InboxTargetKind } from './adminInbox';

export type AdminInboxMenuProps = {
  kind: InboxTargetKind;
  id: string;
  title: string;
  /**
   * Selects which of the two marking buttons is shown. The menu keeps no copy of it, so the label
   * changes once the parent passes a new value.
   */
  unread: boolean;
  archived?: boolean;
  /**
   * Awaited before the menu closes, so a parent that returns its reload promise keeps the buttons
   * disabled until the list is fresh.
   */
  onChanged: () => Promise<void> | void;
};

/**
 * Deleting goes from `menu` to `confirm`; cancelling there leads to `closed`, not back to `menu`.
 */
type MenuState = 'closed' | 'menu' | 'confirm';

export function AdminInboxMenu({ kind, id, title, unread, archived = false, onChanged }: AdminInboxMenuProps) {
  const [state, setState] = useState<MenuState>('closed');
  // Holds the action's name and not just a flag, so the pressed button alone shows the saving
  // label while the others are merely disabled.
  const [running, setRunning] = useState<InboxActionName | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Stops a second tap that lands before the render which disables the buttons.
  const busy = useRef(false);

  const close = () => {
    // The backdrop and the system back request stay active during a save, so the check has to sit
    // here and not just on the cancel button.
    if (busy.current) return;
    setFailure(null);
    setState('closed');
  };

  // The failure text is cleared first, so a retry does not show the old error. A throw from either
  // awaited call skips the closing step and leaves the current state, `menu` or `confirm`, on
  // screen.
  const run = async (action: InboxActionName) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(action);
    setFailure(null);
    try {
      await applyInboxAction(kind, id, action);
      await onChanged();
      setState('closed');
    } catch (error) {
      // `InboxUnavailable` brings a message meant for display; other errors are translated by
      // `friendlyError`.
      setFailure(error instanceof InboxUnavailable ? error.message : friendlyError(error));
    } finally {
      busy.current = false;
      setRunning(null);
    }
  };

  // Changes the wording only; both kinds run the same actions.
  const conversation = kind === 'conversation';
  const label = (action: InboxActionName, text: string) => (running === action ? 'Ukládám…' : text);
  const disabled = running !== null;

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Možnosti: ${title}`}
        onPress={() => setState('menu')}
        style={styles.trigger}
        hitSlop={6}
      >
        <Ionicons name="ellipsis-vertical" size={18} color={colors.graphite} />
      </Pressable>
      {state !== 'closed' ? (
        <AppModal visible transparent animationType="fade" onRequestClose={close}>
          <View style={styles.overlay}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Zavřít nabídku"
              onPress={close}
              style={StyleSheet.absoluteFill}
            />
            <View accessibilityViewIsModal aria-modal style={styles.panel}>
              <Text accessibilityRole="header" style={textStyles.section}>
                {state === 'confirm'
                  ? conversation
                    ? 'Opravdu chcete tuto konverzaci smazat?'
                    : 'Opravdu chcete tento servisní požadavek smazat?'
                  : title}
              </Text>
              {state === 'confirm' ? (
                <Text style={textStyles.body}>
                  {'Položka se skryje z vašeho seznamu. Historie zákazníka a fotografie zůstanou zachované. Obnovit ji můžete v seznamu smazaných.'}
                  {conversation ? ' Nová zpráva konverzaci automaticky vrátí.' : ''}
                </Text>
              ) : null}
              {failure ? <FormFeedback message={failure} /> : null}
              {state === 'confirm' ? (
                <Button title={label('archive', 'Smazat')} variant="danger" disabled={disabled} onPress={() => void run('archive')} />
              ) : archived ? (
                <Button title={label('restore', 'Obnovit do seznamu')} variant="secondary" disabled={disabled} onPress={() => void run('restore')} />
              ) : (
                <>
                  {unread ? (
                    <Button
                      title={label('read', conversation ? 'Označit jako přečtené' : 'Označit jako zobrazené')}
                      variant="secondary"
                      disabled={disabled}
                      onPress={() => void run('read')}
                    />
                  ) : (
                    <Button
                      title={label('unread', conversation ? 'Označit jako nepřečtené' : 'Označit jako nezobrazené')}
                      variant="secondary"
                      disabled={disabled}
                      onPress={() => void run('unread')}
                    />
                  )}
                  <Button
                    title="Smazat"
                    variant="danger"
                    disabled={disabled}
                    onPress={() => {
                      // An error from a failed marking would otherwise still stand under the
                      // delete question.
                      setFailure(null);
                      setState('confirm');
                    }}
                  />
                </>
              )}
              <Button title="Zrušit" variant="ghost" disabled={disabled} onPress={close} />
            </View>
          </View>
        </AppModal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  trigger: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.subtle,
  },
  overlay: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center', padding: 20 },
  panel: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 20,
    gap: spacing.md,
  },
});
