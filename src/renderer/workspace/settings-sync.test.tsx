// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { PrefsSyncStore, type PrefsTransport } from './prefs-store';
import { TERMINAL_FONTS, TERMINAL_SETTINGS_KEY, defaultTerminalSettings } from './settings';
import { useSyncedTerminalSettings } from './settings-sync';

// Both tests share jsdom's one localStorage, so a settings record left by one would become the
// starting settings of the next.
afterEach(() => localStorage.clear());

/**
 * An account held in memory: each starting entry gets the same fixed timestamp, and every write is
 * accepted, with its key noted in writes in order of arrival.
 */
function accountWith(entries: Record<string, unknown>): PrefsTransport & { writes: string[] } {
  const map = Object.fromEntries(Object.entries(entries).map(([k, value]) => [k, { value, updated_at: '2024-01-01T00:00:00.000Z' }]));
  const writes: string[] = [];
  return {
    writes,
    get: async () => ({ ...map }),
    set: async (key, value, updated_at) => {
      writes.push(key);
      map[key] = { value, updated_at };
      return { map: { ...map }, rejected: false };
    },
    currentUser: async () => 'u1',
  };
}

describe('useSyncedTerminalSettings', () => {
  it("lays the account's synced fields over the local settings once signed in, and saves them", async () => {
    // Size 16 differs from the default 13, so finding it again after the sync shows that the merge
    // kept the local value.
    localStorage.setItem(TERMINAL_SETTINGS_KEY, JSON.stringify({ ...defaultTerminalSettings(), fontSize: 16 }));
    const store = new PrefsSyncStore(
      accountWith({ terminal_theme: 'Nord', terminal_font: 'consolas', terminal_cursor: 'Bar' }),
      localStorage,
    );
    const { result, rerender } = renderHook(({ user }) => useSyncedTerminalSettings(user, () => store), {
      initialProps: { user: null as string | null },
    });
    // Without a user the hook's effect returns before it touches the store, so the theme is still
    // the local one.
    expect(result.current.settings.theme).toBe('Match app theme');
    rerender({ user: 'u1' });
    await act(() => store.sync());
    // The account's 'consolas' becomes the fourth font stack, while 'Bar' with its capital does
    // not give 'bar' and the cursor stays 'block'.
    expect(result.current.settings).toMatchObject({
      theme: 'Nord',
      fontFamily: TERMINAL_FONTS[3].stack,
      fontSize: 16,
      cursorStyle: 'block',
    });
    expect(JSON.parse(localStorage.getItem(TERMINAL_SETTINGS_KEY)!).theme).toBe('Nord');
  });

  it('saves a changed record whole and sends only its synced fields', async () => {
    const transport = accountWith({});
    const store = new PrefsSyncStore(transport, localStorage);
    const { result } = renderHook(() => useSyncedTerminalSettings('u1', () => store));
    await act(() => store.sync());
    await act(async () => {
      result.current.updateSettings({ ...result.current.settings, fontSize: 20, cursorStyle: 'bar' });
      await store.sync();
    });
    expect(JSON.parse(localStorage.getItem(TERMINAL_SETTINGS_KEY)!).fontSize).toBe(20);
    // The font size was saved locally but is not among the keys sent. Theme, font and blink kept
    // their defaults, yet they are written too because the account started empty.
    expect(transport.writes.sort()).toEqual(['terminal_cursor', 'terminal_cursor_blink', 'terminal_font', 'terminal_theme']);
  });
});
