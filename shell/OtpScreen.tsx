// SMS code entry: verifies the code, with a resend cool-down.

import { Redirect, router, useLocalSearchParams } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { otpSchema, phoneSchema } from '@/core/validation';
import { Button, Field, Heading, textStyles } from '@/kit';

import { AuthScreen } from './AuthScreen';
import { firstIssue } from './issues';
import { runScreenRequest, sendSignInCode } from './screenRequest';

/**
 * Milliseconds between two code requests. The wait is counted from the mount of the screen and
 * again from each successful resend; it lives in component state only, so a remount starts it
 * afresh.
 */
export const RESEND_COOLDOWN_MS = 60000;

/** Keeps only the digits of a typed or pasted code, at most six. */
export function codeDigits(text: string): string {
  // Non-digits go before the cut: a pasted "123 456" becomes "123456", while cutting first would
  // keep "123 45" and lose the last digit.
  return text.replace(/\D/g, '').slice(0, 6);
}

/**
 * Rounds up, so 59001 ms left reads as 60 and 1 ms as 1. The result is 0 only once allowedAt is
 * reached, which is the same moment resend starts to accept a press; times in the past are clamped
 * to 0.
 */
export function secondsLeft(allowedAt: number, now: number): number {
  return Math.max(0, Math.ceil((allowedAt - now) / 1000));
}

/**
 * A route parameter can arrive repeated, as an array, in which case the first value counts. The
 * value goes through the phone schema again because the route can be opened with any text; null
 * makes the screen redirect to phone entry.
 */
function normalizedPhone(value: unknown): string | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string') return null;
  const parsed = phoneSchema.safeParse(raw);
  return parsed.success ? (parsed.data as string) : null;
}

export function OtpScreen() {
  const { session, refreshProfile } = useAuth();
  const params = useLocalSearchParams<{ phone?: string }>();
  const phone = normalizedPhone(params.phone);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [resendAt, setResendAt] = useState(() => Date.now() + RESEND_COOLDOWN_MS);
  const [now, setNow] = useState(() => Date.now());
  // A ref, so that a handler created by an earlier render still reads the current value. Verify
  // and resend hand over the same one, since they must not overlap.
  const busy = useRef(false);

  // The tick only refreshes the countdown on the button. The cleanup stops it on unmount.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // These returns must stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (session) return <Redirect href="/" />;
  if (!phone) return <Redirect href="/auth/phone" />;

  const left = secondsLeft(resendAt, now);

  const verify = async () => {
    if (busy.current) return;
    const parsed = otpSchema.safeParse(code);
    if (!parsed.success) {
      setError(firstIssue(parsed.error, 'Neplatný kód.'));
      return;
    }
    await runScreenRequest({ busy, setWorking: setVerifying, setError }, 'OTP verification', async () => {
      const { data, error: verifyError } = await supabase.auth.verifyOtp({
        phone,
        token: parsed.data as string,
        type: 'sms',
      });
      if (verifyError) throw verifyError;
      // A reply without an error is accepted only if it carries both a session and a user with the
      // same id. Anything else throws and takes the failure path of the request.
      const sessionUserId = data?.session?.user?.id;
      if (!sessionUserId || !data?.user || data.user.id !== sessionUserId) {
        throw new Error('Missing authenticated session');
      }
      // Reached only after a successful verification, so a refused code stays in the field for
      // correction.
      setCode('');
      await refreshProfile();
    });
  };

  const resend = async () => {
    // Compares with the real clock, because the now state can lag behind by a tick.
    if (Date.now() < resendAt) return;
    await runScreenRequest({ busy, setWorking: setResending, setError }, 'OTP resend', async () => {
      await sendSignInCode(phone);
      setCode('');
      setResendAt(Date.now() + RESEND_COOLDOWN_MS);
      // Without this the label could start too high: with now at 100000 and the real time at
      // 100900, resendAt is 160900 and 60.9 s would round up to 61.
      setNow(Date.now());
    });
  };

  return (
    <AuthScreen>
      <Heading subtitle={`Kód jsme poslali na ${phone}.`}>Ověření SMS</Heading>
      <Field
        label="SMS kód"
        value={code}
        onChangeText={(text: string) => setCode(codeDigits(text))}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        editable={!verifying && !resending}
        error={error ?? undefined}
        returnKeyType="send"
        onSubmitEditing={verify}
      />
      <Button title="Ověřit a přihlásit" onPress={verify} loading={verifying} disabled={resending} />
      <Button
        variant="secondary"
        title={left > 0 ? `Poslat nový kód za ${left} s` : 'Poslat nový kód'}
        onPress={resend}
        loading={resending}
        disabled={left > 0 || verifying}
      />
      <Button
        variant="secondary"
        title="Zadat jiné číslo"
        onPress={() => router.replace('/auth/phone')}
        disabled={verifying || resending}
      />
      <Text style={textStyles.muted}>SMS může chvíli trvat. Zkontrolujte číslo a případně si nechte poslat nový kód.</Text>
    </AuthScreen>
  );
}
