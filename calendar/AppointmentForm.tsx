// The admin's editor of one appointment: customer, vehicle and links, the time with free slots
// and dates from the chat, the live overlap check, and a save that is safe to repeat.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Redirect, useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';

import { ServiceRecordPicker, type ServiceRecordRow } from '@/common';
import {
  appointmentDateRange,
  appointmentInput,
  appointmentRangeInput,
  chatDateSuggestions,
  convertDuration,
  durationMinutes,
  durationUnitMinutes,
  type AppointmentInput,
  type ChatDateSuggestion,
  type DurationUnit,
} from '@/core/appointments';
import {
  adminCustomerTitle,
  loadAdminCustomers,
  useAdminNames,
  useRefreshAdminNamesOnFocus,
  type AdminCustomerRow,
} from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { calendarDateTime, calendarParts, czechDate } from '@/core/dates';
import { supabase } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import {
  AppDialog,
  Button,
  CalendarDateField,
  Card,
  ExpandableText,
  Field,
  FormFeedback,
  Heading,
  LoadError,
  LoadingState,
  Screen,
  Segments,
  textStyles,
} from '@/kit';
import { useNotifications } from '@/live';
import { randomUUID } from '@/platform/uuid';

import { vehicleLabel } from './AppointmentLists';
import {
  appointmentConflicts,
  appointmentDetail,
  calendarError,
  calendarWriteRejected,
  freeSlots,
  overlapAcknowledgement,
  saveAppointment,
  type Appointment,
  type FreeSlot,
  type OverlapAcknowledgement,
  type PendingCalendarOperation,
} from './data';
import { useCalendarAction, useCalendarQuery } from './hooks';

/**
 * Waiting this long after the last keystroke avoids a directory read per letter. Exported, so code
 * outside can use the same delay.
 */
export const DIRECTORY_DELAY_MS = 150;
/**
 * Limits just the buttons drawn in the picker. The label of the chosen customer is looked up in
 * the whole loaded list.
 */
const CUSTOMER_PICKER_LIMIT = 40;
const WARNING_STEP = 4;

/**
 * The keys are the DurationUnit values; the segment control hands one back as a plain string and
 * the form casts it, so a key outside that type would go unnoticed by the compiler.
 */
const DURATION_UNITS = [
  { key: 'minutes', label: 'Minuty' },
  { key: 'hours', label: 'Hodiny' },
  { key: 'days', label: 'Dny' },
];

export const CHECK_FIRST = 'Nejprve ověřte překryvy termínu.';
export const CONFIRM_OVERLAP = 'Zkontrolujte překryvy a použijte Přesto potvrdit termín.';

/**
 * What the route can prefill. The reload value is not read by the editor, but it is part of the
 * editor's key, so a new value mounts the form afresh and reads the appointment again.
 */
type Seed = {
  id?: string;
  date?: string;
  bookingId?: string;
  customerId?: string;
  vehicleId?: string;
  recordId?: string;
  reload?: string;
};

type VehicleRow = { id: string; brand: string; model: string; registration_plate: string | null };
type RequestRow = { id: string; vehicle_id: string | null; description: string | null; created_at: string };
type MessageRow = { id: string; body: string | null; created_at: string };
type Picker = 'none' | 'customer' | 'vehicle' | 'booking' | 'record';

/**
 * Result of the prefill read: either a stored appointment with its internal note, or just the
 * links for a new one. In the links an empty string means that nothing is chosen.
 */
type Fill =
  | { kind: 'appointment'; item: Appointment; adminNote: string }
  | { kind: 'links'; customerId: string; vehicleId: string; description: string };

/**
 * What a repeat must send again unchanged. A null overlap means the save was made without
 * confirming an overlap.
 */
type SavePayload = { values: AppointmentInput; overlap: OverlapAcknowledgement[] | null };

/**
 * A missing or empty parameter and one given several times (an array) all count as absent.
 */
const text = (value: string | string[] | undefined) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The duration in whole days when the start time is cleared; a text that is no number stays. */
export function wholeDays(duration: string, unit: DurationUnit): string {
  // Accepts the Czech decimal comma, so "1,5" is read as 1.5.
  const normalized = duration.trim().replace(',', '.');
  const value = normalized === '' ? 0 : Number(normalized);
  if (!Number.isFinite(value)) return duration;
  // The tiny subtraction keeps a rounding error in the division from pushing an exact number of
  // days up by one. 1440 minutes give 1, 1441 give 2, and zero or a negative length ends at the
  // minimum of 1.
  return String(Math.max(1, Math.ceil((value * durationUnitMinutes[unit]) / 1440 - 1e-9)));
}

