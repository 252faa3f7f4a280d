// The admin's settings card for the workshop's announcements and the chat availability text.

import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useFocusEffect } from 'expo-router';

import { useCalendarAction, useCalendarQuery } from '@/calendar';
import {
  loadAnnouncements,
  loadChatAvailability,
  type ChatAvailability,
  type ServiceAnnouncement,
} from '@/chat';
import { calendarDay, czechDate } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import {
  AppDialog,
  Button,
  CalendarDateField,
  Card,
  Field,
  FormFeedback,
  LoadingState,
  SectionHeader,
  textStyles,
} from '@/kit';
import { randomUUID } from '@/platform/uuid';

/**
 * Also mentions an earlier save: sending a draft again after it was stored repeats the old version
 * number and is refused in the same way as another admin's change.
 */
export const SETTINGS_CONFLICT = 'Údaje se mezitím změnily nebo už byly uložené. Zavřete okno a načtěte aktuální stav.';
export const SETTINGS_LOAD_FAILED =
  'Nastavení servisu se nepodařilo načíst. Pokud jde o první nasazení, aktivujte databázovou migraci.';
export const ANNOUNCEMENT_BODY_REQUIRED = 'Doplňte text oznámení.';

type Loaded = { availability: ChatAvailability; announcements: ServiceAnnouncement[] };

/** An announcement in the editor: its dates as typed (DD.MM.YYYY, empty for none). */
type Draft = { id: string; body: string; active: boolean; start: string; end: string; version: number };

/**
 * One state value holds the open dialog, so two can never show at once. The editors work on a
 * draft, which leaves the loaded data untouched until a save and reload; the delete dialog carries
 * the stored row, because it needs its id and version.
 */
type Dialog =
  | { kind: 'announcement'; draft: Draft }
  | { kind: 'availability'; draft: ChatAvailability }
  | { kind: 'delete'; row: ServiceAnnouncement };

/**
 * Either failure rejects the whole load, so the card never gets one part without the other and
 * needs just one error message.
 */
async function loadSettings(): Promise<Loaded> {
  const availability = await loadChatAvailability();
  const announcements = await loadAnnouncements();
  return { availability, announcements };
}

/** A period end as the card shows it: the date, or the text for none. */
const periodEnd = (day: string | null, none: string) => (day ? czechDate(day) : none);

/**
 * Turns a stored row into editor text: starts_on "2030-05-01" becomes "01.05.2030", and a null
 * date becomes an empty string. Null in place of a row gives a blank, active draft.
 */
function draftOf(row: ServiceAnnouncement | null): Draft {
  // The id is made once, when the editor opens, so repeated saves from the same dialog name the
  // same row. Version 0 says that no stored row is expected.
  if (!row) return { id: randomUUID(), body: '', active: true, start: '', end: '', version: 0 };
  return {
    id: row.id,
    body: row.body,
    active: row.active,
    start: row.starts_on ? czechDate(row.starts_on) : '',
    end: row.ends_on ? czechDate(row.ends_on) : '',
    version: row.version,
  };
}

/**
 * Converts a typed date back for the procedure: blank gives null, "05.07.2030" gives "2030-07-05".
 * An impossible day such as 31.02.2025 makes calendarDay throw, which stops the save before
 * anything is sent.
 */
const optionalDay = (text: string): string | null => (text.trim() ? calendarDay(text.trim()) : null);

/**
 * Loads both settings, lets the admin change them through one dialog at a time, and loads again
 * after each successful change. Writes go through action.run, which supplies the saving flag and
 * the error text, and through call, which turns a procedure error into an exception. Each write
 * sends the version it was based on, so a copy changed elsewhere is refused and not overwritten.
 */
