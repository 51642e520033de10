// See service-transfer.mjs. Run under tsx, with --expose-gc.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
// @ts-expect-error plain JavaScript helpers
import { fileSha256 } from './lib/app.mjs';
// @ts-expect-error plain JavaScript helpers
import { interleave, verdict } from './lib/pairs.mjs';

const MIB = Number(process.argv[2] ?? 256);
// A round takes about a second; fewer rounds left the medians at the mercy of one busy moment.
const ROUNDS = Number(process.argv[3] ?? 15);
const BIG_MIB = Number(process.argv[4] ?? 1024);
const bytes = MIB * 1024 * 1024;
const DOWNLOAD_TARGET = 1.0;
const UPLOAD_TARGET = 0.9;
const GROWTH_LIMIT_MIB = 16;

const { ApiClient } = await import('../src/main/service/api-client');
const { createProxyAwareFetch } = await import('../src/main/service/config');
const { fetchWithRedirectPolicy } = await import('../src/main/service/transport');
const { rawOverUndici, rawWithRedirectPolicy } = await import('../src/main/service/raw-transport');
const { fileUploadSource, WRITE_BATCH_BYTES, writeAll } = await import('../src/main/features/transfers');

const peer = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'service-peer.run.mts'), String(MIB), String(BIG_MIB)],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const peerLines = readline.createInterface({ input: peer.stdout! })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse((await peerLines.next()).value as string);
const { url, token, sha: bigSha, largeSha } = (await nextLine()) as { url: string; token: string; sha: string; largeSha: string };
/** Size and SHA-256 of what the stand-in holds at the path (then dropped there). */
const stored = async (remote: string) => {
  peer.stdin!.write(`sha ${remote}\n`);
  return (await nextLine()) as { size: number; sha: string };
};

// The client as the app makes it, without the environment's proxies.
const direct = createProxyAwareFetch({ env: {} });
const client = new ApiClient({
  baseUrl: url,
  client: 'terminal',
  getToken: () => token,
  fetchImpl: fetchWithRedirectPolicy(direct),
  rawHttp: rawWithRedirectPolicy(rawOverUndici(direct.dispatcherFor)),
});

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MiB = 1024 * 1024;
/** What the heap and the buffers outside it hold. */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};
/**
 * Runs the work while sampling this process's resident memory; answers its time, the growth, and
 * what is still held once the work is over and a collection has run.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; growthMiB: number; heldMiB: number; value: T }> {
  gc();
  const heldBefore = held();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage.rss());
    // The last read's file handle closes just after the answer; then buffers outside the heap are
    // let go in the callbacks of one collection, and the next frees them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    return { ms, growthMiB: (peak - base) / MiB, heldMiB: (held() - heldBefore) / MiB, value };
  } finally {
    clearInterval(timer);
  }
}

const spread = (xs: number[], digits: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${medianOf(xs).toFixed(digits)} / ${sorted[sorted.length - 1]!.toFixed(digits)} MiB`;
};
/**
 * The two memory figures of a transfer, each with its verdict: the peak resident growth while it
 * ran, and what the heap and the buffers outside it still hold once it ended and a collection ran.
 */
function memoryVerdicts(what: string, growth: number[], held: number[]) {
  verdict(`client memory growth (peak resident) during ${what}`, growth, {
    target: GROWTH_LIMIT_MIB,
    atLeast: false,
    unit: ' MiB',
    digits: 0,
    detail: `held after it and a forced collection: ${spread(held, 1)}`,
  });
  verdict(`client memory held after ${what} and a forced collection`, held, {
    target: 1,
    atLeast: false,
    unit: ' MiB',
    digits: 1,
    detail: `peak growth while it ran: ${spread(growth, 0)}`,
  });
}

const curl = (args: string[]) =>
  new Promise<{ ms: number; size: number }>((resolve, reject) => {
    const start = performance.now();
    execFile('curl', ['-s', '-f', '-H', `Authorization: Bearer ${token}`, '-w', '%{size_download} %{size_upload}', ...args], (e, out) => {
      if (e) return reject(e);
      const [down, up] = out.trim().split(' ').map(Number);
      resolve({ ms: performance.now() - start, size: Math.max(down!, up!) });
    });
  });
