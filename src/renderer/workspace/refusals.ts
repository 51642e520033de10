// Readers and wording of refusals: broker frames and the service answers that screens explain.
import { BROKER_REFUSAL_CODES, brokerRefusalRow } from '../../ipc-contract/broker-refusals';
import type { BrokerRefusalFamily, BrokerRetryAdvice } from '../../ipc-contract/broker-refusals';
import { deploymentDisabledText, messageText, privateTargetNotice } from '../../ipc-contract/messages';

export { deploymentDisabledText, privateTargetNotice };

export { BROKER_REFUSAL_CODES };
export type RefusalFamily = BrokerRefusalFamily;
export type RetryAdvice = BrokerRetryAdvice;

/**
 * A row in the broker table decides first, and the `host_key_` prefix is only a fallback. A
 * host-key code that the table does not list yet is therefore still shown as a refusal, while
 * `brand_new` stays unclassified.
 */
export function errorFamily(code: string | null | undefined): RefusalFamily | 'unclassified' {
  if (!code) return 'unclassified';
  const row = brokerRefusalRow(code);
  if (row) return row.family;
  return code.startsWith('host_key_') ? 'refused' : 'unclassified';
}

/** True when reconnecting may change the result. */
export function isRetryWorthwhile(code: string | null | undefined): boolean {
  // Without a code nothing speaks against another attempt, so the answer leans towards offering
  // one.
  if (!code) return true;
  // An unlisted code has no row, so the advice is undefined, which differs from `pointless` and
  // gives true. Only an explicit table entry can turn retrying off.
  return brokerRefusalRow(code)?.advice !== 'pointless';
}

export const SESSION_ENDED_BY_ADMIN = 'session_ended_by_admin';
/**
 * Used in the wording of both the refusal and the editor hint, so the two cannot name different
 * limits.
 */
export const MAX_JUMP_HOSTS = 4;
export const MAX_TERMINAL_COLS = 1000;
export const MAX_TERMINAL_ROWS = 500;

export const SHELL_REFUSED_TEXTS = Object.freeze({
  message: 'The host accepted the login but does not allow a shell, which is common for SFTP-only accounts.',
});

