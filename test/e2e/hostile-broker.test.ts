// A broker gone wrong, against the real built app: messages too large for the browser's pipe once
// escaped, refusals nested beyond reason, and refusal texts of megabytes. Each ends (or feeds) its
// own session only; the window stays open and other sessions go on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = { id: 'u-hostile', email: 'hostile@example.test', password: 'hostile-password' };
const MiB = 1024 * 1024;
const SESSION_FRAME = JSON.stringify({ type: 'session', id: 'bs-hostile', recorded: false });
const PROTOCOL_TEXT = 'The broker sent a message this app cannot read';

let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;
const ids: Record<string, string> = {};

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

function nested(depth: number): string {
  return `{"type":"error","code":"connection_refused","error":"deep","detail":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
}

/** About 7 MiB of numbered lines. */
function lines(frame: number): Buffer {
  const line = `frame ${frame} ${'x'.repeat(100)}\r\n`;
  return Buffer.from(line.repeat(Math.floor((7 * MiB) / line.length)));
}

const HOSTS: Record<string, Array<string | Buffer>> = {
  // 16 MiB of ESC bytes: about 100 MiB once escaped for the page.
  'esc-flood': [SESSION_FRAME, Buffer.alloc(16 * MiB, 0x1b)],
  // Under the message bound, still six times that once escaped: it arrives, in pieces.
  'esc-within': [SESSION_FRAME, Buffer.concat([Buffer.alloc(6 * MiB, 0x1b), Buffer.from('c\r\nafter-the-flood\r\n')])],
  // 56 MiB of lines in frames under the bound: more than the widget would buffer if fed at once.
  'line-flood': [SESSION_FRAME, ...Array.from({ length: 8 }, (_, i) => lines(i)), 'end-of-line-flood\r\n'],
  'deep-50000': [nested(50_000)],
  'deep-3000': [nested(3000)],
  'long-refusal': [JSON.stringify({ type: 'error', code: 'connection_refused', error: `${'\x07'.repeat(4 * MiB)}tail-of-refusal` })],
};

async function open(name: string): Promise<void> {
  await page.locator(`#host-open-all-${ids[name]}`).dblclick();
}

async function shownEnded(text: string, timeout = 30_000): Promise<void> {
  await page.locator('.ht-pane-slot:not([hidden]) .ht-pane-ended', { hasText: text }).waitFor({ timeout });
}

async function windowAlive(): Promise<void> {
  expect(app!.shell.mainWindow()?.isDestroyed()).toBe(false);
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
}

beforeAll(async () => {
  svc = await startStandInService({ seed: { users: [USER] } });
  const broker = brokerOf(svc.state);
  const saved = seedConnections(
    svc.state,
    USER.id,
    Object.keys(HOSTS).map((name) => ({ name, host: `${name}.example.test`, port: 22, username: 'nobody', capability: 'shell' })),
  );
  for (const c of saved) {
    ids[c.name] = c.id;
    broker.scriptConnection(c.id, { rawMessages: HOSTS[c.name] });
  }
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  await page.locator(`#host-open-all-${ids['esc-flood']}`).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
});

describe('a hostile broker against the app', () => {
  it('ends a session whose message is beyond the bound with its reason, and the window stays', async () => {
    await open('esc-flood');
    await shownEnded('Refused');
    await expect.poll(() => terminalText(page), { timeout: 10_000 }).toContain(PROTOCOL_TEXT);
    await windowAlive();
  }, 60_000);

  it('delivers a flood within the bound whole, in pieces the pipe carries', async () => {
    await open('esc-within');
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toContain('after-the-flood');
    await windowAlive();
  }, 60_000);

  it('feeds the widget no faster than it parses, so nothing of a flood is discarded', async () => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /discarded/i.test(message.text())) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(String(error)));
    await open('line-flood');
    await expect.poll(() => terminalText(page), { timeout: 60_000, interval: 250 }).toContain('end-of-line-flood');
    const text = await terminalText(page);
    // The last frame's lines come right before the end: nothing in between was dropped.
    expect(text).toMatch(/frame 7 x+\n(?:.*\n)*?end-of-line-flood/);
    expect(problems.filter((p) => /discarded/i.test(p))).toEqual([]);
    await windowAlive();
  }, 90_000);

  it.each(['deep-50000', 'deep-3000'])(
    'ends a session whose first frame is nested beyond reason (%s)',
    async (name) => {
      await open(name);
      await shownEnded('Refused');
      await expect.poll(() => terminalText(page), { timeout: 10_000 }).toContain(PROTOCOL_TEXT);
      await windowAlive();
    },
    60_000,
  );

  it('prints a refusal of megabytes cut to a readable length', async () => {
    await open('long-refusal');
    await shownEnded('Refused');
    const text = await terminalText(page, { all: true });
    expect(text).not.toContain('tail-of-refusal');
    await windowAlive();
    // Every session so far ended by itself; the local shell the app opened first still answers.
    await page.locator('.ht-tab').first().click();
    await page.locator('.ht-pane-slot:not([hidden]) .xterm-helper-textarea').focus();
    await page.keyboard.type('echo "still-$((6*7))"\n');
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/^still-42$/m);
  }, 60_000);
});
