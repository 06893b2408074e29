import { DEMO_CAFE_ID, DEMO_STORE_ID } from './demo-ids';
import { rentalChargeService, rentalChargeServiceId } from './hire';
import type { Seed, SeedBusiness } from './types';

/** Every desk's module key but the wines and spirits one, which takes over an administrator's dashboard. */
export const STORE_DESK_MODULES = [
  'retail',
  'services',
  'catalogue_photos',
  'units',
  'batches',
  'catalogue_fields',
  'warranties',
  'serials',
  'pricing',
  'loyalty',
  'prepaid',
  'memberships',
  'commissions',
  'quotations',
  'returnables',
  'rentals',
  'appointments',
  'job_cards',
  'production',
  'distribution',
  'hospitality',
  'accommodation',
] as const;

function switchOn(business: SeedBusiness | undefined, modules: readonly string[]): void {
  if (!business) return;
  const on = [...new Set([...(business.modules ?? []), ...modules])];
  business.modules = on;
  for (const branch of business.records.branches) business.branch_modules[String(branch.id)] = [...on];
}

/**
 * The demo that `npm start` serves: the store with every desk switched on, the cafe with wines and
 * spirits as well. Tests start from the plain seed, whose store sells with the retail module only.
 */
export function withEveryDesk(seed: Seed): Seed {
  const byId = (id: string) => seed.businesses.find((b) => b.id === id);
  const store = byId(DEMO_STORE_ID);
  switchOn(store, STORE_DESK_MODULES);
  // Goods with serial units on record are sold by serial once serial tracking is on.
  const serialised = new Set((store?.records.serial_units ?? []).map((u) => String(u.product)));
  for (const product of store?.records.products ?? [])
    if (serialised.has(String(product.id))) product.serial_tracking = true;
  // Hire agreements are billed under the rental charge service, without which no reservation is taken.
  if (store && !store.records.products.some((p) => p.id === rentalChargeServiceId(store.id)))
    store.records.products.push(rentalChargeService(store.id));
  if (store)
    store.records.hire_settings = [
      { service: rentalChargeServiceId(store.id), tax_rate: '0.00', tax_inclusive: true },
    ];
  switchOn(byId(DEMO_CAFE_ID), ['liquor']);
  return seed;
}

/** The day the demo's records were written for: its open shift began that morning. */
export const DEMO_DAY = '2025-01-15';

/**
 * A date, with its time when it has one, standing as a word of its own: the whole text, or a date inside
 * a sentence ("2 nights 2025-01-14 to 2025-01-16"). One joined to a code by a hyphen or a letter
 * ("INV-2025-01-15") is part of that code and stays.
 */
const DATE_WORD =
  /(?<![\w-])(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?(?![\w-])/g;

function shiftedDate(text: string, days: number): string {
  return text.replace(DATE_WORD, (date: string, y: string, m: string, d: string, time?: string) => {
    // Far-off years stand for "no end"; they stay as they are.
    if (Number(y) >= 2090) return date;
    const day = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d) + days));
    return day.toISOString().slice(0, 10) + (time ?? '');
  });
}

function shiftAll(value: unknown, days: number): unknown {
  if (typeof value === 'string') return shiftedDate(value, days);
  if (Array.isArray(value)) return value.map((v) => shiftAll(v, days));
  if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = shiftAll(v, days);
    return out;
  }
  return value;
}

/**
 * Moves every date of the demo's records by whole days so that the demo's day is today: its open shift,
 * the day's sales, bookings and stays then read as current. Tests keep the fixed dates.
 */
export function asOfToday(seed: Seed, today: Date = new Date()): Seed {
  const [y, m, d] = DEMO_DAY.split('-').map(Number);
  const days = Math.round(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(y, m - 1, d)) / 86_400_000,
  );
  if (days === 0) return seed;
  for (const business of seed.businesses)
    business.records = shiftAll(business.records, days) as typeof business.records;
  return seed;
}
