// The row of session tabs: it draws the tab state and reports choices; it changes no tab data itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { arrowStep, SESSION_KIND_HINTS, SESSION_KIND_LABELS, startEdgeOffset, UI_COPY } from './copy';
import { tabName, type Tab, type TabPhase } from './tabs';
import { RowMenu } from './widgets/row-menu';

/**
 * Length of the part of a name that is kept whole; twice this number is also the length up to
 * which a name is not split.
 */
export const TAB_TAIL_CHARS = 3;

/**
 * Text of the visible badge. The empty string for a live tab means that no badge is drawn, and the
 * Record type makes a newly added phase fail to compile until it has an entry here.
 */
export const TAB_PHASE_BADGES: Readonly<Record<TabPhase, string>> = Object.freeze({
  starting: 'Starting',
  live: '',
  refused: 'Refused',
  failed: 'Failed',
  closed: 'Ended',
});

/**
 * Words for the accessible name. Unlike the badges, a live tab needs a word here, because its
 * state is spoken too.
 */
export const TAB_PHASE_WORDS: Readonly<Record<TabPhase, string>> = Object.freeze({
  starting: 'Starting',
  live: 'Running',
  refused: 'Refused',
  failed: 'Failed',
  closed: 'Ended',
});

/** The tail is never cut, so a long name still shows how it ends. */
export function splitTabName(name: string): [string, string] {
  // Up to 6 characters the name stays whole. From 7 on the head is longer than the tail: "abcdefg"
  // gives "abcd" and "efg".
  if (name.length <= TAB_TAIL_CHARS * 2) return [name, ''];
  return [name.slice(0, -TAB_TAIL_CHARS), name.slice(-TAB_TAIL_CHARS)];
}

/**
 * The label of a tab in "All tabs": its name, and where other tabs carry the same name (two tabs
 * on one host), its place among them, so that the list can tell them apart.
 */
export function overflowLabel(tab: Tab, tabs: readonly Tab[]): string {
  const name = tabName(tab);
  const same = tabs.filter((other) => tabName(other) === name);
  if (same.length < 2) return name;
  // indexOf compares by identity, so the tab must be the very object held in the list. The number
  // follows the order of the list passed in; the strip passes its full tab list, so a label keeps
  // its number when tabs are swapped on screen, and the menu may show "(2)" without "(1)".
  return `${name} (${same.indexOf(tab) + 1})`;
}

/**
 * One drawn tab: its distance from the start edge of the list and its own width, both in pixels.
 */
export interface TabMeasure {
  key: string;
  offset: number;
  width: number;
}

export function clippedTabKeys(measures: readonly TabMeasure[], width: number): string[] {
  // A tab is clipped once its far edge lies more than one pixel past the width, which absorbs
  // rounding in the measured values.
  return measures.filter((m) => m.offset + m.width > width + 1).map((m) => m.key);
}

/** The last fully visible tab the active one may swap with, scanning from the end. */
export function swapCandidate(drawn: readonly string[], clipped: readonly string[], activeKey: string | null): string | null {
  // No swap is needed when there is no active tab or when it already fits. This is the normal way
  // the repeated swapping in the strip comes to rest.
  if (!activeKey || !clipped.includes(activeKey)) return null;
  for (let i = drawn.length - 1; i >= 0; i -= 1) {
    const key = drawn[i];
    if (key !== activeKey && !clipped.includes(key)) return key;
  }
  // Reached when no other tab fits, for example in a strip narrower than a single tab; the active
  // one then stays clipped.
  return null;
}

/**
 * Replays the swaps in order on a copy, so the caller's list keeps its own order. The active tab's
 * place is looked up again for each swap: with s1 to s5, s5 active and swaps s3 then s2, the order
 * becomes s1 s2 s5 s4 s3 and then s1 s5 s2 s4 s3.
 */
export function applyTabSwaps<T extends { key: string }>(tabs: readonly T[], activeKey: string | null, swaps: readonly string[]): T[] {
  const order = tabs.slice();
  if (!activeKey) return order;
  for (const key of swaps) {
    const a = order.findIndex((tab) => tab.key === activeKey);
    const b = order.findIndex((tab) => tab.key === key);
    // A key that is no longer among the tabs is passed over, and the remaining swaps still apply.
    if (a < 0 || b < 0) continue;
    [order[a], order[b]] = [order[b], order[a]];
  }
  return order;
}

