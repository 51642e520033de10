// Reading asciicast v2 recordings and driving their replay: the reader, the play clock, seeking
// and the times at which a summary's commands were typed. No screen here, so it can be tested
// with a fake widget and an injected clock.
import { stripAnsi } from '../workspace/copy';
import { clampTerminalSize } from '../workspace/refusals';

export interface RecordingEvent {
  time: number;
  type: 'o' | 'r';
  data: string;
}

export interface ParsedRecording {
  width: number;
  height: number;
  title?: string;
  duration: number;
  events: RecordingEvent[];
}

export const EMPTY_RECORDING: ParsedRecording = Object.freeze({ width: 80, height: 24, duration: 0, events: [] as RecordingEvent[] });

export const PLAYBACK_SPEEDS = [1, 2, 4] as const;
export const IDLE_SKIP_SECONDS = 2;
export const SEEK_STEP_SECONDS = 5;
export const SEEK_PAGE_SECONDS = 30;
export const PLAYER_SCROLLBACK = 5000;
export const FALLBACK_SIZE = Object.freeze({ cols: 80, rows: 24 });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The recording, or a failure: "empty recording" when no line is left, or a header that is not a JSON object. */
export function parseAsciicast(text: string): ParsedRecording {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  if (lines.length === 0) throw new Error('empty recording');
  const header: unknown = JSON.parse(lines[0]!);
  if (!isRecord(header)) throw new Error('the header is not an object');
  const width = header.width === undefined || header.width === null ? 80 : (header.width as number);
  const height = header.height === undefined || header.height === null ? 24 : (header.height as number);
  const events: RecordingEvent[] = [];
  // Time only moves forward: an event stamped before the one before it takes that one's time, so
  // the last event's time is the duration and End reaches every event.
  let latest = 0;
  for (let i = 1; i < lines.length; i++) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      continue;
    }
    if (!Array.isArray(value) || value.length < 3) continue;
    const [time, type, data] = value as unknown[];
    if (typeof time !== 'number' || !Number.isFinite(time) || typeof data !== 'string') continue;
    if (type !== 'o' && type !== 'r') continue;
    latest = Math.max(latest, time);
    events.push({ time: latest, type, data });
  }
  const parsed: ParsedRecording = { width, height, duration: events.length > 0 ? events[events.length - 1]!.time : 0, events };
  if (typeof header.title === 'string') parsed.title = header.title;
  return parsed;
}

export function parseRecordingSafe(text: unknown): ParsedRecording {
  if (typeof text !== 'string') return EMPTY_RECORDING;
  try {
    return parseAsciicast(text);
  } catch {
    return EMPTY_RECORDING;
  }
}

export function initialSize(recording: ParsedRecording): { cols: number; rows: number } {
  return clampTerminalSize(recording.width, recording.height) ?? { ...FALLBACK_SIZE };
}

/** What replay needs of the terminal widget. */
export interface ReplayWidget {
  write(data: string): void;
  reset(): void;
  resize(cols: number, rows: number): void;
}

export interface ReplayCursor {
  /** Seconds from the start. */
  position: number;
  /** The index of the next event not yet written. */
  next: number;
}

/** Writes every event due by t; output between two resizes reaches the widget in one write. */
export function writeUpTo(recording: ParsedRecording, widget: ReplayWidget, cursor: ReplayCursor, t: number): void {
  const { events } = recording;
  let pending = '';
  while (cursor.next < events.length && events[cursor.next]!.time <= t) {
    const event = events[cursor.next++]!;
    if (event.type === 'o') {
      pending += event.data;
      continue;
    }
    if (pending) widget.write(pending);
    pending = '';
    const [cols, rows] = event.data.split('x');
    const size = clampTerminalSize(cols, rows);
    if (size) widget.resize(size.cols, size.rows);
  }
  if (pending) widget.write(pending);
}

/** Seeking back replays from the start on a cleared screen; seeking forward writes only what lies between. */
export function seekTo(recording: ParsedRecording, widget: ReplayWidget, cursor: ReplayCursor, target: number): void {
  if (typeof target !== 'number' || !Number.isFinite(target)) return;
  const t = Math.min(Math.max(target, 0), recording.duration);
  if (cursor.next > 0 && t < recording.events[cursor.next - 1]!.time) {
    widget.reset();
    const size = initialSize(recording);
    widget.resize(size.cols, size.rows);
    cursor.next = 0;
  }
  writeUpTo(recording, widget, cursor, t);
  cursor.position = t;
}

