// The page's account requests, served by the session controller; and the devices requests.
import type { DeviceView, OrgPolicy, SessionSnapshot } from '../../ipc-contract/account';
import { requestChannel, type RequestName } from '../../ipc-contract/bridge';
import type { IpcResult } from '../../ipc-contract/result';
import type { AppWindow, DesktopShell } from '../platform/types';
import { appConfig, appIdentity, linkOptions, portalHref } from '../service/config';
import { LocalFailure, settleAsResult, toRefusal } from '../service/failures';
import { guardedHandle } from '../shell/guard';
import { appendLog } from '../shell/log';
import { serviceCallFor, type HttpAnswerOptions } from './http-answer';
import { createLastAccountRecorder, sharedBase } from './last-account';
import { collectThisComputer, createPostureAttester, type PostureRecord } from './posture';
import { SecureStore } from './secure-store';
import {
  createSessionController,
  type LastAccountSeam,
  type PostureSeam,
  type SessionController,
  type SessionControllerOptions,
  type SsoSeam,
} from './session-controller';

/**
 * Only getWindow and store are required. A value given for apiUrl, sharedBase, lastAccount,
 * posture or openExternal replaces the one registerAuthIpc would otherwise derive from the app
 * config or the shell.
 */
export interface AuthIpcOptions {
  getWindow(): AppWindow | null | undefined;
  /** Receives every published snapshot (start-up gives the menu's update). */
  onPublish?(snapshot: SessionSnapshot): void;
  /**
   * Must already be hydrated, as loadSecureStore returns it; registerAuthIpc does not load it.
   */
  store: SecureStore;
  /** Asked before a sign-out that would end open work; false keeps the session. */
  confirmSignOut?(): Promise<boolean>;
  shell?: Pick<DesktopShell, 'version' | 'platform'> &
    Partial<Pick<DesktopShell, 'openExternal' | 'getPath' | 'hasSwitch' | 'showMessageBox' | 'showNotification'>>;
  apiUrl?: string;
  http?: HttpAnswerOptions;
  lastAccount?: LastAccountSeam;
  posture?: PostureSeam;
  sso?: SsoSeam;
  /** Opens the system browser; the shell's opener by default. */
  openExternal?: (url: string) => Promise<void>;
  /** Collects this computer's posture; the system's own tools by default. */
  collectPosture?: () => Promise<PostureRecord>;
  sharedBase?: string;
  hub?: SessionControllerOptions['hub'];
}

/** What start-up keeps of the controller. */
export interface AuthControls {
  controller: SessionController;
  tokenHooks: {
    getToken(): string | undefined;
    onToken(token: string): void;
    onUnauthorized(code?: string): Promise<string | null> | void;
  };
  restoreSession(): Promise<SessionSnapshot>;
  currentOrgPolicy(): OrgPolicy;
  refreshAccessToken(): Promise<string | undefined>;
  signInRejected(): Promise<string | undefined>;
  onAccountChange(callback: () => void): void;
  /** Callbacks of single sign-on and the browser step-up, from deep links. */
  deliverAuthCallback(link: { kind: string }): void;
}

/**
 * Set by registerAuthIpc, where a later call replaces the earlier controller, and read as the
 * default controller of registerDeviceIpc.
 */
let current: SessionController | undefined;

/** The process's session controller, once registerAuthIpc made it. */
export function sessionController(): SessionController | undefined {
  return current;
}

/** The store, loaded from disk once, before anything reads it. */
export async function loadSecureStore(
  shell: Pick<DesktopShell, 'secrets' | 'platform'>,
  userDataDir: string,
  apiUrl: string,
): Promise<SecureStore> {
  const store = new SecureStore({ sealing: shell.secrets, platform: shell.platform, userDataDir, apiUrl });
  await store.hydrate();
  return store;
}

/**
 * Serves a request whose answer is an IpcResult. A failure in `work` is logged under the request's
 * name and turned into a refusal, so the page gets a value and not a rejected promise.
 */
function handleResult(name: RequestName, work: (...args: unknown[]) => Promise<IpcResult<unknown>>): void {
  guardedHandle(requestChannel(name), async (_event, ...args) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch.
      return await work(...args);
    } catch (failure) {
      appendLog(name, failure);
      return { ok: false, refusal: toRefusal(failure) };
    }
  });
}

