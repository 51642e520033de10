// The organisation's side of the stand-in: who is connected where (over the broker's real shells,
// plus seeded shared-shell and remote-desktop rows), and time-boxed access to team vaults. A team
// vault is managed by some members; a granted request puts a copy of the vault, with the granted
// role, and the vault's hosts into the requester's own lists until the grant ends, so the rail
// lists those hosts and the broker opens them only while the grant runs.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState, StandInUser } from '../state';
import { assistantArea } from './assistant';
import { brokerOf } from './broker';
import { BEFORE_READ, connectionsOf, makeConnection, seedConnections, type StandInConnection } from './connections';
import { makeVault, vaultArea, vaultsOf, type StandInVault, type VaultSeed } from './vaults';

/**
 * The master copy of a shared vault. Grants hand out copies of the vault and its hosts, so
 * changing a role in a member's list leaves this one as it was.
 */
export interface TeamVault {
  vault: StandInVault;
  team_name: string;
  /** Members who decide requests for this vault. */
  managers: string[];
  /** The vault's saved hosts, shared with whoever holds a role there. */
  connections: StandInConnection[];
}

/**
 * A request starts as pending and becomes approved or denied; an approved one later becomes
 * revoked or expired, and no step leads back. Requests are changed in place and stay in the list
 * after they end, which keeps them visible as history.
 */
export interface JitRequest {
  id: string;
  vault_id: string;
  requester_id: string;
  requested_role: 'VIEWER' | 'EDITOR';
  minutes: number;
  reason: string;
  status: 'pending' | 'approved' | 'denied' | 'revoked' | 'expired';
  created_at: string;
  /**
   * Set together with approver_id by either decision, so a denied request carries them too.
   */
  decided_at: string | null;
  approver_id: string | null;
  decision_note: string | null;
  /**
   * Set on approval only and counted from the decision, not from the request. It keeps its value
   * after a revoke, so status has to be read along with it.
   */
  expires_at: string | null;
  justification: string | null;
  ai: 'lan' | 'cloud' | null;
}

/**
 * Extra fields are passed through to the session list unchanged; org_id is used for matching and
 * then removed.
 */
export interface SeededLiveSession {
  kind: 'ssh_shared' | 'rdp';
  id: string;
  org_id: string;
  [field: string]: unknown;
}

export interface OrgAccessArea {
  /** The clock grants run on; tests move it. */
  now: () => number;
  /**
   * Keyed by the id of the vault, which is what a request stores as vault_id.
   */
  teamVaults: Map<string, TeamVault>;
  /**
   * Oldest first, as requests are appended; the list route reverses a copy.
   */
  requests: JitRequest[];
  liveSeeds: SeededLiveSession[];
}

const AREA = 'org-access';
/**
 * These are organisation roles, checked for the live-session routes. They give no say over access
 * requests, which depends on the managers list of each team vault.
 */
const MANAGERS = new Set(['owner', 'admin']);

/**
 * Creates the area on first use and answers the same object afterwards, so a replaced clock or a
 * pushed seed is seen by every route working on that state.
 */
export function orgAccessArea(state: StandInState): OrgAccessArea {
  let a = state.areas.get(AREA) as OrgAccessArea | undefined;
  if (!a) {
    a = { now: () => Date.now(), teamVaults: new Map(), requests: [], liveSeeds: [] };
    state.areas.set(AREA, a);
  }
  return a;
}

/** A team vault with its managers and hosts; nobody holds a role there until a grant. */
export function seedTeamVault(
  state: StandInState,
  seed: VaultSeed & {
    team_name: string;
    managers: string[];
    connections?: Array<Partial<StandInConnection> & { name: string; host: string }>;
  },
): TeamVault {
  const { team_name, managers, connections, ...vaultSeed } = seed;
  // TEAM comes before the spread, so a seed that names its own vault_type overrides it.
  const vault = makeVault({ vault_type: 'TEAM', ...vaultSeed });
  // For the hosts the order is reversed: vault id, vault name and the two false flags come after
  // the spread and win over whatever the seed says. The managers array is copied, so later changes
  // to the caller's array have no effect here.
  const team: TeamVault = {
    vault,
    team_name,
    managers: [...managers],
    connections: (connections ?? []).map((c) =>
      makeConnection({ ...c, vault_id: vault.id, vault_name: vault.name, can_edit: false, can_delete: false }),
    ),
  };
  orgAccessArea(state).teamVaults.set(vault.id, team);
  return team;
}

/**
 * A token can be valid while its user is absent from the state; that case answers 401 as well, so
 * callers can rely on having a user.
 */
function userOf(ctx: RouteContext): { user: StandInUser; claims: ReturnType<RouteContext['requireAuth']> } {
  const claims = ctx.requireAuth();
  const user = ctx.state.users.get(claims.sub);
  if (!user) throw new HttpFailure(401, { error: 'unauthorized' });
  return { user, claims };
}

