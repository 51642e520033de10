// Sign-ins handed between the maker's apps on one computer: a signed-in app mints a one-time
// enrolment code bound to another app's key (POST /auth/handoff/issue); that app redeems it with a
// signature made with the same key (POST /auth/handoff/enrol) and becomes a device of the account.
// The hub's channel keys are checked at POST /auth/hub-channel-keys/check.
import crypto from 'node:crypto';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';
import { issueAccessToken } from '../tokens';
import { authArea, issueRefresh } from './auth';
import type { StandInDevice } from './auth';

const AREA = 'handoff';
/**
 * 120,000 ms is two minutes. Minting adds it to the clock for expiresAt, and the issue answer
 * divides it by 1000, so the app is told 120 seconds.
 */
export const HANDOFF_CODE_TTL_MS = 120_000;

/**
 * Links the two requests: issue stores both keys as the base64 text it received, and enrolment
 * compares and verifies against that text. A redeemed record stays in the map with used set, so a
 * second attempt finds it and is still refused.
 */
export interface HandoffCode {
  code: string;
  userId: string;
  publicKey: string;
  channelKey: string;
  /**
   * Epoch milliseconds; the code is already refused at exactly this instant, not just after it.
   */
  expiresAt: number;
  used: boolean;
  clientId: string;
  name: string;
}

export interface HandoffArea {
  codes: Map<string, HandoffCode>;
  /** Refusal words for the next issue requests (403), oldest first. */
  issueRefusals: string[];
  /** A 403 word every enrolment answers with, while set. */
  enrolRefusal: string | null;
  /** Verdicts by channel key; unlisted keys answer `defaultVerdict`. */
  verdicts: Map<string, string>;
  defaultVerdict: string;
  /** How the check path answers: a verdict, 404 not_found (an older service), or a redirect. */
  checkMode: 'verdict' | 'not_found' | 'redirect';
  checkDelayMs: number;
  /** Adds the features header to check and enrolment answers. */
  advertiseFeatures: boolean;
  /** Every enrolment request's body, newest last. */
  enrolments: Array<Record<string, unknown>>;
}

/**
 * Creates the area on first use and returns the same object from then on, so a setting changed
 * through it takes effect in routes that are already registered.
 */
export function handoffArea(state: StandInState): HandoffArea {
  let area = state.areas.get(AREA) as HandoffArea | undefined;
  if (!area) {
    area = {
      codes: new Map(),
      issueRefusals: [],
      enrolRefusal: null,
      verdicts: new Map(),
      defaultVerdict: 'vouched',
      checkMode: 'verdict',
      checkDelayMs: 0,
      advertiseFeatures: false,
      enrolments: [],
    };
    state.areas.set(AREA, area);
  }
  return area;
}

/**
 * Accepts only base64 of a DER SPKI public key whose type is Ed25519. Wrong types, empty text,
 * unparsable bytes and other key types all give undefined, so callers need just one truthiness
 * test.
 */
function ed25519(text: unknown): crypto.KeyObject | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

function features(area: HandoffArea): Record<string, string> {
  return area.advertiseFeatures ? { 'halvern-features': 'hub-key-check' } : {};
}

/**
 * Reduces the app's URL to scheme, host and port, so a path or trailing slash in it doesn't affect
 * the audience comparison. The client must send exactly this form.
 */
function serviceOrigin(app: StandInApp): string {
  return new URL(app.url).origin;
}

/** Mints a code for the bearer's account, bound to the key that must redeem it. */
export function mintHandoffCode(
  state: StandInState,
  userId: string,
  publicKey: string,
  channelKey: string,
  clientId = 'terminal',
  name = '',
): HandoffCode {
  // 32 random bytes become 43 base64url characters. The keys are stored unchecked here; the issue
  // route validates them first, and a direct caller has to pass a valid Ed25519 publicKey because
  // enrolment assumes one.
  const record: HandoffCode = {
    code: crypto.randomBytes(32).toString('base64url'),
    userId,
    publicKey,
    channelKey,
    expiresAt: Date.now() + HANDOFF_CODE_TTL_MS,
    used: false,
    clientId,
    name,
  };
  handoffArea(state).codes.set(record.code, record);
  return record;
}

