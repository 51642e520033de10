// What a new user meets in the real built app against the stand-in service, its sshd and a private
// keychain: dialogs that keep their buttons in view at the smallest window, keep focus and typed
// input, one overlay at a time, a lapsed access token renewed without a word, and a brokered tab
// across a service that forgot the sign-in.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authArea } from '../../dev/service/routes/auth';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startTestKeyring, type TestKeyring } from '../support/keyring';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = {
  id: '7d1e0c00-0000-4000-8000-0000000000a7',
  email: 'new@acme.test',
  password: 'new-user-password',
  org_id: 'o-acme',
  org_role: 'admin',
};

let sshd: RunningSshd;
let svc: StandInService;
let keyring: TestKeyring;
let app: LaunchedApp | undefined;
let page: Page;
let hostId: string;

// The keyring, SSH server and service come first because the app is started with the keyring's bus
// address and the service's URL. Nobody is signed in yet: the tests do that by hand, and each goes
// on from the state the one before left.
beforeAll(async () => {
  keyring = await startTestKeyring();
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  hostId = seedConnections(svc.state, USER.id, [
    { name: 'web', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
  ])[0]!.id;
  app = await launchApp({
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, HT_API_URL: svc.url, HT_NO_HUB: '1' },
    messageBoxResponder: () => 0,
  });
  page = app.page;
  await page.setViewportSize({ width: 900, height: 560 });
  // A terminal is there before any sign-in, so its appearance serves as the sign that the window
  // is ready.
  await page.locator('.xterm').first().waitFor();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  await keyring?.stop();
});

/**
 * Gives an empty string when the focused element has no id. Callers poll it, since focus can move
 * a little after a dialog opens or an answer arrives.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

/** The service forgets every access token it gave, as after its signing key changed. */
function lapseAccessTokens(): void {
  // Tokens signed with the old secret no longer verify. Refresh tokens are left alone, so the app
  // can still get a new access token by itself; the last test clears those as well.
  (svc.state as { tokenSecret: Buffer }).tokenSecret = randomBytes(32);
}

