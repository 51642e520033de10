/*
 * Runs the whole start-up through mainEntry against a fake shell, with features either left out,
 * faked or the built ones. Most tests call boot, which starts the app, brings the shell to ready
 * and hands back a page source for requests; the others build the shell themselves to step in
 * earlier. The fake shell records its calls in one trace and keeps its windows, boxes and channel
 * handlers, and the tests read order and effects from these. Data and log folders lie in a
 * temporary folder made for each test, or are made-up paths that are just compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { REFUSED_LOCAL_SHELL_PROBE } from '../../ipc-contract/sessions';
import { FakeShell, appPageUrl, settle } from '../platform/fake';
import type { FakeShellOptions, MessageSource } from '../platform/fake';
import { builtFeatures } from './built-features';
import { guardedHandle } from './guard';
import { HANDLER_GROUPS, NOT_AVAILABLE_TEXT, SHELL_REQUESTS } from './handlers';
import { APP_PAGE_FILE } from './paths';
import { closeQuestion, devDataFolder, mainEntry, NO_KEYCHAIN_DETAIL } from './startup';
import type { App, FeatureSeams, StartupOptions } from './startup';
import type { ForwardControlsLike, SessionControlsLike } from './state';

/**
 * The first id contains letters, so a test can send it in capitals and see which form comes back.
 */
const UUID_A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const UUID_B = 'ffffffff-1111-4222-8333-444444444444';
const link = (id: string) => `halvern-term://connection/${id}`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-startup-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A test sets counts to say what is open, and reads calls to see what was ended and in which
 * order.
 */
interface Managed {
  counts: { local: number; brokered: number; forwards: number };
  calls: string[];
}

/** Session and forward managers whose counts a test sets. */
function managers(): { seams: FeatureSeams; managed: Managed } {
  const managed: Managed = { counts: { local: 0, brokered: 0, forwards: 0 }, calls: [] };
  const sessions: SessionControlsLike = {
    closeAll: () => managed.calls.push('sessions.closeAll'),
    closeBrokered: () => managed.calls.push('sessions.closeBrokered'),
    // The counts are read on each call, so a test may change them, or replace the whole object,
    // after the app has started.
    liveCounts: () => ({ local: managed.counts.local, brokered: managed.counts.brokered }),
    dispose: () => managed.calls.push('sessions.dispose'),
  };
  const forwards: ForwardControlsLike = {
    closeAll: () => managed.calls.push('forwards.closeAll'),
    endAll: () => managed.calls.push('forwards.endAll'),
    liveCount: () => managed.counts.forwards,
    dispose: () => managed.calls.push('forwards.dispose'),
  };
  return {
    managed,
    seams: { registerSessionIpc: () => sessions, createForwardManager: () => forwards },
  };
}

interface Booted {
  shell: FakeShell;
  app: App;
  page: () => MessageSource;
}

/**
 * Starts the app and, unless ready is false, carries it through to the end of start-up. The later
 * arguments go in last, so they can replace boot's own environment and other options.
 */
async function boot(
  shellOptions: FakeShellOptions = {},
  features: FeatureSeams = {},
  extra: Partial<StartupOptions> = {},
  { ready = true } = {},
): Promise<Booted> {
  const shell = new FakeShell({
    paths: { appData: path.join(dir, 'appData'), logs: path.join(dir, 'logs'), ...shellOptions.paths },
    ...shellOptions,
  });
  const app = mainEntry({
    shell,
    env: {},
    features,
    processHooks: { on: () => process, off: () => process } as never,
    log: { writeStderr: () => undefined },
    proxySupport: () => undefined,
    ...extra,
  });
  // The steps before ready are asynchronous; they get time to finish before the shell reports
  // ready.
  await settle();
  // Stopping here leaves a test between the lock and ready, where early links arrive and the data
  // folder has already moved.
  if (ready) {
    await shell.becomeReady();
    await app.started;
  }
  // The window is looked up on each call, so after a window has closed and reopened the source
  // names the new page.
  const page = (): MessageSource => {
    const window = shell.mainWindow();
    if (!window) throw new Error('no window');
    return { url: appPageUrl(APP_PAGE_FILE), page: window.page };
  };
  return { shell, app, page };
}

