// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import { endedNoticeText, liveSessionTarget, LiveSessionsPanel, runningFor, type LiveSession } from './live-sessions';

// React reads this global to learn that act is supported here; without it, act calls log warnings
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Strips the invisible isolate characters U+2066 to U+2069 that surround addresses in the panel's
 * texts, so expectations can be written as a reader sees them. Null and undefined become an empty
 * string, which lets textContent be passed in directly.
 */
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\u2066-\u2069]/g, '');

describe('live session texts', () => {
  // A fixed load moment, handed to runningFor as its second argument, keeps the expected durations
  // independent of the clock during the test run.
  const loaded = Date.parse('2026-03-01T12:00:00Z');
  // The starts sit on the edges of the wording: 59 seconds floors to 0 minutes, 61 minutes splits
  // into 1 h 1 min, and a start one hour ahead gives -60, which is clamped to 0. A text that is
  // not a date yields undefined rather than a sentence.
  it.each([
    ['59 seconds before the load', new Date(loaded - 59_000).toISOString(), 'Running under a minute'],
    ['61 minutes before', new Date(loaded - 61 * 60_000).toISOString(), 'Running 1 h 1 min'],
    ['45 minutes before', new Date(loaded - 45 * 60_000).toISOString(), 'Running 45 min'],
    ['in the future', new Date(loaded + 3_600_000).toISOString(), 'Running under a minute'],
    ['not a date', 'yesterday-ish', undefined],
  ])('runningFor a start %s', (_name, start, expected) => {
    expect(runningFor(start, loaded)).toBe(expected);
  });

  // A null port drops the colon and an empty username drops the @. A null host replaces the whole
  // target, even though port and username are present.
  it.each([
    [{ host: 'db.example', port: 22, username: 'ops' }, 'ops@db.example:22'],
    [{ host: 'db.example', port: null, username: '' }, 'db.example'],
    [{ host: null, port: 22, username: 'ops' }, 'Connection no longer readable'],
  ])('names the target of %j', (row, expected) => {
    expect(plain(liveSessionTarget(row))).toBe(expected);
  });

  it('words the ended notice with and without a member address', () => {
    // With no user_email and a null host, both fallback wordings meet in one sentence. The first
    // expectation needs no stripping because neither fallback is wrapped in isolate characters.
    const row: LiveSession = { kind: 'ssh_shared', id: '1', host: null };
    expect(endedNoticeText(row, false)).toBe(
      "Ended the member's SSH (shared) session to Connection no longer readable. They were told an administrator ended it.",
    );
    expect(plain(endedNoticeText({ ...row, user_email: 'a@x.test' }, true))).toBe(
      "a@x.test's SSH (shared) session to Connection no longer readable had already ended.",
    );
  });
});

/**
 * Both rows carry id 7 and differ in kind, so code that matched on the id alone would touch the
 * wrong row. The second row also lacks an email and a username and has a start that is not a date,
 * which brings the table's fallbacks into play.
 */
function rows(): LiveSession[] {
  return [
    {
      kind: 'ssh',
      id: '7',
      user_email: 'mia@example.test',
      host: 'db.example',
      port: 22,
      username: 'ops',
      started_at: new Date().toISOString(),
      attached: true,
      recorded: true,
    },
    { kind: 'rdp', id: '7', host: 'win.example', port: 3389, started_at: 'soon', attached: false, recorded: false },
  ];
}

/**
 * Must run before the panel is rendered, because its mount effect already calls ht.liveSessions.
 * Reads keep answering with the same list unless a test queues another answer, and ending a
 * session succeeds by default.
 */
function install(
  list: IpcResult<LiveSession[]>,
  end: (kind: string, id: string) => Promise<IpcResult<null>> = async () => ({ ok: true, value: null }),
) {
  const bridge = { liveSessions: vi.fn(async () => list), endLiveSession: vi.fn(end) };
  vi.stubGlobal('ht', bridge);
  // The panel moves focus in a frame callback. Turning that into a zero timeout lets a test wait
  // it out with an ordinary timer.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
  return bridge;
}