/**
 * Fingerprint of the situation a set of swaps was worked out for: the active key and the tab keys
 * in order. Selecting, opening or closing a tab changes it, while a new name or phase does not.
 */
export function tabScope(tabs: readonly { key: string }[], activeKey: string | null): string {
  return `${activeKey ?? ''}\n${tabs.map((tab) => tab.key).join('\n')}`;
}

export function kindChip(tab: Tab): string {
  // On a brokered tab the recording text takes the place of the kind label; a local tab keeps its
  // kind label even if it carries a recording.
  if (tab.target.kind === 'brokered' && tab.recording) return tab.recording;
  return SESSION_KIND_LABELS[tab.target.kind];
}

export function tabAccessibleName(tab: Tab): string {
  const recording = tab.recording ? ` ${tab.recording}.` : '';
  // No full stop is added after the kind hint, unlike the other parts, so the hint's own
  // punctuation is what separates it from the next one.
  return `${tabName(tab)}. ${SESSION_KIND_HINTS[tab.target.kind]}${recording} ${TAB_PHASE_WORDS[tab.phase]}.`;
}

export function tabTooltip(tab: Tab): string {
  const lines = [tabName(tab), tab.hint, SESSION_KIND_HINTS[tab.target.kind]];
  if (tab.recording) lines.push(tab.recording);
  return lines.join('\n');
}

/**
 * The parent owns the tab list, the selection and the rename state. The strip reports through
 * these callbacks and shows a change only once new props arrive; a null key means no tab is active
 * or being renamed.
 */
export interface TabStripProps {
  tabs: readonly Tab[];
  activeKey: string | null;
  renamingKey: string | null;
  newTabHint: string;
  onSelect: (key: string) => void;
  onClose: (key: string) => void;
  onNewTab: () => void;
  onRenameStart: (key: string) => void;
  onRenameCommit: (key: string, text: string) => void;
  onRenameCancel: () => void;
}

/**
 * A number is a relative step that wraps around the row; the two words are absolute positions.
 */
type FocusMove = number | 'first' | 'last';

/**
 * Drawing may take several passes: render in the current order, measure, swap the active tab
 * forward if it is clipped, and render again until it fits or no swap is left. Only then is the
 * list of clipped tabs stored, which hides them from focus and fills the "All tabs" menu.
 */