export function ServicePreferencesAdmin() {
  const query = useCalendarQuery(loadSettings, true);
  // Shared by all the writes, so its error belongs to whichever ran last; it shows in the open
  // dialog or, with none open, under the cards.
  const action = useCalendarAction();
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Mirrors the dialog state in a ref, because a second press before the next render would still
  // see the old state.
  const dialogOpen = useRef(false);
  // Tells close about a running call at once, without waiting for the saving flag to be rendered.
  const inFlight = useRef(false);
  const data = query.data;

  /** Runs one procedure with the call marked as in flight; its failure as one Czech sentence. */
  const call = useCallback(async (name: string, args: Record<string, unknown>) => {
    inFlight.current = true;
    try {
      const { error } = await supabase.rpc(name, args);
      // The client returns a procedure's error as a value; it has to be thrown for action.run to
      // see a failure. Code 40001 means that the expected version no longer fits, and other errors
      // get the general wording.
      if (error) throw new Error(error.code === '40001' ? SETTINGS_CONFLICT : friendlyError(error));
    } finally {
      // Also runs when the request itself rejects; a flag left on would keep the dialog from ever
      // closing by its buttons.
      inFlight.current = false;
    }
  }, []);

  // Must keep the same identity between renders: it is the cleanup of the focus effect below, and
  // a new function on each render would run that cleanup and close the dialog just opened.
  const closeAll = useCallback(() => {
    dialogOpen.current = false;
    setDialog(null);
  }, []);

  // The effect does nothing on focus and returns closeAll as its cleanup, so leaving the screen
  // drops the open dialog with its draft.
  useFocusEffect(useCallback(() => closeAll, [closeAll]));

  const open = (next: Dialog) => {
    // The first opener wins; a second press cannot replace a draft that is already open.
    if (dialogOpen.current) return;
    dialogOpen.current = true;
    // Removes the error of an earlier action, which would otherwise show inside the new dialog.
    action.clearError();
    setDialog(next);
  };

  const close = () => {
    // While a write runs the dialog stays, so that its result, above all a refusal, appears next
    // to the draft it concerns.
    if (inFlight.current || action.saving) return;
    closeAll();
    // With the dialog gone, a remaining error would show under the cards.
    action.clearError();
  };

  // Runs after a successful write only; on failure the editor and the typed text stay. The reload
  // also brings the new version numbers, without which the next edit of the same row would be
  // refused.
  const saved = () => {
    closeAll();
    query.reload();
  };

  // The checks run inside the action, so their messages reach the user the same way as a refusal
  // from the database. The body is checked before the dates, and both before the call.
  const saveAnnouncement = (draft: Draft) =>
    action.run(async () => {
      const body = draft.body.trim();
      if (!body) throw new Error(ANNOUNCEMENT_BODY_REQUIRED);
      const start = optionalDay(draft.start);
      const end = optionalDay(draft.end);
      await call('admin_save_announcement', {
        target_id: draft.id,
        new_body: body,
        new_active: draft.active,
        new_start: start,
        new_end: end,
        expected_version: draft.version,
      });
    }, saved);

  // Works from the row without a dialog. The same procedure takes the whole announcement, so the
  // stored text and dates are sent again and only the active flag changes.
  const deactivate = (row: ServiceAnnouncement) =>
    action.run(
      () =>
        call('admin_save_announcement', {
          target_id: row.id,
          new_body: row.body,
          new_active: false,
          new_start: row.starts_on,
          new_end: row.ends_on,
          expected_version: row.version,
        }),
      saved,
    );

  // The text goes out as typed, without trimming, and an empty one is not refused here; the card
  // shows "Bez textu" for it.
  const saveAvailability = (draft: ChatAvailability) =>
    action.run(
      () =>
        call('admin_save_chat_availability', {
          new_text: draft.chat_text,
          new_active: draft.chat_active,
          expected_version: draft.version,
        }),
      saved,
    );

  // The version ties the deletion to the row as the admin saw it, so a later edit by someone else
  // leads to the conflict text.
  const remove = (row: ServiceAnnouncement) =>
    action.run(() => call('admin_delete_announcement', { target_id: row.id, expected_version: row.version }), saved);

  // Builds on the latest state and not on the rendered one, so two field changes before a render
  // both stay. The kind check leaves the state alone if a late change arrives after the dialog was
  // closed or replaced.
  const editDraft = (patch: Partial<Draft>) =>
    setDialog((d) => (d?.kind === 'announcement' ? { ...d, draft: { ...d.draft, ...patch } } : d));
  const editAvailability = (patch: Partial<ChatAvailability>) =>
    setDialog((d) => (d?.kind === 'availability' ? { ...d, draft: { ...d.draft, ...patch } } : d));

  // Shown only until the first answer. A failed load goes on to the card, which then offers the
  // reload button, while the openers stay disabled because there is no version to base a change
  // on.
  if (!data && !query.error) return <LoadingState label="Načítám nastavení servisu…" />;

  // The dialogs do not close on a tap beside them, so a stray touch cannot discard typed text.
  // Their fields are locked while saving, which keeps the visible draft equal to the one being
  // sent.
  return (
    <View style={styles.stack}>
      {query.error ? (
        <>
          <FormFeedback message={SETTINGS_LOAD_FAILED} />
          <Button title="Obnovit nastavení servisu" variant="secondary" onPress={query.reload} />
        </>
      ) : null}

      <Card>
        <SectionHeader title="Oznámení" />
        <Button title="Nové oznámení" disabled={!data} onPress={() => open({ kind: 'announcement', draft: draftOf(null) })} />
        {(data?.announcements ?? []).map((row) => (
          <View key={row.id} style={styles.row}>
            <Text style={textStyles.body}>{row.body}</Text>
            <Text style={textStyles.caption}>
              {`${row.active ? 'Aktivní' : 'Neaktivní'} · ${periodEnd(row.starts_on, 'Bez data OD')} – ${periodEnd(row.ends_on, 'Bez data DO')}`}
            </Text>
            <View style={styles.buttons}>
              <Button
                title="Upravit"
                variant="secondary"
                compact
                onPress={() => open({ kind: 'announcement', draft: draftOf(row) })}
              />
              {row.active ? (
                <Button title="Deaktivovat" variant="secondary" compact disabled={action.saving} onPress={() => void deactivate(row)} />
              ) : null}
              <Button title="Smazat" variant="danger" compact onPress={() => open({ kind: 'delete', row })} />
            </View>
          </View>
        ))}
      </Card>

      <Card>
        <SectionHeader title="Dostupnost chatu" />
        {data ? (
          <>
            <Text style={textStyles.body}>{data.availability.chat_text || 'Bez textu'}</Text>
            <Text style={textStyles.caption}>{data.availability.chat_active ? 'Aktivní' : 'Neaktivní'}</Text>
          </>
        ) : null}
        <Button
          title="Upravit dostupnost chatu"
          variant="secondary"
          disabled={!data}
          onPress={() => data && open({ kind: 'availability', draft: { ...data.availability } })}
        />
      </Card>

      {action.error && !dialog ? <FormFeedback message={action.error} /> : null}

      {dialog?.kind === 'announcement' ? (
        <AppDialog title="Oznámení" onClose={close} dismissOnBackdrop={false}>
          <Field
            label="Text oznámení"
            value={dialog.draft.body}
            onChangeText={(body) => editDraft({ body })}
            multiline
            maxLength={4000}
            editable={!action.saving}
          />
          <View style={styles.switchRow}>
            <Text style={textStyles.body}>Aktivní</Text>
            <Switch
              accessibilityLabel="Aktivní oznámení"
              value={dialog.draft.active}
              disabled={action.saving}
              onValueChange={(active) => editDraft({ active })}
            />
          </View>
          <CalendarDateField
            label="Datum OD (volitelné)"
            inline
            value={dialog.draft.start}
            disabled={action.saving}
            onChange={(start) => editDraft({ start })}
          />
          <CalendarDateField
            label="Datum DO (volitelné)"
            inline
            value={dialog.draft.end}
            disabled={action.saving}
            onChange={(end) => editDraft({ end })}
          />
          <Text style={textStyles.caption}>
            Platnost podle času Praha, včetně celého posledního dne. Aktivace vypne předchozí aktivní oznámení.
          </Text>
          <FormFeedback message={action.error} />
          <Button title="Uložit oznámení" loading={action.saving} onPress={() => void saveAnnouncement(dialog.draft)} />
        </AppDialog>
      ) : null}

      {dialog?.kind === 'availability' ? (
        <AppDialog title="Dostupnost chatu" onClose={close} dismissOnBackdrop={false}>
          <Field
            label="Text dostupnosti"
            value={dialog.draft.chat_text}
            onChangeText={(chat_text) => editAvailability({ chat_text })}
            multiline
            maxLength={500}
            editable={!action.saving}
          />
          <View style={styles.switchRow}>
            <Text style={textStyles.body}>Aktivní</Text>
            <Switch
              accessibilityLabel="Aktivní dostupnost"
              value={dialog.draft.chat_active}
              disabled={action.saving}
              onValueChange={(chat_active) => editAvailability({ chat_active })}
            />
          </View>
          <FormFeedback message={action.error} />
          <Button title="Uložit dostupnost" loading={action.saving} onPress={() => void saveAvailability(dialog.draft)} />
        </AppDialog>
      ) : null}

      {dialog?.kind === 'delete' ? (
        <AppDialog title="Opravdu chcete toto oznámení smazat?" onClose={close} dismissOnBackdrop={false}>
          <FormFeedback message={action.error} />
          <View style={styles.buttons}>
            <Button title="Zrušit" variant="secondary" disabled={action.saving} onPress={close} />
            <Button title="Smazat" variant="danger" loading={action.saving} onPress={() => void remove(dialog.row)} />
          </View>
        </AppDialog>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.md },
  row: { gap: spacing.xs, paddingTop: spacing.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
