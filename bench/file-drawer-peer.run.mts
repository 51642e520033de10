// The stand-in service and a real sshd in their own process for the file drawer benchmark, so that
// neither counts towards the app's memory. Prints one JSON line with what the benchmark needs, then
// answers each line it reads (a local file and a host path: the stand-in's own SFTP writing of that
// file, no HTTP before it) with one JSON line, until its standard input closes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const { startSshd } = await import('../test/support/sshd');
const { startStandInService } = await import('../dev/service/server');
const { brokerOf } = await import('../dev/service/routes/broker');
const { seedConnections } = await import('../dev/service/routes/connections');
const { issueAccessToken } = await import('../dev/service/tokens');
const { sftpWriter, writePipelined } = await import('../dev/service/sftp');

const mib = Number(process.argv[2] ?? 256);
const smallFiles = Number(process.argv[3] ?? 2000);
const wideEntries = Number(process.argv[4] ?? 10_000);
const user = { id: 'u-bench-files', email: 'bench-files@example.test', password: 'bench-files-password' };

const sshd = await startSshd();
const home = sshd.homeDir;
// The big file, written a MiB at a time and hashed on the way.
const hash = crypto.createHash('sha256');
const fd = fs.openSync(path.join(home, 'big.bin'), 'w');
for (let i = 0; i < mib; i++) {
  const block = crypto.randomBytes(1024 * 1024);
  hash.update(block);
  fs.writeSync(fd, block);
}
fs.closeSync(fd);
fs.mkdirSync(path.join(home, 'many', 'sub'), { recursive: true });
for (let i = 0; i < smallFiles; i++) fs.writeFileSync(path.join(home, 'many', i % 2 ? 'sub' : '', `f${i}.txt`), `file ${i}\n`);
fs.mkdirSync(path.join(home, 'page'));
for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(home, 'page', `p${String(i).padStart(3, '0')}`), '');
fs.mkdirSync(path.join(home, 'wide'));
for (let i = 0; i < wideEntries; i++) fs.writeFileSync(path.join(home, 'wide', `e${String(i).padStart(5, '0')}`), '');

const svc = await startStandInService({ seed: { users: [user] } });
brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
const [saved] = seedConnections(svc.state, user.id, [
  { name: 'bench-sshd', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
]);

process.stdout.write(
  `${JSON.stringify({
    url: svc.url,
    user,
    connectionId: saved!.id,
    home,
    bigSha: hash.digest('hex'),
    // For curl beside the app: the app's own session token stays in the app.
    curlToken: issueAccessToken(svc.state, user.id, {}, 3600),
    ssh: { host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.privateKeyPath, knownHosts: sshd.knownHostsPath },
  })}\n`,
);
// The writer the stand-in keeps for this host, and its writing of an upload's body, fed from the
// file a MiB at a time, as the app reads it.
const target = brokerOf(svc.state).sshTargetFor(user.id, saved!.id)!;
const asked = readline.createInterface({ input: process.stdin });
asked.on('line', (line) => {
  void (async () => {
    const { local, remote } = JSON.parse(line) as { local: string; remote: string };
    const sftp = await sftpWriter(target);
    const start = performance.now();
    const { written, complete } = await writePipelined(sftp, remote, 0, fs.createReadStream(local, { highWaterMark: 1024 * 1024 }));
    process.stdout.write(`${JSON.stringify({ ms: performance.now() - start, written, complete })}\n`);
  })().catch((failure: unknown) => process.stdout.write(`${JSON.stringify({ failure: String(failure) })}\n`));
});
asked.on('close', () => void Promise.allSettled([svc.close(), sshd.stop()]).then(() => process.exit(0)));
