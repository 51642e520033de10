// App themes (the page's colour tokens) and the terminal palettes derived from them or chosen outright.
import './theme.css';

export type ColorScheme = 'dark' | 'light';

/** The 35 colour tokens of a theme, in the order in which they are applied. */
export const THEME_TOKENS = [
  'canvas',
  'surface',
  'surfaceRaised',
  'surfaceHover',
  'line',
  'lineStrong',
  'text',
  'textMuted',
  'textFaint',
  'brand',
  'brandHover',
  'brandSoft',
  'brandFg',
  'brandText',
  'brandTextHover',
  'action',
  'actionHover',
  'actionFg',
  'disabled',
  'disabledFg',
  'success',
  'successSoft',
  'warning',
  'warningSoft',
  'danger',
  'dangerSoft',
  'dangerFg',
  'info',
  'infoSoft',
  'chrome',
  'chromeFg',
  'chromeHover',
  'chromeSelected',
  'chromeSelectedFg',
  'chromeWordmark',
] as const;

export type ThemeToken = (typeof THEME_TOKENS)[number];

export interface AppTheme {
  id: string;
  name: string;
  description: string;
  colorScheme: ColorScheme;
  tokens: Readonly<Record<ThemeToken, string>>;
}

export const APP_THEMES: readonly AppTheme[] = Object.freeze([
  {
    id: 'amber-vault',
    name: 'Amber vault',
    description: 'Amber on a warm vault near-black. The Halvern default.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#100f0c',
      surface: '#1a1915',
      surfaceRaised: '#23211d',
      surfaceHover: '#2f2d28',
      line: '#312f2a',
      lineStrong: '#494741',
      text: '#ede6d6',
      textMuted: '#aba699',
      textFaint: '#7e7a71',
      brand: '#f2a93b',
      brandHover: '#f4b556',
      brandSoft: '#392b14',
      brandFg: '#1a1206',
      brandText: '#f6bb5e',
      brandTextHover: '#f8cc86',
      action: '#f2a93b',
      actionHover: '#f4b556',
      actionFg: '#1a1206',
      disabled: '#282722',
      disabledFg: '#737067',
      success: '#4ade80',
      successSoft: '#19301f',
      warning: '#fbbf24',
      warningSoft: '#362b10',
      danger: '#f87171',
      dangerSoft: '#351f1c',
      dangerFg: '#1a0606',
      info: '#60a5fa',
      infoSoft: '#1d2732',
      chrome: '#0a0a08',
      chromeFg: '#b4afa2',
      chromeHover: '#1e1e1b',
      chromeSelected: '#100f0c',
      chromeSelectedFg: '#ede6d6',
      chromeWordmark: '#f6bb5e',
    },
  },
  {
    id: 'amber-graphite',
    name: 'Amber graphite',
    description: 'Warm amber on graphite near-black. The previous default.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#121314',
      surface: '#1c1c1d',
      surfaceRaised: '#242526',
      surfaceHover: '#303131',
      line: '#323333',
      lineStrong: '#494a4a',
      text: '#e6e6e3',
      textMuted: '#a6a7a5',
      textFaint: '#7c7c7c',
      brand: '#f0a030',
      brandHover: '#f2ad4d',
      brandSoft: '#3a2c19',
      brandFg: '#1a1206',
      brandText: '#f4b553',
      brandTextHover: '#f7c87e',
      action: '#f0a030',
      actionHover: '#f2ad4d',
      actionFg: '#1a1206',
      disabled: '#292a2b',
      disabledFg: '#717271',
      success: '#4ade80',
      successSoft: '#1b3325',
      warning: '#fbbf24',
      warningSoft: '#372f17',
      danger: '#f87171',
      dangerSoft: '#372223',
      dangerFg: '#1a0606',
      info: '#60a5fa',
      infoSoft: '#1e2a39',
      chrome: '#0c0c0d',
      chromeFg: '#b0b0ae',
      chromeHover: '#202020',
      chromeSelected: '#121314',
      chromeSelectedFg: '#e6e6e3',
      chromeWordmark: '#f4b553',
    },
  },
  {
    id: 'ink-wash',
    name: 'Ink wash',
    description: 'Minimal monochrome grays — clean and focused.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#0f1011',
      surface: '#191a1a',
      surfaceRaised: '#212223',
      surfaceHover: '#2d2e2f',
      line: '#2f3031',
      lineStrong: '#464748',
      text: '#e4e4e4',
      textMuted: '#a4a4a5',
      textFaint: '#7a7a7a',
      brand: '#c8c8c8',
      brandHover: '#d0d0d0',
      brandSoft: '#303132',
      brandFg: '#111111',
      brandText: '#d6d6d6',
      brandTextHover: '#e0e0e0',
      action: '#c8c8c8',
      actionHover: '#d0d0d0',
      actionFg: '#111111',
      disabled: '#262728',
      disabledFg: '#6f6f70',
      success: '#7fd39a',
      successSoft: '#212f27',
      warning: '#e2c26a',
      warningSoft: '#312c1f',
      danger: '#ef8a8a',
      dangerSoft: '#332424',
      dangerFg: '#1a0606',
      info: '#8fb4e8',
      infoSoft: '#232a33',
      chrome: '#0a0a0b',
      chromeFg: '#aeaeae',
      chromeHover: '#1e1e1f',
      chromeSelected: '#0f1011',
      chromeSelectedFg: '#e4e4e4',
      chromeWordmark: '#d6d6d6',
    },
  },
  {
    id: 'jade-pebble',
    name: 'Jade pebble morning',
    description: 'Cool, tranquil greens with a slate-teal edge.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#0d1413',
      surface: '#161e1c',
      surfaceRaised: '#1f2625',
      surfaceHover: '#2a3231',
      line: '#2c3433',
      lineStrong: '#434c4a',
      text: '#dcebe6',
      textMuted: '#9eaaa7',
      textFaint: '#74807c',
      brand: '#4fbf9a',
      brandHover: '#68c8a8',
      brandSoft: '#19332b',
      brandFg: '#06140f',
      brandText: '#6fd3b0',
      brandTextHover: '#93dec4',
      action: '#4fbf9a',
      actionHover: '#68c8a8',
      actionFg: '#06140f',
      disabled: '#242c2a',
      disabledFg: '#6a7572',
      success: '#5fd38f',
      successSoft: '#1a3327',
      warning: '#e5c15c',
      warningSoft: '#30301f',
      danger: '#f07f7f',
      dangerSoft: '#312524',
      dangerFg: '#1a0606',
      info: '#6cb6d9',
      infoSoft: '#1c2e33',
      chrome: '#0a1f1e',
      chromeFg: '#a8b8b4',
      chromeHover: '#1d3130',
      chromeSelected: '#0d1413',
      chromeSelectedFg: '#dcebe6',
      chromeWordmark: '#6fd3b0',
    },
  },
  {
    id: 'urban-slate',
    name: 'Urban slate',
    description: 'Cool slate-blue on graphite with a warm taupe edge.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#111318',
      surface: '#1a1c22',
      surfaceRaised: '#23252a',
      surfaceHover: '#2e3036',
      line: '#303238',
      lineStrong: '#474a4f',
      text: '#e1e5ec',
      textMuted: '#a3a6ac',
      textFaint: '#797c82',
      brand: '#7b93c4',
      brandHover: '#8da2cc',
      brandSoft: '#242a37',
      brandFg: '#0b0f1a',
      brandText: '#a1b5de',
      brandTextHover: '#b8c8e6',
      action: '#7b93c4',
      actionHover: '#8da2cc',
      actionFg: '#0b0f1a',
      disabled: '#282a2f',
      disabledFg: '#6f7177',
      success: '#62d09a',
      successSoft: '#1e312d',
      warning: '#e8bf62',
      warningSoft: '#332f24',
      danger: '#f08383',
      dangerSoft: '#352529',
      dangerFg: '#1a0606',
      info: '#7fb0f0',
      infoSoft: '#232c3b',
      chrome: '#1a1b20',
      chromeFg: '#afb2b9',
      chromeHover: '#2c2d32',
      chromeSelected: '#111318',
      chromeSelectedFg: '#e1e5ec',
      chromeWordmark: '#c2ae98',
    },
  },
  {
    id: 'neutral-elegance',
    name: 'Neutral elegance',
    description: 'Warm walnut and mocha with a soft sand accent.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#15110e',
      surface: '#1f1a17',
      surfaceRaised: '#27231f',
      surfaceHover: '#332f2a',
      line: '#36312c',
      lineStrong: '#4d4843',
      text: '#eee4d8',
      textMuted: '#ada59b',
      textFaint: '#827a73',
      brand: '#d6b98c',
      brandHover: '#dcc39c',
      brandSoft: '#382f25',
      brandFg: '#1a130a',
      brandText: '#e3caa3',
      brandTextHover: '#ead7ba',
      action: '#d6b98c',
      actionHover: '#dcc39c',
      actionFg: '#1a130a',
      disabled: '#2d2824',
      disabledFg: '#777069',
      success: '#73cf94',
      successSoft: '#242f23',
      warning: '#e8bd5d',
      warningSoft: '#372d1b',
      danger: '#ee8576',
      dangerSoft: '#38241f',
      dangerFg: '#1a0606',
      info: '#86aee0',
      infoSoft: '#272a30',
      chrome: '#1f1813',
      chromeFg: '#bab1a7',
      chromeHover: '#322a25',
      chromeSelected: '#15110e',
      chromeSelectedFg: '#eee4d8',
      chromeWordmark: '#e3caa3',
    },
  },
  {
    id: 'amber-walnut',
    name: 'Amber walnut morning',
    description: 'Terracotta warmth on deep espresso.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#140e0b',
      surface: '#1e1814',
      surfaceRaised: '#27201c',
      surfaceHover: '#332c27',
      line: '#352e29',
      lineStrong: '#4d4540',
      text: '#f0e2d6',
      textMuted: '#aea299',
      textFaint: '#827870',
      brand: '#d9774a',
      brandHover: '#de8a63',
      brandSoft: '#372116',
      brandFg: '#1a0b04',
      brandText: '#ec9a72',
      brandTextHover: '#f1b395',
      action: '#d9774a',
      actionHover: '#de8a63',
      actionFg: '#1a0b04',
      disabled: '#2c2521',
      disabledFg: '#776d66',
      success: '#6fcf8f',
      successSoft: '#232d20',
      warning: '#edbb55',
      warningSoft: '#372a17',
      danger: '#f27f6f',
      dangerSoft: '#38201b',
      dangerFg: '#1a0606',
      info: '#7fb0e6',
      infoSoft: '#25282e',
      chrome: '#1d130e',
      chromeFg: '#bbaea4',
      chromeHover: '#302620',
      chromeSelected: '#140e0b',
      chromeSelectedFg: '#f0e2d6',
      chromeWordmark: '#ec9a72',
    },
  },
  {
    id: 'amber-paper',
    name: 'Amber paper',
    description: 'Dark ink on warm cream paper. The light theme.',
    colorScheme: 'light',
    tokens: {
      canvas: '#f8f0d8',
      surface: '#fbf7ea',
      surfaceRaised: '#fdfbf5',
      surfaceHover: '#e8e0c9',
      line: '#d7cfb9',
      lineStrong: '#bab29e',
      text: '#2a2217',
      textMuted: '#686051',
      textFaint: '#877f6e',
      brand: '#e39a1f',
      brandHover: '#cc8b1c',
      brandSoft: '#f5e2ba',
      brandFg: '#1a1206',
      brandText: '#8a5200',
      brandTextHover: '#6e4200',
      action: '#8a5200',
      actionHover: '#754600',
      actionFg: '#ffffff',
      disabled: '#e3dbc5',
      disabledFg: '#9b9381',
      success: '#1f7a3e',
      successSoft: '#dadfc2',
      warning: '#8a5c00',
      warningSoft: '#e9dbba',
      danger: '#b42318',
      dangerSoft: '#f0d7c1',
      dangerFg: '#ffffff',
      info: '#1d5fa8',
      infoSoft: '#dedfd2',
      chrome: '#eae2ca',
      chromeFg: '#50483b',
      chromeHover: '#ddd5bd',
      chromeSelected: '#f8f0d8',
      chromeSelectedFg: '#2a2217',
      chromeWordmark: '#8a5200',
    },
  },
  {
    id: 'amber-frame',
    name: 'Amber frame',
    description: 'Neutral graphite layout inside an amber frame.',
    colorScheme: 'dark',
    tokens: {
      canvas: '#141516',
      surface: '#1d1e1f',
      surfaceRaised: '#262727',
      surfaceHover: '#313233',
      line: '#333435',
      lineStrong: '#4a4b4b',
      text: '#e4e4e2',
      textMuted: '#a6a6a5',
      textFaint: '#7c7c7c',
      brand: '#f0a53a',
      brandHover: '#f2b256',
      brandSoft: '#3c2f1c',
      brandFg: '#1a1206',
      brandText: '#f5b95c',
      brandTextHover: '#f8ca85',
      action: '#f0a53a',
      actionHover: '#f2b256',
      actionFg: '#1a1206',
      disabled: '#2b2c2c',
      disabledFg: '#727272',
      success: '#4ade80',
      successSoft: '#1d3527',
      warning: '#fbbf24',
      warningSoft: '#393018',
      danger: '#f87171',
      dangerSoft: '#382425',
      dangerFg: '#1a0606',
      info: '#60a5fa',
      infoSoft: '#202c3a',
      chrome: '#e8a33c',
      chromeFg: '#2a1a05',
      chromeHover: '#e8a94b',
      chromeSelected: '#141516',
      chromeSelectedFg: '#e4e4e2',
      chromeWordmark: '#2a1a05',
    },
  },
] satisfies AppTheme[]);

