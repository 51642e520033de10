// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from '../../ipc-contract/features';
import { HostPalette, installPaletteHotkey, paletteHotkey, paletteRows, paletteStatusText, type PaletteCommand } from './host-palette';

// React reads this global flag to decide whether act() is supported here; without it, state
// updates wrapped in act log warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Extra fields are spread last, so a fixture can override any default. The name also feeds the
 * address: 'web-1' yields 'web-1.example'.
 */
const host = (id: string, name: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  name,
  host: `${name}.example`,
  port: 22,
  username: 'deploy',
  ...extra,
});

const WEB = host('w', 'web-1');
/**
 * The can_edit: false flag is what the actions test relies on to get "Edit host" listed with a
 * reason instead of runnable.
 */
const WEB2 = host('w2', 'web-2', { can_edit: false });
const DB = host('d', 'zeta');
/**
 * Each command gets its own spy, so a test can tell which command ran.
 */
const command = (id: string, label: string): PaletteCommand => ({ id, label, detail: `${label} detail`, run: vi.fn() });

// Cleanup unmounts the rendered tree, but a dir attribute on the root element outlives it. Left in
// place, it would swap the arrow meanings for the tests that follow the right-to-left case.
afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('dir');
});

describe('paletteHotkey', () => {
  // Builds a plain object with just the fields the matcher reads. Modifiers are given as letters:
  // 'CS' sets ctrlKey and shiftKey and leaves metaKey and altKey false.
  const press = (code: string, mods: string, repeat = false) => ({
    code,
    ctrlKey: mods.includes('C'),
    shiftKey: mods.includes('S'),
    metaKey: mods.includes('M'),
    altKey: mods.includes('A'),
    repeat,
  });
  // Columns are platform, key code, modifiers, terminal focus, repeat and the expected answer. The
  // pairs show the limits of each chord: Ctrl+K on linux opens with the terminal unfocused and not
  // with it focused, while Meta+K on darwin opens even from a terminal, and an extra Shift or Ctrl
  // rejects it.
  it.each([
    ['linux', 'KeyP', 'CS', false, false, true],
    ['linux', 'KeyP', 'CS', true, false, true],
    ['linux', 'KeyP', 'CSM', false, false, false],
    ['linux', 'KeyP', 'CSA', false, false, false],
    ['linux', 'KeyP', 'CS', false, true, false],
    ['linux', 'KeyK', 'C', false, false, true],
    ['linux', 'KeyK', 'C', true, false, false],
    ['linux', 'KeyK', 'CA', false, false, false],
    ['linux', 'KeyK', 'CS', false, false, false],
    ['linux', 'KeyK', 'M', false, false, false],
    ['darwin', 'KeyK', 'M', true, false, true],
    ['darwin', 'KeyK', 'MS', false, false, false],
    ['darwin', 'KeyK', 'MC', false, false, false],
    ['darwin', 'KeyP', 'CS', true, false, true],
    ['win32', 'KeyP', 'CS', false, false, true],
  ])('%s %s with %s (terminal focused %s, repeat %s) opens: %s', (platform, code, mods, inTerminal, repeat, opens) => {
    expect(paletteHotkey(press(code, mods, repeat), platform, inTerminal)).toBe(opens);
  });

  it('matches the key by position, so a Cyrillic layout opens it, and consumes the press', () => {
    const open = vi.fn();
    const other = vi.fn();
    // Registered before the hotkey but in the bubble phase, so it stays silent only if the
    // hotkey's capture listener runs first and stops the event.
    window.addEventListener('keydown', other);
    const off = installPaletteHotkey(open, 'linux');
    // The Cyrillic letter is what a Russian layout types with the physical P key, so only the code
    // can match. The event has to be cancelable, or defaultPrevented would stay false even after
    // preventDefault.
    const event = new KeyboardEvent('keydown', { key: 'з', code: 'KeyP', ctrlKey: true, shiftKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(open).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
    // A Latin "k" on another key's position is not the chord.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyL', ctrlKey: true }));
    expect(open).toHaveBeenCalledTimes(1);
    // Both listeners sit on the window that later tests share, so they have to be removed here.
    off();
    window.removeEventListener('keydown', other);
  });

  it('leaves Ctrl+K to a focused terminal and opens nothing while disabled', () => {
    const open = vi.fn();
    const pane = document.createElement('section');
    // This class is what the terminal check searches for among the focused element and its
    // ancestors. The pane must also be attached to the document, since a detached textarea cannot
    // take focus.
    pane.className = 'ht-pane';
    const textarea = document.createElement('textarea');
    pane.append(textarea);
    document.body.append(pane);
    // The callback reads this variable at every press, so flipping it later takes effect without
    // installing the hotkey again.
    let enabled = true;
    const off = installPaletteHotkey(open, 'linux', () => enabled);
    textarea.focus();
    // Even without bubbles, the window's capture listener sees this event, because the capture
    // phase runs regardless. The silent spy therefore proves the terminal rule, not a press that
    // failed to arrive.
    const ctrlK = new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, cancelable: true });
    textarea.dispatchEvent(ctrlK);
    expect(open).not.toHaveBeenCalled();
    // An untouched default means the key press still reaches the shell.
    expect(ctrlK.defaultPrevented).toBe(false);
    textarea.dispatchEvent(new KeyboardEvent('keydown', { key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true, bubbles: true }));
    expect(open).toHaveBeenCalledTimes(1);
    enabled = false;
    textarea.dispatchEvent(new KeyboardEvent('keydown', { key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true, bubbles: true }));
    expect(open).toHaveBeenCalledTimes(1);
    off();
    pane.remove();
  });
});