/**
 * Serves a request that answers with the session. On failure the page gets the session as it
 * stands at that moment, so it shows the true state but is not told that the work failed.
 */
function handleSnapshot(
  name: RequestName,
  controller: SessionController,
  work: (...args: unknown[]) => Promise<SessionSnapshot> | SessionSnapshot,
): void {
  guardedHandle(requestChannel(name), async (_event, ...args) => {
    try {
      return await work(...args);
    } catch (failure) {
      appendLog(name, failure);
      return controller.sessionSnapshot();
    }
  });
}

/**
 * Serves a request with an answer shape of its own. `fallback` is fixed at registration and sent
 * as it is on failure, so it must be a value the page already understands for that request.
 */
function handlePlain(name: RequestName, work: (...args: unknown[]) => unknown, fallback: unknown): void {
  guardedHandle(requestChannel(name), async (_event, ...args) => {
    try {
      return await work(...args);
    } catch (failure) {
      appendLog(name, failure);
      return fallback;
    }
  });
}

/** Reports this computer's posture for its device while someone is signed in on it. */
export function postureReporter(
  store: SecureStore,
  apiUrl: string,
  http: HttpAnswerOptions | undefined,
  collect: () => Promise<PostureRecord> = () => collectThisComputer(),
) {
  const call = serviceCallFor(apiUrl, http ?? {});
  return createPostureAttester({
    collect,
    // The token is read at each call, so a sign-out or a refreshed token takes effect at the next
    // report. Signed out, nothing is sent and the result is false.
    attest: async (body) => {
      const access = store.get('access');
      if (!access) return false;
      return (await call('POST', '/posture/attest', body, access)).ok;
    },
    // Gives undefined when signed out, when the request fails or when the policy holds no number:
    // `{ policy: { max_age_minutes: 30 } }` gives 30, while "30" as a string gives undefined.
    maxAgeMinutes: async () => {
      const access = store.get('access');
      if (!access) return undefined;
      const answer = await call('GET', '/posture/status', undefined, access);
      if (!answer.ok) return undefined;
      const policy = answer.data.policy;
      const minutes = policy !== null && typeof policy === 'object' ? (policy as Record<string, unknown>).max_age_minutes : undefined;
      return typeof minutes === 'number' ? minutes : undefined;
    },
  });
}

/**
 * Works out the optional parts, builds the controller, publishes it as `current`, connects the
 * window and snapshot hook, and only then registers the handlers, which all close over that one
 * controller.
 */
