// The host palette: a keyboard-first overlay that reaches any saved host, one of a few workspace
// commands, or the actions of one host, by typing. The hosts rail owns it and its chord.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Connection } from '../../ipc-contract/features';
import { arrowStep, LtrText, UI_COPY } from '../workspace/copy';
import { hostActions, hostAddress, hostMatches, type AccessGate, type HostAction, type HostActionHandlers } from './hosts-model';

/**
 * The label is searched and shown; the detail is shown but not searched. The id becomes part of
 * the row's React key, so it must be unique among the commands.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  detail: string;
  run: () => void;
}

/**
 * A button inside the status box, visible only while a status is shown. The label doubles as its
 * React key, so two routes must not share one.
 */
export interface PaletteRoute {
  label: string;
  run: () => void;
}

/**
 * Actions mode holds the host object itself, so the title and entries keep describing the host as
 * picked, even if the connections prop changes meanwhile.
 */
export type PaletteMode = { kind: 'hosts' } | { kind: 'actions'; host: Connection };

/**
 * Hosts and commands share one list and one highlight index; the kind tag decides what running a
 * row does.
 */
export type PaletteRow =
  { kind: 'host'; host: Connection } | { kind: 'command'; command: PaletteCommand } | { kind: 'action'; action: HostAction };

/** What the status box says in place of "No hosts to search." while the list is loading or refused. */
export interface PaletteListStatus {
  text: string;
  note?: string;
}

/**
 * The noHosts text is also compared against: the component swaps in the rail's loading or refusal
 * status only when the computed status equals it.
 */
export const PALETTE_TEXTS = Object.freeze({
  titleWithCommands: 'Search hosts and commands',
  titleHosts: 'Host search',
  actionsFor: (name: string) => `Actions for ${name}`,
  placeholderWithCommands: 'Search hosts and commands',
  placeholderHosts: 'Search hosts',
  labelWithCommands: 'Search hosts by name, user or address, or a command by name',
  labelHosts: 'Search hosts by name, user or address',
  listHosts: 'Search hosts',
  noHosts: 'No hosts to search.',
  nothingMatches: (query: string) => `Nothing matches “${query}”.`,
  noHostMatches: (query: string) => `No host matches “${query}”.`,
  backToHosts: 'Back to hosts',
  hintActions: 'Enter runs. Left arrow goes back. Escape goes back.',
  hintNoRows: 'Escape closes.',
  hintNoHosts: 'Enter opens. Escape closes.',
  hintHosts: 'Enter opens. Right arrow shows what else this host can do. Escape closes.',
});

/**
 * A missing, null or empty chord leaves the text as it is, so no empty brackets appear.
 */
export function palettePlaceholderText(text: string, chord: string | null | undefined): string {
  return chord ? UI_COPY.palettePlaceholder(text, chord) : text;
}

/**
 * Picking just these fields lets React events, DOM events and plain test objects all fit.
 */
type ChordEvent = Pick<
  KeyboardEvent<Element> | globalThis.KeyboardEvent,
  'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'repeat'
>;

/** Whether a key press opens the palette. Keys are matched by position, so any layout works. */
export function paletteHotkey(event: ChordEvent, platform: string, focusInTerminal: boolean): boolean {
  // Holding the chord down sends repeated presses, which are turned away here. Alt rules out every
  // chord, including AltGr combinations that Windows reports as Ctrl+Alt.
  if (event.altKey || event.repeat) return false;
  const { code, metaKey: meta, ctrlKey: ctrl, shiftKey: shift } = event;
  // Meta+K opens even from a terminal, because focusInTerminal is not consulted on this line.
  if (platform === 'darwin' && code === 'KeyK' && meta && !ctrl && !shift) return true;
  // This chord holds on every platform, darwin included, and wherever the focus is.
  if (code === 'KeyP' && ctrl && shift && !meta) return true;
  // Ctrl+K keeps its meaning in the shell.
  if (code === 'KeyK' && ctrl && !shift && !meta && !focusInTerminal) return true;
  return false;
}

/** True when the focused element lies inside a terminal pane. */
export function focusInTerminal(doc: Document = document): boolean {
  const active = doc.activeElement;
  // The browser reports the body as active when nothing has focus, which counts as outside a
  // terminal.
  if (!active || active === doc.body) return false;
  return active.closest('.ht-pane, .xterm') !== null;
}

/**
 * Listens to the whole window before any other handler; `enabled` says whether the palette may
 * open now (not while the workspace is inert under the joined-account card).
 */
