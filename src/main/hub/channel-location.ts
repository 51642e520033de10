// Where the hub's channel lies for a base folder, and the checks that it belongs to this user: no
// link anywhere on the path, folders owned by the user and private to them, a real socket at the
// end. The client never creates, moves or repairs anything there.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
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

export function entryFault(
  p: string,
  kind: 'directory' | 'socket' | 'file',
  owner: number | null | undefined,
  lstat: Lstat = fs.lstatSync,
  modeTest = true,
): LocationFaultWord | null {
  let st: fs.Stats;
  try {
    st = lstat(p);
  } catch {
    return 'missing';
  }
  if (st.isSymbolicLink()) return 'symlink';
  if (kind === 'directory' && !st.isDirectory()) return 'not_directory';
  if (kind === 'socket' && !st.isSocket()) return 'not_socket';
  if (kind === 'file' && !st.isFile()) return 'not_file';
  if (owner !== null && owner !== undefined && st.uid !== owner) return 'foreign_owner';
  if (modeTest && kind === 'directory' && (st.mode & 0o077) !== 0) return 'shared_mode';
  return null;
}

export interface FaultOptions {
  platform?: Platform;
  profileRoots?: string[];
  lstat?: Lstat;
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
      const fault = entryFault(p, kind, null, lstat, false);
      if (fault) return { path: p, fault };
    }
    return null;
  }
  if (!location.endpoint) return { path: location.dir, fault: 'missing' };
  const uid = options.uid !== undefined ? options.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const steps: Array<[string, 'directory' | 'socket']> = [];
  if (location.privateRoot) steps.push([location.privateRoot, 'directory']);
  steps.push([location.dir, 'directory'], [location.endpoint, 'socket']);
  for (const [p, kind] of steps) {
    const fault = entryFault(p, kind, uid, lstat, true);
    if (fault) return { path: p, fault };
  }
  return null;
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
