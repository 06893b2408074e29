import type { JsonMap } from '../../src/core/json';
import { DEMO_DAY } from './demo-desks';
import { seedUuid } from './ids';
import { seededSale } from './records';
import type { Seed, SeedBusiness } from './types';

/** Adds this area's demo records to the seed. */
export function seedDashboard(_seed: Seed): void {}

type Basket = [product: string, quantity: string][];

// A counter's ordinary week: a few baskets a day at each branch, paid in the usual ways.
const BASKETS: { basket: Basket; method: string }[] = [
  {
    basket: [
      ['Maize Flour 2kg', '2'],
      ['White Sugar 1kg', '1'],
    ],
    method: 'cash',
  },
  {
    basket: [
      ['Fresh Milk 500ml', '3'],
      ['White Bread 400g', '1'],
    ],
    method: 'mpesa',
  },
  {
    basket: [
      ['Cooking Oil 1L', '1'],
      ['Bar Soap 800g', '2'],
    ],
    method: 'cash',
  },
  { basket: [['Soda 500ml', '4']], method: 'mpesa' },
  {
    basket: [
      ['Maize Flour 2kg', '1'],
      ['Cooking Oil 1L', '1'],
      ['Fresh Milk 500ml', '2'],
    ],
    method: 'card',
  },
];

/** Nairobi opening hours as UTC times of the day (the store's local time is three hours ahead). */
const TIMES = ['05:20', '06:45', '08:10', '09:35', '11:05'];

function dayBefore(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
}

function recentSale(
  business: SeedBusiness,
  plan: {
    key: string;
    receipt: string;
    branch: JsonMap;
    shift: string | null;
    at: string;
    basket: Basket;
    method: string;
  },
): JsonMap | null {
  const products = plan.basket.map(([name]) => business.records.products.find((p) => p.name === name));
  if (products.some((p) => p === undefined)) return null;
  return seededSale(business, seedUuid(`store:recent-sale:${plan.key}`), {
    ...plan,
    user: 1,
    lines: plan.basket.map(([, quantity], i) => [products[i]!, quantity]),
  });
}

/**
 * Gives the demo store sales on the demo's day and each of the six days before it, so that a newcomer's
 * dashboard and reports show figures from the first look (`npm start` moves the demo's day to today).
 * Tests keep the fixed records without them.
 */
export function withWeekOfSales(seed: Seed): Seed {
  const business = seed.businesses.find((b) => b.id === seedUuid('business:store'));
  if (!business) return seed;
  const { records } = business;
  const open = records.shifts.find((s) => s.closed_at === null);
  const openShift = typeof open?.id === 'string' ? open.id : null;
  const sales: JsonMap[] = [];
  for (let ago = 6; ago >= 0; ago--) {
    const day = dayBefore(DEMO_DAY, ago);
    records.branches.slice(0, 2).forEach((branch, b) => {
      // Today has a morning's worth of sales so far; earlier days a few more.
      const count = ago === 0 ? 3 : 3 + ((ago + b) % 3);
      for (let i = 0; i < count; i++) {
        const { basket, method } = BASKETS[(ago + b + i) % BASKETS.length];
        const sale = recentSale(business, {
          key: `${day}:${b}:${i}`,
          receipt: `TDS-${b === 0 ? 'CBD' : 'WL'}-${day.replace(/-/g, '').slice(2)}${String(i + 1).padStart(2, '0')}`,
          branch,
          shift:
            ago === 0 && branch.id === records.shifts.find((s) => s.id === openShift)?.branch
              ? openShift
              : null,
          at: `${day}T${TIMES[i]}:00Z`,
          basket,
          method,
        });
        if (sale !== null) sales.push(sale);
      }
    });
  }
  records.sales = [...(records.sales ?? []), ...sales];
  return seed;
}
