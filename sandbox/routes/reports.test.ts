/*
 * Drives the reports and audit routes over HTTP against an in-memory app and checks exact money
 * figures, refusals and log entries. Before each test a fresh state is built and given a small
 * fixed set of sales, refunds and expenses around 10 March 2025, so expected totals can be worked
 * out by hand. Requests carry a token for a chosen user and the demo store's id. The last group
 * posts real sales, counts and shift closings first, then reads their effect back through the same
 * two routes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, seedUuid, type SandboxApp } from '../server';
import { AUDIT_ADMINISTRATORS_ONLY, REPORTS_NOT_FOR_EMPLOYEES } from './reports';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;
/**
 * A function rather than a constant, because each test gets a new state and a stored business
 * would belong to the previous one.
 */
const store = () => state.business(DEMO_STORE_ID)!;
const ADMIN = 1;
const SUPERVISOR = 2;
const EMPLOYEE = 3;

/**
 * Issues a new token on each call from the current state, so the same helper serves every role;
 * the administrator is used unless a test names another user.
 */
function get(path: string, userId = ADMIN) {
  return app.request(path, {
    headers: { Authorization: `Bearer ${state.issueTokens(userId).access}`, 'X-Business-ID': DEMO_STORE_ID },
  });
}
const json = async (path: string, userId = ADMIN) => (await (await get(path, userId)).json()) as JsonMap;

const FIGURES = [
  'sale_count',
  'refund_count',
  'sales_before_refunds',
  'refund_amount',
  'total',
  'tax',
  'net',
  'cost',
  'gross_profit',
  'expenses',
  'pending_expenses',
  'pending_expense_count',
  'net_operating_profit',
];
/**
 * Keeps just the listed keys, so an exact comparison covers these figures without breaking on the
 * report's other fields, such as its names and deductions.
 */
const figures = (r: JsonMap) => Object.fromEntries(FIGURES.map((k) => [k, r[k]]));

/**
 * Both branch ids are filled in before each test, so they can be read inside a test body but not
 * in an it.each table, which is evaluated earlier, while tests are collected.
 */
let cbd = '';
let westlands = '';

beforeEach(() => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ state, app } = freshApp());
  const r = store().records;
  // Relies on the seed listing the CBD branch first and Westlands second.
  [cbd, westlands] = r.branches.map((b) => String(b.id));
  // Oil costs its buying price (by the pack of six when sold so); salt has none, so its CBD average cost.
  r.products.push(
    {
      id: 'oil',
      name: 'Fixture Oil',
      item_kind: 'goods',
      buying_price: '100.00',
      sale_units: [{ id: 'six', factor: '6' }],
    },
    { id: 'salt', name: 'Fixture Salt', item_kind: 'goods', buying_price: '0' },
  );
  // A buying price of 0 does not count as a cost, so salt falls through to this average of 20.50.
  // It is found by product and branch together, which is why the row names CBD.
  r.stock.push({ id: 'salt-cbd', product: 'salt', branch: cbd, quantity: '9', average_cost: '20.50' });
  // Sales are replaced, so no seeded sale disturbs the totals, while products and stock are only
  // added to, since later tests look up seeded goods. s1 costs 2 × 100 + 3 × 20.50 = 261.50. s2
  // costs 95 × 6 = 570.00, because a cost recorded on the line wins over the buying price and is
  // per base unit.
  r.sales = [
    {
      id: 's1',
      branch: cbd,
      occurred_at: '2025-03-10T08:00:00Z',
      lines: [
        { id: 'l1', product: 'oil', quantity: '2', unit_price: '150' },
        { id: 'l2', product: 'salt', quantity: '3', unit_price: '40' },
      ],
      total: '420.00',
      tax: '57.93',
      net: '362.07',
    },
    {
      // 01:30 on 11 March in Nairobi.
      id: 's2',
      branch: westlands,
      occurred_at: '2025-03-10T22:30:00Z',
      lines: [
        { id: 'l3', product: 'oil', quantity: '1', sale_unit: 'six', unit_price: '800', unit_cost: '95' },
      ],
      total: '800.00',
      tax: '110.34',
      net: '689.66',
    },
    // 23:59:59 on 9 March in Nairobi.
    {
      id: 's3',
      branch: cbd,
      occurred_at: '2025-03-09T20:59:59Z',
      lines: [],
      total: '1000',
      tax: '0',
      net: '1000',
    },
  ];
  // A refund counts on its own day but in its sale's branch, so r1 falls on 11 March although s1
  // was sold on the 10th. r1 lists a returned line and r2 lists none, which exercises both ways of
  // working out the cost taken back.
  r.refunds = [
    {
      id: 'r1',
      sale: 's1',
      amount: '150.00',
      lines: [{ sale_line: 'l1', product: 'oil', quantity: '1' }],
      created_at: '2025-03-11T06:00:00Z',
    },
    { id: 'r2', sale: 's2', amount: '400.00', lines: [], created_at: '2025-03-12T06:00:00Z' },
  ];
  // Only approved expenses reduce profit; the draft e3 is reported as pending. e4 lies outside
  // every range tested and would show up at once if the date filter failed.
  r.expenses = [
    { id: 'e1', branch: cbd, status: 'approved', amount: '75.25', date: '2025-03-10' },
    { id: 'e2', branch: westlands, status: 'approved', amount: '30.00', date: '2025-03-11' },
    { id: 'e3', branch: cbd, status: 'draft', amount: '500.00', date: '2025-03-10' },
    { id: 'e4', branch: cbd, status: 'approved', amount: '999.00', date: '2025-04-01' },
  ];
});

