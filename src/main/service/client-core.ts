// The core of the service client: JSON calls, the bearer token, the per-subject session key and its
// sealed answers, the handling of a 401, and the client's own token refresh (off in the app's client).
import crypto from 'node:crypto';
import {
  LIST_ANSWER_MAX_BYTES,
  SMALL_ANSWER_MAX_BYTES,
  answerBound,
  answerJsonOrNothing,
  nestsTooDeep,
  parseAnswerJson,
  parseJsonOrNothing,
  readAnswerText,
} from './answer-body';
import { ApiError, ApiUnavailableError, CLIENT_HEADER, HTTP_REASONS } from './failures';
import { serviceDispatcherFor } from './config';
import type { FetchLike } from './config';
import {
  rawOverUndici,
  rawWithRedirectPolicy,
  rawWithRequestTimeout,
  rawWithSecureTransport,
  rawWithUploadTimeouts,
} from './raw-transport';
import type { RawHttp } from './raw-transport';
import {
  HKDF_INFO_ECDH,
  HKDF_INFO_MLKEM,
  PAYLOAD_KEY_HEADER,
  SESSION_KEY_PATH,
  decodeBytes,
  ecdhKeyPair,
  encodeBytes,
  hkdf256,
  kemDecapsulate,
  kemKeyPair,
  openEnvelopeText,
} from './session-key-params';
import { REQUEST_TIMEOUT_MS, fetchWithRedirectPolicy, realTimers, withRequestTimeout, withSecureTransport } from './transport';
import type { Timers } from './transport';

/**
 * The client keeps no access token of its own: it asks getToken for each call and again before a
 * repeat. The holder must therefore have the new token in place when onToken returns, because
 * onToken is not awaited.
 */
export interface TokenHooks {
  getToken: () => string | null | undefined;
  onToken: (token: string) => void;
  /**
   * Told that a 401 cannot be cured here. It may answer a promise of the token that replaces the
   * refused one; the call is then sent once more with it.
   */
  onUnauthorized: (code?: string) => void | Promise<string | null | undefined>;
}

/**
 * The capabilities are signed apart from the refresh token. The signer gets the text of
 * refreshCapsMessage, with the names sorted and without duplicates, while the body carries the
 * list as given here.
 */
export interface RefreshCaps {
  caps: string[];
  sign: (message: string) => string | undefined | null | Promise<string | undefined | null>;
}

