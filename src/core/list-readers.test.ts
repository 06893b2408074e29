// Lists of any length: every reader of a list takes 300,000 records, whether the server sends them as
// one bare list or as one page of results (the device workspace answers a held list as one page).
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, demoSeed, startSandbox } from '../../sandbox/server';
import { _ERPDeskState } from '../backoffice/accounting/erp-desk-state';
import { requestUrl, type HttpRequest, type HttpTransport } from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { createNodeSqlFactory } from '../platform/node/sql';
import { createLoopbackRegistry } from '../platform/web/loopback-registry';
import { Api } from './api';
import type { JsonMap } from './json';
import { LocalStore } from './local-store';
import { Session } from './session';

/**
 * Sixty times the 5,000 entries at which LocalStore starts making a list's text in slices, so
 * caching these lists takes the sliced path.
 */
const COUNT = 300_000;
const products = Array.from({ length: COUNT }, (_, i) => ({ id: `p${i}`, name: `Good ${i}` }));
/**
 * One stock row per product at the same index, so the last stock row belongs to the last product.
 */
const stock = products.map((p) => ({ product: p.id, branch: 'b1', quantity: '5' }));

type Shape = 'one bare list' | 'one page';
const shaped = (records: JsonMap[], shape: Shape) =>
  shape === 'one bare list' ? records : { results: records, next: null };

/** A server that answers each list path with its records in the shape asked, and small lists otherwise. */
function server(shape: Shape, lists: Record<string, JsonMap[]>): HttpTransport {
  // Lists are looked up by path alone and the query is ignored. That is enough because a page from
  // `shaped` has a null `next`, so no second page is asked for.
  return {
    async send(request: HttpRequest) {
      const path = requestUrl(request).pathname;
      const records = lists[path];
      const body =
        records !== undefined
          ? shaped(records, shape)
          : path === '/api/industry/workspace/'
            ? { modules: [] }
            : [];
      return { status: 200, headers: {}, body, request };
    },
  };
}

/**
 * Sets the signed-in fields directly instead of logging in. The order matters: the fields come
 * first, because the sale is queued under `session.scope`, and the sale comes before the refresh,
 * which has to find it in the outbox to lower the stock.
 */
async function refreshedSession(shape: Shape) {
  const store = await LocalStore.open(createNodeSqlFactory());
  const transport = server(shape, { '/api/products/': products, '/api/stock/': stock });
  const session = new Session({
    serverAddress: 'http://pos.test',
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, transport),
    openLocalStore: async () => store,
    usePresentation: () => undefined,
  });
  Object.assign(session, { me: { id: 1 }, business: { id: 'biz-1' }, signedIn: true });
  // A sale still waiting on this device lowers the last product's stock.
  await store.enqueue(session.scope, {
    id: 's1',
    branch: 'b1',
    lines: [{ product: `p${COUNT - 1}`, quantity: '2' }],
  });
  await session.refresh();
  return { session, store };
}

/**
 * Each reader returns the lengths of all the lists it produced, and the test expects every one of
 * them to equal COUNT, so one reader can check several lists.
 */
const readers: [string, (shape: Shape) => Promise<number[]>][] = [
  [
    'Api.list',
    async (shape) => {
      const api = new Api('http://pos.test', server(shape, { '/api/products/': products }));
      return [(await api.list('/api/products/', { largestPage: true })).length];
    },
  ],
  [
    'the accounting desk',
    async (shape) => {
      const api = new Api('http://pos.test', server(shape, { '/api/erp/bills/': products }));
      const desk = new _ERPDeskState({ api, describe: String, openForm: async () => undefined });
      return [(await desk.rows('/api/erp/bills/')).length];
    },
  ],
  [
    'a session refresh, its stock lowered by queued sales and kept on the device',
    async (shape) => {
      const { session, store } = await refreshedSession(shape);
      const last = session.stock[COUNT - 1];
      // The server says 5 and the queued sale takes 2, which leaves 3. Looking at the last row
      // also shows that the lowering reaches the end of the list.
      expect(last).toMatchObject({ product: `p${COUNT - 1}`, quantity: '3' });
      // Read back from the store and not from the session, so the count covers what was really
      // written to the device.
      const cached = (await store.read(session.scope, 'stock')) as JsonMap[];
      return [session.products.length, session.stock.length, cached.length];
    },
  ],
];

describe.each<Shape>(['one bare list', 'one page'])('300,000 records as %s', (shape) => {
  it.each(readers)('%s reads them all', async (_reader, read) => {
    for (const n of await read(shape)) expect(n).toBe(COUNT);
  });
});

it('the device workspace answers a held list of 300,000 products as one page, and the till opens with them all', async () => {
  const seed = demoSeed();
  const records = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
  const template = records.products.find((p) => p.item_kind === 'goods')!;
  // Taken before the loop, because the loop grows this same array and the final check needs the
  // demo store's own count.
  const before = records.products.length;
  // Pushed one at a time: spreading this many records into a single `push` call can exceed the
  // engine's limit on arguments. The seed must be filled before `startSandbox` receives it.
  for (let i = 0; i < COUNT; i++)
    records.products.push({ id: `big-${i}`, name: `Good ${i}`, item_kind: template.item_kind });
  // Port 0 conventionally lets the system pick a free port, so the test logs in with `box.url`
  // instead of a fixed address.
  const box = await startSandbox({ port: 0, seed });
  const transport = createNodeHttpTransport();
  const storage = createMemorySecureStorage();
  // The interval timer given here never fires, so no periodic work started through it runs during
  // the test.
  const session = new Session({
    serverAddress: 'http://default.invalid',
    secureStorage: storage,
    createApi: (address) => new Api(address, transport),
    openLocalStore: () => LocalStore.open(createNodeSqlFactory()),
    usePresentation: () => undefined,
    platform: {
      http: transport,
      secureStorage: storage,
      sql: createNodeSqlFactory(),
      loopback: createLoopbackRegistry(),
      engineChannel: createNodeEngineChannel({ sql: createNodeSqlFactory(), transport }),
    },
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  try {
    await session.login(box.url, DEMO_USERS.employee, DEMO_PASSWORD);
    await session.choose((session.me!.businesses as JsonMap[]).find((b) => b.id === DEMO_STORE_ID)!);
    // The checks below depend on the outcome of this promise, so it is awaited before the engine
    // state and the product list are looked at.
    await session.installationCheck;
    expect(session.localEngineActive).toBe(true);
    expect(session.attention).toBeNull();
    expect(session.products).toHaveLength(before + COUNT);
  } finally {
    // Runs after a failed expectation too; the session is stopped before the server it talks to is
    // closed.
    session.dispose();
    await box.close();
  }
}, 120_000);
