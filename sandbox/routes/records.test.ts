/*
 * Sends requests to the record routes of an app made anew before each test, then looks straight
 * into the sandbox state to see what was written or left alone. The routes change stored objects
 * in place, so a record fetched before a request shows the new values after it, and an earlier
 * value has to be copied out first. Seeded records are named through seedUuid with fixed keys,
 * which gives the same id for every fresh seed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { demoSeed, DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { seedUuid } from '../seed/ids';
import { ADMINISTRATORS_ONLY, NO_PERMISSION } from './records';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;
/**
 * These are functions because beforeEach replaces the state. A business kept in a constant would
 * belong to an earlier app.
 */
const store = () => state.business(DEMO_STORE_ID)!;
const records = () => store().records;
/**
 * Seeded user ids. The one passed to a request decides the role it is made with.
 */
const ADMIN = 1;
const SUPERVISOR = 2;
const EMPLOYEE = 3;

function call(method: string, path: string, body?: unknown, userId = ADMIN) {
  return requestAs(app, state, method, path, body, userId);
}
const reply = async (response: Response) => ({
  status: response.status,
  body: (await response.json()) as JsonMap,
});

/**
 * Gives the quantity as text, not the row, so a value read before a request stays as it was. With
 * no balance for the pair it is undefined.
 */
const stockOf = (product: unknown, branch: unknown) =>
  records().stock.find((s) => s.product === product && s.branch === branch)?.quantity;
const byId = (kind: string, id: string) => records()[kind].find((r) => r.id === id)!;

let cbd = '';
let westlands = '';

beforeEach(() => {
  ({ state, app } = freshApp());
  // Relies on the seed's branch order. The opening stock test confirms the second one by its name.
  [cbd, westlands] = records().branches.map((b) => String(b.id));
});

describe('record lists', () => {
  it.each(['sales', 'suppliers', 'purchases', 'transfers', 'expenses', 'refunds', 'approvals', 'staff'])(
    'serves the demo %s as pages, newest first',
    async (kind) => {
      const page = (await reply(await call('GET', `/api/${kind}/?page_size=2`))).body;
      expect(page.count).toBe(records()[kind].length);
      expect((page.results as JsonMap[]).length).toBeGreaterThan(0);
      // The link to the next page must keep the caller's page size. Kinds with two records or
      // fewer fit on one page and skip this check.
      if (records()[kind].length > 2) expect(page.next).toBe(`/api/${kind}/?page_size=2&page=2`);
      // Reads the same time the route sorts by: occurred_at, or created_at when there is none.
      const at = (page.results as JsonMap[]).map((r) => String(r.occurred_at ?? r.created_at));
      // Times are compared as text, as the route does. Two records with equal times cannot fail
      // this, since their order does not show in the texts.
      expect([...at].sort().reverse()).toEqual(at);
    },
  );

  it('keeps the back-office lists from employees but shows them the sales', async () => {
    expect(await reply(await call('GET', '/api/suppliers/', undefined, EMPLOYEE))).toEqual({
      status: 403,
      body: { detail: NO_PERMISSION },
    });
    expect((await call('GET', '/api/sales/', undefined, EMPLOYEE)).status).toBe(200);
  });

  it('seeds sales whose receipt data the receipt route can answer', async () => {
    const sale = records().sales[0];
    const receipt = (await reply(await call('GET', `/api/sales/${String(sale.id)}/receipt-data/`))).body;
    // The single payment equals the total, so total less paid leaves a balance of 0.
    expect(receipt).toMatchObject({ id: sale.id, receipt: sale.receipt, total: sale.total, balance: '0' });
    expect(sale.payments).toEqual([{ method: expect.any(String) as string, amount: sale.total }]);
  });
});

