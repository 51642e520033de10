/*
 * Tests the compile cache from outside, in real Node processes. The cache is bundled once to plain
 * JavaScript; a driver script then installs it, loads a small app written to a temporary folder
 * and prints what the app saw and how many scripts were hits or misses. The cache folder outlives
 * each process, so most tests run the app once to fill it, change something on disk, and run again
 * to see which scripts still use kept code. The second group puts in code compiled from another
 * text, under hashes that match, to show that the owner, mode and kind of a file or folder decide
 * whether it runs.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileOf, keptCodeKey } from './compile-cache';

// Each run is a process of its own, as the app's are: the cache is taken at load and kept at exit.
let dir: string;
let cacheModule: string;
const root = () => path.join(dir, 'cache-root');
/**
 * The last part is a fixed name where compileCacheFolder puts Node's version and machine kind;
 * every run here uses the same Node.
 */
const folder = () => path.join(root(), 'Halvern Terminal', 'code-cache', 'v');
const app = () => path.join(dir, 'app');

/**
 * The cache must be installed before the app is required, as only scripts compiled after that pass
 * through it. The counts are printed before the process exits, so files written by the exit
 * handler are not yet in `written`.
 */
const DRIVER = `
const { installCompileCache } = require(process.env.CACHE_MODULE);
const cache = installCompileCache({
  folder: process.env.CACHE_FOLDER,
  root: process.env.CACHE_ROOT,
  within: process.env.APP_DIR,
  report: (text) => process.stderr.write('REPORT ' + text + '\\n'),
});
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
  stats: { hits: number; misses: number; written: number };
  reports: string[];
} {
  // Waits for the child to end, so what its exit handler wrote is on disk when run returns. It is
  // also the Node that runs this test, which the forged code below relies on: the key holds Node's
  // version.
  const out = spawnSync(process.execPath, [path.join(dir, 'driver.js')], {
    env: {
      ...process.env,
      CACHE_MODULE: cacheModule,
      CACHE_FOLDER: folder(),
      CACHE_ROOT: root(),
      APP_DIR: app(),
      OUTSIDE: path.join(dir, 'outside.js'),
      OUTSIDE_BOOM: path.join(dir, 'boom.js'),
    },
    encoding: 'utf8',
  });
  // A child ended by a signal has the status null and throws here too.
  if (out.status !== 0) throw new Error(out.stderr);
  const reports = out.stderr
    .split('\n')
    .filter((line) => line.startsWith('REPORT '))
    .map((line) => line.slice(7));
  return { ...JSON.parse(out.stdout), reports };
}

/**
 * Writes the same paths each time, so the cache files keep their names and only the key of dep.js
 * changes with the value. The value lands inside a quoted string unescaped, so it must hold no
 * quote or backslash.
 */
function writeApp(value: string): void {
  fs.mkdirSync(path.join(app(), 'lib'), { recursive: true });
  // This text must not contain a dynamic import, not even in a comment: the cache would leave
  // main.js to Node and the expected counts would drop by one.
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

/**
 * The error is made at `new`, the 30th character of the line, hence the expected 1:30. Wrapper
 * text put before the script on its line would move that column.
 */
const BOOM = `exports.boom = () => { throw new Error('boom'); };\n`;

/**
 * Before the first write there is no folder, which counts as no files.
 */
const cacheFiles = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).filter((name) => name.endsWith('.code')) : []);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-compile-cache-'));
  cacheModule = path.join(dir, 'compile-cache.js');
  // The child is plain Node without the test runner's transforms, so it needs the TypeScript
  // compiled beforehand.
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
    // Needs an empty cache folder to count four misses, so this test has to stay the first one.
    writeApp('aaaa');
    const first = run();
    expect(first).toEqual({
      facts: expectedFacts('aaaa'),
      later: 'imported',
      outside: 'outside',
      throwsAt: ['1:30', '1:30'],
      stats: expect.anything(),
      reports: [],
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
    // Only dep.js has another text, so its key no longer matches; main, tool and boom are hits.
    // The miss then replaces the file of dep.js, which gives four hits on the next run.
    expect(changed.stats).toMatchObject({ hits: 3, misses: 1 });
    expect(run().stats).toMatchObject({ hits: 4, misses: 0 });
  });

  it('compiles afresh from a damaged or cut cache file', () => {
    writeApp('cccc');
    run();
    const [first, second] = cacheFiles().map((name) => path.join(folder(), name));
    const damaged = fs.readFileSync(first!);
    // The tenth byte from the end lies in the code, behind the two 32-byte hashes, so the key
    // still matches and the code's own hash does not.
    damaged[damaged.length - 10] ^= 0xff;
    fs.writeFileSync(first!, damaged);
    // 40 bytes is less than the 64 the two hashes take, so the length check alone refuses it.
    fs.writeFileSync(second!, fs.readFileSync(second!).subarray(0, 40));
    const after = run();
    expect(after.facts).toEqual(expectedFacts('cccc'));
    expect(after.stats).toMatchObject({ hits: 2, misses: 2 });
    // Written anew at that run's exit.
    expect(run().stats).toMatchObject({ hits: 4, misses: 0 });
  });
});

describe('compile cache trust', () => {
  // Kept code another hand wrote for lib/dep.js: V8's own check passes it, as it checks only the
  // length of the script, so nothing but where it lies can keep it from running.
  const depFile = () => path.join(app(), 'lib', 'dep.js');
  const depCache = () => cacheFileOf(folder(), depFile());
  const forgedCode = () => {
    const real = fs.readFileSync(depFile(), 'utf8');
    // Padded to the real script's length: 29 characters become 36, so that V8's length check
    // passes.
    const evil = `module.exports={value:'EVIL'}`.padEnd(real.length, ' ');
    const compiled = vm.compileFunction(evil, ['exports', 'require', 'module', '__filename', '__dirname'], {
      filename: depFile(),
      produceCachedData: true,
    }) as { cachedData: Buffer };
    const data = compiled.cachedData;
    // Laid out as the cache writes it: the key of the real text, the hash of the code, then the
    // code. Both hash checks therefore pass.
    return Buffer.concat([keptCodeKey(depFile(), real), crypto.createHash('sha256').update(data).digest(), data]);
  };

  beforeEach(() => {
    // Removing the whole root also clears the owners, modes and links an earlier case left. The
    // two runs then fill it and prove that all four scripts hit, so a later miss comes from the
    // case itself.
    fs.rmSync(root(), { recursive: true, force: true });
    writeApp('good');
    run();
    expect(run().stats).toMatchObject({ hits: 4, misses: 0 });
  });

  it("the forged code runs from a file of the user's alone, which is why nothing else is trusted", () => {
    // Shows that the forgery works at all; without this, a 'good' in the cases below could just
    // mean broken forged code.
    fs.writeFileSync(depCache(), forgedCode(), { mode: 0o600 });
    expect(run().facts.dep).toBe('EVIL');
  });

  const elsewhere = () => path.join(dir, 'planted');
  // Giving a file to user 65534 needs root's rights, so the cases that change the owner expect the
  // tests to run as root.
  it.each([
    ['a code folder of another user, open to all', () => (fs.chownSync(folder(), 65534, 65534), fs.chmodSync(folder(), 0o777))],
    ['a cache root anyone may write', () => fs.chmodSync(root(), 0o777)],
    ['a group-writable cache file', () => fs.chmodSync(depCache(), 0o660)],
    ["a cache file of another user's", () => fs.chownSync(depCache(), 65534, 65534)],
    [
      'a cache file that is a link',
      () => {
        fs.mkdirSync(elsewhere(), { recursive: true });
        fs.renameSync(depCache(), path.join(elsewhere(), 'dep.code'));
        fs.symlinkSync(path.join(elsewhere(), 'dep.code'), depCache());
      },
    ],
    [
      'a code folder that is a link',
      () => {
        // The case before leaves a file in there, and a folder cannot be renamed onto one that is
        // not empty.
        fs.rmSync(elsewhere(), { recursive: true, force: true });
        fs.renameSync(folder(), elsewhere());
        fs.symlinkSync(elsewhere(), folder());
      },
    ],
  ])('%s: the forged code never runs, the app runs from its text, and it is told once', (_what, plant) => {
    // Written before the case is set up, as some cases then move this very file and leave a link
    // in its place.
    fs.writeFileSync(depCache(), forgedCode(), { mode: 0o600 });
    plant();
    const after = run();
    expect(after.facts).toMatchObject({ dep: 'good', thisIsExports: true, shebang: 'ran' });
    // A refused file costs one miss, while a refused folder makes all four scripts miss.
    expect(after.stats.misses).toBeGreaterThanOrEqual(1);
    expect(after.reports).toHaveLength(1);
    expect(after.reports[0]).toMatch(/^kept compiled code is not used: .+; the app's code is compiled afresh$/);
  });

  it('into a folder it does not trust, nothing is written', () => {
    fs.chownSync(folder(), 65534, 65534);
    const before = fs.readdirSync(folder()).sort();
    // One file is taken away so that a write would show: the listing after the run must still lack
    // it.
    fs.rmSync(path.join(folder(), before[0]!));
    const after = run();
    expect(after.stats).toMatchObject({ hits: 0, written: 0 });
    expect(fs.readdirSync(folder()).sort()).toEqual(before.slice(1));
  });

  it('a distrusted cache file is replaced by code of its own, used from the next run on', () => {
    fs.writeFileSync(depCache(), forgedCode(), { mode: 0o600 });
    fs.chmodSync(depCache(), 0o666);
    expect(run().facts.dep).toBe('good');
    const status = fs.lstatSync(depCache());
    // The new file is renamed over the old one, so it brings its own mode, 0600, and keeps nothing
    // of the 0666 set above.
    expect([status.isFile(), status.mode & 0o777]).toEqual([true, 0o600]);
    expect(run()).toMatchObject({ facts: { dep: 'good' }, stats: { hits: 4, misses: 0 }, reports: [] });
  });
});
