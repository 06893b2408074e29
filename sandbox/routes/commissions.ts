/**
 * Staff commissions: rates per staff member and service, earnings recorded from sale lines that name
 * who performed the service (reversed by refunds), payouts, and the statement PDF.
 *
 * Records of a business: `commission_rules`, `commission_rate_history` (every rate change, so an
 * earning uses the rate in force when its sale happened), `commission_earnings` and `commission_payouts`.
 * Earnings are brought up to date from the sales and refunds before every read and write here.
 */
import { createHash } from 'node:crypto';
import { Decimal, fixed2, readDecimal, round2, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { businessDay } from './dashboard';
import { simplePdf } from './documents';
import { paged } from './lists';
import { timezoneOf } from './receipts';
import { saleReceiptData } from './receipts';

export const ADMINISTRATORS_ONLY = 'Only administrators can manage staff commissions.';
export const ID_REUSED = 'This request id was already used with different details.';
const REQUIRED = ['This field is required.'];
const METHODS = ['cash', 'mpesa', 'bank', 'card'];
const KINDS = ['percent', 'fixed'];

type Problems = Record<string, string[]>;

export const idText = (v: unknown): string | null =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : null;
export const same = (a: unknown, b: unknown) => idText(a) !== null && idText(a) === idText(b);
const amount = (v: unknown) => readDecimal(v) ?? ZERO;

/** A money text: plain decimal with at most two places. */
export function money(value: unknown): Decimal | null {
  if (typeof value !== 'string' || !/^-?\d+(\.\d{1,2})?$/.test(value.trim())) return null;
  return readDecimal(value.trim());
}

export function isPlainDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/**
 * A write made once per device-made id: a repeat with the same body answers the stored reply; the
 * same id with other details is refused, so a retry never silently keeps details the user changed.
 */
export function replayed(
  c: SandboxContext,
  business: SeedBusiness,
  scope: string,
  id: unknown,
  body: JsonMap,
): Response | null {
  if (typeof id !== 'string' || id === '') return null;
  const stored = (business.records.request_log ?? []).find((r) => r.scope === scope && r.id === id);
  if (!stored) return null;
  if (stored.digest !== digest(body)) return detail(c, 409, ID_REUSED);
  return c.json(stored.reply, 200);
}

export function remember(business: SeedBusiness, scope: string, id: unknown, body: JsonMap, reply: JsonMap) {
  if (typeof id !== 'string' || id === '') return;
  (business.records.request_log ??= []).push({ scope, id, digest: digest(body), reply });
}

/** The staff who may earn: every member of the business, by user id. */
function members(state: SandboxState, business: SeedBusiness) {
  return state.users.filter((u) => u.businesses.some((m) => m.business === business.id));
}

export function staffName(state: SandboxState, business: SeedBusiness, staff: unknown): string {
  const user = state.users.find((u) => same(u.id, staff));
  if (user) return user.username;
  const record = (business.records.staff ?? []).find((s) => same(s.user, staff) || same(s.id, staff));
  return typeof record?.user_name === 'string' ? record.user_name : `Staff ${idText(staff) ?? ''}`;
}

/** The rate of a staff member and service in force at an instant, or null. */
function rateAt(business: SeedBusiness, staff: unknown, service: unknown, at: string): JsonMap | null {
  const entries = (business.records.commission_rate_history ?? []).filter(
    (h) => same(h.staff, staff) && same(h.service, service) && String(h.from) <= at,
  );
  const last = entries.sort((a, b) => String(a.from).localeCompare(String(b.from))).at(-1);
  return last && last.active === true ? last : null;
}

/** Records the earnings of sale lines and the reversals of refunds not yet seen. */
export function syncEarnings(state: SandboxState, business: SeedBusiness): void {
  const records = business.records;
  const earnings = (records.commission_earnings ??= []);
  const known = new Set(earnings.map((e) => String(e.source)));
  for (const sale of records.sales ?? []) {
    const lines = (Array.isArray(sale.lines) ? sale.lines : []).filter(isMap);
    if (!lines.some((l) => idText(l.performed_by) !== null)) continue;
    const at = idText(sale.occurred_at) ?? idText(sale.created_at) ?? '';
    const receipt = saleReceiptData(state, business, sale);
    const receiptLines = Array.isArray(receipt.lines) ? (receipt.lines as JsonMap[]) : [];
    lines.forEach((line, i) => {
      const source = `sale:${String(sale.id)}:${i}`;
      const staff = line.performed_by;
      if (idText(staff) === null || known.has(source)) return;
      const rule = rateAt(business, staff, line.product, at);
      if (!rule) return;
      const quantity = amount(line.quantity);
      const earned =
        rule.kind === 'percent'
          ? round2(amount(receiptLines[i]?.net).mul(amount(rule.rate)).div(100))
          : round2(quantity.mul(amount(rule.rate)));
      known.add(source);
      earnings.push({
        id: source,
        source,
        staff: canonicalStaff(state, staff),
        sale: sale.id,
        receipt: sale.receipt ?? sale.id,
        product: line.product,
        quantity: quantity.toFixed(),
        kind: rule.kind,
        rate: rule.rate,
        amount: fixed2(earned),
        occurred_at: at,
      });
    });
  }
  for (const refund of records.refunds ?? []) {
    const refundLines = (Array.isArray(refund.lines) ? refund.lines : []).filter(isMap);
    refundLines.forEach((line, j) => {
      const source = `refund:${String(refund.id)}:${j}`;
      if (known.has(source)) return;
      const earned = earnings.find(
        (e) =>
          String(e.source).startsWith('sale:') && same(e.sale, refund.sale) && same(e.product, line.product),
      );
      if (!earned) return;
      const sold = amount(earned.quantity);
      const returned = Decimal.min(amount(line.quantity), sold);
      if (sold.lte(0) || returned.lte(0)) return;
      const reversedSoFar = earnings
        .filter((e) => e.reverses === earned.id)
        .reduce((s, e) => s.add(amount(e.amount)), ZERO);
      const share = round2(amount(earned.amount).mul(returned).div(sold));
      const reversal = Decimal.max(Decimal.min(share, amount(earned.amount).add(reversedSoFar)), ZERO);
      known.add(source);
      earnings.push({
        id: source,
        source,
        reverses: earned.id,
        staff: earned.staff,
        sale: refund.sale,
        receipt: earned.receipt,
        product: earned.product,
        amount: fixed2(reversal.neg()),
        occurred_at: idText(refund.created_at) ?? new Date(state.now()).toISOString(),
      });
    });
  }
}

/** A member's id as the server keeps it (the integer user id), else the id as sent. */
function canonicalStaff(state: SandboxState, staff: unknown): unknown {
  return state.users.find((u) => same(u.id, staff))?.id ?? staff;
}

interface Totals {
  earned: Decimal;
  paid: Decimal;
}

function totals(business: SeedBusiness, staff: unknown, range?: { start: string; end: string }): Totals {
  const zone = timezoneOf(business);
  const inRange = (at: unknown) => {
    if (!range) return true;
    const day = businessDay(at, zone) ?? '';
    return day >= range.start && day <= range.end;
  };
  const earned = (business.records.commission_earnings ?? [])
    .filter((e) => same(e.staff, staff) && inRange(e.occurred_at))
    .reduce((s, e) => s.add(amount(e.amount)), ZERO);
  const paid = (business.records.commission_payouts ?? [])
    .filter((p) => same(p.staff, staff) && inRange(p.created_at))
    .reduce((s, p) => s.add(amount(p.amount)), ZERO);
  return { earned, paid };
}

function summary(state: SandboxState, business: SeedBusiness): JsonMap[] {
  const ids: unknown[] = members(state, business).map((u) => u.id);
  for (const e of business.records.commission_earnings ?? [])
    if (!ids.some((id) => same(id, e.staff))) ids.push(e.staff);
  return ids.map((staff) => {
    const t = totals(business, staff);
    return {
      staff,
      staff_name: staffName(state, business, staff),
      earned_net_of_refunds: fixed2(t.earned),
      paid: fixed2(t.paid),
      unpaid: fixed2(t.earned.sub(t.paid)),
    };
  });
}

function ruleView(state: SandboxState, business: SeedBusiness, rule: JsonMap): JsonMap {
  const service = business.records.products.find((p) => same(p.id, rule.service));
  return {
    staff: rule.staff,
    staff_name: staffName(state, business, rule.staff),
    service: rule.service,
    service_name: service?.name ?? '',
    kind: rule.kind,
    rate: rule.rate,
    active: rule.active === true,
    updated_at: rule.updated_at,
  };
}

/** Sets a rule from `from` on, keeping the history that earnings read. */
export function setRule(
  business: SeedBusiness,
  rule: { staff: unknown; service: unknown; kind: string; rate: string; active: boolean },
  from: string,
): JsonMap {
  const rules = (business.records.commission_rules ??= []);
  let stored = rules.find((r) => same(r.staff, rule.staff) && same(r.service, rule.service));
  if (!stored) {
    stored = { staff: rule.staff, service: rule.service };
    rules.push(stored);
  }
  Object.assign(stored, { kind: rule.kind, rate: rule.rate, active: rule.active, updated_at: from });
  (business.records.commission_rate_history ??= []).push({ ...rule, from });
  return stored;
}

function checkRule(state: SandboxState, business: SeedBusiness, body: JsonMap): Problems | null {
  const problems: Problems = {};
  if (idText(body.staff) === null) problems.staff = REQUIRED;
  else if (!members(state, business).some((u) => same(u.id, body.staff)))
    problems.staff = ['Choose a staff member of this business.'];
  const service = business.records.products.find((p) => same(p.id, body.service));
  if (idText(body.service) === null) problems.service = REQUIRED;
  else if (!service || service.item_kind !== 'service' || service.archived === true)
    problems.service = ['Choose an active service.'];
  if (typeof body.kind !== 'string' || !KINDS.includes(body.kind))
    problems.kind = [`“${String(body.kind)}” is not a valid choice.`];
  const rate = readDecimal(typeof body.rate === 'string' ? body.rate.trim() : body.rate);
  if (rate === null || rate.lt(0)) problems.rate = ['Enter a rate of zero or more.'];
  else if (body.kind === 'percent' && rate.gt(100)) problems.rate = ['Enter a percentage from 0 to 100.'];
  else if (rate.decimalPlaces() > 4) problems.rate = ['Use at most four decimal places.'];
  if (body.active !== undefined && typeof body.active !== 'boolean') problems.active = ['Must be a boolean.'];
  return Object.keys(problems).length > 0 ? problems : null;
}

function checkPayout(c: SandboxContext, state: SandboxState, body: JsonMap): Problems | null {
  const business = c.var.business;
  const problems: Problems = {};
  if (typeof body.id !== 'string' || body.id === '') problems.id = REQUIRED;
  const staff = idText(body.staff);
  if (staff === null) problems.staff = REQUIRED;
  else if (!summary(state, business).some((r) => same(r.staff, staff)))
    problems.staff = ['Choose a staff member of this business.'];
  const branch = business.records.branches.find((b) => same(b.id, body.branch));
  if (!branch) problems.branch = ['Choose a branch of this business.'];
  const paid = money(body.amount);
  if (paid === null || paid.lte(0))
    problems.amount = ['Enter an amount above zero with at most two decimal places.'];
  else if (staff !== null) {
    const t = totals(business, staff);
    const unpaid = t.earned.sub(t.paid);
    if (paid.gt(unpaid))
      problems.amount = [`The payout is more than the unpaid commission of ${fixed2(unpaid)}.`];
  }
  if (typeof body.method !== 'string' || !METHODS.includes(body.method))
    problems.method = [`“${String(body.method)}” is not a valid choice.`];
  const reference = typeof body.reference === 'string' ? body.reference.trim() : '';
  if (body.method !== 'cash' && body.method !== undefined && reference === '')
    problems.reference = ['Enter the payment reference for a noncash payout.'];
  if (body.method === 'cash') {
    const shift = business.records.shifts.find((s) => same(s.id, body.shift));
    const own =
      shift &&
      same(shift.user, c.var.user.id) &&
      (shift.closed_at === null || shift.closed_at === undefined) &&
      same(shift.branch, body.branch);
    if (!own) problems.shift = ['A cash payout needs your own open shift in this branch.'];
  }
  return Object.keys(problems).length > 0 ? problems : null;
}

function statementPdf(
  state: SandboxState,
  business: SeedBusiness,
  staff: string,
  start: string,
  end: string,
) {
  const zone = timezoneOf(business);
  const inRange = (at: unknown) => {
    const day = businessDay(at, zone) ?? '';
    return day >= start && day <= end;
  };
  const name = staffName(state, business, staff);
  const lines = [
    `${business.name} — Commission statement`,
    `Staff: ${name}`,
    `Period: ${start} to ${end}`,
    '',
  ];
  for (const e of business.records.commission_earnings ?? []) {
    if (!same(e.staff, staff) || !inRange(e.occurred_at)) continue;
    const what = String(e.source).startsWith('refund:') ? 'Refund reversal' : 'Earned';
    lines.push(
      `${businessDay(e.occurred_at, zone) ?? ''}  ${what}  ${idText(e.receipt) ?? ''}  ${String(e.amount)}`,
    );
  }
  for (const p of business.records.commission_payouts ?? []) {
    if (!same(p.staff, staff) || !inRange(p.created_at)) continue;
    lines.push(
      `${businessDay(p.created_at, zone) ?? ''}  Payout  ${String(p.method)} ${String(p.reference)}  -${String(p.amount)}`,
    );
  }
  const t = totals(business, staff, { start, end });
  lines.push('', `Earned after refunds: ${fixed2(t.earned)}`, `Paid: ${fixed2(t.paid)}`);
  const all = totals(business, staff);
  lines.push(`Unpaid balance to date: ${fixed2(all.earned.sub(all.paid))}`);
  return simplePdf(lines);
}

export const commissionsRoutes: RouteFamily = (app, state) => {
  const sync = (c: SandboxContext) => syncEarnings(state, c.var.business);

  app.get('/api/industry/commissions/summary/', requireBusiness(state), (c) => {
    sync(c);
    return paged(c, summary(state, c.var.business), state.settings.pageSize);
  });

  app.get('/api/industry/commissions/rules/', requireBusiness(state), (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, ADMINISTRATORS_ONLY);
    const b = c.var.business;
    return paged(
      c,
      (b.records.commission_rules ?? []).map((r) => ruleView(state, b, r)),
      state.settings.pageSize,
    );
  });

  app.put('/api/industry/commissions/rules/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, ADMINISTRATORS_ONLY);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    sync(c);
    const problems = checkRule(state, b, body);
    if (problems) return c.json(problems, 400);
    const rule = setRule(
      b,
      {
        staff: canonicalStaff(state, body.staff),
        service: b.records.products.find((p) => same(p.id, body.service))!.id,
        kind: body.kind as string,
        rate: readDecimal(typeof body.rate === 'string' ? body.rate.trim() : body.rate)!.toFixed(),
        active: body.active !== false,
      },
      new Date(state.now()).toISOString(),
    );
    return c.json(ruleView(state, b, rule), 200);
  });

  app.get('/api/industry/commissions/payouts/', requireBusiness(state), (c) => {
    const b = c.var.business;
    const payouts = [...(b.records.commission_payouts ?? [])]
      .sort((x, y) => String(y.created_at).localeCompare(String(x.created_at)))
      .map((p) => ({ ...p, staff_name: staffName(state, b, p.staff) }));
    return paged(c, payouts, state.settings.pageSize);
  });

  app.post('/api/industry/commissions/payouts/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, ADMINISTRATORS_ONLY);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    const again = replayed(c, b, 'commission-payout', body.id, body);
    if (again) return again;
    sync(c);
    const problems = checkPayout(c, state, body);
    if (problems) return c.json(problems, 400);
    const staff = canonicalStaff(state, body.staff);
    const cash = body.method === 'cash';
    const payout: JsonMap = {
      id: body.id,
      staff,
      staff_name: staffName(state, b, staff),
      branch: b.records.branches.find((x) => same(x.id, body.branch))!.id,
      amount: fixed2(money(body.amount)!),
      method: body.method,
      reference: typeof body.reference === 'string' ? body.reference.trim() : '',
      shift: cash ? body.shift : null,
      created_by: c.var.user.id,
      created_at: new Date(state.now()).toISOString(),
    };
    (b.records.commission_payouts ??= []).push(payout);
    if (cash) {
      // A cash payout leaves the drawer: the shift's expected cash goes down by it.
      const shift = b.records.shifts.find((s) => same(s.id, body.shift))!;
      shift.cash_paid_out = fixed2(amount(shift.cash_paid_out).add(amount(payout.amount)));
    }
    remember(b, 'commission-payout', body.id, body, payout);
    return c.json(payout, 201);
  });

  app.get('/api/industry/commissions/staff/:staff/statement/', requireBusiness(state), (c) => {
    const b = c.var.business;
    sync(c);
    const staff = c.req.param('staff');
    const problems: Problems = {};
    const start = c.req.query('start');
    const end = c.req.query('end');
    if (!isPlainDate(start)) problems.start = ['Enter a valid date.'];
    if (!isPlainDate(end)) problems.end = ['Enter a valid date.'];
    if (isPlainDate(start) && isPlainDate(end) && start > end)
      problems.end = ['The end date must not be before the start date.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    if (!summary(state, b).some((r) => same(r.staff, staff))) return detail(c, 404, 'Not found.');
    const bytes = statementPdf(state, b, staff, start!, end!);
    c.header('Content-Type', 'application/pdf');
    c.header('Content-Disposition', `attachment; filename="TOLVAN_Commission_${start!}.pdf"`);
    return c.body(new Uint8Array(bytes).buffer, 200);
  });
};
