// The one check of a record a desk hands to the checkout (a quotation, a job, a dining bill, a stay, a
// hire, a membership). The cart keeps one line per product, so a record naming a product twice would
// lose a line and bill less than the desk agreed; and an amount the till would read one way for the
// screen and another for the sale must never arrive. Such a record is refused with a plain reason.
import { readDecimal, ZERO, type Decimal } from '../core/decimal';
import { isMap, text, type JsonMap } from '../core/json';

/** A desk's record handed to the checkout, with the shell's `_session_user` and `_business` added. */
export type BillingContext = JsonMap;

const REFUSED = 'This record cannot be billed at the checkout: ';

function lineName(line: unknown, index: number): string {
  const named = text(line, 'description');
  return named !== null && named.trim() !== '' ? `line ${index + 1} (“${named}”)` : `line ${index + 1}`;
}

/** A decimal as the server sends it (a JSON number or plain decimal text); exponent forms are refused. */
function plain(value: unknown): Decimal | null {
  return readDecimal(value);
}

/**
 * Why the checkout must refuse this hand-off, or null when it may take it: every line names a product,
 * no product is named on two lines, quantities, prices and tax rates are plain amounts, and a hire's
 * security to apply is a plain amount that is not negative.
 */
export function billingHandOffRefusal(record: JsonMap): string | null {
  const lines = record.lines === undefined || record.lines === null ? [] : record.lines;
  if (!Array.isArray(lines)) return `${REFUSED}its lines could not be read.`;
  const seen = new Map<string, number>();
  for (const [index, entry] of lines.entries()) {
    if (!isMap(entry)) return `${REFUSED}line ${index + 1} could not be read.`;
    const line = entry;
    const name = lineName(line, index);
    const product = text(line, 'product');
    if (product === null || product === '') return `${REFUSED}${name} names no product.`;
    const first = seen.get(product);
    if (first !== undefined)
      return `${REFUSED}${name} names the same product as line ${first + 1}, and the checkout keeps one line per product. Put the product on one line and send it again.`;
    seen.set(product, index);
    if (plain(line.quantity) === null) return `${REFUSED}the quantity of ${name} is not a plain number.`;
    if (plain(line.unit_price) === null) return `${REFUSED}the unit price of ${name} is not a plain amount.`;
    if (line.tax_rate !== undefined && line.tax_rate !== null && plain(line.tax_rate) === null)
      return `${REFUSED}the tax rate of ${name} is not a plain number.`;
  }
  if (
    text(record, '_kind') === 'rental' &&
    record.deposit_to_apply !== undefined &&
    record.deposit_to_apply !== null
  ) {
    const deposit = plain(record.deposit_to_apply);
    if (deposit === null || deposit.isNegative())
      return `${REFUSED}the security to apply is not a plain amount of zero or more.`;
  }
  return null;
}

/**
 * The security a hire hand-off applies to its sale (zero for any other record). The one reader of
 * `deposit_to_apply`: what the screen shows and what the sale bills both come from here.
 */
export function billingDeposit(context: JsonMap | null | undefined): Decimal {
  if (!context || text(context, '_kind') !== 'rental') return ZERO;
  const deposit = plain(context.deposit_to_apply);
  return deposit === null || deposit.isNegative() ? ZERO : deposit;
}
