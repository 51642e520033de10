// Output throughput of a brokered shell in the real app, through the stand-in broker and a real sshd
// to the page's terminal pane, interleaved with plain ssh to the same sshd run in the app's own
// local tab (drawn by the same widget, its session kept). Both cat the same file of mixed lines;
// each is timed from the Enter until the end marker is drawn, and what reached the pane between
// the markers is hashed. The work is in brokered-throughput.run.mts, run under tsx.
//
//   node bench/brokered-throughput.mjs [MiB=32] [rounds=7]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'brokered-throughput.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