describe('palette rows and status', () => {
  const commands = [command('local-shell', 'Local shell'), command('audit', 'Ask your audit trail')];
  it('lists matching hosts in list order, then commands matching as a substring', () => {
    // The padded upper-case query checks trimming and case folding. DB sits between the two
    // matches, so the result shows that filtering keeps the list order.
    const rows = paletteRows({ kind: 'hosts' }, [WEB, DB, WEB2], commands, ' WEB ', { onOpen: vi.fn() }, undefined);
    expect(rows.map((r) => (r.kind === 'host' ? r.host.id : r.kind === 'command' ? r.command.id : r.action.id))).toEqual(['w', 'w2']);
    expect(paletteRows({ kind: 'hosts' }, [WEB], commands, 'shell', { onOpen: vi.fn() }, undefined).map((r) => r.kind)).toEqual([
      'command',
    ]);
    // Commands match as a substring only; hosts also as a subsequence.
    expect(paletteRows({ kind: 'hosts' }, [], commands, 'lsh', { onOpen: vi.fn() }, undefined)).toEqual([]);
  });

  it.each([
    ['no hosts at all', 0, ['command'], true, 'x', 'No hosts to search.'],
    ['nothing at all, with commands', 2, [], true, 'zz', 'Nothing matches “zz”.'],
    ['only commands match', 2, ['command'], true, 'sh', 'No host matches “sh”.'],
    ['nothing, without commands', 2, [], false, 'zz', 'No host matches “zz”.'],
    ['a host matches', 2, ['host'], true, 'w', null],
  ])('status with %s', (_label, count, kinds, hasCommands, query, text) => {
    // The status depends on the kind of each row, not its content, so one host and one command
    // stand for all cases.
    const rows = kinds.map((kind) =>
      kind === 'host' ? { kind: 'host' as const, host: WEB } : { kind: 'command' as const, command: commands[0]! },
    );
    // The count is the number of saved hosts, not of matches. With 0 saved and one command row the
    // text is still "No hosts to search.", while with 2 saved the same row gives "No host
    // matches".
    expect(paletteStatusText(count, rows, hasCommands, query)).toBe(text);
  });
});

