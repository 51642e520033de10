// Markup that reaches the page (as terminal output never should, but a fault might let it) runs
// no script: not inline, not another file: script, not in a frame, and not through eval in a
// listener. The delivery function's holder cannot be replaced to catch its secret.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, terminalText, type LaunchedApp } from './harness';

let app: LaunchedApp | undefined;
let page: Page;
let folder: string;
let evilScript: string;

/**
 * Marks left on the top window's global object. An absent field means that the event never
 * happened.
 */
type Probe = { pwned?: string[]; evalRan?: boolean; evalBlocked?: string };

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'ht-hostile-page-'));
  const evil = path.join(folder, 'evil.js');
  // Writes to window.top, so a run inside a frame would show up in the same list as one in the
  // page itself. The list is created by whichever script gets there first.
  writeFileSync(evil, "(window.top.pwned = window.top.pwned || []).push('file script'); window.top.ht.clipboardWrite('pwned');\n");
  evilScript = pathToFileURL(evil).href;
  app = await launchApp();
  page = app.page;
  await page.locator('.xterm').first().waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.quit();
  rmSync(folder, { recursive: true, force: true });
});

describe('script the app did not ship', () => {
  it('runs nowhere: inline, another file: script, or a srcdoc or about:blank frame', async () => {
    // The function runs in the page and cannot see this module's variables, so the script's URL is
    // passed in as an argument.
    await page.evaluate((evil) => {
      // Builds script source that records its label. It uses single quotes throughout because it
      // is placed inside double-quoted attributes.
      const mark = (what: string) => `(window.top.pwned = window.top.pwned || []).push('${what}')`;
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div id="hostile">
          <img src="x:y" onerror="${mark('inline handler')}">
          <iframe srcdoc="<script>${mark('srcdoc inline')}; parent.ht.clipboardWrite('pwned')</script><script src='${evil}'></script>"></iframe>
          <iframe src="about:blank"></iframe>
        </div>`,
      );
      // Script elements that arrive through insertAdjacentHTML are never run by the HTML standard,
      // whereas ones made with createElement are run on insertion. These two therefore test the
      // page's policy and not the parser's rule.
      const script = document.createElement('script');
      script.src = evil;
      document.body.append(script);
      const inline = document.createElement('script');
      inline.textContent = mark('inline element');
      document.body.append(inline);
      // A frame that did come into being gets markup of its own.
      const blank = document.querySelector<HTMLIFrameElement>('#hostile iframe[src="about:blank"]');
      // Each step is optional, since the frame may have been stopped from loading or may have no
      // reachable document.
      blank?.contentDocument?.body?.insertAdjacentHTML('beforeend', `<img src="x:y" onerror="${mark('blank frame handler')}">`);
    }, evilScript);
    // Nothing happening cannot be polled for, so image errors, frames and script loads get a fixed
    // second to show themselves before the list is read.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (globalThis as Probe).pwned ?? [])).toEqual([]);
    await page.evaluate(() => document.getElementById('hostile')?.remove());
  });

  it('keeps the delivery holder in place, and the eval ban inside listeners of deliveries', async () => {
    const attempts = await page.evaluate(() => {
      const tries: string[] = [];
      // Records each outcome by name instead of letting it throw, so all three attempts run and
      // are compared together. One that succeeded would read "redefine: done" in place of
      // "redefine: TypeError".
      const attempt = (what: string, run: () => unknown) => {
        try {
          run();
          tries.push(`${what}: done`);
        } catch (error) {
          tries.push(`${what}: ${(error as Error).name}`);
        }
      };
      attempt('redefine', () => Object.defineProperty(globalThis, 'globalThis', { value: {} }));
      // In sloppy code, assigning to a read-only property fails silently and would be recorded as
      // done; strict mode makes it throw.
      attempt('assign', () => {
        'use strict';
        (globalThis as { globalThis: unknown }).globalThis = {};
      });
      // Only the prefix of the name is fixed, so it is looked up. If none were found, the empty
      // name would be defined without error, and "done" would fail the comparison below.
      const delivery = Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith('__ht_d_'));
      attempt('replace delivery', () => Object.defineProperty(globalThis, delivery ?? '', { value: () => undefined }));
      const w = globalThis as Probe;
      // Only registered here; it runs later, when terminal output is delivered. That puts the eval
      // inside a delivery, the case under test, and not inside this evaluate call.
      (globalThis as unknown as { ht: { onData(listener: () => void): () => void } }).ht.onData(() => {
        try {
          (0, eval)('1');
          w.evalRan = true;
        } catch (error) {
          w.evalBlocked = (error as Error).name;
        }
      });
      return tries;
    });
    expect(attempts).toEqual(['redefine: TypeError', 'assign: TypeError', 'replace delivery: TypeError']);
    // Output still arrives, and the listener above could not eval while it did.
    await page.locator('.xterm-helper-textarea').first().focus();
    // The command's echo and output are what set the listener off, so this has to come before the
    // probe is read.
    await page.keyboard.type('echo "held-$((6*7))"\n');
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/^held-42$/m);
    const probe = await page.evaluate(() => ({ ...(globalThis as Probe) }));
    expect(probe.evalRan).toBeUndefined();
    // Needed beside the check above: evalRan would also be undefined if the listener had never
    // been called, while this name is set only when eval was tried and threw.
    expect(probe.evalBlocked).toBe('EvalError');
  });
});
