/*
 * Answers the dashboard request: the route checks role, dates and branch, and `dashboardSummary`
 * then works everything out from the business's records. Sales in the period are added first,
 * refunds take their share back, and expenses and loyalty payments come off the gross profit.
 * Stock figures show the records as they stand and ignore the period. Sums are kept as Decimals
 * and become text only in the returned object. Between requests only the day formatters and the
 * name collator are kept, so changed records show in the next answer.
 */
import { Decimal, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, str, text } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';
import { saleReceiptData, settledParts, timezoneOf } from './receipts';
import { byId, idText, indexById, same } from './record-helpers';

export const DASHBOARD_NOT_FOR_EMPLOYEES = 'You do not have permission to view the dashboard.';
export const ALL_BRANCHES_NAME = 'All accessible branches';
const RECENT_SALES = 10;
const LOW_STOCK_ROWS = 20;
const TOP_PRODUCTS = 5;

/**
 * The dashboard sections each appearance widget switches on. Widget keys that already name a
 * section pass through; activity cards always follow the business's modules.
 */
const WIDGET_SECTIONS: Record<string, string[]> = {
  sales_today: [
    'sales',
    'gross_profit',
    'expenses',
    'loyalty_rewards',
    'net_profit',
    'sale_count',
    'trends',
    'recent',
  ],
  top_products: ['top_products'],
  low_stock: ['stock_value', 'stock_alerts'],
  payment_mix: ['payments'],
};

// One trend row is made per day; this keeps a mistyped year from making millions of them.
const MAX_DAYS = 3660;

/**
 * Both ends count: 2025-03-08 to 2025-03-10 is a difference of 2 plus 1, so 3 days. Reading both
 * as UTC midnight keeps every day at 24 hours, so the result is whole.
 */
