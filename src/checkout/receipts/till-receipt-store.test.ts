/*
 * Checks how a till's receipt records are keyed, defaulted, ordered and refreshed on the device,
 * and how the receipt's asset files are shared between callers. A scripted send function plays the
 * server and an in-memory secure storage plays the device, both installed as the platform before
 * each test. Most checks write through one store object and read through a new one, so they prove
 * what reached the storage and not what an object remembers. The asset cache is tested separately
 * with a loader of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { HttpFailure, type HttpReply, type HttpRequest } from '../../platform/http';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage';
import { ReceiptAssetCache } from './receipt-pdf';
import {
  cacheResolvedReceipt,
  cacheTillReceiptProfile,
  TillReceiptSettings,
  TillReceiptStore,
} from './till-receipt-store';

/**
 * The next reply of the scripted server. beforeEach does not reset it, so a test that sends a
 * request sets it first.
 */
let profileReply: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * A status of 300 or more is thrown as an HttpFailure that carries the reply. A 503 thus reaches
 * the store as an exception and takes its catch path.
 */
const send = vi.fn(async (request: HttpRequest): Promise<HttpReply> => {
  const reply = { status: profileReply.status, headers: {}, body: profileReply.body, request };
  if (profileReply.status >= 300) throw new HttpFailure('badResponse', request, reply);
  return reply;
});

let storage: SecureStorage;

/**
 * The business is selected before the Api is handed over, because a store copies the business id
 * and builds its key prefix in its constructor. Selecting later would leave the store on the old
 * key.
 */
function api(business: string | null = 'b-1'): Api {
  const a = new Api('http://pos.test', { send });
  a.select(business);
  return a;
}

// Each test gets an empty storage. Stores made without a second argument pick it up through
// platform().secureStorage.
beforeEach(() => {
  send.mockClear();
  storage = createMemorySecureStorage();
  setPlatform({ http: { send }, secureStorage: storage } as unknown as Platform);
});

/**
 * The prefix, the server address and the business id, joined by colons. A record adds its own
 * name, as in KEY followed by ":settings".
 */
const KEY = 'tolvan-checkout-receipt-v1:http://pos.test:b-1';

describe('TillReceiptSettings', () => {
  // No record at all takes the constructor's defaults, whose action is preview. An empty stored
  // record goes through fromMap instead and becomes print, as the table below shows.
  it('with nothing stored, is 80 mm and shows the receipt for review', async () => {
    const settings = await new TillReceiptStore(api()).settings();
    expect(settings.toMap()).toEqual({
      paper: '80',
      action: 'preview',
      printer_url: null,
      printer_name: null,
      direct: false,
    });
  });

  // Matching is exact: 'A4' and 'PREVIEW' in the wrong case fall back to 80 and print, and direct
  // counts only as the boolean true, so the text 'true' reads as false.
  it.each([
    [
      { paper: '58', action: 'download' },
      { paper: '58', action: 'download', direct: false },
    ],
    [
      { paper: 'A4', action: 'PREVIEW' },
      { paper: '80', action: 'print', direct: false },
    ],
    [{}, { paper: '80', action: 'print', direct: false }],
    [
      { paper: 'a4', action: 'preview', direct: 'true' },
      { paper: 'a4', action: 'preview', direct: false },
    ],
    [
      { direct: true, printer_url: 'ipp://till', printer_name: 'Front' },
      { direct: true, printer_url: 'ipp://till' },
    ],
  ])('reads the stored %j as %j', (stored, expected) => {
    // toMatchObject compares only the fields that a row names, so the printer fields may be left
    // out of the expectation.
    expect(TillReceiptSettings.fromMap(stored).toMap()).toMatchObject(expected);
  });

  it('reads a stored record that is not a JSON object as nothing stored', async () => {
    await storage.write(`${KEY}:settings`, '[1,2]');
    expect((await new TillReceiptStore(api()).settings()).action).toBe('preview');
    await storage.write(`${KEY}:settings`, '{not json');
    expect((await new TillReceiptStore(api()).settings()).action).toBe('preview');
  });
});

