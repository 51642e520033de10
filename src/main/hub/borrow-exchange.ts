// The client's side of the borrow and forget exchanges on the hub channel, and the enrolment that
// redeems a borrowed code at the service. Every failure becomes a reason word; nothing is stored here.
import net from 'node:net';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { ChannelLocation, FaultOptions } from './channel-location';
import { connectChannel, resolveEndpoint } from './channel-location';
import {
  LineAccumulator,
  PRIOR_CHANNEL_VERSION,
  apiOrigin,
  constantTimeEqual,
  enrolMessage,
  forgetTranscript,
  frame,
  newNonce,
  parseGrant,
  parseOffer,
  parseRefuse,
  requestTranscript,
  signTranscript,
  verifyGrant,
} from './channel-protocol';
import type { SatelliteIdentity } from './channel-protocol';
import type { FeatureLatch } from './key-check';
import { SMALL_ANSWER_MAX_BYTES, answerJsonOrNothing } from '../service/answer-body';

/**
 * Bounds the whole borrow, from just after the socket is made to the verified grant. The offer
 * does not restart it, so a slow offer leaves less time for the grant.
 */
export const BORROW_TIMEOUT_MS = 130_000;
export const FORGET_TIMEOUT_MS = 5_000;
export const ENROL_TIMEOUT_MS = 15_000;
export const ENROL_CAPABILITIES = ['i1'];

export type HubGrant = { ok: true; code: string; expiresIn: number; hubPublicKey: string } | { ok: false; reason: string };

export interface BorrowEnrolment {
  deviceId: string;
  deviceName: string | null;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Null means no hub key is pinned. A borrow then goes on without that comparison, while a forget
 * ends before it opens a connection.
 */
export interface PinReader {
  hubPublicKey(): string | null;
}

/**
 * A replacement stands in for connectChannel, and so also for the folder checks connectChannel
 * runs while connecting. The socket must report connect, data, error and close as net.Socket does.
 */
export type ConnectTo = (endpoint: string) => net.Socket;
const defaultConnect: ConnectTo = (endpoint) => connectChannel(endpoint);

interface ChannelOptions {
  location: ChannelLocation;
  platform?: NodeJS.Platform;
  apiBase: string;
  identity: SatelliteIdentity;
  pin: PinReader;
  connectTo?: ConnectTo;
  faultOptions?: FaultOptions;
  /**
   * requestAndEnrol passes this on to both steps, and each starts its own clock: 2000 allows up to
   * 2 s on the channel and then another 2 s for the enrolment request.
   */
  timeoutMs?: number;
}

/** Asks the hub for a one-time enrolment code over one fresh connection. */
export function requestHubCode(options: ChannelOptions): Promise<HubGrant> {
  // Whatever fault the location checks find, the caller sees the one word hub_not_running. A
  // platform inside faultOptions overrides the one given here, because it is spread last.
  const endpoint = resolveEndpoint(options.location, { platform: options.platform, ...options.faultOptions });
  if (!endpoint) return Promise.resolve({ ok: false, reason: 'hub_not_running' });
  const origin = apiOrigin(options.apiBase);
  if (!origin) return Promise.resolve({ ok: false, reason: 'protocol' });
  // Read once, before connecting, so the whole exchange is judged against the same pin.
  const pinned = options.pin.hubPublicKey();
  return new Promise<HubGrant>((resolve) => {
    const socket = (options.connectTo ?? defaultConnect)(endpoint.endpoint);
    const reader = new LineAccumulator();
    const cnonce = newNonce();
    let offer: { hubPk: string; snonce: string } | undefined;
    let done = false;
    // The one way out of the exchange. The done flag matters because destroying the socket emits
    // close, whose handler calls finish again; the first result stands. The timer is a const
    // declared below, so finish must not run before that declaration has.
    const finish = (result: HubGrant) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'hub_not_running' }), options.timeoutMs ?? BORROW_TIMEOUT_MS);
    // A pending borrow timer alone does not keep the process running.
    timer.unref();
    socket.on('error', () => finish({ ok: false, reason: 'hub_not_running' }));
    // A hub that hangs up without sending a refusal ends here. After a normal finish this is a
    // no-op.
    socket.on('close', () => finish({ ok: false, reason: 'hub_not_running' }));
    socket.on('connect', () => {
      socket.write(
        frame({
          t: 'hello',
          v: PRIOR_CHANNEL_VERSION,
          client: options.identity.client,
          pk: options.identity.publicSpkiB64,
          cnonce,
          origin,
        }),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      // A chunk need not match a message: an empty result skips the loop and waits for more data,
      // and several values are handled in order.
      const values = reader.push(chunk);
      if (values === 'bad') return finish({ ok: false, reason: 'protocol' });
      for (const value of values) {
        if (done) return;
        // Checked before the phase is considered, so a refusal is understood in place of the offer
        // or of the grant, and its own reason word is passed on.
        const refused = parseRefuse(value);
        if (refused) return finish({ ok: false, reason: refused.reason });
        // The unset offer is what marks the first phase. If offer and grant arrive in one chunk,
        // the first pass stores the offer and continues, and the second pass reads the grant.
        if (!offer) {
          const admitted = parseOffer(value);
          if (!admitted) return finish({ ok: false, reason: 'protocol' });
          // Both key comparisons come before anything is signed, so a hub with an unexpected key
          // receives no proof. When there is a pin and also a key from the pipe record, the
          // offered key must equal both; socket endpoints carry no expected key, which leaves the
          // pin.
          if (pinned && !constantTimeEqual(pinned, admitted.hub_pk)) return finish({ ok: false, reason: 'hub_identity_changed' });
          if (endpoint.expectedHubPk && !constantTimeEqual(endpoint.expectedHubPk, admitted.hub_pk))
            return finish({ ok: false, reason: 'hub_identity_changed' });
          offer = { hubPk: admitted.hub_pk, snonce: admitted.snonce };
          // These six values are passed again to verifyGrant together with the code, so a change
          // to one side has to be made on the other.
          const text = requestTranscript({
            client: options.identity.client,
            satPk: options.identity.publicSpkiB64,
            hubPk: offer.hubPk,
            cnonce,
            snonce: offer.snonce,
            origin,
          });
          socket.write(frame({ t: 'prove', v: PRIOR_CHANNEL_VERSION, sig: signTranscript(options.identity.privatePkcs8B64, text) }));
          continue;
        }
        const grant = parseGrant(value);
        if (!grant) return finish({ ok: false, reason: 'protocol' });
        const genuine = verifyGrant({
          hubPublicKey: offer.hubPk,
          client: options.identity.client,
          satPk: options.identity.publicSpkiB64,
          cnonce,
          snonce: offer.snonce,
          origin,
          code: grant.code,
          sig: grant.sig,
        });
        // The code is handed out only after the signature holds under the key from the offer,
        // which is also the key returned for the enrolment.
        if (!genuine) return finish({ ok: false, reason: 'grant_not_from_hub' });
        return finish({ ok: true, code: grant.code, expiresIn: grant.expires_in, hubPublicKey: offer.hubPk });
      }
    });
  });
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The type below is derived from this list, so a word added here widens both the runtime check and
 * the return type.
 */