export interface ApiClientOptions extends Partial<TokenHooks> {
  baseUrl: string;
  /**
   * Sent as a header on calls; refreshClaim below is a separate value that goes into the refresh
   * body.
   */
  client?: string;
  fetchImpl?: FetchLike;
  /** The HTTP layer beneath file transfers: redirect policy over undici's request API by default. */
  rawHttp?: RawHttp;
  timeoutMs?: number;
  /**
   * Leaving this out switches the client's own refresh off: tryRefresh answers no_token, and a 401
   * is passed to onUnauthorized.
   */
  getRefreshToken?: () => string | null | undefined | Promise<string | null | undefined>;
  /**
   * Awaited, with a time limit, and called again with the same token after a failure, so storing a
   * token twice must do no harm.
   */
  onRefreshToken?: (token: string) => unknown | Promise<unknown>;
  /**
   * An empty answer and a throw are told apart: both send the refresh unsigned, but after a throw
   * a refusal over the signature is not taken as the end of the session.
   */
  signRefresh?: (message: string) => string | undefined | null | Promise<string | undefined | null>;
  refreshCaps?: RefreshCaps;
  /**
   * Called once the last attempt to store has failed. The new token then lives only in this
   * client's memory.
   */
  onRefreshStoreFailed?: (failure: unknown) => void;
  /**
   * Runs the work while no other holder of the same stored refresh token does the same. The token
   * is read again inside the lock, so a change made by another holder is noticed.
   */
  refreshLock?: <T>(work: () => Promise<T>) => Promise<T>;
  refreshClaim?: string;
  onReEnrol?: (request: unknown) => void;
  /** The client's clocks and timers; tests pass fakes. */
  timers?: Timers;
  now?: () => number;
  /**
   * Measures the hold after a missing signature. It must not jump with the wall clock, or the hold
   * would end early or last too long.
   */
  monotonic?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/**
 * The kid goes out with a call to name the key, and the key opens the sealed answer; the two
 * belong together and are replaced as one.
 */
export interface SessionKey {
  key: Buffer;
  kid: string;
}

export interface RefreshOutcome {
  /**
   * "rejected" means the service refused the refresh token and "no_token" that there was none to
   * present. "indeterminate" leaves the session's fate open, as after a network failure, so nobody
   * should be signed out because of it.
   */
  outcome: 'refreshed' | 'rejected' | 'no_token' | 'indeterminate';
  status?: number;
  code?: string;
  body?: unknown;
}

export type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export const REFRESH_BODY_WAIT_MS = 3000;
export const REFRESH_STORE_ATTEMPT_MS = 10_000;
/**
 * Together with the limit for one attempt, a store that hangs holds up a refresh for at most 3
 * times 10 seconds.
 */
export const REFRESH_STORE_ATTEMPTS = 3;
export const SIGNATURE_HOLD_MS = 30_000;
/**
 * Error words of a 401 that concern the signature and not the refresh token, so the token may
 * still be good.
 */
const SIGNING_REFUSALS = new Set(['bad_signature', 'device_key_required', 'signature_required']);

/**
 * Uses the body's error text if it is more than blanks. Otherwise it takes the status phrase, and
 * for a status without one, "HTTP " and the number.
 */
export function apiErrorMessage(status: number, body: unknown): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const e = (body as Record<string, unknown>).error;
    if (typeof e === 'string' && e.trim()) return e;
  }
  return HTTP_REASONS[status] ?? `HTTP ${status}`;
}

/**
 * Reads the sub claim so that two tokens can be compared. The signature is not checked, so the
 * answer is no proof of identity. A token that cannot be read gives null, and two such tokens
 * count as having the same subject.
 */
export function tokenSubject(token: string | null | undefined): string | null {
  if (!token) return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // Tokens leave out the base64 padding: a part of 6 characters gets two equals signs to reach
    // 8.
    while (b64.length % 4) b64 += '=';
    const claims = JSON.parse(Buffer.from(b64, 'base64').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    return null;
  }
}

export function refreshSigningMessage(refreshToken: string): string {
  return `halvern-refresh/v1|${refreshToken}`;
}

/**
 * Duplicates and order do not change the signed text: b, a, b gives "a,b". The prefix differs from
 * that of refreshSigningMessage, so a signature over one text does not fit the other.
 */
export function refreshCapsMessage(refreshToken: string, caps: readonly string[]): string {
  return `halvern-refresh-caps/v1|${refreshToken}|${[...new Set(caps)].sort().join(',')}`;
}

/**
 * Where this is false, ensureSessionKey returns without a key and calls go out without a key id.
 */
