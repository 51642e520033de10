/*
 * Runs the seed exchange against a hub and a service started from the dev folder, then checks the
 * outcome, the lines on the wire and the keys that were pinned. The service and its account are
 * created once and shared, while a test that talks to a hub starts its own with startHub, which
 * also sets the shared base. options() reads base when it is called, so startHub or a direct
 * assignment has to come first. The later suites need no hub: they pass outcomes, registry text
 * and injected file and process functions straight to the code that handles them.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInHub, tempHubBase } from '../../../dev/hub/hub';
import type { HubFault, StandInHub } from '../../../dev/hub/hub';
import { addAccount } from '../../../dev/service/routes/auth';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { channelLocation } from './channel-location';
import { generateChannelKey, identityFingerprint, keyFingerprint } from './channel-protocol';
import type { FingerprintPair } from './channel-protocol';
import type { HubKeyVerdict } from './key-check';
import {
  UNINSTALL_KEY,
  handleSeedOutcome,
  hubCodeIssuer,
  hubDeviceName,
  hubLauncher,
  installLocationFromRegistry,
  seedHubAfterSignIn,
  underInstallRoot,
} from './seed';
import type { SeedOptions, SeedOutcome } from './seed';
import { wireLine } from '../../../test/support/wire-line';

let svc: StandInService;
let userId: string;
let bearer: string;
/**
 * The current test's hub folder. startHub or the test itself assigns it, options() builds the
 * channel location from it, and afterEach deletes it.
 */
let base: string;
let hub: StandInHub | undefined;

