// Local shells in tabs, in the real built app: the page's tabs, terminal pane and fault screen
// against real pseudo-terminals in the main process.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/main/platform/types';
import { launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

const PROMPT_TIMEOUT_MS = 15_000;

/** The names the strip shows, in order, with the active tab marked by a star. */
async function tabNames(page: Page): Promise<string[]> {
  return page.$$eval('[role="tab"]', (buttons) =>
    buttons.map((b) => `${b.getAttribute('aria-selected') === 'true' ? '*' : ''}${b.querySelector('.ht-tab-name')?.textContent ?? ''}`),
  );
}

async function waitForTabs(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => tabNames(page), { timeout: PROMPT_TIMEOUT_MS }).toEqual(expected);
}

/** Waits for the shell's own output after the page's banner, so typing reaches a running shell. */
async function waitForShell(page: Page): Promise<void> {
  await waitForTerminalText(page, /Halvern is not brokering, recording or auditing this session\.\n.*\S/, PROMPT_TIMEOUT_MS);
}

/** Sends a word of the application menu, as its items do. */
function menuWord(app: LaunchedApp, word: string): void {
  const window = app.shell.mainWindow();
  if (!window) throw new Error('no window');
  window.page.send('tab-command', word);
}

describe('local shells in tabs', () => {
  let app: LaunchedApp;
  let page: Page;
  const questions: MessageBoxOptions[] = [];
  // The close question is answered "Cancel" until the test ends; the keychain warning has one button.
  let closeAnswer = 0;

  beforeAll(async () => {
    app = await launchApp({
      env: { HT_NO_HUB: '1' },
      messageBoxResponder: (options) => {
        questions.push(options);
        return options.buttons.length > 1 ? closeAnswer : 0;
      },
    });
    page = app.page;
  }, 60_000);

  afterAll(async () => {
    closeAnswer = 1;
    await app?.quit();
  }, 60_000);

  it('starts with one tab "Local shell" whose shell runs what is typed', async () => {
    await waitForTabs(page, ['*Local shell']);
    await waitForShell(page);
    await page.keyboard.type('echo hel""lo\r');
    const text = await waitForTerminalText(page, /^hello$/m);
    expect(text).toMatch(/^Local shell — \S+ in \S+\.$/m);
    await expect.poll(() => page.title()).toBe('Local shell — Local shell, not audited — Halvern Terminal');
  });

  it('names a second local tab "Local shell 2" and shows it', async () => {
    menuWord(app, 'new-local');
    await waitForTabs(page, ['Local shell', '*Local shell 2']);
    await waitForShell(page);
    expect(await terminalText(page)).not.toContain('hello');
  });

  it('asks "End this session?" before closing a live tab, and keeps it on "Keep it open"', async () => {
    await page.getByRole('button', { name: 'Close Local shell 2' }).click();
    const dialog = page.getByRole('dialog', { name: 'End this session?' });
    await expect
      .poll(() => dialog.textContent())
      .toContain('Closing \u2068Local shell 2\u2069 ends the shell and anything still running in it.');
    await dialog.getByRole('button', { name: 'Keep it open' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await waitForTabs(page, ['Local shell', '*Local shell 2']);

    await page.getByRole('button', { name: 'Close Local shell 2' }).click();
    await dialog.getByRole('button', { name: 'Close and end session' }).click();
    await waitForTabs(page, ['*Local shell']);
  });

  it('prints the grey exit line after `exit 2`, offers Restart, and restarts a new session', async () => {
    menuWord(app, 'new-local');
    await waitForTabs(page, ['Local shell', '*Local shell 2']);
    await waitForShell(page);
    await page.keyboard.type('exit 2\r');
    await waitForTerminalText(page, /^\[process exited \(2\)\]$/m);

    const pane = page.locator('[role="tabpanel"]:not([hidden])');
    // The exit line is drawn in the palette's grey (bright black).
    const exitColour = await pane.locator('.xterm-rows span', { hasText: '[process exited (2)]' }).first().getAttribute('class');
    expect(exitColour).toContain('xterm-fg-8');
    await expect.poll(() => pane.locator('.ht-pane-ended').textContent()).toBe('Ended');
    await expect.poll(() => tabNames(page)).toEqual(['Local shell', '*Local shell 2']);
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"] .ht-badge').textContent()).toBe('Ended');

    await pane.getByRole('button', { name: 'Restart' }).click();
    // A new widget: what the ended shell showed stays above the new-session lines, then the new
    // shell's banner and prompt.
    await waitForTerminalText(
      page,
      /\[process exited \(2\)\]\n+This is a new session\. The one above ended[^\n]*\n\nLocal shell — [^\n]*\nHalvern is not brokering[^\n]*\n.*\S/,
      PROMPT_TIMEOUT_MS,
    );
    await expect.poll(() => pane.locator('.ht-pane-head').count()).toBe(0);
  });

  it("counts only shells that received typed input in the main process's close question", async () => {
    // Open now: "Local shell" (typed into), the restarted "Local shell 2" (nothing typed since), and a new one.
    menuWord(app, 'new-local');
    await waitForTabs(page, ['Local shell', 'Local shell 2', '*Local shell 3']);
    await waitForShell(page);
    const before = questions.length;
    app.shell.mainWindow()?.close();
    await expect.poll(() => questions.length).toBe(before + 1);
    expect(questions[before].message).toBe('1 local shell still open.');
    // "Cancel" keeps the window and every tab.
    await waitForTabs(page, ['Local shell', 'Local shell 2', '*Local shell 3']);
  });

  it('shows the interface fault panel when a screen fails to draw, while the shell keeps running', async () => {
    await page.getByRole('tab', { name: /^Local shell\./ }).click();
    await waitForTabs(page, ['*Local shell', 'Local shell 2', 'Local shell 3']);
    await page.keyboard.type('echo "pid=$$"\r');
    const pid = Number(/^pid=(\d+)$/m.exec(await waitForTerminalText(page, /^pid=\d+$/m))?.[1]);
    expect(pid).toBeGreaterThan(0);

    // Something outside the app (an extension, say) takes a node that React still owns; the next
    // drawing of that part then fails.
    await page.evaluate(() => document.querySelector('[data-tab-key="s1"]')?.remove());
    menuWord(app, 'rename-tab');

    const panel = page.locator('#ht-fault');
    await expect
      .poll(() =>
        panel
          .locator('h1')
          .textContent()
          .catch(() => null),
      )
      .toBe("Halvern Terminal's interface stopped");
    await expect.poll(() => panel.locator('section h2').first().textContent()).toBe('Interface error');
    await expect.poll(() => panel.getByRole('button').allTextContents()).toEqual(['Reload the interface', 'Copy the details']);
    await expect.poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);

    // The shell is still there, in the main process, after the page dropped its interface.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});
