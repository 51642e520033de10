// Port forwards through the whole chain: the forward manager's loopback listener, real
// WebSockets to the stand-in broker, a direct-tcpip channel through a real OpenSSH server, and
// real servers on loopback as the far ends.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StandInBroker } from '../dev/service/broker';
import { brokerOf } from '../dev/service/routes/broker';
import { startStandInService, type StandInService } from '../dev/service/server';
import { issueAccessToken } from '../dev/service/tokens';
import type { ForwardRecord } from '../src/ipc-contract/features';
import { createForwardManager, type ForwardManager } from '../src/main/sessions/forwards';
import { startSshd, type RunningSshd } from './support/sshd';

/**
 * The sshd and the service start once for the whole file, and broker is read out of service.state,
 * so none of the three can be used before beforeAll has run. The broker therefore keeps its state
 * from one test to the next, while managers, servers and accepted hold what a single test opened
 * and are emptied after it.
 */
let sshd: RunningSshd;
let service: StandInService;
let broker: StandInBroker;
let nextConnection = 0;
const managers: ForwardManager[] = [];
const servers: net.Server[] = [];
const accepted = new Set<net.Socket>();

beforeAll(async () => {
  sshd = await startSshd();
  service = await startStandInService();
  broker = brokerOf(service.state);
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the array in one step, so the next test starts
  // with none even when this one threw halfway.
  for (const manager of managers.splice(0)) manager.endAll();
  // server.close calls back once its last connection has ended. An echo socket still open would
  // keep the hook below waiting, so the accepted sockets are destroyed first.
  for (const socket of accepted) socket.destroy();
  accepted.clear();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning one of these; a TypeError
  // here would only add noise to the real failure.
  await service?.close();
  await sshd?.stop();
});

