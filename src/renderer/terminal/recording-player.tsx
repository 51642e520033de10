// The replay of one recording: a read-only terminal that reaches nothing outside itself, a play
// clock with three speeds and idle skipping, and seeking by keys and by dragging the timeline.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Terminal } from '@xterm/xterm';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { formatMinSec } from '../workspace/copy';
import { DEFAULT_FONT_STACK, type PanePrefs } from '../workspace/settings';
import { resolveTerminalPalette, terminalBackground } from '../workspace/themes';
import { RecordingSummaryView } from './recording-summary';
import { loadWebglWhereChosen } from './webgl-renderer';
import {
  initialSize,
  parseRecordingSafe,
  playFrame,
  PLAYBACK_SPEEDS,
  PLAYER_SCROLLBACK,
  redactionNote,
  SEEK_PAGE_SECONDS,
  SEEK_STEP_SECONDS,
  seekTo,
  type ParsedRecording,
  type ReplayCursor,
  type ReplayWidget,
} from './replay';

export const REDACTION_HEADING = 'Secret redaction';
export const PLAYER_HINT = 'Space plays or pauses and the arrow keys seek when the replay screen or the timeline has focus.';
export const NO_OUTPUT_TEXT = 'This recording holds no output to replay.';

/**
 * The fields are unknown because a record's contents are not taken on trust: the title, for
 * example, is used only after a typeof check and otherwise becomes an empty string.
 */
export interface RecordingRecord {
  id?: unknown;
  title?: unknown;
  started_at?: unknown;
  asciicast?: unknown;
  summary?: unknown;
  redacted?: unknown;
  redaction_count?: unknown;
  [field: string]: unknown;
}

/** The smallest letters a replay shrinks to so that it fits its panel. */
const MIN_REPLAY_FONT = 7;

export interface RecordingPlayerProps {
  recording: RecordingRecord;
  prefs?: Partial<PanePrefs>;
}

/** A replay screen that writes remote programs' output and never answers, links or retitles anything. */
export function createReplayTerminal(prefs: Partial<PanePrefs>): Terminal {
  const term = new Terminal({
    fontFamily: prefs.fontFamily || DEFAULT_FONT_STACK,
    fontSize: prefs.fontSize ?? 13,
    lineHeight: prefs.lineHeight ?? 1.2,
    theme: { ...resolveTerminalPalette(prefs.theme, prefs.appThemeId) },
    cursorBlink: false,
    disableStdin: true,
    scrollback: PLAYER_SCROLLBACK,
    allowProposedApi: true,
    // OSC 8 links would otherwise ask to open the address; a recording's links open nothing.
    linkHandler: { activate: () => undefined, allowNonHttpProtocols: false },
  });
  // The addon has to be loaded before version 11 is chosen, because the terminal rejects a version
  // nobody has registered. Reaching term.unicode also depends on allowProposedApi above.
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  // Device queries make the widget reply through onData; nothing listens, so the replies are dropped.
  return term;
}

/**
 * TEXTAREA is left out on purpose to keep the keys working: xterm takes focus in a hidden textarea
 * inside the screen, and listing it would switch the player's keys off there.
 */
const CONTROL_TAGS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'LABEL']);

/** Whether a key's target is a control of its own, where the player's keys do not act. */
export function isPlayerControl(target: EventTarget | null, screen: Element | null): boolean {
  // Anything that is not an element, or lies outside the screen, counts as a control too, so the
  // player leaves those keys alone. Inside the screen the walk climbs from the target and stops
  // before the screen itself: a span within a button gives true at the button, a plain row gives
  // false.
  if (!(target instanceof Element)) return true;
  if (!screen || !screen.contains(target)) return true;
  for (let node: Element | null = target; node && node !== screen; node = node.parentElement) {
    if (CONTROL_TAGS.has(node.tagName)) return true;
  }
  return false;
}

