/*
 * Runs the updater that createUpdater returns against a scripted update client, a fake shell,
 * hand-run timers and a real temporary directory. Every test goes through setup(), which also
 * starts the updater, so the first background check is already under way when a test begins. A
 * test then emits client events or advances the timers, waits with flush() for deferred work, and
 * reads the outcome from the boxes, log lines, menu item, recorded installs and the failure file.
 * Two setup() calls in one test share the directory, which is how a restart of the app is played
 * out.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake';
import type { UpdateClient, UpdateClientEvents, UpdateFeed } from '../platform/types';
import { INSTALL_FAILURE_FILE, UPDATE_CHECK_TIMEOUT_MS, UPDATE_INTERVAL_MS, createUpdater } from './updater';
import type { UpdaterOptions, UpdaterTimers } from './updater';

/**
 * The boolean settings start as the opposite of what the set-up test expects, so that test passes
 * only if the updater assigns them.
 */
class FakeClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  channel = '';
  allowDowngrade = true;
  feed: UpdateFeed | undefined;
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  /**
   * By default a check never settles, so its outcome comes from the events a test emits or from
   * the timeout. A test that needs a rejection replaces this function before starting the check.
   */
  nextCheck: () => Promise<unknown> = () => new Promise(() => undefined);
  private readonly events = new EventEmitter();
  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.nextCheck();
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener as never);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    // Listeners run before emit returns, so the menu item can be read on the very next line. Node
    // throws on an 'error' event without a listener, so the tests that emit one also need the
    // updater to have subscribed.
    this.events.emit(event, ...args);
  }
  /**
   * Only records the arguments; nothing quits. The pair [false, true] therefore reads as not
   * silent, and run again afterwards.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/** Timers run by hand: `advance` fires what is due. */
class ManualTimers implements UpdaterTimers {
  now = 0;
  /**
   * Keyed by the handle object's identity. `at` is an absolute time on this clock, and `every` is
   * set only for intervals.
   */
  private items = new Map<object, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number): object {
    const h = {};
    this.items.set(h, { at: this.now + ms, fn });
    return h;
  }
  clearTimeout(h: object): void {
    this.items.delete(h);
  }
  setInterval(fn: () => void, ms: number): object {
    const h = {};
    this.items.set(h, { at: this.now + ms, fn, every: ms });
    return h;
  }
  clearInterval(h: object): void {
    this.items.delete(h);
  }
  /**
   * Gives the period for an interval and the time left for a one-shot timer: at now = 1000, a
   * timeout due at 5000 is listed as 4000.
   */
  get pending(): number[] {
    return [...this.items.values()].map((i) => i.every ?? i.at - this.now);
  }
  /**
   * Fires timers in due order, with the clock standing at each one's own time. With an interval of
   * 10, advance(25) from 0 fires at 10 and 20, leaves the next at 30 and ends with now = 25.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The map is read again on every pass because a callback may add or clear timers. A timer
      // due exactly at the end still fires, and ties go in the order they were added.
      const due = [...this.items.entries()].filter(([, i]) => i.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [h, item] = due;
      // Set before the callback, so a timer it starts is measured from this moment rather than
      // from the end of the advance.
      this.now = item.at;
      // An interval moves on and a one-shot is removed before the callback runs; left as it was,
      // the same entry would be picked again without end.
      if (item.every) item.at += item.every;
      else this.items.delete(h);
      item.fn();
    }
    this.now = end;
  }
}

/**
 * The configuration under which updates run. Tests of disabled builds override one value of it.
 */
const SIGNED = {
  updateFeedUrl: 'https://updates.example.test/terminal',
  updateChannel: 'latest',
  unsigned: false,
  updatePublicKey: 'MCowBQYDK2VwAyEA',
};
/**
 * Waits for immediates already queued, including those queued through the `defer` given in
 * setup(). An immediate queued while these run waits for the next turn, so a chain of deferred
 * steps needs several flushes.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Fresh for each test, so a failure file left by one test can't be reported in another.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-updater-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the updater and starts it. Overrides are spread over SIGNED, so an explicit undefined
 * removes a value instead of keeping the default.
 */
