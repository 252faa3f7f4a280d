// The workshop's view of one service request: data, status, files, appointments, notes and
// the hand-over of the request's files to a service record.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppointmentSection } from '@/calendar';
import {
  BookingAttachmentsUnavailable,
  type BookingRequest,
  ServiceRecordPicker,
  type ServiceRecordRow,
  serviceTitle,
} from '@/common';
import {
  adminCustomerTitle,
  adminTitle,
  formatPhone,
  originalLabel,
  useAdminNames,
  useRefreshAdminNamesOnFocus,
} from '@/core/adminNames';
import { useAppActive, useAuth } from '@/core/auth';
import { bookingPriorityLabel, bookingStatusConfig, bookingStatuses, type BookingPriority, type BookingStatus } from '@/core/booking';
import { czechDateTime } from '@/core/dates';
import { friendlyError } from '@/core/supabase';
import { colors, radius, spacing } from '@/core/theme';
import {
  Button,
  Card,
  AppDialog,
  DetailField,
  FormFeedback,
  Heading,
  LoadError,
  ResponsiveGrid,
  Screen,
  StatusBadge,
  textStyles,
} from '@/kit';
import { isMissingNotifications, useNotifications } from '@/live';

import { BookingAttachments } from './BookingAttachments';
import { BookingUnavailable, adminBookingRow, changeBookingStatus, linkBookingAttachments } from './bookingDetail';
import { useFocusRound } from './focus';
import { RequestNotes } from './RequestNotes';

/**
 * Wait before the first read mark, counted from the moment the screen is focused, the app is
 * active and the row is loaded. Leaving within 700 ms cancels the timer, so a request that was
 * only passed through is not marked.
 */
export const ADMIN_MARK_DELAY_MS = 700;
/**
 * Gap between later marks while the screen stays in view: with the first at 700 ms, the second
 * goes out at 15,700 ms. A failed mark needs no retry logic of its own, because the next tick
 * sends it again.
 */
export const ADMIN_MARK_REPEAT_MS = 15000;
/**
 * Shown when isMissingNotifications recognises the failure; other failures to mark get
 * REQUEST_MARK_FAILED. Either text appears above the request and leaves its controls usable.
 */
export const REQUEST_MARK_MISSING = 'Oznámení požadavků ještě nejsou na serveru aktivovaná.';
export const REQUEST_MARK_FAILED =
  'Přečtení požadavku se nepodařilo potvrdit. Zkusíme to znovu; požadavek můžete dál zpracovat.';

/**
 * Admits only a signed-in admin and hands over to Content. The redirect is returned before Content
 * mounts, so for anyone else no row is requested and no read mark is scheduled.
 */
export function BookingDetail() {
  const { role, session } = useAuth();
  const params = useLocalSearchParams<{ id?: string }>();
  // A route parameter can arrive as an array when it is repeated in the URL, whatever the generic
  // type says, so anything but a single string becomes ''.
  const id = typeof params.id === 'string' ? params.id : '';
  const userId = session?.user?.id;
  if (!userId || role !== 'admin') return <Redirect href="/" />;
  // The key remounts Content when the user or the request changes. Row, errors, chosen record and
  // the refs below then start afresh instead of carrying one request's state into another.
  return <Content key={`${userId}:${id}`} id={id} />;
}

