// The one JSON call of sign-in, account and device requests. Unlike ApiClient it never throws,
// encrypts nothing, and a 401 starts no refresh: every outcome is a plain record.
import type { Refusal } from '../../ipc-contract/result';
import {
  ACCESS_ON_HOLD_TEXT,
  asSentence,
  boundedRefusal,
  deploymentDisabledText,
  InsecureTransportError,
  ServerMovedError,
  UNAPPROVED_FACTOR_TEXT,
} from '../service/failures';
import { AnswerTooLargeError, SMALL_ANSWER_MAX_BYTES, answerBound, parseJsonOrNothing, readAnswerText } from '../service/answer-body';
import { isLoopbackHost } from '../service/config';
import { fetchWithRedirectPolicy, withSecureTransport } from '../service/transport';
import { refreshRefusalText } from './refusal-texts';

/**
 * Default deadline in milliseconds for a whole call, body included: the timer is cleared only once
 * the answer has been read or has failed.
 */
export const TIMEOUT_MS = 10_000;

/**
 * A null status means that no usable HTTP answer came back: a timeout, a network failure or a
 * request held back here. A null body means that no JSON object could be taken from the answer.
 */
export type HttpAnswer =
  | { ok: true; data: Record<string, unknown> }
  | {
      ok: false;
      status: number | null;
      body: Record<string, unknown> | null;
      /** Set when this computer declined to send the request: the service refused nothing. */
      localRefusal?: Refusal;
    };

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpAnswerOptions {
  fetchImpl?: HttpFetch;
  timeoutMs?: number;
}

/**
 * Built at the first use and then shared by calls that bring no fetchImpl of their own.
 */
let defaultFetch: HttpFetch | undefined;

// Redirects of anything but GET and HEAD are refused, and nothing goes in clear off this computer.
export function standardFetch(): HttpFetch {
  return (defaultFetch ??= withSecureTransport(fetchWithRedirectPolicy()));
}

/**
 * Frozen because it is shared; loginVerdict hands out a spread copy, so a receiver may change what
 * it gets.
 */
export const NO_ADVERTISED_METHODS = Object.freeze({ totp: false, backup_codes: false, webauthn: false });

export const NOT_SIGNED_IN: Refusal = Object.freeze({
  kind: 'auth',
  code: 'no_session',
  status: 401,
  message: 'This app is not signed in, so there is no session to unlock.',
}) as Refusal;

export { ACCESS_ON_HOLD_TEXT };
export const SERVER_ENDED_SESSION_TEXT = 'The server ended this session. Sign in again to continue.';

/**
 * Arrays, null and plain values all give null, so callers can look up fields by name without
 * testing the shape again.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const parseBody = parseJsonOrNothing;

/**
 * Everything that can fail after the timer starts, JSON.stringify included, runs inside the try,
 * so a failure becomes a record with ok false. The path is appended to apiBase as it stands, so
 * the caller supplies the slash between them.
 */
