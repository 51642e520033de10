/*
 * Drives the session controller through sign-in, sign-up, password reset, restore, device
 * registration and token refresh, against a local service that each test starts afresh and closes.
 * A run joins a real store, a fake page and a controller. The checks then compare what the
 * controller returned, what it published, what the store holds and what the service logged. Runs
 * within one test share the service and the data folder, so a second run acts as a restart of the
 * app. The clock variable is shared by the whole suite and moves just where a test adds to it.
 */
import crypto from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import { authArea, lastMailedCode } from '../../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import type { StandInUser } from '../../../dev/service/state';
import type { SessionSnapshot, SignInStep } from '../../ipc-contract/account';
import type { IpcResult } from '../../ipc-contract/result';
import { FakePage } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { publicKeyOf } from './device-key';
import { SecureStore } from './secure-store';
import { createSessionController, deviceNameFor, SIGN_IN_REJECTED_NOTICE, type SessionController } from './session-controller';
import { switchableSealing, type SwitchableSealing } from './test-sealing';

/**
 * Alice has no special fields and takes the plain path. Bob's mfa_code makes a password answer
 * with a second step, carol's private vault ends her session at once, and dave carries the admin
 * role and a policy that differs from the signed-out default.
 */
const USERS: StandInUser[] = [
  { id: 'u-alice', email: 'alice@example.test', password: 'alice-password' },
  { id: 'u-bob', email: 'bob@example.test', password: 'bob-password', mfa_code: '123456' },
  { id: 'u-carol', email: 'carol@example.test', password: 'carol-password', vault_mode: 'private' },
  {
    id: 'u-dave',
    email: 'dave@example.test',
    password: 'dave-password',
    org_role: 'admin',
    org_policy: { local_shell_enabled: false },
  },
];

const identity = { apiUrl: '', portalUrl: '', version: '0.0.0', packaged: false, unsigned: true };

let svc: StandInService;
let dataDir: string;
/**
 * Milliseconds handed to the controller as its time. Real waiting does not move it, and it is not
 * put back between tests, so a test should rely on differences and not on the starting value.
 */
let clock = 1_000;

