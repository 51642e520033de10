// The page's current terminal settings: loaded once, saved whole on every change, and kept in
// step with the four fields that travel with the account.
import { useCallback, useEffect, useRef, useState } from 'react';
import { prefsStore, prefsToTerminalSettings, terminalSettingsToPrefs, type PrefsSyncStore } from './prefs-store';
import { loadTerminalSettings, saveTerminalSettings, type TerminalSettings } from './settings';

type StoreLike = Pick<PrefsSyncStore, 'set' | 'subscribe' | 'bind' | 'sync' | 'entries'>;

/**
 * The effect depends on getStore, so a function with a new identity on every render makes a
 * signed-in page subscribe, bind and sync again after each one.
 */
export function useSyncedTerminalSettings(
  userId: string | null,
  getStore: () => StoreLike = prefsStore,
): { settings: TerminalSettings; updateSettings: (next: TerminalSettings) => void } {
  const [settings, setSettings] = useState<TerminalSettings>(() => loadTerminalSettings());
  // The store listener outlives renders, so it reads the latest record from this ref; the settings
  // in its closure could be stale.
  const current = useRef(settings);

  const adopt = useCallback((next: TerminalSettings) => {
    current.current = next;
    setSettings(next);
    saveTerminalSettings(next);
  }, []);

  const updateSettings = useCallback(
    (next: TerminalSettings) => {
      adopt(next);
      const store = getStore();
      // Unchanged values are no-ops in the store.
      for (const [key, value] of Object.entries(terminalSettingsToPrefs(next))) store.set(key, value);
    },
    [adopt, getStore],
  );

  useEffect(() => {
    if (!userId) return;
    const store = getStore();
    const off = store.subscribe(() => {
      const next = { ...current.current, ...prefsToTerminalSettings(store.entries()) };
      // Spreading over the current record keeps its key order, so equal values give equal text and
      // a notification without news causes no render or save.
      if (JSON.stringify(next) !== JSON.stringify(current.current)) adopt(next);
    });
    // Subscribing comes first so that changes announced during bind or sync reach the listener.
    store.bind(userId);
    void store.sync();
    const onOnline = () => void store.sync();
    window.addEventListener('online', onOnline);
    return () => {
      off();
      window.removeEventListener('online', onOnline);
    };
  }, [userId, getStore, adopt]);

  return { settings, updateSettings };
}
