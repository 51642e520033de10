// @vitest-environment jsdom
// The pane's session protocol against a recording stand-in for the terminal widget and the bridge.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import type { OpenedSession } from '../../ipc-contract/sessions';
import type { TabPhase, TabTarget } from '../workspace/tabs';

/**
 * Holds the widgets in order of construction, so index 0 is the first pane's and index 1 the one
 * made by a restart. It is emptied before each test.
 */
const widgets: FakeTerminal[] = [];

/**
 * Records what the pane writes and lets a test play the user and the parser. It draws nothing and
 * interprets no escape sequences.
 */
class FakeTerminal {
  options: Record<string, unknown>;
  /**
   * The expected line break in the refused-open test depends on this width of 80.
   */
  cols = 80;
  rows = 24;
  written: string[] = [];
  /** Write callbacks not yet called: the widget has not parsed that output yet. */
  parsing: Array<() => void> = [];
  disposed = false;
  unicode = { activeVersion: '6' };
  buffer = {
    normal: {
      length: 24,
      // Line i is the i-th CRLF-separated piece of everything written so far, without colour
      // sequences. No line is marked as wrapped, and an index past the end gives undefined.
      getLine: (i: number) => {
        const line = this.text().split('\r\n')[i];
        return line === undefined ? undefined : { isWrapped: false, translateToString: () => line };
      },
    },
    active: { viewportY: 0, baseY: 0 },
  };
  scrolledToBottom = 0;
  refreshed = 0;
  private input: Array<(data: string) => void> = [];
  constructor(options: Record<string, unknown>) {
    // Copies the options, so a later change such as disableStdin shows on this widget without
    // altering the object that was passed in.
    this.options = { ...options };
    widgets.push(this);
  }
  loadAddon() {}
  open() {}
  focus() {}
  scrollToBottom() {
    this.scrolledToBottom += 1;
  }
  refresh() {
    this.refreshed += 1;
  }
  /**
   * The callback is stored instead of called, which puts the test in charge of when a piece of
   * output counts as parsed.
   */
  write(data: string, parsed?: () => void) {
    this.written.push(data);
    if (parsed) this.parsing.push(parsed);
  }
  onData(listener: (data: string) => void) {
    this.input.push(listener);
    // Disposing swaps in a filtered array rather than changing the old one, so a listener that
    // unsubscribes during type does not disturb the running loop.
    return { dispose: () => (this.input = this.input.filter((l) => l !== listener)) };
  }
  onLineFeed() {
    return { dispose() {} };
  }
  /**
   * Plays the user's keyboard by passing the data to the registered input listeners.
   */
  type(data: string) {
    for (const listener of this.input) listener(data);
  }
  getSelection() {
    return '';
  }
  paste() {}
  dispose() {
    this.disposed = true;
  }
  /** Everything written, as one text without colour sequences. */
  text() {
    // Removes sequences such as \x1b[90m but keeps CR and LF, so tests can still check line
    // structure. Tests that care about colour read the written pieces directly.
    return this.written.join('').replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '');
  }
}

vi.mock('@xterm/xterm', () => ({ Terminal: FakeTerminal }));
// Fitting does nothing, so the widget keeps its 80 columns and 24 rows whatever jsdom reports as
// layout.
vi.mock('@xterm/addon-fit', () => ({
  FitAddon: class {
    fit() {}
  },
}));
vi.mock('@xterm/addon-search', () => ({ SearchAddon: class {} }));
vi.mock('@xterm/addon-unicode11', () => ({ Unicode11Addon: class {} }));
vi.mock('@xterm/addon-web-links', () => ({ WebLinksAddon: class {} }));

/**
 * Loaded dynamically after the class above, because the mock factory for the terminal package
 * refers to FakeTerminal. A static import would be evaluated first, before that class is
 * initialised.
 */