/** The form's time fields of a stored appointment, in Prague time. */
export function appointmentTimeFields(item: Pick<Appointment, 'start_at' | 'end_at' | 'time_unspecified'>) {
  const start = calendarParts(item.start_at);
  if (item.time_unspecified) {
    const end = calendarParts(item.end_at);
    // Compares calendar dates at noon UTC instead of the stored instants, since a day with a clock
    // change has 23 or 25 hours. From 28 to 30 March this is 48 hours, thus 2 days, though only 47
    // hours really pass. The end is the midnight after the last day, so nothing is added.
    const days = Math.round((Date.parse(`${end.date}T12:00:00Z`) - Date.parse(`${start.date}T12:00:00Z`)) / 86_400_000);
    return { date: start.display, time: '', duration: String(days), unit: 'days' as DurationUnit };
  }
  // A timed appointment opens in minutes whatever its length; one of 36 hours shows 2160.
  const minutes = Math.round((Date.parse(item.end_at) - Date.parse(item.start_at)) / 60_000);
  return { date: start.display, time: start.time, duration: String(minutes), unit: 'minutes' as DurationUnit };
}

/**
 * Supabase reports a failure in the result instead of rejecting. This turns it into a throw,
 * treats absent data as a failure too, and so gives the caller a value it needn't check for null.
 */
async function one<T>(query: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  if (data === null || data === undefined) throw new Error('Údaje pro termín nejsou dostupné.');
  return data;
}

/**
 * Takes the most specific seed first: appointment, service record, request, vehicle, then the bare
 * customer. Where a record is read, the customer comes from the database and overrides a
 * customerId in the route, so the links can't start out mismatched.
 */
async function fillRead(seed: Seed, userId: string): Promise<Fill> {
  if (seed.id) {
    const { item, adminNote } = await appointmentDetail(seed.id, userId, true);
    return { kind: 'appointment', item, adminNote };
  }
  if (seed.recordId) {
    const row = await one<{ vehicle_id: string; vehicles: { owner_id: string } | null }>(
      supabase.from('service_records').select('vehicle_id,vehicles!inner(owner_id)').eq('id', seed.recordId).single(),
    );
    return { kind: 'links', customerId: row.vehicles?.owner_id ?? '', vehicleId: row.vehicle_id, description: '' };
  }
  if (seed.bookingId) {
    const row = await one<{ customer_id: string; vehicle_id: string | null; description: string | null }>(
      supabase.from('booking_requests').select('customer_id,vehicle_id,description').eq('id', seed.bookingId).single(),
    );
    return { kind: 'links', customerId: row.customer_id, vehicleId: row.vehicle_id ?? '', description: row.description ?? '' };
  }
  // Without a vehicle there is nothing to look up, and the customer from the route, if given, is
  // used as it is.
  if (!seed.vehicleId) return { kind: 'links', customerId: seed.customerId ?? '', vehicleId: '', description: '' };
  const row = await one<{ owner_id: string }>(supabase.from('vehicles').select('owner_id').eq('id', seed.vehicleId).single());
  return { kind: 'links', customerId: row.owner_id, vehicleId: seed.vehicleId, description: '' };
}

/**
 * Admits signed-in admins and redirects others to the start page before the editor is mounted, so
 * none of its reads begin for them.
 */
export function AppointmentForm() {
  const params = useLocalSearchParams<Record<string, string>>();
  const { session, role } = useAuth();
  const userId = session?.user?.id;
  const seed: Seed = {
    id: text(params.id),
    date: text(params.date),
    bookingId: text(params.bookingId),
    customerId: text(params.customerId),
    vehicleId: text(params.vehicleId),
    recordId: text(params.recordId),
    reload: text(params.reload),
  };
  if (!userId || role !== 'admin') return <Redirect href="/" />;
  // The key contains the user and the full seed. A change in either discards the editor with its
  // typed text, refs and pending operation instead of carrying them over to another appointment.
  return <Editor key={`${userId}:${JSON.stringify(seed)}`} seed={seed} userId={userId} />;
}

/**
 * Holds the form state and three flows around it. The prefill read sets the fields once and then
 * marks the form ready; from then on date, time and length feed the overlap check, which reruns as
 * they change; the save needs that check's current answer. Refs carry what must survive renders or
 * be seen at once by running async work, and a matching state value redraws the screen where
 * needed.
 */