describe('/api/reports/', () => {
  it('works out the figures of all branches over a range in business-local days', async () => {
    // Cost is 261.50 + 570.00 − 100.00 = 731.50 and tax is 57.93 + 110.34 − 20.69 = 147.58. Net is
    // 1070.00 − 147.58 = 922.42, and taking off cost and then 105.25 of expenses leaves 85.67.
    const r = await json('/api/reports/?start=2025-03-10&end=2025-03-11');
    // Refund r1 takes back 150/420 of s1's tax (20.689…) and one oil at 100.
    expect(figures(r)).toEqual({
      sale_count: 2,
      refund_count: 1,
      sales_before_refunds: '1220.00',
      refund_amount: '150.00',
      total: '1070.00',
      tax: '147.58',
      net: '922.42',
      cost: '731.50',
      gross_profit: '190.92',
      expenses: '105.25',
      pending_expenses: '500.00',
      pending_expense_count: 1,
      net_operating_profit: '85.67',
    });
    expect(r).toMatchObject({
      start: '2025-03-10',
      end: '2025-03-11',
      timezone: 'Africa/Nairobi',
      business_name: 'Tolvan Demo Store',
      branch_name: 'All accessible branches',
      currency: 'KES',
      inventory_losses: '0.00',
    });
  });

  it('narrows sales, refunds and expenses to one branch', async () => {
    // The range takes in s3 on 9 March and also the day of r2, yet r2 stays out because its sale
    // belongs to Westlands. Sales are therefore 420 + 1000 = 1420.00.
    const r = await json(`/api/reports/?start=2025-03-09&end=2025-03-12&branch=${cbd}`);
    expect(figures(r)).toEqual({
      sale_count: 2,
      refund_count: 1,
      sales_before_refunds: '1420.00',
      refund_amount: '150.00',
      total: '1270.00',
      tax: '37.24',
      net: '1232.76',
      cost: '161.50',
      gross_profit: '1071.26',
      expenses: '75.25',
      pending_expenses: '500.00',
      pending_expense_count: 1,
      net_operating_profit: '996.01',
    });
    expect(r.branch_name).toBe('Nairobi CBD');
  });

  it('takes a share of the sale for a refund that lists no lines', async () => {
    // No sale falls on this day, so the refund alone drives the figures below zero: net is −400.00
    // + 55.17 = −344.83, and giving back 285.00 of cost leaves −59.83.
    const r = await json(`/api/reports/?start=2025-03-12&end=2025-03-12&branch=${westlands}`);
    // Half of s2 back: tax 55.17, cost 285.
    expect(figures(r)).toMatchObject({
      refund_amount: '400.00',
      total: '-400.00',
      tax: '-55.17',
      cost: '-285.00',
      gross_profit: '-59.83',
    });
  });

  it('covers today in the business’s zone when no dates are asked for', async () => {
    // This instant is 00:30 on 11 March in Nairobi but still the 10th in UTC. The one sale counted
    // is s2, so a report that used UTC days would fail here.
    state.now = () => Date.parse('2025-03-10T21:30:00Z');
    const r = await json('/api/reports/?');
    expect([r.start, r.end, r.sale_count]).toEqual(['2025-03-11', '2025-03-11', 1]);
  });

  // The year case spans the leap year 2024: 1 January to 1 January is 366 days apart, the first
  // distance refused. 30 February has the right shape but is turned down because it is not a real
  // day.
  it.each([
    ['?start=2025-02-30', { start: ['Enter a valid date.'] }],
    ['?start=2025-03-11&end=2025-03-10', { end: ['The end date must not be before the start date.'] }],
    ['?start=2024-01-01&end=2025-01-01', { end: ['Choose a range within one year.'] }],
    ['?branch=elsewhere', { branch: ['Select a valid branch.'] }],
  ])('refuses %s', async (query, body) => {
    const reply = await get(`/api/reports/${query}`);
    expect([reply.status, await reply.json()]).toEqual([400, body]);
  });

  it('accepts 365 days and refuses employees', async () => {
    // These dates are 365 days apart, one short of the limit, and cover 366 calendar days counting
    // both ends.
    expect((await get('/api/reports/?start=2024-01-01&end=2024-12-31', SUPERVISOR)).status).toBe(200);
    const refused = await get('/api/reports/?', EMPLOYEE);
    expect([refused.status, await refused.json()]).toEqual([403, { detail: REPORTS_NOT_FOR_EMPLOYEES }]);
  });
});

