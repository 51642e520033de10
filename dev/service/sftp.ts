// SFTP sessions of the stand-in service on the real SSH servers behind saved hosts, one kept open
// per server and account, and the mapping of SFTP status codes to the service's error answers.
import { Client as SshClient, type SFTPWrapper, type Stats } from 'ssh2';
import type { SshTarget } from './broker';
import { HttpFailure } from './server';

const sessions = new Map<string, Promise<{ ssh: SshClient; sftp: SFTPWrapper }>>();

function keyOf(t: SshTarget): string {
  return `${t.username}@${t.host}:${t.port}`;
}

export function sftpSession(target: SshTarget): Promise<SFTPWrapper> {
  const key = keyOf(target);
  let session = sessions.get(key);
  if (!session) {
    session = new Promise((resolve, reject) => {
      const ssh = new SshClient();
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
          sftp.on('close', () => {
            forget();
            ssh.end();
          });
          resolve({ ssh, sftp });
        });
      });
      ssh.on('error', (err) => {
        forget();
        reject(err);
      });
      ssh.on('close', forget);
      ssh.connect({ host: target.host, port: target.port, username: target.username, privateKey: target.privateKey, readyTimeout: 10000 });
    });
    sessions.set(key, session);
    session.catch(() => undefined);
  }
  return session.then((s) => s.sftp);
}

export function closeSftpSessions(): void {
  for (const session of sessions.values()) void session.then((s) => s.ssh.end(), () => undefined);
  sessions.clear();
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
