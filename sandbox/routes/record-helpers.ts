// Finding a business record by its id. Ids arrive as text or numbers (query strings, JSON bodies, the
// seed's numeric user ids); anything else never matches, so a crafted object cannot pass as an id.
import { randomUUID } from 'node:crypto';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';

export const idText = (v: unknown): string | null =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : null;

export const same = (a: unknown, b: unknown) => idText(a) !== null && idText(a) === idText(b);

export function byId(records: JsonMap[] | undefined, id: unknown): JsonMap | undefined {
  return (records ?? []).find((r) => same(r.id, id));
}

/**
 * `byId` over a list made once, for lookups in a loop: the first record of each id wins, as with
 * `byId`. Build it after the list's last change; a record added later is not found.
 */
export function indexById(records: JsonMap[] | undefined): (id: unknown) => JsonMap | undefined {
  const index = new Map<string, JsonMap>();
  for (const record of records ?? []) {
    const key = idText(record.id);
    if (key !== null && !index.has(key)) index.set(key, record);
  }
  return (id) => {
    const key = idText(id);
    return key === null ? undefined : index.get(key);
  };
}

/** The product's stock balance in the branch, made at zero (at `averageCost`) when there is none yet. */
export function stockRow(
  business: SeedBusiness,
  product: JsonMap,
  branch: JsonMap,
  averageCost: string | null = null,
): JsonMap {
  const stock = business.records.stock;
  let row = stock.find(
    (s) => String(s.product) === String(product.id) && String(s.branch) === String(branch.id),
  );
  if (!row) {
    row = {
      id: randomUUID(),
      product: product.id,
      branch: branch.id,
      product_name: product.name,
      branch_name: branch.name,
      quantity: '0',
      average_cost: averageCost,
    };
    stock.push(row);
  }
  return row;
}