type Loose = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` reports them as objects too, and the readers below look up
 * named fields.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text trimmed, or undefined when it is no text or blank. */
function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  // Blank becomes undefined so that callers can chain fallbacks with `??` and test for presence by
  // truthiness.
  return t === '' ? undefined : t;
}

/**
 * Compared as whole texts, so a longer message that merely begins with one of these does not
 * count.
 */
const SHELL_REFUSED_ERRORS = new Set(['Unable to request a pseudo-terminal', 'Unable to open shell']);

/** True when the host accepted the login but refused a shell. */
export function isShellRefused(frame: { code?: unknown; error?: unknown } | null | undefined): boolean {
  if (!frame) return false;
  if (frame.code === 'shell_refused') return true;
  // A specific code outranks the message: `auth_failed` with a shell error text gives false. A
  // missing or non-text code passes on to the text check, as `unknown` does.
  if (typeof frame.code === 'string' && frame.code !== 'unknown') return false;
  return typeof frame.error === 'string' && SHELL_REFUSED_ERRORS.has(frame.error.trim());
}

/**
 * The one prompt shape that carries a fingerprint. `target` is ready for display as `host:port`,
 * or the host alone when no numeric port came, while `host` and `port` stay separate for
 * comparison.
 */
export interface FirstUseKeyPrompt {
  target: string;
  host: string;
  port?: number;
  fingerprint: string;
  keyType?: string;
}

/**
 * Has no fingerprint field, because the reader rejects frames that bring one.
 */
export interface ConnectorHostKey {
  target: string;
  host: string;
  port?: number;
  connectorId?: string;
}

export interface HopKeyPrompt {
  target: string;
  host: string;
  port?: number;
}

export interface FrameLike {
  code?: unknown;
  detail?: unknown;
}

/**
 * The shared first step of the three host-key readers: it checks the code and the shape and
 * returns the trimmed host together with the detail, from which each reader takes its own fields.
 * Undefined here makes all three return undefined.
 */
function keyEndpoint(frame: FrameLike | null | undefined): { detail: Loose; host: string; port?: number; target: string } | undefined {
  if (!frame || frame.code !== 'host_key_unconfirmed' || !isRecord(frame.detail)) return undefined;
  const detail = frame.detail;
  const host = trimmed(detail.host);
  if (!host) return undefined;
  // Only a real number counts. A port sent as `'22'` is treated as absent rather than converted,
  // and `sameHostPort` then gives false for the prompt.
  const port = typeof detail.port === 'number' ? detail.port : undefined;
  const endpoint: { detail: Loose; host: string; port?: number; target: string } = {
    detail,
    host,
    target: port === undefined ? host : `${host}:${port}`,
  };
  // Set only when known, so an absent port is a missing property and not one that holds undefined.
  if (port !== undefined) endpoint.port = port;
  return endpoint;
}

/** A host new to the organization, reached directly, whose key waits for confirmation. */
export function parseHostKeyUnconfirmed(frame: FrameLike | null | undefined): FirstUseKeyPrompt | undefined {
  const endpoint = keyEndpoint(frame);
  if (!endpoint) return undefined;
  // The fingerprint separates this reader from the other two, which refuse a frame that has one. A
  // frame therefore never yields both a first-use prompt and a connector or hop prompt.
  const fingerprint = trimmed(endpoint.detail.presented_fingerprint);
  if (!fingerprint) return undefined;
  const prompt: FirstUseKeyPrompt = { target: endpoint.target, host: endpoint.host, fingerprint };
  if (endpoint.port !== undefined) prompt.port = endpoint.port;
  // The key type is extra information, and its absence does not spoil the prompt.
  const keyType = trimmed(endpoint.detail.presented_key_type);
  if (keyType) prompt.keyType = keyType;
  return prompt;
}

/** A host behind a connector, whose key is never trusted on first use. */
export function parseConnectorHostKey(frame: FrameLike | null | undefined): ConnectorHostKey | undefined {
  const endpoint = keyEndpoint(frame);
  if (!endpoint || trimmed(endpoint.detail.presented_fingerprint)) return undefined;
  const connectorId = trimmed(endpoint.detail.connector_id);
  // Either mark is enough, a connector id or a key type without a fingerprint. A frame with
  // neither is left to `parseHopHostKey`.
  if (!connectorId && !trimmed(endpoint.detail.presented_key_type)) return undefined;
  const prompt: ConnectorHostKey = { target: endpoint.target, host: endpoint.host };
  if (endpoint.port !== undefined) prompt.port = endpoint.port;
  if (connectorId) prompt.connectorId = connectorId;
  return prompt;
}

/** A jump host on the way whose key is not confirmed. */
export function parseHopHostKey(frame: FrameLike | null | undefined): HopKeyPrompt | undefined {
  const endpoint = keyEndpoint(frame);
  // This is the least specific reader, since a host alone satisfies it. A frame with a key type
  // but no connector id passes here and in `parseConnectorHostKey`, so a caller that wants the
  // connector meaning must ask that one first.
  if (!endpoint || trimmed(endpoint.detail.presented_fingerprint) || trimmed(endpoint.detail.connector_id)) {
    return undefined;
  }
  const prompt: HopKeyPrompt = { target: endpoint.target, host: endpoint.host };
  if (endpoint.port !== undefined) prompt.port = endpoint.port;
  return prompt;
}

/**
 * Folds spellings of the same DNS name: ` DB.Example. ` becomes `db.example`. Exactly one trailing
 * dot, the mark of a fully qualified name, is removed, so two dots leave one behind and do not
 * match.
 */
function comparableHost(host: string): string {
  const h = host.trim().toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

/** True only when the prompt is about the host and port that the tab opened. */
export function sameHostPort(
  prompt: { host: string; port?: number },
  own: { host?: string | null; port?: number | string | null },
): boolean {
  if (typeof own.host !== 'string' || own.host === '') return false;
  // These checks come before the conversion below because `Number('')` and `Number(null)` are both
  // 0, which would turn a missing port into a value that can be compared.
  if (own.port === undefined || own.port === null || own.port === '') return false;
  // No default port is assumed on either side. An unknown port means that the prompt cannot be
  // tied to the tab.
  if (prompt.port === undefined) return false;
  // The tab's port may be text from a form, so `'22'` equals 22. A text that is no number becomes
  // NaN, which equals nothing, and the result is false.
  if (prompt.port !== Number(own.port)) return false;
  return comparableHost(prompt.host) === comparableHost(own.host);
}

/**
 * The 43 characters are an unpadded base64 SHA-256 digest. The lookahead refuses a 44th base64
 * character or a padding sign, so a longer run is not matched by its first part. Without the
 * global flag, `exec` keeps no position between calls, and sharing the constant is harmless.
 */
export const FINGERPRINT_PATTERN = /SHA256:[A-Za-z0-9+/]{43}(?![A-Za-z0-9+/=])/;

/** The first fingerprint anywhere in a text, so a pasted key-listing line yields the fingerprint alone. */
export function findFingerprint(text: string): string | undefined {
  return FINGERPRINT_PATTERN.exec(text)?.[0];
}

/**
 * Groups codes by what the confirm dialog has to say, joining host-key codes with more general
 * ones such as `forbidden`. A missing code lands in `other`.
 */
export function confirmErrorKind(code: string | null | undefined): 'forbidden' | 'mismatch' | 'expired' | 'other' {
  switch (code) {
    case 'host_key_confirm_forbidden':
    case 'forbidden':
      return 'forbidden';
    case 'host_key_fingerprint_mismatch':
    case 'host_key_mismatch':
      return 'mismatch';
    case 'host_key_not_observed':
      return 'expired';
    default:
      return 'other';
  }
}

/**
 * The list serves twice: `isReason` checks incoming values against it, and `as const` lets the
 * type below be derived from it. A reason added here also needs an entry in `REASON_BLAME`, or the
 * code no longer compiles.
 */
export const DESTINATION_REFUSAL_REASONS = Object.freeze([
  'bound',
  'not_in_bound_set',
  'protocol_not_claimed',
  'no_binding',
  'host_not_normalizable',
  'domain_not_normalizable',
  'no_org_context',
  'no_credential',
  'object_store',
  'unsupported_protocol',
] as const);

export type DestinationRefusalReason = (typeof DESTINATION_REFUSAL_REASONS)[number];
export type Blame = 'user' | 'halvern';

export const REASON_BLAME: Readonly<Record<DestinationRefusalReason, Blame>> = Object.freeze({
  bound: 'halvern',
  not_in_bound_set: 'user',
  protocol_not_claimed: 'user',
  no_binding: 'user',
  host_not_normalizable: 'user',
  domain_not_normalizable: 'user',
  no_org_context: 'halvern',
  no_credential: 'halvern',
  object_store: 'halvern',
  unsupported_protocol: 'halvern',
});

/**
 * `allowedDestinations` is always an array and may be empty. A missing `reason` covers both none
 * sent and one that is not in the list.
 */
export interface DestinationRefusal {
  allowedDestinations: string[];
  reason?: DestinationRefusalReason;
}

/**
 * Anything but an array gives an empty list. Entries that stay are not trimmed, so they are shown
 * exactly as received.
 */
function nonBlankTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
}

function isReason(value: unknown): value is DestinationRefusalReason {
  return typeof value === 'string' && (DESTINATION_REFUSAL_REASONS as readonly string[]).includes(value);
}

/**
 * The match is on `error` alone and is exact, without trimming. Malformed extra fields do not
 * reject the payload: a bad list becomes empty and an unknown reason is left out, so the refusal
 * can still be explained.
 */
export function parseDestinationRefusal(payload: unknown): DestinationRefusal | undefined {
  if (!isRecord(payload) || payload.error !== 'destination_not_authorized') return undefined;
  const refusal: DestinationRefusal = { allowedDestinations: nonBlankTexts(payload.allowed_destinations) };
  if (isReason(payload.reason)) refusal.reason = payload.reason;
  return refusal;
}

export function refusalBlame(refusal: DestinationRefusal): Blame | 'unknown' {
  // Any reason that is present has passed `isReason` when the refusal comes from the parser, so
  // the lookup finds an entry.
  return refusal.reason ? REASON_BLAME[refusal.reason] : 'unknown';
}

/**
 * An absent message becomes an empty text, so callers can promise a string. It has to be defined
 * above `NOT_A_REMEDY`, which calls it while the module loads.
 */
const catalog = (key: string, values?: Record<string, unknown>) => messageText(key, undefined, values) ?? '';

export function destinationRefusalTitle(_refusal?: DestinationRefusal): string {
  return catalog('destinationRefusal.title.fault');
}

export function destinationAllowedLine(_refusal?: DestinationRefusal): string {
  return catalog('destinationRefusal.allowed.list');
}

/**
 * The order goes from specific to general. The two spelling reasons blame the user but have their
 * own advice, so they are answered before the blame is consulted. `not_in_bound_set` and an
 * unknown reason both end at the allow-list sentence.
 */
export function destinationRefusalAction(refusal: DestinationRefusal): string {
  if (refusal.reason === 'host_not_normalizable') return catalog('destinationRefusal.action.host');
  if (refusal.reason === 'domain_not_normalizable') return catalog('destinationRefusal.action.domain');
  if (refusalBlame(refusal) === 'halvern') return catalog('destinationRefusal.action.fault');
  return catalog('destinationRefusal.action.allowList');
}

/**
 * Looked up once at load time, so it is a plain text and later reads do not consult the catalog
 * again.
 */
export const NOT_A_REMEDY = catalog('destinationRefusal.notARemedy');

export interface DestinationNeed {
  protocol: string;
  host: string;
  port: number | string;
  author_blocked?: unknown;
  vault_name?: unknown;
}

/**
 * Gives the form used in each destination-need sentence: protocol `ssh`, host `db` and port 22
 * become `SSH db:22`.
 */
function needTarget(need: DestinationNeed): string {
  return `${String(need.protocol).toUpperCase()} ${need.host}:${need.port}`;
}

export function destinationNeedNotice(need: DestinationNeed): string {
  return catalog('destinationNeed.notice', { target: needTarget(need) });
}

export function destinationNeedWho(need: DestinationNeed): string {
  // A frozen vault is tested first because nobody can authorize anything there until it is
  // unfrozen, so naming people to ask would not help. Other values of `author_blocked` get the
  // ordinary wording.
  if (need.author_blocked === 'frozen') return catalog('destinationNeed.whoFrozen', { target: needTarget(need) });
  return catalog('destinationNeed.whoNoQueue', { vault: need.vault_name ?? '', target: needTarget(need) });
}

export const JUMP_REFUSAL_CODES = Object.freeze([
  'jump_not_found',
  'jump_forbidden',
  'jump_unsupported_credential',
  'jump_destination_not_authorized',
  'jump_cycle',
  'jump_too_deep',
  'jump_enrollment_refused',
] as const);

export type JumpRefusalCode = (typeof JUMP_REFUSAL_CODES)[number];

/**
 * Narrows an unknown value to the union, which lets `parseJumpRefusal` store the code without a
 * cast.
 */
export function isJumpRefusal(code: unknown): code is JumpRefusalCode {
  return typeof code === 'string' && (JUMP_REFUSAL_CODES as readonly string[]).includes(code);
}

/**
 * Everything but the code is optional, and the text functions word their sentences around what is
 * missing.
 */
export interface JumpRefusal {
  code: JumpRefusalCode;
  hopConnectionId?: string;
  hopIndex?: number;
  detail?: string;
  allowedDestinations?: string[];
}

/**
 * Accepts both a broker frame, which carries `code`, and a service answer, which carries `error`.
 * Extra fields may sit at the top or inside a `detail` object. A `detail` that is a text is taken
 * as the explanation instead.
 */
export function parseJumpRefusal(record: unknown): JumpRefusal | undefined {
  if (!isRecord(record)) return undefined;
  // `error` is read only when `code` is blank or no text. A code from outside the list is not
  // rescued by a jump code in `error`, and the record is then rejected.
  const code = trimmed(record.code) ?? trimmed(record.error);
  if (!isJumpRefusal(code)) return undefined;
  const inner: Loose = isRecord(record.detail) ? record.detail : {};
  // Presence decides, not value: a top-level field set to null hides the inner one. With
  // `hop_index: null` above and 2 inside, the index stays unset. Using `??` here would let the
  // inner 2 through.
  const field = (name: string) => (Object.hasOwn(record, name) ? record[name] : inner[name]);
  const refusal: JumpRefusal = { code };
  const hopId = trimmed(field('hop_connection_id'));
  if (hopId) refusal.hopConnectionId = hopId;
  const hopIndex = field('hop_index');
  // The index counts from zero, so 0 is a valid value and has to be kept. A truthiness test would
  // lose the first hop.
  if (typeof hopIndex === 'number' && Number.isFinite(hopIndex)) refusal.hopIndex = hopIndex;
  const allowed = field('allowed_destinations');
  // An absent list stays undefined, while a list of blanks becomes an empty array, so a screen can
  // tell the two apart.
  if (Array.isArray(allowed)) refusal.allowedDestinations = nonBlankTexts(allowed);
  // The first explanation that is not blank: a text detail, the inner detail's text, the description.
  const detail = trimmed(record.detail) ?? trimmed(inner.detail) ?? trimmed(record.error_description);
  if (detail) refusal.detail = detail;
  return refusal;
}

export type NameLookup = (connectionId: string) => string | null | undefined;

const quoted = (name: string) => `\u201c${name}\u201d`;

/**
 * The caller supplies the names, because a refusal carries only the hop's id. A missing lookup, an
 * unknown id and a blank name all end as undefined, and the wording then stays general.
 */
function hopName(refusal: JumpRefusal, names?: NameLookup): string | undefined {
  if (!refusal.hopConnectionId || !names) return undefined;
  return trimmed(names(refusal.hopConnectionId));
}

/**
 * Returns the plain and the possessive form together so that both use the same name: for
 * `Bastion`, the quoted name and the quoted name followed by `'s`.
 */
