// What the session controller calls of the hub pairing. The channel to the hub is not built into
// this app yet: every exchange that would need the hub answers that it is not running, and the
// checks that need no hub are real.
import { createHash } from 'node:crypto';
import type {
  BorrowBeginResult,
  HubBorrowCompletion,
  JoinedAccountView,
  ServiceUser,
  SessionSnapshot,
} from '../../ipc-contract/account';

export interface ChannelLocation {
  kind: 'socket' | 'pipe';
  path: string;
}

/** What the pairing needs of the session controller and the secure store. */
export interface HubPairingHost {
  signedIn(): boolean;
  /** A joined account waits for confirmation, or a browser app sign-in is in progress. */
  busy(): boolean;
  deviceId(): string | null;
  accessToken(): string | null;
  keychainUsable(): Promise<boolean>;
  devicePublicKey(): string;
  confirmedAccount: { get(): string | null; set(value: string): Promise<boolean> };
  clearHubPin(): Promise<boolean>;
  publishSession(): SessionSnapshot;
  log(tag: string, text: unknown): void;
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

const FINGERPRINT_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The code a user compares with the hub's: 40 bits of a digest, as XXXX-XXXX. */
export function keyFingerprint(client: string, keyText: string): string {
  const digest = createHash('sha256').update(`halvern-hub-channel/v1|fp|${client}|${keyText}`, 'utf8').digest();
  let bits = 0n;
  for (let i = 0; i < 5; i += 1) bits = (bits << 8n) | BigInt(digest[i]!);
  let text = '';
  for (let i = 7; i >= 0; i -= 1) text += FINGERPRINT_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}

export function createHubPairing(host: HubPairingHost): HubPairing {
  let autoTried = false;
  let prepared = false;
  let seeding = false;

  return {
    channelLocation(sharedBase, platform) {
      return platform === 'win32'
        ? { kind: 'pipe', path: `${sharedBase}\\Halvern\\channel\\hub.pipe` }
        : { kind: 'socket', path: `${sharedBase}/Halvern/channel/hub.sock` };
    },

    startHubSeed() {
      if (seeding) return;
      seeding = true;
      try {
        if (!host.signedIn()) host.log('hub-seed', 'not attempted: no user');
        else if (!host.deviceId()) host.log('hub-seed', 'not attempted: device not registered');
        else if (!host.accessToken()) host.log('hub-seed', 'not attempted: no access token');
        // The seed flag is left as it is, so a build with the hub channel tries again.
        else host.log('hub-seed', 'hub_not_running: this build has no hub channel');
      } catch {
        // Never reaches the caller.
      } finally {
        seeding = false;
      }
    },

    async forgetAtHub(_location, hubPublicKey) {
      // Without a channel there is no hub to tell; with no pinned key there never is.
      if (!hubPublicKey) return;
    },

    borrow: {
      async begin(auto) {
        if (auto) {
          const wasTried = autoTried;
          autoTried = true;
          if (wasTried) return { ok: false, reason: 'auto_done' };
        }
        if (host.busy()) return { ok: false, reason: 'signin_in_progress' };
        if (host.deviceId()) return { ok: false, reason: 'already_enrolled' };
        if (!(await host.keychainUsable())) return { ok: false, reason: 'no_keychain' };
        prepared = true;
        return { ok: true, fingerprint: keyFingerprint('terminal', host.devicePublicKey()) };
      },
      cancel() {
        prepared = false;
      },
      suppressAuto() {
        autoTried = true;
      },
    },

    async completeHubBorrow() {
      const reason = prepared ? 'hub_not_running' : 'not_prepared';
      prepared = false;
      return { outcome: { ok: false, reason }, session: host.publishSession() };
    },

    joinedConfirm: {
      pending: () => null,
      seen(user) {
        // No confirm holds an account here, so each records the signed-in account as seen.
        if (!user || typeof user.id !== 'string') return;
        const held = host.confirmedAccount.get();
        if (held !== null && held !== user.id) {
          void host.confirmedAccount.set(user.id).catch((failure) => host.log('hub', failure));
        }
      },
      async forgetHub() {
        await host.clearHubPin();
      },
    },

    async completeJoinedConfirm() {
      return host.publishSession();
    },

    async rejectJoinedConfirm() {
      return host.publishSession();
    },
  };
}
