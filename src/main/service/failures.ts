// Failure types raised by the service client, and the one conversion of any thrown value into the
// refusal record the page is shown. Nothing here throws out of toRefusal or settleAsResult.
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { MAX_FOREIGN_DEPTH, MAX_FOREIGN_ENTRIES, MAX_FOREIGN_TEXT, cutText } from '../sessions/foreign-json';

export const CLIENT_HEADER = 'x-halvern-client';
export const CLIENT_ID = 'terminal';

export const NETWORK_REFUSAL_TEXT = "The server could not be reached. Check this computer's network connection, then try again.";
export const ACCESS_ON_HOLD_TEXT = 'Access is on hold because session activity looks unusual. Try again later.';
export const UNAPPROVED_FACTOR_TEXT =
  'This sign-in method has not been approved, so it cannot finish a password sign-in. Use a recovery code, or sign in with your identity provider.';
export const NO_SESSION_TEXT = 'Sign in to reach this host.';
export const SESSION_ENDED_TEXT = 'This session has ended.';
/** Said of a 403 when neither the service nor the handler gave a sentence. */
export const DEFAULT_DENIED_TEXT = 'You do not have access to do this, so nothing was done.';
export const UNREADABLE_ANSWER_TEXT =
  'The server sent an answer that could not be read, so this request may not have completed. Try again later.';

/**
 * For the host and domain codes apiRefusal uses these texts even when the service sent a hint. For
 * invalid_input a hint from the service wins, and this text is the fallback.
 */
export const INPUT_REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  invalid_input: 'The server did not accept what was entered. Check each field and try again.',
  host_not_normalizable:
    'A host has to be a plain hostname, an IPv4 address, or an IPv6 address in square brackets, with no scheme, port, user name or path. Nothing was saved.',
  domain_not_normalizable:
    'A domain has to be a plain name such as CORP or corp.example.com, on its own, with no backslash, user name or address, or be left empty. Nothing was saved.',
});

/**
 * These are matched right after the 401 case and before the 403 branch, so a code listed here gets
 * its sentence at any status other than 401.
 */
export const VAULT_SHARING_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  shared_host_requires_inject_only:
    'A host shared through a vault must use an injection-only credential, so members can connect without seeing it. Mark the credential injection-only in its vault first, then share the host.',
  shared_host_agent_forward_unsupported: 'Agent forwarding is not available on a host shared through a vault. Turn it off first.',
  shared_desktop_admin_required:
    'Turning off session recording or certificate checks on a desktop shared through a vault needs admin or owner on that vault.',
  credential_used_by_shared_host:
    'This credential is the login for a host shared through a vault, so it must stay injection-only. A shared host cannot be unshared, so delete it or switch it to another injection-only credential in the vault first.',
  credential_has_stepup_destinations:
    'This credential has destinations that were added with step-up only, without proving the stored value. Remove those destinations, then share the host.',
});

const ASK_DEPLOYMENT = 'Ask whoever runs this Halvern deployment.';
/**
 * Consulted for a 403 alone. The same code with another status falls through to the later branches
 * of apiRefusal.
 */
const DEPLOYMENT_DISABLED_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ai_assistant_disabled: `AI features are turned off on this deployment. ${ASK_DEPLOYMENT}`,
  device_clients_disabled: `Sign-in from the desktop, mobile, extension and CLI apps is turned off on this deployment. Use the web app. ${ASK_DEPLOYMENT}`,
  sso_enterprise_disabled: `Organization single sign-on is turned off on this deployment. If your account also has a password or passkey, sign in with that instead. ${ASK_DEPLOYMENT}`,
  signups_disabled: `New account registration is closed on this deployment. ${ASK_DEPLOYMENT}`,
});

/**
 * Values are lower-case fragments without a full stop, because fsErrorSentence puts them after a
 * colon and adds the stop itself. Keep new entries in that shape.
 */
export const ERRNO_REASONS: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'access was denied',
  EPERM: 'access was denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'the folder or file is not there',
  EEXIST: 'something with that name is already there',
  EISDIR: 'a folder is in the way',
  ENOTDIR: 'part of the path is a file, not a folder',
  ENAMETOOLONG: 'the path is too long',
  EROFS: 'the disk is read-only',
  EBUSY: 'the file is in use by another program',
  EMFILE: 'too many files are open',
  EINVAL: 'the name is not allowed here',
});

