/*
 * Gives the demo store its appointments and job cards, linking them by id to branches, customers
 * and service products already in the seed. Names are resolved to records first, then both lists
 * are written whole, replacing what was there. The line builder is exported, so other code can
 * turn a catalogue product into the same shape of quoted line.
 */
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

function named(records: JsonMap[], name: string): JsonMap {
  const found = records.find((r) => r.name === name);
  // Fails loudly on a renamed or absent record, so a booking or job never ends up pointing at
  // nothing.
  if (!found) throw new Error(`The demo has no ${name}`);
  return found;
}

/** A line as the server quotes it, from the catalogue. */
export function quotedLine(product: JsonMap, quantity: string): JsonMap {
  // Copies price and tax out of the product, so a later price change leaves the line as quoted. A
  // missing tax_inclusive becomes false, and the plain name serves only when display_name is null
  // or absent.
  return {
    product: product.id,
    description: product.display_name ?? product.name,
    quantity,
    unit_price: product.selling_price,
    tax_rate: product.tax_rate,
    tax_inclusive: product.tax_inclusive === true,
  };
}

/** Two bookings and two job cards of the demo store, at fixed times. */
export function seedServiceDesk(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  const [cbd, westlands] = records.branches;
  const repair = named(records.products, 'Phone Screen Repair');
  const labour = named(records.products, 'Installation Labour');
  const customer = (name: string) => named(records.customers, name).id;
  records.appointments = [
    {
      id: seedUuid('store:appointment:amina'),
      branch: cbd.id,
      customer: customer('Amina Wanjiku'),
      service: repair.id,
      staff: 3,
      starts_at: '2025-01-16T07:00:00.000Z',
      ends_at: '2025-01-16T08:00:00.000Z',
      notes: '',
      status: 'booked',
      job_id: null,
      revision: 1,
    },
    {
      id: seedUuid('store:appointment:otieno'),
      branch: westlands.id,
      customer: customer('John Otieno'),
      service: labour.id,
      staff: 2,
      starts_at: '2025-01-16T09:30:00.000Z',
      ends_at: '2025-01-16T11:00:00.000Z',
      notes: 'Fit two shelves',
      status: 'checked_in',
      job_id: null,
      revision: 2,
    },
  ];
  // The quoted totals are typed in and not summed from the lines, so a change to the catalogue
  // price or tax of either service has to be carried over here by hand.
  records.jobs = [
    {
      id: seedUuid('store:job:kamau'),
      reference: 'JOB-00001',
      title: 'Screen replacement',
      workflow: 'repair',
      branch: cbd.id,
      customer: customer('Kamau Hardware Ltd'),
      assigned_to: 3,
      appointment: null,
      due_at: '2025-01-16T15:00:00.000Z',
      details: { customer_instructions: '', device_model: 'Phone X2', fault_description: 'Cracked screen' },
      lines: [quotedLine(repair, '1')],
      quoted_total: '2500.00',
      status: 'ready',
      sale: null,
      revision: 3,
      created_at: '2025-01-15T06:30:00.000Z',
    },
    {
      id: seedUuid('store:job:chebet'),
      reference: 'JOB-00002',
      title: 'Shelf installation',
      workflow: 'service',
      branch: westlands.id,
      customer: customer('Faith Chebet'),
      assigned_to: 2,
      appointment: null,
      due_at: null,
      details: { customer_instructions: 'Call before arriving' },
      lines: [quotedLine(labour, '2')],
      quoted_total: '3480.00',
      status: 'open',
      sale: null,
      revision: 1,
      created_at: '2025-01-15T07:00:00.000Z',
    },
  ];
}
