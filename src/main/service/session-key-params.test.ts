import { describe, expect, it } from 'vitest';
import { decodeBytes } from './session-key-params';

describe('decodeBytes', () => {
  it.each([
    ['', ''],
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    ['QR==', 'A'],
    ['QUJ', 'AB'],
  ])('takes %j as base64', (text, plain) => {
    expect(decodeBytes(text, 'enc').toString('latin1')).toBe(plain);
  });

  it.each(['Q===', 'QU=I', 'QUJD\n', 'QU JD', 'QUJD-_', 'QUJDé', 42])('refuses %j', (text) => {
    expect(() => decodeBytes(text, 'enc')).toThrow('enc is not base64 text');
  });
});
