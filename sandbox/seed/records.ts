import type { JsonMap } from '../../src/core/json';
import { saleReceiptData } from '../routes/receipts';
import type { SandboxState } from '../state';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

const STORE_ID = seedUuid('business:store');

function named(records: JsonMap[], name: string): JsonMap {
  const found = records.find((r) => r.name === name);
  if (!found) throw new Error(`The demo seed has no record named ${name}`);
  return found;
}

const line = (product: JsonMap, quantity: string, extra: JsonMap = {}): JsonMap => ({
  product: product.id,
  product_name: product.name,
  quantity,
  ...extra,
});

/** Receipt totals need only the business's records, never the clock or the users of a running stand-in. */
const SEED_STATE = { now: () => 0, userById: () => undefined } as unknown as SandboxState;

export interface SalePlan {
  key: string;
  receipt: string;
  branch: JsonMap;
  user: number;
  shift: string | null;
  at: string;
  lines: [JsonMap, string][];
  method: string;
}

function sale(business: SeedBusiness, plan: SalePlan): JsonMap {
  return seededSale(business, seedUuid(`store:sale:${plan.key}`), plan);
}

/** A paid sale as the server keeps it, with the totals its receipt shows. */
export function seededSale(business: SeedBusiness, id: string, plan: SalePlan): JsonMap {
  const record: JsonMap = {
    id,
    receipt: plan.receipt,
    receipt_number: plan.receipt,
    branch: plan.branch.id,
    branch_name: plan.branch.name,
    device: null,
    shift: plan.shift,
    customer: null,
    occurred_at: plan.at,
    lines: plan.lines.map(([product, quantity]) => ({
      product: product.id,
      product_name: product.name,
      quantity,
      unit_price: product.selling_price,
    })),
    payments: [],
    cash_tendered: null,
    created_by: plan.user,
    created_at: plan.at,
  };
  const totals = saleReceiptData(SEED_STATE, business, record);
  record.payments = [{ method: plan.method, amount: totals.total }];
  for (const key of ['net', 'tax', 'total', 'paid', 'balance']) record[key] = totals[key];
  record.paid = totals.total;
  record.balance = '0';
  return record;
}

/**
 * The demo store's back-office records: suppliers, purchases, transfers, expenses, price approvals,
 * staff, a refund and a few past sales, all at fixed times. Stock is left as the base demo has it.
 */
