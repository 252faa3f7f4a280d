// One thread of a request's notes: the workshop's private notes or its notes for the customer.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type View as ViewType } from 'react-native';

import { useAppActive } from '@/core/auth';
import { czechDateTime } from '@/core/dates';
import { friendlyError, supabase } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import {
  AppDialog,
  Button,
  CollapsibleSection,
  ConfirmDialog,
  Field,
  FormFeedback,
  IconButton,
  UnreadBadge,
  textStyles,
  useScreenViewport,
} from '@/kit';
import { useNotifications } from '@/live';
import { randomUUID } from '@/platform/uuid';

import { useFocusRound } from './focus';
import {
  loadRequestNotes,
  noteAction,
  noteDone,
  noteInView,
  type NoteActionName,
  type NoteVisibility,
  type RequestNote,
  type RequestNotesResult,
} from './requestNotes';

/**
 * Page size of the thread and its limit after each opening or closing.
 */
const STEP = 4;
/**
 * A watched row is measured again at this interval, which notices scrolling and layout changes
 * without listening for either.
 */
const SEEN_CHECK_MS = 600;

export type RequestNotesProps = { requestId: string; visibility?: NoteVisibility; admin?: boolean };

/**
 * Turns the callback of measureInWindow into a promise. A view that isn't there resolves to null
 * instead of rejecting, so callers need one check and no catch.
 */
function measure(view: ViewType | null): Promise<{ y: number; height: number } | null> {
  return new Promise((resolve) => {
    if (!view?.measureInWindow) return resolve(null);
    view.measureInWindow((_x, y, _w, height) => resolve({ y, height }));
  });
}

/**
 * Reads come from one effect keyed on focus, the open state, the limit and the revisions; every
 * write ends in afterChange, which triggers that effect again. Rows are never patched locally, so
 * what is shown is what the backend last answered.
 */
