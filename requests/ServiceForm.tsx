// The admin's service-record form: a new record or an edit, with work items and new files,
// made from a request or an appointment; a save that got no answer is repeated as it was.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { adminTitle, originalLabel, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, radius, spacing, typography } from '@/core/theme';
import { serviceRecordSchema } from '@/core/validation';
import { Button, Card, Field, FormFeedback, Heading, Screen, textStyles } from '@/kit';
import { AttachmentSelection } from '@/uploads/AttachmentSelection';
import { cleanupAbandonedUploads, selectAttachment, type SelectedAttachment } from '@/uploads/batches';
import { releaseLocalFile } from '@/uploads/localFiles';
import { abandonPendingWrite, closePendingWrite, startPendingWrite } from '@/uploads/pendingWrite';
import { MAX_PHOTOS_PER_UPLOAD } from '@/uploads/photoRules';
import { randomUUID } from '@/platform/uuid';

import { BookingAttachments } from './BookingAttachments';
import { useFocusRound } from './focus';
import { sendServiceRecord, type PendingServiceRecordSave } from './serviceRecordSave';

/**
 * The Czech label is also the stored value: it goes into `items` as it stands and is compared as a
 * string with the `item_name` values of a loaded record. After a label is renamed here, an old
 * record's name matches no row, so it stays in `items` and goes into the next save with no
 * checkbox to untick it.
 */
export const SERVICE_WORK_ITEMS = Object.freeze([
  'Motorový olej',
  'Olejový filtr',
  'Filtry',
  'Kontrola vozidla',
  'Brzdová kapalina',
]);
/**
 * Shown both for a failed read and for a vehicle of another customer, so the text doesn't tell the
 * two cases apart.
 */
export const VEHICLE_NOT_VERIFIED = 'Vozidlo se nepodařilo ověřit pro tohoto zákazníka.';
export const RECORD_NOT_LOADED = 'Záznam se nepodařilo načíst. Zkuste to znovu.';
export const REQUEST_MISMATCH = 'Požadavek nepatří k vybranému zákazníkovi a vozidlu.';
export const FILE_ROOM_MESSAGE = `Můžete přidat nejvýše ${MAX_PHOTOS_PER_UPLOAD} příloh najednou.`;

type Params = {
  vehicleId?: string;
  recordId?: string;
  customerId?: string;
  bookingId?: string;
  appointmentId?: string;
  returnTo?: string;
};
/**
 * The cleaned form of `Params`: an empty or non-string value has become `undefined`, except
 * `vehicleId`, which becomes ''. Code below can therefore test an optional id by truthiness alone.
 */
type FormParams = { vehicleId: string; recordId?: string; customerId?: string; bookingId?: string; appointmentId?: string; returnTo?: string };
type VehicleRow = { id: string; owner_id: string; brand: string; model: string; registration_plate: string };
/**
 * A `typeof import` type is erased when compiled, so this line doesn't load the module.
 */
type Pickers = typeof import('@/uploads/pickers');

// The pickers and their native modules load with the first pick.
function pickers(): Pickers {
  // Keep this `require` inside the function. A top-level import would load the native modules as
  // soon as the form is imported. Later calls get the cached module.
  return require('@/uploads/pickers') as Pickers;
}

/**
 * A parameter repeated in the URL arrives as an array, and that counts as missing here, just like
 * an empty string.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Today on the device's clock, as YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  // `getMonth()` counts from 0, hence the + 1 below: 5 March 2026 gives 2026-03-05. Local date
  // parts are used because `toISOString()` would give the UTC day, which just after midnight in
  // Central Europe is still yesterday.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Where the form goes back to. */
