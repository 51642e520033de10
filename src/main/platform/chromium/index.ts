// The desktop host on Linux: a Chromium-family browser driven by playwright-core over its pipe
// (never a debugging port). The browser shows the page; everything privileged stays in this process.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { announcedKind } from '../../../ipc-contract/bridge';
import type { MenuBarItem } from '../../../ipc-contract/window';
import { isAppPage } from '../../shell/guard';
import { appendLog, appendLogFile } from '../../shell/log';
import { BUILD_CONFIG_FILE, MAIN_DIR } from '../../shell/paths';
import { endChildren } from '../children';
import { createLibsecretSealing, UNAVAILABLE_SEALING } from '../secret-sealing';
import { browserDidNotStart, ShellStartError } from '../start-error';
import type {
  AppWindow,
  CancellableEvent,
  DesktopShell,
  MenuItemHandle,
  MenuItemModel,
  MessageBoxControl,
  MessageBoxOptions,
  OpenDialogOptions,
  SecretSealing,
  ShellEvents,
  ShellPathName,
  WindowOptions,
} from '../types';
import { createAnswerPieces } from './answer-parts';
import type { AnswerPieces, PackedAnswer } from './answer-parts';
import { deliveryExpression, newBridgeBoot, wrapBridgeScript } from './bridge-boot';
import type { BridgeBoot } from './bridge-boot';
import { ChromiumChannel } from './channel';
import { BrowserClipboard, clipboardOrder, SystemClipboard, ToolClipboard } from './clipboard';
import type { CdpSend, ClipboardTools, ClipboardWay } from './clipboard';
import type { BindingSource } from './channel';
import {
  appXWindow,
  browserPidOf,
  buttonFromZenity,
  cancelButtonOf,
  findTool,
  hasDisplay,
  launchDetached,
  openableAddress,
  pathsFromZenity,
  runCommand,
  zenityFileArgs,
  zenityMessageArgs,
} from './desktop-tools';
import { findBrowser, isExecutableFile } from './discover';
import { MenuModel } from './menu';
import { listenForPageCalls, parsePageCall } from './page-requests';
import type { PageCall } from './page-requests';
import { installLinkHandler } from './link-handler';
import { SingleInstanceLock } from './single-instance';
import { browserSwitches, parseSwitches, WINDOW_CLASS } from './switches';
import { ChromiumWindow } from './window';

type BindingFrame = { url(): string; isDetached(): boolean };

const CLIPBOARD_READ_TIMEOUT_MS = 5_000;
const APP_PLACEHOLDER_HTML = '<!doctype html><title>Halvern Terminal</title><body style="background:#111"></body>';

export type MessageBoxResponder = (options: MessageBoxOptions, signal?: AbortSignal) => number | Promise<number>;
export type OpenDialogResponder = (
  options: OpenDialogOptions,
) => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>;

export interface ChromiumShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  appName?: string;
  version?: string;
  packaged?: boolean;
  /** Headless browser; default from HT_HEADLESS=1. */
  headless?: boolean;
  /** The browser to run; default HT_BROWSER or the first Chromium-family browser on PATH. */
  browserPath?: string;
  /** The app's own folder. */
  resourcesPath?: string;
  secrets?: SecretSealing;
  log?: (tag: string, text: unknown) => void;
  /** Answers message boxes in place of a person (tests). */
  messageBoxResponder?: MessageBoxResponder;
  /** Answers file choosers in place of a person (tests). */
  openDialogResponder?: OpenDialogResponder;
  /** The program that opens addresses and folders; default xdg-open. */
  opener?: string;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** End the process once the final quit has run (the real app; not in-process tests). */
  exitProcessOnQuit?: boolean;
  cwd?: string;
}

/** Reaches the host's Playwright objects from tests, across bundles: never part of DesktopShell. */
export const CHROMIUM_TEST_ACCESS = Symbol.for('halvern.chromium-shell.test-access');

export interface ChromiumTestAccess {
  page(): Page | undefined;
  context(): BrowserContext | undefined;
  /** Resolves once a quit has closed the browser. */
  finished(): Promise<void>;
}

export function chromiumTestAccess(shell: DesktopShell): ChromiumTestAccess | undefined {
  return (shell as unknown as Record<symbol, ChromiumTestAccess | undefined>)[CHROMIUM_TEST_ACCESS];
}

const DEFAULT_APP_NAME = 'Halvern Terminal';
const DEFAULT_WIDTH = 1180;
const DEFAULT_HEIGHT = 760;
/** Switches handed on to the browser itself. */
const BROWSER_SWITCHES = ['proxy-server', 'proxy-bypass-list', 'lang'];

function appVersion(): string {
  return typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0';
}

