// The joined-account confirmation: a first-contact borrow is held in memory, with the account the
// service named for it, until the user confirms or rejects it, or it lapses.
import type { JoinedAccountView, ServiceUser } from '../../ipc-contract/account';
import { joinedAccount } from './joined-account';

export const CONFIRM_WINDOW_MS = 300_000;

export interface BorrowConfirmOptions {
  borrow: {
    commit(deviceId: string): Promise<boolean>;
    discard(): { deviceId: string; bearer: string } | null;
  };
  /** Clears the hub's pin; a failure reaches forgetHub's caller. */
  pin: { clear(): Promise<unknown> };
  lastAccount: { get(): string | null; set(value: string): Promise<unknown> };
  /** Ends the new device at the service; its failure is ignored. */
  revoke(deviceId: string, bearer: string): Promise<unknown>;
  onExpired(): void;
  ttlMs?: number;
  now?: () => number;
}

export interface BorrowConfirm {
  hold(user: ServiceUser, deviceId: string, deviceName: string | null): void;
  pending(): JoinedAccountView | null;
  seen(user: ServiceUser | null): void;
  confirm(deviceId: string): Promise<boolean>;
  reject(): Promise<void>;
  forgetHub(): Promise<void>;
}

export function createBorrowConfirm(options: BorrowConfirmOptions): BorrowConfirm {
  const ttlMs = options.ttlMs ?? CONFIRM_WINDOW_MS;
  const now = options.now ?? (() => Date.now());
  let holding: { user: ServiceUser; deviceId: string; deviceName: string | null; at: number } | null = null;
  let timer: NodeJS.Timeout | undefined;

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  async function discard(): Promise<void> {
    stopTimer();
    holding = null;
    const dropped = options.borrow.discard();
    if (!dropped) return;
    // The borrow is dropped all the same; a pin that would not clear is no reason to keep its device.
    await options.pin.clear().catch(() => undefined);
    await options.revoke(dropped.deviceId, dropped.bearer).catch(() => undefined);
  }

  function expired(): boolean {
    if (!holding || now() < holding.at + ttlMs) return false;
    void discard()
      .catch(() => undefined)
      .then(() => options.onExpired());
    return true;
  }

  function record(user: ServiceUser): void {
    if (typeof user.id !== 'string' || options.lastAccount.get() === user.id) return;
    void options.lastAccount.set(user.id).catch(() => undefined);
  }

  return {
    hold(user, deviceId, deviceName) {
      holding = { user, deviceId, deviceName, at: now() };
      stopTimer();
      timer = setTimeout(() => expired(), ttlMs);
      timer.unref();
    },
    pending() {
      if (!holding || expired()) return null;
      return { ...joinedAccount(holding.user, options.lastAccount.get()), deviceName: holding.deviceName, deviceId: holding.deviceId };
    },
    seen(user) {
      if (!holding && user) record(user);
    },
    async confirm(deviceId) {
      if (expired() || !holding || holding.deviceId !== deviceId) return false;
      const user = holding.user;
      if (!(await options.borrow.commit(deviceId))) {
        await discard();
        return false;
      }
      stopTimer();
      holding = null;
      record(user);
      return true;
    },
    reject: () => discard(),
    async forgetHub() {
      await options.pin.clear();
    },
  };
}
