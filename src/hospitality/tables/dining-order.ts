// Dining orders as the desk reads them: the state filter, which card buttons an order offers, the table
// colours, and the bill-splitting check that turns typed quantities into the lines of one bill.
import type { BranchAccess } from '../../core/branch-access';
import { Decimal, MAX_TYPED_DECIMAL_LENGTH, shortest } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { list, maps, text, type JsonMap } from '../../core/json';

export const DINING = '/api/industry/dining';
export const ORDERS_PATH = `${DINING}/orders/`;
export const TABLES_PATH = `${DINING}/tables/`;
export const MODIFIER_GROUPS_PATH = `${DINING}/modifier-groups/`;
export const REPORT_PATH = `${DINING}/report/?download=pdf`;
export const REPORT_FILE_NAME = 'TOLVAN_Dining_Today.pdf';

/** The status filter's entries, in the order the drop-down shows them; the empty value is no filter. */
export const STATUS_FILTERS: readonly (readonly [string, string])[] = [
  ['', 'Active orders'],
  ['kitchen', 'Kitchen queue'],
  ['preparing', 'Preparing'],
  ['ready', 'Ready to serve'],
  ['served', 'Served, awaiting bills'],
  ['billed', 'Billed orders'],
  ['cancelled', 'Cancelled orders'],
];

export function ordersPath(status: string): string {
  return status === '' ? ORDERS_PATH : `${ORDERS_PATH}?status=${encodeURIComponent(status)}`;
}

export function orderPath(order: JsonMap, action = ''): string {
  const id = encodeURIComponent(text(order, 'id') ?? '');
  return `${ORDERS_PATH}${id}/${action === '' ? '' : `${action}/`}`;
}

export function waitersPath(branch: unknown): string {
  const id = typeof branch === 'string' || typeof branch === 'number' ? String(branch) : '';
  return `${DINING}/waiters/?branch=${encodeURIComponent(id)}`;
}

export function ticketFileName(order: JsonMap): string {
  return `${text(order, 'reference') ?? ''}_Kitchen.pdf`;
}

/** What the card of one order offers, by its state, the role and its branch's modules. */
export interface OrderButtons {
  states: string[];
  bill: boolean;
  move: boolean;
  waiter: boolean;
  writeOff: boolean;
  release: boolean;
}

export function orderButtons(order: JsonMap, role: string, access: BranchAccess): OrderButtons {
  const allowed = access.allows(order.branch, 'hospitality');
  const staff = allowed && role !== 'employee';
  const status = text(order, 'status') ?? '';
  const open = status !== 'billed' && status !== 'cancelled';
  const states = allowed
    ? list(order, 'allowed_states')
        .filter((s): s is string => typeof s === 'string')
        .filter((s) => s !== 'cancelled' || role !== 'employee')
    : [];
  return {
    states,
    bill: allowed && (status === 'ready' || status === 'served'),
    move: staff && open && text(order, 'mode') === 'dine_in',
    waiter: staff && open,
    writeOff: staff && ['preparing', 'ready', 'served'].includes(status),
    release: staff && ['kitchen', 'preparing', 'ready'].includes(status),
  };
}

export type TableState = 'closed' | 'free' | 'busy';

export function tableState(table: JsonMap): TableState {
  if (table.active !== true) return 'closed';
  return text(table, 'open_orders') === '0' ? 'free' : 'busy';
}

export const TABLE_COLOURS: Record<TableState, string> = {
  closed: 'grey',
  free: 'rgba(0, 139, 134, 1)',
  busy: 'orange',
};

/** Seats as typed: a whole number, or null for anything else (letters, a fraction, nothing). */
export function seatsOf(typed: string): number | null {
  const t = typed.trim();
  if (!/^[+-]?\d{1,9}$/.test(t)) return null;
  return Number(t);
}

// ---- bill splitting

