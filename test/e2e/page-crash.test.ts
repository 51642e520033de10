// A window page that crashes while output flows is loaded again by the host: the user is told,
// the new page works, and the sessions opened before the crash carry on into it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/main/platform/types';
import { PAGE_RELOADED_TEXTS } from '../../src/main/shell/window';
import { launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

const PROMPT_AFTER_BANNER = /Halvern is not brokering, recording or auditing this session\.\n.*\S/;

let app: LaunchedApp;
const boxes: MessageBoxOptions[] = [];

beforeAll(async () => {
  app = await launchApp({
    env: { HT_NO_HUB: '1' },
    messageBoxResponder: (options) => {
      boxes.push(options);
      return options.buttons.length > 1 ? 1 : 0;
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

function windowPage(): Page {
  const window = app.shell.mainWindow() as unknown as { playwrightPage(): Page | undefined };
  const page = window.playwrightPage();
  if (!page) throw new Error('the window has no page');
  return page;
}

describe('a crashed page', () => {
  it('is loaded again, says so, and keeps the sessions of the page before it', async () => {
    const first = app.page;
    await waitForTerminalText(first, PROMPT_AFTER_BANNER, 15_000);
    await first.locator('.xterm-helper-textarea').focus();
    // Output that is still flowing when the page goes, and goes on after it.
    await first.keyboard.type('for i in $(seq 1 600); do echo "before-crash-$i"; sleep 0.05; done\r');
    await waitForTerminalText(first, /^before-crash-5$/m, 15_000);

    const cdp = await first.context().newCDPSession(first);
    void cdp.send('Page.crash').catch(() => undefined);

    await expect.poll(() => boxes.map((box) => box.message), { timeout: 20_000 }).toContain(PAGE_RELOADED_TEXTS.message);
    const box = boxes.find((b) => b.message === PAGE_RELOADED_TEXTS.message)!;
    expect(box.title).toBe(PAGE_RELOADED_TEXTS.title);
    expect(box.detail).toContain(PAGE_RELOADED_TEXTS.detail);

    await expect.poll(() => windowPage() !== first, { timeout: 20_000 }).toBe(true);
    const page = windowPage();
    await page.waitForFunction(
      () => typeof (globalThis as { ht?: unknown }).ht !== 'undefined' && document.querySelector('.xterm') !== null,
      null,
      {
        timeout: 20_000,
      },
    );
    // The loop of the crashed page's shell still sends to this page.
    await page.evaluate(() => {
      const g = globalThis as unknown as { carried: string; ht: { onData(listener: (event: { data: string }) => void): () => void } };
      g.carried = '';
      g.ht.onData((event) => {
        if (event.data.includes('before-crash-')) g.carried += event.data;
      });
    });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { carried: string }).carried), { timeout: 20_000 })
      .toMatch(/before-crash-\d+/);

    // The new page opens its own shell and talks to it.
    await waitForTerminalText(page, PROMPT_AFTER_BANNER, 20_000);
    await page.locator('.ht-pane-slot:not([hidden]) .xterm-helper-textarea').focus();
    await page.keyboard.type('echo "after-crash-$((6*7))"\r');
    await waitForTerminalText(page, /^after-crash-42$/m, 15_000);
    expect(await terminalText(page)).not.toContain('before-crash-');
    expect(app.shell.mainWindow()!.isDestroyed()).toBe(false);
  }, 120_000);
});
