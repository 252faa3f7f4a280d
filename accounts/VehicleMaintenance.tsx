// The vehicle's maintenance card: the next recommended service, the inspection ("STK") date with
// its dialog, and, for customers, the read marks of the vehicle's two reminders.
import { useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type View as ViewType } from 'react-native';

import { DateTimePicker } from '@/calendar';
import { useAppActive, useAuth } from '@/core/auth';
import { calendarDay, czechDate } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { AppDialog, Button, Card, FormFeedback, IconButton, textStyles, useScreenViewport } from '@/kit';
import { useNotifications } from '@/live';

/**
 * The server's answer, used without a check of its shape. Dates are ISO days such as 2026-03-14,
 * or null when unknown. The due flags arrive ready made and are not worked out from the dates
 * here. The version goes back with a save, so the server can refuse one based on an outdated row.
 */
export type MaintenanceDetail = {
  recommended_date: string | null;
  service_due: boolean;
  inspection_date: string | null;
  inspection_due: boolean;
  version: number;
};

const RELOAD_MS = 60000;
const PROBE_MS = 800;
/**
 * Points at the window's bottom that do not count as visible: in a window 1334 high the card must
 * end at 1254 or above.
 */
const BOTTOM_MARGIN = 80;
/**
 * The order matters: marks are sent in it, and a failure holds back the types that follow.
 */
const REMINDER_TYPES = ['vehicle_service_reminder', 'vehicle_inspection_reminder'] as const;
const UNSET = 'Zatím neurčeno';

/** MM/YYYY of an ISO day. */
export function recommendedMonth(day: string | null | undefined): string {
  // Only the start is matched, so a longer timestamp works too. 2026-03-14 gives 03/2026; null,
  // empty or other text gives the unset label.
  return day && /^\d{4}-\d{2}/.test(day) ? `${day.slice(5, 7)}/${day.slice(0, 4)}` : UNSET;
}

/** D.M.YYYY without leading zeros of a picked day. */
function shortDay(value: Date): string {
  // 5 March 2026 gives 5.3.2026. The text is later read by calendarDay, so the format must stay
  // one it accepts.
  return `${value.getDate()}.${value.getMonth() + 1}.${value.getFullYear()}`;
}

type Frame = { top: number; height: number };
/**
 * Turns the callback measurement into a promise of window coordinates. It gives null without a
 * mounted view, which callers treat as not visible.
 */
function frameOf(view: ViewType | null | undefined): Promise<Frame | null> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(null);
      return;
    }
    view.measureInWindow((_x, top, _w, height) => resolve({ top, height }));
  });
}

/**
 * The value is text rather than a Date, and an empty string means no date. onChange hands back a
 * picked day as D.M.YYYY, or an empty string when cleared.
 */
export type InspectionDateFieldProps = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  inline?: boolean;
};

const MIN_DAY = new Date(1900, 0, 1);
const MAX_DAY = new Date(2200, 11, 31);

export function InspectionDateField({ label, value, onChange, disabled = false, inline = false }: InspectionDateFieldProps) {
  // Today is only the picker's starting point for an empty or unreadable value; it does not reach
  // onChange unless picked.
  let shown = new Date();
  if (value.trim()) {
    try {
      const day = calendarDay(value);
      // Noon keeps the day clear of clock changes around midnight.
      shown = new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), 12);
      // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 0026 would become 1926;
      // setting the year again undoes that.
      shown.setFullYear(Number(day.slice(0, 4)));
    } catch {
      shown = new Date();
    }
  }
  return (
    <View style={styles.field}>
      <Text style={textStyles.label}>{label}</Text>
      <DateTimePicker
        mode="date"
        display={inline ? 'inline' : 'default'}
        locale="cs-CZ"
        minimumDate={MIN_DAY}
        maximumDate={MAX_DAY}
        value={shown}
        disabled={disabled}
        accessibilityLabel={label}
        onChange={(picked) => {
          // A second guard, so a pick that arrives during a save cannot change the text.
          if (!disabled) onChange(shortDay(picked));
        }}
      />
      <Button title="Vymazat datum" variant="secondary" disabled={disabled || !value} onPress={() => onChange('')} />
    </View>
  );
}

