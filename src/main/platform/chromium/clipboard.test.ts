import { describe, expect, it } from 'vitest';
import { BrowserClipboard, clipboardOrder, SystemClipboard, ToolClipboard } from './clipboard';
import type { CdpSend, ClipboardWay } from './clipboard';

describe('which way the clipboard goes', () => {
  // The columns are label, headless, environment and expected order. Two rows pin precedence:
  // headless wins although DISPLAY is set, and WAYLAND_DISPLAY wins when both variables are there.
  it.each([
    ['a headed browser on X', false, { DISPLAY: ':0' }, ['browser', 'tools']],
    ['a headless browser, whose clipboard is its own', true, { DISPLAY: ':0' }, ['tools']],
    ['a browser on Wayland alone', false, { WAYLAND_DISPLAY: 'wayland-0' }, ['tools', 'browser']],
    ['a Wayland session with XWayland', false, { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, ['tools', 'browser']],
  ])('%s', (_label, headless, env, order) => {
    expect(clipboardOrder({ headless, env })).toEqual(order);
  });
});

/**
 * With no behaviour given, a read answers an empty text and a write succeeds. The attempt is
 * logged before the error is thrown, so a way that fails still leaves its trace in the shared log.
 */
function way(name: string, behaviour: { read?: string | Error; write?: Error } = {}, log: string[] = []): ClipboardWay {
  return {
    name,
    read: async () => {
      log.push(`${name} read`);
      if (behaviour.read instanceof Error) throw behaviour.read;
      return behaviour.read ?? '';
    },
    write: async (text) => {
      log.push(`${name} write ${text}`);
      if (behaviour.write) throw behaviour.write;
    },
  };
}

describe('falling back', () => {
  it('takes the first way that answers, says why the others did not, and keeps its own copy last', async () => {
    const calls: string[] = [];
    const logs: string[] = [];
    // SystemClipboard asks for the ways anew on every read and write and gets this same array, so
    // the push and splice calls below change what the next operation meets.
    const ways = [way('the browser', { read: new Error('Document is not focused.'), write: new Error('Document is not focused.') }, calls)];
    const clipboard = new SystemClipboard(
      () => ways,
      (_tag, text) => logs.push(String(text)),
    );
    ways.push(way('xclip', { read: 'from xclip' }, calls));
    expect(await clipboard.readText()).toBe('from xclip');
    await clipboard.writeText('copied');
    // The browser heads both pairs: its failed read is not remembered, and the write tries it
    // again before xclip.
    expect(calls).toEqual(['the browser read', 'xclip read', 'the browser write copied', 'xclip write copied']);
    expect(logs[0]).toBe('reading through the browser failed: Document is not focused.');
    // Nothing answers: what was last written here is what a paste gets.
    ways.splice(0, 2, way('wl-paste', { read: new Error('spawn ENOENT'), write: new Error('spawn ENOENT') }));
    // The text is stored before any way is tried and a failing way is only logged, so this call
    // resolves and replaces "copied" as the kept copy.
    await clipboard.writeText('kept here');
    expect(await clipboard.readText()).toBe('kept here');
    // An empty clipboard is an answer, not a failure.
    ways.splice(0, 1, way('xclip', { read: '' }));
    // The kept copy is still "kept here" at this point, so falling back on any falsy text, and not
    // only on an error, would fail here.
    expect(await clipboard.readText()).toBe('');
  });

  it('stops at the first way that takes a write', async () => {
    const calls: string[] = [];
    const clipboard = new SystemClipboard(
      () => [way('the browser', {}, calls), way('xclip', {}, calls)],
      () => {},
    );
    await clipboard.writeText('once');
    expect(calls).toEqual(['the browser write once']);
  });

  it('reads a helper that ends in error (no text held) as an empty clipboard', async () => {
    const runs: string[][] = [];
    const tools = new ToolClipboard(
      { read: ['/usr/bin/xclip', ['-out']], write: ['/usr/bin/xclip', ['-in']] },
      {
        run: async (program, args, options) => {
          runs.push([program, ...args, options.input ?? '']);
          // A run without input is a read and ends with 1, a run with input is a write and ends
          // with 0. The output of the failed read is deliberately not empty, to prove that it is
          // thrown away.
          return { code: options.input === undefined ? 1 : 0, stdout: 'partial' };
        },
      },
      1000,
    );
    expect(await tools.read()).toBe('');
    await tools.write('text');
    // The text reaches the program through its input and never joins the argument list; the read's
    // missing input is recorded as an empty last element.
    expect(runs).toEqual([
      ['/usr/bin/xclip', '-out', ''],
      ['/usr/bin/xclip', '-in', 'text'],
    ]);
  });

  it('takes a helper that ends in error on a write as a failed write, so the next way gets the text', async () => {
    const calls: string[] = [];
    const failing = new ToolClipboard(
      { read: ['/usr/bin/wl-paste', []], write: ['/usr/bin/wl-copy', []] },
      { run: async () => ({ code: 1, stdout: '' }) },
      1000,
    );
    const logged: string[] = [];
    const clipboard = new SystemClipboard(
      () => [failing, way('the browser', {}, calls)],
      (_tag, text) => logged.push(String(text)),
    );
    await clipboard.writeText('kept');
    expect(calls).toEqual(['the browser write kept']);
    // Two program names appear because the way is named after its read command, while the error
    // names the write command that ended badly.
    expect(logged).toEqual(['writing through wl-paste failed: wl-copy ended with 1']);
  });
});

const APP = 'file:///app/index.html';

/**
 * The browser as the clipboard sees it: permissions per origin, an isolated world of the page, and
 * a clipboard that, like the real one, refuses a call whose permission is not granted at that moment.
 */
function fakeBrowser(options: { frameUrl?: string; fail?: string; clipboard?: string } = {}) {
  // The map keeps only the latest setting of each permission; the events array keeps the order in
  // which settings and calls came.
  const permissions = new Map<string, string>();
  const events: string[] = [];
  let clipboard = options.clipboard ?? '';
  const browser: CdpSend = async (method, params) => {
    expect(method).toBe('Browser.setPermission');
    const { permission, setting, origin } = params as { permission: { name: string }; setting: string; origin: string };
    expect(origin).toBe('file://');
    permissions.set(permission.name, setting);
    events.push(`${permission.name} ${setting}`);
    return {};
  };
  const page: CdpSend = async (method, params = {}) => {
    switch (method) {
      case 'Page.getFrameTree':
        // The default address carries a hash that the host's address lacks, so every test that
        // gets past this point also relies on the comparison ignoring hashes.
        return { frameTree: { frame: { id: 'main', url: options.frameUrl ?? `${APP}#x` } } };
      case 'Page.createIsolatedWorld':
        // The odd spelling of the access flag is the DevTools protocol's own, so correcting it
        // would break the command.
        expect(params).toMatchObject({ frameId: 'main', grantUniveralAccess: false });
        return { executionContextId: 7 };
      case 'Runtime.callFunctionOn': {
        // Never the page's own world.
        expect(params.executionContextId).toBe(7);
        // The pause leaves time for an overlapping call to change the permission between this
        // call's grant and the check below. Without the queue in BrowserClipboard, the overlapping
        // test would see its events interleave.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const reading = String(params.functionDeclaration).includes('readText');
        const needed = reading ? 'clipboard-read' : 'clipboard-write';
        events.push(`call ${needed}`);
        // An error inside the page arrives as a normal answer with exceptionDetails, not as a
        // rejected command, so the code under test has to turn it into a throw itself.
        if (options.fail) return { exceptionDetails: { text: 'Uncaught', exception: { description: options.fail } } };
        if (permissions.get(needed) !== 'granted')
          return { exceptionDetails: { text: 'Uncaught', exception: { description: 'permission denied' } } };
        if (reading) return { result: { value: clipboard } };
        // The text travels as a call argument and is not spliced into the function's source, which
        // is why quotes and non-ASCII characters come through unchanged.
        clipboard = String((params.arguments as Array<{ value: unknown }>)[0]!.value);
        return { result: {} };
      }
      default:
        throw new Error(`unexpected ${method}`);
    }
  };
  const clip = new BrowserClipboard({ page: () => ({ send: page, address: APP }), browser: async () => browser, timeoutMs: 1000 });
  return { clip, permissions, events, clipboard: () => clipboard };
}

describe('the clipboard through the browser', () => {
  it('grants the page’s origin a permission only around its own call, and denies it before and after', async () => {
    const browser = fakeBrowser({ clipboard: 'held' });
    await browser.clip.lockDown();
    expect(Object.fromEntries(browser.permissions)).toEqual({ 'clipboard-read': 'denied', 'clipboard-write': 'denied' });
    // Overlapping calls run one after the other: no call's denial cuts into another's grant.
    const [first, , second] = await Promise.all([browser.clip.read(), browser.clip.write('it\'s "quoted" ✓'), browser.clip.read()]);
    // The second read was queued behind the write, so it sees the new text, while the first still
    // sees "held".
    expect([first, second]).toEqual(['held', 'it\'s "quoted" ✓']);
    // The first two events are lockDown's denials. The nine left are three calls of grant, call
    // and denial.
    expect(browser.events.slice(2)).toEqual([
      'clipboard-read granted',
      'call clipboard-read',
      'clipboard-read denied',
      'clipboard-write granted',
      'call clipboard-write',
      'clipboard-write denied',
      'clipboard-read granted',
      'call clipboard-read',
      'clipboard-read denied',
    ]);
  });

  it('fails, with the permission denied again, when the browser refuses (an unfocused document)', async () => {
    const browser = fakeBrowser({ fail: "NotAllowedError: Failed to execute 'readText' on 'Clipboard': Document is not focused." });
    await expect(browser.clip.read()).rejects.toThrow(/Document is not focused/);
    await expect(browser.clip.write('x')).rejects.toThrow(/Document is not focused/);
    // No lockDown ran here, so both denials come from the cleanup after each failed call. The
    // write also shows that a rejected read does not block the queue.
    expect(Object.fromEntries(browser.permissions)).toEqual({ 'clipboard-read': 'denied', 'clipboard-write': 'denied' });
  });

  it('grants nothing while the window shows anything but the app’s page, or has no page', async () => {
    const browser = fakeBrowser({ frameUrl: 'file:///etc/passwd' });
    await expect(browser.clip.read()).rejects.toThrow(/does not show the app/);
    // The frame's address is checked before any permission is set, so a refusal here leaves no
    // grant to take back.
    expect(browser.events).toEqual([]);
    const none = new BrowserClipboard({ page: () => undefined, browser: async () => undefined, timeoutMs: 1000 });
    await expect(none.write('x')).rejects.toThrow(/no window/);
  });

  it('gives up on a page that does not answer, and takes the grant back', async () => {
    const permissions: string[] = [];
    const clip = new BrowserClipboard({
      page: () => ({
        send: async (method) => {
          if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main', url: APP } } };
          if (method === 'Page.createIsolatedWorld') return { executionContextId: 3 };
          // This promise never settles, so only the 50 ms timer can end the call.
          return new Promise(() => {});
        },
        address: APP,
      }),
      browser: async () => async (_method, params) => {
        permissions.push((params as { setting: string }).setting);
        return {};
      },
      timeoutMs: 50,
    });
    await expect(clip.read()).rejects.toThrow(/in time/);
    expect(permissions).toEqual(['granted', 'denied']);
  });
});
