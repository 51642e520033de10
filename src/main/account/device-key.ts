// This computer's Ed25519 device key: how it is found or made, what it signs, and the one-time
// binding of a refresh key to the device. The private half never leaves the secure store.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { ServiceCall } from './http-answer';
import type { DeviceStore } from './secure-store';

export interface DeviceKeyPair {
  publicSpkiB64: string;
  privatePkcs8B64: string;
}

export function generateDeviceKey(): DeviceKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicSpkiB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privatePkcs8B64: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/** The public half of a stored private key; throws when the key is not PKCS#8. */
export function publicKeyOf(privatePkcs8B64: string): string {
  const privateKey = createPrivateKey({ key: Buffer.from(privatePkcs8B64, 'base64'), format: 'der', type: 'pkcs8' });
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The stored key, or a new pair that this call does not store (it is kept once the service accepts it). */
export function resolveDeviceKey(
  store: Pick<DeviceStore, 'devicePrivateKeyPkcs8'>,
  generate: () => DeviceKeyPair = generateDeviceKey,
): DeviceKeyPair {
  const stored = store.devicePrivateKeyPkcs8();
  if (stored) return { publicSpkiB64: publicKeyOf(stored), privatePkcs8B64: stored };
  return generate();
}

/** Plain Ed25519 over the bytes (a text as its UTF-8), in base64; undefined on any failure. */
export function signWithDeviceKey(privatePkcs8B64: string, data: string | Uint8Array): string | undefined {
  try {
    const key = createPrivateKey({ key: Buffer.from(privatePkcs8B64, 'base64'), format: 'der', type: 'pkcs8' });
    if (key.asymmetricKeyType !== 'ed25519') return undefined;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    return sign(null, bytes, key).toString('base64');
  } catch {
    return undefined;
  }
}

export function refreshSigningMessage(refreshToken: string): string {
  return `halvern-refresh/v1|${refreshToken}`;
}

export function refreshKeyMessage(deviceId: string, challenge: string, publicSpkiB64: string): string {
  return `halvern-refresh-key/v2|${deviceId}|${challenge}|${publicSpkiB64}`;
}

/**
 * undefined: no signature attempted (signing refused this run, or no key); null: signing failed.
 * The difference decides whether a refusal may start the refresh cooldown.
 */
export function signRefreshToken(refreshToken: string, privatePkcs8B64: string | null, signingRefused: boolean): string | null | undefined {
  if (signingRefused || !privatePkcs8B64) return undefined;
  return signWithDeviceKey(privatePkcs8B64, refreshSigningMessage(refreshToken)) ?? null;
}

export type BindOutcome = 'bound' | 'refused' | 'failed';

export interface BindOperations {
  challenge(deviceId: string): Promise<string | undefined>;
  unlock(body: Record<string, unknown>): Promise<BindOutcome>;
}

// The challenge's bytes are the service's choice and the same key signs our own texts; a challenge
// that reads like one of them is never signed.
const OWN_SIGNED_PREFIX = Buffer.from('halvern-', 'utf8');

export async function bindRefreshKey(
  deviceId: string,
  privatePkcs8B64: string,
  message: (deviceId: string, challenge: string, publicSpkiB64: string) => string,
  operations: BindOperations,
): Promise<BindOutcome> {
  const challenge = await operations.challenge(deviceId);
  if (!challenge) return 'failed';
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // Only the public half is sent; the private half is dropped here, neither stored nor used.
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const challengeBytes = Buffer.from(challenge, 'base64');
  if (challengeBytes.subarray(0, OWN_SIGNED_PREFIX.length).equals(OWN_SIGNED_PREFIX)) return 'failed';
  const signature = signWithDeviceKey(privatePkcs8B64, challengeBytes);
  const certification = signWithDeviceKey(privatePkcs8B64, message(deviceId, challenge, spki));
  if (!signature || !certification) return 'failed';
  return operations.unlock({
    device_id: deviceId,
    signature,
    refresh_key: { spki, certification, hardware: false },
  });
}

export interface RefreshKeyBinderDeps {
  store: {
    device: {
      id(): string | null;
      privateKeyPkcs8(): string | null;
      refreshBindSettled(id: string): boolean;
      settleRefreshBind(id: string): Promise<void>;
    };
  };
  call: ServiceCall;
  signingRefused(): boolean;
}

/** The binding is tried at most once per run, and never again for a device once it settled. */
export function createRefreshKeyBinder(deps: RefreshKeyBinderDeps): { ensureRefreshKeyBound(): Promise<void>; tried(): boolean } {
  let tried = false;
  const operations: BindOperations = {
    async challenge(deviceId) {
      const answer = await deps.call('POST', '/auth/unlock/challenge', { device_id: deviceId });
      return answer.ok && typeof answer.data.challenge === 'string' && answer.data.challenge !== '' ? answer.data.challenge : undefined;
    },
    async unlock(body) {
      const answer = await deps.call('POST', '/auth/unlock', body);
      if (answer.ok) return answer.data.refresh_key_bound ? 'bound' : 'failed';
      if (answer.status === 400 && answer.body?.error === 'refresh_key_invalid') return 'refused';
      return 'failed';
    },
  };
  return {
    tried: () => tried,
    async ensureRefreshKeyBound() {
      try {
        const id = deps.store.device.id();
        const key = deps.store.device.privateKeyPkcs8();
        if (tried || deps.signingRefused() || !id || !key || deps.store.device.refreshBindSettled(id)) return;
        tried = true;
        const outcome = await bindRefreshKey(id, key, refreshKeyMessage, operations);
        if ((outcome === 'bound' || outcome === 'refused') && deps.store.device.id() === id) {
          await deps.store.device.settleRefreshBind(id);
        }
      } catch {
        // A binding that fails is simply not settled; the session does not depend on it.
      }
    },
  };
}
