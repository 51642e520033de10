// Signing in through the page's bridge in the real built app, with the real keychain: the device
// registers, the session survives a restart, and signing out ends it on the service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as authRoutes from '../../dev/service/routes/auth';
import { authArea } from '../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../dev/service/server';
import type { SessionSnapshot } from '../../src/ipc-contract/account';
import { filesUnder } from '../support/files';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { launchApp, type LaunchedApp } from './harness';

declare const ht: {
  signIn(email: string, password: string): Promise<unknown>;
  session(): Promise<SessionSnapshot>;
  signOut(): Promise<SessionSnapshot>;
};

describe('signing in through the bridge', () => {
  let keyring: TestKeyring;
  let svc: StandInService;
  let dataDir: string;

  beforeAll(async () => {
    // Started before any launch, because each instance is given this keyring's bus address.
    keyring = await startTestKeyring();
    svc = await startStandInService({
      routeModules: [authRoutes],
      seed: { users: [{ id: 'u-e2e', email: 'e2e@example.test', password: 'e2e-password' }] },
    });
    // Shared by both launches, so the second can find what the first one stored.
    dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-signin-'));
  });
  afterAll(async () => {
    await svc?.close();
    await keyring?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts the app and returns only once the bridge can sign in. If that wait fails the app is
  // quit here, since the caller has no handle to do it with; the error is then passed on.
  async function launch(): Promise<{ running: LaunchedApp; page: Page }> {
    const running = await launchApp({
      userDataDir: dataDir,
      env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, HT_API_URL: svc.url },
      messageBoxResponder: () => 0,
    });
    try {
      await running.page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.signIn === 'function');
      return { running, page: running.page };
    } catch (failure) {
      await running.quit();
      throw failure;
    }
  }

  it('registers the device, restores after a restart, and signs out', async () => {
    const first = await launch();
    try {
      const step = (await first.page.evaluate(() => ht.signIn('e2e@example.test', 'e2e-password'))) as {
        ok: boolean;
        value: { kind: string; session: SessionSnapshot };
      };
      expect(step.ok).toBe(true);
      expect(step.value.session).toMatchObject({ sealed: true, enrolment: 'registered' });
      // Comparing the whole list shows that one device was registered, not merely that this user's
      // is among them.
      expect([...authArea(svc.state).devices.values()].map((d) => d.userId)).toEqual(['u-e2e']);
    } finally {
      // Also runs when a check fails, so that no instance is left on the shared data folder.
      await first.running.quit();
    }

    const second = await launch();
    try {
      // The session is restored some time after the page loads, so the bridge is asked until it
      // has a user. The `undefined` fills the place of the argument for the page function; the
      // options come third.
      await second.page.waitForFunction(async () => (await ht.session()).user !== null, undefined, { timeout: 15_000 });
      const restored = await second.page.evaluate(() => ht.session());
      expect(restored).toMatchObject({ sealed: true, enrolment: 'registered' });
      expect(restored.user?.email).toBe('e2e@example.test');
      const refresh = svc.state.requests.filter((r) => r.path === '/auth/refresh');
      // The service's log covers both runs, so this also says that the first run, which signed in
      // with a password, made no refresh.
      expect(refresh).toHaveLength(1);
      // The body must carry a signature next to the refresh token.
      expect(JSON.parse(refresh[0]!.bodyText!).signature).toEqual(expect.any(String));

      // Nothing anywhere under the data folder (store, browser profile, log) holds a token in plain text.
      const bearers = svc.state.requests.map((r) => String(r.headers.authorization ?? '')).filter((h) => h.startsWith('Bearer '));
      // Each distinct bearer token the service was sent, over both runs, and the refresh token
      // that the second run handed in.
      const secrets = [
        ...new Set(bearers.map((h) => h.slice('Bearer '.length))),
        JSON.parse(refresh[0]!.bodyText!).refresh_token as string,
      ];
      // At least two bearer tokens and the refresh token. With an empty list the search below
      // would pass without having looked for anything.
      expect(secrets.length).toBeGreaterThanOrEqual(3);
      // Makes sure there is a store to search, so that the loop does not pass because nothing was
      // saved.
      expect(filesUnder(join(dataDir, 'secure')).length).toBeGreaterThan(0);
      // The search runs while the second instance is still open, so a listed file may be gone when
      // its turn comes; such a file is passed over.
      for (const file of filesUnder(dataDir)) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(file);
        } catch {
          continue; // the running browser removed it meanwhile
        }
        // Compared as bytes, so binary files are searched as well. The file's path is given to
        // expect so that a failure names it.
        for (const secret of secrets) expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
      }

      const after = await second.page.evaluate(() => ht.signOut());
      expect(after.user).toBeNull();
      // Gives the logout request time to reach the service before its state is read.
      await new Promise((r) => setTimeout(r, 200));
      expect(authArea(svc.state).logouts.map((l) => l.sub)).toEqual(['u-e2e']);
      // `every` is also true for an empty list; the check in the first run showed that there is a
      // device to look at.
      expect([...authArea(svc.state).devices.values()].every((d) => d.revoked)).toBe(true);
    } finally {
      await second.running.quit();
    }
  }, 90_000);
});
