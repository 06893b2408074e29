// The number rule of the back-office operation forms: typed text to exact decimal text, or a refusal.
import { Decimal, MAX_TYPED_DECIMAL_LENGTH, shortest } from '../../core/decimal';
import { FormatException } from '../../core/describe';

const NUMBER = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Reads `value` (trimmed) as an exact decimal: greater than zero when `positive`, else zero or more.
 * Exponent forms are read, but overlong text and values beyond the decimal type's range are refused
 * with the same message, so a typed "1e999999999" never reaches the arithmetic.
 */
export function operationNumber(value: string, label: string, positive = true): Decimal {
  const refusal = () =>
    new FormatException(`${label} must be ${positive ? 'greater than zero' : 'zero or greater'}.`);
  const t = value.trim();
  if (t.length > MAX_TYPED_DECIMAL_LENGTH || !NUMBER.test(t)) throw refusal();
  const d = new Decimal(t);
  if (!d.isFinite() || (positive ? !d.gt(0) : d.lt(0))) throw refusal();
  return d.isZero() ? new Decimal(0) : d;
}

/** The accepted number as it is sent: no trailing zeros, no point when whole. */
export function operationNumberText(value: string, label: string, positive = true): string {
  return shortest(operationNumber(value, label, positive));
}
