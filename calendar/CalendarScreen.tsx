// The admin calendar: a period in Prague days, the month grid with counts, and the lists of
// the period's appointments and notes, the customers' answers and the due note reminders.
import React, { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';

import { useRefreshAdminNamesOnFocus } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import { calendarParts, calendarRange, czechDate, type CalendarView } from '@/core/dates';
import { colors, radius, spacing, typography } from '@/core/theme';
import {
  Button,
  CalendarDateField,
  Card,
  CollapsibleSection,
  Empty,
  Heading,
  IconButton,
  ListRow,
  LoadError,
  LoadingState,
  Screen,
  Segments,
  WEEKDAY_NAMES,
} from '@/kit';
import { useNotifications, type NotificationEvent } from '@/live';
import { supabase } from '@/core/supabase';
import { randomUUID } from '@/platform/uuid';

import { AppointmentNotifications, AppointmentSection, LIST_STEP } from './AppointmentLists';
import { calendarGridDays, periodLabel, shiftedDay } from './calendarPeriod';
import { calendarDayCounts } from './data';
import { useCalendarQuery } from './hooks';
import { noteDayCounts, notePage, type CalendarNote } from './notes';

const VIEWS = [
  { key: 'day', label: 'Den' },
  { key: 'week', label: 'Týden' },
  { key: 'month', label: 'Měsíc' },
  { key: 'agenda', label: 'Agenda' },
];

/**
 * Today as 'YYYY-MM-DD' on the Prague calendar, so a device in another time zone still opens on
 * the workshop's day.
 */
const todayInPrague = () => calendarParts(Date.now()).date;

/**
 * An Error brings its own text; anything else thrown falls back to a hint about the date format.
 */
function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'Zadejte platné datum ve formátu DD.MM.RRRR.';
}

/**
 * Everything on the screen follows from two pieces of state, day and view. Together they give the
 * period, the period gives the loaders and list bounds, and so the arrows, the date field and the
 * grid cells only have to set day or view. The appointment and note counts load separately, so a
 * failure of one leaves the other usable.
 */
