/*
 * Serves the stock desk for drinks: item details, packs, goods received, stock counts, losses,
 * branch policy and a summary, all kept in the record lists of the requesting business. Most posts
 * go through `write`, which checks the request, replays a known `id`, or else runs the route's own
 * function and stores its reply. Stock rows are the main shared state: receipts, losses and
 * approved counts change them through `stockOf`, and the summary values them. A count goes from
 * counting to submitted to approved, and can be cancelled from either of the first two states.
 */
import { Decimal, fixed2, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { byId, same } from './record-helpers';

/**
 * The wines and spirits desk. Records: `liquor_items` {id, product, category, brand, volume_ml,
 * alcoholic}, `liquor_packs` {id, barcode, product, factor, label} (also read by the till's pack
 * resolution), `liquor_counts` {id, branch, status, counter, created_at, lines}, `liquor_losses`,
 * `liquor_receipts` and `liquor_policies` {branch, age_check, minimum_age, products, licence_reference,
 * licence_expires, bar_mode, hours} (the till's age check reads `age_check`, `minimum_age` and
 * `products`). Every write is idempotent by its `id`.
 */
const BASE = '/api/industry/liquor/';
const REQUIRED = ['This field is required.'];
const FORBIDDEN = 'You do not have permission to perform this action.';
const CATEGORIES = new Set(['beer', 'wine', 'spirits', 'mixer', 'other']);
const DAY_MS = 86_400_000;

/**
 * Maps a field name to its messages. Routes gather the problems of several fields first and send
 * them together as the body of a 400.
 */
type Problems = Record<string, string[]>;

/**
 * A missing list is created and attached to the records, so a push on the result is kept. Reading
 * a kind for the first time therefore also leaves an empty list behind.
 */
const of = (b: SeedBusiness, kind: string): JsonMap[] => (b.records[kind] ??= []);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** A scalar's text; anything else is empty. */
const t = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

/**
 * Uses the time zone of the running process. `getMonth` counts from zero, hence the added one, and
 * padding keeps the texts comparable: 5 January gives `01-05`, not `1-5`.
 */
function localDay(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The pattern alone would let impossible dates through, so the date is built and read back.
 * 2023-02-30 rolls over to 2 March, the day no longer matches 30, and the answer is false. Working
 * in UTC keeps the local time zone from shifting the day.
 */
function isDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/**
 * Gives null both for a value that cannot be read and for zero or less, so callers need one check
 * and one message.
 */
function positive(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gt(0) ? d : null;
}

/**
 * Finds the stock row of a product in a branch, or adds one with zero quantity and zero cost. The
 * caller gets the stored row itself, not a copy: assigning to its `quantity` changes the stock.
 * Calls made only to read, as in `summary`, can add a row too.
 */
function stockOf(b: SeedBusiness, product: unknown, branch: unknown): JsonMap {
  const found = b.records.stock.find((s) => same(s.product, product) && same(s.branch, branch));
  if (found) return found;
  const p = byId(b.records.products, product);
  const created: JsonMap = {
    id: `${String(product)}:${String(branch)}`,
    product,
    branch,
    product_name: p?.name ?? '',
    branch_name: byId(b.records.branches, branch)?.name ?? '',
    quantity: '0',
    average_cost: '0.00',
  };
  b.records.stock.push(created);
  return created;
}

/**
 * Picks the largest pack of the product, starting from 1. Packs of 12 and 24 give 24, a product
 * without packs gives 1, and a factor that cannot be read counts as zero and so is not chosen.
 */
function packFactor(b: SeedBusiness, product: unknown): string {
  const factors = of(b, 'liquor_packs')
    .filter((p) => same(p.product, product))
    .map((p) => readDecimal(p.factor) ?? ZERO);
  return shortest(factors.reduce((a, f) => (f.gt(a) ? f : a), new Decimal(1)));
}

/** Each branch's policy names the alcoholic drinks, so that the till's age check covers them. */
function syncPolicyProducts(b: SeedBusiness): void {
  const alcoholic = of(b, 'liquor_items')
    .filter((i) => i.alcoholic === true)
    .map((i) => i.product);
  // Each policy gets its own copy of the list, so a later change to one does not reach the others.
  // The list is rebuilt whole, which also drops a drink no longer marked alcoholic. It must run
  // after an item or a policy is written.
  for (const policy of of(b, 'liquor_policies')) policy.products = [...alcoholic];
}

/**
 * Builds the reply for a count. While it is still being counted, the lines leave out the expected
 * quantity, variance and cost, so the person counting does not see what the books say.
 */
function countView(b: SeedBusiness, count: JsonMap): JsonMap {
  // True for every state but `counting`, so approved and cancelled counts show their expected
  // figures too.
  const submitted = count.status !== 'counting';
  return {
    id: count.id,
    branch: count.branch,
    branch_name: byId(b.records.branches, count.branch)?.name ?? '',
    status: count.status,
    created_at: count.created_at,
    lines: ((count.lines ?? []) as JsonMap[]).map((l) => {
      const line: JsonMap = {
        id: l.id,
        name: l.name,
        lot: l.lot,
        counted: l.counted,
        pack_factor: l.pack_factor,
      };
      if (submitted) Object.assign(line, { expected: l.expected, variance: l.variance, cost: l.cost });
      return line;
    }),
  };
}

/**
 * Takes `occurred_at` and falls back to `created_at` when the first is absent. A time that cannot
 * be parsed gives an empty text, which matches neither today nor a day of the week shown.
 */
function saleDay(sale: JsonMap): string {
  const at = Date.parse(t(sale.occurred_at ?? sale.created_at));
  return Number.isNaN(at) ? '' : localDay(at);
}

function summary(state: SandboxState, b: SeedBusiness, branch: string): JsonMap {
  const now = state.now();
  const today = localDay(now);
  // Seven days, oldest first: index 0 goes back six days and index 6 is today.
  const days = Array.from({ length: 7 }, (_, i) => localDay(now - (6 - i) * DAY_MS));
  // Void sales are dropped here, so none of the sales figures below include them.
  const sales = (b.records.sales ?? []).filter((s) => same(s.branch, branch) && s.status !== 'void');
  // Values a sold unit at the average cost the stock row holds now, not at the cost on the day of
  // the sale.
  const costOf = (product: unknown) => readDecimal(stockOf(b, product, branch).average_cost) ?? ZERO;
  let salesToday = ZERO;
  let netToday = ZERO;
  let costToday = ZERO;
  // Filled with zeros beforehand, so days without sales still appear in the reply. Its keys also
  // serve as the test for whether a sale falls in the seven days.
  const daily = new Map(days.map((d) => [d, ZERO]));
  const payments = new Map<string, Decimal>();
  const top = new Map<string, { name: string; total: Decimal }>();
  for (const sale of sales) {
    const day = saleDay(sale);
    const total = readDecimal(sale.total) ?? ZERO;
    if (daily.has(day)) daily.set(day, daily.get(day)!.add(total));
    if (day === today) {
      salesToday = salesToday.add(total);
      // A sale without a readable `net` counts with its full total.
      netToday = netToday.add(readDecimal(sale.net) ?? total);
      for (const p of (sale.payments ?? []) as JsonMap[]) {
        const method = t(p.method) || 'other';
        payments.set(method, (payments.get(method) ?? ZERO).add(readDecimal(p.amount) ?? ZERO));
      }
    }
    for (const line of (sale.lines ?? []) as JsonMap[]) {
      const quantity = readDecimal(line.quantity) ?? ZERO;
      if (day === today) costToday = costToday.add(costOf(line.product).mul(quantity));
      // Lines older than the seven days stop here, so the top products cover the week, while
      // payments, cost and profit cover today only.
      if (!daily.has(day)) continue;
      const product = byId(b.records.products, line.product);
      const key = String(line.product);
      // Products are ranked by quantity times line price, not by shares of the sale total.
      const value = quantity.mul(readDecimal(line.unit_price) ?? ZERO);
      const entry = top.get(key) ?? { name: t(product?.name ?? line.description), total: ZERO };
      entry.total = entry.total.add(value);
      top.set(key, entry);
    }
  }
  const goods = b.records.stock.filter((s) => same(s.branch, branch));
  // Covers every stock row of the branch, not just the products listed in `liquor_items`.
  const stockValue = goods.reduce(
    (sum, s) => sum.add((readDecimal(s.quantity) ?? ZERO).mul(readDecimal(s.average_cost) ?? ZERO)),
    ZERO,
  );
  const drinks = of(b, 'liquor_items').map((i) => i.product);
  // Adds up the units sold in the last 30 times 24 hours, counted back from now rather than by
  // calendar day. A sale whose `occurred_at` cannot be parsed gives NaN, fails the comparison and
  // is left out.
  const sold30 = (product: unknown) =>
    sales
      .filter((s) => now - Date.parse(t(s.occurred_at)) <= 30 * DAY_MS)
      .flatMap((s) => (s.lines ?? []) as JsonMap[])
      .filter((l) => same(l.product, product))
      .reduce((sum, l) => sum.add(readDecimal(l.quantity) ?? ZERO), ZERO);
  const stock = drinks.map((product) => {
    const s = stockOf(b, product, branch);
    const onHand = readDecimal(s.quantity) ?? ZERO;
    const sold = sold30(product);
    // With 60 sold and 10 on hand, this gives 2 a day, 5 days left and a suggested order of 2 × 14
    // − 10 = 18.
    const perDay = sold.div(30);
    // Nothing sold means a rate of zero, so the division is skipped and the reply holds null
    // instead of a number of days.
    const daysLeft = sold.isZero() ? null : shortest(onHand.div(perDay).toDecimalPlaces(1));
    // Aims at 14 days of sales and rounds up to whole units. The result is negative when there is
    // more than enough on hand, which is why the reply raises it to at least zero. `idle_days`
    // takes just two values: 30 when nothing was sold in the window, otherwise 0.
    const wanted = perDay.mul(14).sub(onHand).ceil();
    return {
      name: s.product_name,
      quantity: shortest(onHand),
      sold_30_days: shortest(sold),
      days_left: daysLeft,
      suggested_order: shortest(Decimal.max(wanted, ZERO)),
      idle_days: sold.isZero() ? 30 : 0,
    };
  });
  // Sums today's M-Pesa payments that are not marked as confirmed. A payment with no `confirmed`
  // value at all counts as unverified.
  const mpesa = sales
    .filter((s) => saleDay(s) === today)
    .flatMap((s) => (s.payments ?? []) as JsonMap[])
    .filter((p) => p.method === 'mpesa' && p.confirmed !== true)
    .reduce((sum, p) => sum.add(readDecimal(p.amount) ?? ZERO), ZERO);
  // Only shifts with a `closed_at` are listed; an open shift has no place here yet.
  const shifts = (b.records.shifts ?? [])
    .filter((s) => same(s.branch, branch) && s.closed_at)
    .map((s) => ({
      name: `Shift ${t(s.opened_at)}`,
      branch: byId(b.records.branches, s.branch)?.name ?? '',
      expected: s.expected_cash ?? '0.00',
      counted: s.counted_cash ?? '0.00',
      variance: s.variance ?? '0.00',
      closed_at: s.closed_at,
    }));
  // The top products are sorted with the highest value first and cut to five. Losses and shifts
  // have no date limit, so they cover all that the records hold for the branch.
  return {
    branch,
    currency: b.currency,
    sales_today: fixed2(salesToday),
    gross_profit_today: fixed2(netToday.sub(costToday)),
    stock_value: fixed2(stockValue),
    daily_sales: days.map((date) => ({ date, sales: fixed2(daily.get(date)!) })),
    payments: [...payments].map(([method, amount]) => ({ method, amount: fixed2(amount) })),
    top_products: [...top]
      .sort((x, y) => y[1].total.cmp(x[1].total))
      .slice(0, 5)
      .map(([id, t]) => ({ id, name: t.name, total: fixed2(t.total) })),
    note: 'Figures cover sales synchronised from every till of this branch.',
    losses: of(b, 'liquor_losses')
      .filter((l) => same(l.branch, branch))
      .map((l) => ({ name: l.name, quantity: l.quantity, cost: l.cost, reason: l.reason })),
    stock,
    unverified_mpesa: fixed2(mpesa),
    shifts,
    exceptions: of(b, 'liquor_exceptions').filter((e) => same(e.branch, branch)),
  };
}

/**
 * A branch without a policy gets a reply with just its `branch`. Fields that were not set are left
 * out instead of sent as null, and `products` is not part of the view.
 */
function policyView(b: SeedBusiness, branch: string): JsonMap {
  const p = of(b, 'liquor_policies').find((x) => same(x.branch, branch));
  if (!p) return { branch };
  const view: JsonMap = { branch };
  for (const key of ['age_check', 'minimum_age', 'licence_reference', 'licence_expires', 'bar_mode', 'hours'])
    if (p[key] !== undefined) view[key] = p[key];
  return view;
}

/**
 * Keys are single digits from 0 to 6, each with exactly two times from 00:00 to 23:59. An empty
 * object passes, and so does a day such as 18:00 to 02:00, since the two times are not compared.
 */
function validHours(value: unknown): boolean {
  if (!isMap(value)) return false;
  return Object.entries(value).every(
    ([k, v]) =>
      /^[0-6]$/.test(k) &&
      Array.isArray(v) &&
      v.length === 2 &&
      v.every((t) => typeof t === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(t)),
  );
}

export const liquorRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);
  // Like `admin`, returns null when the request may go on and a response when it may not, so
  // checks can be chained with `??` and the first refusal wins.
  const off = (c: SandboxContext) =>
    (c.var.business.modules ?? []).includes('liquor') ? null : detail(c, 404, 'Not found.');
  const admin = (c: SandboxContext) => (c.var.role === 'administrator' ? null : detail(c, 403, FORBIDDEN));
  const branchOf = (c: SandboxContext) => byId(c.var.business.records.branches, c.req.query('branch'));

  /** A write: module, role and body checks, then one application per request `id`. */
  const write = (
    path: string,
    everyone: boolean,
    apply: (c: SandboxContext, b: SeedBusiness, body: JsonMap) => Response | JsonMap,
  ) =>
    app.post(path, guard, async (c) => {
      // The module check comes first, so a business without the module gets a 404 whatever the
      // user's role.
      const refused = off(c) ?? (everyone ? null : admin(c));
      if (refused) return refused;
      const body = await jsonBody(c);
      if (!body) return malformed(c);
      if (typeof body.id !== 'string' || body.id === '') return c.json({ id: REQUIRED }, 400);
      const b = c.var.business;
      // This must come before `apply`: a repeated `id` gets the stored reply with status 200 and
      // changes nothing, where the first got 201. The list is shared by all routes built with
      // `write`, so an `id` must be unique across them.
      const known = of(b, 'liquor_requests').find((r) => same(r.id, body.id));
      if (known) return c.json(known.reply as JsonMap, 200);
      const result = apply(c, b, body);
      // A refusal leaves before the `id` is recorded, so the same `id` can be sent again with
      // corrected values.
      if (result instanceof Response) return result;
      // `apply` runs without waiting, so no other request can slip in between the look-up of the
      // `id` and this push. Making it asynchronous would break that.
      of(b, 'liquor_requests').push({ id: body.id, reply: result });
      return c.json(result, 201);
    });

  const needBranch = (c: SandboxContext, b: SeedBusiness, body: JsonMap) =>
    byId(b.records.branches, body.branch) ? null : c.json({ branch: ['Choose a branch.'] }, 400);
  // Returns the product only if it can have stock: services and archived products give null, as
  // does an unknown id.
  const needGoods = (b: SeedBusiness, id: unknown) => {
    const p = byId(b.records.products, id);
    return p && p.item_kind !== 'service' && p.archived !== true ? p : null;
  };

  // The name is looked up on reading and added to a copy, so a renamed product shows its current
  // name and the stored item stays as it was.
  app.get(`${BASE}items/`, guard, (c) => {
    const b = c.var.business;
    return (
      off(c) ??
      c.json(
        of(b, 'liquor_items').map((i) => ({ ...i, name: byId(b.records.products, i.product)?.name ?? '' })),
      )
    );
  });

  app.get(`${BASE}packs/`, guard, (c) => {
    const b = c.var.business;
    return (
      off(c) ??
      c.json(
        of(b, 'liquor_packs').map((p) => ({
          ...p,
          name: `${t(byId(b.records.products, p.product)?.name)} · ${t(p.label)}`,
        })),
      )
    );
  });

  app.get(`${BASE}counts/`, guard, (c) => {
    const b = c.var.business;
    const branch = c.req.query('branch');
    // Without `branch` in the query, the counts of all branches are listed. New counts are pushed
    // at the end, so reversing the list puts the latest first.
    const counts = of(b, 'liquor_counts').filter((x) => branch === undefined || same(x.branch, branch));
    return off(c) ?? c.json([...counts].reverse().map((x) => countView(b, x)));
  });

  app.get(`${BASE}lots/`, guard, (c) => {
    const b = c.var.business;
    const branch = branchOf(c);
    // The module check has to come before the branch message here too, or a business without the
    // module would get a 400 instead of the 404.
    if (!branch) return off(c) ?? c.json({ branch: ['Choose a branch.'] }, 400);
    const lots = (b.records.batches ?? []).filter((x) => same(x.branch, branch.id));
    return (
      off(c) ??
      c.json(
        lots.map((x) => ({
          id: x.id,
          name: `${t(byId(b.records.products, x.product)?.name)} · ${t(x.batch_number)}`,
        })),
      )
    );
  });

  app.get(`${BASE}summary/`, guard, (c) => {
    const refused = off(c) ?? admin(c);
    if (refused) return refused;
    const branch = branchOf(c);
    if (!branch) return c.json({ branch: ['Choose a branch.'] }, 400);
    return c.json(summary(state, c.var.business, String(branch.id)));
  });

  app.get(`${BASE}policy/`, guard, (c) => {
    const refused = off(c) ?? admin(c);
    if (refused) return refused;
    const branch = branchOf(c);
    if (!branch) return c.json({ branch: ['Choose a branch.'] }, 400);
    return c.json(policyView(c.var.business, String(branch.id)));
  });

  write(`${BASE}items/`, false, (c, b, body) => {
    const problems: Problems = {};
    if (!needGoods(b, body.product)) problems.product = ['Choose a product that is sold as goods.'];
    if (!CATEGORIES.has(String(body.category))) problems.category = ['Choose a category.'];
    const volume = positive(body.volume_ml);
    if (volume === null) problems.volume_ml = ['Enter the size in millilitres.'];
    if (typeof body.alcoholic !== 'boolean') problems.alcoholic = REQUIRED;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const items = of(b, 'liquor_items');
    const existing = items.find((i) => same(i.product, body.product));
    // There is one item per product. A second post for the same product updates the stored item
    // and keeps its first `id`, even though the request carries a new one.
    const item: JsonMap = existing ?? { id: body.id, product: body.product };
    Object.assign(item, {
      category: body.category,
      brand: trimmed(body.brand),
      volume_ml: shortest(volume!),
      alcoholic: body.alcoholic,
    });
    if (!existing) items.push(item);
    syncPolicyProducts(b);
    return { ...item, name: byId(b.records.products, item.product)?.name ?? '' };
  });

  write(`${BASE}packs/`, false, (c, b, body) => {
    const problems: Problems = {};
    if (!needGoods(b, body.product)) problems.product = ['Choose a product that is sold as goods.'];
    if (trimmed(body.label) === '') problems.label = REQUIRED;
    const factor = positive(body.factor);
    if (factor === null || !factor.isInteger())
      problems.factor = ['Enter a whole number of units above zero.'];
    // A barcode must be free among packs and products alike, so that one scan cannot mean two
    // things. It is stored trimmed, and the look-up route trims its query in the same way.
    const barcode = trimmed(body.barcode);
    if (barcode === '') problems.barcode = REQUIRED;
    else if (
      of(b, 'liquor_packs').some((p) => p.barcode === barcode) ||
      b.records.products.some((p) => p.barcode === barcode)
    )
      problems.barcode = ['This barcode is already in use.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // No `branch` is set, so the look-up route finds a pack created here in every branch.
    const pack: JsonMap = {
      id: body.id,
      barcode,
      product: body.product,
      factor: shortest(factor!),
      label: trimmed(body.label),
    };
    of(b, 'liquor_packs').push(pack);
    return pack;
  });

  write(`${BASE}receive/`, false, (c, b, body) => {
    const refused = needBranch(c, b, body);
    if (refused) return refused;
    const problems: Problems = {};
    const supplier = byId(b.records.suppliers, body.supplier);
    if (!supplier) problems.supplier = ['Choose a supplier.'];
    const pack = byId(of(b, 'liquor_packs'), body.pack);
    if (!pack) problems.pack = ['Choose a pack.'];
    const quantity = positive(body.quantity);
    if (quantity === null || !quantity.isInteger()) problems.quantity = ['Enter a whole number of packs.'];
    const cost = readDecimal(body.pack_cost);
    // A cost of zero is accepted, for example for free goods; only a negative or unreadable one is
    // refused.
    if (cost === null || cost.lt(0)) problems.pack_cost = ['Enter the buying cost per pack.'];
    const expires = trimmed(body.expires_on);
    if (expires !== '' && !isDay(expires)) problems.expires_on = ['Enter a date as YYYY-MM-DD.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const factor = readDecimal(pack!.factor) ?? new Decimal(1);
    // Stock is held in single units, while the request counts packs. Two packs of 12 at 1200 each
    // give 24 units at a unit cost of 100.
    const units = quantity!.mul(factor);
    const unitCost = cost!.div(factor).toDecimalPlaces(4);
    const stock = stockOf(b, pack!.product, body.branch);
    // The old quantity and cost are read before the row is overwritten, because the new average
    // needs both.
    const before = readDecimal(stock.quantity) ?? ZERO;
    const beforeCost = readDecimal(stock.average_cost) ?? ZERO;
    const after = before.add(units);
    stock.quantity = shortest(after);
    // Weighted average: 6 units at 90 plus 24 at 100 give (540 + 2400) / 30 = 98.00. The check
    // keeps the division away from zero when the stock before was negative.
    if (after.gt(0)) stock.average_cost = fixed2(before.mul(beforeCost).add(units.mul(unitCost)).div(after));
    const branch = byId(b.records.branches, body.branch)!;
    const at = new Date(state.now()).toISOString();
    // The total is worked out from pack cost and packs, not from the rounded unit cost: two packs
    // at 1000 make 2000.00, although a twelfth of a pack is rounded to 83.3333.
    const purchase: JsonMap = {
      id: body.id,
      supplier: supplier!.id,
      supplier_name: supplier!.name,
      branch: branch.id,
      branch_name: branch.name,
      status: 'received',
      reference: trimmed(body.batch_number),
      lines: [
        {
          product: pack!.product,
          product_name: stock.product_name,
          quantity: shortest(units),
          unit_cost: shortest(unitCost),
        },
      ],
      total: fixed2(cost!.mul(quantity!)),
      created_at: at,
      received_at: at,
    };
    of(b, 'purchases').push(purchase);
    // Keeps the request as sent, including `expires_on`, which the purchase does not carry.
    of(b, 'liquor_receipts').push({ ...body });
    return purchase;
  });

  write(`${BASE}start-count/`, false, (c, b, body) => {
    const refused = needBranch(c, b, body);
    if (refused) return refused;
    if (!byId(b.records.staff, body.counter)) return c.json({ counter: ['Choose the counter.'] }, 400);
    // Only a count still in `counting` blocks a new one; a submitted count waiting for approval
    // does not.
    if (of(b, 'liquor_counts').some((x) => same(x.branch, body.branch) && x.status === 'counting'))
      return detail(c, 409, 'A count is already open in this branch.');
    const lines: JsonMap[] = [];
    for (const p of b.records.products) {
      // Services have no stock, and archived or serial-tracked products are left out of the count.
      if (p.item_kind === 'service' || p.archived === true || p.serial_tracking === true) continue;
      const stock = stockOf(b, p.id, body.branch);
      // `expected` and `unit_cost` are copied when the count starts, so later stock changes do not
      // alter them. A product without a stock row gets one from `stockOf` and is listed with an
      // expected quantity of zero.
      lines.push({
        id: `${String(body.id)}:${String(p.id)}`,
        product: p.id,
        name: p.name,
        lot: '',
        counted: '',
        pack_factor: packFactor(b, p.id),
        expected: stock.quantity,
        unit_cost: stock.average_cost,
      });
    }
    const count: JsonMap = {
      id: body.id,
      branch: body.branch,
      counter: body.counter,
      status: 'counting',
      created_at: new Date(state.now()).toISOString(),
      lines,
    };
    of(b, 'liquor_counts').push(count);
    return countView(b, count);
  });

  // Stands outside `write` because it needs no administrator role. It therefore handles a repeated
  // request itself, through the `entry` kept on the count.
  app.post(`${BASE}counts/:id/enter/`, guard, async (c) => {
    const refused = off(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    const count = byId(of(b, 'liquor_counts'), c.req.param('id'));
    if (!count) return detail(c, 404, 'Not found.');
    // Must come before the status check: once accepted, the count is already submitted, so a
    // repeat of the same entry would otherwise get a 409.
    if (typeof body.id === 'string' && count.entry === body.id) return c.json(countView(b, count), 200);
    if (count.status !== 'counting') return detail(c, 409, 'This count is no longer open for entry.');
    const lines = (count.lines ?? []) as JsonMap[];
    const given = Array.isArray(body.lines) ? (body.lines as unknown[]).filter(isMap) : [];
    // Quantities are read and checked in full before a line is changed, so a refused entry leaves
    // the count as it was. If an id is given twice the last quantity wins, and ids that are not in
    // the count are ignored.
    const quantities = new Map<string, Decimal>();
    for (const entry of given) {
      const q = readDecimal(entry.quantity);
      if (q === null || q.lt(0))
        return c.json({ lines: ['Enter a quantity of zero or more on every line.'] }, 400);
      quantities.set(String(entry.id), q);
    }
    if (lines.some((l) => !quantities.has(String(l.id))))
      return c.json({ lines: ['Count every line, including zero.'] }, 400);
    for (const line of lines) {
      const counted = quantities.get(String(line.id))!;
      // Shortages are negative. With 30 expected, 28 counted and a unit cost of 98, the variance
      // is -2 and the cost -196.00.
      const variance = counted.sub(readDecimal(line.expected) ?? ZERO);
      line.counted = shortest(counted);
      line.variance = shortest(variance);
      line.cost = fixed2(variance.mul(readDecimal(line.unit_cost) ?? ZERO));
    }
    count.status = 'submitted';
    count.entry = body.id;
    return c.json(countView(b, count), 200);
  });

  // Builds the function for both approving and cancelling. They share the checks and differ in the
  // states they accept and in whether stock changes.
  const review =
    (status: 'approved' | 'cancelled') => (c: SandboxContext, b: SeedBusiness, body: JsonMap) => {
      const count = byId(of(b, 'liquor_counts'), body.count);
      if (!count || !same(count.branch, body.branch)) return c.json({ count: ['Choose a count.'] }, 400);
      if (trimmed(body.reason) === '') return c.json({ reason: REQUIRED }, 400);
      // Approval needs a submitted count, because the counted quantities are only filled in by
      // then. Cancelling also works while counting is under way.
      const open = status === 'approved' ? ['submitted'] : ['counting', 'submitted'];
      if (!open.includes(String(count.status))) return detail(c, 409, 'This count can no longer change.');
      // Stock is set to the counted quantity, not shifted by the variance: a count of 28 leaves
      // 28, whatever the row held just before. The average cost stays the same.
      if (status === 'approved')
        for (const line of (count.lines ?? []) as JsonMap[])
          stockOf(b, line.product, count.branch).quantity = line.counted;
      count.status = status;
      count.reason = trimmed(body.reason);
      return countView(b, count);
    };
  write(`${BASE}approve-count/`, false, review('approved'));
  write(`${BASE}cancel-count/`, false, review('cancelled'));

  write(`${BASE}loss/`, false, (c, b, body) => {
    const refused = needBranch(c, b, body);
    if (refused) return refused;
    const problems: Problems = {};
    const product = needGoods(b, body.product);
    if (!product) problems.product = ['Choose a product that is sold as goods.'];
    const quantity = positive(body.quantity);
    if (quantity === null) problems.quantity = ['Enter a quantity above zero.'];
    if (trimmed(body.reason) === '') problems.reason = REQUIRED;
    const lot = t(body.lot);
    const batch = lot === '' ? undefined : byId(b.records.batches, lot);
    // The batch is optional, but once named it must exist and belong to both this branch and this
    // product.
    if (lot !== '' && (!batch || !same(batch.branch, body.branch) || !same(batch.product, body.product)))
      problems.lot = ['Choose a batch of this product in this branch.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const stock = stockOf(b, product!.id, body.branch);
    const onHand = readDecimal(stock.quantity) ?? ZERO;
    // A loss cannot take the stock row below zero; losing exactly what is on hand is allowed.
    if (quantity!.gt(onHand))
      return c.json({ quantity: [`Only ${shortest(onHand)} units are in stock.`] }, 400);
    stock.quantity = shortest(onHand.sub(quantity!));
    // Batch and stock row each hold their own quantity, so a loss from a batch must be taken off
    // both.
    if (batch) batch.quantity = shortest((readDecimal(batch.quantity) ?? ZERO).sub(quantity!));
    // The loss is valued at the average cost of the moment and keeps that figure: 3 units at 98.00
    // are recorded as 294.00, even if the average changes later.
    const loss: JsonMap = {
      id: body.id,
      branch: body.branch,
      product: product!.id,
      lot,
      name: product!.name,
      quantity: shortest(quantity!),
      cost: fixed2(quantity!.mul(readDecimal(stock.average_cost) ?? ZERO)),
      reason: trimmed(body.reason),
      created_at: new Date(state.now()).toISOString(),
    };
    of(b, 'liquor_losses').push(loss);
    return loss;
  });

  write(`${BASE}policy/`, false, (c, b, body) => {
    const refused = needBranch(c, b, body);
    if (refused) return refused;
    const problems: Problems = {};
    if (typeof body.age_check !== 'boolean') problems.age_check = REQUIRED;
    // Accepts the age as a number or as text, so 18 and "18" both pass, while 18.5 fails the
    // pattern of digits only.
    const age = trimmed(typeof body.minimum_age === 'number' ? String(body.minimum_age) : body.minimum_age);
    if (!/^\d{1,3}$/.test(age) || Number(age) < 1 || Number(age) > 120)
      problems.minimum_age = ['Enter the minimum age in whole years.'];
    const expires = trimmed(body.licence_expires);
    if (expires !== '' && !isDay(expires)) problems.licence_expires = ['Enter a date as YYYY-MM-DD.'];
    if (typeof body.bar_mode !== 'boolean') problems.bar_mode = REQUIRED;
    // Without `hours` the branch keeps its weekday schedule.
    if (body.hours !== undefined && !validHours(body.hours))
      problems.hours = ['Give each day as [opens, closes] in HH:MM.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const policies = of(b, 'liquor_policies');
    let policy = policies.find((p) => same(p.branch, body.branch));
    if (!policy) {
      // A new policy starts with no products and no hours. The call to `syncPolicyProducts` below
      // fills in the products, so it must come after this push.
      policy = { branch: body.branch, products: [], hours: {} };
      policies.push(policy);
    }
    Object.assign(policy, {
      age_check: body.age_check,
      minimum_age: Number(age),
      licence_reference: trimmed(body.licence_reference),
      licence_expires: expires,
      bar_mode: body.bar_mode,
      ...(body.hours === undefined ? {} : { hours: body.hours }),
    });
    syncPolicyProducts(b);
    return policyView(b, String(body.branch));
  });
};
