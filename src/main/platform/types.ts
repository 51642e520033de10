// What the main process needs of a desktop shell, and nothing more. The real implementation drives
// a Chromium-family browser; unit tests use the fake beside it.
import type { MenuBarItem } from '../../ipc-contract/window';

export type ShellPathName = 'home' | 'appData' | 'userData' | 'downloads' | 'logs' | 'temp' | 'crashDumps' | 'resources';

/** The page that sent a message, stable across reloads of that page. */
export interface PageRef {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends one event to this page; dropped when the page is gone. Events are batched on the way. */
  send(eventName: string, payload: unknown): void;
  /** Bytes of events queued or in flight towards this page, for back-pressure. */
  backlogBytes(): number;
  /** Calls the listener once, when the backlog next falls below the low-water mark. */
  onDrain(listener: () => void): void;
}

/** Handed to every handler and listener: who sent the message. */
export interface ChannelEvent {
  readonly sender: PageRef;
  /** The full address of the sending frame, or undefined when the frame is gone or unreadable. */
  senderFrameUrl(): string | undefined;
}

export interface MessageChannel {
  handle(kind: string, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
  removeHandler(kind: string): void;
  on(kind: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): void;
  off(kind: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): void;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** The bridge script, run in the page before the page's own script. */
  bridgeScript: string;
  /** The page file and the query it is loaded with. */
  pageFile: string;
  query: Record<string, string>;
}

export interface WindowEvents {
  /** The user or the app asked to close; a handler that answers false keeps the window open. */
  'close-requested': () => boolean | Promise<boolean>;
  closed: () => void;
  'console-error': (text: string) => void;
  'page-error': (error: Error) => void;
  'page-crashed': () => void;
  'load-failed': (url: string, errorText: string) => void;
  unresponsive: () => void;
  /** A navigation or new window the page tried; it has already been refused. */
  'navigation-refused': (url: string, kind: 'navigation' | 'new-window') => void;
}

export interface AppWindow {
  readonly page: PageRef;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  /** Asks to close: runs the close-requested handlers first. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  reload(): void;
  openDevTools(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Resolves once the page file has loaded (its bridge exists). */
  whenLoaded(): Promise<void>;
}

export interface MenuItemModel {
  id?: string;
  label?: string;
  accelerator?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  visible?: boolean;
  enabled?: boolean;
  submenu?: MenuItemModel[];
  click?: () => void;
}

export interface MenuItemHandle {
  readonly id: string;
  visible: boolean;
  enabled: boolean;
  label: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxControl {
  signal?: AbortSignal;
  attach?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  multiSelections?: boolean;
  showHidden?: boolean;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SecretSealing {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
  /** Which backend was chosen on Linux ("gnome_libsecret", "basic_text", "unknown"). */
  selectedBackend(): string;
  /** A keychain answered but gave no key (its unlock or new-keyring prompt was dismissed). */
  keychainDeclined?(): boolean;
}

export interface ShellEvents {
  'second-instance': (argv: string[], cwd: string) => void;
  'open-url': (url: string) => void;
  activate: () => void;
  'before-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  'will-quit': () => void;
  /** After the final quit let go of the browser and the single-instance lock, just before the process ends. */
  'quit-finished': () => void;
  'child-process-gone': (details: { type: string; reason: string; exitCode?: number }) => void;
  /** A signal (SIGTERM, SIGHUP, SIGINT) is ending the app: it quits next, without any question. */
  terminate: (signal: string) => void;
  /** The installed menu changed (items, labels, enabled or visible states). */
  'menu-changed': () => void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly version: string;
  readonly argv: readonly string[];

  getPath(name: ShellPathName): string | undefined;
  setPath(name: 'userData' | 'crashDumps', value: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string | undefined;
  appendSwitch(name: string, value?: string): void;
  /** The browser's GPU feature status; may throw. */
  gpuFeatureStatus(): Promise<Record<string, string>>;
  enableCrashDumps(folder: string): void;

  /** Takes the single-instance lock; false means another instance holds it (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void;
  /** Quits; a non-zero code is the process's exit status when the app ends its process. */
  quit(exitCode?: number): void;

  createWindow(options: WindowOptions): AppWindow;
  /** The one window, or undefined. */
  mainWindow(): AppWindow | undefined;
  /** Rewrites response headers of whatever the page's browser fetches over the network. */
  onResponseHeaders(hook: (url: string, headers: Record<string, string>) => Record<string, string>): void;

  readonly channel: MessageChannel;

  setMenu(items: MenuItemModel[]): void;
  findMenuItem(id: string): MenuItemHandle | undefined;
  /** The installed menu for the page to draw, or null where the host shows a menu bar of its own. */
  menuBar(): MenuBarItem[] | null;
  /** Runs the item with this id (from menuBar) as its chord would; false when it cannot run now. */
  runMenuItem(id: string): boolean;

  /**
   * A box closed by the signal answers its cancel button. It is attached to the window, when one
   * is open, unless `attach` is false.
   */
  showMessageBox(options: MessageBoxOptions, control?: MessageBoxControl): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  showNotification(title: string, body: string): Promise<boolean>;

  readonly secrets: SecretSealing;
}

/** Where an update client reads its feed: a plain folder of files over https. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface UpdateClientEvents {
  error: (failure: Error) => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'update-downloaded': (info: { version: string }) => void;
}

/** The auto-update client behind the updater: checks a feed, downloads, installs at quit. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  allowDowngrade: boolean;
  setFeedURL(feed: UpdateFeed): void;
  /** Reads the feed; rejects when the feed cannot be read (an "error" event follows too). */
  checkForUpdates(): Promise<unknown>;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  /** Arranges the downloaded update's install for the final quit, and a new start after it when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
