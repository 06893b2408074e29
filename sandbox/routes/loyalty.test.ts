import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { demoSeed, DEMO_STORE_ID } from '../server';
import { documentOrJsonOf, fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

const store = () => sb.state.business(DEMO_STORE_ID)!;
const seeded = demoSeed().businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
const branch = (i: number) => String(seeded.branches[i].id);
const customer = (name: string) => String(seeded.customers.find((x) => x.name === name)!.id);
const account = (name: string) => store().records.loyalty_accounts.find((a) => a.customer_name === name)!;

// Several tests need rewards on in the first branch, and one below switches them off, so the
// setting is put back before each test.
beforeEach(() => {
  store().branch_modules[branch(0)] = ['retail', 'loyalty'];
});

async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  return documentOrJsonOf(await fetchAs(sb, method, path, tokens[role], body));
}

const ACCOUNTS = '/api/industry/loyalty/accounts/';
const PROGRAM = '/api/industry/loyalty/program/';
const redeem = (name: string, points: number) =>
  call('POST', '/api/industry/loyalty/quote/', { customer: customer(name), points, total: '1000.00' });

describe('loyalty rewards', () => {
  it('enrolls a customer for any role, once per customer and once per id', async () => {
    const body = { customer: customer('Grace Muthoni'), id: 'enroll-grace-0001' };
    const enrolled = await call('POST', ACCOUNTS, body, 'employee');
    expect(enrolled).toMatchObject({
      status: 201,
      body: { customer_name: 'Grace Muthoni', points: 0, active: true, revision: 1, point_value: '1.00' },
    });
    // The same id sent again must return the first answer, not the "already enrolled" refusal.
    expect((await call('POST', ACCOUNTS, body, 'employee')).body).toEqual(enrolled.body);
    // A new id gets past the replay and so reaches the check for a customer who already has an
    // account.
    const twice = await call('POST', ACCOUNTS, { ...body, id: 'enroll-grace-0002' });
    expect(twice).toMatchObject({
      status: 400,
      body: { customer: ['This customer is already enrolled in rewards.'] },
    });
    expect(store().records.loyalty_accounts.filter((a) => a.customer_name === 'Grace Muthoni')).toHaveLength(
      1,
    );
  });

  it('changes the programme for administrators only, and the till redeems at the new value', async () => {
    const program = (await call('GET', PROGRAM, undefined, 'employee')).body as JsonMap;
    expect(program).toMatchObject({
      earning_enabled: true,
      spend_per_point: '100.00',
      value_per_point: '1.00',
    });
    // The operation id is first sent in two refused requests and then accepted, so a refusal must
    // not use it up.
    const change = {
      earning_enabled: false,
      spend_per_point: '200',
      value_per_point: '2.50',
      reason: 'New season',
      operation_id: 'program-op-0001',
      revision: program.revision,
    };
    expect((await call('POST', PROGRAM, change, 'supervisor')).status).toBe(403);
    expect((await call('POST', PROGRAM, { ...change, reason: ' ' })).body).toEqual({
      reason: ['Enter a reason.'],
    });
    const changed = await call('POST', PROGRAM, change);
    expect(changed.body).toMatchObject({
      earning_enabled: false,
      spend_per_point: '200.00',
      value_per_point: '2.50',
    });
    // The revision in this body is out of date by now, yet the repeat gets the saved answer
    // because the operation id is known. With a new operation id, the same old revision is a
    // conflict.
    expect((await call('POST', PROGRAM, change)).body).toEqual(changed.body);
    expect((await call('POST', PROGRAM, { ...change, operation_id: 'program-op-0002' })).status).toBe(409);
    // The quote has to follow the new rate: 10 points at 2.50 are 25.00.
    expect((await redeem('Amina Wanjiku', 10)).body).toMatchObject({ amount: '25.00' });
  });

  it('corrects points once per operation, needs a rewards branch for it, and a stopped account cannot redeem', async () => {
    // This is the live record, so its revision moves when a correction is saved. The request
    // bodies copy the value at the moment they are built.
    const amina = account('Amina Wanjiku');
    const path = `${ACCOUNTS}${String(amina.id)}/controls/`;
    const base = {
      active: true,
      branch: null,
      adjustment: -15,
      reason: 'Miscount',
      operation_id: 'controls-op-01',
    };
    const noBranch = await call('POST', path, { ...base, revision: amina.revision });
    expect(noBranch).toMatchObject({
      status: 400,
      body: { branch: ['Choose a branch where rewards are switched on.'] },
    });
    // The second branch exists but does not have rewards on, so naming it is refused just like
    // naming none.
    const otherBranch = await call('POST', path, { ...base, branch: branch(1), revision: amina.revision });
    expect(otherBranch.status).toBe(400);

    const body = { ...base, branch: branch(0), revision: amina.revision };
    const corrected = await call('POST', path, body);
    expect(corrected.body).toMatchObject({ points: 105, revision: 2 });
    // Taking 15 off leaves 105. Had the repeat been applied again, the balance would be 90 and the
    // ledger would hold two rows.
    expect((await call('POST', path, body)).body).toEqual(corrected.body);
    expect(account('Amina Wanjiku').points).toBe(105);
    expect(store().records.loyalty_transactions).toEqual([
      expect.objectContaining({ id: 'controls-op-01', points: -15, balance: 105, reason: 'Miscount' }),
    ]);

    // The refused requests from here on leave the revision at 2, which is why each of them, and
    // the stop that follows, can send 2.
    const tooMany = await call('POST', path, {
      ...body,
      adjustment: -500,
      operation_id: 'controls-op-02',
      revision: 2,
    });
    expect(tooMany).toMatchObject({
      status: 400,
      body: { adjustment: ['Only 105 points can be taken off this account.'] },
    });
    // No points and an unchanged status would be an empty correction, so it is refused.
    const nothing = await call('POST', path, {
      ...body,
      adjustment: 0,
      operation_id: 'controls-op-03',
      revision: 2,
    });
    expect(nothing.status).toBe(400);
    const decimal = await call('POST', path, {
      ...body,
      adjustment: 1.5,
      operation_id: 'controls-op-04',
      revision: 2,
    });
    expect(Object.keys(decimal.body)).toEqual(['adjustment']);

    // A zero adjustment is accepted here because the status changes from active to stopped.
    const stop = { ...body, active: false, adjustment: 0, operation_id: 'controls-op-05', revision: 2 };
    expect((await call('POST', path, stop, 'supervisor')).status).toBe(403);
    expect((await call('POST', path, stop)).body).toMatchObject({ active: false, points: 105 });
    // The account still holds 105 points, so a request for 5 can't be failing for lack of balance.
    expect(await redeem('Amina Wanjiku', 5)).toMatchObject({ status: 400 });
  });

  it('draws a reward statement as a PDF for every role', async () => {
    const statement = await call(
      'GET',
      `${ACCOUNTS}${String(account('John Otieno').id)}/statement/`,
      undefined,
      'employee',
    );
    expect(statement.status).toBe(200);
    expect(statement.type).toBe('application/pdf');
    // Latin-1 gives a character for every byte, so binary parts of the PDF can't break the
    // decoding. Finding the text operator as it stands needs the page content to be uncompressed.
    const text = new TextDecoder('latin1').decode(statement.body as Uint8Array);
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain('(Customer: John Otieno) Tj');
    expect((await call('GET', `${ACCOUNTS}nobody/statement/`)).status).toBe(404);
  });
});