export async function httpAnswer(
  apiBase: string,
  method: string,
  path: string,
  body?: unknown,
  bearer?: string | null,
  extraHeaders?: Record<string, string>,
  options: HttpAnswerOptions = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...(extraHeaders ?? {}) };
  // The test is for undefined: a null body is still sent, as the JSON text null with its content
  // type.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const controller = new AbortController();
  // A timeoutMs of 0 is kept by ?? and aborts almost at once; it does not mean "no limit".
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? TIMEOUT_MS);
  try {
    const fetchImpl = options.fetchImpl ?? standardFetch();
    const answer = await fetchImpl(`${apiBase}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    let text: string;
    try {
      text = await readAnswerText(answer, answerBound(answer.status, SMALL_ANSWER_MAX_BYTES));
    } catch (failure) {
      // An answer past its bound came from the service all the same: a refusal without words.
      if (failure instanceof AnswerTooLargeError) return { ok: false, status: answer.status, body: null };
      // Goes to the outer catch. A connection that breaks while the body is read therefore ends
      // with status null, although a status had already arrived.
      throw failure;
    }
    const parsed = asRecord(parseBody(text));
    // A 2xx answer without a JSON object, such as the text [1], counts as success with empty data.
    // Callers must check the fields they need, as loginVerdict and stepUpVerdict do.
    if (answer.status >= 200 && answer.status < 300) return { ok: true, data: parsed ?? {} };
    return { ok: false, status: answer.status, body: parsed };
  } catch (failure) {
    // Kept apart from the general case below, because a bare null status would be worded as "could
    // not reach" when in fact nothing was sent.
    if (failure instanceof InsecureTransportError) {
      return { ok: false, status: null, body: null, localRefusal: insecureTransportRefusal(apiBase) };
    }
    // The error carries a status and body of its own; refusalOfAnswer words them when the body's
    // error is server_moved.
    if (failure instanceof ServerMovedError) {
      return { ok: false, status: failure.status, body: asRecord(failure.body) };
    }
    return { ok: false, status: null, body: null };
  } finally {
    clearTimeout(timer);
  }
}

/** Plain http is spoken only to this computer: anything else on the path could read the request. */
export function isPlainHttpOffLoopback(apiBase: string): boolean {
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    // An address that does not parse cannot be shown to be https or local, so it is treated like
    // an unprotected one.
    return true;
  }
  if (url.protocol === 'https:') return false;
  if (url.protocol !== 'http:') return true;
  return !isLoopbackHost(url.hostname);
}

export function insecureTransportRefusal(apiBase: string): Refusal {
  return {
    kind: 'local',
    code: 'insecure_transport',
    message: `Nothing was sent: ${apiBase} is a plain http address on another computer, and a password or token sent to it could be read on the way. Use an https address.`,
  };
}

/** The refusal of any failed answer: this computer's own, or the one the service's answer calls for. */
export function refusalOf(apiBase: string, answer: Extract<HttpAnswer, { ok: false }>): Refusal {
  // The local refusal has to win: it comes with a null status, which refusalFor would turn into
  // "unreachable".
  return answer.localRefusal ?? refusalFor(apiBase, answer.status, answer.body);
}

export function errorWord(body: unknown): string | undefined {
  const record = asRecord(body);
  return record && typeof record.error === 'string' ? record.error : undefined;
}

/**
 * Blank text counts as absent, so callers can fall back with ??. Other text is returned untrimmed:
 * " a " stays " a ".
 */
export function textField(body: unknown, key: string): string | undefined {
  const record = asRecord(body);
  const value = record?.[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function isDeviceClientsRefusal(body: unknown): boolean {
  return errorWord(body) === 'device_clients_disabled';
}

type Failed = Extract<HttpAnswer, { ok: false }>;

/**
 * Only 400 and 401 end the session. A null status, a 403 or a 500 leaves it standing, so an outage
 * signs nobody out. A 400 with signature_required neither ends the session nor starts the
 * cooldown, which asks for a 401.
 */
export function refreshEndsSession(answer: HttpAnswer): boolean {
  return !answer.ok && (answer.status === 401 || answer.status === 400) && errorWord(answer.body) !== 'signature_required';
}

/** Only a refresh sent without any attempt at a signature (undefined, not a failed null) starts it. */
export function startsRefreshCooldown(answer: HttpAnswer, signature?: string | null): boolean {
  return signature === undefined && !answer.ok && answer.status === 401 && errorWord(answer.body) === 'signature_required';
}

/**
 * A 401 with bad_signature or device_key_required also satisfies refreshEndsSession, so a caller
 * that treats signature trouble differently has to ask here first.
 */
export function isSignatureRefusal(answer: HttpAnswer): boolean {
  if (answer.ok || answer.status !== 401) return false;
  const word = errorWord(answer.body);
  return word === 'bad_signature' || word === 'device_key_required' || word === 'signature_required';
}

/** A three-part token's claims, or null when it has none that read as an object. */
function tokenClaims(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    // Only the middle part is decoded and no signature is checked: the claims are what the token
    // says about itself. Text that is not JSON throws and ends as null.
    return asRecord(JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

/** Whether a token's own expiry claim has passed; a token without one never counts as expired. */
export function tokenIsExpired(token: string | null | undefined, nowMs: number): boolean {
  const claims = tokenClaims(token);
  // exp is in seconds and nowMs in milliseconds: exp 1000 has expired at nowMs 1000000 but not at
  // 999999. A missing or unreadable token gives false too, so callers must test for its presence
  // separately.
  return claims !== null && typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

export function tokenIsStepUpPending(token: string | null | undefined): boolean {
  const claims = tokenClaims(token);
  // Both claims are compared with true itself, so an absent su still counts as pending, while an
  // sl of 1 does not.
  return claims !== null && claims.sl === true && claims.su !== true;
}

export { refreshRefusalText };

export const SIGN_IN_REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  invalid_credentials: 'That email and password do not match an account.',
  invalid_code: 'That code was not accepted. Codes expire quickly \u2014 try the current one.',
  mfa_token_invalid: 'This sign-in attempt has expired. Enter your password again.',
  rate_limited: 'Too many attempts. Wait a few minutes and try again.',
  too_many_attempts: 'Too many attempts. Wait a few minutes and try again.',
  account_expired: 'This account has expired. Contact your administrator.',
  account_inactive: 'This account is no longer active.',
  invalid_input: 'The server did not accept that email address or password as entered. Check both and try again.',
});

const ENDED_BY_SERVER_CODES = new Set([
  'device_revoked',
  'org_mismatch',
  'refresh_hub_signed_out',
  'refresh_hub_revoked',
  'refresh_credentials_changed',
]);

function signInText(code: string): string | undefined {
  if (ENDED_BY_SERVER_CODES.has(code)) return refreshRefusalText(code) ?? SERVER_ENDED_SESSION_TEXT;
  // The code comes from the service, so only own keys count: a code of "constructor" would
  // otherwise find an inherited function instead of a text.
  return Object.prototype.hasOwnProperty.call(SIGN_IN_REFUSAL_TEXTS, code) ? SIGN_IN_REFUSAL_TEXTS[code] : undefined;
}

/** The refusal the page is shown for a failed sign-in, sign-up, step-up or account call. */
export function refusalFor(apiBase: string, status: number | null, body: unknown): Refusal {
  // The service's words go to the page within the same fixed sizes as every refusal.
  return boundedRefusal(refusalOfAnswer(apiBase, status, body));
}

/**
 * The order of the cases matters. Null status goes first because the last case compares status as
 * a number, and the codes with their own wording come before the general texts.
 */
function refusalOfAnswer(apiBase: string, status: number | null, body: unknown): Refusal {
  if (status === null) {
    return {
      kind: 'network',
      code: 'unreachable',
      message: `Could not reach ${apiBase}. Check the network and try again \u2014 nothing was refused.`,
    };
  }
  // A missing, blank or non-string error word becomes "unknown", so the refusal always has a code.
  const code = textField(body, 'error') ?? 'unknown';
  const hint = textField(body, 'hint');
  if (code === 'server_moved') {
    return {
      kind: 'api',
      code,
      status,
      message: textField(body, 'detail') ?? 'The server has moved, and this app did not follow the redirect.',
    };
  }
  if (code === 'factor_unapproved') {
    return { kind: 'auth', code, status, message: hint ? asSentence(hint) : UNAPPROVED_FACTOR_TEXT };
  }
  // The deployment texts are looked up for a 403 only; the same code under another status falls
  // through to the cases below.
  const disabled = status === 403 ? deploymentDisabledText(code) : undefined;
  if (disabled) return { kind: 'auth', code, status, message: disabled };
  if (code === 'access_blocked') {
    return { kind: 'auth', code, status, message: hint ? asSentence(hint) : ACCESS_ON_HOLD_TEXT, detail: body };
  }
  // Status picks the kind and code picks the words: a 503 with rate_limited is kind api but keeps
  // the "Too many attempts" text. The service's hint is used only when this app has no text for
  // the code.
  return {
    kind: status >= 500 ? 'api' : 'auth',
    code,
    status,
    message: signInText(code) ?? hint ?? 'The server refused this sign-in.',
  };
}

export type LoginVerdict =
  | { kind: 'mfa'; mfaToken: string; methods: unknown }
  | { kind: 'session'; token: string; user: Record<string, unknown> }
  | { kind: 'refused'; refusal: Refusal };

export function loginVerdict(apiBase: string, answer: HttpAnswer, noun: 'password' | 'code'): LoginVerdict {
  if (!answer.ok) return { kind: 'refused', refusal: refusalOf(apiBase, answer) };
  const data = answer.data;
  // Looked at before the session fields, so an answer that asks for a second factor is not taken
  // as a session even if it also holds a token. Without an mfa_token the answer falls through to
  // the session check.
  if (data.mfa_required && data.mfa_token) {
    return {
      kind: 'mfa',
      mfaToken: String(data.mfa_token),
      methods: data.mfa_methods !== undefined ? data.mfa_methods : { ...NO_ADVERTISED_METHODS },
    };
  }
  const user = asRecord(data.user);
  // A session needs both a non-empty token and a user object; half of the pair is refused,
  // although the HTTP status was a success.
  if (typeof data.token !== 'string' || data.token === '' || !user) {
    return {
      kind: 'refused',
      refusal: {
        kind: 'api',
        code: 'no_session',
        status: 200,
        message: `The server accepted the ${noun} but returned no session.`,
      },
    };
  }
  return { kind: 'session', token: data.token, user };
}

export type StepUpVerdict = { kind: 'token'; token: string } | { kind: 'refused'; refusal: Refusal };

/**
 * Unlike loginVerdict this needs no user in the answer, just a new non-empty token.
 */
export function stepUpVerdict(apiBase: string, answer: HttpAnswer): StepUpVerdict {
  if (!answer.ok) return { kind: 'refused', refusal: refusalOf(apiBase, answer) };
  if (typeof answer.data.token === 'string' && answer.data.token !== '') return { kind: 'token', token: answer.data.token };
  return {
    kind: 'refused',
    refusal: {
      kind: 'api',
      code: 'no_token',
      status: 200,
      message: 'The server accepted that code but returned no session.',
    },
  };
}

export type ServiceCall = (method: string, path: string, body?: unknown, bearer?: string | null) => Promise<HttpAnswer>;

/**
 * Fixes the address and options once. extraHeaders is passed as undefined, so calls made this way
 * cannot add headers.
 */
export function serviceCallFor(apiBase: string, options: HttpAnswerOptions = {}): ServiceCall {
  return (method, path, body, bearer) => httpAnswer(apiBase, method, path, body, bearer, undefined, options);
}

/** Ends this computer's session on the service; never fails, and callers do not wait for it. */
export async function endServerSession(
  call: ServiceCall,
  deviceId: string | null | undefined,
  bearer: string | null | undefined,
): Promise<void> {
  if (!bearer) return;
  try {
    // Runs before the logout, while the bearer has not yet been signed out. Encoding keeps the id
    // within one path segment: a/b becomes a%2Fb. A refusal comes back as a record and is ignored,
    // so the logout follows in that case too.
    if (deviceId) await call('DELETE', `/auth/devices/${encodeURIComponent(deviceId)}`, undefined, bearer);
  } catch {
    // The logout below still runs.
  }
  try {
    await call('POST', '/auth/logout', { reason: 'signout' }, bearer);
  } catch {
    // Nothing to report: the local session is already gone.
  }
}

/**
 * False also covers a failed call or a missing vault_mode, so it means "not known to be private"
 * rather than "shared".
 */
export async function isPrivateVault(call: ServiceCall, bearer: string): Promise<boolean> {
  try {
    const answer = await call('GET', '/billing/me', undefined, bearer);
    return answer.ok && answer.data.vault_mode === 'private';
  } catch {
    return false;
  }
}

export type { Failed as FailedAnswer };