function setup(
  options: { packaged?: boolean; config?: Partial<UpdaterOptions['config']>; answer?: number | ((label: string) => number) } = {},
) {
  const shell = new FakeShell({
    isPackaged: options.packaged ?? true,
    version: '1.2.3',
    paths: { userData: dir },
    // A function picks the button by the box's message, and a number answers every box alike.
    // Without either, the box's cancel button is chosen, or button 0 if it names none. An answer
    // of 0 counts as given.
    messageBox: (box) => (typeof options.answer === 'function' ? options.answer(box.message) : (options.answer ?? box.cancelId ?? 0)),
  });
  shell.setMenu([{ label: 'Help', type: 'submenu', submenu: [{ id: 'check-for-updates', label: 'Check for Updates...' }] }]);
  const client = new FakeClient();
  const timers = new ManualTimers();
  const logs: string[] = [];
  const updater = createUpdater({
    shell,
    config: { ...SIGNED, ...options.config },
    createClient: () => client,
    timers,
    // A fixed clock, so the time written to the failure file can be compared exactly.
    now: () => new Date('2026-12-01T10:00:00.000Z'),
    defer: (fn) => setImmediate(fn),
  });
  // The log function joins a separate failure to its text, so 'auto-update error' with
  // Error('offline') becomes 'auto-update error: offline'.
  updater.setupAutoUpdate((text, failure) =>
    logs.push(failure === undefined ? text : `${text}: ${failure instanceof Error ? failure.message : String(failure)}`),
  );
  // Looks the item up on each call, so a test sees its present label and enabled state.
  const item = () => shell.findMenuItem('check-for-updates')!;
  return { shell, client, timers, logs, updater, item };
}

describe('updater set-up', () => {
  it('checks once at set-up and every six hours, quietly, with the client set as the feed asks', async () => {
    const { client, timers, logs, shell } = setup();
    expect(client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, channel: 'latest', allowDowngrade: false });
    expect(client.feed).toEqual({ provider: 'generic', url: SIGNED.updateFeedUrl, channel: 'latest' });
    expect(logs).toEqual(['auto-update checking https://updates.example.test/terminal channel=latest every 6h']);
    expect(client.checks).toBe(1);
    expect(timers.pending).toContain(UPDATE_INTERVAL_MS);
    // Ends the set-up check, whose promise never settles; the next advance lands exactly on the
    // first interval and makes the second check.
    client.emit('update-not-available');
    timers.advance(UPDATE_INTERVAL_MS);
    expect(client.checks).toBe(2);
    client.emit('update-available', { version: '1.3.0' });
    client.emit('update-downloaded', { version: '1.3.0' });
    timers.advance(UPDATE_INTERVAL_MS);
    client.emit('error', new Error('offline'));
    await flush();
    expect(client.checks).toBe(3);
    expect(shell.boxes).toEqual([]);
    expect(logs).toContain('update downloaded: 1.3.0 (installs on quit)');
    expect(logs).toContain('auto-update error: offline');
  });

  // Each row gives the options, the complete log expected from set-up, and the detail of the box.
  // The unpackaged row expects no log line at all, and a missing public key is treated just like
  // an unsigned build.
  it.each([
    ['unpackaged', { packaged: false }, [], 'Updates only run in a packaged build; this one is running from source.'],
    [
      'packaged without a feed',
      { config: { updateFeedUrl: undefined } },
      ['auto-update disabled: this build was packaged without HT_UPDATE_FEED_URL, so it will never update'],
      'It was packaged without an update feed. Download the current version from the Halvern downloads page.',
    ],
    [
      'unsigned',
      { config: { unsigned: true } },
      ['auto-update disabled: this build is unsigned, so it will not install updates'],
      'This build is unsigned, so it will not install updates. Download the current version from the Halvern downloads page.',
    ],
    [
      'without a public key',
      { config: { updatePublicKey: undefined } },
      ['auto-update disabled: this build is unsigned, so it will not install updates'],
      'This build is unsigned, so it will not install updates. Download the current version from the Halvern downloads page.',
    ],
    [
      'with an http feed',
      { config: { updateFeedUrl: 'http://updates.example.test/terminal' } },
      ['auto-update disabled: its update feed is not https'],
      'Its update feed is not https, so it will not install updates. Download the current version from the Halvern downloads page.',
    ],
  ] as const)('%s: never checks, and the Help item says why', async (_name, options, logLines, detail) => {
    const { client, logs, updater, shell } = setup(options as Parameters<typeof setup>[0]);
    expect(logs).toEqual(logLines);
    updater.checkForUpdatesFromMenu();
    await flush();
    expect(client.checks).toBe(0);
    expect(shell.boxes.map((b) => b.options)).toEqual([
      { type: 'info', title: 'Check for Updates', message: 'This build cannot check for updates', detail, buttons: ['Close'] },
    ]);
  });
});

