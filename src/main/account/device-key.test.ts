/*
 * Checks the device key against Node's own crypto: what is signed, over which exact bytes, and how
 * a failure shows. The second half follows the binding of a refresh key, first through
 * bindRefreshKey with hand-made operations, then through createRefreshKeyBinder with a fake device
 * and a scripted service. The fake device outlives a binder, so a new binder over the same device
 * plays the part of the next run.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bindRefreshKey,
  createRefreshKeyBinder,
  generateDeviceKey,
  publicKeyOf,
  refreshKeyMessage,
  resolveDeviceKey,
  signRefreshToken,
  signWithDeviceKey,
} from './device-key';
import type { HttpAnswer, ServiceCall } from './http-answer';

/**
 * Ed25519 takes no separate digest, hence the null algorithm. A text is checked as its UTF-8
 * bytes, the same form signWithDeviceKey signs.
 */
function verify(publicSpkiB64: string, data: Buffer | string, signature: string): boolean {
  const key = crypto.createPublicKey({ key: Buffer.from(publicSpkiB64, 'base64'), format: 'der', type: 'spki' });
  return crypto.verify(null, Buffer.from(data), key, Buffer.from(signature, 'base64'));
}

describe('the device key', () => {
  it('a stored key always gives the same public half; an empty store a new, unstored pair each time', () => {
    const pair = generateDeviceKey();
    const stored = { devicePrivateKeyPkcs8: () => pair.privatePkcs8B64 };
    expect(resolveDeviceKey(stored)).toEqual(pair);
    expect(resolveDeviceKey(stored).publicSpkiB64).toBe(publicKeyOf(pair.privatePkcs8B64));
    const empty = { devicePrivateKeyPkcs8: () => null };
    // resolveDeviceKey does not store what it generates, so two calls on an empty store must
    // differ.
    expect(resolveDeviceKey(empty).privatePkcs8B64).not.toBe(resolveDeviceKey(empty).privatePkcs8B64);
    // A damaged stored key throws here rather than being replaced by a new pair, which would
    // silently change the device's identity.
    expect(() => resolveDeviceKey({ devicePrivateKeyPkcs8: () => 'bm90IGEga2V5' })).toThrow();
  });

  it('signs a text as its UTF-8 bytes, and answers nothing for a damaged key', () => {
    const pair = generateDeviceKey();
    const text = 'halvern-refresh/v1|tøken';
    const signature = signWithDeviceKey(pair.privatePkcs8B64, text)!;
    // Ed25519 signatures are deterministic, so equal strings prove equal bytes. The ø takes two
    // bytes in UTF-8, so a one-byte encoding would show up as a different signature.
    expect(signature).toBe(signWithDeviceKey(pair.privatePkcs8B64, Buffer.from(text, 'utf8')));
    expect(verify(pair.publicSpkiB64, text, signature)).toBe(true);
    expect(signWithDeviceKey('bm90IGEga2V5', text)).toBeUndefined();
    // This key is well-formed PKCS#8, so it parses; only the asymmetricKeyType check turns it
    // away.
    const p256 = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    expect(signWithDeviceKey(p256.export({ type: 'pkcs8', format: 'der' }).toString('base64'), text)).toBeUndefined();
  });

  it('a refresh is signed, unsigned (undefined) or failed to sign (null)', () => {
    const pair = generateDeviceKey();
    expect(verify(pair.publicSpkiB64, 'halvern-refresh/v1|r1', signRefreshToken('r1', pair.privatePkcs8B64, false)!)).toBe(true);
    // A refused run wins over a usable key: nothing is attempted, which is undefined, while the
    // damaged key below was attempted and gives null.
    expect(signRefreshToken('r1', pair.privatePkcs8B64, true)).toBeUndefined();
    expect(signRefreshToken('r1', null, false)).toBeUndefined();
    expect(signRefreshToken('r1', 'bm90IGEga2V5', false)).toBeNull();
  });
});

