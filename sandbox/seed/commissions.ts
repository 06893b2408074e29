import type { JsonMap } from '../../src/core/json';
import { setRule } from '../routes/commissions';
import { DEMO_CAFE_ID, DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

/** Rates in force for the whole demo period, so seeded and newly recorded sales both earn. */
const RATES_FROM = '2025-01-01T00:00:00.000Z';

function productId(business: SeedBusiness, name: string): unknown {
  return business.records.products.find((p) => p.name === name)?.id;
}

function earning(
  key: string,
  staff: number,
  product: unknown,
  receipt: string,
  amount: string,
  at: string,
  extra: JsonMap = {},
): JsonMap {
  const id = seedUuid(`commission:earning:${key}`);
  return {
    id,
    source: `seed:${key}`,
    staff,
    sale: null,
    receipt,
    product,
    amount,
    occurred_at: at,
    ...extra,
  };
}

function payout(
  business: SeedBusiness,
  key: string,
  staff: number,
  amount: string,
  method: string,
  reference: string,
  at: string,
): JsonMap {
  return {
    id: seedUuid(`commission:payout:${key}`),
    staff,
    branch: business.records.branches[0].id,
    amount,
    method,
    reference,
    shift: null,
    created_by: 1,
    created_at: at,
  };
}

function store(b: SeedBusiness): void {
  const repair = productId(b, 'Phone Screen Repair');
  const labour = productId(b, 'Installation Labour');
  setRule(b, { staff: 3, service: repair, kind: 'percent', rate: '10', active: true }, RATES_FROM);
  setRule(b, { staff: 3, service: labour, kind: 'fixed', rate: '150', active: true }, RATES_FROM);
  setRule(b, { staff: 2, service: repair, kind: 'percent', rate: '5', active: false }, RATES_FROM);
  // Repair at 2,500 inclusive of 16% tax: 2,155.17 before tax, 10% of it earned.
  b.records.commission_earnings = [
    earning('store:1', 3, repair, 'TDS-R-0101', '215.52', '2025-01-10T07:15:00.000Z', { quantity: '1' }),
    earning('store:2', 3, labour, 'TDS-R-0102', '300.00', '2025-01-12T09:40:00.000Z', { quantity: '2' }),
    earning('store:3', 3, repair, 'TDS-R-0107', '215.52', '2025-01-13T11:05:00.000Z', { quantity: '1' }),
    earning('store:3-refund', 3, repair, 'TDS-R-0107', '-215.52', '2025-01-14T08:00:00.000Z', {
      reverses: seedUuid('commission:earning:store:3'),
    }),
    earning('store:4', 2, repair, 'TDS-R-0090', '107.76', '2025-01-08T10:00:00.000Z', { quantity: '1' }),
  ];
  b.records.commission_payouts = [
    payout(b, 'store:1', 3, '200.00', 'mpesa', 'QJK4TT81AB', '2025-01-13T15:30:12.345Z'),
    payout(b, 'store:2', 2, '107.76', 'bank', 'TRF-20250114', '2025-01-14T06:00:00.000Z'),
  ];
}

function cafe(b: SeedBusiness): void {
  const chai = productId(b, 'Chai Latte');
  setRule(b, { staff: 1, service: chai, kind: 'fixed', rate: '10', active: true }, RATES_FROM);
  b.records.commission_earnings = [
    earning('cafe:1', 1, chai, 'TDC-R-0011', '120.00', '2025-01-11T06:30:00.000Z', { quantity: '12' }),
  ];
  b.records.commission_payouts = [
    payout(b, 'cafe:1', 1, '50.00', 'cash', 'Counter', '2025-01-12T17:00:00.000Z'),
  ];
  // The cafe shows the commissions page; the store keeps only its retail modules.
  if (b.modules !== null && !b.modules.includes('commissions')) b.modules.push('commissions');
}

/** Commission rates, earnings and payouts of both demo businesses. */
export function seedCommissions(seed: Seed): void {
  for (const b of seed.businesses) {
    if (b.id === DEMO_STORE_ID) store(b);
    if (b.id === DEMO_CAFE_ID) cafe(b);
  }
}
