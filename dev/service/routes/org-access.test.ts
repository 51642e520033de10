// Time-boxed team vault access and the live-session list, as the stand-in answers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../server';
import { issueAccessToken } from '../tokens';
import { appendAudit } from './audit';
import { assistantArea } from './assistant';
import { connectionsOf } from './connections';
import { orgAccessArea, seedTeamVault } from './org-access';
import { vaultsOf } from './vaults';

/**
 * All four users belong to organisation o1, and only OWNER has an org role that passes the
 * organisation admin check. MANAGER is an ordinary org member whose say over requests comes from
 * the team vault's managers list.
 */
const OWNER = 'u-owner';
const MANAGER = 'u-manager';
const MEMBER = 'u-member';
const OTHER = 'u-other';
let svc: StandInService;
/**
 * Grants are timed against this value instead of real time, so a test reaches an expiry by adding
 * milliseconds to it.
 */
let clock = Date.parse('2026-05-01T09:00:00Z');

beforeAll(async () => {
  svc = await startStandInService({
    seed: {
      users: [
        { id: OWNER, email: 'owner@acme.test', org_id: 'o1', org_role: 'owner' },
        { id: MANAGER, email: 'manager@acme.test', org_id: 'o1', org_role: 'member' },
        { id: MEMBER, email: 'member@acme.test', org_id: 'o1', org_role: 'member' },
        { id: OTHER, email: 'other@acme.test', org_id: 'o1', org_role: 'member' },
      ],
    },
  });
  // The arrow function reads clock on each call, so a later change to the variable takes effect
  // without installing it again.
  orgAccessArea(svc.state).now = () => clock;
});
afterAll(() => svc?.close());

/**
 * Each call issues a fresh token for the named user. The su claim is present only when steppedUp
 * is true, which is what approving a request checks. Without a body, the content type header is
 * left out too.
 */
