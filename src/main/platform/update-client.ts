// Our update client for packaged builds: reads a generic feed ("{channel}-linux.yml"), downloads the
// package beside the running one, checks size, sha512, signature and version, and swaps the folders
// at the final quit. Nothing is installed that has not passed every check.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as Semver from 'semver';
import type * as Tar from 'tar';
import type * as Yaml from 'yaml';
import type { DesktopShell, UpdateClient, UpdateClientEvents, UpdateFeed } from './types';

// The feed's, versions' and archive's readers load when an update is looked at, not at every start:
// together they were a visible part of loading the main process.
/* eslint-disable @typescript-eslint/no-require-imports */
const yaml = () => require('yaml') as typeof Yaml;
/**
 * Node caches a required module, so calling these repeatedly loads it once.
 */
const semver = () => require('semver') as typeof Semver;
const tar = () => require('tar') as typeof Tar;
/* eslint-enable @typescript-eslint/no-require-imports */

export const MANIFEST_MAX_BYTES = 64 * 1024;
/**
 * Longest silence allowed between two pieces of data, not a limit on the whole download; a slow
 * but steady one may take longer.
 */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * Ten redirects mean up to eleven requests; a redirect in answer to the eleventh is an error.
 */
const MAX_REDIRECTS = 10;
/** The launcher inside a package, relative to its folder. */
export const PACKAGE_LAUNCHER = path.join('bin', 'halvern-terminal');
/**
 * Must equal the name in the package's own package.json, or the clean-up would leave the previous
 * version on disk.
 */
const PACKAGE_NAME = 'halvern-terminal';

/** What the feed's signature covers: the version, the package's address as written, and its digest. */
export function updateSignedText(version: string, url: string, sha512: string): string {
  // The publisher has to build exactly this text, or verification fails. For version 0.2.0 and
  // address good.tar.gz it is "halvern-update/v1|0.2.0|good.tar.gz|" followed by the base64
  // digest.
  return `halvern-update/v1|${version}|${url}|${sha512}`;
}

/**
 * The one package entry the client acts on; parseUpdateManifest returns it only when each field
 * has passed its check.
 */
export interface UpdateManifest {
  version: string;
  /**
   * May be relative; it is resolved against the address the manifest was finally read from.
   */
  url: string;
  sha512: string;
  size: number;
  signature: string;
}

type FetchLike = (
  input: string,
  init?: { redirect?: 'manual'; signal?: AbortSignal; headers?: Record<string, string> },
) => Promise<Response>;

export interface PackageUpdateClientOptions {
  /** The running package's folder (its launcher is bin/halvern-terminal). */
  packageDir: string;
  currentVersion: string;
  /** Ed25519 public key, SPKI DER in base64. */
  publicKey: string;
  /**
   * Must emit will-quit and later quit-finished; the install hangs on the first and the new start
   * on the second.
   */
  shell: Pick<DesktopShell, 'on'>;
  fetchImpl: FetchLike;
  log?: (text: string) => void;
  /** Only https, for the feed and every redirect and download (packaged builds). */
  requireHttps?: boolean;
  stallMs?: number;
  /** Starts the new launcher once this instance has let go of its lock; tests replace it. */
  startLauncher?: (launcher: string, args: string[]) => void;
  /** Switches handed to the new start. */
  relaunchArgs?: string[];
}

/**
 * Marks messages that are already finished sentences, so fetchPackage passes them on instead of
 * wrapping them as a failed download.
 */
class UpdateFailure extends Error {}

/**
 * The never return type lets the compiler narrow after a guard: past "if (typeof url !== 'string')
 * fail(...)" the url is a string.
 */
function fail(message: string): never {
  throw new UpdateFailure(message);
}

/**
 * Detached, without shared streams and unreferenced, the new instance outlives this process and
 * does not hold up its exit. The error listener keeps a failed start from being thrown as an
 * uncaught event.
 */