describe('manual checks', () => {
  it('shows the item busy during a check, then says the app is up to date', async () => {
    const { client, updater, item, shell } = setup();
    client.emit('update-not-available');
    updater.checkForUpdatesFromMenu();
    expect(item()).toMatchObject({ label: 'Checking for Updates...', enabled: false });
    // A second click while the item is busy starts nothing: the count of 2 is the set-up check
    // plus the first click.
    updater.checkForUpdatesFromMenu();
    expect(client.checks).toBe(2);
    client.emit('update-not-available');
    await flush();
    expect(item()).toMatchObject({ label: 'Check for Updates...', enabled: true });
    expect(shell.boxes.map((b) => [b.options.message, b.options.detail])).toEqual([
      ['Halvern Terminal is up to date', 'You are running version 1.2.3.'],
    ]);
    // Update boxes stand alone rather than on the window.
    expect(shell.boxes.map((b) => b.attached)).toEqual([false]);
  });

  it('offers Restart Now once downloaded; Later leaves the install to the quit', async () => {
    // Button 1 is Later.
    const { client, updater, item, shell } = setup({ answer: 1 });
    client.emit('update-not-available');
    updater.checkForUpdatesFromMenu();
    client.emit('update-available', { version: '2.0.0' });
    expect(item()).toMatchObject({ label: 'Downloading Update...', enabled: false });
    client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    // The second flush gives work deferred after the answer time to run, so the zero quit count
    // below means something.
    await flush();
    expect(shell.boxes[0]!.attached).toBe(false);
    const box = shell.boxes[0]!.options;
    expect(box).toMatchObject({
      type: 'info',
      title: 'Check for Updates',
      message: 'Halvern Terminal 2.0.0 is ready to install',
      detail:
        'The update is applied when you quit Halvern Terminal. Restart now to get it straight away \u2014 open shells, brokered sessions and port forwards are closed.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
    });
    expect(shell.quitCalls).toBe(0);
    expect(client.installs).toEqual([]);
  });

  it('Restart Now quits on the next turn and installs, then starts again, only at the final quit', async () => {
    // Chooses Restart Now in the ready box and button 1 in any other.
    const { client, updater, shell } = setup({ answer: (m) => (m.endsWith('is ready to install') ? 0 : 1) });
    client.emit('update-not-available');
    updater.checkForUpdatesFromMenu();
    client.emit('update-downloaded', { version: '2.0.0' });
    // A quit cancelled at the close question: nothing is installed, the arrangement stays.
    const window = shell.createWindow({ width: 1, height: 1 } as never);
    // Returning false refuses the close, so the requested quit doesn't go through.
    window.on('close-requested', () => false);
    await flush();
    await flush();
    await flush();
    expect(shell.quitCalls).toBe(1);
    expect(client.installs).toEqual([]);
    // The final quit has not begun, so this error must not be recorded as a failed install.
    client.emit('error', new Error('late failure'));
    expect(fs.existsSync(path.join(dir, INSTALL_FAILURE_FILE))).toBe(false);
    // Emitted by hand to stand for a later quit that does go through. The restart chosen earlier
    // still holds, hence the install that runs the app again.
    shell.emit('will-quit');
    expect(client.installs).toEqual([[false, true]]);
  });

  it('a check with no answer for two minutes fails with the retry sentence; its late events only log', async () => {
    const { client, updater, timers, logs, shell, item } = setup();
    client.emit('update-not-available');
    updater.checkForUpdatesFromMenu();
    // Stops one millisecond short of the limit; the next advance of 1 reaches it.
    timers.advance(UPDATE_CHECK_TIMEOUT_MS - 1);
    expect(shell.boxes).toEqual([]);
    timers.advance(1);
    await flush();
    expect(item()).toMatchObject({ enabled: true, label: 'Check for Updates...' });
    expect(shell.boxes.map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: 'Check for Updates',
        message: 'Could not check for updates',
        detail: 'no response from the update server\n\nHalvern Terminal will try again on its own later.',
        buttons: ['Close'],
      },
    ]);
    // The timed-out check has already been answered, so these late events add no second box,
    // though the download is still logged.
    client.emit('update-available', { version: '2.0.0' });
    client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    expect(shell.boxes).toHaveLength(1);
    expect(logs).toContain('update downloaded: 2.0.0 (installs on quit)');
  });

  it('one failure as a rejected check and an error event shows one box', async () => {
    const { client, updater, shell, logs } = setup();
    client.emit('update-not-available');
    // The event fires inside the call, before the rejected promise is returned, so the updater
    // meets the same failure twice, event first.
    client.nextCheck = () => {
      client.emit('error', new Error('HTTP 500'));
      return Promise.reject(new Error('HTTP 500'));
    };
    updater.checkForUpdatesFromMenu();
    await flush();
    expect(shell.boxes.map((b) => b.options.detail)).toEqual(['HTTP 500\n\nHalvern Terminal will try again on its own later.']);
    expect(logs.filter((l) => l === 'auto-update error: HTTP 500')).toHaveLength(1);
  });
});