/**
 * The own-property check matters because keys come from server bodies and error objects: a code
 * such as "constructor" would otherwise find an inherited member of the table instead of nothing.
 * A key that is not a string gives undefined.
 */
function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * A code without an entry still yields a usable fragment: EIO gives "the system refused it (EIO)".
 */
export function errnoReason(code: string): string {
  return own(ERRNO_REASONS, code) ?? `the system refused it (${code})`;
}

export function deploymentDisabledText(code: unknown): string | undefined {
  return own(DEPLOYMENT_DISABLED_TEXTS, code);
}

/**
 * Blank input stays empty and does not become a lone full stop. "disk is full" becomes "Disk is
 * full.", while text already ending in a full stop, exclamation or question mark gains nothing at
 * its end.
 */
export function asSentence(text: string): string {
  const t = text.trim();
  if (!t) return '';
  const s = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?]$/.test(s) ? s : `${s}.`;
}

/** Answer headers as the client keeps them: a fetch Headers object or a plain record. */
export type HeaderBag = Headers | Record<string, string | string[] | undefined>;

/**
 * Returns null, never undefined, for a missing header or bag, and retryAfterMs tests for exactly
 * null.
 */
export function headerValue(headers: HeaderBag | undefined, name: string): string | null {
  if (!headers) return null;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  // A fetch Headers object matches names without regard to case, but a plain record does not, so
  // both sides are lowered here. A matching key with an undefined value is passed over and the
  // search goes on.
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers as Record<string, string | string[] | undefined>)) {
    if (k.toLowerCase() === lower && v !== undefined) return Array.isArray(v) ? v.join(', ') : v;
  }
  return null;
}

const SNAKE_WORD = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

/**
 * Returns the error text untrimmed, and it may be an empty string. Callers therefore have to tell
 * undefined (no error field) from an empty one, as apiRefusal does when it picks a code.
 */
function bodyError(body: unknown): string | undefined {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const e = (body as Record<string, unknown>).error;
    if (typeof e === 'string') return e;
  }
  return undefined;
}

/**
 * A blank hint counts as absent, so the "hint ??" fallbacks in apiRefusal reach their default
 * sentence instead of showing an empty one.
 */
function bodyHint(body: unknown): string | undefined {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const h = (body as Record<string, unknown>).hint;
    if (typeof h === 'string' && h.trim()) return h;
  }
  return undefined;
}

/**
 * Base of the failures that apiRefusal converts. The subclasses for requests refused before
 * sending pass status 0, so code reading status must not assume a real HTTP number.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: HeaderBag | undefined;
  refreshCode: string | undefined;

  constructor(status: number, message: string, body?: unknown, headers?: HeaderBag) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.headers = headers;
  }

  /**
   * Prefers the error word in the body. The message is used only if it is a single lower-case word
   * or snake_case word, so "rate_limited" qualifies and "Not Found" does not.
   */
  get slug(): string | undefined {
    const e = bodyError(this.body);
    if (e !== undefined && e.trim()) return e.trim();
    return SNAKE_WORD.test(this.message) ? this.message : undefined;
  }

  /**
   * Undefined means there is no header or it could not be read, which differs from 0, meaning
   * retry now. A value of "120" gives 120000, and a date gives its distance from now.
   */
  retryAfterMs(now: number = Date.now()): number | undefined {
    const raw = headerValue(this.headers, 'retry-after');
    if (raw === null) return undefined;
    const v = raw.trim();
    if (/^\d+$/.test(v)) return Number(v) * 1000;
    const at = parseHttpDate(v);
    if (at === undefined) return undefined;
    // A date already past would give a negative wait, so it is raised to 0.
    return Math.max(0, at - now);
  }
}

/**
 * The order is significant: utc uses the position as the zero-based month that Date.UTC expects,
 * and the date patterns take their month names from this list.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The day names use non-capturing groups so they do not shift the group numbers parseHttpDate
 * reads. Adding a capture here would break its indexes.
 */
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

