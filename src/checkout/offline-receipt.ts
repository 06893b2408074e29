// The receipt of a sale queued on the device, worked out from the sale body itself so the customer is
// served before the server hears of it.
import { Decimal, fixed2, readDecimal, round2, shortest, ZERO } from '../core/decimal';
import { FormatException } from '../core/describe';
import { isMap, text, type JsonMap } from '../core/json';
import type { ReceiptData } from './receipts/receipt-data';
import { divideMoney } from './money';
import { receiptReference } from './receipt-reference';
import { productWithId } from './product-codes';

const HUNDRED = new Decimal(100);
const ONE = new Decimal(1);

/**
 * Throws when the value cannot be read, so a bad figure stops the whole receipt instead of
 * printing as zero; `what` names the field in the message.
 */
function decimalIn(value: unknown, what: string): Decimal {
  const d = readDecimal(value);
  if (d === null) throw new FormatException(`The offline receipt's ${what} is not a decimal number.`);
  return d;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`The offline receipt's ${what} is not a list.`);
  return value;
}

/**
 * The receipt of a sale queued on this device: totals recomputed from its lines and the products' tax
 * settings, marked offline. The inputs are left as they are.
 */
export function offlineReceiptData(
  branchName: string,
  business: JsonMap,
  cashier: string,
  products: readonly JsonMap[],
  sale: JsonMap,
): ReceiptData {
  // Running sums, added to inside the map callback below. They add figures already rounded per
  // line, so the totals match the printed lines to the cent.
  let net = ZERO;
  let tax = ZERO;
  let total = ZERO;
  const lines = listOf(sale.lines, 'lines').map((entry) => {
    const line = isMap(entry) ? entry : {};
    // A product no longer listed becomes an empty map: its line is then untaxed and described as
    // "Product", and the receipt still opens.
    const product = productWithId(products, text(line, 'product')) ?? {};
    const q = decimalIn(line.quantity, 'quantity');
    const p = decimalIn(line.unit_price, 'unit price');
    const missing = product.tax_rate === undefined || product.tax_rate === null;
    const r = missing ? ZERO : decimalIn(product.tax_rate, 'tax rate').div(HUNDRED);
    // Rounded before any tax is worked out, because both branches start from this amount: 3 ×
    // 3.335 = 10.005 becomes 10.01.
    const gross = round2(q.mul(p));
    let lineNet: Decimal;
    let lineTax: Decimal;
    // With tax included, the net is divided out and the tax is the remainder, so the two add up to
    // the gross again: 99.99 at 16 % gives 86.20 and 13.79. Rounding the tax separately could lose
    // or gain a cent.
    if (product.tax_inclusive === true) {
      lineNet = round2(divideMoney(gross, ONE.add(r)));
      lineTax = gross.sub(lineNet);
    } else {
      lineNet = gross;
      lineTax = round2(lineNet.mul(r));
    }
    const lineTotal = lineNet.add(lineTax);
    net = net.add(lineNet);
    tax = tax.add(lineTax);
    total = total.add(lineTotal);
    return {
      description: text(product, 'display_name') ?? text(product, 'name') ?? 'Product',
      quantity: shortest(q),
      unit_price: shortest(p),
      net: shortest(lineNet),
      tax: shortest(lineTax),
      total: shortest(lineTotal),
    };
  });

  // Absent payments count as none, while a value that is not a list fails. Entries that are not
  // maps are dropped, and the rest are copied so that the receipt and the sale share no payment
  // map.
  const payments = (
    sale.payments === undefined || sale.payments === null ? [] : listOf(sale.payments, 'payments')
  )
    .filter(isMap)
    .map((p) => ({ ...p }));
  let paid = ZERO;
  let cash = ZERO;
  for (const payment of payments) {
    const amount = decimalIn(payment.amount, 'payment amount');
    paid = paid.add(amount);
    // Every method counts as paid, but only cash counts against the money handed over.
    if (payment.method === 'cash') cash = cash.add(amount);
  }
  const tendered = sale.cash_tendered ?? null;
  // Change is measured against the cash share, not the sale's total: with 300 in cash, 200 by card
  // and 500 tendered, it is 200.00. Null, not 0.00, when nothing was tendered.
  const change = tendered === null ? null : fixed2(decimalIn(tendered, 'cash tendered').sub(cash));
  const id = text(sale, 'id') ?? '';

  // The receipt number is derived from the id again, so a `receipt` key in the sale body is not
  // read. The tendered amount is passed on as it was written.
  return {
    version: 1,
    id: sale.id,
    receipt: receiptReference(id),
    occurred_at: sale.occurred_at,
    business: { ...business },
    branch: branchName,
    cashier,
    customer: '',
    offline: true,
    lines,
    net: shortest(net),
    tax: shortest(tax),
    total: shortest(total),
    paid: shortest(paid),
    balance: shortest(total.sub(paid)),
    payments,
    cash_tendered: tendered,
    cash_change: change,
  };
}
