// Importing hosts in the real built app against the stand-in service and a real OpenSSH server:
// the home folder holds an OpenSSH config with includes, links and keys beside it; a FileZilla
// export is chosen through the file dialog. Nothing outside .ssh or key-like reaches the service,
// and no password, key or file text is written on this computer.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionsOf, seedConnections } from '../../dev/service/routes/connections';
import { seedVaults, type StandInVault } from '../../dev/service/routes/vaults';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const FIXTURES = resolve(__dirname, '..', 'fixtures', 'import');
const USER = {
  id: 'u-import',
  email: 'import@example.test',
  password: 'import-password',
  mfa_code: '246801',
  mfa_methods: { totp: true, backup_codes: false, webauthn: false },
  vault_mode: 'audited',
};
/**
 * Typed in the second test and searched for on disk in the third, so it must be a text that would
 * not turn up by chance.
 */
const TYPED_PASSWORD = 'typed-web2-password';

/**
 * Shared by all the tests in order: the first launches the app, the second goes on in the same
 * session, and the third quits it to look at what it wrote.
 */
let sshd: RunningSshd;
let svc: StandInService;
let vault: StandInVault;
let dataDir: string;
let app: LaunchedApp | undefined;
/**
 * Paths the next file dialogs will answer with, one for each opening, in order. An empty queue
 * answers as a cancelled dialog.
 */
const picks: string[] = [];

/** Every file under a folder but the given one, as text. */
function everyFileText(dir: string, skip: string): string {
  let all = '';
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // Compared as a full path, so only that one entry is left out, not others of the same name
    // deeper down.
    if (full === skip) continue;
    // statSync follows links, so a dangling link, or a file removed since the listing, gives
    // undefined here instead of throwing.
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info) continue;
    // latin1 turns each byte into one character, so ASCII text can be found inside binary files
    // too. Files of 8 MiB (8,388,608 bytes) or more are passed over, as are sockets and other
    // special files.
    if (info.isDirectory()) all += everyFileText(full, skip);
    else if (info.isFile() && info.size < 8 * 1024 * 1024) all += readFileSync(full, 'latin1');
  }
  return all;
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  [vault] = seedVaults(svc.state, USER.id, [{ name: 'Imported', vault_type: 'PERSONAL' }]) as [StandInVault];
  // The account starts with no hosts, which the later counts rest on.
  seedConnections(svc.state, USER.id, []);
  dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-import-'));
  const home = join(dataDir, 'home');
  // Without verbatimSymlinks, cpSync rewrites relative link targets to absolute paths in the
  // fixtures folder, and the copied links would no longer lead to places inside this home.
  cpSync(join(FIXTURES, 'openssh', 'home'), home, { recursive: true, verbatimSymlinks: true });
  const config = join(home, '.ssh', 'config');
  // The server's port is known only once it runs, so it is filled in here. Given a string, replace
  // changes only the first occurrence of each marker.
  writeFileSync(config, readFileSync(config, 'utf8').replace('@SSHD_PORT@', String(sshd.port)).replace('@SSHD_USER@', sshd.username));
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  // Playwright matches names by substring unless told otherwise, so without exact this would also
  // match a button such as "Sign in with single sign-on".
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.locator('#ht-code').fill(USER.mfa_code);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  // The account button is the sign that both steps were accepted; callers can go on as signed in.
  await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
}

const parseBodies = () => svc.state.requests.filter((r) => r.path === '/connection-import/parse').map((r) => r.bodyText ?? '');

