// One trading day at the stand-in, driven as the till and the back office drive it, then read back from
// every place that shows the day's figures: they must tell the same story.
import { Decimal } from 'decimal.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { freshApp, requestAs } from '../test-support/stand-in-test-kit';
import { DEMO_STORE_ID, seedUuid, type SandboxApp, type SandboxState } from './server';

const ADMIN = 1;
const EMPLOYEE = 3;
const DAY = '2025-03-20';
const CBD = seedUuid('store:branch:cbd');
const OTIENO = seedUuid('store:customer:otieno');
const AMINA = seedUuid('store:customer:amina');

let state: SandboxState;
let app: SandboxApp;
/**
 * Looked up on each call, because beforeEach replaces the state and a stored business would belong
 * to an earlier test.
 */
const store = () => state.business(DEMO_STORE_ID)!;
const product = (name: string) => store().records.products.find((p) => p.name === name)!;

/**
 * Sends one request as the given user and fails the test on a status of 300 or more. The body is
 * read before the check so that the failure message can show the server's reply.
 */
async function call(method: string, path: string, body?: unknown, userId = ADMIN): Promise<JsonMap> {
  const r = await requestAs(app, state, method, path, body, userId);
  const reply = (await r.json()) as JsonMap;
  expect(r.status, `${method} ${path}: ${JSON.stringify(reply)}`).toBeLessThan(300);
  return reply;
}

/** Every page of a list. */
async function all(path: string): Promise<JsonMap[]> {
  // Asks for up to 1000 records in one request and follows no `next` link. The path may already
  // carry a query, and the reply may be a bare array or a page with `results`.
  const reply = await call('GET', `${path}${path.includes('?') ? '&' : '?'}page_size=1000`);
  return Array.isArray(reply) ? (reply as JsonMap[]) : (reply.results as JsonMap[]);
}

/**
 * Goes through text, so amounts sent as strings or numbers add up exactly. A missing amount
 * becomes "undefined", which Decimal refuses with an error instead of counting it as zero.
 */
const sum = (values: unknown[]) => values.reduce<Decimal>((s, v) => s.add(String(v)), new Decimal(0));
const money = (d: Decimal) => d.toFixed(2);

/** Amounts by method, as two-decimal text, sorted by method. */
function byMethod(parts: JsonMap[]): Record<string, string> {
  const out = new Map<string, Decimal>();
  // Parts with the same method are added together: cash of 330.00, 325.00, 325.00 and 884.80
  // becomes one entry of 1864.80.
  for (const p of parts)
    out.set(String(p.method), (out.get(String(p.method)) ?? new Decimal(0)).add(String(p.amount)));
  return Object.fromEntries([...out].sort(([a], [b]) => a.localeCompare(b)).map(([m, d]) => [m, money(d)]));
}

beforeEach(() => {
  ({ state, app } = freshApp());
  state.now = () => Date.parse(`${DAY}T06:00:00.000Z`);
  store().branch_modules[CBD] = ['retail', 'loyalty'];
});