describe('/api/audit/', () => {
  it('pages the seeded log with one entry per sale and shift event, newest first, for administrators only', async () => {
    // A small page forces the log over several pages, so following the next links is tested too.
    state.settings.pageSize = 4;
    const first = await json('/api/audit/');
    expect(first.next).toBe('/api/audit/?page=2');
    const all: JsonMap[] = [];
    // The loop has no step of its own; the body moves to the next page and ends it by setting null
    // when no link remains.
    for (let page: JsonMap | null = first; page !== null;) {
      all.push(...(page.results as JsonMap[]));
      page = page.next === null ? null : await json(page.next as string);
    }
    const seeded = store().records.audit ?? [];
    expect(seeded.length).toBeGreaterThan(4);
    const shifts = store().records.shifts;
    // Each shift gives an opening entry, and a closing one only once its closing time is set.
    const shiftEvents = shifts.length + shifts.filter((s) => typeof s.closed_at === 'string').length;
    // The 3 stands for s1, s2 and s3, which give one entry each.
    expect(all).toHaveLength(seeded.length + 3 + shiftEvents);
    const times = all.map((e) => String(e.created_at));
    // Timestamps compare as text, so sorting the strings and reversing them gives newest first,
    // and entries with equal times cannot upset the check.
    expect(times).toEqual([...times].sort().reverse());
    expect(all.find((e) => e.id === 'sale:s2')).toMatchObject({
      action: 'sale_completed',
      details: { amount: '800.00' },
    });
    // Supervisors may read the profit report but not this log.
    for (const user of [SUPERVISOR, EMPLOYEE]) {
      const refused = await get('/api/audit/', user);
      expect([refused.status, await refused.json()]).toEqual([403, { detail: AUDIT_ADMINISTRATORS_ONLY }]);
    }
  });
});

