/*
 * Runs the receipt endpoints over HTTP against one sandbox shared by the whole file, and checks
 * the zone conversion by direct calls. Setup signs in as the administrator and keeps the access
 * token, which the request helper sends along with a business id, so each request picks its own
 * business. Because the server is shared, a sale recorded here stays in the store's records until
 * the server closes.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_CAFE_ID,
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  startSandbox,
  type Sandbox,
} from '../server';
import { zonedTime } from './receipts';

let sb: Sandbox;
let admin: string;

beforeAll(async () => {
  sb = await startSandbox();
  const r = await fetch(`${sb.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERS.administrator, password: DEMO_PASSWORD }),
  });
  admin = ((await r.json()) as { access: string }).access;
});
afterAll(() => sb.close());

/**
 * The headers come after the spread, so they replace any that a caller passes in init.
 */
function call(path: string, business: string, init: RequestInit = {}) {
  return fetch(`${sb.url}${path}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${admin}`,
      'X-Business-ID': business,
      'Content-Type': 'application/json',
    },
  });
}

type Json = Record<string, unknown>;

describe('receipt routes', () => {
  it('answer the business’s receipt profile', async () => {
    const profile = (await (await call('/api/sales/receipt-profile/', DEMO_STORE_ID)).json()) as Json;
    expect(profile).toMatchObject({
      id: DEMO_STORE_ID,
      name: 'Tolvan Demo Store',
      currency: 'KES',
      timezone: 'Africa/Nairobi',
      address: 'Moi Avenue, Nairobi',
      logo_base64: null,
    });
  });

  it('answer a recorded sale’s receipt data, timed in the business’s own offset, for its business only', async () => {
    const business = sb.state.business(DEMO_STORE_ID);
    const product = business?.records.products[0] ?? {};
    const branch = business?.records.branches[0] ?? {};
    const id = randomUUID();
    // No cashier is sent. The receipt still has to name the administrator, so the recording route
    // must stamp the signed-in user on the sale.
    const sale = {
      id,
      receipt: 'TL-TEST',
      branch: branch.id,
      occurred_at: '2025-03-14T06:26:53.589Z',
      lines: [{ product: product.id, quantity: '2', unit_price: '50' }],
      payments: [{ method: 'cash', amount: '100' }],
      cash_tendered: '500',
    };
    expect(
      (await call('/api/sales/', DEMO_STORE_ID, { method: 'POST', body: JSON.stringify(sale) })).status,
    ).toBe(201);
    const data = (await (await call(`/api/sales/${id}/receipt-data/`, DEMO_STORE_ID)).json()) as Json;
    expect(data).toMatchObject({
      id,
      receipt: 'TL-TEST',
      occurred_at: '2025-03-14T09:26:53.589+03:00',
      business: { id: DEMO_STORE_ID, timezone: 'Africa/Nairobi' },
      branch: branch.name,
      cashier: DEMO_USERS.administrator,
      offline: false,
      payments: [{ method: 'cash', amount: '100' }],
      cash_tendered: '500',
    });
    expect((data.lines as Json[])[0]).toMatchObject({ quantity: '2', unit_price: '50' });
    // The change is 500 tendered less the 100 paid in cash.
    expect(data).toMatchObject({ paid: '100', cash_change: '400.00' });
    // The id is looked up among the named business's own sales, so another business's sale answers
    // just like an unknown one.
    expect((await call(`/api/sales/${id}/receipt-data/`, DEMO_CAFE_ID)).status).toBe(404);
    expect((await call(`/api/sales/${randomUUID()}/receipt-data/`, DEMO_STORE_ID)).status).toBe(404);
  });

  // 22:00 UTC passes midnight in Nairobi, so the date moves on too. Missing milliseconds are
  // written as 000, and text that is no date comes back unchanged.
  it.each([
    ['2025-03-14T06:26:53.589Z', 'Africa/Nairobi', '2025-03-14T09:26:53.589+03:00'],
    ['2025-03-14T22:00:00Z', 'Africa/Nairobi', '2025-03-15T01:00:00.000+03:00'],
    ['2025-03-14T06:26:53Z', 'UTC', '2025-03-14T06:26:53.000+00:00'],
    ['not a time', 'UTC', 'not a time'],
  ])('write %s in %s as %s', (instant, zone, written) => {
    expect(zonedTime(instant, zone)).toBe(written);
  });
});
