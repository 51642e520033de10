/*
 * Runs PackageUpdateClient end to end against a local HTTPS service that serves archives and a
 * manifest from a temporary feed folder. A case builds an archive, publishes it with a signed
 * manifest, may set a fault on the service, then creates a client on its own throwaway
 * installation and waits for the first final event. Quitting is played by emitting will-quit and
 * quit-finished on a plain EventEmitter, after which the folders on disk are inspected. The
 * service, the feed folder and the single manifest are shared, so cases depend on running one
 * after another and on the fault being cleared before each.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import YAML from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInService } from '../../../dev/service/server';
import { selfSignedCert } from '../../../test/support/tls';
import type { StandInService } from '../../../dev/service/server';
import { updateFeedOf } from '../../../dev/service/routes/updates';
import type { UpdateFault } from '../../../dev/service/routes/updates';
import { createProxyAwareFetch } from '../service/config';
import { PackageUpdateClient, updateSignedText } from './update-client';

/**
 * Holds the feed, the archive sources and the installations, so one removal at the end clears them
 * together.
 */
let root: string;
let svc: StandInService;
let fetchImpl: ReturnType<typeof createProxyAwareFetch>;
let feedDir: string;
const keys = generateKeyPairSync('ed25519');
/**
 * A valid Ed25519 pair the client is not told about, so a signature made with it is well formed
 * but fails verification.
 */
const otherKeys = generateKeyPairSync('ed25519');
// Random, so that the archive stays larger than the faults' cut-off points.
const payload = randomBytes(256 * 1024);
/**
 * The encoding the client's constructor parses: SPKI DER in base64.
 */
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

/** A small package: its package.json, a launcher, and whatever else a case adds. */
async function makeArchive(name: string, version: string, extra: (folder: string) => void = () => undefined): Promise<Buffer> {
  // A fresh source folder per archive keeps files added by one case out of the next one's package.
  const folder = fs.mkdtempSync(path.join(root, 'src-'));
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'halvern-terminal', version }));
  fs.mkdirSync(path.join(folder, 'bin'));
  fs.writeFileSync(path.join(folder, 'bin', 'halvern-terminal'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'payload.bin'), payload);
  extra(folder);
  const file = path.join(feedDir, name);
  // Packing the names relative to the folder puts package.json at the archive's root, where the
  // client reads the version after unpacking.
  await tar.c({ gzip: true, file, cwd: folder, portable: true }, fs.readdirSync(folder));
  return fs.readFileSync(file);
}

/**
 * Writes the manifest for bytes already in the feed folder. Leaving out the key signs with the one
 * the client accepts, another key signs with that, and null omits the signature field.
 */
function publish(name: string, bytes: Buffer, version: string, options: { key?: KeyObject | null; size?: number } = {}): void {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const entry: Record<string, unknown> = { url: name, sha512, size: options.size ?? bytes.length };
  if (options.key !== null)
    entry.signature = sign(null, Buffer.from(updateSignedText(version, name, sha512)), options.key ?? keys.privateKey).toString('base64');
  // There is one manifest for the channel, so each publish replaces the one before it.
  fs.writeFileSync(
    path.join(feedDir, 'latest-linux.yml'),
    YAML.stringify({ version, files: [entry], releaseDate: '2026-12-01T00:00:00Z' }),
  );
}

interface Running {
  client: PackageUpdateClient;
  shell: EventEmitter;
  packageDir: string;
  /**
   * Launcher paths the client asked to start; nothing is really spawned.
   */
  launched: string[];
  outcome: Promise<string>;
}

/**
 * Lays out a minimal 0.1.0 installation in a parent folder of its own, so that whatever the client
 * leaves beside the package can be listed without seeing other cases.
 */
function newClient(options: { stallMs?: number; requireHttps?: boolean } = {}): Running {
  const parent = fs.mkdtempSync(path.join(root, 'install-'));
  const packageDir = path.join(parent, 'halvern-terminal');
  fs.mkdirSync(path.join(packageDir, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'halvern-terminal', version: '0.1.0' }));
  // Emitting on it runs the client's quit handlers synchronously, so a test can look at the
  // folders on the very next line.
  const shell = new EventEmitter();
  const launched: string[] = [];
  const client = new PackageUpdateClient({
    packageDir,
    currentVersion: '0.1.0',
    publicKey,
    shell: shell as never,
    fetchImpl: fetchImpl as never,
    stallMs: options.stallMs,
    requireHttps: options.requireHttps,
    startLauncher: (launcher) => launched.push(launcher),
  });
  client.setFeedURL({ provider: 'generic', url: `${svc.url}/updates/terminal`, channel: 'latest' });
  // Listeners are attached before any check starts, and the first event settles the promise; later
  // events no longer change it. Download failures arrive here too, since checkForUpdates does not
  // wait for the download.
  const outcome = new Promise<string>((resolve) => {
    client.on('error', (e) => resolve(`error: ${e.message}`));
    client.on('update-not-available', () => resolve('update-not-available'));
    client.on('update-downloaded', (info) => resolve(`update-downloaded ${info.version}`));
  });
  return { client, shell, packageDir, launched, outcome };
}

