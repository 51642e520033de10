// Saved SSH connections, the surfaces an administrator granted, and synced preferences. Each
// signed-in user has their own list, in the order it was seeded: the service's order, which the
// client keeps.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { StandInApp } from '../server';
import type { StandInState } from '../state';
import { canWrite, destinationListed, findCredential, setConnectionLookup } from './vaults';
import type { StandInCredential, StandInVault } from './vaults';

/** Why a saved host will be refused until its credential is authorized for its address. */
export interface StandInDestinationNeed {
  protocol: string;
  host: string;
  port: number;
  vault_id: string;
  vault_name: string;
  credential_id: string;
  connector_id: string | null;
  can_author: boolean;
  inject_only: boolean;
  reason: string;
  author_blocked?: string;
}

export interface StandInConnection {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  capability: 'shell' | 'files_only' | null;
  jump_connection_id: string | null;
  credential_id: string;
  agent_forward: boolean;
  last_used: string | null;
  destination_need: StandInDestinationNeed | null;
  /** Set when the host is shared with the user from a vault. */
  vault_id?: string;
  vault_name?: string;
  can_edit?: boolean;
  can_delete?: boolean;
}

export interface StandInPrefEntry {
  value: unknown;
  updated_at: string;
}

interface ConnectionArea {
  byUser: Map<string, StandInConnection[]>;
  prefs: Map<string, Map<string, StandInPrefEntry>>;
  /** Addresses a test names as private targets, with the warning's reason; no other host warns. */
  privateTargets: Map<string, string>;
}

const AREA = 'connections';

function area(state: StandInState): ConnectionArea {
  let a = state.areas.get(AREA) as ConnectionArea | undefined;
  if (!a) {
    a = { byUser: new Map(), prefs: new Map(), privateTargets: new Map() };
    state.areas.set(AREA, a);
  }
  return a;
}

/** A connection with the defaults a host has when nothing else is said. */
export function makeConnection(fields: Partial<StandInConnection> & { name: string; host: string }): StandInConnection {
  return {
    id: crypto.randomUUID(),
    port: 22,
    username: '',
    capability: null,
    jump_connection_id: null,
    credential_id: crypto.randomUUID(),
    agent_forward: false,
    last_used: null,
    destination_need: null,
    ...fields,
  };
}

/** Replaces a user's list (tests seed it); answers the stored records. */
export function seedConnections(
  state: StandInState,
  userId: string,
  list: Array<Partial<StandInConnection> & { name: string; host: string }>,
): StandInConnection[] {
  const stored = list.map(makeConnection);
  area(state).byUser.set(userId, stored);
  return stored;
}

/** Other areas may drop hosts from a list before it is read (a vault grant that ran out). */
export const BEFORE_READ = 'connections.before-read';

export function settleConnections(state: StandInState): void {
  (state.areas.get(BEFORE_READ) as ((state: StandInState) => void) | undefined)?.(state);
}

export function connectionsOf(state: StandInState, userId: string): StandInConnection[] {
  return area(state).byUser.get(userId) ?? [];
}

export function preferencesOf(state: StandInState, userId: string): Record<string, StandInPrefEntry> {
  return Object.fromEntries(area(state).prefs.get(userId) ?? new Map<string, StandInPrefEntry>());
}

export function setPreference(state: StandInState, userId: string, key: string, entry: StandInPrefEntry): void {
  const a = area(state);
  let m = a.prefs.get(userId);
  if (!m) a.prefs.set(userId, (m = new Map<string, StandInPrefEntry>()));
  m.set(key, entry);
}

/**
 * Sets the surfaces an administrator granted a user, which the account answer at /billing/me
 * (routes/auth.ts) carries; a user without a grant of their own has both "terminal" and "transfer".
 * Undefined leaves the field out of the answer.
 */
export function setGrantedSurfaces(state: StandInState, userId: string, surfaces: unknown): void {
  const user = state.users.get(userId);
  if (!user) throw new Error(`no stand-in user ${userId}`);
  user.surfaces = surfaces;
}

/** Names an address as a private target: saving a host there warns with this reason. */
export function setPrivateTarget(state: StandInState, host: string, reason: string): void {
  area(state).privateTargets.set(host.toLowerCase(), reason);
}

