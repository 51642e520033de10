// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuBarItem } from '../../ipc-contract/window';
import { MenuBar, nextStop } from './menu-bar';

// React reads this global to know that the environment supports act; without it, act calls log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const item = (id: string, label: string, extra: Partial<MenuBarItem> = {}): MenuBarItem => ({ id, label, enabled: true, ...extra });
const separator = (id: string): MenuBarItem => ({ id, label: '', enabled: false, separator: true });

/**
 * By index, the places the highlight may stop are 0 and 2 in File, 1 in Edit, and 0 and 2 in Help.
 * The key tests below depend on these gaps.
 */
const MENU: MenuBarItem[] = [
  item('file', 'File', {
    submenu: [item('new-tab', 'New Tab…', { chord: 'Ctrl+Shift+T' }), separator('s1'), item('close', 'Close Window')],
  }),
  item('edit', 'Edit', { submenu: [item('off', 'Off', { enabled: false }), item('find', 'Find…')] }),
  item('help', 'Help', { submenu: [item('updates', 'Check for Updates...'), separator('s2'), item('about', 'About Halvern Terminal')] }),
];

let runs: string[];
/**
 * Set when the mounted bar subscribes through onAppMenu, so a test may call it only after
 * rendering.
 */
let push: (menu: MenuBarItem[] | null) => void;

