/**
 * Exercises the backend client module: its error sentences, the missing-procedure check, channel
 * topics and the token refresh that follows the app state. The module reads its settings and the
 * app state while it loads, so a helper sets both first and then requires a fresh copy in
 * isolation. A mocked app state collects the listeners, which lets a test play foreground and
 * background changes. Every loaded copy is remembered and has its refresh timer stopped at the
 * end.
 */
type SupabaseModule = typeof import('@/core/supabase');

/**
 * Jest lets a hoisted mock factory refer to outside variables only when their names begin with
 * mock, so the prefix must stay. The factory's functions read the object when called, so later
 * changes to it take effect.
 */
const mockAppState = { state: 'active', listeners: [] as ((s: string) => void)[] };

jest.mock('@/platform/appState', () => ({
  currentAppState: () => mockAppState.state,
  hasFocusEvents: false,
  addAppStateListener: (event: string, listener: (s: string) => void) => {
    if (event === 'change') mockAppState.listeners.push(listener);
    return () => {};
  },
}));

// Every client loaded here runs its token-refresh timer while "active"; each is stopped at the end.
const loadedModules: SupabaseModule[] = [];
// Initialization is awaited before the stop, because the client may start its timer once the
// stored session is loaded. A stop issued earlier could be undone, and a running timer can keep
// the test process from ending.
afterAll(async () => {
  for (const loaded of loadedModules) {
    await loaded.supabase.auth.initialize();
    await loaded.supabase.auth.stopAutoRefresh();
  }
});

/**
 * Loads a new copy of the client module under the given settings and app state. A setting left out
 * becomes an empty string, which makes the copy unconfigured.
 */
function loadClientModule(
  env: { url?: string; key?: string },
  startState = 'active',
  beforeLoad?: () => void,
): SupabaseModule {
  // State and listeners are reset before the load, because the module reads the state and
  // registers its listener while loading. Afterwards the list holds only the newest copy's
  // listeners.
  mockAppState.state = startState;
  mockAppState.listeners = [];
  process.env.EXPO_PUBLIC_SUPABASE_URL = env.url ?? '';
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = env.key ?? '';
  let loaded: SupabaseModule | undefined;
  // The isolated registry makes the require run the module again instead of returning a cached
  // copy. The beforeLoad hook runs in the same registry, so a library it patches is the very copy
  // the client will use.
  jest.isolateModules(() => {
    beforeLoad?.();
    loaded = require('@/core/supabase');
  });
  loadedModules.push(loaded!);
  return loaded!;
}

const configured = () => loadClientModule({ url: 'http://127.0.0.1:1', key: 'test-publishable-key' });

const GENERIC = 'Operaci se nepodařilo dokončit. Zkuste to prosím znovu.';
const RATE = 'Bylo odesláno příliš mnoho požadavků. Počkejte prosím a zkuste to znovu.';
const EXPIRED = 'Ověřovací kód vypršel. Nechte si poslat nový.';
const INVALID = 'Ověřovací kód není platný.';
const SMS_REFUSED =
  'SMS se nepodařilo odeslat. Poskytovatel SMS zatím nepovoluje doručení na toto číslo. Kontaktujte prosím servis.';
const PROVIDER_OFF = 'Přihlášení přes SMS není momentálně dostupné. Kontaktujte prosím servis.';
const SMS_FAILED = 'SMS se nepodařilo odeslat. Zkuste to prosím později. Pokud problém trvá, kontaktujte servis.';
const OFFLINE = 'Nepodařilo se připojit k serveru. Zkontrolujte internetové připojení.';