/**
 * A user without an org role counts as a plain member.
 */
const isOrgAdmin = (user: StandInUser) => MANAGERS.has(String(user.org_role ?? 'member'));
const emailOf = (state: StandInState, id: string | null) => (id ? (state.users.get(id)?.email ?? null) : null);

// ---- grants

function grant(state: StandInState, request: JitRequest): void {
  const team = orgAccessArea(state).teamVaults.get(request.vault_id);
  if (!team) return;
  const vaults = vaultsOf(state, request.requester_id).filter((v) => v.id !== team.vault.id);
  vaults.push({
    ...team.vault,
    effective_role: request.requested_role,
    permissions: request.requested_role === 'EDITOR' ? ['read', 'write'] : ['read'],
  });
  vaultArea(state).byUser.set(request.requester_id, vaults);
  const ids = new Set(team.connections.map((c) => c.id));
  const own = connectionsOf(state, request.requester_id).filter((c) => !ids.has(c.id));
  // The list passed on is complete: the member's other hosts first, then a copy of each team host,
  // so that setting a field on a member's entry does not alter the team's.
  seedConnections(state, request.requester_id, [...own, ...team.connections.map((c) => ({ ...c }))]);
}

/**
 * The reverse of grant. It removes entries by the team's vault and host ids, so hosts the member
 * has from elsewhere stay in place.
 */
function withdraw(state: StandInState, request: JitRequest): void {
  const team = orgAccessArea(state).teamVaults.get(request.vault_id);
  if (!team) return;
  vaultArea(state).byUser.set(
    request.requester_id,
    vaultsOf(state, request.requester_id).filter((v) => v.id !== team.vault.id),
  );
  const ids = new Set(team.connections.map((c) => c.id));
  seedConnections(
    state,
    request.requester_id,
    connectionsOf(state, request.requester_id).filter((c) => !ids.has(c.id)),
  );
}

/**
 * The end is exclusive: a five-minute grant approved at 09:00:00 is active at 09:04:59 and no
 * longer at 09:05:00. The status is needed too, because a revoked request may still have an end in
 * the future.
 */
const isActive = (request: JitRequest, now: number) =>
  request.status === 'approved' && request.expires_at !== null && Date.parse(request.expires_at) > now;

/** Ends every grant whose time has run out on the area's clock. */
export function sweepGrants(state: StandInState): void {
  const area = orgAccessArea(state);
  // Read once, so all requests are measured against the same instant.
  const now = area.now();
  for (const request of area.requests) {
    // Changing the status makes the sweep repeatable: an expired request no longer matches, so its
    // vault is not withdrawn a second time.
    if (request.status === 'approved' && !isActive(request, now)) {
      request.status = 'expired';
      withdraw(state, request);
    }
  }
}

/**
 * Builds the answer at read time: active follows the clock, and the vault name and emails are
 * looked up anew, with null for those not found.
 */
function view(state: StandInState, request: JitRequest): Record<string, unknown> {
  const area = orgAccessArea(state);
  const team = area.teamVaults.get(request.vault_id);
  return {
    id: request.id,
    vault_id: request.vault_id,
    vault_name: team?.vault.name ?? null,
    requested_role: request.requested_role,
    status: request.status,
    active: isActive(request, area.now()),
    expires_at: request.expires_at,
    minutes: request.minutes,
    created_at: request.created_at,
    decided_at: request.decided_at,
    approver_email: emailOf(state, request.approver_id),
    requester_email: emailOf(state, request.requester_id),
    reason: request.reason,
    justification: request.justification,
    ai: request.ai,
    decision_note: request.decision_note,
  };
}

/**
 * Finds a request whoever asks; callers check permission afterwards. An unknown id is thus a 404,
 * while a known one that the caller may not touch is a 403.
 */
function requestOf(ctx: RouteContext): JitRequest {
  const request = orgAccessArea(ctx.state).requests.find((r) => r.id === ctx.params.id);
  if (!request) throw new HttpFailure(404, { error: 'not_found' });
  return request;
}

function noteOf(body: Record<string, unknown> | undefined): string | null {
  const note = body?.note;
  if (note === undefined || note === null) return null;
  // The length is measured before trimming, so surrounding spaces count towards the limit. A note
  // of only spaces within the limit becomes null.
  if (typeof note !== 'string' || note.length > 1000)
    throw new HttpFailure(400, { error: 'invalid_input', hint: 'A note is text of at most 1000 characters.' });
  return note.trim() === '' ? null : note.trim();
}

