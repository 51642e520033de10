import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each run is a process of its own, as the app's are: the cache is taken at load and kept at exit.
let dir: string;
let cacheModule: string;
const folder = () => path.join(dir, 'cache');
const app = () => path.join(dir, 'app');

const DRIVER = `
const { installCompileCache } = require(process.env.CACHE_MODULE);
const cache = installCompileCache({ folder: process.env.CACHE_FOLDER, within: process.env.APP_DIR });
const path = require('node:path');
const outside = require(process.env.OUTSIDE);
const main = require(path.join(process.env.APP_DIR, 'main.js'));
// Where a throw on the first line is reported: the same as for Node's own compiling, outside.
const at = (file) => {
  try {
    require(file).boom();
  } catch (error) {
    return /:(\\d+:\\d+)\\)?$/.exec(error.stack.split('\\n')[1])[1];
  }
};
const throwsAt = [at(path.join(process.env.APP_DIR, 'lib', 'boom.js')), at(process.env.OUTSIDE_BOOM)];
main.later().then((later) => {
  process.stdout.write(JSON.stringify({ facts: main.facts, later, outside, throwsAt, stats: cache.stats() }));
});
`;

function run(): {
  facts: Record<string, unknown>;
  later: string;
  outside: string;
  throwsAt: string[];
  stats: { hits: number; misses: number };
} {
  const out = execFileSync(process.execPath, [path.join(dir, 'driver.js')], {
    env: {
      ...process.env,
      CACHE_MODULE: cacheModule,
      CACHE_FOLDER: folder(),
      APP_DIR: app(),
      OUTSIDE: path.join(dir, 'outside.js'),
      OUTSIDE_BOOM: path.join(dir, 'boom.js'),
    },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

function writeApp(value: string): void {
  fs.mkdirSync(path.join(app(), 'lib'), { recursive: true });
  fs.writeFileSync(
    path.join(app(), 'main.js'),
    `'use strict';
const path = require('node:path');
const dep = require('./lib/dep');
exports.facts = {
  dep: dep.value,
  thisIsExports: this === exports,
  file: path.basename(__filename),
  dir: path.basename(__dirname),
  resolved: path.relative(__dirname, require.resolve('./lib/dep')),
  mainIsDriver: require.main === process.mainModule && require.main !== module,
  cached: require.cache[__filename] === module,
  strict: (function () { return this === undefined; })(),
  shebang: require('./lib/tool').tool,
};
exports.later = () => require('./lib/later').later();
`,
  );
  fs.writeFileSync(path.join(app(), 'lib', 'dep.js'), `module.exports = { value: '${value}' };\n`);
  fs.writeFileSync(path.join(app(), 'lib', 'tool.js'), `#!/usr/bin/env node\nexports.tool = 'ran';\n`);
  fs.writeFileSync(path.join(app(), 'lib', 'boom.js'), BOOM);
  // A dynamic import: this one is compiled by Node, and its import works.
  fs.writeFileSync(path.join(app(), 'lib', 'later.js'), `exports.later = () => import('./later.mjs').then((m) => m.later);\n`);
  fs.writeFileSync(path.join(app(), 'lib', 'later.mjs'), `export const later = 'imported';\n`);
}

const BOOM = `exports.boom = () => { throw new Error('boom'); };\n`;

const cacheFiles = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).filter((name) => name.endsWith('.code')) : []);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-compile-cache-'));
  cacheModule = path.join(dir, 'compile-cache.js');
  await build({
    entryPoints: [path.join(__dirname, 'compile-cache.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: cacheModule,
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(dir, 'driver.js'), DRIVER);
  fs.writeFileSync(path.join(dir, 'outside.js'), `module.exports = 'outside';\n`);
  fs.writeFileSync(path.join(dir, 'boom.js'), BOOM);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compile cache', () => {
  const expectedFacts = (value: string) => ({
    dep: value,
    thisIsExports: true,
    file: 'main.js',
    dir: 'app',
    resolved: path.join('lib', 'dep.js'),
    mainIsDriver: true,
    cached: true,
    strict: true,
    shebang: 'ran',
  });

  it('runs modules as Node does, keeps their code at exit and takes it on the next run', () => {
    writeApp('aaaa');
    const first = run();
    expect(first).toEqual({
      facts: expectedFacts('aaaa'),
      later: 'imported',
      outside: 'outside',
      throwsAt: ['1:30', '1:30'],
      stats: expect.anything(),
    });
    // main, dep, tool, boom: the one with a dynamic import and those outside the app's folder are Node's.
    expect(first.stats).toMatchObject({ hits: 0, misses: 4 });
    expect(cacheFiles()).toHaveLength(4);
    expect(fs.readdirSync(folder()).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const second = run();
    expect(second.facts).toEqual(expectedFacts('aaaa'));
    expect(second.later).toBe('imported');
    expect(second.throwsAt).toEqual(['1:30', '1:30']);
    expect(second.stats).toMatchObject({ hits: 4, misses: 0 });
  });

  it('never runs kept code for another text of the same file, even of the same length', () => {
    writeApp('aaaa');
    run();
    writeApp('bbbb');
    const changed = run();
    expect(changed.facts.dep).toBe('bbbb');
    expect(changed.stats).toMatchObject({ hits: 3, misses: 1 });
    expect(run().stats).toMatchObject({ hits: 4, misses: 0 });
  });

  it('compiles afresh from a damaged or cut cache file', () => {
    writeApp('cccc');
    run();
    const [first, second] = cacheFiles().map((name) => path.join(folder(), name));
    const damaged = fs.readFileSync(first!);
    damaged[damaged.length - 10] ^= 0xff;
    fs.writeFileSync(first!, damaged);
    fs.writeFileSync(second!, fs.readFileSync(second!).subarray(0, 40));
    const after = run();
    expect(after.facts).toEqual(expectedFacts('cccc'));
    expect(after.stats).toMatchObject({ hits: 2, misses: 2 });
    // Written anew at that run's exit.
    expect(run().stats).toMatchObject({ hits: 4, misses: 0 });
  });
});
