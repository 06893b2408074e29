// The receipt number of a sale, made from its device-made id, and the receipt of a sale queued on the
// device, worked out from the sale body itself so the customer is served before the server hears of it.
import { Decimal, fixed2, readDecimal, round2, shortest, ZERO } from '../core/decimal';
import { FormatException } from '../core/describe';
import { isMap, text, type JsonMap } from '../core/json';
import type { ReceiptData } from './receipts/receipt-data';
import { divideMoney } from './money';
import { productWithId } from './scan-code';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;
const HUNDRED = new Decimal(100);
const ONE = new Decimal(1);

/** "TL-" and the id's bytes in base32 without padding: a UUID gives 26 characters. */
export function receiptReference(saleId: string): string {
  const hex = saleId.replaceAll('-', '');
  if (!HEX_PAIRS.test(hex)) throw new FormatException('A sale id must be hexadecimal pairs.');
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < hex.length; i += 2) {
    buffer = (buffer << 8) | parseInt(hex.slice(i, i + 2), 16);
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(buffer >> bits) & 31];
    }
    // Only the bits not yet written are kept, so the buffer never outgrows an integer.
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return `TL-${out}`;
}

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
  let net = ZERO;
  let tax = ZERO;
  let total = ZERO;
  const lines = listOf(sale.lines, 'lines').map((entry) => {
    const line = isMap(entry) ? entry : {};
    const product = productWithId(products, text(line, 'product')) ?? {};
    const q = decimalIn(line.quantity, 'quantity');
    const p = decimalIn(line.unit_price, 'unit price');
    const missing = product.tax_rate === undefined || product.tax_rate === null;
    const r = missing ? ZERO : decimalIn(product.tax_rate, 'tax rate').div(HUNDRED);
    const gross = round2(q.mul(p));
    let lineNet: Decimal;
    let lineTax: Decimal;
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
    if (payment.method === 'cash') cash = cash.add(amount);
  }
  const tendered = sale.cash_tendered ?? null;
  const change = tendered === null ? null : fixed2(decimalIn(tendered, 'cash tendered').sub(cash));
  const id = text(sale, 'id') ?? '';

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
