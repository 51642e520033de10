// The host editor by hand in the real built app against the stand-in service and a real OpenSSH
// server that accepts only keys: add a host with a pasted key that has a passphrase and work on
// it; fix a saved host's port and authorize its new address; remove a host and keep its credential;
// a saved host with a long address keeps it inside its row.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionsOf, seedConnections } from '../../dev/service/routes/connections';
import { seedVaults, type StandInVault } from '../../dev/service/routes/vaults';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

/**
 * Takes saved hosts through adding, display, editing and removal in one app window, with a real
 * sshd behind the hosts that are opened. The setup makes two key pairs, starts the sshd with both
 * public keys, and seeds the service with vaults and two hosts. The first test launches the app
 * and signs in, and the later ones reuse that window; the last removes the host that the third
 * repaired, so the order matters. Results are read from the page and from the service's own state,
 * and a command run in the terminal shows that a host really opened.
 */
const USER = {
  id: 'u-editor',
  email: 'editor@example.test',
  password: 'editor-password',
  mfa_code: '135790',
  mfa_methods: { totp: true, backup_codes: false, webauthn: false },
};
/**
 * Encrypts the pasted key, is typed into the dialog, and is then searched for in the app's data
 * folder, so it must be text that would not turn up there by itself.
 */
const PASSPHRASE = 'correct horse editor';

let sshd: RunningSshd;
let svc: StandInService;
let keyDir: string;
let pastedKey: string;
let savedKey: string;
let personal: StandInVault;
let app: LaunchedApp | undefined;
let movedId: string;
let longId: string;
/**
 * Used both to seed the host and to build the expected tooltip. This host is only displayed, never
 * opened, so nothing has to answer at the address.
 */
const LONG_ADDRESS = { host: 'db01.prod.internal.example.com', port: 2222, username: 'administrator' };

/**
 * Writes the private key to the given file and returns the public half from the .pub file beside
 * it. An empty passphrase leaves the key unencrypted. The file must not exist yet, since
 * ssh-keygen asks before overwriting and has no input here to answer it.
 */
function keygen(file: string, passphrase: string): string {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'ht-editor', '-f', file], { stdio: 'ignore' });
  return readFileSync(`${file}.pub`, 'utf8');
}

/** Every file under a folder, as text, so a test can say what was never written there. */
function everyFileText(dir: string): string {
  // Reading as latin1 turns each byte into one character, so ASCII text can be found inside binary
  // files too. Files of 8 MiB (8,388,608 bytes) or more are left out.
  let all = '';
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // The app is still running while its folder is read, so a file can vanish between the listing
    // and this call; it is then skipped instead of failing the test.
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) all += everyFileText(full);
    else if (info.isFile() && info.size < 8 * 1024 * 1024) all += readFileSync(full, 'latin1');
  }
  return all;
}

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'ht-e2e-editor-keys-'));
  const pastedPublic = keygen(join(keyDir, 'pasted'), PASSPHRASE);
  const savedPublic = keygen(join(keyDir, 'saved'), '');
  pastedKey = readFileSync(join(keyDir, 'pasted'), 'utf8');
  savedKey = readFileSync(join(keyDir, 'saved'), 'utf8');
  // The sshd is given its accepted keys at start, so both pairs have to exist by now.
  sshd = await startSshd({ authorizedKeys: [pastedPublic, savedPublic] });
  svc = await startStandInService({ seed: { users: [USER] } });
  // The tests look in this same object for a credential the app adds later, so it has to be the
  // service's live vault and not a copy.
  [personal] = seedVaults(svc.state, USER.id, [
    {
      name: 'Mine',
      vault_type: 'PERSONAL',
      credentials: [
        // Saved earlier for the host's old port; not injection-only.
        {
          name: 'ops key',
          credential_type: 'SSH_KEY',
          value: savedKey,
          destinations: [{ protocol: 'SSH', host: sshd.host, port: 1, connector_id: null }],
        },
      ],
    },
    { name: 'Team ops', vault_type: 'TEAM', permissions: ['read'], effective_role: 'VIEWER' },
  ]) as [StandInVault];
  // The first host and its credential's allowed destination both say port 1, while the sshd
  // listens elsewhere. Correcting the host's port therefore takes it outside what the credential
  // is authorized for, which the third test depends on.
  const [moved, far] = seedConnections(svc.state, USER.id, [
    {
      name: 'moved-box',
      host: sshd.host,
      port: 1,
      username: sshd.username,
      credential_id: personal.credentials[0]!.id,
      capability: 'shell',
    },
    { name: 'far-bastion', ...LONG_ADDRESS, capability: 'shell' },
  ]);
  movedId = moved!.id;
  longId = far!.id;
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  // This account has a TOTP method, so the password alone does not finish the sign-in; the fill
  // waits until the code field appears.
  await dialog.locator('#ht-code').fill(USER.mfa_code);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
  // Being signed in does not mean the host list has loaded, so this also waits for a first host
  // name.
  await page.locator('[aria-labelledby="host-section-all"] .ht-host-name').first().waitFor();
}

async function runEcho(page: Page, marker: string): Promise<void> {
  // Hosts opened earlier can keep their terminals in hidden slots, so only the slot on show is
  // clicked for focus.
  const screen = page.locator('.ht-pane-slot:not([hidden]) .xterm');
  await screen.click();
  await page.waitForTimeout(500);
  // The shell has to work out the sum. The typed line shows "$((6*7))", and only real output
  // contains, for example, "pasted-key-42", so the echo of the keystrokes can't satisfy the check.
  await page.keyboard.type(`echo "${marker}-$((6*7))"\r`);
  await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain(`${marker}-42`);
}