function Content({ id }: { id: string }) {
  const { dataRevision, refresh, markRead } = useNotifications();
  const { names } = useAdminNames();
  useRefreshAdminNamesOnFocus();
  const { focused } = useFocusRound();
  const active = useAppActive();

  const [row, setRow] = useState<BookingRequest | null>(null);
  const [loadError, setLoadError] = useState('');
  const [markError, setMarkError] = useState('');
  const [firstLoad, setFirstLoad] = useState(true);
  const [changing, setChanging] = useState(false);
  const [reload, setReload] = useState(0);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [chosen, setChosen] = useState<ServiceRecordRow | null>(null);
  const [linkResult, setLinkResult] = useState('');

  // Number of the newest operation on the row. Each load remembers the value it started with and
  // may write only while that is still current; a status change raises it too, to disown loads
  // already under way.
  const generation = useRef(0);
  const alive = useRef(true);
  // A ref beside the `changing` state, because state reaches the handlers only with the next
  // render. Two quick presses could both still read `changing` as false, while the ref blocks the
  // second at once.
  const changeBusy = useRef(false);
  useEffect(
    () => () => {
      // Requests are not cancelled on unmount; their handlers check this flag and drop the result.
      alive.current = false;
    },
    [],
  );

  // Loads the row on mount and again when the id, the retry counter or dataRevision changes. A
  // failed reload leaves the earlier row in place, so the error message and the last known data
  // can be on screen together.
  useEffect(() => {
    const run = ++generation.current;
    adminBookingRow(id)
      .then(
        (found) => {
          // Drops an answer that was overtaken. If load 1 is slow and dataRevision starts load 2,
          // the late answer of 1 finds generation 2 and cannot overwrite the newer row.
          if (!alive.current || run !== generation.current) return;
          setRow(found);
          setLoadError('');
        },
        (failure) => {
          if (!alive.current || run !== generation.current) return;
          setLoadError(friendlyError(failure));
        },
      )
      .finally(() => {
        // Runs after success and failure alike. Nothing sets firstLoad back to true, so later
        // reloads happen without the large spinner while the present row stays visible.
        if (alive.current) setFirstLoad(false);
      });
  }, [id, reload, dataRevision]);

  // The mark effect depends on this boolean and not on the row itself; otherwise each reload or
  // status change would produce a new object and restart the 700 ms wait.
  const loaded = row !== null;
  const markReadRef = useRef(markRead);
  // Refreshed on every render so that the timers call the current markRead. Listing the function
  // as a dependency would restart them whenever its identity changed.
  markReadRef.current = markRead;
  // Marks the request as read only while it can be seen. Losing focus, the app going inactive or a
  // press on retry runs the cleanup, and the next run starts again with the short delay.
  useEffect(() => {
    if (!focused || !active || !loaded) return undefined;
    // Belongs to this run of the effect alone. An answer that arrives after the cleanup may not
    // set or clear the message of a later run.
    let valid = true;
    const mark = () => {
      markReadRef.current('new_booking_request', { entityId: id }).then(
        () => {
          // A later successful mark removes the message left by an earlier failed one.
          if (valid) setMarkError('');
        },
        (failure) => {
          if (valid) setMarkError(isMissingNotifications(failure) ? REQUEST_MARK_MISSING : REQUEST_MARK_FAILED);
        },
      );
    };
    let repeat: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      mark();
      // The interval starts only after the first mark, so `repeat` is still null if the screen is
      // left before that. The cleanup has to deal with both timers for this reason.
      repeat = setInterval(mark, ADMIN_MARK_REPEAT_MS);
    }, ADMIN_MARK_DELAY_MS);
    return () => {
      valid = false;
      clearTimeout(first);
      if (repeat) clearInterval(repeat);
    };
  }, [focused, active, loaded, id, reload]);

  // Changes the status without showing it in advance: the row keeps its old value until the call
  // returns, then takes the value that came back. On failure the old status therefore stays
  // selected and needs no rollback.
  const setStatus = useCallback(
    async (next: BookingStatus) => {
      // Ignores a press during a running change, before the row exists, or on the status already
      // set. The options for the current status stay pressable, so the last check is what stops a
      // pointless call.
      if (changeBusy.current || !row || next === row.status) return;
      changeBusy.current = true;
      setChanging(true);
      setLoadError('');
      // Disowns loads already in flight, which may have read the old status. With load 4 running,
      // this makes the generation 5 and the answer of 4 is dropped.
      generation.current += 1;
      try {
        // The status shown on screen goes along with the wanted one, so the callee knows which
        // transition was asked for.
        const stored = await changeBookingStatus(id, row.status, next);
        // Raised a second time because dataRevision may have started another load during the call.
        // Such a load took 6 and may also hold the old status; moving to 7 drops it before the
        // stored status is written.
        generation.current += 1;
        // Patches the newest row through the updater, keeping its other fields, and does not
        // invent a row if there is none.
        if (alive.current) setRow((current) => (current ? { ...current, status: stored } : current));
        // Awaited inside the try, so the status options stay disabled until the refresh has
        // finished as well.
        await refresh();
      } catch (failure) {
        // BookingUnavailable carries a text meant for display; other failures are translated by
        // friendlyError.
        if (alive.current) setLoadError(failure instanceof BookingUnavailable ? failure.message : friendlyError(failure));
      } finally {
        changeBusy.current = false;
        if (alive.current) setChanging(false);
      }
    },
    [id, row, refresh],
  );

  // Undefined when the admin has given no name of their own. The line with the original name is
  // rendered only when there is one, since otherwise it would repeat the title.
  const customerName = row ? names.customers[row.customer_id] : undefined;
  const vehicleName = row?.vehicle_id ? names.vehicles[row.vehicle_id] : undefined;
  // Leaves out an empty part, so brand 'Škoda' without a model gives 'Škoda' with no trailing
  // space.
  const vehicleOwn = row?.vehicles ? [row.vehicles.brand, row.vehicles.model].filter(Boolean).join(' ') : '';

  return (
    <Screen>
      <Button
        title="Zpět na požadavky"
        variant="secondary"
        icon="arrow-back"
        compact
        onPress={() => router.replace('/admin/requests')}
      />
      <Heading>Servisní požadavek</Heading>
      {firstLoad ? <ActivityIndicator color={colors.graphite} /> : null}
      {loadError ? <LoadError message={loadError} onRetry={() => setReload((n) => n + 1)} /> : null}
      {row ? (
        <View style={styles.body}>
          {markError ? <FormFeedback message={markError} /> : null}
          <ResponsiveGrid>
            <Card>
              <Text style={styles.cardTitle}>Údaje požadavku</Text>
              <StatusBadge status={row.status as BookingStatus} />
              <Text style={styles.section}>{adminCustomerTitle(row.profiles, customerName)}</Text>
              <Text style={textStyles.muted}>{formatPhone(row.profiles?.phone)}</Text>
              {customerName ? <Text style={textStyles.muted}>{originalLabel(row.profiles?.display_name, customerName)}</Text> : null}
              <Text style={textStyles.body}>
                {row.vehicles
                  ? `${adminTitle(vehicleOwn, vehicleName, 'Vozidlo')}${row.vehicles.registration_plate ? ` · ${row.vehicles.registration_plate}` : ''}`
                  : 'Bez vozidla'}
              </Text>
              {row.vehicles && vehicleName ? <Text style={textStyles.muted}>{originalLabel(vehicleOwn, vehicleName)}</Text> : null}
              <DetailField label="Popis požadavku" expandable>
                {row.description ?? ''}
              </DetailField>
              <Text style={textStyles.muted}>
                {`${bookingPriorityLabel[row.priority as BookingPriority] ?? row.priority} · ${czechDateTime(row.created_at)}`}
              </Text>
            </Card>
            <Card>
              <Text style={styles.cardTitle}>Změnit stav</Text>
              <Text style={textStyles.muted}>Aktuální stav vidí i zákazník.</Text>
              <View accessibilityRole="radiogroup" style={styles.options}>
                {bookingStatuses.map((status) => {
                  const current = status === row.status;
                  return (
                    <Pressable
                      key={status}
                      accessibilityRole="radio"
                      accessibilityLabel={`Nastavit stav: ${bookingStatusConfig[status].label}`}
                      aria-checked={current}
                      aria-disabled={changing}
                      disabled={changing}
                      onPress={() => void setStatus(status)}
                      style={[styles.option, current && styles.optionCurrent, changing && styles.optionDisabled]}
                    >
                      <StatusBadge status={status} />
                      <Text style={textStyles.muted}>{current ? 'Aktuální stav' : 'Nastavit'}</Text>
                      <Ionicons
                        name={current ? 'radio-button-on' : 'radio-button-off'}
                        size={20}
                        color={colors.accent}
                      />
                    </Pressable>
                  );
                })}
              </View>
            </Card>
          </ResponsiveGrid>
          {changing ? <ActivityIndicator color={colors.graphite} /> : null}
          <Button
            title="Naplánovat termín servisu"
            icon="calendar-outline"
            variant="secondary"
            onPress={() =>
              router.push({
                pathname: '/appointment/form',
                params: {
                  bookingId: id,
                  customerId: row.customer_id,
                  ...(row.vehicle_id ? { vehicleId: row.vehicle_id } : {}),
                },
              })
            }
          />
          <BookingAttachments bookingId={id} revision={dataRevision} />
          <AppointmentSection title="Termíny servisu" bookingId={id} initialOpen />
          <Card>
            <Text style={styles.cardTitle}>Servisní info</Text>
            <RequestNotes requestId={id} visibility="admin_only" admin />
            <RequestNotes requestId={id} visibility="customer" admin />
            {row.vehicle_id ? (
              <View style={styles.records}>
                <Text style={textStyles.muted}>Přílohy zákazníka převezmeme jako odkazy na stejné soubory.</Text>
                <Button
                  title="Vytvořit servisní záznam"
                  icon="construct-outline"
                  onPress={() =>
                    router.push({
                      pathname: '/admin/service-form',
                      params: { customerId: row.customer_id, vehicleId: row.vehicle_id as string, bookingId: id, returnTo: 'booking' },
                    })
                  }
                />
                <Button
                  title="Připojit přílohy k existujícímu servisu"
                  variant="secondary"
                  icon="link-outline"
                  onPress={() => setPickerOpen(true)}
                />
                {linkResult ? (
                  <Text accessibilityLiveRegion="polite" style={textStyles.body}>
                    {linkResult}
                  </Text>
                ) : null}
              </View>
            ) : null}
          </Card>
          {pickerOpen ? (
            <ServiceRecordPicker
              customerId={row.customer_id}
              vehicleId={row.vehicle_id ?? undefined}
              onClose={() => setPickerOpen(false)}
              onSelect={(record) => {
                // The picker closes in the same update that sets the chosen record, so the
                // confirmation replaces it and the two are not open together.
                setPickerOpen(false);
                setChosen(record);
              }}
            />
          ) : null}
          {chosen ? (
            <LinkDialog
              record={chosen}
              onClose={() => setChosen(null)}
              onConfirm={async () => {
                // A rejection is deliberately not caught here. It travels to LinkDialog, which
                // shows it and stays open, because `chosen` is cleared only after success.
                const result = await linkBookingAttachments(id, chosen.id);
                if (!alive.current) return;
                setLinkResult(result);
                setChosen(null);
              }}
            />
          ) : null}
        </View>
      ) : null}
    </Screen>
  );
}

