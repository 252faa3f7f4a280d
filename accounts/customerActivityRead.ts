// Marks the admin's unread news of a customer or a customer's new vehicle once its page shows.

import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { useAppActive, useAuth } from '@/core/auth';
import { friendlyError, logSupabaseError } from '@/core/supabase';
import { useNotifications } from '@/live/NotificationsProvider';

export type CustomerActivityType = 'new_customer' | 'new_customer_vehicle';

/** The marking's failure text, or '' when there is none. */
export function useCustomerActivityRead(
  type: CustomerActivityType,
  entityId: string,
  enabled: boolean,
  reloadKey = 0,
): string {
  const { role } = useAuth();
  const active = useAppActive();
  const { unread, markRead, dataRevision } = useNotifications();
  const count = unread(type) ?? 0;
  const [failure, setFailure] = useState('');

  useFocusEffect(
    useCallback(() => {
      if (!enabled || !active || role !== 'admin' || count <= 0) return undefined;
      let alive = true;
      const timer = setTimeout(() => {
        markRead(type, { entityId }).then(
          () => {
            if (alive) setFailure('');
          },
          (error: unknown) => {
            if (!alive) return;
            logSupabaseError('mark customer activity read', error);
            setFailure(friendlyError(error));
          },
        );
      }, 0);
      return () => {
        alive = false;
        clearTimeout(timer);
      };
      // The revision and the reload key only start the marking again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [enabled, active, role, entityId, type, count, markRead, dataRevision, reloadKey]),
  );

  return enabled && count > 0 ? failure : '';
}
