// One tab's terminal: a widget bound to one session in the main process, from open to close.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { IpcResult } from '../../ipc-contract/result';
import type {
  BrokerErrorFrame,
  OpenedSession,
  SessionDataEvent,
  SessionExitEvent,
  SessionReceipt,
  SessionReceiptEvent,
  SessionRecordingEvent,
  SessionRefusalEvent,
} from '../../ipc-contract/sessions';
import type { Connection } from '../../ipc-contract/features';
import type { TabCommand, ClipboardCommand } from '../../ipc-contract/window';
import { ltrIsolate, receiptLine, shortcutChords, shortenChord } from '../workspace/copy';
import { isInterfaceFaulted } from '../workspace/fault-screen';
import { askForLaterParts } from '../workspace/later';
import { isJumpRefusal, isRetryWorthwhile, isShellRefused } from '../workspace/refusals';
import { DEFAULT_FONT_STACK, type CursorStyle, type PanePrefs } from '../workspace/settings';
import { resolveTerminalPalette, terminalBackground } from '../workspace/themes';
import { isEndedPhase, type TabPhase, type TabTarget } from '../workspace/tabs';
import { ANSI_BOLD, ANSI_GREY, ANSI_RED, ANSI_RESET, bannerText, openFailureBanner, refusalBanner, wrapBannerText } from './banners';
import { chooseHostKeyPanel, HostKeyPanel, type HostKeyPanelChoice } from './host-key-panels';
import { AskLocalNotice, ExplainLocalNotice } from './local-notices';
import { SessionStrip } from './session-strip';
import { useRecordingSummaryControl } from './recording-summary';
import { SnippetPicker, type Snippet, type SnippetMode } from './snippets';
import { AskCommandPanel, ExplainPanel, FindBar, SelectionMenu } from './tools';
import { loadWebglWhereChosen } from './webgl-renderer';
import { resolveTerminalPalette as paletteOf, searchDecorations } from '../workspace/themes';

export const RECORDING_LABELS = Object.freeze({ recorded: 'Recorded', notRecorded: 'Audited, not recorded' });
export const DEFAULT_FONT_SIZE = 13;
export const DEFAULT_LINE_HEIGHT = 1.2;
export const DEFAULT_CURSOR_STYLE: CursorStyle = 'block';
export const STARTUP_QUIET_MS = 500;
export const STARTUP_FALLBACK_MS = 2500;
export const NOT_BROKERED_LINE = 'Halvern is not brokering, recording or auditing this session.';
export const SCROLLBACK_TRIMMED = 'scrollback trimmed';
export const HOST_KEY_NOT_TRUSTED = 'Host key not yet trusted';
export const LOCAL_NATIVE_LINE = 'The local shell is a native component of this app. Brokered SSH connections are unaffected.';
/** Said once per episode when someone types into a brokered session that cannot take input yet. */
export const TYPED_WHILE_CONNECTING = 'The session is still connecting, so what you type now may be lost.';
const NEW_SESSION_HEAD = 'This is a new session.';
const NEW_SESSION_TEXT = `${NEW_SESSION_HEAD} The one above ended and was not resumed; nothing from it carries over.`;
export const REATTACH_GAVE_UP_LINE = 'The connection was lost and could not be resumed, so this session has ended.';
const AUTH_REFUSAL_CODES = new Set(['unauthorized', 'not_signed_in']);

/** The widget's text as the user saw it, wrapped rows joined again, for the next run to show. */
export function screenText(term: Pick<Terminal, 'buffer'>): string {
  const buffer = term.buffer.normal;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) {
    const line = buffer.getLine?.(i);
    if (!line) continue;
    const text = line.translateToString(true);
    if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines.join('\r\n');
}

export const TYPED_WHILE_RECONNECTING = 'The session is reconnecting, so what you type now may be lost.';
/** xterm's own scrollback when the settings give none. */
const WIDGET_DEFAULT_SCROLLBACK = 1000;
const SEPARATOR_MAX = 40;

const ANSI_DIM = '\x1b[2m';
const HIDE_CURSOR = '\x1b[?25l';
const SHOW_CURSOR = '\x1b[?25h';

export interface FilesTarget {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
}

export interface TerminalPaneProps {
  target: TabTarget;
  orgEpoch?: number;
  prefs?: Partial<PanePrefs>;
  active?: boolean;
  onPhase: (phase: TabPhase) => void;
  onClose?: () => void;
  onRecording: (label: string | null) => void;
  onOpenRecording?: (recordingId: string) => void;
  onSessionClosed: (sessionId: number) => void;
  askRequest?: number;
  onOpenFiles?: (target: FilesTarget) => void;
  /** Whether someone is signed in now; a tab refused for its sign-in offers the sign-in while nobody is. */
  signedIn?: boolean;
  onSignIn?: () => void;
}

