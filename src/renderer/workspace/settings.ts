// This computer's terminal settings: the record, its defaults and clamps, and what each pane receives.
import type { LocalShellProfile } from '../../ipc-contract/sessions';
import { DEFAULT_APP_THEME_ID, MATCH_APP_THEME, isAppThemeId } from './themes';

export type CursorStyle = 'block' | 'underline' | 'bar';

export interface EnvRow {
  key: string;
  value: string;
}

export interface LocalShellSettings {
  /** The program to run; empty for the system's default shell. */
  shell: string;
  /** One argument per line. */
  args: string;
  /** The starting folder; empty for the home folder. */
  cwd: string;
  env: EnvRow[];
}

export interface TerminalSettings {
  brandTheme: string;
  theme: string;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: CursorStyle;
  cursorBlink: boolean;
  startupCommands: string;
  scrollback: number;
  localShell: LocalShellSettings;
}

/** What every terminal pane and the recording player receive. */
export interface PanePrefs {
  theme: string;
  appThemeId: string;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: CursorStyle;
  cursorBlink: boolean;
  scrollback: number;
  startupCommands: string;
}

export const TERMINAL_SETTINGS_KEY = 'ht.terminal.settings';

export const TERMINAL_FONTS: ReadonlyArray<Readonly<{ label: string; stack: string }>> = Object.freeze([
  { label: 'System mono', stack: 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, monospace' },
  { label: 'Menlo / Monaco', stack: 'Menlo, Monaco, monospace' },
  { label: 'Courier New', stack: '"Courier New", Courier, monospace' },
  { label: 'Consolas', stack: 'Consolas, "Liberation Mono", monospace' },
]);

export const TERMINAL_FONT_STACKS: readonly string[] = Object.freeze(TERMINAL_FONTS.map((font) => font.stack));

export const DEFAULT_FONT_STACK = TERMINAL_FONTS[0].stack;

export const SCROLLBACK_CHOICES: readonly number[] = Object.freeze([1000, 5000, 10000, 50000, 200000]);

export const FONT_SIZE_MIN = 9;
export const FONT_SIZE_MAX = 28;
export const LINE_HEIGHT_MIN = 1;
export const LINE_HEIGHT_MAX = 2;
export const SCROLLBACK_MIN = SCROLLBACK_CHOICES[0];
export const SCROLLBACK_MAX = SCROLLBACK_CHOICES[SCROLLBACK_CHOICES.length - 1];

export const CURSOR_STYLES: readonly CursorStyle[] = Object.freeze(['block', 'underline', 'bar']);

export function emptyLocalShell(): LocalShellSettings {
  return { shell: '', args: '', cwd: '', env: [] };
}

export const DEFAULT_TERMINAL_SETTINGS: Readonly<TerminalSettings> = Object.freeze({
  brandTheme: DEFAULT_APP_THEME_ID,
  theme: MATCH_APP_THEME,
  fontFamily: DEFAULT_FONT_STACK,
  fontSize: 13,
  lineHeight: 1.2,
  cursorStyle: 'block',
  cursorBlink: true,
  startupCommands: '',
  scrollback: 10000,
  localShell: Object.freeze(emptyLocalShell()) as LocalShellSettings,
});

export function defaultTerminalSettings(): TerminalSettings {
  return { ...DEFAULT_TERMINAL_SETTINGS, localShell: emptyLocalShell() };
}

/** The value limited to the range when it is a finite number, else the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

// Stored numbers may have been written as text, null or booleans by hand or by older builds.
function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeLocalShell(value: unknown): LocalShellSettings {
  if (!isRecord(value)) return emptyLocalShell();
  const env: EnvRow[] = Array.isArray(value.env)
    ? value.env
        .filter((row): row is EnvRow => isRecord(row) && typeof row.key === 'string' && typeof row.value === 'string')
        .map((row) => ({ key: row.key, value: row.value }))
    : [];
  return { shell: text(value.shell), args: text(value.args), cwd: text(value.cwd), env };
}

/** Each field on its own: one bad field never discards the others. */
export function normalizeTerminalSettings(stored: unknown): TerminalSettings {
  const d = DEFAULT_TERMINAL_SETTINGS;
  if (!isRecord(stored)) return defaultTerminalSettings();
  const nonEmpty = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    brandTheme: isAppThemeId(stored.brandTheme) ? stored.brandTheme : d.brandTheme,
    theme: nonEmpty(stored.theme, d.theme),
    fontFamily: nonEmpty(stored.fontFamily, d.fontFamily),
    fontSize: clampNumber(storedNumber(stored.fontSize), FONT_SIZE_MIN, FONT_SIZE_MAX, d.fontSize),
    lineHeight: clampNumber(storedNumber(stored.lineHeight), LINE_HEIGHT_MIN, LINE_HEIGHT_MAX, d.lineHeight),
    cursorStyle: stored.cursorStyle === 'underline' || stored.cursorStyle === 'bar' ? stored.cursorStyle : 'block',
    cursorBlink: typeof stored.cursorBlink === 'boolean' ? stored.cursorBlink : d.cursorBlink,
    startupCommands: typeof stored.startupCommands === 'string' ? stored.startupCommands : d.startupCommands,
    scrollback: clampNumber(storedNumber(stored.scrollback), SCROLLBACK_MIN, SCROLLBACK_MAX, d.scrollback),
    localShell: normalizeLocalShell(stored.localShell),
  };
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Reads and normalises the stored record; never fails. */
export function loadTerminalSettings(storage: Storage | undefined = pageStorage()): TerminalSettings {
  let raw: string | null = null;
  try {
    raw = storage ? storage.getItem(TERMINAL_SETTINGS_KEY) : null;
  } catch {
    raw = null;
  }
  if (raw === null) return defaultTerminalSettings();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return defaultTerminalSettings();
  }
  return normalizeTerminalSettings(parsed);
}