/** A package marks itself packaged in the build configuration beside its main script; no switch can. */
export function packagedFromBuildConfig(file: string = BUILD_CONFIG_FILE): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && (parsed as { packaged?: unknown }).packaged === true;
  } catch {
    return false;
  }
}

type AnyListener = (...args: unknown[]) => unknown;

const QUIT_SIGNALS = ['SIGTERM', 'SIGHUP', 'SIGINT'] as const;

/** How long each step of the final quit may take before the quit goes on without it. */
const QUIT_STEP_MS = 10_000;
/**
 * The longest a registration as a scheme's handler waits for the window's first screen: writing the
 * desktop entry and running the desktop's tools (a shell script each, with processes of its own)
 * took from the start-up it began in.
 */
const LINK_HANDLER_AFTER_MS = 3_000;

function withinQuitStep(step: Promise<void>, ms: number, onLate: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onLate();
      resolve();
    }, ms);
    timer.unref();
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly channel: ChromiumChannel;
  readonly secrets: SecretSealing;

  private readonly env: NodeJS.ProcessEnv;
  private readonly switches: Map<string, string>;
  private readonly paths = new Map<ShellPathName, string>();
  private readonly listeners = new Map<string, AnyListener[]>();
  private readonly log: (tag: string, text: unknown) => void;
  private readonly headless: boolean;
  private readonly answers: AnswerPieces;
  private readonly boot: BridgeBoot;
  private readonly menu: MenuModel;
  private readonly cwd: string;
  private context: BrowserContext | undefined;
  private launching: Promise<BrowserContext> | undefined;
  private ready: Promise<void> | undefined;
  private bridgeInstalled = false;
  /** The bridge's installation in this browser, which every load of the window's page waits for. */
  private bridgeReady: Promise<void> = Promise.resolve();
  /** The context's request routing, which every load of the window's page waits for. */
  private routing: Promise<unknown> = Promise.resolve();
  private window: ChromiumWindow | undefined;
  private blankPage: Page | undefined;
  private expectingPage = 0;
  private readonly popupAddresses: string[] = [];
  private headerHook: ((url: string, headers: Record<string, string>) => Record<string, string>) | undefined;
  private lock: SingleInstanceLock | undefined;
  /** The process's exit status once the app quits: not 0 when it could not start. */
  private exitCode = 0;
  private quitting = false;
  private profile: string | undefined;
  /** The app window's X id, found once per window, for boxes that must stand above it. */
  private browserXWindow: { window: ChromiumWindow; id: Promise<string | undefined> } | undefined;
  private closingBrowser = false;
  private crashDumps = false;
  private browserCdp: { context: BrowserContext; session: Promise<CDPSession> } | undefined;
  private readonly browserClipboard = new BrowserClipboard({
    page: () => {
      const window = this.window;
      if (!window || window.isDestroyed()) return undefined;
      const ref = window.pageRef();
      return { send: (method, params) => ref.cdpSend(method, params), address: window.pageAddress() };
    },
    browser: () => this.browserSession(),
    timeoutMs: CLIPBOARD_READ_TIMEOUT_MS,
  });
  private readonly clipboard: SystemClipboard;
  private finishedResolve!: () => void;
  private readonly finished = new Promise<void>((resolve) => {
    this.finishedResolve = resolve;
  });
  /**
   * SIGTERM (a logout, a service manager), SIGHUP (the terminal went) and SIGINT end the app at once,
   * without a question: the app hears 'terminate' first, then the quit runs as after "Close anyway".
   * A second signal while that quit is under way ends the process: nothing may keep it from stopping.
   */
  private readonly signalHandler = (signal: NodeJS.Signals) => {
    if (this.forced) {
      endChildren();
      process.exit(128 + (os.constants.signals[signal] ?? 15));
    }
    this.log('shell', `${signal}: quitting without asking`);
    this.emit('terminate', signal);
    this.quit(0, { force: true });
  };
  private signalsInstalled = false;
  /** Set by a quit that no question may hold up. */
  private forced = false;
  private forceResolve!: () => void;
  private readonly forcedQuit = new Promise<void>((resolve) => {
    this.forceResolve = resolve;
  });

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.argv = [...(options.argv ?? process.argv)];
    this.switches = parseSwitches(this.argv);
    this.appName = options.appName ?? DEFAULT_APP_NAME;
    this.version = options.version ?? appVersion();
    this.isPackaged = options.packaged ?? packagedFromBuildConfig();
    this.headless = options.headless ?? this.env.HT_HEADLESS === '1';
    this.cwd = options.cwd ?? process.cwd();
    this.log = options.log ?? appendLog;
    this.channel = new ChromiumChannel(this.log);
    this.answers = createAnswerPieces();
    this.boot = newBridgeBoot(this.platform);
    this.menu = new MenuModel(this.platform, { run: (role) => this.runRole(role) }, () => this.menuChanged(), this.log);
    this.clipboard = new SystemClipboard(() => this.clipboardWays(), this.log);
    this.secrets = options.secrets ?? defaultSealing(this.env, this.switches.get('password-store'));
    this.initPaths();
    if (options.handleSignals !== false) {
      for (const signal of QUIT_SIGNALS) process.on(signal, this.signalHandler);
      this.signalsInstalled = true;
    }
    Object.defineProperty(this, CHROMIUM_TEST_ACCESS, {
      enumerable: false,
      value: Object.freeze({
        page: () => this.window?.playwrightPage(),
        context: () => this.context,
        finished: () => this.finished,
      } satisfies ChromiumTestAccess),
    });
  }

  // ---- facts and paths

  private initPaths(): void {
    // The environment the app was given, as a separate process would see it in os.homedir().
    const home = this.env.HOME && path.isAbsolute(this.env.HOME) ? this.env.HOME : os.homedir();
    const appData =
      this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : path.join(home, '.config');
    this.paths.set('home', home);
    this.paths.set('appData', appData);
    const given = this.switches.get('user-data-dir');
    this.paths.set('userData', given ? path.resolve(this.cwd, given) : path.join(appData, this.appName));
    this.paths.set('downloads', downloadsFolder(this.env, home, appData));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('resources', this.options.resourcesPath ?? path.resolve(MAIN_DIR, '..', '..'));
  }

  getPath(name: ShellPathName): string | undefined {
    const userData = this.paths.get('userData') as string;
    if (name === 'logs') return path.join(userData, 'logs');
    if (name === 'crashDumps') return this.paths.get('crashDumps') ?? path.join(userData, 'Crashpad');
    return this.paths.get(name);
  }

  setPath(name: 'userData' | 'crashDumps', value: string): void {
    this.paths.set(name, path.resolve(this.cwd, value));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string | undefined {
    return this.switches.get(name);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  async gpuFeatureStatus(): Promise<Record<string, string>> {
    const browser = this.context?.browser();
    if (!browser) throw new Error('the browser is not running');
    const session = await browser.newBrowserCDPSession();
    try {
      const info = (await session.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: Record<string, string> } };
      return { ...(info.gpu?.featureStatus ?? {}) };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  enableCrashDumps(folder: string): void {
    this.setPath('crashDumps', folder);
    this.crashDumps = true;
  }

  // ---- lifecycle

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(this.getPath('userData') as string, ({ argv, cwd }) => this.emit('second-instance', argv, cwd));
    }
    try {
      return await this.lock.acquire({ argv: [...this.argv], cwd: this.cwd });
    } catch (error) {
      // No lock is no start; the person who started the app hears why, and the exit says so too.
      process.stderr.write(`Halvern Terminal could not start: ${error instanceof Error ? error.message : String(error)}\n`);
      this.exitCode = 1;
      throw error;
    }
  }

  private readonly linkSchemes: string[] = [];
  private firstScreenOver!: () => void;
  /** Settles once the window's page has drawn its first screen (it asks for its later parts then). */
  private readonly firstScreen = new Promise<void>((resolve) => {
    this.firstScreenOver = resolve;
  });
  private firstScreenTimer: NodeJS.Timeout | undefined;

  /** The first screen, or the longest wait for it, whichever comes first. */
  private afterFirstScreen(): Promise<void> {
    if (!this.firstScreenTimer) {
      this.firstScreenTimer = setTimeout(() => this.firstScreenOver(), LINK_HANDLER_AFTER_MS);
      this.firstScreenTimer.unref?.();
    }
    return this.firstScreen;
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    // One entry for this install, holding every scheme asked for so far. A package starts through
    // its launcher; a development run as it was started (node and the main script). The data
    // folder goes along, so a link reaches this instance through the single-instance lock.
    const folder = this.getPath('resources') as string;
    const launcher = path.join(folder, 'bin', 'halvern-terminal');
    let command: string[];
    if (this.isPackaged && isExecutableFile(launcher)) command = [launcher];
    else {
      const [program, script] = this.argv;
      if (!program) return false;
      command = [program];
      if (script && !script.startsWith('-')) command.push(path.resolve(this.cwd, script));
    }
    const given = this.switches.get('user-data-dir');
    if (given) command.push(`--user-data-dir=${path.resolve(this.cwd, given)}`);
    if (!this.linkSchemes.includes(scheme.toLowerCase())) this.linkSchemes.push(scheme.toLowerCase());
    const icon = path.join(folder, 'resources', 'icon.png');
    await this.afterFirstScreen();
    const result = await installLinkHandler({
      scheme,
      schemes: this.linkSchemes,
      command,
      appName: this.appName,
      install: { packaged: this.isPackaged, folder, icon: existsSync(icon) ? icon : undefined, windowClass: WINDOW_CLASS },
      env: this.env,
      log: this.log,
    });
    return result?.registered === true;
  }

  whenReady(): Promise<void> {
    if (!this.ready) this.ready = this.ensureContext().then(() => undefined);
    return this.ready;
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  private emit(event: keyof ShellEvents, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.log('shell', error);
      }
    }
  }

  quit(exitCode = 0, options: { force?: boolean } = {}): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    if (options.force && !this.forced) {
      this.forced = true;
      this.forceResolve();
    }
    if (this.quitting) return;
    let prevented = false;
    const event: CancellableEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented && !this.forced) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const window = this.window;
    if (window && !window.isDestroyed()) {
      // A forced quit does not wait for a question already open.
      const allowed = this.forced || (await Promise.race([window.askClose(), this.forcedQuit.then(() => true)]));
      if (!allowed) {
        this.quitting = false;
        return;
      }
      // A page that never loaded or stopped answering must not keep the app from quitting.
      await withinQuitStep(window.destroyAndWait(), QUIT_STEP_MS, () =>
        this.log('shell', 'the window did not close in time; quitting anyway'),
      ).catch((error) => this.log('shell', error));
    }
    this.emit('will-quit');
    await withinQuitStep(this.closeBrowser(), QUIT_STEP_MS, () => this.log('shell', 'the browser did not close in time; quitting anyway'));
    this.lock?.release();
    // The helpers still running (a keychain request, a box nobody answered) end with the app.
    endChildren();
    if (this.signalsInstalled) {
      for (const signal of QUIT_SIGNALS) process.off(signal, this.signalHandler);
      this.signalsInstalled = false;
    }
    this.finishedResolve();
    this.emit('quit-finished');
    if (this.options.exitProcessOnQuit) process.exit(this.exitCode);
  }

  private async closeBrowser(): Promise<void> {
    const context = this.context ?? (await this.launching?.catch(() => undefined));
    if (!context) return;
    this.closingBrowser = true;
    try {
      await context.close();
    } catch (error) {
      this.log('shell', error);
    }
    this.context = undefined;
  }

  // ---- the browser

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.options.browserPath ?? findBrowser(this.env).path;
    if (!executablePath || !isExecutableFile(executablePath)) {
      throw new ShellStartError(findBrowser(this.env).problem ?? browserDidNotStart(executablePath ?? 'given', 'it cannot be run'));
    }
    const userData = this.getPath('userData') as string;
    const profile = path.join(userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    this.profile = profile;
    this.browserXWindow = undefined;
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = browserSwitches({
      profile,
      headless: this.headless,
      sandbox: !isRoot,
      env: this.env,
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      appAddress: `data:text/html,${encodeURIComponent(APP_PLACEHOLDER_HTML)}`,
    });
    if (this.switches.has('disable-gpu')) args.push('--disable-gpu');
    for (const name of BROWSER_SWITCHES) {
      const value = this.switches.get(name);
      if (value) args.push(`--${name}=${value}`);
    }
    if (this.crashDumps) {
      const folder = this.getPath('crashDumps') as string;
      mkdirSync(folder, { recursive: true });
      args.push(`--crash-dumps-dir=${folder}`);
    }
    const context = await this.launchBrowser(executablePath, profile, {
      executablePath,
      headless: this.headless,
      // The driver's own defaults are for tests (no pop-up blocker, no background throttling, a
      // plain-text password store, software WebGL, ...): the app runs with its own list alone.
      ignoreDefaultArgs: true,
      args,
      chromiumSandbox: !isRoot,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.env as Record<string, string>,
    });
    this.context = context;
    this.closingBrowser = false;
    this.bridgeInstalled = false;
    this.bridgeReady = Promise.resolve();
    // The app window may be reported a moment after the launch answers; taking a new page instead
    // would open an ordinary tabbed window beside it.
    this.blankPage =
      context.pages()[0] ?? (this.headless ? undefined : await context.waitForEvent('page', { timeout: 10_000 }).catch(() => undefined));
    context.on('close', () => this.onBrowserGone(context));
    context.on('page', (page) => this.onNewPage(page));
    // Set up while start-up goes on; the window's page waits for it before its first load.
    this.routing = context.route('**/*', (route, request) => this.onRoute(route, request));
    this.routing.catch(() => undefined);
    // The page's own clipboard calls are refused from the start, and never raise the browser's prompt.
    const lockedDown = this.browserClipboard.lockDown().catch((error) => this.log('clipboard', error));
    this.routing = Promise.all([this.routing, lockedDown]);
    this.routing.catch(() => undefined);
    return context;
  }

  private async launchBrowser(
    executablePath: string,
    profile: string,
    options: Parameters<typeof import('playwright-core').chromium.launchPersistentContext>[1],
  ): Promise<BrowserContext> {
    try {
      // Loaded only now (a third of a second of compiling): what start-up does before the launch,
      // the keychain's check among it, runs meanwhile.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      return await chromium.launchPersistentContext(profile, options);
    } catch (error) {
      // The launcher's dump goes to the log file only; the person gets one sentence.
      appendLogFile('browser-start', error);
      throw new ShellStartError(browserDidNotStart(executablePath, error instanceof Error ? error.message : String(error)));
    }
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    this.blankPage = undefined;
    if (!this.closingBrowser && !this.quitting) {
      // Gone with the window still open is a crash; after its last window closed, the browser ends itself.
      const reason = this.window && !this.window.isDestroyed() ? 'crashed' : 'clean-exit';
      this.emit('child-process-gone', { type: 'browser', reason });
    }
  }

  /** Every page the browser opens that is not our window is refused at once. */
  private onNewPage(page: Page): void {
    if (this.expectingPage > 0 || page === this.blankPage || page === this.window?.playwrightPage()) return;
    const address = this.popupAddresses.shift() ?? page.url();
    page.close().catch(() => {});
    this.window?.navigationRefused(address, 'new-window');
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        let frame;
        try {
          frame = request.frame();
        } catch {
          frame = undefined;
        }
        const window = this.window;
        const ours = window?.playwrightPage();
        if (!frame || !ours || frame.page() !== ours) {
          // The first load of a window the page tried to open. An empty document (not a 204) lets
          // the window finish opening, so that it is reported and closed at once.
          this.popupAddresses.push(url);
          if (this.popupAddresses.length > 16) this.popupAddresses.shift();
          await route.fulfill({ status: 200, contentType: 'text/html', body: '' });
          return;
        }
        if (frame === ours.mainFrame()) {
          if (!window!.allowsNavigation(url)) {
            // 204 keeps the current page exactly as it is.
            await route.fulfill({ status: 204 });
            window!.navigationRefused(url, 'navigation');
            return;
          }
        }
      }
      const hook = this.headerHook;
      if (hook && /^https?:/i.test(url)) {
        const response = await route.fetch();
        await route.fulfill({ response, headers: hook(url, { ...response.headers() }) });
        return;
      }
      await route.continue();
    } catch (error) {
      this.log('route', error);
      await route.abort().catch(() => {});
    }
  }

  private async installBridge(context: BrowserContext, bridgeScript: string): Promise<void> {
    this.bridgeInstalled = true;
    const source = (binding: { page: Page; frame: BindingFrame }) => this.bindingSource(binding.page, binding.frame);
    // The bindings first: the init script takes them as it starts, and each binding brings an init
    // script of its own that must come before it. The three are registered side by side (a round
    // trip each, one after the other, was a visible part of start-up).
    await Promise.all([
      context.exposeBinding(this.boot.invoke, async (binding, kind: unknown, ...args: unknown[]) =>
        this.packAnswer(binding.frame, kind, await this.channel.invoke(source(binding), kind, args)),
      ),
      context.exposeBinding(this.boot.notify, (binding, kind: unknown, ...args: unknown[]) => {
        this.channel.notify(source(binding), kind, args);
      }),
      context.exposeBinding(this.boot.control, async (binding, kind: unknown, arg: unknown, index: unknown) =>
        // A piece is already a bounded text; everything else is packed like a request's answer.
        kind === 'answer-piece'
          ? this.answers.take(binding.frame, arg, index)
          : this.packAnswer(binding.frame, kind, await this.onControl(binding.page, binding.frame, kind, arg)),
      ),
    ]);
    await context.addInitScript(wrapBridgeScript(bridgeScript, this.boot));
  }

  /** Who sent a request: the page's window, and the sending frame's address while it is attached. */
  private bindingSource(page: Page, frame: BindingFrame): BindingSource {
    return {
      sender: this.pageRefOf(page),
      frameUrl: () => {
        try {
          return frame.isDetached() ? undefined : frame.url();
        } catch {
          return undefined;
        }
      },
    };
  }

  /**
   * A request over the window session's own binding. Only a call from the main world of the top
   * frame, in a context still alive, is taken, named by that frame (whose address the guard then
   * tests, as for the invoke binding).
   */
  private onPageCall(page: Page, cdp: CDPSession, call: PageCall): void {
    const parsed = parsePageCall(call.payload);
    if (!parsed) return;
    const reply = (answer: { i: number; p?: PackedAnswer; e?: string }) => {
      cdp
        .send('Runtime.evaluate', {
          expression: deliveryExpression(this.boot, 'answer', JSON.stringify(answer)),
          contextId: call.contextId,
        })
        .catch(() => {});
    };
    // Only the window's own page is answered: an answer carries the delivery secret into its context.
    if (this.window?.playwrightPage() !== page) return;
    const frame = page.mainFrame();
    if ('bad' in parsed) return reply({ i: parsed.id, e: 'The request could not be read.' });
    if ('ahead' in parsed) return this.channel.notify(this.bindingSource(page, frame), announcedKind(parsed.kind), []);
    void (async () => {
      try {
        const answer = await this.channel.invoke(this.bindingSource(page, frame), parsed.kind, parsed.args);
        // Pieces of a long answer are taken by the top frame through the control binding.
        reply({ i: parsed.id, p: this.packAnswer(frame, parsed.kind, answer) });
      } catch (error) {
        reply({ i: parsed.id, e: error instanceof Error ? error.message : String(error) });
      }
    })();
  }

  /** The answer as the binding may carry it; one that cannot go fails that request alone. */
  private packAnswer(frame: object, kind: unknown, answer: unknown): PackedAnswer {
    try {
      return this.answers.pack(frame, answer);
    } catch (error) {
      this.log('bridge', `${String(kind)}: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error('The answer to this request could not be delivered to the page.');
    }
  }

  private pageRefOf(page: Page) {
    const window = this.window;
    if (window && window.playwrightPage() === page) return window.page;
    return foreignPageRef;
  }

  /** Messages of the bridge itself; only the window's own top page is heard. */
  private onControl(page: Page, frame: unknown, kind: unknown, arg: unknown): unknown {
    const window = this.window;
    const ours = window?.playwrightPage();
    if (!window || !ours || page !== ours || frame !== ours.mainFrame()) return undefined;
    // The same test as every request: the top frame must still show the app's own page file.
    if (!isAppPage(frameAddress(ours))) return undefined;
    switch (kind) {
      case 'ready':
        return this.menu.chords();
      case 'accelerator':
        if (typeof arg === 'string') this.menu.runChord(arg);
        return undefined;
      case 'clipboard-read':
        // The page's own paste menu on a text field: the same clipboard the menu's Paste reads.
        return this.clipboardReadText();
      case 'navigation-refused':
        window.navigationRefused(typeof arg === 'string' ? arg : '', 'navigation');
        return undefined;
      case 'new-window':
        window.navigationRefused(typeof arg === 'string' ? arg : '', 'new-window');
        return undefined;
      case 'later-parts':
        this.firstScreenOver();
        window.deliverLaterParts();
        return undefined;
      default:
        return undefined;
    }
  }

  private async takePage(): Promise<Page> {
    const context = await this.ensureContext();
    await this.routing;
    const blank = this.blankPage;
    if (blank && !blank.isClosed()) {
      this.blankPage = undefined;
      return blank;
    }
    this.expectingPage += 1;
    try {
      return await context.newPage();
    } finally {
      this.expectingPage -= 1;
    }
  }

  // ---- the window

  createWindow(options: WindowOptions): AppWindow {
    if (this.window && !this.window.isDestroyed()) throw new Error('the app has one window and it is open');
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the live fields
    const shell = this;
    const window = new ChromiumWindow(
      {
        get context() {
          return shell.context as BrowserContext;
        },
        boot: this.boot,
        log: this.log,
        headless: this.headless,
        chords: () => this.menu.chords(),
        attachRequests: (page, cdp) =>
          listenForPageCalls(cdp as never, this.boot.request, (call) => this.onPageCall(page, cdp, call)).catch((error) =>
            // The bridge then sends every request through the invoke binding.
            this.log('bridge', error),
          ),
        takePage: async () => {
          const context = await this.ensureContext();
          // The bridge goes in while the page is taken and given its session: only the page file's
          // load waits for it (a round trip after another was a visible part of start-up).
          if (!this.bridgeInstalled) {
            this.bridgeReady = this.installBridge(context, options.bridgeScript);
            this.bridgeReady.catch(() => undefined);
          }
          return this.takePage();
        },
        beforeLoad: () => this.bridgeReady,
      },
      options,
    );
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
      if (!this.quitting) this.emit('window-all-closed');
    });
    return window;
  }

  mainWindow(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  onResponseHeaders(hook: (url: string, headers: Record<string, string>) => Record<string, string>): void {
    this.headerHook = hook;
  }

  // ---- menu

  setMenu(items: MenuItemModel[]): void {
    this.menu.set(items);
  }

  findMenuItem(id: string): MenuItemHandle | undefined {
    return this.menu.find(id);
  }

  // The browser shows no menu bar: the page draws this one.
  menuBar(): MenuBarItem[] | null {
    return this.menu.bar();
  }

  runMenuItem(id: string): boolean {
    return this.menu.runId(id);
  }

  private menuChangePending = false;

  /** The page's chords at once; the drawn menu once per turn, however many items changed in it. */
  private menuChanged(): void {
    this.window?.syncChords();
    if (this.menuChangePending) return;
    this.menuChangePending = true;
    queueMicrotask(() => {
      this.menuChangePending = false;
      this.emit('menu-changed');
    });
  }

  private runRole(role: string): void {
    const window = this.window;
    switch (role) {
      case 'quit':
        this.quit();
        return;
      case 'reload':
      case 'forcereload':
        window?.reload();
        return;
      case 'close':
        window?.close();
        return;
      case 'minimize':
        window?.minimize();
        return;
      case 'toggledevtools':
        window?.openDevTools();
        return;
      case 'resetzoom':
        void window?.zoom(0);
        return;
      case 'zoomin':
        void window?.zoom(1);
        return;
      case 'zoomout':
        void window?.zoom(-1);
        return;
      case 'togglefullscreen':
        void window?.toggleFullScreen();
        return;
      default:
        this.log('menu', `The menu role ${role} does nothing here.`);
    }
  }

  // ---- boxes and the desktop

  /**
   * zenity's arguments that make a box transient for the app window, so the window manager puts it
   * above the window instead of behind it. Nothing when there is no window or it cannot be found.
   */
  private async attachArgs(): Promise<string[]> {
    const window = this.window;
    if (!window || window.isDestroyed() || this.headless || !this.profile) return [];
    if (this.browserXWindow?.window !== window) {
      const pid = browserPidOf(this.profile);
      const id = pid === undefined ? Promise.resolve(undefined) : appXWindow(pid, window.getTitle(), this.env).catch(() => undefined);
      this.browserXWindow = { window, id };
    }
    const id = await this.browserXWindow.id;
    if (!id) {
      this.browserXWindow = undefined;
      return [];
    }
    return [`--attach=${id}`, '--modal'];
  }

  async showMessageBox(options: MessageBoxOptions, control: MessageBoxControl = {}): Promise<{ response: number }> {
    const cancel = cancelButtonOf(options);
    if (control.signal?.aborted) return { response: cancel };
    if (this.options.messageBoxResponder) {
      const answer = this.options.messageBoxResponder(options, control.signal);
      if (!control.signal) return { response: await answer };
      const withdrawn = new Promise<number>((resolve) => control.signal!.addEventListener('abort', () => resolve(cancel), { once: true }));
      return { response: await Promise.race([Promise.resolve(answer), withdrawn]) };
    }
    const zenity = hasDisplay(this.env) ? findTool('zenity', this.env) : undefined;
    if (!zenity) {
      this.log(
        'message-box',
        `No one can answer "${options.message}" here (no display or no zenity); it answers "${options.buttons[cancel] ?? ''}".`,
      );
      return { response: cancel };
    }
    try {
      const args = [...zenityMessageArgs(options, this.appName), ...(control.attach === false ? [] : await this.attachArgs())];
      const result = await runCommand(zenity, args, { env: this.env, captureOutput: true, signal: control.signal });
      if (control.signal?.aborted) return { response: cancel };
      return { response: buttonFromZenity(result.stdout, options) ?? cancel };
    } catch (error) {
      this.log('message-box', error);
      return { response: cancel };
    }
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (this.options.openDialogResponder) return this.options.openDialogResponder(options);
    const zenity = hasDisplay(this.env) ? findTool('zenity', this.env) : undefined;
    if (!zenity) {
      this.log('open-dialog', 'No file chooser can be shown here (no display or no zenity).');
      return { canceled: true, filePaths: [] };
    }
    try {
      const args = [...zenityFileArgs(options), ...(await this.attachArgs())];
      const result = await runCommand(zenity, args, { env: this.env, captureOutput: true });
      const filePaths = result.code === 0 ? pathsFromZenity(result.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths };
    } catch (error) {
      this.log('open-dialog', error);
      return { canceled: true, filePaths: [] };
    }
  }

  /**
   * The system clipboard's tools: xclip on an X display (XWayland included), wl-paste and wl-copy
   * on a Wayland session without one.
   */
  private clipboardTools(): ClipboardTools | undefined {
    if (this.env.DISPLAY) {
      const xclip = findTool('xclip', this.env);
      if (xclip) return { read: [xclip, ['-selection', 'clipboard', '-out']], write: [xclip, ['-selection', 'clipboard', '-in']] };
    }
    if (this.env.WAYLAND_DISPLAY) {
      const paste = findTool('wl-paste', this.env);
      const copy = findTool('wl-copy', this.env);
      if (paste && copy) return { read: [paste, ['--no-newline', '--type', 'text/plain']], write: [copy, ['--type', 'text/plain']] };
    }
    return undefined;
  }

  private clipboardWays(): ClipboardWay[] {
    const ways: ClipboardWay[] = [];
    for (const name of clipboardOrder({ headless: this.headless, env: this.env })) {
      if (name === 'browser') ways.push(this.browserClipboard);
      else {
        const tools = this.clipboardTools();
        if (tools)
          ways.push(
            new ToolClipboard(
              tools,
              { run: (program, args, options) => runCommand(program, args, { ...options, env: this.env }) },
              CLIPBOARD_READ_TIMEOUT_MS,
            ),
          );
      }
    }
    return ways;
  }

  /** The browser's own session, kept for the clipboard's permissions while this browser runs. */
  private async browserSession(): Promise<CdpSend | undefined> {
    const context = this.context;
    const browser = context?.browser();
    if (!context || !browser) return undefined;
    if (this.browserCdp?.context !== context) {
      const session = browser.newBrowserCDPSession();
      this.browserCdp = { context, session };
      session.catch(() => {
        if (this.browserCdp?.session === session) this.browserCdp = undefined;
      });
    }
    const session = await this.browserCdp.session;
    return (method, params) => session.send(method as never, params as never);
  }

  clipboardReadText(): Promise<string> {
    return this.clipboard.readText();
  }

  clipboardWriteText(text: string): Promise<void> {
    return this.clipboard.writeText(text);
  }

  private opener(): string | undefined {
    return this.options.opener ?? findTool('xdg-open', this.env);
  }

  async openExternal(url: string): Promise<void> {
    const address = openableAddress(url);
    if (!address) throw new Error('Only a complete address can be opened.');
    const opener = this.opener();
    if (!opener) throw new Error('No program to open addresses was found (xdg-open).');
    await launchDetached(opener, [address], this.env);
  }

  showItemInFolder(itemPath: string): void {
    if (typeof itemPath !== 'string' || !path.isAbsolute(itemPath)) return;
    const opener = this.opener();
    if (!opener) {
      this.log('reveal', 'No program to open folders was found (xdg-open).');
      return;
    }
    // A plain file manager cannot be asked to select the file; its folder is the closest.
    launchDetached(opener, [path.dirname(itemPath)], this.env).catch((error) => this.log('reveal', error));
  }

  async showNotification(title: string, body: string): Promise<boolean> {
    const notifySend = findTool('notify-send', this.env);
    if (!notifySend) return false;
    try {
      const result = await runCommand(notifySend, [`--app-name=${this.appName}`, '--', String(title), String(body)], {
        env: this.env,
      });
      return result.code === 0;
    } catch {
      return false;
    }
  }
}

function frameAddress(page: Page): string | undefined {
  try {
    return page.mainFrame().url();
  } catch {
    return undefined;
  }
}

const foreignPageRef = {
  id: -1,
  isDestroyed: () => true,
  send: () => {},
  backlogBytes: () => 0,
  onDrain: (listener: () => void) => queueMicrotask(listener),
};

/**
 * The keychain as the user's password-store switch asks: "basic" keeps the app off the desktop's
 * keyring (nothing is sealed, so a session lasts for the run only; there is never a plain-text
 * store); any other value, or none, uses the keyring through secret-tool.
 */
export function defaultSealing(env: NodeJS.ProcessEnv, passwordStore?: string): SecretSealing {
  if (passwordStore === 'basic') return UNAVAILABLE_SEALING;
  const tool = findTool('secret-tool', env);
  return tool ? createLibsecretSealing({ secretTool: tool, env }) : UNAVAILABLE_SEALING;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): DesktopShell {
  return new ChromiumShell(options);
}

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR, else the XDG_DOWNLOAD_DIR line of user-dirs.dirs in
 * the configuration folder (where desktops keep it), else "Downloads" in the home folder.
 */
export function downloadsFolder(
  env: NodeJS.ProcessEnv,
  home: string,
  configDir: string,
  readFile: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): string {
  const given = env.XDG_DOWNLOAD_DIR;
  if (given && path.isAbsolute(given)) return given;
  let text = '';
  try {
    text = readFile(path.join(configDir, 'user-dirs.dirs'));
  } catch {
    text = '';
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME/'.length));
    if (value === '$HOME') return home;
    if (path.isAbsolute(value)) return value;
  }
  return path.join(home, 'Downloads');
}
