// Step-up of the stand-in service: an authenticator code, an e-mailed code with the password, and
// the browser hand-off with a PKCE proof. A stepped-up token carries the claim su: true.
import crypto from 'node:crypto';
import { HttpFailure, type RouteContext, type StandInApp } from '../server';
import type { StandInState, StandInUser } from '../state';
import { issueAccessToken } from '../tokens';

export interface Handoff {
  sub: string;
  challenge: string;
  handle?: string;
  used: boolean;
}

export interface StepUpArea {
  /** E-mailed codes by subject: the code, its purpose and when it expires. */
  emailCodes: Map<string, { code: string; purpose: string; expiresAt: number }>;
  /** Subjects that proved an e-mailed code (registration then accepts them). */
  emailVerified: Set<string>;
  outbox: Array<{ to: string; purpose: string; code: string }>;
  handoffs: Map<string, Handoff>;
  settings: {
    /** The portal's base address for the verification page; the service's own address by default. */
    portalUrl?: string;
    /** GET /auth/mfa answers these methods when set; else from the account. */
    methods?: Record<string, unknown>;
    /** Whether e-mail start claims the mail went out. */
    emailSent: boolean;
  };
}

export function stepUpArea(state: StandInState): StepUpArea {
  let area = state.areas.get('stepup') as StepUpArea | undefined;
  if (!area) {
    area = { emailCodes: new Map(), emailVerified: new Set(), outbox: [], handoffs: new Map(), settings: { emailSent: true } };
    state.areas.set('stepup', area);
  }
  return area;
}

/** Whether the subject proved itself by an e-mailed code during this run. */
export function emailStepUpGranted(state: StandInState, sub: string): boolean {
  return stepUpArea(state).emailVerified.has(sub);
}

export function pkceChallenge(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export const PKCE_FORM = /^[A-Za-z0-9_-]{43}$/;

function text(body: Record<string, unknown> | undefined, key: string): string {
  const value = body?.[key];
  return typeof value === 'string' ? value : '';
}

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

function userOf(ctx: RouteContext): { user: StandInUser; claims: ReturnType<RouteContext['requireAuth']> } {
  const claims = ctx.requireAuth();
  const user = ctx.state.users.get(claims.sub);
  if (!user) throw new HttpFailure(401, { error: 'unauthorized' });
  return { user, claims };
}

/** A stepped-up token for the same subject, keeping the claims the old one carried. */
function steppedUpToken(state: StandInState, claims: Record<string, unknown>): string {
  const { sub, iat: _iat, exp: _exp, jti: _jti, sl: _sl, su: _su, ...rest } = claims;
  return issueAccessToken(state, String(sub), { ...rest, su: true });
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page a browser can load that ends in the app's callback link. */
export function callbackPage(title: string, link: string): string {
  const safe = escapeHtml(link);
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<meta http-equiv="refresh" content="0;url=${safe}">`,
    '</head><body>',
    `<p>${escapeHtml(title)}</p>`,
    `<p><a id="callback" href="${safe}">Return to Halvern Terminal</a></p>`,
    '</body></html>',
  ].join('');
}

export function register(app: StandInApp): void {
  const area = stepUpArea(app.state);

  app.post('/auth/step-up/totp', async (ctx) => {
    const { user, claims } = userOf(ctx);
    const body = await ctx.body();
    const expected = typeof user.totp_code === 'string' ? user.totp_code : typeof user.mfa_code === 'string' ? user.mfa_code : undefined;
    if (!expected || !sameText(expected, text(body, 'code'))) throw new HttpFailure(401, { error: 'invalid_code' });
    return { token: steppedUpToken(ctx.state, claims) };
  });

  app.post('/auth/step-up/email/start', async (ctx) => {
    const { user } = userOf(ctx);
    const body = await ctx.body();
    const purpose = text(body, 'purpose');
    if (!/^[a-z_]{1,40}$/.test(purpose)) throw new HttpFailure(400, { error: 'invalid_purpose' });
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    area.emailCodes.set(user.id, { code, purpose, expiresAt: Date.now() + 600_000 });
    area.outbox.push({ to: user.email, purpose, code });
    return { expires_in: 600, email_sent: area.settings.emailSent };
  });

  app.post('/auth/step-up/email/verify', async (ctx) => {
    const { user } = userOf(ctx);
    const body = await ctx.body();
    const held = area.emailCodes.get(user.id);
    if (!held || held.expiresAt < Date.now() || !sameText(held.code, text(body, 'code'))) {
      throw new HttpFailure(400, { error: 'invalid_code', email_code: true, email_purpose: held?.purpose });
    }
    if (typeof user.password !== 'string' || !sameText(user.password, text(body, 'password'))) {
      throw new HttpFailure(401, { error: 'invalid_credentials' });
    }
    area.emailCodes.delete(user.id);
    area.emailVerified.add(user.id);
    return { ok: true };
  });

  app.get('/auth/mfa', (ctx) => {
    const { user } = userOf(ctx);
    const methods = area.settings.methods ??
      (user.step_up_methods as Record<string, unknown> | undefined) ?? {
        totp: typeof user.totp_code === 'string' || typeof user.mfa_code === 'string',
        security_key: false,
        usable_passkey: true,
      };
    return { methods };
  });

  app.post('/auth/step-up/handoff/start', async (ctx) => {
    const { claims } = userOf(ctx);
    const body = await ctx.body();
    if (text(body, 'client') !== 'term') throw new HttpFailure(400, { error: 'unknown_native_client' });
    const challenge = text(body, 'challenge');
    if (!PKCE_FORM.test(challenge)) throw new HttpFailure(400, { error: 'invalid_challenge' });
    const id = crypto.randomBytes(16).toString('hex');
    area.handoffs.set(id, { sub: claims.sub, challenge, used: false });
    const portal = (area.settings.portalUrl ?? `${app.url}/app`).replace(/\/+$/, '');
    return { url: `${portal}/step-up/verify?id=${id}` };
  });

  // The verification page the browser opens; here it verifies at once and hands back to the app.
  app.get('/app/step-up/verify', (ctx) => {
    const handoff = area.handoffs.get(ctx.query.get('id') ?? '');
    if (!handoff || handoff.used) throw new HttpFailure(404, { error: 'not_found' });
    handoff.handle ??= crypto.randomBytes(32).toString('base64url');
    const link = `halvern-term://stepup/callback#handle=${handoff.handle}`;
    ctx.send(200, callbackPage('You are verified.', link), { 'content-type': 'text/html; charset=utf-8' });
  });

  app.post('/auth/step-up/handoff/exchange', async (ctx) => {
    const { claims } = userOf(ctx);
    const body = await ctx.body();
    if (text(body, 'client') !== 'term') throw new HttpFailure(400, { error: 'unknown_native_client' });
    const handle = text(body, 'handle');
    const handoff = [...area.handoffs.values()].find((h) => h.handle !== undefined && h.handle === handle);
    if (!handoff || handoff.used || handoff.sub !== claims.sub) throw new HttpFailure(400, { error: 'invalid_handle' });
    if (!sameText(pkceChallenge(text(body, 'verifier')), handoff.challenge)) {
      throw new HttpFailure(400, { error: 'invalid_verifier' });
    }
    handoff.used = true;
    return { token: steppedUpToken(ctx.state, claims) };
  });
}