async function call(who: string, method: string, path: string, body?: unknown, steppedUp = false) {
  const token = issueAccessToken(svc.state, who, steppedUp ? { su: true } : {});
  const answer = await fetch(`${svc.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await answer.text();
  // A 204 answer has no text, and JSON.parse would throw on it, so an empty answer becomes null.
  return { status: answer.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}

describe('access requests', () => {
  it('grants a role on the vault and its hosts for the asked minutes, across a step-up, until revoked or expired', async () => {
    const team = seedTeamVault(svc.state, {
      name: 'prod',
      team_name: 'SRE',
      managers: [MANAGER],
      connections: [{ name: 'db', host: 'db.acme.test' }],
    });
    // The route lowercases the asked host before comparing, so DB.acme.test finds db.acme.test.
    const found = await call(MEMBER, 'GET', '/vault/host-matches?host=DB.acme.test');
    expect(found.body.requestable).toEqual([{ vault_id: team.vault.id, vault_name: 'prod', team_name: 'SRE', pending: false }]);
    // The name the host is saved under finds it as well as its address; another name finds nothing.
    expect((await call(MEMBER, 'GET', '/vault/host-matches?host=db')).body.requestable).toEqual(found.body.requestable);
    expect((await call(MEMBER, 'GET', '/vault/host-matches?host=web')).body.requestable).toEqual([]);

    const asked = await call(MEMBER, 'POST', '/jit/requests', { vault_id: team.vault.id, role: 'EDITOR', minutes: 30, reason: 'fix' });
    expect(asked.status).toBe(201);
    // The draft names lan only while the assistant status is enabled with its LAN model available.
    // This test does not set that status, so it needs to run before the last test, which switches
    // it off on the shared service.
    expect(asked.body.request).toMatchObject({ ai: 'lan', justification: 'Asks for editor access to prod for 30 minutes: fix' });
    const id = asked.body.request.id as string;
    expect((await call(MEMBER, 'GET', '/vault/host-matches?host=db.acme.test')).body.requestable[0].pending).toBe(true);
    expect((await call(MANAGER, 'GET', '/jit/requests')).body.approvals.map((r: { id: string }) => r.id)).toEqual([id]);
    expect((await call(OTHER, 'GET', '/jit/requests')).body.approvals).toEqual([]);

    // The requester and a non-manager may not decide; a manager needs a stepped-up token.
    expect((await call(MEMBER, 'POST', `/jit/requests/${id}/approve`, {}, true)).status).toBe(403);
    expect((await call(OTHER, 'POST', `/jit/requests/${id}/approve`, {}, true)).status).toBe(403);
    // The step-up check runs before any field is written, so this refused attempt leaves the
    // request pending and the next call can still approve it.
    expect((await call(MANAGER, 'POST', `/jit/requests/${id}/approve`, { note: 'ok' })).body.error).toBe('step_up_required');
    const approved = await call(MANAGER, 'POST', `/jit/requests/${id}/approve`, { note: ' ok ' }, true);
    expect(approved.body.request).toMatchObject({
      status: 'approved',
      active: true,
      decision_note: 'ok',
      approver_email: 'manager@acme.test',
    });
    // Deciding is a one-time step: the request is already approved, so even its manager gets a
    // conflict.
    expect((await call(MANAGER, 'POST', `/jit/requests/${id}/deny`, {}, true)).body.error).toBe('not_pending');
    expect(vaultsOf(svc.state, MEMBER).find((v) => v.id === team.vault.id)?.effective_role).toBe('EDITOR');
    expect(connectionsOf(svc.state, MEMBER).map((c) => c.host)).toContain('db.acme.test');

    // The requester may give up their own grant, and no stepped-up token is needed for that.
    expect((await call(MEMBER, 'POST', `/jit/requests/${id}/revoke`)).body.request.status).toBe('revoked');
    expect(connectionsOf(svc.state, MEMBER).map((c) => c.host)).not.toContain('db.acme.test');
    expect((await call(MEMBER, 'POST', `/jit/requests/${id}/revoke`)).body.error).toBe('not_active');

    // Five minutes is the shortest time the route accepts. This second request also shows that a
    // revoked grant does not block a new one.
    const again = await call(MEMBER, 'POST', '/jit/requests', { vault_id: team.vault.id, role: 'VIEWER', minutes: 5, reason: 'look' });
    await call(MANAGER, 'POST', `/jit/requests/${again.body.request.id}/approve`, {}, true);
    expect(connectionsOf(svc.state, MEMBER).map((c) => c.host)).toContain('db.acme.test');
    // Adds 300,000 ms, which lands exactly on expires_at. A grant is active only while its end is
    // later than now, so it has ended at this very instant.
    clock += 5 * 60_000;
    // The host list drops a grant that ran out as soon as it is read.
    const listed = await call(MEMBER, 'GET', '/ssh/connections');
    expect(listed.body.connections.map((c: { host: string }) => c.host)).not.toContain('db.acme.test');
    const mine = (await call(MEMBER, 'GET', '/jit/requests')).body.mine;
    // The list is newest first, so index 0 is the five-minute request and not the revoked one
    // before it.
    expect(mine[0]).toMatchObject({ status: 'expired', active: false });
    expect(connectionsOf(svc.state, MEMBER).map((c) => c.host)).not.toContain('db.acme.test');
  });
});

describe('live sessions', () => {
  it('lists the seeded rows of the caller organisation for owners only, and ends each once', async () => {
    // The second row belongs to o2 and must stay out of sight for the o1 owner in both the list
    // and the delete route.
    orgAccessArea(svc.state).liveSeeds.push(
      { kind: 'rdp', id: '9', org_id: 'o1', user_email: 'member@acme.test' },
      { kind: 'rdp', id: '8', org_id: 'o2' },
    );
    expect((await call(MEMBER, 'GET', '/org/live-sessions')).status).toBe(403);
    // The row comes back without org_id, which serves only to pick the rows of the caller's
    // organisation.
    expect((await call(OWNER, 'GET', '/org/live-sessions')).body.sessions).toEqual([
      { kind: 'rdp', id: '9', user_email: 'member@acme.test' },
    ]);
    expect((await call(MEMBER, 'DELETE', '/org/live-sessions/rdp/9')).status).toBe(403);
    // A row of another organisation answers 404, the same as a row that does not exist.
    expect((await call(OWNER, 'DELETE', '/org/live-sessions/rdp/8')).status).toBe(404);
    expect((await call(OWNER, 'DELETE', '/org/live-sessions/rdp/9')).status).toBe(204);
    // The first delete took the row out of the seeds, so repeating it finds nothing.
    expect((await call(OWNER, 'DELETE', '/org/live-sessions/rdp/9')).status).toBe(404);
    // The ssh kind is looked up among the broker's live shells, not the seeds, and an unknown
    // session id there is a 404 as well.
    expect((await call(OWNER, 'DELETE', '/org/live-sessions/ssh/bs-none')).status).toBe(404);
  });
});

describe('the audit trail', () => {
  it("answers a member their own events and an owner everyone's, and the question box cites them while AI is off", async () => {
    const mine = appendAudit(svc.state, { action: 'SSH_SHELL_OPEN', result: 'FAILURE', connection_id: 'c1', user_id: MEMBER });
    appendAudit(svc.state, { action: 'SSH_SHELL_OPEN', result: 'SUCCESS', connection_id: 'c1', user_id: OTHER });
    const member = await call(MEMBER, 'GET', '/audit?connection_id=c1');
    expect(member.body.scope).toBe('self');
    expect(member.body.events.map((e: { id: string }) => e.id)).toEqual([mine.id]);
    const owner = await call(OWNER, 'GET', '/audit?connection_id=c1');
    expect(owner.body.scope).toBe('org');
    // The count holds because no earlier test here writes an event for c1.
    expect(owner.body.events).toHaveLength(2);

    // This replaces the status on the service that all tests share, so a test placed after it
    // would get no drafted justification unless it sets the status again.
    assistantArea(svc.state).status = { enabled: false };
    const answer = await call(MEMBER, 'POST', '/ai/access/query', { question: 'Show my recent access' });
    // Only the member's own failed event is cited, although another user also has an event on c1.
    expect(answer.body).toMatchObject({
      ai: 'none',
      intent: 'access_history',
      citations: [{ kind: 'audit', id: mine.id, label: 'Refused shell on c1' }],
    });
    expect(answer.body.answer).toContain('[1]');
  });
});
