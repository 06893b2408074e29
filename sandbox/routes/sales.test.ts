/*
 * Posts sales over HTTP to one sandbox that serves the whole file, then reads the sandbox's own
 * records to see what each request changed. The employee token fetched before the tests goes with
 * every sale. Nothing is reset between tests, so they compare with a count or stock level read
 * just beforehand, or look for the random id of their own sale.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../server';

let sb: Sandbox;
let access = '';

beforeAll(async () => {
  sb = await startSandbox();
  const r = await fetch(`${sb.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERS.employee, password: DEMO_PASSWORD }),
  });
  access = ((await r.json()) as { access: string }).access;
});
afterAll(() => sb.close());

const records = () => sb.state.business(DEMO_STORE_ID)!.records;

/**
 * Asks for the inline receipt unless told otherwise; passing an empty query gets the plain sale.
 */
function post(body: unknown, query = '?receipt=inline') {
  return fetch(`${sb.url}/api/sales/${query}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${access}`,
      'X-Business-ID': DEMO_STORE_ID,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Each call makes a new id, so a test that wants a repeat must post the same returned object
 * again. The payment stays at 100.00 whatever the lines cost, which the route accepts because it
 * never compares payments with the total.
 */
function sale(lines: Array<Record<string, unknown>>) {
  return {
    id: randomUUID(),
    branch: records().branches[0].id,
    receipt: 'TL-SANDBOX',
    occurred_at: '2025-01-15T09:00:00.000Z',
    lines,
    payments: [{ method: 'cash', amount: '100.00' }],
    cash_tendered: '100.00',
  };
}

function stock(product: unknown, branch: unknown) {
  return records().stock.find((s) => s.product === product && s.branch === branch)!.quantity;
}

describe('sales', () => {
  it('records a sale once by its id, lowering stock by each unit sold', async () => {
    const soda = records().products.find((p) => p.name === 'Soda 500ml')!;
    const crate = (soda.sale_units as Array<{ id: string; factor: string }>)[0];
    // The total is 2 × 70 + 1 × 1500 = 1640. The crate line is priced per crate but leaves stock
    // in base units.
    const body = sale([
      { product: soda.id, quantity: '2', unit_price: '70.00' },
      { product: soda.id, quantity: '1', unit_price: '1500.00', sale_unit: crate.id },
    ]);
    const before = Number(stock(soda.id, body.branch));

    const first = await post(body);
    expect(first.status).toBe(201);
    const saved = (await first.json()) as Record<string, unknown>;
    expect(saved).toMatchObject({
      id: body.id,
      receipt: 'TL-SANDBOX',
      total: '1640',
      checkout_receipt: {
        id: body.id,
        offline: false,
        total: '1640',
        cashier: DEMO_USERS.employee,
        cash_change: '0.00',
      },
    });
    // Two single bottles take 2 and one crate takes 1 × 24, so 26 base units leave the branch.
    expect(Number(stock(soda.id, body.branch))).toBe(before - 2 - 24);
    const data = await fetch(`${sb.url}/api/sales/${body.id}/receipt-data/`, {
      headers: { Authorization: `Bearer ${access}`, 'X-Business-ID': DEMO_STORE_ID },
    });
    expect(saved.checkout_receipt).toEqual(await data.json());
    // The posted 09:00 UTC comes back as 12:00 at +03:00, the same instant.
    expect(saved.checkout_receipt).toMatchObject({ occurred_at: '2025-01-15T12:00:00.000+03:00' });

    const repeat = await post(body);
    // A repeat answers 200 instead of 201, with the stored sale and receipt. It returns before the
    // stock step, which is why the drop below is still 26 after three posts.
    expect([repeat.status, await repeat.json()]).toEqual([200, saved]);
    const plain = await post(body, '');
    expect(await plain.json()).not.toHaveProperty('checkout_receipt');
    expect(Number(stock(soda.id, body.branch))).toBe(before - 26);
    expect(records().sales.filter((s) => s.id === body.id)).toHaveLength(1);
  });

  it('knows a sale recorded by any other way, before or after its own first sale', async () => {
    const product = records().products[0];
    const seeded = records().sales[0];
    const elsewhere = { ...sale([{ product: product.id, quantity: '1', unit_price: '1.00' }]), total: '1' };
    // Pushed straight into the records, bypassing the route. The route's id index must catch up
    // with rows appended since it last looked, or this sale would be recorded twice.
    records().sales.push(elsewhere);
    for (const known of [seeded, elsewhere]) {
      const count = records().sales.length;
      const r = await post({
        ...sale([{ product: product.id, quantity: '1', unit_price: '1.00' }]),
        id: known.id,
      });
      expect([r.status, ((await r.json()) as { id: unknown }).id]).toEqual([200, known.id]);
      expect(records().sales).toHaveLength(count);
    }
  });

  it.each([
    ['an unknown product', { product: randomUUID(), quantity: '1', unit_price: '1.00' }, 'product'],
    ['a zero quantity', { quantity: '0', unit_price: '1.00' }, 'quantity'],
    ['a price in exponent form', { quantity: '1', unit_price: '1e3' }, 'unit_price'],
  ])('refuses a line with %s and records nothing', async (_, line, field) => {
    const product = records().products[0];
    // The row is spread last, so its random product replaces the real one; the other rows keep the
    // real product and fail on one field only.
    const body = sale([{ product: product.id, ...line }]);
    const r = await post(body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { lines: Array<Record<string, unknown>> }).lines[0]).toHaveProperty(field);
    expect(records().sales.some((s) => s.id === body.id)).toBe(false);
  });

  it('refuses a sale whose time cannot be read, which no day’s figures would count', async () => {
    const body = { ...sale([{ product: records().products[0].id, quantity: '1', unit_price: '1.00' }]) };
    // The hour has three digits. Everything else is valid, so the exact match below also proves
    // that no other field is reported.
    const r = await post({ ...body, occurred_at: '2025-01-15T010:00:00.000Z' });
    expect([r.status, await r.json()]).toEqual([400, { occurred_at: ['Enter a valid date and time.'] }]);
    expect(records().sales.some((s) => s.id === body.id)).toBe(false);
  });
});