export function installPaletteHotkey(open: () => void, platform: string, enabled: () => boolean = () => true): () => void {
  // Both checks come before the event is touched, so a press that does not match, or arrives while
  // disabled, goes on to other handlers and keeps its default action.
  const onKey = (event: globalThis.KeyboardEvent) => {
    if (!paletteHotkey(event, platform, focusInTerminal())) return;
    if (!enabled()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open();
  };
  // The capture phase starts at the window, so this runs before handlers on elements below, such
  // as a terminal that would otherwise take the key.
  window.addEventListener('keydown', onKey, { capture: true });
  // Removal must name the same function and the same capture setting, or the listener stays
  // attached.
  return () => window.removeEventListener('keydown', onKey, { capture: true });
}

export function paletteRows(
  mode: PaletteMode,
  connections: readonly Connection[],
  commands: readonly PaletteCommand[],
  query: string,
  handlers: HostActionHandlers,
  gate: AccessGate | undefined,
): PaletteRow[] {
  // Here the query, connections and commands play no part; the rows come from the chosen host
  // alone.
  if (mode.kind === 'actions') {
    // The palette has no Activity entry.
    const { onActivity: _activity, ...rest } = handlers;
    return hostActions(mode.host, rest, gate).map((action) => ({ kind: 'action', action }));
  }
  // ' WEB ' becomes 'web' for the commands, and a blank query becomes '' and keeps them all.
  // hostMatches gets the raw query and applies its own matching.
  const q = query.trim().toLowerCase();
  const hosts: PaletteRow[] = connections.filter((host) => hostMatches(host, query)).map((host) => ({ kind: 'host', host }));
  const matched: PaletteRow[] = commands
    .filter((command) => q === '' || command.label.toLowerCase().includes(q))
    .map((command) => ({ kind: 'command', command }));
  // Hosts come first, so row 0 is a command only when no host matches.
  return [...hosts, ...matched];
}

/** The status box of hosts mode, or null while some host matches. */
export function paletteStatusText(hostCount: number, rows: readonly PaletteRow[], hasCommands: boolean, query: string): string | null {
  // The order of these checks matters. With 2 saved hosts and the query 'zz', an empty list with
  // commands available gives "Nothing matches “zz”."; if a command row remains, or the palette has
  // no commands, it says that no host matches. Zero saved hosts wins over both.
  if (rows.some((row) => row.kind === 'host')) return null;
  if (hostCount === 0) return PALETTE_TEXTS.noHosts;
  if (rows.length === 0 && hasCommands) return PALETTE_TEXTS.nothingMatches(query);
  return PALETTE_TEXTS.noHostMatches(query);
}

/**
 * The hint follows what the keys can do now: the right arrow is mentioned as soon as one host row
 * is listed, even if the highlight is on a command.
 */
export function paletteHintText(mode: PaletteMode, rows: readonly PaletteRow[]): string {
  if (mode.kind === 'actions') return PALETTE_TEXTS.hintActions;
  if (rows.length === 0) return PALETTE_TEXTS.hintNoRows;
  if (!rows.some((row) => row.kind === 'host')) return PALETTE_TEXTS.hintNoHosts;
  return PALETTE_TEXTS.hintHosts;
}

export interface HostPaletteProps {
  connections: readonly Connection[];
  handlers: HostActionHandlers;
  gate?: AccessGate;
  routes?: readonly PaletteRoute[];
  commands?: readonly PaletteCommand[];
  /**
   * Shown in the placeholder only; the component does not listen for it.
   */
  chord?: string;
  /** Set while the rail's list is loading or refused. */
  listStatus?: PaletteListStatus | null;
  /**
   * The palette keeps no open or closed state of its own, so the owner has to stop rendering it
   * when this is called.
   */
  onClose: () => void;
}

/**
 * Rows are derived anew on each render from the query, mode and props. Focus stays in the input
 * while the highlight moves, and aria-activedescendant tells assistive technology which row is
 * current.
 */
export function HostPalette({ connections, handlers, gate, routes = [], commands = [], chord, listStatus, onClose }: HostPaletteProps) {
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const [mode, setMode] = useState<PaletteMode>({ kind: 'hosts' });
  const fieldRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, so the mouse-down listener, which is registered once, calls the
  // latest onClose.
  onCloseRef.current = onClose;
  // The initializer runs during the first render, before the layout effect moves focus to the
  // field, so it still sees the element that had focus before.
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  const hasCommands = commands.length > 0;
  const rows = paletteRows(mode, connections, commands, query, handlers, gate);
  // Props can shrink the list without resetting the index. An index of 3 with two rows left gives
  // 1, and an empty list gives 0, so code below uses this value rather than the raw index.
  const at = rows.length === 0 ? 0 : Math.min(index, rows.length - 1);

  useLayoutEffect(() => {
    fieldRef.current?.focus();
    // Kept in a variable because React may already have cleared the ref when the cleanup runs.
    const box = boxRef.current;
    return () => {
      // Focus goes back where it was, a terminal included, unless a run moved it on purpose.
      const active = document.activeElement;
      const lost = !active || active === document.body || box?.contains(active);
      // An opener that has left the document cannot take focus, so it is skipped.
      if (lost && opener && opener.isConnected) opener.focus();
    };
  }, [opener]);

  // A mouse-down outside closes; one inside does not.
  useEffect(() => {
    // The scrim surrounds the box without being part of it, so pressing on the scrim closes the
    // palette too.
    const onDown = (event: Event) => {
      const target = event.target as Node | null;
      if (target && boxRef.current?.contains(target)) return;
      onCloseRef.current();
    };
    // Listening in the capture phase means an element below that stops the event's propagation
    // cannot keep the palette open.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, []);

  useEffect(() => {
    // 'nearest' scrolls only if the row is out of view. The optional call covers environments such
    // as jsdom, where scrollIntoView does not exist. The mode is a dependency because a switch can
    // replace the rows while the highlight stays at 0.
    document.getElementById(`palette-opt-${at}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [at, mode]);

  // The query is left alone, so the earlier filtered list comes back, with its first row
  // highlighted.
  const toHosts = () => {
    setMode({ kind: 'hosts' });
    setIndex(0);
  };

  // Closing is requested before the action starts. If the action moves focus elsewhere, the
  // unmount cleanup notices and does not pull it back to the opener.
  const run = (row: PaletteRow | undefined) => {
    if (!row) return;
    if (row.kind === 'command') {
      onClose();
      row.command.run();
    } else if (row.kind === 'host') {
      onClose();
      handlers.onOpen(row.host);
    } else {
      // This return precedes onClose, so an unavailable entry leaves the palette open with its
      // reason still readable.
      if (row.action.unavailable) return;
      onClose();
      row.action.run();
    }
  };

  const showActions = () => {
    const row = rows[at];
    if (mode.kind !== 'hosts' || !row || row.kind !== 'host') return;
    setMode({ kind: 'actions', host: row.host });
    setIndex(0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With no rows this is 0 rather than -1, so End and ArrowDown cannot store a negative index.
    const last = Math.max(rows.length - 1, 0);
    // 1 means forward and -1 back. In a right-to-left document the left arrow is the forward one.
    const step = arrowStep(event.key);
    // Preventing the default stops the input from moving its caret, and stopping propagation keeps
    // the key from handlers further up.
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case 'Escape':
        handled();
        if (mode.kind === 'actions') toHosts();
        else onClose();
        return;
      case 'ArrowDown':
        handled();
        setIndex(Math.min(at + 1, last));
        return;
      case 'ArrowUp':
        handled();
        setIndex(Math.max(at - 1, 0));
        return;
      case 'Home':
        handled();
        setIndex(0);
        return;
      case 'End':
        handled();
        setIndex(last);
        return;
      case 'Enter':
        handled();
        run(rows[at]);
        return;
    }
    if (step === 1) {
      // There is no level below the actions, so the forward arrow is consumed without effect.
      if (mode.kind === 'actions') {
        handled();
        return;
      }
      const field = event.currentTarget;
      // Both ends of the selection must be at the end of the query. In 'web', a caret at 1 just
      // moves, while one at 3 shows the actions; an empty query qualifies at once, since 0 equals
      // 0.
      const atEnd = field.selectionStart === query.length && field.selectionEnd === query.length;
      if (!atEnd) return;
      handled();
      showActions();
    } else if (step === -1 && mode.kind === 'actions') {
      handled();
      toHosts();
    }
  };

  const inActions = mode.kind === 'actions';
  const title = inActions
    ? PALETTE_TEXTS.actionsFor(mode.host.name)
    : hasCommands
      ? PALETTE_TEXTS.titleWithCommands
      : PALETTE_TEXTS.titleHosts;
  const status = inActions ? null : paletteStatusText(connections.length, rows, hasCommands, query);
  // The rail's status replaces only the "No hosts to search." text, so a query that fails to match
  // saved hosts keeps its own message.
  const shownStatus = status === PALETTE_TEXTS.noHosts && listStatus ? listStatus : status ? { text: status } : null;

  return (
    <div className="ht-palette-scrim">
      <div ref={boxRef} className="ht-palette" role="dialog" aria-modal="true" aria-label={title}>
        <input
          ref={fieldRef}
          className="ht-palette-field"
          role="combobox"
          aria-expanded="true"
          aria-controls="palette-list"
          aria-activedescendant={rows.length > 0 ? `palette-opt-${at}` : undefined}
          aria-autocomplete="list"
          autoComplete="off"
          spellCheck={false}
          value={inActions ? '' : query}
          readOnly={inActions}
          placeholder={
            inActions
              ? mode.host.name
              : palettePlaceholderText(hasCommands ? PALETTE_TEXTS.placeholderWithCommands : PALETTE_TEXTS.placeholderHosts, chord)
          }
          aria-label={
            inActions ? PALETTE_TEXTS.actionsFor(mode.host.name) : hasCommands ? PALETTE_TEXTS.labelWithCommands : PALETTE_TEXTS.labelHosts
          }
          onChange={(event) => {
            // The field shows an empty value in this mode while the query is kept in state;
            // accepting a change here would overwrite it.
            if (inActions) return;
            setQuery(event.target.value);
            setIndex(0);
          }}
          onKeyDown={onKeyDown}
        />
        {inActions ? (
          <button
            type="button"
            className="ht-link"
            onClick={() => {
              toHosts();
              // The button disappears along with actions mode. Without this, focus would be lost
              // with it and the field would stop receiving keys.
              fieldRef.current?.focus();
            }}
          >
            {PALETTE_TEXTS.backToHosts}
          </button>
        ) : null}
        <ul id="palette-list" className="ht-palette-list" role="listbox" aria-label={inActions ? mode.host.name : PALETTE_TEXTS.listHosts}>
          {rows.map((row, i) => {
            // Holds the reason text, not a flag: its presence dims the row and sets aria-disabled,
            // and the text itself becomes the detail.
            const unavailable = row.kind === 'action' ? row.action.unavailable : undefined;
            const danger = row.kind === 'action' && row.action.danger;
            const className = ['ht-palette-row', i === at ? 'is-active' : '', danger ? 'ht-danger' : '', unavailable ? 'is-off' : '']
              .filter(Boolean)
              .join(' ');
            return (
              <li
                key={row.kind === 'host' ? `h:${row.host.id}` : row.kind === 'command' ? `c:${row.command.id}` : `a:${row.action.id}`}
                id={`palette-opt-${i}`}
                role="option"
                className={className}
                aria-selected={i === at}
                aria-disabled={unavailable ? true : undefined}
                onMouseMove={() => {
                  // Mouse and keyboard share one highlight, and the check avoids a state update
                  // for every movement within the same row.
                  if (i !== at) setIndex(i);
                }}
                onClick={() => run(row)}
              >
                {row.kind === 'host' ? (
                  <>
                    <span className="ht-palette-label">{row.host.name}</span>
                    <span className="ht-palette-detail ht-mono">
                      <LtrText>{hostAddress(row.host)}</LtrText>
                    </span>
                  </>
                ) : row.kind === 'command' ? (
                  <>
                    <span className="ht-palette-label">{row.command.label}</span>
                    <span className="ht-palette-detail">{row.command.detail}</span>
                  </>
                ) : (
                  <>
                    <span className="ht-palette-label">{row.action.label}</span>
                    {unavailable ? <span className="ht-palette-detail">{unavailable}</span> : null}
                  </>
                )}
              </li>
            );
          })}
        </ul>
        {shownStatus ? (
          <div className="ht-palette-status" role="status">
            <p>{shownStatus.text}</p>
            {shownStatus.note ? <p>{shownStatus.note}</p> : null}
            {routes.length > 0 ? (
              <div className="ht-notice-actions">
                {routes.map((route) => (
                  <button
                    key={route.label}
                    type="button"
                    onClick={() => {
                      onClose();
                      route.run();
                    }}
                  >
                    {route.label}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
        <p className="ht-palette-hint ht-muted">{paletteHintText(mode, rows)}</p>
      </div>
    </div>
  );
}