function hopLabels(refusal: JumpRefusal, names?: NameLookup): { hop: string; hops: string } {
  const name = hopName(refusal, names);
  return name ? { hop: quoted(name), hops: `${quoted(name)}'s` } : { hop: 'the jump host', hops: "the jump host's" };
}

export function jumpRefusalLead(refusal: JumpRefusal, names?: NameLookup, openedName?: string | null): string {
  const openedTrimmed = trimmed(openedName);
  const opened = openedTrimmed ? quoted(openedTrimmed) : 'this connection';
  // The position is told only beyond the first hop, counted from one: index 2 gives "at jump host
  // 3 of the chain". The piece brings its own leading space and closing comma, so the sentence
  // reads correctly when it is empty.
  const at = refusal.hopIndex !== undefined && refusal.hopIndex > 0 ? ` at jump host ${refusal.hopIndex + 1} of the chain,` : '';
  const name = hopName(refusal, names);
  if (name) {
    return `Halvern did not reach ${opened}. It was refused${at} one hop earlier, at ${quoted(name)} — the jump host ${opened} is reached through.`;
  }
  return `Halvern did not reach ${opened}. It was refused${at} one hop earlier, at the jump host ${opened} is reached through — another of your own SSH connections.`;
}

export function jumpRefusalText(refusal: JumpRefusal, names?: NameLookup): string {
  const { hop, hops } = hopLabels(refusal, names);
  // There is no default branch because the cases cover the whole union. With strict null checks, a
  // code added to `JUMP_REFUSAL_CODES` without a text here is reported as a missing return.
  switch (refusal.code) {
    case 'jump_not_found':
      return 'The jump host this connection points at no longer exists, or is not yours. Edit this connection and pick a different jump host, or clear the field to reach the host directly.';
    case 'jump_forbidden':
      return `You do not have read access to the vault holding ${hops} credential. That is a different vault from the one behind this connection, so access here does not imply access there. Ask whoever administers that vault for read access, or edit this connection to route through a jump host you can already use.`;
    case 'jump_unsupported_credential':
      return `${hop} is bound to a credential that cannot authenticate SSH. Open ${hops} own connection profile and bind an SSH key or a password to it. Nothing about this connection needs to change.`;
    case 'jump_destination_not_authorized':
      return `${hops} own credential is not authorized to reach ${hops} address. The allow-list that has to change belongs to ${hops} credential, not to this connection's — authorizing this connection's destination again will not help.`;
    case 'jump_cycle':
      return `The chain of jump hosts loops back on itself, so there is no route to follow. Edit the connections in the chain — starting at ${hop} — so that following each jump host in turn ends at a host reached directly.`;
    case 'jump_too_deep':
      return `This connection is reached through more than ${MAX_JUMP_HOSTS} jump hosts, which is further than the broker will travel. Shorten the chain: point this connection, or one further along it, at a jump host nearer the target.`;
    case 'jump_enrollment_refused':
      return `${hop} is enrolled for certificate sessions and no longer matches its enrollment. Open ${hops} own connection profile: point it back at the enrolled host and account, or revoke the enrollment to use its stored credential. Nothing about this connection needs to change.`;
  }
}

