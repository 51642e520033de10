// Shared by the benchmarks of the real built app: launching it in this process on a headless
// browser (through test/e2e/harness.ts), reading what its terminal shows, a bare xterm beside it,
// and memory figures.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const NOT_BROKERED_LINE = 'Halvern is not brokering, recording or auditing this session.';
/** The terminal of the tab on show. */
export const SHOWN_ROWS = '[role="tabpanel"]:not([hidden]) .xterm-rows';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitUntil(check, what, timeoutMs = 60_000, everyMs = 20) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Starts the built app in this process through the end-to-end tests' launcher (the one launcher),
 * with a fresh data folder. Answers once its window's page has loaded; `launchedAt` is
 * performance.now() before the app's code was loaded.
 */
export async function launchApp({ env = {} } = {}) {
  const { tsImport } = await import('tsx/esm/api');
  const harness = await tsImport('../../test/e2e/harness.ts', import.meta.url);
  const launchedAt = performance.now();
  const app = await harness.launchApp({
    env: { HT_NO_HUB: '1', ...env },
    // The close question ("Close anyway" is its second button); a notice has one button.
    messageBoxResponder: (options) => (options.buttons.length > 1 ? 1 : 0),
  });
  return { main: app.main, shell: app.shell, page: app.page, dir: app.userDataDir, launchedAt, quit: app.quit };
}

