/*
 * Tests how one desktop entry is built and installed for the app's URL schemes, from quoting a
 * single Exec argument up to a link opened through the system. The first group checks pure text
 * and file names, while the second writes real files. Each test gets a fresh temporary home, and
 * the environment passed to the installer points there, so its entry and the defaults set by the
 * desktop tools stay out of the user's own settings. The last two tests run only where the real
 * xdg tools are found.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPath } from './discover';
import { applicationsFolder, desktopEntryId, desktopEntryText, execArgument, installLinkHandler } from './link-handler';
import type { DesktopInstall } from './link-handler';

const DEV: DesktopInstall = { packaged: false, folder: '/home/dev/halvern', windowClass: 'halvern-terminal' };
/**
 * Taken from the function under test, because a checkout's name holds a hash of its folder; the
 * form of that name is checked separately below.
 */
const DEV_ID = desktopEntryId(DEV);

let home: string;
let env: NodeJS.ProcessEnv;
// The installer and the tools it starts see just these four variables. Without the two XDG paths
// set here, values from the real session would have to be kept out some other way.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-links-home-'));
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
  };
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Exec arguments of the desktop entry', () => {
  // Escaping happens in two passes. In the fourth row $ first becomes \$ inside double quotes,
  // then each backslash is doubled, giving \\$ in the file. A lone backslash goes from one to two
  // to four. The JavaScript literals double each of these once more. A percent sign alone is
  // doubled but needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/main.js', '"/opt/My App/main.js"'],
    ['/opt/100%/main.js', '/opt/100%%/main.js'],
    ['/opt/a$b"c`d/x', '"/opt/a\\\\$b\\\\"c\\\\`d/x"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['--user-data-dir=/tmp/x', '--user-data-dir=/tmp/x'],
  ])('%s is written as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses a path with a line break, which would end the Exec line', () => {
    expect(() => execArgument('/opt/evil\nMimeType=text/html')).toThrow();
  });

  it('one entry holds both schemes, the icon and the window class; a package shows in the menu, a checkout does not', () => {
    const schemes = ['halvern-term', 'com.halvern.terminal'];
    const packaged: DesktopInstall = {
      packaged: true,
      folder: '/opt/ht',
      icon: '/opt/ht/resources/icon.png',
      windowClass: 'halvern-terminal',
    };
    // The whole text is compared, so the order of keys matters too. The empty last element stands
    // for the final newline.
    expect(desktopEntryText({ schemes, command: ['/opt/ht/bin/halvern-terminal'], appName: 'Halvern Terminal', install: packaged })).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Halvern Terminal',
        'Comment=Terminal and SSH client for brokered, audited sessions',
        'Exec=/opt/ht/bin/halvern-terminal %u',
        'Icon=/opt/ht/resources/icon.png',
        'Terminal=false',
        'StartupWMClass=halvern-terminal',
        'Categories=System;TerminalEmulator;',
        'MimeType=x-scheme-handler/halvern-term;x-scheme-handler/com.halvern.terminal;',
        '',
      ].join('\n'),
    );
    const dev = desktopEntryText({ schemes, command: ['/usr/bin/node', '/opt/app/main.js'], appName: 'Halvern Terminal', install: DEV });
    expect(dev).toContain('Exec=/usr/bin/node /opt/app/main.js %u\n');
    expect(dev).toContain('Name=Halvern Terminal (development)\n');
    expect(dev.endsWith('NoDisplay=true\n')).toBe(true);
  });

  it('names the package by the app id and each checkout apart', () => {
    expect(desktopEntryId({ packaged: true, folder: '/opt/a' })).toBe('com.halvern.Terminal.desktop');
    expect(desktopEntryId({ packaged: true, folder: '/opt/b' })).toBe('com.halvern.Terminal.desktop');
    // The tag is the first 12 hex digits of the SHA-256 of the folder, so the same checkout keeps
    // its name and overwrites its own entry.
    expect(DEV_ID).toMatch(/^com\.halvern\.Terminal\.Dev_[0-9a-f]{12}\.desktop$/);
    expect(desktopEntryId({ packaged: false, folder: '/home/dev/other' })).not.toBe(DEV_ID);
  });
});