export function jumpCredentialScope(refusal: JumpRefusal, names?: NameLookup): string {
  // Ends in a colon because the allowed destinations are meant to follow it.
  return `${hopLabels(refusal, names).hops} credential is authorized to reach only:`;
}

/**
 * Answers of the host editor when a connection is saved, not of the broker when one is opened. Two
 * codes are shared with the refusals, but their wording is separate.
 */
export const JUMP_VALIDATION_CODES = Object.freeze(['jump_cycle', 'jump_too_deep', 'jump_connection_not_found'] as const);
export type JumpValidationCode = (typeof JUMP_VALIDATION_CODES)[number];

export interface JumpValidation {
  code: JumpValidationCode;
  hint?: string;
}

export function parseJumpValidation(body: unknown): JumpValidation | undefined {
  if (!isRecord(body)) return undefined;
  const code = trimmed(body.error);
  // The list is widened to plain strings so that `includes` accepts an unchecked text. This check
  // is what justifies the cast on the next line.
  if (!code || !(JUMP_VALIDATION_CODES as readonly string[]).includes(code)) return undefined;
  const validation: JumpValidation = { code: code as JumpValidationCode };
  const hint = trimmed(body.hint);
  if (hint) validation.hint = hint;
  return validation;
}

export function jumpFieldHint(validation: JumpValidation): string {
  // The service's own hint wins because it can be more specific. The built-in texts start in lower
  // case and have no full stop, unlike the refusal texts.
  if (validation.hint) return validation.hint;
  switch (validation.code) {
    case 'jump_cycle':
      return 'that jump host is reached through this connection, which would loop';
    case 'jump_too_deep':
      return `a connection may be reached through at most ${MAX_JUMP_HOSTS} jump hosts`;
    case 'jump_connection_not_found':
      return 'the jump host must be one of your own SSH connections';
  }
}