const daySpan = (start: string, end: string) =>
  (Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000 + 1;

/**
 * The fixed width matters beyond this check, since days are later compared as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function realDay(value: string): boolean {
  if (!DAY.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  // Date.UTC rolls impossible days over, so 2025-02-30 becomes 2 March and no longer matches its
  // own parts. Years 0000 to 0099 do not match either, because Date.UTC reads them as 1900 to
  // 1999.
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
}

// Making a formatter costs far more than formatting with one, and a summary formats every sale's day.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The business-local calendar day of an instant, or null when it is not one. */
export function businessDay(instant: unknown, zone: string): string | null {
  // Without this check a null would be read as the start of 1970 rather than as no instant.
  if (typeof instant !== 'string' && typeof instant !== 'number') return null;
  const at = new Date(instant);
  // Formatting an invalid date throws, so it has to be caught here.
  if (Number.isNaN(at.getTime())) return null;
  let format = dayFormats.get(zone);
  if (!format) {
    // The en-CA locale writes YYYY-MM-DD, the form of the query's dates and of the trend's keys,
    // so days can be compared and looked up as strings.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(zone, format);
  }
  return format.format(at);
}

/**
 * Both ends are included, and an end before the start gives an empty list. The steps are taken in
 * UTC, where no clock change can skip or repeat a day.
 */
function daysFrom(start: string, end: string): string[] {
  const days: string[] = [];
  const at = new Date(`${start}T00:00:00Z`);
  const last = new Date(`${end}T00:00:00Z`);
  while (at <= last) {
    days.push(at.toISOString().slice(0, 10));
    at.setUTCDate(at.getUTCDate() + 1);
  }
  return days;
}

/**
 * A missing figure counts as zero, so callers can add without checking.
 */
const amount = (value: unknown) => readDecimal(value) ?? ZERO;
/**
 * Rounding happens only here, at output; rounding each line first could make the totals drift.
 */
const money = (d: Decimal) => d.toFixed(2, Decimal.ROUND_HALF_UP);

/** The business's records by id, made once per summary so that no loop scans a whole list. */
interface Lookups {
  product: (id: unknown) => JsonMap | undefined;
  sale: (id: unknown) => JsonMap | undefined;
  branch: (id: unknown) => JsonMap | undefined;
  /** The first stock row of a product in a branch. */
  stock: (product: unknown, branch: unknown) => JsonMap | undefined;
}

/**
 * The NUL between the ids keeps pairs such as "a" with "bc" and "ab" with "c" apart. An id without
 * a text form gives no key at all.
 */
const pairKey = (a: unknown, b: unknown) => {
  const x = idText(a);
  const y = idText(b);
  return x === null || y === null ? null : `${x}\u0000${y}`;
};

function lookups(business: SeedBusiness): Lookups {
  const stock = new Map<string, JsonMap>();
  for (const row of business.records.stock) {
    const key = pairKey(row.product, row.branch);
    // A later row for the same product and branch does not replace the first one for costs, though
    // the stock value below still counts both.
    if (key !== null && !stock.has(key)) stock.set(key, row);
  }
  return {
    product: indexById(business.records.products),
    sale: indexById(business.records.sales),
    branch: indexById(business.records.branches),
    stock: (product, branch) => {
      const key = pairKey(product, branch);
      return key === null ? undefined : stock.get(key);
    },
  };
}

/** Buying cost of one base unit of a product in a branch: the branch's average cost, else the product's. */
function unitCost(find: Lookups, product: JsonMap | undefined, branch: unknown): Decimal {
  const stock = find.stock(product?.id, branch);
  // A stored average cost of zero is used as it is; only a missing one leads on to the buying
  // price. The cost is today's, not one kept with the sale, so changing it also changes the profit
  // of past periods.
  return readDecimal(stock?.average_cost) ?? readDecimal(product?.buying_price) ?? ZERO;
}

function saleUnitFactor(product: JsonMap | undefined, saleUnit: unknown): Decimal {
  // Stock costs are per base unit. Two of a sale unit with factor 12, at a cost of 60, cost 2 × 12
  // × 60 = 1440. No sale unit, or one the product doesn't list, counts as factor 1.
  if (saleUnit === undefined || saleUnit === null || !product) return new Decimal(1);
  const units = Array.isArray(product.sale_units) ? product.sale_units.filter(isMap) : [];
  const unit = units.find((u) => same(u.id, saleUnit));
  return readDecimal(unit?.factor) ?? new Decimal(1);
}

/**
 * Running totals of one product over the period; refunds are added as negative amounts, so any of
 * the three can fall below zero.
 */
interface ProductFigures {
  product: unknown;
  product_name: string;
  sku: string;
  quantity: Decimal;
  net: Decimal;
  profit: Decimal;
}

/** A sale's figures line by line: net before tax, buying cost and units. */
function saleFigures(state: SandboxState, business: SeedBusiness, find: Lookups, sale: JsonMap) {
  // The receipt supplies each line's net. Its lines are matched to the sale's by position, so both
  // lists must keep the same order; a line without a partner has a net of zero.
  const receipt = saleReceiptData(state, business, sale, find.product);
  const receiptLines = Array.isArray(receipt.lines) ? receipt.lines.filter(isMap) : [];
  const lines = (Array.isArray(sale.lines) ? sale.lines.filter(isMap) : []).map((line, i) => {
    const product = find.product(line.product);
    const quantity = amount(line.quantity);
    const cost = unitCost(find, product, sale.branch)
      .mul(quantity)
      .mul(saleUnitFactor(product, line.sale_unit));
    return { product, quantity, net: amount(receiptLines[i]?.net), cost };
  });
  // A total stored on the sale wins over the receipt's. It includes tax while `net` does not: two
  // Sugar at 116.00 give a total of 232 and a net of 200.
  const total = readDecimal(sale.total) ?? amount(receipt.total);
  const net = lines.reduce((s, l) => s.add(l.net), ZERO);
  return { receipt, lines, total, net, cost: lines.reduce((s, l) => s.add(l.cost), ZERO) };
}

/** Compares as `localeCompare` does, with a collator made once rather than at every comparison. */
const byName = new Intl.Collator().compare;

/**
 * The first `count` items in the order a stable sort by `compare` would give, without sorting them all:
 * a business's stock alerts can run to every row of a large catalogue, and only the first few are shown.
 */
export function firstInOrder<T>(items: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  // Stays sorted and never holds more than `count` items between rounds. With keys 3, 1, 3, 2 and
  // a count of 2 it goes [3], [1, 3], skips the second 3, then ends as [1, 2].
  const kept: T[] = [];
  if (count <= 0) return kept;
  for (const item of items) {
    // An item equal to the last one kept is skipped too, as it came later and would follow it in a
    // stable sort.
    if (kept.length === count && compare(item, kept[count - 1]) >= 0) continue;
    // After every kept item that does not come later: equal items keep their order.
    let at = kept.length;
    while (at > 0 && compare(item, kept[at - 1]) < 0) at--;
    kept.splice(at, 0, item);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

/**
 * The dashboard summary of a period and branches, worked out from the business's records: sales
 * after refunds, approved expenses, stock against reorder levels and payments by method. A refund
 * takes back the same share of its sale's net, cost and units as its amount is of the sale's total.
 */
export function dashboardSummary(
  state: SandboxState,
  business: SeedBusiness,
  options: { start: string | null; end: string | null; branch: string | null },
): JsonMap {
  const zone = timezoneOf(business);
  // The clock is read once, so the default period, `business_today` and `generated_at` cannot
  // disagree around midnight.
  const now = new Date(state.now());
  const today = businessDay(now.toISOString(), zone) ?? now.toISOString().slice(0, 10);
  // Each date falls back by itself; the route makes sure that both are given or neither.
  const start = options.start ?? today;
  const end = options.end ?? today;
  const records = business.records;
  const find = lookups(business);
  const branches =
    options.branch === null ? records.branches : records.branches.filter((b) => same(b.id, options.branch));
  const branchIds = new Set(branches.map((b) => String(b.id)));
  // A record whose branch is not among the business's branches is left out even when all branches
  // are asked for.
  const inBranches = (r: JsonMap) => branchIds.has(String(r.branch));
  const inPeriod = (instant: unknown) => {
    const day = businessDay(instant, zone);
    return day !== null && day >= start && day <= end;
  };

  const sales = (records.sales ?? []).filter((s) => inBranches(s) && inPeriod(s.occurred_at));
  // A refund counts on the day it was made and in its sale's branch, even if the sale lies before
  // the period, so a day's total can be negative.
  const refunds = (records.refunds ?? []).filter((r) => {
    const sale = find.sale(r.sale);
    return sale !== undefined && inBranches(sale) && inPeriod(r.created_at);
  });

  // Starting every day at zero gives quiet days a row, and the map's insertion order keeps the
  // rows in date order.
  const trend = new Map(daysFrom(start, end).map((d) => [d, ZERO]));
  const addTrend = (instant: unknown, value: Decimal) => {
    const day = businessDay(instant, zone);
    if (day !== null && trend.has(day)) trend.set(day, trend.get(day)!.add(value));
  };
  const products = new Map<string, ProductFigures>();
  const addProduct = (product: JsonMap | undefined, quantity: Decimal, net: Decimal, profit: Decimal) => {
    // A line whose product is no longer in the records still counts in the totals, but cannot
    // appear among the top products.
    if (!product) return;
    const key = String(product.id);
    const entry = products.get(key) ?? {
      product: product.id,
      product_name: text(product, 'display_name') ?? str(product, 'name'),
      sku: str(product, 'sku'),
      quantity: ZERO,
      net: ZERO,
      profit: ZERO,
    };
    entry.quantity = entry.quantity.add(quantity);
    entry.net = entry.net.add(net);
    entry.profit = entry.profit.add(profit);
    products.set(key, entry);
  };

  let total = ZERO;
  let grossProfit = ZERO;
  let rewards = ZERO;
  const methods = new Map<string, Decimal>();
  for (const sale of sales) {
    const f = saleFigures(state, business, find, sale);
    total = total.add(f.total);
    grossProfit = grossProfit.add(f.net.sub(f.cost));
    addTrend(sale.occurred_at, f.total);
    for (const line of f.lines) addProduct(line.product, line.quantity, line.net, line.net.sub(line.cost));
    for (const part of settledParts(sale)) {
      methods.set(part.method, (methods.get(part.method) ?? ZERO).add(part.amount));
      // Loyalty payments are part of the sale's total and of the payment mix, and are gathered
      // here to be taken off the net profit later. Of s2's 150 in the tests, 50 is such a payment.
      if (part.method === 'loyalty') rewards = rewards.add(part.amount);
    }
  }
  for (const refund of refunds) {
    const sale = find.sale(refund.sale)!;
    const f = saleFigures(state, business, find, sale);
    const refunded = amount(refund.amount);
    // A refund of 116 on a sale of 232 has a share of 0.5, so a gross profit of 80 gives back 40.
    // A sale with a zero total would mean dividing by zero; its share is zero instead.
    const share = f.total.isZero() ? ZERO : refunded.div(f.total);
    total = total.sub(refunded);
    grossProfit = grossProfit.sub(f.net.sub(f.cost).mul(share));
    addTrend(refund.created_at, refunded.neg());
    for (const line of f.lines)
      addProduct(
        line.product,
        line.quantity.mul(share).neg(),
        line.net.mul(share).neg(),
        line.net.sub(line.cost).mul(share).neg(),
      );
  }

  // An expense's own `date` decides its day, with `created_at` used only when there is none.
  const expenses = (records.expenses ?? [])
    .filter((e) => e.status === 'approved' && inBranches(e) && inPeriod(e.date ?? e.created_at))
    .reduce((s, e) => s.add(amount(e.amount)), ZERO);

  const goodsStock = records.stock.filter((s) => {
    const product = find.product(s.product);
    return (
      inBranches(s) && product !== undefined && product.item_kind === 'goods' && product.archived !== true
    );
  });
  // Each row's figures read once: a large catalogue has a stock row per product and branch.
  const counted = goodsStock.map((s) => {
    const product = find.product(s.product)!;
    return { stock: s, product, quantity: amount(s.quantity), level: amount(product.reorder_level) };
  });
  // Rows below zero are skipped, so oversold stock does not lower the value of the rest.
  const stockValue = counted.reduce(
    (sum, r) => (r.quantity.gt(0) ? sum.add(r.quantity.mul(amount(r.stock.average_cost))) : sum),
    ZERO,
  );
  // Reaching the reorder level is enough. Without a level the limit is 0, so such a product is low
  // only once it has run out.
  const low = counted.filter((r) => r.quantity.lte(r.level));
  const lowest = firstInOrder(
    low,
    LOW_STOCK_ROWS,
    (a, b) => a.quantity.cmp(b.quantity) || byName(String(a.product.name), String(b.product.name)),
  );

  const branchName = (id: unknown) => str(find.branch(id), 'name');
  // Sorted on a copy, as `sort` changes its array. The times are compared as text, which follows
  // time only while they share one format and offset.
  const recent = [...sales]
    .sort((a, b) => String(b.occurred_at).localeCompare(String(a.occurred_at)))
    .slice(0, RECENT_SALES)
    .map((sale) => {
      const receipt = saleReceiptData(state, business, sale, find.product);
      return {
        id: sale.id,
        receipt: sale.receipt ?? sale.receipt_number ?? sale.id,
        occurred_at: sale.occurred_at,
        branch: branchName(sale.branch),
        cashier: receipt.cashier,
        total: money(readDecimal(sale.total) ?? amount(receipt.total)),
      };
    });

  const modules = new Set<string>();
  for (const id of branchIds) for (const key of business.branch_modules[id] ?? []) modules.add(key);
  const widgets = Array.isArray(business.presentation.widgets) ? business.presentation.widgets : null;
  // The set drops sections that two widgets share. `sales_today` with `low_stock` gives 8 + 2
  // sections and `activity`. An empty widget list leaves just `activity`, while no list at all
  // leaves `widgets` out of the answer.
  const sections =
    widgets === null
      ? null
      : [...new Set([...widgets.flatMap((w) => WIDGET_SECTIONS[String(w)] ?? [String(w)]), 'activity'])];
  const industry = business.modules?.[0];
  const presentation: JsonMap = {
    ...(sections === null ? {} : { widgets: sections }),
    ...(industry
      ? { industry: { key: industry, name: industry.charAt(0).toUpperCase() + industry.slice(1) } }
      : {}),
  };

  const netProfit = grossProfit.sub(expenses).sub(rewards);
  // `low_stock_count` counts every low row, not just those listed, and `stock_product_count`
  // counts a product once however many branches hold it. Products whose sales in the period were
  // fully refunded drop out of the top list before it is cut.
  return {
    start,
    end,
    business_today: today,
    business_name: business.name,
    branch_name: options.branch === null ? ALL_BRANCHES_NAME : branchName(options.branch),
    currency: business.currency,
    presentation,
    dashboard_modules: [...modules].sort(),
    total: money(total),
    gross_profit: money(grossProfit),
    expenses: money(expenses),
    loyalty_rewards: money(rewards),
    net_operating_profit: money(netProfit),
    stock_value: money(stockValue),
    stock_product_count: new Set(goodsStock.map((s) => String(s.product))).size,
    sale_count: sales.length,
    refund_count: refunds.length,
    sales_trend: [...trend].map(([date, value]) => ({ date, sales: money(value) })),
    payment_mix: [...methods]
      .sort((a, b) => b[1].cmp(a[1]) || a[0].localeCompare(b[0]))
      .map(([method, value]) => ({ method, amount: money(value) })),
    recent_sales: recent,
    low_stock: lowest.map((r) => ({
      product: r.product.id,
      product_name: text(r.product, 'display_name') ?? str(r.product, 'name'),
      branch: r.stock.branch,
      branch_name: branchName(r.stock.branch),
      quantity: shortest(r.quantity),
      reorder_level: shortest(r.level),
    })),
    low_stock_count: low.length,
    out_of_stock_count: low.filter((r) => r.quantity.lte(0)).length,
    industry_cards: [],
    top_products: [...products.values()]
      .filter((p) => p.quantity.gt(0))
      .sort((a, b) => b.net.cmp(a.net) || a.product_name.localeCompare(b.product_name))
      .slice(0, TOP_PRODUCTS)
      .map((p) => ({
        product: p.product,
        product_name: p.product_name,
        sku: p.sku,
        quantity: shortest(p.quantity),
        net_sales: money(p.net),
        gross_profit: money(p.profit),
      })),
    generated_at: now.toISOString(),
  };
}

/** "/api/dashboard/": the summary for administrators and supervisors. */
export const dashboardRoutes: RouteFamily = (app, state) => {
  app.get('/api/dashboard/', requireBusiness(state), (c) => {
    // The role comes first, so an employee gets this refusal even with a faulty query.
    if (c.var.role === 'employee') return detail(c, 403, DASHBOARD_NOT_FOR_EMPLOYEES);
    const business = c.var.business;
    const start = c.req.query('start') ?? null;
    const end = c.req.query('end') ?? null;
    const branch = c.req.query('branch') ?? null;
    const errors: Record<string, string[]> = {};
    // Messages are kept by field, so a later check on the same field replaces an earlier one.
    if ((start === null) !== (end === null)) errors.end = ['Send both start and end, or neither.'];
    if (start !== null && !realDay(start)) errors.start = ['Enter a valid date (YYYY-MM-DD).'];
    if (end !== null && !realDay(end)) errors.end = ['Enter a valid date (YYYY-MM-DD).'];
    // Text comparison is enough, as both have passed the fixed-width check. The length is tested
    // only for two real days in the right order.
    if (start !== null && end !== null && realDay(start) && realDay(end) && start > end)
      errors.end = ['The end date must not be before the start date.'];
    else if (
      start !== null &&
      end !== null &&
      realDay(start) &&
      realDay(end) &&
      daySpan(start, end) > MAX_DAYS
    )
      errors.end = ['Choose a period of at most ten years.'];
    // Without this check an unknown branch would match no records and come back as a summary full
    // of zeros.
    if (branch !== null && !byId(business.records.branches, branch))
      errors.branch = ['Choose a branch of this business.'];
    // All fields have been checked by now, so a caller learns of a wrong date and a wrong branch
    // together.
    if (Object.keys(errors).length > 0) return c.json(errors, 400);
    return c.json(dashboardSummary(state, business, { start, end, branch }));
  });
};
