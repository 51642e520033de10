/*
 * Checks the replay module without a real terminal: parsing a recording, seeking, the play clock,
 * finding command times and the redaction note. A counting widget logs each write, reset and
 * resize as a string, so a test can compare the exact calls and their order. A cursor holds the
 * position in seconds and the index of the next event, and the calls under test change it in
 * place. Time is passed in as plain numbers, so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  commandTimeline,
  EMPTY_RECORDING,
  initialSize,
  parseAsciicast,
  parseRecordingSafe,
  playbackTime,
  playFrame,
  redactionNote,
  seekTo,
  type ParsedRecording,
  type ReplayCursor,
  type ReplayWidget,
} from './replay';

/** A widget that counts what replay asks of it. */
function countingWidget() {
  const calls: string[] = [];
  const widget: ReplayWidget & { calls: string[]; screen: () => string } = {
    calls,
    write: (data) => calls.push(`write ${data}`),
    reset: () => calls.push('reset'),
    resize: (cols, rows) => calls.push(`resize ${cols}x${rows}`),
    // Rebuilds the text written since the last reset. Without a reset lastIndexOf gives -1, so the
    // slice starts at 0 and takes in the whole log.
    screen: () => {
      // What a reset screen shows since the last reset.
      const from = calls.lastIndexOf('reset') + 1;
      // slice(6) cuts off the "write " prefix, which is six characters long.
      return calls
        .slice(from)
        .filter((c) => c.startsWith('write '))
        .map((c) => c.slice(6))
        .join('');
    },
  };
  return widget;
}

/**
 * Strings go in unchanged, so a test can place blank or broken lines between valid ones; other
 * values are written as JSON.
 */
const cast = (...lines: unknown[]) => lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n');

describe('parseAsciicast', () => {
  it('keeps output and resize events in file order and skips everything else line by line', () => {
    // The blank lines before the header must be skipped too. Of the events, the unknown types, the
    // time given as a string, and the numeric and missing data are dropped, and the duration is
    // the time of the last event kept, 2.5.
    const text = cast(
      '',
      '   ',
      { version: 2, width: 100, height: 30, title: 'web' },
      [0.5, 'o', 'a'],
      [0.7, 'i', 'typed'],
      'not json',
      [0.9, 'r', '120x40'],
      [1.0, 'm', 'marker'],
      ['1.1', 'o', 'bad time'],
      [1.2, 'o', 42],
      [1.3, 'o'],
      [2.5, 'o', 'b'],
    );
    expect(parseAsciicast(text)).toEqual({
      width: 100,
      height: 30,
      title: 'web',
      duration: 2.5,
      events: [
        { time: 0.5, type: 'o', data: 'a' },
        { time: 0.9, type: 'r', data: '120x40' },
        { time: 2.5, type: 'o', data: 'b' },
      ],
    });
  });

  it('fails on a text of blank lines or a header that is not JSON; the safe reader gives the empty recording', () => {
    expect(() => parseAsciicast('\n  \n')).toThrow('empty recording');
    expect(() => parseAsciicast('[0.1, "o", "x"')).toThrow();
    // toBe checks identity: unreadable input of any of these kinds gives the one shared constant,
    // not a fresh object that looks like it.
    for (const text of ['', ' \n', 'nope\n[0.1,"o","x"]', undefined, 7]) expect(parseRecordingSafe(text)).toBe(EMPTY_RECORDING);
  });

  it('a header that is JSON but not an object is unreadable', () => {
    // The first case has the shape of an event, so a recording that lost its header must not have
    // its first event taken for one.
    for (const header of ['[3, "o", "x"]', 'null', '2', '"v2"']) {
      expect(() => parseAsciicast(`${header}\n[0.1, "o", "x"]`)).toThrow();
      expect(parseRecordingSafe(`${header}\n[0.1, "o", "x"]`)).toBe(EMPTY_RECORDING);
    }
  });

  it('time only moves forward: an event stamped earlier takes the time of the one before', () => {
    const parsed = parseAsciicast(cast({ version: 2 }, [-3, 'o', 'n'], [0.1, 'o', 'a'], [1e9, 'o', 'b'], [1, 'o', 'c'], [5, 'r', '90x30']));
    // The times become a running maximum that starts at 0: -3 is raised to 0, and the events
    // stamped 1 and 5 take the 1e9 before them. File order is kept.
    expect(parsed.events.map((e) => e.time)).toEqual([0, 0.1, 1e9, 1e9, 1e9]);
    expect(parsed.duration).toBe(1e9);
    // End shows every event, and the clock then stops.
    const widget = countingWidget();
    const cursor: ReplayCursor = { position: 0, next: 0 };
    // Seeking to the duration must reach every event, including those whose own stamps were
    // earlier. The outputs n, a, b and c are joined into one write before the resize.
    seekTo(parsed, widget, cursor, parsed.duration);
    expect(widget.calls).toEqual(['write nabc', 'resize 90x30']);
    // With the position already at the duration the frame returns false, which tells the caller to
    // stop asking for frames.
    expect(playFrame(parsed, widget, cursor, { lastFrame: 0, speed: 1, skipIdle: false }, 16)).toBe(false);
  });

  it('sizes from the header: absent is 80 by 24, huge is capped, unusable falls back', () => {
    expect(initialSize(parseAsciicast('{"version":2}'))).toEqual({ cols: 80, rows: 24 });
    // The caps are 1000 columns and 500 rows, and each side is limited on its own.
    expect(initialSize(parseAsciicast('{"version":2,"width":5000,"height":900}'))).toEqual({ cols: 1000, rows: 500 });
    expect(initialSize(parseAsciicast('{"version":2,"width":"wide","height":0}'))).toEqual({ cols: 80, rows: 24 });
  });
});