function connection(): string {
  // The counter rises before use, so ids run fwd-conn-1, fwd-conn-2 and on through the file, and
  // two tests don't register the same id with the shared broker.
  const id = `fwd-conn-${++nextConnection}`;
  broker.addConnection(id, { host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
  return id;
}

/**
 * Registers the server for teardown, tracks the sockets it accepts, and binds it to loopback. The
 * port can be read only after the listen callback, because port 0 leaves the choice to the system.
 */
async function listening<T extends net.Server>(server: T): Promise<{ server: T; port: number }> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => {
    accepted.add(socket);
    // Node throws a socket error that has no listener. A far end reset while a forward is torn
    // down would otherwise bring the test run down.
    socket.on('error', () => undefined);
    socket.on('close', () => accepted.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

/**
 * Binds a server, reads the number it was given and closes it again. Callers use the number as a
 * forward's local port, or as a destination where nothing listens.
 */
async function freePort(): Promise<number> {
  const { server, port } = await listening(net.createServer());
  // This server is closed right here, so it leaves the list that afterEach closes.
  servers.splice(servers.indexOf(server), 1);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The default for connectionId is evaluated on each call, so a caller that passes none gets a
 * newly registered connection. Tests that script the broker pass their own id, since scriptForward
 * needs it.
 */
async function forwardTo(dstPort: number, connectionId = connection()): Promise<{ manager: ForwardManager; port: number; id: number }> {
  const token = issueAccessToken(service.state, 'user-1');
  // The slash at the end is deliberate input: the handshake test passes service.url without one,
  // so the manager meets both forms.
  const manager = createForwardManager({ apiUrl: `${service.url}/`, accessToken: () => token }, () => null);
  managers.push(manager);
  const port = await freePort();
  const answer = await manager.startForward({ connectionId, localPort: port, dstHost: '127.0.0.1', dstPort });
  // Throwing here stops a test at the refusal itself instead of at a later dial to a port without
  // a listener.
  if (!answer.ok) throw new Error(answer.refusal.message);
  return { manager, port, id: answer.value.id };
}

/**
 * Resolves when the manager's local listener accepts, which says nothing yet about the far end.
 * The error listener stays on after that: a first later error goes to a promise already settled
 * and has no effect.
 */
function dial(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything a socket reads until its far end ends (or until `expected` bytes came), hashed. */
function readAll(socket: net.Socket, expected?: number): Promise<{ bytes: number; sha: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let bytes = 0;
    let settled = false;
    // Reaching the expected count and the later end of the stream can both call this, and a hash
    // can be digested only once.
    const done = () => {
      if (settled) return;
      settled = true;
      resolve({ bytes, sha: hash.digest('hex') });
    };
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
      // The match is exact. If a chunk overshoots the count, the promise waits for the end and
      // reports the larger number, so surplus bytes fail the comparison.
      if (bytes === expected) done();
    });
    socket.once('end', done);
    socket.once('error', reject);
  });
}

/** A fixed pattern of pseudo-random 1 MiB blocks, so both sides can hash it without holding it. */
function payload(mib: number): { blocks: Buffer[]; sha: string; bytes: number } {
  // The random bytes are drawn once and copied; the block index then overwrites the first four
  // bytes, so block 1 starts 00 00 00 01. A lost, repeated or swapped block therefore changes the
  // hash.
  const block = randomBytes(1 << 20);
  const blocks = Array.from({ length: mib }, (_, i) => {
    const copy = Buffer.from(block);
    copy.writeUInt32BE(i, 0);
    return copy;
  });
  const hash = createHash('sha256');
  for (const b of blocks) hash.update(b);
  // The shift gives bytes from MiB: 64 << 20 is 67,108,864. It works on signed 32-bit numbers, so
  // mib has to stay below 2048.
  return { blocks, sha: hash.digest('hex'), bytes: mib << 20 };
}

/**
 * Waits for drain whenever the socket's buffer is full, so memory stays bounded. It resolves once
 * the last block is handed to the socket, which is earlier than its arrival at the far end.
 */
async function writeAll(socket: net.Socket, blocks: Buffer[]): Promise<void> {
  for (const block of blocks) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and the error names what was missing.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Asks the manager afresh on each call, so a poll sees the current state. An unknown id yields
 * undefined despite the assertion, and reading a field from it throws.
 */
const recordOf = (manager: ForwardManager, id: number): ForwardRecord => manager.forwards().find((f) => f.id === id)!;

describe('a forward through the broker and a real sshd', () => {
  it('carries 64 MiB each way byte for byte through an echo server', async () => {
    const echo = await listening(net.createServer((socket) => socket.pipe(socket)));
    const { manager, port, id } = await forwardTo(echo.port);
    const data = payload(64);
    const socket = await dial(port);
    // Reading has to start before writing. With nobody taking the echoed bytes, the way back would
    // fill, the echo server would stop reading, and writeAll would wait for a drain that doesn't
    // come.
    const received = readAll(socket, data.bytes);
    await writeAll(socket, data.blocks);
    expect(await received).toEqual({ bytes: data.bytes, sha: data.sha });
    // The wire has no half-close to pass on: the pair waits for the far end to finish.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.end();
    // The pause gives a pair that wrongly reacts to the half-close time to disappear before active
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(recordOf(manager, id).active).toBe(1);
    // Accepted sockets are the server's side of each connection, so localPort is the port the
    // server listens on and picks out the echo server's sockets.
    for (const far of accepted) if (far.localPort === echo.port) far.destroy();
    await ended;
    await until(() => recordOf(manager, id).active === 0, 'the pair to leave');
    expect(recordOf(manager, id)).toMatchObject({ phase: 'listening', carried: 1 });
  }, 60_000);

  it('carries every socket of a host over one SSH connection, and opens a fresh one once it is gone', async () => {
    const echo = await listening(net.createServer((socket) => socket.pipe(socket)));
    const { port } = await forwardTo(echo.port);
    // Earlier tests may have left SSH connections open in the shared broker, so the three sockets
    // are measured against this count: they may add one.
    const before = broker.keptForwardConnections();
    const sockets = await Promise.all([1, 2, 3].map(() => dial(port)));
    const answers = await Promise.all(
      sockets.map((socket, i) => {
        const got = readAll(socket, 5);
        socket.write(`sock${i}`);
        return got;
      }),
    );
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(answers).toEqual([0, 1, 2].map((i) => ({ bytes: 5, sha: sha(`sock${i}`) })));
    expect(broker.keptForwardConnections()).toBe(before + 1);
    for (const socket of sockets) socket.destroy();

    broker.dropForwardConnections();
    // The count must reach zero before the next dial, which also makes the absolute 1 below
    // meaningful.
    await until(() => broker.keptForwardConnections() === 0, 'the kept connections to go');
    const again = await dial(port);
    const got = readAll(again, 4);
    again.write('more');
    expect(await got).toEqual({ bytes: 4, sha: sha('more') });
    expect(broker.keptForwardConnections()).toBe(1);
    again.destroy();
  }, 30_000);

  it('delivers everything a far end sent right before closing', async () => {
    const data = payload(64);
    const source = await listening(
      net.createServer((socket) => {
        // The end follows directly on the last block, so the close travels right behind data that
        // is still under way.
        void writeAll(socket, data.blocks).then(() => socket.end());
      }),
    );
    const { port } = await forwardTo(source.port);
    const socket = await dial(port);
    // No count is given, so this resolves only at the end of the stream, and a cut-off tail shows
    // up as fewer bytes.
    expect(await readAll(socket)).toEqual({ bytes: data.bytes, sha: data.sha });
  }, 60_000);

  it('answers a program that half-closes after its request', async () => {
    const web = await listening(http.createServer((_req, res) => res.end('the body of the page')));
    const { port } = await forwardTo(web.port);
    const socket = await dial(port);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    // Request and half-close leave together. Under HTTP/1.0 without keep-alive the server closes
    // after its answer, which is what brings the end event awaited below.
    socket.end('GET / HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n');
    await ended;
    const answer = Buffer.concat(chunks).toString();
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(answer.endsWith('\r\n\r\nthe body of the page')).toBe(true);
  }, 30_000);

  it('stalls the writer within a bound while the far end does not read, and catches up after', async () => {
    let farSocket: net.Socket | undefined;
    const hash = createHash('sha256');
    let sunk = 0;
    const sink = await listening(
      net.createServer((socket) => {
        farSocket = socket;
        // The explicit pause must come before the data listener: attaching that listener starts
        // the flow unless the socket was paused by hand.
        socket.pause();
        socket.on('data', (chunk: Buffer) => {
          sunk += chunk.length;
          hash.update(chunk);
        });
      }),
    );
    const { port } = await forwardTo(sink.port);
    const socket = await dial(port);
    const data = payload(256);
    let flushed = 0;
    let stopped = false;
    const writing = (async () => {
      for (const block of data.blocks) {
        if (stopped) return;
        // The callback runs once a block has left Node's own buffer, so flushed leaves out what
        // still waits inside the writing socket.
        const ok = socket.write(block, () => (flushed += block.length));
        if (!ok) await new Promise((resolve) => socket.once('drain', resolve));
      }
    })();
    await until(() => farSocket !== undefined, 'the far end to accept');
    // Let every buffer on the way fill, then check that the writer stands still.
    let before = -1;
    // Starting from -1 forces at least one sample. The loop ends when two readings 500 ms apart
    // agree, and gives up after 41 rounds, about 20 seconds.
    for (let round = 0; flushed !== before; round++) {
      if (round > 40) throw new Error('the writer never stalled');
      before = flushed;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(sunk).toBe(0);
    // The bound is 67,108,864 bytes, a quarter of the 256 MiB payload, so a forward that buffers
    // without limit fails here.
    expect(flushed).toBeLessThan(64 << 20);
    farSocket!.resume();
    await writing;
    await until(() => sunk === data.bytes, 'every byte at the far end', 30_000);
    expect(hash.digest('hex')).toBe(data.sha);
    stopped = true;
    socket.destroy();
  }, 90_000);

  it('keeps listening when nothing listens at the destination, and fails on a scripted allow-list refusal', async () => {
    const closed = await freePort();
    const id = connection();
    const { manager, port, id: forwardId } = await forwardTo(closed, id);
    const socket = await dial(port);
    // The local listener accepts before the destination has been tried, so a refusal reaches the
    // program as a close after a successful connect.
    await new Promise((resolve) => socket.once('close', resolve));
    await until(() => recordOf(manager, forwardId).frame !== undefined, 'the refusal');
    expect(recordOf(manager, forwardId)).toMatchObject({ phase: 'listening', active: 0, frame: { code: 'connection_refused' } });

    broker.scriptForward(id, { refuse: { code: 'forward_target_refused', detail: {} } });
    const refused = await dial(port);
    await new Promise((resolve) => refused.once('close', resolve));
    await until(() => recordOf(manager, forwardId).phase === 'failed', 'the forward to fail');
    expect(recordOf(manager, forwardId).frame).toEqual({ type: 'error', code: 'forward_target_refused', detail: {} });
    // A failed forward has given up its listener, so the system itself refuses the connection.
    await expect(dial(port)).rejects.toThrow(/ECONNREFUSED/);
    broker.scriptForward(id, {});
  }, 30_000);

  it('fails on a scripted close 1008 and keeps listening after 1013 and a dropped socket', async () => {
    const echo = await listening(net.createServer((socket) => socket.pipe(socket)));
    const id = connection();
    const { manager, port, id: forwardId } = await forwardTo(echo.port, id);
    // 1006 is the code a WebSocket reports when the connection drops without a close frame, so it
    // leaves no frame on the record. It runs first, on a fresh forward, before 1013 sets one.
    for (const [code, expected] of [
      [1006, undefined],
      [1013, 'session_limit_reached'],
    ] as const) {
      broker.scriptForward(id, { close: code });
      const socket = await dial(port);
      await new Promise((resolve) => socket.once('close', resolve));
      // The program's socket and the manager's count change at separate moments, so the count is
      // polled even after the close was seen.
      await until(() => recordOf(manager, forwardId).active === 0, `the pair closed by ${code} to leave`);
      expect(recordOf(manager, forwardId).phase).toBe('listening');
      expect(recordOf(manager, forwardId).frame?.code).toBe(expected);
    }
    // 1008 stands for a policy violation. Unlike the two codes above it ends the forward as a
    // whole, and the reason lands in frame while refusal stays unset.
    broker.scriptForward(id, { close: 1008 });
    const socket = await dial(port);
    await new Promise((resolve) => socket.once('close', resolve));
    await until(() => recordOf(manager, forwardId).phase === 'failed', 'the forward to fail');
    expect(recordOf(manager, forwardId).frame?.error).toContain('access rules');
    expect(recordOf(manager, forwardId).refusal).toBeUndefined();
  }, 30_000);

  it('gets a refused handshake without a valid token', async () => {
    // Built by hand because forwardTo issues a valid token; it is pushed to managers so that
    // afterEach still ends it.
    const manager = createForwardManager({ apiUrl: service.url, accessToken: () => 'not-a-token' }, () => null);
    managers.push(manager);
    const echo = await listening(net.createServer((socket) => socket.pipe(socket)));
    const port = await freePort();
    const answer = await manager.startForward({ connectionId: connection(), localPort: port, dstHost: '127.0.0.1', dstPort: echo.port });
    // Starting only opens the local listener. The bad token matters once a program connects and
    // the WebSocket handshake is made.
    expect(answer.ok).toBe(true);
    const socket = await dial(port);
    socket.write('nothing gets through');
    await new Promise((resolve) => socket.once('close', resolve));
    // The pair counts as carried although its handshake was refused.
    expect(manager.forwards()[0]).toMatchObject({ phase: 'listening', active: 0, carried: 1 });
    // The broker remembers sockets of earlier tests too, so the search is narrowed to this echo
    // server's port.
    expect(broker.forwardSockets.some((record) => record.port === echo.port && record.opened)).toBe(false);
  }, 30_000);
});
