// How the till reads quantities and prices: the cart keeps exact decimals from texts and JSON numbers.
import { Decimal, MAX_TYPED_DECIMAL_LENGTH, ZERO } from '../core/decimal';

// No exponent: "1e999" in a record would otherwise become an infinite quantity or total.
const decimalNumberText = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A decimal number exactly as written: sign, digits with an optional point, and nothing else (no
 * exponent, not even spaces). Null for any other text.
 */
export function readDecimalNumberText(value: string): Decimal | null {
  if (value.length > MAX_TYPED_DECIMAL_LENGTH || !decimalNumberText.test(value)) return null;
  const d = new Decimal(value);
  if (!d.isFinite()) return null;
  return d.isZero() ? ZERO : d;
}

/**
 * A value of a record (a JSON number taken by its text form) as a decimal, or zero when it does not
 * read as one: a product without a price must not stop the till.
 */
export function decimalOf(value: unknown): Decimal {
  // A finite JSON number is exact as it is; its text form may carry an exponent ("1e-7").
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : ZERO;
  return (typeof value === 'string' ? readDecimalNumberText(value) : null) ?? ZERO;
}
