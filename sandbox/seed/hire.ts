/*
 * Adds the hire desk's records to the demo store: four assets, three agreements and one amendment.
 * Assets are built first, agreements copy their rates, and the amendment points to a line of the
 * closed agreement. Amounts and period counts are typed in, not worked out from the dates, so a
 * change to a rate or a date has to be carried through by hand. The file also defines the service
 * that agreements are billed under, which withEveryDesk adds to the products.
 */
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

/**
 * The same texts as in the store's own seed, so the ids match without importing it, which would be
 * circular.
 */
const CBD = seedUuid('store:branch:cbd');
const WESTLANDS = seedUuid('store:branch:westlands');

/**
 * The rates are in the order rate, period, late rate, late period. Despite its name, daily_rate is
 * the charge per billing period: the PA system's 400 is per hour.
 */
function asset(
  key: string,
  branch: { id: string; name: string },
  tag: string,
  name: string,
  rates: [string, string, string, string],
  deposit: string,
  status: string,
): JsonMap {
  return {
    id: seedUuid(`store:hire-asset:${key}`),
    revision: 1,
    branch: branch.id,
    branch_name: branch.name,
    tag,
    name,
    description: '',
    status,
    daily_rate: rates[0],
    billing_period: rates[1],
    late_daily_rate: rates[2],
    late_billing_period: rates[3],
    required_deposit: deposit,
    stock_serial: null,
  };
}

/**
 * Copies the rates as they stand, so a later price change on the asset leaves the agreement alone.
 * The id joins agreement and tag, so an asset can appear only once in an agreement. The periods
 * count fills both booked_days and billed_periods.
 */
function line(contract: string, a: JsonMap, startsAt: string, dueAt: string, periods: number): JsonMap {
  return {
    id: seedUuid(`store:hire-line:${contract}:${String(a.tag)}`),
    asset: a.id,
    tag: a.tag,
    description: a.name,
    daily_rate: a.daily_rate,
    late_daily_rate: a.late_daily_rate,
    billing_period: a.billing_period,
    late_billing_period: a.late_billing_period,
    starts_at: startsAt,
    due_at: dueAt,
    booked_days: periods,
    billed_periods: periods,
    damage_charge: '0',
  };
}

/** The id of a business's rental charge service, which bills every hire agreement at the checkout. */
export const rentalChargeServiceId = (business: string) => seedUuid(`${business}:product:rental-charges`);

/** The dedicated service that hire agreements are billed under, as the hire settings create it. */
export function rentalChargeService(business: string): JsonMap {
  // The price is zero because each agreement brings its own amount as the unit price of its charge
  // line.
  return {
    id: rentalChargeServiceId(business),
    name: 'Rental and hire charges',
    display_name: 'Rental and hire charges',
    sku: 'RENTAL-CHARGES',
    barcode: null,
    style_code: null,
    category: 'Rentals',
    item_kind: 'service',
    archived: false,
    active: true,
    selling_price: '0.00',
    minimum_price: '0.00',
    bargainable: true,
    tax_rate: '0.00',
    tax_inclusive: true,
    unit: 'hire',
    sale_units: [],
    serial_tracking: false,
    batch_tracking: false,
    commission_staff_enabled: false,
    thumbnail_base64: null,
  };
}

