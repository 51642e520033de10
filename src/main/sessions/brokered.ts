// Brokered shells: one broker WebSocket per session, reattached to the same broker session with
// replay when the connection drops, ended with the end frame when the user closes, and followed
// by the service's receipt when the broker recorded the session.

import type { Agent } from 'node:http';
import WebSocket from 'ws';
import type { IpcResult } from '../../ipc-contract/result';
import type { BrokerErrorFrame, OpenedSession, SessionReceipt } from '../../ipc-contract/sessions';
import { readAnswerText } from '../service/answer-body';
import { wsAgentFor } from '../service/config';
import { REQUEST_TIMEOUT_MS } from '../service/transport';
import {
  attachUrl,
  CLOSE_NO_STATUS,
  CLOSE_NORMAL,
  bearerHeaders,
  closeRefusalFrame,
  createFirstFrameGate,
  createStreamDecoder,
  endSessionFrame,
  isDropClose,
  isUnreadableBrokerJson,
  parseErrorFrame,
  parseSessionFrame,
  protocolErrorFrame,
  pollReceipt,
  reattachTokenUrl,
  receiptEligible,
  receiptUrl,
  recordedNotice,
  resizeFrame,
  shellSessionUrl,
  shellUrl,
  snippetFrame,
  type FirstFrameGate,
  type SessionFrame,
  type StreamDecoder,
} from './broker-protocol';
import type {
  BrokeredOpenRequest,
  BrokeredSessionHandlers,
  BrokeredSessionManager as BrokeredSessionManagerApi,
  ReattachTimeouts,
  SessionIpcConfig,
  SnippetMode,
} from './brokered-types';

export const REPLAY_TAIL_CHARS = 32768;
export const DEFAULT_ORPHAN_TTL_MS = 60000;
/** A broker's orphan window beyond this is taken as this: a reattach never runs for hours. */
export const MAX_ORPHAN_TTL_MS = 30 * 60_000;
export const REATTACH_FIRST_DELAY_MS = 500;
export const REATTACH_MAX_DELAY_MS = 8000;
export const REATTACH_TIMEOUTS: Readonly<ReattachTimeouts> = Object.freeze({
  ticketMs: 10000,
  handshakeMs: 10000,
  sessionFrameMs: 5000,
});
export const MIN_STEP_BOUND_MS = 1000;
/** A drop this soon after a resume continues the last schedule: a broker that resumes and drops at once is not retried at full speed. */
export const RESUME_SETTLE_MS = 10_000;
export const CLOSE_GRACE_MS = 5000;
/** Each receipt request is given up after this, so a stalled service cannot hold the poll. */
export const RECEIPT_FETCH_TIMEOUT_MS = 5000;
export const DISCARD_TIMEOUT_MS = 10000;
/** The replay held on an attach socket before its session frame keeps at most its last this many characters. */
export const REPLAY_HOLD_MAX_CHARS = 1 << 20;

export const BROKER_TIMEOUT_TEXT = 'The broker did not answer within 30 seconds, so the session was not opened.';

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';
export const RECONNECTING_LINE = `\r\n${DIM}[Halvern] Connection lost. Reconnecting to the same session...${RESET}\r\n`;
export const RECONNECTED_LINE = `\r\n${DIM}[Halvern] Reconnected to the same session.${RESET}\r\n`;
export const OUTPUT_LOST_LINE = `\r\n${DIM}[Halvern] Some output from while the connection was down is missing: the server no longer held it.${RESET}\r\n`;
export const REAUTH_EXPIRED_TEXT =
  'Your sign-in expired while the connection was down, so this session could not be resumed. Sign in again, then reopen the host.';
export const NOT_SIGNED_IN_TEXT = 'Sign in to open a brokered session. A local shell does not need an account.';

// ---------------------------------------------------------------------------------------------
// Environment seams

export interface SessionClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Session timers never keep the application running at quit. */
export const SYSTEM_CLOCK: SessionClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type BrokerMessage = string | Uint8Array | ArrayBuffer | Uint8Array[];