describe('seeking and writing', () => {
  // Takes the duration from the last event, so the events must be listed in time order.
  const recording = (events: Array<[number, 'o' | 'r', string]>): ParsedRecording => ({
    width: 80,
    height: 24,
    duration: events.length ? events[events.length - 1]![0] : 0,
    events: events.map(([time, type, data]) => ({ time, type, data })),
  });

  it('writes the output between resizes in one write each and skips bad sizes', () => {
    const rec = recording([
      [1, 'o', 'a'],
      [2, 'o', 'b'],
      [3, 'r', '300x2000'],
      [4, 'o', 'c'],
      [5, 'r', '0x10'],
      [6, 'r', 'wide'],
      [7, 'o', 'd'],
    ]);
    const widget = countingWidget();
    const cursor: ReplayCursor = { position: 0, next: 0 };
    // Position 100 lies past the end and is clamped to 7, with next at 7 because all seven events
    // are used up.
    seekTo(rec, widget, cursor, 100);
    // A resize writes what came before it even when its size is skipped.
    expect(widget.calls).toEqual(['write ab', 'resize 300x500', 'write c', 'write d']);
    expect(cursor).toEqual({ position: 7, next: 7 });
  });

  it('seeks forward by writing only what lies between, and back by replaying from a cleared screen', () => {
    const rec = recording([
      [5, 'o', '5;'],
      [10, 'o', '10;'],
      [15, 'o', '15;'],
      [20, 'o', '20;'],
      [50, 'o', '50;'],
    ]);
    const widget = countingWidget();
    const cursor: ReplayCursor = { position: 0, next: 0 };
    // Events stamped exactly at the target are included, so "10;" has been written and the next
    // seek must start at "15;".
    seekTo(rec, widget, cursor, 10);
    // Emptying the array in place keeps it the same one the widget logs to; assigning a new array
    // would leave the widget writing to the old one.
    widget.calls.length = 0;
    seekTo(rec, widget, cursor, 20);
    expect(widget.calls).toEqual(['write 15;20;']);
    seekTo(rec, widget, cursor, 50);
    widget.calls.length = 0;
    seekTo(rec, widget, cursor, 10);
    // A terminal cannot undo output, so going back clears it, restores the starting size and
    // writes again from the first event.
    expect(widget.calls).toEqual(['reset', 'resize 80x24', 'write 5;10;']);
    expect(widget.screen()).toBe('5;10;');
    // Not a number: nothing happens. Past the end clamps to the duration.
    widget.calls.length = 0;
    seekTo(rec, widget, cursor, Number.NaN);
    expect(widget.calls).toEqual([]);
    seekTo(rec, widget, cursor, 999);
    expect(cursor.position).toBe(50);
  });
});

