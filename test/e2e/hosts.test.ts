// The main road by hand in the real built app against the stand-in service: sign in with a
// one-time code, find a host in the rail, pin it, open it in a brokered tab on a real OpenSSH
// server, and sign out again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { preferencesOf, seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = {
  id: 'u-hosts',
  email: 'hosts@example.test',
  password: 'hosts-password',
  mfa_code: '246810',
  mfa_methods: { totp: true, backup_codes: false, webauthn: false },
};

let sshd: RunningSshd;
let svc: StandInService;
let dataDir: string;
let app: LaunchedApp | undefined;
/**
 * Maps a host's name to the id the service gave it; the rail's element ids and the stored pin and
 * recent lists use these ids, not names.
 */
const names: Record<string, string> = {};

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  // The broker logs in to the test sshd with this key and user name, so it must be set before a
  // host is opened.
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  const target = { host: sshd.host, port: sshd.port, username: sshd.username };
  // The service's order is not alphabetical, so a rail that sorted would show it.
  const saved = seedConnections(svc.state, USER.id, [
    { name: 'zeta-web', ...target, capability: 'shell' },
    { name: 'alpha-db', ...target, capability: 'shell' },
    { name: 'mid-cache', ...target, capability: 'shell' },
    { name: 'sftp-drop', ...target, capability: 'files_only' },
  ]);
  for (const c of saved) names[c.name] = c.id;
  dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-hosts-'));
}, 90_000);

// Optional calls let the cleanup run when setup failed half way. The app goes first, while the
// service and sshd it talks to are still up.
afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A different folder makes the launch act as another computer. `indexOf` gives -1 for a box
 * without "Sign out", which `Math.max` turns into 0, the first button: ['Cancel', 'Sign out']
 * gives 1, ['OK'] gives 0.
 */
const launch = (userDataDir = dataDir) =>
  launchApp({
    userDataDir,
    env: { HT_API_URL: svc.url, HT_NO_HUB: '1' },
    // Signing out with brokered tabs open asks first; the tests mean it.
    messageBoxResponder: (box) => Math.max(0, box.buttons.indexOf('Sign out')),
  });

/**
 * Reads the names in page order without waiting. A missing section gives an empty list, so callers
 * poll.
 */
const sectionNames = (page: Page, section: 'recent' | 'pinned' | 'all') =>
  page.locator(`[aria-labelledby="host-section-${section}"] .ht-host-name`).allTextContents();