/**
 * Focus starts a load, and loaded detail starts the probe that marks reminders. The card shows
 * only what the server returned: a save does not touch the detail but raises the tick, which loads
 * it again. Load, save and marking share one failure message, cleared by the next successful load.
 */
export function VehicleMaintenance({ vehicleId }: { vehicleId: string }) {
  const { session, role } = useAuth();
  const { dataRevision, refresh, markRead } = useNotifications();
  const active = useAppActive();
  const viewport = useScreenViewport();
  const { height: windowHeight } = useWindowDimensions();

  const [detail, setDetail] = useState<MaintenanceDetail | null>(null);
  const [failure, setFailure] = useState('');
  const [infoOpen, setInfoOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dateText, setDateText] = useState('');
  const [saving, setSaving] = useState(false);
  // Its value means nothing; a change makes the load run again.
  const [tick, setTick] = useState(0);
  const [focused, setFocused] = useState(false);
  // A ref because state changes only with the next render: two quick presses would both still see
  // saving as false.
  const savingGuard = useRef(false);
  const mounted = useRef(true);
  // Noted when the dialog opens, not when saving. The minute's reload may bring a newer version
  // meanwhile, and sending that one would hide that the user edited an older date.
  const expectedVersion = useRef(0);
  // Goes up on both gaining and losing focus. A save begun at 1 finds 2 after the screen is left
  // and 3 after a return, so it stays outdated even then.
  const focusGeneration = useRef(0);
  const card = useRef<ViewType | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development.
    mounted.current = true;
    const timer = setInterval(() => setTick((n) => n + 1), RELOAD_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      focusGeneration.current += 1;
      setFocused(true);
      return () => {
        focusGeneration.current += 1;
        setFocused(false);
        setInfoOpen(false);
        setDialogOpen(false);
      };
    }, []),
  );

  useEffect(() => {
    if (!focused) return undefined;
    // Belongs to this run alone, so a late answer for a former vehicle or an older tick is
    // dropped.
    let alive = true;
    (async () => {
      try {
        const { data, error } = await supabase.rpc('vehicle_maintenance_detail', { target_vehicle: vehicleId });
        if (error) throw error;
        if (!alive) return;
        setDetail(data as MaintenanceDetail);
        setFailure('');
      } catch (err) {
        // The detail is left alone, so the last known dates stay visible beside the message.
        if (alive) setFailure(friendlyError(err));
      }
    })();
    return () => {
      alive = false;
    };
  }, [focused, vehicleId, dataRevision, tick]);

  // Every new detail starts the probe again, so reminders that came since are marked too.
  const probing = focused && active && !!detail && role === 'customer' && !!session;
  const userId = session?.user?.id;
  useEffect(() => {
    if (!probing || !userId) return undefined;
    let alive = true;
    let marking = false;
    // Measures at intervals, since nothing here reports scrolling. Ticks do not wait for each
    // other, so two may be measuring at once.
    const timer = setInterval(async () => {
      if (marking) return;
      const own = await frameOf(card.current);
      // Cheap checks against the window come first; the viewport is measured only if these pass.
      if (!alive || !own || own.top < 0 || own.height <= 0 || own.top + own.height > windowHeight - BOTTOM_MARGIN) return;
      const frame = viewport ? await frameOf(viewport.current) : null;
      if (!alive || !frame || frame.height <= 0) return;
      // The card must lie wholly inside the viewport. A card from 580 to 620 in a viewport ending
      // at 600 is not marked.
      if (own.top < frame.top || own.top + own.height > frame.top + frame.height) return;
      // Checked again because another tick may have begun marking while this one awaited its
      // measurements.
      if (marking) return;
      marking = true;
      try {
        const { data, error } = await supabase
          .from('notifications')
          .select('id,type')
          .eq('user_id', userId)
          .eq('vehicle_id', vehicleId)
          .in('type', [...REMINDER_TYPES])
          .is('read_at', null);
        if (error) throw error;
        const rows = (data ?? []) as { id: string; type: string }[];
        // Sent one after the other. A rejection leaves the loop, and as the timer is not cleared,
        // a later tick queries afresh and retries what is still unread.
        for (const type of REMINDER_TYPES) {
          const ids = rows.filter((r) => r.type === type).map((r) => r.id);
          if (ids.length > 0) await markRead(type, { entityId: vehicleId, visibleIds: ids });
        }
        // Reached also when nothing was unread, so the server is not asked at every tick.
        if (alive) clearInterval(timer);
      } catch (err) {
        if (alive) setFailure(friendlyError(err));
      } finally {
        marking = false;
      }
    }, PROBE_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [probing, userId, vehicleId, dataRevision, windowHeight, markRead, viewport, detail]);

  const openInspection = () => {
    // Text and version are taken from the same detail, so the date being edited and the version
    // sent with it belong together.
    expectedVersion.current = detail?.version ?? 0;
    setDateText(detail?.inspection_date ? czechDate(detail.inspection_date) : '');
    setDialogOpen(true);
  };

  const save = async () => {
    if (savingGuard.current || !detail) return;
    savingGuard.current = true;
    setSaving(true);
    const generation = focusGeneration.current;
    try {
      const text = dateText.trim();
      // Empty text becomes null, which clears the date. Text that calendarDay rejects with an
      // exception ends in the catch below, before any request.
      const newDate = text ? calendarDay(text) : null;
      const { error } = await supabase.rpc('set_vehicle_inspection', {
        target_vehicle: vehicleId,
        new_date: newDate,
        expected_version: expectedVersion.current,
      });
      if (error) throw error;
      // Skipped if the focus changed meanwhile: the dialog is closed already, and gaining focus
      // loads anew.
      if (generation === focusGeneration.current) {
        setDialogOpen(false);
        setTick((n) => n + 1);
        await refresh();
      }
    } catch (err) {
      if (generation === focusGeneration.current && mounted.current) setFailure(friendlyError(err));
    } finally {
      // Released whatever the outcome or focus, or no further save could start.
      savingGuard.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The dot shows a due date without relying on colour alone.
  const dueText = (text: string, due: boolean) => (due ? `● ${text}` : text);
  const serviceText = detail?.recommended_date ? recommendedMonth(detail.recommended_date) : UNSET;
  const inspectionText = detail?.inspection_date ? czechDate(detail.inspection_date) : UNSET;

  return (
    <Card>
      <View ref={card} collapsable={false} style={styles.card}>
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={textStyles.label}>Další doporučený servis</Text>
            <Text style={[styles.value, detail?.service_due && styles.due]}>
              {dueText(serviceText, !!detail?.service_due)}
            </Text>
          </View>
          <IconButton icon="information-circle-outline" label="Informace o doporučeném servisu" onPress={() => setInfoOpen(true)} />
        </View>
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={textStyles.label}>STK do</Text>
            <Text style={[styles.value, detail?.inspection_due && styles.due]}>
              {dueText(inspectionText, !!detail?.inspection_due)}
            </Text>
          </View>
          <IconButton icon="calendar-outline" label="Upravit datum STK" disabled={!detail || saving} onPress={openInspection} />
        </View>
        <FormFeedback message={failure} />
      </View>
      {infoOpen ? (
        <AppDialog title="Další doporučený servis" onClose={() => setInfoOpen(false)}>
          <Text style={styles.paragraph}>
            Doporučený termín další návštěvy je stanoven přibližně na jeden rok od posledního evidovaného servisu vozidla.
          </Text>
          <Text style={styles.paragraph}>
            Pravidelnou kontrolu doporučujeme z preventivních důvodů, i pokud vozidlo nevykazuje žádnou zjevnou závadu.
          </Text>
        </AppDialog>
      ) : null}
      {dialogOpen ? (
        <AppDialog
          title="STK do"
          dismissOnBackdrop={!saving}
          onClose={() => {
            // Asks the ref, which is set as soon as the save starts, before the disabled look is
            // rendered.
            if (!savingGuard.current) setDialogOpen(false);
          }}
        >
          <InspectionDateField label="STK do (DD.MM.RRRR)" value={dateText} onChange={setDateText} disabled={saving} inline />
          <Button title="Uložit" loading={saving} onPress={save} />
          <FormFeedback message={failure} />
        </AppDialog>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  value: { fontSize: typography.body, lineHeight: 23, color: colors.graphite, fontWeight: '600' },
  due: { color: colors.danger },
  paragraph: { fontSize: typography.body, lineHeight: 23, color: colors.graphite },
  field: { gap: spacing.sm },
});
