/*
 * Looks up one conversation by the id in the route, together with its customer's profile, and
 * hands both to ConversationChat with the slots an admin gets. The effect runs the query and
 * stores either a loaded row or a failure text; the render picks the chat, a waiting text or a
 * load error from that state. A new id, a press on retry or a new chat revision runs the query
 * again.
 */
import { router, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ServiceRecordPicker } from '@/common';
import { adminCustomerTitle, formatPhone, originalLabel, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { useDelayedFlag } from '@/core/delayedFlag';
import { friendlyError, supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import { Button, Empty, LoadError, Screen } from '@/kit';
import { useChatState } from '@/live';

import { chatBrowseSlots } from './browseSlots';
import { ConversationChat, type ConversationSlots } from './ConversationChat';
import { selectionSlot } from './ConversationSelection';
import { LOOKING_UP } from './ChatScreen';

type Profile = { display_name: string | null; phone: string | null };
type Loaded = { id: string; customerId: string; profile: Profile };

const backToInbox = () => router.replace('/admin/chats');

/**
 * Built once at module level, so the chat gets the same slots object on each render. Keys written
 * after the spread win over equally named ones in chatBrowseSlots.
 */
const adminSlots: ConversationSlots = {
  ...chatBrowseSlots,
  selection: selectionSlot,
  recordPicker: ({ customerId, onClose, onChoose }) => (
    <ServiceRecordPicker customerId={customerId} onClose={onClose} onSelect={onChoose} />
  ),
};

/** Any customer's conversation, opened by an admin. */
export function AdminConversation() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter given more than once arrives as an array; it counts as no id, just like a missing
  // one.
  const id = typeof params.id === 'string' ? params.id : '';
  const { session } = useAuth();
  const adminId = session?.user.id ?? null;
  const { revision } = useChatState();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState('');
  const [retry, setRetry] = useState(0);
  useRefreshAdminNamesOnFocus();
  const { names } = useAdminNames();

  useEffect(() => {
    if (!id) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a late answer for a
    // former id or revision can't overwrite newer state.
    let current = true;
    (async () => {
      try {
        const { data, error } = await supabase
          .from('conversations')
          .select('id,customer_id,profiles!conversations_customer_id_fkey(display_name,phone)')
          .eq('id', id)
          .single();
        if (!current) return;
        if (error) {
          setFailure(friendlyError(error));
          return;
        }
        const row = data as unknown as { customer_id: string; profiles: Profile | Profile[] | null };
        // The joined profile is accepted as an object, an array or null; an empty array becomes
        // null too.
        const profile = Array.isArray(row.profiles) ? (row.profiles[0] ?? null) : row.profiles;
        if (profile) setLoaded({ id, customerId: row.customer_id, profile });
        setFailure('');
      } catch (error) {
        if (current) setFailure(friendlyError(error));
      }
    })();
    return () => {
      current = false;
    };
  }, [id, retry, revision]);

  const showFailure = useDelayedFlag(failure !== '');

  // The id check matters after moving from conversation A to B: the state still holds A until B's
  // answer arrives, and A's customer must not show under B. A failed refresh leaves the loaded row
  // in place, so an open chat stays open.
  if (adminId && loaded && loaded.id === id) {
    const internal = names.customers[loaded.customerId] ?? null;
    const identity = originalLabel(loaded.profile.display_name, internal);
    // The key joins admin and conversation, so a change of either mounts a fresh chat and no
    // component state carries over.
    return (
      <ConversationChat
        key={`${adminId}:${id}`}
        conversationId={id}
        userId={adminId}
        customerId={loaded.customerId}
        title={adminCustomerTitle(loaded.profile, internal)}
        subtitle={formatPhone(loaded.profile.phone)}
        identityLabel={identity || undefined}
        onBack={backToInbox}
        slots={adminSlots}
      />
    );
  }
  return (
    <Screen>
      <View style={styles.wait}>
        {showFailure && failure ? (
          <LoadError message={failure} onRetry={() => setRetry((n) => n + 1)} />
        ) : (
          <Empty>{LOOKING_UP}</Empty>
        )}
        <Button title="Zpět na konverzace" variant="secondary" onPress={backToInbox} />
      </View>
    </Screen>
  );
}

export default AdminConversation;

const styles = StyleSheet.create({
  wait: { gap: spacing.md, paddingVertical: spacing.lg },
});