describe('start-up order', () => {
  it('runs the steps before ready, then start-up after ready, in order', async () => {
    const { seams, managed } = managers();
    const steps: string[] = [];
    const shell = new FakeShell({ paths: { appData: path.join(dir, 'appData'), logs: path.join(dir, 'logs') } });
    // This is the shell's own array, not a copy. The features below push into it too, so shell
    // calls and feature calls form one sequence.
    const traced = shell.trace;
    const features: FeatureSeams = {
      ...seams,
      registerAuthIpc: () => {
        traced.push('auth');
        return {
          tokenHooks: { getToken: () => undefined },
          restoreSession: async () => void traced.push('restore'),
          currentOrgPolicy: () => ({ localShellEnabled: true }),
          onAccountChange: () => void traced.push('account-change'),
        };
      },
      registerSessionIpc: (config) => {
        traced.push('sessions');
        return seams.registerSessionIpc!(config);
      },
      createForwardManager: (options) => {
        traced.push('forwards');
        return seams.createForwardManager!(options);
      },
      groups: {
        connectionList: () => void traced.push('group:connectionList'),
        transfer: () => {
          traced.push('group:transfer');
          // The handle returned here is what a change of user would abort; in this test it is not
          // expected in the trace.
          return { abortAll: () => managed.calls.push('transfers.abortAll') };
        },
        hostKey: () => void traced.push('group:hostKey'),
      },
      setupAutoUpdate: () => void traced.push('updater'),
    };
    const app = mainEntry({
      shell,
      env: { HT_QA_CRASH_DIR: path.join(dir, 'dumps') },
      features,
      processHooks: { on: () => process, off: () => process } as never,
      log: { writeStderr: () => undefined },
      proxySupport: () => void traced.push('proxy'),
    });
    await settle();
    // Emptying the array in place keeps it shared with the shell and lets the part after ready
    // start from nothing.
    steps.push(...traced.splice(0));
    // The crash folder comes first, so that it covers the steps after it. The data folder is set
    // before the lock, which is tied to that folder.
    expect(steps).toEqual([
      'setPath:crashDumps',
      'enableCrashDumps',
      'setPath:userData',
      'proxy',
      'appendSwitch:password-store',
      'requestSingleInstanceLock',
    ]);
    await shell.becomeReady();
    await app.started;
    // Start-up does not wait for the keychain warning, so the trace needs a further turn before it
    // is complete.
    await settle();
    // Handler registrations outside SHELL_REQUESTS are left out, so the list below need not change
    // when a feature gains a request.
    const after = traced.filter((step) => !step.startsWith('handle:') || SHELL_REQUESTS.some((n) => step === `handle:ht:${n}`));
    // The session is restored before the session and forward managers are made, and the window is
    // created after the handlers it may call, with the install request as the one exception.
    expect(after).toEqual([
      'onResponseHeaders',
      'handle:ht:identity',
      'on:ht:setWindowSession',
      'on:ht:clipboardWrite',
      'on:ht:openTerminalLink',
      'auth',
      'restore',
      'sessions',
      'forwards',
      'account-change',
      'group:connectionList',
      'group:transfer',
      'group:hostKey',
      'handle:ht:takeConnectionLink',
      'setMenu',
      'handle:ht:appMenu',
      'on:ht:runMenuItem',
      'createWindow',
      'updater',
      'handle:ht:hubInstall',
      // The keychain warning waits for the window, so that it opens above it.
      'showMessageBox:Halvern Terminal',
    ]);
    // The trace holds the name of the switch alone, so its value is checked here.
    expect(shell.appendedSwitches).toEqual([['password-store', 'gnome-libsecret']]);
  });

  it('answers every request of the bridge once start-up is over, with stand-ins for unbuilt features', async () => {
    const { shell, page } = await boot();
    // The list comes from the bridge's own table, so a request added there is checked without
    // touching this test.
    const requests = (Object.keys(BRIDGE_MEMBERS) as RequestName[]).filter((n) => BRIDGE_MEMBERS[n] === 'request');
    for (const name of requests) expect(shell.channel.handlers.has(requestChannel(name)), name).toBe(true);

    expect(await shell.channel.request('ht:connections', page())).toEqual({
      ok: false,
      refusal: { kind: 'local', code: 'not_available', message: NOT_AVAILABLE_TEXT },
    });
    const snapshot = (await shell.channel.request('ht:session', page())) as Record<string, unknown>;
    expect(snapshot).toMatchObject({
      user: null,
      sealed: false,
      enrolment: 'pending',
      orgPolicy: { localShellEnabled: true },
      orgAdmin: false,
      identity: { apiUrl: 'http://127.0.0.1:8780', packaged: false, version: '0.0.0-test' },
    });
    expect(await shell.channel.request('ht:recents', page())).toEqual([]);
    expect(await shell.channel.request('ht:stepUpMethods', page())).toBeNull();
    expect(await shell.channel.request('ht:signupMode', page())).toBeNull();
    expect(await shell.channel.request('ht:importScanDefaults', page())).toEqual([]);
    expect(await shell.channel.request('ht:ssoCancel', page())).toBeUndefined();
    expect(await shell.channel.request('ht:hubInstall', page())).toEqual({ started: false });
    expect(await shell.channel.request('ht:identity', page())).toMatchObject({ portalUrl: 'http://127.0.0.1:8780/app' });
  });

  it('starts with the features built so far and still answers every request', async () => {
    const shell = new FakeShell({ paths: { appData: path.join(dir, 'appData'), logs: path.join(dir, 'logs') } });
    const app = mainEntry({
      shell,
      env: { HT_API_URL: 'http://127.0.0.1:9' },
      features: builtFeatures(shell),
      processHooks: { on: () => process, off: () => process } as never,
      log: { writeStderr: () => undefined },
      proxySupport: () => undefined,
    });
    await shell.becomeReady();
    await app.started;
    const log = fs.readFileSync(path.join(dir, 'logs', 'halvern-terminal.log'), 'utf8');
    // A failed start-up is logged under this tag and the window still opens, so the log has to be
    // read to tell that nothing broke.
    expect(log).not.toContain('[startup]');
    const requests = (Object.keys(BRIDGE_MEMBERS) as RequestName[]).filter((n) => BRIDGE_MEMBERS[n] === 'request');
    for (const name of requests) expect(shell.channel.handlers.has(requestChannel(name)), name).toBe(true);
    const from = { url: appPageUrl(APP_PAGE_FILE), page: shell.lastWindow()!.page };
    expect(await shell.channel.request('ht:session', from)).toMatchObject({ user: null });
  });

  it('keeps stand-ins for the requests a group leaves unregistered', async () => {
    const { shell, page } = await boot(
      {},
      {
        groups: {
          connectionList: () => {
            guardedHandle(requestChannel('recents'), () => ['real']);
          },
        },
      },
    );
    expect(await shell.channel.request('ht:recents', page())).toEqual(['real']);
    expect(await shell.channel.request('ht:noShellHosts', page())).toEqual([]);
    expect(await shell.channel.request('ht:prefsGet', page())).toMatchObject({ ok: false, refusal: { code: 'not_available' } });
  });

  it('groups and shell requests name every request exactly once', () => {
    const named = [...Object.values(HANDLER_GROUPS).flat(), ...SHELL_REQUESTS];
    const requests = (Object.keys(BRIDGE_MEMBERS) as RequestName[]).filter((n) => BRIDGE_MEMBERS[n] === 'request');
    // Sorted lists are compared, not sets, so a request named twice fails here as well as one that
    // is missing.
    expect([...named].sort()).toEqual([...requests].sort());
  });

  it('quits before anything else when another instance holds the lock', async () => {
    const shell = new FakeShell({ lockFree: false });
    const app = mainEntry({ shell, env: {}, log: { writeStderr: () => undefined }, proxySupport: () => undefined });
    // The start promise resolves to false instead of rejecting when this instance gives up.
    expect(await app.started).toBe(false);
    // Ready may still arrive after the decision to quit; it must not register handlers or open a
    // window.
    await shell.becomeReady();
    expect(shell.quitCalls).toBe(1);
    expect(shell.channel.handlers.size).toBe(0);
    expect(shell.windows).toHaveLength(0);
  });

  it('logs a lock that cannot be taken at all and quits the same way', async () => {
    const shell = new FakeShell({ paths: { logs: path.join(dir, 'logs') } });
    // Here the lock call itself rejects, which differs from a lock that another instance holds.
    shell.requestSingleInstanceLock = async () => {
      throw new Error('lock folder belongs to someone else');
    };
    const app = mainEntry({ shell, env: {}, log: { writeStderr: () => undefined }, proxySupport: () => undefined });
    expect(await app.started).toBe(false);
    await shell.becomeReady();
    expect(shell.quitCalls).toBe(1);
    expect(shell.windows).toHaveLength(0);
    // The user sees no window, so the reason has to be found in the log.
    expect(fs.readFileSync(path.join(dir, 'logs', 'halvern-terminal.log'), 'utf8')).toContain(
      '[startup] lock folder belongs to someone else',
    );
  });

  it('logs a failed start-up and still opens the window', async () => {
    const { shell } = await boot(
      {},
      {
        groups: {
          // One group that throws ends the rest of the registration, but not the app.
          device: () => {
            throw new Error('device group broke');
          },
        },
      },
    );
    // The window opens all the same, so a failed start-up does not look like an app that did not
    // launch.
    expect(shell.windows).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'logs', 'halvern-terminal.log'), 'utf8')).toContain('[startup] device group broke');
    // What start-up did not reach stays missing.
    expect(shell.channel.handlers.has('ht:takeConnectionLink')).toBe(false);
  });

  it('puts the content policy over the response header of that name and keeps the others', async () => {
    const { shell } = await boot();
    // The incoming name is in lower case and the outgoing one is not. Header names ignore case, so
    // the old entry must go; with both present the response would carry two policies.
    const out = shell.responseHeaderHooks[0]('file:///x', { 'content-security-policy': 'default-src *', 'x-other': '1' });
    expect(out).toEqual({
      'x-other': '1',
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-src 'none'; child-src 'none'; worker-src blob:",
    });
  });

  it('refuses to start a packaged build whose service address is not https', async () => {
    const configFile = path.join(dir, 'build-config.json');
    // The portal address is https, so the refusal can come from the service address alone.
    fs.writeFileSync(configFile, JSON.stringify({ apiUrl: 'http://service.example', portalUrl: 'https://portal.example' }));
    const shell = new FakeShell({ isPackaged: true });
    const app = mainEntry({ shell, env: {}, configFile, log: { writeStderr: () => undefined }, proxySupport: () => undefined });
    expect(await app.started).toBe(false);
    expect(shell.quitCalls).toBe(1);
    // The address is checked before the lock is asked for.
    expect(shell.trace).not.toContain('requestSingleInstanceLock');
  });
});

