// Registers the app as the Linux desktop's handler of a URL scheme: a desktop entry in the user's
// own applications folder, made the default with xdg-mime, and the desktop database refreshed where
// that tool exists. The browser then starts the app with the link, and a running instance receives
// it through the single-instance hand-over.
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackChild } from '../children';
import { onPath } from './discover';

export interface LinkHandlerOptions {
  scheme: string;
  /** The program and the arguments that come before the link. */
  command: readonly string[];
  appName: string;
  env: NodeJS.ProcessEnv;
  /** Runs a tool by its absolute path; answers its exit code. */
  run?: (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<number | null>;
  log?: (tag: string, text: unknown) => void;
}

export interface LinkHandlerResult {
  entryFile: string;
  /** Whether xdg-mime made the entry the scheme's default. */
  registered: boolean;
}

const SCHEME_FORM = /^[a-z][a-z0-9+.-]*$/;

/** The applications folder of the user's data home (XDG_DATA_HOME, else ~/.local/share). */
export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

export function desktopEntryId(scheme: string): string {
  return `halvern-terminal-${scheme}.desktop`;
}

/**
 * One argument of an Exec line. Quoting follows the Desktop Entry rules: reserved characters put
 * the argument in double quotes, where ", `, $ and \ take a backslash; the value is then a string,
 * whose own backslashes are doubled; % is doubled so no field code hides in a path. Line breaks
 * cannot be carried at all.
 */
export function execArgument(arg: string): string {
  if (/[\r\n\t\u0000]/.test(arg)) throw new Error('A program path with a line break cannot go in a desktop entry.');
  const percent = arg.replace(/%/g, '%%');
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(percent) || percent === '' ? `"${percent.replace(/(["`$\\])/g, '\\$1')}"` : percent;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntryText(options: { scheme: string; command: readonly string[]; appName: string }): string {
  const name = options.appName.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${options.command.map(execArgument).join(' ')} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = trackChild(spawn(file, args, { env, stdio: 'ignore', shell: false }));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export async function installLinkHandler(options: LinkHandlerOptions): Promise<LinkHandlerResult | undefined> {
  const log = options.log ?? (() => undefined);
  const scheme = options.scheme.toLowerCase();
  if (!SCHEME_FORM.test(scheme) || options.command.length === 0) return undefined;
  const folder = applicationsFolder(options.env);
  const entryFile = path.join(folder, desktopEntryId(scheme));
  try {
    const text = desktopEntryText({ scheme, command: options.command, appName: options.appName });
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // Replaced in one step, so the desktop never reads half an entry.
    const temporary = `${entryFile}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, entryFile);
  } catch (error) {
    log('protocol', error);
    return undefined;
  }
  const run = options.run ?? runTool;
  const search = options.env.PATH ?? '';
  let registered = false;
  const xdgMime = onPath('xdg-mime', search);
  if (xdgMime) {
    try {
      registered = (await run(xdgMime, ['default', desktopEntryId(scheme), `x-scheme-handler/${scheme}`], options.env)) === 0;
    } catch (error) {
      log('protocol', error);
    }
  }
  const database = onPath('update-desktop-database', search);
  if (database) {
    try {
      await run(database, [folder], options.env);
    } catch (error) {
      log('protocol', error);
    }
  }
  return { entryFile, registered };
}
