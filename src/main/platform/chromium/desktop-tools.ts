// The Linux desktop's own small programs: zenity for boxes and file choosers, xclip for the
// clipboard, xdg-open for addresses and folders, notify-send for notifications. Every one is run
// with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { trackChild } from '../children';
import type { MessageBoxOptions, OpenDialogOptions } from '../types';
import { onPath } from './discover';

export type Logger = (tag: string, text: unknown) => void;

export interface CommandResult {
  code: number | null;
  stdout: string;
}

export function runCommand(
  command: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; captureOutput?: boolean; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = trackChild(
      spawn(command, args, {
        // A program that never answers is ended; its result then has no exit code.
        timeout: options.timeoutMs,
        // So is one whose question was withdrawn.
        ...(options.signal ? { signal: options.signal, killSignal: 'SIGTERM' as const } : {}),
        env: options.env,
        // A program that forks to stay around (xclip serving the selection) must not hold our pipes.
        stdio: [options.input === undefined ? 'ignore' : 'pipe', options.captureOutput ? 'pipe' : 'ignore', 'ignore'],
      }),
    );
    const out: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', (error) => {
      if ((error as { name?: string }).name !== 'AbortError') reject(error);
    });
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8') }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findTool(name: string, env: NodeJS.ProcessEnv): string | undefined {
  return onPath(name, env.PATH ?? '');
}

/** The button a box answers when nobody can press one: the cancel button, as the desktop would pick it. */
export function cancelButtonOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number' && options.cancelId >= 0 && options.cancelId < options.buttons.length) {
    return options.cancelId;
  }
  const byLabel = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return byLabel >= 0 ? byLabel : 0;
}

const ICONS: Record<string, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/** zenity arguments for a box whose every button is an extra button, so the answer is its label. */
export function zenityMessageArgs(options: MessageBoxOptions, appName: string): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--question', '--switch', '--no-markup', `--title=${options.title || appName}`, `--text=${text}`];
  const icon = ICONS[options.type ?? ''];
  if (icon) args.push(`--icon-name=${icon}`);
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function buttonFromZenity(stdout: string, options: MessageBoxOptions): number | undefined {
  const label = stdout.replace(/\r?\n$/, '');
  if (label === '') return undefined;
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const index = buttons.indexOf(label);
  return index >= 0 ? index : undefined;
}

const PATH_SEPARATOR = '\u001f';

export function zenityFileArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--separator=${PATH_SEPARATOR}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.multiSelections) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    if (patterns) args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function pathsFromZenity(stdout: string): string[] {
  return stdout
    .replace(/\r?\n$/, '')
    .split(PATH_SEPARATOR)
    .filter((p) => p !== '' && path.isAbsolute(p));
}

/** An address for the system opener: absolute, parseable, so it cannot pass for an option. */
export function openableAddress(url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Starts a program and leaves it running; settles once it started (or could not be). */
export function launchDetached(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The browser process that this process started for the profile folder, from /proc; undefined elsewhere. */
export function browserPidOf(profile: string, parentPid = process.pid, procRoot = '/proc'): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
      // The command name may hold blanks and brackets; the parent's pid is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== parentPid) continue;
      // The browser rewrites its own command line into one blank-separated text once it runs.
      const text = `${readFileSync(path.join(procRoot, entry, 'cmdline'), 'utf8').replace(/\0/g, ' ')} `;
      if (text.includes(`--user-data-dir=${profile} `)) return Number(entry);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return undefined;
}

/**
 * The X window of the app: a visible window of the browser's process, the one with the given title
 * when there are several. Needs xdotool; undefined when it is missing or finds nothing.
 */
export async function appXWindow(pid: number, title: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const xdotool = env.DISPLAY ? findTool('xdotool', env) : undefined;
  if (!xdotool) return undefined;
  const found = await runCommand(xdotool, ['search', '--onlyvisible', '--pid', String(pid)], {
    env,
    captureOutput: true,
    timeoutMs: 2000,
  });
  const ids = found.stdout.split('\n').filter((id) => /^\d+$/.test(id));
  if (ids.length <= 1) return ids[0];
  for (const id of ids) {
    const named = await runCommand(xdotool, ['getwindowname', id], { env, captureOutput: true, timeoutMs: 2000 });
    if (named.stdout.replace(/\n$/, '') === title) return id;
  }
  return ids[ids.length - 1];
}
