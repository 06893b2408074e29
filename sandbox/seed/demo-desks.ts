import { DEMO_CAFE_ID, DEMO_STORE_ID } from './demo';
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
  switchOn(byId(DEMO_STORE_ID), STORE_DESK_MODULES);
  switchOn(byId(DEMO_CAFE_ID), ['liquor']);
  return seed;
}
