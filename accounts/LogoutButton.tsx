// Sign-out button: runs the notifications provider's sign-out, then returns to the start.

import { router } from 'expo-router';
import React, { useRef, useState } from 'react';
import { View } from 'react-native';

import { Button, FormFeedback } from '@/kit';
import { useNotifications } from '@/live/NotificationsProvider';

export const LOGOUT_FAILED = 'Odhlášení se nepodařilo dokončit. Připojte se k internetu a zkuste to znovu.';

export function LogoutButton() {
  const { logout } = useNotifications();
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  // A ref changes at once, while the loading state reaches the handler only with the next render,
  // so a quick second tap is stopped by this flag.
  const running = useRef(false);
  React.useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setFailure(null);
    try {
      await logout();
      router.replace('/');
    } catch {
      // The caught error is dropped on purpose of the fixed sentence: whatever logout or the
      // navigation threw, the user reads the same text.
      if (mounted.current) setFailure(LOGOUT_FAILED);
    } finally {
      // Released on success and failure alike, so a failed sign-out can be tried again.
      running.current = false;
      // The navigation may already have removed the button, hence the mounted check before setting
      // state.
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <View style={{ gap: 12 }}>
      <Button variant="danger" icon="log-out-outline" title="Odhlásit" onPress={press} loading={loading} />
      {failure ? <FormFeedback message={failure} /> : null}
    </View>
  );
}
