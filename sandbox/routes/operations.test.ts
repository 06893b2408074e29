/*
 * Drives the routes that `operationsRoutes` registers with in-process requests, and checks both
 * the reply and the records behind it. Before each test a new state is seeded, the routes are
 * mounted on a new app and one token per role is issued. Requests go through `call`, which signs
 * them as a role and names the demo store. The helpers above the suites then read the same state
 * directly, so a test can tell a write that was applied from one that was merely answered. The
 * order of requests inside a test matters, since many of them repeat an operation id on purpose.
 */
import { Hono } from 'hono';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { demoSeed, DEMO_STORE_ID } from '../seed';
import { SandboxState } from '../state';
import type { SandboxEnv } from './common';
import { operationsRoutes } from './operations';

let state: SandboxState;
let app: Hono<SandboxEnv>;
/**
 * Keyed by role name, which is what `call` looks up. The entries are overwritten before each test
 * because a token has to come from the state that test uses.
 */
const tokens: Record<string, string> = {};

beforeEach(() => {
  // The routes change records in place and remember completed operation ids per state. A fresh
  // state therefore undoes edits to the seed and lets several cases reuse one id, such as
  // `op-bad`.
  state = new SandboxState(demoSeed());
  app = new Hono<SandboxEnv>();
  operationsRoutes(app, state);
  // The 403 expectations below depend on seeded users 1, 2 and 3 having these roles in the demo
  // store.
  tokens.administrator = state.issueTokens(1).access;
  tokens.supervisor = state.issueTokens(2).access;
  tokens.employee = state.issueTokens(3).access;
});

/**
 * A function rather than a constant, because `state` is replaced before each test and a stored
 * reference would point at old records.
 */
const records = () => state.business(DEMO_STORE_ID)!.records;
/**
 * Taken from a separate seed when the module loads, so the tests rely on `demoSeed` giving the
 * same branch ids on each call.
 */
const [cbd, westlands] = demoSeed().businesses[0].records.branches.map((b) => String(b.id));
/**
 * Services are left out because the routes refuse them as stock lines.
 */
const goods = () => records().products.filter((p) => p.item_kind === 'goods' && p.archived !== true);
/**
 * A list that does not exist yet counts as 0; the routes create some lists on their first write.
 */
const count = (kind: string) => (records()[kind] ?? []).length;
const quantityAt = (product: unknown, branch: string) =>
  records().stock.find((s) => s.product === product && s.branch === branch)?.quantity;

