// Output that arrives while a tab is in the background is all there when the tab is shown again:
// the rows show the buffer's end and the scroll area holds the whole buffer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ env: { HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

/** The shown pane's scroll range against its buffer, and whether its rows end at the buffer's end. */
function shownScroll(p: Page) {
  return p.evaluate(() => {
    const slot = document.querySelector('.ht-pane-slot:not([hidden])');
    const scrollbar = slot?.querySelector<HTMLElement>('.xterm-scrollable-element .scrollbar.vertical .slider');
    return {
      slider: scrollbar ? scrollbar.getBoundingClientRect().height : -1,
      track: slot?.querySelector<HTMLElement>('.xterm-scrollable-element')?.getBoundingClientRect().height ?? -1,
    };
  });
}

/** Selects a tab by a click, and waits until it is the shown one. */
async function showTab(index: number): Promise<void> {
  await page.locator('[role="tab"]').nth(index).click();
  await expect.poll(() => page.locator('[role="tab"]').nth(index).getAttribute('aria-selected')).toBe('true');
}

describe('tabs in the background', () => {
  it('shows the true end of every tab after output in many tabs at once', async () => {
    const tabs = 6;
    for (let i = await page.locator('[role="tab"]').count(); i < tabs; i += 1) {
      app.shell.mainWindow()!.page.send('tab-command', 'new-local');
      await expect.poll(() => page.locator('[role="tab"]').count()).toBe(i + 1);
      await waitForTerminalText(page, /Halvern is not brokering, recording or auditing this session\.\n.*\S/, 15_000);
    }
    for (let i = 0; i < tabs; i += 1) {
      await showTab(i);
      await page.locator('.ht-pane-slot:not([hidden]) .xterm-helper-textarea').focus();
      await page.keyboard.type(`sleep 2; seq 1 100000; echo "many-done-$((${i}+100))"\r`);
    }
    await page.waitForTimeout(12_000);
    const stale: number[] = [];
    for (let i = 0; i < tabs; i += 1) {
      await showTab(i);
      await page.waitForTimeout(150);
      const text = await terminalText(page);
      const scroll = await shownScroll(page);
      if (!new RegExp(`^many-done-${i + 100}$`, 'm').test(text) || !(scroll.slider > 0 && scroll.slider < scroll.track / 2)) stale.push(i);
    }
    expect(stale).toEqual([]);
  }, 120_000);
});