beforeAll(async () => {
  svc = await startStandInService();
  userId = addAccount(svc.state, { email: 'seed@example.test', password: 'a long password' }).id;
  bearer = issueAccessToken(svc.state, userId);
});
afterAll(async () => {
  // svc is still undefined if startup threw, hence the optional call.
  await svc?.close();
});
afterEach(async () => {
  // The hub goes down before its folder is deleted. Clearing the variable keeps a later test that
  // starts no hub from closing this one a second time.
  await hub?.close();
  hub = undefined;
  // This hook also runs after tests that never touch base, which then still holds an older path.
  // With force, removing a path that is already gone is no error.
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Starts a hub in a new base and arms its faults before any connection is made. answerPrompt takes
 * the place of the hub's user, and a promise that settles late keeps the seed waiting after its
 * prove.
 */
async function startHub(faults: HubFault[] = [], answerPrompt?: () => boolean | Promise<boolean>): Promise<StandInHub> {
  base = tempHubBase();
  hub = await startStandInHub({ base, answerPrompt });
  hub.faults.push(...faults);
  return hub;
}

/**
 * Follows the contract hubCodeIssuer expects: an HTTP error is returned with its status and body
 * instead of thrown, because the issuer reads the error name from that body.
 */
const post: Parameters<typeof hubCodeIssuer>[0]['post'] = async (path, body, token) => {
  const res = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so the status still reaches the caller.
  const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  return res.ok ? { ok: true, data: data ?? {} } : { ok: false, status: res.status, body: data };
};

/**
 * Builds options for a seed that succeeds, plus recorders for what was asked, shown and pinned.
 * over is spread last and replaces whole fields: a case that passes timing: { confirmMs: 50 } also
 * loses the 50 ms showCodesAfterMs. pinned and verdict are not seed options; the closures below
 * read them.
 */
function options(over: Partial<SeedOptions> & { pinned?: string | null; verdict?: HubKeyVerdict } = {}) {
  const me = { client: 'terminal', ...generateChannelKey() };
  const asked: FingerprintPair[] = [];
  const shown: FingerprintPair[] = [];
  const pins: string[] = [];
  // Changed by pin(), so a key pinned during a test is what hubPublicKey() returns from then on.
  let pinned = over.pinned ?? null;
  const opts: SeedOptions = {
    env: {},
    location: channelLocation(base, { platform: 'linux', runtimeDir: '' }),
    platform: 'linux',
    // The comma expression records the codes and then answers "Share" at once.
    confirmHub: async (codes) => (asked.push(codes), true),
    showCodes: (codes, signal) =>
      new Promise<boolean>((resolve) => {
        // This dialog ends only through its signal, and with false, so it never counts as the user
        // pressing "Stop sharing".
        shown.push(codes);
        signal.addEventListener('abort', () => resolve(false));
      }),
    // The default verdict is vouched, so in these tests it is the missing pin that makes seedOnce
    // ask its question.
    check: async () => over.verdict ?? 'vouched',
    issue: hubCodeIssuer({ post, bearer: () => bearer, deviceId: () => 'this-device', hubName: 'Halvern on test' }),
    identity: me,
    pin: { hubPublicKey: () => pinned, pin: async (key) => (pins.push(key), (pinned = key), true) },
    apiBase: svc.url,
    timing: { showCodesAfterMs: 50 },
    ...over,
  };
  return { opts, me, asked, shown, pins };
}

describe('seeding a signed-out hub', () => {
  it('first seed: the share question shows both codes, the key is pinned once the hub has accepted, and the hub joins', async () => {
    const h = await startHub();
    // Nothing is pinned here, so the share question is due even though the key is vouched.
    const { opts, me, asked, pins } = options();
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'done', result: 'joined' });
    expect(asked).toEqual([{ app: identityFingerprint(me), hub: keyFingerprint('terminal', h.channelKey.publicSpkiB64) }]);
    expect(pins).toEqual([h.channelKey.publicSpkiB64]);
    // The hub's own prompt showed this app's code.
    expect(h.shown).toEqual([{ kind: 'seed', fingerprint: identityFingerprint(me) }]);
    expect(h.signedIn?.userId).toBe(userId);
  });

  it('every seed line on the wire is its members in order, t first, then v', async () => {
    const h = await startHub();
    const { opts, me } = options();
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'done', result: 'joined' });
    // The members are compared as text, so reordering an object literal passed to send() fails
    // here even though the parsed message would be the same. The placeholders in angle brackets
    // cover values that change from run to run.
    const hello = `{"t":"hello-seed","v":3,"client":"terminal","pk":"${me.publicSpkiB64}","cnonce":"<nonce>","origin":"${svc.url}"}`;
    // There are two hellos because seedOnce opens two connections. The first ends after its offer;
    // the second goes on with prove and seed.
    const heard = [hello, hello, '{"t":"prove","v":3,"sig":"<sig>"}', '{"t":"seed","v":3,"code":"<code>","sig":"<sig>"}'];
    // The count is checked first, since the loop below runs over the lines that arrived and would
    // pass if some were absent.
    expect(h.heardLines).toHaveLength(heard.length);
    h.heardLines.forEach((line, i) => expect(line).toMatch(wireLine(heard[i]!)));
    const offer = `{"t":"offer-seed","v":3,"hub_pk":"${h.channelKey.publicSpkiB64}","device_pk":"${h.deviceKey.publicSpkiB64}","snonce":"<nonce>"}`;
    const said = [offer, offer, '{"t":"accept-seed","v":3,"sig":"<sig>"}', '{"t":"seeded","v":3,"result":"joined"}'];
    expect(h.saidLines).toHaveLength(said.length);
    h.saidLines.forEach((line, i) => expect(line).toMatch(wireLine(said[i]!)));
  });

  it('a pinned, vouched hub asks nothing; the waiting dialog shows while the hub asks its user, and closes', async () => {
    // The hub answers after 300 ms and the waiting dialog is due after 50 ms, so the dialog is on
    // screen before the hub accepts.
    const h = await startHub([], () => new Promise((resolve) => setTimeout(() => resolve(true), 300)));
    const { opts, asked, shown } = options({ pinned: h.channelKey.publicSpkiB64 });
    // "joined" also shows that a dialog closed by its signal is not mistaken for a stop by the
    // user.
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'done', result: 'joined' });
    expect(asked).toEqual([]);
    expect(shown).toHaveLength(1);
  });

  it('a hub that shows another key on the second connection gets nothing signed', async () => {
    const h = await startHub([{ kind: 'b-key-differs' }]);
    const { opts } = options();
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'stopped', reason: 'hub_identity_changed' });
    // The changed key is noticed right after the second offer, before the request is signed, so no
    // prove reaches the hub.
    expect(h.received.filter((m) => m.t === 'prove')).toEqual([]);
  });

  // Each row fails after the user has agreed but before the accept has been verified, which is the
  // point where seedOnce pins.
  it.each([
    ['an accept signed by another key', [{ kind: 'foreign-accept-signature' }], { kind: 'stopped', reason: 'hub_not_from_hub' }],
    ['a refusal at the prove', [{ kind: 'refuse', at: 'prove', reason: 'denied' }], { kind: 'stopped', reason: 'denied' }],
    ['another key on the second connection', [{ kind: 'b-key-differs' }], { kind: 'stopped', reason: 'hub_identity_changed' }],
  ] as Array<[string, HubFault[], SeedOutcome]>)('%s, after "Share": nothing is pinned', async (_name, faults, outcome) => {
    await startHub(faults);
    const { opts, asked, pins } = options();
    expect(await seedHubAfterSignIn(opts)).toEqual(outcome);
    // One recorded question proves the run got past "Share", so the empty pins are not the result
    // of stopping earlier.
    expect(asked).toHaveLength(1);
    expect(pins).toEqual([]);
  });

  it('a hub of another account has accepted under the agreed key, so its key stays pinned', async () => {
    // The refusal comes in answer to the seed message. By then the accept has been verified and
    // the key pinned, and the later refusal does not undo that.
    const h = await startHub([{ kind: 'refuse', at: 'seed', reason: 'hub_other_account' }]);
    const { opts, pins } = options();
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'other_account' });
    expect(pins).toEqual([h.channelKey.publicSpkiB64]);
  });

  it('"Stop sharing" while the hub asks its user leaves nothing pinned', async () => {
    // The hub would answer after 2000 ms, but showCodes resolves true soon after its 50 ms delay.
    // That closes the second connection, and the outcome is hub_unconfirmed because the stop came
    // from this side, not hub_timed_out.
    await startHub([], () => new Promise((resolve) => setTimeout(() => resolve(true), 2000)));
    const { opts, pins } = options({ showCodes: async () => true });
    expect(await seedHubAfterSignIn(opts)).toEqual({ kind: 'stopped', reason: 'hub_unconfirmed' });
    expect(pins).toEqual([]);
  });

  // These rows end before the second connection is opened. In the timeout row confirmHub never
  // settles, so only the 50 ms deadline can end the wait.
  it.each([
    ['the service refuses the key', { verdict: 'refused' as HubKeyVerdict }, { kind: 'stopped', reason: 'hub_not_vouched' }],
    [
      'the check cannot answer',
      { verdict: { kind: 'unavailable', reason: 'timeout' } as HubKeyVerdict },
      { kind: 'retry', reason: 'hub_check_unavailable', detail: 'timeout' },
    ],
    ['"Don\'t share"', { confirmHub: async () => false }, { kind: 'stopped', reason: 'hub_unconfirmed' }],
    [
      'no answer to the question in time',
      { confirmHub: () => new Promise<boolean>(() => undefined), timing: { confirmMs: 50 } },
      { kind: 'timed_out' },
    ],
    ['HT_NO_HUB=1', { env: { HT_NO_HUB: '1' } }, { kind: 'stopped', reason: 'disabled' }],
  ] as Array<[string, Partial<SeedOptions> & { verdict?: HubKeyVerdict }, SeedOutcome]>)('%s', async (_name, over, outcome) => {
    await startHub();
    // startHub has to run first, because options(over) takes its location from base.
    expect(await seedHubAfterSignIn(options(over).opts)).toEqual(outcome);
  });

  it('no hub and none installed: retry "hub_not_installed"; one that never comes up: "hub_not_up"', async () => {
    // The base exists but no hub is started in it, so the lookup of the endpoint finds nothing.
    base = tempHubBase();
    let now = 0;
    // A fake clock: sleeping moves now forward by the requested time, so the ten-second wait
    // passes without real delay.
    const common = { sleep: async (ms: number) => void (now += ms), now: () => now };
    // With installed() false the run ends before any sleep, and now is still 0 for the second
    // half.
    expect(
      await seedHubAfterSignIn({
        ...options().opts,
        ...common,
        launcher: { installed: () => false, launch: () => true, foreground: () => true },
      }),
    ).toEqual({
      kind: 'retry',
      reason: 'hub_not_installed',
    });
    // launch() reports success but no hub appears, so the polling runs until its limit.
    expect(
      await seedHubAfterSignIn({
        ...options().opts,
        ...common,
        launcher: { installed: () => true, launch: () => true, foreground: () => true },
      }),
    ).toEqual({
      kind: 'retry',
      reason: 'hub_not_up',
    });
    // The wait ends once 10,000 ms have passed on the fake clock, which takes 40 sleeps of 250 ms.
    expect(now).toBeGreaterThanOrEqual(10_000);
  });
});

