// Host keys the organisation trusts, on the stand-in service. The broker reports every key it reads
// in a handshake; an unpinned key is refused "host_key_unconfirmed" and kept as observed for that
// member's connection, a key other than the pin is refused "host_key_mismatch". A member with the
// right role trusts an observed key after a step-up. Hosts behind a jump host are confirmed by an
// admin; members ask for that, once per connection in a while.
import crypto from 'node:crypto';
import { HttpFailure, type StandInApp } from '../server';
import type { StandInState } from '../state';
import { connectionsOf } from './connections';
import { vaultsOf } from './vaults';

export interface PinnedHostKey {
  fingerprint: string;
  keyType: string;
  pinnedAt: string;
  pinnedBy: string | null;
}

export interface ObservedHostKey {
  host: string;
  port: number;
  fingerprint: string;
  keyType: string;
  at: number;
  /** Read through a jump host: never shown, and only an admin confirms it. */
  viaJump: boolean;
}

export interface ChainedHostKeyRequest {
  id: string;
  connectionId: string;
  subject: string;
  host: string;
  port: number;
  status: 'pending';
  requestedAt: string;
}

export interface HostKeyArea {
  /** Whether the broker checks host keys at all. Off by default, so hosts seeded by tests open as before. */
  enforce: boolean;
  /** The organisation's trusted keys by "host:port". */
  pins: Map<string, PinnedHostKey>;
  /** Unpinned keys the broker read, by member and connection. */
  observed: Map<string, ObservedHostKey>;
  /** How long an observed key can be confirmed. */
  observedTtlMs: number;
  /** Jump-host keys waiting for an admin, in the order asked. */
  chained: ChainedHostKeyRequest[];
  /** How long a member waits before asking again about the same connection. */
  chainedRetryMs: number;
  /** Whether the step-up refusal offers an e-mailed code. */
  emailCode: boolean;
  now(): number;
}

const AREA = 'host-keys';
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EDITING_ROLES = new Set(['OWNER', 'ADMIN', 'EDITOR']);

export function hostKeyArea(state: StandInState): HostKeyArea {
  let area = state.areas.get(AREA) as HostKeyArea | undefined;
  if (!area) {
    area = {
      enforce: false,
      pins: new Map(),
      observed: new Map(),
      observedTtlMs: 10 * 60_000,
      chained: [],
      chainedRetryMs: 5 * 60_000,
      emailCode: false,
      now: () => Date.now(),
    };
    state.areas.set(AREA, area);
  }
  return area;
}

const pinKey = (host: string, port: number) => `${host.trim().toLowerCase().replace(/\.$/, '')}:${port}`;
const observedKey = (subject: string, connectionId: string) => `${subject}\n${connectionId}`;

/** Trusts a key for host:port, as an admin would have done before anyone connected. */
export function pinHostKey(
  state: StandInState,
  host: string,
  port: number,
  fingerprint: string,
  keyType: string,
  pinnedBy: string | null = null,
): void {
  hostKeyArea(state).pins.set(pinKey(host, port), {
    fingerprint,
    keyType,
    pinnedAt: new Date(hostKeyArea(state).now()).toISOString(),
    pinnedBy,
  });
}

