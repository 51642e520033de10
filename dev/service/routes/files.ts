// Files on a host through the service: listings, ranged downloads and resumable chunked uploads, plus
// the small folder operations and the organisation's file policy. A saved host on a real SSH server
// is reached through SFTP; any other connection id uses the in-memory files of the service's state.
import crypto from 'node:crypto';
import path from 'node:path/posix';
import type { Stats } from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import type { SshTarget } from '../broker';
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import { checkBrokerHostKey } from './host-keys';
import { call, closeSftpSessions, entryType, etagOf, readPipelined, sftpFailure, sftpSession, sftpWriter, writePipelined } from '../sftp';
import { getFile, putFile } from '../state';
import type { StagedUpload, StandInState } from '../state';
import { brokerOf } from './broker';

/** Faults of the file endpoints that the service's generic faults cannot script. */
export interface FileFault {
  /** Which download: "cut" ends the connection, "stall" keeps it open and sends nothing more. */
  kind: 'cut' | 'stall';
  /** Body bytes sent before the fault. */
  afterBytes: number;
  /** Only downloads of this remote path; any when absent. */
  path?: string;
  times?: number;
}

const FAULTS = 'file-faults';
const MAX_LIST_LIMIT = 1000;

function faultsOf(state: StandInState): FileFault[] {
  let list = state.areas.get(FAULTS) as FileFault[] | undefined;
  if (!list) state.areas.set(FAULTS, (list = []));
  return list;
}

export function scriptFileFault(state: StandInState, fault: FileFault): void {
  faultsOf(state).push({ times: 1, ...fault });
}

function takeFileFault(state: StandInState, remote: string): FileFault | undefined {
  const list = faultsOf(state);
  const i = list.findIndex((f) => f.path === undefined || f.path === remote);
  if (i < 0) return undefined;
  const f = list[i]!;
  if ((f.times = (f.times ?? 1) - 1) <= 0) list.splice(i, 1);
  return f;
}

function remotePath(ctx: RouteContext): string {
  const p = ctx.query.get('path');
  if (p === null || p === '') throw new HttpFailure(400, { error: 'invalid_input', hint: 'A path is required.' });
  return p;
}

function targetOf(ctx: RouteContext): SshTarget | undefined {
  const claims = ctx.requireAuth();
  try {
    return brokerOf(ctx.state).sshTargetFor(String(claims.sub), ctx.params.id!);
  } catch {
    return undefined;
  }
}

async function sftpOf(ctx: RouteContext, target: SshTarget, writer = false): Promise<SFTPWrapper> {
  const subject = String(ctx.requireAuth().sub);
  const connectionId = ctx.params.id ?? '';
  const check = (hostKey: Buffer) => {
    const refusal = checkBrokerHostKey(ctx.state, subject, connectionId, target, hostKey);
    // The same fields as the broker's refusal, one level down.
    return refusal ? new HttpFailure(409, { error: refusal.code, hint: refusal.error, host_key: refusal.detail }) : undefined;
  };
  try {
    return await (writer ? sftpWriter : sftpSession)(target, check);
  } catch (failure) {
    if (failure instanceof HttpFailure) throw failure;
    throw new HttpFailure(502, { error: 'host_unreachable', hint: 'The service could not reach this host.' });
  }
}

/** The byte a download starts at, or undefined when it must come whole; null for an unsatisfiable range. */
function startOf(ctx: RouteContext, size: number, etag: string): number | null {
  const range = ctx.header('range');
  if (!range) return 0;
  const m = /^bytes=(\d+)-$/.exec(range.trim());
  if (!m) throw new HttpFailure(400, { error: 'invalid_input', hint: 'Only open-ended byte ranges are served.' });
  const ifRange = ctx.header('if-range');
  // Another version of the file comes whole.
  if (ifRange !== undefined && ifRange !== etag) return 0;
  const start = Number(m[1]);
  if (start >= size) return null;
  return start;
}

const SEND_AHEAD_BYTES = 2 * 1024 * 1024;

