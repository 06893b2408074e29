import type { JsonMap } from '../../src/core/json';
import { seedUuid } from './ids';
import type { Seed } from './types';

// The demo store's id, made as the demo seed makes it (that module imports this one).
const DEMO_STORE_ID = seedUuid('business:store');

const DAILY = ['0', '1', '2', '3', '4', '5', '6'].map((day) => [day, ['10:00', '23:00']]);

/** Drink settings, a crate barcode, the CBD branch's policy and an open count in Westlands. */
export function seedLiquor(seed: Seed): void {
  const business = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!business) return;
  const { records } = business;
  const product = (name: string) => records.products.find((p) => p.name === name);
  const soda = product('Soda 500ml');
  const juice = product('Mango Juice 1L');
  const water = product('Drinking Water 1L');
  if (!soda || !juice || !water) return;
  const [cbd, westlands] = records.branches;
  const item = (p: JsonMap, category: string, brand: string, volume: string): JsonMap => ({
    id: seedUuid(`store:liquor-item:${String(p.id)}`),
    product: p.id,
    category,
    brand,
    volume_ml: volume,
    alcoholic: false,
  });
  records.liquor_items = [
    item(soda, 'mixer', 'Tolvan Fizz', '500'),
    item(juice, 'mixer', 'Orchard', '1000'),
    item(water, 'other', 'Springs', '1000'),
  ];
  records.liquor_packs = [
    {
      id: seedUuid('store:liquor-pack:soda-crate'),
      barcode: '6160000999016',
      product: soda.id,
      factor: '24',
      label: 'Crate of 24',
    },
  ];
  records.liquor_policies = [
    {
      branch: cbd.id,
      age_check: true,
      minimum_age: 18,
      products: [],
      licence_reference: 'NCC/LQ/2025/0142',
      licence_expires: '2025-12-31',
      bar_mode: false,
      hours: Object.fromEntries(DAILY),
    },
  ];
  const stockOf = (p: JsonMap) => records.stock.find((s) => s.product === p.id && s.branch === westlands.id);
  const countId = seedUuid('store:liquor-count:westlands');
  records.liquor_counts = [
    {
      id: countId,
      branch: westlands.id,
      counter: seedUuid('store:staff:3'),
      status: 'counting',
      created_at: '2025-01-15T07:30:00.000Z',
      lines: [soda, juice, water].map((p) => ({
        id: `${countId}:${String(p.id)}`,
        product: p.id,
        name: p.name,
        lot: '',
        counted: '',
        pack_factor: p === soda ? '24' : '1',
        expected: stockOf(p)?.quantity ?? '0',
        unit_cost: stockOf(p)?.average_cost ?? '0.00',
      })),
    },
  ];
}