describe('installing the handler in the user\u2019s own folders', () => {
  it('uses XDG_DATA_HOME, else HOME/.local/share', () => {
    expect(applicationsFolder(env)).toBe(path.join(home, 'share', 'applications'));
    expect(applicationsFolder({ HOME: home })).toBe(path.join(home, '.local', 'share', 'applications'));
    // A relative XDG_DATA_HOME is ignored, not resolved against the working directory.
    expect(applicationsFolder({ HOME: home, XDG_DATA_HOME: 'relative' })).toBe(path.join(home, '.local', 'share', 'applications'));
  });

  it('writes the entry, leaves nothing half-written, and takes the place of the old per-scheme entries', async () => {
    const folder = path.join(home, 'share', 'applications');
    fs.mkdirSync(folder, { recursive: true });
    // Planted under the per-scheme name that the installer removes for each scheme it is given.
    fs.writeFileSync(path.join(folder, 'halvern-terminal-com.halvern.terminal.desktop'), '[Desktop Entry]\n');
    const ran: string[][] = [];
    const result = await installLinkHandler({
      scheme: 'com.halvern.terminal',
      command: ['/usr/bin/node', '/opt/app/main.js'],
      appName: 'Halvern Terminal',
      install: DEV,
      env: { ...env, PATH: '' },
      run: async (file, args) => {
        ran.push([file, ...args]);
        return 0;
      },
    });
    expect(result).toEqual({ entryFile: path.join(home, 'share', 'applications', DEV_ID), registered: false });
    // An exact listing proves two things: the temporary file was renamed into place, and the
    // planted entry is gone.
    expect(fs.readdirSync(path.dirname(result!.entryFile))).toEqual([DEV_ID]);
    expect(fs.readFileSync(result!.entryFile, 'utf8')).toContain('MimeType=x-scheme-handler/com.halvern.terminal;');
    // Without the tools on the search path nothing is run.
    expect(ran).toEqual([]);
  });

  it('refuses a scheme outside the URL scheme form', async () => {
    expect(await installLinkHandler({ scheme: 'bad scheme', command: ['/usr/bin/node'], appName: 'x', install: DEV, env })).toBeUndefined();
    // The scheme is checked before the folder is made, so a refusal leaves no trace on disk.
    expect(fs.existsSync(applicationsFolder(env))).toBe(false);
  });

  // Looked up while the tests are being defined, since runIf needs the answer before any
  // beforeEach has run.
  const xdgMime = onPath('xdg-mime', process.env.PATH ?? '');
  const xdgOpen = onPath('xdg-open', process.env.PATH ?? '');

  it.runIf(xdgMime)('makes the one entry the default of each scheme with the real xdg-mime, in the temporary home only', async () => {
    const command = ['/usr/bin/node', '/opt/app/main.js'];
    // Each call makes the entry the default for its one scheme only. This call claims
    // halvern-term; the next claims the other scheme and rewrites the same file to list both.
    // Dropping either call would leave one scheme without its default.
    await installLinkHandler({ scheme: 'halvern-term', command, appName: 'Halvern Terminal', install: DEV, env });
    const result = await installLinkHandler({
      scheme: 'com.halvern.terminal',
      schemes: ['halvern-term', 'com.halvern.terminal'],
      command,
      appName: 'Halvern Terminal',
      install: DEV,
      env,
    });
    expect(result?.registered).toBe(true);
    // Filtered because update-desktop-database, where present, writes its cache into the same
    // folder.
    expect(fs.readdirSync(applicationsFolder(env)).filter((name) => name.endsWith('.desktop'))).toEqual([DEV_ID]);
    for (const scheme of ['halvern-term', 'com.halvern.terminal']) {
      const query = spawnSync(xdgMime!, ['query', 'default', `x-scheme-handler/${scheme}`], { env, encoding: 'utf8' });
      expect(query.stdout.trim()).toBe(DEV_ID);
    }
    expect(fs.readFileSync(path.join(home, 'config', 'mimeapps.list'), 'utf8')).toContain(`x-scheme-handler/halvern-term=${DEV_ID}`);
  });

  it.runIf(xdgMime && xdgOpen)('lets the system opener start the registered program with the link', async () => {
    const catcher = path.join(home, 'catch.js');
    const caught = path.join(home, 'caught.json');
    // Stands in for the app: slice(2) drops the Node binary and the script path, leaving what %u
    // was replaced with.
    fs.writeFileSync(catcher, `require('fs').writeFileSync(${JSON.stringify(caught)}, JSON.stringify(process.argv.slice(2)))`);
    await installLinkHandler({
      scheme: 'halvern-term',
      command: [process.execPath, catcher],
      appName: 'Halvern Terminal',
      install: DEV,
      env,
    });
    const link = 'halvern-term://stepup/callback#handle=abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
    // The generic opener looks a scheme's handler up only where a display is named.
    const opened = spawnSync(xdgOpen!, [link], { env: { ...env, DISPLAY: ':97' }, encoding: 'utf8', timeout: 15_000 });
    expect(opened.status, opened.stderr).toBe(0);
    // The opener may return before the started program has written its file, so this polls up to
    // 100 times, 50 ms apart, about 5 seconds. If nothing arrives, the read below throws and the
    // test fails.
    for (let i = 0; i < 100 && !fs.existsSync(caught); i += 1) await new Promise((r) => setTimeout(r, 50));
    // The link must arrive as one argument with its # fragment intact.
    expect(JSON.parse(fs.readFileSync(caught, 'utf8'))).toEqual([link]);
  });
});
