// Vaults and the credentials inside them. Each signed-in user has their own list of vaults, in the
// order it was seeded. A credential's value and passphrase stay in memory here: no answer, hint or
// error body ever carries them back out. Tests seed vaults of every shape the client must handle:
// personal with write, a team vault without write, one whose credentials may not be read, one
// without a permission list, and a frozen one.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';

export interface StandInDestination {
  protocol: string;
  host: string;
  port: number;
  connector_id: string | null;
}

export interface StandInCredential {
  id: string;
  name: string;
  credential_type: string;
  /** Held in memory only; never answered. */
  value: string;
  passphrase?: string;
  metadata: Record<string, unknown>;
  inject_only: boolean;
  destinations: StandInDestination[];
}

export interface StandInVault {
  id: string;
  name: string;
  vault_type: string;
  /** Undefined leaves the field out of every answer. */
  permissions?: string[];
  effective_role: string | null;
  /** False: the catalog lists this vault's credentials as null. */
  readable: boolean;
  frozen: boolean;
  credentials: StandInCredential[];
}

export type VaultSeed = Partial<Omit<StandInVault, 'credentials'>> & {
  name: string;
  credentials?: Array<Partial<StandInCredential> & { name: string }>;
};

/** How the destination endpoint answers beyond its own checks; tests switch these. */
export interface DestinationScript {
  /** Proof by the saved value answers 400 "invalid_input" (a server that cannot use it). */
  savedValueUnsupported: boolean;
  /** Without a stepped-up token, answer 403 "step_up_required" (with an e-mailed code when set). */
  requireStepUp?: { email_code: boolean; email_purpose?: string };
}

export interface VaultArea {
  byUser: Map<string, StandInVault[]>;
  destinations: DestinationScript;
  /**
   * Whether the first host bound to a credential without destinations claims its address for it
   * (when its user may write the vault). Off, such a host gets a need with the reason "no_binding".
   */
  autoClaim: boolean;
}

const AREA = 'vaults';

export function vaultArea(state: StandInState): VaultArea {
  let a = state.areas.get(AREA) as VaultArea | undefined;
  if (!a) {
    a = { byUser: new Map(), destinations: { savedValueUnsupported: false }, autoClaim: true };
    state.areas.set(AREA, a);
  }
  return a;
}

export function makeCredential(fields: Partial<StandInCredential> & { name: string }): StandInCredential {
  return {
    id: crypto.randomUUID(),
    credential_type: 'SSH_KEY',
    value: '',
    metadata: {},
    inject_only: false,
    destinations: [],
    ...fields,
  };
}

export function makeVault(seed: VaultSeed): StandInVault {
  const { credentials, ...rest } = seed;
  return {
    id: crypto.randomUUID(),
    vault_type: 'TEAM',
    permissions: ['read', 'write'],
    effective_role: 'OWNER',
    readable: true,
    frozen: false,
    ...rest,
    credentials: (credentials ?? []).map(makeCredential),
  };
}

/** Replaces a user's vaults; answers the stored records. */
export function seedVaults(state: StandInState, userId: string, seeds: VaultSeed[]): StandInVault[] {
  const stored = seeds.map(makeVault);
  vaultArea(state).byUser.set(userId, stored);
  return stored;
}

export function vaultsOf(state: StandInState, userId: string): StandInVault[] {
  return vaultArea(state).byUser.get(userId) ?? [];
}

/** A vault that names no permissions (an older service) is writable when the role is. */
export function canWrite(vault: StandInVault): boolean {
  if (vault.permissions) return vault.permissions.includes('write');
  return vault.effective_role !== null && vault.effective_role !== 'VIEWER';
}

/** A credential of the user's with the vault that holds it. */
export function findCredential(
  state: StandInState,
  userId: string,
  credentialId: string,
): { vault: StandInVault; credential: StandInCredential } | undefined {
  for (const vault of vaultsOf(state, userId)) {
    const credential = vault.credentials.find((c) => c.id === credentialId);
    if (credential) return { vault, credential };
  }
  return undefined;
}

export function destinationListed(credential: StandInCredential, host: string, port: number): boolean {
  return sshDestinations(credential.destinations).has(`${host.toLowerCase()}:${port}`);
}

/**
 * The SSH addresses of a destination list, indexed as it grows (destinations are only ever added;
 * a shorter list is indexed again): a scan per host made a large import quadratic.
 */
