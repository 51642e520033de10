// The stand-in service in its own process for the transfer benchmark, so that the files it holds do
// not count towards the client's memory. Prints one JSON line: {url, token, sha, largeSha}. Then answers, one
// JSON line each, the lines it reads: "sha {path}" (size and SHA-256 of a stored file, then dropped).
import crypto from 'node:crypto';
import readline from 'node:readline';

const { startStandInService } = await import('../dev/service/server');
const { getFile, putFile } = await import('../dev/service/state');
const { issueAccessToken } = await import('../dev/service/tokens');

const mib = Number(process.argv[2] ?? 256);
const svc = await startStandInService();
const data = crypto.randomBytes(mib * 1024 * 1024);
putFile(svc.state, 'bench', '/big.bin', data);
const sha = crypto.createHash('sha256').update(data).digest('hex');
// The large file for the memory of a large download, when asked for.
const largeMib = Number(process.argv[3] ?? 0);
let largeSha = '';
if (largeMib > 0) {
  const large = Buffer.allocUnsafe(largeMib * 1024 * 1024);
  for (let at = 0; at < large.length; at += data.length) data.copy(large, at, 0, Math.min(data.length, large.length - at));
  // Not one repeated block: the first bytes of each MiB name it.
  for (let i = 0; i < largeMib; i++) large.writeUInt32BE(i, i * 1024 * 1024);
  putFile(svc.state, 'bench', '/large.bin', large);
  largeSha = crypto.createHash('sha256').update(large).digest('hex');
}
process.stdout.write(`${JSON.stringify({ url: svc.url, token: issueAccessToken(svc.state, 'bench-user', {}, 3600), sha, largeSha })}\n`);
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [op, path] = line.split(' ');
  if (op !== 'sha' || !path) return;
  const file = getFile(svc.state, 'bench', path);
  const answer = file ? { size: file.length, sha: crypto.createHash('sha256').update(file).digest('hex') } : { size: -1, sha: '' };
  // Dropped once checked, so that the stand-in's memory does not grow with the rounds.
  if (file) putFile(svc.state, 'bench', path, Buffer.alloc(0));
  process.stdout.write(`${JSON.stringify(answer)}\n`);
});
lines.on('close', () => void svc.close().then(() => process.exit(0)));
