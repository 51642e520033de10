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

const zoom = () => page.evaluate(() => Number(getComputedStyle(document.documentElement).zoom));
const keysSeen = () => page.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen);

describe('zoom', () => {
  it('zooms in and out by the chords and back to 100 % by Ctrl+0, through the host', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      globalThis.addEventListener('keydown', (e) => e.key !== 'Control' && w.keysSeen.push(e.key));
    });
    expect(await zoom()).toBe(1);
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.25, 5);
    await page.keyboard.press('Control+Minus');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
    // The host took the chords: neither the page nor the browser's own zoom saw them.
    expect(await keysSeen()).toEqual([]);
  });

  it('keeps the zoom across a reload of the page', async () => {
    await page.keyboard.press('Control+Equal');
    await expect.poll(zoom).toBeCloseTo(1.1, 5);
    app.shell.mainWindow()!.reload();
    await expect.poll(zoom, { timeout: 15_000 }).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
  });
});
