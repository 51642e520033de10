// The host's desktop hand-offs, with stand-in programs on PATH in place of zenity, xclip and
// xdg-open. The browser is started only for the clipboard it holds on a real X display.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopShell } from '../types';
import { startXvfb } from '../../../../test/support/xvfb';
import { chromiumTestAccess, createChromiumShell, downloadsFolder } from './index';

let dir: string;
let bin: string;
const shells: DesktopShell[] = [];

function tool(name: string, body: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * The environment is built from these few keys and not from the test process, so a display exists
 * for the shell only when a test names one. Values in env replace the defaults, and extra comes
 * last, so it can replace whole options such as argv.
 */
function makeShell(env: NodeJS.ProcessEnv, extra: Parameters<typeof createChromiumShell>[0] = {}) {
  const logs: string[] = [];
  const shell = createChromiumShell({
    argv: ['node', 'main.js', `--user-data-dir=${path.join(dir, 'data')}`, '--disable-gpu'],
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir, ...env },
    handleSignals: false,
    // The tag leads each line, which lets a test pick out one subject's lines by prefix.
    log: (tag, text) => logs.push(`${tag}: ${String(text)}`),
    ...extra,
  });
  shells.push(shell);
  return { shell, logs };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ht-desktop-'));
  bin = path.join(dir, 'bin');
  mkdirSync(bin);
  // zenity answers with the label given in ZENITY_ANSWER and records its arguments.
  tool('zenity', `printf '%s\\n' "$@" > "${dir}/zenity-args"\n[ -n "$ZENITY_ANSWER" ] || exit 1\nprintf '%s\\n' "$ZENITY_ANSWER"`);
  // Prints each argument on a line of its own, so an address with spaces that was split would show
  // as several lines.
  tool('opener', `printf '%s\\n' "$@" > "${dir}/opened"`);
});