export interface JumpInUse {
  usedBy: Array<{ id: string; name: string }>;
}

/**
 * Recognized by `error` alone. A missing or malformed `used_by` gives an empty list instead of
 * undefined, so the screen still learns why the deletion was turned down.
 */
export function parseJumpInUse(body: unknown): JumpInUse | undefined {
  if (!isRecord(body) || trimmed(body.error) !== 'jump_host_in_use') return undefined;
  const list = Array.isArray(body.used_by) ? body.used_by : [];
  // An entry needs both an id and a name after trimming, and others are dropped. The count in
  // `jumpInUseText` is therefore that of the usable entries: four received with one unnamed reads
  // as 3.
  const usedBy = list
    .filter(isRecord)
    .map((entry) => ({
      id: typeof entry.id === 'string' ? entry.id.trim() : '',
      name: typeof entry.name === 'string' ? entry.name.trim() : '',
    }))
    .filter((entry) => entry.id !== '' && entry.name !== '');
  return { usedBy };
}

export function jumpInUseText(inUse: JumpInUse, deletedName?: string | null): string {
  const name = trimmed(deletedName);
  const label = name ? quoted(name) : 'this connection';
  const n = inUse.usedBy.length;
  if (n === 1) {
    return `${label} is the jump host for another connection. Deleting it would leave it with no route to the target, so it was not deleted.`;
  }
  if (n > 1) {
    return `${label} is the jump host for ${n} other connections. Deleting it would leave them with no route to the target, so it was not deleted.`;
  }
  // Reached with no usable entry. The host is still in use, so the sentence says so without giving
  // a number that would read as zero.
  return `${label} is used as a jump host by other connections, so deleting it would leave them with no route.`;
}

