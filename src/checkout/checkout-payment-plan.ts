// The payments a sale carries, from the checkout's payment fields; and the change the screen shows.
import { Decimal, ZERO, fixed2, parseTypedDecimal } from '../core/decimal';
import { FormatException } from '../core/describe';

/** The keys of a sale's payments; `mpesa_prompt` is only a choice on the screen. */
export type PaymentMethodKey =
  'cash' | 'mpesa' | 'mpesa_prompt' | 'bank' | 'card' | 'wallet' | 'rewards' | 'deposit';

/** The split amount fields, in the order they are read. */
export const SPLIT_PAYMENT_KEYS = ['cash', 'mpesa', 'card', 'bank'] as const;
export type SplitPaymentKey = (typeof SPLIT_PAYMENT_KEYS)[number];

const SINGLE_PAYMENT_METHODS: ReadonlySet<string> = new Set(['cash', 'mpesa', 'card', 'bank', 'wallet']);

export interface PaymentEntry {
  method: string;
  /** Money text: two decimals. */
  amount: string;
}

export interface CheckoutPaymentPlan {
  entries: PaymentEntry[];
  /** Cash the customer handed over, when it was typed and some of the sale is paid in cash. */
  cashTendered: Decimal | null;
}

export const PAYMENT_DUE_NOT_FINITE = 'The amount due is not a valid number. Review the cart.';
export const MONEY_INPUT_MESSAGE = 'Enter a non-negative amount with at most two decimal places.';

const moneyInput = /^\d+(\.\d{1,2})?$/;

/** The amount of a typed money field: digits, optionally a point and one or two digits. */
export function checkoutMoney(text: string): Decimal {
  const trimmed = text.trim();
  // The decimal reader also refuses absurdly long digit runs, which would otherwise overflow.
  const amount = moneyInput.test(trimmed) ? parseTypedDecimal(trimmed) : null;
  if (amount === null) throw new FormatException(MONEY_INPUT_MESSAGE);
  return amount;
}

/**
 * The plan's entries cover `due` exactly: the split amounts in field order, or one entry of the chosen
 * method. Fails with a FormatException carrying the message the cashier should see.
 */
export function checkoutPaymentPlan(
  splitAmounts: Readonly<Partial<Record<SplitPaymentKey, string>>>,
  cashReceived: string,
  due: Decimal,
  method: string,
  split: boolean,
): CheckoutPaymentPlan {
  // A record decimal read as Infinity or NaN must never reach a sale body as its amount.
  if (!due.isFinite()) throw new FormatException(PAYMENT_DUE_NOT_FINITE);
  if (due.lt(0)) throw new FormatException('Payment due cannot be negative.');

  const entries: PaymentEntry[] = [];
  if (split) {
    let sum = ZERO;
    for (const key of SPLIT_PAYMENT_KEYS) {
      const typed = (splitAmounts[key] ?? '').trim();
      const amount = typed === '' ? ZERO : checkoutMoney(typed);
      if (!amount.isFinite()) throw new FormatException(MONEY_INPUT_MESSAGE);
      sum = sum.add(amount);
      if (amount.gt(0)) entries.push({ method: key, amount: fixed2(amount) });
    }
    if (!sum.eq(due)) {
      throw new FormatException(
        `Split payments must total ${fixed2(due)} after any reward or security deposit applied.`,
      );
    }
  } else if (!due.isZero()) {
    if (!SINGLE_PAYMENT_METHODS.has(method)) throw new FormatException('Choose a supported payment method.');
    entries.push({ method, amount: fixed2(due) });
  }

  let cashDue = ZERO;
  for (const entry of entries) if (entry.method === 'cash') cashDue = cashDue.add(entry.amount);

  let cashTendered: Decimal | null = null;
  // Without cash to pay, whatever sits in the cash received field is ignored.
  if (cashReceived.trim() !== '' && cashDue.gt(0)) {
    cashTendered = checkoutMoney(cashReceived);
    if (cashTendered.lt(cashDue)) throw new FormatException('Cash received is below the cash payment due.');
  }
  return { entries, cashTendered };
}

export interface CheckoutChangeFields {
  /** The sale total, rounded to two places. */
  total: Decimal;
  cashReceived: string;
  split: boolean;
  /** The cash split amount field. */
  splitCash: string;
  /** The customer pays partly or later. */
  credit: boolean;
  paidNow: string;
}

/**
 * Cash received minus the cash portion due, as the screen shows it while the cashier types; null when
 * the cash received does not read as a number. The fields are read leniently here (no money pattern):
 * the plan enforces it when the sale completes.
 */
export function checkoutChange(fields: CheckoutChangeFields): Decimal | null {
  const received = parseTypedDecimal(fields.cashReceived, { allowNegative: true });
  if (received === null) return null;
  const orZero = (text: string) => parseTypedDecimal(text, { allowNegative: true }) ?? ZERO;
  const portion = fields.split
    ? orZero(fields.splitCash)
    : fields.credit
      ? orZero(fields.paidNow)
      : fields.total;
  return received.sub(portion);
}
