/*
 * Signs and verifies three-part HS256 tokens and compares secrets. Both directions take the HMAC
 * over the encoded header and body joined by a dot, so a token from signJwt passes verifyJwt under
 * the same secret until its `exp`.
 */
import crypto from 'node:crypto';

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

export function signJwt(claims: Claims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    public kind: 'invalid' | 'expired',
  ) {
    super(message);
  }
}

export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: token contains an invalid number of segments', 'invalid');
  const [h, b, s] = parts;
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse token', 'invalid');
  }
  // Pinned to the one algorithm used here; a token that names another, such as `none`, is refused
  // before its signature is looked at.
  if (header.alg !== 'HS256') throw new JwtError('invalid JWT: signing method not allowed', 'invalid');
  const expected = crypto.createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, hence the length test first.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: signature is invalid', 'invalid');
  }
  if (typeof claims !== 'object' || claims === null) throw new JwtError('invalid JWT: unable to parse token', 'invalid');
  // Comes after the signature, so `expired` is reported only for correctly signed tokens. An `exp`
  // of 1000 passes at second 999 and fails at 1000.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) throw new JwtError('JWT expired', 'expired');
  return claims;
}

/**
 * Hashing makes both sides 32 bytes, whatever the lengths of the inputs.
 */
export function safeEqual(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}