describe('the palette', () => {
  type Fn = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
  let handlers: { onOpen: Fn; onEdit: Fn; onTogglePin: Fn; isPinned: () => boolean };
  let onClose: Fn;
  let commands: PaletteCommand[];
  // New spies for each test keep the call counts below starting at zero.
  beforeEach(() => {
    handlers = { onOpen: vi.fn(), onEdit: vi.fn(), onTogglePin: vi.fn(), isPinned: () => false };
    onClose = vi.fn<(...args: unknown[]) => void>();
    commands = [command('local-shell', 'Local shell'), command('audit', 'Ask your audit trail')];
  });

  // Overrides are spread after the defaults, so a test can replace any prop. The field is returned
  // because it receives the key presses while the highlight moves through the list.
  const open = (props: Partial<Parameters<typeof HostPalette>[0]> = {}) => {
    render(
      <HostPalette
        connections={[WEB, WEB2, DB]}
        handlers={handlers}
        commands={commands}
        chord="Ctrl+Shift+P"
        onClose={onClose}
        {...props}
      />,
    );
    return screen.getByRole('combobox') as HTMLInputElement;
  };
  // Awaiting act lets React render between presses. The key handler works from the rows and
  // highlight of the latest render, so a second press needs the first one's update applied.
  const key = (field: HTMLElement, name: string) => act(async () => void fireEvent.keyDown(field, { key: name }));
  // Gives the position of the highlighted row, or -1 if none is marked. With no options at all the
  // query itself throws.
  const selected = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

  it('takes focus, names itself, and moves the highlight with the keys; typing goes back to the first row', async () => {
    const field = open();
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    expect(field.placeholder).toBe('Search hosts and commands (Ctrl+Shift+P)');
    // An empty query lists three hosts and two commands, so three presses go from row 0 to row 3,
    // the first command.
    await key(field, 'ArrowDown');
    await key(field, 'ArrowDown');
    await key(field, 'ArrowDown');
    expect(selected()).toBe(3);
    expect(field.getAttribute('aria-activedescendant')).toBe('palette-opt-3');
    fireEvent.change(field, { target: { value: 'w' } });
    expect(selected()).toBe(0);
    fireEvent.change(field, { target: { value: 'web' } });
    // Two hosts; End goes to the last row and Down stays there.
    await key(field, 'End');
    await key(field, 'ArrowDown');
    expect(selected()).toBe(1);
    await key(field, 'Home');
    await key(field, 'ArrowUp');
    expect(selected()).toBe(0);
  });

  it('runs a host or a command and closes; Enter with no rows does nothing', async () => {
    // onClose is a spy here, so the palette stays mounted after a run and one render serves the
    // whole sequence. The close count goes 1 for the host, 2 for the command, still 2 for Enter on
    // an empty list, then 3 for Escape.
    const field = open();
    fireEvent.change(field, { target: { value: 'zeta' } });
    await key(field, 'Enter');
    expect(handlers.onOpen).toHaveBeenCalledWith(DB);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: 'audit' } });
    await key(field, 'Enter');
    expect(commands[1]!.run).toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'nothing-here' } });
    await key(field, 'Enter');
    expect(onClose).toHaveBeenCalledTimes(2);
    await key(field, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['left to right', null, 'ArrowRight', 'ArrowLeft'],
    ['right to left', 'rtl', 'ArrowLeft', 'ArrowRight'],
  ])('shows and leaves a host’s actions with the forward and back arrows, %s', async (_label, dir, forward, back) => {
    // Set before the palette opens, so that every arrow press below is read in the chosen
    // direction.
    if (dir) document.documentElement.setAttribute('dir', dir);
    const field = open();
    fireEvent.change(field, { target: { value: 'web' } });
    // With the caret inside the query, the forward arrow only moves the caret.
    field.setSelectionRange(1, 1);
    await key(field, forward);
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    // Position 3 is the end of 'web', with nothing selected, which is what the forward arrow needs
    // before it shows actions. ArrowDown then picks row 1, web-2.
    field.setSelectionRange(3, 3);
    await key(field, 'ArrowDown');
    await key(field, forward);
    expect(screen.getByRole('dialog', { name: 'Actions for web-2' })).toBeTruthy();
    // textContent joins a label and its reason without a space, hence the concatenated strings.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Open',
      'Open SFTP' + 'This feature is not available in this build yet. Nothing was done.',
      'Pin',
      'Edit host' + 'This host is shared from a vault where you can connect but not change it. Ask an editor of that vault.',
      'Remove host' + 'This feature is not available in this build yet. Nothing was done.',
    ]);
    expect(screen.getByText('Enter runs. Left arrow goes back. Escape goes back.')).toBeTruthy();
    // An unavailable entry leaves the palette open and runs nothing.
    await key(field, 'End');
    // End lands on row 4, "Remove host", and one step up gives row 3, "Edit host". An edit handler
    // was passed, so its silence shows that the unavailable reason blocks the run.
    await key(field, 'ArrowUp');
    await key(field, 'Enter');
    expect(handlers.onEdit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await key(field, back);
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    // Going back highlights the first row, not the host just visited, so the next forward press
    // shows the actions of web-1.
    expect(selected()).toBe(0);
    // Escape in actions mode goes back instead of closing.
    await key(field, forward);
    await key(field, 'Escape');
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('does nothing with the forward arrow on a command row', async () => {
    const field = open();
    fireEvent.change(field, { target: { value: 'shell' } });
    await key(field, 'ArrowRight');
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    expect(screen.getByText('Enter opens. Escape closes.')).toBeTruthy();
  });

  it('with no hosts shows the command, the status and the routes, or the rail’s loading and refusal state', async () => {
    const route = vi.fn();
    const field = open({ connections: [], routes: [{ label: 'New host', run: route }] });
    // This query leaves one command row, yet the status appears too, because it speaks about hosts
    // and none are saved.
    fireEvent.change(field, { target: { value: 'local' } });
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Local shellLocal shell detail']);
    expect(screen.getByRole('status').textContent).toContain('No hosts to search.');
    fireEvent.click(screen.getByRole('button', { name: 'New host' }));
    expect(onClose).toHaveBeenCalled();
    expect(route).toHaveBeenCalled();
    // The first palette has to go, or the second open() would find two comboboxes and getByRole
    // would throw.
    cleanup();
    open({
      connections: [],
      listStatus: { text: 'Cannot reach the server', note: 'This failure is no statement that you have no hosts.' },
    });
    // An exact match works here because no routes are passed, so the status box holds no button
    // text.
    expect(screen.getByRole('status').textContent).toBe('Cannot reach the serverThis failure is no statement that you have no hosts.');
  });

  it('closes on a mouse-down outside, not inside, and has no commands title without commands', async () => {
    const field = open({ commands: [] });
    expect(screen.getByRole('dialog', { name: 'Host search' })).toBeTruthy();
    expect(field.getAttribute('aria-label')).toBe('Search hosts by name, user or address');
    fireEvent.mouseDown(field);
    expect(onClose).not.toHaveBeenCalled();
    // The body contains the dialog but is not inside it, so this counts as outside.
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalled();
  });
});
