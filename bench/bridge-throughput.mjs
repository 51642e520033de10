// Events from the main process to the page through the Chromium host: MiB/s of terminal output
// (mixed UTF-8 and escape sequences) from PageRef.send to the page's onData listener.
// The work is in bridge-throughput.run.mts, run under tsx.
//
//   node bench/bridge-throughput.mjs [MiB=64] [chunk KiB=16]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bridge-throughput.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