export function CalendarScreen() {
  const router = useRouter();
  useRefreshAdminNamesOnFocus();
  // Passed as a function, so it runs at mount only; the chosen day does not jump when midnight
  // passes.
  const [day, setDay] = useState(todayInPrague);
  const [view, setView] = useState<CalendarView>('week');
  const [goTo, setGoTo] = useState('');
  const [message, setMessage] = useState('');
  // For 14 May 2031 in the week view first is 2031-05-12 and next is 2031-05-19, the day after the
  // last one shown.
  const period = calendarRange(day, view);
  const { first, next } = period;

  // Depends on the two day strings and not on the period object. Moving to another day of the same
  // week keeps the loader, while a new range makes a new one and so a new load.
  const appointmentLoader = useMemo(() => () => calendarDayCounts(first, next), [first, next]);
  const noteLoader = useMemo(() => () => noteDayCounts(first, next), [first, next]);
  const appointmentCounts = useCalendarQuery(appointmentLoader);
  const noteCounts = useCalendarQuery(noteLoader);

  // Takes the Czech text of the date field as well as the ISO day of the button. calendarRange
  // turns either into an ISO day and throws on an invalid one; then the shown day stays and only
  // the message changes. The view is left alone.
  const showDay = (text: string) => {
    try {
      setDay(calendarRange(text, 'day').first);
      setMessage('');
    } catch (failure) {
      setMessage(errorText(failure));
    }
  };

  // Worked out again on each render, unlike day, so the highlight can move on while the selection
  // stays.
  const today = todayInPrague();
  // 'YYYY-MM' of the chosen day, compared with each grid cell below.
  const month = day.slice(0, 7);

  // The links to the note form carry a random visit id. It is part of that form's key, so opening
  // the same day or note again starts with a fresh form.
  return (
    <Screen>
      <Heading subtitle="Plánování servisu · časové pásmo Praha">Kalendář</Heading>
      <View style={styles.actions}>
        <Button
          title="Přidat poznámku"
          variant="secondary"
          icon="document-text-outline"
          compact
          onPress={() => router.push({ pathname: '/admin/calendar-note', params: { date: day, visit: randomUUID() } })}
        />
        <Button
          title="Přidat termín"
          icon="add"
          compact
          onPress={() => router.push({ pathname: '/appointment/form', params: { date: day } })}
        />
      </View>
      <AppointmentNotifications />
      <CalendarNoteNotifications />
      <Segments items={VIEWS} value={view} onChange={(key) => setView(key as CalendarView)} />
      <View style={styles.shift}>
        <IconButton icon="chevron-back" label="Předchozí období" onPress={() => setDay(shiftedDay(day, view, -1))} />
        <Button title="Dnes" variant="secondary" compact onPress={() => setDay(todayInPrague())} />
        <IconButton icon="chevron-forward" label="Další období" onPress={() => setDay(shiftedDay(day, view, 1))} />
      </View>
      <Text accessibilityRole="header" style={styles.period}>
        {periodLabel(period, view)}
      </Text>
      <CalendarDateField
        pickerOnly
        label="Přejít na datum"
        value={goTo || czechDate(day)}
        onChange={(text) => {
          // Stored before the check, so a refused date stays visible in the field and the button
          // below can try it again.
          setGoTo(text);
          showDay(text);
        }}
      />
      <Button title="Zobrazit datum" variant="secondary" onPress={() => showDay(goTo || day)} />
      {message ? <LoadError message={message} onRetry={() => setMessage('')} /> : null}

      {view === 'month' ? (
        <Card>
          <View style={styles.week}>
            {WEEKDAY_NAMES.map((name) => (
              <Text key={name} style={styles.weekday}>
                {name}
              </Text>
            ))}
          </View>
          <View style={styles.grid}>
            {calendarGridDays(day).map((cell) => {
              // The grid also holds days of the neighbouring months. With May chosen, '2031-06-02'
              // gives '2031-06', which differs from '2031-05', so its counts are forced to zero
              // even if the reply contains that day.
              const inMonth = cell.slice(0, 7) === month;
              // A day absent from the reply counts as zero, and so does each day while the counts
              // are loading or have failed; the loading and error lines under the grid tell these
              // cases apart.
              const total = inMonth ? (appointmentCounts.data?.[cell] ?? 0) : 0;
              const notes = inMonth ? (noteCounts.data?.[cell] ?? 0) : 0;
              // Today's colour wins over the busy colour, and busy looks at appointments only, so
              // a day with notes alone stays plain. Cells outside the month are dimmed on top of
              // either.
              return (
                <Pressable
                  key={cell}
                  accessibilityRole="button"
                  accessibilityLabel={`Zobrazit ${czechDate(cell)}`}
                  onPress={() => {
                    // Both updates land in one render. A dimmed cell works too and moves the
                    // calendar into the neighbouring month.
                    setDay(cell);
                    setView('day');
                  }}
                  style={[
                    styles.cell,
                    cell === today ? styles.cellToday : total > 0 ? styles.cellBusy : null,
                    !inMonth && styles.cellOutside,
                  ]}
                >
                  <Text style={styles.cellDay}>{Number(cell.slice(8, 10))}</Text>
                  {total > 0 ? <Text style={styles.cellCount}>{`${total}×`}</Text> : null}
                  {notes > 0 ? <Text style={styles.cellCount}>{`${notes} pozn.`}</Text> : null}
                </Pressable>
              );
            })}
          </View>
        </Card>
      ) : null}
      {appointmentCounts.loading ? <LoadingState label="Načítám počty termínů…" /> : null}
      {appointmentCounts.error ? <LoadError message={appointmentCounts.error} onRetry={appointmentCounts.reload} /> : null}

      <AppointmentSection title="Termíny v období" activeOnly from={period.from} to={period.to} />
      <CalendarNoteSection from={first} to={next} />
      {noteCounts.error ? <LoadError message={noteCounts.error} onRetry={noteCounts.reload} /> : null}
      <AppointmentSection title="Všechny termíny" />
    </Screen>
  );
}

/**
 * count is the number of all matching reminders, not of the rows held; rows is empty while the
 * section is closed.
 */
type NoticePage = { rows: NotificationEvent[]; count: number };

/**
 * Serves both states of the section. Closed, it sends a head request that returns the exact count
 * without rows; open, it fetches the first rows together with the same count. The filters are
 * shared, so the number in the header and the list always describe the same set.
 */
async function noteReminderPage(userId: string, open: boolean, limit: number): Promise<NoticePage> {
  const base = supabase
    .from('notifications')
    .select(open ? '*' : 'id', { count: 'exact', head: !open })
    .eq('user_id', userId)
    .eq('type', 'admin_calendar_note')
    .is('read_at', null);
  // The id breaks ties between equal creation times, so rows keep their place when a larger limit
  // is loaded. range includes both ends, hence limit - 1: a limit of 10 asks for rows 0 to 9.
  const { data, count, error } = open
    ? await base.order('created_at', { ascending: false }).order('id', { ascending: true }).range(0, limit - 1)
    : await base;
  // Supabase returns a failure in the result instead of throwing. Without this line a failed
  // request would read as zero reminders.
  if (error) throw error;
  return { rows: open ? ((data ?? []) as unknown as NotificationEvent[]) : [], count: count ?? 0 };
}

