// @vitest-environment jsdom
// The renderer choice against a stand-in widget and a stand-in WebGL addon: loaded only where the
// main process says the GPU draws WebGL, and let go (the widget's DOM renderer takes over) when it
// fails to load or loses its context.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const widgets: FakeTerminal[] = [];
const addons: FakeWebglAddon[] = [];
/** How the next WebGL addon behaves. */
let addonFailure: 'none' | 'construct' | 'activate' = 'none';

/**
 * Takes the place of the xterm widget both where a test makes one directly and where a mounted
 * component does. Methods whose effect no test reads are left empty; `loaded`, `written` and
 * `disposed` record what the assertions look at.
 */
class FakeTerminal {
  options: Record<string, unknown>;
  element: HTMLElement | undefined;
  cols = 80;
  rows = 24;
  unicode = { activeVersion: '6' };
  buffer = { normal: { length: 24 }, active: { viewportY: 0, baseY: 0 } };
  loaded: unknown[] = [];
  written: string[] = [];
  disposed = false;
  constructor(options: Record<string, unknown> = {}) {
    this.options = { ...options };
    widgets.push(this);
  }
  /** As the widget's addon manager does: kept first, then activated, which may throw. */
  loadAddon(addon: { activate?: (term: unknown) => void }) {
    this.loaded.push(addon);
    addon.activate?.(this);
  }
  open(parent: HTMLElement) {
    // `loadWebglWhereChosen` returns without loading while `element` is undefined, so a widget has
    // to be opened before a test can expect an addon on it.
    this.element = document.createElement('div');
    parent.append(this.element);
  }
  write(data: string) {
    this.written.push(data);
  }
  focus() {}
  resize() {}
  reset() {}
  refresh() {}
  scrollToBottom() {}
  onData() {
    return { dispose() {} };
  }
  onLineFeed() {
    return { dispose() {} };
  }
  dispose() {
    this.disposed = true;
  }
}

class FakeWebglAddon {
  activated = false;
  /**
   * A count, not a flag: `toBe(1)` then fails for a second disposal as well as for a missing one.
   */
  disposed = 0;
  private lossListeners: Array<() => void> = [];
  constructor() {
    // Throws ahead of the push below, so a 'construct' failure leaves `addons` empty, while an
    // 'activate' failure leaves one addon there to be checked for disposal.
    if (addonFailure === 'construct') throw new Error('Webgl2 is only supported on Safari 16 and above');
    addons.push(this);
  }
  activate() {
    if (addonFailure === 'activate') throw new Error('WebGL2 not supported null');
    this.activated = true;
  }
  onContextLoss(listener: () => void) {
    this.lossListeners.push(listener);
    return { dispose: () => undefined };
  }
  /**
   * Runs the listeners synchronously, so a test can assert on the next line without settling
   * again.
   */
  loseContext() {
    for (const listener of this.lossListeners) listener();
  }
  dispose() {
    this.disposed += 1;
  }
}

vi.mock('@xterm/xterm', () => ({ Terminal: FakeTerminal }));
vi.mock('@xterm/addon-webgl', () => ({ WebglAddon: FakeWebglAddon }));
/**
 * Counts the fits of every widget and is not reset between tests, so a test takes the value
 * beforehand and compares the difference.
 */
let fits = 0;
vi.mock('@xterm/addon-fit', () => ({
  FitAddon: class {
    fit() {
      fits += 1;
    }
  },
}));
vi.mock('@xterm/addon-search', () => ({ SearchAddon: class {} }));
vi.mock('@xterm/addon-unicode11', () => ({ Unicode11Addon: class {} }));
vi.mock('@xterm/addon-web-links', () => ({ WebLinksAddon: class {} }));

/**
 * Imported dynamically, after the classes above exist: vitest hoists the `vi.mock` calls, and a
 * static import would run their factories before `FakeTerminal` and `FakeWebglAddon` are
 * initialised.
 */