const ENROL_REFUSALS = ['device_clients_disabled', 'satellite_update_required', 'hub_not_bound'] as const;
export type EnrolRefusal = (typeof ENROL_REFUSALS)[number];

/** Redeems a borrowed code; a refusal word of the three the page words, or undefined for every other failure. */
export async function enrolWithHubCode(options: {
  apiBase: string;
  identity: SatelliteIdentity;
  code: string;
  hubPk: string;
  latch?: FeatureLatch;
  fetchImpl: FetchLike;
  timeoutMs?: number;
}): Promise<BorrowEnrolment | EnrolRefusal | undefined> {
  const origin = apiOrigin(options.apiBase);
  if (!origin) return undefined;
  let response: Response;
  try {
    // Trailing slashes are cut but a path is kept: a base ending in /v1// posts to
    // /v1/auth/handoff/enrol. The signature and the audience use the bare origin instead.
    response = await options.fetchImpl(`${options.apiBase.replace(/\/+$/, '')}/auth/handoff/enrol`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        code: options.code,
        signature: signTranscript(options.identity.privatePkcs8B64, enrolMessage(origin, options.code)),
        audience: origin,
        capabilities: ENROL_CAPABILITIES,
        hub_pk: options.hubPk,
      }),
      signal: AbortSignal.timeout(options.timeoutMs ?? ENROL_TIMEOUT_MS),
    });
  } catch {
    // The body is built inside the try, so a key that cannot sign ends here just as a network
    // failure or a timeout does.
    return undefined;
  }
  // Runs for refusals too, since it needs just the headers and comes before the status is looked
  // at.
  options.latch?.observe(origin, response.headers);
  const body = (await answerJsonOrNothing(response, SMALL_ANSWER_MAX_BYTES)) ?? null;
  // A body that is missing or not an object becomes an empty record, so the field checks below
  // fail quietly instead of throwing.
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (response.status < 200 || response.status > 299) {
    const error = record.error;
    // Status and word must both fit: a 403 with an unlisted word gives undefined, and so does a
    // 500 with a listed one.
    if (response.status === 403 && typeof error === 'string' && (ENROL_REFUSALS as readonly string[]).includes(error))
      return error as EnrolRefusal;
    return undefined;
  }
  const device = (record.device ?? {}) as Record<string, unknown>;
  if (
    typeof device.id !== 'string' ||
    !device.id ||
    typeof record.access_token !== 'string' ||
    !record.access_token ||
    typeof record.refresh_token !== 'string' ||
    !record.refresh_token
  ) {
    return undefined;
  }
  options.latch?.tokenIssued(origin, response, body);
  // The id and both tokens are required above; a missing name becomes null and a missing lifetime
  // becomes 0.
  return {
    deviceId: device.id,
    deviceName: typeof device.name === 'string' ? device.name : null,
    accessToken: record.access_token,
    refreshToken: record.refresh_token,
    expiresIn: typeof record.expires_in === 'number' ? record.expires_in : 0,
  };
}

