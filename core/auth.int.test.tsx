/*
 * Runs the auth engine with real Supabase clients against a running backend and checks what it
 * publishes on sign-in, restart, token refresh, remote sign-out, a missing profile, damaged
 * storage and a lost connection. A test makes a device out of two in-memory stores, builds a
 * client on it and hands the client to watch, which starts an engine and records the state after
 * each patch. Auth calls on the client reach the engine as events, while until polls the recorded
 * state. A second client on the same device plays an app restart, because the stores are what
 * carries over.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createAuthEngine, type AuthState } from '@/core/auth';
import { createSecureSessionStorage, type TextStore } from '@/core/authStorage';
import { friendlyError } from '@/core/supabase';

import {
  anonClient,
  backendUrl,
  claimAdminPhone,
  freshPhone,
  latestCode,
  serviceClient,
  signInOn,
} from '@/local-backend/testing/clients';

// A single wait gives up after 15 s, so its message with the last state can appear before Jest
// ends the test at 30 s.
jest.setTimeout(30000);

type Published = Omit<AuthState, 'refreshProfile'>;

/**
 * A missing key reads as null, not undefined. The map is exposed so that a test can inspect or
 * damage what the client stored.
 */
function memoryStore(): TextStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (k) => entries.get(k) ?? null,
    setItem: async (k, v) => void entries.set(k, v),
    removeItem: async (k) => void entries.delete(k),
  };
}

type Device = { secure: ReturnType<typeof memoryStore>; plain: ReturnType<typeof memoryStore> };
const newDevice = (): Device => ({ secure: memoryStore(), plain: memoryStore() });

