// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultTerminalSettings, type TerminalSettings } from './settings';
import { SettingsDrawer, shortcutRows } from './settings-drawer';
import { appThemeById, TERMINAL_THEME_CHOICES } from './themes';

// React checks this flag before it warns about updates made outside act, so it has to be set
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rebuilt before each test, so call counts and replaced implementations do not leak from one test
 * into the next.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  // The device list mixes the current machine with two others, one of them with a null lastSeenAt,
  // so the rows with and without a Revoke button both appear.
  bridge = {
    localShellProbe: vi.fn(async () => ({ defaultShell: '/bin/bash', home: '/home/ada', shells: ['/bin/bash', '/bin/zsh'] })),
    listDevices: vi.fn(async () => ({
      ok: true,
      value: [
        { id: 'me', name: 'This laptop', platform: 'linux', client: 'terminal', lastSeenAt: null, current: true },
        { id: 'd1', name: 'Old desktop', platform: 'win32', client: 'terminal', lastSeenAt: '2026-01-02T10:00:00Z', current: false },
        { id: 'd2', name: 'Phone', platform: 'ios', client: 'mobile', lastSeenAt: null, current: false },
      ],
    })),
    revokeDevice: vi.fn(async () => ({ ok: true, value: true })),
    forgetPairedHub: vi.fn(async () => undefined),
  };
  // The drawer reads ht as a bare global. The spread copies references to the same mocks, so a
  // later bridge.localShellProbe.mockImplementation also changes what the drawer calls.
  vi.stubGlobal('ht', { platform: 'linux', ...bridge });
});
afterEach(() => {
  // Unmounting comes first, so the probe hook clears its timer on the same clock that created it,
  // fake or real, while ht is still stubbed.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The drawer under a parent that keeps the record, as the root does. */
function Harness({
  initial,
  onChange,
  signedIn = false,
}: {
  initial?: Partial<TerminalSettings>;
  onChange?: (s: TerminalSettings) => void;
  signedIn?: boolean;
}) {
  // The merge is one level deep: an initial localShell replaces the default one whole.
  const [value, setValue] = useState<TerminalSettings>({ ...defaultTerminalSettings(), ...initial });
  return (
    <SettingsDrawer
      value={value}
      onChange={(next) => {
        // Storing the record makes the next render see the edit. With a bare mock as onChange the
        // controlled fields would go back to their old values.
        setValue(next);
        onChange?.(next);
      }}
      terminalThemes={TERMINAL_THEME_CHOICES}
      signedIn={signedIn}
      onClose={vi.fn()}
    />
  );
}

describe('shortcutRows', () => {
  it('lists the thirteen chords for macOS and elsewhere', () => {
    // Only the key strings are compared, and toEqual also pins their order.
    const keys = (platform: string) => shortcutRows(platform).map((row) => row.keys);
    expect(keys('darwin')).toEqual([
      'Cmd+T',
      'Cmd+K',
      'Cmd+W',
      'Ctrl+Tab',
      'Ctrl+Shift+Tab',
      'Cmd+1 ... Cmd+9',
      'Cmd+F',
      'Cmd+Shift+S',
      'Cmd+Shift+A',
      'Cmd+Shift+X',
      'Cmd+,',
      'Cmd+C',
      'Cmd+V',
    ]);
    // The tenth row differs in its letter as well as its modifiers: X on darwin, Y here. The two
    // Ctrl+Tab rows are the same on both platforms.
    expect(keys('linux')).toEqual([
      'Ctrl+Shift+T',
      'Ctrl+Shift+P',
      'Ctrl+Shift+W',
      'Ctrl+Tab',
      'Ctrl+Shift+Tab',
      'Ctrl+Shift+1 ... Ctrl+Shift+9',
      'Ctrl+Shift+F',
      'Ctrl+Shift+S',
      'Ctrl+Shift+A',
      'Ctrl+Shift+Y',
      'Ctrl+,',
      'Ctrl+Shift+C',
      'Ctrl+Shift+V',
    ]);
  });
});

describe('the settings drawer', () => {
  it('focuses Close, closes on Escape, and recolours the page when a theme card is chosen', async () => {
    const onClose = vi.fn();
    // Rendered without the Harness, which passes its own onClose and the full list of palettes.
    render(<SettingsDrawer value={defaultTerminalSettings()} onChange={vi.fn()} terminalThemes={[]} signedIn={false} onClose={onClose} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    // Without choices the palette list is off and shows the current value.
    const palette = screen.getByLabelText('Terminal palette') as HTMLSelectElement;
    expect(palette.disabled).toBe(true);
    expect(palette.value).toBe('Match app theme');
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Settings' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Without this the second render would put another drawer beside the first, and queries by
    // role would find two matches.
    cleanup();

    const changes: TerminalSettings[] = [];
    render(<Harness onChange={(s) => changes.push(s)} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /Amber paper/ })));
    expect(changes.at(-1)?.brandTheme).toBe('amber-paper');
    expect(changes.at(-1)?.theme).toBe('Match app theme');
    // The variable sits on the root element because the drawer applies the chosen theme to the
    // page in an effect, once the parent has handed the new brandTheme back.
    expect(document.documentElement.style.getPropertyValue('--canvas')).toBe(appThemeById('amber-paper').tokens.canvas);
    const pressed = screen.getAllByRole('button', { pressed: true });
    // Theme cards are the buttons in the drawer that carry aria-pressed, so one match means that
    // choosing a card released the previous one.
    expect(pressed).toHaveLength(1);
    expect(pressed[0]!.textContent).toContain('Selected');
  });

  it.each([
    ['Size', '16', 16, '16'],
    ['Size', '35', 28, '28'],
    ['Size', '', 9, '9'],
    ['Line height', '1.5', 1.5, '1.5'],
    ['Line height', '0.5', 1, '1'],
  ])('%s typed as %j stores %s once the field is left', (label, typed, stored, shown) => {
    const changes: TerminalSettings[] = [];
    render(<Harness initial={{ fontSize: 13, lineHeight: 1.2 }} onChange={(s) => changes.push(s)} />);
    const field = screen.getByLabelText(label) as HTMLInputElement;
    field.focus();
    // The first keystroke of "16" is out of range and must stay as typed, not jump to 9.
    if (typed.length > 1 && !typed.includes('.')) {
      // For "16" and "35" the first characters are 1 and 3, both below the minimum of 9, so the
      // draft shows them and nothing is stored yet.
      fireEvent.change(field, { target: { value: typed[0] } });
      expect(field.value).toBe(typed[0]);
      expect(changes).toEqual([]);
    }
    fireEvent.change(field, { target: { value: typed } });
    // "16" and "1.5" were already stored by the change event. For "35", the empty text and "0.5"
    // it is the blur that clamps and stores.
    fireEvent.blur(field);
    const key = label === 'Size' ? 'fontSize' : 'lineHeight';
    expect(changes.at(-1)?.[key]).toBe(stored);
    expect(field.value).toBe(shown);
  });

  it('keeps an unlisted scrollback and replaces it with a listed one', async () => {
    const changes: TerminalSettings[] = [];
    render(<Harness initial={{ scrollback: 7000 }} onChange={(s) => changes.push(s)} />);
    const list = screen.getByLabelText('Lines kept per session') as HTMLSelectElement;
    // 7000 is not one of the standard choices, so the drawer has to add it as an option; a select
    // cannot show a value it has no option for.
    expect(list.value).toBe('7000');
    fireEvent.change(list, { target: { value: '50000' } });
    // Option values are strings, and the record must get a number back.
    expect(changes.at(-1)?.scrollback).toBe(50000);
  });

  it('probes once per 250 ms of quiet, drops a late answer, and shows the verdicts', async () => {
    // Installed before the render, because the probe hook starts its timer as soon as it mounts.
    vi.useFakeTimers();
    const answers: Array<(value: unknown) => void> = [];
    // Each call parks its resolver, so the test decides the order of the answers: answers[0]
    // belongs to the probe made on mount, answers[1] to the one after the edits.
    bridge.localShellProbe!.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    render(<Harness />);
    await act(async () => void vi.advanceTimersByTime(250));
    expect(bridge.localShellProbe).toHaveBeenCalledTimes(1);
    const shell = screen.getByLabelText('Shell');
    // The edits are 100 ms apart, under the 250 ms of quiet, so each one cancels the timer of the
    // one before. The last timer has run 100 ms when the loop ends.
    for (const text of ['/b', '/bi', '/bin/nope']) {
      fireEvent.change(shell, { target: { value: text } });
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(bridge.localShellProbe).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(250));
    expect(bridge.localShellProbe).toHaveBeenCalledTimes(2);
    expect(bridge.localShellProbe).toHaveBeenLastCalledWith({ shell: '/bin/nope', cwd: '' });
    // The latest answer first; the earlier, slower one must not replace it.
    await act(async () => answers[1]!({ defaultShell: '/bin/bash', home: '/h', shells: [], shell: 'missing' }));
    await act(async () => answers[0]!({ defaultShell: '/bin/bash', home: '/h', shells: [], shell: 'ok' }));
    expect(screen.getByText('Nothing at that path. A local shell will not start until this is changed.')).toBeTruthy();
    expect(shell.getAttribute('aria-invalid')).toBe('true');
  });

  it('edits the environment: a TERM row is named as reserved, removing focuses Add variable, reset empties all four', async () => {
    const changes: TerminalSettings[] = [];
    render(<Harness onChange={(s) => changes.push(s)} />);
    const reset = screen.getByRole('button', { name: 'Reset local shell to defaults' }) as HTMLButtonElement;
    expect(reset.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add variable' }));
    fireEvent.change(screen.getByLabelText('Variable 1 name'), { target: { value: 'TERM' } });
    expect(screen.getByText('TERM is set by the app to describe what this pane can draw, and cannot be overridden here.')).toBeTruthy();
    // A row with a problem is still stored; the problem is only shown beside it.
    expect(changes.at(-1)?.localShell.env).toEqual([{ key: 'TERM', value: '' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove TERM' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add variable' }));
    fireEvent.change(screen.getByLabelText('Working directory'), { target: { value: '/tmp' } });
    // The same button element survives the renders, so the reference taken at the start still
    // reads its current state.
    expect(reset.disabled).toBe(false);
    fireEvent.click(reset);
    expect(changes.at(-1)?.localShell).toEqual({ shell: '', args: '', cwd: '', env: [] });
  });

  it('revokes a device in two clicks, and shows no device section signed out', async () => {
    render(<Harness signedIn />);
    // An empty async act lets the listDevices promise settle and the list render.
    await act(async () => undefined);
    expect(screen.getByText('This computer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Revoke This laptop' })).toBeNull();
    // The accessible name stays "Revoke Old desktop" while the visible text changes, which is why
    // the text is checked through this reference.
    const desktop = screen.getByRole('button', { name: 'Revoke Old desktop' });
    await act(async () => void fireEvent.click(desktop));
    expect(bridge.revokeDevice).not.toHaveBeenCalled();
    expect(desktop.textContent).toBe('Confirm revoke');
    // Another device's button arms that one instead.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Revoke Phone' })));
    expect(desktop.textContent).toBe('Revoke');
    // Arming the phone disarmed the desktop, so the desktop needs both clicks again.
    await act(async () => void fireEvent.click(desktop));
    await act(async () => void fireEvent.click(desktop));
    expect(bridge.revokeDevice).toHaveBeenCalledWith('d1');
    // Once on mount and once after the successful revocation.
    expect(bridge.listDevices).toHaveBeenCalledTimes(2);
    cleanup();
    // signedIn falls back to false here, which leaves the device section out altogether.
    render(<Harness />);
    expect(screen.queryByText('Signed-in devices')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Forget the paired Halvern app' })));
    expect(screen.getByText(/The paired Halvern app was forgotten/)).toBeTruthy();
  });
});
