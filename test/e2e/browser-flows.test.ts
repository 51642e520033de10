// Single sign-on and step-up in the browser, end to end: the app opens the system browser (a
// headless Chromium in place of xdg-open), the stand-in's page ends in the callback link, the real
// xdg-open starts the app registered for the scheme in a temporary home, and that later launch
// hands the link to the running app through the single-instance lock.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as authRoutes from '../../dev/service/routes/auth';
import * as ssoRoutes from '../../dev/service/routes/sso';
import { ssoArea } from '../../dev/service/routes/sso';
import * as stepUpRoutes from '../../dev/service/routes/stepup';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { onPath } from '../../src/main/platform/chromium/discover';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { launchApp, ROOT, type LaunchedApp } from './harness';

/**
 * Looked up at module load, because runIf needs the answer while tests are still being collected.
 * The PATH here is the one the test run was given, before the test's own xdg-open is put in front
 * of it.
 */
const realOpener = onPath('xdg-open', process.env.PATH ?? '');
/**
 * ?? falls back to the PATH lookup only when HT_BROWSER is unset. If no opener or no browser is
 * found, the whole suite is skipped.
 */
const browser = process.env.HT_BROWSER ?? onPath('chromium', process.env.PATH ?? '');

/**
 * Types only: the object lives in the page, and callbacks given to evaluate and waitForFunction
 * run there, so they can't use variables of this file.
 */
declare const ht: {
  ssoStart(
    provider: string,
  ): Promise<{ ok: boolean; value?: { kind: string; session: { user: { id: string } | null } }; refusal?: unknown }>;
  stepUpInBrowser(): Promise<{ ok: boolean; value?: { stepUpRequired: boolean }; refusal?: unknown }>;
};