const { webglChosen, loadWebglWhereChosen } = await import('./webgl-renderer');
const { TerminalPane } = await import('./pane');
const { RecordingPlayer } = await import('./recording-player');

/**
 * A zero timeout fires after the queued promise callbacks, which lets the choice and the awaited
 * module load run through; `act` also flushes the React updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function opened(): FakeTerminal {
  const term = new FakeTerminal();
  term.open(document.body);
  return term;
}

/**
 * Hands the choice in as the third argument, which passes by `webglChosen` and its answer kept per
 * bridge.
 */
const load = (term: FakeTerminal, chosen: boolean, changed?: () => void) =>
  loadWebglWhereChosen(term as never, changed, Promise.resolve(chosen));

beforeEach(() => {
  widgets.length = 0;
  addons.length = 0;
  addonFailure = 'none';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so components are torn down while the stubbed `ht` and frame functions
  // are still there.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the choice the page makes from the identity', () => {
  // Each row ends up in a new `{ identity }` object, so no row meets an answer kept for another.
  // Only the boolean `true` chooses WebGL; the word 'yes' does not.
  it.each([
    ['WebGL on the GPU', async () => ({ webglRenderer: true }), true],
    ['software WebGL', async () => ({ webglRenderer: false }), false],
    ['an identity that does not say (an older main process)', async () => ({ version: '1.0.0' }), false],
    ['a truthy word in place of true', async () => ({ webglRenderer: 'yes' }), false],
    ['no answer', async () => undefined, false],
    ['a failed request', async () => Promise.reject(new Error('gone')), false],
    [
      'a request that throws before it answers',
      () => {
        // A synchronous throw produces no promise to reject, so it is the try/catch in
        // `webglChosen` that turns it into false, not the rejection handler.
        throw new Error('no such member');
      },
      false,
    ],
  ])('%s', async (_name, identity, expected) => {
    expect(await webglChosen({ identity } as never)).toBe(expected);
  });

  it('asks the bridge once for every widget of the page, and without a bridge chooses the DOM', async () => {
    const identity = vi.fn(async () => ({ webglRenderer: true }));
    const bridge = { identity } as never;
    // The three calls are made before the first answer arrives, so a single request proves that
    // the promise itself is kept, not just its result.
    expect(await Promise.all([webglChosen(bridge), webglChosen(bridge), webglChosen(bridge)])).toEqual([true, true, true]);
    expect(identity).toHaveBeenCalledTimes(1);
    // An explicit undefined triggers the default parameter, which looks for the global `ht`; none
    // is stubbed here, so the answer is false.
    expect(await webglChosen(undefined)).toBe(false);
  });
});

describe('loading the WebGL renderer into a widget', () => {
  it('loads it where WebGL is chosen, and nowhere else; the widget is told its renderer changed', async () => {
    const gpu = opened();
    const software = opened();
    const changes = { gpu: 0, software: 0 };
    load(gpu, true, () => (changes.gpu += 1));
    load(software, false, () => (changes.software += 1));
    await settle();
    expect(addons).toHaveLength(1);
    expect(gpu.loaded).toEqual([addons[0]]);
    expect(addons[0].activated).toBe(true);
    expect(software.loaded).toEqual([]);
    expect(changes).toEqual({ gpu: 1, software: 0 });
  });

  it('lets the addon go when its context is lost; the widget stays and goes on drawing', async () => {
    const term = opened();
    let changes = 0;
    load(term, true, () => (changes += 1));
    await settle();
    addons[0].loseContext();
    expect(addons[0].disposed).toBe(1);
    // One change for the WebGL renderer taking over after the load, and one for the DOM renderer
    // coming back after the loss.
    expect(changes).toBe(2);
    expect(term.disposed).toBe(false);
    term.write('still drawn');
    expect(term.written).toEqual(['still drawn']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('context was lost'));
  });

  // The last column is how many addons get as far as being constructed. With 0 the disposal loop
  // has nothing to check, and the warning alone shows the fallback.
  it.each([
    ['the widget cannot make a WebGL 2 context', 'activate' as const, 1],
    ['the addon refuses this browser', 'construct' as const, 0],
  ])('falls back to the DOM when %s', async (_name, failure, made) => {
    addonFailure = failure;
    const term = opened();
    load(term, true);
    await settle();
    expect(addons).toHaveLength(made);
    // A half-loaded addon is disposed at once, not left to the widget's own disposal.
    for (const addon of addons) expect(addon.disposed).toBe(1);
    expect(term.disposed).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('could not be used'), expect.any(Error));
  });

  it('loads nothing into a widget that went away before the answer came', async () => {
    let answer!: (webgl: boolean) => void;
    const term = opened();
    // The promise executor runs synchronously, so `answer` is assigned before it is called below.
    // `stop()` then comes ahead of the answer, and the `stopped` check ends the load before an
    // addon is made.
    const stop = loadWebglWhereChosen(term as never, undefined, new Promise<boolean>((resolve) => (answer = resolve)));
    stop();
    answer(true);
    await settle();
    expect(addons).toEqual([]);
    expect(term.loaded).toEqual([]);
  });
});

