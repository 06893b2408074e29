/*
 * Starts one sandbox server for the whole run and drives it over HTTP as a native client would:
 * sign in, trade the token for a grant, then use that grant for revision, snapshot and replay
 * calls. The server runs in this process, so the tests also read and edit its records directly
 * through `sb.state` and compare them with what the endpoints return. That state outlives each
 * test, so tests that edit existing lists or fields put them back, while replayed sales stay and
 * rely on fresh ids.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../server';

let sb: Sandbox;
const DEVICE = randomBytes(32).toString('hex');

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

async function access(username: string): Promise<string> {
  const r = await fetch(`${sb.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  return ((await r.json()) as { access: string }).access;
}

type Headers = Record<string, string>;

/**
 * Leaving out the body drops both the body and its Content-Type, which GET needs because fetch
 * throws on a GET with a body. Passing `{}` still sends an empty JSON object. A 400 or 403 does
 * not throw, so callers have to check the status.
 */
function call(method: string, path: string, headers: Headers, body?: unknown) {
  return fetch(`${sb.url}${path}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Signs in, posts the bearer token to the grant endpoint, and packs the whole JSON reply as base64
 * into X-Native-Grant. The returned headers leave out Authorization, so later calls rest on the
 * grant alone. The device token must match the one the grant was issued with.
 */
async function grantHeaders(username: string = DEMO_USERS.administrator, device = DEVICE): Promise<Headers> {
  const user = {
    Authorization: `Bearer ${await access(username)}`,
    'X-Business-ID': DEMO_STORE_ID,
    'X-Device-Token': device,
  };
  const r = await call('POST', '/api/native/grant/', user, {});
  expect(r.status).toBe(200);
  const grant = await r.json();
  return {
    'X-Business-ID': DEMO_STORE_ID,
    'X-Device-Token': device,
    'X-Native-Grant': Buffer.from(JSON.stringify(grant)).toString('base64'),
  };
}

/**
 * A function because `sb` is not set until beforeAll has run. It returns the server's live
 * records, not a copy.
 */
const records = () => sb.state.business(DEMO_STORE_ID)!.records;

/**
 * Sells one unit and pays exactly its selling price in cash, so a price of 5.00 gives a 5.00 line
 * and a 5.00 payment. The command and the sale get separate ids, which lets a test repeat one
 * without the other.
 */
function saleCommand(product = records().products[0]) {
  const sale = {
    id: randomUUID(),
    branch: records().branches[0].id,
    lines: [{ product: product.id, quantity: '1', unit_price: String(product.selling_price) }],
    payments: [{ method: 'cash', amount: String(product.selling_price) }],
  };
  return {
    id: randomUUID(),
    method: 'POST',
    path: '/api/sales/?receipt=inline',
    body: sale,
    before: [],
    created: [],
  };
}

describe('engine endpoints', () => {
  it('issues a grant for the user, business and device, and serves revision and snapshot with it', async () => {
    const headers = await grantHeaders(DEMO_USERS.supervisor);
    const grant = JSON.parse(Buffer.from(headers['X-Native-Grant'], 'base64').toString()) as Record<
      string,
      unknown
    >;
    expect(grant).toMatchObject({ business: DEMO_STORE_ID, user: 2, role: 'supervisor', server: sb.url });

    const revision = (await (await call('GET', '/api/native/revision/', headers)).json()) as {
      cursor: string;
    };
    const r = await call('GET', '/api/native/snapshot/', headers);
    expect(r.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await r.arrayBuffer()));
    // `reads` maps an API path to the name of the zip entry holding that response, so finding a
    // list takes two lookups.
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as Record<string, unknown> & {
      reads: Record<string, string>;
    };
    expect(manifest).toMatchObject({
      business: DEMO_STORE_ID,
      user: 2,
      role: 'supervisor',
      cursor: revision.cursor,
    });
    expect(manifest.grant).toMatchObject({ user: 2, business: DEMO_STORE_ID });
    const products = JSON.parse(strFromU8(files[manifest.reads['/api/products/']])) as {
      results: unknown[];
      next: unknown;
    };
    expect(products).toMatchObject({ next: null, count: records().products.length });
    expect(products.results).toEqual(records().products);

    // The grant is bound to the device it was issued to.
    const elsewhere = await call('GET', '/api/native/revision/', {
      ...headers,
      'X-Device-Token': 'f'.repeat(64),
    });
    expect(elsewhere.status).toBe(403);
  });

  it('puts a list longer than the largest page in the snapshot whole; a client still reads it in pages', async () => {
    const products = records().products;
    const before = products.length;
    // With 2100 extra rows the list must span more than two pages of 1000. Each copy gets its own
    // id, SKU and barcode.
    for (let i = 0; i < 2100; i++)
      products.push({
        ...products[0],
        id: `many-${i}`,
        name: `Many ${i}`,
        sku: `MANY-${i}`,
        barcode: `990${i}`,
      });
    try {
      const headers = await grantHeaders();
      const r = await call('GET', '/api/native/snapshot/', headers);
      const files = unzipSync(new Uint8Array(await r.arrayBuffer()));
      const manifest = JSON.parse(strFromU8(files['manifest.json'])) as { reads: Record<string, string> };
      expect(JSON.parse(strFromU8(files[manifest.reads['/api/products/']]))).toEqual({
        count: products.length,
        next: null,
        previous: null,
        results: products,
      });
      // Asks for 5000 rows but gets 1000, the largest page, with a link to page 2.
      const page = (await (await call('GET', '/api/products/?page_size=5000', headers)).json()) as {
        results: unknown[];
        next: unknown;
      };
      expect(page.results).toHaveLength(1000);
      expect(page.next).toEqual(expect.stringContaining('page=2'));
    } finally {
      // Cuts the live array back to its first length even when an assertion fails; otherwise later
      // tests would see the extra products.
      products.splice(before);
    }
  });

  it('replays a command once by its id, and answers a business rejection with its outcome', async () => {
    const headers = await grantHeaders();
    const command = saleCommand();
    const before = (await (await call('GET', '/api/native/revision/', headers)).json()) as { cursor: string };
    const first = await call('POST', '/api/native/replay/', headers, command);
    const outcome = (await first.json()) as Record<string, unknown>;
    // Two statuses are in play: 200 says the replay call was handled, while the 201 inside the
    // outcome is the sale's own result.
    expect([first.status, outcome]).toMatchObject([200, { id: command.id, status: 201, outcome: 'applied' }]);
    expect(outcome.reply).toMatchObject({ id: command.body.id, checkout_receipt: { id: command.body.id } });

    // Another command carrying the same sale is answered by the sale's own idempotency.
    const again = await call('POST', '/api/native/replay/', headers, command);
    expect(await again.json()).toEqual(outcome);
    // A new command id skips the stored outcome, so the sale runs again and is recognised by its
    // own id: 200 this time, not 201.
    const sameSale = await call('POST', '/api/native/replay/', headers, { ...command, id: randomUUID() });
    expect(await sameSale.json()).toMatchObject({ status: 200, outcome: 'applied' });
    expect(records().sales.filter((s) => s.id === command.body.id)).toHaveLength(1);
    const after = (await (await call('GET', '/api/native/revision/', headers)).json()) as { cursor: string };
    expect(after.cursor).not.toBe(before.cursor);

    const bad = { ...saleCommand(), body: { id: randomUUID(), branch: records().branches[0].id, lines: [] } };
    const rejected = await call('POST', '/api/native/replay/', headers, bad);
    expect([rejected.status, await rejected.json()]).toMatchObject([
      200,
      { status: 400, outcome: 'rejected' },
    ]);
  });

  // Only the path differs from a valid command, so the path must cause the 400. The second case
  // begins with /api/ but resolves to /__sandbox/faults, so a plain prefix check would let it
  // through.
  it.each([
    ['a native endpoint', '/api/native/grant/'],
    ['a sandbox control route', '/api/../__sandbox/faults'],
    ['another origin', 'http://example.com/api/sales/'],
  ])('refuses a command aimed at %s', async (_, path) => {
    const r = await call('POST', '/api/native/replay/', await grantHeaders(), { ...saleCommand(), path });
    expect([r.status, await r.json()]).toEqual([400, { path: ['Expected a path under /api/.'] }]);
  });

  it('moves the revision on with every change of the business’s records, and with nothing else', async () => {
    const business = sb.state.business(DEMO_STORE_ID)!;
    const product = business.records.products[0];
    // Each entry makes its change and returns a function that undoes it, holding the old value in
    // its closure.
    const changes: Array<[string, () => () => void]> = [
      [
        'a field of a record',
        () => {
          const price = product.selling_price;
          product.selling_price = '1.01';
          return () => void (product.selling_price = price);
        },
      ],
      [
        'a record added',
        () => {
          business.records.stock.push({ id: 'one-more', product: product.id, branch: 1, quantity: '1' });
          return () => void business.records.stock.pop();
        },
      ],
      [
        'a nested value',
        () => {
          const units = product.sale_units;
          product.sale_units = [{ name: 'Box', factor: '12' }];
          return () => void (product.sale_units = units);
        },
      ],
      [
        'the presentation',
        () => {
          const presentation = business.presentation;
          business.presentation = { ...presentation, accent: '#123456' };
          return () => void (business.presentation = presentation);
        },
      ],
    ];
    const headers = await grantHeaders();
    const revision = async () =>
      ((await (await call('GET', '/api/native/revision/', headers)).json()) as { cursor: string }).cursor;
    const before = await revision();
    // Reading the lists changes nothing.
    await (await call('GET', '/api/native/snapshot/', headers)).arrayBuffer();
    expect(await revision()).toBe(before);
    for (const [what, change] of changes) {
      const undo = change();
      expect(await revision(), what).not.toBe(before);
      undo();
      // Undoing a change must bring back the very same cursor, so it has to follow the content
      // rather than count edits: a price moved to 1.01 and back ends at `before`.
      expect(await revision(), what).toBe(before);
    }
  });

  it('answers 403 to every use of a revoked grant, and a fresh sign-in gets a new one', async () => {
    const headers = await grantHeaders(DEMO_USERS.employee);
    expect(sb.state.revokeGrant(DEMO_STORE_ID, 3)).toBeGreaterThan(0);
    // Covers an ordinary list route as well as the native ones, and the grant endpoint too, so a
    // revoked grant cannot be used to obtain its own replacement.
    for (const [method, path, body] of [
      ['POST', '/api/native/replay/', saleCommand()],
      ['POST', '/api/native/grant/', {}],
      ['GET', '/api/native/revision/', undefined],
      ['GET', '/api/native/snapshot/', undefined],
      ['GET', '/api/products/', undefined],
    ] as const) {
      const r = await call(method, path, headers, body);
      // The path is in both arrays so that a failure shows which route it came from.
      expect([path, r.status, await r.json()]).toEqual([
        path,
        403,
        { detail: 'This device’s access to the business has been revoked.' },
      ]);
    }
    // Starts again from the password with the same user and device, showing that revocation ends
    // the old grant without barring either.
    const renewed = await grantHeaders(DEMO_USERS.employee);
    expect((await call('GET', '/api/native/revision/', renewed)).status).toBe(200);
  });
});
