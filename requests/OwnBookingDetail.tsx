// The customer's view of an own service request; an admin is sent on to the workshop's view.
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppointmentSection } from '@/calendar';
import { useAppActive, useAuth } from '@/core/auth';
import { bookingPriorityLabel, type BookingPriority, type BookingStatus } from '@/core/booking';
import { czechDateTime } from '@/core/dates';
import { friendlyError } from '@/core/supabase';
import { spacing } from '@/core/theme';
import { Button, Card, DetailField, Heading, LoadError, LoadingState, Screen, StatusBadge, textStyles } from '@/kit';
import { useNotifications } from '@/live';

import { BookingAttachments } from './BookingAttachments';
import { BookingUnavailable, customerBookingDetail, type CustomerBookingDetailResult } from './bookingDetail';
import { useFocusRound } from './focus';
import { RequestNotes } from './RequestNotes';

/**
 * Wait between a finished load and the read mark. Losing focus, leaving the active app or starting
 * another load within these 250 ms cancels the timer, so a glimpse of the screen marks nothing.
 */
export const UPDATES_MARK_DELAY_MS = 250;
export const UPDATES_MARK_FAILED = 'Potvrzení přečtení se nepodařilo uložit. Zkuste to znovu.';

/**
 * The admin check comes before the sign-in check and needs an id, because the redirect target is
 * built from it; an admin without one goes on to the checks below.
 */
export function OwnBookingDetail() {
  const { role, session } = useAuth();
  const params = useLocalSearchParams<{ id?: string }>();
  // Expo Router can hand over an array when a parameter is repeated; that and a missing id both
  // become ''.
  const id = typeof params.id === 'string' ? params.id : '';
  const userId = session?.user?.id;
  if (role === 'admin' && id) {
    return <Redirect href={{ pathname: '/admin/booking/[id]', params: { id } }} />;
  }
  if (!userId) return <Redirect href="/" />;
  // The key remounts the content when the user or the request changes. Without it, the detail and
  // error of the previous request would stay on screen until the next load answered.
  return <Content key={`${userId}:${id}`} id={id} userId={userId} />;
}

/**
 * Missing name parts are dropped before joining, so brand 'Škoda', no model and plate '8P1 4455'
 * give 'Škoda · 8P1 4455' without a double space.
 */
function vehicleLine(vehicle: { brand?: string | null; model?: string | null; registration_plate?: string | null } | null | undefined) {
  if (!vehicle) return 'Bez vozidla';
  const name = [vehicle.brand, vehicle.model].filter(Boolean).join(' ');
  return vehicle.registration_plate ? `${name} · ${vehicle.registration_plate}` : name;
}

function Content({ id, userId }: { id: string; userId: string }) {
  const { dataRevision, markRead } = useNotifications();
  const { focused } = useFocusRound();
  const active = useAppActive();
  const [detail, setDetail] = useState<CustomerBookingDetailResult | null>(null);
  // Turns false at the first answer, good or bad, and never back. Later reloads therefore keep the
  // old detail visible instead of showing the loading state again.
  const [firstLoad, setFirstLoad] = useState(true);
  // Reset when a load starts and set only when it succeeds, so the read mark below never runs on a
  // detail whose reload is still pending or has failed.
  const [loadEnded, setLoadEnded] = useState(false);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);

  // Loads on gaining focus, on a new data revision and on a retry. The cleanup turns off the
  // answer of a superseded load, so a slow old response can't overwrite a newer one.
  useEffect(() => {
    if (!focused) return undefined;
    let alive = true;
    setLoadEnded(false);
    customerBookingDetail(id, userId).then(
      (result) => {
        if (!alive) return;
        setDetail(result);
        setError('');
        setLoadEnded(true);
        setFirstLoad(false);
      },
      (failure) => {
        if (!alive) return;
        // A failed reload leaves the earlier detail in place; the error simply appears above it.
        setError(failure instanceof BookingUnavailable ? failure.message : friendlyError(failure));
        setFirstLoad(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [focused, id, userId, dataRevision, reload]);

  // The request's status updates are marked read shortly after each load that shows them.
  const visibleKey = detail?.visibleIds.join(',') ?? '';
  // The ref lets the timer call the latest markRead without listing it as a dependency, where a
  // new function on each render would keep restarting the delay.
  const markReadRef = React.useRef(markRead);
  markReadRef.current = markRead;
  // An empty key must stop here, since ''.split(',') gives [''] and not an empty list. An error
  // stops it too: after a failed mark the effect rests until a retry reloads the detail, which
  // clears the error and starts a new delay.
  useEffect(() => {
    if (!detail || !loadEnded || error || !focused || !active || visibleKey === '') return undefined;
    let valid = true;
    const timer = setTimeout(() => {
      markReadRef.current('booking_status_changed', { entityId: id, visibleIds: visibleKey.split(',') }).catch(() => {
        if (valid) setError(UPDATES_MARK_FAILED);
      });
    }, UPDATES_MARK_DELAY_MS);
    // Besides stopping a waiting timer, this silences a mark already sent: if it fails after the
    // cleanup, no error is shown.
    return () => {
      valid = false;
      clearTimeout(timer);
    };
  }, [detail, loadEnded, error, focused, active, visibleKey, id]);

  const booking = detail?.booking;
  return (
    <Screen>
      <Button
        title="Zpět na moje požadavky"
        variant="secondary"
        icon="arrow-back"
        compact
        onPress={() => router.replace('/(tabs)/booking')}
      />
      <Heading>Servisní požadavek</Heading>
      {firstLoad ? <LoadingState /> : null}
      {error ? <LoadError message={error} onRetry={() => setReload((n) => n + 1)} /> : null}
      {booking ? (
        <View style={styles.body}>
          <Card>
            <StatusBadge status={booking.status as BookingStatus} />
            <DetailField label="Popis požadavku" expandable>
              {booking.description ?? ''}
            </DetailField>
            <Text style={textStyles.body}>{vehicleLine(booking.vehicles)}</Text>
            <Text style={textStyles.muted}>
              {`${czechDateTime(booking.created_at)} · ${bookingPriorityLabel[booking.priority as BookingPriority] ?? booking.priority}`}
            </Text>
          </Card>
          <AppointmentSection title="Termíny servisu" bookingId={id} initialOpen />
          <RequestNotes requestId={id} visibility="customer" />
          <BookingAttachments bookingId={id} revision={dataRevision} />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({ body: { gap: spacing.md } });

export default OwnBookingDetail;
