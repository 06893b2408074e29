// Recipes and production runs: recipes are never edited, each save is a new numbered revision; a run
// deducts the raw materials and adds the finished stock at one branch together, valuing the batch
// from the materials' average cost plus the additional direct cost.
import { Decimal, readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, forbidden, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import { administratorOnly, documentReply, moneyOf, moduleBranch, validId } from './programme-writes';
import { byId, same } from './record-helpers';
import { moduleRefusal } from './service-desk';

const MODULE = 'production';
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The list is created on the business the first time it is asked for, so a later push lands in the
 * stored records and not in a throwaway array.
 */
const recipesOf = (b: SeedBusiness) => (b.records.production_recipes ??= []);
const runsOf = (b: SeedBusiness) => (b.records.production_runs ??= []);
/**
 * A missing or unreadable figure counts as zero, which lets the run handler treat an absent stock
 * row as nothing in stock.
 */
const amount = (v: unknown) => readDecimal(v) ?? new Decimal(0);
/**
 * Without an argument, toFixed writes every digit and no exponent, so quantities stay plain
 * decimal text in records and messages.
 */
const plain = (d: Decimal) => (d.isZero() ? '0' : d.toFixed());

/** A positive decimal as text, or null. */
function positive(value: unknown): Decimal | null {
  // Returns the Decimal itself. Zero, negatives, unreadable input and more than six decimal places
  // all give null: 0.000001 passes, 0.0000001 does not.
  const d = readDecimal(value);
  return d !== null && d.gt(0) && d.decimalPlaces() <= 6 ? d : null;
}

/**
 * Undefined means the product has no row at this branch. The run handler counts that as a shortage
 * for a raw material, but creates the row for the finished product.
 */
function stockRow(business: SeedBusiness, product: JsonMap, branch: JsonMap): JsonMap | undefined {
  return business.records.stock.find((s) => same(s.product, product.id) && same(s.branch, branch.id));
}

/** The newest revision of each recipe: a revision keeps its name and finished product. */
function newest(business: SeedBusiness): JsonMap[] {
  // A Map keeps a key's first position when its value is replaced, so recipes stay in the order
  // their families first appeared, whichever revision wins.
  const latest = new Map<string, JsonMap>();
  for (const r of recipesOf(business)) {
    const key = String(r.family);
    const seen = latest.get(key);
    // Revisions are compared as numbers; as text, 10 would sort before 9.
    if (!seen || Number(r.revision) > Number(seen.revision)) latest.set(key, r);
  }
  return [...latest.values()];
}

/**
 * Returns either field problems or the cleaned recipe. The caller tells them apart by the presence
 * of `lines`, so no problem may ever be filed under that key.
 */
function checkRecipe(business: SeedBusiness, body: JsonMap): Record<string, string[]> | JsonMap {
  const found: Record<string, string[]> = {};
  const products = business.records.products;
  // The finished product and the raw materials pass the same test: a known product that is neither
  // a service nor archived.
  const goods = (id: unknown) => {
    const p = byId(products, id);
    return p && p.item_kind !== 'service' && p.archived !== true ? p : undefined;
  };
  if (!validId(body.id)) found.id = ['This field is required.'];
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '' || name.length > 160) found.name = ['Enter a recipe name of at most 160 characters.'];
  const output = goods(body.output);
  if (!output) found.output = ['Choose a stock product that is not archived.'];
  const yieldQuantity = positive(body.yield_quantity);
  if (!yieldQuantity) found.yield_quantity = ['Enter a quantity above 0.'];
  const raw = Array.isArray(body.ingredients) ? body.ingredients : null;
  const lines: JsonMap[] = [];
  if (raw === null || raw.length === 0 || raw.length > 50)
    found.ingredients = ['Choose from 1 to 50 raw materials.'];
  else
    raw.forEach((line: unknown, i) => {
      const p = isMap(line) ? goods(line.product) : undefined;
      const q = isMap(line) ? positive(line.quantity) : null;
      // A material may not be the finished product itself, nor repeat one already accepted. The
      // run handler relies on this: it checks each line against undeducted stock, so two lines of
      // 6 would both pass against a stock of 10.
      if (!p || same(p.id, output?.id) || lines.some((l) => same(l.product, p.id)))
        found[`ingredients.${i}.product`] = ['Choose a different raw material that is not archived.'];
      else if (!q) found[`ingredients.${i}.quantity`] = ['Enter a quantity above 0.'];
      else lines.push({ product: p.id, name: p.name, unit: p.unit, quantity: plain(q) });
    });
  // Past this point the output and yield are known to be present, which is what the non-null marks
  // below rest on.
  if (Object.keys(found).length > 0) return found;
  return { name, output: output!, yield_quantity: plain(yieldQuantity!), lines };
}

/**
 * Works from the names and figures stored on the run, so renaming a product or branch later does
 * not alter the document of an earlier run.
 */
