/*
 * Checks the sealed store against real files in a temporary folder that is new for each test. Many
 * tests write through one store and then open a second on the same folder; the second starts with
 * empty memory, so what it returns must have come from disk. The sealing passed in can be switched
 * off or given another backend, which drives the cases without a keychain. The last group calls
 * the two keychain helper functions directly and needs no store.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linuxPasswordStore, SecureStore, sealUsable, storeFolder } from './secure-store';
import { switchableSealing } from './test-sealing';

const API = 'https://api.example.test';
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ht-store-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Hydrates before returning, since a store reads its files only then. The platform is fixed to
 * linux whatever the host, so the backend's name takes part in deciding whether sealing is usable.
 */
async function openStore(sealing = switchableSealing(), apiUrl = API): Promise<SecureStore> {
  const store = new SecureStore({ sealing, platform: 'linux', userDataDir: dataDir, apiUrl });
  await store.hydrate();
  return store;
}

describe('files of the secure store', () => {
  it('names the folder by the first 16 hex characters of the origin digest, one folder per origin', async () => {
    const digest = createHash('sha256').update(API).digest('hex').slice(0, 16);
    expect(storeFolder(dataDir, API)).toBe(join(dataDir, 'secure', digest));

    const first = await openStore();
    await first.set('access', 'token-one');
    const other = await openStore(switchableSealing(), 'https://other.example.test');
    // The other origin hashes to another folder, so the first origin's token is invisible to it
    // rather than merely unreadable.
    expect(other.get('access')).toBeNull();
    await other.set('access', 'token-two');
    expect(readdirSync(join(dataDir, 'secure'))).toHaveLength(2);
    expect((await openStore()).get('access')).toBe('token-one');
  });

  it('writes sealed bytes with mode 0600 and restores every slot at the next start', async () => {
    const store = await openStore();
    expect(await store.set('access', 'access-secret-value')).toBe(true);
    expect(await store.set('refresh', 'refresh-secret-value')).toBe(true);
    expect(await store.device.set('dev-1', 'key-secret-value')).toBe(true);
    await store.hubKey.pin('hub-key');
    await store.seedPending.set();

    const file = store.fileOf('access');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Decoding as latin1 maps every byte to one character, so plain text inside binary content
    // would still be found. The pattern covers the shared ending of three of the values plus the
    // device id and hub key.
    for (const name of readdirSync(store.folder)) {
      expect(readFileSync(join(store.folder, name)).toString('latin1')).not.toMatch(/secret-value|dev-1|hub-key/);
    }

    const again = await openStore();
    expect([again.get('access'), again.get('refresh'), again.device.id(), again.device.privateKeyPkcs8()]).toEqual([
      'access-secret-value',
      'refresh-secret-value',
      'dev-1',
      'key-secret-value',
    ]);
    expect(again.hubKey.hubPublicKey()).toBe('hub-key');
    expect(again.seedPending.get()).toBe(true);
    expect(again.isSealed()).toBe(true);
  });

  it('reads a damaged or foreign file as nothing and replaces it at the next write', async () => {
    const store = await openStore();
    await store.set('access', 'good');
    writeFileSync(store.fileOf('access'), 'not sealed at all');
    await store.set('refresh', 'r');
    // This store seals differently, so unsealing the refresh file fails and the slot reads as
    // null. Hydration does not delete what it cannot open, which is why the matching sealing still
    // finds "r" below.
    const foreign = await openStore(switchableSealing(true, 'gnome_libsecret', 9));
    expect(foreign.get('refresh')).toBeNull();

    const again = await openStore();
    expect(again.get('access')).toBeNull();
    expect(again.get('refresh')).toBe('r');
    await again.set('access', 'new');
    expect((await openStore()).get('access')).toBe('new');
  });

  it('keeps the last of several quick writes to one slot', async () => {
    const store = await openStore();
    // The first two writes are deliberately not awaited. Writes are queued in call order, so
    // waiting for the third means the earlier ones have finished too.
    void store.set('access', 'a');
    void store.set('access', 'b');
    await store.set('access', 'c');
    expect((await openStore()).get('access')).toBe('c');
  });
});

