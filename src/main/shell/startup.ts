// The main process's spine: what runs before and after the shell is ready, the record every
// request-handler group receives, connection links for the page, and the question before closing.
import os from 'node:os';
import type { ApiClient } from '../service/api-client';
import path from 'node:path';
import type { OrgPolicy, SessionSnapshot } from '../../ipc-contract/account';
import { DEFAULT_ORG_POLICY } from '../../ipc-contract/account';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { APP_TITLE } from '../../ipc-contract/window';
import { KEYRING_ADVICE, linuxPasswordStore, SecureStore } from '../account/secure-store';
import type { AppWindow, DesktopShell, MessageChannel } from '../platform/types';
import { ShellStartError } from '../platform/start-error';
import { appIdentity, initAppConfig, installProxySupport, linkOptions, openablePortalHref, portalHref } from '../service/config';
import type { AppConfig } from '../service/config';
import { LocalFailure, NoSessionError } from '../service/failures';
import type { SessionIpcConfig } from '../sessions/brokered-types';
import { registerSessionIpc } from '../sessions/session-ipc';
import { guardedHandle, setGuardChannel } from './guard';
import { CONTEXT_GROUP_ORDER, HANDLER_GROUPS, NOT_AVAILABLE_CODE, NOT_AVAILABLE_TEXT, registerStandIns } from './handlers';
import type { HandlerGroupName, StandInContext } from './handlers';
import type { DeepLink, DeepLinkParsers, DeepLinkWiring } from './links';
import { MINIMAL_LINK_PARSERS, wireDeepLinks } from './links';
import { chooseWebglRenderer } from './gpu';
import { appendLog, configureLog, installProcessLogHooks, startCrashDumps } from './log';
import type { LogSetup } from './log';
import { buildAppMenu, registerMenuBarIpc, updateMenuVisibility } from './menu';
import type { ForwardControlsLike, SessionControlsLike, ShellState } from './state';
import { createShellState, liveWindow } from './state';
import { createMainWindow, registerWindowNotices } from './window';

export const DEV_DATA_FOLDER_NAME = 'Halvern Terminal Dev';

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'; child-src 'none'; worker-src blob:";

/** How long start-up waits for the keychain before it opens the window and lets the keychain answer later. */
const KEYCHAIN_GRACE_MS = 1500;

export const NO_KEYCHAIN_MESSAGE = 'This session will not survive a restart.';
export const NO_KEYCHAIN_DETAIL =
  'There is no usable OS keychain here, so the session token is held in memory for this run only. ' +
  'It is not written to disk in plaintext. ' +
  KEYRING_ADVICE;

// ---- the handler context ----

/** The service client as the handler groups see it; its class arrives with the service client. */
export type ApiClientLike = ApiClient;

export interface HandlerContext {
  /** The one service client; fails with NoSessionError whenever nobody is signed in. */
  api(): ApiClientLike;
  /** The current access token; fails with NoSessionError when there is none. */
  token(): string;
  apiUrl: string;
  downloadDir(): string;
  userDataDir(): string;
  getWindow(): AppWindow | null;
  /** The session controller's one shared token refresh; answers the new token, if any. */
  refreshToken(): Promise<string | undefined>;
}

export interface TokenHooks {
  getToken(): string | undefined;
  onToken?(token: string | undefined): void;
  onUnauthorized?(): Promise<string | null> | void;
}

/** What start-up needs of the session controller. */
export interface AuthControls {
  tokenHooks: TokenHooks;
  restoreSession(): Promise<unknown>;
  currentOrgPolicy(): OrgPolicy;
  refreshAccessToken?(): Promise<string | undefined>;
  /** The service refused this sign-in: refresh once, else sign out with a notice. */
  signInRejected?(): Promise<string | undefined>;
  /** Runs the callback when the signed-in user is replaced by another user or by nobody. */
  onAccountChange(callback: () => void): void;
}

export interface AuthIpcOptions {
  getWindow(): AppWindow | null;
  /** Runs after each publication of the snapshot. */
  onPublish(snapshot: SessionSnapshot): void;
  store: SecureStore;
  /** Asked before signing out while brokered sessions or forwards are open; false keeps the session. */
  confirmSignOut(): Promise<boolean>;
}

