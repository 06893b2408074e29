/*
 * Adds warranty registrations for goods sold on the demo store's receipts, and one claim against
 * the lantern's registration. Each plan is matched to a real sale line by receipt and product
 * name; a plan without a match is dropped, not reported. Sales and products must therefore be
 * seeded first. The claim is built last because it copies its id and texts from the finished
 * registration.
 */
import type { JsonMap } from '../../src/core/json';
import { saleLineId } from '../routes/warranties';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

const TERMS =
  'Covers manufacturing faults under normal use. Excludes water damage, cracked casing and unauthorised repair.';

interface RegistrationSeed {
  key: string;
  receipt: string;
  product: string;
  serial: string;
  days: number;
  startsOn: string;
  /**
   * Last day covered, with the start day counted: 730 days from 2025-01-14 end on 2027-01-13. It
   * is not derived from days, so the three values must be changed together.
   */
  endsOn: string;
  voided?: { at: string; reason: string };
}

function registration(business: SeedBusiness, plan: RegistrationSeed): JsonMap | null {
  const sale = (business.records.sales ?? []).find((s) => s.receipt === plan.receipt);
  const product = business.records.products.find((p) => p.name === plan.product);
  if (!sale || !product || !Array.isArray(sale.lines)) return null;
  // Takes the first line that sells the product, so both cable plans, which share a receipt, point
  // at the same sale line.
  const index = sale.lines.findIndex((l) => (l as JsonMap).product === product.id);
  if (index < 0) return null;
  return {
    id: seedUuid(`store:warranty:${plan.key}`),
    sale: sale.id,
    sale_line: saleLineId(sale, index),
    product: product.id,
    description: product.name,
    serial: plan.serial,
    receipt: plan.receipt,
    branch: sale.branch,
    branch_name: sale.branch_name,
    starts_on: plan.startsOn,
    ends_on: plan.endsOn,
    coverage_days: plan.days,
    terms: TERMS,
    voided_at: plan.voided?.at ?? null,
    void_reason: plan.voided?.reason ?? null,
    revision: plan.voided ? 2 : 1,
    created_at: `${plan.startsOn}T12:00:00.000Z`,
    created_by: 1,
  };
}

/** Adds this desk's demo records to the seed. */
export function seedWarranties(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  // The voided cable registration and its replacement differ in serial by swapped last digits,
  // 880112 against 880121, which fits the void reason.
  const made = [
    registration(store, {
      key: 'cable-wrong',
      receipt: 'TDS-CBD-000103',
      product: 'Extension Cable 4-way',
      serial: 'XC4-880112',
      days: 730,
      startsOn: '2025-01-14',
      endsOn: '2027-01-13',
      voided: { at: '2025-01-14T14:02:00.000Z', reason: 'Serial typed from the wrong box' },
    }),
    registration(store, {
      key: 'cable',
      receipt: 'TDS-CBD-000103',
      product: 'Extension Cable 4-way',
      serial: 'XC4-880121',
      days: 730,
      startsOn: '2025-01-14',
      endsOn: '2027-01-13',
    }),
    registration(store, {
      key: 'lantern',
      receipt: 'TDS-WL-000052',
      product: 'Solar Lantern',
      serial: 'SL24KW90001',
      days: 1095,
      startsOn: '2025-01-14',
      endsOn: '2028-01-13',
    }),
  ].filter((r): r is JsonMap => r !== null);
  // Puts the new records ahead of any registrations already seeded, which are kept.
  store.records.warranty_registrations = [...made, ...(store.records.warranty_registrations ?? [])];

  const lantern = made.find((r) => r.serial === 'SL24KW90001');
  // When the lantern's sale was not found there is no registration to claim on, so the existing
  // claims stay untouched.
  if (!lantern) return;
  const issue = 'Panel no longer charges the battery in full sun.';
  store.records.warranty_claims = [
    {
      id: seedUuid('store:warranty-claim:lantern-1'),
      warranty: lantern.id,
      description: lantern.description,
      serial: lantern.serial,
      receipt: lantern.receipt,
      reference: 'WC-00001',
      status: 'assessing',
      issue,
      events: [
        { to: 'received', note: issue, actor: 'demo.supervisor', at: '2025-01-20T08:15:00.000Z' },
        {
          to: 'assessing',
          note: 'Sent to the workshop bench for a charge test.',
          actor: 'demo.admin',
          at: '2025-01-20T09:40:00.000Z',
        },
      ],
      revision: 2,
      created_at: '2025-01-20T08:15:00.000Z',
    },
    ...(store.records.warranty_claims ?? []),
  ];
}
