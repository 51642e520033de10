// Borrowing a sign-in from the stand-in hub through the page's bridge in the real built app: first
// contact holds the account for confirmation; confirming signs in and survives a restart; rejecting
// makes the hub forget this app and ends the new device at the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInHub } from '../../dev/hub/hub';
import type { StandInHub } from '../../dev/hub/hub';
import { addAccount, authArea } from '../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { issueAccessToken } from '../../dev/service/tokens';
import type { BorrowBeginResult, HubBorrowCompletion, SessionSnapshot } from '../../src/ipc-contract/account';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { launchApp, type LaunchedApp } from './harness';

/**
 * Both tests share one keyring, one service and one account, but `setUp` gives each its own data
 * folder and hub, so a pairing made in one is not seen by the other. A test launches the app,
 * waits in `heldAccount` until the session reports an account on hold, then confirms or rejects it
 * through `ht`. The outcome is read from the session, from the hub's records and from the
 * service's devices. `ht` is a global of the page, so this declaration only gives types to
 * callbacks that run there.
 */
declare const ht: {
  hubBorrowBegin(auto?: boolean): Promise<BorrowBeginResult>;
  hubBorrowComplete(): Promise<HubBorrowCompletion>;
  confirmJoinedAccount(deviceId: string): Promise<SessionSnapshot>;
  rejectJoinedAccount(): Promise<SessionSnapshot>;
  session(): Promise<SessionSnapshot>;
};

describe('borrowing a sign-in from the hub', () => {
  let keyring: TestKeyring;
  let svc: StandInService;
  let userId: string;
  // Each `setUp` adds its folder here, and `afterAll` removes them once the service and keyring
  // have stopped.
  const folders: string[] = [];

  beforeAll(async () => {
    keyring = await startTestKeyring();
    svc = await startStandInService();
    // The capitals and the ü are there for the later checks on lower-casing and on the ASCII form
    // of the domain.
    userId = addAccount(svc.state, { email: 'Ana@Bücher.example', password: 'a long password' }).id;
  });
  afterAll(async () => {
    await svc?.close();
    await keyring?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // The hub is started before the app can be launched, because the page tries it at start. Hub and
  // app share `dataDir`, and `launch` may be called again after a quit to act as a restart.
  async function setUp(): Promise<{ dataDir: string; hub: StandInHub; launch: () => Promise<LaunchedApp> }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-hub-'));
    folders.push(dataDir);
    const hub = await startStandInHub({
      base: dataDir,
      signedIn: { apiBase: svc.url, accessToken: issueAccessToken(svc.state, userId), userId },
    });
    const launch = async () => {
      const running = await launchApp({
        userDataDir: dataDir,
        env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, HT_API_URL: svc.url, HT_NO_HUB: '1' },
        messageBoxResponder: () => 0,
      });
      // `evaluate` calls need the bridge in place. `typeof` on a name that does not exist yet
      // gives 'undefined' instead of throwing, so the wait can go on.
      await running.page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.hubBorrowBegin === 'function');
      return running;
    };
    return { dataDir, hub, launch };
  }

  // `joinedAccount` stays null until the borrow has finished, so this waits up to 15 seconds and
  // then returns a fresh snapshot, not the one the wait saw.
  async function heldAccount(app: LaunchedApp): Promise<SessionSnapshot> {
    await app.page.waitForFunction(async () => (await ht.session()).joinedAccount !== null, undefined, { timeout: 15_000 });
    return app.page.evaluate(() => ht.session());
  }

  it('first contact: the codes match, the account waits for confirmation, and confirming signs in for good', async () => {
    const { hub, launch } = await setUp();
    const first = await launch();
    try {
      // The page tries the hub by itself at start; first contact holds the account for confirmation.
      const held = await heldAccount(first);
      expect(hub.shown).toEqual([{ kind: 'first', fingerprint: expect.stringMatching(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/) }]);
      expect(held.user).toBeNull();
      expect(held.enrolment).not.toBe('registered');
      // While an account is on hold, a new borrow is turned down.
      expect(await first.page.evaluate(() => ht.hubBorrowBegin(false))).toEqual({ ok: false, reason: 'signin_in_progress' });
      expect(held.joinedAccount).toMatchObject({
        email: 'ana@bücher.example',
        localPart: 'ana',
        domain: 'xn--bcher-kva.example',
        internationalDomain: true,
        mixedScript: false,
      });
      // Confirming takes the device id of the held account, which ties the answer to the account
      // that was shown.
      const deviceId = held.joinedAccount!.deviceId;
      // Another device id confirms nothing.
      const wrong = await first.page.evaluate(() => ht.confirmJoinedAccount('not-this-one'));
      expect(wrong.user).toBeNull();
      expect(wrong.joinedAccount).not.toBeNull();
      const confirmed = await first.page.evaluate((id) => ht.confirmJoinedAccount(id), deviceId);
      expect(confirmed.user).toMatchObject({ id: userId });
      expect(confirmed.joinedAccount).toBeNull();
      expect(confirmed.enrolment).toBe('registered');
    } finally {
      // The first app must be gone before a second one starts over the same folder, also when a
      // check above fails.
      await first.quit();
    }
    const second = await launch();
    try {
      // No confirm call is made in this run: the user has to come back from what the first run
      // stored.
      await second.page.waitForFunction(async () => (await ht.session()).user !== null, undefined, { timeout: 15_000 });
      const restored = await second.page.evaluate(() => ht.session());
      expect(restored.user).toMatchObject({ id: userId });
      // The hub is pinned now: another borrow would not be first contact, and this app is enrolled.
      expect(await second.page.evaluate(() => ht.hubBorrowBegin(false))).toEqual({ ok: false, reason: 'already_enrolled' });
    } finally {
      await second.quit();
    }
  }, 90_000);

  it('rejecting the account makes the hub forget this app and ends the new device', async () => {
    const { hub, launch } = await setUp();
    const app = await launch();
    try {
      const held = await heldAccount(app);
      // Checked before rejecting, so that its absence afterwards proves a removal.
      expect(hub.pairings.has('terminal')).toBe(true);
      // Taken now because `joinedAccount` is null once the account is rejected.
      const deviceId = held.joinedAccount!.deviceId;
      const after = await app.page.evaluate(() => ht.rejectJoinedAccount());
      expect(after.user).toBeNull();
      expect(after.joinedAccount).toBeNull();
      // The hub may hear of the rejection after the call has returned, hence the poll; the pairing
      // is read after it.
      await expect.poll(() => hub.forgets, { timeout: 5000 }).toBe(1);
      expect(hub.pairings.has('terminal')).toBe(false);
      // The device must still be on record and marked revoked; a missing one gives undefined and
      // fails.
      expect(authArea(svc.state).devices.get(deviceId)?.revoked).toBe(true);
    } finally {
      await app.quit();
    }
  }, 60_000);
});
