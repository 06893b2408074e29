// The serial units desk's stand-in: open offline-sale exceptions, a unit's state changes and history,
// the matching of an offline sale's units and the initialization of a product that is already in stock.
// The units list itself is served with the till's reads (checkout-quotes.ts).
import { randomUUID } from 'node:crypto';
import { readDecimal, shortest } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, str } from '../values';
import type { SeedBusiness, SeedUser } from '../seed/types';
import { staffOnly, type RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import {
  administratorOnly,
  once,
  documentReply,
  REQUIRED,
  revisedWriteProblems,
  same,
  validId,
} from './programme-writes';

/**
 * Maps an action to the statuses it may start from and the status it leads to. No from list holds
 * written_off or sold, so neither of those can be changed through the state route: a quarantined
 * unit may go back to available, but a written-off one stays as it is.
 */
export const UNIT_ACTIONS: Record<string, { from: string[]; to: string }> = {
  quarantine: { from: ['available'], to: 'quarantined' },
  release: { from: ['quarantined'], to: 'available' },
  write_off: { from: ['available', 'quarantined'], to: 'written_off' },
};
export const STALE_UNIT = 'This serial unit changed since it was loaded. Refresh and try again.';
const REASON_LIMIT = 240;
const SERIAL_LIMIT = 100;

/**
 * Maps a field name to its messages. The handlers fill one such map and refuse with 400 if it has
 * a key, so a caller sees the problems of several fields in one reply.
 */
type Problems = Record<string, string[]>;

/**
 * Returns null when the reason is usable. The length is taken after trimming, so 240 characters
 * with spaces around them pass and 241 do not. The handlers store the trimmed text too, which
 * keeps the stored note within the same limit.
 */
function reasonProblem(value: unknown): string[] | null {
  if (typeof value !== 'string' || value.trim() === '') return ['Enter a reason.'];
  if (value.trim().length > REASON_LIMIT)
    return [`Ensure this field has no more than ${REASON_LIMIT} characters.`];
  return null;
}

/**
 * Builds one entry of a unit's events list. The history document reads back these same four keys,
 * so a renamed key here would leave a gap in the printed line.
 */
function unitEvent(user: SeedUser, at: string, action: string, note: string): JsonMap {
  return { at, action, note, actor: user.username };
}

/**
 * Finds the balance row for one product at one branch and returns the stored row itself, not a
 * copy. The write-off relies on that when it assigns a new quantity.
 */
function stockOf(business: SeedBusiness, product: unknown, branch: unknown): JsonMap | undefined {
  return business.records.stock.find((s) => same(s.product, product) && same(s.branch, branch));
}

/** A serial-tracked product already has units or the flag; it cannot be initialized again. */
function tracked(business: SeedBusiness, product: JsonMap): boolean {
  // Units count whatever their status, so a product whose units are all sold or written off is
  // still refused. A business with no serial_units list is judged by the flag alone.
  return (
    product.serial_tracking === true ||
    (business.records.serial_units ?? []).some((u) => same(u.product, product.id))
  );
}

/**
 * Returns the first reason to refuse, or null when the product may start tracking. The
 * missing-product test must stay first, because the later tests read its fields and the callers
 * use product! after a null result.
 */
function initializable(business: SeedBusiness, product: JsonMap | undefined): string | null {
  if (!product) return 'Product not found.';
  if (product.item_kind !== 'goods') return 'Only goods can track serial units.';
  if (product.archived === true) return 'Archived products cannot start serial tracking.';
  if (tracked(business, product)) return 'This product already tracks exact serial units.';
  return null;
}

/**
 * Builds new maps from the product's stock rows, so changing a result does not change the stock.
 * An unreadable quantity counts as zero. The GET reply and the check made at the POST both come
 * from here, so the user is shown the same figures that the serials are counted against.
 */
function balancesOf(business: SeedBusiness, product: JsonMap): JsonMap[] {
  return business.records.stock
    .filter((s) => same(s.product, product.id))
    .map((s) => ({
      branch: s.branch,
      branch_name: business.records.branches.find((b) => same(b.id, s.branch))?.name ?? str(s, 'branch_name'),
      quantity: shortest(readDecimal(s.quantity) ?? readDecimal('0')!),
    }));
}

export const serialsRoutes: RouteFamily = (app, state) => {
  // Reads the state's clock when called. A write calls it once and reuses the value, so updated_at
  // or created_at matches the time in the event recorded with it.
  const now = () => new Date(state.now()).toISOString();

  app.get('/api/industry/serials/exceptions/', requireBusiness(state), (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const open = (c.var.business.records.serial_exceptions ?? []).filter((e) => e.status === 'open');
    return paged(c, open, state.settings.pageSize);
  });

  app.get('/api/industry/serials/units/:id/history/', requireBusiness(state), (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const business = c.var.business;
    const unit = (business.records.serial_units ?? []).find((u) => same(u.id, c.req.param('id')));
    if (!unit) return detail(c, 404, 'Not found.');
    // Entries that are not maps are left out, because the lines below read keys from them. New
    // events are added at the end of the list, so the history prints in the order they were
    // recorded.
    const events = Array.isArray(unit.events) ? unit.events.filter(isMap) : [];
    const lines = [
      `# ${business.name}`,
      `# Serial history ${str(unit, 'serial')}`,
      `Product: ${str(unit, 'product_name')}`,
      `Branch: ${str(unit, 'branch_name')}`,
      `Status: ${str(unit, 'status')}`,
      '',
      ...events.map((e) => `${str(e, 'at')}  ${str(e, 'action')} · ${str(e, 'note')} · ${str(e, 'actor')}`),
    ];
    return documentReply(c, lines, `serial-${str(unit, 'serial')}.pdf`);
  });

  app.post('/api/industry/serials/units/:id/state/', requireBusiness(state), async (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    // The action and reason problems are added to the map that the shared check returns, so they
    // go out in the same 400 reply.
    const problems: Problems = revisedWriteProblems(body);
    const rule = typeof body.action === 'string' ? UNIT_ACTIONS[body.action] : undefined;
    if (!rule) problems.action = ['Expected one of quarantine, release, write_off.'];
    const reason = reasonProblem(body.reason);
    if (reason) problems.reason = reason;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const business = c.var.business;
    // The key joins a prefix for this kind of write with the operation id. The same id sent to the
    // assign or initialize route gives a different key. The unit is looked up inside the callback,
    // so its status and revision are those at the time of the write.
    return once(c, `serials:state:${body.operation_id as string}`, () => {
      const unit = (business.records.serial_units ?? []).find((u) => same(u.id, c.req.param('id')));
      if (!unit) return detail(c, 404, 'Not found.');
      // A unit without a revision counts as revision 1, and the increment below uses the same
      // default, so its first change takes it to 2. The comparison is strict: the text "1" does
      // not match the number 1.
      if (body.revision !== (unit.revision ?? 1)) return detail(c, 409, STALE_UNIT);
      if (!rule!.from.includes(str(unit, 'status')))
        return detail(c, 400, `A ${str(unit, 'status')} unit cannot be changed this way.`);
      const at = now();
      if (body.action === 'write_off') {
        // The unit leaves physical stock; its cost is a loss, never a cash expense.
        const stock = stockOf(business, unit.product, unit.branch);
        // One unit is one piece, so a balance of 5 becomes 4. Quarantine and release leave the
        // quantity alone. This runs after the last refusal, so a refused request takes nothing
        // from stock.
        if (stock) stock.quantity = shortest((readDecimal(stock.quantity) ?? readDecimal('0')!).sub(1));
      }
      const events = Array.isArray(unit.events) ? unit.events : [];
      Object.assign(unit, {
        status: rule!.to,
        revision: (typeof unit.revision === 'number' ? unit.revision : 1) + 1,
        updated_at: at,
        events: [...events, unitEvent(c.var.user, at, String(body.action), (body.reason as string).trim())],
      });
      return c.json(unit);
    });
  });

  app.post('/api/industry/serials/exceptions/:id/assign/', requireBusiness(state), async (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    // No revision is read here. A choice that has gone out of date is caught by the status,
    // product and branch tests in the callback instead.
    const problems: Problems = {};
    if (!validId(body.operation_id)) problems.operation_id = REQUIRED;
    const serials = body.serials;
    if (!Array.isArray(serials) || serials.length === 0 || serials.some((s) => typeof s !== 'string'))
      problems.serials = ['Expected a list of serial unit ids.'];
    const reason = reasonProblem(body.reason);
    if (reason) problems.reason = reason;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const ids = serials as string[];
    const business = c.var.business;
    return once(c, `serials:assign:${body.operation_id as string}`, () => {
      const exception = (business.records.serial_exceptions ?? []).find((e) => same(e.id, c.req.param('id')));
      if (!exception) return detail(c, 404, 'Not found.');
      if (exception.status !== 'open') return detail(c, 400, 'This sale’s units are already matched.');
      const quantity = readDecimal(exception.quantity);
      // The set catches a repeated id: for a quantity of 2, two different ids pass, while the same
      // id twice gives a set of size 1 against a list of 2. A fractional or unreadable quantity
      // can match no count and is refused.
      if (new Set(ids).size !== ids.length || quantity === null || !quantity.eq(ids.length))
        return c.json({ serials: [`Choose exactly ${str(exception, 'quantity')} different units.`] }, 400);
      const units = ids.map((id) => (business.records.serial_units ?? []).find((u) => same(u.id, id)));
      // Tests for undefined first, since an id may match no unit. As a type guard it also lets
      // every() narrow the list, so the loop below needs no further checks.
      const usable = (u: JsonMap | undefined): u is JsonMap =>
        u !== undefined &&
        u.status === 'available' &&
        same(u.product, exception.product) &&
        same(u.branch, exception.branch);
      // The whole list is tested before the first unit is changed. One bad choice therefore leaves
      // the others available and the exception open.
      if (!units.every(usable))
        return c.json({ serials: ['A chosen unit is not available for this product in this branch.'] }, 400);
      const at = now();
      const note = (body.reason as string).trim();
      for (const unit of units) {
        const events = Array.isArray(unit.events) ? unit.events : [];
        Object.assign(unit, {
          status: 'sold',
          sale: exception.sale ?? null,
          revision: (typeof unit.revision === 'number' ? unit.revision : 1) + 1,
          updated_at: at,
          events: [...events, unitEvent(c.var.user, at, 'sold', `${str(exception, 'receipt')} · ${note}`)],
        });
      }
      // Leaving the open status takes the exception off the exceptions list and makes a second
      // assignment fail with 400. Stock quantities are not changed here, unlike in a write-off.
      Object.assign(exception, { status: 'resolved', resolved_at: at, units: ids, reason: note });
      return c.json(exception);
    });
  });

  app.get('/api/industry/serials/items/:id/initialize/', requireBusiness(state), (c) => {
    const refused = administratorOnly(c);
    if (refused) return refused;
    const business = c.var.business;
    const product = business.records.products.find((p) => same(p.id, c.req.param('id')));
    const problem = initializable(business, product);
    // The same text goes out with 404 when there is no product, and with 400 when the product
    // exists but may not start tracking.
    if (problem) return detail(c, product ? 400 : 404, problem);
    return c.json({ product: product!.id, balances: balancesOf(business, product!) });
  });

  app.post('/api/industry/serials/items/:id/initialize/', requireBusiness(state), async (c) => {
    const refused = administratorOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems: Problems = {};
    if (!validId(body.operation_id)) problems.operation_id = REQUIRED;
    const units = body.units;
    // An empty list passes this test. It suits a product whose balances are all zero: no unit is
    // created, but tracking is still switched on.
    if (
      !Array.isArray(units) ||
      units.some(
        (u) =>
          !isMap(u) ||
          typeof u.serial !== 'string' ||
          u.serial.trim() === '' ||
          u.serial.trim().length > SERIAL_LIMIT,
      )
    )
      problems.units = ['Expected a list of units, each with a branch and a serial.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Keeps just the branch and the trimmed serial. The branch is still unchecked at this point;
    // the loop below compares it with the stock balances.
    const typed = (units as JsonMap[]).map((u) => ({
      branch: u.branch,
      serial: (u.serial as string).trim(),
    }));
    const business = c.var.business;
    return once(c, `serials:initialize:${body.operation_id as string}`, () => {
      const product = business.records.products.find((p) => same(p.id, c.req.param('id')));
      const problem = initializable(business, product);
      if (problem) return detail(c, product ? 400 : 404, problem);
      const balances = balancesOf(business, product!);
      const seen = new Set<string>();
      // Holds the serials of the whole business, not just of this product, in lower case. With
      // "AB1" in use, "ab1" is refused, though a new unit keeps the letter case that was typed.
      const known = new Set((business.records.serial_units ?? []).map((u) => str(u, 'serial').toLowerCase()));
      for (const unit of typed) {
        const key = unit.serial.toLowerCase();
        if (seen.has(key) || known.has(key))
          return c.json(
            { units: [`Serial ${unit.serial} is entered more than once or already in use.`] },
            400,
          );
        seen.add(key);
        if (!balances.some((b) => same(b.branch, unit.branch)))
          return c.json({ units: ['A serial names a branch without a stock balance.'] }, 400);
      }
      // The count must match the balance at each branch, not just in total. With balances of 3 and
      // 2, four serials at the first and one at the second are refused although both add up to 5.
      // A branch with a zero balance must get no serials.
      for (const balance of balances) {
        const count = typed.filter((u) => same(u.branch, balance.branch)).length;
        const quantity = readDecimal(balance.quantity);
        if (quantity === null || !quantity.eq(count))
          return detail(
            c,
            400,
            `${str(balance, 'branch_name')} holds ${str(balance, 'quantity')} units but ${count} serials were entered.`,
          );
      }
      const at = now();
      // The branch id and name come from the matched balance, not from the request, so a unit
      // carries the id in the form its stock row uses. The find cannot miss, because the loop
      // above refused unknown branches.
      const created = typed.map((unit) => {
        const branch = balances.find((b) => same(b.branch, unit.branch))!;
        return {
          id: randomUUID(),
          product: product!.id,
          product_name: product!.name,
          branch: branch.branch,
          branch_name: branch.branch_name,
          serial: unit.serial,
          status: 'available',
          revision: 1,
          created_at: at,
          events: [unitEvent(c.var.user, at, 'initialized', 'Existing stock')],
        };
      });
      (business.records.serial_units ??= []).push(...created);
      // From here on the product is refused by initializable, so a second attempt under a new
      // operation id gets 400 rather than a second set of units.
      product!.serial_tracking = true;
      return c.json({ product: product!.id, serial_tracking: true, units: created.length });
    });
  });
};