describe('binding a refresh key', () => {
  const challenge = crypto.randomBytes(32).toString('base64');

  it('signs the decoded challenge and certifies the P-256 half with the challenge as sent', async () => {
    const pair = generateDeviceKey();
    let sent: Record<string, any> = {};
    const outcome = await bindRefreshKey('dev-1', pair.privatePkcs8B64, refreshKeyMessage, {
      challenge: async () => challenge,
      unlock: async (body) => {
        sent = body;
        return 'bound';
      },
    });
    expect(outcome).toBe('bound');
    // The two signatures cover different forms of the challenge: this one its decoded bytes, the
    // certification below its base64 text inside the refreshKeyMessage string.
    expect(verify(pair.publicSpkiB64, Buffer.from(challenge, 'base64'), sent.signature)).toBe(true);
    const spki = sent.refresh_key.spki as string;
    expect(crypto.createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyDetails?.namedCurve).toBe(
      'prime256v1',
    );
    expect(verify(pair.publicSpkiB64, `halvern-refresh-key/v2|dev-1|${challenge}|${spki}`, sent.refresh_key.certification)).toBe(true);
    expect(sent.refresh_key.hardware).toBe(false);
  });

  it('fails without a challenge, and never signs a challenge that reads like our own signed texts', async () => {
    const pair = generateDeviceKey();
    let unlocked = 0;
    const ops = (c: string | undefined) => ({
      challenge: async () => c,
      unlock: async () => {
        unlocked += 1;
        return 'bound' as const;
      },
    });
    expect(await bindRefreshKey('d', pair.privatePkcs8B64, refreshKeyMessage, ops(undefined))).toBe('failed');
    // These bytes equal refreshSigningMessage for the token stolen-token, so a signature over them
    // would also serve as a refresh signature. The halvern- prefix stops it before anything is
    // signed.
    const lure = Buffer.from('halvern-refresh/v1|stolen-token').toString('base64');
    expect(await bindRefreshKey('d', pair.privatePkcs8B64, refreshKeyMessage, ops(lure))).toBe('failed');
    // One counter covers both attempts: neither the absent challenge nor the lure got as far as
    // unlock.
    expect(unlocked).toBe(0);
  });

  // The id is read live from currentId so that a test can swap the device midway. The key is
  // present even when the id is null, which leaves the id check alone to stop the binding.
  function fakeDevice(id: string | null) {
    const pair = generateDeviceKey();
    const device = {
      currentId: id,
      bound: null as string | null,
      id: () => device.currentId,
      privateKeyPkcs8: () => pair.privatePkcs8B64,
      refreshBindSettled: (x: string) => device.bound === x,
      settleRefreshBind: async (x: string) => {
        device.bound = x;
      },
    };
    return device;
  }

  // The challenge step succeeds every time, so the outcome depends on the unlock answer alone.
  // onUnlock runs before that answer is returned, while the binder is still waiting.
  function scriptedCall(unlock: () => HttpAnswer, onUnlock?: () => void): { call: ServiceCall; paths: string[] } {
    const paths: string[] = [];
    return {
      paths,
      call: async (_method, path) => {
        paths.push(path);
        if (path === '/auth/unlock/challenge') return { ok: true, data: { challenge } };
        onUnlock?.();
        return unlock();
      },
    };
  }

  it.each([
    ['bound', (): HttpAnswer => ({ ok: true, data: { refresh_key_bound: true } }), true],
    ['refused', (): HttpAnswer => ({ ok: false, status: 400, body: { error: 'refresh_key_invalid' } }), true],
    ['a server failure', (): HttpAnswer => ({ ok: false, status: 500, body: null }), false],
    ['a success without the flag', (): HttpAnswer => ({ ok: true, data: {} }), false],
  ])('%s: settled %s, and tried once per run', async (_name, answer, settled) => {
    const device = fakeDevice('dev-1');
    const { call, paths } = scriptedCall(answer);
    const run = createRefreshKeyBinder({ store: { device }, call, signingRefused: () => false });
    await run.ensureRefreshKeyBound();
    // The second call returns early because tried is already set, even where the first attempt
    // failed.
    await run.ensureRefreshKeyBound();
    expect(paths).toEqual(['/auth/unlock/challenge', '/auth/unlock']);
    expect(device.bound).toBe(settled ? 'dev-1' : null);

    // The next run tries again only when the outcome did not settle.
    const next = scriptedCall(answer);
    // A new binder starts with tried false, so only the settled mark kept on the device can hold
    // it back: no requests when settled, otherwise the same two again.
    await createRefreshKeyBinder({ store: { device }, call: next.call, signingRefused: () => false }).ensureRefreshKeyBound();
    expect(next.paths).toHaveLength(settled ? 0 : 2);
  });

  it('does not record the outcome for a device that was replaced meanwhile', async () => {
    const device = fakeDevice('dev-old');
    const { call } = scriptedCall(
      () => ({ ok: true, data: { refresh_key_bound: true } }),
      () => {
        // The binder compares the id again after unlock; dev-new no longer equals dev-old, so
        // settling is skipped and the new device keeps its own chance to bind.
        device.currentId = 'dev-new';
      },
    );
    await createRefreshKeyBinder({ store: { device }, call, signingRefused: () => false }).ensureRefreshKeyBound();
    expect(device.bound).toBeNull();
  });

  it('is not tried while signing is refused, or without a device', async () => {
    const refusedRun = scriptedCall(() => ({ ok: true, data: { refresh_key_bound: true } }));
    await createRefreshKeyBinder({
      store: { device: fakeDevice('d') },
      call: refusedRun.call,
      signingRefused: () => true,
    }).ensureRefreshKeyBound();
    await createRefreshKeyBinder({
      store: { device: fakeDevice(null) },
      call: refusedRun.call,
      signingRefused: () => false,
    }).ensureRefreshKeyBound();
    // Both binders share this recorder, so one empty list shows that neither sent even the
    // challenge request.
    expect(refusedRun.paths).toEqual([]);
  });
});
