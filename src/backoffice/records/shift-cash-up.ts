// The cash-up a shift's close answers, in the words of the counter: sales, expected and counted cash
// and their difference; while the close waits on the device, worked out there and marked so.
import { readDecimal } from '../../core/decimal';
import { heldOnDevice, HELD_WRITE_TEXT } from '../../core/held-write';
import { isMap, type JsonMap } from '../../core/json';
import { recordValue } from '../../core/record-format';

export const SHIFT_CLOSED_TITLE = 'Shift closed';
export const PROVISIONAL_CASH_UP =
  'Provisional: worked out from the sales on this device. The server confirms it at the next synchronisation.';

export interface ShiftCashUp {
  /** "Sales: 3", "Expected cash: KES 5,405.00", …; none when the reply gives no figures. */
  lines: string[];
  /** What the figures stand on, when they are not the server's own. */
  note: string | null;
}

function money(value: unknown): string | null {
  return readDecimal(value) === null ? null : `KES ${recordValue('amount', value)}`;
}

/** The cash-up of a shift close's reply; `reply` as the server (or, held, the device) gave it. */
export function shiftCashUp(reply: unknown): ShiftCashUp {
  const held = heldOnDevice(reply);
  const figures: JsonMap = isMap(reply) ? reply : {};
  const lines: string[] = [];
  const sales = figures.sales;
  if (typeof sales === 'number' && Number.isInteger(sales)) lines.push(`Sales: ${sales}`);
  for (const [key, label] of [
    ['expected_cash', 'Expected cash'],
    ['counted_cash', 'Counted cash'],
    ['difference', 'Difference'],
  ] as const) {
    const amount = money(figures[key]);
    if (amount !== null) lines.push(`${label}: ${amount}`);
  }
  const note = held ? (lines.length > 0 ? PROVISIONAL_CASH_UP : HELD_WRITE_TEXT) : null;
  return { lines, note };
}
