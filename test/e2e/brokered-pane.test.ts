// The brokered terminal pane in the real built app, opened from the hosts rail against the
// stand-in service: a host the broker refuses with a first frame, and a host on a real OpenSSH
// server that gets the user's startup commands once it is connected.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import type { BrokerErrorFrame } from '../../src/ipc-contract/sessions';
import { bannerText, refusalBanner } from '../../src/renderer/terminal/banners';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = { id: 'u-pane', email: 'pane@example.test', password: 'pane-password' };
const REFUSAL: Omit<BrokerErrorFrame, 'type'> = {
  code: 'connection_refused',
  error: 'The host refused the connection on its SSH port.',
  detail: { host: 'db.internal', port: 2222 },
};

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;
const ids: Record<string, string> = {};

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

/** The text with colour sequences removed and every run of white space made one space. */
function flat(text: string): string {
  return text
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  const broker = brokerOf(svc.state);
  broker.useClientKey(sshd.privateKey, sshd.username);
  const target = { host: sshd.host, port: sshd.port, username: sshd.username };
  const saved = seedConnections(svc.state, USER.id, [
    { name: 'refusing-db', ...target, capability: 'shell' },
    { name: 'startup-web', ...target, capability: 'shell' },
  ]);
  for (const c of saved) ids[c.name] = c.id;
  broker.scriptConnection(ids['refusing-db']!, { refuse: REFUSAL });

  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  // Startup commands are this computer's own setting; the page reads them when it loads.
  await page.evaluate(() => {
    localStorage.setItem('ht.terminal.settings', JSON.stringify({ startupCommands: 'echo "startup-ran-$((3*5))"' }));
    (globalThis as { beforeReload?: boolean }).beforeReload = true;
  });
  app.shell.mainWindow()!.reload();
  for (let tries = 0; ; tries += 1) {
    const state = await page
      .evaluate(() => ((globalThis as { beforeReload?: boolean }).beforeReload ? 'old' : 'new'))
      .catch(() => 'navigating');
    if (state === 'new') break;
    if (tries > 200) throw new Error('the page did not reload');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  await page.locator(`#host-open-all-${ids['startup-web']}`).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
});

describe('the brokered pane in the app', () => {
  it('prints the whole banner of a first-frame refusal, ends "refused", and never says disconnected', async () => {
    await page.locator(`#host-open-all-${ids['refusing-db']}`).dblclick();
    const shownPane = page.locator('.ht-pane-slot:not([hidden])');
    await shownPane.locator('.ht-pane-ended', { hasText: 'Refused' }).waitFor({ timeout: 20_000 });
    const expected = flat(bannerText(refusalBanner({ type: 'error', ...REFUSAL }, 200)));
    expect(expected).toContain('The host refused the connection on its SSH port.');
    await expect.poll(async () => flat(await terminalText(page)), { timeout: 10_000 }).toContain(expected);
    // The exit that follows the refusal must not add its own line.
    await page.waitForTimeout(300);
    expect(await terminalText(page)).not.toContain('[disconnected]');
    await expect.poll(() => shownPane.getByRole('button', { name: 'Reconnect' }).count()).toBe(1);
  }, 40_000);

  it('runs the startup commands on the real server once the session is connected', async () => {
    await page.locator(`#host-open-all-${ids['startup-web']}`).dblclick();
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/^startup-ran-15$/m);
    const text = await terminalText(page);
    expect(text.match(/^startup-ran-15$/gm)).toHaveLength(1);
    expect(text).not.toContain('may be lost');
  }, 40_000);

  it('reads a plain exit on the host as an end, and the strip drops its live badge and clock', async () => {
    // The startup-web tab of the test above is the shown one.
    const shownPane = page.locator('.ht-pane-slot:not([hidden])');
    await expect.poll(() => shownPane.locator('.ht-strip').textContent()).toContain('Brokered');
    await shownPane.locator('.xterm').click();
    await page.keyboard.type('exit\n');
    await shownPane.locator('.ht-pane-ended', { hasText: 'Ended' }).waitFor({ timeout: 20_000 });
    const text = await terminalText(page);
    expect(text).toContain('[session ended]');
    expect(text).not.toContain('[disconnected]');
    await expect.poll(async () => (await shownPane.locator('.ht-strip').textContent()) ?? '').not.toMatch(/Brokered|Connected \d/);
    // No receipt will come for a session that was not recorded: no button promising one.
    await expect.poll(() => shownPane.locator('.ht-strip').getByRole('button', { name: 'Receipt' }).count()).toBe(0);
  }, 40_000);
});
