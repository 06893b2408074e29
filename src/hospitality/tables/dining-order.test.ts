/*
 * Checks the pure helpers of the dining desk with plain objects, without a server or a rendered
 * component. The splitting tests follow the dialog's path: pick the unpaid lines, take their
 * starting fields, turn the typed quantities into bill lines and copy the order for checkout.
 * Refusals are compared by the text a user would read. The remaining tests cover which buttons an
 * order offers and how paths, seats and table states are worked out.
 */
import { describe, expect, it } from 'vitest';
import { billingHandOffRefusal } from '../../checkout/billing-hand-off';
import { BranchAccess } from '../../core/branch-access';
import type { JsonMap } from '../../core/json';
import {
  SPLIT_NONE_TEXT,
  SPLIT_RANGE_TEXT,
  billingCopy,
  chooseBillLines,
  orderButtons,
  ordersPath,
  seatsOf,
  splitFailureText,
  SPLIT_PRICES_TEXT,
  splitFields,
  tableState,
  unpaidLines,
} from './dining-order';

/**
 * The ordered quantity is 9 throughout and differs from the balances used, so billing it by
 * mistake instead of the remaining amount would show up.
 */
const line = (product: string, remaining: string | number, extra: JsonMap = {}): JsonMap => ({
  product,
  description: `Dish ${product}`,
  quantity: '9',
  remaining_quantity: remaining,
  unit_price: '100.00',
  ...extra,
});

/** The split check's outcome: the billed quantities, or the text the dialog shows. */
function split(remaining: string, typed: string): string[] | string {
  const lines = [line('p1', remaining)];
  try {
    return chooseBillLines(lines, [typed]).map((l) => l.quantity as string);
  } catch (error) {
    return splitFailureText(error);
  }
}

describe('bill splitting', () => {
  // 1.23450 passes because its trailing zero does not count, leaving four places, while 1.23456
  // has five. A sign is valid notation, so -1 is read first and then refused by the range check.
  // An empty field fails on reading, and its message begins with a space because the quoted text
  // is empty.
  it.each([
    ['2', '2', ['2']],
    ['2', '1.50', ['1.5']],
    ['2', '1.23450', ['1.2345']],
    ['2', '1.23456', SPLIT_RANGE_TEXT],
    ['2', '2.0001', SPLIT_RANGE_TEXT],
    ['2', '-1', SPLIT_RANGE_TEXT],
    ['2', '1e0', ['1']],
    ['0.25', '0.25', ['0.25']],
    ['2', '0', SPLIT_NONE_TEXT],
    ['2', '', ' is not a valid format'],
    ['2', 'abc', 'abc is not a valid format'],
    ['2', '1e99999', '1e99999 is not a valid format'],
  ])('remaining %s, typed %j', (remaining, typed, expected) => {
    expect(split(remaining, typed)).toEqual(expected);
  });

  it('bills every remaining quantity by default, leaves a 0 line out and keeps every key of a line', () => {
    // The middle line has a numeric 0 left, so it gets no field, and the fields below line up with
    // p1 and p3.
    const order = {
      id: 'o1',
      branch: 'b1',
      branch_name: 'CBD',
      customer: 'c1',
      lines: [line('p1', '2', { tax_rate: '16.00' }), line('p2', 0), line('p3', '1')],
    };
    const unpaid = unpaidLines(order);
    expect(unpaid.map((l) => l.product)).toEqual(['p1', 'p3']);
    const fields = splitFields(unpaid);
    expect(chooseBillLines(unpaid, fields).map((l) => [l.product, l.quantity])).toEqual([
      ['p1', '2'],
      ['p3', '1'],
    ]);
    // Zero is a valid entry that means "not on this bill", so p3 disappears without an error.
    fields[1] = '0';
    const copy = billingCopy(order, chooseBillLines(unpaid, fields));
    expect(copy).toEqual({
      ...order,
      _kind: 'dining',
      lines: [{ ...line('p1', '2', { tax_rate: '16.00' }), quantity: '2' }],
    });
    // The order as loaded is untouched, so a second bill starts from what the server says.
    expect(order.lines[0].quantity).toBe('9');
  });

  // Quantities of one product are added up after each line passes its own check: 1.5 and 0.25 give
  // 1.75. Typing 0 and 3 is refused although 5 are left in total, because the second line has only
  // 2. Different prices are refused only when both lines are actually billed.
  it.each([
    // Two unpaid lines of one product keep a field each and are billed as one checkout line.
    [
      'both lines in full',
      [line('p1', '3'), line('p2', '1'), line('p1', '2')],
      ['3', '1', '2'],
      [
        ['p1', '5'],
        ['p2', '1'],
      ],
    ],
    ['part of each', [line('p1', '3'), line('p1', '2')], ['1.5', '0.25'], [['p1', '1.75']]],
    ['only the second line', [line('p1', '3'), line('p1', '2')], ['0', '2'], [['p1', '2']]],
    [
      'the second line over its own balance',
      [line('p1', '3'), line('p1', '2')],
      ['0', '3'],
      SPLIT_RANGE_TEXT,
    ],
    [
      'lines of one product at different prices',
      [line('p1', '3'), line('p1', '2', { unit_price: '120.00' })],
      ['1', '1'],
      SPLIT_PRICES_TEXT,
    ],
  ])('splits two lines of one product: %s', (_case, lines, typed, expected) => {
    expect(splitFields(lines)).toEqual(lines.map((l) => l.remaining_quantity));
    // Holds either the billed pairs or the refusal text, so one comparison serves both kinds of
    // case.
    let billed: unknown;
    try {
      billed = chooseBillLines(lines, typed).map((l) => [l.product, l.quantity]);
    } catch (error) {
      billed = splitFailureText(error);
    }
    expect(billed).toEqual(expected);
    // Merged lines must also pass the checkout's own hand-off check, where null means no refusal.
    // Cases that ended in a text have nothing to hand over.
    if (Array.isArray(billed))
      expect(billingHandOffRefusal(billingCopy({ id: 'o1' }, chooseBillLines(lines, typed)))).toBeNull();
  });

  it('answers an order with nothing unpaid with “Choose at least one item.”', () => {
    // A balance that cannot be read, such as "x", counts as nothing left instead of throwing, so
    // both lines are dropped.
    const unpaid = unpaidLines({ lines: [line('p1', '0'), line('p2', 'x')] });
    expect(unpaid).toEqual([]);
    expect(() => chooseBillLines(unpaid, [])).toThrow(SPLIT_NONE_TEXT);
  });

  it('shows “Enter valid quantities.” for a failure of another kind', () => {
    // Only the split's own refusals and format failures show their message; the text "boom" must
    // not reach the user.
    expect(splitFailureText(new TypeError('boom'))).toBe('Enter valid quantities.');
  });
});

