// Key chords in one canonical text ("Ctrl+Shift+T"), shared by the main process (menu accelerators)
// and the bridge script (key events). Pure: this module is also bundled into the page.

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

const PUNCTUATION = new Set([',', '.', '/', ';', "'", '[', ']', '\\', '-', '=', '`', '+']);

function canonicalKey(token: string): string | undefined {
  if (token.length === 1) {
    if (/[a-z]/i.test(token)) return token.toUpperCase();
    if (/[0-9]/.test(token) || PUNCTUATION.has(token)) return token;
    return undefined;
  }
  const lower = token.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return undefined;
}

function joinChord(mods: Set<Modifier>, key: string): string {
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

/** The canonical chord of a menu accelerator, or undefined when it names no key we can catch. */
export function acceleratorChord(accelerator: string, platform: string = 'linux'): string | undefined {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return undefined;
  // "Control++" means Control and the plus key; split keeps an empty token for it.
  const raw = accelerator.trim();
  const tokens = raw.endsWith('++') ? [...raw.slice(0, -2).split('+'), '+'] : raw.split('+');
  const mods = new Set<Modifier>();
  let key: string | undefined;
  for (const token of tokens.map((t) => t.trim())) {
    const lower = token.toLowerCase();
    if (lower === 'control' || lower === 'ctrl') mods.add('Ctrl');
    else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') mods.add('Meta');
    else if (lower === 'commandorcontrol' || lower === 'cmdorctrl') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') mods.add('Alt');
    else if (lower === 'shift') mods.add('Shift');
    else {
      if (key !== undefined) return undefined;
      key = canonicalKey(token);
      if (key === undefined) return undefined;
    }
  }
  return key === undefined ? undefined : joinChord(mods, key);
}

const CODE_KEYS: Record<string, string> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  NumpadAdd: '+',
  NumpadSubtract: '-',
  Tab: 'Tab',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Escape: 'Escape',
  Space: 'Space',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

const EVENT_KEYS: Record<string, string> = {
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Esc: 'Escape',
};

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * The chords a key event may stand for: one from the produced character (layout-aware) and one from
 * the physical key (so that Shift+, still reads as ","). Empty for a lone modifier.
 */
export function keyEventChords(event: KeyLike): string[] {
  const mods = new Set<Modifier>();
  if (event.ctrlKey) mods.add('Ctrl');
  if (event.altKey) mods.add('Alt');
  if (event.shiftKey) mods.add('Shift');
  if (event.metaKey) mods.add('Meta');
  const keys: string[] = [];
  const fromKey = EVENT_KEYS[event.key] ?? canonicalKey(event.key);
  if (fromKey) keys.push(fromKey);
  let fromCode: string | undefined;
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^Digit([0-9])$/.exec(event.code);
  if (letter) fromCode = letter[1];
  else if (digit) fromCode = digit[1];
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(event.code)) fromCode = event.code;
  else fromCode = CODE_KEYS[event.code];
  if (fromCode && !keys.includes(fromCode)) keys.push(fromCode);
  const chords = keys.map((k) => joinChord(mods, k));
  // A character that needs Shift to type ("+" on many layouts) is named without it in accelerators.
  if (mods.has('Shift') && fromKey && PUNCTUATION.has(fromKey) && fromKey !== fromCode) {
    const unshifted = new Set(mods);
    unshifted.delete('Shift');
    chords.push(joinChord(unshifted, fromKey));
  }
  return chords;
}