/** How the broker signs in to a saved host: its vault credential, the service's own key, or a refusal. */
export type HostLogin =
  | { kind: 'credential'; credential: StandInCredential }
  | { kind: 'client-key' }
  | { kind: 'refused'; code: 'destination_not_authorized' | 'credential_not_found'; detail: Record<string, unknown> };

/** Hosts created or rebound through the API: their credential must be in a vault. */
function boundIds(state: StandInState): Set<string> {
  let ids = state.areas.get('connections.bound') as Set<string> | undefined;
  if (!ids) state.areas.set('connections.bound', (ids = new Set()));
  return ids;
}

/**
 * Seeded hosts whose credential is in no vault keep using the broker's own key, so older tests that
 * never made a vault still open their hosts.
 */
export function hostLogin(state: StandInState, userId: string, conn: StandInConnection): HostLogin {
  const found = findCredential(state, userId, conn.credential_id);
  if (!found) {
    if (boundIds(state).has(conn.id))
      return { kind: 'refused', code: 'credential_not_found', detail: { credential_id: conn.credential_id } };
    return { kind: 'client-key' };
  }
  if (!destinationListed(found.credential, conn.host, conn.port)) {
    return {
      kind: 'refused',
      code: 'destination_not_authorized',
      detail: {
        reason: found.credential.destinations.length === 0 ? 'no_binding' : 'not_in_bound_set',
        allowed_destinations: found.credential.destinations.map((d) => `${d.protocol} ${d.host}:${d.port}`),
      },
    };
  }
  return { kind: 'credential', credential: found.credential };
}

/**
 * Why the host will be refused until its credential is authorized for its address, or null. The
 * first host of a credential without destinations claims its address when its user may write.
 */
function destinationNeed(state: StandInState, userId: string, conn: StandInConnection): StandInDestinationNeed | null {
  const found = findCredential(state, userId, conn.credential_id);
  if (!found) return null;
  const { vault, credential } = found;
  if (destinationListed(credential, conn.host, conn.port)) return null;
  const writable = canWrite(vault);
  if (credential.destinations.length === 0 && writable && !vault.frozen && vaultAreaClaims(state)) {
    credential.destinations.push({ protocol: 'SSH', host: conn.host, port: conn.port, connector_id: null });
    return null;
  }
  const need: StandInDestinationNeed = {
    protocol: 'ssh',
    host: conn.host,
    port: conn.port,
    vault_id: vault.id,
    vault_name: vault.name,
    credential_id: credential.id,
    connector_id: null,
    can_author: writable,
    inject_only: credential.inject_only,
    reason: credential.destinations.length === 0 ? 'no_binding' : 'not_in_bound_set',
  };
  if (vault.frozen) need.author_blocked = 'frozen';
  return need;
}

function vaultAreaClaims(state: StandInState): boolean {
  return (state.areas.get('vaults') as { autoClaim?: boolean } | undefined)?.autoClaim !== false;
}

const bad = (hint: string, error = 'invalid_input') => new HttpFailure(400, { error, hint });
const MAX_JUMPS = 4;

function checkedText(value: unknown, field: string, allowEmpty: boolean): string {
  if (typeof value !== 'string' || (!allowEmpty && value.trim() === '') || value.length > 255) {
    throw bad(`${field} must be ${allowEmpty ? '' : 'non-empty '}text of at most 255 characters.`);
  }
  return value.trim();
}

function checkedHost(value: unknown): string {
  const host = checkedText(value, 'host', false);
  if (/[\s/@]/.test(host)) throw bad('host must be a host name or address.', 'invalid_host');
  return host;
}

function checkedPort(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535)
    throw bad('port must be a whole number from 1 to 65535.');
  return value as number;
}

function checkedCapability(value: unknown): StandInConnection['capability'] {
  if (value === undefined || value === null) return null;
  if (value === 'shell' || value === 'files_only') return value;
  throw bad('capability must be shell, files_only or null.');
}

