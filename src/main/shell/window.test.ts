/*
 * Drives the main window, its notices, crash recovery and the application menu against a fake
 * shell, with no real desktop behind them. The shared setUp builds a window and its state and
 * returns a sender that stands for the window's own page. Tests push notices or events through the
 * fake channel and window, wait with settle for asynchronous work, then read what the fakes
 * recorded: titles, boxes, opened addresses, clipboard writes and messages to the page. Log output
 * goes to a temporary folder and an array that are new for each test, so a test can also check
 * what was logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionSnapshot } from '../../ipc-contract/account';
import { FakeShell, FakeWindow, appPageUrl, settle } from '../platform/fake';
import type { FakeShellOptions } from '../platform/fake';
import { setGuardChannel } from './guard';
import { configureLog, logFilePath } from './log';
import { appMenuModel, buildAppMenu, registerMenuBarIpc, updateMenuVisibility } from './menu';
import type { MenuBarItem } from '../../ipc-contract/window';
import { APP_PAGE_FILE } from './paths';
import { createShellState } from './state';
import type { ShellState } from './state';
import {
  PAGE_RELOADED_TEXTS,
  PAGE_RELOADS_WITHIN_MS,
  cleanSessionLabel,
  createMainWindow,
  registerWindowNotices,
  reloadCrashedPages,
  terminalLinkPrompt,
  terminalLinkTarget,
  windowTitle,
} from './window';

let dir: string;
let stderr: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-window-'));
  stderr = [];
  // Log lines land in the stderr array, where tests look for tags such as [terminal-link], and the
  // log folder is the temporary one.
  configureLog({ logsFolder: () => dir, writeStderr: (line) => stderr.push(line) });
});
afterEach(() => {
  // The log is pointed away from the folder before the folder is removed.
  configureLog({});
  fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(options: FakeShellOptions = {}, portal = (url: string) => (url.startsWith('https://portal.example/') ? url : undefined)) {
  const bridgeScriptFile = path.join(dir, 'bridge.js');
  // A real file, because createMainWindow reads it and a later test compares the window's bridge
  // script with this text.
  fs.writeFileSync(bridgeScriptFile, 'window.ht = 1;');
  const shell = new FakeShell(options);
  // The guard gets this shell's channel, the same one the tests send their notices and requests
  // on.
  setGuardChannel(shell.channel);
  const state = createShellState();
  const confirmAnswers: boolean[] = [];
  const window = createMainWindow({
    shell,
    state,
    // Answers are taken in order, and true stops the close. With the list empty the answer is
    // false, so a window closes unless a test has queued something else.
    confirmClose: async () => confirmAnswers.shift() ?? false,
    openablePortalHref: portal,
    bridgeScriptFile,
  }) as FakeWindow;
  registerWindowNotices(shell, state);
  // A sender has two parts, the address and the page object. Tests swap one of them at a time to
  // show that both count.
  const fromPage = { url: appPageUrl(APP_PAGE_FILE), page: window.page };
  return { shell, state, window, fromPage, confirmAnswers };
}

describe('window title', () => {
  // Each row is a name, the session sent by the page, and the expected title. A label that is
  // missing, or has nothing left after cleaning, becomes "Session"; a null session leaves the
  // application name alone.
  it.each([
    ['a plain label', { kind: 'brokered', label: 'alice@db:22' }, 'alice@db:22 — Brokered, audited — Halvern Terminal'],
    [
      'control and bidirectional marks only',
      { kind: 'local', label: '\u0007\u200e\u202e\u2066\u061c' },
      'Session — Local shell, not audited — Halvern Terminal',
    ],
    ['tabs and line breaks inside', { kind: 'local', label: '  a\t\tb\r\nc  ' }, 'a b c — Local shell, not audited — Halvern Terminal'],
    ['a missing label', { kind: 'local' }, 'Session — Local shell, not audited — Halvern Terminal'],
    ['null', null, 'Halvern Terminal'],
  ])('%s', async (_name, session, title) => {
    const { shell, window, fromPage } = setUp();
    // A different title is set first, so the null row proves that the title is reset and not
    // merely that it was never changed.
    shell.channel.notify('ht:setWindowSession', fromPage, { kind: 'local', label: 'before' });
    shell.channel.notify('ht:setWindowSession', fromPage, session);
    expect(window.title).toBe(title);
  });

  it('cuts a label of 200 characters to 80', () => {
    // Called directly, since the cut is a matter of the label alone: 200 characters go in and the
    // first 80 come out.
    expect(cleanSessionLabel('x'.repeat(200))).toBe('x'.repeat(80));
    expect(windowTitle(null)).toBe('Halvern Terminal');
  });

  it('drops window notices from a page other than the main window’s, even when the guard accepts it', async () => {
    const { shell, window } = setUp();
    // The page comes from a second fake shell with the same window options. Its address below is
    // the right one, so only the page object tells it apart.
    const otherPage = new FakeShell().createWindow(window.options).page;
    const fromOther = { url: appPageUrl(APP_PAGE_FILE), page: otherPage };
    shell.channel.notify('ht:setWindowSession', fromOther, { kind: 'local', label: 'x' });
    shell.channel.notify('ht:clipboardWrite', fromOther, 'text');
    shell.channel.notify('ht:openTerminalLink', fromOther, 'https://example.com/');
    // Refused notices give no answer to wait for, so pending work is allowed to finish before the
    // test asserts that nothing happened.
    await settle();
    expect(window.title).toBe('Halvern Terminal');
    expect(shell.clipboardWrites).toEqual([]);
    expect(shell.boxes).toEqual([]);
  });
});

describe('clipboard writes', () => {
  it('writes a non-empty text and leaves the clipboard alone for an empty text or a number', async () => {
    // The clipboard starts with a known text, so a wrong write of an empty text or of 42 would
    // show as a change.
    const { shell, fromPage } = setUp({ clipboard: 'kept' });
    shell.channel.notify('ht:clipboardWrite', fromPage, '');
    shell.channel.notify('ht:clipboardWrite', fromPage, 42);
    await settle();
    expect(shell.clipboard).toBe('kept');
    shell.channel.notify('ht:clipboardWrite', fromPage, 'copied');
    await settle();
    // The list holds one entry, which also proves that the two refused notices wrote nothing
    // earlier.
    expect(shell.clipboardWrites).toEqual(['copied']);
  });
});

describe('terminal links', () => {
  // Only https without a user name or password passes. The password row has an empty user name, so
  // a test of the user name alone would let it through.
  it.each([
    ['https with a host', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http', 'http://example.com/', undefined],
    ['a user name', 'https://user@example.com/', undefined],
    ['a password', 'https://:pw@example.com/', undefined],
    ['not an address', 'example.com', undefined],
    ['another scheme', 'file:///etc/passwd', undefined],
    ['not text', 7, undefined],
  ])('%s', (_name, text, expected) => {
    // A refused text gives undefined instead of a URL, hence the optional access to href.
    expect(terminalLinkTarget(text)?.href).toBe(expected);
  });

  it('shows a port in the question and the whole address in the detail', () => {
    // The URL class keeps 8443 in the host because it is not the https default, and it encodes the
    // space in the path as %20.
    expect(terminalLinkPrompt(new URL('https://example.com:8443/x y'))).toEqual({
      message: 'Open a link to example.com:8443?',
      detail: 'A program in this terminal printed this link. Opening it sends your web browser to:\n\nhttps://example.com:8443/x%20y',
    });
  });

  it('opens the link only on "Open link"', async () => {
    // 0 is "Cancel" and 1 is "Open link", so the first link is declined and the second accepted.
    // Only /two may appear among the opened addresses.
    const answers = [0, 1];
    const { shell, fromPage } = setUp({ messageBox: () => answers.shift()! });
    shell.channel.notify('ht:openTerminalLink', fromPage, 'https://example.com/one');
    shell.channel.notify('ht:openTerminalLink', fromPage, 'https://example.com/two');
    await settle();
    // The default and the cancel button are both 0, so pressing Enter or dismissing the box does
    // not open the link.
    expect(shell.boxes[0].options).toMatchObject({
      type: 'question',
      title: 'Open link',
      message: 'Open a link to example.com?',
      buttons: ['Cancel', 'Open link'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(shell.opened).toEqual(['https://example.com/two']);
  });

  it('asks nothing for a refused link and logs a failed hand-off', async () => {
    // The box would answer "Open link" if it were shown, so the empty list of boxes proves that
    // these links are refused before the question.
    const { shell, fromPage } = setUp({ messageBox: () => 1 });
    shell.channel.notify('ht:openTerminalLink', fromPage, 'http://example.com/');
    shell.channel.notify('ht:openTerminalLink', fromPage, 'https://u@example.com/');
    await settle();
    expect(shell.boxes).toEqual([]);
    expect(stderr).toEqual([]);
    // Replaced only after the refused links were checked, so the log line expected below can come
    // from nothing but the accepted link.
    shell.openExternal = async () => {
      throw new Error('no browser');
    };
    shell.channel.notify('ht:openTerminalLink', fromPage, 'https://example.com/');
    await settle();
    expect(stderr.join('')).toContain('[terminal-link] no browser');
  });
});

describe('the main window', () => {
  it('is created hidden with its size, loads the page with the log path, and shows once ready', async () => {
    const { window, state } = setUp();
    // The bridge script is the text of the file setUp wrote, not its path, and the page receives
    // the log file's path in its query.
    expect(window.options).toMatchObject({
      bridgeScript: 'window.ht = 1;',
      width: 1180,
      height: 760,
      minWidth: 900,
      minHeight: 560,
      title: 'Halvern Terminal',
      backgroundColor: '#100f0c',
      pageFile: APP_PAGE_FILE,
      query: { log: logFilePath() },
    });
    expect(state.mainWindow).toBe(window);
    // Showing the window follows from asynchronous work, so the count is read after settle; 1
    // means it was shown once and not twice.
    await settle();
    expect(window.shown).toBe(1);
  });

  it('opens only portal addresses from new-window requests and never for navigation', async () => {
    const { shell, window } = setUp();
    // The three requests differ in one respect at a time: a foreign address in a new window, a
    // portal address by navigation, and a portal address in a new window. Only the last meets both
    // conditions.
    window.emit('navigation-refused', 'https://evil.example/', 'new-window');
    window.emit('navigation-refused', 'https://portal.example/app/x', 'navigation');
    window.emit('navigation-refused', 'https://portal.example/app/help', 'new-window');
    await settle();
    expect(shell.opened).toEqual(['https://portal.example/app/help']);
  });

  it('logs a bridge script that cannot be read and still opens the page', () => {
    const shell = new FakeShell();
    // The file is never written, so reading it fails with ENOENT. The failure must be logged with
    // the path and must not keep the window from being created.
    const missing = path.join(dir, 'missing-bridge.js');
    const window = createMainWindow({
      shell,
      state: createShellState(),
      confirmClose: async () => false,
      openablePortalHref: () => undefined,
      bridgeScriptFile: missing,
    }) as FakeWindow;
    expect(window.options.bridgeScript).toBe('');
    expect(stderr.join('')).toContain(`[renderer:preload] ${missing}: ENOENT`);
  });

  it('stays open when the close is stopped, and ends everything once closed', async () => {
    const { window, state, confirmAnswers } = setUp();
    // Both controls write to one list, so the test sees the order of the calls as well as the fact
    // that they were made.
    const calls: string[] = [];
    state.sessionControls = {
      closeAll: () => calls.push('sessions'),
      closeBrokered() {},
      liveCounts: () => ({ local: 0, brokered: 0 }),
      dispose() {},
    };
    state.forwardControls = { closeAll: () => calls.push('forwards'), endAll() {}, liveCount: () => 0, dispose() {} };
    // Set to true beforehand, so that the false expected at the end shows a reset by the close.
    state.pageTakesLinks = true;
    // One queued true stops the first close. The second finds the queue empty, gets false and goes
    // through.
    confirmAnswers.push(true);
    expect(await window.requestClose()).toBe(false);
    // A stopped close must not have ended anything, as the user goes on working in the same
    // sessions.
    expect(calls).toEqual([]);
    expect(await window.requestClose()).toBe(true);
    // Sessions are closed before port forwards, and the comparison fails if the order is swapped.
    expect(calls).toEqual(['sessions', 'forwards']);
    expect(state.mainWindow).toBeNull();
    expect(state.pageTakesLinks).toBe(false);
  });

  it('logs the page’s console errors under their tag', () => {
    const { window } = setUp();
    window.emit('console-error', 'TypeError: x is undefined (app.js:10)');
    expect(stderr.join('')).toContain('[renderer:console] TypeError: x is undefined (app.js:10)');
  });
});

/**
 * Only the user and the administrator flag vary between the menu tests. The other fields are fixed
 * values that complete the type.
 */