function runDocument(run: JsonMap): string[] {
  return [
    `Production record ${String(run.reference)}`,
    `${String(run.output_name)} at ${String(run.branch_name)}`,
    `Recipe revision ${String(run.recipe_revision)} · Planned ${String(run.planned_quantity)} · Actual ${String(run.output_quantity)}`,
    ...(Array.isArray(run.consumed) ? (run.consumed as JsonMap[]) : []).map(
      (l) => `${String(l.quantity)} ${String(l.unit)} ${String(l.name)} at ${String(l.cost)}`,
    ),
    `Materials ${String(run.material_cost)} · Other direct costs ${String(run.additional_cost)}`,
    `Total ${String(run.total_cost)} · Per unit ${String(run.unit_cost)}`,
    typeof run.notes === 'string' ? run.notes : '',
  ];
}

/**
 * The module check answers first, then the role check; null means the request may go on.
 */
function refuseEmployees(c: SandboxContext) {
  return moduleRefusal(c, MODULE) ?? (c.var.role === 'employee' ? forbidden(c) : null);
}

export const productionRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);

  app.get('/api/industry/production/recipes/', guard, (c) => {
    const refused = refuseEmployees(c);
    if (refused) return refused;
    return paged(c, newest(c.var.business), state.settings.pageSize);
  });

  app.post('/api/industry/production/recipes/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    // Saving a recipe takes an administrator, while listing recipes and recording runs are closed
    // only to employees.
    const refused = moduleRefusal(c, MODULE) ?? administratorOnly(c);
    if (refused) return refused;
    // A resend of the same id gets the stored recipe back with 200, so a retry does not add
    // another revision.
    const known = byId(recipesOf(business), body.id);
    if (known) return c.json(known, 200);
    const checked = checkRecipe(business, body);
    if (!('lines' in checked)) return c.json(checked, 400);
    const output = checked.output as JsonMap;
    // Lowercasing the name makes "Bread" and "bread" for one product share a family; the same name
    // for another product starts its own.
    const family = `${String(output.id)}:${String(checked.name).toLowerCase()}`;
    // Counting works as a revision number because recipes are only appended here: with two saved
    // in the family, the next is 3.
    const revision = 1 + recipesOf(business).filter((r) => r.family === family).length;
    // Product name, unit and batch tracking are copied in, so the revision keeps them as they
    // stood when it was saved.
    const recipe: JsonMap = {
      id: body.id,
      family,
      name: checked.name,
      revision,
      output: output.id,
      output_name: output.name,
      output_unit: output.unit,
      yield_quantity: checked.yield_quantity,
      batch_tracking: output.batch_tracking === true,
      ingredients: checked.lines,
      created_at: new Date(state.now()).toISOString(),
    };
    recipesOf(business).push(recipe);
    return c.json(recipe, 201);
  });

  app.get('/api/industry/production/runs/', guard, (c) => {
    const refused = refuseEmployees(c);
    if (refused) return refused;
    // Reversing works in place, so a copy is reversed to show the latest run first without
    // disturbing the stored order.
    return paged(c, [...runsOf(c.var.business)].reverse(), state.settings.pageSize);
  });

  app.post('/api/industry/production/runs/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const refused = refuseEmployees(c);
    if (refused) return refused;
    // This replay must come before any stock work: a resent id returns the stored run, and the
    // materials are not deducted a second time.
    const known = byId(runsOf(business), body.id);
    if (known) return c.json(known, 200);
    const found: Record<string, string[]> = {};
    if (!validId(body.id)) found.id = ['This field is required.'];
    const recipe = byId(recipesOf(business), body.recipe);
    if (!recipe) found.recipe = ['Choose a recipe.'];
    // An unknown branch and a branch with the module switched off both come back undefined and
    // share one message.
    const branch = moduleBranch(business, body.branch, MODULE);
    if (!branch) found.branch = ['Choose a branch where production is switched on.'];
    const scale = positive(body.scale);
    if (!scale) found.scale = ['Enter a batch multiplier above 0.'];
    const output = positive(body.output_quantity);
    if (!output) found.output_quantity = ['Enter the measured finished quantity above 0.'];
    // Zero is allowed here. A Decimal of zero is still an object and therefore truthy, so the test
    // below catches only a null.
    const extra = moneyOf(body.additional_cost, { zero: true });
    if (!extra) found.additional_cost = ['Enter an amount of at least 0 with at most two decimals.'];
    // Notes must be sent as text, even if empty; a missing field becomes null and is refused. The
    // batch number follows the same rule.
    const notes = typeof body.notes === 'string' ? body.notes.trim() : null;
    if (notes === null || notes.length > 1000) found.notes = ['Notes are text of at most 1000 characters.'];
    const batch = typeof body.batch_number === 'string' ? body.batch_number.trim() : null;
    if (batch === null || batch.length > 100)
      found.batch_number = ['A batch number has at most 100 characters.'];
    const expiry = body.expires_on ?? null;
    if (expiry !== null && (typeof expiry !== 'string' || !DATE.test(expiry)))
      found.expires_on = ['Enter a date as YYYY-MM-DD.'];
    if (Object.keys(found).length > 0) return c.json(found, 400);
    const outputProduct = byId(business.records.products, recipe!.output);
    if (!outputProduct) return detail(c, 400, 'The finished product no longer exists.');

    // Every material is checked before anything moves, so a short material changes no stock at all.
    const consumed: JsonMap[] = [];
    let material = new Decimal(0);
    for (const line of recipe!.ingredients as JsonMap[]) {
      const product = byId(business.records.products, line.product);
      const row = product ? stockRow(business, product, branch!) : undefined;
      // Recipe quantities are for one batch, so a line of 1.5 with a scale of 2 needs 3.
      const need = new Decimal(String(line.quantity)).mul(scale!);
      const have = amount(row?.quantity);
      // Having exactly the needed quantity is enough. Returning from inside this loop leaves stock
      // untouched, as deductions wait for the next loop.
      if (!row || have.lt(need))
        return detail(
          c,
          400,
          `Not enough ${String(line.name)} at ${String(branch!.name)}: ${plain(have)} in stock, ${plain(need)} needed.`,
        );
      // The unrounded cost goes into the running sum and only the line's own text is rounded.
      // Three lines of 0.333 each show 0.33, while the material cost becomes 1.00.
      const cost = need.mul(amount(row.average_cost));
      material = material.add(cost);
      // The live stock row and exact need travel with the printable fields so the deduction loop
      // need not look them up again.
      consumed.push({
        row,
        need,
        name: line.name,
        unit: line.unit,
        quantity: plain(need),
        cost: cost.toFixed(2),
      });
    }
    for (const used of consumed) {
      const row = used.row as JsonMap;
      row.quantity = plain(amount(row.quantity).sub(used.need as Decimal));
    }
    const materialCost = material.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
    const total = materialCost.add(extra!);
    let row = stockRow(business, outputProduct, branch!);
    if (!row) {
      // Starting at zero quantity and cost lets a first batch use the same averaging below, where
      // the average becomes total divided by output.
      row = {
        id: `${String(outputProduct.id)}:${String(branch!.id)}`,
        product: outputProduct.id,
        branch: branch!.id,
        product_name: outputProduct.name,
        branch_name: branch!.name,
        quantity: '0',
        average_cost: '0.00',
      };
      business.records.stock.push(row);
    }
    // Negative stock carries no value into the average. With -5 on hand, 20 made and a total of
    // 150, the average is 150 / 20 = 7.50, while the quantity becomes 15.
    const before = Decimal.max(amount(row.quantity), 0);
    // Stock of 12 at 10.00 plus a batch of 18 costing 150 gives 270 / 30 = 9.00. The value must be
    // taken before the quantity changes, and the divisor stays above zero because the output is.
    const value = before.mul(amount(row.average_cost)).add(total);
    row.quantity = plain(amount(row.quantity).add(output!));
    row.average_cost = value.div(before.add(output!)).toFixed(2);
    // Tracking follows the flag saved on the recipe revision, not the product's present setting.
    // Batch and expiry are kept only when it is on and a batch number was given.
    const tracked = recipe!.batch_tracking === true;
    const runs = runsOf(business);
    // The planned quantity is yield times scale, while the unit cost divides by the measured
    // output: a yield of 10 at scale 2 plans 20, but 150 spent on 18 made costs 8.3333 each. The
    // consumed lines are rebuilt without the stock row, so the record holds no link to live stock.
    const run: JsonMap = {
      id: body.id,
      reference: `PRD-${String(runs.length + 1).padStart(5, '0')}`,
      recipe: recipe!.id,
      recipe_revision: recipe!.revision,
      output: outputProduct.id,
      output_name: outputProduct.name,
      branch: branch!.id,
      branch_name: branch!.name,
      scale: plain(scale!),
      planned_quantity: plain(new Decimal(String(recipe!.yield_quantity)).mul(scale!)),
      output_quantity: plain(output!),
      material_cost: materialCost.toFixed(2),
      additional_cost: extra!.toFixed(2),
      total_cost: total.toFixed(2),
      unit_cost: total.div(output!).toDecimalPlaces(4, Decimal.ROUND_HALF_UP).toFixed(4),
      output_batch: tracked && batch !== '' ? batch : null,
      output_expiry: tracked && batch !== '' ? expiry : null,
      notes,
      consumed: consumed.map(({ name, unit, quantity, cost }) => ({ name, unit, quantity, cost })),
      created_by: c.var.user.id,
      created_at: new Date(state.now()).toISOString(),
    };
    runs.push(run);
    return c.json(run, 201);
  });

  app.get('/api/industry/production/runs/:id/document/', guard, (c) => {
    const refused = refuseEmployees(c);
    if (refused) return refused;
    const run = byId(runsOf(c.var.business), c.req.param('id'));
    if (!run) return detail(c, 404, 'Not found.');
    return documentReply(c, runDocument(run), `${String(run.reference)}.pdf`);
  });
};
