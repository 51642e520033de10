/*
 * Checks how the state of a computer is collected and reported. Parsers for the Windows, macOS and
 * Linux tools are fed sample output first, then collection runs with fake runners that return
 * chosen answers or throw. A recurring rule is that a check which cannot be proven is left out of
 * the record, not reported as false. The runner is tried with real child processes, and the
 * schedule with a clock and timers moved by hand. The last test ties the reporter to a session
 * controller and a local service, where a sign-in must lead to one report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import * as postureRoutes from '../../../dev/service/routes/posture';
import { postureArea } from '../../../dev/service/routes/posture';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { postureReporter } from './auth-ipc';
import {
  collectPosture,
  collectThisComputer,
  createPostureAttester,
  findmntDevice,
  makePostureRunner,
  parseBitLockerStatus,
  POSTURE_COMMAND_ENV,
  reattestDelay,
  screenLockProven,
  windowsFolderOf,
  type PostureRunner,
} from './posture';
import { SecureStore } from './secure-store';
import { createSessionController } from './session-controller';
import { switchableSealing } from './test-sealing';

/**
 * Builds one volume block of manage-bde output with its Windows line ends. The defaults describe a
 * protected volume, so a case names only what differs, and the closing empty entry ends the block
 * with a line break so that blocks can be joined.
 */
function volume(letter: string, label: string, conversion = 'Fully Encrypted', protection = 'Protection On'): string {
  return [
    `Volume ${letter}: [${label === 'OS' ? 'Windows' : 'Data'}]`,
    `[${label} Volume]`,
    '',
    '    Size:                 237.99 GB',
    `    Conversion Status:    ${conversion}`,
    '    Percentage Encrypted: 100.0%',
    `    Protection Status:    ${protection}`,
    '',
  ].join('\r\n');
}
const HEADER =
  'BitLocker Drive Encryption: Configuration Tool\r\nDisk volumes that can be protected with\r\nBitLocker Drive Encryption:\r\n';

describe('BitLocker status', () => {
  // The result is true or undefined, never false. One unprotected data volume withdraws the claim
  // for the whole computer, as does anything ambiguous: two OS volumes, or a status line that
  // appears twice. The drive letter is compared without regard to case, which the c: case shows.
  it.each([
    ['an encrypted OS volume alone', HEADER + volume('C', 'OS'), 'C:', true],
    ['both volumes encrypted and protected', HEADER + volume('C', 'OS') + volume('D', 'Data'), 'c:', true],
    ['used space only', volume('C', 'OS', 'Used Space Only Encrypted'), 'C:', true],
    ['an unencrypted data volume', volume('C', 'OS') + volume('D', 'Data', 'Fully Decrypted', 'Protection Off'), 'C:', undefined],
    ['encryption in progress', volume('C', 'OS', 'Encryption in Progress'), 'C:', undefined],
    ['protection off', volume('C', 'OS', 'Fully Encrypted', 'Protection Off'), 'C:', undefined],
    ['the OS volume on another drive than the Windows folder', volume('C', 'OS'), 'D:', undefined],
    ['two OS volumes', volume('C', 'OS') + volume('E', 'OS'), 'C:', undefined],
    ['no OS volume', volume('D', 'Data'), 'C:', undefined],
    ['no volumes', HEADER, 'C:', undefined],
    ['a doubled status line', volume('C', 'OS') + '    Protection Status:    Protection On\r\n', 'C:', undefined],
  ])('%s', (_name, text, drive, expected) => {
    expect(parseBitLockerStatus(text, drive)).toBe(expected);
  });
});

