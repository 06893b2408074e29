// Tables and kitchen: dining tables, menu choice groups, dining orders with their state changes, moves,
// write-offs and kitchen tickets, and the day's report. A sale linked to an order (`dining_order`)
// lowers what is left to bill of it.
import type { JsonMap } from '../../src/core/json';
import { Decimal, ZERO, readDecimal, shortest } from '../money';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import {
  allowedBody,
  actTime,
  detail,
  jsonBody,
  malformed,
  requireBusiness,
  type RouteFamily,
  type SandboxContext,
} from './common';
import { simplePdf } from './documents';
import { addSaleSettlement } from './sales';
import { paged } from './lists';
import { byId } from './record-helpers';

const BASE = '/api/industry/dining';
/**
 * An order in one of these states counts towards its table's open orders, appears in the default
 * order list and may still change table or waiter. The two closed states, billed and cancelled,
 * are left out on purpose.
 */
const OPEN_STATES = ['kitchen', 'preparing', 'ready', 'served'];
/**
 * Steps a client may ask for through the status route; setStatus copies the matching list onto the
 * order. No list contains `billed`, because that state is only reached through a sale or by
 * closing the remainder of an order that already has a bill. A cancel can be asked for only while
 * the order is in `kitchen`.
 */
const NEXT_STATES: Record<string, string[]> = {
  kitchen: ['preparing', 'cancelled'],
  preparing: ['ready'],
  ready: ['served'],
  served: [],
  billed: [],
  cancelled: [],
};
const STAFF_ONLY = 'You do not have permission to perform this action.';
const STALE = 'This order was changed on another device. Reload and try again.';

/**
 * Messages by field name. An empty object means the input passed, so callers test the number of
 * keys.
 */
type Problems = Record<string, string[]>;

/**
 * The list is created and stored on the business at first use, so a caller can push to the result
 * and the new record is kept.
 */
function records(business: SeedBusiness, kind: string): JsonMap[] {
  return (business.records[kind] ??= []);
}

/**
 * A branch with no entry in `branch_modules` has no dining.
 */
function allowsDining(business: SeedBusiness, branch: unknown): boolean {
  return (business.branch_modules[String(branch)] ?? []).includes('hospitality');
}

/**
 * The id handed out is the staff member's user id, not the id of the staff record, and orders
 * store that same id as `waiter`. Staff with no `active` flag count as active; only an explicit
 * false leaves them out.
 */
function waitersOf(business: SeedBusiness, branch: unknown): JsonMap[] {
  return records(business, 'staff')
    .filter(
      (s) =>
        s.active !== false && Array.isArray(s.branches) && s.branches.map(String).includes(String(branch)),
    )
    .map((s) => ({ id: s.user, name: s.user_name }));
}

/**
 * Reads a quantity above zero with at most four decimal places: 0.0001 passes, while 0, -1,
 * 0.00005 and unreadable input all give null.
 */
function positive(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.greaterThan(0) && d.decimalPlaces() <= 4 ? d : null;
}

/** Stored answers of the retry-safe order actions, by business and operation id. */
const operations = new WeakMap<SandboxState, Map<string, JsonMap>>();

/**
 * Answers hang on the state object, so two states never see each other's operations, and the map
 * can be collected together with its state.
 */
function operationStore(state: SandboxState): Map<string, JsonMap> {
  let store = operations.get(state);
  if (!store) operations.set(state, (store = new Map()));
  return store;
}

function isOpen(order: JsonMap): boolean {
  return OPEN_STATES.includes(String(order.status));
}

/**
 * Status and `allowed_states` must change together, since the status route trusts the list stored
 * on the order. The list is copied so that an edit to one order cannot alter the shared table.
 */
function setStatus(order: JsonMap, status: string): void {
  order.status = status;
  order.allowed_states = [...(NEXT_STATES[status] ?? [])];
}

/**
 * Called after a change to an order, so that a client still holding the former revision gets a 409
 * from `current`. An order without a revision counts as 0 and becomes 1.
 */
function bump(order: JsonMap): void {
  order.revision = Number(order.revision ?? 0) + 1;
}