describe('the day’s actions in staff activity and the profit report', () => {
  const post = (path: string, body: unknown, userId = ADMIN) =>
    requestAs(app, state, 'POST', path, body, userId);
  const sugar = () => store().records.products.find((p) => p.name === 'White Sugar 1kg')!;
  /** Five bags of sugar at CBD: 825.00. */
  const sale = (id: string, payments: JsonMap[], customer: string | null = null) =>
    post('/api/sales/?receipt=inline', {
      id,
      branch: cbd,
      customer,
      lines: [{ product: sugar().id, quantity: '5', unit_price: '165.00' }],
      payments,
    });
  // Matches on the start of the id because later parts of one sale carry a suffix: sale:split is
  // followed by sale:split:2.
  const details = (entries: JsonMap[], prefix: string) =>
    entries.filter((e) => String(e.id).startsWith(prefix)).map((e) => [e.action, e.details]);

  it('logs each part of a sale’s payment, credit as credit, and the stock and shift actions', async () => {
    const mpesa = {
      method: 'mpesa',
      amount: '500.00',
      reference: 'QAB1C2D3E4',
      reference_kind: 'mpesa_code',
    };
    await sale('split', [{ method: 'cash', amount: '325.00' }, mpesa]);
    // Paying 325.00 of 825.00 leaves 500.00, which the log must show as a credit part of its own.
    await sale('credit', [{ method: 'cash', amount: '325.00' }], seedUuid('store:customer:otieno'));
    const stock = store().records.stock.find((s) => s.product === sugar().id && s.branch === cbd)!;
    const count = { operation_id: 'count-1', stock: stock.id, counted_quantity: '0', reason: 'Bags split' };
    expect((await post('/api/stock-adjustment/', count)).status).toBe(201);
    const shift = store().records.shifts.find((s) => s.closed_at === null)!;
    const close = await post(`/api/shifts/${String(shift.id)}/close/`, { counted_cash: '1000.00' });
    expect(close.status).toBe(200);

    // The large page size brings the whole log back in one reply, so the prefix searches miss
    // nothing.
    const entries = (await json('/api/audit/?page_size=500')).results as JsonMap[];
    expect(details(entries, 'sale:split')).toEqual([
      ['sale_completed', { amount: '325.00', method: 'cash', reference: '' }],
      ['sale_completed', { amount: '500.00', method: 'mpesa', reference: 'QAB1C2D3E4' }],
    ]);
    expect(details(entries, 'sale:credit')).toEqual([
      ['sale_completed', { amount: '325.00', method: 'cash', reference: '' }],
      ['sale_completed', { amount: '500.00', method: 'credit', reference: '' }],
    ]);
    const actions = entries.map((e) => [e.action, e.actor_name]);
    expect(actions).toContainEqual(['stock_adjustment', 'demo.admin']);
    // The closing comes first because it is newer. The opening has empty details since this shift
    // has no opening cash recorded.
    expect(details(entries, `shift:${String(shift.id)}`)).toEqual([
      ['shift_closed', { amount: '1000.00' }],
      ['shift_opened', {}],
    ]);
  });

  it('counts a count’s write-off at the cost it recorded among the inventory losses', async () => {
    const stock = store().records.stock.find((s) => s.product === sugar().id && s.branch === cbd)!;
    const held = Number(stock.quantity);
    const count = {
      operation_id: 'count-2',
      stock: stock.id,
      counted_quantity: String(held - 2),
      reason: 'Torn',
    };
    expect((await post('/api/stock-adjustment/', count)).status).toBe(201);
    // A later count that finds more than was held writes nothing off.
    const found = { ...count, operation_id: 'count-3', counted_quantity: String(held) };
    expect((await post('/api/stock-adjustment/', found)).status).toBe(201);
    // Changing the stock's average afterwards proves that the loss uses the cost stored with the
    // count: 2 × 118.80 = 237.60, whatever the stock says now.
    stock.average_cost = '999.00';
    const report = await json('/api/reports/?');
    // Two bags at 118.80, the average cost when counted; the day has no sale or expense.
    expect([report.inventory_losses, report.net_operating_profit]).toEqual(['237.60', '-237.60']);
  });

  it('counts the commission a service sale accrues, and the reward points it redeemed', async () => {
    const labour = store().records.products.find((p) => p.name === 'Installation Labour')!;
    // Gives the member enough points to cover the 50 redeemed below.
    store().records.loyalty_accounts[0].points = 500;
    const member = store().records.loyalty_accounts[0].customer;
    // Two hours of labour (3,480.00 with tax) by the employee, whose rate is 150.00 a unit; 50.00 of it
    // paid in points.
    const sold = await post('/api/sales/?receipt=inline', {
      id: 'service-sale',
      branch: cbd,
      customer: member,
      reward_points: 50,
      lines: [{ product: labour.id, quantity: '2', unit_price: labour.selling_price, performed_by: 3 }],
      payments: [
        { method: 'rewards', amount: '50.00' },
        { method: 'cash', amount: '3430.00' },
      ],
    });
    expect(sold.status).toBe(201);
    const report = await json('/api/reports/?');
    // The report brings earnings up to date itself, so no commissions request is needed first.
    // Commission is 2 × 150.00 = 300.00, and the 50.00 paid in points is a deduction of its own.
    expect([report.staff_commissions, report.loyalty_rewards]).toEqual(['300.00', '50.00']);
  });
});