describe('order card buttons', () => {
  // b2 has modules but not hospitality, and b9, used further down, is absent from the map. Both
  // must count as not allowed.
  const access = BranchAccess.fromWorkspace({ branch_modules: { b1: ['hospitality'], b2: ['retail'] } });
  // The allowed states are the same in each case, so differences in the results come from status,
  // role, mode and branch.
  const order = (status: string, extra: JsonMap = {}): JsonMap => ({
    branch: 'b1',
    mode: 'dine_in',
    status,
    allowed_states: ['served', 'cancelled'],
    ...extra,
  });
  // Flattens the buttons into one string: the states joined by commas, then the names of the flags
  // that are on, in a fixed order. An order that offers nothing gives an empty string.
  const shown = (o: JsonMap, role: string) => {
    const b = orderButtons(o, role, access);
    return [
      b.states.join(','),
      ...(['bill', 'move', 'waiter', 'writeOff', 'release'] as const).filter((k) => b[k]),
    ].join(' ');
  };

  // Write-off begins at preparing, release ends at ready, and billing needs ready or served. An
  // employee keeps the bill button but loses "cancelled" and the staff actions.
  it.each([
    ['kitchen', 'supervisor', 'served,cancelled move waiter release'],
    ['preparing', 'supervisor', 'served,cancelled move waiter writeOff release'],
    ['ready', 'administrator', 'served,cancelled bill move waiter writeOff release'],
    ['served', 'supervisor', 'served,cancelled bill move waiter writeOff'],
    ['billed', 'supervisor', 'served,cancelled'],
    ['ready', 'employee', 'served bill'],
  ])('%s for a %s', (status, role, expected) => {
    expect(shown(order(status), role)).toBe(expected);
  });

  it('offers nothing but the ticket and receipts on a branch without dining, and no move for a takeaway', () => {
    expect(shown(order('ready', { branch: 'b2' }), 'administrator')).toBe('');
    expect(shown(order('ready', { branch: 'b9' }), 'administrator')).toBe('');
    // Compared with the dine-in order at the same status, only the move button is gone.
    expect(shown(order('ready', { mode: 'takeaway' }), 'administrator')).toBe(
      'served,cancelled bill waiter writeOff release',
    );
  });
});

describe('desk helpers', () => {
  it('adds the status filter to the orders path only when one is chosen', () => {
    expect(ordersPath('')).toBe('/api/industry/dining/orders/');
    expect(ordersPath('ready')).toBe('/api/industry/dining/orders/?status=ready');
  });

  // Surrounding spaces are accepted, but a fraction gives null and is not rounded.
  it.each([
    ['4', 4],
    [' 12 ', 12],
    ['four', null],
    ['2.5', null],
    ['', null],
  ])('reads seats %j as %j', (typed, seats) => {
    expect(seatsOf(typed)).toBe(seats);
  });

  // The active flag is tested first and must be exactly true, so the last table is closed despite
  // its 3 open orders. The count is compared as text, which is why a numeric 0 reads as free.
  it.each([
    [{ active: true, open_orders: 0 }, 'free'],
    [{ active: true, open_orders: 2 }, 'busy'],
    [{ active: false, open_orders: 0 }, 'closed'],
    [{ open_orders: 3 }, 'closed'],
  ])('colours table %j as %s', (table, state) => {
    expect(tableState(table)).toBe(state);
  });
});