/** The order a sale bills, with the lines of the sale that fall on it; null when it bills none. */
function billedOrder(business: SeedBusiness, body: JsonMap): JsonMap | null {
  // There are three outcomes: null when the sale names no order, the order itself, or an empty
  // object when the id is unknown. Callers spot the last one by its missing `id`: checkBill
  // reports it and applyBill skips it.
  return body.dining_order === undefined || body.dining_order === null
    ? null
    : (byId(records(business, 'dining_orders'), body.dining_order) ?? {});
}

/** A sale that bills an order may bill only what is left of it. */
function checkBill(business: SeedBusiness, body: JsonMap): Problems | null {
  const order = billedOrder(business, body);
  if (order === null) return null;
  if (order.id === undefined) return { dining_order: ['This dining order does not exist.'] };
  // Food still in `kitchen` or `preparing` cannot be billed, and a closed order has nothing left
  // to bill.
  if (!['ready', 'served'].includes(String(order.status)))
    return { dining_order: ['This dining order cannot be billed now.'] };
  const lines = (order.lines ?? []) as JsonMap[];
  for (const sold of (Array.isArray(body.lines) ? body.lines : []) as JsonMap[]) {
    // A sale bills a product on one line; the order may hold it on several.
    const held = lines.filter((l) => String(l.product) === String(sold.product));
    // The unpaid amount is summed over the order's lines of that product: with 2 left on one line
    // and 1 on another, a sale of 3 passes and a sale of 4 is refused.
    const unpaid = held.reduce((sum, l) => sum.add(readDecimal(l.remaining_quantity) ?? ZERO), ZERO);
    const quantity = readDecimal(sold.quantity);
    // A product that is not on the order, or a quantity that cannot be read, refuses the bill just
    // as too large a quantity does.
    if (held.length === 0 || quantity === null || quantity.greaterThan(unpaid))
      return { lines: ['A bill may hold only the unpaid items of its dining order.'] };
  }
  return null;
}

/** The stored sale lowers what is left to bill; the order is billed once nothing is left. */
function applyBill(business: SeedBusiness, body: JsonMap, sale: JsonMap): void {
  const order = billedOrder(business, body);
  if (order === null || order.id === undefined) return;
  const lines = (order.lines ?? []) as JsonMap[];
  for (const sold of (sale.lines ?? []) as JsonMap[]) {
    // `left` is the part of the sold quantity not yet placed on an order line. Lines are used up
    // in order: 3 sold against lines with 2 and 2 remaining takes 2, then 1, and leaves 0 and 1.
    let left = readDecimal(sold.quantity) ?? ZERO;
    for (const line of lines.filter((l) => String(l.product) === String(sold.product))) {
      const remaining = readDecimal(line.remaining_quantity) ?? ZERO;
      // Taking the smaller of the two keeps the remaining quantity from falling below zero.
      const taken = Decimal.min(remaining, left);
      line.remaining_quantity = shortest(remaining.sub(taken));
      left = left.sub(taken);
    }
  }
  // The bill list also matters later: closing the remainder of an order with at least one bill
  // ends in `billed` instead of `cancelled`.
  ((order.bills ??= []) as JsonMap[]).push({ receipt: sale.receipt ?? sale.id, sale: sale.id });
  // A part payment keeps the order open. If it was only `ready`, it moves on to `served`, so a
  // bill taken at that point also counts as serving the order.
  if (lines.every((l) => (readDecimal(l.remaining_quantity) ?? ZERO).isZero())) setStatus(order, 'billed');
  else if (order.status === 'ready') setStatus(order, 'served');
  // Billing changes what is left on the order, so devices that loaded it before the sale must
  // reload before they act on it.
  bump(order);
}

/**
 * The count is worked out on each read and put on a copy, so the stored table never holds a number
 * that could go stale.
 */
function tableView(business: SeedBusiness, table: JsonMap): JsonMap {
  const open = records(business, 'dining_orders').filter(
    (o) => String(o.table) === String(table.id) && isOpen(o),
  ).length;
  return { ...table, open_orders: open };
}

/** The body of each group's last change, so that a retry of that change is answered, not refused. */
const lastChange = new WeakMap<JsonMap, string>();