export function RequestNotes({ requestId, visibility = 'customer', admin = false }: RequestNotesProps) {
  const { dataRevision, refresh } = useNotifications();
  const { focused } = useFocusRound();
  const active = useAppActive();

  const [open, setOpen] = useState(false);
  const [limit, setLimit] = useState(STEP);
  const [result, setResult] = useState<RequestNotesResult>({ rows: [], count: 0, unread: 0 });
  const [loaded, setLoaded] = useState(false);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const [editing, setEditing] = useState<RequestNote | null>(null);
  const [editText, setEditText] = useState('');
  const [deleting, setDeleting] = useState<RequestNote | null>(null);
  const [saving, setSaving] = useState(false);

  // Holds the ids of notes with an action running, and 'save' while a save runs. It is a ref
  // because a second press can arrive before a state change has rendered.
  const busy = useRef(new Set<string>());
  // Id of a new note not yet confirmed as saved in focus. It outlives failures, so pressing again
  // repeats the same note instead of creating a second one.
  const waitingId = useRef<string | null>(null);
  // Counts focus changes. An action remembers the number at its start and touches the screen
  // afterwards only if it is unchanged, so leaving and coming back also counts as a change.
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Losing focus also closes both dialogs; the draft of a new note is kept.
  useEffect(() => {
    generation.current += 1;
    if (!focused) {
      setEditing(null);
      setDeleting(null);
    }
  }, [focused]);

  useEffect(() => {
    if (!focused) return undefined;
    let alive = true;
    // A closed thread asks with limit 0, as it needs just the counts for its header.
    loadRequestNotes(requestId, visibility, open ? limit : 0).then(
      (next) => {
        if (!alive) return;
        setResult(next);
        setLoaded(true);
        setError('');
      },
      (failure) => {
        if (alive) setError(friendlyError(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [requestId, visibility, open, limit, focused, dataRevision, reload]);

  // The own counter forces a reread of this thread even when refresh leaves dataRevision as it
  // was.
  const afterChange = useCallback(async () => {
    setReload((n) => n + 1);
    await refresh();
  }, [refresh]);

  // Locks per note, so actions on different notes can run side by side while a repeat on the same
  // note is dropped. Failures end up in the error state and the returned promise still resolves,
  // which lets callers ignore it.
  const act = useCallback(
    async (note: RequestNote, action: NoteActionName) => {
      if (busy.current.has(note.id)) return;
      busy.current.add(note.id);
      const noted = generation.current;
      try {
        await noteAction(note, action);
        if (generation.current === noted && mounted.current) await afterChange();
      } catch (failure) {
        if (generation.current === noted && mounted.current) setError(friendlyError(failure));
      } finally {
        busy.current.delete(note.id);
      }
    },
    [afterChange],
  );

  const save = async () => {
    if (busy.current.has('save')) return;
    // The edited note is captured before the await: losing focus clears the editing state while
    // the save may still be running.
    const edit = editing;
    const text = (edit ? editText : draft).trim();
    if (!text) return;
    busy.current.add('save');
    setSaving(true);
    const noted = generation.current;
    // An id is made only when none is waiting. A first press creates one, a failed save leaves it,
    // and the next press sends it again; an edit uses the id of its note and leaves a waiting one
    // alone.
    if (!edit && !waitingId.current) waitingId.current = randomUUID();
    const id = edit ? edit.id : (waitingId.current as string);
    try {
      const { error: failure } = await supabase.rpc('admin_save_request_note', {
        target_id: id,
        target_request: requestId,
        note_visibility: visibility,
        new_body: text,
        expected_version: edit ? edit.version : 0,
      });
      // Supabase returns database errors in the result instead of throwing them; throwing here
      // sends them down the same path as a network failure.
      if (failure) throw failure;
      // After a loss of focus the text stays in the field, so its id waits for the next press.
      if (generation.current === noted && mounted.current) {
        if (!edit && waitingId.current === id) waitingId.current = null;
        if (edit) setEditing(null);
        else setDraft('');
        await afterChange();
      }
    } catch (failure) {
      if (generation.current === noted && mounted.current) setError(friendlyError(failure));
    } finally {
      // Runs whatever became of focus, otherwise the lock would block every later save in this
      // thread.
      busy.current.delete('save');
      if (mounted.current) setSaving(false);
    }
  };

  // Doesn't catch: a failed delete rejects into the confirm dialog that called it and skips the
  // thread's error state.
  const remove = async () => {
    const note = deleting;
    if (!note) return;
    const noted = generation.current;
    await noteAction(note, 'delete');
    if (generation.current === noted && mounted.current) await afterChange();
  };

  const title = admin ? (visibility === 'admin_only' ? 'Poznámky osobní' : 'Poznámky pro zákazníka') : 'Poznámky';
  // Cuts rows still held from a larger page. After 8 loaded rows and a reopening, 4 are shown at
  // once, before the smaller read has answered.
  const shown = result.rows.slice(0, limit);

  return (
    <CollapsibleSection
      title={title}
      count={loaded ? result.count : null}
      unreadCount={admin ? 0 : result.unread}
      open={open}
      onOpenChange={(next) => {
        // The limit is reset on opening as well as on closing, so a thread never reopens at the
        // length it had reached before.
        setOpen(next);
        setLimit(STEP);
      }}
      feedback={error ? <FormFeedback message={error} tone="error" /> : null}
      contentReady={result.count === 0 || result.rows.length > 0 || !!error}
    >
      <View style={styles.list}>
        {shown.map((note) => (
          <NoteRow
            key={`${note.id}:${note.version}`}
            note={note}
            admin={admin}
            watch={!admin && open && focused && active && note.visibility === 'customer' && !note.customer_seen_at}
            onAction={act}
            onEdit={() => {
              // The text is copied when the editor opens; typing changes the copy and leaves the
              // row as it is until the save.
              setEditing(note);
              setEditText(note.body);
            }}
            onDelete={() => setDeleting(note)}
          />
        ))}
        {result.count > shown.length ? (
          <Button title="Načíst další" variant="secondary" onPress={() => setLimit((n) => n + STEP)} />
        ) : null}
        {admin ? (
          <View style={styles.compose}>
            <Field
              label="Nová poznámka"
              value={draft}
              onChangeText={setDraft}
              maxLength={4000}
              multiline
              editable={!saving}
            />
            <Button title="Přidat" compact loading={saving} disabled={!draft.trim()} onPress={() => void save()} />
          </View>
        ) : null}
      </View>
      {editing ? (
        <AppDialog
          title="Upravit poznámku"
          onClose={() => {
            // Closing is ignored while a save runs, so its outcome still finds the dialog open.
            if (!busy.current.has('save')) setEditing(null);
          }}
        >
          <Field label="Text poznámky" value={editText} onChangeText={setEditText} maxLength={4000} multiline editable={!saving} />
          <Button title="Uložit" loading={saving} onPress={() => void save()} />
          <FormFeedback message={error} tone="error" />
        </AppDialog>
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title="Smazat poznámku?"
          description="Poznámka zmizí z požadavku a její nepřečtené upozornění bude zrušeno."
          confirmLabel="Smazat"
          onConfirm={remove}
          onClose={() => setDeleting(null)}
        />
      ) : null}
    </CollapsibleSection>
  );
}

type NoteRowProps = {
  note: RequestNote;
  admin: boolean;
  /**
   * True only for an open, focused customer thread in the active app and a note not yet seen.
   */
  watch: boolean;
  onAction: (note: RequestNote, action: NoteActionName) => Promise<void>;
  onEdit: () => void;
  onDelete: () => void;
};

/**
 * The parent's key contains the version, so a changed version mounts a new row with fresh refs and
 * timers.
 */
function NoteRow({ note, admin, watch, onAction, onEdit, onDelete }: NoteRowProps) {
  // Target of the measuring below. The view is kept out of React Native's flattening with
  // collapsable={false}; a flattened view couldn't be measured on Android.
  const ref = useRef<ViewType | null>(null);
  const viewport = useScreenViewport();
  const { height: windowHeight } = useWindowDimensions();
  const done = noteDone(note);

  // Runs until the note has been seen: a successful mark reloads the thread, the note returns with
  // customer_seen_at and watch turns false. If the mark fails, the next tick tries again.
  useEffect(() => {
    if (!watch) return undefined;
    let alive = true;
    let marking = false;
    const check = async () => {
      if (marking) return;
      const row = await measure(ref.current);
      // Checked after each measurement, because the row may have been unmounted or stopped being
      // watched while waiting for it.
      if (!alive || !row) return;
      // Without a viewport the area is null, and then noteInView reports the row as not seen.
      const area = viewport?.current ? await measure(viewport.current) : null;
      if (!alive || !noteInView(row, windowHeight, area)) return;
      // Stays set during the call, so a backend slower than the interval doesn't get the same mark
      // with each tick.
      marking = true;
      try {
        await onAction(note, 'seen');
      } finally {
        marking = false;
      }
    };
    // The first check comes after a full interval, so a row unmounted sooner is never reported as
    // seen.
    const timer = setInterval(() => void check(), SEEN_CHECK_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [watch, note, viewport, windowHeight, onAction]);

  return (
    <View ref={ref} collapsable={false} style={styles.row}>
      <View style={styles.bodyLine}>
        <Text style={[textStyles.body, styles.body, done && styles.done]}>{note.body}</Text>
        {!admin && !note.customer_seen_at ? <UnreadBadge count={1} label="Nepřečtená poznámka" /> : null}
      </View>
      <Text style={textStyles.muted}>{czechDateTime(note.created_at)}</Text>
      {note.customer_acknowledged_at ? (
        <Text style={textStyles.muted}>Potvrzeno zákazníkem {czechDateTime(note.customer_acknowledged_at)}</Text>
      ) : null}
      <View style={styles.controls}>
        {admin && note.visibility === 'admin_only' ? (
          <Button
            compact
            variant="secondary"
            title={done ? '☑ Splněno – vrátit' : '☐ Označit jako splněné'}
            onPress={() => void onAction(note, done ? 'reopen' : 'complete')}
          />
        ) : null}
        {!admin ? (
          <Button
            compact
            variant="secondary"
            title={done ? '☑ Potvrzeno' : 'Potvrdit'}
            disabled={done}
            onPress={() => void onAction(note, 'acknowledge')}
          />
        ) : null}
        {admin ? (
          <>
            <IconButton icon="create-outline" label="Upravit poznámku" onPress={onEdit} />
            <IconButton icon="trash-outline" label="Smazat poznámku" color={colors.danger} onPress={onDelete} />
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  row: { gap: spacing.xs, paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  bodyLine: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  body: { flex: 1 },
  done: { textDecorationLine: 'line-through', opacity: 0.65 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  compose: { gap: spacing.sm },
});
