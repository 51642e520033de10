/*
 * Checks when the hub installer is skipped, how its files are staged and started, and what is
 * reported when a start fails. One test runs the shipped shell script for real, with a hub.conf
 * that points at a small program of its own, so it needs /bin/sh and the /proc folder of Linux.
 * The tests of starting pass callbacks instead, which record the command or fail on purpose.
 * Temporary folders made through the shared helper are kept in one list and deleted after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HUB_SCRIPT_FILES, hubFirstRunSkip, readHubFiles, stageHubFiles, startEnsureHub } from './installer';

// The scripts the build ships; tests give them a hub.conf of their own.
const INSTALLER = path.resolve(__dirname, '../../../resources/hub');
const made: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none;
// force lets a folder that is already gone pass.
afterEach(() => {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function temp(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-hub-test-'));
  made.push(folder);
  return folder;
}

describe('whether the installer may run', () => {
  // Read while the suite is being collected, because the table below needs its rows before a test
  // runs.
  const files = readHubFiles(INSTALLER);
  // Each row that expects a reason breaks just one condition, so the reason cannot come from
  // another check.
  it.each([
    ['HT_NO_HUB=1', { HT_NO_HUB: '1', DISPLAY: ':1' }, files, 'linux', 'HT_NO_HUB=1'],
    ['no hub files', { DISPLAY: ':1' }, null, 'linux', 'this build carries no installer script'],
    ['another system', { DISPLAY: ':1' }, files, 'freebsd', 'unsupported platform'],
    ['Linux without a graphical session', {}, files, 'linux', 'no display'],
    ['Linux with only Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, files, 'linux', null],
    ['Windows needs no display', {}, files, 'win32', null],
  ] as const)('%s', (_name, env, hubFiles, platform, reason) => {
    expect(hubFirstRunSkip({ env, files: hubFiles, platform: platform as NodeJS.Platform })).toBe(reason);
  });

  // hub.conf is left out and is the last name read, so two good reads are thrown away: the answer
  // is null, not a partial record.
  it('needs all three files', () => {
    const folder = temp();
    fs.copyFileSync(path.join(INSTALLER, 'ensure-hub.sh'), path.join(folder, 'ensure-hub.sh'));
    fs.copyFileSync(path.join(INSTALLER, 'ensure-hub.ps1'), path.join(folder, 'ensure-hub.ps1'));
    expect(readHubFiles(folder)).toBeNull();
    expect(Object.keys(readHubFiles(INSTALLER) ?? {})).toEqual([...HUB_SCRIPT_FILES]);
  });
});

describe('the real installer script', () => {
  it('is staged privately, runs in its own process group and is answered before it ends', async () => {
    const work = temp();
    const program = path.join(work, 'halvern');
    const marker = path.join(work, 'ensure-hub.args');
    // Written by the program only after its half-second sleep, with its arguments and process
    // group, so its absence tells that the program has not finished.
    const ran = path.join(work, 'hub.ran');
    // A hub that takes its time and says how it was started.
    fs.writeFileSync(program, `#!/bin/sh\nsleep 0.5\necho "$* $(cut -d' ' -f5 /proc/$$/stat)" > '${ran}'\n`, { mode: 0o755 });
    const files = readHubFiles(INSTALLER)!;
    // Replaces the shipped settings, so the script starts the program above and leaves its marker
    // in the work folder.
    files['hub.conf'] = `program=${program}\nmarker=${marker}\n`;
    let staged = '';
    const modes: string[] = [];
    const answer = startEnsureHub(
      { env: { DISPLAY: ':99' }, files, platform: 'linux' },
      {
        // Wraps the real staging to look at the modes before the script starts, since the script
        // deletes the folder by itself.
        stage: (f) => {
          staged = stageHubFiles(f);
          modes.push((fs.statSync(staged).mode & 0o777).toString(8));
          for (const name of HUB_SCRIPT_FILES) modes.push((fs.statSync(path.join(staged, name)).mode & 0o777).toString(8));
          return staged;
        },
      },
    );
    expect(answer).toEqual({ started: true });
    expect(path.basename(staged)).toMatch(/^ht-hub-run-.{6}$/);
    expect(modes).toEqual(['700', '600', '600', '600']);
    // The answer is already here while the program still sleeps, which shows that the caller did
    // not wait for it.
    expect(fs.existsSync(ran)).toBe(false);
    await expect.poll(() => fs.existsSync(ran), { timeout: 5000 }).toBe(true);
    const [args, pgid] = fs.readFileSync(ran, 'utf8').trim().split(' ');
    expect(args).toBe('--background');
    // Both sides take the fifth blank-separated field of a stat record, the process group. With a
    // shared group, a signal sent to the client's group would reach the installer too.
    expect(Number(pgid)).not.toBe(Number(fs.readFileSync('/proc/self/stat', 'utf8').split(' ')[4]));
    expect(fs.readFileSync(marker, 'utf8')).toBe('--first-run\n');
    // The script removes its own staging folder; the client never does.
    await expect.poll(() => fs.existsSync(staged), { timeout: 5000 }).toBe(false);
  });

  it('HT_NO_HUB=1 stages and starts nothing', () => {
    let staged = false;
    let started = false;
    const answer = startEnsureHub(
      { env: { HT_NO_HUB: '1', DISPLAY: ':99' }, files: readHubFiles(INSTALLER), platform: 'linux' },
      { stage: () => ((staged = true), ''), start: () => (started = true) },
    );
    expect(answer).toEqual({ started: false, reason: 'HT_NO_HUB=1' });
    expect([staged, started]).toEqual([false, false]);
  });
});

describe('starting the installer', () => {
  // The contents do not matter here, because these tests replace both staging and starting.
  const files = { 'ensure-hub.sh': '', 'ensure-hub.ps1': '', 'hub.conf': '' };
  it('Windows: PowerShell from the system folder with the staged script and -FirstRun', () => {
    const started: Array<[string, string[]]> = [];
    const answer = startEnsureHub(
      { env: {}, files, platform: 'win32' },
      { stage: () => 'C:\\Users\\ana\\AppData\\Local\\Temp\\ht-hub-run-abc123', start: (c, a) => (started.push([c, a]), true) },
    );
    expect(answer).toEqual({ started: true });
    // Only the end of the path is matched, as the Windows folder in front of it comes from the
    // environment.
    expect(started).toEqual([
      [
        expect.stringMatching(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/),
        [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-WindowStyle',
          'Hidden',
          '-File',
          'C:\\Users\\ana\\AppData\\Local\\Temp\\ht-hub-run-abc123\\ensure-hub.ps1',
          '-FirstRun',
        ],
      ],
    ]);
  });

  // The thrown message appears in parentheses in the log only; the returned reason stays the fixed
  // text. A start that answers false has no cause to add.
  it.each([
    [
      'a staging folder that cannot be written',
      () => {
        throw new Error('EACCES');
      },
      () => true,
      'not started: could not start the installer script (EACCES)',
    ],
    ['a program that cannot be started', () => '/tmp/x', () => false, 'not started: could not start the installer script'],
  ])('%s: not started, and the log says why', (_name, stage, start, line) => {
    const lines: string[] = [];
    const answer = startEnsureHub({ env: { DISPLAY: ':1' }, files, platform: 'linux' }, { stage, start, log: (t) => lines.push(t) });
    expect(answer).toEqual({ started: false, reason: 'could not start the installer script' });
    expect(lines).toEqual([line]);
  });
});