afterAll(() => {
  // The shells go first, since their data folders lie inside the folder removed next.
  for (const shell of shells) shell.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe('facts and paths', () => {
  it('takes the data folder from the switch and derives the rest from it and the environment', () => {
    const { shell } = makeShell({ XDG_CONFIG_HOME: '/cfg', XDG_DOWNLOAD_DIR: '/dl' });
    expect(shell.getPath('userData')).toBe(path.join(dir, 'data'));
    expect(shell.getPath('logs')).toBe(path.join(dir, 'data', 'logs'));
    expect(shell.getPath('appData')).toBe('/cfg');
    expect(shell.getPath('downloads')).toBe('/dl');
    expect(shell.hasSwitch('disable-gpu')).toBe(true);
    expect(shell.hasSwitch('password-store')).toBe(false);
    shell.appendSwitch('password-store', 'basic');
    expect(shell.getSwitchValue('password-store')).toBe('basic');
    // The logs path follows the new data folder, so it is not fixed when the shell is made.
    shell.setPath('userData', '/elsewhere');
    expect(shell.getPath('logs')).toBe('/elsewhere/logs');
  });

  it('password-store=basic keeps the app off the keyring: no secret-tool runs and nothing can be sealed', async () => {
    // A secret-tool that would answer with a key if it were ever asked.
    const bin = path.join(dir, 'keyring-bin');
    // A folder apart from the shared one, so that this secret-tool is not on the PATH of the other
    // tests.
    mkdirSync(bin, { recursive: true });
    const asked = path.join(dir, 'secret-tool-asked');
    writeFileSync(
      path.join(bin, 'secret-tool'),
      `#!/bin/sh\necho asked >> '${asked}'\necho QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE=\n`,
      { mode: 0o755 },
    );
    const env = { HOME: dir, PATH: `${bin}:${process.env.PATH}` };
    const basic = createChromiumShell({ argv: ['node', 'main.js', '--password-store=basic'], env, handleSignals: false, log: () => {} });
    shells.push(basic);
    expect(await basic.secrets.isAvailable()).toBe(false);
    // The script leaves this file as soon as it runs, so its absence shows that it was not
    // started, not merely that its answer was ignored.
    expect(existsSync(asked)).toBe(false);
    const keyring = createChromiumShell({
      argv: ['node', 'main.js', '--password-store=gnome-libsecret'],
      env,
      handleSignals: false,
      log: () => {},
    });
    shells.push(keyring);
    expect(await keyring.secrets.isAvailable()).toBe(true);
    expect(existsSync(asked)).toBe(true);
  });

  it('keeps the data under the config folder of the home it was given, by the app name, when no switch is given', () => {
    // Made without makeShell, which would add the data folder switch this test has to do without.
    const shell = createChromiumShell({ argv: ['node', 'main.js'], env: { HOME: dir }, handleSignals: false, log: () => {} });
    shells.push(shell);
    expect(shell.getPath('userData')).toBe(path.join(dir, '.config', 'Halvern Terminal'));
    expect(shell.getPath('downloads')).toBe(path.join(dir, 'Downloads'));
    // With no HOME in the environment either, the downloads folder falls back to the home the
    // operating system reports.
    const bare = createChromiumShell({ argv: ['node', 'main.js'], env: {}, handleSignals: false, log: () => {} });
    shells.push(bare);
    expect(bare.getPath('downloads')).toBe(path.join(os.homedir(), 'Downloads'));
  });
});

describe('the scheme handler', () => {
  it('writes its desktop entry and runs xdg-mime only after the start-up it was asked in', async () => {
    const data = path.join(dir, 'scheme-data');
    const mimeLog = path.join(dir, 'xdg-mime-args');
    tool('xdg-mime', `printf '%s\\n' "$@" >> "${mimeLog}"`);
    const { shell } = makeShell({ PATH: bin, XDG_DATA_HOME: data });
    // The folder does not exist until an entry is written, so a missing one counts as empty.
    const entries = () => (existsSync(path.join(data, 'applications')) ? readdirSync(path.join(data, 'applications')) : []);
    // Only setTimeout is faked; setImmediate stays real, because the next step uses it to let
    // pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const registered = shell.setAsDefaultProtocolClient('halvern-term');
      // Gives the registration a turn of the event loop, so that work begun too early would have a
      // chance to show in the checks below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(entries()).toEqual([]);
      expect(existsSync(mimeLog)).toBe(false);
      // No window drew a first screen here: the wait ends on its own.
      vi.advanceTimersByTime(3_000);
      // Real timers return before the await, so timeouts set during the rest of the registration
      // can fire without being advanced by hand.
      vi.useRealTimers();
      expect(await registered).toBe(true);
      // One entry exactly, under a name ending in twelve hex digits; the pattern is used because
      // those digits are not fixed here.
      expect(entries()).toEqual([expect.stringMatching(/^com\.halvern\.Terminal\.Dev_[0-9a-f]{12}\.desktop$/)]);
      expect(readFileSync(mimeLog, 'utf8')).toContain('x-scheme-handler/halvern-term');
      // A later registration does not wait again.
      await expect(shell.setAsDefaultProtocolClient('com.halvern.terminal')).resolves.toBe(true);
    } finally {
      // Also reached when a check above fails, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('message boxes', () => {
  const box = {
    type: 'question' as const,
    title: 'Close Halvern Terminal?',
    message: '1 local shell still open.',
    buttons: ['Cancel', 'Close anyway'],
    cancelId: 0,
  };

  it('asks zenity where there is a display, and maps its answer to the button', async () => {
    const { shell } = makeShell({ DISPLAY: ':0', ZENITY_ANSWER: 'Close anyway' });
    expect(await shell.showMessageBox(box)).toEqual({ response: 1 });
    expect(readFileSync(path.join(dir, 'zenity-args'), 'utf8')).toContain('--extra-button=Close anyway');
  });

  it('answers the cancel button when zenity is closed, and when no one can be asked (and logs it)', async () => {
    expect(await makeShell({ DISPLAY: ':0' }).shell.showMessageBox(box)).toEqual({ response: 0 });
    const { shell, logs } = makeShell({});
    // No display and no cancelId: the answer is Cancel at index 1, which shows that 0 is not a
    // fixed fallback.
    expect(await shell.showMessageBox({ ...box, cancelId: undefined, buttons: ['Open link', 'Cancel'] })).toEqual({ response: 1 });
    expect(logs.join('\n')).toContain('1 local shell still open.');
  });

  it('uses the scripted responder in place of every desktop program', async () => {
    const asked: string[] = [];
    const { shell } = makeShell(
      { DISPLAY: ':0', ZENITY_ANSWER: 'Cancel' },
      {
        messageBoxResponder: (options) => {
          asked.push(options.message);
          return 1;
        },
      },
    );
    expect(await shell.showMessageBox(box)).toEqual({ response: 1 });
    expect(asked).toEqual([box.message]);
  });
});

describe('file choosers', () => {
  it('gives the chosen files, or canceled when nothing was chosen or no chooser can show', async () => {
    // The two paths are joined by the unit separator, a control character, so the space in the
    // second name does not split it.
    const chosen = makeShell({ DISPLAY: ':0', ZENITY_ANSWER: '/home/u/a.txt\u001f/home/u/b c.txt' }).shell;
    expect(await chosen.showOpenDialog({ multiSelections: true })).toEqual({
      canceled: false,
      filePaths: ['/home/u/a.txt', '/home/u/b c.txt'],
    });
    expect(readFileSync(path.join(dir, 'zenity-args'), 'utf8')).toContain('--multiple');
    // Two ways to the same answer: here the chooser runs and exits with nothing chosen, and in the
    // next line there is no display to show one on.
    expect(await makeShell({ DISPLAY: ':0' }).shell.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await makeShell({}).shell.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('clipboard and openers', () => {
  it('keeps the clipboard in the process where there is no display', async () => {
    const { shell } = makeShell({});
    // A fresh shell starts with an empty clipboard and reads it as an empty string, not as an
    // error.
    expect(await shell.clipboardReadText()).toBe('');
    await shell.clipboardWriteText('copied ✓');
    expect(await shell.clipboardReadText()).toBe('copied ✓');
  });

  // Weston in a window of its own X server: the compositor then has a seat, which the clipboard
  // needs; the app sees Wayland only.
  const wayland = ['/usr/bin/Xvfb', '/usr/bin/weston', '/usr/bin/wl-copy', '/usr/bin/wl-paste'].every((file) => existsSync(file));
  it.runIf(wayland)('on a Wayland session without X, copies and pastes through the compositor', async () => {
    const runtime = mkdtempSync(path.join(os.tmpdir(), 'ht-wayland-'));
    // Programs using XDG_RUNTIME_DIR expect it to be open to its owner alone.
    chmodSync(runtime, 0o700);
    // With -displayfd the server picks a free display and writes its number to descriptor 3, the
    // fourth stdio entry, so runs side by side do not fight over a fixed number.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Declared outside the try so that the cleanup can end it, and still works when the display
    // never came up and it was not started.
    let weston: ReturnType<typeof spawn> | undefined;
    try {
      const display = await new Promise<string>((resolve) => {
        let text = '';
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The number may arrive in pieces, so it is complete only at the line break: "99\n"
          // becomes ":99".
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
      });
      weston = spawn('weston', ['--backend=x11-backend.so', '--socket=ht-test', '--idle-time=0'], {
        env: { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime },
        stdio: 'ignore',
      });
      // The compositor's socket appears in the runtime folder; a client started before that would
      // have nothing to connect to.
      await expect.poll(() => existsSync(path.join(runtime, 'ht-test')), { timeout: 10_000 }).toBe(true);
      // Spread over process.env, the undefined DISPLAY replaces an inherited one, and Node leaves
      // undefined values out of a child's environment.
      const env = { XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: 'ht-test', DISPLAY: undefined };
      const { shell } = makeShell({ ...env, PATH: process.env.PATH });
      await shell.clipboardWriteText('copied on Wayland ✓');
      // Another process sees it: the compositor holds it, not this shell.
      const pasted = spawnSync('wl-paste', ['--no-newline'], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 10_000 });
      expect(pasted.stdout).toBe('copied on Wayland ✓');
      spawnSync('wl-copy', ['from another program'], { env: { ...process.env, ...env }, timeout: 10_000 });
      // A second shell has copied nothing itself, so the text it reads must have come through the
      // compositor.
      const { shell: other } = makeShell({ ...env, PATH: process.env.PATH });
      expect(await other.clipboardReadText()).toBe('from another program');
    } finally {
      // The programs that serve the copied text end with the compositor's connection.
      weston?.kill();
      // The X server ends after the compositor, whose window it shows.
      xvfb.kill();
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  // A headed browser on an X display holds the X clipboard itself: no helper runs. The xclip on
  // the app's PATH only records that it was asked; the real one checks from outside.
  const realX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xclip'].every((file) => existsSync(file));
  // Runs where all three programs are installed and is skipped elsewhere; the longer limit at the
  // end allows for starting a real browser.
  it.runIf(realX)(
    'in a real window on X, copies and pastes through the browser, and falls back to xclip without one',
    async () => {
      const xvfb = await startXvfb('1200x900x24');
      const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
      const xclip = (args: string[], input?: string) =>
        spawnSync('/usr/bin/xclip', ['-selection', 'clipboard', ...args], {
          env: { ...process.env, DISPLAY: xvfb.display },
          input,
          encoding: 'utf8',
          timeout: 10_000,
          stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
        });
      const stubs = path.join(dir, 'xclip-stub');
      mkdirSync(stubs, { recursive: true });
      const asked = path.join(dir, 'xclip-asked');
      // Records its arguments and then becomes the real xclip, so the fallback works while each
      // use is still noticed.
      writeFileSync(path.join(stubs, 'xclip'), `#!/bin/sh\necho "$@" >> '${asked}'\nexec /usr/bin/xclip "$@"\n`, { mode: 0o755 });
      const page = path.join(dir, 'app', 'index.html');
      mkdirSync(path.dirname(page), { recursive: true });
      writeFileSync(page, '<!doctype html><title>Clipboard</title><body>app</body>');
      // A headed browser with a data folder of its own; the given argv replaces the default one,
      // and Wayland is taken out so that X is the display in use.
      const { shell, logs } = makeShell(
        { DISPLAY: xvfb.display, PATH: `${stubs}:${process.env.PATH}`, WAYLAND_DISPLAY: undefined },
        { headless: false, argv: ['node', 'main.js', `--user-data-dir=${path.join(dir, 'clip-data')}`] },
      );
      try {
        await shell.whenReady();
        // Before any window, the browser has no page to go through: xclip takes it.
        await shell.clipboardWriteText('before the window');
        expect(xclip(['-out']).stdout).toBe('before the window');
        // The recorded "-in" shows that the text reached the X clipboard through the helper and
        // not through the browser.
        expect(readFileSync(asked, 'utf8')).toContain('-in');
        expect(logs).toContain('clipboard: writing through the browser failed: no window shows the app');
        // Clears both records, so that the checks after the window opens speak of that part alone;
        // without this the earlier fallback would fail them.
        rmSync(asked);
        logs.length = 0;
        const window = shell.createWindow({
          width: 600,
          height: 400,
          minWidth: 300,
          minHeight: 200,
          title: 'Clipboard',
          backgroundColor: '#111111',
          bridgeScript: '',
          pageFile: page,
          query: {},
        });
        // The copy waits for the loaded page, because the browser needs a window showing the app
        // to go through.
        await window.whenLoaded();
        await shell.clipboardWriteText('copied through the browser ✓ "quoted"');
        expect(xclip(['-out']).stdout).toBe('copied through the browser ✓ "quoted"');
        // Another program takes over the clipboard, so the read below cannot pass by returning the
        // text the shell itself wrote.
        xclip(['-in'], 'from another program ✓');
        expect(await shell.clipboardReadText()).toBe('from another program ✓');
        // The record was removed above, so its absence covers both the write and the read through
        // the browser.
        expect(existsSync(asked)).toBe(false);
        // The page's own world has no clipboard of its own, and raises no prompt.
        const own = await chromiumTestAccess(shell)!
          .page()!
          .evaluate(() =>
            navigator.clipboard.readText().then(
              () => 'read',
              (error: Error) => error.message,
            ),
          );
        // The evaluation turns success into "read" and a refusal into its message, so a page that
        // could read the clipboard fails here.
        expect(own).toMatch(/denied/);
        // A silent fall back to xclip would have logged a line with this prefix.
        expect(logs.filter((line) => line.startsWith('clipboard'))).toEqual([]);
      } finally {
        shell.quit();
        // The browser is a client of the X server, so it has to finish before the window manager
        // and the display are taken away.
        await chromiumTestAccess(shell)!.finished();
        wm.kill();
        xvfb.child.kill();
      }
    },
    90_000,
  );

  it('hands complete addresses and folders to the opener as one argument, and refuses anything else', async () => {
    const { shell } = makeShell({}, { opener: path.join(bin, 'opener') });
    const opened = path.join(dir, 'opened');
    // The space and the semicolon would split this or start a second command if a shell ever
    // parsed it.
    await shell.openExternal('https://portal.example.com/a b?x=1;rm -rf');
    // The opener is a separate process, so its record is polled for; until the file exists the
    // expression is false and the poll goes on.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toBe('https://portal.example.com/a b?x=1;rm -rf\n');
    rmSync(opened);
    // A word with leading dashes would reach the opener as an option, so it is rejected before
    // anything is started.
    await expect(shell.openExternal('--help')).rejects.toThrow(/complete address/);
    // The opener receives the parent folder, not the file: /home/u/Downloads for file.txt inside
    // it.
    shell.showItemInFolder('/home/u/Downloads/file.txt');
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toBe('/home/u/Downloads\n');
    rmSync(opened);
    shell.showItemInFolder('relative/file.txt');
    // Nothing happening cannot be polled for, so the test allows a short while in which a wrongly
    // started opener would leave its record.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(opened)).toBe(false);
  });
});

describe('the downloads folder', () => {
  // Makes the reader passed in for the user-dirs file: it returns the text, or throws as a failed
  // read does.
  const dirs = (text: string | Error) => () => {
    if (text instanceof Error) throw text;
    return text;
  };
  // The first row sets both sources to different folders, so it shows that the environment comes
  // before the file. In the row with a comment, $HOME becomes /home/u and the space in the name is
  // kept.
  it.each([
    ['XDG_DOWNLOAD_DIR wins', { XDG_DOWNLOAD_DIR: '/dl' }, 'XDG_DOWNLOAD_DIR="$HOME/Other"', '/dl'],
    ['the user-dirs line under the home folder', {}, '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fetched files"\n', '/home/u/Fetched files'],
    ['an absolute user-dirs line', {}, 'XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['a relative line is no folder', {}, 'XDG_DOWNLOAD_DIR="dl"', '/home/u/Downloads'],
    ['no user-dirs file', {}, new Error('ENOENT'), '/home/u/Downloads'],
  ])('%s', (_label, env, file, expected) => {
    // Home, config folder and reader are all passed in, so the result does not depend on the
    // folders of the machine running the test.
    expect(downloadsFolder(env, '/home/u', '/home/u/.config', dirs(file))).toBe(expected);
  });
});
