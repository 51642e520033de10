// The peer of the start-up benchmark: a bare Chromium launched as the app's host launches it (the
// same program, switches and persistent profile), opening a trivial page file. Prints one JSON
// line: {ms} from loading playwright-core until the page shows its text. Run under tsx, as the app is.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// tsx turns on Node's source maps, which makes Node read the map of every script it loads; the
// installed app's Node runs without them, and so do both sides here.
process.setSourceMapsEnabled(false);
const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-bare-'));
const pageFile = path.join(dir, 'index.html');
writeFileSync(pageFile, '<!doctype html><html><head><meta charset="utf-8"></head><body><p id="ready">ready</p></body></html>');
const started = performance.now();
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
  headless: true,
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
await page.waitForSelector('#ready');
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms })}\n`);
await context.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
