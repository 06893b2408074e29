import { Decimal, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness, SeedUser } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily } from './common';
import { jsonBody, malformed, requireBusiness } from './common';
import { saleReceiptData } from './receipts';
import { byId, idText, indexById } from './record-helpers';

const REQUIRED = ['This field is required.'];

type Problems = Record<string, unknown[]>;

function positive(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gt(0) ? d : null;
}

function nonNegative(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gte(0) ? d : null;
}

interface CheckedLine {
  product: JsonMap;
  quantity: Decimal;
  unitPrice: Decimal;
  /** Base units per unit sold (a crate of 24 counts 24). */
  factor: Decimal;
  raw: JsonMap;
}

/** Why a line's serial unit ids cannot be sold, or null: each an available unit of the product there. */
function serialProblem(
  business: SeedBusiness,
  serials: unknown,
  product: JsonMap,
  branch: unknown,
  quantity: Decimal,
): string | null {
  if (!Array.isArray(serials) || serials.some((id) => typeof id !== 'string'))
    return 'Expected a list of serial unit ids.';
  if (new Set(serials).size !== serials.length || !quantity.eq(serials.length))
    return 'Choose one serial unit for each item sold.';
  const units = business.records.serial_units ?? [];
  const unavailable = serials.some((id) => {
    const unit = byId(units, id);
    return (
      !unit ||
      unit.status !== 'available' ||
      String(unit.product) !== String(product.id) ||
      String(unit.branch) !== String(branch)
    );
  });
  return unavailable ? 'A chosen serial unit is not available in this branch.' : null;
}

/** Field errors of a sale body in the server's `{field: [messages]}` form, or the checked lines. */
function checkSale(body: JsonMap, business: SeedBusiness): Problems | CheckedLine[] {
  const problems: Problems = {};
  const productOf = indexById(business.records.products);
  if (typeof body.id !== 'string' || body.id === '') problems.id = REQUIRED;
  if (!byId(business.records.branches, body.branch)) problems.branch = ['Choose a branch of this business.'];
  // A sale whose time cannot be read would fall out of every day's figures.
  if (body.occurred_at !== undefined && body.occurred_at !== null) {
    const at = typeof body.occurred_at === 'string' ? Date.parse(body.occurred_at) : NaN;
    if (Number.isNaN(at)) problems.occurred_at = ['Enter a valid date and time.'];
  }
  const lines: CheckedLine[] = [];
  const lineProblems: JsonMap[] = [];
  if (!Array.isArray(body.lines) || body.lines.length === 0)
    problems.lines = ['A sale needs at least one line.'];
  else {
    for (const raw of body.lines) {
      const line = isMap(raw) ? raw : {};
      const errors: Problems = {};
      const product = productOf(line.product);
      if (!product) errors.product = ['Unknown product.'];
      const quantity = positive(line.quantity);
      if (!quantity) errors.quantity = ['Enter a quantity above zero.'];
      const unitPrice = nonNegative(line.unit_price);
      if (!unitPrice) errors.unit_price = ['Enter a valid price.'];
      let factor = new Decimal(1);
      if (line.sale_unit !== undefined && line.sale_unit !== null && product) {
        const unit = (Array.isArray(product.sale_units) ? product.sale_units : []).find(
          (u: unknown) => isMap(u) && String(u.id) === String(line.sale_unit),
        ) as JsonMap | undefined;
        const f = unit ? positive(unit.factor) : null;
        if (f) factor = f;
        else errors.sale_unit = ['Unknown sale unit.'];
      }
      if (line.serials !== undefined && product && quantity) {
        const problem = serialProblem(business, line.serials, product, body.branch, quantity);
        if (problem) errors.serials = [problem];
      }
      lineProblems.push(errors);
      if (product && quantity && unitPrice && Object.keys(errors).length === 0)
        lines.push({ product, quantity, unitPrice, factor, raw: line });
    }
    if (lineProblems.some((e) => Object.keys(e).length > 0)) problems.lines = lineProblems;
  }
  const payments = body.payments ?? [];
  if (!Array.isArray(payments)) problems.payments = ['Expected a list of payments.'];
  else if (payments.some((p) => !isMap(p) || typeof p.method !== 'string' || nonNegative(p.amount) === null))
    problems.payments = ['Each payment needs a method and an amount.'];
  if (
    body.cash_tendered !== undefined &&
    body.cash_tendered !== null &&
    nonNegative(body.cash_tendered) === null
  )
    problems.cash_tendered = ['Enter a valid amount.'];
  return Object.keys(problems).length > 0 ? problems : lines;
}

/** The server's record of a sale, with its receipt data as the receipt-data route gives it. */
function recordSale(
  state: SandboxState,
  body: JsonMap,
  lines: CheckedLine[],
  business: SeedBusiness,
  user: SeedUser,
): { sale: JsonMap; receipt: JsonMap } {
  const now = state.now();
  const id = body.id as string;
  const receiptNumber = typeof body.receipt === 'string' && body.receipt !== '' ? body.receipt : id;
  const sale: JsonMap = {
    id,
    receipt: receiptNumber,
    receipt_number: receiptNumber,
    branch: body.branch,
    branch_name: byId(business.records.branches, body.branch)?.name ?? '',
    device: body.device ?? null,
    shift: body.shift ?? null,
    customer: body.customer ?? null,
    occurred_at: body.occurred_at ?? new Date(now).toISOString(),
    lines: lines.map((l) => ({ ...l.raw })),
    payments: ((body.payments ?? []) as JsonMap[]).map((p) => ({ ...p })),
    cash_tendered: body.cash_tendered ?? null,
    net: null,
    tax: null,
    total: null,
    paid: null,
    balance: null,
    created_by: user.id,
    created_at: new Date(now).toISOString(),
  };
  // The lines' products were found while checking the sale; no need to look through the catalogue again.
  const chosen = new Map(lines.map((l) => [idText(l.product.id), l.product]));
  const receipt = saleReceiptData(state, business, sale, (id) => chosen.get(idText(id)));
  for (const key of ['net', 'tax', 'total', 'paid', 'balance']) sale[key] = receipt[key];
  return { sale, receipt };
}

