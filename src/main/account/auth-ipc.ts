// The page's account requests, served by the session controller; and the devices requests.
import type { OrgPolicy, SessionSnapshot } from '../../ipc-contract/account';
import { requestChannel, type RequestName } from '../../ipc-contract/bridge';
import type { IpcResult } from '../../ipc-contract/result';
import type { AppWindow, DesktopShell } from '../platform/types';
import { appConfig, appIdentity } from '../service/config';
import { LocalFailure, settleAsResult, toRefusal } from '../service/failures';
import { guardedHandle } from '../shell/guard';
import { appendLog } from '../shell/log';
import type { HttpAnswerOptions } from './http-answer';
import { SecureStore } from './secure-store';
import {
  createSessionController,
  type LastAccountSeam,
  type PostureSeam,
  type SessionController,
  type SessionControllerOptions,
  type SsoSeam,
} from './session-controller';

export interface AuthIpcOptions {
  getWindow(): AppWindow | null | undefined;
  /** Receives every published snapshot (start-up gives the menu's update). */
  onPublish?(snapshot: SessionSnapshot): void;
  store: SecureStore;
  shell?: Pick<DesktopShell, 'version' | 'platform'>;
  apiUrl?: string;
  http?: HttpAnswerOptions;
  lastAccount?: LastAccountSeam;
  posture?: PostureSeam;
  sso?: SsoSeam;
  sharedBase?: string;
  hub?: SessionControllerOptions['hub'];
}

/** What start-up keeps of the controller. */
export interface AuthControls {
  controller: SessionController;
  tokenHooks: { getToken(): string | undefined; onToken(token: string): void; onUnauthorized(code?: string): void };
  restoreSession(): Promise<SessionSnapshot>;
  currentOrgPolicy(): OrgPolicy;
  refreshAccessToken(): Promise<string | undefined>;
  onAccountChange(callback: () => void): void;
}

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

function handleResult(name: RequestName, work: (...args: unknown[]) => Promise<IpcResult<unknown>>): void {
  guardedHandle(requestChannel(name), async (_event, ...args) => {
    try {
      return await work(...args);
    } catch (failure) {
      appendLog(name, failure);
      return { ok: false, refusal: toRefusal(failure) };
    }
  });
}

function handleSnapshot(name: RequestName, controller: SessionController, work: () => Promise<SessionSnapshot> | SessionSnapshot): void {
  guardedHandle(requestChannel(name), async () => {
    try {
      return await work();
    } catch (failure) {
      appendLog(name, failure);
      return controller.sessionSnapshot();
    }
  });
}

export function registerAuthIpc(options: AuthIpcOptions): AuthControls {
  const apiUrl = options.apiUrl ?? appConfig().apiUrl;
  const controller = createSessionController({
    store: options.store,
    apiUrl,
    identity: appIdentity(options.shell?.version),
    http: options.http,
    lastAccount: options.lastAccount,
    posture: options.posture,
    sso: options.sso,
    sharedBase: options.sharedBase,
    platform: options.shell?.platform,
    hub: options.hub,
    log: appendLog,
  });
  current = controller;
  controller.setWindowGetter(() => options.getWindow() ?? undefined);
  if (options.onPublish) controller.setSessionHook((snapshot) => options.onPublish?.(snapshot));

  const requests = controller.requests;
  handleSnapshot('session', controller, () => controller.sessionSnapshot());
  handleResult('signIn', (email, password) => requests.signIn(email, password));
  handleResult('completeMfa', (token, code) => requests.completeMfa(token, code));
  handleSnapshot('signOut', controller, () => requests.signOut());
  handleResult('signupStart', (form) => requests.signupStart(form));
  handleResult('signupResend', (email) => requests.signupResend(email));
  handleResult('signupVerify', (email, code) => requests.signupVerify(email, code));
  handleResult('passwordResetStart', (email) => requests.passwordResetStart(email));
  handleResult('passwordReset', (email, code, password) => requests.passwordReset(email, code, password));
  // Single sign-on answers through the browser flow once one is given.
  if (options.sso) handleResult('ssoStart', (provider) => requests.ssoStart(provider));

  return {
    controller,
    tokenHooks: {
      getToken: () => controller.tokenHooks.getToken() ?? undefined,
      onToken: (token) => controller.tokenHooks.onToken(token),
      onUnauthorized: (code) => controller.tokenHooks.onUnauthorized(code),
    },
    restoreSession: () => controller.restoreSession(),
    currentOrgPolicy: () => controller.currentOrgPolicy(),
    refreshAccessToken: async () => (await controller.refreshAccessToken()) ?? undefined,
    onAccountChange: (callback) => controller.onAccountChange(callback),
  };
}

// ---- this account's devices ----

export interface DeviceView {
  id: string;
  name: string;
  platform: string;
  client: string | null;
  lastSeenAt: string | null;
  current: boolean;
}

interface DevicesApi {
  listDevices(): Promise<unknown>;
  revokeDevice(id: string, options?: unknown): Promise<unknown>;
}

export const OWN_DEVICE_TEXT =
  "This computer's own device cannot be revoked here, so nothing was done. Sign out to end this computer's registration.";

export async function listDeviceViews(context: { api(): object }, thisDeviceId: string | null): Promise<DeviceView[]> {
  const answer = await (context.api() as DevicesApi).listDevices();
  const rows = answer !== null && typeof answer === 'object' ? (answer as { devices?: unknown }).devices : undefined;
  if (!Array.isArray(rows)) return [];
  const views: DeviceView[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    if (typeof record.id !== 'string') continue;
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

export function registerDeviceIpc(
  context: { api(): object },
  controller: SessionController | undefined = current,
): void {
  const thisDevice = (): string | null => controller?.store.device.id() ?? null;
  guardedHandle(requestChannel('listDevices'), () => settleAsResult(() => listDeviceViews(context, thisDevice())));
  guardedHandle(requestChannel('revokeDevice'), (_event, deviceId) => {
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      return {
        ok: false,
        refusal: { kind: 'api', code: 'invalid_input', message: 'Give the id of the device to revoke. Nothing was done.' },
      };
    }
    return settleAsResult(async () => {
      if (deviceId === thisDevice()) throw new LocalFailure(OWN_DEVICE_TEXT, 'own_device');
      await (context.api() as DevicesApi).revokeDevice(deviceId);
      return true as const;
    });
  });
}
