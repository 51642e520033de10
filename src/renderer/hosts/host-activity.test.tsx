// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import { activityDuration, HostActivityPanel, type HostActivityAnswer, type HostActivityRow } from './host-activity';

// Tells React that updates here are wrapped in act; without the flag it logs warnings about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CONN = '11111111-2222-4333-8444-555555555555';
/**
 * By default an open, unrefused session of the signed-in member, so each test states only what
 * differs.
 */
const row = (extra: Partial<HostActivityRow> = {}): HostActivityRow => ({
  id: 'e-1',
  openedAt: '2026-01-01T10:00:00Z',
  refused: false,
  userId: 'u-me',
  actorEmail: 'me@x.test',
  actedBy: 'member',
  sessionId: 's-1',
  endedAt: null,
  recordingId: null,
  ...extra,
});

describe('activityDuration', () => {
  // The first case runs from 10:00:00 to 10:02:05, which is 125 seconds or "2m 5s". The two open
  // sessions differ only in endsComplete: a missing end means "In progress" only when all ends
  // were read.
  it.each([
    ['an ended session', { endedAt: '2026-01-01T10:02:05Z' }, true, '2m 5s'],
    ['an open session when every end was read', {}, true, 'In progress'],
    ['an open session when the ends were cut short', {}, false, 'Unknown'],
    ['an opening without a session id', { sessionId: null }, true, 'Unknown'],
    ['an end before its opening', { endedAt: '2026-01-01T09:59:00Z' }, true, 'Unknown'],
    ['an end that does not read', { endedAt: 'later' }, true, 'Unknown'],
  ])('reads %s', (_name, extra, endsComplete, text) => {
    expect(activityDuration(row(extra), endsComplete).text).toBe(text);
  });
});

/**
 * Must run before rendering, because the panel calls the bridge from its mount effect. A promise
 * is accepted as well as a value, which lets a test hold the answer back.
 */
function install(answer: IpcResult<HostActivityAnswer> | Promise<IpcResult<HostActivityAnswer>>) {
  const bridge = { hostActivity: vi.fn(() => Promise.resolve(answer)) };
  vi.stubGlobal('ht', bridge);
  return bridge;
}

// Unmounting comes first, so the panel's cleanup still runs with the bridge in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const open = async (onOpenRecording = vi.fn()) => {
  render(
    <HostActivityPanel
      id="a"
      connectionId={CONN}
      hostLabel="Web"
      selfUserId="u-me"
      onOpenRecording={onOpenRecording}
      onClose={() => undefined}
    />,
  );
  // The empty async act lets the resolved bridge promise and the state update it causes finish, so
  // callers start from the answered view and not the loading one.
  await act(async () => undefined);
  return onOpenRecording;
};

describe('HostActivityPanel', () => {
  it('offers Replay only on the own row of an org answer, and marks a refusal without a duration', async () => {
    install({
      ok: true,
      value: {
        scope: 'org',
        endsComplete: true,
        limit: 10,
        sessions: [
          row({ id: 'mine', endedAt: '2026-01-01T10:00:42Z', recordingId: 'rec-1' }),
          row({ id: 'theirs', userId: 'u-2', actorEmail: 'mia@x.test', endedAt: '2026-01-01T10:01:00Z', recordingId: 'rec-2' }),
          row({ id: 'no', refused: true, sessionId: null }),
          row({ id: 'op', userId: 'u-3', actorEmail: null, actedBy: 'operator', endedAt: '2026-01-01T10:00:01Z' }),
        ],
      },
    });
    const onOpenRecording = await open();
    expect(screen.getByText('Everyone in your organization.')).toBeTruthy();
    const item = (id: string) => document.querySelector(`[data-activity-id="${id}"]`) as HTMLElement;
    // textContent joins neighbouring elements without spaces, hence "YouReplay". The end at
    // 10:00:42 is 42 seconds after the default opening.
    expect(item('mine').textContent).toMatch(/^YouReplay.*42s/);
    fireEvent.click(within(item('mine')).getByRole('link', { name: /^Replay the recording of the session opened / }));
    expect(onOpenRecording).toHaveBeenCalledWith('rec-1');
    // This row has a recording too, but belongs to another user under org scope, so it gets the
    // plain chip in place of the link.
    expect(within(item('theirs')).queryByRole('link')).toBeNull();
    expect(within(item('theirs')).getByText('Recorded')).toBeTruthy();
    expect(item('no').textContent).toContain('Refused');
    expect(item('no').textContent).not.toMatch(/Unknown|In progress|Replay|Recorded/);
    // Three fallbacks in one row: no email gives the no-longer-listed name, an actor other than
    // "member" gives the Operator chip, and an end without a recording gives "Not recorded".
    expect(item('op').textContent).toMatch(/^A member no longer listedOperatorNot recorded/);
    // A refused opening without a session id is no reason for the unpaired note.
    expect(screen.queryByText(/Some sessions were opened before/)).toBeNull();
    // Four rows stay under the limit of 10.
    expect(screen.queryByText(/most recent/)).toBeNull();
  });

  it('says when the list is at its limit', async () => {
    install({
      ok: true,
      value: { scope: 'self', endsComplete: false, limit: 10, sessions: Array.from({ length: 10 }, (_, i) => row({ id: `e-${i}` })) },
    });
    await open();
    expect(screen.getByText("Your sessions only. An owner or admin sees everyone's.")).toBeTruthy();
    expect(screen.getByText('Showing the 10 most recent.')).toBeTruthy();
    // No row has an end and endsComplete is false, so all ten read as unknown, not as in progress.
    expect(screen.getAllByText('Unknown')).toHaveLength(10);
  });

  it('never shows a refusal as an empty list, and offers no retry after a lost sign-in', async () => {
    const bridge = install({ ok: false, refusal: { kind: 'policy', status: 403, message: 'x' } });
    await open();
    expect(screen.getByRole('alert').textContent).toContain('You are not permitted to read the audit trail for this host.');
    // Queued for the next call only, so the retry gets an empty answer where the first load got
    // the refusal.
    bridge.hostActivity.mockResolvedValueOnce({ ok: true, value: { scope: 'self', endsComplete: true, limit: 10, sessions: [] } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('You have not opened a session on this host yet.')).toBeTruthy();
    // Removes the first panel, or its text would still be found by the queries for the second one.
    cleanup();

    install({ ok: false, refusal: { kind: 'auth', message: 'This session has ended.' } });
    await open();
    expect(screen.getByRole('alert').textContent).toContain(
      'Recent sessions could not be read. This is not a statement that no session was opened.',
    );
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('drops an answer that arrives after the panel went away', async () => {
    // The promise executor runs at once and assigns release, which the compiler cannot see; hence
    // the definite assignment mark.
    let release!: (value: IpcResult<HostActivityAnswer>) => void;
    install(new Promise((r) => (release = r)));
    const { unmount } = render(
      <HostActivityPanel id="a" connectionId={CONN} hostLabel="Web" onOpenRecording={() => undefined} onClose={() => undefined} />,
    );
    expect(screen.getByRole('status').textContent).toBe('Loading sessions…');
    unmount();
    // Unmounting has already moved the panel's counter on, so this late answer fails the
    // comparison in load and is dropped.
    await act(async () => release({ ok: true, value: { scope: 'org', endsComplete: true, limit: 10, sessions: [row()] } }));
    expect(document.body.textContent).toBe('');
  });
});
