// What the session controller calls of the hub pairing: borrowing a sign-in from the hub (first
// contact is held in memory until the user confirms the account), forgetting, and seeding.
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
import { createBorrowConfirm } from './borrow-confirm';

export { keyFingerprint };
export type { ChannelLocation };

export { CONFIRM_WINDOW_MS, createBorrowConfirm } from './borrow-confirm';
export { joinedAccount, mixesScripts } from './joined-account';
/**
 * Used for seeding when the host brings no latch. Nothing is remembered and latched is always
 * false, so a 404 with "not_found" reads as "legacy" each time.
 */
const NO_LATCH: FeatureLatch = {
  latched: () => false,
  observe: () => undefined,
  verdictSeen: () => undefined,
  tokenIssued: () => undefined,
};
/**
 * Borrowing, seeding and discarding all name themselves with this one value, so the hub is asked
 * to forget the same client that it was shown.
 */
const CLIENT = 'terminal';

/** The stored device identity and tokens, as the borrow writes them. */
export interface EnrolmentStoreLike {
  /**
   * Anything but null blocks a new enrolment from being stored by the pairing.
   */
  deviceId(): string | null;
  devicePrivateKeyPkcs8(): string | null;
  setDevice(id: string, key: string): Promise<boolean>;
  clearDevice(): Promise<void>;
  setRefresh(token: string): Promise<boolean>;
  setAccess(token: string): Promise<boolean>;
}

export interface HubPinStore {
  /**
   * Null means that no hub has been pinned, which makes the next borrow a first contact.
   */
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
  /**
   * Used only when the host has no deviceKey method.
   */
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

/**
 * A borrow takes two or three steps: begin prepares the key and returns its fingerprint,
 * completeHubBorrow does the exchange, and on first contact completeJoinedConfirm or
 * rejectJoinedConfirm ends it. Before that last step nothing of a first contact is stored.
 */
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
  /**
   * The id is unknown in type because it is checked here; anything but a string confirms nothing
   * and only publishes the session.
   */
  completeJoinedConfirm(deviceId: unknown): Promise<SessionSnapshot>;
  rejectJoinedConfirm(): Promise<SessionSnapshot>;
}

/**
 * An enrolment the service has already made, with its private key and tokens, which lives in
 * memory only until it is committed or discarded.
 */
