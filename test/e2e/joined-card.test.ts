// The joined-account card in the real built app: the automatic sign-in borrows from the stand-in
// hub at start, first contact puts the card over an inert workspace, and Continue signs in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInHub, type StandInHub } from '../../dev/hub/hub';
import { addAccount } from '../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { issueAccessToken } from '../../dev/service/tokens';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { launchApp, type LaunchedApp } from './harness';

/**
 * Everything is started in `beforeAll`, and the one test then only watches and clicks in the page.
 * The hub is already signed in when the app comes up, so the card appears without a step by the
 * test. The test follows the card from its opening to the moment the workspace is usable again.
 */
let keyring: TestKeyring;
let svc: StandInService;
let hub: StandInHub | undefined;
let app: LaunchedApp | undefined;
let dataDir: string;

beforeAll(async () => {
  keyring = await startTestKeyring();
  svc = await startStandInService();
  const userId = addAccount(svc.state, { email: 'Card@Bücher.example', password: 'a long password' }).id;
  dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-card-'));
  // Hub and app use the same folder, and the hub must be running with a valid token before the
  // launch below, because the borrow is tried at start.
  hub = await startStandInHub({ base: dataDir, signedIn: { apiBase: svc.url, accessToken: issueAccessToken(svc.state, userId), userId } });
  app = await launchApp({
    userDataDir: dataDir,
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, HT_API_URL: svc.url, HT_NO_HUB: '1' },
    messageBoxResponder: () => 0,
  });
}, 90_000);

// The app quits before the hub, service and keyring it uses; the optional calls cover a setup that
// stopped early.
afterAll(async () => {
  await app?.quit();
  await hub?.close();
  await svc?.close();
  await keyring?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the joined-account card', () => {
  it('holds a first-contact borrow over an inert workspace until Continue signs in', async () => {
    const page = app!.page;
    const card = page.getByRole('alertdialog', { name: 'Signed in as' });
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => card.locator('#joined-address').textContent()).toBe('card@xn--bcher-kva.example');
    await expect
      .poll(() => card.getByText('The domain name uses international characters, so it is shown in its ASCII form.').count())
      .toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('joined-title');
    // A bare `inert` attribute reads as an empty string, so the test is for null, not for a truthy
    // value.
    await expect.poll(() => page.locator('.ht-workspace').getAttribute('inert')).not.toBeNull();
    await card.getByRole('button', { name: 'Continue' }).click();
    // Counts alert dialogs on the whole page, so Continue must not lead to another one.
    await expect.poll(() => page.getByRole('alertdialog').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: /^Signed in as/ }).getAttribute('title')).toBe('card@bücher.example');
    await expect.poll(() => page.locator('.ht-workspace').getAttribute('inert')).toBeNull();
    // Typing goes on in the shown terminal, without a click first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false)).toBe(true);
  }, 60_000);
});
