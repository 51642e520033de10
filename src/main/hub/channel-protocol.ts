// What both ends of the hub channel put on the wire: messages, transcripts, key and signature
// forms, fingerprints, the parsers that admit a message, the line reader, and the hub's own
// decision rules. Every transcript binds both keys and both fresh nonces, so a signature belongs to
// one connection only.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
} from 'node:crypto';
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

/**
 * The parsers spell out 2 and 3 themselves, so changing these two constants alone does not change
 * which messages are admitted.
 */
export const CHANNEL_VERSION = 3;
export const PRIOR_CHANNEL_VERSION = 2;
/**
 * First field of the channel transcripts and part of the fingerprint digest. Changing it
 * invalidates signatures between unequal peers and alters every fingerprint users have compared.
 */
export const CHANNEL_TAG = 'halvern-hub-channel/v1';
/**
 * A separate tag keeps an enrolment signature from passing as a channel one, and the reverse.
 */
export const ENROL_TAG = 'halvern-enrol/v1';
/**
 * Compared with a string's length, so it counts characters of decoded text, line feeds included.
 */
export const MAX_FRAME_BYTES = 8192;

/**
 * A closed list: parseRefuse drops a message whose reason is not in it, so a peer must know a new
 * reason before it is sent. The type below is derived from this list.
 */
export const REFUSE_REASONS = [
  'denied',
  'rate_limited',
  'hub_signed_out',
  'hub_not_enrolled',
  'step_up_required',
  'unavailable',
  'origin_mismatch',
  'client_key_revoked',
  'hub_other_account',
  'hub_private_vault',
  'protocol',
] as const;
export type RefuseReason = (typeof REFUSE_REASONS)[number];

/**
 * The keys double as the client ids parseHello admits, so adding an entry here also lets that
 * client say hello.
 */
export const SATELLITE_CLIENTS: Readonly<Record<string, string>> = Object.freeze({
  terminal: 'Halvern Terminal',
  transfer: 'Halvern Transfer',
  relay: 'Halvern API client',
  cli: 'Halvern CLI',
  extension: 'Halvern browser extension',
});
export const SATELLITE_LABEL = SATELLITE_CLIENTS;

/**
 * Both keys are base64 of DER, SPKI for the public and PKCS#8 for the private one, as
 * signTranscript and publicKeyOf expect.
 */
export interface SatelliteIdentity {
  client: string;
  publicSpkiB64: string;
  privatePkcs8B64: string;
}

export interface FingerprintPair {
  app: string;
  hub: string;
}

/**
 * A cheap test of form before decoding; whether the bytes are an Ed25519 key is settled by
 * publicKeyOf.
 */
const KEY_PATTERN = /^[A-Za-z0-9+/]{40,}={0,2}$/;
/**
 * An Ed25519 signature is 64 bytes, which is 86 base64 characters, or 88 with padding.
 */
const SIG_PATTERN = /^[A-Za-z0-9+/]{86,88}={0,2}$/;
/**
 * 32 bytes in base64url without padding: 256 bits at 6 per character need 43 characters.
 */
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CODE_PATTERN = NONCE_PATTERN;

export function isChannelVersion(v: unknown): v is 2 | 3 {
  return v === 2 || v === 3;
}

export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

/** The service address's origin: scheme, host, and a port only when it is not the default. */
export function apiOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    // Other schemes are turned away here because many, such as file:, have the opaque origin
    // "null" as a string, which would look like a result.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Fields are joined by a bar, so a bar inside one would make different field lists read alike:
 * "a|b", "c" and "a", "b|c" would give the same signed text.
 */
export function transcriptField(field: string): string {
  if (field.includes('|')) throw new Error('hub-channel: transcript field contains the separator');
  return field;
}

function codeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * Only the variable fields are checked for the separator; the fixed parts are constants from this
 * module. The order of fields is part of what is signed, so both ends must build it identically.
 */
function joinTranscript(fixed: string[], fields: string[]): string {
  return [...fixed, ...fields.map(transcriptField)].join('|');
}

/**
 * The members common to the channel transcripts: who is asking, both public keys, and one nonce
 * from either side.
 */
interface PairFields {
  client: string;
  satPk: string;
  hubPk: string;
  cnonce: string;
  snonce: string;
}

export function requestTranscript(f: PairFields & { origin: string }): string {
  return joinTranscript([CHANNEL_TAG, 'req'], [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin]);
}

