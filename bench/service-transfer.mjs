// Ranged download (written to a file) and resumable upload through the service client against the stand-in service on
// loopback, interleaved with curl doing the same transfer (curl -o to a file, its process start named; curl -T for the upload, which streams the
// file as the client does); every byte checked by SHA-256; the client's memory growth at two sizes, for the
// download too, and what the client still holds after an upload once a collection has run.
//
//   node bench/service-transfer.mjs [MiB=256] [rounds=15] [large MiB=1024]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(here, 'service-transfer.run.mts'), ...process.argv.slice(2)],
  {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
  },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
