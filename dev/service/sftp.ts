// SFTP sessions of the stand-in service on the real SSH servers behind saved hosts, one kept open
// per server and account, and the mapping of SFTP status codes to the service's error answers.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Client as SshClient, type SFTPWrapper, type Stats } from 'ssh2';
import type { SshTarget } from './broker';
import { HttpFailure } from './server';

interface Session {
  ssh: SshClient;
  sftp: SFTPWrapper;
  hostKey?: Buffer;
}

const sessions = new Map<string, Promise<Session>>();

/** Refuses a host key read in the handshake: an error that carries the refusal, or undefined to go on. */
export type HostKeyCheck = (hostKey: Buffer) => Error | undefined;

function keyOf(t: SshTarget): string {
  return `${t.username}@${t.host}:${t.port}`;
}

export function sftpSession(target: SshTarget, checkHostKey?: HostKeyCheck): Promise<SFTPWrapper> {
  return sessionOf(target, checkHostKey).then((s) => s.sftp);
}

/** The kept session for the server and account, with the host key it was opened on, checked again when kept. */
function sessionOf(target: SshTarget, checkHostKey?: HostKeyCheck): Promise<Session> {
  const key = keyOf(target);
  let session = sessions.get(key);
  if (!session) {
    session = new Promise((resolve, reject) => {
      const ssh = new SshClient();
      let hostKey: Buffer | undefined;
      let keyRefusal: Error | undefined;
      const forget = () => {
        if (sessions.get(key) === session) sessions.delete(key);
      };
      ssh.on('ready', () => {
        ssh.sftp((err, sftp) => {
          if (err) {
            forget();
            ssh.end();
            return reject(err);
          }
          widenReceiveWindow(ssh, sftp);
          sftp.on('close', () => {
            forget();
            ssh.end();
          });
          resolve({ ssh, sftp, hostKey });
        });
      });
      ssh.on('error', (err) => {
        forget();
        reject(keyRefusal ?? err);
      });
      ssh.on('close', forget);
      ssh.connect({
        host: target.host,
        port: target.port,
        username: target.username,
        privateKey: target.privateKey,
        readyTimeout: 10000,
        // Checked before any credential is sent.
        hostVerifier: (presented: Buffer) => {
          hostKey = presented;
          keyRefusal = checkHostKey?.(presented);
          return keyRefusal === undefined;
        },
      });
    });
    sessions.set(key, session);
    session.catch(() => undefined);
    return session;
  }
  // A session kept open is checked again: the organisation's pins may have changed since.
  return session.then((s) => {
    const refusal = s.hostKey && checkHostKey?.(s.hostKey);
    if (refusal) throw refusal;
    return s;
  });
}

export function closeSftpSessions(): void {
  for (const session of sessions.values())
    void session.then(
      (s) => s.ssh.end(),
      () => undefined,
    );
  sessions.clear();
  for (const writer of writers.values()) writer.stop();
  writers.clear();
}

interface Writer {
  sftp: SFTPWrapper;
  dead(): boolean;
  stop(): void;
}

/** File writers, each a thread with an SFTP session of its own, by server and account. */
const writers = new Map<string, Writer>();

/**
 * What writes host files for uploads: the open, write and close of an SFTP session kept in a thread
 * of its own (sftp-writer.cjs), on the host key that the stand-in's session here checked. Encrypting
 * and sending the bytes to the host took most of the one thread that also received them over HTTP.
 */
export async function sftpWriter(target: SshTarget, checkHostKey?: HostKeyCheck): Promise<SFTPWrapper> {
  const { hostKey } = await sessionOf(target, checkHostKey);
  const key = keyOf(target);
  let writer = writers.get(key);
  if (!writer || writer.dead()) {
    writer = startWriter(target, hostKey);
    writers.set(key, writer);
  }
  return writer.sftp;
}

