// @vitest-environment jsdom
import {
  APP_THEMES,
  THEME_TOKENS,
  TERMINAL_SCHEMES,
  applyAppTheme,
  contrastRatio,
  darkenForContrast,
  hexToHsl,
  hslToHex,
  lightenForContrast,
  paletteFromAppTheme,
  resolveTerminalPalette,
  searchDecorations,
  terminalBackground,
  toneForContrast,
  tokenVariable,
} from './themes';

const root = document.documentElement;

describe('app themes', () => {
  it('carry 35 colour tokens each, with a light canvas only for amber-paper', () => {
    expect(APP_THEMES).toHaveLength(9);
    for (const theme of APP_THEMES) {
      expect(Object.keys(theme.tokens)).toEqual([...THEME_TOKENS]);
      for (const colour of Object.values(theme.tokens)) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
      const lightCanvas = contrastRatio(theme.tokens.canvas, '#000000') > contrastRatio(theme.tokens.canvas, '#ffffff');
      expect(lightCanvas).toBe(theme.id === 'amber-paper');
      expect(theme.colorScheme).toBe(theme.id === 'amber-paper' ? 'light' : 'dark');
      // Text must be readable on its canvas in every theme.
      expect(contrastRatio(theme.tokens.text, theme.tokens.canvas)).toBeGreaterThan(7);
    }
  });

  it('applies every token, replacing what an earlier theme set', () => {
    applyAppTheme('amber-paper', root);
    expect(root.style.colorScheme).toBe('light');
    const theme = applyAppTheme('jade-pebble', root);
    expect(theme.id).toBe('jade-pebble');
    expect(root.style.colorScheme).toBe('dark');
    for (const token of THEME_TOKENS) {
      expect(root.style.getPropertyValue(tokenVariable(token))).toBe(theme.tokens[token]);
    }
    expect(tokenVariable('chromeSelectedFg')).toBe('--chrome-selected-fg');
  });

  it('falls back to amber-vault for an id that names no theme', () => {
    expect(applyAppTheme('removed-theme', root).id).toBe('amber-vault');
    expect(root.style.getPropertyValue('--canvas')).toBe(APP_THEMES[0].tokens.canvas);
  });
});

describe('colour arithmetic', () => {
  it('converts HSL and measures contrast as CSS and WCAG define them', () => {
    expect(hslToHex(0, 1, 0.5)).toBe('#ff0000');
    expect(hslToHex(120, 1, 0.25)).toBe('#008000');
    expect(contrastRatio('#000000', '#ffffff')).toBe(21);
    expect(contrastRatio('#ffffff', '#000000')).toBe(21);
    const [h, s, l] = hexToHsl('#cd51cd');
    expect(hslToHex(h, s, l)).toBe('#cd51cd');
  });

  it('finds the tones of the derived palette on dark and light canvases', () => {
    expect(toneForContrast(300, 0.55, '#100f0c', 5, true)).toBe('#cd51cd');
    expect(toneForContrast(188, 0.75, '#100f0c', 5, true)).toBe('#20c6df');
    expect(toneForContrast(300, 0.55, '#f8f0d8', 5, false)).toBe('#a630a6');
    expect(toneForContrast(188, 0.75, '#f8f0d8', 5, false)).toBe('#126f7d');
    expect(lightenForContrast('#f2707a', '#100f0c', 4.5)).toBe('#f5959d');
  });

  it('returns the last tone when no lightness reaches the target', () => {
    expect(toneForContrast(0, 1, '#808080', 50, true)).toBe(hslToHex(0, 1, 0.97));
    expect(toneForContrast(0, 1, '#808080', 50, false)).toBe(hslToHex(0, 1, 0.05));
  });

  it('leaves a colour unchanged when one step misses the target', () => {
    expect(lightenForContrast('#404040', '#000000', 20)).toBe('#404040');
    expect(darkenForContrast('#eeeeee', '#000000', 25)).toBe('#eeeeee');
    expect(lightenForContrast('#fdfdfd', '#000000', 1)).toBe('#fdfdfd');
  });
});

describe('terminal palettes', () => {
  it('resolves choices', () => {
    expect(resolveTerminalPalette('Match app theme', '')).toBe(TERMINAL_SCHEMES['Halvern Dark']);
    expect(resolveTerminalPalette('Match app theme', 'no-such-theme')).toEqual(paletteFromAppTheme(APP_THEMES[0]));
    expect(resolveTerminalPalette('Nord', 'amber-paper')).toBe(TERMINAL_SCHEMES.Nord);
    expect(resolveTerminalPalette('Monokai', 'amber-vault')).toBe(TERMINAL_SCHEMES['Halvern Dark']);
    expect(resolveTerminalPalette('', 'amber-paper').background).toBe(APP_THEMES[7].tokens.canvas);
    expect(terminalBackground('Dracula')).toBe('#282a36');
  });

  it('derives 21 colours from a theme and leaves fixed schemes at 20', () => {
    for (const theme of APP_THEMES) {
      const palette = paletteFromAppTheme(theme);
      expect(Object.keys(palette)).toHaveLength(21);
      expect(palette.cursorAccent).toBe(theme.tokens.canvas);
    }
    for (const scheme of Object.values(TERMINAL_SCHEMES)) expect(Object.keys(scheme)).toHaveLength(20);
  });

  it('takes the light branch for amber-paper', () => {
    const paper = APP_THEMES.find((t) => t.id === 'amber-paper')!;
    const palette = paletteFromAppTheme(paper);
    expect(palette.black).toBe(paper.tokens.text);
    expect(palette.white).toBe(paper.tokens.textMuted);
    expect(palette.brightWhite).toBe(paper.tokens.text);
  });

  it('builds search decorations with fallbacks for missing or malformed colours', () => {
    expect(searchDecorations({ foreground: 'white' })).toEqual({
      matchBackground: '#ffffff',
      matchBorder: '#ffffff',
      matchOverviewRuler: '#ffffff',
      activeMatchBackground: '#ffffff',
      activeMatchBorder: '#ffffff',
      activeMatchColorOverviewRuler: '#ffffff',
    });
    const nord = searchDecorations(TERMINAL_SCHEMES.Nord);
    expect(nord.matchBackground).toBe('#434c5e');
    expect(nord.matchBorder).toBe('#4c566a');
    expect(nord.activeMatchBorder).toBe('#ebcb8b');
  });
});