beforeEach(async () => {
  // The users are copied for each service so that a field changed during a test, such as a
  // password after a reset, does not reach the shared constant. The copy is shallow: dave's
  // org_policy object is still shared.
  svc = await startStandInService({ routeModules: [authRoutes], seed: { users: USERS.map((u) => ({ ...u })) } });
  dataDir = mkdtempSync(join(tmpdir(), 'ht-account-'));
});
afterEach(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The handles a test needs after the controller is built. The two arrays fill as the controller
 * works, so a test can note the length of published and later look at just what was added.
 */
interface Run {
  controller: SessionController;
  store: SecureStore;
  page: FakePage;
  published: SessionSnapshot[];
  seeds: string[];
}

/**
 * Both defaults are evaluated at each call, so svc.url is the address of the current test's
 * service. Two calls in one test give separate stores and controllers over the same dataDir, which
 * is how a restart is played out.
 */
async function startRun(sealing: SwitchableSealing = switchableSealing(), apiUrl = svc.url): Promise<Run> {
  const store = new SecureStore({ sealing, platform: 'linux', userDataDir: dataDir, apiUrl });
  // Awaited before the controller is created, so that a restore in a second run starts from a
  // store that has finished loading.
  await store.hydrate();
  const page = new FakePage();
  // Just these two members exist at run time; the double cast hides the rest from the type
  // checker. Controller code that touches another window member will find it undefined here.
  const window = { page, isDestroyed: () => false } as unknown as AppWindow;
  const published: SessionSnapshot[] = [];
  const seeds: string[] = [];
  const controller = createSessionController({
    store,
    apiUrl,
    identity,
    hostname: () => 'workstation.local',
    // A function and not a value, so that a later change to clock is seen by a controller that
    // already exists.
    now: () => clock,
    log: (tag, text) => {
      if (tag === 'hub-seed') seeds.push(String(text));
    },
  });
  controller.setWindowGetter(() => window);
  // Keeps each snapshot in the order it was published, which lets tests read the last one with
  // at(-1).
  controller.setSessionHook((snapshot) => published.push(snapshot));
  return { controller, store, page, published, seeds };
}

/**
 * Matches the exact path, whatever the method, and keeps the order of the service's log. The log
 * belongs to the service and not to a run, so counts include requests from every run in the same
 * test.
 */
function requestsTo(path: string) {
  return svc.state.requests.filter((r) => r.path === path);
}

/**
 * Narrows a result to its session and throws on a refusal or a second-factor step, so a test fails
 * where the sign-in went wrong. The session it returns can still have a null user, as with a
 * private vault or a sign-out during registration.
 */
function signedIn(result: IpcResult<SignInStep>): SessionSnapshot {
  if (!result.ok) throw new Error(`refused: ${result.refusal.message}`);
  if (result.value.kind !== 'signed-in') throw new Error('expected a session');
  return result.value.session;
}

describe('password sign-in', () => {
  it('signs in, registers this computer with its key, and publishes to page and hook', async () => {
    const run = await startRun();
    const session = signedIn(await run.controller.requests.signIn('  alice@example.test ', 'alice-password'));
    expect(session.user?.id).toBe('u-alice');
    expect(session.enrolment).toBe('registered');
    expect(session.sealed).toBe(true);

    const login = JSON.parse(requestsTo('/auth/login')[0]!.bodyText!);
    // The spaces typed around the address are gone from the request body, while the password went
    // out as given.
    expect(login).toEqual({ email: 'alice@example.test', password: 'alice-password' });
    expect(requestsTo('/auth/login')[0]!.headers['x-halvern-client']).toBe('terminal');

    // The service is new for this test, so the first device in its map is the one this sign-in
    // registered.
    const device = [...authArea(svc.state).devices.values()][0]!;
    expect(device.name).toBe('Halvern Terminal on workstation');
    expect(device.userId).toBe('u-alice');
    expect(run.store.device.id()).toBe(device.id);
    // Derives the public half from the stored private key and compares it with what the service
    // received. A mismatch would mean that later refresh signatures could not be verified.
    expect(publicKeyOf(run.store.device.privateKeyPkcs8()!)).toBe(device.publicKeySpki);
    expect(run.store.get('refresh')).toBeTruthy();
    // The page, the hook and the caller must end on the same snapshot. Just the last entry is
    // compared, so earlier publications on the way are allowed.
    expect(run.page.payloadsOf('session').at(-1)).toEqual(session);
    expect(run.published.at(-1)).toEqual(session);
    expect(run.seeds).toContain('hub_not_running: this build has no hub channel');
  });

  // Both rows expect the same code and text, so the answer does not tell whether the address has
  // an account.
  it.each([
    ['a wrong password', 'alice@example.test', 'nope', 'invalid_credentials', 'That email and password do not match an account.'],
    ['an unknown account', 'nobody@example.test', 'x', 'invalid_credentials', 'That email and password do not match an account.'],
  ])('refuses %s with the sign-in text and changes nothing', async (_name, email, password, code, message) => {
    const run = await startRun();
    const result = await run.controller.requests.signIn(email, password);
    expect(result).toEqual({ ok: false, refusal: { kind: 'auth', code, status: 401, message } });
    expect(run.controller.sessionSnapshot().user).toBeNull();
    expect(run.published).toEqual([]);
  });

  it('asks for the second factor, then refuses a wrong code and accepts the right one', async () => {
    const run = await startRun();
    const step = await run.controller.requests.signIn('bob@example.test', 'bob-password');
    // Gives false for a refusal, so the failure message shows that no step came back at all.
    expect(step.ok && step.value.kind).toBe('mfa');
    // Serves the type checker: once the expectation above has passed, this return is not reached,
    // and the lines below may read mfaToken.
    if (!step.ok || step.value.kind !== 'mfa') return;
    expect(step.value.methods).toEqual({ totp: true, backup_codes: false, webauthn: false });
    expect(run.controller.sessionSnapshot().user).toBeNull();
    expect(run.published).toEqual([]);

    const wrong = await run.controller.requests.completeMfa(step.value.mfaToken, '000000');
    // The expression is true when the call succeeded and the refusal otherwise. True cannot match
    // the object, so an unexpected success fails here too.
    expect(wrong.ok || wrong.refusal).toMatchObject({
      code: 'invalid_code',
      message: 'That code was not accepted. Codes expire quickly \u2014 try the current one.',
    });
    // The same token is used again after the wrong code, so one failed attempt must not use it up.
    // The spaces around the code are dropped as well.
    const session = signedIn(await run.controller.requests.completeMfa(step.value.mfaToken, ' 123456 '));
    expect(session.user?.email).toBe('bob@example.test');

    // The successful attempt spent the token, so even the right code is now refused, and the text
    // sends the user back to the password.
    const stale = await run.controller.requests.completeMfa(step.value.mfaToken, '123456');
    expect(stale.ok || stale.refusal).toMatchObject({
      code: 'mfa_token_invalid',
      message: 'This sign-in attempt has expired. Enter your password again.',
    });
  });

  it('reads the organisation policy and admin role from the account', async () => {
    const run = await startRun();
    const session = signedIn(await run.controller.requests.signIn('dave@example.test', 'dave-password'));
    expect(session.orgAdmin).toBe(true);
    // The service's local_shell_enabled arrives as localShellEnabled, and currentOrgPolicy has to
    // agree with the snapshot because callers may read either one.
    expect(session.orgPolicy).toEqual({ localShellEnabled: false });
    expect(run.controller.currentOrgPolicy()).toEqual({ localShellEnabled: false });
  });

  it('signs a private-vault account out again at once, locally and on the service', async () => {
    const run = await startRun();
    const session = signedIn(await run.controller.requests.signIn('carol@example.test', 'carol-password'));
    // The call still succeeds with kind 'signed-in', but the user is null and privateVault says
    // why. Callers must therefore look at the session and not just at the kind.
    expect(session.user).toBeNull();
    expect(session.privateVault).toBe(true);
    expect(run.store.get('access')).toBeNull();
    // Leaves time for the logout to reach the service, as the sign-in result does not promise that
    // it has arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(authArea(svc.state).logouts.map((l) => l.sub)).toEqual(['u-carol']);
    // The next sign-in request clears the notice first.
    await run.controller.requests.signIn('alice@example.test', 'wrong');
    // This sign-in is refused, yet a snapshot is published because the privateVault flag changed.
    // With no flag to clear, a refused sign-in publishes nothing, as the wrong-password test
    // shows.
    expect(run.published.at(-1)?.privateVault).toBe(false);
  });

  it('refuses to send a password to a plain http address on another computer', async () => {
    const run = await startRun(switchableSealing(), 'http://service.example.test');
    const result = await run.controller.requests.signIn('alice@example.test', 'alice-password');
    expect(result.ok || result.refusal).toMatchObject({ kind: 'local', code: 'insecure_transport' });
  });

  it('answers a page argument that is not text with invalid_input, sending nothing', async () => {
    const run = await startRun();
    // An object in place of the address must be stopped before a request is built. The refusal has
    // kind 'api', unlike the 'auth' of a refused password and the 'local' of a refused address.
    const result = await run.controller.requests.signIn({ email: 'x' }, 'y');
    expect(result.ok || result.refusal).toMatchObject({ kind: 'api', code: 'invalid_input' });
    expect(requestsTo('/auth/login')).toHaveLength(0);
  });
});

describe('sign-up and password reset', () => {
  it('creates an account, verifies the mailed code and signs in', async () => {
    const run = await startRun();
    const started = await run.controller.requests.signupStart({ email: ' erin@example.test', password: 'erin-password' });
    expect(started).toEqual({ ok: true, value: true });
    const registerBody = JSON.parse(requestsTo('/auth/register')[0]!.bodyText!);
    // A sign-up without a phone sends an empty string for it, and without an invite the body has
    // no invite_token key at all.
    expect(registerBody).toEqual({ email: 'erin@example.test', password: 'erin-password', phone: '' });

    expect(await run.controller.requests.signupResend('erin@example.test')).toEqual({ ok: true, value: true });
    // Read after the resend, so that the code tried below is the one mailed last.
    const code = lastMailedCode(svc.state, 'erin@example.test', 'signup')!;
    // Picks a code that is certain to be wrong: if the mailed one happens to be 111111 it sends
    // 222222, and otherwise 111111.
    const wrong = await run.controller.requests.signupVerify('erin@example.test', code === '111111' ? '222222' : '111111');
    expect(wrong.ok || wrong.refusal).toMatchObject({ code: 'invalid_code' });
    const session = signedIn(await run.controller.requests.signupVerify('erin@example.test', ` ${code} `));
    expect(session.user?.email).toBe('erin@example.test');
    expect(session.enrolment).toBe('registered');
  });

  it('sends the invite token only when one is given, and a refused sign-up words the hint', async () => {
    const run = await startRun();
    await run.controller.requests.signupStart({ email: 'f@example.test', password: 'long-enough', inviteToken: 'inv-1' });
    expect(JSON.parse(requestsTo('/auth/register')[0]!.bodyText!).invite_token).toBe('inv-1');
    const taken = await run.controller.requests.signupStart({ email: 'alice@example.test', password: 'long-enough' });
    expect(taken).toEqual({
      ok: false,
      refusal: { kind: 'auth', code: 'email_exists', status: 409, message: 'An account with this email address already exists.' },
    });
  });

  it('resets the password with the mailed code and signs in with the new one', async () => {
    const run = await startRun();
    expect(await run.controller.requests.passwordResetStart('alice@example.test')).toEqual({ ok: true, value: true });
    const code = lastMailedCode(svc.state, 'alice@example.test', 'password_reset')!;
    // The reset itself answers with a session, so no separate sign-in follows it.
    const session = signedIn(await run.controller.requests.passwordReset('alice@example.test', code, 'new-password-1'));
    expect(session.user?.id).toBe('u-alice');
    expect(JSON.parse(requestsTo('/auth/password/reset')[0]!.bodyText!).new_password).toBe('new-password-1');
    // Signing out first makes the next line a full password sign-in, which proves that the service
    // accepts the new password.
    await run.controller.requests.signOut();
    signedIn(await run.controller.requests.signIn('alice@example.test', 'new-password-1'));
  });

  it('a reset for an account with a second factor answers the code step', async () => {
    const run = await startRun();
    await run.controller.requests.passwordResetStart('bob@example.test');
    const code = lastMailedCode(svc.state, 'bob@example.test', 'password_reset')!;
    const step = await run.controller.requests.passwordReset('bob@example.test', code, 'bob-new-password');
    // A mailed code replaces the password and not the second factor, so bob gets the same step as
    // after a normal sign-in.
    expect(step.ok && step.value.kind).toBe('mfa');
  });
});

describe('restore, sign-out and the account watch', () => {
  it('restores the session at the next start, refreshing with a signed refresh', async () => {
    const first = await startRun();
    signedIn(await first.controller.requests.signIn('alice@example.test', 'alice-password'));
    const deviceId = first.store.device.id();
    // Waits for the store's pending writes. Without it the second run could open the folder before
    // the tokens and the device are there.
    await first.store.settled();

    const second = await startRun();
    const restored = await second.controller.restoreSession();
    expect(restored.user?.id).toBe('u-alice');
    expect(restored.enrolment).toBe('registered');
    expect(second.store.device.id()).toBe(deviceId);
    // The sign-in in the first run sends no refresh, so the first one logged comes from the
    // restore. Its signature shows that the device key survived the restart.
    const refresh = JSON.parse(requestsTo('/auth/refresh')[0]!.bodyText!);
    expect(typeof refresh.signature).toBe('string');
    expect(second.published.at(-1)).toEqual(restored);
  });

  it('signs out locally and on the service, leaving nothing to restore', async () => {
    const run = await startRun();
    signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    const deviceId = run.store.device.id()!;
    const after = await run.controller.requests.signOut();
    // Everything tied to the account returns to its default, including the policy, and a sign-out
    // the user asked for leaves no notice.
    expect(after).toMatchObject({
      user: null,
      enrolment: 'pending',
      orgPolicy: { localShellEnabled: true },
      orgAdmin: false,
      privateVault: false,
      signedOutNotice: null,
    });
    // The local sign-out is complete when the call returns, while the service side is given time
    // to catch up.
    await new Promise((r) => setTimeout(r, 100));
    expect(authArea(svc.state).devices.get(deviceId)?.revoked).toBe(true);
    expect(authArea(svc.state).logouts).toEqual([{ sub: 'u-alice', reason: 'signout' }]);
    // The device must be deleted before the logout arrives. For a request that never came
    // findIndex gives -1, and the two checks above cover that case.
    const deleteAt = svc.state.requests.findIndex((r) => r.method === 'DELETE');
    const logoutAt = svc.state.requests.findIndex((r) => r.path === '/auth/logout');
    expect(deleteAt).toBeLessThan(logoutAt);

    await run.store.settled();
    // Only the confirmed account stays, so that a later borrow can say the account changed.
    expect(readdirSync(run.store.folder)).toEqual(['last_account.bin']);
    const next = await startRun();
    expect((await next.controller.restoreSession()).user).toBeNull();
  });

  it('signing out with nothing stored sends nothing to the service', async () => {
    const run = await startRun();
    const snapshot = await run.controller.requests.signOut();
    expect(snapshot.user).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    // Counts the whole log and not one path, so it also shows that building a run sends nothing by
    // itself.
    expect(svc.state.requests).toHaveLength(0);
  });

  it('runs the account callbacks only when a signed-in user is replaced, before the new token is kept', async () => {
    const run = await startRun();
    const seen: Array<string | null> = [];
    // The callback records the access token stored at the moment it runs, which turns the order of
    // events into a value that can be compared.
    run.controller.onAccountChange(() => seen.push(run.store.get('access')));
    signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    // Nobody was signed in before alice, so no user was replaced and the callback stays silent.
    expect(seen).toEqual([]);
    const aliceToken = run.store.get('access');
    const aliceDevice = run.store.device.id();

    signedIn(await run.controller.requests.signIn('dave@example.test', 'dave-password'));
    // Finding alice's token here means that the callback ran while it was still stored, before
    // dave's took its place. Work that must finish under the old account depends on that order.
    expect(seen).toEqual([aliceToken]);
    // Another user's sign-in never inherits the device and refresh token of the first.
    expect(run.store.device.id()).not.toBe(aliceDevice);
    expect(authArea(svc.state).devices.get(run.store.device.id()!)?.userId).toBe('u-dave');

    await run.controller.requests.signOut();
    // A sign-out also ends a signed-in user: one call for alice giving way to dave, and one for
    // dave leaving.
    expect(seen).toHaveLength(2);
  });

  it('a restore whose account check answers 401 signs out without a notice', async () => {
    const first = await startRun();
    signedIn(await first.controller.requests.signIn('alice@example.test', 'alice-password'));
    await first.store.settled();
    // Set after the first sign-in, because that sign-in asks for /auth/me too and would otherwise
    // use up the fault.
    svc.fault({ method: 'GET', path: '/auth/me', status: 401, body: { error: 'unauthorized' } });
    const second = await startRun();
    const restored = await second.controller.restoreSession();
    expect(restored).toMatchObject({ user: null, signedOutNotice: null, enrolment: 'pending' });
    expect(second.store.get('access')).toBeNull();
  });

  // The two late answers would do different harm: a 401 could sign dave out, and alice's record
  // could put her back in his place. Both belong to a session that has ended and must be dropped.
  it.each([
    ['401', { status: 401, body: { error: 'unauthorized' } }],
    ['the earlier account', { status: 200, body: { user: { id: 'u-alice', email: 'alice@example.test' } } }],
  ])('a sign-in while the restore waits for its account check (%s) is kept', async (_name, answer) => {
    const first = await startRun();
    signedIn(await first.controller.requests.signIn('alice@example.test', 'alice-password'));
    await first.store.settled();
    svc.fault({ method: 'GET', path: '/auth/me', delayMs: 300, ...answer });
    const second = await startRun();
    const restoring = second.controller.restoreSession();
    const end = Date.now() + 5000;
    // The first /auth/me came from the first run's sign-in, so a second one means that the restore
    // is now waiting. Dave then signs in during the 300 ms delay.
    while (requestsTo('/auth/me').length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    signedIn(await second.controller.requests.signIn('dave@example.test', 'dave-password'));
    const restored = await restoring;
    // The restore resolves to the session as it is at that moment, not to the outcome of its own
    // outdated check.
    expect(restored.user?.id).toBe('u-dave');
    expect(restored).toMatchObject({ orgAdmin: true, orgPolicy: { localShellEnabled: false } });
    expect(second.store.get('access')).toBeTruthy();
  });

  it('a restore that cannot reach the service shows nobody but keeps the tokens', async () => {
    const first = await startRun();
    signedIn(await first.controller.requests.signIn('alice@example.test', 'alice-password'));
    await first.store.settled();
    // Each request under /auth/ loses its connection before a byte is answered, for as long as the
    // test lasts. A fault without times is used for one request.
    svc.fault({ path: '/auth/*', dropAfterBytes: 0, times: Infinity });
    const second = await startRun();
    const restored = await second.controller.restoreSession();
    expect(restored.user).toBeNull();
    // No answer is not a refusal. The tokens stay, so that a later start can try again, whereas a
    // 401 from the account check clears them.
    expect(second.store.get('access')).toBeTruthy();
    expect(second.store.get('refresh')).toBeTruthy();
  });
});

describe('device registration', () => {
  it('without a keychain: works for the run, writes nothing, and a restart is signed out', async () => {
    const run = await startRun(switchableSealing(false));
    const session = signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    // With no sealing available the user is signed in, but the device is not registered and no
    // registration request goes out.
    expect(session).toMatchObject({ sealed: false, enrolment: 'no-keychain' });
    expect(session.user?.id).toBe('u-alice');
    expect(requestsTo('/auth/devices/register')).toHaveLength(0);
    // The data folder itself must be empty, so not even a subfolder is left behind. The next run
    // therefore has nothing to restore.
    expect(readdirSync(dataDir)).toEqual([]);

    const next = await startRun(switchableSealing(false));
    expect((await next.controller.restoreSession()).user).toBeNull();
  });

  // The first column is merged into the service's settings, and the last is the purpose shown to
  // the user. It is null both for a refusal that is no step-up and for a step-up that names no
  // purpose.
  it.each([
    [{ deviceClientsDisabled: true }, 'device-clients-disabled', null],
    [{ registrationStepUp: { emailPurpose: 'device_register' } }, 'step-up-required', 'device_register'],
    [{ registrationStepUp: {} }, 'step-up-required', null],
  ])('a registration refused with %j shows %s', async (settings, enrolment, purpose) => {
    Object.assign(authArea(svc.state).settings, settings);
    const run = await startRun();
    const session = signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    expect(session.enrolment).toBe(enrolment);
    expect(session.enrolmentEmailPurpose).toBe(purpose);
    // A refused registration does not fail the sign-in, but neither the id nor the private key
    // made for it may stay, or the store would describe a device the service does not know.
    expect(run.store.device.id()).toBeNull();
    expect(run.store.device.privateKeyPkcs8()).toBeNull();
  });

  it('a registration that reaches nothing shows "unreachable"; one without a refresh token "failed"', async () => {
    const run = await startRun();
    svc.fault({ path: '/auth/devices/register', dropAfterBytes: 0 });
    expect(signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password')).enrolment).toBe('unreachable');
    await run.controller.requests.signOut();
    // The answer is a 200 with a device id but no refresh token. It counts as failed, and the id
    // is not kept either.
    svc.fault({ path: '/auth/devices/register', status: 200, body: { device: { id: 'd-1' } } });
    expect(signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password')).enrolment).toBe('failed');
    expect(run.store.device.id()).toBeNull();
  });

  it('overlapping sign-ins of one user send one registration', async () => {
    const run = await startRun();
    await Promise.all([
      run.controller.requests.signIn('alice@example.test', 'alice-password'),
      run.controller.requests.signIn('alice@example.test', 'alice-password'),
    ]);
    // Both calls succeed or fail on their own, but the second must join the registration already
    // under way for the same user. Two requests would create two devices.
    expect(requestsTo('/auth/devices/register')).toHaveLength(1);
  });

  // Polls every 10 ms until the log holds a request to this path, and throws after five seconds.
  // An earlier request to the same path satisfies it at once, so it suits just the first one in a
  // test.
  async function untilRequest(path: string): Promise<void> {
    const end = Date.now() + 5000;
    while (requestsTo(path).length === 0) {
      if (Date.now() > end) throw new Error(`no request to ${path}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('a registration answered after a sign-out is not kept, and its device is ended on the service', async () => {
    const run = await startRun();
    // The 300 ms delay keeps the registration open long enough for the sign-out to happen in
    // between.
    svc.fault({ path: '/auth/devices/register', delayMs: 300, status: 200, body: { device: { id: 'd-late' }, refresh_token: 'r-late' } });
    const signingIn = run.controller.requests.signIn('dave@example.test', 'dave-password');
    await untilRequest('/auth/devices/register');
    await run.controller.requests.signOut();
    const session = signedIn(await signingIn);
    // The sign-in call still resolves, but with the signed-out state, because the session it
    // started has already ended.
    expect(session).toMatchObject({ user: null, enrolment: 'pending', orgPolicy: { localShellEnabled: true }, orgAdmin: false });
    expect(run.store.device.id()).toBeNull();
    expect(run.store.get('refresh')).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    // The id came from the late answer and was not stored, so the controller must send the delete
    // from the answer itself. The request log is checked because d-late exists just in that
    // prepared answer.
    expect(svc.state.requests.some((r) => r.method === 'DELETE' && r.path === '/auth/devices/d-late')).toBe(true);
  });

  it("another user's sign-in during a registration never keeps the first user's device or tokens", async () => {
    const run = await startRun();
    // Used for alice's registration alone. Dave's goes to the normal route, which is why the
    // service can name him as the owner of the device at the end.
    svc.fault({
      path: '/auth/devices/register',
      delayMs: 300,
      status: 200,
      body: { device: { id: 'd-alice' }, refresh_token: 'r-alice', access_token: 'a-alice' },
    });
    const alice = run.controller.requests.signIn('alice@example.test', 'alice-password');
    await untilRequest('/auth/devices/register');
    const dave = run.controller.requests.signIn('dave@example.test', 'dave-password');
    await alice;
    const session = signedIn(await dave);
    // Dave must get a registration of his own. Joining the one in flight, as an overlapping
    // sign-in of the same user does, would tie him to alice's device.
    expect(session).toMatchObject({ user: { id: 'u-dave' }, enrolment: 'registered' });
    expect(run.store.get('access')).not.toBe('a-alice');
    expect(run.store.get('refresh')).not.toBe('r-alice');
    expect(authArea(svc.state).devices.get(run.store.device.id()!)?.userId).toBe('u-dave');
  });

  it('an access token handed back by registration replaces the stored one without a new epoch', async () => {
    authArea(svc.state).settings.registrationRotatesAccess = true;
    const run = await startRun();
    signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    // The token that registration was called with is the one from the password sign-in, which
    // makes it the old value to compare with.
    const bearer = String(requestsTo('/auth/devices/register')[0]!.headers.authorization);
    expect(run.store.get('access')).toBeTruthy();
    expect(`Bearer ${run.store.get('access')}`).not.toBe(bearer);
    // The sign-in counted as one epoch. A replaced token belongs to the same session, so the
    // number stays at 1 and work tied to it remains valid.
    expect(run.controller.authEpoch()).toBe(1);
  });

  it('names the device after the host, without ".local", cut to 255 characters', () => {
    expect(deviceNameFor(' studio.local ')).toBe('Halvern Terminal on studio');
    expect(deviceNameFor('')).toBe('Halvern Terminal');
    // The prefix with " on " is 20 characters, so a host of 300 would give 320 without the cut.
    expect(deviceNameFor('x'.repeat(300))).toHaveLength(255);
  });
});

describe('token refresh', () => {
  // Uses the default sealing, so the run has a registered device and a refresh token, which the
  // refresh tests below start from.
  async function signedInRun(): Promise<Run> {
    const run = await startRun();
    signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    return run;
  }

  it('a burst of 401 notices sends one signed refresh and keeps the session', async () => {
    const run = await signedInRun();
    const before = run.store.get('access');
    // All three calls start before the first answer and must share one request. Separate ones
    // would each present the same refresh token, although the service replaces it on use.
    const tokens = await Promise.all([
      run.controller.refreshAccessToken(),
      run.controller.refreshAccessToken(),
      run.controller.refreshAccessToken(),
    ]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before);
    expect(run.store.get('access')).toBe(tokens[0]);
    const sent = requestsTo('/auth/refresh');
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.bodyText!);
    const device = authArea(svc.state).devices.get(run.store.device.id()!)!;
    // The signed text is a fixed prefix, a bar and the refresh token, so a signature fits one
    // token alone. The null algorithm leaves the digest to the key type, as Ed25519 keys require.
    expect(
      crypto.verify(null, Buffer.from(`halvern-refresh/v1|${body.refresh_token}`), device.publicKey, Buffer.from(body.signature, 'base64')),
    ).toBe(true);
    // Unlike the login, a refresh carries neither the client header nor the bearer token; the
    // refresh token and the signature in the body identify the caller.
    expect(sent[0]!.headers['x-halvern-client']).toBeUndefined();
    expect(sent[0]!.headers.authorization).toBeUndefined();
    // The rotated refresh token replaced the old one.
    expect(run.store.get('refresh')).not.toBe(body.refresh_token);
  });

  it('the 401 hook refreshes once and publishes only when no token came back', async () => {
    const run = await signedInRun();
    const published = run.published.length;
    void run.controller.tokenHooks.onUnauthorized();
    void run.controller.tokenHooks.onUnauthorized();
    await new Promise((r) => setTimeout(r, 100));
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    // A successful refresh changes nothing that the page shows, so the number of published
    // snapshots stays the same.
    expect(run.published).toHaveLength(published);

    // Revoked on the service alone. The controller learns of it from the refusal of the next
    // refresh, and just then signs out and publishes the notice.
    authArea(svc.state).devices.get(run.store.device.id()!)!.revoked = true;
    void run.controller.tokenHooks.onUnauthorized();
    await new Promise((r) => setTimeout(r, 100));
    expect(run.published.at(-1)).toMatchObject({
      user: null,
      signedOutNotice: "This app's access was withdrawn from your Halvern account. Sign in again to re-register it.",
    });
  });

  it('without a keychain, a 401 for a lapsed token ends the sign-in; one for a token still in date keeps it', async () => {
    for (const lapsed of [false, true]) {
      const run = await startRun(switchableSealing(false));
      // The stand-in's token lifetime decides whether the token has lapsed.
      svc.state.accessTokenSeconds = lapsed ? -1 : 900;
      signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
      svc.state.accessTokenSeconds = undefined;
      // There is no refresh token without a keychain, so the hook returns null in both rounds and
      // sends nothing. Its callers cannot tell the cases apart from null; the published session
      // shows whether the user is still signed in.
      expect(await run.controller.tokenHooks.onUnauthorized()).toBeNull();
      expect(requestsTo('/auth/refresh')).toHaveLength(0);
      expect(run.published.at(-1)).toMatchObject(
        lapsed ? { user: null, signedOutNotice: SIGN_IN_REJECTED_NOTICE } : { user: { id: 'u-alice' } },
      );
      await run.controller.localSignOut();
    }
  });

  it('a signed refresh refused for its signature keeps the user; the next one goes unsigned', async () => {
    const run = await signedInRun();
    authArea(svc.state).settings.refuseSignatures = true;
    expect(await run.controller.refreshAccessToken()).toBeNull();
    expect(run.controller.sessionSnapshot().user?.id).toBe('u-alice');
    authArea(svc.state).settings.refuseSignatures = false;
    expect(await run.controller.refreshAccessToken()).toBeTruthy();
    const bodies = requestsTo('/auth/refresh').map((r) => JSON.parse(r.bodyText!));
    // The refused signature switched the next attempt to an unsigned one. Had the user been signed
    // out instead, a fault in signing alone would have ended the session.
    expect(bodies.map((b) => 'signature' in b)).toEqual([true, false]);
  });

  it('an unsigned refresh answered signature_required holds back refreshes for 30 seconds', async () => {
    const run = await signedInRun();
    authArea(svc.state).settings.refuseSignatures = true;
    // Brings the controller to the point where it sends unsigned refreshes; the requirement set
    // below then refuses exactly that form.
    await run.controller.refreshAccessToken();
    authArea(svc.state).settings.refuseSignatures = false;
    authArea(svc.state).settings.requireSignature = true;
    expect(await run.controller.refreshAccessToken()).toBeNull();
    expect(requestsTo('/auth/refresh')).toHaveLength(2);
    // The hold starts at the second request. At 29 seconds the call returns null without a request
    // and the count stays at 2; the next step makes 31 seconds, past the limit, and a third
    // request goes out.
    clock += 29_000;
    expect(await run.controller.refreshAccessToken()).toBeNull();
    expect(requestsTo('/auth/refresh')).toHaveLength(2);
    clock += 2_000;
    await run.controller.refreshAccessToken();
    expect(requestsTo('/auth/refresh')).toHaveLength(3);
    expect(run.controller.sessionSnapshot().user?.id).toBe('u-alice');
  });

  it('a refresh whose signature could not be made neither signs out nor starts the cooldown', async () => {
    const run = await signedInRun();
    // Keeps the device id but replaces its private key with bytes that are no key, so that making
    // the signature fails on this computer.
    await run.store.device.set(run.store.device.id()!, Buffer.from('damaged').toString('base64'));
    authArea(svc.state).settings.requireSignature = true;
    expect(await run.controller.refreshAccessToken()).toBeNull();
    expect(await run.controller.refreshAccessToken()).toBeNull();
    // Both calls reach the service. With the 30-second hold in force the second would have been
    // skipped and the count would be 1.
    expect(requestsTo('/auth/refresh')).toHaveLength(2);
    expect(run.controller.sessionSnapshot().user?.id).toBe('u-alice');
  });

  // A known code gets its own text, while an unknown one falls back to the general notice. Both
  // end the session.
  it.each([
    [401, 'device_revoked', "This app's access was withdrawn from your Halvern account. Sign in again to re-register it."],
    [400, 'something_new', SIGN_IN_REJECTED_NOTICE],
  ])('a refresh answered %i %s signs out with notice %j', async (status, error, notice) => {
    const run = await signedInRun();
    svc.fault({ path: '/auth/refresh', status, body: { error } });
    const before = run.published.length;
    expect(await run.controller.refreshAccessToken()).toBeNull();
    // Told to the window at once, whichever caller's refresh it was.
    expect(run.published.slice(before).at(-1)).toMatchObject({ user: null, signedOutNotice: notice, enrolment: 'pending' });
    expect(run.store.get('refresh')).toBeNull();
    expect(run.store.device.id()).toBeNull();
  });

  it('a 403 device_clients_disabled keeps the tokens until a later refresh succeeds', async () => {
    const run = await signedInRun();
    // Answers one refresh alone. The next reaches the normal route with the tokens that were kept,
    // and its success sets the enrolment back to registered.
    svc.fault({ path: '/auth/refresh', status: 403, body: { error: 'device_clients_disabled' } });
    expect(await run.controller.refreshAccessToken()).toBeNull();
    expect(run.controller.sessionSnapshot().enrolment).toBe('device-clients-disabled');
    expect(await run.controller.refreshAccessToken()).toBeTruthy();
    expect(run.controller.sessionSnapshot().enrolment).toBe('registered');
  });

  it('a successful refresh without a refresh token keeps the stored one; no refresh token sends nothing', async () => {
    const run = await signedInRun();
    authArea(svc.state).settings.rotateRefresh = false;
    const kept = run.store.get('refresh');
    expect(await run.controller.refreshAccessToken()).toBeTruthy();
    // An answer without a refresh token must not clear the stored one, or the following refresh
    // would have nothing to send.
    expect(run.store.get('refresh')).toBe(kept);

    const empty = await startRun(switchableSealing(false));
    expect(await empty.controller.refreshAccessToken()).toBeNull();
    // The one request belongs to the first run. The second run has no refresh token, so its call
    // added none.
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
  });

  // The first answer would bring back a session that the user ended, and the second would sign out
  // one that has just begun. Either must be ignored, because the refresh was started under an
  // earlier session.
  it.each([
    ['a new access token after a sign-out', { status: 200, body: { access_token: 'late', refresh_token: 'late-r' } }, false],
    ['a refusal after a sign-out and a new sign-in', { status: 401, body: { error: 'device_revoked' } }, true],
  ])('a refresh answered with %s does not touch the session that followed', async (_name, answer, signInAgain) => {
    const run = await signedInRun();
    svc.fault({ path: '/auth/refresh', delayMs: 300, ...answer });
    const refreshing = run.controller.refreshAccessToken();
    const end = Date.now() + 5000;
    while (requestsTo('/auth/refresh').length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await run.controller.requests.signOut();
    if (signInAgain) signedIn(await run.controller.requests.signIn('alice@example.test', 'alice-password'));
    expect(await refreshing).toBeNull();
    const after = run.controller.sessionSnapshot();
    expect(after.user?.id ?? null).toBe(signInAgain ? 'u-alice' : null);
    expect(after.signedOutNotice).toBeNull();
    expect(run.store.get('access')).not.toBe('late');
    // After a plain sign-out the refresh token must be gone, and after a new sign-in one must be
    // there, so the late refusal has not cleared it.
    expect(run.store.get('refresh') === null).toBe(!signInAgain);
  });

  it('binds a refresh key once after the first signed refresh, and never again for that device', async () => {
    const run = await signedInRun();
    await run.controller.refreshAccessToken();
    // The binding goes on after refreshAccessToken has returned, so the test waits for it before
    // looking at the service.
    await new Promise((r) => setTimeout(r, 150));
    const device = authArea(svc.state).devices.get(run.store.device.id()!)!;
    expect(device.refreshKeySpki).toBeTruthy();
    // The settled mark is kept in the store under the device id, so a newly registered device
    // starts without it.
    expect(run.store.device.refreshBindSettled(device.id)).toBe(true);
    await run.controller.refreshAccessToken();
    await new Promise((r) => setTimeout(r, 100));
    // Two refreshes succeeded but one challenge was asked for, so the second refresh saw the mark
    // and did not bind again.
    expect(requestsTo('/auth/unlock/challenge')).toHaveLength(1);
  });
});
