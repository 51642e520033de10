// The peer of the start-up benchmark, run by plain `node` in a fresh process: a bare Chromium
// launched as the app's host launches it (the same program, switches and persistent profile),
// opening a trivial page file. Prints one JSON line: {at, pageStart}, the wall-clock times (ms since
// the epoch) at which the page showed its text and began loading; the parent takes the time it
// spawned this process.
//
//   node bench/startup-bare.run.mjs <profile folder>
// Headless unless HT_BENCH_HEADED is set (DISPLAY then names the display).
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const now = () => performance.timeOrigin + performance.now();
const dir = process.argv[2];
mkdirSync(dir, { recursive: true });
const pageFile = path.join(dir, 'index.html');
writeFileSync(pageFile, '<!doctype html><html><head><meta charset="utf-8"></head><body><p id="ready">ready</p></body></html>');
const { chromium } = await import('playwright-core');
// The program the app's host would find on PATH.
const browser = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  .flatMap((name) => (process.env.PATH ?? '').split(path.delimiter).map((folder) => path.join(folder, name)))
  .find((file) => {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
  executablePath: process.env.HT_BROWSER ?? browser,
  headless: !process.env.HT_BENCH_HEADED,
  // The switches the app's host passes.
  args: [
    '--disable-background-networking',
    '--no-first-run',
    '--disable-component-update',
    '--disable-sync',
    '--js-flags=--no-enable-lazy-source-positions',
    '--window-size=1180,760',
  ],
  chromiumSandbox: !isRoot,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(pathToFileURL(pageFile).href);
// Polled as the app's side polls for its prompt.
while (!(await page.evaluate(() => document.querySelector('#ready') !== null))) await new Promise((r) => setTimeout(r, 5));
const at = now();
const pageStart = await page.evaluate(() => performance.timeOrigin);
process.stdout.write(`${JSON.stringify({ at, pageStart })}\n`);
await context.close();
process.exit(0);
