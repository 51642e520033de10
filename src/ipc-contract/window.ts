export const APP_TITLE = 'Halvern Terminal';

/** What the page reports for the window title: the active tab's kind and shown name. */
export interface WindowSession {
  kind: 'local' | 'brokered';
  label: string;
}

export type TabCommand =
  | 'new-tab'
  | 'new-local'
  | 'rename-tab'
  | 'close-tab'
  | 'open-settings'
  | 'find'
  | 'snippets'
  | 'ask-command'
  | 'explain-selection'
  | 'next-tab'
  | 'prev-tab'
  | 'live-sessions'
  | 'audit-copilot'
  | 'access-requests';

export type ClipboardCommand = { verb: 'copy' } | { verb: 'paste'; text: string };

/**
 * One item of the application menu as the page draws it where the host shows no menu bar of its own:
 * visible items only, in menu order. The id is what the page sends back to run the item.
 */
export interface MenuBarItem {
  id: string;
  label: string;
  /** The item's chord as the platform writes it ("Ctrl+Shift+T"), when it has one. */
  chord?: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: MenuBarItem[];
}