function utc(year: number, month: string, day: number, h: string, m: string, s: string): number | undefined {
  const hours = Number(h);
  const minutes = Number(m);
  const seconds = Number(s);
  const monthIndex = MONTHS.indexOf(month);
  // Second 60 is let through because a leap second is valid in an HTTP date. It is then clamped,
  // so 23:59:60 becomes 23:59:59 and does not roll into the next day, which would fail the day
  // check below.
  if (hours > 23 || minutes > 59 || seconds > 60 || day < 1) return undefined;
  const at = Date.UTC(year, monthIndex, day, hours, minutes, Math.min(seconds, 59));
  // Date.UTC rolls 31 Feb over into March; a date that does not exist is not a date.
  if (new Date(at).getUTCDate() !== day) return undefined;
  return at;
}

/** Milliseconds since the epoch for an HTTP date (IMF-fixdate or either obsolete form), or nothing. */
export function parseHttpDate(text: string): number | undefined {
  // The three patterns are anchored at both ends and cannot match the same text, so the order of
  // the attempts does not affect the result. The groups differ in order between them, hence the
  // separate calls to utc.
  let m = IMF_FIXDATE.exec(text);
  if (m) return utc(Number(m[3]), m[2]!, Number(m[1]), m[4]!, m[5]!, m[6]!);
  m = RFC850_DATE.exec(text);
  if (m) {
    // Two-digit years more than 50 years ahead are in the past century.
    const thisYear = new Date().getUTCFullYear();
    // The year is first placed in the current century, then moved back if too far ahead. If this
    // year were 2030, "79" would stay 2079, while "94" would become 2094, pass 2080 and end as
    // 1994.
    let year = Math.floor(thisYear / 100) * 100 + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    return utc(year, m[2]!, Number(m[1]), m[4]!, m[5]!, m[6]!);
  }
  m = ASCTIME_DATE.exec(text);
  // In this form the month comes first and the year last, and a single-digit day is padded with a
  // space, so " 6" is trimmed before conversion.
  if (m) return utc(Number(m[6]), m[1]!, Number(m[2]!.trim()), m[3]!, m[4]!, m[5]!);
  return undefined;
}

/**
 * With a redirect status this reaches the user through the last steps of apiRefusal: the body has
 * no hint and server_moved has no table entry, but the message differs from that word and reads as
 * a sentence, so it is shown.
 */
export class ServerMovedError extends ApiError {
  readonly method: string;
  readonly from: string;
  readonly to: string | undefined;
  readonly suggestedBase: string | undefined;

  constructor(method: string, from: string, to: string | undefined, status: number, suggestedBase?: string) {
    const message = to
      ? `The server has moved: ${from} redirects (${status}) to ${to}. Not followed: a redirected ${method} is re-sent without its body.`
      : `${method} ${from} answered ${status} with no Location; not following it.`;
    super(status, message, { error: 'server_moved', detail: message, location: to });
    this.name = 'ServerMovedError';
    this.method = method;
    this.from = from;
    this.to = to;
    this.suggestedBase = suggestedBase;
  }
}

/**
 * The raw answer text is kept as the body. As a string it has no error field, so the refusal's
 * code becomes api_unavailable. A 401 or 403 is still worded by its status, before the check for
 * this class is reached.
 */
export class ApiUnavailableError extends ApiError {
  constructor(status: number, raw: string, headers?: HeaderBag) {
    super(status, 'api_unavailable', raw, headers);
    this.name = 'ApiUnavailableError';
  }
}

/**
 * Being an ApiError, this has to be tested before the general ApiError branch in refusalOf, or its
 * own sentence about resuming would not be used. An unknown total is stored as null.
 */
export class RangeNotSatisfiableError extends ApiError {
  readonly total: number | null;
  constructor(total: number | null | undefined, body?: unknown, headers?: HeaderBag) {
    super(416, 'range_not_satisfiable', body, headers);
    this.name = 'RangeNotSatisfiableError';
    this.total = total ?? null;
  }
}

/**
 * The message contains spaces and there is no body, so apiRefusal shows it after asSentence has
 * capitalised it and added the full stop.
 */
export class InsecureTransportError extends ApiError {
  readonly origin: string;
  readonly scheme: string;
  constructor(origin: string, scheme: string) {
    super(
      0,
      `refusing to send credentials to ${origin} over ${scheme}// — use an https:// URL; anything on the network path can read a request sent in the clear`,
    );
    this.name = 'InsecureTransportError';
    this.origin = origin;
    this.scheme = scheme;
  }
}