describe('TillReceiptStore', () => {
  it('keeps each server and business apart', async () => {
    await new TillReceiptStore(api('b-1')).write('settings', { paper: '58' });
    expect(await storage.keys()).toEqual([`${KEY}:settings`]);
    expect(await new TillReceiptStore(api('b-2')).read('settings')).toBeNull();
    expect(await new TillReceiptStore(api('b-1')).read('settings')).toEqual({ paper: '58' });
  });

  // The first write waits 20 ms and then fails. Without the store's chain the second and third
  // would finish before it, and without the catch on that chain its failure would reject them too.
  it('writes in the order asked, and a failed write does not stop the next', async () => {
    const written: string[] = [];
    let first = true;
    const slow: SecureStorage = {
      ...createMemorySecureStorage(),
      async write(key, value) {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('disk full');
        }
        written.push(`${key.split(':').pop()}=${value}`);
      },
    };
    const store = new TillReceiptStore(api(), slow);
    const a = store.write('one', { n: 1 });
    const b = store.write('two', { n: 2 });
    const c = store.write('three', { n: 3 });
    // The caller of the failed write still sees the error. Only the chain behind it swallows the
    // failure.
    await expect(a).rejects.toThrow('disk full');
    await Promise.all([b, c]);
    expect(written).toEqual(['two={"n":2}', 'three={"n":3}']);
  });

  describe('profile', () => {
    const mine = { id: 'b-1', name: 'Duka', currency: 'KES' };

    it('with refresh, stores the server’s profile of this business and answers it', async () => {
      profileReply = { status: 200, body: mine };
      expect(await new TillReceiptStore(api()).profile({ refresh: true })).toEqual(mine);
      expect(send.mock.calls[0][0].path).toBe('/api/sales/receipt-profile/');
      // A new store without refresh asks no server, so this answer comes from the storage.
      expect(await new TillReceiptStore(api()).profile()).toEqual(mine);
    });

    it.each([
      ['a profile of another business', { status: 200, body: { id: 'b-2', name: 'Other' } }],
      ['a reply that is not an object', { status: 200, body: [mine] }],
      ['a failed request', { status: 503, body: { detail: 'Down' } }],
    ])('ignores %s and answers the stored profile', async (_name, reply) => {
      // The good profile is stored first. Each bad reply must leave it both as the answer and,
      // unchanged, in the storage.
      await new TillReceiptStore(api()).write('profile', mine);
      profileReply = reply;
      expect(await new TillReceiptStore(api()).profile({ refresh: true })).toEqual(mine);
      expect(JSON.parse((await storage.read(`${KEY}:profile`)) ?? '')).toEqual(mine);
    });

    it('treats a stored profile of another business as absent', async () => {
      await new TillReceiptStore(api()).write('profile', { id: 'b-2', name: 'Other' });
      expect(await new TillReceiptStore(api()).profile()).toBeNull();
      // Without refresh, an unusable stored profile gives null and does not cause a request.
      expect(send).not.toHaveBeenCalled();
    });

    it('is refreshed by the session’s refresh hook, which never fails', async () => {
      profileReply = { status: 200, body: mine };
      await cacheTillReceiptProfile(api());
      expect(await new TillReceiptStore(api()).profile()).toEqual(mine);
      profileReply = { status: 500, body: 'boom' };
      await expect(cacheTillReceiptProfile(api())).resolves.toBeUndefined();
      // With an empty platform there is no storage either, so the refresh and the fallback read
      // both fail, and the hook still resolves.
      setPlatform({} as Platform);
      await expect(cacheTillReceiptProfile(api())).resolves.toBeUndefined();
    });
  });

  it('records a shown receipt as the user’s last receipt, after any pending marker, and its business as the profile', async () => {
    const store = new TillReceiptStore(api());
    const data = { id: 's-1', receipt: 'TL-1', business: { id: 'b-1', name: 'Duka' } };
    // The marker's write is deliberately not awaited. The receipt is queued behind it on the same
    // store, so the receipt is what remains under last:7.
    void store.write('last:7', { pending_receipt: true, sale_id: 's-1' });
    await cacheResolvedReceipt(store, '7', data);
    expect(await store.read('last:7')).toEqual(data);
    expect(await store.profile()).toEqual({ id: 'b-1', name: 'Duka' });
    // Changing the object afterwards must not change the record, which was turned into JSON text
    // when the write was asked for.
    data.business.name = 'Changed later';
    expect(await store.profile()).toEqual({ id: 'b-1', name: 'Duka' });
  });
});

describe('ReceiptAssetCache', () => {
  // Two simultaneous calls share one load of three files, so the count is 3 and not 6. A failed
  // load is not kept, so the next pair loads three more, making 6.
  it('loads the three files once for all callers, and again after a failed load', async () => {
    let fail = true;
    const load = vi.fn(async (path: string) => {
      await Promise.resolve();
      if (fail && path.endsWith('.png')) throw new Error('missing');
      return new TextEncoder().encode(path);
    });
    const cache = new ReceiptAssetCache(() => ({ load }));
    const first = await Promise.allSettled([cache.load(), cache.load()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(load).toHaveBeenCalledTimes(3);
    fail = false;
    const [a, b] = await Promise.all([cache.load(), cache.load()]);
    // Both callers receive the same object, not two equal ones.
    expect(a).toBe(b);
    expect(new TextDecoder().decode(a.bold)).toBe('receipt/DejaVuSans-Bold.ttf');
    expect(new TextDecoder().decode(a.regular)).toBe('receipt/DejaVuSans.ttf');
    expect(new TextDecoder().decode(a.logo)).toBe('branding/tolvan_logo.png');
    // A finished load is served from the cache, so the count below stays at 6.
    await cache.load();
    expect(load).toHaveBeenCalledTimes(6);
  });
});
