// What the customer sees of the sale: every figure is text, worked out here with the till's money rules.
import { Decimal, fixed2, round2, shortest, ZERO } from '../../core/decimal';
import { divideMoney, lineTotal, type MoneyLine } from '../money';

export interface CustomerDisplayItem {
  name: string;
  /** Quantity, " × ", currency and unit price. */
  detail: string;
  total: string;
}

export interface CustomerDisplayPayload {
  shop: string;
  branch: string;
  items: CustomerDisplayItem[];
  total: string;
  net: string;
  tax: string;
  status: string;
  message: string;
}

/**
 * What a display shows: a full payload, the empty object before the first publish, or a status alone
 * (the disconnected state), so every key may be missing.
 */
export type CustomerDisplayState = Partial<CustomerDisplayPayload>;

export const STATUS_WITH_ITEMS = 'Please check your items before paying.';
export const STATUS_EMPTY = 'Welcome. Your items will appear here.';
export const THANKS = 'Thank you for shopping with us.';

/** The cart line keys the display reads. */
export interface DisplayLine extends MoneyLine {
  name: string;
}

const ONE = new Decimal(1);
const HUNDREDTH = new Decimal('0.01');

/** The line's amount before tax, exact but for the division of a tax-inclusive total. */
function lineNet(line: DisplayLine, total: Decimal): Decimal {
  if (line.tax_inclusive !== true) return line.quantity.mul(line.price);
  const divisor = ONE.add(line.tax_rate.mul(HUNDREDTH));
  // A rate of −100 % has no net; the whole total counts as net rather than dividing by zero.
  return divisor.isZero() ? total : divideMoney(total, divisor);
}

interface LineFigures {
  /** What the figures were worked out from. */
  currency: string;
  name: unknown;
  quantity: Decimal;
  price: Decimal;
  taxRate: Decimal;
  taxInclusive: boolean;
  amount: Decimal;
  net: Decimal;
  item: CustomerDisplayItem;
}

// The display is sent the whole cart after every change: each line's figures are worked out again only
// when the line itself has changed, so a scan into a long cart costs one line, not all of them. A line
// changes by taking new values (a Decimal is never changed in place), so the same values are the same
// figures.
const figuresOfLine = new WeakMap<DisplayLine, LineFigures>();

function lineFigures(line: DisplayLine, currency: string): LineFigures {
  const kept = figuresOfLine.get(line);
  if (
    kept !== undefined &&
    kept.currency === currency &&
    kept.name === line.name &&
    kept.quantity === line.quantity &&
    kept.price === line.price &&
    kept.taxRate === line.tax_rate &&
    kept.taxInclusive === line.tax_inclusive
  )
    return kept;
  const money = (d: Decimal) => `${currency} ${fixed2(d)}`;
  const amount = lineTotal(line);
  const figures: LineFigures = {
    currency,
    name: line.name,
    quantity: line.quantity,
    price: line.price,
    taxRate: line.tax_rate,
    taxInclusive: line.tax_inclusive,
    amount,
    net: round2(lineNet(line, amount)),
    item: {
      name: String(line.name),
      detail: `${shortest(line.quantity)} × ${money(line.price)}`,
      total: money(amount),
    },
  };
  figuresOfLine.set(line, figures);
  return figures;
}

export function publicCart(
  branchName: string,
  currency: string,
  lines: Iterable<DisplayLine>,
  shopName: string,
): CustomerDisplayPayload {
  const money = (d: Decimal) => `${currency} ${fixed2(d)}`;
  const items: CustomerDisplayItem[] = [];
  let total = ZERO;
  let net = ZERO;
  for (const line of lines) {
    const figures = lineFigures(line, currency);
    total = total.add(figures.amount);
    net = net.add(figures.net);
    items.push({ ...figures.item });
  }
  return {
    shop: shopName,
    branch: branchName,
    items,
    total: money(total),
    net: money(net),
    tax: money(total.sub(net)),
    status: items.length > 0 ? STATUS_WITH_ITEMS : STATUS_EMPTY,
    message: THANKS,
  };
}
