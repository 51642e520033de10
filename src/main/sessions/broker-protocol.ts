// The client's side of the broker's protocol: addresses, the messages in each direction, close
// codes and refusal codes. Everything here is stateless or a tiny self-contained helper, so the
// session and forward managers can share it.

import type { BrokerErrorFrame, SessionReceipt } from '../../ipc-contract/sessions';
import { BROKER_REFUSAL_CODES, brokerRefusalRow } from '../../ipc-contract/broker-refusals';
import type { BrokerRefusalFamily, BrokerRetryAdvice } from '../../ipc-contract/broker-refusals';
import { MAX_FOREIGN_DEPTH, nestsDeeperThan, parseForeignJson, tameForeign } from './foreign-json';

// ---------------------------------------------------------------------------------------------
// Addresses

/** The service address as a WebSocket base: no trailing slashes, http(s) becomes ws(s). */
export function wsBase(apiUrl: string): string {
  return trimSlashes(apiUrl).replace(/^http/, 'ws');
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function shellUrl(apiUrl: string, connectionId: string): string {
  return `${wsBase(apiUrl)}/ssh/connections/${encodeURIComponent(connectionId)}/shell`;
}

export function attachUrl(apiUrl: string, brokerSessionId: string, ticket: string): string {
  return withQuery(`${wsBase(apiUrl)}/ssh/shell-sessions/${encodeURIComponent(brokerSessionId)}/attach`, {
    ticket,
  });
}

export function forwardUrl(apiUrl: string, connectionId: string, host: string, port: number): string {
  return (
    `${wsBase(apiUrl)}/ssh/connections/${encodeURIComponent(connectionId)}/forward?` +
    `host=${encodeURIComponent(host)}&port=${String(port)}`
  );
}

export function reattachTokenUrl(apiUrl: string, brokerSessionId: string): string {
  return `${shellSessionUrl(apiUrl, brokerSessionId)}/reattach-token`;
}

export function receiptUrl(apiUrl: string, brokerSessionId: string): string {
  return `${shellSessionUrl(apiUrl, brokerSessionId)}/receipt`;
}

export function shellSessionUrl(apiUrl: string, brokerSessionId: string): string {
  return `${trimSlashes(apiUrl)}/ssh/shell-sessions/${encodeURIComponent(brokerSessionId)}`;
}

/** Appends the parameters whose value is a non-empty text; the base stays as it is without any. */
export function withQuery(base: string, params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === 'string' && value !== '') {
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
    }
  }
  if (parts.length === 0) return base;
  return base + (base.includes('?') ? '&' : '?') + parts.join('&');
}

export function bearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

// ---------------------------------------------------------------------------------------------
// Messages from the client

export const MAX_COLS = 1000;
export const MAX_ROWS = 500;

