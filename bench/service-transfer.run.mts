// See service-transfer.mjs. Run under tsx.
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const MIB = Number(process.argv[2] ?? 256);
const bytes = MIB * 1024 * 1024;
const { ApiClient } = await import('../src/main/service/api-client');
const { createProxyAwareFetch } = await import('../src/main/service/config');
const { fetchWithRedirectPolicy } = await import('../src/main/service/transport');

const peer = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'service-peer.run.mts'), String(MIB)], { stdio: ['pipe', 'pipe', 'inherit'] });
const first = await new Promise<string>((resolve) => readline.createInterface({ input: peer.stdout! }).once('line', resolve));
const { url, token } = JSON.parse(first) as { url: string; token: string };

const direct = createProxyAwareFetch({ env: {} });
const client = new ApiClient({ baseUrl: url, getToken: () => token, fetchImpl: fetchWithRedirectPolicy(direct) });

function sampler() {
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return { stop: () => (clearInterval(t), { base, peak }) };
}

const curl = (args: string[]) =>
  new Promise<number>((resolve, reject) => {
    const start = performance.now();
    execFile('curl', ['-s', '-f', '-o', '/dev/null', '-H', `Authorization: Bearer ${token}`, ...args], (e) => (e ? reject(e) : resolve(performance.now() - start)));
  });
const rate = (ms: number, n = bytes) => (n / 1024 / 1024 / (ms / 1000)).toFixed(1);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

// Ranged download from an offset, read chunk by chunk and dropped. The first (cold) client transfer is
// shown apart; then both sides run a few times and the median counts, so that the rate is that of a
// main process that has been running a while, not of its start-up compilation.
const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const offset = 1024 * 1024;
const dl = `${url}/ssh/connections/bench/sftp/download?path=%2Fbig.bin`;
async function clientDownload(): Promise<number> {
  const r = await client.sftpDownloadStream('bench', '/big.bin', { start: offset });
  let got = 0;
  for await (const c of r.chunks) got += c.byteLength;
  if (got !== bytes - offset) throw new Error(`download got ${got} bytes`);
  return got;
}
const coldStart = performance.now();
await clientDownload();
const coldDl = performance.now() - coldStart;
for (let i = 0; i < 2; i++) await clientDownload();
const curlDls: number[] = [];
const clientDls: number[] = [];
let m = sampler();
for (let i = 0; i < ROUNDS; i++) {
  curlDls.push(await curl(['-r', `${offset}-`, dl]));
  const start = performance.now();
  await clientDownload();
  clientDls.push(performance.now() - start);
}
let mem = m.stop();
const got = bytes - offset;
const curlDl = median(curlDls);
const clientDl = median(clientDls);
console.log(`ranged download ${MIB} MiB: client ${rate(clientDl, got)} MiB/s, curl ${rate(curlDl, got)} MiB/s, ratio ${(curlDl / clientDl).toFixed(2)} (cold first transfer ${rate(coldDl, got)} MiB/s); rss ${mb(mem.base)} -> peak ${mb(mem.peak)}`);

// Resumable upload from a file on disk (32 MiB chunks), beside curl posting the same file in one request.
const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ht-bench-')), 'up.bin');
{
  const w = fs.createWriteStream(file);
  const block = Buffer.alloc(1024 * 1024, 7);
  for (let i = 0; i < MIB; i++) if (!w.write(block)) await new Promise<void>((res) => w.once('drain', () => res()));
  await new Promise<void>((res) => w.end(() => res()));
}
const upload = () =>
  client.sftpUploadResumable('bench', '/client.bin', { size: bytes, slice: (a, b) => fs.createReadStream(file, { start: a, end: b - 1, highWaterMark: 1 << 20 }) });
const curlUps: number[] = [];
const clientUps: number[] = [];
m = sampler();
for (let i = 0; i < ROUNDS; i++) {
  curlUps.push(await curl(['-X', 'POST', '-H', 'Content-Type: application/octet-stream', '--data-binary', `@${file}`, `${url}/ssh/connections/bench/sftp/upload?path=%2Fcurl.bin&atomic=1`]));
  const start = performance.now();
  await upload();
  clientUps.push(performance.now() - start);
}
mem = m.stop();
const curlUp = median(curlUps);
const clientUp = median(clientUps);
console.log(`resumable upload ${MIB} MiB: client ${rate(clientUp)} MiB/s, curl ${rate(curlUp)} MiB/s, ratio ${(curlUp / clientUp).toFixed(2)}; rss ${mb(mem.base)} -> peak ${mb(mem.peak)}`);

fs.rmSync(path.dirname(file), { recursive: true, force: true });
await direct.close();
peer.stdin!.end();