function snapshot(user: SessionSnapshot['user'], orgAdmin: boolean): SessionSnapshot {
  return {
    user,
    orgAdmin,
    sealed: true,
    enrolment: 'registered',
    enrolmentEmailPurpose: null,
    stepUpRequired: false,
    identity: { apiUrl: 'https://s', portalUrl: 'https://p/app', version: '1', packaged: false, unsigned: false },
    orgPolicy: { localShellEnabled: true },
    privateVault: false,
    joinedAccount: null,
    otherAppsAccount: null,
    signedOutNotice: null,
  };
}

describe('a crashed page', () => {
  it('is reloaded and the user told, and a page that keeps crashing is left alone', async () => {
    const shell = new FakeShell();
    // Built directly and not through createMainWindow, so the crash handling under test is the
    // only thing the test attaches to it.
    const window = new FakeWindow(
      {
        title: 't',
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        backgroundColor: '#000000',
        bridgeScript: '',
        pageFile: 'p',
        query: {},
      },
      () => undefined,
    );
    // The clock is a variable read through a function, so the test can move time forward without
    // waiting.
    let now = 0;
    reloadCrashedPages(window, shell, () => now);
    // The clock is set before the event, because the handler reads the time when the crash
    // arrives. settle then lets the box be recorded.
    const crash = async (at: number) => {
      now = at;
      window.events.emit('page-crashed');
      await settle();
    };
    await crash(0);
    await crash(1000);
    await crash(2000);
    // Crashes at 0, 1000 and 2000 each lead to a reload. The fourth at 3000 finds three recent
    // ones and is left alone, so the count stays at 3.
    expect(window.reloads).toBe(3);
    await crash(3000);
    expect(window.reloads).toBe(3);
    // There are four boxes for three reloads: the last tells the user that the page is no longer
    // reloaded.
    expect(shell.boxes.map((box) => box.options.message)).toEqual([
      PAGE_RELOADED_TEXTS.message,
      PAGE_RELOADED_TEXTS.message,
      PAGE_RELOADED_TEXTS.message,
      PAGE_RELOADED_TEXTS.gaveUp,
    ]);
    expect(shell.boxes[0].options.detail).toContain(logFilePath());
    // Once the earlier crashes are long past, a crash is met with a reload again.
    await crash(3000 + PAGE_RELOADS_WITHIN_MS + 1);
    expect(window.reloads).toBe(4);
    // The next crash comes PAGE_RELOADS_WITHIN_MS + 1 after the previous one, so the limit would
    // allow a reload. The count staying at 4 is therefore due to the destroyed window.
    window.destroy();
    await crash(3000 + 2 * PAGE_RELOADS_WITHIN_MS + 2);
    expect(window.reloads).toBe(4);
  });
});