/** "SHA256:" and the unpadded base64 of the key blob's digest, as `ssh-keygen -l` prints it. */
export function hostKeyFingerprint(blob: Buffer): string {
  return `SHA256:${crypto.createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** The key type named at the start of an SSH public key blob. */
export function hostKeyType(blob: Buffer): string {
  if (blob.length < 4) return '';
  const length = blob.readUInt32BE(0);
  return length > 0 && 4 + length <= blob.length ? blob.subarray(4, 4 + length).toString('latin1') : '';
}

export interface HostKeyRefusal {
  [field: string]: unknown;
  code: string;
  error: string;
  detail: Record<string, unknown>;
}

/** The broker's check of a key read in the handshake; a refusal frame's fields, or undefined to go on. */
/**
 * The broker's check of a key read in the handshake; a refusal frame's fields, or undefined to go
 * on. A jump host's own key is refused as that host's, with its fingerprint, and is not observed
 * for this connection; a key read through a jump host is refused without its fingerprint.
 */
export function checkBrokerHostKey(
  state: StandInState,
  subject: string,
  connectionId: string,
  target: { host: string; port: number },
  blob: Buffer,
  reached: 'direct' | 'jump-host' | 'through-jump' = 'direct',
): HostKeyRefusal | undefined {
  const area = hostKeyArea(state);
  if (!area.enforce) return undefined;
  const fingerprint = hostKeyFingerprint(blob);
  const keyType = hostKeyType(blob);
  const pin = area.pins.get(pinKey(target.host, target.port));
  if (!pin) {
    const viaJump = reached === 'through-jump';
    if (reached !== 'jump-host') {
      area.observed.set(observedKey(subject, connectionId), {
        host: target.host,
        port: target.port,
        fingerprint,
        keyType,
        at: area.now(),
        viaJump,
      });
    }
    return {
      code: 'host_key_unconfirmed',
      error: "This host's key has not been confirmed for your organization.",
      detail: viaJump
        ? { host: target.host, port: target.port }
        : { host: target.host, port: target.port, presented_fingerprint: fingerprint, presented_key_type: keyType },
    };
  }
  if (pin.fingerprint === fingerprint) return undefined;
  return {
    code: 'host_key_mismatch',
    error: 'The host presented a key other than the one your organization trusts.',
    detail: {
      host: target.host,
      port: target.port,
      presented_fingerprint: fingerprint,
      presented_key_type: keyType,
      pinned_fingerprint: pin.fingerprint,
      pinned_key_type: pin.keyType,
      pinned_at: pin.pinnedAt,
    },
  };
}

function bodyText(body: Record<string, unknown> | undefined, key: string): string {
  const value = body?.[key];
  return typeof value === 'string' ? value : '';
}

export function register(app: StandInApp): void {
  const state = app.state;

  app.post('/ssh/host-keys/confirm', async (ctx) => {
    const claims = ctx.requireAuth();
    const body = await ctx.body();
    const connectionId = bodyText(body, 'connection_id');
    const fingerprint = bodyText(body, 'fingerprint');
    if (!UUID.test(connectionId) || !FINGERPRINT.test(fingerprint)) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'Give connection_id and a SHA256 fingerprint.' });
    }
    const conn = connectionsOf(state, claims.sub).find((c) => c.id === connectionId);
    if (!conn) throw new HttpFailure(404, { error: 'not_found' });
    const area = hostKeyArea(state);
    const seen = area.observed.get(observedKey(claims.sub, connectionId));
    if (!seen || area.now() - seen.at > area.observedTtlMs) {
      throw new HttpFailure(409, { error: 'host_key_not_observed', hint: 'Connect again, then confirm the key it shows.' });
    }
    if (seen.fingerprint !== fingerprint) {
      throw new HttpFailure(409, { error: 'host_key_fingerprint_mismatch', hint: 'That is not the key the host presented.' });
    }
    const role = state.users.get(claims.sub)?.org_role;
    const orgAdmin = role === 'owner' || role === 'admin';
    const vault = conn.vault_id ? vaultsOf(state, claims.sub).find((v) => v.id === conn.vault_id) : undefined;
    // A key behind a jump host was never shown to anyone: only an admin reads it off the host.
    const editor = !seen.viaJump && vault !== undefined && EDITING_ROLES.has(String(vault.effective_role));
    if (!orgAdmin && !editor) {
      throw new HttpFailure(403, { error: 'host_key_confirm_forbidden' });
    }
    if (claims.su !== true) {
      throw new HttpFailure(403, {
        error: 'step_up_required',
        email_code: area.emailCode,
        ...(area.emailCode ? { email_purpose: 'host_key' } : {}),
      });
    }
    const key = pinKey(seen.host, seen.port);
    const pin = area.pins.get(key);
    if (pin && pin.fingerprint !== fingerprint) throw new HttpFailure(409, { error: 'host_key_mismatch' });
    area.observed.delete(observedKey(claims.sub, connectionId));
    if (!pin) pinHostKey(state, seen.host, seen.port, fingerprint, seen.keyType, claims.sub);
    return { created: !pin, host: seen.host, port: seen.port, fingerprint };
  });

  app.post('/ssh/host-keys/chained/request', async (ctx) => {
    const claims = ctx.requireAuth();
    const body = await ctx.body();
    const connectionId = bodyText(body, 'connection_id');
    if (!UUID.test(connectionId)) throw new HttpFailure(400, { error: 'invalid_input', hint: 'Give connection_id.' });
    const conn = connectionsOf(state, claims.sub).find((c) => c.id === connectionId);
    if (!conn) throw new HttpFailure(404, { error: 'not_found' });
    const area = hostKeyArea(state);
    const seen = area.observed.get(observedKey(claims.sub, connectionId));
    if (!seen || !seen.viaJump || area.now() - seen.at > area.observedTtlMs) throw new HttpFailure(409, { error: 'host_key_not_observed' });
    const earlier = area.chained.find((r) => r.subject === claims.sub && r.connectionId === connectionId);
    if (earlier) {
      const waitMs = Date.parse(earlier.requestedAt) + area.chainedRetryMs - area.now();
      if (waitMs > 0) throw new HttpFailure(429, { error: 'rate_limited' }, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
      area.chained.splice(area.chained.indexOf(earlier), 1);
    }
    const request: ChainedHostKeyRequest = {
      id: crypto.randomUUID(),
      connectionId,
      subject: claims.sub,
      host: seen.host,
      port: seen.port,
      status: 'pending',
      requestedAt: new Date(area.now()).toISOString(),
    };
    area.chained.push(request);
    return { requestId: request.id, status: request.status, requestedAt: request.requestedAt };
  });

  // Kept for admins: the jump-host keys members asked about.
  app.get('/ssh/host-keys/chained/requests', (ctx) => {
    const claims = ctx.requireAuth();
    const role = state.users.get(claims.sub)?.org_role;
    if (role !== 'owner' && role !== 'admin') throw new HttpFailure(403, { error: 'forbidden' });
    return {
      requests: hostKeyArea(state).chained.map((r) => ({
        id: r.id,
        connection_id: r.connectionId,
        user_id: r.subject,
        host: r.host,
        port: r.port,
        status: r.status,
        requested_at: r.requestedAt,
      })),
    };
  });
}
