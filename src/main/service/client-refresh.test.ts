/*
 * Checks how the client trades its refresh token for a new access token after a 401, and what it
 * reports when that fails. Each test calls setup() first, queues answers on the test service with
 * fault(), makes its calls, then inspects the recorded requests, the stored token and the
 * s.unauthorized list. The client reaches the suite's variables through callbacks, so a test can
 * move the clock or change the store between two calls.
 */
import { issueAccessToken } from '../../../dev/service/tokens';
import { requestsTo, signedInClient } from '../../../test/support/signed-in-client';
import type { SignedInClient } from '../../../test/support/signed-in-client';

/**
 * A request without a body counts as an empty object, so the parse doesn't throw on it.
 */
const refreshBodies = (s: SignedInClient) =>
  requestsTo(s.svc, '/auth/refresh').map((r) => JSON.parse(r.bodyText ?? '{}') as Record<string, unknown>);

describe('the client refresh', () => {
  let s: SignedInClient;
  let stored: string | null;
  let clock: number;
  const storeCalls: string[] = [];
  let storeFails = false;
  afterEach(() => s.close());

  async function setup(extra: Record<string, unknown> = {}) {
    // The variables outlive a test, so each setup puts them back; the constant array is emptied in
    // place.
    stored = 'rt-1';
    clock = 0;
    storeCalls.length = 0;
    storeFails = false;
    s = await signedInClient({
      client: {
        // The getter reads the variable on each call, so a later assignment in a test is what the
        // client sees next.
        getRefreshToken: () => stored,
        onRefreshToken: async (t: string) => {
          // Recorded before the possible throw, so failed attempts count too, while stored keeps
          // its old value.
          storeCalls.push(t);
          if (storeFails) throw new Error('keychain locked');
          stored = t;
        },
        monotonic: () => clock,
        ...extra,
      },
    });
  }

  it('two 401s at once share one refresh and each call is repeated once with the new token', async () => {
    await setup();
    const fresh = issueAccessToken(s.svc.state, 'user-1', { gen: 2 });
    s.svc.fault({ path: '/dev/whoami', status: 401, times: 2 });
    // The 50 ms delay keeps the refresh in flight while the second 401 comes in, which is the case
    // where sharing matters.
    s.svc.fault({ path: '/auth/refresh', status: 200, body: { access_token: fresh, refresh_token: 'rt-2' }, delayMs: 50 });
    const answers = await Promise.all([s.client.req('GET', '/dev/whoami'), s.client.req('GET', '/dev/whoami')]);
    expect(answers.map((a) => a.sub)).toEqual(['user-1', 'user-1']);
    expect(requestsTo(s.svc, '/auth/refresh')).toHaveLength(1);
    expect(refreshBodies(s)[0]).toEqual({ refresh_token: 'rt-1' });
    // The refresh token travels in the body only; the access token just refused isn't sent along.
    expect(requestsTo(s.svc, '/auth/refresh')[0]!.headers.authorization).toBeUndefined();
    expect([s.token.value, stored]).toEqual([fresh, 'rt-2']);
    expect(s.unauthorized).toEqual([]);
  });

  it('a refresh to another subject fails the call with the first 401 and tells nobody', async () => {
    await setup();
    s.svc.fault({ path: '/dev/whoami', status: 401 });
    // The new token names another subject than user-1, so the client must not repeat the call with
    // it: whoami is requested once only.
    s.svc.fault({ path: '/auth/refresh', status: 200, body: { access_token: issueAccessToken(s.svc.state, 'someone-else') } });
    await expect(s.client.req('GET', '/dev/whoami')).rejects.toMatchObject({ status: 401 });
    expect(requestsTo(s.svc, '/dev/whoami')).toHaveLength(1);
    expect(s.unauthorized).toEqual([]);
  });

  it('a 401 after the repeat tells the controller without a code; a rejected refresh passes its code', async () => {
    await setup();
    // Two 401s cover the first call and its repeat after a successful refresh.
    s.svc.fault({ path: '/dev/whoami', status: 401, times: 2 });
    s.svc.fault({ path: '/auth/refresh', status: 200, body: { access_token: issueAccessToken(s.svc.state, 'user-1') } });
    await expect(s.client.req('GET', '/dev/whoami')).rejects.toMatchObject({ status: 401 });
    expect(s.unauthorized).toEqual([undefined]);
    s.svc.fault({ path: '/dev/whoami', status: 401 });
    s.svc.fault({ path: '/auth/refresh', status: 401, body: { error: 'device_revoked' } });
    await expect(s.client.req('GET', '/dev/whoami')).rejects.toMatchObject({ status: 401, refreshCode: 'device_revoked' });
    // The list keeps growing within a test: the first entry is from the failed repeat, the second
    // from the refused refresh.
    expect(s.unauthorized).toEqual([undefined, 'device_revoked']);
  });

  it('a signed refresh refused as bad_signature and accepted unsigned stops signing for the run', async () => {
    // The caps are out of order and hold a duplicate on purpose: the body carries them as given,
    // but the signed message has them sorted and unique, as a,b.
    await setup({ signRefresh: (m: string) => `sig(${m})`, refreshCaps: { caps: ['b', 'a', 'b'], sign: (m: string) => `caps(${m})` } });
    s.svc.fault({ path: '/auth/refresh', status: 401, body: { error: 'bad_signature' } });
    // Answers are used up in order. The first tryRefresh takes the bad_signature and one success
    // for its unsigned retry; the second takes the other success, giving three bodies from two
    // calls.
    s.svc.fault({ path: '/auth/refresh', status: 200, body: { access_token: issueAccessToken(s.svc.state, 'user-1') }, times: 2 });
    expect((await s.client.tryRefresh()).outcome).toBe('refreshed');
    expect((await s.client.tryRefresh()).outcome).toBe('refreshed');
    const [signed, unsigned, later] = refreshBodies(s);
    expect(signed).toEqual({
      refresh_token: 'rt-1',
      signature: 'sig(halvern-refresh/v1|rt-1)',
      caps: ['b', 'a', 'b'],
      caps_signature: 'caps(halvern-refresh-caps/v1|rt-1|a,b)',
    });
    expect(unsigned).toEqual({ refresh_token: 'rt-1' });
    expect(later).toEqual({ refresh_token: 'rt-1' });
  });

  it('signature_required holds refreshes back for 30 s without a request', async () => {
    await setup({ signRefresh: () => 'sig' });
    s.svc.fault({ path: '/auth/refresh', status: 401, body: { error: 'signature_required' }, times: 2 });
    expect(await s.client.tryRefresh()).toEqual({ outcome: 'indeterminate', status: 401 });
    // One millisecond short of the 30 s hold, so the earlier outcome is repeated and the request
    // count stays at 2.
    clock = 29_999;
    expect(await s.client.tryRefresh()).toEqual({ outcome: 'indeterminate', status: 401 });
    expect(requestsTo(s.svc, '/auth/refresh')).toHaveLength(2);
    clock = 30_001;
    s.svc.fault({ path: '/auth/refresh', status: 200, body: { access_token: issueAccessToken(s.svc.state, 'user-1') } });
    expect((await s.client.tryRefresh()).outcome).toBe('refreshed');
  });

  it('a rotated token whose storing fails three times is presented next time', async () => {
    const failures: unknown[] = [];
    await setup({ onRefreshStoreFailed: (e: unknown) => failures.push(e) });
    // Must come after setup(), which sets the flag back to false.
    storeFails = true;
    s.svc.fault({
      path: '/auth/refresh',
      status: 200,
      body: { access_token: issueAccessToken(s.svc.state, 'user-1'), refresh_token: 'rt-2' },
    });
    expect((await s.client.tryRefresh()).outcome).toBe('refreshed');
    // Storing is tried three times and reported once, yet the outcome is still refreshed, since
    // the access token itself arrived.
    expect(storeCalls).toEqual(['rt-2', 'rt-2', 'rt-2']);
    expect(failures).toHaveLength(1);
    storeFails = false;
    s.svc.fault({
      path: '/auth/refresh',
      status: 200,
      body: { access_token: issueAccessToken(s.svc.state, 'user-1'), refresh_token: 'rt-3' },
    });
    await s.client.tryRefresh();
    // The store still held rt-1 when the second refresh began, so rt-2 can only have come from the
    // client's own memory.
    expect(refreshBodies(s).map((b) => b.refresh_token)).toEqual(['rt-1', 'rt-2']);
    expect(stored).toBe('rt-3');
  });

  it('under the shared lock, a token that changed or went meanwhile is taken as is, without a request', async () => {
    await setup({
      refreshLock: async <T>(work: () => Promise<T>) => {
        // Changes the store just before the locked work runs, as another holder of the lock would;
        // the client has to read the token again inside the lock.
        stored = lockedStore;
        return work();
      },
    });
    // Declared after the closure that uses it, which works because the lock runs only during
    // tryRefresh; a refresh before this line would throw a ReferenceError.
    let lockedStore: string | null = 'rt-other';
    expect(await s.client.tryRefresh()).toEqual({ outcome: 'refreshed' });
    stored = 'rt-1';
    lockedStore = null;
    expect(await s.client.tryRefresh()).toEqual({ outcome: 'no_token' });
    expect(requestsTo(s.svc, '/auth/refresh')).toHaveLength(0);
  });

  // Each row gives the signer, the service's error word and the expected status and message.
  // Trouble with signing becomes status 0, and a signer that threw is named in place of the
  // service's word; another refusal keeps its 401.
  it.each([
    ['signature_required, signer fine', () => 'sig', 'signature_required', 0, 'signature_required'],
    [
      'signature_required, signer threw',
      () => {
        throw new Error('no key');
      },
      'signature_required',
      0,
      'signer_unavailable',
    ],
    [
      'bad_signature on an unsigned body, signer threw',
      () => {
        throw new Error('no key');
      },
      'bad_signature',
      0,
      'signer_unavailable',
    ],
    ['another refusal', () => 'sig', 'invalid_refresh_token', 401, 'invalid_refresh_token'],
  ])('refreshTokens maps a 401 (%s)', async (_name, signRefresh, word, status, message) => {
    await setup({ signRefresh });
    s.svc.fault({ path: '/auth/refresh', status: 401, body: { error: word } });
    const e = await s.client.refreshTokens('rt-1').catch((x: unknown) => x);
    expect(e).toMatchObject({ status, message });
  });

  it('a 403 device_clients_disabled on refresh fails the call with that 403', async () => {
    await setup();
    s.svc.fault({ path: '/dev/whoami', status: 401 });
    s.svc.fault({ path: '/auth/refresh', status: 403, body: { error: 'device_clients_disabled' } });
    // The refresh's own 403 replaces the first 401 here, and the controller isn't told.
    await expect(s.client.req('GET', '/dev/whoami')).rejects.toMatchObject({ status: 403, message: 'device_clients_disabled' });
    expect(s.unauthorized).toEqual([]);
  });
});
