// Back-office operations: transfer drafts, opening stock, stock counts, purchases, staff access and
// refunds. Each write carrying an `operation_id` is applied once; a repeat answers the first result.
import { randomUUID } from 'node:crypto';
import { Decimal, readDecimal, round2, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { Role, SeedBusiness } from '../seed/types';
import { seedUuid } from '../seed/ids';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { byId, stockRow } from './record-helpers';
import { recordAction } from './reports';

/**
 * Messages by field name, in the shape that is sent as the body of a 400 reply.
 */
type Problems = Record<string, string[]>;

const REQUIRED = 'This field is required.';
const NOT_ALLOWED = 'You do not have permission to perform this action.';

/** An id as text; anything but a text or a number names nothing. */
const idText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * Null stands for both an unreadable number and one that is zero or less, so callers give one
 * message for either.
 */
function positive(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gt(0) ? d : null;
}

/**
 * Zero comes back as a `Decimal`, which is an object and therefore truthy. Callers can test the
 * result with `!` without refusing a zero cost or count.
 */
function nonNegative(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gte(0) ? d : null;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Completed writes of each sandbox, by business, endpoint and operation id. */
const completed = new WeakMap<SandboxState, Map<string, { status: 200 | 201; body: JsonMap }>>();

function allowed(c: SandboxContext, roles: readonly Role[]): boolean {
  return roles.includes(c.var.role);
}

/**
 * Runs a write once per operation id: a refused body is not remembered, so the same id may be sent
 * again once the refusal is mended; a completed one answers its stored result from then on.
 */
async function once(
  c: SandboxContext,
  state: SandboxState,
  endpoint: string,
  roles: readonly Role[],
  apply: (body: JsonMap, business: SeedBusiness) => Problems | JsonMap,
) {
  // The role comes before the body and the stored results, so a user without the role gets 403
  // even when repeating an id that was already completed.
  if (!allowed(c, roles)) return detail(c, 403, NOT_ALLOWED);
  const body = await jsonBody(c);
  if (!body) return malformed(c);
  // Blank ids are refused, but the id is otherwise used as sent: 'a' and ' a' are two different
  // operations.
  if (typeof body.operation_id !== 'string' || body.operation_id.trim() === '')
    return c.json({ operation_id: [REQUIRED] }, 400);
  const business = c.var.business;
  const store = completed.get(state) ?? new Map<string, { status: 200 | 201; body: JsonMap }>();
  completed.set(state, store);
  // Business and endpoint are part of the key, so one id may serve a transfer and a purchase
  // without clashing. The user is not, so a repeat by another permitted user finds the first
  // result.
  const key = `${business.id}:${endpoint}:${body.operation_id}`;
  const known = store.get(key);
  // The repeated body is not compared with the first one; the id alone settles it. Status 200
  // tells the caller that nothing new was made.
  if (known) return c.json(known.body, 200);
  // `apply` is synchronous and nothing is awaited between looking up the key and storing the
  // result, so two requests with the same id cannot both be applied. It must finish its checks
  // before it changes a record, because nothing here undoes a change after a refusal.
  const result = apply(body, business);
  // A map under `problems` marks a refusal, so a record returned by `apply` must not have such a
  // field.
  if ('problems' in result && isMap(result.problems)) return c.json(result.problems, 400);
  store.set(key, { status: 201, body: result });
  return c.json(result, 201);
}

/**
 * Wraps field messages in the form that `once` recognises as a refusal.
 */
const refused = (problems: Problems) => ({ problems });
const hasProblems = (p: Problems) => Object.keys(p).length > 0;

/**
 * Ids are compared as text, so 7 and '7' match. The result is undefined when the product has no
 * balance at the branch.
 */
function stockOf(business: SeedBusiness, product: unknown, branch: unknown): JsonMap | undefined {
  return business.records.stock.find(
    (s) => String(s.product) === String(product) && String(s.branch) === String(branch),
  );
}

/** Adds received goods to a balance, moving its average cost by the new units' cost. */
function receive(
  business: SeedBusiness,
  product: JsonMap,
  branch: JsonMap,
  quantity: Decimal,
  cost: Decimal,
) {
  const stock = stockRow(business, product, branch, '0.00');
  // A negative balance counts as zero when costs are weighed, though the quantity below still
  // starts from the real balance. With −3 in stock, receiving 5 at 10 gives an average of 50 / 5 =
  // 10.00 and a quantity of 2.
  const before = Decimal.max(readDecimal(stock.quantity) ?? ZERO, ZERO);
  const average = readDecimal(stock.average_cost) ?? ZERO;
  const after = before.add(quantity);
  stock.quantity = shortest((readDecimal(stock.quantity) ?? ZERO).add(quantity));
  // The average is weighted by units: 10 at 4.00 plus 5 at 7.00 is (40 + 35) / 15 = 5.00. The
  // condition keeps the division away from zero.
  if (after.gt(0))
    stock.average_cost = round2(before.mul(average).add(quantity.mul(cost)).div(after)).toFixed(2);
  return stock;
}

/**
 * A line that passed its checks, with the numbers already read. `product` is the business's own
 * record, and `raw` is kept because the batch fields are read from it later.
 */
interface EntryLine {
  product: JsonMap;
  quantity: Decimal;
  cost: Decimal;
  serials: string[];
  raw: JsonMap;
}

/** Field messages of one received line, or the checked line. */
function checkEntryLine(
  business: SeedBusiness,
  raw: unknown,
  opening: boolean,
): { problems: string[] } | EntryLine {
  // Something that is not an object is treated as an empty line, so it collects messages instead
  // of throwing.
  const line = isMap(raw) ? raw : {};
  const problems: string[] = [];
  const product = byId(business.records.products, line.product);
  const quantity = positive(line.quantity);
  const cost = nonNegative(line.unit_cost);
  if (!product || product.item_kind === 'service') problems.push('Unknown product.');
  if (!quantity) problems.push('Enter a quantity above zero.');
  // Zero passes, since `!cost` is true only for null; goods received for free are allowed.
  if (!cost) problems.push('Enter a buying price of zero or more.');
  let serials: string[] = [];
  if (product?.serial_tracking === true) {
    if (opening) problems.push('Serialized goods are received through purchases.');
    else if (
      !Array.isArray(line.serials) ||
      line.serials.some((s) => typeof s !== 'string' || s.trim() === '')
    )
      problems.push('Enter the serial of every unit.');
    else {
      // Trimmed before they are compared, so 'SN-1' and ' SN-1' count as one serial.
      serials = (line.serials as string[]).map((s) => s.trim());
      // Covers the serials of the whole business, whatever the product, branch or status, so the
      // serial of a unit already sold is still taken.
      const known = new Set((business.records.serial_units ?? []).map((u) => String(u.serial)));
      // A set smaller than the list means a serial was repeated. The count must equal the
      // quantity, so 2 units with one serial fail and 1.5 units cannot pass. An unreadable
      // quantity already has its own message and skips that comparison.
      if (new Set(serials).size !== serials.length || (quantity && !quantity.eq(serials.length)))
        problems.push('Enter one unique serial per whole received unit.');
      else if (serials.some((s) => known.has(s))) problems.push('A serial is already recorded.');
    }
  }
  if (product?.batch_tracking === true) {
    if (opening) problems.push('Batch-tracked stock is received through purchases.');
    else if (textOf(line.batch_number) === '' || textOf(line.batch_number).length > 100)
      problems.push('Enter a batch number.');
  }
  // The tests after the first add no new refusal, as each missing value has pushed a message
  // above; they tell the compiler that the values exist.
  if (problems.length > 0 || !product || !quantity || !cost) return { problems };
  return { product, quantity, cost, serials, raw: line };
}

/**
 * Gives an array when every line passes, else messages under `lines`. Callers tell the two apart
 * with `Array.isArray`.
 */
function checkLines(business: SeedBusiness, raw: unknown, opening: boolean): Problems | EntryLine[] {
  if (!Array.isArray(raw) || raw.length === 0) return { lines: ['Add at least one product.'] };
  const messages: string[] = [];
  const lines: EntryLine[] = [];
  raw.forEach((r, i) => {
    const checked = checkEntryLine(business, r, opening);
    if ('problems' in checked) messages.push(...checked.problems.map((p) => `Line ${i + 1}: ${p}`));
    else lines.push(checked);
  });
  // Refused lines are missing from `lines`, so repeats are looked for only once there are no other
  // messages.
  const ids = lines.map((l) => String(l.product.id));
  if (messages.length === 0 && new Set(ids).size !== ids.length) messages.push('Use one line per product.');
  return messages.length > 0 ? { lines: messages } : lines;
}

/**
 * The product's name is copied into the line, so the purchase keeps the name it was entered under
 * if the product is renamed.
 */
function lineRecord(line: EntryLine): JsonMap {
  const out: JsonMap = {
    product: line.product.id,
    product_name: line.product.name,
    quantity: shortest(line.quantity),
    unit_cost: shortest(line.cost),
  };
  if (line.serials.length > 0) out.serials = line.serials;
  // Goods without batch tracking get no batch fields, even when the request sent some. An expiry
  // that is missing or not text becomes null.
  if (line.product.batch_tracking === true) {
    out.batch_number = textOf(line.raw.batch_number);
    out.expires_on = typeof line.raw.expires_on === 'string' ? line.raw.expires_on : null;
  }
  return out;
}

/**
 * Adds one unit per serial, and so nothing for a line without serials. Called when goods are
 * received, with the time of the purchase itself.
 */
function addSerialUnits(business: SeedBusiness, line: EntryLine, branch: JsonMap, now: string) {
  const units = (business.records.serial_units ??= []);
  for (const serial of line.serials)
    units.push({
      id: randomUUID(),
      product: line.product.id,
      product_name: line.product.name,
      branch: branch.id,
      branch_name: branch.name,
      serial,
      status: 'available',
      created_at: now,
    });
}

/** The id of a sale's line: its own, or one made from the sale and its place. */
export function saleLineId(sale: JsonMap, line: JsonMap, index: number): string {
  // For a line without an id, sale `sale-1` and index 0 give the id seeded by 'sale-1:line:0'.
  // Refunds store this id, so the place of a line within its sale must not change afterwards, or
  // earlier refunds would no longer match it.
  return idText(line.id) !== '' ? idText(line.id) : seedUuid(`${String(sale.id)}:line:${index}`);
}

/** Quantity already refunded of a sale line; older refunds that name only the product count by product. */
function refundedSoFar(business: SeedBusiness, sale: JsonMap, lineId: string, product: unknown): Decimal {
  let total = ZERO;
  for (const refund of business.records.refunds ?? []) {
    // Ids that are neither text nor number become '' through `idText`, so odd values cannot throw
    // here.
    if (idText(refund.sale) !== idText(sale.id) || !Array.isArray(refund.lines)) continue;
    for (const line of refund.lines) {
      if (!isMap(line)) continue;
      // A refund line that names a sale line counts for that line alone. One that names just a
      // product counts against each line of the sale with that product.
      const named = idText(line.sale_line);
      const same = named !== '' ? named === lineId : idText(line.product) === idText(product);
      // Quantities here are in the units the sale used, not in base units, so they can be taken
      // from the sold quantity directly.
      if (same) total = total.add(readDecimal(line.quantity) ?? ZERO);
    }
  }
  return total;
}

/** A sale's line factor: base units per unit sold. */
function factorOf(product: JsonMap | undefined, line: JsonMap): Decimal {
  if (!product || line.sale_unit === undefined || line.sale_unit === null) return new Decimal(1);
  const unit = (Array.isArray(product.sale_units) ? product.sale_units : []).find(
    (u: unknown) => isMap(u) && String(u.id) === String(line.sale_unit),
  ) as JsonMap | undefined;
  // An unknown unit, or a factor that is unreadable, zero or negative, falls back to 1. With a
  // factor of 12, returning 2 units puts 24 base units back into stock.
  return positive(unit?.factor) ?? new Decimal(1);
}

/**
 * Builds a new object and leaves the stored sale as it is. Both the sale's page and the refund
 * route use it, so the quantity shown as refundable is the one a refund is held to.
 */
function saleDetail(business: SeedBusiness, sale: JsonMap): JsonMap {
  const lines = (Array.isArray(sale.lines) ? sale.lines : []).filter(isMap).map((line, i) => {
    const id = saleLineId(sale, line, i);
    const product = byId(business.records.products, line.product);
    const sold = readDecimal(line.quantity) ?? ZERO;
    // Kept at zero or above: 3 sold and 2 refunded leave 1, while 3 sold and 4 refunded leave 0.
    const left = Decimal.max(sold.sub(refundedSoFar(business, sale, id, line.product)), ZERO);
    // Units still out with the customer. A refund clears `sale` and changes the status, so a
    // returned unit drops out of this list and cannot be returned a second time.
    const units = (business.records.serial_units ?? []).filter(
      (u) =>
        String(u.sale) === String(sale.id) &&
        String(u.product) === String(line.product) &&
        u.status === 'sold',
    );
    // The stored line is spread first so that the computed id, quantities and serials replace its
    // own fields.
    return {
      ...line,
      id,
      description: line.description ?? product?.display_name ?? product?.name ?? 'Product',
      quantity: shortest(sold),
      refundable_quantity: shortest(left),
      legacy_serial_return: line.legacy_serial_return === true,
      serials: units.map((u) => ({ id: u.id, serial: u.serial })),
      warranties: Array.isArray(line.warranties) ? line.warranties : [],
    };
  });
  return { ...sale, branch_name: byId(business.records.branches, sale.branch)?.name ?? '', lines };
}

/**
 * Typed as plain strings so that `includes` accepts whatever text a request sent.
 */
const STAFF_ROLES: readonly string[] = ['administrator', 'supervisor', 'employee'];

/**
 * Writes its messages into `problems` and returns an empty list when the branches are refused, so
 * callers must look at `problems` before using the result.
 */
function checkBranches(business: SeedBusiness, value: unknown, role: string, problems: Problems): string[] {
  if (!Array.isArray(value) || value.some((b) => !byId(business.records.branches, b))) {
    problems.branches = ['Choose branches of this business.'];
    return [];
  }
  // Numbers become text and repeats are dropped, keeping the order of first mention: b, a, b
  // becomes b, a.
  const branches = [...new Set(value.map(String))];
  if (role !== 'administrator' && branches.length === 0) problems.branches = ['Choose at least one branch.'];
  return branches;
}

/** A staff record as the list shows it; the initial password is never kept, only that one was set. */
function staffRecord(
  state: SandboxState,
  business: SeedBusiness,
  body: JsonMap,
  role: string,
  branches: string[],
) {
  // Both sources are needed: staff added through these routes are put in the business's records,
  // not among the state's users.
  const taken = [
    ...state.users.map((u) => u.id),
    ...(business.records.staff ?? []).map((s) => Number(s.user)),
  ];
  // The next user number is one above the highest taken: users 1 to 3 and a staff record for 7
  // give 8. Values that are not numbers are dropped first, because one NaN would make the maximum
  // NaN.
  return {
    id: randomUUID(),
    user: Math.max(0, ...taken.filter(Number.isFinite)) + 1,
    user_name: textOf(body.username),
    email: textOf(body.email),
    role,
    active: true,
    branches,
    password_set: true,
    created_at: new Date(state.now()).toISOString(),
  };
}

/**
 * The writes that go through `once` share one order: collect messages, refuse if there are some,
 * then change records and log the action. The staff routes take no operation id, so they check
 * role and body themselves and handle each request anew.
 */
export const operationsRoutes: RouteFamily = (app, state) => {
  const now = () => new Date(state.now()).toISOString();

  app.post('/api/transfers/', requireBusiness(state), (c) =>
    once(c, state, 'transfers', ['administrator', 'supervisor'], (body, business) => {
      const problems: Problems = {};
      const source = byId(business.records.branches, body.source);
      const destination = byId(business.records.branches, body.destination);
      if (!source) problems.source = ['Choose a branch of this business.'];
      if (!destination) problems.destination = ['Choose a branch of this business.'];
      // Compared only when both branches exist; otherwise the messages above already say what is
      // wrong.
      if (source && destination && source.id === destination.id)
        problems.destination = ['Choose a destination different from the source.'];
      const messages: string[] = [];
      const lines: JsonMap[] = [];
      if (!Array.isArray(body.lines) || body.lines.length === 0) messages.push('Add at least one product.');
      else
        body.lines.forEach((raw, i) => {
          const line = isMap(raw) ? raw : {};
          const product = byId(business.records.products, line.product);
          const quantity = positive(line.quantity);
          const at = `Line ${i + 1}: `;
          if (!product || product.item_kind === 'service') messages.push(`${at}Unknown product.`);
          if (!quantity) messages.push(`${at}Enter a quantity above zero.`);
          // Both messages have been given by now, and the checks below need the product and the
          // quantity.
          if (!product || !quantity) return;
          const out: JsonMap = {
            product: product.id,
            product_name: product.name,
            quantity: shortest(quantity),
          };
          // The entries here are ids of recorded units, unlike a purchase, where `serials` holds
          // the serial texts themselves.
          if (product.serial_tracking === true) {
            const serials = Array.isArray(line.serials) ? line.serials.map(String) : [];
            const units = business.records.serial_units ?? [];
            // Each unit must be available, of this product and at the source branch. With an
            // unknown source no unit fits, so this message appears beside the one for the branch.
            const fit = serials.every((id) => {
              const unit = byId(units, id);
              return (
                unit &&
                unit.status === 'available' &&
                String(unit.product) === String(product.id) &&
                String(unit.branch) === String(source?.id)
              );
            });
            // A quantity of 2 needs two different unit ids. An empty list fails as well, since the
            // quantity is above zero.
            if (!fit || new Set(serials).size !== serials.length || !quantity.eq(serials.length))
              messages.push(`${at}Choose one available unit of the source branch for each item.`);
            out.serials = serials;
          }
          lines.push(out);
        });
      const ids = lines.map((l) => String(l.product));
      if (messages.length === 0 && new Set(ids).size !== ids.length)
        messages.push('Use one line per product.');
      if (messages.length > 0) problems.lines = messages;
      if (hasProblems(problems) || !source || !destination) return refused(problems);
      // Recorded as a draft: neither stock balances nor serial units are touched. Branch names are
      // copied as they are now.
      const transfer: JsonMap = {
        id: randomUUID(),
        source: source.id,
        source_name: source.name,
        destination: destination.id,
        destination_name: destination.name,
        status: 'draft',
        lines,
        operation_id: body.operation_id,
        created_by: c.var.user.id,
        created_at: now(),
      };
      (business.records.transfers ??= []).push(transfer);
      recordAction(state, business, c.var.user, 'transfer_created', {});
      return transfer;
    }),
  );

  app.post('/api/stock/opening/', requireBusiness(state), (c) =>
    once(c, state, 'stock-opening', ['administrator'], (body, business) => {
      const branch = byId(business.records.branches, body.branch);
      // The body itself serves as the line, with product, quantity and cost at its top level.
      // Passing true refuses serial-tracked and batch-tracked goods.
      const checked = checkEntryLine(business, body, true);
      const problems: Problems = {};
      if (!branch) problems.branch = ['Choose a branch of this business.'];
      // The line's messages go under `detail` because there is no list of lines here. The branch
      // is tested after this, so a request with both faults gets both messages.
      if ('problems' in checked) {
        if (checked.problems.length > 0) problems.detail = checked.problems;
        return refused(problems);
      }
      if (!branch) return refused(problems);
      // The mark sits on the stock row, so it holds per product and branch. A row that merely
      // received purchases has no mark and still accepts opening stock.
      const existing = stockOf(business, checked.product.id, branch.id);
      if (existing?.opening_recorded === true)
        return refused({ detail: ['Opening stock is already recorded for this product at this branch.'] });
      // Adds to the balance instead of replacing it: 4 on top of 6 gives 10.
      const stock = receive(business, checked.product, branch, checked.quantity, checked.cost);
      // Set on the row that `receive` returns, because there may have been no row before it ran.
      stock.opening_recorded = true;
      recordAction(state, business, c.var.user, 'opening_stock', {});
      // A copy, since the row goes on changing with later stock movements while the stored reply
      // should keep the figures of this moment.
      return { ...stock };
    }),
  );

  app.post('/api/stock-adjustment/', requireBusiness(state), (c) =>
    once(c, state, 'stock-adjustment', ['administrator'], (body, business) => {
      const problems: Problems = {};
      const stock = byId(business.records.stock, body.stock);
      const counted = nonNegative(body.counted_quantity);
      if (!stock) problems.stock = ['Choose a stock balance of this business.'];
      // A count of zero is accepted; only a missing, unreadable or negative one gets the message.
      if (!counted) problems.counted_quantity = ['Enter a counted quantity of zero or more.'];
      if (textOf(body.reason) === '') problems.reason = [REQUIRED];
      if (hasProblems(problems) || !stock || !counted) return refused(problems);
      // Read before the next line overwrites it, or the adjustment would lose the earlier balance.
      const previous = stock.quantity;
      // The count replaces the balance: 9 in stock and 0 counted leaves '0'. The average cost
      // stays as it was.
      stock.quantity = shortest(counted);
      const adjustment = {
        id: randomUUID(),
        stock: stock.id,
        product: stock.product,
        branch: stock.branch,
        previous_quantity: previous,
        counted_quantity: shortest(counted),
        // What a unit was worth when counted, so that a write-off keeps its value when costs move on.
        unit_cost: typeof stock.average_cost === 'string' ? stock.average_cost : null,
        reason: textOf(body.reason),
        operation_id: body.operation_id,
        created_by: c.var.user.id,
        created_at: now(),
      };
      (business.records.stock_adjustments ??= []).push(adjustment);
      recordAction(state, business, c.var.user, 'stock_adjustment', { reason: adjustment.reason });
      // The balance is copied into the reply, so a repeat shows it as it stood right after the
      // count.
      return { ...adjustment, stock_record: { ...stock } };
    }),
  );

  app.post('/api/purchases/', requireBusiness(state), (c) =>
    once(c, state, 'purchases', ['administrator', 'supervisor'], (body, business) => {
      const problems: Problems = {};
      const branch = byId(business.records.branches, body.branch);
      if (!branch) problems.branch = ['Choose a branch of this business.'];
      // Null and undefined mean different things here: null is a purchase without a supplier,
      // undefined an id that matched none.
      const supplier =
        body.supplier === null || body.supplier === undefined
          ? null
          : byId(business.records.suppliers, body.supplier);
      if (supplier === undefined) problems.supplier = ['Unknown supplier.'];
      // Has to be stated outright, because it decides whether stock moves now.
      if (typeof body.receive_now !== 'boolean') problems.receive_now = ['Must be true or false.'];
      const lines = checkLines(business, body.lines, false);
      // A failed check returns its messages under `lines`, ready to be merged with those of the
      // other fields.
      if (!Array.isArray(lines)) Object.assign(problems, lines);
      if (hasProblems(problems) || !branch || !Array.isArray(lines)) return refused(problems);
      const receiveNow = body.receive_now === true;
      // Read once, so the purchase, its receipt and its serial units carry the same time.
      const at = now();
      // The total is rounded after the lines are summed, not line by line: 5 × 10.50 gives 52.50,
      // stored as '52.5'.
      const purchase: JsonMap = {
        id: randomUUID(),
        supplier: supplier?.id ?? null,
        supplier_name: supplier?.name ?? null,
        branch: branch.id,
        branch_name: branch.name,
        status: receiveNow ? 'received' : 'draft',
        lines: lines.map(lineRecord),
        total: shortest(round2(lines.reduce((sum, l) => sum.add(l.quantity.mul(l.cost)), ZERO))),
        operation_id: body.operation_id,
        created_by: c.var.user.id,
        created_at: at,
      };
      // A draft skips this block: its serials stay in its lines, with no units recorded, no
      // balance changed and no `received_at`.
      if (receiveNow) {
        purchase.received_at = at;
        for (const line of lines) {
          receive(business, line.product, branch, line.quantity, line.cost);
          addSerialUnits(business, line, branch, at);
        }
      }
      (business.records.purchases ??= []).push(purchase);
      const action = receiveNow ? 'purchase_received' : 'purchase_created';
      recordAction(state, business, c.var.user, action, { amount: purchase.total });
      return purchase;
    }),
  );

  app.post('/api/staff/', requireBusiness(state), async (c) => {
    if (!allowed(c, ['administrator'])) return detail(c, 403, NOT_ALLOWED);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const problems: Problems = {};
    const role = typeof body.role === 'string' ? body.role : '';
    if (!STAFF_ROLES.includes(role)) problems.role = ['Choose administrator, supervisor or employee.'];
    const branches = checkBranches(business, body.branches, role, problems);
    // Trimmed before the comparison below, which ignores case among staff names: 'Ann' is refused
    // when 'ann' exists.
    const username = textOf(body.username);
    if (username === '') problems.username = [REQUIRED];
    else if (
      state.user(username) ||
      (business.records.staff ?? []).some((s) => String(s.user_name).toLowerCase() === username.toLowerCase())
    )
      problems.username = ['A user with that username already exists.'];
    // Not trimmed, so spaces count as part of a password. Its presence is all that is checked; the
    // value goes into no record.
    if (typeof body.password !== 'string' || body.password === '') problems.password = [REQUIRED];
    // The address is optional and may be empty. The pattern asks for one @ with text on both sides
    // and no spaces, so 'a@b' passes.
    if (body.email !== undefined && typeof body.email !== 'string')
      problems.email = ['Enter a valid email address.'];
    else if (textOf(body.email) !== '' && !/^[^\s@]+@[^\s@]+$/.test(textOf(body.email)))
      problems.email = ['Enter a valid email address.'];
    if (hasProblems(problems)) return c.json(problems, 400);
    const record = staffRecord(state, business, body, role, branches);
    (business.records.staff ??= []).push(record);
    recordAction(state, business, c.var.user, 'staff_created', {});
    return c.json(record, 201);
  });

  app.patch('/api/staff/:id/', requireBusiness(state), async (c) => {
    if (!allowed(c, ['administrator'])) return detail(c, 403, NOT_ALLOWED);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const record = byId(business.records.staff, c.req.param('id'));
    if (!record) return detail(c, 404, 'Not found.');
    const problems: Problems = {};
    // A role left out keeps the present one, while a role that is not text becomes '' and is
    // refused just below.
    const role =
      body.role === undefined ? String(record.role) : typeof body.role === 'string' ? body.role : '';
    if (!STAFF_ROLES.includes(role)) problems.role = ['Choose administrator, supervisor or employee.'];
    // Checked even when no branches were sent, because the role may have changed: an administrator
    // without branches cannot become an employee until a branch is given.
    const branches = checkBranches(
      business,
      body.branches === undefined ? record.branches : body.branches,
      role,
      problems,
    );
    if (body.active !== undefined && typeof body.active !== 'boolean')
      problems.active = ['Must be true or false.'];
    if (hasProblems(problems)) return c.json(problems, 400);
    // Reached once everything has passed, so a refused edit leaves the record whole. Role,
    // branches and `active` are the only fields taken from the body.
    Object.assign(record, { role, branches });
    if (typeof body.active === 'boolean') record.active = body.active;
    record.updated_at = now();
    return c.json(record, 200);
  });

  app.get('/api/sales/:id/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const sale = byId(business.records.sales, c.req.param('id'));
    if (!sale) return detail(c, 404, 'Not found.');
    // Worked out on each read, so refundable quantities take in refunds made since the last one.
    return c.json(saleDetail(business, sale));
  });

  app.post('/api/refunds/', requireBusiness(state), (c) =>
    once(c, state, 'refunds', ['administrator', 'supervisor'], (body, business) => {
      const problems: Problems = {};
      const sale = byId(business.records.sales, body.sale);
      if (!sale) problems.sale = ['Choose a sale of this business.'];
      if (textOf(body.reason) === '') problems.reason = [REQUIRED];
      // The line checks need the sale, so an unknown one is answered here, together with a missing
      // reason if there is one.
      if (!sale) return refused(problems);
      const detailed = saleDetail(business, sale);
      // Pairs the computed line, with its id and what is left to return, with the stored line,
      // which `factorOf` reads later.
      const saleLines = (detailed.lines as JsonMap[]).map((l, i) => ({
        line: l,
        raw: (sale.lines as JsonMap[])[i],
      }));
      const messages: string[] = [];
      const taken: {
        line: JsonMap;
        raw: JsonMap;
        quantity: Decimal;
        serials: string[];
        warranties: string[];
      }[] = [];
      if (!Array.isArray(body.lines) || body.lines.length === 0)
        messages.push('Choose at least one item to return.');
      else
        body.lines.forEach((raw, i) => {
          const at = `Line ${i + 1}: `;
          const asked = isMap(raw) ? raw : {};
          // Each check returns at its first failure, so a requested line gets at most one message,
          // and the later checks can count on a known line and quantity.
          const found = saleLines.find((s) => String(s.line.id) === String(asked.sale_line));
          const quantity = positive(asked.quantity);
          if (!found) return messages.push(`${at}Not a line of this sale.`);
          // Needed because each entry is measured against the same remainder: with 3 left, two
          // entries of 2 would pass one by one and return 4. Comparing objects works since both
          // come from `saleLines`.
          if (taken.some((t) => t.line === found.line))
            return messages.push(`${at}This sale line is repeated.`);
          if (!quantity) return messages.push(`${at}Enter a quantity above zero.`);
          const left = readDecimal(found.line.refundable_quantity) ?? ZERO;
          if (quantity.gt(left))
            return messages.push(`${at}Only ${shortest(left)} of this line can still be returned.`);
          const serials = Array.isArray(asked.serials) ? asked.serials.map(String) : [];
          // Ids of the units of this sale that are still marked sold; one returned earlier is no
          // longer among them.
          const sold = new Set((found.line.serials as JsonMap[]).map((u) => String(u.id)));
          if (serials.some((id) => !sold.has(id)) || new Set(serials).size !== serials.length)
            return messages.push(`${at}A returned unit was not sold on this line.`);
          const warranties = Array.isArray(asked.warranties) ? asked.warranties.map(String) : [];
          taken.push({ line: found.line, raw: found.raw, quantity, serials, warranties });
        });
      if (messages.length > 0) problems.lines = messages;
      // Nothing below refuses, so from here on records may be changed.
      if (hasProblems(problems)) return refused(problems);
      // If the sale's branch is unknown, the refund is still recorded but no stock is returned.
      const branch = byId(business.records.branches, sale.branch);
      let amount = ZERO;
      const lines = taken.map(({ line, raw, quantity, serials, warranties }) => {
        const product = byId(business.records.products, line.product);
        const price = readDecimal(line.unit_price) ?? ZERO;
        // Rounded per line before it is added, so the refund's amount equals the sum of the line
        // amounts it shows.
        const lineAmount = round2(quantity.mul(price));
        amount = amount.add(lineAmount);
        // Goods alone go back to stock, in base units. They come in at the current average cost,
        // which leaves that average as it was: 10 at 4.00 plus 2 at 4.00 is 48 / 12 = 4.00.
        if (product?.item_kind === 'goods' && branch)
          receive(
            business,
            product,
            branch,
            quantity.mul(factorOf(product, raw)),
            readDecimal(stockOf(business, product.id, branch.id)?.average_cost) ?? ZERO,
          );
        // Returned units become quarantined, not available, so a transfer will not accept them.
        // Clearing `sale` takes them off the sale's list of returnable units.
        for (const id of serials) {
          const unit = byId(business.records.serial_units, id);
          if (unit) Object.assign(unit, { status: 'quarantined', sale: null });
        }
        const out: JsonMap = {
          sale_line: line.id,
          product: line.product ?? null,
          product_name: line.description,
          quantity: shortest(quantity),
          unit_price: shortest(price),
          amount: round2(lineAmount).toFixed(2),
          serials,
          warranties,
        };
        return out;
      });
      // Its lines name the sale line, which is how `refundedSoFar` finds them and lowers what the
      // next refund may return.
      const refund: JsonMap = {
        id: randomUUID(),
        sale: sale.id,
        receipt: sale.receipt ?? sale.receipt_number ?? sale.id,
        reason: textOf(body.reason),
        lines,
        amount: amount.toFixed(2),
        operation_id: body.operation_id,
        created_by: c.var.user.id,
        created_at: now(),
      };
      (business.records.refunds ??= []).push(refund);
      recordAction(state, business, c.var.user, 'refund', { reason: refund.reason, amount: refund.amount });
      // The settlement belongs to the reply and not to the stored refund, though a repeat gets it
      // again from the result `once` keeps. The full amount is put under review, such as 140.00
      // for 2 units at 70.00.
      return {
        ...refund,
        settlement: {
          prepaid_restored: '0.00',
          rewards_restored: '0.00',
          other_refund_to_review: amount.toFixed(2),
          note: 'Pay the customer back by the sale’s payment method and record it in the till.',
        },
      };
    }),
  );
};
