// The browser must not show through the app: zoom and full screen belong to the host, context
// menus to the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ env: { HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  await page.waitForSelector('.xterm');
}, 60_000);

afterAll(async () => {
  await app?.quit();
});

/**
 * Reads the zoom from the root element's computed style, where 1 stands for 100 %. Being a
 * function, it can be handed to expect.poll and read afresh on each try.
 */
const zoom = () => page.evaluate(() => Number(getComputedStyle(document.documentElement).zoom));
/**
 * Returns the list that the first zoom test installs on the page; before that, or after a reload,
 * it is undefined.
 */
const keysSeen = () => page.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen);

describe('zoom', () => {
  it('zooms in and out by the chords and back to 100 % by Ctrl+0, through the host', async () => {
    // Records keydowns that reach the page. Control is left out because pressing the modifier is a
    // key event of its own, apart from the chord.
    await page.evaluate(() => {
      const w = globalThis as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      globalThis.addEventListener('keydown', (e) => e.key !== 'Control' && w.keysSeen.push(e.key));
    });
    expect(await zoom()).toBe(1);
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Equal');
    // The steps are fixed levels, not a constant factor: 1.1 times 1.1 would be 1.21, yet the
    // second press gives 1.25, and one press back returns to 1.1.
    await expect.poll(zoom).toBeCloseTo(1.25, 5);
    await page.keyboard.press('Control+Minus');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
    // The host took the chords: neither the page nor the browser's own zoom saw them.
    expect(await keysSeen()).toEqual([]);
  });

  // Starts from the 100 % the test before it restored, so a single press gives 1.1. The reload
  // discards the page's own state, so the level has to come back from outside it.
  it('keeps the zoom across a reload of the page', async () => {
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    app.shell.mainWindow()!.reload();
    await expect.poll(zoom, { timeout: 15_000 }).toBeCloseTo(1.1, 5);
    // Puts the shared window back to 100 % for the tests that follow.
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
  });
});

describe('context menus', () => {
  // The context menu's items, not the drawn menu bar's.
  const items = () => page.locator('[role="menu"]:not(.ht-menubar-list) [role="menuitem"]').allTextContents();

  it('offers a text field cut, copy and paste through the app clipboard, and nothing of the browser', async () => {
    const search = page.getByPlaceholder('Search hosts');
    // The listener sits on the window in the bubbling phase, after handlers on the elements below,
    // so defaultPrevented tells whether the page had already claimed the event. One right click
    // must give exactly one true.
    await page.evaluate(() => {
      const w = globalThis as unknown as { prevented: boolean[] };
      w.prevented = [];
      globalThis.addEventListener('contextmenu', (e) => w.prevented.push(e.defaultPrevented));
    });
    await search.click({ button: 'right' });
    await expect.poll(() => items()).toEqual(['Cut', 'Copy', 'Paste']);
    // The field is still empty, so there is nothing to copy.
    await expect.poll(() => page.getByRole('menuitem', { name: 'Copy' }).isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { prevented: boolean[] }).prevented)).toEqual([true]);
    await app.shell.clipboardWriteText('from-the-clipboard');
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    await expect.poll(() => search.inputValue()).toBe('from-the-clipboard');
    await expect.poll(() => items()).toEqual([]);

    // Select it all and cut it: the field loses it and the clipboard holds it.
    await app.shell.clipboardWriteText('');
    // The paste above left this same text in the clipboard. It was emptied just before, so finding
    // the text there again shows that Cut wrote it. The selection must also survive the right
    // click.
    await search.evaluate((input: HTMLInputElement) => input.select());
    await search.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Cut' }).click();
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => app.shell.clipboardReadText()).toBe('from-the-clipboard');
  });

  it('offers the terminal copy and paste, and Escape closes the menu', async () => {
    const terminal = page.locator('.xterm').first();
    await terminal.click({ button: 'right' });
    await expect.poll(() => items()).toEqual(['Copy', 'Paste']);
    await page.keyboard.press('Escape');
    await expect.poll(() => items()).toEqual([]);
    // Pasted without a line end, so nothing runs until Enter. The echoed command holds $((20+22));
    // only the shell's output makes a row that reads pasted-42.
    await app.shell.clipboardWriteText('echo pasted-$((20+22))');
    await terminal.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Paste' }).click();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => [...document.querySelectorAll('.xterm-rows > div')].some((row) => row.textContent?.trim() === 'pasted-42'),
      undefined,
      { timeout: 10_000 },
    );
  });
});