describe('reward points of sales', () => {
  const sugar = () => String(seeded.products.find((p) => p.name === 'White Sugar 1kg')!.id);
  // Counts up across the whole group, so no two sales here share an id.
  let serial = 0;
  /** A sale of five bags of sugar (825.00) to John Otieno, paid as given. */
  const sell = (payments: JsonMap[], extra: JsonMap = {}) =>
    call('POST', '/api/sales/?receipt=inline', {
      id: `reward-sale-${String((serial += 1)).padStart(4, '0')}`,
      branch: branch(0),
      customer: customer('John Otieno'),
      lines: [{ product: sugar(), quantity: '5', unit_price: '165.00' }],
      payments,
      ...extra,
    });

  beforeEach(() => {
    Object.assign(store().records.loyalty_program[0], { earning_enabled: true, spend_per_point: '100.00' });
    Object.assign(account('John Otieno'), { points: 45, active: true });
  });

  // In the first row cash and M-Pesa make 800.00, which earns 8 points, and the 25.00 paid with
  // points earns none: 45 - 25 + 8 = 28. In the second, 500.00 of 825.00 is still owed, so the
  // 325.00 paid earns nothing.
  it.each([
    [
      'a fully paid sale earns a point per 100.00 handed over, after the points it redeems',
      { reward_points: 25 },
      [
        { method: 'rewards', amount: '25.00' },
        { method: 'cash', amount: '300.00' },
        { method: 'mpesa', amount: '500.00' },
      ],
      45 - 25 + 8,
    ],
    ['a sale left partly owing earns nothing', {}, [{ method: 'cash', amount: '325.00' }], 45],
  ])('%s', async (_, extra, payments, points) => {
    const sold = await sell(payments, extra);
    expect(sold.status).toBe(201);
    expect(account('John Otieno').points).toBe(points);
    // The receipt tells the customer what the sale did to the points, when it did anything.
    const receipt = (sold.body as JsonMap).checkout_receipt as JsonMap;
    // An end balance of 45 stands for "no points moved". A new row whose earned and redeemed
    // points cancel out would need another test here.
    if (points === 45) expect(receipt).not.toHaveProperty('loyalty');
    else expect(receipt.loyalty).toEqual({ earned: 8, redeemed: 25 });
  });

  it('earns nothing where rewards are off, and refuses to redeem more points than are held', async () => {
    store().branch_modules[branch(0)] = ['retail'];
    // Fully paid, this sale would earn 8 points in a branch with rewards on.
    expect((await sell([{ method: 'cash', amount: '825.00' }])).status).toBe(201);
    const count = store().records.sales.length;
    const refused = await sell([{ method: 'rewards', amount: '46.00' }], { reward_points: 46 });
    expect(refused).toMatchObject({
      status: 400,
      body: { reward_points: ['Only 45 reward points are available.'] },
    });
    // The refusal must come before the sale is recorded, so neither the number of sales nor the
    // balance may move.
    expect([store().records.sales.length, account('John Otieno').points]).toEqual([count, 45]);
  });
});
