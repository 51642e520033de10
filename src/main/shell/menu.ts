// The application menu: its accelerators run its items, its session items follow the sign-in state,
// and where the host shows no menu bar the page draws it from the model and sends each click back.
import type { SessionSnapshot } from '../../ipc-contract/account';
import { noticeChannel, requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import { CLIPBOARD_CHORDS, shortcutChords } from '../../ipc-contract/shortcuts';
import { APP_TITLE } from '../../ipc-contract/window';
import type { ClipboardCommand, TabCommand } from '../../ipc-contract/window';
import type { DesktopShell, MenuItemModel } from '../platform/types';
import { guardedHandle, guardedOn } from './guard';
import { appendLog } from './log';
import type { ShellState } from './state';
import { liveWindow } from './state';
import { isMainWindowPage } from './window';

/**
 * The literal types matter: the visibility record must have one entry for each id, so an id added
 * here fails to compile until sessionItemVisibility decides about it. updateMenuVisibility walks
 * this same list.
 */
export const SESSION_ITEM_IDS = ['session-items-separator', 'live-sessions', 'audit-copilot', 'access-requests'] as const;
export type SessionItemId = (typeof SESSION_ITEM_IDS)[number];
export const CHECK_FOR_UPDATES_ID = 'check-for-updates';

/** Which session items show for a snapshot. */
export function sessionItemVisibility(snapshot: SessionSnapshot | null): Record<SessionItemId, boolean> {
  // A missing user counts as signed out whether it is null or undefined. The orgAdmin flag is read
  // apart from this, so Live Sessions follows that flag alone.
  const signedIn = snapshot !== null && snapshot.user !== null && snapshot.user !== undefined;
  return {
    'session-items-separator': signedIn,
    'live-sessions': snapshot?.orgAdmin === true,
    'audit-copilot': signedIn,
    'access-requests': signedIn,
  };
}

/**
 * With no live window the command is dropped; nothing is queued for a window opened later.
 */
export function sendTabCommand(state: ShellState, command: TabCommand): void {
  liveWindow(state)?.page.send(SUBSCRIPTION_EVENTS.onTabCommand, command);
}

/**
 * For a paste the main process reads the clipboard and sends the text along; for a copy it sends
 * just the verb.
 */
export async function sendClipboardCommand(
  shell: Pick<DesktopShell, 'clipboardReadText'>,
  state: ShellState,
  verb: 'copy' | 'paste',
): Promise<void> {
  // Checked before the read, so the clipboard is left alone when there is no window to receive the
  // text.
  if (!liveWindow(state)) return;
  let command: ClipboardCommand;
  if (verb === 'copy') command = { verb: 'copy' };
  else {
    let text = '';
    try {
      text = await shell.clipboardReadText();
    } catch (failure) {
      // A failed read ends here, so the page gets no paste command with a made-up empty text.
      appendLog('clipboard', failure);
      return;
    }
    command = { verb: 'paste', text };
  }
  // The window is looked up again because it may have closed while the clipboard was being read.
  liveWindow(state)?.page.send(SUBSCRIPTION_EVENTS.onClipboardCommand, command);
}

export interface MenuDependencies {
  shell: DesktopShell;
  state: ShellState;
  apiUrl: string;
  unsigned: boolean;
  /** The updater's manual check; a no-op until the updater is built. */
  checkForUpdates?: () => void;
}

/**
 * A plain separator carries neither id nor visibility. One with an id can be found again by
 * updateMenuVisibility and hidden together with the items it sets apart.
 */
const separator = (id?: string, visible?: boolean): MenuItemModel =>
  id === undefined ? { type: 'separator' } : { type: 'separator', id, visible };

/**
 * Version 1.2.3 of an unsigned build gives three lines: the version, the backend address and the
 * unsigned notice. A signed build gives the first two.
 */
export function aboutDetail(version: string, apiUrl: string, unsigned: boolean): string {
  const lines = [`Version ${version}`, `Backend ${apiUrl}`];
  if (unsigned) lines.push('This build is unsigned.');
  return lines.join('\n');
}

/** The menu model for this platform and build, from the snapshot of this moment. */
export function appMenuModel(deps: MenuDependencies): MenuItemModel[] {
  const { shell, state } = deps;
  const mac = shell.platform === 'darwin';
  const chords = shortcutChords(shell.platform);
  // Returns a click handler, so building the model sends nothing; the live window is looked up
  // when the item runs.
  const send = (command: TabCommand) => () => sendTabCommand(state, command);
  // Fixed at this moment. Later sign-in changes reach the built model through
  // updateMenuVisibility, not by building it again.
  const visible = sessionItemVisibility(state.snapshot);
  // A function rather than a value: the menu can outlive a window, and a click must reach the one
  // that is open then.
  const window = () => liveWindow(state);

  const file: MenuItemModel[] = [
    { label: 'New Tab…', accelerator: chords.newTab, click: send('new-tab') },
    { label: 'New Local Shell', click: send('new-local') },
    { label: 'Rename Tab…', click: send('rename-tab') },
    { label: 'Close Tab', accelerator: chords.closeTab, click: send('close-tab') },
    separator(),
    { label: mac ? 'Settings…' : 'Settings', accelerator: chords.settings, click: send('open-settings') },
    separator(),
    mac
      ? { role: 'close', label: 'Close Window', accelerator: 'Shift+Command+W', click: () => window()?.close() }
      : { label: 'Close Window', click: () => window()?.close() },
  ];

  // Shared by both forms of the Edit menu, so the two platforms cannot drift apart here.
  const tools: MenuItemModel[] = [
    { label: 'Find…', accelerator: chords.find, click: send('find') },
    { label: 'Snippets…', accelerator: chords.snippets, click: send('snippets') },
    { label: 'Ask for a Command…', accelerator: chords.askCommand, click: send('ask-command') },
    { label: 'Explain Selection', accelerator: chords.explainSelection, click: send('explain-selection') },
  ];
  // macOS uses the standard editing roles. Elsewhere Copy and Paste are plain items with their own
  // chords that go to the page through sendClipboardCommand, which logs a failed clipboard read
  // itself.
  const edit: MenuItemModel[] = mac
    ? [
        { role: 'undo' },
        { role: 'redo' },
        separator(),
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
        separator(),
        ...tools,
      ]
    : [
        { label: 'Copy', accelerator: CLIPBOARD_CHORDS.copy, click: () => void sendClipboardCommand(shell, state, 'copy') },
        { label: 'Paste', accelerator: CLIPBOARD_CHORDS.paste, click: () => void sendClipboardCommand(shell, state, 'paste') },
        separator(),
        ...tools,
      ];

  const view: MenuItemModel[] = [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator(), { role: 'togglefullscreen' }];
  // Reloading and developer tools are offered in unpackaged runs and left out of a packaged build.
  if (!shell.isPackaged) {
    view.push(
      separator(),
      { label: 'Reload Window', click: () => window()?.reload() },
      { role: 'toggleDevTools', label: 'Toggle Developer Tools', click: () => window()?.openDevTools() },
    );
  }

  // The session items sit here with their ids, hidden or shown from the start by the current
  // snapshot.
  const windowMenu: MenuItemModel[] = [
    mac ? { role: 'minimize' } : { label: 'Minimize', click: () => window()?.minimize() },
    ...(mac ? [{ role: 'zoom' }] : []),
    separator(),
    { label: 'Show Next Tab', accelerator: chords.nextTab, click: send('next-tab') },
    { label: 'Show Previous Tab', accelerator: chords.prevTab, click: send('prev-tab') },
    separator('session-items-separator', visible['session-items-separator']),
    { id: 'live-sessions', label: 'Live Sessions', visible: visible['live-sessions'], click: send('live-sessions') },
    { id: 'audit-copilot', label: 'Ask Your Audit Trail…', visible: visible['audit-copilot'], click: send('audit-copilot') },
    { id: 'access-requests', label: 'Access Requests', visible: visible['access-requests'], click: send('access-requests') },
    ...(mac ? [separator(), { role: 'front' }] : []),
  ];

  const help: MenuItemModel[] = [
    { id: CHECK_FOR_UPDATES_ID, label: 'Check for Updates...', click: () => deps.checkForUpdates?.() },
    separator(),
    {
      label: `About ${APP_TITLE}`,
      // A click handler has no caller to await the box, so its rejection is caught and logged here
      // instead of becoming an unhandled one.
      click: () => {
        shell
          .showMessageBox(
            {
              type: 'info',
              title: APP_TITLE,
              message: APP_TITLE,
              detail: aboutDetail(shell.version, deps.apiUrl, deps.unsigned),
              buttons: ['OK'],
            },
            { attach: false },
          )
          .catch((failure) => appendLog('about', failure));
      },
    },
  ];

  const menu: MenuItemModel[] = [];
  // On macOS the application's own menu has to come first in the bar.
  if (mac) menu.push({ label: shell.appName, role: 'appMenu' });
  menu.push(
    { label: 'File', type: 'submenu', submenu: file },
    { label: 'Edit', type: 'submenu', submenu: edit },
    { label: 'View', type: 'submenu', submenu: view },
    { label: 'Window', role: 'windowMenu', type: 'submenu', submenu: windowMenu },
    { label: 'Help', role: 'help', type: 'submenu', submenu: help },
  );
  return menu;
}

export function buildAppMenu(deps: MenuDependencies): void {
  const model = appMenuModel(deps);
  // The state keeps the same objects the shell is given, because updateMenuVisibility changes them
  // in place and hands them over again.
  deps.state.menu = model;
  deps.shell.setMenu(model);
}

/**
 * The drawn menu bar's requests, from the main window's page only: the menu to draw, kept current
 * with each change, and clicks, which the main process runs as the item's chord would. The page
 * names an item; what the item does stays here.
 */
export function registerMenuBarIpc(shell: Pick<DesktopShell, 'menuBar' | 'runMenuItem' | 'on'>, state: ShellState): void {
  // A caller other than the main window's page gets null instead of the menu.
  guardedHandle(requestChannel('appMenu'), (event) => (isMainWindowPage(state, event) ? shell.menuBar() : null), null);
  guardedOn(noticeChannel('runMenuItem'), (event, id) => {
    // The id comes from the page and may be of any type, so it is checked before the shell sees
    // it.
    if (!isMainWindowPage(state, event) || typeof id !== 'string') return;
    shell.runMenuItem(id);
  });
  shell.on('menu-changed', () => {
    // The whole bar is sent again on each change, so the page need not work out differences.
    liveWindow(state)?.page.send(SUBSCRIPTION_EVENTS.onAppMenu, shell.menuBar());
  });
}

/**
 * Searches depth first and answers the first match. Items without an id cannot match, but their
 * submenus are still searched.
 */
function findModelItem(items: MenuItemModel[], id: string): MenuItemModel | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findModelItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** Runs after each publication of the snapshot: shows or hides the session items. */
export function updateMenuVisibility(
  shell: Pick<DesktopShell, 'findMenuItem' | 'setMenu'>,
  state: ShellState,
  snapshot: SessionSnapshot,
): void {
  // Stored even when no menu exists yet, so that appMenuModel later starts from the latest
  // snapshot.
  state.snapshot = snapshot;
  const menu = state.menu;
  if (!menu) return;
  const wanted = sessionItemVisibility(snapshot);
  let changed = false;
  for (const id of SESSION_ITEM_IDS) {
    const item = findModelItem(menu, id);
    if (!item) continue;
    const handle = shell.findMenuItem(id);
    // The shell's handle decides when there is one; otherwise the model does, where a missing
    // visible flag counts as shown.
    const current = handle ? handle.visible : item.visible !== false;
    if (current === wanted[id]) continue;
    if (handle) handle.visible = wanted[id];
    // The model is kept in step with the handle, since it is the model that setMenu receives
    // below.
    item.visible = wanted[id];
    changed = true;
  }
  // The menu is set at most once per snapshot. When a user who is no administrator signs in, the
  // separator and two items turn visible, Live Sessions stays hidden, and one call follows; the
  // same snapshot again causes none.
  if (changed) shell.setMenu(menu);
}
