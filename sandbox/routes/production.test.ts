/*
 * Checks recipes and production runs over HTTP, and reads stock and average costs straight from
 * the server's records to see what a run really moved. `recipeBody` and `runBody` build valid
 * requests around an id, and each test overrides what it needs. A run names a saved recipe, so the
 * run tests first save one or pick one from the list. Ids come from `seedUuid` with a label per
 * case, and sending a label again is how a test repeats a request.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from '../../src/core/decimal';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import type { Role } from '../seed/types';
import { DEMO_STORE_ID } from '../server';
import { demoStoreOf, modulesForEachTest, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens, call } = standInForTests();

const { store, branch, product } = demoStoreOf(sb);
/**
 * Finds the one stock row for a product and branch, the first branch by default. Having no such
 * row fails the test.
 */
const stock = (name: string, b = branch(0)) =>
  String(
    store().records.stock.find((s) => s.product === product(name).id && String(s.branch) === b)!.quantity,
  );

// The tests below need `branch(0)` to be able to produce and `branch(1)` not to.
modulesForEachTest(sb, ['retail', 'production'], ['retail', 'production'], ['retail']);

const RECIPES = '/api/industry/production/recipes/';
const RUNS = '/api/industry/production/runs/';

/**
 * The name is fixed, so saving twice under different ids makes two revisions of one recipe.
 */
const recipeBody = (id: string, extra: JsonMap = {}) => ({
  id,
  name: 'Sweet loaf',
  output: product('White Bread 400g').id,
  yield_quantity: '4',
  ingredients: [
    { product: product('Wheat Flour 2kg').id, quantity: '1.5' },
    { product: product('White Sugar 1kg').id, quantity: '0.25' },
  ],
  ...extra,
});

/**
 * Scale 2 on a yield of 4 plans 8, while the output is 7, so a test can tell the planned quantity
 * from the real one.
 */
const runBody = (id: string, recipe: unknown, extra: JsonMap = {}) => ({
  id,
  recipe,
  branch: branch(0),
  scale: '2',
  output_quantity: '7',
  additional_cost: '35.50',
  notes: '',
  batch_number: '',
  expires_on: null,
  ...extra,
});

describe('recipes', () => {
  it('lets administrators alone save revisions, and lists the newest of each', async () => {
    expect((await call('POST', RECIPES, recipeBody(seedUuid('t:r0')), 'supervisor')).status).toBe(403);
    expect((await call('GET', RECIPES, undefined, 'employee')).status).toBe(403);
    const first = await call('POST', RECIPES, recipeBody(seedUuid('t:r1')));
    const second = await call('POST', RECIPES, recipeBody(seedUuid('t:r2'), { yield_quantity: '5' }));
    expect([first.body.revision, second.body.revision]).toEqual([1, 2]);
    // The id of the second save with the default yield of 4. It is answered as a repeat with 200,
    // and the list below still shows 5, so the new content was not taken.
    expect((await call('POST', RECIPES, recipeBody(seedUuid('t:r2')))).status).toBe(200);
    const listed = (await call('GET', RECIPES)).body.results as JsonMap[];
    expect(listed.filter((r) => r.name === 'Sweet loaf').map((r) => r.yield_quantity)).toEqual(['5']);
  });

  // The rows hold functions so that `product` runs inside the test and not while the table is
  // being built.
  it.each([
    [
      'an output used as ingredient',
      () => ({ ingredients: [{ product: product('White Bread 400g').id, quantity: '1' }] }),
    ],
    ['a service as output', () => ({ output: product('Gift Wrapping').id })],
    [
      'a non-numeric quantity',
      () => ({ ingredients: [{ product: product('Wheat Flour 2kg').id, quantity: 'two' }] }),
    ],
    ['no ingredients', () => ({ ingredients: [] })],
  ])('refuses %s', async (name, extra) => {
    // The case name goes into the id, so no case can be answered as a repeat of another.
    expect((await call('POST', RECIPES, recipeBody(seedUuid(`t:bad:${name}`), extra()))).status).toBe(400);
  });
});

describe('production runs', () => {
  it('deducts materials and adds the finished stock together, costed exactly, once per id', async () => {
    // A name of its own keeps this recipe at revision 1, apart from the "Sweet loaf" saves.
    const recipe = await call('POST', RECIPES, recipeBody(seedUuid('t:run-recipe'), { name: 'Run loaf' }));
    const before = [stock('Wheat Flour 2kg'), stock('White Sugar 1kg'), stock('White Bread 400g')];
    // Costs are read before the run, because they are the ones its materials must be valued at.
    const flourCost = String(
      store().records.stock.find(
        (s) => s.product === product('Wheat Flour 2kg').id && String(s.branch) === branch(0),
      )!.average_cost,
    );
    const sugarCost = String(
      store().records.stock.find(
        (s) => s.product === product('White Sugar 1kg').id && String(s.branch) === branch(0),
      )!.average_cost,
    );
    const id = seedUuid('t:run1');
    const made = await call('POST', RUNS, runBody(id, recipe.body.id), 'supervisor');
    expect(made.status).toBe(201);
    // Repeated before the stock is compared, so a second deduction would show in the figures
    // below.
    expect((await call('POST', RUNS, runBody(id, recipe.body.id), 'supervisor')).status).toBe(200);
    // Ingredients times scale: 1.5 × 2 = 3 of flour and 0.25 × 2 = 0.5 of sugar. The bread grows
    // by the 7 really made, not the planned 8.
    expect(stock('Wheat Flour 2kg')).toBe(new Decimal(before[0]).sub('3').toFixed());
    expect(stock('White Sugar 1kg')).toBe(new Decimal(before[1]).sub('0.5').toFixed());
    expect(stock('White Bread 400g')).toBe(new Decimal(before[2]).add('7').toFixed());
    // Rounded once, after the two costs are added; rounding each first could differ by a cent.
    const material = new Decimal(flourCost).mul(3).add(new Decimal(sugarCost).mul('0.5')).toFixed(2);
    expect(made.body).toMatchObject({
      planned_quantity: '8',
      output_quantity: '7',
      material_cost: material,
      total_cost: new Decimal(material).add('35.50').toFixed(2),
      output_batch: null,
      recipe_revision: 1,
    });
    const listed = (await call('GET', RUNS)).body.results as JsonMap[];
    expect(listed[0].id).toBe(id);
    const pdf = await fetch(`${sb.url}${RUNS}${id}/document/`, {
      headers: { Authorization: `Bearer ${tokens.administrator}`, 'X-Business-ID': DEMO_STORE_ID },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
  });

  it.each([
    ['a short material', { scale: '100000' }, 400],
    ['a branch without production', { branch: 'westlands' }, 400],
    ['an employee', { role: 'employee' }, 403],
  ])('refuses %s and moves no stock', async (_n, extra, status) => {
    const recipe = (await call('GET', RECIPES)).body.results as JsonMap[];
    const flour = stock('Wheat Flour 2kg');
    // Takes the role out of the row, since it chooses who sends the request and must not end up in
    // the body.
    const { role, ...change } = extra as JsonMap & { role?: Role };
    // The table holds only a placeholder word; the real branch id is filled in here, while the
    // test runs.
    if (change.branch === 'westlands') change.branch = branch(1);
    const body = runBody(
      seedUuid(`t:run:${_n}`),
      recipe.find((r) => r.name === 'House brown loaf')!.id,
      change,
    );
    const r = await call('POST', RUNS, body, role ?? 'administrator');
    expect(r.status).toBe(status);
    // The status alone would not show a run that took its materials before being refused.
    expect(stock('Wheat Flour 2kg')).toBe(flour);
  });
});
