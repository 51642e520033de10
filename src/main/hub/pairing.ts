// What the session controller calls of the hub pairing: borrowing a sign-in from the hub (first
// contact is held in memory until the user confirms the account), forgetting, and seeding.
import { domainToASCII } from 'node:url';
import type {
  BorrowBeginResult,
  BorrowOutcome,
  HubBorrowCompletion,
  JoinedAccountView,
  ServiceUser,
  SessionSnapshot,
} from '../../ipc-contract/account';
import { forgetAtHub, requestAndEnrol } from './borrow-exchange';
import type { BorrowEnrolment, ConnectTo } from './borrow-exchange';
import { channelLocation } from './channel-location';
import type { ChannelLocation, FaultOptions } from './channel-location';
import { identityFingerprint, keyFingerprint } from './channel-protocol';
import type { SatelliteIdentity } from './channel-protocol';
import type { FeatureLatch } from './key-check';
import { checkHubKey } from './key-check';
import { hostname } from 'node:os';
import {
  confirmHubShare,
  handleSeedOutcome,
  hubCodeIssuer,
  hubDeviceName,
  hubLauncher,
  seedGuardReason,
  seedHubAfterSignIn,
  showSeedCodes,
  showSeedTimedOut,
} from './seed';
import type { HubLauncher, SeedOptions } from './seed';
import type { MessageBoxOptions } from '../platform/types';

export { keyFingerprint };
export type { ChannelLocation };

export const CONFIRM_WINDOW_MS = 300_000;
const NO_LATCH: FeatureLatch = {
  latched: () => false,
  observe: () => undefined,
  verdictSeen: () => undefined,
  tokenIssued: () => undefined,
};
const CLIENT = 'terminal';

/** The stored device identity and tokens, as the borrow writes them. */
export interface EnrolmentStoreLike {
  deviceId(): string | null;
  devicePrivateKeyPkcs8(): string | null;
  setDevice(id: string, key: string): Promise<boolean>;
  clearDevice(): Promise<void>;
  setRefresh(token: string): Promise<boolean>;
  setAccess(token: string): Promise<boolean>;
}

