// This computer's posture, reported for its registered device: disk encryption and, on macOS,
// screen lock. A property is claimed only when the system's own tools prove it; absent means not
// proven, and the service decides what that means.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { trackChild } from '../platform/children';

export const POSTURE_TIMEOUT_MS = 5000;
export const POSTURE_OUTPUT_CAP = 65536;
/**
 * Bounds for the wait between two reports, 15 minutes and 6 hours; reattestDelay clamps to them.
 */
export const REATTEST_MIN_MS = 900_000;
export const REATTEST_MAX_MS = 21_600_000;
export const RETRY_AFTER_FAILURE_MS = 300_000;
export const SCREEN_LOCK_MAX_DELAY_SECONDS = 300;

/**
 * The runner hands this to the child as its whole environment, so nothing of the app's own
 * variables reaches the tool. The C locale matters because the parsers below compare English
 * output word for word; a translated report would prove nothing. It is frozen, so callers spread
 * it into a copy before adding to it.
 */
export const POSTURE_COMMAND_ENV: Readonly<Record<string, string>> = Object.freeze({
  LC_ALL: 'C',
  LANG: 'C',
  PATH: '/usr/bin:/bin',
});

export interface PostureRecord {
  os: string;
  os_version: string;
  disk_encryption?: true;
  screen_lock?: true;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Starts a program file with arguments and the given environment; fails on anything but a clean exit. */
export type PostureRunner = (file: string, args: readonly string[], env: Record<string, string>) => Promise<CommandOutput>;

/**
 * Wraps execFile in a promise. No shell is involved, so arguments reach the tool as they are. A
 * run that exceeds the time or output limit is killed and comes back as an error.
 */
export function makePostureRunner(options: { timeoutMs?: number; maxBytes?: number } = {}): PostureRunner {
  return (file, args, env) =>
    new Promise((resolve, reject) => {
      // Recorded so that a check still running at quit ends with the app.
      const child = execFile(
        file,
        [...args],
        {
          env,
          shell: false,
          windowsHide: true,
          timeout: options.timeoutMs ?? POSTURE_TIMEOUT_MS,
          killSignal: 'SIGKILL',
          maxBuffer: options.maxBytes ?? POSTURE_OUTPUT_CAP,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          // A non-zero exit, a killing signal, a missing program and too much output all arrive
          // here as an error, so partial output is never parsed.
          if (error) reject(error);
          else resolve({ stdout, stderr });
        },
      );
      trackChild(child);
    });
}

export interface CollectOptions {
  platform: NodeJS.Platform;
  version: string;
  run: PostureRunner;
  exists(file: string): boolean;
  /** Paths of the shared objects loaded into this process (Windows finds its folder there). */
  modules(): readonly string[];
}

function osName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return platform;
}

/**
 * Turns a rejected check into false. That lets macPosture await two checks together without one
 * failure discarding the other's result.
 */
