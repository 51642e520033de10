/*
 * Exercises the forward manager over real local TCP sockets, mostly with a scripted broker socket
 * in place of the network. A test builds a rig, starts a forward on a free port, dials that port
 * as a local program would, and then drives the matching fake socket by hand. Results are read
 * from the manager's records, from the lists published to the fake page and from the bytes at
 * either end. One group uses a real WebSocket server instead, and the last goes through the
 * guarded request channel. Whatever a test opens is put in shared arrays that are emptied after
 * it.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { ForwardRecord } from '../../ipc-contract/features';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { FakeChannel, FakePage } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { setGuardChannel } from '../shell/guard';
import {
  CONNECTION_SIGNED_OUT_TEXT,
  createForwardManager,
  FORWARD_PAUSE_BYTES,
  listenOn,
  registerForwardIpc,
  type ForwardConnect,
  type ForwardEnvironment,
  type ForwardListen,
  type ForwardManager,
  type ForwardManagerConfig,
} from './forwards';

/**
 * Plain http on loopback is accepted for carrying the token, unlike the plain remote address used
 * further down. The fake sockets never dial it.
 */
const API = 'http://127.0.0.1:9';

/** A broker socket the test drives: it opens, sends and closes when told. */
class FakeSocket extends EventEmitter {
  /**
   * Numbered as in ws: 0 is connecting, 1 is open and 3 is closed.
   */
  readyState = 0;
  /**
   * Set by the tests by hand; `send` does not raise it.
   */
  bufferedAmount = 0;
  readonly sent: Buffer[] = [];
  /**
   * Completion callbacks of `send`, kept and not run, so a test decides when the broker has taken
   * a chunk.
   */
  readonly callbacks: Array<() => void> = [];
  closedByClient = false;
  paused = false;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    super();
  }
  send(data: Buffer, _options: unknown, callback: () => void) {
    // Copied, so the record stays as it was even if the sender's buffer changes later.
    this.sent.push(Buffer.from(data));
    this.callbacks.push(callback);
  }
  close() {
    this.closedByClient = true;
    // A second close emits nothing, so listeners do not see the end twice.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Emitted after the caller's current code has finished, as a real socket would, so the manager
    // is never re-entered from inside its own `close` call.
    queueMicrotask(() => this.emit('close', 1000));
  }
  /**
   * Ends with 1006, the code for a connection lost without a close frame, and leaves
   * `closedByClient` false, so a test can tell an orderly close from a forced one.
   */
  terminate() {
    this.readyState = 3;
    queueMicrotask(() => this.emit('close', 1006));
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  message(data: string | Buffer) {
    // The last argument is the binary flag of ws, so even JSON text arrives as a binary message.
    this.emit('message', Buffer.from(data), true);
  }
  /** The broker closes with a code. */
  closeFromBroker(code: number) {
    // The state changes before the event because listeners run inside `emit` and may read it.
    this.readyState = 3;
    this.emit('close', code);
  }
  /**
   * Stands for an HTTP answer other than an upgrade. The request and response carry just the
   * methods needed to drop them, and the socket never reaches the open state.
   */
  refuseHandshake(status: number) {
    const request = { destroy: () => undefined };
    this.emit('unexpected-response', request, { statusCode: status, resume: () => undefined });
  }
  sentText() {
    // Joined before decoding, so the way the bytes were split into chunks does not matter.
    return Buffer.concat(this.sent).toString();
  }
}

interface Rig {
  manager: ForwardManager;
  sockets: FakeSocket[];
  page: FakePage;
  /**
   * Every list published to the page so far, oldest first.
   */
  lists(): ForwardRecord[][];
  /**
   * A box and not a plain value, so a test can sign the user out after the manager has been built.
   */
  token: { value: string | undefined };
}

const managers: ForwardManager[] = [];
const clients: net.Socket[] = [];
const servers: net.Server[] = [];