describe('failed installs', () => {
  it('an error after the final quit began is recorded, and shown once at the next start', async () => {
    const first = setup();
    // Here the set-up check itself finds the download; no manual check is involved.
    first.client.emit('update-downloaded', { version: '2.0.0' });
    first.shell.emit('will-quit');
    first.client.emit('error', new Error('EACCES: permission denied'));
    const file = path.join(dir, INSTALL_FAILURE_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: '2.0.0',
      message: 'EACCES: permission denied',
      at: '2026-12-01T10:00:00.000Z',
    });
    expect(first.shell.boxes).toEqual([]);

    // A second start on the same directory finds the record. The file is gone afterwards, so a
    // third start would have nothing to show.
    const next = setup();
    await flush();
    expect(fs.existsSync(file)).toBe(false);
    expect(next.logs[0]).toBe('previous update install failed: EACCES: permission denied');
    expect(next.shell.boxes.map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: 'Check for Updates',
        message: 'Halvern Terminal could not install the last update',
        detail:
          'EACCES: permission denied\n\nYou are still on version 1.2.3; 2.0.0 was downloaded but never applied. On Linux the installer needs a privilege prompt (pkexec, gksudo, kdesudo or sudo) \u2014 if none is available, install the current version by hand from the Halvern downloads page.',
        buttons: ['Close'],
      },
    ]);
  });

  // '[1]' parses as JSON but is still refused, because the record must be a plain object. Only the
  // start of the log line is matched, since the reason after the colon varies.
  it.each([
    ['not JSON', '{oops', 'update-install failure marker was unreadable'],
    ['not an object', '[1]', 'update-install failure marker was unreadable'],
  ])('a marker that is %s is logged, deleted, and shows nothing', async (_n, text, line) => {
    fs.writeFileSync(path.join(dir, INSTALL_FAILURE_FILE), text);
    const { logs, shell } = setup();
    await flush();
    expect(logs[0]).toMatch(new RegExp(`^${line}: `));
    expect(fs.existsSync(path.join(dir, INSTALL_FAILURE_FILE))).toBe(false);
    expect(shell.boxes).toEqual([]);
  });

  it('a record without detail or version still reads', async () => {
    fs.writeFileSync(path.join(dir, INSTALL_FAILURE_FILE), '{}');
    // With no feed, updates are disabled, yet the earlier failure is still reported, and before
    // the line about the feed. The empty record gives 'no detail' in the log, a general sentence
    // in the box, and no mention of a downloaded version.
    const { logs, shell } = setup({ config: { updateFeedUrl: undefined } });
    await flush();
    expect(logs[0]).toBe('previous update install failed: no detail');
    expect(shell.boxes[0]!.options.detail).toMatch(/^The installer did not complete\.\n\nYou are still on version 1\.2\.3\. On Linux/);
  });

  // Unlike a missing feed, running unpackaged stops the updater before it touches the file.
  it('an unpackaged run leaves the marker alone', () => {
    fs.writeFileSync(path.join(dir, INSTALL_FAILURE_FILE), '{}');
    setup({ packaged: false });
    expect(fs.existsSync(path.join(dir, INSTALL_FAILURE_FILE))).toBe(true);
  });
});