export function registerAuthIpc(options: AuthIpcOptions): AuthControls {
  const apiUrl = options.apiUrl ?? appConfig().apiUrl;
  const shell = options.shell;
  // Without an explicit base, both getPath and hasSwitch are needed to find one. With no base and
  // no lastAccount option, no last account is recorded.
  const base =
    options.sharedBase ??
    (shell?.getPath && shell.hasSwitch ? sharedBase(shell as Pick<DesktopShell, 'getPath' | 'hasSwitch'>) : undefined);
  const lastAccount = options.lastAccount ?? (base !== undefined ? createLastAccountRecorder({ base: () => base }) : undefined);
  // A missing collectPosture is passed on as undefined, which makes postureReporter use its
  // default collector. With neither a shell nor a collector there is no posture reporting.
  const posture =
    options.posture ??
    (shell || options.collectPosture ? postureReporter(options.store, apiUrl, options.http, options.collectPosture) : undefined);
  const openExternal = options.openExternal ?? (shell?.openExternal ? (url: string) => shell.openExternal!(url) : undefined);
  const identity = appIdentity(options.shell?.version);
  const controller = createSessionController({
    store: options.store,
    apiUrl,
    identity,
    http: options.http,
    lastAccount,
    posture,
    sso: options.sso,
    openExternal,
    // `||` rather than `??`, so an empty portalUrl also falls back to portalHref.
    portalBase: () => identity.portalUrl || portalHref(''),
    linkOptions,
    sharedBase: base,
    platform: options.shell?.platform,
    hub: options.hub,
    hubDesktop:
      shell && typeof shell.showMessageBox === 'function' && typeof shell.showNotification === 'function'
        ? {
            // The hub gets both dialogs or neither. The arrows call them on `shell`, so methods
            // that rely on `this` keep working.
            showMessageBox: (box, control) => shell.showMessageBox!(box, control),
            showNotification: (title, body) => shell.showNotification!(title, body),
          }
        : undefined,
    log: appendLog,
  });
  current = controller;
  // Passes a getter, not a window, so the controller can ask again after the window is closed or
  // replaced; null becomes undefined on the way.
  controller.setWindowGetter(() => options.getWindow() ?? undefined);
  if (options.onPublish) controller.setSessionHook((snapshot) => options.onPublish?.(snapshot));

  const requests = controller.requests;
  handleSnapshot('session', controller, () => controller.sessionSnapshot());
  handleResult('signIn', (email, password) => requests.signIn(email, password));
  handleResult('completeMfa', (token, code) => requests.completeMfa(token, code));
  handleSnapshot('signOut', controller, async () => {
    // A declined confirmation returns the unchanged session before anything is signed out. If the
    // question itself fails, handleSnapshot also answers with the current session, so the user
    // stays signed in.
    if (options.confirmSignOut && !(await options.confirmSignOut())) return controller.sessionSnapshot();
    return requests.signOut();
  });
  handleResult('stepUp', (code) => requests.stepUp(code));
  handleResult('stepUpEmailStart', (purpose) => requests.stepUpEmailStart(purpose));
  handleResult('stepUpEmailVerify', (code, password) => requests.stepUpEmailVerify(code, password));
  handleResult('stepUpInBrowser', () => requests.stepUpInBrowser());
  handlePlain('stepUpMethods', () => requests.stepUpMethods(), null);
  // `void` makes the answer undefined whatever stepUpCancel returns, and does not wait for it.
  handlePlain('stepUpCancel', () => void requests.stepUpCancel(), undefined);
  handleResult('ssoDiscover', (email) => requests.ssoDiscover(email));
  handlePlain('signupMode', () => requests.signupMode(), null);
  handleResult('signupStart', (form) => requests.signupStart(form));
  handleResult('signupResend', (email) => requests.signupResend(email));
  handleResult('signupVerify', (email, code) => requests.signupVerify(email, code));
  handleResult('passwordResetStart', (email) => requests.passwordResetStart(email));
  handleResult('passwordReset', (email, code, password) => requests.passwordReset(email, code, password));
  handleResult('ssoStart', (provider) => requests.ssoStart(provider));
  handlePlain('ssoCancel', () => void requests.ssoCancel(), undefined);
  // The hub pairing answers these itself; without a hub channel its borrow ends "not running".
  const hub = controller.hub;
  handlePlain(
    'hubBorrowBegin',
    (auto) => {
      // Clears the earlier notice before the new borrow begins.
      controller.clearPrivateVaultNotice();
      // Only a literal `true` from the page turns auto on; 'yes' or 1 counts as false.
      return hub.borrow.begin(auto === true);
    },
    { ok: false, reason: 'busy' },
  );
  // Does not use handlePlain, whose fallback is fixed at registration: this failure answer must
  // carry the session as it is when the failure happens.
  guardedHandle(requestChannel('hubBorrowComplete'), async () => {
    try {
      return await hub.completeHubBorrow();
    } catch (failure) {
      appendLog('hubBorrowComplete', failure);
      return { outcome: { ok: false, reason: 'hub_not_running' }, session: controller.sessionSnapshot() };
    }
  });
  handlePlain('hubBorrowCancel', () => void hub.borrow.cancel(), undefined);
  handleSnapshot('confirmJoinedAccount', controller, (deviceId) => hub.completeJoinedConfirm(deviceId));
  handleSnapshot('rejectJoinedAccount', controller, () => hub.rejectJoinedConfirm());
  // Awaited, unlike the cancels above, so the page hears back once the hub is forgotten and a
  // failure is logged.
  handlePlain('forgetPairedHub', async () => void (await hub.joinedConfirm.forgetHub()), undefined);
  handlePlain('orgInvitePreview', (pasted) => requests.orgInvitePreview(pasted), { ok: false, problem: 'failed' });
  handlePlain('acceptOrgInvitation', (pasted, kind) => requests.acceptOrgInvitation(pasted, kind), {
    ok: false,
    problem: 'failed',
  });

  return {
    controller,
    tokenHooks: {
      // The controller may give null where start-up's type has undefined; `?? undefined` converts
      // it, here and in the two async functions below.
      getToken: () => controller.tokenHooks.getToken() ?? undefined,
      onToken: (token) => controller.tokenHooks.onToken(token),
      onUnauthorized: (code) => controller.tokenHooks.onUnauthorized(code),
    },
    restoreSession: () => controller.restoreSession(),
    currentOrgPolicy: () => controller.currentOrgPolicy(),
    refreshAccessToken: async () => (await controller.refreshAccessToken()) ?? undefined,
    signInRejected: async () => (await controller.signInRejected()) ?? undefined,
    onAccountChange: (callback) => controller.onAccountChange(callback),
    deliverAuthCallback: (link) => controller.deliverAuthCallback(link),
  };
}

