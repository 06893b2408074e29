import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dec, fixed2, ZERO } from '../../src/core/decimal';
import type { JsonMap } from '../../src/core/json';
import { DEMO_CAFE_ID, DEMO_STORE_ID, DEMO_USERS } from '../server';
import { fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

const store = () => sb.state.business(DEMO_STORE_ID)!;

/**
 * The role picks the token and the business is passed separately, so one user can be tried against
 * another business. The reply is parsed as JSON whatever its status, so every route called here
 * must answer with a JSON body, refusals included.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  role = 'administrator',
  business = DEMO_STORE_ID,
) {
  const r = await fetchAs(sb, method, path, tokens[role], body, business);
  return { status: r.status, body: (await r.json()) as JsonMap };
}

/**
 * Read through the overview route, so the store's ledger must be active and the code must be in
 * its chart. The result is the two-decimal text of debits minus credits.
 */
const balance = async (code: string) => {
  const { body } = await call('GET', '/api/erp/overview/');
  return (body.trial_balance as JsonMap[]).find((r) => r.code === code)!.balance;
};

/**
 * Each call draws a new id, so two entries only count as a repeat when the same object is sent
 * again. The changes are spread last and therefore win over the defaults.
 */
const entry = (lines: JsonMap[], change: JsonMap = {}) => ({
  id: randomUUID(),
  description: 'Bank charges for January',
  posted_on: '2025-01-31',
  lines,
  ...change,
});

describe('ERP ledger', () => {
  it('posts a balanced entry once by its id and moves the trial balance', async () => {
    const bank = await balance('1010');
    const body = entry([
      { account: '6100', debit: '350.50', credit: '0' },
      { account: '1010', credit: '350.50', debit: '0' },
    ]);
    const first = await call('POST', '/api/erp/journals/', body);
    expect(first.status).toBe(201);
    // The same object with the same id must give the first reply again, with 200 in place of 201,
    // and post nothing more.
    const again = await call('POST', '/api/erp/journals/', body);
    expect(again).toEqual({ status: 200, body: first.body });
    // A credit lowers the balance, so a bank balance of 1000.00 would become 649.50. A second
    // posting by the repeat would lower it by 701.00 and fail here.
    expect(await balance('1010')).toBe(fixed2(dec(bank as string).sub('350.50')));
    const { body: overview } = await call('GET', '/api/erp/overview/');
    expect((overview.journals as JsonMap[]).filter((j) => j.id === body.id)).toHaveLength(1);
    // An id that was already used with other content is a conflict, not a repeat.
    const other = await call('POST', '/api/erp/journals/', { ...body, description: 'Changed' });
    expect(other.status).toBe(409);
  });

  // Each row holds a case name, the lines and the exact messages expected. The row with one
  // account on both sides balances at 5 and 5, so it gets past the totals check and reaches the
  // check for different accounts. The row with account 9999 has sound amounts on that line, so
  // only its account is reported.
  it.each([
    [
      'debits a cent short of the credits',
      [
        { account: '6100', debit: '100.00', credit: '0' },
        { account: '1010', debit: '0', credit: '100.01' },
      ],
      ['Debits (100.00) must equal credits (100.01).'],
    ],
    [
      'one account on both sides',
      [
        { account: '1010', debit: '5', credit: '0' },
        { account: '1010', debit: '0', credit: '5' },
      ],
      ['Choose different debit and credit accounts.'],
    ],
    [
      'an unknown account and an empty amount',
      [
        { account: '9999', debit: '5', credit: '0' },
        { account: '1010', debit: '0', credit: '' },
      ],
      [
        'Line 1: choose an account of the ledger.',
        'Line 2: enter debit and credit as amounts with at most two decimal places.',
      ],
    ],
    [
      'a line with both sides',
      [
        { account: '6100', debit: '5', credit: '5' },
        { account: '1010', debit: '0', credit: '0' },
      ],
      [
        'Line 1: enter either a debit or a credit above zero.',
        'Line 2: enter either a debit or a credit above zero.',
      ],
    ],
  ])('refuses an entry with %s, with the messages under lines', async (_name, lines, messages) => {
    const before = store().records.erp_journals.length;
    const r = await call('POST', '/api/erp/journals/', entry(lines));
    expect(r).toEqual({ status: 400, body: { lines: messages } });
    // The refused entry must leave the stored list as long as it was.
    expect(store().records.erp_journals).toHaveLength(before);
  });

  it('refuses an entry dated before the ledger start or without a description', async () => {
    const lines = [
      { account: '6100', debit: '1', credit: '0' },
      { account: '1010', debit: '0', credit: '1' },
    ];
    // The lines balance at 1 and 1, so only the blank description and the early date can be
    // reported, both in one reply.
    const r = await call(
      'POST',
      '/api/erp/journals/',
      entry(lines, { posted_on: '2024-12-31', description: ' ' }),
    );
    expect(r.status).toBe(400);
    expect(Object.keys(r.body).sort()).toEqual(['description', 'posted_on']);
  });

  it('keeps the ledger to administrators', async () => {
    for (const role of ['supervisor', 'employee']) {
      const r = await call('GET', '/api/erp/settings/', undefined, role);
      expect(r).toEqual({
        status: 403,
        body: { detail: 'The ERP workspace requires administrator access.' },
      });
      // The entry has no lines and would earn a 400 from an administrator, so a 403 shows that the
      // role is checked before the body.
      expect((await call('POST', '/api/erp/journals/', entry([]), role)).status).toBe(403);
    }
  });
});

describe('ERP activation', () => {
  it('starts an inactive ledger today with the chart of accounts, once', async () => {
    // The administrator is a supervisor of the cafe; make them its administrator for this case.
    const admin = sb.state.user(DEMO_USERS.administrator)!;
    admin.businesses.find((m) => m.business === DEMO_CAFE_ID)!.role = 'administrator';
    const before = await call('GET', '/api/erp/settings/', undefined, 'administrator', DEMO_CAFE_ID);
    expect(before.body).toEqual({ enabled: false, starts_on: null, accounts: [] });
    // An empty entry is enough here: the inactive ledger is reported before any line is looked at.
    const write = await call('POST', '/api/erp/journals/', entry([]), 'administrator', DEMO_CAFE_ID);
    expect(write).toEqual({ status: 400, body: { detail: 'Activate ERP accounts first.' } });

    const far = await call(
      'POST',
      '/api/erp/settings/',
      { id: randomUUID(), starts_on: '2020-01-01' },
      'administrator',
      DEMO_CAFE_ID,
    );
    expect(Object.keys(far.body)).toEqual(['starts_on']);
    const d = new Date();
    // Built from local date parts. The route accepts a day either side of its own UTC day, so the
    // time zone of the machine doesn't matter.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const on = await call(
      'POST',
      '/api/erp/settings/',
      { id: randomUUID(), starts_on: today },
      'administrator',
      DEMO_CAFE_ID,
    );
    expect(on.status).toBe(201);
    const after = await call('GET', '/api/erp/settings/', undefined, 'administrator', DEMO_CAFE_ID);
    expect(after.body).toMatchObject({ enabled: true, starts_on: today });
    expect((after.body.accounts as JsonMap[]).map((a) => a.code)).toContain('4000');
    // A new id keeps this from being answered as a repeat, so it reaches the refusal of a second
    // activation.
    const twice = await call(
      'POST',
      '/api/erp/settings/',
      { id: randomUUID(), starts_on: today },
      'administrator',
      DEMO_CAFE_ID,
    );
    expect(twice.status).toBe(400);
  });
});