/** The approver's summary of a reason, drafted where the organisation's AI runs; none while it is off. */
function draftJustification(
  state: StandInState,
  vault: string,
  role: string,
  minutes: number,
  reason: string,
): Pick<JitRequest, 'justification' | 'ai'> {
  const status = assistantArea(state).status;
  if (status.enabled !== true) return { justification: null, ai: null };
  // The LAN model wins when both are available. With AI enabled but neither flag exactly true,
  // there is no draft, and justification and ai are null together.
  const ai = status.lan_available === true ? 'lan' : status.cloud_enabled === true ? 'cloud' : null;
  if (!ai) return { justification: null, ai: null };
  return { justification: `Asks for ${role.toLowerCase()} access to ${vault} for ${minutes} minutes: ${reason}`, ai };
}

// ---- live sessions

function liveRows(state: StandInState, orgId: unknown): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown>> = [];
  for (const shell of brokerOf(state).liveShells()) {
    const member = state.users.get(shell.subject);
    if (!member || member.org_id !== orgId) continue;
    // The host may have left the member's list while the shell is still live; the row is then
    // listed without host, port, username and name.
    const conn = connectionsOf(state, shell.subject).find((c) => c.id === shell.connectionId);
    rows.push({
      kind: 'ssh',
      id: shell.sessionId,
      user_email: member.email,
      ...(conn ? { host: conn.host, port: conn.port, username: conn.username, connection_name: conn.name } : {}),
      started_at: shell.startedAt.toISOString(),
      attached: shell.attached,
      recorded: shell.recorded,
    });
  }
  for (const seed of orgAccessArea(state).liveSeeds) {
    if (seed.org_id !== orgId) continue;
    const { org_id: _org, ...row } = seed;
    rows.push(row);
  }
  return rows;
}

