/*
 * Checks the browser asset loader against a stubbed `fetch` that serves `.ttf` addresses and
 * answers 404 to the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAssets } from './assets';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createWebAssets', () => {
  it('fetches installed files from the app’s assets folder, and fails on a missing one', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('.ttf') ? new Response(new Uint8Array([1, 2, 3])) : new Response('nope', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const assets = createWebAssets('/pos/');
    expect(await assets.load('receipt/DejaVuSans.ttf')).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledWith('/pos/assets/receipt/DejaVuSans.ttf');
    await expect(assets.load('branding/missing.png')).rejects.toThrow(/status 404/);
    await expect(assets.load('https://elsewhere.example/x.png')).rejects.toThrow(/Not an installed file/);
    // Three loads but two fetches: the colon in `https:` fails the path check before a request is
    // made.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
