// The session-key agreement and the sealed answers as the service side speaks them, written from
// the wire format on its own: one ML-KEM-768 or P-256 branch, HKDF-SHA256 with the service's salt,
// AES-256-GCM envelopes of IV, tag and cipher text, every byte field as standard base64.
import crypto from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

export const SESSION_KEY_PATH = '/auth/session-key';
export const PAYLOAD_KEY_HEADER = 'x-ht-payload-key';
export const HKDF_INFO_MLKEM = 'halvern-session-key/v1 ml-kem-768';
export const HKDF_INFO_ECDH = 'halvern-session-key/v1 ecdh-p256';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function encodeBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A byte field of a request; anything but standard base64 is refused. */
export function decodeBytes(text: unknown, field: string): Buffer {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error(`${field} is not base64 text`);
  }
  return Buffer.from(text, 'base64');
}

export function hkdf256(secret: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), 32));
}

export function kemEncapsulate(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  return ml_kem768.encapsulate(publicKey);
}

/** An ephemeral P-256 key pair; the public half as the raw uncompressed point (65 bytes). */
export function ecdhKeyPair(): { ecdh: crypto.ECDH; publicPoint: Buffer } {
  const ecdh = crypto.createECDH('prime256v1');
  return { ecdh, publicPoint: ecdh.generateKeys() };
}

/** A sealed answer: `{v: 1, enc}`, where `enc` is IV, tag and cipher text of the JSON. */
export function sealEnvelope(key: Uint8Array, plain: unknown): { v: 1; enc: string } {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const sealed = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(plain), 'utf8')), cipher.final()]);
  return { v: 1, enc: encodeBytes(Buffer.concat([iv, cipher.getAuthTag(), sealed])) };
}