describe('after a seed', () => {
  // Columns: the outcome, what happens to the retry flag, the log lines and the notification
  // bodies. hub_unconfirmed leaves no message at all, while step_up_required is logged but not
  // shown to the user.
  it.each([
    [{ kind: 'retry', reason: 'hub_check_unavailable', detail: 'timeout' }, 'set', ['will retry: hub_check_unavailable (timeout)'], []],
    [{ kind: 'done', result: 'joined' }, 'clear', [], []],
    [{ kind: 'other_account' }, 'clear', [], ['Halvern is signed in as another account; sign out of it first.']],
    [
      { kind: 'stopped', reason: 'hub_not_vouched' },
      'clear',
      ['not seeded: hub_not_vouched'],
      ['Halvern could not be confirmed for your account. Sign in to the Halvern app directly.'],
    ],
    [{ kind: 'stopped', reason: 'hub_unconfirmed' }, 'clear', [], []],
    [{ kind: 'stopped', reason: 'step_up_required' }, 'clear', ['not seeded: step_up_required'], []],
  ] as Array<[SeedOutcome, string, string[], string[]]>)('%j', (outcome, flag, lines, notes) => {
    const seen = { flag: [] as string[], lines: [] as string[], notes: [] as string[] };
    // The handler returns nothing to await. The fake set and clear push before their first
    // suspension, so seen is complete when the call returns.
    handleSeedOutcome(outcome, {
      flag: { set: async () => seen.flag.push('set'), clear: async () => seen.flag.push('clear') },
      // Must be true for the retry row, because the flag is set only when another try is
      // permitted.
      mayRetry: () => true,
      log: (text) => seen.lines.push(text),
      notify: (_title, body) => seen.notes.push(body),
      timedOut: () => undefined,
    });
    expect(seen).toEqual({ flag: [flag], lines, notes });
  });

  it('names the hub after the computer', () => {
    // The ".local" suffix is dropped, and a name of blanks falls back to "this computer".
    expect(hubDeviceName('mac-mini.local')).toBe('Halvern on mac-mini');
    expect(hubDeviceName('  ')).toBe('Halvern on this computer');
  });
});

