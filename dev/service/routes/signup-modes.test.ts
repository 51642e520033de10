// The stand-in's one sign-up mode, as registration and the providers request both read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../server';
import * as authRoutes from './auth';
import { authArea } from './auth';
import * as invitationRoutes from './invitations';
import { addInvitation } from './invitations';
import * as ssoRoutes from './sso';

/**
 * Checks that one signupMode setting governs both registration and the mode the providers route
 * reports. A single service runs for the whole suite; each table row writes the mode and the
 * allowlist straight into the auth area, registers over HTTP, then reads the result from the
 * answer and from pendingSignups.
 */
let svc: StandInService;
beforeAll(async () => {
  svc = await startStandInService({ routeModules: [authRoutes, invitationRoutes, ssoRoutes], seed: { users: [] } });
  addInvitation(svc.state, { code: 'inv-pending', kind: 'org', orgId: 'o1', orgName: 'Acme', role: 'member', email: 'x@example.test' });
  // Differs from the first invitation by its accepted status, which must no longer open a closed
  // allowlist.
  addInvitation(svc.state, {
    code: 'inv-used',
    kind: 'org',
    orgId: 'o1',
    orgName: 'Acme',
    role: 'member',
    email: 'y@example.test',
    status: 'accepted',
  });
});
// The optional call covers a failed start, where svc was never assigned.
afterAll(() => svc?.close());

/**
 * Without a token the invite_token field is left out of the JSON altogether.
 */
async function register(email: string, inviteToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${svc.url}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-halvern-client': 'terminal' },
    body: JSON.stringify({ email, password: 'long enough', phone: '+15550100', ...(inviteToken ? { invite_token: inviteToken } : {}) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('sign-up modes', () => {
  // Every row has its own address because pending sign-ups outlive a row.
  it.each([
    ['open', 'anyone@example.test', undefined, 200],
    ['closed', 'anyone2@example.test', undefined, 403],
    ['allowlist', 'Listed@Example.test', undefined, 200],
    ['allowlist', 'stranger@example.test', undefined, 403],
    ['allowlist', 'invited@example.test', 'inv-pending', 200],
    ['allowlist', 'late@example.test', 'inv-used', 403],
  ] as const)('%s registers %s (invitation %s): %s', async (mode, email, token, status) => {
    // Settings persist between rows, so each row sets both values afresh.
    authArea(svc.state).settings.signupMode = mode;
    authArea(svc.state).settings.signupAllowlist = ['listed@example.test'];
    const answer = await register(email, token);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.error).toBe('signups_disabled');
    else expect(authArea(svc.state).pendingSignups.get(email.toLowerCase())?.inviteToken).toBe(token);
    const providers = (await (await fetch(`${svc.url}/auth/sso/providers`)).json()) as { signup_mode: string };
    expect(providers.signup_mode).toBe(mode);
  });
});
