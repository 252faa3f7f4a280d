/*
 * Runs phone sign-in and session handling against a real backend, mostly through supabase-js, and
 * with raw HTTP where a request must carry a chosen token or key. The backend is shared by the
 * tests and set to intervals of one or two seconds, so expiry, resend gaps and token reuse can be
 * crossed by short waits. Most tests take a fresh number, which keeps their codes, lockouts and
 * users apart. Sign-in goes the same way throughout: request a code, read it from the outbox,
 * verify it.
 */
import { client, http, outbox, phone, signIn, startBackend, ADMIN_PHONE, FAILING_PHONE, TEST_CODE_PHONE, type Backend } from './helpers';

jest.setTimeout(60_000);

let b: Backend;
beforeAll(async () => {
  // The waits below depend on these values: 1200 ms outlasts the 1-second code, 2100 ms the
  // 2-second gap between codes, and 1100 ms the 1-second token reuse. A longer setting needs a
  // longer wait. The short expiry also means a test has to verify its code within a second of
  // requesting it.
  b = await startBackend({
    LOCAL_BACKEND_OTP_EXPIRY_SECONDS: '1',
    LOCAL_BACKEND_VERIFY_MAX_ATTEMPTS: '3',
    LOCAL_BACKEND_SMS_MIN_INTERVAL_SECONDS: '2',
    LOCAL_BACKEND_REFRESH_REUSE_SECONDS: '1',
  });
});
afterAll(() => b?.stop());

