import type { JsonMap } from '../../src/core/json';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

// The demo businesses' ids, made as the demo seed makes them (that module imports this one).
const DEMO_STORE_ID = seedUuid('business:store');
const DEMO_CAFE_ID = seedUuid('business:cafe');

const PROGRAMME_MODULES = ['pricing', 'loyalty', 'prepaid'];
const CREATED_AT = '2025-01-10T06:00:00.000Z';
const STARTS_AT = '2025-01-01T05:00:00.000Z';
const ENDS_AT = '2030-12-31T20:59:59.000Z';

interface RuleSeed {
  key: string;
  name: string;
  product: string;
  branch: number;
  customer?: string;
  minimum: string;
  price: string;
  active?: boolean;
  ends?: string;
}

interface AccountSeed {
  customer: string;
  points?: number;
  balance?: string;
  limit?: string;
  active?: boolean;
}

function byName(list: JsonMap[], name: string): JsonMap {
  const found = list.find((r) => r.name === name);
  if (!found) throw new Error(`programme seed: no record named ${name}`);
  return found;
}

function seedBusiness(
  business: SeedBusiness,
  code: string,
  rules: RuleSeed[],
  loyalty: AccountSeed[],
  prepaid: AccountSeed[],
): void {
  const { records } = business;
  const customer = (name: string) => byName(records.customers, name);
  const program = {
    id: 'program',
    earning_enabled: true,
    spend_per_point: '100.00',
    value_per_point: '1.00',
    revision: 1,
  };
  records.loyalty_program = [program];
  records.price_rules = rules.map((r) => {
    const product = byName(records.products, r.product);
    const branch = records.branches[r.branch];
    const buyer = r.customer === undefined ? null : customer(r.customer);
    return {
      id: seedUuid(`${code}:price-rule:${r.key}`),
      name: r.name,
      product: product.id,
      product_name: product.name,
      branch: branch.id,
      branch_name: branch.name,
      customer: buyer?.id ?? null,
      customer_name: buyer?.name ?? 'All customers',
      minimum_quantity: r.minimum,
      unit_price: r.price,
      starts_at: STARTS_AT,
      ends_at: r.ends ?? ENDS_AT,
      active: r.active ?? true,
      revision: 1,
      created_at: CREATED_AT,
      created_by: 1,
    };
  });
  records.loyalty_accounts = loyalty.map((a) => {
    const who = customer(a.customer);
    return {
      id: seedUuid(`${code}:loyalty:${a.customer}`),
      customer: who.id,
      customer_name: who.name,
      points: a.points ?? 0,
      point_value: program.value_per_point,
      active: a.active ?? true,
      revision: 1,
      created_at: CREATED_AT,
    };
  });
  records.prepaid_accounts = prepaid.map((a) => {
    const who = customer(a.customer);
    return {
      id: seedUuid(`${code}:prepaid:${a.customer}`),
      customer: who.id,
      customer_name: who.name,
      balance: a.balance ?? '0.00',
      daily_limit: a.limit ?? '0.00',
      active: a.active ?? true,
      revision: 1,
      created_at: CREATED_AT,
    };
  });
}

/** Adds the approved prices, loyalty and prepaid demo records to the seed. */
export function seedProgrammes(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  // The store's modules stay as they are; its records are there for a test that switches them on.
  if (store) {
    seedBusiness(
      store,
      'store',
      [
        {
          key: 'cement-bulk',
          name: 'Cement bulk 10+',
          product: 'Cement 50kg',
          branch: 0,
          minimum: '10',
          price: '750.00',
        },
        {
          key: 'kamau-cable',
          name: 'Contractor cable price',
          product: 'Extension Cable 4-way',
          branch: 1,
          customer: 'Kamau Hardware Ltd',
          minimum: '1',
          price: '780.00',
        },
        {
          key: 'soda-launch',
          name: 'Soda launch promotion',
          product: 'Soda 500ml',
          branch: 0,
          minimum: '1',
          price: '60.00',
          active: false,
        },
      ],
      [
        { customer: 'Amina Wanjiku', points: 120 },
        { customer: 'John Otieno', points: 45 },
        { customer: 'Faith Chebet', points: 0, active: false },
      ],
      [
        { customer: 'Amina Wanjiku', balance: '1500.00', limit: '500.00' },
        { customer: 'Kamau Hardware Ltd', balance: '0.00', limit: '0.00', active: false },
      ],
    );
  }

  const cafe = seed.businesses.find((b) => b.id === DEMO_CAFE_ID);
  if (cafe) {
    for (const module of PROGRAMME_MODULES) {
      if (cafe.modules !== null && !cafe.modules.includes(module)) cafe.modules.push(module);
      for (const keys of Object.values(cafe.branch_modules)) if (!keys.includes(module)) keys.push(module);
    }
    // The cafe's regulars, so its reward and prepaid desks have someone to serve.
    for (const [key, name, phone] of [
      ['wambui', 'Wambui Njeri', '+254700000201'],
      ['kiprono', 'Peter Kiprono', '+254700000202'],
      ['tea-club', 'Office Tea Club', '+254700000203'],
    ]) {
      cafe.records.customers.push({
        id: seedUuid(`cafe:customer:${key}`),
        name,
        phone,
        email: `${key}@example.com`,
        balance: '0.00',
        credit_limit: '0.00',
      });
    }
    seedBusiness(
      cafe,
      'cafe',
      [
        {
          key: 'mandazi-dozen',
          name: 'Mandazi by the dozen',
          product: 'Mandazi',
          branch: 0,
          minimum: '12',
          price: '25.00',
        },
        {
          key: 'samosa-regular',
          name: 'Regular’s samosa',
          product: 'Samosa',
          branch: 0,
          customer: 'Peter Kiprono',
          minimum: '1',
          price: '55.00',
        },
        {
          key: 'water-launch',
          name: 'Water launch promotion',
          product: 'Bottled Water 500ml',
          branch: 0,
          minimum: '1',
          price: '45.00',
          active: false,
        },
      ],
      [
        { customer: 'Wambui Njeri', points: 80 },
        { customer: 'Peter Kiprono', points: 12 },
      ],
      [
        { customer: 'Office Tea Club', balance: '3000.00', limit: '1000.00' },
        { customer: 'Wambui Njeri', balance: '250.00', limit: '0.00' },
      ],
    );
  }
}
