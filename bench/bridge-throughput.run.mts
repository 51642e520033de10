// See bridge-throughput.mjs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const MIB = Number(process.argv[2] ?? 64);
const CHUNK_KIB = Number(process.argv[3] ?? 16);
/**
 * The send loop pauses once more than 2 MiB is queued, so the backlog stays bounded instead of
 * growing towards the whole total.
 */
const HIGH_WATER = 2 * 1024 * 1024;

const { createChromiumShell, chromiumTestAccess } = await import('../src/main/platform/chromium/index');

const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-bridge-'));
const pageFile = path.join(dir, 'renderer', 'index.html');
mkdirSync(path.dirname(pageFile), { recursive: true });
writeFileSync(pageFile, '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
/**
 * Bundled in memory only: the text of the single output goes to createWindow as bridgeScript.
 */
const bridge = await build({
  entryPoints: [path.resolve('src/main/shell/bridge-script.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
});

const shell = createChromiumShell({
  argv: ['node', 'bench', `--user-data-dir=${path.join(dir, 'data')}`],
  env: { ...process.env, HT_HEADLESS: '1' },
  handleSignals: false,
  log: () => {},
});
await shell.whenReady();
const window = shell.createWindow({
  width: 1180,
  height: 760,
  minWidth: 900,
  minHeight: 560,
  title: 'bench',
  backgroundColor: '#100f0c',
  bridgeScript: bridge.outputFiles[0].text,
  pageFile,
  query: {},
});
await window.whenLoaded();
const page = chromiumTestAccess(shell)!.page()!;
// The listener has to be in place before the first send, because the last loop ends only when the
// page's count reaches what was sent.
await page.evaluate(() => {
  const w = globalThis as any;
  w.received = 0;
  w.ht.onData((event: { data: string }) => {
    w.received += event.data.length;
  });
});

const unit = 'héllo wörld \u001b[1;32mgreen\u001b[0m ✓ 漢字 \r\n';
/**
 * Rounded up, then cut to the exact size: at 16 KiB, 456 repeats of the 36-unit string give 16416
 * units, sliced to 16384. The cut may fall inside an escape sequence.
 */
const chunk = unit.repeat(Math.ceil((CHUNK_KIB * 1024) / unit.length)).slice(0, CHUNK_KIB * 1024);
const total = MIB * 1024 * 1024;
let sent = 0;
const started = performance.now();
const cpu0 = process.cpuUsage();
while (sent < total) {
  window.page.send('session-data', { id: 1, data: chunk });
  sent += chunk.length;
  if (window.page.backlogBytes() > HIGH_WATER) await new Promise<void>((resolve) => window.page.onDrain(resolve));
}
// Both sides count string length, so the totals compare directly. The 5 ms poll adds a little to
// the measured time.
for (;;) {
  const received = await page.evaluate(() => (globalThis as any).received as number);
  if (received >= sent) break;
  await new Promise((resolve) => setTimeout(resolve, 5));
}
const seconds = (performance.now() - started) / 1000;
/**
 * The difference since cpu0 in microseconds, for this process alone.
 */
const cpu = process.cpuUsage(cpu0);
const mib = sent / 1024 / 1024;
console.log(`bridge events: ${mib.toFixed(0)} MiB (UTF-16 units) in ${seconds.toFixed(2)} s = ${(mib / seconds).toFixed(1)} MiB/s, chunks of ${CHUNK_KIB} KiB; main-process CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s`);

shell.quit();
// The user data directory lies inside dir, so the shell has to finish before dir is removed.
await chromiumTestAccess(shell)!.finished();
rmSync(dir, { recursive: true, force: true });
