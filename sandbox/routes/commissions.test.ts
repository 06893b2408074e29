import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dec, fixed2 } from '../../src/core/decimal';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from '../server';
import { fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

/**
 * A function rather than a constant, so each use reads the records as they stand at that moment.
 */
const records = () => sb.state.business(DEMO_STORE_ID)!.records;
/**
 * The assertion only quiets the type checker; a name missing from the seed gives undefined and
 * fails at its first use.
 */
const product = (name: string) => records().products.find((p) => p.name === name)!;
const cbd = () => records().branches[0];

/**
 * The role picks the token, so the same request can be repeated as another user. Use this one
 * directly when the reply is not JSON or only its status matters.
 */
function call(method: string, path: string, body?: unknown, role = 'administrator') {
  return fetchAs(sb, method, path, tokens[role], body);
}

async function json(method: string, path: string, body?: unknown, role = 'administrator') {
  const r = await call(method, path, body, role);
  return { status: r.status, body: (await r.json()) as JsonMap };
}

/**
 * Staff ids in replies are numbers and are compared strictly, so passing '2' would find nothing.
 * The larger page size keeps the wanted row from falling onto a later page.
 */
async function summaryOf(staff: number): Promise<JsonMap> {
  const { body } = await json('GET', '/api/industry/commissions/summary/?page_size=100');
  return (body.results as JsonMap[]).find((r) => r.staff === staff)!;
}

describe('commission earnings', () => {
  it('earns on a performed service line at the rate in force, reverses refunds, and keeps old earnings on a rate change', async () => {
    const before = await summaryOf(2);
    const repair = product('Phone Screen Repair');
    const put = await json('PUT', '/api/industry/commissions/rules/', {
      staff: '2',
      service: String(repair.id),
      kind: 'percent',
      rate: '10',
      active: true,
    });
    expect(put.status).toBe(200);
    // The request sent staff as the text '2'; the reply must give it back as the number 2.
    expect(put.body).toMatchObject({ staff: 2, staff_name: 'demo.supervisor', kind: 'percent', rate: '10' });

    // Two repairs at 2,500 including 16% tax: 4,310.34 before tax, 10% of it.
    const sale = await call('POST', '/api/sales/', {
      id: randomUUID(),
      branch: cbd().id,
      occurred_at: new Date().toISOString(),
      lines: [
        { product: repair.id, quantity: '2', unit_price: '2500.00', performed_by: '2' },
        { product: product('Soda 500ml').id, quantity: '1', unit_price: '70.00' },
      ],
      payments: [{ method: 'cash', amount: '5070.00' }],
    });
    expect(sale.status).toBe(201);
    const saleId = ((await sale.json()) as JsonMap).id;
    const earned = await summaryOf(2);
    // 5,000 / 1.16 = 4,310.34, and 10% of that is 431.03. The soda line names no performer, and
    // the exact total shows that it added nothing.
    expect(earned.earned_net_of_refunds).toBe('538.79'); // 107.76 seeded + 431.03

    // A later rate leaves that earning as it was.
    await json('PUT', '/api/industry/commissions/rules/', {
      staff: 2,
      service: repair.id,
      kind: 'fixed',
      rate: '999',
      active: true,
    });
    // Were earnings worked out again from the current rule, the fixed rate of 999 would show up in
    // this figure.
    expect((await summaryOf(2)).earned_net_of_refunds).toBe('538.79');

    // One of the two repairs refunded: half the earning goes back.
    (records().refunds ??= []).push({
      id: randomUUID(),
      sale: saleId,
      lines: [{ product: repair.id, quantity: '1' }],
      created_at: new Date().toISOString(),
    });
    const after = await summaryOf(2);
    // Of the 431.03 earned, 215.51 remains, and 107.76 + 215.51 = 323.27. The odd cent falls on
    // the reversed side, which is 215.52.
    expect(after.earned_net_of_refunds).toBe('323.27');
    expect(after.paid).toBe(before.paid);
    // 323.27 less 215.51 leaves 107.76, the seeded earning, so what is still owed comes wholly
    // from the repair that was not refunded.
    expect(after.unpaid).toBe('215.51');
  });

  // Each row spoils one part of an otherwise valid rule, and the reply must name that field and no
  // other.
  it.each([
    ['a percentage above 100', { kind: 'percent', rate: '100.5' }, 'rate'],
    ['an unknown basis', { kind: 'share', rate: '5' }, 'kind'],
    ['a goods product', { service: 'goods', kind: 'fixed', rate: '5' }, 'service'],
    ['someone outside the business', { staff: '99', kind: 'fixed', rate: '5' }, 'staff'],
  ])('refuses a rule with %s', async (_name, change, field) => {
    const body = { staff: '3', service: product('Installation Labour').id, active: true, ...change };
    // The word goods in the table is only a marker. The table is built while tests are collected,
    // so the product's id is filled in here, when the test runs.
    if (body.service === 'goods') body.service = product('Soda 500ml').id;
    const r = await json('PUT', '/api/industry/commissions/rules/', body);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body)).toEqual([field]);
  });

  it('stops a rule by the same PUT with active false', async () => {
    const labour = product('Installation Labour');
    const r = await json('PUT', '/api/industry/commissions/rules/', {
      staff: 3,
      service: labour.id,
      kind: 'fixed',
      rate: '150',
      active: false,
    });
    expect(r.body.active).toBe(false);
    const rules = await json('GET', '/api/industry/commissions/rules/?page_size=100');
    const matching = (rules.body.results as JsonMap[]).filter(
      (x) => x.staff === 3 && x.service === labour.id,
    );
    // Exactly one entry may match: stopping a rule keeps it in the list as inactive and adds no
    // second rule for the same person and service.
    expect(matching).toEqual([
      expect.objectContaining({ active: false, service_name: 'Installation Labour' }),
    ]);
  });
});