// The tests share one app and session and depend on their order: the step-up needs the session the
// first sign-in made, and the last test begins by signing it out.
describe.runIf(realOpener && browser)('browser flows through a real callback link', () => {
  let keyring: TestKeyring;
  let svc: StandInService;
  let home: string;
  let app: LaunchedApp;
  let openerLog: string;

  beforeAll(async () => {
    keyring = await startTestKeyring();
    svc = await startStandInService({
      routeModules: [authRoutes, ssoRoutes, stepUpRoutes],
      seed: { users: [{ id: 'u-sso', email: 'sso@corp.example', password: 'sso-password' }] },
    });
    // The provider is tied to the seeded user by id and to the address by its domain. A second
    // provider for corp.example would break the last test, which expects no list to choose from.
    ssoArea(svc.state).providers.push({ id: 'corp', display_name: 'Corp ID', domains: ['corp.example'], userId: 'u-sso' });
    home = mkdtempSync(path.join(tmpdir(), 'ht-e2e-links-'));
    const bin = path.join(home, 'bin');
    mkdirSync(bin);
    const opener = path.join(bin, 'xdg-open');
    // The quoted "$@" hands the link on as one argument, whatever characters it holds, and exec
    // lets Node take the shell's place instead of running under it.
    writeFileSync(opener, `#!/bin/sh\nexec "${process.execPath}" "${path.join(ROOT, 'test', 'support', 'headless-opener.cjs')}" "$@"\n`);
    // A file written by writeFileSync is not executable by default, and a PATH lookup would pass
    // over it and go on to the system's xdg-open.
    chmodSync(opener, 0o755);
    openerLog = path.join(home, 'opener.log');
    // With bin first in PATH, the name xdg-open now means the test's script, so the real one has
    // to be passed by its full path. HOME and both XDG folders point into the temporary home,
    // which keeps the scheme registration out of the developer's own settings.
    app = await launchApp({
      env: {
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
        HT_API_URL: svc.url,
        HT_PORTAL_URL: `${svc.url}/app`,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'share'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        PATH: `${bin}:${process.env.PATH}`,
        HT_TEST_REAL_OPENER: realOpener,
        HT_TEST_BROWSER: browser,
        HT_TEST_OPENER_LOG: openerLog,
      },
    });
    await app.page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.ssoStart === 'function');
  }, 90_000);

  // The optional calls cover a beforeAll that failed half way. The app goes first, while the
  // service and keyring it uses are still up, and the home goes last.
  afterAll(async () => {
    await app?.quit();
    await svc?.close();
    await keyring?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Read afresh on each call, so a failure message shows the log as it stands at that moment.
  const log = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : '(the opener never ran)');

  it('registered both schemes with one desktop entry of this checkout in the temporary home', async () => {
    const folder = path.join(home, 'share', 'applications');
    const entries = () => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.desktop')) : []);
    // The exact one-element array also fails if each scheme gets an entry of its own.
    await expect.poll(entries, { timeout: 10_000 }).toEqual([expect.stringMatching(/^com\.halvern\.Terminal\.Dev_[0-9a-f]{12}\.desktop$/)]);
    const entry = path.join(folder, entries()[0]!);
    // The file can be listed before its text is complete, so the text is polled before it is read
    // once for the checks below.
    await expect.poll(() => readFileSync(entry, 'utf8'), { timeout: 10_000 }).toContain('x-scheme-handler/com.halvern.terminal;');
    const text = readFileSync(entry, 'utf8');
    // %u is the desktop entry's field for a single URL: the callback link is put there at launch.
    expect(text).toMatch(/^Exec=.*main\.js --user-data-dir=.* %u$/m);
    expect(text).toContain('MimeType=x-scheme-handler/halvern-term;x-scheme-handler/com.halvern.terminal;\n');
    expect(text).toContain('StartupWMClass=halvern-terminal\n');
    expect(text).toContain('NoDisplay=true\n');
    // Each scheme is made the default by its own run of xdg-mime, one after the other.
    const mime = () => {
      const file = path.join(home, 'config', 'mimeapps.list');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    };
    // filter keeps the order of this list, so the poll ends with the same array whichever scheme
    // was registered first.
    const defaults = () =>
      ['halvern-term', 'com.halvern.terminal'].filter((scheme) => mime().includes(`x-scheme-handler/${scheme}=${entries()[0]}`));
    await expect.poll(defaults, { timeout: 10_000 }).toEqual(['halvern-term', 'com.halvern.terminal']);
  });

  it('signs in by single sign-on', async () => {
    const result = await app.page.evaluate(() => ht.ssoStart('corp'));
    expect(result.ok, `${JSON.stringify(result)}\n${log()}`).toBe(true);
    expect(result.value?.session.user?.id).toBe('u-sso');
    expect(log()).toMatch(/load http:\/\/127\.0\.0\.1:\d+\/auth\/sso\/corp\/start\?native=1/);
    expect(log()).toContain('system halvern-term://sso/callback#handle=');
  }, 60_000);

  it('steps up in the browser for the signed-in session', async () => {
    const result = await app.page.evaluate(() => ht.stepUpInBrowser());
    expect(result.ok, `${JSON.stringify(result)}\n${log()}`).toBe(true);
    // The service's request list grows across tests, so a length of 1 holds only while no earlier
    // test steps up.
    const exchange = svc.state.requests.filter((r) => r.path === '/auth/step-up/handoff/exchange');
    expect(exchange).toHaveLength(1);
  }, 60_000);

  it('signs in by single sign-on from the sign-in form, with one provider and no list', async () => {
    const { page } = app;
    await page.getByRole('button', { name: /^Signed in as/ }).click();
    await page.getByRole('dialog', { name: 'Session' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    // The capitals differ from the seeded address, while the title expected below is in lower
    // case, so it can't simply repeat what was typed.
    await dialog.locator('#ht-email').fill('SSO@corp.example');
    // The log still holds the start from the first test, so the check compares counts before and
    // after instead of looking for a line.
    const starts = () =>
      log()
        .split('\n')
        .filter((line) => line.includes('/auth/sso/corp/start')).length;
    const before = starts();
    await dialog.getByRole('button', { name: 'Sign in with single sign-on' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: /^Signed in as/ }).getAttribute('title'), { timeout: 45_000 })
      .toBe('sso@corp.example');
    expect(starts(), log()).toBe(before + 1);
    // count() answers at once without waiting, so it comes after the sign-in has finished.
    expect(await page.getByText('Your organization runs more than one. Choose the one you use.').count()).toBe(0);
  }, 60_000);
});