function clampSize(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

export function resizeFrame(cols: unknown, rows: unknown): string {
  return JSON.stringify({ type: 'resize', cols: clampSize(cols, MAX_COLS), rows: clampSize(rows, MAX_ROWS) });
}

export function snippetFrame(snippetId: string, mode: 'insert' | 'run', commandSha256: string): string {
  return JSON.stringify({ type: 'snippet', id: snippetId, mode, command_sha256: commandSha256 });
}

export const endSessionFrame = JSON.stringify({ type: 'end-session' });

// ---------------------------------------------------------------------------------------------
// Reading what the broker sends

export interface StreamDecoder {
  /** Bytes are decoded as a stream of UTF-8; a text passes through unchanged. */
  decode(data: string | Uint8Array | ArrayBuffer | readonly Uint8Array[]): string;
}

export function createStreamDecoder(): StreamDecoder {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  return {
    decode(data) {
      if (typeof data === 'string') return data;
      if (Array.isArray(data)) return data.map((part: Uint8Array) => decoder.decode(part, { stream: true })).join('');
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      return decoder.decode(bytes, { stream: true });
    },
  };
}

export interface FirstFrameGate {
  /** True exactly once: for the first non-empty text. */
  take(text: string): boolean;
}

export function createFirstFrameGate(): FirstFrameGate {
  let taken = false;
  return {
    take(text) {
      if (taken || text === '') return false;
      taken = true;
      return true;
    },
  };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  // Not JSON, or nested beyond reason: the caller treats the text as output, or as a fault.
  const parsed = parseForeignJson(text);
  if (!parsed.ok) return undefined;
  const value = parsed.value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return undefined;
}

/**
 * A message the client would read as JSON (a first frame or a session frame) that nests beyond
 * any real one: the session ends as a protocol error rather than read it.
 */
export function isUnreadableBrokerJson(text: string, first: boolean): boolean {
  if (!(first ? text.startsWith('{') : text.startsWith(SESSION_FRAME_PREFIX))) return false;
  return nestsDeeperThan(text, MAX_FOREIGN_DEPTH);
}

export const BROKER_PROTOCOL_ERROR_TEXT = 'The broker sent a message this app cannot read, so the session was ended.';

export function protocolErrorFrame(): BrokerErrorFrame {
  return { type: 'error', code: 'protocol_error', error: BROKER_PROTOCOL_ERROR_TEXT };
}

/**
 * A refusal from the broker, passed on whole; known fields of the wrong type are left out, texts
 * are cut to a readable length and no key sets a prototype.
 */
export function parseErrorFrame(text: string): BrokerErrorFrame | undefined {
  if (!text.startsWith('{')) return undefined;
  const value = parseObject(text);
  if (!value || value.type !== 'error') return undefined;
  const frame: Record<string, unknown> = { ...value };
  for (const key of ['code', 'error', 'error_description', 'hop_connection_id']) {
    if (key in frame && typeof frame[key] !== 'string') delete frame[key];
  }
  if ('detail' in frame) {
    const detail = frame.detail;
    if (detail === null || typeof detail !== 'object' || Array.isArray(detail)) delete frame.detail;
  }
  if ('hop_index' in frame && typeof frame.hop_index !== 'number') delete frame.hop_index;
  return frame as BrokerErrorFrame;
}

export const SESSION_FRAME_PREFIX = '{"type":"session",';

export interface SessionFrame {
  type: 'session';
  id: string;
  recorded?: boolean;
  reviewable?: boolean;
  orphan_ttl_ms?: number;
  resumed?: boolean;
}

export function parseSessionFrame(text: string): SessionFrame | undefined {
  if (!text.startsWith(SESSION_FRAME_PREFIX)) return undefined;
  const value = parseObject(text);
  if (!value || value.type !== 'session' || typeof value.id !== 'string' || value.id === '') return undefined;
  const frame: SessionFrame = { type: 'session', id: value.id };
  if (typeof value.recorded === 'boolean') frame.recorded = value.recorded;
  if (typeof value.reviewable === 'boolean') frame.reviewable = value.reviewable;
  if (typeof value.orphan_ttl_ms === 'number') frame.orphan_ttl_ms = value.orphan_ttl_ms;
  if (typeof value.resumed === 'boolean') frame.resumed = value.resumed;
  return frame;
}

/**
 * The first message of a forward socket: a refusal when it starts with "{" and reads as an error
 * frame; anything else is data for the local program.
 */
export function parseForwardRefusal(data: Uint8Array): BrokerErrorFrame | undefined {
  if (data.length === 0 || data[0] !== 0x7b) return undefined;
  return parseErrorFrame(new TextDecoder('utf-8').decode(data));
}

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';

export const REVIEW_NOTICE_TEXT = "This session is recorded. Your organization's owners and admins can replay it and read its summary.";

export function recordedNotice(frame: SessionFrame): string | undefined {
  if (frame.reviewable !== true) return undefined;
  return `${DIM}[Halvern] ${REVIEW_NOTICE_TEXT}${RESET}\r\n`;
}

// ---------------------------------------------------------------------------------------------
// Close codes

export const CLOSE_NORMAL = 1000;
export const CLOSE_NO_STATUS = 1005;
export const CLOSE_POLICY = 1008;
export const CLOSE_SESSION_LIMIT = 1013;
export const CLOSE_TAKEN_OVER = 4001;
export const CLOSE_ENDED_BY_ADMIN = 4002;

const NON_DROP_CLOSES = new Set([CLOSE_NORMAL, CLOSE_NO_STATUS, CLOSE_POLICY, CLOSE_SESSION_LIMIT, CLOSE_TAKEN_OVER, CLOSE_ENDED_BY_ADMIN]);

export const SESSION_ENDED_BY_ADMIN = 'session_ended_by_admin';
export const SESSION_LIMIT_REACHED = 'session_limit_reached';

const CLOSE_EXPLANATIONS: ReadonlyMap<number, string> = new Map([
  [
    CLOSE_SESSION_LIMIT,
    'The server is at its session limit and refused this one. Close a session elsewhere — the count covers the whole account, including the portal, the CLI and other devices — then try again.',
  ],
  [
    CLOSE_POLICY,
    "The server refused this session under one of its access rules, and the frame explaining which did not arrive. Re-open it to see the reason; if it keeps closing this way, the connection's credential or its host-key pin is the usual cause.",
  ],
  [
    CLOSE_TAKEN_OVER,
    'This session was taken over by a newer connection of yours. Nothing was lost — the shell is still running where it moved to. Close this one.',
  ],
  [CLOSE_ENDED_BY_ADMIN, 'An administrator ended this session.'],
]);

export function closeExplanation(code: number | undefined, refused: boolean): string | undefined {
  if (refused || typeof code !== 'number') return undefined;
  return CLOSE_EXPLANATIONS.get(code);
}

/**
 * The refusal built from a close that explains itself and came without a refusal before it.
 * A forward socket carries a code only for the session limit.
 */
export function closeRefusalFrame(
  code: number | undefined,
  refused: boolean,
  socket: 'shell' | 'forward' = 'shell',
): BrokerErrorFrame | undefined {
  const error = closeExplanation(code, refused);
  if (error === undefined) return undefined;
  const frame: BrokerErrorFrame = { type: 'error', error };
  if (code === CLOSE_SESSION_LIMIT) frame.code = SESSION_LIMIT_REACHED;
  else if (code === CLOSE_ENDED_BY_ADMIN && socket === 'shell') frame.code = SESSION_ENDED_BY_ADMIN;
  return frame;
}

export function isDropClose(code: unknown): boolean {
  return typeof code === 'number' && !NON_DROP_CLOSES.has(code);
}

export function receiptEligible(code: number | undefined, refused = false): boolean {
  if (code === CLOSE_ENDED_BY_ADMIN) return true;
  return !refused && (code === CLOSE_NORMAL || code === CLOSE_NO_STATUS);
}

// ---------------------------------------------------------------------------------------------
// Receipts

export const RECEIPT_POLL_ATTEMPTS = 8;
export const RECEIPT_POLL_DELAY_MS = 750;

export interface PollReceiptOptions {
  attempts?: number;
  delayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const handle = setTimeout(resolve, ms);
    handle.unref?.();
  });

/** Asks until the receipt is settled; never fails: a failure or a receipt still pending gives nothing. */
export async function pollReceipt(
  fetchOnce: () => Promise<SessionReceipt | undefined | null>,
  options: PollReceiptOptions = {},
): Promise<SessionReceipt | undefined> {
  const attempts = options.attempts ?? RECEIPT_POLL_ATTEMPTS;
  const delayMs = options.delayMs ?? RECEIPT_POLL_DELAY_MS;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      if (attempt > 0) await sleep(delayMs);
      const answer = await fetchOnce();
      if (answer && typeof answer === 'object' && answer.status !== 'pending') return tameForeign(answer) as SessionReceipt;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Refusal codes

export { BROKER_REFUSAL_CODES };
export type { BrokerRefusalFamily, BrokerRetryAdvice };

export function isRetryWorthwhile(code?: string): boolean {
  if (code === undefined) return true;
  return brokerRefusalRow(code)?.advice !== 'pointless';
}