export const DEFAULT_APP_THEME_ID = APP_THEMES[0].id;

export const appThemes = APP_THEMES;

/** "surfaceRaised" -> "--surface-raised". */
export function tokenVariable(token: string): string {
  return `--${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export function appThemeById(id: string | null | undefined): AppTheme {
  return APP_THEMES.find((theme) => theme.id === id) ?? APP_THEMES[0];
}

export function isAppThemeId(id: unknown): id is string {
  return typeof id === 'string' && APP_THEMES.some((theme) => theme.id === id);
}

/** Writes every token of the theme onto the root element, so the whole page recolours at once. */
export function applyAppTheme(
  id: string | null | undefined,
  root: HTMLElement | null = typeof document === 'undefined' ? null : document.documentElement,
): AppTheme {
  const theme = APP_THEMES.find((t) => t.id === id) ?? APP_THEMES.find((t) => t.id === DEFAULT_APP_THEME_ID) ?? APP_THEMES[0];
  if (root) {
    for (const token of THEME_TOKENS) root.style.setProperty(tokenVariable(token), theme.tokens[token]);
    root.style.colorScheme = theme.colorScheme;
  }
  return theme;
}

export interface TerminalPalette {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent?: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

const SCHEME_SLOTS = [
  'background',
  'foreground',
  'cursor',
  'selectionBackground',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

function scheme(colors: string): TerminalPalette {
  const values = colors.trim().split(/\s+/);
  const palette: Record<string, string> = {};
  SCHEME_SLOTS.forEach((slot, i) => {
    palette[slot] = values[i];
  });
  return Object.freeze(palette) as unknown as TerminalPalette;
}

// Slots in the order of SCHEME_SLOTS.
export const TERMINAL_SCHEMES: Readonly<Record<string, TerminalPalette>> = Object.freeze({
  'Halvern Dark': scheme(`#0a0c10 #e2e8f0 #6366f1 #334155
    #1e293b #f87171 #34d399 #fbbf24 #60a5fa #a78bfa #22d3ee #e2e8f0
    #475569 #fca5a5 #6ee7b7 #fcd34d #93c5fd #c4b5fd #67e8f9 #f8fafc`),
  Dracula: scheme(`#282a36 #f8f8f2 #ff79c6 #44475a
    #21222c #ff5555 #50fa7b #f1fa8c #bd93f9 #ff79c6 #8be9fd #f8f8f2
    #6272a4 #ff6e6e #69ff94 #ffffa5 #d6acff #ff92df #a4ffff #ffffff`),
  Nord: scheme(`#2e3440 #d8dee9 #88c0d0 #434c5e
    #3b4252 #bf616a #a3be8c #ebcb8b #81a1c1 #b48ead #88c0d0 #e5e9f0
    #4c566a #bf616a #a3be8c #ebcb8b #81a1c1 #b48ead #8fbcbb #eceff4`),
  'Solarized Dark': scheme(`#002b36 #839496 #93a1a1 #073642
    #073642 #dc322f #859900 #b58900 #268bd2 #d33682 #2aa198 #eee8d5
    #586e75 #cb4b16 #586e75 #657b83 #839496 #6c71c4 #93a1a1 #fdf6e3`),
  'GitHub Light': scheme(`#ffffff #24292e #044289 #c8e1ff
    #24292e #d73a49 #22863a #b08800 #0366d6 #5a32a3 #1b7c83 #6a737d
    #959da5 #cb2431 #28a745 #dbab09 #2188ff #8a63d2 #3192aa #d1d5da`),
});

