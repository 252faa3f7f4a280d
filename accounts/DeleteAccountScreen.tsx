// The customer's own account deletion ("/delete-account"), signed in or signed out. The device
// keeps a receipt of the job, so that its state can be followed after the app has signed out.

import { router, useFocusEffect } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { spacing } from '@/core/theme';
import { Button, Card, Field, FormFeedback, Heading, Screen, textStyles } from '@/kit';

import {
  DELETE_CONFIRMATION_WORD,
  DeletionError,
  accountDeletion,
  clearDeletionReceipt,
  newDeletionReceipt,
  saveDeletionReceipt,
  savedDeletionReceipt,
  type AccountDeletionAction,
  type AccountDeletionJob,
  type DeletionReceipt,
} from './deletion';

export const RESEND_SECONDS = 60;
const LOAD_FAILED = 'Uložený stav se nepodařilo načíst. Zkuste obnovit stav.';
const NO_TEXT_FAILURE = 'Operaci se nepodařilo potvrdit.';
const CLOSE_FAILED = 'Potvrzení se nepodařilo zavřít.';
const ADMIN_REFUSED = 'Administrátorský účet nelze touto funkcí odstranit.';
const SIX_DIGITS = /^[0-9]{6}$/;

/**
 * There is no entry for 'prepared', because the form is still shown in that status and the body
 * looks a text up only after ruling it out. A status added to the job type needs its texts here,
 * or the lookup no longer passes strict type checking.
 */
const STATUS_TEXTS: Record<'review' | 'files' | 'auth' | 'completed', { banner: string; text: string }> = {
  review: {
    banner: 'Žádost je přijata. Servis posuzuje uchování jednotlivých zakázek.',
    text: 'Žádost vyřídíme do jednoho měsíce. Stav a potvrzení dokončení najdete na této obrazovce. Servis může uchovat pouze záznamy s uvedeným důvodem a dobou uchování.',
  },
  files: {
    banner: 'Mazání účtu probíhá na serveru.',
    text: 'Potvrzená operace pokračuje i po zavření aplikace. Výpadek připojení ji neruší.',
  },
  auth: {
    banner: 'Mazání účtu probíhá na serveru.',
    text: 'Potvrzená operace pokračuje i po zavření aplikace. Výpadek připojení ji neruší.',
  },
  completed: {
    banner: 'Váš účet byl smazán.',
    text: 'Při nové registraci stejného telefonu vznikne nový prázdný účet. Oprávněně uchovaná dokumentace zůstává oddělená v servisním archivu.',
  },
};

/**
 * A request that the service is still assessing keeps the customer signed in; the three statuses
 * listed here end the session on this device.
 */
const signsOut = (status: string) => status === 'files' || status === 'auth' || status === 'completed';

