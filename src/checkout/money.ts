// The checkout's money rules. Every amount is a Decimal; only the rules here round.
import { Decimal, ZERO, round2 } from '../core/decimal';

const HUNDREDTH = new Decimal('0.01');
const ONE = new Decimal(1);

/** What the money rules read of a cart line (the cart's lines carry more keys). */
export interface MoneyLine {
  quantity: Decimal;
  /** Unit price per selling unit; before tax unless `tax_inclusive` is true. */
  price: Decimal;
  /** Percent. */
  tax_rate: Decimal;
  tax_inclusive: boolean;
}

/**
 * The total of one line: quantity × price rounded to two places, plus (unless the price includes tax)
 * the tax worked out on that rounded amount and rounded again.
 */
export function totalForLine(
  quantity: Decimal,
  price: Decimal,
  taxRate: Decimal,
  taxInclusive: boolean,
): Decimal {
  const line = round2(quantity.mul(price));
  // Lines come from JSON; a text "true" must not pass for a price that includes tax.
  if (taxInclusive === true) return line;
  return line.add(round2(line.mul(taxRate).mul(HUNDREDTH)));
}

export function lineTotal(line: MoneyLine): Decimal {
  return totalForLine(line.quantity, line.price, line.tax_rate, line.tax_inclusive);
}

/** The exact sum of the line totals; each has at most two places, so the sum has too. */
export function saleTotal(lines: Iterable<MoneyLine>): Decimal {
  let sum = ZERO;
  for (const line of lines) sum = sum.add(lineTotal(line));
  return sum;
}

/**
 * The sale total of lines that change in place (a cart's): worked out again only when a line's figures
 * are no longer the very values last summed, so the screen's many readers of one change sum it once.
 */
export class KeptSaleTotal {
  private readonly _figures: unknown[] = [];
  private _total: Decimal = ZERO;

  /** The total of `lines` (a map of lines, or a list). */
  of(lines: { values(): Iterable<MoneyLine> }): Decimal {
    const figures = this._figures;
    let at = 0;
    let same = true;
    for (const line of lines.values()) {
      // Decimals are never changed in place: the same object is the same figure.
      same &&=
        figures[at] === line.quantity &&
        figures[at + 1] === line.price &&
        figures[at + 2] === line.tax_rate &&
        figures[at + 3] === line.tax_inclusive;
      figures[at] = line.quantity;
      figures[at + 1] = line.price;
      figures[at + 2] = line.tax_rate;
      figures[at + 3] = line.tax_inclusive;
      at += 4;
    }
    if (same && at === figures.length) return this._total;
    figures.length = at;
    this._total = saleTotal(lines.values());
    return this._total;
  }
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function endsInDecimal(numerator: Decimal, divisor: Decimal): boolean {
  const [an, ad] = numerator.toFraction();
  const [bn, bd] = divisor.toFraction();
  const top = BigInt(an.mul(bd).abs().toFixed());
  let bottom = BigInt(ad.mul(bn).abs().toFixed());
  bottom /= gcd(top, bottom);
  while (bottom % 2n === 0n) bottom /= 2n;
  while (bottom % 5n === 0n) bottom /= 5n;
  return bottom === 1n;
}

/**
 * a ÷ b, exact when the quotient ends, otherwise cut (toward zero, not rounded) after 12 places, so
 * that every device arrives at the same figure before the final rounding. Zero when b is zero.
 */
export function divideMoney(a: Decimal, b: Decimal): Decimal {
  if (b.isZero()) return ZERO;
  const quotient = a.div(b);
  return endsInDecimal(a, b) ? quotient : quotient.toDecimalPlaces(12, Decimal.ROUND_DOWN);
}

/**
 * The net and tax inside a line total whose price includes tax: the net is the total ÷ (1 + rate %),
 * rounded to two places, and the tax is what remains, so net + tax always equals the total.
 */
export function inclusiveNetAndTax(total: Decimal, taxRate: Decimal): { net: Decimal; tax: Decimal } {
  const divisor = ONE.add(taxRate.mul(HUNDREDTH));
  // A rate of -100 % has no meaningful net; treat the whole total as net rather than divide by zero.
  const net = divisor.isZero() ? total : round2(divideMoney(total, divisor));
  return { net, tax: total.sub(net) };
}
