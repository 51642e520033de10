// Trusting a host's key in the real app: a real sshd new to the organisation, a confirmation that
// meets a step-up, the reconnect, and the same sshd started again with a new key.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { hostKeyArea } from '../../dev/service/routes/host-keys';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = { id: 'u-keys', email: 'keys@example.test', password: 'keys-password', org_role: 'admin', totp_code: '135790' };
/**
 * Twenty-one repeats of two characters plus one more make 43, the length of an unpadded base64
 * SHA-256 digest. The value therefore has the form of a real fingerprint while belonging to
 * neither sshd.
 */
const OTHER_FP = `SHA256:${'Qk'.repeat(21)}Q`;

/**
 * Shared by the tests in order: the second test stops this server and puts its replacement here,
 * so afterAll and later reads of host, port or key path use whichever server is current.
 */
let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;
const ids: Record<string, string> = {};

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

/**
 * Takes the expected fingerprint from ssh-keygen rather than from the app or the service, so the
 * comparison has an independent source. Output without a SHA256 fingerprint makes the match null,
 * and the index then throws.
 */
const keygenFingerprint = (file: string) =>
  /SHA256:[A-Za-z0-9+/]{43}/.exec(execFileSync('ssh-keygen', ['-lf', file], { encoding: 'utf8' }))![0];
/**
 * A locator is resolved again at each use, so this follows whichever pane is visible at that
 * moment; a pane opened later takes over without a new variable.
 */
const shownPane = () => page.locator('.ht-pane-slot:not([hidden])');
const HEADING = "Confirm this host's identity before connecting";
const CONFIRM = 'Fingerprint verified, trust and connect';

function confirmBodies(): unknown[] {
  return svc.state.requests
    .filter((r) => r.method === 'POST' && r.path === '/ssh/host-keys/confirm')
    .map((r) => JSON.parse(r.bodyText ?? 'null'));
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  hostKeyArea(svc.state).enforce = true;
  const target = { host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' as const };
  // All three connections open the same real sshd with the same login. What tells them apart is
  // the scripted refusal two of them get below; new-host has none and goes through to the server.
  const saved = seedConnections(svc.state, USER.id, [
    { name: 'new-host', ...target },
    { name: 'named-elsewhere', ...target },
    { name: 'no-port', ...target },
  ]);
  for (const c of saved) ids[c.name] = c.id;
  const broker = brokerOf(svc.state);
  // Same port as the saved connection but a different host, so the host name alone makes the
  // refusal not fit.
  broker.scriptConnection(ids['named-elsewhere']!, {
    refuse: {
      code: 'host_key_unconfirmed',
      error: 'Not confirmed.',
      detail: { host: 'jump.example', port: sshd.port, presented_fingerprint: OTHER_FP },
    },
  });
  // Here the host does fit and the port is absent, which must count as no match rather than as a
  // wildcard.
  broker.scriptConnection(ids['no-port']!, {
    refuse: { code: 'host_key_unconfirmed', error: 'Not confirmed.', detail: { host: sshd.host, presented_fingerprint: OTHER_FP } },
  });

  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  await page.waitForFunction(() => typeof ht !== 'undefined');
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  await page.locator(`#host-open-all-${ids['new-host']}`).waitFor();
}, 90_000);

afterAll(async () => {
  // Optional calls, because a failure part way through beforeAll leaves the later variables unset
  // and the servers already started must still be stopped.
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
});

