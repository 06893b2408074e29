import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

function named(records: JsonMap[], name: string): JsonMap | undefined {
  return records.find((r) => r.name === name);
}

/** Adds this desk's demo records to the seed: what the demo store's installation service consumes. */
export function seedCatalogueStudio(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const products = store.records.products;
  const service = named(products, 'Installation Labour');
  const uses: [string, string][] = [
    ['Nails 3 inch', '0.25'],
    ['Extension Cable 4-way', '1'],
  ];
  if (!service) return;
  const rows: JsonMap[] = [];
  for (const [name, quantity] of uses) {
    const material = named(products, name);
    if (!material) continue;
    rows.push({
      id: seedUuid(`store:consumable:${name}`),
      service: service.id,
      material_id: material.id,
      quantity,
    });
  }
  store.records.service_consumables = [...(store.records.service_consumables ?? []), ...rows];
}
