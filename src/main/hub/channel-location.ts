// Where the hub's channel lies for a base folder, and the checks that it belongs to this user: no
// link anywhere below the base or the private root, every folder owned by the user (or root) and
// writable by nobody else, the socket's own folder private to the user, a real socket at the end.
// The connect then goes through the folders it checked. The client never creates, moves or
// repairs anything there.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isChannelKey } from './channel-protocol';

export const SOCKET_NAME = 'hub.sock';
export const PIPE_NAME_FILE = 'hub.pipe';
export const SOCKET_PATH_LIMIT = 100;
const PIPE_PATTERN = /^\\\\\.\\pipe\\halvern-hub-[0-9a-f]{32}$/;

export interface ChannelLocation {
  endpoint: string | null;
  dir: string;
  privateRoot: string | null;
  nameFile: string | null;
}

export type LocationFaultWord =
  'missing' | 'outside_profile' | 'symlink' | 'not_directory' | 'not_socket' | 'not_file' | 'foreign_owner' | 'shared_mode';

export interface LocationFault {
  path: string;
  fault: LocationFaultWord;
}

export interface ChannelEndpoint {
  endpoint: string;
  expectedHubPk: string | null;
}

export interface PipeRecord {
  pipe: string;
  hubPk: string;
}

type Platform = NodeJS.Platform;

