/*
 * Drives the account and device request handlers end to end: a fake channel carries the page's
 * requests, and a service started for each test answers what the session controller sends on.
 * Service, data directory and channel are new for every test, so request counts and stored
 * sessions do not carry over. Each test calls register first, which loads a store and puts the
 * handlers on the channel, then compares the answers with the service's request log, the store or
 * the published snapshots. The device test swaps the service's device calls for an in-memory
 * object that records revoked ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import type { SessionSnapshot } from '../../ipc-contract/account';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { FakeChannel, FakePage } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { setGuardChannel } from '../shell/guard';
import { OWN_DEVICE_TEXT, registerAuthIpc, registerDeviceIpc } from './auth-ipc';
import { SecureStore } from './secure-store';
import { switchableSealing } from './test-sealing';

let svc: StandInService;
let dataDir: string;
let channel: FakeChannel;
const pageFile = '/opt/halvern/renderer/index.html';
const appPage = new FakePage();
/**
 * The app page's file URL with a query added; the tests expect it to be served, so the guard's
 * match must not depend on the query.
 */
const fromApp = { url: `${pathToFileURL(pageFile).href}?log=x`, page: appPage };
const fromElsewhere = { url: 'https://evil.example.test/', page: new FakePage() };

beforeEach(async () => {
  svc = await startStandInService({
    routeModules: [authRoutes],
    seed: { users: [{ id: 'u-1', email: 'lee@example.test', password: 'lee-password' }] },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'ht-auth-ipc-'));
  channel = new FakeChannel();
  // Comes before any register call, so that the handlers land on this test's channel and pageFile
  // is the page they serve.
  setGuardChannel(channel, pageFile);
});
afterEach(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Hydrates the store before the handlers exist, the same order loadSecureStore gives at start-up.
 * No shell is passed, so registerAuthIpc leaves posture, last-account recording and the hub
 * dialogs undefined. `menu` collects what onPublish receives.
 */
async function register() {
  const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
  await store.hydrate();
  const window = { page: appPage, isDestroyed: () => false } as unknown as AppWindow;
  const menu: SessionSnapshot[] = [];
  const controls = registerAuthIpc({ getWindow: () => window, onPublish: (s) => menu.push(s), store, apiUrl: svc.url });
  return { controls, menu, store };
}

describe('the account requests of the page', () => {
  it('serve only the app page and answer the shapes the bridge promises', async () => {
    const { menu, controls } = await register();
    // `toBe` asks for the very PAGE_REFUSAL object, and the empty request log below shows the
    // refusal came before anything was sent to the service.
    expect(await channel.request('ht:signIn', fromElsewhere, 'lee@example.test', 'lee-password')).toBe(PAGE_REFUSAL);
    expect(svc.state.requests).toHaveLength(0);

    const signedIn = (await channel.request('ht:signIn', fromApp, 'lee@example.test', 'lee-password')) as {
      ok: boolean;
      value: { kind: string; session: SessionSnapshot };
    };
    expect(signedIn.ok).toBe(true);
    expect(signedIn.value.session.user?.id).toBe('u-1');
    // Only the newest snapshot is compared, here and for the page, so a sign-in may publish more
    // than once without failing the test.
    expect(menu.at(-1)?.user?.id).toBe('u-1');
    expect(appPage.payloadsOf('session').at(-1)).toEqual(signedIn.value.session);

    const snapshot = (await channel.request('ht:session', fromApp)) as SessionSnapshot;
    expect(snapshot.user?.id).toBe('u-1');
    expect(controls.tokenHooks.getToken()).toBeTruthy();

    const after = (await channel.request('ht:signOut', fromApp)) as SessionSnapshot;
    expect(after.user).toBeNull();
    // `toBeUndefined` would fail on null, so this also holds the token hook to its declared return
    // type.
    expect(controls.tokenHooks.getToken()).toBeUndefined();
  });

  it('a refused sign-in arrives as a refusal record', async () => {
    await register();
    // A 401 from the service resolves as an ordinary value; the page's request does not reject.
    expect(await channel.request('ht:signIn', fromApp, 'lee@example.test', 'wrong')).toEqual({
      ok: false,
      refusal: { kind: 'auth', code: 'invalid_credentials', status: 401, message: 'That email and password do not match an account.' },
    });
  });
});

describe('the sign-up mode', () => {
  // Every row but the first expects null: an unlisted mode, an array, a missing field, a failed
  // status and a dropped connection. The 503 row carries a mode in its body and still gives null,
  // so the status counts before the body does.
  it.each([
    [{ status: 200, body: { signup_mode: 'allowlist' } }, 'allowlist'],
    [{ status: 200, body: { signup_mode: 'invite_only' } }, null],
    [{ status: 200, body: { signup_mode: ['open'] } }, null],
    [{ status: 200, body: { providers: [] } }, null],
    [{ status: 503, body: { signup_mode: 'open' } }, null],
    [{ dropAfterBytes: 0 }, null],
  ])('reads the answer %j as %s, asked without a bearer', async (fault, mode) => {
    const { store } = await register();
    // Signing in first puts a token in the store; without it, the missing authorization header
    // checked below would prove nothing.
    await channel.request('ht:signIn', fromApp, 'lee@example.test', 'lee-password');
    expect(store.get('access')).toBeTruthy();
    svc.fault({ method: 'GET', path: '/auth/sso/providers', ...fault });
    expect(await channel.request('ht:signupMode', fromApp)).toBe(mode);
    const asked = svc.state.requests.filter((r) => r.path === '/auth/sso/providers');
    // One request even after the 503 or the dropped connection: a failed lookup is not retried.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.authorization).toBeUndefined();
  });
});

describe('the hub requests without a hub channel', () => {
  it('answer their own shapes with the real session, and a borrow ends "not running"', async () => {
    await register();
    // 'yes' is truthy but not `true`, so the handler begins the borrow with auto off.
    const begun = (await channel.request('ht:hubBorrowBegin', fromApp, 'yes')) as { ok: boolean; fingerprint?: string };
    expect(begun).toEqual({ ok: true, fingerprint: expect.stringMatching(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/) });
    const completed = (await channel.request('ht:hubBorrowComplete', fromApp)) as { outcome: unknown; session: SessionSnapshot };
    expect(completed.outcome).toEqual({ ok: false, reason: 'hub_not_running' });
    // The first completion used up the prepared borrow although it failed, so a second finds
    // nothing to complete.
    expect(await channel.request('ht:hubBorrowComplete', fromApp)).toMatchObject({ outcome: { ok: false, reason: 'not_prepared' } });

    await channel.request('ht:signIn', fromApp, 'lee@example.test', 'lee-password');
    expect(await channel.request('ht:hubBorrowBegin', fromApp)).toEqual({ ok: false, reason: 'already_enrolled' });
    // With no account held, confirming or rejecting changes nothing and shows the signed-in session.
    for (const name of ['ht:confirmJoinedAccount', 'ht:rejectJoinedAccount']) {
      expect(((await channel.request(name, fromApp, 'some-device')) as SessionSnapshot).user?.id).toBe('u-1');
    }
    expect(await channel.request('ht:hubBorrowCancel', fromApp)).toBeUndefined();
    expect(await channel.request('ht:forgetPairedHub', fromApp)).toBeUndefined();
    // The guard answers ahead of the handler, so a foreign page gets PAGE_REFUSAL and not the
    // handler's own 'busy' fallback.
    expect(await channel.request('ht:hubBorrowBegin', fromElsewhere, true)).toBe(PAGE_REFUSAL);
  });
});

describe('the devices requests', () => {
  it('mark this computer, refuse to revoke it locally, and revoke another device', async () => {
    const { controls, store } = await register();
    await channel.request('ht:signIn', fromApp, 'lee@example.test', 'lee-password');
    // Read after the sign-in, when the store holds a device id to compare with.
    const thisDevice = store.device.id()!;
    const calls: string[] = [];
    const api = {
      listDevices: async () => ({
        devices: [
          { id: thisDevice, name: 'here', platform: 'desktop', client: 'terminal', last_seen_at: '2024-01-01T00:00:00Z' },
          { id: 'other', name: 'laptop', platform: 3 },
        ],
      }),
      revokeDevice: async (id: string) => {
        calls.push(id);
        return null;
      },
    };
    registerDeviceIpc({ api: () => api }, controls.controller);

    // The second row arrives with a numeric platform and no client or last_seen_at, and comes out
    // as '3', null and null.
    expect(await channel.request('ht:listDevices', fromApp)).toEqual({
      ok: true,
      value: [
        { id: thisDevice, name: 'here', platform: 'desktop', client: 'terminal', lastSeenAt: '2024-01-01T00:00:00Z', current: true },
        { id: 'other', name: 'laptop', platform: '3', client: null, lastSeenAt: null, current: false },
      ],
    });
    expect(await channel.request('ht:revokeDevice', fromApp, thisDevice)).toEqual({
      ok: false,
      refusal: { kind: 'local', code: 'own_device', message: OWN_DEVICE_TEXT },
    });
    expect(await channel.request('ht:revokeDevice', fromApp, '')).toMatchObject({
      ok: false,
      refusal: { kind: 'api', code: 'invalid_input' },
    });
    // Neither this computer's id nor the empty one reached the API; both were refused before the
    // call.
    expect(calls).toEqual([]);
    expect(await channel.request('ht:revokeDevice', fromApp, 'other')).toEqual({ ok: true, value: true });
    expect(calls).toEqual(['other']);
  });
});