interface HeldEnrolment {
  hubPublicKey: string;
  deviceId: string;
  deviceName: string | null;
  privatePkcs8B64: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * The variables below are the whole state of a pairing. prepared holds a key between begin and
 * completion, running covers the exchange, and held waits for the user's decision. They are
 * private to this call, so one host should have one pairing; two would not see each other's
 * borrows.
 */
export function createHubPairing(host: HubPairingHost): HubPairing {
  // Once true it stays true for the life of this pairing, so at most one automatic borrow gets
  // past this flag.
  let autoUsedUp = false;
  let prepared: SatelliteIdentity | null = null;
  let running = false;
  let held: HeldEnrolment | null = null;
  // Set and cleared together with held, so that the commit pins the hub in the store that belongs
  // to this enrolment.
  let heldPin: HubPinStore | null = null;
  let seeding = false;

  const platform = host.platform ?? process.platform;
  // Worked out anew at each use, so it follows the host's current sharedBase.
  const location = () => channelLocation(host.sharedBase ?? '', { platform });
  const deviceKey = () => host.deviceKey?.() ?? { publicSpkiB64: host.devicePublicKey(), privatePkcs8B64: '' };

  // Reads the store at the time of the call, and shows a missing store as "no hub pinned".
  const pinReader = (pin: HubPinStore | null | undefined) => ({ hubPublicKey: () => pin?.hubPublicKey() ?? null });

  // Runs in the background and only logs a failure, so dropping an enrolment does not wait for the
  // hub. The hub key is handed in because a first-contact hub has not been pinned, and the pin
  // store could not name it.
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

  // The awaits inside the array run one after another: refresh token, device, access token. A
  // write that answers false does not stop the next ones, but a write that throws does.
  async function storeEnrolment(enrolment: HeldEnrolment, store: EnrolmentStoreLike): Promise<boolean> {
    const wrote = [
      await store.setRefresh(enrolment.refreshToken),
      await store.setDevice(enrolment.deviceId, enrolment.privatePkcs8B64),
      await store.setAccess(enrolment.accessToken),
    ];
    return wrote.every((ok) => ok !== false);
  }

  async function commitHeld(enrolment: HeldEnrolment, store: EnrolmentStoreLike, pin: HubPinStore): Promise<boolean> {
    // A sign-in may have been stored while the user was deciding. That one wins: the held
    // enrolment is not written over it and its hub is not pinned.
    if (store.deviceId()) return false;
    await storeEnrolment(enrolment, store);
    await pin.pin(enrolment.hubPublicKey);
    return true;
  }

  /** Drops the held enrolment; the hub is told to forget this client. */
  function discard(): { deviceId: string; bearer: string } | null {
    if (!held) return null;
    const dropped = held;
    // Cleared before the hub is contacted, so a second call finds nothing and returns null instead
    // of asking the hub again.
    held = null;
    heldPin = null;
    startForget(dropped.hubPublicKey, dropped.privatePkcs8B64);
    // The device id and bearer are what ending the server session takes; after this they are kept
    // nowhere else here.
    return { deviceId: dropped.deviceId, bearer: dropped.accessToken };
  }

  /** Stores the held enrolment and pins its hub, when it is the one named. */
  async function commit(deviceId: string): Promise<boolean> {
    const store = host.enrolmentStore;
    // The id ties the user's consent to the enrolment that was shown. If "d1" was shown and "d2"
    // is held, the commit is refused.
    if (!held || !heldPin || !store || held.deviceId !== deviceId) return false;
    // On a refusal held stays as it is, so it can still be discarded and the hub told.
    if (!(await commitHeld(held, store, heldPin))) return false;
    held = null;
    heldPin = null;
    return true;
  }

  // Connects the waiting confirmation to this state: it gets commit and discard, but never sees
  // the tokens' store or the pin store directly.
  const confirmation = createBorrowConfirm({
    borrow: { commit, discard },
    pin: { clear: () => host.clearHubPin() },
    lastAccount: {
      get: () => host.confirmedAccount.get(),
      // A failure to remember the confirmed account is logged and does not undo a confirmation.
      set: (value) => host.confirmedAccount.set(value).catch((failure) => host.log('hub', failure)),
    },
    // Without a server call in the host this resolves at once, so rejecting still works.
    revoke: (deviceId, bearer) => host.endServerSession?.(deviceId, bearer) ?? Promise.resolve(),
    // Publishes again when the wait runs out, so that the shown session no longer offers the
    // account.
    onExpired: () => void host.publishSession(),
    now: host.now,
  });

  // Does the exchange and decides where its result goes. With a hub that was already pinned the
  // enrolment is stored at once; with a new hub it is handed back for the caller to hold.
  async function enrolBorrowed(
    identity: SatelliteIdentity,
  ): Promise<{ ok: true; deviceId: string; held: HeldEnrolment | null } | { ok: false; reason: string }> {
    const store = host.enrolmentStore;
    const pin = host.pin;
    if (!store || !pin || !host.apiBase || !host.fetchImpl) return { ok: false, reason: 'hub_not_running' };
    // Read before the exchange, so the choice between storing and holding rests on the pin as it
    // was when the borrow started.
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
      // The service no longer takes this key, so the stored device is cleared. A failure to clear
      // is swallowed, so that the caller still gets the original reason.
      if (result.reason === 'client_key_revoked') await store.clearDevice().catch(() => undefined);
      return result;
    }
    // Checked again because the exchange takes time and another sign-in may have stored its device
    // meanwhile; that one must not be overwritten.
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
    // Nothing has been stored or pinned at this point; that waits for the user's confirmation.
    if (firstContact) return { ok: true, deviceId: made.deviceId, held: made };
    await storeEnrolment(made, store);
    return { ok: true, deviceId: made.deviceId, held: null };
  }

