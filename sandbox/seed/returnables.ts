/*
 * Fills the demo store's container pools, loans and deposits with fixed records, and does nothing
 * when the seed has no demo store. The pools are built first because a loan takes its id, branch
 * and deposit rate from the finished pool object. Branches and customers are read here, so they
 * must already be in the store's records.
 */
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

/** Two container pools of the demo store and two customers' custody agreements. */
export function seedReturnables(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  // Goes by position: the branch list must keep CBD first and Westlands second, or the pools land
  // in the wrong branch.
  const [cbd, westlands] = records.branches;
  const customer = (name: string) => records.customers.find((c) => c.name === name)?.id ?? null;
  const pool = (
    key: string,
    branch: JsonMap,
    name: string,
    available: number,
    rate: string,
    active: boolean,
  ) => ({
    id: seedUuid(`store:returnable-pool:${key}`),
    branch: branch.id,
    name,
    available,
    quarantine: key === 'jerrican' ? 2 : 0,
    deposit_per_unit: rate,
    active,
    revision: 1,
    history: [],
    created_at: '2025-01-10T07:00:00.000Z',
  });
  const jerrican = pool('jerrican', cbd, 'Water jerrican 20L', 18, '500.00', true);
  const crate = pool('crate', westlands, 'Soda crate (24)', 30, '300.00', true);
  const drum = pool('drum', cbd, 'Oil drum 200L', 4, '2500.00', false);
  records.returnable_pools = [jerrican, crate, drum];
  // The held amount is passed in, not computed: two units at 500.00 make 1000.00 for the issued
  // loan, while the reserved one holds 0.00.
  const loan = (key: string, reference: string, p: JsonMap, who: string, status: string, held: string) => ({
    id: seedUuid(`store:returnable-loan:${key}`),
    reference,
    pool: p.id,
    branch: p.branch,
    customer: customer(who),
    status,
    quantity: 2,
    returned_quantity: 0,
    quarantined_quantity: 0,
    deposit_per_unit: p.deposit_per_unit,
    held,
    movements: [],
    revision: 1,
    created_at: '2025-01-14T08:30:00.000Z',
  });
  records.returnable_loans = [
    loan('amina', 'CUS-00001', jerrican, 'Amina Wanjiku', 'issued', '1000.00'),
    loan('kamau', 'CUS-00002', crate, 'Kamau Hardware Ltd', 'reserved', '0.00'),
  ];
  records.returnable_deposits = [];
}
