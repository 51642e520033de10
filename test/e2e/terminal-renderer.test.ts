// Which renderer the terminal draws with, in the real built app: the DOM renderer unless the browser
// draws WebGL on the GPU, and the DOM renderer again when a WebGL context is lost for good.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasHardwareWebgl } from '../../src/main/shell/gpu';
import { launchApp, waitForTerminalText, type LaunchedApp } from './harness';

const PROMPT_TIMEOUT_MS = 15_000;
const SHELL_READY = /Halvern is not brokering, recording or auditing this session\.\n.*\S/;

/** What draws the terminal on show: its DOM rows, and whether a WebGL 2 canvas is in its screen. */
function drawnBy(page: Page): Promise<{ rows: boolean; webglCanvas: boolean }> {
  return page.evaluate(() => {
    const screen = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-screen');
    // The WebGL renderer's own canvas, not one of its 2D layers (links); asking a canvas for the
    // kind of context it already has answers that context, where a fresh one would get a new one.
    const canvas = screen?.querySelector('canvas:not([class*="-layer"])');
    return {
      rows: !!screen?.querySelector('.xterm-rows'),
      webglCanvas: !!canvas && canvas instanceof HTMLCanvasElement && canvas.getContext('webgl2') !== null,
    };
  });
}

describe('the terminal renderer', () => {
  let app: LaunchedApp | undefined;

  afterEach(async () => {
    await app?.quit();
    app = undefined;
  }, 60_000);

  it("follows the browser's GPU status: the DOM renderer where WebGL is drawn in software", async () => {
    app = await launchApp({ env: { HT_NO_HUB: '1', HT_RENDERER: undefined }, messageBoxResponder: (o) => (o.buttons.length > 1 ? 1 : 0) });
    const gpu = hasHardwareWebgl(await app.shell.gpuFeatureStatus());
    if (gpu) {
      await expect.poll(() => drawnBy(app!.page), { timeout: PROMPT_TIMEOUT_MS }).toEqual({ rows: false, webglCanvas: true });
      return;
    }
    // This machine: software GL, as on CI.
    await waitForTerminalText(app.page, SHELL_READY, PROMPT_TIMEOUT_MS);
    await app.page.keyboard.type('echo drawn-in-""rows\r');
    await waitForTerminalText(app.page, /^drawn-in-rows$/m);
    expect(await drawnBy(app.page)).toEqual({ rows: true, webglCanvas: false });
  }, 60_000);

  it('draws with WebGL where told to, and with its DOM rows again once the context is lost for good', async () => {
    app = await launchApp({ env: { HT_NO_HUB: '1', HT_RENDERER: 'webgl' }, messageBoxResponder: (o) => (o.buttons.length > 1 ? 1 : 0) });
    const { page } = app;
    await expect.poll(() => drawnBy(page), { timeout: PROMPT_TIMEOUT_MS }).toEqual({ rows: false, webglCanvas: true });
    await page.keyboard.type('echo before-""loss\r');
    const lost = await page.evaluate(() => {
      const canvas = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-screen canvas:not([class*="-layer"])');
      const lose = canvas instanceof HTMLCanvasElement ? canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context') : undefined;
      lose?.loseContext();
      return lose !== undefined && lose !== null;
    });
    expect(lost).toBe(true);
    // The widget waits a few seconds for the context to come back before it gives up on it.
    await expect.poll(() => drawnBy(page), { timeout: 20_000 }).toEqual({ rows: true, webglCanvas: false });
    await waitForTerminalText(page, /^before-loss$/m);
    await page.keyboard.type('echo after-""loss\r');
    await waitForTerminalText(page, /^after-loss$/m);
  }, 90_000);
});