function startDetached(launcher: string, args: string[]): void {
  const child = spawn(launcher, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** Reads the manifest text; throws a sentence on anything that is not a complete, signed entry. */
export function parseUpdateManifest(text: string): UpdateManifest {
  let doc: unknown;
  try {
    // The alias limit stops a small document from expanding into a huge one.
    doc = yaml().parse(text, { maxAliasCount: 10 });
  } catch {
    fail('the update feed could not be read');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) fail('the update feed could not be read');
  const record = doc as Record<string, unknown>;
  // YAML reads an unquoted "version: 2" as a number; it becomes the text "2", which semver then
  // rejects with a proper sentence.
  const version = typeof record.version === 'string' ? record.version : String(record.version ?? '');
  if (!semver().valid(version)) fail('the update feed names no valid version');
  const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  // The first object in the list is taken and later ones are ignored, so a feed has to list this
  // platform's package first.
  const entry = files.find((f): f is Record<string, unknown> => typeof f === 'object' && f !== null);
  if (!entry) fail('the update feed lists no package');
  const { url, sha512, size, signature } = entry;
  if (typeof url !== 'string' || !url) fail('the update feed lists no package address');
  // A sha512 is 64 bytes, which is 88 base64 characters: 86 plus "==". The exact form matters
  // because the digest is later compared as text.
  if (typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) fail('the update feed lists no sha512 for the package');
  // The size also caps how much the download may write, so it has to be a positive whole number.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) fail('the update feed lists no size for the package');
  if (typeof signature !== 'string' || !signature) fail('the update feed carries no signature');
  return { version, url, sha512, size, signature };
}

/**
 * A newer version goes from checkForUpdates to a background download, then to staged, and into
 * place at will-quit. At most one download runs and one version is staged at a time, and staged is
 * set only once the package has passed its checks. Failures reach listeners as error events.
 */
export class PackageUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel = 'latest';
  allowDowngrade = false;
  private feed: UpdateFeed | undefined;
  private readonly events = new EventEmitter();
  private readonly key: KeyObject;
  /**
   * The verified package waiting for the quit: dir is the whole staging folder, packageDir the
   * unpacked package inside it.
   */
  private staged: { dir: string; packageDir: string; version: string } | undefined;
  private downloading = false;
  private quitHooked = false;
  /**
   * Set when will-quit arrives; from then on quitAndInstall must act at once, as no later event
   * would install.
   */
  private quitDone = false;
  private installArranged = false;
  private runAfter = false;
  private installed = false;

  constructor(private readonly options: PackageUpdateClientOptions) {
    // A malformed or different kind of key stops construction, rather than turning up later as
    // updates that fail verification.
    this.key = createPublicKey({ key: Buffer.from(options.publicKey, 'base64'), format: 'der', type: 'spki' });
    if (this.key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key');
    // An EventEmitter throws when an error event has no listener; this one keeps emit from
    // throwing before anyone subscribes.
    this.events.on('error', () => undefined);
    // Runs before this client can stage anything. Creating a second client for the same folder
    // during a download would delete that download's staging folder.
    cleanUpAfterUpdate(options.packageDir, options.log);
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
    // The feed's channel replaces the current one; setting channel afterwards wins, because the
    // check reads the field.
    this.channel = feed.channel;
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /**
   * Resolves to the newer version, or undefined when there is none, without waiting for the
   * download. A failed check both emits an error and rejects; a failed download only emits.
   */
  async checkForUpdates(): Promise<{ version: string } | undefined> {
    try {
      if (!this.feed) fail('no update feed is set');
      // Trailing slashes are dropped first, so "/updates/terminal/" and "/updates/terminal" both
      // lead to "/updates/terminal/latest-linux.yml".
      const manifestUrl = `${this.feed.url.replace(/\/+$/, '')}/${this.channel}-linux.yml`;
      const { response, url: finalUrl } = await this.get(manifestUrl);
      const text = (await readBounded(response, MANIFEST_MAX_BYTES)).toString('utf8');
      const manifest = parseUpdateManifest(text);
      // With downgrades allowed any different version counts: running 0.2.0 and offered 0.1.0, the
      // client takes it; otherwise only a higher one does.
      const newer = this.allowDowngrade
        ? manifest.version !== this.options.currentVersion
        : semver().gt(manifest.version, this.options.currentVersion);
      if (!newer) {
        this.emit('update-not-available');
        return undefined;
      }
      this.emit('update-available', { version: manifest.version });
      // Repeated checks neither start a second download beside a running one nor fetch a version
      // that is already staged.
      if (this.autoDownload && !this.downloading && this.staged?.version !== manifest.version) {
        // Not awaited on purpose: download catches its own failures, so no rejection goes
        // unhandled. It gets the address after redirects, for resolving a relative package
        // address.
        void this.download(manifest, finalUrl);
      }
      return { version: manifest.version };
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.emit('error', error);
      throw error;
    }
  }

  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): void {
    // Makes the install happen at will-quit even when autoInstallOnAppQuit is off.
    this.installArranged = true;
    if (isForceRunAfter) this.runAfter = true;
    // Called while quitting (the updater does so from will-quit): install now.
    if (this.quitDone) this.install();
  }

  /** A GET that follows redirects by hand, refusing any hop that is not https when that is required. */
  private async get(address: string, signal?: AbortSignal): Promise<{ response: Response; url: string }> {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const parsed = new URL(url);
      // Checked before each request, so a redirect target is judged before it is contacted.
      // Leaving requireHttps out counts as true.
      if (this.options.requireHttps !== false && parsed.protocol !== 'https:')
        fail(`refusing an update address that is not https: ${parsed.origin}`);
      const response = await this.options.fetchImpl(url, { redirect: 'manual', signal });
      if ([301, 302, 303, 307, 308].includes(response.status)) {
        const location = response.headers.get('location');
        // An unread body would keep its connection busy, so it is dropped before the next hop.
        await response.body?.cancel().catch(() => undefined);
        if (!location) fail(`the update server answered ${response.status} without a new address`);
        // A Location may be relative; it is taken against the hop that sent it, not the first
        // address.
        url = new URL(location, url).href;
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        fail(`the update server answered HTTP ${response.status} for ${parsed.pathname}`);
      }
      return { response, url };
    }
    fail('the update server redirected too many times');
  }

  private async download(manifest: UpdateManifest, manifestUrl: string): Promise<void> {
    this.downloading = true;
    // Staging beside the package keeps both on one file system in the usual layout, which the
    // renames at install need.
    const parent = path.dirname(this.options.packageDir);
    let dir: string | undefined;
    try {
      const signed = Buffer.from(updateSignedText(manifest.version, manifest.url, manifest.sha512));
      let good = false;
      try {
        // The algorithm is null because Ed25519 brings its own hashing. The signature is settled
        // before a byte of the package is requested.
        good = verify(null, signed, this.key, Buffer.from(manifest.signature, 'base64'));
      } catch {
        good = false;
      }
      if (!good) fail("the update is not signed by this build's update key");
      // The name must keep the prefix cleanUpAfterUpdate looks for, or folders from interrupted
      // runs would pile up.
      dir = fs.mkdtempSync(path.join(parent, `.${path.basename(this.options.packageDir)}.update-`));
      const file = path.join(dir, 'package.tar.gz');
      await this.fetchPackage(new URL(manifest.url, manifestUrl).href, file, manifest);
      const unpacked = path.join(dir, 'package');
      await unpackChecked(file, unpacked);
      fs.rmSync(file, { force: true });
      const version = packageVersion(unpacked);
      // The signature covers the feed's version, not the one inside the archive: a feed saying
      // 0.2.0 over a package saying 0.1.5 stops here.
      if (version !== manifest.version) fail(`the downloaded package is version ${version ?? 'unknown'}, not ${manifest.version}`);
      if (!fs.existsSync(path.join(unpacked, PACKAGE_LAUNCHER))) fail('the downloaded package has no launcher');
      // An earlier staged version is given up only now, so a failed download leaves it ready to
      // install.
      if (this.staged) fs.rmSync(this.staged.dir, { recursive: true, force: true });
      this.staged = { dir, packageDir: unpacked, version };
      // The folder now belongs to staged; still set, it would be deleted by the finally block.
      dir = undefined;
      this.hookQuit();
      this.emit('update-downloaded', { version });
    } catch (failure) {
      this.emit('error', failure instanceof Error ? failure : new Error(String(failure)));
    } finally {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      this.downloading = false;
    }
  }

  private async fetchPackage(url: string, file: string, manifest: UpdateManifest): Promise<void> {
    const abort = new AbortController();
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    // Restarts the silence clock. The first call comes before the request, so a server that
    // accepts but does not answer is covered as well.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, stallMs);
      // A waiting timer must not keep the process alive while the app is quitting.
      timer.unref();
    };
    arm();
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    const hash = createHash('sha512');
    let size = 0;
    try {
      const { response } = await this.get(url, abort.signal);
      if (!response.body) fail('the update server sent no package');
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        size += value.byteLength;
        // Checked before the write, so the file does not grow past the size the feed gave.
        if (size > manifest.size) fail('the downloaded package is larger than the feed says');
        hash.update(value);
        // Waits when the disk is slower than the network, instead of piling the package up in
        // memory.
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', resolve));
      }
    } catch (failure) {
      // The abort surfaces as a generic stream error, so the flag is looked at first to name the
      // real cause; 60,000 ms reads as "60 s".
      if (stalled) fail(`no data from the update server for ${Math.round(stallMs / 1000)} s`);
      if (failure instanceof UpdateFailure) throw failure;
      fail(`the update download failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      if (timer) clearTimeout(timer);
      out.end();
      // The file has to be closed before the caller unpacks it or removes its folder.
      await closed.catch(() => undefined);
    }
    if (size !== manifest.size) fail(`the downloaded package has ${size} bytes, not ${manifest.size}`);
    if (hash.digest('base64') !== manifest.sha512) fail('the downloaded package does not match its sha512');
  }

  private hookQuit(): void {
    // Each successful download calls this, but a second registration would start the new version
    // twice.
    if (this.quitHooked) return;
    this.quitHooked = true;
    // Hooked after the updater's own will-quit, so a failure here is recorded as a failed install.
    this.options.shell.on('will-quit', () => {
      this.quitDone = true;
      if (this.autoInstallOnAppQuit || this.installArranged) this.install();
    });
    this.options.shell.on('quit-finished', () => {
      // A new start needs both a completed swap and a request for it; a plain quit installs
      // quietly and starts nothing.
      if (!this.installed || !this.runAfter) return;
      const launcher = path.join(this.options.packageDir, PACKAGE_LAUNCHER);
      (this.options.startLauncher ?? startDetached)(launcher, this.options.relaunchArgs ?? []);
    });
  }

  /**
   * Uses synchronous calls throughout, so the swap has finished when the will-quit event returns.
   */
  private install(): void {
    // Both will-quit and quitAndInstall may lead here in one quit; the second call finds nothing
    // left to do.
    if (this.installed || !this.staged) return;
    const staged = this.staged;
    const current = this.options.packageDir;
    const aside = `${current}.old`;
    try {
      try {
        // The running folder must be moved away first, because the new one takes over its exact
        // path. If this fails, nothing has changed yet.
        fs.renameSync(current, aside);
      } catch (failure) {
        fail(`could not move the running version aside: ${(failure as Error).message}`);
      }
      try {
        fs.renameSync(staged.packageDir, current);
      } catch (failure) {
        // Puts the running version back, so a failed second rename does not leave the path empty.
        fs.renameSync(aside, current);
        fail(`could not put version ${staged.version} in place: ${(failure as Error).message}`);
      }
      // Set before the staging folder is removed: trouble there is reported as an error, yet the
      // new version still counts as installed.
      this.installed = true;
      this.staged = undefined;
      fs.rmSync(staged.dir, { recursive: true, force: true });
      this.options.log?.(`update ${staged.version} installed`);
    } catch (failure) {
      this.emit('error', failure instanceof Error ? failure : new Error(String(failure)));
    }
  }
}

async function readBounded(response: Response, limit: number): Promise<Buffer> {
  // A declared length refuses an oversized feed early. A missing one counts as 0, so the running
  // total below still has to enforce the limit.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    fail('the update feed is too large');
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      fail('the update feed is too large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Judges the text of a path alone: "/x", "C:x" and "a/../b" are refused, the last although it
 * would stay inside, while "a..b" passes because ".." must be a whole segment.
 */
function unsafeEntryPath(p: string): boolean {
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return true;
  return p.split(/[\\/]+/).includes('..');
}

/** Unpacks only when every entry stays inside the folder: no absolute or ".." paths, no escaping links. */
export async function unpackChecked(file: string, into: string): Promise<void> {
  const bad: string[] = [];
  // A first pass that only lists entries, so an archive with one bad entry is refused before
  // anything is written.
  await tar().t({
    file,
    onReadEntry: (entry) => {
      if (unsafeEntryPath(entry.path)) bad.push(entry.path);
      // Link targets follow the same rule as paths, and a link without a target is refused too.
      if ((entry.type === 'SymbolicLink' || entry.type === 'Link') && (!entry.linkpath || unsafeEntryPath(entry.linkpath)))
        bad.push(entry.path);
      entry.resume();
    },
  });
  if (bad.length > 0) fail(`the downloaded package holds an entry outside its folder: ${bad[0]}`);
  fs.mkdirSync(into, { recursive: true, mode: 0o755 });
  // Strict mode turns tar's warnings into failures, and extracted files belong to the current user
  // rather than the owner recorded in the archive.
  await tar().x({ file, cwd: into, strict: true, preserveOwner: false });
}

/**
 * A missing or unreadable package.json, or a version that is not text, gives undefined, which
 * cannot match the feed's version and is reported as "unknown".
 */
function packageVersion(folder: string): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Any doubt answers false, so a folder that cannot be identified is kept.
 */
function isOurPackage(folder: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { name?: unknown };
    return pkg.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** At the next start: the version moved aside and any staging left by a run that ended mid-download go. */
export function cleanUpAfterUpdate(packageDir: string, log?: (text: string) => void): void {
  const aside = `${packageDir}.old`;
  try {
    // Another program's or the user's folder may carry this name, so its package.json decides. A
    // failed removal is logged and does not stop the start.
    if (fs.existsSync(aside) && isOurPackage(aside)) fs.rmSync(aside, { recursive: true, force: true });
  } catch (failure) {
    log?.(`could not remove the previous version: ${(failure as Error).message}`);
  }
  const parent = path.dirname(packageDir);
  // The same prefix download gives its staging folders: for "halvern-terminal" it is
  // ".halvern-terminal.update-".
  const prefix = `.${path.basename(packageDir)}.update-`;
  try {
    for (const name of fs.readdirSync(parent)) {
      if (name.startsWith(prefix)) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    }
  } catch {
    // an unreadable parent folder leaves nothing of ours to find
  }
}