/** The part of a WebSocket the manager uses; `ws` sockets have this shape. */
export interface BrokerSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  terminate(): void;
  /** Stops and restarts reading from the connection (no effect while connecting or closed). */
  pause(): void;
  resume(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: BrokerMessage, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface BrokerConnectOptions {
  headers: Record<string, string>;
  agent?: Agent;
  /** Only the attach socket has one. */
  handshakeTimeout?: number;
}

export type BrokerConnect = (url: string, options: BrokerConnectOptions) => BrokerSocket;

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/**
 * The largest message taken from the broker. Output comes in small frames and a replay in a few
 * MiB at most; a bigger one is a fault of the peer, and ends that session alone.
 */
export const MAX_BROKER_MESSAGE_BYTES = 8 * 1024 * 1024;
/** A receipt or ticket answer longer than this is not read. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export const connectWebSocket: BrokerConnect = (url, options) =>
  new WebSocket(url, {
    maxPayload: MAX_BROKER_MESSAGE_BYTES,
    headers: options.headers,
    ...(options.agent ? { agent: options.agent } : {}),
    ...(options.handshakeTimeout !== undefined ? { handshakeTimeout: options.handshakeTimeout } : {}),
  }) as unknown as BrokerSocket;

export interface BrokeredEnvironment {
  connect?: BrokerConnect;
  fetch?: typeof globalThis.fetch;
  clock?: SessionClock;
  agentFor?: (apiUrl: string) => Agent | undefined;
  /** Runs a function once the event loop has gone round (after its pending I/O). */
  nextTurn?: (fn: () => void) => void;
}

/**
 * Output taken from the brokers in one turn of the event loop before their sockets stop reading
 * until the next. The loop writes to the browser's pipe only between turns: a socket read dry in
 * one go (a burst of small frames) held the batches already on their way to the page for 100 ms
 * and more, and the page sat idle.
 */
export const OUTPUT_PER_TURN_CHARS = 128 * 1024;

// ---------------------------------------------------------------------------------------------
// Small stateful helpers

export type ReattachStep = number | 'give-up';

export interface ReattachSchedule {
  next(): ReattachStep;
  remainingMs(): number;
}

export function createReattachSchedule(orphanTtlMs: number | undefined, clock: Pick<SessionClock, 'now'> = SYSTEM_CLOCK): ReattachSchedule {
  const windowMs =
    typeof orphanTtlMs === 'number' && Number.isFinite(orphanTtlMs) && orphanTtlMs > 0
      ? Math.min(orphanTtlMs, MAX_ORPHAN_TTL_MS)
      : DEFAULT_ORPHAN_TTL_MS;
  const deadline = clock.now() + windowMs;
  let calls = 0;
  return {
    next() {
      const k = calls++;
      const wait = k === 0 ? 0 : Math.min(REATTACH_MAX_DELAY_MS, REATTACH_FIRST_DELAY_MS * 2 ** (k - 1));
      return clock.now() + wait >= deadline ? 'give-up' : wait;
    },
    remainingMs: () => Math.max(0, deadline - clock.now()),
  };
}

export interface OutputTail {
  push(text: string): void;
  value(): string;
}

export function createOutputTail(limit = REPLAY_TAIL_CHARS): OutputTail {
  // The pieces as they came, joined only when read: a tail joined on every push copied itself
  // over and over under a stream of small frames, on the thread that feeds the page.
  let pieces: string[] = [];
  let head = 0;
  let length = 0;
  return {
    push(more) {
      if (more === '') return;
      pieces.push(more);
      length += more.length;
      // Whole pieces leave the front once the rest still holds the limit.
      while (pieces.length - head > 1 && length - pieces[head]!.length >= limit) {
        length -= pieces[head]!.length;
        head += 1;
      }
      if (head > 1024 && head * 2 > pieces.length) {
        pieces = pieces.slice(head);
        head = 0;
      }
      // One piece far beyond the limit is cut at once rather than kept whole.
      if (length > 2 * limit) {
        const text = pieces.slice(head).join('').slice(-limit);
        pieces = [text];
        head = 0;
        length = text.length;
      }
    },
    value() {
      let text = pieces.slice(head).join('');
      if (text.length > limit) text = text.slice(-limit);
      pieces = [text];
      head = 0;
      length = text.length;
      return text;
    },
  };
}

/** The prefix function of `text`: at each place, the longest proper border of what ends there. */
function prefixFunction(text: string): Int32Array {
  const failure = new Int32Array(text.length);
  for (let i = 1, k = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    while (k > 0 && text.charCodeAt(k) !== c) k = failure[k - 1]!;
    if (text.charCodeAt(k) === c) k++;
    failure[i] = k;
  }
  return failure;
}

/** The longest end of `shown` that begins `replay`, given the replay's prefix function. */
function longestOverlap(shown: string, replay: string, failure: Int32Array): number {
  const m = replay.length;
  // No overlap can be longer than the replay, so only the last m characters of the shown text matter.
  let j = 0;
  for (let i = Math.max(0, shown.length - m); i < shown.length; i++) {
    const c = shown.charCodeAt(i);
    if (j === m) j = failure[m - 1]!;
    while (j > 0 && replay.charCodeAt(j) !== c) j = failure[j - 1]!;
    if (replay.charCodeAt(j) === c) j++;
  }
  return j;
}

