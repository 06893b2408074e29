// Hire is charged per commenced billing period: the periods, the rate text, the money rule of the desk's
// typed amounts and the charge proposed before the server prices an agreement.
import { dateTimeText } from '../../core/business-action-form-state';
import { Decimal, fixed2, readDecimal, ZERO } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';

export const HIRE_PERIODS = ['hour', 'day', 'week', '30_days'] as const;
export type HirePeriod = (typeof HIRE_PERIODS)[number];

const PERIOD_LABELS: Record<HirePeriod, string> = {
  hour: 'Hour (60 minutes)',
  day: '24 hours',
  week: '7 days',
  '30_days': '30 days (720 hours)',
};

/** Period lengths in microseconds, so a proposal counts whole microseconds. */
const PERIOD_MICROS: Record<HirePeriod, bigint> = {
  hour: 3_600_000_000n,
  day: 86_400_000_000n,
  week: 604_800_000_000n,
  '30_days': 2_592_000_000_000n,
};

export const UNKNOWN_PERIOD_LABEL = 'Unknown rental billing period. Refresh the application.';
export const UNKNOWN_PERIOD = 'Unknown rental billing period.';
export const MONEY_RULE = 'Enter a nonnegative amount with at most two decimals.';

function isPeriod(key: string): key is HirePeriod {
  return (HIRE_PERIODS as readonly string[]).includes(key);
}

/** A record's period key: none means "day". */
function periodKey(value: unknown): string {
  if (value === null || value === undefined) return 'day';
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

export function rentalPeriodLabel(key: unknown): string {
  const k = periodKey(key);
  if (!isPeriod(k)) throw new FormatException(UNKNOWN_PERIOD_LABEL);
  return PERIOD_LABELS[k];
}

/** The label, or the failure's text in its place, so one odd record never breaks a whole card. */
export function periodLabelOrText(key: unknown, describe: (error: unknown) => string): string {
  try {
    return rentalPeriodLabel(key);
  } catch (error) {
    return describe(error);
  }
}

/** "Rate … / period · Late … / period" of an asset or an agreement line. */
export function rateDescription(record: JsonMap): string {
  const rate = text(record, 'rate') ?? str(record, 'daily_rate');
  const late = text(record, 'late_rate') ?? str(record, 'late_daily_rate');
  return (
    `Rate ${rate} / ${rentalPeriodLabel(record.billing_period)}` +
    ` · Late ${late} / ${rentalPeriodLabel(record.late_billing_period)}`
  );
}

/** Typed text longer than this is refused, so an exponent can never build an unbounded number. */
const MAX_AMOUNT_TEXT = 40;
const MAX_EXPONENT = 30;
const AMOUNT_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE]([+-]?\d+))?$/u;

/** The money rule: a nonnegative amount with at most two decimals, as normalised decimal text. */
export function amount(typed: string): string {
  const t = typed.trim();
  const match = t.length <= MAX_AMOUNT_TEXT ? AMOUNT_TEXT.exec(t) : null;
  if (match === null) throw new FormatException(MONEY_RULE);
  if (match[1] !== undefined && Math.abs(Number(match[1])) > MAX_EXPONENT)
    throw new FormatException(MONEY_RULE);
  const value = new Decimal(t);
  if (value.isNegative() && !value.isZero()) throw new FormatException(MONEY_RULE);
  if (value.decimalPlaces() > 2) throw new FormatException(MONEY_RULE);
  return value.isZero() ? '0' : value.toFixed();
}

/** Whether the text reads as an amount by the money rule (used by the settlement's own bounds). */
export function amountValue(typed: string): Decimal | null {
  try {
    return new Decimal(amount(typed));
  } catch {
    return null;
  }
}

export interface ChargeItem {
  rate: unknown;
  period: unknown;
  /** A moment, or an instant text as the server sent it (its microseconds count). */
  start?: Date | string | null;
  end?: Date | string | null;
  /** A fixed number of periods (a returned line keeps its billed periods). */
  periods?: unknown;
}

const ISO_FRACTION = /^(.*T\d{2}:\d{2}:\d{2})\.(\d{1,9})(Z|[+-]\d{2}(?::?\d{2})?)$/iu;

/** The microseconds past the millisecond that an ISO instant text carries (0 to 999). */
export function subMillisecond(value: unknown): number {
  const match = typeof value === 'string' ? ISO_FRACTION.exec(value.trim()) : null;
  return match === null ? 0 : Number(match[2].padEnd(6, '0').slice(3, 6));
}

/** An instant as UTC ISO text, with the microseconds past its millisecond when there are any. */
export function microIso(at: Date, extraMicros = 0): string {
  const iso = at.toISOString();
  return extraMicros === 0 ? iso : `${iso.slice(0, -1)}${String(extraMicros).padStart(3, '0')}Z`;
}

/** Whole microseconds since the epoch of a moment, or of an ISO instant text (its microseconds kept). */
export function micros(at: Date | string): bigint | null {
  const date = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) return null;
  return BigInt(date.getTime()) * 1000n + BigInt(typeof at === 'string' ? subMillisecond(at) : 0);
}

/** The proposed charge, exactly: each item's rate times its commenced periods. */
export function proposedHireCharge(items: readonly ChargeItem[]): Decimal {
  let charge = ZERO;
  for (const item of items) {
    const key = periodKey(item.period);
    if (!isPeriod(key)) throw new FormatException(UNKNOWN_PERIOD);
    let periods: Decimal;
    if (item.periods !== undefined) {
      periods = readDecimal(item.periods) ?? ZERO;
    } else {
      const start = item.start ? micros(item.start) : null;
      const end = item.end ? micros(item.end) : null;
      const elapsed = start !== null && end !== null ? end - start : 0n;
      const length = PERIOD_MICROS[key];
      periods = new Decimal(elapsed <= 0n ? '0' : ((elapsed + length - 1n) / length).toString());
    }
    const rate = readDecimal(item.rate) ?? ZERO;
    charge = charge.add(rate.mul(periods));
  }
  return charge;
}

/** The proposal as shown: two decimals, or the failure's text. */
export function proposalText(items: readonly ChargeItem[], describe: (error: unknown) => string): string {
  try {
    return fixed2(proposedHireCharge(items));
  } catch (error) {
    return describe(error);
  }
}

/** An instant in the desk's local date-time text; what is not an instant shows as it came. */
export function hireTime(value: unknown): string {
  if (value === null || value === undefined) return '';
  return dateTimeText(value);
}

/** A local moment as the desk writes it (year-month-day and time to the millisecond). */
export function momentText(at: Date): string {
  return dateTimeText(at.toISOString());
}

/** The instant of an ISO text, or null. */
export function instant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}
