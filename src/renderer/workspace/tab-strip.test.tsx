// @vitest-environment jsdom
import { act, useReducer } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KIND_HINTS } from './copy';
import { tabIndexChord } from './root';
import {
  applyTabSwaps,
  clippedTabKeys,
  overflowLabel,
  splitTabName,
  swapCandidate,
  tabAccessibleName,
  TabStrip,
  type TabStripProps,
} from './tab-strip';
import { tabsReducer, type Tab, type TabState } from './tabs';

// React's act reads this global; without it, React warns that the test environment is not set up
// for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Leaves name null and puts the wanted text in derivedName, so these tabs show the name they
 * derive rather than one given by a rename.
 */
function localTab(key: string, name: string, phase: Tab['phase'] = 'live'): Tab {
  return { key, target: { kind: 'local', label: name }, derivedName: name, name: null, hint: SESSION_KIND_HINTS.local, phase };
}

describe('tab names and the active tab kept in view', () => {
  // With a tail of 3 the limit is 6 characters: "db" and "sixsix" stay whole with an empty tail,
  // while "web-server-01" has 13 and gives up its last three.
  it.each([
    ['db', ['db', '']],
    ['sixsix', ['sixsix', '']],
    ['web-server-01', ['web-server', '-01']],
  ])('splits %s so the tail is never cut', (name, parts) => {
    expect(splitTabName(name)).toEqual(parts);
  });

  it('moves an active tab that would be hidden into the place of the last fully visible one', () => {
    const keys = ['s1', 's2', 's3', 's4', 's5'];
    // 100px tabs in a 320px strip: s4 and s5 do not fit.
    const measure = (order: string[]) => order.map((key, i) => ({ key, offset: i * 100, width: 100 }));
    // The right edges lie at 100, 200, 300, 400 and 500. With the one pixel of tolerance the limit
    // is 321, so the last two go over it.
    const clipped = clippedTabKeys(measure(keys), 320);
    expect(clipped).toEqual(['s4', 's5']);
    // Scanning from the end passes s5, which is the active tab, and s4, which is clipped, and
    // stops at s3.
    const candidate = swapCandidate(keys, clipped, 's5');
    expect(candidate).toBe('s3');
    const drawn = applyTabSwaps(
      keys.map((key) => ({ key })),
      's5',
      [candidate!],
    ).map((t) => t.key);
    // The two tabs trade places, at index 2 and index 4, instead of shifting the row along, so s1,
    // s2 and s4 stay where they were.
    expect(drawn).toEqual(['s1', 's2', 's5', 's4', 's3']);
    // In the new order s5 ends at 300 and fits. The null answer is what ends the strip's cycle of
    // measuring and swapping.
    expect(swapCandidate(drawn, clippedTabKeys(measure(drawn), 320), 's5')).toBeNull();
  });

  it('tells tabs of the same name apart in "All tabs", and leaves a unique name alone', () => {
    const tabs = [localTab('s1', 'box one'), localTab('s2', 'db'), localTab('s3', 'box one'), localTab('s4', 'box one')];
    // The numbers count only tabs with the same name, in tab order: s3 is the third tab but the
    // second "box one".
    expect(tabs.map((tab) => overflowLabel(tab, tabs))).toEqual(['box one (1)', 'db', 'box one (2)', 'box one (3)']);
  });

  it('tolerates a pixel of rounding before a tab counts as clipped', () => {
    // In a width of 100 an edge at 101 still passes, because the comparison is strictly greater
    // than 101; 102 is the first whole pixel that fails.
    expect(clippedTabKeys([{ key: 'a', offset: 0, width: 101 }], 100)).toEqual([]);
    expect(clippedTabKeys([{ key: 'a', offset: 0, width: 102 }], 100)).toEqual(['a']);
  });

  it('speaks name, kind, recording and phase', () => {
    const tab: Tab = {
      key: 's2',
      target: { kind: 'brokered', label: 'ops@web:22', connectionId: 'c1', host: 'web', port: 22 },
      derivedName: 'web',
      name: null,
      hint: 'ops@web:22',
      phase: 'live',
      recording: 'Recorded',
    };
    // The recording text brings its own leading space and full stop, so the local tab below has no
    // gap where it is absent.
    expect(tabAccessibleName(tab)).toBe(`web. ${SESSION_KIND_HINTS.brokered} Recorded. Running.`);
    expect(tabAccessibleName(localTab('s1', 'Local shell', 'starting'))).toBe(`Local shell. ${SESSION_KIND_HINTS.local} Starting.`);
  });
});

