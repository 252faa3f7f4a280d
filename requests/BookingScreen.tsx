// The customer's service request: the form with files and terms, and the list of own requests.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { bookingPriorities, bookingPriorityLabel, type BookingPriority } from '@/core/booking';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, radius, spacing, typography } from '@/core/theme';
import { bookingSchema } from '@/core/validation';
import {
  Avatar,
  Button,
  Card,
  Field,
  FormFeedback,
  Heading,
  LoadError,
  LoadingState,
  ResponsiveGrid,
  Screen,
  SectionHeader,
  textStyles,
} from '@/kit';
import { useNotifications } from '@/live';
import { AttachmentSelection } from '@/uploads/AttachmentSelection';
import { cleanupAbandonedUploads, selectAttachment, type SelectedAttachment } from '@/uploads/batches';
import { releaseLocalFile } from '@/uploads/localFiles';
import { abandonPendingWrite, closePendingWrite, startPendingWrite } from '@/uploads/pendingWrite';
import { MAX_PHOTOS_PER_UPLOAD } from '@/uploads/photoRules';
import { TERMS_NOT_ACCEPTED_MESSAGE } from '@/uploads/writes';

import { sendBooking, type PendingBookingSubmission } from './bookingSubmission';
import { useFocusRound } from './focus';
import { HistorySection } from './HistorySection';
import { ServiceTermsConsent } from './ServiceTermsConsent';

export const SENT_MESSAGE = 'Požadavek byl úspěšně odeslán.';
/**
 * Thrown by choose() when the selection is already full; the text reaches the user unchanged
 * because the catch there shows an Error's own message.
 */
export const ROOM_MESSAGE = `Můžete přidat nejvýše ${MAX_PHOTOS_PER_UPLOAD} příloh najednou.`;

type Vehicle = { id: string; brand: string; model: string; registration_plate: string };
/**
 * Type-only import: it is erased at compile time, so naming the module here does not load it.
 */
type Pickers = typeof import('@/uploads/pickers');

// The pickers and their native modules load with the first pick.
function pickers(): Pickers {
  // Has to stay inside the function, since a top-level require would load the module together with
  // the screen. Later calls get the cached module.
  return require('@/uploads/pickers') as Pickers;
}

/**
 * Renders nothing without a signed-in user. The key ties the form to the user id, so a change of
 * account unmounts the old form, runs its clean-up under the old id and starts the new one with
 * fresh state and refs.
 */
export function BookingScreen() {
  const { session } = useAuth();
  const userId = session?.user?.id;
  if (!userId) return null;
  return <BookingForm key={userId} userId={userId} />;
}

/**
 * The form has two phases. While pending is null, the fields are editable and submit() validates
 * them. Once a write has been started, the fields are locked and each further press resends that
 * same write, until it is sent, discarded or given up through editFiles().
 */
