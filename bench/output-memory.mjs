// The page's memory under endless output: a local shell prints numbered lines for a long run while
// the JavaScript heap of the page and its workers is sampled (CDP's Runtime.getHeapUsage, no forced
// collection), against a bare xterm of the same grid and scrollback in the same page, fed the same
// amount of the same lines through its own write callback. Runs alternate over several rounds; each
// round's figure is the app's highest heap over the peer's, and the app's highest heap in the last
// quarter of a run over the first quarter's (output that is kept shows as growth). Each run starts
// after a forced collection, so that neither side inherits the other's garbage. Every character
// that reached the pane's listener between two markers is counted and hashed against the lines sent.
//
//   node bench/output-memory.mjs [MiB per run=256] [rounds=3]
import crypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { median, verdict } from './lib/pairs.mjs';
import {
  appGrid,
  closeBareWidget,
  launchApp,
  loadBareWidget,
  loadPageHash,
  openBareWidget,
  runBench,
  sleep,
  targetMissed,
  waitForPrompt,
  within,
} from './lib/app.mjs';

const MIB = Number(process.argv[2] ?? 256);
const ROUNDS = Number(process.argv[3] ?? 3);
/** The app's peak heap may be this many times the bare widget's: the pane, React and the bridge. */
const TARGET_RATIO = 2;
/** The last quarter of a run may reach this many times the first quarter's peak. */
const TARGET_GROWTH = 1.5;
const CHUNK_MIB = 16;
const SAMPLE_MS = 250;
const TIMEOUT_MS = 600_000;
const MIB_BYTES = 1024 * 1024;

/** Whole numbered lines, mixed ASCII, UTF-8 and colour, of about the size asked. */
function makeChunk(bytes) {
  const parts = [];
  let size = 0;
  for (let n = 0; ; n += 1) {
    const line = `${String(n).padStart(8, '0')} plain text, héllo wörld \x1b[1;32mgreen\x1b[0m ✓ 漢字 \x1b[38;5;208mamber\x1b[0m end\n`;
    const length = Buffer.byteLength(line);
    if (size + length > bytes) break;
    parts.push(line);
    size += length;
  }
  return parts.join('');
}

/**
 * The used heap of the page's workers (the app's delivery worker among them), read through the
 * page's own session: it attaches to each worker and asks it as it asks the page.
 */
async function workerHeapReader(cdp) {
  const workers = new Set();
  const waiting = new Map();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message);
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const ask = (sessionId) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => resolve(undefined));
    });
  return async () => {
    let used = 0;
    for (const usage of await Promise.all([...workers].map(ask))) used += usage?.usedSize ?? 0;
    return used;
  };
}

/** Samples the used heap of the page and its workers until `done` settles; answers the samples in MiB. */
async function sampleHeap(cdp, done, workerHeaps) {
  const samples = [];
  let finished = false;
  done.then(
    () => (finished = true),
    () => (finished = true),
  );
  while (!finished) {
    const [usage, inWorkers] = await Promise.all([cdp.send('Runtime.getHeapUsage'), workerHeaps()]);
    samples.push((usage.usedSize + inWorkers) / MIB_BYTES);
    await Promise.race([sleep(SAMPLE_MS), done.catch(() => undefined)]);
  }
  return samples;
}

/**
 * In the page: counts and hashes what the pane's listener receives between the start marker's line
 * and the end marker, with line ends as the shell's file has them; `benchDone` settles at the end.
 */
function armListener(page, start, end) {
  return page.evaluate(
    ([startText, endText]) => {
      const g = globalThis;
      const seen = { chars: 0, sha: '', state: 'before' };
      g.benchSeen = seen;
      const hasher = g.BenchSha256.create();
      const encoder = new TextEncoder();
      const startLine = `${startText}\r\n`;
      let pending = '';
      const feed = (text) => {
        const plain = text.replace(/\r\n/g, '\n');
        seen.chars += plain.length;
        hasher.update(encoder.encode(plain));
      };
      g.benchOff?.();
      g.benchDone = new Promise((resolve) => {
        g.benchOff = g.ht.onData((event) => {
          if (seen.state === 'done') return;
          pending += event.data;
          if (seen.state === 'before') {
            const at = pending.indexOf(startLine);
            if (at < 0) {
              pending = pending.slice(-startLine.length);
              return;
            }
            pending = pending.slice(at + startLine.length);
            seen.state = 'in';
          }
          const at = pending.indexOf(endText);
          if (at >= 0) {
            feed(pending.slice(0, at));
            pending = '';
            seen.state = 'done';
            seen.sha = [...hasher.digest()].map((b) => b.toString(16).padStart(2, '0')).join('');
            resolve();
            return;
          }
          let keep = pending.length - endText.length;
          if (keep > 0 && pending[keep - 1] === '\r') keep -= 1;
          if (keep > 0) {
            feed(pending.slice(0, keep));
            pending = pending.slice(keep);
          }
        });
      });
    },
    [start, end],
  );
}

/**
 * In the page: writes the chunk `count` times into the bare widget, each after the last was parsed,
 * hashing what it writes as the app's side hashes what it receives (the same garbage on both sides).
 */
