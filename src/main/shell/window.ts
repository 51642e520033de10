// The one main window: its title, the page's window notices, and the links the page may open.
import fs from 'node:fs';
import { requestChannel, TEXT_ANSWER_REQUESTS } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { APP_TITLE } from '../../ipc-contract/window';
import type { WindowSession } from '../../ipc-contract/window';
import type { AppWindow, ChannelEvent, DesktopShell } from '../platform/types';
import { guardedOn } from './guard';
import { appendLog, attachRendererLogHooks, logFilePath, logText } from './log';
import { APP_PAGE_FILE, BRIDGE_SCRIPT_FILE } from './paths';
import type { ShellState } from './state';
import { liveWindow } from './state';

export { APP_TITLE };

export const WINDOW_BACKGROUND = '#100f0c';
export const SESSION_LABEL_MAX_CHARS = 80;

const KIND_TEXT: Readonly<Record<WindowSession['kind'], string>> = Object.freeze({
  local: 'Local shell, not audited',
  brokered: 'Brokered, audited',
});

/** The title for a reported session (its label already cleaned), or APP_TITLE for none. */
export function windowTitle(session: { kind: unknown; label: string } | null): string {
  if (!session) return APP_TITLE;
  const kindText = typeof session.kind === 'string' ? KIND_TEXT[session.kind as WindowSession['kind']] : undefined;
  // The page only reports the two kinds; anything else shows the label alone.
  return kindText ? `${session.label} — ${kindText} — ${APP_TITLE}` : `${session.label} — ${APP_TITLE}`;
}

const LABEL_CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const LABEL_DIRECTIONAL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A label fit for the title bar: no control or directional characters, one line, at most 80 units. */
export function cleanSessionLabel(text: string): string {
  const cleaned = text
    .replace(LABEL_CONTROLS, ' ')
    .replace(LABEL_DIRECTIONAL, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SESSION_LABEL_MAX_CHARS);
  return cleaned === '' ? 'Session' : cleaned;
}

/** The address a terminal link may open: https, with a host, without user name or password. */
export function terminalLinkTarget(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return undefined;
  }
  return url;
}

export function terminalLinkPrompt(url: URL): { message: string; detail: string } {
  return {
    message: `Open a link to ${url.host}?`,
    detail: `A program in this terminal printed this link. Opening it sends your web browser to:\n\n${url.href}`,
  };
}

/** True when the message came from the main window's own page while that window exists. */
export function isMainWindowPage(state: ShellState, event: ChannelEvent): boolean {
  const window = liveWindow(state);
  return window !== null && event.sender !== undefined && event.sender.id === window.page.id;
}

function labelText(label: unknown): string {
  if (label === undefined || label === null) return '';
  try {
    return String(label);
  } catch {
    return '';
  }
}

/** The three notices through which the page changes the window; each answers a function that removes it. */
export function registerWindowNotices(shell: DesktopShell, state: ShellState): Array<() => void> {
  const offs: Array<() => void> = [];
  offs.push(
    guardedOn('ht:setWindowSession', (event, session) => {
      if (!isMainWindowPage(state, event)) return;
      const window = liveWindow(state)!;
      if (session === null || session === undefined) {
        window.setTitle(APP_TITLE);
        return;
      }
      if (typeof session !== 'object') return;
      const record = session as { kind?: unknown; label?: unknown };
      window.setTitle(windowTitle({ kind: record.kind, label: cleanSessionLabel(labelText(record.label)) }));
    }),
  );
  offs.push(
    guardedOn('ht:clipboardWrite', (event, text) => {
      if (!isMainWindowPage(state, event)) return;
      if (typeof text !== 'string' || text === '') return;
      shell.clipboardWriteText(text).catch((failure) => appendLog('clipboard', failure));
    }),
  );
  offs.push(
    guardedOn('ht:openTerminalLink', (event, text) => {
      if (!isMainWindowPage(state, event)) return;
      void openTerminalLink(shell, text);
    }),
  );
  return offs;
}

/** Asks before a link printed in a terminal goes to the system browser; never blocks the process. */
export async function openTerminalLink(shell: DesktopShell, text: unknown): Promise<void> {
  const url = terminalLinkTarget(text);
  if (!url) return;
  try {
    const prompt = terminalLinkPrompt(url);
    const { response } = await shell.showMessageBox({
      type: 'question',
      title: 'Open link',
      message: prompt.message,
      detail: prompt.detail,
      buttons: ['Cancel', 'Open link'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response === 1) await shell.openExternal(url.href);
  } catch (failure) {
    appendLog('terminal-link', failure);
  }
}

export interface MainWindowDependencies {
  shell: DesktopShell;
  state: ShellState;
  /** Answers true when the close must be stopped. */
  confirmClose: () => Promise<boolean>;
  /** Whether closing now would ask the user; false lets the close through without waiting. */
  closeNeedsQuestion?: () => boolean;
  /** The portal address a new-window request may open in the system browser, or undefined. */
  openablePortalHref: (url: string) => string | undefined;
  pageFile?: string;
  /** The bridge script's file; its text is what the page runs. */
  bridgeScriptFile?: string;
}

/** The bridge script's text; a script that cannot be read is logged and the page runs without it. */
export function readBridgeScript(file: string = BRIDGE_SCRIPT_FILE): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (failure) {
    appendLog('renderer:preload', `${file}: ${logText(failure)}`);
    return '';
  }
}

export function createMainWindow(deps: MainWindowDependencies): AppWindow {
  const { shell, state } = deps;
  state.closeConfirmed = false;
  const window = shell.createWindow({
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 560,
    title: APP_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    bridgeScript: readBridgeScript(deps.bridgeScriptFile),
    textAnswers: Object.keys(TEXT_ANSWER_REQUESTS).map((name) => requestChannel(name as RequestName)),
    pageFile: deps.pageFile ?? APP_PAGE_FILE,
    query: { log: logFilePath() },
  });
  state.mainWindow = window;
  attachRendererLogHooks(window);
  let shown = false;
  window
    .whenLoaded()
    .then(() => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      window.show();
    })
    .catch((failure) => appendLog('renderer:load-failed', failure));
  // Nothing open: answered at once, so the browser's own unload question never waits on us.
  window.on('close-requested', () =>
    deps.closeNeedsQuestion && !deps.closeNeedsQuestion() ? true : deps.confirmClose().then((stop) => !stop),
  );
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
    state.pageTakesLinks = false;
    state.sessionControls?.closeAll();
    state.forwardControls?.closeAll();
  });
  window.on('navigation-refused', (url, kind) => {
    if (kind !== 'new-window') return;
    let href: string | undefined;
    try {
      href = deps.openablePortalHref(url);
    } catch {
      href = undefined;
    }
    if (href) shell.openExternal(href).catch((failure) => appendLog('open-link', failure));
  });
  return window;
}
