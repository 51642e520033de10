/*
 * Checks that sealed text can be opened again only under the same key, and that a sealing backed
 * by secret-tool keeps that key in the keychain. The first group calls the key functions directly;
 * the later ones go through createLibsecretSealing against a private test keyring, a bus without a
 * secret service, or shell scripts posing as secret-tool. The scripts log their subcommand to a
 * file, so a test can assert which lookups and stores ran and in what order. Apart from the shared
 * test keyring, which needs a distinct application attribute per test, the tests set up and remove
 * their own resources.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../../test/support/keyring';
import { createLibsecretSealing, sealWithKey, unsealWithKey } from './secret-sealing';

describe('sealing with a key', () => {
  const key = Buffer.alloc(32, 7);

  it('round-trips text and never shows it in the sealed bytes', () => {
    const sealed = sealWithKey(key, 'refresh-token-0123456789');
    // Searching for a prefix of the text also catches a partial leak, not just the whole token
    // appearing in the output.
    expect(sealed.includes(Buffer.from('refresh-token'))).toBe(false);
    expect(unsealWithKey(key, sealed)).toBe('refresh-token-0123456789');
    // A fresh IV every time.
    expect(sealWithKey(key, 'x').equals(sealWithKey(key, 'x'))).toBe(false);
  });

  it('refuses another key, a flipped byte and a foreign file', () => {
    const sealed = sealWithKey(key, 'secret');
    expect(() => unsealWithKey(Buffer.alloc(32, 8), sealed)).toThrow();
    const damaged = Buffer.from(sealed);
    // XOR with 1 flips the lowest bit, so the byte is sure to change whatever its value; assigning
    // a constant could happen to match it. The change is made on a copy, leaving the sealed buffer
    // intact.
    damaged[damaged.length - 1] ^= 1;
    expect(() => unsealWithKey(key, damaged)).toThrow();
    expect(() => unsealWithKey(key, Buffer.from('plain text file'))).toThrow();
  });
});

describe('the real keychain through secret-tool', () => {
  let keyring: TestKeyring;
  beforeAll(async () => {
    keyring = await startTestKeyring();
  });
  afterAll(async () => {
    // If startup failed, keyring is still undefined; the optional call keeps a second error from
    // piling onto the first.
    await keyring?.stop();
  });

  it('keeps one random key in the keychain and seals under it across instances', async () => {
    const first = createLibsecretSealing({ env: keyring.env, application: 'ht-sealing-test' });
    expect(await first.isAvailable()).toBe(true);
    expect(first.selectedBackend()).toBe('gnome_libsecret');
    const sealed = await first.encryptString('access-token-abc');

    // A later run finds the same key.
    const second = createLibsecretSealing({ env: keyring.env, application: 'ht-sealing-test' });
    // The two instances share only the environment and the application attribute, so decryption
    // can succeed only if the key came from the keychain and not from memory.
    expect(await second.decryptString(sealed)).toBe('access-token-abc');

    // Reads the entry with secret-tool itself, bypassing the sealing code, which pins the
    // attribute pairs and the base64 form that existing entries are found by. Changing either
    // would strand keys already stored.
    const stored = spawnSync('secret-tool', ['lookup', 'application', 'ht-sealing-test', 'purpose', 'sealing-key'], {
      env: keyring.env,
      encoding: 'utf8',
    });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('a different application attribute has its own key', async () => {
    const mine = createLibsecretSealing({ env: keyring.env, application: 'ht-sealing-a' });
    const other = createLibsecretSealing({ env: keyring.env, application: 'ht-sealing-b' });
    const sealed = await mine.encryptString('value');
    await expect(other.decryptString(sealed)).rejects.toThrow();
  });
});

describe('without a secret service', () => {
  it.each([
    ['no session bus at all', { PATH: process.env.PATH }],
    ['a bus address that leads nowhere', { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }],
  ])('cannot seal with %s', async (_name, env) => {
    const sealing = createLibsecretSealing({ env, application: 'ht-sealing-none' });
    expect(await sealing.isAvailable()).toBe(false);
    expect(sealing.selectedBackend()).toBe('unknown');
    // keychainDeclined is optional, and a missing method would yield undefined, so toBe(false)
    // also requires it to exist here.
    expect(sealing.keychainDeclined?.()).toBe(false);
    await expect(sealing.encryptString('x')).rejects.toThrow(/nothing can be sealed/);
  });

  it('cannot seal on a bus where nobody offers secrets', async () => {
    const bus = await startTestKeyring({ secretService: false });
    try {
      const sealing = createLibsecretSealing({ env: bus.env, application: 'ht-sealing-none' });
      expect(await sealing.isAvailable()).toBe(false);
    } finally {
      await bus.stop();
    }
  });

  it('a secret-tool that hangs is cut off in bounded time', async () => {
    const sealing = createLibsecretSealing({ secretTool: '/bin/sleep', timeoutMs: 200 });
    const started = Date.now();
    expect(await sealing.isAvailable()).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // A keychain that holds our key but fails to hand it over must keep it: a new key would make
  // every value sealed under the old one unreadable.
  it.each([
    ['answers the lookup with an error', 'echo "secret-tool: Timeout was reached" >&2; exit 1'],
    ['does not answer the lookup in time', 'sleep 5'],
  ])('never replaces the stored key when the keychain %s', async (_name, lookup) => {
    const folder = mkdtempSync(join(tmpdir(), 'ht-fake-secret-tool-'));
    try {
      const calls = join(folder, 'calls');
      const tool = join(folder, 'secret-tool');
      // The script appends its subcommand to the calls file before acting, so even a lookup killed
      // by the timeout is logged. Its store would succeed, so a wrongful replacement would show up
      // as a second line.
      writeFileSync(
        tool,
        `#!/bin/sh\necho "$1" >> "${calls}"\ncase "$1" in\n  lookup) ${lookup};;\n  store) cat > /dev/null; exit 0;;\nesac\n`,
      );
      chmodSync(tool, 0o755);
      const sealing = createLibsecretSealing({ secretTool: tool, timeoutMs: 300, env: { PATH: process.env.PATH } });
      expect(await sealing.isAvailable()).toBe(false);
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['lookup']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a keychain that asks its user first', () => {
  // A fake secret-tool whose store waits for a person to answer the new-keyring prompt: the answer
  // is a file that the test writes.
  function promptingTool(folder: string, answered: 'typed' | 'dismissed') {
    const calls = join(folder, 'calls');
    const answer = join(folder, 'answer');
    const key = join(folder, 'key');
    const tool = join(folder, 'secret-tool');
    // Typing a password saves the key that arrives on stdin; dismissing drains stdin, then fails
    // with a message on stderr.
    const onAnswer = answered === 'typed' ? `cat > "${key}"; exit 0` : 'cat > /dev/null; echo "secret-tool: Cancelled" >&2; exit 1';
    // A lookup without a key file exits 1 silently, which leads on to a store, unlike the failing
    // lookup above that prints an error. The store polls every 0.05 seconds until the answer file
    // exists.
    writeFileSync(
      tool,
      `#!/bin/sh\necho "$1" >> "${calls}"\ncase "$1" in\n` +
        `  lookup) if [ -f "${key}" ]; then cat "${key}"; exit 0; fi; exit 1;;\n` +
        `  store) while [ ! -f "${answer}" ]; do sleep 0.05; done; ${onAnswer};;\nesac\n`,
    );
    chmodSync(tool, 0o755);
    return { tool, calls: () => readFileSync(calls, 'utf8').trim().split('\n'), answer: () => writeFileSync(answer, '') };
  }

  // With a typed password, the first lookup finds nothing, store saves the key, and a second
  // lookup reads it back. After a dismissal the store fails, so no second lookup follows.
  it.each([
    ['typed a password', 'typed', true, ['lookup', 'store', 'lookup']],
    ['dismissed the prompt', 'dismissed', false, ['lookup', 'store']],
  ] as const)('waits for the prompt however long the user takes, and the user %s', async (_n, answered, usable, calls) => {
    const folder = mkdtempSync(join(tmpdir(), 'ht-prompting-secret-tool-'));
    try {
      const fake = promptingTool(folder, answered);
      const sealing = createLibsecretSealing({ secretTool: fake.tool, env: { PATH: process.env.PATH } });
      let settled = false;
      // finally passes the result through, so first still resolves to the boolean while the flag
      // shows whether it has settled.
      const first = sealing.isAvailable().finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(settled).toBe(false);
      fake.answer();
      expect(await first).toBe(usable);
      // Asked again later (a sign-in): answered from what the prompt gave, without a second prompt.
      expect(await sealing.isAvailable()).toBe(usable);
      // Compared after the second isAvailable call, so a repeated lookup or store would lengthen
      // the list and fail here.
      expect(fake.calls()).toEqual(calls);
      // A dismissed prompt is a keychain that is there but was not unlocked, not a missing one.
      expect(sealing.keychainDeclined?.()).toBe(!usable);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