async function proves(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

/**
 * Matches one complete log line: two space-free fields, the process tag, then the delay. The
 * anchors make extra lines or other wording fail, so a report that the lock is off proves nothing.
 */
const SYSADMINCTL_LINE = /^\S+ \S+ sysadminctl\[\d+:\d+\] screenLock delay is (?:(immediate)|(\d+) seconds)$/;

/** Whether sysadminctl's report proves a screen lock within five minutes. */
export function screenLockProven(stderr: string): boolean {
  const match = SYSADMINCTL_LINE.exec(stderr.trim());
  if (!match) return false;
  if (match[1]) return true;
  // The limit itself still counts: "300 seconds" gives true, "301 seconds" gives false.
  return Number(match[2]) <= SCREEN_LOCK_MAX_DELAY_SECONDS;
}

/**
 * Runs both tools at once and records each result on its own. The disk answer is read from stdout,
 * the screen lock answer from stderr, where sysadminctl logs.
 */
async function macPosture(options: CollectOptions, record: PostureRecord): Promise<void> {
  const env = { ...POSTURE_COMMAND_ENV };
  const [disk, lock] = await Promise.all([
    proves(async () => (await options.run('/usr/bin/fdesetup', ['status'], env)).stdout.trim() === 'FileVault is On.'),
    proves(async () => screenLockProven((await options.run('/usr/sbin/sysadminctl', ['-screenLock', 'status'], env)).stderr)),
  ]);
  if (disk) record.disk_encryption = true;
  if (lock) record.screen_lock = true;
}

/**
 * Captures the folder above system32 and drops an optional \\?\ prefix:
 * \\?\C:\Windows\System32\ntdll.dll yields C:\Windows.
 */
const NTDLL_PATH = /^(?:\\\\\?\\)?([A-Za-z]:(?:\\[^\\]+)+)\\system32\\ntdll\.dll$/i;
/**
 * The folder becomes part of a program path and of PATH, so its pieces are held to plain
 * characters. A semicolon, which would split PATH, does not match, and no piece may begin with a
 * dot.
 */
const WINDOWS_FOLDER = /^[A-Za-z]:(?:\\[A-Za-z0-9 _-][A-Za-z0-9 _.-]*)+$/;

/** The Windows folder, from the one ntdll.dll loaded into this process; never from the environment. */
export function windowsFolderOf(modules: readonly string[]): string | null {
  // The set merges identical entries. Two different spellings or locations leave the answer
  // ambiguous, and none leaves it unknown; both give null.
  const found = new Set(modules.filter((entry) => /(^|\\)ntdll\.dll$/i.test(entry)));
  if (found.size !== 1) return null;
  const match = NTDLL_PATH.exec([...found][0]!);
  if (!match) return null;
  const folder = match[1]!;
  if (!WINDOWS_FOLDER.test(folder)) return null;
  if (
    folder
      .split('\\')
      .slice(1)
      .some((piece) => piece === '..')
  )
    return null;
  return folder;
}

/** True when every volume manage-bde lists is encrypted and protected, with one OS volume on the system drive. */
export function parseBitLockerStatus(text: string, systemDrive: string): true | undefined {
  const lines = text.split(/\r?\n/);
  const blocks: string[][] = [];
  // Splits the report into one block per volume, opened by a line such as "Volume C: [Windows]".
  // Lines ahead of the first volume are the tool's banner and are dropped.
  for (const line of lines) {
    if (/^Volume \S/.test(line)) blocks.push([line]);
    else if (blocks.length > 0) blocks[blocks.length - 1]!.push(line);
  }
  if (blocks.length === 0) return undefined;
  let osVolumes = 0;
  for (const block of blocks) {
    // "[OS Volume]", "[Data Volume]": exactly one such line names the kind of volume.
    const labelLines = block.map((line) => /^\s*\[([^\]]+) Volume\]\s*$/.exec(line)).filter((m) => m !== null);
    if (labelLines.length !== 1) return undefined;
    // Answers a field's text only if the block has exactly one such line. A missing or repeated
    // field gives undefined, which then fails the comparisons below.
    const value = (name: string): string | undefined => {
      const found = block.map((line) => new RegExp(`^\\s*${name}\\s*:\\s*(.*?)\\s*$`).exec(line)).filter((m) => m !== null);
      return found.length === 1 ? found[0]![1] : undefined;
    };
    const conversion = value('Conversion Status');
    const protection = value('Protection Status');
    // One volume that is still converting, or whose protection is off, rejects the whole report,
    // data volumes included.
    if (conversion !== 'Fully Encrypted' && conversion !== 'Used Space Only Encrypted') return undefined;
    if (protection !== 'Protection On') return undefined;
    if (labelLines[0]![1]!.trim() === 'OS') {
      // Takes the two characters after "Volume ", so "Volume C: [Windows]" gives "C:", compared
      // without regard to case.
      const drive = block[0]!.slice('Volume '.length, 'Volume '.length + 2);
      if (drive.toLowerCase() !== systemDrive.toLowerCase()) return undefined;
      osVolumes += 1;
    }
  }
  return osVolumes === 1 ? true : undefined;
}

async function windowsPosture(options: CollectOptions, record: PostureRecord): Promise<void> {
  // Without a folder that can be established from the loaded modules, no tool is started and the
  // record stays without a claim.
  const folder = windowsFolderOf(options.modules());
  if (!folder) return;
  const system32 = `${folder}\\System32`;
  const env = { ...POSTURE_COMMAND_ENV, SystemRoot: folder, PATH: system32 };
  const encrypted = await proves(async () => {
    const { stdout } = await options.run(`${system32}\\manage-bde.exe`, ['-status'], env);
    // The first two characters of the folder are the system drive, "C:" for C:\Windows.
    return parseBitLockerStatus(stdout, folder.slice(0, 2)) === true;
  });
  if (encrypted) record.disk_encryption = true;
}

/** The device path findmnt reports for a mount point, without a subvolume part, or null. */
export function findmntDevice(stdout: string): string | null {
  const source = stdout.trim().replace(/\[[^\]]*\]$/, '');
  return /^\/dev\/\S+$/.test(source) ? source : null;
}

export function lsblkShowsCrypt(stdout: string): boolean {
  // With -s, lsblk lists the device together with those it is built on, so an encrypted layer
  // anywhere beneath the file system is found.
  return stdout.split('\n').some((line) => line.trim() === 'crypt');
}

async function linuxPosture(options: CollectOptions, record: PostureRecord): Promise<void> {
  const pick = (names: string[]) => names.find((name) => options.exists(name));
  const findmnt = pick(['/usr/bin/findmnt', '/bin/findmnt']);
  const lsblk = pick(['/usr/bin/lsblk', '/bin/lsblk']);
  if (!findmnt || !lsblk) return;
  const env = { ...POSTURE_COMMAND_ENV };
  // findmnt's --target finds the file system that holds a path, so /home is checked properly
  // whether or not it is a mount of its own.
  const mounts = options.exists('/home') ? ['/', '/home'] : ['/'];
  for (const mount of mounts) {
    const encrypted = await proves(async () => {
      const device = findmntDevice((await options.run(findmnt, ['-n', '-o', 'SOURCE', '--target', mount], env)).stdout);
      if (!device) return false;
      return lsblkShowsCrypt((await options.run(lsblk, ['-s', '-n', '-r', '-o', 'TYPE', '--', device], env)).stdout);
    });
    // One unproven mount ends the check; the claim after the loop needs every mount in the list to
    // pass.
    if (!encrypted) return;
  }
  record.disk_encryption = true;
}