// The order matters: managers stop listening first, then clients are destroyed, and servers are
// closed last because a server's close callback waits for its open connections. `splice(0)`
// empties each array, so nothing is cleaned up twice.
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.endAll();
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function rig(options: { env?: ForwardEnvironment; config?: Partial<ForwardManagerConfig> } = {}): Rig {
  const sockets: FakeSocket[] = [];
  const page = new FakePage();
  const window = { page, isDestroyed: () => false } as unknown as AppWindow;
  const token = { value: 'token-1' as string | undefined };
  // Called for each broker connection the manager opens, so `sockets[n]` belongs to the n-th
  // attempt, counted from 0. A retry after a refused handshake adds an entry too.
  const connect: ForwardConnect = (url, { headers }) => {
    const socket = new FakeSocket(url, headers);
    sockets.push(socket);
    return socket as never;
  };
  // The overrides are spread last in both objects, so a test can replace the address, the token
  // source, the listener or the connector.
  const manager = createForwardManager({ apiUrl: API, accessToken: () => token.value, ...options.config }, () => window, {
    connect,
    agentFor: () => undefined,
    ...options.env,
  });
  managers.push(manager);
  return { manager, sockets, page, token, lists: () => page.payloadsOf(SUBSCRIPTION_EVENTS.onForwards) as ForwardRecord[][] };
}

/**
 * Binds port 0 so the system picks a number, then releases it. The port is not held after the
 * return, so callers use it at once.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Polls every 5 ms, checking the condition before the deadline, so a condition that already holds
 * returns without waiting. The error names what was awaited, since a bare timeout would not say
 * which step stalled.
 */
async function until(test: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A local program on the forward's port, keeping what it reads. */
async function dial(port: number): Promise<{ socket: net.Socket; received: () => string; closed: () => boolean }> {
  const socket = net.connect(port, '127.0.0.1');
  clients.push(socket);
  const chunks: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk) => chunks.push(chunk));
  // An 'error' event without a listener would throw in the test process. Resets are expected here,
  // and the close is what tests look at.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  // Resolves once the listener accepts, which says nothing about the broker side; tests therefore
  // wait for the fake socket separately. A port with no listener rejects with ECONNREFUSED, which
  // the stop tests rely on.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => Buffer.concat(chunks).toString(), closed: () => closed };
}

async function startOn(r: Rig, extra: Record<string, unknown> = {}) {
  const localPort = await freePort();
  // The spaces around the host are deliberate: the listed draft and the broker address are
  // expected to hold it trimmed.
  const answer = await r.manager.startForward({ connectionId: 'c-1', localPort, dstHost: ' 127.0.0.1 ', dstPort: 5432, ...extra });
  // A refused start fails the test here, so callers can use the id without checking the answer.
  if (!answer.ok) throw new Error(answer.refusal.message);
  return { id: answer.value.id, port: localPort, record: answer.value };
}

/**
 * Looks the forward up afresh on each call, giving undefined once it has been forgotten or ended.
 */
const record = (r: Rig, id: number) => r.manager.forwards().find((f) => f.id === id);

