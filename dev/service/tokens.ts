// JWT-shaped access tokens of the stand-in (HS256 over the state's secret). The client never checks
// the signature; the stand-in does, so a forged or revoked token answers 401.
import crypto from 'node:crypto';
import type { StandInState } from './state';

export interface AccessClaims {
  sub: string;
  iat: number;
  exp: number;
  jti: string;
  [claim: string]: unknown;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function issueAccessToken(
  state: StandInState,
  sub: string,
  extra: Record<string, unknown> = {},
  ttlSeconds = state.accessTokenSeconds ?? 900,
): string {
  const now = Math.floor(Date.now() / 1000);
  const claims: AccessClaims = { sub, iat: now, exp: now + ttlSeconds, jti: crypto.randomBytes(8).toString('hex'), ...extra };
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', state.tokenSecret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The claims of a valid, unexpired, unrevoked token, else undefined. */
export function verifyAccessToken(state: StandInState, token: string): AccessClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const want = crypto.createHmac('sha256', state.tokenSecret).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2]!, 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return undefined;
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessClaims;
  } catch {
    return undefined;
  }
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return undefined;
  if (claims.exp * 1000 <= Date.now() || state.revokedSubjects.has(claims.sub)) return undefined;
  return claims;
}
