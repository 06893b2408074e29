/*
 * Gives the demo store its delivery orders by copying the branch, receipt and lines of two sales
 * already on its records. The sales therefore have to be seeded first.
 */
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

/** Two delivery orders of the demo store's recorded sales: one ready, one out with the driver. */
export function seedDelivery(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  // Gives undefined when the store has no sales list or no such receipt, and that order is then
  // left out.
  const sale = (receipt: string) => (records.sales ?? []).find((s) => s.receipt === receipt);
  // Product, description and quantity come from the sale's lines, but the unit is looked up in the
  // store's products and is empty when the product is gone.
  const order = (key: string, reference: string, s: JsonMap, recipient: string, status: string): JsonMap => ({
    id: seedUuid(`store:delivery:${key}`),
    reference,
    sale: s.id,
    sale_receipt: s.receipt,
    branch: s.branch,
    assigned_to: 2,
    recipient,
    contact: '+254700000101',
    address: 'Moi Avenue, 3rd floor, Room 12',
    lines: (Array.isArray(s.lines) ? (s.lines as JsonMap[]) : []).map((l) => ({
      product: l.product,
      description: l.product_name,
      quantity: l.quantity,
      unit: records.products.find((p) => p.id === l.product)?.unit ?? '',
    })),
    status,
    events: [],
    revision: 1,
    created_by: 1,
    created_at: '2025-01-14T14:00:00.000Z',
  });
  const cable = sale('TDS-CBD-000103');
  const lantern = sale('TDS-WL-000052');
  // Replaces the whole list, so running the seed twice doesn't double the orders.
  records.delivery_orders = [
    ...(cable ? [order('cable', 'DLV-00001', cable, 'Amina Wanjiku', 'ready')] : []),
    ...(lantern ? [order('lantern', 'DLV-00002', lantern, 'Grace Muthoni', 'dispatched')] : []),
  ];
}
