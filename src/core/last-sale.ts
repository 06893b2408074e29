// The last sale saved on this device, kept so that an app that died between the saving of a sale and
// its receipt still tells the cashier of it at the next opening, instead of the sale being rung again.
import { format } from 'date-fns';
import { Decimal, fixed2, readDecimal } from './decimal';
import { isMap, list, maps, text, type JsonMap } from './json';
import { recordValue } from './record-format';

/** The cache entry of the scope that holds it. */
export const LAST_SALE_KEY = 'last-sale';
/** How long after it was saved a sale is still shown at an opening. */
export const LAST_SALE_WINDOW_MS = 15 * 60 * 1000;

/**
 * The record kept of a sale just saved (by the server, the engine, or queued on the device): what the
 * line shows, and what its receipt needs. `total` is the sale's total as the till computed it; without
 * it (a sale found in flight) the payments' sum stands for it, which for a cash sale is its total.
 */
export function lastSaleRecord(
  sale: JsonMap,
  how: { total?: string | null; queued: boolean; receipt?: JsonMap | null },
  savedAt: Date,
): JsonMap {
  let total = how.total ?? null;
  if (total === null) {
    let sum = new Decimal(0);
    for (const p of maps(list(sale, 'payments'))) sum = sum.add(readDecimal(p.amount) ?? 0);
    total = fixed2(sum);
  }
  return {
    id: text(sale, 'id'),
    receipt: text(sale, 'receipt') ?? text(sale, 'id'),
    total,
    occurred_at: text(sale, 'occurred_at'),
    saved_at: savedAt.toISOString(),
    queued: how.queued,
    receipt_data: how.receipt ?? null,
    sale,
  };
}

/** The kept record when it is one saved in the last minutes, else null. */
export function recentLastSale(value: unknown, now: Date): JsonMap | null {
  if (!isMap(value)) return null;
  const saved = Date.parse(text(value, 'saved_at') ?? '');
  if (!Number.isFinite(saved)) return null;
  const age = now.getTime() - saved;
  return age >= 0 && age <= LAST_SALE_WINDOW_MS ? value : null;
}

/** "Last sale: TL-… · KES 1,450.00 · 10:02", the time in local time. */
export function lastSaleText(record: JsonMap): string {
  const at = new Date(text(record, 'occurred_at') ?? text(record, 'saved_at') ?? '');
  const when = isNaN(at.getTime()) ? '' : ` · ${format(at, 'HH:mm')}`;
  return `Last sale: ${text(record, 'receipt') ?? ''} · KES ${recordValue('total', record.total)}${when}`;
}