/**
 * The product name is looked up at read time and is not stored with the group, so a renamed
 * product shows its new name. It is empty when the product is not found.
 */
function groupView(business: SeedBusiness, group: JsonMap): JsonMap {
  return { ...group, product_name: byId(business.records.products, group.product)?.name ?? '' };
}

/**
 * Gathers one message per field so a form can show them together. The choices share the single key
 * `options`, so their check stops at the first bad one.
 */
function checkGroup(business: SeedBusiness, body: JsonMap): Problems {
  const problems: Problems = {};
  const product = byId(business.records.products, body.product);
  if (!product) problems.product = ['Choose the main menu item.'];
  else if (product.serial_tracking === true)
    problems.product = ['Serial-tracked items cannot be menu items.'];
  if (typeof body.name !== 'string' || body.name.trim() === '') problems.name = ['Enter the group name.'];
  const { minimum, maximum } = body;
  if (!Number.isInteger(minimum) || (minimum as number) < 0) problems.minimum = ['Enter 0 or more.'];
  // The two limits are compared only when both are whole numbers and the maximum is in range. A
  // minimum of 3 with a maximum of 2 is then reported under `minimum`.
  if (!Number.isInteger(maximum) || (maximum as number) < 1 || (maximum as number) > 10)
    problems.maximum = ['Enter a maximum from 1 to 10.'];
  else if (Number.isInteger(minimum) && (minimum as number) > (maximum as number))
    problems.minimum = ['The minimum cannot exceed the maximum.'];
  if (typeof body.active !== 'boolean') problems.active = ['This field is required.'];
  const options = Array.isArray(body.options) ? (body.options as unknown[]) : null;
  // Returns at once because the loop below needs a real list.
  if (options === null || options.length === 0 || options.length > 20) {
    problems.options = ['Give from 1 to 20 choices.'];
    return problems;
  }
  // Ids must differ within the group because orders name the chosen options by id.
  const ids = new Set<string>();
  for (const raw of options) {
    const option = typeof raw === 'object' && raw !== null ? (raw as JsonMap) : {};
    if (typeof option.id !== 'string' || option.id === '' || ids.has(option.id)) {
      problems.options = ['Each choice needs its own id.'];
      break;
    }
    ids.add(option.id);
    if (typeof option.label !== 'string' || option.label.trim() === '') {
      problems.options = ['Every choice needs a label.'];
      break;
    }
    // A choice without an extra product is only a wish for the kitchen, such as "no onions". It
    // needs no quantity, so the checks below are skipped.
    if (option.extra_product === null || option.extra_product === undefined) continue;
    const extra = byId(business.records.products, option.extra_product);
    // An extra equal to the group's own main item is refused, because orderLines rejects an order
    // where one product is both a menu item and a paid extra.
    if (!extra || extra.serial_tracking === true || String(extra.id) === String(body.product)) {
      problems.options = [`Choose another extra product for “${option.label}”.`];
      break;
    }
    if (positive(option.quantity) === null) {
      problems.options = [`Enter a positive extra quantity for “${option.label}”.`];
      break;
    }
  }
  return problems;
}

/**
 * Expects a body that checkGroup has passed, as it maps over `options` without a test. Only the
 * named fields are copied, so anything else in the request is dropped. A choice without a readable
 * quantity is stored with 1.
 */
function groupRecord(body: JsonMap, revision: number): JsonMap {
  return {
    id: body.id,
    product: body.product,
    name: String(body.name).trim(),
    minimum: body.minimum,
    maximum: body.maximum,
    active: body.active,
    options: (body.options as JsonMap[]).map((o) => ({
      id: o.id,
      label: String(o.label).trim(),
      extra_product: o.extra_product ?? null,
      quantity: shortest(readDecimal(o.quantity) ?? new Decimal(1)),
    })),
    revision,
  };
}

/**
 * `lines` may be half built when `problems` has entries, so use it only after checking that there
 * are none.
 */
interface CheckedOrder {
  problems: Problems;
  lines: JsonMap[];
}

