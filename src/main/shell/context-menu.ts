// The window's context menus, bundled into the bridge script: the browser's own menu (spell check,
// Inspect, Print, "Search … for") never shows. A text field offers cut, copy and paste, a terminal
// copy and paste, all through the app's clipboard; elsewhere a right click does nothing.

/** Set on a contextmenu event by the page when it shows a menu of its own for it. */
export const PAGE_MENU_MARK = 'htPageMenu';

export interface ContextMenuDeps {
  /** Puts text on the system clipboard (the app's clipboard notice). */
  copyText(text: string): void;
  /** The system clipboard's text, from the main process. */
  readClipboard(): Promise<string>;
  /** Runs a menu chord in the main process (the terminal's copy and paste are the menu's). */
  runChord(chord: string): void;
}

interface MenuItem {
  label: string;
  enabled: boolean;
  run(): void;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** The text field a right click landed on, or undefined; xterm's own hidden textarea is no field. */
export function fieldOf(target: EventTarget | null): Field | undefined {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return undefined;
  if (element.closest('.xterm')) return undefined;
  const field = element.closest('input, textarea');
  if (!field) return undefined;
  if (field.tagName === 'TEXTAREA') return field as HTMLTextAreaElement;
  const input = field as HTMLInputElement;
  return TEXT_INPUT_TYPES.has((input.getAttribute('type') ?? '').toLowerCase()) ? input : undefined;
}

export function isTerminal(target: EventTarget | null): boolean {
  const element = target as Element | null;
  return Boolean(element && typeof element.closest === 'function' && element.closest('.xterm'));
}

function selectedText(field: Field): string {
  const start = field.selectionStart;
  const end = field.selectionEnd;
  // Number fields have no selection range; a password never leaves its field by copy.
  if (start === null || end === null || start === end || (field as HTMLInputElement).type === 'password') return '';
  return field.value.slice(start, end);
}

/** The items for a text field: what the field allows now. */
export function fieldItems(field: Field, deps: ContextMenuDeps): MenuItem[] {
  const text = selectedText(field);
  const writable = !field.readOnly && !field.disabled;
  return [
    {
      label: 'Cut',
      enabled: writable && text !== '',
      run: () => {
        deps.copyText(text);
        field.focus();
        document.execCommand('delete');
      },
    },
    { label: 'Copy', enabled: text !== '', run: () => deps.copyText(text) },
    {
      label: 'Paste',
      enabled: writable,
      run: () => {
        void deps.readClipboard().then((clip) => {
          if (typeof clip !== 'string' || clip === '' || !field.isConnected) return;
          field.focus();
          // Typed as if by the user, so the page's own input handling sees it.
          document.execCommand('insertText', false, clip);
        });
      },
    },
  ];
}

/** Whether the terminal under a right click shows a selection (its selection layer holds a region). */
export function terminalHasSelection(target: EventTarget | null): boolean {
  const element = target as Element | null;
  const terminal = element && typeof element.closest === 'function' ? element.closest('.xterm') : null;
  const layer = terminal?.querySelector('.xterm-selection');
  return !!layer && layer.childElementCount > 0;
}

export function terminalItems(deps: ContextMenuDeps, selected = true): MenuItem[] {
  return [
    { label: 'Copy', enabled: selected, run: () => deps.runChord('Ctrl+Shift+C') },
    { label: 'Paste', enabled: true, run: () => deps.runChord('Ctrl+Shift+V') },
  ];
}

// The page's theme colours reach into the menu (custom properties cross the shadow boundary and
// survive "all: initial"), so it follows a light theme; the values after them are the dark default.
const MENU_STYLE = `
:host { all: initial; }
.menu { position: fixed; z-index: 2147483647; min-width: 140px; padding: 4px 0; margin: 0;
  background: var(--surface, #1d1b17); color: var(--text, #ece7dc); border: 1px solid var(--line-strong, #4a463d); border-radius: 6px;
  box-shadow: 0 6px 18px rgba(0,0,0,.45); font: 13px system-ui, sans-serif; list-style: none; }
button { all: unset; display: block; box-sizing: border-box; width: 100%; padding: 5px 14px; cursor: default; }
button:focus, button:hover { background: var(--surface-hover, #3a362e); outline: none; }
button:disabled { color: var(--text-faint, #7d776b); background: none; }
`;

export function installContextMenu(deps: ContextMenuDeps): void {
  let open: { host: HTMLElement; restore: Element | null; cleanup: () => void } | undefined;

  const close = (refocus: boolean) => {
    const current = open;
    if (!current) return;
    open = undefined;
    current.cleanup();
    current.host.remove();
    if (refocus && current.restore instanceof HTMLElement) current.restore.focus();
  };

  const show = (x: number, y: number, items: MenuItem[]) => {
    close(false);
    const restore = document.activeElement;
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = MENU_STYLE;
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    const buttons: HTMLButtonElement[] = [];
    for (const item of items) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = item.label;
      button.disabled = !item.enabled;
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        close(true);
        item.run();
      });
      // Keeps the field's selection while the menu is used.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      buttons.push(button);
      menu.append(button);
    }
    root.append(style, menu);
    document.documentElement.append(host);
    // Inside the window, however near the edge the click was.
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = `${Math.max(0, Math.min(x, globalThis.innerWidth - width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, globalThis.innerHeight - height))}px`;

    const onPointer = (event: Event) => {
      if (!event.composedPath().includes(host)) close(false);
    };
    const onKey = (event: KeyboardEvent) => {
      const enabled = buttons.filter((b) => !b.disabled);
      const at = enabled.indexOf(root.activeElement as HTMLButtonElement);
      if (event.key === 'Escape') close(true);
      else if (event.key === 'ArrowDown') enabled[(at + 1) % enabled.length]?.focus();
      else if (event.key === 'ArrowUp') enabled[(at - 1 + enabled.length) % enabled.length]?.focus();
      else if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Tab') return;
      if (event.key === 'Tab') close(false);
      if (event.key !== 'Enter' && event.key !== ' ') {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    const onLeave = () => close(false);
    globalThis.addEventListener('pointerdown', onPointer, true);
    globalThis.addEventListener('keydown', onKey, true);
    globalThis.addEventListener('blur', onLeave);
    globalThis.addEventListener('resize', onLeave);
    open = {
      host,
      restore,
      cleanup: () => {
        globalThis.removeEventListener('pointerdown', onPointer, true);
        globalThis.removeEventListener('keydown', onKey, true);
        globalThis.removeEventListener('blur', onLeave);
        globalThis.removeEventListener('resize', onLeave);
      },
    };
    buttons.find((b) => !b.disabled)?.focus();
  };

  // Taken before the page sees the event: the browser's menu never opens, whatever the page does.
  // A menu of the page's own (a terminal's selection actions) marks the event, and then stands
  // alone; the mark is read once the event has been dispatched.
  globalThis.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      if (!event.isTrusted) return;
      const field = fieldOf(event.target);
      const terminal = !field && isTerminal(event.target);
      if (!field && !terminal) return;
      setTimeout(() => {
        if ((event as unknown as Record<string, unknown>)[PAGE_MENU_MARK] === true) return;
        show(event.clientX, event.clientY, field ? fieldItems(field, deps) : terminalItems(deps, terminalHasSelection(event.target)));
      }, 0);
    },
    true,
  );
}
