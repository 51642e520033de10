// Output throughput of a brokered shell (remote `head -c` of N MiB) through the stand-in broker and
// a real sshd, beside plain `ssh` to the same sshd writing to /dev/null; then the time from a
// dropped socket to the reconnected notice.
//
//   node bench/brokered-throughput.mjs [MiB=64] [reattach rounds=5]
// (the launcher runs this file under tsx, which loads the TypeScript modules)
import { spawn } from 'node:child_process';

const MIB = Number(process.argv[2] ?? 64);
const ROUNDS = Number(process.argv[3] ?? 5);

const { startSshd } = await import('../test/support/sshd');
const { startStandInService } = await import('../dev/service/server');
const { brokerOf } = await import('../dev/service/routes/broker');
const { issueAccessToken } = await import('../dev/service/tokens');
const { BrokeredSessionManager, RECONNECTED_LINE } = await import('../src/main/sessions/brokered');

const sshd = await startSshd();
const service = await startStandInService();
const broker = brokerOf(service.state);
broker.addConnection('bench', { host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey }, { orphanTtlMs: 30000 });
const token = issueAccessToken(service.state, 'bench-user');

const remoteCommand = `head -c ${MIB * 1048576} /dev/zero | tr '\\0' x`;

let waiters: Array<() => void> = [];
let received = 0;
let text = '';
const manager = new BrokeredSessionManager(
  {
    apiUrl: service.url,
    accessToken: () => token,
    localShellPolicy: () => ({ localShellEnabled: true }) as never,
    snippetInput: async () => '',
  },
  {
    onData: (_id: number, data: string) => {
      received += data.length;
      // Keep only a short tail for the markers.
      text = (text + data).slice(-4096);
      for (const w of waiters) w();
    },
    onRefusal: () => {},
    onRecording: () => {},
    onEnd: () => {},
    onReceipt: () => {},
  },
);

function until(predicate: () => boolean, timeoutMs = 120000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
    const check = () => {
      if (!predicate()) return;
      clearTimeout(timer);
      waiters = waiters.filter((w) => w !== check);
      resolve();
    };
    waiters.push(check);
    check();
  });
}

const opened = await manager.open(1, { connectionId: 'bench', cols: 200, rows: 50 });
if (!opened.ok) throw new Error(opened.refusal.message);
await until(() => text.length > 0);
await new Promise((r) => setTimeout(r, 300));

// Brokered: from the command's Enter to the marker after the output.
received = 0;
text = '';
let started = process.hrtime.bigint();
manager.write(1, `${remoteCommand}; echo; echo BENCH''DONE\r`);
await until(() => text.includes('BENCHDONE'));
const brokeredSeconds = Number(process.hrtime.bigint() - started) / 1e9;

// Plain ssh to the same server, with a pty, output to /dev/null.
started = process.hrtime.bigint();
await new Promise<void>((resolve, reject) => {
  const child = spawn(
    'ssh',
    ['-tt', '-q', '-i', sshd.privateKeyPath, '-o', `UserKnownHostsFile=${sshd.knownHostsPath}`, '-o', 'BatchMode=yes', '-p', String(sshd.port), `${sshd.username}@${sshd.host}`, remoteCommand],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.on('error', reject);
  child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited ${code}`))));
});
const sshSeconds = Number(process.hrtime.bigint() - started) / 1e9;

// Reattach: drop the client's socket, time until the reconnected notice.
const reattachMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  text = '';
  const sessionId = broker.liveSessionIds()[0]!;
  const t0 = process.hrtime.bigint();
  broker.dropClient(sessionId);
  await until(() => text.includes(RECONNECTED_LINE), 30000);
  reattachMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  await new Promise((r) => setTimeout(r, 100));
}

manager.closeAll();
await new Promise((r) => setTimeout(r, 200));
await service.close();
await sshd.stop();

const rate = (seconds: number) => (MIB / seconds).toFixed(1);
const sorted = [...reattachMs].sort((a, b) => a - b);
console.log(
  JSON.stringify(
    {
      mib: MIB,
      brokered: { seconds: Number(brokeredSeconds.toFixed(3)), mibPerSecond: Number(rate(brokeredSeconds)), charsReceived: received },
      plainSsh: { seconds: Number(sshSeconds.toFixed(3)), mibPerSecond: Number(rate(sshSeconds)) },
      reattach: { rounds: ROUNDS, medianMs: Number(sorted[Math.floor(sorted.length / 2)]!.toFixed(1)), maxMs: Number(sorted.at(-1)!.toFixed(1)) },
    },
    null,
    2,
  ),
);
process.exit(0);
