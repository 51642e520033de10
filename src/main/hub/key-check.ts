// What the service knows of a hub's channel key, and the latch that remembers that a service offers
// the check, so that a later 404 reads as a failure, not as an older service.
import { apiOrigin } from './channel-protocol';
import { SMALL_ANSWER_MAX_BYTES, answerJsonOrNothing } from '../service/answer-body';

export const FEATURES_HEADER = 'halvern-features';
/**
 * Must stay in lower case, because header entries are lowered before they are compared with it.
 */
export const HUB_KEY_CHECK_FEATURE = 'hub-key-check';
export const HUB_KEY_CHECK_PATH = '/auth/hub-channel-keys/check';
export const HUB_KEY_CHECK_TIMEOUT_MS = 10_000;
export const HUB_KEY_COPY = Object.freeze({
  notVouched: 'Halvern could not be confirmed for your account. Sign in to the Halvern app directly.',
});

/**
 * The four plain verdicts come from the service. "legacy" and "unavailable" are decided on this
 * side, the latter with a short reason.
 */
export type HubKeyVerdict = 'vouched' | 'first_contact' | 'new_hub' | 'refused' | 'legacy' | { kind: 'unavailable'; reason: string };

/**
 * "legacy" is left out on purpose of the check below: a service that answers with that word gets
 * "bad_verdict".
 */
const VERDICTS = ['vouched', 'first_contact', 'new_hub', 'refused'] as const;

interface HeaderSource {
  get(name: string): string | null;
}

/** The answer shape the latch reads: a fetch Response, or anything with the same members. */
export interface AnswerLike {
  status: number;
  /**
   * When this is missing, tokenIssued treats the answer as possibly redirected and ignores it.
   */
  redirected?: boolean;
  headers: HeaderSource;
}

export interface FeatureLatchSlot {
  /** The stored origin; throws when the slot cannot be read. */
  read(): string | null;
  /**
   * False, a throw or a rejection counts as not stored; an undefined result counts as stored.
   */
  write(origin: string | null): Promise<boolean | void> | boolean | void;
}

export interface FeatureLatch {
  /**
   * Also true while the slot cannot be read, so true does not prove that this origin was stored.
   */
  latched(origin: string): boolean;
  observe(origin: string, headers: HeaderSource): void;
  verdictSeen(origin: string): void;
  tokenIssued(origin: string, response: AnswerLike, body: unknown): void;
}

/**
 * A missing header, an empty one or a get that throws all mean "not advertised".
 */
export function advertisesHubKeyCheck(headers: HeaderSource): boolean {
  try {
    const value = headers.get(FEATURES_HEADER);
    if (!value) return false;
    return value.split(',').some((entry) => entry.trim().toLowerCase() === HUB_KEY_CHECK_FEATURE);
  } catch {
    return false;
  }
}

/**
 * The status alone is not enough: a 404 page from something in between lacks this error code and
 * must not pass for an older service.
 */
export function isApiNotFound(status: number, body: unknown): boolean {
  return status === 404 && typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'not_found';
}

/**
 * Asks for a device id and both tokens, each a non-empty string, so that ordinary JSON answers can
 * never unlatch an origin.
 */
export function isTokenIssuingBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as { device?: unknown; access_token?: unknown; refresh_token?: unknown };
  const device = b.device as { id?: unknown } | undefined;
  return (
    typeof device === 'object' &&
    device !== null &&
    typeof device.id === 'string' &&
    device.id !== '' &&
    typeof b.access_token === 'string' &&
    b.access_token !== '' &&
    typeof b.refresh_token === 'string' &&
    b.refresh_token !== ''
  );
}

/**
 * Time-outs are recognised by name, on the failure or its cause, before any text is searched. A
 * TypeError "fetch failed" whose cause says "unexpected redirect" gives "redirect"; without that
 * cause it gives "network".
 */
export function fetchFailureReason(failure: unknown): 'timeout' | 'redirect' | 'network' {
  const name = (failure as { name?: unknown })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'timeout';
  const message = (failure as { message?: unknown })?.message;
  const cause = (failure as { cause?: { message?: unknown; name?: unknown } })?.cause;
  if (cause?.name === 'TimeoutError' || cause?.name === 'AbortError') return 'timeout';
  const texts = [message, cause?.message].filter((t): t is string => typeof t === 'string');
  if (texts.some((t) => /redirect/i.test(t))) return 'redirect';
  return 'network';
}

/**
 * One latched origin at a time, kept in the sealed store. The slot is read at each use until this
 * run writes it; a write that fails keeps the value for this run.
 */
