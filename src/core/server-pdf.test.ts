/*
 * Checks fetching a document and handing it to the print service, with a fake client and a fake
 * platform in place of the real ones. `apiAnswering` fixes the reply's body and `platformWith`
 * decides whether a print service exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { setPlatform, type Platform } from '../platform/platform';
import { printServerPdf, serverPdf, A4_PAGE, EMPTY_DOCUMENT, NO_PRINTER } from './server-pdf';

/**
 * The code under test looks at type and length, not at content, so a few bytes are enough.
 */
const pdf = new Uint8Array([37, 80, 68, 70]);

function apiAnswering(body: unknown) {
  const get = vi.fn(() => Promise.resolve({ status: 200, headers: {}, body }));
  return { api: { client: { get } } as unknown as Parameters<typeof serverPdf>[0], get };
}

/**
 * Passing undefined gives a platform without a print service.
 */
function platformWith(print: ((...args: unknown[]) => Promise<boolean>) | undefined): void {
  setPlatform({
    secureStorage: createMemorySecureStorage(),
    print: print === undefined ? undefined : { print },
  } as unknown as Platform);
}

// This doesn't undo `setPlatform`, so each test that prints sets its own platform first.
afterEach(() => vi.restoreAllMocks());

describe('server documents', () => {
  it('asks for bytes and prints them on A4 under the job name', async () => {
    const print = vi.fn(() => Promise.resolve(true));
    platformWith(print);
    const { api, get } = apiAnswering(pdf);
    await printServerPdf(api, '/api/x/document/', 'TOLVAN_X');
    expect(get).toHaveBeenCalledWith('/api/x/document/', { responseType: 'bytes' });
    expect(print).toHaveBeenCalledWith(pdf, 'TOLVAN_X', A4_PAGE);
  });

  // The first case passes no text and so gets the default message; the second supplies its own.
  it.each([
    ['an empty reply', new Uint8Array(), undefined, EMPTY_DOCUMENT],
    [
      'a reply that is not bytes',
      { detail: 'x' },
      'The quotation document is empty.',
      'The quotation document is empty.',
    ],
  ])('refuses %s with the caller’s text', async (_case, body, emptyText, message) => {
    const { api } = apiAnswering(body);
    await expect(serverPdf(api, '/api/x/', emptyText)).rejects.toThrow(message);
  });

  it('fails without printing on a device with no print service', async () => {
    platformWith(undefined);
    // The reply is a usable document, so the failure can come only from the absent print service.
    const { api } = apiAnswering(pdf);
    await expect(printServerPdf(api, '/api/x/', 'job')).rejects.toThrow(NO_PRINTER);
  });
});
