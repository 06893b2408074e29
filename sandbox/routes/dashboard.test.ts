/*
 * Drives the dashboard route over requests to an in-memory sandbox app and checks the figures it
 * answers with, then checks `firstInOrder` against an ordinary stable sort. Each case builds its
 * own state from a small fixture whose sales, refund, expenses and stock are chosen so that the
 * sums can be done by hand. The clock is fixed, since the default period and `business_today`
 * depend on it. Cases that need another time or more stock change the state before they send the
 * request, because the summary is worked out afresh for each one.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { FaultSwitches } from '../faults';
import type { Seed } from '../seed/types';
import { createSandboxApp } from '../server';
import { SandboxState } from '../state';
import { ALL_BRANCHES_NAME, DASHBOARD_NOT_FOR_EMPLOYEES, firstInOrder } from './dashboard';

const A = 'branch-a';
const B = 'branch-b';
/**
 * Prices and rates are strings, as in the records the route reads. `extra` is spread last, so it
 * can add a field such as `reorder_level` or replace one set above it.
 */
const goods = (
  id: string,
  name: string,
  price: string,
  tax: string,
  inclusive: boolean,
  extra: JsonMap = {},
) => ({
  id,
  name,
  display_name: name,
  sku: `SKU-${id}`,
  item_kind: 'goods',
  archived: false,
  selling_price: price,
  tax_rate: tax,
  tax_inclusive: inclusive,
  sale_units: [],
  ...extra,
});
/**
 * No `total` is stored, so the route has to take a sale's total from its receipt: 2 × 116.00 gives
 * 232.00 for s1.
 */
const sale = (id: string, branch: string, at: string, lines: JsonMap[], payments: JsonMap[]) => ({
  id,
  receipt: `R-${id}`,
  branch,
  occurred_at: at,
  lines,
  payments,
  created_by: 1,
});

// Kenyan time (UTC+3): s3 is on 9 March in UTC but on 10 March for the business.
function fixture(): Seed {
  // Sugar's price includes 16% tax, so 116.00 is 100.00 net. Refund r1 is exactly half of s1,
  // which makes its share 0.5. Expense e2 is a draft and e3 falls on 7 March, so a sum for 10
  // March that includes either is wrong. No time zone is set here, so the expected days depend on
  // the one `timezoneOf` picks for this business.
  return {
    users: [
      { id: 1, username: 'owner', password: 'x', businesses: [{ business: 'shop', role: 'administrator' }] },
      { id: 2, username: 'lead', password: 'x', businesses: [{ business: 'shop', role: 'supervisor' }] },
      { id: 3, username: 'till', password: 'x', businesses: [{ business: 'shop', role: 'employee' }] },
    ],
    businesses: [
      {
        id: 'shop',
        name: 'Fixture Shop',
        currency: 'KES',
        modules: ['retail'],
        branch_modules: { [A]: ['retail', 'loyalty'], [B]: ['retail'] },
        presentation: { revision: 1, widgets: ['sales_today', 'low_stock'] },
        records: {
          branches: [
            { id: A, name: 'Alpha' },
            { id: B, name: 'Beta' },
          ],
          products: [
            goods('p1', 'Sugar', '116.00', '16.00', true, { reorder_level: '5' }),
            goods('p2', 'Soap', '50.00', '0.00', false),
            { ...goods('s1', 'Delivery', '200.00', '0.00', false), item_kind: 'service' },
          ],
          stock: [
            { id: 'k1', product: 'p1', branch: A, quantity: '3', average_cost: '60' },
            { id: 'k2', product: 'p1', branch: B, quantity: '10', average_cost: '70' },
            { id: 'k3', product: 'p2', branch: A, quantity: '0', average_cost: '30' },
            { id: 'k4', product: 'p2', branch: B, quantity: '4', average_cost: '30' },
          ],
          sales: [
            sale(
              's1',
              A,
              '2025-03-10T06:00:00Z',
              [{ product: 'p1', quantity: '2', unit_price: '116.00' }],
              [{ method: 'cash', amount: '232.00' }],
            ),
            sale(
              's2',
              B,
              '2025-03-10T20:30:00Z',
              [{ product: 'p2', quantity: '3', unit_price: '50.00' }],
              [
                { method: 'mpesa', amount: '100.00' },
                { method: 'loyalty', amount: '50.00' },
              ],
            ),
            sale(
              's3',
              A,
              '2025-03-09T22:00:00Z',
              [{ product: 's1', quantity: '1', unit_price: '200.00' }],
              [{ method: 'card', amount: '200.00' }],
            ),
            sale(
              's4',
              A,
              '2025-03-08T10:00:00Z',
              [{ product: 'p1', quantity: '1', unit_price: '116.00' }],
              [{ method: 'cash', amount: '116.00' }],
            ),
          ],
          refunds: [
            { id: 'r1', sale: 's1', amount: '116.00', created_at: '2025-03-10T12:00:00Z', lines: [] },
          ],
          expenses: [
            { id: 'e1', branch: A, amount: '30.00', status: 'approved', created_at: '2025-03-10T08:00:00Z' },
            { id: 'e2', branch: A, amount: '999.00', status: 'draft', created_at: '2025-03-10T08:00:00Z' },
            { id: 'e3', branch: B, amount: '20.00', status: 'approved', created_at: '2025-03-07T08:00:00Z' },
          ],
          devices: [],
          customers: [],
          shifts: [],
        },
      },
    ],
  };
}