afterEach(() => {
  // Unmounting comes before the globals are restored, so no mounted panel is left without its
  // bridge.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The empty async act lets the resolved read run its handlers, so the list is settled when this
 * returns.
 */
const open = async () => {
  render(<LiveSessionsPanel signedIn onClose={() => undefined} />);
  await act(async () => undefined);
};

describe('LiveSessionsPanel', () => {
  it('ends one of two rows that share an id, drops it without a second read, and says so', async () => {
    const bridge = install({ ok: true, value: rows() });
    await open();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Live sessions 2 open');
    const table = screen.getByRole('table');
    expect(within(table).getByText('No longer in this organization')).toBeTruthy();
    expect(within(table).getByText('soon')).toBeTruthy();
    // A string name must match exactly, so the isolate characters around the target have to be
    // spelled out. This row has no email, hence the plain "member's".
    fireEvent.click(screen.getByRole('button', { name: "End member's session to \u2066win.example:3389\u2069" }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe("End this member's session?");
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'End session' })));
    // Five milliseconds outlast the zero timeout that stands in for the animation frame, so the
    // focus check at the end sees the final element.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(bridge.endLiveSession).toHaveBeenCalledWith('rdp', '7');
    // The one call is the read on mount; the ended row is removed from local state.
    expect(bridge.liveSessions).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    // Both rows had id 7, so the kind attribute is what tells which one is left.
    expect(document.querySelector('tbody tr')!.getAttribute('data-live-kind')).toBe('ssh');
    expect(plain(screen.getByRole('status').textContent)).toBe(
      "Ended the member's RDP session to win.example:3389. They were told an administrator ended it.",
    );
    expect(document.activeElement?.textContent).toBe('Dismiss');
  });

  it('treats a 404 as already ended and keeps any other refusal in the dialog', async () => {
    // The stub's closure reads this variable at call time, so assigning to it later changes what
    // the next attempt gets.
    let answer: IpcResult<null> = {
      ok: false,
      refusal: { kind: 'policy', status: 403, message: 'Live sessions are visible to organization owners and admins only.' },
    };
    install({ ok: true, value: rows() }, async () => answer);
    await open();
    // The pattern matches the button of either row, and index 0 is the SSH row because the table
    // keeps the order of the list.
    fireEvent.click(screen.getAllByRole('button', { name: /^End .*session to/ })[0]!);
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'End session' })));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toContain('The session was not ended');
    // The second attempt is made from the same dialog, which the 403 left open. Status 404 counts
    // as success with the "already ended" wording.
    answer = { ok: false, refusal: { kind: 'api', status: 404, message: 'Gone.' } };
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'End session' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(plain(screen.getByRole('status').textContent)).toBe("mia@example.test's SSH session to ops@db.example:22 had already ended.");
    expect(plain(screen.getByRole('status').querySelector('.ht-mono')!.textContent)).toBe('ops@db.example:22');
  });

  it('shows a 403 as the admin-only sentence alone, and another failure with Try again', async () => {
    // The refusal's own message is just x, which shows that the visible sentence comes from the
    // panel and not from the answer.
    install({ ok: false, refusal: { kind: 'policy', status: 403, message: 'x' } });
    await open();
    expect(screen.getByText('Live sessions are visible to organization owners and admins only.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.queryByText(/Port forwards, file transfers/)).toBeNull();
    // Removes the denied panel first; otherwise the queries below would search two panels at once.
    cleanup();

    const bridge = install({ ok: false, refusal: { kind: 'network', message: 'The server could not be reached.' } });
    await open();
    const alert = screen.getByRole('alert');
    expect(alert.className).toContain('ht-warning');
    expect(alert.textContent).toContain('This is not a statement that none are open.');
    // Replaces the next read alone, the one that Try again starts, since the read on mount has
    // already been answered.
    bridge.liveSessions.mockResolvedValueOnce({ ok: true, value: [] });
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('No live sessions.')).toBeTruthy();
  });

  it('keeps the rows during a refresh, reads ", refreshing" and drops the ended notice', async () => {
    const bridge = install({ ok: true, value: rows() });
    await open();
    fireEvent.click(screen.getAllByRole('button', { name: /^End .*session to/ })[0]!);
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'End session' })));
    // The promise executor runs synchronously, so this is assigned before the Refresh click, which
    // is what the definite assignment mark relies on.
    let release!: (value: IpcResult<LiveSession[]>) => void;
    // Holds the second read open so that the state between click and answer can be inspected.
    bridge.liveSessions.mockReturnValueOnce(new Promise((r) => (release = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => undefined);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Live sessions 1 open, refreshing');
    expect(screen.getByRole('button', { name: 'Refreshing…' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
    // The late answer again has two rows and replaces the locally shortened list, so the count
    // goes from 1 back to 2.
    await act(async () => release({ ok: true, value: rows() }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Live sessions 2 open');
  });
});
