// The admin's permanent deletion of a customer: a warning, the typed confirmation, then the
// server job's progress, polled every 5 s while the app is in the foreground. A confirmed job goes
// on on the server when the dialog closes; opening it again finds the running job.

import { useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppActive } from '@/core/auth';
import { spacing } from '@/core/theme';
import { AppDialog, Button, Field, FormFeedback, textStyles } from '@/kit';

import { DELETE_CONFIRMATION_WORD, DeletionError, customerDeletion, type CustomerDeletionJob } from './deletion';

export const CUSTOMER_DELETION_POLL_MS = 5000;
const NO_TEXT_FAILURE = 'Průběh mazání se nepodařilo ověřit.';

type Step = 'warning' | 'confirm' | 'progress';
type Action = 'prepare' | 'start' | 'status';

export type DeleteCustomerDialogProps = {
  customerId: string;
  name: string;
  phone: string;
  onClose: () => void;
  onComplete: (jobId: string) => void;
};

/**
 * An error without text would give an empty failure, which the dialog does not render, hence the
 * fallback sentence.
 */
function failureText(error: unknown): string {
  if (error instanceof DeletionError) return error.message;
  return error instanceof Error && error.message ? error.message : NO_TEXT_FAILURE;
}

export function DeleteCustomerDialog({ customerId, name, phone, onClose, onComplete }: DeleteCustomerDialogProps) {
  const [step, setStep] = useState<Step>('warning');
  const [job, setJob] = useState<CustomerDeletionJob | null>(null);
  const [typed, setTyped] = useState('');
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const active = useAppActive();

  // A ref, because a poll or a second press may come before the next render. It admits one call at
  // a time; a poll that falls due meanwhile is dropped, not queued.
  const running = useRef(false);
  const generation = useRef(0);
  const focused = useRef(false);
  // Stays true for the life of the dialog once set. It stops further calls and limits onComplete
  // to one.
  const completed = useRef(false);
  const jobRef = useRef<CustomerDeletionJob | null>(null);
  const typedRef = useRef('');
  // Keeps the newest callback without making apply and run depend on it; otherwise a parent
  // passing a fresh function on each render would restart the poll interval each time.
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
        generation.current += 1;
      };
    }, []),
  );

  // Lets the server's status choose the step, backwards too: 'prepared' reopens the confirmation
  // even from progress, while 'files' and 'auth' show progress. 'completed' leaves the step as it
  // is and hands the job id to the parent.
  const apply = useCallback((next: CustomerDeletionJob) => {
    jobRef.current = next;
    setJob(next);
    if (next.status !== 'completed') {
      setStep(next.status === 'prepared' ? 'confirm' : 'progress');
    } else if (!completed.current) {
      completed.current = true;
      onCompleteRef.current(next.id);
    }
  }, []);

  // Shared path for presses and polls. Replies and errors that arrive after a blur are discarded
  // through still(), while running is released in either case, so the next action is not blocked.
  const run = useCallback(
    async (action: Action) => {
      if (running.current || completed.current || !focused.current) return;
      const current = jobRef.current;
      if (action === 'start' && typedRef.current !== DELETE_CONFIRMATION_WORD) return;
      // start and status address a job by its id, known once prepare has been answered; the
      // current! below relies on this return.
      if (action !== 'prepare' && !current) return;
      running.current = true;
      const started = generation.current;
      const still = () => focused.current && generation.current === started;
      setLoading(true);
      setFailure(null);
      // Moves on before the server answers, which also starts the polling. If start fails the
      // dialog stays here and the next answered poll settles it: 'prepared' returns to the
      // confirmation, and a job that did start stays in progress even though its reply was lost.
      if (action === 'start') setStep('progress');
      try {
        const reply = await customerDeletion(
          action === 'prepare'
            ? { action: 'prepare', customerId }
            : action === 'start'
              ? { action: 'start', jobId: current!.id, confirmation: typedRef.current }
              : { action: 'status', jobId: current!.id },
        );
        if (still()) apply(reply);
      } catch (error) {
        if (still()) setFailure(failureText(error));
      } finally {
        running.current = false;
        if (still()) setLoading(false);
      }
    },
    [apply, customerId],
  );

  // The first poll comes 5 s after entering the step, and a return to the foreground begins a full
  // 5 s again. After completion the step stays on progress and the interval goes on ticking, but
  // run returns at its first check.
  useEffect(() => {
    if (step !== 'progress' || !active) return undefined;
    const timer = setInterval(() => void run('status'), CUSTOMER_DELETION_POLL_MS);
    return () => clearInterval(timer);
  }, [step, active, run]);

  // Refuses while a call is in flight, so the dialog is not closed before the reply is handled.
  // AppDialog's own close goes through here as well as the buttons below.
  const close = () => {
    if (running.current) return;
    onClose();
  };

  const title = step === 'progress' ? 'Trvalé mazání zákazníka' : 'Trvale smazat zákazníka?';

  return (
    <AppDialog title={title} onClose={close} dismissOnBackdrop={false}>
      <View style={styles.content}>
        <Text style={textStyles.section}>{name}</Text>
        <Text style={textStyles.muted} selectable>
          {phone}
        </Text>

        {step === 'warning' ? (
          <>
            <FormFeedback
              tone="warning"
              message="Budou odstraněna všechna jeho vozidla, servisní data, zprávy, fotografie, dokumenty a účet. Tuto akci nelze vrátit zpět."
            />
            <Button variant="danger" title="Pokračovat" loading={loading} onPress={() => void run('prepare')} />
            <Button variant="secondary" title="Zrušit" disabled={loading} onPress={close} />
          </>
        ) : null}

        {step === 'confirm' ? (
          <>
            <Text style={textStyles.body}>
              Pro potvrzení trvalého smazání tohoto zákazníka napište SMAZAT. Účet ani jeho data nebude možné obnovit.
            </Text>
            <Field
              label="Potvrzení: SMAZAT"
              value={typed}
              onChangeText={(text) => {
                // Both copies are needed: the ref gives the current word to run, which is not
                // rebuilt on typing, and the state redraws the field and the start button.
                typedRef.current = text;
                setTyped(text);
              }}
              autoCapitalize="characters"
              autoCorrect={false}
              editable={!loading}
            />
            <Button
              variant="danger"
              title="Trvale smazat zákazníka"
              loading={loading}
              disabled={typed !== DELETE_CONFIRMATION_WORD}
              onPress={() => void run('start')}
            />
            <Button variant="secondary" title="Zrušit" disabled={loading} onPress={close} />
          </>
        ) : null}

        {step === 'progress' ? (
          <>
            <Text style={textStyles.body}>
              {job?.status === 'auth'
                ? 'Soubory byly odstraněny. Dokončujeme smazání účtu a jeho dat.'
                : 'Ověřujeme a odstraňujeme zákaznická data a soubory.'}
            </Text>
            {job && typeof job.remaining === 'number' ? (
              <Text style={textStyles.caption}>{`Zbývá souborů: ${job.remaining} z ${job.files}`}</Text>
            ) : null}
            <Text style={textStyles.caption}>
              Potvrzené mazání pokračuje na serveru i po zavření tohoto okna. Při výpadku se bezpečně zopakuje nedokončený krok.
            </Text>
            {job?.retrying ? (
              <FormFeedback
                tone="warning"
                message="Operace ještě není dokončená. Server opakuje nedokončený krok; zákazník zatím není označen jako smazaný."
              />
            ) : null}
            <Button variant="secondary" title="Ověřit průběh" loading={loading} onPress={() => void run('status')} />
            <Button variant="ghost" title="Zavřít průběh" disabled={loading} onPress={close} />
          </>
        ) : null}

        {failure ? <FormFeedback message={failure} /> : null}
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: spacing.md },
});