export function seedRecords(seed: Seed): void {
  const business = seed.businesses.find((b) => b.id === STORE_ID);
  if (!business) return;
  const { records } = business;
  const [cbd, westlands] = records.branches;
  const p = (name: string) => named(records.products, name);
  const flour = p('Maize Flour 2kg');
  const sugar = p('White Sugar 1kg');
  const oil = p('Cooking Oil 1L');
  const soap = p('Bar Soap 800g');
  const cable = p('Extension Cable 4-way');
  const lantern = p('Solar Lantern');
  const milk = p('Fresh Milk 500ml');
  const bread = p('White Bread 400g');

  const suppliers = [
    ['unga', 'Unga Millers Ltd', '+254711000201', 'orders@unga-millers.example'],
    ['pwani', 'Pwani Household Supplies', '+254711000202', 'sales@pwani-household.example'],
    ['umeme', 'Umeme Electricals', '+254711000203', 'trade@umeme-electricals.example'],
  ].map(([key, name, phone, email]) => ({
    id: seedUuid(`store:supplier:${key}`),
    name,
    phone,
    email,
    created_at: '2025-01-02T07:00:00Z',
  }));
  records.suppliers = suppliers;

  records.purchases = [
    {
      id: seedUuid('store:purchase:received'),
      supplier: suppliers[0].id,
      supplier_name: suppliers[0].name,
      branch: cbd.id,
      branch_name: cbd.name,
      status: 'received',
      reference: 'UM-1042',
      lines: [line(flour, '40', { unit_cost: '133.00' }), line(oil, '24', { unit_cost: '248.00' })],
      total: '11272.00',
      created_at: '2025-01-10T08:15:00Z',
      received_at: '2025-01-10T11:40:00Z',
    },
    {
      id: seedUuid('store:purchase:draft'),
      supplier: suppliers[2].id,
      supplier_name: suppliers[2].name,
      branch: westlands.id,
      branch_name: westlands.name,
      status: 'draft',
      reference: 'UE-377',
      lines: [line(cable, '10', { unit_cost: '610.00' }), line(lantern, '5', { unit_cost: '1720.00' })],
      total: '14700.00',
      created_at: '2025-01-14T09:30:00Z',
    },
  ];

  const transfer = (
    key: string,
    from: JsonMap,
    to: JsonMap,
    status: string,
    at: string,
    lines: JsonMap[],
  ) => ({
    id: seedUuid(`store:transfer:${key}`),
    source: from.id,
    source_name: from.name,
    destination: to.id,
    destination_name: to.name,
    status,
    lines,
    created_at: at,
  });
  records.transfers = [
    transfer('draft', cbd, westlands, 'draft', '2025-01-14T12:00:00Z', [line(sugar, '6'), line(soap, '4')]),
    {
      ...transfer('in-transit', westlands, cbd, 'in_transit', '2025-01-13T10:00:00Z', [line(cable, '2')]),
      dispatched_at: '2025-01-13T10:20:00Z',
    },
    {
      ...transfer('received', cbd, westlands, 'received', '2025-01-08T08:00:00Z', [line(flour, '10')]),
      dispatched_at: '2025-01-08T08:30:00Z',
      received_at: '2025-01-08T13:10:00Z',
    },
  ];

  records.expenses = [
    {
      id: seedUuid('store:expense:draft'),
      branch: cbd.id,
      branch_name: cbd.name,
      category: 'Transport',
      description: 'Delivery van fuel',
      amount: '3500.00',
      status: 'draft',
      created_at: '2025-01-14T15:00:00Z',
    },
    {
      id: seedUuid('store:expense:approved'),
      branch: westlands.id,
      branch_name: westlands.name,
      category: 'Utilities',
      description: 'Electricity token',
      amount: '2000.00',
      status: 'approved',
      created_at: '2025-01-12T09:00:00Z',
      approved_at: '2025-01-12T17:00:00Z',
    },
  ];

  records.approvals = [
    {
      id: seedUuid('store:approval:lantern'),
      product: lantern.id,
      product_name: lantern.name,
      price: '2200.00',
      reason: 'Bulk order for Kamau Hardware Ltd',
      created_by: 1,
      created_at: '2025-01-11T10:00:00Z',
    },
  ];

  const member = (user: number, name: string, role: string, branches: JsonMap[]) => ({
    id: seedUuid(`store:staff:${user}`),
    user,
    user_name: name,
    email: `${name}@demo-store.example`,
    role,
    active: true,
    branches: branches.map((b) => b.id),
    branch_names: branches.map((b) => b.name),
    created_at: '2025-01-01T06:00:00Z',
  });
  records.staff = [
    member(1, 'demo.admin', 'administrator', [cbd, westlands]),
    member(2, 'demo.supervisor', 'supervisor', [cbd, westlands]),
    member(3, 'demo.employee', 'employee', [cbd]),
  ];

  const employeeShift = seedUuid('store:shift:employee-yesterday');
  const adminShift = seedUuid('store:shift:admin-yesterday');
  const sales = [
    sale(business, {
      key: 'cbd-1',
      receipt: 'TDS-CBD-000101',
      branch: cbd,
      user: 3,
      shift: employeeShift,
      at: '2025-01-14T06:12:00Z',
      lines: [
        [flour, '2'],
        [sugar, '1'],
      ],
      method: 'cash',
    }),
    sale(business, {
      key: 'cbd-2',
      receipt: 'TDS-CBD-000102',
      branch: cbd,
      user: 3,
      shift: employeeShift,
      at: '2025-01-14T09:45:00Z',
      lines: [
        [milk, '4'],
        [bread, '2'],
      ],
      method: 'mpesa',
    }),
    sale(business, {
      key: 'cbd-3',
      receipt: 'TDS-CBD-000103',
      branch: cbd,
      user: 3,
      shift: employeeShift,
      at: '2025-01-14T13:20:00Z',
      lines: [[cable, '1']],
      method: 'card',
    }),
    sale(business, {
      key: 'wl-1',
      receipt: 'TDS-WL-000051',
      branch: westlands,
      user: 1,
      shift: adminShift,
      at: '2025-01-14T07:05:00Z',
      lines: [
        [oil, '2'],
        [soap, '3'],
      ],
      method: 'cash',
    }),
    sale(business, {
      key: 'wl-2',
      receipt: 'TDS-WL-000052',
      branch: westlands,
      user: 1,
      shift: adminShift,
      at: '2025-01-14T11:30:00Z',
      lines: [[lantern, '1']],
      method: 'mpesa',
    }),
  ];
  records.sales = [...sales, ...(records.sales ?? [])];

  const refunded = sales[1];
  records.refunds = [
    {
      id: seedUuid('store:refund:milk'),
      sale: refunded.id,
      receipt: refunded.receipt,
      reason: 'Milk past its date',
      lines: [{ product: milk.id, product_name: milk.name, quantity: '1', amount: '65.00' }],
      amount: '65.00',
      created_by: 2,
      created_at: '2025-01-14T10:05:00Z',
    },
  ];
}