export function register(app: StandInApp): void {
  // Hands the sweep to the connections module under its own key, so that reading the host list
  // ends overdue grants first. Otherwise their hosts would stay listed until a route here happened
  // to sweep.
  app.state.areas.set(BEFORE_READ, sweepGrants);
  app.get('/org/live-sessions', (ctx) => {
    const { user } = userOf(ctx);
    if (!isOrgAdmin(user)) throw new HttpFailure(403, { error: 'forbidden' });
    return { sessions: liveRows(ctx.state, user.org_id) };
  });

  app.delete('/org/live-sessions/:kind/:id', (ctx) => {
    const { user } = userOf(ctx);
    if (!isOrgAdmin(user)) throw new HttpFailure(403, { error: 'forbidden' });
    const { kind, id } = ctx.params;
    if (kind === 'ssh') {
      const shell = brokerOf(ctx.state)
        .liveShells()
        .find((s) => s.sessionId === id);
      // A shell of another organisation is answered like an unknown one, so the caller cannot tell
      // the two apart.
      if (!shell || ctx.state.users.get(shell.subject)?.org_id !== user.org_id) throw new HttpFailure(404, { error: 'not_found' });
      brokerOf(ctx.state).endByAdmin(id!);
      return undefined;
    }
    const seeds = orgAccessArea(ctx.state).liveSeeds;
    const at = seeds.findIndex((s) => s.kind === kind && s.id === id && s.org_id === user.org_id);
    if (at < 0) throw new HttpFailure(404, { error: 'not_found' });
    seeds.splice(at, 1);
    return undefined;
  });

  app.get('/vault/host-matches', (ctx) => {
    const { user } = userOf(ctx);
    // Must come before the held roles are read: an EDITOR grant that has run out would otherwise
    // still hide its vault from the answer.
    sweepGrants(ctx.state);
    const host = (ctx.query.get('host') ?? '').trim().toLowerCase();
    if (host === '' || host.length > 255) throw new HttpFailure(400, { error: 'invalid_input' });
    const area = orgAccessArea(ctx.state);
    // Holders of EDITOR or OWNER have nothing more to ask for and are filtered out below. A VIEWER
    // still sees the vault, as they can request EDITOR.
    const held = new Map(vaultsOf(ctx.state, user.id).map((v) => [v.id, v.effective_role]));
    const requestable = [...area.teamVaults.values()]
      // A host is found by its address or by the name it is saved under ("prod1").
      .filter((team) => team.connections.some((c) => c.host.toLowerCase() === host || c.name.toLowerCase() === host))
      .filter((team) => held.get(team.vault.id) !== 'EDITOR' && held.get(team.vault.id) !== 'OWNER')
      .map((team) => ({
        vault_id: team.vault.id,
        vault_name: team.vault.name,
        team_name: team.team_name,
        pending: area.requests.some((r) => r.vault_id === team.vault.id && r.requester_id === user.id && r.status === 'pending'),
      }));
    return { requestable };
  });

  app.get('/jit/requests', (ctx) => {
    const { user } = userOf(ctx);
    sweepGrants(ctx.state);
    const area = orgAccessArea(ctx.state);
    // reverse works in place, so it runs on a copy; on the stored array it would flip the order
    // with each read.
    const newest = [...area.requests].reverse();
    return {
      mine: newest.filter((r) => r.requester_id === user.id).map((r) => view(ctx.state, r)),
      approvals: newest
        .filter((r) => r.status === 'pending' && r.requester_id !== user.id && area.teamVaults.get(r.vault_id)?.managers.includes(user.id))
        .map((r) => view(ctx.state, r)),
    };
  });

  app.post('/jit/requests', async (ctx) => {
    const { user } = userOf(ctx);
    const body = (await ctx.body()) ?? {};
    const area = orgAccessArea(ctx.state);
    const vaultId = typeof body.vault_id === 'string' ? body.vault_id : '';
    const role = body.role;
    const minutes = body.minutes;
    // A reason that is not text is treated as blank and refused below with the other invalid
    // fields.
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    const team = area.teamVaults.get(vaultId);
    if (!team) throw new HttpFailure(404, { error: 'not_found', hint: 'No such team vault.' });
    // Minutes must be a whole number from 5 to 1440, both included, so a grant lasts at most 24
    // hours. The vault is looked up before this, so an unknown vault is a 404 even when other
    // fields are wrong.
    if (
      (role !== 'VIEWER' && role !== 'EDITOR') ||
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      minutes < 5 ||
      minutes > 1440 ||
      reason === '' ||
      reason.length > 1000
    ) {
      throw new HttpFailure(400, { error: 'invalid_input' });
    }
    // The justification is drafted now and stored, so switching the AI on or off later does not
    // change it.
    const request: JitRequest = {
      id: crypto.randomUUID(),
      vault_id: vaultId,
      requester_id: user.id,
      requested_role: role,
      minutes,
      reason,
      status: 'pending',
      created_at: new Date(area.now()).toISOString(),
      decided_at: null,
      approver_id: null,
      decision_note: null,
      expires_at: null,
      ...draftJustification(ctx.state, team.vault.name, role, minutes, reason),
    };
    area.requests.push(request);
    ctx.json(201, { request: view(ctx.state, request) });
  });

  // Makes the handler for one verb. Every check comes before the first write, so a refused
  // decision leaves the request as it was.
  const decide = (verb: 'approve' | 'deny') => async (ctx: RouteContext) => {
    const { user, claims } = userOf(ctx);
    // The body is awaited before the status is checked, and nothing after this waits. Two
    // decisions arriving together therefore cannot both find the request pending.
    const body = await ctx.body();
    sweepGrants(ctx.state);
    const request = requestOf(ctx);
    const team = orgAccessArea(ctx.state).teamVaults.get(request.vault_id);
    // The requester is turned away even when they manage the vault, so nobody approves their own
    // request.
    if (request.requester_id === user.id || !team?.managers.includes(user.id)) throw new HttpFailure(403, { error: 'forbidden' });
    if (request.status !== 'pending') throw new HttpFailure(409, { error: 'not_pending' });
    const note = noteOf(body);
    // Only approving needs the stepped-up token; denying gives no access and works with an
    // ordinary one.
    if (verb === 'approve' && claims.su !== true) throw new HttpFailure(403, { error: 'step_up_required', email_code: false });
    const now = orgAccessArea(ctx.state).now();
    request.decided_at = new Date(now).toISOString();
    request.approver_id = user.id;
    request.decision_note = note;
    if (verb === 'approve') {
      request.status = 'approved';
      // Uses the same instant as decided_at: 30 minutes add 1,800,000 ms, so an approval at 09:00
      // ends at 09:30.
      request.expires_at = new Date(now + request.minutes * 60_000).toISOString();
      grant(ctx.state, request);
    } else {
      request.status = 'denied';
    }
    return { request: view(ctx.state, request) };
  };
  app.post('/jit/requests/:id/approve', decide('approve'));
  app.post('/jit/requests/:id/deny', decide('deny'));

  app.post('/jit/requests/:id/revoke', (ctx) => {
    const { user } = userOf(ctx);
    // Runs first so that a grant whose time is up is recorded as expired and answers not_active,
    // instead of being marked revoked.
    sweepGrants(ctx.state);
    const request = requestOf(ctx);
    const team = orgAccessArea(ctx.state).teamVaults.get(request.vault_id);
    if (request.requester_id !== user.id && !team?.managers.includes(user.id)) throw new HttpFailure(403, { error: 'forbidden' });
    // Pending, denied and already ended requests all stop here, so withdraw runs only for a
    // running grant.
    if (!isActive(request, orgAccessArea(ctx.state).now())) throw new HttpFailure(409, { error: 'not_active' });
    request.status = 'revoked';
    withdraw(ctx.state, request);
    return { request: view(ctx.state, request) };
  });
}
