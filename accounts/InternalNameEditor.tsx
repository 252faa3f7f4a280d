// The admins' private name of a customer or a vehicle, as a card on the page or as a dialog.

import React, { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { useAdminNames, type AdminNameKind } from '@/core/adminNames';
import { internalNameSchema } from '@/core/internalName';
import { useAuth } from '@/core/auth';
import { AppDialog, Button, Card, Field, FormFeedback, SectionHeader, textStyles } from '@/kit';

export const NAME_SAVED = 'Interní název uložen.';
export const NAME_REMOVED = 'Interní název odstraněn. Zobrazuje se původní údaj.';
export const ADMIN_ONLY_NOTE = 'Pouze pro administraci. Zákazník tento údaj neuvidí.';

export type InternalNameEditorProps = {
  kind: AdminNameKind;
  id: string;
  /** Given for the dialog form. */
  onClose?: () => void;
};

/**
 * The stored name comes from useAdminNames, and the text being typed is kept here until submit has
 * validated and saved it. Without onClose this is a card that switches between reading and
 * editing; with it, a dialog that starts in edit mode and reports back when it is done.
 */
export function InternalNameEditor({ kind, id, onClose }: InternalNameEditorProps) {
  const { role } = useAuth();
  const { names, loading, error, refresh, save } = useAdminNames();
  const dialog = onClose !== undefined;
  const label = kind === 'customer' ? 'Interní označení zákazníka' : 'Interní název vozidla';
  // A missing name becomes an empty string, which is also what a removal saves, so the code below
  // has one state for "no name".
  const current = (kind === 'customer' ? names.customers : names.vehicles)[id] ?? '';

  const [editing, setEditing] = useState(dialog);
  const [text, setText] = useState('');
  const [fieldError, setFieldError] = useState('');
  const [success, setSuccess] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, because setting it needs no new render and the effect below must see its value at that
  // moment.
  const typed = useRef(false);
  // Locks at once, while `saving` shows just from the next render on. Two submits in quick
  // succession, by keyboard and button, would otherwise both pass.
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // The field follows the stored name until the admin types.
  useEffect(() => {
    if (!typed.current) setText(current);
  }, [current]);

  // Must stay below the hooks, which React requires to run in the same order on every render, even
  // if the role changes.
  if (role !== 'admin') return null;

  // Without loaded names `current` is empty whatever is stored, so editing would start from a
  // wrong blank.
  const blocked = loading || error !== null;

  const close = () => {
    if (running.current) return;
    if (dialog) {
      onClose?.();
      return;
    }
    setEditing(false);
    setFieldError('');
  };

  const startEditing = () => {
    // Cleared so that the field follows refreshed names again until the first keystroke of this
    // round.
    typed.current = false;
    setText(current);
    setEditing(true);
    setSuccess('');
  };

  const submit = async () => {
    // The keyboard's submit doesn't go through the button, so its disabled state alone wouldn't
    // stop a save here.
    if (running.current || blocked) return;
    // What is saved is the parsed value, not the raw text: three blanks become an empty string and
    // remove the name.
    const parsed = internalNameSchema.safeParse(text);
    if (!parsed.success) {
      setFieldError(parsed.error.issues[0]?.message ?? '');
      return;
    }
    running.current = true;
    setSaving(true);
    setFieldError('');
    try {
      await save(kind, id, parsed.data);
      // The save may outlast the component. Returning here skips state changes and onClose, and
      // `finally` still runs.
      if (!mounted.current) return;
      setEditing(false);
      setSuccess(parsed.data === '' ? NAME_REMOVED : NAME_SAVED);
      if (dialog) onClose?.();
    } catch (failure) {
      if (!mounted.current) return;
      // Something thrown that isn't an Error, or has an empty message, gets the general text
      // below.
      const message = failure instanceof Error ? failure.message : '';
      setFieldError(message || 'Uložení se nepodařilo.');
    } finally {
      // Released after success and failure alike, or close and a further submit would stay
      // blocked.
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const content = (
    <View style={{ gap: 12 }}>
      {!dialog ? <SectionHeader title={label} /> : null}
      <Text style={textStyles.muted}>{ADMIN_ONLY_NOTE}</Text>
      {error ? (
        <>
          <FormFeedback message={error} />
          <Button title="Znovu načíst interní názvy" variant="secondary" onPress={() => void refresh()} />
        </>
      ) : null}
      {editing ? (
        <>
          <Field
            label={label}
            value={text}
            onChangeText={(value) => {
              typed.current = true;
              setText(value);
            }}
            placeholder="Prázdné pole obnoví původní název"
            maxLength={120}
            autoCapitalize="sentences"
            autoFocus={dialog}
            editable={!saving && !blocked}
            error={fieldError}
            onSubmitEditing={() => void submit()}
          />
          <Button title="Uložit interní název" loading={saving} disabled={blocked} onPress={() => void submit()} />
          <Button title="Zrušit" variant="secondary" disabled={saving} onPress={close} />
        </>
      ) : (
        <>
          <Text style={current ? textStyles.body : textStyles.muted} selectable>
            {current || 'Není vyplněno'}
          </Text>
          <Button
            title={current ? 'Upravit interní název' : 'Přidat interní název'}
            variant="secondary"
            disabled={blocked}
            onPress={startEditing}
          />
          <FormFeedback message={success} tone="success" onDismiss={() => setSuccess('')} />
        </>
      )}
    </View>
  );

  if (dialog) {
    return (
      <AppDialog title={label} onClose={close}>
        {content}
      </AppDialog>
    );
  }
  return <Card>{content}</Card>;
}
