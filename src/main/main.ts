// Entry of the main process. It first puts V8's kept code for the app and its packages in place
// (compiling them was a third of the time before the browser could start), then loads the app from
// app.js beside it. Run as a script it starts the app on the real desktop host; end-to-end tests
// call startMain to run the same app in-process and reach its shell.
import path from 'node:path';
import type * as AppModule from './app';
import { compileCacheFolder, compileCacheRoot, installCompileCache } from './shell/compile-cache';

export type { RunningMain, ShellFactoryOptions, StartMainOptions } from './app';

// Why kept code was not trusted reaches the app's log once the app has set the log up.
const notes: string[] = [];
let log: ((tag: string, text: string) => void) | undefined;

// The app's own folder: its built scripts and the packages it ships with.
installCompileCache({
  folder: compileCacheFolder(process.env),
  root: compileCacheRoot(process.env),
  within: path.resolve(__dirname, '..', '..'),
  report: (text) => (log ? log('compile-cache', text) : void notes.push(text)),
});

// Left out of this file's bundle on purpose: it must be compiled once the cache is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const app = require(path.join(__dirname, 'app.js')) as typeof AppModule;

export const startMain: typeof app.startMain = (options) => {
  const running = app.startMain(options);
  log = app.appendLog;
  for (const text of notes.splice(0)) log('compile-cache', text);
  return running;
};

if (require.main === module) {
  startMain({ exitProcessOnQuit: true });
}
