// Runs ESLint with the type-aware rules. The project compiles with the native
// TypeScript build, which has no JavaScript API; typescript-eslint reads the
// program through the TypeScript 6 API instead, the same types by design.
import { realpathSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Real path: a linked node_modules names its modules by where they really are.
const nodeModules = realpathSync(path.join(root, 'node_modules')) + path.sep;
const require = Module.createRequire(import.meta.url);
const ts6Dir = path.dirname(require.resolve('@typescript/old/package.json', { paths: [require.resolve('@typescript/typescript6')] }));

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if ((request === 'typescript' || request.startsWith('typescript/')) && parent?.filename?.startsWith(nodeModules)) {
    request = ts6Dir + request.slice('typescript'.length);
  }
  return resolve.call(this, request, parent, ...rest);
};

const eslintBin = path.join(path.dirname(require.resolve('eslint/package.json')), 'bin', 'eslint.js');
process.argv = [process.argv[0], eslintBin, ...process.argv.slice(2)];
await import(pathToFileURL(eslintBin).href);
