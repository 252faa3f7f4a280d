// The customer's home tab: shortcuts, own service requests, the active vehicles and the notices.

import { router, useFocusEffect } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { useAuth } from '@/core/auth';
import { friendlyError, logSupabaseError, supabase } from '@/core/supabase';
import { colors } from '@/core/theme';
import { ActionCard, Button, CollapsibleSection, Empty, Heading, ListRow, LoadError, ResponsiveGrid, Screen } from '@/kit';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';
import { ServiceNotifications } from '@/live/widgets/EventNotifications';
import { HistorySection } from '@/requests';

import { vehicleDisplayName, type Vehicle } from './vehicles';

/**
 * Both the size of the first page and the amount each further press adds.
 */
export const GARAGE_STEP = 4;
export const NO_ACTIVE_VEHICLE = 'Zatím zde nemáte žádné aktivní vozidlo. Přidejte své první auto.';

/**
 * One effect does the reading, and the rest of the component just changes the state it depends on.
 * Closed, the section asks for the number of active vehicles; open, it reads the rows from the
 * first one up to `shown`. A load replaces the list instead of adding to it.
 */
export function GarageScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { unread, unreadForVehicle, dataRevision } = useNotifications();
  const { unreadTotal } = useChatState();

  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(GARAGE_STEP);
  // Null means not counted yet, which is different from 0: until a count arrives the button for
  // more rows stays hidden.
  const [total, setTotal] = useState<number | null>(null);
  const [rows, setRows] = useState<Vehicle[]>([]);
  const [failure, setFailure] = useState('');
  const [loading, setLoading] = useState(true);
  const [retry, setRetry] = useState(0);

  // Runs when the tab gains focus, and again while focused whenever the callback changes, so
  // coming back from the vehicle form reads the list anew.
  useFocusEffect(
    useCallback(() => {
      if (userId === null) return undefined;
      let alive = true;
      const base = supabase.from('vehicles');
      // `head` asks for the count without sending rows. The order by id settles ties between equal
      // creation times, so that vehicles don't swap places between two loads.
      const query = (open ? base.select('*', { count: 'exact' }) : base.select('id', { count: 'exact', head: true }))
        .eq('owner_id', userId)
        .is('archived_at', null)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      // Both ends of the range are included, so with 8 shown it asks for rows 0 to 7. Reading
      // again from the start means a vehicle added or archived between two presses can't leave a
      // double or a gap.
      void (open ? query.range(0, shown - 1) : query).then(
        ({ data, count, error }) => {
          if (!alive) return;
          // A failed query usually resolves with `error` set; the second handler below covers a
          // rejected promise. Neither touches rows or total, so the last good list stays under the
          // message.
          if (error) {
            logSupabaseError('load garage vehicles', error);
            setFailure(friendlyError(error));
          } else {
            // Closing drops the rows, since the closed read brings none.
            setRows(open ? ((data ?? []) as Vehicle[]) : []);
            setTotal(count ?? 0);
            setFailure('');
          }
          setLoading(false);
        },
        (error: unknown) => {
          if (!alive) return;
          logSupabaseError('load garage vehicles', error);
          setFailure(friendlyError(error));
          setLoading(false);
        },
      );
      // Runs on blur and before the next load, so an answer that comes late can't overwrite newer
      // state.
      return () => {
        alive = false;
      };
      // `retry` and `dataRevision` only start a new load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [userId, retry, dataRevision, open, shown]),
  );

  // Loading is set together with the new state. Otherwise the first render after opening would
  // have no rows and no load in progress, and would show the empty text for a moment.
  const toggle = (next: boolean) => {
    setOpen(next);
    setShown(GARAGE_STEP);
    setLoading(true);
  };

  // A count that isn't known yet adds 0 to the badge.
  const serviceUnread =
    (unread('new_service_record') ?? 0) + (unread('vehicle_service_reminder') ?? 0) + (unread('vehicle_inspection_reminder') ?? 0);
  // After closing, up to 9 rows can still be held while `shown` is back at 4, so the cut applies
  // at once and doesn't wait for the next load.
  const visible = rows.slice(0, shown);

  return (
    <Screen>
      <Heading
        subtitle="Všechno pro vaše auto na jednom místě."
        action={<Button title="Přidat vozidlo" icon="add" compact onPress={() => router.push('/vehicle/form')} />}
      >
        Moje garáž
      </Heading>
      <ResponsiveGrid>
        <ActionCard
          title="Objednat servis"
          subtitle="Popište nám, co vaše auto potřebuje"
          icon="construct-outline"
          onPress={() => router.push('/(tabs)/booking')}
        />
        <ActionCard
          title="Chat se servisem"
          subtitle="Zprávy, fotografie a dokumenty"
          icon="chatbubble-outline"
          count={unreadTotal}
          onPress={() => router.push('/(tabs)/chat')}
        />
      </ResponsiveGrid>
      {userId !== null ? <HistorySection kind="bookings" customerId={userId} /> : null}
      <CollapsibleSection
        title="Moje vozidla"
        count={total}
        unreadCount={serviceUnread}
        open={open}
        onOpenChange={toggle}
        contentReady={!loading}
        feedback={
          failure ? (
            <LoadError
              message={failure}
              onRetry={() => {
                setLoading(true);
                // The value itself is never shown; a new number is what restarts the effect.
                setRetry((n) => n + 1);
              }}
            />
          ) : null
        }
      >
        {loading ? <ActivityIndicator color={colors.accent} accessibilityLabel="Načítám vozidla" /> : null}
        {loading || failure || visible.length > 0 ? (
          <ResponsiveGrid>
            {visible.map((vehicle) => (
              <ListRow
                key={vehicle.id}
                photoTarget={{ kind: 'vehicle', id: vehicle.id }}
                icon="car-sport-outline"
                title={vehicleDisplayName(vehicle)}
                detail={vehicle.registration_plate}
                subtitle="Vozidlo a servisní historie"
                count={unreadForVehicle(vehicle.id)}
                badgeLabel="Novinky v servisní historii"
                onPress={() => router.push({ pathname: '/vehicle/[id]', params: { id: vehicle.id } })}
              />
            ))}
          </ResponsiveGrid>
        ) : (
          <Empty>{NO_ACTIVE_VEHICLE}</Empty>
        )}
        {total !== null && shown < total ? (
          <Button
            title="Načíst další"
            variant="secondary"
            loading={loading}
            onPress={() => {
              // From 4 this goes to 8, then 12. The rows already loaded stay visible meanwhile,
              // because loading alone keeps the grid in place of the empty text.
              setShown((n) => n + GARAGE_STEP);
              setLoading(true);
            }}
          />
        ) : null}
      </CollapsibleSection>
      <ServiceNotifications />
    </Screen>
  );
}

export default GarageScreen;
