// A packaged 0.1.0 updates itself across a quit to a verified 0.2.0 from the stand-in's feed.
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService } from '../../dev/service/server';
import type { StandInService } from '../../dev/service/server';
import { updateFeedOf } from '../../dev/service/routes/updates';
import { cacheFileOf, compileCacheFolder, keptCodeKey } from '../../src/main/shell/compile-cache';
import { selfSignedCert } from '../support/tls';
import { ROOT, launchPackage } from './harness';

interface Made {
  version: string;
  folder: string;
  archive: string;
  manifest?: string;
}

let root: string;
let svc: StandInService;
let certFile: string;
let makePackage: (options: Record<string, string>) => Promise<Made>;

function versionOf(folder: string): string {
  return (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-package-'));
  const tls = selfSignedCert({ ip: '127.0.0.1' });
  certFile = path.join(root, 'tls.pem');
  fs.writeFileSync(certFile, tls.cert);
  svc = await startStandInService({ tls });
  ({ makePackage } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as { makePackage: typeof makePackage });
}, 60_000);

afterAll(async () => {
  await svc?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function writeConfig(name: string, apiUrl: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(
    file,
    JSON.stringify({ apiUrl, portalUrl: apiUrl, portalBase: '/app', updateFeedUrl: `${apiUrl}/updates/terminal`, updateChannel: 'latest' }),
  );
  return file;
}

describe('packaged builds', () => {
  let old: Made;
  const env = () => ({ NODE_EXTRA_CA_CERTS: certFile, HT_NO_HUB: '1' });

  beforeAll(async () => {
    const signingKey = path.join(root, 'signing.pem');
    fs.writeFileSync(signingKey, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const config = writeConfig('https.json', svc.url);
    old = await makePackage({ config, version: '0.1.0', key: signingKey, out: path.join(root, 'out-0.1.0') });
    const next = await makePackage({ config, version: '0.2.0', key: signingKey, out: path.join(root, 'out-0.2.0') });
    expect(next.manifest).toBeDefined();
    updateFeedOf(svc.state).dir = path.dirname(next.archive);
  }, 120_000);

  function install(name: string): { installed: string; launcher: string; userDataDir: string } {
    const installed = path.join(root, name, 'halvern-terminal');
    fs.cpSync(old.folder, installed, { recursive: true });
    return { installed, launcher: path.join(installed, 'bin', 'halvern-terminal'), userDataDir: path.join(root, `${name}-data`) };
  }

  it('a signed 0.1.0 finds 0.2.0, downloads it, installs it at quit, and the new version starts', async () => {
    const { installed, launcher, userDataDir } = install('apps');

    const first = launchPackage(launcher, { userDataDir, env: env() });
    try {
      await first.waitForLog(new RegExp(`auto-update checking ${svc.url}/updates/terminal channel=latest every 6h`));
      await first.waitForLog(/update available: 0\.2\.0/);
      await first.waitForLog(/update downloaded: 0\.2\.0 \(installs on quit\)/, 60_000);
    } finally {
      await first.stop();
    }
    expect(versionOf(installed)).toBe('0.2.0');
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['halvern-terminal', 'halvern-terminal.old']);

    const second = launchPackage(launcher, { userDataDir, env: env() });
    try {
      await second.waitForLog(/no update available \(current 0\.2\.0\)/);
    } finally {
      await second.stop();
    }
    // The version moved aside went at that start.
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['halvern-terminal']);
  }, 180_000);

  it('an install that cannot move the running version aside is recorded and shown at the next start', async () => {
    const { installed, launcher, userDataDir } = install('blocked');
    fs.mkdirSync(`${installed}.old`);
    fs.writeFileSync(path.join(`${installed}.old`, 'someone-elses'), 'x');
    const first = launchPackage(launcher, { userDataDir, env: env() });
    try {
      await first.waitForLog(/update downloaded: 0\.2\.0/, 60_000);
    } finally {
      await first.stop();
    }
    expect(versionOf(installed)).toBe('0.1.0');
    const marker = path.join(userDataDir, 'update-install-failure.json');
    const record = JSON.parse(fs.readFileSync(marker, 'utf8')) as Record<string, string>;
    expect(record).toMatchObject({ version: '0.2.0', message: expect.stringMatching(/could not move the running version aside/) });
    expect(new Date(record.at!).toISOString()).toBe(record.at);

    const second = launchPackage(launcher, { userDataDir, env: env() });
    try {
      await second.waitForLog(/previous update install failed: could not move the running version aside/);
    } finally {
      await second.stop();
    }
    expect(fs.existsSync(marker)).toBe(false);
  }, 180_000);

  it('a package configured with a plain-http service refuses to start', async () => {
    const made = await makePackage({
      config: writeConfig('http.json', 'http://127.0.0.1:9'),
      version: '0.1.0',
      out: path.join(root, 'out-http'),
    });
    expect(JSON.parse(fs.readFileSync(path.join(made.folder, 'dist', 'main', 'build-config.json'), 'utf8'))).toMatchObject({
      packaged: true,
      unsigned: true,
    });
    const run = launchPackage(path.join(made.folder, 'bin', 'halvern-terminal'), { userDataDir: path.join(root, 'data-http') });
    await run.exited;
    expect(run.log()).toMatch(/refusing to talk to a http:\/\/ backend in a packaged build: http:\/\/127\.0\.0\.1:9/);
  }, 120_000);

  it("runs no compiled code planted in a cache folder of another user's, and says why once", async () => {
    const made = await makePackage({
      config: writeConfig('http-cache.json', 'http://127.0.0.1:9'),
      version: '0.1.0',
      out: path.join(root, 'out-cache'),
    });
    const launcher = path.join(made.folder, 'bin', 'halvern-terminal');
    const cacheHome = path.join(root, 'cache-home');
    const codeFolder = compileCacheFolder({ XDG_CACHE_HOME: cacheHome });
    const marker = path.join(root, 'planted-code-ran');
    // Code for the package's app.js that V8 takes: compiled from another text of the same length.
    const appJs = path.join(made.folder, 'dist', 'main', 'app.js');
    const real = fs.readFileSync(appJs, 'utf8');
    const evil = `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`.padEnd(real.length, ' ');
    const { cachedData } = vm.compileFunction(evil, ['exports', 'require', 'module', '__filename', '__dirname'], {
      filename: appJs,
      produceCachedData: true,
    }) as unknown as { cachedData: Buffer };
    fs.mkdirSync(codeFolder, { recursive: true, mode: 0o700 });
    fs.chmodSync(cacheHome, 0o700);
    fs.writeFileSync(
      cacheFileOf(codeFolder, appJs),
      Buffer.concat([keptCodeKey(appJs, real), createHash('sha256').update(cachedData).digest(), cachedData]),
      { mode: 0o600 },
    );
    const start = async (name: string) => {
      const run = launchPackage(launcher, { userDataDir: path.join(root, name), env: { XDG_CACHE_HOME: cacheHome } });
      await run.exited;
      return run.log();
    };

    // Where only this user can write, the cache is trusted: the planted code runs (which is why
    // nothing else may be).
    await start('data-cache-own');
    expect(fs.readFileSync(marker, 'utf8')).toBe('ran');
    fs.rmSync(marker);

    const shared = path.join(cacheHome, 'Halvern Terminal');
    for (const dir of [shared, path.dirname(codeFolder), codeFolder]) {
      fs.chownSync(dir, 65534, 65534);
      fs.chmodSync(dir, 0o777);
    }
    const log = await start('data-cache-foreign');
    expect(fs.existsSync(marker)).toBe(false);
    expect(
      log.match(/\[compile-cache\] kept compiled code is not used: .* belongs to user 65534; the app's code is compiled afresh/g),
    ).toHaveLength(1);
    // The app itself ran from its text, as far as a plain-http package goes.
    expect(log).toMatch(/refusing to talk to a http:\/\/ backend in a packaged build/);
  }, 120_000);
});