describe('the terminal renderer in the identity', () => {
  // The third column is the environment. The last row shows that HT_RENDERER=webgl wins over a
  // status that would otherwise turn WebGL off, and the row before it that an unreadable status
  // counts as no WebGL.
  it.each([
    ['WebGL on the GPU', { webgl: 'enabled' }, {}, true],
    ['software WebGL', { webgl: 'unavailable_software' }, {}, false],
    ['a status that could not be read', new Error('the browser is not running'), {}, false],
    ['software WebGL with HT_RENDERER=webgl', { webgl: 'unavailable_software' }, { HT_RENDERER: 'webgl' }, true],
  ])('%s', async (_name, gpuStatus, env, expected) => {
    // The environment goes in as an extra option, because boot starts with an empty one.
    const { shell, page } = await boot({ gpuStatus }, {}, { env });
    expect(await shell.channel.request('ht:identity', page())).toMatchObject({ apiUrl: 'http://127.0.0.1:8780', webglRenderer: expected });
  });

  it('reads the GPU status once, for the log and for the choice', async () => {
    let reads = 0;
    // Counts the reads at their source, whoever asks for the status.
    class CountingShell extends FakeShell {
      override async gpuFeatureStatus(): Promise<Record<string, string>> {
        reads += 1;
        return { webgl: 'enabled' };
      }
    }
    const shell = new CountingShell({ paths: { appData: path.join(dir, 'appData'), logs: path.join(dir, 'logs') } });
    const app = mainEntry({
      shell,
      env: {},
      processHooks: { on: () => process, off: () => process } as never,
      log: { writeStderr: () => undefined },
      proxySupport: () => undefined,
    });
    await settle();
    await shell.becomeReady();
    await app.started;
    const page = { url: appPageUrl(APP_PAGE_FILE), page: shell.mainWindow()!.page };
    expect(await shell.channel.request('ht:identity', page)).toMatchObject({ webglRenderer: true });
    // Asking twice shows that the choice is kept: the second request must not read the status
    // again.
    expect(await shell.channel.request('ht:identity', page)).toMatchObject({ webglRenderer: true });
    expect(reads).toBe(1);
    // The same single read also feeds the log line, so the log shows the status the choice was
    // made from.
    expect(fs.readFileSync(path.join(dir, 'logs', 'halvern-terminal.log'), 'utf8')).toContain(
      '[main:gpu] disable-gpu=false {"webgl":"enabled"}',
    );
  });
});

