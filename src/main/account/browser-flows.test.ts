import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import * as ssoRoutes from '../../../dev/service/routes/sso';
import { ssoArea } from '../../../dev/service/routes/sso';
import * as stepUpRoutes from '../../../dev/service/routes/stepup';
import { stepUpArea } from '../../../dev/service/routes/stepup';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { standInBrowser } from '../../../test/support/stand-in-browser';
import type { SignInStep } from '../../ipc-contract/account';
import type { IpcResult } from '../../ipc-contract/result';
import { createSsoFlow, createStepUpHandoff, newProof, ssoRefusalMessage } from './browser-flows';
import { argvDeepLink, type SsoCallback } from './deep-links';
import { serviceCallFor, refusalOf } from './http-answer';
import { SecureStore } from './secure-store';
import { createSessionController, type SessionController } from './session-controller';
import { switchableSealing } from './test-sealing';

/**
 * Both are assigned anew before each test, so recorded requests, faults and stored tokens do not
 * carry over. Code that runs while the tests are being collected, such as an it.each table, cannot
 * read them yet.
 */
let svc: StandInService;
let dataDir: string;

beforeEach(async () => {
  svc = await startStandInService({
    routeModules: [authRoutes, ssoRoutes, stepUpRoutes],
    seed: {
      users: [
        { id: 'u-ann', email: 'ann@corp.example', password: 'ann-password', totp_code: '246810' },
        { id: 'u-ben', email: 'ben@example.test', password: 'ben-password' },
      ],
    },
  });
  // Both providers list corp.example, so a lookup for Ann finds the two of them. The second has an
  // error in place of a user, which makes its sign-in come back with access_denied.
  ssoArea(svc.state).providers.push(
    { id: 'corp-idp', display_name: 'Corp ID', domains: ['corp.example'], userId: 'u-ann' },
    { id: 'refusing', display_name: 'Refusing ID', domains: ['corp.example'], error: 'access_denied' },
  );
  dataDir = mkdtempSync(join(tmpdir(), 'ht-flows-'));
});
afterEach(async () => {
  await svc.close();
  // With force, a folder that is already gone does not fail the cleanup.
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(options: { packaged?: boolean; portalUrl?: string; browserFails?: boolean; hold?: boolean } = {}) {
  const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
  await store.hydrate();
  // The browser hands its deep link to the controller made just below.
  const late: { controller?: SessionController } = {};
  const browser = standInBrowser(
    (argv) => {
      const link = argvDeepLink(argv);
      // The controller is set by the time a link arrives, because the browser is opened only
      // through that controller's own openExternal. Arguments without a deep link are ignored.
      if (link) late.controller!.deliverAuthCallback(link);
    },
    { fail: options.browserFails, hold: options.hold },
  );
  const controller = (late.controller = createSessionController({
    store,
    apiUrl: svc.url,
    identity: {
      apiUrl: svc.url,
      portalUrl: options.portalUrl ?? `${svc.url}/app`,
      version: '0',
      packaged: options.packaged ?? false,
      unsigned: true,
    },
    hostname: () => 'desk',
    openExternal: (url) => browser.open(url),
  }));
  return { controller, store, browser };
}

/**
 * Throws instead of asserting, so a failed sign-in shows its refusal code and message, and the
 * compiler can narrow the result to a session.
 */
function session(result: IpcResult<SignInStep>) {
  if (!result.ok) throw new Error(`refused: ${result.refusal.code} ${result.refusal.message}`);
  if (result.value.kind !== 'signed-in') throw new Error('no session');
  return result.value.session;
}

describe('PKCE proof', () => {
  it('makes a fresh 43-character base64url verifier of 32 bytes and its unpadded SHA-256 challenge', () => {
    // Two proofs are needed to show freshness: a constant verifier would pass every pattern and
    // length check below.
    const proofs = [newProof(), newProof()];
    for (const proof of proofs) {
      expect(proof.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(proof.verifier, 'base64url')).toHaveLength(32);
      expect(proof.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(proof.challenge, 'base64url')).toHaveLength(32);
    }
    expect(proofs[0]!.verifier).not.toBe(proofs[1]!.verifier);
    expect(proofs[0]!.challenge).not.toBe(proofs[1]!.challenge);
  });

  it('is checked by the stand-in: the right verifier gets a token, a wrong one is refused', async () => {
    const call = serviceCallFor(svc.url);
    const proof = newProof();
    // A plain fetch plays the browser here, so the test itself holds the verifier and can send a
    // wrong one.
    const page = await fetch(`${svc.url}/auth/sso/corp-idp/start?native=1&native_challenge=${proof.challenge}&native_client=term`);
    // The handle sits in the fragment of the callback link on the page, and the match runs up to
    // the quote that closes the link.
    const handle = /#handle=([^"]+)"/.exec(await page.text())![1]!;
    // The wrong verifier goes first, with the same handle as the right one. The later success
    // therefore also shows that a refused try does not use up the handle.
    const wrong = await call('POST', '/auth/sso/native/exchange', { handle, verifier: newProof().verifier, client: 'term' });
    expect(wrong).toMatchObject({ ok: false, status: 400, body: { error: 'invalid_verifier' } });
    const right = await call('POST', '/auth/sso/native/exchange', { handle, verifier: proof.verifier, client: 'term' });
    // If the exchange fails, the expression is false rather than a type name, so the assertion
    // fails as well.
    expect(right.ok && typeof right.data.token).toBe('string');
  });
});

describe('single sign-on', () => {
  it('discovers providers by the trimmed, lower-cased address', async () => {
    const { controller } = await start();
    expect(await controller.requests.ssoDiscover('  Ann@CORP.example ')).toEqual({
      ok: true,
      value: {
        available: true,
        providers: [
          { id: 'corp-idp', display_name: 'Corp ID' },
          { id: 'refusing', display_name: 'Refusing ID' },
        ],
      },
    });
    expect(svc.state.requests.at(-1)!.url).toBe('/auth/sso/discover?email=ann%40corp.example');
    // A domain without providers is a successful answer with an empty list, not a refusal.
    expect(await controller.requests.ssoDiscover('x@elsewhere.example')).toEqual({ ok: true, value: { available: false, providers: [] } });
  });

  it('opens the provider page in the browser and signs in when its callback link comes back', async () => {
    const { controller, browser, store } = await start();
    const snapshot = session(await controller.requests.ssoStart('corp-idp'));
    expect(snapshot.user?.id).toBe('u-ann');
    expect(store.get('access')).toBeTruthy();
    const opened = new URL(browser.opened[0]!);
    // The query is left out of this comparison because the challenge in it differs on each run;
    // its parameters are checked one at a time below.
    expect(opened.origin + opened.pathname).toBe(`${svc.url}/auth/sso/corp-idp/start`);
    expect(opened.searchParams.get('native')).toBe('1');
    expect(opened.searchParams.get('native_client')).toBe('term');
    expect(opened.searchParams.get('native_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The verifier shows up in the body of the exchange, while the page address carried only the
    // challenge.
    const exchange = JSON.parse(svc.state.requests.find((r) => r.path === '/auth/sso/native/exchange')!.bodyText!);
    expect(exchange).toMatchObject({ client: 'term', handle: expect.any(String), verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(browser.links[0]).toMatch(/^halvern-term:\/\/sso\/callback#handle=/);
  });

  it('answers the provider error with its code and a sentence, and never a token', async () => {
    const { controller, store } = await start();
    // The code has no text of its own, so the general sentence with the code in brackets is
    // expected.
    expect(await controller.requests.ssoStart('refusing')).toEqual({
      ok: false,
      refusal: { kind: 'auth', code: 'access_denied', message: 'Single sign-on failed (access_denied).' },
    });
    expect(store.get('access')).toBeNull();
  });

  it('words the known codes from the catalog or its own table', () => {
    expect(ssoRefusalMessage('no_email_claim')).toBe('Your identity provider did not share an email address. Contact your administrator.');
    expect(ssoRefusalMessage('something_else')).toBe('Single sign-on failed (something_else).');
  });

  it('answers browser_unavailable when no browser opens, and then waits for nothing', async () => {
    const { controller } = await start({ browserFails: true });
    // A start that went on waiting after the browser failed would last until its ten-minute
    // deadline, so getting an answer here at all shows that the wait was ended.
    const result = await controller.requests.ssoStart('corp-idp');
    expect(result).toMatchObject({ ok: false, refusal: { kind: 'api', code: 'browser_unavailable' } });
  });

  it('cancels the first of two starts; the second opens a new page with a new challenge', async () => {
    const call = vi.fn(serviceCallFor(svc.url));
    const opened: string[] = [];
    // This flow gets an openExternal that only records addresses. No callback ever arrives, so
    // each start stays pending until something cancels it.
    const flow = createSsoFlow({
      apiBase: svc.url,
      call,
      refusalFor: (a) => refusalOf(svc.url, a),
      openExternal: async (url) => void opened.push(url),
    });
    const first = flow.start('corp-idp');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const second = flow.start('corp-idp');
    // The first start is ended by the second one, not by an explicit cancel.
    expect(await first).toMatchObject({ ok: false, refusal: { code: 'sso_cancelled', message: 'That sign-in was canceled.' } });
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    const challenge = (u: string) => new URL(u).searchParams.get('native_challenge');
    expect(challenge(opened[1]!)).not.toBe(challenge(opened[0]!));
    flow.cancel();
    expect(await second).toMatchObject({ ok: false, refusal: { code: 'sso_cancelled' } });
    // Neither start received a handle, so there was nothing to exchange.
    expect(call).not.toHaveBeenCalled();
  });

  it('times out at its deadline; a later callback finds nobody waiting', async () => {
    // The fake clock must be in place before the start, because the deadline timer is set when the
    // wait opens.
    vi.useFakeTimers();
    try {
      const call = vi.fn(serviceCallFor(svc.url));
      const flow = createSsoFlow({ apiBase: svc.url, call, refusalFor: (a) => refusalOf(svc.url, a), openExternal: async () => undefined });
      const started = flow.start('corp-idp');
      // No deadlineMs is given, so this is exactly the default deadline. The async variant also
      // lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(await started).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'sso_timeout' } });
      // The timeout has emptied the slot, so this delivery does nothing and must not lead to an
      // exchange.
      flow.deliver({ kind: 'sso-callback', handle: 'late' } as SsoCallback);
      expect(flow.waiting()).toBe(false);
      expect(call).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, since later tests rely on real delays.
      vi.useRealTimers();
    }
  });

  it('hides the service reason of a failed exchange', async () => {
    const { controller } = await start();
    svc.fault({ method: 'POST', path: '/auth/sso/native/exchange', status: 400, body: { error: 'invalid_handle', hint: 'secret reason' } });
    // The whole result is compared, so a status, the service's error code or its hint leaking into
    // the refusal would fail the test.
    expect(await controller.requests.ssoStart('corp-idp')).toEqual({
      ok: false,
      refusal: {
        kind: 'auth',
        code: 'sso_exchange_failed',
        message: 'Single sign-on could not be completed on this device. Please try again.',
      },
    });
  });
});

describe('step-up in the browser', () => {
  // Step-up sends the current access token along, so each of these tests needs a password sign-in
  // first.
  async function signedInAnn(options: Parameters<typeof start>[0] = {}) {
    const run = await start(options);
    session(await run.controller.requests.signIn('ann@corp.example', 'ann-password'));
    return run;
  }

  it('opens the portal page, exchanges the returned handle with the verifier, and rotates the token', async () => {
    const run = await signedInAnn();
    const epoch = run.controller.authEpoch();
    const before = run.store.get('access');
    const result = await run.controller.requests.stepUpInBrowser();
    expect(result.ok).toBe(true);
    const after = run.store.get('access')!;
    expect(after).not.toBe(before);
    // The payload is the second dot-separated part of the token; the flag must be in the new token
    // itself.
    expect(JSON.parse(Buffer.from(after.split('.')[1]!, 'base64url').toString()).su).toBe(true);
    // The epoch stays the same, so replacing the token through step-up does not count as a change
    // of session.
    expect(run.controller.authEpoch()).toBe(epoch);
    expect(run.browser.opened[0]).toMatch(new RegExp(`^${svc.url}/app/step-up/verify\\?id=`));
    const start = JSON.parse(svc.state.requests.find((r) => r.path === '/auth/step-up/handoff/start')!.bodyText!);
    expect(start).toEqual({ challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), client: 'term' });
    const exchange = svc.state.requests.find((r) => r.path === '/auth/step-up/handoff/exchange')!;
    // The exchange still carries the token from before the step-up, as the new one is only in its
    // answer.
    expect(exchange.headers.authorization).toBe(`Bearer ${before}`);
  });

  // The second row has null for its address because svc does not exist yet when this table is
  // built; the test fills in a page on the service's own origin. That leaves plain http in a
  // packaged build as the sole ground for refusal.
  it.each([
    ['on another origin', 'https://portal.elsewhere.example/app/verify', false],
    ['in plain http in a packaged build', null, true],
  ])('refuses a page %s and opens nothing', async (_name, url, packaged) => {
    const run = await signedInAnn({ packaged: packaged as boolean });
    svc.fault({
      method: 'POST',
      path: '/auth/step-up/handoff/start',
      status: 200,
      body: { url: url ?? `${svc.url}/app/step-up/verify?id=x` },
    });
    expect(await run.controller.requests.stepUpInBrowser()).toMatchObject({
      ok: false,
      refusal: { code: 'handoff_url_refused', status: 200 },
    });
    expect(run.browser.opened).toEqual([]);
  });

  it('answers stepup_cancelled when the user signs out while the browser is open', async () => {
    // With hold, the browser keeps the callback link back until release is called, which leaves
    // time to sign out in between.
    const run = await signedInAnn({ hold: true });
    const stepping = run.controller.requests.stepUpInBrowser();
    // Once the link exists the page has been opened, so the flow is already waiting when the
    // sign-out comes.
    await vi.waitFor(() => expect(run.browser.links).toHaveLength(1));
    await run.controller.requests.signOut();
    expect(await stepping).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'stepup_cancelled' } });
    // The link is let go after the wait has ended, so it finds nobody waiting and must not start
    // an exchange.
    run.browser.release();
    expect(svc.state.requests.some((r) => r.path === '/auth/step-up/handoff/exchange')).toBe(false);
    expect(run.store.get('access')).toBeNull();
  });

  it('drops a token that the exchange returns after the user signed out', async () => {
    const run = await signedInAnn();
    // The delay holds the exchange open long enough to sign out during it. The body has a
    // non-empty token, so the flow itself would accept it.
    svc.fault({ method: 'POST', path: '/auth/step-up/handoff/exchange', delayMs: 150, status: 200, body: { token: 'a.b.c' } });
    const stepping = run.controller.requests.stepUpInBrowser();
    // By now the callback has ended the wait and the request is under way, so this refusal cannot
    // come from the waiting slot.
    await vi.waitFor(() => expect(svc.state.requests.some((r) => r.path === '/auth/step-up/handoff/exchange')).toBe(true));
    await run.controller.requests.signOut();
    expect(await stepping).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'stepup_cancelled' } });
    expect(run.store.get('access')).toBeNull();
  });

  it('cancels on request, and ignores a callback that nobody waits for', async () => {
    const run = await signedInAnn();
    const call = vi.fn(serviceCallFor(svc.url));
    const handoff = createStepUpHandoff({
      call,
      openExternal: async () => undefined,
      portalBase: () => `${svc.url}/app`,
      linkOptions: () => ({ allowLoopbackHttp: true }),
      refusalFor: (a) => refusalOf(svc.url, a),
    });
    // Delivered before any run, so the slot is empty and the callback is dropped.
    handoff.deliver({ kind: 'stepup-callback', handle: 'h'.repeat(43) });
    expect(call).not.toHaveBeenCalled();
    const waiting = handoff.run(run.store.get('access')!);
    // The wait opens only after the service has answered the start request, so waiting() is not
    // true at once.
    await vi.waitFor(() => expect(handoff.waiting()).toBe(true));
    handoff.cancel();
    expect(await waiting).toMatchObject({ ok: false, refusal: { code: 'stepup_cancelled' } });
    // The single call is the start request; the cancelled run never reached the exchange.
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('gives way to a later start, or a sign-out, that comes while the service answers the first', async () => {
    const run = await signedInAnn();
    // The delayed answer keeps the first run in the stage before its wait opens, where only the
    // counter in the hand-off can tell that it was overtaken.
    svc.fault({
      method: 'POST',
      path: '/auth/step-up/handoff/start',
      delayMs: 150,
      status: 200,
      body: { url: `${svc.url}/app/step-up/verify?id=slow` },
    });
    const first = run.controller.requests.stepUpInBrowser();
    await vi.waitFor(() => expect(svc.state.requests.some((r) => r.path === '/auth/step-up/handoff/start')).toBe(true));
    const second = run.controller.requests.stepUpInBrowser();
    expect(await first).toMatchObject({ ok: false, refusal: { code: 'stepup_cancelled' } });
    expect((await second).ok).toBe(true);
    // The one opened page belongs to the second start; the first gave way before opening its own.
    expect(run.browser.opened).toHaveLength(1);

    svc.fault({
      method: 'POST',
      path: '/auth/step-up/handoff/start',
      delayMs: 150,
      status: 200,
      body: { url: `${svc.url}/app/step-up/verify?id=slow` },
    });
    const third = run.controller.requests.stepUpInBrowser();
    // Counted rather than looked up with some, because the two earlier start requests are still in
    // the list and would match at once.
    await vi.waitFor(() => expect(svc.state.requests.filter((r) => r.path === '/auth/step-up/handoff/start')).toHaveLength(3));
    await run.controller.requests.signOut();
    expect(await third).toMatchObject({ ok: false, refusal: { code: 'stepup_cancelled' } });
    // Still the page from before, so the third start opened nothing after the sign-out.
    expect(run.browser.opened).toHaveLength(1);
  });

  it('refuses a hand-off whose answer names no page', async () => {
    const run = await signedInAnn();
    // The service reports success but gives no url, which is a different case from a page that
    // fails the address check.
    svc.fault({ method: 'POST', path: '/auth/step-up/handoff/start', status: 200, body: {} });
    expect(await run.controller.requests.stepUpInBrowser()).toMatchObject({ ok: false, refusal: { code: 'no_handoff_url' } });
  });

  it('completes a device registration that waited for step-up', async () => {
    // Set before signing in, because the snapshot taken right after the sign-in must already show
    // the registration held back.
    authRoutes.authArea(svc.state).settings.registrationStepUp = {};
    const run = await signedInAnn();
    expect(run.controller.sessionSnapshot().enrolment).toBe('step-up-required');
    const result = await run.controller.requests.stepUpInBrowser();
    expect(result.ok && result.value.enrolment).toBe('registered');
    // One hand-off was enough: finishing the registration did not ask for a second verification.
    expect(stepUpArea(svc.state).handoffs.size).toBe(1);
  });
});