export function canAgreeSessionKey(): boolean {
  return typeof crypto.hkdfSync === 'function' && typeof crypto.createECDH === 'function';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** JSON text with absent members left out (JSON.stringify already drops undefined). */
function jsonText(body: unknown): string {
  return JSON.stringify(body);
}

/**
 * Answers undefined for a slow body as well as for one that cannot be read, so the caller handles
 * both as "no text".
 */
async function readTextWithin(res: Response, ms: number, timers: Timers): Promise<string | undefined> {
  let timer: unknown;
  const timeout = new Promise<undefined>((resolve) => {
    timer = timers.setTimeout(() => {
      // Stops the transfer that nobody waits for any more. Cancelling can itself fail, for
      // instance while a reader holds the stream, and that must not surface as an unhandled
      // rejection.
      res.body?.cancel().catch(() => undefined);
      resolve(undefined);
    }, ms);
  });
  try {
    return await Promise.race([readAnswerText(res, SMALL_ANSWER_MAX_BYTES).catch(() => undefined), timeout]);
  } finally {
    timers.clearTimeout(timer);
  }
}

const ENVELOPE_HEAD = '{"v":1,"enc":"';

/**
 * The `enc` of an envelope written as the service writes it, {"v":1,"enc":"…"} with nothing else
 * and no escape, read without parsing: megabytes of base64 are otherwise parsed as one JSON
 * string. Anything else is left to the parser (undefined).
 */
export function canonicalEnvelopeEnc(text: string): string | undefined {
  if (!text.startsWith(ENVELOPE_HEAD) || !text.endsWith('"}')) return undefined;
  // For {"v":1,"enc":"QUJD"} the text has 20 characters and the head 14, so end is 18, the index
  // of the closing quote, and the slice from 14 to 18 is QUJD.
  const end = text.length - 2;
  // The first test catches a text whose last quote is also the head's: {"v":1,"enc":"} passes both
  // checks above, but its end is 13. The next two demand that the first quote after the head is
  // the closing one and that no escape occurs.
  if (end < ENVELOPE_HEAD.length || text.indexOf('"', ENVELOPE_HEAD.length) !== end || text.indexOf('\\', ENVELOPE_HEAD.length) >= 0)
    return undefined;
  return text.slice(ENVELOPE_HEAD.length, end);
}

/** The opened envelope's plain text as JSON; the parser's own message would quote that text. */
function parseOpenedAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('the opened answer envelope does not hold JSON');
  }
}

/**
 * Calls pass through req, which attaches the session key, opens the sealed answer and on a 401
 * goes through tryRefresh before repeating the call once. Calls running at the same time share the
 * key, one agreement and one refresh, so code that awaits must check this state again afterwards.
 */
export class ApiClientCore {
  readonly baseUrl: string;
  readonly clientId: string | undefined;
  protected readonly opts: ApiClientOptions;
  protected readonly timers: Timers;
  protected readonly now: () => number;
  protected readonly monotonic: () => number;
  protected readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Plain-http guard, then the request time-out, then fetchImpl. */
  protected readonly transport: FetchLike;
  /** Transfers: plain-http guard, then the request time-out, then rawHttp. */
  protected readonly rawTransport: RawHttp;
  /** Plain-http guard, then the upload time-outs, then rawHttp. */
  protected readonly uploadTransport: RawHttp;
  protected readonly timeoutMs: number;

  sessionKey: SessionKey | null = null;
  /**
   * The subject the key was agreed for. It is set and cleared together with sessionKey, so that a
   * change of account is noticed.
   */
  sessionKeySub: string | null = null;
  private agreeing: Promise<void> | null = null;

  /**
   * The refresh under way, if there is one. Calls that meet a 401 together wait for it, so that
   * the same refresh token is not presented twice.
   */
  private refreshing: Promise<RefreshOutcome> | null = null;
  /**
   * Set when a rotated token could not be stored: spent is what the store still holds, next is
   * what has to be presented instead.
   */
  private heldRefresh: { spent: string; next: string } | null = null;
  /**
   * A reading of the monotonic clock, not a date; until then no refresh is started. Zero means no
   * hold.
   */
  private signatureRequiredUntil = 0;
  /**
   * Set once the service has refused a signed refresh over its signature and then accepted it
   * unsigned. Signing is skipped from then on, until a key is bound again.
   */
  private refreshSigningRefused = false;

