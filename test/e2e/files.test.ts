// Files on a host in the real built app: the file drawer against the stand-in service, whose file
// endpoints reach a real OpenSSH server over SFTP. Every transfer is checked on disk on both sides.
import crypto from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { scriptFileFault } from '../../dev/service/routes/files';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

const USER = { id: 'u-files', email: 'files@example.test', password: 'files-password' };
const MIB = 1024 * 1024;
/**
 * The app wraps remote names in these two invisible direction marks, U+2068 before and U+2069
 * after, so an odd name can't reorder the text around it. Role names and notices are matched with
 * the marks in place; a locator without them would miss its row.
 */
const FSI = '\u2068';
const PDI = '\u2069';

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }>; signOut(): Promise<unknown> };

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp;
let page: Page;
let dataDir: string;
let downloads: string;
let local: string;
let hostId: string;
let picked: string[] = [];
/**
 * Stays the same for the whole run: tests compare the host's a.txt with it to show that a refused
 * or broken upload left the old file alone.
 */
const small = crypto.randomBytes(5000);
/**
 * Large enough that the scripted faults at 32, 16 and 8 MiB strike midway. It is replaced when a
 * test rewrites big.bin on the host, so later comparisons use the new bytes.
 */
let big = crypto.randomBytes(64 * MIB);

const home = (...parts: string[]) => join(sshd.homeDir, ...parts);
const drawer = () => page.getByRole('region', { name: `Files on ${FSI}files-host${PDI}` });
const saveButton = (name: string) => drawer().getByRole('button', { name: `Save ${FSI}${name}${PDI} to this computer` });
const notice = (text: string | RegExp) => drawer().getByText(text);
/**
 * Names of the unfinished downloads on disk. The folder isn't made in beforeAll and readdirSync
 * throws where there is none, so this is for tests that run after a first save.
 */
const partials = () => readdirSync(downloads).filter((name) => name.endsWith('.ht-part'));

/**
 * Uses an attribute selector because row ids can hold dots: in "#sftp-more-f-old.txt" the ".txt"
 * would be read as a class. The menu item is looked up on the whole page, not inside the drawer.
 */
async function rowMenu(id: string, item: string): Promise<void> {
  await page.locator(`[id="${id}"]`).click();
  await page.getByRole('menuitem', { name: item }).click();
}