/** The linking confirmation: single-flight, its failure shown in place (the gate's own text). */
function LinkDialog({ record, onConfirm, onClose }: { record: ServiceRecordRow; onConfirm: () => Promise<void>; onClose: () => void }) {
  // Read synchronously by both handlers, so a second press before the loading state is rendered
  // cannot start another link.
  const busy = useRef(false);
  // Needed on success too: onConfirm clears `chosen`, which can unmount this dialog before the
  // finally block runs.
  const alive = useRef(true);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const close = () => {
    // Closing is ignored while the link is running. The cancel button is disabled then, but
    // AppDialog can call the same handler by its own means of closing.
    if (!busy.current) onClose();
  };
  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    // Clears the previous failure, so a retry does not run under an outdated message.
    setMessage('');
    try {
      await onConfirm();
    } catch (failure) {
      if (alive.current) setMessage(failure instanceof BookingAttachmentsUnavailable ? failure.message : friendlyError(failure));
    } finally {
      // Released after a failure as well, which lets the same dialog try again.
      busy.current = false;
      if (alive.current) setLoading(false);
    }
  };
  return (
    <AppDialog title="Připojit přílohy požadavku?" onClose={close}>
      <Text style={textStyles.body}>{`Cílový servis: ${serviceTitle(record)}. Již připojené soubory se nebudou duplikovat.`}</Text>
      {message ? <FormFeedback message={message} /> : null}
      <Button title="Připojit přílohy" loading={loading} onPress={() => void confirm()} />
      <Button title="Zrušit" variant="secondary" disabled={loading} onPress={close} />
    </AppDialog>
  );
}

/**
 * The option styles are applied in the order option, optionCurrent, optionDisabled, and later
 * entries win. The current status thus gets its 2-wide accent border over the plain 1-wide one,
 * and still fades during a change.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md },
  cardTitle: { ...textStyles.body, fontWeight: '700' },
  section: { ...textStyles.body, fontWeight: '600' },
  options: { gap: spacing.sm },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  optionCurrent: { borderWidth: 2, borderColor: colors.accent },
  optionDisabled: { opacity: 0.6 },
  records: { gap: spacing.sm },
});

export default BookingDetail;