/** A client made like the app's: its session in the chunked secure store of a device. */
function appClient(device: Device, options: { url?: string; fetch?: typeof fetch } = {}): SupabaseClient {
  // The fixed storage key lets clients with different URLs find the same stored session, which the
  // offline test depends on. Automatic refresh is off so that no background timer of the client
  // adds auth events; the tests trigger a refresh themselves.
  return createClient(options.url ?? backendUrl(), process.env.TEST_SUPABASE_PUBLISHABLE_KEY!, {
    auth: {
      storage: createSecureSessionStorage(device.secure, device.plain, () => crypto.randomUUID()),
      storageKey: 'sb-app-auth-token',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
  });
}

const running: { stop(): void }[] = [];
// splice(0) empties the list while returning its engines, so the next test does not stop them
// again. The hook also runs after a failed test, so no engine outlives the test that started it.
afterEach(() => running.splice(0).forEach((e) => e.stop()));

function watch(client: SupabaseClient) {
  let state: Published = { session: null, profile: null, role: 'customer', loading: true, error: null };
  const history: Published[] = [];
  const engine = createAuthEngine(client, (patch) => {
    // A new object per patch leaves the earlier history entries unchanged, so each one is a true
    // snapshot.
    state = { ...state, ...patch };
    history.push(state);
  });
  engine.start();
  running.push(engine);
  return {
    engine,
    history,
    // A getter is needed because state is replaced on each patch; a plain property would keep
    // showing the first object.
    get state() {
      return state;
    },
    async until(test: (s: Published) => boolean, what: string) {
      const deadline = Date.now() + 15000;
      while (!test(state)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}

const settled = (s: Published) => !s.loading;
/**
 * Session and profile must both belong to the user, so neither a half-filled state nor one left
 * from another user passes.
 */
const signedInAs = (id: string) => (s: Published) => !s.loading && s.session?.user.id === id && s.profile?.id === id;

/** The app on a new device, past its first load, then signed in and showing the user. */
async function signedInApp(phone = freshPhone(), options: { fetch?: typeof fetch } = {}) {
  const device = newDevice();
  const client = appClient(device, options);
  const auth = watch(client);
  // Waiting here makes the sign-in below arrive as an event on a settled, signed-out engine
  // instead of mixing with the cold start.
  await auth.until(settled, 'the first load');
  const session = await signInOn(client, phone);
  await auth.until(signedInAs(session.user.id), 'the signed-in user');
  return { device, client, auth, session, phone };
}

describe('auth state against the backend', () => {
  it('cold start without a stored session: signed out, no user lookup', async () => {
    const client = appClient(newDevice());
    const lookup = jest.spyOn(client.auth, 'getUser');
    const auth = watch(client);
    await auth.until(settled, 'the first load');
    expect(auth.state).toMatchObject({ session: null, profile: null, role: 'customer', error: null });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('a verified code signs a customer in, and a later cold start restores the session', async () => {
    const { device, auth, session, phone } = await signedInApp();
    expect(auth.state.role).toBe('customer');
    expect(auth.state.profile?.phone).toContain(phone.slice(4));
    // A sign-in by a user not yet confirmed empties the state and raises loading until the profile
    // has been read.
    expect(auth.history.some((s) => s.loading && s.session === null)).toBe(true);

    // The app starts again on the same device.
    const restarted = watch(appClient(device));
    await restarted.until(signedInAs(session.user.id), 'the restored session');
    // Session and profile are published in one patch, so no recorded state may show a session that
    // lacks its profile.
    expect(restarted.history.every((s) => s.session === null || s.profile !== null)).toBe(true);
  });

  it('an admin gets the role admin', async () => {
    const { auth } = await signedInApp(claimAdminPhone());
    expect(auth.state.role).toBe('admin');
  });

  it('a token refresh of the signed-in user keeps the data on screen and never raises loading', async () => {
    const { client, auth, session } = await signedInApp();

    const from = auth.history.length;
    const lookup = jest.spyOn(client.auth, 'getUser');
    const { error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    // The check publishes several patches: first the cleared error, then the user's data, then
    // loading false. Asking for at least two new entries ensures that the check got past its
    // start.
    await auth.until(() => lookup.mock.calls.length > 0 && auth.history.length > from + 1 && !!auth.state.profile, 'the check');
    // Gives the rest of the check time to publish, so that the assertions below also cover its
    // last patches.
    await new Promise((r) => setTimeout(r, 300));
    const during = auth.history.slice(from);
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((s) => !s.loading && s.profile?.id === session.user.id && s.session !== null)).toBe(true);
  });

  it('of two events in quick succession only the second one applies', async () => {
    let holdFirstLookup = false;
    let releaseLookup!: () => void;
    const slowFetch: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const response = await fetch(input, init);
      // Holds back one answer only: the flag drops at the first matching GET, so the second user's
      // lookup passes at once. The real response has already been fetched, and just its delivery
      // is delayed.
      if (holdFirstLookup && url.endsWith('/auth/v1/user') && (!init?.method || init.method === 'GET')) {
        holdFirstLookup = false; // the first user's answer arrives after the second sign-in
        await new Promise<void>((resolve) => (releaseLookup = resolve));
      }
      return response;
    };
    const { client, auth, session: first } = await signedInApp(freshPhone(), { fetch: slowFetch });

    const secondPhone = freshPhone();
    await client.auth.signInWithOtp({ phone: secondPhone });
    holdFirstLookup = true;
    await client.auth.refreshSession(); // the first user's check now waits on its lookup
    await auth.until(() => releaseLookup !== undefined, 'the held lookup');
    // Taken after the first user's lookup is held, so any later entry that shows the first user
    // must come from a result that should have been dropped.
    const from = auth.history.length;
    const { data } = await client.auth.verifyOtp({ phone: secondPhone, token: await latestCode(secondPhone), type: 'sms' });
    const second = data.session!;
    await auth.until(signedInAs(second.user.id), 'the second user');
    releaseLookup();
    await new Promise((r) => setTimeout(r, 1500)); // let the first user's late check run to its end

    expect(auth.state.profile?.id).toBe(second.user.id);
    expect(auth.state.error).toBeNull();
    expect(auth.history.slice(from).some((s) => s.profile?.id === first.user.id || s.session?.user.id === first.user.id)).toBe(
      false,
    );
  });

  it('a session that the server no longer accepts signs the device out without an error text', async () => {
    const { device, auth, session } = await signedInApp();

    // The same session is ended on the server (as a sign-out on every device would).
    const elsewhere = anonClient();
    // Both clients now hold the same session, so the global sign-out here ends it on the server
    // while the device still has its stored copy.
    await elsewhere.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    const ended = await elsewhere.auth.signOut({ scope: 'global' });
    expect(ended.error).toBeNull();
    // getSession still returns the stored session; it is the getUser call inside the check that
    // learns of the end and starts the local sign-out.
    await auth.engine.revalidate();
    await auth.until((s) => s.session === null && !s.loading, 'the local sign-out');
    expect(auth.state.error).toBeNull();
    expect(device.secure.entries.get('sb-app-auth-token.manifest')).toBe('signed-out');
  });

  it('a user without a profile is held at the gate until the profile exists', async () => {
    const client = appClient(newDevice());
    const phone = freshPhone();
    const session = await signInOn(client, phone);
    const service = serviceClient();
    // Keeps the whole row so that the same profile can be inserted again further down.
    const { data: row } = await service.from('profiles').select('*').eq('id', session.user.id).single();
    const removed = await service.from('profiles').delete().eq('id', session.user.id);
    expect(removed.error).toBeNull();

    // Started only after the row is gone, so that the cold start finds a valid session without a
    // profile.
    const auth = watch(client);
    await auth.until((s) => !s.loading && s.error !== null, 'the failure');
    expect(auth.state.session).toBeNull();
    expect(auth.state.error).toBe(friendlyError(new Error('Profile is not available yet')));

    // Retries behind the failure screen keep the error and do not raise loading.
    const from = auth.history.length;
    await auth.engine.revalidate();
    // The failed first check left no confirmed user, which puts the engine in its blocking mode: a
    // retry neither clears the error at its start nor raises loading.
    expect(auth.history.slice(from).every((s) => !s.loading && s.error !== null)).toBe(true);

    const restored = await service.from('profiles').insert(row);
    expect(restored.error).toBeNull();
    await auth.engine.revalidate();
    await auth.until(signedInAs(session.user.id), 'the profile');
    expect(auth.state.error).toBeNull();
  });

  it('a damaged stored session leaves the device signed out, ready to sign in again', async () => {
    const device = newDevice();
    await signInOn(appClient(device), freshPhone());
    // Overwrites just the manifest; the other entries of the stored session stay as the sign-in
    // left them.
    device.secure.entries.set('sb-app-auth-token.manifest', '{"generation":"a.b","count":1}');

    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const client = appClient(device);
      const auth = watch(client);
      await auth.until(settled, 'the first load');
      expect(auth.state).toMatchObject({ session: null, profile: null, error: null });

      // Uses the same client that met the damaged entry, to show that a new sign-in needs no
      // restart.
      const session = await signInOn(client, freshPhone());
      await auth.until(signedInAs(session.user.id), 'the new sign-in');
    } finally {
      quiet.mockRestore();
    }
  });

  it('without a connection keeps the stored session and shows the connection sentence', async () => {
    const device = newDevice();
    const online = appClient(device);
    const session = await signInOn(online, freshPhone());

    // The auth client logs each request that cannot reach the server.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The stored session can be read without the server, but the user lookup fails. That error
      // carries none of the codes for a rejected session, so the engine shows an error and does
      // not sign out.
      const offline = watch(appClient(device, { url: 'http://127.0.0.1:59999' }));
      await offline.until((s) => !s.loading && s.error !== null, 'the failure');
      expect(offline.state.session).toBeNull();
      expect(offline.state.error).toBe('Nepodařilo se připojit k serveru. Zkontrolujte internetové připojení.');
      expect(logged.mock.calls.every(([error]) => String(error).includes('fetch failed'))).toBe(true);
    } finally {
      logged.mockRestore();
    }

    // Proves that the failed start left the stored session in place: a client with the right
    // address restores it without a new code.
    const back = watch(appClient(device));
    await back.until(signedInAs(session.user.id), 'the session after reconnecting');
  });
});
