// Registers the app as the Linux desktop's handler of its URL schemes: one desktop entry per install
// in the user's own applications folder, holding every scheme, made each scheme's default with
// xdg-mime, and the desktop database refreshed where that tool exists. The browser then starts the
// install that wrote the entry with the link, and a running instance receives it through the
// single-instance hand-over. A package's entry shows in the desktop's menu; a development
// checkout's stays hidden.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackChild } from '../children';
import { onPath } from './discover';

export interface LinkHandlerOptions {
  /** The scheme to make ours now. */
  scheme: string;
  /** Every scheme this install handles (the entry lists them all); the scheme alone by default. */
  schemes?: readonly string[];
  /** The program and the arguments that come before the link. */
  command: readonly string[];
  appName: string;
  /** The install: its folder names a development checkout's entry. */
  install: DesktopInstall;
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

/** The desktop's id of the app (reverse DNS), also the packaged entry's file name. */
export const APP_ENTRY_ID = 'com.halvern.Terminal';

export interface DesktopInstall {
  packaged: boolean;
  /** The install's own folder. */
  folder: string;
  /** The icon file shown for the entry. */
  icon?: string;
  /** The window's class, so the desktop matches the window to the entry. */
  windowClass: string;
}

/**
 * The entry's file name: one for the package, and one per development checkout (by its folder),
 * so that each install's links go to that install.
 */
export function desktopEntryId(install: Pick<DesktopInstall, 'packaged' | 'folder'>): string {
  if (install.packaged) return `${APP_ENTRY_ID}.desktop`;
  const tag = createHash('sha256').update(install.folder, 'utf8').digest('hex').slice(0, 12);
  return `${APP_ENTRY_ID}.Dev_${tag}.desktop`;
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

export function desktopEntryText(options: {
  schemes: readonly string[];
  command: readonly string[];
  appName: string;
  install: DesktopInstall;
}): string {
  const line = (text: string) => text.replace(/[\r\n]/g, ' ');
  const { install } = options;
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${line(options.appName)}${install.packaged ? '' : ' (development)'}`,
    'Comment=Terminal and SSH client for brokered, audited sessions',
    `Exec=${options.command.map(execArgument).join(' ')} %u`,
  ];
  if (install.icon) lines.push(`Icon=${line(install.icon)}`);
  lines.push(
    'Terminal=false',
    `StartupWMClass=${line(install.windowClass)}`,
    'Categories=System;TerminalEmulator;',
    `MimeType=${options.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
  );
  if (!install.packaged) lines.push('NoDisplay=true');
  lines.push('');
  return lines.join('\n');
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
  const schemes = [...new Set([...(options.schemes ?? []), scheme].map((name) => name.toLowerCase()))];
  if (!schemes.every((name) => SCHEME_FORM.test(name)) || options.command.length === 0) return undefined;
  const folder = applicationsFolder(options.env);
  const entryId = desktopEntryId(options.install);
  const entryFile = path.join(folder, entryId);
  try {
    const text = desktopEntryText({ schemes, command: options.command, appName: options.appName, install: options.install });
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // Replaced in one step, so the desktop never reads half an entry.
    const temporary = `${entryFile}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, entryFile);
    // Earlier versions wrote one hidden entry per scheme, shared by every install; this one replaces them.
    for (const name of schemes) rmSync(path.join(folder, `halvern-terminal-${name}.desktop`), { force: true });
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
      registered = (await run(xdgMime, ['default', entryId, `x-scheme-handler/${scheme}`], options.env)) === 0;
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