  constructor(options: ApiClientOptions) {
    this.opts = options;
    // Paths begin with a slash, so one at the end of the base would be doubled. A single one is
    // removed.
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.clientId = options.client;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.sleep =
      options.sleep ??
      ((ms, signal) =>
        new Promise<void>((resolve, reject) => {
          // A signal that has already fired sends no further abort event, so waiting for one would
          // let the sleep run its full time.
          if (signal?.aborted) return reject(signal.reason);
          const t = setTimeout(() => {
            // Without this, a long-lived signal would collect one listener for each finished
            // sleep.
            signal?.removeEventListener('abort', onAbort);
            resolve();
          }, ms);
          const onAbort = () => {
            clearTimeout(t);
            reject(signal!.reason);
          };
          signal?.addEventListener('abort', onAbort, { once: true });
        }));
    const base = options.fetchImpl ?? fetchWithRedirectPolicy();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // The guard is outermost, so an address it refuses never reaches the timer or the network.
    this.transport = withSecureTransport(withRequestTimeout(base, this.timeoutMs, this.timers));
    const raw = options.rawHttp ?? rawWithRedirectPolicy(rawOverUndici(serviceDispatcherFor));
    this.rawTransport = rawWithSecureTransport(rawWithRequestTimeout(raw, this.timeoutMs, this.timers));
    this.uploadTransport = rawWithSecureTransport(rawWithUploadTimeouts(raw, this.timeoutMs, this.timers));
  }

  protected currentToken(): string | null {
    return this.opts.getToken?.() ?? null;
  }

  protected tellToken(token: unknown): void {
    if (typeof token === 'string' && token) this.opts.onToken?.(token);
  }

  /**
   * The token and client id are written after the extra headers and replace entries of the same
   * spelling. No key id is set, so an answer to these headers is not expected to be sealed.
   */
  rawHeaders(token?: string | null, extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (token) h.Authorization = `Bearer ${token}`;
    if (this.clientId) h[CLIENT_HEADER] = this.clientId;
    return h;
  }

  /** A JSON call whose answer is one record, a status or an acknowledgement. */
  protected small(method: string, path: string, body?: unknown): Promise<Json> {
    return this.req(method, path, body, true, false, {}, undefined, undefined, SMALL_ANSWER_MAX_BYTES);
  }

