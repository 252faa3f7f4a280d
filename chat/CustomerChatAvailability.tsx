import type { RealtimeChannel } from '@supabase/supabase-js';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useScreenFocus } from '@/common';
import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';

import { loadChatAvailability } from './announcements';

// Removals still running, by channel name: a quick return waits for them before making it anew.
const removals = new Map<string, Promise<unknown>>();

/**
 * Removes every registered channel of this name. The client hands back a still-registered channel
 * of the same name (whose listeners can no longer be added), and a late close of the old one would
 * unregister a new one made meanwhile.
 */
async function releaseChannel(name: string): Promise<void> {
  await removals.get(name);
  const topic = `realtime:${name}`;
  await Promise.all(
    supabase
      .getChannels()
      .filter((channel) => channel.topic === topic)
      .map((channel) => supabase.removeChannel(channel)),
  );
}

/** The workshop's chat availability text under a customer's conversation header, kept current. */
export function CustomerChatAvailability() {
  const { session, role } = useAuth();
  const userId = role === 'customer' ? (session?.user.id ?? null) : null;
  const { focused } = useScreenFocus();
  const [text, setText] = useState('');

  useEffect(() => {
    if (!userId || !focused) return;
    let open = true;
    let latest = 0;
    const read = () => {
      latest += 1;
      const number = latest;
      const current = () => open && number === latest;
      loadChatAvailability().then(
        (row) => {
          if (current()) setText(row.chat_active ? (row.chat_text ?? '').trim() : '');
        },
        () => {
          if (current()) setText('');
        },
      );
    };
    read();

    const name = `chat-availability:${userId}`;
    let channel: RealtimeChannel | null = null;
    const made = releaseChannel(name)
      .catch(() => undefined)
      .then(() => {
        if (!open) return;
        channel = supabase
          .channel(name)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'service_preferences' }, () => {
            if (open) read();
          })
          .subscribe();
      });
    return () => {
      open = false;
      const removal = made
        .then(() => (channel ? supabase.removeChannel(channel) : undefined))
        .catch(() => undefined);
      removals.set(name, removal);
      void removal.then(() => {
        if (removals.get(name) === removal) removals.delete(name);
      });
    };
  }, [userId, focused]);

  if (!userId || text === '') return null;
  return <Text style={styles.notice}>{text}</Text>;
}

const styles = StyleSheet.create({
  notice: {
    color: colors.muted,
    fontSize: typography.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surface,
  },
});
