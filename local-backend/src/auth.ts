/*
 * Serves phone sign-in by one-time code over HTTP and keeps the resulting accounts and sessions in
 * the auth schema of the database. A request enters through handle, which checks the API key and
 * picks the handler for its route; handlers return plain data for handle to send and throw
 * HttpError values to refuse. Signing in takes two calls: otp stores the hash of a code and puts
 * the text in the outbox, then verify redeems the code and opens a session. A session hands out a
 * signed access token and a refresh token, and refresh swaps that refresh token for a new one.
 * Codes, send times, failure counts and the outbox live in process memory, so a restart clears
 * them, while users, sessions and refresh tokens stay in the database.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizePhone, type Settings } from './config';
import type { Db, Queryable } from './db';
import { HttpError, bearer, clientIp, isLoopback, readJson, send } from './http';
import { requireApiKey } from './identity';
import { JwtError, signJwt, verifyJwt, type Claims } from './jwt';

/**
 * One text message as its receiver would see it. The phone carries a leading plus here, unlike the
 * keys of the maps below, and sent_at is an ISO timestamp.
 */
export interface OutboxEntry {
  phone: string;
  code: string;
  body: string;
  sent_at: string;
}

/**
 * The code itself is not kept, just a SHA-256 over number and code. expiresAt is in milliseconds,
 * comparable with Date.now().
 */
interface PendingCode {
  hash: string;
  expiresAt: number;
}

/**
 * Sent back as a header to callers that send x-supabase-api-version themselves; the same header
 * also selects the error shape in err.
 */
const API_VERSION = '2024-01-01';
/**
 * Applied after normalizePhone: 2 to 15 digits, the first not zero, no plus sign. "4915112345"
 * passes, "+4915112345" and "04915" do not.
 */
const PHONE_RE = /^[1-9]\d{1,14}$/;

/**
 * Returns 64 hex characters for an input of any length, which verify relies on when it compares
 * two hashes.
 */
function sha(s: string): string {
  return crypto.createHash('sha256').update(s).digest('hex');
}

/**
 * The limits and pending codes belong to the instance, so requests must share one AuthService for
 * the counts to add up.
 */
export class AuthService {
  /**
   * Oldest first and capped at 5000 entries by otp. Codes of test numbers never appear here.
   */
  readonly outbox: OutboxEntry[] = [];
  /**
   * Keyed by normalized number, so a number has at most one valid code and a newer one replaces
   * it.
   */
  private codes = new Map<string, PendingCode>();
  /** Send times per number (the gap between two codes to one number). */
  private sends = new Map<string, number[]>();
  /** Send times of the whole project within the last hour. */
  private projectSends: number[] = [];
  /** Wrong codes per number and caller address. */
  private failures = new Map<string, number[]>();
  /** Verification requests per caller address, as a token bucket. */
  private verifyBuckets = new Map<string, { tokens: number; at: number }>();

  /**
   * baseUrl is a function because it is called for each token issued, so the address need not be
   * known at construction time.
   */
  constructor(
    private db: Db,
    private settings: Settings,
    private log: (m: string) => void,
    private baseUrl: () => string,
  ) {}

  /**
   * Builds the error without throwing it, so callers write "throw this.err(...)" and readJson can
   * take it as a factory. Callers with the version header get the code as text under "code";
   * others get the numeric status there and the text under "error_code".
   */
  private err(req: IncomingMessage, status: number, code: string, message: string, extra: Record<string, string> = {}): HttpError {
    if (req.headers['x-supabase-api-version']) {
      return new HttpError(status, { code, message }, { 'X-Supabase-Api-Version': API_VERSION, ...extra });
    }
    return new HttpError(status, { code: status, error_code: code, msg: message }, extra);
  }

