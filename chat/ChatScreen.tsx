/*
 * Looks up the signed-in user's conversation and shows the chat once its row is known. Until then
 * it shows a waiting text, or after a delay the failure with a retry button. The effect runs again
 * when the user id or the retry counter changes, and its cleanup makes a late answer from the
 * earlier run harmless.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { useDelayedFlag } from '@/core/delayedFlag';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { Button, Screen } from '@/kit';

import { chatBrowseSlots } from './browseSlots';
import { ConversationChat } from './ConversationChat';

export const LOOKING_UP = 'Načítám konverzaci…';
export const NO_CONVERSATION = 'Konverzace zatím není připravená. Zkuste načtení znovu, případně kontaktujte servis.';

type Found = { id: string; customer_id: string };

/** The customer's one conversation with the workshop, looked up once per user and retry. */
export function ChatScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const [found, setFound] = useState<Found | null>(null);
  const [failure, setFailure] = useState('');
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup, so an answer for a previous user or retry can't overwrite newer
    // state.
    let current = true;
    (async () => {
      try {
        const { data, error } = await supabase
          .from('conversations')
          .select('id,customer_id')
          .eq('customer_id', userId)
          .maybeSingle();
        if (!current) return;
        if (error) setFailure(friendlyError(error));
        else if (!data) setFailure(NO_CONVERSATION);
        else {
          setFound(data as Found);
          // The failure is cleared only on success, so an earlier message stays in state while a
          // retry is under way.
          setFailure('');
        }
      } catch (error) {
        if (current) setFailure(friendlyError(error));
      }
    })();
    return () => {
      current = false;
    };
  }, [userId, retry]);

  const showFailure = useDelayedFlag(failure !== '');

  // The owner is compared as well because `found` survives a change of user; without it the
  // previous customer's conversation would show until the new lookup answers.
  if (userId && found && found.customer_id === userId) {
    return (
      <ConversationChat
        key={`${userId}:${found.id}`}
        conversationId={found.id}
        userId={userId}
        title="Torvanek Garage"
        subtitle="Soukromá komunikace se servisem"
        slots={chatBrowseSlots}
      />
    );
  }
  return (
    <Screen>
      <View style={styles.wait}>
        <Text style={styles.muted}>{showFailure && failure ? failure : LOOKING_UP}</Text>
        {showFailure && failure ? (
          <Button title="Zkusit načíst konverzaci znovu" variant="secondary" onPress={() => setRetry((n) => n + 1)} />
        ) : null}
      </View>
    </Screen>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  wait: { gap: spacing.md, paddingVertical: spacing.lg },
  muted: { color: colors.muted, fontSize: typography.body, textAlign: 'center' },
});
