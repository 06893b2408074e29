import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import { quotedLine } from './service-desk';
import type { Seed } from './types';

function named(records: JsonMap[], name: string): JsonMap {
  const found = records.find((r) => r.name === name);
  if (!found) throw new Error(`The demo has no ${name}`);
  return found;
}

/** Three quotations of the demo store: open, accepted, and one past its validity. */
export function seedQuotations(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  const [cbd, westlands] = records.branches;
  const customer = (name: string) => named(records.customers, name).id;
  const quote = (
    key: string,
    reference: string,
    branch: unknown,
    who: string,
    lines: JsonMap[],
    totals: JsonMap,
    status: string,
    expires: string,
  ): JsonMap => ({
    id: seedUuid(`store:quotation:${key}`),
    reference,
    branch,
    customer: customer(who),
    expires_on: expires,
    notes: 'Prices valid for the quantities quoted.',
    lines,
    totals,
    status,
    sale: null,
    revision: 1,
    created_at: '2025-01-14T08:00:00.000Z',
  });
  records.quotations = [
    quote(
      'expired',
      'QUO-00001',
      westlands.id,
      'Grace Muthoni',
      [quotedLine(named(records.products, 'Gift Wrapping'), '5')],
      { total: '500.00', tax: '68.97' },
      'open',
      '2025-01-10',
    ),
    quote(
      'amina',
      'QUO-00002',
      cbd.id,
      'Amina Wanjiku',
      [quotedLine(named(records.products, 'Installation Labour'), '2')],
      { total: '3480.00', tax: '480.00' },
      'open',
      '2099-12-31',
    ),
    quote(
      'kamau',
      'QUO-00003',
      cbd.id,
      'Kamau Hardware Ltd',
      [quotedLine(named(records.products, 'Phone Screen Repair'), '2')],
      { total: '5000.00', tax: '689.66' },
      'accepted',
      '2099-12-31',
    ),
  ];
}