export const SPLIT_RANGE_TEXT =
  'Choose quantities within the unpaid balance, with at most four decimal places.';
export const SPLIT_NONE_TEXT = 'Choose at least one item.';
export const SPLIT_INVALID_TEXT = 'Enter valid quantities.';

const decimalNotation = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal in plain or exponent notation, as the split dialog reads a typed quantity. */
export function readQuantity(typed: string): Decimal {
  const t = typed.trim();
  const failure = new FormatException(`${t} is not a valid format`);
  if (t.length > MAX_TYPED_DECIMAL_LENGTH || !decimalNotation.test(t)) throw failure;
  const d = new Decimal(t);
  // The exponent is bounded, so an absurd one overflows instead of growing without end.
  if (!d.isFinite()) throw failure;
  return d;
}

/** A refusal of the split check, shown in the dialog as it is. */
export class SplitRefusal extends Error {}

function remainingText(line: JsonMap): string {
  return text(line, 'remaining_quantity') ?? '';
}

/** The lines with something left to bill, in the order's line order. */
export function unpaidLines(order: JsonMap): JsonMap[] {
  return maps(list(order, 'lines')).filter((line) => {
    try {
      return readQuantity(remainingText(line)).greaterThan(0);
    } catch {
      return false;
    }
  });
}

export function lineKey(line: JsonMap): string {
  return text(line, 'product') ?? '';
}

/** One quantity field per line, starting at what is left of it: lines of one product stay apart. */
export function splitFields(lines: readonly JsonMap[]): string[] {
  return lines.map(remainingText);
}

export const SPLIT_PRICES_TEXT =
  'Lines of one product at different prices or tax cannot go on one bill. Bill them on separate bills.';

function sameTerms(a: JsonMap, b: JsonMap): boolean {
  return (
    text(a, 'unit_price') === text(b, 'unit_price') &&
    text(a, 'tax_rate') === text(b, 'tax_rate') &&
    (a.tax_inclusive === true) === (b.tax_inclusive === true)
  );
}

/**
 * The lines of this bill from the typed quantities (one per line); the first problem throws. Quantities
 * are kept to four places so that the bills of an order add up exactly to what was ordered. The
 * checkout keeps one line per product, so lines of one product billed together become one line with
 * their summed quantity, at the first one's place; lines of one product on different terms are refused.
 */
export function chooseBillLines(lines: readonly JsonMap[], fields: readonly string[]): JsonMap[] {
  const chosen = new Map<string, { line: JsonMap; quantity: Decimal }>();
  lines.forEach((line, i) => {
    const quantity = readQuantity(fields[i] ?? '');
    const remaining = readQuantity(remainingText(line));
    if (quantity.lessThan(0) || quantity.greaterThan(remaining) || quantity.decimalPlaces() > 4)
      throw new SplitRefusal(SPLIT_RANGE_TEXT);
    if (quantity.isZero()) return;
    const key = lineKey(line);
    const earlier = chosen.get(key);
    if (earlier === undefined) chosen.set(key, { line, quantity });
    else if (!sameTerms(earlier.line, line)) throw new SplitRefusal(SPLIT_PRICES_TEXT);
    else earlier.quantity = earlier.quantity.add(quantity);
  });
  if (chosen.size === 0) throw new SplitRefusal(SPLIT_NONE_TEXT);
  return [...chosen.values()].map(({ line, quantity }) => ({ ...line, quantity: shortest(quantity) }));
}

/** The text the split dialog shows for a failed check. */
export function splitFailureText(error: unknown): string {
  if (error instanceof SplitRefusal || error instanceof FormatException) return error.message;
  return SPLIT_INVALID_TEXT;
}

/** The copy of the order that the checkout bills: every key, with this bill's lines. */
export function billingCopy(order: JsonMap, lines: readonly JsonMap[]): JsonMap {
  return { ...order, _kind: 'dining', lines: lines.map((l) => ({ ...l })) };
}
