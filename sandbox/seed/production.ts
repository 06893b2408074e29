import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from './demo-ids';
import { seedUuid } from './ids';
import type { Seed } from './types';

/** Two recipes of the demo store (one in its second revision) and one completed batch. */
export function seedProduction(seed: Seed): void {
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID);
  if (!store) return;
  const { records } = store;
  const [cbd] = records.branches;
  const product = (name: string): JsonMap | undefined => records.products.find((p) => p.name === name);
  const bread = product('Brown Bread 600g');
  const flour = product('Wheat Flour 2kg');
  const sugar = product('White Sugar 1kg');
  const milk = product('Fresh Milk 500ml');
  const yoghurt = product('Yoghurt 500ml');
  if (!bread || !flour || !sugar || !milk || !yoghurt) return;
  const line = (p: JsonMap, quantity: string) => ({ product: p.id, name: p.name, unit: p.unit, quantity });
  const recipe = (
    key: string,
    name: string,
    revision: number,
    output: JsonMap,
    yieldQ: string,
    lines: JsonMap[],
  ) => ({
    id: seedUuid(`store:recipe:${key}`),
    family: `${String(output.id)}:${name.toLowerCase()}`,
    name,
    revision,
    output: output.id,
    output_name: output.name,
    output_unit: output.unit,
    yield_quantity: yieldQ,
    batch_tracking: output.batch_tracking === true,
    ingredients: lines,
    created_at: `2025-01-1${revision}T06:00:00.000Z`,
  });
  const breadV1 = recipe('bread-1', 'House brown loaf', 1, bread, '10', [
    line(flour, '3'),
    line(sugar, '0.5'),
  ]);
  const breadV2 = recipe('bread-2', 'House brown loaf', 2, bread, '12', [
    line(flour, '3.5'),
    line(sugar, '0.5'),
  ]);
  const yog = recipe('yoghurt-1', 'Set yoghurt', 1, yoghurt, '8', [line(milk, '10'), line(sugar, '0.25')]);
  records.production_recipes = [breadV1, breadV2, yog];
  records.production_runs = [
    {
      id: seedUuid('store:production-run:1'),
      reference: 'PRD-00001',
      recipe: breadV1.id,
      recipe_revision: 1,
      output: bread.id,
      output_name: bread.name,
      branch: cbd.id,
      branch_name: cbd.name,
      scale: '1',
      planned_quantity: '10',
      output_quantity: '9',
      material_cost: '513.00',
      additional_cost: '120.00',
      total_cost: '633.00',
      unit_cost: '70.3333',
      output_batch: null,
      output_expiry: null,
      notes: 'One loaf under-proved.',
      consumed: [],
      created_by: 1,
      created_at: '2025-01-14T05:45:00.000Z',
    },
  ];
}