  // Uses up the prepared identity. A second call during or after the exchange gets "not_prepared"
  // until begin has run again.
  async function complete(): Promise<BorrowOutcome> {
    if (running || !prepared) return { ok: false, reason: 'not_prepared' };
    const identity = prepared;
    // Taken out before the first await, so two quick calls cannot both send the same key.
    prepared = null;
    running = true;
    try {
      const result = await enrolBorrowed(identity);
      if (!result.ok) return result;
      // For a known hub both become null, since the enrolment is in the store by now.
      held = result.held;
      heldPin = result.held ? (host.pin ?? null) : null;
      return { ok: true, deviceId: result.deviceId, firstContact: result.held !== null };
    } finally {
      // In a finally block because an exchange that throws would otherwise leave every later begin
      // answering "busy".
      running = false;
    }
  }

  // Without its own way to adopt an enrolment, the host just publishes what it has.
  async function adopt(): Promise<SessionSnapshot> {
    return host.adoptEnrolledSession ? host.adoptEnrolledSession() : host.publishSession();
  }

  return {
    channelLocation(sharedBase, forPlatform) {
      return channelLocation(sharedBase, { platform: forPlatform });
    },

    // Returns at once and reports through the log and the desktop; the caller has nothing to wait
    // for.
    startHubSeed() {
      // A second call while one seeding runs is dropped, so the user is not shown two sets of
      // boxes.
      if (seeding) return;
      // Three things are needed: a signed-in user, a registered device and an access token.
      const reason = seedGuardReason({ user: host.signedIn(), registered: host.deviceId() !== null, access: host.accessToken() !== null });
      if (reason) {
        host.log('hub-seed', `not attempted: ${reason}`);
        return;
      }
      const seed = host.seed;
      // Checked before the background work starts, which is why the ! marks further down hold for
      // these fields.
      if (!seed || !host.pin || !host.apiBase || !host.fetchImpl) {
        host.log('hub-seed', 'hub_not_running: this build has no hub channel');
        return;
      }
      // Set before the async part begins, so a call made right after this one already sees it.
      seeding = true;
      void (async () => {
        const apiBase = host.apiBase!;
        const outcome = await seedHubAfterSignIn({
          env: seed.env,
          location: location(),
          platform,
          faultOptions: host.faultOptions,
          launcher: seed.launcher ?? hubLauncher({ platform }),
          // The signal is passed on to the box, so that a box still open can be withdrawn from
          // outside.
          confirmHub: (codes, signal) => confirmHubShare(seed.desktop, codes, signal),
          showCodes: (codes, signal) => showSeedCodes(seed.desktop, codes, signal),
          // The access token is read when the check runs, not when seeding starts, so a token
          // renewed in between is the one sent.
          check: (hubPk) =>
            checkHubKey({ apiBase, bearer: host.accessToken(), hubPk, latch: host.latch ?? NO_LATCH, fetchImpl: host.fetchImpl! }),
          issue: hubCodeIssuer({
            post: seed.post,
            // Given as a function for the same reason: the issuer can ask for the current bearer
            // when it needs one.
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
          // Looks at the sign-in afresh, because the user may have signed out while the seeding
          // was under way.
          mayRetry: () => host.signedIn() && host.accessToken() !== null,
          log: (text) => host.log('hub-seed', text),
          // A notification that cannot be shown is ignored; the outcome of the seeding does not
          // depend on it.
          notify: (title, body) => void seed.desktop.showNotification(title, body).catch(() => false),
          timedOut: () => void showSeedTimedOut(seed.desktop).catch(() => undefined),
        });
      })()
        .catch((failure) => host.log('hub-seed', failure))
        .finally(() => {
          // Runs after success and failure alike, so a later sign-in can start a new seeding.
          seeding = false;
        });
    },

    async forgetAtHub(forLocation, hubPublicKey, clientId, devicePrivateKeyPkcs8, apiBase) {
      // Awaited here, so a failure reaches the caller, unlike the background forget used when an
      // enrolment is dropped. All values come from the caller, who may have cleared the stored
      // ones already.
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
      // The checks go from the cheap ones in memory to the keychain, which has to be awaited. No
      // key is prepared until all of them have passed.
      async begin(auto) {
        if (auto) {
          const wasUsed = autoUsedUp;
          // Used up by the attempt itself, not by its success. If the first begin(true) answers
          // "busy", the next begin(true) answers "auto_done", while begin(false) is still judged
          // on its own merits.
          autoUsedUp = true;
          if (wasUsed) return { ok: false, reason: 'auto_done' };
        }
        if (running) return { ok: false, reason: 'busy' };
        // A held enrolment must be confirmed or rejected first; a second borrow would replace it,
        // and its hub would never be told to forget.
        if (held || host.busy()) return { ok: false, reason: 'signin_in_progress' };
        if (host.deviceId()) {
          // The key prepared earlier is dropped, so a completion that comes late cannot enrol a
          // second device.
          prepared = null;
          return { ok: false, reason: 'already_enrolled' };
        }
        // Without a usable keychain the tokens could not be kept, so the borrow stops before the
        // hub is contacted.
        if (!(await host.keychainUsable())) {
          prepared = null;
          return { ok: false, reason: 'no_keychain' };
        }
        // Kept until its completion: a pair made now is the one the hub sees and the service enrols.
        prepared = { client: CLIENT, ...deviceKey() };
        // The fingerprint belongs to the very identity that completeHubBorrow will send.
        return { ok: true, fingerprint: identityFingerprint(prepared) };
      },
      // Drops only a key not yet used. An exchange under way goes on, and a held enrolment stays
      // until it is confirmed or rejected.
      cancel() {
        prepared = null;
      },
      suppressAuto() {
        autoUsedUp = true;
      },
    },

    // Every path ends with a session snapshot. A failure publishes, a known hub adopts the stored
    // enrolment, and a first contact looks up the account before it is shown.
    async completeHubBorrow() {
      const outcome = await complete();
      if (!outcome.ok) return { outcome, session: host.publishSession() };
      if (!outcome.firstContact) return { outcome, session: await adopt() };
      // The enrolment is not in the store yet, so the account has to be fetched with the held
      // token.
      const bearer = held?.accessToken ?? '';
      const user = host.fetchUser ? await host.fetchUser(bearer).catch(() => null) : null;
      // A check that fails counts as "not private", and the normal confirmation follows.
      if (user && host.isPrivateVault && (await host.isPrivateVault(bearer).catch(() => false))) {
        // The held enrolment is given up before the host is told, so a private vault is never
        // stored here; the outcome still reports the borrow as done.
        await confirmation.reject();
        host.setPrivateVault?.();
        return { outcome, session: host.publishSession() };
      }
      // Without a user record there is no account to show, so nobody could confirm it. The
      // enrolment is given up and the outcome turns into a failure.
      if (!user) {
        await confirmation.reject();
        return { outcome: { ok: false, reason: 'account_unconfirmed' }, session: host.publishSession() };
      }
      // From here the enrolment waits in memory, and the snapshot published next can show the
      // account.
      confirmation.hold(user, outcome.deviceId, held?.deviceName ?? null);
      return { outcome, session: host.publishSession() };
    },

    joinedConfirm: {
      pending: () => confirmation.pending(),
      seen: (user) => confirmation.seen(user),
      forgetHub: () => confirmation.forgetHub(),
    },

    async completeJoinedConfirm(deviceId) {
      // Adopts only after the commit went through; a wrong id or a refused commit leaves the
      // session as it was and publishes it.
      if (typeof deviceId === 'string' && (await confirmation.confirm(deviceId))) return adopt();
      return host.publishSession();
    },

    async rejectJoinedConfirm() {
      // Finished before the snapshot is made, so the published session no longer shows the waiting
      // account.
      await confirmation.reject();
      return host.publishSession();
    },
  };
}