describe('data folder', () => {
  // The rows go down the order of preference: the application-data folder wins over the data
  // folder, and that over the home folder. An undefined result means that the folder is left as
  // the shell has it.
  it.each([
    [
      'unpackaged, no switch: the Dev folder in the application-data folder',
      { paths: { appData: '/ad', userData: '/ud' } },
      '/ad/Halvern Terminal Dev',
    ],
    ['unpackaged, no application-data folder: inside the data folder', { paths: { userData: '/ud' } }, '/ud/Halvern Terminal Dev'],
    ['unpackaged, neither folder: inside the home folder', { paths: { home: '/home/u' } }, '/home/u/Halvern Terminal Dev'],
    [
      'unpackaged with user-data-dir: the given folder stays',
      { paths: { appData: '/ad' }, switches: { 'user-data-dir': '/given' } },
      undefined,
    ],
    ['packaged: the shell folder stays', { paths: { appData: '/ad' }, isPackaged: true }, undefined],
  ] as Array<[string, FakeShellOptions, string | undefined]>)('%s', (_name, options, expected) => {
    // No row expects the fallback home folder, so a result that starts with it would show that a
    // given path was passed over.
    expect(devDataFolder(new FakeShell(options), () => '/fallback-home')).toBe(expected);
  });

  it('moves the data folder before the lock, so the lock lives in the Dev folder', async () => {
    // Both the move and the lock come before ready, so start-up need not run further.
    const { shell } = await boot({}, {}, {}, { ready: false });
    // This also guards the next check: a step missing from the trace has index -1, which would
    // pass as "less than".
    expect(shell.getPath('userData')).toBe(path.join(dir, 'appData', 'Halvern Terminal Dev'));
    expect(shell.trace.indexOf('setPath:userData')).toBeLessThan(shell.trace.indexOf('requestSingleInstanceLock'));
  });

  it('keeps the log in the Dev folder even when a line was written before the move', async () => {
    // A file in place of a parent folder makes the crash dump set-up fail, and that failure is the
    // line written before the data folder moves.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const shell = new FakeShell({ paths: { appData: path.join(dir, 'appData'), userData: path.join(dir, 'installed') } });
    // As on the real host: the log folder lies inside the data folder.
    const own = shell.getPath.bind(shell);
    // The log folder follows the data folder at the time of the call, so its answer changes once
    // the data folder is set.
    shell.getPath = (name) => (name === 'logs' ? path.join(own('userData')!, 'logs') : own(name));
    const app = mainEntry({
      shell,
      env: { HT_QA_CRASH_DIR: path.join(blocker, 'dumps') },
      processHooks: { on: () => process, off: () => process } as never,
      log: { writeStderr: () => undefined },
      proxySupport: () => undefined,
    });
    await settle();
    await shell.becomeReady();
    await app.started;
    // The early line made the log module cache a path in the old folder; the lines after the move
    // must not follow it.
    const devLog = path.join(dir, 'appData', 'Halvern Terminal Dev', 'logs', 'halvern-terminal.log');
    expect(fs.readFileSync(devLog, 'utf8')).toContain('[main:start]');
    // The page receives the log path in its query, so this must be the path after the move too.
    expect(shell.lastWindow()!.options.query.log).toBe(devLog);
  });
});