/** "1 bytes", "1.5 KiB", "50 MiB", "5.0 GiB". */
export function formatSize(n: number): string {
  if (n < 1024) return `${n} bytes`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let q = n;
  let i = -1;
  // The test for i below 0 forces one division, so units[i] is valid afterwards. Later divisions
  // happen while the value is at least 1024, stopping at TiB: 1536 gives 1.5 and KiB.
  while (i < units.length - 1 && (i < 0 || q >= 1024)) {
    q /= 1024;
    i++;
  }
  // An exact whole number is printed without decimals, so 52428800 gives "50 MiB". A value just
  // over 5 GiB is not whole and prints as "5.0 GiB".
  return `${Number.isInteger(q) ? String(q) : q.toFixed(1)} ${units[i]}`;
}

export class UploadTooLargeToInspectError extends ApiError {
  readonly size: number;
  readonly maxBytes: number;
  constructor(size: number, maxBytes: number, code: 'too_large_for_scan' | 'too_large_for_policy') {
    const message = `This file is ${formatSize(size)} and this organization's upload inspection limit is ${formatSize(maxBytes)}, so it was not sent.`;
    // The message is repeated as the hint because apiRefusal shows a hint as it stands, while the
    // error field supplies the machine code.
    super(0, message, { error: code, max_bytes: maxBytes, size, hint: message });
    this.name = 'UploadTooLargeToInspectError';
    this.size = size;
    this.maxBytes = maxBytes;
  }
}

export class RangeNotUnderstoodError extends Error {
  readonly contentRange: string | null;
  constructor(contentRange: string | null | undefined) {
    super(`server answered 206 with an unreadable Content-Range (${contentRange ?? 'absent'}); refusing to guess the resume offset`);
    this.name = 'RangeNotUnderstoodError';
    this.contentRange = contentRange ?? null;
  }
}

export class UploadIncompleteError extends Error {
  readonly failure: unknown;
  readonly leftover: 'none' | 'staged';
  readonly stagedPath: string | undefined;
  readonly note: string;
  constructor(failure: unknown, leftover: 'none' | 'staged', stagedPath?: string) {
    // Worked out before super because the error's message includes it. It is also stored
    // separately, so refusalOf can append it to the refusal's own wording in place of this
    // message.
    const note =
      leftover === 'none'
        ? 'Nothing was placed under that name and the partial upload was removed.'
        : stagedPath
          ? `Nothing was placed under that name; a partial upload remains at ${stagedPath}.`
          : 'Nothing was placed under that name; a partial upload remains on the host.';
    super(`${failureText(failure)}. ${note}`);
    this.name = 'UploadIncompleteError';
    this.failure = failure;
    this.leftover = leftover;
    this.stagedPath = stagedPath;
    this.note = note;
  }
  /**
   * Defined when the wrapped failure is an ApiError. In that case refusalOf converts the inner
   * error, so its status, code and detail survive the wrapping, and then adds the note.
   */
  get verdict(): ApiError | undefined {
    return this.failure instanceof ApiError ? this.failure : undefined;
  }
}

/**
 * A failure whose refusal gains a note for the user, saying what was kept because of it; the note
 * begins with a space and is appended to the refusal's own message.
 */
export class NotedFailure extends Error {
  readonly failure: unknown;
  readonly note: string;
  constructor(failure: unknown, note: string) {
    super(`${failureText(failure)}${note}`);
    this.name = 'NotedFailure';
    this.failure = failure;
    this.note = note;
  }
}

export class NoSessionError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'NoSessionError';
  }
}

/**
 * A failure on this computer (a local shell, a local file) whose message is already written for the
 * user. toRefusal gives it kind "local".
 */
export class LocalFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'LocalFailure';
    this.code = code;
  }
}

/**
 * The code key is left out when there is none, so the record does not carry a key whose value is
 * undefined.
 */
export function localRefusal(message: string, code?: string): Refusal {
  return code === undefined ? { kind: 'local', message } : { kind: 'local', code, message };
}

/**
 * String() can itself throw, for example on an object made with Object.create(null), and this runs
 * inside error constructors, where a second exception would hide the first failure.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

// ---- tags ----

const tags = new WeakMap<object, string>();

/**
 * The first tag stays: when tagged work is nested, the innermost word wins because it is applied
 * first. Primitives cannot be WeakMap keys, so they are returned untagged. The same value comes
 * back, ready to rethrow.
 */