export function register(app: StandInApp): void {
  const area = handoffArea(app.state);
  const auth = authArea(app.state);

  app.post('/auth/handoff/issue', async (ctx: RouteContext) => {
    const claims = ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    // Taken off the queue before the input is checked, so even a malformed request uses up one
    // queued refusal. An empty queue yields undefined and the request goes on.
    const refusal = area.issueRefusals.shift();
    if (refusal) throw new HttpFailure(403, { error: refusal });
    const client = (body.client ?? {}) as Record<string, unknown>;
    if (body.purpose !== 'enrolment' || !ed25519(client.public_key) || !ed25519(client.channel_key)) {
      throw new HttpFailure(400, {
        error: 'invalid_input',
        hint: 'purpose "enrolment" and the client\'s public_key and channel_key are required.',
      });
    }
    const record = mintHandoffCode(
      ctx.state,
      claims.sub,
      String(client.public_key),
      String(client.channel_key),
      typeof client.id === 'string' ? client.id : 'terminal',
      typeof client.name === 'string' ? client.name : '',
    );
    return { code: record.code, expires_in: HANDOFF_CODE_TTL_MS / 1000 };
  });

  app.post('/auth/handoff/enrol', async (ctx: RouteContext) => {
    const body = (await ctx.body()) ?? {};
    // Recorded before any check, so refused enrolments show up here as well. The copy is shallow:
    // nested values are still shared with the body.
    area.enrolments.push({ ...body });
    if (area.enrolRefusal) throw new HttpFailure(403, { error: area.enrolRefusal });
    if (auth.settings.deviceClientsDisabled) throw new HttpFailure(403, { error: 'device_clients_disabled' });
    const record = typeof body.code === 'string' ? area.codes.get(body.code) : undefined;
    // Unknown, spent and expired codes share one answer, so the caller can't tell which case it
    // hit.
    if (!record || record.used || Date.now() >= record.expiresAt) throw new HttpFailure(400, { error: 'invalid_code' });
    if (body.audience !== serviceOrigin(app)) throw new HttpFailure(400, { error: 'audience_mismatch' });
    // Compares text, not decoded keys: the hub key must be spelled exactly as it was at issue.
    if (body.hub_pk !== record.channelKey) throw new HttpFailure(403, { error: 'hub_not_bound' });
    const key = ed25519(record.publicKey)!;
    let good = false;
    try {
      // The signed message is the version label, the audience and the code joined by "|", which
      // ties a signature to this service and this one code. The algorithm is null because Ed25519
      // does its own hashing. An exception from verify counts as a bad signature instead of a
      // server error.
      good =
        typeof body.signature === 'string' &&
        crypto.verify(
          null,
          Buffer.from(`halvern-enrol/v1|${String(body.audience)}|${record.code}`, 'utf8'),
          key,
          Buffer.from(body.signature, 'base64'),
        );
    } catch {
      good = false;
    }
    if (!good) throw new HttpFailure(401, { error: 'bad_signature' });
    // Set only after every check has passed, so a failed attempt leaves the code usable until it
    // expires. Nothing is awaited between the lookup and this line, so two simultaneous requests
    // can't both redeem one code; keep it that way.
    record.used = true;
    // An empty name falls back on clientId: "hub" gets the hub's default name, any other id the
    // terminal's. The parsed key and its original text are both kept.
    const device: StandInDevice = {
      id: crypto.randomUUID(),
      userId: record.userId,
      name: record.name || (record.clientId === 'hub' ? 'Halvern Hub' : 'Halvern Terminal'),
      platform: 'desktop',
      client: record.clientId,
      publicKey: key,
      publicKeySpki: record.publicKey,
      createdAt: new Date().toISOString(),
      lastSeenAt: null,
      revoked: false,
    };
    auth.devices.set(device.id, device);
    ctx.json(
      200,
      {
        device: { id: device.id, name: device.name },
        access_token: issueAccessToken(ctx.state, record.userId),
        refresh_token: issueRefresh(auth, record.userId, device.id),
        expires_in: 900,
      },
      features(area),
    );
  });

  app.post('/auth/hub-channel-keys/check', async (ctx: RouteContext) => {
    ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    // The wait comes before checkMode is read, so a mode switched during the delay decides the
    // answer. Zero skips the timer.
    if (area.checkDelayMs) await new Promise((resolve) => setTimeout(resolve, area.checkDelayMs));
    if (area.checkMode === 'redirect') {
      ctx.send(302, '', { location: '/dev/echo' });
      return;
    }
    if (area.checkMode === 'not_found') {
      ctx.json(404, { error: 'not_found' }, features(area));
      return;
    }
    // A missing or non-text key isn't rejected; it is looked up as an empty string and gets the
    // default verdict unless that entry is listed.
    const key = typeof body.channel_key === 'string' ? body.channel_key : '';
    ctx.json(200, { verdict: area.verdicts.get(key) ?? area.defaultVerdict }, features(area));
  });
}