/** The longest end of `shown` that begins `replay`, found in one pass (prefix function). */
export function replayOverlap(shown: string, replay: string): number {
  if (replay.length === 0 || shown.length === 0) return 0;
  return longestOverlap(shown, replay, prefixFunction(replay));
}

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * Whether the tail's last `k` characters are whole lines of it, and so can be trusted to be the
 * same output as the replay's start: they begin where a line of the tail begins (or at the tail's
 * own start), or hold a complete line between two line feeds; and they hold more than line ends.
 * A match of a line end or a line's last few digits says nothing: numbered lines end alike.
 */
function holdsWholeLines(shown: string, k: number): boolean {
  const start = shown.length - k;
  let text = false;
  let feeds = 0;
  let lineText = false;
  for (let i = start; i < shown.length; i++) {
    const c = shown.charCodeAt(i);
    if (c === LINE_FEED) {
      if (feeds > 0 && lineText) return true;
      feeds++;
      lineText = false;
    } else if (c !== CARRIAGE_RETURN) {
      text = true;
      lineText = true;
    }
  }
  return text && (start === 0 || shown.charCodeAt(start - 1) === LINE_FEED);
}

/**
 * The longest end of `shown` that begins `replay` and is whole lines of it (`holdsWholeLines`),
 * or 0. Every overlap is a border of the longest, so they are walked along the prefix function.
 */
export function replayLineOverlap(shown: string, replay: string): number {
  if (replay.length === 0 || shown.length === 0) return 0;
  const failure = prefixFunction(replay);
  let j = longestOverlap(shown, replay, failure);
  while (j > 0 && !holdsWholeLines(shown, j)) j = failure[j - 1]!;
  return j;
}

/**
 * Where the unseen part of a replay begins, or 0 when the replay cannot be placed after what was
 * shown (and something may be missing between them). A replay longer than the tail can only hold
 * the tail whole, somewhere past its start: the end of its last full copy is taken then. Otherwise
 * (and when the tail is not in it) the overlap, on whole lines, of the tail's end with the replay's
 * start; a replay whose start was cut off (`cut`) has no start to compare.
 */
export function replayResumePoint(shown: string, replay: string, cut = false): number {
  const overlap = cut ? 0 : replayLineOverlap(shown, replay);
  if (shown.length === 0 || replay.length <= shown.length) return overlap;
  return Math.max(overlap, lastOccurrenceEnd(shown, replay));
}

