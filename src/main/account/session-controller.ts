// The one owner of the sign-in state of the main process: who is signed in, the tokens (in the
// secure store), this computer's device enrolment, the organisation's policy, and the snapshot the
// page shows. Every change is published through publishSession.
import { hostname } from 'node:os';
import type {
  AppIdentity,
  EnrolmentState,
  MfaMethods,
  OrgPolicy,
  ServiceUser,
  SessionSnapshot,
  SignInStep,
} from '../../ipc-contract/account';
import { DEFAULT_ORG_POLICY } from '../../ipc-contract/account';
import type { IpcResult } from '../../ipc-contract/result';
import { createHubPairing, type HubPairing } from '../hub/pairing';
import { createFeatureLatch } from '../hub/key-check';
import type { AppWindow } from '../platform/types';
import { CLIENT_HEADER } from '../service/failures';
import { createRefreshKeyBinder, publicKeyOf, resolveDeviceKey, signRefreshToken } from './device-key';
import {
  endServerSession,
  errorWord,
  type HttpAnswer,
  type HttpAnswerOptions,
  httpAnswer,
  insecureTransportRefusal,
  isDeviceClientsRefusal,
  isPlainHttpOffLoopback,
  isPrivateVault,
  isSignatureRefusal,
  loginVerdict,
  refreshEndsSession,
  refreshRefusalText,
  refusalOf,
  serviceCallFor,
  standardFetch,
  startsRefreshCooldown,
  type HttpFetch,
  tokenIsExpired,
  tokenIsStepUpPending,
  type ServiceCall,
} from './http-answer';
import { createSsoFlow, createStepUpHandoff } from './browser-flows';
import { deliverAuthCallback } from './deep-links';
import { createInvitationFlow } from './invitations';
import { deviceStoreOf, type DeviceStore, type SecureStore } from './secure-store';
import { createStepUp, emailStepUpPurpose } from './step-up';

export const CLIENT_ID = 'terminal';
export const APP_TITLE = 'Halvern Terminal';
export const REFRESH_COOLDOWN_MS = 30_000;
/** The notice after the service refused a sign-in that this app still held. */
export const SIGN_IN_REJECTED_NOTICE =
  'The service no longer accepts this sign-in, so Halvern Terminal signed you out. Sign in again to reach your hosts.';

export interface TokenHooks {
  getToken(): string | null;
  onToken(token: string): void;
  onUnauthorized(code?: string): Promise<string | null>;
}

export interface EnrolmentStore extends DeviceStore {
  setAccess(token: string): Promise<boolean>;
}

/** The last-account file shared with the maker's other apps. */
export interface LastAccountSeam {
  /** Told at every publication; a joined account waiting for confirmation is not recorded. */
  record(user: ServiceUser | null, joinedPending?: boolean): void;
  otherAppsAccount(): string | null;
}

/** The device posture reporter. */
export interface PostureSeam {
  sync(deviceId: string | null | undefined): void;
  poke(): void;
}

/** The single sign-on flow: answers the access token it obtained, or its refusal. */
export interface SsoSeam {
  start(provider: unknown): Promise<IpcResult<string>>;
}

export interface SessionControllerOptions {
  store: SecureStore;
  apiUrl: string;
  identity: AppIdentity;
  http?: HttpAnswerOptions;
  hostname?: () => string;
  /** Monotonic milliseconds. */
  now?: () => number;
  lastAccount?: LastAccountSeam;
  posture?: PostureSeam;
  sso?: SsoSeam;
  /** Opens an address in the system browser (single sign-on, browser step-up). */
  openExternal?: (url: string) => Promise<void>;
  /** The portal's address of the empty path: the browser step-up opens pages on its origin only. */
  portalBase?: () => string;
  linkOptions?: () => { allowLoopbackHttp: boolean };
  /** Told when the auth epoch rises, so a waiting browser step-up gives up. */
  onEpochBump?: () => void;
  /** The maker's shared folder, where the hub channel lives. */
  sharedBase?: string;
  platform?: NodeJS.Platform;
  hub?: (host: import('../hub/pairing').HubPairingHost) => HubPairing;
  /** The desktop's boxes and notifications, for offering this sign-in to the hub. */
  hubDesktop?: NonNullable<import('../hub/pairing').HubPairingHost['seed']>['desktop'];
  log?: (tag: string, text: unknown) => void;
}

