// Entry of the main process. It first puts V8's kept code for the app and its packages in place
// (compiling them was a third of the time before the browser could start), then loads the app from
// app.js beside it. Run as a script it starts the app on the real desktop host; end-to-end tests
// call startMain to run the same app in-process and reach its shell.
import path from 'node:path';
import type * as AppModule from './app';
import { compileCacheFolder, installCompileCache } from './shell/compile-cache';

export type { RunningMain, ShellFactoryOptions, StartMainOptions } from './app';

// The app's own folder: its built scripts and the packages it ships with.
installCompileCache({ folder: compileCacheFolder(process.env), within: path.resolve(__dirname, '..', '..') });

// Left out of this file's bundle on purpose: it must be compiled once the cache is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const app = require(path.join(__dirname, 'app.js')) as typeof AppModule;

export const startMain = app.startMain;

if (require.main === module) {
  startMain({ exitProcessOnQuit: true });
}
