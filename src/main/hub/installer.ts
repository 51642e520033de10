// The hub's installer scripts, carried in the build's "hub" folder: staged in a private temporary
// folder and started detached, never waited for. What the scripts do is theirs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The file type, the reading and the staging all follow this list, so a name added here becomes
 * required in the build's folder and is staged as well.
 */
export const HUB_SCRIPT_FILES = ['ensure-hub.sh', 'ensure-hub.ps1', 'hub.conf'] as const;
export type HubFiles = Record<(typeof HUB_SCRIPT_FILES)[number], string>;

/**
 * All or nothing: one missing or unreadable file gives null, so callers never see a partly filled
 * record.
 */
export function readHubFiles(folder: string): HubFiles | null {
  const files = {} as HubFiles;
  try {
    for (const name of HUB_SCRIPT_FILES) files[name] = fs.readFileSync(path.join(folder, name), 'utf8');
  } catch {
    return null;
  }
  return files;
}

/**
 * Null means the installer may run. The first reason that applies wins, with the opt-out ahead of
 * the rest, and only the exact value "1" opts out. An empty DISPLAY counts as unset: on Linux with
 * DISPLAY empty and WAYLAND_DISPLAY "wayland-0" the result is null.
 */
export function hubFirstRunSkip(input: { env: NodeJS.ProcessEnv; files: HubFiles | null; platform: NodeJS.Platform }): string | null {
  if (input.env.HT_NO_HUB === '1') return 'HT_NO_HUB=1';
  if (!input.files) return 'this build carries no installer script';
  if (!['win32', 'darwin', 'linux'].includes(input.platform)) return 'unsupported platform';
  if (input.platform === 'linux' && !input.env.DISPLAY && !input.env.WAYLAND_DISPLAY) return 'no display';
  return null;
}

/** A new owner-only folder "ht-hub-run-XXXXXX" in the temporary folder, holding the three files (0600). */
export function stageHubFiles(files: HubFiles, tmpdir: string = os.tmpdir()): string {
  const folder = fs.mkdtempSync(path.join(tmpdir, 'ht-hub-run-'));
  // The mode counts only when a file is created. The folder is new, so none of these names exists
  // yet and 0600 takes effect.
  for (const name of HUB_SCRIPT_FILES) fs.writeFileSync(path.join(folder, name), files[name], { mode: 0o600 });
  return folder;
}

/**
 * True means that the process was launched; it tells nothing of how the program ended.
 */
export type DetachedStart = (command: string, args: string[]) => boolean;

/** Starts a program in its own process group, output ignored, never waited for. */
export const startDetached: DetachedStart = (command, args) => {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    // A program that cannot be launched is also reported by a later "error" event, which would be
    // thrown as an uncaught exception if nobody listened.
    child.on('error', () => undefined);
    // Lets the client exit while the child is still running.
    child.unref();
    // The pid is missing when the launch failed, which gives an answer at once, without waiting
    // for the event.
    return child.pid !== undefined;
  } catch {
    return false;
  }
};

const SYSTEM_SHELL = '/bin/sh';
/**
 * Joined by Windows rules on every platform, so the backslashes are right in tests on Linux too.
 */
const POWERSHELL = path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

export const START_FAILED = 'could not start the installer script';

export function startEnsureHub(
  input: { env: NodeJS.ProcessEnv; files: HubFiles | null; platform: NodeJS.Platform },
  options: { stage?: (files: HubFiles) => string; start?: DetachedStart; log?: (text: string) => void } = {},
): { started: true } | { started: false; reason: string } {
  // Logs the reason with its cause, but returns the reason alone, so callers can compare it with
  // fixed texts.
  const notStarted = (reason: string, why?: unknown) => {
    options.log?.(`not started: ${reason}${why === undefined ? '' : ` (${why instanceof Error ? why.message : String(why)})`}`);
    return { started: false as const, reason };
  };
  const skip = hubFirstRunSkip(input);
  // A null files value already yields a skip reason; the second test is there to narrow the type
  // for the code below.
  if (skip || !input.files) return notStarted(skip ?? 'this build carries no installer script');
  // Covers staging as well as starting, so a full or read-only temporary folder becomes an answer,
  // not an exception.
  try {
    const folder = (options.stage ?? stageHubFiles)(input.files);
    const start = options.start ?? startDetached;
    const started =
      input.platform === 'win32'
        ? start(POWERSHELL, [
            '-NoProfile',
            '-NonInteractive',
            '-ExecutionPolicy',
            'Bypass',
            '-WindowStyle',
            'Hidden',
            '-File',
            path.win32.join(folder, 'ensure-hub.ps1'),
            '-FirstRun',
          ])
        : start(SYSTEM_SHELL, [path.join(folder, 'ensure-hub.sh'), '--first-run']);
    return started ? { started: true } : notStarted(START_FAILED);
  } catch (failure) {
    return notStarted(START_FAILED, failure);
  }
}
