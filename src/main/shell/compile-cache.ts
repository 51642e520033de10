// V8's compiled code for the app's own scripts and its packages, kept between runs: compiling the
// main bundle was a large part of the time before the browser could start. Each script's code lies in a file
// of its own, named by the script's path and checked against a hash of its text and of this Node,
// and written whole (a temporary file renamed), so that two processes at once never read half of
// one. V8 checks the code's own version and flags, and compiles afresh whatever it refuses.
//
// Kept code runs in this process unchecked (V8 compares only the length of the script it came
// from), so it is taken only from where nobody else can write, as OpenSSH takes its files: every
// folder from the cache root down and every file a real folder or file (no link) of this user's
// that no one else may write. Anything else is never read (told once), and its scripts compiled afresh.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/**
 * A cache file: the hash its script must have, the hash of the code that follows (V8 does not check
 * code it is given, and a damaged file must not run), then the code.
 */
const HASH_BYTES = 32;
const FORMAT = 'ht-code-1';
/** New code is written once start-up is over, so that writing it takes nothing from the start. */
export const WRITE_AFTER_MS = 3000;
const INSTALLED = Symbol.for('halvern.compile-cache');
/** Larger cache files are not read: no script of the app compiles to anything near this. */
const MAX_CODE_BYTES = 64 * 1024 * 1024;
const OWN_UID = typeof process.getuid === 'function' ? process.getuid() : undefined;

export interface CompileCacheStats {
  /** Scripts whose kept code V8 took. */
  hits: number;
  /** Scripts compiled from their text (no kept code, another text, or code V8 refused). */
  misses: number;
  /** Cache files written so far. */
  written: number;
}

