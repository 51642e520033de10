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