describe('the Windows folder from the loaded modules', () => {
  // The folder is taken from where ntdll.dll was loaded, and must lie directly above System32. The
  // long-path prefix is dropped and repeated entries may agree, but two different folders, a
  // dot-dot step, a folder starting with a dot or a network share give null.
  it.each([
    [['C:\\Windows\\SYSTEM32\\ntdll.dll', 'C:\\app\\node.exe'], 'C:\\Windows'],
    [['\\\\?\\D:\\Win Dows\\System32\\NTDLL.DLL'], 'D:\\Win Dows'],
    [['C:\\Windows\\System32\\ntdll.dll', 'C:\\Windows\\System32\\ntdll.dll'], 'C:\\Windows'],
    [['C:\\Windows\\System32\\ntdll.dll', 'D:\\Windows\\System32\\ntdll.dll'], null],
    [['C:\\Windows\\..\\System32\\ntdll.dll'], null],
    [['C:\\.hidden\\System32\\ntdll.dll'], null],
    [['C:\\Windows\\ntdll.dll'], null],
    [['\\\\server\\share\\System32\\ntdll.dll'], null],
    [[], null],
  ])('%j gives %s', (modules, folder) => {
    expect(windowsFolderOf(modules)).toBe(folder);
  });

  it('runs manage-bde from that folder only, with SystemRoot and PATH set to it', async () => {
    const run = vi.fn<PostureRunner>(async () => ({ stdout: volume('C', 'OS'), stderr: '' }));
    const record = await collectPosture({
      platform: 'win32',
      version: '10.0.22631',
      run,
      exists: () => true,
      modules: () => ['C:\\Windows\\System32\\ntdll.dll'],
    });
    expect(record).toEqual({ os: 'windows', os_version: '10.0.22631', disk_encryption: true });
    // The path, SystemRoot and PATH all derive from the module's folder. Comparing the whole
    // environment shows that nothing else was passed along to the tool.
    expect(run).toHaveBeenCalledWith('C:\\Windows\\System32\\manage-bde.exe', ['-status'], {
      ...POSTURE_COMMAND_ENV,
      SystemRoot: 'C:\\Windows',
      PATH: 'C:\\Windows\\System32',
    });
  });
});

describe('macOS checks', () => {
  // The limit of 300 seconds is inclusive: 300 proves a lock and 301 does not. The whole output
  // has to be the one expected line, so a missing thread number or an extra line before it proves
  // nothing.
  it.each([
    ['2026-01-02 10:11:12.123 sysadminctl[812:4411] screenLock delay is immediate', true],
    ['2026-01-02 10:11:12.123 sysadminctl[812:4411] screenLock delay is 300 seconds', true],
    ['2026-01-02 10:11:12.123 sysadminctl[812:4411] screenLock delay is 301 seconds', false],
    ['2026-01-02 10:11:12.123 sysadminctl[812:4411] screenLock is off', false],
    ['2026-01-02 10:11:12.123 sysadminctl[812] screenLock delay is immediate', false],
    ['line one\n2026-01-02 10:11:12.123 sysadminctl[812:4411] screenLock delay is immediate', false],
  ])('%s proves a lock: %s', (stderr, proven) => {
    expect(screenLockProven(stderr)).toBe(proven);
  });

  it('claims only what the tools prove, running both by absolute path', async () => {
    // sysadminctl gives its answer on the error stream, so the fake puts it there. Its delay of
    // 600 seconds exceeds the 300 allowed, and the record below therefore has no screen lock entry
    // at all.
    const run = vi.fn<PostureRunner>(async (file) =>
      file === '/usr/bin/fdesetup'
        ? { stdout: 'FileVault is On.\n', stderr: '' }
        : { stdout: '', stderr: '2026-01-02 10:11:12.123 sysadminctl[1:2] screenLock delay is 600 seconds\n' },
    );
    const record = await collectPosture({ platform: 'darwin', version: '24.1.0', run, exists: () => true, modules: () => [] });
    expect(record).toEqual({ os: 'macos', os_version: '24.1.0', disk_encryption: true });
    expect(run.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['/usr/bin/fdesetup', ['status']],
      ['/usr/sbin/sysadminctl', ['-screenLock', 'status']],
    ]);
  });
});

