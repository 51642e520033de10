// Port forwards: a listener on 127.0.0.1 per forward, and for every local connection a broker
// WebSocket of its own that carries its bytes to the destination behind a saved host. The two
// legs of a pair regulate each other by pausing reads, so memory stays bounded whatever the
// speed of either end.

import type { Agent } from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { ForwardDraft, ForwardRecord } from '../../ipc-contract/features';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import type { BrokerErrorFrame } from '../../ipc-contract/sessions';
import type { AppWindow } from '../platform/types';
import { wsAgentFor } from '../service/config';
import { toRefusal } from '../service/failures';
import { assertSecureTransport } from '../service/transport';
import { guardedHandle, removeGuarded } from '../shell/guard';
import { bearerHeaders, CLOSE_POLICY, closeRefusalFrame, forwardUrl, isRetryWorthwhile, parseForwardRefusal } from './broker-protocol';

/** Above this many bytes waiting to go to the broker, the local connection is no longer read. */
export const FORWARD_PAUSE_BYTES = 1 << 20;
export const LOOPBACK = '127.0.0.1';

export const INVALID_DRAFT_TEXT = 'A tunnel needs a host, a destination port and a local port between 1 and 65535.';
export const START_SIGNED_OUT_TEXT = 'Sign in to open a tunnel. A tunnel reaches a host through the broker, so it needs an account.';
export const CONNECTION_SIGNED_OUT_TEXT = 'This tunnel needs a signed-in session and there is no longer one. Sign in and start it again.';

export function sameAppPortText(port: number): string {
  return `This app is already listening on port ${port} for another tunnel. Stop that one, or choose a different local port.`;
}

/** The refusal for a local listen that failed. */
export function listenRefusal(failure: unknown, port: number): Refusal {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return {
      kind: 'policy',
      code: 'port_in_use',
      message: `Something on this computer is already listening on port ${port}. Choose a different local port.`,
    };
  }
  if (code === 'EACCES') {
    return {
      kind: 'policy',
      code: 'port_not_permitted',
      message: `This computer does not allow this app to listen on port ${port}. Ports below 1024 usually need administrator rights — choose a higher one.`,
    };
  }
  const message = failure instanceof Error && failure.message ? failure.message : String(failure);
  return { kind: 'network', code: typeof code === 'string' && code !== '' ? code : 'listen_failed', message };
}

// ---------------------------------------------------------------------------------------------
// Seams

/** The part of a `ws` client socket the manager uses. */
export interface ForwardSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer, options: { binary: true }, callback: (error?: Error) => void): void;
  close(code?: number): void;
  terminate(): void;
  pause(): void;
  resume(): void;
  isPaused?: boolean;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'unexpected-response',
    listener: (request: { destroy(): void }, response: { statusCode?: number; resume?(): void }) => void,
  ): unknown;
}

export type ForwardConnect = (url: string, options: { headers: Record<string, string>; agent?: Agent }) => ForwardSocket;

/**
 * The largest message taken from the broker on a forward socket: no more than the allowance a
 * connection may hold, so a peer's one huge message ends that connection rather than taking memory.
 */
export const MAX_FORWARD_MESSAGE_BYTES = FORWARD_PAUSE_BYTES;

export const connectForwardSocket: ForwardConnect = (url, options) =>
  new WebSocket(url, {
    maxPayload: MAX_FORWARD_MESSAGE_BYTES,
    headers: options.headers,
    perMessageDeflate: false,
    ...(options.agent ? { agent: options.agent } : {}),
  }) as unknown as ForwardSocket;

/** Opens the listener; answers once it listens, or fails with the listen's failure. */
export type ForwardListen = (server: net.Server, port: number, host: string) => Promise<void>;

export const listenOn: ForwardListen = (server, port, host) =>
  new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });

export interface ForwardManagerConfig {
  apiUrl: string;
  accessToken(): string | undefined;
  /** The session controller's shared refresh; a handshake refused 401 waits for it once. */
  refreshAccessToken?(): Promise<string | undefined>;
}

export interface ForwardEnvironment {
  connect?: ForwardConnect;
  listen?: ForwardListen;
  agentFor?: (apiUrl: string) => Agent | undefined;
}

export interface ForwardControls {
  /** Forwards that are listening or starting. */
  liveCount(): number;
  closeAll(): void;
  endAll(): void;
  dispose(): void;
}