/** Writes the whole record; a storage that cannot be written is ignored. */
export function saveTerminalSettings(settings: TerminalSettings, storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.setItem(TERMINAL_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // The settings stay in effect for this page's lifetime.
  }
}

export function panePrefs(settings: TerminalSettings): PanePrefs {
  return {
    theme: settings.theme,
    appThemeId: settings.brandTheme,
    fontFamily: settings.fontFamily,
    fontSize: settings.fontSize,
    lineHeight: settings.lineHeight,
    cursorStyle: settings.cursorStyle,
    cursorBlink: settings.cursorBlink,
    scrollback: settings.scrollback,
    startupCommands: settings.startupCommands,
  };
}

export type EnvRowProblem = 'key' | 'reserved' | 'value';

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function envRowProblem(row: EnvRow): EnvRowProblem | undefined {
  if (row.key === '' && row.value === '') return undefined;
  if (!ENV_NAME.test(row.key)) return 'key';
  // The main process sets TERM for every local shell.
  if (row.key === 'TERM') return 'reserved';
  if (row.value.includes('\u0000')) return 'value';
  return undefined;
}

/** The profile for a new local shell, or none when nothing is set. */
export function localShellProfile(settings: Pick<TerminalSettings, 'localShell'>): LocalShellProfile | undefined {
  const local = settings.localShell;
  const shell = local.shell.trim();
  const cwd = local.cwd.trim();
  const args = local.args
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
  // A map, so that a name such as __proto__ stays an ordinary entry.
  const env = new Map<string, string>();
  for (const row of local.env) {
    if (row.key === '' || envRowProblem(row)) continue;
    env.set(row.key, row.value);
  }
  const profile: LocalShellProfile = {};
  if (shell) profile.shell = shell;
  if (args.length > 0) profile.args = args;
  if (cwd) profile.cwd = cwd;
  if (env.size > 0) profile.env = Object.fromEntries(env);
  return Object.keys(profile).length > 0 ? profile : undefined;
}
