// The whole path through the real keychain: gnome-keyring on a private D-Bus session.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { filesUnder } from '../../../test/support/files';
import { startTestKeyring, type TestKeyring } from '../../../test/support/keyring';
import { createLibsecretSealing } from '../platform/secret-sealing';
import { SecureStore } from './secure-store';
import { createSessionController } from './session-controller';

const identity = { apiUrl: '', portalUrl: '', version: '0.0.0', packaged: false, unsigned: true };

describe('a session sealed in the real keychain', () => {
  let keyring: TestKeyring;
  let svc: StandInService;
  let dataDir: string;

  // The keyring starts first because run hands its environment to the sealing; the service's
  // address and the data folder are likewise needed before the first run.
  beforeAll(async () => {
    keyring = await startTestKeyring();
    svc = await startStandInService({
      routeModules: [authRoutes],
      seed: { users: [{ id: 'u-1', email: 'kim@example.test', password: 'kim-password' }] },
    });
    dataDir = mkdtempSync(join(tmpdir(), 'ht-keychain-'));
  });
  afterAll(async () => {
    // When the setup fails part-way, the service or keyring may never have been assigned, hence
    // the optional calls.
    await svc?.close();
    await keyring?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call builds new sealing, store and controller objects over the same folder and keyring. A
  // second call therefore acts as a restart: whatever it knows must come from the disk and the
  // keychain, not from memory.
  async function run() {
    const sealing = createLibsecretSealing({ env: keyring.env });
    const store = new SecureStore({ sealing, platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
    await store.hydrate();
    return { store, controller: createSessionController({ store, apiUrl: svc.url, identity }) };
  }

  it('seals, survives a restart, restores, and leaves no token in plain text', async () => {
    const first = await run();
    const signIn = await first.controller.requests.signIn('kim@example.test', 'kim-password');
    // The chain yields the session only for a completed sign-in; any other outcome leaves a value
    // that cannot match the expected object.
    expect(signIn.ok && signIn.value.kind === 'signed-in' && signIn.value.session).toMatchObject({
      sealed: true,
      enrolment: 'registered',
    });
    // Renews the tokens before they are collected, so the search below covers values that came
    // from a refresh as well as a sign-in.
    await first.controller.refreshAccessToken();
    // The second run opens the same folder, so the first store has to settle before that.
    await first.store.settled();
    const secrets = [first.store.get('access')!, first.store.get('refresh')!, first.store.device.privateKeyPkcs8()!];
    // Guards the search below: a missing or very short secret would leave slice(10, 30) with
    // little or nothing to look for.
    expect(secrets.every((s) => typeof s === 'string' && s.length > 20)).toBe(true);

    const second = await run();
    const restored = await second.controller.restoreSession();
    expect(restored).toMatchObject({ sealed: true, enrolment: 'registered' });
    expect(restored.user?.email).toBe('kim@example.test');
    await second.store.settled();

    const files = filesUnder(dataDir);
    // Without this, an empty folder would pass the loop below with nothing checked.
    expect(files.length).toBeGreaterThan(0);
    // The restored session may hold other tokens than the first, so both sets are searched for.
    const known = [...secrets, second.store.get('access')!, second.store.get('refresh')!];
    for (const file of files) {
      // The mask drops the file-type bits and leaves the permissions, which must be read and write
      // for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(file);
      for (const secret of known) {
        expect(bytes.includes(Buffer.from(secret))).toBe(false);
        // A token's distinctive middle part must not show either.
        expect(bytes.includes(Buffer.from(secret.slice(10, 30)))).toBe(false);
      }
    }
  });
});
