/*
 * Turns a request's API key and bearer token into a database role with claims, and puts a
 * transaction under that role. The key is checked first and decides what a request without a user
 * token may do; a bearer that is neither configured key must verify as a JWT. The settings that
 * enterRole makes last only until its transaction ends, so it has to run inside the transaction
 * whose queries they govern.
 */
import type { IncomingMessage } from 'node:http';
import type { Settings } from './config';
import type { Queryable } from './db';
import { HttpError, bearer } from './http';
import { JwtError, safeEqual, verifyJwt, type Claims } from './jwt';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Identity {
  role: DbRole;
  claims: Claims;
  token: string | null; // the user's access token, when one was sent
}

export type KeyKind = 'publishable' | 'service';

export function apiKeyKind(settings: Settings, key: string | null | undefined): KeyKind | null {
  if (!key) return null;
  if (safeEqual(key, settings.publishableKey)) return 'publishable';
  if (safeEqual(key, settings.serviceKey)) return 'service';
  return null;
}

export function requireApiKey(settings: Settings, req: IncomingMessage, url: URL): KeyKind {
  const header = req.headers.apikey;
  // `??` moves on to the query parameter only when the header is absent; an empty header stays an
  // empty key and ends in the 401 below.
  const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
  if (!key) {
    throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  const kind = apiKeyKind(settings, key);
  if (!kind) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  return kind;
}

/** Resolves the database role of a token as the data API does. */
export function identityFromToken(settings: Settings, token: string | null, keyKind: KeyKind): Identity {
  // The publishable key sent as bearer counts as no user. With a service `apikey`, no bearer at
  // all gives service_role, while the publishable key as bearer gives anon.
  if (!token || apiKeyKind(settings, token) === 'publishable') {
    if (keyKind === 'service' && !token) return { role: 'service_role', claims: { role: 'service_role' }, token: null };
    return { role: 'anon', claims: { role: 'anon' }, token: null };
  }
  if (apiKeyKind(settings, token) === 'service') return { role: 'service_role', claims: { role: 'service_role' }, token: null };
  let claims: Claims;
  try {
    claims = verifyJwt(token, settings.jwtSecret);
  } catch (e) {
    // Expiry has a code of its own, PGRST303, so that a client can tell it from a malformed or
    // wrongly signed token, which gives PGRST301.
    if (e instanceof JwtError && e.kind === 'expired') {
      throw new HttpError(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }, { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' });
    }
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
  }
  const role = claims.role;
  // The role goes into `set_config('role', ...)` in enterRole, so a token without a role, or with
  // another one, stops here.
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT role is not allowed' });
  }
  return { role, claims, token };
}

export function requestIdentity(settings: Settings, req: IncomingMessage, url: URL): Identity {
  const kind = requireApiKey(settings, req, url);
  return identityFromToken(settings, bearer(req), kind);
}

/**
 * In lower case because Node lowercases incoming header names; these carry credentials and stay
 * out of `request.headers`, which SQL can read.
 */
const HIDDEN_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

/** Switches the transaction to the caller's role with the claims set like the hosted data API. */
export async function enterRole(
  tx: Queryable,
  id: Identity,
  req?: { method: string; path: string; headers: IncomingMessage['headers'] },
  statementTimeout?: string,
): Promise<void> {
  // Without `req` the headers setting becomes `{}` and method and path empty strings.
  const headers: Record<string, string> = {};
  if (req) {
    for (const [k, v] of Object.entries(req.headers)) {
      if (!HIDDEN_HEADERS.has(k) && v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
  }
  // One statement: the request settings, the role (as `set local role`), the statement timeout.
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('request.method', $4, true),
            set_config('request.path', $5, true), set_config('request.headers', $6, true),
            set_config('role', $3, true)${statementTimeout ? `, set_config('statement_timeout', $7, true)` : ''}`,
    [
      JSON.stringify(id.claims),
      typeof id.claims.sub === 'string' ? id.claims.sub : '',
      id.role,
      req?.method ?? '',
      req?.path ?? '',
      JSON.stringify(headers),
      ...(statementTimeout ? [statementTimeout] : []),
    ],
  );
}