describe('Linux checks', () => {
  // The bracketed part names a subvolume and is cut off, leaving the device that lsblk can be
  // asked about. A source outside /dev, or one with a blank in it, gives null.
  it.each([
    ['/dev/mapper/root\n', '/dev/mapper/root'],
    ['/dev/mapper/luks-1[/@home]\n', '/dev/mapper/luks-1'],
    ['overlay\n', null],
    ['/dev/my disk', null],
  ])('findmnt %j gives %s', (stdout, device) => {
    expect(findmntDevice(stdout)).toBe(device);
  });

  // Answers are looked up by program and last argument, the mount point or device; a command not
  // listed throws, as the real runner does on a non-zero exit. The 50-character version lets the
  // tests see it cut to 40.
  function linux(answers: Record<string, string>, exists: (file: string) => boolean = () => true) {
    const run = vi.fn<PostureRunner>(async (file, args) => {
      const key = `${file} ${args.at(-1)}`;
      if (!(key in answers)) throw new Error(`exit 1: ${key}`);
      return { stdout: answers[key]!, stderr: '' };
    });
    return { run, collect: () => collectPosture({ platform: 'linux', version: 'x'.repeat(50), run, exists, modules: () => [] }) };
  }

  // Both mount points lead to the same mapping once the subvolume is removed, and the crypt entry
  // among the device's layers is the proof.
  it('proves encryption when / and /home both sit on a crypt mapping', async () => {
    const { run, collect } = linux({
      '/usr/bin/findmnt /': '/dev/mapper/root\n',
      '/usr/bin/findmnt /home': '/dev/mapper/root[/@home]\n',
      '/usr/bin/lsblk /dev/mapper/root': 'crypt\npart\ndisk\n',
    });
    expect(await collect()).toEqual({ os: 'linux', os_version: 'x'.repeat(40), disk_encryption: true });
    expect(run).toHaveBeenCalledWith('/usr/bin/findmnt', ['-n', '-o', 'SOURCE', '--target', '/home'], POSTURE_COMMAND_ENV);
    // The double dash ends the options, so a device name can't be taken for one.
    expect(run).toHaveBeenCalledWith('/usr/bin/lsblk', ['-s', '-n', '-r', '-o', 'TYPE', '--', '/dev/mapper/root'], POSTURE_COMMAND_ENV);
  });

  it.each([
    ['a plain partition', { '/usr/bin/findmnt /': '/dev/vda1\n', '/usr/bin/lsblk /dev/vda1': 'part\ndisk\n' }],
    ['a failing lsblk', { '/usr/bin/findmnt /': '/dev/vda1\n' }],
    ['a source that is no device', { '/usr/bin/findmnt /': 'tmpfs\n' }],
  ])('claims nothing for %s', async (_name, answers) => {
    // With /home absent only the root is examined. Otherwise the unlisted findmnt call for /home
    // would throw, and every case would pass for that reason instead of its own.
    const { collect } = linux(answers, (file) => file !== '/home');
    expect(await collect()).not.toHaveProperty('disk_encryption');
  });

  it('falls back to /bin and skips the check when a tool is missing', async () => {
    // This filter also hides /home, so the root alone has to be proven.
    const found = linux({ '/bin/findmnt /': '/dev/dm-0\n', '/bin/lsblk /dev/dm-0': 'crypt\n' }, (f) => f.startsWith('/bin/'));
    expect(await found.collect()).toHaveProperty('disk_encryption', true);
    // Only lsblk is missing, in both places. findmnt alone could prove nothing, so neither tool
    // may be started.
    const missing = linux({}, (f) => f !== '/usr/bin/lsblk' && f !== '/bin/lsblk');
    expect(await missing.collect()).toEqual({ os: 'linux', os_version: 'x'.repeat(40) });
    expect(missing.run).not.toHaveBeenCalled();
  });

  it('runs the real tools of this computer and claims nothing it cannot prove', async () => {
    const record = await collectThisComputer();
    expect(record.os).toBe(process.platform === 'linux' ? 'linux' : record.os);
    expect(record).not.toHaveProperty('screen_lock');
    // Whether the machine running the tests is encrypted isn't known, so only the set of keys is
    // checked, not the claim itself.
    expect(Object.keys(record).every((k) => ['os', 'os_version', 'disk_encryption'].includes(k))).toBe(true);
  });
});

