// Local shells in the real built app: output throughput beside the bare widget's own rate,
// keystroke echo beside a bare widget, start-up time, and resident memory with 1 and 10 tabs.
// The work is in local-shell.run.mts, run under tsx; build first (node scripts/build.mjs).
//
//   node bench/local-shell.mjs [MiB=16] [keys=200]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'local-shell.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
