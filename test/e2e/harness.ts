// Runs the built app (dist/main/main.js) in this process on a headless browser with a fresh data
// folder, and hands tests its shell and the Playwright page of its window.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopShell, MessageBoxOptions, OpenDialogOptions } from '../../src/main/platform/types';

export const ROOT = path.resolve(__dirname, '..', '..');
export const BUILT_MAIN = path.join(ROOT, 'dist', 'main', 'main.js');
const TEST_ACCESS = Symbol.for('halvern.chromium-shell.test-access');
// One per checkout, not per test file: the app's kept code outlives a file's temporary folder.
const TEST_CACHE_HOME = path.join(ROOT, '.test-data', 'cache-home');

interface TestAccess {
  page(): Page | undefined;
  finished(): Promise<void>;
}

interface RunningMain {
  shell: DesktopShell;
  quit(): Promise<void>;
  [key: string]: unknown;
}

export interface LaunchOptions {
  /** Extra command-line arguments after the data-folder switch. */
  argv?: string[];
  /** Added to this process's environment; HT_HEADLESS is always 1, HT_RENDERER is dom unless given. */
  env?: Record<string, string | undefined>;
  messageBoxResponder?: (options: MessageBoxOptions) => number | Promise<number>;
  /** Answers the app's file dialogs in place of a person. */
  openDialogResponder?: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Passed on to startMain as they are (feature seams of start-up). */
  startOptions?: Record<string, unknown>;
  /** Reuse a data folder (a second launch); otherwise a fresh one is made and removed at quit. */
  userDataDir?: string;
  /** How long to wait for the window's page; default 30 s. */
  timeoutMs?: number;
}

export interface LaunchedApp {
  shell: DesktopShell;
  page: Page;
  userDataDir: string;
  /** What startMain answered, for tests that need more of it. */
  main: RunningMain;
  /** Quits the app, waits until the browser has exited, and removes a data folder made here. */
  quit(): Promise<void>;
}

function loadStartMain(): (options: Record<string, unknown>) => RunningMain {
  if (!existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: run node scripts/build.mjs first.`);
  const load = createRequire(__filename);
  // Each launch gets the app's module state afresh, as a new process would.
  const builtDir = path.dirname(BUILT_MAIN) + path.sep;
  for (const file of Object.keys(load.cache)) if (file.startsWith(builtDir)) delete load.cache[file];
  // The app keeps compiled code in the user's cache folder, chosen as its code loads; tests keep
  // theirs in one of their own, and the app's browser and shells keep the cache folder they had.
  const cacheHome = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = TEST_CACHE_HOME;
  let main: { startMain?: (options: Record<string, unknown>) => RunningMain };
  try {
    main = load(BUILT_MAIN) as typeof main;
  } finally {
    if (cacheHome === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = cacheHome;
  }
  if (typeof main.startMain !== 'function') throw new Error('dist/main/main.js exports no startMain.');
  return main.startMain;
}

function accessOf(shell: DesktopShell): TestAccess {
  const access = (shell as unknown as Record<symbol, TestAccess | undefined>)[TEST_ACCESS];
  if (!access) throw new Error('the app was not started on the Chromium host');
  return access;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const madeHere = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ht-e2e-'));
  const startMain = loadStartMain();
  // The app registers itself for its link schemes at start; that stays inside the data folder.
  // Its local shells get a home of their own, so the tester's shell start-up files play no part.
  const home = path.join(userDataDir, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(userDataDir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config'),
    // Tests read what the terminal shows from its DOM rows, which the WebGL renderer a GPU would
    // choose does not draw; a launch that names a renderer (or none) has its way.
    HT_RENDERER: 'dom',
    ...options.env,
    HT_HEADLESS: '1',
  };
  const main = startMain({
    ...options.startOptions,
    argv: [process.execPath, BUILT_MAIN, `--user-data-dir=${userDataDir}`, ...(options.argv ?? [])],
    env,
    messageBoxResponder: options.messageBoxResponder,
    // A responder given as a start option stays unless the launch names its own.
    ...(options.openDialogResponder ? { openDialogResponder: options.openDialogResponder } : {}),
  });
  const { shell } = main;
  const access = accessOf(shell);
  let quitting: Promise<void> | undefined;
  const quit = () => {
    quitting ??= (async () => {
      await main.quit();
      await access.finished();
      if (madeHere) rmSync(userDataDir, { recursive: true, force: true });
    })();
    return quitting;
  };
  try {
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    for (;;) {
      const window = shell.mainWindow();
      const page = access.page();
      if (window && page) {
        await window.whenLoaded();
        return { shell, page, userDataDir, main, quit };
      }
      if (Date.now() > deadline) throw new Error('the app opened no window in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await quit().catch(() => {});
    throw error;
  }
}

/**
 * The text of the terminal on show, one line per row, as xterm draws it in its DOM rows
 * (trailing blanks cut). With `all`, the rows of every terminal in the page, in page order.
 */
export async function terminalText(page: Page, options: { all?: boolean } = {}): Promise<string> {
  return page.evaluate((all) => {
    const rowsOf = (root: Element) =>
      [...root.children]
        .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+$/, ''))
        .join('\n')
        .replace(/\n+$/, '');
    const roots = [...document.querySelectorAll('.xterm-rows')];
    const shown = roots.filter((root) => (root as HTMLElement).offsetParent !== null);
    if (all) return roots.map(rowsOf).join('\n');
    const root = shown[shown.length - 1] ?? roots[roots.length - 1];
    return root ? rowsOf(root) : '';
  }, options.all === true);
}

/** Waits until the terminal on show holds the text (or matches the pattern); answers its text. */
export async function waitForTerminalText(page: Page, expected: string | RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  for (;;) {
    text = await terminalText(page);
    if (typeof expected === 'string' ? text.includes(expected) : expected.test(text)) return text;
    if (Date.now() > deadline) {
      throw new Error(`the terminal did not show ${String(expected)} in time; it shows:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface LaunchedPackage {
  child: ChildProcess;
  userDataDir: string;
  /** The app's log so far. */
  log(): string;
  /** Resolves with the log once it matches. */
  waitForLog(expected: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, as a desktop session ends an app; SIGKILL if it has not ended within the time. */
  stop(timeoutMs?: number): Promise<number | null>;
}

/**
 * Starts a built package through its own launcher, as a separate process: headless, with its own
 * data folder and home, and without a display, so message boxes answer themselves; or in a real
 * window on the display given.
 */
export function launchPackage(
  launcher: string,
  options: { userDataDir: string; env?: Record<string, string | undefined>; /** Shows a real window there. */ display?: string },
): LaunchedPackage {
  const userDataDir = options.userDataDir;
  const home = path.join(userDataDir, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(userDataDir, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config'),
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    ...options.env,
    HT_HEADLESS: options.display ? undefined : '1',
    ...(options.display ? { DISPLAY: options.display } : {}),
  };
  const child = spawn(launcher, [`--user-data-dir=${userDataDir}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const log = () => {
    try {
      return readFileSync(path.join(userDataDir, 'logs', 'halvern-terminal.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const waitForLog = async (expected: RegExp, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void exited.then(() => (ended = true));
    for (;;) {
      const text = log();
      if (expected.test(text)) return text;
      if (ended || Date.now() > deadline) {
        throw new Error(`the package's log never showed ${expected}${ended ? ' (the process ended)' : ''}:\n${text}\n${stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const stop = async (timeoutMs = 30_000) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs).unref());
    if ((await Promise.race([exited, late])) === 'late') child.kill('SIGKILL');
    return exited;
  };
  return { child, userDataDir, log, waitForLog, exited, stop };
}