describe('the play clock', () => {
  it('moves by elapsed time times speed', () => {
    // Frame times are in milliseconds and positions in seconds: 500 ms after position 1 gives 1.5
    // at speed 1 and 1 + 0.5 × 4 = 3 at speed 4.
    const base = { position: 1, lastFrame: 1000, skipIdle: false, previousTime: 0, nextTime: 30 };
    expect(playbackTime({ ...base, now: 1500, speed: 1 })).toBeCloseTo(1.5);
    expect(playbackTime({ ...base, now: 1500, speed: 4 })).toBeCloseTo(3);
  });

  it('with skip idle, plays at most two idle seconds before jumping to the next output', () => {
    const rec: ParsedRecording = {
      width: 80,
      height: 24,
      duration: 60,
      events: [
        { time: 0.5, type: 'o', data: 'first' },
        { time: 60, type: 'o', data: 'second' },
      ],
    };
    const widget = countingWidget();
    const cursor: ReplayCursor = { position: 0, next: 0 };
    const clock = { lastFrame: 0, speed: 1, skipIdle: true };
    const positions: number[] = [];
    let now = 0;
    let more = true;
    // Frames every 100 ms of an injected clock.
    while (more && now < 10_000) {
      now += 100;
      more = playFrame(rec, widget, cursor, clock, now);
      positions.push(cursor.position);
    }
    expect(more).toBe(false);
    expect(widget.calls).toEqual(['write first', 'write second']);
    // After the first output the clock reached 2.5 s, then jumped to 60 s on the next frame.
    const jump = positions.findIndex((p) => p === 60);
    // The first output is at 0.5 s and two idle seconds follow, so the clock stands near 2.5 s
    // before the jump. The range leaves room for rounding across many 0.1 s steps.
    expect(positions[jump - 1]).toBeGreaterThan(2.4);
    expect(positions[jump - 1]).toBeLessThanOrEqual(2.6);
    expect(now).toBeLessThan(3000);
  });
});

describe('commandTimeline', () => {
  const rec = (events: Array<[number, string]>): ParsedRecording => ({
    width: 80,
    height: 24,
    duration: 0,
    events: events.map(([time, data]) => ({ time, type: 'o', data })),
  });

  it('finds prompt lines with a user and host, redraws and colour around the prompt', () => {
    // The prompt for "ls -la" shows at 2, but its line is finished by the line feed that arrives
    // at 3, so 3 is its time. In the fourth event the carriage return redraws the line, so "git
    // status" counts and the overwritten "gti st" finds no match.
    const recording = rec([
      [1, 'welcome\r\n'],
      [2, '\x1b[32mops@web-1\x1b[0m:~/src$ ls -la'],
      [3, '\r\ntotal 0\r\n'],
      [4, 'ops@web-1:~$ gti st\rops@web-1:~$ git status\r\n'],
      [5, '# \r\n'],
    ]);
    expect(commandTimeline(recording, ['ls -la', 'git status', 'gti st'])).toEqual([3, 4, undefined]);
  });

  it('matches in order and never looks back', () => {
    const recording = rec([
      [3, '$ A\n'],
      [9, '$ A\n'],
      [12, '$ B\n'],
    ]);
    // A takes 3, and B skips the second A at 9 to reach 12. The last A is searched for after 12
    // and finds nothing, which gives undefined and not an earlier time.
    expect(commandTimeline(recording, ['A', 'B', 'A'])).toEqual([3, 12, undefined]);
    expect(commandTimeline(rec([]), ['A'])).toEqual([undefined]);
  });

  it('times a last line without a line feed by its last character', () => {
    // The prompt arrives at 1 and the command at 7. With no line feed to close the line, the time
    // of its last character, 7, is used.
    expect(
      commandTimeline(
        rec([
          [1, 'x\n$ '],
          [7, 'uptime'],
        ]),
        ['uptime'],
      ),
    ).toEqual([7]);
  });
});

describe('redactionNote', () => {
  // A recording that was not redacted gets no note, even with a count of 3. A missing count reads
  // as no secrets, and exactly one changes both "secret" and "marker" to the singular.
  it.each([
    [{ redacted: false, redaction_count: 3 }, undefined],
    [{ redacted: true }, 'No secrets detected in this session.'],
    [{ redacted: true, redaction_count: 1 }, '1 secret detected and replaced with a [redacted: kind] marker.'],
    [{ redacted: true, redaction_count: 4 }, '4 secrets detected and replaced with [redacted: kind] markers.'],
  ])('%j', (recording, head) => {
    const note = redactionNote(recording);
    // The closing caveat belongs to every note, including the one that reports no secrets.
    if (head === undefined) expect(note).toBeUndefined();
    else expect(note).toBe(`${head} Anything the detectors do not recognize, such as a password with no label, is stored as shown.`);
  });
});
