/*
 * Draws the photo card of a profile or vehicle and, when editable, lets the user pick, preview,
 * save or remove the photo. A pick becomes an upload batch held as the selection; saving wraps
 * that batch in an operation, uploads it, and then asks the database to switch to the new path if
 * the version still matches. When the outcome of that last call is unknown, the operation stays
 * and blocks a new pick, so a retry repeats the same request. Refs mirror the selection, operation
 * and busy flag, so asynchronous steps and the unmount cleanup see current values and can decide
 * who releases the local files.
 */
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { colors, spacing, typography } from '@/core/theme';
import { ConfirmDialog } from '@/kit/ConfirmDialog';
import { Button, Card, FormFeedback } from '@/kit/controls';
import { useDisplayPhoto, type DisplayPhoto, type PhotoKind } from '@/kit/displayPhoto';
import { Avatar, SectionHeader } from '@/kit/widgets';
import { randomUUID } from '@/platform/uuid';
import {
  createUploadBatch,
  discardBatch,
  finishBatch,
  releaseBatchFiles,
  selectAttachment,
  uploadBatch,
  type UploadBatch,
} from './batches';
import { releaseLocalFile } from './localFiles';
import { optimizePhoto } from './optimize';
import { pickImages } from './pickers';
import { validateDisplayPhoto } from './photoRules';
import { DISPLAY_PHOTOS_BUCKET } from './storage';
import { errorCode } from './writes';

/**
 * One attempt to change the photo, kept across retries. Its id and version are fixed at the start,
 * so a repeated commit carries the same values as the first. The phase records whether the
 * database may already have been asked, which decides how a failure is handled.
 */
export type PhotoOperation = {
  id: string;
  version: number;
  batch: UploadBatch;
  phase: 'upload' | 'commit';
  removal: boolean;
};

export type DisplayPhotoEditorProps = {
  kind: PhotoKind;
  id: string;
  name?: string | null;
  editable?: boolean;
};

export const SESSION_CHANGED_TEXT = 'Přihlášení se změnilo.';
const NOT_CONFIRMED_TEXT =
  'Uložení se nepodařilo potvrdit. Zkuste znovu stejnou operaci; původní fotografie zůstane zachována.';
const STALE_TEXT =
  'Fotografii mezitím změnilo jiné zařízení. Načítáme aktuální stav; pak můžete výběr uložit znovu.';
const NOT_DEPLOYED_TEXT = 'Fotografie zatím nejsou aktivované v databázi.';

// Answers of set_display_photo that end the operation.
const ENDING_CODES = ['40001', '42501', '22023', 'PGRST202'];

function commitErrorText(code: string): string {
  if (code === '40001') return STALE_TEXT;
  if (code === 'PGRST202') return NOT_DEPLOYED_TEXT;
  return NOT_CONFIRMED_TEXT;
}

/**
 * Accepts any thrown value, null included. The empty result lets callers fall back to their own
 * text with ||.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Gives up both sides of a selection: what the batch prepared and the picked originals. Nothing
 * waits for the deletions, and null is accepted so callers need not check for a selection first.
 */
function releaseSelection(batch: UploadBatch | null): void {
  if (!batch) return;
  releaseBatchFiles(batch);
  for (const { file } of batch.files) void releaseLocalFile(file.uri);
}

