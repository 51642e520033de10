// A keychain stand-in for unit tests: real AES sealing under a fixed key, with switches for
// "no keychain" and the Linux backend name.
import { sealWithKey, unsealWithKey } from '../platform/secret-sealing';
import type { SecretSealing } from '../platform/types';

export interface SwitchableSealing extends SecretSealing {
  available: boolean;
  backend: string;
}

export function switchableSealing(available = true, backend = 'gnome_libsecret', keyByte = 3): SwitchableSealing {
  const key = Buffer.alloc(32, keyByte);
  const sealing: SwitchableSealing = {
    available,
    backend,
    isAvailable: async () => sealing.available,
    encryptString: async (text) => {
      if (!sealing.available) throw new Error('no keychain');
      return sealWithKey(key, text);
    },
    decryptString: async (sealed) => {
      if (!sealing.available) throw new Error('no keychain');
      return unsealWithKey(key, sealed);
    },
    selectedBackend: () => sealing.backend,
  };
  return sealing;
}