describe('sign-in by SMS code', () => {
  it('signs a new number in with the outbox code and creates its user once', async () => {
    const number = phone();
    const c = client(b);
    expect((await c.auth.signInWithOtp({ phone: number, options: { data: { full_name: 'Jana' } } })).error).toBeNull();
    const [sms] = await outbox(b, number);
    expect(sms.phone).toBe(number);
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(sms.body).toContain(sms.code);

    const { data, error } = await c.auth.verifyOtp({ phone: number, token: sms.code, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session?.token_type).toBe('bearer');
    expect(data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    // The user record holds the number without its leading plus, so +420123456789 is compared as
    // 420123456789; the token claim and the profile row follow the same form.
    expect(data.user?.phone).toBe(number.slice(1));
    expect(data.user?.user_metadata).toEqual({ full_name: 'Jana' });

    // Decodes the middle part of the JWT, its payload, without checking the signature; only the
    // claims matter here.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', phone: number.slice(1) });

    // The schema's trigger on auth.users ran, and RLS sees the caller as that user.
    const profile = await c.from('profiles').select('full_name, phone').single();
    expect(profile.data).toEqual({ full_name: 'Jana', phone: number.slice(1) });
    // getUser asks the auth server instead of reading the local session, so this also shows that
    // the server accepts the new access token.
    expect((await c.auth.getUser()).data.user?.id).toBe(data.user!.id);

    // A code is used up by signing in.
    expect((await client(b).auth.verifyOtp({ phone: number, token: sms.code, type: 'sms' })).error?.code).toBe('otp_expired');
  });

  it('gives configured admin numbers the admin role, and nobody else', async () => {
    const admin = await signIn(b, ADMIN_PHONE);
    const customer = await signIn(b);
    // The queries carry no user filter, so the result is whatever row-level security lets the
    // caller see: one row for the admin, none for the customer.
    expect((await admin.c.from('user_roles').select('role')).data).toEqual([{ role: 'admin' }]);
    expect((await customer.c.from('user_roles').select('role')).data).toEqual([]);
    // Signing in again does not add a second row.
    await new Promise((r) => setTimeout(r, 2100));
    // The 2100 ms wait was needed because this sends a second code to the same admin number. A
    // duplicate role row would make the list two entries long.
    const again = await signIn(b, ADMIN_PHONE);
    expect((await again.c.from('user_roles').select('role')).data).toEqual([{ role: 'admin' }]);
  });

  it('answers wrong and expired codes with otp_expired, status 403', async () => {
    const number = phone();
    const c = client(b);
    await c.auth.signInWithOtp({ phone: number });
    const [sms] = await outbox(b, number);
    // Adds one and wraps at a million, keeping six digits: 000041 becomes 000042 and 999999
    // becomes 000000. The result therefore differs from the real code in every case.
    const wrong = String((Number(sms.code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await c.auth.verifyOtp({ phone: number, token: wrong, type: 'sms' });
    expect(bad.error).toMatchObject({ code: 'otp_expired', status: 403, message: 'Token has expired or is invalid' });
    expect(bad.data.session).toBeNull();

    // Lets the 1-second code run out. The one wrong try before it stays below the limit of three,
    // so the right code fails here for its age and not through a lockout.
    await new Promise((r) => setTimeout(r, 1200));
    const late = await c.auth.verifyOtp({ phone: number, token: sms.code, type: 'sms' });
    expect(late.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });

  it('locks the caller out after too many wrong codes to a number, even for the right code', async () => {
    const number = phone();
    const c = client(b);
    await c.auth.signInWithOtp({ phone: number });
    const [sms] = await outbox(b, number);
    // Uses up the three allowed attempts with a code that cannot be the real one. The next call
    // sends the right code and must get 429 instead of a session.
    for (let i = 0; i < 3; i++) await c.auth.verifyOtp({ phone: number, token: '000000' === sms.code ? '111111' : '000000', type: 'sms' });
    const res = await c.auth.verifyOtp({ phone: number, token: sms.code, type: 'sms' });
    expect(res.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('limits code requests per number with over_sms_send_rate_limit', async () => {
    const number = phone();
    const c = client(b);
    expect((await c.auth.signInWithOtp({ phone: number })).error).toBeNull();
    const second = await c.auth.signInWithOtp({ phone: number });
    // Sent at once, so it falls inside the 2-second gap. The outbox still holding one message
    // shows that the refused request sent nothing.
    expect(second.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    expect(second.error?.message).toMatch(/only request this after \d+ seconds/);
    expect(await outbox(b, number)).toHaveLength(1);
    // Other numbers are not affected.
    expect((await c.auth.signInWithOtp({ phone: phone() })).error).toBeNull();
  });

  // Both refusals have status 400, so the error code is what tells bad input from a failed
  // delivery.
  it.each([
    ['a malformed number', '12ab', { status: 400, code: 'validation_failed' }],
    ['a number the SMS provider refuses', FAILING_PHONE, { status: 400, code: 'sms_send_failed' }],
  ])('refuses %s', async (_label, number, expected) => {
    const res = await client(b).auth.signInWithOtp({ phone: number });
    expect(res.error).toMatchObject(expected);
  });

  it('refuses to create a user when create_user is false, also on resend', async () => {
    // phone() gives a number without a user, so sign-in would have to create one. A resend has no
    // such option, yet for an unknown number it must answer the same way.
    const res = await client(b).auth.signInWithOtp({ phone: phone(), options: { shouldCreateUser: false } });
    expect(res.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    const resend = await client(b).auth.resend({ type: 'sms', phone: phone() });
    expect(resend.error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });

  it('accepts the fixed test code of a configured number without an SMS', async () => {
    const c = client(b);
    expect((await c.auth.signInWithOtp({ phone: TEST_CODE_PHONE })).error).toBeNull();
    // An empty outbox proves that no SMS went out; the code accepted next comes from the backend's
    // configuration.
    expect(await outbox(b, TEST_CODE_PHONE)).toEqual([]);
    expect((await c.auth.verifyOtp({ phone: TEST_CODE_PHONE, token: '424242', type: 'sms' })).error).toBeNull();
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a used one comes back late', async () => {
    const s = await signIn(b);
    // Spends the token from sign-in: the client gets a new refresh token, while s.refreshToken
    // keeps the old one for the replays below.
    const refreshed = await s.c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(s.refreshToken);
    expect(refreshed.data.session?.user.id).toBe(s.id);

    // Within the reuse interval a rotated token still yields the session's current token.
    const racing = await client(b).auth.refreshSession({ refresh_token: s.refreshToken });
    // Stands for two callers refreshing at the same moment: the slower one sends the old token and
    // must receive the same current token, not a third one.
    expect(racing.error).toBeNull();
    expect(racing.data.session?.refresh_token).toBe(refreshed.data.session!.refresh_token);

    // Passes the 1-second reuse interval, after which the same old token counts as a replay and no
    // longer as a race.
    await new Promise((r) => setTimeout(r, 1100));
    const replay = await client(b).auth.refreshSession({ refresh_token: s.refreshToken });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Reuse revoked the whole session, including the newest token.
    const after = await client(b).auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('signs out one session locally and all of them globally', async () => {
    const number = phone();
    const first = await signIn(b, number);
    await new Promise((r) => setTimeout(r, 2100)); // the gap between two codes to one number
    const second = await signIn(b, number);
    // Both sign-ins must belong to one user with two sessions; otherwise the local and global
    // scopes below could not be told apart.
    expect(second.id).toBe(first.id);
    // Sends a chosen access token straight to the auth server, since a client drops its own
    // session on sign-out and could no longer present the old token.
    const lookup = (token: string) =>
      http(`${b.url}/auth/v1/user`, { headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}` } });

    expect((await first.c.auth.signOut({ scope: 'local' })).error).toBeNull();
    const ended = await lookup(first.accessToken);
    // The token itself has not expired; it is refused because its session has ended. The second
    // session still answers 200, which shows that the local scope left it alone.
    expect(ended.status).toBe(403);
    expect(await ended.json()).toMatchObject({ error_code: 'session_not_found' });
    expect((await lookup(second.accessToken)).status).toBe(200);

    expect((await second.c.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await lookup(second.accessToken)).status).toBe(403);
    // Global sign-out must end the refresh token too, or the client could obtain a new access
    // token with it.
    expect((await client(b).auth.refreshSession({ refresh_token: second.refreshToken })).error?.code).toBe('refresh_token_not_found');
  });

  it('rejects tokens signed with another secret on every interface', async () => {
    const s = await signIn(b);
    const [h, p] = s.accessToken.split('.');
    // Keeps the header and payload of a valid token and swaps only the signature, so nothing but
    // the signature check can cause the refusal.
    const forged = `${h}.${p}.${Buffer.from('not-the-signature').toString('base64url')}`;
    const headers = { apikey: b.publishableKey, Authorization: `Bearer ${forged}` };
    const rest = await http(`${b.url}/rest/v1/profiles?select=*`, { headers });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301' });
    const user = await http(`${b.url}/auth/v1/user`, { headers });
    // The two interfaces refuse the same token differently: REST with 401 and PGRST301, auth with
    // 403.
    expect(user.status).toBe(403);
  });

  it('requires a known API key', async () => {
    // Sends no key at all, while the next request sends an unknown one; both must stop at 401.
    const none = await http(`${b.url}/rest/v1/profiles`);
    expect(none.status).toBe(401);
    const wrong = await http(`${b.url}/rest/v1/profiles`, { headers: { apikey: 'sb_publishable_wrong' } });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
  });
});