function sandbox() {
  const state = new SandboxState(fixture());
  // 20:45 UTC is 23:45 in Nairobi, so the business's day is still 10 March, with s2 already sold.
  state.now = () => Date.parse('2025-03-10T20:45:00Z');
  const app = createSandboxApp(state, new FaultSwitches(), []);
  // The token is issued at each call, so one sandbox can answer for several users; without an id
  // it is the administrator who asks.
  const get = async (query: string, userId = 1) => {
    const r = await app.request(`/api/dashboard/${query}`, {
      headers: { Authorization: `Bearer ${state.issueTokens(userId).access}`, 'X-Business-ID': 'shop' },
    });
    return { status: r.status, body: (await r.json()) as JsonMap };
  };
  return { state, get };
}

describe('GET /api/dashboard/', () => {
  it('sums one business day after refunds, counting sales by the business’s own clock', async () => {
    const { get } = sandbox();
    // s3 must be counted, as 22:00 UTC on 9 March is 01:00 on the 10th in Nairobi, while s4 on 8
    // March must not.
    const { status, body } = await get('?start=2025-03-10&end=2025-03-10');
    expect(status).toBe(200);
    // Fields not listed, such as `generated_at`, go unchecked here. Net profit is 300 − 30 − 50 =
    // 220. Cash stays at 232.00 in the payment mix although 116.00 was refunded, because refunds
    // lower the sales figures and not the payments by method.
    expect(body).toMatchObject({
      start: '2025-03-10',
      end: '2025-03-10',
      business_today: '2025-03-10',
      business_name: 'Fixture Shop',
      branch_name: ALL_BRANCHES_NAME,
      currency: 'KES',
      // 232 + 150 + 200 sold, 116 refunded.
      total: '466.00',
      // (200 − 120) + (150 − 90) + 200, less half of s1's 80 for its half refund.
      gross_profit: '300.00',
      expenses: '30.00',
      loyalty_rewards: '50.00',
      net_operating_profit: '220.00',
      // 3 × 60 + 10 × 70 + 4 × 30; a zero balance adds nothing.
      stock_value: '1000.00',
      stock_product_count: 2,
      sale_count: 3,
      refund_count: 1,
      sales_trend: [{ date: '2025-03-10', sales: '466.00' }],
      payment_mix: [
        { method: 'cash', amount: '232.00' },
        { method: 'card', amount: '200.00' },
        { method: 'mpesa', amount: '100.00' },
        { method: 'loyalty', amount: '50.00' },
      ],
      low_stock_count: 2,
      out_of_stock_count: 1,
      dashboard_modules: ['loyalty', 'retail'],
    });
    // Soap has no reorder level, which reads as 0, so its empty stock in Alpha is low while the 4
    // in Beta are not. Sugar is low in Alpha with 3 against 5, but not in Beta with 10. The
    // smaller quantity comes first.
    expect(body.low_stock).toEqual([
      {
        product: 'p2',
        product_name: 'Soap',
        branch: A,
        branch_name: 'Alpha',
        quantity: '0',
        reorder_level: '0',
      },
      {
        product: 'p1',
        product_name: 'Sugar',
        branch: A,
        branch_name: 'Alpha',
        quantity: '3',
        reorder_level: '5',
      },
    ]);
    // The order is by net sales after refunds. Sugar sold 2 for 200 net at a cost of 120, and half
    // went back, leaving 1 unit, 100 net and 40 profit. Delivery has neither a stock row nor a
    // buying price, so its cost is zero and its whole net is profit.
    expect(body.top_products).toEqual([
      {
        product: 's1',
        product_name: 'Delivery',
        sku: 'SKU-s1',
        quantity: '1',
        net_sales: '200.00',
        gross_profit: '200.00',
      },
      {
        product: 'p2',
        product_name: 'Soap',
        sku: 'SKU-p2',
        quantity: '3',
        net_sales: '150.00',
        gross_profit: '60.00',
      },
      {
        product: 'p1',
        product_name: 'Sugar',
        sku: 'SKU-p1',
        quantity: '1',
        net_sales: '100.00',
        gross_profit: '40.00',
      },
    ]);
    // Newest first, and each total is the sale as made: s1 still shows 232.00 although half of it
    // was refunded.
    expect((body.recent_sales as JsonMap[]).map((r) => [r.receipt, r.branch, r.cashier, r.total])).toEqual([
      ['R-s2', 'Beta', 'owner', '150.00'],
      ['R-s1', 'Alpha', 'owner', '232.00'],
      ['R-s3', 'Alpha', 'owner', '200.00'],
    ]);
  });

  it('narrows to one branch and gives one trend row per day, empty days included', async () => {
    const { get } = sandbox();
    const { body } = await get(`?start=2025-03-08&end=2025-03-10&branch=${A}`);
    // Alpha has s4, s3 and s1 less its refund: 116 + 200 + 232 − 116 = 432. The row for 9 March is
    // zero because s3 belongs to the 10th, and the loyalty payment was made in Beta.
    expect(body).toMatchObject({
      branch_name: 'Alpha',
      total: '432.00',
      expenses: '30.00',
      loyalty_rewards: '0.00',
      sale_count: 3,
      stock_value: '180.00',
      dashboard_modules: ['loyalty', 'retail'],
      sales_trend: [
        { date: '2025-03-08', sales: '116.00' },
        { date: '2025-03-09', sales: '0.00' },
        { date: '2025-03-10', sales: '316.00' },
      ],
    });
  });

  it('uses the business’s today without dates: past 21:00 UTC is already tomorrow in Nairobi', async () => {
    const { state, get } = sandbox();
    // The clock can be replaced after the app is made, because the summary asks `state.now()`
    // during each request.
    state.now = () => Date.parse('2025-03-10T21:30:00Z');
    const { body } = await get('?');
    expect(body).toMatchObject({
      start: '2025-03-11',
      end: '2025-03-11',
      business_today: '2025-03-11',
      total: '0.00',
    });
    expect(body.sales_trend).toEqual([{ date: '2025-03-11', sales: '0.00' }]);
  });

  it('turns the appearance widgets into the sections they stand for', async () => {
    const { get } = sandbox();
    const widgets = (await get('?')).body.presentation as JsonMap;
    // The fixture chooses `sales_today` and `low_stock`; `activity` is expected as well, though no
    // widget asks for it.
    expect(widgets.widgets).toEqual(
      expect.arrayContaining(['sales', 'trends', 'recent', 'stock_alerts', 'activity']),
    );
    expect(widgets.widgets).not.toContain('payments');
    expect(widgets.widgets).not.toContain('top_products');
    expect(widgets.industry).toEqual({ key: 'retail', name: 'Retail' });
  });

  it('refuses employees and answers supervisors', async () => {
    const { get } = sandbox();
    // The whole answer is compared, so a refusal that also carried any figures would not pass.
    expect(await get('?', 3)).toEqual({ status: 403, body: { detail: DASHBOARD_NOT_FOR_EMPLOYEES } });
    expect((await get('?', 2)).status).toBe(200);
  });

  it.each([
    ['a start without an end', '?start=2025-03-01', 'end'],
    ['an impossible day', '?start=2025-02-30&end=2025-03-01', 'start'],
    ['an end before the start', '?start=2025-03-02&end=2025-03-01', 'end'],
    ['a period of centuries', '?start=1000-01-01&end=2025-03-01', 'end'],
    ['a branch of no business', '?branch=elsewhere', 'branch'],
  ])('refuses %s with a field error', async (_case, query, field) => {
    const { status, body } = await sandbox().get(query);
    expect(status).toBe(400);
    // Only the field at fault and the shape, a list with one message, are fixed here; the wording
    // may change freely.
    expect(body[field]).toEqual([expect.any(String)]);
  });

  it('shows the 20 lowest of many alerts, by quantity then name, ties in stock order, and counts them all', async () => {
    const { state, get } = sandbox();
    const records = state.business('shop')!.records;
    // 30 low rows: quantities 0 and 1, names among three (one with an accent), each name in both branches.
    const names = ['Beans', 'Éclair', 'Apples'];
    // Even `i` gives quantity 0: 8 products in 2 branches, and Soap in Alpha makes 17 rows. The
    // last 3 of the 20 shown come from the Apples rows with quantity 1, of which there are 4
    // (products 5 and 11), so the cut falls inside a tie and only stock order decides who stays.
    for (let i = 0; i < 15; i++) {
      const id = `low-${i}`;
      records.products.push(goods(id, names[i % 3], '10.00', '0.00', false, { reorder_level: '2' }));
      for (const branch of [A, B])
        records.stock.push({
          id: `ls-${i}-${branch}`,
          product: id,
          branch,
          quantity: String(i % 2),
          average_cost: '1',
        });
    }
    const { body } = await get('?start=2025-03-10&end=2025-03-10');
    const rows = body.low_stock as JsonMap[];
    // The 30 new rows and the fixture's 2.
    expect(body.low_stock_count).toBe(32);
    expect(rows).toHaveLength(20);
    // The expected rows come from a full sort with `localeCompare`, a separate route to the same
    // order, so a difference in how accents or ties are handled would show.
    const expected = records.stock
      .map((s) => ({ s, p: records.products.find((p) => p.id === s.product)! }))
      .filter(({ s, p }) => p.item_kind === 'goods' && Number(s.quantity) <= Number(p.reorder_level ?? 0))
      .sort(
        (a, b) =>
          Number(a.s.quantity) - Number(b.s.quantity) || String(a.p.name).localeCompare(String(b.p.name)),
      )
      .slice(0, 20)
      .map(({ s }) => `${String(s.product)}@${String(s.branch)}`);
    expect(rows.map((r) => `${String(r.product)}@${String(r.branch)}`)).toEqual(expected);
  });
});

describe('firstInOrder', () => {
  // Pairs of a key with many ties and their place in the input, so that stability shows.
  const items = Array.from({ length: 200 }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

  it.each([0, 1, 5, 20, 199, 200, 500])('gives the first %i as a stable sort would', (count) => {
    // The counts cover nothing, a few, one short of the 200 items, all of them and more than there
    // are. `toEqual` compares `at` too, so swapping two items with equal keys fails.
    expect(firstInOrder(items, count, byKey)).toEqual([...items].sort(byKey).slice(0, Math.max(count, 0)));
  });
});
