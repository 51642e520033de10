// Keyboard chords of the application menu; the page shows the same table.

export type ShortcutName =
  'newTab' | 'closeTab' | 'nextTab' | 'prevTab' | 'settings' | 'find' | 'snippets' | 'askCommand' | 'explainSelection';

const MAC_CHORDS: Readonly<Record<ShortcutName, string>> = Object.freeze({
  newTab: 'Command+T',
  closeTab: 'Command+W',
  nextTab: 'Control+Tab',
  prevTab: 'Control+Shift+Tab',
  settings: 'Command+,',
  find: 'Command+F',
  snippets: 'Command+Shift+S',
  askCommand: 'Command+Shift+A',
  explainSelection: 'Command+Shift+X',
});

const OTHER_CHORDS: Readonly<Record<ShortcutName, string>> = Object.freeze({
  newTab: 'Control+Shift+T',
  closeTab: 'Control+Shift+W',
  nextTab: 'Control+Tab',
  prevTab: 'Control+Shift+Tab',
  settings: 'Control+,',
  find: 'Control+Shift+F',
  snippets: 'Control+Shift+S',
  askCommand: 'Control+Shift+A',
  explainSelection: 'Control+Shift+Y',
});

/** The chords for a platform name as the platform gives it ("darwin", "win32", "linux"). */
export function shortcutChords(platform: string): Readonly<Record<ShortcutName, string>> {
  return platform === 'darwin' ? MAC_CHORDS : OTHER_CHORDS;
}

/** Off macOS only: the terminal's copy and paste. */
export const CLIPBOARD_CHORDS = Object.freeze({ copy: 'Control+Shift+C', paste: 'Control+Shift+V' });
