import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import { demoSeed, DEMO_STORE_ID } from '../server';
import { CASH_NEEDS_SHIFT, TOPUPS_STOPPED } from './prepaid';
import { documentOrJsonOf, fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

/**
 * Looked up on each use, so the helpers below read the state as the last request left it.
 */
const store = () => sb.state.business(DEMO_STORE_ID)!;
/**
 * A separate build of the seed, used just for the ids of branches, customers and products;
 * balances are read from the live store instead.
 */
const seeded = demoSeed().businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
const branch = (i: number) => String(seeded.branches[i].id);
const customer = (name: string) => String(seeded.customers.find((x) => x.name === name)!.id);
const account = (name: string) => store().records.prepaid_accounts.find((a) => a.customer_name === name)!;
/** The administrator's open shift, at the first branch. */
const ADMIN_SHIFT = seedUuid('store:shift:admin-open');

beforeEach(() => {
  // Movements are refused at a branch without the prepaid module. Having it on at the second
  // branch as well means a cash refusal there can only come from the shift.
  store().branch_modules[branch(0)] = ['retail', 'prepaid'];
  store().branch_modules[branch(1)] = ['retail', 'prepaid'];
});

async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  return documentOrJsonOf(await fetchAs(sb, method, path, tokens[role], body));
}

const ACCOUNTS = '/api/industry/prepaid/accounts/';
const path = (name: string, action: string) => `${ACCOUNTS}${String(account(name).id)}/${action}/`;
/**
 * Gives `move` a fresh id per call. With a reused id the route would treat the request as a repeat
 * and leave the balance alone.
 */
let serial = 0;
/**
 * The defaults form a cash top-up that passes for the administrator at the first branch, where the
 * shift is open; a test overrides just the fields it is about.
 */
function move(change: JsonMap = {}): JsonMap {
  serial += 1;
  return {
    branch: branch(0),
    amount: '200.00',
    method: 'cash',
    reference: '',
    id: `movement-${String(serial).padStart(4, '0')}`,
    kind: 'topup',
    shift: ADMIN_SHIFT,
    ...change,
  };
}

describe('prepaid balances', () => {
  it('opens one account per customer, for administrators only', async () => {
    const body = { customer: customer('Grace Muthoni'), daily_limit: '300', id: 'prepaid-open-01' };
    expect((await call('POST', ACCOUNTS, body, 'supervisor')).status).toBe(403);
    const opened = await call('POST', ACCOUNTS, body);
    expect(opened).toMatchObject({
      status: 201,
      body: {
        customer_name: 'Grace Muthoni',
        balance: '0.00',
        daily_limit: '300.00',
        active: true,
        revision: 1,
      },
    });
    // The same id again gets the first answer back instead of the refusal for a second account.
    expect((await call('POST', ACCOUNTS, body)).body).toEqual(opened.body);
    // A new id gets past the repeat check, so the rule of one account per customer is what
    // answers.
    const second = await call('POST', ACCOUNTS, { ...body, id: 'prepaid-open-02' });
    expect(second.body).toEqual({ customer: ['This customer already has a prepaid account.'] });
    expect((await call('POST', ACCOUNTS, { ...body, id: 'prepaid-open-03', daily_limit: '-1' })).status).toBe(
      400,
    );
  });

  it('receives a top-up once per id, and cash only within the user’s open shift at that branch', async () => {
    const cashElsewhere = await call('POST', path('Amina Wanjiku', 'movement'), move({ branch: branch(1) }));
    expect(cashElsewhere).toMatchObject({ status: 400, body: { detail: CASH_NEEDS_SHIFT } });
    // An employee may take top-ups, so this gets as far as the shift check and fails there, not on
    // the role.
    const noShift = await call('POST', path('Amina Wanjiku', 'movement'), move({ shift: null }), 'employee');
    expect(noShift.body).toEqual({ detail: CASH_NEEDS_SHIFT });

    const body = move();
    const topped = await call('POST', path('Amina Wanjiku', 'movement'), body);
    expect(topped).toMatchObject({ status: 201, body: { balance: '1700.00' } });
    // The balance was 1500.00 before the top-up; a repeat that was applied again would give
    // 1900.00 instead of 1700.00.
    expect((await call('POST', path('Amina Wanjiku', 'movement'), body)).body).toEqual(topped.body);
    expect(account('Amina Wanjiku').balance).toBe('1700.00');

    // Without cash no shift is needed, so an employee can record this one with `shift` null.
    const mpesa = move({ method: 'mpesa', shift: null, amount: '0.10', reference: 'QK12ABC' });
    expect((await call('POST', path('Amina Wanjiku', 'movement'), mpesa, 'employee')).body).toMatchObject({
      balance: '1700.10',
    });
    // Three accepted requests leave two rows, since the repeat added none.
    expect(store().records.prepaid_movements.map((m) => m.amount)).toEqual(['200.00', '0.10']);
  });

  it.each([
    ['a zero amount', { amount: '0' }, 'amount'],
    ['three decimal places', { amount: '1.005' }, 'amount'],
    ['an unknown method', { method: 'cheque' }, 'method'],
    ['a branch without prepaid', { branch: 'nowhere' }, 'branch'],
  ])('refuses a movement with %s', async (_case, change, field) => {
    const refused = await call('POST', path('Amina Wanjiku', 'movement'), move(change));
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body)).toEqual([field]);
  });

  it('pays out funds for supervisors and administrators, never more than the balance', async () => {
    // Paid by bank so that no shift is needed: the default shift is the administrator's and would
    // not serve the supervisor. An undefined `role` falls back to administrator in `call`.
    const out = (change: JsonMap, role?: string) =>
      call(
        'POST',
        path('Amina Wanjiku', 'movement'),
        move({ kind: 'withdrawal', method: 'bank', ...change }),
        role,
      );
    expect((await out({}, 'employee')).status).toBe(403);
    const before = String(account('Amina Wanjiku').balance);
    expect((await out({ amount: '99999.00' })).body).toEqual({
      amount: [`Only ${before} is available to withdraw.`],
    });
    expect((await out({ amount: '100.00' }, 'supervisor')).status).toBe(201);
  });

  it('stops top-ups through the spending controls while funds can still be paid out', async () => {
    const kamau = account('Kamau Hardware Ltd');
    expect(
      await call('POST', path('Kamau Hardware Ltd', 'movement'), move({ method: 'card' })),
    ).toMatchObject({
      status: 400,
      body: { detail: TOPUPS_STOPPED },
    });
    const settings = { active: true, daily_limit: '250', reason: 'Reopened', operation_id: 'settings-op-01' };
    // A revision that is not the account's current one is a conflict, and nothing is changed.
    expect(
      (await call('POST', path('Kamau Hardware Ltd', 'settings'), { ...settings, revision: 9 })).status,
    ).toBe(409);
    expect(
      (await call('POST', path('Kamau Hardware Ltd', 'settings'), { ...settings, revision: 1 }, 'supervisor'))
        .status,
    ).toBe(403);
    const changed = await call('POST', path('Kamau Hardware Ltd', 'settings'), {
      ...settings,
      revision: kamau.revision,
    });
    expect(changed.body).toMatchObject({ active: true, daily_limit: '250.00', revision: 2 });
    expect(
      (await call('POST', path('Kamau Hardware Ltd', 'movement'), move({ method: 'card' }))).status,
    ).toBe(201);
  });

  it('draws the prepaid statement as a PDF listing the movements', async () => {
    const statement = await call('GET', path('Amina Wanjiku', 'statement'), undefined, 'employee');
    expect(statement.type).toBe('application/pdf');
    // Latin-1 decoding gives one character per byte, so the binary parts of the PDF cannot make it
    // fail and the text can be searched.
    const text = new TextDecoder('latin1').decode(statement.body as Uint8Array);
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain('Top-up  200.00  cash');
  });
});