describe('importing hosts in the app', () => {
  it('reads ~/.ssh/config with its includes, sends nothing outside .ssh or key-like, and an imported host opens a shell', async () => {
    app = await launchApp({
      userDataDir: dataDir,
      env: { HT_API_URL: svc.url, HT_NO_HUB: '1' },
      // Answers each message box with 0, so that none waits for a person.
      messageBoxResponder: () => 0,
      openDialogResponder: async () => {
        const next = picks.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
    });
    const { page } = app;
    await signIn(page);
    await page.getByRole('button', { name: 'Import hosts' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Import connections' });
    await dialog.getByRole('button', { name: /~\/\.ssh\/config/ }).click();

    await dialog.getByText(/^~\/\.ssh\/config, OpenSSH, 8 connections/).waitFor();
    const notes = dialog.getByRole('status').filter({ hasText: 'Not everything was read' });
    const noteText = await notes.textContent();
    for (const named of [
      '~/.ssh/config.d/20-outside.conf',
      '~/.ssh/id_ed25519',
      '~/.ssh/known_hosts',
      '~/.ssh/config.d/30-pasted-key.conf',
    ]) {
      expect(noteText).toContain(named);
    }
    // The note gives the resolved target: the path as written lies under .ssh, and only following
    // it shows that it leads outside.
    expect(noteText).toContain('Resolves to ~/elsewhere/outside.conf');
    const sent = parseBodies().join('\n');
    // Checked first, because the negative match below would also pass if no request body had been
    // recorded.
    expect(sent).toContain('team-a');
    expect(sent).not.toMatch(/OUTSIDE-FILE-TEXT|KEY-FILE-TEXT|PUBFILETEXT|KNOWNHOSTSTEXT|PRIVATE KEY/);
    // Match exec in an OpenSSH config runs a command to decide whether a block applies; this
    // file's absence shows that none ran to create it.
    expect(existsSync(join(dataDir, 'home', 'match-exec-ran'))).toBe(false);

    await dialog.getByText('8 of 8 cannot be imported as they stand').waitFor();
    await dialog.getByRole('button', { name: 'Add credential' }).click();
    await dialog.getByRole('radio', { name: 'Private key' }).check();
    // One key is given for the whole group, so a single entry unblocks all 8 hosts.
    await dialog.locator('#import-group-0-secret').fill(sshd.privateKey);
    await dialog.getByRole('button', { name: 'Attach to 8 hosts' }).click();
    await dialog.getByText('Key attached, injection only').waitFor();
    await dialog.getByRole('button', { name: 'Import 8' }).click();
    // lab-alias is lab's address and user again, so the service keeps one host for both.
    await dialog.getByText('7 hosts are ready to connect.').waitFor();
    await dialog.getByText('lab-alias — already in your host list').waitFor();
    await dialog.getByText('Credentials now limited to these hosts').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();

    const lab = connectionsOf(svc.state, USER.id).find((c) => c.name === 'lab')!;
    // The port and user are the ones written into the config in beforeAll, so they have come
    // through parsing and import intact.
    expect(lab).toMatchObject({ host: '127.0.0.1', port: sshd.port, username: sshd.username, destination_need: null });
    // An exact list: the 8 hosts share one credential instead of getting a copy each. It must run
    // before the FileZilla import adds more.
    expect(vault.credentials.map((c) => c.name)).toEqual(['openssh (imported)']);
    await page.locator(`#host-open-all-${lab.id}`).dblclick();
    // A page can hold hidden panes as well; only the visible one takes the typing.
    const screen = page.locator('.ht-pane-slot:not([hidden]) .xterm');
    await screen.click();
    await page.waitForTimeout(500);
    // The shell does the sum, so the typed line shows $((6*7)) and only real output can contain
    // imported-42.
    await page.keyboard.type('echo "imported-$((6*7))"\r');
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain('imported-42');
  }, 150_000);

  it('a FileZilla export chosen through the file dialog: base64 passwords import at once, the sealed one needs one', async () => {
    const { page } = app!;
    // Queued before the button is clicked, since an empty queue would cancel the dialog.
    picks.push(join(FIXTURES, 'filezilla-sitemanager.xml'));
    await page.locator('#hosts-more').click();
    await page.getByRole('menuitem', { name: 'Import hosts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import connections' });
    await dialog.getByRole('button', { name: 'Choose a file…' }).click();
    await dialog.getByText(/FileZilla, 4 connections/).waitFor();
    // Of 4 connections 2 are blocked, so the button offers 2. A password typed for Web 2 makes it
    // 3, and the fourth stays out.
    await dialog.getByText('2 of 4 cannot be imported as they stand').waitFor();
    await dialog.getByRole('button', { name: 'Import 2' }).waitFor();
    await dialog.getByRole('textbox', { name: 'Password for Web 2' }).fill(TYPED_PASSWORD);
    await dialog.getByRole('button', { name: 'Import 3' }).click();
    await dialog.getByText('3 hosts are ready to connect.').waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    const saved = connectionsOf(svc.state, USER.id).map((c) => c.name);
    // arrayContaining, because the hosts of the first import are still in the list.
    expect(saved).toEqual(expect.arrayContaining(['Build box', 'Web 1', 'Web 2']));
    const sealed = vault.credentials.find((c) => c.name === 'Web 2 (imported)');
    expect(sealed?.value).toBe(TYPED_PASSWORD);
    expect(vault.credentials.find((c) => c.name === 'Web 1 (imported)')?.value).toBe('s3cret-web1');
  }, 90_000);

  it('left nothing of the files, passwords or keys in the log or the data folder', async () => {
    // Quitting first lets the app finish its writing before the folder is read. Clearing the
    // variable keeps afterAll from quitting it again.
    await app?.quit();
    app = undefined;
    // The copied home is left out because the fixture files there hold some of the very texts
    // searched for.
    const written = everyFileText(dataDir, join(dataDir, 'home'));
    // The second line is the first of the key's own data, after a header that other keys share. A
    // single line is also found where the key was stored with its line breaks escaped.
    const keyLine = sshd.privateKey.split('\n')[1]!;
    for (const secret of [
      keyLine,
      TYPED_PASSWORD,
      's3cret-web1',
      'CRYPT-PASS-FIXTURE-TEXT',
      'OUTSIDE-FILE-TEXT',
      'KEY-FILE-TEXT',
      'includes of every form',
    ]) {
      expect(written).not.toContain(secret);
    }
  }, 60_000);
});
