// The sealed secure store: every value that must survive a restart and must never lie on disk in
// plain text. One slot per value, held in memory for the run and mirrored to one file sealed by
// the keychain. Without a usable keychain nothing is written at all.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretSealing } from '../platform/types';

export const SLOTS = [
  'access',
  'refresh',
  'device_id',
  'device_key',
  'refresh_bound',
  'hub_pk',
  'seed_pending',
  'features_latch',
  'last_account',
  // The user whose sign-in registered the stored device: a device and its refresh token belong to one user.
  'device_user',
] as const;
export type Slot = (typeof SLOTS)[number];

export const KEYRING_ADVICE =
  'On Linux, install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session.';

/** Whether the keychain can seal secrets here; any failure while asking counts as no. */
export async function sealUsable(sealing: SecretSealing, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await sealing.isAvailable())) return false;
    if (platform !== 'linux') return true;
    const backend = sealing.selectedBackend();
    return typeof backend === 'string' && backend !== '' && backend !== 'basic_text' && backend !== 'unknown';
  } catch {
    return false;
  }
}

/** The keychain backend to ask the shell for on Linux, or undefined to leave the choice alone. */
export function linuxPasswordStore(switchGiven: boolean, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'linux' || switchGiven) return undefined;
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toLowerCase();
  if (/\bkde\b/.test(desktop) || desktop.includes('plasma')) return undefined;
  return 'gnome-libsecret';
}

/** The folder of one service origin's slots: a build for another service never reads them. */
export function storeFolder(userDataDir: string, apiUrl: string): string {
  const digest = createHash('sha256').update(apiUrl, 'utf8').digest('hex').slice(0, 16);
  return join(userDataDir, 'secure', digest);
}

export interface SecureStoreOptions {
  sealing: SecretSealing;
  platform: NodeJS.Platform;
  userDataDir: string;
  apiUrl: string;
}

type Value = string | null | undefined;