export function TabStrip(props: TabStripProps) {
  const { tabs, activeKey, renamingKey } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [clipped, setClipped] = useState<string[]>([]);
  // The swaps carry the scope they were found for, so that outdated ones can be recognised.
  const [swaps, setSwaps] = useState<{ scope: string; keys: string[] }>({ scope: '', keys: [] });
  // Holds the props of the latest render, so that callbacks created once, or run a frame later, do
  // not act on old ones.
  const latest = useRef(props);
  latest.current = props;

  const scope = tabScope(tabs, activeKey);
  // Swaps from another scope are ignored right in this render, so a new selection starts from the
  // plain tab order without an extra state update.
  const swapKeys = swaps.scope === scope ? swaps.keys : [];
  const drawn = applyTabSwaps(tabs, activeKey, swapKeys);

  // Has no dependency list on purpose: names, badges and the active chip all change widths, so
  // each commit is measured again. As a layout effect it runs before the browser paints, which
  // keeps the orders in between off the screen.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measures: TabMeasure[] = [];
    for (const tab of drawn) {
      // The tab being renamed is left out of the measuring, so it is never marked as clipped while
      // its field is open.
      if (tab.key === renamingKey) continue;
      const element = list.querySelector<HTMLElement>(`[data-tab-key="${tab.key}"]`);
      if (!element) continue;
      measures.push({ key: tab.key, offset: startEdgeOffset(list, element), width: element.offsetWidth });
    }
    const found = clippedTabKeys(measures, list.clientWidth);
    const drawnKeys = drawn.map((tab) => tab.key);
    const candidate = swapCandidate(drawnKeys, found, activeKey);
    // Setting state here renders and measures again. One swap may not be enough when the active
    // tab is wider than the one it replaced, so candidates add up; the limit of one swap per tab
    // keeps this from going on forever.
    if (candidate && swapKeys.length < tabs.length) {
      setSwaps({ scope, keys: [...swapKeys, candidate] });
      return;
    }
    // Keeps the old array when the keys are the same, so React sees no change. A new array each
    // time would trigger a render, and with it this effect, without end.
    setClipped((previous) => (previous.length === found.length && previous.every((key, i) => key === found[i]) ? previous : found));
  });

  useEffect(() => {
    const list = listRef.current;
    // Where ResizeObserver does not exist, as in jsdom, the strip still works but does not measure
    // again on a change of size alone.
    if (!list || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(() => {
      // The first report only states the size the strip was drawn at.
      if (first) {
        first = false;
        return;
      }
      // A new record even when empty, so the strip draws and measures again.
      setSwaps({ scope: '', keys: [] });
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // Reads the buttons from the DOM, so the arrows follow the order on screen, swaps included.
  // Clipped tabs are excluded by the selector, and a tab being renamed has no tab button to find.
  // Focus moves without selecting.
  const moveFocus = useCallback((move: FocusMove) => {
    const list = listRef.current;
    if (!list) return;
    const buttons = Array.from(list.querySelectorAll<HTMLElement>('[data-tab-key]:not([data-clipped]) [role="tab"]'));
    if (buttons.length === 0) return;
    const focused = buttons.indexOf(document.activeElement as HTMLElement);
    // If focus is on none of these buttons, the step counts from the first one.
    const index = focused < 0 ? 0 : focused;
    // The remainder is taken twice because it can be negative in JavaScript: with three tabs,
    // index 0 and step -1 give -1, then 2 after adding the length. Index 2 and step 1 give 0.
    let next: number;
    if (move === 'first') next = 0;
    else if (move === 'last') next = buttons.length - 1;
    else next = (((index + move) % buttons.length) + buttons.length) % buttons.length;
    buttons[next].focus();
  }, []);

  // Removing the focused button drops focus to the body, which would strand a keyboard user. The
  // frame of delay lets the parent's update render first, so the active key read afterwards is the
  // newly selected one.
  const closeFromStrip = useCallback((key: string) => {
    latest.current.onClose(key);
    requestAnimationFrame(() => {
      const focused = document.activeElement;
      // Focus that still rests on an element in the document is left alone, for example when a tab
      // other than the focused one was closed.
      if (focused && focused !== document.body && focused.isConnected) return;
      const active = latest.current.activeKey;
      if (active) document.getElementById(`tab-${active}`)?.focus();
    });
  }, []);

  // Filtered from the tab list and not from the drawn order, so the menu lists tabs in their real
  // order even after swaps.
  const clippedTabs = tabs.filter((tab) => clipped.includes(tab.key));

  return (
    <div className="ht-tabstrip">
      <div ref={listRef} className="ht-tablist" role="tablist" aria-label="Sessions" aria-orientation="horizontal">
        {drawn.map((tab) => (
          <TabButton
            key={tab.key}
            tab={tab}
            active={tab.key === activeKey}
            renaming={tab.key === renamingKey}
            clipped={clipped.includes(tab.key)}
            onSelect={props.onSelect}
            onClose={closeFromStrip}
            onRenameStart={props.onRenameStart}
            onRenameCommit={props.onRenameCommit}
            onRenameCancel={props.onRenameCancel}
            moveFocus={moveFocus}
          />
        ))}
      </div>
      {clippedTabs.length > 0 ? (
        <RowMenu
          triggerId="tabs-overflow"
          name="All tabs"
          triggerLabel="All tabs"
          items={clippedTabs.map((tab) => ({ id: tab.key, label: overflowLabel(tab, tabs), run: () => latest.current.onSelect(tab.key) }))}
        />
      ) : null}
      <button type="button" className="ht-newtab" title={UI_COPY.newTabTitle(props.newTabHint)} onClick={props.onNewTab}>
        {UI_COPY.newTab}
      </button>
    </div>
  );
}

interface TabButtonProps {
  tab: Tab;
  active: boolean;
  renaming: boolean;
  clipped: boolean;
  onSelect: (key: string) => void;
  onClose: (key: string) => void;
  onRenameStart: (key: string) => void;
  onRenameCommit: (key: string, text: string) => void;
  onRenameCancel: () => void;
  moveFocus: (move: FocusMove) => void;
}

/**
 * Only an active, unclipped tab is in the Tab order; the others are reached with the arrows. The
 * close button is left out of that order because Delete does the same from the keyboard. Chip and
 * badge are hidden from screen readers, since the button's accessible name already speaks the
 * recording and phase.
 */
function TabButton({
  tab,
  active,
  renaming,
  clipped,
  onSelect,
  onClose,
  onRenameStart,
  onRenameCommit,
  onRenameCancel,
  moveFocus,
}: TabButtonProps) {
  const name = tabName(tab);
  // The field replaces the whole tab, buttons included, so none of the tab keys below work during
  // a rename.
  if (renaming) {
    return <RenameField tab={tab} onCommit={onRenameCommit} onCancel={onRenameCancel} />;
  }
  const [head, tail] = splitTabName(name);
  const badge = TAB_PHASE_BADGES[tab.phase];
  const danger = tab.phase === 'refused' || tab.phase === 'failed';
  // Without its badge (only the active tab has one) an ended tab still looks ended.
  const ended = danger || tab.phase === 'closed';

  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    const step = arrowStep(event.key);
    // Keys not listed here stay with the browser, so Enter and Space still click the button and
    // thereby select the tab. Handled keys are stopped, so that the page does not scroll and
    // handlers further up do not act on them as well.
    let handled = true;
    if (step !== 0) moveFocus(step);
    else if (event.key === 'Home') moveFocus('first');
    else if (event.key === 'End') moveFocus('last');
    else if (event.key === 'F2') onRenameStart(tab.key);
    else if (event.key === 'Delete') onClose(tab.key);
    else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div
      className={`ht-tab${active ? ' is-active' : ''}${clipped ? ' is-clipped' : ''}${ended ? ' is-ended' : ''}${danger ? ' is-danger' : ''}`}
      data-tab-key={tab.key}
      data-clipped={clipped ? '' : undefined}
      aria-hidden={clipped ? true : undefined}
      role="presentation"
    >
      <button
        type="button"
        role="tab"
        id={`tab-${tab.key}`}
        className="ht-tab-select"
        aria-controls={`pane-${tab.key}`}
        aria-selected={active}
        aria-label={tabAccessibleName(tab)}
        tabIndex={active && !clipped ? 0 : -1}
        title={tabTooltip(tab)}
        onClick={() => onSelect(tab.key)}
        onDoubleClick={() => onRenameStart(tab.key)}
        onKeyDown={onKeyDown}
      >
        <span className="ht-tab-name" title={name}>
          <bdi className="ht-tab-head">{head}</bdi>
          {tail ? <bdi className="ht-tab-tail">{tail}</bdi> : null}
        </span>
        {active ? (
          <span className={`ht-chip ${tab.target.kind === 'local' ? 'is-warning' : 'is-success'}`} aria-hidden="true">
            {kindChip(tab)}
          </span>
        ) : null}
        {active && badge ? (
          <span className={`ht-badge${danger ? ' is-danger' : ''}`} aria-hidden="true">
            {badge}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="ht-tab-close"
        tabIndex={-1}
        aria-label={`Close ${name}`}
        title={`Close ${name}`}
        onClick={(event) => {
          // Keeps the click from handlers further up. The select button is a sibling and not a
          // parent, so closing a tab does not select it first.
          event.stopPropagation();
          onClose(tab.key);
        }}
      >
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}

/**
 * The input is uncontrolled: it starts with the current name, fully selected, and its text is read
 * only when the rename ends. Leaving the field commits just as Enter does; Escape is the one way
 * to cancel.
 */
function RenameField({ tab, onCommit, onCancel }: { tab: Tab; onCommit: (key: string, text: string) => void; onCancel: () => void }) {
  const name = tabName(tab);
  // A ref and not state, because a blur can follow within the same event, before a state change
  // would be visible.
  const done = useRef(false);
  const finish = (commit: boolean, text: string) => {
    // Enter and Escape take the field away, which blurs it: act only once.
    if (done.current) return;
    // Set before the callbacks run, since they may remove the field and so cause the blur this
    // guards against.
    done.current = true;
    if (commit) onCommit(tab.key, text);
    else onCancel();
  };
  return (
    <div className="ht-tab is-renaming" data-tab-key={tab.key} role="presentation">
      <input
        className="ht-tab-rename"
        autoFocus
        defaultValue={name}
        aria-label={`Rename ${name}`}
        onFocus={(event) => event.currentTarget.select()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            finish(true, event.currentTarget.value);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape to the rename, so that a handler further up does not also react to
            // it.
            event.stopPropagation();
            finish(false, '');
          }
        }}
        onBlur={(event) => finish(true, event.currentTarget.value)}
      />
    </div>
  );
}
