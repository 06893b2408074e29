// Production figures as fixed-point text, and the exact product of a batch multiplier.
import { Decimal } from '../../core/decimal';

const EXACT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Beyond this exponent the text would be absurdly long; such a value is shown as it came. */
const MAX_EXPONENT = 400;

/** The value's text read as an exact decimal (sign, digits, point, exponent; no blanks), or null. */
export function exactDecimal(value: unknown): Decimal | null {
  const t = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
  if (t === null || !EXACT.test(t)) return null;
  const exponent = /[eE]([+-]?\d+)$/.exec(t)?.[1];
  if (exponent !== undefined && Math.abs(Number(exponent)) > MAX_EXPONENT) return null;
  return new Decimal(t);
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** Rounded half away from zero to `places`; text that is no number comes back unchanged. */
export function productionNumber(value: unknown, { places = 2 }: { places?: number } = {}): string {
  const d = exactDecimal(value);
  if (d === null) return valueText(value);
  const r = d.toDecimalPlaces(places, Decimal.ROUND_HALF_UP);
  return (r.isZero() ? r.abs() : r).toFixed(places);
}

/** Plain decimal notation: no exponent, no trailing zeros, "0" for zero. */
export function plainDecimal(d: Decimal): string {
  return d.isZero() ? '0' : d.toFixed();
}
