// The page and the main process meet only through src/ipc-contract: neither may import the other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One capture group per form: group 1 holds the path after `from`, group 2 that of a dynamic
 * import(), group 3 that of require(). A match sets just one of them, so the loop takes the first
 * that is defined.
 */
const importRe = /(?:import|export)[^'"`]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) yield p;
  }
}

const rules = [
  { from: 'src/renderer', forbidden: 'src/main' },
  { from: 'src/main', forbidden: 'src/renderer' },
];
const problems = [];
for (const { from, forbidden } of rules) {
  // The trailing separator keeps a sibling folder out: src/main/ is a prefix of src/main/menu/ but
  // not of src/mainland/.
  const forbiddenAbs = path.join(root, forbidden) + path.sep;
  for (const file of files(path.join(root, from))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      // Specifiers without a leading dot, such as node:fs, are skipped; the rest resolve against
      // the importing file's own folder.
      if (!spec || !spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec);
      if ((target + path.sep).startsWith(forbiddenAbs) || target === forbiddenAbs.slice(0, -1)) {
        problems.push(`${path.relative(root, file)} imports ${spec}`);
      }
    }
  }
}
if (problems.length) {
  console.error('The page and the main process may meet only through src/ipc-contract:\n  ' + problems.join('\n  '));
  process.exit(1);
}