/** The signed-in admin's unread note reminders. */
export function CalendarNoteNotifications() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user?.id ?? '';
  const { unread } = useNotifications();
  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(LIST_STEP);
  // Opening the section changes the loader from counting to fetching. A larger limit loads again
  // from the first row, so the new result replaces the old list and nothing has to be merged.
  const loader = useMemo(() => () => noteReminderPage(userId, open, limit), [userId, open, limit]);
  const query = useCalendarQuery(loader, true);
  // Until a result exists the header gets null and not 0, so an unknown count is not shown as an
  // empty list. The rows are cut to limit when drawn, in case the result at hand is longer than
  // the limit now in force.
  const result = query.data;
  return (
    <CollapsibleSection
      title="Připomenutí poznámek"
      count={result ? result.count : null}
      unreadCount={unread('admin_calendar_note') ?? 0}
      open={open}
      onOpenChange={(value) => {
        // Opening and closing both go back to the first step, so a list that was extended does not
        // reopen at its full length.
        setOpen(value);
        setLimit(LIST_STEP);
      }}
      contentReady={!query.loading}
      feedback={query.error ? <LoadError message={query.error} onRetry={query.reload} /> : undefined}
    >
      {!result && query.loading ? <LoadingState /> : null}
      {(result?.rows ?? []).slice(0, limit).map((row) => (
        <ListRow
          key={row.id}
          icon="notifications-outline"
          title={row.title}
          subtitle={row.body}
          count={1}
          badgeLabel="Nepřečtené připomenutí"
          onPress={() =>
            router.push({ pathname: '/admin/calendar-note', params: { id: row.entity_id ?? '', visit: randomUUID() } })
          }
        />
      ))}
      {result && result.count === 0 ? <Empty>Žádná nová připomenutí.</Empty> : null}
      {result && result.count > limit ? (
        <Button title="Načíst další" variant="secondary" loading={query.loading} onPress={() => setLimit((n) => n + LIST_STEP)} />
      ) : null}
    </CollapsibleSection>
  );
}

/** "45 min · upozornění 3 h předem". */
export function noteSubtitle(note: Pick<CalendarNote, 'duration_minutes' | 'reminder_unit' | 'reminder_value'>): string {
  // The duration stays in minutes however long it is: a note of one day reads '1440 min'. Any unit
  // other than hours is written as days.
  return `${note.duration_minutes} min · upozornění ${note.reminder_value} ${note.reminder_unit === 'hours' ? 'h' : 'dní'} předem`;
}

export type CalendarNoteSectionProps = { from: string; to: string };

/** The admin's notes of the days [from, to); another period starts the list closed. */
export function CalendarNoteSection({ from, to }: CalendarNoteSectionProps) {
  // Changing either bound changes the key, and the remount resets both open and limit.
  return <NoteList key={`${from}:${to}`} from={from} to={to} />;
}

function NoteList({ from, to }: CalendarNoteSectionProps) {
  const router = useRouter();
  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(LIST_STEP);
  // A closed list asks for 0 notes but still makes the request, because the header needs its
  // count. Opening it raises the limit and with it triggers the load of the items.
  const wanted = open ? limit : 0;
  const loader = useMemo(() => () => notePage(from, to, wanted), [from, to, wanted]);
  const query = useCalendarQuery(loader, true);
  const result = query.data;
  // 'Načíst další' is offered only while count exceeds limit: with 25 notes and a limit of 10 it
  // shows, and once the limit reaches 25 or more it goes away.
  return (
    <CollapsibleSection
      title="Poznámky v období"
      count={result ? result.count : null}
      open={open}
      onOpenChange={(value) => {
        setOpen(value);
        setLimit(LIST_STEP);
      }}
      contentReady={!query.loading}
      feedback={query.error ? <LoadError message={query.error} onRetry={query.reload} /> : undefined}
    >
      {!result && query.loading ? <LoadingState /> : null}
      {(result?.items ?? []).slice(0, limit).map((note) => (
        <ListRow
          key={note.id}
          icon="document-text-outline"
          title={note.text}
          time={`${czechDate(note.event_date)}${note.event_time ? ` ${note.event_time.slice(0, 5)}` : ''}`}
          subtitle={noteSubtitle(note)}
          onPress={() => router.push({ pathname: '/admin/calendar-note', params: { id: note.id, visit: randomUUID() } })}
        />
      ))}
      {result && result.count === 0 ? <Empty>V tomto období nejsou žádné poznámky.</Empty> : null}
      {result && result.count > limit ? (
        <Button title="Načíst další" variant="secondary" loading={query.loading} onPress={() => setLimit((n) => n + LIST_STEP)} />
      ) : null}
    </CollapsibleSection>
  );
}

/**
 * Headings and cells share the width of one seventh, so the wrapping row breaks after seven days
 * and the columns line up with the weekday names.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  shift: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  period: { color: colors.graphite, fontSize: typography.section, fontWeight: '700' },
  week: { flexDirection: 'row' },
  weekday: { width: `${100 / 7}%`, textAlign: 'center', color: colors.muted, fontSize: typography.caption },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, minHeight: 64, borderRadius: radius.sm, alignItems: 'center', paddingVertical: 6, gap: 2 },
  cellToday: { backgroundColor: colors.accentSoft },
  cellBusy: { backgroundColor: colors.subtle },
  cellOutside: { opacity: 0.45 },
  cellDay: { color: colors.graphite, fontSize: typography.body, fontWeight: '600' },
  cellCount: { color: colors.graphite, fontSize: typography.caption },
});

export default CalendarScreen;