export function DisplayPhotoEditor({ kind, id, name, editable = false }: DisplayPhotoEditorProps) {
  const { session } = useAuth();
  // The user this render belongs to. A save compares it with a freshly read session, so a photo
  // chosen under one account is not uploaded under another.
  const drawnFor = session?.user?.id ?? null;
  // An undefined photo has not loaded yet and blocks saving; null has loaded and means there is no
  // row.
  const { photo, error: loadError, refresh, accept } = useDisplayPhoto(kind, id);

  const [selection, setSelectionState] = useState<UploadBatch | null>(null);
  const [operation, setOperationState] = useState<PhotoOperation | null>(null);
  const [busy, setBusyState] = useState(false);
  const [progress, setProgress] = useState('');
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');
  const [confirmRemoval, setConfirmRemoval] = useState(false);

  // A running choose or save holds the state values of the render that started it. These refs give
  // it the present ones, and they make the busy check work before the next render.
  const selectionRef = useRef<UploadBatch | null>(null);
  const operationRef = useRef<PhotoOperation | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);

  // The ref is written even after unmount, because the cleanup in the finally blocks reads it; the
  // React state is set only while mounted. The two setters below follow the same rule.
  const setSelection = (batch: UploadBatch | null) => {
    selectionRef.current = batch;
    if (mounted.current) setSelectionState(batch);
  };
  const setOperation = (op: PhotoOperation | null) => {
    operationRef.current = op;
    if (mounted.current) setOperationState(op);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };

  // Leaving the screen releases the selection unless work is running, since that work may still be
  // reading the files. In that case the finally block of choose or save does the release. Setting
  // the flag in the effect body restores it when React runs the effect again, as Strict Mode does.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (!busyRef.current) releaseSelection(selectionRef.current);
    };
  }, []);

  const profile = kind === 'profile' ? 'avatar' : 'vehicle';

  // Picks one image and turns it into the new selection. The earlier selection is replaced only
  // after the new image has been validated and prepared, so a cancelled or failed pick leaves it
  // as it was.
  const choose = async () => {
    // A pending operation still needs its batch for the retry, so no new pick may replace that
    // batch.
    if (busyRef.current || operationRef.current) return;
    setBusy(true);
    setErrorText('');
    setSuccessText('');
    setProgress('Připravuji náhled…');
    let picked: Awaited<ReturnType<typeof pickImages>> = [];
    try {
      picked = await pickImages(1);
      // An empty result means nothing was picked. The finally block still runs and ends the busy
      // state.
      if (picked.length === 0) return;
      // The editor went away while the picker was open, so no selection will ever own these files
      // and they are released here.
      if (!mounted.current) {
        for (const file of picked) void releaseLocalFile(file.uri);
        return;
      }
      const original = picked[0];
      let optimized;
      try {
        validateDisplayPhoto(original);
        optimized = await optimizePhoto(original, profile);
        if (!mounted.current) {
          void releaseLocalFile(optimized.uri);
          for (const file of picked) void releaseLocalFile(file.uri);
          return;
        }
        // From here on the new files take over. Releasing earlier would lose the old preview if
        // validation or preparation threw.
        releaseSelection(selectionRef.current);
        const entry = selectAttachment(original);
        const batch = createUploadBatch([entry]);
        // Stored under the entry's id, which is the key the preview looks up to show the reduced
        // image instead of the original.
        batch.prepared.set(entry.id, { ...optimized, kind: 'photo' });
        setSelection(batch);
      } catch (failure) {
        // The prepared file exists only if the failure came after optimizePhoto. The rethrow hands
        // the message to the outer catch.
        if (optimized) void releaseLocalFile(optimized.uri);
        for (const file of picked) void releaseLocalFile(file.uri);
        throw failure;
      }
    } catch (failure) {
      if (mounted.current) setErrorText(messageOf(failure) || 'Fotografii se nepodařilo vybrat.');
    } finally {
      setBusy(false);
      // If the editor was unmounted meanwhile, its cleanup saw the busy flag and skipped the
      // release, so it happens here.
      if (!mounted.current) releaseSelection(selectionRef.current);
    }
  };

  // Starts a save or removal, or repeats the pending operation. It runs upload, commit and finish
  // in that order; the phase reached decides whether a failure drops the operation or keeps it for
  // a retry.
  const save = async (removal: boolean) => {
    // Without a loaded photo there is no version to compare against, so nothing may start.
    if (busyRef.current || !drawnFor || photo === undefined) return;
    const pending = operationRef.current;
    if (!pending && !removal && !selectionRef.current) return;
    setBusy(true);
    setErrorText('');
    setSuccessText('');
    // A pending operation is reused unchanged. A new one takes the version now shown, for example
    // 3 for a row at version 3, or 0 when there is no row. A removal gets an empty batch because
    // it has nothing to upload.
    const op: PhotoOperation = pending ?? {
      id: randomUUID(),
      version: photo?.version ?? 0,
      batch: removal ? createUploadBatch([]) : selectionRef.current!,
      phase: 'upload',
      removal,
    };
    setOperation(op);
    try {
      // The session is read again because the user may have changed since this render. On a first
      // attempt the error thrown below counts as an upload failure, so the operation is dropped.
      const current = await supabase.auth.getSession();
      if (current.error || current.data.session?.user?.id !== drawnFor || !mounted.current) {
        throw new Error(SESSION_CHANGED_TEXT);
      }
      const [uploaded] = await uploadBatch(
        op.batch,
        profile,
        drawnFor,
        `${kind}-${id}`,
        (text) => {
          if (mounted.current) setProgress(text);
        },
        DISPLAY_PHOTOS_BUCKET,
      );
      // Unmounted during a first upload: the database has not been asked yet, so the uploaded
      // files can be discarded. A retry already in the commit phase goes on, because its earlier
      // request may have been stored.
      if (!mounted.current && op.phase === 'upload') {
        await discardBatch(op.batch, drawnFor);
        operationRef.current = null;
        return;
      }
      // Set before the call, so that a lost answer is treated as an unknown outcome and not as a
      // failed upload.
      op.phase = 'commit';
      const { data, error } = await supabase.rpc('set_display_photo', {
        target_kind: kind,
        target_id: id,
        expected_version: op.version,
        operation_id: op.id,
        new_path: op.removal ? null : (uploaded?.object_path ?? null),
      });
      if (error) throw error;
      // The function's result may arrive as a list of rows or as a single row; both end up as one
      // row here.
      const row = (Array.isArray(data) ? data[0] : data) as DisplayPhoto | null;
      await finishBatch(op.batch, drawnFor);
      operationRef.current = null;
      if (mounted.current) {
        // Hands the saved row to the shared photo state, so the new version is known without
        // another load.
        if (row && typeof row === 'object') accept(row);
        releaseSelection(selectionRef.current);
        setSelection(null);
        setOperation(null);
        setProgress('');
        setSuccessText(removal ? 'Fotografie byla odebrána.' : 'Fotografie byla uložena.');
      }
    } catch (failure) {
      const code = errorCode(failure);
      const uploading = op.phase === 'upload';
      // Here the operation is over, but the selection stays for another save. Say version 3 was
      // sent after another device had made it 4: the answer is 40001, refresh loads version 4, and
      // the next save starts a new operation with 4.
      if (uploading || ENDING_CODES.includes(code)) {
        await discardBatch(op.batch, drawnFor);
        // The maps are emptied because their files were just discarded. The preview then falls
        // back to the picked original.
        op.batch.prepared.clear();
        op.batch.uploaded.clear();
        setOperation(null);
        refresh();
      }
      if (mounted.current) {
        setErrorText(
          uploading ? messageOf(failure) || 'Fotografii se nepodařilo připravit.' : commitErrorText(code),
        );
      }
    } finally {
      setBusy(false);
      if (!mounted.current) releaseSelection(selectionRef.current);
    }
  };

  // The wrapper takes no arguments, so the press event is not passed on to refresh.
  const refreshPhoto = useCallback(() => refresh(), [refresh]);

  // The path decides, not the row: a removed photo leaves a row with an empty path and a version.
  const hasPhoto = !!photo?.object_path;
  const preview = selection ? (selection.prepared.get(selection.files[0].id) ?? selection.files[0].file) : null;
  const previewRadius = kind === 'profile' ? 80 : 16;

  return (
    <Card>
      <SectionHeader title={kind === 'profile' ? 'Profilová fotografie' : 'Fotografie vozidla'} />
      <View style={styles.avatar}>
        <Avatar
          name={name}
          size={112}
          icon={kind === 'vehicle' ? 'car-sport-outline' : undefined}
          photoTarget={{ kind, id }}
        />
      </View>
      {editable ? (
        <View style={styles.editor}>
          {preview ? (
            <View style={styles.preview}>
              <Text style={styles.caption}>Náhled před uložením</Text>
              <Image
                source={{ uri: preview.uri }}
                style={[styles.previewImage, { borderRadius: previewRadius }]}
                contentFit="cover"
                accessibilityLabel="Náhled vybrané fotografie"
              />
            </View>
          ) : null}
          {loadError ? (
            <View style={styles.loadError}>
              <FormFeedback message={loadError} tone="error" />
              <Button title="Znovu načíst fotografii" variant="secondary" compact onPress={refreshPhoto} />
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Button
              title={hasPhoto ? 'Změnit fotografii' : 'Vybrat fotografii'}
              variant="secondary"
              compact
              disabled={busy || !!operation}
              onPress={() => void choose()}
            />
            {selection || operation ? (
              <Button
                title={operation ? 'Zkusit uložit znovu' : 'Uložit fotografii'}
                compact
                loading={busy}
                disabled={photo === undefined}
                onPress={() => void save(false)}
              />
            ) : null}
            {selection && !operation ? (
              <Button
                title="Zrušit výběr"
                variant="secondary"
                compact
                disabled={busy}
                onPress={() => {
                  // Offered only while no operation is pending, because a pending save uses this
                  // same batch and its files.
                  releaseSelection(selectionRef.current);
                  setSelection(null);
                  setErrorText('');
                }}
              />
            ) : null}
            {hasPhoto && !selection && !operation ? (
              <Button
                title="Odebrat fotografii"
                variant="secondary"
                compact
                disabled={busy}
                onPress={() => setConfirmRemoval(true)}
              />
            ) : null}
          </View>
          <Text style={styles.caption}>
            Jedna fotografie do 100 MB a 50 Mpx. Před uložením ji zmenšíme; zobrazení se přizpůsobí bez deformace.
          </Text>
          {busy ? (
            <Text style={styles.progress} accessibilityLiveRegion="polite" aria-live="polite">
              {progress || 'Připravuji fotografii…'}
            </Text>
          ) : null}
          <FormFeedback message={successText} tone="success" onDismiss={() => setSuccessText('')} />
          <FormFeedback message={errorText} tone="error" />
        </View>
      ) : null}
      {confirmRemoval ? (
        <ConfirmDialog
          title="Odebrat fotografii?"
          description="Znovu se zobrazí výchozí avatar nebo ikona vozidla."
          confirmLabel="Odebrat"
          destructive
          onConfirm={() => save(true)}
          onClose={() => setConfirmRemoval(false)}
        />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', paddingVertical: spacing.sm },
  editor: { gap: spacing.md },
  preview: { alignItems: 'center', gap: spacing.sm },
  previewImage: { width: 160, height: 160, backgroundColor: colors.subtle },
  loadError: { gap: spacing.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  caption: { color: colors.muted, fontSize: typography.small },
  progress: { color: colors.muted, fontSize: typography.small },
});
