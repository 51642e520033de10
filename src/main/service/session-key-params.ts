// The session-key agreement as the client speaks it: one parameter set,
// one pair of HKDF info texts, one text encoding for every byte field.
import crypto from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

/** ML-KEM parameter set of the key agreement. */
export const KEM_PARAMETER_SET = 'ML-KEM-768';
export const HKDF_INFO_MLKEM = 'halvern-session-key/v1 ml-kem-768';
export const HKDF_INFO_ECDH = 'halvern-session-key/v1 ecdh-p256';
export const SESSION_KEY_PATH = '/auth/session-key';
export const PAYLOAD_KEY_HEADER = 'x-ht-payload-key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Byte fields (client_epk, kem_pub, kem_ct, server_epk, salt, enc) travel as standard base64. */
export function encodeBytes(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function decodeBytes(text: unknown, field: string): Buffer {
  if (typeof text !== 'string') throw new Error(`${field} is not base64 text`);
  const bytes = Buffer.from(text, 'base64');
  // Text that encodes back to itself is of the alphabet: a sealed answer of megabytes is checked
  // so in a third of the pattern's time. Any other text is held to the pattern.
  if (bytes.toString('base64') !== text && !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error(`${field} is not base64 text`);
  return bytes;
}

export function hkdf256(secret: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), 32));
}

export function kemKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_kem768.keygen();
}

export function kemEncapsulate(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  return ml_kem768.encapsulate(publicKey);
}

export function kemDecapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ml_kem768.decapsulate(cipherText, secretKey);
}

/** An ephemeral P-256 key pair; the public half as the raw uncompressed point (65 bytes). */
export function ecdhKeyPair(): { ecdh: crypto.ECDH; publicPoint: Buffer } {
  const ecdh = crypto.createECDH('prime256v1');
  return { ecdh, publicPoint: ecdh.generateKeys() };
}

/** The envelope's `enc`: IV, tag, cipher text. */
export function sealEnvelope(key: Uint8Array, plain: unknown): { v: 1; enc: string } {
  const iv = crypto.randomBytes(IV_BYTES);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([c.update(Buffer.from(JSON.stringify(plain), 'utf8')), c.final()]);
  return { v: 1, enc: encodeBytes(Buffer.concat([iv, c.getAuthTag(), ct])) };
}

export function openEnvelopeText(key: Uint8Array, enc: string): string {
  const raw = decodeBytes(enc, 'enc');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('payload envelope is too short');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const plain = d.update(raw.subarray(IV_BYTES + TAG_BYTES));
  // GCM gives everything from update; final only checks the tag, so megabytes are not copied again.
  const rest = d.final();
  return (rest.length === 0 ? plain : Buffer.concat([plain, rest])).toString('utf8');
}