const { TerminalPane, STARTUP_FALLBACK_MS, STARTUP_QUIET_MS, TYPED_WHILE_CONNECTING, TYPED_WHILE_RECONNECTING } = await import('./pane');
const RECONNECTING = '\r\n\x1b[2m[Halvern] Connection lost. Reconnecting to the same session...\x1b[0m\r\n';
const RECONNECTED = '\r\n\x1b[2m[Halvern] Reconnected to the same session.\x1b[0m\r\n';

type Listener = (event: any) => void;

/** A bridge whose open answers wait until the test gives them, and which records every notice. */
function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  // Keeps one set of listeners per event name and returns the function that removes the listener
  // again, so an unmounted pane can stop receiving events.
  const subscribe = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const opens: Array<{ request: unknown; answer: (result: IpcResult<OpenedSession>) => void }> = [];
  // Local and brokered opens share this function. The promise stays pending until a test calls
  // answer, which makes it possible to place events before the answer or to unmount first.
  const open = (request: unknown) => new Promise<IpcResult<OpenedSession>>((resolve) => opens.push({ request, answer: resolve }));
  // Sends and closes go into one list in the order they happen. Resizes are not recorded, so
  // comparing the whole list is not upset by them.
  const calls: unknown[][] = [];
  const bridge = {
    platform: 'linux',
    openLocal: open,
    openBrokered: open,
    send: (...args: unknown[]) => calls.push(['send', ...args]),
    resize: () => undefined,
    close: (...args: unknown[]) => calls.push(['close', ...args]),
    markNoShell: async () => [],
    connections: async () => ({ ok: true, value: [] }),
    openTerminalLink: () => undefined,
    clipboardWrite: () => undefined,
    onData: subscribe('data'),
    onExit: subscribe('exit'),
    onRefusal: subscribe('refusal'),
    onRecording: subscribe('recording'),
    onReceipt: subscribe('receipt'),
    onTabCommand: subscribe('tab'),
    onClipboardCommand: subscribe('clipboard'),
  };
  /** Delivers to every listener and answers what they answered, as the bridge gathers it. */
  const emit = (name: string, event: unknown) => {
    // The collected return values matter for output events, where the pane answers with a promise
    // that settles once the output is dealt with.
    const answers: unknown[] = [];
    for (const listener of listeners.get(name) ?? []) answers.push(listener(event));
    return answers;
  };
  return { bridge, opens, calls, emit };
}

let fake: ReturnType<typeof fakeBridge>;
/**
 * Reads the variable at call time, so it follows a test that swaps in a new bridge halfway
 * through.
 */
const sends = () => fake.calls.filter((c) => c[0] === 'send');
const local: TabTarget = { kind: 'local', label: 'Local shell' };
const brokered: TabTarget = { kind: 'brokered', label: 'ops@web:22', connectionId: 'c-web', host: 'web', port: 22 };

/**
 * The extra props are spread last and can override the defaults. The returned arrays keep filling
 * as callbacks arrive, so a test may read them at any later point.
 */
function mount(target: TabTarget, extra: Record<string, unknown> = {}) {
  const phases: TabPhase[] = [];
  const closed: number[] = [];
  const view = render(
    <TerminalPane
      target={target}
      onPhase={(phase) => phases.push(phase)}
      onRecording={() => undefined}
      onSessionClosed={(id) => closed.push(id)}
      onClose={() => undefined}
      {...extra}
    />,
  );
  return { phases, closed, view };
}

/**
 * The index picks which open call is answered, counted since the bridge was created. The async act
 * lets the pane's continuation run before the test goes on.
 */
async function answer(result: IpcResult<OpenedSession>, index = 0) {
  await act(async () => {
    fake.opens[index].answer(result);
  });
}

// The bridge has to be in place before a test mounts a pane, since the pane opens its session
// through it.
beforeEach(() => {
  widgets.length = 0;
  fake = fakeBridge();
  (globalThis as { ht?: unknown }).ht = fake.bridge;
});

afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; restoring them here keeps the next test on the real clock.
  vi.useRealTimers();
});

describe('a local session', () => {
  it('writes output that came before the open answer after the banner, in order, and drops other sessions', async () => {
    const { phases } = mount(local);
    // The pane does not know its own id yet, so it has to hold the output of sessions 7 and 3
    // alike and sort it out when the answer names 7.
    act(() => {
      fake.emit('data', { id: 7, data: 'first ' });
      fake.emit('data', { id: 3, data: 'not ours ' });
      fake.emit('data', { id: 7, data: 'second' });
    });
    // Typed before any session id exists. The empty list of sends further down shows that these
    // keys are dropped, not queued.
    widgets[0].type('lost keys');
    await answer({ ok: true, value: { id: 7, kind: 'local', shell: '/bin/bash', cwd: '/home/u' } });
    act(() => fake.emit('data', { id: 3, data: 'still not ours' }));
    // The banner comes first although both pieces of output arrived earlier, and the held pieces
    // follow in their order of arrival.
    expect(widgets[0].text()).toBe(
      'Local shell — /bin/bash in /home/u.\r\nHalvern is not brokering, recording or auditing this session.\r\nfirst second',
    );
    expect(fake.calls.filter((c) => c[0] === 'send')).toEqual([]);
    widgets[0].type('ls\r');
    expect(fake.calls).toContainEqual(['send', 7, 'ls\r']);
    expect(phases).toEqual(['starting', 'live']);
  });

  it('draws a pane that is shown again, and follows the end only when it did so when hidden', async () => {
    const { view } = mount(local, { active: true });
    await answer({ ok: true, value: { id: 1, kind: 'local', shell: '/bin/sh', cwd: '/' } });
    const term = widgets[0];
    const showAgain = async (scrolledUp: boolean) => {
      // A viewportY equal to baseY means the view is at the bottom, so 500 of 500 follows the
      // output and 10 of 500 is scrolled up. The position is set before the pane is hidden,
      // because that is the moment that counts.
      term.buffer.active = { viewportY: scrolledUp ? 10 : 500, baseY: 500 };
      view.rerender(
        <TerminalPane
          target={local}
          active={false}
          onPhase={() => undefined}
          onRecording={() => undefined}
          onSessionClosed={() => undefined}
          onClose={() => undefined}
        />,
      );
      // Output goes on in the background.
      term.buffer.active = { viewportY: scrolledUp ? 10 : 500, baseY: 900 };
      // Output has moved the bottom to 900 while the view stayed at 500. A check made only now
      // would take a pane that was following for one that was scrolled up.
      view.rerender(
        <TerminalPane
          target={local}
          active
          onPhase={() => undefined}
          onRecording={() => undefined}
          onSessionClosed={() => undefined}
          onClose={() => undefined}
        />,
      );
      // Lets an animation frame pass before the counters are compared.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    };
    // Mounting may already have scrolled or refreshed the widget, so the checks compare against
    // this starting point.
    const before = { scrolled: term.scrolledToBottom, refreshed: term.refreshed };
    await showAgain(false);
    expect(term.scrolledToBottom).toBe(before.scrolled + 1);
    expect(term.refreshed).toBe(before.refreshed + 1);
    // A reader who had scrolled up keeps their place, so the scroll count stands still, but the
    // pane is still redrawn and the refresh count rises a second time.
    await showAgain(true);
    expect(term.scrolledToBottom).toBe(before.scrolled + 1);
    expect(term.refreshed).toBe(before.refreshed + 2);
  });

  it('shows the exit code in grey, offers Restart, and restarts in a new widget with a new session', async () => {
    const { phases } = mount(local);
    await answer({ ok: true, value: { id: 1, kind: 'local', shell: '/bin/sh', cwd: '/' } });
    act(() => fake.emit('exit', { id: 1, reason: 'exited', code: 2 }));
    // Looks at the raw pieces because text() would strip the grey colour codes that are being
    // checked.
    expect(widgets[0].written.join('')).toContain('\r\n\x1b[90m[process exited (2)]\x1b[0m\r\n');
    expect(phases.at(-1)).toBe('closed');
    expect(widgets[0].options.disableStdin).toBe(true);
    expect(screen.getByText('Ended', { selector: '.ht-pane-ended' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // The old session is closed on restart even though its process has already exited.
    expect(fake.calls).toContainEqual(['close', 1]);
    expect(widgets).toHaveLength(2);
    // What the ended session showed stays above the new one.
    expect(widgets[1].text()).toMatch(
      /^Local shell — \/bin\/sh in \/\.\r\n[^]*\[process exited \(2\)\]\r\n\r\nThis is a new session\. The one above ended/,
    );
    // The second open has not been answered yet, which is why the phase checked next is starting
    // and not live.
    expect(fake.opens).toHaveLength(2);
    expect(phases.at(-1)).toBe('starting');
  });

  it('prints the refusal of an open, with the native-component line, and keeps no events after it', async () => {
    const { phases } = mount(local);
    await answer({
      ok: false,
      refusal: {
        kind: 'local',
        code: 'local_shell_not_found',
        message: 'No such shell: /bin/nope. Change it under Settings, Local shell.',
      },
    });
    // Output that arrives after a refused open has no session to belong to and must not be written
    // below the refusal.
    act(() => fake.emit('data', { id: 1, data: 'late output' }));
    const text = widgets[0].text();
    expect(text).toContain('The session could not be opened. No such shell: /bin/nope.');
    expect(text).toContain('local_shell_not_found');
    // Broken between words at the widget's 80 columns.
    expect(text).toMatch(/The local shell is a native component of this app\. Brokered SSH connections are\r\nunaffected\.\r\n$/);
    expect(text).not.toContain('late output');
    expect(phases.at(-1)).toBe('failed');
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
  });

  it('acknowledges its own output only once the widget has parsed it, and lets go of it when unmounted', async () => {
    const { view } = mount(local);
    await answer({ ok: true, value: { id: 4, kind: 'local', shell: '/bin/sh', cwd: '/' } });
    const settled: string[] = [];
    // Checks that the pane answers its own output with exactly one promise and foreign output with
    // none, then notes the label when that promise settles.
    const track = (label: string, answers: unknown[]) => {
      const promises = answers.filter((a): a is Promise<void> => a instanceof Promise);
      expect(promises).toHaveLength(label === 'other' ? 0 : 1);
      for (const p of promises) void p.then(() => settled.push(label));
    };
    track('first', fake.emit('data', { id: 4, data: 'one' }));
    track('other', fake.emit('data', { id: 5, data: 'not ours' }));
    track('second', fake.emit('data', { id: 4, data: 'two' }));
    // Gives promise callbacks a chance to run, so the empty list means the output is still
    // unacknowledged rather than not yet noticed.
    await Promise.resolve();
    expect(settled).toEqual([]);
    // Completes the oldest pending piece of output alone, so the second acknowledgement has to
    // stay open.
    widgets[0].parsing.shift()!();
    await Promise.resolve();
    expect(settled).toEqual(['first']);
    // Torn down with output still unparsed: the delivery must not wait for ever.
    view.unmount();
    await Promise.resolve();
    expect(settled).toEqual(['first', 'second']);
  });

  it('closes a session whose answer comes after the pane went away', async () => {
    const { view } = mount(local);
    // The open is still pending here. When the answer arrives, no pane is left to own session 9,
    // so closing it must be the one call made.
    view.unmount();
    await answer({ ok: true, value: { id: 9, kind: 'local', shell: '/bin/sh', cwd: '/' } });
    expect(fake.calls).toEqual([['close', 9]]);
  });
});

describe('a brokered session', () => {
  const openedBrokered: IpcResult<OpenedSession> = { ok: true, value: { id: 4, kind: 'brokered', connectionId: 'c-web' } };

  it('shows a refusal frame, goes to "refused", and ignores the exit after it', async () => {
    const { phases } = mount(brokered);
    await answer(openedBrokered);
    // Both events arrive in one batch with the refusal first. The exit must then neither print its
    // own [disconnected] line nor move the phase on from refused.
    act(() => {
      fake.emit('refusal', { id: 4, frame: { type: 'error', code: 'connection_refused', error: 'The host refused the connection.' } });
      fake.emit('exit', { id: 4, reason: 'refused' });
    });
    const text = widgets[0].text();
    expect(text).toContain('Connection failed. The host refused the connection.');
    expect(text).not.toContain('[disconnected]');
    expect(phases.at(-1)).toBe('refused');
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
  });

  // Two different codes lead to the same notice and the same button; what differs is the status
  // word beside them.
  it.each([
    ['an unpinned connector key', { host: 'web', port: 22, connector_id: 'k1' }, 'host_key_unconfirmed', 'Host key not yet trusted'],
    [
      'a connector pin mismatch',
      { host: 'web', port: 22, pinned_fingerprint: `SHA256:${'p'.repeat(43)}` },
      'host_key_mismatch',
      'Cannot reconnect',
    ],
  ])('draws the connector notice for %s, and its button starts a new session', async (_name, detail, code, status) => {
    mount(brokered);
    await answer(openedBrokered);
    act(() => fake.emit('refusal', { id: 4, frame: { type: 'error', code, error: 'Paused.', detail } }));
    const notice = screen.getByRole('region', { name: "Connection paused: this host's key is not pinned for its connector." });
    expect(screen.getByText(status)).toBeTruthy();
    // A key seen through a connector is never offered for trust.
    expect(screen.queryByRole('button', { name: /trust/i })).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: 'Connect again' }));
    // Lets the click's follow-up work finish before the number of opens is checked.
    await act(async () => undefined);
    expect(fake.opens).toHaveLength(2);
    expect(widgets[1].text()).toContain('This is a new session.');
    expect(screen.queryByRole('region', { name: /not pinned/ })).toBeNull();
  });

  // The code decides the outcome, not the message: the same text, which contains the words refused
  // and reconnect, is used in both cases.
  it.each([
    ['a host that could not be reached reads Failed', 'network_error', 'failed', 'Failed'],
    ['a host that refused reads Refused', 'connection_refused', 'refused', 'Refused'],
  ])('%s', async (_what, code, phase, word) => {
    const { phases } = mount(brokered);
    await answer(openedBrokered);
    act(() => fake.emit('refusal', { id: 4, frame: { type: 'error', code, error: 'Nothing was refused; reconnect later.' } }));
    expect(phases.at(-1)).toBe(phase);
    expect(screen.getByText(word, { selector: '.ht-pane-ended' })).toBeTruthy();
  });

  it('says why a session ended after a reconnect that could not resume it', async () => {
    mount(brokered);
    await answer(openedBrokered);
    // The reconnecting mark has no reconnected mark after it when the exit comes. That is what
    // adds the sentence about the lost connection below the plain [disconnected].
    act(() => {
      fake.emit('data', { id: 4, data: '$ ' });
      fake.emit('data', { id: 4, data: '[Halvern] Connection lost.', reattach: 'reconnecting' });
      fake.emit('exit', { id: 4, reason: 'closed' });
    });
    expect(widgets[0].text()).toContain('[disconnected]\r\nThe connection was lost and could not be resumed, so this session has ended.');
  });

  // The refusal is the same in both cases, and the signedIn prop alone decides the button. The
  // last number is how often onSignIn must have been called: 1 for the sign-in, 0 for the
  // reconnect.
  it.each([
    ['nobody is signed in: the tab offers the sign-in', false, 'Sign in', 1],
    ['someone signed in again: the tab offers a reconnect', true, 'Reconnect', 0],
  ])('a tab refused for its sign-in, when %s', async (_what, signedIn, button, signIns) => {
    let asked = 0;
    mount(brokered, { signedIn, onSignIn: () => (asked += 1) });
    await answer(openedBrokered);
    act(() => fake.emit('refusal', { id: 4, frame: { type: 'error', code: 'unauthorized', error: 'Your sign-in expired.' } }));
    expect(screen.queryByText('Cannot reconnect')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(asked).toBe(signIns);
  });

  it('sends the startup commands once, 500 ms after output pauses, however long the output goes on', async () => {
    // Installed before mounting, so the timers the pane starts run on the fake clock.
    vi.useFakeTimers();
    // The CRLF in these commands is expected to go out as a bare LF.
    mount(brokered, { prefs: { startupCommands: 'cd /srv\r\nls\n' } });
    await answer(openedBrokered);
    act(() => fake.emit('data', { id: 4, data: 'motd' }));
    act(() => vi.advanceTimersByTime(STARTUP_QUIET_MS - 1));
    act(() => fake.emit('data', { id: 4, data: '$ ' }));
    // The second output restarted the pause, so after 499 + 499 ms the pane has still not been
    // quiet for 500 ms. The single millisecond below completes it.
    act(() => vi.advanceTimersByTime(STARTUP_QUIET_MS - 1));
    expect(sends()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    act(() => fake.emit('data', { id: 4, data: 'more' }));
    // Further output and a full fallback period pass after the sending, and the list must still
    // hold a single entry.
    act(() => vi.advanceTimersByTime(STARTUP_FALLBACK_MS));
    expect(sends()).toEqual([['send', 4, 'cd /srv\nls\n']]);
  });

  it('counts the fallback from the connection, not from the open answer', async () => {
    vi.useFakeTimers();
    // The text has no line end, yet the send is expected to carry one, so the last command is
    // actually run.
    mount(brokered, { prefs: { startupCommands: 'uptime' } });
    await answer(openedBrokered);
    // The broker is still connecting: nothing goes out, however long that takes.
    act(() => vi.advanceTimersByTime(STARTUP_FALLBACK_MS * 4));
    expect(sends()).toEqual([]);
    // The session frame of a silent host.
    act(() => fake.emit('recording', { id: 4, recorded: false }));
    // One millisecond short of the fallback, counted from the recording event; the next step of 1
    // ms must trigger the send.
    act(() => vi.advanceTimersByTime(STARTUP_FALLBACK_MS - 1));
    expect(sends()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(sends()).toEqual([['send', 4, 'uptime\n']]);

    // A chatty host whose output never pauses gets them 2500 ms after its first output.
    cleanup();
    // The setup hook runs once per test, so this second half needs its own bridge to start with an
    // empty list of sends.
    fake = fakeBridge();
    (globalThis as { ht?: unknown }).ht = fake.bridge;
    mount(brokered, { prefs: { startupCommands: 'uptime' } });
    await answer(openedBrokered);
    act(() => vi.advanceTimersByTime(STARTUP_FALLBACK_MS));
    // Output comes every 100 ms, well inside the 500 ms pause, so the quiet timer cannot fire.
    // After 25 rounds, 2500 ms have passed since the first output and the fallback must have sent
    // the commands.
    for (let t = 0; t < STARTUP_FALLBACK_MS; t += 100) {
      act(() => fake.emit('data', { id: 4, data: '.' }));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(sends()).toEqual([['send', 4, 'uptime\n']]);
  });

  it('holds the startup commands through a reconnect and sends them once it resumed', async () => {
    vi.useFakeTimers();
    mount(brokered, { prefs: { startupCommands: 'uptime' } });
    await answer(openedBrokered);
    act(() => fake.emit('data', { id: 4, data: 'motd\r\n' }));
    act(() => fake.emit('data', { id: 4, data: RECONNECTING, reattach: 'reconnecting' }));
    // Twice the fallback period goes by. Timers that kept running through the reconnect would have
    // sent the commands into a lost connection.
    act(() => vi.advanceTimersByTime(STARTUP_FALLBACK_MS * 2));
    expect(sends()).toEqual([]);
    // The recording event and the replayed output arrive before the reconnected mark, in one
    // batch. The pause is measured after them, so 500 quiet milliseconds release the commands.
    act(() => {
      fake.emit('recording', { id: 4, recorded: false });
      fake.emit('data', { id: 4, data: 'replay' });
      fake.emit('data', { id: 4, data: RECONNECTED, reattach: 'reconnected' });
    });
    act(() => vi.advanceTimersByTime(STARTUP_QUIET_MS));
    expect(sends()).toEqual([['send', 4, 'uptime\n']]);
  });

  it('says once per episode that typing while connecting or reconnecting may be lost', async () => {
    mount(brokered);
    const widget = widgets[0];
    // Collects the warning lines in order, which lets the test check both their wording and how
    // often they appear.
    const notices = () =>
      widget
        .text()
        .split(/\r\n/)
        .filter((line) => line.includes('what you type now may be lost'));
    // Typed before the open answer: it triggers the warning but is not sent, so a is missing from
    // the joined input below.
    widget.type('a');
    await answer(openedBrokered);
    // The session has an id now but has shown no output, so it still counts as connecting. The key
    // is sent, and the warning is not repeated.
    widget.type('b');
    expect(notices()).toEqual([TYPED_WHILE_CONNECTING]);
    expect(widget.written.join('')).toContain(`\x1b[2m${TYPED_WHILE_CONNECTING}\x1b[0m\r\n`);
    // The first output ends the connecting episode, so typing c adds no warning.
    act(() => fake.emit('data', { id: 4, data: '$ ' }));
    widget.type('c');
    // Two keys are typed in each round and must give one warning, and the second round must warn
    // afresh. The f after the reconnect adds none. Together that makes one connecting and two
    // reconnecting lines.
    for (let episode = 1; episode <= 2; episode++) {
      act(() => fake.emit('data', { id: 4, data: RECONNECTING, reattach: 'reconnecting' }));
      widget.type('d');
      widget.type('e');
      act(() => fake.emit('data', { id: 4, data: RECONNECTED, reattach: 'reconnected' }));
      widget.type('f');
    }
    expect(notices()).toEqual([TYPED_WHILE_CONNECTING, TYPED_WHILE_RECONNECTING, TYPED_WHILE_RECONNECTING]);
    // What the widget gives is still handed on; the main process decides what the socket takes.
    expect(
      sends()
        .map((call) => call[2])
        .join(''),
    ).toBe('bcdefdef');

    // A local shell has no such episodes, and a session frame ends the connecting one.
    cleanup();
    // Emptied by hand because a second pane is mounted within one test and index 0 has to mean the
    // new widget.
    widgets.length = 0;
    mount(local);
    widgets[0].type('x');
    expect(widgets[0].text()).not.toContain('may be lost');
    cleanup();
    widgets.length = 0;
    mount(brokered);
    // The bridge is shared with the earlier mounts of this test, so the open to answer is the
    // latest one, not index 0.
    await answer(openedBrokered, fake.opens.length - 1);
    act(() => fake.emit('recording', { id: 4, recorded: true }));
    widgets[0].type('y');
    expect(widgets[0].text()).not.toContain('may be lost');
  });

  it('reports a recorded session closed before its receipt, then closes it', async () => {
    const { view, closed } = mount(brokered);
    await answer(openedBrokered);
    act(() => fake.emit('recording', { id: 4, recorded: true }));
    view.unmount();
    // No receipt event was delivered, yet unmounting must report the recorded session by its id as
    // well as close it through the bridge.
    expect(closed).toEqual([4]);
    expect(fake.calls).toContainEqual(['close', 4]);
  });
});
