// The far side of the brokered-output benchmark in its own process, as a broker and its hosts are
// not in the client's: a real sshd and the stand-in service and broker in front of it, with the
// data file in the sshd's home. Prints one JSON line of what the benchmark needs, then stays until
// its standard input closes.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const { startSshd } = await import('../test/support/sshd');
const { startStandInService } = await import('../dev/service/server');
const { brokerOf } = await import('../dev/service/routes/broker');
const { seedConnections } = await import('../dev/service/routes/connections');

const bytes = Number(process.argv[2] ?? 32) * 1024 * 1024;
const user = JSON.parse(process.argv[3] ?? '{}') as { id: string; email: string; password: string };

const sshd = await startSshd();
const svc = await startStandInService({ seed: { users: [user] } });
const broker = brokerOf(svc.state);
broker.useClientKey(sshd.privateKey, sshd.username);
const [host] = seedConnections(svc.state, user.id, [
  { name: 'bench-host', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
]);

/** Numbered lines of mixed text (ASCII, UTF-8, colour sequences) up to the size asked, whole lines. */
function makeData(size: number): string {
  const parts: string[] = [];
  let total = 0;
  for (let n = 0; ; n += 1) {
    const line =
      `${String(n).padStart(8, '0')} plain ASCII text, héllo wörld ` +
      `\x1b[1;32mgreen\x1b[0m ✓ 漢字テスト \x1b[38;5;208mamber\x1b[0m \x1b[38;2;90;160;255mtrue colour\x1b[0m ±½ end\n`;
    const length = Buffer.byteLength(line);
    if (total + length > size) break;
    parts.push(line);
    total += length;
  }
  return parts.join('');
}
// cat of a file: a source that does not throttle ssh, as a pipe of small writes would.
const data = makeData(bytes);
const dataFile = path.join(sshd.homeDir, 'lines.txt');
writeFileSync(dataFile, data);

process.stdout.write(
  `${JSON.stringify({
    url: svc.url,
    hostId: host!.id,
    dataFile,
    dataBytes: Buffer.byteLength(data),
    // What a terminal receives: the pseudo-terminal turns each newline into a carriage return and one.
    expected: createHash('sha256').update(data.replace(/\n/g, '\r\n')).digest('hex'),
    ssh: { host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.privateKeyPath, knownHosts: sshd.knownHostsPath },
  })}\n`,
);
readline.createInterface({ input: process.stdin }).on('close', () => {
  void svc
    .close()
    .then(() => sshd.stop())
    .finally(() => process.exit(0));
});
