// The profit report and the staff activity log, both worked out from the business's records.
import { randomUUID } from 'node:crypto';
import { Decimal, fixed2, readDecimal, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness, SeedUser } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { detail, requireBusiness } from './common';
import { syncEarnings } from './commissions';
import { paged } from './lists';
import { settledParts, timezoneOf } from './receipts';
import { byId, same } from './record-helpers';

export const REPORTS_NOT_FOR_EMPLOYEES = 'You do not have permission to view reports.';
export const AUDIT_ADMINISTRATORS_ONLY = 'Only administrators can view staff activity.';
export const ALL_BRANCHES = 'All accessible branches';
const LONGEST_RANGE_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

const amount = (value: unknown) => readDecimal(typeof value === 'string' ? value.trim() : value) ?? ZERO;
/** A scalar's text; anything else has none. */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isMap) : []);

function realDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/** The business-local day of an instant; a plain date stands for itself. Null when it is neither. */
function dayOf(value: unknown, zone: string): string | null {
  if (typeof value !== 'string') return null;
  if (realDay(value)) return value;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return null;
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

function saleUnitFactor(product: JsonMap | undefined, saleUnit: unknown): Decimal {
  if (saleUnit === undefined || saleUnit === null || !product) return new Decimal(1);
  const unit = listOf(product.sale_units).find((u) => same(u.id, saleUnit));
  return readDecimal(unit?.factor) ?? new Decimal(1);
}

/**
 * Buying cost of one base unit: the cost recorded on the sale line, else the product's buying price,
 * else the branch's average stock cost.
 */
function unitCost(business: SeedBusiness, line: JsonMap, branch: unknown): Decimal {
  const recorded = readDecimal(line.unit_cost);
  if (recorded !== null) return recorded;
  const product = byId(business.records.products, line.product);
  const buying = readDecimal(product?.buying_price);
  if (buying !== null && buying.gt(0)) return buying;
  const stock = business.records.stock.find((s) => same(s.product, line.product) && same(s.branch, branch));
  return readDecimal(stock?.average_cost) ?? ZERO;
}

/** The buying cost of a quantity of one sale line (in the line's own selling unit). */
function lineCost(business: SeedBusiness, line: JsonMap, quantity: Decimal, branch: unknown): Decimal {
  const product = byId(business.records.products, line.product);
  return unitCost(business, line, branch).mul(quantity).mul(saleUnitFactor(product, line.sale_unit));
}

function saleCost(business: SeedBusiness, sale: JsonMap): Decimal {
  return listOf(sale.lines).reduce(
    (s, l) => s.add(lineCost(business, l, amount(l.quantity), sale.branch)),
    ZERO,
  );
}

/**
 * What a refund takes back of its sale's tax and buying cost: the returned lines at the sale's cost when
 * the refund lists them, else the same share of the sale as the refund's amount is of its total.
 */
function refundShare(
  business: SeedBusiness,
  refund: JsonMap,
  sale: JsonMap,
): { tax: Decimal; cost: Decimal } {
  const total = amount(sale.total);
  const share = total.isZero() ? ZERO : amount(refund.amount).div(total);
  const tax = amount(sale.tax).mul(share);
  const saleLines = listOf(sale.lines);
  const returned = listOf(refund.lines);
  if (returned.length === 0) return { tax, cost: saleCost(business, sale).mul(share) };
  const cost = returned.reduce((sum, r) => {
    const line =
      saleLines.find((l) => same(l.id, r.sale_line)) ?? saleLines.find((l) => same(l.product, r.product));
    return line ? sum.add(lineCost(business, line, amount(r.quantity), sale.branch)) : sum;
  }, ZERO);
  return { tax, cost };
}

export interface ProfitQuery {
  start: string;
  end: string;
  /** A branch id of the business, or null for all. */
  branch: string | null;
}

/**
 * What a count wrote off: the units found missing at the cost the count recorded (else the product's
 * buying price), to the cent. A count that finds more than was held writes nothing off.
 */
function writeOff(business: SeedBusiness, count: JsonMap): Decimal {
  const missing = amount(count.previous_quantity).sub(amount(count.counted_quantity));
  if (!missing.gt(0)) return ZERO;
  const cost =
    readDecimal(count.unit_cost) ??
    readDecimal(byId(business.records.products, count.product)?.buying_price) ??
    ZERO;
  return missing.mul(cost).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
}

/** The profit and loss of a period and branch, amounts as two-decimal text. */
export function profitReport(state: SandboxState, business: SeedBusiness, q: ProfitQuery): JsonMap {
  const zone = timezoneOf(business);
  const records = business.records;
  const inPeriod = (value: unknown) => {
    const day = dayOf(value, zone);
    return day !== null && day >= q.start && day <= q.end;
  };
  const inBranch = (branch: unknown) => q.branch === null || same(branch, q.branch);

  const sales = (records.sales ?? []).filter((s) => inBranch(s.branch) && inPeriod(s.occurred_at));
  const refunds = (records.refunds ?? []).flatMap((r) => {
    const sale = byId(records.sales, r.sale);
    return sale && inBranch(sale.branch) && inPeriod(r.created_at) ? [{ refund: r, sale }] : [];
  });
  const expenses = (records.expenses ?? []).filter(
    (e) => inBranch(e.branch) && inPeriod(e.date ?? e.occurred_at ?? e.created_at),
  );
  const approved = expenses.filter((e) => e.status === 'approved');
  const pending = expenses.filter((e) => e.status !== 'approved');
  const sum = <T>(items: T[], f: (item: T) => Decimal) => items.reduce((s, i) => s.add(f(i)), ZERO);

  const salesBeforeRefunds = sum(sales, (s) => amount(s.total));
  const refundAmount = sum(refunds, ({ refund }) => amount(refund.amount));
  const shares = refunds.map(({ refund, sale }) => refundShare(business, refund, sale));
  const total = salesBeforeRefunds.sub(refundAmount);
  const tax = sum(sales, (s) => amount(s.tax)).sub(sum(shares, (s) => s.tax));
  const net = total.sub(tax);
  const cost = sum(sales, (s) => saleCost(business, s)).sub(sum(shares, (s) => s.cost));
  const grossProfit = net.sub(cost);
  const expenseTotal = sum(approved, (e) => amount(e.amount));
  const counts = (records.stock_adjustments ?? []).filter(
    (a) => inBranch(a.branch) && inPeriod(a.created_at),
  );
  // Earnings are brought up to date first, as the commissions desk does before it shows them.
  syncEarnings(state, business);
  const earnings = (records.commission_earnings ?? []).filter((e) => {
    const sale = byId(records.sales, e.sale);
    return sale !== undefined && inBranch(sale.branch) && inPeriod(e.occurred_at);
  });
  const deductions = {
    inventory_losses: sum(counts, (a) => writeOff(business, a)),
    staff_commissions: sum(earnings, (e) => amount(e.amount)),
    loyalty_rewards: sum(sales, (s) =>
      sum(
        settledParts(s).filter((p) => p.method === 'loyalty'),
        (p) => p.amount,
      ),
    ),
  };
  // Production runs are valued at their exact ingredient cost here, so they leave no rounding difference.
  const rounding = ZERO;
  const netOperatingProfit = grossProfit
    .sub(expenseTotal)
    .sub(deductions.inventory_losses)
    .sub(deductions.staff_commissions)
    .sub(deductions.loyalty_rewards)
    .add(rounding);
  const branchName =
    q.branch === null ? ALL_BRANCHES : textOf(byId(records.branches, q.branch)?.name) || ALL_BRANCHES;

  return {
    start: q.start,
    end: q.end,
    timezone: zone,
    business_name: business.name,
    branch: q.branch,
    branch_name: branchName,
    currency: business.currency,
    sale_count: sales.length,
    refund_count: refunds.length,
    pending_expenses: fixed2(sum(pending, (e) => amount(e.amount))),
    pending_expense_count: pending.length,
    sales_before_refunds: fixed2(salesBeforeRefunds),
    refund_amount: fixed2(refundAmount),
    total: fixed2(total),
    tax: fixed2(tax),
    net: fixed2(net),
    cost: fixed2(cost),
    gross_profit: fixed2(grossProfit),
    expenses: fixed2(expenseTotal),
    inventory_losses: fixed2(deductions.inventory_losses),
    staff_commissions: fixed2(deductions.staff_commissions),
    loyalty_rewards: fixed2(deductions.loyalty_rewards),
    production_rounding_variance: fixed2(rounding),
    net_operating_profit: fixed2(netOperatingProfit),
  };
}

function userName(state: SandboxState, id: unknown): string | null {
  const user = typeof id === 'number' ? state.userById(id) : undefined;
  return user ? user.username : null;
}

/**
 * Adds an action to the business's log as it happens, by the signed-in user. Sales and shifts are not
 * recorded here: their entries are read from the sales and shifts themselves.
 */
export function recordAction(
  state: SandboxState,
  business: SeedBusiness,
  user: SeedUser,
  action: string,
  details: JsonMap,
): void {
  (business.records.audit ??= []).push({
    id: randomUUID(),
    action,
    actor_name: user.username,
    created_at: new Date(state.now()).toISOString(),
    details,
  });
}

/** One "sale_completed" per part of a sale's settlement: each payment with its own amount, then credit. */
function saleEntries(state: SandboxState, sale: JsonMap): JsonMap[] {
  const parts = settledParts(sale);
  // A sale of nothing still happened; it shows with its total and no method.
  const shown = parts.length > 0 ? parts : [{ method: '', amount: amount(sale.total), reference: '' }];
  return shown.map((part, i) => ({
    id: i === 0 ? `sale:${textOf(sale.id)}` : `sale:${textOf(sale.id)}:${i + 1}`,
    action: 'sale_completed',
    actor_name: userName(state, sale.created_by),
    created_at: sale.created_at ?? sale.occurred_at,
    details: {
      amount: part.amount.toFixed(2, Decimal.ROUND_HALF_UP),
      ...(part.method === '' ? {} : { method: part.method }),
      reference: part.reference,
    },
  }));
}

/** A shift's opening and, once closed, its closing, with the cash counted in and out. */
function shiftEntries(state: SandboxState, shift: JsonMap): JsonMap[] {
  const entry = (moment: 'opened' | 'closed', at: unknown, cash: unknown) => ({
    id: `shift:${textOf(shift.id)}:${moment}`,
    action: `shift_${moment}`,
    actor_name: userName(state, shift.user),
    created_at: at,
    details: cash === undefined || cash === null ? {} : { amount: cash },
  });
  const entries = [entry('opened', shift.opened_at, shift.opening_cash)];
  if (typeof shift.closed_at === 'string') entries.push(entry('closed', shift.closed_at, shift.closing_cash));
  return entries;
}

/**
 * The log: the recorded entries, plus the entries of each sale and shift, so that what the till does
 * shows up at once. Newest first.
 */
export function auditEntries(state: SandboxState, business: SeedBusiness): JsonMap[] {
  const recorded = business.records.audit ?? [];
  const known = new Set(recorded.map((e) => textOf(e.id)));
  const derived = [
    ...(business.records.sales ?? []).flatMap((s) => saleEntries(state, s)),
    ...business.records.shifts.flatMap((s) => shiftEntries(state, s)),
  ].filter((e) => !known.has(textOf(e.id)));
  const at = (e: JsonMap) => textOf(e.created_at);
  return [...recorded, ...derived].sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

function today(state: SandboxState, zone: string): string {
  return dayOf(new Date(state.now()).toISOString(), zone)!;
}

type FieldErrors = Record<string, string[]>;

function profitQuery(
  c: SandboxContext,
  state: SandboxState,
): { query: ProfitQuery } | { errors: FieldErrors } {
  const business = c.var.business;
  const errors: FieldErrors = {};
  const dates: Record<'start' | 'end', string | null> = { start: null, end: null };
  for (const key of ['start', 'end'] as const) {
    const v = c.req.query(key);
    if (v === undefined || v === '') continue;
    if (realDay(v)) dates[key] = v;
    else errors[key] = ['Enter a valid date.'];
  }
  const branchId = c.req.query('branch');
  const branch = branchId === undefined || branchId === '' ? null : branchId;
  if (branch !== null && !byId(business.records.branches, branch)) errors.branch = ['Select a valid branch.'];
  if (Object.keys(errors).length > 0) return { errors };
  // Without dates the report covers today; with one date, that day to today (or the day itself).
  const now = today(state, timezoneOf(business));
  const end = dates.end ?? (dates.start !== null && dates.start > now ? dates.start : now);
  const start = dates.start ?? end;
  if (start > end) return { errors: { end: ['The end date must not be before the start date.'] } };
  const days = (Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / DAY_MS;
  if (days >= LONGEST_RANGE_DAYS) return { errors: { end: ['Choose a range within one year.'] } };
  return { query: { start, end, branch } };
}

export const reportsRoutes: RouteFamily = (app, state) => {
  app.get('/api/reports/', requireBusiness(state), (c) => {
    if (c.var.role === 'employee') return detail(c, 403, REPORTS_NOT_FOR_EMPLOYEES);
    const asked = profitQuery(c, state);
    if ('errors' in asked) return c.json(asked.errors, 400);
    return c.json(profitReport(state, c.var.business, asked.query));
  });

  app.get('/api/audit/', requireBusiness(state), (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, AUDIT_ADMINISTRATORS_ONLY);
    return paged(c, auditEntries(state, c.var.business), state.settings.pageSize);
  });
};