const destinationIndex = new WeakMap<StandInCredential['destinations'], { indexed: number; addresses: Set<string> }>();
function sshDestinations(list: StandInCredential['destinations']): Set<string> {
  let index = destinationIndex.get(list);
  if (!index || list.length < index.indexed) destinationIndex.set(list, (index = { indexed: 0, addresses: new Set() }));
  for (; index.indexed < list.length; index.indexed++) {
    const d = list[index.indexed]!;
    if (d.protocol.toUpperCase() === 'SSH') index.addresses.add(`${d.host.toLowerCase()}:${d.port}`);
  }
  return index.addresses;
}

function listEntry(vault: StandInVault): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: vault.id,
    name: vault.name,
    vault_type: vault.vault_type,
    effective_role: vault.effective_role,
  };
  if (vault.permissions) entry.permissions = [...vault.permissions];
  return entry;
}

/** What a credential may say about itself: never its value or passphrase. */
export function credentialView(credential: StandInCredential): Record<string, unknown> {
  return {
    id: credential.id,
    name: credential.name,
    credential_type: credential.credential_type,
    metadata: { ...credential.metadata },
    inject_only: credential.inject_only,
  };
}

function ownVault(ctx: RouteContext, sub: string): StandInVault {
  const vault = vaultsOf(ctx.state, sub).find((v) => v.id === ctx.params.vault);
  if (!vault) throw new HttpFailure(404, { error: 'vault_not_found', hint: 'That vault is not one of yours.' });
  return vault;
}

function requireWrite(vault: StandInVault): void {
  if (!canWrite(vault)) {
    throw new HttpFailure(403, { error: 'forbidden', hint: `Your role on the vault ${vault.name} does not include write.` });
  }
  if (vault.frozen) throw new HttpFailure(403, { error: 'vault_frozen', hint: `The vault ${vault.name} is frozen.` });
}