describe('the keychain warning', () => {
  it('shows the warning without waiting for it when the store cannot seal', async () => {
    // The box is never answered: start-up must not wait for it.
    const { shell } = await boot({ messageBox: () => new Promise<number>(() => undefined) });
    expect(shell.windows).toHaveLength(1);
    expect(shell.boxes.map((b) => b.options)).toEqual([
      {
        type: 'warning',
        title: 'Halvern Terminal',
        message: 'This session will not survive a restart.',
        detail: NO_KEYCHAIN_DETAIL,
        buttons: ['OK'],
      },
    ]);
    // The whole text is pinned, because it tells users what happens to their token.
    expect(NO_KEYCHAIN_DETAIL).toBe(
      'There is no usable OS keychain here, so the session token is held in memory for this run only. It is not written to disk in plaintext. On Linux, install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session.',
    );
  });

  it('opens the window while the keychain still asks its user, and restores once it has answered', async () => {
    // Records the moment of the restore, which has to wait for the keychain, unlike the window.
    const restored: string[] = [];
    const auth: FeatureSeams['registerAuthIpc'] = () => ({
      tokenHooks: { getToken: () => undefined },
      restoreSession: async () => void restored.push('restore'),
      currentOrgPolicy: () => ({ localShellEnabled: true }) as never,
      onAccountChange: () => undefined,
    });
    const shell = new FakeShell({
      paths: { appData: path.join(dir, 'appData'), logs: path.join(dir, 'logs'), userData: path.join(dir, 'ud-asking') },
    });
    let answer!: (usable: boolean) => void;
    // The promise runs its function at once, so answer is set before anything can call it.
    const prompt = new Promise<boolean>((resolve) => (answer = resolve));
    // Stays pending until the test answers, like a system prompt the user has not dealt with.
    Object.assign(shell.secrets, { isAvailable: () => prompt });
    const app = mainEntry({
      shell,
      env: {},
      features: { registerAuthIpc: auth },
      processHooks: { on: () => process, off: () => process } as never,
      log: { writeStderr: () => undefined },
      proxySupport: () => undefined,
    });
    await shell.becomeReady();
    // Start-up finishes while the prompt is still open; waiting for the keychain would hang here.
    await app.started;
    expect(shell.windows).toHaveLength(1);
    // Restoring needs the stored token, so it must not run before the store is known to be usable
    // or not.
    expect(restored).toEqual([]);
    expect(shell.boxes).toHaveLength(0);
    // The user dismisses the prompt: this run cannot seal, and says so once.
    answer(false);
    await settle();
    // The restore runs even after a "no", once, and the warning follows from the same answer.
    expect(restored).toEqual(['restore']);
    expect(shell.boxes.map((b) => b.options.message)).toEqual(['This session will not survive a restart.']);
  });

  it('shows no warning when the keychain can seal', async () => {
    const { shell } = await boot({ secretsAvailable: true, paths: { userData: path.join(dir, 'ud') } });
    expect(shell.boxes).toHaveLength(0);
  });
});

