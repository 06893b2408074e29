/*
 * Answers requests by reading and changing the arrays in the sandbox's business records. A handler
 * takes the business, role and user from the request context, refuses on role, missing record or
 * wrong status, and writes after those checks have passed. Stored objects are changed in place and
 * sent back as the reply, so the next request sees the new state. The status field is what lets an
 * action happen once: it is tested before stock moves and set afterwards. Quantities and money are
 * kept as text and become decimals for the arithmetic.
 */
import { randomUUID } from 'node:crypto';
import { Decimal, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { actTime, detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import { byId, stockRow } from './record-helpers';
import { recordAction } from './reports';

/** Lists served here; the workspace lists (products, stock, ...) are served by the older list routes. */
export const RECORD_LISTS = [
  'sales',
  'suppliers',
  'purchases',
  'transfers',
  'expenses',
  'refunds',
  'approvals',
  'staff',
] as const;

/** Record kinds the records form writes with a plain POST or PATCH. */
export const WRITABLE_KINDS = [
  'products',
  'branches',
  'customers',
  'suppliers',
  'expenses',
  'approvals',
] as const;
/**
 * Follows the list above, so a kind added there gets its POST and PATCH routes too. In the field
 * check it falls to the branch that asks for a name unless it is given its own.
 */
type WritableKind = (typeof WRITABLE_KINDS)[number];

export const NO_PERMISSION = 'You do not have permission to perform this action.';
/**
 * Sent when a role may do some back-office work but not this; the text above is for employees kept
 * out altogether.
 */
export const ADMINISTRATORS_ONLY = 'Only administrators can perform this action.';
/**
 * One array shared by the replies that use it, so it must not be changed in place.
 */
const REQUIRED = ['This field is required.'];
/** Keys a client never sets itself. */
const SERVER_KEYS = ['id', 'business', 'created_at', 'created_by', 'status', 'opening_stock'];

/**
 * Field name to its messages, sent as the body of a 400. An empty object means the body passed.
 */
type Problems = Record<string, string[]>;

const nowText = (now: number) => new Date(now).toISOString();
/**
 * Null for anything but text lets a caller fall back with ??. Empty text is still text, so it does
 * not fall through.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : null);
/**
 * Text made of spaces alone counts as missing.
 */
const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
/** When a record happened, for ordering lists newest first. */
const when = (r: JsonMap) => textOf(r.occurred_at) ?? textOf(r.created_at) ?? '';
/**
 * Checks the shape only: one @ with text before it, and a dot inside the part after it. No spaces
 * are allowed.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A decimal field's problem: the value must read as a decimal at or above the floor (above, when strict). */
function decimalProblem(value: unknown, strict: boolean): string[] | null {
  const d = readDecimal(value);
  if (d === null) return ['A valid number is required.'];
  // With strict set, 0 is refused, as for an expense amount. Without it 0 passes, as for a credit
  // limit, and -1 does not.
  if (strict ? !d.gt(0) : d.lt(0))
    return [strict ? 'Ensure this value is greater than 0.' : 'Ensure this value is at least 0.'];
  return null;
}

/**
 * The flag is passed on as strict: true asks for more than zero, false also accepts zero. A kind
 * left out has no decimal fields to check.
 */
const DECIMAL_KEYS: Partial<Record<WritableKind, Record<string, boolean>>> = {
  products: {
    selling_price: false,
    buying_price: false,
    minimum_price: false,
    reorder_level: false,
    tax_rate: false,
  },
  customers: { credit_limit: false },
  expenses: { amount: true },
  approvals: { price: true },
};
/**
 * These must be JSON booleans; the text "true" is refused.
 */
const BOOLEAN_KEYS = new Set(['bargainable', 'archived', 'tax_inclusive']);

/** The body's field problems; `whole` is set for a creation, where required fields must be present. */
function check(kind: WritableKind, body: JsonMap, business: SeedBusiness, whole: boolean): Problems {
  const problems: Problems = {};
  // A creation must have the key filled. A change may leave it out but not blank it: a patch of
  // phone alone passes, while one with a name of spaces is refused.
  const need = (key: string) => {
    if (whole ? !filled(body[key]) : key in body && !filled(body[key])) problems[key] = REQUIRED;
  };
  if (kind === 'approvals') {
    need('reason');
    // A change that does not mention the product keeps the stored reference; one that does must
    // name a product of this business.
    if (whole || 'product' in body) {
      if (!byId(business.records.products, body.product))
        problems.product = ['Choose a product of this business.'];
    }
    if (whole && body.price === undefined) problems.price = REQUIRED;
  } else if (kind === 'expenses') {
    need('category');
    if (whole || 'branch' in body) {
      if (!byId(business.records.branches, body.branch))
        problems.branch = ['Choose a branch of this business.'];
    }
    if (whole && body.amount === undefined) problems.amount = REQUIRED;
  } else {
    need('name');
  }
  // Runs for creations and changes alike, and gathers one message per field.
  for (const [key, strict] of Object.entries(DECIMAL_KEYS[kind] ?? {})) {
    const value = body[key];
    if (value === undefined || value === null || value === '') continue;
    const problem = decimalProblem(value, strict);
    if (problem) problems[key] = problem;
  }
  if (kind === 'products') {
    // A product code names one item: the till and the imports look products up by it.
    const code = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
    // Both sides are trimmed and lowercased, so " AB-1 " clashes with "ab-1". A blank code counts
    // as none, and many products may go without one.
    const sku = code(body.sku);
    if (whole && sku !== '' && business.records.products.some((p) => code(p.sku) === sku))
      problems.sku = ['A product with this code already exists.'];
    for (const key of BOOLEAN_KEYS)
      if (key in body && typeof body[key] !== 'boolean') problems[key] = ['Must be a valid boolean.'];
  }
  if ((kind === 'customers' || kind === 'suppliers') && filled(body.email) && !EMAIL.test(String(body.email)))
    problems.email = ['Enter a valid email address.'];
  return problems;
}

/** Whether the role may write the kind; a refusal as the reply to send, or null. */
function refusal(c: SandboxContext, kind: WritableKind): Response | null {
  const role = c.var.role;
  // Employees can write none of these kinds. A supervisor gets past this line and is stopped below
  // for products alone.
  if (role === 'employee') return detail(c, 403, NO_PERMISSION);
  if (kind === 'products' && role !== 'administrator') return detail(c, 403, ADMINISTRATORS_ONLY);
  return null;
}

/**
 * Works on a copy, so the caller's body still has its opening stock. Dropping status matters for
 * expenses: a plain patch cannot approve one, which leaves the approve action as the way to do it.
 */
function clientFields(body: JsonMap): JsonMap {
  const out: JsonMap = { ...body };
  for (const key of SERVER_KEYS) delete out[key];
  return out;
}

/** Names the record's references as the lists show them. */
function withNames(kind: WritableKind, record: JsonMap, business: SeedBusiness): void {
  // The names are copied into the record at this moment, so this has to run after the new fields
  // are merged in.
  if (kind === 'products') record.display_name = record.name;
  if (kind === 'expenses') record.branch_name = byId(business.records.branches, record.branch)?.name ?? null;
  if (kind === 'approvals')
    record.product_name = byId(business.records.products, record.product)?.name ?? null;
}

/**
 * Later parts win: defaults first, then the client's fields, then the creation stamps. A product
 * sent with a buying price of 80 keeps it over the default 0, and still gets "piece" as its unit.
 */
function newRecord(kind: WritableKind, body: JsonMap, c: SandboxContext, now: number): JsonMap {
  const base: JsonMap = { id: randomUUID() };
  if (kind === 'products')
    Object.assign(base, {
      sku: null,
      barcode: null,
      style_code: null,
      category: null,
      item_kind: 'goods',
      archived: false,
      active: true,
      selling_price: '0.00',
      buying_price: '0',
      minimum_price: null,
      bargainable: false,
      tax_rate: '0',
      tax_inclusive: true,
      unit: 'piece',
      sale_units: [],
      serial_tracking: false,
      batch_tracking: false,
      commission_staff_enabled: false,
      thumbnail_base64: null,
    });
  if (kind === 'customers') base.balance = '0.00';
  // The patch and approve routes both test for this status, so an expense has to start with it. A
  // status in the body has been dropped by then.
  if (kind === 'expenses') base.status = 'draft';
  const record: JsonMap = {
    ...base,
    ...clientFields(body),
    created_at: nowText(now),
    created_by: c.var.user.id,
  };
  // Worked out from archived after the merge, so an active flag in the body has no effect.
  if (kind === 'products') record.active = record.archived !== true;
  return record;
}

/** Adds received units to a balance; their cost moves the average as a weighted mean. */
function addStock(row: JsonMap, quantity: Decimal, unitCost: Decimal | null): void {
  // A balance that cannot be read counts as nothing held.
  const held = readDecimal(row.quantity) ?? ZERO;
  const after = held.add(quantity);
  const average = readDecimal(row.average_cost);
  // Without a cost the average stays as it is. With one, 10 held at 500 and 10 received at 610
  // give (5000 + 6100) / 20 = 555.00. When nothing is held or no average is known, the new cost is
  // taken whole; this also keeps the division away from a zero sum for a positive quantity.
  if (unitCost !== null) {
    const cost =
      average === null || !held.gt(0) ? unitCost : average.mul(held).add(unitCost.mul(quantity)).div(after);
    row.average_cost = cost.toFixed(2);
  }
  row.quantity = shortest(after);
}

/**
 * A record without a list of lines gives an empty array, and entries that are not objects are
 * dropped, so the actions can loop without further checks.
 */
function linesOf(record: JsonMap): JsonMap[] {
  return (Array.isArray(record.lines) ? record.lines : []).filter(isMap);
}

/**
 * The back office's record lists, the plain creation and change of the simple kinds, and the actions
 * on transfers, purchases, expenses, staff and shifts, each changing the business's records.
 */
export const recordsRoutes: RouteFamily = (app, state) => {
  for (const kind of RECORD_LISTS) {
    app.get(`/api/${kind}/`, requireBusiness(state), (c) => {
      // Sales are the one list here that employees may read.
      if (kind !== 'sales' && c.var.role === 'employee') return detail(c, 403, NO_PERMISSION);
      // A kind with no list yet is served as empty. The sort below works on a copy, so the stored
      // order does not change, and records without a time come last.
      const records = c.var.business.records[kind] ?? [];
      // Newest first, as a back office reads them.
      const ordered = [...records].sort((a, b) => when(b).localeCompare(when(a)));
      return paged(c, ordered, state.settings.pageSize);
    });
  }

  for (const kind of WRITABLE_KINDS) {
    app.post(`/api/${kind}/`, requireBusiness(state), async (c) => {
      const body = await jsonBody(c);
      // Answered before the role is looked at, so a body that cannot be read gets this reply
      // whoever sends it.
      if (!body) return malformed(c);
      const refused = refusal(c, kind);
      if (refused) return refused;
      const business = c.var.business;
      const problems = check(kind, body, business, true);
      // Held back until the record exists, because the stock row needs the new product's id and
      // name.
      let opening: { branch: JsonMap; quantity: Decimal } | null = null;
      if (kind === 'products' && body.opening_stock !== undefined && body.opening_stock !== null) {
        // Anything but an object becomes an empty one, which then fails on the branch and gets the
        // ordinary field message.
        const o = isMap(body.opening_stock) ? body.opening_stock : {};
        const branch = byId(business.records.branches, o.branch);
        const quantity = readDecimal(o.quantity);
        if (!branch) problems.opening_stock = ['Choose a branch of this business for opening stock.'];
        else if (quantity === null || !quantity.gt(0))
          problems.opening_stock = ['Opening stock quantity must be greater than zero.'];
        else opening = { branch, quantity };
      }
      // Field problems and opening stock problems go out together. Nothing has been written up to
      // here, so a refusal leaves no product or balance behind.
      if (Object.keys(problems).length > 0) return c.json(problems, 400);
      const record = newRecord(kind, body, c, state.now());
      withNames(kind, record, business);
      // The list is made if the business has none of this kind yet.
      (business.records[kind] ??= []).push(record);
      // The balance is made at zero and then filled: 2.5 units at a buying price of 80 leave a
      // quantity of 2.5 and an average of 80.00. Without a price the default 0 is the cost.
      if (opening)
        addStock(
          stockRow(business, record, opening.branch),
          opening.quantity,
          readDecimal(record.buying_price),
        );
      return c.json(record, 201);
    });

    app.patch(`/api/${kind}/:id/`, requireBusiness(state), async (c) => {
      const body = await jsonBody(c);
      if (!body) return malformed(c);
      const refused = refusal(c, kind);
      if (refused) return refused;
      const business = c.var.business;
      const record = byId(business.records[kind], c.req.param('id'));
      if (!record) return detail(c, 404, 'Not found.');
      // Tested on the stored record, before the body is applied.
      if (kind === 'expenses' && record.status !== 'draft')
        return detail(c, 400, 'Approved expenses are locked for audit.');
      // Stripped before the check and the merge, so an id or status in the body is ignored without
      // an error.
      const changes = clientFields(body);
      const problems = check(kind, changes, business, false);
      if (Object.keys(problems).length > 0) return c.json(problems, 400);
      // A field that was sent replaces the stored value whole, and the others stay. The time is
      // merged last, so a body cannot set it.
      Object.assign(record, changes, { updated_at: nowText(state.now()) });
      // Must follow the merge, since the patch may have changed archived. The names below are
      // renewed for the same reason.
      if (kind === 'products') record.active = record.archived !== true;
      withNames(kind, record, business);
      return c.json(record);
    });
  }

  // Gives the reply to send, or null to go on. Each caller has to return it at once, or the action
  // would still run.
  const administrator = (c: SandboxContext) =>
    c.var.role === 'administrator' ? null : detail(c, 403, ADMINISTRATORS_ONLY);

  app.post('/api/transfers/:id/dispatch/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const business = c.var.business;
    const transfer = byId(business.records.transfers, c.req.param('id'));
    if (!transfer) return detail(c, 404, 'Not found.');
    if (transfer.status !== 'draft') return detail(c, 400, 'Only draft transfers can be dispatched.');
    const source = byId(business.records.branches, transfer.source);
    if (!source) return detail(c, 400, 'The source branch no longer exists.');
    // The first loop checks each line and notes its move, and the second one writes. A shortage on
    // the last line therefore leaves the earlier rows untouched.
    const moves: { row: JsonMap; quantity: Decimal }[] = [];
    for (const line of linesOf(transfer)) {
      const product = byId(business.records.products, line.product);
      const quantity = readDecimal(line.quantity);
      if (!product || quantity === null || !quantity.gt(0))
        return detail(c, 400, 'The transfer has an invalid line.');
      // Looks for the row without making one: a branch with no balance has nothing to send, and a
      // refused dispatch should not add an empty row.
      const row = business.records.stock.find(
        (s) => String(s.product) === String(product.id) && String(s.branch) === String(source.id),
      );
      // A missing row counts as zero held. Sending exactly what is held is allowed.
      const held = readDecimal(row?.quantity) ?? ZERO;
      if (!row || held.lt(quantity))
        return detail(c, 400, `Not enough ${String(product.name)} at ${String(source.name)} to dispatch.`);
      moves.push({ row, quantity });
    }
    // Only the quantity falls. The source keeps its average cost, which the receipt reads later.
    for (const { row, quantity } of moves)
      row.quantity = shortest((readDecimal(row.quantity) ?? ZERO).sub(quantity));
    transfer.status = 'in_transit';
    transfer.dispatched_at = nowText(state.now());
    recordAction(state, business, c.var.user, 'transfer_dispatch', {});
    return c.json(transfer);
  });

  app.post('/api/transfers/:id/cancel/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const refused = administrator(c);
    if (refused) return refused;
    const transfer = byId(c.var.business.records.transfers, c.req.param('id'));
    if (!transfer) return detail(c, 404, 'Not found.');
    // No stock has moved while a transfer is a draft, so cancelling has nothing to put back.
    if (transfer.status !== 'draft') return detail(c, 400, 'Only draft transfers can be cancelled.');
    // A reason that is missing or not text ends up empty and gets the required-field message.
    const reason = textOf(body.reason)?.trim() ?? '';
    if (reason === '') return c.json({ reason: REQUIRED }, 400);
    // Measured after trimming: 500 characters pass and 501 do not.
    if (reason.length > 500)
      return c.json({ reason: ['Ensure this field has no more than 500 characters.'] }, 400);
    transfer.status = 'cancelled';
    transfer.reason = reason;
    transfer.cancelled_at = nowText(state.now());
    return c.json(transfer);
  });

  app.post('/api/transfers/:id/receive/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const business = c.var.business;
    const transfer = byId(business.records.transfers, c.req.param('id'));
    if (!transfer) return detail(c, 404, 'Not found.');
    // Stops goods from being added before a dispatch or twice after it.
    if (transfer.status !== 'in_transit') return detail(c, 400, 'Only transfers in transit can be received.');
    const destination = byId(business.records.branches, transfer.destination);
    if (!destination) return detail(c, 400, 'The destination branch no longer exists.');
    // A line whose product is not found or whose quantity cannot be read is passed over, and the
    // others are still received.
    for (const line of linesOf(transfer)) {
      const product = byId(business.records.products, line.product);
      const quantity = readDecimal(line.quantity);
      if (!product || quantity === null) continue;
      // Finds the source's balance for its cost. It compares with the id on the transfer, so the
      // source branch itself need not be found.
      const source = business.records.stock.find(
        (s) => String(s.product) === String(product.id) && String(s.branch) === String(transfer.source),
      );
      // The goods arrive at the source's average cost as it stands now, not as it was at dispatch.
      // The destination's balance is made if it has none.
      addStock(stockRow(business, product, destination), quantity, readDecimal(source?.average_cost));
    }
    transfer.status = 'received';
    transfer.received_at = nowText(state.now());
    recordAction(state, business, c.var.user, 'transfer_receive', {});
    return c.json(transfer);
  });

  app.post('/api/purchases/:id/receive/', requireBusiness(state), (c) => {
    // Supervisors may receive purchases, unlike transfers, which need an administrator.
    if (c.var.role === 'employee') return detail(c, 403, NO_PERMISSION);
    const business = c.var.business;
    const purchase = byId(business.records.purchases, c.req.param('id'));
    if (!purchase) return detail(c, 404, 'Not found.');
    // The guard against adding the same delivery twice, as the status changes below once the lines
    // are in.
    if (purchase.status !== 'draft') return detail(c, 400, 'This purchase has already been received.');
    const branch = byId(business.records.branches, purchase.branch);
    if (!branch) return detail(c, 400, 'The purchase branch no longer exists.');
    for (const line of linesOf(purchase)) {
      const product = byId(business.records.products, line.product);
      const quantity = readDecimal(line.quantity);
      if (!product || quantity === null || !quantity.gt(0)) continue;
      // The line's own unit cost goes into the branch's average, so each purchase price moves it
      // by its share of the units.
      addStock(stockRow(business, product, branch), quantity, readDecimal(line.unit_cost));
    }
    purchase.status = 'received';
    purchase.received_at = nowText(state.now());
    recordAction(state, business, c.var.user, 'purchase_received', { amount: purchase.total });
    return c.json(purchase);
  });

  app.post('/api/expenses/:id/approve/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const expense = byId(c.var.business.records.expenses, c.req.param('id'));
    if (!expense) return detail(c, 404, 'Not found.');
    // Approval happens once, and from then on the patch route refuses changes to the expense.
    if (expense.status !== 'draft') return detail(c, 400, 'This expense is already approved.');
    expense.status = 'approved';
    expense.approved_at = nowText(state.now());
    expense.approved_by = c.var.user.id;
    // The description is used when it is text, even empty text; otherwise the category stands in.
    const reason = textOf(expense.description) ?? textOf(expense.category) ?? '';
    recordAction(state, c.var.business, c.var.user, 'expense_approved', { amount: expense.amount, reason });
    return c.json(expense);
  });

  app.post('/api/staff/:id/remove-access/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const member = byId(c.var.business.records.staff, c.req.param('id'));
    if (!member) return detail(c, 404, 'Not found.');
    if (member.role !== 'employee') return detail(c, 400, 'Only employee access can be removed here.');
    // The member's record stays in the list with the flag off. Repeating the request changes
    // nothing more.
    member.active = false;
    return c.json(member);
  });

  app.post('/api/shifts/:id/close/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const shift = byId(business.records.shifts, c.req.param('id'));
    if (!shift) return detail(c, 404, 'Not found.');
    // Employees are held to their own shifts; the other roles may close anyone's.
    if (c.var.role === 'employee' && shift.user !== c.var.user.id) return detail(c, 403, NO_PERMISSION);
    // Null and a missing key both mean the shift is still open.
    if (shift.closed_at !== null && shift.closed_at !== undefined)
      return detail(c, 400, 'This shift is already closed.');
    const counted = readDecimal(body.counted_cash);
    // 12.5 passes and 12.345 does not, so formatting to two places below cannot round the count.
    if (counted === null || counted.lt(0) || counted.decimalPlaces() > 2)
      return c.json({ counted_cash: ['Enter a non-negative amount with at most two decimal places.'] }, 400);
    // The drawer starts with the opening cash, and each cash payment is added to it.
    let expected = readDecimal(shift.opening_cash) ?? ZERO;
    let sales = 0;
    for (const sale of business.records.sales ?? []) {
      // Compared as text, so an id stored as a number matches the same id stored as text.
      if (String(sale.shift) !== String(shift.id)) continue;
      sales += 1;
      // A sale counts whatever way it was paid, but its cash payments alone raise the expected
      // sum. The payment's amount is used, not the cash handed over, so change given back does not
      // inflate it.
      for (const p of (Array.isArray(sale.payments) ? sale.payments : []).filter(isMap))
        if (p.method === 'cash') expected = expected.add(readDecimal(p.amount) ?? ZERO);
    }
    shift.closed_at = actTime(c, state, shift.opened_at);
    // The closing time and the counted cash are what the shift keeps; the rest of the summary is
    // worked out for the reply.
    shift.closing_cash = counted.toFixed(2);
    // A negative difference means less cash than expected: 1240 counted against 1250.50 gives
    // -10.50.
    return c.json({
      shift: shift.id,
      closed_at: shift.closed_at,
      sales,
      expected_cash: expected.toFixed(2),
      counted_cash: counted.toFixed(2),
      difference: counted.sub(expected).toFixed(2),
    });
  });
};