describe('host keys in the app', () => {
  it('shows the new key as ssh-keygen prints it, trusts it across a step-up and reconnects to a working shell', async () => {
    const expected = keygenFingerprint(sshd.hostPublicKeyPath);
    await page.locator(`#host-open-all-${ids['new-host']}`).dblclick();
    const panel = shownPane().getByRole('region', { name: HEADING });
    await panel.waitFor({ timeout: 20_000 });
    // Compares the whole list, so order counts as well: address with port, fingerprint, key type.
    await expect.poll(() => panel.locator('dd').allTextContents()).toEqual([`${sshd.host}:${sshd.port}`, expected, 'ssh-ed25519']);
    await expect.poll(() => shownPane().locator('.ht-pane-status').textContent()).toBe('Host key not yet trusted');

    await panel.getByRole('button', { name: CONFIRM }).click();
    await panel.getByText('Trusting a host key needs a fresh second-factor check.').waitFor();
    // The methods come from the service; with more than one the user picks the authenticator.
    await panel.locator('.ht-step-up:not([aria-busy]) :is(button, input)').first().waitFor();
    // count() answers at once without waiting, so it is only meaningful after the wait above has
    // seen the step-up settle with a control in it. With a single method the choice is not offered
    // and the code field is there directly.
    const codeChoice = panel.getByRole('button', { name: 'Code from your authenticator app' });
    if (await codeChoice.count()) await codeChoice.click();
    await panel.getByRole('textbox').fill(USER.totp_code);
    await panel.getByRole('button', { name: 'Verify', exact: true }).click();

    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain('This is a new session.');
    await expect.poll(() => panel.count()).toBe(0);
    // One click gives two posts: the first is met by the step-up, the second follows the verified
    // code. Both must carry the same connection and the very fingerprint that was shown.
    expect(confirmBodies()).toEqual([
      { connection_id: ids['new-host'], fingerprint: expected },
      { connection_id: ids['new-host'], fingerprint: expected },
    ]);
    // Typed only once the new session's shell has printed its prompt.
    await expect
      .poll(async () => (await terminalText(page)).split('This is a new session.')[1] ?? '', { timeout: 20_000 })
      .toMatch(/[#$] ?$/);
    await shownPane().locator('.xterm').click();
    // The terminal also echoes the typed command, which contains $((6*7)) and not 42. Only a shell
    // that really ran it prints a line that is exactly trusted-42.
    await page.keyboard.type('echo "trusted-$((6*7))"\n');
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/^trusted-42$/m);
  }, 60_000);

  // Depends on the test before it: the first key has to be trusted already for a new one to be a
  // mismatch instead of an unknown host.
  it('refuses the same host started again with a new key: the mismatch banner, no trust button, no reconnect', async () => {
    const port = sshd.port;
    await sshd.stop();
    // The port is read before the stop and reused, so the saved connection still points at this
    // address and only the key differs. The broker then needs the new server's client key to log
    // in.
    sshd = await startSshd({ port });
    brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
    // Two confirmations are already on record from the first test, so the check at the end is that
    // this number has not moved.
    const before = confirmBodies().length;

    await page.locator(`#host-open-all-${ids['new-host']}`).dblclick();
    await shownPane().locator('.ht-pane-ended', { hasText: 'Refused' }).waitFor({ timeout: 20_000 });
    // The whole banner is taller than the pane: scroll back to its head as a reader would.
    await expect.poll(() => terminalText(page), { timeout: 10_000 }).toContain('This refusal cannot be dismissed');
    // Wheel events go to whatever is under the mouse, so the pointer has to be over the terminal
    // before scrolling.
    await shownPane().locator('.xterm').hover();
    await page.mouse.wheel(0, -5000);
    await expect.poll(() => terminalText(page), { timeout: 10_000 }).toContain("Connection refused: this host's identity has changed.");
    const text = (await terminalText(page)).replace(/\s+/g, ' ');
    expect(text).toContain(keygenFingerprint(sshd.hostPublicKeyPath));
    await expect.poll(() => shownPane().locator('.ht-pane-status').textContent()).toBe('Cannot reconnect');
    await expect.poll(() => shownPane().getByRole('button', { name: CONFIRM }).count()).toBe(0);
    await expect.poll(() => shownPane().getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
    expect(confirmBodies()).toHaveLength(before);
  }, 60_000);

  // Both refusals carry a fingerprint but describe an address other than the connection's own. The
  // panel has to appear and explain itself first; otherwise the count of zero buttons would also
  // hold for a panel that never opened.
  it.each([
    ['named-elsewhere', 'another host'],
    ['no-port', 'no port'],
  ])(
    'a prompt for %s (%s) explains and has no confirm button',
    async (name) => {
      await page.locator(`#host-open-all-${ids[name]}`).dblclick();
      const panel = shownPane().getByRole('region', { name: HEADING });
      await panel.waitFor({ timeout: 20_000 });
      await panel.getByText('This key is not for the host this connection opens.', { exact: false }).waitFor();
      await expect.poll(() => panel.getByRole('button').count()).toBe(0);
    },
    40_000,
  );
});
