// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Gathers what every FakeTerminal writes. It lives outside the class because the player builds its
 * own terminal and the test never holds that instance.
 */
let written = '';
class FakeTerminal {
  options: Record<string, unknown> = {};
  unicode = { activeVersion: '6' };
  loadAddon() {}
  open() {}
  write(data: string) {
    written += data;
  }
  reset() {
    written = '';
  }
  resize() {}
  dispose() {}
}
vi.mock('@xterm/xterm', () => ({ Terminal: FakeTerminal }));
vi.mock('@xterm/addon-unicode11', () => ({ Unicode11Addon: class {} }));

/**
 * The import waits until FakeTerminal exists, since the mock factory reads the class as soon as
 * the player module loads.
 */
const { RecordingPlayer } = await import('./recording-player');

// Display frames run only when the test says so, at the time it names.
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
const runFrame = (now: number) =>
  act(() => {
    // The due callbacks are copied and the map emptied first, so a frame requested by a callback
    // waits for the next runFrame instead of running in this one.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(now);
  });

beforeEach(() => {
  written = '';
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // The promise never settles, so nothing that waits for a summary can update the view during a
  // test.
  vi.stubGlobal('ht', { summarizeRecording: () => new Promise(() => undefined) });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * At half a second only "a" is due. The event at 1e9 comes next in the list and holds back "c",
 * although the time of "c" is just 1.
 */
const OUT_OF_ORDER = ['{"version": 2}', '[0.1, "o", "a"]', '[1e9, "o", "b"]', '[1, "o", "c"]'].join('\n');

describe('RecordingPlayer with times out of order', () => {
  it('End while playing shows every event and stops asking for frames', async () => {
    render(<RecordingPlayer recording={{ id: 'r', title: 'odd', asciicast: OUT_OF_ORDER }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await runFrame(performance.now() + 500);
    expect(written).toBe('a');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Playback position' }), { key: 'End' });
    expect(written).toBe('abc');
    expect(screen.getByRole('button', { name: 'Replay' })).toBeTruthy();
    expect(frames.size).toBe(0);
  });
});