/**
 * The sales of a business by id, so that a repeated sale is found without reading every sale. Sales are
 * only ever appended, so the index takes in whatever was appended since it last looked.
 */
const saleIndexes = new WeakMap<JsonMap[], { seen: number; byId: Map<string, JsonMap> }>();

function knownSale(sales: JsonMap[], id: string): JsonMap | undefined {
  let index = saleIndexes.get(sales);
  if (!index || index.seen > sales.length) {
    index = { seen: 0, byId: new Map() };
    saleIndexes.set(sales, index);
  }
  for (; index.seen < sales.length; index.seen++) {
    const key = idText(sales[index.seen].id);
    if (key !== null && !index.byId.has(key)) index.byId.set(key, sales[index.seen]);
  }
  return index.byId.get(id);
}

/** Stored receipts of each sandbox, by business and sale id. */
const receipts = new WeakMap<SandboxState, Map<string, JsonMap>>();

function reply(sale: JsonMap, receipt: JsonMap | undefined, inline: boolean): JsonMap {
  return inline && receipt ? { ...sale, checkout_receipt: receipt } : { ...sale };
}

/**
 * What a route family does with the record a billed sale pays (a membership term, say): `check` may
 * refuse the sale with field problems before anything is stored, `settle` runs once it is stored.
 */
export interface SaleSettlement {
  check(business: SeedBusiness, body: JsonMap): Problems | null;
  settle(business: SeedBusiness, body: JsonMap, sale: JsonMap): void;
}

const settlements = new WeakMap<SandboxState, SaleSettlement[]>();

export function addSaleSettlement(state: SandboxState, settlement: SaleSettlement): void {
  settlements.set(state, [...(settlements.get(state) ?? []), settlement]);
}

export const NO_OPEN_SHIFT = 'No shift is open. Open a shift, then retry this sale.';

/** Sales: idempotent by the sale's device-made `id`; each new sale lowers the branch's stock. */
export const salesRoutes: RouteFamily = (app, state) => {
  app.post('/api/sales/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const inline = c.req.query('receipt') === 'inline';
    const stored = receipts.get(state) ?? new Map<string, JsonMap>();
    receipts.set(state, stored);
    const sales = (business.records.sales ??= []);

    const known = typeof body.id === 'string' ? knownSale(sales, body.id) : undefined;
    if (known) return c.json(reply(known, stored.get(`${business.id}:${body.id as string}`), inline), 200);

    // A sale made on a shift that has been closed here (from another device, say) is refused while its
    // maker has no shift open: queued on a device, it waits under review until a shift is opened again.
    const named = business.records.shifts.find((s) => String(s.id) === String(body.shift));
    if (named && named.closed_at !== null && named.closed_at !== undefined) {
      const open = business.records.shifts.some(
        (s) =>
          String(s.user) === String(c.var.user.id) && (s.closed_at === null || s.closed_at === undefined),
      );
      if (!open) return c.json({ detail: NO_OPEN_SHIFT }, 400);
    }
    const checked = checkSale(body, business);
    if (!Array.isArray(checked)) return c.json(checked, 400);
    for (const settlement of settlements.get(state) ?? []) {
      const refused = settlement.check(business, body);
      if (refused) return c.json(refused, 400);
    }
    const { sale, receipt } = recordSale(state, body, checked, business, c.var.user);
    // One pass over the stock rows for the whole sale: the first row of each sold product in the branch.
    const sold = new Set(checked.map((l) => String(l.product.id)));
    const stockRows = new Map<string, JsonMap>();
    for (const s of business.records.stock) {
      const product = String(s.product);
      if (sold.has(product) && String(s.branch) === String(body.branch) && !stockRows.has(product))
        stockRows.set(product, s);
    }
    for (const line of checked) {
      if (line.product.item_kind !== 'goods') continue;
      const stock = stockRows.get(String(line.product.id));
      if (!stock) continue;
      const quantity = readDecimal(stock.quantity) ?? ZERO;
      stock.quantity = shortest(quantity.sub(line.quantity.mul(line.factor)));
    }
    for (const line of checked) {
      if (!Array.isArray(line.raw.serials)) continue;
      for (const id of line.raw.serials) {
        const unit = byId(business.records.serial_units, id);
        if (unit) Object.assign(unit, { status: 'sold', sale: sale.id });
      }
    }
    sales.push(sale);
    for (const settlement of settlements.get(state) ?? []) settlement.settle(business, body, sale);
    // Settling may add to what the receipt shows: the reward points the sale redeemed and earned.
    const settled = isMap(sale.loyalty)
      ? saleReceiptData(state, business, sale, (id) =>
          byId(
            checked.map((l) => l.product),
            id,
          ),
        )
      : receipt;
    stored.set(`${business.id}:${sale.id as string}`, settled);
    return c.json(reply(sale, settled, inline), 201);
  });
};