export async function collectPosture(options: CollectOptions): Promise<PostureRecord> {
  const record: PostureRecord = { os: osName(options.platform), os_version: String(options.version).slice(0, 40) };
  try {
    if (options.platform === 'darwin') await macPosture(options, record);
    else if (options.platform === 'win32') await windowsPosture(options, record);
    else if (options.platform === 'linux') await linuxPosture(options, record);
  } catch {
    // A check that fails proves nothing; the record goes out as it stands.
  }
  return record;
}

/** The running system's posture, with its own tools. */
export function collectThisComputer(run: PostureRunner = makePostureRunner()): Promise<PostureRecord> {
  return collectPosture({
    platform: process.platform,
    version: os.release(),
    run,
    exists: (file) => {
      try {
        fs.statSync(file);
        return true;
      } catch {
        return false;
      }
    },
    modules: () => {
      try {
        // Node's diagnostic report lists the shared libraries loaded in this process. If it is
        // missing or malformed the list is empty, and windowsFolderOf then answers null.
        const report = process.report?.getReport() as { sharedObjects?: unknown } | undefined;
        return Array.isArray(report?.sharedObjects) ? report.sharedObjects.filter((s): s is string => typeof s === 'string') : [];
      } catch {
        return [];
      }
    },
  });
}

/**
 * Plans the next report at half the allowed age, so it normally lands before the last one expires.
 * 60 minutes gives 1,800,000 ms; 20 minutes gives 600,000, raised to 900,000; 1440 minutes gives
 * 43,200,000, lowered to 21,600,000. A missing, non-finite or non-positive age takes the longest
 * wait.
 */
export function reattestDelay(maxAgeMinutes: unknown): number {
  if (typeof maxAgeMinutes !== 'number' || !Number.isFinite(maxAgeMinutes) || maxAgeMinutes <= 0) return REATTEST_MAX_MS;
  const half = Math.floor((maxAgeMinutes * 60_000) / 2);
  return Math.min(REATTEST_MAX_MS, Math.max(REATTEST_MIN_MS, half));
}

export interface PostureAttesterOptions {
  collect(): Promise<PostureRecord>;
  attest(body: Record<string, unknown>): Promise<boolean>;
  maxAgeMinutes(): Promise<number | null | undefined>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

function plainTimer(run: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(run, ms);
  // An unreferenced timer does not keep the process alive just for the next report.
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

/**
 * Keeps one device's posture reported. sync picks the device and starts its first report, each
 * finished report schedules the next, and poke retries early after a failure. The closure
 * variables are shared by all of them, so report checks current again after its awaits.
 */
export function createPostureAttester(options: PostureAttesterOptions) {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? plainTimer;
  let current: string | null = null;
  let timer: { cancel(): void } | undefined;
  let failed = false;
  let failedAt = 0;
  // Devices with a report in progress; a second call for the same device returns at once instead
  // of running the tools twice.
  const underWay = new Set<string>();

  function stopTimer(): void {
    timer?.cancel();
    timer = undefined;
  }

  async function report(deviceId: string): Promise<void> {
    if (underWay.has(deviceId)) return;
    underWay.add(deviceId);
    try {
      const record = await options.collect();
      // The device may have changed while the tools ran; its record is then not sent. The finally
      // block still clears the mark.
      if (current !== deviceId) return;
      try {
        // An answer of false counts as a failure, just like a rejection.
        failed = !(await options.attest({ device_id: deviceId, ...record }));
      } catch {
        failed = true;
      }
      if (failed) failedAt = now();
    } catch {
      failed = true;
      failedAt = now();
    } finally {
      underWay.delete(deviceId);
    }
    if (current !== deviceId) return;
    let maxAge: number | null | undefined;
    try {
      maxAge = await options.maxAgeMinutes();
    } catch {
      maxAge = undefined;
    }
    if (current !== deviceId) return;
    // A report started by poke can find an older timer still pending; cancelling it first keeps a
    // single chain of reports.
    stopTimer();
    timer = setTimer(() => void report(deviceId), reattestDelay(maxAge));
  }

  return {
    sync(deviceId: string | null | undefined): Promise<void> | undefined {
      // An empty id counts as no device. Repeating the current id does nothing, so sync may be
      // called often.
      const next = deviceId || null;
      if (next === current) return undefined;
      // Set before report starts, because report drops its work when current is not its own
      // device.
      current = next;
      failed = false;
      stopTimer();
      return next ? report(next) : undefined;
    },
    poke(): Promise<void> | undefined {
      // Acts only after a failed report, and not until five minutes have passed since that
      // failure.
      if (current && failed && now() - failedAt >= RETRY_AFTER_FAILURE_MS) return report(current);
      return undefined;
    },
    /** Stops the timer (tests, and the end of the run). */
    stop: stopTimer,
  };
}