export function DeleteAccountScreen() {
  const { session, role } = useAuth();
  const owner = session?.user?.id ?? null;

  const [job, setJob] = useState<AccountDeletionJob | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);

  // Receipt behind the job on screen. It stays null until a reply has gone through apply, so after
  // a failed first status call run falls back to the stored copy.
  const record = useRef<DeletionReceipt | null>(null);
  // A ref and not state, because two presses before the next render would both read the old
  // loading value. run and closeReceipt share it, so neither starts while the other is working.
  const busy = useRef(false);
  const focused = useRef(false);
  // Moves on with each focus, blur and owner change. Async work remembers the number it started
  // with and drops its result once that differs, which stops a late reply for one account from
  // filling the screen of another.
  const generation = useRef(0);
  // Refreshed on each render, so that code resumed after an await, and apply with its empty
  // dependency list, sees the present owner, role and input, not those of the render it was
  // created in.
  const ownerRef = useRef(owner);
  ownerRef.current = owner;
  const roleRef = useRef(role);
  roleRef.current = role;
  const codeRef = useRef(code);
  codeRef.current = code;
  const confirmationRef = useRef(confirmation);
  confirmationRef.current = confirmation;

  const apply = useCallback(async (reply: AccountDeletionJob, saved: DeletionReceipt) => {
    setJob(reply);
    record.current = saved;
    // The owner comparison leaves a different account that has signed in meanwhile untouched, and
    // a signed-out device skips the call. Once the session is gone owner turns null, so the focus
    // effect runs again and looks the stored receipt up without it.
    if (signsOut(reply.status) && ownerRef.current && ownerRef.current === saved.owner) {
      // The account is going: this device stops using its session and follows the job signed out.
      await supabase.auth.signOut({ scope: 'local' });
    }
  }, []);

  // Runs on focus and again when owner changes while focused. It first wipes what was typed or
  // loaded for the previous owner, then asks the server about the stored receipt. With none stored
  // the screen stays on its form or sign-in prompt.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      const started = ++generation.current;
      const still = () => focused.current && generation.current === started;
      setMessage(null);
      setCode('');
      setConfirmation('');
      setCodeSent(false);
      setJob(null);
      record.current = null;
      void (async () => {
        try {
          const saved = await savedDeletionReceipt(owner);
          // Checked again after each await: leaving during the storage read spares the server
          // call, and leaving during the call keeps its reply from being applied.
          if (!saved || !still()) return;
          const reply = await accountDeletion('status', saved.receipt, saved.jobId);
          if (still()) await apply(reply, saved);
        } catch {
          if (still()) setMessage(LOAD_FAILED);
        }
      })();
      const timer = setInterval(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
      return () => {
        focused.current = false;
        generation.current += 1;
        clearInterval(timer);
      };
    }, [owner, apply]),
  );

  const run = async (action: AccountDeletionAction) => {
    if (busy.current || !focused.current) return;
    // Status stays open to signed-out users, because following a job after the local sign-out
    // depends on it. The other actions need a signed-in account that is not an admin.
    if (action !== 'status' && (!ownerRef.current || roleRef.current === 'admin')) return;
    if (action === 'confirm' && (confirmationRef.current !== DELETE_CONFIRMATION_WORD || !SIX_DIGITS.test(codeRef.current))) return;
    busy.current = true;
    setLoading(true);
    setMessage(null);
    const started = generation.current;
    const still = () => focused.current && generation.current === started;
    try {
      const current = record.current ?? (await savedDeletionReceipt(ownerRef.current));
      if (action === 'prepare') {
        // A retry reuses the receipt already held, so a second prepare goes out under the same
        // one. A new receipt is made when neither memory nor storage has any.
        const receipt = current?.receipt ?? newDeletionReceipt();
        const reply = await accountDeletion('prepare', receipt);
        const saved: DeletionReceipt = { jobId: reply.id, receipt, owner: ownerRef.current! };
        // Saved before anything else, so a reply that outlives the screen still leaves the receipt.
        await saveDeletionReceipt(saved);
        if (!still()) return;
        await apply(reply, saved);
        // The server may answer with a job already past this point; apply has then switched the
        // screen to its progress and no SMS is requested. For 'prepared' the code form opens
        // before the send, so a failed SMS still leaves the resend button, enabled once the 60 s
        // have run out.
        if (reply.status === 'prepared') {
          setCodeSent(true);
          setCountdown(RESEND_SECONDS);
          await accountDeletion('send', receipt, reply.id);
        }
        return;
      }
      if (!current) return;
      // Set before the call so the wait starts at once, and again after the reply to count from
      // there: with an answer after 3 s the display goes from 60 to 57 and back to 60. A failed
      // send leaves the first countdown running.
      if (action === 'send') setCountdown(RESEND_SECONDS);
      const reply = await accountDeletion(action, current.receipt, current.jobId, action === 'status' ? null : codeRef.current);
      if (!still()) return;
      if (action === 'send') setCountdown(RESEND_SECONDS);
      await apply(reply, current);
    } catch (error) {
      if (still()) setMessage(error instanceof DeletionError ? error.message : NO_TEXT_FAILURE);
    } finally {
      busy.current = false;
      if (focused.current) setLoading(false);
    }
  };

  // Forgets the finished job, then leaves. The stored receipt has to go first, or the next visit
  // could load the same confirmation again; if clearing fails, the screen stays open with a
  // message.
  const closeReceipt = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await clearDeletionReceipt();
      busy.current = false;
      router.replace('/');
    } catch {
      busy.current = false;
      setMessage(CLOSE_FAILED);
    }
  };

  const cancel = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  let body: React.ReactNode;
  // The order of these branches matters: a job past 'prepared' wins over role and sign-in, so its
  // progress stays visible after the local sign-out. A 'prepared' job falls through to the form,
  // which after a new focus begins at the SMS button again because codeSent was reset.
  if (job && job.status !== 'prepared') {
    const texts = STATUS_TEXTS[job.status];
    body = (
      <View style={styles.stack}>
        <FormFeedback tone={job.status === 'completed' ? 'success' : 'warning'} message={texts.banner} />
        <Text style={textStyles.body}>{texts.text}</Text>
        <Button variant="secondary" title="Obnovit stav" loading={loading} onPress={() => void run('status')} />
        {job.status === 'completed' ? <Button title="Zavřít potvrzení" onPress={() => void closeReceipt()} /> : null}
      </View>
    );
  } else if (owner && role === 'admin') {
    body = <FormFeedback message={ADMIN_REFUSED} />;
  } else if (owner) {
    // Drives just the button's disabled state; run repeats the same test on the refs before
    // anything is sent. The code is matched as text, so '012345' passes and '12345' does not.
    const canConfirm = confirmation === DELETE_CONFIRMATION_WORD && SIX_DIGITS.test(code);
    body = (
      <Card>
        <View style={styles.stack}>
          <Text style={textStyles.section}>Smazat účet?</Text>
          <Text style={textStyles.body}>
            Váš účet a data, která již nepotřebujeme, budou odstraněna. Některé záznamy související s provedenými servisními
            zakázkami, účetnictvím, reklamacemi nebo ochranou právních nároků mohou být uchovány po nezbytnou nebo zákonem
            stanovenou dobu.
          </Text>
          <FormFeedback tone="warning" message="Tuto akci nelze vrátit zpět." />
          {!codeSent ? (
            <Button variant="danger" title="Pokračovat k ověření SMS" loading={loading} onPress={() => void run('prepare')} />
          ) : (
            <>
              <Text style={textStyles.body}>
                Zadejte SMS kód zaslaný na telefon tohoto účtu a napište SMAZAT. Potvrzením podáte závaznou žádost o odstranění
                účtu.
              </Text>
              <Field
                label="SMS kód"
                value={code}
                onChangeText={setCode}
                keyboardType="number-pad"
                textContentType="oneTimeCode"
                autoComplete="sms-otp"
                maxLength={6}
                editable={!loading}
              />
              <Field
                label="Potvrzení: SMAZAT"
                value={confirmation}
                onChangeText={setConfirmation}
                autoCapitalize="characters"
                autoCorrect={false}
                editable={!loading}
              />
              <Button
                variant="danger"
                title="Potvrdit smazání účtu"
                loading={loading}
                disabled={!canConfirm}
                onPress={() => void run('confirm')}
              />
              <Button
                variant="secondary"
                title={countdown > 0 ? `Poslat kód znovu za ${countdown} s` : 'Poslat SMS znovu'}
                disabled={countdown > 0 || loading}
                onPress={() => void run('send')}
              />
              <Button variant="ghost" title="Ověřit stav žádosti" disabled={loading} onPress={() => void run('status')} />
            </>
          )}
          <Button variant="secondary" title="Zrušit" disabled={loading} onPress={cancel} />
        </View>
      </Card>
    );
  } else {
    body = (
      <View style={styles.stack}>
        <Text style={textStyles.body}>
          Pro podání žádosti ověřte své telefonní číslo přihlášením. Aplikaci nemusíte instalovat, tento postup funguje také na
          webu.
        </Text>
        <Button title="Přihlásit se" onPress={() => router.push('/auth/phone')} />
        <Button variant="secondary" title="Obnovit stav uložené žádosti" loading={loading} onPress={() => void run('status')} />
      </View>
    );
  }

  return (
    <Screen narrow>
      <Heading>Smazat účet</Heading>
      <View style={styles.stack}>
        {body}
        {message ? <FormFeedback message={message} /> : null}
      </View>
    </Screen>
  );
}

export default DeleteAccountScreen;

const styles = StyleSheet.create({
  stack: { gap: spacing.md },
});