describe('connection links and later launches', () => {
  it('a later launch focuses the existing window, restoring it, and hands over its link', async () => {
    const { shell, page } = await boot();
    const window = shell.lastWindow()!;
    window.minimize();
    // Opening may already have focused the window, so the test compares with the count from
    // before.
    const focusedBefore = window.focused;
    // This launch carries no link: it has to bring the window forward and do nothing else.
    shell.emit('second-instance', ['/usr/bin/node', 'main.js'], '/');
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(focusedBefore + 1);
    expect(shell.windows).toHaveLength(1);

    // The page has not asked yet: the link waits for it.
    shell.emit('second-instance', ['/usr/bin/node', 'main.js', link(UUID_A.toUpperCase())], '/');
    expect(window.page.payloadsOf('connection-link')).toEqual([]);
    // The id went in with capital letters and comes back in lower case. The request also tells the
    // app that the page is now listening.
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBe(UUID_A);
    // From now on each link is an event.
    shell.emit('second-instance', ['/usr/bin/node', 'main.js', link(UUID_B)], '/');
    expect(window.page.payloadsOf('connection-link')).toEqual([UUID_B]);
    // A link sent as an event is not kept as well; otherwise the page would open it twice.
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBeNull();
  });

  it('two links before the page asks: only the second is answered, then null', async () => {
    const { shell, page } = await boot();
    // One link is kept at a time, so the second replaces the first, and taking it empties the
    // place.
    shell.emit('open-url', link(UUID_A));
    shell.emit('open-url', link(UUID_B));
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBe(UUID_B);
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBeNull();
  });

  it('a cold start through links opens exactly one window and answers the last link', async () => {
    // One link stands in the command line and another arrives as an event before ready; both
    // happen before a window exists.
    const booted = await boot({ argv: ['/usr/bin/node', 'main.js', link(UUID_A)] }, {}, {}, { ready: false });
    booted.shell.emit('open-url', link(UUID_B));
    await booted.shell.becomeReady();
    await booted.app.started;
    expect(booted.shell.windows).toHaveLength(1);
    // The page may ask anything as soon as it runs: its window opens only once every request has a handler.
    const trace = booted.shell.trace;
    // Finds the position of the last handler registered. The install request is left out, because
    // it is registered after the window by design of the start-up order.
    const lastHandler = trace.reduce((at, step, index) => (step.startsWith('handle:') && step !== 'handle:ht:hubInstall' ? index : at), -1);
    expect(trace.indexOf('createWindow')).toBeGreaterThan(lastHandler);
    // The event came after the command line was read, so its link is the later one and wins.
    expect(await booted.shell.channel.request('ht:takeConnectionLink', booted.page())).toBe(UUID_B);
    expect(await booted.shell.channel.request('ht:takeConnectionLink', booted.page())).toBeNull();
  });

  it('ignores links that do not parse and the other scheme for connections', async () => {
    const { shell, page } = await boot();
    // The three texts fail for different reasons: a scheme not used for connections, an id that is
    // no UUID, and an ordinary web address.
    for (const text of ['com.halvern.terminal://connection/' + UUID_A, 'halvern-term://connection/not-a-uuid', 'https://x/']) {
      shell.emit('open-url', text);
    }
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBeNull();
  });

  it('after the window closes on macOS, a link waits for the reopened page', async () => {
    const { shell, page } = await boot({ platform: 'darwin' });
    // This request marks the page as listening. Closing the window has to clear that mark, or the
    // next link would be sent to a page that has not asked.
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBeNull();
    const first = shell.lastWindow()!;
    expect(await first.requestClose()).toBe(true);
    // On macOS the app goes on running without a window.
    expect(shell.quitCalls).toBe(0);
    shell.emit('open-url', link(UUID_A));
    // The delivery focused the app: a new window exists, but its page has not asked yet.
    const second = shell.lastWindow()!;
    expect(second).not.toBe(first);
    expect(first.page.payloadsOf('connection-link')).toEqual([]);
    // The new page must fetch the link itself; an event sent before it listens would be lost.
    expect(second.page.payloadsOf('connection-link')).toEqual([]);
    // The page source now names the second window.
    expect(await shell.channel.request('ht:takeConnectionLink', page())).toBe(UUID_A);
  });

  it('reopens a window on activation when none is open (macOS)', async () => {
    const { shell } = await boot({ platform: 'darwin' });
    await shell.lastWindow()!.requestClose();
    shell.emit('activate');
    // The fake shell keeps closed windows in its list, so they are filtered out before counting.
    expect(shell.windows.filter((w) => !w.destroyed)).toHaveLength(1);
  });
});