export function createFeatureLatch(slot: FeatureLatchSlot, log: (text: string) => void): FeatureLatch {
  // Wrapped in an object to tell "nothing written in this run" (undefined) from "cleared in this
  // run" (an origin of null).
  let written: { origin: string | null } | undefined;
  let unreadable = false;
  const current = (): string | null => {
    if (written) return written.origin;
    try {
      // Reset before each read, so that one failed read does not outlast a later good one.
      unreadable = false;
      return slot.read() ?? null;
    } catch {
      unreadable = true;
      return null;
    }
  };
  // The value in memory changes at once and the write follows in the background, so callers need
  // not wait and a failed write only costs a log line.
  const store = (origin: string | null) => {
    written = { origin };
    unreadable = false;
    void (async () => {
      try {
        if ((await slot.write(origin)) === false) log('could not persist the feature latch');
      } catch {
        log('could not persist the feature latch');
      }
    })();
  };
  const latch: FeatureLatch = {
    latched: (origin) => {
      // Has to run before unreadable is tested, because this call sets it. An unreadable slot
      // answers true, so a 404 is reported as a failure and not taken for an older service.
      const stored = current();
      return unreadable ? true : stored === origin;
    },
    observe(origin, headers) {
      // The comparison avoids a write for each answer of an origin that is already latched. A
      // different origin replaces the old one.
      if (advertisesHubKeyCheck(headers) && current() !== origin) store(origin);
    },
    verdictSeen(origin) {
      if (current() !== origin) store(origin);
    },
    tokenIssued(origin, response, body) {
      // Only a success that is known not to be redirected says something about this origin; an
      // undefined redirected is refused as well.
      if (response.status < 200 || response.status > 299 || response.redirected !== false) return;
      let type: string | null;
      try {
        type = response.headers.get('content-type');
      } catch {
        return;
      }
      if (!type || !/application\/json/i.test(type) || !isTokenIssuingBody(body)) return;
      // A token answer with the header confirms the feature, so it latches the origin just as any
      // other answer does.
      if (advertisesHubKeyCheck(response.headers)) {
        latch.observe(origin, response.headers);
        return;
      }
      const stored = current();
      // Clears only the origin that is really stored; after a failed read nothing is known, so
      // nothing is cleared.
      if (!unreadable && stored === origin) {
        store(null);
        log(`unlatched ${origin}: its token-issuing response carried no ${FEATURES_HEADER}`);
      }
    },
  };
  return latch;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export async function checkHubKey(options: {
  apiBase: string;
  bearer: string | null | undefined;
  hubPk: string;
  latch: FeatureLatch;
  fetchImpl: FetchLike;
  headers?: Record<string, string>;
  timeoutMs?: number;
}): Promise<HubKeyVerdict> {
  const origin = apiOrigin(options.apiBase);
  if (!origin || !options.bearer) return { kind: 'unavailable', reason: 'no_bearer' };
  let response: Response;
  try {
    response = await options.fetchImpl(`${options.apiBase.replace(/\/+$/, '')}${HUB_KEY_CHECK_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${options.bearer}`,
        ...(options.headers ?? {}),
      },
      body: JSON.stringify({ channel_key: options.hubPk }),
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? HUB_KEY_CHECK_TIMEOUT_MS),
    });
  } catch (failure) {
    return { kind: 'unavailable', reason: fetchFailureReason(failure) };
  }
  // Redirects are not followed, so the bearer and the key go nowhere else. This comes before the
  // latch sees the headers, and the body is cancelled because nobody will read it.
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'unavailable', reason: 'redirect' };
  }
  // Must come before the 404 is judged below: a 404 that carries the header latches the origin and
  // then counts as a failure.
  options.latch.observe(origin, response.headers);
  const body = (await answerJsonOrNothing(response, SMALL_ANSWER_MAX_BYTES)) ?? null;
  if (isApiNotFound(response.status, body) && !options.latch.latched(origin)) return 'legacy';
  if (response.status < 200 || response.status > 299) return { kind: 'unavailable', reason: `http_${response.status}` };
  const verdict = (body as { verdict?: unknown } | null)?.verdict;
  if (typeof verdict !== 'string' || !(VERDICTS as readonly string[]).includes(verdict))
    return { kind: 'unavailable', reason: 'bad_verdict' };
  // Reached only with a known verdict, which proves that the service offers the check even if it
  // sent no header.
  options.latch.verdictSeen(origin);
  return verdict as HubKeyVerdict;
}