  /** One JSON call; `maxBytes` bounds a successful answer's body (an error's is bounded smaller). */
  async req<T = Json>(
    method: string,
    path: string,
    body?: unknown,
    auth = true,
    retried = false,
    headers: Record<string, string> = {},
    token?: string,
    signal?: AbortSignal,
    maxBytes: number = LIST_ANSWER_MAX_BYTES,
  ): Promise<T> {
    // A copy, because the caller's object is passed on unchanged when the call is repeated.
    const h: Record<string, string> = { ...headers };
    if (body !== undefined) h['Content-Type'] = 'application/json';
    if (this.clientId) h[CLIENT_HEADER] = this.clientId;
    // A token passed in by the caller stands by itself: it uses no session key, and a 401 is
    // neither refreshed nor reported to onUnauthorized.
    const explicit = token !== undefined;
    const tok = auth ? (explicit ? token : this.currentToken()) : null;
    let key: SessionKey | null = null;
    if (tok) {
      h.Authorization = `Bearer ${tok}`;
      if (!explicit) {
        const sub = tokenSubject(tok);
        // After a change of account the old key must not be used for the new subject, so it is
        // dropped and agreed afresh.
        if (this.sessionKey && this.sessionKeySub !== sub) {
          this.sessionKey = null;
          this.sessionKeySub = null;
        }
        if (!this.sessionKey) await this.ensureSessionKey(tok);
        // Checked again after the wait, since the shared agreement may have been started for
        // another subject. Without a fitting key the call simply goes out without one.
        if (this.sessionKey && this.sessionKeySub === sub) key = this.sessionKey;
        if (key) h[PAYLOAD_KEY_HEADER] = key.kid;
      }
    }
    const res = await this.transport(this.baseUrl + path, {
      method,
      headers: h,
      ...(body !== undefined ? { body: jsonText(body) } : {}),
      ...(signal ? { signal } : {}),
    });
    const text = await readAnswerText(res, answerBound(res.status, maxBytes));
    const ok = res.status >= 200 && res.status < 300;
    // Skips the JSON parser for large sealed answers; other answers fall through to it on the next
    // lines and may still turn out to be envelopes.
    const sealed = ok && key ? canonicalEnvelopeEnc(text) : undefined;
    let parsed: unknown =
      sealed !== undefined ? { v: 1, enc: sealed } : text === '' ? null : parseAnswerJson(res.status, text, res.headers);
    // An answer that is not an envelope is accepted as it is, even if a key id was sent.
    if (ok && key && isPlainObject(parsed) && parsed.v === 1 && typeof parsed.enc === 'string') {
      try {
        const plain = openEnvelopeText(key.key, parsed.enc);
        // Well sealed but beyond any answer's nesting: unreadable, and the key is sound.
        if (nestsTooDeep(plain)) parsed = undefined;
        else parsed = parseOpenedAnswer(plain);
      } catch (e) {
        // A key the service no longer honours would fail every call; agree afresh next time.
        if (this.sessionKey === key) {
          this.sessionKey = null;
          this.sessionKeySub = null;
        }
        throw e;
      }
      if (parsed === undefined) throw new ApiUnavailableError(res.status, '', res.headers);
    }
    if (ok) return parsed as T;

    let refreshCode: string | undefined;
    if (res.status === 401 && auth && !explicit) {
      // One repeat is the limit. A second 401 is reported and thrown, or a token that is refused
      // each time would loop.
      if (retried) {
        void this.opts.onUnauthorized?.();
      } else {
        const before = tok;
        const outcome = await this.tryRefresh();
        if (outcome.outcome === 'refreshed') {
          const after = this.currentToken();
          // If another account signed in meanwhile, repeating would carry out the first person's
          // request under the second's token. The call then ends with its 401.
          if (tokenSubject(before) === tokenSubject(after)) {
            return this.req<T>(method, path, body, auth, true, headers, undefined, signal, maxBytes);
          }
        } else if (outcome.outcome === 'rejected') {
          refreshCode = outcome.code;
          // Not awaited: the refresh token was refused, so no replacement is expected and the
          // error is thrown at once.
          void this.opts.onUnauthorized?.(outcome.code);
        } else if (outcome.outcome === 'no_token') {
          // The owner of the token refreshes it; a lapsed token is renewed without the user seeing a failure.
          const fresh = await this.opts.onUnauthorized?.();
          // A token equal to the refused one would only fail again, and one of another subject
          // must not carry this call. The repeat takes its token from getToken, so the owner must
          // have stored it before the promise settles.
          if (typeof fresh === 'string' && fresh !== '' && fresh !== before && tokenSubject(before) === tokenSubject(fresh)) {
            return this.req<T>(method, path, body, auth, true, headers, undefined, signal, maxBytes);
          }
        } else if (outcome.status === 403 && isPlainObject(outcome.body) && outcome.body.error === 'device_clients_disabled') {
          throw new ApiError(403, apiErrorMessage(403, outcome.body), outcome.body, res.headers);
        }
      }
    }
    // An empty body is reported as undefined, so it can be told from a body holding the JSON value
    // null.
    const err = new ApiError(res.status, apiErrorMessage(res.status, parsed), text === '' ? undefined : parsed, res.headers);
    if (refreshCode) err.refreshCode = refreshCode;
    throw err;
  }

  /** Agrees a session key for the token's subject; concurrent callers share one agreement. */
  async ensureSessionKey(token: string): Promise<void> {
    if (this.sessionKey || !canAgreeSessionKey()) return;
    // There is no await between this test and the assignment, so two callers cannot both start an
    // agreement. A failed one is swallowed and leaves no key; the next call tries again.
    if (!this.agreeing) {
      const sub = tokenSubject(token);
      this.agreeing = this.agree(token, sub)
        .catch(() => undefined)
        .finally(() => {
          this.agreeing = null;
        });
    }
    await this.agreeing;
  }