function Editor({ seed, userId }: { seed: Seed; userId: string }) {
  const router = useRouter();
  const { names } = useAdminNames();
  const { refresh } = useNotifications();
  useRefreshAdminNamesOnFocus();

  // The ref keeps the first id although randomUUID may run on later renders. A new appointment
  // thus has its id before the first save, and a repeat aims at the same row.
  const appointmentId = useRef(seed.id ?? randomUUID()).current;
  const editing = seed.id !== undefined;
  // Replaced by the version that came with the loaded fields; a save of an existing appointment
  // sends it so that the server can detect a change made in between.
  const [version, setVersion] = useState(0);
  const [ready, setReady] = useState(false);
  // Stops a later result of the prefill from overwriting what the admin has typed.
  const filled = useRef(false);

  const [customerId, setCustomerId] = useState(seed.customerId ?? '');
  const [vehicleId, setVehicleId] = useState(seed.vehicleId ?? '');
  const [bookingId, setBookingId] = useState(seed.bookingId ?? '');
  const [recordId, setRecordId] = useState(seed.recordId ?? '');
  const [recordLabel, setRecordLabel] = useState('Servisní záznam');
  const [title, setTitle] = useState('');
  // Without a date in the route the form starts at today's date in the calendar's time zone. The
  // initializer function runs on the first render and not on later ones.
  const [dateText, setDateText] = useState(() => czechDate(seed.date ?? calendarParts(Date.now()).date));
  const [startTime, setStartTimeText] = useState('09:00');
  const [duration, setDuration] = useState('60');
  const [unit, setUnitValue] = useState<DurationUnit>('minutes');
  const [customerNote, setCustomerNote] = useState('');
  const [adminNote, setAdminNote] = useState('');

  const [customers, setCustomers] = useState<AdminCustomerRow[]>([]);
  const [vehicles, setVehicles] = useState<VehicleRow[]>([]);
  const [requests, setRequests] = useState<RequestRow[]>([]);
  const [suggestions, setSuggestions] = useState<ChatDateSuggestion[]>([]);
  const [slots, setSlots] = useState<FreeSlot[]>([]);
  const [picker, setPicker] = useState<Picker>('none');
  const [search, setSearch] = useState('');
  const [customerMessage, setCustomerMessage] = useState('');
  const [slotMessage, setSlotMessage] = useState('');

  // A ref because a second press may come before the loading state has been rendered; state alone
  // would let two searches start.
  const slotRunning = useRef(false);
  // Number of the current search. Raising it makes an earlier search recognise that its result is
  // no longer wanted.
  const slotGeneration = useRef(0);
  const [slotLoading, setSlotLoading] = useState(false);

  // The operation being saved, kept until the server definitely rejects it. The state below
  // mirrors its existence, since changing a ref doesn't redraw the form.
  const pending = useRef<PendingCalendarOperation<SavePayload> | null>(null);
  const [pendingShown, setPendingShown] = useState(false);

  // The seed object is rebuilt when the parent renders, so the loader depends on its plain
  // strings; equal strings keep the loader's identity.
  const { id: seedId, bookingId: seedBooking, recordId: seedRecord, vehicleId: seedVehicle, customerId: seedCustomer } = seed;
  const fillLoader = useMemo(
    () => () =>
      fillRead({ id: seedId, bookingId: seedBooking, recordId: seedRecord, vehicleId: seedVehicle, customerId: seedCustomer }, userId),
    [seedId, seedBooking, seedRecord, seedVehicle, seedCustomer, userId],
  );
  const fill = useCalendarQuery(fillLoader);
  const action = useCalendarAction();
  const saving = action.saving;

  // The first result fills the form, once.
  const fillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (fillTimer.current) clearTimeout(fillTimer.current);
    },
    [],
  );
  useEffect(() => {
    const result = fill.data;
    // The flag is set before the timer is started, so a second result arriving meanwhile can't
    // schedule another fill.
    if (!result || filled.current) return;
    filled.current = true;
    fillTimer.current = setTimeout(() => {
      if (result.kind === 'appointment') {
        const { item } = result;
        const fields = appointmentTimeFields(item);
        setCustomerId(item.customer_id);
        setVehicleId(item.vehicle_id ?? '');
        setBookingId(item.booking_request_id ?? '');
        setRecordId(item.service_record_id ?? '');
        setTitle(item.title);
        setDateText(fields.date);
        setStartTimeText(fields.time);
        setUnitValue(fields.unit);
        setDuration(fields.duration);
        setCustomerNote(item.customer_note ?? '');
        setAdminNote(result.adminNote);
        // Taken from the same read as the fields above. Pairing older fields with a newer version
        // would let the save overwrite a change the admin hasn't seen.
        setVersion(item.version);
      } else {
        setCustomerId(result.customerId);
        setVehicleId(result.vehicleId);
        // The same 160 characters as the title field allows, so the prefilled text doesn't exceed
        // what could be typed.
        setTitle(result.description.slice(0, 160));
      }
      // Set after the fields. The overlap check waits for it, so it doesn't query the default
      // 09:00 slot of an appointment still being filled in.
      setReady(true);
    }, 0);
  }, [fill.data]);

  // The customer directory, 150 ms after the last change.
  useEffect(() => {
    let valid = true;
    const timer = setTimeout(() => {
      // The search text is shared by the pickers, but it is a customer query just while the
      // customer picker is open. Otherwise the unfiltered directory is loaded, which also supplies
      // the label of the chosen customer.
      loadAdminCustomers(picker === 'customer' ? search : '', names).then(
        ({ rows }) => {
          if (!valid) return;
          setCustomers(rows);
          setCustomerMessage('');
        },
        (failure: unknown) => {
          if (valid) setCustomerMessage(calendarError(failure));
        },
      );
    }, DIRECTORY_DELAY_MS);
    // Clears a timer that hasn't fired and makes an answer already on its way count for nothing.
    // Typing "A" and 100 ms later "Al" sends one query, for "Al", and a slow older answer can't
    // replace a newer list.
    return () => {
      valid = false;
      clearTimeout(timer);
    };
  }, [picker, search, names]);

  // The chosen customer's vehicles, requests and the dates mentioned in the chat.
  useEffect(() => {
    // Lists of the previous customer are emptied before the new read, so their vehicles can't be
    // picked for the new one. A running slot search is invalidated here too; since it then returns
    // without touching the flags, they are reset on its behalf.
    slotGeneration.current += 1;
    setSlots([]);
    setSuggestions([]);
    setVehicles([]);
    setRequests([]);
    setSlotLoading(false);
    slotRunning.current = false;
    if (!customerId) return undefined;
    let valid = true;
    void (async () => {
      try {
        // Independent reads, started together. Requests are limited to the newest 100, and one
        // conversation id is enough to look for dates.
        const [vehicleRead, requestRead, conversationRead] = await Promise.all([
          supabase.from('vehicles').select('*').eq('owner_id', customerId).is('archived_at', null).order('created_at', { ascending: false }),
          supabase.from('booking_requests').select('*').eq('customer_id', customerId).order('created_at', { ascending: false }).limit(100),
          supabase.from('conversations').select('id').eq('customer_id', customerId).limit(1),
        ]);
        // Query errors come back as values, so they are rethrown here to end up in the shared
        // catch below.
        for (const read of [vehicleRead, requestRead, conversationRead]) if (read.error) throw read.error;
        if (!valid) return;
        // Shown before the chat is read, so a failure with the messages leaves the vehicle and
        // request pickers filled.
        setVehicles((vehicleRead.data ?? []) as VehicleRow[]);
        setRequests((requestRead.data ?? []) as RequestRow[]);
        setCustomerMessage('');
        const conversation = ((conversationRead.data ?? []) as { id: string }[])[0];
        if (!conversation) return;
        const { data, error } = await supabase
          .from('messages')
          .select('id,body,created_at')
          .eq('conversation_id', conversation.id)
          .order('created_at', { ascending: false })
          .limit(60);
        if (error) throw error;
        // Works from the newest 60 messages; the current time is passed in as the reference for
        // the dates found. Without a conversation the list stays empty and no message appears.
        if (valid) setSuggestions(chatDateSuggestions((data ?? []) as MessageRow[], Date.now()));
      } catch (failure) {
        if (valid) setCustomerMessage(calendarError(failure));
      }
    })();
    // After a change of customer, answers for the old one fail the valid checks and set nothing.
    return () => {
      valid = false;
    };
  }, [customerId]);

  // Leaving the screen drops a running slot search and closes any picker.
  useFocusEffect(
    useCallback(
      () => () => {
        // Runs when the focus is lost. The invalidated search won't clear the loading flags
        // itself, and leaving them set would keep the form disabled and block a new search after
        // the return.
        slotGeneration.current += 1;
        slotRunning.current = false;
        setSlots([]);
        setPicker('none');
        setSlotLoading(false);
      },
      [],
    ),
  );
  useEffect(
    () => () => {
      // On unmount the number alone is raised; a search that finishes later then returns before
      // setting state.
      slotGeneration.current += 1;
    },
    [],
  );

  // The loader changes with the fields that define the time span, which is what starts a new
  // check. Title, notes and links are left out, as they don't affect overlaps.
  const conflictLoader = useMemo(
    () => async (): Promise<Appointment[]> => {
      if (!ready) return [];
      let range;
      try {
        // A half-typed date or length makes this throw, and the result is an empty list in place
        // of an error while typing. Such input still can't be saved, because buildValues repeats
        // the same conversion without the catch.
        range = appointmentRangeInput(dateText, startTime, durationMinutes(duration, unit));
      } catch {
        return [];
      }
      return appointmentConflicts(range.start_at, range.end_at, seed.id ?? null);
    },
    [ready, dateText, startTime, duration, unit, seed.id],
  );
  const conflictQuery = useCalendarQuery(conflictLoader);
  const conflicts = conflictQuery.data;
  // The check counts as open until there is an answer, while a new one is loading, and after an
  // error. Old rows may still be in data during a reload, so their presence alone isn't enough to
  // save on.
  const checkOpen = conflicts === undefined || conflictQuery.loading || conflictQuery.error !== '';

  // Locks the fields. A pending operation has to be repeated with the payload it was created with,
  // so edits would be ignored by the repeat; during a slot search they would make the offered
  // times belong to other input.
  const disabled = !ready || saving || pendingShown || slotLoading;

  // Turns the fields into the values to send and throws on an unusable date, time or length, so
  // callers run it where a failure gets reported. Empty optional links become null. The status is
  // fixed to awaiting_customer, which sends even a confirmed appointment back for approval.
  const buildValues = () => {
    const range = appointmentRangeInput(dateText, startTime, durationMinutes(duration, unit));
    return {
      customer_id: customerId,
      vehicle_id: vehicleId,
      booking_request_id: bookingId || null,
      service_record_id: recordId || null,
      title,
      ...range,
      status: 'awaiting_customer' as const,
      customer_note: customerNote,
      admin_note: adminNote,
    };
  };

  // Looks for free slots from the entered start for the entered length, leaving out the edited
  // appointment itself. Bad input is caught with the request errors and shown under the button.
  const find = async () => {
    if (slotRunning.current) return;
    slotRunning.current = true;
    const generation = ++slotGeneration.current;
    setSlotLoading(true);
    setSlotMessage('');
    let outcome: { slots: FreeSlot[] } | { failure: unknown };
    try {
      const values = buildValues();
      outcome = { slots: await freeSlots(values.start_at, durationMinutes(duration, unit), seed.id ?? null) };
    } catch (failure) {
      outcome = { failure };
    }
    // A number raised in the meantime, by a change of customer or by leaving the screen, means
    // this result is stale. Whoever raised it has also reset the flags; resetting them here could
    // release a newer search that is still running.
    if (generation !== slotGeneration.current) return;
    if ('slots' in outcome) setSlots(outcome.slots);
    else setSlotMessage(calendarError(outcome.failure));
    slotRunning.current = false;
    setSlotLoading(false);
  };

  // Offered slots were found for the earlier input, so changing date, time, length or unit removes
  // them.
  const changeDate = (value: string) => {
    setDateText(value);
    setSlots([]);
  };

  const changeStartTime = (value: string) => {
    // Reacts to the step from a filled time to an empty one. An appointment without a time covers
    // whole days, so 36 hours become 2 days. When the time was already blank nothing is converted
    // again, and entering a time later leaves the unit at days.
    if (value.trim() === '' && startTime.trim() !== '') {
      setDuration(wholeDays(duration, unit));
      setUnitValue('days');
    }
    setStartTimeText(value);
    setSlots([]);
  };

  const changeDuration = (value: string) => {
    setDuration(value);
    setSlots([]);
  };

  const chooseUnit = (next: DurationUnit) => {
    // The segment control below is not given the disabled state, so the lock has to be enforced
    // here.
    if (disabled) return;
    // Hours and minutes make no sense without a start time; the press is ignored and days stay
    // selected.
    if (next !== 'days' && startTime.trim() === '') return;
    setDuration(convertDuration(duration, unit, next));
    setUnitValue(next);
    setSlots([]);
  };

  // Moves date and time to the slot in Prague time and keeps the length the search was made for. A
  // slot at 12:00 UTC on 10 December 2031 becomes 10.12.2031 and 13:00.
  const applySlot = (slot: FreeSlot) => {
    const parts = calendarParts(slot.start_at);
    setDateText(parts.display);
    setStartTimeText(parts.time);
    setSlots([]);
  };

  const applySuggestion = (suggestion: ChatDateSuggestion) => {
    setDateText(czechDate(suggestion.date));
    // With a time the entered length and unit are kept. Without one the suggestion stands for that
    // whole day, so the length is set to 1 day directly instead of being converted from what was
    // there.
    if (suggestion.time) {
      setStartTimeText(suggestion.time);
    } else {
      setStartTimeText('');
      setDuration('1');
      setUnitValue('days');
    }
    setSlots([]);
  };

  // Ref and state are cleared together: a leftover ref would resend the old payload, and a
  // leftover state would keep the fields locked.
  const dropPending = () => {
    pending.current = null;
    setPendingShown(false);
  };

  // Hands action.run the work, the step after success and the step after failure. A first press
  // validates and creates an operation; a press while one is pending skips that and sends it
  // again, ignoring the confirmed argument.
  const save = (confirmed: boolean) => {
    void action.run(
      async () => {
        let operation = pending.current;
        if (!operation) {
          // Validation and both overlap conditions come before the operation exists. If one of
          // them throws, nothing is pending and the form stays editable.
          const values = appointmentInput.parse(buildValues());
          if (checkOpen || conflicts === undefined) throw new Error(CHECK_FIRST);
          if (conflicts.length > 0 && !confirmed) throw new Error(CONFIRM_OVERLAP);
          operation = {
            operationId: randomUUID(),
            expectedVersion: editing ? version : 0,
            payload: { values, overlap: confirmed ? overlapAcknowledgement(conflicts) : null },
          };
          // Stored before the request goes out. Should the answer get lost, the next press finds
          // the same operation id and payload, so it isn't sent as a second, different change.
          pending.current = operation;
          setPendingShown(true);
        }
        const { payload } = operation;
        await saveAppointment(appointmentId, operation.operationId, operation.expectedVersion, payload.values, payload.overlap);
        await refresh();
      },
      () => router.replace({ pathname: '/appointment/[id]', params: { id: appointmentId } }),
      (failure) => {
        // A lost answer or an unknown error leaves open whether the save took effect, so the
        // operation is kept for a repeat. After a definite rejection it is dropped, and the
        // overlaps are read again because they may be the reason.
        if (!calendarWriteRejected(failure)) return;
        dropPending();
        conflictQuery.reload();
      },
    );
  };

  const goBack = () => {
    // Opened directly, the form has no screen behind it; the calendar is the way out then.
    if (router.canGoBack?.()) router.back();
    else router.replace('/admin/calendar');
  };

  const customerRow = customers.find((row) => row.id === customerId);
  const customerTitle = (row: AdminCustomerRow) => adminCustomerTitle(row, names.customers[row.id] ?? row.internal_name);
  // The chosen id may be known before its directory row has loaded, so a loading text fills the
  // gap.
  const customerLabel = customerId ? (customerRow ? customerTitle(customerRow) : 'Načítám zákazníka…') : 'Vybrat zákazníka';
  const vehicleName = (row: VehicleRow) => vehicleLabel(row, names.vehicles[row.id]);
  const vehicleRow = vehicles.find((row) => row.id === vehicleId);
  const linkedRequest = requests.find((row) => row.id === bookingId);

  // Judged by the seed and not by the current state: what the form was opened for fixes the
  // customer, while a customer passed alone can still be changed.
  const customerLocked = Boolean(seed.id || seed.bookingId || seed.vehicleId || seed.recordId);
  // Needs a customer first. A request that came without a vehicle allows choosing one, and the
  // choice locks the button as soon as vehicleId is set.
  const vehicleLocked = !customerId || Boolean(seed.id || seed.vehicleId || seed.recordId) || (Boolean(seed.bookingId) && vehicleId !== '');

  const openPicker = (next: Picker) => {
    // The built-in pickers share one search text, so it is emptied to open with the full list. The
    // record picker is a separate component that isn't given this text.
    if (next !== 'record') setSearch('');
    setPicker(next);
  };
  const closePicker = () => setPicker('none');

  const needle = search.trim().toLowerCase();
  // The parts are joined with spaces, so a search can span them: "fabia 2ab" finds the Fabia with
  // plate 2AB0001. An empty search matches all rows.
  const pickedVehicles = vehicles.filter((row) =>
    [row.brand, row.model, row.registration_plate ?? '', names.vehicles[row.id] ?? ''].join(' ').toLowerCase().includes(needle),
  );
  // Offers requests for the chosen vehicle and those that name no vehicle; one for another vehicle
  // would not fit the appointment.
  const pickedRequests = requests.filter(
    (row) => (row.vehicle_id === null || row.vehicle_id === vehicleId) && (row.description ?? '').toLowerCase().includes(needle),
  );

  // Hidden while an operation is pending, so that the repeat button takes its place. The repeat
  // carries the confirmation already stored in its payload.
  const warningShown = !pendingShown && conflicts !== undefined && conflicts.length > 0;
  const saveLabel = pendingShown ? 'Zopakovat uložení' : editing ? 'Odeslat změněný termín' : 'Navrhnout termín';
  // A repeat doesn't wait for the overlap check, because its payload was fixed earlier and a new
  // answer couldn't change it.
  const saveDisabled = !ready || !customerId || !vehicleId || (!pendingShown && checkOpen);

  return (
    <Screen narrow>
      <View style={styles.row}>
        <Button compact variant="secondary" icon="arrow-back" title="Zpět" disabled={saving} onPress={goBack} />
      </View>
      <Heading subtitle="Časy jsou v časovém pásmu Praha. Pracovní doba není omezena.">
        {editing ? 'Upravit termín' : 'Přidat termín'}
      </Heading>
      {!ready && !fill.error ? <LoadingState /> : null}
      {fill.error ? <LoadError message={fill.error} onRetry={fill.reload} /> : null}

      <Card>
        <Text style={textStyles.section}>Zákazník a vozidlo</Text>
        <Button
          title={customerLabel}
          variant="secondary"
          disabled={disabled || customerLocked}
          onPress={() => openPicker('customer')}
        />
        <Button
          title={vehicleRow ? vehicleName(vehicleRow) : 'Vybrat vozidlo'}
          variant="secondary"
          disabled={disabled || vehicleLocked}
          onPress={() => openPicker('vehicle')}
        />
        {bookingId ? <ExpandableText lines={3}>{linkedRequest?.description || 'Servisní požadavek'}</ExpandableText> : null}
        <Button
          title={bookingId ? 'Změnit propojený požadavek' : 'Připojit servisní požadavek (volitelné)'}
          variant="secondary"
          disabled={disabled || !vehicleId || Boolean(seed.bookingId)}
          onPress={() => openPicker('booking')}
        />
        {recordId ? (
          <>
            <Text style={textStyles.muted}>{recordLabel}</Text>
            <Button
              title="Odpojit servisní záznam"
              variant="ghost"
              disabled={disabled || Boolean(seed.recordId)}
              onPress={() => setRecordId('')}
            />
          </>
        ) : null}
        <Button
          title={recordId ? 'Změnit propojený servisní záznam' : 'Připojit servisní záznam (volitelné)'}
          variant="secondary"
          disabled={disabled || !vehicleId || Boolean(seed.recordId)}
          onPress={() => openPicker('record')}
        />
        <FormFeedback message={customerMessage} />
      </Card>

      <Card>
        <Text style={textStyles.section}>Termín a práce</Text>
        <Field label="Název servisu" value={title} onChangeText={setTitle} maxLength={160} editable={!disabled} />
        <CalendarDateField value={dateText} onChange={changeDate} disabled={disabled} />
        <Field
          label="Čas začátku (HH:MM, volitelné)"
          value={startTime}
          onChangeText={changeStartTime}
          editable={!disabled}
        />
        <Field
          label="Předpokládaná délka"
          value={duration}
          onChangeText={changeDuration}
          keyboardType="decimal-pad"
          editable={!disabled}
        />
        {startTime.trim() === '' ? <Text style={textStyles.muted}>Čas není určen. Termín zahrnuje celé kalendářní dny.</Text> : null}
        <Segments items={DURATION_UNITS} value={unit} onChange={(key) => chooseUnit(key as DurationUnit)} />
        {unit === 'days' && startTime.trim() !== '' ? (
          <Text style={textStyles.muted}>1 den = 24 hodin. Kalendář nemá omezenou pracovní dobu.</Text>
        ) : null}
        <Button
          title="Najít volný termín"
          variant="secondary"
          icon="search"
          loading={slotLoading}
          disabled={disabled || startTime.trim() === ''}
          onPress={() => void find()}
        />
        <FormFeedback message={slotMessage} />
        {slots.length > 0 ? (
          <>
            <Text style={textStyles.muted}>
              Volná místa od zvoleného času (bez omezení pracovní doby). Uložení ještě ověří případnou novou kolizi.
            </Text>
            {slots.map((slot) => (
              <Button
                key={slot.start_at}
                title={calendarDateTime(slot.start_at)}
                variant="secondary"
                disabled={disabled}
                onPress={() => applySlot(slot)}
              />
            ))}
          </>
        ) : null}
        {suggestions.length > 0 ? (
          <>
            <Text style={textStyles.section}>Použít datum z chatu?</Text>
            {suggestions.map((suggestion) => (
              <View key={`${suggestion.messageId}:${suggestion.date}:${suggestion.time ?? ''}`} style={styles.suggestion}>
                <Text style={textStyles.muted}>„{suggestion.excerpt}“</Text>
                <Button
                  title={`Použít ${czechDate(suggestion.date)}${suggestion.time ? ` ${suggestion.time}` : ' · bez určeného času'}`}
                  variant="secondary"
                  disabled={disabled}
                  onPress={() => applySuggestion(suggestion)}
                />
              </View>
            ))}
          </>
        ) : null}
      </Card>

      <Card>
        <Text style={textStyles.section}>Potvrzení zákazníkem</Text>
        <Text style={textStyles.muted}>
          Po odeslání bude termín čekat na schválení zákazníkem. Změněný termín je potřeba znovu potvrdit.
        </Text>
        <Field
          label="Poznámka pro zákazníka"
          multiline
          multilineRows={3}
          maxLength={2000}
          value={customerNote}
          onChangeText={setCustomerNote}
          editable={!disabled}
        />
        <Field
          label="Interní poznámka servisu"
          multiline
          multilineRows={3}
          maxLength={5000}
          value={adminNote}
          onChangeText={setAdminNote}
          editable={!disabled}
        />
      </Card>

      {action.error ? (
        <>
          <FormFeedback message={action.error} />
          {editing ? (
            <Button
              title="Načíst aktuální údaje termínu"
              variant="secondary"
              onPress={() =>
                router.replace({ pathname: '/appointment/form', params: { id: appointmentId, reload: randomUUID() } })
              }
            />
          ) : null}
        </>
      ) : null}
      {pendingShown && !saving ? (
        <>
          <Text style={textStyles.muted}>
            Uložení můžete bezpečně zopakovat se stejnými údaji. Pro další úpravy nejprve načtěte aktuální stav.
          </Text>
          <Button
            title="Načíst aktuální stav"
            variant="secondary"
            onPress={() => router.replace({ pathname: '/appointment/[id]', params: { id: appointmentId } })}
          />
        </>
      ) : null}
      {conflictQuery.error ? <LoadError message={conflictQuery.error} onRetry={conflictQuery.reload} /> : null}
      {warningShown ? (
        <AppointmentOverlapWarning
          items={conflicts}
          busy={saving || conflictQuery.loading || !customerId || !vehicleId}
          onConfirm={() => save(true)}
        />
      ) : (
        <Button title={saveLabel} icon="checkmark" loading={saving} disabled={saveDisabled} onPress={() => save(false)} />
      )}

      {picker === 'customer' || picker === 'vehicle' || picker === 'booking' ? (
        <AppDialog
          title={picker === 'customer' ? 'Vybrat zákazníka' : picker === 'vehicle' ? 'Vybrat vozidlo' : 'Vybrat servisní požadavek'}
          dismissOnBackdrop={false}
          onClose={closePicker}
        >
          <Field label="Vyhledat" value={search} onChangeText={setSearch} />
          {picker === 'customer'
            ? customers.slice(0, CUSTOMER_PICKER_LIMIT).map((row) => (
                <Button
                  key={row.id}
                  title={customerTitle(row)}
                  variant="secondary"
                  onPress={() => {
                    // Vehicle, request and service record belong to the previous customer, so they
                    // are cleared along with the change.
                    setCustomerId(row.id);
                    setVehicleId('');
                    setBookingId('');
                    setRecordId('');
                    closePicker();
                  }}
                />
              ))
            : null}
          {picker === 'vehicle'
            ? pickedVehicles.map((row) => (
                <Button
                  key={row.id}
                  title={vehicleName(row)}
                  variant="secondary"
                  onPress={() => {
                    // Request and record were chosen for the previous vehicle and are dropped for
                    // the same reason; picking the same vehicle again clears them as well.
                    setVehicleId(row.id);
                    setBookingId('');
                    setRecordId('');
                    closePicker();
                  }}
                />
              ))
            : null}
          {picker === 'booking' ? (
            <>
              <Button
                title="Bez propojeného požadavku"
                variant="secondary"
                onPress={() => {
                  setBookingId('');
                  closePicker();
                }}
              />
              {pickedRequests.map((row) => (
                <View key={row.id} style={styles.suggestion}>
                  <ExpandableText lines={3}>{row.description ?? ''}</ExpandableText>
                  <Button
                    title={`Vybrat požadavek · ${czechDate(row.created_at)}`}
                    variant="secondary"
                    onPress={() => {
                      setBookingId(row.id);
                      // Fills a blank title from the request and leaves one already typed alone.
                      // The cut matches the field's limit of 160.
                      if (title === '') setTitle((row.description ?? '').slice(0, 160));
                      closePicker();
                    }}
                  />
                </View>
              ))}
            </>
          ) : null}
        </AppDialog>
      ) : null}
      {picker === 'record' && customerId ? (
        <ServiceRecordPicker
          customerId={customerId}
          vehicleId={vehicleId || undefined}
          onClose={closePicker}
          onSelect={(record: ServiceRecordRow) => {
            setRecordId(record.id);
            // The form keeps the id and this label, not the record, so the label is made here: the
            // first 120 characters of the notes, or the service date if there are none.
            setRecordLabel(record.notes ? record.notes.slice(0, 120) : `Servisní záznam · ${czechDate(record.service_date)}`);
            closePicker();
          }}
        />
      ) : null}
    </Screen>
  );
}

