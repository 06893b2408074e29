// The stand-in's own decimals, as the business's server keeps them: amounts arrive as plain decimal
// text or JSON numbers and money is kept to the cent, half away from zero. Written apart from the
// app's, so that the two are checked against each other rather than against themselves.
import DecimalJs from 'decimal.js';

export const Decimal = DecimalJs.clone({ precision: 60, rounding: DecimalJs.ROUND_HALF_UP });
export type Decimal = InstanceType<typeof Decimal>;

export const ZERO = new Decimal(0);

/** Sign, digits, an optional point and digits: what a decimal field of the server takes as text. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** Longer text is refused before it is read, as a field with bounded digits would refuse it. */
const LONGEST_TEXT = 40;

/** A decimal from text the stand-in itself wrote (seed data, its own figures). */
export function dec(value: string | Decimal): Decimal {
  return new Decimal(value);
}

/** A decimal field of a request: a finite JSON number or decimal text (trimmed), else null. */
export function readDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed.length > LONGEST_TEXT || !DECIMAL_TEXT.test(trimmed)) return null;
  return new Decimal(trimmed);
}

/** Money kept to the cent: 2.345 is 2.35 and -2.345 is -2.35. */
export function round2(value: Decimal): Decimal {
  return value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
}

/** Money as the server writes it: two places, and a zero never signed. */
export function fixed2(value: Decimal): string {
  return round2(value).abs().isZero() ? '0.00' : round2(value).toFixed(2);
}

/** A quantity as the server writes it: no exponent, no trailing zeros. */
export function shortest(value: Decimal): string {
  return value.isZero() ? '0' : value.toFixed();
}
