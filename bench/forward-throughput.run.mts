// Port forwards beside `ssh -L` to the same sshd, interleaved in one run:
// - bulk: N MiB from a local client to a loopback sink through a forward, through `ssh -L`, and
//   straight to the sink; the sink hashes what it got and every byte is checked;
// - a 1-byte echo round trip on an open connection;
// - a new connection's time to its first echoed byte beside `ssh -L` (both keep one SSH connection
//   to the host, so what remains is ours: the broker socket's handshake);
// - the resident memory of the process that carries the forward while the far end stops reading,
//   this one beside the `ssh -L` process.
//
//   node bench/forward-throughput.mjs [MiB=256] [rounds=3]
// (the launcher runs this file under tsx, which loads the TypeScript modules)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript helpers
import { interleave, median, verdict } from './lib/pairs.mjs';

const MIB = Number(process.argv[2] ?? 256);
const ROUNDS = Number(process.argv[3] ?? 3);
const ECHO_TRIPS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));

const { createForwardManager } = await import('../src/main/sessions/forwards');

// ---- the far side, in its own process
const peer = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'forward-peer.run.mts')], {
  cwd: path.join(here, '..'),
  stdio: ['pipe', 'pipe', 'inherit'],
});
const info = await new Promise<{
  url: string;
  token: string;
  connectionId: string;
  ssh: { host: string; port: number; username: string; keyPath: string; knownHosts: string };
}>((resolve, reject) => {
  readline.createInterface({ input: peer.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  peer.once('exit', () => reject(new Error('the far side ended before it was ready')));
});

// ---- far ends on loopback
let sinkResult: (result: { bytes: number; sha: string }) => void = () => undefined;
let pausedSink = undefined as net.Socket | undefined;
let pauseSink = false;
const sink = net.createServer((socket) => {
  const hash = createHash('sha256');
  let bytes = 0;
  socket.on('error', () => undefined);
  if (pauseSink) {
    pausedSink = socket;
    socket.pause();
  }
  // A forward has no half-close to pass on, so the sink answers once the whole payload came.
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    hash.update(chunk);
    if (bytes === MIB << 20) sinkResult({ bytes, sha: hash.digest('hex') });
  });
});
const echo = net.createServer((socket) => socket.on('error', () => undefined).pipe(socket));
const listenOn = async (server: net.Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
};
const sinkPort = await listenOn(sink);
const echoPort = await listenOn(echo);
const freePort = async () => {
  const s = net.createServer();
  const port = await listenOn(s);
  await new Promise((r) => s.close(r));
  return port;
};

// ---- the client under test: the main process's forward manager
const manager = createForwardManager({ apiUrl: info.url, accessToken: () => info.token }, () => null);
async function forwardTo(dstPort: number): Promise<number> {
  const localPort = await freePort();
  const answer = await manager.startForward({ connectionId: info.connectionId, localPort, dstHost: '127.0.0.1', dstPort });
  if (!answer.ok) throw new Error(answer.refusal.message);
  return localPort;
}

// ---- the peer: ssh -L to the same sshd
const sshBase = [
  '-q',
  '-i',
  info.ssh.keyPath,
  '-o',
  `UserKnownHostsFile=${info.ssh.knownHosts}`,
  '-o',
  'BatchMode=yes',
  '-p',
  String(info.ssh.port),
];
const sshChildren: ChildProcess[] = [];
async function sshForward(dstPort: number): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    'ssh',
    [
      ...sshBase,
      '-N',
      '-o',
      'ExitOnForwardFailure=yes',
      '-L',
      `127.0.0.1:${port}:127.0.0.1:${dstPort}`,
      `${info.ssh.username}@${info.ssh.host}`,
    ],
    {
      stdio: 'ignore',
    },
  );
  sshChildren.push(child);
  // Ready once its listener takes a connection.
  for (let tries = 0; ; tries++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return { port, child };
    if (tries > 200) throw new Error('ssh -L did not listen');
    await new Promise((r) => setTimeout(r, 25));
  }
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

// ---- bulk
const block = randomBytes(1 << 20);
const expectedSha = (() => {
  const h = createHash('sha256');
  for (let i = 0; i < MIB; i++) h.update(block);
  return h.digest('hex');
})();

async function bulk(port: number): Promise<number> {
  const arrived = new Promise<{ bytes: number; sha: string }>((resolve) => (sinkResult = resolve));
  const socket = await connect(port);
  const t0 = performance.now();
  for (let i = 0; i < MIB; i++) {
    if (!socket.write(block)) await new Promise((r) => socket.once('drain', r));
  }
  const result = await arrived;
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  if (result.bytes !== MIB << 20 || result.sha !== expectedSha) throw new Error(`the sink got ${result.bytes} bytes that do not match`);
  return MIB / seconds;
}

