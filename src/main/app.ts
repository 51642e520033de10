// The main process's app, loaded by the entry (main.ts) once compiled code is in place. startMain
// runs it on the real desktop host; end-to-end tests call it to run the same app in-process.
import type { MessageBoxOptions, OpenDialogOptions } from './platform/types';
import type { DesktopShell } from './platform/types';
import { chromiumTestAccess, createChromiumShell } from './platform/chromium/index';
import type { App, FeatureSeams } from './shell/startup';
import { builtFeatures } from './shell/built-features';
import { appendLog } from './shell/log';
import { mainEntry } from './shell/startup';

export { appendLog };

export interface ShellFactoryOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Answers message boxes in place of a person; tests give it. */
  messageBoxResponder?: (options: MessageBoxOptions) => number | Promise<number>;
  /** Answers file dialogs in place of a person; tests give it. */
  openDialogResponder?: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface StartMainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  shellFactory?: (options: ShellFactoryOptions) => DesktopShell;
  messageBoxResponder?: ShellFactoryOptions['messageBoxResponder'];
  openDialogResponder?: ShellFactoryOptions['openDialogResponder'];
  features?: FeatureSeams;
  /** The real app ends its process after the final quit; in-process tests do not. */
  exitProcessOnQuit?: boolean;
}

export interface RunningMain {
  shell: DesktopShell;
  app: App;
  /**
   * Ends the app and resolves once the final quit has run. It answers the close question itself
   * ("Close anyway"), so a test ends even with work open; tests of the question close the window.
   */
  quit(): Promise<void>;
}

export function startMain(options: StartMainOptions = {}): RunningMain {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const factory =
    options.shellFactory ??
    ((factoryOptions: ShellFactoryOptions) =>
      createChromiumShell({ ...factoryOptions, log: appendLog, exitProcessOnQuit: options.exitProcessOnQuit === true }));
  const shell = factory({ argv, env, messageBoxResponder: options.messageBoxResponder, openDialogResponder: options.openDialogResponder });
  let finished = false;
  const waiters: Array<() => void> = [];
  shell.on('will-quit', () => {
    // The browser and the instance lock are let go just after will-quit; a test may relaunch then.
    const closed = chromiumTestAccess(shell)?.finished() ?? Promise.resolve();
    void closed
      .catch(() => undefined)
      .then(() => {
        finished = true;
        for (const resolve of waiters.splice(0)) resolve();
      });
  });
  const app = mainEntry({ shell, env, features: options.features ?? builtFeatures(shell) });
  return {
    shell,
    app,
    quit: () =>
      new Promise<void>((resolve) => {
        if (finished) {
          resolve();
          return;
        }
        waiters.push(resolve);
        app.state.closeConfirmed = true;
        shell.quit();
      }),
  };
}
