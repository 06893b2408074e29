// How the till reads quantities and prices: the cart keeps exact decimals from texts and JSON numbers.
import { Decimal, MAX_TYPED_DECIMAL_LENGTH, ZERO } from '../core/decimal';

const decimalNumberText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number exactly as written: sign, digits with an optional point, optional exponent, and
 * nothing else (not even spaces). Null for any other text, and for an exponent so large that the value
 * is no longer a finite number.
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
  const written = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
  return (written === null ? null : readDecimalNumberText(written)) ?? ZERO;
}