/**
 * Siblings of the package folder: a staging folder or the version moved aside would show up here.
 */
function leftovers(packageDir: string): string[] {
  return fs.readdirSync(path.dirname(packageDir)).filter((n) => n !== 'halvern-terminal');
}

function versionIn(folder: string): string {
  return (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-update-client-'));
  feedDir = path.join(root, 'feed');
  fs.mkdirSync(feedDir);
  // The certificate made here is also given to the fetch as its authority, so the client talks
  // real https to 127.0.0.1.
  const tls = selfSignedCert({ ip: '127.0.0.1' });
  svc = await startStandInService({ tls });
  updateFeedOf(svc.state).dir = feedDir;
  fetchImpl = createProxyAwareFetch({ env: {}, tls: { ca: tls.cert } });
});

afterAll(async () => {
  // The optional calls let clean-up run even when the set-up threw before these were assigned.
  await fetchImpl?.close();
  await svc?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // A fault stays on the shared service until replaced, so one left by an earlier case would break
  // the next download.
  updateFeedOf(svc.state).fault = undefined;
});

describe('the update client against the stand-in feed', () => {
  it('downloads a verified newer version, installs it at the final quit and starts it once the lock is let go', async () => {
    const bytes = await makeArchive('good.tar.gz', '0.2.0');
    publish('good.tar.gz', bytes, '0.2.0');
    const run = newClient();
    await expect(run.client.checkForUpdates()).resolves.toEqual({ version: '0.2.0' });
    expect(await run.outcome).toBe('update-downloaded 0.2.0');
    // Downloading only stages the new version; the running folder must stay as it was until
    // will-quit.
    expect(versionIn(run.packageDir)).toBe('0.1.0');
    // Before will-quit this records the wish to install and start again, and touches no folder.
    run.client.quitAndInstall(false, true);
    run.shell.emit('will-quit');
    expect(versionIn(run.packageDir)).toBe('0.2.0');
    expect(fs.readFileSync(path.join(run.packageDir, 'payload.bin')).equals(payload)).toBe(true);
    expect(versionIn(`${run.packageDir}.old`)).toBe('0.1.0');
    // Swapped but not started: the launcher has to wait for quit-finished, when the
    // single-instance lock is free.
    expect(run.launched).toEqual([]);
    run.shell.emit('quit-finished');
    expect(run.launched).toEqual([path.join(run.packageDir, 'bin', 'halvern-terminal')]);
    // The next start clears the version moved aside.
    newClientAt(run.packageDir);
    // Covers both leftovers: the staging folder, removed by the install, and the .old folder,
    // removed by the new client's constructor.
    expect(leftovers(run.packageDir)).toEqual([]);
  });

  it('a version that is not newer is "update-not-available"', async () => {
    // Equal to the installed 0.1.0, so the strict "greater than" comparison finds nothing newer.
    publish('same.tar.gz', await makeArchive('same.tar.gz', '0.1.0'), '0.1.0');
    const run = newClient();
    await run.client.checkForUpdates();
    expect(await run.outcome).toBe('update-not-available');
  });

  // Each row gives the case name, the feed set-up, the expected error message and, where needed,
  // client options.
  const refused: Array<[string, () => Promise<void>, RegExp, { stallMs?: number }?]> = [
    [
      'bytes that miss the sha512',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0');
        // Size is checked before the digest, so reaching this message needs a body of the
        // published length.
        fault({ kind: 'wrong-bytes' });
      },
      /does not match its sha512/,
    ],
    [
      'a cut-off body',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0');
        // The random payload barely compresses, so 4096 bytes is well short of the whole. A broken
        // stream gives the first message, a body that simply ends early gives the second.
        fault({ kind: 'cut', afterBytes: 4096 });
      },
      /download failed|bytes, not/,
    ],
    [
      'a stall',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0');
        // With stallMs at 300 the case need not wait the default minute. The message rounds 0.3 s
        // to 0, which is why the pattern stops before the number.
        fault({ kind: 'stall', afterBytes: 4096 });
      },
      /no data from the update server/,
      { stallMs: 300 },
    ],
    [
      'a signature by another key',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0', { key: otherKeys.privateKey });
      },
      /not signed by this build's update key/,
    ],
    [
      'no signature',
      async () => {
        // This one fails while the manifest is parsed, so the check itself rejects rather than the
        // later download.
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0', { key: null });
      },
      /carries no signature/,
    ],
    [
      'a package whose own version differs',
      async () => {
        // Digest and signature are right and 0.1.5 is newer than 0.1.0; only comparing the
        // unpacked package.json with the feed catches it.
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.1.5'), '0.2.0');
      },
      /is version 0\.1\.5, not 0\.2\.0/,
    ],
    [
      'a redirect to http',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0');
        // The client is created without requireHttps, and undefined counts as required.
        fault({ kind: 'redirect-http' });
      },
      /not https/,
    ],
    [
      'a 404',
      async () => {
        publish('p.tar.gz', await makeArchive('p.tar.gz', '0.2.0'), '0.2.0');
        fault({ kind: 'status', status: 404 });
      },
      /HTTP 404/,
    ],
    [
      'an entry outside the folder',
      async () => {
        const folder = fs.mkdtempSync(path.join(root, 'evil-'));
        fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'halvern-terminal', version: '0.2.0' }));
        const file = path.join(feedDir, 'p.tar.gz');
        // Without preservePaths tar would drop the leading ".." while packing and the archive
        // would hold nothing to refuse.
        await tar.c(
          { gzip: true, file, cwd: folder, portable: true, preservePaths: true },
          ['package.json', '../escape.txt'].map((p) => {
            // The file lands in the shared root, one level above its source folder, and goes when
            // the root is removed.
            if (p.startsWith('..')) fs.writeFileSync(path.join(folder, p), 'x');
            return p;
          }),
        );
        publish('p.tar.gz', fs.readFileSync(file), '0.2.0');
      },
      /outside its folder/,
    ],
  ];

  function fault(f: UpdateFault): void {
    updateFeedOf(svc.state).fault = f;
  }

  it.each(refused)('%s: "error", nothing staged, the package folder untouched', async (_name, arrange, message, options) => {
    await arrange();
    const run = newClient(options);
    // Some rows reject the check and others fail in the background download; both emit an error,
    // so the outcome is what gets compared.
    await run.client.checkForUpdates().catch(() => undefined);
    expect(await run.outcome).toMatch(message);
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers(run.packageDir)).toEqual([]);
    expect(fs.readdirSync(run.packageDir).sort()).toEqual(['bin', 'package.json']);
    // The quit handlers are registered only after a successful download, so this must change
    // nothing.
    run.shell.emit('will-quit');
    expect(versionIn(run.packageDir)).toBe('0.1.0');
  });

  it('a feed that fails outright rejects the check and says so as an error event', async () => {
    fs.rmSync(path.join(feedDir, 'latest-linux.yml'), { force: true });
    const run = newClient();
    await expect(run.client.checkForUpdates()).rejects.toThrow(/HTTP 404/);
    expect(await run.outcome).toMatch(/HTTP 404/);
  });

  it('an install whose aside name is taken fails as an error and keeps the running version', async () => {
    publish('good.tar.gz', await makeArchive('good.tar.gz', '0.2.0'), '0.2.0');
    const run = newClient();
    await run.client.checkForUpdates();
    expect(await run.outcome).toBe('update-downloaded 0.2.0');
    fs.mkdirSync(`${run.packageDir}.old`);
    // The file makes the folder non-empty, and a folder cannot be renamed over a non-empty one;
    // over an empty one the rename could succeed on Linux.
    fs.writeFileSync(path.join(`${run.packageDir}.old`, 'keep'), 'not ours');
    // The outcome promise has already settled on the download, so the install's error needs a
    // listener of its own.
    const errors: string[] = [];
    run.client.on('error', (e) => errors.push(e.message));
    run.shell.emit('will-quit');
    expect(errors).toEqual([expect.stringMatching(/could not move the running version aside/)]);
    expect(versionIn(run.packageDir)).toBe('0.1.0');
    run.shell.emit('quit-finished');
    expect(run.launched).toEqual([]);
    // Not ours: the next start leaves that folder alone.
    newClientAt(run.packageDir);
    // That folder has no package.json naming this app, so the clean-up does not claim it.
    expect(fs.existsSync(path.join(`${run.packageDir}.old`, 'keep'))).toBe(true);
  });
});

/**
 * Creating the client is the whole point: its constructor runs the clean-up a real next start
 * would run.
 */
function newClientAt(packageDir: string): PackageUpdateClient {
  return new PackageUpdateClient({
    packageDir,
    currentVersion: '0.2.0',
    publicKey,
    shell: new EventEmitter() as never,
    fetchImpl: fetchImpl as never,
  });
}