export function tagError<T>(failure: T, word: string): T {
  if (failure !== null && (typeof failure === 'object' || typeof failure === 'function')) {
    if (!tags.has(failure as object)) tags.set(failure as object, word);
  }
  return failure;
}

export function errorTag(failure: unknown): string | undefined {
  return failure !== null && (typeof failure === 'object' || typeof failure === 'function') ? tags.get(failure as object) : undefined;
}

export async function tagErrors<T>(word: string, work: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed inside the try. Returning the promise directly would let a rejection
    // leave without passing through the catch, and it would go untagged.
    return await work();
  } catch (e) {
    throw tagError(e, word);
  }
}

// ---- local file-system failures ----

export interface FsErrorInfo {
  code: string;
  syscall: string;
  path: string;
  dest?: string;
}

/**
 * Failures from these calls are not described as file trouble. fsErrorInfo rejects them, so
 * refusalOf goes on to its network wording.
 */
const NETWORK_SYSCALLS = new Set(['connect', 'getaddrinfo', 'getnameinfo', 'queryA', 'queryAaaa', 'listen', 'bind', 'accept']);
const READING_SYSCALLS = new Set(['stat', 'lstat', 'fstat', 'scandir', 'opendir', 'readdir', 'read', 'access', 'realpath', 'readlink']);
const STARTING_SYSCALLS = new Set(['spawn', 'posix_spawn', 'execvp']);

/**
 * Accepts only an error with an errno-style code, a syscall outside the network set and a string
 * path. ENOSPC passes the code test, while ERR_INVALID_ARG_TYPE fails on its underscores. Anything
 * else gives undefined and is left to later branches.
 */