/** The manager with its requests as plain calls, for tests and for start-up's registration. */
export interface ForwardManager extends ForwardControls {
  forwards(): ForwardRecord[];
  startForward(draft: unknown): Promise<IpcResult<ForwardRecord>>;
  stopForward(id: unknown): void;
  forgetForward(id: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// The manager

interface Pair {
  local: net.Socket;
  socket: ForwardSocket | null;
  /** Whether the first message of the current socket was read. */
  firstSeen: boolean;
  refused: boolean;
  unauthorized: boolean;
  retried: boolean;
  sendPaused: boolean;
  /** The broker socket is paused until the local connection drains. */
  recvPaused: boolean;
  /** The pair no longer counts as active (its broker leg is over), though its socket may drain. */
  left: boolean;
}

interface Forward {
  record: ForwardRecord;
  server: net.Server | null;
  pairs: Set<Pair>;
  /** Local connections whose broker leg closed, flushing what it sent before they end. */
  draining: Set<net.Socket>;
}

const SOCKET_OPEN = 1;

function isWholePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function copyRecord(record: ForwardRecord): ForwardRecord {
  const copy: ForwardRecord = { ...record, draft: { ...record.draft } };
  if (record.refusal) copy.refusal = { ...record.refusal };
  if (record.frame) copy.frame = { ...record.frame };
  return copy;
}

function asBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

function closeSocket(socket: ForwardSocket | null): void {
  if (!socket) return;
  try {
    // A paused socket cannot read the peer's close frame, so its handshake would stall.
    socket.resume();
  } catch {
    // Gone already.
  }
  try {
    socket.close();
  } catch {
    // Gone already.
  }
}

export function createForwardManager(
  config: ForwardManagerConfig,
  getWindow: () => AppWindow | null,
  env: ForwardEnvironment = {},
): ForwardManager {
  const connect = env.connect ?? connectForwardSocket;
  const listen = env.listen ?? listenOn;
  const agentFor = env.agentFor ?? ((apiUrl: string) => wsAgentFor(apiUrl));
  const forwards = new Map<number, Forward>();
  let nextId = 1;

  const list = (): ForwardRecord[] => [...forwards.values()].map((forward) => copyRecord(forward.record));

  const publish = () => {
    const window = getWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.page.send(SUBSCRIPTION_EVENTS.onForwards, list());
    } catch {
      // A page that is going away misses this list; the next one replaces it anyway.
    }
  };

  const running = (forward: Forward) => forward.record.phase === 'listening' || forward.record.phase === 'starting';
  const held = (forward: Forward) => forwards.get(forward.record.id) === forward;

  const tearDown = (forward: Forward) => {
    const server = forward.server;
    forward.server = null;
    if (server) {
      try {
        server.close();
      } catch {
        // Not listening.
      }
    }
    const pairs = [...forward.pairs];
    forward.pairs.clear();
    for (const pair of pairs) {
      closeSocket(pair.socket);
      pair.local.destroy();
    }
    for (const local of [...forward.draining]) local.destroy();
    forward.draining.clear();
    forward.record.active = 0;
  };

  const fail = (forward: Forward, refusal: Refusal) => {
    if (!running(forward)) return;
    tearDown(forward);
    forward.record.phase = 'failed';
    forward.record.refusal = refusal;
    publish();
  };

  const recordBrokerRefusal = (forward: Forward, frame: BrokerErrorFrame) => {
    if (!running(forward)) return;
    forward.record.frame = frame;
    if (!isRetryWorthwhile(frame.code)) {
      tearDown(forward);
      forward.record.phase = 'failed';
    }
    publish();
  };

  const leave = (forward: Forward, pair: Pair) => {
    if (pair.left || !forward.pairs.has(pair)) return;
    pair.left = true;
    forward.record.active = Math.max(0, forward.record.active - 1);
    publish();
  };

  const forget = (forward: Forward, pair: Pair) => {
    leave(forward, pair);
    forward.pairs.delete(pair);
  };

  /** Opens the broker leg of a pair; false when the forward failed instead. */
  const openBrokerLeg = (forward: Forward, pair: Pair, token: string): boolean => {
    const { connectionId, dstHost, dstPort } = forward.record.draft;
    let socket: ForwardSocket;
    try {
      // The bearer never travels in the clear off this computer.
      assertSecureTransport(config.apiUrl);
      socket = connect(forwardUrl(config.apiUrl, connectionId, dstHost, dstPort), {
        headers: bearerHeaders(token),
        agent: agentFor(config.apiUrl),
      });
    } catch (failure) {
      pair.local.destroy();
      forward.pairs.delete(pair);
      fail(forward, {
        kind: 'network',
        code: 'open_failed',
        message: failure instanceof Error && failure.message ? failure.message : String(failure),
      });
      return false;
    }
    pair.socket = socket;
    pair.firstSeen = false;
    pair.unauthorized = false;
    const local = pair.local;
    const current = () => pair.socket === socket && forward.pairs.has(pair);

    socket.on('error', () => undefined);
    socket.on('unexpected-response', (request, response) => {
      if (response.statusCode === 401) pair.unauthorized = true;
      response.resume?.();
      try {
        request.destroy();
      } catch {
        // Gone already.
      }
      // Without a listener ws would fail the handshake itself; this ends it the same way.
      try {
        socket.terminate();
      } catch {
        // Gone already.
      }
    });
    socket.on('open', () => {
      if (!current()) return;
      if (!pair.sendPaused) local.resume();
    });
    socket.on('message', (data) => {
      if (!current() || pair.refused) return;
      const bytes = asBuffer(data);
      if (!pair.firstSeen) {
        pair.firstSeen = true;
        const frame = parseForwardRefusal(bytes);
        if (frame) {
          pair.refused = true;
          recordBrokerRefusal(forward, frame);
          local.destroy();
          closeSocket(socket);
          return;
        }
      }
      if (local.destroyed || local.writableEnded) return;
      // Messages already read keep coming for a moment after a pause: one drain wait covers them all.
      if (!local.write(bytes) && !pair.recvPaused) {
        pair.recvPaused = true;
        socket.pause();
        local.once('drain', () => {
          pair.recvPaused = false;
          if (pair.socket === socket) socket.resume();
        });
      }
    });
    socket.on('close', (code) => {
      if (!current()) return;
      if (pair.unauthorized && !pair.retried && config.refreshAccessToken && !pair.refused) {
        pair.retried = true;
        pair.socket = null;
        void retryAfterRefresh(forward, pair);
        return;
      }
      if (!pair.refused) {
        const frame = closeRefusalFrame(code, false, 'forward');
        if (frame && running(forward)) {
          forward.record.frame = frame;
          if (code === CLOSE_POLICY) {
            tearDown(forward);
            forward.record.phase = 'failed';
          }
          publish();
        }
      }
      forget(forward, pair);
      // What the broker sent is flushed before the local side is ended; only a teardown destroys it.
      if (!local.destroyed && running(forward)) {
        forward.draining.add(local);
        local.once('close', () => forward.draining.delete(local));
        local.end();
      }
    });
    return true;
  };

  const retryAfterRefresh = async (forward: Forward, pair: Pair) => {
    let token: string | undefined;
    try {
      token = (await config.refreshAccessToken!()) ?? config.accessToken();
    } catch {
      token = config.accessToken();
    }
    if (!forward.pairs.has(pair) || !running(forward) || pair.local.destroyed) return;
    if (!token) {
      pair.local.destroy();
      forward.pairs.delete(pair);
      fail(forward, { kind: 'auth', code: 'not_signed_in', message: CONNECTION_SIGNED_OUT_TEXT });
      return;
    }
    openBrokerLeg(forward, pair, token);
  };

  const accept = (forward: Forward, local: net.Socket) => {
    local.on('error', () => undefined);
    if (!held(forward) || forward.record.phase !== 'listening') {
      local.destroy();
      return;
    }
    const token = config.accessToken();
    if (!token) {
      local.destroy();
      fail(forward, { kind: 'auth', code: 'not_signed_in', message: CONNECTION_SIGNED_OUT_TEXT });
      return;
    }
    // Nothing is read before the broker leg is open: it waits in the connection's own buffer.
    local.pause();
    const pair: Pair = {
      local,
      socket: null,
      firstSeen: false,
      refused: false,
      unauthorized: false,
      retried: false,
      sendPaused: false,
      recvPaused: false,
      left: false,
    };
    forward.pairs.add(pair);
    if (!openBrokerLeg(forward, pair, token)) return;
    forward.record.active++;
    forward.record.carried++;
    publish();

    local.on('data', (chunk: Buffer) => {
      const socket = pair.socket;
      if (!socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(chunk, { binary: true }, () => {
          if (pair.sendPaused && pair.socket === socket && socket.bufferedAmount <= FORWARD_PAUSE_BYTES) {
            pair.sendPaused = false;
            if (!local.destroyed) local.resume();
          }
        });
      } catch {
        return;
      }
      if (socket.bufferedAmount > FORWARD_PAUSE_BYTES && !pair.sendPaused) {
        pair.sendPaused = true;
        local.pause();
      }
    });
    local.on('error', () => closeSocket(pair.socket));
    local.on('close', () => {
      if (!forward.pairs.has(pair)) return;
      closeSocket(pair.socket);
      forget(forward, pair);
    });
  };

  const startForward = async (input: unknown): Promise<IpcResult<ForwardRecord>> => {
    const raw = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const connectionId = raw.connectionId === undefined || raw.connectionId === null ? '' : String(raw.connectionId);
    const dstHost = raw.dstHost === undefined || raw.dstHost === null ? '' : String(raw.dstHost).trim();
    const { localPort, dstPort } = raw;
    if (connectionId === '' || dstHost === '' || !isWholePort(localPort) || !isWholePort(dstPort)) {
      return { ok: false, refusal: { kind: 'policy', code: 'invalid_draft', message: INVALID_DRAFT_TEXT } };
    }
    if (!config.accessToken()) {
      return { ok: false, refusal: { kind: 'auth', code: 'not_signed_in', message: START_SIGNED_OUT_TEXT } };
    }
    for (const other of forwards.values()) {
      if (running(other) && other.record.draft.localPort === localPort) {
        return { ok: false, refusal: { kind: 'policy', code: 'port_in_use', message: sameAppPortText(localPort) } };
      }
    }
    const draft: ForwardDraft = { connectionId, localPort, dstHost, dstPort };
    const forward: Forward = {
      record: { id: nextId++, draft, phase: 'starting', active: 0, carried: 0 },
      server: null,
      pairs: new Set(),
      draining: new Set(),
    };
    forwards.set(forward.record.id, forward);
    publish();

    // Half-open: a program that ends its side after sending still gets the answer.
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true });
    forward.server = server;
    server.on('error', () => undefined);
    server.on('connection', (local) => accept(forward, local));
    try {
      await listen(server, localPort, LOOPBACK);
    } catch (failure) {
      forward.server = null;
      try {
        server.close();
      } catch {
        // Never listened.
      }
      const refusal = listenRefusal(failure, localPort);
      if (held(forward) && forward.record.phase === 'starting') {
        forward.record.phase = 'failed';
        forward.record.refusal = refusal;
        publish();
      }
      return { ok: false, refusal };
    }
    if (forward.record.phase !== 'starting' || forward.server !== server) {
      // Stopped or ended while the listener opened: it must not outlive its forward.
      try {
        server.close();
      } catch {
        // Not listening.
      }
      return { ok: true, value: copyRecord(forward.record) };
    }
    server.on('error', (failure) => fail(forward, listenRefusal(failure, localPort)));
    forward.record.phase = 'listening';
    publish();
    return { ok: true, value: copyRecord(forward.record) };
  };

  const idOf = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

  const stopForward = (id: unknown) => {
    const forward = forwards.get(idOf(id));
    if (!forward || forward.record.phase === 'stopped') return;
    tearDown(forward);
    forward.record.phase = 'stopped';
    delete forward.record.refusal;
    delete forward.record.frame;
    publish();
  };

  const forgetForward = (id: unknown) => {
    const forward = forwards.get(idOf(id));
    if (!forward || running(forward)) return;
    forwards.delete(forward.record.id);
    publish();
  };

  const closeAll = () => {
    for (const forward of forwards.values()) {
      if (!running(forward)) continue;
      tearDown(forward);
      forward.record.phase = 'stopped';
    }
    publish();
  };

  const endAll = () => {
    for (const forward of forwards.values()) tearDown(forward);
    forwards.clear();
    publish();
  };

  return {
    forwards: list,
    startForward,
    stopForward,
    forgetForward,
    liveCount: () => [...forwards.values()].filter(running).length,
    closeAll,
    endAll,
    dispose: closeAll,
  };
}

export const FORWARD_REQUESTS = ['forwards', 'startForward', 'stopForward', 'forgetForward'] as const;

/** Start-up's seam: the manager with its four requests behind the guard. */
export function registerForwardIpc(
  config: ForwardManagerConfig,
  getWindow: () => AppWindow | null,
  env?: ForwardEnvironment,
): ForwardControls {
  const manager = createForwardManager(config, getWindow, env);
  guardedHandle(requestChannel('forwards'), () => manager.forwards(), Object.freeze([]));
  // No exception crosses the bridge: anything unforeseen answers as a refusal.
  guardedHandle(requestChannel('startForward'), (_event, draft) =>
    manager.startForward(draft).catch((failure: unknown) => ({ ok: false as const, refusal: toRefusal(failure) })),
  );
  guardedHandle(requestChannel('stopForward'), (_event, id) => manager.stopForward(id));
  guardedHandle(requestChannel('forgetForward'), (_event, id) => manager.forgetForward(id));
  return {
    liveCount: () => manager.liveCount(),
    closeAll: () => manager.closeAll(),
    endAll: () => manager.endAll(),
    dispose: () => {
      for (const name of FORWARD_REQUESTS) removeGuarded(requestChannel(name));
      manager.closeAll();
    },
  };
}
