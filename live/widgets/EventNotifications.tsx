/*
 * Shows one audience's notices in a collapsible section, with the notice types and texts taken
 * from a config table. On focus, and again when one of its inputs changes, an effect asks Supabase
 * for a bare count while the section is closed, or for the newest rows plus the count while it is
 * open. Opening, paging and retrying change state the effect depends on and raise the loading flag
 * with it. The unread figure comes from the notifications provider, not from these queries.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { useFocusEffect, useRouter } from 'expo-router';
import { useAuth } from '@/core/auth';
import { czechDateTime } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import { Button, Empty } from '@/kit/controls';
import { ListRow, LoadError } from '@/kit/rows';
import { CollapsibleSection } from '@/kit/sections';
import { notificationDestination } from '../notificationDestination';
import { useNotifications } from '../NotificationsProvider';
import type { NotificationEvent, NotificationType } from '../types';

export type NotificationAudience = 'customer' | 'admin';

type AudienceConfig = {
  types: NotificationType[];
  title: string;
  empty: string;
  badgeLabel: string;
};

/**
 * The same types list drives both the unread sum and the query filter, so the badge and the rows
 * cover the same kinds of notice.
 */
const AUDIENCES: Record<NotificationAudience, AudienceConfig> = {
  customer: {
    types: ['new_service_record', 'vehicle_service_reminder', 'vehicle_inspection_reminder'],
    title: 'Aktualizace servisu',
    empty: 'Zatím tu nejsou žádné aktualizace servisu.',
    badgeLabel: 'Nepřečtené oznámení ze servisu',
  },
  admin: {
    types: ['new_customer', 'new_customer_vehicle'],
    title: 'Aktivita zákazníků',
    empty: 'Zatím tu nejsou žádné nové registrace ani vozidla.',
    badgeLabel: 'Nepřečtená aktivita zákazníka',
  },
};

const PAGE_STEP = 4;

/** A collapsible list of the signed-in user's notices of one audience. */
export function EventNotifications({ audience }: { audience: NotificationAudience }) {
  const { session, role } = useAuth();
  const userId = session?.user?.id ?? null;
  const { unread, dataRevision } = useNotifications();
  const router = useRouter();
  const config = AUDIENCES[audience];

  let unreadCount: number | null;
  if (audience === 'customer') {
    // A count the provider does not have yet adds 0 here, so the customer section appears at once.
    unreadCount = config.types.reduce((sum, type) => sum + (unread(type) ?? 0), 0);
  } else {
    const counts = config.types.map((type) => unread(type));
    // One missing count makes the whole sum null: [1, null] gives null, while [1, 2] gives 3.
    unreadCount = counts.some((c) => c === null) ? null : (counts as number[]).reduce((a, b) => a + b, 0);
  }
  // The admin section needs both the admin role and a complete unread sum. Until then nothing
  // renders and the effect sends no query.
  const shown = audience === 'customer' || (role === 'admin' && typeof unreadCount === 'number');

  const [rows, setRows] = useState<NotificationEvent[]>([]);
  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(PAGE_STEP);
  const [total, setTotal] = useState(0);
  const [message, setMessage] = useState('');
  const [loading, setLoading] = useState(true);
  const [retry, setRetry] = useState(0);

  useFocusEffect(
    useCallback(() => {
      if (!userId || !shown) return undefined;
      // The cleanup clears this on blur, unmount or a changed dependency, so a late reply from an
      // older run cannot overwrite newer state.
      let alive = true;
      const run = async () => {
        try {
          const base = supabase.from('notifications');
          if (!open) {
            // With head set, PostgREST returns the count without rows, which is enough for the
            // closed header.
            const { count, error } = await base
              .select('id', { count: 'exact', head: true })
              .eq('user_id', userId)
              .in('type', config.types);
            if (error) throw error;
            if (!alive) return;
            setRows([]);
            setTotal(count ?? 0);
          } else {
            // Range bounds are inclusive and start at 0, so a larger limit reads the earlier rows
            // again: limit 8 asks for 0 to 7. The id order breaks ties between equal timestamps
            // and keeps the pages stable.
            const { data, count, error } = await base
              .select('*', { count: 'exact' })
              .eq('user_id', userId)
              .in('type', config.types)
              .order('created_at', { ascending: false })
              .order('id', { ascending: false })
              .range(0, limit - 1);
            if (error) throw error;
            if (!alive) return;
            setRows((data ?? []) as NotificationEvent[]);
            setTotal(count ?? 0);
          }
          setMessage('');
        } catch (error) {
          if (!alive) return;
          // Rows already loaded stay in state, so a failed refresh shows the error beside them.
          setMessage(friendlyError(error));
        }
        if (alive) setLoading(false);
      };
      void run();
      return () => {
        alive = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [userId, shown, open, limit, dataRevision, unreadCount, retry, audience]),
  );

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!shown) return null;

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // Reopening starts from the first page again, whatever was loaded before.
    setLimit(PAGE_STEP);
    setLoading(true);
  };

  // Rows of a previously signed-in user stay in state until the next load, and this filter keeps
  // them off the screen.
  const visible = rows.filter((row) => row.user_id === userId).slice(0, limit);

  return (
    <CollapsibleSection
      title={config.title}
      count={loading ? null : total}
      unreadCount={unreadCount ?? 0}
      open={open}
      onOpenChange={onOpenChange}
      contentReady={!loading}
      feedback={
        message ? (
          <LoadError
            message={message}
            onRetry={() => {
              setLoading(true);
              // A retry changes no query input, so the counter is what makes the effect run again.
              setRetry((r) => r + 1);
            }}
          />
        ) : undefined
      }
    >
      {loading ? (
        <View style={{ paddingVertical: spacing.md, alignItems: 'center' }}>
          <ActivityIndicator color={colors.graphite} accessibilityLabel="Načítám oznámení" />
        </View>
      ) : null}
      {!loading && !message && visible.length === 0 ? <Empty>{config.empty}</Empty> : null}
      {visible.map((row) => (
        <ListRow
          key={row.id}
          icon="notifications-outline"
          expandText
          title={row.title}
          subtitle={row.body}
          time={czechDateTime(row.created_at)}
          count={row.read_at === null ? 1 : 0}
          badgeLabel={config.badgeLabel}
          onPress={() => {
            // A notice without a destination stays tappable but leads nowhere.
            const destination = notificationDestination(row, role, userId);
            if (destination) router.push(destination as never);
          }}
        />
      ))}
      {limit < total ? (
        <Button
          title="Načíst další"
          variant="secondary"
          loading={loading}
          onPress={() => {
            // The button shows while limit is below total: with 9 notices the limit goes 4, 8, 12,
            // and at 12 the button is gone.
            setLimit((l) => l + PAGE_STEP);
            setLoading(true);
          }}
        />
      ) : null}
    </CollapsibleSection>
  );
}

/** A customer's service updates, for the garage tab. */
export function ServiceNotifications() {
  return <EventNotifications audience="customer" />;
}

/** New customers and their vehicles, for the admin customer directory. */
export function AdminCustomerNotifications() {
  return <EventNotifications audience="admin" />;
}
