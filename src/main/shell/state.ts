// The process-wide state of the shell: one main window, what is open in it, and the links held for
// its page. Start-up makes one of these per run; tests make their own.
import type { SessionSnapshot } from '../../ipc-contract/account';
import type { AppWindow, MenuItemModel } from '../platform/types';

/** What start-up needs of the session requests. */
export interface SessionControlsLike {
  closeAll(): void;
  closeBrokered(): void;
  /** Brokered sessions, and local shells that received typed input. */
  liveCounts(): { local: number; brokered: number };
  dispose(): void;
}

/** What start-up needs of the port forward manager. */
export interface ForwardControlsLike {
  closeAll(): void;
  endAll(): void;
  /** Forwards that are starting or listening. */
  liveCount(): number;
  dispose(): void;
}

export interface ShellState {
  mainWindow: AppWindow | null;
  sessionControls: SessionControlsLike | null;
  forwardControls: ForwardControlsLike | null;
  closeConfirmed: boolean;
  pendingConnectionLink: string | null;
  pageTakesLinks: boolean;
  /** The installed application menu, kept so that visibility changes can install it again. */
  menu: MenuItemModel[] | null;
  /** The latest snapshot published, for the menu built at start-up. */
  snapshot: SessionSnapshot | null;
}

export function createShellState(): ShellState {
  return {
    mainWindow: null,
    sessionControls: null,
    forwardControls: null,
    closeConfirmed: false,
    pendingConnectionLink: null,
    pageTakesLinks: false,
    menu: null,
    snapshot: null,
  };
}

/** The main window while it exists. */
export function liveWindow(state: ShellState): AppWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