/** The order's lines: one per menu item, with paid extras as lines of their own products. */
function orderLines(business: SeedBusiness, body: JsonMap): CheckedOrder {
  // Checking stops at the first bad item, and the message gives its position counted from 1.
  const problems: Problems = {};
  const lines: JsonMap[] = [];
  const raw = Array.isArray(body.lines) ? (body.lines as unknown[]) : [];
  if (raw.length === 0) return { problems: { lines: ['Add at least one menu item.'] }, lines };
  const groups = records(business, 'dining_modifier_groups');
  // Paid extras are collected by product over the whole order and appended after the menu items,
  // so an extra chosen with two different dishes still becomes one line.
  const extras = new Map<string, JsonMap>();
  for (const [index, entry] of raw.entries()) {
    const line = typeof entry === 'object' && entry !== null ? (entry as JsonMap) : {};
    const where = `Item ${index + 1}`;
    const product = byId(business.records.products, line.product);
    if (!product || product.archived === true) {
      problems.lines = [`${where}: choose a menu item.`];
      break;
    }
    // Billing matches sale lines to order lines by product alone, so the same dish at another
    // price or with other choices has to go on a separate order.
    if (lines.some((l) => String(l.product) === String(product.id))) {
      problems.lines = [`${where}: ${String(product.name)} is already on this order; use a separate order.`];
      break;
    }
    const quantity = positive(line.quantity);
    // The price of a menu item comes from the request and may be 0. Paid extras take theirs from
    // the product record instead.
    const price = readDecimal(line.unit_price);
    if (quantity === null) {
      problems.lines = [`${where}: enter a positive quantity with at most four decimal places.`];
      break;
    }
    if (price === null || price.lessThan(0)) {
      problems.lines = [`${where}: enter a price of 0 or more.`];
      break;
    }
    const ticked = Array.isArray(line.modifiers) ? line.modifiers.map(String) : [];
    // Inactive groups neither offer choices nor enforce their minimum.
    const own = groups.filter((g) => String(g.product) === String(product.id) && g.active === true);
    const chosen: JsonMap[] = [];
    for (const group of own) {
      const picked = (group.options as JsonMap[]).filter((o) => ticked.includes(String(o.id)));
      // A group is checked even when nothing in it was ticked, so a minimum of 1 makes a choice
      // compulsory.
      if (picked.length < Number(group.minimum) || picked.length > Number(group.maximum)) {
        problems.lines = [
          `${where}: choose ${String(group.minimum)} to ${String(group.maximum)} of “${String(group.name)}”.`,
        ];
        break;
      }
      chosen.push(...picked);
    }
    // The break above leaves only the loop over groups; this one ends the loop over items.
    if (problems.lines) break;
    // The counts differ when a ticked id belongs to none of this item's active groups, or when one
    // id is sent twice: two ticks of the same id match one option, and 1 is not 2.
    if (chosen.length !== ticked.length) {
      problems.lines = [`${where}: a chosen option is not offered for this item.`];
      break;
    }
    // The kitchen reads the labels of the choices first and the free text after them, for instance
    // "Rare; No salt; sauce on the side". Empty parts are dropped so that no stray separators
    // appear.
    const instructions = [
      ...chosen.map((o) => String(o.label)),
      (typeof line.instructions === 'string' ? line.instructions : '').trim(),
    ]
      .filter((t) => t !== '')
      .join('; ');
    // Nothing is billed yet, so the remaining quantity starts equal to the ordered one. Sales
    // lower only the remaining figure, and `quantity` keeps what was ordered.
    lines.push({
      product: product.id,
      description: product.name,
      quantity: shortest(quantity),
      remaining_quantity: shortest(quantity),
      unit_price: shortest(price),
      tax_rate: product.tax_rate,
      tax_inclusive: product.tax_inclusive === true,
      instructions,
      modifiers: chosen.map((o) => o.id),
    });
    for (const option of chosen) {
      if (option.extra_product === null || option.extra_product === undefined) continue;
      const extra = byId(business.records.products, option.extra_product);
      if (!extra) continue;
      // The option's quantity is per unit of the dish: 3 dishes with an extra of 2 each give 6.
      const amount = quantity.mul(readDecimal(option.quantity) ?? new Decimal(1));
      const known = extras.get(String(extra.id));
      // The same extra from another choice is added to the existing line: 6 held and 2 more make
      // 8. Both quantities are set to the total, as no sale can have touched a new order.
      if (known) {
        const total = shortest(amount.add(readDecimal(known.quantity) ?? ZERO));
        Object.assign(known, { quantity: total, remaining_quantity: total });
        continue;
      }
      extras.set(String(extra.id), {
        product: extra.id,
        description: extra.name,
        quantity: shortest(amount),
        remaining_quantity: shortest(amount),
        unit_price: extra.selling_price,
        tax_rate: extra.tax_rate,
        tax_inclusive: extra.tax_inclusive === true,
        instructions: `Extra: ${String(option.label)}`,
        modifiers: [],
      });
    }
  }
  // This check waits until every item has been read, because an extra of the first item may be the
  // dish ordered on the last.
  for (const extra of extras.values()) {
    if (lines.some((l) => String(l.product) === String(extra.product))) {
      problems.lines = [
        `${String(extra.description)} is both a menu item and a paid extra; use separate orders.`,
      ];
      break;
    }
    lines.push(extra);
  }
  return { problems, lines };
}

