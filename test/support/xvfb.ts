// Xvfb on a display number it picks itself, for tests that need a real X display.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** Answers the display (":N") and the server's process once the server is ready. */
export function startXvfb(size = '1400x900x24'): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}
