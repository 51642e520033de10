// The account forms of the sign-in dialog in the real built app against the stand-in service:
// creating an account with the code it mails, resetting a forgotten password, and a server that
// takes no new accounts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authArea, lastMailedCode } from '../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { launchApp, type LaunchedApp } from './harness';

const NEW = { email: 'newcomer@example.test', password: 'first password', phone: '+44 (20) 7946-0958' };

let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;

/**
 * Kept as a function because page is assigned only in beforeAll; a locator built here at load time
 * would have no page.
 */
const signInDialog = () => page.getByRole('dialog', { name: 'Sign in' });

async function openSignIn(): Promise<void> {
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  await signInDialog().waitFor();
}

/**
 * Needs a signed-in session. It returns only when the sign-in button is back, so openSignIn can
 * follow directly.
 */
async function signOut(): Promise<void> {
  await page.getByRole('button', { name: /^Signed in as/ }).click();
  await page.getByRole('dialog', { name: 'Session' }).getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in to Halvern' }).waitFor();
}

async function signedInAs(email: string): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: /^Signed in as/ }).getAttribute('title'), { timeout: 15_000 }).toBe(email);
}

beforeAll(async () => {
  // The service starts first because its URL goes into the app's environment at launch.
  svc = await startStandInService({ seed: { users: [] } });
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
});

describe('the account forms', () => {
  it('create an account with the mailed code and end signed in', async () => {
    await openSignIn();
    const dialog = signInDialog();
    await dialog.getByRole('button', { name: 'Create account' }).click();
    await dialog.getByRole('heading', { name: 'Create your Halvern account' }).waitFor();
    await dialog.locator('#su-email').fill(NEW.email);
    await dialog.locator('#su-password').fill(NEW.password);
    await dialog.locator('#su-confirm').fill(NEW.password);
    await dialog.locator('#su-phone').fill(NEW.phone);
    // The button that opened the form and the one that submits it have the same name. The wait for
    // the heading above makes sure this click lands on the form.
    await dialog.getByRole('button', { name: 'Create account' }).click();
    await dialog.locator('#su-code').waitFor();
    // The code field appearing shows that the request was handled; a read before that could find
    // no code yet.
    const code = lastMailedCode(svc.state, NEW.email, 'signup');
    expect(code).toMatch(/^\d{6}$/);
    // Checked while the sign-up is still pending, before the code is entered. The phone number
    // loses its spaces, brackets and hyphen but keeps its plus sign: '+44 (20) 7946-0958' becomes
    // '+442079460958'.
    expect(authArea(svc.state).pendingSignups.get(NEW.email)).toMatchObject({ phone: '+442079460958', inviteToken: undefined });
    await dialog.locator('#su-code').fill(code!);
    await dialog.getByRole('button', { name: 'Verify and sign in' }).click();
    await signedInAs(NEW.email);
    await expect.poll(() => signInDialog().count()).toBe(0);
  }, 60_000);

  it('reset a forgotten password with the mailed code, and the new password works after signing out', async () => {
    await signOut();
    await openSignIn();
    const dialog = signInDialog();
    await dialog.locator('#ht-email').fill(NEW.email);
    await dialog.getByRole('button', { name: 'Forgot password?' }).click();
    // The reset form starts with the e-mail typed so far.
    await expect.poll(() => dialog.locator('#rp-email').inputValue()).toBe(NEW.email);
    await dialog.getByRole('button', { name: 'Email me a code' }).click();
    await dialog.locator('#rp-code').waitFor();
    await dialog.locator('#rp-code').fill(lastMailedCode(svc.state, NEW.email, 'password_reset')!);
    await dialog.locator('#rp-password').fill('second password');
    await dialog.locator('#rp-confirm').fill('second password');
    await dialog.getByRole('button', { name: 'Reset password and sign in' }).click();
    await signedInAs(NEW.email);

    // The reset signs in by itself, which doesn't show that the new password was stored, so a
    // fresh sign-in uses it.
    await signOut();
    await openSignIn();
    await signInDialog().locator('#ht-email').fill(NEW.email);
    await signInDialog().locator('#ht-password').fill('second password');
    // Names match by substring unless exact is set, so other buttons containing "sign in" could
    // match too.
    await signInDialog().getByRole('button', { name: 'Sign in', exact: true }).click();
    await signedInAs(NEW.email);
  }, 60_000);

  it('show no create link when the server takes no new accounts', async () => {
    await signOut();
    // Changed on the running service before the dialog opens. Nothing sets it back, so a test that
    // creates accounts can't come after this one.
    authArea(svc.state).settings.signupMode = 'closed';
    await openSignIn();
    const dialog = signInDialog();
    // This text must appear first: the zero counts below would pass at once on a dialog that had
    // not finished drawing.
    await dialog.getByText('Accounts on this server are by invitation.').waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: 'Create account' }).count()).toBe(0);
    await expect.poll(() => dialog.getByRole('button', { name: 'Have an invitation? Register' }).count()).toBe(0);
    await expect.poll(() => dialog.getByRole('button', { name: 'Forgot password?' }).count()).toBe(1);
    await page.keyboard.press('Escape');
  }, 30_000);
});