describe('creating and changing records', () => {
  it('creates a product with its opening stock balance', async () => {
    const created = await reply(
      await call('POST', '/api/products/', {
        name: 'Hand Sanitiser',
        buying_price: '80',
        opening_stock: { branch: westlands, quantity: '2.5' },
      }),
    );
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: 'Hand Sanitiser',
      display_name: 'Hand Sanitiser',
      unit: 'piece',
    });
    expect(records().products.some((p) => p.id === created.body.id)).toBe(true);
    // The new product had no balance, so the row starts at zero and takes the buying price as its
    // average, written with two decimals: 80 becomes 80.00.
    expect(records().stock.find((s) => s.product === created.body.id)).toMatchObject({
      branch: westlands,
      quantity: '2.5',
      average_cost: '80.00',
      branch_name: 'Westlands',
    });
  });

  // The expenses row expects two problems at once, which shows that the check gathers them all and
  // does not stop at the first.
  it.each([
    ['products', { name: ' ' }, { name: ['This field is required.'] }],
    ['products', { name: 'X', selling_price: 'ten' }, { selling_price: ['A valid number is required.'] }],
    [
      'products',
      { name: 'X', opening_stock: { branch: 'elsewhere', quantity: '1' } },
      { opening_stock: ['Choose a branch of this business for opening stock.'] },
    ],
    ['suppliers', { name: 'Acme', email: 'not-mail' }, { email: ['Enter a valid email address.'] }],
    [
      'expenses',
      { branch: 'nowhere', category: 'Rent', amount: '0' },
      { branch: ['Choose a branch of this business.'], amount: ['Ensure this value is greater than 0.'] },
    ],
    [
      'approvals',
      { product: 'x', reason: 'r', price: '5' },
      { product: ['Choose a product of this business.'] },
    ],
  ])('refuses a %s body with field messages: %j', async (kind, body, problems) => {
    const before = records()[kind].length;
    expect(await reply(await call('POST', `/api/${kind}/`, body))).toEqual({ status: 400, body: problems });
    expect(records()[kind].length).toBe(before);
    // The stock is compared with a newly made seed, so a refused opening stock must not leave a
    // balance row behind. This needs the demo store to be the seed's first business.
    expect(records().stock.length).toBe(demoSeed().businesses[0].records.stock.length);
  });

  // The body would pass the field checks for either kind, so the role alone explains the refusal.
  it.each([
    ['POST', '/api/suppliers/', EMPLOYEE, NO_PERMISSION],
    ['POST', '/api/products/', SUPERVISOR, ADMINISTRATORS_ONLY],
    ['PATCH', `/api/products/${seedUuid(`${DEMO_STORE_ID}:product:0`)}/`, SUPERVISOR, ADMINISTRATORS_ONLY],
  ])('refuses %s %s for user %i', async (method, path, user, text) => {
    expect(await reply(await call(method, path, { name: 'Someone' }, user))).toEqual({
      status: 403,
      body: { detail: text },
    });
  });

  it('lets a supervisor add a supplier, and patches only the fields sent', async () => {
    const created = await reply(
      await call('POST', '/api/suppliers/', { name: 'Mombasa Traders' }, SUPERVISOR),
    );
    expect(created.status).toBe(201);
    const id = String(created.body.id);
    // The forged id must be dropped while the phone is taken and the name, which was not sent,
    // stays.
    const patched = await reply(
      await call('PATCH', `/api/suppliers/${id}/`, { phone: '+254700', id: 'forged' }, SUPERVISOR),
    );
    expect(patched).toMatchObject({ status: 200, body: { id, name: 'Mombasa Traders', phone: '+254700' } });
    expect((await call('PATCH', '/api/suppliers/missing/', { name: 'N' })).status).toBe(404);
  });

  it('locks an approved expense against edits', async () => {
    const approved = seedUuid('store:expense:approved');
    expect(await reply(await call('PATCH', `/api/expenses/${approved}/`, { amount: '1' }))).toEqual({
      status: 400,
      body: { detail: 'Approved expenses are locked for audit.' },
    });
    expect(byId('expenses', approved).amount).toBe('2000.00');
  });
});

