// See local-shell.mjs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShell } from '../src/main/platform/types';

/**
 * The launcher puts its own arguments after this script's path, so they arrive here at the same
 * indexes.
 */
const MIB = Number(process.argv[2] ?? 16);
const KEYS = Number(process.argv[3] ?? 200);
const TAB_COUNT = 10;

const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-local-'));
/**
 * The process id and time make this line unlike the data, and it appears only inside the file, so
 * the typed command cannot be taken for the end of the output.
 */
const marker = `END-${process.pid}-${Date.now()}`;

/** Numbered lines of mixed ASCII, UTF-8 and colour, so the tail shows any loss or reordering. */
function makeOutput(bytes: number): string {
  // Stops at the first line that reaches or passes `bytes`, so the text runs over by less than one
  // line, plus the marker line that closes it.
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const line = `${String(n).padStart(8, '0')} héllo wörld \x1b[1;32mgreen\x1b[0m ✓ 漢字 \x1b[38;5;208mamber\x1b[0m plain ascii text here\n`;
    parts.push(line);
    // Counted in UTF-8 bytes because é, ✓ and 漢字 take two or three bytes each but count as one in
    // the string's length.
    size += Buffer.byteLength(line);
  }
  parts.push(`${marker}\n`);
  return parts.join('');
}

/**
 * Only colour sequences (those ending in m) are stripped. Empty lines go before the cut, so blank
 * rows below the prompt do not use up places among the last `lines`.
 */
function plainTail(text: string, lines: number): string[] {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter(Boolean).slice(-lines);
}

/**
 * A process that ended after it was listed has no status file, and counts as 0 rather than
 * stopping the run.
 */
function rssKiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Resident memory of every browser process below this one, in MiB. */
function browserRssMiB(): number {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? '' }));
  const below = new Set([process.pid]);
  // Rows need not list a parent before its child, so passes repeat until one adds nothing. With
  // the rows 30 (parent 20) and then 20 (parent this process), the first pass adds 20 and the
  // second adds 30.
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of table) {
      if (!below.has(row.pid) && below.has(row.ppid)) {
        below.add(row.pid);
        grew = true;
      }
    }
  }
  // The walk goes through every descendant, but only names containing "chrom" are summed, which
  // leaves out the tabs' shells. Pages shared between processes count once in each.
  const kib = table.filter((row) => below.has(row.pid) && /chrom/i.test(row.comm)).reduce((sum, row) => sum + rssKiB(row.pid), 0);
  return kib / 1024;
}

/**
 * The app's main side is started inside this process by `startMain`, so this process's own figure
 * covers it, the benchmark's own data included.
 */
const mainRssMiB = () => process.memoryUsage().rss / 1024 / 1024;

/**
 * The deadline is looked at only between calls, so a predicate that never settles is not cut
 * short.
 */
async function waitFor(page: Page, predicate: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The same bytes written straight into a bare xterm in the same browser: the widget's own rate. */
async function widgetRate(page: Page, data: string): Promise<number> {
  // Running the library's source defines a global `Terminal`, which the bare echo widget further
  // down uses too, so this has to run before it.
  const xtermSource = readFileSync(path.resolve('node_modules/@xterm/xterm/lib/xterm.js'), 'utf8');
  await page.evaluate(xtermSource);
  const chunks: string[] = [];
  for (let at = 0; at < data.length; at += 64 * 1024) chunks.push(data.slice(at, at + 64 * 1024));
  await page.evaluate(() => ((globalThis as any).benchChunks = []));
  // The text is moved into the page in groups of 32 chunks before the clock starts, so the
  // transfer is not part of the widget's time.
  for (let at = 0; at < chunks.length; at += 32) {
    await page.evaluate((part) => (globalThis as any).benchChunks.push(...part), chunks.slice(at, at + 32));
  }
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const g = globalThis as any;
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:500px;z-index:-1';
        document.body.append(host);
        const term = new g.Terminal({ scrollback: 10000, allowProposedApi: true });
        term.open(host);
        const started = performance.now();
        const list: string[] = g.benchChunks;
        // Writes are handled in order, so the last one's callback means all were parsed. Nothing
        // waits between them, so the whole text must fit within what the widget will buffer.
        list.forEach((chunk: string, i: number) =>
          term.write(chunk, i === list.length - 1 ? () => resolve(performance.now() - started) : undefined),
        );
      }),
  );
}

/** Median time from a key press to its echo drawn, in the app's terminal or a bare widget. */
async function echoMedian(page: Page, keys: number, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < keys; i += 1) {
    const key = String.fromCharCode(97 + (i % 26));
    const before = await page.evaluate((sel) => document.querySelector(sel)?.textContent ?? '', selector);
    // Not awaited here: the observer has to be watching before the key is pressed, or a quick echo
    // could be missed.
    const waiting = page.evaluate(
      ([sel, prior]) =>
        new Promise<number>((resolve) => {
          const rows = document.querySelector(sel)!;
          const pressed = performance.now();
          (globalThis as any).benchPressed = pressed;
          const observer = new MutationObserver(() => {
            // The renderer may rebuild rows without changing their text, and such mutations must
            // not end the wait.
            if (rows.textContent !== prior) {
              observer.disconnect();
              resolve(performance.now() - (globalThis as any).benchPressed);
            }
          });
          observer.observe(rows, { subtree: true, childList: true, characterData: true });
        }),
      [selector, before] as const,
    );
    // Restarts the clock just before the press, so setting up the observer is not counted.
    await page.evaluate(() => ((globalThis as any).benchPressed = performance.now()));
    await page.keyboard.press(key);
    times.push(await waiting);
  }
  times.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: for 200 keys, index 100.
  return times[Math.floor(times.length / 2)];
}