export const DEFAULT_TERMINAL_SCHEME = 'Halvern Dark';
export const MATCH_APP_THEME = 'Match app theme';
export const TERMINAL_THEME_CHOICES: readonly string[] = Object.freeze([MATCH_APP_THEME, ...Object.keys(TERMINAL_SCHEMES)]);

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function hexToRgb(color: string): [number, number, number] {
  const hex = color.replace(/^#/, '');
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

function luminance(color: string): number {
  const [r, g, b] = hexToRgb(color).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two colours. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  const [hi, lo] = la >= lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** Hue in degrees, saturation and lightness in 0..1. */
export function hexToHsl(color: string): [number, number, number] {
  const [r, g, b] = hexToRgb(color).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((((g - b) / d) % 6) + 6) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return [h, s, l];
}

export function hslToHex(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (((n + h / 30) % 12) + 12) % 12;
    const value = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.floor(value * 255 + 0.5)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** The first tone of one hue and saturation that reaches the target contrast against the background. */
export function toneForContrast(hue: number, saturation: number, background: string, target: number, onDark: boolean): string {
  if (onDark) {
    for (let i = 0; i < 47; i++) {
      const tone = hslToHex(hue, saturation, (50 + i) / 100);
      if (contrastRatio(tone, background) >= target) return tone;
    }
    return hslToHex(hue, saturation, 0.97);
  }
  for (let i = 0; i < 45; i++) {
    const tone = hslToHex(hue, saturation, (50 - i) / 100);
    if (contrastRatio(tone, background) >= target) return tone;
  }
  return hslToHex(hue, saturation, 0.05);
}

export function lightenForContrast(color: string, background: string, target: number): string {
  const [h, s, l] = hexToHsl(color);
  const lighter = hslToHex(h, s, l > 0.95 ? l : Math.min(0.95, l + 0.08));
  return contrastRatio(lighter, background) >= target ? lighter : color;
}

export function darkenForContrast(color: string, background: string, target: number): string {
  const [h, s, l] = hexToHsl(color);
  const darker = hslToHex(h, Math.min(1, s + 0.05), Math.max(0.05, l - 0.08));
  return contrastRatio(darker, background) >= target ? darker : color;
}

const BRIGHT_TARGET = 4.5;
const COLOR_TARGET = 5;

/** The terminal palette that follows an app theme. */
export function paletteFromAppTheme(theme: AppTheme): TerminalPalette {
  const t = theme.tokens;
  const canvas = t.canvas;
  const dark = theme.colorScheme === 'dark';
  const magenta = toneForContrast(300, 0.55, canvas, COLOR_TARGET, dark);
  const cyan = toneForContrast(188, 0.75, canvas, COLOR_TARGET, dark);
  const adjust = (color: string) =>
    dark ? lightenForContrast(color, canvas, BRIGHT_TARGET) : darkenForContrast(color, canvas, BRIGHT_TARGET);
  return {
    background: canvas,
    foreground: t.text,
    cursor: t.brandText,
    cursorAccent: canvas,
    selectionBackground: t.surfaceHover,
    black: dark ? t.textFaint : t.text,
    red: t.danger,
    green: t.success,
    yellow: t.warning,
    blue: t.info,
    magenta,
    cyan,
    white: dark ? t.text : t.textMuted,
    brightBlack: dark ? t.textMuted : t.textFaint,
    brightRed: adjust(t.danger),
    brightGreen: adjust(t.success),
    brightYellow: adjust(t.warning),
    brightBlue: adjust(t.info),
    brightMagenta: adjust(magenta),
    brightCyan: adjust(cyan),
    brightWhite: dark ? lightenForContrast(t.text, canvas, BRIGHT_TARGET) : t.text,
  };
}

export function resolveTerminalPalette(choice: string | null | undefined, appThemeId?: string | null): TerminalPalette {
  if (!choice || choice === MATCH_APP_THEME) {
    if (appThemeId) return paletteFromAppTheme(appThemeById(appThemeId));
    return TERMINAL_SCHEMES[DEFAULT_TERMINAL_SCHEME];
  }
  return Object.hasOwn(TERMINAL_SCHEMES, choice) ? TERMINAL_SCHEMES[choice] : TERMINAL_SCHEMES[DEFAULT_TERMINAL_SCHEME];
}

/** The colour that frames the terminal grid, so nothing else shows around it. */
export function terminalBackground(choice: string | null | undefined, appThemeId?: string | null): string {
  return resolveTerminalPalette(choice, appThemeId).background || '#0a0c10';
}

export interface SearchDecorations {
  matchBackground: string;
  matchBorder: string;
  matchOverviewRuler: string;
  activeMatchBackground: string;
  activeMatchBorder: string;
  activeMatchColorOverviewRuler: string;
}

/** The colours with which the terminal marks find results. */
export function searchDecorations(palette: Partial<Record<keyof TerminalPalette, unknown>>): SearchDecorations {
  const pick = (value: unknown, fallback: string) => (typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback);
  const fg = pick(palette.foreground, '#ffffff');
  const muted = pick(palette.brightBlack, fg);
  const accent = pick(palette.yellow, fg);
  const selection = pick(palette.selectionBackground, muted);
  return {
    matchBackground: selection,
    matchBorder: muted,
    matchOverviewRuler: muted,
    activeMatchBackground: selection,
    activeMatchBorder: accent,
    activeMatchColorOverviewRuler: accent,
  };
}
