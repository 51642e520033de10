// Local shells: processes on this computer, each on its own pseudo-terminal. Nothing here knows
// about pages or session ownership; the session requests route events by id.
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import type { OrgPolicy } from '../../ipc-contract/account';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import type { CwdStatus, LocalShellProbe, LocalShellProfile, OpenedSession, ShellStatus } from '../../ipc-contract/sessions';

export const LOCAL_TERM = 'xterm-256color';

export const LOCAL_SHELL_OFF_TEXT =
  'Your organization has turned off the local shell in Halvern Terminal. Brokered sessions are unaffected.';

const SETTINGS_HINT = '. Change it under Settings, Local shell.';

/** What the defaults are worked out from; the running process's own unless a test gives one. */
export interface ShellEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The account's login shell as the operating system reports it, or undefined. */
  loginShell: () => string | undefined;
  homeDir: () => string;
}

export function processShellEnvironment(): ShellEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    loginShell: () => {
      try {
        const shell = userInfo().shell;
        return typeof shell === 'string' ? shell : undefined;
      } catch {
        return undefined;
      }
    },
    homeDir: () => {
      try {
        return homedir();
      } catch {
        return '';
      }
    },
  };
}

function nonEmpty(value: string | undefined | null): value is string {
  return typeof value === 'string' && value !== '';
}

export function resolveDefaultShell(environment: ShellEnvironment = processShellEnvironment()): string {
  const { env } = environment;
  if (environment.platform === 'win32') return nonEmpty(env.ComSpec) ? env.ComSpec : 'powershell.exe';
  if (nonEmpty(env.SHELL)) return env.SHELL;
  let login: string | undefined;
  try {
    login = environment.loginShell();
  } catch {
    login = undefined;
  }
  return nonEmpty(login) ? login : '/bin/sh';
}

export function resolveDefaultCwd(environment: ShellEnvironment = processShellEnvironment()): string {
  const { env } = environment;
  if (nonEmpty(env.HOME)) return env.HOME;
  if (nonEmpty(env.USERPROFILE)) return env.USERPROFILE;
  return environment.homeDir();
}

export function isPathLike(text: string, platform: NodeJS.Platform = process.platform): boolean {
  const flavour = platform === 'win32' ? path.win32 : path.posix;
  return flavour.isAbsolute(text) || text.includes(flavour.sep) || text.includes('/');
}

export function checkShellPath(file: string, platform: NodeJS.Platform = process.platform): ShellStatus {
  if (!isPathLike(file, platform)) return 'unknown';
  let isFolder: boolean;
  try {
    isFolder = statSync(file).isDirectory();
  } catch {
    return 'missing';
  }
  if (isFolder) return 'not-executable';
  try {
    accessSync(file, fsConstants.X_OK);
  } catch {
    return 'not-executable';
  }
  return 'ok';
}

export function checkShellCwd(folder: string): CwdStatus {
  try {
    return statSync(folder).isDirectory() ? 'ok' : 'not-a-directory';
  } catch {
    return 'missing';
  }
}

export interface InstalledShellSources {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Reads a text file; throws when it cannot. */
  readTextFile: (file: string) => string;
  checkShellPath: (file: string) => ShellStatus;
}

function defaultShellSources(): InstalledShellSources {
  return {
    platform: process.platform,
    env: process.env,
    readTextFile: (file) => readFileSync(file, 'utf8'),
    checkShellPath: (file) => checkShellPath(file),
  };
}

const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const POWERSHELL_7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';

/** Splits "/etc/shells" into its usable path entries, in the file's order, each once. */
export function parseShellsFile(text: string, platform: NodeJS.Platform = process.platform): string[] {
  const entries: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || !isPathLike(line, platform)) continue;
    if (!entries.includes(line)) entries.push(line);
  }
  return entries;
}

export function listInstalledShells(sources: Partial<InstalledShellSources> = {}): string[] {
  const s: InstalledShellSources = { ...defaultShellSources(), ...sources };
  let candidates: string[];
  if (s.platform === 'win32') {
    candidates = [];
    for (const candidate of [s.env.ComSpec ?? '', WINDOWS_POWERSHELL, POWERSHELL_7]) {
      if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
    }
  } else {
    let text: string;
    try {
      text = s.readTextFile('/etc/shells');
    } catch {
      return [];
    }
    if (typeof text !== 'string') return [];
    candidates = parseShellsFile(text, s.platform);
  }
  return candidates.filter((candidate) => s.checkShellPath(candidate) === 'ok');
}

export interface ProbeDependencies {
  environment: ShellEnvironment;
  shells: Partial<InstalledShellSources>;
}

