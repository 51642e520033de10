import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import { authArea } from '../../../dev/service/routes/auth';
import * as stepUpRoutes from '../../../dev/service/routes/stepup';
import { stepUpArea } from '../../../dev/service/routes/stepup';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import type { SessionSnapshot } from '../../ipc-contract/account';
import { NOT_SIGNED_IN } from './http-answer';
import { SecureStore } from './secure-store';
import { createSessionController } from './session-controller';
import { stepUpMethodsOf } from './step-up';
import { switchableSealing } from './test-sealing';

/**
 * Both are assigned again before each test, and the helpers below read them when called, so
 * signedIn and sent work only inside a running test.
 */
let svc: StandInService;
let dataDir: string;

// The seeded totp_code 135790 is the one authenticator code the tests expect to be accepted.
beforeEach(async () => {
  svc = await startStandInService({
    routeModules: [authRoutes, stepUpRoutes],
    seed: { users: [{ id: 'u-kim', email: 'kim@example.test', password: 'kim-password', totp_code: '135790' }] },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'ht-stepup-'));
});
afterEach(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The store is hydrated before the controller is built on it, and the hook is set before the
 * sign-in. Snapshots published during the sign-in therefore land in the array too, so tests
 * compare against a length taken afterwards instead of against zero.
 */
async function signedIn() {
  const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
  await store.hydrate();
  const published: SessionSnapshot[] = [];
  const controller = createSessionController({
    store,
    apiUrl: svc.url,
    identity: { apiUrl: svc.url, portalUrl: `${svc.url}/app`, version: '0', packaged: false, unsigned: true },
    hostname: () => 'desk',
  });
  controller.setSessionHook((snapshot) => published.push(snapshot));
  const result = await controller.requests.signIn('kim@example.test', 'kim-password');
  // Stops the test with the refusal's own message; otherwise a failed sign-in would show up later
  // as an unrelated failed assertion.
  if (!result.ok) throw new Error(result.refusal.message);
  return { controller, store, published, requests: controller.requests };
}

/**
 * Matches on the path alone and keeps the order of arrival. Requests made by signedIn count as
 * well, such as its device registration.
 */
const sent = (path: string) => svc.state.requests.filter((r) => r.path === path);
/**
 * Decodes the middle part of the JWT without checking the signature, which is enough to read a
 * claim.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());

describe('step-up by authenticator code', () => {
  it('rotates the token, clears stepUpRequired and keeps the auth epoch', async () => {
    const run = await signedIn();
    // Replaces the token from the sign-in directly in the store. The next line shows that the
    // snapshot follows the stored token at once, with no request in between.
    await run.store.set('access', issueAccessToken(svc.state, 'u-kim', { sl: true }));
    expect(run.controller.sessionSnapshot().stepUpRequired).toBe(true);
    // stepUpInBrowser takes a changed epoch to mean another session, so rotating the token within
    // one session must leave it alone.
    const epoch = run.controller.authEpoch();
    const result = await run.requests.stepUp(' 135790 ');
    expect(result.ok && result.value.stepUpRequired).toBe(false);
    expect(claimsOf(run.store.get('access')!).su).toBe(true);
    expect(JSON.parse(sent('/auth/step-up/totp')[0]!.bodyText!)).toEqual({ code: '135790' });
    expect(run.controller.authEpoch()).toBe(epoch);
  });

  it('completes a device registration that waited for step-up', async () => {
    // Has to be set before signedIn, because the sign-in already tries to register the device and
    // must meet this refusal.
    authArea(svc.state).settings.registrationStepUp = { emailPurpose: 'device_add' };
    const run = await signedIn();
    expect(run.controller.sessionSnapshot()).toMatchObject({ enrolment: 'step-up-required', enrolmentEmailPurpose: 'device_add' });
    const result = await run.requests.stepUp('135790');
    expect(result.ok && result.value).toMatchObject({ enrolment: 'registered', enrolmentEmailPurpose: null });
    expect(run.store.device.id()).toBeTruthy();
  });

  it('refuses a wrong code, and a success without a token, storing nothing', async () => {
    const run = await signedIn();
    const before = run.store.get('access');
    expect(await run.requests.stepUp('000000')).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'invalid_code', status: 401 } });
    // Added only after the wrong code has reached the normal route. A 200 with an empty body
    // carries no token, so it must end as a refusal although the HTTP status says success.
    svc.fault({ method: 'POST', path: '/auth/step-up/totp', status: 200, body: {} });
    expect(await run.requests.stepUp('135790')).toEqual({
      ok: false,
      refusal: { kind: 'api', code: 'no_token', status: 200, message: 'The server accepted that code but returned no session.' },
    });
    expect(run.store.get('access')).toBe(before);
  });
});

describe('step-up by e-mailed code', () => {
  it('starts with a purpose and verifies the mailed code with the password as typed', async () => {
    authArea(svc.state).settings.registrationStepUp = { emailPurpose: 'device_add' };
    const run = await signedIn();
    const publishedBefore = run.published.length;
    expect(await run.requests.stepUpEmailStart('device_add')).toEqual({ ok: true, value: { expiresIn: 600, emailSent: true } });
    const code = stepUpArea(svc.state).outbox.at(-1)!.code;
    expect(await run.requests.stepUpEmailVerify(` ${code} `, 'kim-password')).toEqual({ ok: true, value: true });
    expect(JSON.parse(sent('/auth/step-up/email/verify')[0]!.bodyText!)).toEqual({ code, password: 'kim-password' });
    // The registration that waited for a step-up ran and was published.
    expect(run.controller.sessionSnapshot().enrolment).toBe('registered');
    // Exactly one more: the step-up publishes once, after the registration has ended.
    expect(run.published.length).toBe(publishedBefore + 1);
  });

  // The first row is one character over the limit of 40, and the last shows that a number is
  // refused before the pattern matters.
  it.each([
    ['41 characters', 'a'.repeat(41)],
    ['a capital', 'Device_add'],
    ['a hyphen', 'device-add'],
    ['a digit', 'device2'],
    ['no text', 42],
  ])('refuses a purpose with %s locally', async (_name, purpose) => {
    const run = await signedIn();
    expect(await run.requests.stepUpEmailStart(purpose)).toEqual({
      ok: false,
      refusal: {
        kind: 'auth',
        code: 'invalid_purpose',
        status: 400,
        message: 'The server refused this sign-in.',
        detail: { error: 'invalid_purpose' },
      },
    });
    expect(sent('/auth/step-up/email/start')).toHaveLength(0);
  });

  // The first code is 15 digits plus two blanks, 17 characters. It would fit once trimmed, so the
  // row pins down that the length is taken before trimming.
  it.each([
    ['a code of 17 characters, blanks counted', ' 123456789012345 ', 'pw'],
    ['a code of blanks only', '   ', 'pw'],
    ['an empty password', '123456', ''],
    ['a password of 1025 characters', '123456', 'p'.repeat(1025)],
  ])('refuses %s locally', async (_name, code, password) => {
    const run = await signedIn();
    const result = await run.requests.stepUpEmailVerify(code, password);
    expect(result).toMatchObject({
      ok: false,
      refusal: { kind: 'auth', code: 'invalid_input', status: 400, detail: { error: 'invalid_input' } },
    });
    expect(sent('/auth/step-up/email/verify')).toHaveLength(0);
  });

  // The code is 14 digits plus two blanks, exactly the 16 allowed. Blanks in a password may be
  // part of it, so they must arrive untouched.
  it('sends a 16-character code trimmed and a password with leading blanks unchanged', async () => {
    const run = await signedIn();
    await run.requests.stepUpEmailVerify(' 12345678901234 ', '  spaced');
    expect(JSON.parse(sent('/auth/step-up/email/verify')[0]!.bodyText!)).toEqual({ code: '12345678901234', password: '  spaced' });
  });

  it('reads a start answer without expires_in as 600 and a textual email_sent as false', async () => {
    const run = await signedIn();
    svc.fault({ method: 'POST', path: '/auth/step-up/email/start', status: 200, body: { email_sent: 'true' } });
    expect(await run.requests.stepUpEmailStart('device_add')).toEqual({ ok: true, value: { expiresIn: 600, emailSent: false } });
  });

  // A wrong mailed code comes back as status 400, whereas a wrong authenticator code gives 401.
  it('passes the service refusal on with its whole body as detail', async () => {
    const run = await signedIn();
    await run.requests.stepUpEmailStart('device_add');
    const result = await run.requests.stepUpEmailVerify('999999', 'kim-password');
    expect(result).toMatchObject({
      ok: false,
      refusal: { code: 'invalid_code', status: 400, detail: { error: 'invalid_code', email_code: true, email_purpose: 'device_add' } },
    });
  });

  it('does not register or publish after a code while the enrolment failed for another reason', async () => {
    const run = await signedIn();
    svc.fault({ method: 'POST', path: '/auth/devices/register', status: 500, body: { error: 'internal' } });
    // With the device id gone, only the enrolment state can hold back a new registration, which is
    // the condition under test.
    await run.store.device.clear();
    await run.controller.registerThisDevice();
    expect(run.controller.enrolmentState()).toBe('failed');
    const publishedBefore = run.published.length;
    await run.requests.stepUpEmailStart('device_add');
    const code = stepUpArea(svc.state).outbox.at(-1)!.code;
    expect(await run.requests.stepUpEmailVerify(code, 'kim-password')).toEqual({ ok: true, value: true });
    expect(run.published.length).toBe(publishedBefore);
    // One request came from the sign-in and one from the explicit call above; a third would mean
    // that the verified code had set off another registration.
    expect(sent('/auth/devices/register')).toHaveLength(2);
  });
});

describe('step-up while nobody is signed in', () => {
  it('refuses every request without calling the service, and answers no methods', async () => {
    const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
    await store.hydrate();
    const { requests } = createSessionController({
      store,
      apiUrl: svc.url,
      identity: { apiUrl: svc.url, portalUrl: '', version: '0', packaged: false, unsigned: true },
    });
    expect(await requests.stepUp('1')).toEqual({ ok: false, refusal: NOT_SIGNED_IN });
    expect(await requests.stepUpEmailStart('device_add')).toEqual({ ok: false, refusal: NOT_SIGNED_IN });
    expect(await requests.stepUpEmailVerify('1', 'p')).toEqual({ ok: false, refusal: NOT_SIGNED_IN });
    expect(await requests.stepUpInBrowser()).toEqual({ ok: false, refusal: NOT_SIGNED_IN });
    // This request has no refusal form, so a missing session reads as null.
    expect(await requests.stepUpMethods()).toBeNull();
    expect(svc.state.requests).toHaveLength(0);
  });
});

describe('step-up methods', () => {
  // Only a real true counts for the browser methods, so the text 'true' gives false. A missing or
  // textual totp voids the whole record, even when security_key is true.
  it.each([
    [{ methods: { totp: true, security_key: false, usable_passkey: true } }, { totp: true, browser: true }],
    [{ methods: { totp: false, security_key: true } }, { totp: false, browser: true }],
    [{ methods: { totp: true, usable_passkey: 'true' } }, { totp: true, browser: false }],
    [{ methods: { security_key: true } }, null],
    [{ methods: { totp: 'true' } }, null],
    [{ methods: null }, null],
    [null, null],
  ])('reads %j as %j', (body, expected) => {
    expect(stepUpMethodsOf(body)).toEqual(expected);
  });

  it('asks the service with the bearer and answers null for a failed answer', async () => {
    const run = await signedIn();
    expect(await run.requests.stepUpMethods()).toEqual({ totp: true, browser: true });
    expect(sent('/auth/mfa')[0]!.headers.authorization).toMatch(/^Bearer /);
    // A failed answer gives the same null as a missing session, so a caller cannot tell the two
    // apart.
    svc.fault({ path: '/auth/mfa', status: 500, body: {} });
    expect(await run.requests.stepUpMethods()).toBeNull();
  });
});
