// A real OpenSSH server on a free loopback port, run as the current user, for the stand-in broker
// to connect to. Its host key and the one client key are made fresh for every run; only the
// stand-in (and benchmarks that compare against plain ssh) see the client key.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const SSHD_PROGRAM = '/usr/sbin/sshd';

export interface RunningSshd {
  host: string;
  port: number;
  /** The account the server logs the client key into. */
  username: string;
  /** The client's private key in OpenSSH form. */
  privateKey: string;
  privateKeyPath: string;
  /** A known_hosts line for this server, for clients that check the host key. */
  knownHostsLine: string;
  knownHostsPath: string;
  /** The server's public host key file, as `ssh-keygen -lf` reads it. */
  hostPublicKeyPath: string;
  /** The home folder of the server's sessions, where SFTP starts. */
  homeDir: string;
  stop(): Promise<void>;
}

export interface StartSshdOptions {
  username?: string;
  /** Further public keys (OpenSSH lines) the server accepts, beside its own client key. */
  authorizedKeys?: string[];
  /** Milliseconds to wait for the server to answer. */
  readyTimeoutMs?: number;
  /** Listen on this port (a server started again in place of one stopped); a free one otherwise. */
  port?: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function readsBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let seen = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      if (seen.includes('SSH-2.0')) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => resolve(false));
  });
}

function keygen(file: string, comment: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file], { stdio: 'ignore' });
}

export async function startSshd(options: StartSshdOptions = {}): Promise<RunningSshd> {
  const username = options.username ?? os.userInfo().username;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-sshd-'));
  const hostKey = path.join(dir, 'host_ed25519');
  const clientKey = path.join(dir, 'client_ed25519');
  keygen(hostKey, 'ht-test-host');
  keygen(clientKey, 'ht-test-client');
  const authorizedKeys = path.join(dir, 'authorized_keys');
  const extraKeys = (options.authorizedKeys ?? []).map((line) => `${line.trim()}\n`).join('');
  writeFileSync(authorizedKeys, readFileSync(`${clientKey}.pub`, 'utf8') + extraKeys, { mode: 0o600 });

  // Debian's sshd refuses to start without its privilege-separation folder.
  if (!existsSync('/run/sshd')) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  // The test user's own start-up files are not what these tests exercise, and they can stall a
  // login (a version manager's lock left behind by a killed shell makes every bash wait a minute).
  mkdirSync(path.join(dir, 'home'));
  const loginWrapper = path.join(dir, 'login.sh');
  writeFileSync(
    loginWrapper,
    [
      '#!/bin/sh',
      'case "$SSH_ORIGINAL_COMMAND" in',
      '  "") exec /bin/bash --noprofile --norc -i ;;',
      // SFTP starts in the server's own home folder, never in the tester's.
      '  internal-sftp|sftp) cd "$HOME" && exec /usr/lib/openssh/sftp-server ;;',
      '  *) exec /bin/sh -c "$SSH_ORIGINAL_COMMAND" ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );

  const port = options.port ?? (await freePort());
  const config = path.join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorizedKeys}`,
      'UsePAM no',
      'StrictModes no',
      'PermitRootLogin prohibit-password',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'AllowTcpForwarding yes',
      'PrintMotd no',
      'PrintLastLog no',
      'AcceptEnv LANG LC_*',
      'LogLevel ERROR',
      'Subsystem sftp internal-sftp',
      `ForceCommand ${loginWrapper}`,
      // Debian's bash reads ~/.bashrc even for the forced command when sshd starts it.
      `SetEnv HOME=${path.join(dir, 'home')}`,
      '',
    ].join('\n'),
  );

  const child: ChildProcess = spawn(SSHD_PROGRAM, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));

  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10000);
  while (!(await readsBanner(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGTERM');
      cleanup();
      throw new Error(`sshd did not start: ${stderr.trim() || 'no answer on its port'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const hostPublic = readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  const knownHostsLine = `[127.0.0.1]:${port} ${hostPublic}`;
  const knownHostsPath = path.join(dir, 'known_hosts');
  writeFileSync(knownHostsPath, `${knownHostsLine}\n`);

  return {
    host: '127.0.0.1',
    port,
    username,
    privateKey: readFileSync(clientKey, 'utf8'),
    privateKeyPath: clientKey,
    knownHostsLine,
    knownHostsPath,
    hostPublicKeyPath: `${hostKey}.pub`,
    homeDir: path.join(dir, 'home'),
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (!exited) child.kill('SIGKILL');
      }
      cleanup();
    },
  };
}
