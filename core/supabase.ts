import { createClient, processLock, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

import { authStorage } from '@/core/authStorage';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '@/core/config';
import { addAppStateListener, currentAppState } from '@/platform/appState';
import { randomUUID } from '@/platform/uuid';

/** True when both the backend URL and the publishable key are set. */
export const isSupabaseConfigured = SUPABASE_URL !== '' && SUPABASE_PUBLISHABLE_KEY !== '';

// Without settings the app still starts; every call then fails against an unreachable address.
const PLACEHOLDER_URL = 'http://configuration-required.invalid';
const PLACEHOLDER_KEY = 'configuration-required';

export const supabaseUrl = isSupabaseConfigured ? SUPABASE_URL.replace(/\/+$/, '') : PLACEHOLDER_URL;
export const supabasePublishableKey = isSupabaseConfigured ? SUPABASE_PUBLISHABLE_KEY : PLACEHOLDER_KEY;

export const supabase: SupabaseClient = createClient(supabaseUrl, supabasePublishableKey, {
  auth: {
    storage: authStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    lock: processLock,
  },
});

/** The address of an edge function, for the one request that does not go through the client. */
export function edgeFunctionUrl(name: string): string {
  return `${supabaseUrl}/functions/v1/${encodeURIComponent(name)}`;
}

// Token refresh runs only while the app is in the foreground.
function followAppState(state: string): void {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
}
followAppState(currentAppState());
addAppStateListener('change', followAppState);
// Off the browser the client library starts its own refresh timer once it has loaded the
// stored session, whatever the app state; the app state decides again after that.
void supabase.auth.initialize().then(() => followAppState(currentAppState()));

export const GENERIC_ERROR = 'Operaci se nepodařilo dokončit. Zkuste to prosím znovu.';

const NOT_CONFIGURED =
  'Aplikace není připojena k Supabase. Doplňte veřejnou URL a publishable key do souboru .env.';

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** One Czech sentence for any thrown value; never throws. */
export function friendlyError(error: unknown): string {
  try {
    if (!isSupabaseConfigured) return NOT_CONFIGURED;
    const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
    const code = lowerText(record.code);
    const message = lowerText(record.message);
    const status = record.status;

    if (status === 429 || code.includes('rate_limit') || message.includes('rate limit')) {
      return 'Bylo odesláno příliš mnoho požadavků. Počkejte prosím a zkuste to znovu.';
    }
    if (code.includes('otp_expired') || message.includes('expired')) {
      return 'Ověřovací kód vypršel. Nechte si poslat nový.';
    }
    if ((code.includes('otp') && code.includes('invalid')) || message.includes('invalid otp')) {
      return 'Ověřovací kód není platný.';
    }
    if (
      code === '21608' ||
      message.includes('primary compliance profile') ||
      message.includes('verified caller id') ||
      /(^|[^0-9a-z_])21608($|[^0-9a-z_])/.test(message)
    ) {
      return 'SMS se nepodařilo odeslat. Poskytovatel SMS zatím nepovoluje doručení na toto číslo. Kontaktujte prosím servis.';
    }
    if (code.includes('phone_provider') || message.includes('phone provider')) {
      return 'Přihlášení přes SMS není momentálně dostupné. Kontaktujte prosím servis.';
    }
    if (code.includes('sms_send') || message.includes('sms provider')) {
      return 'SMS se nepodařilo odeslat. Zkuste to prosím později. Pokud problém trvá, kontaktujte servis.';
    }
    if (error instanceof TypeError || message.includes('network') || message.includes('fetch')) {
      return 'Nepodařilo se připojit k serveru. Zkontrolujte internetové připojení.';
    }
    return GENERIC_ERROR;
  } catch {
    return GENERIC_ERROR;
  }
}

/** Called with a short English label before a failed backend operation is shown; records nothing. */
export function logSupabaseError(_label: string, _error: unknown): void {}

/** Whether the error says that the remote procedure `name` is not deployed on the server. */
export function isMissingRpc(error: unknown, name: string): boolean {
  try {
    if (typeof error !== 'object' || error === null) return false;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code !== 'PGRST202' || typeof message !== 'string') return false;
    return message.includes(`public.${name}(`) || message.includes(`public.${name} without parameters`);
  } catch {
    return false;
  }
}

/** A new, unsubscribed channel whose topic is the name, a colon and a fresh UUID. */
export function createRealtimeChannel(name: string): RealtimeChannel {
  return supabase.channel(`${name}:${randomUUID()}`);
}
