// Saved SSH connections, the surfaces an administrator granted, and synced preferences. Each
// signed-in user has their own list, in the order it was seeded: the service's order, which the
// client keeps.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { StandInApp } from '../server';
import type { StandInState } from '../state';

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
}

const AREA = 'connections';

function area(state: StandInState): ConnectionArea {
  let a = state.areas.get(AREA) as ConnectionArea | undefined;
  if (!a) {
    a = { byUser: new Map(), prefs: new Map() };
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

const PREF_KEY = /^[a-z][a-z0-9_]{0,63}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const MAX_PREF_BYTES = 16384;

export function register(app: StandInApp): void {
  app.get('/ssh/connections', (ctx) => {
    const { sub } = ctx.requireAuth();
    return { connections: connectionsOf(ctx.state, sub) };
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
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'A preference key is 1 to 64 lower-case letters, digits and underscores.' });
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
