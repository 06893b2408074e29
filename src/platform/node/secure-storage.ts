import type { SecureStorage } from '../secure-storage';

/** Secure storage for tests and Node runs: nothing outlives the process, so nothing rests on disk. */
export function createMemorySecureStorage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
  };
}
