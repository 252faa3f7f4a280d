// The admin's menu of one post: edit or delete.
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '@/core/theme';
import { AppDialog, Button, ConfirmDialog, IconButton } from '@/kit';

import { deleteNews, type NewsPost } from './data';

export const DELETE_TEXT =
  'Opravdu chcete tuto novinku smazat? Zmizí zákazníkům i z přehledu. Její fotografie a videa budou bezpečně odstraněny z úložiště.';

/**
 * Takes just the three fields used here, so a caller need not hold a full post. onDeleted is the
 * caller's chance to drop the post or leave the screen.
 */
export type NewsActionsProps = { post: Pick<NewsPost, 'id' | 'version' | 'title'>; onDeleted: () => void };

export function NewsActions({ post, onDeleted }: NewsActionsProps) {
  const router = useRouter();
  const [menu, setMenu] = useState(false);
  const [confirm, setConfirm] = useState(false);
  return (
    <>
      <IconButton icon="ellipsis-vertical" label={`Možnosti novinky: ${post.title}`} onPress={() => setMenu(true)} />
      {menu ? (
        <AppDialog title="Novinka" onClose={() => setMenu(false)}>
          <View style={styles.buttons}>
            <Button
              title="Upravit"
              icon="create-outline"
              variant="secondary"
              onPress={() => {
                // The menu is closed before navigating because a push keeps this screen mounted
                // underneath; otherwise the dialog would still be open on return.
                setMenu(false);
                router.push({ pathname: '/news/form', params: { id: post.id } });
              }}
            />
            <Button
              title="Smazat"
              variant="danger"
              onPress={() => {
                // Both updates fall into one render, so the confirmation replaces the menu and the
                // two dialogs are not open together.
                setMenu(false);
                setConfirm(true);
              }}
            />
          </View>
        </AppDialog>
      ) : null}
      {confirm ? (
        <ConfirmDialog
          title="Smazat novinku"
          description={DELETE_TEXT}
          confirmLabel="Smazat"
          onClose={() => setConfirm(false)}
          onConfirm={async () => {
            // The caller hears of the deletion only after it has succeeded. A failure rejects out
            // of onConfirm into the dialog, and onDeleted is not called.
            await deleteNews(post);
            onDeleted();
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({ buttons: { gap: spacing.sm } });
