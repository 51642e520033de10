// The one log file of the main process. Nothing here ever fails its caller: a line that cannot be
// written to the file still reaches standard error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, DesktopShell } from '../platform/types';

export const LOG_FILE_NAME = 'halvern-terminal.log';
export const LOG_FALLBACK_FOLDER_NAME = 'halvern-terminal-logs';
/** A file larger than this is moved aside before the next line. */
export const LOG_ROTATE_BYTES = 1048576;
/** The longest text of one line, in UTF-16 units. */
export const LOG_TEXT_MAX_CHARS = 4000;

export interface LogSetup {
  /** The desktop shell's folder for logs, when it can name one. */
  logsFolder?: () => string | undefined;
  /** The system's temporary folder, for when the shell names none. */
  tempFolder?: () => string;
  writeStderr?: (line: string) => void;
  now?: () => Date;
}

let setup: LogSetup = {};
let cachedPath: string | undefined;

/** Start-up tells the log where the shell keeps logs; the path is worked out again on next use. */
export function configureLog(next: LogSetup): void {
  setup = { ...next };
  cachedPath = undefined;
}

function safeFolder(source: (() => string | undefined) | undefined): string | undefined {
  if (!source) return undefined;
  try {
    const folder = source();
    return typeof folder === 'string' && folder !== '' ? folder : undefined;
  } catch {
    return undefined;
  }
}

export function logFilePath(): string {
  if (cachedPath !== undefined) return cachedPath;
  const folder = safeFolder(setup.logsFolder) ?? path.join(safeFolder(setup.tempFolder) ?? os.tmpdir(), LOG_FALLBACK_FOLDER_NAME);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // The line then only reaches standard error.
  }
  cachedPath = path.join(folder, LOG_FILE_NAME);
  return cachedPath;
}

function isFailure(value: unknown): value is { message?: unknown; stack?: unknown } {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isFailure(value)) {
    const message = typeof value.message === 'string' ? value.message : String(value.message ?? '');
    const stack = typeof value.stack === 'string' ? value.stack : '';
    return `${message}\n${stack}`;
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text of one line: a failure's message and stack, control characters as blanks, cut short. */
export function logText(value?: unknown): string {
  return textForm(value).replace(CONTROL_CHARS, ' ').slice(0, LOG_TEXT_MAX_CHARS);
}

function rotateLog(file: string): void {
  try {
    const size = fs.statSync(file).size;
    if (size > LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // Missing file or a failed move: the line goes to the current file.
  }
}

function writeStderr(line: string): void {
  try {
    if (setup.writeStderr) setup.writeStderr(line);
    else process.stderr.write(line);
  } catch {
    // Nowhere left to report to.
  }
}

export function appendLog(tag: string, textOrError?: unknown): void {
  writeStderr(appendLogFile(tag, textOrError));
}

/** A line for the log file alone: a detail whose summary already went to standard error. */
export function appendLogFile(tag: string, textOrError?: unknown): string {
  let line: string;
  try {
    const now = setup.now ? setup.now() : new Date();
    line = `${now.toISOString()} [${tag}] ${logText(textOrError)}\n`;
  } catch {
    line = `${new Date().toISOString()} [${String(tag)}] \n`;
  }
  try {
    const file = logFilePath();
    rotateLog(file);
    fs.appendFileSync(file, line, 'utf8');
  } catch {
    // Full disk, a folder that could not be made: standard error still gets the line.
  }
  return line;
}

/**
 * Crash dumps only for quality checks: when HT_QA_CRASH_DIR names a folder. They are never uploaded.
 * Answers whether the crash reporter was started.
 */
export function startCrashDumps(shell: Pick<DesktopShell, 'setPath' | 'enableCrashDumps'>, env: NodeJS.ProcessEnv = process.env): boolean {
  const folder = env.HT_QA_CRASH_DIR;
  if (!folder) return false;
  try {
    fs.mkdirSync(folder, { recursive: true });
    shell.setPath('crashDumps', folder);
    shell.enableCrashDumps(folder);
    return true;
  } catch (failure) {
    appendLog('main:crash-reporter', failure);
    return false;
  }
}

type ProcessHooks = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * The process's own failures and the shell's child processes; answers a function that removes them.
 * The GPU status is logged as `gpuStatus` answers it (read from the shell unless given).
 */
export function installProcessLogHooks(
  shell: Pick<DesktopShell, 'appName' | 'version' | 'platform' | 'hasSwitch' | 'gpuFeatureStatus' | 'on'>,
  proc: ProcessHooks = process,
  arch: string = process.arch,
  gpuStatus: Promise<Record<string, string>> = Promise.resolve().then(() => shell.gpuFeatureStatus()),
): () => void {
  const onUncaught = (failure: unknown) => appendLog('main:uncaught', failure);
  const onRejection = (reason: unknown) => appendLog('main:unhandled-rejection', reason);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
  appendLog('main:start', `${shell.appName} ${shell.version} on ${shell.platform} ${arch}`);
  shell.on('child-process-gone', (details) => {
    const named = details as { type: string; reason: string; exitCode?: number; name?: string };
    const name = named.name ? ` ${named.name}` : '';
    appendLog('child:gone', `${named.type}${name} ${named.reason} exitCode=${named.exitCode ?? ''}`);
  });
  const disableGpu = safeSwitch(shell, 'disable-gpu');
  void gpuStatus.then(
    (status) => appendLog('main:gpu', `disable-gpu=${disableGpu} ${JSON.stringify(status)}`),
    (failure) => appendLog('main:gpu', failure),
  );
  return () => {
    proc.off('uncaughtException', onUncaught);
    proc.off('unhandledRejection', onRejection);
  };
}

function safeSwitch(shell: Pick<DesktopShell, 'hasSwitch'>, name: string): boolean {
  try {
    return shell.hasSwitch(name);
  } catch {
    return false;
  }
}

/** Hooks on the main window's page; they only log, the window is neither reloaded nor closed. */
export function attachRendererLogHooks(window: Pick<AppWindow, 'on'>): void {
  window.on('console-error', (text) => appendLog('renderer:console', text));
  window.on('page-error', (failure) => appendLog('renderer:console', failure));
  window.on('page-crashed', () => appendLog('renderer:gone', 'crashed exitCode=unknown'));
  window.on('load-failed', (url, errorText) => appendLog('renderer:load-failed', `${errorText} ${url}`));
  window.on('unresponsive', () => appendLog('renderer:unresponsive', 'the window stopped responding'));
}
