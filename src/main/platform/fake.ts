// A scripted desktop shell for unit tests: it records what the main process asks of it and lets a
// test play the page (requests and notices from a chosen frame address and page), the user (message
// box answers) and the system (ready, a later launch, activation, quit).
import { pathToFileURL } from 'node:url';
import type { MenuBarItem } from '../../ipc-contract/window';
import { MenuModel } from './chromium/menu';
import type {
  AppWindow,
  CancellableEvent,
  ChannelEvent,
  DesktopShell,
  MenuItemHandle,
  MenuItemModel,
  MessageBoxControl,
  MessageBoxOptions,
  MessageChannel,
  OpenDialogOptions,
  PageRef,
  SecretSealing,
  ShellEvents,
  ShellPathName,
  WindowEvents,
  WindowOptions,
} from './types';

type Listener = (...args: never[]) => unknown;

class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Listener[]>();
  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
  }
  listenersOf<E extends keyof Events>(event: E): Events[E][] {
    return [...(this.listeners.get(event) ?? [])] as unknown as Events[E][];
  }
  emit<E extends keyof Events>(event: E, ...args: unknown[]): unknown[] {
    return this.listenersOf(event).map((listener) => (listener as unknown as (...a: unknown[]) => unknown)(...args));
  }
}

let nextPageId = 1;

export interface SentEvent {
  eventName: string;
  payload: unknown;
}

export class FakePage implements PageRef {
  readonly id = nextPageId++;
  readonly sent: SentEvent[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(eventName: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ eventName, payload });
  }
  backlogBytes(): number {
    return 0;
  }
  onDrain(listener: () => void): void {
    queueMicrotask(listener);
  }
  /** Payloads sent under one event name, in order. */
  payloadsOf(eventName: string): unknown[] {
    return this.sent.filter((event) => event.eventName === eventName).map((event) => event.payload);
  }
}

