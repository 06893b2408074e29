/** Sale arithmetic of the local copy: the same rules the server applies to a sale it records. */
import DecimalJs from 'decimal.js';

/**
 * A separate constructor, so these settings do not touch other users of the library. Sums and
 * products keep up to 80 significant digits, and rounding to cents is done explicitly.
 */
export const Decimal = DecimalJs.clone({
  precision: 80,
  rounding: DecimalJs.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
  maxE: 1000,
  minE: -1000,
});
export type Decimal = InstanceType<typeof Decimal>;

type Json = Record<string, unknown>;

const PLAIN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal from wire text or a finite number; null for anything else (exponents included). */
export function readDecimal(value: unknown): Decimal | null {
  // A number is taken by its decimal text, so 0.1 becomes exactly 0.1. NaN and the infinities give
  // null.
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  // The length is checked before trimming, so surrounding spaces count towards the 40 characters.
  if (typeof value !== 'string' || value.length > 40 || !PLAIN.test(value.trim())) return null;
  return new Decimal(value.trim());
}

/**
 * Plain notation without trailing zeros: 2.50 gives "2.5".
 */
export function shortest(d: Decimal): string {
  return d.isZero() ? '0' : d.toFixed();
}

function round2(d: Decimal): Decimal {
  return d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
}

export interface SaleLineInput {
  product: Json | null;
  quantity: Decimal;
  unitPrice: Decimal;
}

export interface SaleFigures {
  lines: Json[];
  net: Decimal;
  tax: Decimal;
  total: Decimal;
  paid: Decimal;
}

/**
 * Each line is rounded to cents before it is added, so the totals equal the sum of the printed
 * lines. A price of 100 at rate 16 gives net 100, tax 16 and total 116 when tax is added on top,
 * or net 86.21, tax 13.79 and total 100 when it is included.
 */
export function saleFigures(lines: SaleLineInput[], payments: Json[]): SaleFigures {
  let net = new Decimal(0);
  let tax = new Decimal(0);
  const out = lines.map(({ product, quantity, unitPrice }) => {
    // A missing product or an unreadable rate counts as zero tax.
    const rate = (readDecimal(product?.tax_rate) ?? new Decimal(0)).div(100);
    const gross = round2(quantity.mul(unitPrice));
    let lineNet: Decimal;
    let lineTax: Decimal;
    if (product?.tax_inclusive === true) {
      lineNet = round2(gross.div(rate.add(1)).toDecimalPlaces(12, Decimal.ROUND_DOWN));
      // Taken by subtraction, not rounded on its own, so net and tax add up to the gross exactly.
      lineTax = gross.sub(lineNet);
    } else {
      lineNet = gross;
      lineTax = round2(lineNet.mul(rate));
    }
    net = net.add(lineNet);
    tax = tax.add(lineTax);
    const name = product?.display_name ?? product?.name;
    return {
      description: typeof name === 'string' && name !== '' ? name : 'Product',
      quantity: shortest(quantity),
      unit_price: shortest(unitPrice),
      net: shortest(lineNet),
      tax: shortest(lineTax),
      total: shortest(lineNet.add(lineTax)),
    };
  });
  // An amount that cannot be read adds nothing.
  const paid = payments.reduce<Decimal>((sum, p) => sum.add(readDecimal(p.amount) ?? 0), new Decimal(0));
  return { lines: out, net, tax, total: net.add(tax), paid };
}

/** Change handed back: tendered cash minus the cash payments, two decimals; null when none was tendered. */
export function cashChange(tendered: unknown, payments: Json[]): string | null {
  const t = readDecimal(tendered);
  if (t === null) return null;
  const cash = payments
    .filter((p) => p.method === 'cash')
    .reduce<Decimal>((sum, p) => sum.add(readDecimal(p.amount) ?? 0), new Decimal(0));
  // Negative when less was tendered than the cash payments: 500 against 450 gives "50.00", 400
  // gives "-50.00".
  const change = round2(t.sub(cash));
  return change.isZero() ? '0.00' : change.toFixed(2);
}