/**
 * While busy is true the confirm button is disabled; the list can still be read and extended.
 */
export type AppointmentOverlapWarningProps = { items: Appointment[]; busy: boolean; onConfirm: () => void };

/** The appointments the chosen time overlaps, with the explicit confirmation of the overlap. */
export function AppointmentOverlapWarning({ items, busy, onConfirm }: AppointmentOverlapWarningProps) {
  const { names } = useAdminNames();
  // Grows by four per press and isn't reset when the items change, so a reloaded check keeps the
  // list opened as far as before.
  const [shown, setShown] = useState(WARNING_STEP);
  // Placed after the hooks, since React requires them to run in the same order on each render.
  if (items.length === 0) return null;
  return (
    <View style={styles.warning}>
      <FormFeedback
        tone="warning"
        message={`Tento termín se překrývá s jinými termíny (${items.length}). Překryv můžete vědomě potvrdit.`}
      />
      <ScrollView style={styles.conflicts} nestedScrollEnabled>
        {items.slice(0, shown).map((row) => (
          <View key={row.id} style={styles.conflict}>
            <Text style={textStyles.body}>{adminCustomerTitle(row.profiles, names.customers[row.customer_id])}</Text>
            <Text style={textStyles.muted}>{vehicleLabel(row.vehicles, row.vehicle_id ? names.vehicles[row.vehicle_id] : null)}</Text>
            <Text style={textStyles.muted}>{appointmentDateRange(row)}</Text>
            <Text style={textStyles.body} numberOfLines={2}>
              {row.title}
            </Text>
          </View>
        ))}
        {shown < items.length ? (
          <Button title="Načíst další kolize" variant="ghost" onPress={() => setShown((n) => n + WARNING_STEP)} />
        ) : null}
      </ScrollView>
      <Button title="Přesto potvrdit termín" variant="secondary" icon="warning-outline" disabled={busy} onPress={onConfirm} />
    </View>
  );
}

/**
 * The height limit of the conflict list makes it scroll inside the page, so the confirm button
 * stays close below it however many rows are opened.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  suggestion: { gap: spacing.xs },
  warning: { gap: spacing.sm },
  conflicts: { maxHeight: 240 },
  conflict: { paddingVertical: spacing.xs, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
});

export default AppointmentForm;
