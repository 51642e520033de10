// One running instance per data folder. The first launch listens on a Unix socket there; a later
// launch finds it, hands over its command line and working folder, and steps aside.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux; leave room for the terminating zero.
const MAX_SOCKET_PATH = 100;
// A later launch sends one short message: its command line and folder. Anything beyond these is
// not a launch of ours, and must not hold the main process's memory or time.
export const MAX_MESSAGE_BYTES = 256 * 1024;
export const MAX_HANDOVER_ARGS = 1024;
export const MAX_CONNECTIONS = 8;
const HANDOVER_TIMEOUT_MS = 5000;

/**
 * The socket's place: in the data folder, or, when that path is too long for a socket, in a folder
 * of the temporary folder that only this user may enter; a shared folder would let another user
 * take the socket's name first and receive this launch's command line (and the links on it).
 */
export function instanceSocketPath(userDataDir: string, tmpDir: string = os.tmpdir()): string {
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(privateSocketFolder(tmpDir), `${digest}.sock`);
}

function privateSocketFolder(tmpDir: string): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(tmpDir, `halvern-${uid}`);
}

/** Makes the folder when missing; throws unless it is a real folder of this user that no one else may enter. */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The instance lock's folder ${folder} belongs to someone else, so no lock was taken.`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

export interface Handover {
  argv: string[];
  cwd: string;
}

/** Reads a later launch's message; anything of another shape gives nothing. */
export function parseHandover(text: string): Handover | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.argv) || record.argv.length > MAX_HANDOVER_ARGS) return undefined;
  if (!record.argv.every((a) => typeof a === 'string')) return undefined;
  if (typeof record.cwd !== 'string') return undefined;
  return { argv: [...(record.argv as string[])], cwd: record.cwd };
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private readonly socketPath: string;
  private readonly inDataFolder: boolean;

  constructor(
    userDataDir: string,
    private readonly onHandover: (handover: Handover) => void,
    tmpDir: string = os.tmpdir(),
  ) {
    this.socketPath = instanceSocketPath(userDataDir, tmpDir);
    this.inDataFolder = this.socketPath === path.join(userDataDir, SOCKET_NAME);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this process now holds the lock; false when another does (and has been told). */
  async acquire(handover: Handover): Promise<boolean> {
    if (this.server) return true;
    if (this.inDataFolder) mkdirSync(path.dirname(this.socketPath), { recursive: true });
    else ensurePrivateFolder(path.dirname(this.socketPath));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.tellRunning(handover)) return false;
      // Nobody answers: whatever socket file is there is left over from a run that ended.
      try {
        unlinkSync(this.socketPath);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT') {
          throw new Error(
            `Something that is not the app's socket is in the way at ${this.socketPath} (${code ?? 'unknown'}). Move it away and start again.`,
          );
        }
      }
      const server = await this.listen();
      if (server) {
        this.server = server;
        return true;
      }
      // Another launch started listening in between: tell that one instead.
    }
    return false;
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.close();
    try {
      unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }

  private tellRunning(handover: Handover): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.createConnection(this.socketPath);
      let connected = false;
      const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
      socket.on('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify(handover)}\n`);
      });
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(connected);
      });
    });
  }

  private listen(): Promise<net.Server | undefined> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.maxConnections = MAX_CONNECTIONS;
      server.once('error', () => resolve(undefined));
      server.listen(this.socketPath, () => {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // the folder's own permissions still apply
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private serve(socket: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    // A launch says what it has at once; a connection that lingers is dropped.
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      const handover = parseHandover(Buffer.concat(chunks).toString('utf8').trim());
      socket.end();
      if (handover) this.onHandover(handover);
    });
  }
}
