// One request of a sign-in screen at a time, its failure shown in place.

import type { MutableRefObject } from 'react';

import { friendlyError, logSupabaseError, supabase } from '@/core/supabase';

export type ScreenRequest = {
  /** Set while a request of the screen runs; a second press meanwhile does nothing. */
  busy: MutableRefObject<boolean>;
  setWorking: (working: boolean) => void;
  setError: (text: string | null) => void;
  /** The text shown for a failure. */
  failureText?: (error: unknown) => string;
};

/** Runs `request` unless another one runs: clears the error first, logs and shows a failure under `label`. */
export async function runScreenRequest(screen: ScreenRequest, label: string, request: () => Promise<void>): Promise<void> {
  const { busy, setWorking, setError, failureText = friendlyError } = screen;
  if (busy.current) return;
  busy.current = true;
  setWorking(true);
  setError(null);
  try {
    await request();
  } catch (e) {
    logSupabaseError(label, e);
    setError(failureText(e));
  } finally {
    busy.current = false;
    setWorking(false);
  }
}

/** Asks the backend to send a sign-in code by SMS to a normalized number. */
export async function sendSignInCode(phone: string): Promise<void> {
  const { error } = await supabase.auth.signInWithOtp({ phone });
  if (error) throw error;
}
