// The local store in a real browser: rows kept in the origin's private files, one tab owning them.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHarness, serveFromDevServer } from './dev-server';

/**
 * One server and browser are shared by the tests below, while each test makes a browser context of
 * its own, so the private files one test writes are not there for the next.
 */
const dev = serveFromDevServer();

// A blank page of the origin; the modules under test are loaded into it from the dev server.
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page, dev.base);
  return page;
}

/**
 * The body is pasted as source text into an async function in the page, where `LocalStore` and
 * `factory` are in scope. Values of the test get in by interpolation alone, and what the body
 * returns has to survive serialisation on its way back.
 */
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
    const page = await blankPage(await dev.browser.newContext());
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
    // The queue wraps the sale in a row with its id and a null error, and the amounts come back as
    // the strings they were, '10.00' and '4'.
    expect(kept).toEqual({
      pending: [{ id: 'sale-1', payload: { id: 'sale-1', total: '10.00' }, error: null }],
      stock: [{ id: 1, quantity: '4' }],
    });
  });

  it('keeps a long list exactly, as text, across a reload', async () => {
    const page = await blankPage(await dev.browser.newContext());
    // Ids run from 0 to 6000; the `·`, the `ß` and the null would show a loss in encoding or a
    // dropped field.
    const list = Array.from({ length: 6_001 }, (_, i) => ({ id: i, name: `Unga ${i} · ß`, note: null }));
    await inPage(
      page,
      `const store = await LocalStore.open(factory);
       await store.cache('u1:b1', 'products', ${JSON.stringify(list)});`,
    );
    await page.reload();
    // The file is opened a second time beside the store because an equal list would not tell how
    // it is held; SQLite's `typeof` names the storage class of the value itself.
    const kept = await inPage<{ list: unknown; type: string }>(
      page,
      `const store = await LocalStore.open(factory);
       const db = await factory.open((await import('/src/core/local-store.ts')).LOCAL_STORE_FILE);
       const [row] = await db.query("SELECT typeof(value) AS type FROM cache WHERE key='products'");
       return { list: await store.read('u1:b1', 'products'), type: row.type };`,
    );
    expect(kept).toEqual({ list, type: 'text' });
  });

  it('refuses the till in a second tab until the owning tab is gone', async () => {
    // Both tabs must come from one context: pages of separate contexts do not share an origin's
    // storage, so neither would stand in the other's way.
    const context = await dev.browser.newContext();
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
    // Refusals are retried up to 51 times with 100 ms between them, about five seconds in all; any
    // other error ends the loop at once.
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
