import DecimalJs from 'decimal.js';

/**
 * The one decimal type of the app. High precision so sums of money never lose digits, plain text
 * output (no exponent) at any size we accept, and bounded exponents so that no input can make a
 * number whose text runs to millions of characters.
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

export const ZERO = new Decimal(0);

/** Longest typed text that the strict reader looks at; anything longer is refused outright. */
export const MAX_TYPED_DECIMAL_LENGTH = 40;

const plainDecimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A decimal from trusted text (the wire, our own constants) or another decimal. Throws on bad text. */
export function dec(value: string | Decimal): Decimal {
  return new Decimal(value);
}

/** Rounds half away from zero to two places: 2.345 gives 2.35 and -2.345 gives -2.35. */
export function round2(d: Decimal): Decimal {
  return d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
}

/** Text with exactly two decimals, rounded half away from zero; never "-0.00". */
export function fixed2(d: Decimal): string {
  const r = round2(d);
  return r.isZero() ? '0.00' : r.toFixed(2);
}

/** The shortest exact text: no trailing zeros, no exponent, "0" for any zero. */
export function shortest(d: Decimal): string {
  return d.isZero() ? '0' : d.toFixed();
}

export interface TypedDecimalOptions {
  /** Whether a leading "-" is accepted. */
  allowNegative?: boolean;
}

/**
 * Reads what a person typed: only plain decimal text ("12", "12.5", ".5", "-3" when negatives are
 * allowed), trimmed. Exponents, "Infinity", "NaN", hexadecimal, grouping commas and empty text give
 * null, so a typed "1e999999999" can never reach the arithmetic.
 */
export function parseTypedDecimal(text: string, options: TypedDecimalOptions = {}): Decimal | null {
  const t = text.trim();
  if (t.length === 0 || t.length > MAX_TYPED_DECIMAL_LENGTH) return null;
  if (!plainDecimal.test(t)) return null;
  if (t.startsWith('-') && !options.allowNegative) return null;
  const d = new Decimal(t);
  return d.isZero() ? ZERO : d;
}

/**
 * Reads a decimal value as a server sends it: a finite JSON number or plain decimal text (any sign).
 * Anything else, exponent forms included, gives null.
 */
export function readDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  if (typeof value !== 'string') return null;
  return parseTypedDecimal(value, { allowNegative: true });
}
