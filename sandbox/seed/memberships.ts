import type { JsonMap } from '../../src/core/json';
import { seedUuid } from './ids';
import type { Seed } from './types';

// The demo store's id, made as the demo seed makes it (that module imports this one).
const DEMO_STORE_ID = seedUuid('business:store');
const CREATED_AT = '2025-01-10T06:00:00.000Z';

function byName(list: JsonMap[], name: string, key = 'name'): JsonMap {
  const found = list.find((r) => r[key] === name);
  if (!found) throw new Error(`memberships seed: no record named ${name}`);
  return found;
}

/**
 * Adds this desk's demo records to the seed: three offers, two terms (one paid and running for years,
 * one suspended), a past visit, and two classes with one booking. The store's modules stay as they
 * are; a test switches "memberships" on.
 */
export function seedMemberships(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  const cbd = byName(records.branches, 'Nairobi CBD');
  const westlands = byName(records.branches, 'Westlands');
  const amina = byName(records.customers, 'Amina Wanjiku');
  const otieno = byName(records.customers, 'John Otieno');
  const supervisor = (records.staff ?? []).find((s) => s.user === 2);
  const feesService = seedUuid(`${store.id}:product:membership-fees`);

  const offer = (
    key: string,
    name: string,
    branch: JsonMap,
    price: string,
    days: number,
    visits: number,
    active: boolean,
  ): JsonMap => ({
    id: seedUuid(`store:membership-offer:${key}`),
    branch: branch.id,
    branch_name: branch.name,
    name,
    duration_days: days,
    visit_limit: visits,
    price,
    active,
    service: null,
    tax_rate: '16.00',
    tax_inclusive: true,
    revision: 1,
    created_at: CREATED_AT,
  });
  const monthly = offer('monthly', 'Gym monthly', cbd, '3000.00', 30, 0, true);
  const pass = offer('ten-visit', 'Ten-visit pass', westlands, '1500.00', 60, 10, true);
  const founding = offer('founding', 'Founding member', cbd, '25000.00', 3650, 0, false);
  records.membership_offers = [monthly, pass, founding];

  const term = (
    key: string,
    reference: string,
    customer: JsonMap,
    from: JsonMap,
    status: string,
    startsOn: string,
    endsOn: string,
  ): JsonMap => ({
    id: seedUuid(`store:membership-term:${key}`),
    customer: customer.id,
    customer_name: customer.name,
    name: from.name,
    offer: from.id,
    branch: from.branch,
    branch_name: from.branch_name,
    status,
    starts_on: startsOn,
    ends_on: endsOn,
    reference,
    total: from.price,
    visit_limit: from.visit_limit,
    sale: seedUuid(`store:membership-sale:${key}`),
    charge_line: {
      product: feesService,
      description: `${String(from.name)} membership ${startsOn} to ${endsOn}`,
      quantity: '1',
      unit_price: from.price,
      tax_rate: from.tax_rate,
      tax_inclusive: from.tax_inclusive,
    },
    revision: 2,
    created_at: CREATED_AT,
  });
  const aminaTerm = term('amina', 'MEM-00001', amina, founding, 'active', '2025-01-01', '2034-12-30');
  const otienoTerm = term('otieno', 'MEM-00002', otieno, pass, 'suspended', '2025-01-10', '2025-03-11');
  records.membership_enrollments = [aminaTerm, otienoTerm];

  records.membership_visits = [
    {
      id: seedUuid('store:membership-visit:amina-1'),
      enrollment: aminaTerm.id,
      customer: amina.id,
      customer_name: amina.name,
      branch: cbd.id,
      branch_name: cbd.name,
      source: 'desk',
      checked_in_at: '2025-01-12T05:30:00.000Z',
      checked_out_at: '2025-01-12T07:00:00.000Z',
      voided_at: null,
      correction_reason: '',
      recorded_by: 1,
      revision: 2,
    },
  ];
  records.membership_freezes = [];

  const session = (key: string, title: string, startsAt: string, endsAt: string): JsonMap => ({
    id: seedUuid(`store:membership-class:${key}`),
    title,
    branch: cbd.id,
    branch_name: cbd.name,
    starts_at: startsAt,
    ends_at: endsAt,
    instructor: supervisor?.user ?? 2,
    instructor_name: supervisor?.user_name ?? 'demo.supervisor',
    capacity: 12,
    cancelled: false,
    offer: null,
    revision: 1,
    created_at: CREATED_AT,
  });
  const spin = session('spin', 'Morning spin', '2025-01-20T04:30:00.000Z', '2025-01-20T05:30:00.000Z');
  const yoga = session('yoga', 'Evening yoga', '2030-06-03T15:00:00.000Z', '2030-06-03T16:00:00.000Z');
  records.membership_classes = [spin, yoga];
  records.class_bookings = [
    {
      id: seedUuid('store:class-booking:amina-yoga'),
      session: yoga.id,
      enrollment: aminaTerm.id,
      customer_name: amina.name,
      reference: aminaTerm.reference,
      title: yoga.title,
      branch: cbd.id,
      branch_name: cbd.name,
      starts_at: yoga.starts_at,
      ends_at: yoga.ends_at,
      status: 'reserved',
      visit: null,
      revision: 1,
      created_at: CREATED_AT,
    },
  ];
}