/** The end of the last place where `pattern` occurs in `text`, or 0 (prefix function, one pass). */
function lastOccurrenceEnd(pattern: string, text: string): number {
  const m = pattern.length;
  const failure = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    const c = pattern.charCodeAt(i);
    while (k > 0 && pattern.charCodeAt(k) !== c) k = failure[k - 1]!;
    if (pattern.charCodeAt(k) === c) k++;
    failure[i] = k;
  }
  let found = 0;
  for (let i = 0, j = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    while (j > 0 && pattern.charCodeAt(j) !== c) j = failure[j - 1]!;
    if (pattern.charCodeAt(j) === c) j++;
    if (j === m) {
      found = i + 1;
      j = failure[m - 1]!;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The manager

interface ReattachState {
  schedule: ReattachSchedule;
  dropCode: number;
  timer?: unknown;
  refreshed: boolean;
  frameTimer?: unknown;
}

interface BrokeredSession {
  id: number;
  connectionId: string;
  socket: BrokerSocket;
  firstFrame: FirstFrameGate;
  decoder: StreamDecoder;
  sawSession: boolean;
  refused: boolean;
  sessionId?: string;
  recordedSessionId?: string;
  orphanTtlMs?: number;
  size: { cols: number; rows: number };
  tail: OutputTail;
  reattach?: ReattachState;
  /** The schedule of the last episode that resumed, and when it did. */
  lastResume?: { at: number; schedule: ReattachSchedule };
  replay: string;
  /** The held replay grew past its bound and lost its start. */
  replayCut: boolean;
  ended: boolean;
  graceTimer?: unknown;
  /** The page asked to hold output back; applied to the live socket, never during a reattach. */
  paused: boolean;
  /** The socket that was actually paused, if any. */
  pausedSocket?: BrokerSocket;
  /** The socket that stopped reading until the next turn of the event loop, if any. */
  yieldedSocket?: BrokerSocket;
  /** Why the shell socket failed before the broker answered, when it did. */
  openFailure?: Error;
  /** The open was sent once more after a refused sign-in was renewed. */
  reopened?: boolean;
}

/** Opening met no service at all: said in the words the sign-in uses for the same cause. */
export const OPEN_UNREACHABLE_TEXT =
  'Could not reach the server, so this host was not opened. Nothing was refused; reconnect once the network is back.';
/** Opening met a sign-in that the service no longer accepts. */
export const OPEN_SIGNED_OUT_TEXT = 'This session has ended, so this host was not opened. Sign in again, then reopen the host.';

/** The status of a refused upgrade, as the socket library words it. */
function upgradeStatus(error: Error | undefined): number | undefined {
  const match = /Unexpected server response: (\d{3})/.exec(error?.message ?? '');
  return match ? Number(match[1]) : undefined;
}

type TicketAnswer = { status: number; token?: unknown };

export class BrokeredSessionManager implements BrokeredSessionManagerApi {
  private readonly sessions = new Map<number, BrokeredSession>();
  private readonly connect: BrokerConnect;
  private readonly fetchFn: typeof globalThis.fetch;
  private readonly clock: SessionClock;
  private readonly agentFor: (apiUrl: string) => Agent | undefined;
  private readonly nextTurn: (fn: () => void) => void;
  /** Output taken in this turn of the event loop, across sessions; undefined until the first. */
  private turnChars: number | undefined;

  constructor(
    private readonly config: SessionIpcConfig,
    private readonly handlers: BrokeredSessionHandlers,
    env: BrokeredEnvironment = {},
  ) {
    this.connect = env.connect ?? connectWebSocket;
    this.fetchFn = env.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = env.clock ?? SYSTEM_CLOCK;
    this.agentFor = env.agentFor ?? defaultAgentFor;
    this.nextTurn = env.nextTurn ?? ((fn) => setImmediate(fn));
  }

  get size(): number {
    return this.sessions.size;
  }

  has(id: number): boolean {
    return this.sessions.has(id);
  }

  async open(id: number, request: BrokeredOpenRequest): Promise<IpcResult<OpenedSession>> {
    const token = this.config.accessToken();
    if (!token) return { ok: false, refusal: { kind: 'auth', code: 'not_signed_in', message: NOT_SIGNED_IN_TEXT } };
    const connectionId = String(request.connectionId);
    let socket: BrokerSocket;
    try {
      socket = this.connectShell(connectionId, token);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'The broker could not be reached.';
      return { ok: false, refusal: { kind: 'network', message } };
    }
    const session: BrokeredSession = {
      id,
      connectionId,
      socket,
      firstFrame: createFirstFrameGate(),
      decoder: createStreamDecoder(),
      sawSession: false,
      refused: false,
      size: { cols: request.cols, rows: request.rows },
      tail: createOutputTail(),
      replay: '',
      replayCut: false,
      ended: false,
      paused: false,
    };
    this.sessions.set(id, session);
    this.wire(session, socket);
    return { ok: true, value: { id, kind: 'brokered', connectionId } };
  }

  write(id: number, data: string): void {
    const session = this.sessions.get(id);
    if (session && session.socket.readyState === SOCKET_OPEN) trySend(session.socket, data);
  }

  resize(id: number, cols: number, rows: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    session.size = { cols, rows };
    if (session.socket.readyState === SOCKET_OPEN) trySend(session.socket, resizeFrame(cols, rows));
  }

  sendSnippet(id: number, snippetId: string, mode: SnippetMode, commandSha256: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.reattach || session.socket.readyState !== SOCKET_OPEN) return false;
    return trySend(session.socket, snippetFrame(snippetId, mode, commandSha256));
  }

  close(id: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    // A paused socket would never read the broker's close, and the grace timer would cut it short.
    session.paused = false;
    this.releasePause(session);
    const socket = session.socket;
    if (session.reattach) {
      this.clearReattachTimers(session.reattach);
      this.discard(session);
      tryTerminate(socket);
      this.finish(session, session.reattach.dropCode);
      return;
    }
    if (socket.readyState === SOCKET_CONNECTING) {
      session.graceTimer = this.clock.setTimeout(() => tryTerminate(socket), CLOSE_GRACE_MS);
      socket.on('open', () => {
        this.clearGrace(session);
        if (!this.endOpen(session)) tryTerminate(socket);
      });
    } else if (socket.readyState === SOCKET_OPEN) {
      if (!this.endOpen(session)) tryClose(socket);
    } else {
      // Already closing: the broker's close may take its own time; the exit should not.
      tryTerminate(socket);
    }
  }

  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  pause(id: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    session.paused = true;
    this.applyPause(session);
  }

  resume(id: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    session.paused = false;
    this.releasePause(session);
  }

  // -------------------------------------------------------------------------------------------

  /** Pauses the current socket when the page is behind, the socket is open and no reattach runs. */
  private applyPause(session: BrokeredSession): void {
    const socket = session.socket;
    if (!session.paused || session.reattach || session.ended || !this.isCurrent(session)) return;
    if (session.pausedSocket === socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.pause();
      session.pausedSocket = socket;
    } catch {
      // A socket that cannot pause just keeps flowing.
    }
  }

  private releasePause(session: BrokeredSession): void {
    const socket = session.pausedSocket;
    session.pausedSocket = undefined;
    if (!socket) return;
    try {
      socket.resume();
    } catch {
      // Already gone.
    }
  }

  private isCurrent(session: BrokeredSession): boolean {
    return this.sessions.get(session.id) === session;
  }

  private bound(name: keyof ReattachTimeouts, schedule: ReattachSchedule): number {
    const configured = this.config.reattachTimeouts?.[name];
    const value = typeof configured === 'number' ? configured : REATTACH_TIMEOUTS[name];
    return Math.min(value, Math.max(MIN_STEP_BOUND_MS, schedule.remainingMs()));
  }

  private wire(session: BrokeredSession, socket: BrokerSocket): void {
    session.socket = socket;
    session.pausedSocket = undefined;
    session.yieldedSocket = undefined;
    session.firstFrame = createFirstFrameGate();
    session.decoder = createStreamDecoder();
    session.sawSession = false;
    session.replay = '';
    session.replayCut = false;

    socket.on('open', () => {
      if (session.socket !== socket) return;
      this.resize(session.id, session.size.cols, session.size.rows);
      this.applyPause(session);
      const reattach = session.reattach;
      if (reattach && this.isCurrent(session)) {
        reattach.frameTimer = this.clock.setTimeout(
          () => {
            if (session.socket === socket && !session.sawSession) tryTerminate(socket);
          },
          this.bound('sessionFrameMs', reattach.schedule),
        );
      }
    });

    socket.on('message', (data) => {
      if (session.socket !== socket || session.ended) return;
      const text = session.decoder.decode(data);
      if (text === '') return;
      const first = session.firstFrame.take(text);
      if ((first || !session.sawSession) && isUnreadableBrokerJson(text, first)) {
        this.protocolError(session, socket);
        return;
      }
      if (first) {
        const refusal = parseErrorFrame(text);
        if (refusal) {
          session.refused = true;
          this.handlers.onRefusal(session.id, refusal);
          return;
        }
      }
      if (!session.sawSession) {
        const frame = parseSessionFrame(text);
        if (frame) {
          this.onSessionFrame(session, socket, frame);
          return;
        }
      }
      if (session.reattach) this.hold(session, text);
      else this.output(session, text);
    });

    // The close that follows an error decides what happens, and the error says why an open failed;
    // a message beyond the bound is the peer's fault and ends the session, where a drop would only
    // bring the same message again.
    socket.on('error', (error) => {
      if (session.socket !== socket || session.ended) return;
      if (!session.sawSession && !session.reattach) session.openFailure = error;
      if ((error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.protocolError(session, socket);
      // The broker never answered the first upgrade (an attach has its own bounds and retries).
      else if (!session.reattach && !session.sawSession && /handshake has timed out/i.test(error.message)) {
        this.endWithRefusal(session, socket, { type: 'error', code: 'timeout', error: BROKER_TIMEOUT_TEXT });
      }
    });

    socket.on('close', (code) => {
      if (session.socket === socket) this.clearGrace(session);
      if (session.socket !== socket || session.ended) return;
      if (this.isDropToReattach(session, code)) {
        this.dropped(session, code);
        return;
      }
      if (session.openFailure && this.isCurrent(session) && session.sessionId === undefined && !session.refused && !session.reattach) {
        void this.openFailed(session, session.openFailure, code);
        return;
      }
      const reattach = session.reattach;
      this.finish(session, reattach && !session.refused ? reattach.dropCode : code);
    });
  }

  /** The broker broke the protocol: the session ends with that reason, whatever else was going on. */
  private protocolError(session: BrokeredSession, socket: BrokerSocket): void {
    this.endWithRefusal(session, socket, protocolErrorFrame());
  }

  private endWithRefusal(session: BrokeredSession, socket: BrokerSocket, frame: BrokerErrorFrame): void {
    if (session.ended) return;
    session.refused = true;
    this.handlers.onRefusal(session.id, frame);
    tryTerminate(socket);
    this.finish(session, undefined);
  }

  /**
   * The shell socket failed before the broker said anything: the page learns why, in a refusal,
   * rather than a bare end. A refused sign-in also goes to the session controller first, so that
   * the rail stops saying "Signed in" for a sign-in the service no longer accepts.
   */
  private async openFailed(session: BrokeredSession, failure: Error, code: number): Promise<void> {
    const status = upgradeStatus(failure);
    let frame: BrokerErrorFrame;
    if (status === 401) {
      let fresh: string | undefined;
      try {
        fresh = await this.config.signInRejected?.();
      } catch {
        // The refusal below stands either way.
      }
      // A lapsed token that the refresh renewed opens the host as if nothing had happened.
      if (fresh && !session.reopened && !session.ended && this.isCurrent(session)) {
        session.reopened = true;
        session.openFailure = undefined;
        try {
          this.wire(session, this.connectShell(session.connectionId, fresh));
          return;
        } catch {
          // Counted as the refusal below.
        }
      }
      frame = { type: 'error', code: 'unauthorized', error: OPEN_SIGNED_OUT_TEXT };
    } else if (status !== undefined) {
      frame = { type: 'error', error: `The broker refused to open this host (HTTP status ${status}). Nothing was opened.` };
    } else {
      frame = { type: 'error', code: 'network_error', error: OPEN_UNREACHABLE_TEXT };
    }
    if (session.ended) return;
    session.refused = true;
    this.handlers.onRefusal(session.id, frame);
    this.finish(session, code);
  }

  private connectShell(connectionId: string, token: string): BrokerSocket {
    return this.connect(shellUrl(this.config.apiUrl, connectionId), {
      headers: bearerHeaders(token),
      agent: this.agentFor(this.config.apiUrl),
      handshakeTimeout: REQUEST_TIMEOUT_MS,
    });
  }

  private output(session: BrokeredSession, text: string): void {
    session.tail.push(text);
    this.handlers.onData(session.id, text);
    this.spendTurn(session, text.length);
  }

  /** Counts output against this turn's share; past it, the socket reads again only in the next turn. */
  private spendTurn(session: BrokeredSession, chars: number): void {
    if (this.turnChars === undefined) {
      this.turnChars = 0;
      this.nextTurn(() => (this.turnChars = undefined));
    }
    this.turnChars += chars;
    const socket = session.socket;
    if (this.turnChars < OUTPUT_PER_TURN_CHARS || session.yieldedSocket === socket || session.pausedSocket === socket) return;
    if (socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.pause();
    } catch {
      return;
    }
    session.yieldedSocket = socket;
    this.nextTurn(() => {
      if (session.yieldedSocket !== socket) return;
      session.yieldedSocket = undefined;
      // Held back for the page meanwhile: its drain resumes it.
      if (session.pausedSocket === socket) return;
      try {
        socket.resume();
      } catch {
        // Already gone.
      }
    });
  }

  private hold(session: BrokeredSession, text: string): void {
    session.replay += text;
    if (session.replay.length > REPLAY_HOLD_MAX_CHARS + (REPLAY_HOLD_MAX_CHARS >> 2)) {
      session.replay = session.replay.slice(-REPLAY_HOLD_MAX_CHARS);
      session.replayCut = true;
    }
  }

  private onSessionFrame(session: BrokeredSession, socket: BrokerSocket, frame: SessionFrame): void {
    session.sawSession = true;
    session.sessionId = frame.id;
    session.orphanTtlMs = frame.orphan_ttl_ms;
    if (typeof frame.recorded === 'boolean') {
      this.handlers.onRecording(session.id, frame.recorded);
      if (frame.recorded) session.recordedSessionId = frame.id;
    }
    const reattach = session.reattach;
    if (reattach && frame.resumed === true) {
      this.clearReattachTimers(reattach);
      session.reattach = undefined;
      session.lastResume = { at: this.clock.now(), schedule: reattach.schedule };
      const cut = session.replayCut || session.replay.length > REPLAY_HOLD_MAX_CHARS;
      const replay = session.replay.length > REPLAY_HOLD_MAX_CHARS ? session.replay.slice(-REPLAY_HOLD_MAX_CHARS) : session.replay;
      session.replay = '';
      session.replayCut = false;
      const shown = session.tail.value();
      const overlap = replayResumePoint(shown, replay, cut);
      // What was shown does not lead into the replay: what came between was lost with the server's buffer.
      if (overlap === 0 && shown !== '' && replay !== '') this.handlers.onData(session.id, OUTPUT_LOST_LINE);
      if (replay.length > overlap) this.output(session, replay.slice(overlap));
      this.handlers.onData(session.id, RECONNECTED_LINE, 'reconnected');
      // A page still behind holds the new socket back too, now that its session frame is in.
      this.applyPause(session);
      return;
    }
    const notice = recordedNotice(frame);
    if (notice) this.handlers.onData(session.id, notice);
    if (reattach) {
      // The attach endpoint answered without resuming: this attempt failed; the drop that
      // follows takes the next step of the same episode.
      session.replay = '';
      session.replayCut = false;
      tryTerminate(socket);
    }
  }

  private isDropToReattach(session: BrokeredSession, code: number): boolean {
    return (
      this.isCurrent(session) &&
      !session.refused &&
      session.sessionId !== undefined &&
      isDropClose(code) &&
      Boolean(this.config.accessToken())
    );
  }

  private dropped(session: BrokeredSession, code: number): void {
    if (session.reattach) {
      this.clearReattachTimers(session.reattach);
    } else {
      const last = session.lastResume;
      const soon = last !== undefined && this.clock.now() - last.at < RESUME_SETTLE_MS;
      session.reattach = {
        schedule: soon ? last.schedule : createReattachSchedule(session.orphanTtlMs, this.clock),
        dropCode: code,
        refreshed: false,
      };
      this.handlers.onData(session.id, RECONNECTING_LINE, 'reconnecting');
    }
    this.retry(session);
  }

  private retry(session: BrokeredSession): void {
    const reattach = session.reattach;
    if (!reattach || !this.isCurrent(session)) return;
    const step = reattach.schedule.next();
    if (step === 'give-up') {
      this.finish(session, reattach.dropCode);
      return;
    }
    reattach.timer = this.clock.setTimeout(() => {
      reattach.timer = undefined;
      void this.reattachAttempt(session, reattach);
    }, step);
  }

  private stillReattaching(session: BrokeredSession, reattach: ReattachState): boolean {
    return this.isCurrent(session) && session.reattach === reattach && !session.ended;
  }

  private async reattachAttempt(session: BrokeredSession, reattach: ReattachState): Promise<void> {
    if (!this.stillReattaching(session, reattach) || session.sessionId === undefined) return;
    const brokerSessionId = session.sessionId;
    const token = this.config.accessToken();
    if (!token) {
      this.finish(session, reattach.dropCode);
      return;
    }
    let answer: TicketAnswer;
    try {
      answer = await this.requestTicket(brokerSessionId, token, this.bound('ticketMs', reattach.schedule));
    } catch {
      if (this.stillReattaching(session, reattach)) this.retry(session);
      return;
    }
    if (!this.stillReattaching(session, reattach)) return;

    if (answer.status === 401) {
      if (!reattach.refreshed && this.config.refreshAccessToken) {
        reattach.refreshed = true;
        let fresh: string | undefined;
        try {
          fresh = await this.config.refreshAccessToken();
        } catch {
          fresh = undefined;
        }
        if (!this.stillReattaching(session, reattach)) return;
        if (fresh) {
          void this.reattachAttempt(session, reattach);
          return;
        }
        // The service no longer knows this sign-in: it ends everywhere, not only in this tab.
        try {
          await this.config.signInRejected?.();
        } catch {
          // The refusal below stands either way.
        }
        if (!this.stillReattaching(session, reattach)) return;
      }
      session.refused = true;
      this.handlers.onRefusal(session.id, { type: 'error', code: 'unauthorized', error: REAUTH_EXPIRED_TEXT });
      this.finish(session, reattach.dropCode);
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      if (answer.status === 429 || answer.status >= 500) this.retry(session);
      else this.finish(session, reattach.dropCode);
      return;
    }
    if (typeof answer.token !== 'string' || answer.token === '') {
      this.finish(session, reattach.dropCode);
      return;
    }

    let socket: BrokerSocket;
    try {
      socket = this.connect(attachUrl(this.config.apiUrl, brokerSessionId, answer.token), {
        headers: bearerHeaders(this.config.accessToken() || token),
        agent: this.agentFor(this.config.apiUrl),
        handshakeTimeout: this.bound('handshakeMs', reattach.schedule),
      });
    } catch {
      this.retry(session);
      return;
    }
    this.wire(session, socket);
  }

  /** The ticket request, given up (as a failure on the way) after `boundMs`, body included. */
  private async requestTicket(brokerSessionId: string, token: string, boundMs: number): Promise<TicketAnswer> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error('The reattach ticket did not arrive in time.')), boundMs);
    try {
      const response = await this.fetchFn(reattachTokenUrl(this.config.apiUrl, brokerSessionId), {
        method: 'POST',
        headers: bearerHeaders(token),
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      const body = JSON.parse(await readAnswerText(response, MAX_ANSWER_BYTES)) as unknown;
      const ticket = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
      return { status: response.status, token: ticket };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private async fetchReceipt(brokerSessionId: string, renewed = false): Promise<SessionReceipt> {
    const token = this.config.accessToken();
    if (!token) throw new Error('Nobody is signed in.');
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(new Error('The receipt did not arrive in time.')), RECEIPT_FETCH_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(receiptUrl(this.config.apiUrl, brokerSessionId), {
        headers: bearerHeaders(token),
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        if (response.status === 401 && !renewed && this.config.refreshAccessToken) {
          // A lapsed token: renewed once, and the receipt asked for again with the new one.
          const fresh = await this.config.refreshAccessToken().catch(() => undefined);
          if (fresh) return await this.fetchReceipt(brokerSessionId, true);
        }
        throw new Error(`The receipt request answered ${response.status}.`);
      }
      return JSON.parse(await readAnswerText(response, MAX_ANSWER_BYTES)) as SessionReceipt;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private discard(session: BrokeredSession): void {
    const token = this.config.accessToken();
    if (session.sessionId === undefined || !token) return;
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), DISCARD_TIMEOUT_MS);
    this.fetchFn(shellSessionUrl(this.config.apiUrl, session.sessionId), {
      method: 'DELETE',
      headers: bearerHeaders(token),
      signal: controller.signal,
    })
      .then((response) => response.body?.cancel())
      .catch(() => undefined)
      .finally(() => this.clock.clearTimeout(timer));
  }

  private endOpen(session: BrokeredSession): boolean {
    const socket = session.socket;
    if (!trySend(socket, endSessionFrame)) return false;
    this.clearGrace(session);
    session.graceTimer = this.clock.setTimeout(() => tryTerminate(socket), CLOSE_GRACE_MS);
    return true;
  }

  private clearGrace(session: BrokeredSession): void {
    if (session.graceTimer !== undefined) this.clock.clearTimeout(session.graceTimer);
    session.graceTimer = undefined;
  }

  private clearReattachTimers(reattach: ReattachState): void {
    if (reattach.timer !== undefined) this.clock.clearTimeout(reattach.timer);
    if (reattach.frameTimer !== undefined) this.clock.clearTimeout(reattach.frameTimer);
    reattach.timer = undefined;
    reattach.frameTimer = undefined;
  }

  private finish(session: BrokeredSession, code: number | undefined): void {
    if (session.ended) return;
    session.ended = true;
    if (session.reattach) this.clearReattachTimers(session.reattach);
    this.clearGrace(session);
    if (this.isCurrent(session)) this.sessions.delete(session.id);

    const built: BrokerErrorFrame | undefined = closeRefusalFrame(code, session.refused, 'shell');
    if (built) {
      session.refused = true;
      this.handlers.onRefusal(session.id, built);
    }
    const receiptFor =
      receiptEligible(code, session.refused) && session.recordedSessionId !== undefined ? session.recordedSessionId : undefined;
    const clean = !session.refused && (code === CLOSE_NORMAL || code === CLOSE_NO_STATUS);
    this.handlers.onEnd(session.id, session.refused, receiptFor !== undefined, clean);
    if (receiptFor !== undefined) {
      const sleep = (ms: number) => new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
      void pollReceipt(() => this.fetchReceipt(receiptFor), { sleep }).then((receipt) => this.handlers.onReceipt(session.id, receipt));
    }
  }
}

function trySend(socket: BrokerSocket, data: string): boolean {
  if (socket.readyState !== SOCKET_OPEN) return false;
  try {
    socket.send(data);
    return true;
  } catch {
    return false;
  }
}

function tryTerminate(socket: BrokerSocket): void {
  try {
    socket.terminate();
  } catch {
    // Already gone.
  }
}

function tryClose(socket: BrokerSocket): void {
  try {
    socket.close();
  } catch {
    // Already gone.
  }
}

function defaultAgentFor(apiUrl: string): Agent | undefined {
  return wsAgentFor(apiUrl);
}

export function createBrokeredSessionManager(
  config: SessionIpcConfig,
  handlers: BrokeredSessionHandlers,
  env?: BrokeredEnvironment,
): BrokeredSessionManager {
  return new BrokeredSessionManager(config, handlers, env);
}
