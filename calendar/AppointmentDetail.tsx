// One appointment for its customer or an admin: the customer's answer, the admin's cancel,
// links to what it belongs to, and the read marks of its notices.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Redirect, useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';

import { appointmentDateRange, appointmentDisplayStatus, appointmentLabel, appointmentStatus } from '@/core/appointments';
import { adminCustomerTitle, formatPhone, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { calendarDateTime } from '@/core/dates';
import { markVisibleIds } from '@/core/readMarks';
import { logSupabaseError } from '@/core/supabase';
import {
  AppDialog,
  Button,
  Card,
  ConfirmDialog,
  DetailField,
  Field,
  FormFeedback,
  Heading,
  LoadError,
  LoadingState,
  Pill,
  Screen,
  textStyles,
} from '@/kit';
import { useNotifications } from '@/live';
import { openUrl } from '@/platform/links';
import { randomUUID } from '@/platform/uuid';

import { vehicleLabel } from './AppointmentLists';
import {
  appointmentDetail,
  calendarWriteRejected,
  cancelAppointment,
  respondAppointment,
  type Appointment,
  type PendingCalendarOperation,
} from './data';
import { useCalendarAction, useCalendarQuery } from './hooks';

/**
 * Time the detail must stay active before its notices count as read. Leaving earlier cancels the
 * mark. Exported so that tests can step the clock by the same value.
 */
export const READ_MARK_DELAY_MS = 700;

type Answer = 'confirmed' | 'change_requested';
/**
 * The answer as it was at the first press. A resend takes these values and not the current
 * contents of the dialog fields.
 */
type AnswerPayload = { answer: Answer; note: string; preferred: string };

/** What the customer may do with the appointment at `now`. */
export function answerOptions(item: Appointment, now: number) {
  const shown = appointmentDisplayStatus(item, now);
  // An all-day appointment is measured by its end, a timed one by its start. At 16:00Z on 14 May,
  // an all-day item running from 22:00Z on the 13th to 22:00Z on the 14th can still be confirmed;
  // by its start it would already be 18 hours late. A date that can't be parsed gives NaN, and the
  // comparison below is then false, so no confirmation is offered.
  const moment = Date.parse(item.time_unspecified ? item.end_at : item.start_at);
  // The card outlives the confirm button. An expired or already confirmed appointment keeps the
  // card so the customer can ask for another time, while a change request that was already made
  // hides it. Confirming needs both a status still awaiting the customer and a moment strictly
  // after now.
  return {
    shown,
    cardShown: shown !== 'completed' && shown !== 'cancelled' && item.confirmation_status !== 'change_requested',
    confirmOffered: shown === 'awaiting_customer' && item.confirmation_status === 'pending' && moment > now,
  };
}

export function AppointmentDetail() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A repeated query parameter arrives as an array and a missing one as undefined; both become an
  // empty id here.
  const id = typeof params.id === 'string' ? params.id : '';
  const { session, role } = useAuth();
  const userId = session?.user?.id;
  if (!userId) return <Redirect href="/" />;
  // The key remounts Content when the user or the appointment changes. Without it, dialog text and
  // a pending operation in the refs would carry over, and a resend could pair one appointment's
  // operation id with another's target.
  return <Content key={`${userId}:${id}`} id={id} userId={userId} admin={role === 'admin'} />;
}

/**
 * Loads the appointment and keeps each write alive until its outcome is known. A write gets an
 * operation id and the version on screen at the first attempt. If the result is uncertain, both
 * are stored and sent again unchanged, so the server can tell a repeat from a new request. Success
 * or a definite refusal clears the stored operation and reloads the detail.
 */
