// The host palette and quick connect in the real built app against the stand-in service and a real
// OpenSSH server: Ctrl+K stays the shell's, Ctrl+Shift+P opens the palette from a terminal, a typed
// name or address opens a brokered tab.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

/**
 * The same record is seeded into the service and typed into the sign-in form, so the two cannot
 * drift apart.
 */
const USER = { id: 'u-palette', email: 'palette@example.test', password: 'palette-password' };

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;

const tabNames = (p: Page) => p.locator('[role="tablist"] [role="tab"] .ht-tab-name').allTextContents();
const activeTab = (p: Page) => p.locator('[role="tablist"] [role="tab"][aria-selected="true"] .ht-tab-name').textContent();
const recent = (p: Page) => p.locator('[aria-labelledby="host-section-recent"] .ht-host-name').allTextContents();
/**
 * Matches on the dialog's accessible name. The host actions view carries another name, so a count
 * of 0 under the default name says only that the search view is gone.
 */
const palette = (p: Page, name = 'Search hosts and commands') => p.getByRole('dialog', { name });

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  // The broker needs the sshd's key and user name before any tab opens, since the tests give no
  // SSH credential of their own.
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  const target = { host: sshd.host, port: sshd.port, username: sshd.username };
  // Order matters here: both hosts share one address, and the quick connect test expects
  // orchid-web, the first, to be the one opened.
  seedConnections(svc.state, USER.id, [
    { name: 'orchid-web', ...target, capability: 'shell' },
    { name: 'basalt-db', ...target, capability: 'shell' },
  ]);
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  // A host name under this section means that sign-in has finished and the seeded list has
  // arrived, so no test starts on an empty list.
  await page.locator('[aria-labelledby="host-section-all"] .ht-host-name').first().waitFor();
}, 90_000);

// Stops things in the reverse order of their start. The optional calls let it run even when
// beforeAll failed halfway and left some of them unset.
afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
});

describe('the host palette', () => {
  it('leaves Ctrl+K to the shell of a focused local terminal', async () => {
    // The pattern wants a non-blank character on the line after the notice, which is the shell's
    // prompt. Typing before that could lose keys.
    await waitForTerminalText(page, /Halvern is not brokering, recording or auditing this session\.\n.*\S/, 15_000);
    await page.locator('.ht-pane-slot:not([hidden]) .xterm').click();
    await page.keyboard.type('echo hello');
    // Two steps left from the end of "echo hello" put the cursor before "lo". Ctrl+K then cuts to
    // the end of the line, the shell runs "echo hel", and "hel" appears alone on a line.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Enter');
    await waitForTerminalText(page, /^hel$/m);
    await expect.poll(() => palette(page).count()).toBe(0);
  }, 30_000);

  it('opens from the terminal with Ctrl+Shift+P and opens the typed host in a brokered tab, first in Recent', async () => {
    await page.keyboard.press('Control+Shift+P');
    const dialog = palette(page);
    await dialog.waitFor();
    const field = dialog.getByRole('combobox');
    // Focus has to be in the field before typing, or the letters would go to the terminal that had
    // it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('basalt');
    // Exactly one option must be left, as Enter then has just one host it can open.
    await expect.poll(() => dialog.getByRole('option').allTextContents()).toEqual([expect.stringContaining('basalt-db')]);
    await page.keyboard.press('Enter');
    await expect.poll(() => palette(page).count()).toBe(0);
    await expect.poll(() => activeTab(page)).toContain('basalt-db');
    await expect.poll(() => recent(page)).toEqual(['basalt-db']);
    await page.locator('.ht-pane-slot:not([hidden]) .xterm').click();
    await page.waitForTimeout(500);
    // The shell turns $((5*9)) into 45, so "palette-45" can come from a command that ran but not
    // from the echo of the typed keys.
    await page.keyboard.type('echo "palette-$((5*9))"\r');
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain('palette-45');
  }, 60_000);

  it('shows a host’s actions with Right Arrow and returns with Escape', async () => {
    await page.keyboard.press('Control+Shift+P');
    await palette(page).waitFor();
    await page.keyboard.type('orchid');
    await page.keyboard.press('ArrowRight');
    const actions = palette(page, 'Actions for orchid-web');
    await actions.waitFor();
    expect((await actions.getByRole('option').allTextContents())[0]).toBe('Open');
    await page.keyboard.press('Escape');
    await palette(page).waitFor();
    // The first Escape goes back to the search with "orchid" still applied, hence the single
    // option. The second one closes the palette.
    await expect.poll(() => palette(page).getByRole('option').allTextContents()).toEqual([expect.stringContaining('orchid-web')]);
    await page.keyboard.press('Escape');
    await expect.poll(() => palette(page).count()).toBe(0);
  });

  it('is what "New tab" opens', async () => {
    const before = (await tabNames(page)).length;
    await page.getByRole('button', { name: /^New tab/ }).click();
    await palette(page).waitFor();
    // Counted once the palette is up: the button must not have opened a tab by itself.
    expect((await tabNames(page)).length).toBe(before);
    await page.keyboard.press('Escape');
  });
});

describe('quick connect', () => {
  it('opens a saved host from its address and offers to save an address on another port', async () => {
    const field = page.getByRole('textbox', { name: 'Quick connect' });
    // Compared with a count taken beforehand, so the check does not depend on which tabs earlier
    // tests left open.
    const before = (await tabNames(page)).filter((name) => name.includes('orchid-web')).length;
    await field.fill(`${sshd.username}@${sshd.host}:${sshd.port}`);
    await field.press('Enter');
    // Both seeded hosts share the address; the first in the list is the one opened.
    await expect.poll(async () => (await tabNames(page)).filter((name) => name.includes('orchid-web')).length).toBe(before + 1);
    await expect.poll(() => field.inputValue()).toBe('');
    // One port higher matches no seeded host, so the message must appear instead of a tab. The
    // address in it stands between the isolate characters U+2068 and U+2069, which the expected
    // text has to include.
    await field.fill(`${sshd.host}:${sshd.port + 1}`);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => page.locator('.ht-quick-connect').textContent())
      .toContain(
        `No saved host is \u2068${sshd.host}:${sshd.port + 1}\u2069. Save it first so the broker knows which vault credential to use.`,
      );
  }, 30_000);
});