export function probeLocalShell(request: unknown, deps: Partial<ProbeDependencies> = {}): LocalShellProbe {
  const environment = deps.environment ?? processShellEnvironment();
  const fields = isRecord(request) ? request : {};
  const shell = typeof fields.shell === 'string' ? fields.shell.trim() : '';
  const cwd = typeof fields.cwd === 'string' ? fields.cwd.trim() : '';
  const probe: LocalShellProbe = {
    defaultShell: resolveDefaultShell(environment),
    home: resolveDefaultCwd(environment),
    shells: listInstalledShells({ platform: environment.platform, env: environment.env, ...deps.shells }),
  };
  if (shell !== '') probe.shell = checkShellPath(shell, environment.platform);
  if (cwd !== '') probe.cwd = checkShellCwd(cwd);
  return probe;
}

export interface LaunchPlan {
  shell: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The profile arrives from the page: keep only fields of the right type. */
function parseProfile(profile: unknown): LocalShellProfile {
  if (!isRecord(profile)) return {};
  const parsed: LocalShellProfile = {};
  if (typeof profile.shell === 'string') parsed.shell = profile.shell;
  if (Array.isArray(profile.args)) parsed.args = profile.args.filter((a): a is string => typeof a === 'string');
  if (typeof profile.cwd === 'string') parsed.cwd = profile.cwd;
  if (isRecord(profile.env)) {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(profile.env)) {
      if (typeof value === 'string' && name !== '' && !name.includes('=') && !name.includes('\0')) {
        env[name] = value;
      }
    }
    parsed.env = env;
  }
  return parsed;
}

export function localShellLaunch(
  profile?: LocalShellProfile | null,
  environment: ShellEnvironment = processShellEnvironment(),
): LaunchPlan {
  const p = parseProfile(profile);
  const shell = p.shell?.trim() || resolveDefaultShell(environment);
  const wanted = p.cwd?.trim() ?? '';
  const cwd = wanted !== '' && checkShellCwd(wanted) === 'ok' ? wanted : resolveDefaultCwd(environment);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment.env)) {
    if (typeof value === 'string') env[name] = value;
  }
  Object.assign(env, p.env ?? {});
  env.TERM = LOCAL_TERM;
  return { shell, args: p.args ?? [], cwd, env };
}

/** Terminal sizes from the page: at least 1, whole numbers, anything unreadable counts as 1. */
export function clampSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.floor(n));
}