function feedBareWidget(page, count) {
  return page.evaluate(async (times) => {
    const g = globalThis;
    const hasher = g.BenchSha256.create();
    const encoder = new TextEncoder();
    for (let i = 0; i < times; i += 1) {
      await new Promise((resolve) => g.benchTerm.write(g.benchChunk, resolve));
      hasher.update(encoder.encode(g.benchChunk.replace(/\r\n/g, '\n')));
    }
    return [...hasher.digest()].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, count);
}

await runBench(async () => {
  const app = await launchApp();
  const { page } = app;
  try {
    await waitForPrompt(page);
    const grid = await appGrid(page);
    await loadBareWidget(page);
    await loadPageHash(page);
    const cdp = await page.context().newCDPSession(page);
    const workerHeaps = await workerHeapReader(cdp);
    const chunk = makeChunk(CHUNK_MIB * MIB_BYTES);
    const repeats = Math.max(1, Math.round(MIB / CHUNK_MIB));
    const runMib = (Buffer.byteLength(chunk) * repeats) / MIB_BYTES;
    const chunkFile = path.join(app.dir, 'chunk.txt');
    writeFileSync(chunkFile, chunk);
    const chunkHash = crypto.createHash('sha256');
    for (let i = 0; i < repeats; i += 1) chunkHash.update(chunk);
    const expectedSha = chunkHash.digest('hex');
    await page.evaluate((text) => {
      globalThis.benchChunk = text.replace(/\n/g, '\r\n');
    }, chunk);

    let runs = 0;
    const runApp = async () => {
      runs += 1;
      const tag = `${process.pid}-${runs}`;
      const start = { text: `START-OF-DATA-${tag}`, file: path.join(app.dir, `start-${runs}`) };
      const end = { text: `END-OF-DATA-${tag}`, file: path.join(app.dir, `end-${runs}`) };
      writeFileSync(start.file, `${start.text}\n`);
      writeFileSync(end.file, `${end.text}\n`);
      await armListener(page, start.text, end.text);
      const done = page.evaluate(() => globalThis.benchDone);
      await page.keyboard.type(`clear; cat ${start.file}; for i in $(seq ${repeats}); do cat ${chunkFile}; done; cat ${end.file}\r`);
      const samples = await sampleHeap(cdp, within(done, TIMEOUT_MS, 'the end of the output in the pane'), workerHeaps);
      const seen = await page.evaluate(() => globalThis.benchSeen);
      const intact = seen.chars === chunk.length * repeats && seen.sha === expectedSha;
      return { samples, intact, seen };
    };
    const runPeer = async () => {
      await openBareWidget(page, grid);
      const done = feedBareWidget(page, repeats);
      const samples = await sampleHeap(cdp, within(done, TIMEOUT_MS, 'the bare widget to parse the output'), workerHeaps);
      const sha = await done;
      await closeBareWidget(page);
      return { samples, sha };
    };

    const ratios = [];
    const growths = [];
    const appPeaks = [];
    const peerPeaks = [];
    const problems = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? ['app', 'peer'] : ['peer', 'app'];
      const result = {};
      for (const side of order) {
        await cdp.send('HeapProfiler.collectGarbage');
        result[side] = side === 'app' ? await runApp() : await runPeer();
      }
      const appPeak = Math.max(...result.app.samples);
      const peerPeak = Math.max(...result.peer.samples);
      // The last quarter against the first: output that is kept would show as growth.
      const quarter = (s, from) => Math.max(...s.slice(Math.floor((s.length * from) / 4), Math.ceil((s.length * (from + 1)) / 4)));
      console.log(
        `  round ${round + 1}: app heap peak ${appPeak.toFixed(0)} MiB (first quarter ${quarter(result.app.samples, 0).toFixed(0)}, last ${quarter(result.app.samples, 3).toFixed(0)}, ` +
          `${result.app.samples.length} samples), bare widget peak ${peerPeak.toFixed(0)} MiB; ` +
          `the pane got ${result.app.seen.chars} of ${chunk.length * repeats} characters, SHA-256 ${result.app.seen.sha === expectedSha ? 'equal' : 'DIFFERS'}`,
      );
      if (result.peer.sha !== expectedSha) problems.push(`round ${round + 1}: the bare widget was fed other bytes than the app`);
      if (!result.app.intact) problems.push(`round ${round + 1}: the output that arrived differs from what was sent`);
      growths.push(quarter(result.app.samples, 3) / quarter(result.app.samples, 0));
      ratios.push(appPeak / peerPeak);
      appPeaks.push(appPeak);
      peerPeaks.push(peerPeak);
    }
    verdict(`page heap under ${runMib.toFixed(0)} MiB of local output, app peak / bare widget's`, ratios, {
      target: TARGET_RATIO,
      atLeast: false,
      detail: `app peak median ${median(appPeaks).toFixed(0)} MiB, bare widget ${median(peerPeaks).toFixed(0)} MiB`,
    });
    verdict(`page heap over one run of ${runMib.toFixed(0)} MiB, the app's last quarter's peak / its first quarter's`, growths, {
      target: TARGET_GROWTH,
      atLeast: false,
    });
    for (const problem of problems) targetMissed(`page memory: ${problem}`);
  } finally {
    await app.quit();
  }
});
