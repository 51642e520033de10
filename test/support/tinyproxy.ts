// Debian's tinyproxy on a loopback port, with a generated configuration, for tests of proxy support.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TinyProxy {
  port: number;
  /** The proxy's log so far (LogLevel Connect: one line per request, naming its target). */
  log(): string;
  /**
   * Resolves only once the process has exited and its folder is deleted, so read log() before.
   * Call it once, while the proxy runs: it waits for an exit event that comes a single time.
   */
  stop(): Promise<void>;
}

export const TINYPROXY = '/usr/bin/tinyproxy';
export const hasTinyproxy = fs.existsSync(TINYPROXY);

/**
 * Port 0 lets the system choose. The promise resolves from close()'s callback, so the port is free
 * again when tinyproxy is told to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export async function startTinyproxy(
  options: { auth?: { user: string; password: string }; listen?: string; allow?: string[] } = {},
): Promise<TinyProxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-tinyproxy-'));
  const port = await freePort();
  const logFile = path.join(dir, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    `Listen ${options.listen ?? '127.0.0.1'}`,
    'Timeout 30',
    `LogFile "${logFile}"`,
    'LogLevel Connect',
    'MaxClients 50',
    ...(options.allow ?? ['127.0.0.1']).map((a) => `Allow ${a}`),
    ...(options.auth ? [`BasicAuth ${options.auth.user} ${options.auth.password}`] : []),
  ];
  const conf = path.join(dir, 'tinyproxy.conf');
  fs.writeFileSync(conf, `${lines.join('\n')}\n`);
  // mkdtemp makes the folder 0700; opening it lets a proxy running under another user create its
  // log there.
  fs.chmodSync(dir, 0o777);
  // -d keeps tinyproxy in the foreground, so `child` is the proxy itself and stop()'s signal
  // reaches it.
  const child = spawn(TINYPROXY, ['-d', '-c', conf], { stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  for (;;) {
    // A refused connection counts as "not yet" and resolves false, so the loop tries again with a
    // new socket.
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error('tinyproxy did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
