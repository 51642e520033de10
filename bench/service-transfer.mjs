// Ranged download and resumable upload through the service client against the stand-in service on
// loopback, beside curl doing the same transfer; with the client process's peak memory.
//
//   node bench/service-transfer.mjs [MiB=256]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'service-transfer.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