describe('application menu', () => {
  // Listed in menu order. The filter below keeps that order, so its result can be compared with a
  // plain list.
  const SESSION_IDS = ['session-items-separator', 'live-sessions', 'audit-copilot', 'access-requests'];
  const shown = (shell: FakeShell) => SESSION_IDS.filter((id) => shell.findMenuItem(id)?.visible);

  function menuSetUp(options: FakeShellOptions = {}, state: ShellState = createShellState()) {
    const { shell, window } = setUp(options);
    // setUp filled the mainWindow of its own state, but the menu works on the state passed in
    // here. The cast allows the window to be put there by hand.
    (state as { mainWindow: unknown }).mainWindow = window;
    buildAppMenu({ shell, state, apiUrl: 'https://service.example', unsigned: true });
    return { shell, state, window };
  }

  it('session items follow the snapshot, and the menu is installed again only on a change', () => {
    const { shell, state } = menuSetUp();
    expect(shown(shell)).toEqual([]);
    // Building the menu may already have counted as an install, so later counts are compared with
    // this starting point.
    const installs = shell.menuInstalls;

    // A signed-in user who is no administrator gets the separator and two items; "live-sessions"
    // stays hidden until orgAdmin is true.
    updateMenuVisibility(shell, state, snapshot({ id: 'u1' }, false));
    expect(shown(shell)).toEqual(['session-items-separator', 'audit-copilot', 'access-requests']);
    expect(shell.menuInstalls).toBe(installs + 1);

    // A new object with the same content. No further install shows that the resulting menu is
    // compared, not the identity of the snapshot.
    updateMenuVisibility(shell, state, snapshot({ id: 'u1' }, false));
    expect(shell.menuInstalls).toBe(installs + 1);

    updateMenuVisibility(shell, state, snapshot({ id: 'u1' }, true));
    expect(shown(shell)).toEqual(SESSION_IDS);

    // Without a user all four are hidden again, the separator included, so no stray line stays in
    // the menu.
    updateMenuVisibility(shell, state, snapshot(null, false));
    expect(shown(shell)).toEqual([]);
  });

  describe('the bar the page draws', () => {
    // Reduces one top menu to its labels, with '-' for a separator, so that order and grouping can
    // be checked in one comparison.
    const labels = (menu: MenuBarItem[] | null, top: string) =>
      (menu ?? []).find((item) => item.label === top)?.submenu?.map((item) => (item.separator ? '-' : item.label));
    // Looks through all top menus for the label and gives the id that the page would send back on
    // a click.
    const idOf = (menu: MenuBarItem[] | null, label: string) =>
      (menu ?? []).flatMap((top) => top.submenu ?? []).find((item) => item.label === label)?.id;

    function barSetUp() {
      const set = menuSetUp();
      registerMenuBarIpc(set.shell, set.state);
      const fromPage = { url: appPageUrl(APP_PAGE_FILE), page: set.window.page };
      return { ...set, fromPage };
    }

    it('answers the model with the platform’s chords, and runs a click as the item’s chord would', async () => {
      const { shell, window, fromPage } = barSetUp();
      const menu = (await shell.channel.request('ht:appMenu', fromPage)) as MenuBarItem[];
      expect(menu.map((top) => top.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
      expect(labels(menu, 'Help')).toEqual(['Check for Updates...', '-', 'About Halvern Terminal']);
      expect(labels(menu, 'Window')).toEqual(['Minimize', '-', 'Show Next Tab', 'Show Previous Tab']);
      const file = menu.find((top) => top.label === 'File')!.submenu!;
      // The page gets the chord as display text: "Ctrl" here, where the menu model itself writes
      // "Control+Shift+T".
      expect(file.find((item) => item.label === 'New Tab…')?.chord).toBe('Ctrl+Shift+T');
      // A click sends only the item's id. The effect is checked on the window's page, which
      // receives the same tab command as from the native menu.
      shell.channel.notify('ht:runMenuItem', fromPage, idOf(menu, 'New Local Shell'));
      shell.channel.notify('ht:runMenuItem', fromPage, idOf(menu, 'Rename Tab…'));
      expect(window.page.payloadsOf('tab-command')).toEqual(['new-local', 'rename-tab']);
    });

    it('refuses other pages and names that are no item, and runs nothing for them', async () => {
      const { shell, window, fromPage } = barSetUp();
      const menu = (await shell.channel.request('ht:appMenu', fromPage)) as MenuBarItem[];
      const otherPage = new FakeShell().createWindow(window.options).page;
      const fromOther = { url: appPageUrl(APP_PAGE_FILE), page: otherPage };
      // The reverse of the sender above: the right page object with a foreign address, as after
      // the page had been led elsewhere.
      const fromElsewhere = { url: 'https://evil.example/', page: window.page };
      expect(await shell.channel.request('ht:appMenu', fromOther)).toBeNull();
      expect(await shell.channel.request('ht:appMenu', fromElsewhere)).toBeNull();
      shell.channel.notify('ht:runMenuItem', fromOther, idOf(menu, 'New Local Shell'));
      shell.channel.notify('ht:runMenuItem', fromElsewhere, idOf(menu, 'New Local Shell'));
      // The id is a valid one but wrapped in an object, so it must be refused for its type; the
      // next line sends a string that names no item.
      shell.channel.notify('ht:runMenuItem', fromPage, { id: idOf(menu, 'New Local Shell') });
      shell.channel.notify('ht:runMenuItem', fromPage, 'no-such-item');
      expect(window.page.payloadsOf('tab-command')).toEqual([]);
    });

    it('sends the page each change: the session items and the updater’s label and state', async () => {
      const { shell, state, window } = barSetUp();
      updateMenuVisibility(shell, state, snapshot({ id: 'u1' }, true));
      const item = shell.findMenuItem('check-for-updates')!;
      // The same two fields that Updater.setUpdateState writes when a check starts. Assigning them
      // is enough to have the menu sent to the page again.
      item.enabled = false;
      item.label = 'Checking for Updates...';
      const pushed = window.page.payloadsOf('app-menu') as MenuBarItem[][];
      // Each message carries the whole bar, so the last one must hold both the session items and
      // the updater's new label.
      const last = pushed[pushed.length - 1]!;
      expect(labels(last, 'Window')).toEqual([
        'Minimize',
        '-',
        'Show Next Tab',
        'Show Previous Tab',
        '-',
        'Live Sessions',
        'Ask Your Audit Trail…',
        'Access Requests',
      ]);
      expect(last.find((top) => top.label === 'Help')!.submenu![0]).toMatchObject({ label: 'Checking for Updates...', enabled: false });
    });
  });

  it('does nothing before a menu is installed', () => {
    const shell = new FakeShell();
    // buildAppMenu was not called, so there are no items to switch, and the call must neither
    // throw nor install a menu.
    updateMenuVisibility(shell, createShellState(), snapshot({ id: 'u' }, true));
    expect(shell.menuInstalls).toBe(0);
  });

  it('items send their words to the main window’s page, and nothing once it is gone', async () => {
    const { shell, window } = menuSetUp();
    shell.clickMenu('New Tab…');
    shell.clickMenu('Explain Selection');
    shell.clickMenu('Show Previous Tab');
    expect(window.page.payloadsOf('tab-command')).toEqual(['new-tab', 'explain-selection', 'prev-tab']);
    window.destroy();
    shell.clickMenu('Close Tab');
    // Counts the messages sent in the window's whole life: three from before it was destroyed, and
    // none added by "Close Tab".
    expect(window.page.sent.filter((e) => e.eventName === 'tab-command')).toHaveLength(3);
  });

  it('off macOS, Paste sends the clipboard text of the moment of the click', async () => {
    const { shell, window } = menuSetUp({ clipboard: 'first' });
    shell.clickMenu('Copy');
    // Changed after the menu was built and before the click. Had the text been read at build time,
    // the paste would carry "first".
    shell.clipboard = 'at the click';
    shell.clickMenu('Paste');
    await settle();
    expect(window.page.payloadsOf('clipboard-command')).toEqual([{ verb: 'copy' }, { verb: 'paste', text: 'at the click' }]);
  });

  // Each row pairs a platform with its chords. "Explain Selection" differs in the letter as well
  // as the modifier, and the settings label has an ellipsis on darwin only.
  it.each([
    ['linux', { newTab: 'Control+Shift+T', explain: 'Control+Shift+Y', settings: 'Settings' }],
    ['darwin', { newTab: 'Command+T', explain: 'Command+Shift+X', settings: 'Settings…' }],
  ] as const)('uses the %s chords, and only off macOS the clipboard items', (platform, expected) => {
    const shell = new FakeShell({ platform });
    // The model is built without installing it, so the platform is the only thing that differs
    // between the two runs.
    const model = appMenuModel({ shell, state: createShellState(), apiUrl: 'https://s', unsigned: false });
    const items = model.flatMap((menu) => menu.submenu ?? []);
    expect(items.find((i) => i.label === 'New Tab…')?.accelerator).toBe(expected.newTab);
    expect(items.find((i) => i.label === 'Explain Selection')?.accelerator).toBe(expected.explain);
    expect(items.some((i) => i.label === expected.settings)).toBe(true);
    const clipboardItems = items.filter((i) => i.label === 'Copy' || i.label === 'Paste');
    // Both clipboard items are counted together: two off macOS and none on it, where these labels
    // must not appear in the model.
    expect(clipboardItems.length).toBe(platform === 'darwin' ? 0 : 2);
    expect(items.find((i) => i.id === 'check-for-updates')?.label).toBe('Check for Updates...');
  });

  it('About shows the version, the backend and the unsigned note', async () => {
    const { shell } = menuSetUp({ version: '2.3.4' });
    shell.clickMenu('About Halvern Terminal');
    await settle();
    // The address and the unsigned line come from the values menuSetUp gives buildAppMenu, and the
    // version from the fake shell.
    expect(shell.boxes[0].options).toMatchObject({
      type: 'info',
      title: 'Halvern Terminal',
      message: 'Halvern Terminal',
      detail: 'Version 2.3.4\nBackend https://service.example\nThis build is unsigned.',
    });
  });

  it('offers Reload Window only in a build that is not packaged', () => {
    // Collects the labels of all menus, so the item would be found wherever it stood, and its
    // absence from a packaged build covers the whole menu.
    const labels = (isPackaged: boolean) =>
      appMenuModel({ shell: new FakeShell({ isPackaged }), state: createShellState(), apiUrl: 'x', unsigned: false })
        .flatMap((m) => m.submenu ?? [])
        .map((i) => i.label);
    expect(labels(false)).toContain('Reload Window');
    expect(labels(true)).not.toContain('Reload Window');
  });
});
