import { Decimal, fixed2, readDecimal, round2, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';
import { byId } from './record-helpers';

/** Every seeded business keeps Kenyan time unless its seed says otherwise. */
export const DEFAULT_TIMEZONE = 'Africa/Nairobi';

export function timezoneOf(business: SeedBusiness): string {
  const zone = (business as SeedBusiness & { timezone?: unknown }).timezone;
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_TIMEZONE;
}

/** The business block of a receipt: heading, contact lines, currency, zone, footer and logo. */
export function receiptProfile(business: SeedBusiness): JsonMap {
  const b = business.branding;
  return {
    id: business.id,
    name: business.name,
    address: b?.receipt_address ?? '',
    phone: b?.contact_phone ?? '',
    email: b?.contact_email ?? '',
    currency: business.currency,
    timezone: timezoneOf(business),
    footer: b?.receipt_footer ?? '',
    logo_base64: b?.receipt_logo ? Buffer.from(b.receipt_logo.bytes).toString('base64') : null,
  };
}

// One formatter per zone: making one costs far more than using it, and summaries write many times.
const zonedFormats = new Map<string, Intl.DateTimeFormat>();

function zonedFormat(zone: string): Intl.DateTimeFormat {
  let format = zonedFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    zonedFormats.set(zone, format);
  }
  return format;
}

/**
 * An instant written in a zone's wall time with its offset ("2025-03-14T09:26:53.589+03:00"), as the
 * server writes the times of its records.
 */
export function zonedTime(instant: string, zone: string): string {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return instant;
  const parts = zonedFormat(zone).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = part('timeZoneName').replace('GMT', '') || '+00:00';
  const ms = String(at.getUTCMilliseconds()).padStart(3, '0');
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}.${ms}${offset}`;
}

const amount = (value: unknown) => readDecimal(value) ?? ZERO;

/** The receipt data of a recorded sale, worked out from its lines as the server stores them. */
export function saleReceiptData(
  state: SandboxState,
  business: SeedBusiness,
  sale: JsonMap,
  productOf: (id: unknown) => JsonMap | undefined = (id) => byId(business.records.products, id),
): JsonMap {
  let net = ZERO;
  let tax = ZERO;
  const lines = (Array.isArray(sale.lines) ? sale.lines : []).filter(isMap).map((line) => {
    const product = productOf(line.product) ?? {};
    const quantity = amount(line.quantity);
    const unitPrice = amount(line.unit_price);
    const rate = amount(product.tax_rate).div(100);
    const gross = round2(quantity.mul(unitPrice));
    let lineNet = gross;
    let lineTax = round2(gross.mul(rate));
    if (product.tax_inclusive === true) {
      lineNet = round2(gross.div(rate.add(1)).toDecimalPlaces(12, Decimal.ROUND_DOWN));
      lineTax = gross.sub(lineNet);
    }
    net = net.add(lineNet);
    tax = tax.add(lineTax);
    return {
      description: product.display_name ?? product.name ?? 'Product',
      quantity: shortest(quantity),
      unit_price: shortest(unitPrice),
      net: shortest(lineNet),
      tax: shortest(lineTax),
      total: shortest(lineNet.add(lineTax)),
      warranties: [],
      stock_serials: [],
    };
  });
  const payments = (Array.isArray(sale.payments) ? sale.payments : []).filter(isMap).map((p) => ({ ...p }));
  const paid = payments.reduce((sum, p) => sum.add(amount(p.amount)), ZERO);
  const cash = payments
    .filter((p) => p.method === 'cash')
    .reduce((sum, p) => sum.add(amount(p.amount)), ZERO);
  const total = net.add(tax);
  const tendered = sale.cash_tendered ?? null;
  const occurred =
    typeof sale.occurred_at === 'string' ? sale.occurred_at : new Date(state.now()).toISOString();
  const cashier = typeof sale.created_by === 'number' ? state.userById(sale.created_by)?.username : undefined;
  return {
    version: 1,
    id: sale.id,
    receipt: sale.receipt ?? sale.receipt_number ?? sale.id,
    occurred_at: zonedTime(occurred, timezoneOf(business)),
    business: receiptProfile(business),
    branch: byId(business.records.branches, sale.branch)?.name ?? '',
    cashier: cashier ?? '',
    customer: byId(business.records.customers, sale.customer)?.name ?? '',
    offline: false,
    lines,
    net: shortest(net),
    tax: shortest(tax),
    total: shortest(total),
    paid: shortest(paid),
    balance: shortest(total.sub(paid)),
    payments,
    cash_tendered: tendered,
    cash_change: tendered === null ? null : fixed2(amount(tendered).sub(cash)),
    ...(isMap(sale.loyalty) ? { loyalty: { ...sale.loyalty } } : {}),
  };
}

/** Payment keys of the till as reports name them: reward points and prepaid funds by what they are. */
const REPORTED_METHODS: Record<string, string> = { rewards: 'loyalty', wallet: 'prepaid' };

export interface SettledPart {
  /** The payment method as reports name it; "credit" for what was left owing. */
  method: string;
  amount: Decimal;
  /** The payment's own reference (an M-Pesa code, say); empty when it has none. */
  reference: string;
}

/**
 * How a recorded sale was settled, as the dashboard and staff activity count it: each payment by its
 * method, then what was left owing as "credit", so that the parts add up to the sale's total.
 */
export function settledParts(sale: JsonMap): SettledPart[] {
  const parts: SettledPart[] = (Array.isArray(sale.payments) ? sale.payments : []).filter(isMap).map((p) => {
    const method = typeof p.method === 'string' ? p.method : '';
    return {
      method: REPORTED_METHODS[method] ?? method,
      amount: amount(p.amount),
      reference: typeof p.reference === 'string' ? p.reference : '',
    };
  });
  const paid = parts.reduce((sum, p) => sum.add(p.amount), ZERO);
  const owed = readDecimal(sale.balance) ?? amount(sale.total).sub(paid);
  if (owed.gt(0)) parts.push({ method: 'credit', amount: owed, reference: '' });
  return parts;
}

/** The till's receipt profile and the receipt data of the business's recorded sales. */
export const receiptRoutes: RouteFamily = (app, state) => {
  app.get('/api/sales/receipt-profile/', requireBusiness(state), (c) =>
    c.json(receiptProfile(c.var.business)),
  );

  app.get('/api/sales/:id/receipt-data/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const sale = byId(business.records.sales, c.req.param('id'));
    if (!sale) return detail(c, 404, 'Not found.');
    return c.json(saleReceiptData(state, business, sale));
  });
};