const rate = (ms: number, n: number) => `${(n / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ---- ranged download from an offset into a file, on both sides
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-bench-'));
const offset = 1024 * 1024;
const want = bytes - offset;
const dlAddress = (remote: string) => `${url}/ssh/connections/bench/sftp/download?path=${encodeURIComponent(remote)}`;
/** Written as the app's file drawer writes a download: a MiB of chunks at a time, as they came, through one file handle. */
async function clientDownload(remote: string, file: string, start: number): Promise<number> {
  const r = await client.sftpDownloadStream('bench', remote, { start });
  if (r.resumedAt !== start) throw new Error(`the download resumed at ${r.resumedAt}`);
  const handle = await fs.promises.open(file, 'w');
  let got = 0;
  try {
    const held: Uint8Array[] = [];
    let heldBytes = 0;
    for await (const c of r.chunks) {
      held.push(c);
      heldBytes += c.byteLength;
      got += c.byteLength;
      if (heldBytes >= WRITE_BATCH_BYTES) {
        await writeAll(handle, held.splice(0));
        heldBytes = 0;
      }
    }
    if (heldBytes > 0) await writeAll(handle, held);
  } finally {
    await handle.close();
  }
  return got;
}
// The whole file once, checked against the stand-in's own hash; its tail is what each round must hold.
const wholeFile = path.join(dir, 'whole.bin');
await clientDownload('/big.bin', wholeFile, 0);
if ((await fileSha256(wholeFile)) !== bigSha) throw new Error('the downloaded file differs from the one served');
const tailSha = await (async () => {
  const h = crypto.createHash('sha256');
  for await (const c of fs.createReadStream(wholeFile, { start: offset })) h.update(c as Buffer);
  return h.digest('hex');
})();
fs.rmSync(wholeFile);
const checkTail = async (file: string, who: string) => {
  const [size, digest] = [fs.statSync(file).size, await fileSha256(file)];
  fs.rmSync(file);
  if (size !== want || digest !== tailSha) throw new Error(`${who} wrote ${size} bytes with another hash`);
};
const clientFile = path.join(dir, 'client-dl.bin');
const curlFile = path.join(dir, 'curl-dl.bin');
// Warm both sides before the timed rounds.
await clientDownload('/big.bin', clientFile, offset);
await checkTail(clientFile, 'the client');
await curl(['-o', curlFile, '-r', `${offset}-`, dlAddress('/big.bin')]);
await checkTail(curlFile, 'curl');
// curl starts a process for every round; the client runs in this one already.
const curlStarts: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  await new Promise<void>((resolve, reject) =>
    execFile('curl', ['-s', '-o', '/dev/null', 'file:///dev/null'], (e) => (e ? reject(e) : resolve())),
  );
  curlStarts.push(performance.now() - start);
}
const curlStart = medianOf(curlStarts);
console.log(`curl's own process start (curl of an empty local file): ${curlStart.toFixed(1)} ms median, inside each curl round below`);
const downloads = await interleave(
  ROUNDS,
  async () => {
    const r = await curl(['-o', curlFile, '-r', `${offset}-`, dlAddress('/big.bin')]);
    if (r.size !== want) throw new Error(`curl got ${r.size} bytes`);
    await checkTail(curlFile, 'curl');
    return r.ms;
  },
  async () => {
    const start = performance.now();
    const got = await clientDownload('/big.bin', clientFile, offset);
    const ms = performance.now() - start;
    if (got !== want) throw new Error(`the client got ${got} bytes of ${want}`);
    await checkTail(clientFile, 'the client');
    return { ms };
  },
);
verdict(
  `ranged download ${MIB} MiB to a file, client rate / curl -o's`,
  downloads.peers.map((ms: number, i: number) => ms / downloads.apps[i].ms),
  {
    target: DOWNLOAD_TARGET,
    digits: 2,
    detail: `median client ${rate(medianOf(downloads.apps.map((m: { ms: number }) => m.ms)), want)}, curl ${rate(medianOf(downloads.peers), want)} (${curlStart.toFixed(0)} ms of each curl round is its process start)`,
  },
);
{
  const growth: number[] = [];
  const kept: number[] = [];
  for (let i = 0; i < 3; i++) {
    const m = await measured(() => clientDownload('/large.bin', clientFile, 0));
    if (m.value !== BIG_MIB * MiB || (await fileSha256(clientFile)) !== largeSha)
      throw new Error('the large download arrived with another hash');
    fs.rmSync(clientFile);
    growth.push(m.growthMiB);
    kept.push(m.heldMiB);
  }
  memoryVerdicts(`a ${BIG_MIB} MiB download to a file`, growth, kept);
}