function startWriter(target: SshTarget, hostKey: Buffer | undefined): Writer {
  const worker = new Worker(path.join(__dirname, 'sftp-writer.cjs'), {
    workerData: {
      target: {
        host: target.host,
        port: target.port,
        username: target.username,
        privateKey: target.privateKey,
        passphrase: target.passphrase,
        password: target.password,
      },
      hostKey: hostKey ?? Buffer.alloc(0),
    },
  });
  worker.unref();
  type Done = (err: Error | undefined, handle?: Buffer) => void;
  const pending = new Map<number, Done>();
  let nextId = 0;
  let dead = false;
  const failAll = (failure: Error) => {
    dead = true;
    for (const done of pending.values()) done(failure);
    pending.clear();
  };
  worker.on('message', (m: { id: number; err?: { message: string; code?: unknown }; handle?: Uint8Array }) => {
    const done = pending.get(m.id);
    pending.delete(m.id);
    done?.(m.err ? Object.assign(new Error(m.err.message), { code: m.err.code }) : undefined, m.handle && Buffer.from(m.handle));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the file writer ended')));
  const ask = (message: Record<string, unknown>, done: Done, transfer: ArrayBuffer[] = []) => {
    if (dead) return void process.nextTick(done, new Error('the file writer ended'));
    const id = ++nextId;
    pending.set(id, done);
    worker.postMessage({ ...message, id }, transfer);
  };
  const sftp = {
    open: (file: string, flags: string, done: Done) => ask({ op: 'open', path: file, flags }, done),
    close: (handle: Buffer, done: Done) => ask({ op: 'close', handle }, done),
    write: (handle: Buffer, data: Buffer, offset: number, length: number, position: number, done: Done) => {
      // A copy of the bytes is handed over whole, so the caller's buffer is its own again at once.
      // (Shared memory instead of the copy made the library's own copies slower.)
      const at = data.byteOffset + offset;
      const memory = (data.buffer as ArrayBuffer).slice(at, at + length);
      ask({ op: 'write', handle, memory, offset: 0, length, position }, done, [memory]);
    },
  } as unknown as SFTPWrapper;
  return {
    sftp,
    dead: () => dead,
    stop: () => {
      dead = true;
      void worker.terminate();
    },
  };
}

/** One SFTP call as a promise. */
export function call<T>(run: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));
}

const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;
const FAILURE = 4;

/** An SFTP failure as the service would answer it. */
export function sftpFailure(err: unknown, remote: string, action: 'read' | 'write' | 'rmdir' = 'read'): HttpFailure {
  const code = (err as { code?: unknown })?.code;
  if (code === NO_SUCH_FILE) return new HttpFailure(404, { error: 'path_not_found' });
  if (code === PERMISSION_DENIED) return new HttpFailure(403, { error: 'permission_denied' });
  // OpenSSH's server answers a plain failure for a folder that still holds entries.
  if (code === FAILURE && action === 'rmdir') {
    return new HttpFailure(409, { error: 'directory_not_empty', hint: 'That folder is not empty, so it was not deleted.' });
  }
  return new HttpFailure(502, { error: 'sftp_failed', hint: `The host could not complete that on ${remote}.` });
}

const TYPE_MASK = 0o170000;

export function entryType(mode: number): 'dir' | 'link' | 'file' {
  const kind = mode & TYPE_MASK;
  if (kind === 0o040000) return 'dir';
  if (kind === 0o120000) return 'link';
  return 'file';
}

/** What names one version of a file: its size and modification time. */
export function etagOf(stats: Pick<Stats, 'size' | 'mtime'>): string {
  return `"${stats.size.toString(16)}-${Number(stats.mtime).toString(16)}"`;
}

/**
 * Reads and writes of the size OpenSSH's own sftp client asks of this server (its largest, as the
 * server's limits extension states it; 32 KiB pieces cost eight times the requests for the same
 * bytes). Writes: as many in flight as the server's 2 MiB window takes at once; more only wait in
 * our buffers. Reads: as many as our own receive window (below) lets the server send ahead.
 */
