/*
 * Checks how the terminal settings record is read, saved and turned into what panes and local
 * shells receive. Most loading cases put a raw record into an in-memory storage and compare what
 * comes back, which covers both the correction of single fields and the fall back to defaults. The
 * saving cases run the other way and then load the result again. The remaining groups call the
 * pure helpers directly, without any storage.
 */
import {
  DEFAULT_TERMINAL_SETTINGS,
  TERMINAL_FONTS,
  TERMINAL_SETTINGS_KEY,
  clampNumber,
  defaultTerminalSettings,
  envRowProblem,
  loadTerminalSettings,
  localShellProfile,
  panePrefs,
  saveTerminalSettings,
  type LocalShellSettings,
} from './settings';

/**
 * Each call builds its own Map, so cases share no state. A missing key reads as null, as in a real
 * Storage, because the loader tests for null before it parses.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (i) => [...data.keys()][i] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

const stored = (record: unknown) => memoryStorage({ [TERMINAL_SETTINGS_KEY]: JSON.stringify(record) });

describe('loading terminal settings', () => {
  // Stored values are turned into numbers before they are clamped to 9 to 28. Null and empty text
  // count as 0 and true as 1, so all three end at 9, whereas 'big' becomes NaN and takes the
  // default 13.
  it.each([
    [40, 28],
    [8, 9],
    [12.5, 12.5],
    ['15', 15],
    [null, 9],
    ['', 9],
    ['big', 13],
    [true, 9],
  ])('reads a stored font size of %j as %j', (value, expected) => {
    expect(loadTerminalSettings(stored({ fontSize: value })).fontSize).toBe(expected);
  });

  it('reads a missing field as its default', () => {
    expect(loadTerminalSettings(stored({})).fontSize).toBe(13);
  });

  // The offered choices supply only the limits, 1000 and 200000. A value between them, such as
  // 7000, stays as it is even though it is not one of the choices.
  it.each([
    [7000, 7000],
    [500, 1000],
    [10_000_000, 200_000],
  ])('clamps a stored scrollback of %j to %j without snapping', (value, expected) => {
    expect(loadTerminalSettings(stored({ scrollback: value })).scrollback).toBe(expected);
  });

  it('corrects fields one by one', () => {
    const settings = loadTerminalSettings(
      stored({
        brandTheme: 'removed-theme',
        theme: 'My own scheme',
        fontFamily: 'Iosevka',
        lineHeight: 3,
        cursorStyle: 'Bar',
        cursorBlink: 'no',
        startupCommands: '',
        localShell: { shell: '/bin/zsh', args: 7, env: [{ key: 'A', value: '1' }, { key: 'B' }, 'x'] },
      }),
    );
    // Only the fields that differ from the defaults are listed. Line height 3 is clamped to 2,
    // 'Bar' fails the exact match, 'no' is not a boolean, and env rows without a text key and
    // value are dropped.
    expect(settings).toEqual({
      ...DEFAULT_TERMINAL_SETTINGS,
      theme: 'My own scheme',
      fontFamily: 'Iosevka',
      lineHeight: 2,
      localShell: { shell: '/bin/zsh', args: '', cwd: '', env: [{ key: 'A', value: '1' }] },
    });
    expect(loadTerminalSettings(stored({ cursorStyle: 'underline', brandTheme: 'ink-wash' }))).toMatchObject({
      cursorStyle: 'underline',
      brandTheme: 'ink-wash',
    });
  });

  // These fail at different points: '{oops' in parsing, 5 after parsing because it is not an
  // object, and the throwing storage in the read itself.
  it.each([
    ['text that is no JSON', memoryStorage({ [TERMINAL_SETTINGS_KEY]: '{oops' })],
    ['the JSON value 5', memoryStorage({ [TERMINAL_SETTINGS_KEY]: '5' })],
    ['nothing stored', memoryStorage()],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
      } as unknown as Storage,
    ],
  ])('loads the defaults from %s', (_name, storage) => {
    expect(loadTerminalSettings(storage)).toEqual(DEFAULT_TERMINAL_SETTINGS);
  });
});

describe('saving terminal settings', () => {
  it('stores all ten fields whole and reads them back unchanged', () => {
    const storage = memoryStorage();
    const settings = {
      ...defaultTerminalSettings(),
      brandTheme: 'amber-paper',
      theme: 'Nord',
      fontFamily: TERMINAL_FONTS[2].stack,
      fontSize: 15,
      cursorStyle: 'bar' as const,
      startupCommands: 'cd /srv\nls',
      localShell: { shell: 'bash', args: '-l', cwd: '~', env: [{ key: 'X', value: 'y' }] },
    };
    saveTerminalSettings(settings, storage);
    const raw = JSON.parse(storage.getItem(TERMINAL_SETTINGS_KEY)!);
    // The key list is checked separately because a field missing from the saved text would be
    // filled with its default on loading, and the round trip could hide the loss.
    expect(Object.keys(raw).sort()).toEqual([
      'brandTheme',
      'cursorBlink',
      'cursorStyle',
      'fontFamily',
      'fontSize',
      'lineHeight',
      'localShell',
      'scrollback',
      'startupCommands',
      'theme',
    ]);
    expect(raw.localShell.env).toEqual([{ key: 'X', value: 'y' }]);
    expect(loadTerminalSettings(storage)).toEqual(settings);
  });

  it('ignores a storage that cannot be written', () => {
    const full = {
      setItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    expect(() => saveTerminalSettings(defaultTerminalSettings(), full)).not.toThrow();
  });

  it('hands panes their part of the record', () => {
    const prefs = panePrefs({ ...defaultTerminalSettings(), brandTheme: 'ink-wash', scrollback: 5000 });
    // The record's brandTheme reaches panes under the name appThemeId, and localShell is left out.
    expect(prefs).toMatchObject({ appThemeId: 'ink-wash', theme: 'Match app theme', scrollback: 5000 });
    expect(prefs).not.toHaveProperty('localShell');
  });
});

describe('clampNumber', () => {
  // Infinity is not clamped to 10 but gives the fallback 3, since only finite numbers are limited.
  // The text '5' also gives 3, because converting text is the loader's step and not this
  // function's.
  it.each([
    [5, 1, 10, 3, 5],
    [0, 1, 10, 3, 1],
    [11.5, 1, 10, 3, 10],
    [Number.NaN, 1, 10, 3, 3],
    [Infinity, 1, 10, 3, 3],
    ['5', 1, 10, 3, 3],
  ])('clampNumber(%j, %j, %j, %j) = %j', (value, min, max, fallback, expected) => {
    expect(clampNumber(value, min, max, fallback)).toBe(expected);
  });
});

describe('local shell profile', () => {
  const withShell = (localShell: Partial<LocalShellSettings>) => ({
    localShell: { shell: '', args: '', cwd: '', env: [], ...localShell },
  });

  it('gives no profile at all when every field is empty', () => {
    // Blank text counts as unset and the wholly empty env row is skipped, so the result is
    // undefined and not an empty object.
    expect(localShellProfile(withShell({ shell: '  ', args: '\n \n', cwd: ' ', env: [{ key: '', value: '' }] }))).toBeUndefined();
  });

  it('splits arguments one per line, keeping blanks inside lines', () => {
    // Shell and cwd are trimmed, but an argument line loses only its trailing carriage return.
    // Inner and outer blanks survive, so '  --rcfile my rc  ' stays one argument.
    expect(localShellProfile(withShell({ shell: ' /bin/bash ', args: '-l\r\n\n  --rcfile my rc  \n', cwd: ' /tmp ' }))).toEqual({
      shell: '/bin/bash',
      args: ['-l', '  --rcfile my rc  '],
      cwd: '/tmp',
    });
  });

  it('keeps the last of repeated names and drops rows with a problem', () => {
    const profile = localShellProfile(
      withShell({
        env: [
          { key: 'FOO', value: '1' },
          { key: 'FOO', value: '2' },
          { key: 'TERM', value: 'x' },
          { key: '1ABC', value: 'x' },
          { key: 'NUL', value: 'a\u0000b' },
          { key: '__proto__', value: 'ok' },
        ],
      }),
    );
    // The computed key makes __proto__ an ordinary own property of the expected object; written as
    // a plain literal key it would address the prototype instead.
    expect(profile?.env).toEqual({ FOO: '2', ['__proto__']: 'ok' });
    expect(Object.getPrototypeOf(profile!.env)).toBe(Object.prototype);
  });

  // The name is checked before the value, and a row with both parts empty is no problem, though
  // the profile still leaves it out. An empty value under a valid name is accepted.
  it.each([
    [{ key: '', value: '' }, undefined],
    [{ key: '', value: 'x' }, 'key'],
    [{ key: '1ABC', value: 'x' }, 'key'],
    [{ key: 'TERM', value: 'x' }, 'reserved'],
    [{ key: 'A', value: 'a\u0000' }, 'value'],
    [{ key: '_ok9', value: '' }, undefined],
  ])('envRowProblem(%j) = %j', (row, problem) => {
    expect(envRowProblem(row)).toBe(problem);
  });
});
