// Experiment: the app with patched delivery defaults, app-only timing.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, launchApp, waitForPrompt, shownText, runBench, SHOWN_ROWS, within, median } from './app.mjs';
/**
 * The folder sits below the checkout's node_modules, so the bundle's external packages still
 * resolve by Node's walk up the parent folders.
 */
const out = path.join(ROOT, 'node_modules/.cache/ht-bench-exp/dist');
mkdirSync(path.join(out, 'main'), { recursive: true });
// Only the main bundle is rebuilt below; the page, bridge and config are copied from an existing
// dist, and a missing one throws here.
cpSync(path.join(ROOT, 'dist/renderer'), path.join(out, 'renderer'), { recursive: true });
cpSync(path.join(ROOT, 'dist/main/bridge.js'), path.join(out, 'main/bridge.js'));
cpSync(path.join(ROOT, 'dist/main/build-config.json'), path.join(out, 'main/build-config.json'));
/**
 * Rewrites the two matching sources as esbuild loads them, leaving the files on disk alone.
 */
const patch = { name: 'patch', setup(b) { b.onLoad({ filter: /(event-batcher|session-ipc)\.ts$/ }, (args) => {
  let src = readFileSync(args.path, 'utf8');
  // Each replacement matches exact source text, and text that is not found stays as it was without
  // an error. An explicit option still wins; without one the variable decides, and its fallback
  // equals the old default (256 * 1024 = 262144).
  src = src.replace('options.maxBatchBytes ?? 256 * 1024', 'options.maxBatchBytes ?? Number(process.env.HT_EXP_BATCH ?? 262144)')
    .replace('options.maxInFlight ?? 3', 'options.maxInFlight ?? Number(process.env.HT_EXP_INFLIGHT ?? 3)')
    .replace('options.lowWaterBytes ?? 256 * 1024', 'options.lowWaterBytes ?? Number(process.env.HT_EXP_LOW ?? 262144)')
    .replace('owner.backlogBytes() <= BACKLOG_HIGH_WATER', 'owner.backlogBytes() <= Number(process.env.HT_EXP_HIGH ?? 1048576)');
  // The loader has to be named, because esbuild takes a plugin's contents as plain JavaScript
  // otherwise.
  return { contents: src, loader: 'ts' }; }); } };
await build({ bundle: true, entryPoints: { main: path.join(ROOT, 'src/main/main.ts') }, outdir: path.join(out, 'main'), platform: 'node', format: 'cjs', target: 'node20',
  external: ['node-pty', 'playwright-core', 'bufferutil', 'utf-8-validate'], define: { __APP_VERSION__: '"0.1.0"' }, plugins: [patch], logLevel: 'warning' });
/**
 * Expects a JSON array of environment overrides with string values, such as [{},
 * {"HT_EXP_BATCH":"65536"}].
 */
const configs = JSON.parse(process.argv[2]);
const lines = [];
for (let n = 0; n < 200000; n++) lines.push(`${String(n).padStart(8,'0')} plain ASCII text, héllo wörld \x1b[1;32mgreen\x1b[0m ✓ 漢字テスト \x1b[38;5;208mamber\x1b[0m end\n`);
const data = lines.join(''); const mib = Buffer.byteLength(data) / 1048576;
const results = {};
await runBench(async () => {
// The configurations alternate inside each repetition, so slow drift of the machine is spread over
// them; each ends with 2 × 3 = 6 figures.
for (let rep = 0; rep < 2; rep++) for (const cfg of configs) {
  // All four variables are reset before the overrides go in, otherwise one configuration's setting
  // would carry over into the next.
  Object.assign(process.env, { HT_EXP_BATCH: '262144', HT_EXP_INFLIGHT: '3', HT_EXP_LOW: '262144', HT_EXP_HIGH: '1048576' }, cfg);
  const app = await launchApp({ builtMain: path.join(out, 'main/main.js') });
  try {
    await waitForPrompt(app.page);
    const f = path.join(app.dir, 'o.txt'); writeFileSync(f, data);
    for (let r = 0; r < 3; r++) {
      // The mark stands in a file of its own, so the typed command shows only a path and cannot
      // end the timing early; the round and time keep an older mark from matching.
      const mark = `MARK-${r}-${Date.now()}`; writeFileSync(path.join(app.dir, 'm'), mark + '\n');
      await app.page.keyboard.type(`clear; cat ${f} ${path.join(app.dir, 'm')}`);
      // Installed after the command is typed and before Enter, so the one-shot listener is spent
      // on Enter. Start and end both use the page's clock.
      await app.page.evaluate(([sel, m]) => { const rows = document.querySelector(sel); globalThis.benchRun = new Promise((resolve) => { let s; document.addEventListener('keydown', (e) => { if (e.key === 'Enter') s ??= performance.now(); }, { capture: true, once: true }); const o = new MutationObserver(() => { if (s !== undefined && rows.textContent.includes(m)) { o.disconnect(); resolve(performance.now() - s); } }); o.observe(rows, { subtree: true, childList: true, characterData: true }); }); }, [SHOWN_ROWS, mark]);
      await app.page.keyboard.press('Enter');
      const ms = await within(app.page.evaluate(() => globalThis.benchRun), 120000, 'run');
      (results[JSON.stringify(cfg)] ??= []).push(mib / (ms / 1000));
    }
  } finally { await app.quit(); }
}
for (const [k, v] of Object.entries(results)) console.log(k, 'median', median(v).toFixed(1), 'MiB/s', v.map((x) => x.toFixed(1)).join(' '));
});