/** The rows of the terminal on show as the page draws them, one line each, trailing blanks cut. */
export function shownText(page, selector = SHOWN_ROWS) {
  return page.evaluate((sel) => {
    const rows = document.querySelector(sel);
    if (!rows) return '';
    return [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n');
  }, selector);
}

/** A shell prompt after the page's own banner: the shell has started and reads what is typed. */
const PROMPT_AFTER_BANNER = new RegExp(`${NOT_BROKERED_LINE.replace(/\./g, '\\.')}\\n.*\\S`);

export function waitForPrompt(page, timeoutMs = 30_000) {
  return waitUntil(async () => PROMPT_AFTER_BANNER.test(await shownText(page)), 'the first prompt', timeoutMs, 5);
}

/** Bundles `contents` (imports resolved from the checkout) into one script's text. */
export async function bundleText(contents) {
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-bundle-'));
  try {
    const outfile = path.join(dir, 'bundle.js');
    await build({
      stdin: { contents, resolveDir: ROOT },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      outfile,
      logLevel: 'silent',
    });
    return readFileSync(outfile, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bundles `contents` and runs the bundle in the page. */
export async function runBundleInPage(page, contents) {
  await page.evaluate(await bundleText(contents));
}

/**
 * Runs @xterm/xterm and the addons the app's pane loads in the page: a second copy of the widget,
 * free of the app, as `globalThis.BenchXterm`. The app's page already carries the widget's
 * stylesheet.
 */
export function loadBareWidget(page) {
  return runBundleInPage(
    page,
    "import { Terminal } from '@xterm/xterm';\nimport { Unicode11Addon } from '@xterm/addon-unicode11';\n" +
      "import { FitAddon } from '@xterm/addon-fit';\nimport { SearchAddon } from '@xterm/addon-search';\n" +
      "import { WebLinksAddon } from '@xterm/addon-web-links';\n" +
      'globalThis.BenchXterm = { Terminal, Unicode11Addon, FitAddon, SearchAddon, WebLinksAddon };\n',
  );
}

/** SHA-256 for the page, as `globalThis.BenchSha256`. */
export function loadPageHash(page) {
  return runBundleInPage(page, "import { sha256 } from '@noble/hashes/sha2.js';\nglobalThis.BenchSha256 = sha256;\n");
}

/**
 * Opens a bare widget in a layer over the app's terminal, configured as the pane configures its
 * own: the same grid (`stty size` in the app's shell), font, line height, cursor, scrollback and
 * colours, the same addons (unicode 11, fit, search, web links) and a link handler; kept as
 * `globalThis.benchTerm`, its rows as `#bench-term .xterm-rows`.
 */
export function openBareWidget(page, grid) {
  return page.evaluate(
    ([shownRows, { cols, rows }]) => {
      const g = globalThis;
      const appRows = document.querySelector(shownRows);
      const appHost = appRows?.closest('.ht-terminal') ?? appRows?.closest('.xterm')?.parentElement;
      const box = appHost?.getBoundingClientRect() ?? { left: 0, top: 0, width: 900, height: 500 };
      const style = appRows ? getComputedStyle(appRows) : undefined;
      document.getElementById('bench-term')?.remove();
      const host = document.createElement('div');
      host.id = 'bench-term';
      host.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;z-index:99999;background:#000`;
      document.body.append(host);
      const { Terminal, Unicode11Addon, FitAddon, SearchAddon, WebLinksAddon } = g.BenchXterm;
      // The app's own widget lends its colours: the pane's theme, as drawn.
      const appTerm = appHost ? [...document.querySelectorAll('.xterm')].find((el) => appHost.contains(el)) : undefined;
      const appStyle = appTerm ? getComputedStyle(appTerm.querySelector('.xterm-viewport') ?? appTerm) : undefined;
      const term = new Terminal({
        allowProposedApi: true,
        cols,
        rows,
        // The settings a fresh data folder gives the app's terminal.
        scrollback: 10000,
        lineHeight: 1.2,
        fontFamily: style?.fontFamily || 'monospace',
        fontSize: style ? parseFloat(style.fontSize) : 13,
        cursorStyle: 'block',
        cursorBlink: true,
        theme: appStyle ? { background: appStyle.backgroundColor, foreground: style?.color } : undefined,
        linkHandler: { activate: () => undefined },
      });
      term.loadAddon(new Unicode11Addon());
      term.unicode.activeVersion = '11';
      term.loadAddon(new FitAddon());
      term.loadAddon(new SearchAddon());
      term.loadAddon(new WebLinksAddon(() => undefined));
      term.open(host);
      g.benchTerm = term;
      return { cols: term.cols, rows: term.rows };
    },
    [SHOWN_ROWS, grid],
  );
}

export function closeBareWidget(page) {
  return page.evaluate(() => {
    globalThis.benchTerm?.dispose();
    globalThis.benchTerm = undefined;
    document.getElementById('bench-term')?.remove();
  });
}

/** A field of /proc/{pid}/{file} in KiB, 0 for a process gone meanwhile. */
export function kibOf(pid, file, field) {
  try {
    const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** This process and every process below it (browser, shells): {pid, comm} each. */
export function processesBelow() {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .map(([pid, ppid, comm]) => ({ pid: Number(pid), ppid: Number(ppid), comm: comm ?? '' }));
  const below = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of table) {
      if (!below.has(row.pid) && below.has(row.ppid)) {
        below.add(row.pid);
        grew = true;
      }
    }
  }
  return table.filter((row) => below.has(row.pid)).map(({ pid, comm }) => ({ pid, comm }));
}

/** Browser processes below this one. */
function browserPids() {
  return processesBelow()
    .filter((row) => /chrom/i.test(row.comm))
    .map((row) => row.pid);
}

/**
 * Resident memory in MiB: this process (the app's main process), and the browser's processes
 * summed (RSS counts shared pages once per process; PSS shares them out).
 */
export function memory() {
  const pids = browserPids();
  const sum = (file, field) => pids.reduce((total, pid) => total + kibOf(pid, file, field), 0) / 1024;
  return {
    main: process.memoryUsage().rss / 1024 / 1024,
    browserRss: sum('status', 'VmRSS'),
    browserPss: sum('smaps_rollup', 'Pss'),
    browserProcesses: pids.length,
  };
}

export function memoryLine(label, m) {
  return `${label}: main ${m.main.toFixed(0)} MiB RSS; browser ${m.browserRss.toFixed(0)} MiB RSS (${m.browserPss.toFixed(0)} MiB PSS) in ${m.browserProcesses} processes`;
}

/** A missed target is reported, never fatal: bench/run.mjs collects these lines. */
export function targetMissed(text) {
  console.log(`target missed: ${text}`);
}

/** Rows and columns of the terminal on show, as its shell sees them; `read` answers what it shows. */
export async function appGrid(page, read = shownText) {
  await page.keyboard.type('clear; stty size\r');
  const text = await waitUntil(async () => {
    const shown = await read(page);
    return /^(\d+) (\d+)$/m.test(shown) ? shown : undefined;
  }, 'the answer of stty size');
  const [, rows, cols] = /^(\d+) (\d+)$/m.exec(text);
  return { rows: Number(rows), cols: Number(cols) };
}

/** Settles with the promise, or fails after the time given. */
export function within(promise, ms, what) {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}

/**
 * Runs a benchmark and ends the process: 0 when it ran (a missed target included), 1 when it
 * failed. The app's own handlers of uncaught errors would otherwise swallow a failure. Whoever
 * launches the app quits it in a finally block, so that its shells end as a quit ends them.
 */
export async function runBench(work) {
  let code = 0;
  try {
    await work();
  } catch (error) {
    console.error(`benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    code = 1;
  }
  // The app's modules may keep timers of their own after its quit.
  process.exit(code);
}

/** The SHA-256 of a file, read as a stream, in hex. */
export function fileSha256(file) {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}
