// The receipt of a sale as plain data, and the texts that every way of showing it shares.
import { fixed2, readDecimal, shortest, type Decimal } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { isMap, list, map, text, type JsonMap } from '../../core/json';
import { paymentMethodName } from '../../core/payment-names';

/**
 * The receipt of one sale, as the server sends it (or the device builds it for an offline sale or a
 * printer test): `id`, `receipt`, `occurred_at`, `business`, `branch`, `cashier`, `customer`,
 * `offline`, `lines`, `net`, `tax`, `total`, `paid`, `balance`, `payments`, `cash_tendered`,
 * `cash_change`, and optionally `loyalty`, `rental_reference`, `job_reference` and the dining keys.
 * Money is decimal text; a plain map, used as it comes.
 */
export type ReceiptData = JsonMap;

/** The papers a receipt is drawn on. */
export type PaperCode = '58' | '80' | 'a4';

export const PAPER_CODES: readonly PaperCode[] = ['58', '80', 'a4'];

/** Any unknown paper is drawn as the 80 mm roll. */
export function paperCode(value: unknown): PaperCode {
  return value === '58' || value === 'a4' ? value : '80';
}

/** "A4", or the roll's width in millimetres. */
export function paperLabel(paper: PaperCode): string {
  return paper === 'a4' ? 'A4' : `${paper} mm`;
}

function decimalOf(value: unknown, what: string): Decimal {
  const d = readDecimal(value ?? '0');
  if (d === null) throw new FormatException(`The receipt's ${what} is not a decimal number.`);
  return d;
}

/** Groups of three digits in the whole part, counted from the right. */
function grouped(plain: string): string {
  const negative = plain.startsWith('-');
  const body = negative ? plain.slice(1) : plain;
  const [whole, fraction] = body.split('.');
  const withCommas = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${withCommas}${fraction === undefined ? '' : `.${fraction}`}`;
}

/** Money text without currency: two decimals, half away from zero, grouped ("1,234,567.50"). */
export function receiptMoney(value: unknown): string {
  return grouped(fixed2(decimalOf(value, 'amount')));
}

/** A quantity in its shortest form: 2.000 prints as 2 and 1.50 as 1.5. */
export function receiptQuantity(value: unknown): string {
  return shortest(decimalOf(value, 'quantity'));
}

/**
 * The serial lines of a sale line, each after a line break: returned-or-sold units first, then the
 * units under warranty. A unit with a warranty is printed once, in its warranty form.
 */
export function receiptWarrantyText(line: unknown): string {
  const warranties = list(line, 'warranties').filter(isMap);
  const covered = new Set(warranties.map((w) => (text(w, 'serial') ?? '').toUpperCase()));
  let out = '';
  for (const unit of list(line, 'stock_serials').filter(isMap)) {
    const serial = text(unit, 'serial') ?? '';
    if (covered.has(serial.toUpperCase())) continue;
    out += `\nSerial: ${serial}${unit.returned === true ? ' (RETURNED)' : ''}`;
  }
  for (const w of warranties) {
    out += `\nSerial: ${text(w, 'serial') ?? ''} · Warranty to ${text(w, 'ends_on') ?? ''}`;
  }
  return out;
}

const ISO_SHORT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The sale time as printed: the date and time of day exactly as written (no conversion), then the
 * business's zone in brackets, or " UTC" on an offline receipt, whose time is the device's UTC.
 */
export function receiptSaleTime(data: ReceiptData): string {
  const at = text(data, 'occurred_at') ?? '';
  if (at.length >= 19) {
    const zone = data.offline === true ? ' UTC' : ` (${text(map(data, 'business'), 'timezone') ?? 'UTC'})`;
    return `${at.slice(0, 10)}  ${at.slice(11, 19)}${zone}`;
  }
  if (!ISO_SHORT.test(at)) return at;
  const parsed = new Date(at);
  return Number.isNaN(parsed.getTime()) ? at : parsed.toISOString();
}

/** The amount row label of a payment: "Cash paid", "M-Pesa paid", "Security deposit applied", … */
export function paymentLabel(method: string): string {
  if (method === 'deposit') return 'Security deposit applied';
  return `${paymentMethodName(method)} paid`;
}

export function receiptCurrency(data: ReceiptData): string {
  return text(map(data, 'business'), 'currency') ?? 'KES';
}

const FILE_NAME_UNSAFE = /[^A-Za-z0-9_-]/g;

/** "TOLVAN_Receipt_" and the receipt number (else the sale id, else "saved"), made safe as a file name. */
export function receiptFileName(data: ReceiptData | null, saleId: string | null): string {
  const receipt = text(data, 'receipt');
  const name =
    receipt !== null && receipt !== '' ? receipt : saleId !== null && saleId !== '' ? saleId : 'saved';
  return `TOLVAN_Receipt_${name.replace(FILE_NAME_UNSAFE, '_')}.pdf`;
}