describe('starting a forward', () => {
  it.each([
    ['local port 0', { localPort: 0 }],
    ['local port 65536', { localPort: 65536 }],
    ['local port 8080.5', { localPort: 8080.5 }],
    ['a port as text', { localPort: '8080' }],
    ['a destination host of spaces', { dstHost: '   ' }],
    ['no connection', { connectionId: undefined }],
    ['destination port 0', { dstPort: 0 }],
  ])('refuses %s as an invalid draft and lists nothing', async (_label, change) => {
    // Each row spoils one field of an otherwise valid draft. The check comes before any record
    // exists, so nothing is listed or published.
    const r = rig();
    const answer = await r.manager.startForward({ connectionId: 'c-1', localPort: 8080, dstHost: 'db', dstPort: 5432, ...change });
    expect(answer).toEqual({
      ok: false,
      refusal: {
        kind: 'policy',
        code: 'invalid_draft',
        message: 'A tunnel needs a host, a destination port and a local port between 1 and 65535.',
      },
    });
    expect(r.manager.forwards()).toEqual([]);
    expect(r.lists()).toEqual([]);
  });

  it('refuses without a token, and a port this app already listens on until that forward stops', async () => {
    const r = rig();
    r.token.value = undefined;
    const signedOut = await r.manager.startForward({ connectionId: 'c-1', localPort: 8080, dstHost: 'db', dstPort: 1 });
    expect(signedOut.ok ? null : signedOut.refusal.code).toBe('not_signed_in');
    r.token.value = 'token-1';

    const first = await startOn(r);
    // The id is 1 although an earlier start was refused, so a start refused for lack of a token
    // uses up no id.
    expect(first.record).toMatchObject({ id: 1, phase: 'listening', active: 0, carried: 0, draft: { dstHost: '127.0.0.1' } });
    // The list went out as "starting", then as "listening".
    expect(r.lists().map((list) => list.map((f) => f.phase))).toEqual([['starting'], ['listening']]);
    // The listed draft can be handed straight back as a new request. Being refused for its port,
    // it adds no record, and the restart below therefore gets id 2 and not 3.
    const again = await r.manager.startForward({ ...first.record.draft });
    expect(again).toEqual({
      ok: false,
      refusal: {
        kind: 'policy',
        code: 'port_in_use',
        message: `This app is already listening on port ${first.port} for another tunnel. Stop that one, or choose a different local port.`,
      },
    });
    expect(r.manager.forwards()).toHaveLength(1);
    r.manager.stopForward(first.id);
    const restarted = await r.manager.startForward({ ...first.record.draft });
    expect(restarted.ok && restarted.value.id).toBe(2);
  });

  it('lists a port held by another program as failed, until it is forgotten', async () => {
    const r = rig();
    // Held open for the whole test, so the manager's own bind fails for real. Its record is kept
    // as failed, unlike a clash between two of the app's own forwards, which adds none.
    const holder = net.createServer();
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const answer = await r.manager.startForward({ connectionId: 'c-1', localPort: port, dstHost: 'db', dstPort: 5432 });
    const message = `Something on this computer is already listening on port ${port}. Choose a different local port.`;
    expect(answer).toEqual({ ok: false, refusal: { kind: 'policy', code: 'port_in_use', message } });
    expect(r.lists().map((list) => list.map((f) => f.phase))).toEqual([['starting'], ['failed']]);
    expect(r.manager.forwards()[0]).toMatchObject({ phase: 'failed', refusal: { code: 'port_in_use' } });
    r.manager.forgetForward(1);
    expect(r.manager.forwards()).toEqual([]);
  });

  it.each([
    [
      'EACCES',
      Object.assign(new Error('listen EACCES'), { code: 'EACCES' }),
      'policy',
      'port_not_permitted',
      'This computer does not allow this app to listen on port 80. Ports below 1024 usually need administrator rights — choose a higher one.',
    ],
    [
      'another code',
      Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' }),
      'network',
      'EADDRNOTAVAIL',
      'listen EADDRNOTAVAIL',
    ],
    ['no code', new Error('it broke'), 'network', 'listen_failed', 'it broke'],
  ])('words a listen failing with %s', async (_label, failure, kind, code, message) => {
    // The replaced listener rejects before any bind, so port 80 is never really asked for. Apart
    // from the reworded EACCES, the refusal takes the error's own code and message, with
    // `listen_failed` when there is no code.
    const r = rig({ env: { listen: () => Promise.reject(failure) } });
    const answer = await r.manager.startForward({ connectionId: 'c-1', localPort: 80, dstHost: 'db', dstPort: 5432 });
    expect(answer).toEqual({ ok: false, refusal: { kind, code, message } });
    expect(r.manager.forwards()[0]?.phase).toBe('failed');
  });

  it('counts a starting forward as live, and one stopped while starting never listens', async () => {
    // Replaced as soon as the manager calls the listener below; until then it does nothing.
    let release: () => void = () => undefined;
    const port = await freePort();
    // Delays the real bind until `release` is called, which holds the forward in its starting
    // phase for as long as the test needs.
    const slow: ForwardListen = (server, p, host) =>
      new Promise((resolve) => {
        release = () => void listenOn(server, p, host).then(resolve);
      });
    const r = rig({ env: { listen: slow } });
    // Not awaited, as it cannot settle before `release`. Since no await comes between the two, the
    // manager has to reach the listener in this same turn, or `release` would still do nothing and
    // the test would hang.
    const pending = r.manager.startForward({ connectionId: 'c-1', localPort: port, dstHost: 'db', dstPort: 5432 });
    expect(r.manager.forwards()[0]?.phase).toBe('starting');
    expect(r.manager.liveCount()).toBe(1);
    r.manager.stopForward(1);
    expect(r.manager.liveCount()).toBe(0);
    // The bind now succeeds for a forward that was already stopped. The manager has to close that
    // listener and leave the phase alone, which the refused dial below confirms.
    release();
    await pending;
    expect(r.manager.forwards()[0]?.phase).toBe('stopped');
    await expect(dial(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a bridged connection', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('holds what the program sends until the broker socket opens, then carries both ways', async () => {
    const { id, port } = await startOn(r);
    const client = await dial(port);
    // Written while the broker socket does not exist yet, so the manager has to keep these bytes.
    client.socket.write('early bytes');
    await until(() => r.sockets.length === 1, 'the broker socket');
    const socket = r.sockets[0]!;
    expect(socket.url).toBe(`ws://127.0.0.1:9/ssh/connections/c-1/forward?host=127.0.0.1&port=5432`);
    expect(socket.headers).toEqual({ Authorization: 'Bearer token-1' });
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // premature send time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(socket.sent).toEqual([]);
    // `carried` counts connections, not bytes: 11 bytes are waiting and it reads 1. The connection
    // is already active while its broker socket is still connecting.
    expect(record(r, id)).toMatchObject({ active: 1, carried: 1 });
    socket.open();
    await until(() => socket.sentText() === 'early bytes', 'the held bytes');
    // The first message is where a refusal may come. This one parses as JSON but has no error
    // type, so it must pass through unchanged.
    socket.message('{"not":"an error frame"}');
    await until(() => client.received() === '{"not":"an error frame"}', 'data that starts with a brace');
    // The same text as a first message would fail the forward. After data has passed it belongs to
    // the program, even when it looks exactly like a refusal.
    socket.message('{"type":"error","code":"forward_target_refused"}');
    await until(() => client.received().endsWith('"forward_target_refused"}'), 'a later frame as data');
    expect(record(r, id)).toMatchObject({ phase: 'listening', active: 1 });
    expect(record(r, id)?.frame).toBeUndefined();
    // The broker's end reaches the program as an end after everything it sent.
    socket.closeFromBroker(1000);
    await until(() => client.closed(), 'the local end');
    expect(record(r, id)).toMatchObject({ phase: 'listening', active: 0, carried: 1 });
  });

  it.each([
    ['a pointless code', { code: 'forward_target_refused' }, 'failed'],
    ['a code worth retrying', { code: 'timeout', error: 'The target did not answer.' }, 'listening'],
    ['no code', { error: 'Something went wrong.' }, 'listening'],
  ])('a first message that refuses with %s', async (_label, fields, phase) => {
    const { id, port } = await startOn(r);
    const other = await dial(port);
    // Waiting here fixes the order: `sockets[0]` belongs to the first program and `sockets[1]` to
    // the one that will be refused.
    await until(() => r.sockets.length === 1, 'the first socket');
    r.sockets[0]!.open();
    const refused = await dial(port);
    await until(() => r.sockets.length === 2, 'the second socket');
    const socket = r.sockets[1]!;
    socket.open();
    socket.message(JSON.stringify({ type: 'error', ...fields }));
    await until(() => refused.closed(), 'the refused connection to close');
    // The refusal is meant for the app, so none of its text may reach the local program.
    expect(refused.received()).toBe('');
    // The broker's words are kept in `frame`, while `refusal` stays free for failures the app
    // itself found.
    expect(record(r, id)).toMatchObject({ phase, frame: { type: 'error', ...fields } });
    expect(record(r, id)?.refusal).toBeUndefined();
    if (phase === 'failed') {
      // The listener and every other connection end with it.
      await until(() => other.closed(), 'the other connection to end');
      await expect(dial(port)).rejects.toThrow(/ECONNREFUSED/);
      expect(record(r, id)?.active).toBe(0);
    } else {
      // Gives a wrongly ended connection time to close before checking that it is still open.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(other.closed()).toBe(false);
      // Two were active and the refused one is gone, which leaves 1.
      expect(record(r, id)?.active).toBe(1);
    }
  });

  // Matches a part of the wording, so the rest of the sentence can change without breaking the
  // table.
  const policyText = expect.stringContaining('under one of its access rules');
  it.each([
    [1008, 'failed', { type: 'error', error: policyText }],
    [1013, 'listening', { type: 'error', code: 'session_limit_reached', error: expect.stringContaining('session limit') }],
    [4001, 'listening', { type: 'error', error: expect.stringContaining('taken over') }],
    [4002, 'listening', { type: 'error', error: 'An administrator ended this session.' }],
    [1006, 'listening', undefined],
  ])('a close %i without a refusal leaves the forward %s', async (code, phase, frame) => {
    const { id, port } = await startOn(r);
    const client = await dial(port);
    await until(() => r.sockets.length === 1, 'the socket');
    r.sockets[0]!.open();
    // Closed with no message before it, so the frame can come from nothing but the close code.
    // 1006 carries no reason from the broker, and no frame is expected for it.
    r.sockets[0]!.closeFromBroker(code);
    await until(() => client.closed(), 'the local connection to close');
    const after = record(r, id)!;
    expect(after.phase).toBe(phase);
    expect(after.frame).toEqual(frame);
    expect(after.refusal).toBeUndefined();
    if (code === 4002) expect(after.frame?.code).toBeUndefined();
  });

  it('fails the forward when a connection arrives with nobody signed in', async () => {
    const { id, port } = await startOn(r);
    const bridged = await dial(port);
    await until(() => r.sockets.length === 1, 'the socket');
    r.sockets[0]!.open();
    // The token is read again for each new connection, so emptying the box affects the next dial
    // and not the one already bridged.
    r.token.value = undefined;
    const late = await dial(port);
    await until(() => late.closed() && bridged.closed(), 'both connections to end');
    // The late connection was never carried, so the count stays at 1. The failure still ends the
    // bridged one, hence no active connections.
    expect(record(r, id)).toMatchObject({
      phase: 'failed',
      active: 0,
      carried: 1,
      refusal: { kind: 'auth', code: 'not_signed_in', message: CONNECTION_SIGNED_OUT_TEXT },
    });
    // No broker socket is opened for a connection that has no token to send.
    expect(r.sockets).toHaveLength(1);
  });

  it('pauses the program while more than the allowance waits for the broker', async () => {
    const { port } = await startOn(r);
    const client = await dial(port);
    await until(() => r.sockets.length === 1, 'the socket');
    const socket = r.sockets[0]!;
    socket.open();
    // One byte over the allowance. It is set before the write, so the manager meets it while
    // handling the first chunk.
    socket.bufferedAmount = FORWARD_PAUSE_BYTES + 1;
    client.socket.write('a');
    await until(() => socket.sent.length === 1, 'the first chunk');
    // Reading stopped: far more than the kernel's buffers stays with the program.
    const big = Buffer.alloc(8 << 20, 1);
    client.socket.write(big);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const carried = () => socket.sent.reduce((sum, chunk) => sum + chunk.length, 0);
    // Half of the 8,388,608 bytes is 4,194,304. The limit is loose because chunks already read may
    // still be sent after the pause.
    expect(carried()).toBeLessThan(big.length / 2);
    // Lowered before the callback runs, because that callback is the one sign the manager gets
    // that the broker has caught up. The amount then stays 0, so nothing pauses again.
    socket.bufferedAmount = 0;
    socket.callbacks[0]!();
    // The extra 1 is the single byte written first, so no chunk was lost or sent twice across the
    // pause.
    await until(() => carried() === big.length + 1, 'the rest after the resume');
  });
});

describe('a broker that sends more than a connection may hold', () => {
  let wss: WebSocketServer | undefined;
  afterEach(async () => {
    // Ended first, so that closing the server has no open connection left to wait for.
    for (const client of wss?.clients ?? []) client.terminate();
    await new Promise((resolve) => (wss ? wss.close(resolve) : resolve(undefined)));
    wss = undefined;
  });

  it('ends only the connection whose message is beyond the allowance, and the forward goes on', async () => {
    // Each socket of this broker sends the message the test queued for it, then holds on.
    const messages: Buffer[] = [Buffer.alloc(FORWARD_PAUSE_BYTES + 1, 0x61), Buffer.alloc(64 << 10, 0x62)];
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss!.once('listening', resolve));
    wss.on('connection', (ws) => {
      // The client breaks off the oversized message, and an unhandled socket error on this side
      // would fail the run.
      ws.on('error', () => undefined);
      // Handed out in order of connection: the first gets one byte more than the allowance, the
      // second 64 KiB, and later ones get nothing.
      const next = messages.shift();
      if (next) ws.send(next, { binary: true });
    });
    const apiUrl = `http://127.0.0.1:${(wss.address() as net.AddressInfo).port}`;
    // No `connect` is given, so the manager's own connector and its message limit are what is
    // tested. A null window means there is no page to publish to.
    const manager = createForwardManager({ apiUrl, accessToken: () => 'token-1' }, () => null, { agentFor: () => undefined });
    managers.push(manager);
    const localPort = await freePort();
    const started = await manager.startForward({ connectionId: 'c-1', localPort, dstHost: '127.0.0.1', dstPort: 5432 });
    expect(started.ok).toBe(true);
    const id = started.ok ? started.value.id : 0;

    const flooded = await dial(localPort);
    await until(flooded.closed, 'the flooded connection to end', 10_000);
    // The message is dropped whole; not even its first part is passed on.
    expect(flooded.received()).toBe('');

    const next = await dial(localPort);
    await until(() => next.received().length === 64 << 10, 'the next connection to carry its message', 10_000);
    // Both connections count as carried, the flooded one included, and its end leaves no
    // explanation on the forward.
    expect(manager.forwards().find((f) => f.id === id)).toMatchObject({ phase: 'listening', carried: 2 });
    expect(manager.forwards().find((f) => f.id === id)?.frame).toBeUndefined();
  });
});

describe('the token at the broker handshake', () => {
  it('refreshes once after a 401 and carries the held bytes on the new socket', async () => {
    let refreshes = 0;
    const r = rig({
      config: {
        // The rig's own token source still returns token-1, so the header on the second socket can
        // come from nothing but this return value.
        refreshAccessToken: async () => {
          refreshes++;
          return 'token-2';
        },
      },
    });
    const { id, port } = await startOn(r);
    const client = await dial(port);
    client.socket.write('hello');
    await until(() => r.sockets.length === 1, 'the first socket');
    r.sockets[0]!.refuseHandshake(401);
    await until(() => r.sockets.length === 2, 'the second socket');
    expect(r.sockets[1]!.headers).toEqual({ Authorization: 'Bearer token-2' });
    r.sockets[1]!.open();
    // The bytes were never sent on the refused socket, so they have to survive the change to the
    // new one.
    await until(() => r.sockets[1]!.sentText() === 'hello', 'the held bytes');
    expect(refreshes).toBe(1);
    // Two broker sockets served one local connection, so both counts stay at 1.
    expect(record(r, id)).toMatchObject({ phase: 'listening', active: 1, carried: 1 });
    // Refused again: no second refresh, the connection ends silently.
    r.sockets[1]!.refuseHandshake(401);
    await until(() => client.closed(), 'the connection to end');
    expect(refreshes).toBe(1);
    expect(record(r, id)).toMatchObject({ phase: 'listening', active: 0 });
  });

  it('fails the forward when the refresh leaves no token', async () => {
    const r = rig({ config: { refreshAccessToken: async () => undefined } });
    const { id, port } = await startOn(r);
    const client = await dial(port);
    await until(() => r.sockets.length === 1, 'the socket');
    // Emptied after the first socket exists; any earlier, and the start or the dial would fail for
    // lack of a token before the refresh is reached.
    r.token.value = undefined;
    r.sockets[0]!.refuseHandshake(401);
    await until(() => client.closed(), 'the connection to end');
    expect(record(r, id)).toMatchObject({ phase: 'failed', refusal: { code: 'not_signed_in', message: CONNECTION_SIGNED_OUT_TEXT } });
  });

  it('never sends the bearer to a plain address off this computer', async () => {
    // The start itself succeeds, as the address is judged when a connection arrives. The failure
    // then shows on the record and not in the start's answer.
    const r = rig({ config: { apiUrl: 'http://broker.example.test' } });
    const { id, port } = await startOn(r);
    const client = await dial(port);
    await until(() => client.closed(), 'the connection to close');
    // The connector was never called, so the token did not leave the manager.
    expect(r.sockets).toEqual([]);
    expect(record(r, id)).toMatchObject({ phase: 'failed', refusal: { kind: 'network', code: 'open_failed' } });
    expect(record(r, id)?.refusal?.message).toContain('https://');
  });
});

describe('stopping, forgetting and ending', () => {
  it('stops with its explanations dropped, forgets only what is not running, and counts ids on after endAll', async () => {
    const r = rig();
    const { id, port } = await startOn(r);
    const client = await dial(port);
    await until(() => r.sockets.length === 1, 'the socket');
    r.sockets[0]!.open();
    r.sockets[0]!.message(JSON.stringify({ type: 'error', code: 'timeout' }));
    await until(() => client.closed(), 'the refused connection');
    expect(record(r, id)?.frame?.code).toBe('timeout');
    // Forgetting does nothing while the forward listens; it has to be stopped first.
    r.manager.forgetForward(id);
    expect(record(r, id)?.phase).toBe('listening');
    r.manager.stopForward(id);
    // Compares the whole record, so a leftover `frame` from the timeout would fail here.
    expect(record(r, id)).toEqual({ id, draft: expect.any(Object), phase: 'stopped', active: 0, carried: 1 });
    await expect(dial(port)).rejects.toThrow(/ECONNREFUSED/);
    r.manager.forgetForward(id);
    expect(r.manager.forwards()).toEqual([]);

    const second = await startOn(r);
    const open = await dial(second.port);
    await until(() => r.sockets.length === 2, 'the socket');
    // Unlike a stop, this removes the records too and publishes the empty list.
    r.manager.endAll();
    expect(r.manager.forwards()).toEqual([]);
    expect(r.lists().at(-1)).toEqual([]);
    await until(() => open.closed(), 'the bridged connection to end');
    // Ended by an orderly close, which the fake tells apart from `terminate`.
    expect(r.sockets[1]!.closedByClient).toBe(true);
    const third = await startOn(r);
    // Ids 1 and 2 are gone from the list but are not given out again, so an id the page still
    // holds cannot come to mean another forward.
    expect(third.id).toBe(3);
  });

  it('closeAll stops the running ones and keeps their explanations', async () => {
    const r = rig();
    const first = await startOn(r);
    const client = await dial(first.port);
    await until(() => r.sockets.length === 1, 'the socket');
    r.sockets[0]!.open();
    r.sockets[0]!.closeFromBroker(1013);
    await until(() => client.closed(), 'the close');
    const published = r.lists().length;
    r.manager.closeAll();
    // Differs from `stopForward`, which drops the frame: here the reason for the earlier close
    // stays readable after the stop.
    expect(r.manager.forwards()).toMatchObject([{ phase: 'stopped', frame: { code: 'session_limit_reached' } }]);
    expect(r.lists().length).toBe(published + 1);
    expect(r.manager.liveCount()).toBe(0);
  });
});

describe('the forward requests behind the guard', () => {
  const PAGE_FILE = '/opt/halvern/renderer/index.html';
  // Built from the same path the guard is given below, which is what makes this sender the app's
  // own page.
  const own = { url: pathToFileURL(PAGE_FILE).href, page: new FakePage() };
  const foreign = { url: 'https://elsewhere.example/', page: new FakePage() };

  it('serves the app page, refuses others, and removes its handlers on dispose', async () => {
    const channel = new FakeChannel();
    // Set before registering, because the forward handlers are put on this channel.
    setGuardChannel(channel, PAGE_FILE);
    const controls = registerForwardIpc({ apiUrl: API, accessToken: () => 'token' }, () => null, { agentFor: () => undefined });
    const port = await freePort();
    const started = (await channel.request(requestChannel('startForward'), own, {
      connectionId: 'c',
      localPort: port,
      dstHost: 'db',
      dstPort: 1,
    })) as {
      ok: boolean;
    };
    expect(started.ok).toBe(true);
    expect(await channel.request(requestChannel('forwards'), own)).toHaveLength(1);
    // One forward is running, so the empty list is the answer for a foreign page and not the real
    // state.
    expect(await channel.request(requestChannel('forwards'), foreign)).toEqual([]);
    expect(
      await channel.request(requestChannel('startForward'), foreign, { connectionId: 'c', localPort: 1, dstHost: 'db', dstPort: 1 }),
    ).toEqual(PAGE_REFUSAL);
    // Uses the id of the running forward, so the live count below shows that the request was
    // ignored and not merely aimed at nothing.
    await channel.request(requestChannel('stopForward'), foreign, 1);
    expect(controls.liveCount()).toBe(1);
    // Ends the running forward as well as removing the handlers, so the port is closed afterwards.
    controls.dispose();
    expect(controls.liveCount()).toBe(0);
    expect(channel.handlers.has(requestChannel('forwards'))).toBe(false);
    await expect(dial(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
