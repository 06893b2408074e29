import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed, SeedBusiness } from './types';

const CREATED_AT = '2025-01-06T07:00:00.000Z';
const ADMIN = 'demo.admin';

// The demo's serial-tracked goods: their units here stand for them being tracked, and at most this
// many units of a branch's balance are listed so the desk stays readable.
const TRACKED = [
  { name: 'Solar Lantern', code: 'SL24K' },
  { name: 'Earphones', code: 'EPH7' },
];
const MAX_UNITS = 14;

function byName(business: SeedBusiness, name: string): JsonMap {
  const found = business.records.products.find((p) => p.name === name);
  if (!found) throw new Error(`serial seed: no product named ${name}`);
  return found;
}

function event(action: string, note: string, at = CREATED_AT): JsonMap {
  return { at, action, note, actor: ADMIN };
}

/** Adds this desk's demo records to the seed. */
export function seedSerials(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const records = store.records;
  const units: JsonMap[] = [];
  for (const { name, code } of TRACKED) {
    const product = byName(store, name);
    store.records.branches.forEach((branch, b) => {
      const stock = records.stock.find((s) => s.product === product.id && s.branch === branch.id);
      const count = Math.min(Number(stock?.quantity ?? 0), MAX_UNITS);
      for (let n = 1; n <= count; n++) {
        const serial = `${code}${b === 0 ? 'C' : 'W'}${String(n).padStart(5, '0')}`;
        // A couple of units wait for inspection so both unit actions show.
        const held = n === 2;
        units.push({
          id: seedUuid(`store:serial:${serial}`),
          product: product.id,
          product_name: product.name,
          branch: branch.id,
          branch_name: branch.name,
          serial,
          status: held ? 'quarantined' : 'available',
          revision: held ? 2 : 1,
          created_at: CREATED_AT,
          events: [
            event('received', 'Purchase from supplier'),
            ...(held
              ? [event('quarantine', 'Returned by customer; charging port loose', '2025-01-12T10:30:00.000Z')]
              : []),
          ],
        });
      }
    });
  }

  // The lantern sold on a Westlands receipt was scanned at the till.
  const lantern = byName(store, 'Solar Lantern');
  const westlands = records.branches[1];
  const lanternSale = (records.sales ?? []).find((s) => s.receipt === 'TDS-WL-000052');
  units.push({
    id: seedUuid('store:serial:SL24KW90001'),
    product: lantern.id,
    product_name: lantern.name,
    branch: westlands.id,
    branch_name: westlands.name,
    serial: 'SL24KW90001',
    status: 'sold',
    sale: lanternSale?.id ?? null,
    revision: 2,
    created_at: CREATED_AT,
    events: [
      event('received', 'Purchase from supplier'),
      event('sold', 'TDS-WL-000052', '2025-01-14T11:30:00.000Z'),
    ],
  });
  records.serial_units = [...units, ...(records.serial_units ?? [])];

  // An offline sale at the CBD till took two pairs of earphones without naming them.
  const earphones = byName(store, 'Earphones');
  const cbd = records.branches[0];
  records.serial_exceptions = [
    {
      id: seedUuid('store:serial-exception:cbd-117'),
      receipt: 'TDS-CBD-000117',
      sale: null,
      product: earphones.id,
      product_name: earphones.name,
      branch: cbd.id,
      branch_name: cbd.name,
      quantity: '2',
      status: 'open',
      created_at: '2025-01-14T15:05:00.000Z',
    },
    ...(records.serial_exceptions ?? []),
  ];
}