type PaneEvent =
  | { kind: 'data'; event: SessionDataEvent }
  | { kind: 'exit'; event: SessionExitEvent }
  | { kind: 'refusal'; event: SessionRefusalEvent }
  | { kind: 'recording'; event: SessionRecordingEvent }
  | { kind: 'receipt'; event: SessionReceiptEvent };

/** Everything one setup run owns; a torn-down run ignores every late callback. */
interface PaneRun {
  mounted: boolean;
  term: Terminal;
  fit: FitAddon;
  sessionId: number | null;
  answered: boolean;
  outputSeen: boolean;
  refused: boolean;
  recorded: boolean;
  receiptSeen: boolean;
  startup: string | null;
  startupSent: boolean;
  quietTimer: ReturnType<typeof setTimeout> | null;
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  /** A brokered session that cannot take input yet: before it connects, or while it reconnects. */
  episode: 'connecting' | 'reattaching' | null;
  episodeNoticed: boolean;
  ended: boolean;
  /** Whether the view followed the output's end when the pane was hidden. */
  atEndWhenHidden: boolean;
  cleanups: Array<() => void>;
}

function widgetOptions(prefs: Partial<PanePrefs>): ITerminalOptions {
  const options: ITerminalOptions = {
    fontFamily: prefs.fontFamily || DEFAULT_FONT_STACK,
    fontSize: prefs.fontSize ?? DEFAULT_FONT_SIZE,
    lineHeight: prefs.lineHeight ?? DEFAULT_LINE_HEIGHT,
    cursorStyle: prefs.cursorStyle ?? DEFAULT_CURSOR_STYLE,
    cursorBlink: prefs.cursorBlink ?? true,
    theme: { ...resolveTerminalPalette(prefs.theme, prefs.appThemeId) },
  };
  if (typeof prefs.scrollback === 'number') options.scrollback = prefs.scrollback;
  return options;
}

/** A grey notice, broken between words to fit the given columns rather than mid-word by the widget. */
function greyLine(text: string, columns?: number): string {
  const lines = columns === undefined ? [text] : wrapBannerText(text, Math.max(columns - 1, 20));
  return lines.map((line) => `${ANSI_GREY}${line}${ANSI_RESET}\r\n`).join('');
}

/** The trimmed startup commands with Windows line ends made plain, or none. */
export function prepareStartupCommands(text: string | undefined): string | null {
  const prepared = (text ?? '').replace(/\r\n/g, '\n').trim();
  return prepared ? prepared : null;
}

/**
 * Watches line feeds for the moment the buffer is full: the second full line feed in a row is when
 * older output starts to be dropped.
 */
export function createTrimWatch(bufferFull: () => boolean, onTrimmed: () => void): () => void {
  let armed = false;
  let done = false;
  return () => {
    if (done) return;
    if (!bufferFull()) {
      armed = false;
      return;
    }
    if (!armed) {
      armed = true;
      return;
    }
    done = true;
    onTrimmed();
  };
}