export class FakeWindow implements AppWindow {
  readonly page = new FakePage();
  readonly events = new Emitter<WindowEvents>();
  title: string;
  shown = 0;
  focused = 0;
  minimized = false;
  destroyed = false;
  reloads = 0;
  devTools = 0;
  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.title = options.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  show(): void {
    this.shown++;
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  close(): void {
    void this.requestClose();
  }
  /** Runs the close-requested handlers; answers whether the window closed. */
  async requestClose(): Promise<boolean> {
    if (this.destroyed) return true;
    for (const handler of this.events.listenersOf('close-requested')) {
      if ((await handler()) === false) return false;
    }
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.events.emit('closed');
    this.onGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  reload(): void {
    this.reloads++;
  }
  openDevTools(): void {
    this.devTools++;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
  whenLoaded(): Promise<void> {
    return Promise.resolve();
  }
  /** Plays a page event, such as 'console-error'. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}

/** The channel as a test drives it: each message names its frame address and sending page. */
export class FakeChannel implements MessageChannel {
  readonly handlers = new Map<string, (event: ChannelEvent, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, Array<(event: ChannelEvent, ...args: unknown[]) => void>>();
  trace: string[] = [];
  handle(kind: string, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for ${kind} is already registered`);
    this.trace.push(`handle:${kind}`);
    this.handlers.set(kind, handler);
  }
  removeHandler(kind: string): void {
    this.handlers.delete(kind);
  }
  on(kind: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): void {
    this.trace.push(`on:${kind}`);
    const list = this.listeners.get(kind) ?? [];
    list.push(listener);
    this.listeners.set(kind, list);
  }
  off(kind: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): void {
    const list = this.listeners.get(kind) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }
  /** A request as the host delivers it; rejects when no handler is registered, as the host does. */
  async request(kind: string, from: MessageSource, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(kind);
    if (!handler) throw new Error(`No handler registered for '${kind}'`);
    return handler(eventFrom(from), ...args);
  }
  notify(kind: string, from: MessageSource, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(eventFrom(from), ...args);
  }
}

/** Who sent a message: the frame's address (undefined: unreadable) and the page it came from. */
export interface MessageSource {
  url: string | undefined;
  page: PageRef;
}

function eventFrom(from: MessageSource): ChannelEvent {
  return {
    sender: from.page,
    senderFrameUrl: () => from.url,
  };
}

export interface RecordedBox {
  options: MessageBoxOptions;
  /** Whether the box asked to sit on the window. */
  attached: boolean;
  /** The answer given: the button's index. */
  response: number;
}

export type MessageBoxResponder = (options: MessageBoxOptions, signal?: AbortSignal) => number | Promise<number>;

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appName?: string;
  version?: string;
  argv?: string[];
  /** Folders the shell names; a missing entry means the shell cannot name it. */
  paths?: Partial<Record<ShellPathName, string>>;
  /** Switches given on the command line, name to value ('' for a bare switch). */
  switches?: Record<string, string>;
  /** Whether the single-instance lock is free. */
  lockFree?: boolean;
  /** Answers every message box; by default a box answers its cancel button. */
  messageBox?: MessageBoxResponder;
  secretsAvailable?: boolean;
  /** The keychain's answer to whether it can seal, when it takes a while (a prompt to its user). */
  secretsAnswer?: () => Promise<boolean>;
  clipboard?: string;
  gpuStatus?: Record<string, string> | Error;
}

/** A desktop shell whose every effect is recorded and whose events a test fires. */
export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly version: string;
  readonly argv: readonly string[];
  readonly channel = new FakeChannel();
  readonly events = new Emitter<ShellEvents>();
  readonly paths: Partial<Record<ShellPathName, string>>;
  readonly switches: Map<string, string>;
  readonly appendedSwitches: Array<[string, string | undefined]> = [];
  readonly crashDumpFolders: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly boxes: RecordedBox[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly clipboardWrites: string[] = [];
  readonly protocolClients: string[] = [];
  menu: MenuItemModel[] | undefined;
  menuInstalls = 0;
  responseHeaderHooks: Array<(url: string, headers: Record<string, string>) => Record<string, string>> = [];
  clipboard: string;
  quitCalls = 0;
  quitted = false;
  messageBox: MessageBoxResponder;
  lockFree: boolean;
  readonly secrets: SecretSealing;
  /** Notable calls in the order made, for tests of ordering ("handle:ht:identity", "setMenu", ...). */
  readonly trace: string[] = [];
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private gpuStatus: Record<string, string> | Error;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.barModel = new MenuModel(
      this.platform,
      { run: () => undefined },
      () => this.events.emit('menu-changed'),
      () => undefined,
    );
    this.isPackaged = options.isPackaged ?? false;
    this.appName = options.appName ?? 'Halvern Terminal';
    this.version = options.version ?? '0.0.0-test';
    this.argv = options.argv ?? ['/usr/bin/node', '/app/dist/main/main.js'];
    this.paths = { ...(options.paths ?? {}) };
    this.switches = new Map(Object.entries(options.switches ?? {}));
    this.lockFree = options.lockFree ?? true;
    this.messageBox = options.messageBox ?? ((box) => box.cancelId ?? 0);
    this.clipboard = options.clipboard ?? '';
    this.gpuStatus = options.gpuStatus ?? { gpu_compositing: 'enabled' };
    this.channel.trace = this.trace;
    const available = options.secretsAvailable ?? false;
    this.secrets = {
      isAvailable: options.secretsAnswer ?? (async () => available),
      encryptString: async (text) => {
        if (!available) throw new Error('cannot seal');
        return Buffer.from(text, 'utf8');
      },
      decryptString: async (sealed) => {
        if (!available) throw new Error('cannot seal');
        return sealed.toString('utf8');
      },
      selectedBackend: () => (available ? 'gnome_libsecret' : 'basic_text'),
    };
  }

  getPath(name: ShellPathName): string | undefined {
    return this.paths[name];
  }
  setPath(name: 'userData' | 'crashDumps', value: string): void {
    this.trace.push(`setPath:${name}`);
    this.paths[name] = value;
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string | undefined {
    return this.switches.get(name);
  }
  appendSwitch(name: string, value?: string): void {
    this.trace.push(`appendSwitch:${name}`);
    this.appendedSwitches.push([name, value]);
    this.switches.set(name, value ?? '');
  }
  async gpuFeatureStatus(): Promise<Record<string, string>> {
    if (this.gpuStatus instanceof Error) throw this.gpuStatus;
    return this.gpuStatus;
  }
  enableCrashDumps(folder: string): void {
    this.trace.push('enableCrashDumps');
    this.crashDumpFolders.push(folder);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.trace.push('requestSingleInstanceLock');
    return this.lockFree;
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocolClients.push(scheme);
    return true;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The shell becomes ready: everything waiting on whenReady runs. */
  async becomeReady(): Promise<void> {
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
    await settle();
  }
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void {
    this.events.on(event, listener);
  }
  /** Plays a shell event, such as 'second-instance' or 'activate'. */
  emit<E extends keyof ShellEvents>(event: E, ...args: Parameters<ShellEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** As a desktop shell quits: before-quit (cancellable), the window's close, then will-quit. */
  quit(): void {
    this.quitCalls++;
    void this.runQuit();
  }
  private async runQuit(): Promise<void> {
    if (this.quitted) return;
    const event = cancellable();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    for (const window of this.windows.filter((w) => !w.destroyed)) {
      if (!(await window.requestClose())) return;
    }
    if (this.quitted) return;
    this.quitted = true;
    this.events.emit('will-quit');
    this.events.emit('quit-finished');
  }

  createWindow(options: WindowOptions): AppWindow {
    this.trace.push('createWindow');
    const window = new FakeWindow(options, () => {
      if (this.quitted || this.windows.some((w) => !w.destroyed)) return;
      // The shell tells the app once the last window is gone, unless it is quitting.
      this.events.emit('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  mainWindow(): AppWindow | undefined {
    return this.windows.find((w) => !w.destroyed);
  }
  /** The last window created (open or not). */
  lastWindow(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
  onResponseHeaders(hook: (url: string, headers: Record<string, string>) => Record<string, string>): void {
    this.trace.push('onResponseHeaders');
    this.responseHeaderHooks.push(hook);
  }

  setMenu(items: MenuItemModel[]): void {
    this.trace.push('setMenu');
    this.menu = items;
    this.menuInstalls++;
    this.barModel.set(items);
  }
  findMenuItem(id: string): MenuItemHandle | undefined {
    const item = findItem(this.menu ?? [], id);
    if (!item) return undefined;
    const changed = () => this.events.emit('menu-changed');
    return {
      id,
      get visible() {
        return item.visible !== false;
      },
      set visible(value: boolean) {
        item.visible = value;
        changed();
      },
      get enabled() {
        return item.enabled !== false;
      },
      set enabled(value: boolean) {
        item.enabled = value;
        changed();
      },
      get label() {
        return item.label ?? '';
      },
      set label(value: string) {
        item.label = value;
        changed();
      },
    };
  }
  // Like the browser host, the fake shows no menu bar: the page would draw this one.
  private readonly barModel: MenuModel;
  menuBar(): MenuBarItem[] | null {
    return this.barModel.bar();
  }
  runMenuItem(id: string): boolean {
    return this.barModel.runId(id);
  }
  /** Runs the click of the menu item with this label (or id), as a user's click or chord would. */
  clickMenu(labelOrId: string): void {
    const item = findItem(this.menu ?? [], labelOrId) ?? findByLabel(this.menu ?? [], labelOrId);
    if (!item?.click) throw new Error(`no menu item ${labelOrId}`);
    item.click();
  }

  async showMessageBox(options: MessageBoxOptions, control: MessageBoxControl = {}): Promise<{ response: number }> {
    this.trace.push(`showMessageBox:${options.title ?? ''}`);
    const record: RecordedBox = { options, attached: control.attach !== false, response: -1 };
    this.boxes.push(record);
    const cancel = options.cancelId ?? options.defaultId ?? 0;
    const answer = Promise.resolve(this.messageBox(options, control.signal));
    const signal = control.signal;
    record.response = signal
      ? await Promise.race([
          answer,
          new Promise<number>((resolve) =>
            signal.aborted ? resolve(cancel) : signal.addEventListener('abort', () => resolve(cancel), { once: true }),
          ),
        ])
      : await answer;
    return { response: record.response };
  }
  async showOpenDialog(_options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  }
  async clipboardReadText(): Promise<string> {
    return this.clipboard;
  }
  async clipboardWriteText(text: string): Promise<void> {
    this.clipboard = text;
    this.clipboardWrites.push(text);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(itemPath: string): void {
    this.revealed.push(itemPath);
  }
  async showNotification(_title: string, _body: string): Promise<boolean> {
    return false;
  }
}

function findItem(items: MenuItemModel[], id: string): MenuItemModel | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

function findByLabel(items: MenuItemModel[], label: string): MenuItemModel | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findByLabel(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Lets pending promise callbacks and immediate timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The address of the app's page as the host loads it, with its log query. */
export function appPageUrl(pageFile: string, query = '?log=%2Ftmp%2Fhalvern-terminal.log'): string {
  return `${pathToFileURL(pageFile).href}${query}`;
}
