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

function selectedTab(): Promise<string> {
  return page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id ?? '');
}

/**
 * Shows a tab with the menu's next-tab command (with many tabs, most sit in the strip's overflow
 * menu), and waits until it is the shown one.
 */
async function showTab(id: string): Promise<void> {
  for (let before = await selectedTab(); before !== id; before = await selectedTab()) {
    app.shell.mainWindow()!.page.send('tab-command', 'next-tab');
    await expect.poll(selectedTab).not.toBe(before);
  }
}

const TABS = 20;
/** Far beyond the scrollback in every tab, so that each trims its buffer while hidden. */
const LINES = 300_000;

describe('tabs in the background', () => {
  it('shows the true end of every tab after output in many tabs at once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < TABS; i += 1) {
      if (i > 0) {
        app.shell.mainWindow()!.page.send('tab-command', 'new-local');
        await expect.poll(() => page.locator('[role="tab"]').count()).toBe(i + 1);
      }
      await waitForTerminalText(page, /Halvern is not brokering, recording or auditing this session\.\n.*\S/, 15_000);
      ids.push(await selectedTab());
    }
    // The end markers as they reach the page, in whichever tab: the check waits for all of them.
    await page.evaluate(() => {
      const g = globalThis as unknown as { doneSeen: string[]; ht: { onData(l: (e: { id: number; data: string }) => void): () => void } };
      g.doneSeen = [];
      const carry = new Map<number, string>();
      g.ht.onData((event) => {
        const text = (carry.get(event.id) ?? '') + event.data;
        for (const match of text.matchAll(/^many-done-(\d+)\r/gm)) if (!g.doneSeen.includes(match[1])) g.doneSeen.push(match[1]);
        carry.set(event.id, text.slice(-24));
      });
    });
    for (let i = 0; i < TABS; i += 1) {
      await showTab(ids[i]);
      await page.locator('.ht-pane-slot:not([hidden]) .xterm-helper-textarea').focus();
      await page.keyboard.type(`sleep 2; seq 1 ${LINES}; echo "many-done-$((${i}+100))"\r`);
    }
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { doneSeen: string[] }).doneSeen.length), {
        timeout: 180_000,
        interval: 500,
      })
      .toBe(TABS);
    const stale: string[] = [];
    for (let i = 0; i < TABS; i += 1) {
      await showTab(ids[i]);
      const done = new RegExp(`^many-done-${i + 100}$`, 'm');
      // Drawn on the next frame after the tab is shown.
      await expect
        .poll(async () => done.test(await terminalText(page)), { timeout: 3000 })
        .toBe(true)
        .catch(() => undefined);
      const text = await terminalText(page);
      const scroll = await shownScroll(page);
      if (!done.test(text) || !(scroll.slider > 0 && scroll.slider < scroll.track / 2)) {
        stale.push(`tab ${i + 1}: slider ${scroll.slider} of ${scroll.track}, rows begin ${JSON.stringify(text.split('\n').slice(0, 2))}`);
      }
    }
    expect(stale).toEqual([]);
  }, 300_000);
});
