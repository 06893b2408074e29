// Text for people from server records: labels of keys, values by key, record headings and summaries.
import { format } from 'date-fns';
import { Decimal, readDecimal } from './decimal';
import { isMap, type JsonMap } from './json';
import { paymentMethodName } from './payment-names';
import { capitalise, recordLabel } from './record-label';

export { recordLabel };

const CODE_KEYS = new Set(['sku', 'barcode', 'phone', 'reference']);
const QUANTITY_KEYS = new Set(['quantity', 'reorder_level', 'refundable_quantity']);
const MONEY_KEYS = new Set([
  'amount',
  'total',
  'net',
  'tax',
  'cost',
  'selling_price',
  'buying_price',
  'minimum_price',
  'average_cost',
  'unit_price',
  'unit_cost',
  'credit_limit',
  'opening_cash',
  'closing_cash',
]);
const LABELLED_VALUE_KEYS = new Set(['status', 'role']);
const IDENTIFIER = /^[0-9a-fA-F]{8}-[0-9a-fA-F-]{27}$/;

/** The text form of a scalar; null for absent values, lists and objects. */
function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return null;
}

/** Whether a value is a record identifier (the UUID text form). */
export function _identifier(value: unknown): boolean {
  const t = scalarText(value);
  return t !== null && IDENTIFIER.test(t);
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** An ISO 8601 date or date-time; one without a zone is local time. Null when the text is not one. */
function parseIsoInstant(text: string): Date | null {
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (offsetMinutes > 18 * 60) return null;
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return date;
}

function isTimeKey(key: string): boolean {
  return key.endsWith('_at') || key === 'last_seen';
}

function grouped(d: Decimal, places: number, keepZeros: boolean): string {
  const rounded = d.toDecimalPlaces(places, Decimal.ROUND_HALF_UP);
  if (rounded.isZero()) return keepZeros ? `0.${'0'.repeat(places)}` : '0';
  const fixed = keepZeros ? rounded.toFixed(places) : rounded.toFixed();
  const negative = fixed.startsWith('-');
  const [whole, fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  const groupedWhole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${groupedWhole}${fraction ? `.${fraction}` : ''}`;
}

/** Text of a nested list or object that reaches a value cell. */
function compound(key: string, value: unknown): string {
  if (Array.isArray(value)) return value.map((element) => recordValue(key, element)).join(', ');
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * An amount as the screens write money, "#,##0.00": "0.00" when there is none, and a value that is no
 * number as it came.
 */
export function moneyValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0.00';
  const d = readDecimal(value);
  return d ? grouped(d, 2, true) : (scalarText(value) ?? compound('', value));
}

/** The text of a record value, chosen by its key. */
export function recordValue(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not set';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (_identifier(value)) return 'Linked record';
  const t = scalarText(value);
  if (t === null) return compound(key, value);
  if (isTimeKey(key)) {
    const instant = parseIsoInstant(t);
    if (instant) return format(instant, 'dd MMM yyyy, HH:mm');
  }
  if (!CODE_KEYS.has(key) && (QUANTITY_KEYS.has(key) || MONEY_KEYS.has(key))) {
    const d = readDecimal(value);
    if (d) return QUANTITY_KEYS.has(key) ? grouped(d, 4, false) : grouped(d, 2, true);
  }
  if (key === 'method') return methodName(t);
  if (LABELLED_VALUE_KEYS.has(key)) return recordLabel(t);
  return t;
}

/** Keys whose value is a user number, shown as that user's name when the names at hand have it. */
const USER_KEY = /^(user|created_by|approved_by|closed_by|opened_by|recorded_by|cashier)$/;

/** User names by user number (as text), from the records at hand. */
export type UserNames = ReadonlyMap<string, string>;

/** The name of the user a user-number key names, when the names at hand have it; else null. */
export function recordUserName(names: UserNames | undefined, key: string, value: unknown): string | null {
  if (names === undefined || !USER_KEY.test(key)) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  return names.get(String(value)) ?? null;
}

function shown(record: JsonMap, key: string): string | null {
  const v = record[key];
  if (v === null || v === undefined) return null;
  return scalarText(v) ?? compound(key, v);
}

/** The heading of a record of the given kind; a shift without its user's name takes it from `names`. */
export function recordTitle(kind: string, record: JsonMap, names?: UserNames): string {
  switch (kind) {
    case 'products':
      return shown(record, 'display_name') ?? shown(record, 'name') ?? 'Product';
    case 'stock':
      return shown(record, 'product_name') ?? 'Stock item';
    case 'transfers':
      return `${shown(record, 'source_name') ?? 'Source branch'} → ${shown(record, 'destination_name') ?? 'Destination branch'}`;
    case 'staff':
      return shown(record, 'user_name') ?? 'Staff member';
    case 'shifts': {
      const user = shown(record, 'user_name') ?? recordUserName(names, 'user', record.user);
      return `${user ?? 'Staff member'} · ${shown(record, 'branch_name') ?? 'Shift'}`;
    }
    default:
      return (
        shown(record, 'name') ?? shown(record, 'receipt') ?? shown(record, 'category') ?? recordLabel(kind)
      );
  }
}

const SUMMARY_KEYS: Readonly<Record<string, readonly string[]>> = {
  products: ['sku', 'selling_price', 'buying_price', 'minimum_price'],
  stock: ['branch_name', 'quantity', 'average_cost'],
  sales: ['occurred_at', 'total', 'branch_name'],
  transfers: ['status', 'created_at'],
  staff: ['role', 'active'],
  devices: ['platform', 'last_seen'],
};
const SUMMARY_SKIPPED = new Set(['id', 'business', 'name', 'updated_at', 'payload_hash', 'token_hash']);

function summaryKeys(kind: string, record: JsonMap): readonly string[] {
  const own = Object.hasOwn(SUMMARY_KEYS, kind) ? SUMMARY_KEYS[kind] : undefined;
  if (own) return own;
  return Object.keys(record)
    .filter((key) => {
      const v = record[key];
      return !SUMMARY_SKIPPED.has(key) && !Array.isArray(v) && !isMap(v) && !_identifier(v);
    })
    .slice(0, 4);
}

/** A payment method by its name ("M-Pesa"), or a key no name is known for as a label. */
function methodName(method: string): string {
  const named = paymentMethodName(method);
  return named === method ? recordLabel(method) : named;
}

/** One line summing a record up; empty when nothing qualifies. A user number shows as its name. */
export function recordSummary(kind: string, record: JsonMap, names?: UserNames): string {
  const pieces = summaryKeys(kind, record)
    .filter((key) => Object.hasOwn(record, key))
    .map(
      (key) =>
        `${recordLabel(key)}: ${recordUserName(names, key, record[key]) ?? recordValue(key, record[key])}`,
    );
  const payments = record.payments;
  if (kind === 'sales' && Array.isArray(payments)) {
    const methods = payments
      .map((p) => (isMap(p) ? scalarText(p.method) : null))
      .filter((m): m is string => m !== null)
      .map(methodName);
    pieces.push(`Paid by: ${methods.join(', ')}`);
  }
  return pieces.join('  •  ');
}

/**
 * A date or date-time from a record as a person reads it on a card: "28 Dec 2026, 07:00", a plain
 * date as "28 Dec 2026", and "—" when the value is missing or not a date.
 */
export function recordMoment(value: unknown): string {
  const t = scalarText(value);
  if (t === null || t.trim() === '') return '—';
  const instant = parseIsoInstant(t);
  if (!instant) return '—';
  return /^\d{4}-\d{2}-\d{2}$/.test(t.trim())
    ? format(instant, 'dd MMM yyyy')
    : format(instant, 'dd MMM yyyy, HH:mm');
}

/** A status code from a record ("checked_out") as words ("Checked out"); "—" when missing. */
export function recordStatus(value: unknown): string {
  const t = scalarText(value);
  if (t === null || t.trim() === '') return '—';
  const words = t.trim().replace(/[_-]+/g, ' ').toLowerCase();
  return capitalise(words);
}