export class SecureStore {
  private readonly memory = new Map<Slot, string>();
  private sealedFlag = true;
  private usable = false;
  private hydrating: Promise<void> | undefined;
  private hydrated = false;
  /** Writes run one after another, so a slot's file always ends with its latest value. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly folder: string;

  readonly device = {
    id: (): string | null => this.get('device_id'),
    privateKeyPkcs8: (): string | null => this.get('device_key'),
    registered: (): boolean => this.get('device_id') !== null,
    /** Both go to memory; the key is written only once the id is, so no key lies beside no id. */
    set: async (id: string, key: string): Promise<boolean> => {
      this.remember('device_id', id);
      this.remember('device_key', key);
      if (!(await this.enqueue(() => this.writeSlot('device_id', id)))) return false;
      return this.enqueue(() => this.writeSlot('device_key', key));
    },
    clear: async (): Promise<void> => {
      const slots = ['device_id', 'device_key', 'refresh_bound', 'device_user'] as const;
      for (const slot of slots) this.remember(slot, null);
      await this.enqueue(async () => {
        for (const slot of slots) await this.writeSlot(slot, null);
      });
    },
    owner: (): string | null => this.get('device_user'),
    setOwner: (userId: string): Promise<boolean> => this.facadeWrite('device_user', userId),
    refreshBindSettled: (id: string): boolean => this.get('refresh_bound') === id,
    settleRefreshBind: async (id: string): Promise<void> => {
      this.remember('refresh_bound', id);
      await this.enqueue(() => this.writeSlot('refresh_bound', id)).catch(() => undefined);
    },
  };

  readonly hubKey = {
    hubPublicKey: (): string | null => this.get('hub_pk'),
    pin: (key: string): Promise<boolean> => this.facadeWrite('hub_pk', key),
    clear: (): Promise<boolean> => this.facadeWrite('hub_pk', null),
  };

  readonly seedPending = {
    get: (): boolean => this.get('seed_pending') === '1',
    set: (): Promise<boolean> => this.facadeWrite('seed_pending', '1'),
    clear: (): Promise<boolean> => this.facadeWrite('seed_pending', null),
  };

  readonly featureLatch = {
    read: (): string | null => this.get('features_latch'),
    write: (value: Value): Promise<boolean> => this.facadeWrite('features_latch', value),
  };

  readonly confirmedAccount = {
    get: (): string | null => this.get('last_account'),
    set: (value: string): Promise<boolean> => this.facadeWrite('last_account', value),
  };

  constructor(private readonly options: SecureStoreOptions) {
    this.folder = storeFolder(options.userDataDir, options.apiUrl);
  }

  /**
   * Reads every slot once; anything missing, unreadable or not unsealable reads as nothing. Calling
   * it again answers the same reading; it may take as long as the keychain's own prompt.
   */
  hydrate(): Promise<void> {
    this.hydrating ??= this.readAll().finally(() => {
      this.hydrated = true;
    });
    return this.hydrating;
  }

  /** Whether the reading at start-up is over (the keychain answered, one way or the other). */
  isHydrated(): boolean {
    return this.hydrated;
  }

  private async readAll(): Promise<void> {
    this.usable = await sealUsable(this.options.sealing, this.options.platform);
    if (!this.usable) return;
    for (const slot of SLOTS) {
      let sealed: Buffer;
      try {
        sealed = readFileSync(this.fileOf(slot));
      } catch {
        continue;
      }
      try {
        this.remember(slot, await this.options.sealing.decryptString(sealed));
      } catch {
        // Sealed under another user or computer, or damaged: replaced at the next write.
      }
    }
  }

  get(slot: Slot): string | null {
    return this.memory.get(slot) ?? null;
  }

  async set(slot: Slot, value: Value): Promise<boolean> {
    this.remember(slot, value);
    let written: boolean;
    try {
      written = await this.enqueue(() => this.writeSlot(slot, value));
    } catch {
      written = false;
    }
    if (!written) {
      this.sealedFlag = false;
      // Better no refresh token at the next start than an older one that the service has retired.
      if (slot === 'refresh') {
        await this.enqueue(async () => this.removeFile('refresh')).catch(() => undefined);
      }
    }
    return written;
  }

  /** Forgets the tokens; the device identity and the hub pairing's slots stay. */
  async clearAll(): Promise<void> {
    this.remember('access', null);
    this.remember('refresh', null);
    await this.enqueue(async () => {
      this.removeFile('access');
      this.removeFile('refresh');
    });
  }

  isSealed(): boolean {
    // While the keychain is still asking its user, nothing says yet that it cannot seal.
    if (this.hydrating && !this.hydrated) return this.sealedFlag;
    return this.sealedFlag && this.usable;
  }

  /** The keychain is there but was not unlocked for this run. */
  keychainLocked(): boolean {
    if (this.isSealed()) return false;
    try {
      return this.options.sealing.keychainDeclined?.() === true;
    } catch {
      return false;
    }
  }

  /** Asks the keychain again and answers whether it can seal now. */
  async keychainUsable(): Promise<boolean> {
    this.usable = await sealUsable(this.options.sealing, this.options.platform);
    return this.usable;
  }

  /** Resolves once every write started so far has reached the disk. */
  async settled(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  fileOf(slot: Slot): string {
    return join(this.folder, `${slot}.bin`);
  }

  private remember(slot: Slot, value: Value): void {
    if (value === null || value === undefined) this.memory.delete(slot);
    else this.memory.set(slot, value);
  }

  private async facadeWrite(slot: Slot, value: Value): Promise<boolean> {
    this.remember(slot, value);
    return this.enqueue(() => this.writeSlot(slot, value));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private removeFile(slot: Slot): void {
    rmSync(this.fileOf(slot), { force: true });
  }

  /** One slot to disk: nothing removes the file; a value is sealed or, without a keychain, not written. */
  private async writeSlot(slot: Slot, value: Value): Promise<boolean> {
    if (value === null || value === undefined) {
      this.removeFile(slot);
      return true;
    }
    if (!(await this.keychainUsable())) return false;
    const sealed = await this.options.sealing.encryptString(value);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = this.fileOf(slot);
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, sealed, { mode: 0o600 });
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return true;
  }
}

/** The store's view that registration, the hub pairing and the device key use. */
export interface DeviceStore {
  deviceId(): string | null;
  devicePrivateKeyPkcs8(): string | null;
  setDevice(id: string, key: string): Promise<boolean>;
  clearDevice(): Promise<void>;
  setRefresh(token: string): Promise<boolean>;
  keychainAvailable(): Promise<boolean>;
}

export function deviceStoreOf(store: SecureStore): DeviceStore {
  return {
    deviceId: () => store.device.id(),
    devicePrivateKeyPkcs8: () => store.device.privateKeyPkcs8(),
    setDevice: (id, key) => store.device.set(id, key),
    clearDevice: () => store.device.clear(),
    setRefresh: (token) => store.set('refresh', token),
    keychainAvailable: () => store.keychainUsable(),
  };
}
