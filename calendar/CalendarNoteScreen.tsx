// The admin's private calendar note: a new one on a day, or an existing one to change or delete.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';

import { convertDuration, type DurationUnit } from '@/core/appointments';
import { useAuth } from '@/core/auth';
import { calendarParts, czechDate } from '@/core/dates';
import {
  Button,
  CalendarDateField,
  Card,
  ConfirmDialog,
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

import { CalendarTimeField } from './CalendarTimeField';
import { useCalendarAction, useCalendarQuery } from './hooks';
import { deleteNote, noteAttempt, noteDetail, noteInput, saveNote, type CalendarNote, type NoteAttempt, type ReminderUnit } from './notes';

const DURATION_UNITS = [
  { key: 'minutes', label: 'Minuty' },
  { key: 'hours', label: 'Hodiny' },
  { key: 'days', label: 'Dny' },
];
const REMINDER_UNITS = [
  { key: 'hours', label: 'Hodiny (1–24)' },
  { key: 'days', label: 'Dny (1–360)' },
];

/**
 * Expo Router can give a repeated parameter as an array. That and an empty string both count as
 * absent, so an empty id, as sent for a reminder row without entity_id, is not looked up as a
 * note.
 */
const param = (value: string | string[] | undefined) => (typeof value === 'string' && value !== '' ? value : undefined);

export function CalendarNoteScreen() {
  const params = useLocalSearchParams<{ id?: string; date?: string; visit?: string }>();
  const { session } = useAuth();
  const userId = session?.user?.id ?? '';
  const id = param(params.id);
  const date = param(params.date);
  const visit = param(params.visit);
  // The key decides when the form starts afresh: another user, note, day or visit remounts it. For
  // a new note it reads like 'user-1:2031-06-10:v1'. The calendar sends a new visit id with each
  // press, so adding a second note on the same day does not bring back the first one's text and
  // target id.
  return <NoteForm key={`${userId}:${id ?? date ?? 'new'}:${visit ?? ''}`} noteId={id} date={date} />;
}

function NoteForm({ noteId, date }: { noteId?: string; date?: string }) {
  const router = useRouter();
  const { refresh, markRead } = useNotifications();
  // A new note gets its id here and not from the server, so each retry from this form addresses
  // the same note. The ref keeps the first value; ids generated by later renders are dropped.
  const targetId = useRef(noteId ?? randomUUID()).current;
  // Memoised so that the query gets the same function on each render of the same note. A new note
  // has nothing to fetch and resolves to null.
  const loader = useMemo(() => (noteId ? () => noteDetail(noteId) : () => Promise.resolve(null)), [noteId]);
  const query = useCalendarQuery<CalendarNote | null>(loader);
  const action = useCalendarAction();
  const [loaded, setLoaded] = useState<CalendarNote | null>(null);
  const [text, setText] = useState('');
  const [day, setDay] = useState(() => czechDate(date ?? calendarParts(Date.now()).date));
  const [time, setTime] = useState('');
  const [duration, setDuration] = useState('30');
  const [durationUnit, setDurationUnit] = useState<DurationUnit>('minutes');
  const [reminder, setReminder] = useState('1');
  const [reminderUnit, setReminderUnit] = useState<ReminderUnit>('days');
  const [deleteOpen, setDeleteOpen] = useState(false);
  const attempt = useRef<NoteAttempt | null>(null);
  // An existing note counts as ready only after its values are in the form, so the defaults below
  // can never be saved over it.
  const ready = !noteId || loaded !== null;
  const saving = action.saving;

  // Copies the fetched note into the form once. After that loaded is set and the guard returns
  // early, so a reload does not overwrite what the admin has typed, and the version sent on save
  // stays the one the form was filled from. The duration unit is left at minutes because
  // duration_minutes is in minutes; a time of '09:30:00' becomes '09:30'.
  useEffect(() => {
    const note = query.data;
    if (!noteId || loaded || !note) return;
    setLoaded(note);
    setText(note.text);
    setDay(czechDate(note.event_date));
    setTime(note.event_time ? note.event_time.slice(0, 5) : '');
    setDuration(String(note.duration_minutes));
    setReminder(String(note.reminder_value));
    setReminderUnit(note.reminder_unit);
  }, [noteId, loaded, query.data]);

  // Every load that brings the note marks its reminder read.
  const markReadRef = useRef(markRead);
  // The ref gives the effect the newest markRead without listing it as a dependency; otherwise a
  // new function identity alone would mark the reminder again.
  markReadRef.current = markRead;
  useEffect(() => {
    if (!noteId || !ready || !query.active || !query.data) return;
    // A failure here is ignored on purpose: the note can still be read and edited.
    markReadRef.current('admin_calendar_note', { entityId: noteId }).catch(() => undefined);
  }, [noteId, ready, query.active, query.data]);

  // Runs after a successful save or delete. The refresh is not awaited, and replace instead of
  // push keeps the finished form out of the back history.
  const leave = () => {
    void refresh();
    router.replace('/admin/calendar');
  };

  const save = () =>
    void action.run(async () => {
      // Checks and converts the fields first. If it throws, the steps below are skipped, nothing
      // is sent, and the message appears through action.error.
      const details = noteInput(text, day, time, duration, durationUnit, reminder, reminderUnit);
      // Hands in the previous attempt so that unchanged details keep their operation id and
      // changed ones get a new one. It is stored before the call, so a save whose reply was lost
      // is repeated under the same id.
      attempt.current = noteAttempt(attempt.current, details);
      // Version 0 stands for a note that does not exist yet; an existing one sends the version it
      // was loaded with.
      await saveNote(targetId, attempt.current.operationId, loaded?.version ?? 0, details);
    }, leave);

  // Returns the promise, unlike save, so the confirm dialog receives it from onConfirm.
  const remove = () =>
    action.run(async () => {
      await deleteNote(targetId, loaded?.version ?? 0);
    }, leave);

  if (!ready) {
    // Missing means the load ended without an error and found no row. In the short render where
    // the data has arrived but the effect has not yet filled the form, data is not null, so the
    // message does not flash.
    const missing = !query.loading && !query.error && query.data === null;
    return (
      <Screen narrow>
        <Heading>Poznámka</Heading>
        {query.loading ? <LoadingState /> : null}
        {query.error || missing ? <LoadError message={query.error || 'Poznámka již není dostupná.'} onRetry={query.reload} /> : null}
        <Button title="Zpět na kalendář" variant="secondary" onPress={() => router.replace('/admin/calendar')} />
      </Screen>
    );
  }

  return (
    <Screen narrow>
      <Heading subtitle="Soukromá poznámka · vidíte ji pouze vy · časové pásmo Praha">
        {noteId ? 'Upravit poznámku' : 'Přidat poznámku'}
      </Heading>
      <Card>
        <Field label="Poznámka" multiline multilineRows={4} maxLength={10000} value={text} onChangeText={setText} editable={!saving} />
        <CalendarDateField value={day} onChange={setDay} disabled={saving} />
        <CalendarTimeField value={time} onChange={setTime} disabled={saving} />
        {time === '' ? (
          <Text style={textStyles.muted}>Bez určeného času se upozornění počítá od začátku vybraného dne (00:00).</Text>
        ) : null}
        <Field
          label="Délka (nevyplněná = 30 minut)"
          keyboardType="decimal-pad"
          value={duration}
          onChangeText={setDuration}
          editable={!saving}
        />
        <Segments
          items={DURATION_UNITS}
          value={durationUnit}
          onChange={(key) => {
            // Segments gets no disabled flag here, so the handler itself refuses changes while a
            // save is running.
            if (saving) return;
            const next = key as DurationUnit;
            // durationUnit is still the old unit in this closure, as the conversion needs: '90'
            // from minutes to hours gives '1.5'.
            setDuration((current) => convertDuration(current, durationUnit, next));
            setDurationUnit(next);
          }}
        />
        <Field label="Upozornit před událostí" keyboardType="number-pad" value={reminder} onChangeText={setReminder} editable={!saving} />
        <Segments
          items={REMINDER_UNITS}
          value={reminderUnit}
          onChange={(key) => {
            // Unlike the duration, the number is kept as it is: 1 day becomes 1 hour.
            if (!saving) setReminderUnit(key as ReminderUnit);
          }}
        />
        <FormFeedback message={action.error} />
        <Button title="Uložit poznámku" icon="checkmark" loading={saving} onPress={save} />
        <Button title="Zrušit" variant="secondary" disabled={saving} onPress={() => router.replace('/admin/calendar')} />
        {noteId ? <Button title="Smazat poznámku" variant="danger" disabled={saving} onPress={() => setDeleteOpen(true)} /> : null}
      </Card>
      {deleteOpen ? (
        <ConfirmDialog
          title="Smazat poznámku?"
          description="Poznámka se odstraní z kalendáře a její budoucí upozornění se zruší."
          confirmLabel="Smazat"
          onConfirm={remove}
          onClose={() => setDeleteOpen(false)}
        />
      ) : null}
      <View style={styles.end} />
    </Screen>
  );
}

const styles = StyleSheet.create({ end: { height: 8 } });

export default CalendarNoteScreen;
