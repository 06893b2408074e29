/*
 * Sets up the demo store's accounts: settings, chart, journal, a supplier bill, staff, attendance
 * and payroll. Journal entries go through the same postEntry that the accounting routes export.
 * The bill and the payroll are each written twice, as a record and as journal lines, and their
 * amounts have to agree.
 */
import { ACCOUNT_CODES, CHART_OF_ACCOUNTS, postEntry, type Line } from '../routes/erp';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

const STARTS_ON = '2025-01-01';
const AT = '2025-01-01T06:00:00.000Z';

/**
 * Amounts are decimal text; the side not used is '0.00', not left out.
 */
const line = (account: string, debit: string, credit: string): Line => ({ account, debit, credit });

function store(b: SeedBusiness): void {
  const r = b.records;
  r.erp_settings = [{ enabled: true, starts_on: STARTS_ON, activated_at: AT }];
  // Copies each account, so changes to one seed don't reach the shared chart.
  r.erp_accounts = CHART_OF_ACCOUNTS.map((a) => ({ ...a }));
  // The key determines the entry's id, so no two entries may share one. Within each entry below,
  // debits equal credits.
  const entry = (key: string, posted_on: string, description: string, lines: Line[], source = 'reviewed') =>
    postEntry(b, { id: seedUuid(`erp:journal:${key}`), posted_on, description, lines, source }, AT);
  entry('capital', STARTS_ON, 'Opening cash contributed by the owner', [
    line(ACCOUNT_CODES.cash, '50000.00', '0.00'),
    line('3000', '0.00', '50000.00'),
  ]);
  entry('sales', '2025-01-15', 'Reviewed sales takings, 1–15 January', [
    line('1020', '84250.00', '0.00'),
    line(ACCOUNT_CODES.revenue, '0.00', '84250.00'),
  ]);
  entry('rent', '2025-01-05', 'Shop rent for January', [
    line(ACCOUNT_CODES.expenses, '35000.00', '0.00'),
    line('1010', '0.00', '35000.00'),
  ]);

  // Bills need a supplier already on the records; without one the list is empty and neither bill
  // entry is posted.
  const supplier = (r.suppliers ?? [])[0];
  if (supplier) {
    const id = seedUuid('erp:bill:1');
    // The amounts must add up: 12400.00 less 4000.00 paid leaves 8400.00 due.
    r.erp_bills = [
      {
        id,
        supplier: supplier.id,
        supplier_name: supplier.name,
        purchase: null,
        reference: 'INV-2025-014',
        amount: '12400.00',
        paid: '4000.00',
        due: '8400.00',
        issued_on: '2025-01-06',
        due_on: '2025-02-05',
        created_at: AT,
      },
    ];
    entry(
      'bill:1',
      '2025-01-06',
      `Supplier invoice INV-2025-014 · ${String(supplier.name)}`,
      [line(ACCOUNT_CODES.expenses, '12400.00', '0.00'), line(ACCOUNT_CODES.payable, '0.00', '12400.00')],
      'bill',
    );
    // Posts only the part paid, so 8400.00 stays on the payable account, matching the bill's due
    // amount.
    entry(
      'bill:1:pay',
      '2025-01-10',
      'Payment of supplier invoice INV-2025-014',
      [line(ACCOUNT_CODES.payable, '4000.00', '0.00'), line(ACCOUNT_CODES.cash, '0.00', '4000.00')],
      'bill_payment',
    );
  } else r.erp_bills = [];

  const profile = seedUuid('erp:staff:employee');
  r.erp_staff = [
    {
      id: profile,
      membership: '3',
      name: 'demo.employee',
      title: 'Shop assistant',
      monthly_salary: '28000.00',
    },
  ];
  r.erp_attendance = [
    {
      id: seedUuid('erp:attendance:1'),
      staff_id: profile,
      day: '2025-01-14',
      hours: '8',
      note: 'Opening shift',
    },
    {
      id: seedUuid('erp:attendance:2'),
      staff_id: profile,
      day: '2025-01-13',
      hours: '6.5',
      note: 'Left early',
    },
  ];
  // Net is 28000.00 + 1500.00 - 0.00 = 29500.00.
  r.erp_payroll = [
    {
      id: seedUuid('erp:payroll:jan'),
      staff: profile,
      name: 'demo.employee',
      month: '2025-01-01',
      basic: '28000.00',
      allowances: '1500.00',
      deductions: '0.00',
      deduction_note: '',
      net: '29500.00',
      paid_on: null,
      created_at: AT,
    },
  ];
  // Posts the net pay as owed. No payment entry follows, in line with the empty paid_on above.
  entry(
    'payroll:jan',
    '2025-01-01',
    'Payroll 2025-01 · demo.employee',
    [
      line(ACCOUNT_CODES.salaries, '29500.00', '0.00'),
      line(ACCOUNT_CODES.salariesPayable, '0.00', '29500.00'),
    ],
    'payroll',
  );
}

/** An activated ledger for the demo store; the cafe has not activated its accounts. */
export function seedErp(seed: Seed): void {
  for (const b of seed.businesses) if (b.id === DEMO_STORE_ID) store(b);
}