export function TerminalPane(props: TerminalPaneProps) {
  const { target, prefs = {}, active = true, askRequest = 0 } = props;
  const latest = useRef(props);
  latest.current = props;
  const sessionKey = target.kind === 'brokered' ? `brokered:${target.connectionId}` : 'local';

  const containerRef = useRef<HTMLDivElement>(null);
  const runRef = useRef<PaneRun | null>(null);
  const namesRef = useRef<Map<string, string> | null>(null);
  // The widget the find bar searches: this run's, once it is open.
  const [findTerminal, setFindTerminal] = useState<Terminal | null>(null);
  const [reconnect, setReconnect] = useState(0);
  // What the ended run showed, carried into the next one so that a reconnect keeps it on screen.
  const carried = useRef<string | null>(null);
  const reconnectNow = useCallback(() => {
    const run = runRef.current;
    carried.current = run ? screenText(run.term) : null;
    setReconnect((n) => n + 1);
  }, []);
  const [phase, setPhaseState] = useState<TabPhase>('starting');
  // A dropped brokered connection that the main process is reattaching: the strip follows it.
  const [reconnecting, setReconnecting] = useState(false);
  const [refusalCode, setRefusalCode] = useState<string | undefined>();
  const [hostKeyChoice, setHostKeyChoice] = useState<HostKeyPanelChoice | undefined>();
  const [shellRefused, setShellRefused] = useState(false);
  const [receipt, setReceipt] = useState<SessionReceipt | undefined>();
  const [liveSince, setLiveSince] = useState<number | undefined>();
  const [recordingLabel, setRecordingLabel] = useState<string | undefined>();
  const [trimmed, setTrimmed] = useState(false);
  const [find, setFind] = useState({ open: false, focus: 0 });
  const [snippets, setSnippets] = useState({ open: false, focus: 0 });
  const [ask, setAsk] = useState({ open: false, focus: 0 });
  const [explainRequest, setExplainRequest] = useState<{ selection: string; n: number } | null>(null);
  const [selectionMenu, setSelectionMenu] = useState<{ x: number; y: number; selection: string } | null>(null);
  const rightPressSelection = useRef<string | null>(null);

  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;

  const setPhase = useCallback((next: TabPhase) => {
    setPhaseState(next);
    latest.current.onPhase(next);
  }, []);

  // Session setup: runs for each session key and each restart, tearing the previous run down first.
  // Before the first paint, so that the window's first frame already holds the widget and its shell
  // is asked for one frame sooner.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const currentTarget = latest.current.target;
    const startPrefs = prefsRef.current;
    const term = new Terminal({
      ...widgetOptions(startPrefs),
      allowProposedApi: true,
      linkHandler: {
        activate: (_event, uri) => ht.openTerminalLink(uri),
      },
    });
    const fit = new FitAddon();
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    term.loadAddon(fit);
    term.loadAddon(new WebLinksAddon((_event, uri) => ht.openTerminalLink(uri)));
    term.open(container);
    safeFit(fit);

    const run: PaneRun = {
      mounted: true,
      term,
      fit,
      sessionId: null,
      answered: false,
      outputSeen: false,
      refused: false,
      recorded: false,
      receiptSeen: false,
      startup: null,
      startupSent: false,
      quietTimer: null,
      fallbackTimer: null,
      episode: currentTarget.kind === 'brokered' ? 'connecting' : null,
      episodeNoticed: false,
      ended: false,
      atEndWhenHidden: true,
      cleanups: [],
    };
    runRef.current = run;
    setFindTerminal(term);

    setPhase('starting');
    setRefusalCode(undefined);
    setHostKeyChoice(undefined);
    setShellRefused(false);
    setReceipt(undefined);
    setLiveSince(undefined);
    setReconnecting(false);
    setRecordingLabel(undefined);
    latest.current.onRecording(null);
    setTrimmed(false);

    const lineFeed = term.onLineFeed(
      createTrimWatch(
        () => term.buffer.normal.length >= (term.options.scrollback ?? WIDGET_DEFAULT_SCROLLBACK) + term.rows,
        () => {
          lineFeed.dispose();
          if (run.mounted) setTrimmed(true);
        },
      ),
    );
    run.cleanups.push(() => lineFeed.dispose());

    if (reconnect > 0) {
      const before = carried.current;
      carried.current = null;
      if (before) term.write(`${before}\r\n`);
      // Broken between words at the widget's width, the first words bold as before.
      const [first = '', ...rest] = wrapBannerText(NEW_SESSION_TEXT, Math.max(term.cols - 1, 20));
      const head = first.startsWith(NEW_SESSION_HEAD)
        ? `${ANSI_BOLD}${NEW_SESSION_HEAD}${ANSI_RESET}${ANSI_GREY}${first.slice(NEW_SESSION_HEAD.length)}${ANSI_RESET}`
        : first;
      term.write(`\r\n${[head, ...rest.map((line) => `${ANSI_GREY}${line}${ANSI_RESET}`)].join('\r\n')}\r\n\r\n`);
    }

    if (currentTarget.kind === 'brokered') run.startup = prepareStartupCommands(startPrefs.startupCommands);

    const clearStartupTimers = () => {
      if (run.quietTimer) clearTimeout(run.quietTimer);
      if (run.fallbackTimer) clearTimeout(run.fallbackTimer);
      run.quietTimer = null;
      run.fallbackTimer = null;
    };
    const sendStartup = () => {
      if (!run.mounted || run.sessionId === null || run.startupSent || !run.startup || run.episode !== null) return;
      run.startupSent = true;
      clearStartupTimers();
      ht.send(run.sessionId, `${run.startup}\n`);
    };
    // The fallback counts from the moment the session is connected; counted from the open answer it
    // could fire while the broker still connects, and the commands would be dropped.
    const startFallback = () => {
      if (run.startup && !run.startupSent && !run.fallbackTimer) run.fallbackTimer = setTimeout(sendStartup, STARTUP_FALLBACK_MS);
    };
    const restartQuiet = () => {
      if (!run.startup || run.startupSent) return;
      if (run.quietTimer) clearTimeout(run.quietTimer);
      run.quietTimer = setTimeout(sendStartup, STARTUP_QUIET_MS);
    };
    const connected = () => {
      if (run.episode !== 'connecting') return;
      run.episode = null;
      startFallback();
    };

    const naming = () => {
      const names = namesRef.current;
      const own = currentTarget.kind === 'brokered' ? names?.get(currentTarget.connectionId) : undefined;
      return {
        names: (id: string) => names?.get(id) ?? null,
        openedName: own ?? currentTarget.label,
      };
    };

    const handleRefusal = (frame: BrokerErrorFrame) => {
      run.refused = true;
      run.episode = null;
      clearStartupTimers();
      const code = typeof frame.code === 'string' ? frame.code.trim() : '';
      setRefusalCode(code || undefined);
      setHostKeyChoice(chooseHostKeyPanel(frame));
      const refusedShell = isShellRefused(frame);
      setShellRefused(refusedShell);
      if (refusedShell && currentTarget.kind === 'brokered') void ht.markNoShell(currentTarget.connectionId, true);
      // A host that could not be reached was not refused: the tab reads "Failed", as its text says.
      setPhase(code === 'network_error' ? 'failed' : 'refused');
      term.write(bannerText(refusalBanner(frame, term.cols, naming())));
      if (isJumpRefusal(frame.code) && namesRef.current === null) {
        void ht.connections().then(
          (answer: IpcResult<Connection[]>) => {
            if (!answer.ok || !run.mounted) return;
            namesRef.current = new Map(answer.value.map((conn) => [conn.id, conn.name]));
            term.write(greyLine('─'.repeat(Math.min(term.cols, SEPARATOR_MAX))));
            term.write(greyLine('Resolved against your connection list:', term.cols));
            term.write(bannerText(refusalBanner(frame, term.cols, naming())));
          },
          () => undefined,
        );
      }
    };

    // Output is acknowledged once the widget has parsed it, not when it was queued: the main process
    // holds further output back until then, so the widget's buffer stays small and nothing is lost.
    const unparsed = new Set<() => void>();
    run.cleanups.push(() => {
      for (const release of [...unparsed]) release();
    });
    const writeOutput = (data: string | Uint8Array): Promise<void> =>
      new Promise<void>((resolve) => {
        const release = () => {
          unparsed.delete(release);
          resolve();
        };
        unparsed.add(release);
        term.write(data, release);
      });

    const handle = (item: PaneEvent): Promise<void> | undefined => {
      if (!run.mounted) return undefined;
      switch (item.kind) {
        case 'data': {
          const firstOutput = !run.outputSeen;
          if (firstOutput) {
            run.outputSeen = true;
            setPhase('live');
            setLiveSince(Date.now());
            if (currentTarget.kind === 'brokered') void ht.markNoShell(currentTarget.connectionId, false);
          }
          // The bytes where they came: the widget's decoder of bytes stays fast whatever else it is given.
          const written = writeOutput(item.event.bytes ?? item.event.data);
          // Once the first output (a prompt, mostly) is drawn, the page's later parts may come.
          if (firstOutput) void written.then(() => requestAnimationFrame(() => setTimeout(askForLaterParts, 0)));
          const reattach = currentTarget.kind === 'brokered' ? item.event.reattach : undefined;
          if (reattach === 'reconnecting') {
            // Startup commands typed into a dropped connection would be lost; they wait for the resume.
            run.episode = 'reattaching';
            run.episodeNoticed = false;
            setReconnecting(true);
            clearStartupTimers();
            return written;
          }
          if (reattach === 'reconnected') {
            run.episode = null;
            setReconnecting(false);
            startFallback();
          } else {
            connected();
          }
          if (run.episode === null) restartQuiet();
          return written;
        }
        case 'refusal':
          handleRefusal(item.event.frame);
          return;
        case 'exit': {
          setReconnecting(false);
          if (run.refused) return;
          const gaveUp = run.episode === 'reattaching';
          run.episode = null;
          clearStartupTimers();
          if (currentTarget.kind === 'local') {
            const code = item.event.reason === 'exited' && typeof item.event.code === 'number' ? item.event.code : 0;
            term.write(`\r\n${greyLine(`[process exited (${code})]`)}`);
          } else if (item.event.reason === 'closed' && item.event.clean === true) {
            // The host's shell ended (a plain exit): an end, as in a local tab, not a failure.
            term.write(`\r\n${greyLine('[session ended]')}`);
          } else {
            term.write(`\r\n${ANSI_RED}[disconnected]${ANSI_RESET}\r\n`);
            if (gaveUp) term.write(greyLine(REATTACH_GAVE_UP_LINE, term.cols));
          }
          setPhase('closed');
          return;
        }
        case 'recording': {
          // Sent on the broker's session frame: the session is connected, even before any output.
          connected();
          run.recorded = item.event.recorded === true;
          const label = run.recorded ? RECORDING_LABELS.recorded : RECORDING_LABELS.notRecorded;
          setRecordingLabel(label);
          latest.current.onRecording(label);
          return;
        }
        case 'receipt':
          run.receiptSeen = true;
          setReceipt(item.event.receipt);
          return;
      }
    };

    // Events can arrive before the open answer; they wait, in order, for the session id.
    const pending: PaneEvent[] = [];
    const accept = (item: PaneEvent): Promise<void> | undefined => {
      if (!run.mounted) return undefined;
      if (run.sessionId === null) {
        // Once the open was refused nothing can claim these, so they are not kept.
        if (!run.answered) pending.push(item);
        return undefined;
      }
      return item.event.id === run.sessionId ? handle(item) : undefined;
    };
    run.cleanups.push(
      ht.onData((event) => accept({ kind: 'data', event })),
      ht.onExit((event) => accept({ kind: 'exit', event })),
      ht.onRefusal((event) => accept({ kind: 'refusal', event })),
      ht.onRecording((event) => accept({ kind: 'recording', event })),
      ht.onReceipt((event) => accept({ kind: 'receipt', event })),
    );

    const input = term.onData((data) => {
      if (!run.mounted) return;
      // The main process drops input its broker socket cannot take; say so rather than lose it silently.
      if (run.episode !== null && !run.episodeNoticed && !run.ended) {
        run.episodeNoticed = true;
        const text = run.episode === 'connecting' ? TYPED_WHILE_CONNECTING : TYPED_WHILE_RECONNECTING;
        term.write(`${ANSI_DIM}${text}${ANSI_RESET}\r\n`);
      }
      if (run.sessionId !== null) ht.send(run.sessionId, data);
    });
    run.cleanups.push(() => input.dispose());

    const refit = () => {
      if (!run.mounted) return;
      safeFit(fit);
      if (run.sessionId !== null) ht.resize(run.sessionId, term.cols, term.rows);
    };
    window.addEventListener('resize', refit);
    run.cleanups.push(() => window.removeEventListener('resize', refit));
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(refit);
      observer.observe(container);
      run.cleanups.push(() => observer.disconnect());
    }
    run.cleanups.push(loadWebglWhereChosen(term, refit));

    const opening =
      currentTarget.kind === 'local'
        ? ht.openLocal(
            currentTarget.profile
              ? { cols: term.cols, rows: term.rows, profile: currentTarget.profile }
              : { cols: term.cols, rows: term.rows },
          )
        : ht.openBrokered({ connectionId: currentTarget.connectionId, cols: term.cols, rows: term.rows });

    void Promise.resolve(opening)
      .then(
        (answer: IpcResult<OpenedSession>) => answer,
        (error: unknown): IpcResult<OpenedSession> => ({
          ok: false,
          refusal: { kind: 'local', message: `The session could not be opened: ${String(error)}` },
        }),
      )
      .then((answer) => {
        if (!run.mounted) {
          if (answer.ok) ht.close(answer.value.id);
          return;
        }
        run.answered = true;
        if (!answer.ok) {
          run.episode = null;
          const refusal = answer.refusal;
          const code = typeof refusal.code === 'string' ? refusal.code.trim() : '';
          setRefusalCode(code || undefined);
          setPhase(refusal.kind === 'auth' ? 'refused' : 'failed');
          let text = bannerText(openFailureBanner(refusal, term.cols));
          if (currentTarget.kind === 'local') text += greyLine(LOCAL_NATIVE_LINE, term.cols);
          term.write(text);
          pending.length = 0;
          return;
        }
        const opened = answer.value;
        run.sessionId = opened.id;
        if (opened.kind === 'local') {
          term.write(greyLine(`Local shell — ${opened.shell} in ${opened.cwd}.`) + greyLine(NOT_BROKERED_LINE, term.cols));
        }
        ht.resize(opened.id, term.cols, term.rows);
        for (const item of pending.splice(0)) {
          if (item.event.id === opened.id) void handle(item);
        }
        term.focus();
      });

    return () => {
      run.mounted = false;
      clearStartupTimers();
      for (const cleanup of run.cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // an ended subscription may already be gone
        }
      }
      const id = run.sessionId;
      // A pane dropped by the fault screen leaves its session running in the main process.
      if (id !== null && !isInterfaceFaulted()) {
        run.sessionId = null;
        if (currentTarget.kind === 'brokered' && run.recorded && !run.receiptSeen) latest.current.onSessionClosed(id);
        ht.close(id);
      }
      if (runRef.current === run) runRef.current = null;
      setFindTerminal((shown) => (shown === term ? null : shown));
      // Out of the container at once, so the next run's widget has it to itself.
      term.element?.remove();
      setTimeout(() => term.dispose(), 0);
    };
    // The run starts anew only for a new session key or a restart.
  }, [sessionKey, reconnect, setPhase]);

  // Entering or leaving an ended phase switches input and the cursor.
  useEffect(() => {
    const run = runRef.current;
    if (!run) return;
    const ended = isEndedPhase(phase);
    if (ended === run.ended) return;
    run.ended = ended;
    run.term.options.disableStdin = ended;
    run.term.write(ended ? HIDE_CURSOR : SHOW_CURSOR);
  }, [phase]);

  // Settings take effect in the live widget at once.
  const { fontFamily, fontSize, lineHeight, cursorStyle, cursorBlink, scrollback, theme, appThemeId } = prefs;
  useEffect(() => {
    const run = runRef.current;
    if (!run) return;
    const options = widgetOptions({ fontFamily, fontSize, lineHeight, cursorStyle, cursorBlink, scrollback, theme, appThemeId });
    for (const [name, value] of Object.entries(options)) {
      (run.term.options as Record<string, unknown>)[name] = value;
    }
    safeFit(run.fit);
    if (run.sessionId !== null) ht.resize(run.sessionId, run.term.cols, run.term.rows);
  }, [fontFamily, fontSize, lineHeight, cursorStyle, cursorBlink, scrollback, theme, appThemeId]);

  // A pane that becomes shown fits, draws its rows again and takes focus on the next frame. Output
  // that came while it was hidden was parsed but not drawn, and the scroll area was not measured:
  // a view that followed the end follows it again, to the buffer's true end.
  useLayoutEffect(() => {
    if (!active) {
      const run = runRef.current;
      if (run) {
        const buffer = run.term.buffer.active;
        run.atEndWhenHidden = buffer.viewportY >= buffer.baseY;
      }
      return;
    }
    const frame = requestAnimationFrame(() => {
      const run = runRef.current;
      if (!run || !run.mounted) return;
      safeFit(run.fit);
      if (run.atEndWhenHidden) run.term.scrollToBottom();
      run.term.refresh(0, run.term.rows - 1);
      run.term.focus();
      if (run.sessionId !== null) ht.resize(run.sessionId, run.term.cols, run.term.rows);
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);

  const explainSelection = useCallback((): boolean => {
    const selection = runRef.current?.term.getSelection() ?? '';
    if (!selection.trim()) return false;
    setExplainRequest((previous) => ({ selection, n: (previous?.n ?? 0) + 1 }));
    setSelectionMenu(null);
    return true;
  }, []);

  // The ask and explain overlays place a command at the prompt; the user presses Enter.
  const insert = useCallback((text: string): boolean => {
    const id = runRef.current?.sessionId ?? null;
    if (id === null) return false;
    ht.send(id, text);
    return true;
  }, []);

  const sendChosenSnippet = useCallback(async (snippet: Snippet, mode: SnippetMode): Promise<string | undefined> => {
    const id = runRef.current?.sessionId ?? null;
    if (id === null) return 'The session is not open, so the snippet was not sent.';
    const answer = await ht.sendSnippet(id, snippet.id, mode, snippet.command_sha256);
    if (!answer.ok) return answer.refusal.message;
    setSnippets((s) => ({ ...s, open: false }));
    runRef.current?.term.focus();
    return undefined;
  }, []);

  // The menu's tab and clipboard words reach only the shown pane.
  useEffect(() => {
    if (!active) return;
    const offTab = ht.onTabCommand((command: TabCommand) => {
      if (command === 'find') setFind((f) => ({ open: true, focus: f.focus + 1 }));
      else if (command === 'snippets') setSnippets((s) => ({ open: true, focus: s.focus + 1 }));
      else if (command === 'ask-command') setAsk((a) => ({ open: true, focus: a.focus + 1 }));
      else if (command === 'explain-selection') explainSelection();
    });
    const offClipboard = ht.onClipboardCommand((command: ClipboardCommand) => {
      const run = runRef.current;
      if (!run) return;
      if (command.verb === 'copy') {
        const selection = run.term.getSelection();
        if (selection) ht.clipboardWrite(selection);
      } else if (command.verb === 'paste' && command.text) {
        run.term.paste(command.text);
      }
    });
    return () => {
      offTab();
      offClipboard();
    };
  }, [active, explainSelection]);

  const firstAsk = useRef(askRequest);
  useEffect(() => {
    if (askRequest === 0 || askRequest === firstAsk.current) return;
    setAsk((a) => ({ open: true, focus: a.focus + 1 }));
  }, [askRequest]);

  const focusTerminal = useCallback(() => runRef.current?.term.focus(), []);

  const ended = isEndedPhase(phase);
  const brokered = target.kind === 'brokered';
  const filesTarget: FilesTarget | undefined =
    target.kind === 'brokered' && target.host && Number.isFinite(target.port)
      ? { id: target.connectionId, name: target.label, host: target.host, port: target.port, username: '' }
      : undefined;
  const background = useMemo(() => terminalBackground(prefs.theme, prefs.appThemeId), [prefs.theme, prefs.appThemeId]);
  const explainChord = shortenChord(shortcutChords(ht.platform).explainSelection);
  const retryWorthwhile = isRetryWorthwhile(refusalCode);
  const { signedIn, onSignIn } = props;
  // Refused for its sign-in: a sign-in is offered while nobody is signed in, a reconnect once someone is.
  const refusedForSignIn = brokered && refusalCode !== undefined && AUTH_REFUSAL_CODES.has(refusalCode) && signedIn === true;
  const signInNeeded = brokered && refusalCode !== undefined && AUTH_REFUSAL_CODES.has(refusalCode) && signedIn === false && !!onSignIn;
  const hostKeyPending = brokered && hostKeyChoice !== undefined && !(hostKeyChoice.kind === 'connector' && hostKeyChoice.prompt.mismatch);
  const kindLabel = brokered ? 'Brokered session' : 'Local shell';
  const receiptSaved = receipt?.status === 'saved' && !!receipt.recording_id;
  const showHead = trimmed || ended;
  const { onClose, onOpenRecording, onOpenFiles, orgEpoch = 0 } = props;
  const summary = useRecordingSummaryControl(ended && receiptSaved ? (receipt?.recording_id as string) : null, 'ht-pane-action');
  const decorations = useMemo(() => searchDecorations(paletteOf(prefs.theme, prefs.appThemeId)), [prefs.theme, prefs.appThemeId]);
  const live = phase === 'live';
  const closeTool = (close: () => void) => () => {
    close();
    focusTerminal();
  };

  // The selection menu replaces the platform's menu on a brokered selection; local tabs keep it.
  const onMouseDown = (event: React.MouseEvent) => {
    if (event.button === 2) rightPressSelection.current = runRef.current?.term.getSelection() ?? '';
  };
  const onContextMenu = (event: React.MouseEvent) => {
    const recorded = rightPressSelection.current;
    rightPressSelection.current = null;
    const selection = recorded ?? (event.button === 2 ? '' : (runRef.current?.term.getSelection() ?? ''));
    if (!brokered || !selection.trim()) return;
    event.preventDefault();
    // The window's own terminal menu stands back for this one.
    (event.nativeEvent as unknown as Record<string, unknown>).htPageMenu = true;
    setSelectionMenu({ x: event.clientX, y: event.clientY, selection });
  };

  return (
    <section className="ht-pane" aria-label={`${kindLabel}: ${ltrIsolate(target.label)}`} style={{ background }}>
      <SessionStrip
        target={target}
        phase={phase}
        active={active}
        liveSince={liveSince}
        recordingLabel={recordingLabel}
        receiptExpected={recordingLabel === RECORDING_LABELS.recorded}
        reconnecting={reconnecting}
        receipt={receipt}
        explainChord={explainChord}
        explain={explainSelection}
        openRecording={onOpenRecording}
      />
      {showHead ? (
        <div className="ht-pane-head">
          {trimmed ? (
            <span
              className="ht-badge"
              role="status"
              aria-live="polite"
              title="Older output has been dropped to stay inside the scrollback limit. Raise it in Settings."
            >
              {SCROLLBACK_TRIMMED}
            </span>
          ) : null}
          {ended ? (
            <span className="ht-pane-ended">{phase === 'refused' ? 'Refused' : phase === 'failed' ? 'Failed' : 'Ended'}</span>
          ) : null}
          {ended && receipt ? <span className="ht-pane-receipt">{receiptLine(receipt)}</span> : null}
          {ended && receiptSaved && onOpenRecording ? (
            <button type="button" onClick={() => onOpenRecording(receipt.recording_id as string)}>
              Open recording
            </button>
          ) : null}
          {summary.control}
          {ended && shellRefused && filesTarget && onOpenFiles ? (
            <button type="button" onClick={() => onOpenFiles(filesTarget)}>
              Open files
            </button>
          ) : null}
          {ended && !shellRefused ? (
            signInNeeded ? (
              <button type="button" className="ht-primary" onClick={onSignIn}>
                Sign in
              </button>
            ) : retryWorthwhile || refusedForSignIn ? (
              <button type="button" className="ht-primary" onClick={reconnectNow}>
                {brokered ? 'Reconnect' : 'Restart'}
              </button>
            ) : (
              <span className="ht-pane-status">
                {!brokered ? 'Cannot restart' : hostKeyPending ? HOST_KEY_NOT_TRUSTED : 'Cannot reconnect'}
              </span>
            )
          ) : null}
          {onClose ? (
            <button type="button" aria-label={`Close ${ltrIsolate(target.label)}`} onClick={onClose}>
              Close
            </button>
          ) : null}
        </div>
      ) : null}
      {target.kind === 'brokered' && phase === 'refused' ? (
        <HostKeyPanel
          place="pane"
          choice={hostKeyChoice}
          connectionId={target.connectionId}
          own={{ host: target.host, port: target.port }}
          onReconnect={reconnectNow}
        />
      ) : null}
      {summary.result}
      {snippets.open ? (
        <SnippetPicker
          key={orgEpoch}
          focus={snippets.focus}
          live={live}
          onUse={sendChosenSnippet}
          onClose={closeTool(() => setSnippets((s) => ({ ...s, open: false })))}
        />
      ) : null}
      {ask.open && brokered ? (
        <AskCommandPanel
          focus={ask.focus}
          live={live}
          onInsert={insert}
          onClose={closeTool(() => setAsk((a) => ({ ...a, open: false })))}
        />
      ) : null}
      {ask.open && !brokered ? (
        <AskLocalNotice
          focus={ask.focus}
          onClose={() => {
            setAsk((a) => ({ ...a, open: false }));
            focusTerminal();
          }}
        />
      ) : null}
      {find.open && findTerminal ? (
        <FindBar
          terminal={findTerminal}
          decorations={decorations}
          focus={find.focus}
          onClose={closeTool(() => setFind((f) => ({ ...f, open: false })))}
        />
      ) : null}
      <div className="ht-pane-body">
        <div
          ref={containerRef}
          className={`ht-terminal${ended ? ' is-ended' : ''}`}
          dir="ltr"
          onMouseDown={onMouseDown}
          onContextMenu={onContextMenu}
        />
        {explainRequest && brokered ? (
          <ExplainPanel
            selection={explainRequest.selection}
            request={explainRequest.n}
            live={live}
            onInsert={insert}
            onClose={closeTool(() => setExplainRequest(null))}
          />
        ) : null}
        {explainRequest && !brokered ? (
          <ExplainLocalNotice
            request={explainRequest.n}
            onClose={() => {
              setExplainRequest(null);
              focusTerminal();
            }}
          />
        ) : null}
      </div>
      {selectionMenu ? (
        <SelectionMenu
          x={selectionMenu.x}
          y={selectionMenu.y}
          onExplain={() => {
            const { selection } = selectionMenu;
            setSelectionMenu(null);
            setExplainRequest((previous) => ({ selection, n: (previous?.n ?? 0) + 1 }));
          }}
          onCopy={() => {
            ht.clipboardWrite(selectionMenu.selection);
            setSelectionMenu(null);
            focusTerminal();
          }}
          onClose={() => {
            setSelectionMenu(null);
            focusTerminal();
          }}
        />
      ) : null}
    </section>
  );
}

function safeFit(fit: FitAddon): void {
  try {
    fit.fit();
  } catch {
    // a hidden or detached container cannot be measured
  }
}
