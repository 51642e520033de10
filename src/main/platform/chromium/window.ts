// The one app window: a Playwright page in the browser, holding the app's page file.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { AppWindow, PageRef, WindowEvents, WindowOptions } from '../types';
import type { BridgeBoot } from './bridge-boot';
import { deliveryExpression } from './bridge-boot';
import type { CdpLike, DeliveryWorker } from './delivery-worker';
import { DeliveryWorkers } from './delivery-worker';
import { EventBatcher, toScriptLiteral } from './event-batcher';

type Log = (tag: string, text: unknown) => void;
type ListenerMap = { [E in keyof WindowEvents]?: Array<WindowEvents[E]> };

let nextPageId = 1;
const PROBE_EVERY_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 10_000;
/** A batch of events at least this long goes through the page's delivery worker. */
const WORKER_BATCH_BYTES = 64 * 1024;
/** The page's objects kept while a delivery's promise settles. */
const DELIVERY_OBJECTS = 'ht-deliveries';
/** The zoom steps, as browsers offer them. */
const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
/** How long an agreed close lets the page's before-unload through. */
const CLOSE_AGREED_MS = 5_000;
/** The script of the page's parts beyond its first screen, beside the page file. */
export const LATER_PARTS_FILE = 'later.js';

function withoutHash(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** A console error as the log shows it: the message, then its source and line ("msg (app.js:12)"). */
export function consoleErrorText(text: string, location: { url?: string; lineNumber?: number } | undefined): string {
  const source = location?.url ?? '';
  // The browser counts lines from 0; people and editors count from 1.
  const line = typeof location?.lineNumber === 'number' && location.lineNumber >= 0 ? location.lineNumber + 1 : 0;
  return `${text} (${source}:${line})`;
}

export function pageAddress(options: Pick<WindowOptions, 'pageFile' | 'query'>): string {
  const url = pathToFileURL(options.pageFile);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

/** Events towards one window's page, batched over a CDP session of its own. Stable across reloads. */
export class ChromiumPageRef implements PageRef {
  readonly id = nextPageId++;
  private destroyed = false;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private readonly attached: Promise<void>;
  private attach!: (value: { page: Page; cdp: CDPSession }) => void;
  private readonly batcher: EventBatcher;
  private workers: DeliveryWorkers | undefined;
  /** Batches on their way through the worker (not yet run), and those to the page not yet arrived. */
  private workerBatches = 0;
  private unarrivedPageBatches = 0;
  private eventsVia: DeliveryWorker | undefined;

  constructor(
    private readonly boot: BridgeBoot,
    private readonly log: Log,
  ) {
    this.attached = new Promise((resolve) => {
      this.attach = ({ page, cdp }) => {
        this.page = page;
        this.cdp = cdp;
        resolve();
      };
    });
    this.batcher = new EventBatcher({
      wrap: (literal) => deliveryExpression(boot, 'events', literal),
      send: (expression, bytes) => this.deliverEvents(expression, bytes),
      onSendError: (error) => {
        if (!this.isDestroyed()) this.log('page-events', error);
      },
    });
  }

  /** The page the events go to; a crashed page's successor takes its place, sessions and all. */
  bind(page: Page, cdp: CDPSession): void {
    page.once('close', () => {
      if (this.page === page) this.markDestroyed();
    });
    this.page = page;
    this.cdp = cdp;
    this.workers?.stop();
    const probe = `typeof globalThis[${JSON.stringify(this.boot.deliver)}] === "function"`;
    this.workers = new DeliveryWorkers(cdp as unknown as CdpLike, probe, this.log);
    void this.workers.start();
    this.attach({ page, cdp });
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.page?.isClosed() ?? false);
  }

  send(eventName: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    this.batcher.send(eventName, payload);
  }

  backlogBytes(): number {
    return this.batcher.backlogBytes();
  }

  onDrain(listener: () => void): void {
    this.batcher.onDrain(listener);
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.batcher.stop();
    this.workers?.stop();
  }

  /** Whether event batches can go through the page's delivery worker now (for tests). */
  throughWorker(): boolean {
    return this.workers?.current() !== undefined;
  }

  /**
   * One batch of events. Large ones go through the page's delivery worker once it is ready; small
   * ones (a keystroke's echo) straight to the page, whose DevTools calls run ahead of its other
   * tasks where a worker's message would wait its turn. Batches arrive in the order sent: the way
   * changes only once every batch sent before has arrived, and a worker's batch has arrived for
   * certain only once it has run.
   */
  private async deliverEvents(expression: string, bytes = expression.length): Promise<unknown> {
    await this.attached;
    const cdp = this.cdp;
    if (this.isDestroyed() || !cdp) return undefined;
    const worker = this.workers?.current();
    if (this.workerBatches === 0 && this.unarrivedPageBatches === 0) {
      this.eventsVia = worker && Math.max(bytes, expression.length) >= WORKER_BATCH_BYTES ? worker : undefined;
    } else if (this.eventsVia?.gone) {
      this.eventsVia = undefined;
    }
    const via = this.eventsVia;
    if (via) {
      this.workerBatches += 1;
      try {
        return await via.evaluate(expression);
      } finally {
        this.workerBatches -= 1;
      }
    }
    this.unarrivedPageBatches += 1;
    let answer: { result?: { objectId?: string; subtype?: string; value?: unknown } };
    try {
      answer = (await cdp.send('Runtime.evaluate', {
        expression,
        silent: true,
        awaitPromise: false,
        returnByValue: false,
        objectGroup: DELIVERY_OBJECTS,
        allowUnsafeEvalBlockedByCSP: false,
      })) as typeof answer;
    } finally {
      this.unarrivedPageBatches -= 1;
    }
    // Run: the listeners have their events. What they answered settles later (a terminal, once its
    // widget has parsed the output), and only then does the batch count as delivered.
    const promise = answer.result?.subtype === 'promise' ? answer.result.objectId : undefined;
    if (!promise) return answer.result?.value;
    try {
      await cdp.send('Runtime.awaitPromise', { promiseObjectId: promise, returnByValue: true });
    } finally {
      cdp.send('Runtime.releaseObject', { objectId: promise }).catch(() => {});
    }
    return undefined;
  }

  /** Runs script text in the page's main world; exceptions in it are the page's own. */
  async evaluate(expression: string): Promise<unknown> {
    await this.attached;
    if (this.isDestroyed() || !this.cdp) return undefined;
    // The page's own ban on eval holds inside deliveries too, and so inside its listeners.
    const answer = (await this.cdp.send('Runtime.evaluate', {
      expression,
      silent: true,
      returnByValue: true,
      awaitPromise: true,
      allowUnsafeEvalBlockedByCSP: false,
    })) as {
      result?: { value?: unknown };
    };
    return answer.result?.value;
  }

  /** One command of the page's own DevTools session. */
  async cdpSend(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.attached;
    if (this.isDestroyed() || !this.cdp) return undefined;
    return this.cdp.send(method as never, params as never);
  }

  sendChords(chords: string[]): void {
    if (this.isDestroyed()) return;
    this.evaluate(deliveryExpression(this.boot, 'chords', toScriptLiteral(chords))).catch(() => {});
  }
}

export interface WindowHost {
  context: BrowserContext;
  boot: BridgeBoot;
  log: Log;
  headless: boolean;
  chords(): string[];
  /** The page for a new window: the browser's first blank page, or a new one. */
  takePage(): Promise<Page>;
  /** Takes the page's requests over the window's own session; settles before the page file loads. */
  attachRequests?(page: Page, cdp: CDPSession): Promise<void>;
  /** Settles once what every load of the page file needs (the bridge) is in place. */
  beforeLoad?(): Promise<void>;
}

export class ChromiumWindow implements AppWindow {
  private readonly listeners: ListenerMap = {};
  private readonly ref: ChromiumPageRef;
  private pwPage: Page | undefined;
  private title: string;
  private destroyed = false;
  private minimized = false;
  private reloading = false;
  /** The page shown when it crashed; a reload replaces it. */
  private crashedPage: Page | undefined;
  private loadingAddress: string | undefined;
  /** Whether the page file is shown: only then is a navigation that slipped through put back. */
  private showsPage = false;
  private closeQuestion: Promise<boolean> | undefined;
  /** When the user last agreed to close; the unload that follows is let through. */
  private closeAgreedAt = -Infinity;
  private zoomLevel = 1;
  private laterParts: Promise<string> | undefined;
  private readonly address: string;
  private readonly loaded: Promise<void>;
  private readonly opened: Promise<Page>;

  constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.title = options.title;
    this.address = pageAddress(options);
    this.ref = new ChromiumPageRef(host.boot, host.log);
    this.opened = this.open();
    this.loaded = this.opened.then(() => undefined);
    this.loaded.catch(() => {});
    // No page at all (the browser is gone): the window never opened, so it is closed.
    this.opened.catch(() => {
      if (!this.pwPage) this.onClosed();
    });
  }

  get page(): PageRef {
    return this.ref;
  }

  /** The Playwright page, for tests and for the host. */
  playwrightPage(): Page | undefined {
    return this.pwPage;
  }

  pageRef(): ChromiumPageRef {
    return this.ref;
  }

  /** The address of the app's page file, as the window loads it. */
  pageAddress(): string {
    return this.address;
  }

  private async open(): Promise<Page> {
    const page = await this.host.takePage();
    await this.adopt(page);
    // Without the bridge the page could ask for nothing: the window closes, as when no page came.
    await this.host.beforeLoad?.().catch(async (error: unknown) => {
      await page.close().catch(() => {});
      throw error;
    });
    await this.load();
    this.watchResponsiveness();
    return page;
  }

  /** Makes the page the window's own: its events, the raw CDP session, its size. */
  private async adopt(page: Page): Promise<void> {
    this.pwPage = page;
    page.on('close', () => {
      if (this.pwPage === page) this.onClosed();
    });
    page.on('console', (message) => {
      if (message.type() === 'error') this.emit('console-error', consoleErrorText(message.text(), message.location()));
    });
    page.on('pageerror', (error) => this.emit('page-error', error));
    page.on('crash', () => {
      if (this.pwPage !== page) return;
      this.crashedPage = page;
      this.emit('page-crashed');
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('requestfailed', (request) => {
      try {
        // A failed load of the page file itself is reported once, by the load.
        if (this.loadingAddress === undefined && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          const failure = request.failure()?.errorText ?? 'failed';
          // Our own refusals answer 204 and do not fail; anything else that fails is a real failure.
          this.emit('load-failed', request.url(), failure);
        }
      } catch {
        // a request without a frame belongs to no window of ours
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.loadingAddress !== undefined || this.destroyed) return;
      const now = frame.url();
      if (withoutHash(now) === withoutHash(this.address)) return;
      // The browser's error page after our own failed load is no escape; loading again would only
      // fail again, for ever.
      if (!this.showsPage) return;
      // Something slipped past the refusals: report it and put the page back, once.
      this.showsPage = false;
      this.emit('navigation-refused', now, 'navigation');
      this.load().catch((error) => this.host.log('window', error));
    });
    const cdp = await this.host.context.newCDPSession(page);
    this.ref.bind(page, cdp);
    await Promise.all([this.host.attachRequests?.(page, cdp), this.applyBounds(cdp)]);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }).catch(() => {});
  }

  /**
   * The driver takes a crashed page as gone for good, so its successor is a new page that takes
   * over the window's part, the page's sessions included. The new one opens before the old one
   * closes: the browser ends itself when its last page closes.
   */
  private async replaceCrashedPage(crashed: Page): Promise<void> {
    try {
      const page = await this.host.takePage();
      if (this.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      await this.adopt(page);
      // The new page's blank document runs the bridge too, and its before-unload would ask.
      this.reloading = true;
      await this.load();
    } catch (error) {
      this.host.log('window', error);
    } finally {
      this.reloading = false;
      if (this.pwPage !== crashed) await crashed.close().catch(() => {});
    }
  }

  /** Asks the page for a trivial answer now and then; a page that stays silent is unresponsive. */
  private watchResponsiveness(): void {
    let probeSince: number | undefined;
    let reported = false;
    const timer = setInterval(() => {
      if (this.destroyed) {
        clearInterval(timer);
        return;
      }
      if (probeSince !== undefined) {
        if (!reported && Date.now() - probeSince > UNRESPONSIVE_AFTER_MS) {
          reported = true;
          this.emit('unresponsive');
        }
        return;
      }
      probeSince = Date.now();
      this.ref
        .evaluate('0')
        .catch(() => {})
        .finally(() => {
          probeSince = undefined;
          reported = false;
        });
    }, PROBE_EVERY_MS);
    timer.unref();
  }

  private async applyBounds(cdp: CDPSession): Promise<void> {
    if (this.host.headless) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.options.width, height: this.options.height },
      });
    } catch (error) {
      this.host.log('window', error);
    }
  }

  private async load(): Promise<void> {
    await this.host.beforeLoad?.();
    const page = this.pwPage;
    if (!page || page.isClosed()) return;
    this.loadingAddress = this.address;
    this.showsPage = false;
    try {
      await page.goto(this.address, { waitUntil: 'load' });
      this.showsPage = true;
    } catch (error) {
      if (!page.isClosed()) this.emit('load-failed', this.address, error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      this.loadingAddress = undefined;
    }
    this.applyTitle();
    if (this.zoomLevel !== 1) await this.applyZoom();
  }

  /** Whether the host lets this main-frame navigation through: only our own loads of the page file. */
  allowsNavigation(address: string): boolean {
    return this.loadingAddress !== undefined && withoutHash(address) === withoutHash(this.loadingAddress);
  }

  navigationRefused(address: string, kind: 'navigation' | 'new-window'): void {
    this.emit('navigation-refused', address, kind);
  }

  /**
   * Runs the script of the page's later parts in the page, which asked for them once its first
   * screen was drawn. Like the events, it goes through the page's own DevTools session: the page's
   * policy lets no script of any file run but its own inline one.
   */
  deliverLaterParts(): void {
    if (this.destroyed) return;
    const file = path.join(path.dirname(this.options.pageFile), LATER_PARTS_FILE);
    const text = (this.laterParts ??= readFile(file, 'utf8'));
    text
      .then(async (expression) => {
        const answer = (await this.ref.cdpSend('Runtime.evaluate', {
          expression,
          silent: false,
          returnByValue: true,
          allowUnsafeEvalBlockedByCSP: false,
        })) as { exceptionDetails?: { exception?: { description?: string }; text?: string } } | undefined;
        const failure = answer?.exceptionDetails;
        if (failure) this.host.log('window', `the page's later parts failed: ${failure.exception?.description ?? failure.text ?? ''}`);
      })
      .catch((error) => {
        if (this.laterParts === text) this.laterParts = undefined;
        if (!this.destroyed) this.host.log('window', error);
      });
  }

  private applyTitle(): void {
    this.ref.evaluate(`document.title = ${JSON.stringify(this.title)}`).catch(() => {});
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') {
        // The page has no business with alert, confirm or prompt; they would stall it.
        await dialog.dismiss();
        return;
      }
      if (this.reloading || Date.now() - this.closeAgreedAt < CLOSE_AGREED_MS) {
        await dialog.accept();
        return;
      }
      // The browser's own "Leave?" box must never wait for the user. When the handlers answer at
      // once (nothing is open), it is answered at once; when they ask a question, it is dismissed
      // first, which keeps the page, and the app's question alone decides.
      const answer = this.closeAnswerNow();
      if (typeof answer === 'boolean') {
        await (answer ? dialog.accept() : dialog.dismiss());
        return;
      }
      await dialog.dismiss();
      if (await answer) await this.closeAgreed();
    } catch (error) {
      this.host.log('window', error);
    }
  }

  /**
   * Closes once the user agreed: the browser's own close path runs again and its before-unload
   * question is accepted unseen.
   */
  private async closeAgreed(): Promise<void> {
    const page = this.pwPage;
    if (!page || page.isClosed()) return;
    this.closeAgreedAt = Date.now();
    try {
      await page.close({ runBeforeUnload: true });
    } catch {
      this.destroy();
    }
  }

  /** Runs the close-requested handlers; false when one of them keeps the window. */
  askClose(): Promise<boolean> {
    return Promise.resolve(this.closeAnswerNow());
  }

  /** The handlers' answer: a plain value when every handler answered at once, else a promise. */
  private closeAnswerNow(): boolean | Promise<boolean> {
    if (this.closeQuestion) return this.closeQuestion;
    const handlers = [...(this.listeners['close-requested'] ?? [])];
    let index = 0;
    for (; index < handlers.length; index += 1) {
      let answer: boolean | Promise<boolean>;
      try {
        answer = handlers[index]();
      } catch (error) {
        // A failing handler must not leave a window that can never close.
        this.host.log('window', error);
        continue;
      }
      if (answer === false) return false;
      if (answer instanceof Promise) {
        const rest = handlers.slice(index + 1);
        const question = (async () => {
          try {
            if ((await answer) === false) return false;
          } catch (error) {
            this.host.log('window', error);
          }
          for (const handler of rest) {
            try {
              if ((await handler()) === false) return false;
            } catch (error) {
              this.host.log('window', error);
            }
          }
          return true;
        })();
        this.closeQuestion = question;
        void question.finally(() => {
          if (this.closeQuestion === question) this.closeQuestion = undefined;
        });
        return question;
      }
    }
    return true;
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ref.markDestroyed();
    this.emit('closed');
  }

  setTitle(title: string): void {
    this.title = String(title);
    if (!this.destroyed) this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    this.pwPage?.bringToFront().catch(() => {});
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    void this.setWindowState('normal');
  }

  minimize(): void {
    this.minimized = true;
    void this.setWindowState('minimized');
  }

  /**
   * The page's zoom, as the browser's own would do it but without its bubble: the page is scaled
   * as a whole (CSS zoom on its root), so it lays out in larger CSS pixels and the terminal
   * re-measures itself. A step of 0 goes back to 100 %.
   */
  async zoom(step: -1 | 0 | 1): Promise<void> {
    if (this.destroyed) return;
    const at = ZOOM_LEVELS.indexOf(this.zoomLevel);
    this.zoomLevel = step === 0 ? 1 : ZOOM_LEVELS[Math.max(0, Math.min(ZOOM_LEVELS.length - 1, at + step))];
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    try {
      const value = this.zoomLevel === 1 ? "''" : JSON.stringify(String(this.zoomLevel));
      // A resize event lets every size observer and fit of the page measure again.
      await this.ref.evaluate(`document.documentElement.style.zoom = ${value}; globalThis.dispatchEvent(new Event('resize')); undefined`);
    } catch (error) {
      this.host.log('window', error);
    }
  }

  /** The zoom factor in force (1 is 100 %). */
  zoomFactor(): number {
    return this.zoomLevel;
  }

  /** Full screen through the window's own bounds, and back to how it was. */
  async toggleFullScreen(): Promise<void> {
    const page = this.pwPage;
    if (!page || this.destroyed || this.host.headless) return;
    try {
      const cdp = await this.host.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      const next = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
      await cdp.detach();
    } catch (error) {
      this.host.log('window', error);
    }
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const page = this.pwPage;
    if (!page || this.destroyed || this.host.headless) return;
    try {
      const cdp = await this.host.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach();
    } catch (error) {
      this.host.log('window', error);
    }
  }

  close(): void {
    if (this.destroyed) return;
    void this.askClose().then((allowed) => {
      if (allowed) this.destroy();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.pwPage;
    if (!page) {
      this.opened.then(
        () => this.destroy(),
        () => this.onClosed(),
      );
      return;
    }
    page.close({ runBeforeUnload: false }).catch(() => this.onClosed());
  }

  /** Closes without asking and resolves once the page is gone. */
  async destroyAndWait(): Promise<void> {
    if (this.destroyed) return;
    const closed = new Promise<void>((resolve) => this.on('closed', resolve));
    this.destroy();
    await closed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    if (this.destroyed || !this.pwPage) return;
    if (this.crashedPage === this.pwPage) {
      const crashed = this.crashedPage;
      this.crashedPage = undefined;
      void this.replaceCrashedPage(crashed);
      return;
    }
    this.reloading = true;
    this.load()
      .catch((error) => this.host.log('window', error))
      .finally(() => {
        this.reloading = false;
      });
  }

  openDevTools(): void {
    // A browser driven over its pipe opens developer tools only when launched with them.
    this.host.log('window', 'Developer tools are not available in this window.');
  }

  /** Pushes the menu's current chords to the page's key capture. */
  syncChords(): void {
    this.ref.sendChords(this.host.chords());
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = (this.listeners[event] ?? []) as Array<WindowEvents[E]>;
    list.push(listener);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...((this.listeners[event] ?? []) as Array<(...a: unknown[]) => unknown>)]) {
      try {
        listener(...args);
      } catch (error) {
        this.host.log('window', error);
      }
    }
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(text ?? '');
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  const n = Number.parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
