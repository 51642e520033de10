/*
 * Compares ways of getting the same text into a bare widget: staged in the page beforehand, which
 * leaves only the widget's own cost, or sent as CDP calls of several batch sizes. Each run opens a
 * fresh widget, writes the text with a unique mark at its end, and is timed until the rows show
 * that mark.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp, waitForPrompt, shownText, appGrid, loadBareWidget, openBareWidget, closeBareWidget, runBench, waitUntil } from './app.mjs';
await runBench(async () => {
const app = await launchApp();
const { page } = app;
try {
await waitForPrompt(page);
const grid = await appGrid(page);
await loadBareWidget(page);
const lines = [];
for (let n = 0; n < 200000; n++) lines.push(`${String(n).padStart(8,'0')} plain ASCII text, héllo wörld \x1b[1;32mgreen\x1b[0m ✓ 漢字テスト \x1b[38;5;208mamber\x1b[0m end\n`);
const text = lines.join('').replace(/\n/g, '\r\n');
const mib = Buffer.byteLength(text) / 1048576;
const cdp = await page.context().newCDPSession(page);
// Answers with the page's own clock, the one t0 is read from, so the trip back to this process is
// not counted.
const wait = (mark) => page.evaluate((m) => new Promise((resolve) => { const rows = document.querySelector('#bench-term .xterm-rows'); const o = new MutationObserver(() => { if (rows.textContent.includes(m)) { o.disconnect(); resolve(performance.now()); } }); o.observe(rows, { subtree: true, childList: true, characterData: true }); }), mark);
// Four passes over the four modes, 16 runs in all, interleaved rather than grouped. For the staged
// mode the two numbers are only printed.
for (const [mode, batch, inflight] of [0,1,2,3].flatMap(() => [['staged', 65536, 0], ['cdp', 262144, 3], ['cdp', 1048576, 3], ['cdp', 65536, 3]])) {
  await openBareWidget(page, grid);
  const mark = `MARK-${Math.random()}`;
  const all = text + mark + '\r\n';
  let t0, t1;
  if (mode === 'staged') {
    await page.evaluate(() => { globalThis.benchChunks = []; });
    for (let at = 0; at < all.length; at += 1 << 20) await page.evaluate((t) => { for (let i = 0; i < t.length; i += 65536) globalThis.benchChunks.push(t.slice(i, i + 65536)); }, all.slice(at, at + (1 << 20)));
    const w = wait(mark);
    t0 = await page.evaluate(() => { const s = performance.now(); for (const c of globalThis.benchChunks) globalThis.benchTerm.write(c); return s; });
    t1 = await w;
  } else {
    // The observer is requested before the first write, so the mark cannot appear unseen.
    const w = wait(mark);
    t0 = await page.evaluate(() => performance.now());
    const pend = [];
    for (let at = 0; at < all.length; at += batch) {
      pend.push(cdp.send('Runtime.evaluate', { expression: `globalThis.benchTerm.write(${JSON.stringify(all.slice(at, at + batch))})`, silent: true, returnByValue: true }));
      // Waits for the oldest call once the limit is reached: with 3, the third send waits for the
      // first answer, so no more than three are ever outstanding.
      if (pend.length >= inflight) await pend.shift();
    }
    await Promise.all(pend);
    t1 = await w;
  }
  console.log(mode, batch, inflight, ((t1 - t0)).toFixed(0), 'ms', (mib / ((t1 - t0) / 1000)).toFixed(1), 'MiB/s');
  await closeBareWidget(page);
  await page.evaluate(() => { globalThis.benchChunks = []; });
}
} finally { await app.quit(); }
});
