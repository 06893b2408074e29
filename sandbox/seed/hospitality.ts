import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

/** Adds this desk's demo records to the seed: tables, two menu choice groups and one order ready to serve. */
export function seedHospitality(seed: Seed): void {
  const business = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!business) return;
  const records = business.records;
  const [cbd, westlands] = records.branches;
  const product = (name: string) => records.products.find((p) => p.name === name);
  const eggs = product('Eggs');
  const bread = product('White Bread 400g');
  const butter = product('Butter 250g');
  const tea = product('Tea Leaves 250g');
  if (!cbd || !westlands || !eggs || !bread || !butter || !tea) return;

  const table = (key: string, name: string, branch: JsonMap, seats: number, active = true): JsonMap => ({
    id: seedUuid(`store:dining-table:${key}`),
    name,
    branch: branch.id,
    branch_name: branch.name,
    seats,
    active,
  });
  records.dining_tables = [
    table('cbd-1', 'Table 1', cbd, 4),
    table('cbd-2', 'Table 2', cbd, 2),
    table('cbd-terrace', 'Terrace', cbd, 6, false),
    table('wl-1', 'Window 1', westlands, 4),
  ];

  const option = (key: string, label: string, extra: JsonMap | null = null, quantity = '1'): JsonMap => ({
    id: seedUuid(`store:dining-option:${key}`),
    label,
    extra_product: extra?.id ?? null,
    quantity,
  });
  records.dining_modifier_groups = [
    {
      id: seedUuid('store:dining-group:egg-style'),
      product: eggs.id,
      name: 'Egg style',
      minimum: 1,
      maximum: 1,
      active: true,
      options: [option('fried', 'Fried'), option('boiled', 'Boiled'), option('scrambled', 'Scrambled')],
      revision: 1,
    },
    {
      id: seedUuid('store:dining-group:bread'),
      product: bread.id,
      name: 'Toast',
      minimum: 0,
      maximum: 2,
      active: true,
      options: [option('toasted', 'Toasted'), option('butter', 'Butter on the side', butter, '0.1')],
      revision: 1,
    },
  ];

  const line = (p: JsonMap, quantity: string, remaining: string, instructions: string): JsonMap => ({
    product: p.id,
    description: p.name,
    quantity,
    remaining_quantity: remaining,
    unit_price: p.selling_price,
    tax_rate: p.tax_rate,
    tax_inclusive: p.tax_inclusive === true,
    instructions,
    modifiers: [],
  });
  const tableTwo = records.dining_tables[1];
  records.dining_orders = [
    {
      id: seedUuid('store:dining-order:1'),
      reference: 'DIN-00001',
      status: 'ready',
      allowed_states: ['served'],
      mode: 'dine_in',
      branch: cbd.id,
      branch_name: cbd.name,
      table: tableTwo.id,
      table_name: tableTwo.name,
      waiter: 2,
      waiter_name: 'demo.supervisor',
      customer: null,
      customer_name: null,
      notes: '',
      revision: 3,
      lines: [line(tea, '2', '2', 'Milk on the side'), line(bread, '1', '1', 'Toasted')],
      bills: [],
      created_by: 2,
      created_at: '2025-01-12T08:15:00Z',
      history: [],
    },
  ];
}
