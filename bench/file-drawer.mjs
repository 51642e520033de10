// The file drawer through the real app's main process against the stand-in service on a real sshd:
// a 256 MiB download and upload beside sftp to the same sshd and curl on the stand-in, with the main
// process's peak memory and the progress events per transfer, and, as information, the upload beside
// the stand-in's own SFTP writing of the same file with no app before it; "Save folder" of 2000
// small files beside sftp -r; a 200-entry page beside sftp's listing of a 200-entry folder, and every page of a
// 10,000-entry folder beside sftp's whole listing, each with where its time goes (sshd, stand-in,
// bridge, main process). sftp keeps one connection for the whole run. Interleaved rounds, every
// byte checked.
//
//   node bench/file-drawer.mjs [MiB=256] [rounds=3]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(here, 'file-drawer.run.mts'), ...process.argv.slice(2)],
  {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
  },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
