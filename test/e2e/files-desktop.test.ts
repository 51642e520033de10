// The file drawer's two desktop dialogs on a real X display: "Send files…" through the host's zenity
// file chooser, driven with xdotool as a person would, and "Show in folder" through xdg-open, which
// hands the folder to a handler of this test's own.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';
import { startXvfb } from '../support/xvfb';

const USER = { id: 'u-files-desktop', email: 'files-desktop@example.test', password: 'files-desktop-password' };
const FSI = '\u2068';
const PDI = '\u2069';
const haveTools = ['/usr/bin/Xvfb', '/usr/bin/zenity', '/usr/bin/xdotool', '/usr/bin/xdg-open'].every((tool) => existsSync(tool));

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 20_000 });
}

describe.skipIf(!haveTools)('the file drawer with the desktop dialogs', () => {
  let xvfb: { display: string; child: ChildProcess };
  let wm: ChildProcess | undefined;
  let sshd: RunningSshd;
  let svc: StandInService;
  let app: LaunchedApp;
  let page: Page;
  let dataDir: string;
  let local: string;
  let revealed: string;
  let keyring: TestKeyring;

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    // With a display and no session bus, the keychain would start one and ask for a new keyring's
    // password, which nobody here answers: the app gets a keyring of its own.
    keyring = await startTestKeyring();
    // Without a window manager the chooser opens behind other windows.
    if (existsSync('/usr/bin/openbox')) wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    sshd = await startSshd();
    writeFileSync(join(sshd.homeDir, 'report.txt'), 'report');
    svc = await startStandInService({ seed: { users: [USER] } });
    brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
    const [saved] = seedConnections(svc.state, USER.id, [
      { name: 'desk-host', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'files_only' },
    ]);

    // A folder handler of our own, found by xdg-open through the app's own XDG folders.
    dataDir = mkdtempSync(join(tmpdir(), 'ht-e2e-files-desktop-'));
    local = mkdtempSync(join(tmpdir(), 'ht-e2e-files-desktop-local-'));
    revealed = join(local, 'revealed.txt');
    const handler = join(local, 'open-folder.sh');
    writeFileSync(handler, `#!/bin/sh\nprintf '%s' "$1" > '${revealed}'\n`);
    chmodSync(handler, 0o755);
    mkdirSync(join(dataDir, 'xdg-data', 'applications'), { recursive: true });
    writeFileSync(
      join(dataDir, 'xdg-data', 'applications', 'ht-test-folder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test folder handler\nExec=${handler} %f\nMimeType=inode/directory;\n`,
    );
    mkdirSync(join(dataDir, 'xdg-config'), { recursive: true });
    writeFileSync(join(dataDir, 'xdg-config', 'mimeapps.list'), '[Default Applications]\ninode/directory=ht-test-folder.desktop\n');

    app = await launchApp({
      userDataDir: dataDir,
      env: {
        HT_API_URL: svc.url,
        HT_NO_HUB: '1',
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: undefined,
        XDG_CURRENT_DESKTOP: undefined,
        DESKTOP_SESSION: undefined,
        XDG_DOWNLOAD_DIR: join(local, 'Downloads'),
      },
      messageBoxResponder: () => 0,
    });
    page = app.page;
    await page.waitForFunction(() => typeof ht !== 'undefined');
    expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
    // A files-only host opens its drawer from the rail's own group.
    await page.getByRole('button', { name: 'Files only (1)' }).click();
    await page.locator(`[id="host-more-${saved!.id}"]`).click();
    await page.getByRole('menuitem', { name: 'Open SFTP' }).click();
    await page
      .getByRole('region', { name: `Files on ${FSI}desk-host${PDI}` })
      .getByRole('list')
      .waitFor();
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await svc?.close();
    await sshd?.stop();
    await keyring?.stop();
    wm?.kill();
    xvfb?.child.kill();
    for (const dir of [dataDir, local]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const drawer = () => page.getByRole('region', { name: `Files on ${FSI}desk-host${PDI}` });

  it('"Send files…" through the zenity chooser stores a byte-equal file', async () => {
    const file = join(local, 'chosen file.bin');
    writeFileSync(file, crypto.randomBytes(200_000));
    await drawer().getByRole('button', { name: 'Send files…' }).click();
    const window = xdotool(xvfb.display, 'search', '--sync', '--name', 'Send files').trim().split('\n')[0]!;
    const chooserOpen = () => {
      try {
        return xdotool(xvfb.display, 'search', '--name', 'Send files').trim() !== '';
      } catch {
        return false;
      }
    };
    // A person types the path into the location field; a busy machine can drop the first keys
    // while the chooser is still filling itself, so the path is typed again while it stays open.
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const sent = drawer().getByText(/^Sent .* to .*chosen file\.bin\.$/);
    for (let attempt = 0; attempt < 3 && chooserOpen(); attempt++) {
      if (await sent.isVisible()) break;
      // A wrong path from a try before leaves an error box up; Return closes it.
      if (attempt > 0) {
        xdotool(xvfb.display, 'key', 'Return');
        await pause(500);
      }
      try {
        xdotool(xvfb.display, 'windowactivate', '--sync', window);
      } catch {
        break; // the chooser has gone meanwhile
      }
      await pause(500);
      // Keys go to the focused chooser as a person's would (events sent to a window are ignored).
      xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+l');
      // Keys typed before the location field is up are lost.
      await pause(700);
      xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+a');
      xdotool(xvfb.display, 'type', '--delay', '30', file);
      await pause(300);
      xdotool(xvfb.display, 'key', 'Return');
      const deadline = Date.now() + 10_000;
      while (chooserOpen() && Date.now() < deadline) await pause(200);
    }
    await drawer()
      .getByText(/^Sent .* to .*chosen file\.bin\.$/)
      .waitFor({ timeout: 30_000 });
    expect(readFileSync(join(sshd.homeDir, 'chosen file.bin')).equals(readFileSync(file))).toBe(true);
  }, 90_000);

  it('"Show in folder" hands the Downloads folder to the folder handler', async () => {
    await drawer()
      .getByRole('button', { name: `Save ${FSI}report.txt${PDI} to this computer` })
      .click();
    await drawer()
      .getByText(/^Saved .* as report\.txt\.$/)
      .waitFor();
    await drawer().getByRole('button', { name: 'Show in folder' }).click();
    await expect
      .poll(() => (existsSync(revealed) ? readFileSync(revealed, 'utf8') : ''), { timeout: 15_000 })
      .toBe(join(local, 'Downloads'));
  }, 60_000);
});
