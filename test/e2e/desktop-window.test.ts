// The app as a desktop sees it, run as its own process in a real window under Xvfb with openbox and
// driven with xdotool as a person would: the window manager's view of the window, the clipboard
// shared with other programs, the menu bar reached from the keyboard, and a SIGTERM that ends it
// at once with work open and leaves no helper of its behind (a keychain request still waiting, a
// box still open).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { BUILT_MAIN } from './harness';
import { startXvfb } from '../support/xvfb';

const haveTools = ['/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/xprop', '/usr/bin/zenity', '/usr/bin/openbox'].every((tool) =>
  existsSync(tool),
);

async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Processes whose environment carries the marker: everything the app started, and theirs. */
function markedProcesses(marker: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker)) continue;
      found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'latin1').replace(/\0/g, ' ').trim()}`);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found;
}

/** The command lines of a process's children, each after its id. */
function childCommands(parent: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
      found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'latin1').replace(/\0/g, ' ').trim()}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(!haveTools)('a real window on an X display', () => {
  let xvfb: { display: string; child: ChildProcess };
  let wm: ChildProcess;
  let keyring: TestKeyring;
  let root: string;
  let dataDir: string;
  let app: ChildProcess;
  let exited: Promise<{ code: number | null; signal: string | null }>;
  const marker = `HT_E2E_MARK=${randomUUID()}`;
  const x = (...args: string[]) =>
    execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8', timeout: 20_000 });
  const windowsNamed = (pattern: string) => {
    try {
      return x('xdotool', 'search', '--onlyvisible', '--name', pattern)
        .split('\n')
        .filter((id) => /^\d+$/.test(id));
    } catch {
      return []; // xdotool answers 1 when nothing matches
    }
  };
  const log = () => {
    try {
      return readFileSync(join(dataDir, 'logs', 'halvern-terminal.log'), 'utf8');
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
    // A bus of the test's own, so that no box or keychain starts one on the display.
    keyring = await startTestKeyring({ secretService: false });
    root = mkdtempSync(join(tmpdir(), 'ht-e2e-window-'));
    dataDir = join(root, 'data');
    // A keychain request that never answers, as one waiting on its prompt does.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    // An xclip that only records being asked: on X the window holds the clipboard itself.
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\necho "$@" >> '${join(root, 'xclip-asked')}'\nexec /usr/bin/xclip "$@"\n`, {
      mode: 0o755,
    });
    const home = join(root, 'home');
    mkdirSync(home);
    const [name, value] = [marker.slice(0, marker.indexOf('=')), marker.slice(marker.indexOf('=') + 1)];
    app = spawn(process.execPath, [BUILT_MAIN, `--user-data-dir=${dataDir}`], {
      env: {
        ...process.env,
        ...keyring.env,
        HOME: home,
        SHELL: '/bin/sh',
        XDG_DATA_HOME: join(root, 'xdg-data'),
        XDG_CONFIG_HOME: join(root, 'xdg-config'),
        PATH: `${bin}:${process.env.PATH}`,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: undefined,
        HT_HEADLESS: undefined,
        HT_NO_HUB: '1',
        NO_AT_BRIDGE: '1',
        [name]: value,
      },
      stdio: 'ignore',
    });
    exited = new Promise((resolve) => app.once('exit', (code, signal) => resolve({ code, signal })));
    await until(() => windowsNamed('— Halvern Terminal$')[0], 'the app window with its local shell', 60_000);
  }, 90_000);

  afterAll(async () => {
    if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    // Whatever a failed run left behind is ended here, by the ids found.
    for (const line of markedProcesses(marker)) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    wm?.kill();
    xvfb?.child.kill();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('the window is the app’s: its own class and icon', async () => {
    const id = windowsNamed('— Halvern Terminal$')[0]!;
    expect(x('xprop', '-id', id, 'WM_CLASS')).toMatch(/^WM_CLASS\(STRING\) = ".*", "halvern-terminal"$/m);
    expect(x('xdotool', 'search', '--onlyvisible', '--class', '^halvern-terminal$').trim()).toContain(id);
    // The page's icon, not the browser's globe: its most common opaque colour is the icon's dark
    // ground (the globe has none). The window may show the globe until the page's icon has loaded.
    const commonColour = () => {
      const values = x('xprop', '-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON')
        .replace(/^[^=]*=/, '')
        .split(',')
        .map((text) => Number(text.trim()));
      const [width, height] = values;
      const pixels = values.slice(2, 2 + width! * height!).filter((argb) => argb >>> 24 === 0xff);
      const counts = new Map<number, number>();
      for (const argb of pixels) counts.set(argb & 0xffffff, (counts.get(argb & 0xffffff) ?? 0) + 1);
      return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    };
    const dark = (colour: number | undefined) =>
      colour !== undefined && [colour >> 16, (colour >> 8) & 0xff, colour & 0xff].every((channel) => channel < 0x30);
    let common: number | undefined;
    await until(
      () => {
        common = commonColour();
        return dark(common) ? true : undefined;
      },
      'the page’s icon on the window',
      15_000,
    ).catch(() => undefined);
    expect(dark(common), common?.toString(16)).toBe(true);
  });

  it.runIf(existsSync('/usr/bin/xclip'))(
    'pastes what another program copied and copies the terminal’s selection for others, through the window itself',
    async () => {
      const id = windowsNamed('— Halvern Terminal$')[0]!;
      const clipboard = (args: string[], input?: string) =>
        execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', ...args], {
          env: { ...process.env, DISPLAY: xvfb.display },
          input,
          encoding: 'utf8',
          timeout: 10_000,
          // xclip stays behind to serve what it was given: it must not hold our pipes.
          stdio: [input === undefined ? 'ignore' : 'pipe', input === undefined ? 'pipe' : 'ignore', 'ignore'],
        });
      x('xdotool', 'windowactivate', '--sync', id);
      const mark = join(root, 'pasted-mark');
      clipboard(['-in'], `touch '${mark}'`);
      x('xdotool', 'key', 'ctrl+shift+v');
      // The paste reaches the shell a moment after the keys: Return until it has run (an empty
      // command line does nothing).
      await until(() => {
        if (existsSync(mark)) return true;
        x('xdotool', 'key', 'Return');
        return undefined;
      }, 'the pasted command to run');
      x('xdotool', 'type', '--delay', '20', 'echo copied-$((6*7))');
      x('xdotool', 'key', 'Return');
      // A drag from the terminal's lower right corner to above its top selects every line it shows
      // whole but the first, the printed one among them.
      const geometry = x('xdotool', 'getwindowgeometry', '--shell', id);
      const [left, top, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((key) =>
        Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(geometry)![1]),
      );
      // The line may reach the page a moment after the keys: select and copy until it is there.
      await until(() => {
        x('xdotool', 'mousemove', String(left! + width! - 60), String(top! + height! - 90), 'mousedown', '1');
        x('xdotool', 'mousemove', String(left! + width! / 2), String(top! + height! / 2));
        x('xdotool', 'mousemove', String(left! + width! / 2), String(top! + 5), 'mouseup', '1');
        x('xdotool', 'key', 'ctrl+shift+c');
        try {
          return clipboard(['-out']).includes('copied-42') ? true : undefined;
        } catch {
          return undefined; // nothing held yet
        }
      }, 'the copied selection on the X clipboard');
      expect(existsSync(join(root, 'xclip-asked'))).toBe(false);
    },
    60_000,
  );

  it('F10 and the arrows reach Help → Check for Updates, whose box shows', async () => {
    const id = windowsNamed('— Halvern Terminal$')[0]!;
    x('xdotool', 'windowactivate', '--sync', id);
    // Something typed makes the local shell count as work in progress for the quit below.
    x('xdotool', 'type', '--delay', '20', 'echo typed');
    x('xdotool', 'key', 'Return');
    x('xdotool', 'key', 'F10');
    x('xdotool', 'key', 'Left');
    x('xdotool', 'key', 'Return');
    await until(() => windowsNamed('^Check for Updates$')[0], 'the Check for Updates box');
  });

  it('SIGTERM ends it at once with the shell open and the box up, and nothing it started outlives it', async () => {
    expect(markedProcesses(marker).some((line) => / sleep 600$/.test(line))).toBe(true);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(true);
    // The browser among them, which no marker finds (it writes over its environment).
    const children = childCommands(app.pid!).map((line) => Number(line.split(' ')[0]));
    expect(children.length).toBeGreaterThan(1);
    app.kill('SIGTERM');
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 20_000).unref());
    expect(await Promise.race([exited, late])).toEqual({ code: 0, signal: null });
    expect(log()).toMatch(
      /\[shutdown\] SIGTERM: closing 0 brokered session\(s\), 1 local shell\(s\) and 0 port forward\(s\) without asking/,
    );
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    // Helpers end on the app's word; give them the moment they take.
    await until(() => (markedProcesses(marker).length === 0 ? true : undefined), 'the helpers to end', 10_000).catch(() => undefined);
    expect(markedProcesses(marker)).toEqual([]);
    const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^\S+ \S+ Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
    expect(children.filter(alive)).toEqual([]);
    expect(windowsNamed('Halvern Terminal')).toEqual([]);
  }, 40_000);
});