export interface ClockInput {
  position: number;
  /** The time stamp of the previous display frame, in milliseconds. */
  lastFrame: number;
  now: number;
  speed: number;
  skipIdle: boolean;
  /** Time of the last written event (0 before the first), and of the next one, if any. */
  previousTime: number;
  nextTime: number | undefined;
}

/** The recording time that a display frame plays up to. */
export function playbackTime(input: ClockInput): number {
  let candidate = input.position + ((input.now - input.lastFrame) / 1000) * input.speed;
  if (input.skipIdle && input.nextTime !== undefined) {
    if (candidate > input.previousTime + IDLE_SKIP_SECONDS && input.nextTime > candidate) candidate = input.nextTime;
  }
  return candidate;
}

/** One display frame of a playing replay; answers whether another frame is wanted. */
export function playFrame(
  recording: ParsedRecording,
  widget: ReplayWidget,
  cursor: ReplayCursor,
  clock: { lastFrame: number; speed: number; skipIdle: boolean },
  now: number,
): boolean {
  const events = recording.events;
  const candidate = playbackTime({
    position: cursor.position,
    lastFrame: clock.lastFrame,
    now,
    speed: clock.speed,
    skipIdle: clock.skipIdle,
    previousTime: cursor.next > 0 ? events[cursor.next - 1]!.time : 0,
    nextTime: cursor.next < events.length ? events[cursor.next]!.time : undefined,
  });
  clock.lastFrame = now;
  writeUpTo(recording, widget, cursor, candidate);
  cursor.position = Math.min(candidate, recording.duration);
  return cursor.next < events.length;
}

// ---- commands of a summary on the replay's timeline ----

export const PROMPT_PATTERN = /^(?:[\w.-]{1,128}@[\w.-]{1,128})?[^\n]{0,512}?[$#%>]\s(.+)$/;

/** The time at which each command was typed, matched in order against the prompt lines; a miss gets nothing. */
export function commandTimeline(recording: ParsedRecording, commands: readonly unknown[]): Array<number | undefined> {
  const output = recording.events.filter((event) => event.type === 'o');
  const starts: number[] = [];
  let text = '';
  for (const event of output) {
    starts.push(text.length);
    text += event.data;
  }
  const timeAt = (index: number): number => {
    if (output.length === 0) return 0;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= index) lo = mid;
      else hi = mid - 1;
    }
    return output[lo]!.time;
  };
  const noted: Array<{ command: string; time: number }> = [];
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    let line = stripAnsi(text.slice(start, end));
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const pieces = line.split('\r');
    const visible = pieces[pieces.length - 1]!;
    const match = PROMPT_PATTERN.exec(visible);
    const command = match ? match[1]!.trim() : '';
    if (command) noted.push({ command, time: timeAt(feed < 0 ? Math.max(end - 1, start) : feed) });
    if (feed < 0) break;
    start = feed + 1;
  }
  const times: Array<number | undefined> = [];
  let from = 0;
  for (const command of commands) {
    let found = -1;
    for (let i = from; i < noted.length; i++) {
      if (noted[i]!.command === command) {
        found = i;
        break;
      }
    }
    if (found < 0) times.push(undefined);
    else {
      times.push(noted[found]!.time);
      from = found + 1;
    }
  }
  return times;
}

export interface RecordingSecrets {
  redacted?: unknown;
  redaction_count?: unknown;
}

export function redactionNote(recording: RecordingSecrets): string | undefined {
  if (recording.redacted !== true) return undefined;
  const n = typeof recording.redaction_count === 'number' ? recording.redaction_count : 0;
  const head =
    n === 0
      ? 'No secrets detected in this session.'
      : n === 1
        ? '1 secret detected and replaced with a [redacted: kind] marker.'
        : `${n} secrets detected and replaced with [redacted: kind] markers.`;
  return `${head} Anything the detectors do not recognize, such as a password with no label, is stored as shown.`;
}