/**
 * The path hubLauncher should build from the systemRoot of C:\Windows that the cases pass in.
 */
const REG = 'C:\\Windows\\System32\\reg.exe';
const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
const PROGRAM_FILES = 'C:\\Program Files';

/**
 * Produces text in the layout of a reg query: a key line, indented values, and a blank line
 * between entries. slice(5) cuts "HKCU\" so that the long hive name can replace it. The two blanks
 * after each location check that trailing space is trimmed.
 */
function uninstallListing(entries: Array<{ name: string; location: string }>): string {
  return entries
    .map(
      (e, i) =>
        `HKEY_CURRENT_USER\\${UNINSTALL_KEY.slice(5)}\\{entry-${i}}\r\n    DisplayName    REG_SZ    ${e.name}\r\n    InstallLocation    REG_SZ    ${e.location}  \r\n`,
    )
    .join('\r\n');
}

describe('finding and starting the hub', () => {
  // In the second row "Halvern Tools" is not an exact match and the first "Halvern" has an empty
  // location, so the search goes on to D:\Apps\Halvern. The last row shows that the name is
  // matched with its case.
  it.each([
    [
      'an entry named Halvern under ProgramFiles',
      [{ name: 'Halvern', location: 'C:\\Program Files\\Halvern' }],
      'C:\\Program Files\\Halvern',
    ],
    [
      'the first entry named exactly Halvern',
      [
        { name: 'Halvern Tools', location: 'C:\\Program Files\\Tools' },
        { name: 'Halvern', location: '' },
        { name: 'Halvern', location: 'D:\\Apps\\Halvern' },
      ],
      'D:\\Apps\\Halvern',
    ],
    ['no entry named Halvern', [{ name: 'halvern', location: 'C:\\x' }], undefined],
  ])('the registry: %s', (_name, entries, location) => {
    expect(installLocationFromRegistry(uninstallListing(entries))).toBe(location);
  });

  // The false rows are, in order: the root itself, a sibling that merely shares the root's first
  // letters, a path that leaves the root through "..", a relative path, and a path without a
  // drive.
  it.each([
    ['C:\\Program Files\\Halvern', true],
    ['c:/program files/HALVERN/', true],
    ['C:\\Program Files', false],
    ['C:\\Program Files Evil\\Halvern', false],
    ['C:\\Program Files\\..\\Temp\\Halvern', false],
    ['Program Files\\Halvern', false],
    ['\\Program Files\\Halvern', false],
    ['C:\\Users\\ana\\AppData\\Local\\Programs\\Halvern', true],
  ])('underInstallRoot %s: %s', (folder, inside) => {
    // One root ends in a backslash, which must make no difference, and one is relative, which must
    // match nothing.
    expect(underInstallRoot(folder, [`${LOCAL}\\Programs`, `${PROGRAM_FILES}\\`, 'relative\\root'])).toBe(inside);
  });

  // files lists the paths that exist, and registry is what the reg command prints or the error it
  // throws. installed is the result expected from all three launcher operations, and program is
  // the executable they should settle on.
  type Case = {
    platform: NodeJS.Platform;
    files: string[];
    registry?: string | Error;
    localAppData?: string;
    installed: boolean;
    program?: string;
    opens?: string[][];
  };
  // Where several files exist, the expected program shows the order of preference. In the C:\Temp
  // case Halvern.exe does exist in the registry folder, so only the root check can rule it out.
  const cases: Array<[string, Case]> = [
    [
      'Linux: /opt first',
      { platform: 'linux', files: ['/opt/Halvern/halvern', '/usr/bin/halvern'], installed: true, program: '/opt/Halvern/halvern' },
    ],
    ['Linux: then /usr/bin', { platform: 'linux', files: ['/usr/bin/halvern'], installed: true, program: '/usr/bin/halvern' }],
    ['Linux: none', { platform: 'linux', files: [], installed: false }],
    [
      'Windows: the registry folder under ProgramFiles comes first',
      {
        platform: 'win32',
        registry: uninstallListing([{ name: 'Halvern', location: 'C:\\Program Files\\Halvern' }]),
        localAppData: LOCAL,
        files: ['C:\\Program Files\\Halvern\\Halvern.exe', `${LOCAL}\\Programs\\Halvern\\Halvern.exe`],
        installed: true,
        program: 'C:\\Program Files\\Halvern\\Halvern.exe',
      },
    ],
    [
      'Windows: a registry folder outside both roots is ignored; LOCALAPPDATA is tried',
      {
        platform: 'win32',
        registry: uninstallListing([{ name: 'Halvern', location: 'C:\\Temp\\Halvern' }]),
        localAppData: LOCAL,
        files: ['C:\\Temp\\Halvern\\Halvern.exe', `${LOCAL}\\Programs\\Halvern\\Halvern.exe`],
        installed: true,
        program: `${LOCAL}\\Programs\\Halvern\\Halvern.exe`,
      },
    ],
    [
      'Windows: reg fails; LOCALAPPDATA',
      {
        platform: 'win32',
        registry: new Error('exit 1'),
        localAppData: LOCAL,
        files: [`${LOCAL}\\Programs\\Halvern\\Halvern.exe`],
        installed: true,
        program: `${LOCAL}\\Programs\\Halvern\\Halvern.exe`,
      },
    ],
    [
      'Windows: the registry folder holds no Halvern.exe and LOCALAPPDATA is unset',
      {
        platform: 'win32',
        registry: uninstallListing([{ name: 'Halvern', location: 'C:\\Program Files\\Halvern' }]),
        files: [],
        installed: false,
      },
    ],
  ];
  it.each(cases)('%s', async (_name, c) => {
    const started: Array<[string, string[]]> = [];
    const ran: Array<[string, string[]]> = [];
    const launcher = hubLauncher({
      platform: c.platform,
      exists: (p) => c.files.includes(p),
      exec: async (command, args) => {
        ran.push([command, args]);
        // Thrown after the call has been recorded, so a failing reg still counts in ran.
        if (c.registry instanceof Error) throw c.registry;
        return c.registry ?? '';
      },
      // Reports success, so the results of launch and foreground depend only on whether a program
      // was found.
      startDetached: (command, args) => (started.push([command, args]), true),
      localAppData: c.localAppData ?? '',
      programFiles: PROGRAM_FILES,
      systemRoot: 'C:\\Windows',
    });
    expect(await launcher.installed()).toBe(c.installed);
    expect(await launcher.launch()).toBe(c.installed);
    expect(await launcher.foreground()).toBe(c.installed);
    // installed() starts nothing. launch() passes --background and foreground() passes no
    // arguments, which gives two entries in that order.
    expect(started).toEqual(
      c.program
        ? [
            [c.program, ['--background']],
            [c.program, []],
          ]
        : [],
    );
    // Windows asks the registry anew for every operation, by reg's full path.
    expect(ran).toEqual(c.platform === 'win32' ? Array(3).fill([REG, ['query', UNINSTALL_KEY, '/s']]) : []);
  });

  it('macOS: installed in either Applications folder; launch and foreground run open with the bundle id', async () => {
    const ran: Array<[string, string[]]> = [];
    // Switched on late in the test to make open fail while the app folder still exists.
    let fail = false;
    const launcher = hubLauncher({
      platform: 'darwin',
      home: '/Users/ana',
      // Only the folder under the home directory exists, so the system-wide Applications folder
      // cannot be what makes installed() true.
      exists: (p) => p === '/Users/ana/Applications/Halvern.app',
      exec: async (command, args) => {
        ran.push([command, args]);
        if (fail) throw new Error('no such app');
        return '';
      },
      // Throws so that any use of the detached start on macOS fails the test.
      startDetached: () => {
        throw new Error('macOS starts the hub through open');
      },
    });
    expect(await launcher.installed()).toBe(true);
    expect(await launcher.launch()).toBe(true);
    expect(await launcher.foreground()).toBe(true);
    fail = true;
    // A failing open has to come back as false, not as a rejected promise.
    expect(await launcher.launch()).toBe(false);
    // Three commands for four launcher calls: installed() only looks at folders, and the failed
    // launch was recorded before it threw.
    expect(ran).toEqual([
      ['/usr/bin/open', ['-g', '-b', 'com.halvern.desktop', '--args', '--background']],
      ['/usr/bin/open', ['-b', 'com.halvern.desktop']],
      ['/usr/bin/open', ['-g', '-b', 'com.halvern.desktop', '--args', '--background']],
    ]);
  });
});
