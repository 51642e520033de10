// Connection import in the real app with 5,000 hosts in 64 included files near the byte budget:
// from the found config's button to the review with every row drawn, against the service parsing
// the same text directly and a bare page drawing the same rows; one key into one row's field,
// against a bare input (and only that row may change); committing them all, against the same
// requests sent to the service directly (the vault-mode check, the credential, the commit, each
// naming a session key and its sealed answer opened, as the app sends them). The work is in
// connection-import.run.mts, run under tsx.
//
//   node bench/connection-import.mjs [hosts=5000] [rounds=5] [commit rounds=11]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'connection-import.run.mts'), ...process.argv.slice(2)], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