  /**
   * Matches routes from top to bottom; the first hit returns and anything left over ends in a 404.
   * Failures leave as exceptions, so the caller has to turn an HttpError into a response.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, sub: string): Promise<void> {
    const method = req.method ?? 'GET';
    // Trailing slashes are dropped, so "/user/" equals "/user", and an empty path becomes "/".
    const route = sub.replace(/\/+$/, '') || '/';
    const ok = (status: number, body: unknown) =>
      send(res, status, body, req.headers['x-supabase-api-version'] ? { 'X-Supabase-Api-Version': API_VERSION } : {});
    // Answered before the key check so that a health probe needs no API key. Routes placed below
    // the next line do need one.
    if (route === '/health' && method === 'GET') return ok(200, { version: 'local', name: 'auth', description: 'local auth' });
    requireApiKey(this.settings, req, url);
    if (route === '/settings' && method === 'GET') {
      return ok(200, { external: { phone: true, email: false, anonymous_users: false }, disable_signup: false, sms_provider: 'local', mailer_autoconfirm: false, phone_autoconfirm: false });
    }
    if (route === '/otp' && method === 'POST') return ok(200, await this.otp(req));
    // Same handler as /otp, but with the flag that forbids creating an account.
    if (route === '/resend' && method === 'POST') return ok(200, await this.otp(req, true));
    if (route === '/verify' && method === 'POST') return ok(200, await this.verify(req));
    if (route === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant !== 'refresh_token') throw this.err(req, 400, 'validation_failed', 'unsupported_grant_type');
      return ok(200, await this.refresh(req));
    }
    if (route === '/user' && method === 'GET') {
      const { user } = await this.current(req);
      return ok(200, user);
    }
    if (route === '/user' && method === 'PUT') return ok(200, await this.updateUser(req));
    // The scope defaults to "global", so a plain logout ends all sessions of the user. The answer
    // is 204 without a body.
    if (route === '/logout' && method === 'POST') {
      await this.logout(req, url.searchParams.get('scope') ?? 'global');
      return send(res, 204, undefined);
    }
    // The id group is optional: "/admin/users" leaves admin[1] undefined, which admin reads as the
    // whole collection. Just lowercase hex digits and hyphens, 36 in all, count as an id; other
    // paths fall through to the 404.
    const admin = /^\/admin\/users(?:\/([0-9a-f-]{36}))?$/.exec(route);
    if (admin) return ok(200, await this.admin(req, method, admin[1]));
    throw this.err(req, 404, 'not_found', 'Not Found');
  }

  // --- codes ---

  private recent(map: Map<string, number[]>, key: string, windowMs: number): number[] {
    // Returns the array that is stored in the map, so a caller records an event by pushing onto
    // the result. Each call stores a fresh filtered array, so a result must not be held across an
    // await: another request may have replaced it by then.
    const now = Date.now();
    // Keys are otherwise never swept, so past 10,000 of them those without a recent time are
    // removed. The sweep applies the window of this call to the whole map, which is why a map must
    // be used with one window length throughout.
    if (map.size > 10_000) {
      for (const [k, times] of map) if (times.every((t) => now - t >= windowMs)) map.delete(k);
    }
    const list = (map.get(key) ?? []).filter((t) => now - t < windowMs);
    map.set(key, list);
    return list;
  }

  /** Takes one request from the caller's verification bucket; false when it is empty. */
  private takeVerifyToken(ip: string): boolean {
    const perHour = this.settings.verifyPerHour;
    // Zero switches the limit off.
    if (perHour === 0) return true;
    const now = Date.now();
    // At least 1, because a bucket that can't hold a whole token would refuse each request.
    const capacity = Math.max(1, this.settings.verifyBurst);
    if (this.verifyBuckets.size > 10_000) {
      // Drops buckets that would be full again by now. A missing bucket starts full, so removing
      // them changes nothing for their callers.
      for (const [k, b] of this.verifyBuckets) if (b.tokens + ((now - b.at) / 3_600_000) * perHour >= capacity) this.verifyBuckets.delete(k);
    }
    const bucket = this.verifyBuckets.get(ip) ?? { tokens: capacity, at: now };
    // Refills in proportion to the time passed, up to the capacity. With 30 per hour, 120 seconds
    // give 120000 / 3600000 * 30 = 1 token.
    bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) / 3_600_000) * perHour);
    bucket.at = now;
    this.verifyBuckets.set(ip, bucket);
    // The refill is already saved at this point, fractions included, so a caller who is refused
    // still builds up towards the next token.
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /**
   * Checks input and limits first, then finds or creates the user, then stores the code and the
   * message. A refusal by a limit therefore leaves no account and no code behind.
   */
  private async otp(req: IncomingMessage, resend = false) {
    const body = (await readJson(req, () => this.err(req, 400, 'bad_json', 'Could not parse request body as JSON'))) as
      | { phone?: unknown; create_user?: unknown; data?: unknown; channel?: unknown; type?: unknown }
      | undefined;
    // A missing body fails this check too, so body is defined afterwards. Forcing create_user to
    // false keeps a resend from signing up an unknown number, and removing channel skips the
    // channel check below.
    if (resend) {
      if (body?.type !== 'sms') throw this.err(req, 400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
      body.create_user = false;
      delete body.channel;
    }
    if (!body || typeof body.phone !== 'string' || body.phone.trim() === '') {
      throw this.err(req, 400, 'validation_failed', 'Only an email address or phone number should be provided');
    }
    if (body.channel !== undefined && body.channel !== 'sms') {
      throw this.err(req, 400, 'validation_failed', 'Invalid channel: only "sms" is supported');
    }
    const phone = normalizePhone(body.phone);
    if (!PHONE_RE.test(phone)) throw this.err(req, 400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    const testCode = this.settings.testCodes.get(phone);
    // Numbers with a fixed code in the settings get no message, so they skip both limits and are
    // not counted in them.
    if (!testCode) {
      const sent = this.recent(this.sends, phone, 3600_000);
      const last = sent[sent.length - 1];
      const gapMs = this.settings.smsMinIntervalSeconds * 1000;
      if (last !== undefined && Date.now() - last < gapMs) {
        // Rounded up so that the caller is never told too short a wait. With a 60 second gap and a
        // code sent 12.3 seconds ago, 47.7 becomes 48.
        const wait = Math.ceil((gapMs - (Date.now() - last)) / 1000);
        throw this.err(req, 429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
      }
      // The hourly limit counts the codes of all numbers together.
      const now = Date.now();
      this.projectSends = this.projectSends.filter((t) => now - t < 3600_000);
      // A limit of 0 means no hourly limit.
      if (this.settings.smsMaxPerHour > 0 && this.projectSends.length >= this.settings.smsMaxPerHour) {
        throw this.err(req, 429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
      }
    }
    // Metadata for a new user. Anything but a plain object is silently replaced by an empty one,
    // and for an existing user it is ignored.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    let user = await this.userByPhone(this.db, phone);
    if (!user) {
      if (body.create_user === false) throw this.err(req, 422, 'otp_disabled', 'Signups not allowed for otp');
      user = await this.createUser(req, phone, data as Record<string, unknown>, false);
    }
    // Simulates a refusing provider for configured numbers. It comes after the user is created, so
    // the account stays, but before the code is stored, so an earlier code remains valid and no
    // send is counted.
    if (this.settings.smsFailPhones.includes(phone)) {
      throw this.err(req, 400, 'sms_send_failed', 'Error sending confirmation OTP to provider: the SMS provider refused the message');
    }
    // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 is sent as
    // "000042".
    const code = testCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code leaves the count of wrong codes as it is: asking again buys no extra guesses.
    this.codes.set(phone, { hash: sha(`${phone}:${code}`), expiresAt: Date.now() + this.settings.otpExpirySeconds * 1000 });
    await this.db.query(`update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1`, [user.id]);
    // The send lists are fetched anew here, since the queries above gave other requests time to
    // replace them.
    if (!testCode) {
      this.recent(this.sends, phone, 3600_000).push(Date.now());
      this.projectSends.push(Date.now());
      const entry: OutboxEntry = { phone: `+${phone}`, code, body: `Your code is ${code}`, sent_at: new Date().toISOString() };
      this.outbox.push(entry);
      // Cut in place from the front, as the field is readonly and outboxFor hands out this same
      // array.
      if (this.outbox.length > 5000) this.outbox.splice(0, this.outbox.length - 5000);
      // The body contains the code, so it is written to the log just outside production.
      if (!this.settings.production) this.log(`sms to +${phone}: ${entry.body}`);
    }
    return { message_id: crypto.randomUUID() };
  }

  /**
   * Redeems a code in a fixed order: input, request bucket, failure count, then the code itself.
   * Unknown, wrong and expired codes get the same answer, so the response does not tell them
   * apart.
   */
  private async verify(req: IncomingMessage) {
    const body = (await readJson(req, () => this.err(req, 400, 'bad_json', 'Could not parse request body as JSON'))) as
      | { phone?: unknown; token?: unknown; type?: unknown }
      | undefined;
    if (!body || typeof body.phone !== 'string' || typeof body.token !== 'string') {
      throw this.err(req, 400, 'validation_failed', 'Only an email address or phone number should be provided');
    }
    if (body.type !== 'sms') throw this.err(req, 400, 'validation_failed', 'Verify requires a verification type');
    const phone = normalizePhone(body.phone);
    const ip = callerAddress(req);
    // Each well-formed request costs a token, whether its code turns out right or wrong.
    if (!this.takeVerifyToken(ip)) throw this.err(req, 429, 'over_request_rate_limit', 'Request rate limit reached');
    // Wrong codes lock out only the address that sent them; the code stays valid for its owner.
    const failKey = `${phone}|${ip}`;
    // Failures count for 15 minutes. No await follows before the push below, so fails is still the
    // list in the map.
    const fails = this.recent(this.failures, failKey, 15 * 60_000);
    if (this.settings.verifyMaxAttempts > 0 && fails.length >= this.settings.verifyMaxAttempts) {
      throw this.err(req, 429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const pending = this.codes.get(phone);
    const token = body.token.trim();
    // timingSafeEqual throws on inputs of different length; comparing two hex hashes keeps the
    // lengths equal whatever the caller typed.
    const matches = pending !== undefined && crypto.timingSafeEqual(Buffer.from(pending.hash), Buffer.from(sha(`${phone}:${token}`)));
    if (!pending || !matches || pending.expiresAt <= Date.now()) {
      // A wrong code counts as a failure even if the pending one has expired. A number without a
      // pending code adds none.
      if (pending && !matches) fails.push(Date.now());
      // The right code came too late: it is removed, without counting against the caller.
      if (pending && matches) this.codes.delete(phone);
      throw this.err(req, 403, 'otp_expired', 'Token has expired or is invalid');
    }
    // Removed before the first await, so two requests with the same code can't both open a
    // session.
    this.codes.delete(phone);
    this.failures.delete(failKey);
    const user = await this.userByPhone(this.db, phone);
    if (!user) throw this.err(req, 403, 'otp_expired', 'Token has expired or is invalid');
    // Both rows are marked verified together or not at all. coalesce keeps the first confirmation
    // time on later sign-ins, and the jsonb merge replaces the provider keys while keeping other
    // app metadata.
    await this.db.transaction(async (tx) => {
      await tx.query(
        `update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()), last_sign_in_at = now(), updated_at = now(),
           raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || '{"provider":"phone","providers":["phone"]}'::jsonb where id = $1`,
        [user.id],
      );
      await tx.query(
        `update auth.identities set last_sign_in_at = now(), updated_at = now(),
           identity_data = identity_data || '{"phone_verified":true}'::jsonb where user_id = $1 and provider = 'phone'`,
        [user.id],
      );
    });
    // adminPhones has to hold numbers in normalized form, without a plus, to match here.
    if (this.settings.adminPhones.includes(phone)) await this.grantAdmin(user.id as string);
    return this.newSession(req, user.id as string);
  }

  /**
   * Runs at each sign-in of a listed number and adds the role when it is missing. An error is
   * logged and swallowed, so a project with a different role table can still sign people in.
   */
  private async grantAdmin(userId: string) {
    try {
      await this.db.transaction(async (tx) => {
        const [t] = await tx.query<{ ok: boolean }>(`select to_regclass('public.user_roles') is not null as ok`);
        // to_regclass gives null for a table that doesn't exist, so projects without
        // public.user_roles are skipped quietly.
        if (!t.ok) return;
        await tx.query(
          `insert into public.user_roles (user_id, role)
           select $1::uuid, 'admin' where not exists (select 1 from public.user_roles where user_id = $2::uuid and role::text = 'admin')`,
          [userId, userId],
        );
      });
    } catch (e) {
      this.log(`could not add the admin role: ${(e as Error).message}`);
    }
  }

  // --- users and sessions ---

  private async userByPhone(db: Queryable, phone: string): Promise<Record<string, unknown> | null> {
    const [row] = await db.query<{ u: Record<string, unknown> }>(`select to_jsonb(u) as u from auth.users u where phone = $1 and deleted_at is null`, [phone]);
    // The jsonb column may arrive parsed or as text, depending on the driver; both end up as an
    // object.
    return row ? (typeof row.u === 'string' ? JSON.parse(row.u) : row.u) : null;
  }

  /**
   * Unlike userByPhone, this does not look at deleted_at.
   */
  private async userById(db: Queryable, id: string): Promise<Record<string, unknown> | null> {
    const [row] = await db.query<{ u: Record<string, unknown> }>(`select to_jsonb(u) as u from auth.users u where id = $1`, [id]);
    return row ? (typeof row.u === 'string' ? JSON.parse(row.u) : row.u) : null;
  }

  /**
   * Renames on the way out: the row's own id becomes identity_id, and provider_id takes the name
   * id.
   */
  private async identities(db: Queryable, id: string): Promise<unknown[]> {
    const rows = await db.query<{ i: Record<string, unknown> }>(
      `select jsonb_build_object('identity_id', id, 'id', provider_id, 'user_id', user_id, 'identity_data', identity_data, 'provider', provider,
         'last_sign_in_at', last_sign_in_at, 'created_at', created_at, 'updated_at', updated_at) as i from auth.identities where user_id = $1`,
      [id],
    );
    return rows.map((r) => (typeof r.i === 'string' ? JSON.parse(r.i) : r.i));
  }

  /**
   * Expects a row as userById or userByPhone returns it and adds the identities with one more
   * query. Dates left undefined vanish from the JSON text, while missing email and phone become
   * empty strings.
   */
  async userJson(db: Queryable, u: Record<string, unknown>) {
    return {
      id: u.id,
      aud: u.aud ?? 'authenticated',
      role: u.role ?? 'authenticated',
      email: u.email ?? '',
      phone: u.phone ?? '',
      phone_confirmed_at: u.phone_confirmed_at ?? undefined,
      confirmation_sent_at: u.confirmation_sent_at ?? undefined,
      confirmed_at: u.confirmed_at ?? undefined,
      last_sign_in_at: u.last_sign_in_at ?? undefined,
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      identities: await this.identities(db, u.id as string),
      created_at: u.created_at,
      updated_at: u.updated_at,
      is_anonymous: u.is_anonymous ?? false,
    };
  }

  /**
   * Writes the user and its phone identity in one transaction, so neither exists without the
   * other. The caller gets the row read back from the database, defaults and generated columns
   * included.
   */
  private async createUser(req: IncomingMessage, phone: string, data: Record<string, unknown>, confirmed: boolean) {
    const id = crypto.randomUUID();
    try {
      await this.db.transaction(async (tx) => {
        await tx.query(
          `insert into auth.users (instance_id, id, aud, role, phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_super_admin)
           values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, case when $4 then now() end,
                   '{"provider":"phone","providers":["phone"]}'::jsonb, $3::jsonb, now(), now(), false)`,
          [id, phone, JSON.stringify(data), confirmed],
        );
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
           values ($1, $3::uuid, $2::jsonb, 'phone', now(), now())`,
          [id, JSON.stringify({ sub: id, phone, email_verified: false, phone_verified: confirmed }), id],
        );
      });
    } catch (e) {
      const code = (e as { code?: string }).code;
      // 23505 is a unique violation, as when another request created the same number first. That
      // row is then returned, and the data and confirmed arguments of this call have no effect.
      if (code === '23505') {
        const existing = await this.userByPhone(this.db, phone);
        if (existing) return existing;
      }
      this.log(`creating a user failed: ${(e as Error).message}`);
      throw this.err(req, 500, 'unexpected_failure', 'Database error saving new user');
    }
    return (await this.userById(this.db, id))!;
  }

  /**
   * Without a sessionId it opens a new session; with one it adds a refresh token to that session,
   * naming the token it replaces as parent. 24 random bytes give a refresh token of 32 characters.
   */
  private async newSession(req: IncomingMessage, userId: string, sessionId?: string, parent?: string) {
    const sid = sessionId ?? crypto.randomUUID();
    const refresh = crypto.randomBytes(24).toString('base64url');
    await this.storeSession(req, userId, sid, refresh, sessionId !== undefined, parent);
    return this.sessionResponse(req, userId, sid, refresh);
  }

  private async storeSession(req: IncomingMessage, userId: string, sid: string, refresh: string, existing: boolean, parent?: string) {
    const sessionId = existing ? sid : undefined;
    // The session row must come first, since the refresh token refers to it by foreign key. One
    // transaction keeps a session from existing without a token.
    await this.db.transaction(async (tx) => {
      if (!sessionId) {
        await tx.query(
          `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip) values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
          [sid, userId, req.headers['user-agent'] ?? null, ipOrNull(clientIp(req))],
        );
      } else {
        await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [sid]);
      }
      await tx.query(
        `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
         values ('00000000-0000-0000-0000-000000000000', $1, $2, false, now(), now(), $3, $4)`,
        [refresh, userId, parent ?? null, sid],
      );
    });
  }

  /**
   * Reads the user again, so a refreshed token carries the current phone and metadata rather than
   * those of the first sign-in.
   */
  private async sessionResponse(_req: IncomingMessage, userId: string, sid: string, refresh: string) {
    const u = (await this.userById(this.db, userId))!;
    const user = await this.userJson(this.db, u);
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.accessTokenSeconds;
    const claims: Claims = {
      iss: `${this.baseUrl()}/auth/v1`,
      sub: userId,
      aud: 'authenticated',
      exp,
      iat: now,
      email: '',
      phone: u.phone ?? '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.settings.jwtSecret),
      token_type: 'bearer',
      expires_in: this.settings.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user,
    };
  }

  /**
   * Rotates a refresh token: the old one is revoked and a new one joins the same session. The
   * transaction just decides the outcome; answers and errors follow after it has ended.
   */
  private async refresh(req: IncomingMessage) {
    const body = (await readJson(req, () => this.err(req, 400, 'bad_json', 'Could not parse request body as JSON'))) as { refresh_token?: unknown } | undefined;
    const token = body?.refresh_token;
    if (typeof token !== 'string' || token === '') throw this.err(req, 400, 'validation_failed', 'Refresh Token is required');
    const reuseMs = this.settings.refreshReuseSeconds * 1000;
    const row = await this.db.transaction(async (tx) => {
      // "for update" locks the row, so of two requests with the same token one waits and then sees
      // the other's revocation. revoked_ms is the age of that revocation, or null for a token
      // still valid.
      const [r] = await tx.query<{ user_id: string; revoked: boolean; session_id: string; revoked_ms: number | null }>(
        `select user_id, revoked, session_id::text as session_id,
                case when revoked then (extract(epoch from now() - updated_at) * 1000)::float8 end as revoked_ms
           from auth.refresh_tokens where token = $1 for update`,
        [token],
      );
      if (!r) return null;
      if (!r.revoked) {
        await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1`, [token]);
        return { ...r, active: null as string | null };
      }
      // A token rotated a moment ago (two refreshes racing) gets the session's current token.
      const [active] =
        r.revoked_ms !== null && r.revoked_ms < reuseMs
          ? await tx.query<{ token: string }>(
              `select token from auth.refresh_tokens where session_id::text = $1 and not revoked order by id desc limit 1`,
              [r.session_id],
            )
          : [];
      // With refreshReuseSeconds at 10, a token revoked 4 seconds ago gets the newest unrevoked
      // token of its session; at 15 seconds active stays null.
      return { ...r, active: active?.token ?? null };
    });
    if (!row) throw this.err(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (row.revoked && row.active) return this.sessionResponse(req, row.user_id, row.session_id, row.active);
    // The delete runs outside the transaction above, so the throw after it can't roll it back.
    // Refresh tokens go with the session by cascade, and current then refuses its access tokens.
    if (row.revoked) {
      // Reuse of a rotated token ends the whole session.
      await this.db.query(`delete from auth.sessions where id::text = $1`, [row.session_id]);
      throw this.err(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = await this.userById(this.db, row.user_id);
    if (!user) throw this.err(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The presented token becomes the parent of the new one, which records the chain of rotations.
    return this.newSession(req, row.user_id, row.session_id, token);
  }

  /** The caller's verified claims and user; errors as the auth service answers them. */
  async current(req: IncomingMessage): Promise<{ claims: Claims; user: Awaited<ReturnType<AuthService['userJson']>> }> {
    const token = bearer(req);
    if (!token) throw this.err(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(token, this.settings.jwtSecret);
    } catch (e) {
      const expired = e instanceof JwtError && e.kind === 'expired';
      throw this.err(
        req,
        403,
        'bad_jwt',
        expired ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature, token signature is invalid',
      );
    }
    // A token for another role is refused with the same message as one without a subject.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw this.err(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    // This lookup makes a logout take effect before the access token expires. Comparing as text
    // lets a session_id that is no uuid match nothing instead of raising a cast error.
    const [s] = await this.db.query(`select 1 from auth.sessions where id::text = $1`, [sid]);
    if (!s) throw this.err(req, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const u = await this.userById(this.db, claims.sub);
    if (!u) throw this.err(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user: await this.userJson(this.db, u) };
  }

  /**
   * Authenticates before it reads the body. A request without data changes nothing and returns the
   * user as stored.
   */
  private async updateUser(req: IncomingMessage) {
    const { claims } = await this.current(req);
    const body = (await readJson(req, () => this.err(req, 400, 'bad_json', 'Could not parse request body as JSON'))) as { data?: unknown } | undefined;
    if (body?.data !== undefined) {
      if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) {
        throw this.err(req, 400, 'validation_failed', 'data must be an object');
      }
      // Merges at the top level, and a null removes its key: {"name":"A","city":"B"} with
      // {"city":null} becomes {"name":"A"}. A nested object is replaced whole, not merged.
      await this.db.query(
        `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1`,
        [claims.sub, JSON.stringify(body.data)],
      );
    }
    // Read again because current fetched the user before the update. The caller's access token
    // keeps the old metadata until the next refresh.
    return this.userJson(this.db, (await this.userById(this.db, claims.sub as string))!);
  }

  /**
   * Needs a valid token but no existing session, unlike current, so logging out a second time
   * succeeds and deletes nothing.
   */
  private async logout(req: IncomingMessage, scope: string) {
    if (!['global', 'local', 'others'].includes(scope)) throw this.err(req, 400, 'validation_failed', 'Unsupported logout scope');
    const token = bearer(req);
    if (!token) throw this.err(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(token, this.settings.jwtSecret);
    } catch {
      throw this.err(req, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    // Deleting sessions is enough, as their refresh tokens cascade. "others" keeps the session
    // named in the token and removes the user's remaining ones.
    if (scope === 'local') await this.db.query(`delete from auth.sessions where id::text = $1`, [sid]);
    else if (scope === 'global') await this.db.query(`delete from auth.sessions where user_id::text = $1`, [claims.sub]);
    else await this.db.query(`delete from auth.sessions where user_id::text = $1 and id::text <> $2`, [claims.sub, sid]);
  }

  private async admin(req: IncomingMessage, method: string, id: string | undefined) {
    // handle discards the kind of key it found, so it is determined again here, with a URL that
    // lacks the request's query string. The key must be of the service kind and the bearer token
    // must equal the service key.
    const key = requireApiKey(this.settings, req, new URL('http://x'));
    const token = bearer(req);
    if (key !== 'service' || !token || token !== this.settings.serviceKey) {
      throw this.err(req, 403, 'not_admin', 'User not allowed');
    }
    if (!id && method === 'GET') {
      const rows = await this.db.query<{ id: string }>(`select id::text as id from auth.users order by created_at`);
      const users = [];
      for (const r of rows) users.push(await this.userJson(this.db, (await this.userById(this.db, r.id))!));
      return { users, aud: 'authenticated' };
    }
    if (!id && method === 'POST') {
      const body = (await readJson(req, () => this.err(req, 400, 'bad_json', 'Could not parse request body as JSON'))) as
        | { phone?: unknown; phone_confirm?: unknown; user_metadata?: unknown }
        | undefined;
      if (!body || typeof body.phone !== 'string') throw this.err(req, 400, 'validation_failed', 'Phone is required');
      const phone = normalizePhone(body.phone);
      if (!PHONE_RE.test(phone)) throw this.err(req, 400, 'validation_failed', 'Invalid phone number format (E.164 required)');
      // Needed ahead of createUser, which answers a taken number with the existing user instead of
      // an error.
      if (await this.userByPhone(this.db, phone)) throw this.err(req, 422, 'phone_exists', 'Phone number already registered by another user');
      const meta = body.user_metadata && typeof body.user_metadata === 'object' ? (body.user_metadata as Record<string, unknown>) : {};
      // Nothing but a literal true confirms the phone; a string such as "true" does not.
      const u = await this.createUser(req, phone, meta, body.phone_confirm === true);
      return this.userJson(this.db, u);
    }
    if (!id) throw this.err(req, 405, 'method_not_allowed', 'Method Not Allowed');
    const u = await this.userById(this.db, id);
    if (!u) throw this.err(req, 404, 'user_not_found', 'User not found');
    if (method === 'GET') return this.userJson(this.db, u);
    if (method === 'DELETE') {
      // Built before the delete, because the identities it lists are removed along with the user.
      const json = await this.userJson(this.db, u);
      await this.db.query(`delete from auth.users where id = $1`, [id]);
      return json;
    }
    throw this.err(req, 405, 'method_not_allowed', 'Method Not Allowed');
  }

  /**
   * Callers from other machines get a plain 404, as if the route did not exist. Without a phone
   * parameter the result is the live array, so it must not be modified.
   */
  outboxFor(req: IncomingMessage, url: URL): OutboxEntry[] {
    if (!isLoopback(req)) throw new HttpError(404, { message: 'Not Found' });
    const phone = url.searchParams.get('phone');
    if (!phone) return this.outbox;
    const p = normalizePhone(phone);
    // Entries store the number with a plus, so both sides are normalized before comparing.
    return this.outbox.filter((e) => normalizePhone(e.phone) === p);
  }
}

/**
 * Strips the IPv6 prefix of a mapped IPv4 address, so a caller reaching the server either way has
 * one bucket and one failure count.
 */
function callerAddress(req: IncomingMessage): string {
  return clientIp(req).replace(/^::ffff:/, '');
}

/**
 * Guards the inet cast in storeSession: text such as "unknown" becomes null, and the session is
 * stored without an address.
 */
function ipOrNull(ip: string): string | null {
  const v = ip.replace(/^::ffff:/, '');
  return /^[0-9a-f.:]+$/i.test(v) ? v : null;
}
