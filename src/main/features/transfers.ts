// Files on a host, for the page's file drawer: listings page by page, downloads into a partial file
// that a later save resumes, streamed uploads, whole-folder downloads within fixed limits, and the
// small folder changes. The client never speaks SFTP itself; the service does, with its credential.
import crypto from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { FolderLeftOut, TransferProgress } from '../../ipc-contract/features';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import type { AppWindow, DesktopShell } from '../platform/types';
import { apiErrorMessage, canStreamRequestBody } from '../service/api-client';
import type { RangedDownload, ResumableUploadOptions, ResumableUploadResult, UploadSource } from '../service/api-client';
import { serviceDispatcherFor } from '../service/config';
import {
  ApiError,
  errorCodeSummary,
  errorTag,
  fsErrorInfo,
  fsErrorSentence,
  RangeNotSatisfiableError,
  settleAsResult,
  tagError,
  tagErrors,
  UploadIncompleteError,
} from '../service/failures';
import { LIST_ANSWER_MAX_BYTES, answerBound, parseJsonOrNothing, readRawAnswerText } from '../service/answer-body';
import { rawOverUndici, rawWithRedirectPolicy, rawWithRequestTimeout, rawWithSecureTransport } from '../service/raw-transport';
import type { RawHttp } from '../service/raw-transport';
import { REQUEST_TIMEOUT_MS } from '../service/transport';
import { guardedHandle } from '../shell/guard';
import { appendLog } from '../shell/log';

export const LIST_PAGE_SIZE = 200;
export const PROGRESS_INTERVAL_MS = 150;
export const FOLDER_DEPTH_LIMIT = 12;
export const FOLDER_FILE_LIMIT = 2000;
/** Most local folders made below the chosen one in one folder download. */
export const FOLDER_FOLDER_LIMIT = 1000;
/** Most entries read from listings in one folder download (an empty page counts as one). */
export const FOLDER_ENTRY_LIMIT = 20_000;
/**
 * How many files of a folder come down at once. Each small file is mostly waiting on round trips
 * (the request, and the service's own to the host), so 16 saved a folder of 2000 about a fifth
 * sooner than 8.
 */
export const FOLDER_PARALLEL_FILES = 16;
export const PART_SUFFIX = '.ht-part';
/** A download body that sends nothing for this long has stopped; its partial file stays. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Per partial file, what its first answer said of the file's version, so a resume joins one version only. */
export const PART_RECORDS_FILE = 'partial-downloads.json';
/** Bytes of a download held in memory before they go to the partial file in one write. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

export const FOLDER_UPLOAD_TEXT = 'Folders cannot be sent from here. Send the files inside it.';
export const BAD_NAME_TEXT = 'A name cannot be empty, a dot segment, or contain a slash.';
export const NOT_PICKED_TEXT = 'Only files chosen with "Send files…" in this run can be sent from here. Nothing was read or sent.';
export const NOT_THE_PICKED_FILE_TEXT =
  'This is no longer the file chosen with "Send files…", so nothing was read or sent. Choose it again to send it.';
export const RESUME_MISPLACED_TEXT = 'The server sent the file from the wrong place, so nothing was saved.';
export const NO_STREAMING_TEXT = 'This computer cannot send the file as a stream, so nothing was sent.';
export const LISTING_DENIED_TEXT = "You do not have access to this host's files. That is no statement that the folder is empty.";

export const RESERVED_DEVICE_NAMES: readonly string[] = [
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
];

// ---- records ----

export interface RemoteEntry {
  name: string;
  type?: string;
  [field: string]: unknown;
}

export interface RemotePaging {
  mode: string;
  limit: number;
  hasMore: boolean;
  nextCursor?: string;
  total?: number;
  [field: string]: unknown;
}

export interface RemoteListing {
  path: string;
  entries: RemoteEntry[];
  paging: RemotePaging;
}

export type DownloadResult =
  | { status: 'delivered' | 'resumed_delivered'; localPath: string; bytes: number; total: number | null; resumedAt: number }
  | { status: 'failed'; bytes: number; total: number | null; resumedAt: number; detail: string };

export type UploadResult =
  | { status: 'stored'; path: string; bytes: number; sent: number; total: number }
  | { status: 'unconfirmed'; path: string; bytes: 0; sent: number; total: number; detail: string };

export interface FolderDownloadResult {
  status: 'delivered' | 'partial';
  localPath: string;
  files: number;
  bytes: number;
  failed: number;
  skipped: number;
  leftOut: FolderLeftOut;
  detail?: string;
}

/** A failure this group words itself: the page sees its refusal, the internal text as its detail. */
export class WordedFailure extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
    this.name = 'WordedFailure';
  }
}

// ---- names ----