describe('tab index chords', () => {
  // Builds just the fields the chord check is given. There is a code but no key, so the match
  // rests on the physical key and not on the character that Shift would make of it.
  const key = (code: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>>) => ({
    code,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  // The expected number is a zero-based tab index, so Digit1 gives 0 and Digit9 gives 8; null
  // means the event is no tab chord. The modifiers must match exactly: an added Alt, or Shift next
  // to Command on macOS, turns a match into null.
  it.each<[string, ReturnType<typeof key>, string, number | null]>([
    ['Ctrl+Shift+1 off macOS', key('Digit1', { ctrlKey: true, shiftKey: true }), 'linux', 0],
    ['Ctrl+Shift+9 off macOS', key('Digit9', { ctrlKey: true, shiftKey: true }), 'win32', 8],
    ['Ctrl+1 alone', key('Digit1', { ctrlKey: true }), 'linux', null],
    ['Ctrl+Shift+Alt+1', key('Digit1', { ctrlKey: true, shiftKey: true, altKey: true }), 'linux', null],
    ['Command+1 on macOS', key('Digit1', { metaKey: true }), 'darwin', 0],
    ['Command+Shift+1 on macOS', key('Digit1', { metaKey: true, shiftKey: true }), 'darwin', null],
    ['Ctrl+Shift+0', key('Digit0', { ctrlKey: true, shiftKey: true }), 'linux', null],
    ['a numpad digit', key('Numpad1', { ctrlKey: true, shiftKey: true }), 'linux', null],
  ])('%s', (_name, event, platform, expected) => {
    expect(tabIndexChord(event, platform)).toBe(expected);
  });
});

describe('TabStrip keys', () => {
  let container: HTMLDivElement;
  let root: Root;
  // The middle tab is closed and is also the default active one, so there is a tab on either side
  // of it and its badge has text to show.
  const tabs = [localTab('s1', 'Local shell'), localTab('s2', 'Local shell 2', 'closed'), localTab('s3', 'Local shell 3')];

  // Overrides are spread last and win over the fresh mocks. A second call in one test renders into
  // the same root, so it updates the mounted strip instead of starting a new one.
  function draw(overrides: Partial<TabStripProps> = {}) {
    const props: TabStripProps = {
      tabs,
      activeKey: 's2',
      renamingKey: null,
      newTabHint: 'Ctrl+Shift+T',
      onSelect: vi.fn(),
      onClose: vi.fn(),
      onNewTab: vi.fn(),
      onRenameStart: vi.fn(),
      onRenameCommit: vi.fn(),
      onRenameCancel: vi.fn(),
      ...overrides,
    };
    act(() => root.render(<TabStrip {...props} />));
    return props;
  }

  // The event has to bubble, because React listens at the root container and not on the button
  // itself. The act call flushes the resulting updates before the next expectation.
  function press(target: Element, key: string) {
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
  }

  beforeEach(() => {
    // The container is attached to the document because elements outside it cannot take focus, and
    // several tests read document.activeElement.
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    // Unmounting comes first so that effects are cleaned up while the container is still in place.
    // Removing it then keeps ids such as tab-s2 from appearing twice in the next test.
    act(() => root.unmount());
    container.remove();
  });

  it('only the active tab is in the Tab order, and arrows wrap focus without selecting', () => {
    const props = draw();
    const buttons = Array.from(container.querySelectorAll<HTMLElement>('[role="tab"]'));
    // jsdom does no layout, so nothing counts as clipped here and all three tabs can take focus.
    expect(buttons.map((b) => b.tabIndex)).toEqual([-1, 0, -1]);
    buttons[0].focus();
    // From index 0 a step of -1 wraps to index 2, the last of three tabs.
    press(buttons[0], 'ArrowLeft');
    expect(document.activeElement).toBe(buttons[2]);
    press(buttons[2], 'ArrowRight');
    expect(document.activeElement).toBe(buttons[0]);
    press(buttons[0], 'End');
    expect(document.activeElement).toBe(buttons[2]);
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it('Delete closes the focused tab and F2 starts renaming it', () => {
    const props = draw();
    const second = container.querySelector<HTMLElement>('#tab-s2')!;
    press(second, 'Delete');
    expect(props.onClose).toHaveBeenCalledWith('s2');
    // The onClose mock removes nothing, so the same button is still mounted for this second key.
    press(second, 'F2');
    expect(props.onRenameStart).toHaveBeenCalledWith('s2');
  });

  it('a rename field commits on Enter once, and Escape cancels without committing', () => {
    const props = draw({ renamingKey: 's1' });
    const field = container.querySelector<HTMLInputElement>('input')!;
    expect(field.getAttribute('aria-label')).toBe('Rename Local shell');
    // The field is uncontrolled and its value is read at commit time, so setting it directly needs
    // no change event. The spaces show that the text is handed over untrimmed.
    field.value = ' db ';
    press(field, 'Enter');
    // The mock leaves the field mounted after Enter, so this blur really reaches it and would
    // commit a second time without the guard in the field.
    act(() => field.blur());
    expect(props.onRenameCommit).toHaveBeenCalledTimes(1);
    expect(props.onRenameCommit).toHaveBeenCalledWith('s1', ' db ');

    // Tabs are keyed, so s3 gets a field of its own whose guard has not been used up by the commit
    // on s1.
    const again = draw({ renamingKey: 's3', onRenameCommit: vi.fn(), onRenameCancel: vi.fn() });
    const other = container.querySelector<HTMLInputElement>('input')!;
    press(other, 'Escape');
    expect(again.onRenameCancel).toHaveBeenCalledTimes(1);
    expect(again.onRenameCommit).not.toHaveBeenCalled();
  });

  it('after Delete closes the focused active tab, focus goes to the tab selected next', async () => {
    const start: TabState = { tabs, activeKey: 's2', renamingKey: null, seq: 4 };
    // Runs the strip on the real reducer, because mocks would neither remove the closed tab nor
    // choose the next active one, and the focus move depends on both.
    function Strip() {
      const [state, dispatch] = useReducer(tabsReducer, start);
      return (
        <TabStrip
          tabs={state.tabs}
          activeKey={state.activeKey}
          renamingKey={state.renamingKey}
          newTabHint="Ctrl+Shift+T"
          onSelect={(key) => dispatch({ type: 'select', key })}
          onClose={(key) => dispatch({ type: 'close', key })}
          onNewTab={() => undefined}
          onRenameStart={(key) => dispatch({ type: 'rename-begin', key })}
          onRenameCommit={(key, name) => dispatch({ type: 'rename-commit', key, name })}
          onRenameCancel={() => dispatch({ type: 'rename-cancel' })}
        />
      );
    }
    act(() => root.render(<Strip />));
    const second = container.querySelector<HTMLElement>('#tab-s2')!;
    second.focus();
    press(second, 'Delete');
    expect(container.querySelector('#tab-s2')).toBeNull();
    // The strip queued its own frame callback during the key press. This one is queued later, so
    // by the time it resolves the focus has already been moved.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(container.querySelector('#tab-s3'));
  });

  it('shows the badge and kind chip on the active tab only', () => {
    draw();
    const active = container.querySelector('#tab-s2')!;
    // The phase "closed" is shown as "Ended". A live active tab would have no badge at all, since
    // its badge text is empty.
    expect(active.querySelector('.ht-badge')?.textContent).toBe('Ended');
    expect(active.querySelector('.ht-chip')?.textContent).toBe('Local');
    expect(container.querySelector('#tab-s1 .ht-chip')).toBeNull();
  });
});