  private async agree(token: string, sub: string | null): Promise<void> {
    const { ecdh, publicPoint } = ecdhKeyPair();
    // Both kinds of public key are offered in one request, and the members of the answer decide
    // which secret is used.
    const kem = kemKeyPair();
    const res = await this.transport(this.baseUrl + SESSION_KEY_PATH, {
      method: 'POST',
      headers: this.rawHeaders(token, { 'Content-Type': 'application/json' }),
      body: jsonText({ client_epk: encodeBytes(publicPoint), kem_pub: encodeBytes(kem.publicKey) }),
    });
    if (res.status < 200 || res.status >= 300) {
      // The body is not needed; cancelling it releases the connection.
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    const answer = parseAnswerJson(res.status, await readAnswerText(res, SMALL_ANSWER_MAX_BYTES)) as Record<string, unknown>;
    if (typeof answer.kid !== 'string' || !answer.kid) throw new Error('handshake response missing kid');
    const salt = decodeBytes(answer.salt, 'salt');
    let bits: Buffer;
    // The KEM answer wins if both are present. The two branches derive with different HKDF labels,
    // so their keys stay apart.
    if (answer.kem_ct !== undefined && answer.kem_ct !== null) {
      bits = hkdf256(kemDecapsulate(decodeBytes(answer.kem_ct, 'kem_ct'), kem.secretKey), salt, HKDF_INFO_MLKEM);
    } else if (answer.server_epk !== undefined && answer.server_epk !== null) {
      bits = hkdf256(ecdh.computeSecret(decodeBytes(answer.server_epk, 'server_epk')), salt, HKDF_INFO_ECDH);
    } else {
      throw new Error('handshake response missing server_epk');
    }
    // Set in one go without an await in between, so no call can see the new key with the old
    // subject.
    this.sessionKey = { key: bits, kid: answer.kid };
    this.sessionKeySub = sub;
  }

  // ---- the client's own refresh ----

  private async presentableRefreshToken(): Promise<string | null> {
    if (!this.opts.getRefreshToken) return null;
    const stored = (await this.opts.getRefreshToken()) ?? null;
    // Say the store holds A, which was exchanged for B, and saving B failed: as long as A is read,
    // B is presented. Once the store shows something else, a newer token has been saved and B is
    // dropped.
    if (this.heldRefresh && stored !== this.heldRefresh.spent) this.heldRefresh = null;
    if (this.heldRefresh) return this.heldRefresh.next;
    return stored;
  }

  /** Clears the refresh-signing state; the device registration and unlock answers that bind a key call it. */
  protected refreshKeyBound(answer: unknown): void {
    // With a key newly bound, signatures can be accepted again, so both the refusal and the hold
    // are lifted.
    if (isPlainObject(answer) && answer.refresh_key_bound) {
      this.refreshSigningRefused = false;
      this.signatureRequiredUntil = 0;
    }
  }

  async tryRefresh(): Promise<RefreshOutcome> {
    let first: string | null;
    try {
      first = await this.presentableRefreshToken();
    } catch {
      return { outcome: 'indeterminate' };
    }
    if (!first) return { outcome: 'no_token' };
    // During the hold a new refresh would meet the same refusal, so none is sent. A refresh
    // already running is still joined below.
    if (!this.refreshing && this.monotonic() < this.signatureRequiredUntil) return { outcome: 'indeterminate', status: 401 };
    if (!this.refreshing) {
      const run = async (): Promise<RefreshOutcome> => {
        if (!this.opts.refreshLock) return this.exchange(first!);
        return this.opts.refreshLock(async () => {
          const now = await this.presentableRefreshToken();
          if (!now) return { outcome: 'no_token' } as RefreshOutcome;
          // Another holder has rotated the token while this one waited for the lock. Presenting
          // the old one would use a spent token, so the refresh counts as done without a request.
          if (now !== first) return { outcome: 'refreshed' } as RefreshOutcome;
          return this.exchange(now);
        });
      };
      // Failures such as a lost connection or a lock that throws become "indeterminate", so
      // waiting callers never see them as exceptions.
      this.refreshing = run()
        .catch((): RefreshOutcome => ({ outcome: 'indeterminate' }))
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  async refreshSession(): Promise<boolean> {
    return (await this.tryRefresh()).outcome === 'refreshed';
  }

  refreshBody(refreshToken: string): Record<string, unknown> {
    const b: Record<string, unknown> = { refresh_token: refreshToken };
    if (this.opts.refreshClaim !== undefined) b.client = this.opts.refreshClaim;
    return b;
  }

  private async signedBody(t: string): Promise<{ body: Record<string, unknown>; signed: boolean; signerThrew: boolean }> {
    const body = this.refreshBody(t);
    // Kept apart from signed, because a signer that failed and one that had nothing to offer lead
    // to different readings of a 401.
    let signerThrew = false;
    let signed = false;
    if (this.opts.signRefresh && !this.refreshSigningRefused) {
      try {
        const sig = await this.opts.signRefresh(refreshSigningMessage(t));
        if (sig) {
          body.signature = sig;
          signed = true;
        }
      } catch {
        signerThrew = true;
      }
      const caps = this.opts.refreshCaps;
      // Capabilities go only with a signed refresh. Both members are added after their signature
      // exists, so a failure leaves out the pair and not the refresh.
      if (signed && caps && caps.caps.length) {
        try {
          const cs = await caps.sign(refreshCapsMessage(t, caps.caps));
          if (cs) {
            body.caps = [...caps.caps];
            body.caps_signature = cs;
          }
        } catch {
          // caps stay out
        }
      }
    }
    return { body, signed, signerThrew };
  }

  private postRefresh(body: Record<string, unknown>): Promise<Response> {
    // Goes to the transport directly and not through req: it carries no bearer token.
    return this.transport(`${this.baseUrl}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: jsonText(body),
    });
  }

  private async exchange(t: string): Promise<RefreshOutcome> {
    const { body, signed, signerThrew } = await this.signedBody(t);
    let res = await this.postRefresh(body);
    let word: string | undefined;
    // A response body can be read only once, so this remembers whether the word of the current
    // response is already known.
    let wordRead = false;
    const readWord = async (r: Response) => {
      const parsed = parseJsonOrNothing(await readTextWithin(r, REFRESH_BODY_WAIT_MS, this.timers));
      wordRead = true;
      word = isPlainObject(parsed) && typeof parsed.error === 'string' ? parsed.error : undefined;
      return parsed;
    };
    let unsignedRetry = false;
    if (res.status === 401 && signed) {
      await readWord(res);
      // The refusal concerns the signature, so the same token is tried once more without one. A
      // word outside the set leaves the first answer standing.
      if (word && SIGNING_REFUSALS.has(word)) {
        const unsigned = this.refreshBody(t);
        res = await this.postRefresh(unsigned);
        unsignedRetry = true;
        // The response is a new one, so the word read from the first must not be taken for its
        // own.
        wordRead = false;
        word = undefined;
        if (res.status >= 200 && res.status < 300) this.refreshSigningRefused = true;
      }
    }
    if (res.status === 401) {
      if (!wordRead) await readWord(res);
      const wentUnsigned = !signed || unsignedRetry;
      // These refusals say that a signature was missing, not that the token is bad, so the session
      // is left open. After a signer failure this covers all the signing words; otherwise only
      // signature_required.
      if (word === 'signature_required' || (signerThrew && wentUnsigned && word && SIGNING_REFUSALS.has(word))) {
        // The hold starts only if the signer did not throw. A signer that failed may work again at
        // once, and the next refresh should be free to try it.
        if (word === 'signature_required' && !signerThrew) this.signatureRequiredUntil = this.monotonic() + SIGNATURE_HOLD_MS;
        return { outcome: 'indeterminate', status: 401 };
      }
      return word ? { outcome: 'rejected', status: 401, code: word } : { outcome: 'rejected', status: 401 };
    }
    if (res.status < 200 || res.status >= 300) {
      if (res.status === 403) {
        // The body is kept because req looks in it for device_clients_disabled.
        const parsed = parseJsonOrNothing(await readTextWithin(res, REFRESH_BODY_WAIT_MS, this.timers));
        return { outcome: 'indeterminate', status: 403, body: parsed };
      }
      await res.body?.cancel().catch(() => undefined);
      return { outcome: 'indeterminate', status: res.status };
    }
    const answer = await answerJsonOrNothing(res, SMALL_ANSWER_MAX_BYTES);
    // A success without a usable access token proves nothing about the session, so it is neither a
    // refresh nor a refusal.
    if (!isPlainObject(answer) || typeof answer.access_token !== 'string' || !answer.access_token) {
      return { outcome: 'indeterminate', status: res.status };
    }
    // The rotated refresh token is stored before the access token is announced, since the old one
    // may already be spent.
    if (typeof answer.refresh_token === 'string' && answer.refresh_token) await this.storeRotated(t, answer.refresh_token);
    this.opts.onToken?.(answer.access_token);
    if (answer.re_enrol !== undefined) this.opts.onReEnrol?.(answer.re_enrol);
    return { outcome: 'refreshed', status: res.status };
  }

  private async storeRotated(t: string, next: string): Promise<void> {
    let last: unknown;
    for (let i = 0; i < REFRESH_STORE_ATTEMPTS; i++) {
      let timer: unknown;
      try {
        // The call sits inside the try, so a store that throws at once is handled like one that
        // rejects, and the race ends an attempt that hangs.
        await Promise.race([
          Promise.resolve(this.opts.onRefreshToken?.(next)),
          new Promise((_, reject) => {
            timer = this.timers.setTimeout(
              () => reject(new Error(`token store timed out after ${REFRESH_STORE_ATTEMPT_MS}ms`)),
              REFRESH_STORE_ATTEMPT_MS,
            );
          }),
        ]);
        this.heldRefresh = null;
        return;
      } catch (e) {
        last = e;
      } finally {
        this.timers.clearTimeout(timer);
      }
    }
    // Say the store holds A and B is held in memory; B is exchanged for C, and saving C fails too.
    // The store still shows A, so spent must stay A. With B there, presentableRefreshToken would
    // see a difference and drop C.
    const spent = this.heldRefresh && this.heldRefresh.next === t ? this.heldRefresh.spent : t;
    this.heldRefresh = { spent, next };
    this.opts.onRefreshStoreFailed?.(last);
  }

  /** One refresh call through req, answering the service's answer or throwing. */
  async refreshTokens(t: string): Promise<Json> {
    const { body, signed, signerThrew } = await this.signedBody(t);
    try {
      // Sent without authentication, so req throws a 401 as it is and starts no refresh of its
      // own.
      return await this.req('POST', '/auth/refresh', body, false, false, {}, undefined, undefined, SMALL_ANSWER_MAX_BYTES);
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        const word = e.slug;
        // Status 0 in place of 401 keeps callers from reading a missing signature as a refused
        // refresh token.
        if (word === 'signature_required' && !signerThrew) throw new ApiError(0, 'signature_required', e.body, e.headers);
        if (signerThrew && (word === 'signature_required' || (!signed && word && SIGNING_REFUSALS.has(word)))) {
          throw new ApiError(0, 'signer_unavailable', e.body, e.headers);
        }
      }
      throw e;
    }
  }
}
