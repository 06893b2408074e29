// The local store in a real browser: rows kept in the origin's private files, one tab owning them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  base = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A blank page of the origin; the modules under test are loaded into it from the dev server.
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${base}/harness`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }),
  );
  await page.goto(`${base}/harness`);
  return page;
}

function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate<T>(`(async () => {
    const { LocalStore } = await import('/src/core/local-store.ts');
    const { createWebSqlFactory } = await import('/src/platform/web/sql.ts');
    const factory = createWebSqlFactory();
    ${body}
  })()`);
}

describe('local store in the browser', () => {
  it('keeps a queued sale and its stock across a reload', async () => {
    const page = await blankPage(await browser.newContext());
    await inPage(
      page,
      `const store = await LocalStore.open(factory);
       await store.commitLocal('u1:b1', { id: 'sale-1', total: '10.00' }, [{ id: 1, quantity: '4' }]);`,
    );
    await page.reload();
    const kept = await inPage(
      page,
      `const store = await LocalStore.open(factory);
       return { pending: await store.pending('u1:b1'), stock: await store.read('u1:b1', 'stock') };`,
    );
    expect(kept).toEqual({
      pending: [{ id: 'sale-1', payload: { id: 'sale-1', total: '10.00' }, error: null }],
      stock: [{ id: 1, quantity: '4' }],
    });
  });

  it('refuses the till in a second tab until the owning tab is gone', async () => {
    const context = await browser.newContext();
    const owner = await blankPage(context);
    await inPage(owner, `await (await LocalStore.open(factory)).enqueue('u1:b1', { id: 'sale-2' });`);

    const second = await blankPage(context);
    const refused = await inPage<{ name: string; message: string }>(
      second,
      `try { await LocalStore.open(factory); return { name: 'opened', message: '' }; }
       catch (e) { return { name: e.name, message: e.message }; }`,
    );
    expect(refused).toEqual({
      name: 'TillOpenElsewhereError',
      message:
        'TOLVAN POS is already open in another tab or window on this device. Close it there to use this till here.',
    });

    await owner.close();
    const takenOver = await inPage(
      second,
      // The closed tab's lock is released asynchronously; a busy machine may take a moment.
      `for (let i = 0; ; i++) {
         try {
           const store = await LocalStore.open(factory);
           return (await store.pending('u1:b1')).map((r) => r.id);
         } catch (e) {
           if (e.name !== 'TillOpenElsewhereError' || i >= 50) throw e;
           await new Promise((r) => setTimeout(r, 100));
         }
       }`,
    );
    expect(takenOver).toEqual(['sale-2']);
  });
});