/** The credential must be one the user can read; an injection-only one needs write to bind. */
function checkedCredential(state: StandInState, userId: string, value: unknown): { vault: StandInVault; credential: StandInCredential } {
  if (typeof value !== 'string' || value === '') throw bad('credential_id is required.');
  const found = findCredential(state, userId, value);
  if (!found) throw new HttpFailure(404, { error: 'credential_not_found', hint: 'That credential is not in any vault you can reach.' });
  if (!found.vault.readable) {
    throw new HttpFailure(403, {
      error: 'credential_not_readable',
      hint: `Your role on the vault ${found.vault.name} does not include reading its credentials.`,
    });
  }
  if (found.credential.inject_only && !canWrite(found.vault)) {
    throw new HttpFailure(403, {
      error: 'inject_only_requires_write',
      hint: `Binding the injection-only credential ${found.credential.name} needs write on the vault ${found.vault.name}.`,
    });
  }
  return found;
}

/** A jump host must be one of the user's own hosts, not loop back, and not chain too deep. */
function checkedJump(list: StandInConnection[], selfId: string | null, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw bad('jump_connection_id must be a connection id or null.');
  const byId = new Map(list.map((c) => [c.id, c]));
  if (!byId.has(value) || value === selfId) throw new HttpFailure(400, { error: 'jump_connection_not_found' });
  let depth = 1;
  let at: string | null = byId.get(value)!.jump_connection_id;
  const seen = new Set([value]);
  while (at) {
    if (at === selfId || seen.has(at)) throw new HttpFailure(400, { error: 'jump_cycle' });
    seen.add(at);
    depth += 1;
    if (depth > MAX_JUMPS) throw new HttpFailure(400, { error: 'jump_too_deep' });
    at = byId.get(at)?.jump_connection_id ?? null;
  }
  return value;
}

function saveAnswer(state: StandInState, conn: StandInConnection): Record<string, unknown> {
  const reason = area(state).privateTargets.get(conn.host.toLowerCase());
  return { connection: conn, warnings: reason ? [{ code: 'private_target', reason, host: conn.host }] : [] };
}

function userList(state: StandInState, userId: string): StandInConnection[] {
  const a = area(state);
  let list = a.byUser.get(userId);
  if (!list) a.byUser.set(userId, (list = []));
  return list;
}

/** Saves a host made elsewhere (the import) as POST /ssh/connections would, after its own checks. */
export function addConnection(
  state: StandInState,
  userId: string,
  fields: Partial<StandInConnection> & { name: string; host: string },
): { connection: StandInConnection; warnings: unknown[] } {
  const conn = makeConnection(fields);
  conn.destination_need = destinationNeed(state, userId, conn);
  userList(state, userId).push(conn);
  boundIds(state).add(conn.id);
  return saveAnswer(state, conn) as { connection: StandInConnection; warnings: unknown[] };
}

setConnectionLookup({
  find: (state, userId, id) => connectionsOf(state, userId).find((c) => c.id === id),
  destinationsChanged: (state, userId, credentialId) => {
    for (const conn of connectionsOf(state, userId)) {
      if (conn.credential_id === credentialId && conn.destination_need) conn.destination_need = destinationNeed(state, userId, conn);
    }
  },
});

const PREF_KEY = /^[a-z][a-z0-9_]{0,63}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const MAX_PREF_BYTES = 16384;