const PIECE_BYTES = 256 * 1024 - 1024;
const PIPELINE_DEPTH = 8;
const READ_DEPTH = 16;

/**
 * How much a host may send on a file session before it waits for word from us. The SSH library
 * keeps 2 MiB and grants more once half of it is used up, which held a download to about half the
 * rate of the host's own sftp client. Granted again, as the library does, once half has arrived:
 * granting after every piece's worth made a folder's pages take twice as long.
 */
const RECEIVE_WINDOW_BYTES = 8 * 1024 * 1024;

/**
 * Widens the file session's receive window to RECEIVE_WINDOW_BYTES and keeps it there. The library
 * has no setting for it, so this reaches into its channel; where its shape differs, the library's
 * own window stays.
 */
function widenReceiveWindow(ssh: SshClient, sftp: SFTPWrapper): void {
  const channel = sftp as unknown as {
    incoming?: { window?: unknown };
    outgoing?: { id?: unknown; state?: unknown };
    push?: (data: unknown) => unknown;
  };
  const protocol = (ssh as unknown as { _protocol?: { channelWindowAdjust?: (id: number, amount: number) => void } })._protocol;
  const incoming = channel.incoming;
  const outgoing = channel.outgoing;
  const push = channel.push;
  if (
    !incoming ||
    typeof incoming.window !== 'number' ||
    !outgoing ||
    typeof outgoing.id !== 'number' ||
    typeof push !== 'function' ||
    typeof protocol?.channelWindowAdjust !== 'function'
  )
    return;
  const grant = () => {
    const amount = RECEIVE_WINDOW_BYTES - (incoming.window as number);
    if (amount < RECEIVE_WINDOW_BYTES / 2 || outgoing.state !== 'open') return;
    // Counted on our side as the library counts its own grants, so that it takes what we granted.
    incoming.window = (incoming.window as number) + amount;
    protocol.channelWindowAdjust!(outgoing.id as number, amount);
  };
  channel.push = (data: unknown) => {
    const answer = push.call(sftp, data);
    grant();
    return answer;
  };
  grant();
}

/**
 * A file's bytes from an offset, with many reads in flight at once (one at a time is bound by the
 * round trip). Ends at the file's end; the handle is closed however the reading stops.
 */
export async function* readPipelined(sftp: SFTPWrapper, file: string, start: number, size: number): AsyncGenerator<Buffer> {
  const handle = await call<Buffer>((d) => sftp.open(file, 'r', d));
  const readAt = (pos: number, len: number) =>
    new Promise<Buffer>((resolve, reject) =>
      // Only the bytes read are handed on, so the buffer need not be cleared first.
      sftp.read(handle, Buffer.allocUnsafe(len), 0, len, pos, (err, n, buf) => (err ? reject(err) : resolve(buf.subarray(0, n)))),
    );
  let next = start;
  const pending: Array<{ pos: number; len: number; piece: Promise<Buffer> }> = [];
  const issue = () => {
    if (next >= size) return;
    const pos = next;
    const len = Math.min(PIECE_BYTES, size - pos);
    next += len;
    const piece = readAt(pos, len);
    piece.catch(() => undefined);
    pending.push({ pos, len, piece });
  };
  try {
    for (let i = 0; i < READ_DEPTH; i++) issue();
    while (pending.length > 0) {
      const { pos, len, piece } = pending.shift()!;
      let got = await piece;
      issue();
      if (got.length === 0) return;
      yield got;
      // A short read leaves a gap before the pieces already asked for: fill it in order.
      let at = pos + got.length;
      while (at < pos + len) {
        got = await readAt(at, pos + len - at);
        if (got.length === 0) return;
        yield got;
        at += got.length;
      }
    }
  } finally {
    sftp.close(handle, () => undefined);
  }
}

/**
 * Writes what arrives on a stream to a host file from an offset, with many writes in flight. Answers
 * how many bytes from the offset are on the host without a gap, and whether the stream ended whole.
 * A file given by name is opened and closed here; one given as an open handle stays open.
 */