async function inViewport(locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  // An element without a box, such as a hidden one, counts as out of view. At a height of 560, a
  // button ending at 560 passes and one ending at 561 doesn't.
  return !!box && box.y >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

/**
 * The default dialog is looked up at call time, when page is already set. It returns once the
 * "Signed in as" button shows, so callers can go straight on as a signed-in user.
 */
async function signInByHand(dialog = page.getByRole('dialog', { name: 'Sign in' })): Promise<void> {
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
}

/** Types into the shown brokered tab once its shell is up, and waits for the shell's answer. */
async function runEcho(marker: string): Promise<void> {
  const pane = page.locator('.ht-pane-slot:not([hidden])');
  await pane.getByText(/^Connected /).waitFor({ timeout: 20_000 });
  // Waits for a prompt ending in # or $, so the keys don't arrive before the shell is ready to
  // read them.
  await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/[#$] ?$/);
  await pane.locator('.xterm').click();
  // The shell has to do the sum: the typed line shows "seen-$((6*7))", and "seen-42" appears just
  // when the command has really run. Looking for a plain marker would already match the typed
  // text.
  await page.keyboard.type(`echo "${marker}-$((6*7))"\r`);
  await expect.poll(() => terminalText(page), { timeout: 20_000 }).toContain(`${marker}-42`);
}

describe('a new user in the real window at its smallest size', () => {
  it('sign-in dialog: opens on the e-mail, a wrong password leaves the password ready, no overlay beneath, Escape closes', async () => {
    await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    await expect.poll(focusedId).toBe('ht-email');
    await dialog.locator('#ht-email').fill(USER.email);
    await dialog.locator('#ht-password').fill('not the password');
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog.getByText('That email and password were not accepted').waitFor();
    await expect.poll(focusedId).toBe('ht-password');
    // Typing goes on in the field, in place of the wrong password.
    await page.keyboard.type('x');
    expect(await dialog.locator('#ht-password').inputValue()).toBe('x');

    await page.keyboard.press('Control+,');
    // That nothing opens can't be waited for, so the shortcut gets a short fixed time to take
    // effect before the count.
    await page.waitForTimeout(300);
    expect(await page.locator('.ht-settings-drawer').count()).toBe(0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('"Create account" opens on its first field', async () => {
    await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    await dialog.getByRole('button', { name: 'Create account' }).click();
    await expect.poll(focusedId).toBe('su-email');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('the host editor with a private key keeps "Add host" in view, and typed input survives a stray click', async () => {
    // The tests after this one rely on this sign-in.
    await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
    await signInByHand();
    await page.getByRole('button', { name: 'New host' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add host' });
    await dialog.locator('#conn-name').fill('typed');
    await dialog.getByRole('radio', { name: 'Add one here' }).check();
    await dialog.getByRole('radio', { name: 'Private key' }).check();
    const add = dialog.getByRole('button', { name: 'Add host', exact: true });
    expect(await inViewport(add)).toBe(true);
    expect(await inViewport(dialog)).toBe(true);
    // The body scrolls; the foot stays where it was.
    const before = await add.boundingBox();
    await dialog.locator('.ht-dialog-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    // An unchanged y after scrolling the body to its end shows that the button is not part of what
    // scrolls.
    expect((await add.boundingBox())?.y).toBe(before?.y);

    // A point in the lower left corner of the 900 by 560 window, outside the dialog.
    await page.mouse.click(5, 555);
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.locator('#conn-name').inputValue()).toBe('typed');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    const discard = page.getByRole('button', { name: /Discard/ });
    // Cancel may ask about the typed input first. The question is answered if it is there, and the
    // dialog must close either way.
    if (await discard.count()) await discard.first().click();
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('a lapsed access token is renewed without a word: Live sessions, and opening a host', async () => {
    lapseAccessTokens();
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('Live sessions');
    await page
      .getByRole('option', { name: /^Live sessions/ })
      .first()
      .click();
    const panel = page.getByRole('region', { name: 'Live sessions' });
    await panel.getByText('No live sessions.').waitFor();
    expect(await panel.getByText('could not be read').count()).toBe(0);
    await page.keyboard.press('Escape');

    // Opening the Live sessions panel has already renewed the token, so it is made to lapse again
    // for the second path, opening a host.
    lapseAccessTokens();
    await page.locator(`#host-open-all-${hostId}`).dblclick();
    await runEcho('seen');
  }, 60_000);

  it('a service that forgot the sign-in: the end says why, then signed out everywhere with a Sign in button, and a reconnect keeps the output', async () => {
    // As after a restart of the service: no token it gave is known any more, and the shell's socket drops.
    lapseAccessTokens();
    // With the refresh tokens gone too, a silent renewal must fail. Both kinds are taken away
    // before the sockets drop; otherwise the app could reconnect with a token that still works.
    authArea(svc.state).refreshTokens.clear();
    for (const id of brokerOf(svc.state).liveSessionIds()) brokerOf(svc.state).dropClient(id);

    const pane = page.locator('.ht-pane-slot:not([hidden])');
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toMatch(/could not be resumed|Your sign-in expired/);
    const reconnect = pane.getByRole('button', { name: 'Reconnect' });
    // The tab may or may not offer this button at that moment, so it is pressed if present, and
    // both ways must end signed out.
    if (await reconnect.count()) await reconnect.click();
    // The sign-in has ended as one state: the rail offers the sign-in, and so does the tab.
    await page.getByRole('button', { name: 'Sign in to Halvern' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: /^Signed in as/ }).count()).toBe(0);
    await pane.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signInByHand();
    await pane.getByRole('button', { name: 'Reconnect' }).click();
    await runEcho('again');
    // What the user saw before stays above the new session.
    const text = await terminalText(page);
    expect(text.indexOf('seen-42')).toBeGreaterThanOrEqual(0);
    // This also proves that the notice is there: without it lastIndexOf gives -1, and no position
    // of "seen-42" is below that.
    expect(text.lastIndexOf('seen-42')).toBeLessThan(text.lastIndexOf('This is a new session.'));
  }, 120_000);
});