// The order follows what each step needs: the SSH server's key, port and user name go into the
// service, and the service's address and the Downloads setting must be there before the app
// starts. The tests below share this one app and these folders and build on each other's files, so
// their order matters too.
beforeAll(async () => {
  sshd = await startSshd();
  writeFileSync(home('a.txt'), small);
  writeFileSync(home('big.bin'), big);
  mkdirSync(home('tree', 'sub'), { recursive: true });
  writeFileSync(home('tree', 'top.txt'), 'top');
  writeFileSync(home('tree', 'sub', 'deep.txt'), 'deep');
  // The link inside the tree is what "Save folder" must skip later; the two plain files beside it
  // must still arrive.
  symlinkSync(home('a.txt'), home('tree', 'link-to-a'));

  svc = await startStandInService({ seed: { users: [USER] } });
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  [{ id: hostId }] = seedConnections(svc.state, USER.id, [
    { name: 'files-host', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
  ]);

  // Downloads is where the desktop's user-dirs file says, not a fixed folder.
  dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-files-'));
  mkdirSync(join(dataDir, 'xdg-config'), { recursive: true });
  writeFileSync(join(dataDir, 'xdg-config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
  // The same folder as $HOME/Fetched in the line written above, since the app's home is the "home"
  // folder under its data folder.
  downloads = join(dataDir, 'home', 'Fetched');
  local = mkdtempSync(join(tmpdir(), 'ht-e2e-files-local-'));

  // XDG_DOWNLOAD_DIR is passed as undefined so that the user-dirs file, and not a variable of the
  // machine running the tests, decides where downloads go.
  app = await launchApp({
    userDataDir: dataDir,
    env: { HT_API_URL: svc.url, HT_NO_HUB: '1', XDG_DOWNLOAD_DIR: undefined },
    messageBoxResponder: () => 0,
    openDialogResponder: async () => ({ canceled: picked.length === 0, filePaths: picked }),
  });
  page = app.page;
  await page.waitForFunction(() => typeof ht !== 'undefined');
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  await page.locator(`[id="host-more-${hostId}"]`).waitFor();
}, 120_000);

// The optional calls and the check on each folder let this run after a beforeAll that failed
// halfway. The app quits first, while the service and the SSH server it talks to are still up.
afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  for (const dir of [dataDir, local]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the file drawer on a real sshd', () => {
  it('"Open SFTP" lists the host home folder, folders first', async () => {
    await rowMenu(`host-more-${hostId}`, 'Open SFTP');
    await drawer().getByRole('list').waitFor();
    const rows = await drawer().locator('.ht-file-row').allTextContents();
    // A row's text holds more than the name, so the pattern takes just what stands between the two
    // direction marks.
    expect(rows.map((row) => /\u2068([^\u2069]*)\u2069/.exec(row)?.[1])).toEqual(['tree', 'a.txt', 'big.bin']);
    await expect.poll(() => drawer().getByRole('navigation', { name: 'Remote path' }).getAttribute('title')).toBe(sshd.homeDir);
  }, 60_000);

  it('opened from the rail while an overlay is up, the drawer gets the focus once the overlay closes', async () => {
    await page.getByRole('button', { name: /^Port forwards\./ }).click();
    await page.getByRole('button', { name: 'Close forwards' }).waitFor();
    await rowMenu(`host-more-${hostId}`, 'Open SFTP');
    await page.getByRole('button', { name: 'Close forwards' }).click();
    // Polled because the focus moves after the overlay has gone, not in the same moment as the
    // click.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close files');
    await drawer().getByRole('list').waitFor();
  }, 60_000);

  it('saves a.txt byte-equal into Downloads, and a second time as "a (1).txt"', async () => {
    await saveButton('a.txt').click();
    await notice(/^Saved .* as a\.txt\.$/).waitFor();
    expect(readFileSync(join(downloads, 'a.txt')).equals(small)).toBe(true);
    await saveButton('a.txt').click();
    await notice(/^Saved .* as a \(1\)\.txt\.$/).waitFor();
    expect(readFileSync(join(downloads, 'a (1).txt')).equals(small)).toBe(true);
  }, 60_000);

  it('a link planted at the partial path is refused, nothing is written through it, and the app goes on', async () => {
    // Works out the partial file's name as the app does: SHA-256 over host id, a zero character
    // and the remote path, cut to 16 hex digits. If the app's naming changes, this must change
    // with it, or the link sits at a path the app doesn't use and the save simply succeeds.
    const digest = crypto
      .createHash('sha256')
      .update(`${hostId}\u0000${home('a.txt')}`)
      .digest('hex');
    const part = join(downloads, `.${digest.slice(0, 16)}.ht-part`);
    const target = join(local, 'autostart.desktop');
    // The target doesn't exist yet, so the link dangles. A write that followed it would create
    // autostart.desktop, which the existsSync check below would see.
    symlinkSync(target, part);
    await saveButton('a.txt').click();
    await notice(
      `In that folder, ${basename(part)} is a link or a file this app did not make, so nothing was saved. Remove it to download the file again.`,
    ).waitFor();
    expect(existsSync(target)).toBe(false);
    // Removes the link itself, not what it points to. The next save becomes "a (2).txt" because
    // the test before this one left a.txt and "a (1).txt" in Downloads.
    rmSync(part);
    await saveButton('a.txt').click();
    await notice(/^Saved .* as a \(2\)\.txt\.$/).waitFor();
    expect(readFileSync(join(downloads, 'a (2).txt')).equals(small)).toBe(true);
  }, 60_000);

  it('a remote name with a right-to-left override is saved under a name without it', async () => {
    // U+202E turns the text after it around, so this name would be shown as "invoiceexe.txt"
    // though it ends in .exe. The saved name spells the character out as %202E instead.
    writeFileSync(home('invoice\u202Etxt.exe'), 'not a text');
    await drawer().getByRole('button', { name: 'Refresh' }).click();
    await saveButton('invoice\u202Etxt.exe').click();
    await notice(/^Saved .* as invoice%202Etxt\.exe\.$/).waitFor();
    expect(readFileSync(join(downloads, 'invoice%202Etxt.exe'), 'utf8')).toBe('not a text');
    expect(readdirSync(downloads).some((name) => name.includes('\u202E'))).toBe(false);
    rmSync(home('invoice\u202Etxt.exe'));
    await drawer().getByRole('button', { name: 'Refresh' }).click();
  }, 60_000);

  it('a listing of 30 folders at every level ends at the limits, and the drawer says what was left out', async () => {
    // The same 30 folders answer each list request, so the tree has no end: two levels already
    // make 30 + 900 = 930 folders, and a third would add 27,000. The 1,000-folder limit is
    // therefore reached within the third.
    const entries = Array.from({ length: 30 }, (_, i) => ({ name: `d${i}`, type: 'dir' }));
    svc.fault({ path: `/ssh/connections/${hostId}/sftp/list`, status: 200, body: { path: '/x', entries }, times: Infinity });
    try {
      await rowMenu('sftp-more-d-tree', 'Save folder');
      await notice(`Saved 0 files (0 B) into ${FSI}tree${PDI}.`).waitFor({ timeout: 60_000 });
      await notice(/^Left out: .*folders past the 1,000-folder limit/).waitFor();
    } finally {
      // The fault is set to repeat without end, so it has to be cleared even when the test fails;
      // otherwise later tests would list these made-up folders.
      svc.state.faults.splice(0);
    }
    // Counts the folders below dir at each depth, without dir itself, so "tree" is not part of the
    // 1000.
    const made = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce((n, e) => (e.isDirectory() ? n + 1 + made(join(dir, e.name)) : n), 0);
    expect(made(join(downloads, 'tree'))).toBe(1000);
    // The later "Save folder" test looks for its files in Downloads/tree, so that name has to be
    // free again.
    rmSync(join(downloads, 'tree'), { recursive: true });
    await drawer().getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[id="sftp-more-d-tree"]').waitFor();
  }, 90_000);

  it('"Send files…" of a file swapped for a link before it is sent sends nothing', async () => {
    const file = join(local, 'a.txt');
    const secret = join(local, 'id_ed25519');
    writeFileSync(file, 'picked');
    writeFileSync(secret, 'PRIVATE KEY');
    picked = [file];
    await drawer().getByRole('button', { name: 'Send files…' }).click();
    // The host has an a.txt: the drawer asks first, and meanwhile the picked file becomes a link.
    const ask = drawer().getByRole('dialog', { name: 'Name already on this host' });
    await ask.waitFor();
    // The swap happens while the question is open, after the file was chosen and before it is
    // read. The path stays the same, so a check by path alone would send the key file's content.
    rmSync(file);
    symlinkSync(secret, file);
    await ask.getByRole('button', { name: 'Replace' }).click();
    await notice(
      'This is no longer the file chosen with "Send files…", so nothing was read or sent. Choose it again to send it.',
    ).waitFor();
    expect(readFileSync(home('a.txt')).equals(small)).toBe(true);
    // The link must go before its target matters again: a later test writes a new a.txt at this
    // path, and writeFileSync would follow a link left here.
    rmSync(file);
    rmSync(secret);
  }, 60_000);

  it('"Save folder" of a tree with a link ends partial, the files saved and the link skipped', async () => {
    await rowMenu('sftp-more-d-tree', 'Save folder');
    // 7 B is "top" with 3 bytes plus "deep" with 4. The one skipped entry in the next notice is
    // link-to-a.
    await notice(`Saved 2 files (7 B) into ${FSI}tree${PDI}.`).waitFor();
    await notice('0 did not arrive and 1 were skipped (links, and anything past the depth or count limit).').waitFor();
    expect(readFileSync(join(downloads, 'tree', 'top.txt'), 'utf8')).toBe('top');
    expect(readFileSync(join(downloads, 'tree', 'sub', 'deep.txt'), 'utf8')).toBe('deep');
    expect(existsSync(join(downloads, 'tree', 'link-to-a'))).toBe(false);
  }, 60_000);

  it('New folder, Rename and Delete show on the host disk', async () => {
    await drawer().getByRole('button', { name: 'New folder' }).click();
    await drawer().getByLabel('Folder name').fill('made');
    await drawer().getByRole('button', { name: 'Create folder' }).click();
    await page.locator('[id="sftp-more-d-made"]').waitFor();
    expect(existsSync(home('made'))).toBe(true);

    // Written straight to the host's disk, behind the drawer's back, so the listing needs a
    // refresh before the row can be used.
    writeFileSync(home('old.txt'), 'old');
    await drawer().getByRole('button', { name: 'Refresh' }).click();
    await rowMenu('sftp-more-f-old.txt', 'Rename');
    await drawer().getByLabel('New name').fill('new.txt');
    await drawer().getByRole('button', { name: 'Rename', exact: true }).click();
    await page.locator('[id="sftp-more-f-new.txt"]').waitFor();
    expect([existsSync(home('old.txt')), readFileSync(home('new.txt'), 'utf8')]).toEqual([false, 'old']);

    await rowMenu('sftp-more-d-made', 'Delete');
    await drawer().getByRole('dialog', { name: 'Delete made' }).getByRole('button', { name: 'Delete' }).click();
    // The folder goes some time after the click, when the request has reached the host, so the
    // disk is polled.
    await expect.poll(() => existsSync(home('made'))).toBe(false);
    // A folder that still holds something stays, and the drawer says so.
    await rowMenu('sftp-more-d-tree', 'Delete');
    await drawer().getByRole('dialog', { name: 'Delete tree' }).getByRole('button', { name: 'Delete' }).click();
    await notice('That folder is not empty, so it was not deleted.').waitFor();
    expect(existsSync(home('tree', 'top.txt'))).toBe(true);
  }, 60_000);

  it('a folder that went away behind the drawer is no longer there', async () => {
    mkdirSync(home('gone'));
    await drawer().getByRole('button', { name: 'Refresh' }).click();
    await drawer()
      .getByRole('button', { name: `dir ${FSI}gone${PDI}` })
      .click();
    await drawer().getByText('This directory is empty.').waitFor();
    rmSync(home('gone'), { recursive: true });
    await drawer().getByRole('button', { name: 'Refresh' }).click();
    await notice('That path is no longer there.').waitFor();
    // The drawer still stands at the deleted path. Going up leads back to the home folder, where
    // the next tests expect it.
    await drawer().getByRole('button', { name: 'Up' }).click();
    await page.locator('[id="sftp-more-d-tree"]').waitFor();
  }, 60_000);

  it('"Send files…" stores a byte-equal file in the listed folder', async () => {
    const file = join(local, 'sent.bin');
    writeFileSync(file, crypto.randomBytes(300_000));
    picked = [file];
    await drawer().getByRole('button', { name: 'Send files…' }).click();
    await notice(/^Sent .* to .*sent\.bin\.$/).waitFor();
    expect(readFileSync(home('sent.bin')).equals(readFileSync(file))).toBe(true);
  }, 60_000);

  it('a 64 MiB download cut midway keeps its partial file; Save again resumes to a byte-equal file', async () => {
    // Ends the transfer after half of the 64 MiB. The second click meets no fault, so its notice
    // shows that it went on from the kept 32 MB; the drawer counts 1024 * 1024 bytes as one MB.
    scriptFileFault(svc.state, { kind: 'cut', afterBytes: 32 * MIB });
    await saveButton('big.bin').click();
    await notice('The download stopped after 32 MB.').waitFor({ timeout: 60_000 });
    expect(partials()).toHaveLength(1);
    await saveButton('big.bin').click();
    await notice('Saved 64 MB, resuming from 32 MB as big.bin.').waitFor({ timeout: 60_000 });
    expect(readFileSync(join(downloads, 'big.bin')).equals(big)).toBe(true);
    // Once the download is complete its partial file must be gone, having become big.bin.
    expect(partials()).toEqual([]);
  }, 120_000);

  it('with the remote file rewritten in between, the second save yields the new content whole', async () => {
    scriptFileFault(svc.state, { kind: 'cut', afterBytes: 16 * MIB });
    await saveButton('big.bin').click();
    await notice('The download stopped after 16 MB.').waitFor({ timeout: 60_000 });
    big = crypto.randomBytes(64 * MIB);
    writeFileSync(home('big.bin'), big);
    // The new content has the same length as the old, so size can't tell them apart. Moving the
    // modification time a minute ahead makes the change visible even where times are kept in whole
    // seconds.
    utimesSync(home('big.bin'), new Date(), new Date(Date.now() + 60_000));
    await saveButton('big.bin').click();
    // No "resuming from" here: the 16 MB of old content were dropped, as joining them to the new
    // rest would give a file that never existed. It is "big (1).bin" because the test before saved
    // big.bin.
    await notice('Saved 64 MB as big (1).bin.').waitFor({ timeout: 60_000 });
    expect(readFileSync(join(downloads, 'big (1).bin')).equals(big)).toBe(true);
  }, 120_000);

  it('an upload of up to 32 MiB cut mid-body is unconfirmed and the host keeps its old file', async () => {
    const file = join(local, 'a.txt');
    writeFileSync(file, crypto.randomBytes(4 * MIB));
    picked = [file];
    // The connection drops after 1 of 4 MiB, with the upload route handling the body until then,
    // so the host side has really begun to store the file.
    svc.fault({ method: 'POST', path: `/ssh/connections/${hostId}/sftp/upload`, dropAfterBytes: MIB, routeUntilDrop: true });
    await drawer().getByRole('button', { name: 'Send files…' }).click();
    // a.txt is listed: the drawer asks before replacing it.
    await drawer().getByRole('dialog', { name: 'Name already on this host' }).getByRole('button', { name: 'Replace' }).click();
    await notice(/^The server did not confirm .*a\.txt after/).waitFor({ timeout: 60_000 });
    expect(readFileSync(home('a.txt')).equals(small)).toBe(true);
    // The unfinished upload lies under a name of its own beside a.txt, which is why the old file
    // survives. It is cleaned up after the drop, hence the poll.
    await expect.poll(() => readdirSync(sshd.homeDir).filter((name) => name.includes('.ht-upload-'))).toEqual([]);
  }, 60_000);

  it('a larger upload cut mid-chunk resumes and is stored byte-equal', async () => {
    const file = join(local, 'large.bin');
    writeFileSync(file, crypto.randomBytes(40 * MIB));
    picked = [file];
    // At 40 MiB the file is over the 32 MiB limit for a single-request upload. The drop comes at
    // 10 MiB, and the notice must still arrive from the one click, with no second try by the user.
    svc.fault({ method: 'POST', path: `/ssh/connections/${hostId}/sftp/upload`, dropAfterBytes: 10 * MIB, routeUntilDrop: true });
    await drawer().getByRole('button', { name: 'Send files…' }).click();
    await notice(/^Sent 40 MB to .*large\.bin\.$/).waitFor({ timeout: 90_000 });
    expect(readFileSync(home('large.bin')).equals(readFileSync(file))).toBe(true);
  }, 120_000);

  it('signing out during a download deletes its partial file and closes the drawer', async () => {
    // A stall keeps the transfer open after 8 of 64 MiB, so the sign-out is sure to meet a running
    // download. This test comes last because the others need the signed-in session it ends.
    scriptFileFault(svc.state, { kind: 'stall', afterBytes: 8 * MIB });
    await saveButton('big.bin').click();
    await drawer()
      .getByText(/^Saving .*big\.bin/)
      .waitFor();
    // Waits until the partial file is on disk; without this the empty list at the end could pass
    // because nothing had been written yet.
    await expect.poll(() => partials().length).toBe(1);
    await page.evaluate(() => ht.signOut());
    await expect.poll(() => drawer().count()).toBe(0);
    await expect.poll(() => partials()).toEqual([]);
  }, 60_000);
});
