/*
 * Runs the shared storage contract against the IndexedDB implementation, then looks past its
 * interface at the stored records themselves. fake-indexeddb supplies the database, and every test
 * takes a new database name so nothing carries over between them. Where a test needs raw access or
 * a restart, it opens a second handle on the same name.
 */
import 'fake-indexeddb/auto';
import { createStore, entries, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { secureStorageContract } from '../../../test-support/platform-contracts';
import { createWebSecureStorage } from './secure-storage';

let dbCount = 0;
const freshDb = () => `secure-test-${++dbCount}`;

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The outer loop stops at the last offset where the whole needle still fits: with lengths 5 and
  // 3 it tries offsets 0, 1 and 2.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

secureStorageContract('web', () => createWebSecureStorage({ dbName: freshDb() }));

describe('web secure storage', () => {
  it('keeps only ciphertext under a non-extractable key, fresh IV per value', async () => {
    const dbName = freshDb();
    const storage = createWebSecureStorage({ dbName });
    const secret = 'refresh-token-0123456789abcdef';
    await storage.write('a', secret);
    await storage.write('b', secret);

    const raw = new Map(await entries(createStore(dbName, 'values')));
    const a = raw.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    const b = raw.get('b') as { iv: Uint8Array; data: ArrayBuffer };
    const plain = new TextEncoder().encode(secret);
    for (const sealed of [a, b]) {
      expect(sealed.iv).toHaveLength(12);
      expect(bytesContain(new Uint8Array(sealed.data), plain)).toBe(false);
    }
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));

    // The key object shares the store with the sealed values, so it is picked out by its type.
    const key = [...raw.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads values back after a restart and refuses a sealed value moved to another key', async () => {
    const dbName = freshDb();
    await createWebSecureStorage({ dbName }).write('token', 'kept');
    const reopened = createWebSecureStorage({ dbName });
    expect(await reopened.read('token')).toBe('kept');

    const store = createStore(dbName, 'values');
    // The record is copied unchanged, so IV and ciphertext still belong together. Only the
    // additional data differs on reading, 'other' instead of 'token', and that alone makes AES-GCM
    // authentication fail.
    await set('other', await get('token', store), store);
    await expect(reopened.read('other')).rejects.toThrow();
  });
});