/** Streams a body, applying a scripted cut or stall once that many bytes went out. */
function sendBody(
  ctx: RouteContext,
  status: number,
  headers: Record<string, string>,
  source: AsyncIterable<Buffer>,
  fault: FileFault | undefined,
): Promise<void> {
  ctx.answered = true;
  ctx.res.writeHead(status, headers);
  let sent = 0;
  return (async () => {
    for await (const chunk of source) {
      let piece = chunk;
      if (fault && sent + piece.length >= fault.afterBytes) {
        piece = piece.subarray(0, fault.afterBytes - sent);
        if (piece.length) ctx.res.write(piece);
        if (fault.kind === 'cut') {
          await new Promise((r) => setTimeout(r, 50));
          ctx.res.socket?.destroy();
        }
        // A stall leaves the connection open and silent until the client gives up.
        return;
      }
      sent += piece.length;
      // A few MiB may wait in the socket's buffer: waiting for each piece to drain left the host idle.
      if (!ctx.res.write(piece) && ctx.res.writableLength > SEND_AHEAD_BYTES) {
        await new Promise<void>((r) => {
          const done = () => {
            ctx.res.off('drain', done);
            ctx.res.off('close', done);
            r();
          };
          ctx.res.once('drain', done);
          ctx.res.once('close', done);
        });
      }
      if (ctx.res.destroyed) return;
    }
    ctx.res.end();
  })().catch(() => {
    ctx.res.destroy();
  });
}

function downloadHeaders(size: number, start: number, etag: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'content-length': String(size - start),
    etag,
  };
  if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
  return headers;
}

async function download(ctx: RouteContext): Promise<void> {
  const target = targetOf(ctx);
  const remote = remotePath(ctx);
  if (!target) return memoryDownload(ctx, remote);
  const sftp = await sftpOf(ctx, target);
  const stats = await call<Stats>((d) => sftp.stat(remote, d)).catch((e) => {
    throw sftpFailure(e, remote);
  });
  if (entryType(stats.mode) === 'dir') throw new HttpFailure(400, { error: 'is_directory', hint: 'That path is a folder.' });
  const etag = etagOf(stats);
  const start = startOf(ctx, stats.size, etag);
  if (start === null) return ctx.error(416, 'range_not_satisfiable', { size: stats.size }, { 'content-range': `bytes */${stats.size}` });
  const body = readPipelined(sftp, remote, start, stats.size);
  await sendBody(ctx, start > 0 ? 206 : 200, downloadHeaders(stats.size, start, etag), body, takeFileFault(ctx.state, remote));
}

/** A stored file's tag, worked out once per stored version: hashing a large file on every ranged read took longer than sending it. */
const memoryEtags = new WeakMap<Buffer, string>();

function memoryEtag(data: Buffer): string {
  let etag = memoryEtags.get(data);
  if (etag === undefined) {
    etag = `"${crypto.createHash('sha256').update(data).digest('hex').slice(0, 16)}"`;
    memoryEtags.set(data, etag);
  }
  return etag;
}

async function memoryDownload(ctx: RouteContext, remote: string): Promise<void> {
  const data = getFile(ctx.state, ctx.params.id!, remote);
  if (!data) throw new HttpFailure(404, { error: 'path_not_found', hint: `There is no file at ${remote}.` });
  const etag = memoryEtag(data);
  const start = startOf(ctx, data.length, etag);
  if (start === null) return ctx.error(416, 'range_not_satisfiable', { size: data.length }, { 'content-range': `bytes */${data.length}` });
  const headers = downloadHeaders(data.length, start, etag);
  const wm = ctx.query.get('watermark');
  if (wm) headers['x-watermark'] = wm;
  // Written in pieces so that a large file streams.
  async function* pieces() {
    for (let at = start!; at < data!.length; at += 1 << 20) yield data!.subarray(at, Math.min(at + (1 << 20), data!.length));
  }
  await sendBody(ctx, start > 0 ? 206 : 200, headers, pieces(), takeFileFault(ctx.state, remote));
}

// ---- listing ----