export function deviceNameFor(rawHostName: string): string {
  const name = rawHostName.trim().replace(/\.local$/i, '');
  return (name === '' ? APP_TITLE : `${APP_TITLE} on ${name}`).slice(0, 255);
}

export function readOrgPolicy(data: Record<string, unknown>): OrgPolicy {
  const policy = data.org_policy;
  const off = policy !== null && typeof policy === 'object' && (policy as Record<string, unknown>).local_shell_enabled === false;
  return { localShellEnabled: !off };
}

function parseUser(value: unknown): ServiceUser | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as Record<string, unknown>).id;
  return typeof id === 'string' && id !== '' ? (value as ServiceUser) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function invalidInput(message: string): IpcResult<never> {
  return { ok: false, refusal: { kind: 'api', code: 'invalid_input', message } };
}

/** Runs callbacks when the watched account is replaced by another, or by nobody. */
export function createUserWatch(log: (tag: string, text: unknown) => void = () => undefined) {
  const callbacks: Array<() => void> = [];
  let watched: string | null = null;
  return {
    on(callback: () => void) {
      callbacks.push(callback);
    },
    watch(userId: string | null) {
      const before = watched;
      watched = userId;
      if (before === null || before === userId) return;
      for (const callback of callbacks) {
        try {
          callback();
        } catch (failure) {
          log('account-watch', failure);
        }
      }
    },
  };
}

export type SessionController = ReturnType<typeof createSessionController>;