describe('record actions', () => {
  // These can be worked out before any app exists, because the ids depend on the keys alone.
  const draft = seedUuid('store:transfer:draft');
  const inTransit = seedUuid('store:transfer:in-transit');

  it('dispatches a draft transfer from its source and receives it at its destination', async () => {
    const transfer = byId('transfers', draft);
    const lines = transfer.lines as JsonMap[];
    // Quantities from before the dispatch. They are matched to the transfer's lines by position in
    // the checks below.
    const source = lines.map((l) => stockOf(l.product, cbd));
    const destination = lines.map((l) => stockOf(l.product, westlands));
    expect((await call('POST', `/api/transfers/${draft}/dispatch/`, {})).status).toBe(200);
    expect(transfer.status).toBe('in_transit');
    expect(lines.map((l) => stockOf(l.product, cbd))).toEqual(
      source.map((q, i) => String(Number(q) - Number(lines[i].quantity))),
    );
    // Goods on the way count at neither branch: the source has already lost them and the
    // destination gains them on receipt.
    expect(lines.map((l) => stockOf(l.product, westlands))).toEqual(destination);
    // The status is no longer draft, so a repeat cannot take the stock a second time.
    expect((await call('POST', `/api/transfers/${draft}/dispatch/`, {})).status).toBe(400);

    expect((await call('POST', `/api/transfers/${draft}/receive/`, {})).status).toBe(200);
    expect(transfer.status).toBe('received');
    expect(lines.map((l) => stockOf(l.product, westlands))).toEqual(
      destination.map((q, i) => String(Number(q) + Number(lines[i].quantity))),
    );
  });

  it('refuses a dispatch beyond the source stock, changing nothing', async () => {
    const transfer = byId('transfers', draft);
    const line = (transfer.lines as JsonMap[])[0];
    const row = records().stock.find((s) => s.product === line.product && s.branch === cbd)!;
    // Pushes the held quantity below what the first line asks for.
    row.quantity = '1';
    const answer = await reply(await call('POST', `/api/transfers/${draft}/dispatch/`, {}));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/^Not enough /);
    // Both values must be untouched, as the route checks the lines before it writes anything.
    expect([transfer.status, row.quantity]).toEqual(['draft', '1']);
  });

  it('cancels a draft only with a reason, and receives only what is in transit', async () => {
    expect(await reply(await call('POST', `/api/transfers/${draft}/cancel/`, { reason: '  ' }))).toEqual({
      status: 400,
      body: { reason: ['This field is required.'] },
    });
    // This refusal must leave the transfer a draft, or the cancellation after it would fail.
    expect((await call('POST', `/api/transfers/${draft}/receive/`, {})).status).toBe(400);
    expect((await call('POST', `/api/transfers/${draft}/cancel/`, { reason: ' damaged ' })).status).toBe(200);
    expect(byId('transfers', draft)).toMatchObject({ status: 'cancelled', reason: 'damaged' });
    // Once dispatched, the goods have left the source, so cancelling is no longer allowed.
    expect((await call('POST', `/api/transfers/${inTransit}/cancel/`, { reason: 'x' })).status).toBe(400);
  });

  it.each([
    ['/api/transfers/%s/dispatch/', 'transfers', 'store:transfer:draft'],
    ['/api/transfers/%s/receive/', 'transfers', 'store:transfer:in-transit'],
    ['/api/expenses/%s/approve/', 'expenses', 'store:expense:draft'],
    ['/api/staff/%s/remove-access/', 'staff', 'store:staff:3'],
  ])('refuses %s to a supervisor', async (path, kind, key) => {
    const id = seedUuid(key);
    // A text snapshot is needed: the lookup returns the live object, which would always equal
    // itself.
    const before = JSON.stringify(byId(kind, id));
    expect(await reply(await call('POST', path.replace('%s', id), {}, SUPERVISOR))).toEqual({
      status: 403,
      body: { detail: ADMINISTRATORS_ONLY },
    });
    expect(JSON.stringify(byId(kind, id))).toBe(before);
  });

  it('receives a draft purchase into its branch once, moving the average cost', async () => {
    const id = seedUuid('store:purchase:draft');
    const purchase = byId('purchases', id);
    const line = (purchase.lines as JsonMap[])[0];
    const row = records().stock.find((s) => s.product === line.product && s.branch === westlands)!;
    // Sets the held side of the weighted mean to known numbers, so that (10 × 500 + 10 × 610) / 20
    // gives 555.
    row.quantity = '10';
    row.average_cost = '500.00';
    // Sent as a supervisor, who may receive purchases though not transfers.
    expect((await call('POST', `/api/purchases/${id}/receive/`, {}, SUPERVISOR)).status).toBe(200);
    // 10 at 500 and 10 at 610.
    expect([purchase.status, row.quantity, row.average_cost]).toEqual(['received', '20', '555.00']);
    expect((await call('POST', `/api/purchases/${id}/receive/`, {})).status).toBe(400);
    // The second receipt is refused before any line is added, so the balance stays at 20.
    expect(row.quantity).toBe('20');
  });

  it('approves a draft expense and removes an employee’s access, but no one else’s', async () => {
    const expense = seedUuid('store:expense:draft');
    expect((await call('POST', `/api/expenses/${expense}/approve/`, {})).status).toBe(200);
    expect(byId('expenses', expense).status).toBe('approved');

    const employee = seedUuid('store:staff:3');
    expect((await call('POST', `/api/staff/${employee}/remove-access/`, {})).status).toBe(200);
    expect(byId('staff', employee).active).toBe(false);
    const supervisor = seedUuid('store:staff:2');
    // The caller is an administrator here. The 400 comes from the member's own role, which is not
    // employee.
    expect((await call('POST', `/api/staff/${supervisor}/remove-access/`, {})).status).toBe(400);
    expect(byId('staff', supervisor).active).toBe(true);
  });

  it('closes an open shift with a summary, once', async () => {
    const shift = records().shifts.find((s) => s.closed_at === null)!;
    shift.opening_cash = '1000.00';
    // Carries just the fields that the closing sum reads: the shift and the payments.
    records().sales.push({ id: 's', shift: shift.id, payments: [{ method: 'cash', amount: '250.5' }] });
    // A count that cannot be read must leave the shift open, so that the valid close below still
    // succeeds.
    expect(
      await reply(await call('POST', `/api/shifts/${String(shift.id)}/close/`, { counted_cash: 'lots' })),
    ).toEqual({
      status: 400,
      body: { counted_cash: ['Enter a non-negative amount with at most two decimal places.'] },
    });
    const closed = await reply(
      await call('POST', `/api/shifts/${String(shift.id)}/close/`, { counted_cash: '1240' }),
    );
    // Expected cash is 1000 + 250.50 = 1250.50, and 1240 counted falls 10.50 short. The count of
    // one sale means no seeded sale may belong to this shift.
    expect(closed).toMatchObject({
      status: 200,
      body: { sales: 1, expected_cash: '1250.50', counted_cash: '1240.00', difference: '-10.50' },
    });
    expect(shift.closed_at).toEqual(expect.any(String));
    expect((await call('POST', `/api/shifts/${String(shift.id)}/close/`, { counted_cash: '1' })).status).toBe(
      400,
    );
  });

  it('lets an employee close only their own shift', async () => {
    // The shift belongs to user 1 and the request comes from user 3, so the ownership check
    // refuses it before the count is looked at.
    const adminShift = records().shifts.find((s) => s.closed_at === null && s.user === ADMIN)!;
    expect(
      (await call('POST', `/api/shifts/${String(adminShift.id)}/close/`, { counted_cash: '0' }, EMPLOYEE))
        .status,
    ).toBe(403);
    expect(adminShift.closed_at).toBeNull();
  });
});
