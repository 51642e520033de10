// A password sign-in offers the same account to a signed-out stand-in hub: the share question shows
// the codes the hub computes, the waiting box shows while the hub's user decides, and the hub joins.
// Signing out then makes the hub forget this app, and a borrow signs in again without the card.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprintOf, startStandInHub } from '../../dev/hub/hub';
import { addAccount } from '../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../dev/service/server';
import type { BorrowBeginResult, HubBorrowCompletion, SessionSnapshot } from '../../src/ipc-contract/account';
import type { MessageBoxOptions } from '../../src/main/platform/types';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { launchApp } from './harness';

/**
 * A single test takes one account from the app to the hub and back, with hub and app working over
 * the same data folder. It drives the page through `ht`, while the message box responder plays the
 * person at the app: it answers the share question and leaves other boxes open. The responder also
 * logs each box with its times in `boxes`, and the later checks on wording, codes and timing read
 * that log.
 */
declare const ht: {
  signIn(email: string, password: string): Promise<{ ok: boolean }>;
  signOut(): Promise<SessionSnapshot>;
  hubBorrowBegin(auto?: boolean): Promise<BorrowBeginResult>;
  hubBorrowComplete(): Promise<HubBorrowCompletion>;
  session(): Promise<SessionSnapshot>;
};

describe('seeding the hub after a password sign-in', () => {
  let keyring: TestKeyring;
  let svc: StandInService;
  let dataDir: string;

  beforeAll(async () => {
    keyring = await startTestKeyring();
    svc = await startStandInService();
    addAccount(svc.state, { email: 'seeder@example.test', password: 'a long password' });
    dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-seed-'));
  });
  afterAll(async () => {
    await svc?.close();
    await keyring?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares the sign-in, forgets at sign-out, and borrows back without the card', async () => {
    // The hub's user takes two seconds to allow this app.
    const hub = await startStandInHub({
      base: dataDir,
      // The two seconds keep the hub's answer back long enough for the waiting box to open, which
      // must not happen sooner than 1400 ms after Share.
      answerPrompt: () => new Promise((resolve) => setTimeout(() => resolve(true), 2000)),
    });
    const boxes: Array<{ message: string; detail?: string; at: number; closedAt?: number }> = [];
    let sharedAt = 0;
    const app = await launchApp({
      userDataDir: dataDir,
      env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, HT_API_URL: svc.url, HT_NO_HUB: undefined },
      // The return value is the index of the chosen button. A box other than the share question
      // gets a promise that settles when its signal aborts; without a signal it would stay
      // pending.
      messageBoxResponder: (box: MessageBoxOptions, signal?: AbortSignal) => {
        const seen: (typeof boxes)[number] = { message: box.message, detail: box.detail, at: Date.now() };
        boxes.push(seen);
        if (box.message === 'Sign the Halvern app in too?') {
          // Noted before the answer is returned, so the delay measured later covers the whole time
          // from the choice to the waiting box.
          sharedAt = Date.now();
          return box.buttons.indexOf('Share');
        }
        // Left for the signal to close.
        return new Promise<number>((resolve) =>
          signal?.addEventListener('abort', () => {
            seen.closedAt = Date.now();
            resolve(0);
          }),
        );
      },
    });
    try {
      await app.page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.signIn === 'function');
      expect((await app.page.evaluate(() => ht.signIn('seeder@example.test', 'a long password'))).ok).toBe(true);
      // The limit has to cover the hub's two-second answer as well as the sharing itself.
      await expect.poll(() => hub.seeds, { timeout: 20_000 }).toEqual([{ result: 'joined' }]);
      const question = boxes.find((b) => b.message === 'Sign the Halvern app in too?')!;
      // Each side has its own code: the app's is taken from what the hub displayed, the hub's is
      // computed from its channel key. Finding both in the app's boxes shows that the two sides
      // agree.
      const appCode = hub.shown.find((s) => s.kind === 'seed')!.fingerprint;
      const hubCode = fingerprintOf('terminal', hub.channelKey.publicSpkiB64);
      expect(question.detail).toContain(`Check that Halvern shows code ${hubCode}, then choose Share.`);
      expect(question.detail).toContain(`This app will show the code ${appCode}`);
      const waiting = boxes.find((b) => b.message === 'Waiting for Halvern to allow this app')!;
      expect(waiting.detail).toContain(`This app:   ${appCode}\nHalvern:   ${hubCode}`);
      // Shared at 10,000 and opened at 11,500 gives 1,500 and passes; a box opened at once gives
      // nearly 0 and fails.
      expect(waiting.at - sharedAt).toBeGreaterThanOrEqual(1400);
      // `closedAt` is set by the abort listener alone, so this proves that the app withdrew the
      // box itself.
      await expect.poll(() => waiting.closedAt !== undefined).toBe(true);
      expect(hub.signedIn).not.toBeNull();

      await app.page.evaluate(() => ht.signOut());
      // Waited for before borrowing, so a late forget cannot fall into the middle of the new
      // borrow.
      await expect.poll(() => hub.forgets, { timeout: 5000 }).toBe(1);

      expect((await app.page.evaluate(() => ht.hubBorrowBegin(false))).ok).toBe(true);
      const borrowed = await app.page.evaluate(() => ht.hubBorrowComplete());
      // Without first contact no account is put on hold, so the session has its user as soon as
      // the borrow completes.
      expect(borrowed.outcome).toMatchObject({ ok: true, firstContact: false });
      expect(borrowed.session.joinedAccount).toBeNull();
      expect(borrowed.session.user).toMatchObject({ email: 'seeder@example.test' });
    } finally {
      await app.quit();
      await hub.close();
    }
  }, 90_000);
});