describe('closing with open work', () => {
  // The rows cover one and several of each kind, since the wording changes with the count: "1 port
  // forward" but "2 port forwards". Kinds with a count of zero are left out, and the order stays
  // brokered, local, forwards.
  it.each([
    [{ brokered: 2, local: 0, forwards: 1 }, '2 brokered sessions and 1 port forward still open.', ['brokered', 'forwards']],
    [{ brokered: 0, local: 1, forwards: 0 }, '1 local shell still open.', ['local']],
    [
      { brokered: 3, local: 2, forwards: 1 },
      '3 brokered sessions and 2 local shells and 1 port forward still open.',
      ['brokered', 'local', 'forwards'],
    ],
    [{ brokered: 1, local: 0, forwards: 2 }, '1 brokered session and 2 port forwards still open.', ['brokered', 'forwards']],
  ] as const)('%o reads "%s"', (counts, message, kinds) => {
    const question = closeQuestion(counts)!;
    expect(question.message).toBe(message);
    // The detail has one paragraph for each kind that is open, in the same order as the message,
    // with a blank line between them.
    const paragraphs = question.detail.split('\n\n');
    expect(paragraphs).toHaveLength(kinds.length);
    const starts = { brokered: 'Ending a brokered session', local: 'A local shell is', forwards: 'Closing stops the port forwards.' };
    kinds.forEach((kind, i) => expect(paragraphs[i].startsWith(starts[kind])).toBe(true));
  });

  it('asks nothing when nothing is open', () => {
    // Null means that the window may close without a box.
    expect(closeQuestion({ brokered: 0, local: 0, forwards: 0 })).toBeNull();
  });

  it('Cancel keeps the window and everything in it; a later close asks again; Close anyway closes once', async () => {
    const { seams, managed } = managers();
    const answers = [0, 1]; // Cancel, then Close anyway
    // With a usable keychain no warning is shown, so the first box in the list is the close
    // question.
    const { shell } = await boot(
      { secretsAvailable: true, paths: { userData: path.join(dir, 'ud') }, messageBox: () => answers.shift()! },
      seams,
    );
    // Set after the start, as sessions opened by a user would be.
    managed.counts = { brokered: 2, local: 0, forwards: 1 };
    const window = shell.lastWindow()!;

    expect(await window.requestClose()).toBe(false);
    expect(window.destroyed).toBe(false);
    // Nothing may be ended before the answer: Cancel has to leave the sessions as they were.
    expect(managed.calls).toEqual([]);
    const box = shell.boxes[0].options;
    // Button 0 is both the default and the cancel choice, so confirming or dismissing the box by
    // keyboard keeps the work open.
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Close Halvern Terminal?',
      message: '2 brokered sessions and 1 port forward still open.',
      buttons: ['Cancel', 'Close anyway'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });

    expect(await window.requestClose()).toBe(true);
    expect(shell.boxes).toHaveLength(2);
    await settle();
    // The window's close ended everything; the quit that followed asked nothing more.
    expect(shell.boxes).toHaveLength(2);
    expect(shell.quitted).toBe(true);
    // The window's close ends the open work first, and the quit then disposes of the managers. The
    // exact list also shows that neither step ran twice.
    expect(managed.calls).toEqual(['sessions.closeAll', 'forwards.closeAll', 'sessions.dispose', 'forwards.dispose']);
  });

  it('a quit with work open asks first and is stopped by Cancel', async () => {
    const { seams, managed } = managers();
    // The box answers 0, which is Cancel, however often it is asked.
    const { shell } = await boot({ secretsAvailable: true, paths: { userData: path.join(dir, 'ud') }, messageBox: () => 0 }, seams);
    managed.counts.local = 1;
    shell.quit();
    // The question is asked asynchronously, so the result of the quit is known a turn later.
    await settle();
    expect(shell.boxes.map((b) => b.options.message)).toEqual(['1 local shell still open.']);
    expect(shell.quitted).toBe(false);
    expect(shell.lastWindow()!.destroyed).toBe(false);
  });

  it('a signal ends work in progress without the question, and the log says what it ended', async () => {
    const { seams, managed } = managers();
    const paths = { userData: path.join(dir, 'ud'), logs: path.join(dir, 'logs') };
    // The box would answer Cancel if it were shown, so the quit below can succeed just because the
    // question is skipped.
    const { shell } = await boot({ secretsAvailable: true, paths, messageBox: () => 0 }, seams);
    managed.counts = { brokered: 1, local: 2, forwards: 1 };
    // The signal is announced before the quit, and that is what tells the quit not to ask.
    shell.events.emit('terminate', 'SIGTERM');
    shell.quit();
    await settle();
    expect(shell.boxes).toHaveLength(0);
    expect(shell.quitted).toBe(true);
    // The test pins that both managers are disposed of, not the order or what else is called.
    expect(managed.calls).toEqual(expect.arrayContaining(['sessions.dispose', 'forwards.dispose']));
    // No one was asked, so the log is the place that records which work was lost.
    expect(fs.readFileSync(path.join(dir, 'logs', 'halvern-terminal.log'), 'utf8')).toContain(
      '[shutdown] SIGTERM: closing 1 brokered session(s), 2 local shell(s) and 1 port forward(s) without asking',
    );
  });

  it('quits without a question when the open shells were never typed in', async () => {
    // The counts stay at zero: in this test an untouched shell is one the session manager does not
    // report as live.
    const { seams } = managers();
    const { shell } = await boot({ secretsAvailable: true, paths: { userData: path.join(dir, 'ud') } }, seams);
    shell.quit();
    await settle();
    expect(shell.boxes).toHaveLength(0);
    expect(shell.quitted).toBe(true);
  });

  it('a change of user ends brokered sessions, forwards and transfers but not local shells', async () => {
    const { seams, managed } = managers();
    // Holds the callback that start-up hands to the auth feature, so the test can report a change
    // of user itself.
    let accountChanged: (() => void) | undefined;
    await boot(
      {},
      {
        ...seams,
        registerAuthIpc: () => ({
          tokenHooks: { getToken: () => undefined },
          restoreSession: async () => undefined,
          currentOrgPolicy: () => ({ localShellEnabled: true }),
          onAccountChange: (callback) => {
            accountChanged = callback;
          },
        }),
        groups: { transfer: () => ({ abortAll: () => managed.calls.push('transfers.abortAll') }) },
      },
    );
    accountChanged!();
    // The list is compared exactly, so a call to sessions.closeAll, which would take the local
    // shells down too, fails here.
    expect(managed.calls).toEqual(['sessions.closeBrokered', 'forwards.endAll', 'transfers.abortAll']);
  });
});