// The automatic replies of the page's terminal emulator: cursor position, device attributes,
// focus in/out and operating-system-command answers (colour queries). Nothing else.
const REPORT = /^(?:\x1b\[\??[0-9;]*R|\x1b\[[?>][0-9;]*c|\x1b\[[IO]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\))+$/;

export function isTerminalReport(text: string): boolean {
  return typeof text === 'string' && REPORT.test(text);
}

export function localShellRefusal(policy: OrgPolicy | undefined): Refusal | undefined {
  if (!policy || policy.localShellEnabled !== false) return undefined;
  return { kind: 'policy', code: 'local_shell_disabled_by_org', message: LOCAL_SHELL_OFF_TEXT };
}

/** The part of a pseudo-terminal the manager uses. */
export interface PtyProcess {
  /** Bytes as read (a read can end inside a character); text from terminals that decode their own. */
  onData(listener: (data: string | Buffer) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawner = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

/** Finds a bare command name on the search path of the environment it will run in. */
export function findOnSearchPath(
  name: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const flavour = platform === 'win32' ? path.win32 : path.posix;
  const searchPath = platform === 'win32' ? (env.Path ?? env.PATH ?? '') : (env.PATH ?? '');
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const folder of searchPath.split(flavour.delimiter)) {
    if (folder === '') continue;
    for (const extension of extensions) {
      const candidate = flavour.join(folder, name + extension);
      if (checkShellPath(candidate, platform) === 'ok') return candidate;
    }
  }
  return undefined;
}

/**
 * node-pty reports an unknown program only inside the new terminal, after the fork; looking the
 * name up first lets the open answer a refusal instead.
 */
export const nodePtySpawner: PtySpawner = (file, args, options) => {
  let program = file;
  if (!isPathLike(file)) {
    const found = findOnSearchPath(file, options.env);
    if (!found) throw new Error(`The program ${file} was not found on the search path.`);
    program = found;
  }
  // Read as bytes: the page's widget takes UTF-8 bytes, so decoding here only to encode again
  // was a third of this process's work under a flood of output.
  return nodePty.spawn(program, args, { ...options, encoding: null }) as unknown as PtyProcess;
};

/** How much of the bytes is whole UTF-8 characters: a read can end inside one. */
export function wholeUtf8Length(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 3 && back <= end; back += 1) {
    const byte = bytes[end - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 && byte <= 0xf7 ? 4 : byte >= 0xe0 && byte < 0xf0 ? 3 : byte >= 0xc0 && byte < 0xe0 ? 2 : 1;
    return back < length ? end - back : end;
  }
  // Only continuation bytes at the end: no character of ours to wait for.
  return end;
}

export interface LocalShellHandlers {
  /** Output as whole characters: UTF-8 bytes from a real terminal, or text. */
  onData(id: number, data: string | Buffer): void;
  onExit(id: number, code: number, signal?: number): void;
}

export interface LocalShellManagerOptions {
  spawn: PtySpawner;
  environment: ShellEnvironment;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error);
  return text === '' ? 'The shell could not be started.' : text;
}

export class LocalShellManager {
  private readonly shells = new Map<number, PtyProcess>();
  private readonly spawn: PtySpawner;
  private readonly environment: () => ShellEnvironment;

  constructor(
    private readonly handlers: LocalShellHandlers,
    options: Partial<LocalShellManagerOptions> = {},
  ) {
    this.spawn = options.spawn ?? nodePtySpawner;
    const given = options.environment;
    this.environment = given ? () => given : processShellEnvironment;
  }

  create(id: number, cols: unknown, rows: unknown, profile?: LocalShellProfile | null): IpcResult<OpenedSession> {
    const environment = this.environment();
    const plan = localShellLaunch(profile, environment);
    const status = checkShellPath(plan.shell, environment.platform);
    if (status === 'missing') {
      return refused('local_shell_not_found', `No such shell: ${plan.shell}${SETTINGS_HINT}`);
    }
    if (status === 'not-executable') {
      return refused('local_shell_not_executable', `Not an executable file: ${plan.shell}${SETTINGS_HINT}`);
    }
    let pty: PtyProcess;
    try {
      pty = this.spawn(plan.shell, plan.args, {
        name: LOCAL_TERM,
        cols: clampSize(cols),
        rows: clampSize(rows),
        cwd: plan.cwd,
        env: plan.env,
      });
    } catch (error) {
      return refused('local_shell_spawn_failed', errorText(error));
    }
    this.shells.set(id, pty);
    // The start of a character the next read ends.
    let held: Buffer | undefined;
    pty.onData((data) => {
      if (typeof data === 'string') {
        this.handlers.onData(id, data);
        return;
      }
      let bytes = held ? Buffer.concat([held, data]) : data;
      held = undefined;
      const whole = wholeUtf8Length(bytes);
      if (whole < bytes.length) {
        held = Buffer.from(bytes.subarray(whole));
        bytes = bytes.subarray(0, whole);
      }
      if (bytes.length > 0) this.handlers.onData(id, bytes);
    });
    pty.onExit(({ exitCode, signal }) => {
      if (this.shells.get(id) === pty) this.shells.delete(id);
      // What never became a whole character still goes, for the page to show as it can.
      if (held) this.handlers.onData(id, held);
      held = undefined;
      // node-pty reports 0 when no signal ended the process.
      if (typeof signal === 'number' && signal !== 0) this.handlers.onExit(id, exitCode, signal);
      else this.handlers.onExit(id, exitCode);
    });
    return { ok: true, value: { id, kind: 'local', shell: plan.shell, cwd: plan.cwd } };
  }

  has(id: number): boolean {
    return this.shells.has(id);
  }

  get size(): number {
    return this.shells.size;
  }

  write(id: number, data: string): void {
    if (typeof data !== 'string') return;
    this.shells.get(id)?.write(data);
  }

  resize(id: number, cols: unknown, rows: unknown): void {
    const pty = this.shells.get(id);
    if (!pty) return;
    try {
      pty.resize(clampSize(cols), clampSize(rows));
    } catch {
      // A terminal whose process is just ending refuses the size; nothing to keep.
    }
  }

  /** Stops reading output of the shell until resume; its program blocks once the terminal fills. */
  pause(id: number): void {
    this.shells.get(id)?.pause();
  }

  resume(id: number): void {
    this.shells.get(id)?.resume();
  }

  kill(id: number): void {
    const pty = this.shells.get(id);
    if (!pty) return;
    this.shells.delete(id);
    stop(pty);
  }

  killAll(): void {
    const all = [...this.shells.values()];
    this.shells.clear();
    for (const pty of all) stop(pty);
  }
}

function stop(pty: PtyProcess): void {
  // A paused terminal would hold back the output before the exit, and with it the exit itself.
  try {
    pty.resume();
  } catch {
    // already gone
  }
  try {
    pty.kill();
  } catch {
    // already gone
  }
}

function refused(code: string, message: string): IpcResult<never> {
  return { ok: false, refusal: { kind: 'local', code, message } };
}