const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/** Whether a typed value is the credential's own: a key's surrounding white space does not count. */
function sameSecret(credential: StandInCredential, secret: string): boolean {
  const held = credential.credential_type === 'SSH_KEY' ? credential.value.trim() : credential.value;
  const typed = credential.credential_type === 'SSH_KEY' ? secret.trim() : secret;
  const a = crypto.createHash('sha256').update(held).digest();
  const b = crypto.createHash('sha256').update(typed).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Hook set by the connections area: the user's saved host with that id, for target checks. */
export interface ConnectionLookup {
  find(state: StandInState, userId: string, id: string): { host: string; port: number; credential_id: string } | undefined;
  /** Called after destinations were added, so hosts that waited for them lose their need. */
  destinationsChanged(state: StandInState, userId: string, credentialId: string): void;
}
let connectionLookup: ConnectionLookup | undefined;
export function setConnectionLookup(lookup: ConnectionLookup): void {
  connectionLookup = lookup;
}

export function register(app: StandInApp): void {
  app.get('/vault', (ctx) => {
    const { sub } = ctx.requireAuth();
    return { vaults: vaultsOf(ctx.state, sub).map(listEntry) };
  });

  app.get('/vault/catalog', (ctx) => {
    const { sub } = ctx.requireAuth();
    return {
      vaults: vaultsOf(ctx.state, sub).map((vault) => ({
        ...listEntry(vault),
        credentials: vault.readable ? vault.credentials.map(credentialView) : null,
      })),
    };
  });

  app.post('/vault/create', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const body = ((await ctx.body()) ?? {}) as Record<string, unknown>;
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 100) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'A vault needs a name of 1 to 100 characters.' });
    }
    const vault = makeVault({ name, vault_type: 'SHARED', permissions: ['read', 'write', 'admin'], effective_role: 'OWNER' });
    const area = vaultArea(ctx.state);
    area.byUser.set(sub, [...vaultsOf(ctx.state, sub), vault]);
    return { vault: { id: vault.id, name: vault.name } };
  });

  app.post('/vault/:vault/credentials', async (ctx) => {
    const { sub } = ctx.requireAuth();
    const vault = ownVault(ctx, sub);
    requireWrite(vault);
    const body = ((await ctx.body()) ?? {}) as Record<string, unknown>;
    const type = body.credential_type;
    if (type !== 'SSH_KEY' && type !== 'PASSWORD') {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'credential_type must be SSH_KEY or PASSWORD.' });
    }
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') throw new HttpFailure(400, { error: 'invalid_input', hint: 'A credential needs a name.' });
    if (typeof body.value !== 'string' || body.value.trim() === '') {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'A credential needs a value.' });
    }
    if (body.passphrase !== undefined && typeof body.passphrase !== 'string') {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'A passphrase is text.' });
    }
    const metadata =
      body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata) ? { ...(body.metadata as object) } : {};
    const credential = makeCredential({
      name,
      credential_type: type,
      value: body.value,
      ...(typeof body.passphrase === 'string' ? { passphrase: body.passphrase } : {}),
      metadata,
      inject_only: body.inject_only === true,
    });
    vault.credentials.push(credential);
    return { credential: { id: credential.id, name: credential.name, credential_type: type, inject_only: credential.inject_only } };
  });

  app.delete('/vault/:vault/credentials/:credential', (ctx) => {
    const { sub } = ctx.requireAuth();
    const vault = ownVault(ctx, sub);
    requireWrite(vault);
    const at = vault.credentials.findIndex((c) => c.id === ctx.params.credential);
    if (at < 0) throw new HttpFailure(404, { error: 'credential_not_found' });
    vault.credentials.splice(at, 1);
    return undefined;
  });

  app.post('/vault/:vault/credentials/:credential/destinations', async (ctx) => {
    const claims = ctx.requireAuth();
    const vault = ownVault(ctx, claims.sub);
    const credential = vault.credentials.find((c) => c.id === ctx.params.credential);
    if (!credential) throw new HttpFailure(404, { error: 'credential_not_found' });
    const body = ((await ctx.body()) ?? {}) as Record<string, unknown>;
    const targets = body.targets;
    if (!Array.isArray(targets) || targets.length === 0) {
      throw new HttpFailure(400, {
        error: 'invalid_batch',
        hint: 'Give 1 to 50 targets.',
        issues: [{ path: ['targets'], message: 'required' }],
      });
    }
    if (targets.length > 50) throw new HttpFailure(400, { error: 'too_many_targets', hint: 'Give at most 50 targets.' });
    const checked: Array<StandInDestination & { for_connection: string }> = [];
    targets.forEach((raw: unknown, index) => {
      const t = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const forConnection = (t.for_connection && typeof t.for_connection === 'object' ? t.for_connection : {}) as Record<string, unknown>;
      if (
        t.protocol !== 'SSH' ||
        !Number.isInteger(t.port) ||
        (t.port as number) < 1 ||
        (t.port as number) > 65535 ||
        forConnection.kind !== 'ssh' ||
        typeof forConnection.id !== 'string'
      ) {
        throw new HttpFailure(400, { error: 'invalid_batch', issues: [{ path: ['targets', index], message: 'malformed target' }] });
      }
      if (typeof t.host !== 'string' || !HOST_FORM.test(t.host)) {
        throw new HttpFailure(400, { error: 'invalid_host', index, hint: 'A destination host is a plain host name or address.' });
      }
      const saved = connectionLookup?.find(ctx.state, claims.sub, forConnection.id);
      if (!saved || saved.credential_id !== credential.id || saved.host.toLowerCase() !== t.host.toLowerCase() || saved.port !== t.port) {
        throw new HttpFailure(409, { error: 'connection_target_mismatch', index, hint: 'The saved host no longer matches this target.' });
      }
      checked.push({
        protocol: 'SSH',
        host: t.host,
        port: t.port as number,
        connector_id: typeof t.connector_id === 'string' ? t.connector_id : null,
        for_connection: forConnection.id,
      });
    });
    if (!canWrite(vault)) {
      throw new HttpFailure(403, { error: 'forbidden', hint: `Authorizing a destination needs write on the vault ${vault.name}.` });
    }
    if (vault.frozen) throw new HttpFailure(403, { error: 'vault_frozen', hint: `The vault ${vault.name} is frozen.` });
    const script = vaultArea(ctx.state).destinations;
    if (typeof body.secret === 'string' && body.secret !== '') {
      if (!sameSecret(credential, body.secret)) throw new HttpFailure(403, { error: 'secret_mismatch' });
    } else if (body.use_saved_value === true) {
      if (script.savedValueUnsupported) {
        throw new HttpFailure(400, { error: 'invalid_input', hint: 'This server cannot use the saved value as proof.' });
      }
      if (script.requireStepUp && claims.su !== true) {
        throw new HttpFailure(403, {
          error: 'step_up_required',
          email_code: script.requireStepUp.email_code,
          ...(script.requireStepUp.email_purpose ? { email_purpose: script.requireStepUp.email_purpose } : {}),
        });
      }
    } else {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'Give use_saved_value or the secret.' });
    }
    let added = 0;
    for (const target of checked) {
      if (destinationListed(credential, target.host, target.port)) continue;
      credential.destinations.push({ protocol: target.protocol, host: target.host, port: target.port, connector_id: target.connector_id });
      added += 1;
    }
    connectionLookup?.destinationsChanged(ctx.state, claims.sub, credential.id);
    return {
      added,
      destinations: credential.destinations.map((d) => ({
        protocol: d.protocol,
        host: d.host,
        port: d.port,
        connector_id: d.connector_id,
      })),
    };
  });
}
