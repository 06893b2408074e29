/*
 * Exercises customer statements, repayments and credit sales through requests to an app made
 * afresh for each test. Replies are compared with the stored customer records, read straight from
 * the state, so a wrong figure shows up whether it was stored or only reported. The expected
 * amounts build on the seeded balances: 1250.50 for otieno, 4800.00 for kamau and nothing for
 * amina.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, seedUuid, type SandboxApp } from '../server';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

beforeEach(() => {
  ({ state, app } = freshApp());
});

const otieno = seedUuid('store:customer:otieno');
const kamau = seedUuid('store:customer:kamau');
const amina = seedUuid('store:customer:amina');
/**
 * Looked up on each call, because the state is replaced before every test and a stored reference
 * would point at the previous one.
 */
const store = () => state.business(DEMO_STORE_ID)!;
const customer = (id: string) => store().records.customers.find((c) => c.id === id)!;

function call(method: 'GET' | 'POST', path: string, body?: unknown, userId = 1) {
  return requestAs(app, state, method, path, body, userId);
}

const statement = async (id: string) =>
  (await (await call('GET', `/api/customers/${id}/statement/`)).json()) as JsonMap & { entries: JsonMap[] };
const repay = (id: string, body: JsonMap, userId = 1) =>
  call('POST', `/api/customers/${id}/repayment/`, body, userId);

describe('customer statements', () => {
  it('lists the seeded credit history oldest first, its balances ending at the balance on record', async () => {
    const reply = await statement(kamau);
    expect(reply).toMatchObject({ balance: '4800.00', credit_limit: '20000.00' });
    // Worked back from 4800.00: taking off the 2300.00 sale gives 2500.00, and undoing the 1000.00
    // repayment gives 3500.00, which is exactly the first sale.
    expect(reply.entries.map((e) => [e.description, e.amount, e.running_balance])).toEqual([
      ['Credit sale', '3500.00', '3500.00'],
      ['Repayment', '1000.00', '2500.00'],
      ['Credit sale', '2300.00', '4800.00'],
    ]);
    expect(reply.entries[1]).toMatchObject({ method: 'bank', reference: 'EFT-2025-0108', receipt: '' });
    // The seed leaves the customers' balances as the base demo has them.
    expect(customer(otieno).balance).toBe('1250.50');
  });

  it('includes the till’s credit sales, and shows an empty account for a customer who owes nothing', async () => {
    // These sales go straight into the records, past the sales route, so the customer's balance
    // does not rise. The second one owes nothing and must not appear in the statement.
    (store().records.sales ??= []).push(
      {
        id: 's1',
        receipt_number: 'R-9',
        customer: otieno,
        balance: '99.50',
        occurred_at: '2025-01-14T08:00:00Z',
      },
      {
        id: 's2',
        receipt_number: 'R-10',
        customer: otieno,
        balance: '0',
        occurred_at: '2025-01-14T09:00:00Z',
      },
    );
    const reply = await statement(otieno);
    expect(reply.entries.map((e) => [e.receipt, e.amount])).toEqual([
      ['TDS-CR-0001', '2000.50'],
      ['', '750.00'],
      ['R-9', '99.50'],
    ]);
    // The last running balance is the recorded one even though the added sale never raised it; the
    // difference is carried back to the earlier entries instead.
    expect(reply.entries.at(-1)!.running_balance).toBe('1250.50');
    expect(await statement(amina)).toMatchObject({ balance: '0.00', entries: [] });
    expect((await call('GET', '/api/customers/nobody/statement/')).status).toBe(404);
  });
});