const haveWeston = haveTools && ['/usr/bin/weston', '/usr/bin/wl-copy'].every((tool) => existsSync(tool));

describe.skipIf(!haveWeston)('on a Wayland compositor without X', () => {
  let xvfb: { display: string; child: ChildProcess };
  let weston: ChildProcess;
  let keyring: TestKeyring;
  let root: string;
  const marker = `HT_E2E_MARK=${randomUUID()}`;

  beforeAll(async () => {
    // Weston in a window of an X server of its own, so that it has a keyboard and a pointer; the
    // app is told of Wayland only.
    xvfb = await startXvfb();
    root = mkdtempSync(join(tmpdir(), 'ht-e2e-wayland-'));
    const runtime = join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    weston = spawn('weston', ['--backend=x11-backend.so', '--socket=ht-e2e', '--idle-time=0'], {
      env: { ...process.env, DISPLAY: xvfb.display, XDG_RUNTIME_DIR: runtime },
      stdio: 'ignore',
    });
    await until(() => (existsSync(join(runtime, 'ht-e2e')) ? true : undefined), 'weston');
    keyring = await startTestKeyring({ secretService: false });
  }, 60_000);

  afterAll(async () => {
    for (const line of markedProcesses(marker)) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    weston?.kill();
    xvfb?.child.kill();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('starts its window natively on Wayland, runs its local shell there, and ends on SIGTERM', async () => {
    const [name, value] = [marker.slice(0, marker.indexOf('=')), marker.slice(marker.indexOf('=') + 1)];
    const dataDir = join(root, 'data');
    const app = spawn(process.execPath, [BUILT_MAIN, `--user-data-dir=${dataDir}`], {
      env: {
        ...process.env,
        ...keyring.env,
        HOME: join(root, 'home'),
        SHELL: '/bin/sh',
        XDG_RUNTIME_DIR: join(root, 'run'),
        WAYLAND_DISPLAY: 'ht-e2e',
        DISPLAY: undefined,
        HT_HEADLESS: undefined,
        HT_NO_HUB: '1',
        NO_AT_BRIDGE: '1',
        [name]: value,
      },
      stdio: 'ignore',
    });
    mkdirSync(join(root, 'home'), { recursive: true });
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    const marked = () => markedProcesses(marker);
    // The browser on Wayland, and the local shell the page opens once it runs.
    // The browser writes its command line over the memory its environment was in: it is found as
    // the app's child instead.
    await until(() => childCommands(app.pid!).find((line) => line.includes('--ozone-platform=wayland')), 'the browser on Wayland', 60_000);
    await until(() => marked().find((line) => /^\d+ \/bin\/sh/.test(line)), 'the local shell the page opened', 60_000);
    // The log is written as the app goes; on a loaded machine the shell can come first.
    const logFile = join(dataDir, 'logs', 'halvern-terminal.log');
    const log = await until(() => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : undefined), 'the log', 30_000);
    expect(log).not.toMatch(/could not start/);
    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    await until(() => (marked().length === 0 ? true : undefined), 'the helpers to end', 10_000).catch(() => undefined);
    expect(marked()).toEqual([]);
  }, 120_000);
});
