import { seedUuid } from './ids';
import type { Seed } from './types';

interface HistoryPlan {
  key: string;
  kind: 'sale' | 'repayment';
  amount: string;
  at: string;
  receipt?: string;
  method?: string;
  reference?: string;
}

/** Credit history of the customers who owe; each customer's entries add up to the balance on record. */
const HISTORY: Record<string, HistoryPlan[]> = {
  otieno: [
    { key: 'sale-1', kind: 'sale', amount: '2000.50', at: '2025-01-06T09:15:00Z', receipt: 'TDS-CR-0001' },
    {
      key: 'repay-1',
      kind: 'repayment',
      amount: '750.00',
      at: '2025-01-10T14:40:00Z',
      method: 'mpesa',
      reference: 'QAB12CD34E',
    },
  ],
  kamau: [
    { key: 'sale-1', kind: 'sale', amount: '3500.00', at: '2025-01-03T08:05:00Z', receipt: 'TDS-CR-0002' },
    {
      key: 'repay-1',
      kind: 'repayment',
      amount: '1000.00',
      at: '2025-01-08T11:30:00Z',
      method: 'bank',
      reference: 'EFT-2025-0108',
    },
    { key: 'sale-2', kind: 'sale', amount: '2300.00', at: '2025-01-12T16:20:00Z', receipt: 'TDS-CR-0003' },
  ],
  chebet: [
    { key: 'sale-1', kind: 'sale', amount: '150.75', at: '2025-01-13T10:00:00Z', receipt: 'TDS-CR-0004' },
  ],
};

/** Adds this area's demo records to the seed. */
export function seedCustomerCredit(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === seedUuid('business:store'));
  if (!store) return;
  const entries = (store.records.credit_entries ??= []);
  for (const [customerKey, history] of Object.entries(HISTORY)) {
    const customer = seedUuid(`store:customer:${customerKey}`);
    if (!store.records.customers.some((c) => c.id === customer)) continue;
    for (const h of history)
      entries.push({
        id: seedUuid(`store:credit:${customerKey}:${h.key}`),
        customer,
        kind: h.kind,
        description: h.kind === 'sale' ? 'Credit sale' : 'Repayment',
        amount: h.amount,
        receipt: h.receipt ?? '',
        method: h.method ?? '',
        reference: h.reference ?? '',
        created_at: h.at,
      });
  }
}
