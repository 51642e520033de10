// This computer's terminal settings in the real built app: the stored record chooses the app
// theme, the terminal palette and the font of every pane, and it is still there after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appThemeById, TERMINAL_SCHEMES } from '../../src/renderer/workspace/themes';
import { launchApp, type LaunchedApp } from './harness';

/**
 * The font size lies above what the app will show: the pane gets 28px, while the record itself is
 * expected to keep the 40 after a restart. `brandTheme` picks the app's theme and `theme` the
 * terminal's palette, and the two are checked apart.
 */
const STORED = { brandTheme: 'amber-paper', theme: 'Nord', fontSize: 40, cursorStyle: 'bar' };

let app: LaunchedApp | undefined;
let userDataDir: string;

/**
 * Reloads the page and returns once the new document is there. A flag set on the old page's global
 * object is lost with that page, so its absence marks the new one.
 */
async function reloaded(page: Page, running: LaunchedApp): Promise<void> {
  await page.evaluate(() => ((globalThis as { beforeReload?: boolean }).beforeReload = true));
  running.shell.mainWindow()!.reload();
  for (let tries = 0; ; tries += 1) {
    // While the page is being replaced, evaluate can fail because its context is gone. That counts
    // as still navigating, not as an error.
    const state = await page
      .evaluate(() => ((globalThis as { beforeReload?: boolean }).beforeReload ? 'old' : 'new'))
      .catch(() => 'navigating');
    if (state === 'new') break;
    // With 50 ms between tries this gives up after roughly ten seconds.
    if (tries > 200) throw new Error('the page did not reload');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What the page shows of the settings: root theme variables, the pane's frame and the terminal's font. */
async function shown(page: Page) {
  // The code below uses `!` on these elements, so they must be on the page before it runs.
  await page.waitForFunction(() => document.querySelector('.ht-pane .xterm-rows') !== null);
  return page.evaluate(() => {
    const root = document.documentElement;
    // Computed colours come as "rgb(46, 52, 64)" while the themes are written in hex, so this
    // gives "#2e3440". Only three numbers are taken, which drops an alpha value, and the padding
    // keeps a 0 as "00".
    const rgb = (css: string) =>
      `#${(css.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`;
    const rows = document.querySelector<HTMLElement>('.ht-pane .xterm-rows')!;
    return {
      canvas: root.style.getPropertyValue('--canvas'),
      scheme: root.style.colorScheme,
      pane: rgb(getComputedStyle(document.querySelector('.ht-pane')!).backgroundColor),
      fontSize: getComputedStyle(rows).fontSize,
    };
  });
}

beforeAll(async () => {
  // A data folder of our own, so that quitting the first run keeps it for the second.
  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'ht-e2e-settings-'));
  app = await launchApp({ env: { HT_NO_HUB: '1' }, messageBoxResponder: () => 0, userDataDir });
  // Written straight into the page's storage, past the running app. The reload that follows makes
  // the app start with this record.
  await app.page.evaluate((stored) => localStorage.setItem('ht.terminal.settings', JSON.stringify(stored)), STORED);
  await reloaded(app.page, app);
}, 90_000);

afterAll(async () => {
  await app?.quit();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe('stored terminal settings', () => {
  it('apply the app theme, the chosen palette and the clamped font size to the open pane', async () => {
    const page = app!.page;
    // Polled, as the theme may come a moment after the panes. The other values are then taken from
    // a single reading.
    await expect.poll(async () => (await shown(page)).canvas).toBe(appThemeById('amber-paper').tokens.canvas);
    const view = await shown(page);
    expect(view.scheme).toBe('light');
    // "Nord" whatever the app theme: the pane's frame is painted in the palette's background.
    expect(view.pane).toBe(TERMINAL_SCHEMES.Nord.background);
    // The stored 40 is cut to 28 for display.
    expect(view.fontSize).toBe('28px');
  });

  it('are still in force after the app restarts on the same data folder', async () => {
    // The first instance must be gone before a second one starts on the same folder.
    await app!.quit();
    app = await launchApp({ env: { HT_NO_HUB: '1' }, messageBoxResponder: () => 0, userDataDir });
    const page = app.page;
    await expect.poll(async () => (await shown(page)).canvas).toBe(appThemeById('amber-paper').tokens.canvas);
    expect((await shown(page)).pane).toBe(TERMINAL_SCHEMES.Nord.background);
    // The record still holds 40, so the limit is applied when the size is used and is not written
    // back. A missing record is read as null, which would fail the match.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ht.terminal.settings') ?? 'null'))).toMatchObject(STORED);
  });

  it("draw the window's own text-field menu in the light theme too", async () => {
    const page = app!.page;
    // The menu's colours are compared with this theme's tokens, so the theme has to be in force
    // before the menu opens.
    await expect.poll(async () => (await shown(page)).canvas).toBe(appThemeById('amber-paper').tokens.canvas);
    await page.getByPlaceholder('Search hosts').click({ button: 'right' });
    const menu = page.locator('[role="menu"]');
    await menu.getByRole('menuitem', { name: 'Paste' }).waitFor();
    // The same conversion as in `shown`. That one lives inside a function that runs in the
    // browser, so it cannot be called from here.
    const hex = (css: string) =>
      `#${(css.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`;
    const colours = await menu.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, text: style.color };
    });
    const { tokens } = appThemeById('amber-paper');
    // Compared as one object, so a failure shows both colours together.
    expect({ background: hex(colours.background), text: hex(colours.text) }).toEqual({
      background: tokens.surface,
      text: tokens.text,
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });
});