describe('ERP bills, staff and payroll', () => {
  it('posts a supplier bill and its payment, each balanced, and refuses paying more than is due', async () => {
    store().records.suppliers ??= [];
    const supplier = { id: randomUUID(), name: 'Mombasa Traders' };
    // The bill route finds the supplier by id in these records, so it has to be there before the
    // bill is sent.
    store().records.suppliers.push(supplier);
    const bill = await call('POST', '/api/erp/bills/', {
      id: randomUUID(),
      supplier: supplier.id,
      purchase: '',
      reference: 'MT-77',
      amount: '1200.00',
      issued_on: '2025-01-20',
      due_on: '2025-02-20',
    });
    expect(bill.status).toBe(201);
    expect(bill.body).toMatchObject({
      supplier_name: 'Mombasa Traders',
      amount: '1200.00',
      due: '1200.00',
      purchase: null,
    });
    const path = `/api/erp/bills/${String(bill.body.id)}/pay/`;
    // One cent above the 1200.00 due. Cash needs no reference, so the amount is the only field
    // reported.
    const over = await call('POST', path, {
      id: randomUUID(),
      amount: '1200.01',
      paid_on: '2025-01-25',
      account: 'cash',
      reference: '',
    });
    expect(Object.keys(over.body)).toEqual(['amount']);
    const paid = await call('POST', path, {
      id: randomUUID(),
      amount: '200',
      paid_on: '2025-01-25',
      account: 'mpesa',
      reference: 'QX1',
    });
    // Paying 200 of 1200.00 leaves 1000.00; the refused attempt before it must not have counted.
    expect(paid.body).toMatchObject({ paid: '200.00', due: '1000.00' });
    // Covers every entry held by the store, including those the server posted for the bill and its
    // payment.
    for (const j of store().records.erp_journals) {
      const lines = j.lines as JsonMap[];
      const debits = lines.reduce((s, l) => s.add(dec(l.debit as string)), ZERO);
      const credits = lines.reduce((s, l) => s.add(dec(l.credit as string)), ZERO);
      expect(debits.eq(credits)).toBe(true);
    }
  });

  it('creates a profile, refuses a second one for the same account, and pays its payroll once', async () => {
    const profile = await call('POST', '/api/erp/staff/', {
      id: randomUUID(),
      membership: '2',
      title: 'Supervisor',
      monthly_salary: '40000',
    });
    expect(profile.body).toMatchObject({ name: 'demo.supervisor', monthly_salary: '40000.00' });
    const dup = await call('POST', '/api/erp/staff/', {
      id: randomUUID(),
      membership: '2',
      title: 'x',
      monthly_salary: '1',
    });
    expect(Object.keys(dup.body)).toEqual(['membership']);

    // Two faults at once: a month that isn't given by its first day, and deductions without a
    // note.
    const bad = await call('POST', '/api/erp/payroll/', {
      id: randomUUID(),
      staff: profile.body.id,
      month: '2025-02-15',
      allowances: '0',
      deductions: '500',
      deduction_note: '',
    });
    expect(Object.keys(bad.body).sort()).toEqual(['deduction_note', 'month']);
    const row = await call('POST', '/api/erp/payroll/', {
      id: randomUUID(),
      staff: profile.body.id,
      month: '2025-02-01',
      allowances: '1000',
      deductions: '500',
      deduction_note: 'Advance repaid',
    });
    // 40000 basic plus 1000 allowances less 500 deductions gives 40500.
    expect(row.body).toMatchObject({ basic: '40000.00', net: '40500.00', paid_on: null });
    const pay = `/api/erp/payroll/${String(row.body.id)}/pay/`;
    expect(
      (await call('POST', pay, { id: randomUUID(), paid_on: '2025-02-28', account: 'bank' })).body.paid_on,
    ).toBe('2025-02-28');
    // Sent with a new id, so it is judged as a second payment and refused instead of being
    // replayed.
    expect(
      (await call('POST', pay, { id: randomUUID(), paid_on: '2025-02-28', account: 'bank' })).status,
    ).toBe(400);
  });

  it('pages its lists with relative next addresses', async () => {
    const first = await call('GET', '/api/erp/attendance/?page_size=1');
    // With one row a page, a next address also shows that at least two attendance rows exist.
    expect(first.body.next).toBe('/api/erp/attendance/?page_size=1&page=2');
    expect((first.body.results as JsonMap[])[0]).toMatchObject({ day: '2025-01-14', hours: '8' });
  });
});
