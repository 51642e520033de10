// The Chromium host end to end: a real headless browser, a page file beside a second file, and the
// bridge built from source. The caller guard is the one the app uses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_REFUSAL } from '../../src/ipc-contract/result';
import { type BridgeBoot, deliveryExpression } from '../../src/main/platform/chromium/bridge-boot';
import { chromiumTestAccess, createChromiumShell } from '../../src/main/platform/chromium/index';
import type { ChromiumPageRef } from '../../src/main/platform/chromium/window';
import type { AppWindow, ChannelEvent, DesktopShell, WindowOptions } from '../../src/main/platform/types';
import { guardedHandle, guardedOn, setGuardChannel } from '../../src/main/shell/guard';

const root = path.resolve(__dirname, '..', '..');

/**
 * Bundles the bridge and its imports into one self-running script and returns it as text without
 * writing a file. The window takes that text as its bridgeScript.
 */
async function bridgeText(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'src/main/shell/bridge-script.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0].text;
}

/**
 * The two links serve the navigation tests: "away" leads to a file in the same folder, "blank"
 * asks for a new window.
 */
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head>
<body><a id="away" href="other.html">away</a><a id="blank" href="https://example.com/popup" target="_blank">popup</a>
<script src="page.js"></script></body></html>`;
// The page's own script: a keydown listener, to see which keys still reach the page.
const PAGE_JS = `window.keysSeen = []; window.addEventListener('keydown', (e) => window.keysSeen.push(e.key));`;

let dir: string;
let pageFile: string;
let shell: DesktopShell;
let window: AppWindow;
let windowOptions: WindowOptions;
let page: Page;
/**
 * Stored as kind first, then address, the reverse of the order in which the event passes them.
 */
const refused: Array<[string, string]> = [];
const logs: string[] = [];
const notices: unknown[][] = [];
/**
 * Read afresh on each close request, so a test sets it before closing. A promise keeps the
 * question open until the test settles it.
 */
let closeAnswer: boolean | 'throw' | Promise<boolean> = true;
/**
 * Runs on through the whole file without a reset. Tests that close or reload take its value first
 * and compare with that.
 */
let closeAsked = 0;
let menuRuns: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ht-host-'));
  const renderer = path.join(dir, 'app', 'renderer');
  mkdirSync(renderer, { recursive: true });
  pageFile = path.join(renderer, 'index.html');
  writeFileSync(pageFile, PAGE_HTML);
  writeFileSync(path.join(renderer, 'page.js'), PAGE_JS);
  // A real file right beside the page file, to show that the guard and the navigation rule go by
  // the exact page and not by its folder.
  writeFileSync(path.join(renderer, 'other.html'), '<!doctype html><html><body>other</body></html>');

  // The profile lives inside the temporary folder, so each run starts with a fresh one and
  // afterAll removes it with the rest.
  shell = createChromiumShell({
    argv: ['node', 'main.js', `--user-data-dir=${path.join(dir, 'data')}`],
    env: { ...process.env, HT_HEADLESS: '1' },
    handleSignals: false,
    log: (tag, text) => logs.push(`${tag}: ${String(text)}`),
  });
  // Gives the guard the channel to register on and the one file whose page it serves. It comes
  // before the handlers below and before any window exists.
  setGuardChannel(shell.channel, pageFile);
  guardedHandle('ht:identity', () => ({ name: 'fixture' }));
  // Reports how many arguments came and of what kind, because a returned undefined could not show
  // whether it was lost on the way in or on the way out. The answer holds undefined as a property
  // and as a list item for the return trip.
  guardedHandle('ht:signIn', (_event, ...args) => ({
    count: args.length,
    kinds: args.map((a) => (a === undefined ? 'undefined' : a === null ? 'null' : typeof a)),
    answer: { missing: undefined, empty: null, list: [undefined, 1] },
  }));
  guardedHandle('ht:hubBorrowBegin', (_event, ...args) => args);
  // The first argument picks the outcome: "throw" rejects, "large" gives 5000 entries, "none"
  // gives undefined, and anything else gives a small record that repeats the arguments.
  guardedHandle('ht:sftpList', (_event, ...args) => {
    if (args[0] === 'throw') throw new Error('listing broke');
    // Large enough to cross deflated.
    if (args[0] === 'large')
      return { path: '/', entries: Array.from({ length: 5000 }, (_, i) => ({ name: `f${i} "é😀"`, size: i, mode: undefined })) };
    return args[0] === 'none' ? undefined : { path: '/', entries: [{ name: 'a', size: null }], paging: { hasMore: false }, asked: args };
  });
  guardedHandle('ht:sendSnippet', (_event, ...args) => args);
  // Arguments that travel as one JSON text, read by the guard: what arrived, in short.
  guardedHandle('ht:importCommit', (_event, ...args) => {
    // Falls back to an empty list, so that rows arriving as something else show up as a count of 0
    // in the test and not as a thrown error.
    const rows = Array.isArray(args[1]) ? (args[1] as unknown[]) : [];
    return { count: args.length, vault: args[0], rows: rows.length, first: rows[0], last: rows.at(-1), groups: args[2], name: args[3] };
  });
  guardedHandle('ht:stepUp', () => {
    throw new Error('handler broke');
  });
  // The third argument is what a refused caller gets in place of the general refusal. The frame
  // test tells the two apart by the handler's own "not refused".
  guardedHandle('ht:localShellProbe', () => 'not refused', { defaultShell: '', home: '', shells: [] });
  guardedOn('ht:send', (_event: ChannelEvent, ...args) => notices.push(args));
  // Tagged, so that clipboard notices can be told from those of ht:send in the shared list.
  guardedOn('ht:clipboardWrite', (_event: ChannelEvent, ...args) => notices.push(['clipboard', ...args]));

  await shell.whenReady();
  shell.setMenu([
    {
      label: 'File',
      submenu: [
        { label: 'New Tab', accelerator: 'Control+Shift+T', click: () => menuRuns.push('new-tab') },
        { id: 'settings', label: 'Settings', accelerator: 'Control+,', click: () => menuRuns.push('settings') },
      ],
    },
  ]);
  // Kept outside beforeAll because the closing tests build a second window from the same options.
  windowOptions = {
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 560,
    title: 'Halvern Terminal',
    backgroundColor: '#100f0c',
    bridgeScript: await bridgeText(),
    pageFile,
    query: { log: '/tmp/some log.txt' },
  };
  // The handlers are attached before the load is awaited, so nothing refused while the page loads
  // is missed.
  window = shell.createWindow(windowOptions);
  window.on('navigation-refused', (url, kind) => refused.push([kind, url]));
  window.on('close-requested', () => {
    closeAsked += 1;
    if (closeAnswer === 'throw') throw new Error('close handler broke');
    return closeAnswer;
  });
  await window.whenLoaded();
  // From here on there are two views of one page: this Playwright page acts as the user and the
  // page's scripts, while window.page is the host's sending side.
  page = chromiumTestAccess(shell)!.page()!;
}, 60_000);

afterAll(async () => {
  if (shell) {
    // The access object is fetched before quitting, and its finish is awaited before the folder is
    // deleted, since a browser still running would be using the profile in it. The shell is unset
    // if beforeAll failed early.
    const access = chromiumTestAccess(shell);
    shell.quit();
    await access?.finished();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * For checks that something does not happen. There is no state to poll for then, so the test gives
 * it a moment to go wrong.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the page and its bridge', () => {
  it('loads the page file with its query and offers a frozen ht with nothing else of the channel', async () => {
    expect(page.url()).toMatch(/\/renderer\/index\.html\?log=/);
    // The path contains a space and slashes, so reading it back whole shows that the query was
    // encoded properly.
    expect(new URL(page.url()).searchParams.get('log')).toBe('/tmp/some log.txt');
    const view = await page.evaluate(() => {
      // Own property names include non-enumerable ones, so a helper that was merely hidden from
      // enumeration would still be listed.
      const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__ht_') || n.includes('playwright'));
      const ht = (globalThis as unknown as { ht: Record<string, unknown> }).ht;
      // Writing to a frozen object throws in strict code and is silently ignored elsewhere. The
      // result is therefore read from the function's text afterwards, which holds in both cases.
      let replaced = false;
      try {
        (ht as Record<string, unknown>).identity = () => 'mine';
      } catch {
        replaced = false;
      }
      replaced = (ht.identity as () => unknown).toString().includes('mine');
      return {
        names,
        frozen: Object.isFrozen(ht),
        members: Object.keys(ht).length,
        platform: ht.platform,
        replaced,
        title: document.title,
      };
    });
    expect(view.frozen).toBe(true);
    expect(view.replaced).toBe(false);
    // The exact size of the bridge. It has to be changed together with the bridge whenever a
    // member is added or removed.
    expect(view.members).toBe(118);
    expect(view.platform).toBe(process.platform);
    // Of ours only the delivery function is left, and it wants a secret the page never sees.
    expect(view.names.filter((n) => n.startsWith('__ht_') && !n.startsWith('__ht_d_'))).toEqual([]);
    // The page file's own title is "fixture", so this one shows that the title from the window
    // options wins.
    expect(view.title).toBe('Halvern Terminal');
  });

  it('answers requests, keeps undefined and null apart both ways, and rejects when a handler throws', async () => {
    const result = await page.evaluate(async () => {
      const ht = (globalThis as any).ht;
      // Three arguments with undefined first: dropping it would give a count of 2, and plain JSON
      // would make it null and change the first kind.
      const signIn = await ht.signIn(undefined, null, 0);
      // Values JSON does not carry take the other way, and arrive as they were.
      const unusual = await ht.signIn(NaN, -0, Infinity);
      let failure = '';
      try {
        await ht.stepUp('123456');
      } catch (error) {
        failure = String(error);
      }
      return {
        identity: await ht.identity(),
        signIn,
        keptKey: 'missing' in signIn.answer,
        listLength: signIn.answer.list.length,
        unusual: unusual.kinds,
        failure,
      };
    });
    expect(result.identity).toEqual({ name: 'fixture' });
    expect(result.signIn.count).toBe(3);
    expect(result.signIn.kinds).toEqual(['undefined', 'null', 'number']);
    // Tested with "in" because reading the property gives undefined whether the key survived or
    // not.
    expect(result.keptKey).toBe(true);
    expect(result.signIn.answer.empty).toBeNull();
    expect(result.listLength).toBe(2);
    // JSON would write NaN and Infinity as null, and the first and last kinds would then be
    // "null". The kinds do not show the sign of -0.
    expect(result.unusual).toEqual(['number', 'number', 'number']);
    expect(result.failure).toMatch(/handler broke/);
  });

  it('answers a request sent back as text with the same value, undefined, or the rejection, a large one whole', async () => {
    const result = await page.evaluate(async () => {
      const ht = (globalThis as any).ht;
      // Both outcomes are turned into text, so a request that wrongly succeeds shows up as
      // "answered" and does not end the evaluation.
      const failure = await ht.sftpList('throw').then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      const large = await ht.sftpList('large');
      return {
        record: await ht.sftpList('c1', '/', null),
        none: await ht.sftpList('none'),
        failure,
        large: { count: large.entries.length, last: large.entries[4999], keptKey: 'mode' in large.entries[4999] },
      };
    });
    // toEqual treats an undefined property like a missing one, so the mode key is checked
    // separately through keptKey. The last of 5000 entries shows that the tail was not cut off.
    expect(result.large).toEqual({ count: 5000, last: { name: 'f4999 "é😀"', size: 4999 }, keptKey: true });
    expect(result.record).toEqual({
      path: '/',
      entries: [{ name: 'a', size: null }],
      paging: { hasMore: false },
      asked: ['c1', '/', null],
    });
    expect(result.none).toBeUndefined();
    expect(result.failure).toMatch(/listing broke/);
  });

  it('carries arguments sent as one text whole, a long text deflated on its way', async () => {
    const result = await page.evaluate(async () => {
      const ht = (globalThis as any).ht;
      // The name holds characters that are easily damaged when a value travels as text: quotes, an
      // accent, an emoji made of two code units, a newline and the line separator U+2028.
      const row = (i: number) => ({ name: `h${i} "é😀"\n\u2028`, host: `h${i}.example`, port: 22, username: `u${i}`, password: undefined });
      const send = (count: number) =>
        ht.importCommit(
          'v1',
          Array.from({ length: count }, (_, i) => row(i)),
          { '': { kind: 'password', secret: 's' } },
          'openssh',
        );
      return { short: await send(2), long: await send(5000) };
    });
    // Has no password, although the page sends the key with undefined. toEqual accepts the row
    // whether that key was dropped or kept.
    const row = (i: number) => ({ name: `h${i} "é😀"\n\u2028`, host: `h${i}.example`, port: 22, username: `u${i}` });
    const groups = { '': { kind: 'password', secret: 's' } };
    // A count of 4 shows that the single text was unpacked into the separate arguments again
    // before the handler ran.
    expect(result.short).toEqual({ count: 4, vault: 'v1', rows: 2, first: row(0), last: row(1), groups, name: 'openssh' });
    expect(result.long).toEqual({ count: 4, vault: 'v1', rows: 5000, first: row(0), last: row(4999), groups, name: 'openssh' });
  });

  it('coerces strict booleans and packs positional arguments as the contract says', async () => {
    const result = await page.evaluate(async () => {
      const ht = (globalThis as any).ht;
      return {
        text: await ht.hubBorrowBegin('true'),
        yes: await ht.hubBorrowBegin(true),
        none: await ht.hubBorrowBegin(),
        snippet: await ht.sendSnippet(4, 'sn-1', 'run', 'ab'),
        dropped: [ht.sftpDropPaths([new File(['x'], 'x.txt')]), ht.sftpDropPaths([]), ht.sftpDropPaths(null)],
      };
    });
    // Just the boolean true counts as true: the text "true" becomes false, and a call with no
    // argument still hands the handler one false.
    expect(result.text).toEqual([false]);
    expect(result.yes).toEqual([true]);
    expect(result.none).toEqual([false]);
    // Four positional arguments reach the handler as a single object with named fields.
    expect(result.snippet).toEqual([{ id: 4, snippetId: 'sn-1', mode: 'run', commandSha256: 'ab' }]);
    // A File made by a script has no file on disk behind it, so it yields no path. An empty list
    // and null give an empty list too, without throwing.
    expect(result.dropped).toEqual([[], [], []]);

    // The list is shared between tests, so it is emptied before counting.
    notices.length = 0;
    await page.evaluate(() => {
      const ht = (globalThis as any).ht;
      for (let i = 0; i < 50; i += 1) ht.send(7, `k${i}`);
    });
    await expect.poll(() => notices.length).toBe(50);
    expect(notices[0]).toEqual([{ id: 7, data: 'k0' }]);
    // Notices have no answer to wait for, so fifty sent in a row must all arrive and keep their
    // order, k0 to k49.
    expect(notices.map((n) => (n[0] as { data: string }).data)).toEqual(Array.from({ length: 50 }, (_, i) => `k${i}`));
  });
});

describe('frames the guard refuses', () => {
  it('refuses requests and drops notices from frames that are not the page file', async () => {
    await page.evaluate(() => {
      for (const src of ['data:text/html,<p>data</p>', 'about:blank', 'other.html']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }
    });
    // The main frame plus the three added ones. A frame is counted as soon as it is attached, so
    // the pause after this gives its document time to load.
    await expect.poll(() => page.frames().length).toBe(4);
    await settle(300);
    notices.length = 0;
    const asked: string[] = [];
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      const answers = await frame.evaluate(async () => {
        const ht = (globalThis as any).ht;
        if (!ht) return 'no bridge';
        ht.clipboardWrite('from a frame');
        return [await ht.identity(), await ht.localShellProbe()];
      });
      // Skipped here but not forgotten: a frame without a bridge is missing from the asked list,
      // and the comparison after the loop then fails.
      if (answers === 'no bridge') continue;
      // Shortens each address to a stable label: about:blank becomes "about", the data page
      // "data", and the file beside the page "file:other".
      asked.push(frame.url().split(':')[0] + (frame.url().endsWith('other.html') ? ':other' : ''));
      // ht:identity was registered without a refusal value of its own, so its caller gets the
      // general one. The probe gets the empty record given with its handler.
      expect(answers[0]).toEqual(PAGE_REFUSAL);
      expect(answers[1]).toEqual({ defaultShell: '', home: '', shells: [] });
    }
    // Every frame runs the bridge, so each refusal is the guard's and not a missing bridge.
    expect(asked.sort()).toEqual(['about', 'data', 'file:other']);
    // The page itself is still served, and none of the frames' notices arrived.
    expect(await page.evaluate(() => (globalThis as any).ht.identity())).toEqual({ name: 'fixture' });
    // This notice makes the silence of the others meaningful: the list fills to exactly one, so
    // the route works and the frames' three notices were dropped.
    await page.evaluate(() => (globalThis as any).ht.clipboardWrite('from the page'));
    await expect.poll(() => notices.length).toBe(1);
    expect(notices).toEqual([['clipboard', 'from the page']]);
    // Later tests expect a page with just its main frame.
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });
});

describe('events to the page', () => {
  it('reaches subscriptions in order; unsubscribing is per call and idempotent', async () => {
    await page.evaluate(() => {
      const ht = (globalThis as any).ht;
      const w = globalThis as any;
      w.got = [];
      const listener = (e: unknown) => w.got.push(['a', e]);
      // The same listener is subscribed twice. Calling the first unsubscribe twice must take away
      // one subscription and leave the second, otherwise no data would arrive at all.
      const first = ht.onData(listener);
      w.second = ht.onData(listener);
      ht.onExit((e: unknown) => w.got.push(['exit', e]));
      first();
      first();
    });
    // Five pieces sent without a pause arrive as one event, "01234". The exit between them and
    // "after" ends that run, so later output is not joined across it and three events result.
    for (let i = 0; i < 5; i += 1) window.page.send('session-data', { id: 1, data: `${i}` });
    window.page.send('session-exit', { id: 1, reason: 'exited', code: 0, signal: undefined });
    window.page.send('session-data', { id: 1, data: 'after' });
    await expect.poll(() => page.evaluate(() => (globalThis as any).got.length)).toBe(3);
    // The last column shows whether the signal key exists: the exit was sent with signal
    // undefined, and the key must survive.
    const got = await page.evaluate(() => (globalThis as any).got.map(([k, e]: [string, any]) => [k, e.data ?? e.reason, 'signal' in e]));
    expect(got).toEqual([
      ['a', '01234', false],
      ['exit', 'exited', true],
      ['a', 'after', false],
    ]);
    await page.evaluate(() => (globalThis as any).second());
  });

  it('carries a lot of terminal output quickly, with back-pressure that drains', async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.bytes = 0;
      w.stop = w.ht.onData((e: { data: string }) => (w.bytes += e.data.length));
    });
    // 14 code units repeated 1024 times make 14336 per chunk, so the loop passes 16 Mi after 1171
    // chunks. Both sides count string length, so it does not matter that the accented letter takes
    // two bytes.
    const chunk = 'é\u001b[31mred\u001b[0m '.repeat(1024);
    const total = 16 * 1024 * 1024;
    let sent = 0;
    const started = Date.now();
    while (sent < total) {
      window.page.send('session-data', { id: 2, data: chunk });
      sent += chunk.length;
      // Without this wait the loop would queue all the output at once. Waiting for the drain above
      // 2 MiB holds the backlog near that mark, and the loop would hang if the drain did not come.
      if (window.page.backlogBytes() > 2 * 1024 * 1024) await new Promise<void>((resolve) => window.page.onDrain(resolve));
    }
    await expect.poll(() => page.evaluate(() => (globalThis as any).bytes), { timeout: 30_000 }).toBe(sent);
    const seconds = (Date.now() - started) / 1000;
    // Not a speed test (bench/ has that); it only shows the fast path is in use, not a slow one.
    expect(sent / 1024 / 1024 / seconds).toBeGreaterThan(4);
    expect(window.page.backlogBytes()).toBe(0);
    await page.evaluate(() => (globalThis as any).stop());
  });

  it('counts a delivery in flight until the promise its listener answered has settled', async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.held = [];
      // As a terminal pane does: the answer settles once the widget has parsed the output.
      w.stopHeld = w.ht.onData((e: { data: string }) => new Promise<void>((resolve) => w.held.push({ data: e.data, resolve })));
    });
    window.page.send('session-data', { id: 3, data: 'first' });
    await expect.poll(() => page.evaluate(() => (globalThis as any).held.length)).toBe(1);
    // Long enough for a delivery counted as done on receipt to have left the backlog, which would
    // make the next check fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Received, but not yet processed: still part of the backlog the sessions are throttled by.
    expect(window.page.backlogBytes()).toBeGreaterThan(0);
    window.page.send('session-data', { id: 3, data: 'second' });
    await page.evaluate(() => (globalThis as any).held[0].resolve());
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).held.map((h: { data: string }) => h.data)))
      .toEqual(['first', 'second']);
    // With both promises settled nothing is in flight any more, and the backlog must fall to
    // exactly 0.
    await page.evaluate(() => (globalThis as any).held[1].resolve());
    await expect.poll(() => window.page.backlogBytes()).toBe(0);
    await page.evaluate(() => (globalThis as any).stopHeld());
  });

  it("come through the page's delivery worker once it is up: output as bytes and text, everything in the order sent", async () => {
    const ref = window.page as ChromiumPageRef;
    // Until the worker is up, events take another way. Without this wait the test could pass
    // without touching the worker.
    await expect.poll(() => ref.throughWorker(), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.order = [];
      // Each piece is decoded by itself with no state carried over, so a piece cut in the middle
      // of a character would yield replacement characters and fail the comparison.
      const decoder = new TextDecoder();
      // Long output comes in pieces: those of one session in a row are joined.
      const offData = w.ht.onData((e: { id: number; data: string; bytes?: Uint8Array }) => {
        const fromBytes = e.bytes instanceof Uint8Array ? decoder.decode(e.bytes) : 'no bytes';
        // Joins just neighbouring pieces of one session. Output that arrives after another event
        // starts a new entry, so a wrong order stays visible.
        const last = w.order[w.order.length - 1];
        if (last && last[0] === 'data' && last[1] === e.id) {
          last[2] += e.data;
          last[3] += fromBytes;
        } else {
          w.order.push(['data', e.id, e.data, fromBytes]);
        }
      });
      const offExit = w.ht.onExit((e: { id: number; code: number }) => w.order.push(['exit', e.id, e.code]));
      w.stopOrder = () => {
        offData();
        offExit();
      };
    });
    const expected: unknown[] = [];
    // 13 code units a line, 2.6 million in all and 3.2 million bytes as UTF-8, so it is far larger
    // than the short texts sent around it.
    const big = 'é漢\u001b[1mx\u001b[0m\r\n'.repeat(200_000);
    for (let i = 0; i < 6; i += 1) {
      // Short and long output alternate, each followed by an exit, so a small event that overtakes
      // a long one would show. Every round has its own id, which makes twelve entries for six
      // rounds.
      const data = i % 2 === 0 ? `${i}✓` : big;
      window.page.send('session-data', { id: 10 + i, data });
      window.page.send('session-exit', { id: 10 + i, reason: 'exited', code: i });
      expected.push(['data', 10 + i, data, data], ['exit', 10 + i, i]);
    }
    await expect.poll(() => page.evaluate(() => (globalThis as any).order.length), { timeout: 30_000 }).toBe(expected.length);
    expect(await page.evaluate(() => (globalThis as any).order)).toEqual(expected);
    // Checked again at the end, since a switch to another way during the long output would still
    // have given the right events.
    expect(ref.throughWorker()).toBe(true);
    await page.evaluate(() => (globalThis as any).stopOrder());
  });

  it('inflates long output that comes straight to the page, keeping the order, and reports what does not inflate', async () => {
    const ref = window.page as ChromiumPageRef;
    await page.evaluate(() => {
      const w = globalThis as any;
      w.straight = [];
      const offData = w.ht.onData((e: { id: number; data: string }) => w.straight.push(['data', e.id, e.data]));
      const offExit = w.ht.onExit((e: { id: number; code: number }) => w.straight.push(['exit', e.id, e.code]));
      w.stopStraight = () => {
        offData();
        offExit();
      };
    });
    const text = '✓ build \u001b[32mok\u001b[0m\r\n'.repeat(50_000);
    // Raw deflate data without a zlib header, as base64, which is the form the z64 field carries.
    const z64 = deflateRawSync(Buffer.from(text)).toString('base64');
    const boot = (ref as unknown as { boot: BridgeBoot }).boot;
    // Runs the delivery call in the page directly with a hand-written batch, so the worker and the
    // host's own queue have no part in it.
    const deliver = (literal: string) => ref.evaluate(deliveryExpression(boot, 'events', literal));
    // Not awaited one by one: the small batch comes while the first is still inflating.
    await Promise.all([
      deliver(`[["session-data",{"id":30,"z64":"${z64}"}],["session-exit",{"id":30,"reason":"exited","code":0}]]`),
      deliver(`[["session-data",{"id":32,"data64":"${Buffer.from('after').toString('base64')}"}]]`),
      deliver(`[["session-data",{"id":31,"z64":"bm90IGRlZmxhdGVk"}],["session-exit",{"id":31,"reason":"exited","code":1}]]`),
    ]);
    // Five events go in and four come out: the output of session 31 does not inflate and is left
    // out, but the exit after it still arrives. Session 32 needs no inflating and yet stays behind
    // 30.
    await expect.poll(() => page.evaluate(() => (globalThis as any).straight.length)).toBe(4);
    expect(await page.evaluate(() => (globalThis as any).straight)).toEqual([
      ['data', 30, text],
      ['exit', 30, 0],
      ['data', 32, 'after'],
      ['exit', 31, 1],
    ]);
    await page.evaluate(() => (globalThis as any).stopStraight());
  });

  it('cannot be faked by the page: the delivery function wants the per-run secret', async () => {
    const seen = await page.evaluate(() => {
      const w = globalThis as any;
      let count = 0;
      const stop = w.ht.onSession(() => (count += 1));
      // A page script can find the function by its prefix, so knowing its name must not be enough
      // to deliver an event.
      const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__ht_d_'))!;
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, name)!;
      w[name]('guess', 'events', [['session', { user: 'forged' }]]);
      w[name](undefined, 'events', [['session', { user: 'forged' }]]);
      stop();
      return { count, writable: descriptor.writable, configurable: descriptor.configurable };
    });
    // Both forged calls left the listener uncalled. Being neither writable nor configurable, the
    // property can also not be replaced or deleted by the page.
    expect(seen).toEqual({ count: 0, writable: false, configurable: false });
  });
});

describe('navigation and new windows', () => {
  it('refuses navigation away from the page, by script or by link, and keeps the page', async () => {
    refused.length = 0;
    const before = page.url();
    await page.evaluate(() => {
      // A reload would bring back the same address but lose this variable, so it shows that the
      // document itself stayed.
      (globalThis as any).marker = 'still here';
      location.href = 'https://example.com/elsewhere';
    });
    await page.click('#away');
    await settle();
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('still here');
    expect(refused).toEqual([
      ['navigation', 'https://example.com/elsewhere'],
      ['navigation', expect.stringMatching(/other\.html$/)],
    ]);
    // Refused navigation must not raise the close question. This holds as an absolute 0 because no
    // earlier test closes the window.
    expect(closeAsked).toBe(0);
  });

  it('closes every new window at once and reports its address', async () => {
    refused.length = 0;
    const access = chromiumTestAccess(shell)!;
    const opened = await page.evaluate(() => globalThis.open('https://example.com/opened'));
    // The script gets no handle to the window it asked for. The address is still reported, and the
    // link with target _blank takes the same route.
    expect(opened).toBeNull();
    await page.click('#blank');
    await expect.poll(() => refused.length).toBe(2);
    expect(refused).toEqual([
      ['new-window', 'https://example.com/opened'],
      ['new-window', 'https://example.com/popup'],
    ]);
    // Polled because the extra pages may take a moment to go. The one left must be the app's own.
    await expect.poll(() => access.context()!.pages().length).toBe(1);
    expect(page.isClosed()).toBe(false);
  });
});

describe('menu accelerators', () => {
  it('runs the item of a chord in the menu and leaves other keys to the page', async () => {
    menuRuns = [];
    await page.evaluate(() => ((globalThis as any).keysSeen = []));
    await page.keyboard.press('Control+Shift+KeyT');
    await page.keyboard.press('Control+Comma');
    await page.keyboard.press('Control+KeyB');
    await expect.poll(() => menuRuns).toEqual(['new-tab', 'settings']);
    // Once disabled, the item gives its chord back to the page. That is why the comma shows up in
    // keysSeen after its second press and not after the first.
    shell.findMenuItem('settings')!.enabled = false;
    await settle(50);
    await page.keyboard.press('Control+Comma');
    await settle();
    expect(menuRuns).toEqual(['new-tab', 'settings']);
    // The modifiers raise keydown events of their own, which say nothing about the chords.
    const keys = await page.evaluate(() => (globalThis as any).keysSeen.filter((k: string) => k !== 'Control' && k !== 'Shift'));
    expect(keys).toEqual(['b', ',']);
  });
});

describe("the page's console", () => {
  it('reports an error with its source and line, and no warning', async () => {
    const seen: string[] = [];
    window.on('console-error', (text) => seen.push(text));
    writeFileSync(path.join(path.dirname(pageFile), 'noisy.js'), "console.warn('only a warning');\nconsole.error('broken thing');\n");
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = 'noisy.js';
      document.body.append(script);
    });
    // The warning runs first, so a count of one with the error's text shows that it was passed
    // over.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatch(/^broken thing \(file:\/\/\S+\/noisy\.js:2\)$/);
  });
});

describe('reloading', () => {
  it('reloads without the close question and the page keeps its bridge, events and title', async () => {
    const asked = closeAsked;
    const id = window.page.id;
    // Renamed before the reload: the file itself says "fixture", so the host has to put the
    // current title back on the new document.
    window.setTitle('Renamed — Halvern Terminal');
    // A click gives the page the user activation that lets it raise the before-unload question.
    await page.click('body');
    // A reload clears this flag, and the poll then reads "reloaded". It tells the new document
    // from the old one, which has the same address.
    await page.evaluate(() => ((globalThis as any).beforeReload = true));
    window.reload();
    await expect.poll(() => page.evaluate(() => (globalThis as any).beforeReload ?? 'reloaded')).toBe('reloaded');
    await expect.poll(() => page.title()).toBe('Renamed — Halvern Terminal');
    expect(closeAsked).toBe(asked);
    expect(window.page.id).toBe(id);
    // Subscribed again because the old document's listeners went with it.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.links = [];
      w.ht.onConnectionLink((id: string) => w.links.push(id));
    });
    // Sent without waiting for the new worker, and the second link after it is up, so an event
    // lost or repeated around that change would show in the list.
    window.page.send('connection-link', 'c-1');
    await expect.poll(() => page.evaluate(() => (globalThis as any).links)).toEqual(['c-1']);
    // The reloaded page has a delivery worker of its own, and events take it.
    await expect.poll(() => (window.page as ChromiumPageRef).throughWorker(), { timeout: 10_000 }).toBe(true);
    window.page.send('connection-link', 'c-2');
    await expect.poll(() => page.evaluate(() => (globalThis as any).links)).toEqual(['c-1', 'c-2']);
    expect(await page.evaluate(() => (globalThis as any).ht.identity())).toEqual({ name: 'fixture' });
  });
});

describe('closing the window', () => {
  it('asks the close-requested handlers first: a no keeps the window, a failing handler does not trap it', async () => {
    closeAnswer = false;
    const asked = closeAsked;
    // The host's own way to close. Further down the same refusal is checked for a close that
    // starts in the browser, and each way must ask exactly once.
    window.close();
    await expect.poll(() => closeAsked).toBe(asked + 1);
    // The count rises when the question is asked, before the answer has taken effect, so the
    // window gets time to close wrongly.
    await settle();
    expect(window.isDestroyed()).toBe(false);

    // The window's own close button goes through the page's before-unload question.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => closeAsked).toBe(asked + 2);
    await settle();
    expect(page.isClosed()).toBe(false);
    expect(await page.evaluate(() => (globalThis as any).ht.identity())).toEqual({ name: 'fixture' });
  });

  it("takes the browser's own leave question away before asking, so the page runs while the app asks", async () => {
    // Two refusals in a row show that the first leaves the question working for the next attempt.
    for (const answer of [false, false]) {
      let answerQuestion!: (value: boolean) => void;
      // The promise stays open while the page is tested below. Its executor runs at once, so
      // answerQuestion is set before anything uses it.
      closeAnswer = new Promise<boolean>((resolve) => (answerQuestion = resolve));
      const asked = closeAsked;
      await page.click('body');
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => closeAsked).toBe(asked + 1);
      // A before-unload box still up would hold every script of the page.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      answerQuestion(answer);
      await settle();
      expect(window.isDestroyed()).toBe(false);
    }
  });

  it('closes on a yes, and reports the window closed', async () => {
    // Needed because the previous test left behind a promise that has settled to false.
    closeAnswer = true;
    let closed = 0;
    let allClosed = 0;
    window.on('closed', () => (closed += 1));
    shell.on('window-all-closed', () => (allClosed += 1));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // Exactly one of each, although the close passes through both the browser's question and the
    // app's.
    expect(closed).toBe(1);
    expect(allClosed).toBe(1);
    expect(shell.mainWindow()).toBeUndefined();
    expect(window.page.isDestroyed()).toBe(true);
    // Sending to a page that is gone must neither throw nor add to the backlog, as nothing would
    // ever take it off again.
    window.page.send('session', {});
    expect(window.page.backlogBytes()).toBe(0);
  });

  it('opens a new window once the first has closed, and reports a page file that is missing once', async () => {
    const failures: string[][] = [];
    // Same options with a file that does not exist. The first window is closed by now, so creating
    // another is allowed.
    const second = shell.createWindow({ ...windowOptions, pageFile: path.join(dir, 'app', 'renderer', 'missing.html') });
    second.on('load-failed', (url, text) => failures.push([url, text]));
    await expect(second.whenLoaded()).rejects.toThrow();
    // The browser's error page is not taken for an escape: the host does not load the file again and again.
    await settle(1000);
    expect(failures).toHaveLength(1);
    expect(failures[0][0]).toMatch(/missing\.html/);
    expect(shell.mainWindow()).toBe(second);
    // A window whose page failed to load still holds the single place until it is closed.
    expect(() => shell.createWindow(windowOptions)).toThrow(/one window/);
  });

  it('quits only when before-quit lets it, then closes the browser after will-quit', async () => {
    // Both are fetched before quitting, so the browser's state can still be asked for after the
    // shell has finished.
    const access = chromiumTestAccess(shell)!;
    const context = access.context()!;
    const order: string[] = [];
    let cancel = true;
    shell.on('before-quit', (event) => {
      order.push('before-quit');
      if (cancel) event.preventDefault();
    });
    // Records whether the browser is still connected at that moment. "will-quit:true" shows that
    // the handlers run before it is closed.
    shell.on('will-quit', () => order.push(`will-quit:${context.browser()?.isConnected()}`));
    shell.quit();
    await settle();
    // A prevented quit stops right there: will-quit does not run and the browser stays connected.
    expect(order).toEqual(['before-quit']);
    expect(context.browser()?.isConnected()).toBe(true);
    cancel = false;
    shell.quit();
    await access.finished();
    // The second quit asks before-quit again instead of remembering the first answer, so it
    // appears twice.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit:true']);
    expect(context.browser()?.isConnected()).toBe(false);
  });
});