async function list(ctx: RouteContext): Promise<unknown> {
  const target = targetOf(ctx);
  const asked = remotePath(ctx);
  const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || 200, 1), MAX_LIST_LIMIT);
  const cursor = ctx.query.get('cursor');
  // A cursor is "<read>.<offset>": later pages are windows into the read the first page began.
  const [readId, at] = cursor === null ? [undefined, '0'] : cursor.includes('.') ? cursor.split('.', 2) : [undefined, cursor];
  const offset = Number(at);
  if (!Number.isInteger(offset) || offset < 0)
    throw new HttpFailure(400, { error: 'invalid_input', hint: 'That cursor is not one of ours.' });
  const owner = `${String(ctx.requireAuth().sub)}\n${ctx.params.id ?? ''}\n${asked}`;
  const kept = readId === undefined ? undefined : keptReads.get(readId);
  if (target && kept && kept.owner === owner) {
    await sftpOf(ctx, target);
    return folderReadPage(kept, readId!, offset, limit);
  }
  if (target) {
    const sftp = await sftpOf(ctx, target);
    const folder = await call<string>((d) => sftp.realpath(asked, d)).catch((e) => {
      throw sftpFailure(e, asked);
    });
    const handle = await call<Buffer>((d) => sftp.opendir(folder, d)).catch((e) => {
      throw sftpFailure(e, folder);
    });
    const read = new FolderRead(sftp, handle, owner, folder);
    const id = crypto.randomBytes(6).toString('hex');
    keepRead(id, read);
    return folderReadPage(read, id, offset, limit);
  }
  const folder = asked === '.' ? '/' : asked.replace(/\/+$/, '') || '/';
  const prefix = folder === '/' ? '/' : `${folder}/`;
  const seen = new Map<string, ListedEntry>();
  for (const [p, data] of ctx.state.files.get(ctx.params.id!) ?? []) {
    if (!p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length).split('/');
    const name = rest[0]!;
    if (!name) continue;
    if (rest.length > 1) seen.set(name, { name, type: 'dir', size: null });
    else if (!seen.has(name)) seen.set(name, { name, type: 'file', size: data.length });
  }
  // The in-memory files are read whole on every page.
  const entries = [...seen.values()].sort(byName);
  return listingPage(folder, entries, undefined, offset, limit, entries.length);
}

interface ListedEntry {
  name: string;
  type: string;
  size: number | null;
  mtime?: number;
}

const byName = (a: ListedEntry, b: ListedEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Entries read ahead of the last page answered, so that the host's reading overlaps the client's. */
const READ_AHEAD = 400;
const KEPT_READ_MS = 5 * 60_000;
/** Folder reads kept at once; the oldest one goes first. */
const MAX_KEPT_READS = 64;

/**
 * One read of a host folder through an open directory handle, made only as far as the pages asked
 * for need (and a little ahead), one READDIR at a time. The entries come in the host's order; the
 * pages are windows into what this read has held so far.
 */
class FolderRead {
  readonly entries: ListedEntry[] = [];
  /** The host said there is no more. */
  done = false;
  private failure: unknown;
  private closed = false;
  private batch: Promise<void> | undefined;
  timer: NodeJS.Timeout | undefined;
  answered = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    readonly owner: string,
    readonly folder: string,
  ) {}

  /** Reads on until more than `count` entries are held (so that the page knows if more follow) or the folder ended. */
  async fill(count: number): Promise<void> {
    while (!this.done && this.entries.length <= count) {
      if (this.failure !== undefined) throw this.failure;
      await this.nextBatch();
    }
  }

  readAhead(count: number): void {
    this.fill(count).catch(() => undefined);
  }

  /** The READDIR in flight, or a new one: one at a time keeps the host's order. */
  private nextBatch(): Promise<void> {
    this.batch ??= new Promise<void>((resolve) => {
      if (this.closed) {
        this.failure ??= new Error('the folder read was closed');
        return resolve();
      }
      this.sftp.readdir(this.handle, (err, list) => {
        this.batch = undefined;
        if (err && (err as { code?: unknown }).code === 1) {
          this.done = true;
          this.close();
        } else if (err) {
          this.failure = err;
          this.close();
        } else {
          for (const e of list)
            this.entries.push({
              name: e.filename,
              type: entryType(e.attrs.mode),
              size: e.attrs.size ?? null,
              mtime: Number(e.attrs.mtime),
            });
        }
        resolve();
      });
    });
    return this.batch;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sftp.close(this.handle, () => undefined);
  }
}

/** Folder reads that later pages continue, by read id, for a while after their last page. */
const keptReads = new Map<string, FolderRead>();

function keepRead(id: string, read: FolderRead): void {
  keptReads.set(id, read);
  while (keptReads.size > MAX_KEPT_READS) {
    const [oldest, first] = keptReads.entries().next().value!;
    forgetRead(oldest, first);
  }
}

function forgetRead(id: string, read: FolderRead): void {
  clearTimeout(read.timer);
  read.close();
  if (keptReads.get(id) === read) keptReads.delete(id);
}

