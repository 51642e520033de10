// Port forwards beside `ssh -L` to the same sshd: bulk throughput to a loopback sink, a 1-byte echo
// round trip, a new connection's time to first byte, and memory while the far end stops reading.
//
//   node bench/forward-throughput.mjs [MiB=256] [rounds=3]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(here, 'forward-throughput.run.mts'), ...process.argv.slice(2)],
  {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
  },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