describe('without a usable keychain', () => {
  it('keeps values in memory only, answers false and stays unsealed for the run', async () => {
    const sealing = switchableSealing(false);
    const store = await openStore(sealing);
    expect(store.isSealed()).toBe(false);
    // False means the value was not written; it is still held in memory, as the next line shows.
    expect(await store.set('access', 'memory-only')).toBe(false);
    expect(store.get('access')).toBe('memory-only');
    // The folder is created only after the keychain has proved usable, so not even an empty one
    // appears.
    expect(existsSync(store.folder)).toBe(false);

    // Each write of a value asks the keychain again, so this one succeeds. The earlier failure has
    // already cleared the sealed flag, which later successes do not restore.
    sealing.available = true;
    expect(await store.set('refresh', 'later')).toBe(true);
    expect(store.isSealed()).toBe(false);
  });

  it('a later failed write turns the store unsealed and removes the refresh file', async () => {
    const sealing = switchableSealing();
    const store = await openStore(sealing);
    await store.set('refresh', 'old-refresh');
    expect(existsSync(store.fileOf('refresh'))).toBe(true);
    sealing.available = false;
    expect(await store.set('refresh', 'rotated')).toBe(false);
    expect(store.get('refresh')).toBe('rotated');
    // The file held "old-refresh". Leaving it would bring a superseded token back at the next
    // start, so set deletes it when the new one cannot be written.
    expect(existsSync(store.fileOf('refresh'))).toBe(false);
    expect(store.isSealed()).toBe(false);
  });

  it('removing a value still works and answers true', async () => {
    const sealing = switchableSealing();
    const store = await openStore(sealing);
    await store.set('access', 'x');
    sealing.available = false;
    // Removal only deletes the file and never asks the keychain, so it succeeds with sealing
    // switched off.
    expect(await store.set('access', null)).toBe(true);
    expect(existsSync(store.fileOf('access'))).toBe(false);
  });

  it('leaves files of an earlier run unread and in place', async () => {
    await (await openStore()).set('access', 'from-before');
    // Hydration stops before reading any file when the keychain is not usable, and it deletes
    // nothing, so a later run with a working keychain can still restore the value.
    const blind = await openStore(switchableSealing(false));
    expect(blind.get('access')).toBeNull();
    expect(existsSync(blind.fileOf('access'))).toBe(true);
  });

  it('the device identity stays in memory and neither file is written', async () => {
    const store = await openStore(switchableSealing(false));
    // Both values go to memory first. The failed id write then ends the call before the key is
    // tried, and registered looks only at the id in memory.
    expect(await store.device.set('dev', 'key')).toBe(false);
    expect([store.device.id(), store.device.privateKeyPkcs8(), store.device.registered()]).toEqual(['dev', 'key', true]);
    expect(existsSync(store.folder)).toBe(false);
  });
});

describe('clearing', () => {
  it('clearAll forgets only the tokens', async () => {
    const store = await openStore();
    await store.set('access', 'a');
    await store.set('refresh', 'r');
    await store.device.set('dev', 'key');
    await store.device.settleRefreshBind('dev');
    await store.hubKey.pin('hub');
    await store.seedPending.set();
    await store.featureLatch.write('https://api.example.test');
    await store.confirmedAccount.set('user-1');
    await store.clearAll();

    // Reopening proves that the kept slots survive on disk and that the token files are gone, not
    // just their copies in memory.
    const again = await openStore();
    expect([again.get('access'), again.get('refresh')]).toEqual([null, null]);
    expect(again.device.id()).toBe('dev');
    expect(again.device.refreshBindSettled('dev')).toBe(true);
    expect(again.hubKey.hubPublicKey()).toBe('hub');
    expect(again.seedPending.get()).toBe(true);
    expect(again.featureLatch.read()).toBe('https://api.example.test');
    expect(again.confirmedAccount.get()).toBe('user-1');
  });

  it('clearing the device identity removes id, key and binding marker', async () => {
    const store = await openStore();
    await store.device.set('dev', 'key');
    await store.device.settleRefreshBind('dev');
    await store.device.clear();
    // The binding marker is read through the plain slot getter, which shows that the slot itself
    // is empty.
    const again = await openStore();
    expect([again.device.id(), again.device.privateKeyPkcs8(), again.get('refresh_bound')]).toEqual([null, null, null]);
  });
});

describe('keychain checks', () => {
  // Columns are platform, availability, backend and expected answer. The backend counts only on
  // linux, so "unknown" is accepted on darwin; an unavailable sealing is refused on every platform
  // listed.
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', true, '', false],
    ['linux', false, 'gnome_libsecret', false],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
  ] as const)('on %s, available %s, backend %j: %s', async (platform, available, backend, usable) => {
    expect(await sealUsable(switchableSealing(available, backend), platform)).toBe(usable);
  });

  it('a sealing that throws while asked is not usable', async () => {
    const sealing = switchableSealing();
    // An async function that throws gives a rejected promise; sealUsable must turn it into false
    // rather than pass it on to hydrate or a write.
    sealing.isAvailable = async () => {
      throw new Error('bus gone');
    };
    expect(await sealUsable(sealing, 'linux')).toBe(false);
  });

  // Undefined leaves the choice of backend alone. Both variables are joined and lowercased, so
  // either can reveal the desktop. "kde" must stand as a whole word: the hyphens in "X-Kde-Thing"
  // bound it, while "kdesktop" does not match and gets the default.
  it.each([
    [{}, 'gnome-libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'GNOME' }, 'gnome-libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, undefined],
    [{ DESKTOP_SESSION: 'plasmawayland' }, undefined],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DESKTOP_SESSION: 'Plasma' }, undefined],
    [{ XDG_CURRENT_DESKTOP: 'X-Kde-Thing' }, undefined],
    [{ XDG_CURRENT_DESKTOP: 'kdesktop' }, 'gnome-libsecret'],
    [{ DESKTOP_SESSION: 'xfce' }, 'gnome-libsecret'],
  ])('password store for %j is %s', (env, expected) => {
    expect(linuxPasswordStore(false, env, 'linux')).toBe(expected);
  });

  it('no password store off Linux or when the switch was given', () => {
    expect(linuxPasswordStore(false, {}, 'darwin')).toBeUndefined();
    expect(linuxPasswordStore(true, {}, 'linux')).toBeUndefined();
  });
});