describe('prepaid funds at the checkout', () => {
  let serial = 0;
  // One unit priced at the wallet amount, so the payment covers the line exactly. A new id is
  // drawn per call, so a repeat has to reuse the object.
  const sale = (wallet: string) => ({
    id: `wallet-sale-${String((serial += 1)).padStart(4, '0')}`,
    branch: branch(0),
    customer: customer('Amina Wanjiku'),
    lines: [{ product: String(seeded.products[0].id), quantity: '1', unit_price: wallet }],
    payments: [{ method: 'wallet', amount: wallet }],
  });
  const pay = (wallet: string) => call('POST', '/api/sales/?receipt=inline', sale(wallet), 'employee');

  it('lower the balance once per sale, within the balance and the day’s limit', async () => {
    // Earlier tests moved this balance, so the figures below start from fixed values.
    Object.assign(account('Amina Wanjiku'), { balance: '1000.00', daily_limit: '500.00', active: true });
    const first = sale('400.00');
    // The first send creates the sale and the repeat answers 200. The balance drops by 400.00
    // once, to 600.00 and not 200.00.
    for (const status of [201, 200])
      expect((await call('POST', '/api/sales/?receipt=inline', first, 'employee')).status).toBe(status);
    expect(account('Amina Wanjiku').balance).toBe('600.00');
    // The balance would cover 200.00, but 500.00 less the 400.00 already spent today leaves
    // 100.00.
    expect(await pay('200.00')).toMatchObject({
      status: 400,
      body: { payments: ['This is over the daily prepaid limit; 100.00 can still be spent today.'] },
    });
    // A limit of zero means no limit, which leaves the balance of 600.00 as the only bound on
    // 700.00.
    account('Amina Wanjiku').daily_limit = '0.00';
    expect((await pay('700.00')).body).toEqual({
      payments: ['Only 600.00 is available on this prepaid balance.'],
    });
    account('Amina Wanjiku').active = false;
    expect((await pay('10.00')).body).toEqual({ payments: ['Spending is stopped on this prepaid account.'] });
    expect(account('Amina Wanjiku').balance).toBe('600.00');
  });
});