// ---- resumable upload (32 MiB chunks) from a file on disk, beside curl -T streaming the same file
async function writeFile(name: string, mib: number): Promise<{ file: string; sha: string; size: number }> {
  const file = path.join(dir, name);
  const hash = crypto.createHash('sha256');
  const w = fs.createWriteStream(file);
  for (let i = 0; i < mib; i++) {
    const block = crypto.randomBytes(MiB);
    hash.update(block);
    if (!w.write(block)) await new Promise<void>((res) => w.once('drain', () => res()));
  }
  await new Promise<void>((res) => w.end(() => res()));
  return { file, sha: hash.digest('hex'), size: mib * MiB };
}
// The file as the app's file drawer sends it.
const fromDisk = (file: string, size: number) => fileUploadSource(file, size, () => {}).source;
async function checkStored(remote: string, want: { sha: string; size: number }, who: string) {
  const got = await stored(remote);
  if (got.size !== want.size || got.sha !== want.sha) throw new Error(`${who}'s upload arrived as ${got.size} bytes with another hash`);
}
try {
  const up = await writeFile('up.bin', MIB);
  const uploadAddress = `${url}/ssh/connections/bench/sftp/upload?path=%2Fcurl.bin&atomic=1`;
  const curlUpload = () =>
    curl(['-o', '/dev/null', '-X', 'POST', '-H', 'Content-Type: application/octet-stream', '-H', 'Expect:', '-T', up.file, uploadAddress]);
  await curlUpload();
  await checkStored('/curl.bin', up, 'curl');
  await client.sftpUploadResumable('bench', '/client.bin', fromDisk(up.file, up.size));
  await checkStored('/client.bin', up, 'the client');
  const uploads = await interleave(
    ROUNDS,
    async () => {
      const r = await curlUpload();
      await checkStored('/curl.bin', up, 'curl');
      return r.ms;
    },
    async () => {
      const m = await measured(() => client.sftpUploadResumable('bench', '/client.bin', fromDisk(up.file, up.size)));
      await checkStored('/client.bin', up, 'the client');
      return m;
    },
  );
  const growth = uploads.apps.map((m: { growthMiB: number }) => m.growthMiB);
  verdict(
    `resumable upload ${MIB} MiB, client rate / curl -T's`,
    uploads.peers.map((ms: number, i: number) => ms / uploads.apps[i].ms),
    {
      target: UPLOAD_TARGET,
      detail: `median client ${rate(medianOf(uploads.apps.map((m: { ms: number }) => m.ms)), up.size)}, curl ${rate(medianOf(uploads.peers), up.size)}`,
    },
  );
  memoryVerdicts(
    `a ${MIB} MiB upload`,
    growth,
    uploads.apps.map((m: { heldMiB: number }) => m.heldMiB),
  );
  fs.rmSync(up.file);

  // The same upload at a larger size: memory that grows with the file shows here.
  const big = await writeFile('big.bin', BIG_MIB);
  const bigGrowth: number[] = [];
  const bigHeld: number[] = [];
  for (let i = 0; i < 5; i++) {
    const m = await measured(() => client.sftpUploadResumable('bench', '/client-big.bin', fromDisk(big.file, big.size)));
    await checkStored('/client-big.bin', big, 'the client');
    bigGrowth.push(m.growthMiB);
    bigHeld.push(m.heldMiB);
  }
  memoryVerdicts(`a ${BIG_MIB} MiB upload`, bigGrowth, bigHeld);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await direct.close();
  peer.stdin!.end();
}