/**
 * The role defaults to administrator, which the write routes here accept. The reply is parsed as
 * JSON whatever its status, so refusals can be compared as whole bodies.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  const res = await app.request(path, {
    method,
    headers: {
      Authorization: `Bearer ${tokens[role]}`,
      'X-Business-ID': DEMO_STORE_ID,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as JsonMap };
}

describe('transfers', () => {
  it('creates one draft per operation id, named from its branches and products', async () => {
    const [a, b] = goods();
    const body = {
      operation_id: 'op-transfer-1',
      source: cbd,
      destination: westlands,
      lines: [
        { product: a.id, quantity: '2.50' },
        { product: b.id, quantity: '1' },
      ],
    };
    const transfers = count('transfers');
    // The quantity goes in as '2.50' and is expected back as '2.5', since the route stores the
    // shortest form of a number.
    const first = await call('POST', '/api/transfers/', body, 'supervisor');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      source: cbd,
      source_name: 'Nairobi CBD',
      destination: westlands,
      destination_name: 'Westlands',
      status: 'draft',
      lines: [
        { product: a.id, product_name: a.name, quantity: '2.5' },
        { product: b.id, product_name: b.name, quantity: '1' },
      ],
    });
    // The repeat comes from another user and has no lines, a body that would be refused if it were
    // checked. Getting the first reply with 200 shows that the operation id alone decides.
    const again = await call('POST', '/api/transfers/', { ...body, lines: [] });
    expect(again).toEqual({ status: 200, body: first.body });
    expect(count('transfers')).toBe(transfers + 1);
    // A draft moves no stock.
    expect(quantityAt(a.id, cbd)).toBe(
      demoSeed().businesses[0].records.stock.find((s) => s.product === a.id && s.branch === cbd)?.quantity,
    );
  });

  it.each([
    [
      'the same branch twice',
      { destination: cbd },
      'destination',
      'Choose a destination different from the source.',
    ],
    [
      'an unknown product',
      { lines: [{ product: 'nope', quantity: '1' }] },
      'lines',
      'Line 1: Unknown product.',
    ],
    ['a zero quantity', { quantity: '0' }, 'lines', 'Line 1: Enter a quantity above zero.'],
    ['a negative quantity', { quantity: '-2' }, 'lines', 'Line 1: Enter a quantity above zero.'],
  ])('refuses %s with a field message and keeps the id usable', async (_name, change, field, text) => {
    const product = goods()[0].id;
    // A case's `quantity` goes into the default line, while its other fields replace those of the
    // body. A case with its own `lines` thus ignores the default line.
    const { quantity, ...rest } = change as JsonMap;
    const body = {
      operation_id: 'op-bad',
      source: cbd,
      destination: westlands,
      lines: [{ product, quantity: quantity ?? '1' }],
      ...rest,
    };
    const transfers = count('transfers');
    const refused = await call('POST', '/api/transfers/', body);
    expect(refused).toEqual({ status: 400, body: { [field]: [text] } });
    expect(count('transfers')).toBe(transfers);
    // A 201 here, not a 200, proves that the refusal was not stored under the id.
    const mended = await call('POST', '/api/transfers/', {
      operation_id: 'op-bad',
      source: cbd,
      destination: westlands,
      lines: [{ product, quantity: '1' }],
    });
    expect(mended.status).toBe(201);
  });

  it('refuses employees like the server does', async () => {
    // Nearly everything is missing from this body, yet the answer is 403 and not field messages:
    // the role is checked first.
    const res = await call('POST', '/api/transfers/', { operation_id: 'x' }, 'employee');
    expect(res).toEqual({
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
  });
});

describe('stock entries', () => {
  it('receives restock at once, once per operation id, and keeps purchases as drafts', async () => {
    const product = goods()[0];
    const before = quantityAt(product.id, cbd);
    const purchases = count('purchases');
    const restock = {
      operation_id: 'op-restock',
      branch: cbd,
      supplier: null,
      lines: [{ product: product.id, quantity: '5', unit_cost: '10.50' }],
      receive_now: true,
    };
    // The total is 5 × 10.50 = 52.50, written as '52.5'.
    const first = await call('POST', '/api/purchases/', restock, 'supervisor');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      status: 'received',
      branch_name: 'Nairobi CBD',
      supplier: null,
      total: '52.5',
      lines: [{ product: product.id, product_name: product.name, quantity: '5', unit_cost: '10.5' }],
    });
    expect(await call('POST', '/api/purchases/', restock)).toEqual({ status: 200, body: first.body });
    // Two requests were sent, but the balance rises by 5 and not by 10.
    expect(quantityAt(product.id, cbd)).toBe(String(Number(before) + 5));

    const draft = await call('POST', '/api/purchases/', {
      ...restock,
      operation_id: 'op-draft',
      receive_now: false,
    });
    expect(draft.body.status).toBe('draft');
    expect(quantityAt(product.id, cbd)).toBe(String(Number(before) + 5));
    // Three requests, two new records: the received purchase and the draft. The repeat added none.
    expect(count('purchases')).toBe(purchases + 2);
  });

  it('records serials of received serial-tracked goods and refuses a mismatch', async () => {
    const product = goods()[1];
    // `goods` returns the state's own records, so setting the flag here makes the route demand
    // serials for this product.
    product.serial_tracking = true;
    const body = {
      operation_id: 'op-serials',
      branch: westlands,
      supplier: null,
      lines: [{ product: product.id, quantity: '2', unit_cost: '0', serials: ['SN-1'] }],
      receive_now: true,
    };
    // One serial for a quantity of 2 is a mismatch even though that serial is unique.
    expect((await call('POST', '/api/purchases/', body)).body).toEqual({
      lines: ['Line 1: Enter one unique serial per whole received unit.'],
    });
    // The operation id stays the same; the first attempt was refused and so left it free.
    body.lines[0].serials = ['SN-1', 'SN-2'];
    expect((await call('POST', '/api/purchases/', body)).status).toBe(201);
    const received = records().serial_units?.filter((u) => u.product === product.id);
    expect(received?.map((u) => [u.serial, u.branch, u.status])).toEqual([
      ['SN-1', westlands, 'available'],
      ['SN-2', westlands, 'available'],
    ]);
  });

  it('records opening stock once per product and branch, for administrators only', async () => {
    const product = goods()[2];
    const before = Number(quantityAt(product.id, cbd));
    const body = { operation_id: 'op-open', branch: cbd, product: product.id, quantity: '4', unit_cost: '1' };
    // The supervisor's 403 comes before the id is looked up, so the administrator's first request
    // with the same id still gets 201 and the next one 200.
    expect((await call('POST', '/api/stock/opening/', body, 'supervisor')).status).toBe(403);
    expect((await call('POST', '/api/stock/opening/', body)).status).toBe(201);
    expect((await call('POST', '/api/stock/opening/', body)).status).toBe(200);
    expect(Number(quantityAt(product.id, cbd))).toBe(before + 4);
    // A new operation id gets past the stored result and meets the second guard, the mark on the
    // stock row that opening stock was recorded.
    const second = await call('POST', '/api/stock/opening/', { ...body, operation_id: 'op-open-2' });
    expect(second.status).toBe(400);
    expect(Number(quantityAt(product.id, cbd))).toBe(before + 4);
  });

  it('sets a counted balance, and wants a reason', async () => {
    // This is the live row, so the route's change shows in `stock.quantity` without reading it
    // again.
    const stock = records().stock[0];
    const body = { operation_id: 'op-count', stock: stock.id, counted_quantity: '0', reason: '' };
    expect(await call('POST', '/api/stock-adjustment/', body)).toEqual({
      status: 400,
      body: { reason: ['This field is required.'] },
    });
    const done = await call('POST', '/api/stock-adjustment/', { ...body, reason: 'Damaged' });
    expect(done.status).toBe(201);
    expect(stock.quantity).toBe('0');
    // Altered by hand between the two requests: if the repeat counted again, the balance would
    // fall back to '0'.
    stock.quantity = '9';
    // The repeat answers the first result and does not count again.
    expect((await call('POST', '/api/stock-adjustment/', { ...body, reason: 'Damaged' })).status).toBe(200);
    expect(stock.quantity).toBe('9');
  });
});

describe('staff', () => {
  const newStaff = {
    role: 'employee',
    branches: [cbd],
    username: 'new.cashier',
    email: '',
    password: ' secret ',
  };

  it('adds staff without keeping or echoing the password, and edits access', async () => {
    const added = await call('POST', '/api/staff/', newStaff);
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      user_name: 'new.cashier',
      role: 'employee',
      active: true,
      branches: [cbd],
    });
    // Searches the whole text of the reply, then of the stored list, so the password would be
    // found under whatever field name it was kept.
    expect(JSON.stringify(added.body)).not.toContain('secret');
    expect(JSON.stringify(records().staff)).not.toContain('secret');
    expect(added.body.password).toBeUndefined();

    const edited = await call('PATCH', `/api/staff/${String(added.body.id)}/`, {
      role: 'supervisor',
      branches: [westlands, cbd],
      active: false,
    });
    expect(edited.body).toMatchObject({ role: 'supervisor', branches: [westlands, cbd], active: false });
    // The name is still taken although the edit above made this staff member inactive.
    expect((await call('POST', '/api/staff/', newStaff)).body).toEqual({
      username: ['A user with that username already exists.'],
    });
  });

  // The employee's case uses an id that need not exist: 403 rather than 404 shows that the role is
  // checked before the record is looked up.
  it.each([
    ['a supervisor', 'POST', '/api/staff/', newStaff, 'supervisor', 403],
    ['an employee', 'PATCH', '/api/staff/any/', { role: 'employee' }, 'employee', 403],
    ['no branch for an employee', 'POST', '/api/staff/', { ...newStaff, branches: [] }, 'administrator', 400],
    ['an empty password', 'POST', '/api/staff/', { ...newStaff, password: '' }, 'administrator', 400],
    ['an unknown staff member', 'PATCH', '/api/staff/nope/', { role: 'employee' }, 'administrator', 404],
  ])('refuses %s', async (_name, method, path, body, role, status) => {
    // Compared as text, so a changed field in an existing record would fail the test as well as an
    // added record.
    const staff = JSON.stringify(records().staff ?? []);
    expect((await call(method, path, body, role)).status).toBe(status);
    expect(JSON.stringify(records().staff ?? [])).toBe(staff);
  });

  it('lets an administrator be added without branches', async () => {
    const res = await call('POST', '/api/staff/', { ...newStaff, role: 'administrator', branches: [] });
    expect(res.status).toBe(201);
  });
});

describe('refunds', () => {
  // Puts a sale straight into the records. Its line has no id of its own, so the refund tests also
  // cover ids made from the sale and the line's place.
  function seedSale(): { sale: JsonMap; product: JsonMap } {
    const product = goods()[0];
    const sale = {
      id: 'sale-1',
      receipt: 'TL-1',
      branch: cbd,
      lines: [{ product: product.id, quantity: '3', unit_price: '70.00' }],
      payments: [{ method: 'cash', amount: '210.00' }],
      total: '210',
    };
    (records().sales ??= []).push(sale);
    return { sale, product };
  }

  it('limits each line to what was sold less earlier refunds, returning stock', async () => {
    const { product } = seedSale();
    // The line's id is read from the sale's detail, because a refund must name that id and the
    // stored line lacks one.
    const detail = await call('GET', '/api/sales/sale-1/');
    const line = (detail.body.lines as JsonMap[])[0];
    expect(line).toMatchObject({ quantity: '3', refundable_quantity: '3', serials: [], warranties: [] });
    const before = Number(quantityAt(product.id, cbd));
    const refunds = count('refunds');
    const refund = (operation_id: string, quantity: string) => ({
      operation_id,
      sale: 'sale-1',
      reason: 'Damaged',
      lines: [{ sale_line: line.id, quantity, serials: [], warranties: [] }],
    });

    // Two units at 70.00 give 140.00, and the settlement leaves that whole amount to review.
    const first = await call('POST', '/api/refunds/', refund('op-r1', '2'));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ sale: 'sale-1', receipt: 'TL-1', amount: '140.00' });
    expect(first.body.settlement).toMatchObject({ other_refund_to_review: '140.00' });
    expect((await call('POST', '/api/refunds/', refund('op-r1', '2'))).status).toBe(200);
    expect(Number(quantityAt(product.id, cbd))).toBe(before + 2);

    // Of 3 sold, 2 are back, so 1 is left and a request for 2 is refused. The id `op-r2` then
    // works below with a quantity of 1.
    expect(await call('POST', '/api/refunds/', refund('op-r2', '2'))).toEqual({
      status: 400,
      body: { lines: ['Line 1: Only 1 of this line can still be returned.'] },
    });
    const rest = await call('GET', '/api/sales/sale-1/');
    expect((rest.body.lines as JsonMap[])[0].refundable_quantity).toBe('1');
    expect((await call('POST', '/api/refunds/', refund('op-r2', '1'))).status).toBe(201);
    expect(Number(quantityAt(product.id, cbd))).toBe(before + 3);
    expect(count('refunds')).toBe(refunds + 2);
  });

  it('refuses a line that is not of the sale and an employee', async () => {
    seedSale();
    const body = {
      operation_id: 'op-x',
      sale: 'sale-1',
      reason: 'x',
      lines: [{ sale_line: 'other', quantity: '1', serials: [], warranties: [] }],
    };
    expect((await call('POST', '/api/refunds/', body)).body).toEqual({
      lines: ['Line 1: Not a line of this sale.'],
    });
    // The same body that got a line message from an administrator gets 403 here, before its lines
    // are looked at.
    expect((await call('POST', '/api/refunds/', body, 'employee')).status).toBe(403);
  });
});