beforeEach(() => {
  runs = [];
  vi.stubGlobal('ht', {
    appMenu: vi.fn(async () => MENU),
    onAppMenu: (listener: typeof push) => {
      push = listener;
      return () => undefined;
    },
    runMenuItem: (id: string) => runs.push(id),
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The bar beside a text field that holds the focus, as the terminal would. */
async function setUp() {
  render(
    <>
      <MenuBar />
      <input aria-label="terminal" />
    </>,
  );
  // The model comes from the main process's answer: wait until its menus are drawn.
  await screen.findByRole('menuitem', { name: 'File' });
  // The menus can be drawn before the effects that listen for Alt and F10 have run.
  await act(async () => undefined);
  const terminal = screen.getByLabelText('terminal');
  // The bar remembers the element focused when it is entered, so the field must hold the focus
  // before any key is sent.
  terminal.focus();
  return terminal;
}

/**
 * The event bubbles from the target, so the bar's own key handler sees it only when the target is
 * inside the bar. The Alt and F10 listeners sit on the window and hear it from anywhere.
 */
const key = (target: Element, name: string, extra: Partial<KeyboardEventInit> = {}) =>
  act(() => {
    fireEvent.keyDown(target, { key: name, ...extra });
  });
const focused = () => document.activeElement?.textContent;

describe('menu bar', () => {
  it('F10 opens the first menu; arrows move, wrap and skip separators and disabled items; Enter runs and gives the focus back', async () => {
    const terminal = await setUp();
    await key(terminal, 'F10');
    expect(screen.getByRole('menu', { name: 'File' })).toBeTruthy();
    expect(focused()).toContain('New Tab…');
    expect(focused()).toContain('Ctrl+Shift+T');
    await key(document.activeElement!, 'ArrowDown');
    expect(focused()).toBe('Close Window');
    // The stops are [0, 2] and the highlight is on the second, so (1 + 1 + 2) % 2 = 0 wraps to New
    // Tab….
    await key(document.activeElement!, 'ArrowDown');
    expect(focused()).toContain('New Tab…');
    // Moving sideways with a list open opens the neighbour at its first stop; in Edit that is
    // index 1, since Off is disabled.
    await key(document.activeElement!, 'ArrowRight');
    expect(focused()).toBe('Find…');
    await key(document.activeElement!, 'ArrowLeft');
    // The first press goes from Edit to File; the second wraps, (0 - 1 + 3) % 3 = 2, to Help.
    await key(document.activeElement!, 'ArrowLeft');
    expect(screen.getByRole('menu', { name: 'Help' })).toBeTruthy();
    expect(focused()).toBe('Check for Updates...');
    await key(document.activeElement!, 'Enter');
    expect(runs).toEqual(['updates']);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(terminal);
  });

  it('Alt pressed and let go alone takes the bar; Escape leaves it and gives the focus back', async () => {
    const terminal = await setUp();
    // Alt with another key is the terminal's, not the bar's.
    await key(terminal, 'Alt', { altKey: true });
    // Any other key pressed while Alt is down clears `altAlone`, so the release that follows
    // leaves the bar alone.
    await key(terminal, 'b', { altKey: true });
    act(() => {
      fireEvent.keyUp(terminal, { key: 'Alt' });
    });
    expect(document.activeElement).toBe(terminal);

    await key(terminal, 'Alt', { altKey: true });
    act(() => {
      fireEvent.keyUp(terminal, { key: 'Alt' });
    });
    expect(focused()).toBe('File');
    expect(screen.queryByRole('menu')).toBeNull();
    // With no list open, the arrow moves only between top-level buttons and opens nothing.
    await key(document.activeElement!, 'ArrowRight');
    expect(focused()).toBe('Edit');
    await key(document.activeElement!, 'ArrowDown');
    expect(focused()).toBe('Find…');
    await key(document.activeElement!, 'Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(terminal);
    expect(runs).toEqual([]);
  });

  it('a list opened under a pointer at rest keeps the keys’ highlight; a pointer that moves takes it', async () => {
    const terminal = await setUp();
    const at = (x: number, y: number) => ({ clientX: x, clientY: y });
    // Gives the tracker a resting position to compare with: `current` becomes 40,120 while
    // `previous` is still null.
    fireEvent.pointerMove(window, at(40, 120));
    await key(terminal, 'F10');
    const close = screen.getByRole('menuitem', { name: 'Close Window' });
    // What the browser sends when content appears under the pointer: an event without movement.
    act(() => {
      // The window's capture listener runs before the item's handler, so both positions read
      // 40,120 by then, and the item sees no movement.
      fireEvent.pointerMove(close, at(40, 120));
    });
    expect(focused()).toContain('New Tab…');
    act(() => {
      // Now the previous position is 40,120 and the current one 44,126. They differ, so the item
      // takes the highlight and, through the focus effect, the focus.
      fireEvent.pointerMove(close, at(44, 126));
    });
    expect(focused()).toBe('Close Window');
    await key(document.activeElement!, 'Enter');
    expect(runs).toEqual(['close']);
  });

  it('a click runs an item; a disabled item does nothing', async () => {
    await setUp();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    // The item is marked with aria-disabled, not the disabled attribute, so the click does reach
    // its handler. There `run` returns before leaving the bar, and the list stays open for the
    // next click.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Off' }));
    expect(runs).toEqual([]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Find…' }));
    expect(runs).toEqual(['find']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('draws each change the main process sends, and nothing where the host has its own bar', async () => {
    await setUp();
    // The pushed model replaces the whole menu, so Help is now the only entry, at index 0.
    act(() => push([item('help', 'Help', { submenu: [item('updates', 'Checking for Updates...', { enabled: false })] })]));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Help' }));
    const checking = screen.getByRole('menuitem', { name: 'Checking for Updates...' });
    expect(checking.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(checking);
    expect(runs).toEqual([]);
    // The list is still open at this point; a null model removes the bar together with it.
    act(() => push(null));
    expect(screen.queryByRole('menubar')).toBeNull();
  });
});

describe('nextStop', () => {
  // Each row holds the items, the current index, the step and the expected index. With no stops
  // the result is null. From no position, a backward step takes the last stop, 2. The last two
  // rows wrap over stops [0, 2]: (1 + 1 + 2) % 2 = 0 gives index 0, and (0 - 1 + 2) % 2 = 1 gives
  // index 2.
  it.each([
    [[separator('a'), item('b', 'B', { enabled: false })], null, 1, null],
    [[separator('a'), item('b', 'B'), item('c', 'C')], null, -1, 2],
    [[item('a', 'A'), separator('s'), item('c', 'C')], 2, 1, 0],
    [[item('a', 'A'), separator('s'), item('c', 'C')], 0, -1, 2],
  ] as const)('%#', (items, at, step, expected) => {
    expect(nextStop(items as unknown as MenuBarItem[], at, step)).toBe(expected);
  });
});
