// The fault screen: a full-window panel drawn straight onto the document, without React, so it
// still works when the screen framework itself is what failed.

export type FaultKind = 'boot' | 'interface';

export const FAULT_PANEL_ID = 'ht-fault';

export const FAULT_TEXTS: Readonly<Record<FaultKind, { title: string; happened: string; todo: string }>> = Object.freeze({
  boot: {
    title: 'Halvern Terminal could not start',
    happened: 'The window opened but the interface failed to load. No session was opened and nothing was sent anywhere.',
    todo: 'Quit and reopen the app; if it happens again, send the detail below.',
  },
  interface: {
    title: "Halvern Terminal's interface stopped",
    happened:
      'Your sessions are still open and still connected — they run in the background process, which this did not touch. You are still signed in and nothing on the remote hosts was changed. This window simply cannot draw them.',
    todo: 'Reloading redraws the window and is the only way back, but it ends every session open here — a brokered session closes on the server, and that close is audited. Copy the detail below first if you want to report this.',
  },
});

export const FAULT_ACTION_TEXTS = Object.freeze({
  reload: 'Reload the interface',
  copy: 'Copy the details',
  copied: 'Copied',
  selected: 'Selected — press Copy',
  selectByHand: 'Select the text below to copy it',
});

let booted = false;
let interfaceFaulted = false;

export function markBooted(): void {
  booted = true;
}

export function isBooted(): boolean {
  return booted;
}

/**
 * Set when the fault boundary drops the interface. The screens it takes away must leave their
 * sessions to the main process: the fault screen promises they are still open.
 */
export function markInterfaceFaulted(): void {
  interfaceFaulted = true;
}

export function isInterfaceFaulted(): boolean {
  return interfaceFaulted;
}

function textField(value: object, field: string): string | undefined {
  try {
    const found = (value as Record<string, unknown>)[field];
    return typeof found === 'string' ? found : undefined;
  } catch {
    return undefined;
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Readable text for anything thrown: errors by name, message and stack, other values as JSON. */
export function errorDetailText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
    const message = textField(value, 'message');
    const stack = textField(value, 'stack');
    if (message !== undefined || stack !== undefined) {
      const name = textField(value, 'name') ?? 'Error';
      const head = `${name}: ${message ?? '(no message)'}`;
      return stack !== undefined ? `${head}\n\n${stack}` : head;
    }
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value, null, 2);
  } catch {
    json = undefined;
  }
  return json ? json : plainText(value);
}

/** Where the details went: the log path the main process put in the page's query. */
export function faultLogHint(search: string = currentSearch()): string {
  let path: string | null = null;
  try {
    path = new URLSearchParams(search).get('log');
  } catch {
    path = null;
  }
  return path ? `Details were written to ${path}` : 'Details were written to the application log.';
}

function currentSearch(): string {
  try {
    return window.location.search;
  } catch {
    return '';
  }
}

export function isRootEmpty(doc: Document = document): boolean {
  const root = doc.getElementById('root');
  return !root || root.childNodes.length === 0;
}

/** The one fault panel of the page, built on first use; a later kind never changes it. */
export function faultPanel(kind: FaultKind, doc: Document = document): HTMLElement {
  const existing = doc.getElementById(FAULT_PANEL_ID);
  if (existing) return existing;
  const texts = FAULT_TEXTS[kind];
  const panel = doc.createElement('div');
  panel.id = FAULT_PANEL_ID;
  panel.className = 'ht-fault';
  panel.dataset.kind = kind;
  panel.setAttribute('role', 'alert');
  panel.setAttribute('aria-live', 'assertive');
  panel.tabIndex = -1;
  // Inline so the panel still covers the window when the stylesheet never loaded.
  panel.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;overflow:auto;user-select:text;-webkit-user-select:text;' +
    'box-sizing:border-box;padding:32px 40px;background:var(--canvas,#100f0c);color:var(--text,#ede6d6);' +
    'font:14px/1.5 system-ui,sans-serif;';
  const heading = doc.createElement('h1');
  heading.textContent = texts.title;
  const happened = doc.createElement('p');
  happened.textContent = texts.happened;
  const todo = doc.createElement('p');
  todo.textContent = texts.todo;
  const hint = doc.createElement('p');
  hint.className = 'ht-fault-hint';
  hint.textContent = faultLogHint();
  panel.append(heading, happened, todo, hint);
  if (kind === 'interface') panel.append(faultActions(panel, doc));
  doc.body.append(panel);
  try {
    panel.focus();
  } catch {
    // focus is a courtesy
  }
  return panel;
}

/** Reload and copy buttons; only the interface panel has them. */
export function faultActions(panel: HTMLElement, doc: Document = document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'ht-fault-actions';
  const reload = doc.createElement('button');
  reload.type = 'button';
  reload.className = 'primary';
  reload.textContent = FAULT_ACTION_TEXTS.reload;
  reload.addEventListener('click', () => {
    doc.defaultView?.location.reload();
  });
  const copy = doc.createElement('button');
  copy.type = 'button';
  copy.textContent = FAULT_ACTION_TEXTS.copy;
  copy.addEventListener('click', () => {
    void copyFaultDetails(panel, copy);
  });
  row.append(reload, copy);
  return row;
}

function faultSections(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(':scope > section.ht-fault-section'));
}

/** Copies every fault section, or failing that selects the panel so the user can copy it. */
export async function copyFaultDetails(panel: HTMLElement, button: HTMLElement): Promise<void> {
  const text = faultSections(panel)
    .map((section) => section.textContent ?? '')
    .join('\n\n');
  const doc = panel.ownerDocument;
  try {
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(text);
    button.textContent = FAULT_ACTION_TEXTS.copied;
    return;
  } catch {
    // fall through to selecting the text
  }
  try {
    const selection = doc.getSelection();
    if (!selection) throw new Error('no selection');
    const range = doc.createRange();
    range.selectNodeContents(panel);
    selection.removeAllRanges();
    selection.addRange(range);
    button.textContent = FAULT_ACTION_TEXTS.selected;
  } catch {
    button.textContent = FAULT_ACTION_TEXTS.selectByHand;
  }
}

/** Adds one fault to the panel; never throws. */
export function showFault(kind: FaultKind, title: string, error: unknown, doc: Document = document): void {
  try {
    const panel = faultPanel(kind, doc);
    const section = doc.createElement('section');
    section.className = 'ht-fault-section';
    const heading = doc.createElement('h2');
    heading.textContent = title;
    const detail = doc.createElement('pre');
    detail.textContent = errorDetailText(error);
    section.append(heading, detail);
    panel.append(section);
    const actions = panel.querySelector(':scope > .ht-fault-actions');
    if (actions) panel.append(actions);
  } catch {
    try {
      doc.body.textContent = `${FAULT_TEXTS[kind].title}.\n\n${title}\n${errorDetailText(error)}`;
    } catch {
      // nothing more can be shown
    }
  }
}

export function raiseBootFault(title: string, error: unknown): void {
  showFault('boot', title, error);
}

export function raiseInterfaceFault(title: string, error: unknown): void {
  showFault('interface', title, error);
}

/** A window error shows only once the interface is gone; while it still draws, the boundary decides. */
export function reportWindowError(title: string, error: unknown, doc: Document = document): void {
  if (!doc.getElementById(FAULT_PANEL_ID) && !isRootEmpty(doc)) return;
  showFault(booted ? 'interface' : 'boot', title, error, doc);
}