/**
 * Takes the code itself but writes its SHA-256 in hex, so the signed text binds the code without
 * revealing it.
 */
export function grantTranscript(f: PairFields & { origin: string; code: string }): string {
  return joinTranscript([CHANNEL_TAG, 'grant'], [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce, f.origin, codeHash(f.code)]);
}

export function forgetTranscript(f: PairFields): string {
  return joinTranscript([CHANNEL_TAG, 'forget'], [f.client, f.satPk, f.hubPk, f.cnonce, f.snonce]);
}

/**
 * The second field differs for each kind of transcript. This one and seedAcceptTranscript have the
 * same fields after it, and only 'seedreq' against 'seedok' keeps one signature from serving as
 * the other.
 */
export function seedRequestTranscript(f: PairFields & { devicePk: string; origin: string }): string {
  return joinTranscript([CHANNEL_TAG, 'seedreq'], [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
}

export function seedAcceptTranscript(f: PairFields & { devicePk: string; origin: string }): string {
  return joinTranscript([CHANNEL_TAG, 'seedok'], [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin]);
}

export function seedTranscript(f: PairFields & { devicePk: string; origin: string; code: string }): string {
  return joinTranscript([CHANNEL_TAG, 'seed'], [f.client, f.satPk, f.hubPk, f.devicePk, f.cnonce, f.snonce, f.origin, codeHash(f.code)]);
}

/**
 * Unlike the grant and seed texts, this one holds the code in the clear, so the text must be
 * handled as carefully as the code.
 */
export function enrolMessage(origin: string, code: string): string {
  return joinTranscript([ENROL_TAG], [origin, code]);
}

export function signTranscript(privatePkcs8B64: string, text: string): string {
  const key = createPrivateKey({ key: Buffer.from(privatePkcs8B64, 'base64'), format: 'der', type: 'pkcs8' });
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

/**
 * Throws on bytes that are not SPKI DER and gives undefined for another key type, so callers have
 * to handle both outcomes.
 */
function publicKeyOf(text: string) {
  const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  return key.asymmetricKeyType === 'ed25519' ? key : undefined;
}

export function isChannelKey(text: unknown): text is string {
  if (typeof text !== 'string' || !KEY_PATTERN.test(text)) return false;
  try {
    return publicKeyOf(text) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Gives false for every failure, including a malformed key or signature, so callers need no error
 * handling of their own.
 */
export function verifyTranscript(publicKey: string, text: string, signature: string): boolean {
  try {
    if (!KEY_PATTERN.test(publicKey) || !SIG_PATTERN.test(signature)) return false;
    const key = publicKeyOf(publicKey);
    if (!key) return false;
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export function verifyGrant(g: {
  hubPublicKey: string;
  client: string;
  satPk: string;
  cnonce: string;
  snonce: string;
  origin: string;
  code: string;
  sig: string;
}): boolean {
  // The transcript is built before verifyTranscript runs, so a separator in a field throws outside
  // that function's own catch and must be caught here.
  try {
    // The hub key given for verification is also written into the transcript, so the two cannot
    // disagree.
    return verifyTranscript(g.hubPublicKey, grantTranscript({ ...g, hubPk: g.hubPublicKey }), g.sig);
  } catch {
    return false;
  }
}

/**
 * 32 symbols, one for each 5-bit value; I, L, O and U are absent, which avoids look-alikes when
 * people compare codes.
 */
const FINGERPRINT_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The code users compare: the first 40 bits of a digest in Crockford's base32, as XXXX-XXXX. */
export function keyFingerprint(client: string, publicKey: string): string {
  // The client id is hashed along with the key, so one key presented under two ids shows two
  // different codes.
  const digest = createHash('sha256').update(`${CHANNEL_TAG}|fp|${client}|${publicKey}`, 'utf8').digest();
  // A BigInt is needed because 40 bits do not fit JavaScript's 32-bit number operators.
  let bits = 0n;
  for (let i = 0; i < 5; i += 1) bits = (bits << 8n) | BigInt(digest[i]!);
  let text = '';
  // Takes eight groups of five bits from the top down, the first by a shift of 35. A first byte of
  // 0x6C is 01101100, so its leading group 01101 is 13, written D.
  for (let i = 7; i >= 0; i -= 1) text += FINGERPRINT_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}

export function identityFingerprint(identity: Pick<SatelliteIdentity, 'client' | 'publicSpkiB64'>): string {
  return keyFingerprint(identity.client, identity.publicSpkiB64);
}

export function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on unequal sizes, so this comes first. Lengths are measured in UTF-8
  // bytes, not characters.
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

// ---- parsers: each admits a value or gives none, and keeps only its own members

type Obj = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so they are ruled out by hand before members are
 * read.
 */
function obj(value: unknown): Obj | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : undefined;
}

const isNonce = (v: unknown): v is string => typeof v === 'string' && NONCE_PATTERN.test(v);
const isSig = (v: unknown): v is string => typeof v === 'string' && SIG_PATTERN.test(v);

export interface Offer {
  t: 'offer';
  v: 2 | 3;
  hub_pk: string;
  snonce: string;
}
export function parseOffer(value: unknown): Offer | undefined {
  const o = obj(value);
  if (!o || !isChannelVersion(o.v) || o.t !== 'offer' || !isChannelKey(o.hub_pk) || !isNonce(o.snonce)) return undefined;
  // Built member by member instead of returning the input, so unexpected members from the peer go
  // no further.
  return { t: 'offer', v: o.v, hub_pk: o.hub_pk, snonce: o.snonce };
}

export interface Grant {
  t: 'grant';
  v: 2 | 3;
  code: string;
  expires_in: number;
  sig: string;
}
export function parseGrant(value: unknown): Grant | undefined {
  const o = obj(value);
  if (!o || !isChannelVersion(o.v) || o.t !== 'grant') return undefined;
  if (typeof o.code !== 'string' || !CODE_PATTERN.test(o.code)) return undefined;
  // The finite check matters even for parsed JSON, since a number such as 1e999 is read as
  // Infinity. Zero and negative lifetimes are refused too.
  if (typeof o.expires_in !== 'number' || !Number.isFinite(o.expires_in) || o.expires_in <= 0) return undefined;
  if (!isSig(o.sig)) return undefined;
  return { t: 'grant', v: o.v, code: o.code, expires_in: o.expires_in, sig: o.sig };
}

export interface Refuse {
  t: 'refuse';
  v: 2 | 3;
  reason: RefuseReason;
}
export function parseRefuse(value: unknown): Refuse | undefined {
  const o = obj(value);
  if (!o || !isChannelVersion(o.v) || o.t !== 'refuse') return undefined;
  if (typeof o.reason !== 'string' || !(REFUSE_REASONS as readonly string[]).includes(o.reason)) return undefined;
  return { t: 'refuse', v: o.v, reason: o.reason as RefuseReason };
}

export interface OfferSeed {
  t: 'offer-seed';
  v: 3;
  hub_pk: string;
  device_pk: string;
  snonce: string;
}
export function parseOfferSeed(value: unknown): OfferSeed | undefined {
  const o = obj(value);
  // Seed messages exist only in version 3, so the wider version check used for offers and grants
  // is not used here.
  if (!o || o.v !== 3 || o.t !== 'offer-seed' || !isChannelKey(o.hub_pk) || !isChannelKey(o.device_pk) || !isNonce(o.snonce))
    return undefined;
  return { t: 'offer-seed', v: 3, hub_pk: o.hub_pk, device_pk: o.device_pk, snonce: o.snonce };
}

export interface AcceptSeed {
  t: 'accept-seed';
  v: 3;
  sig: string;
}
export function parseAcceptSeed(value: unknown): AcceptSeed | undefined {
  const o = obj(value);
  if (!o || o.v !== 3 || o.t !== 'accept-seed' || !isSig(o.sig)) return undefined;
  return { t: 'accept-seed', v: 3, sig: o.sig };
}

export interface Seeded {
  t: 'seeded';
  v: 3;
  result: 'joined' | 'already';
}
export function parseSeeded(value: unknown): Seeded | undefined {
  const o = obj(value);
  if (!o || o.v !== 3 || o.t !== 'seeded' || (o.result !== 'joined' && o.result !== 'already')) return undefined;
  return { t: 'seeded', v: 3, result: o.result };
}

export interface Hello {
  t: 'hello';
  v: 2 | 3;
  client: string;
  pk: string;
  cnonce: string;
  origin: string;
}
export function parseHello(value: unknown): Hello | undefined {
  const o = obj(value);
  if (!o || !isChannelVersion(o.v) || o.t !== 'hello') return undefined;
  // Asks for an own property, so inherited names such as "toString" are not taken for client ids.
  if (typeof o.client !== 'string' || !Object.prototype.hasOwnProperty.call(SATELLITE_CLIENTS, o.client)) return undefined;
  if (!isChannelKey(o.pk) || !isNonce(o.cnonce)) return undefined;
  if (typeof o.origin !== 'string' || o.origin.length > 512 || apiOrigin(o.origin) !== o.origin) return undefined;
  return { t: 'hello', v: o.v, client: o.client, pk: o.pk, cnonce: o.cnonce, origin: o.origin };
}

export interface Prove {
  t: 'prove';
  v: 2 | 3;
  sig: string;
}
/**
 * Admits the form only; whether the signature fits the connection is a matter for verifyTranscript
 * with the matching transcript.
 */
export function parseProve(value: unknown): Prove | undefined {
  const o = obj(value);
  if (!o || !isChannelVersion(o.v) || o.t !== 'prove' || !isSig(o.sig)) return undefined;
  return { t: 'prove', v: o.v, sig: o.sig };
}

/**
 * One message as it goes on the wire: its JSON text and a line feed, `t` first, then `v`, then the
 * other members as given (a peer may compare the bytes, so the order is part of the message).
 */
export function frame(message: Record<string, unknown>): string {
  const { t, v, ...rest } = message;
  // JSON escapes line feeds inside strings, so the one added here is the only one in the frame and
  // marks its end.
  return `${JSON.stringify({ t, v, ...rest })}\n`;
}

// ---- reading

/**
 * The reading rule: UTF-8 text appended to what is held; more than 8192 characters held fails;
 * every complete line must be JSON (an empty line is not).
 */
export class LineAccumulator {
  private held = '';
  /**
   * Keeps an incomplete UTF-8 sequence between chunks, so one decoder must serve the whole stream.
   */
  private readonly decoder = new StringDecoder('utf8');

  /** The values of the complete lines, or 'bad' once the rule is broken. */
  push(chunk: Buffer | string): unknown[] | 'bad' {
    this.held += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Tested before any line is taken out, so complete lines in the chunk count towards the limit
    // as well.
    if (this.held.length > MAX_FRAME_BYTES) {
      this.held = '';
      return 'bad';
    }
    const { items, rest } = takeLines(this.held);
    this.held = rest;
    // One bad line spoils the whole push: valid values that came with it are not returned.
    return items.includes(BAD) ? 'bad' : items;
  }
}

/** The complete lines of the held text, each parsed (or the bad marker), and what is left after them. */
function takeLines(held: string): { items: LineItem[]; rest: string } {
  const items: LineItem[] = [];
  let rest = held;
  // Searches afresh in the shortened text on each pass; text after the last line feed is left over
  // for the caller to hold.
  for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
    const line = rest.slice(0, end);
    rest = rest.slice(end + 1);
    try {
      items.push(JSON.parse(line));
    } catch {
      items.push(BAD);
    }
  }
  return { items, rest };
}

/**
 * Symbols cannot come out of JSON.parse, so no message from a peer can be mistaken for either
 * marker.
 */
export const BAD = Symbol('bad line');
export const CLOSED = Symbol('closed');
/**
 * A union with unknown is simply unknown to the compiler, so it will not insist that callers test
 * for the markers.
 */
export type LineItem = unknown | typeof BAD | typeof CLOSED;

/** The seed exchange's reader: a queue of values, bad markers and one closed marker. */
export function createLineReader(socket: Socket): { next(): Promise<LineItem> } {
  const queue: LineItem[] = [];
  let waiter: ((item: LineItem) => void) | undefined;
  let held = '';
  let closed = false;
  const decoder = new StringDecoder('utf8');
  // Hands an item to a waiting next() if there is one, otherwise queues it. The waiter is cleared
  // first, so one call receives one item.
  const put = (item: LineItem) => {
    if (waiter) {
      const w = waiter;
      waiter = undefined;
      w(item);
    } else {
      queue.push(item);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    held += decoder.write(chunk);
    if (held.length > MAX_FRAME_BYTES) {
      // Drops the oversized text but goes on listening, so later data can still produce items
      // after the bad marker. Unlike LineAccumulator, values read earlier stay in the queue.
      held = '';
      put(BAD);
      return;
    }
    const { items, rest } = takeLines(held);
    held = rest;
    for (const item of items) put(item);
  });
  // A socket emits 'close' after 'error', so both may call this; the flag keeps it to one closed
  // marker. Listening for 'error' also stops Node from throwing it as unhandled.
  const close = () => {
    if (closed) return;
    closed = true;
    put(CLOSED);
  };
  socket.on('error', close);
  socket.on('close', close);
  return {
    // There is a single waiter slot, so await one next() before calling again: a second pending
    // call would replace the first, which would then never settle. Items queued before the close
    // are delivered ahead of the closed marker.
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise<LineItem>((resolve) => (waiter = resolve))),
  };
}

// ---- the hub's side

export function generateChannelKey(): { publicSpkiB64: string; privatePkcs8B64: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicSpkiB64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privatePkcs8B64: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

/**
 * The charge names the budget an action counts against; refusals carry none.
 */
export type ChannelDecision =
  | { action: 'mint'; charge: 'grant' }
  | { action: 'refuse'; reason: RefuseReason }
  | { action: 'prompt'; kind: 'first' | 'rekey'; fingerprint: string; charge: 'prompt' };

/**
 * Decides from its input alone and changes no budget; the two budget flags have to be worked out
 * beforehand.
 */
export function decideChannelRequest(input: {
  state: { pairing: { publicKey: string } | null | undefined; signedIn: boolean; hubEnrolled: boolean; sameOrigin: boolean };
  presentedKey: string;
  client: string;
  grantBudgetOk: boolean;
  promptBudgetOk: boolean;
}): ChannelDecision {
  const { state } = input;
  // A known key is judged on the hub's state, while a missing or different one falls through to a
  // prompt. The order of the checks sets which reason is reported when several apply.
  if (state.pairing && constantTimeEqual(state.pairing.publicKey, input.presentedKey)) {
    if (!input.grantBudgetOk) return { action: 'refuse', reason: 'rate_limited' };
    if (!state.signedIn) return { action: 'refuse', reason: 'hub_signed_out' };
    if (!state.hubEnrolled) return { action: 'refuse', reason: 'hub_not_enrolled' };
    if (!state.sameOrigin) return { action: 'refuse', reason: 'origin_mismatch' };
    return { action: 'mint', charge: 'grant' };
  }
  // Reached without a matching pairing. The prompt budget limits how often an unpaired client can
  // put a question before the user.
  if (!input.promptBudgetOk) return { action: 'refuse', reason: 'rate_limited' };
  return {
    action: 'prompt',
    kind: state.pairing ? 'rekey' : 'first',
    fingerprint: keyFingerprint(input.client, input.presentedKey),
    charge: 'prompt',
  };
}

export interface Budget {
  peek(key: string): { ok: boolean; retryAfterMs: number };
  take(key: string): { ok: boolean; retryAfterMs: number };
}

export function makeBudget(limit: number, windowMs: number, clock: () => number = Date.now): Budget {
  const records = new Map<string, { count: number; resetAt: number }>();
  // Replaces a missing or expired record with a fresh one. Since peek comes through here too, it
  // can open a window even though it adds nothing to the count.
  const current = (key: string) => {
    const now = clock();
    let record = records.get(key);
    if (!record || now >= record.resetAt) {
      record = { count: 0, resetAt: now + windowMs };
      records.set(key, record);
    }
    return { record, now };
  };
  const answer = (count: number, resetAt: number, now: number) =>
    count > limit ? { ok: false, retryAfterMs: Math.max(0, resetAt - now) } : { ok: true, retryAfterMs: 0 };
  return {
    peek(key) {
      const { record, now } = current(key);
      // Asks what the next take would be told: with a limit of 2 and a count of 2, it tests 3 and
      // reports a refusal.
      return answer(record.count + 1, record.resetAt, now);
    },
    take(key) {
      const { record, now } = current(key);
      // Refused takes are counted as well, but resetAt stays put, so repeated attempts do not
      // lengthen the wait.
      record.count += 1;
      const result = answer(record.count, record.resetAt, now);
      // Expired records are otherwise replaced only when their key returns, so this sweep limits
      // the build-up from keys seen once. Records still in their window are kept, even above this
      // size.
      if (records.size > 10_000) {
        for (const [k, r] of records) if (now >= r.resetAt) records.delete(k);
      }
      return result;
    },
  };
}

export function collapseReason(disclose: boolean, reason: RefuseReason): RefuseReason {
  if (disclose) return reason;
  // Without disclosure a peer cannot tell a signed-out hub from a plain denial, but it still
  // learns that it should slow down.
  return reason === 'rate_limited' ? 'rate_limited' : 'denied';
}