export function register(app: StandInApp): void {
  app.get('/ssh/connections', (ctx) => {
    const { sub } = ctx.requireAuth();
    settleConnections(ctx.state);
    return { connections: connectionsOf(ctx.state, sub) };
  });

  app.post('/ssh/connections', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const body = ((await ctx.body()) ?? {}) as Record<string, unknown>;
    const list = userList(ctx.state, sub);
    const name = checkedText(body.name, 'name', false);
    const host = checkedHost(body.host);
    const port = checkedPort(body.port);
    const username = body.username === undefined ? '' : checkedText(body.username, 'username', true);
    if (body.agent_forward !== undefined && typeof body.agent_forward !== 'boolean') throw bad('agent_forward must be true or false.');
    const capability = checkedCapability(body.capability);
    const { credential } = checkedCredential(ctx.state, sub, body.credential_id);
    const jump = checkedJump(list, null, body.jump_connection_id);
    const conn = makeConnection({
      name,
      host,
      port,
      username,
      capability,
      jump_connection_id: jump,
      credential_id: credential.id,
      agent_forward: body.agent_forward === true,
    });
    conn.destination_need = destinationNeed(ctx.state, sub, conn);
    list.push(conn);
    boundIds(ctx.state).add(conn.id);
    return saveAnswer(ctx.state, conn);
  });

  app.patch('/ssh/connections/:id', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const list = userList(ctx.state, sub);
    const conn = list.find((c) => c.id === ctx.params.id);
    if (!conn) throw new HttpFailure(404, { error: 'not_found', hint: 'That connection is not in your list.' });
    if (conn.can_edit === false)
      throw new HttpFailure(403, { error: 'forbidden', hint: 'You may connect through this host but not change it.' });
    const body = ((await ctx.body()) ?? {}) as Record<string, unknown>;
    // Everything is checked before anything changes, so a refused change leaves the host as it was.
    const next: StandInConnection = { ...conn };
    if ('name' in body) next.name = checkedText(body.name, 'name', false);
    if ('host' in body) next.host = checkedHost(body.host);
    if ('port' in body) next.port = checkedPort(body.port);
    if ('username' in body) next.username = checkedText(body.username, 'username', true);
    if ('agent_forward' in body) {
      if (typeof body.agent_forward !== 'boolean') throw bad('agent_forward must be true or false.');
      next.agent_forward = body.agent_forward;
    }
    if ('capability' in body) next.capability = checkedCapability(body.capability);
    if ('credential_id' in body) next.credential_id = checkedCredential(ctx.state, sub, body.credential_id).credential.id;
    if ('jump_connection_id' in body) next.jump_connection_id = checkedJump(list, conn.id, body.jump_connection_id);
    const moved = next.host !== conn.host || next.port !== conn.port || next.credential_id !== conn.credential_id;
    if (moved) next.destination_need = destinationNeed(ctx.state, sub, next);
    Object.assign(conn, next);
    if ('credential_id' in body) boundIds(ctx.state).add(conn.id);
    return saveAnswer(ctx.state, conn);
  });

  app.delete('/ssh/connections/:id', (ctx) => {
    const { sub } = ctx.requireAuth();
    const list = userList(ctx.state, sub);
    const at = list.findIndex((c) => c.id === ctx.params.id);
    if (at < 0) throw new HttpFailure(404, { error: 'not_found', hint: 'That connection is not in your list.' });
    const conn = list[at]!;
    if (conn.can_delete === false)
      throw new HttpFailure(403, { error: 'forbidden', hint: 'Only an admin or owner of the sharing vault can remove this host.' });
    const usedBy = list.filter((c) => c.jump_connection_id === conn.id).map((c) => ({ id: c.id, name: c.name }));
    if (usedBy.length > 0) throw new HttpFailure(409, { error: 'jump_host_in_use', used_by: usedBy });
    list.splice(at, 1);
    return undefined;
  });

  app.get('/auth/preferences', (ctx) => {
    const { sub } = ctx.requireAuth();
    return { preferences: preferencesOf(ctx.state, sub) };
  });

  // One entry per call; an older edit than the one held is kept out, so the later edit wins.
  app.patch('/auth/preferences', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    const { key, value, updated_at: updatedAt } = body as Record<string, unknown>;
    if (typeof key !== 'string' || !PREF_KEY.test(key)) {
      throw new HttpFailure(400, {
        error: 'invalid_input',
        hint: 'A preference key is 1 to 64 lower-case letters, digits and underscores.',
      });
    }
    if (typeof updatedAt !== 'string' || !ISO_TIME.test(updatedAt) || Number.isNaN(Date.parse(updatedAt))) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'updated_at must be an ISO date-time.' });
    }
    if (value === undefined || JSON.stringify(value).length > MAX_PREF_BYTES) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'A preference needs a value of at most 16 KiB.' });
    }
    const held = area(ctx.state).prefs.get(sub)?.get(key);
    if (!held || Date.parse(updatedAt) >= (Date.parse(held.updated_at) || 0)) {
      setPreference(ctx.state, sub, key, { value, updated_at: updatedAt });
    }
    return { preferences: preferencesOf(ctx.state, sub) };
  });
}