describe('friendlyError', () => {
  // This runs while Jest collects the tests, before any of them starts, and the cases below share
  // the one loaded copy.
  const { friendlyError } = configured();

  // Many rows fix the order of the checks as well as the texts. 'Rate limit: token expired'
  // matches two rules and must give the rate message, and 'Token has expired or is invalid' must
  // count as expired. Status 429 has to be a number, and 21608 must stand alone, so 1216089 does
  // not match.
  it.each<[string, unknown, string]>([
    ['null', null, GENERIC],
    ['plain text', 'network down', GENERIC],
    ['empty object', {}, GENERIC],
    ['internal English error', new Error('Missing authenticated session'), GENERIC],
    ['status 429 without message', { status: 429 }, RATE],
    ['status "429" as text', { status: '429' }, GENERIC],
    ['rate_limit code', { code: 'over_sms_send_rate_limit' }, RATE],
    ['rate limit beats expiry', { message: 'Rate limit: token expired' }, RATE],
    ['OTP_EXPIRED in capitals', { code: 'OTP_EXPIRED' }, EXPIRED],
    ['any expiry message', { message: 'JWT has expired' }, EXPIRED],
    ['expired before invalid', { message: 'Token has expired or is invalid' }, EXPIRED],
    ['code with otp and invalid', { code: 'invalid_otp_code' }, INVALID],
    ['invalid otp message', { message: 'Invalid OTP entered' }, INVALID],
    ['provider code 21608', { code: '21608' }, SMS_REFUSED],
    ['21608 as a word', { message: 'Provider error 21608: unverified' }, SMS_REFUSED],
    ['21608 inside a longer number', { message: 'Reference 1216089 failed' }, GENERIC],
    ['compliance profile', { message: 'No Primary Compliance Profile found' }, SMS_REFUSED],
    ['verified caller id', { message: 'Number is not a Verified Caller ID' }, SMS_REFUSED],
    ['phone provider off', { code: 'phone_provider_disabled' }, PROVIDER_OFF],
    ['phone provider message', { message: 'Unsupported phone provider' }, PROVIDER_OFF],
    ['sms_send code', { code: 'sms_send_failed' }, SMS_FAILED],
    ['sms provider message', { message: 'Error sending confirmation OTP to SMS provider' }, SMS_FAILED],
    ['platform type error', new TypeError('boom'), OFFLINE],
    ['fetch in message', { message: 'Failed to fetch' }, OFFLINE],
    ['network in message', { message: 'Network request failed' }, OFFLINE],
  ])('%s', (_name, value, expected) => {
    expect(friendlyError(value)).toBe(expected);
  });

  it('speaks only of the missing configuration when settings are absent', () => {
    // The key is set and the URL is only blanks, which must count as absent. One missing setting
    // is enough, and the configuration message then wins over every other rule.
    const bare = loadClientModule({ url: '  ', key: 'key' });
    expect(bare.isSupabaseConfigured).toBe(false);
    for (const value of [null, { status: 429 }, new TypeError('x')]) {
      expect(bare.friendlyError(value)).toBe(
        'Aplikace není připojena k Supabase. Doplňte veřejnou URL a publishable key do souboru .env.',
      );
    }
  });

  it('never throws, even for hostile values', () => {
    // Reading any property of this proxy throws, so the failure comes at the first field lookup
    // inside friendlyError, and its catch must still answer with a sentence.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(friendlyError(hostile)).toBe(GENERIC);
  });
});

describe('isMissingRpc', () => {
  const { isMissingRpc } = configured();
  const missing = (message: string, code = 'PGRST202') => ({ code, message });

  // The name must be followed directly by a parenthesis or by ' without parameters', so the _v2
  // names do not match although they begin with the wanted name. The code and the public prefix
  // are both required too.
  it.each<[string, unknown, boolean]>([
    ['with parameters', missing('Could not find the function public.admin_internal_names(x) in the schema cache'), true],
    ['without parameters', missing('Could not find the function public.admin_internal_names without parameters'), true],
    ['a longer name with that prefix', missing('Could not find the function public.admin_internal_names_v2(x)'), false],
    ['a longer name without parameters', missing('Could not find the function public.admin_internal_names_v2 without parameters'), false],
    ['a missing table code', missing('public.admin_internal_names(', 'PGRST205'), false],
    ['no schema prefix', missing('admin_internal_names('), false],
    ['null', null, false],
    ['plain text', 'PGRST202 public.admin_internal_names(', false],
  ])('%s', (_name, error, expected) => {
    expect(isMissingRpc(error, 'admin_internal_names')).toBe(expected);
  });
});

describe('createRealtimeChannel', () => {
  it('gives each caller its own topic under the name', () => {
    // Channels that never subscribe open no socket, so there is nothing to close afterwards.
    const { createRealtimeChannel } = configured();
    const a = createRealtimeChannel('notifications-u1');
    const b = createRealtimeChannel('notifications-u1');
    expect(a).not.toBe(b);
    const topics = [a.subTopic, b.subTopic];
    expect(topics[0]).not.toBe(topics[1]);
    // The 36 characters after the colon are a UUID's hexadecimal digits and hyphens.
    for (const topic of topics) expect(topic).toMatch(/^notifications-u1:[0-9a-f-]{36}$/);
  });
});

describe('token refresh follows the app state', () => {
  it('stays off until the app first becomes active, also once the client has loaded its session', async () => {
    const calls: string[] = [];
    const { supabase } = loadClientModule({ url: 'http://127.0.0.1:1', key: 'k' }, 'background', () => {
      const { GoTrueClient } = require('@supabase/auth-js');
      const start = GoTrueClient.prototype.startAutoRefresh;
      const stop = GoTrueClient.prototype.stopAutoRefresh;
      // A regular function is needed here, because the original method must be called with the
      // client instance as this.
      jest.spyOn(GoTrueClient.prototype, 'startAutoRefresh').mockImplementation(function (this: unknown) {
        calls.push('start');
        return start.call(this);
      });
      jest.spyOn(GoTrueClient.prototype, 'stopAutoRefresh').mockImplementation(function (this: unknown) {
        calls.push('stop');
        return stop.call(this);
      });
    });
    await supabase.auth.initialize();
    // A turn of the event loop lets callbacks chained to initialization run, including the one in
    // which the module applies the app state again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Whatever the library did while loading, the last word is the app state's.
    expect(calls.at(-1)).toBe('stop');

    // Calls made while loading vary with the library, so only those after this point are compared
    // exactly.
    const before = calls.length;
    mockAppState.listeners.forEach((l) => l('active'));
    expect(calls.slice(before)).toEqual(['start']);
    mockAppState.listeners.forEach((l) => l('background'));
    expect(calls.slice(before)).toEqual(['start', 'stop']);
    await supabase.auth.stopAutoRefresh();
    jest.restoreAllMocks();
  });
});
