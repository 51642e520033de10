// A packaged 0.1.0 updates itself across a quit to a verified 0.2.0 from the stand-in's feed.
import { execFileSync, spawn } from 'node:child_process';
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
import { startTestKeyring } from '../support/keyring';
import { selfSignedCert } from '../support/tls';
import { ROOT, launchPackage } from './harness';
import { startXvfb } from '../support/xvfb';

/**
 * Gates the menu test alone, which needs a real X display, a window manager and key presses. One
 * missing tool of the four skips that test while the rest still run.
 */
const haveDesktop = ['/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/zenity', '/usr/bin/openbox'].every((tool) => fs.existsSync(tool));

interface Made {
  version: string;
  folder: string;
  archive: string;
  /**
   * Optional in the type, so the shared setup asserts that the keyed 0.2.0 build has one before
   * its folder is offered as the feed.
   */
  manifest?: string;
}

let root: string;
let svc: StandInService;
let certFile: string;
/**
 * Filled in by the first beforeAll from a script whose path is worked out at run time, so its
 * shape is declared here by hand and must be kept in step with that script.
 */
let makePackage: (options: Record<string, string | boolean>) => Promise<Made>;

/**
 * Reads package.json from disk on every call, so the same folder can answer 0.1.0 before a quit
 * and 0.2.0 after it.
 */
function versionOf(folder: string): string {
  return (JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version: string }).version;
}

// The order matters: the folder must exist before the certificate is written into it, and the
// service starts with that same certificate, so the packages can be told to accept it through the
// file.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-package-'));
  const tls = selfSignedCert({ ip: '127.0.0.1' });
  certFile = path.join(root, 'tls.pem');
  fs.writeFileSync(certFile, tls.cert);
  svc = await startStandInService({ tls });
  ({ makePackage } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as { makePackage: typeof makePackage });
}, 60_000);

