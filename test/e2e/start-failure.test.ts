// A browser that cannot start: the app says so in one sentence, shows it where a display exists,
// and ends with a failure status instead of a stack trace.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/main/platform/types';
import { BUILT_MAIN } from './harness';

/**
 * The built app is started in two ways with a browser that fails. A child process without a
 * display shows what reaches stderr and the exit status, and a start inside the test process with
 * a display shows what reaches the message box. Both use one temporary folder as HOME and for
 * their data, which afterAll removes.
 */
let dir: string;
let exitsAtOnce: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ht-start-'));
  exitsAtOnce = path.join(dir, 'broken-browser');
  // A program that starts and ends with status 3, the number both messages must report. The mode
  // below makes it executable, so the failure is its exit and not a refused start.
  writeFileSync(exitsAtOnce, '#!/bin/sh\nexit 3\n');
  chmodSync(exitsAtOnce, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Removes both display variables, so stderr is where the sentence has to appear. A child that
 * outlives the timeout is killed and has a null status, which fails the check for 1.
 */
function runApp(browser: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HT_BROWSER: browser, HT_NO_HUB: '1', HOME: dir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return spawnSync(process.execPath, [BUILT_MAIN, `--user-data-dir=${path.join(dir, 'data')}`], {
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('a browser that cannot start', () => {
  // The browser paths are functions because this table is built before beforeAll has set dir and
  // exitsAtOnce.
  it.each([
    ['is missing', () => path.join(dir, 'no-such-browser'), /HT_BROWSER \(.*no-such-browser\) was not found/],
    ['exits at once', () => exitsAtOnce, /broken-browser did not start \(it exited with code 3\)/],
  ])('that %s gives one sentence and a failure status', (_name, browser, said) => {
    const run = runApp(browser());
    expect(run.status).toBe(1);
    const lines = run.stderr.split('\n').filter((line) => line.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);
    expect(lines[0]).toMatch(/Install a Chromium-family browser .* or set HT_BROWSER/);
    expect(run.stderr).not.toMatch(/\n\s+at |Call log|launchPersistentContext/);
  });

  it('shows the sentence in a box where a display exists', async () => {
    const load = createRequire(__filename);
    // Drops any cached copy, so the built main is evaluated afresh for this test.
    delete load.cache[load.resolve(BUILT_MAIN)];
    const { startMain } = load(BUILT_MAIN) as {
      startMain(options: Record<string, unknown>): { app: { started: Promise<boolean> } };
    };
    const boxes: MessageBoxOptions[] = [];
    const main = startMain({
      argv: [process.execPath, BUILT_MAIN, `--user-data-dir=${path.join(dir, 'data-box')}`],
      env: { ...process.env, HT_BROWSER: exitsAtOnce, HT_NO_HUB: '1', HOME: dir, DISPLAY: ':0' },
      messageBoxResponder: (options: MessageBoxOptions) => {
        boxes.push(options);
        return 0;
      },
    });
    expect(await main.app.started).toBe(false);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', message: 'Halvern Terminal could not start.' });
    expect(boxes[0].detail).toMatch(/did not start \(it exited with code 3\)\. Install a Chromium-family browser/);
  });
});