function pathFor(platform: Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function channelDir(base: string, platform: Platform = process.platform): string {
  return pathFor(platform).join(base, 'Halvern', 'channel');
}

export function channelEndpoint(base: string, platform: Platform = process.platform): string | null {
  if (platform === 'win32') return null;
  return pathFor(platform).join(channelDir(base, platform), SOCKET_NAME);
}

export function socketPathIsUsable(p: string | null | undefined, platform: Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  return typeof p === 'string' && p.length > 0 && Buffer.byteLength(p, 'utf8') <= SOCKET_PATH_LIMIT;
}

function trimSlashes(p: string): string {
  return p.replace(/\/+$/, '');
}

export function privateRootFor(platform: Platform, tmpdir: string, runtimeDir: string): string | null {
  const tmp = trimSlashes(tmpdir);
  const run = trimSlashes(runtimeDir);
  if (platform === 'darwin') {
    return path.posix.normalize(tmp) === tmp && /^(\/private)?\/var\/folders\/[^/]+\/[^/]+\/T$/.test(tmp) ? tmp : null;
  }
  if (platform === 'linux') {
    return run !== '' && path.posix.isAbsolute(run) && path.posix.normalize(run) === run ? run : null;
  }
  return null;
}

export function privateFolderName(base: string): string {
  return `ht-${createHash('sha256').update(base, 'utf8').digest('hex').slice(0, 16)}`;
}

export function channelLocation(
  base: string,
  options: { platform?: Platform; tmpdir?: string; runtimeDir?: string } = {},
): ChannelLocation {
  const platform = options.platform ?? process.platform;
  const dir = channelDir(base, platform);
  if (platform === 'win32') return { endpoint: null, dir, privateRoot: null, nameFile: path.win32.join(dir, PIPE_NAME_FILE) };
  const plain: ChannelLocation = { endpoint: path.posix.join(dir, SOCKET_NAME), dir, privateRoot: null, nameFile: null };
  if (socketPathIsUsable(plain.endpoint, platform)) return plain;
  const runtimeDir = options.runtimeDir !== undefined ? options.runtimeDir : (process.env.XDG_RUNTIME_DIR ?? '');
  const root = privateRootFor(platform, options.tmpdir ?? os.tmpdir(), runtimeDir);
  if (!root) return plain;
  const privateDir = path.posix.join(root, privateFolderName(base));
  return { endpoint: path.posix.join(privateDir, SOCKET_NAME), dir: privateDir, privateRoot: root, nameFile: null };
}

export function profileRoots(env: Record<string, string | undefined> = process.env): string[] {
  return [env.USERPROFILE ?? env.HOME, env.APPDATA, env.LOCALAPPDATA].filter(
    (p): p is string => typeof p === 'string' && p !== '' && path.win32.isAbsolute(p),
  );
}

export function profileRootOf(p: string, roots: string[]): string | null {
  for (const root of roots) {
    const rel = path.win32.relative(root, p);
    if (rel !== '' && !rel.startsWith('..') && !path.win32.isAbsolute(rel)) return root;
  }
  return null;
}

type Lstat = (p: string) => fs.Stats;

/**
 * How one component of the socket's path is judged. "anchor": the base folder the app was given,
 * which may itself be a link; "between": a folder under it; "private": the private root and the
 * folder that holds the socket; "socket": the socket.
 */
type StepRule = 'anchor' | 'between' | 'private' | 'socket';
interface ChannelStep {
  path: string;
  rule: StepRule;
}

/** Every component the checks cover, from where trust starts down to the socket. */
function channelSteps(location: ChannelLocation): ChannelStep[] {
  if (!location.endpoint) return [];
  const steps: ChannelStep[] = [];
  let anchor: string;
  if (location.privateRoot) {
    anchor = location.privateRoot;
    steps.push({ path: anchor, rule: 'private' });
  } else {
    anchor = path.posix.dirname(path.posix.dirname(location.dir));
    steps.push({ path: anchor, rule: 'anchor' });
  }
  const parts = path.posix.relative(anchor, location.dir).split('/').filter(Boolean);
  let at = anchor;
  for (const part of parts.slice(0, -1)) {
    at = path.posix.join(at, part);
    steps.push({ path: at, rule: 'between' });
  }
  steps.push({ path: location.dir, rule: 'private' }, { path: location.endpoint, rule: 'socket' });
  return steps;
}

function statsFault(st: fs.Stats, rule: StepRule, uid: number | null): LocationFaultWord | null {
  if (st.isSymbolicLink()) return 'symlink';
  if (rule === 'socket' ? !st.isSocket() : !st.isDirectory()) return rule === 'socket' ? 'not_socket' : 'not_directory';
  if (uid !== null) {
    const ownerOk = rule === 'anchor' || rule === 'between' ? st.uid === uid || st.uid === 0 : st.uid === uid;
    if (!ownerOk) return 'foreign_owner';
  }
  if (rule === 'private' && (st.mode & 0o077) !== 0) return 'shared_mode';
  if ((rule === 'anchor' || rule === 'between') && (st.mode & 0o022) !== 0) return 'shared_mode';
  return null;
}

const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** A Windows entry: there, no link, and of its kind (owners and mode bits say nothing there). */
function windowsEntryFault(p: string, kind: 'directory' | 'file', lstat: Lstat): LocationFaultWord | null {
  let st: fs.Stats;
  try {
    st = lstat(p);
  } catch {
    return 'missing';
  }
  if (st.isSymbolicLink()) return 'symlink';
  if (kind === 'directory' && !st.isDirectory()) return 'not_directory';
  if (kind === 'file' && !st.isFile()) return 'not_file';
  return null;
}

export interface FaultOptions {
  platform?: Platform;
  profileRoots?: string[];
  lstat?: Lstat;
  /** The status reader that follows links, for the base folder only. */
  stat?: Lstat;
  uid?: number | null;
}

export function locationFault(location: ChannelLocation, options: FaultOptions = {}): LocationFault | null {
  const platform = options.platform ?? process.platform;
  const lstat = options.lstat ?? fs.lstatSync;
  if (platform === 'win32') {
    if (!location.nameFile) return { path: location.dir, fault: 'missing' };
    if (!profileRootOf(location.dir, options.profileRoots ?? profileRoots())) return { path: location.dir, fault: 'outside_profile' };
    const steps: Array<[string, 'directory' | 'file']> = [
      [location.dir, 'directory'],
      [location.nameFile, 'file'],
    ];
    for (const [p, kind] of steps) {
      const fault = windowsEntryFault(p, kind, lstat);
      if (fault) return { path: p, fault };
    }
    return null;
  }
  if (!location.endpoint) return { path: location.dir, fault: 'missing' };
  const uid = options.uid !== undefined ? options.uid : currentUid();
  const stat = options.stat ?? fs.statSync;
  for (const step of channelSteps(location)) {
    let st: fs.Stats;
    try {
      st = (step.rule === 'anchor' ? stat : lstat)(step.path);
    } catch {
      return { path: step.path, fault: 'missing' };
    }
    const fault = statsFault(st, step.rule, uid);
    if (fault) return { path: step.path, fault };
  }
  return null;
}

/** The location a socket path was made for, or none when it is not one `channelLocation` gives. */
function locationOfEndpoint(endpoint: string): ChannelLocation | null {
  if (!path.posix.isAbsolute(endpoint) || path.posix.normalize(endpoint) !== endpoint) return null;
  const tail = `/Halvern/channel/${SOCKET_NAME}`;
  if (endpoint.endsWith(tail)) {
    const dir = path.posix.dirname(endpoint);
    return { endpoint, dir, privateRoot: null, nameFile: null };
  }
  const dir = path.posix.dirname(endpoint);
  if (path.posix.basename(endpoint) !== SOCKET_NAME || !/^ht-[0-9a-f]{16}$/.test(path.posix.basename(dir))) return null;
  return { endpoint, dir, privateRoot: path.posix.dirname(dir), nameFile: null };
}

function refusedSocket(): net.Socket {
  const socket = new net.Socket();
  process.nextTick(() => socket.destroy(new Error('the hub channel failed its checks')));
  return socket;
}

export interface ChannelConnectOptions {
  uid?: number | null;
  /** Where open folders can be named by descriptor; none makes the connect go by the checked path. */
  fdRoot?: string | null;
  connect?: (socketPath: string) => net.Socket;
}

const FD_ROOT = '/proc/self/fd';

/**
 * Connects to the hub's socket (a path `channelLocation` gave) through what was checked: each
 * folder from the base or the private root down is opened without following a link, checked on
 * the open descriptor, and the next one is opened through it; the connect names the socket
 * through the last descriptor (/proc/self/fd/<n>/hub.sock). Nothing another user renames or links
 * after a check can then change what is reached. Where descriptors cannot be named, the same
 * checks run on the path: every folder on it is writable only by the user or root, so no other
 * user can change it between the check and the connect. A named pipe connects as it is; the
 * hub's key is checked on it instead.
 */
export function connectChannel(endpoint: string, options: ChannelConnectOptions = {}): net.Socket {
  const connect = options.connect ?? ((p: string) => net.createConnection(p));
  if (isPipeName(endpoint)) return connect(endpoint);
  const location = locationOfEndpoint(endpoint);
  if (!location) return refusedSocket();
  const uid = options.uid !== undefined ? options.uid : currentUid();
  const fdRoot = options.fdRoot !== undefined ? options.fdRoot : fs.existsSync(FD_ROOT) ? FD_ROOT : null;
  if (fdRoot === null) {
    // Any platform but Windows gets the socket checks.
    return locationFault(location, { platform: 'linux', uid }) ? refusedSocket() : connect(endpoint);
  }
  const steps = channelSteps(location);
  let fd: number | undefined;
  try {
    for (const step of steps.slice(0, -1)) {
      const where = fd === undefined ? step.path : `${fdRoot}/${fd}/${path.posix.basename(step.path)}`;
      const follow = fd === undefined && step.rule === 'anchor';
      const flags = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | (follow ? 0 : fs.constants.O_NOFOLLOW);
      const next = fs.openSync(where, flags);
      if (fd !== undefined) fs.closeSync(fd);
      fd = next;
      if (statsFault(fs.fstatSync(fd), step.rule, uid)) throw new Error('refused');
    }
    const socketPath = `${fdRoot}/${fd!}/${SOCKET_NAME}`;
    if (statsFault(fs.lstatSync(socketPath), 'socket', uid)) throw new Error('refused');
    const socket = connect(socketPath);
    const held = fd!;
    fd = undefined;
    let open = true;
    // The folder stays open until the connect has named the socket through it.
    const release = () => {
      if (open) fs.closeSync(held);
      open = false;
    };
    socket.once('connect', release);
    socket.once('error', release);
    socket.once('close', release);
    return socket;
  } catch {
    if (fd !== undefined) fs.closeSync(fd);
    return refusedSocket();
  }
}

export function isPipeName(text: unknown): boolean {
  return typeof text === 'string' && PIPE_PATTERN.test(text);
}

export function parsePipeRecord(text: string): PipeRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).length !== 2) return null;
  if (!isPipeName(record.pipe) || !isChannelKey(record.hub_pk)) return null;
  return { pipe: record.pipe as string, hubPk: record.hub_pk };
}

export function newPipeName(): string {
  return `\\\\.\\pipe\\halvern-hub-${randomBytes(16).toString('hex')}`;
}

export function formatPipeRecord(record: PipeRecord): string {
  return JSON.stringify({ pipe: record.pipe, hub_pk: record.hubPk });
}

export function resolveEndpoint(
  location: ChannelLocation,
  options: FaultOptions & { readFile?: (p: string) => string } = {},
): ChannelEndpoint | null {
  if (locationFault(location, options)) return null;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return location.endpoint ? { endpoint: location.endpoint, expectedHubPk: null } : null;
  let text: string;
  try {
    text = (options.readFile ?? ((p: string) => fs.readFileSync(p, 'utf8')))(location.nameFile as string);
  } catch {
    return null;
  }
  const record = parsePipeRecord(text);
  return record ? { endpoint: record.pipe, expectedHubPk: record.hubPk } : null;
}
