// Before a run that includes end-to-end tests, rebuild dist/ when any source is newer than it.
// A failed build is reported and the run goes on: the end-to-end tests then say what is missing.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const builtMain = path.join(root, 'dist', 'main', 'main.js');

function newestIn(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestIn(path.join(target, name)));
  }
  return newest;
}

/** Whether the command line names only files or folders outside test/e2e. */
function runsNoEndToEnd(argv: string[]): boolean {
  const at = argv.findIndex((arg) => arg === 'run' || arg === 'watch' || arg.endsWith('vitest') || arg.endsWith('vitest.mjs'));
  const filters = argv.slice(at + 1).filter((arg) => !arg.startsWith('-') && arg !== 'run' && arg !== 'watch');
  return filters.length > 0 && !filters.some((arg) => arg.includes('e2e'));
}

export default function setup(): void {
  if (runsNoEndToEnd(process.argv)) return;
  const sources = Math.max(
    newestIn(path.join(root, 'src')),
    newestIn(path.join(root, 'config')),
    newestIn(path.join(root, 'scripts', 'build.mjs')),
  );
  const built = existsSync(builtMain) ? statSync(builtMain).mtimeMs : 0;
  if (built >= sources) return;
  try {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  } catch (error) {
    console.warn(`The build before the end-to-end tests failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
