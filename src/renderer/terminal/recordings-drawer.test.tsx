// @vitest-environment jsdom
// The drawer keeps only its latest choice, whatever order the answers come back in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';

/**
 * Tests the drawer in jsdom against an in-memory ht bridge and a terminal whose methods do
 * nothing. Requests for a single recording stay open in a map of resolvers, so each test decides
 * when and in which order they are answered. The bridge is rebuilt before each test, and some
 * tests replace its methods before rendering. Answers are delivered inside act, so that React has
 * applied them before the expectations run.
 */
class FakeTerminal {
  options: Record<string, unknown> = {};
  unicode = { activeVersion: '6' };
  loadAddon() {}
  open() {}
  write() {}
  reset() {}
  resize() {}
  dispose() {}
}
// Vitest hoists vi.mock above the rest of the file, but the factory runs when the module is first
// imported. FakeTerminal must be initialized by then.
vi.mock('@xterm/xterm', () => ({ Terminal: FakeTerminal }));
vi.mock('@xterm/addon-unicode11', () => ({ Unicode11Addon: class {} }));

/**
 * Imported dynamically after the class above; a static import would run the mock factory before
 * FakeTerminal exists.
 */
const { RecordingsDrawer } = await import('./recordings-drawer');

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
/**
 * A header and one output event at 0.5 s. The text goes into the JSON unescaped, so it must not
 * hold quotes or backslashes.
 */
const cast = (text: string) => `{"version":2}\n[0.5,"o","${text}"]\n`;

type Answer = IpcResult<Record<string, unknown>>;
/**
 * One resolver per id: asking for the same recording again replaces the earlier one.
 */
let pending: Map<string, (answer: Answer) => void>;
let asked: string[];

beforeEach(() => {
  pending = new Map();
  asked = [];
  (globalThis as { ht?: unknown }).ht = {
    // Answers at once with a null policy, which gives no retention note and so lets an admin
    // delete.
    recordings: () =>
      Promise.resolve({
        ok: true,
        value: {
          recordings: [
            { id: A, title: 'alpha', started_at: '2026-01-01T00:00:00Z', duration_ms: 1000, bytes: 10 },
            { id: B, title: 'beta', started_at: '2026-01-01T00:00:00Z', duration_ms: 1000, bytes: 10 },
          ],
          policy: null,
        },
      }),
    recording: (id: string) => {
      asked.push(id);
      return new Promise<Answer>((resolve) => pending.set(id, resolve));
    },
    // Never settles, so a summary request could not change the screen during a test.
    summarizeRecording: () => new Promise(() => undefined),
  };
  // Filled in where the environment has none; the drawer moves focus in a frame after a deletion.
  globalThis.requestAnimationFrame ??= ((cb: FrameRequestCallback) =>
    setTimeout(() => cb(0), 0) as unknown as number) as typeof requestAnimationFrame;
  globalThis.cancelAnimationFrame ??= ((id: number) => clearTimeout(id)) as typeof cancelAnimationFrame;
});
afterEach(() => cleanup());

const answerFor = (id: string, title: string): Answer => ({ ok: true, value: { id, title, asciicast: cast(title) } });

describe('RecordingsDrawer', () => {
  it('shows only the later choice when the earlier answer comes last', async () => {
    render(<RecordingsDrawer signedIn orgAdmin={false} onClose={() => undefined} />);
    await screen.findByText('alpha');
    fireEvent.click(screen.getByText('alpha'));
    fireEvent.click(screen.getByText('beta'));
    expect(asked).toEqual([A, B]);
    // The later choice is answered first. A's answer then finds B as the latest choice and must be
    // dropped.
    await act(async () => pending.get(B)!(answerFor(B, 'beta')));
    await act(async () => pending.get(A)!(answerFor(A, 'alpha')));
    expect(screen.getByRole('group', { name: 'Replay of beta' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Replay of alpha' })).toBeNull();
  });

  it('reads the focused recording at once and words a 404 as not stored, without a retry', async () => {
    render(<RecordingsDrawer signedIn orgAdmin focusId={B} onClose={() => undefined} />);
    // Checked before anything is awaited: the read must not wait for the list.
    expect(asked).toEqual([B]);
    // The detail pane is rendered beside a loaded list, so the list has to arrive before the 404
    // can be seen.
    await screen.findByText('alpha');
    await act(async () => pending.get(B)!({ ok: false, refusal: { kind: 'api', status: 404, code: 'not_found', message: 'gone' } }));
    expect(screen.getByText("This session's recording was not stored")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('refuses a list it cannot read with a retry, never as an empty list', async () => {
    let calls = 0;
    // Replaced before render because the drawer reads the list as soon as it mounts.
    (globalThis as unknown as { ht: Record<string, unknown> }).ht.recordings = () => {
      calls += 1;
      return Promise.resolve({ ok: false, refusal: { kind: 'network', message: 'The server could not be reached.' } });
    };
    render(<RecordingsDrawer signedIn orgAdmin={false} onClose={() => undefined} />);
    await screen.findByText('Your recorded sessions could not be read');
    expect(screen.queryByText(/No recorded sessions/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => undefined);
    expect(calls).toBe(2);
  });

  it('offers deletion to admins only without a retention note; a recording already gone reloads the list behind the dialog', async () => {
    const bridge = (globalThis as unknown as { ht: Record<string, unknown> }).ht;
    let lists = 0;
    // Kept so that the wrapper can count reads and still give the usual rows.
    const listed = bridge.recordings as () => Promise<IpcResult<Record<string, unknown>>>;
    bridge.recordings = () => {
      lists += 1;
      return listed();
    };
    bridge.deleteRecording = () =>
      Promise.resolve({
        ok: false,
        refusal: {
          kind: 'api',
          status: 404,
          code: 'not_found',
          message: 'This recording is no longer there. It may already have been deleted.',
        },
      });
    render(<RecordingsDrawer signedIn orgAdmin focusId={A} onClose={() => undefined} />);
    await act(async () => pending.get(A)!(answerFor(A, 'alpha')));
    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    const dialog = screen.getByRole('dialog');
    // Picked inside the dialog, since the drawer's own delete button has the same label.
    fireEvent.click(dialog.querySelector('button.ht-danger')!);
    await act(async () => undefined);
    expect(screen.getByText('The recording was not deleted')).toBeTruthy();
    expect(screen.getByText('This recording is no longer there. It may already have been deleted.')).toBeTruthy();
    // One read on mount and one after the 404, while the dialog stays open with its message.
    expect(lists).toBe(2);
    cleanup();

    bridge.recordings = () =>
      Promise.resolve({
        ok: true,
        value: { recordings: [{ id: A, title: 'alpha' }], policy: { retention_mode: 'days', retention_days: 90 } },
      });
    render(<RecordingsDrawer signedIn orgAdmin focusId={A} onClose={() => undefined} />);
    // The second mount asked for A again, so the map now holds that new request's resolver.
    await act(async () => pending.get(A)!(answerFor(A, 'alpha')));
    await screen.findByText(/keeps recordings for 90 days/);
    expect(screen.queryByRole('button', { name: 'Delete recording' })).toBeNull();
  });
});