describe('the command runner', () => {
  // The running Node binary serves as the child program: its absolute path is known and its exit
  // code, output and duration can be chosen by a short script.
  const node = process.execPath;

  it('replaces the environment and runs without a shell', async () => {
    const run = makePostureRunner();
    const { stdout } = await run(node, ['-e', 'process.stdout.write(JSON.stringify([process.env.LANG, process.env.HOME ?? null]))'], {
      ...POSTURE_COMMAND_ENV,
    });
    // LANG comes from the given environment, while the null for HOME shows that the parent's
    // variables were replaced and not merged.
    expect(JSON.parse(stdout)).toEqual(['C', null]);
    // A shell would have expanded the variable inside the double quotes; getting it back literally
    // shows that the arguments reach the program untouched.
    await expect(run(node, ['-e', 'process.stdout.write("$HOME")'], { ...POSTURE_COMMAND_ENV })).resolves.toEqual({
      stdout: '$HOME',
      stderr: '',
    });
  });

  // Each stream is overfilled in its own case, because a cap on standard output alone would let
  // the error output grow.
  it.each([
    ['a non-zero exit', ['-e', 'process.exit(3)']],
    ['output over the cap', ['-e', 'process.stdout.write("x".repeat(70000))']],
    ['error output over the cap', ['-e', 'process.stderr.write("x".repeat(70000))']],
  ])('fails on %s', async (_name, args) => {
    await expect(makePostureRunner()(node, args, { ...POSTURE_COMMAND_ENV })).rejects.toThrow();
  });

  it('fails on a missing program and on the time-out', async () => {
    await expect(makePostureRunner()('/nonexistent/tool', [], {})).rejects.toThrow();
    const started = Date.now();
    await expect(makePostureRunner({ timeoutMs: 200 })(node, ['-e', 'setTimeout(() => {}, 10000)'], {})).rejects.toThrow();
    // The child would live for ten seconds, so a rejection within five shows that the 200 ms limit
    // ended the wait. The wide margin keeps slow machines from failing the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the report schedule', () => {
  // The wait is half the maximum age, held between 15 minutes and 6 hours: 20 minutes would give
  // 10 and is raised to 15, 60 gives 30, and 1000 would give 500 and is lowered to 360. A missing,
  // zero or NaN age takes the longest wait.
  it.each([
    [20, 15 * 60_000],
    [60, 30 * 60_000],
    [1000, 6 * 3_600_000],
    [undefined, 6 * 3_600_000],
    [0, 6 * 3_600_000],
    [Number.NaN, 6 * 3_600_000],
  ])('a maximum age of %s minutes waits %s ms', (minutes, delay) => {
    expect(reattestDelay(minutes)).toBe(delay);
  });

  // Builds an attester whose clock moves only through advance and whose timers are recorded but do
  // not fire by themselves. Service answers are used up in order, and any call beyond the list
  // succeeds.
  function attester(attestAnswers: boolean[]) {
    let clock = 0;
    const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
    const attest = vi.fn(async () => attestAnswers.shift() ?? true);
    const collect = vi.fn(async () => ({ os: 'linux', os_version: '6' }));
    const reporter = createPostureAttester({
      collect,
      attest,
      maxAgeMinutes: async () => 60,
      now: () => clock,
      setTimer: (run, ms) => {
        const timer = { ms, run, cancelled: false };
        timers.push(timer);
        return { cancel: () => void (timer.cancelled = true) };
      },
    });
    return { reporter, attest, collect, timers, advance: (ms: number) => (clock += ms) };
  }

  it('reports once for a device, schedules the next at half the maximum age, and stops on sign-out', async () => {
    const run = attester([true]);
    await run.reporter.sync('dev-1');
    // The same device again, already reported: no second report and no second timer may follow.
    await run.reporter.sync('dev-1');
    expect(run.attest).toHaveBeenCalledTimes(1);
    expect(run.attest).toHaveBeenCalledWith({ device_id: 'dev-1', os: 'linux', os_version: '6' });
    expect(run.timers.map((t) => t.ms)).toEqual([30 * 60_000]);
    // Not awaited on purpose: the next line expects the timer to be cancelled already, so the
    // cancellation has to happen before sync first waits for anything.
    void run.reporter.sync(null);
    expect(run.timers[0]!.cancelled).toBe(true);
  });

  it('retries after a failure only when poked five minutes later', async () => {
    const run = attester([false, true]);
    await run.reporter.sync('dev-1');
    run.advance(4 * 60_000);
    // Four minutes after the failure is too early, and undefined shows that no attempt was begun.
    // Two more minutes bring the total to six, past the five-minute pause, and the next poke
    // reports again.
    expect(run.reporter.poke()).toBeUndefined();
    run.advance(2 * 60_000);
    await run.reporter.poke();
    expect(run.attest).toHaveBeenCalledTimes(2);
    // The retry succeeded, so a further poke has nothing to do.
    expect(run.reporter.poke()).toBeUndefined();
  });

  it('sends nothing for a device that is no longer current when collection ends', async () => {
    const run = attester([]);
    // Left running while the second call changes the device. The first collection then ends for
    // dev-1, which is no longer current, and its result must be dropped; only dev-2 may reach the
    // service.
    const first = run.reporter.sync('dev-1');
    void run.reporter.sync('dev-2');
    await first;
    expect(run.attest.mock.calls.map((c) => (c as unknown[])[0])).toEqual([expect.objectContaining({ device_id: 'dev-2' })]);
  });
});

describe('reports against the service', () => {
  let svc: StandInService;
  let dataDir: string;
  beforeEach(async () => {
    svc = await startStandInService({
      routeModules: [authRoutes, postureRoutes],
      seed: { users: [{ id: 'u-ola', email: 'ola@example.test', password: 'ola-password' }] },
    });
    dataDir = mkdtempSync(join(tmpdir(), 'ht-posture-'));
  });
  afterEach(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reports the registered device after a sign-in, with the bearer, and reads the policy', async () => {
    const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
    await store.hydrate();
    // A fixed record replaces the real tools, so the body that reaches the service can be compared
    // exactly on any machine.
    const posture = postureReporter(store, svc.url, undefined, async () => ({ os: 'linux', os_version: '6.1', disk_encryption: true }));
    const controller = createSessionController({
      store,
      apiUrl: svc.url,
      identity: { apiUrl: svc.url, portalUrl: '', version: '0', packaged: false, unsigned: true },
      posture,
    });
    // Nobody signed in: nothing is sent.
    await posture.sync('dev-x');
    expect(svc.state.requests.filter((r) => r.path.startsWith('/posture'))).toHaveLength(0);
    // Clears the made-up device, so that the report expected below comes from the sign-in alone.
    void posture.sync(null);

    await controller.requests.signIn('ola@example.test', 'ola-password');
    // The sign-in does not wait for the report, so the test polls until it arrives. The count must
    // be one: the controller may announce its session more than once, but the device is reported a
    // single time.
    await vi.waitFor(() => expect(postureArea(svc.state).reports).toHaveLength(1));
    expect(postureArea(svc.state).reports[0]).toMatchObject({
      deviceId: store.device.id(),
      body: { device_id: store.device.id(), os: 'linux', os_version: '6.1', disk_encryption: true },
    });
    // The policy is read separately from the report, and may come after it, so it gets its own
    // wait.
    await vi.waitFor(() => expect(svc.state.requests.some((r) => r.path === '/posture/status')).toBe(true));
    // Ends the reporter's work before afterEach closes the service it talks to.
    posture.stop();
  });
});