export interface HubPinStore {
  hubPublicKey(): string | null;
  pin(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** What the pairing needs of the session controller and the secure store. */
export interface HubPairingHost {
  signedIn(): boolean;
  /** A joined account waits for confirmation, or a browser app sign-in is in progress. */
  busy(): boolean;
  deviceId(): string | null;
  accessToken(): string | null;
  keychainUsable(): Promise<boolean>;
  /** The device key: the stored one, or a new pair not stored yet. */
  deviceKey?(): { publicSpkiB64: string; privatePkcs8B64: string };
  devicePublicKey(): string;
  confirmedAccount: { get(): string | null; set(value: string): Promise<boolean> };
  clearHubPin(): Promise<boolean>;
  publishSession(): SessionSnapshot;
  log(tag: string, text: unknown): void;
  // What borrowing needs; without them a borrow answers that the hub is not running.
  enrolmentStore?: EnrolmentStoreLike;
  pin?: HubPinStore;
  latch?: FeatureLatch;
  apiBase?: string;
  sharedBase?: string;
  platform?: NodeJS.Platform;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  /** GET /auth/me with a bearer: the user record, or none. */
  fetchUser?(bearer: string): Promise<ServiceUser | null>;
  isPrivateVault?(bearer: string): Promise<boolean>;
  setPrivateVault?(): void;
  endServerSession?(deviceId: string, bearer: string): Promise<void>;
  /** Makes the stored enrolment the session (fetches the user, publishes). */
  adoptEnrolledSession?(): Promise<SessionSnapshot>;
  /** What seeding needs: the desktop's boxes and notifications, the seed flag, the service. */
  seed?: {
    desktop: {
      showMessageBox(options: MessageBoxOptions, control?: { signal?: AbortSignal }): Promise<{ response: number }>;
      showNotification(title: string, body: string): Promise<boolean>;
    };
    flag: { set(): Promise<unknown>; clear(): Promise<unknown> };
    post(path: string, body: unknown, bearer: string): ReturnType<Parameters<typeof hubCodeIssuer>[0]['post']>;
    env?: NodeJS.ProcessEnv;
    launcher?: HubLauncher;
    timing?: SeedOptions['timing'];
  };
  connectTo?: ConnectTo;
  faultOptions?: FaultOptions;
  now?: () => number;
}

export interface HubPairing {
  channelLocation(sharedBase: string, platform: NodeJS.Platform): ChannelLocation;
  startHubSeed(): void;
  forgetAtHub(
    location: ChannelLocation,
    hubPublicKey: string | null,
    clientId: string,
    devicePrivateKeyPkcs8: string,
    apiBase: string,
  ): Promise<void>;
  borrow: {
    begin(auto: boolean): Promise<BorrowBeginResult>;
    cancel(): void;
    suppressAuto(): void;
  };
  completeHubBorrow(): Promise<HubBorrowCompletion>;
  joinedConfirm: {
    pending(): JoinedAccountView | null;
    seen(user: ServiceUser | null): void;
    forgetHub(): Promise<void>;
  };
  completeJoinedConfirm(deviceId: unknown): Promise<SessionSnapshot>;
  rejectJoinedConfirm(): Promise<SessionSnapshot>;
}

interface HeldEnrolment {
  hubPublicKey: string;
  deviceId: string;
  deviceName: string | null;
  privatePkcs8B64: string;
  accessToken: string;
  refreshToken: string;
}

// ---- the account view

type ScriptClass = 'latin' | 'cyrillic' | 'greek' | 'armenian' | 'cjk' | 'hangul' | 'arabic' | 'hebrew' | 'other';
const SCRIPT_TESTS: Array<[ScriptClass, RegExp]> = [
  ['latin', /\p{Script=Latin}/u],
  ['cyrillic', /\p{Script=Cyrillic}/u],
  ['greek', /\p{Script=Greek}/u],
  ['armenian', /\p{Script=Armenian}/u],
  ['cjk', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['hebrew', /\p{Script=Hebrew}/u],
];

/** True when the letters of the text come from more than one script class. */
export function mixesScripts(text: string): boolean {
  const seen = new Set<ScriptClass>();
  for (const ch of text) {
    if (!/\p{L}/u.test(ch)) continue;
    seen.add(SCRIPT_TESTS.find(([, test]) => test.test(ch))?.[0] ?? 'other');
    if (seen.size > 1) return true;
  }
  return false;
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The first eight fields of the account view, from the service's user record. */
export function joinedAccount(
  user: ServiceUser,
  confirmedId: string | null,
): Omit<JoinedAccountView, 'deviceName' | 'deviceId' | 'viaBrowser' | 'otherAppsEmail'> {
  const email = typeof user.email === 'string' ? user.email : '';
  const at = email.lastIndexOf('@');
  const localPart = at >= 0 ? email.slice(0, at) : email;
  const rawDomain = at >= 0 ? email.slice(at + 1) : '';
  const ascii = rawDomain ? domainToASCII(rawDomain.toLowerCase()) : '';
  const domain = rawDomain === '' ? '' : ascii !== '' ? ascii : rawDomain;
  const record = user as unknown as Record<string, unknown>;
  return {
    email,
    localPart,
    domain,
    internationalDomain: domain !== rawDomain.toLowerCase(),
    mixedScript: mixesScripts(localPart),
    displayName: trimmedText(record.display_name),
    orgName: trimmedText(record.org_name),
    accountChanged: confirmedId !== null && confirmedId !== user.id,
  };
}

export function createHubPairing(host: HubPairingHost): HubPairing {
  const now = host.now ?? (() => Date.now());
  let autoUsedUp = false;
  let prepared: SatelliteIdentity | null = null;
  let running = false;
  let held: HeldEnrolment | null = null;
  let heldPin: HubPinStore | null = null;
  // The hub confirmation's hold.
  let holding: { user: ServiceUser; deviceId: string; deviceName: string | null; at: number } | null = null;
  let expiry: NodeJS.Timeout | undefined;
  let seeding = false;

  const platform = host.platform ?? process.platform;
  const location = () => channelLocation(host.sharedBase ?? '', { platform });
  const deviceKey = () => host.deviceKey?.() ?? { publicSpkiB64: host.devicePublicKey(), privatePkcs8B64: '' };

  const pinReader = (pin: HubPinStore | null | undefined) => ({ hubPublicKey: () => pin?.hubPublicKey() ?? null });

  const startForget = (hubPublicKey: string, privatePkcs8B64: string) => {
    if (!host.apiBase) return;
    void forgetAtHub({
      location: location(),
      pin: { hubPublicKey: () => hubPublicKey },
      client: CLIENT,
      privatePkcs8B64,
      apiBase: host.apiBase,
      connectTo: host.connectTo,
      platform,
      faultOptions: host.faultOptions,
    }).catch((failure) => host.log('hub', failure));
  };

  async function storeEnrolment(enrolment: HeldEnrolment, store: EnrolmentStoreLike): Promise<boolean> {
    const wrote = [
      await store.setRefresh(enrolment.refreshToken),
      await store.setDevice(enrolment.deviceId, enrolment.privatePkcs8B64),
      await store.setAccess(enrolment.accessToken),
    ];
    return wrote.every((ok) => ok !== false);
  }

  async function commitHeld(enrolment: HeldEnrolment, store: EnrolmentStoreLike, pin: HubPinStore): Promise<boolean> {
    if (store.deviceId()) return false;
    await storeEnrolment(enrolment, store);
    await pin.pin(enrolment.hubPublicKey);
    return true;
  }

  /** Drops the held enrolment; the hub is told to forget this client. */
  function discard(): { deviceId: string; bearer: string } | null {
    if (!held) return null;
    const dropped = held;
    held = null;
    heldPin = null;
    startForget(dropped.hubPublicKey, dropped.privatePkcs8B64);
    return { deviceId: dropped.deviceId, bearer: dropped.accessToken };
  }

  async function confirmDiscard(): Promise<void> {
    if (expiry) clearTimeout(expiry);
    expiry = undefined;
    holding = null;
    const dropped = discard();
    if (dropped) {
      await host.clearHubPin().catch(() => false);
      await host.endServerSession?.(dropped.deviceId, dropped.bearer).catch(() => undefined);
    }
  }

  function expired(): boolean {
    if (!holding || now() < holding.at + CONFIRM_WINDOW_MS) return false;
    void confirmDiscard().then(() => host.publishSession());
    return true;
  }

  function hold(user: ServiceUser, deviceId: string, deviceName: string | null): void {
    holding = { user, deviceId, deviceName, at: now() };
    if (expiry) clearTimeout(expiry);
    expiry = setTimeout(() => expired(), CONFIRM_WINDOW_MS);
    expiry.unref();
  }

  function pendingView(): JoinedAccountView | null {
    if (!holding || expired()) return null;
    return {
      ...joinedAccount(holding.user, host.confirmedAccount.get()),
      deviceName: holding.deviceName,
      deviceId: holding.deviceId,
    };
  }

  function recordSeen(user: ServiceUser | null): void {
    if (!user || typeof user.id !== 'string') return;
    if (host.confirmedAccount.get() === user.id) return;
    void host.confirmedAccount.set(user.id).catch((failure) => host.log('hub', failure));
  }

  async function enrolBorrowed(
    identity: SatelliteIdentity,
  ): Promise<{ ok: true; deviceId: string; held: HeldEnrolment | null } | { ok: false; reason: string }> {
    const store = host.enrolmentStore;
    const pin = host.pin;
    if (!store || !pin || !host.apiBase || !host.fetchImpl) return { ok: false, reason: 'hub_not_running' };
    const firstContact = pin.hubPublicKey() === null;
    const result = await requestAndEnrol({
      location: location(),
      platform,
      apiBase: host.apiBase,
      identity,
      pin: pinReader(pin),
      connectTo: host.connectTo,
      faultOptions: host.faultOptions,
      latch: host.latch,
      fetchImpl: host.fetchImpl,
    });
    if (!result.ok) {
      if (result.reason === 'client_key_revoked') await store.clearDevice().catch(() => undefined);
      return result;
    }
    if (store.deviceId()) return { ok: false, reason: 'already_enrolled' };
    const enrolment: BorrowEnrolment = result.enrolment;
    const made: HeldEnrolment = {
      hubPublicKey: result.hubPublicKey,
      deviceId: enrolment.deviceId,
      deviceName: enrolment.deviceName,
      privatePkcs8B64: identity.privatePkcs8B64,
      accessToken: enrolment.accessToken,
      refreshToken: enrolment.refreshToken,
    };
    if (firstContact) return { ok: true, deviceId: made.deviceId, held: made };
    await storeEnrolment(made, store);
    return { ok: true, deviceId: made.deviceId, held: null };
  }

  async function complete(): Promise<BorrowOutcome> {
    if (running || !prepared) return { ok: false, reason: 'not_prepared' };
    const identity = prepared;
    prepared = null;
    running = true;
    try {
      const result = await enrolBorrowed(identity);
      if (!result.ok) return result;
      held = result.held;
      heldPin = result.held ? (host.pin ?? null) : null;
      return { ok: true, deviceId: result.deviceId, firstContact: result.held !== null };
    } finally {
      running = false;
    }
  }

  async function adopt(): Promise<SessionSnapshot> {
    return host.adoptEnrolledSession ? host.adoptEnrolledSession() : host.publishSession();
  }

  return {
    channelLocation(sharedBase, forPlatform) {
      return channelLocation(sharedBase, { platform: forPlatform });
    },

    startHubSeed() {
      if (seeding) return;
      const reason = seedGuardReason({ user: host.signedIn(), registered: host.deviceId() !== null, access: host.accessToken() !== null });
      if (reason) {
        host.log('hub-seed', `not attempted: ${reason}`);
        return;
      }
      const seed = host.seed;
      if (!seed || !host.pin || !host.apiBase || !host.fetchImpl) {
        host.log('hub-seed', 'hub_not_running: this build has no hub channel');
        return;
      }
      seeding = true;
      void (async () => {
        const apiBase = host.apiBase!;
        const outcome = await seedHubAfterSignIn({
          env: seed.env,
          location: location(),
          platform,
          faultOptions: host.faultOptions,
          launcher: seed.launcher ?? hubLauncher({ platform }),
          confirmHub: (codes, signal) => confirmHubShare(seed.desktop, codes, signal),
          showCodes: (codes, signal) => showSeedCodes(seed.desktop, codes, signal),
          check: (hubPk) =>
            checkHubKey({ apiBase, bearer: host.accessToken(), hubPk, latch: host.latch ?? NO_LATCH, fetchImpl: host.fetchImpl! }),
          issue: hubCodeIssuer({
            post: seed.post,
            bearer: () => host.accessToken(),
            deviceId: () => host.deviceId(),
            hubName: hubDeviceName(hostname()),
          }),
          identity: { client: CLIENT, ...deviceKey() },
          pin: host.pin!,
          apiBase,
          connectTo: host.connectTo,
          timing: seed.timing,
        });
        handleSeedOutcome(outcome, {
          flag: seed.flag,
          mayRetry: () => host.signedIn() && host.accessToken() !== null,
          log: (text) => host.log('hub-seed', text),
          notify: (title, body) => void seed.desktop.showNotification(title, body).catch(() => false),
          timedOut: () => void showSeedTimedOut(seed.desktop).catch(() => undefined),
        });
      })()
        .catch((failure) => host.log('hub-seed', failure))
        .finally(() => {
          seeding = false;
        });
    },

    async forgetAtHub(forLocation, hubPublicKey, clientId, devicePrivateKeyPkcs8, apiBase) {
      await forgetAtHub({
        location: forLocation,
        pin: { hubPublicKey: () => hubPublicKey },
        client: clientId,
        privatePkcs8B64: devicePrivateKeyPkcs8,
        apiBase,
        connectTo: host.connectTo,
        platform,
        faultOptions: host.faultOptions,
      });
    },

    borrow: {
      async begin(auto) {
        if (auto) {
          const wasUsed = autoUsedUp;
          autoUsedUp = true;
          if (wasUsed) return { ok: false, reason: 'auto_done' };
        }
        if (running) return { ok: false, reason: 'busy' };
        if (held || host.busy()) return { ok: false, reason: 'signin_in_progress' };
        if (host.deviceId()) {
          prepared = null;
          return { ok: false, reason: 'already_enrolled' };
        }
        if (!(await host.keychainUsable())) {
          prepared = null;
          return { ok: false, reason: 'no_keychain' };
        }
        // Kept until its completion: a pair made now is the one the hub sees and the service enrols.
        prepared = { client: CLIENT, ...deviceKey() };
        return { ok: true, fingerprint: identityFingerprint(prepared) };
      },
      cancel() {
        prepared = null;
      },
      suppressAuto() {
        autoUsedUp = true;
      },
    },

    async completeHubBorrow() {
      const outcome = await complete();
      if (!outcome.ok) return { outcome, session: host.publishSession() };
      if (!outcome.firstContact) return { outcome, session: await adopt() };
      const bearer = held?.accessToken ?? '';
      const user = host.fetchUser ? await host.fetchUser(bearer).catch(() => null) : null;
      if (user && host.isPrivateVault && (await host.isPrivateVault(bearer).catch(() => false))) {
        await confirmDiscard();
        host.setPrivateVault?.();
        return { outcome, session: host.publishSession() };
      }
      if (!user) {
        await confirmDiscard();
        return { outcome: { ok: false, reason: 'account_unconfirmed' }, session: host.publishSession() };
      }
      hold(user, outcome.deviceId, held?.deviceName ?? null);
      return { outcome, session: host.publishSession() };
    },

    joinedConfirm: {
      pending: () => pendingView(),
      seen(user) {
        if (!holding) recordSeen(user);
      },
      async forgetHub() {
        await host.clearHubPin();
      },
    },

    async completeJoinedConfirm(deviceId) {
      if (typeof deviceId !== 'string' || expired() || !holding || holding.deviceId !== deviceId || !held || held.deviceId !== deviceId) {
        return host.publishSession();
      }
      const store = host.enrolmentStore;
      const pin = heldPin;
      const user = holding.user;
      if (!store || !pin || !(await commitHeld(held, store, pin))) {
        await confirmDiscard();
        return host.publishSession();
      }
      if (expiry) clearTimeout(expiry);
      expiry = undefined;
      holding = null;
      held = null;
      heldPin = null;
      recordSeen(user);
      return adopt();
    },

    async rejectJoinedConfirm() {
      await confirmDiscard();
      return host.publishSession();
    },
  };
}