/** The rows of the terminal on show, one line each. */
async function terminalText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rows = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-rows');
    return rows ? [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n') : '';
  });
}

interface Running {
  shell: DesktopShell;
  quit(): Promise<void>;
}

const builtMain = path.resolve('dist/main/main.js');
const { startMain } = createRequire(import.meta.url)(builtMain) as { startMain(options: unknown): Running };
const dataDir = path.join(dir, 'data');
/**
 * The clock starts once the built module is loaded, so start-up covers `startMain` onwards.
 */
const launchStarted = performance.now();
const app = startMain({
  argv: [process.execPath, builtMain, `--user-data-dir=${dataDir}`],
  env: { ...process.env, HT_HEADLESS: '1', HT_NO_HUB: '1' },
  messageBoxResponder: () => 1,
});
const access = (app.shell as unknown as Record<symbol, { page(): Page | undefined; finished(): Promise<void> }>)[
  Symbol.for('halvern.chromium-shell.test-access')
];
let found: Page | undefined;
for (;;) {
  const window = app.shell.mainWindow();
  found = access.page();
  if (window && found) {
    await window.whenLoaded();
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
}
/**
 * A constant keeps the type without `undefined` inside the callbacks below.
 */
const page = found;
try {
  // The row right after the banner must hold a visible character, which is taken as the prompt.
  await waitFor(page, async () => /Halvern is not brokering, recording or auditing this session\.\n.*\S/.test(await terminalText(page)));
  const startupMs = performance.now() - launchStarted;
  console.log(`start-up: ${startupMs.toFixed(0)} ms from launch to the first prompt`);
  console.log(`memory with 1 local tab: main ${mainRssMiB().toFixed(0)} MiB, browser ${browserRssMiB().toFixed(0)} MiB`);

  // Output throughput.
  const output = makeOutput(MIB * 1024 * 1024);
  const file = path.join(dir, 'output.txt');
  writeFileSync(file, output);
  await page.keyboard.type(`clear; cat ${file}`);
  // Lets the typed command finish echoing; Enter is sent later, from inside the page, right after
  // its clock starts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Timed inside the page, looking every 20 ms, so the measuring itself costs the page little.
  const done = page.evaluate(
    (last) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const look = setInterval(() => {
          const rows = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-rows');
          if (rows?.textContent?.includes(last)) {
            clearInterval(look);
            resolve(performance.now() - started);
          }
        }, 20);
        document.querySelector<HTMLTextAreaElement>('[role="tabpanel"]:not([hidden]) textarea')?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }),
        );
      }),
    marker,
  );
  const appSeconds = (await done) / 1000;
  // Cuts away the prompt that follows the marker, then puts the marker back, so both tails end on
  // it: nine data lines and the marker.
  const shownTail = plainTail((await terminalText(page)).split(`\n${marker}`)[0] + `\n${marker}`, 10);
  const expectedTail = plainTail(output, 10);
  const intact = JSON.stringify(shownTail) === JSON.stringify(expectedTail);

  // No terminal device sits before the bare widget to turn a line feed into a carriage return and
  // line feed, so without this each line would start where the last one ended.
  const widgetMs = await widgetRate(page, output.replace(/\n/g, '\r\n'));
  const appRate = MIB / appSeconds;
  // For 16 MiB, 800 ms here gives 20 MiB/s; an app time of 1 s gives 16 MiB/s, and so a ratio of
  // 0.80.
  const widgetRateMiB = MIB / (widgetMs / 1000);
  console.log(
    `output: app ${appRate.toFixed(1)} MiB/s, bare widget ${widgetRateMiB.toFixed(1)} MiB/s, ratio ${(appRate / widgetRateMiB).toFixed(2)} (target 0.9); tail ${intact ? 'intact' : 'DIFFERS'}`,
  );
  if (!intact) console.log({ shownTail, expectedTail });

  // Keystroke echo, then a bare widget that echoes the key itself.
  await page.keyboard.type('clear\r');
  await new Promise((resolve) => setTimeout(resolve, 300));
  const appEcho = await echoMedian(page, KEYS, '[role="tabpanel"]:not([hidden]) .xterm-rows');
  // Clears the typed letters from the shell's input line, so they are never run as a command.
  await page.keyboard.press('Control+U');
  await page.evaluate(() => {
    const g = globalThis as any;
    const host = document.createElement('div');
    host.id = 'bench-echo';
    host.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:300px;z-index:99999;background:#000';
    document.body.append(host);
    const term = new g.Terminal({});
    term.open(host);
    term.onData((data: string) => term.write(data));
    // Key presses go to whatever has the focus, so without this they would still reach the app's
    // terminal.
    term.focus();
  });
  const bareEcho = await echoMedian(page, KEYS, '#bench-echo .xterm-rows');
  await page.evaluate(() => document.getElementById('bench-echo')?.remove());
  console.log(`keystroke echo: app median ${appEcho.toFixed(1)} ms, bare widget median ${bareEcho.toFixed(1)} ms, over ${KEYS} keys`);

  // Memory with ten local tabs.
  for (let n = 1; n < TAB_COUNT; n += 1) app.shell.mainWindow()?.page.send('tab-command', 'new-local');
  await waitFor(page, async () => (await page.$$('[role="tab"]')).length === TAB_COUNT);
  // A tab can be listed before its shell has settled, so memory is read after a pause.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`memory with ${TAB_COUNT} local tabs: main ${mainRssMiB().toFixed(0)} MiB, browser ${browserRssMiB().toFixed(0)} MiB`);
} finally {
  // The app's data directory lies inside `dir`, so the app must have finished before the directory
  // is deleted.
  await app.quit();
  await access.finished();
  rmSync(dir, { recursive: true, force: true });
}
