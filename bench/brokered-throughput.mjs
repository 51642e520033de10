// Output throughput of a brokered shell through the stand-in broker and a real sshd, beside plain
// ssh, and the reattach time. The work is in brokered-throughput.run.mts, run under tsx.
//
//   node bench/brokered-throughput.mjs [MiB=64] [reattach rounds=5]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'brokered-throughput.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