describe('repayments', () => {
  it('lowers the balance once per operation id and joins the statement', async () => {
    // 1250.50 less 250.25 leaves 1000.25, and the blanks around the reference are trimmed before
    // it is stored.
    const body = { operation_id: 'op-1', amount: '250.25', method: 'mpesa', reference: ' QX1 ' };
    const first = await repay(otieno, body);
    expect(first.status).toBe(201);
    expect(await first.json()).toMatchObject({ amount: '250.25', balance: '1000.25', reference: 'QX1' });
    // A repeat answers 200 instead of 201 and leaves the balance at 1000.25; a second deduction
    // would have made it 750.00.
    const again = await repay(otieno, body);
    expect(again.status).toBe(200);
    expect(customer(otieno).balance).toBe('1000.25');

    const reply = await statement(otieno);
    expect(reply.balance).toBe('1000.25');
    expect(reply.entries.at(-1)).toMatchObject({
      description: 'Repayment',
      amount: '250.25',
      method: 'mpesa',
      reference: 'QX1',
      running_balance: '1000.25',
    });
  });

  // An amount equal to the debt is allowed, as only a larger one is refused.
  it('repays the whole balance exactly, with no rounding drift', async () => {
    expect((await repay(otieno, { operation_id: 'all', amount: '1250.50', method: 'cash' })).status).toBe(
      201,
    );
    expect(customer(otieno).balance).toBe('0.00');
  });

  // Each row spoils one field of an otherwise valid body. The limits are tested one step beyond:
  // 1250.51 is a cent over the debt, and 161 characters is one over the longest reference.
  it.each([
    ['zero', { amount: '0' }, 'amount'],
    ['0.00', { amount: '0.00' }, 'amount'],
    ['more than is owed', { amount: '1250.51' }, 'amount'],
    ['three decimals', { amount: '1.234' }, 'amount'],
    ['an exponent', { amount: '1e3' }, 'amount'],
    ['an unknown method', { method: 'cheque' }, 'method'],
    ['a long reference', { reference: 'x'.repeat(161) }, 'reference'],
    ['no operation id', { operation_id: '' }, 'operation_id'],
  ])('refuses %s with a field message and changes nothing', async (_, change, field) => {
    const reply = await repay(otieno, {
      operation_id: 'op',
      amount: '10',
      method: 'cash',
      reference: '',
      ...change,
    });
    expect(reply.status).toBe(400);
    // Comparing the whole list of keys also proves that the valid fields drew no message.
    expect(Object.keys((await reply.json()) as object)).toEqual([field]);
    expect(customer(otieno).balance).toBe('1250.50');
    // A refused body leaves its operation id free for the corrected one.
    if (field !== 'operation_id')
      expect((await repay(otieno, { operation_id: 'op', amount: '10', method: 'cash' })).status).toBe(201);
  });

  it('is for administrators only, and for customers of the business', async () => {
    const body = { operation_id: 'op-s', amount: '10', method: 'cash' };
    // Users 2 and 3 do not have the administrator role. The same body sent by user 1 gets past the
    // role check and fails only on the unknown customer.
    expect((await repay(otieno, body, 2)).status).toBe(403);
    expect((await repay(otieno, body, 3)).status).toBe(403);
    expect((await repay('nobody', body)).status).toBe(404);
    expect(customer(otieno).balance).toBe('1250.50');
  });

  it('does not replay one customer’s repayment for another under the same operation id', async () => {
    await repay(otieno, { operation_id: 'shared', amount: '10', method: 'cash' });
    // Operation ids are shared by all customers of a business, so reuse for another customer is an
    // error and not a replay of the first reply.
    const reply = await repay(kamau, { operation_id: 'shared', amount: '10', method: 'cash' });
    expect(reply.status).toBe(400);
    expect(customer(kamau).balance).toBe('4800.00');
  });
});

describe('credit sales', () => {
  it('raise the balance by what is left owing, once, and the statement runs up to it', async () => {
    const sugar = store().records.products.find((p) => p.name === 'White Sugar 1kg')!;
    // 825.00 of sugar, 325.00 paid now: 500.00 on account.
    const body = {
      id: 'credit-sale-0001',
      branch: store().records.branches[0].id,
      customer: otieno,
      occurred_at: '2025-01-15T09:00:00.000Z',
      lines: [{ product: sugar.id, quantity: '5', unit_price: '165.00' }],
      payments: [{ method: 'cash', amount: '325.00' }],
    };
    expect((await call('POST', '/api/sales/?receipt=inline', body, 3)).status).toBe(201);
    // The repeated sale has the same id, so the 500.00 is added once: 1250.50 becomes 1750.50, not
    // 2250.50.
    expect((await call('POST', '/api/sales/?receipt=inline', body, 3)).status).toBe(200);
    expect(customer(otieno).balance).toBe('1750.50');

    const reply = await statement(otieno);
    expect(reply.balance).toBe('1750.50');
    // The new sale is dated after the seeded entries and so comes last; going back from 1750.50,
    // the steps are 1250.50 and then 2000.50.
    expect(reply.entries.map((e) => [e.description, e.amount, e.running_balance])).toEqual([
      ['Credit sale', '2000.50', '2000.50'],
      ['Repayment', '750.00', '1250.50'],
      ['Credit sale', '500.00', '1750.50'],
    ]);
  });
});
