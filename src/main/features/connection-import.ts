// Bringing hosts over from other programs' configs. This side only finds and reads the file, within
// a byte budget, and follows OpenSSH Include lines inside ~/.ssh; the service parses the text. No
// key material leaves: key-like files are never sent, and nothing outside ~/.ssh is read through an
// Include. Passwords in the parsed rows pass through untouched and are never logged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { announcedKind, requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { NewCredential } from '../../ipc-contract/host-editor';
import { privateTargetNotices } from '../../ipc-contract/messages';
import type { IpcResult } from '../../ipc-contract/result';
import type { OpenDialogOptions } from '../platform/types';
import { NoSessionError, toRefusal } from '../service/failures';
import { guardedHandle, guardedOn } from '../shell/guard';
import { commitImportWithCredentials, importGroup } from './connection-editor';
import type { EditorApi } from './connection-editor';

export const CONN_IMPORT_MAX_BYTES = 2097152;
export const MAX_INCLUDE_DEPTH = 8;
export const MAX_INCLUDE_MATCHES = 64;
/** Notes past this many are only counted, so a file of endless Include lines stays readable. */
export const MAX_IMPORT_NOTES = 100;
/** Most files one parse looks at through Include lines (repeats, missing files and patterns that match nothing count too). */
export const MAX_INCLUDE_FILES = 1024;

export const IMPORT_REFUSED_TEXT =
  "Import into a Private vault is not available. Your file was not read or uploaded. Importing would need Halvern's server to read every credential in the file to parse it, and Private vault items are sealed on your device instead. Add items one at a time in the app, where they are sealed on your device.";
export const CANDIDATE_GONE_TEXT = 'That file is no longer one of the configs found on this computer.';
export const KEY_FILE_TEXT = 'Looks like a key file, so it was not sent.';
export const KEY_MATERIAL_TEXT = 'Holds private-key or credential material, so it was not sent.';

export type ImportNoteKind = 'included' | 'not-included' | 'truncated';
export interface ImportNote {
  kind: ImportNoteKind;
  subject: string;
  detail: string;
}
export interface ImportCandidate {
  provider: string;
  path: string;
  display: string;
  size: number;
}
export interface ImportBudget {
  left: number;
}
export type BoundedRead = { text: string; bytes: number } | { error: string; truncated: boolean };

export interface ParsedImport {
  path: string;
  display: string;
  provider: unknown;
  connections: unknown[];
  warnings: unknown[];
  notes: ImportNote[];
}

export interface ImportCommitResult {
  imported: unknown;
  updated: unknown;
  skipped: unknown[];
  needsBinding: unknown[];
  boundDestinations: unknown[];
  privateTargets?: Array<{ name: string; notice: string }>;
}

/** A file that cannot be used; its message is shown. */
export class FileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileReadError';
  }
}