export function fsErrorInfo(failure: unknown): FsErrorInfo | undefined {
  if (!failure || typeof failure !== 'object') return undefined;
  const f = failure as Record<string, unknown>;
  if (typeof f.code !== 'string' || !/^E[A-Z]+$/.test(f.code)) return undefined;
  if (typeof f.syscall !== 'string' || NETWORK_SYSCALLS.has(f.syscall)) return undefined;
  if (typeof f.path !== 'string') return undefined;
  const info: FsErrorInfo = { code: f.code, syscall: f.syscall, path: f.path };
  if (typeof f.dest === 'string') info.dest = f.dest;
  return info;
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike. Empty pieces from leading,
 * trailing or doubled separators are dropped.
 */
function segments(p: string): string[] {
  return p.split(/[\\/]+/).filter((s) => s !== '');
}

function lastSegment(p: string): string {
  const s = segments(p);
  // A path made only of separators has no segments, so it is returned whole.
  return s.length ? s[s.length - 1]! : p;
}

export function fsErrorSentence(info: FsErrorInfo): string {
  const reason = errnoReason(info.code);
  if (READING_SYSCALLS.has(info.syscall)) return `Could not read ${lastSegment(info.path)} on this computer: ${reason}.`;
  // Starting a program is neither a read nor a save; say what it was.
  if (STARTING_SYSCALLS.has(info.syscall.split(' ')[0]!)) return `Could not start ${lastSegment(info.path)} on this computer: ${reason}.`;
  // A rename or copy carries a second path, and that destination is the place the user was saving
  // to, so it is preferred over the source.
  const s = segments(info.dest ?? info.path);
  // Names the parent folder: /home/me/Downloads/a.txt gives Downloads. With a single segment that
  // segment is used, and with none the path itself.
  const folder = s.length >= 2 ? s[s.length - 2]! : s.length === 1 ? s[0]! : (info.dest ?? info.path);
  return `Could not save to ${folder}: ${reason}.`;
}

// ---- code summary ----

const CODE_WORD = /^[A-Za-z][A-Za-z0-9_]{1,47}$/;

/**
 * Builds a short diagnostic from names and codes, not free text. A TypeError caused by an Error
 * with code ECONNREFUSED and syscall connect gives "TypeError ECONNREFUSED connect".
 */
export function errorCodeSummary(failure: unknown): string {
  const codes: string[] = [];
  const add = (v: unknown) => {
    // The word pattern keeps out anything with spaces or punctuation, such as message text or
    // paths. The plain name Error says nothing, and a repeated code is listed once.
    if (typeof v === 'string' && CODE_WORD.test(v) && v !== 'Error' && !codes.includes(v)) codes.push(v);
  };
  const collect = (o: Record<string, unknown>) => {
    add(o.name);
    add(o.code);
    add(o.syscall);
    const msg = typeof o.message === 'string' ? o.message : '';
    // Only a whole word of the form ERR_NAME counts; part of a longer one names no error.
    const net = /net::([A-Za-z0-9_]+)/.exec(msg);
    if (net && /^ERR_[A-Z_]+$/.test(net[1]!)) add(net[1]);
    // The duration is dropped, so timeouts of different lengths share one code.
    if (/^request timed out after \d+ms$/.test(msg)) add('timed_out');
  };
  let level: unknown = failure;
  // The fixed depth also ends the walk when a cause chain loops back on itself.
  for (let depth = 0; depth < 4; depth++) {
    if (!level || typeof level !== 'object') break;
    const o = level as Record<string, unknown>;
    collect(o);
    if (Array.isArray(o.errors)) {
      // An aggregate error holds one entry per failed attempt. The first three are read, but their
      // own causes are not followed.
      for (const entry of o.errors.slice(0, 3)) {
        if (entry && typeof entry === 'object') collect(entry as Record<string, unknown>);
      }
    }
    level = o.cause;
  }
  // The tag is read from the outermost failure only. It goes first and does not count towards the
  // limit of six codes.
  const tag = errorTag(failure);
  const parts = [...(tag ? [tag] : []), ...codes.slice(0, 6)];
  return parts.join(' ');
}

// ---- the conversion ----

export function vaultSharingRefusalText(failure: unknown): string | undefined {
  if (!(failure instanceof ApiError)) return undefined;
  const e = bodyError(failure.body);
  // The message is tried only when the body has no error string. A body error that is not in the
  // table settles the matter, even if the message would have matched.
  return own(VAULT_SHARING_TEXTS, e !== undefined ? e : failure.message);
}

export function isPathNotFound(failure: unknown): boolean {
  // Status 404 alone is not enough, since other things can be missing too. The body must name the
  // path.
  return failure instanceof ApiError && failure.status === 404 && bodyError(failure.body) === 'path_not_found';
}

export interface RefusalOptions {
  /** Replaces the default sentence of an HTTP 403. */
  denied?: string;
}

/** The request core's bare messages (an error word, a reason phrase, "HTTP n") are not sentences. */
function readsAsSentence(text: string): boolean {
  const t = text.trim();
  // A lone word such as "conflict" fails for lack of white space, and "HTTP 502" and "Not Found"
  // fail the other two tests. The phrase table is declared further down, which works because this
  // runs only after the module has loaded.
  return /\s/.test(t) && !/^HTTP \d+$/.test(t) && !Object.values(HTTP_REASON_PHRASES).includes(t);
}

// Mirrors the reason phrases the request core uses as messages, so they are never shown as if sentences.
const HTTP_REASON_PHRASES: Readonly<Record<number, string>> = Object.freeze({
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  423: 'Locked',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
});
export const HTTP_REASONS = HTTP_REASON_PHRASES;

/**
 * The first matching branch decides the sentence, so the order is the rule: session, vault
 * sharing, denial, special codes, hint, table text, then the message. Moving a branch changes
 * which text wins when several apply.
 */
function apiRefusal(err: ApiError, options: RefusalOptions): Refusal {
  const e = bodyError(err.body);
  // Falls from the body's error to the message and then to the status number, so the code is never
  // empty.
  const code = e !== undefined && e !== '' ? e : err.message ? err.message : String(err.status);
  const hint = bodyHint(err.body);
  const base = { code, status: err.status, detail: err.body } as const;
  const withRetry = (r: Refusal): Refusal => {
    // The wait is passed on for a 429 alone, and the field stays absent if the header is missing
    // or unreadable.
    if (err.status === 429) {
      const ms = err.retryAfterMs();
      if (ms !== undefined) r.retryAfterMs = ms;
    }
    return r;
  };
  const make = (kind: Refusal['kind'], message: string): Refusal => withRetry({ kind, ...base, message });

  // Tested first so that no hint or error word in the body can replace the message that the
  // session has ended.
  if (err.status === 401) return make('auth', SESSION_ENDED_TEXT);
  const sharing = vaultSharingRefusalText(err);
  if (sharing) return make('policy', sharing);
  if (err.status === 403) {
    const deploy = deploymentDisabledText(code);
    if (deploy) return make('policy', deploy);
    if (code === 'access_blocked') return make('policy', hint ?? ACCESS_ON_HOLD_TEXT);
    // The service's own hint comes first, then the handler's sentence, then the default. A blank
    // sentence from the handler is ignored.
    return make('policy', hint ?? (options.denied?.trim() ? options.denied : DEFAULT_DENIED_TEXT));
  }
  if (err.status === 400 && code === 'unsupported_credential_type') {
    return make('policy', hint ?? "This connection's credential cannot be used for SFTP.");
  }
  if (isPathNotFound(err)) return make('api', 'That path is no longer there.');
  if (code === 'host_not_normalizable' || code === 'domain_not_normalizable') return make('api', INPUT_REFUSAL_TEXTS[code]!);
  if (hint) return make('api', hint);
  const input = own(INPUT_REFUSAL_TEXTS, code);
  if (input) return make('api', input);
  if (err instanceof ApiUnavailableError) return make('api', UNREADABLE_ANSWER_TEXT);
  // When the message merely repeats the error word it is not shown. With error quota_exceeded and
  // message "quota exceeded for team", the user reads "Quota exceeded for team."
  if (err.message && err.message !== e && readsAsSentence(err.message)) return make('api', asSentence(err.message));
  return make('api', `The server refused this request (HTTP ${err.status}).`);
}

// ---- the refusal's size ----

/** A code is a machine word; a longer one is cut. */
export const MAX_REFUSAL_CODE_CHARS = 128;
/** Far more than any sentence the service or this app writes; a longer message is cut. */
export const MAX_REFUSAL_MESSAGE_CHARS = 4000;
/** All of a detail's texts, keys and values together, roughly as its JSON would count them. */
export const MAX_REFUSAL_DETAIL_CHARS = 32 * 1024;
// One text, one list or object, and the nesting of a detail are bounded as any peer's JSON is.
const MAX_DETAIL_TEXT_CHARS = MAX_FOREIGN_TEXT;
const MAX_DETAIL_ENTRIES = MAX_FOREIGN_ENTRIES;
const MAX_DETAIL_DEPTH = MAX_FOREIGN_DEPTH;

/**
 * A copy of a refusal's detail within a fixed size: texts cut, entries and nesting bounded, and
 * whatever would pass the whole budget left out. A detail within the bounds is copied as it is.
 */
export function boundedDetail(value: unknown, budget: number = MAX_REFUSAL_DETAIL_CHARS): unknown {
  // One counter is shared by the whole recursive copy, so many small branches use up the same
  // budget as one large text.
  let left = budget;
  // Returns undefined for whatever is left out, and the callers decide how to record that. The
  // depth limit also ends the recursion for an object that contains itself.
  const copy = (v: unknown, depth: number): unknown => {
    if (left <= 0) return undefined;
    if (typeof v === 'string') {
      // The 2 stands for the quotes around the text in JSON. With only 1 or 2 characters left the
      // subtraction would give zero or less, so the limit is held at 1 or more.
      const t = cutText(v, Math.max(1, Math.min(MAX_DETAIL_TEXT_CHARS, left - 2)));
      left -= t.length + 2;
      return t;
    }
    if (typeof v === 'number' || typeof v === 'boolean') {
      left -= 8;
      return v;
    }
    if (v === null) {
      left -= 4;
      return null;
    }
    if (typeof v !== 'object' || depth >= MAX_DETAIL_DEPTH) return undefined;
    left -= 2;
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const entry of v.slice(0, MAX_DETAIL_ENTRIES)) {
        if (left <= 0) break;
        const kept = copy(entry, depth + 1);
        // A dropped entry becomes null so that the entries after it keep their positions.
        out.push(kept === undefined ? null : kept);
        left -= 1;
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    let kept = 0;
    for (const key of Object.keys(v)) {
      if (left <= 0 || kept >= MAX_DETAIL_ENTRIES) break;
      // A key is a field name; one past a text's room names nothing anyone reads.
      if (key === '__proto__' || key.length > MAX_DETAIL_TEXT_CHARS) continue;
      // The key is charged before its value is looked at, so fields that end up dropped still use
      // budget and a long run of them cannot keep the loop going.
      left -= key.length + 4;
      let entry: unknown;
      // Reading a property may run a getter that throws. Such a field is skipped and the rest of
      // the copy continues.
      try {
        entry = (v as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      const c = copy(entry, depth + 1);
      if (c !== undefined) {
        out[key] = c;
        kept++;
      }
    }
    return out;
  };
  return copy(value, 0);
}

/** A refusal whose code, message and detail fit their fixed sizes, whatever the service sent. */
export function boundedRefusal(refusal: Refusal): Refusal {
  // The refusal is copied first, so the caller's object is left unchanged.
  const out: Refusal = { ...refusal, message: cutText(String(refusal.message), MAX_REFUSAL_MESSAGE_CHARS) };
  if (typeof refusal.code === 'string') out.code = cutText(refusal.code, MAX_REFUSAL_CODE_CHARS);
  // The test is for the key's presence, so a refusal without a detail does not gain an undefined
  // one.
  if ('detail' in refusal) out.detail = boundedDetail(refusal.detail);
  return out;
}

/**
 * Conversion and trimming are separate steps. refusalOf catches its own errors, and this catch
 * also covers the trimming. The fallback is built from constants, so it cannot throw in turn.
 */
export function toRefusal(failure: unknown, options: RefusalOptions = {}): Refusal {
  try {
    return boundedRefusal(refusalOf(failure, options));
  } catch {
    return { kind: 'network', code: 'unreachable', message: NETWORK_REFUSAL_TEXT };
  }
}

/**
 * Wrappers and specific classes are tested before the general ones, and whatever nothing
 * recognises is reported as a network failure.
 */
function refusalOf(failure: unknown, options: RefusalOptions): Refusal {
  try {
    if (failure instanceof UploadIncompleteError && failure.verdict) {
      const r = apiRefusal(failure.verdict, options);
      return { ...r, message: `${r.message} ${failure.note}` };
    }
    if (failure instanceof NotedFailure) {
      // The recursion unwraps nested notes from the inside out, so an inner note appears before an
      // outer one. Kind and code come from the innermost failure.
      const r = refusalOf(failure.failure, options);
      return { ...r, message: `${r.message}${failure.note}` };
    }
    if (failure instanceof NoSessionError) return { kind: 'auth', code: 'no_session', message: NO_SESSION_TEXT };
    if (failure instanceof RangeNotSatisfiableError) {
      return {
        kind: 'api',
        code: 'range_not_satisfiable',
        status: 416,
        message: 'The server would not resume from where the partial download ended.',
        detail: failure.body,
      };
    }
    if (failure instanceof ApiError) return apiRefusal(failure, options);
    if (failure instanceof LocalFailure) return localRefusal(asSentence(failure.message), failure.code);
    const fs = fsErrorInfo(failure);
    if (fs) return { kind: 'local', code: `${fs.code} ${fs.syscall}`, message: fsErrorSentence(fs) };
    // Reached only when fsErrorInfo found no path to name, so a tagged failure with full file
    // details gets the more exact sentence above.
    if (errorTag(failure) === 'downloads') {
      return {
        kind: 'local',
        code: 'downloads',
        message: 'Could not save to the Downloads folder: it could not be located or created.',
      };
    }
    // The user sees the fixed network sentence, while the summary goes into the code and the
    // original text into the detail: a refused connection may give "unreachable ECONNREFUSED
    // connect".
    const summary = errorCodeSummary(failure);
    return {
      kind: 'network',
      code: summary ? `unreachable ${summary}` : 'unreachable',
      message: NETWORK_REFUSAL_TEXT,
      detail: failureText(failure),
    };
  } catch {
    return { kind: 'network', code: 'unreachable', message: NETWORK_REFUSAL_TEXT };
  }
}

export async function settleAsResult<T>(work: () => T | Promise<T>, options: RefusalOptions = {}): Promise<IpcResult<T>> {
  try {
    // Awaiting inside the try turns both a synchronous throw and a rejected promise into a failed
    // result, so the caller checks ok and needs no catch for the work's errors.
    return { ok: true, value: await work() };
  } catch (e) {
    return { ok: false, refusal: toRefusal(e, options) };
  }
}