/** The members of the bridge a local pane uses, with an open that never answers. */
function paneBridge(identity: () => Promise<unknown>) {
  // Each subscription hands back an unsubscribe function, as a component may call one when it
  // unmounts.
  const off = () => () => undefined;
  return {
    platform: 'linux',
    identity,
    openLocal: () => new Promise(() => undefined),
    openBrokered: () => new Promise(() => undefined),
    send: () => undefined,
    resize: () => undefined,
    close: () => undefined,
    openTerminalLink: () => undefined,
    clipboardWrite: () => undefined,
    onData: off,
    onExit: off,
    onRefusal: off,
    onRecording: off,
    onReceipt: off,
    onTabCommand: off,
    onClipboardCommand: off,
    summarizeRecording: () => new Promise(() => undefined),
  };
}

describe('the widgets of the page follow the choice', () => {
  // A shown pane fits again on the next frame too; here only the renderer's change may fit it.
  beforeEach(() => {
    // The callback is dropped, never run, so a fit scheduled for the next frame cannot add to
    // `fits`.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });

  const mountBoth = () => {
    render(
      <TerminalPane
        target={{ kind: 'local', label: 'Local shell' }}
        onPhase={() => undefined}
        onRecording={() => undefined}
        onSessionClosed={() => undefined}
      />,
    );
    render(
      <RecordingPlayer recording={{ id: 'r', title: 'demo', asciicast: '{"version": 2, "width": 80, "height": 24}\n[0.1, "o", "a"]' }} />,
    );
    expect(widgets).toHaveLength(2);
  };

  it('the pane and the recording player draw with WebGL where the GPU draws it; the pane fits its new cells', async () => {
    // A new bridge object for each test matters: the choice is kept per bridge, so a shared one
    // would carry the first test's answer into the next.
    vi.stubGlobal(
      'ht',
      paneBridge(async () => ({ version: '1.0.0', webglRenderer: true })),
    );
    mountBoth();
    // Taken after mounting, so fits made while the components mount are left out of the
    // comparison.
    const fitted = fits;
    await settle();
    expect(addons).toHaveLength(2);
    // Both widgets wait on the same choice and module promises, so the addons are made in mount
    // order and the indexes match. `toContain` leaves room for other addons in the widget.
    for (const [i, term] of widgets.entries()) expect(term.loaded).toContain(addons[i]);
    expect(fits).toBe(fitted + 1);
  });

  it('both keep the DOM renderer with software WebGL', async () => {
    vi.stubGlobal(
      'ht',
      paneBridge(async () => ({ version: '1.0.0', webglRenderer: false })),
    );
    mountBoth();
    const fitted = fits;
    await settle();
    expect(addons).toEqual([]);
    expect(fits).toBe(fitted);
  });
});