describe('the host editor in the app', () => {
  it('adds a host with a pasted key and passphrase, and the host opens on the real server', async () => {
    app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
    const { page } = app;
    await signIn(page);
    await page.getByRole('button', { name: 'New host' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add host' });
    await dialog.locator('#conn-name').fill('web');
    await dialog.locator('#conn-host').fill(sshd.host);
    await dialog.locator('#conn-port').fill(String(sshd.port));
    await dialog.locator('#conn-user').fill(sshd.username);
    await dialog.getByRole('radio', { name: 'Add one here' }).check();
    await dialog.getByRole('radio', { name: 'Private key' }).check();
    await dialog.locator('#conn-inline-secret').fill(pastedKey);
    await dialog.locator('#conn-inline-pass').fill(PASSPHRASE);
    // The test never ticks this box, so it must be on by default; the stored credential is checked
    // for the same choice below.
    await expect.poll(() => dialog.locator('#conn-inline-inject').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Add host', exact: true }).click();
    await expect.poll(() => page.locator('.ht-hosts-status').textContent()).toContain('Added');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // No credential name was typed: the expected one is built from the host's name, "web".
    const stored = personal.credentials.find((c) => c.name === 'web (SSH key)');
    expect(stored).toMatchObject({ credential_type: 'SSH_KEY', inject_only: true, passphrase: PASSPHRASE });
    // The key is stored with surrounding blanks trimmed and exactly one newline at the end.
    expect(stored!.value).toBe(`${pastedKey.trim()}\n`);
    const web = connectionsOf(svc.state, USER.id).find((c) => c.name === 'web')!;
    expect(web).toMatchObject({ credential_id: stored!.id, destination_need: null });

    await page.locator(`#host-open-all-${web.id}`).dblclick();
    await runEcho(page, 'pasted-key');

    // Neither the key nor its passphrase was written anywhere on this computer.
    const written = everyFileText(app.userDataDir);
    // Index 0 is the header line, which is the same for any key of this format, so the first line
    // of the body is used. A single line is also found where a file has line breaks written
    // differently.
    const keyLine = pastedKey.split('\n')[1]!;
    // Guards the search itself: a very short string could match by chance and would say nothing
    // about the key.
    expect(keyLine.length).toBeGreaterThan(20);
    expect(written).not.toContain(keyLine);
    expect(written).not.toContain(PASSPHRASE);
  }, 120_000);

  it('keeps a long address inside its row, clear of its More button, whole in its tooltip', async () => {
    const { page } = app!;
    const open = page.locator(`#host-open-all-${longId}`);
    const address = open.locator('.ht-host-address');
    await expect.poll(() => address.getAttribute('title')).toBe(`${LONG_ADDRESS.username}@${LONG_ADDRESS.host}:${LONG_ADDRESS.port}`);
    const [openBox, addressBox, moreBox] = await Promise.all([
      open.boundingBox(),
      address.boundingBox(),
      page.locator(`#host-more-${longId}`).boundingBox(),
    ]);
    // The right edge is x plus width: an address at 60 that is 180 wide ends at 240, which may not
    // pass the row's right edge or the left edge of the More button.
    expect(addressBox!.x + addressBox!.width).toBeLessThanOrEqual(openBox!.x + openBox!.width);
    expect(addressBox!.x + addressBox!.width).toBeLessThanOrEqual(moreBox!.x);
  });

  it('fixes a saved host’s port, authorizes the new address, and the host opens', async () => {
    const { page } = app!;
    // Takes the first match because a host can be listed in more than one section, and Playwright
    // refuses to click a locator that matches several elements.
    await page.getByRole('button', { name: 'Actions for moved-box' }).first().click();
    await page.getByRole('menuitem', { name: 'Edit host' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit host' });
    await dialog.locator('#conn-port').fill(String(sshd.port));
    // A function, so that each call filters the request log as it stands at that moment.
    const patches = () => svc.state.requests.filter((r) => r.method === 'PATCH' && r.path === `/ssh/connections/${movedId}`);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    const sheet = page.getByRole('dialog', { name: 'Authorize this host' });
    await sheet.getByRole('button', { name: 'Authorize this destination' }).waitFor();
    // The save has already reached the service while the sheet is still waiting; authorizing is a
    // separate step after it. The body holds only the changed port, not the untouched fields.
    expect(patches()).toHaveLength(1);
    expect(JSON.parse(patches()[0]!.bodyText!)).toEqual({ port: sshd.port });
    await sheet.getByRole('button', { name: 'Authorize this destination' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(connectionsOf(svc.state, USER.id).find((c) => c.id === movedId)!.destination_need).toBeNull();
    // Opening the host proves both halves of the repair: the new port reaches the sshd, and the
    // saved key may be used there.
    await page.locator(`#host-open-all-${movedId}`).dblclick();
    await runEcho(page, 'moved-port');
  }, 90_000);

  it('removes a host and leaves its credential in the vault', async () => {
    const { page } = app!;
    // The id is taken before the removal, so the last check looks for this very credential and not
    // just for one left in the vault.
    const credentialId = personal.credentials[0]!.id;
    await page.getByRole('button', { name: 'Actions for moved-box' }).first().click();
    await page.getByRole('menuitem', { name: 'Remove host' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove host' });
    await dialog.getByRole('button', { name: 'Remove host', exact: true }).click();
    await expect.poll(() => page.locator(`#host-open-all-${movedId}`).count()).toBe(0);
    expect(connectionsOf(svc.state, USER.id).some((c) => c.id === movedId)).toBe(false);
    expect(personal.credentials.some((c) => c.id === credentialId)).toBe(true);
  }, 60_000);
});