// Besides what some platform forbids: controls, and the marks that reorder text, so that a saved
// name reads as it is ("invoice\u202Etxt.exe" would show as "invoiceexe.txt").
const UNSAFE_CHARACTER = /[<>:"/\\|?*%\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

function escapeCharacter(ch: string): string {
  return `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A name that is safe as one local file name on every platform, with nothing lost. */
export function safeLocalName(name: string): string {
  if (name === '') return '';
  let out = name.replace(UNSAFE_CHARACTER, escapeCharacter);
  const trailing = /[. ]+$/.exec(out);
  if (trailing) out = out.slice(0, trailing.index) + [...trailing[0]].map(escapeCharacter).join('');
  const stem = out.split('.')[0]!.toUpperCase();
  if (RESERVED_DEVICE_NAMES.includes(stem)) out = escapeCharacter(out[0]!) + out.slice(1);
  return out;
}

export function localName(name: string): string {
  return safeLocalName(name) || name;
}

/** The name itself, else "base (n).ext" with the first n that is not taken in the folder. */
export function freeLocalName(folder: string, name: string, exists: (p: string) => boolean = existsQuietly): string {
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  if (!exists(path.join(folder, name))) return name;
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!exists(path.join(folder, candidate))) return candidate;
  }
}

function existsQuietly(p: string): boolean {
  try {
    // A missing name answers without an error object: a folder download asks this of every file.
    return fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

export function remoteJoin(folder: string, name: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  return trimmed === '' ? `/${name}` : `${trimmed}/${name}`;
}

/** The hidden partial file of one connection's remote file in one target folder. */
export function partialFilePath(folder: string, connectionId: string, remotePath: string): string {
  const digest = crypto.createHash('sha256').update(`${connectionId}\u0000${remotePath}`, 'utf8').digest('hex');
  return path.join(folder, `.${digest.slice(0, 16)}${PART_SUFFIX}`);
}

export function checkEntryName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\u0000')) {
    throw new WordedFailure({ kind: 'api', code: 'invalid_input', message: BAD_NAME_TEXT });
  }
  return name;
}

/** Entries the folder walk must not follow: they could name the folder itself, its parent or a path. */
function isWalkableName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\u0000');
}

export function transferFailureDetail(failure: unknown): string {
  const fsInfo = fsErrorInfo(failure);
  if (fsInfo) return `${fsErrorSentence(fsInfo)} (${fsInfo.code} ${fsInfo.syscall})`;
  const text = failure instanceof Error ? failure.message : String(failure);
  const summary = errorCodeSummary(failure);
  return summary ? `${text} (${summary})` : text;
}

/** The listing's answer with defaults for what it lacks; anything but an object is no listing. */
export function parseListing(body: unknown, asked: string): RemoteListing | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  const entries = Array.isArray(b.entries)
    ? b.entries.filter((e): e is RemoteEntry => !!e && typeof e === 'object' && typeof (e as RemoteEntry).name === 'string')
    : [];
  const p = b.paging && typeof b.paging === 'object' && !Array.isArray(b.paging) ? (b.paging as Record<string, unknown>) : {};
  const paging: RemotePaging = {
    ...p,
    mode: typeof p.mode === 'string' ? p.mode : 'window',
    limit: typeof p.limit === 'number' ? p.limit : LIST_PAGE_SIZE,
    hasMore: p.hasMore === true,
  };
  if (typeof p.nextCursor === 'string') paging.nextCursor = p.nextCursor;
  else delete paging.nextCursor;
  if (typeof p.total === 'number') paging.total = p.total;
  else delete paging.total;
  return { path: typeof b.path === 'string' && b.path !== '' ? b.path : asked, entries, paging };
}

// ---- resume records ----

export interface PartRecord {
  validator: string;
  total: number | null;
}

function recordsFile(dir: string): string {
  return path.join(dir, PART_RECORDS_FILE);
}

async function readPartRecords(dir: string): Promise<Record<string, PartRecord>> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(recordsFile(dir), 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, PartRecord> = {};
    for (const [key, r] of Object.entries(value as Record<string, unknown>)) {
      const rec = r as Record<string, unknown> | null;
      if (rec && typeof rec.validator === 'string' && (rec.total === null || typeof rec.total === 'number')) {
        out[key] = { validator: rec.validator, total: rec.total as number | null };
      }
    }
    return out;
  } catch {
    return {};
  }
}

// One writer at a time, so two downloads never lose each other's record.
let recordsQueue: Promise<unknown> = Promise.resolve();

function updatePartRecords(dir: string, change: (records: Record<string, PartRecord>) => void): Promise<void> {
  const run = recordsQueue.then(async () => {
    const records = await readPartRecords(dir);
    change(records);
    const file = recordsFile(dir);
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(temp, JSON.stringify(records), 'utf8');
      await fsp.rename(temp, file);
    } catch (failure) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      appendLog('transfer', failure);
    }
  });
  recordsQueue = run.catch(() => undefined);
  return run;
}

// ---- the group ----

/** What the group needs of the service client. */
export interface TransferApi {
  sftpDownloadStream(
    connectionId: string,
    remotePath: string,
    options: { start?: number; signal?: AbortSignal; ifRange?: string },
  ): Promise<RangedDownload>;
  sftpUploadResumable(
    connectionId: string,
    remotePath: string,
    source: UploadSource,
    options?: ResumableUploadOptions,
  ): Promise<ResumableUploadResult>;
  sftpMkdir(connectionId: string, remotePath: string): Promise<unknown>;
  sftpRename(connectionId: string, from: string, to: string): Promise<unknown>;
  sftpDelete(connectionId: string, remotePath: string, isDir: boolean): Promise<unknown>;
}

export interface TransferContext {
  api(): TransferApi;
  token(): string;
  apiUrl: string;
  downloadDir(): string;
  userDataDir(): string;
  getWindow(): AppWindow | null;
  /** The session controller's shared refresh; answers the new token, if any. */
  refreshToken?(): Promise<string | undefined>;
}

export interface TransferOptions {
  /** The listing's HTTP function (the plain-http guard and the time-out are laid over it). */
  rawHttp?: RawHttp;
  /** Replaces the listing of one page (tests of the folder walk). */
  listPage?: (connectionId: string, folder: string, cursor: string | undefined, signal: AbortSignal) => Promise<RemoteListing>;
  idleMs?: number;
  now?: () => number;
  shell?: Pick<DesktopShell, 'showOpenDialog' | 'showItemInFolder'>;
  canStream?: () => boolean;
}

export type ProgressSender = (progress: TransferProgress) => void;

/** A chosen file: where its path led when it was chosen, and which file that was. */
export interface PickedFile {
  real: string;
  dev: number;
  ino: number;
}

/** The file a chosen path names now, as it will be sent; answers nothing when it cannot be read. */
export async function pickedFileOf(localPath: string): Promise<PickedFile | undefined> {
  try {
    const real = await fsp.realpath(localPath);
    const status = await fsp.stat(real);
    return { real, dev: status.dev, ino: status.ino };
  } catch {
    return undefined;
  }
}

export interface TransferGroup {
  list(connectionId: string, folder: string, cursor: string | undefined, signal?: AbortSignal): Promise<RemoteListing>;
  listAll(connectionId: string, folder: string, signal?: AbortSignal): Promise<RemoteEntry[]>;
  download(
    connectionId: string,
    remotePath: string,
    name: string,
    txId: string,
    send: ProgressSender,
    folder?: string,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  upload(
    connectionId: string,
    remoteFolder: string,
    localPath: string,
    txId: string,
    send: ProgressSender,
    signal?: AbortSignal,
  ): Promise<UploadResult>;
  downloadFolder(
    connectionId: string,
    remotePath: string,
    name: string,
    txId: string,
    send: ProgressSender,
    signal?: AbortSignal,
  ): Promise<FolderDownloadResult>;
  /** Runs work under a controller of its own that abortAll reaches. */
  run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  abortAll(): void;
  /** Marks a local path as chosen by the user in this run, with the file it named then. */
  allowLocalPath(localPath: string, file: PickedFile): void;
  isAllowedLocalPath(localPath: string): boolean;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

// ---- partial files ----

const OWN_UID = typeof process.getuid === 'function' ? process.getuid() : undefined;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Where a download's partial file lies: the bytes go there only while it is the file this run made. */
interface PartialIdentity {
  size: number;
  dev: number;
  ino: number;
}

export function partialNotOursText(part: string): string {
  return `In that folder, ${path.basename(part)} is a link or a file this app did not make, so nothing was saved. Remove it to download the file again.`;
}

function partialNotOurs(part: string): WordedFailure {
  return new WordedFailure({ kind: 'local', code: 'partial_not_ours', message: partialNotOursText(part) });
}

/** A regular file of this user's that no other name shares: a link or another's file is never written. */
function isOwnFile(status: fs.Stats): boolean {
  return status.isFile() && status.nlink === 1 && (OWN_UID === undefined || status.uid === OWN_UID);
}

function errorCode(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
}

/** What lies at a partial file's path: nothing, or a file of ours; anything else is refused. */
async function inspectPartial(part: string): Promise<PartialIdentity | undefined> {
  let status: fs.Stats;
  try {
    status = await fsp.lstat(part);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return undefined;
    throw failure;
  }
  if (!isOwnFile(status)) throw partialNotOurs(part);
  return { size: status.size, dev: status.dev, ino: status.ino };
}

/**
 * Opens the partial file for writing without following a link: a fresh one is made anew (never
 * opened if something is already there), a resumed one must still be the file that was measured.
 */
async function openPartial(part: string, resumeFrom: number, measured: PartialIdentity | undefined): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  const fresh = () => fsp.open(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o666);
  try {
    if (resumeFrom === 0) {
      // Whatever lies there goes first; most often nothing does, and the removal is skipped.
      handle = await fresh().catch(async (failure: unknown) => {
        if (errorCode(failure) !== 'EEXIST') throw failure;
        await removeQuietly(part);
        return fresh();
      });
    } else {
      handle = await fsp.open(part, fs.constants.O_WRONLY | fs.constants.O_APPEND | O_NOFOLLOW);
    }
  } catch (failure) {
    if (errorCode(failure) === 'EEXIST' || errorCode(failure) === 'ELOOP') throw partialNotOurs(part);
    throw failure;
  }
  if (resumeFrom > 0) {
    const status = await handle.stat().catch(() => undefined);
    if (!status || !isOwnFile(status) || status.dev !== measured?.dev || status.ino !== measured.ino || status.size !== resumeFrom) {
      await handle.close().catch(() => undefined);
      throw partialNotOurs(part);
    }
  }
  return handle;
}

/** Moves the finished partial file to its name, only while the path still names the file written. */
async function renameWritten(part: string, localPath: string, written: fs.Stats): Promise<void> {
  const same = (status: fs.Stats | undefined) => !!status && isOwnFile(status) && status.dev === written.dev && status.ino === written.ino;
  if (!same(await fsp.lstat(part).catch(() => undefined))) throw partialNotOurs(part);
  await fsp.rename(part, localPath);
  if (!same(await fsp.lstat(localPath).catch(() => undefined))) {
    // Swapped in the instant between the check and the move: what was moved is not ours to keep.
    await removeQuietly(localPath);
    throw partialNotOurs(part);
  }
}

/**
 * Writes the chunks at the file's position as they are, in one call where the system takes them
 * all: joining them first cost a copy of every byte and a fresh MiB per write.
 */
export async function writeAll(file: Pick<fsp.FileHandle, 'writev'>, chunks: Uint8Array[]): Promise<void> {
  let left = chunks;
  while (left.length > 0) {
    const { bytesWritten } = await file.writev(left);
    if (bytesWritten <= 0) throw new Error('the file took none of the bytes written to it');
    // A short write leaves the rest of the chunks, the first of them cut where it stopped.
    let skip = bytesWritten;
    let at = 0;
    while (at < left.length && skip >= left[at]!.byteLength) skip -= left[at++]!.byteLength;
    left = left.slice(at);
    if (skip > 0) left[0] = left[0]!.subarray(skip);
  }
}

function isUnauthorized(failure: unknown): boolean {
  if (failure instanceof ApiError) return failure.status === 401;
  return failure instanceof UploadIncompleteError && failure.verdict?.status === 401;
}

/** Bytes read from a file being sent, per read. */
export const UPLOAD_READ_BYTES = 1 << 20;
/** Read buffers an upload takes in turn. */
export const UPLOAD_READ_BUFFERS = 4;

/**
 * A local file (a path, or a file already open, which stays open) as an upload's source: each
 * slice is read as it is sent, a mebibyte at a time, and told to `onBytes` as it goes. `close`
 * ends every slice still being read.
 *
 * The reads go into a few buffers taken in turn, one set for the whole upload. A fresh buffer per
 * read left tens of MiB of spent buffers waiting for a collection, which comes late when little
 * else is allocated. A chunk is read into again only after `UPLOAD_READ_BUFFERS - 1` later chunks
 * were asked for: the HTTP client asks for the next chunk only once the socket has taken the last
 * one below its high-water mark (16 KiB, a small part of one chunk), and a slice starts only after
 * the request before it has ended, so no chunk handed over is still waiting to be sent when its
 * buffer is filled again. Whoever keeps chunks longer (nothing here does) must copy them.
 */
export function fileUploadSource(
  file: string | fsp.FileHandle,
  size: number,
  onBytes: (bytes: number) => void,
): { source: UploadSource; close(): void } {
  const opened = new Set<fsp.FileHandle>();
  let closed = false;
  const buffers: Buffer[] = [];
  let turn = 0;
  const nextBuffer = () => {
    const at = turn++ % UPLOAD_READ_BUFFERS;
    return (buffers[at] ??= Buffer.allocUnsafeSlow(UPLOAD_READ_BYTES));
  };
  // Read at each slice's own offsets: a stream over an open file's descriptor would close it.
  const fromHandle = async function* (handle: fsp.FileHandle, start: number, end: number): AsyncGenerator<Uint8Array> {
    let position = start;
    while (position < end && !closed) {
      const length = Math.min(UPLOAD_READ_BYTES, end - position);
      const buffer = nextBuffer();
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0 || closed) return;
      position += bytesRead;
      onBytes(bytesRead);
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    }
  };
  const fromPath = async function* (localPath: string, start: number, end: number): AsyncGenerator<Uint8Array> {
    const handle = await fsp.open(localPath, 'r');
    opened.add(handle);
    try {
      yield* fromHandle(handle, start, end);
    } finally {
      opened.delete(handle);
      await handle.close().catch(() => undefined);
    }
  };
  const slice = (start: number, end: number): AsyncIterable<Uint8Array> => ({
    async *[Symbol.asyncIterator]() {
      if (end <= start) return;
      yield* typeof file === 'string' ? fromPath(file, start, end) : fromHandle(file, start, end);
    },
  });
  return {
    source: { size, slice },
    close: () => {
      closed = true;
      for (const handle of opened) void handle.close().catch(() => undefined);
      opened.clear();
    },
  };
}

export function createTransferGroup(context: TransferContext, options: TransferOptions = {}): TransferGroup {
  const running = new Set<AbortController>();
  const accountChangeAborts = new WeakSet<AbortSignal>();
  const pendingPartCleanups = new Map<string, Promise<void>>();
  // Each chosen path, with the file it named when it was chosen: that file and no other is sent.
  const picked = new Map<string, PickedFile>();
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const now = options.now ?? Date.now;
  const canStream = options.canStream ?? canStreamRequestBody;
  // Undici's own request API: fetch's web streams cost a millisecond or more of every page.
  const listHttp = rawWithSecureTransport(
    rawWithRequestTimeout(options.rawHttp ?? rawWithRedirectPolicy(rawOverUndici(serviceDispatcherFor)), REQUEST_TIMEOUT_MS),
  );

  const refresh = async (): Promise<string | undefined> => {
    try {
      return await context.refreshToken?.();
    } catch (failure) {
      appendLog('transfer', failure);
      return undefined;
    }
  };

  /** Runs a request once more after a 401, when the shared refresh gave a token. */
  const onceMoreAfterRefresh = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (failure) {
      if (!isUnauthorized(failure) || !context.refreshToken) throw failure;
      if (!(await refresh())) throw failure;
      return work();
    }
  };

  const listOnce = async (
    connectionId: string,
    folder: string,
    cursor: string | undefined,
    signal: AbortSignal,
  ): Promise<RemoteListing> => {
    const query = new URLSearchParams({ path: folder, limit: String(LIST_PAGE_SIZE) });
    if (cursor !== undefined && cursor !== null) query.set('cursor', cursor);
    const address = `${context.apiUrl}/ssh/connections/${encodeURIComponent(connectionId)}/sftp/list?${query.toString()}`;
    const res = await listHttp(address, { method: 'GET', headers: { authorization: `Bearer ${context.token()}` }, signal });
    const body = parseJsonOrNothing(await readRawAnswerText(res, answerBound(res.status, LIST_ANSWER_MAX_BYTES)));
    if (res.status < 200 || res.status > 299) throw new ApiError(res.status, apiErrorMessage(res.status, body), body, res.headers);
    const listing = parseListing(body, folder);
    if (!listing) throw new Error(`the service answered the listing of ${folder} with something other than a listing`);
    return listing;
  };

  const list: TransferGroup['list'] = (connectionId, folder, cursor, signal = new AbortController().signal) =>
    options.listPage
      ? options.listPage(connectionId, folder, cursor, signal)
      : onceMoreAfterRefresh(() => listOnce(connectionId, folder, cursor, signal));

  /**
   * A folder's entries, page after page, until the last page or until `budget` entries were read
   * (an empty page costs one, so a listing that never ends still ends here).
   */
  const listUpTo = async (
    connectionId: string,
    folder: string,
    budget: number,
    signal: AbortSignal | undefined,
  ): Promise<{ entries: RemoteEntry[]; used: number; complete: boolean }> => {
    const entries: RemoteEntry[] = [];
    let used = 0;
    let cursor: string | undefined;
    for (;;) {
      const page = await list(connectionId, folder, cursor, signal);
      const room = budget - used;
      entries.push(...page.entries.slice(0, room));
      used += Math.min(Math.max(page.entries.length, 1), room);
      const last = !page.paging.hasMore || !page.paging.nextCursor;
      if (last && page.entries.length <= room) return { entries, used, complete: true };
      if (used >= budget) return { entries, used, complete: false };
      cursor = page.paging.nextCursor;
    }
  };

  const listAll: TransferGroup['listAll'] = async (connectionId, folder, signal) =>
    (await listUpTo(connectionId, folder, FOLDER_ENTRY_LIMIT, signal)).entries;

  const download: TransferGroup['download'] = (connectionId, remotePath, name, txId, send, folder, signal) =>
    downloadInto(connectionId, remotePath, name, txId, send, folder, signal, false);

  /** A single download; `folderMade` when the caller has just made the target folder itself. */
  const downloadInto = async (
    connectionId: string,
    remotePath: string,
    name: string,
    txId: string,
    send: ProgressSender,
    folder: string | undefined,
    signal: AbortSignal = new AbortController().signal,
    folderMade: boolean,
  ): Promise<DownloadResult> => {
    const target = folder ?? (await tagErrors('downloads', () => context.downloadDir()));
    if (!folderMade) await tagErrors(folder ? 'download' : 'downloads', () => fsp.mkdir(target, { recursive: true }));
    const part = partialFilePath(target, connectionId, remotePath);
    const pending = pendingPartCleanups.get(part);
    if (pending) await pending;

    let completeCleanup: (() => void) | undefined;
    const onAbort = () => {
      if (!accountChangeAborts.has(signal) || completeCleanup) return;
      pendingPartCleanups.set(part, new Promise<void>((resolve) => (completeCleanup = resolve)));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    const dataDir = context.userDataDir();
    try {
      return await downloadWithResume(connectionId, remotePath, name, txId, send, target, part, dataDir, signal);
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (completeCleanup) {
        await removeQuietly(part);
        await updatePartRecords(dataDir, (r) => void delete r[part]);
        pendingPartCleanups.delete(part);
        completeCleanup();
      }
    }
  };

  const downloadWithResume = async (
    connectionId: string,
    remotePath: string,
    name: string,
    txId: string,
    send: ProgressSender,
    folder: string,
    part: string,
    dataDir: string,
    signal: AbortSignal,
  ): Promise<DownloadResult> => {
    // The body's own controller: the request's signal, or a body that stays silent too long.
    const body = new AbortController();
    const relay = () => body.abort(signal.reason);
    signal.addEventListener('abort', relay, { once: true });
    if (signal.aborted) relay();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => body.abort(new Error(`the download received nothing for ${Math.round(idleMs / 1000)} s`)), idleMs);
    };
    // Reading one chunk and stopping cancels the body, so its connection is not left hanging.
    const dropAnswer = (answer: RangedDownload) => {
      void (async () => {
        for await (const chunk of answer.chunks) {
          void chunk;
          break;
        }
      })().catch(() => undefined);
    };
    const forget = () => updatePartRecords(dataDir, (r) => void delete r[part]);
    try {
      const request = (start: number, ifRange?: string) =>
        tagErrors('download', () =>
          onceMoreAfterRefresh(() => context.api().sftpDownloadStream(connectionId, remotePath, { start, signal: body.signal, ifRange })),
        );
      const fresh = async (): Promise<RangedDownload> => {
        const answer = await request(0);
        if (answer.resumedAt !== 0) {
          dropAnswer(answer);
          const internal = `the server resumed at byte ${answer.resumedAt} on a fresh download; refusing to write`;
          throw new WordedFailure({ kind: 'api', code: 'resume_misplaced', message: RESUME_MISPLACED_TEXT, detail: internal });
        }
        return answer;
      };

      const measured = await inspectPartial(part);
      let size = measured?.size ?? 0;
      const record = size > 0 ? (await readPartRecords(dataDir))[part] : undefined;
      if (size > 0 && !record) {
        // Without the version it came from, a partial file cannot be safely continued.
        await removeQuietly(part);
        size = 0;
      }
      let answer: RangedDownload;
      let resumedAt = 0;
      if (size > 0) {
        let first: RangedDownload | undefined;
        try {
          first = await request(size, record!.validator);
        } catch (failure) {
          if (!(failure instanceof RangeNotSatisfiableError)) throw failure;
        }
        if (first && first.resumedAt === size && first.total === record!.total) {
          answer = first;
          resumedAt = size;
        } else {
          await removeQuietly(part);
          await forget();
          if (first && first.resumedAt === 0) answer = first;
          else {
            if (first) dropAnswer(first);
            answer = await fresh();
          }
        }
      } else {
        answer = await fresh();
      }
      // A fresh body replaces whatever version an old record named; the new one is written only
      // when this body breaks off, so a whole download costs no writes to the data folder.
      let recorded = resumedAt > 0;
      if (resumedAt === 0 && record) {
        await forget();
        recorded = false;
      }

      const total = answer.total;
      let bytes = resumedAt;
      send({ txId, direction: 'download', name, bytes, total, resumedAt, phase: 'running' });
      let lastEvent = 0;
      let trailing: ReturnType<typeof setTimeout> | undefined;
      const stopTrailing = () => {
        if (trailing) clearTimeout(trailing);
        trailing = undefined;
      };
      const progress = () => {
        stopTrailing();
        lastEvent = now();
        send({ txId, direction: 'download', name, bytes, total, resumedAt, phase: 'running' });
      };
      let handle: fs.promises.FileHandle | undefined;
      let written: fs.Stats | undefined;
      const held: Uint8Array[] = [];
      let heldBytes = 0;
      // One write in flight while the next MiB arrives; after a failed one nothing more is written,
      // so the partial file never holds a gap.
      let writing: Promise<void> | undefined;
      let writeFailed = false;
      const startWrite = (file: fs.promises.FileHandle) => {
        const batch = held.splice(0);
        heldBytes = 0;
        writing = writeAll(file, batch).catch((failure: unknown) => {
          writeFailed = true;
          throw failure;
        });
        writing.catch(() => undefined);
      };
      const settleWrite = async () => {
        const pending = writing;
        writing = undefined;
        await pending;
      };
      const flush = async (file: fs.promises.FileHandle) => {
        await settleWrite();
        if (writeFailed || heldBytes === 0) return;
        startWrite(file);
        await settleWrite();
      };
      try {
        handle = await openPartial(part, resumedAt, measured);
        written = await handle.stat();
        armIdle();
        for await (const chunk of answer.chunks) {
          armIdle();
          held.push(chunk);
          heldBytes += chunk.byteLength;
          bytes += chunk.byteLength;
          // Written a MiB at a time: one write per network chunk costs more than the network.
          if (heldBytes >= WRITE_BATCH_BYTES) {
            await settleWrite();
            startWrite(handle);
          }
          const t = now();
          // Bytes that come just before a pause are still shown once the interval is over.
          if (t - lastEvent >= PROGRESS_INTERVAL_MS) progress();
          else trailing ??= setTimeout(progress, PROGRESS_INTERVAL_MS - (t - lastEvent));
        }
        stopTrailing();
        await flush(handle);
        await handle.close();
        handle = undefined;
      } catch (failure) {
        stopTrailing();
        await settleWrite().catch(() => undefined);
        // A body nobody reads would hold its connection open.
        if (!written) dropAnswer(answer);
        if (failure instanceof WordedFailure) {
          await handle?.close().catch(() => undefined);
          send({ txId, direction: 'download', name, bytes, total, resumedAt, phase: 'interrupted' });
          throw failure;
        }
        // What arrived is kept, so the partial file holds every byte counted.
        if (handle) await flush(handle).catch(() => undefined);
        await handle?.close().catch(() => undefined);
        if (errorTag(failure) === undefined) tagError(failure, 'download');
        if (resumedAt === 0 && answer.validator) {
          const version: PartRecord = { validator: answer.validator, total: answer.total };
          await updatePartRecords(dataDir, (r) => void (r[part] = version));
        }
        send({ txId, direction: 'download', name, bytes, total, resumedAt, phase: 'interrupted' });
        return { status: 'failed', bytes, total, resumedAt, detail: transferFailureDetail(failure) };
      } finally {
        if (idleTimer) clearTimeout(idleTimer);
      }
      const finalName = freeLocalName(folder, localName(name));
      const localPath = path.join(folder, finalName);
      await renameWritten(part, localPath, written!);
      if (recorded) await forget();
      send({ txId, direction: 'download', name, bytes, total, resumedAt, phase: 'done' });
      return { status: resumedAt > 0 ? 'resumed_delivered' : 'delivered', localPath, bytes, total, resumedAt };
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
      signal.removeEventListener('abort', relay);
    }
  };

  /**
   * The chosen file, opened without following a link (nor waiting on a pipe), with its status; it
   * must still be the very file chosen: a path swapped for a link or another file sends nothing.
   */
  const openChosen = async (localPath: string): Promise<{ handle: fsp.FileHandle; status: fs.Stats }> => {
    const chosen = picked.get(localPath);
    const notPicked = () => new WordedFailure({ kind: 'local', code: 'not_the_picked_file', message: NOT_THE_PICKED_FILE_TEXT });
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(chosen?.real ?? localPath, fs.constants.O_RDONLY | O_NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0));
    } catch (failure) {
      if (errorCode(failure) === 'ELOOP') throw notPicked();
      throw failure;
    }
    try {
      const status = await handle.stat();
      if (chosen && (status.dev !== chosen.dev || status.ino !== chosen.ino)) throw notPicked();
      if (status.isDirectory()) throw new WordedFailure({ kind: 'local', code: 'is_folder', message: FOLDER_UPLOAD_TEXT });
      if (!status.isFile()) throw notPicked();
      return { handle, status };
    } catch (failure) {
      await handle.close().catch(() => undefined);
      throw failure;
    }
  };

  const upload: TransferGroup['upload'] = async (
    connectionId,
    remoteFolder,
    localPath,
    txId,
    send,
    signal = new AbortController().signal,
  ) => {
    const remotePath = remoteJoin(remoteFolder, path.basename(localPath));
    const name = path.basename(localPath);
    const { handle, status } = await openChosen(localPath);
    try {
      if (!canStream()) {
        const internal = 'this runtime cannot stream a request body; refusing to buffer the whole file into memory';
        throw new WordedFailure({ kind: 'local', code: 'stream_unsupported', message: NO_STREAMING_TEXT, detail: internal });
      }
      const size = status.size;
      send({ txId, direction: 'upload', name, bytes: 0, total: size, resumedAt: 0, phase: 'running' });
      let sent = 0;
      let lastEvent = 0;
      const file = fileUploadSource(handle, size, (bytes) => {
        sent += bytes;
        const t = now();
        if (t - lastEvent >= PROGRESS_INTERVAL_MS) {
          lastEvent = t;
          send({ txId, direction: 'upload', name, bytes: Math.min(sent, size), total: size, resumedAt: 0, phase: 'running' });
        }
      });
      try {
        const result = await context.api().sftpUploadResumable(connectionId, remotePath, file.source, { signal });
        if (!result.streamed) throw new Error('the upload was buffered rather than streamed');
        send({ txId, direction: 'upload', name, bytes: size, total: size, resumedAt: 0, phase: 'done' });
        return { status: 'stored', path: remotePath, bytes: result.size, sent, total: size };
      } catch (failure) {
        file.close();
        send({ txId, direction: 'upload', name, bytes: Math.min(sent, size), total: size, resumedAt: 0, phase: 'interrupted' });
        // The next try goes out with a fresh token.
        if (isUnauthorized(failure)) await refresh();
        const verdict = failure instanceof ApiError ? failure : failure instanceof UploadIncompleteError ? failure.verdict : undefined;
        if (verdict && verdict.status !== 502 && !signal.aborted) throw failure;
        const detail = failure instanceof Error ? failure.message : String(failure);
        return { status: 'unconfirmed', path: remotePath, bytes: 0, sent, total: size, detail };
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  };

  const downloadFolder: TransferGroup['downloadFolder'] = async (
    connectionId,
    remotePath,
    name,
    txId,
    send,
    signal = new AbortController().signal,
  ) => {
    const downloads = await tagErrors('downloads', async () => {
      const dir = context.downloadDir();
      await fsp.mkdir(dir, { recursive: true });
      return dir;
    });
    const localPath = path.join(downloads, freeLocalName(downloads, localName(name)));
    await fsp.mkdir(localPath);
    const leftOut: FolderLeftOut = { links: 0, badNames: 0, tooDeep: 0, files: 0, folders: 0, unlisted: 0 };
    const result: FolderDownloadResult = { status: 'delivered', localPath, files: 0, bytes: 0, failed: 0, skipped: 0, leftOut };
    const leave = (reason: keyof FolderLeftOut) => {
      leftOut[reason]++;
      result.skipped++;
    };
    // Folders, files and listed entries are all bounded, so a tree that never ends is still walked
    // in fixed time and space.
    let folders = 0;
    let entriesLeft = FOLDER_ENTRY_LIMIT;
    // Files come down several at once: one after another, each pays a whole round trip to the host.
    const running = new Set<Promise<void>>();
    // Each file under way listens on the one cancel signal.
    setMaxListeners(FOLDER_PARALLEL_FILES * 4, signal);
    /** The file being saved under each local path, so that two names that map to one wait for each other. */
    const byLocal = new Map<string, Promise<void>>();
    let fatal: { failure: unknown } | undefined;
    let started = 0;
    const saveOne = async (child: string, entryName: string, local: string): Promise<void> => {
      try {
        // The walk made the file's folder a moment ago.
        const one = await downloadInto(connectionId, child, entryName, txId, send, local, signal, true);
        if (one.status === 'failed') {
          result.failed++;
          result.detail ??= one.detail;
        } else {
          result.files++;
          result.bytes += one.bytes;
        }
      } catch (failure) {
        if (signal.aborted || (failure instanceof ApiError && failure.status === 401)) {
          fatal ??= { failure };
          return;
        }
        result.failed++;
        result.detail ??= failure instanceof WordedFailure ? failure.message : transferFailureDetail(failure);
      }
    };
    const dispatch = async (child: string, entryName: string, local: string): Promise<void> => {
      while (running.size >= FOLDER_PARALLEL_FILES) await Promise.race(running);
      if (fatal) return;
      // Lower case: where the disk ignores case, "A" and "a" land on one file.
      const target = path.join(local, localName(entryName)).toLowerCase();
      const before = byLocal.get(target);
      const job: Promise<void> = (async () => {
        await before;
        await saveOne(child, entryName, local);
      })().finally(() => {
        running.delete(job);
        if (byLocal.get(target) === job) byLocal.delete(target);
      });
      running.add(job);
      byLocal.set(target, job);
    };
    const walk = async (remote: string, local: string, level: number): Promise<void> => {
      if (level > FOLDER_DEPTH_LIMIT) {
        leave('tooDeep');
        return;
      }
      if (entriesLeft <= 0) {
        leave('unlisted');
        return;
      }
      const listed = await tagErrors('list', () => listUpTo(connectionId, remote, entriesLeft, signal));
      entriesLeft -= listed.used;
      if (!listed.complete) leave('unlisted');
      for (const entry of listed.entries) {
        if (fatal) return;
        if (signal.aborted) throw signal.reason;
        if (entry.type === 'link') {
          leave('links');
          continue;
        }
        if (!isWalkableName(entry.name)) {
          leave('badNames');
          continue;
        }
        const child = remoteJoin(remote, entry.name);
        if (entry.type === 'dir') {
          if (folders >= FOLDER_FOLDER_LIMIT) {
            leave('folders');
            continue;
          }
          const dir = path.join(local, localName(entry.name));
          await fsp.mkdir(dir, { recursive: true });
          folders++;
          await walk(child, dir, level + 1);
          continue;
        }
        if (started >= FOLDER_FILE_LIMIT) {
          leave('files');
          continue;
        }
        started++;
        await dispatch(child, entry.name, local);
      }
    };
    try {
      await walk(remotePath, localPath, 0);
    } finally {
      // Nothing is left writing once the save answers, however it ends.
      while (running.size > 0) await Promise.all(running);
    }
    if (fatal) throw (fatal as { failure: unknown }).failure;
    if (result.failed > 0 || result.skipped > 0) result.status = 'partial';
    return result;
  };

  const run = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    running.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      running.delete(controller);
    }
  };

  return {
    list,
    listAll,
    download,
    upload,
    downloadFolder,
    run,
    abortAll() {
      for (const controller of running) {
        accountChangeAborts.add(controller.signal);
        controller.abort(new Error('the signed-in account changed'));
      }
      running.clear();
    },
    allowLocalPath: (p, file) => void picked.set(p, file),
    isAllowedLocalPath: (p) => picked.has(p),
  };
}

// ---- the requests ----

async function settleTransfer<T>(work: () => Promise<T>, denied?: string): Promise<IpcResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (failure) {
    if (failure instanceof WordedFailure) return { ok: false, refusal: failure.refusal };
    return settleAsResult(() => Promise.reject(failure), denied ? { denied } : {});
  }
}

function invalid(message: string): never {
  throw new WordedFailure({ kind: 'api', code: 'invalid_input', message });
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 4096 || value.includes('\u0000')) invalid(`Give ${what} as text.`);
  return value;
}

export function registerTransferIpc(
  context: TransferContext,
  shell: Pick<DesktopShell, 'showOpenDialog' | 'showItemInFolder'>,
  options: TransferOptions = {},
): { abortAll(): void; group: TransferGroup } {
  const group = createTransferGroup(context, options);
  const send: ProgressSender = (progress) => {
    let window: AppWindow | null = null;
    try {
      window = context.getWindow();
    } catch {
      window = null;
    }
    if (window && !window.isDestroyed()) window.page.send(SUBSCRIPTION_EVENTS.onSftpProgress, progress);
  };
  const handle = (name: RequestName, handler: (...args: unknown[]) => unknown) =>
    guardedHandle(requestChannel(name), (_event, ...args) => handler(...args));

  handle('sftpList', (id, folder, cursor) =>
    settleTransfer(() => {
      const connectionId = text(id, 'a connection id');
      const remote = text(folder, 'a folder path');
      if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') invalid('Give the cursor as text.');
      return group.run((signal) =>
        tagErrors('list', () => group.list(connectionId, remote, (cursor as string | null) ?? undefined, signal)),
      );
    }, LISTING_DENIED_TEXT),
  );
  handle('sftpSave', (id, remotePath, name, txId) =>
    settleTransfer(() => {
      const args = [
        text(id, 'a connection id'),
        text(remotePath, 'a remote path'),
        text(name, 'a file name'),
        text(txId, 'a transfer id'),
      ] as const;
      return group.run((signal) => group.download(args[0], args[1], args[2], args[3], send, undefined, signal));
    }),
  );
  handle('sftpSaveFolder', (id, remotePath, name, txId) =>
    settleTransfer(() => {
      const args = [
        text(id, 'a connection id'),
        text(remotePath, 'a remote path'),
        text(name, 'a folder name'),
        text(txId, 'a transfer id'),
      ] as const;
      return group.run((signal) => group.downloadFolder(args[0], args[1], args[2], args[3], send, signal));
    }),
  );
  handle('sftpSend', (id, folder, localPath, txId) =>
    settleTransfer(() => {
      const args = [
        text(id, 'a connection id'),
        text(folder, 'a remote folder'),
        text(localPath, 'a local path'),
        text(txId, 'a transfer id'),
      ] as const;
      // Only what the user chose in the file dialog leaves this computer.
      if (!group.isAllowedLocalPath(args[2]))
        throw new WordedFailure({ kind: 'policy', code: 'path_not_picked', message: NOT_PICKED_TEXT });
      return group.run((signal) => group.upload(args[0], args[1], args[2], args[3], send, signal));
    }),
  );
  // These changes run to their end on the service; an abort only stops waiting for them.
  const change = (work: () => Promise<unknown>, answer: string) =>
    group.run((signal) =>
      abortable(
        work().then(() => ({ path: answer })),
        signal,
      ),
    );
  handle('sftpMkdir', (id, folder, name) =>
    settleTransfer(() => {
      const connectionId = text(id, 'a connection id');
      const target = remoteJoin(text(folder, 'a remote folder'), checkEntryName(name));
      return change(() => context.api().sftpMkdir(connectionId, target), target);
    }),
  );
  handle('sftpRename', (id, folder, name, newName) =>
    settleTransfer(() => {
      const connectionId = text(id, 'a connection id');
      const remote = text(folder, 'a remote folder');
      const to = remoteJoin(remote, checkEntryName(newName));
      const from = remoteJoin(remote, checkEntryName(name));
      return change(() => context.api().sftpRename(connectionId, from, to), to);
    }),
  );
  handle('sftpRemove', (id, folder, name, isFolder) =>
    settleTransfer(() => {
      const connectionId = text(id, 'a connection id');
      const target = remoteJoin(text(folder, 'a remote folder'), checkEntryName(name));
      return change(() => context.api().sftpDelete(connectionId, target, isFolder === true), target);
    }),
  );
  handle('sftpPickFiles', async () => {
    try {
      const chosen = await shell.showOpenDialog({ multiSelections: true, title: 'Send files' });
      if (chosen.canceled) return [];
      const paths = chosen.filePaths.filter((p) => typeof p === 'string' && path.isAbsolute(p));
      for (const p of paths) {
        const file = await pickedFileOf(p);
        if (file) group.allowLocalPath(p, file);
      }
      return paths;
    } catch (failure) {
      appendLog('transfer', failure);
      return [];
    }
  });
  handle('sftpReveal', async (localPath) => {
    if (typeof localPath !== 'string' || !path.isAbsolute(localPath)) return false;
    try {
      await fsp.lstat(localPath);
    } catch {
      return false;
    }
    shell.showItemInFolder(localPath);
    return true;
  });
  return { abortAll: () => group.abortAll(), group };
}
