// The system clipboard. A headed browser on X holds the X clipboard itself, so the main process
// reads and writes it through the browser, from an isolated world of the app's own page: no helper
// program is needed. The helpers (xclip, wl-copy and wl-paste) take over wherever that way is not
// there or fails, and the process's own copy is the last resort.

export interface ClipboardWay {
  readonly name: string;
  /** Throws when this way cannot answer; the next way is asked then. */
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export type ClipboardWayName = 'browser' | 'tools';

/**
 * The order in which the ways are tried. A headless browser's clipboard is its own, not the
 * desktop's. A browser on Wayland may offer the selection only while it holds the keyboard focus
 * with a fresh input serial: otherwise the compositor drops what it writes and it reads back its
 * own last copy, both without an error, so the helpers come first there.
 */
export function clipboardOrder(facts: { headless: boolean; env: NodeJS.ProcessEnv }): ClipboardWayName[] {
  if (facts.headless) return ['tools'];
  if (facts.env.WAYLAND_DISPLAY) return ['tools', 'browser'];
  return ['browser', 'tools'];
}

type Log = (tag: string, text: unknown) => void;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SystemClipboard {
  private own = '';

  constructor(
    private readonly ways: () => ClipboardWay[],
    private readonly log: Log,
  ) {}

  async readText(): Promise<string> {
    for (const way of this.ways()) {
      try {
        return await way.read();
      } catch (error) {
        this.log('clipboard', `reading through ${way.name} failed: ${reason(error)}`);
      }
    }
    return this.own;
  }

  async writeText(text: string): Promise<void> {
    this.own = String(text);
    for (const way of this.ways()) {
      try {
        await way.write(this.own);
        return;
      } catch (error) {
        this.log('clipboard', `writing through ${way.name} failed: ${reason(error)}`);
      }
    }
  }
}

/** One DevTools command, to the app page's own session or to the browser's. */
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface BrowserClipboardHost {
  /** The app window's page session, or nothing when no window shows the app's page. */
  page(): { send: CdpSend; address: string } | undefined;
  /** The browser's own session, for its permissions; nothing when the browser is not running. */
  browser(): Promise<CdpSend | undefined>;
  timeoutMs: number;
}

/** The app's page is a file; the browser names every file page's origin so. */
const APP_ORIGIN = 'file://';
const WORLD_NAME = 'halvern-clipboard';
type Permission = 'clipboard-read' | 'clipboard-write';

function withoutHash(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/**
 * The clipboard through the browser. The page's origin holds the clipboard permissions only while
 * one of these calls runs, and is denied them otherwise, so the page itself (which shows what
 * remote hosts send) never reaches the clipboard on its own, nor can it raise the browser's
 * permission prompt. The calls run one at a time, so that no call's denial cuts into another's.
 */
export class BrowserClipboard implements ClipboardWay {
  readonly name = 'the browser';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: BrowserClipboardHost) {}

  /** Denies the page both permissions; run once the browser is up, before the page loads. */
  async lockDown(): Promise<void> {
    const browser = await this.host.browser();
    if (!browser) return;
    for (const name of ['clipboard-read', 'clipboard-write'] as const) await setPermission(browser, name, 'denied');
  }

  read(): Promise<string> {
    return this.serial(async () => {
      const value = await this.run('clipboard-read', 'function () { return navigator.clipboard.readText(); }', [], false);
      if (typeof value !== 'string') throw new Error('the browser gave no text');
      return value;
    });
  }

  write(text: string): Promise<void> {
    return this.serial(async () => {
      // Without a user's gesture the browser would also want the read permission for a write: the
      // gesture is the one the user made to copy, and the page holds one after every key anyway.
      await this.run('clipboard-write', 'function (text) { return navigator.clipboard.writeText(text); }', [{ value: text }], true);
    });
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async run(
    permission: Permission,
    functionDeclaration: string,
    args: Array<{ value: unknown }>,
    userGesture: boolean,
  ): Promise<unknown> {
    const page = this.host.page();
    if (!page) throw new Error('no window shows the app');
    const browser = await this.host.browser();
    if (!browser) throw new Error('the browser is not running');
    const tree = (await page.send('Page.getFrameTree')) as { frameTree?: { frame?: { id?: string; url?: string } } } | undefined;
    const frame = tree?.frameTree?.frame;
    if (!frame?.id || withoutHash(frame.url ?? '') !== withoutHash(page.address)) throw new Error('the window does not show the app');
    const world = (await page.send('Page.createIsolatedWorld', {
      frameId: frame.id,
      worldName: WORLD_NAME,
      grantUniveralAccess: false,
    })) as { executionContextId?: number } | undefined;
    if (typeof world?.executionContextId !== 'number') throw new Error('no isolated world');
    await setPermission(browser, permission, 'granted');
    let timer: NodeJS.Timeout | undefined;
    try {
      const call = page.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: world.executionContextId,
        arguments: args,
        userGesture,
        awaitPromise: true,
        returnByValue: true,
      }) as Promise<
        { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } } | undefined
      >;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the browser did not answer in time')), this.host.timeoutMs);
      });
      const answer = await Promise.race([call, late]);
      if (!answer) throw new Error('the window has gone');
      // "Document is not focused" among these: the helpers answer then.
      if (answer.exceptionDetails)
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'failed');
      return answer.result?.value;
    } finally {
      clearTimeout(timer);
      await setPermission(browser, permission, 'denied').catch(() => undefined);
    }
  }
}

async function setPermission(browser: CdpSend, name: Permission, setting: 'granted' | 'denied'): Promise<void> {
  await browser('Browser.setPermission', { permission: { name }, setting, origin: APP_ORIGIN });
}

/** A helper program pair: the read command's output is the clipboard; the write command takes it on its input. */
export interface ClipboardTools {
  read: [string, string[]];
  write: [string, string[]];
}

export interface ToolRunner {
  run(
    program: string,
    args: string[],
    options: { input?: string; captureOutput?: boolean; timeoutMs?: number },
  ): Promise<{ code: number | null; stdout: string }>;
}

export class ToolClipboard implements ClipboardWay {
  readonly name: string;

  constructor(
    private readonly tools: ClipboardTools,
    private readonly runner: ToolRunner,
    private readonly timeoutMs: number,
  ) {
    this.name = tools.read[0].split('/').pop() ?? 'the helper';
  }

  async read(): Promise<string> {
    // A clipboard owner that never answers must not stall a paste.
    const result = await this.runner.run(this.tools.read[0], this.tools.read[1], { captureOutput: true, timeoutMs: this.timeoutMs });
    // xclip and wl-paste end with an error when the clipboard holds no text.
    return result.code === 0 ? result.stdout : '';
  }

  async write(text: string): Promise<void> {
    const result = await this.runner.run(this.tools.write[0], this.tools.write[1], { input: text });
    // A helper that could not take the text (no display to reach) must let the next way try.
    if (result.code !== 0) throw new Error(`${this.tools.write[0].split('/').pop()} ended with ${result.code ?? 'a signal'}`);
  }
}