/**
 * Turns anything that is not text into an empty string, so missing notes or instructions never
 * print as "undefined".
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : '');

function pdf(c: SandboxContext, lines: string[]) {
  return c.body(simplePdf(lines) as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/pdf' });
}

export const hospitalityRoutes: RouteFamily = (app, state) => {
  const auth = requireBusiness(state);
  // Ties sales to dining orders: checkBill judges a sale against its order, and applyBill takes
  // the stored sale off what is left.
  addSaleSettlement(state, { check: checkBill, settle: applyBill });
  // Both gates give null to let the request through or a ready 403 to send back. This one turns
  // away only employees, while the next admits only administrators.
  const staffOnly = (c: SandboxContext) => (c.var.role === 'employee' ? detail(c, 403, STAFF_ONLY) : null);
  const adminOnly = (c: SandboxContext) =>
    c.var.role !== 'administrator' ? detail(c, 403, STAFF_ONLY) : null;

  // ---- tables

  app.get(`${BASE}/tables/`, auth, (c) => {
    const business = c.var.business;
    const tables = records(business, 'dining_tables').map((t) => tableView(business, t));
    return paged(c, tables, state.settings.pageSize);
  });

  app.post(`${BASE}/tables/`, auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const tables = records(business, 'dining_tables');
    const known = byId(tables, body.id);
    // A known id is answered with the stored table before any validation, so a repeated create
    // adds no second table and changes nothing.
    if (known) return c.json(tableView(business, known), 200);
    const problems: Problems = {};
    if (typeof body.id !== 'string' || body.id === '') problems.id = ['This field is required.'];
    const branch = byId(business.records.branches, body.branch);
    if (!branch) problems.branch = ['Choose a branch of this business.'];
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // Names are compared after trimming and only within one branch, so two branches may each have
    // a table "1".
    if (name === '') problems.name = ['Enter the table name or number.'];
    else if (tables.some((t) => String(t.branch) === String(body.branch) && t.name === name))
      problems.name = ['This branch already has a table with this name.'];
    if (!Number.isInteger(body.seats) || (body.seats as number) < 1 || (body.seats as number) > 100)
      problems.seats = ['Enter the seats as a whole number from 1 to 100.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const table = {
      id: body.id,
      name,
      branch: branch!.id,
      branch_name: branch!.name,
      seats: body.seats,
      active: true,
    };
    tables.push(table);
    return c.json(tableView(business, table), 201);
  });

  // Only the `active` flag can change here. A table switched off stays on its existing orders but
  // is refused for new orders and for moves.
  app.put(`${BASE}/tables/`, auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const table = byId(records(business, 'dining_tables'), body.id);
    if (!table) return detail(c, 404, 'Not found.');
    if (typeof body.active !== 'boolean') return c.json({ active: ['This field is required.'] }, 400);
    table.active = body.active;
    return c.json(tableView(business, table), 200);
  });

  // ---- waiters and menu choice groups

  app.get(`${BASE}/waiters/`, auth, (c) => c.json(waitersOf(c.var.business, c.req.query('branch') ?? '')));

  app.get(`${BASE}/modifier-groups/`, auth, (c) => {
    const business = c.var.business;
    // Inactive groups are listed only with `all=true`; any other value leaves them out.
    const all = c.req.query('all') === 'true';
    const groups = records(business, 'dining_modifier_groups')
      .filter((g) => all || g.active === true)
      .map((g) => groupView(business, g));
    return paged(c, groups, state.settings.pageSize);
  });

  app.post(`${BASE}/modifier-groups/`, auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const groups = records(business, 'dining_modifier_groups');
    const known = byId(groups, body.id);
    if (known) return c.json(groupView(business, known), 200);
    if (typeof body.id !== 'string' || body.id === '')
      return c.json({ id: ['This field is required.'] }, 400);
    const problems = checkGroup(business, body);
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const group = groupRecord(body, 1);
    groups.push(group);
    return c.json(groupView(business, group), 201);
  });

  app.put(`${BASE}/modifier-groups/`, auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const groups = records(business, 'dining_modifier_groups');
    const group = byId(groups, body.id);
    if (!group) return detail(c, 404, 'Not found.');
    // A retried save of a change already made finds the revision after it: the same answer again.
    if (body.revision === Number(group.revision) - 1 && lastChange.get(group) === JSON.stringify(body))
      return c.json(groupView(business, group), 200);
    // With the group at revision 5, a save that names 5 passes and makes it 6. Sending the
    // identical body again was answered above, but a different body that still names 5 is refused
    // here.
    if (body.revision !== group.revision)
      return detail(
        c,
        409,
        'This choice group was changed elsewhere. Close and reopen it to see the change.',
      );
    if (String(body.product) !== String(group.product))
      return c.json({ product: ['The main menu item of a group cannot change.'] }, 400);
    const problems = checkGroup(business, body);
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The record is changed in place, so the list entry and the key in `lastChange` remain the
    // same object.
    Object.assign(group, groupRecord(body, Number(group.revision) + 1));
    // The body is kept as text, so a retry is recognised only if it repeats the same fields in the
    // same order.
    lastChange.set(group, JSON.stringify(body));
    return c.json(groupView(business, group), 200);
  });

  // ---- orders

  app.get(`${BASE}/orders/`, auth, (c) => {
    const business = c.var.business;
    const status = c.req.query('status') ?? '';
    // Without a status the list holds all open orders; with one it holds exactly that state, which
    // is how closed orders are reached.
    const orders = records(business, 'dining_orders').filter((o) =>
      status === '' ? isOpen(o) : String(o.status) === status,
    );
    return paged(c, orders, state.settings.pageSize);
  });

  app.post(`${BASE}/orders/`, auth, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const orders = records(business, 'dining_orders');
    const known = byId(orders, body.id);
    if (known) return c.json(known, 200);
    const problems: Problems = {};
    if (typeof body.id !== 'string' || body.id === '') problems.id = ['This field is required.'];
    const branch = byId(business.records.branches, body.branch);
    // Returned at once instead of being collected, because the dining, table and waiter checks
    // below all need the branch.
    if (!branch) return c.json({ branch: ['Choose a branch of this business.'] }, 400);
    if (!allowsDining(business, branch.id))
      return detail(c, 403, 'Dining orders are not enabled for this branch.');
    const mode = body.mode;
    if (mode !== 'dine_in' && mode !== 'takeaway') problems.mode = ['Choose dine in or takeaway.'];
    let table: JsonMap | undefined;
    if (mode === 'dine_in') {
      table = byId(records(business, 'dining_tables'), body.table);
      if (!table || String(table.branch) !== String(branch.id) || table.active !== true)
        problems.table = ['Choose an open table of this branch.'];
    } else if (body.table !== null && body.table !== undefined) problems.table = ['A takeaway has no table.'];
    const waiter = waitersOf(business, branch.id).find((w) => String(w.id) === String(body.waiter));
    if (!waiter) problems.waiter = ['Choose a waiter of this branch.'];
    // Null means no customer was given, which is allowed; undefined means an id was given but not
    // found, which is reported.
    const customer =
      body.customer === null || body.customer === undefined
        ? null
        : byId(business.records.customers, body.customer);
    if (customer === undefined) problems.customer = ['Choose a customer of this business.'];
    // Notes must be sent as text, even if empty; leaving the field out is an error.
    if (typeof body.notes !== 'string' || body.notes.length > 1000)
      problems.notes = ['Keep notes to 1000 characters.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The lines are checked only once the rest of the order is valid, so a client may see problems
    // in two rounds.
    const checked = orderLines(business, body);
    if (Object.keys(checked.problems).length > 0) return c.json(checked.problems, 400);
    // The reference counts the orders held so far: with 12 stored, the next is DIN-00013. The
    // names of branch, table, waiter and customer are copied in, so the order and its ticket keep
    // the names as they were when it was placed.
    const order: JsonMap = {
      id: body.id,
      reference: `DIN-${String(orders.length + 1).padStart(5, '0')}`,
      mode,
      branch: branch.id,
      branch_name: branch.name,
      table: table?.id ?? null,
      table_name: table?.name ?? 'Takeaway',
      waiter: waiter!.id,
      waiter_name: waiter!.name,
      customer: customer?.id ?? null,
      customer_name: customer?.name ?? null,
      notes: body.notes,
      revision: 1,
      lines: checked.lines,
      bills: [],
      created_by: c.var.user.id,
      created_at: new Date(state.now()).toISOString(),
      history: [],
    };
    // Adds `status` and `allowed_states`, which the record above does not yet have.
    setStatus(order, 'kitchen');
    orders.push(order);
    return c.json(order, 201);
  });

  /** The order named by the path, after the sales that name it; a Response when it cannot be acted on. */
  const current = (c: SandboxContext, body: JsonMap): JsonMap | Response => {
    const business = c.var.business;
    const order = byId(records(business, 'dining_orders'), c.req.param('id'));
    if (!order) return detail(c, 404, 'Not found.');
    if (!allowsDining(business, order.branch))
      return detail(c, 403, 'Dining orders are not enabled for this branch.');
    // The comparison is strict, so the revision must be sent as a number: "3" does not match 3.
    if (body.revision !== order.revision) return detail(c, 409, STALE);
    return order;
  };

  // Adds an entry to the order's history, with an empty reason when none was given as text. An
  // order without a history list is left as it is.
  const note = (c: SandboxContext, order: JsonMap, action: string, reason: unknown) => {
    (order.history as JsonMap[] | undefined)?.push({
      action,
      reason: typeof reason === 'string' ? reason : '',
      by: c.var.user.id,
      at: actTime(c, state, order.created_at),
    });
  };

  app.post(`${BASE}/orders/:id/`, auth, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const order = current(c, body);
    if (order instanceof Response) return order;
    const status = String(body.status);
    // Employees may move an order forward but not cancel it.
    if (status === 'cancelled' && c.var.role === 'employee') return detail(c, 403, STAFF_ONLY);
    if (!(order.allowed_states as string[]).includes(status))
      return detail(c, 409, `An order in “${String(order.status)}” cannot be marked ${status}.`);
    setStatus(order, status);
    note(c, order, status, body.reason);
    bump(order);
    return c.json(order, 200);
  });

  app.post(`${BASE}/orders/:id/move-table/`, auth, async (c) => {
    const body = await allowedBody(c, staffOnly(c));
    if (body instanceof Response) return body;
    const order = current(c, body);
    if (order instanceof Response) return order;
    if (order.mode !== 'dine_in' || !isOpen(order))
      return detail(c, 409, 'Only an open table order can move.');
    const table = byId(records(c.var.business, 'dining_tables'), body.table);
    // The order's present table is refused too, so a move always means a real change.
    if (
      !table ||
      String(table.branch) !== String(order.branch) ||
      table.active !== true ||
      table.id === order.table
    )
      return c.json({ table: ['Choose another open table of this branch.'] }, 400);
    // The id and the name are set together because the ticket and the report print the stored
    // name.
    Object.assign(order, { table: table.id, table_name: table.name });
    note(c, order, 'move-table', body.reason);
    bump(order);
    return c.json(order, 200);
  });

  app.post(`${BASE}/orders/:id/reassign/`, auth, async (c) => {
    const body = await allowedBody(c, staffOnly(c));
    if (body instanceof Response) return body;
    const order = current(c, body);
    if (order instanceof Response) return order;
    if (!isOpen(order)) return detail(c, 409, 'A closed order keeps its waiter.');
    const waiter = waitersOf(c.var.business, order.branch).find((w) => String(w.id) === String(body.waiter));
    if (!waiter || String(waiter.id) === String(order.waiter))
      return c.json({ waiter: ['Choose another waiter of this branch.'] }, 400);
    Object.assign(order, { waiter: waiter.id, waiter_name: waiter.name });
    note(c, order, 'reassign', body.reason);
    bump(order);
    return c.json(order, 200);
  });

  // One handler serves both actions, which differ in the states they accept: an order still in
  // `kitchen` cannot be discarded, and a `served` one cannot be released as unused.
  for (const [action, states] of [
    ['discard', ['preparing', 'ready', 'served']],
    ['release-unused', ['kitchen', 'preparing', 'ready']],
  ] as const) {
    app.post(`${BASE}/orders/:id/${action}/`, auth, async (c) => {
      const body = await allowedBody(c, staffOnly(c));
      if (body instanceof Response) return body;
      if (typeof body.operation_id !== 'string' || body.operation_id === '')
        return c.json({ operation_id: ['This field is required.'] }, 400);
      const store = operationStore(state);
      // The business id is part of the key, so equal operation ids from two businesses do not
      // meet.
      const key = `${c.var.business.id}:${body.operation_id}`;
      const done = store.get(key);
      // This must come before `current`: the first run raised the revision, so a retry with the
      // same body would otherwise get a 409 instead of its answer.
      if (done) return c.json(done, 200);
      const order = current(c, body);
      if (order instanceof Response) return order;
      if (typeof body.reason !== 'string' || body.reason.trim() === '')
        return c.json({ reason: ['Enter a reason.'] }, 400);
      if (!(states as readonly string[]).includes(String(order.status)))
        return detail(c, 409, `An order in “${String(order.status)}” has no remainder to close this way.`);
      // Whatever is unpaid is written off here, while the ordered quantities and earlier bills
      // stay on record.
      for (const line of (order.lines ?? []) as JsonMap[]) line.remaining_quantity = '0';
      // An order that was partly paid ends as `billed`; one without any bill ends as `cancelled`.
      setStatus(order, ((order.bills ?? []) as JsonMap[]).length > 0 ? 'billed' : 'cancelled');
      note(c, order, action, body.reason);
      bump(order);
      // Stored only after success, so an attempt refused for a missing reason or a stale revision
      // can be sent again under the same operation id. The copy holds the status and revision as
      // they were answered.
      store.set(key, { ...order });
      return c.json(order, 200);
    });
  }

  app.get(`${BASE}/orders/:id/ticket/`, auth, (c) => {
    const order = byId(records(c.var.business, 'dining_orders'), c.req.param('id'));
    if (!order) return detail(c, 404, 'Not found.');
    // Prints the ordered quantities rather than the remaining ones, so a ticket printed after a
    // part payment still shows the full order.
    return pdf(c, [
      `Kitchen ticket ${String(order.reference)}`,
      `${String(order.table_name)} · ${String(order.waiter_name)}`,
      ...((order.lines ?? []) as JsonMap[]).map(
        (l) =>
          `${String(l.quantity)} × ${String(l.description)}${words(l.instructions) === '' ? '' : ` — ${words(l.instructions)}`}`,
      ),
      ...(words(order.notes) === '' ? [] : [`Notes: ${words(order.notes)}`]),
    ]);
  });

  app.get(`${BASE}/report/`, auth, (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const business = c.var.business;
    // The day is the UTC day. Orders created here store their time in the same ISO form, so
    // comparing the first ten characters is enough to pick out today's.
    const today = new Date(state.now()).toISOString().slice(0, 10);
    // Orders in every state are counted, cancelled ones included, and each line shows the state.
    const orders = records(business, 'dining_orders').filter((o) => words(o.created_at).startsWith(today));
    return pdf(c, [
      `Dining report ${today}`,
      `${orders.length} order(s)`,
      ...orders.map((o) => `${String(o.reference)} · ${String(o.table_name)} · ${String(o.status)}`),
    ]);
  });
};