/**
 * Runs the borrow, then the enrolment, and stops at the first failure. Hub reasons pass through
 * unchanged, a listed service refusal keeps its word, and other enrolment failures become
 * enrol_refused.
 */
export async function requestAndEnrol(
  options: ChannelOptions & { latch?: FeatureLatch; fetchImpl: FetchLike },
): Promise<{ ok: true; enrolment: BorrowEnrolment; hubPublicKey: string } | { ok: false; reason: string }> {
  const grant = await requestHubCode(options);
  if (!grant.ok) return grant;
  const enrolled = await enrolWithHubCode({ ...options, code: grant.code, hubPk: grant.hubPublicKey });
  if (enrolled === undefined) return { ok: false, reason: 'enrol_refused' };
  if (typeof enrolled === 'string') return { ok: false, reason: enrolled };
  return { ok: true, enrolment: enrolled, hubPublicKey: grant.hubPublicKey };
}

/** Tells a pinned hub to drop this client's pairing. Never reports anything; gives up after 5 s. */
export function forgetAtHub(options: {
  location: ChannelLocation;
  pin: PinReader;
  client: string;
  privatePkcs8B64: string;
  apiBase: string;
  connectTo?: ConnectTo;
  platform?: NodeJS.Platform;
  faultOptions?: FaultOptions;
}): Promise<void> {
  const pinned = options.pin.hubPublicKey();
  if (!pinned) return Promise.resolve();
  const endpoint = resolveEndpoint(options.location, { platform: options.platform, ...options.faultOptions });
  const origin = apiOrigin(options.apiBase);
  if (!endpoint || !origin) return Promise.resolve();
  let satPk: string;
  try {
    // The public key is derived from the private one, so the key named in the hello belongs to the
    // signature sent later. A key that cannot be parsed ends the call quietly.
    satPk = createPublicKey(createPrivateKey({ key: Buffer.from(options.privatePkcs8B64, 'base64'), format: 'der', type: 'pkcs8' }))
      .export({ format: 'der', type: 'spki' })
      .toString('base64');
  } catch {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const socket = (options.connectTo ?? defaultConnect)(endpoint.endpoint);
    const reader = new LineAccumulator();
    const cnonce = newNonce();
    let done = false;
    // Set once a complete first message has arrived; data after that ends the exchange unread.
    let answered = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(finish, FORGET_TIMEOUT_MS);
    timer.unref();
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(frame({ t: 'hello', v: PRIOR_CHANNEL_VERSION, client: options.client, pk: satPk, cnonce, origin }));
    });
    socket.on('data', (chunk: Buffer) => {
      if (answered) return finish();
      const values = reader.push(chunk);
      if (values === 'bad') return finish();
      // Half a line is not an answer yet, so an offer split over two chunks is still put together.
      if (values.length === 0) return;
      answered = true;
      const offer = parseOffer(values[0]);
      // The forget is signed for the pinned hub alone. A refusal is not an offer, so it ends here
      // as well.
      if (!offer || !constantTimeEqual(offer.hub_pk, pinned)) return finish();
      const text = forgetTranscript({ client: options.client, satPk, hubPk: offer.hub_pk, cnonce, snonce: offer.snonce });
      // Ending the socket sends the frame before closing this side, where destroying it now could
      // lose the frame. The promise then settles on close, an error, further data or the timeout.
      socket.end(frame({ t: 'forget', v: PRIOR_CHANNEL_VERSION, sig: signTranscript(options.privatePkcs8B64, text) }));
    });
  });
}
