import type { JsonMap } from '../../src/core/json';
import { seedUuid } from './ids';
import type { Seed } from './types';

type Entry = [action: string, actor: string | null, at: string, details: unknown];

// A few days of the demo store's recorded actions around its seeded shifts; sales join from the sales.
const STORE_LOG: Entry[] = [
  ['opening_stock_recorded', 'demo.admin', '2025-01-10T06:15:00Z', { reason: 'Initial count at opening' }],
  ['staff_created', 'demo.admin', '2025-01-10T06:40:00Z', {}],
  ['purchase_created', 'demo.supervisor', '2025-01-12T07:05:00Z', { amount: '18500.00' }],
  ['purchase_received', 'demo.supervisor', '2025-01-13T09:20:00Z', { amount: '18500.00' }],
  ['stock_adjustment', 'demo.supervisor', '2025-01-13T16:45:00Z', { reason: 'Two bags of sugar damaged' }],
  [
    'transfer_dispatch',
    'demo.admin',
    '2025-01-14T07:30:00Z',
    { reason: 'Westlands running low on cooking oil' },
  ],
  ['transfer_receive', 'demo.employee', '2025-01-14T11:10:00Z', {}],
  [
    'customer_repayment',
    'demo.employee',
    '2025-01-14T12:25:00Z',
    { amount: '1000.00', method: 'mpesa', reference: 'QAB12CD34E' },
  ],
  [
    'refund',
    'demo.supervisor',
    '2025-01-14T15:05:00Z',
    { reason: 'Customer returned an unopened item', amount: '345.00', method: 'cash', reference: '' },
  ],
  ['expense_approved', 'demo.admin', '2025-01-14T17:00:00Z', { amount: '2500.00', reason: 'Shop cleaning' }],
  ['backupCompleted', null, '2025-01-15T00:00:00Z', 'nightly'],
  ['receipt_reprinted', 'demo.employee', '2025-01-15T06:20:00Z', { reason: 'Customer asked for a copy' }],
];

/** The demo store's staff activity log. */
export function seedReports(seed: Seed): void {
  // The store's id, spelt out here: the demo module imports this one.
  const store = seed.businesses.find((b) => b.id === seedUuid('business:store'));
  if (!store) return;
  const entries: JsonMap[] = STORE_LOG.map(([action, actor, at, details], i) => ({
    id: seedUuid(`store:audit:${i}`),
    action,
    actor_name: actor,
    created_at: at,
    details,
  }));
  store.records.audit = [...(store.records.audit ?? []), ...entries];
}