export function exitTarget(params: FormParams, ownerId: string | undefined) {
  // The owner read from the database wins over the customer in the URL. The URL value serves only
  // while the vehicle hasn't loaded or couldn't be verified.
  const customer = ownerId ?? params.customerId;
  // `returnTo` counts only together with the id it needs. With `returnTo` 'booking' but no
  // `bookingId`, the checks fall through to the customer page, or to /admin when no customer is
  // known either.
  if (params.appointmentId && params.returnTo === 'appointment') {
    return { pathname: '/appointment/[id]', params: { id: params.appointmentId } } as const;
  }
  if (params.bookingId && params.returnTo === 'booking') {
    return { pathname: '/admin/booking/[id]', params: { id: params.bookingId } } as const;
  }
  if (customer && params.returnTo === 'vehicle') {
    return { pathname: '/admin/customer/[customerId]/vehicle/[id]', params: { customerId: customer, id: params.vehicleId } } as const;
  }
  if (customer) return { pathname: '/admin/customer/[id]', params: { id: customer } } as const;
  return '/admin' as const;
}

/**
 * Admits admins only, cleans the URL parameters and mounts `Editor` under a key. The hooks stand
 * above the early return because React needs the same hooks to run on each render.
 */
export function ServiceForm() {
  const { session, role } = useAuth();
  const raw = useLocalSearchParams<Params>();
  const [exits, setExits] = useState(0);
  const userId = session?.user?.id;
  if (!userId || role !== 'admin') return <Redirect href="/" />;
  const params: FormParams = {
    vehicleId: text(raw.vehicleId) ?? '',
    recordId: text(raw.recordId),
    customerId: text(raw.customerId),
    bookingId: text(raw.bookingId),
    appointmentId: text(raw.appointmentId),
    returnTo: text(raw.returnTo),
  };
  // Any change in this key throws the old `Editor` away with its draft, refs and new-record id.
  // For user u1, vehicle v1 and a new record it is `u1:v1:new:::0`, and after one exit
  // `u1:v1:new:::1`. `customerId` and `returnTo` are not part of it, so a change in those alone
  // keeps the draft.
  const key = [userId, params.vehicleId, params.recordId ?? 'new', params.bookingId ?? '', params.appointmentId ?? '', exits].join(':');
  return <Editor key={key} userId={userId} params={params} onExit={() => setExits((n) => n + 1)} />;
}

/**
 * Loads the vehicle, the record and the request in three independent effects, and `save` stays
 * blocked until all that apply have succeeded. State drives what is drawn, while the refs carry
 * what asynchronous code must read fresh after an `await`, when the values in its closure may be
 * outdated.
 */
