// Phone number entry: requests the SMS code.

import { Redirect, router } from 'expo-router';
import React, { useRef, useState } from 'react';

import { useAuth } from '@/core/auth';
import { phoneSchema } from '@/core/validation';
import { Button, Field, Heading, PhoneChangeHelp } from '@/kit';

import { AuthScreen } from './AuthScreen';
import { firstIssue } from './issues';
import { runScreenRequest, sendSignInCode } from './screenRequest';

/**
 * The field holds the text exactly as typed; the schema is applied on submit, and only its
 * normalized result goes to the request and the next screen. A failed attempt therefore leaves the
 * user's own text to edit.
 */
export function PhoneScreen() {
  const { session } = useAuth();
  // The prefix alone is not a valid number, so submitting it untouched shows the schema's message.
  const [phone, setPhone] = useState('+420');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  if (session) return <Redirect href="/" />;

  const send = async () => {
    // Checked before validation, so a submit from the keyboard during a running request does not
    // put a new error on the screen.
    if (busy.current) return;
    const parsed = phoneSchema.safeParse(phone);
    if (!parsed.success) {
      setError(firstIssue(parsed.error, 'Neplatné číslo.'));
      return;
    }
    const normalized = parsed.data as string;
    // Navigation sits inside the request callback, after the await, so a throw from sendSignInCode
    // skips it. Push keeps this screen beneath the code screen for going back.
    await runScreenRequest({ busy, setWorking: setSending, setError }, 'OTP request', async () => {
      await sendSignInCode(normalized);
      router.push({ pathname: '/auth/otp', params: { phone: normalized } });
    });
  };

  return (
    <AuthScreen>
      <Heading subtitle="Pro přihlášení i registraci vám pošleme jednorázový SMS kód.">Telefonní číslo</Heading>
      <Field
        label="Telefon"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        editable={!sending}
        error={error ?? undefined}
        returnKeyType="send"
        onSubmitEditing={send}
      />
      <Button title="Poslat SMS kód" onPress={send} loading={sending} />
      <PhoneChangeHelp />
      <Button
        variant="ghost"
        title="Žádost o smazání účtu / stav žádosti"
        onPress={() => router.push('/delete-account')}
      />
    </AuthScreen>
  );
}