// Runs even when the setup failed half way, when svc or root may still be unset; the two guards
// keep the teardown from adding an error of its own.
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
  // A function, because certFile is still unset while the describe body runs. Node reads
  // NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the launched app's environment.
  const env = () => ({ NODE_EXTRA_CA_CERTS: certFile, HT_NO_HUB: '1' });

  beforeAll(async () => {
    // One fresh key goes into both builds, so the 0.2.0 on offer comes from the same signer as the
    // 0.1.0 that has to verify it.
    const signingKey = path.join(root, 'signing.pem');
    fs.writeFileSync(signingKey, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const config = writeConfig('https.json', svc.url);
    // These run on the test's own Node; one test below carries one.
    const common = { config, key: signingKey, 'system-node': true };
    old = await makePackage({ ...common, version: '0.1.0', out: path.join(root, 'out-0.1.0') });
    const next = await makePackage({ ...common, version: '0.2.0', out: path.join(root, 'out-0.2.0') });
    expect(next.manifest).toBeDefined();
    // The feed's folder is state shared by the tests below. One that points it elsewhere must put
    // it back, or later tests are offered the wrong version.
    updateFeedOf(svc.state).dir = path.dirname(next.archive);
  }, 120_000);

  // Works on a copy, because an update replaces the installed folder and old.folder must stay
  // 0.1.0 for the other tests. install('apps') gives apps/halvern-terminal with its data in
  // apps-data beside apps, so a listing of apps shows just the program and what an update leaves
  // next to it.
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
      // Stopping the app is the step under test, not mere cleanup: the downloaded update is
      // installed at quit, so the folder can be checked only after this returns.
      await first.stop();
    }
    expect(versionOf(installed)).toBe('0.2.0');
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['halvern-terminal', 'halvern-terminal.old']);

    // Starts the same launcher path with the same user data, now holding 0.2.0. The feed still
    // offers 0.2.0, so the check must find nothing newer.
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
    // The file keeps the .old folder from being empty. A rename can replace an empty directory but
    // not a filled one, so without it the move aside could succeed.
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
    // A date survives this round trip unchanged only in the full ISO form with milliseconds and Z.
    // A bare day would come back with T00:00:00.000Z added and fail, and an unreadable value makes
    // toISOString throw.
    expect(new Date(record.at!).toISOString()).toBe(record.at);

    const second = launchPackage(launcher, { userDataDir, env: env() });
    try {
      await second.waitForLog(/previous update install failed: could not move the running version aside/);
    } finally {
      await second.stop();
    }
    // That start cleared the record; a second download before the stop may fail at quit again and
    // leave a record of its own.
    if (fs.existsSync(marker)) expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).not.toMatchObject({ at: record.at });
  }, 180_000);

  it.skipIf(!haveDesktop)(
    'Help → Check for Updates, reached from the keyboard in a real window, shows the box "up to date"',
    async () => {
      const { launcher, userDataDir } = install('menu');
      const feed = updateFeedOf(svc.state);
      const before = feed.dir;
      // The feed offers the version that runs.
      feed.dir = path.dirname(old.archive);
      const xvfb = await startXvfb();
      // xdotool's windowactivate asks the window manager to raise and focus a window, so a bare
      // Xvfb is not enough.
      const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
      // A keychain request that never answers keeps its warning box out of the way.
      const bin = path.join(root, 'menu-bin');
      fs.mkdirSync(bin, { recursive: true });
      // This folder comes first on the app's PATH, so the script is found before an installed
      // secret-tool. With exec the sleep takes over the shell's process, so killing that one
      // process leaves nothing behind.
      fs.writeFileSync(path.join(bin, 'secret-tool'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
      const keyring = await startTestKeyring({ secretService: false });
      const x = (...args: string[]) =>
        execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8', timeout: 20_000 });
      // Gives the ids of visible windows whose title matches, or an empty list when the search
      // fails, so callers can poll. The filter drops the blank piece after the last newline:
      // "123\n" becomes just 123.
      const named = (pattern: string) => {
        try {
          return x('xdotool', 'search', '--onlyvisible', '--name', pattern)
            .split('\n')
            .filter((id) => /^\d+$/.test(id));
        } catch {
          return [];
        }
      };
      const run = launchPackage(launcher, {
        userDataDir,
        display: xvfb.display,
        env: {
          ...env(),
          DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
          NO_AT_BRIDGE: '1',
          PATH: `${bin}:${process.env.PATH}`,
        },
      });
      try {
        // The automatic check at start, then the one asked for from the menu.
        await run.waitForLog(/no update available \(current 0\.1\.0\)/, 60_000);
        let id: string | undefined;
        // Up to 300 tries with 100 ms between them, so at least 30 seconds of waiting before
        // giving up.
        for (let i = 0; i < 300 && !id; i += 1) {
          // The title names the local shell once the page runs, menu bar and all.
          id = named('— Halvern Terminal$')[0];
          if (!id) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        x('xdotool', 'windowactivate', '--sync', id!);
        // The keys depend on the menu order: F10 enters the menu bar, Left wraps round from the
        // first menu to the last, and Return takes the entry there.
        x('xdotool', 'key', 'F10');
        x('xdotool', 'key', 'Left');
        x('xdotool', 'key', 'Return');
        // The line from the check at start is already in the log, so one match would prove
        // nothing; the pattern asks for two. [^]* also crosses line breaks, which a dot would not.
        await run.waitForLog(/no update available \(current 0\.1\.0\)[^]*no update available \(current 0\.1\.0\)/, 60_000);
        let box: string | undefined;
        for (let i = 0; i < 300 && !box; i += 1) {
          box = named('^Check for Updates$')[0];
          if (!box) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(box, run.log()).toBeDefined();
      } finally {
        // The app goes first, while its display, window manager and session bus are still there.
        await run.stop();
        feed.dir = before;
        wm.kill();
        xvfb.child.kill();
        await keyring.stop();
      }
    },
    120_000,
  );

  it('ships only what runs, carries its Node, and starts on a clean home with no Node on PATH', async () => {
    const made = await makePackage({
      config: writeConfig('carried.json', svc.url),
      version: '0.1.0',
      node: process.execPath,
      out: path.join(root, 'out-carried'),
    });
    const files = (fs.readdirSync(made.folder, { recursive: true }) as string[]).map((file) => file.split(path.sep).join('/'));
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    expect(files).not.toContain('dist/renderer/app.js');
    expect(files).toContain('node/bin/node');
    // An exact list, so a new runtime dependency has to be added here as well.
    expect(fs.readdirSync(path.join(made.folder, 'node_modules')).sort()).toEqual([
      'bufferutil',
      'node-gyp-build',
      'node-pty',
      'playwright-core',
    ]);
    expect(files.filter((file) => /^node_modules\/node-pty\/(src|deps|third_party|node-addon-api)\//.test(file))).toEqual([]);
    expect(files.filter((file) => file.startsWith('node_modules/node-pty/build/'))).toEqual([
      'node_modules/node-pty/build/Release',
      'node_modules/node-pty/build/Release/pty.node',
    ]);

    // Nothing on PATH but what the launcher itself uses: no Node.js.
    const bin = path.join(root, 'no-node-bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync('/usr/bin/dirname', path.join(bin, 'dirname'));
    const userDataDir = path.join(root, 'carried-data');
    // PATH comes after the spread and replaces the usual one, so the shell and the browser are
    // given as absolute paths. SHELL is also the name that shellUp looks for.
    const run = launchPackage(path.join(made.folder, 'bin', 'halvern-terminal'), {
      userDataDir,
      env: { ...env(), PATH: bin, SHELL: '/bin/sh', HT_BROWSER: fs.realpathSync(process.env.HT_BROWSER ?? '/usr/bin/chromium') },
    });
    try {
      await run.waitForLog(/\[main:start\] Halvern Terminal 0\.1\.0/);
      // The page ran far enough to open its local shell, through node-pty on the carried Node.
      const shellUp = () => {
        for (const entry of fs.readdirSync('/proc')) {
          try {
            const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
            // The stat line reads "pid (name) state parent ...", and the name may itself hold
            // spaces or brackets, so the split starts after the last one. "42 (my (sh)) S 17"
            // leaves "S 17", whose second field, 17, is the parent. Only direct children of the
            // launched process count.
            if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== run.child.pid) continue;
            if (fs.readFileSync(`/proc/${entry}/cmdline`, 'latin1').startsWith('/bin/sh')) return true;
          } catch {
            // gone meanwhile
          }
        }
        return false;
      };
      await expect.poll(shellUp, { timeout: 30_000 }).toBe(true);
    } finally {
      // The exit code is checked too, so a failure while quitting does not pass unnoticed.
      expect(await run.stop()).toBe(0);
    }
    expect(run.log()).not.toMatch(/could not start|needs Node/);
  }, 120_000);

  it('a package configured with a plain-http service refuses to start', async () => {
    const made = await makePackage({
      'system-node': true,
      config: writeConfig('http.json', 'http://127.0.0.1:9'),
      version: '0.1.0',
      out: path.join(root, 'out-http'),
    });
    // No key was given to this build, and its own config records that as unsigned.
    expect(JSON.parse(fs.readFileSync(path.join(made.folder, 'dist', 'main', 'build-config.json'), 'utf8'))).toMatchObject({
      packaged: true,
      unsigned: true,
    });
    const run = launchPackage(path.join(made.folder, 'bin', 'halvern-terminal'), { userDataDir: path.join(root, 'data-http') });
    // Waits for the process to end by itself. An app that kept running instead of refusing would
    // run into the test's time limit.
    await run.exited;
    expect(run.log()).toMatch(/refusing to talk to a http:\/\/ backend in a packaged build: http:\/\/127\.0\.0\.1:9/);
  }, 120_000);

  it("runs no compiled code planted in a cache folder of another user's, and says why once", async () => {
    const made = await makePackage({
      config: writeConfig('http-cache.json', 'http://127.0.0.1:9'),
      version: '0.1.0',
      out: path.join(root, 'out-cache'),
      // The planted code is made by this Node, so the package runs on it too.
      'system-node': true,
    });
    const launcher = path.join(made.folder, 'bin', 'halvern-terminal');
    const cacheHome = path.join(root, 'cache-home');
    // Computed by the app's own function from the same XDG_CACHE_HOME that the launched app gets,
    // so both arrive at the same folder.
    const codeFolder = compileCacheFolder({ XDG_CACHE_HOME: cacheHome });
    const marker = path.join(root, 'planted-code-ran');
    // Code for the package's app.js that V8 takes: compiled from another text of the same length.
    const appJs = path.join(made.folder, 'dist', 'main', 'app.js');
    const real = fs.readFileSync(appJs, 'utf8');
    const evil = `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`.padEnd(real.length, ' ');
    // The parameters are those of Node's CommonJS wrapper, so the compiled function has the shape
    // in which app.js is loaded as a module.
    const { cachedData } = vm.compileFunction(evil, ['exports', 'require', 'module', '__filename', '__dirname'], {
      filename: appJs,
      produceCachedData: true,
    }) as unknown as { cachedData: Buffer };
    fs.mkdirSync(codeFolder, { recursive: true, mode: 0o700 });
    fs.chmodSync(cacheHome, 0o700);
    // The entry is laid out as key, SHA-256 of the code, then the code. The key is made from the
    // real text, so the entry passes for one that belongs to the shipped app.js.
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
    // This run is the control: it shows that the planted entry is well formed, so its silence in
    // the next run comes from the folder's owner and mode. The marker is removed so that the next
    // run starts without it.
    expect(fs.readFileSync(marker, 'utf8')).toBe('ran');
    fs.rmSync(marker);

    const shared = path.join(cacheHome, 'Halvern Terminal');
    for (const dir of [shared, path.dirname(codeFolder), codeFolder]) {
      // Giving a folder to another user needs root rights, so this test can pass only where it
      // runs with them.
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
