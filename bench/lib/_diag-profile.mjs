/*
 * Profiles the page while the same 200,000 lines reach a terminal by two routes: printed by cat in
 * the app's shell, then written straight into a bare widget laid over it. Both runs share one page
 * and one CDP session, and each prints the functions with the most self time. Comparing the lists
 * shows what the app's own delivery adds to the widget's work.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadBareWidget, openBareWidget, appGrid, launchApp, waitForPrompt, shownText, SHOWN_ROWS, within, waitUntil } from './app.mjs';
const app = await launchApp();
const { page } = app;
await waitForPrompt(page);
const lines = [];
for (let n = 0; n < 200000; n++) lines.push(`${String(n).padStart(8,'0')} plain ASCII text, héllo wörld \x1b[1;32mgreen\x1b[0m ✓ 漢字テスト \x1b[38;5;208mamber\x1b[0m end\n`);
const f = path.join(app.dir, 'o.txt'); writeFileSync(f, lines.join('') + 'MARK-ZZ\n');
const cdp = await page.context().newCDPSession(page);
// The interval is in microseconds and must be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
// Typed without Enter, so the profile does not include the typing.
await page.keyboard.type(`clear; cat ${f}`);
await cdp.send('Profiler.start');
/**
 * The app's main side runs in this process, so this CPU time covers it together with this script's
 * own polling.
 */
const cpu0 = process.cpuUsage(); const t0 = performance.now();
await page.keyboard.press('Enter');
await waitUntil(async () => (await shownText(page)).includes('MARK-ZZ'), 'mark', 120000, 20);
const wall = performance.now() - t0; const cpu = process.cpuUsage(cpu0);
const { profile } = await cdp.send('Profiler.stop');
console.log('wall ms', wall.toFixed(0), 'main cpu ms', ((cpu.user + cpu.system)/1000).toFixed(0));
const dt = new Map(); const byId = new Map(profile.nodes.map(n => [n.id, n]));
const self = new Map();
// Each sample names the node on top of the stack, and its delta is in microseconds: samples 5, 5,
// 7 with deltas 200, 210, 190 give node 5 410 and node 7 190.
for (let i = 0; i < profile.samples.length; i++) { self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0)); }
// A function has one node per call path; the key merges them. CDP counts lines from 0, so the
// printed number is one below an editor's.
for (const [id, us] of self) { const n = byId.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`; dt.set(key, (dt.get(key) ?? 0) + us); }
const total = [...dt.values()].reduce((a,b)=>a+b,0);
console.log('profile total ms', (total/1000).toFixed(0));
for (const [k, us] of [...dt].sort((a,b)=>b[1]-a[1]).slice(0, 30)) console.log((us/1000).toFixed(0).padStart(6), k);

const grid = await appGrid(page);
await loadBareWidget(page); await openBareWidget(page, grid);
/**
 * No pseudo-terminal turns line feeds into CR LF on this route, and a bare line feed would move
 * down without returning to column 0.
 */
const text = (lines.join('') + 'MARK-YY\n').replace(/\n/g, '\r\n');
await page.evaluate(() => { globalThis.benchChunks = []; });
// Staged in the page before profiling, 16 chunks of 65,536 characters per call, so the transfer
// stays out of the measurement.
for (let at = 0; at < text.length; at += 1 << 20) await page.evaluate((t) => { for (let i = 0; i < t.length; i += 65536) globalThis.benchChunks.push(t.slice(i, i + 65536)); }, text.slice(at, at + (1 << 20)));
await cdp.send('Profiler.start');
/**
 * The observer's callback runs only after this synchronous code, so `s` is set by the time it is
 * read.
 */
const ms = await page.evaluate(() => new Promise((resolve) => { const rows = document.querySelector('#bench-term .xterm-rows'); const o = new MutationObserver(() => { if (rows.textContent.includes('MARK-YY')) { o.disconnect(); resolve(performance.now() - s); } }); o.observe(rows, { subtree: true, childList: true, characterData: true }); const s = performance.now(); for (const c of globalThis.benchChunks) globalThis.benchTerm.write(c); }));
const p2 = (await cdp.send('Profiler.stop')).profile;
console.log('widget ms', ms.toFixed(0));
{ const dt = new Map(); const byId = new Map(p2.nodes.map(n => [n.id, n])); const self = new Map();
for (let i = 0; i < p2.samples.length; i++) self.set(p2.samples[i], (self.get(p2.samples[i]) ?? 0) + (p2.timeDeltas[i] ?? 0));
for (const [id, us] of self) { const n = byId.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`; dt.set(key, (dt.get(key) ?? 0) + us); }
for (const [k, us] of [...dt].sort((a,b)=>b[1]-a[1]).slice(0, 14)) console.log((us/1000).toFixed(0).padStart(6), k); }
await app.quit(); process.exit(0);
