// The built app on the Chromium host: its window holds the page file with the log query, the page
// reaches the main process through `ht`, and a later launch hands its command line to this one.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../src/main/platform/types';
import { BUILT_MAIN, launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

/**
 * One app serves all the tests and is looked at from two sides: the page through Playwright, and
 * the main process through app.shell, which the test calls directly. The first three tests compare
 * what the page shows or receives with the main process, the build configuration and a live shell.
 * The last starts a second main instance on the same data folder, so it needs the first app still
 * running.
 */
let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp();
}, 60_000);

afterAll(async () => {
  await app?.quit();
});

describe('the app window on the Chromium host', () => {
  it('shows the built page file with the log query and keeps its content policy', async () => {
    const address = new URL(app.page.url());
    expect(address.protocol).toBe('file:');
    // Only the end of the path is compared, since the folder above dist depends on where the
    // project lies.
    expect(address.pathname).toMatch(/\/dist\/renderer\/index\.html$/);
    expect(address.searchParams.get('log')).toMatch(/\.log$/);
    const policy = await app.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy).toContain("connect-src 'none'");
    // The title is the main process's: whatever the page reported last, ending with the app's name.
    await expect.poll(() => app.page.title()).toBe(app.shell.mainWindow()!.getTitle());
    // The poll above only shows that page and window agree; this pins the ending that both must
    // have.
    expect(app.shell.mainWindow()!.getTitle()).toMatch(/Halvern Terminal$/);
  });

  it('answers the page through the bridge', async () => {
    const identity = await app.page.evaluate(() => (globalThis as any).ht.identity());
    // The build identity: origins of the configured addresses, the portal with its base, this version.
    const config = JSON.parse(readFileSync(path.join(path.dirname(BUILT_MAIN), 'build-config.json'), 'utf8'));
    // A variable that is unset or only white space falls back to the built configuration. The
    // identity carries just the origin, so a path in the configured address is dropped.
    const api = new URL(process.env.HT_API_URL?.trim() || config.apiUrl);
    const portal = new URL(process.env.HT_PORTAL_URL?.trim() || config.portalUrl);
    // Trailing slashes go, so '/app/' becomes '/app' and a lone '/' becomes empty, which leaves
    // the portal URL as the bare origin.
    const base = (process.env.HT_PORTAL_BASE?.trim() || config.portalBase || '/app').replace(/\/+$/, '');
    expect(identity).toEqual({
      apiUrl: api.origin,
      portalUrl: `${portal.origin}${base}`,
      version: JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version,
      packaged: false,
      unsigned: config.unsigned === true,
      // The launcher asks for the DOM renderer.
      webglRenderer: false,
    });
    expect(await app.page.evaluate(() => typeof (globalThis as any).ht.platform)).toBe('string');
  });

  it('shows what the terminal prints, read back from its rows', async () => {
    await app.page.locator('.xterm').first().waitFor({ timeout: 15_000 });
    await app.page.locator('.xterm-helper-textarea').first().focus();
    // The shell works out the 42. The echoed command line holds only the sum, so finding "ready
    // 42" proves that the command ran and its output was drawn.
    await app.page.keyboard.type('echo "ready $((6*7))"\n');
    const text = await waitForTerminalText(app.page, 'ready 42', 15_000);
    expect(text.split('\n').some((line) => line.trimEnd().endsWith('ready 42'))).toBe(true);
    expect(await terminalText(app.page, { all: true })).toContain('ready 42');
  });

  it('a later launch with the same data folder hands over its command line and steps aside', async () => {
    const handed: Array<[string[], string]> = [];
    // Registered before the second launch, so the handover can't arrive unheard.
    app.shell.on('second-instance', (argv, cwd) => handed.push([argv, cwd]));
    const load = createRequire(__filename);
    // Without this, require would return the module already loaded, with any state it holds.
    // Dropping the entry makes the next load run the main file again as a separate instance;
    // modules it requires stay cached.
    delete load.cache[load.resolve(BUILT_MAIN)];
    const { startMain } = load(BUILT_MAIN) as {
      startMain(options: Record<string, unknown>): { shell: DesktopShell; quit(): Promise<void> };
    };
    // The shared data folder is what ties this launch to the running app; the last argument is the
    // one looked for in the handover.
    const later = startMain({
      argv: [process.execPath, BUILT_MAIN, `--user-data-dir=${app.userDataDir}`, 'halvern://example'],
      env: { ...process.env, HT_HEADLESS: '1' },
    });
    await expect.poll(() => handed.length, { timeout: 10_000 }).toBe(1);
    expect(handed[0][0]).toContain('halvern://example');
    expect(handed[0][1]).toBe(process.cwd());
    await later.quit();
    expect(later.shell.mainWindow()).toBeUndefined();
    // Quitting the later instance must leave the first one's window in place.
    expect(app.shell.mainWindow()).toBeDefined();
  });
});
