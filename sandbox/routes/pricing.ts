/**
 * Approved price rules: the list, approving a rule and enabling or stopping one. The rules live in
 * `price_rules`, the list the till's price quote reads, so what is approved here is what the till uses.
 */
import { fixed2, readDecimal, shortest } from '../money';
import type { JsonMap } from '../../src/core/json';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';
import { paged } from './lists';
import {
  administratorOnly,
  customerName,
  moduleBranch,
  onceWithId,
  REQUIRED,
  requiredReason,
  same,
  sameRevision,
  STALE_REVISION,
} from './programme-writes';

/**
 * Shown as the customer name on a rule whose `customer` is null.
 */
export const ALL_CUSTOMERS = 'All customers';

/**
 * Reads a date with a time, at least to the minute. A bare date such as `2025-01-01` gives null,
 * and so does a well-shaped but impossible one such as `2025-13-01T00:00`.
 */
function instant(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

export const pricingRoutes: RouteFamily = (app, state) => {
  // Reverses a copy, because `reverse` works in place and would flip the stored list on each read.
  // A business without the list gets an empty page.
  app.get('/api/industry/pricing/rules/', requireBusiness(state), (c) =>
    paged(c, [...(c.var.business.records.price_rules ?? [])].reverse(), state.settings.pageSize),
  );

  app.post('/api/industry/pricing/rules/', requireBusiness(state), (c) => {
    return onceWithId(
      c,
      administratorOnly(c),
      { key: 'id', scope: 'pricing:rule', missing: ['Send a device-made id for the new rule.'] },
      (body) => {
        const business = c.var.business;
        const records = business.records;
        // Collects one entry per field, so the caller sees all the problems in one reply.
        const problems: Record<string, string[]> = {};
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (name === '') problems.name = REQUIRED;
        else if (name.length > 120) problems.name = ['Use at most 120 characters.'];
        const branch = moduleBranch(business, body.branch, 'pricing');
        if (!branch) problems.branch = ['Choose a branch where approved prices are switched on.'];
        const product = records.products.find(
          (p) => same(p.id, body.product) && p.item_kind === 'goods' && p.archived !== true,
        );
        if (!product) problems.product = ['Choose an active goods product.'];
        // Three outcomes: null means the rule is for all customers, a record means one customer,
        // and undefined means the id was not found. That is why the check below tests for
        // undefined and not for any empty value.
        const customer =
          body.customer === null || body.customer === undefined
            ? null
            : records.customers.find((x) => same(x.id, body.customer));
        if (customer === undefined) problems.customer = ['Choose a customer of this business.'];
        const minimum = readDecimal(body.minimum_quantity);
        if (minimum === null || minimum.lte(0) || minimum.decimalPlaces() > 4)
          problems.minimum_quantity = ['Enter a quantity above zero with at most four decimal places.'];
        const price = readDecimal(body.unit_price);
        // Null when the product is unknown or has no readable minimum. The floor check is then
        // skipped, so a wrong product does not also raise a price message.
        const floor = product ? readDecimal(product.minimum_price) : null;
        if (price === null || price.lte(0) || price.decimalPlaces() > 2)
          problems.unit_price = ['Enter a price above zero with at most two decimal places.'];
        else if (floor !== null && price.lt(floor))
          problems.unit_price = [
            `The approved price cannot be below the product minimum of ${fixed2(floor)}.`,
          ];
        const starts = instant(body.starts_at);
        const ends = instant(body.ends_at);
        if (!starts) problems.starts_at = ['Choose when the price starts.'];
        // The order is compared only when both instants could be read. An end equal to the start
        // is refused, since such a rule would cover no time at all.
        if (!ends) problems.ends_at = ['Choose when the price ends.'];
        else if (starts && ends <= starts) problems.ends_at = ['The end must come after the start.'];
        if (Object.keys(problems).length > 0) return c.json(problems, 400);

        // Past the 400 above, product, branch, minimum, price and both instants are known to be
        // set, which the `!` marks rely on. The product, branch and customer names are stored as
        // they stand at approval.
        const rule: JsonMap = {
          id: body.id,
          name,
          product: product!.id,
          product_name: product!.name,
          branch: branch!.id,
          branch_name: branch!.name,
          customer: customer ? customer.id : null,
          customer_name: customer ? customerName(business, customer.id) : ALL_CUSTOMERS,
          minimum_quantity: shortest(minimum!),
          unit_price: fixed2(price!),
          starts_at: starts!.toISOString(),
          ends_at: ends!.toISOString(),
          active: true,
          revision: 1,
          created_at: new Date(state.now()).toISOString(),
          created_by: c.var.user.id,
        };
        // Adding at the end is what lets the list route show the newest first by reversing.
        (records.price_rules ??= []).push(rule);
        return c.json(rule, 201);
      },
    );
  });

  app.post('/api/industry/pricing/rules/:id/state/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'pricing:state' }, (body) => {
      const records = c.var.business.records;
      const rule = (records.price_rules ?? []).find((r) => same(r.id, c.req.param('id')));
      if (!rule) return detail(c, 404, 'Not found.');
      const reason = requiredReason(c, body);
      // `requiredReason` gives either the reason or a finished refusal to send back.
      if (reason instanceof Response) return reason;
      if (typeof body.active !== 'boolean') return c.json({ active: REQUIRED }, 400);
      // Comes before the "already" check, so a caller with an outdated view is told to reload and
      // not that the rule is already stopped.
      if (!sameRevision(rule, body.revision)) return detail(c, 409, STALE_REVISION);
      if (body.active === (rule.active === true))
        return detail(
          c,
          400,
          body.active ? 'This price is already enabled.' : 'This price is already stopped.',
        );
      const ends = instant(rule.ends_at);
      // Only enabling is barred after the end; an expired rule can still be stopped. An end equal
      // to now counts as over, as it does in `ruleApplies`.
      if (body.active && ends !== null && ends.getTime() <= state.now())
        return detail(c, 400, 'This price’s validity has ended. Approve a new price instead.');
      // Changes the stored record itself, so the next quote sees it. Raising the revision makes
      // requests based on the earlier state stale.
      rule.active = body.active;
      rule.revision = (rule.revision as number) + 1;
      (records.price_rule_changes ??= []).push({
        id: body.operation_id,
        rule: rule.id,
        active: body.active,
        reason,
        created_by: c.var.user.id,
        created_at: new Date(state.now()).toISOString(),
      });
      return c.json(rule);
    });
  });
};

/** Whether a rule may price a sale at this branch and instant (the keys are absent on older rules). */
export function ruleApplies(rule: JsonMap, branch: unknown, at: number): boolean {
  // Looks at the active flag, branch and time only; product, customer and quantity are left to the
  // caller. Only an explicit false stops a rule, so one without the key still applies.
  if (rule.active === false) return false;
  if (rule.branch !== undefined && rule.branch !== null && !same(rule.branch, branch)) return false;
  const starts = instant(rule.starts_at);
  const ends = instant(rule.ends_at);
  if (starts !== null && at < starts.getTime()) return false;
  // The start is included and the end is not: a rule ending at 05:00:00.000 no longer applies at
  // that instant. A missing end leaves it open.
  return ends === null || at < ends.getTime();
}