/** Import needs the service to read credentials, which only an "audited" vault allows. */
export class PrivateVaultImportError extends Error {
  constructor() {
    super(IMPORT_REFUSED_TEXT);
    this.name = 'PrivateVaultImportError';
  }
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where this computer is: injectable so tests and other platforms can be shown. */
export interface ImportPlace {
  home: string;
  platform: NodeJS.Platform;
  appData?: string;
}

/** The home the app was given (the host's, which may differ from this process's). */
export function importPlace(shell: { getPath(name: 'home'): string | undefined }): ImportPlace {
  return { home: shell.getPath('home') ?? os.homedir(), platform: process.platform, appData: process.env.APPDATA };
}

export function currentPlace(): ImportPlace {
  return { home: os.homedir(), platform: process.platform, appData: process.env.APPDATA };
}

// ---- shown paths ----

export function insideDir(target: string, dir: string): boolean {
  if (target === dir) return true;
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  return target.startsWith(prefix);
}

export function displayImportPath(target: string, home: string): string {
  if (home === '') return target;
  if (target === home) return '~';
  if (insideDir(target, home)) return `~${path.sep}${target.slice((home.endsWith(path.sep) ? home : home + path.sep).length)}`;
  return target;
}

// ---- the default places ----

export function candidateSpecs(place: ImportPlace): Array<{ provider: string; path: string }> {
  const { home, platform, appData } = place;
  const specs = [{ provider: 'openssh', path: path.join(home, '.ssh', 'config') }];
  if (platform === 'win32' && appData) {
    specs.push(
      { provider: 'filezilla', path: path.join(appData, 'FileZilla', 'sitemanager.xml') },
      { provider: 'winscp', path: path.join(appData, 'WinSCP.ini') },
      { provider: 'mremoteng', path: path.join(appData, 'mRemoteNG', 'confCons.xml') },
      { provider: 'mobaxterm', path: path.join(appData, 'MobaXterm', 'MobaXterm.ini') },
    );
  } else {
    specs.push(
      { provider: 'filezilla', path: path.join(home, '.config', 'filezilla', 'sitemanager.xml') },
      { provider: 'filezilla', path: path.join(home, '.filezilla', 'sitemanager.xml') },
    );
  }
  return specs;
}

/** Only file status is read here, never contents. */
export async function scanDefaults(place: ImportPlace = currentPlace()): Promise<ImportCandidate[]> {
  const found: ImportCandidate[] = [];
  const taken = new Set<string>();
  for (const spec of candidateSpecs(place)) {
    if (taken.has(spec.path)) continue;
    taken.add(spec.path);
    try {
      const status = await fs.promises.stat(spec.path);
      if (!status.isFile() || status.size < 1 || status.size > CONN_IMPORT_MAX_BYTES) continue;
      found.push({ provider: spec.provider, path: spec.path, display: displayImportPath(spec.path, place.home), size: status.size });
    } catch {
      // A place that cannot be read is simply not listed.
    }
  }
  return found;
}

// ---- reading ----

export function decodeImportBytes(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  return bytes.toString('utf8');
}

export interface ReadOptions {
  /** Refuse a link at the last step of the path (included files are opened by their real path). */
  noFollow?: boolean;
}

/**
 * Reads a whole file within the budget left. Type and size come from the opened file and the read
 * never goes past the budget, so a file swapped, grown or turned into a FIFO after a first look
 * changes nothing; the open never blocks on a FIFO or device.
 */
export async function readBounded(
  file: string,
  budget: ImportBudget,
  home: string = os.homedir(),
  options: ReadOptions = {},
): Promise<BoundedRead> {
  const shown = displayImportPath(file, home);
  let flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
  if (options.noFollow) flags |= fs.constants.O_NOFOLLOW ?? 0;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, flags);
  } catch {
    return { error: `${shown} could not be opened.`, truncated: false };
  }
  try {
    let status: fs.Stats;
    try {
      status = await handle.stat();
    } catch {
      return { error: `${shown} could not be opened.`, truncated: false };
    }
    if (!status.isFile()) return { error: `${shown} is not a regular file.`, truncated: false };
    if (status.size > budget.left) {
      return {
        error: `${shown} is ${status.size} bytes and only ${budget.left} of this import's ${CONN_IMPORT_MAX_BYTES}-byte budget is left.`,
        truncated: true,
      };
    }
    const buffer = Buffer.alloc(status.size);
    let filled = 0;
    try {
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch {
      return { error: `${shown} could not be read.`, truncated: false };
    }
    return { text: decodeImportBytes(buffer.subarray(0, filled)), bytes: filled };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// ---- Include lines ----

const INCLUDE_LINE = /^[ \t]*include[ \t=]/i;
const INCLUDE_ARGS = /^[ \t]*include(?:[ \t]*=[ \t]*|[ \t]+)(.*?)[ \t]*$/i;
const SECTION_LINE = /^[ \t]*(?:host|match)(?:[ \t]*=|[ \t]+)\S/i;
const HOST_LINE = /^[ \t]*host[ \t]+\S/im;
const KEY_NAME = /^(?:id_.*|.*\.pem|.*\.key|.*\.ppk|.*\.pub|known_hosts.*|authorized_keys.*)$/;
// Key and credential material in the forms other tools write it: PEM and SSH2 armour of any key
// type ("-----BEGIN RSA PRIVATE KEY-----", "---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----"), PGP
// secret keys, PuTTY key files, the OpenSSH key body (raw or base64), cloud credential files and
// netrc logins. Case and spacing vary between tools, so both are loose.
const KEY_TEXT = new RegExp(
  [
    String.raw`-{4,}\s*BEGIN\b[^\n-]*\bPRIVATE\s+KEY`,
    String.raw`-{4,}\s*BEGIN\s+PGP\s+(?:PRIVATE|SECRET)\s+KEY`,
    String.raw`PuTTY-User-Key-File`,
    String.raw`openssh-key-v1`,
    String.raw`b3BlbnNzaC1rZXktdjE`,
    String.raw`\baws_(?:secret_access_key|session_token|security_token)\b`,
    String.raw`^\s*machine\s+\S+.*\bpassword\s+\S`,
  ].join('|'),
  'im',
);
// Logins in netrc's keywords, which an OpenSSH config never uses; an export of another program may
// carry its own password lines, so this holds only for files reached through Include.
const LOGIN_LINE = /^[ \t]*(?:machine|default|login|password|passwd|account|macdef)(?:[ \t=]|$)/im;
// One line of an OpenSSH config: a keyword of letters and digits, then blanks or "=", then its
// arguments. Comments and blank lines are allowed too.
const CONFIG_LINE = /^[ \t]*(?:#.*|[A-Za-z][A-Za-z0-9]*(?:[ \t]*=[ \t]*|[ \t]+)[^\s=].*|)$/;

const hasIncludeLine = (text: string) => text.split(/\r?\n/).some((line) => INCLUDE_LINE.test(line));

export function looksLikeSshConfig(file: string, text: string): boolean {
  return path.basename(file).toLowerCase() === 'config' || HOST_LINE.test(text);
}

export function splitPatterns(args: string): string[] {
  const out: string[] = [];
  for (const match of args.matchAll(/"([^"]*)"|(\S+)/g)) {
    const pattern = match[1] ?? match[2] ?? '';
    if (pattern !== '') out.push(pattern);
  }
  return out;
}

export function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (const ch of pattern) {
    if (ch === '*') source += '[^/\\\\]*';
    else if (ch === '?') source += '[^/\\\\]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'u');
}

export function keyLikeName(file: string): boolean {
  return KEY_NAME.test(path.basename(file));
}

export function holdsPrivateKey(text: string): boolean {
  return KEY_TEXT.test(text);
}

/** The first line (from 1) that does not read as OpenSSH configuration, or 0 when all do. */
export function firstForeignLine(text: string): number {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) if (!CONFIG_LINE.test(lines[i]!)) return i + 1;
  return 0;
}

export interface IncludeContext {
  home: string;
  sshDir: string;
  realSshDir: string;
  budget: ImportBudget;
  notes: ImportNote[];
  seen: Set<string>;
  /** Notes past `MAX_IMPORT_NOTES`, counted only. */
  notesLeftOut: number;
  /** Files this parse may still look at through Include lines, and the patterns cut off past them. */
  filesLeft: number;
  patternsStopped: number;
  /** One parse's real paths and folder listings, so repeated Include lines cost no more system calls. */
  realPaths: Map<string, Promise<string | undefined>>;
  listings: Map<string, Promise<string[] | undefined>>;
}

function addNote(context: IncludeContext, note: ImportNote): void {
  if (context.notes.length < MAX_IMPORT_NOTES) context.notes.push(note);
  else context.notesLeftOut += 1;
}

function cached<T>(map: Map<string, Promise<T | undefined>>, key: string, work: () => Promise<T>): Promise<T | undefined> {
  let entry = map.get(key);
  if (!entry) {
    entry = work().catch(() => undefined);
    map.set(key, entry);
  }
  return entry;
}

export function resolveTarget(pattern: string, context: Pick<IncludeContext, 'home' | 'sshDir'>): string {
  if (pattern === '~') return context.home;
  if (pattern.startsWith('~/') || pattern.startsWith(`~${path.sep}`)) return path.join(context.home, pattern.slice(2));
  if (path.isAbsolute(pattern)) return path.normalize(pattern);
  return path.join(context.sshDir, pattern);
}

const hasWildcard = (text: string) => /[*?]/.test(text);

export async function expandIncludes(text: string, context: IncludeContext, depth: number): Promise<string> {
  if (!hasIncludeLine(text)) return text;
  const out: string[] = [];
  // The section in force: an included file that opens its own Host or Match would otherwise
  // capture the lines that follow the Include in this file.
  let section = 'Host *';
  for (const line of text.split(/\r?\n/)) {
    const bare = line.includes('#') ? line.slice(0, line.indexOf('#')) : line;
    const include = INCLUDE_ARGS.exec(bare);
    if (!include || !INCLUDE_LINE.test(bare)) {
      if (SECTION_LINE.test(bare)) section = bare.trim();
      out.push(line);
      continue;
    }
    const patterns = splitPatterns(include[1] ?? '');
    if (patterns.length === 0) continue;
    if (depth >= MAX_INCLUDE_DEPTH) {
      for (const pattern of patterns) {
        addNote(context, {
          kind: 'not-included',
          subject: pattern,
          detail: `Include nesting stopped at ${MAX_INCLUDE_DEPTH} levels deep.`,
        });
      }
      continue;
    }
    if (context.filesLeft <= 0) {
      context.patternsStopped += patterns.length;
      continue;
    }
    const texts: string[] = [];
    for (const pattern of patterns) texts.push(await includePattern(pattern, context, depth));
    out.push(...texts);
    if (texts.some((included) => included.split('\n').some((l) => SECTION_LINE.test(l.includes('#') ? l.slice(0, l.indexOf('#')) : l)))) {
      out.push(section);
    }
  }
  return out.join('\n');
}

export async function includePattern(pattern: string, context: IncludeContext, depth: number): Promise<string> {
  if (context.filesLeft <= 0) {
    context.patternsStopped += 1;
    return '';
  }
  // Every pattern costs at least one, so lines that match nothing cannot go on for ever either.
  context.filesLeft -= 1;
  const target = resolveTarget(pattern, context);
  const folder = path.dirname(target);
  const name = path.basename(target);
  if (hasWildcard(folder)) {
    addNote(context, {
      kind: 'not-included',
      subject: pattern,
      detail: 'A wildcard in a directory name is not expanded here; only the file name may carry one.',
    });
    return '';
  }
  let files = [target];
  if (hasWildcard(name)) {
    const names = await cached(context.listings, folder, () => fs.promises.readdir(folder));
    if (names === undefined) {
      addNote(context, {
        kind: 'not-included',
        subject: pattern,
        detail: `${displayImportPath(folder, context.home)} could not be listed.`,
      });
      return '';
    }
    const matcher = globToRegExp(name);
    const matched = names.filter((entry) => matcher.test(entry)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (matched.length === 0) {
      addNote(context, { kind: 'not-included', subject: pattern, detail: 'No file matched.' });
      return '';
    }
    if (matched.length > MAX_INCLUDE_MATCHES) {
      addNote(context, {
        kind: 'truncated',
        subject: pattern,
        detail: `Matched ${matched.length} files; the first ${MAX_INCLUDE_MATCHES} were read.`,
      });
    }
    files = matched.slice(0, MAX_INCLUDE_MATCHES).map((entry) => path.join(folder, entry));
  }
  if (files.length > context.filesLeft + 1) {
    context.patternsStopped += 1;
    files = files.slice(0, context.filesLeft + 1);
  }
  context.filesLeft -= files.length - 1;
  const texts: string[] = [];
  for (const file of files) texts.push(await includeFile(file, context, depth));
  return texts.join('\n');
}

export async function includeFile(file: string, context: IncludeContext, depth: number): Promise<string> {
  const shown = displayImportPath(file, context.home);
  const real = await cached(context.realPaths, file, () => fs.promises.realpath(file));
  if (real === undefined) {
    addNote(context, { kind: 'not-included', subject: shown, detail: 'Not there.' });
    return '';
  }
  const shownReal = displayImportPath(real, context.home);
  if (!insideDir(real, context.realSshDir)) {
    addNote(context, {
      kind: 'not-included',
      subject: shown,
      detail: `Resolves to ${shownReal}, outside ${displayImportPath(context.sshDir, context.home)}. Only files inside your .ssh directory are read.`,
    });
    return '';
  }
  if (context.seen.has(real)) {
    addNote(context, { kind: 'not-included', subject: shownReal, detail: 'Included more than once; read the first time only.' });
    return '';
  }
  if (keyLikeName(real) || keyLikeName(file)) {
    addNote(context, { kind: 'not-included', subject: shownReal, detail: KEY_FILE_TEXT });
    return '';
  }
  const read = await readBounded(real, context.budget, context.home, { noFollow: true });
  if ('error' in read) {
    addNote(context, { kind: read.truncated ? 'truncated' : 'not-included', subject: shownReal, detail: read.error });
    return '';
  }
  // Only OpenSSH configuration travels on: key or credential material, whatever the file is
  // called, and anything else that ssh itself would not read as config stays here.
  if (holdsPrivateKey(read.text) || LOGIN_LINE.test(read.text)) {
    addNote(context, { kind: 'not-included', subject: shownReal, detail: KEY_MATERIAL_TEXT });
    return '';
  }
  const foreign = firstForeignLine(read.text);
  if (foreign > 0) {
    addNote(context, {
      kind: 'not-included',
      subject: shownReal,
      detail: `Line ${foreign} does not read as OpenSSH configuration, so the file was not sent.`,
    });
    return '';
  }
  context.seen.add(real);
  context.budget.left -= read.bytes;
  addNote(context, { kind: 'included', subject: shownReal, detail: `${read.bytes} bytes` });
  return expandIncludes(read.text, context, depth + 1);
}

export async function maybeExpand(
  file: string,
  text: string,
  provider: string | undefined,
  notes: ImportNote[],
  budget: ImportBudget,
  home: string = os.homedir(),
): Promise<string> {
  if (!hasIncludeLine(text)) return text;
  if (provider !== undefined && provider !== 'openssh') return text;
  if (provider === undefined && !looksLikeSshConfig(file, text)) return text;
  const sshDir = path.join(home, '.ssh');
  let realSshDir: string;
  let realFile: string;
  try {
    realSshDir = await fs.promises.realpath(sshDir);
    realFile = await fs.promises.realpath(file);
  } catch {
    notes.push({
      kind: 'not-included',
      subject: displayImportPath(sshDir, home),
      detail:
        'This config has Include lines, but your .ssh directory could not be resolved, so none of them were read. The hosts below are only the ones written in this file.',
    });
    return text;
  }
  if (!insideDir(realFile, realSshDir)) {
    notes.push({
      kind: 'not-included',
      subject: displayImportPath(file, home),
      detail: `This config has Include lines, but it sits outside ${displayImportPath(sshDir, home)}. Includes are followed only for a config inside your .ssh directory, so the hosts below are only the ones written in this file.`,
    });
    return text;
  }
  const context: IncludeContext = {
    home,
    sshDir,
    realSshDir,
    budget,
    notes,
    seen: new Set([realFile]),
    notesLeftOut: 0,
    filesLeft: MAX_INCLUDE_FILES,
    patternsStopped: 0,
    realPaths: new Map(),
    listings: new Map(),
  };
  const expanded = await expandIncludes(text, context, 0);
  const shown = displayImportPath(file, home);
  if (context.patternsStopped > 0) {
    const count = context.patternsStopped;
    notes.push({
      kind: 'truncated',
      subject: shown,
      detail: `Include lines were followed to ${MAX_INCLUDE_FILES} files, the most one import reads; ${count} more ${count === 1 ? 'pattern was' : 'patterns were'} not followed.`,
    });
  }
  if (context.notesLeftOut > 0) {
    notes.push({
      kind: 'truncated',
      subject: shown,
      detail: `${context.notesLeftOut} more ${context.notesLeftOut === 1 ? 'note about Include lines is' : 'notes about Include lines are'} not listed.`,
    });
  }
  return expanded;
}

// ---- the requests ----

/** The part of the service client the import uses. */
export interface ImportApi extends EditorApi {
  getVaultKeyStatus(): Promise<unknown>;
  parseConnImport(content: string, options?: { provider?: string; filename?: string }): Promise<unknown>;
  connImportProviders(): Promise<unknown>;
  listVaults(): Promise<unknown>;
}

export interface ImportContext {
  api(): unknown;
  /** The signed-in session's access token; throws when there is none. */
  token?(): string;
}

export interface ImportDialogShell {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** The vault mode's answer, or what asking for it threw. */
export type VaultModeAnswer = { ok: true; status: unknown } | { ok: false; failure: unknown };

/** The vault mode, asked now; what asking threw is kept for the caller to read. */
function askVaultMode(api: ImportApi): Promise<VaultModeAnswer> {
  return Promise.resolve()
    .then(() => api.getVaultKeyStatus())
    .then(
      (status): VaultModeAnswer => ({ ok: true, status }),
      (failure: unknown): VaultModeAnswer => ({ ok: false, failure }),
    );
}

/** Imports only into the audited mode; `asked` is the answer to a question already on its way. */
export async function checkImportAllowed(context: ImportContext, asked?: Promise<VaultModeAnswer>): Promise<void> {
  const answer = await (asked ?? askVaultMode(context.api() as ImportApi));
  if (!answer.ok) {
    if (answer.failure instanceof NoSessionError) throw answer.failure;
    throw new PrivateVaultImportError();
  }
  if (!isRecord(answer.status) || answer.status.vault_mode !== 'audited') throw new PrivateVaultImportError();
}

export const PICK_DIALOG: OpenDialogOptions = Object.freeze({
  title: 'Choose a connection export',
  showHidden: true,
  multiSelections: false,
  filters: [
    { name: 'All files', extensions: ['*'] },
    { name: 'Connection exports', extensions: ['xml', 'ini', 'reg', 'json', 'duck', 'plist', 'mxtsessions', 'config', 'txt'] },
  ],
}) as OpenDialogOptions;

export async function pickImportFile(shell: ImportDialogShell, home: string): Promise<string | undefined> {
  // The host attaches its dialogs to the one window itself.
  const chosen = await shell.showOpenDialog({ ...PICK_DIALOG, defaultPath: home.endsWith(path.sep) ? home : home + path.sep });
  if (chosen.canceled) return undefined;
  const file = chosen.filePaths[0];
  return typeof file === 'string' && file !== '' ? file : undefined;
}

export async function parseImportFile(
  context: ImportContext,
  source: unknown,
  shell: ImportDialogShell,
  place: ImportPlace = currentPlace(),
): Promise<ParsedImport | null> {
  await checkImportAllowed(context);
  let file: string;
  let provider: string | undefined;
  if (isRecord(source) && source.kind === 'candidate') {
    const candidate = (await scanDefaults(place)).find((c) => c.path === source.path);
    if (!candidate) throw new FileReadError(CANDIDATE_GONE_TEXT);
    file = candidate.path;
    provider = candidate.provider;
  } else {
    const picked = await pickImportFile(shell, place.home);
    if (picked === undefined) return null;
    file = picked;
    const wanted = isRecord(source) ? source.provider : undefined;
    provider = typeof wanted === 'string' && wanted !== '' ? wanted : undefined;
  }
  const shown = displayImportPath(file, place.home);
  const budget: ImportBudget = { left: CONN_IMPORT_MAX_BYTES };
  const notes: ImportNote[] = [];
  const read = await readBounded(file, budget, place.home);
  if ('error' in read) throw new FileReadError(read.error);
  if (holdsPrivateKey(read.text)) throw new FileReadError(`${shown} holds private-key or credential material, so it was not sent.`);
  budget.left -= read.bytes;
  const text = await maybeExpand(file, read.text, provider, notes, budget, place.home);
  if (text.trim() === '') throw new FileReadError(`${shown} is empty.`);
  const api = context.api() as ImportApi;
  const answer = await api.parseConnImport(text, { ...(provider ? { provider } : {}), filename: path.basename(file) });
  const list = (name: string) => (isRecord(answer) && Array.isArray(answer[name]) ? (answer[name] as unknown[]) : []);
  return {
    path: file,
    display: shown,
    provider: isRecord(answer) ? answer.provider : undefined,
    connections: list('connections'),
    warnings: list('warnings'),
    notes,
  };
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Whether a row can be created: its own login, or an SFTP row its group's credential covers. */
export function importable(row: Json, credential: Partial<NewCredential> | undefined): boolean {
  const username = typeof row.username === 'string' ? row.username : '';
  if (username !== '' && (present(row.password) || present(row.credential_id))) return true;
  if (!credential || blank(credential.secret)) return false;
  if (row.protocol !== 'SFTP' || present(row.password)) return false;
  return !blank(username !== '' ? username : credential.username);
}

/** How long the vault mode asked for an announced commit stays that commit's to take. */
export const VAULT_MODE_AHEAD_MS = 2000;

export interface VaultModeAhead {
  /** The page announced a commit: the vault mode is asked now, unless a question is already out. */
  ask(): void;
  /** The answer asked for the commit now arriving, when it was asked moments ago in this session. */
  take(): Promise<VaultModeAnswer> | undefined;
}

/**
 * The vault mode asked as soon as the page announces a commit, while it still writes and sends the
 * rows: the commit then takes that answer rather than asking once they are read. Nothing else is
 * sent before the rows are read, and the credential only after that answer.
 */
export function vaultModeAhead(context: ImportContext, now: () => number = Date.now): VaultModeAhead {
  let held: { at: number; token: string | undefined; answer: Promise<VaultModeAnswer> } | undefined;
  const tokenNow = () => {
    try {
      return context.token?.();
    } catch {
      return undefined;
    }
  };
  return {
    ask() {
      if (held && now() - held.at < VAULT_MODE_AHEAD_MS) return;
      let api: ImportApi;
      try {
        api = context.api() as ImportApi;
      } catch {
        // Not signed in: the commit itself says so.
        held = undefined;
        return;
      }
      held = { at: now(), token: tokenNow(), answer: askVaultMode(api) };
    },
    take() {
      const taken = held;
      held = undefined;
      if (!taken || now() - taken.at >= VAULT_MODE_AHEAD_MS) return undefined;
      // Asked for another session (signed out, or another account since): asked again.
      if (taken.token !== tokenNow()) return undefined;
      return taken.answer;
    },
  };
}

export async function commitImport(
  context: ImportContext,
  vaultId: string,
  rows: readonly unknown[],
  groups: Readonly<Record<string, NewCredential | undefined>> | undefined,
  defaultGroupName: string,
  vaultModeAsked?: Promise<VaultModeAnswer>,
): Promise<ImportCommitResult> {
  const credentials = groups ?? {};
  const skipped: Array<{ name: unknown; reason: string }> = [];
  const chosen: Json[] = [];
  for (const raw of rows) {
    const row = isRecord(raw) ? raw : {};
    const group = importGroup(row);
    const credential = Object.hasOwn(credentials, group) ? credentials[group] : undefined;
    if (importable(row, credential)) chosen.push(row);
    else skipped.push({ name: row.name, reason: 'no_credential' });
  }
  if (chosen.length === 0) return { imported: 0, updated: 0, skipped, needsBinding: [], boundDestinations: [] };
  await checkImportAllowed(context, vaultModeAsked);
  const answer = await commitImportWithCredentials(context.api() as ImportApi, vaultId, chosen, credentials, defaultGroupName);
  return {
    imported: answer.imported,
    updated: answer.updated,
    skipped: [...skipped, ...answer.skipped],
    needsBinding: answer.needsBinding,
    boundDestinations: answer.boundDestinations,
    privateTargets: privateTargetNotices(answer.connections as Json[]),
  };
}

export async function settleImport<T>(work: () => Promise<T>): Promise<IpcResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (failure) {
    if (failure instanceof PrivateVaultImportError)
      return { ok: false, refusal: { kind: 'policy', code: 'mode_private', message: failure.message } };
    if (failure instanceof FileReadError) return { ok: false, refusal: { kind: 'api', code: 'file_unreadable', message: failure.message } };
    return { ok: false, refusal: toRefusal(failure) };
  }
}

/** Only a credential's own fields travel on, so nothing else the page holds reaches the service. */
function groupCredentials(value: unknown): Record<string, NewCredential> {
  const out: Record<string, NewCredential> = {};
  if (!isRecord(value)) return out;
  for (const [group, raw] of Object.entries(value)) {
    if (!isRecord(raw) || (raw.kind !== 'key' && raw.kind !== 'password') || typeof raw.secret !== 'string') continue;
    const credential: NewCredential = { kind: raw.kind, secret: raw.secret, injectOnly: raw.injectOnly === true };
    if (raw.kind === 'key' && typeof raw.passphrase === 'string' && raw.passphrase !== '') credential.passphrase = raw.passphrase;
    if (typeof raw.username === 'string') credential.username = raw.username;
    out[group] = credential;
  }
  return out;
}

export function importHandlers(
  context: ImportContext,
  shell: ImportDialogShell,
  place: () => ImportPlace = currentPlace,
  ahead: VaultModeAhead = vaultModeAhead(context),
) {
  const api = () => context.api() as ImportApi;
  return {
    importProviders: () =>
      settleImport(async () => {
        const answer = await api().connImportProviders();
        const rows = isRecord(answer) && Array.isArray(answer.providers) ? answer.providers : [];
        return rows.filter(isRecord).map((row) => ({ id: String(row.id ?? ''), label: String(row.label ?? row.id ?? '') }));
      }),
    importVaults: () =>
      settleImport(async () => {
        const answer = await api().listVaults();
        const rows = isRecord(answer) && Array.isArray(answer.vaults) ? answer.vaults : [];
        return rows.filter(isRecord).map((row) => ({ id: String(row.id ?? ''), name: String(row.name ?? '') }));
      }),
    importScanDefaults: () => scanDefaults(place()).catch(() => []),
    importParseFile: (source: unknown) => settleImport(() => parseImportFile(context, source, shell, place())),
    importCommit: (vaultId: unknown, rows: unknown, groups: unknown, defaultGroupName: unknown) => {
      const asked = ahead.take();
      return typeof vaultId !== 'string' || vaultId === ''
        ? Promise.resolve<IpcResult<ImportCommitResult>>({
            ok: false,
            refusal: { kind: 'api', code: 'invalid_input', message: 'Choose the vault to seal the passwords into.' },
          })
        : settleImport(async () => {
            const list = Array.isArray(rows) ? rows : [];
            const name = typeof defaultGroupName === 'string' && defaultGroupName !== '' ? defaultGroupName : 'import';
            return commitImport(context, vaultId, list, groupCredentials(groups), name, asked);
          });
    },
  } satisfies Partial<Record<RequestName, (...args: never[]) => Promise<unknown>>>;
}

/** Registers importProviders, importVaults, importScanDefaults, importParseFile and importCommit. */
export function registerImportIpc(context: ImportContext, shell: ImportDialogShell, place?: () => ImportPlace): void {
  const ahead = vaultModeAhead(context);
  const handlers = importHandlers(context, shell, place, ahead);
  guardedOn(announcedKind(requestChannel('importCommit')), () => ahead.ask());
  for (const [name, handler] of Object.entries(handlers)) {
    guardedHandle(requestChannel(name as RequestName), (_event, ...args: unknown[]) =>
      (handler as (...a: unknown[]) => Promise<unknown>)(...args),
    );
  }
}
