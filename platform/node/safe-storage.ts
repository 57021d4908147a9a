import type { SafeStorage } from '../types.js';

/** Where the OS offers no per-user encryption to plain Node: callers take their fallback. */
export function createUnavailableSafeStorage(): SafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('per-user encryption is not available');
    },
    decryptString: () => {
      throw new Error('per-user encryption is not available');
    },
  };
}