async function folderReadPage(read: FolderRead, id: string, offset: number, limit: number): Promise<unknown> {
  try {
    await read.fill(offset + limit);
  } catch (e) {
    forgetRead(id, read);
    throw sftpFailure(e, read.folder);
  }
  // A folder that ended within the first answer is all in hand: it comes sorted, as a whole read would.
  if (read.done && !read.answered) read.entries.sort(byName);
  read.answered = true;
  if (read.done && read.entries.length <= offset + limit) {
    forgetRead(id, read);
  } else {
    clearTimeout(read.timer);
    read.timer = setTimeout(() => forgetRead(id, read), KEPT_READ_MS).unref();
    read.readAhead(offset + limit + READ_AHEAD);
  }
  return listingPage(read.folder, read.entries, id, offset, limit, read.done ? read.entries.length : undefined);
}

function listingPage(
  folder: string,
  entries: ListedEntry[],
  readId: string | undefined,
  offset: number,
  limit: number,
  total: number | undefined,
): unknown {
  const page = entries.slice(offset, offset + limit);
  const hasMore = offset + limit < entries.length;
  return {
    path: folder,
    entries: page,
    paging: {
      mode: 'window',
      limit,
      hasMore,
      ...(hasMore ? { nextCursor: readId === undefined ? String(offset + limit) : `${readId}.${offset + limit}` } : {}),
      // Counted only once the read reached the folder's end.
      ...(total === undefined ? {} : { total }),
    },
  };
}

// ---- uploads ----

/** Reads a chunk body into the staging record as it arrives, so a dropped connection keeps what came. */
function receiveInto(ctx: RouteContext, onData: (c: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    ctx.req.on('data', onData);
    ctx.req.on('end', () => resolve());
    ctx.req.on('error', reject);
    ctx.req.on('aborted', () => reject(new Error('aborted')));
    ctx.req.resume();
  });
}

interface SftpStaging {
  staging: string;
  received: number;
  total: number;
  committed: boolean;
  /** Settles once the bytes of the chunk being received are on the host. */
  busy: Promise<void>;
  /**
   * The staging file, open on the session that opened it, from one chunk to the next: opening and
   * closing it for every chunk left the host idle for two round trips between chunks.
   */
  open?: { sftp: SFTPWrapper; handle: Buffer };
}

/** The staging file's handle for a chunk at `offset`, opened when none is held on this session; none when it cannot be opened. */
async function stagingHandle(sftp: SFTPWrapper, s: SftpStaging, offset: number): Promise<Buffer | undefined> {
  if (s.open?.sftp === sftp) return s.open.handle;
  await closeStaging(s);
  const handle = await call<Buffer>((d) => sftp.open(s.staging, offset > 0 ? 'r+' : 'w', d)).catch(() => undefined);
  if (handle) s.open = { sftp, handle };
  return handle;
}

/** Closes the staging file's handle, if one is held. */
async function closeStaging(s: SftpStaging): Promise<void> {
  const open = s.open;
  s.open = undefined;
  if (open) await call((d) => open.sftp.close(open.handle, d)).catch(() => undefined);
}

const SFTP_UPLOADS = 'sftp-uploads';

function sftpUploads(state: StandInState): Map<string, SftpStaging> {
  let m = state.areas.get(SFTP_UPLOADS) as Map<string, SftpStaging> | undefined;
  if (!m) state.areas.set(SFTP_UPLOADS, (m = new Map()));
  return m;
}

/** Streams the request body into a host file from an offset; answers how many bytes were written. */
function bodyToHost(ctx: RouteContext, sftp: SFTPWrapper, file: string, start: number): Promise<{ written: number; complete: boolean }> {
  return writePipelined(sftp, file, start, ctx.req);
}