/**
 * Needs a signed-out page and an account with at least one shell host. The last wait is for a host
 * name, because the account button alone does not show that the list has arrived.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.locator('#ht-code').fill(USER.mfa_code);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
  await page.locator('[aria-labelledby="host-section-all"] .ht-host-name').first().waitFor();
}

const tabNames = (page: Page) => page.locator('[role="tablist"] [role="tab"]').allTextContents();

describe('the hosts rail in the app', () => {
  it('signs in with a one-time code and lists the hosts in the service order', async () => {
    app = await launch();
    const { page } = app;
    await expect.poll(() => page.getByText('Sign in to see your hosts').count()).toBe(1);
    await signIn(page);
    // The fourth host, sftp-drop, is files_only, so it is absent here and counted by the "Files
    // only (1)" button instead.
    await expect.poll(() => sectionNames(page, 'all')).toEqual(['zeta-web', 'alpha-db', 'mid-cache']);
    await expect.poll(() => page.getByRole('button', { name: 'Files only (1)' }).count()).toBe(1);
  }, 90_000);

  it('filters by search', async () => {
    const { page } = app!;
    const search = page.getByRole('searchbox', { name: 'Search hosts by name, user or address' });
    // "adb" is no substring of "alpha-db"; its letters merely occur there in that order, so plain
    // substring matching would find nothing.
    await search.fill('adb');
    await expect.poll(() => sectionNames(page, 'all')).toEqual(['alpha-db']);
    await search.fill('');
    await expect.poll(() => sectionNames(page, 'all')).toEqual(['zeta-web', 'alpha-db', 'mid-cache']);
  });

  it('pins a host and syncs the pin to the account', async () => {
    const { page } = app!;
    await page.getByRole('button', { name: 'Actions for mid-cache' }).click();
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => sectionNames(page, 'pinned')).toEqual(['mid-cache']);
    // Read from the service's own state, and polled because the rail may show the pin before the
    // service has stored it.
    await expect.poll(() => preferencesOf(svc.state, USER.id).terminal_pins?.value).toEqual([names['mid-cache']]);
  });

  it('opens a host in a brokered tab on the real server, and puts it first in Recent', async () => {
    const { page } = app!;
    // zeta-web is opened last, so it must lead in Recent and its tab is the active one.
    await page.locator(`#host-open-all-${names['alpha-db']}`).dblclick();
    await page.locator(`#host-open-all-${names['zeta-web']}`).dblclick();
    await expect.poll(() => sectionNames(page, 'recent')).toEqual(['zeta-web', 'alpha-db']);
    expect(JSON.parse(readFileSync(join(app!.userDataDir, 'recents.json'), 'utf8'))).toEqual([names['zeta-web'], names['alpha-db']]);
    await expect
      .poll(() => tabNames(page))
      .toEqual(expect.arrayContaining([expect.stringContaining('zeta-web'), expect.stringContaining('alpha-db')]));
    // The active tab is zeta-web's: work in it.
    const screen = page.locator('.ht-pane-slot:not([hidden]) .xterm');
    // The keyboard types into whatever has focus, so the terminal is clicked first; the pause
    // gives the remote shell time to start.
    await screen.click();
    await page.waitForTimeout(500);
    // The typed line contains the sum, not its result, so "42" can only come from a shell that ran
    // it.
    await page.keyboard.type('echo "through-the-rail-$((6*7))"\r');
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain('through-the-rail-42');
  }, 60_000);

  it('signing out closes the brokered tabs and keeps the local one', async () => {
    const { page } = app!;
    const before = await tabNames(page);
    expect(before.some((name) => name.includes('Local shell'))).toBe(true);
    await page.getByRole('button', { name: /^Signed in as/ }).click();
    await page.getByRole('dialog', { name: 'Session' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in to Halvern' }).waitFor();
    // With one local shell, zeta-web and alpha-db open, `before` has 3 names and `kept` is 1; the
    // check below proves that exactly two tabs were brokered.
    const kept = before.filter((name) => !/zeta-web|alpha-db/.test(name)).length;
    expect(kept).toBe(before.length - 2);
    await expect.poll(() => tabNames(page)).toHaveLength(kept);
    expect((await tabNames(page)).every((name) => name.includes('Local shell'))).toBe(true);
    await expect.poll(() => page.getByText('Sign in to see your hosts').count()).toBe(1);
  }, 30_000);

  it('keeps the pin across a restart, and on another computer through the account', async () => {
    // The previous test signed out, so the relaunched app needs the full sign-in again before the
    // rail has content.
    await app!.quit();
    app = await launch();
    await signIn(app.page);
    await expect.poll(() => sectionNames(app!.page, 'pinned')).toEqual(['mid-cache']);
    // Recent is this computer's own list, kept across the restart.
    await expect.poll(() => sectionNames(app!.page, 'recent')).toEqual(['zeta-web', 'alpha-db']);
    await app.quit();

    const elsewhere = mkdtempSync(join(tmpdir(), 'ht-e2e-hosts-other-'));
    try {
      app = await launch(elsewhere);
      await signIn(app.page);
      await expect.poll(() => sectionNames(app!.page, 'pinned')).toEqual(['mid-cache']);
      // The count is of the section itself: with no recents it is left out, not drawn empty.
      await expect.poll(() => app!.page.locator('[aria-labelledby="host-section-recent"]').count()).toBe(0);
      await app.quit();
    } finally {
      app = undefined;
      rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 120_000);
});