// ---- this account's devices ----

export type { DeviceView };

/**
 * A view of the object from context.api(), reached by a cast that nothing checks at run time. The
 * list answer is `unknown`, so listDeviceViews tests each field before using it.
 */
interface DevicesApi {
  listDevices(): Promise<unknown>;
  revokeDevice(id: string, options?: unknown): Promise<unknown>;
}

export const OWN_DEVICE_TEXT =
  "This computer's own device cannot be revoked here, so nothing was done. Sign out to end this computer's registration.";

/**
 * Turns the service's device list into the page's shape, keeping its order. A failure of the
 * request itself passes to the caller.
 */
export async function listDeviceViews(context: { api(): object }, thisDeviceId: string | null): Promise<DeviceView[]> {
  const answer = await (context.api() as DevicesApi).listDevices();
  const rows = answer !== null && typeof answer === 'object' ? (answer as { devices?: unknown }).devices : undefined;
  // An answer without a `devices` array gives an empty list, not an error.
  if (!Array.isArray(rows)) return [];
  const views: DeviceView[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    // A row needs a string id, since revoking and the `current` mark both depend on it; a row with
    // id 7 is dropped, not converted.
    if (typeof record.id !== 'string') continue;
    // Missing text becomes '' for name and platform but null for client and lastSeenAt. A platform
    // of another type is kept as text, so 3 becomes '3'. With no known device id, no row is marked
    // current.
    views.push({
      id: record.id,
      name: typeof record.name === 'string' ? record.name : '',
      platform: record.platform === undefined || record.platform === null ? '' : String(record.platform),
      client: typeof record.client === 'string' ? record.client : null,
      lastSeenAt: typeof record.last_seen_at === 'string' ? record.last_seen_at : null,
      current: thisDeviceId !== null && record.id === thisDeviceId,
    });
  }
  return views;
}

/**
 * Call after registerAuthIpc or pass the controller: the default is read once, at this call.
 * Without a controller no device counts as this computer.
 */
export function registerDeviceIpc(context: { api(): object }, controller: SessionController | undefined = current): void {
  // Asked again for each request, because the store's device id can change while the handlers stay
  // registered.
  const thisDevice = (): string | null => controller?.store.device.id() ?? null;
  guardedHandle(requestChannel('listDevices'), () => settleAsResult(() => listDeviceViews(context, thisDevice())));
  guardedHandle(requestChannel('revokeDevice'), (_event, deviceId) => {
    // A missing, non-string or blank id is refused here, before the API is touched.
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return {
        ok: false,
        refusal: { kind: 'api', code: 'invalid_input', message: 'Give the id of the device to revoke. Nothing was done.' },
      };
    }
    return settleAsResult(async () => {
      // Thrown inside settleAsResult, so the page receives it as a 'local' refusal with code
      // own_device. It has to stand before the API call, or the device would already be revoked.
      if (deviceId === thisDevice()) throw new LocalFailure(OWN_DEVICE_TEXT, 'own_device');
      await (context.api() as DevicesApi).revokeDevice(deviceId);
      // The service's answer is ignored; a call that does not throw counts as done, even when it
      // returns null.
      return true as const;
    });
  });
}