/** What a handler group may hand back to start-up. */
export interface GroupRegistration {
  /** Transfers: aborted when the signed-in user changes. */
  abortAll?(): void;
}

export interface ForwardManagerOptions {
  apiUrl: string;
  accessToken(): string | undefined;
  /** The session controller's shared refresh, for a broker handshake refused 401. */
  refreshAccessToken?(): Promise<string | undefined>;
  getWindow(): AppWindow | null;
}

/**
 * The places where features plug in. A missing entry keeps its requests on the registry's
 * stand-ins (or, for the updater and the hub's installer, does nothing).
 */
export interface FeatureSeams {
  registerAuthIpc?(options: AuthIpcOptions): AuthControls;
  registerSessionIpc?(config: SessionIpcConfig): SessionControlsLike;
  createForwardManager?(options: ForwardManagerOptions): ForwardControlsLike;
  groups?: Partial<Record<HandlerGroupName, (context: HandlerContext) => GroupRegistration | void>>;
  /** Builds the service client once someone is signed in. */
  createApiClient?(options: { apiUrl: string; tokenHooks: TokenHooks }): ApiClientLike;
  setupAutoUpdate?(log: (text: string, failure?: unknown) => void): { checkForUpdatesFromMenu?(): void } | void;
  /** The hub's installer script; answers whether it started. */
  startEnsureHub?(): Promise<{ started: boolean }>;
  /** Callbacks of single sign-on, step-up and browser sign-in. */
  deliverAuthCallback?(link: DeepLink): void;
  linkParsers?: DeepLinkParsers;
  /** Loads the secure store; defaults to the sealed store over the shell's secret sealing. */
  loadSecureStore?(options: { userDataDir: string; apiUrl: string }): Promise<SecureStore>;
}

export interface StartupOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  features?: FeatureSeams;
  homeDir?: () => string;
  /** The build configuration file; the one beside the main script by default. */
  configFile?: string;
  /** Installs proxies from the environment; the service client's installer by default. */
  proxySupport?: (shell: DesktopShell, env: NodeJS.ProcessEnv) => void;
  /** Where the process-wide failure hooks go; the running process by default. */
  processHooks?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Overrides of the log's setup (tests keep standard error quiet). */
  log?: Partial<LogSetup>;
}

export interface App {
  readonly shell: DesktopShell;
  readonly state: ShellState;
  /** Resolves once start-up after ready has finished (or failed); false when the lock was taken. */
  readonly started: Promise<boolean>;
  confirmClose(): Promise<boolean>;
  focusMainWindow(): void;
  routeDeepLink(link: DeepLink): void;
  deliverConnectionLink(connectionId: string): void;
  context(): HandlerContext | null;
}

// ---- close confirmation ----

export interface OpenCounts {
  brokered: number;
  local: number;
  forwards: number;
}

const CLOSE_PARAGRAPHS = {
  brokered:
    "Ending a brokered session is recorded in your organization's audit trail on the server. It cannot be resumed — reconnecting opens a new session.",
  local:
    'A local shell is a process on this machine; Halvern is not brokering, recording or auditing it. Anything still running in it stops.',
  forwards:
    'Closing stops the port forwards. Any program using one loses its connection now, and nothing is re-opened the next time this app starts.',
};

function countPart(count: number, word: string, one: string, many: string): string {
  return `${count} ${word} ${count === 1 ? one : many}`;
}

/**
 * The question before signing out, which ends brokered sessions and forwards (local shells stay),
 * or null when neither is open.
 */
export function signOutQuestion(counts: OpenCounts): { message: string; detail: string } | null {
  const parts: string[] = [];
  const paragraphs: string[] = [];
  if (counts.brokered > 0) {
    parts.push(countPart(counts.brokered, 'brokered', 'session', 'sessions'));
    paragraphs.push(CLOSE_PARAGRAPHS.brokered);
  }
  if (counts.forwards > 0) {
    parts.push(countPart(counts.forwards, 'port', 'forward', 'forwards'));
    paragraphs.push(SIGN_OUT_FORWARDS_PARAGRAPH);
  }
  if (parts.length === 0) return null;
  paragraphs.push('Local shells stay open.');
  return { message: `End ${parts.join(' and ')} and sign out?`, detail: paragraphs.join('\n\n') };
}