export interface CompileCache {
  readonly folder: string;
  stats(): CompileCacheStats;
  /** Writes the code of every script compiled from its text since the last write. */
  flush(): void;
}

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface ModuleInternals {
  prototype: { _compile(this: CompilingModule, content: string, filename: string): unknown };
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: CompilingModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/** The user's cache folder, from which down every folder of kept code must be the user's alone. */
export function compileCacheRoot(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  return env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
}

/** The folder for kept code: the user's cache folder, one sub-folder per Node version and machine kind. */
export function compileCacheFolder(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  return path.join(compileCacheRoot(env, home), 'Halvern Terminal', 'code-cache', `${process.version}-${process.arch}`);
}

/** Why a folder's or file's status makes what it holds untrusted; nothing when it is the user's alone. */
function untrustedBecause(status: fs.Stats, kind: 'folder' | 'file'): string | undefined {
  if (status.isSymbolicLink()) return 'is a link';
  if (kind === 'folder' ? !status.isDirectory() : !status.isFile()) return `is not a ${kind}`;
  // Ownership and mode bits mean nothing on Windows, where the folder is the user's own profile.
  if (OWN_UID === undefined) return undefined;
  if (status.uid !== OWN_UID) return `belongs to user ${status.uid}`;
  if ((status.mode & 0o022) !== 0) return `may be written by others (mode ${(status.mode & 0o777).toString(8)})`;
  if (kind === 'file' && status.nlink !== 1) return 'has other names (a hard link)';
  return undefined;
}

/**
 * Whether the folders from `root` down to `folder` can be trusted: "absent" when one of them is not
 * there yet, else a reason for not trusting them, or "trusted".
 */
export function folderTrust(root: string, folder: string): 'trusted' | 'absent' | { reason: string } {
  const relative = path.relative(root, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return { reason: `${folder} is not inside ${root}` };
  const chain = [root];
  for (const part of relative === '' ? [] : relative.split(path.sep)) chain.push(path.join(chain[chain.length - 1]!, part));
  for (const dir of chain) {
    let status: fs.Stats;
    try {
      status = fs.lstatSync(dir);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
      return { reason: `${dir} cannot be read (${(failure as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    const why = untrustedBecause(status, 'folder');
    if (why) return { reason: `${dir} ${why}` };
  }
  return 'trusted';
}

function digest(bytes: Buffer): Buffer {
  return crypto.createHash('sha256').update(bytes).digest();
}

export function keptCodeKey(filename: string, content: string): Buffer {
  return crypto.createHash('sha256').update(`${FORMAT}\0${process.version}\0${process.arch}\0${filename}\0`).update(content).digest();
}

export function cacheFileOf(folder: string, filename: string): string {
  return path.join(folder, `${crypto.createHash('sha256').update(filename).digest('hex').slice(0, 40)}.code`);
}

/**
 * A cache file's code, read without following a link; `distrust` hears of a file that is not the
 * user's alone. The script's hash is taken only once there is a file to hold it against.
 */
function readKept(file: string, key: () => Buffer, distrust: (reason: string) => void): Buffer | undefined {
  let bytes: Buffer;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ELOOP') distrust(`${file} is a link`);
    return undefined;
  }
  try {
    const status = fs.fstatSync(fd);
    const why = untrustedBecause(status, 'file');
    if (why) {
      distrust(`${file} ${why}`);
      return undefined;
    }
    if (status.size > MAX_CODE_BYTES) return undefined;
    bytes = fs.readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
  if (bytes.length <= 2 * HASH_BYTES || !bytes.subarray(0, HASH_BYTES).equals(key())) return undefined;
  const code = bytes.subarray(2 * HASH_BYTES);
  return digest(code).equals(bytes.subarray(HASH_BYTES, 2 * HASH_BYTES)) ? code : undefined;
}

const MODULE_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname'];

type CompiledModule = ((...args: unknown[]) => unknown) & {
  cachedData?: Buffer;
  cachedDataRejected?: boolean;
};

/** A shebang line would be a syntax error inside a function's body; its line stays, empty. */
function withoutShebang(content: string): string {
  if (!content.startsWith('#!')) return content;
  const end = content.indexOf('\n');
  return end === -1 ? '' : content.slice(end);
}

/**
 * Compiles the CommonJS scripts under `within` through the kept code in `folder`. Installed once
 * per process; a second call answers the first one's cache. Writing happens a few seconds after
 * the first script was compiled, and at the process's exit if that came sooner.
 */
export function installCompileCache(options: {
  folder: string;
  within: string;
  /** The folder from which down every folder must be the user's alone; the cache folder itself when not given. */
  root?: string;
  /** Hears, once per process, why kept code was not trusted. */
  report?: (text: string) => void;
}): CompileCache | undefined {
  const holder = globalThis as unknown as Record<symbol, CompileCache | undefined>;
  if (holder[INSTALLED]) return holder[INSTALLED];
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  if (typeof original !== 'function' || typeof vm.compileFunction !== 'function') return undefined;
  const within = options.within.endsWith(path.sep) ? options.within : options.within + path.sep;
  const folder = options.folder;
  const root = options.root ?? folder;
  let reported = false;
  let distrusted = false;
  const distrust = (reason: string): void => {
    if (reported) return;
    reported = true;
    try {
      options.report?.(`kept compiled code is not used: ${reason}; the app's code is compiled afresh`);
    } catch {
      // Telling is all it is for.
    }
  };
  // The folders are looked at once, before the first read; a folder that is not there yet is
  // looked at again once it has been made for the first write.
  let trust: ReturnType<typeof folderTrust> | undefined;
  const trusted = (): boolean => {
    if (distrusted) return false;
    trust ??= folderTrust(root, folder);
    if (typeof trust === 'object') {
      distrusted = true;
      distrust(trust.reason);
      return false;
    }
    return trust === 'trusted';
  };
  const stats: CompileCacheStats = { hits: 0, misses: 0, written: 0 };
  // The script's hash is taken when its code is written, after start-up.
  let unwritten = new Map<string, { data: Buffer; key: () => Buffer }>();
  let timer: NodeJS.Timeout | undefined;
  const mainModule = typeof require === 'function' ? require.main : undefined;

  // A few small files, written at once: from the timer once start-up is over, or at the exit of a
  // process that ended sooner.
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (unwritten.size === 0) return;
    const batch = unwritten;
    unwritten = new Map();
    if (distrusted) return;
    if (trust !== 'trusted') {
      try {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch {
        return;
      }
      trust = undefined;
      if (!trusted()) return;
    }
    for (const [file, { data, key }] of batch) {
      const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        fs.writeFileSync(temporary, Buffer.concat([key(), digest(data), data]), { mode: 0o600, flag: 'wx' });
        fs.renameSync(temporary, file);
        stats.written += 1;
      } catch {
        try {
          fs.rmSync(temporary, { force: true });
        } catch {
          // left for a later write to replace
        }
      }
    }
  };
  process.once('exit', flush);

  const compile = (filename: string, content: string): { wrapper: CompiledModule; kept: boolean } | undefined => {
    if (!filename.startsWith(within)) return undefined;
    // Node 20 loses the loader of a dynamic import in a script compiled from kept code, so a script
    // whose text has one (even in a comment) is always Node's own.
    if (content.includes('import(')) return undefined;
    // Hashing the text (the main bundle is 1.7 MB) is left until a kept file or a write needs it.
    let hash: Buffer | undefined;
    const key = () => (hash ??= keptCodeKey(filename, content));
    const file = cacheFileOf(folder, filename);
    const kept = trusted() ? readKept(file, key, distrust) : undefined;
    // A function over the module's own names, as Node compiles it: no wrapper text, so a stack's
    // columns and a source map still match.
    const compileWith = (cachedData: Buffer | undefined) =>
      vm.compileFunction(withoutShebang(content), MODULE_PARAMETERS, {
        filename,
        ...(cachedData ? { cachedData } : { produceCachedData: true }),
      }) as CompiledModule;
    let wrapper: CompiledModule;
    try {
      wrapper = compileWith(kept);
      // Refused code is replaced: compiled once more, this time to keep.
      if (kept && wrapper.cachedDataRejected) wrapper = compileWith(undefined);
    } catch {
      // Node's own compiling reports the script's fault as it always does.
      return undefined;
    }
    const hit = kept !== undefined && wrapper.cachedDataRejected === false;
    if (!hit && wrapper.cachedData) {
      unwritten.set(file, { data: wrapper.cachedData, key });
      timer ??= setTimeout(flush, WRITE_AFTER_MS).unref();
    }
    return { wrapper, kept: hit };
  };

  const runModule = (mod: CompilingModule, content: string, filename: string): unknown => {
    const compiled = compile(filename, content);
    if (!compiled) return original.call(mod, content, filename);
    if (compiled.kept) stats.hits += 1;
    else stats.misses += 1;
    const wrapper = compiled.wrapper;
    // The require function Node gives a module of its own.
    const moduleRequire = ((id: string) => mod.require(id)) as NodeJS.Require;
    const resolve = ((request: string, resolveOptions?: { paths?: string[] }) =>
      internals._resolveFilename(request, mod, false, resolveOptions)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
    moduleRequire.resolve = resolve;
    moduleRequire.main = mainModule;
    moduleRequire.extensions = internals._extensions as NodeJS.Require['extensions'];
    moduleRequire.cache = internals._cache as NodeJS.Require['cache'];
    return wrapper.call(mod.exports, mod.exports, moduleRequire, mod, filename, path.dirname(filename));
  };
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    return runModule(this, content, filename);
  };

  const cache: CompileCache = { folder, stats: () => ({ ...stats }), flush };
  holder[INSTALLED] = cache;
  return cache;
}