describe('an owner’s day', () => {
  it('adds up the same on the dashboard, the profit report, staff activity, the shift close and the sales', async () => {
    const opening = { id: seedUuid('day:shift'), branch: CBD, opening_cash: '1000.00' };
    const shift = await call('POST', '/api/shifts/', opening, EMPLOYEE);
    const sugar = product('White Sugar 1kg');
    const cement = product('Cement 50kg');
    let n = 0;
    // Sells at the product's own selling price, so the amounts paid below depend on the demo
    // prices: two bags of sugar for 330.00 means 165.00 each. The counter rises while the id is
    // built, and the receipt and hour then use the same number: the first sale is day-sale-1 at
    // 07:00.
    const sell = (lines: [JsonMap, string][], payments: JsonMap[], extra: JsonMap = {}) =>
      call(
        'POST',
        '/api/sales/?receipt=inline',
        {
          id: `day-sale-${(n += 1)}`,
          branch: CBD,
          shift: shift.id,
          receipt: `TL-DAY-${n}`,
          occurred_at: `${DAY}T${String(6 + n).padStart(2, '0')}:00:00.000Z`,
          lines: lines.map(([p, quantity]) => ({ product: p.id, quantity, unit_price: p.selling_price })),
          payments,
          ...extra,
        },
        EMPLOYEE,
      );
    // Cash (330.00, change from 500.00); cash and M-Pesa (825.00); 500.00 of 825.00 on account; and a
    // reward member redeeming 20 points on a bag of cement, tax added on top (904.80).
    await sell([[sugar, '2']], [{ method: 'cash', amount: '330.00' }], { cash_tendered: '500.00' });
    await sell(
      [[sugar, '5']],
      [
        { method: 'cash', amount: '325.00' },
        { method: 'mpesa', amount: '500.00', reference: 'QAB1C2D3E4', reference_kind: 'mpesa_code' },
      ],
    );
    // Only 325.00 of 825.00 is paid, and naming the customer puts the other 500.00 on account.
    await sell([[sugar, '5']], [{ method: 'cash', amount: '325.00' }], { customer: OTIENO });
    await sell(
      [[cement, '1']],
      [
        { method: 'rewards', amount: '20.00' },
        { method: 'cash', amount: '884.80' },
      ],
      { customer: AMINA, reward_points: 20 },
    );
    // A count that finds two bags of sugar missing.
    const row = store().records.stock.find((s) => s.product === sugar.id && s.branch === CBD)!;
    // Taken from the stock left after the sales, so the count is short by exactly two bags
    // whatever was sold before it.
    const counted = String(Number(row.quantity) - 2);
    await call('POST', '/api/stock-adjustment/', {
      operation_id: 'day-count',
      stock: row.id,
      counted_quantity: counted,
      reason: 'Two bags torn',
    });
    // Closed after the last sale with the exact cash: 1000.00 opening and 1864.80 taken make
    // 2864.80.
    const close = await call(
      'POST',
      `/api/shifts/${String(shift.id)}/close/`,
      { counted_cash: '2864.80' },
      EMPLOYEE,
    );

    // Keeps to this shift, so sales already in the demo data do not enter the totals.
    const sales = (await all('/api/sales/')).filter((s) => s.shift === shift.id);
    const total = money(sum(sales.map((s) => s.total)));
    const tax = money(sum(sales.map((s) => s.tax)));
    // The expected split adds up to the day's total: 1864.80 + 500.00 + 20.00 + 500.00 = 2884.80.
    // The dashboard and the staff activity are held to the same figures.
    const methods = {
      cash: '1864.80',
      credit: '500.00',
      loyalty: '20.00',
      mpesa: '500.00',
    };
    // The total is 330.00 + 825.00 + 825.00 + 904.80. The tax fits a rate of 16%: 45.52 + 113.79 +
    // 113.79 inside the sugar prices and 124.80 on top of the cement.
    expect([sales.length, total, tax]).toEqual([4, '2884.80', '397.90']);
    expect(sales.every((s) => s.branch_name === 'Nairobi CBD')).toBe(true);
    // What a sale leaves unpaid counts as credit. A balance below zero is raised to zero so that
    // it cannot lower the credit of another sale.
    const owed = sales.map((s) => ({
      method: 'credit',
      amount: Decimal.max(new Decimal(String(s.balance)), 0),
    }));
    const paid = sales.flatMap((s) => s.payments as JsonMap[]);
    // A sale's payments say "rewards" where the dashboard and the activity say "loyalty", so the
    // name is changed before comparing.
    const named = paid.map((p) => ({ ...p, method: p.method === 'rewards' ? 'loyalty' : p.method }));
    expect(byMethod([...named, ...owed.filter((o) => o.amount.gt(0))])).toEqual(methods);

    const dashboard = await call('GET', `/api/dashboard/?start=${DAY}&end=${DAY}&branch=${CBD}`);
    expect([dashboard.sale_count, dashboard.total, dashboard.loyalty_rewards]).toEqual([4, total, '20.00']);
    expect(byMethod(dashboard.payment_mix as JsonMap[])).toEqual(methods);

    const report = await call('GET', `/api/reports/?start=${DAY}&end=${DAY}&branch=${CBD}`);
    expect(report).toMatchObject({
      sale_count: 4,
      total,
      tax,
      loyalty_rewards: '20.00',
      // Two bags at the branch's average cost of 118.80.
      inventory_losses: '237.60',
    });

    const activity = (await all('/api/audit/')).filter((e) => e.action === 'sale_completed');
    const ours = activity.filter((e) => sales.some((s) => String(e.id).startsWith(`sale:${String(s.id)}`)));
    const details = ours.map((e) => e.details as JsonMap);
    // A sale can have several activity entries, such as one for cash and one for M-Pesa, so
    // distinct sale ids are counted, not entries.
    expect(new Set(ours.map((e) => String(e.id).split(':')[1])).size).toBe(4);
    // Entries that repeated the whole sale amount for each method would push this sum above the
    // total.
    expect(money(sum(details.map((d) => d.amount)))).toBe(total);
    expect(byMethod(details)).toEqual(methods);
    expect(details).toContainEqual({ amount: '500.00', method: 'mpesa', reference: 'QAB1C2D3E4' });

    // The drawer holds the opening 1,000.00 and the day's cash.
    expect(close).toMatchObject({
      sales: 4,
      expected_cash: '2864.80',
      counted_cash: '2864.80',
      difference: '0.00',
    });

    // The programmes moved with the day: the credit customer owes 500.00 more, the member spent 20
    // points and earned 8 on the 884.80 paid in cash.
    const customer = store().records.customers.find((c) => c.id === OTIENO)!;
    const member = store().records.loyalty_accounts.find((a) => a.customer === AMINA)!;
    expect([customer.balance, member.points]).toEqual(['1750.50', 120 - 20 + 8]);
  });
});