function Editor({ userId, params, onExit }: { userId: string; params: FormParams; onExit: () => void }) {
  const { vehicleId, recordId, customerId, bookingId, appointmentId } = params;
  const { names } = useAdminNames();
  useRefreshAdminNamesOnFocus();
  const { focused } = useFocusRound();

  const [vehicle, setVehicle] = useState<VehicleRow | null>(null);
  const [customerLabel, setCustomerLabel] = useState('');
  // An edit starts with an empty date rather than today's, so a date that isn't the record's own
  // is never shown while it loads.
  const [serviceDate, setServiceDate] = useState(() => (recordId ? '' : localToday()));
  const [mileage, setMileage] = useState('');
  const [notes, setNotes] = useState('');
  const [items, setItems] = useState<string[]>([]);
  const [files, setFiles] = useState<SelectedAttachment[]>([]);
  const [privateFiles, setPrivateFiles] = useState(false);
  // A new record has nothing to load and is ready at once. `requestReady` follows the same rule
  // when there is no `bookingId`.
  const [recordReady, setRecordReady] = useState(!recordId);
  const [requestReady, setRequestReady] = useState(!bookingId);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState('');
  const [busy, setBusy] = useState(false);
  // True from the first send until the record is saved, the write is discarded or the selection is
  // reopened. It keeps the fields equal to what a repeated save will send, since a repeat doesn't
  // read them again.
  const [locked, setLocked] = useState(false);
  const [canEditSelection, setCanEditSelection] = useState(false);
  // A dependency of all three loading effects, so either reload button runs every load that
  // applies.
  const [reload, setReload] = useState(0);

  // Fixed once per mount. A new record gets its id here on the device, so a write built again
  // after `editSelection` or a discarded attempt still aims at the same record instead of creating
  // a second one.
  const [recordTarget] = useState(() => recordId ?? randomUUID());
  // The write that was started and not yet settled. While it is set, `save` sends this very object
  // again and `pick` refuses to add files.
  const pending = useRef<PendingServiceRecordSave | null>(null);
  const alive = useRef(true);
  const focusedNow = useRef(false);
  // Goes up whenever focus is lost. Code that waits notes the number first and compares it
  // afterwards, which also catches leaving the screen and coming back in between; `focusedNow`
  // alone would miss that.
  const focusCounter = useRef(0);
  // A ref, because it changes at once. `busy` takes effect only with the next render, so a quick
  // second tap could otherwise start a second save.
  const saving = useRef(false);
  const picking = useRef(false);
  // Refreshed on each render because the unmount cleanup below was created on mount and would
  // otherwise see only the empty first list.
  const latestFiles = useRef(files);
  latestFiles.current = files;
  const ownerRef = useRef<string | undefined>(undefined);
  ownerRef.current = vehicle?.owner_id;

  useEffect(() => {
    focusedNow.current = focused;
    if (!focused) focusCounter.current += 1;
  }, [focused]);

  useEffect(() => {
    // Set here and not just in `useRef`, because React may run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development. Without this line
    // `alive` would then stay false.
    alive.current = true;
    void cleanupAbandonedUploads(userId);
    return () => {
      alive.current = false;
      // A save in flight cleans up after itself; otherwise the form's files are released here.
      if (saving.current) return;
      for (const { file } of latestFiles.current) void releaseLocalFile(file.uri);
      // `pending.current` is null when nothing was sent or the last write has been settled.
      void closePendingWrite(pending.current, userId);
    };
  }, [userId]);

  // The vehicle, verified against the customer the opener named.
  useEffect(() => {
    // Each run has its own flag. When the ids or `reload` change, the cleanup turns off the old
    // run's flag, so a late answer can't overwrite the newer one.
    let current = true;
    (async () => {
      try {
        const read = await supabase.from('vehicles').select('*').eq('id', vehicleId).single();
        if (!current) return;
        const row = read.data as VehicleRow | null;
        // `single()` reports an error when no row matches. The owner is compared only if the
        // opener named a customer: with `customerId` c1 a vehicle owned by c2 is refused, without
        // it any owner passes.
        if (read.error || !row || (customerId && row.owner_id !== customerId)) {
          setMessage(VEHICLE_NOT_VERIFIED);
          return;
        }
        const owner = await supabase.from('profiles').select('display_name,phone').eq('id', row.owner_id).single();
        if (!current) return;
        if (owner.error) {
          setMessage(friendlyError(owner.error));
          return;
        }
        const profile = owner.data as { display_name?: string | null; phone?: string | null } | null;
        // Set only after the profile has been read too, so a non-null `vehicle` means that both
        // reads succeeded. `save` and the customer card rely on that.
        setVehicle(row);
        // `||` rather than `??`, so that a name of blanks only, trimmed to '', also falls through
        // to the phone number and then to the general word.
        setCustomerLabel(profile?.display_name?.trim() || profile?.phone?.trim() || 'Zákazník');
      } catch (failure) {
        if (current) setMessage(friendlyError(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [vehicleId, customerId, reload]);

  // The record being edited.
  useEffect(() => {
    if (!recordId) return undefined;
    let current = true;
    (async () => {
      try {
        // The filter on `vehicle_id` makes a record of another vehicle come back as no row, which
        // ends in `RECORD_NOT_LOADED` instead of an edit under the wrong vehicle.
        const read = await supabase
          .from('service_records')
          .select('*, service_record_items(item_name)')
          .eq('id', recordId)
          .eq('vehicle_id', vehicleId)
          .single();
        if (!current) return;
        const row = read.data as {
          service_date: string;
          mileage: number;
          notes: string | null;
          service_record_items?: { item_name: string }[] | null;
        } | null;
        if (read.error || !row) {
          setMessage(RECORD_NOT_LOADED);
          return;
        }
        setServiceDate(row.service_date);
        // Kept as text because the input field works with strings: 123456 becomes '123456', and
        // the schema receives the string on save.
        setMileage(String(row.mileage));
        setNotes(row.notes ?? '');
        setItems((row.service_record_items ?? []).map((i) => i.item_name));
        setRecordReady(true);
        setMessage('');
      } catch (failure) {
        if (current) setMessage(friendlyError(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [recordId, vehicleId, reload]);

  // The request the record is made from.
  useEffect(() => {
    if (!bookingId) return undefined;
    let current = true;
    (async () => {
      try {
        const read = await supabase.from('booking_requests').select('customer_id,vehicle_id,description').eq('id', bookingId).single();
        if (!current) return;
        const row = read.data as { customer_id: string; vehicle_id: string | null } | null;
        // The vehicle must match in every case, so a request with a null `vehicle_id` is refused.
        // The customer is compared only when the opener named one.
        if (read.error || !row || row.vehicle_id !== vehicleId || (customerId && row.customer_id !== customerId)) {
          setMessage(REQUEST_MISMATCH);
          return;
        }
        setRequestReady(true);
      } catch (failure) {
        if (current) setMessage(friendlyError(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [bookingId, vehicleId, customerId, reload]);

  const exit = useCallback(() => {
    // `replace` takes the form out of the history, so going back doesn't reopen it. `onExit` then
    // changes the key, which clears the draft even if the navigator keeps this screen mounted.
    router.replace(exitTarget(params, ownerRef.current));
    onExit();
  }, [params, onExit]);

  const pick = async (kind: 'media' | 'documents') => {
    if (saving.current || pending.current || picking.current || !focusedNow.current) return;
    const noted = focusCounter.current;
    picking.current = true;
    try {
      // Counts the files already chosen: with a limit of 10 and 8 in the list, the picker is asked
      // for 2 at most.
      const room = MAX_PHOTOS_PER_UPLOAD - latestFiles.current.length;
      if (room < 1) throw new Error(FILE_ROOM_MESSAGE);
      const picked = kind === 'media' ? await pickers().pickMedia(room) : await pickers().pickDocuments(room);
      // Everything may have changed while the picker was open. If the form was closed, lost focus
      // even briefly, or a save began, the picked files are released here, because they never
      // reach `files` and the unmount cleanup wouldn't find them.
      if (!alive.current || !focusedNow.current || focusCounter.current !== noted || saving.current || pending.current) {
        for (const file of picked) void releaseLocalFile(file.uri);
        return;
      }
      // Appends to the current list, not to the one from before the picker opened, so a file
      // removed meanwhile doesn't come back.
      if (picked.length > 0) setFiles((list) => [...list, ...picked.map(selectAttachment)]);
      setMessage('');
    } catch (failure) {
      if (!alive.current) return;
      // Tells our own Czech rule texts from technical errors: an `Error` without a `code` whose
      // message has a Czech accented letter is shown as it is. `FILE_ROOM_MESSAGE` passes, while
      // 'Network request failed' goes to `friendlyError`. A new rule text without any accented
      // letter would go there too.
      const ruleText = failure instanceof Error && !('code' in failure) && /[áčďéěíňóřšťúůýž]/i.test(failure.message);
      setMessage(ruleText ? (failure as Error).message : friendlyError(failure));
    } finally {
      picking.current = false;
    }
  };

  const save = async () => {
    if (saving.current || !focusedNow.current || !recordReady || !requestReady || !vehicle) return;
    const noted = focusCounter.current;
    // Only a first attempt reads and validates the form. A repeat skips this block, so it carries
    // the same data, files and privacy choice as before.
    if (!pending.current) {
      const parsed = serviceRecordSchema.safeParse({ vehicle_id: vehicleId, service_date: serviceDate, mileage, notes, items });
      // Returns before anything is locked, so the admin can correct the field and save again. Only
      // the first issue is shown.
      if (!parsed.success) {
        setMessage(parsed.error.issues[0]?.message || 'Zkontrolujte údaje.');
        return;
      }
      pending.current = { ...startPendingWrite(parsed.data, files, recordTarget), privateFiles };
    }
    const write = pending.current;
    saving.current = true;
    setBusy(true);
    setLocked(true);
    setCanEditSelection(false);
    setMessage('');
    try {
      const outcome = await sendServiceRecord(write, {
        userId,
        bookingId,
        appointmentId,
        // Passed as a function so that the sender can ask at any moment whether the form is still
        // mounted.
        isOpen: () => alive.current,
        onProgress: (line) => {
          if (alive.current) setProgress(line);
        },
      });
      if (outcome.kind === 'saved') {
        pending.current = null;
        if (!alive.current) return;
        // Navigates only if the screen kept its focus since the tap. Otherwise the admin has gone
        // elsewhere and must not be pulled away, so the form is only reset through its key.
        if (focusedNow.current && focusCounter.current === noted) exit();
        else onExit();
        return;
      }
      if (outcome.kind === 'abandoned') {
        pending.current = null;
        return;
      }
      if (!alive.current) return;
      // The write is dropped and the fields open again, so the next save validates the form and
      // builds a new write. In the other branch `pending` and the lock stay, and Save repeats the
      // same write; `mayEditFiles` decides whether the button for changing the selection appears.
      if (outcome.kind === 'discarded') {
        pending.current = null;
        setLocked(false);
        setCanEditSelection(true);
      } else {
        setCanEditSelection(outcome.mayEditFiles);
      }
      setMessage(outcome.message);
    } finally {
      saving.current = false;
      if (alive.current) {
        setBusy(false);
        setProgress('');
      }
    }
  };

  const editSelection = async () => {
    const write = pending.current;
    if (!write || saving.current || !canEditSelection) return;
    saving.current = true;
    setBusy(true);
    try {
      // The write is abandoned before the fields unlock. If this call throws, `pending` and the
      // lock stay as they were, and Save still repeats the old write.
      await abandonPendingWrite(write, userId);
      pending.current = null;
      if (!alive.current) return;
      setLocked(false);
      setMessage('');
    } finally {
      saving.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Items keep the order in which they were ticked: with 'Filtry' in the list, ticking 'Motorový
  // olej' gives 'Filtry', 'Motorový olej'.
  const toggleItem = (item: string) =>
    setItems((list) => (list.includes(item) ? list.filter((i) => i !== item) : [...list, item]));

  // The Save button deliberately doesn't use this flag: it must work while `locked` is set, as
  // that is how an unanswered save is repeated.
  const editable = recordReady && !busy && !locked;
  const internalCustomer = vehicle ? names.customers[vehicle.owner_id] : undefined;
  const internalVehicle = vehicle ? names.vehicles[vehicle.id] : undefined;
  const ownVehicle = vehicle ? `${vehicle.brand} ${vehicle.model}` : '';

  return (
    <Screen narrow>
      <View style={styles.back}>
        <Button title="Zpět" variant="secondary" icon="arrow-back" compact disabled={busy} onPress={exit} />
      </View>
      <Heading>{recordId ? 'Upravit servisní záznam' : 'Nový servisní záznam'}</Heading>
      <Card>
        <Text style={styles.strong}>{vehicle ? adminTitle(customerLabel, internalCustomer) : 'Načítám zákazníka…'}</Text>
        {vehicle && internalCustomer ? <Text style={textStyles.muted}>{originalLabel(customerLabel, internalCustomer)}</Text> : null}
        <Text style={textStyles.body}>
          {vehicle ? `${adminTitle(ownVehicle, internalVehicle, 'Vozidlo')} · ${vehicle.registration_plate}` : 'Ověřuji vozidlo…'}
        </Text>
        {vehicle && internalVehicle ? <Text style={textStyles.muted}>{originalLabel(ownVehicle, internalVehicle)}</Text> : null}
      </Card>
      {!vehicle && message ? (
        <Button title="Znovu načíst vozidlo" variant="secondary" onPress={() => setReload((n) => n + 1)} />
      ) : null}
      {!recordReady || !requestReady ? (
        <Button title="Znovu načíst záznam" variant="secondary" onPress={() => setReload((n) => n + 1)} />
      ) : null}
      {bookingId && requestReady ? (
        <View style={styles.group}>
          <Text style={textStyles.muted}>
            Přílohy z požadavku se při uložení připojí bez nového uploadu. Jejich původní viditelnost pro zákazníka zůstane
            zachovaná.
          </Text>
          <BookingAttachments bookingId={bookingId} revision={0} />
        </View>
      ) : null}
      <Card>
        <Text style={styles.strong}>Servisní údaje</Text>
        <Field label="Datum (RRRR-MM-DD)" value={serviceDate} onChangeText={setServiceDate} editable={editable} />
        <Field label="Stav kilometrů" value={mileage} onChangeText={setMileage} keyboardType="numeric" editable={editable} />
        <Field label="Poznámky" value={notes} onChangeText={setNotes} multiline maxLength={5000} editable={editable} />
      </Card>
      <Card>
        <Text style={styles.strong}>Provedené práce</Text>
        {SERVICE_WORK_ITEMS.map((item) => (
          <CheckRow key={item} label={item} checked={items.includes(item)} disabled={!editable} onPress={() => toggleItem(item)} />
        ))}
      </Card>
      <Card>
        <Text style={styles.strong}>Dokumenty a fotografie</Text>
        <Text style={textStyles.muted}>Vyberte fotografie, videa nebo soubory k tomuto servisu.</Text>
        <View style={styles.pickers}>
          <Button title="Vybrat FOTO/VIDEO" variant="secondary" icon="images-outline" disabled={!editable} onPress={() => void pick('media')} />
          <Button title="Vybrat soubor" variant="secondary" icon="document-attach-outline" disabled={!editable} onPress={() => void pick('documents')} />
        </View>
        <AttachmentSelection
          files={files}
          disabled={busy || locked}
          onRemove={(id) =>
            setFiles((list) => {
              // The local file is released together with its removal from the list, because the
              // unmount cleanup covers only files still listed.
              const gone = list.find((f) => f.id === id);
              if (gone) void releaseLocalFile(gone.file.uri);
              return list.filter((f) => f.id !== id);
            })
          }
        />
        {files.length > 0 ? (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Nové přílohy pouze pro servis"
            aria-checked={privateFiles}
            aria-disabled={busy || locked}
            disabled={busy || locked}
            onPress={() => setPrivateFiles((v) => !v)}
          >
            <Text style={textStyles.body}>{`${privateFiles ? '☑' : '☐'} Nové přílohy pouze pro servis`}</Text>
          </Pressable>
        ) : null}
        {files.length > 0 && privateFiles ? (
          <Text style={textStyles.muted}>
            Zákazník tyto nové soubory neuvidí ani k nim nedostane oznámení. Viditelnost dosavadních příloh se nemění.
          </Text>
        ) : null}
        {locked && !busy && canEditSelection ? (
          <Button title="Upravit výběr příloh" variant="secondary" onPress={() => void editSelection()} />
        ) : null}
        {busy && progress ? (
          <Text accessibilityLiveRegion="polite" style={textStyles.muted}>
            {progress}
          </Text>
        ) : null}
        {message ? <FormFeedback message={message} /> : null}
      </Card>
      <Button
        title="Uložit záznam"
        icon="checkmark"
        loading={busy}
        disabled={!recordReady || !requestReady || !vehicle}
        onPress={() => void save()}
      />
    </Screen>
  );
}

/**
 * Holds no state of its own: the tick follows `checked`, so a press shows only once the parent's
 * `items` has changed.
 */
function CheckRow({ label, checked, disabled, onPress }: { label: string; checked: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.check, disabled && styles.disabled]}
    >
      <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={22} color={colors.accent} />
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { flexDirection: 'row' },
  group: { gap: spacing.sm },
  strong: { ...textStyles.body, fontWeight: '700' },
  pickers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  check: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.sm },
  checkLabel: { color: colors.graphite, fontSize: typography.body },
  disabled: { opacity: 0.6 },
});

export default ServiceForm;