export function RecordingPlayer({ recording, prefs = {} }: RecordingPlayerProps) {
  // The identity of parsed decides when the terminal is rebuilt and when step and seek change.
  // Keying it on the asciicast text lets a parent pass a fresh record object on each render
  // without restarting the replay.
  const parsed: ParsedRecording = useMemo(() => parseRecordingSafe(recording.asciicast), [recording.asciicast]);
  const screenRef = useRef<HTMLDivElement>(null);
  const timelineRef = useRef<HTMLDivElement>(null);
  const termRef = useRef<Terminal | null>(null);
  const widgetRef = useRef<ReplayWidget | null>(null);
  // The cursor holds the position in seconds and the index of the first event not yet written. It
  // is a ref, changed in place during playback and seeking, so a frame reads the current values
  // without waiting for a render; the position state is only its copy for display.
  const cursor = useRef<ReplayCursor>({ position: 0, next: 0 });
  const clock = useRef({ lastFrame: 0, speed: 1, skipIdle: false });
  // The id of the pending frame, or null when none is pending. Keeping at most one pending is what
  // stops two playback loops from advancing the same cursor.
  const frame = useRef<number | null>(null);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [skipIdle, setSkipIdle] = useState(false);
  const hasEvents = parsed.events.length > 0;
  const title = typeof recording.title === 'string' ? recording.title : '';

  useEffect(() => {
    const screen = screenRef.current;
    if (!screen) return;
    const term = createReplayTerminal(prefs);
    term.open(screen);
    const size = initialSize(parsed);
    term.resize(size.cols, size.rows);
    // The recording keeps its own columns and rows; the letters shrink until they fit the panel's width.
    const baseFont = prefs.fontSize ?? 13;
    // Scales the font by the ratio of room to drawn width, rounds down to half a pixel and keeps
    // it between the minimum and the preferred size. With font 13, 800 pixels drawn and 600 of
    // room, 9.75 becomes 9.5. When the panel widens again the same sum lets the letters grow back,
    // but not past baseFont.
    const fit = () => {
      const drawn = term.element?.querySelector('.xterm-screen')?.getBoundingClientRect().width ?? 0;
      const room = screen.clientWidth - 8;
      // A hidden or not yet drawn screen measures zero. Leaving the font as it is avoids a
      // division by zero and a needless shrink to the minimum.
      if (drawn <= 0 || room <= 0) return;
      const current = term.options.fontSize ?? baseFont;
      const wanted = Math.max(MIN_REPLAY_FONT, Math.min(baseFont, Math.floor(((current * room) / drawn) * 2) / 2));
      if (wanted !== current) term.options.fontSize = wanted;
    };
    fit();
    const watch = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => fit());
    watch?.observe(screen);
    // WebGL's cells are not the DOM renderer's: the letters fit again once either draws.
    const stopWebgl = loadWebglWhereChosen(term, fit);
    termRef.current = term;
    // Output lands where the user looks: a recording taller than the panel keeps its newest rows in view.
    const follow = () => {
      screen.scrollTop = screen.scrollHeight;
    };
    widgetRef.current = {
      // The terminal parses writes asynchronously, so follow is passed as the callback and scrolls
      // once this chunk has been taken in.
      write: (data) => term.write(data, follow),
      reset: () => term.reset(),
      resize: (cols, rows) => {
        term.resize(cols, rows);
        fit();
      },
    };
    cursor.current = { position: 0, next: 0 };
    setPosition(0);
    setPlaying(false);
    // The pending frame is cancelled and the refs are cleared first, which turns a late step or
    // seek into a no-op. The observer is disconnected before dispose so that a resize cannot run
    // fit on a disposed terminal.
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      termRef.current = null;
      widgetRef.current = null;
      stopWebgl();
      watch?.disconnect();
      term.dispose();
    };
    // A new recording makes a new terminal; preference changes apply in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [parsed]);

  // Effects run in the order they are declared, so on mount the terminal already exists here.
  // Changing the theme in place keeps the replay's output and position, which a rebuild would
  // lose.
  useEffect(() => {
    const term = termRef.current;
    if (term) term.options.theme = { ...resolveTerminalPalette(prefs.theme, prefs.appThemeId) };
  }, [prefs.theme, prefs.appThemeId]);

  const cancelFrame = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // One turn of the playback loop. The id is cleared first because that frame has already fired;
  // playFrame then moves the cursor and tells whether another frame is needed. When it is not, the
  // loop ends and the button leaves its playing state.
  const step = useCallback(
    (now: number) => {
      frame.current = null;
      const widget = widgetRef.current;
      if (!widget) return;
      const more = playFrame(parsed, widget, cursor.current, clock.current, now);
      setPosition(cursor.current.position);
      if (more) frame.current = requestAnimationFrame(step);
      else setPlaying(false);
    },
    [parsed],
  );

  // The keys, the timeline, Restart and the summary's jumps all come through here. Callers do not
  // limit t, so it can be negative or beyond the duration when it reaches seekTo. A seek that
  // stops short of the last event leaves a pending frame alone, and playback carries on from the
  // new place.
  const seek = useCallback(
    (t: number) => {
      const widget = widgetRef.current;
      if (!widget) return;
      seekTo(parsed, widget, cursor.current, t);
      setPosition(cursor.current.position);
      // Everything is shown once the last event is written, so a playing replay stops there.
      if (cursor.current.next >= parsed.events.length) {
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        frame.current = null;
        setPlaying(false);
      }
    },
    [parsed],
  );

  // The end is judged by the event index and not by time, since times may be out of order. An
  // empty recording would pass as 0 >= 0, hence hasEvents. Changing the ref does not render by
  // itself; the state setters called after each move bring this up to date.
  const atEnd = hasEvents && cursor.current.next >= parsed.events.length;

  // A finished replay goes back to the start first. Any pending frame is then cancelled so that
  // only one loop runs, and lastFrame is set to the present so that a pause of 30 seconds is not
  // counted as 30 seconds of playback.
  const play = useCallback(() => {
    if (!hasEvents) return;
    if (cursor.current.next >= parsed.events.length) seek(0);
    cancelFrame();
    clock.current.lastFrame = performance.now();
    setPlaying(true);
    frame.current = requestAnimationFrame(step);
  }, [hasEvents, parsed, seek, step]);

  const pause = useCallback(() => {
    cancelFrame();
    setPlaying(false);
  }, []);

  // The ref is checked as well as the state because it changes at once, while playing changes only
  // with the next render.
  const toggle = useCallback(() => (frame.current !== null || playing ? pause() : play()), [pause, play, playing]);

  const restart = () => {
    cancelFrame();
    setPlaying(false);
    seek(0);
  };

  // Starts from the cursor rather than the position state, so two quick presses before a render
  // move two steps.
  const seekBy = (delta: number) => seek(cursor.current.position + delta);

  // Listening in the capture phase lets the player take a key before the terminal inside the
  // screen handles it.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    const onTimeline = event.target === timelineRef.current;
    // The timeline lies outside the screen, so isPlayerControl would refuse it; that is why it is
    // tested first. Space on a focused button stays with that button.
    if (!onTimeline && isPlayerControl(event.target, screenRef.current)) return;
    let acted = true;
    switch (event.key) {
      case ' ':
        toggle();
        break;
      case 'ArrowLeft':
        seekBy(-SEEK_STEP_SECONDS);
        break;
      case 'ArrowRight':
        seekBy(SEEK_STEP_SECONDS);
        break;
      default:
        acted = false;
    }
    // These keys act only on the timeline. With focus in the replay screen, Home or PageUp is not
    // acted on and travels on to the terminal.
    if (!acted && onTimeline) {
      acted = true;
      if (event.key === 'ArrowDown') seekBy(-SEEK_STEP_SECONDS);
      else if (event.key === 'ArrowUp') seekBy(SEEK_STEP_SECONDS);
      else if (event.key === 'PageDown') seekBy(-SEEK_PAGE_SECONDS);
      else if (event.key === 'PageUp') seekBy(SEEK_PAGE_SECONDS);
      else if (event.key === 'Home') seek(0);
      else if (event.key === 'End') seek(parsed.duration);
      else acted = false;
    }
    if (acted) {
      // Keeps Space and the arrows from also scrolling the page. Keys that did nothing here, such
      // as Tab, keep their normal effect.
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const seekToPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    // The share of the width becomes a share of the duration: a timeline starting at 100 and 400
    // wide, pressed at 200 in a 60 second recording, seeks to 15 seconds.
    seek(((event.clientX - box.left) / box.width) * parsed.duration);
  };

  // The ref feeds the running loop, which uses the new speed from its next frame, and the state
  // redraws the pressed button. Skip idle below works the same way.
  const setClockSpeed = (value: number) => {
    clock.current.speed = value;
    setSpeed(value);
  };
  const setClockSkip = (value: boolean) => {
    clock.current.skipIdle = value;
    setSkipIdle(value);
  };

  // The position can run past the duration, so it is capped for display only and the cursor stays
  // untouched. A duration of zero gives an empty bar instead of a division by zero; 30 of 120
  // seconds gives 25 percent.
  const shownPosition = Math.min(position, parsed.duration);
  const share = parsed.duration > 0 ? Math.min(100, (shownPosition / parsed.duration) * 100) : 0;
  const positionText = formatMinSec(shownPosition * 1000);
  const durationText = formatMinSec(parsed.duration * 1000);
  const note = redactionNote(recording);
  const background = terminalBackground(prefs.theme, prefs.appThemeId);

  return (
    <div className="ht-player" role="group" aria-label={`Replay of ${title}`} onKeyDownCapture={onKeyDownCapture}>
      <div className="ht-player-screen" ref={screenRef} dir="ltr" style={{ background }} tabIndex={-1} />
      {!hasEvents ? (
        <p className="ht-player-empty">{NO_OUTPUT_TEXT}</p>
      ) : (
        <>
          <div className="ht-player-row">
            <button type="button" className="ht-primary" onClick={toggle}>
              {playing ? 'Pause' : atEnd ? 'Replay' : 'Play'}
            </button>
            <button type="button" onClick={restart}>
              Restart
            </button>
            <div
              ref={timelineRef}
              className="ht-player-timeline"
              role="slider"
              tabIndex={0}
              dir="ltr"
              aria-label="Playback position"
              aria-valuemin={0}
              aria-valuemax={Math.round(parsed.duration)}
              aria-valuenow={Math.round(shownPosition)}
              aria-valuetext={`${positionText} of ${durationText}`}
              aria-keyshortcuts="Space ArrowLeft ArrowRight Home End"
              onPointerDown={(event) => {
                // Capturing the pointer keeps its moves coming here when a drag leaves the bar.
                // The browser releases it when the pointer lifts, which ends the drag, and moves
                // without a press are ignored.
                event.currentTarget.setPointerCapture?.(event.pointerId);
                seekToPointer(event);
              }}
              onPointerMove={(event) => {
                if (event.currentTarget.hasPointerCapture?.(event.pointerId)) seekToPointer(event);
              }}
            >
              <div className="ht-player-fill" style={{ width: `${share}%` }} />
              <div className="ht-player-thumb" style={{ left: `${share}%` }} />
            </div>
            <span className="ht-mono ht-player-time">
              {positionText} / {durationText}
            </span>
          </div>
          <div className="ht-player-row">
            <div role="group" aria-label="Playback speed" className="ht-player-speeds">
              <span aria-hidden="true">Speed</span>
              {PLAYBACK_SPEEDS.map((value) => (
                <button key={value} type="button" aria-pressed={speed === value} onClick={() => setClockSpeed(value)}>
                  {value}x
                </button>
              ))}
            </div>
            <label>
              <input type="checkbox" checked={skipIdle} onChange={(event) => setClockSkip(event.target.checked)} /> Skip idle time
            </label>
          </div>
          <p className="ht-hint">{PLAYER_HINT}</p>
        </>
      )}
      {note ? (
        <p className="ht-player-redaction">
          <strong>{REDACTION_HEADING}.</strong> {note}
        </p>
      ) : null}
      <RecordingSummaryView recording={recording} parsed={parsed} onJump={hasEvents ? seek : undefined} />
    </div>
  );
}
