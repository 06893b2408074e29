import { createStore, del, get, keys, set, update, type UseStore } from 'idb-keyval';
import type { SecureStorage } from '../secure-storage';

export interface WebSecureStorageOptions {
  dbName?: string;
  storeName?: string;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Values live under text keys; the key-encryption key under an array key that no text key can equal.
const MASTER_KEY_ID: IDBValidKey = ['master-key'];

/**
 * Values in IndexedDB sealed with AES-GCM under a non-extractable key that is kept, as a key object, in
 * the same database: script can use the key but never read its bytes, and the stored records are useless
 * without it. The value's own key is bound in as additional data so sealed values cannot be swapped.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const store = createStore(options.dbName ?? 'tolvan-secure', options.storeName ?? 'values');
  let masterKey: Promise<CryptoKey> | null = null;
  const cryptoKey = () => {
    masterKey ??= loadOrCreateKey(store).catch((e: unknown) => {
      masterKey = null;
      throw e;
    });
    return masterKey;
  };
  const encoder = new TextEncoder();

  return {
    async read(key) {
      const sealed = await get<SealedValue>(key, store);
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(key) },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await cryptoKey(),
        encoder.encode(value),
      );
      await set(key, { iv, data } satisfies SealedValue, store);
    },
    async delete(key) {
      await del(key, store);
    },
    async keys() {
      return (await keys(store)).filter((k): k is string => typeof k === 'string');
    },
  };
}

async function loadOrCreateKey(store: UseStore): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(MASTER_KEY_ID, store);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key meanwhile; the first one stored wins for everybody.
  await update<CryptoKey>(MASTER_KEY_ID, (old) => old ?? fresh, store);
  const stored = await get<CryptoKey>(MASTER_KEY_ID, store);
  if (!stored) throw new Error('Bad state: the storage key could not be kept');
  return stored;
}