const fwdSink = await forwardTo(sinkPort);
const sshSink = await sshForward(sinkPort);
const direct: number[] = [];
const { peers: sshBulk, apps: fwdBulk } = await interleave(
  ROUNDS,
  async () => {
    direct.push(await bulk(sinkPort));
    return bulk(sshSink.port);
  },
  () => bulk(fwdSink),
);
console.log(
  `forward bulk ${MIB} MiB: forward ${median(fwdBulk).toFixed(0)} MiB/s, ssh -L ${median(sshBulk).toFixed(0)} MiB/s, direct ${median(direct).toFixed(0)} MiB/s (medians; every byte hashed at the sink)`,
);
verdict(
  'forward bulk throughput ÷ ssh -L',
  fwdBulk.map((v: number, i: number) => v / sshBulk[i]!),
  { target: 0.5 },
);

// ---- 1-byte echo round trip on an open connection
async function roundTrips(port: number): Promise<number> {
  const socket = await connect(port);
  const times: number[] = [];
  let waiting: (() => void) | undefined;
  socket.on('data', () => waiting?.());
  for (let i = 0; i < ECHO_TRIPS; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      socket.write('x');
    });
    times.push(performance.now() - t0);
  }
  socket.destroy();
  return median(times);
}
const fwdEcho = await forwardTo(echoPort);
const sshEcho = await sshForward(echoPort);
const { peers: sshRtt, apps: fwdRtt } = await interleave(
  ROUNDS,
  () => roundTrips(sshEcho.port),
  () => roundTrips(fwdEcho),
);
console.log(
  `1-byte echo round trip: forward ${median(fwdRtt).toFixed(2)} ms, ssh -L ${median(sshRtt).toFixed(2)} ms (medians of ${ECHO_TRIPS} trips)`,
);
verdict(
  'forward echo round trip ÷ ssh -L',
  fwdRtt.map((v: number, i: number) => v / sshRtt[i]!),
  { target: 3, atLeast: false },
);

// ---- a new connection's time to first byte
async function firstByte(open: () => Promise<net.Socket>): Promise<number> {
  const t0 = performance.now();
  const socket = await open();
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write('x');
  });
  const ms = performance.now() - t0;
  socket.destroy();
  return ms;
}
const { peers: ttfbL, apps: ttfbFwd } = await interleave(
  ROUNDS * 10,
  () => firstByte(() => connect(sshEcho.port)),
  () => firstByte(() => connect(fwdEcho)),
);
console.log(
  `new connection to first byte: forward ${median(ttfbFwd).toFixed(2)} ms, ssh -L ${median(ttfbL).toFixed(2)} ms (medians; both keep one SSH connection to the host)`,
);
verdict(
  'forward time to first byte, ms above ssh -L',
  ttfbFwd.map((v: number, i: number) => v - ttfbL[i]!),
  { target: 5, atLeast: false, unit: ' ms' },
);

// ---- memory while the far end stops reading
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}
async function stalled(port: number, measure: () => number): Promise<number> {
  pauseSink = true;
  pausedSink = undefined;
  const before = measure();
  const socket = await connect(port);
  let writing = true;
  const pump = (async () => {
    while (writing) {
      if (!socket.write(block)) await new Promise((r) => socket.once('drain', r));
    }
  })();
  pump.catch(() => undefined);
  // The most it holds once every buffer on the way is full (garbage collected first where possible).
  let peak = before;
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 300));
    peak = Math.max(peak, measure());
  }
  writing = false;
  pauseSink = false;
  const sinkArrived = new Promise<{ bytes: number; sha: string }>((resolve) => (sinkResult = resolve));
  socket.destroy();
  const held = pausedSink as net.Socket | undefined;
  held?.resume();
  held?.destroy();
  void sinkArrived;
  await new Promise((r) => setTimeout(r, 300));
  return (peak - before) / (1 << 20);
}
const stallFwd = await forwardTo(sinkPort);
// The same measure on both sides: the resident size of the process that carries the forward.
const ownMemory = () => rssOf(process.pid);
const fwdGrowth: number[] = [];
const sshGrowth: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const ssh = await sshForward(sinkPort);
  sshGrowth.push(await stalled(ssh.port, () => rssOf(ssh.child.pid!)));
  ssh.child.kill();
  fwdGrowth.push(await stalled(stallFwd, ownMemory));
}
console.log(
  `memory while the far end stops reading: this process grows ${median(fwdGrowth).toFixed(1)} MiB, ssh -L ${median(sshGrowth).toFixed(1)} MiB (resident, both) (medians)`,
);
verdict(
  'memory growth of a stalled forward, MiB above ssh -L',
  fwdGrowth.map((v: number, i: number) => v - sshGrowth[i]!),
  { target: 16, atLeast: false, unit: ' MiB', digits: 1 },
);

// ---- done
manager.endAll();
for (const child of sshChildren) child.kill();
sink.close();
echo.close();
peer.stdin!.end();
await new Promise((r) => peer.once('exit', r));
process.exit(0);