describe('commission access', () => {
  it.each(['supervisor', 'employee'])(
    'lets a %s read earnings and payouts but not rates or payouts',
    async (role) => {
      expect((await call('GET', '/api/industry/commissions/summary/', undefined, role)).status).toBe(200);
      expect((await call('GET', '/api/industry/commissions/payouts/', undefined, role)).status).toBe(200);
      const rules = await json('GET', '/api/industry/commissions/rules/', undefined, role);
      expect(rules).toEqual({
        status: 403,
        body: { detail: 'Only administrators can manage staff commissions.' },
      });
      // The body lacks most of a rule's fields, yet the answer is 403 and not 400, so the role has
      // to be checked before the content.
      const put = await call('PUT', '/api/industry/commissions/rules/', { staff: 3 }, role);
      expect(put.status).toBe(403);
      const pay = await call('POST', '/api/industry/commissions/payouts/', { id: randomUUID() }, role);
      expect(pay.status).toBe(403);
    },
  );
});

describe('commission payouts', () => {
  // Builds a valid mobile-money payout with a new id at each call; the given changes are applied
  // last and so win over the defaults.
  const payout = (change: JsonMap = {}): JsonMap => ({
    id: randomUUID(),
    staff: '3',
    branch: String(cbd().id),
    amount: '10.00',
    method: 'mpesa',
    reference: 'QAB12CD',
    ...change,
  });

  it('records a payout once by its id and refuses the id again with other details', async () => {
    // Kept in a variable because a second call to payout() would bring a new id, and the repeat
    // would then be a different payout.
    const body = payout();
    const first = await json('POST', '/api/industry/commissions/payouts/', body);
    expect(first.status).toBe(201);
    const again = await json('POST', '/api/industry/commissions/payouts/', body);
    // The repeat returns the same body with 200 in place of 201, which lets a client tell a replay
    // from a new record.
    expect(again).toEqual({ status: 200, body: first.body });
    // The same id with 11.00 instead of 10.00 is a conflict, and the check below shows that it
    // stored no second record.
    const changed = await json('POST', '/api/industry/commissions/payouts/', { ...body, amount: '11.00' });
    expect(changed.status).toBe(409);
    expect(records().commission_payouts.filter((p) => p.id === body.id)).toHaveLength(1);
    const list = await json('GET', '/api/industry/commissions/payouts/');
    expect((list.body.results as JsonMap[])[0]).toMatchObject({ id: body.id, staff_name: 'demo.employee' });
  });

  // The blank reference consists of spaces, so it must be trimmed before it is tested, and 1.005
  // must be refused rather than rounded to cents.
  it.each([
    ['more than is unpaid', { amount: '100000.00' }, 'amount'],
    ['three decimals', { amount: '1.005' }, 'amount'],
    ['no reference for mpesa', { reference: '  ' }, 'reference'],
    ['cash without a shift', { method: 'cash', reference: '' }, 'shift'],
    ['cash on another user’s shift', { method: 'cash', shift: 'employee-yesterday' }, 'shift'],
    ['an unknown branch', { branch: 'nowhere' }, 'branch'],
  ])('refuses a payout of %s', async (_name, change, field) => {
    const body = payout(change);
    // Replaces the marker from the table with the id of the second seeded shift, which can be read
    // only once the test is running.
    if (body.shift === 'employee-yesterday') body.shift = records().shifts[1].id;
    const r = await json('POST', '/api/industry/commissions/payouts/', body);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body)).toEqual([field]);
  });

  it('takes a cash payout from the administrator’s own open shift in that branch', async () => {
    const open = records().shifts.find((s) => s.user === 1 && s.closed_at === null)!;
    // Read before the payout so the last check compares a difference and does not depend on how
    // much was seeded as unpaid.
    const unpaid = (await summaryOf(3)).unpaid as string;
    const r = await json(
      'POST',
      '/api/industry/commissions/payouts/',
      payout({ method: 'cash', shift: open.id }),
    );
    expect(r.status).toBe(201);
    // The shift found above is the live record, so the payout shows on it without another lookup.
    // This compares the shift's whole paid-out figure, not a change in it.
    expect(open.cash_paid_out).toBe('10.00');
    const after = await summaryOf(3);
    // Subtracted as decimals and formatted to two places, because the summary gives money as text
    // and floating-point arithmetic could miss by a cent.
    expect(after.unpaid).toBe(fixed2(dec(unpaid).sub('10')));
  });
});

describe('commission statement', () => {
  it('draws a PDF for the period', async () => {
    // Uses the raw helper, since parsing a PDF as JSON would throw, and asks as an employee to
    // show that the statement needs no administrator.
    const r = await call(
      'GET',
      '/api/industry/commissions/staff/3/statement/?start=2025-01-01&end=2025-01-31',
      undefined,
      'employee',
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(r.headers.get('content-disposition')).toContain('TOLVAN_Commission_2025-01-01.pdf');
    const bytes = new Uint8Array(await r.arrayBuffer());
    // A PDF begins with these five characters, so this catches an error text sent under the PDF
    // content type.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
  });

  // The second case has its end after its start, so only the day itself is wrong: 30 February must
  // be refused under start, not moved into March.
  it.each([
    ['an end before the start', '?start=2025-02-01&end=2025-01-31', 'end'],
    ['an impossible date', '?start=2025-02-30&end=2025-03-01', 'start'],
  ])('refuses %s', async (_name, query, field) => {
    const r = await json('GET', `/api/industry/commissions/staff/3/statement/${query}`);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body)).toEqual([field]);
  });
});