export function createSessionController(options: SessionControllerOptions) {
  const { store, apiUrl, identity } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => performance.now());
  const call: ServiceCall = serviceCallFor(apiUrl, options.http ?? {});
  const post = (path: string, body: unknown): Promise<HttpAnswer> =>
    httpAnswer(apiUrl, 'POST', path, body, undefined, { [CLIENT_HEADER]: CLIENT_ID }, options.http ?? {});
  const lastAccount = options.lastAccount ?? { record: () => undefined, otherAppsAccount: () => null };
  const posture = options.posture ?? { sync: () => undefined, poke: () => undefined };

  let currentUser: ServiceUser | null = null;
  let enrolmentState: EnrolmentState = 'pending';
  let enrolmentEmailPurpose: string | null = null;
  let orgPolicy: OrgPolicy = { ...DEFAULT_ORG_POLICY };
  let orgAdmin = false;
  let privateVault = false;
  let signedOutNotice: string | null = null;
  let authEpoch = 0;
  let getWindow: () => AppWindow | undefined = () => undefined;
  let sessionHook: ((snapshot: SessionSnapshot) => void) | undefined;
  const watch = createUserWatch(log);

  let registration: { userId: string | null; signOuts: number; done: Promise<void> } | undefined;
  /** Counts local sign-outs, so work that started before one never lands in the session after it. */
  let signOuts = 0;
  let refreshing: Promise<string | null> | undefined;
  let refreshSigningRefused = false;
  let refreshCooldownUntil = 0;

  const binder = createRefreshKeyBinder({ store, call, signingRefused: () => refreshSigningRefused });
  const deviceStore = deviceStoreOf(store);
  const enrolmentStore: EnrolmentStore = { ...deviceStore, setAccess: (token) => setAccessToken(token, 'replace') };

  const hubFetch = (): HttpFetch => options.http?.fetchImpl ?? standardFetch();
  const featureLatch = createFeatureLatch(
    { read: () => store.featureLatch.read(), write: (origin) => store.featureLatch.write(origin) },
    (line) => log('hub-key', line),
  );
  const hub: HubPairing = (options.hub ?? createHubPairing)({
    signedIn: () => currentUser !== null,
    busy: () => false,
    deviceId: () => store.device.id(),
    accessToken: () => store.get('access'),
    keychainUsable: () => store.keychainUsable(),
    deviceKey: () => resolveDeviceKey(deviceStore),
    devicePublicKey: () => resolveDeviceKey(deviceStore).publicSpkiB64,
    confirmedAccount: store.confirmedAccount,
    clearHubPin: () => store.hubKey.clear(),
    publishSession: () => publishSession(),
    log,
    enrolmentStore: {
      deviceId: () => store.device.id(),
      devicePrivateKeyPkcs8: () => store.device.privateKeyPkcs8(),
      setDevice: (id, key) => store.device.set(id, key),
      clearDevice: () => store.device.clear(),
      setRefresh: (token) => store.set('refresh', token),
      setAccess: (token) => setAccessToken(token, 'replace'),
    },
    pin: store.hubKey,
    latch: featureLatch,
    apiBase: apiUrl,
    sharedBase: options.sharedBase,
    platform: options.platform,
    fetchImpl: (input, init) => hubFetch()(input, init),
    fetchUser: async (bearer) => {
      const answer = await call('GET', '/auth/me', undefined, bearer);
      return answer.ok ? parseUser(answer.data.user) : null;
    },
    isPrivateVault: (bearer) => isPrivateVault(call, bearer),
    setPrivateVault: () => {
      privateVault = true;
    },
    endServerSession: (deviceId, bearer) => endServerSession(call, deviceId, bearer),
    adoptEnrolledSession: () => adoptEnrolledSession(),
    seed: options.hubDesktop
      ? {
          desktop: options.hubDesktop,
          flag: store.seedPending,
          post: (path, body, bearer) => call('POST', path, body, bearer),
        }
      : undefined,
  });

  function guarded(step: string, work: () => void): void {
    try {
      work();
    } catch (failure) {
      log(step, failure);
    }
  }

  function sessionSnapshot(): SessionSnapshot {
    const deviceId = store.device.id();
    const signedIn = currentUser !== null;
    let joinedAccount = null;
    try {
      joinedAccount = hub.joinedConfirm.pending();
    } catch (failure) {
      log('hub', failure);
    }
    let otherApps: string | null = null;
    if (!signedIn) {
      try {
        otherApps = lastAccount.otherAppsAccount();
      } catch (failure) {
        log('last-account', failure);
      }
    }
    return {
      user: currentUser,
      sealed: store.isSealed(),
      ...(store.keychainLocked() ? { keychainLocked: true } : {}),
      enrolment: enrolmentState === 'device-clients-disabled' ? enrolmentState : deviceId ? 'registered' : enrolmentState,
      enrolmentEmailPurpose: !deviceId && enrolmentState === 'step-up-required' ? enrolmentEmailPurpose : null,
      stepUpRequired: signedIn && tokenIsStepUpPending(store.get('access')),
      identity,
      orgPolicy: { ...orgPolicy },
      orgAdmin: signedIn && orgAdmin,
      privateVault: !signedIn && privateVault,
      joinedAccount,
      otherAppsAccount: signedIn ? null : otherApps,
      signedOutNotice: signedIn ? null : signedOutNotice,
    };
  }

  function publishSession(): SessionSnapshot {
    watch.watch(currentUser?.id ?? null);
    guarded('hub', () => hub.joinedConfirm.seen(currentUser));
    guarded('last-account', () => lastAccount.record(currentUser, hub.joinedConfirm.pending() !== null));
    const snapshot = sessionSnapshot();
    guarded('posture', () => {
      posture.sync(currentUser ? store.device.id() : undefined);
      posture.poke();
    });
    guarded('session', () => {
      const window = getWindow();
      if (window && !window.isDestroyed()) window.page.send('session', snapshot);
    });
    if (sessionHook) guarded('session', () => sessionHook?.(snapshot));
    return snapshot;
  }

  function bumpAuthEpoch(): void {
    authEpoch += 1;
    guarded('step-up', () => handoff.cancel());
    guarded('step-up', () => options.onEpochBump?.());
  }

  const refusalForAnswer = (answer: Extract<HttpAnswer, { ok: false }>) => refusalOf(apiUrl, answer);
  const openExternal = options.openExternal ?? (() => Promise.reject(new Error('no system browser')));
  const ssoFlow = createSsoFlow({ apiBase: apiUrl, call, refusalFor: refusalForAnswer, openExternal });
  const handoff = createStepUpHandoff({
    call,
    openExternal,
    portalBase: options.portalBase ?? (() => identity.portalUrl),
    linkOptions: options.linkOptions ?? (() => ({ allowLoopbackHttp: !identity.packaged })),
    refusalFor: refusalForAnswer,
  });

  function setAccessToken(token: string, mode: 'replace' | 'rotation'): Promise<boolean> {
    if (mode === 'replace') bumpAuthEpoch();
    return store.set('access', token);
  }

  async function fetchMe(token: string, stillCurrent: () => boolean = () => true): Promise<HttpAnswer> {
    const answer = await call('GET', '/auth/me', undefined, token);
    if (answer.ok && stillCurrent()) {
      orgPolicy = readOrgPolicy(answer.data);
      const role = parseUser(answer.data.user)?.org_role;
      orgAdmin = role === 'owner' || role === 'admin';
    }
    return answer;
  }

  async function registerThisDevice(): Promise<void> {
    const userId = currentUser?.id ?? null;
    for (;;) {
      const current = registration;
      if (current) {
        // Overlapping sign-ins of one user share a registration; another user's is waited out.
        if (current.userId === userId && current.signOuts === signOuts) return current.done;
        await current.done.catch(() => undefined);
        continue;
      }
      if (store.device.id()) {
        const owner = store.device.owner();
        if (!userId || owner === null || owner === userId) return;
        // A device and its refresh token belong to the user who registered it.
        await Promise.all([store.device.clear(), store.set('refresh', null)]);
        continue;
      }
      break;
    }
    const entry = { userId, signOuts, done: runRegistration(userId) };
    registration = entry;
    try {
      await entry.done;
    } finally {
      if (registration === entry) registration = undefined;
    }
  }

  async function runRegistration(userId: string | null): Promise<void> {
    const startedAfter = signOuts;
    const access = store.get('access');
    if (!access) {
      enrolmentState = 'pending';
      return;
    }
    if (!(await store.keychainUsable())) {
      enrolmentState = 'no-keychain';
      return;
    }
    const key = resolveDeviceKey(deviceStore);
    const answer = await call(
      'POST',
      '/auth/devices/register',
      { name: deviceNameFor((options.hostname ?? hostname)()), platform: 'desktop', client: CLIENT_ID, public_key: key.publicSpkiB64 },
      access,
    );
    if (signOuts !== startedAfter || (currentUser?.id ?? null) !== userId) {
      // Signed out, or another user signed in, while the service answered: this device is nobody's
      // here now, so it is ended on the service rather than kept for the wrong session.
      const device = answer.ok ? answer.data.device : undefined;
      const staleId = device !== null && typeof device === 'object' ? (device as Record<string, unknown>).id : undefined;
      if (answer.ok && typeof staleId === 'string' && staleId !== '') {
        const bearer = typeof answer.data.access_token === 'string' && answer.data.access_token !== '' ? answer.data.access_token : access;
        void call('DELETE', `/auth/devices/${encodeURIComponent(staleId)}`, undefined, bearer).catch(() => undefined);
      }
      return;
    }
    if (!answer.ok) {
      if (answer.status === 403) {
        enrolmentState = isDeviceClientsRefusal(answer.body) ? 'device-clients-disabled' : 'step-up-required';
      } else {
        enrolmentState = answer.status === null ? 'unreachable' : 'failed';
      }
      enrolmentEmailPurpose = enrolmentState === 'step-up-required' ? emailStepUpPurpose(answer.body) : null;
      return;
    }
    const device = answer.data.device;
    const deviceId = device !== null && typeof device === 'object' ? (device as Record<string, unknown>).id : undefined;
    const refreshToken = answer.data.refresh_token;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof refreshToken !== 'string' || refreshToken === '') {
      enrolmentState = 'failed';
      return;
    }
    await store.set('refresh', refreshToken);
    await store.device.set(deviceId, key.privatePkcs8B64);
    if (userId) await store.device.setOwner(userId);
    // A later sign-in of the same user replaced the token meanwhile: the newer one stays.
    if (typeof answer.data.access_token === 'string' && answer.data.access_token !== '' && store.get('access') === access) {
      await setAccessToken(answer.data.access_token, 'rotation');
    }
    enrolmentState = 'registered';
    enrolmentEmailPurpose = null;
  }

  function refreshAccessToken(): Promise<string | null> {
    if (refreshing) return refreshing;
    const run = runRefresh().catch((failure) => {
      log('refresh', failure);
      return null;
    });
    refreshing = run;
    void run.finally(() => {
      if (refreshing === run) refreshing = undefined;
    });
    return run;
  }

  async function runRefresh(): Promise<string | null> {
    const refreshToken = store.get('refresh');
    if (!refreshToken || now() < refreshCooldownUntil) return null;
    const signature = signRefreshToken(refreshToken, store.device.privateKeyPkcs8(), refreshSigningRefused);
    const body: Record<string, unknown> = { refresh_token: refreshToken, client: CLIENT_ID };
    if (signature) body.signature = signature;
    const answer = await call('POST', '/auth/refresh', body);
    // Signed out, or a new registration, while the service answered: the answer is for a session
    // that is gone, and must neither sign the new one out nor bring the old one back.
    if (store.get('refresh') !== refreshToken) return null;
    if (!answer.ok) {
      if (signature && isSignatureRefusal(answer)) {
        refreshSigningRefused = true;
      } else if (refreshEndsSession(answer)) {
        // A refusal the catalog has no sentence for still says why the user is signed out.
        signedOutNotice = refreshRefusalText(errorWord(answer.body)) ?? SIGN_IN_REJECTED_NOTICE;
        await localSignOut();
        // Whoever asked for the refresh, the sign-in has ended for the whole window.
        publishSession();
      } else if (startsRefreshCooldown(answer, signature)) {
        refreshCooldownUntil = now() + REFRESH_COOLDOWN_MS;
      } else if (answer.status === 403 && isDeviceClientsRefusal(answer.body)) {
        enrolmentState = 'device-clients-disabled';
      }
      return null;
    }
    const access = answer.data.access_token;
    if (typeof access !== 'string' || access === '') return null;
    if (typeof answer.data.refresh_token === 'string' && answer.data.refresh_token !== '') {
      await store.set('refresh', answer.data.refresh_token);
    }
    await setAccessToken(access, 'rotation');
    if (enrolmentState === 'device-clients-disabled') enrolmentState = 'registered';
    guarded('posture', () => posture.poke());
    if (signature) void binder.ensureRefreshKeyBound();
    return access;
  }

  async function localSignOut(): Promise<void> {
    signOuts += 1;
    watch.watch(null);
    currentUser = null;
    enrolmentState = 'pending';
    enrolmentEmailPurpose = null;
    orgPolicy = { ...DEFAULT_ORG_POLICY };
    orgAdmin = false;
    bumpAuthEpoch();
    const tokens = store.clearAll();
    const seed = store.seedPending.clear().catch((failure) => log('secure-store', failure));
    const key = store.device.privateKeyPkcs8();
    const device = store.device.clear();
    if (key) {
      const location = hub.channelLocation(options.sharedBase ?? '', options.platform ?? process.platform);
      void hub.forgetAtHub(location, store.hubKey.hubPublicKey(), CLIENT_ID, key, apiUrl).catch((failure) => log('hub', failure));
    }
    await Promise.all([tokens, seed, device]);
  }

  async function signOutPrivateVault(token: string): Promise<SessionSnapshot> {
    const deviceId = store.device.id();
    await localSignOut();
    privateVault = true;
    void endServerSession(call, deviceId, token);
    return publishSession();
  }

  function clearPrivateVaultNotice(): void {
    if (!privateVault) return;
    privateVault = false;
    publishSession();
  }

  async function adoptSession(token: string, user: ServiceUser): Promise<SessionSnapshot> {
    if (await isPrivateVault(call, token)) return signOutPrivateVault(token);
    watch.watch(user.id);
    await setAccessToken(token, 'replace');
    signedOutNotice = null;
    currentUser = user;
    const startedAfter = signOuts;
    try {
      await registerThisDevice();
    } catch (failure) {
      // The service registered the device but the disk refused it: the id is held for this run.
      log('device-registration', failure);
    }
    // A sign-out meanwhile keeps the signed-out defaults.
    if (signOuts === startedAfter) await fetchMe(store.get('access') ?? token);
    return publishSession();
  }

  async function adoptEnrolledSession(): Promise<SessionSnapshot> {
    enrolmentState = 'registered';
    const access = store.get('access');
    if (access) {
      const me = await fetchMe(access);
      if (me.ok) {
        if (await isPrivateVault(call, access)) return signOutPrivateVault(access);
        const user = parseUser(me.data.user);
        if (user) {
          watch.watch(user.id);
          currentUser = user;
          if (!store.device.owner()) await store.device.setOwner(user.id).catch(() => false);
        }
      }
    }
    return publishSession();
  }

  async function restoreSession(): Promise<SessionSnapshot> {
    if (store.device.id()) enrolmentState = 'registered';
    if (store.get('refresh')) await refreshAccessToken();
    const access = store.get('access');
    if (!access) {
      currentUser = null;
      return publishSession();
    }
    // A sign-in or sign-out while the service answers replaces what is being restored.
    const epoch = authEpoch;
    const me = await fetchMe(access, () => authEpoch === epoch);
    if (authEpoch !== epoch) return publishSession();
    if (me.ok) {
      if (await isPrivateVault(call, access)) return signOutPrivateVault(access);
      const user = parseUser(me.data.user);
      if (user) {
        currentUser = user;
        if (store.device.id() && !store.device.owner()) await store.device.setOwner(user.id).catch(() => false);
      }
    } else if (me.status === 401) {
      await localSignOut();
    }
    if (currentUser && store.seedPending.get()) guarded('hub-seed', () => hub.startHubSeed());
    return publishSession();
  }

  // ---- requests of the page ----

  function refusePlainPassword(): IpcResult<never> | undefined {
    return isPlainHttpOffLoopback(apiUrl) ? { ok: false, refusal: insecureTransportRefusal(apiUrl) } : undefined;
  }

  async function finishSignIn(answer: HttpAnswer, noun: 'password' | 'code', seed: boolean): Promise<IpcResult<SignInStep>> {
    const verdict = loginVerdict(apiUrl, answer, noun);
    if (verdict.kind === 'refused') return { ok: false, refusal: verdict.refusal };
    if (verdict.kind === 'mfa') {
      return { ok: true, value: { kind: 'mfa', mfaToken: verdict.mfaToken, methods: verdict.methods as MfaMethods } };
    }
    const session = await adoptSession(verdict.token, verdict.user as ServiceUser);
    if (seed) guarded('hub-seed', () => hub.startHubSeed());
    return { ok: true, value: { kind: 'signed-in', session } };
  }

  async function signIn(email: unknown, password: unknown): Promise<IpcResult<SignInStep>> {
    clearPrivateVaultNotice();
    if (typeof email !== 'string' || typeof password !== 'string') {
      return invalidInput('Give an email address and a password as text.');
    }
    const insecure = refusePlainPassword();
    if (insecure) return insecure;
    return finishSignIn(await post('/auth/login', { email: email.trim(), password }), 'password', true);
  }

  async function completeMfa(mfaToken: unknown, code: unknown): Promise<IpcResult<SignInStep>> {
    clearPrivateVaultNotice();
    if (typeof mfaToken !== 'string' || typeof code !== 'string') {
      return invalidInput('Give the sign-in attempt and the code as text.');
    }
    const answer = await post('/auth/login/mfa', { mfa_token: mfaToken, code: code.trim() });
    const verdict = loginVerdict(apiUrl, answer, 'code');
    if (verdict.kind === 'mfa') {
      return {
        ok: false,
        refusal: { kind: 'api', code: 'no_session', status: 200, message: 'The server accepted the code but returned no session.' },
      };
    }
    return finishSignIn(answer, 'code', true);
  }

  async function signupVerify(email: unknown, code: unknown): Promise<IpcResult<SignInStep>> {
    clearPrivateVaultNotice();
    const answer = await post('/auth/register/verify', { email: text(email).trim(), code: text(code).trim() });
    return finishSignIn(answer, 'code', true);
  }

  async function passwordReset(email: unknown, code: unknown, newPassword: unknown): Promise<IpcResult<SignInStep>> {
    clearPrivateVaultNotice();
    const insecure = refusePlainPassword();
    if (insecure) return insecure;
    const answer = await post('/auth/password/reset', {
      email: text(email).trim(),
      code: text(code).trim(),
      new_password: text(newPassword),
    });
    return finishSignIn(answer, 'code', true);
  }

  async function postAccountForm(path: string, body: Record<string, unknown>): Promise<IpcResult<true>> {
    const answer = await post(path, body);
    return answer.ok ? { ok: true, value: true } : { ok: false, refusal: refusalOf(apiUrl, answer) };
  }

  async function signupStart(form: unknown): Promise<IpcResult<true>> {
    const record = form !== null && typeof form === 'object' ? (form as Record<string, unknown>) : {};
    const insecure = refusePlainPassword();
    if (insecure) return insecure;
    const body: Record<string, unknown> = {
      email: text(record.email).trim(),
      password: text(record.password),
      phone: text(record.phone),
    };
    if (typeof record.inviteToken === 'string' && record.inviteToken !== '') body.invite_token = record.inviteToken;
    return postAccountForm('/auth/register', body);
  }

  const signupResend = (email: unknown) => postAccountForm('/auth/register/resend', { email: text(email).trim() });
  const passwordResetStart = (email: unknown) => postAccountForm('/auth/password/forgot', { email: text(email).trim() });

  async function ssoStart(provider: unknown): Promise<IpcResult<SignInStep>> {
    clearPrivateVaultNotice();
    const started = await (options.sso ?? ssoFlow).start(provider);
    if (!started.ok) return started;
    const me = await fetchMe(started.value);
    if (!me.ok) return { ok: false, refusal: refusalOf(apiUrl, me) };
    const user = parseUser(me.data.user);
    if (!user) {
      return {
        ok: false,
        refusal: {
          kind: 'api',
          code: 'no_session',
          status: 200,
          message: 'Single sign-on succeeded but the server returned no account for it.',
        },
      };
    }
    return { ok: true, value: { kind: 'signed-in', session: await adoptSession(started.value, user) } };
  }

  async function signOut(): Promise<SessionSnapshot> {
    guarded('hub', () => hub.borrow.suppressAuto());
    privateVault = false;
    signedOutNotice = null;
    const deviceId = store.device.id();
    const access = store.get('access');
    await localSignOut();
    void endServerSession(call, deviceId, access);
    return publishSession();
  }

  const stepUps = createStepUp({
    apiBase: apiUrl,
    call,
    accessToken: () => store.get('access'),
    rotateAccessToken: (token) => setAccessToken(token, 'rotation'),
    registerThisDevice,
    publishSession,
    deviceId: () => store.device.id(),
    enrolmentState: () => enrolmentState,
    authEpoch: () => authEpoch,
    handoff,
    log,
  });

  const invitations = createInvitationFlow({
    call: (method, path) => call(method, path, undefined, store.get('access')),
    email: () => (currentUser && typeof currentUser.email === 'string' && currentUser.email !== '' ? currentUser.email : null),
    refresh: async () => (await refreshAccessToken()) !== null,
    epoch: () => authEpoch,
    adopt: (token) => setAccessToken(token, 'replace'),
    settled: async (kind) => {
      const access = store.get('access');
      if (kind === 'org' && access) {
        const me = await fetchMe(access);
        const user = me.ok ? parseUser(me.data.user) : null;
        if (user) {
          watch.watch(user.id);
          currentUser = user;
        }
      }
      publishSession();
    },
  });

  async function signupMode(): Promise<'open' | 'allowlist' | 'closed' | null> {
    const answer = await call('GET', '/auth/sso/providers');
    return answer.ok ? parseSignupMode(answer.data.signup_mode) : null;
  }

  /**
   * The service answered 401 to this sign-in where no refresh runs by itself (opening a shell): the
   * shared refresh gets one chance, and a sign-in that still has no token ends here with a notice,
   * rather than staying "signed in" for a service that no longer accepts it.
   */
  async function signInRejected(): Promise<string | null> {
    const access = store.get('access');
    const token = await refreshAccessToken();
    if (token) return token;
    if (currentUser !== null && store.get('access') === access) {
      signedOutNotice = SIGN_IN_REJECTED_NOTICE;
      await localSignOut();
    }
    publishSession();
    return null;
  }

  const tokenHooks: TokenHooks = {
    getToken: () => store.get('access'),
    onToken: (token) => {
      void setAccessToken(token, 'rotation');
      guarded('posture', () => posture.poke());
    },
    onUnauthorized: () => {
      const refused = store.get('access');
      return refreshAccessToken().then(async (token) => {
        // A lapsed token with nothing to renew it (no keychain, so no refresh token) ends the sign-in,
        // rather than leaving "Signed in" over a session that no request can use any more.
        if (
          token === null &&
          currentUser !== null &&
          !store.get('refresh') &&
          store.get('access') === refused &&
          tokenIsExpired(refused, Date.now())
        ) {
          signedOutNotice = SIGN_IN_REJECTED_NOTICE;
          await localSignOut();
        }
        if (token === null) publishSession();
        return token;
      });
    },
  };

  return {
    store,
    apiUrl,
    call,
    hub,
    enrolmentStore,
    tokenHooks,
    sessionSnapshot,
    publishSession,
    restoreSession,
    signInRejected,
    onAccountChange: (callback: () => void) => watch.on(callback),
    currentOrgPolicy: () => ({ ...orgPolicy }),
    setAccessToken,
    bumpAuthEpoch,
    authEpoch: () => authEpoch,
    fetchMe,
    adoptSession,
    adoptEnrolledSession,
    localSignOut,
    signOutPrivateVault,
    clearPrivateVaultNotice,
    registerThisDevice,
    refreshAccessToken,
    deviceName: () => deviceNameFor((options.hostname ?? hostname)()),
    signedIn: () => currentUser !== null,
    currentUser: () => currentUser,
    setPrivateVault: (value: boolean) => {
      privateVault = value;
    },
    setWindowGetter: (getter: () => AppWindow | undefined) => {
      getWindow = getter;
    },
    setSessionHook: (hook: ((snapshot: SessionSnapshot) => void) | undefined) => {
      sessionHook = hook;
    },
    requests: {
      signIn,
      completeMfa,
      signupStart,
      signupResend,
      signupVerify,
      passwordResetStart,
      passwordReset,
      ssoStart,
      signOut,
      ...stepUps,
      ssoDiscover: (email: unknown) => ssoFlow.discover(email),
      ssoCancel: () => ssoFlow.cancel(),
      signupMode,
      orgInvitePreview: (pasted: unknown) => invitations.preview(pasted),
      acceptOrgInvitation: (pasted: unknown, kind: unknown) => invitations.accept(pasted, kind),
    },
    /** A callback link of single sign-on or the browser step-up; dropped when no flow waits. */
    deliverAuthCallback: (link: { kind: string }) => deliverAuthCallback({ sso: ssoFlow, stepUp: handoff }, link),
    enrolmentState: () => enrolmentState,
  };
}

export function parseSignupMode(value: unknown): 'open' | 'allowlist' | 'closed' | null {
  return value === 'open' || value === 'allowlist' || value === 'closed' ? value : null;
}

export { publicKeyOf, emailStepUpPurpose };
