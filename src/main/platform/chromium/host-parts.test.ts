/*
 * Checks the browser host's helpers without starting a browser. The suites for switches,
 * discovery, chords, menus and dialogs pass plain values in and compare what comes back, with
 * files and callbacks supplied by the test. The lock, command and process suites work on real
 * sockets, child processes and temporary folders, so they need a Unix-like system with /bin/sleep
 * and /bin/echo. The chord strings pinned in the chord suite are the form in which the menu suite
 * looks items up and runs them. State shared between tests is confined to the folders and locks
 * that the clean-up hooks release.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceleratorChord, keyEventChords } from './chords';
import {
  browserPidOf,
  buttonFromZenity,
  cancelButtonOf,
  openableAddress,
  pathsFromZenity,
  runCommand,
  zenityMessageArgs,
} from './desktop-tools';
import { findBrowser } from './discover';
import { MenuModel } from './menu';
import { instanceSocketPath, parseHandover, SingleInstanceLock } from './single-instance';
import { browserSwitches, parseSwitches } from './switches';

describe('switches', () => {
  it('reads --name and --name=value, keeps later values, and stops at a bare --', () => {
    // Only the first equals sign splits, so --user-data-dir=/tmp/a=b keeps /tmp/a=b as its value.
    // The program, the script, -x, plain and the nameless --=odd leave no entry, and neither does
    // --after, which stands behind the bare --.
    const switches = parseSwitches([
      '/usr/bin/node',
      'main.js',
      '--disable-gpu',
      '--user-data-dir=/tmp/a=b',
      '-x',
      'plain',
      '--proxy-server=first',
      '--proxy-server=second',
      '--=odd',
      '--',
      '--after',
    ]);
    expect(Object.fromEntries(switches)).toEqual({
      'disable-gpu': '',
      'user-data-dir': '/tmp/a=b',
      'proxy-server': 'second',
    });
  });

  // Overrides are spread last and replace whole fields: passing env swaps the entire environment,
  // so a case that names only WAYLAND_DISPLAY really runs without DISPLAY.
  const launch = (extra: Partial<Parameters<typeof browserSwitches>[0]> = {}) =>
    browserSwitches({
      profile: '/data/browser-profile',
      headless: false,
      sandbox: true,
      env: { DISPLAY: ':0' },
      width: 1180,
      height: 760,
      appAddress: 'data:text/html,x',
      ...extra,
    });

  it('launches the browser with the app’s own list: its profile, pipe, class and window, none of the driver’s test defaults', () => {
    const args = launch();
    // A subset check: further switches and another order are allowed. Width 1180 and height 760
    // must arrive joined as 1180,760.
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/browser-profile',
        '--remote-debugging-pipe',
        '--class=halvern-terminal',
        '--password-store=basic',
        '--window-size=1180,760',
        '--app=data:text/html,x',
      ]),
    );
    for (const test of [
      '--enable-automation',
      '--disable-popup-blocking',
      '--enable-unsafe-swiftshader',
      '--force-color-profile=srgb',
      '--use-mock-keychain',
    ]) {
      // On an array, toContain compares whole entries, which suits switches without a value or
      // with a fixed one. A switch that carries a varying list needs the prefix test used for
      // --disable-features below.
      expect(args).not.toContain(test);
    }
    expect(args.some((arg) => arg.startsWith('--disable-features'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  // The X display decides: wherever DISPLAY is set the browser gets the hint, even beside Wayland,
  // and the platform is forced only when WAYLAND_DISPLAY stands alone.
  it.each([
    ['X', { DISPLAY: ':0' }, '--ozone-platform-hint=auto'],
    ['X and Wayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, '--ozone-platform-hint=auto'],
    ['Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, '--ozone-platform=wayland'],
  ])('on %s the browser gets %s', (_name, env, expected) => {
    const args = launch({ env });
    expect(args).toContain(expected);
    // The prefix matches both --ozone-platform= and --ozone-platform-hint=, so a length of 1 also
    // proves that the two forms are not passed together.
    expect(args.filter((arg) => arg.startsWith('--ozone-platform'))).toHaveLength(1);
  });

  it('headless has no app window and starts on a blank page; without its sandbox (root) the browser is told so', () => {
    // The helper still supplies an appAddress here, so the absence of --app= shows that headless
    // mode ignores it.
    const args = launch({ headless: true, sandbox: false });
    expect(args).toEqual(expect.arrayContaining(['--headless', '--no-sandbox']));
    expect(args.some((arg) => arg.startsWith('--app='))).toBe(false);
    // The one address on the line: the browser's first page.
    expect(args.filter((arg) => !arg.startsWith('-'))).toEqual(['about:blank']);
  });
});

describe('browser discovery', () => {
  // Answers the file check from a fixed list of exact paths, so the result does not depend on
  // which browsers the machine has installed.
  const present = (files: string[]) => (file: string) => files.includes(file);

  // The search goes name by name through all folders: /b/chromium beats /a/google-chrome although
  // /a comes first on PATH. Folder order settles only ties for one name. HT_BROWSER without a
  // slash is looked up on PATH, and with a path it is taken as it stands.
  it.each([
    ['first name on PATH wins', { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['earlier PATH folder wins for one name', { PATH: '/a:/b' }, ['/a/chromium', '/b/chromium'], '/a/chromium'],
    ['HT_BROWSER by name', { PATH: '/a', HT_BROWSER: 'microsoft-edge' }, ['/a/chromium', '/a/microsoft-edge'], '/a/microsoft-edge'],
    ['HT_BROWSER by path', { PATH: '/a', HT_BROWSER: '/opt/b/chrome' }, ['/a/chromium', '/opt/b/chrome'], '/opt/b/chrome'],
    ['relative PATH entries are skipped', { PATH: 'rel:/b' }, ['rel/chromium', '/b/chromium'], '/b/chromium'],
  ])('%s', (_name, env, files, expected) => {
    expect(findBrowser(env, present(files)).path).toBe(expected);
  });

  it('names the problem when nothing is found, and does not fall back when HT_BROWSER is wrong', () => {
    expect(findBrowser({ PATH: '/a' }, present([])).problem).toMatch(/no Chromium-family browser was found/);
    // A usable /a/chromium is on PATH, so an undefined path can only mean that the wrong
    // HT_BROWSER ended the search.
    const wrong = findBrowser({ PATH: '/a', HT_BROWSER: '/nope/chrome' }, present(['/a/chromium']));
    expect(wrong.path).toBeUndefined();
    expect(wrong.problem).toMatch(/HT_BROWSER/);
  });
});

describe('chords', () => {
  // Chords have one spelling, so that they can be compared as strings: modifiers in a fixed order
  // whatever the input order, letters in upper case, CmdOrCtrl resolved by platform. A doubled
  // plus names the plus key, while a single trailing plus leaves the key empty and gives
  // undefined. Two keys, as in Control+A+B, or an unknown modifier also give undefined rather than
  // a partial chord.
  it.each([
    ['Control+Shift+T', 'linux', 'Ctrl+Shift+T'],
    ['Shift+Control+t', 'linux', 'Ctrl+Shift+T'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+,', 'darwin', 'Meta+,'],
    ['Command+W', 'darwin', 'Meta+W'],
    ['Control+Tab', 'linux', 'Ctrl+Tab'],
    ['Control+Plus', 'linux', 'Ctrl++'],
    ['Control++', 'linux', 'Ctrl++'],
    ['F11', 'linux', 'F11'],
    ['Alt+Up', 'linux', 'Alt+Up'],
    ['Control+Shift+', 'linux', undefined],
    ['Control+A+B', 'linux', undefined],
    ['Control+Hyper', 'linux', undefined],
    ['', 'linux', undefined],
  ])('accelerator %s on %s', (accelerator, platform, expected) => {
    expect(acceleratorChord(accelerator, platform)).toBe(expected);
  });

  const key = (over: Partial<Parameters<typeof keyEventChords>[0]>) => ({
    key: '',
    code: '',
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...over,
  });

  it('reads key events by character and by physical key, so shifted keys still match', () => {
    // One event yields a list of candidate chords, hence toContain; only the layout case further
    // down pins which candidate comes first.
    expect(keyEventChords(key({ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }))).toContain('Ctrl+Shift+T');
    // Shift turned the comma into <, so the character alone would miss an accelerator written with
    // a comma; the code Comma supplies that candidate.
    expect(keyEventChords(key({ key: '<', code: 'Comma', ctrlKey: true, shiftKey: true }))).toContain('Ctrl+Shift+,');
    // Here Shift was spent on producing the plus sign, so the chord has to be offered without it
    // to match an accelerator such as Control+Plus.
    expect(keyEventChords(key({ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }))).toContain('Ctrl++');
    expect(keyEventChords(key({ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }))).toContain('Ctrl+Shift+Tab');
    // A layout whose letter sits elsewhere is read by its character first.
    expect(keyEventChords(key({ key: 'z', code: 'KeyY', ctrlKey: true }))[0]).toBe('Ctrl+Z');
    // A modifier pressed alone is not a chord yet, so the list is empty although ctrlKey is set.
    expect(keyEventChords(key({ key: 'Control', code: 'ControlLeft', ctrlKey: true }))).toEqual([]);
  });
});

describe('menu model', () => {
  const build = () => {
    // Clicks are logged in runs and role actions in roles, so a test can tell which of the two
    // ways an item was carried out.
    const runs: string[] = [];
    const roles: string[] = [];
    let changes = 0;
    const menu = new MenuModel(
      'linux',
      { run: (role) => roles.push(role) },
      () => (changes += 1),
      () => {},
    );
    // The template holds each reason for an item not to run: hidden, disabled, and enabled itself
    // but inside a disabled menu. Reload has a role instead of a click handler and must go through
    // the role runner.
    menu.set([
      {
        label: 'File',
        submenu: [
          { label: 'New Tab', accelerator: 'Control+Shift+T', click: () => runs.push('new-tab') },
          { type: 'separator' },
          { id: 'hidden', label: 'Hidden', accelerator: 'Control+Shift+H', visible: false, click: () => runs.push('hidden') },
          { id: 'off', label: 'Off', accelerator: 'Control+Shift+O', enabled: false, click: () => runs.push('off') },
        ],
      },
      { label: 'Closed', enabled: false, submenu: [{ label: 'Inner', accelerator: 'Control+I', click: () => runs.push('inner') }] },
      { label: 'View', submenu: [{ role: 'reload', accelerator: 'Control+R' }] },
    ]);
    // The counter is handed out as a function, because a plain number would be copied here and
    // stay at its present value.
    return { menu, runs, roles, changes: () => changes };
  };

  it('offers and runs only the chords of items that can run now', () => {
    const { menu, runs, roles } = build();
    // Sorted before comparing, so the order in which the model lists its chords is left open.
    expect(menu.chords().sort()).toEqual(['Ctrl+R', 'Ctrl+Shift+T']);
    expect(menu.runChord('Ctrl+Shift+T')).toBe(true);
    expect(menu.runChord('Ctrl+Shift+H')).toBe(false);
    // Inner is itself enabled; its chord is refused because the menu around it is disabled.
    expect(menu.runChord('Ctrl+I')).toBe(false);
    expect(menu.runChord('Ctrl+R')).toBe(true);
    expect(runs).toEqual(['new-tab']);
    expect(roles).toEqual(['reload']);
  });

  it('changes through a found item take effect and are announced', () => {
    const { menu, runs, changes } = build();
    // Counting starts here, so any announcement made while the menu was being set does not matter.
    const before = changes();
    const hidden = menu.find('hidden')!;
    expect(hidden.visible).toBe(false);
    // The found item is live: plain assignments reach the model, and each of the two counts as one
    // change. The chords below then run without the menu being set again.
    hidden.visible = true;
    menu.find('off')!.enabled = true;
    expect(changes()).toBe(before + 2);
    expect(menu.runChord('Ctrl+Shift+H')).toBe(true);
    expect(menu.runChord('Ctrl+Shift+O')).toBe(true);
    expect(runs).toEqual(['hidden', 'off']);
    expect(menu.find('missing')).toBeUndefined();
  });

  it('draws visible items with their chords, and no separator that leads, trails or repeats', () => {
    const menu = new MenuModel(
      'linux',
      { run: () => {} },
      () => {},
      () => {},
    );
    menu.set([
      {
        label: 'Window',
        submenu: [
          { type: 'separator' },
          { label: 'Next', accelerator: 'Control+Tab', click: () => {} },
          { type: 'separator' },
          { type: 'separator', id: 'gone', visible: false },
          { type: 'separator' },
          { id: 'admin', label: 'Admin only', visible: false, click: () => {} },
          { role: 'zoomIn' },
          { type: 'separator' },
        ],
      },
      { label: 'Closed', enabled: false, submenu: [{ label: 'Inner', click: () => {} }] },
    ]);
    const [window, closed] = menu.bar();
    // Eight entries come down to three. The first separator leads and the last one trails, so both
    // go. Between Next and Zoom In lie two visible separators, a hidden one and a hidden item,
    // which collapse into a single line. The zoomIn entry has neither label nor accelerator in the
    // template, so both are filled in from its role.
    expect(window!.submenu!.map((item) => [item.separator ? '-' : item.label, item.chord])).toEqual([
      ['Next', 'Ctrl+Tab'],
      ['-', undefined],
      ['Zoom In', 'Ctrl+='],
    ]);
    // Inside a disabled menu nothing can run.
    expect(closed!.submenu![0]).toMatchObject({ label: 'Inner', enabled: false });
  });

  it('runs a drawn item by its id only while it can run, and relabels show', () => {
    const { menu, runs, roles, changes } = build();
    // Finds an item's id by the label it is drawn with, building the bar afresh on each call.
    // Items given no id in the template have one here too, and it must still hold when runId is
    // called afterwards.
    const ids = (label: string) => {
      const found = menu
        .bar()
        .flatMap((top) => top.submenu ?? [])
        .find((item) => item.label === label);
      return found?.id;
    };
    expect(menu.runId(ids('New Tab')!)).toBe(true);
    expect(menu.runId(ids('Reload')!)).toBe(true);
    expect(ids('Hidden')).toBeUndefined();
    // Not being drawn is not the only barrier: even with the id in hand, a hidden item is refused
    // at the moment of running.
    expect(menu.runId('hidden')).toBe(false);
    expect(menu.runId('off')).toBe(false);
    // Inner is drawn, greyed, so an id is found and the refusal comes from runId itself.
    expect(menu.runId(ids('Inner')!)).toBe(false);
    expect(menu.runId('no-such-item')).toBe(false);
    expect(runs).toEqual(['new-tab']);
    expect(roles).toEqual(['reload']);
    const before = changes();
    menu.find('off')!.label = 'Now on';
    expect(changes()).toBe(before + 1);
    expect(menu.bar()[0]!.submenu!.find((item) => item.id === 'off')?.label).toBe('Now on');
  });
});

describe('message boxes and file choosers through zenity', () => {
  // The text carries tags and an ampersand on purpose, to show that it reaches the dialog
  // unchanged. The const assertion keeps the type as the literal 'warning'; otherwise it would
  // widen to string.
  const box = {
    message: 'Close <b>now</b>?',
    detail: 'Two sessions & more.',
    buttons: ['Cancel', 'Close anyway'],
    type: 'warning' as const,
  };

  it('shows the text without markup and one button per label, and maps the answer back', () => {
    const args = zenityMessageArgs(box, 'Halvern Terminal');
    expect(args).toContain('--no-markup');
    expect(args).toContain('--text=Close <b>now</b>?\n\nTwo sessions & more.');
    expect(args).toContain('--title=Halvern Terminal');
    expect(args.filter((a) => a.startsWith('--extra-button='))).toEqual(['--extra-button=Cancel', '--extra-button=Close anyway']);
    // The answer is the printed label with a line end, and the result is that label's index in
    // buttons: 'Close anyway' is 1. Empty or unknown output gives undefined, which cannot be
    // confused with button 0.
    expect(buttonFromZenity('Close anyway\n', box)).toBe(1);
    expect(buttonFromZenity('', box)).toBeUndefined();
    expect(buttonFromZenity('Something else\n', box)).toBeUndefined();
  });

  // A cancelId within range wins, even over a button labelled Cancel. Without one, a label such as
  // Cancel or No is picked. A cancelId out of range, such as 7 with two buttons, ends at 0.
  it.each([
    [{ buttons: ['OK', 'Cancel'], cancelId: 0 }, 0],
    [{ buttons: ['Open link', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['OK'] }, 0],
    [{ buttons: ['A', 'B'], cancelId: 7 }, 0],
  ])('the cancel button of %j is %i', (options, expected) => {
    expect(cancelButtonOf({ message: 'm', ...options })).toBe(expected);
  });

  it('keeps only absolute chosen paths', () => {
    // Paths are parted by the U+001F character, so the space in '/a/b c' does not split it. Three
    // entries come in and the relative one is dropped.
    expect(pathsFromZenity('/a/b c\u001f/d\u001frelative\n')).toEqual(['/a/b c', '/d']);
    expect(pathsFromZenity('')).toEqual([]);
  });
});

describe('desktop hand-offs', () => {
  it('opens only complete addresses, so nothing can pass for an option', () => {
    expect(openableAddress('https://example.com/a b')).toBe('https://example.com/a b');
    expect(openableAddress('--help')).toBeUndefined();
    expect(openableAddress('example.com')).toBeUndefined();
  });
});

describe('single-instance lock', () => {
  const folders: string[] = [];
  const locks: SingleInstanceLock[] = [];
  afterEach(() => {
    // Locks go before folders, since their sockets live inside them. Some locks were released
    // already or never held, so release has to bear both. Using splice(0) empties the shared list
    // as it is read, and the next test starts with none.
    for (const lock of locks.splice(0)) lock.release();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-lock-'));
    folders.push(dir);
    return dir;
  };

  it('hands a later launch command line and folder to the holder, which keeps the lock', async () => {
    const dir = folder();
    const received: Array<{ argv: string[]; cwd: string }> = [];
    const first = new SingleInstanceLock(dir, (h) => received.push(h));
    const second = new SingleInstanceLock(dir, () => {});
    locks.push(first, second);
    expect(await first.acquire({ argv: ['first'], cwd: '/' })).toBe(true);
    expect(await second.acquire({ argv: ['app', 'halvern://connect/abc', 'ünï'], cwd: '/home/x' })).toBe(false);
    // Checked straight after the second acquire, with no further wait: that call may settle only
    // once the holder has received the hand-over. The accented argument shows that text beyond
    // ASCII survives the socket.
    expect(received).toEqual([{ argv: ['app', 'halvern://connect/abc', 'ünï'], cwd: '/home/x' }]);
    expect(second.held).toBe(false);
    // Once released, the next launch takes the lock even though the socket file was left behind.
    first.release();
    expect(await second.acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('takes over a socket file left by a process that was killed', async () => {
    const dir = folder();
    const socket = instanceSocketPath(dir);
    // A separate process is needed because a server closed in the normal way removes its socket
    // file. It prints only from the listen callback, so its first output means the socket exists.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    // Until the process has really ended, its socket could still answer, and the lock would
    // rightly be seen as held.
    await new Promise((resolve) => holder.once('exit', resolve));
    // Guards the test's own premise: without the leftover file, the acquire below would be an
    // ordinary first launch.
    expect(existsSync(socket)).toBe(true);
    const next = new SingleInstanceLock(dir, () => {});
    locks.push(next);
    expect(await next.acquire({ argv: [], cwd: '/' })).toBe(true);
  });

  it('says what is in the way when the socket place holds something that is not a socket', async () => {
    const dir = folder();
    // A folder at the socket's path can be neither connected to nor listened on. The acquire must
    // reject here, because false would tell the caller that another instance had taken over the
    // launch.
    mkdirSync(path.join(dir, 'instance.sock'));
    const lock = new SingleInstanceLock(dir, () => {});
    locks.push(lock);
    await expect(lock.acquire({ argv: [], cwd: '/' })).rejects.toThrow(
      /not the app's socket is in the way at .*instance\.sock \(E[A-Z]+\)/,
    );
  });

  it('bounds what a connection may send, how long it may stay, and how many arguments count', async () => {
    const dir = folder();
    const received: Array<{ argv: string[] }> = [];
    const lock = new SingleInstanceLock(dir, (h) => received.push(h));
    locks.push(lock);
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    const socketPath = instanceSocketPath(dir);
    // Measures how long the other side lets a connection live. The two bounds below tell the
    // reasons apart: under 4000 ms the connection was cut for its size, from 4900 ms on it was
    // dropped for silence. The silent case alone takes about five seconds, hence the longer time
    // limit on this test.
    const closedAfter = (write: (s: net.Socket) => void) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const s = net.createConnection(socketPath, () => write(s));
        // Being cut off in mid-write can raise an error event, which would throw without a
        // handler. The close event still follows and settles the promise.
        s.on('error', () => {});
        s.on('close', () => resolve(Date.now() - started));
      });
    // Too long: cut off while still sending.
    expect(await closedAfter((s) => s.write(Buffer.alloc(400 * 1024, 0x20)))).toBeLessThan(4000);
    // Silent: dropped after the hand-over's time.
    expect(await closedAfter(() => {})).toBeGreaterThanOrEqual(4900);
    // Too many arguments: read, and not passed on.
    await closedAfter((s) => s.end(JSON.stringify({ argv: Array.from({ length: 5000 }, () => 'x'), cwd: '/' })));
    // A good hand-over sent last shows that the lock still serves after the refused ones. As the
    // only entry received, it also shows that the one with 5000 arguments, though well formed, was
    // not passed on.
    await closedAfter((s) => s.end(JSON.stringify({ argv: ['app', 'ok'], cwd: '/' })));
    expect(received).toEqual([{ argv: ['app', 'ok'], cwd: '/' }]);
  }, 15_000);

  it('moves the socket out of a folder whose path is too long for one', () => {
    // With /tmp/ in front and /instance.sock behind, 120 letters make 139 characters, more than
    // the roughly 100 bytes a Unix socket address can hold.
    const long = path.join('/tmp', 'x'.repeat(120));
    expect(instanceSocketPath(long).startsWith(os.tmpdir())).toBe(true);
    expect(instanceSocketPath('/tmp/short')).toBe('/tmp/short/instance.sock');
  });

  it('puts a socket moved out of a long path in a folder only this user may enter', async () => {
    const tmp = folder();
    const long = path.join(folder(), 'x'.repeat(120));
    // The temporary root is passed in, here and to the lock, so that both work out the same place
    // inside the test's own folder.
    const socket = instanceSocketPath(long, tmp);
    expect(path.dirname(path.dirname(socket))).toBe(tmp);
    // A folder left open to others is closed before the socket goes in.
    mkdirSync(path.dirname(socket), { mode: 0o777 });
    // The mode given to mkdir is narrowed by the process's umask, commonly to 0o755, so only this
    // call makes the folder truly open to all.
    chmodSync(path.dirname(socket), 0o777);
    const lock = new SingleInstanceLock(long, () => {}, tmp);
    locks.push(lock);
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    expect(existsSync(socket)).toBe(true);
  });

  it('takes no lock when the private folder is not a folder of its own', async () => {
    const tmp = folder();
    const long = path.join(folder(), 'x'.repeat(120));
    const socketFolder = path.dirname(instanceSocketPath(long, tmp));
    // The link leads to a proper folder of the same user, so a check that followed links would
    // find nothing to object to; the entry itself has to be examined.
    symlinkSync(folder(), socketFolder);
    const lock = new SingleInstanceLock(long, () => {}, tmp);
    await expect(lock.acquire({ argv: [], cwd: '/' })).rejects.toThrow(/belongs to someone else/);
    expect(lock.held).toBe(false);
  });

  // The hand-over is taken whole or not at all: one argument that is not a string, or a missing
  // cwd, gives undefined. The text null is valid JSON but no object, and must not cause a throw
  // when its fields are read.
  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":["a",1],"cwd":"/"}', undefined],
    ['{"argv":"a","cwd":"/"}', undefined],
    ['{"argv":[]}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('reads the hand-over %s', (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});

describe('desktop programs', () => {
  it('ends a program that does not answer within its time and reports no exit code', async () => {
    const started = Date.now();
    const result = await runCommand('/bin/sleep', ['30'], { captureOutput: true, timeoutMs: 200 });
    // A null code sets a program that was ended apart from one that exited by itself. The bound
    // below is far under the 30 seconds of sleep, so the time limit must have cut it short.
    expect(result.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('gives the output of a program that answers', async () => {
    const result = await runCommand('/bin/echo', ['pasted text'], { captureOutput: true, timeoutMs: 5_000 });
    expect(result).toEqual({ code: 0, stdout: 'pasted text\n' });
  });
});

describe('the browser process behind the window', () => {
  // The spaces in this path matter: once the command line is a single text, splitting it at spaces
  // would tear the path apart.
  const profile = '/home/u/.config/Halvern Terminal Dev/browser-profile';
  // Fake process entries: pid, parent, command line as /proc holds it.
  const entries: Array<[number, number, string]> = [
    [11, 7, ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}2`].join('\0')],
    [12, 99, ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`].join('\0')],
    // Running, the browser rewrites its command line into one text.
    [13, 7, `/usr/lib/chromium/chromium --no-sandbox --user-data-dir=${profile} --remote-debugging-pipe`],
  ];
  let procRoot: string;
  afterEach(() => rmSync(procRoot, { recursive: true, force: true }));

  it('is the child of this process started for the profile, however its command line reads', () => {
    procRoot = mkdtempSync(path.join(os.tmpdir(), 'ht-proc-'));
    // Process 11 has the right parent, 7, but its profile path goes on with a 2, so a mere prefix
    // match would pick it wrongly. Process 12 has the right profile under parent 99. Only 13 meets
    // both conditions, and its arguments are parted by spaces instead of NUL characters.
    for (const [pid, parent, cmdline] of entries) {
      mkdirSync(path.join(procRoot, String(pid)));
      // The program name in parentheses contains a space, so counting fields from the start of the
      // line goes wrong: the fourth piece of '13 (chrom ium) S 7' is S, not the parent 7. The
      // fields have to be read from after the closing parenthesis.
      writeFileSync(path.join(procRoot, String(pid), 'stat'), `${pid} (chrom ium) S ${parent} ${pid} 0 0 -1`);
      writeFileSync(path.join(procRoot, String(pid), 'cmdline'), cmdline);
    }
    // An entry whose name is not a number, as /proc has among its processes; the scan must pass
    // over it.
    writeFileSync(path.join(procRoot, 'self'), '');
    expect(browserPidOf(profile, 7, procRoot)).toBe(13);
    expect(browserPidOf('/elsewhere', 7, procRoot)).toBeUndefined();
  });
});
