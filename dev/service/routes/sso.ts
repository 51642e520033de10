// Single sign-on of the stand-in service: discovery by e-mail domain, the browser start page (a
// stand-in identity provider that signs in its configured account at once and hands back to the
// app through the callback link), and the exchange of the handle with the PKCE verifier.
import crypto from 'node:crypto';
import { HttpFailure, type StandInApp } from '../server';
import type { StandInState } from '../state';
import { issueAccessToken } from '../tokens';
import { authArea } from './auth';
import { callbackPage, pkceChallenge, PKCE_FORM } from './stepup';

export interface StandInProvider {
  id: string;
  display_name: string;
  /** E-mail domains that discovery offers this provider for. */
  domains: string[];
  /** The account the provider signs in; undefined answers the callback with `error`. */
  userId?: string;
  /** The error the callback carries instead of a handle. */
  error?: string;
}

export interface SsoArea {
  providers: StandInProvider[];
  handles: Map<string, { userId: string; challenge: string; used: boolean }>;
  settings: { scheme: string };
}

export function ssoArea(state: StandInState): SsoArea {
  let area = state.areas.get('sso') as SsoArea | undefined;
  if (!area) {
    area = { providers: [], handles: new Map(), settings: { scheme: 'halvern-term' } };
    state.areas.set('sso', area);
  }
  return area;
}

function publicProvider(p: StandInProvider): Record<string, unknown> {
  return { id: p.id, display_name: p.display_name };
}

export function register(app: StandInApp): void {
  const area = ssoArea(app.state);

  app.get('/auth/sso/discover', (ctx) => {
    const email = (ctx.query.get('email') ?? '').trim().toLowerCase();
    const domain = email.includes('@') ? email.slice(email.lastIndexOf('@') + 1) : '';
    const providers = area.providers.filter((p) => domain !== '' && p.domains.includes(domain)).map(publicProvider);
    return { available: providers.length > 0, providers };
  });

  app.get('/auth/sso/providers', () => ({
    providers: area.providers.map(publicProvider),
    signup_mode: authArea(app.state).settings.signupMode,
  }));

  // What the system browser opens: the identity provider's page, here finished at once.
  app.get('/auth/sso/:provider/start', (ctx) => {
    const provider = area.providers.find((p) => p.id === ctx.params.provider);
    if (!provider) throw new HttpFailure(404, { error: 'unknown_provider' });
    const base = `${area.settings.scheme}://sso/callback`;
    let link: string;
    if (ctx.query.get('native') !== '1' || ctx.query.get('native_client') !== 'term') {
      link = `${base}#error=unknown_native_client`;
    } else if (!PKCE_FORM.test(ctx.query.get('native_challenge') ?? '')) {
      link = `${base}#error=invalid_challenge`;
    } else if (provider.error !== undefined || !provider.userId) {
      link = `${base}#error=${encodeURIComponent(provider.error ?? 'access_denied')}`;
    } else {
      const handle = crypto.randomBytes(32).toString('base64url');
      area.handles.set(handle, { userId: provider.userId, challenge: ctx.query.get('native_challenge')!, used: false });
      link = `${base}#handle=${handle}`;
    }
    ctx.send(200, callbackPage(`Signed in with ${provider.display_name}.`, link), { 'content-type': 'text/html; charset=utf-8' });
  });

  app.post('/auth/sso/native/exchange', async (ctx) => {
    const body = await ctx.body();
    const handle = typeof body?.handle === 'string' ? body.handle : '';
    const verifier = typeof body?.verifier === 'string' ? body.verifier : '';
    if (body?.client !== 'term') throw new HttpFailure(400, { error: 'unknown_native_client' });
    const held = area.handles.get(handle);
    if (!held || held.used) throw new HttpFailure(400, { error: 'invalid_handle' });
    if (pkceChallenge(verifier) !== held.challenge) throw new HttpFailure(400, { error: 'invalid_verifier' });
    held.used = true;
    const user = ctx.state.users.get(held.userId);
    if (!user) throw new HttpFailure(400, { error: 'invalid_handle' });
    return { token: issueAccessToken(ctx.state, user.id) };
  });
}