function Content({ id, userId, admin }: { id: string; userId: string; admin: boolean }) {
  const router = useRouter();
  const { names } = useAdminNames();
  const { refresh } = useNotifications();
  useRefreshAdminNamesOnFocus();
  // The outer function is memoised to give the query hook a stable loader while the id, user and
  // role stay the same. An inline function would be a new one on each render.
  const loader = useMemo(() => () => appointmentDetail(id, userId, admin), [id, userId, admin]);
  const query = useCalendarQuery(loader);
  const action = useCalendarAction();
  const item = query.data?.item;
  const visibleIds = query.data?.visibleIds ?? [];
  // Compared by value, unlike the array, which is new after a reload and on each render without
  // data. The read mark effect depends on this string, so a reload with the same ids does not
  // restart it.
  const visibleKey = visibleIds.join(',');

  const [changeOpen, setChangeOpen] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [note, setNote] = useState('');
  const [preferred, setPreferred] = useState('');
  // A ref, so a resend reads the stored operation at once without waiting for a render.
  // pendingShown mirrors its answer for the interface; the two are set and cleared together, and
  // if they drifted apart the locked fields and the resend button would no longer match what is
  // sent.
  const pendingAnswer = useRef<PendingCalendarOperation<AnswerPayload> | null>(null);
  const [pendingShown, setPendingShown] = useState<Answer | null>(null);
  // The same idea for the admin's cancel. Nothing on the screen depends on it, so it has no state
  // beside it.
  const pendingCancel = useRef<{ operationId: string; expectedVersion: number } | null>(null);
  const [readMessage, setReadMessage] = useState('');
  const [phoneMessage, setPhoneMessage] = useState('');

  // Leaving the screen closes both dialogs on the next turn, unless focus comes back first.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useFocusEffect(
    useCallback(() => {
      // Focus came back before the zero delay ran out, so the dialogs stay as they were.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      return () => {
        closeTimer.current = setTimeout(() => {
          closeTimer.current = null;
          setChangeOpen(false);
          setCancelOpen(false);
        }, 0);
      };
    }, []),
  );
  // Declared after the focus effect so that its cleanup runs later. On unmount the focus cleanup
  // starts the timer first, and this one then cancels it before it can set state.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Lets the read mark effect call the latest refresh without listing it as a dependency.
  // Otherwise a new refresh function would restart the delay and could mark the same ids again.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  useEffect(() => {
    // The empty key has to stop here, because splitting an empty string gives a list with one
    // empty id and not an empty list.
    if (!query.active || visibleKey === '') return undefined;
    // Clearing the timer can't recall a request already under way. This flag makes a late result
    // do nothing once the screen is inactive or the ids have changed.
    let valid = true;
    const ids = visibleKey.split(',');
    const timer = setTimeout(() => {
      void (async () => {
        // A failure comes back as a value and not as an exception. It shows a message and is not
        // retried by itself; the next attempt comes when the effect runs again, for example after
        // focus returns or the ids change.
        const error = await markVisibleIds('mark_appointment_viewed', { target_id: id }, ids);
        if (!valid) return;
        if (error) {
          logSupabaseError('appointment read mark', error);
          setReadMessage('Přečtení oznámení se nepodařilo potvrdit. Obnovte detail při návratu připojení.');
          return;
        }
        setReadMessage('');
        await refreshRef.current();
      })();
    }, READ_MARK_DELAY_MS);
    return () => {
      valid = false;
      clearTimeout(timer);
    };
  }, [query.active, id, visibleKey]);

  // Call this only when the outcome is settled. Dropping an uncertain answer would give the next
  // press a new operation id, and an answer the server already stored could be sent twice.
  const dropAnswer = () => {
    pendingAnswer.current = null;
    setPendingShown(null);
  };

  // The argument counts only when nothing is pending; otherwise the stored answer is sent,
  // whichever button was pressed. If a confirmation is uncertain, pressing submit in the change
  // dialog repeats that confirmation.
  const respond = (answer: Answer) => {
    if (!item) return;
    void action.run(
      async () => {
        let pending = pendingAnswer.current;
        if (!pending) {
          // The version and both texts are captured here, before the request goes out. If a reload
          // then raises item.version from 3 to 4, a resend still carries 3.
          pending = { operationId: randomUUID(), expectedVersion: item.version, payload: { answer, note, preferred } };
          pendingAnswer.current = pending;
          setPendingShown(answer);
        }
        const { payload } = pending;
        await respondAppointment(id, pending.operationId, pending.expectedVersion, payload.answer, payload.note, payload.preferred);
        await refresh();
      },
      () => {
        dropAnswer();
        setChangeOpen(false);
        query.reload();
      },
      (failure) => {
        // An uncertain failure leaves the answer and the dialog in place, so the user can resend.
        // Past this point the server has definitely refused, which makes the version on screen
        // doubtful, so the detail is reloaded.
        if (!calendarWriteRejected(failure)) return;
        dropAnswer();
        setChangeOpen(false);
        query.reload();
      },
    );
  };

  const confirmCancel = async () => {
    if (!item) return;
    // Reuses the operation of an earlier uncertain attempt. The cancel may already have gone
    // through, and a new id with a newer version would turn the repeat into a second operation.
    const pending = pendingCancel.current ?? { operationId: randomUUID(), expectedVersion: item.version };
    pendingCancel.current = pending;
    try {
      await cancelAppointment(id, pending.operationId, pending.expectedVersion);
    } catch (failure) {
      logSupabaseError('appointment cancel', failure);
      // After a definite refusal the next confirm must start anew with the reloaded version. Any
      // other failure keeps the operation for a repeat.
      if (calendarWriteRejected(failure)) {
        pendingCancel.current = null;
        query.reload();
      }
      // The dialog awaits this function, so the failure has to be passed on; swallowing it would
      // look like a finished cancel.
      throw failure;
    }
    // Cleared before refresh, so a failure there can't leave a completed operation behind to be
    // sent again.
    pendingCancel.current = null;
    await refresh();
    query.reload();
  };

  // Clears the previous message first, so that an old failure doesn't stay on screen during a new
  // attempt. Errors end here, which is why the button can ignore the returned promise.
  const call = async (phone: string) => {
    setPhoneMessage('');
    try {
      await openUrl(`tel:${phone}`);
    } catch {
      setPhoneMessage('Telefonní aplikaci se nepodařilo otevřít.');
    }
  };

  // Null until the first load has delivered an item. It uses the same query.now as the labels, so
  // the buttons and the status text are judged at one moment.
  const options = item ? answerOptions(item, query.now) : null;
  const shown = options?.shown;
  const saving = action.saving;
  const customerName = item ? adminCustomerTitle(item.profiles, names.customers[item.customer_id]) : '';
  // A missing or blank number becomes an empty string, which hides the call button.
  const phone = (item?.profiles?.phone ?? '').trim();

  return (
    <Screen>
      <View style={styles.back}>
        <Button
          compact
          variant="secondary"
          icon="arrow-back"
          title={admin ? 'Zpět do kalendáře' : 'Zpět na termíny'}
          onPress={() => router.replace(admin ? '/admin/calendar' : '/(tabs)/appointments')}
        />
      </View>
      <Heading>{item?.title ?? 'Termín servisu'}</Heading>
      {query.loading ? <LoadingState /> : null}
      {query.error ? <LoadError message={query.error} onRetry={query.reload} /> : null}
      <FormFeedback message={readMessage} />
      {item && options && shown ? (
        <>
          <Card>
            <View style={styles.pill}>
              <Pill label={appointmentLabel(item, query.now)} tone={appointmentStatus[shown]?.tone ?? 'neutral'} />
            </View>
            {item.time_unspecified ? (
              <DetailField label="Datum (čas není určen)">{appointmentDateRange(item)}</DetailField>
            ) : (
              <>
                <DetailField label="Začátek (Praha)">{calendarDateTime(item.start_at)}</DetailField>
                <DetailField label="Předpokládaný konec (Praha)">{calendarDateTime(item.end_at)}</DetailField>
              </>
            )}
            {admin ? (
              <>
                <DetailField label="Zákazník">{customerName}</DetailField>
                <Text selectable style={textStyles.muted}>
                  {formatPhone(item.profiles?.phone)}
                </Text>
                {phone ? (
                  <Button title="Zavolat zákazníkovi" variant="secondary" icon="call-outline" onPress={() => void call(phone)} />
                ) : null}
              </>
            ) : null}
            <DetailField label="Vozidlo">
              {vehicleLabel(item.vehicles, admin && item.vehicle_id ? names.vehicles[item.vehicle_id] : null)}
            </DetailField>
            {item.customer_note ? (
              <DetailField label="Poznámka servisu" expandable>
                {item.customer_note}
              </DetailField>
            ) : null}
            {item.response_note ? (
              <DetailField label="Odpověď zákazníka" expandable>
                {item.response_note}
              </DetailField>
            ) : null}
            {item.preferred_period ? (
              <DetailField label="Preferovaný den / období" expandable>
                {item.preferred_period}
              </DetailField>
            ) : null}
            {admin && query.data?.adminNote ? (
              <DetailField label="Interní poznámka servisu" expandable>
                {query.data.adminNote}
              </DetailField>
            ) : null}
          </Card>

          {!admin && options.cardShown ? (
            <Card>
              <Text style={textStyles.section}>{shown === 'expired' ? 'Termín nebyl potvrzen' : appointmentLabel(item, query.now)}</Text>
              {options.confirmOffered ? (
                <Button
                  title="Potvrdit termín"
                  icon="checkmark-circle-outline"
                  loading={saving}
                  disabled={pendingShown !== null && pendingShown !== 'confirmed'}
                  onPress={() => respond('confirmed')}
                />
              ) : null}
              <Button
                title={shown === 'expired' ? 'Požádat o nový termín' : 'Požádat o změnu termínu'}
                variant="secondary"
                disabled={saving}
                onPress={() => setChangeOpen(true)}
              />
            </Card>
          ) : null}
          <FormFeedback message={action.error} />
          {pendingShown && !saving && action.error ? (
            <Button title="Znovu odeslat odpověď" variant="secondary" onPress={() => respond(pendingShown)} />
          ) : null}

          {admin && shown !== 'completed' ? (
            <Button
              title={shown === 'expired' || shown === 'cancelled' ? 'Navrhnout nový termín' : 'Změnit termín'}
              icon="create-outline"
              onPress={() => router.push({ pathname: '/appointment/form', params: { id } })}
            />
          ) : null}
          {admin && shown !== 'completed' && shown !== 'cancelled' ? (
            <Button title="Zrušit termín" variant="danger" onPress={() => setCancelOpen(true)} />
          ) : null}

          <Card>
            <Text style={textStyles.section}>Související údaje</Text>
            {admin ? (
              <Button
                title="Otevřít zákazníka"
                variant="secondary"
                onPress={() => router.push({ pathname: '/admin/customer/[id]', params: { id: item.customer_id } })}
              />
            ) : null}
            {item.vehicle_id ? (
              <Button
                title="Otevřít vozidlo"
                variant="secondary"
                onPress={() => router.push({ pathname: '/vehicle/[id]', params: { id: item.vehicle_id as string } })}
              />
            ) : null}
            {item.booking_request_id ? (
              <Button
                title="Otevřít servisní požadavek"
                variant="secondary"
                onPress={() =>
                  router.push({
                    pathname: admin ? '/admin/booking/[id]' : '/booking/[id]',
                    params: { id: item.booking_request_id as string },
                  })
                }
              />
            ) : null}
            {item.service_record_id ? (
              <Button
                title="Otevřít servisní záznam"
                variant="secondary"
                onPress={() => router.push({ pathname: '/service/[id]', params: { id: item.service_record_id as string } })}
              />
            ) : admin ? (
              <Button
                title="Vytvořit servisní záznam"
                variant="secondary"
                onPress={() =>
                  router.push({
                    pathname: '/admin/service-form',
                    params: {
                      vehicleId: item.vehicle_id ?? '',
                      customerId: item.customer_id,
                      appointmentId: item.id,
                      ...(item.booking_request_id ? { bookingId: item.booking_request_id } : {}),
                      returnTo: 'appointment',
                    },
                  })
                }
              />
            ) : null}
          </Card>
          <FormFeedback message={phoneMessage} />
        </>
      ) : null}

      {changeOpen && item ? (
        <AppDialog title="Termín mi nevyhovuje" dismissOnBackdrop={false} onClose={() => (saving ? undefined : setChangeOpen(false))}>
          <Field
            label="Poznámka"
            multiline
            multilineRows={4}
            maxLength={2000}
            value={note}
            onChangeText={setNote}
            editable={!saving && pendingShown === null}
          />
          <Field
            label="Preferovaný den nebo období (volitelné)"
            multiline
            maxLength={300}
            value={preferred}
            onChangeText={setPreferred}
            editable={!saving && pendingShown === null}
          />
          <Text style={textStyles.muted}>Servis vám navrhne nový termín. Tato zpráva sama datum rezervace nemění.</Text>
          <FormFeedback message={action.error} />
          <Button title="Odeslat servisu" loading={saving} onPress={() => respond('change_requested')} />
          <Button title="Zrušit" variant="secondary" disabled={saving} onPress={() => setChangeOpen(false)} />
        </AppDialog>
      ) : null}
      {cancelOpen && item && query.focused ? (
        <ConfirmDialog
          title="Zrušit termín?"
          description="Opravdu chcete tento termín zrušit? Zákazník dostane oznámení a termín zůstane v historii."
          confirmLabel="Zrušit termín"
          onConfirm={confirmCancel}
          onClose={() => setCancelOpen(false)}
        />
      ) : null}
    </Screen>
  );
}

/**
 * A row parent keeps its child at its natural width; in the default column layout the back button
 * and the pill would stretch across the screen.
 */
const styles = StyleSheet.create({
  back: { flexDirection: 'row' },
  pill: { flexDirection: 'row' },
});

export default AppointmentDetail;
