// The settings drawer in the real built app: opened from a terminal with Ctrl+, and driven by the
// keyboard, its changes reach the page and the open pane at once, survive a restart, and the shared
// fields reach the account's preferences while signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferencesOf } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { appThemeById } from '../../src/renderer/workspace/themes';
import { launchApp, waitForTerminalText, type LaunchedApp } from './harness';

const USER = { id: 'u-settings', email: 'settings@example.test', password: 'settings-password' };
/**
 * Taken from the app's own theme table, so a changed colour there needs no change here.
 */
const AMBER_PAPER = appThemeById('amber-paper').tokens.canvas;

let svc: StandInService;
let app: LaunchedApp | undefined;
/**
 * Both launches use this one folder; the restart test depends on that.
 */
let userDataDir: string;

/**
 * A function, because the service's address and the folder are known only once beforeAll has run,
 * and because the restart must use the very same options.
 */
const launch = () => launchApp({ userDataDir, env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
/**
 * Reads the value set on the root element itself, so it can be compared with the theme's token
 * without converting a colour.
 */
const canvas = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--canvas'));
const paneFontSize = (page: Page) =>
  page.evaluate(() => {
    // Looks only at the pane that is not hidden. Null, while no rows are drawn, simply makes a
    // poll try again.
    const rows = document.querySelector<HTMLElement>('.ht-pane-slot:not([hidden]) .xterm-rows');
    return rows ? getComputedStyle(rows).fontSize : null;
  });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

beforeAll(async () => {
  svc = await startStandInService({ seed: { users: [USER] } });
  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'ht-e2e-drawer-'));
  app = await launch();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe('the settings drawer', () => {
  it('opens from a terminal with Ctrl+, and applies a theme and a font size at once', async () => {
    const page = app!.page;
    // Waits for the notice and for something other than blanks on the line after it, so the shell
    // has begun to write before any key is pressed.
    await waitForTerminalText(page, /Halvern is not brokering, recording or auditing this session\.\n.*\S/, 15_000);
    // Puts the focus into the terminal, so that the shortcut is pressed from there and the next
    // test can check that the focus comes back.
    await page.locator('.ht-pane-slot:not([hidden]) .xterm').click();
    await page.keyboard.press('Control+Comma');
    await settingsDialog(page).waitFor();
    // The focus has moved into the drawer, to its Close button. The walk with Tab starts from
    // here.
    await expect.poll(() => focusedText(page)).toBe('Close');

    // Walks by keyboard until the focused element's text names the theme. Counting starts at 0 and
    // stops above 20, so at most 21 presses are made before the test gives up.
    for (let tries = 0; !(await focusedText(page)).includes('Amber paper'); tries += 1) {
      if (tries > 20) throw new Error('Tab never reached the Amber paper card');
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Space');
    await expect.poll(() => canvas(page)).toBe(AMBER_PAPER);

    const size = settingsDialog(page).getByLabel('Size', { exact: true });
    await size.focus();
    // Selects the old number so that the typed one replaces it; without this the digits would be
    // added to what is there.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('16');
    // Stored while the field still has focus.
    await expect.poll(() => paneFontSize(page)).toBe('16px');
  }, 60_000);

  it('closes on Escape and gives the keyboard back to the terminal', async () => {
    const page = app!.page;
    // Relies on the drawer that the test before left open.
    await page.keyboard.press('Escape');
    await expect.poll(() => settingsDialog(page).count()).toBe(0);
    // Nothing is clicked first, so the keys reach the shell only if the terminal has the focus
    // again. The echoed line shows the sum and only the output reads "back-5", which proves that
    // the command ran.
    await page.keyboard.type('echo "back-$((2+3))"\r');
    await waitForTerminalText(page, /^back-5$/m);
  });

  it('keeps the settings across a restart', async () => {
    await app!.quit();
    // Assigned to the shared variable so that the later test and afterAll work with the new
    // instance, not with the one that was quit.
    app = await launch();
    const page = app.page;
    await expect.poll(() => canvas(page)).toBe(AMBER_PAPER);
    await expect.poll(() => paneFontSize(page)).toBe('16px');
  }, 60_000);

  it('sends a cursor style to the account’s preferences while signed in', async () => {
    const page = app!.page;
    await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    await dialog.locator('#ht-email').fill(USER.email);
    await dialog.locator('#ht-password').fill(USER.password);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The cursor style has to be changed while signed in to reach the account, so the drawer is
    // opened only after this button shows.
    await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settingsDialog(page).getByLabel('Style').selectOption('bar');
    // Looks at the service's own state, not at the page. The preference may not exist yet, so `?.`
    // gives undefined and the poll goes on, for up to 10 seconds.
    await expect.poll(() => preferencesOf(svc.state, USER.id).terminal_cursor?.value, { timeout: 10_000 }).toBe('bar');
    await settingsDialog(page).getByRole('button', { name: 'Close' }).click();
    // Closing the drawer hands the focus back to the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Settings');
  }, 60_000);
});
