/*
 * Checks the saved sign-in profiles against in-memory storage: what a save writes, in which order
 * queued operations reach the storage, and which stored contents `resume` refuses. The test
 * runner's `describe` is imported as `group` because the core `describe`, which turns a failure
 * into text, is used here under its own name.
 */
import { describe as group, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import type { SecureStorage } from '../platform/secure-storage';
import { describe } from './describe';
import { ACTIVE_PROFILE_KEY, NativeSessionStore, profileKey } from './native-session-store';

/**
 * Has to agree with the server and username in `good`, since `resume` rebuilds the key from the
 * stored profile and compares the two.
 */
const KEY = profileKey('https://shop.example', 'amina');
const good = { server: 'https://shop.example', username: 'amina', me: { id: 7 } };

group('NativeSessionStore', () => {
  it('saves the profile as it was at the call and points at it only when asked', async () => {
    const storage = createMemorySecureStorage();
    const store = new NativeSessionStore(storage);
    const profile: Record<string, unknown> = { ...good, access: 'a1' };
    // The profile is turned into JSON during this call, before the first write, so the change on
    // the next line cannot reach the stored text.
    const saving = store.save(KEY, profile, false);
    profile.access = 'changed-after-the-call';
    await saving;
    expect(JSON.parse((await storage.read(KEY))!)).toEqual({ ...good, access: 'a1' });
    expect(await storage.read(ACTIVE_PROFILE_KEY)).toBeNull();
    // The profile is stored, but without the active pointer there is nothing to resume.
    expect(await store.resume()).toBeNull();

    await store.save(KEY, profile, true);
    expect(await store.resume()).toEqual({ key: KEY, profile });
  });

  it('runs operations in the order started, and a failed write does not stop the ones behind it', async () => {
    const inner = createMemorySecureStorage();
    const order: string[] = [];
    let failNext = true;
    const storage: SecureStorage = {
      ...inner,
      async write(key, value) {
        // Profile writes take 5 ms and other writes 0 ms, so operations that were not queued would
        // overtake each other and change the recorded order.
        await new Promise((r) => setTimeout(r, key === KEY ? 5 : 0));
        // Fails the first write only. The first save then stops before its pointer write and
        // leaves nothing in `order`; the three entries expected below come from the second save
        // and the sign-out.
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        order.push(`write ${key}`);
        return inner.write(key, value);
      },
      async delete(key) {
        order.push(`delete ${key}`);
        return inner.delete(key);
      },
    };
    const store = new NativeSessionStore(storage);
    const first = store.save(KEY, good, true);
    const second = store.save(KEY, good, true);
    const out = store.signOut();
    await expect(first).rejects.toThrow('disk full');
    await second;
    await out;
    expect(order).toEqual([`write ${KEY}`, `write ${ACTIVE_PROFILE_KEY}`, `delete ${ACTIVE_PROFILE_KEY}`]);
    expect(await store.resume()).toBeNull();
  });

  // A null row writes the pointer alone. In the 'brian' row the JSON is well formed, but the key
  // rebuilt from it ends in 'brian' while the pointer ends in 'amina', so it is refused.
  it.each([
    ['a pointer to a missing profile', null, 'FormatException: Saved session is unavailable.'],
    ['text that is not JSON', '{oops', 'FormatException: Saved session is invalid.'],
    ['a JSON list', '[]', 'FormatException: Saved session is invalid.'],
    [
      'a profile of another user',
      JSON.stringify({ ...good, username: 'brian' }),
      'FormatException: Saved session is invalid.',
    ],
    [
      'a server that is not text',
      JSON.stringify({ ...good, server: 1 }),
      'FormatException: Saved session is invalid.',
    ],
    [
      'a profile without its user',
      JSON.stringify({ ...good, me: 'x' }),
      'FormatException: Saved session is invalid.',
    ],
  ])('refuses to resume %s', async (_case, stored, message) => {
    const storage = createMemorySecureStorage();
    await storage.write(ACTIVE_PROFILE_KEY, KEY);
    if (stored !== null) await storage.write(KEY, stored);
    // Turns the rejection into a value, so that its described text can be compared.
    const failure = await new NativeSessionStore(storage).resume().catch((e: unknown) => e);
    expect(describe(failure)).toBe(message);
  });
});
