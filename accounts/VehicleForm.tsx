// Adding or editing a vehicle: a customer's own, or an admin's for a customer.

import { Redirect, router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { adminTitle, originalLabel, useAdminNames, useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth, type Role } from '@/core/auth';
import { friendlyError, isMissingRpc, logSupabaseError, supabase } from '@/core/supabase';
import { vehicleSchema, type VehicleInput } from '@/core/validation';
import { Button, Card, Field, FormFeedback, Heading, LoadingState, Screen, textStyles } from '@/kit';
import { UnconfirmedLegacyWrite, addCustomerVehicle, addOwnVehicle, definiteWriteFailure } from '@/uploads/writes';
import { randomUUID } from '@/platform/uuid';

export const VEHICLE_SAVED = 'Vozidlo bylo uloženo.';
export const CHECK_VALUES = 'Zkontrolujte údaje.';
export const PICK_CUSTOMER = 'Vyberte zákazníka.';
export const VEHICLE_GONE = 'Vozidlo již není dostupné nebo nemáte oprávnění k úpravě.';
export const ADMIN_CREATE_MISSING =
  'Přidávání vozidel zákazníkům vyžaduje připravenou databázovou migraci. Vozidlo nebylo vytvořeno.';
/**
 * The promise in this text rests on the form repeating a create with an unchanged id and unchanged
 * values.
 */
export const CREATE_UNCERTAIN = 'Uložení se nepodařilo potvrdit. Zkuste Uložit znovu; stejné vozidlo se nevytvoří dvakrát.';
export const CREATE_UNCONFIRMED =
  'Výsledek uložení není potvrzený. Vraťte se do Garáže a zkontrolujte seznam vozidel před dalším přidáním.';
export const VIN_ADMIN_ONLY = 'VIN po vytvoření vozidla může opravit pouze administrátor.';

type Values = { brand: string; model: string; vin: string; registration_plate: string };

const EMPTY: Values = { brand: '', model: '', vin: '', registration_plate: '' };

/** A failure the form raises itself before anything is sent; shown with its own text. */
type FormFailure = { formText: string };

function formFailure(text: string): FormFailure {
  return { formText: text };
}

/**
 * Caught values have type unknown. Testing for a string formText lets null, Supabase errors and
 * thrown Error objects fall through to the other branches.
 */
function isFormFailure(value: unknown): value is FormFailure {
  return typeof value === 'object' && value !== null && typeof (value as FormFailure).formText === 'string';
}

/**
 * Empty text becomes undefined, so an empty id in the route opens the form for adding and not for
 * editing.
 */
function param(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}

/** The first failing rule's text; only the VIN rule has one of its own. */
function validationText(values: Values): { input: VehicleInput } | { text: string } {
  // On success the parsed data is returned, not the typed values. It carries the normalised form,
  // for example the plate ' 1ab 2345 ' as '1AB 2345'.
  const parsed = vehicleSchema.safeParse(values);
  if (parsed.success) return { input: parsed.data };
  const first = parsed.error.issues[0];
  // Only the first issue counts. If another field fails before the VIN, the general text is shown
  // even when the VIN is wrong too.
  return { text: first?.path[0] === 'vin' ? first.message : CHECK_VALUES };
}

/**
 * A form opened directly has no history to return to. In that case replace() goes to the role's
 * own list and does not leave the form behind it.
 */
function leave(role: Role) {
  if (router.canGoBack()) router.back();
  else router.replace(role === 'admin' ? '/admin' : '/(tabs)/garage');
}

export function VehicleForm() {
  const { session, role } = useAuth();
  const params = useLocalSearchParams<{ id?: string; customerId?: string }>();
  const id = param(params.id);
  const customerId = param(params.customerId);
  // Runs before VehicleEditor mounts, so a signed-out user, or a customer whose route names a
  // customer id, triggers no load.
  if (!session || (customerId && role !== 'admin')) return <Redirect href="/" />;
  const userId = session.user.id;
  // The key, such as "me:new:c1", changes with the user, vehicle or customer. The remount discards
  // typed values and any pending create and draws a new id.
  return (
    <VehicleEditor
      key={[userId, id ?? 'new', customerId ?? ''].join(':')}
      userId={userId}
      role={role}
      vehicleId={id}
      customerId={customerId}
    />
  );
}

/**
 * A missing vehicleId means adding. VehicleForm lets customerId through only for an admin.
 */
type EditorProps = { userId: string; role: Role; vehicleId?: string; customerId?: string };

/**
 * Loads what the route names, then lets save() move the form between editable, locked, saved and
 * unconfirmed. State drives the display; the refs hold what running async code must read at its
 * current value.
 */
function VehicleEditor({ userId, role, vehicleId, customerId }: EditorProps) {
  // The initialiser runs once per mount, so each attempt to create sends the same id and a repeat
  // can be recognised as the same vehicle. Edits do not use it.
  const [targetId] = useState(randomUUID);
  const [values, setValues] = useState<Values>(EMPTY);
  const [customerLabel, setCustomerLabel] = useState('');
  // The baseline for deciding whether an admin has changed the VIN.
  const [loadedVin, setLoadedVin] = useState('');
  const [failure, setFailure] = useState('');
  const [saving, setSaving] = useState(false);
  // Only an add without a customer starts ready; with anything to load, saving waits for the load
  // to succeed.
  const [ready, setReady] = useState(!vehicleId && !customerId);
  const [reload, setReload] = useState(0);
  const [locked, setLocked] = useState(false);
  const [saved, setSaved] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  // A ref changes at once, while saving changes only with the next render. It therefore also stops
  // a second press that comes before the button is redrawn.
  const running = useRef(false);
  // Holds the validated input of a create until the server's result is definite, so that a repeat
  // sends exactly the same data.
  const pending = useRef<VehicleInput | null>(null);
  const alive = useRef(true);
  // Counts how often the screen lost focus. If a save starts at 0 and the user leaves and returns,
  // the screen is focused but the count is 1, so the finished save does not navigate away.
  const focusGeneration = useRef(0);
  const focused = useRef(false);

  const { names } = useAdminNames();
  useRefreshAdminNamesOnFocus();
  const internalName = role === 'admin' && customerId ? names.customers[customerId] : undefined;

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
        focusGeneration.current += 1;
      };
    }, []),
  );

  useEffect(() => {
    if (!vehicleId && !customerId) return undefined;
    // Belongs to one run of the effect. Answers arriving after a reload, a route change or an
    // unmount are ignored.
    let current = true;
    void (async () => {
      try {
        if (customerId) {
          const { data, error } = await supabase
            .from('profiles')
            .select('display_name,phone')
            .eq('id', customerId)
            .single();
          // Supabase returns query errors instead of throwing them; throwing here sends both reads
          // through the one catch below and skips the vehicle read.
          if (error) throw error;
          if (!current) return;
          const row = data as { display_name: string | null; phone: string | null };
          setCustomerLabel(row.display_name || row.phone || 'Zákazník');
        }
        if (vehicleId) {
          let read = supabase.from('vehicles').select('brand,model,vin,registration_plate').eq('id', vehicleId);
          // Ties the vehicle to the customer in the route, so a mismatched pair of ids fails to
          // load.
          if (customerId) read = read.eq('owner_id', customerId);
          const { data, error } = await read.single();
          if (error) throw error;
          if (!current) return;
          const row = data as Values;
          // Null columns become empty strings, because the text fields and the validation work
          // with strings.
          setValues({
            brand: row.brand ?? '',
            model: row.model ?? '',
            vin: row.vin ?? '',
            registration_plate: row.registration_plate ?? '',
          });
          setLoadedVin(row.vin ?? '');
        }
        if (!current) return;
        // Set only after each needed read has succeeded. A failed first load leaves it false,
        // which keeps the fields read-only and offers the reload button.
        setReady(true);
        setFailure('');
      } catch (error) {
        if (!current) return;
        logSupabaseError('load vehicle form', error);
        setFailure(friendlyError(error));
      }
    })();
    return () => {
      current = false;
    };
  }, [vehicleId, customerId, reload]);

  const adding = !vehicleId;
  const editable = ready && !locked;
  const vinEditable = editable && (adding || role === 'admin');

  // Validates, locks the fields, writes, then leaves or sorts the failure. Whether the form
  // unlocks depends on whether the result of the write is known.
  const save = async () => {
    // The guards repeat the button's disabled state because a press can arrive before the next
    // render. They also stop a save from a screen that is no longer in front.
    if (running.current || saved || !ready || unconfirmed || !focused.current) return;
    const generation = focusGeneration.current;
    // An unresolved create takes precedence over the fields, so its retry cannot pick up different
    // values.
    const checked = validationText(pending.current ?? values);
    if ('text' in checked) {
      setFailure(checked.text);
      return;
    }
    const input = checked.input;
    // Edits are not remembered, since repeating an update under the same id cannot create a second
    // vehicle.
    if (adding) pending.current = input;
    running.current = true;
    setSaving(true);
    setFailure('');
    setLocked(true);
    try {
      if (vehicleId) {
        // The VIN is left out of this update for both roles; an admin's change goes through the
        // separate call below.
        const { data, error } = await supabase
          .from('vehicles')
          .update({ brand: input.brand, model: input.model, registration_plate: input.registration_plate })
          .eq('id', vehicleId)
          .select('id')
          .maybeSingle();
        if (error) throw error;
        // With maybeSingle() an update that matches no row yields null without an error, so the
        // case has to be raised here.
        if (!data) throw formFailure(VEHICLE_GONE);
        // Compares the normalised VIN, so typing the same one in lower case makes no call. The
        // update above is already stored if this call fails; another save writes those values
        // again and repeats the VIN call.
        if (role === 'admin' && input.vin !== loadedVin) {
          const { error: vinError } = await supabase.rpc('admin_update_vehicle_vin', {
            target_vehicle_id: vehicleId,
            new_vin: input.vin,
          });
          if (vinError) throw vinError;
        }
      } else if (role === 'admin') {
        // Nothing has been sent at this point, so the catch below can unlock the form and show the
        // text.
        if (!customerId) throw formFailure(PICK_CUSTOMER);
        await addCustomerVehicle(targetId, customerId, input);
      } else {
        await addOwnVehicle(targetId, userId, input);
      }
      if (!alive.current) return;
      // Stays true, so Uložit remains disabled and the success message is visible if the form is
      // not left automatically.
      setSaved(true);
      // Navigates only if the screen has kept its focus since the save began; otherwise leave()
      // would act on whatever screen the user has opened meanwhile.
      if (focused.current && generation === focusGeneration.current) leave(role);
    } catch (error) {
      if (!alive.current) return;
      if (!isFormFailure(error)) logSupabaseError('save vehicle', error);
      // Tested before the definite failures, because here neither unlocking nor repeating is
      // offered. The fields stay locked and save() returns early until the form is remounted.
      if (error instanceof UnconfirmedLegacyWrite) {
        setUnconfirmed(true);
        setFailure(CREATE_UNCONFIRMED);
      } else if (vehicleId || isFormFailure(error) || definiteWriteFailure(error)) {
        // Reached for any other failed edit, for the form's own failures and for definite
        // refusals. Dropping the pending input makes the next save read the fields again.
        pending.current = null;
        setLocked(false);
        setFailure(
          isMissingRpc(error, 'admin_add_customer_vehicle')
            ? ADMIN_CREATE_MISSING
            : isFormFailure(error)
              ? error.formText
              : friendlyError(error),
        );
      } else {
        // The result is unknown, so the lock and the pending input stay. The next press repeats
        // the create with the same id and data.
        setFailure(CREATE_UNCERTAIN);
      }
    } finally {
      // Runs after the early returns above as well, so a finished attempt does not block the next
      // one. State is touched only while mounted.
      running.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Builds on the previous state, so changes to two fields before a render do not overwrite each
  // other.
  const set = (key: keyof Values) => (text: string) => setValues((prev) => ({ ...prev, [key]: text }));
  const subtitle = customerLabel
    ? [adminTitle(customerLabel, internalName), originalLabel(customerLabel, internalName)].filter(Boolean).join(' · ')
    : undefined;

  return (
    <Screen narrow>
      <Button title="Zpět" variant="ghost" icon="arrow-back" compact onPress={() => leave(role)} />
      <Heading subtitle={subtitle}>{vehicleId ? 'Upravit vozidlo' : 'Přidat vozidlo'}</Heading>
      {!ready && !failure ? <LoadingState /> : null}
      <Card>
        <Field label="Značka" value={values.brand} onChangeText={set('brand')} editable={editable} />
        <Field label="Model / typ" value={values.model} onChangeText={set('model')} editable={editable} />
        <Field
          label="VIN"
          value={values.vin}
          onChangeText={set('vin')}
          editable={vinEditable}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={17}
        />
        {!adding && role !== 'admin' ? <Text style={textStyles.muted}>{VIN_ADMIN_ONLY}</Text> : null}
        <Field
          label="Registrační značka"
          value={values.registration_plate}
          onChangeText={set('registration_plate')}
          editable={editable}
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <FormFeedback message={failure} />
        {!ready && failure ? (
          <Button title="Znovu načíst údaje" variant="secondary" onPress={() => setReload((n) => n + 1)} />
        ) : null}
        {saved ? <FormFeedback message={VEHICLE_SAVED} tone="success" /> : null}
      </Card>
      <Button title="Uložit" icon="checkmark" loading={saving} disabled={!ready || unconfirmed || saved} onPress={save} />
    </Screen>
  );
}

export default VehicleForm;