export function writePipelined(
  sftp: SFTPWrapper,
  file: string | Buffer,
  start: number,
  body: NodeJS.ReadableStream & {
    pause(): void;
    resume(): void;
    socket?: { on(e: string, l: () => void): void; off(e: string, l: () => void): void };
  },
): Promise<{ written: number; complete: boolean }> {
  return new Promise((resolve) => {
    const pieces: Array<{ end: number; state: 'pending' | 'done' | 'failed' }> = [];
    let next = start;
    let ended = false;
    let broken = false;
    let outstanding = 0;
    const own = typeof file === 'string';
    let handle: Buffer | undefined = own ? undefined : file;
    let opening = own;
    const queued: Buffer[] = [];
    let settled = false;

    const contiguous = () => {
      let at = start;
      for (const piece of pieces) {
        if (piece.state !== 'done') break;
        at = piece.end;
      }
      return at - start;
    };
    const maybeFinish = () => {
      if (settled || opening || outstanding > 0 || !(ended || broken)) return;
      settled = true;
      const failed = pieces.some((p) => p.state === 'failed');
      const done = () => resolve({ written: contiguous(), complete: ended && !broken && !failed });
      if (handle && own) sftp.close(handle, done);
      else done();
    };
    // What arrived and is not yet a whole piece goes into one piece buffer: the request body comes
    // in small chunks. A buffer goes back to the spare ones once its write is answered, so an upload
    // takes a few buffers in turn: a fresh one per piece was a tenth of the hop's time in collection.
    const spare: Buffer[] = [];
    let filling: Buffer | undefined;
    let filled = 0;
    const take = (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        filling ??= spare.pop() ?? Buffer.allocUnsafeSlow(PIECE_BYTES);
        const n = chunk.copy(filling, filled, at, Math.min(chunk.length, at + PIECE_BYTES - filled));
        filled += n;
        at += n;
        if (filled === PIECE_BYTES) flush();
      }
    };
    const flush = () => {
      if (!filling || filled === 0) return;
      const piece = filling;
      const length = filled;
      filling = undefined;
      filled = 0;
      send(piece, length);
    };
    const send = (buffer: Buffer, length: number) => {
      const piece = { end: next + length, state: 'pending' as 'pending' | 'done' | 'failed' };
      pieces.push(piece);
      outstanding++;
      sftp.write(handle!, buffer, 0, length, next, (err) => {
        piece.state = err ? 'failed' : 'done';
        if (err) broken = true;
        // The write is answered, so its bytes were taken from the buffer.
        if (spare.length < PIPELINE_DEPTH) spare.push(buffer);
        outstanding--;
        if (outstanding < PIPELINE_DEPTH) body.resume();
        maybeFinish();
      });
      next += length;
      if (outstanding >= PIPELINE_DEPTH) body.pause();
    };
    if (own)
      sftp.open(file, start > 0 ? 'r+' : 'w', (err, h) => {
        opening = false;
        if (err) {
          broken = true;
          body.resume();
        } else {
          handle = h;
          for (const chunk of queued.splice(0)) take(chunk);
          if (ended) flush();
        }
        maybeFinish();
      });
    body.on('data', (chunk: Buffer) => {
      if (broken) return;
      if (opening) queued.push(chunk);
      else take(chunk);
    });
    body.on('end', () => {
      ended = true;
      if (!opening && !broken) flush();
      maybeFinish();
    });
    const stop = () => {
      if (ended) return;
      // What came before the cut is still written, so that a resume starts after it.
      if (!opening && !broken) flush();
      broken = true;
      maybeFinish();
    };
    body.on('aborted', stop);
    body.on('error', stop);
    body.on('close', stop);
    // A kept-alive socket serves many requests: its listener goes once this one is over.
    const socket = body.socket;
    socket?.on('close', stop);
    const unhook = () => socket?.off('close', stop);
    body.on('end', unhook);
    body.on('close', unhook);
    body.resume();
  });
}
