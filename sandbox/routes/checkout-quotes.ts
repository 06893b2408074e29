/**
 * What the till asks the server before it sends a sale: the branch's age-check policy, the value of
 * reward points, approved prices, the staff who may be credited with a service, and the serial units in
 * stock. Each reads the business's records; a test seeds them under the keys named below.
 */
import { Decimal, fixed2, readDecimal, shortest } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import { redemptionRefusal } from './loyalty';
import { ruleApplies } from './pricing';
import { same } from './record-helpers';

const REQUIRED = ['This field is required.'];

export const checkoutQuoteRoutes: RouteFamily = (app, state) => {
  /** `liquor_policies`: {branch, age_check, minimum_age, products}; a branch without one checks nothing. */
  app.get('/api/industry/liquor/checkout-policy/', requireBusiness(state), (c) => {
    const branch = c.req.query('branch');
    if (!branch) return c.json({ branch: REQUIRED }, 400);
    const policy = (c.var.business.records.liquor_policies ?? []).find((p) => same(p.branch, branch));
    return c.json({
      branch,
      age_check: policy?.age_check === true,
      minimum_age: policy?.minimum_age ?? 18,
      products: Array.isArray(policy?.products) ? policy.products : [],
    });
  });

  /** `loyalty_accounts`: {customer, points, point_value}; the value of the points asked for. */
  app.post('/api/industry/loyalty/quote/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const points = body.points;
    if (typeof points !== 'number' || !Number.isSafeInteger(points) || points < 1)
      return c.json({ points: ['Enter a whole number of points above zero.'] }, 400);
    const total = readDecimal(body.total);
    if (total === null || total.lt(0)) return c.json({ total: ['Enter a valid amount.'] }, 400);
    const refusal = redemptionRefusal(c.var.business, body.customer, points);
    if (refusal !== null) return detail(c, 400, refusal);
    const account = (c.var.business.records.loyalty_accounts ?? []).find((a) =>
      same(a.customer, body.customer),
    )!;
    const amount = (readDecimal(account.point_value) ?? new Decimal(1)).mul(points);
    if (amount.gt(total)) return detail(c, 400, 'Reward points cannot pay more than the sale total.');
    return c.json({ customer: body.customer, points, amount: fixed2(amount) });
  });

  /**
   * `price_rules`: {id, product, customer (null for everyone), minimum_quantity, unit_price}; the lowest
   * price among the rules that apply, else the product's own price for the unit.
   */
  app.post('/api/industry/pricing/quote/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const records = c.var.business.records;
    const product = records.products.find((p) => same(p.id, body.product));
    if (!product) return c.json({ product: ['Unknown product.'] }, 400);
    const quantity = readDecimal(body.quantity);
    if (quantity === null || quantity.lte(0))
      return c.json({ quantity: ['Enter a quantity above zero.'] }, 400);
    let factor = new Decimal(1);
    if (body.sale_unit !== undefined && body.sale_unit !== null) {
      const units = Array.isArray(product.sale_units) ? product.sale_units.filter(isMap) : [];
      const unit = units.find((u) => same(u.id, body.sale_unit));
      const f = unit ? readDecimal(unit.factor) : null;
      if (f === null) return c.json({ sale_unit: ['Unknown sale unit.'] }, 400);
      factor = f;
    }
    let best: JsonMap | null = null;
    for (const rule of records.price_rules ?? []) {
      if (!same(rule.product, product.id)) continue;
      // A stopped rule, another branch's or one outside its dates no longer prices the till.
      if (!ruleApplies(rule, body.branch, state.now())) continue;
      if (rule.customer !== null && rule.customer !== undefined && !same(rule.customer, body.customer))
        continue;
      if (quantity.mul(factor).lt(readDecimal(rule.minimum_quantity) ?? 0)) continue;
      const price = readDecimal(rule.unit_price);
      if (price === null) continue;
      if (best === null || price.lt(readDecimal(best.unit_price) ?? price)) best = rule;
    }
    const base = readDecimal(product.selling_price) ?? new Decimal(0);
    const unitPrice = best ? (readDecimal(best.unit_price) ?? base).mul(factor) : base.mul(factor);
    return c.json({
      product: product.id,
      quantity: shortest(quantity),
      unit_price: fixed2(unitPrice),
      price_rule: best?.id ?? null,
    });
  });

  /**
   * `commission_staff`: {id, name, branches?, services?}; without that record list, every member of the
   * business may be credited.
   */
  app.get('/api/industry/commissions/assignment-options/', requireBusiness(state), (c) => {
    const branch = c.req.query('branch');
    const service = c.req.query('service');
    const business = c.var.business;
    const listed = business.records.commission_staff;
    if (listed === undefined) {
      const members = state.users.filter((u) => u.businesses.some((m) => m.business === business.id));
      return c.json(members.map((u) => ({ id: u.id, name: u.username })));
    }
    const offers = (scope: unknown, value: string | undefined) =>
      !Array.isArray(scope) || scope.some((v) => same(v, value));
    return c.json(
      listed
        .filter((s) => offers(s.branches, branch) && offers(s.services, service))
        .map((s) => ({ id: s.id, name: s.name })),
    );
  });

  /** `serial_units`: {id, product, branch, serial, status, revision}; the units matching the query. */
  app.get('/api/industry/serials/units/', requireBusiness(state), (c) => {
    const q = (key: string) => c.req.query(key);
    const search = (q('search') ?? '').trim().toLowerCase();
    const records = c.var.business.records;
    const units = (records.serial_units ?? []).filter(
      (u) =>
        (q('available') !== 'true' || u.status === 'available') &&
        (q('product') === undefined || same(u.product, q('product'))) &&
        (q('branch') === undefined || same(u.branch, q('branch'))) &&
        (search === '' || String(u.serial).toLowerCase().includes(search)),
    );
    // Pages of units: the serial desk pages through them, the till's picker reads every page.
    return paged(
      c,
      units.map((u) => ({
        revision: 1,
        ...u,
        branch_name: records.branches.find((b) => same(b.id, u.branch))?.name ?? '',
        product_name: records.products.find((p) => same(p.id, u.product))?.name ?? u.product_name ?? '',
      })),
      state.settings.pageSize,
    );
  });
};
