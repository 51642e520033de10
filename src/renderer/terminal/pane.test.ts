/*
 * Checks three helpers by calling them directly, with no terminal widget or session set up.
 */
import { describe, expect, it } from 'vitest';
import { createTrimWatch, prepareStartupCommands } from './pane';
import { formatElapsed } from './session-strip';

describe('trim watch', () => {
  it('raises the badge at the second line feed in a row that finds the buffer full, once', () => {
    // Index 1 arms the watch, the gap at 2 disarms it, 3 arms it again and 4 raises; 5 finds it
    // spent.
    const fullness = [false, true, false, true, true, true];
    let feed = 0;
    let raised = 0;
    const watch = createTrimWatch(
      () => fullness[feed],
      () => (raised += 1),
    );
    const raisedAfter: number[] = [];
    // The fullness callback reads `feed` at call time, so the loop must advance the outer
    // variable, not its own.
    for (feed = 0; feed < fullness.length; feed += 1) {
      watch();
      raisedAfter.push(raised);
    }
    expect(raisedAfter).toEqual([0, 0, 0, 0, 1, 1]);
  });
});

describe('startup commands', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['  \r\n ', null],
    [' cd /srv\r\nls \n', 'cd /srv\nls'],
  ])('%j prepares as %j', (text, expected) => {
    expect(prepareStartupCommands(text)).toBe(expected);
  });
});

describe('formatElapsed', () => {
  // Negative time clamps to zero, and part seconds are dropped, not rounded: 59,999 ms stays at
  // 0:59.
  it.each([
    [-5, '0:00'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
