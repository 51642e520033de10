// Replay of large recordings in the real built app: 1, 10 and 50 MiB recordings made of a real
// asciinema recording's events repeated. For each size: the bridge's delivery of the recording
// (a request answer), the page's parse and terminal writes against a bare widget writing the same
// output (interleaved rounds), the time from choosing it in the drawer to the first frame, a seek
// to the end and back to the middle, and page and browser memory. The figures set the largest
// recording text the main process hands to the page.
// The work is in replay.run.mts, run under tsx.
//
//   node bench/replay.mjs [sizes MiB=1,10,50] [rounds=3]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'replay.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
