/*
 * Runs the confirmation against in-memory fakes and reads the counters and lists in `seen` to
 * learn which effects took place. Every test builds its own rig, so no state passes between them.
 * Time has two sources here: the code compares against a clock the test moves by hand, while its
 * timer is a real setTimeout, so a test of the timer has to let both run on.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceUser } from '../../ipc-contract/account';
import { createBorrowConfirm } from './borrow-confirm';

/**
 * The domain holds a non-ASCII letter, so the first test can tell that pending() gives the ASCII
 * form of it.
 */
const ana = { id: 'u-ana', email: 'ana@Bücher.example' } as ServiceUser;

function rig(over: { commit?: boolean; recorded?: string | null; ttlMs?: number; pinFails?: boolean } = {}) {
  let clock = 1_000;
  // Plays the borrow's own copy, filled from the start. Commit and discard both empty it, so a
  // second discard gets null and the code under test stops there, without clearing the pin or
  // revoking again.
  let held: { deviceId: string; bearer: string } | null = { deviceId: 'd-1', bearer: 'tok' };
  let recorded = over.recorded ?? null;
  const seen = { commits: [] as string[], discards: 0, pinCleared: 0, revoked: [] as string[], expired: 0, recorded: [] as string[] };
  const confirm = createBorrowConfirm({
    borrow: {
      commit: async (id) => {
        seen.commits.push(id);
        // A failed commit leaves `held` filled, so the discard that follows still has a device and
        // bearer to hand to revoke.
        if (over.commit === false) return false;
        held = null;
        return true;
      },
      discard: () => {
        seen.discards += 1;
        const was = held;
        held = null;
        return was;
      },
    },
    pin: {
      clear: async () => {
        seen.pinCleared += 1;
        // Thrown after the count, so `pinCleared` counts attempts and not successes.
        if (over.pinFails) throw new Error('the store is read-only');
      },
    },
    lastAccount: { get: () => recorded, set: async (v) => void seen.recorded.push((recorded = v)) },
    // Notes the pair and then always rejects, so each test that discards also proves that this
    // failure goes no further.
    revoke: async (id, bearer) => {
      seen.revoked.push(`${id}:${bearer}`);
      throw new Error('the service is away');
    },
    onExpired: () => void (seen.expired += 1),
    ttlMs: over.ttlMs ?? 300_000,
    now: () => clock,
  });
  return { confirm, seen, advance: (ms: number) => void (clock += ms) };
}

/**
 * Nobody awaits the discard that an expiry starts, so its later steps need a moment of real time
 * to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the joined-account confirmation', () => {
  it('shows the held account; another device id keeps it held; its own device id commits and records the account', async () => {
    const { confirm, seen } = rig();
    confirm.hold(ana, 'd-1', 'Laptop');
    expect(confirm.pending()).toMatchObject({
      localPart: 'ana',
      domain: 'xn--bcher-kva.example',
      accountChanged: false,
      deviceId: 'd-1',
      deviceName: 'Laptop',
    });
    expect(await confirm.confirm('d-2')).toBe(false);
    expect(confirm.pending()).not.toBeNull();
    expect(seen.commits).toEqual([]);
    expect(await confirm.confirm('d-1')).toBe(true);
    expect(confirm.pending()).toBeNull();
    expect(seen).toMatchObject({ commits: ['d-1'], discards: 0, pinCleared: 0, recorded: ['u-ana'] });
  });

  it('an account other than the recorded one says so; seen records only while nothing is held', () => {
    const { confirm, seen } = rig({ recorded: 'u-other' });
    confirm.hold(ana, 'd-1', null);
    expect(confirm.pending()?.accountChanged).toBe(true);
    // The record must stay at "u-other" while ana is held; otherwise `accountChanged` would be
    // worked out against an account that was never confirmed.
    confirm.seen({ id: 'u-bob' } as ServiceUser);
    expect(seen.recorded).toEqual([]);
  });

  it('a commit that fails discards: the pin is cleared and the device revoked, its failure ignored', async () => {
    const { confirm, seen } = rig({ commit: false });
    confirm.hold(ana, 'd-1', null);
    expect(await confirm.confirm('d-1')).toBe(false);
    expect(confirm.pending()).toBeNull();
    expect(seen).toMatchObject({ discards: 1, pinCleared: 1, revoked: ['d-1:tok'], recorded: [] });
  });

  it('reject discards the same way', async () => {
    const { confirm, seen } = rig();
    confirm.hold(ana, 'd-1', null);
    await confirm.reject();
    expect(confirm.pending()).toBeNull();
    expect(seen).toMatchObject({ discards: 1, pinCleared: 1, revoked: ['d-1:tok'], expired: 0 });
  });

  it('at the end of its window the account is gone, discarded, and the expiry is told once the discard is done', async () => {
    const { confirm, seen, advance } = rig();
    confirm.hold(ana, 'd-1', null);
    // Held at 1,000, the account lapses at 301,000. At 300,999 it is still there; one more
    // millisecond reaches the limit, which already counts as lapsed.
    advance(299_999);
    expect(confirm.pending()).not.toBeNull();
    advance(1);
    expect(confirm.pending()).toBeNull();
    // The pending() call above has emptied the hold, so this one starts no second discard, and
    // both counts stay at 1.
    expect(await confirm.confirm('d-1')).toBe(false);
    await settle();
    expect(seen).toMatchObject({ commits: [], discards: 1, pinCleared: 1, revoked: ['d-1:tok'], expired: 1 });
  });

  it('its own timer discards an account nobody looks at, and tells the expiry', async () => {
    const { confirm, seen, advance } = rig({ ttlMs: 20 });
    confirm.hold(ana, 'd-1', null);
    // The timer's callback checks the clock again, so without this step it would find the window
    // still open and discard nothing.
    advance(20);
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toMatchObject({ discards: 1, pinCleared: 1, expired: 1 });
  });

  it('forgetHub clears the pin and nothing else', async () => {
    const { confirm, seen } = rig();
    confirm.hold(ana, 'd-1', null);
    await confirm.forgetHub();
    expect(seen).toMatchObject({ pinCleared: 1, discards: 0 });
    expect(confirm.pending()).not.toBeNull();
  });

  it('a pin that will not clear fails forgetHub, yet a reject still drops the borrow and revokes its device', async () => {
    const { confirm, seen } = rig({ pinFails: true });
    await expect(confirm.forgetHub()).rejects.toThrow('read-only');
    confirm.hold(ana, 'd-1', null);
    await confirm.reject();
    expect(confirm.pending()).toBeNull();
    expect(seen).toMatchObject({ discards: 1, pinCleared: 2, revoked: ['d-1:tok'] });
  });
});