async function sftpUpload(ctx: RouteContext, target: SshTarget): Promise<void> {
  const remote = remotePath(ctx);
  const sftp = await sftpOf(ctx, target);
  // The bytes go through a writer of their own; names are looked up and moved here.
  const writer = await sftpOf(ctx, target, true);
  const folder = path.dirname(remote);
  const base = path.basename(remote);
  if (ctx.query.get('if_absent') === '1') {
    const there = await call((d) => sftp.lstat(remote, d)).then(
      () => true,
      () => false,
    );
    if (there) throw new HttpFailure(409, { error: 'exists', hint: 'A file with that name is already there.' });
  }
  const place = async (staging: string) => {
    // A plain SFTP rename will not replace an existing file; OpenSSH's extension does.
    await call((d) => sftp.ext_openssh_rename(staging, remote, d)).catch(async (e) => {
      await call((d) => sftp.unlink(staging, d)).catch(() => undefined);
      throw sftpFailure(e, remote, 'write');
    });
  };
  const uploadId = ctx.query.get('upload_id');
  if (!uploadId) {
    const staging = path.join(folder, `.${base}.ht-upload-${crypto.randomBytes(4).toString('hex')}`);
    const { written, complete } = await bodyToHost(ctx, writer, staging, 0);
    if (!complete) {
      await call((d) => sftp.unlink(staging, d)).catch(() => undefined);
      ctx.res.destroy();
      return;
    }
    await place(staging);
    ctx.json(200, { ok: true, size: written });
    return;
  }
  if (!ctx.state.resumableUploads) throw new HttpFailure(409, { error: 'resume_unsupported' });
  const offset = Number(ctx.query.get('offset'));
  const total = Number(ctx.query.get('total'));
  const key = `${ctx.params.id}\u0000${remote}\u0000${uploadId}`;
  const uploads = sftpUploads(ctx.state);
  let staged = uploads.get(key);
  if (!staged) {
    staged = {
      staging: path.join(folder, `.${base}.ht-upload-${uploadId.slice(0, 8)}`),
      received: 0,
      total,
      committed: false,
      busy: Promise.resolve(),
    };
    uploads.set(key, staged);
  }
  await staged.busy;
  if (offset !== staged.received) {
    await ctx.rawBody();
    throw new HttpFailure(409, { error: 'offset_mismatch', offset: staged.received });
  }
  const s = staged;
  let release!: () => void;
  s.busy = new Promise<void>((r) => (release = r));
  try {
    const handle = await stagingHandle(writer, s, offset);
    let outcome = { written: 0, complete: false };
    if (handle) outcome = await writePipelined(writer, handle, offset, ctx.req);
    // A file that cannot be opened takes none of the chunk, as a write that failed at once.
    else ctx.req.resume();
    const { written, complete } = outcome;
    s.received += written;
    if (!complete) {
      // A failed write may have left the handle unusable: the next chunk opens the file afresh.
      await closeStaging(s);
      ctx.res.destroy();
      return;
    }
  } finally {
    release();
  }
  if (s.received >= s.total) {
    await closeStaging(s);
    await place(s.staging);
    s.committed = true;
    ctx.json(200, { ok: true, committed: true, offset: s.received, size: s.received });
    return;
  }
  ctx.json(200, { ok: true, offset: s.received });
}

async function upload(ctx: RouteContext): Promise<void> {
  const target = targetOf(ctx);
  if (target) return sftpUpload(ctx, target);
  const conn = ctx.params.id!;
  const p = remotePath(ctx);
  const ifAbsent = ctx.query.get('if_absent') === '1';
  if (ifAbsent && getFile(ctx.state, conn, p))
    throw new HttpFailure(409, { error: 'exists', hint: 'A file with that name is already there.' });
  const uploadId = ctx.query.get('upload_id');
  if (!uploadId) {
    const body = await ctx.rawBody();
    putFile(ctx.state, conn, p, body);
    ctx.json(200, { ok: true, size: body.length });
    return;
  }
  if (!ctx.state.resumableUploads) throw new HttpFailure(409, { error: 'resume_unsupported' });
  const offset = Number(ctx.query.get('offset'));
  const total = Number(ctx.query.get('total'));
  const key = `${conn}\u0000${p}\u0000${uploadId}`;
  let staged = ctx.state.uploads.get(key);
  if (!staged) {
    staged = {
      connId: conn,
      path: p,
      total,
      chunks: [],
      received: 0,
      committed: false,
      stagedPath: `${p}.ht-upload-${uploadId.slice(0, 8)}`,
    };
    ctx.state.uploads.set(key, staged);
  }
  if (offset !== staged.received) {
    // Drain what was sent so the connection stays usable.
    await ctx.rawBody();
    throw new HttpFailure(409, { error: 'offset_mismatch', offset: staged.received });
  }
  const s: StagedUpload = staged;
  // Each piece of a request body is a buffer of its own: kept as it is, as the one-request path does.
  await receiveInto(ctx, (c) => {
    s.chunks.push(c);
    s.received += c.length;
  });
  if (s.received >= s.total) {
    const data = Buffer.concat(s.chunks);
    putFile(ctx.state, conn, p, data);
    s.committed = true;
    // The record stays to answer resume queries; the bytes now live in the file.
    s.chunks = [];
    ctx.json(200, { ok: true, committed: true, offset: data.length, size: data.length });
    return;
  }
  ctx.json(200, { ok: true, offset: s.received });
}

