// POST /auth/session-key: the per-subject key with which successful answers are sealed. The branch
// (ML-KEM or ECDH) is the service's choice, taken from the state so that tests can pick it.
import crypto from 'node:crypto';
import {
  HKDF_INFO_ECDH,
  HKDF_INFO_MLKEM,
  SESSION_KEY_PATH,
  decodeBytes,
  ecdhKeyPair,
  encodeBytes,
  hkdf256,
  kemEncapsulate,
} from '../session-key-wire';
import { HttpFailure } from '../server';
import type { StandInApp } from '../server';

/**
 * Agrees a fresh key with a signed-in caller and stores it in state.sessionKeys under a random
 * kid, next to the caller's subject. The answer carries only the public half: the kid, the salt,
 * and either the KEM ciphertext or the server's ECDH point, from which the client derives the same
 * key. Any keyBranch other than 'refuse', 'empty' or 'mlkem' ends in ECDH.
 */
export function register(app: StandInApp): void {
  app.post(SESSION_KEY_PATH, async (ctx) => {
    const claims = ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    const state = ctx.state;
    if (state.keyBranch === 'refuse') throw new HttpFailure(503, { error: 'session_key_unavailable' });
    let clientPoint: Buffer;
    let kemPub: Buffer;
    // Both fields are decoded whichever branch follows, so a request must carry both although only
    // one is used.
    try {
      clientPoint = decodeBytes(body.client_epk, 'client_epk');
      kemPub = decodeBytes(body.kem_pub, 'kem_pub');
    } catch (e) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: (e as Error).message });
    }
    const kid = crypto.randomBytes(9).toString('base64url');
    const salt = crypto.randomBytes(32);
    // Nothing is stored for this kid, so a later lookup in sessionKeys finds no key.
    if (state.keyBranch === 'empty') return { kid, salt: encodeBytes(salt) };
    if (state.keyBranch === 'mlkem') {
      let enc: { cipherText: Uint8Array; sharedSecret: Uint8Array };
      try {
        enc = kemEncapsulate(kemPub);
      } catch {
        throw new HttpFailure(400, { error: 'invalid_input', hint: 'kem_pub is not an ML-KEM-768 public key.' });
      }
      state.sessionKeys.set(kid, { key: hkdf256(enc.sharedSecret, salt, HKDF_INFO_MLKEM), sub: claims.sub });
      ctx.send(200, JSON.stringify({ kid, salt: encodeBytes(salt), kem_ct: encodeBytes(enc.cipherText) }), {
        'content-type': 'application/json',
      });
      return;
    }
    const { ecdh, publicPoint } = ecdhKeyPair();
    let z: Buffer;
    try {
      z = ecdh.computeSecret(clientPoint);
    } catch {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'client_epk is not a P-256 point.' });
    }
    // The key is stored before the answer goes out, so a client that uses the kid at once finds
    // it.
    state.sessionKeys.set(kid, { key: hkdf256(z, salt, HKDF_INFO_ECDH), sub: claims.sub });
    // The agreement's own answer is never sealed.
    ctx.send(200, JSON.stringify({ kid, salt: encodeBytes(salt), server_epk: encodeBytes(publicPoint) }), {
      'content-type': 'application/json',
    });
  });
}