function BookingForm({ userId }: { userId: string }) {
  const { dataRevision } = useNotifications();
  const { focused, round } = useFocusRound();

  const [priority, setPriority] = useState<BookingPriority>('normal');
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const [description, setDescription] = useState('');
  const [selection, setSelection] = useState<SelectedAttachment[]>([]);
  const [consent, setConsent] = useState(false);
  const [highlight, setHighlight] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [vehicleError, setVehicleError] = useState('');
  const [sending, setSending] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);
  // Raised after a successful send and by the vehicle retry button. It reloads the vehicles here
  // and, passed on as a prop, the request history beside the form.
  const [revision, setRevision] = useState(0);
  // Stays true between attempts when a send ends as 'kept', so the visible fields keep matching
  // the write that will be resent.
  const [locked, setLocked] = useState(false);
  const [mayEditFiles, setMayEditFiles] = useState(false);
  const [progress, setProgress] = useState('');

  const mounted = useRef(true);
  // The started write, kept across attempts. Non-null means that consent and validation have
  // already passed, that no files may be added, and that vehicle reloads must leave the chosen
  // vehicle alone.
  const pending = useRef<PendingBookingSubmission | null>(null);
  // Guards submit() and editFiles() against each other and against double taps. It is a ref
  // because a state value would still read false in a second tap handled before the next render.
  const inFlight = useRef(false);
  const picking = useRef(false);
  // Counts how often focus was lost. A pick compares the count before and after, which reveals a
  // user who left and came back meanwhile; focusedNow alone would read true again.
  const focusLosses = useRef(0);
  const focusedNow = useRef(false);
  const latestSelection = useRef(selection);
  // Refreshed on each render, so the unmount clean-up and the async picker read the current files
  // and not the list captured when their closure was created.
  latestSelection.current = selection;

  useEffect(() => {
    focusedNow.current = focused;
    if (!focused) focusLosses.current += 1;
  }, [focused]);

  useEffect(() => {
    // Set again on each run of the effect, because the clean-up of an earlier run leaves it false.
    mounted.current = true;
    void cleanupAbandonedUploads(userId);
    return () => {
      mounted.current = false;
      // A send in flight finishes its own clean-up; otherwise the screen's files are released here.
      if (inFlight.current) return;
      for (const { file } of latestSelection.current) void releaseLocalFile(file.uri);
      void closePendingWrite(pending.current, userId);
    };
  }, [userId]);

  // Reloads the vehicles when the screen gains focus and on each change of round, revision or
  // dataRevision while it is focused. The alive flag drops the answer of a superseded run, so a
  // slow old response cannot overwrite a newer one.
  useEffect(() => {
    if (!focused) return undefined;
    let alive = true;
    // Handles both returned and thrown failures. Vehicles from an earlier load stay listed, and
    // firstLoad ends so that the loading state does not remain beside the error.
    const failed = (failure: unknown) => {
      if (!alive) return;
      setVehicleError(friendlyError(failure));
      setFirstLoad(false);
    };
    (async () => {
      const { data, error: failure } = await supabase
        .from('vehicles')
        .select('*')
        .eq('owner_id', userId)
        .is('archived_at', null)
        .order('brand', { ascending: true });
      if (!alive) return;
      // A failed Supabase query normally comes back as an error value, not an exception, so it
      // needs this check besides the catch below.
      if (failure) return failed(failure);
      const rows = (data ?? []) as Vehicle[];
      setVehicles(rows);
      setVehicleError('');
      if (!pending.current) {
        // Keeps the choice while that vehicle is still listed; otherwise a single vehicle is
        // preselected and several leave the choice open. For example, if the chosen vehicle
        // disappears and two remain, the result is null, but if one remains, it becomes the
        // choice.
        setVehicleId((current) =>
          current && rows.some((v) => v.id === current) ? current : rows.length === 1 ? rows[0].id : null,
        );
      }
      setFirstLoad(false);
    })().catch(failed);
    return () => {
      alive = false;
    };
  }, [focused, round, revision, userId, dataRevision]);

  // Opens a picker and appends its files. It refuses to start during a send, while a write is
  // pending, while another picker is open or when the screen lacks focus.
  const choose = async (kind: 'media' | 'documents') => {
    if (inFlight.current || pending.current || picking.current || !focusedNow.current) return;
    picking.current = true;
    const losses = focusLosses.current;
    try {
      // Free places left. With a limit of 10 and 7 files selected the picker is offered 3; at 10
      // the room is 0 and the message is thrown inside the try, so finally still clears picking.
      const room = MAX_PHOTOS_PER_UPLOAD - latestSelection.current.length;
      if (room < 1) throw new Error(ROOM_MESSAGE);
      const files = kind === 'media' ? await pickers().pickMedia(room) : await pickers().pickDocuments(room);
      // The picker may stay open for long, so the starting conditions are checked again. Files
      // arriving after a blur, an unmount or the start of a send must not enter the selection,
      // which the started write has already been given.
      const usable =
        mounted.current && focusedNow.current && focusLosses.current === losses && !inFlight.current && !pending.current;
      if (!usable) {
        // Rejected files never reach the selection, so neither remove() nor the unmount clean-up
        // would find them; they are released here.
        for (const file of files) void releaseLocalFile(file.uri);
        return;
      }
      if (files.length > 0) setSelection((current) => [...current, ...files.map(selectAttachment)]);
      setError('');
    } catch (failure) {
      if (mounted.current) setError(failure instanceof Error ? failure.message : friendlyError(failure));
    } finally {
      picking.current = false;
    }
  };

  // Releases the local copy before dropping the entry, because after that no reference to its uri
  // is left in the selection. An unknown id changes nothing.
  const remove = (id: string) => {
    const file = selection.find((s) => s.id === id);
    if (file) void releaseLocalFile(file.file.uri);
    setSelection((current) => current.filter((s) => s.id !== id));
  };

  // Starts a new write or resends the pending one, then settles the form by the outcome. 'kept'
  // leaves everything locked for a retry, 'discarded' unlocks with the entries intact, and 'sent'
  // clears the entries.
  const submit = async () => {
    if (inFlight.current) return;
    setSuccess('');
    // Runs only for a first attempt. A retry skips consent and validation and reuses the stored
    // write, so it cannot pick up different field values.
    if (!pending.current) {
      if (!consent) {
        setHighlight(true);
        setError(TERMS_NOT_ACCEPTED_MESSAGE);
        return;
      }
      const parsed = bookingSchema.safeParse({ priority, vehicle_id: vehicleId ?? undefined, description });
      if (!parsed.success) {
        // Only the first validation issue is shown; nothing is locked yet, so the user can correct
        // the field and press again.
        setError(parsed.error.issues[0]?.message || 'Zkontrolujte údaje.');
        return;
      }
      pending.current = startPendingWrite(parsed.data, selection);
    }
    const write = pending.current;
    // Set before the first await, so a second press during the send stops at the guard on top.
    inFlight.current = true;
    setSending(true);
    setLocked(true);
    setMayEditFiles(false);
    setError('');
    try {
      const outcome = await sendBooking(write, {
        userId,
        // Lets the send ask whether the form is still mounted; the send itself goes on after the
        // user leaves.
        isOpen: () => mounted.current,
        onProgress: (text) => {
          if (mounted.current) setProgress(text);
        },
      });
      // Returns without clearing pending, so the next press continues with the same write.
      // mayEditFiles decides whether the user may instead go back to changing the attachments.
      if (outcome.kind === 'kept') {
        if (mounted.current) {
          setMayEditFiles(outcome.mayEditFiles);
          setError(outcome.message);
        }
        return;
      }
      // Cleared before the mounted check, so a finished write is forgotten even when the form is
      // already gone.
      pending.current = null;
      if (!mounted.current) return;
      if (outcome.kind === 'discarded') {
        setLocked(false);
        setError(outcome.message);
        return;
      }
      if (outcome.kind === 'sent') {
        // Consent is reset and must be given anew for each request, while the priority and vehicle
        // stay selected for the next one.
        setConsent(false);
        setHighlight(false);
        setLocked(false);
        setDescription('');
        setSelection([]);
        setProgress('');
        setError('');
        setSuccess(SENT_MESSAGE);
        setRevision((n) => n + 1);
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Gives up the pending write and unlocks the whole form, not just the attachments. The entries
  // stay, and because pending is null again, the next submit() validates them and starts a new
  // write.
  const editFiles = async () => {
    const write = pending.current;
    if (!write || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      await abandonPendingWrite(write, userId);
    } finally {
      // In finally, so the form is unlocked even if giving up the write throws.
      pending.current = null;
      inFlight.current = false;
      if (mounted.current) {
        setSending(false);
        setLocked(false);
        setMayEditFiles(false);
        setError('');
      }
    }
  };

  const clearSuccess = useCallback(() => setSuccess(''), []);
  // True only after a successful load that returned no rows. During loading or after an error the
  // list is merely unknown, and the hint to add a vehicle would mislead.
  const noVehicles = !firstLoad && !vehicleError && vehicles.length === 0;
  // A new request needs a finished load and a chosen vehicle. A locked form is blocked only while
  // sending, so a retry works even if the vehicle list has since become empty.
  const sendDisabled = sending || (!locked && (!vehicleId || firstLoad || vehicles.length === 0));

  return (
    <Screen>
      <Heading subtitle="Ozveme se vám co nejdříve.">Rezervace servisu</Heading>
      {vehicleError ? <LoadError message={vehicleError} onRetry={() => setRevision((n) => n + 1)} /> : null}
      {firstLoad ? <LoadingState /> : null}
      <ResponsiveGrid columns={2}>
        <Card>
          <View style={styles.form}>
            <SectionHeader title="Nový požadavek" />
            <View accessibilityRole="radiogroup" style={styles.options}>
              {bookingPriorities.map((value) => (
                <Option
                  key={value}
                  label={bookingPriorityLabel[value]}
                  selected={priority === value}
                  disabled={locked}
                  onPress={() => setPriority(value)}
                />
              ))}
            </View>
            <View style={styles.inner}>
              <Text style={textStyles.label}>Vyberte vozidlo</Text>
              {noVehicles ? (
                <FormFeedback tone="warning" message="Nejprve přidejte vozidlo do Garáže." />
              ) : (
                <View accessibilityRole="radiogroup" style={styles.options}>
                  {vehicles.map((v) => (
                    <Option
                      key={v.id}
                      label={`${v.brand} ${v.model}`}
                      detail={v.registration_plate}
                      selected={vehicleId === v.id}
                      disabled={locked}
                      onPress={() => setVehicleId(v.id)}
                      leading={<Avatar icon="car-outline" size={44} photoTarget={{ kind: 'vehicle', id: v.id }} />}
                    />
                  ))}
                </View>
              )}
            </View>
            <Field
              label="Popište, co potřebujete"
              value={description}
              onChangeText={setDescription}
              maxLength={2000}
              multiline
              multilineRows={5}
              editable={!locked}
            />
            <SectionHeader title="Přílohy" count={selection.length} />
            <Text style={textStyles.muted}>
              Fotografie, video nebo diagnostika nám pomohou. Soubory odešleme až společně s požadavkem.
            </Text>
            <View style={styles.pickers}>
              <Button title="Vybrat FOTO/VIDEO" variant="secondary" icon="images-outline" disabled={locked} onPress={() => void choose('media')} />
              <Button title="Vybrat soubor" variant="secondary" icon="document-attach-outline" disabled={locked} onPress={() => void choose('documents')} />
            </View>
            <AttachmentSelection files={selection} disabled={locked} onRemove={remove} />
            <Text style={textStyles.caption}>
              Nejvýše 10 příloh. Soubor do 5 MB, video po úpravě do 50 MB. Fotografie automaticky optimalizujeme.
            </Text>
            {sending && progress ? (
              <Text accessibilityLiveRegion="polite" style={textStyles.muted}>
                {progress}
              </Text>
            ) : null}
            {locked && !sending && mayEditFiles ? (
              <Button title="Upravit výběr příloh" variant="secondary" onPress={() => void editFiles()} />
            ) : null}
            <FormFeedback message={error} tone="error" />
            <FormFeedback message={success} tone="success" onDismiss={clearSuccess} />
            <ServiceTermsConsent
              accepted={consent}
              invalid={highlight}
              disabled={locked}
              onChange={(value) => {
                // Any change of the consent box also removes the highlight and whatever error is
                // displayed, including one from field validation.
                setConsent(value);
                setHighlight(false);
                setError('');
              }}
            />
            <Button
              title={locked ? 'Zkusit odeslat požadavek znovu' : 'Odeslat požadavek'}
              loading={sending}
              disabled={sendDisabled}
              onPress={() => void submit()}
            />
          </View>
        </Card>
        <HistorySection kind="bookings" customerId={userId} revision={revision} />
      </ResponsiveGrid>
    </Screen>
  );
}

type OptionProps = {
  label: string;
  detail?: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  leading?: React.ReactNode;
};

/**
 * One radio row. The spoken label joins label and detail, so vehicles of the same model can be
 * told apart by their plate; selection shows in both the border and the icon.
 */
function Option({ label, detail, selected, disabled, onPress, leading }: OptionProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={detail ? `${label} ${detail}` : label}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.option, selected && styles.optionSelected, disabled && styles.optionDisabled]}
    >
      {leading}
      <View style={styles.optionText}>
        <Text style={styles.optionLabel}>{label}</Text>
        {detail ? <Text style={textStyles.muted}>{detail}</Text> : null}
      </View>
      <Ionicons name={selected ? 'radio-button-on' : 'radio-button-off'} size={20} color={colors.accent} />
    </Pressable>
  );
}

/**
 * Option applies its styles in array order and later entries win, so the selected border of 2
 * replaces the basic 1, and the disabled opacity is added on top of either.
 */
const styles = StyleSheet.create({
  form: { gap: spacing.md },
  options: { gap: spacing.sm },
  inner: { gap: spacing.sm, padding: spacing.md, borderRadius: radius.md, backgroundColor: colors.subtle },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  optionSelected: { borderWidth: 2, borderColor: colors.accent },
  optionDisabled: { opacity: 0.6 },
  optionText: { flex: 1 },
  optionLabel: { color: colors.graphite, fontSize: typography.body, fontWeight: '600' },
  pickers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});

export default BookingScreen;