async function resumeState(ctx: RouteContext): Promise<unknown> {
  const target = targetOf(ctx);
  const p = remotePath(ctx);
  const id = ctx.query.get('upload_id') ?? '';
  if (!ctx.state.resumableUploads) return { resumable: false };
  const key = `${ctx.params.id}\u0000${p}\u0000${id}`;
  if (target) {
    const staged = sftpUploads(ctx.state).get(key);
    await staged?.busy;
    return { resumable: true, offset: staged?.received ?? 0, committed: staged?.committed ?? false, staged_path: staged?.staging ?? null };
  }
  const staged = ctx.state.uploads.get(key);
  return { resumable: true, offset: staged?.received ?? 0, committed: staged?.committed ?? false, staged_path: staged?.stagedPath ?? null };
}

async function discardUpload(ctx: RouteContext): Promise<unknown> {
  const target = targetOf(ctx);
  const p = remotePath(ctx);
  const key = `${ctx.params.id}\u0000${p}\u0000${ctx.query.get('upload_id') ?? ''}`;
  if (target) {
    const staged = sftpUploads(ctx.state).get(key);
    sftpUploads(ctx.state).delete(key);
    if (staged && !staged.committed) {
      await staged.busy;
      await closeStaging(staged);
      const sftp = await sftpOf(ctx, target);
      await call((d) => sftp.unlink(staged.staging, d)).catch(() => undefined);
    }
    return { ok: true };
  }
  ctx.state.uploads.delete(key);
  return { ok: true };
}

// ---- small changes ----

function bodyPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpFailure(400, { error: 'invalid_input', hint: 'A path is required.' });
  return value;
}

export function register(app: StandInApp): void {
  app.server.on('close', () => closeSftpSessions());
  app.get('/ssh/connections/:id/sftp/list', list);
  app.get('/ssh/connections/:id/sftp/download', download);
  app.post('/ssh/connections/:id/sftp/upload', upload);
  app.get('/ssh/connections/:id/sftp/upload/resume', resumeState);
  app.delete('/ssh/connections/:id/sftp/upload/resume', discardUpload);
  app.post('/ssh/connections/:id/sftp/mkdir', async (ctx) => {
    const target = targetOf(ctx);
    const b = (await ctx.body()) ?? {};
    if (!target) return { ok: true };
    const p = bodyPath(b.path);
    const sftp = await sftpOf(ctx, target);
    await call((d) => sftp.mkdir(p, d)).catch((e) => {
      throw sftpFailure(e, p, 'write');
    });
    return { ok: true };
  });
  app.post('/ssh/connections/:id/sftp/rename', async (ctx) => {
    const target = targetOf(ctx);
    const b = (await ctx.body()) ?? {};
    if (target) {
      const from = bodyPath(b.from);
      const to = bodyPath(b.to);
      const sftp = await sftpOf(ctx, target);
      // A plain rename: it refuses to replace what is already under the new name.
      await call((d) => sftp.rename(from, to, d)).catch((e) => {
        throw sftpFailure(e, from, 'write');
      });
      return { ok: true };
    }
    const from = String(b.from ?? '');
    const data = getFile(ctx.state, ctx.params.id!, from);
    if (!data) throw new HttpFailure(404, { error: 'path_not_found', hint: `There is no file at ${from}.` });
    ctx.state.files.get(ctx.params.id!)!.delete(from);
    putFile(ctx.state, ctx.params.id!, String(b.to ?? ''), data);
    return { ok: true };
  });
  app.post('/ssh/connections/:id/sftp/delete', async (ctx) => {
    const target = targetOf(ctx);
    const b = (await ctx.body()) ?? {};
    if (target) {
      const p = bodyPath(b.path);
      const sftp = await sftpOf(ctx, target);
      if (b.is_dir === true) {
        await call((d) => sftp.rmdir(p, d)).catch((e) => {
          throw sftpFailure(e, p, 'rmdir');
        });
      } else {
        await call((d) => sftp.unlink(p, d)).catch((e) => {
          throw sftpFailure(e, p, 'write');
        });
      }
      return { ok: true };
    }
    ctx.state.files.get(ctx.params.id!)?.delete(String(b.path ?? ''));
    return { ok: true };
  });
  app.get('/files/policy', (ctx) => {
    ctx.requireAuth();
    return ctx.state.filePolicy;
  });
}