const SIGN_OUT_FORWARDS_PARAGRAPH = 'Signing out stops the port forwards. Any program using one loses its connection now.';

/** The question's message and detail for what is open, or null when nothing is. */
export function closeQuestion(counts: OpenCounts): { message: string; detail: string } | null {
  const parts: string[] = [];
  const paragraphs: string[] = [];
  if (counts.brokered > 0) {
    parts.push(countPart(counts.brokered, 'brokered', 'session', 'sessions'));
    paragraphs.push(CLOSE_PARAGRAPHS.brokered);
  }
  if (counts.local > 0) {
    parts.push(countPart(counts.local, 'local', 'shell', 'shells'));
    paragraphs.push(CLOSE_PARAGRAPHS.local);
  }
  if (counts.forwards > 0) {
    parts.push(countPart(counts.forwards, 'port', 'forward', 'forwards'));
    paragraphs.push(CLOSE_PARAGRAPHS.forwards);
  }
  if (parts.length === 0) return null;
  return { message: `${parts.join(' and ')} still open.`, detail: paragraphs.join('\n\n') };
}

function safeCount(read: () => number): number {
  try {
    const value = read();
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function openCounts(state: ShellState): OpenCounts {
  const live = state.sessionControls ? safeLiveCounts(state.sessionControls) : { local: 0, brokered: 0 };
  return {
    brokered: live.brokered,
    local: live.local,
    forwards: state.forwardControls ? safeCount(() => state.forwardControls!.liveCount()) : 0,
  };
}

function safeLiveCounts(controls: SessionControlsLike): { local: number; brokered: number } {
  try {
    const counts = controls.liveCounts();
    return { local: safeCount(() => counts.local), brokered: safeCount(() => counts.brokered) };
  } catch {
    return { local: 0, brokered: 0 };
  }
}

// ---- start-up ----

/** The data folder of an unpackaged build started without user-data-dir, or undefined to keep the shell's. */
export function devDataFolder(shell: DesktopShell, homeDir: () => string = os.homedir): string | undefined {
  if (shell.isPackaged || shell.hasSwitch('user-data-dir')) return undefined;
  const base = shell.getPath('appData') ?? shell.getPath('userData') ?? shell.getPath('home') ?? homeDir();
  return path.join(base, DEV_DATA_FOLDER_NAME);
}

function contentSecurityHook(_url: string, headers: Record<string, string>): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') next[name] = value;
  }
  next['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  return next;
}

function standInAuth(): AuthControls {
  return {
    tokenHooks: { getToken: () => undefined },
    restoreSession: async () => undefined,
    currentOrgPolicy: () => ({ ...DEFAULT_ORG_POLICY }),
    onAccountChange: () => undefined,
  };
}

/**
 * Runs the main process: the steps before ready, then start-up after ready. Answers at once; the
 * answer's `started` settles when start-up is over.
 */
export function mainEntry(options: StartupOptions): App {
  const { shell } = options;
  const env = options.env ?? process.env;
  const features = options.features ?? {};
  const homeDir = options.homeDir ?? os.homedir;
  const state = createShellState();
  const accountCallbacks: Array<() => void> = [];
  let context: HandlerContext | null = null;
  let store: SecureStore | null = null;
  let config: AppConfig | null = null;
  let pendingQuestion: Promise<boolean> | null = null;

  const logSetup: LogSetup = {
    logsFolder: () => shell.getPath('logs'),
    tempFolder: () => shell.getPath('temp') ?? os.tmpdir(),
    ...options.log,
  };
  configureLog(logSetup);
  const registered = trackRegistrations(shell.channel);
  setGuardChannel(registered.channel);
  // A group may be built only in part: whatever it left unregistered keeps its stand-in.
  const standInsFor = (names: readonly RequestName[]) =>
    registerStandIns(
      names.filter((name) => !registered.has(requestChannel(name))),
      standIns,
    );

  const userDataDir = () => shell.getPath('userData') ?? path.join(homeDir(), DEV_DATA_FOLDER_NAME);

  const confirmClose = (): Promise<boolean> => {
    if (state.closeConfirmed) return Promise.resolve(false);
    // One question at a time: a quit while the window's question is open waits for that answer.
    if (pendingQuestion) return pendingQuestion;
    const question = closeQuestion(openCounts(state));
    if (!question) return Promise.resolve(false);
    pendingQuestion = shell
      .showMessageBox({
        type: 'warning',
        title: 'Close Halvern Terminal?',
        message: question.message,
        detail: question.detail,
        buttons: ['Cancel', 'Close anyway'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then(
        ({ response }) => {
          if (response === 1) {
            state.closeConfirmed = true;
            return false;
          }
          return true;
        },
        (failure) => {
          // A question that cannot be shown keeps everything open.
          appendLog('close-question', failure);
          return true;
        },
      )
      .finally(() => {
        pendingQuestion = null;
      });
    return pendingQuestion;
  };

  // Signing out ends brokered sessions and forwards: asked first, in the close question's voice.
  const confirmSignOut = async (): Promise<boolean> => {
    const question = signOutQuestion(openCounts(state));
    if (!question) return true;
    try {
      const { response } = await shell.showMessageBox({
        type: 'warning',
        title: 'Sign out of Halvern Terminal?',
        message: question.message,
        detail: question.detail,
        buttons: ['Cancel', 'Sign out'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response === 1;
    } catch (failure) {
      appendLog('sign-out-question', failure);
      return false;
    }
  };

  const openWindow = (): AppWindow =>
    createMainWindow({
      shell,
      state,
      confirmClose,
      closeNeedsQuestion: () => !state.closeConfirmed && (pendingQuestion !== null || closeQuestion(openCounts(state)) !== null),
      openablePortalHref: (url) => openablePortalHref(url, portalHref(''), linkOptions()),
    });

  // The page may call any request as soon as its script runs, so no window opens before start-up
  // has registered them all; a link at a cold start leaves the window to start-up's window step.
  let windowsMayOpen = false;
  const focusMainWindow = () => {
    const window = liveWindow(state);
    if (!window) {
      if (windowsMayOpen) openWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const deliverConnectionLink = (connectionId: string) => {
    const window = liveWindow(state);
    if (state.pageTakesLinks && window) window.page.send(SUBSCRIPTION_EVENTS.onConnectionLink, connectionId);
    else state.pendingConnectionLink = connectionId;
  };

  const routeDeepLink = (link: DeepLink) => {
    if (link.kind === 'connection' && typeof link.connectionId === 'string') {
      deliverConnectionLink(link.connectionId);
      return;
    }
    // Until the sign-in flows exist, their callbacks have nobody waiting and are dropped.
    features.deliverAuthCallback?.(link);
  };

  const standIns: StandInContext = {
    identity: () => appIdentity(shell.version),
    sealed: () => store?.isSealed() ?? false,
  };

  // The store and its reading: a keychain that asks its user may take minutes to answer, which
  // nothing but the session restore waits for.
  const loadStore = async (): Promise<{ store: SecureStore; hydrated: Promise<void> }> => {
    const apiUrl = config!.apiUrl;
    if (features.loadSecureStore) {
      return { store: await features.loadSecureStore({ userDataDir: userDataDir(), apiUrl }), hydrated: Promise.resolve() };
    }
    const sealed = new SecureStore({ sealing: shell.secrets, platform: shell.platform, userDataDir: userDataDir(), apiUrl });
    return { store: sealed, hydrated: sealed.hydrate().catch((failure) => appendLog('secure-store', failure)) };
  };
  // Begun while the browser starts: the keychain's answer and the sealed files then wait for nobody.
  let storeLoading: Promise<{ store: SecureStore; hydrated: Promise<void> }> | null = null;

  const startApp = async (): Promise<void> => {
    // 1. The process's own failures and the page's reach the log; the GPU status is read once, for
    // the log and for the terminal's renderer.
    const gpuStatus = Promise.resolve().then(() => shell.gpuFeatureStatus());
    gpuStatus.catch(() => undefined);
    installProcessLogHooks(shell, options.processHooks, process.arch, gpuStatus);
    const webglRenderer = chooseWebglRenderer(gpuStatus, env);
    // 2. The page may fetch nothing of its own, whatever a response says.
    shell.onResponseHeaders(contentSecurityHook);
    // 3. The build identity, and whether the terminal draws with WebGL.
    guardedHandle(requestChannel('identity'), async () => ({ ...appIdentity(shell.version), webglRenderer: await webglRenderer }));
    // 4. Title, clipboard and terminal links, from the main window's page only.
    registerWindowNotices(shell, state);
    // 5. The secure store; without a keychain the session lives for this run only. A keychain that
    // is asking its user (a new keyring's password) is waited for in the background: the window and
    // the local shell come first, the session restore once the keychain has answered.
    const apiUrl = config!.apiUrl;
    const loading = await (storeLoading ?? loadStore());
    store = loading.store;
    const hydrated = loading.hydrated;
    if (!store.isHydrated()) {
      await Promise.race([hydrated, new Promise((resolve) => setTimeout(resolve, KEYCHAIN_GRACE_MS).unref())]);
    }
    const storeNow = store;
    const keychainAnswered = features.loadSecureStore !== undefined || store.isHydrated();
    const keychainWarning = hydrated.then(() => !storeNow.isSealed());
    // 6. The session controller's requests.
    const onPublish = (snapshot: SessionSnapshot) => updateMenuVisibility(shell, state, snapshot);
    let auth: AuthControls;
    if (features.registerAuthIpc) {
      auth = features.registerAuthIpc({ getWindow: () => liveWindow(state), onPublish, store, confirmSignOut });
    } else {
      auth = standInAuth();
    }
    standInsFor(HANDLER_GROUPS.auth);
    // 7. The session restore runs beside the rest of start-up.
    const restore = () => {
      try {
        void Promise.resolve(auth.restoreSession()).catch((failure) => appendLog('session-restore', failure));
      } catch (failure) {
        appendLog('session-restore', failure);
      }
    };
    if (keychainAnswered) restore();
    else void hydrated.then(restore);
    // 8. Local and brokered sessions.
    const sessionConfig: SessionIpcConfig = {
      apiUrl,
      env,
      accessToken: () => auth.tokenHooks.getToken(),
      localShellPolicy: () => auth.currentOrgPolicy(),
      refreshAccessToken: auth.refreshAccessToken ? () => auth.refreshAccessToken!() : undefined,
      signInRejected: auth.signInRejected ? () => auth.signInRejected!() : undefined,
      snippetInput: async (snippetId, mode, commandSha256) => {
        const api = requireContext().api() as { useSnippet?: (...args: unknown[]) => Promise<{ input?: unknown }> };
        if (typeof api.useSnippet !== 'function') throw new Error('the snippet service call is not available');
        const answer = await api.useSnippet(snippetId, mode, commandSha256);
        if (typeof answer?.input !== 'string') throw new Error('the service gave no snippet input');
        return answer.input;
      },
    };
    state.sessionControls = (features.registerSessionIpc ?? registerSessionIpc)(sessionConfig);
    standInsFor(HANDLER_GROUPS.sessions);
    // 9. Port forwards.
    if (features.createForwardManager) {
      state.forwardControls = features.createForwardManager({
        apiUrl,
        accessToken: () => auth.tokenHooks.getToken(),
        refreshAccessToken: auth.refreshAccessToken ? () => auth.refreshAccessToken!() : undefined,
        getWindow: () => liveWindow(state),
      });
    }
    standInsFor(HANDLER_GROUPS.forwards);
    // 10. Another user, or nobody: brokered sessions and forwards end; local shells stay.
    auth.onAccountChange(() => {
      for (const callback of [...accountCallbacks]) {
        try {
          callback();
        } catch (failure) {
          appendLog('account-change', failure);
        }
      }
    });
    accountCallbacks.push(() => {
      state.sessionControls?.closeBrokered();
      state.forwardControls?.endAll();
    });
    // 11. The record every handler group receives.
    let apiClient: ApiClientLike | null = null;
    const token = (): string => {
      const current = auth.tokenHooks.getToken();
      if (!current) throw new NoSessionError();
      return current;
    };
    context = {
      api: () => {
        token();
        if (!apiClient) {
          if (!features.createApiClient) throw new LocalFailure(NOT_AVAILABLE_TEXT, NOT_AVAILABLE_CODE);
          apiClient = features.createApiClient({ apiUrl, tokenHooks: auth.tokenHooks });
        }
        return apiClient;
      },
      token,
      apiUrl,
      downloadDir: () => shell.getPath('downloads') ?? path.join(homeDir(), 'Downloads'),
      userDataDir,
      getWindow: () => liveWindow(state),
      refreshToken: async () => (auth.refreshAccessToken ? auth.refreshAccessToken() : undefined),
    };
    // 12. The feature groups, in order.
    for (const name of CONTEXT_GROUP_ORDER) {
      const register = features.groups?.[name];
      const registration = register ? register(context) : undefined;
      standInsFor(HANDLER_GROUPS[name]);
      if (name === 'transfer' && registration && typeof registration.abortAll === 'function') {
        const abortAll = registration.abortAll.bind(registration);
        accountCallbacks.push(() => abortAll());
      }
    }
    // 13. Connection links for the page.
    registerConnectionLinkIpc(state);
    // 14. The menu, from the snapshot of this moment.
    let updater: { checkForUpdatesFromMenu?(): void } | void = undefined;
    buildAppMenu({
      shell,
      state,
      apiUrl,
      unsigned: config!.unsigned,
      checkForUpdates: () => updater?.checkForUpdatesFromMenu?.(),
    });
    registerMenuBarIpc(shell, state);
    // 15. The window, unless one is open already.
    windowsMayOpen = true;
    if (!liveWindow(state)) openWindow();
    // The keychain warning, once per run, above the window once it shows (a box opened before the
    // window would end up behind it).
    void keychainWarning
      .then(async (warn) => {
        if (!warn) return;
        await liveWindow(state)
          ?.whenLoaded()
          .catch(() => undefined);
        await shell.showMessageBox({
          type: 'warning',
          title: APP_TITLE,
          message: NO_KEYCHAIN_MESSAGE,
          detail: NO_KEYCHAIN_DETAIL,
          buttons: ['OK'],
        });
      })
      .catch((failure) => appendLog('startup', failure));
    // 16. The updater.
    updater = features.setupAutoUpdate?.((text, failure) => {
      if (failure === undefined) appendLog('updater', text);
      else appendLog('updater', `${text}: ${failure instanceof Error ? failure.message : String(failure)}`);
    });
    // 17. The hub's installer, in packaged builds only.
    if (shell.isPackaged && features.startEnsureHub) {
      features.startEnsureHub().catch((failure) => appendLog('hub-install', failure));
    }
    // 18. The hub's installer on the page's request.
    guardedHandle(requestChannel('hubInstall'), async () => {
      if (!shell.isPackaged || !features.startEnsureHub) return { started: false };
      try {
        const answer = await features.startEnsureHub();
        return { started: answer?.started === true };
      } catch (failure) {
        appendLog('hub-install', failure);
        return { started: false };
      }
    });
    // 19. macOS: the icon clicked with no window open.
    shell.on('activate', () => {
      if (!liveWindow(state)) openWindow();
    });
  };

  const requireContext = (): HandlerContext => {
    if (!context) throw new NoSessionError();
    return context;
  };

  const started = (async (): Promise<boolean> => {
    // The configuration is fixed before anything else; a packaged build with a plain address stops here.
    try {
      config = initAppConfig({ packaged: shell.isPackaged, env, file: options.configFile });
    } catch (failure) {
      appendLog('startup', failure);
      shell.quit();
      return false;
    }
    // 1. Crash dumps only for quality checks.
    startCrashDumps(shell, env);
    // 2. Development runs keep their data apart from an installed app's.
    const devFolder = devDataFolder(shell, homeDir);
    if (devFolder) {
      shell.setPath('userData', devFolder);
      // A line logged before the move must not keep the log in the installed app's folder.
      configureLog(logSetup);
    }
    // 3-4. Proxies from the environment, for web requests and WebSockets.
    try {
      (options.proxySupport ?? installProxySupport)(shell, env);
    } catch (failure) {
      appendLog('startup', failure);
    }
    // 5. The keychain backend on Linux.
    const backend = linuxPasswordStore(shell.hasSwitch('password-store'), env, shell.platform);
    if (backend) shell.appendSwitch('password-store', backend);
    // 6. One instance only; a later launch hands its command line to this one.
    let locked = false;
    try {
      locked = await shell.requestSingleInstanceLock();
    } catch (failure) {
      // No lock at all is no lock: the process quits before anything else is set up.
      appendLog('startup', failure);
    }
    if (!locked) {
      shell.quit();
      return false;
    }
    // 7. Deep links, held until ready.
    const wiring: DeepLinkWiring = wireDeepLinks(shell, features.linkParsers ?? MINIMAL_LINK_PARSERS, focusMainWindow, routeDeepLink);
    // 9. Before the quit: the question, once.
    shell.on('before-quit', (event) => {
      if (state.closeConfirmed || !closeQuestion(openCounts(state))) return;
      event.preventDefault();
      void confirmClose().then((stop) => {
        if (!stop) shell.quit();
      });
    });
    // A signal ends the app as "Close anyway" would: no question, and the log says what it ended.
    shell.on('terminate', (signal) => {
      state.closeConfirmed = true;
      const counts = openCounts(state);
      appendLog(
        'shutdown',
        `${signal}: closing ${counts.brokered} brokered session(s), ${counts.local} local shell(s) and ${counts.forwards} port forward(s) without asking`,
      );
    });
    // 10. The last window closed: quit, except on macOS.
    shell.on('window-all-closed', () => {
      if (shell.platform !== 'darwin') shell.quit();
    });
    // 11. The final quit: the managers end what they hold.
    shell.on('will-quit', () => {
      const sessions = state.sessionControls;
      const forwards = state.forwardControls;
      state.sessionControls = null;
      state.forwardControls = null;
      for (const dispose of [() => sessions?.dispose(), () => forwards?.dispose()]) {
        try {
          dispose();
        } catch (failure) {
          appendLog('shutdown', failure);
        }
      }
    });
    // 8. Ready: the held link first (it may open the window), then start-up proper.
    try {
      storeLoading = loadStore();
      // A failure is start-up's own, met where start-up waits for the store.
      storeLoading.catch(() => undefined);
    } catch (failure) {
      storeLoading = Promise.reject(failure);
      storeLoading.catch(() => undefined);
    }
    try {
      await shell.whenReady();
    } catch (failure) {
      await reportStartFailure(shell, env, failure);
      return false;
    }
    wiring.ready();
    try {
      await startApp();
    } catch (failure) {
      appendLog('startup', failure);
      windowsMayOpen = true;
      if (!liveWindow(state)) {
        try {
          openWindow();
        } catch (windowFailure) {
          appendLog('startup', windowFailure);
        }
      }
    }
    return true;
  })();

  return {
    shell,
    state,
    started,
    confirmClose,
    focusMainWindow,
    routeDeepLink,
    deliverConnectionLink,
    context: () => context,
  };
}

/**
 * The desktop shell could not start (no browser, or one that exits at once): one sentence in the log
 * and on standard error, the same in a box where a display exists, and a quit with a failure status.
 */
async function reportStartFailure(shell: DesktopShell, env: NodeJS.ProcessEnv, failure: unknown): Promise<void> {
  const sentence =
    failure instanceof ShellStartError
      ? failure.message
      : `Halvern Terminal could not start its window: ${failure instanceof Error ? failure.message : String(failure)}`;
  appendLog('startup', sentence);
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    try {
      await shell.showMessageBox({
        type: 'error',
        title: APP_TITLE,
        message: 'Halvern Terminal could not start.',
        detail: sentence,
        buttons: ['OK'],
      });
    } catch (boxFailure) {
      appendLog('startup', boxFailure);
    }
  }
  shell.quit(1);
}

/** The shell's channel, remembering which requests have a handler. */
function trackRegistrations(channel: MessageChannel): { channel: MessageChannel; has(kind: string): boolean } {
  const kinds = new Set<string>();
  return {
    has: (kind) => kinds.has(kind),
    channel: {
      handle: (kind, handler) => {
        channel.handle(kind, handler);
        kinds.add(kind);
      },
      removeHandler: (kind) => {
        channel.removeHandler(kind);
        kinds.delete(kind);
      },
      on: (kind, listener) => channel.on(kind, listener),
      off: (kind, listener) => channel.off(kind, listener),
    },
  };
}

/** takeConnectionLink: the page starts taking links; it gets the one held for it, once. */
export function registerConnectionLinkIpc(state: ShellState): void {
  guardedHandle(requestChannel('takeConnectionLink'), () => {
    state.pageTakesLinks = true;
    const link = state.pendingConnectionLink;
    state.pendingConnectionLink = null;
    return link;
  });
}