/** Adds this desk's demo records to the seed: a small fleet and agreements in several states. */
export function seedHire(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  // Gives undefined for an unknown key; the agreement then has a null customer and an empty name.
  const customer = (key: string) =>
    store.records.customers.find((c) => c.id === seedUuid(`store:customer:${key}`));
  const cbd = { id: CBD, name: 'Nairobi CBD' };
  const westlands = { id: WESTLANDS, name: 'Westlands' };
  const generator = asset(
    'generator',
    cbd,
    'GEN-01',
    'Generator 5 kVA',
    ['2500', 'day', '3000', 'day'],
    '10000',
    'available',
  );
  const tent = asset(
    'tent',
    cbd,
    'TENT-01',
    'Tent 10 × 10 m',
    ['1500', 'day', '1500', 'day'],
    '5000',
    'on_hire',
  );
  const speakers = asset(
    'speakers',
    cbd,
    'PA-01',
    'PA system',
    ['400', 'hour', '500', 'hour'],
    '3000',
    'maintenance',
  );
  const ladder = asset(
    'ladder',
    westlands,
    'LAD-01',
    'Ladder 6 m',
    ['500', 'day', '500', 'day'],
    '1000',
    'available',
  );
  store.records.hire_assets = [generator, tent, speakers, ladder];

  const service = rentalChargeServiceId(DEMO_STORE_ID);
  // Late and damage charges are fixed at zero here, so the total equals the hire amount. The
  // branch is CBD unless changed afterwards.
  const contract = (
    key: string,
    reference: string,
    who: string,
    status: string,
    period: [string, string],
    hired: JsonMap[],
    periods: number,
    money: { total: string; balance: string; required: string },
  ): JsonMap => {
    const person = customer(who);
    return {
      id: seedUuid(`store:hire-contract:${key}`),
      revision: 1,
      reference,
      customer: person?.id ?? null,
      customer_name: person?.name ?? '',
      branch: CBD,
      branch_name: 'Nairobi CBD',
      status,
      starts_at: period[0],
      due_at: period[1],
      notes: '',
      deposit_balance: money.balance,
      required_deposit: money.required,
      amendment_count: 0,
      quote: { hire: money.total, late: '0.00', damage: '0.00', total: money.total },
      charge_line: {
        product: service,
        description: `Rental and hire charges · ${reference}`,
        quantity: '1',
        unit_price: money.total,
        tax_rate: '0.00',
        tax_inclusive: true,
      },
      lines: hired.map((a) => line(key, a, period[0], period[1], periods)),
    };
  };
  // Two days of the ladder at 500 make 1000.00.
  const closed = contract(
    'closed',
    'HIRE-0001',
    'muthoni',
    'closed',
    ['2025-01-10T06:00:00.000Z', '2025-01-12T06:00:00.000Z'],
    [ladder],
    2,
    { total: '1000.00', balance: '500.00', required: '1000.00' },
  );
  // Half an hour before the due time, which agrees with the late charge of zero.
  for (const l of closed.lines as JsonMap[]) l.returned_at = '2025-01-12T05:30:00.000Z';
  // The ladder belongs to Westlands, so the default branch has to be replaced.
  closed.branch = WESTLANDS;
  closed.branch_name = 'Westlands';
  // Must match the number of amendments listed for this agreement below.
  closed.amendment_count = 1;
  // Three days of the tent at 1500 make 4500.00. The period spans the demo day, which is why the
  // tent's own status is on_hire.
  const out = contract(
    'out',
    'HIRE-0002',
    'otieno',
    'checked_out',
    ['2025-01-14T06:00:00.000Z', '2025-01-17T06:00:00.000Z'],
    [tent],
    3,
    { total: '4500.00', balance: '5000.00', required: '5000.00' },
  );
  // Starts after the demo day, so the generator is still available and none of its 10000.00
  // deposit is held yet.
  const reserved = contract(
    'reserved',
    'HIRE-0003',
    'amina',
    'reserved',
    ['2025-01-20T06:00:00.000Z', '2025-01-21T06:00:00.000Z'],
    [generator],
    1,
    { total: '2500.00', balance: '0.00', required: '10000.00' },
  );
  store.records.hire_contracts = [closed, out, reserved];
  // Builds either side of the amendment, not just the earlier one. The ladder's rate of 500 is
  // written in: one period gives 500.00, two give 1000.00. It reads a line of the closed
  // agreement, which must exist by then.
  const before = (due: string, periods: number) => ({
    fees: {
      hire: String(periods * 500) + '.00',
      late: '0.00',
      damage: '0.00',
      total: String(periods * 500) + '.00',
    },
    security_held: '1000.00',
    due_at: due,
    lines: [
      {
        line: (closed.lines as JsonMap[])[0].id,
        asset: ladder.id,
        tag: 'LAD-01',
        booked_days: periods,
        daily_rate: '500',
        billing_period: 'day',
      },
    ],
  });
  // The later side repeats the closed agreement's due date, periods and total, so the history ends
  // where the agreement stands. The change is dated the day before the hire began.
  store.records.hire_amendments = [
    {
      id: seedUuid('store:hire-amendment:closed:1'),
      contract: closed.id,
      kind: 'reschedule',
      at: '2025-01-09T08:15:00.000Z',
      actor: 'demo.supervisor',
      reason: 'Customer asked for a longer weekend',
      before: before('2025-01-11T06:00:00.000Z', 1),
      after: before('2025-01-12T06:00:00.000Z', 2),
    },
  ];
  store.records.fleet_transfers = [];
}