describe('the guard on every request', () => {
  // Ends in the same folder and file name as the real page, so a check of the last path parts
  // would let it through; the full path has to match.
  const otherFolderPage = pathToFileURL(path.join(os.tmpdir(), 'elsewhere', 'renderer', 'index.html')).href;
  const besidePage = pathToFileURL(path.join(path.dirname(APP_PAGE_FILE), 'other.html')).href;

  // The query and the fragment do not count towards the page's identity, since the page itself is
  // opened with a query.
  it.each([
    ['with its log query', appPageUrl(APP_PAGE_FILE)],
    ['with another query and a fragment', appPageUrl(APP_PAGE_FILE, '?log=x&y=1#frag')],
    ['with no query', pathToFileURL(APP_PAGE_FILE).href],
  ])('serves the page file %s', async (_name, url) => {
    const { shell } = await boot();
    // The request comes from the main window's own page, so the address is the one thing that
    // varies between rows.
    const answer = await shell.channel.request('ht:identity', { url, page: shell.lastWindow()!.page });
    expect(answer).toMatchObject({ apiUrl: 'http://127.0.0.1:8780' });
  });

  // The same window's page is used here as well: a frame inside it is refused by its address, even
  // though its window is the right one.
  it.each([
    ['a data: frame', 'data:text/html,<p>x</p>'],
    ['an http: frame', 'http://127.0.0.1:8780/index.html'],
    ['an https: frame', 'https://portal.example/app'],
    ['about:blank', 'about:blank'],
    ['another file beside the page', besidePage],
    ['the page file under another folder', otherFolderPage],
    ['a frame whose address cannot be read', undefined],
  ])('answers exactly the page refusal to %s', async (_name, url) => {
    const { shell } = await boot();
    const from = { url, page: shell.lastWindow()!.page };
    // The five requests answer in different shapes when they succeed, yet share one refusal.
    for (const name of ['ht:identity', 'ht:session', 'ht:connections', 'ht:takeConnectionLink', 'ht:openLocal']) {
      const answer = await shell.channel.request(name, from);
      expect(answer, name).toStrictEqual({ ok: false, refusal: { kind: 'policy', message: 'This page may not use Halvern Terminal.' } });
      // Checks for the same object, not just an equal one, so no handler builds a refusal of its
      // own.
      expect(answer).toBe(PAGE_REFUSAL);
    }
    // These two have a refusal in their own result shape, so a caller that expects a probe result
    // or a list still gets one.
    expect(await shell.channel.request('ht:localShellProbe', from)).toStrictEqual(REFUSED_LOCAL_SHELL_PROBE);
    expect(await shell.channel.request('ht:forwards', from)).toStrictEqual([]);
  });

  it('drops notices from a refused caller', async () => {
    // A usable keychain keeps the warning away, so an empty list of boxes below means that no link
    // question was shown.
    const { shell } = await boot({ secretsAvailable: true, paths: { userData: path.join(dir, 'ud') } });
    const from = { url: 'data:text/html,x', page: shell.lastWindow()!.page };
    // A notice has no answer to inspect, so the test looks for its effects: a clipboard write, a
    // box and a new window title.
    shell.channel.notify('ht:clipboardWrite', from, 'stolen');
    shell.channel.notify('ht:openTerminalLink', from, 'https://example.com/');
    shell.channel.notify('ht:setWindowSession', from, { kind: 'local', label: 'x' });
    await settle();
    expect(shell.clipboardWrites).toEqual([]);
    expect(shell.boxes).toEqual([]);
    // The title is still the plain app name, so the session label was not taken over.
    expect(shell.lastWindow()!.title).toBe('Halvern Terminal');
  });
});