export const JUMP_IN_USE_TEXTS = Object.freeze({
  heading: 'Other connections are reached through this one',
  instruction:
    'Point each of these at a different jump host, or clear the jump host to reach it directly, and then delete this connection.',
});

/** A recorded terminal's size, limited to what a resize frame may carry. */
export function clampTerminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } | undefined {
  // `Number` accepts texts as well as numbers, so `'80'` gives 80 and 80.9 is floored to 80. An
  // empty text or null converts to 0 and fails the lower bound below.
  const c = Math.floor(Number(cols));
  const r = Math.floor(Number(rows));
  // The finite check comes before the limits, otherwise Infinity would come out as the maximum.
  // The bound is tested after rounding, so 0.5 becomes 0 and is refused. One bad side discards
  // both.
  if (!Number.isFinite(c) || !Number.isFinite(r) || c < 1 || r < 1) return undefined;
  // Sizes that are too large are cut and not refused: 5000 by 900 becomes 1000 by 500.
  return { cols: Math.min(c, MAX_TERMINAL_COLS), rows: Math.min(r, MAX_TERMINAL_ROWS) };
}

/**
 * Keyed by the sign-in answer's code. The inner objects are frozen one by one because
 * `Object.freeze` does not reach into nested values.
 */
export const SIGNIN_CODE_NOTICES = Object.freeze({
  email_code_required: Object.freeze({
    title: 'Sign in with an emailed code',
    body: 'Your administrator reset your sign-in methods. Sign in with your password and the code we email you.',
  }),
  signin_code_cap: Object.freeze({
    title: 'Too many sign-in codes sent',
    body: 'Too many sign-in codes have been sent for this account. Wait a while, then sign in again.',
  }),
});

export const HUB_APP_TOO_OLD =
  'This version of the app is too old to sign in through the Halvern app. Update this app, start a new sign-in from the Halvern app, or sign in below.';

export const APPROVE_OWN_METHOD_HINT =
  'If you added this method yourself, approve it under Sign-in and verification in Halvern once you are signed in.';

export const NOT_YOU_TEXT = 'Not you?';
export const THIS_DEVICE_LABEL = 'This device:';
