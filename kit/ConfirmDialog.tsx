/*
 * A press on the confirming button runs the caller's action, and the dialog closes only once that
 * action succeeds. While it runs, further presses and close requests are dropped; a failure leaves
 * the dialog open with its message and allows another try.
 */
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { friendlyError } from '@/core/supabase';

import { AppDialog } from './AppDialog';
import { Button, FormFeedback, textStyles } from './controls';

export type ConfirmDialogProps = {
  title: string;
  description: string;
  confirmLabel: string;
  onConfirm: () => unknown | Promise<unknown>;
  onClose: () => void;
  destructive?: boolean;
};

/** Confirms one consequential action, runs it single-flight and shows its failure in place. */
export function ConfirmDialog({ title, description, confirmLabel, onConfirm, onClose, destructive = true }: ConfirmDialogProps) {
  // A ref changes at once, whereas `loading` arrives with the next render; two presses within one
  // render would both pass a state check.
  const busy = useRef(false);
  const alive = useRef(true);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const guardedClose = () => {
    if (busy.current) return;
    onClose();
  };

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setMessage('');
    try {
      // Awaiting inside the `try` treats a synchronous throw and a rejection alike, and a plain
      // return value counts as success.
      await onConfirm();
      if (alive.current) onClose();
    } catch (error) {
      if (alive.current) setMessage(friendlyError(error));
    } finally {
      busy.current = false;
      if (alive.current) setLoading(false);
    }
  };

  return (
    <AppDialog title={title} onClose={guardedClose}>
      <Text style={textStyles.body}>{description}</Text>
      {message ? <FormFeedback message={message} tone="error" /> : null}
      <Button title={confirmLabel} variant={destructive ? 'danger' : 'primary'} loading={loading} onPress={() => void confirm()} />
      <Button title="Zrušit" variant="secondary" disabled={loading} onPress={guardedClose} />
    </AppDialog>
  );
}
