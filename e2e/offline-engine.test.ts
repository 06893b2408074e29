// The offline engine in a real browser: a module worker reached in-page through the loopback registry,
// keeping its workspace and queue in a storage pool of its own across a reload.
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHarness, serveFromDevServer } from './dev-server';

const dev = serveFromDevServer();

/** Starts the engine through the web channel and runs `body` with `call(method, path, body, headers)`. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The state key, device token and journal key are the same in every call, so a call after a
  // reload comes back to the same stored workspace; the local secret is new each time. `call`
  // turns a failed request into its status and body, with a null status when there was no reply at
  // all, so a body can return refusals as plain data. The channel is stopped even when the body
  // throws.
  return page.evaluate<T>(`(async () => {
    const { createLoopbackRegistry } = await import('/src/platform/web/loopback-registry.ts');
    const { createWebHttpTransport } = await import('/src/platform/web/http-transport.ts');
    const { createWebEngineChannel } = await import('/src/platform/web/engine-channel.ts');
    const { HttpClient } = await import('/src/platform/http.ts');
    const registry = createLoopbackRegistry();
    const transport = createWebHttpTransport(registry);
    const channel = createWebEngineChannel(registry);
    const secret = crypto.randomUUID() + crypto.randomUUID();
    const started = await channel.start({
      state_key: 'a'.repeat(64),
      business: 'biz-1',
      user: 7,
      device_token: 'b'.repeat(64),
      local_secret: secret,
      journal_key: btoa(String.fromCharCode(...new Uint8Array(32).fill(5))),
    });
    const local = new HttpClient(transport, {
      baseUrl: 'http://127.0.0.1:' + started.port,
      headers: { 'X-Native-Local': secret },
    });
    const call = async (method, path, body, headers) => {
      try {
        const r = await local.request(method, path, body, { headers });
        return { status: r.status, body: r.body };
      } catch (e) {
        return { status: e.reply ? e.reply.status : null, body: e.reply ? e.reply.body : String(e) };
      }
    };
    try {
      ${body}
    } finally {
      await channel.stop();
    }
  })()`);
}

/** A workspace of one product with its stock, for user 7 of "biz-1". */
function snapshot(): string {
  // Business and user match the ones the engine is started with in `inPage`, and the grant repeats
  // the manifest's own business, user and role.
  const grant = { token: 't', business: 'biz-1', user: 7, role: 'employee', server: dev.base };
  const manifest = {
    business: 'biz-1',
    user: 7,
    role: 'employee',
    cursor: 'c1',
    grant,
    reads: { '/api/products/': 'reads/1.json', '/api/stock/': 'reads/2.json' },
  };
  // The two reads differ in shape: products sit in a paged envelope, stock is a bare array.
  const products = {
    count: 1,
    next: null,
    previous: null,
    results: [{ id: 'p1', name: 'Tea', item_kind: 'goods', tax_rate: '0.00', tax_inclusive: true }],
  };
  const stock = [{ id: 's1', product: 'p1', branch: 'br', quantity: '10' }];
  // The entry names have to equal the paths listed under `reads` in the manifest, which tie each
  // API path to its saved answer.
  const zip = zipSync({
    'manifest.json': strToU8(JSON.stringify(manifest)),
    'reads/1.json': strToU8(JSON.stringify(products)),
    'reads/2.json': strToU8(JSON.stringify(stock)),
  });
  // Base64, because the archive travels inside the script text; the page turns it back into bytes
  // with `atob`.
  return Buffer.from(zip).toString('base64');
}

describe('offline engine in the browser', () => {
  it('answers in-page, keeps its workspace and queue across a reload, and refuses a wrong secret', async () => {
    const page = await dev.browser.newPage();
    await openHarness(page, dev.base);
    // The order matters: the snapshot supplies the product and stock that the sale draws on, and
    // stock is read last to show the effect.
    const first = await inPage<Record<string, unknown>>(
      page,
      `const zip = Uint8Array.from(atob('${snapshot()}'), (c) => c.charCodeAt(0));
       const loaded = await call('POST', '/native-control/snapshot', zip, { 'content-type': 'application/zip' });
       const sale = await call('POST', '/api/sales/?receipt=inline',
         { id: 'sale-1', branch: 'br', lines: [{ product: 'p1', quantity: '3', unit_price: '50.00' }],
           payments: [{ method: 'cash', amount: '150.00' }] },
         { 'X-Native-Request': 'req-1' });
       return { started: started.ready, loaded: loaded.status, sale: sale.status,
         total: sale.body.checkout_receipt.total, stock: (await call('GET', '/api/stock/')).body };`,
    );
    // Not ready at the start, as this context has no workspace yet. The total is 3 × 50.00, given
    // as '150', and the stock falls from 10 to 10 − 3 = 7.
    expect(first).toEqual({
      started: false,
      loaded: 204,
      sale: 201,
      total: '150',
      stock: [{ id: 's1', product: 'p1', branch: 'br', quantity: '7' }],
    });

    await page.reload();
    // No snapshot is posted this time, so whatever is answered comes from storage. The wrong
    // secret has 72 characters, the same length as two joined UUIDs, so its content and not its
    // length is what gets refused.
    const after = await inPage<Record<string, unknown>>(
      page,
      `const state = await call('GET', '/native-control/state');
       const queue = await call('GET', '/native-control/queue');
       const denied = await new HttpClient(transport, { baseUrl: 'http://127.0.0.1:' + started.port,
         headers: { 'X-Native-Local': 'x'.repeat(72) } }).get('/native-control/state').then(
           (r) => r.status, (e) => e.reply && e.reply.status);
       return { started: started.ready, state: state.body, ids: queue.body.rows.map((r) => r.command.id),
         denied, stock: (await call('GET', '/api/stock/')).body[0].quantity };`,
    );
    // The queue knows the sale by the `X-Native-Request` value 'req-1', not by the sale's own id.
    // Stock of 7 rather than 4 shows that reopening did not apply the queued sale a second time.
    expect(after).toMatchObject({
      started: true,
      state: { ready: true, role: 'employee', has_database: true, total_pending: 1, cursor: 'c1' },
      ids: ['req-1'],
      denied: 403,
      stock: '7',
    });
    // The page came straight from the browser, so closing it also closes the context made for it.
    await page.close();
  });
});
